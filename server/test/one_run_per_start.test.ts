// A start the tablet sends again, or sends twice at once (a retry racing the
// first), is one run: on either backend, from one process or several.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openStore, runBySid, runsInStartOrder } from '../src/store';
import { appHeaders, call, DEMO1, makeApp, onPostgres, signIn, testDatabase } from './helpers';
import { startServer, stop } from './server_process';

describe('identical starts at once', () => {
  it('make one run, and every reply names it', async () => {
    const app = await makeApp();
    try {
      const { token, uid } = await signIn(app, DEMO1);
      const t0 = Date.now() - 3600_000;
      for (let round = 0; round < 5; round++) {
        const time = t0 + round * 1000;
        const replies = await Promise.all(
          Array.from({ length: 8 }, () =>
            call(app, 'POST', `/api/train/101/${uid}?time=${time}`, token),
          ),
        );
        const sids = new Set(replies.map((res) => res.json().data.sid));
        assert.equal(sids.size, 1, `round ${round}`);
      }
      const res = await call(app, 'GET', `/api/train/stats/daytime/${uid}`, token);
      assert.equal(res.statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

describe('a database with twin runs from before', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'twins-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps of each twin set the run the tablet closed, else the first made', async () => {
    const location = await testDatabase(join(dir, 'twins.sqlite'));
    const old = await openStore(location);
    // Back to the schema before one run per start, and so before every later version.
    await sql`DROP INDEX runs_one_per_start`.execute(old.db);
    await sql`ALTER TABLE runs DROP COLUMN reported_late`.execute(old.db);
    await sql`DROP TABLE console_sessions`.execute(old.db);
    await sql`DROP TABLE prescription_versions`.execute(old.db);
    await sql`DROP TABLE account_reads`.execute(old.db);
    await sql`DROP TABLE day_totals`.execute(old.db);
    await sql`DROP TABLE patient_summary`.execute(old.db);
    await sql`DELETE FROM kysely_migration WHERE name >= '0009'`.execute(old.db);
    const t = Date.now() - 3600_000;
    // Written as that schema takes it: no figures yet.
    const { uid } = await old.db
      .insertInto('accounts')
      .values({
        user_name: 'twins0001',
        password_hash: 'x',
        created_ms: t - 3600_000,
        updated_ms: t - 3600_000,
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    const run = (sid: string, start: number, created: number, end: number | null, auto = 0) =>
      old.db
        .insertInto('runs')
        .values({
          sid,
          uid,
          gid: 101,
          start_ms: start,
          filed_ms: start,
          created_ms: created,
          end_ms: end,
          duration_s: end === null ? null : (end - start) / 1000,
          auto_closed: auto,
        })
        .execute();
    const sid = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    // Closed by the server to make room, closed by the tablet, left open.
    await run(sid(1), t, t, t, 1);
    await run(sid(2), t, t + 5, t + 60_000);
    await run(sid(3), t, t + 9, null);
    // Open twins: the first made stays.
    await run(sid(5), t + 1, t + 3, null);
    await run(sid(4), t + 1, t + 4, null);

    await old.close();
    const store = await openStore(location);
    try {
      const kept = (await runsInStartOrder(store, uid)).map((r) => r.sid);
      assert.deepEqual(kept, [sid(2), sid(5)]);
      assert.equal((await runBySid(store, sid(2)))!.reported_late, 0);
    } finally {
      await store.close();
    }
  });
});

describe('identical starts through four processes on one database', () => {
  const children: ChildProcess[] = [];
  let servers: string[];
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'starts-'));
    const path = join(dir, 'shared.sqlite');
    // Made and seeded once; the processes then share it as it is.
    await (await makeApp({ dbPath: path })).close();
    const database = await testDatabase(path);
    const started = [0, 1, 2, 3].map(() =>
      startServer(
        ['--port', '0', '--log-level', 'warn', '--request-log', 'silent'],
        onPostgres ? { DATABASE_URL: database } : { DB_PATH: database },
      ),
    );
    children.push(...started.map((s) => s.child));
    servers = (await Promise.all(started.map((s) => s.ready))).map(
      (port) => `http://127.0.0.1:${port}`,
    );
  });
  after(async () => {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  });

  it('make one run each time, whichever process each reaches', async () => {
    const signin = await fetch(`${servers[0]}/api/account/signin`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify(DEMO1),
    });
    const { token, uid } = (await signin.json()) as { token: string; uid: number };
    const t0 = Date.now() - 3600_000;
    for (let round = 0; round < 20; round++) {
      const time = t0 + round * 1000;
      const sids = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const res = await fetch(`${servers[i % 4]}/api/train/101/${uid}?time=${time}`, {
            method: 'POST',
            headers: appHeaders(token),
          });
          assert.equal(res.status, 200);
          return ((await res.json()) as { data: { sid: string } }).data.sid;
        }),
      );
      assert.equal(new Set(sids).size, 1, `round ${round}: ${sids.join(' ')}`);
    }
  });
});
