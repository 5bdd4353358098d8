// The stored figures: seconds per patient and day (day_totals), kept as runs
// are written, and one summary row per patient (patient_summary) with the
// list's figures and sort keys. Both follow from the runs and the accounts
// alone; the writes to either keep them in step in the same transaction, and
// `rebuildFigures` makes them again from nothing.
import { sql, type Expression, type SqlBool } from 'kysely';
import { dayStartAfter } from '../base/clock';
import { dailyMinutesOn, measuredVersions, type DailyVersion } from '../domain/adherence';
import { secondsPerDay, type RunSpan } from '../domain/day_time';
import {
  daysOfSpan,
  LONGEST_RUN_MS,
  rangeOfSpans,
  summaryOf,
  windowsOf,
  type SummaryAccount,
  type SummaryRow,
  type Windows,
} from '../domain/figures';
import { getMeta, setMeta } from './meta';
import type { Store } from './store';

/** Bump when the counting changes: the next start then rebuilds the figures (2: against the prescription's history). */
const FIGURES_VERSION = 2;
const FIGURES_META = 'figures';

/** Rows written per statement: far below either backend's limit on bound values. */
const WRITE_BATCH = 400;
/** Patients worked on at once by the batch jobs. */
const PATIENT_BATCH = 1000;

/** What the stored figures were counted with: another of any of these counts them again. */
const figuresStamp = (store: Store) =>
  JSON.stringify({ version: FIGURES_VERSION, zone: store.zone, attention: store.thresholds });

/** Locks the patient's figures against another process's recount (PostgreSQL; SQLite writes one at a time). */
export async function lockPatient(store: Store, uid: number): Promise<void> {
  if (store.dialect !== 'postgres') return;
  await store.db.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().execute();
}

/**
 * Counts again the days that `spans` (runs of `uid` just closed, added or
 * removed) reach into, then the patient's summary. Call inside the write's
 * transaction.
 */
export async function recountRuns(store: Store, uid: number, spans: RunSpan[], now: number) {
  const zone = store.zone;
  await lockPatient(store, uid);
  const days = [...new Set(spans.flatMap((span) => daysOfSpan(span, zone)))].sort((a, b) => a - b);
  if (days.length > 0) {
    const from = days[0];
    const to = dayStartAfter(days.at(-1)!, 1, zone);
    const around = await store.db
      .selectFrom('runs')
      .select(['filed_ms', 'duration_s', 'auto_closed'])
      .where('uid', '=', uid)
      .where('filed_ms', '>=', from - LONGEST_RUN_MS)
      .where('filed_ms', '<', to)
      .where('end_ms', 'is not', null)
      .execute();
    // Whole days: today's total is what the day will hold; the page caps it at the time gone by.
    const counted = secondsPerDay(around, { from, to }, zone, to);
    const kept = days.filter((day) => counted.has(day));
    const gone = days.filter((day) => !counted.has(day));
    if (gone.length > 0) {
      await store.db
        .deleteFrom('day_totals')
        .where('uid', '=', uid)
        .where('day', 'in', gone)
        .execute();
    }
    if (kept.length > 0) {
      await store.db
        .insertInto('day_totals')
        .values(kept.map((day) => ({ uid, day, seconds: counted.get(day)! })))
        .onConflict((oc) =>
          oc.columns(['uid', 'day']).doUpdateSet((eb) => ({ seconds: eb.ref('excluded.seconds') })),
        )
        .execute();
    }
  }
  await refreshSummary(store, uid, now);
}

/** The patient's newest run the tablet closed, filed under its instant. */
async function lastTrainedOf(store: Store, uid: number): Promise<number | null> {
  const row = await store.db
    .selectFrom('runs')
    .select((eb) => eb.fn.max('filed_ms').as('last'))
    .where('uid', '=', uid)
    .where('end_ms', 'is not', null)
    .where('auto_closed', '=', 0)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? null : Number(row.last);
}

const SUMMARY_ACCOUNT = [
  'uid',
  'hospital',
  'user_name',
  'full_name',
  'age',
  'daily_train_limit',
  'treatment_end',
  'created_ms',
  'updated_ms',
] as const;

type History = { versions: DailyVersion[]; unread: boolean };

/**
 * The prescription history of the accounts numbered `first` to `last`: the
 * versions each day is measured against, and whether the tablet's last
 * account read missed the newest (or there was none).
 */
async function historiesOf(store: Store, first: number, last: number) {
  const [versions, reads] = await Promise.all([
    store.db
      .selectFrom('prescription_versions')
      .select(['uid', 'id', 'from_ms', 'daily_train_limit'])
      .where('uid', '>=', first)
      .where('uid', '<=', last)
      .orderBy('uid')
      .orderBy('id')
      .execute(),
    store.db
      .selectFrom('account_reads')
      .select(['uid', 'version_id'])
      .where('uid', '>=', first)
      .where('uid', '<=', last)
      .execute(),
  ]);
  const read = new Map(reads.map((row) => [row.uid, row.version_id]));
  const histories = new Map<number, History>();
  for (const row of versions) {
    const version = {
      id: row.id,
      from_ms: Number(row.from_ms),
      daily_train_limit: row.daily_train_limit,
    };
    const history = histories.get(row.uid) ?? { versions: [], unread: true };
    history.versions.push(version);
    history.unread = read.get(row.uid) !== row.id;
    histories.set(row.uid, history);
  }
  return (uid: number): History => histories.get(uid) ?? { versions: [], unread: true };
}

/** The daily minutes in force on each of the windows' days, as the history says. */
const prescribedOn = (account: SummaryAccount, windows: Windows, history: History, zone: string) =>
  dailyMinutesOn(measuredVersions(history.versions, account.daily_train_limit), windows.days, zone);

/** Writes the patient's summary row again from the account and its day totals. */
export async function refreshSummary(store: Store, uid: number, now: number): Promise<void> {
  const account = await store.db
    .selectFrom('accounts')
    .select(SUMMARY_ACCOUNT)
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!account) {
    await store.db.deleteFrom('patient_summary').where('uid', '=', uid).execute();
    return;
  }
  const windows = windowsOf(now, store.zone, store.thresholds);
  const totals = await store.db
    .selectFrom('day_totals')
    .select(['day', 'seconds'])
    .where('uid', '=', uid)
    .where('day', '>=', windows.days.at(-1)!)
    .where('day', '<=', windows.today)
    .execute();
  const history = (await historiesOf(store, uid, uid))(uid);
  const row = summaryOf(
    account,
    {
      seconds: new Map(totals.map((t) => [Number(t.day), t.seconds])),
      prescribed: prescribedOn(account, windows, history, store.zone),
      lastMs: await lastTrainedOf(store, uid),
      rxUnread: history.unread,
    },
    windows,
  );
  await upsertSummaries(store, [row]);
}

async function upsertSummaries(store: Store, rows: SummaryRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += WRITE_BATCH) {
    await store.db
      .insertInto('patient_summary')
      .values(rows.slice(i, i + WRITE_BATCH))
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet((eb) => {
          const set: Record<string, Expression<unknown>> = {};
          for (const column of Object.keys(rows[0])) {
            if (column !== 'uid') set[column] = eb.ref(`excluded.${column}` as 'excluded.uid');
          }
          return set;
        }),
      )
      .execute();
  }
}

/** Drops what is kept about a patient whose account goes. */
export async function forgetFigures(store: Store, uid: number): Promise<void> {
  await store.db.deleteFrom('day_totals').where('uid', '=', uid).execute();
  await store.db.deleteFrom('patient_summary').where('uid', '=', uid).execute();
}

/** Whether any summary row counts its windows from another day than today's. */
async function anyBehind(store: Store, today: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('patient_summary')
    .select('uid')
    .where('as_of', '<>', today)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Brings every summary row to today: those of another day (midnight has
 * passed), of an account changed since, and the missing ones; a batch of
 * patients per transaction so that writes go on meanwhile. Cheap when none is
 * behind; the roll after midnight rewrites every row.
 */
export async function bringSummariesUpToDate(
  store: Store,
  now: number,
  { checkAccounts = false } = {},
): Promise<number> {
  const windows = windowsOf(now, store.zone, store.thresholds);
  if (!checkAccounts && !(await anyBehind(store, windows.today))) return 0;
  let after = 0;
  let changed = 0;
  for (;;) {
    const done = await store.transaction(async (tx) => {
      const batch = await tx.db
        .selectFrom('accounts as a')
        .leftJoin('patient_summary as s', 's.uid', 'a.uid')
        .select(SUMMARY_ACCOUNT.map((column) => `a.${column}` as const))
        .select(['s.last_ms', 's.uid as summarised', 's.as_of', 's.account_ms'])
        .where('a.uid', '>', after)
        .orderBy('a.uid')
        .limit(PATIENT_BATCH)
        .execute();
      if (batch.length === 0) return null;
      const behind = batch.filter(
        (row) =>
          row.summarised === null ||
          Number(row.as_of) !== windows.today ||
          Number(row.account_ms) !== Number(row.updated_ms),
      );
      const first = batch[0].uid;
      const last = batch.at(-1)!.uid;
      if (behind.length > 0) {
        const totals = await tx.db
          .selectFrom('accounts as a')
          .innerJoin('day_totals as d', (join) =>
            join
              .onRef('d.uid', '=', 'a.uid')
              .on('d.day', '>=', windows.days.at(-1)!)
              .on('d.day', '<=', windows.today),
          )
          .select(['d.uid', 'd.day', 'd.seconds'])
          .where('a.uid', '>=', first)
          .where('a.uid', '<=', last)
          .execute();
        const byUid = new Map<number, Map<number, number>>();
        for (const t of totals) {
          const days = byUid.get(t.uid) ?? new Map<number, number>();
          days.set(Number(t.day), t.seconds);
          byUid.set(t.uid, days);
        }
        const historyOf = await historiesOf(tx, first, last);
        const rows: SummaryRow[] = [];
        for (const account of behind) {
          const history = historyOf(account.uid);
          rows.push(
            summaryOf(
              account,
              {
                seconds: byUid.get(account.uid) ?? new Map(),
                prescribed: prescribedOn(account, windows, history, tx.zone),
                lastMs:
                  account.summarised === null
                    ? await lastTrainedOf(tx, account.uid)
                    : account.last_ms === null
                      ? null
                      : Number(account.last_ms),
                rxUnread: history.unread,
              },
              windows,
            ),
          );
        }
        await upsertSummaries(tx, rows);
      }
      return { last, changed: behind.length };
    });
    if (!done) break;
    after = done.last;
    changed += done.changed;
  }
  // Rows of accounts that are gone (none when every deletion went through the store).
  await store.db
    .deleteFrom('patient_summary')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('accounts as a').select('a.uid').whereRef('a.uid', '=', 'patient_summary.uid'),
        ),
      ),
    )
    .execute();
  return changed;
}

/**
 * Counts every patient's day totals again from the runs, then the summaries:
 * after this version's first start, a change of the counting or of the time
 * zone, and on request (the admin tool's "rebuild-figures"). A batch of
 * patients per transaction, each replacing what its account numbers had, so
 * that processes starting at once may each run it.
 */
export async function rebuildFigures(store: Store, now: number): Promise<void> {
  const zone = store.zone;
  const windows = windowsOf(now, zone, store.thresholds);
  let after = 0;
  for (;;) {
    const last = await store.transaction(async (tx) => {
      let accounts = tx.db
        .selectFrom('accounts')
        .select(SUMMARY_ACCOUNT)
        .where('uid', '>', after)
        .orderBy('uid')
        .limit(PATIENT_BATCH);
      // Another process rebuilding the same batch waits for this one's commit, then
      // replaces what it wrote, instead of adding the same day totals beside them.
      if (tx.dialect === 'postgres') accounts = accounts.forUpdate();
      const batch = await accounts.execute();
      const lastUid = batch.at(-1)?.uid ?? null;
      // Everything beyond the last account too, when this is the last batch.
      let gone = tx.db.deleteFrom('day_totals').where('uid', '>', after);
      if (lastUid !== null) gone = gone.where('uid', '<=', lastUid);
      await gone.execute();
      if (lastUid === null) return null;
      const runs = await tx.db
        .selectFrom('runs')
        .select(['uid', 'filed_ms', 'duration_s', 'auto_closed'])
        .where('uid', '>', after)
        .where('uid', '<=', lastUid)
        .where('end_ms', 'is not', null)
        .execute();
      const byUid = new Map<number, RunSpan[]>();
      for (const run of runs) {
        const spans = byUid.get(run.uid) ?? [];
        spans.push(run);
        byUid.set(run.uid, spans);
      }
      const historyOf = await historiesOf(tx, batch[0].uid, lastUid);
      const totals: { uid: number; day: number; seconds: number }[] = [];
      const summaries: SummaryRow[] = [];
      for (const account of batch) {
        const history = historyOf(account.uid);
        const spans = byUid.get(account.uid) ?? [];
        const range = rangeOfSpans(spans, zone);
        const days = secondsPerDay(spans, range, zone, range.to);
        for (const [day, seconds] of days) totals.push({ uid: account.uid, day, seconds });
        const trained = spans.filter((span) => !span.auto_closed);
        const lastMs = trained.reduce<number | null>(
          (latest, span) => (latest === null || span.filed_ms > latest ? span.filed_ms : latest),
          null,
        );
        summaries.push(
          summaryOf(
            account,
            {
              seconds: days,
              prescribed: prescribedOn(account, windows, history, zone),
              lastMs,
              rxUnread: history.unread,
            },
            windows,
          ),
        );
      }
      for (let i = 0; i < totals.length; i += WRITE_BATCH * 2) {
        await tx.db
          .insertInto('day_totals')
          .values(totals.slice(i, i + WRITE_BATCH * 2))
          .execute();
      }
      await upsertSummaries(tx, summaries);
      return lastUid;
    });
    if (last === null) break;
    after = last;
  }
  await bringSummariesUpToDate(store, now, { checkAccounts: true });
  await setMeta(store, FIGURES_META, figuresStamp(store));
}

/**
 * On start: rebuilds the figures when they were counted otherwise (another
 * version of the counting, another time zone or attention thresholds, or
 * never), and brings the
 * summaries of changed, missing or past rows up to date.
 */
export async function checkFigures(store: Store, now: number): Promise<'rebuilt' | number> {
  if ((await getMeta(store, FIGURES_META)) !== figuresStamp(store)) {
    await rebuildFigures(store, now);
    return 'rebuilt';
  }
  return bringSummariesUpToDate(store, now, { checkAccounts: true });
}

export type SortKey =
  'name' | 'account' | 'age' | 'rx' | 'today' | 'week' | 'month' | 'days' | 'last' | 'attention';

const SORT_COLUMNS = {
  name: 'name_key',
  account: 'user_name',
  age: 'age_key',
  rx: 'daily_minutes',
  today: 'today_share',
  week: 'week_share',
  month: 'month_share',
  days: 'week_days',
  last: 'last_ms',
  // Patients with the same reasons together.
  attention: 'attention',
} as const satisfies Record<SortKey, keyof SummaryRow>;

export const SORT_KEYS = Object.keys(SORT_COLUMNS) as SortKey[];

/** What the console shows of a summary row; the rest are sort keys and bookkeeping. */
const SHOWN_SUMMARY = [
  'uid',
  'user_name',
  'treatment_end',
  'as_of',
  'today_s',
  'week_s',
  'month_s',
  'today_rx_s',
  'week_rx_s',
  'month_rx_s',
  'week_days',
  'last_ms',
  'attention',
] as const satisfies readonly (keyof SummaryRow)[];

const ACCOUNT_SHOWN = [
  'a.full_name',
  'a.age',
  'a.manual',
  'a.daily_train_limit',
  'a.single_train_limit',
] as const;

export type ListedFigures = Pick<SummaryRow, (typeof SHOWN_SUMMARY)[number]> & {
  full_name: string | null;
  age: string | null;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
};

/** `%` and `_` typed into the search box are matched as themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export type PageQuery = {
  hospital: string;
  search?: string;
  sort: SortKey;
  descending: boolean;
  /** Only the patients who need attention (any reason). */
  attention?: boolean;
  /** Only the patients whose doctor is this clinician (by the name the patients are given). */
  doctor?: string;
  offset: number;
  limit: number;
};

/**
 * A page of the hospital's patients in the order of one column, patients
 * without a value in it last whichever the direction, ties by account
 * number: each part an index range of (hospital, column, uid).
 */
export async function summaryPage(
  store: Store,
  query: PageQuery,
): Promise<{ rows: ListedFigures[]; total: number; flagged: number }> {
  const column = SORT_COLUMNS[query.sort];
  const pattern = query.search?.trim() ? likePattern(query.search.trim()) : null;
  const base = (attention = query.attention) => {
    let q = store.db.selectFrom('patient_summary as s').where('s.hospital', '=', query.hospital);
    if (pattern) {
      q = q.where(
        sql<SqlBool>`(s.name_key LIKE ${pattern} ESCAPE '\\' OR s.user_name LIKE ${pattern} ESCAPE '\\')`,
      );
    }
    if (query.doctor !== undefined) {
      const doctor = query.doctor;
      q = q.where('s.uid', 'in', (eb) =>
        eb
          .selectFrom('accounts')
          .select('uid')
          .where('hospital', '=', query.hospital)
          .where('doctor', '=', doctor),
      );
    }
    if (attention) q = q.where('s.attention', '<>', 0);
    return q;
  };
  // One pass over the matching rows gives every count the page needs: how
  // many match, how many have a value in the sorted column, how many need attention.
  const counts = async () => {
    const row = await base()
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.count<number>(`s.${column}`).as('valued'),
        sql<number>`sum(case when s.attention <> 0 then 1 else 0 end)`.as('flagged'),
      ])
      .executeTakeFirstOrThrow();
    return { total: Number(row.total), valued: Number(row.valued), flagged: Number(row.flagged) };
  };
  const direction = query.descending ? 'desc' : 'asc';
  const rowsOf = (valued: boolean, limit: number, offset: number) =>
    base()
      .where(`s.${column}`, valued ? 'is not' : 'is', null)
      .innerJoin('accounts as a', 'a.uid', 's.uid')
      .select(SHOWN_SUMMARY.map((column) => `s.${column}` as const))
      .select(ACCOUNT_SHOWN)
      .orderBy(`s.${column}`, direction)
      .orderBy('s.uid', direction)
      .limit(limit)
      .offset(offset)
      .execute() as Promise<ListedFigures[]>;
  const { total, valued, flagged } = await counts();
  const { offset, limit } = query;
  const first = offset < valued ? await rowsOf(true, limit, offset) : [];
  const rest = limit - first.length;
  const second =
    rest > 0 && total > valued ? await rowsOf(false, rest, Math.max(0, offset - valued)) : [];
  return { rows: [...first, ...second], total, flagged };
}

/**
 * The patients' stored figures with the account fields the console shows
 * beside them: only those, as an export reads them for every patient.
 */
const listedFigures = (store: Store) =>
  store.db
    .selectFrom('accounts as a')
    .innerJoin('patient_summary as s', 's.uid', 'a.uid')
    .select(SHOWN_SUMMARY.map((column) => `s.${column}` as const))
    .select(ACCOUNT_SHOWN);

/**
 * The hospital's patients with their figures after account number `afterUid`,
 * `limit` at a time, in account-number order: an export reads the whole
 * hospital this way, however many, each patient once.
 */
export function summaryBatch(
  store: Store,
  hospital: string,
  afterUid: number,
  limit: number,
): Promise<ListedFigures[]> {
  return listedFigures(store)
    .where('a.hospital', '=', hospital)
    .where('a.uid', '>', afterUid)
    .orderBy('a.uid')
    .limit(limit)
    .execute() as Promise<ListedFigures[]>;
}

/** One patient's figures (none before the summaries are brought up to date). */
export function summaryOfPatient(store: Store, uid: number): Promise<ListedFigures | undefined> {
  return listedFigures(store).where('a.uid', '=', uid).executeTakeFirst() as Promise<
    ListedFigures | undefined
  >;
}

/**
 * Seconds trained and days with training on the days in [from, to) of the
 * hospital's patients numbered `first` to `last` (an export's batch): an
 * index range of the accounts, each patient's days a range of its own.
 */
export async function periodTotals(
  store: Store,
  who: { hospital: string; first: number; last: number },
  range: { from: number; to: number },
): Promise<Map<number, { seconds: number; days: number }>> {
  const rows = await store.db
    .selectFrom('accounts as a')
    .innerJoin('day_totals as d', (join) =>
      join.onRef('d.uid', '=', 'a.uid').on('d.day', '>=', range.from).on('d.day', '<', range.to),
    )
    .select((eb) => [
      'a.uid',
      eb.fn.sum<number>('d.seconds').as('seconds'),
      eb.fn.countAll<number>().as('days'),
    ])
    .where('a.hospital', '=', who.hospital)
    .where('a.uid', '>=', who.first)
    .where('a.uid', '<=', who.last)
    .where('d.seconds', '>', 0)
    .groupBy('a.uid')
    .execute();
  return new Map(
    rows.map((row) => [row.uid, { seconds: Number(row.seconds), days: Number(row.days) }]),
  );
}

/** How many patients the hospital has. */
export async function patientCount(store: Store, hospital: string): Promise<number> {
  const row = await store.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('hospital', '=', hospital)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The stored day totals of a patient, for checks against a count from the runs. */
export async function storedDayTotals(store: Store, uid: number): Promise<Map<number, number>> {
  const rows = await store.db
    .selectFrom('day_totals')
    .select(['day', 'seconds'])
    .where('uid', '=', uid)
    .orderBy('day')
    .execute();
  return new Map(rows.map((row) => [Number(row.day), row.seconds]));
}
