import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RunSpan } from './run_time';

/**
 * The CHECK on `trainings.category` repeats these codes in SQL. A code added only here passes the
 * type checker, yet its insert fails until a migration also widens the CHECK.
 */
export const CATEGORIES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'] as const;
export type Category = (typeof CATEGORIES)[number];

// Each entry moves the schema one version up; PRAGMA user_version records how far we are.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE accounts (
    uid INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    full_name TEXT,
    phone TEXT,
    age TEXT,
    gender INTEGER,
    hospital TEXT,
    doctor TEXT,
    manual TEXT NOT NULL DEFAULT '',
    daily_train_limit INTEGER,
    single_train_limit INTEGER,
    created_ms INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash BLOB PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_by_uid ON tokens(uid, created_ms);
  CREATE TABLE trainings (
    gid INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    full_name TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('CJ','JX','TYZ','TSS','RH','SK','LTS','ZC')),
    kind TEXT NOT NULL,
    icon TEXT NOT NULL,
    path TEXT NOT NULL,
    description TEXT,
    tips TEXT,
    labels TEXT,
    glasses INTEGER NOT NULL DEFAULT 0,
    age_range INTEGER,
    created_ms INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL
  );
  CREATE TABLE account_trainings (
    uid INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    gid INTEGER NOT NULL REFERENCES trainings(gid) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (uid, gid)
  ) WITHOUT ROWID;
  CREATE TABLE runs (
    sid TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    gid INTEGER NOT NULL,
    start_ms INTEGER NOT NULL,
    end_ms INTEGER,
    duration_s INTEGER,
    created_ms INTEGER NOT NULL,
    closed_ms INTEGER
  );
  CREATE INDEX runs_by_uid_start ON runs(uid, start_ms);
  `,
  // Finds an account's open runs, which are kept few, among all its runs.
  `
  CREATE INDEX runs_open_by_uid ON runs(uid, created_ms) WHERE end_ms IS NULL;
  `,
  // The instant a run is counted under, which the server's clock may decide
  // (older runs keep their start), and whether the server closed it to make room.
  `
  ALTER TABLE runs ADD COLUMN filed_ms INTEGER;
  UPDATE runs SET filed_ms = start_ms;
  ALTER TABLE runs ADD COLUMN auto_closed INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX runs_by_uid_filed ON runs(uid, filed_ms);
  `,
];

/**
 * Mirrors the columns by their SQL names, as `SELECT *` returns them. The type is only asserted on
 * the query, so a migration that changes `accounts` must be matched here by hand.
 */
export type AccountRow = {
  uid: number;
  user_name: string;
  password_hash: string;
  full_name: string | null;
  phone: string | null;
  age: string | null;
  gender: number | null;
  hospital: string | null;
  doctor: string | null;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  created_ms: number;
  updated_ms: number;
};

export type TrainingRow = {
  gid: number;
  name: string;
  full_name: string;
  category: Category;
  kind: string;
  icon: string;
  path: string;
  description: string | null;
  tips: string | null;
  labels: string | null;
  glasses: number;
  age_range: number | null;
  created_ms: number;
  updated_ms: number;
};

/**
 * A run is open while `end_ms` is null; closing it sets `end_ms`, `duration_s` and `closed_ms` in
 * one statement. `gid` has no foreign key here, unlike in `account_trainings`, so deleting a
 * training keeps its runs.
 */
export type RunRow = {
  sid: string;
  uid: number;
  gid: number;
  start_ms: number;
  end_ms: number | null;
  duration_s: number | null;
  created_ms: number;
  closed_ms: number | null;
  /**
   * The column itself allows NULL, because it was added to a filled table. It can be typed as a
   * number since the migration fills the old rows and both inserts supply a value.
   */
  filed_ms: number;
  /**
   * 0 or 1; set to 1 when `startRun` closes the run as surplus, and left at 0 by `closeRun` and
   * `insertClosedRun`.
   */
  auto_closed: number;
};

/**
 * On update, undefined keeps the stored value while null erases it; on insert both end as NULL.
 * `manual` does not accept null because its column is NOT NULL, and an insert without it stores an
 * empty string.
 */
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
const UPDATABLE: Record<keyof AccountFields, string> = {
  fullName: 'full_name',
  phone: 'phone',
  age: 'age',
  gender: 'gender',
  hospital: 'hospital',
  doctor: 'doctor',
  manual: 'manual',
  dailyTrainLimit: 'daily_train_limit',
  singleTrainLimit: 'single_train_limit',
};

export type NewTraining = Omit<TrainingRow, 'created_ms' | 'updated_ms'>;

/** Creates an empty file that only this user may read; SQLite gives its -wal and -shm files the same mode. */
function createPrivateFile(path: string): void {
  // The `wx` flag makes the call throw if the path exists, so a file already there is never
  // emptied or reused. SQLite accepts the zero-length file as a new database.
  closeSync(openSync(path, 'wx', 0o600));
}

export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') {
    // The mode applies to directories created here; one that already exists keeps its own
    // permissions.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // An existing database has to skip this step, as the exclusive create would throw on it.
    if (!existsSync(path)) createPrivateFile(path);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Under WAL this skips the sync at each commit: a power cut may lose the latest commits but does
  // not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not the file, and has no effect inside a transaction,
  // so it is made here on each open. Deleting an account relies on it to cascade to tokens,
  // assignments and runs.
  db.pragma('foreign_keys = ON');
  // The admin tool may write while the server runs. The server itself waits
  // far less inside SQLite and retries from a timer (see write_queue.ts).
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Copies a live database page by page (SQLite's online backup), so the server
 * may keep writing; the copy is a new file (never an existing one) readable by
 * this user only.
 */
export async function backupDatabase(path: string, target: string): Promise<void> {
  // Opened directly rather than through `openDatabase`, so no migration runs and the copy keeps
  // the schema version of its source.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // Made before the copy starts, so the data is never in a file with wider permissions; an
    // existing target throws here, before anything is copied.
    createPrivateFile(target);
    // The await must stay inside the try, or `finally` would close the connection while pages are
    // still being copied.
    await db.backup(target);
  } finally {
    db.close();
  }
}

/**
 * `user_version` counts the entries applied so far. With three entries, a database at 1 runs
 * indexes 1 and 2 and ends at 3, while a new one starts at 0 and runs them all. Entries may
 * therefore only be appended: editing or reordering one does not reach databases that are already
 * past it.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The script and its version number commit together. If one entry fails, the earlier ones stay
    // applied and the next start resumes at the failed one.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Every query the server and the admin tool run, prepared once. */
export class Store {
  /**
   * Its type is inferred from the assignment in the constructor, which carries each statement's
   * parameter and row types to the methods below.
   */
  private readonly s;

  constructor(readonly db: Database.Database) {
    this.s = {
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      accountByName: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE user_name = ?'),
      accountByUid: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      listAccounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY uid'),
      insertAccount: db.prepare(
        `INSERT INTO accounts (user_name, password_hash, full_name, phone, age, gender, hospital,
           doctor, manual, daily_train_limit, single_train_limit, created_ms, updated_ms)
         VALUES (@user_name, @password_hash, @full_name, @phone, @age, @gender, @hospital,
           @doctor, @manual, @daily_train_limit, @single_train_limit, @now, @now)`,
      ),
      updateAccount: db.prepare(
        `UPDATE accounts SET ${Object.values(UPDATABLE)
          .map((c) => `${c} = CASE WHEN @set_${c} THEN @${c} ELSE ${c} END`)
          .join(', ')}, updated_ms = @now WHERE uid = @uid`,
      ),
      setPassword: db.prepare<[string, number, number]>(
        'UPDATE accounts SET password_hash = ?, updated_ms = ? WHERE uid = ?',
      ),
      tokenByHash: db.prepare<[Buffer, number], { uid: number; expires_ms: number }>(
        'SELECT uid, expires_ms FROM tokens WHERE token_hash = ? AND expires_ms > ?',
      ),
      insertToken: db.prepare<[Buffer, number, number, number]>(
        'INSERT INTO tokens (token_hash, uid, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
      ),
      dropExpiredTokens: db.prepare<[number, number]>(
        'DELETE FROM tokens WHERE uid = ? AND expires_ms <= ?',
      ),
      // Each sign-in makes a token; keep only the newest few per account.
      dropSurplusTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE uid = ? ORDER BY created_ms DESC LIMIT ?)`,
      ),
      revokeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE uid = ?'),
      insertTraining: db.prepare(
        `INSERT INTO trainings (gid, name, full_name, category, kind, icon, path, description,
           tips, labels, glasses, age_range, created_ms, updated_ms)
         VALUES (@gid, @name, @full_name, @category, @kind, @icon, @path, @description,
           @tips, @labels, @glasses, @age_range, @now, @now)`,
      ),
      training: db.prepare<[number], TrainingRow>('SELECT * FROM trainings WHERE gid = ?'),
      allTrainings: db.prepare<[], TrainingRow>('SELECT * FROM trainings ORDER BY gid'),
      trainingsOf: db.prepare<[number], TrainingRow>(
        `SELECT t.* FROM account_trainings a JOIN trainings t ON t.gid = a.gid
         WHERE a.uid = ? ORDER BY a.position, t.gid`,
      ),
      clearTrainingsOf: db.prepare<[number]>('DELETE FROM account_trainings WHERE uid = ?'),
      assignTraining: db.prepare<[number, number, number]>(
        'INSERT INTO account_trainings (uid, gid, position) VALUES (?, ?, ?)',
      ),
      insertRun: db.prepare<[string, number, number, number, number, number]>(
        'INSERT INTO runs (sid, uid, gid, start_ms, filed_ms, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertClosedRun: db.prepare<
        [string, number, number, number, number, number, number, number, number]
      >(
        `INSERT INTO runs (sid, uid, gid, start_ms, filed_ms, end_ms, duration_s, created_ms, closed_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      isTrainingOf: db
        .prepare<[number, number], number>(
          'SELECT 1 FROM account_trainings WHERE uid = ? AND gid = ?',
        )
        .pluck(),
      // All but the newest `keep` open runs of an account are closed at 0 s.
      closeSurplusOpenRuns: db.prepare<[number, number, number]>(
        `UPDATE runs SET end_ms = start_ms, duration_s = 0, closed_ms = ?, auto_closed = 1
         WHERE sid IN (SELECT sid FROM runs WHERE uid = ? AND end_ms IS NULL
           ORDER BY created_ms DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      ),
      run: db.prepare<[string], RunRow>('SELECT * FROM runs WHERE sid = ?'),
      // The end condition makes a second end, or a racing one from another process, a no-op.
      closeRun: db.prepare<[number, number, number, string]>(
        `UPDATE runs SET end_ms = ?, duration_s = ?, closed_ms = ?
         WHERE sid = ? AND end_ms IS NULL`,
      ),
      closedRunsBetween: db.prepare<[number, number, number], RunRow>(
        `SELECT * FROM runs WHERE uid = ? AND filed_ms >= ? AND filed_ms < ?
           AND end_ms IS NOT NULL ORDER BY filed_ms`,
      ),
      closedRunSpansBetween: db.prepare<[number, number, number], RunSpan>(
        `SELECT filed_ms, duration_s, auto_closed FROM runs
         WHERE uid = ? AND filed_ms >= ? AND filed_ms < ? AND end_ms IS NOT NULL`,
      ),
      runsOf: db.prepare<[number], RunRow>(
        'SELECT * FROM runs WHERE uid = ? ORDER BY start_ms, sid',
      ),
    };
  }

  /**
   * Commits when `fn` returns; if it throws, rolls back and passes the error on. A call inside
   * another transaction becomes a savepoint, so methods that use this can be combined in a larger
   * one. `fn` must be synchronous, as work after an await would fall outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Changes whenever another connection (the admin tool) has committed. */
  dataVersion(): number {
    // Only a comparison with an earlier value from this same connection means anything; writes
    // made through this store do not change it.
    return this.s.dataVersion.get() as number;
  }

  getMeta(key: string): string | undefined {
    return this.s.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.s.setMeta.run(key, value);
  }

  accountByName(userName: string): AccountRow | undefined {
    return this.s.accountByName.get(userName);
  }

  accountByUid(uid: number): AccountRow | undefined {
    return this.s.accountByUid.get(uid);
  }

  listAccounts(): AccountRow[] {
    return this.s.listAccounts.all();
  }

  insertAccount(
    userName: string,
    passwordHash: string,
    fields: AccountFields,
    now: number,
  ): number {
    const info = this.s.insertAccount.run({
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
      now,
    });
    // `uid` is an INTEGER PRIMARY KEY and so an alias of the rowid, which makes the last rowid the
    // new account's uid.
    return Number(info.lastInsertRowid);
  }

  /** Changes only the fields that are given (undefined leaves a field as it is). */
  updateAccount(uid: number, fields: AccountFields, now: number): void {
    const values: Record<string, unknown> = { uid, now };
    // The SQL is fixed and names every updatable column, each with a flag that picks the new or
    // the stored value. For `{ phone: null }`, `set_phone` is 1 and the phone becomes NULL, while
    // `set_age` is 0 and the age stays. `updated_ms` moves even when no field is given.
    for (const [key, column] of Object.entries(UPDATABLE)) {
      const value = fields[key as keyof AccountFields];
      values[`set_${column}`] = value === undefined ? 0 : 1;
      // Skipped columns need a value too, since each named parameter must be bound; the CASE
      // ignores it.
      values[column] = value ?? null;
    }
    this.s.updateAccount.run(values);
  }

  /**
   * Leaves the account's tokens in place; ending its sessions takes a separate `revokeTokens`.
   */
  setPassword(uid: number, passwordHash: string, now: number): void {
    this.s.setPassword.run(passwordHash, now, uid);
  }

  /**
   * A token whose `expires_ms` equals `now` already counts as expired, the same boundary
   * `insertToken` uses when it deletes old ones.
   */
  tokenByHash(hash: Buffer, now: number): { uid: number; expires_ms: number } | undefined {
    return this.s.tokenByHash.get(hash, now);
  }

  insertToken(hash: Buffer, uid: number, now: number, expires: number, keep: number): void {
    this.transaction(() => {
      this.s.dropExpiredTokens.run(uid, now);
      this.s.insertToken.run(hash, uid, now, expires);
      // Runs after the insert so that the new token counts towards `keep`: with `keep` 3 and three
      // live tokens, the fourth goes in and the oldest goes out.
      this.s.dropSurplusTokens.run(uid, uid, keep);
    });
  }

  revokeTokens(uid: number): number {
    return this.s.revokeTokens.run(uid).changes;
  }

  insertTraining(training: NewTraining, now: number): void {
    this.s.insertTraining.run({ ...training, now });
  }

  training(gid: number): TrainingRow | undefined {
    return this.s.training.get(gid);
  }

  allTrainings(): TrainingRow[] {
    return this.s.allTrainings.all();
  }

  trainingsOf(uid: number): TrainingRow[] {
    return this.s.trainingsOf.all(uid);
  }

  /**
   * Replaces the whole list, with the array index as position; an empty array clears it. A
   * repeated or unknown gid breaks a key constraint, and the rollback then restores the old list.
   */
  setTrainingsOf(uid: number, gids: number[]): void {
    this.transaction(() => {
      this.s.clearTrainingsOf.run(uid);
      gids.forEach((gid, position) => this.s.assignTraining.run(uid, gid, position));
    });
  }

  isTrainingOf(uid: number, gid: number): boolean {
    return this.s.isTrainingOf.get(uid, gid) !== undefined;
  }

  /**
   * Opens a run that starts at `startMs` as the client reported it and is
   * counted under `filedMs`, and closes, at 0 s, the account's oldest open runs
   * beyond `maxOpen`. Returns how many it closed.
   */
  startRun(
    sid: string,
    uid: number,
    gid: number,
    { startMs, filedMs }: { startMs: number; filedMs: number },
    now: number,
    maxOpen: number,
  ): number {
    return this.transaction(() => {
      this.s.insertRun.run(sid, uid, gid, startMs, filedMs, now);
      // Runs after the insert, so the new run takes one of the `maxOpen` places. With `maxOpen` 3
      // and three runs open, the insert makes four, the query skips the newest three and closes
      // the remaining one with its end equal to its start.
      return this.s.closeSurplusOpenRuns.run(now, uid, maxOpen).changes;
    });
  }

  insertClosedRun(
    sid: string,
    uid: number,
    gid: number,
    startMs: number,
    endMs: number,
    durationS: number,
    now: number,
  ): void {
    // Written by the server itself: filed under its own start.
    this.s.insertClosedRun.run(sid, uid, gid, startMs, startMs, endMs, durationS, now, now);
  }

  run(sid: string): RunRow | undefined {
    return this.s.run.get(sid);
  }

  /** True when this call closed the run; false when it was closed already. */
  closeRun(sid: string, endMs: number, durationS: number, now: number): boolean {
    // An unknown `sid` also changes no row and gives false, as does a run that `startRun` closed
    // as surplus.
    return this.s.closeRun.run(endMs, durationS, now, sid).changes === 1;
  }

  /** The closed runs filed from `start` up to `end`. */
  closedRunsBetween(uid: number, start: number, end: number): RunRow[] {
    // The range is half open: from 1000 to 2000, a run filed at 1000 is in and one filed at 2000
    // is not, so adjoining ranges count no run twice.
    return this.s.closedRunsBetween.all(uid, start, end);
  }

  /** What counting needs of the closed runs filed from `start` up to `end`. */
  closedRunSpansBetween(uid: number, start: number, end: number): RunSpan[] {
    // The query has no ORDER BY, so callers must not rely on the order of the spans.
    return this.s.closedRunSpansBetween.all(uid, start, end);
  }

  /**
   * Includes open runs, and sorts by the reported start rather than by `filed_ms`.
   */
  runsOf(uid: number): RunRow[] {
    return this.s.runsOf.all(uid);
  }

  close(): void {
    this.db.close();
  }
}
