/*
 * Checks how the server behaves while another process holds the SQLite write lock. A child process
 * takes the lock on the same database file for a set time and reports on its standard output when
 * it got it and when it let go. With a write wait longer than the lock, uploads are held and then
 * recorded while reads go on; with a shorter one the upload fails with 503 and leaves nothing
 * behind. Each test awaits `taken` before it sends uploads, since otherwise they could land before
 * the lock.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openStore, type Store, runsInStartOrder } from '../src/store';
import { call, DEMO1, makeApp, onPostgres, signIn } from './helpers';

/**
 * Another process takes the database's write lock, as the sqlite3 shell or a
 * backup would. Resolves with the wall-clock times it got and released it.
 */
function holdLock(path: string, ms: number): { taken: Promise<void>; released: Promise<number> } {
  // BEGIN EXCLUSIVE takes the lock at once, not at the first write. With `-e`, `argv[1]` is the
  // first argument after the script, here the database path, and `require` looks for the module
  // from the working directory.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    console.log('taken');
    setTimeout(() => { db.exec('COMMIT'); console.log('released ' + Date.now()); db.close(); }, ${ms});
  `;
  const child = spawn(process.execPath, ['-e', script, path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because one chunk may hold part of a line or several lines. `taken` stays
  // in the text and so matches again later, which does no harm: a promise settles once.
  let out = '';
  let onTaken: () => void;
  let onReleased: (at: number) => void;
  const taken = new Promise<void>((resolve) => (onTaken = resolve));
  const released = new Promise<number>((resolve) => (onReleased = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('taken')) onTaken();
    const match = /released (\d+)/.exec(out);
    if (match) onReleased(Number(match[1]));
  });
  return { taken, released };
}

// SQLite's file lock, held by another connection; PostgreSQL locks rows, not the database.
describe('a write lock held by another process', { skip: onPostgres }, () => {
  let dir: string;
  let path: string;
  let store: Store;
  let app: FastifyInstance;
  let me: { token: string; uid: number };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'locks-'));
    path = join(dir, 'db.sqlite');
    store = await openStore(path);
    // The wait of 4000 ms outlasts the 3000 ms lock of the first test, so its uploads succeed by
    // waiting.
    app = await makeApp({ store, writeWaitMs: 4000 });
    me = await signIn(app, DEMO1);
  });
  after(async () => {
    // The app goes first, as it still uses the store; the directory is removed once nothing has
    // the file open.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps reads answering, and records every upload sent meanwhile once it is released', async () => {
    const lock = holdLock(path, 3000);
    await lock.taken;
    const t0 = Date.now() - 60_000;
    // Not awaited here, because these replies are due only after the release. The start times
    // differ by a millisecond each, so they are five separate runs.
    const uploads = Array.from({ length: 5 }, (_, i) =>
      call(app, 'POST', `/api/train/101/${me.uid}?time=${t0 + i}`, me.token),
    );
    // Reads sent behind the waiting writes, spread over the lock's time.
    const readsDone: number[] = [];
    // Five rounds with pauses of 300 ms take about 1.5 s, well inside the lock's 3 s.
    for (let i = 0; i < 5; i++) {
      const reads = await Promise.all([
        call(app, 'GET', '/api/account/', me.token),
        call(app, 'GET', `/api/train/stats/daytime/${me.uid}`, me.token),
        app.inject({ method: 'GET', url: '/trainings/contrast/index.html' }),
      ]);
      readsDone.push(Date.now());
      assert.deepEqual(
        reads.map((res) => res.statusCode),
        [200, 200, 200],
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const releasedAt = await lock.released;
    // Every read came back while the other process still held the lock.
    assert.ok(
      readsDone.every((doneAt) => doneAt < releasedAt),
      `reads waited for the lock: ${readsDone.map((t) => t - releasedAt).join(', ')} ms`,
    );

    const replies = await Promise.all(uploads);
    assert.deepEqual(
      replies.map((res) => res.statusCode),
      [200, 200, 200, 200, 200],
    );
    const sids = replies.map((res) => res.json().data.sid);
    // The account may have other runs, so only these sids are compared. Both sides are sorted, as
    // the order of recording does not matter, but a lost or doubled run would show.
    assert.deepEqual(
      (await runsInStartOrder(store, me.uid))
        .map((run) => run.sid)
        .filter((sid) => sids.includes(sid))
        .sort(),
      [...sids].sort(),
    );
  });

  it('fails an upload with 503 when the lock outlasts the wait, and records it not', async () => {
    // A second app on the same store that gives up after 300 ms, against a lock of 1500 ms.
    const short = await makeApp({ store, writeWaitMs: 300 });
    try {
      const { token, uid } = await signIn(short, DEMO1);
      const before = (await runsInStartOrder(store, uid)).length;
      const lock = holdLock(path, 1500);
      await lock.taken;
      const res = await call(short, 'POST', `/api/train/101/${uid}?time=${Date.now()}`, token);
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), {
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The database is busy; try again',
      });
      await lock.released;
      assert.equal((await runsInStartOrder(store, uid)).length, before);
      // The same app records an upload again once the lock is gone, so a timed-out write does not
      // leave it stuck.
      const later = await call(short, 'POST', `/api/train/101/${uid}?time=${Date.now()}`, token);
      assert.equal(later.statusCode, 200);
    } finally {
      await short.close();
    }
  });
});
