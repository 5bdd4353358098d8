import { sql, type Insertable, type SqlBool } from 'kysely';
import type { Store } from '../store';
import type { AccountRow, AccountsTable, ClinicianRole } from '../store/schema';

// Every query the console runs. Written with Kysely so that they run on each
// database the server's store speaks; day boundaries come from the callers,
// counted in the server's TIME_ZONE, as milliseconds.

export type Clinician = {
  cid: number;
  user_name: string;
  password_hash: string;
  full_name: string;
  hospital: string;
  role: ClinicianRole;
  disabled_ms: number | null;
};

export type Patient = Omit<AccountRow, 'password_hash'>;

export type ListedPatient = {
  uid: number;
  user_name: string;
  full_name: string | null;
  age: string | null;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
};

export const PAGE_SIZE = 50;

/** A clinician by account name or by id. */
export function clinician(store: Store, by: { user_name: string } | { cid: number }) {
  const query = store.db.selectFrom('clinicians').selectAll();
  return (
    'cid' in by ? query.where('cid', '=', by.cid) : query.where('user_name', '=', by.user_name)
  ).executeTakeFirst() as Promise<Clinician | undefined>;
}

export const clinicianByName = (store: Store, userName: string) =>
  clinician(store, { user_name: userName });
export const clinicianById = (store: Store, cid: number) => clinician(store, { cid });

export function cliniciansOf(store: Store, hospital: string) {
  return store.db
    .selectFrom('clinicians')
    .select(['cid', 'user_name', 'full_name', 'role', 'disabled_ms', 'created_ms'])
    .where('hospital', '=', hospital)
    .orderBy('user_name')
    .execute();
}

export async function insertClinician(
  store: Store,
  fields: Omit<Clinician, 'cid' | 'disabled_ms'>,
  now: number,
): Promise<number> {
  const row = await store.db
    .insertInto('clinicians')
    .values({ ...fields, created_ms: now, updated_ms: now })
    .returning('cid')
    .executeTakeFirstOrThrow();
  return row.cid;
}

/** A new password ends every session of the clinician. */
export async function setClinicianPassword(
  store: Store,
  cid: number,
  hash: string,
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.db
      .updateTable('clinicians')
      .set({ password_hash: hash, updated_ms: now })
      .where('cid', '=', cid)
      .execute();
    await endSessionsOf(tx, cid);
  });
}

/**
 * Takes a clinician's access away (`disabled` true), ending every session,
 * or gives it back: with a new sign-in, never an old cookie.
 */
export async function setClinicianDisabled(
  store: Store,
  cid: number,
  disabled: boolean,
  now: number,
): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.db
      .updateTable('clinicians')
      .set({ disabled_ms: disabled ? now : null, updated_ms: now })
      .where('cid', '=', cid)
      .execute();
    await endSessionsOf(tx, cid);
  });
}

export type SessionTimes = { created_ms: number; seen_ms: number };

export async function insertSession(
  store: Store,
  idHash: Buffer,
  cid: number,
  now: number,
): Promise<void> {
  await store.db
    .insertInto('console_sessions')
    .values({ id_hash: idHash, cid, created_ms: now, seen_ms: now })
    .execute();
}

/** The session's clinician and times; undefined once it has ended. */
export async function sessionById(
  store: Store,
  idHash: Buffer,
): Promise<{ clinician: Clinician; times: SessionTimes } | undefined> {
  const row = await store.db
    .selectFrom('console_sessions as s')
    .innerJoin('clinicians as c', 'c.cid', 's.cid')
    .select([
      'c.cid',
      'c.user_name',
      'c.password_hash',
      'c.full_name',
      'c.hospital',
      'c.role',
      'c.disabled_ms',
      's.created_ms',
      's.seen_ms',
    ])
    .where('s.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { created_ms, seen_ms, ...clinician } = row;
  return {
    clinician: clinician as Clinician,
    times: { created_ms: Number(created_ms), seen_ms: Number(seen_ms) },
  };
}

export async function touchSession(store: Store, idHash: Buffer, now: number): Promise<void> {
  await store.db
    .updateTable('console_sessions')
    .set({ seen_ms: now })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function endSession(store: Store, idHash: Buffer): Promise<void> {
  await store.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
}

export async function endSessionsOf(store: Store, cid: number): Promise<number> {
  const result = await store.db
    .deleteFrom('console_sessions')
    .where('cid', '=', cid)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Drops the sessions that have run out, signed in before `createdBefore` or idle since `seenBefore`. */
export async function pruneSessions(
  store: Store,
  createdBefore: number,
  seenBefore: number,
): Promise<void> {
  await store.db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('created_ms', '<', createdBefore), eb('seen_ms', '<', seenBefore)]))
    .execute();
}

/** `%` and `_` typed into the search box are matched as themselves. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function matching(hospital: string, search: string | undefined) {
  const pattern = search?.trim() ? likePattern(search.trim()) : null;
  return pattern
    ? sql<SqlBool>`a.hospital = ${hospital} AND (a.full_name LIKE ${pattern} ESCAPE '\\'
        OR a.user_name LIKE ${pattern} ESCAPE '\\')`
    : sql<SqlBool>`a.hospital = ${hospital}`;
}

/** The hospital's patients whose name or account holds `search`. */
export function patientsMatching(
  store: Store,
  hospital: string,
  search?: string,
): Promise<ListedPatient[]> {
  return store.db
    .selectFrom('accounts as a')
    .select([
      'a.uid',
      'a.user_name',
      'a.full_name',
      'a.age',
      'a.manual',
      'a.daily_train_limit',
      'a.single_train_limit',
    ])
    .where(matching(hospital, search))
    .orderBy('a.uid')
    .execute();
}

export type RecentTotals = {
  uid: number;
  today_s: number;
  week_s: number;
  month_s: number;
  /** Days from Monday with a run the tablet closed. */
  week_days: number;
};

/**
 * Seconds trained per account today, in the last 7 and the last 28 days, and
 * the days trained this week, counted in the database from the covering
 * index as the tablet's calendar counts them (a moment covered by two runs
 * of the same day once): the list's figures for thousands of patients.
 * `days` are the last 28 midnights, newest first; the first `weekDays` of
 * them are this week's.
 */
export async function recentTotals(
  store: Store,
  bounds: RecentBounds,
  /** Only these accounts (a search's few); all when absent. */
  uids?: number[],
): Promise<RecentTotals[]> {
  if (uids?.length === 0) return [];
  const { rows } = await recentTotalsQuery(bounds, uids).execute(store.db);
  const seconds = (ms: number | string | null) => Math.floor(Number(ms ?? 0) / 1000);
  return rows.map((row) => ({
    uid: Number(row.uid),
    today_s: seconds(row.today_ms),
    week_s: seconds(row.week_ms),
    month_s: seconds(row.month_ms),
    week_days: Number(row.week_days),
  }));
}

type RecentBounds = {
  /** The last 28 midnights, newest first. */
  days: number[];
  /** How many of them are this week's. */
  weekDays: number;
  /** Today, which holds no more than it has lasted so far. */
  now: number;
};

/** The query of `recentTotals`, apart so that its plan can be looked at. */
export function recentTotalsQuery(bounds: RecentBounds, uids?: number[]) {
  const { days, weekDays, now } = bounds;
  const dayOf = sql.join(
    days.map((start, i) => sql`WHEN filed_ms >= ${start} THEN ${sql.lit(i)}`),
    sql` `,
  );
  // What each day can hold: the day's length, and today only what has passed of it.
  const lengthOf = sql.join(
    days.map(
      (start, i) =>
        sql`WHEN ${sql.lit(i)} THEN ${sql.lit(Math.max(0, (i === 0 ? now : days[i - 1]) - start))}`,
    ),
    sql` `,
  );
  const only = uids === undefined ? sql`` : sql`AND uid IN (${sql.join(uids)})`;
  // Each run adds what it covers beyond the furthest end of the same day's
  // runs filed before it. "+uid", not "uid": a bare column lets SQLite walk
  // the (uid, filed_ms) index over every run of all time instead of the recent ones.
  return sql<{
    uid: number;
    today_ms: number | string | null;
    week_ms: number | string | null;
    month_ms: number | string | null;
    week_days: number | string;
  }>`
    WITH recent AS (
      SELECT +uid AS uid, filed_ms AS s, filed_ms + COALESCE(duration_s, 0) * 1000 AS e,
        auto_closed, CASE ${dayOf} END AS day
      FROM runs
      WHERE filed_ms >= ${days.at(-1)!} AND end_ms IS NOT NULL ${only}
    ),
    reached AS (
      SELECT uid, s, e, day, auto_closed, MAX(e) OVER (
        PARTITION BY uid, day ORDER BY s, e ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING
      ) AS reach
      FROM recent
    ),
    covered AS (
      SELECT uid, day, auto_closed,
        CASE WHEN reach IS NULL OR reach <= s THEN e - s WHEN reach < e THEN e - reach ELSE 0 END
          AS ms
      FROM reached
    ),
    daily AS (
      SELECT uid, day, SUM(ms) AS ms, CASE day ${lengthOf} END AS length,
        MIN(auto_closed) AS auto_closed
      FROM covered
      GROUP BY uid, day
    ),
    bounded AS (
      SELECT uid, day, auto_closed, CASE WHEN ms > length THEN length ELSE ms END AS ms
      FROM daily
    )
    SELECT uid,
      SUM(CASE WHEN day = 0 THEN ms ELSE 0 END) AS today_ms,
      SUM(CASE WHEN day < 7 THEN ms ELSE 0 END) AS week_ms,
      SUM(ms) AS month_ms,
      COUNT(DISTINCT CASE WHEN auto_closed = 0 AND day < ${weekDays} THEN day END) AS week_days
    FROM bounded
    GROUP BY uid`;
}

/** When each of `uids` last trained: the newest run its tablet closed. */
export async function lastTrained(store: Store, uids: number[]): Promise<Map<number, number>> {
  if (uids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('runs')
    .select((eb) => ['uid', eb.fn.max('filed_ms').as('last')])
    .where('uid', 'in', uids)
    .where('end_ms', 'is not', null)
    .where('auto_closed', '=', 0)
    .groupBy('uid')
    .execute();
  return new Map(rows.map((row) => [row.uid, Number(row.last)]));
}

/** A patient of `hospital`; another hospital's looks exactly like a missing one. */
export async function patientOf(
  store: Store,
  hospital: string,
  uid: number,
): Promise<Patient | undefined> {
  const row = await store.db
    .selectFrom('accounts')
    .selectAll()
    .where('uid', '=', uid)
    .where('hospital', '=', hospital)
    .executeTakeFirst();
  if (!row) return undefined;
  const { password_hash: _hash, ...patient } = row;
  return patient;
}

export function accountNameTaken(store: Store, userName: string) {
  return store.db
    .selectFrom('accounts')
    .select('uid')
    .where('user_name', '=', userName)
    .executeTakeFirst()
    .then(Boolean);
}

export function allTrainings(store: Store) {
  return store.db
    .selectFrom('trainings')
    .select(['gid', 'name', 'category'])
    .orderBy('gid')
    .execute();
}

export async function trainingIdsOf(store: Store, uid: number): Promise<number[]> {
  const rows = await store.db
    .selectFrom('account_trainings')
    .select('gid')
    .where('uid', '=', uid)
    .orderBy('position')
    .orderBy('gid')
    .execute();
  return rows.map((row) => row.gid);
}

export async function runsPage(store: Store, uid: number, page: number, pageSize = PAGE_SIZE) {
  const [count, rows] = await Promise.all([
    store.db
      .selectFrom('runs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
    runsOf(store, uid)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(count.n) };
}

/**
 * The patient's runs, newest first, with the training's name, on the
 * server's clock as the calendar counts them: a tablet whose clock was off
 * shows its runs where they happened, not where its clock said.
 */
export function runsOf(store: Store, uid: number) {
  return store.db
    .selectFrom('runs as r')
    .leftJoin('trainings as t', 't.gid', 'r.gid')
    .select(['r.sid', 'r.gid', 't.name', 'r.duration_s', 'r.reported_late'])
    .select(sql<number>`r.filed_ms`.as('start_ms'))
    .select(sql<number | null>`r.filed_ms + (r.end_ms - r.start_ms)`.as('end_ms'))
    .where('r.uid', '=', uid)
    .orderBy('r.filed_ms', 'desc')
    .orderBy('r.sid');
}

export type Prescription = {
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  trainings: number[];
};

export async function setPrescription(
  store: Store,
  uid: number,
  prescription: Prescription,
  now: number,
): Promise<void> {
  await store.transaction(async ({ db: trx }) => {
    await trx
      .updateTable('accounts')
      .set({
        manual: prescription.manual,
        daily_train_limit: prescription.daily_train_limit,
        single_train_limit: prescription.single_train_limit,
        updated_ms: now,
      })
      .where('uid', '=', uid)
      .execute();
    await trx.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    if (prescription.trainings.length > 0) {
      await trx
        .insertInto('account_trainings')
        .values(prescription.trainings.map((gid, position) => ({ uid, gid, position })))
        .execute();
    }
  });
}

export async function insertPatient(
  store: Store,
  fields: Omit<Insertable<AccountsTable>, 'uid' | 'created_ms' | 'updated_ms'>,
  trainings: number[],
  now: number,
): Promise<number> {
  return store.transaction(async ({ db: trx }) => {
    const { uid } = await trx
      .insertInto('accounts')
      .values({ ...fields, created_ms: now, updated_ms: now })
      .returning('uid')
      .executeTakeFirstOrThrow();
    if (trainings.length > 0) {
      await trx
        .insertInto('account_trainings')
        .values(trainings.map((gid, position) => ({ uid, gid, position })))
        .execute();
    }
    return uid;
  });
}

/** A new password signs every device out. */
export async function setPatientPassword(
  store: Store,
  uid: number,
  hash: string,
  now: number,
): Promise<void> {
  await store.transaction(async ({ db: trx }) => {
    await trx
      .updateTable('accounts')
      .set({ password_hash: hash, updated_ms: now })
      .where('uid', '=', uid)
      .execute();
    await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
  });
}

export async function revokePatientTokens(store: Store, uid: number): Promise<number> {
  const result = await store.db.deleteFrom('tokens').where('uid', '=', uid).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function setTreatment(
  store: Store,
  uid: number,
  period: { treatment_start: string | null; treatment_end: string | null },
  now: number,
): Promise<void> {
  await store.db
    .updateTable('accounts')
    .set({ ...period, updated_ms: now })
    .where('uid', '=', uid)
    .execute();
}

/** The account and everything kept about it: runs, trainings, sign-ins. */
export async function deletePatient(store: Store, uid: number): Promise<void> {
  await store.transaction(async ({ db: trx }) => {
    // Spelled out rather than left to ON DELETE CASCADE, which needs a pragma on SQLite.
    await trx.deleteFrom('runs').where('uid', '=', uid).execute();
    await trx.deleteFrom('tokens').where('uid', '=', uid).execute();
    await trx.deleteFrom('account_trainings').where('uid', '=', uid).execute();
    await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
  });
}

export type AuditEntry = {
  cid: number | null;
  clinician: string;
  hospital: string;
  action: string;
  target?: string | null;
  before?: unknown;
  after?: unknown;
};

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function writeAudit(store: Store, entry: AuditEntry, now: number): Promise<void> {
  await store.db
    .insertInto('console_audit')
    .values({
      at_ms: now,
      cid: entry.cid,
      clinician: entry.clinician,
      hospital: entry.hospital,
      action: entry.action,
      target: entry.target ?? null,
      before: asJson(entry.before),
      after: asJson(entry.after),
    })
    .execute();
}

/** `change` and its audit entry in one transaction: neither is kept without the other. */
export function audited<T>(
  store: Store,
  now: number,
  entry: AuditEntry | ((result: T) => AuditEntry),
  change: (tx: Store) => Promise<T>,
): Promise<T> {
  return store.transaction(async (tx) => {
    const result = await change(tx);
    await writeAudit(tx, typeof entry === 'function' ? entry(result) : entry, now);
    return result;
  });
}

export async function auditPage(
  store: Store,
  hospital: string,
  page: number,
  pageSize = PAGE_SIZE,
) {
  const [count, rows] = await Promise.all([
    store.db
      .selectFrom('console_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('hospital', '=', hospital)
      .executeTakeFirstOrThrow(),
    store.db
      .selectFrom('console_audit')
      .selectAll()
      .where('hospital', '=', hospital)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(count.n) };
}
