// The one store the server and the admin tool use, over either backend. Every
// query is written once, with Kysely, for SQLite and PostgreSQL alike.
import { sql, type Kysely, type Transaction, type Updateable } from 'kysely';
import { DEFAULT_TIME_ZONE } from '../clock';
import type { RunSpan } from '../run_time';
import { lockPatient, recountRuns, refreshSummary } from './figures';
import type { Dialect } from './migrations/dialect';
import type {
  AccountRow,
  AccountsTable,
  Database,
  NewTraining,
  RunRow,
  TrainingRow,
} from './schema';

export type AccountFields = {
  fullName?: string | null;
  phone?: string | null;
  age?: string | null;
  gender?: number | null;
  hospital?: string | null;
  doctor?: string | null;
  manual?: string;
  dailyTrainLimit?: number | null;
  singleTrainLimit?: number | null;
};

// Field of AccountFields -> column; the only columns updateAccount may touch.
const UPDATABLE = {
  fullName: 'full_name',
  phone: 'phone',
  age: 'age',
  gender: 'gender',
  hospital: 'hospital',
  doctor: 'doctor',
  manual: 'manual',
  dailyTrainLimit: 'daily_train_limit',
  singleTrainLimit: 'single_train_limit',
} as const satisfies Record<keyof AccountFields, keyof AccountsTable>;

/**
 * What changed in the store through others (another process, the admin tool)
 * since the last ask: nothing (null), some accounts, or anything ("all").
 */
export interface ChangeFeed {
  take(): null | 'all' | Set<number>;
}

/** What differs between the backends; the queries themselves do not. */
export interface Backend {
  readonly dialect: Dialect;
  readonly changes: ChangeFeed;
  /** The database was locked or the transaction lost a race: trying again may work. */
  isBusy(err: unknown): boolean;
  /** How long a statement may wait inside the database for another process's lock. */
  setBusyTimeout(ms: number): void;
  /** Writes that may run at once (SQLite: one). */
  readonly writeConcurrency: number;
  /** Why the database cannot serve though it answers (SQLite: its file is gone); null when it can. */
  fault?(): string | null;
  /** Connections of the pool (PostgreSQL; SQLite has its one connection and none). */
  poolUse?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

type Executor = Kysely<Database> | Transaction<Database>;

export class Store {
  constructor(
    /** The query builder, for queries of other areas (the console) on the same tables. */
    readonly db: Executor,
    readonly backend: Backend,
    private readonly inTransaction = false,
    /** The time zone whose days the stored figures are counted in; one for the store and its transactions. */
    private readonly counting = { zone: DEFAULT_TIME_ZONE },
  ) {}

  get dialect(): Dialect {
    return this.backend.dialect;
  }

  get zone(): string {
    return this.counting.zone;
  }

  /** Counts the stored figures in the days of `zone` from now on (see checkFigures for those stored). */
  countDaysIn(zone: string): void {
    this.counting.zone = zone;
  }

  /** Runs `fn` in one transaction; inside one already, it simply joins it. */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return (this.db as Kysely<Database>)
      .transaction()
      .execute((trx) => fn(new Store(trx, this.backend, true, this.counting)));
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  accountByName(userName: string): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('user_name', '=', userName)
      .executeTakeFirst();
  }

  accountByUid(uid: number): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  listAccounts(): Promise<AccountRow[]> {
    return this.db.selectFrom('accounts').selectAll().orderBy('uid').execute();
  }

  async insertAccount(
    userName: string,
    passwordHash: string,
    fields: AccountFields,
    now: number,
  ): Promise<number> {
    return this.transaction(async (tx) => {
      const row = await tx.db
        .insertInto('accounts')
        .values({
          user_name: userName,
          password_hash: passwordHash,
          full_name: fields.fullName ?? null,
          phone: fields.phone ?? null,
          age: fields.age ?? null,
          gender: fields.gender ?? null,
          hospital: fields.hospital ?? null,
          doctor: fields.doctor ?? null,
          manual: fields.manual ?? '',
          daily_train_limit: fields.dailyTrainLimit ?? null,
          single_train_limit: fields.singleTrainLimit ?? null,
          created_ms: now,
          updated_ms: now,
        })
        .returning('uid')
        .executeTakeFirstOrThrow();
      await refreshSummary(tx, row.uid, now);
      return row.uid;
    });
  }

  /** Changes only the fields that are given (undefined leaves a field as it is). */
  async updateAccount(uid: number, fields: AccountFields, now: number): Promise<void> {
    const values: Updateable<AccountsTable> = { updated_ms: now };
    for (const [key, column] of Object.entries(UPDATABLE)) {
      const value = fields[key as keyof AccountFields];
      if (value !== undefined) Object.assign(values, { [column]: value });
    }
    await this.transaction(async (tx) => {
      await tx.db.updateTable('accounts').set(values).where('uid', '=', uid).execute();
      await refreshSummary(tx, uid, now);
    });
  }

  /** A new password signs every device out. */
  setPassword(uid: number, passwordHash: string, now: number): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.db
        .updateTable('accounts')
        .set({ password_hash: passwordHash, updated_ms: now })
        .where('uid', '=', uid)
        .execute();
      await refreshSummary(tx, uid, now);
      await tx.revokeTokens(uid);
    });
  }

  tokenByHash(hash: Buffer, now: number): Promise<{ uid: number; expires_ms: number } | undefined> {
    return this.db
      .selectFrom('tokens')
      .select(['uid', 'expires_ms'])
      .where('token_hash', '=', hash)
      .where('expires_ms', '>', now)
      .executeTakeFirst();
  }

  /** Stores a new token and keeps only the account's newest `keep`. */
  insertToken(hash: Buffer, uid: number, now: number, expires: number, keep: number) {
    return this.transaction(async ({ db }) => {
      await db.deleteFrom('tokens').where('uid', '=', uid).where('expires_ms', '<=', now).execute();
      await db
        .insertInto('tokens')
        .values({ token_hash: hash, uid, created_ms: now, expires_ms: expires })
        .execute();
      await db
        .deleteFrom('tokens')
        .where('uid', '=', uid)
        .where('token_hash', 'not in', (eb) =>
          eb
            .selectFrom('tokens')
            .select('token_hash')
            .where('uid', '=', uid)
            .orderBy('created_ms', 'desc')
            .limit(keep),
        )
        .execute();
    });
  }

  async revokeTokens(uid: number): Promise<number> {
    const result = await this.db.deleteFrom('tokens').where('uid', '=', uid).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async insertTraining(training: NewTraining, now: number): Promise<void> {
    await this.db
      .insertInto('trainings')
      .values({ ...training, created_ms: now, updated_ms: now })
      .execute();
  }

  training(gid: number): Promise<TrainingRow | undefined> {
    return this.db.selectFrom('trainings').selectAll().where('gid', '=', gid).executeTakeFirst();
  }

  allTrainings(): Promise<TrainingRow[]> {
    return this.db.selectFrom('trainings').selectAll().orderBy('gid').execute();
  }

  trainingsOf(uid: number): Promise<TrainingRow[]> {
    return this.db
      .selectFrom('account_trainings as a')
      .innerJoin('trainings as t', 't.gid', 'a.gid')
      .selectAll('t')
      .where('a.uid', '=', uid)
      .orderBy('a.position')
      .orderBy('t.gid')
      .execute();
  }

  setTrainingsOf(uid: number, gids: number[]): Promise<void> {
    return this.transaction(async ({ db }) => {
      await db.deleteFrom('account_trainings').where('uid', '=', uid).execute();
      if (gids.length === 0) return;
      await db
        .insertInto('account_trainings')
        .values(gids.map((gid, position) => ({ uid, gid, position })))
        .execute();
    });
  }

  async isTrainingOf(uid: number, gid: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('account_trainings')
      .select('gid')
      .where('uid', '=', uid)
      .where('gid', '=', gid)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Opens a run that starts at `startMs` as the client reported it, began at
   * `beganMs` on the server's clock and is counted under `filedMs`, and
   * closes, at 0 s, the account's oldest open runs beyond `maxOpen`. The same
   * start made already (by a racing twin of this upload) is that run instead.
   * Returns the run's sid and how many runs it closed.
   */
  startRun(
    sid: string,
    uid: number,
    gid: number,
    {
      startMs,
      beganMs,
      filedMs,
      late,
    }: { startMs: number; beganMs: number; filedMs: number; late: boolean },
    now: number,
    maxOpen: number,
  ): Promise<{ sid: string; closed: number }> {
    return this.transaction(async (tx) => {
      const { db } = tx;
      // Starts of one account from several processes take turns.
      if (this.dialect === 'postgres') {
        await db.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().execute();
      }
      const made = await db
        .insertInto('runs')
        .values({
          sid,
          uid,
          gid,
          start_ms: startMs,
          began_ms: beganMs,
          filed_ms: filedMs,
          created_ms: now,
          reported_late: late ? 1 : 0,
        })
        .onConflict((oc) => oc.columns(['uid', 'gid', 'start_ms']).doNothing())
        .returning('sid')
        .executeTakeFirst();
      if (!made) return { sid: (await tx.runStartedAt(uid, gid, startMs))!.sid, closed: 0 };
      const open = await db
        .selectFrom('runs')
        .select('sid')
        .where('uid', '=', uid)
        .where('end_ms', 'is', null)
        .where('sid', '<>', sid)
        .orderBy('created_ms', 'desc')
        .orderBy('sid')
        .execute();
      // Closed at 0 s by the server: no seconds and no training, so no figure changes.
      const surplus = open.slice(Math.max(maxOpen - 1, 0)).map((run) => run.sid);
      if (maxOpen <= 0) surplus.push(sid);
      if (surplus.length === 0) return { sid, closed: 0 };
      const result = await db
        .updateTable('runs')
        .set((eb) => ({
          end_ms: eb.ref('start_ms'),
          duration_s: 0,
          closed_ms: now,
          auto_closed: 1,
        }))
        .where('sid', 'in', surplus)
        .where('end_ms', 'is', null)
        .executeTakeFirst();
      return { sid, closed: Number(result.numUpdatedRows) };
    });
  }

  async insertClosedRun(
    sid: string,
    uid: number,
    gid: number,
    startMs: number,
    endMs: number,
    durationS: number,
    now: number,
  ): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.db
        .insertInto('runs')
        .values({
          sid,
          uid,
          gid,
          start_ms: startMs,
          // Written by the server itself: filed under its own start.
          filed_ms: startMs,
          end_ms: endMs,
          duration_s: durationS,
          created_ms: now,
          closed_ms: now,
        })
        .execute();
      await recountRuns(
        tx,
        uid,
        [{ filed_ms: startMs, duration_s: durationS, auto_closed: 0 }],
        now,
      );
    });
  }

  run(sid: string): Promise<RunRow | undefined> {
    return this.db.selectFrom('runs').selectAll().where('sid', '=', sid).executeTakeFirst();
  }

  /** The account's run of this training that the client started at `startMs`, if any. */
  runStartedAt(uid: number, gid: number, startMs: number): Promise<RunRow | undefined> {
    return this.db
      .selectFrom('runs')
      .selectAll()
      .where('uid', '=', uid)
      .where('start_ms', '=', startMs)
      .where('gid', '=', gid)
      .executeTakeFirst();
  }

  /** True when this call closed the run; false when it was closed already. */
  async closeRun(sid: string, endMs: number, durationS: number, now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const run = await tx.db
        .selectFrom('runs')
        .select(['uid', 'filed_ms'])
        .where('sid', '=', sid)
        .executeTakeFirst();
      if (!run) return false;
      // The patient first, as a start does: two writes of one patient never wait on each other crosswise.
      await lockPatient(tx, run.uid);
      // The end condition makes a second end, or a racing one from another process, a no-op.
      const result = await tx.db
        .updateTable('runs')
        .set({ end_ms: endMs, duration_s: durationS, closed_ms: now })
        .where('sid', '=', sid)
        .where('end_ms', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      const span = { filed_ms: run.filed_ms, duration_s: durationS, auto_closed: 0 };
      await recountRuns(tx, run.uid, [span], now);
      return true;
    });
  }

  /** The closed runs filed from `start` up to `end`. */
  closedRunsBetween(uid: number, start: number, end: number): Promise<RunRow[]> {
    return this.db
      .selectFrom('runs')
      .selectAll()
      .where('uid', '=', uid)
      .where('filed_ms', '>=', start)
      .where('filed_ms', '<', end)
      .where('end_ms', 'is not', null)
      .orderBy('filed_ms')
      .execute();
  }

  /** What counting needs of the closed runs filed from `start` up to `end`. */
  closedRunSpansBetween(uid: number, start: number, end: number): Promise<RunSpan[]> {
    return this.db
      .selectFrom('runs')
      .select(['filed_ms', 'duration_s', 'auto_closed'])
      .where('uid', '=', uid)
      .where('filed_ms', '>=', start)
      .where('filed_ms', '<', end)
      .where('end_ms', 'is not', null)
      .execute();
  }

  /** The account's runs in the order the tablet started them (its own clock). */
  runsOf(uid: number): Promise<RunRow[]> {
    return this.db
      .selectFrom('runs')
      .selectAll()
      .where('uid', '=', uid)
      .orderBy('start_ms')
      .orderBy('sid')
      .execute();
  }

  async deleteRunsOf(uid: number, now = Date.now()): Promise<void> {
    await this.transaction(async (tx) => {
      await lockPatient(tx, uid);
      await tx.db.deleteFrom('runs').where('uid', '=', uid).execute();
      await tx.db.deleteFrom('day_totals').where('uid', '=', uid).execute();
      await refreshSummary(tx, uid, now);
    });
  }

  /** Failures counted for each key in its current window. */
  async signinFailures(keys: string[], now: number): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('signin_failures')
      .select(['key', 'failures'])
      .where('key', 'in', keys)
      .where('reset_ms', '>', now)
      .execute();
    return new Map(rows.map((row) => [row.key, row.failures]));
  }

  /**
   * Counts one failure for each key, in one statement so that processes
   * counting at once cannot both read the old count; returns the new counts.
   */
  async countSigninFailure(
    keys: string[],
    now: number,
    windowMs: number,
  ): Promise<Map<string, number>> {
    const rows = await this.db
      .insertInto('signin_failures')
      .values(keys.map((key) => ({ key, failures: 1, reset_ms: now + windowMs })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('signin_failures.reset_ms', '<=', now);
          return {
            failures: eb
              .case()
              .when(expired)
              .then(sql.lit(1))
              .else(eb('signin_failures.failures', '+', sql.lit(1)))
              .end(),
            reset_ms: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.reset_ms'))
              .else(eb.ref('signin_failures.reset_ms'))
              .end(),
          };
        }),
      )
      .returning(['key', 'failures'])
      .execute();
    return new Map(rows.map((row) => [row.key, row.failures]));
  }

  /** Takes back one failure of each key; a key left at none is gone. */
  async refundSigninFailure(keys: string[]): Promise<void> {
    await this.transaction(async ({ db }) => {
      await db
        .updateTable('signin_failures')
        .set((eb) => ({ failures: eb('failures', '-', sql.lit(1)) }))
        .where('key', 'in', keys)
        .where('failures', '>', 0)
        .execute();
      await db
        .deleteFrom('signin_failures')
        .where('key', 'in', keys)
        .where('failures', '<=', 0)
        .execute();
    });
  }

  async clearSigninFailures(keys: string[]): Promise<void> {
    await this.db.deleteFrom('signin_failures').where('key', 'in', keys).execute();
  }

  /** Drops the counts whose window has passed, and only those. */
  async pruneSigninFailures(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('signin_failures')
      .where('reset_ms', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Keys of one kind (their first letters) with at least `failures` in their window. */
  async signinKeysAtLeast(prefix: string, failures: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', `${prefix}%`)
      .where('failures', '>=', failures)
      .where('reset_ms', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The newest schema version applied; a plain query, cheap enough to ask every few seconds. */
  async schemaVersion(): Promise<string | null> {
    const { rows } = await sql<{
      name: string | null;
    }>`SELECT max(name) AS name FROM kysely_migration`.execute(this.db);
    return rows[0]?.name ?? null;
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}
