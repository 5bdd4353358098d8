import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { secondsPerDay } from '../src/domain/day_time';
import { rangeOfSpans, summaryOf, windowsOf } from '../src/domain/figures';
import {
  accountByName,
  accountByUid,
  bringSummariesUpToDate,
  checkFigures,
  closedRunSpansBetween,
  deleteAccount,
  deleteRunsOf,
  insertClosedRun,
  patientCount,
  runsInStartOrder,
  setMeta,
  SORT_KEYS,
  storedDayTotals,
  summaryPage,
  type Store,
} from '../src/store';
import { ConsoleBrowser, DOCTOR } from './console_client';
import { call, makeApp, openTestStore, signIn } from './helpers';

const ZONE = 'Asia/Shanghai';
const HOSPITAL = '示范眼科医院';
const MIN = 60_000;
const DAY = 86_400_000;
// Well inside a day in ZONE: 15:00 on a Wednesday.
const NOON_AFTER = Date.parse('2026-03-11T15:00:00+08:00');

async function setUp(options: { exportBatch?: number } = {}) {
  const clock = { now: NOON_AFTER };
  const store = await openTestStore();
  const app = await makeApp({ store, now: () => clock.now, timeZone: ZONE, ...options });
  app.addHook('onClose', () => store.close());
  return { app, store, clock };
}

/** The patient's days counted from scratch from every closed run. */
async function recounted(store: Store, uid: number): Promise<Map<number, number>> {
  const spans = await closedRunSpansBetween(store, uid, 0, Number.MAX_SAFE_INTEGER);
  const range = rangeOfSpans(spans, ZONE);
  return secondsPerDay(spans, range, ZONE, range.to);
}

const summaryRow = (store: Store, uid: number) =>
  store.db.selectFrom('patient_summary').selectAll().where('uid', '=', uid).executeTakeFirst();

/** The stored day totals and summary are what a count from the runs gives at `now`. */
async function assertAgrees(store: Store, uid: number, now: number, step: string) {
  const counted = await recounted(store, uid);
  assert.deepEqual([...(await storedDayTotals(store, uid))], [...counted], `day totals: ${step}`);
  await bringSummariesUpToDate(store, now);
  const account = (await accountByUid(store, uid))!;
  const windows = windowsOf(now, ZONE);
  const trained = (await runsInStartOrder(store, uid)).filter(
    (r) => r.end_ms !== null && !r.auto_closed,
  );
  const expected = summaryOf(
    account,
    {
      seconds: counted,
      prescribed: windows.days.map(() => account.daily_train_limit),
      lastMs: trained.length ? Math.max(...trained.map((r) => r.filed_ms)) : null,
      rxUnread: false,
    },
    windows,
  );
  const stored = (await summaryRow(store, uid))!;
  for (const key of [
    'today_s',
    'week_s',
    'month_s',
    'week_days',
    'week_share',
    'last_ms',
  ] as const) {
    assert.equal(stored[key], expected[key], `${key}: ${step}`);
  }
}

describe('the stored day totals and patient figures', () => {
  let app: FastifyInstance;
  let store: Store;
  let clock: { now: number };
  before(async () => ({ app, store, clock } = await setUp()));
  after(() => app.close());

  it('agree with a count from the runs after closes, overlaps, late uploads, midnight, a new day and deletion', async () => {
    const uid = await createPatient(
      { store, now: () => NOON_AFTER - 30 * DAY, by: TOOL },
      'figures001',
      'secret99',
      { fullName: '周小七', hospital: HOSPITAL, dailyTrainLimit: 30 },
      [101, 201],
    );
    const { token } = await signIn(app, { account: 'figures001', password: 'secret99' });
    const base = `/api/train/101/${uid}`;
    const upload = async (query: string) => {
      const res = await call(app, 'POST', `${base}?${query}`, token);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().code, 0, res.body);
      return res.json().data.sid as string;
    };

    // A tablet's run this morning, started and ended as it happened.
    const morning = NOON_AFTER - 5 * 3600_000;
    clock.now = morning;
    const sid = await upload(`time=${morning}`);
    clock.now = morning + 20 * MIN;
    await upload(`time=${clock.now}&sid=${sid}`);
    await assertAgrees(store, uid, clock.now, 'a closed run');

    // Recorded by the admin tool over the same minutes: counted once.
    await insertClosedRun(
      store,
      randomUUID(),
      uid,
      201,
      morning + 10 * MIN,
      morning + 30 * MIN,
      1200,
      clock.now,
    );
    await assertAgrees(store, uid, clock.now, 'an overlapping run');

    // Trained offline last night, both uploads sent now: filed under last night.
    clock.now = NOON_AFTER;
    const offline = NOON_AFTER - 18 * 3600_000;
    const late = await upload(`time=${offline}&sent=${clock.now}`);
    await upload(`time=${offline + 30 * MIN}&sid=${late}&sent=${clock.now}`);
    assert.ok((await storedDayTotals(store, uid)).size >= 2);
    await assertAgrees(store, uid, clock.now, 'a late upload');

    // Across a midnight two days ago.
    const beforeMidnight = Date.parse('2026-03-09T23:50:00+08:00');
    await insertClosedRun(
      store,
      randomUUID(),
      uid,
      101,
      beforeMidnight,
      beforeMidnight + 20 * MIN,
      1200,
      clock.now,
    );
    await assertAgrees(store, uid, clock.now, 'across midnight');

    // Days later: the windows move on without a write.
    clock.now = NOON_AFTER + 10 * DAY;
    await assertAgrees(store, uid, clock.now, 'ten days on');
    assert.equal((await summaryRow(store, uid))!.week_s, 0);

    await deleteRunsOf(store, uid, clock.now);
    await assertAgrees(store, uid, clock.now, 'runs deleted');
    await deleteAccount(store, uid);
    assert.equal((await storedDayTotals(store, uid)).size, 0);
    assert.equal(await summaryRow(store, uid), undefined);
  });

  it('are counted again on start when they were counted otherwise or an account changed behind the store', async () => {
    const uid = await createPatient(
      { store, now: () => clock.now, by: TOOL },
      'figures002',
      'secret99',
      { hospital: HOSPITAL },
      [101],
    );
    const start = clock.now - 2 * 3600_000;
    await insertClosedRun(store, randomUUID(), uid, 101, start, start + 25 * MIN, 1500, clock.now);
    // Lost totals and a stamp of another zone; a name written straight into the table.
    await store.db.deleteFrom('day_totals').where('uid', '=', uid).execute();
    await setMeta(store, 'figures', JSON.stringify({ version: 1, zone: 'UTC' }));
    assert.equal(await checkFigures(store, clock.now), 'rebuilt');
    await assertAgrees(store, uid, clock.now, 'rebuilt');
    await store.db
      .updateTable('accounts')
      .set({ full_name: '吴小八', updated_ms: clock.now + 1 })
      .where('uid', '=', uid)
      .execute();
    assert.equal(await checkFigures(store, clock.now), 1);
    assert.equal((await summaryRow(store, uid))!.name_key, '吴小八');
  });
});

describe('the patient list order', () => {
  let app: FastifyInstance;
  let store: Store;
  let clock: { now: number };
  before(async () => {
    ({ app, store, clock } = await setUp());
    // Values and gaps in every column: no prescription, no age, never trained, ties.
    const patients: [string, string | null, string | null, number | null, number][] = [
      ['sort000001', '甲', '7', 20, 30],
      ['sort000002', null, null, null, 10],
      ['sort000003', '乙', '12', 20, 0],
      ['sort000004', '丙', '7岁', 40, 30],
      ['sort000005', '丁', 'unknown', 30, 55],
      ['sort000006', '甲', '5', null, 0],
      ['sort000007', '戊', '9', 20, 10],
    ];
    for (const [name, fullName, age, daily, minutes] of patients) {
      const uid = await createPatient(
        { store, now: () => clock.now, by: TOOL },
        name,
        'secret99',
        { fullName, age, hospital: '排序医院', dailyTrainLimit: daily },
        [101],
      );
      if (minutes > 0) {
        const start = clock.now - 3 * 3600_000;
        await insertClosedRun(
          store,
          randomUUID(),
          uid,
          101,
          start,
          start + minutes * MIN,
          minutes * 60,
          clock.now,
        );
      }
    }
  });
  after(() => app.close());

  it('pages through every column both ways, those without a value last, ties by account number', async () => {
    const rows = await store.db
      .selectFrom('patient_summary')
      .selectAll()
      .where('hospital', '=', '排序医院')
      .execute();
    const column = {
      name: 'name_key',
      account: 'user_name',
      age: 'age_key',
      rx: 'daily_minutes',
      today: 'today_share',
      week: 'week_share',
      month: 'month_share',
      days: 'week_days',
      last: 'last_ms',
    } as const;
    for (const sort of SORT_KEYS) {
      for (const descending of [false, true]) {
        const key = column[sort];
        const sign = descending ? -1 : 1;
        const expected = [...rows]
          .sort((a, b) => {
            const [x, y] = [a[key], b[key]];
            if (x === null || y === null)
              return x === y ? sign * (a.uid - b.uid) : x === null ? 1 : -1;
            return x === y ? sign * (a.uid - b.uid) : sign * (x < y ? -1 : 1);
          })
          .map((row) => row.uid);
        const seen: number[] = [];
        for (let offset = 0; offset < rows.length + 3; offset += 3) {
          const page = await summaryPage(store, {
            hospital: '排序医院',
            sort,
            descending,
            offset,
            limit: 3,
          });
          assert.equal(page.total, rows.length);
          seen.push(...page.rows.map((row) => row.uid));
        }
        assert.deepEqual(seen, expected, `${sort} ${descending ? 'descending' : 'ascending'}`);
      }
    }
  });

  it('shows the chosen order in the list, marked for screen readers, and keeps it across pages', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    const page = await browser.get('/console/?sort=age&dir=desc');
    assert.equal(page.statusCode, 200);
    assert.match(
      page.body,
      /aria-sort="descending"><a href="\/console\/\?sort=age" class="sort">年龄/,
    );
    assert.match(page.body, /按“年龄”从高到低排列/);
    // A wrong sort is the default order.
    assert.match((await browser.get('/console/?sort=nope')).body, /按近 7 天完成率从低到高排列/);
  });
});

describe('the CSV exports', () => {
  let app: FastifyInstance;
  let store: Store;
  let clock: { now: number };
  before(async () => ({ app, store, clock } = await setUp({ exportBatch: 3 })));
  after(() => app.close());

  it('stream every patient and every run once, batch after batch', async () => {
    for (let i = 0; i < 10; i++) {
      await createPatient(
        { store, now: () => clock.now, by: TOOL },
        `export${String(i).padStart(4, '0')}`,
        'secret99',
        { hospital: HOSPITAL, dailyTrainLimit: 20 },
        [101, 201],
      );
    }
    const uid = (await accountByName(store, 'export0003'))!.uid;
    // Eight runs, pairs of them filed at the same instant, so that ties fall on batch edges.
    for (let i = 0; i < 8; i++) {
      const start = clock.now - 6 * 3600_000 + Math.floor(i / 2) * 30 * MIN;
      await insertClosedRun(
        store,
        randomUUID(),
        uid,
        i % 2 ? 201 : 101,
        start,
        start + 5 * MIN,
        300,
        clock.now,
      );
    }
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);

    const table = await browser.get('/console/adherence.csv');
    assert.equal(table.statusCode, 200);
    const accounts = table.body
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    assert.equal(accounts.length, await patientCount(store, HOSPITAL));
    assert.ok(accounts.length > 9);
    assert.equal(new Set(accounts).size, accounts.length);
    const row = table.body
      .split('\r\n')
      .find((line) => line.startsWith('export0003,'))!
      .split(',');
    // Pairs at one instant overlap: 20 minutes today against 20 prescribed, 100 %.
    assert.deepEqual(row.slice(6, 8), ['20', '100']);

    const runs = await browser.get(`/console/patients/${uid}/runs.csv`);
    const lines = runs.body.trim().split('\r\n').slice(1);
    assert.equal(lines.length, 8);
    const starts = lines.map((line) => line.split(',')[3]);
    assert.deepEqual(starts, [...starts].sort().reverse());
    assert.equal(new Set(lines).size, 8);
  });
});
