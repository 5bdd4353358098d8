/*
 * Drives the console in-process through Fastify's `inject`, which opens no port and follows no
 * redirects. Each reply to `get` or `post` passes through `keep`, which updates the cookie and
 * token that the next request sends. Requests on one instance therefore depend on order and should
 * be awaited one by one.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/**
 * A browser as far as the console cares: it keeps the session cookie, reads
 * the CSRF token from the last page and posts forms with it.
 */
export class ConsoleBrowser {
  cookie = '';
  csrf = '';

  constructor(
    readonly app: FastifyInstance,
    readonly remoteAddress = '127.0.0.1',
  ) {}

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    // The header may be missing, one string or an array; all three become a list.
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(';');
      if (pair.startsWith('console_session=')) {
        // A cookie expired at the epoch is a deletion, so the stored one is emptied and later
        // requests send no cookie header.
        this.cookie = /Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair;
      }
    }
    // A page without the field, such as a redirect, leaves the earlier token in place.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1];
    return res;
  }

  async get(url: string, headers: Record<string, string> = {}) {
    return this.keep(
      await this.app.inject({
        method: 'GET',
        url,
        headers: { ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  /** Posts a form; `_csrf` is this browser's token unless the form says otherwise. */
  async post(url: string, form: Record<string, string | string[]> = {}, withCsrf = true) {
    const body = new URLSearchParams();
    if (withCsrf) body.append('_csrf', this.csrf);
    for (const [key, value] of Object.entries(form)) {
      // An array repeats its key: `{ id: ['1', '2'] }` is sent as `id=1&id=2`.
      for (const v of Array.isArray(value) ? value : [value]) body.append(key, v);
    }
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(this.cookie ? { cookie: this.cookie } : {}),
        },
        payload: body.toString(),
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  async signIn(account: string, password: string) {
    // Loaded first so that the post carries the token from this page.
    await this.get('/console/signin');
    const res = await this.post('/console/signin', { account, password });
    assert.equal(res.statusCode, 303, `console sign-in of ${account}: ${res.body.slice(0, 300)}`);
    assert.equal(res.headers.location, '/console/');
    // The 303 is not followed by itself; loading its target picks up the token for later posts.
    await this.get('/console/');
    return res;
  }
}

export const DOCTOR = { account: 'doctor0001', password: 'clinic123' };
export const ADMIN = { account: 'admin00001', password: 'clinic123' };
