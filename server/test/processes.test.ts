// Several server processes on one PostgreSQL database behave as one server:
// what one of them learns or changes, the other knows at its next request.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin';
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
