import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import pg from 'pg';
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

// Set by run_suites.ts for the PostgreSQL pass: the migrated database every
// test's own database is copied from.
const POSTGRES_TEMPLATE = process.env.TEST_POSTGRES_URL
  ? new URL(process.env.TEST_POSTGRES_URL)
  : null;

/** The backend this pass of the suite runs on. */
export const onPostgres = POSTGRES_TEMPLATE !== null;

let postgresAdmin: pg.Pool | null = null;

/** The PostgreSQL address that stands for `path` (a SQLite file name in the tests). */
function postgresUrl(database: string): string {
  const url = new URL(POSTGRES_TEMPLATE!);
  url.pathname = `/${database}`;
  return url.toString();
}

const databaseFor = (path: string) =>
  `t_${createHash('sha256').update(path).digest('hex').slice(0, 24)}`;

/**
 * Where a test's database lives: on SQLite the file `path` (":memory:" a new
 * one in memory), on PostgreSQL a database of its own, created on first use
 * as a copy of the migrated template; the same `path` names the same one.
 */
export async function testDatabase(path = ':memory:'): Promise<string> {
  if (!POSTGRES_TEMPLATE) return path;
  const name = path === ':memory:' ? `t_${randomUUID().replaceAll('-', '')}` : databaseFor(path);
  postgresAdmin ??= new pg.Pool({
    connectionString: postgresUrl('postgres'),
    max: 2,
    allowExitOnIdle: true,
  });
  const template = POSTGRES_TEMPLATE.pathname.slice(1);
  try {
    await postgresAdmin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err; // made already: that one
  }
  return postgresUrl(name);
}

/**
 * Call after a change made outside the app under test (the admin tool run in
 * this process). On PostgreSQL the change reaches the app's caches as a
 * notification, sent at commit; one round trip to the database lets this
 * process read it before the next injected request, which a request over the
 * network would have had to wait for anyway.
 */
export async function afterOutsideChange(): Promise<void> {
  if (!POSTGRES_TEMPLATE) return;
  postgresAdmin ??= new pg.Pool({
    connectionString: postgresUrl('postgres'),
    max: 2,
    allowExitOnIdle: true,
  });
  await postgresAdmin.query('SELECT 1');
}

/** `testDatabase` once it has been made, for tools that take an address (the admin tool). */
export function testLocation(path: string): string {
  return POSTGRES_TEMPLATE && path !== ':memory:' ? postgresUrl(databaseFor(path)) : path;
}

/** A store of its own for one test (see `testDatabase`). */
export async function openTestStore(path = ':memory:'): Promise<Store> {
  return openStore(await testDatabase(path));
}

/** The zone of this process's local clock, in which most tests write their times. */
export const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export async function makeApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const dbPath = options.store ? undefined : await testDatabase(options.dbPath);
  return buildApp({ publicUrl: PUBLIC_URL, timeZone: LOCAL_ZONE, ...options, dbPath });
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
