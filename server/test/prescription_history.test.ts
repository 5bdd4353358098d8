import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { seedCatalogue } from '../src/services/seed';
import { insertClosedRun, openStore, versionsOf } from '../src/store';
import { ADMIN, ConsoleBrowser, DOCTOR } from './console_client';
import { call, makeApp, openTestStore, signIn, testDatabase } from './helpers';

describe('a database from before prescriptions were kept', () => {
  it('gives every account a first version holding its prescription as it stands', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rx-history-'));
    try {
      const location = await testDatabase(join(dir, 'old.sqlite'));
      const made = Date.UTC(2026, 0, 5, 1);
      const old = await openStore(location);
      let first: number, second: number;
      try {
        await sql`DROP TABLE prescription_versions`.execute(old.db);
        await sql`DROP TABLE account_reads`.execute(old.db);
        // As the schema stood before prescriptions were kept.
        await sql`DROP TABLE day_totals`.execute(old.db);
        await sql`DROP TABLE patient_summary`.execute(old.db);
        await sql`DELETE FROM kysely_migration WHERE name >= '0011'`.execute(old.db);
        await seedCatalogue(old, made);
        // Written as that schema takes them.
        const account = async (name: string, created: number, fields: object) =>
          (
            await old.db
              .insertInto('accounts')
              .values({
                user_name: name,
                password_hash: 'x',
                created_ms: created,
                updated_ms: created,
                daily_train_limit: null,
                single_train_limit: null,
                ...fields,
              })
              .returning('uid')
              .executeTakeFirstOrThrow()
          ).uid;
        first = await account('history001', made, {
          manual: 'CJ,TSS',
          daily_train_limit: 30,
          single_train_limit: 15,
        });
        second = await account('history002', made + 1000, {});
        await old.db
          .insertInto('account_trainings')
          .values([201, 101, 301].map((gid, position) => ({ uid: first, gid, position })))
          .execute();
      } finally {
        await old.close();
      }

      const store = await openStore(location);
      try {
        assert.deepEqual(await versionsOf(store, first), [
          {
            id: 1,
            uid: first,
            from_ms: made,
            manual: 'CJ,TSS',
            daily_train_limit: 30,
            single_train_limit: 15,
            trainings: [201, 101, 301],
            cid: null,
            made_by: null,
          },
        ]);
        const [bare] = await versionsOf(store, second);
        assert.deepEqual(
          [bare.manual, bare.daily_train_limit, bare.trainings, bare.from_ms],
          ['', null, [], made + 1000],
        );
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const ZONE = 'Asia/Shanghai';
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);

/** The demo data on a pinned clock, a patient of the demo hospital, and its doctor signed in. */
async function clinic(clock: { now: number }, patient: { daily: number; trainings?: number[] }) {
  const store = await openTestStore();
  const app = await makeApp({ store, now: () => clock.now, timeZone: ZONE });
  app.addHook('onClose', () => store.close());
  const login = { account: 'rxhistory1', password: 'secret99' };
  const uid = await createPatient(
    { store, now: () => clock.now, by: TOOL },
    login.account,
    login.password,
    {
      fullName: '史小方',
      hospital: '示范眼科医院',
      manual: 'CJ,RH',
      dailyTrainLimit: patient.daily,
    },
    patient.trainings ?? [101, 102],
  );
  // Signed in afresh each time: the clock moves on by more than a session lasts.
  const doctor = async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    return browser;
  };
  const prescribe = async (change: Record<string, string | string[]>) => {
    const browser = await doctor();
    await browser.get(`/console/patients/${uid}/prescription`);
    return browser.post(`/console/patients/${uid}/prescription`, {
      categories: ['CJ', 'RH'],
      single: '',
      daily: String(patient.daily),
      trainings: (patient.trainings ?? [101, 102]).map(String),
      ...change,
    });
  };
  return { app, store, uid, login, doctor, prescribe };
}

const listRow = (body: string) => /账号 rxhistory1<\/span>[\s\S]*?<\/tr>/.exec(body)?.[0] ?? '';
/** The list row's minutes and shares as read, without the markup ("105 分钟 50%"). */
const rowText = (body: string) =>
  listRow(body)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('adherence in the console, against the prescription in force each day', () => {
  it('keeps the past as it was when the doctor lowers the daily minutes', async () => {
    const clock = { now: at('2026-06-01 10:00') };
    const { app, store, uid, prescribe, doctor } = await clinic(clock, { daily: 30 });
    try {
      // 15 minutes each evening, Thursday 11 to Wednesday 17 June.
      for (let day = 11; day <= 17; day++) {
        const start = at(`2026-06-${day} 19:00`);
        await insertClosedRun(store, randomUUID(), uid, 101, start, start + 900_000, 900, start);
      }
      clock.now = at('2026-06-17 20:00');
      // Against 30 a day: 105 of 210 minutes.
      assert.match(rowText((await (await doctor()).get('/console/')).body), /105 分钟 50%/);
      assert.equal((await prescribe({ daily: '10' })).statusCode, 303);
      // Six days at 30 and today at 10: 105 of 190 minutes, not 105 of 70.
      assert.match(rowText((await (await doctor()).get('/console/')).body), /105 分钟 55%/);
      const csv = (await (await doctor()).get('/console/adherence.csv')).body;
      const cells = csv
        .split('\r\n')
        .find((line) => line.startsWith('rxhistory1'))!
        .split(',');
      // Today's, the 7 and the 28 days' minutes and shares; the days before the
      // account (and its first version) are held to that version: 105 of 27 × 30 + 10.
      assert.deepEqual(cells.slice(6, 12), ['15', '150', '105', '55', '105', '13']);
      // Over a chosen period too: 11 to 17 June, six days at 30 and one at 10.
      const period = (
        await (await doctor()).get('/console/adherence.csv?from=2026-06-11&to=2026-06-17')
      ).body
        .split('\r\n')
        .map((line) => line.split(','));
      const row = period.find((line) => line[0] === 'rxhistory1')!;
      assert.deepEqual(
        ['期间（分钟）', '期间完成率%'].map((name) => row[period[0].indexOf(name)]),
        ['105', '55'],
      );
      const page = (await (await doctor()).get(`/console/patients/${uid}`)).body;
      assert.match(page, /<dt>近 7 天<\/dt><dd>105 分钟 · 55%<\/dd>/);
      // Each day's bar against the minutes in force that day: 30 until yesterday, 10 today.
      assert.match(page, /<title>[^<]*：15 分钟，处方 30 分钟<\/title>/);
      assert.match(page, /<title>[^<]*：15 分钟，处方 10 分钟<\/title>/);
    } finally {
      await app.close();
    }
  });
});

describe('a prescription change', () => {
  it('is kept as a version and audited in words; a save that changes nothing writes neither', async () => {
    const clock = { now: at('2026-06-17 10:00') };
    const { app, store, uid, prescribe, doctor } = await clinic(clock, { daily: 30 });
    try {
      const audits = async () =>
        (await store.db.selectFrom('console_audit').selectAll().orderBy('id').execute()).filter(
          (row) => row.target === 'rxhistory1',
        );
      const before = (await audits()).length;
      const same = await prescribe({});
      assert.equal(same.headers.location, `/console/patients/${uid}/prescription?unchanged=1`);
      assert.equal((await audits()).length, before);
      assert.equal((await versionsOf(store, uid)).length, 1);

      clock.now = at('2026-06-17 11:30');
      await prescribe({ daily: '20', categories: ['CJ', 'TSS'], trainings: ['101', '102', '201'] });
      const versions = await versionsOf(store, uid);
      assert.deepEqual(
        versions.map((v) => [v.from_ms, v.daily_train_limit, v.manual, v.trainings, v.made_by]),
        [
          [at('2026-06-17 10:00'), 30, 'CJ,RH', [101, 102], '服务器管理工具'],
          [at('2026-06-17 11:30'), 20, 'CJ,TSS', [101, 102, 201], DOCTOR.account],
        ],
      );
      const words = '每天 30 → 20 分钟；开放 同时视；关闭 集合；训练 +找不同';
      assert.equal(JSON.parse((await audits()).at(-1)!.after!), words);
      const page = (await (await doctor()).get(`/console/patients/${uid}`)).body;
      assert.ok(
        page.includes(`<td>2026-06-17 11:30</td><td>${DOCTOR.account}</td><td>${words}</td>`),
      );
      assert.ok(page.includes('最初处方：每天 30 分钟；每次 不限；开放 刺激、集合；训练 2 项'));
      const admin = new ConsoleBrowser(app, '10.0.0.9');
      await admin.signIn(ADMIN.account, ADMIN.password);
      assert.ok((await admin.get('/console/audit')).body.includes(`<td colspan="2">${words}</td>`));
    } finally {
      await app.close();
    }
  });
});

describe("what the patient's tablet has", () => {
  it('is the version its last account read carried, on the patient page and in the list', async () => {
    const clock = { now: at('2026-01-03 08:12') };
    const { app, store, uid, login, prescribe, doctor } = await clinic(clock, { daily: 30 });
    try {
      const shown = async () => {
        const page = /<p class="tablet-read[^"]*">([^<]*)</.exec(
          (await (await doctor()).get(`/console/patients/${uid}`)).body,
        )?.[1];
        const listed = /<span class="tablet-read[^"]*">([^<]*)</.exec(
          listRow((await (await doctor()).get('/console/?q=rxhistory1')).body),
        )?.[1];
        assert.equal(listed, page);
        // The list's stored row agrees: it flags the patient while the tablet lacks the newest.
        const stored = await store.db
          .selectFrom('patient_summary')
          .select('rx_unread')
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow();
        assert.equal(stored.rx_unread === 1, !page!.startsWith('平板已读取'), page);
        return page;
      };
      assert.equal(await shown(), '尚无平板读取处方的记录');
      const { token } = await signIn(app, login);
      assert.equal(await shown(), '尚无平板读取处方的记录', 'a sign-in alone reads no account');
      assert.equal((await call(app, 'GET', '/api/account/', token)).statusCode, 200);
      assert.equal(await shown(), '平板已读取最新处方（1月3日 08:12）');
      clock.now = at('2026-01-03 09:40');
      await prescribe({ daily: '20' });
      assert.equal(await shown(), '平板尚未读取新处方，最近一次读取：1月3日 08:12');
      clock.now = at('2026-01-03 18:05');
      assert.equal((await call(app, 'GET', '/api/account/', token)).json().dailyTrainLimit, 20);
      assert.equal(await shown(), '平板已读取最新处方（1月3日 18:05）');
      // A save that changes nothing leaves the tablet up to date.
      await prescribe({ daily: '20' });
      assert.equal(await shown(), '平板已读取最新处方（1月3日 18:05）');
    } finally {
      await app.close();
    }
  });
});
