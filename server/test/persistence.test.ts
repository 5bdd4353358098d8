import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { DEMO_ACCOUNTS } from '../src/services/seed';
import { hashPassword, hashToken } from '../src/base/secrets';
import { appliedVersions, openStore, listAccounts } from '../src/store';
import { call, DEMO1, makeApp, onPostgres, openTestStore, signIn } from './helpers';

const SCHEMA_VERSIONS = [
  '0001_initial',
  '0002_open_runs_index',
  '0003_run_filing',
  '0004_signin_failures',
  '0005_console',
  '0006_console_last_training',
  '0007_clinician_disabled',
  '0008_run_began',
  '0009_one_run_per_start',
  '0010_console_sessions',
  '0011_prescription_history',
  '0012_patient_figures',
];

describe('a file database across a restart', () => {
  let dir: string;
  let path: string;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'restart-'));
    // Nothing here creates the 'nested' folder; opening the database has to.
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

    const store = await openTestStore(path);
    assert.equal((await listAccounts(store)).length, DEMO_ACCOUNTS.length);
    assert.deepEqual(await appliedVersions(store.db), SCHEMA_VERSIONS);
    await store.close();
  });

  // Files are SQLite's; PostgreSQL keeps its own.
  it(
    'creates its folder and files readable by the server user only',
    { skip: onPostgres },
    async () => {
      const fresh = join(dir, 'private', 'data', 'fresh.sqlite');
      const app = await makeApp({ dbPath: fresh });
      try {
        // The sign-in writes to the database, so the -wal and -shm files exist. They are checked
        // while the app is open, because SQLite removes them when the last connection closes.
        await signIn(app, DEMO1);
        // The mask drops the file type bits and leaves the permissions: 0o700 and 0o600 give group
        // and others nothing.
        const mode = (file: string) => statSync(file).mode & 0o777;
        assert.equal(mode(join(dir, 'private', 'data')), 0o700);
        for (const file of [fresh, `${fresh}-wal`, `${fresh}-shm`]) {
          assert.equal(mode(file), 0o600, file);
        }
      } finally {
        await app.close();
      }
    },
  );

  it('refuses a database made by a newer server, and leaves it as it was', async () => {
    const newer = join(dir, 'newer.sqlite');
    const store = await openTestStore(newer);
    // Adds a migration name that is not among this server's own, as a later version would have
    // left it.
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_future', 'x')`.execute(
      store.db,
    );
    await store.close();
    await assert.rejects(openTestStore(newer), /newer than this server/);
    if (onPostgres) return;
    // Opened read-only and without the store, so the check itself cannot migrate or change the
    // file. It expects the 8 known versions plus the added one, 9 rows: the refused opening
    // neither added nor removed any.
    const raw = new Database(newer, { readonly: true });
    assert.deepEqual(raw.prepare('SELECT count(*) AS n FROM kysely_migration').get(), {
      n: SCHEMA_VERSIONS.length + 1,
    });
    raw.close();
  });
});

// Files of SQLite's from before schema versions had names: PostgreSQL came after.
describe(
  'a SQLite file written before schema versions were kept by name',
  { skip: onPostgres },
  () => {
    let dir: string;
    before(() => (dir = mkdtempSync(join(tmpdir(), 'old-schema-'))));
    after(() => rmSync(dir, { recursive: true, force: true }));

    // The last two schemas numbered by PRAGMA user_version.
    for (const fixture of ['schema_v2.sql', 'schema_v3.sql']) {
      it(`is taken over in place from ${fixture}: sign-in, tokens and runs work as before`, async () => {
        const path = join(dir, fixture.replace('.sql', '.sqlite'));
        const old = new Database(path);
        old.exec(readFileSync(join(__dirname, 'fixtures', fixture), 'utf8'));
        const now = Date.now();
        const token = 'a'.repeat(43);
        old
          .prepare(
            `INSERT INTO trainings (gid, name, full_name, category, kind, icon, path, created_ms, updated_ms)
         VALUES (101, '光栅', '光栅训练', 'CJ', 'h5', 'icons/cj.png', 'contrast/index.html', ?, ?)`,
          )
          .run(now, now);
        old.prepare("INSERT INTO meta VALUES ('catalogue', 'old'), ('demo', 'declined')").run();
        old
          .prepare(
            `INSERT INTO accounts (uid, user_name, password_hash, full_name, manual, created_ms, updated_ms)
         VALUES (7, 'patient0007', ?, '王小花', 'CJ', ?, ?)`,
          )
          .run(await hashPassword('secret99'), now, now);
        old.prepare('INSERT INTO account_trainings VALUES (7, 101, 0)').run();
        old
          .prepare('INSERT INTO tokens VALUES (?, 7, ?, ?)')
          .run(hashToken(token), now, now + 3600_000);
        old
          .prepare(
            `INSERT INTO runs (sid, uid, gid, start_ms, end_ms, duration_s, created_ms, closed_ms)
         VALUES ('11111111-1111-4111-8111-111111111111', 7, 101, ?, ?, 30, ?, ?)`,
          )
          .run(now - 60_000, now - 30_000, now - 60_000, now - 30_000);
        // As the server of that schema wrote its runs.
        if (fixture === 'schema_v3.sql') old.exec('UPDATE runs SET filed_ms = start_ms');
        old.close();

        const app = await makeApp({ dbPath: path, seedDemo: true });
        try {
          const account = await call(app, 'GET', '/api/account/', token);
          assert.equal(account.statusCode, 200, account.body);
          assert.equal(account.json().userName, 'patient0007');
          const today = (await call(app, 'GET', '/api/train/stats/daytime/7', token)).json();
          assert.equal(today.totalTime, 30);
          // The demo accounts stay declined; the old password still signs in.
          const fresh = await signIn(app, { account: 'patient0007', password: 'secret99' });
          assert.equal(fresh.uid, 7);
          const started = await call(
            app,
            'POST',
            `/api/train/101/7?time=${Date.now()}`,
            fresh.token,
          );
          assert.equal(started.statusCode, 200, started.body);
        } finally {
          await app.close();
        }
        const store = await openStore(path);
        assert.deepEqual(await appliedVersions(store.db), SCHEMA_VERSIONS);
        assert.equal((await listAccounts(store)).length, 1);
        await store.close();
      });
    }
  },
);
