// Several server processes on one PostgreSQL database behave as one server:
// what one of them learns or changes, the other knows at its next request.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin';
import { DOCTOR } from './console_client';
import { appHeaders, DEMO1, DEMO2, onPostgres, testDatabase } from './helpers';
import { startServer, stop } from './server_process';

// Only PostgreSQL is shared by processes on several machines; SQLite is one file on one.
describe('two server processes on one PostgreSQL database', { skip: !onPostgres }, () => {
  const children: ChildProcess[] = [];
  let a: string;
  let b: string;
  let database: string;

  before(async () => {
    database = await testDatabase();
    // Started together: both seed the new database, and neither may fail for it.
    const started = [0, 1].map(() =>
      startServer(['--port', '0', '--log-level', 'warn', '--request-log', 'silent'], {
        DATABASE_URL: database,
      }),
    );
    children.push(...started.map((s) => s.child));
    const ports = await Promise.all(started.map((s) => s.ready));
    [a, b] = ports.map((port) => `http://127.0.0.1:${port}`);
  });
  after(() => Promise.all(children.map(stop)));

  const signIn = async (server: string, credentials: { account: string; password: string }) => {
    const res = await fetch(`${server}/api/account/signin`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify(credentials),
    });
    return (await res.json()) as { code: number; uid: number; token: string };
  };
  const get = (server: string, path: string, token: string) =>
    fetch(`${server}${path}`, { headers: appHeaders(token) });

  it('refuses on one the sign-ins locked out through the other', async () => {
    for (let i = 0; i < 5; i++) {
      assert.equal((await signIn(a, { ...DEMO1, password: `guess${i}xx` })).code, 2);
    }
    assert.equal((await signIn(b, DEMO1)).code, -1);
    assert.equal((await signIn(a, DEMO1)).code, -1);
  });

  it('turns away on one a token dropped through the other', async () => {
    const first = await signIn(b, DEMO2);
    assert.equal((await get(b, '/api/account/', first.token)).status, 200); // kept by b
    // 20 newer sign-ins through a: the oldest token goes.
    for (let i = 0; i < 20; i++) assert.equal((await signIn(a, DEMO2)).code, 0);
    assert.equal((await get(b, '/api/account/', first.token)).status, 401);
    assert.equal((await get(a, '/api/account/', first.token)).status, 401);
  });

  it("refuses on one a console session signed out through the other, with the demo's one key", async () => {
    // A browser's console sign-in over the network: the cookie and the form's token.
    const signInPage = async (server: string) => {
      const res = await fetch(`${server}/console/signin`);
      const cookie = res.headers.getSetCookie()[0].split(';')[0];
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await res.text())![1];
      return { cookie, csrf };
    };
    const post = (server: string, path: string, cookie: string, form: Record<string, string>) =>
      fetch(`${server}${path}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        redirect: 'manual',
      });
    const listStatus = async (server: string, cookie: string) =>
      (await fetch(`${server}/console/`, { headers: { cookie }, redirect: 'manual' })).status;

    const { cookie: before, csrf } = await signInPage(a);
    const signedIn = await post(a, '/console/signin', before, { ...DOCTOR, _csrf: csrf });
    assert.equal(signedIn.status, 303);
    const cookie = signedIn.headers.getSetCookie()[0].split(';')[0];
    assert.deepEqual([await listStatus(a, cookie), await listStatus(b, cookie)], [200, 200]);

    // The first page after sign-in seals the form tokens' secret into a new cookie.
    const page = await fetch(`${b}/console/`, { headers: { cookie } });
    const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
    const withSecret = page.headers.getSetCookie()[0]?.split(';')[0] ?? cookie;
    assert.equal((await post(b, '/console/signout', withSecret, { _csrf: token })).status, 303);
    // Both cookies the browser held, on both.
    for (const held of [cookie, withSecret]) {
      assert.deepEqual([await listStatus(a, held), await listStatus(b, held)], [303, 303]);
    }
  });

  it('shows on both at once a prescription changed by the admin tool', async () => {
    const { token, uid } = await signIn(a, DEMO2);
    const list = async (server: string) =>
      (
        (await (await get(server, `/api/train/list/${uid}`, token)).json()) as { gid: number }[]
      ).map((training) => training.gid);
    const daily = async (server: string) =>
      ((await (await get(server, '/api/account/', token)).json()) as { dailyTrainLimit: number })
        .dailyTrainLimit;
    // Both have the catalogue and the account in their caches.
    assert.deepEqual(
      [await list(a), await list(b)],
      [
        [101, 201, 401, 801],
        [101, 201, 401, 801],
      ],
    );
    assert.deepEqual([await daily(a), await daily(b)], [1, 1]);

    const quiet = { out: () => {}, err: () => {} };
    const code = await runAdmin(
      ['--db', database, 'set', DEMO2.account, '--trainings', '801,101', '--daily', '25'],
      {},
      quiet,
    );
    assert.equal(code, 0);
    assert.deepEqual(
      [await list(a), await list(b)],
      [
        [801, 101],
        [801, 101],
      ],
    );
    assert.deepEqual([await daily(a), await daily(b)], [25, 25]);
  });
});
