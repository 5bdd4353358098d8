// Console sessions are kept in the database: two servers on one database
// (as several processes on one PostgreSQL) agree at once when one ends.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runAdmin } from '../src/admin';
import { ADMIN, ConsoleBrowser, DOCTOR } from './console_client';
import { makeApp, openTestStore, testLocation } from './helpers';
import { getMeta, setMeta } from '../src/store';

const KEY = 'ab'.repeat(32);

/** Whether `browser` is signed in on its server: the list, or the way to sign-in. */
async function signedIn(browser: ConsoleBrowser): Promise<boolean> {
  const res = await browser.get('/console/');
  assert.ok([200, 303].includes(res.statusCode), `status ${res.statusCode}`);
  return res.statusCode === 200;
}

/** A second browser holding a copy of `browser`'s cookie, on `app`. */
function copyOf(browser: ConsoleBrowser, app: FastifyInstance): ConsoleBrowser {
  const copy = new ConsoleBrowser(app, browser.remoteAddress);
  copy.cookie = browser.cookie;
  return copy;
}

describe('console sessions on two servers sharing one database', () => {
  let dir: string;
  let path: string;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let admin: ConsoleBrowser;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sessions-'));
    path = join(dir, 'shared.sqlite');
    a = await makeApp({ dbPath: path, console: { sessionKey: KEY } });
    b = await makeApp({ dbPath: path, console: { sessionKey: KEY } });
    admin = new ConsoleBrowser(a, '10.9.0.1');
    await admin.signIn(ADMIN.account, ADMIN.password);
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const quiet = { out: () => {}, err: () => {} };
  const tool = async (...args: string[]) =>
    assert.equal(await runAdmin(['--db', testLocation(path), ...args], {}, quiet), 0);

  const endings: [string, (doctor: ConsoleBrowser) => Promise<unknown>][] = [
    ['signing out', (doctor) => doctor.post('/console/signout')],
    ['signing out everywhere', (doctor) => doctor.post('/console/signout-everywhere')],
    [
      'a new password from the admin tool',
      () => tool('clinician', 'password', DOCTOR.account, '--password', DOCTOR.password),
    ],
    [
      'disabling, even when the clinician is enabled again',
      async () => {
        await tool('clinician', 'disable', DOCTOR.account);
        await tool('clinician', 'enable', DOCTOR.account);
      },
    ],
  ];
  for (const [i, [what, end]] of endings.entries()) {
    it(`ends a session on the other server at once: ${what}`, async () => {
      const doctor = new ConsoleBrowser(a, `10.9.1.${i + 1}`);
      await doctor.signIn(DOCTOR.account, DOCTOR.password);
      // The cookie copied before the end: on the other server, and the first.
      const copies = [copyOf(doctor, b), copyOf(doctor, a)];
      assert.equal(await signedIn(copies[0]), true);
      await end(doctor);
      assert.deepEqual(await Promise.all(copies.map(signedIn)), [false, false]);
      // The administrator's own session lives on, and the doctor may sign in anew.
      assert.equal(await signedIn(admin), true);
      await new ConsoleBrowser(b, doctor.remoteAddress).signIn(DOCTOR.account, DOCTOR.password);
    });
  }
});

describe('console session lifetime', () => {
  it('ends a session 12 hours after its sign-in, however busy', async () => {
    // Well inside a day, whatever the zone: the clock is ours.
    const clock = { now: Date.UTC(2026, 5, 1, 1, 0) };
    const app = await makeApp({ now: () => clock.now, console: { sessionKey: KEY } });
    try {
      const busy = new ConsoleBrowser(app, '10.9.2.1');
      await busy.signIn(DOCTOR.account, DOCTOR.password);
      const signInAt = clock.now;
      // A request every 25 minutes keeps it from idling, up to 12 hours.
      while (clock.now + 25 * 60_000 < signInAt + 12 * 3600_000) {
        clock.now += 25 * 60_000;
        assert.equal(await signedIn(busy), true, `${(clock.now - signInAt) / 60_000} min`);
      }
      clock.now = signInAt + 12 * 3600_000;
      assert.equal(await signedIn(busy), false);
    } finally {
      await app.close();
    }
  });
});

describe('the console cookie key of older versions, kept in the database', () => {
  it('is removed when the schema is brought up to date, and never opens the console', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'old-key-'));
    const path = join(dir, 'old.sqlite');
    const oldKey = 'c3'.repeat(32);
    const store = await openTestStore(path);
    try {
      // As an older version left it: the key in `meta`, before the sessions table.
      await sql`DELETE FROM kysely_migration WHERE name >= '0010'`.execute(store.db);
      await sql`DROP TABLE console_sessions`.execute(store.db);
      await sql`DROP TABLE prescription_versions`.execute(store.db);
      await sql`DROP TABLE account_reads`.execute(store.db);
      await sql`DROP TABLE day_totals`.execute(store.db);
      await sql`DROP TABLE patient_summary`.execute(store.db);
      await setMeta(store, 'console_session_key', oldKey);
      const app = await makeApp({ dbPath: path });
      assert.equal(await getMeta(store, 'console_session_key'), undefined);
      // A cookie sealed with that key, for a session the database holds.
      await setMeta(store, 'console_session_key', oldKey);
      const forger = await makeApp({ dbPath: path, console: { sessionKey: oldKey } });
      try {
        const sealed = new ConsoleBrowser(forger, '10.9.3.1');
        await sealed.signIn(ADMIN.account, ADMIN.password);
        assert.equal((await copyOf(sealed, app).get('/console/audit')).statusCode, 303);
      } finally {
        await Promise.all([app.close(), forger.close()]);
      }
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
