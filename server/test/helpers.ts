import assert from 'node:assert/strict';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { openStore, type Store } from '../src/store';

export const PUBLIC_URL = 'http://tablet.example:8080';
export const DEMO1 = { account: 'demo00001', password: 'train123' };
export const DEMO2 = { account: 'demo00002', password: 'train123' };

// The headers the app puts on every request, GET or POST alike.
export const appHeaders = (token = '') => ({
  'content-type': 'application/json',
  token,
  'user-agent': 'kelvo_pad version 1.0.0 build 1 platform iPad',
});

/** A store of its own for one test: a SQLite file at `path`, or in memory. */
export function openTestStore(path = ':memory:'): Promise<Store> {
  return openStore(path);
}

/** The zone of this process's local clock, in which most tests write their times. */
export const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function makeApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbPath: ':memory:', publicUrl: PUBLIC_URL, timeZone: LOCAL_ZONE, ...options });
}

export async function signIn(
  app: FastifyInstance,
  credentials: { account: string; password: string },
  remoteAddress = '127.0.0.1',
): Promise<{ token: string; uid: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/account/signin',
    headers: appHeaders(),
    payload: JSON.stringify(credentials),
    remoteAddress,
  });
  const body = res.json();
  assert.equal(body.code, 0, `sign-in of ${credentials.account} failed: ${res.body}`);
  return { token: body.token, uid: body.uid };
}

/** A request as the app sends it: JSON content type and token, no body. */
export function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token = '',
  extra: Partial<InjectOptions> = {},
) {
  return app.inject({ method, url, headers: appHeaders(token), ...extra });
}

export type Kind = 'int' | 'text' | 'null' | 'texts' | 'object' | 'array';

/**
 * Asserts that `value` has exactly `kinds`' keys, in that order, each of its
 * kind or null (`nullable`), as the app's strict record conversion requires.
 */
export function assertKinds(
  value: unknown,
  kinds: Record<string, Kind>,
  where: string,
  nonNull: string[] = [],
): asserts value is Record<string, unknown> {
  assert.ok(
    value !== null && typeof value === 'object' && !Array.isArray(value),
    `${where}: object`,
  );
  const record = value as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), Object.keys(kinds), `${where}: keys and their order`);
  for (const [key, kind] of Object.entries(kinds)) {
    const v = record[key];
    if (v === null) {
      assert.ok(!nonNull.includes(key), `${where}.${key} must not be null`);
      continue;
    }
    const ok =
      kind === 'int'
        ? Number.isSafeInteger(v)
        : kind === 'text'
          ? typeof v === 'string'
          : kind === 'texts'
            ? Array.isArray(v) && v.every((e) => typeof e === 'string')
            : kind === 'object'
              ? typeof v === 'object' && !Array.isArray(v)
              : kind === 'array'
                ? Array.isArray(v)
                : false;
    assert.ok(ok, `${where}.${key} should be ${kind}, is ${JSON.stringify(v)}`);
  }
}

/** The reply's raw text must not spell an integer as a real number (7.0, 1e3). */
export function assertNoRealNumbers(text: string): void {
  const outsideStrings = text.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  assert.doesNotMatch(outsideStrings, /[0-9][.eE]/, 'a number with a fraction or exponent');
}
