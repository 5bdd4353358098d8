import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, Store } from '../src/db';
import { DEMO_ACCOUNTS } from '../src/seed';
import { call, DEMO1, makeApp, signIn } from './helpers';

describe('a file database across a restart', () => {
  let dir: string;
  let path: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'restart-'));
    path = join(dir, 'nested', 'dev.sqlite');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps accounts, tokens and runs, and seeds only once', async () => {
    const first = await makeApp({ dbPath: path });
    const { token, uid } = await signIn(first, DEMO1);
    const t = Date.now() - 120_000;
    const closed = (await call(first, 'POST', `/api/train/101/${uid}?time=${t}`, token)).json();
    await call(
      first,
      'POST',
      `/api/train/101/${uid}?time=${t + 60_000}&sid=${closed.data.sid}`,
      token,
    );
    const open = (
      await call(first, 'POST', `/api/train/201/${uid}?time=${t + 70_000}`, token)
    ).json();
    const before = (await call(first, 'GET', `/api/train/list/${uid}`, token)).json();
    await first.close();

    const second = await makeApp({ dbPath: path });
    assert.equal((await call(second, 'GET', '/api/account/', token)).statusCode, 200);
    assert.equal(
      (await call(second, 'GET', `/api/train/stats/daytime/${uid}`, token)).json().totalTime,
      60,
    );
    // A run opened before the restart can be closed after it.
    const end = await call(
      second,
      'POST',
      `/api/train/201/${uid}?time=${t + 100_000}&sid=${open.data.sid}`,
      token,
    );
    assert.equal(end.statusCode, 200);
    assert.equal(
      (await call(second, 'GET', `/api/train/stats/daytime/${uid}`, token)).json().totalTime,
      90,
    );
    assert.deepEqual((await call(second, 'GET', `/api/train/list/${uid}`, token)).json(), before);
    await second.close();

    const store = new Store(openDatabase(path));
    assert.equal(store.listAccounts().length, DEMO_ACCOUNTS.length);
    assert.equal(store.db.pragma('user_version', { simple: true }), 3);
    store.close();
  });

  it('creates its folder and files readable by the server user only', async () => {
    const fresh = join(dir, 'private', 'data', 'fresh.sqlite');
    const app = await makeApp({ dbPath: fresh });
    try {
      await signIn(app, DEMO1);
      const mode = (file: string) => statSync(file).mode & 0o777;
      assert.equal(mode(join(dir, 'private', 'data')), 0o700);
      for (const file of [fresh, `${fresh}-wal`, `${fresh}-shm`]) {
        assert.equal(mode(file), 0o600, file);
      }
    } finally {
      await app.close();
    }
  });

  it('refuses a database made by a newer server', async () => {
    const newer = join(dir, 'newer.sqlite');
    const store = new Store(openDatabase(newer));
    store.db.pragma('user_version = 99');
    store.close();
    assert.throws(() => openDatabase(newer), /newer than this server/);
  });
});
