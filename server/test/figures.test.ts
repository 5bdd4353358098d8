/*
 * Compares the day totals and patient summaries kept in the database with counts made afresh from
 * the runs, then checks the patient list, CSV exports and attention reasons built on such figures.
 * The groups that need a server get their own app, store and movable clock from one setup
 * function; runs enter through the upload address or straight into the store, and results are read
 * from tables, console pages or downloads. Within a group the store and clock are shared, so
 * patients made by one test are still there for the next. The clock has to be moved before the
 * call that should see the new time. The group on attention reasons calls the domain functions
 * directly, without a database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { dayStartAfter, formatDateTime } from '../src/base/clock';
import { CATEGORY_NAMES } from '../src/domain/categories';
import { secondsPerDay } from '../src/domain/day_time';
import { ATTENTION, rangeOfSpans, summaryOf, thresholdsOf, windowsOf } from '../src/domain/figures';
import { dayText } from '../src/domain/days';
import { flagsOf } from '../src/console/attention';
import { createClinician } from '../src/services/clinicians';
import { readAccount } from '../src/services/signin';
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

/**
 * Passed to the app and to the recount alike, so both cut days at the same midnights. The +08:00
 * in the date literals below is this zone's offset.
 */
const ZONE = 'Asia/Shanghai';
const HOSPITAL = '示范眼科医院';
const MIN = 60_000;
/**
 * A fixed 24 hours. Subtracting it keeps the time of day because ZONE has the same offset on the
 * dates used here; a zone with daylight saving would need calendar arithmetic instead.
 */
const DAY = 86_400_000;
// Well inside a day in ZONE: 15:00 on a Wednesday.
const NOON_AFTER = Date.parse('2026-03-11T15:00:00+08:00');

/**
 * The clock is returned as an object, and the app reads `clock.now` through a closure at each
 * call, so a test moves the app's time by assigning to it. Copying the number out would freeze it.
 */
async function setUp(options: { exportBatch?: number } = {}) {
  const clock = { now: NOON_AFTER };
  const store = await openTestStore();
  const app = await makeApp({ store, now: () => clock.now, timeZone: ZONE, ...options });
  // The store was opened here and handed in, so it is tied to the app's closing; the `after` hooks
  // then need to close the app only.
  app.addHook('onClose', () => store.close());
  return { app, store, clock };
}

/** The patient's days counted from scratch from every closed run. */
async function recounted(store: Store, uid: number): Promise<Map<number, number>> {
  // Zero to the largest safe integer takes in the whole history, so a total wrongly left on some
  // old day shows up as a difference too.
  const spans = await closedRunSpansBetween(store, uid, 0, Number.MAX_SAFE_INTEGER);
  const range = rangeOfSpans(spans, ZONE);
  return secondsPerDay(spans, range, ZONE, range.to);
}

/**
 * Gives undefined when the patient has no row, which the deletion test relies on; callers that
 * expect a row add `!`.
 */
const summaryRow = (store: Store, uid: number) =>
  store.db.selectFrom('patient_summary').selectAll().where('uid', '=', uid).executeTakeFirst();

/** The stored day totals and summary are what a count from the runs gives at `now`. */
async function assertAgrees(store: Store, uid: number, now: number, step: string) {
  // The reference side: it comes from the runs and never reads the stored totals, so an error in
  // keeping those totals cannot hide in it.
  const counted = await recounted(store, uid);
  // Spreading both maps into arrays of pairs makes the order of the days count as well, which a
  // comparison of two maps would ignore.
  assert.deepEqual([...(await storedDayTotals(store, uid))], [...counted], `day totals: ${step}`);
  // Day totals change with the runs, but a summary also ages with the time, since its windows end
  // today. It has to be brought to `now` before it is read, or it would be compared with windows
  // of another day.
  await bringSummariesUpToDate(store, now);
  const account = (await accountByUid(store, uid))!;
  const windows = windowsOf(now, ZONE);
  // Runs still open and runs closed automatically are left out, so neither can set the expected
  // time of last training.
  const trained = (await runsInStartOrder(store, uid)).filter(
    (r) => r.end_ms !== null && !r.auto_closed,
  );
  // Today's daily limit is used for every day of the window, which holds because these patients'
  // prescriptions stay unchanged during the test. The empty case of `lastMs` is handled apart, as
  // `Math.max()` of nothing is -Infinity. `rxUnread` can be fixed at false because the attention
  // bits are not among the fields compared below.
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

  // One patient passes through all the steps, and each builds on the runs left by the earlier
  // ones. The step text given to `assertAgrees` tells which change broke the agreement.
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
    // Sends one event and returns the run's `sid`. Without a `sid` in the query it starts a run;
    // with the one returned it ends that run. The reply's own `code` is checked besides the HTTP
    // status, as the two are separate signs of success.
    const upload = async (query: string) => {
      const res = await call(app, 'POST', `${base}?${query}`, token);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().code, 0, res.body);
      return res.json().data.sid as string;
    };

    // A tablet's run this morning, started and ended as it happened.
    const morning = NOON_AFTER - 5 * 3600_000;
    // The clock is set to the moment being reported before each upload, so these two events arrive
    // without delay: start at 10:00, end at 10:20.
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
    // The runs last 10:00 to 10:20 and 10:10 to 10:30, 20 minutes each. Together they cover 30
    // minutes, not 40, so simply adding the new run's seconds to the day's total would fail here.
    await assertAgrees(store, uid, clock.now, 'an overlapping run');

    // Trained offline last night, both uploads sent now: filed under last night.
    clock.now = NOON_AFTER;
    // Eighteen hours before 15:00 is 21:00 on 10 March, so the run ends at 21:30, well before
    // midnight, although both uploads arrive on the 11th.
    const offline = NOON_AFTER - 18 * 3600_000;
    const late = await upload(`time=${offline}&sent=${clock.now}`);
    await upload(`time=${offline + 30 * MIN}&sid=${late}&sent=${clock.now}`);
    // Makes sure the late run really landed on a day of its own. Agreement alone would not show
    // it, since both sides could have put everything on today.
    assert.ok((await storedDayTotals(store, uid)).size >= 2);
    await assertAgrees(store, uid, clock.now, 'a late upload');

    // Across a midnight two days ago.
    const beforeMidnight = Date.parse('2026-03-09T23:50:00+08:00');
    // Lasts from 23:50 on 9 March to 00:10 on 10 March, ten minutes on either side of midnight in
    // ZONE.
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
    // It is now 21 March and the last training was on the 11th, outside the last 7 days. The
    // explicit zero proves that the stored row moved on with the clock, though no run was written.
    assert.equal((await summaryRow(store, uid))!.week_s, 0);

    // Covers the empty case: no spans to count and no last training, so the expected `lastMs`
    // becomes null.
    await deleteRunsOf(store, uid, clock.now);
    await assertAgrees(store, uid, clock.now, 'runs deleted');
    // `assertAgrees` needs the account itself, so after this deletion the two tables are checked
    // directly for leftovers.
    await deleteAccount(store, uid);
    assert.equal((await storedDayTotals(store, uid)).size, 0);
    assert.equal(await summaryRow(store, uid), undefined);
  });

  // `checkFigures` answers 'rebuilt' when the stamp of how the figures were counted no longer
  // fits, and otherwise the number of patients it had to count again. Both answers are tested.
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
    // Goes past the store's functions, so nothing refreshes the summary at the time of writing.
    // The `updated_ms` one millisecond ahead of the clock marks the account as changed since its
    // summary was made.
    await store.db
      .updateTable('accounts')
      .set({ full_name: '吴小八', updated_ms: clock.now + 1 })
      .where('uid', '=', uid)
      .execute();
    // Exactly 1: the stamp is right again after the rebuild, so only the changed patient is
    // counted anew.
    assert.equal(await checkFigures(store, clock.now), 1);
    assert.equal((await summaryRow(store, uid))!.name_key, '吴小八');
    // Other attention thresholds: the reasons are worked out again. 25 minutes today of 60 a day
    // is 6 % of the week: behind at 50 %, not at 5 %.
    const prescribed = await createPatient(
      { store, now: () => clock.now, by: TOOL },
      'figures003',
      'secret99',
      { hospital: HOSPITAL, dailyTrainLimit: 60 },
      [101],
    );
    // The run lasts 25 minutes, and a week at 60 minutes a day asks for 420: 25 / 420 is about
    // 5.95 %, which lies between the two thresholds tried below.
    await insertClosedRun(
      store,
      randomUUID(),
      prescribed,
      101,
      start,
      start + 25 * MIN,
      1500,
      clock.now,
    );
    // Masks out a single bit, because other reasons may be set in the same number. The row is read
    // afresh at each call, so the answer follows a rebuild.
    const behind = async () =>
      ((await summaryRow(store, prescribed))!.attention & ATTENTION.behind) !== 0;
    assert.equal(await behind(), true);
    // Changes the thresholds while the zone stays the same. That alone must make the stamp differ,
    // as the reasons are stored in the summary and would otherwise keep the old answer.
    store.countDaysIn(ZONE, thresholdsOf({ behindPercent: 5 }));
    try {
      assert.equal(await checkFigures(store, clock.now), 'rebuilt');
      assert.equal(await behind(), false);
    } finally {
      // The store is shared by the group, so the default thresholds come back even when an
      // assertion fails. The check after it recounts, leaving stored reasons that match those
      // defaults.
      store.countDaysIn(ZONE);
      await checkFigures(store, clock.now);
    }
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
      // Zero minutes means no run at all, not a run of no length; that is what leaves a patient
      // without a last training time.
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
    // The expected order is built from the stored columns themselves. The test therefore proves
    // sorting and paging, not how an age such as '7岁' is turned into its key.
    const rows = await store.db
      .selectFrom('patient_summary')
      .selectAll()
      .where('hospital', '=', '排序医院')
      .execute();
    // Ties each sort name to the column it orders by. Today, week and month go by the share of the
    // prescription done, not by the seconds trained.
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
      attention: 'attention',
    } as const;
    for (const sort of SORT_KEYS) {
      for (const descending of [false, true]) {
        const key = column[sort];
        const sign = descending ? -1 : 1;
        const expected = [...rows]
          .sort((a, b) => {
            // A missing value yields 1 or -1 without `sign`, so it stays last in both directions.
            // Equal values, and two missing ones, fall back to the account number, and that
            // tie-break does turn with the direction.
            const [x, y] = [a[key], b[key]];
            if (x === null || y === null)
              return x === y ? sign * (a.uid - b.uid) : x === null ? 1 : -1;
            return x === y ? sign * (a.uid - b.uid) : sign * (x < y ? -1 : 1);
          })
          .map((row) => row.uid);
        const seen: number[] = [];
        // With 7 patients the offsets are 0, 3, 6 and 9, giving pages of 3, 3, 1 and 0 rows. The
        // last one lies past the end and must still report the full total.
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
        // The joined pages must equal the whole order, so a row repeated or skipped at a page edge
        // fails even when each page is sorted in itself.
        assert.deepEqual(seen, expected, `${sort} ${descending ? 'descending' : 'ascending'}`);
      }
    }
  });

  it('shows the chosen order in the list, marked for screen readers, and keeps it across pages', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    const page = await browser.get('/console/?sort=age&dir=desc');
    assert.equal(page.statusCode, 200);
    // Age folds under the name: that column is the one sorted; its link turns the direction.
    assert.match(
      page.body,
      /<th scope="col" aria-sort="descending"><a href="\/console\/\?sort=name"/,
    );
    assert.match(
      page.body,
      /<a href="\/console\/\?sort=age" class="sort" aria-current="true">年龄/,
    );
    // Exactly one header may carry the mark, or a screen reader would announce two sorted columns.
    // With no match at all the value is undefined, which fails as well.
    assert.equal(page.body.match(/aria-sort=/g)?.length, 1);
    assert.match(page.body, /按“年龄”从高到低排列/);
    // A wrong sort is the default order.
    assert.match((await browser.get('/console/?sort=nope')).body, /按近 7 天完成率从低到高排列/);
  });
});

describe('the CSV exports', () => {
  let app: FastifyInstance;
  let store: Store;
  let clock: { now: number };
  // A batch of 3 is smaller than the ten patients and the eight runs below, so both exports have
  // to continue from one batch to the next.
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
      // Halving the index gives two runs each at 9:00, 9:30, 10:00 and 10:30. Read newest first in
      // threes, the first batch ends between the two runs of 10:00, so continuing by time alone
      // would lose or repeat one.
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
    // Splitting at plain commas works because the account comes first in the line, before any cell
    // that might need quoting.
    const accounts = table.body
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    assert.equal(accounts.length, await patientCount(store, HOSPITAL));
    assert.ok(accounts.length > 9);
    // Together with the count above, this shows that each patient of the hospital appears once: a
    // repeat that made up for an omission would pass the count but not this.
    assert.equal(new Set(accounts).size, accounts.length);
    // The comma after the name makes the whole first cell match, not just its beginning.
    const row = table.body
      .split('\r\n')
      .find((line) => line.startsWith('export0003,'))!
      .split(',');
    // Pairs at one instant overlap: 20 minutes today against 20 prescribed, 100 %.
    assert.deepEqual(row.slice(6, 8), ['20', '100']);

    const runs = await browser.get(`/console/patients/${uid}/runs.csv`);
    const lines = runs.body.trim().split('\r\n').slice(1);
    assert.equal(lines.length, 8);
    const starts = lines.map((line) => line.split(',')[5]);
    // Newest first. The times are compared as text, which agrees with their order in time as long
    // as the format puts the larger units first with a fixed width.
    assert.deepEqual(starts, [...starts].sort().reverse());
    // The two runs of a pair differ in their training number, so all eight lines are distinct
    // unless one was exported twice.
    assert.equal(new Set(lines).size, 8);
  });

  it('cover the days asked for in TIME_ZONE, saying so, with names and categories', async () => {
    const uid = await createPatient(
      { store, now: () => clock.now, by: TOOL },
      'period0001',
      'secret99',
      { fullName: '周小期', hospital: HOSPITAL, dailyTrainLimit: 20 },
      [101, 201],
    );
    const at = (text: string) => Date.parse(`${text}+08:00`);
    // Ten minutes each: either side of the period's two midnights, inside it, and long before.
    const starts = [
      '2026-02-28T23:58:00', // before 1 March
      '2026-03-01T00:00:30',
      '2026-03-04T10:00:00',
      '2026-03-04T11:00:00',
      '2026-03-10T23:49:00',
      '2026-03-11T00:00:30', // after 10 March
      '2026-01-20T10:00:00', // beyond the last 4 weeks
    ].map(at);
    for (const [i, start] of starts.entries()) {
      // Odd positions get training 201. The oldest run inside the period is at position 1, which
      // is why the last exported line is expected to show 201.
      const gid = i % 2 ? 201 : 101;
      await insertClosedRun(store, randomUUID(), uid, gid, start, start + 10 * MIN, 600, clock.now);
    }
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    // Cuts a CSV body into rows of cells. It does not understand quoting, so the names used in
    // this test must not contain commas.
    const rowsOf = (body: string) =>
      body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
        .map((line) => line.split(','));

    // The run of 28 February at 23:58 ends on 1 March but is not expected in the list: a run
    // belongs to the period by its start.
    const runs = await browser.get(
      `/console/patients/${uid}/runs.csv?from=2026-03-01&to=2026-03-10`,
    );
    // Checks the raw bytes for the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding of the Chinese text.
    assert.equal(runs.rawPayload.subarray(0, 3).toString('hex'), 'efbbbf');
    assert.match(
      String(runs.headers['content-disposition']),
      /runs-period0001-2026-03-01-2026-03-10\.csv/,
    );
    const [head, ...lines] = rowsOf(runs.body);
    assert.deepEqual(head.slice(0, 5), ['账号', '姓名', '训练编号', '训练', '类别']);
    assert.deepEqual(
      lines.map((cells) => cells[5]),
      [starts[4], starts[3], starts[2], starts[1]].map((ms) => formatDateTime(ms, ZONE)),
    );
    // Names and categories are looked up in the table, so the test does not depend on how the
    // trainings happen to be called.
    const trainings = await store.db
      .selectFrom('trainings')
      .select(['gid', 'name', 'category'])
      .execute();
    const named = (gid: number) => trainings.find((t) => t.gid === gid)!;
    assert.deepEqual(lines.at(-1)!.slice(0, 5), [
      'period0001',
      '周小期',
      '201',
      named(201).name,
      CATEGORY_NAMES[named(201).category],
    ]);
    // Without a period: the last 4 weeks, today counted.
    const recent = rowsOf((await browser.get(`/console/patients/${uid}/runs.csv`)).body);
    // The first row is the header. Of the seven runs only the one in January is too old, so six
    // remain, among them the one of today, 11 March.
    assert.equal(recent.length - 1, 6);

    const table = rowsOf(
      (await browser.get('/console/adherence.csv?from=2026-03-01&to=2026-03-10')).body,
    );
    // Finds a column by its heading, so added columns do not break the test. An unknown heading
    // gives -1, hence an undefined cell and a failed comparison.
    const column = (name: string) => table[0].indexOf(name);
    const row = table.find((cells) => cells[0] === 'period0001')!;
    // Cells are picked by the header's positions, which is valid only if every row has as many
    // cells as the header. For the figures below, the prescription is 10 × 20 = 200 minutes, and
    // the three days trained are 1, 4 and 10 March.
    assert.ok(table.every((cells) => cells.length === table[0].length));
    // 40 minutes over 10 days of 20: 20 %, on 3 days; the period and the time of export on each row.
    assert.deepEqual(
      ['期间（分钟）', '期间完成率%', '期间训练天数', '统计开始', '统计结束', '导出时间'].map(
        (name) => row[column(name)],
      ),
      ['40', '20', '3', '2026-03-01', '2026-03-10', formatDateTime(clock.now, ZONE)],
    );

    // Three kinds of refusal: the end before the start, an end on 12 March when the clock says the
    // 11th, and a date of the right form that no calendar has.
    for (const [query, message] of [
      ['from=2026-03-10&to=2026-03-01', '结束日期不能早于开始日期。'],
      ['from=2026-03-01&to=2026-03-12', '结束日期不能晚于今天。'],
      ['from=2026-02-30', '开始日期无效'],
    ]) {
      // Both exports must refuse alike, with status 400 and a page that marks the wrong field,
      // instead of starting a download.
      for (const url of ['/console/adherence.csv', `/console/patients/${uid}/runs.csv`]) {
        const refused = await browser.get(`${url}?${query}`);
        assert.equal(refused.statusCode, 400, `${url}?${query}`);
        assert.match(refused.body, /aria-invalid="true" aria-describedby="(from|to)-error"/);
        assert.ok(refused.body.includes(message), `${url}?${query}`);
      }
    }
  });
});

describe('the reasons for attention', () => {
  const windows = (thresholds = {}) => windowsOf(NOON_AFTER, ZONE, thresholdsOf(thresholds));
  // `days[0]` is today and `days[n]` the day n days back, so the tests can use "days ago" as an
  // index.
  const { days, todayText } = windows();
  // Steps by calendar days from today's start, not by 24-hour blocks; a negative number goes back.
  const dayAfter = (n: number) => dayText(dayStartAfter(days[0], n, ZONE), ZONE);

  // The cases sit in pairs on either side of a limit. At the default of 50 %, 69 of 140 minutes is
  // about 49.3 % and counts as behind, while 70 is exactly half and does not. A patient who never
  // trained is idle by the days since the account was made.
  it('are set by the thresholds: idle days, share behind, the end of the period', () => {
    // [case, thresholds, days ago trained (minutes), daily minutes, created days ago, end, bits]
    const cases: [
      string,
      object,
      Record<number, number>,
      number | null,
      number,
      string | null,
      number,
    ][] = [
      ['trained 3 days ago, not since', {}, { 3: 20 }, null, 10, null, ATTENTION.idle],
      ['trained 2 days ago', {}, { 2: 20 }, null, 10, null, 0],
      ['never trained, made 2 days ago', {}, {}, null, 2, null, 0],
      ['never trained, made 3 days ago', {}, {}, null, 3, null, ATTENTION.idle],
      ['4 days without, 5 allowed', { idleDays: 5 }, { 4: 20 }, null, 10, null, 0],
      ['69 of 140 minutes', {}, { 0: 69 }, 20, 10, null, ATTENTION.behind],
      ['70 of 140 minutes', {}, { 0: 70 }, 20, 10, null, 0],
      [
        '80 of 140 minutes, 60 % asked',
        { behindPercent: 60 },
        { 0: 80 },
        20,
        10,
        null,
        ATTENTION.behind,
      ],
      ['ended yesterday', {}, { 0: 5 }, null, 10, dayAfter(-1), ATTENTION.ending],
      ['ends in 7 days', {}, { 0: 5 }, null, 10, dayAfter(7), ATTENTION.ending],
      ['ends in 8 days', {}, { 0: 5 }, null, 10, dayAfter(8), 0],
      [
        'ends today, 0 days ahead',
        { endingDays: 0 },
        { 0: 5 },
        null,
        10,
        todayText,
        ATTENTION.ending,
      ],
      ['ends tomorrow, 0 days ahead', { endingDays: 0 }, { 0: 5 }, null, 10, dayAfter(1), 0],
    ];
    for (const [what, thresholds, trained, daily, madeAgo, end, bits] of cases) {
      // Object keys arrive as text, so the number of days ago is converted back before it serves
      // as an index; minutes become the seconds the summary counts in.
      const seconds = new Map(
        Object.entries(trained).map(([ago, minutes]) => [days[Number(ago)], minutes * 60]),
      );
      // `lastMs` is null even for those who trained, so the idle reason here has to come from the
      // seconds per day. The account is made one hour into its day, which keeps its age in days
      // clear of midnight.
      const row = summaryOf(
        {
          uid: 1,
          hospital: HOSPITAL,
          user_name: 'attention1',
          full_name: null,
          age: null,
          daily_train_limit: daily,
          treatment_end: end,
          created_ms: dayStartAfter(days[0], -madeAgo, ZONE) + 3600_000,
          updated_ms: 0,
        },
        { seconds, prescribed: days.map(() => daily), lastMs: null, rxUnread: false },
        windows(thresholds),
      );
      // Compares the whole number, so an unexpected extra reason fails just like a missing one.
      assert.equal(row.attention, bits, what);
    }
  });

  it('are told in words, each its own', () => {
    const at = (ago: number) => dayStartAfter(days[0], -ago, ZONE) + 10 * 3600_000;
    const all = ATTENTION.idle | ATTENTION.behind | ATTENTION.unread | ATTENTION.ending;
    // The bits decide which sentences appear, and the other facts only fill them in. The first
    // case shows this: 3 % of the week and an ended treatment, yet no words, because `attention`
    // is 0. With all four bits set, the order of the sentences is tested too.
    const cases: [Parameters<typeof flagsOf>[0], string[]][] = [
      [{ attention: 0, lastMs: at(9), weekPercent: 3, treatmentEnd: dayAfter(-1) }, []],
      [
        { attention: all, lastMs: at(4), weekPercent: 23, treatmentEnd: dayAfter(-1) },
        [
          '已 4 天没有训练',
          '近 7 天只完成处方的 23%',
          '平板尚未读取新处方',
          `疗程已于 ${dayAfter(-1)} 结束`,
        ],
      ],
      [
        { attention: ATTENTION.idle, lastMs: null, weekPercent: null, treatmentEnd: null },
        ['建档以来从未训练'],
      ],
      [
        { attention: ATTENTION.ending, lastMs: null, weekPercent: null, treatmentEnd: todayText },
        ['疗程今天结束'],
      ],
      [
        { attention: ATTENTION.ending, lastMs: null, weekPercent: null, treatmentEnd: dayAfter(3) },
        [`疗程将于 ${dayAfter(3)} 结束`],
      ],
    ];
    for (const [facts, words] of cases) {
      assert.deepEqual(
        flagsOf(facts, NOON_AFTER, ZONE).map((flag) => flag.text),
        words,
        JSON.stringify(facts),
      );
    }
  });
});

describe("the list's filters", () => {
  let app: FastifyInstance;
  let store: Store;
  let clock: { now: number };
  // A hospital of its own, so that the totals on the page count only the four patients made below.
  const hospital = '关注医院';
  const doctor = { account: 'attdoctor1', password: 'clinic123', name: '周医生' };
  before(async () => {
    ({ app, store, clock } = await setUp());
    // `now` reads the clock at each call, so the doctor is made at today's time and the patients,
    // after the clock is turned back, ten days earlier.
    const acting = { store, now: () => clock.now, by: TOOL };
    await createClinician(
      acting,
      { userName: doctor.account, fullName: doctor.name, hospital, role: 'doctor' },
      doctor.password,
    );
    // Made 10 days ago; [account, doctor, days ago trained (minutes each), end of treatment]
    clock.now = NOON_AFTER - 10 * DAY;
    const patients: [string, string | null, number[], string | null][] = [
      ['gap0000001', doctor.name, [4, 5, 6], null],
      ['behind0001', null, [0], null],
      ['steady0001', doctor.name, [0, 1, 2, 3, 4, 5, 6], null],
      ['ended00001', '别的医生', [0, 1, 2, 3, 4, 5, 6], '2026-03-01'],
    ];
    // The expected reasons follow from a week of 7 × 20 = 140 minutes. Three runs of 20, the
    // latest 4 days ago, make the first patient idle; one run of 30 is 21 % for the second; seven
    // runs of 20 are 100 % for the last two, of whom one has an end date already past.
    for (const [account, patientDoctor, trained, end] of patients) {
      const uid = await createPatient(acting, account, 'secret99', {
        fullName: account,
        hospital,
        doctor: patientDoctor,
        dailyTrainLimit: 20,
        treatmentEnd: end,
      });
      // The tablet has read its prescription (the ended one's is refused, so never reads it).
      await readAccount({ ...acting, write: (job) => job(), zone: ZONE }, uid);
      for (const ago of trained) {
        const start = NOON_AFTER - ago * DAY - 2 * 3600_000;
        const minutes = account === 'behind0001' ? 30 : 20;
        await insertClosedRun(
          store,
          randomUUID(),
          uid,
          101,
          start,
          start + minutes * MIN,
          minutes * 60,
          start,
        );
      }
    }
    // Back to today before the first sign-in; the pages below are judged from this day.
    clock.now = NOON_AFTER;
  });
  after(() => app.close());

  // Takes the account names out of the page in the order shown, so the comparisons check the order
  // of the list as well as its members.
  const listed = (body: string) =>
    [...body.matchAll(/<span class="account">账号 (\w+)<\/span>/g)].map((m) => m[1]);

  it('show those who need attention, why, and how many; and the signed-in doctor’s own', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(doctor.account, doctor.password);
    const all = (await browser.get('/console/?sort=account')).body;
    assert.deepEqual(listed(all), ['behind0001', 'ended00001', 'gap0000001', 'steady0001']);
    assert.match(all, /只看需要关注（3）/);
    assert.match(all, /共 4 位患者，其中 3 位需要关注/);

    const flagged = (await browser.get('/console/?sort=account&attention=1')).body;
    assert.deepEqual(listed(flagged), ['behind0001', 'ended00001', 'gap0000001']);
    for (const words of [
      '已 4 天没有训练',
      '近 7 天只完成处方的 21%',
      '疗程已于 2026-03-01 结束',
    ]) {
      // Matches the complete element, so the sentence has to stand alone and not as part of a
      // longer one.
      assert.ok(flagged.includes(`<span>${words}</span>`), words);
    }

    // A patient is the doctor's own when the patient's doctor equals the clinician's full name;
    // one without a doctor belongs to nobody's list. The number needing attention is then counted
    // within that selection: 1, not 3.
    const mine = (await browser.get('/console/?sort=account&mine=1')).body;
    assert.deepEqual(listed(mine), ['gap0000001', 'steady0001']);
    assert.match(mine, /只看需要关注（1）/);
    const both = (await browser.get('/console/?mine=1&attention=1&sort=name&dir=desc')).body;
    assert.deepEqual(listed(both), ['gap0000001']);
    // The filters stay with every order, and the order with every filter and search.
    const hrefs = [...both.matchAll(/<a href="([^"]+)"([^>]*)>([^<]*)/g)].map((m) => ({
      href: m[1].replaceAll('&amp;', '&'),
      attributes: m[2],
      text: m[3],
    }));
    const sorts = hrefs.filter((link) => link.attributes.includes('class="sort"'));
    // Ten links, one for each sort key in the list test above.
    assert.equal(sorts.length, 10);
    for (const link of sorts)
      assert.match(link.href, /^\/console\/\?mine=1&attention=1(&sort=\w+)?(&dir=desc)?$/);
    // This link drops the doctor filter alone; attention, sort and direction must stay in it.
    const everyone = hrefs.find((link) => link.text === '全院患者')!;
    assert.equal(everyone.href, '/console/?attention=1&sort=name&dir=desc');
    // Submitting a GET form replaces the address's query with the form's own fields, so the
    // filters and the order survive a search only as hidden inputs.
    for (const hidden of [
      'name="mine" value="1"',
      'name="attention" value="1"',
      'name="sort" value="name"',
      'name="dir" value="desc"',
    ]) {
      assert.ok(both.includes(`<input type="hidden" ${hidden}>`), hidden);
    }
  });
});
