// The store over either backend: a query builder and its transactions. The
// queries themselves live beside it, one module per table area, each written
// once with Kysely for SQLite and PostgreSQL alike.
import type { Kysely, Transaction } from 'kysely';
import { DEFAULT_TIME_ZONE } from '../base/clock';
import { DEFAULT_THRESHOLDS, type AttentionThresholds } from '../domain/figures';
import type { Dialect } from './migrations/dialect';
import type { Database } from './schema';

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
    /** The query builder that the repositories beside this file use. */
    readonly db: Executor,
    readonly backend: Backend,
    private readonly inTransaction = false,
    /** The time zone whose days the stored figures are counted in, and when they call for attention; one for the store and its transactions. */
    private readonly counting = { zone: DEFAULT_TIME_ZONE, thresholds: DEFAULT_THRESHOLDS },
  ) {}

  get dialect(): Dialect {
    return this.backend.dialect;
  }

  get zone(): string {
    return this.counting.zone;
  }

  get thresholds(): AttentionThresholds {
    return this.counting.thresholds;
  }

  /** Counts the stored figures in the days of `zone` from now on (see checkFigures for those stored). */
  countDaysIn(zone: string, thresholds: AttentionThresholds = DEFAULT_THRESHOLDS): void {
    this.counting.zone = zone;
    this.counting.thresholds = thresholds;
  }

  /** Runs `fn` in one transaction; inside one already, it simply joins it. */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return (this.db as Kysely<Database>)
      .transaction()
      .execute((trx) => fn(new Store(trx, this.backend, true, this.counting)));
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}
