// What the routes share (the app's context): the store, the caches, the write
// queue, the sign-in limits and the addresses, built once from the app's options.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { DEFAULT_TIME_ZONE } from '../base/clock';
import type { ConnectionLimits } from './connections';
import { HashQueue } from '../base/hash_queue';
import { HttpStatusError } from './errors';
import type { OverloadLimits } from './overload';
import type { LogLevel } from './request_log';
import { collectingMetrics, NO_METRICS, type Metrics } from './metrics';
import { readinessOf, type Readiness } from './readiness';
import { ReadCache } from './readcache';
import { prepareDummyHash } from '../base/secrets';
import type { Base } from '../services/audit';
import { seed } from '../services/seed';
import { DEV_ORIGINS } from '../base/settings';
import { thresholdsOf, type AttentionThresholds } from '../domain/figures';
import type { Signin } from '../services/signin';
import { SigninLimits } from '../services/signin_limits';
import { checkFigures, openStore as openLocation, type Store } from '../store';
import { WriteQueue } from '../base/write_queue';

export type AppOptions = {
  /**
   * SQLite file, ":memory:" (the default), or a PostgreSQL address
   * ("postgres://…"). Ignored when `store` is given.
   */
  dbPath?: string;
  /** An open store; the app then leaves closing it to the caller. */
  store?: Store;
  /** Write the demo accounts on first start (default true). */
  seedDemo?: boolean;
  /** Absolute address that icons are given under (and trainings, without `trainingUrl`). */
  publicUrl: string | (() => string);
  /** Absolute address of the trainings' own origin, when they are served apart from the app. */
  trainingUrl?: string | (() => string) | null;
  /** The built web app, served at "/" with a fallback to its index.html. */
  staticDir?: string | null;
  corsOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  /** Level of the one line logged per request ("silent": none). */
  requestLogLevel?: LogLevel;
  trustProxy?: false | number | string[];
  /** Connection caps and time-outs. */
  connections?: ConnectionLimits;
  now?: () => number;
  /** The time zone whose days "today" and the calendar follow (default Asia/Shanghai). */
  timeZone?: string;
  /** When the console flags a patient (the defaults for those not given). */
  attention?: Partial<AttentionThresholds>;
  signin?: {
    /** Failures of one account from one address before that pair is refused. */
    perAccountAddress?: number;
    /** Failures of one account from any address before it is refused for everyone. */
    perAccount?: number;
    /** Failures of one account after which each attempt on it waits `delayMs` first. */
    slowAfter?: number;
    delayMs?: number;
    perAddress?: number;
    windowMs?: number;
    /** Password checks running at once; checks waiting or running per address; waiting in all. */
    hashConcurrency?: number;
    hashPerAddress?: number;
    hashCapacity?: number;
    /** Places beyond `hashCapacity` for addresses with no recent failure, served first. */
    hashReserved?: number;
  };
  tokenTtlMs?: number;
  /** Longest run an end upload can record; longer ones are cut to this. */
  maxRunSeconds?: number;
  /** Rows the console's CSV exports read per query; small in tests, to see batches join up. */
  exportBatch?: number;
  /** Open runs kept per account; a start beyond closes the oldest at 0 s. */
  maxOpenRuns?: number;
  /** How long a write may wait for a database lock held elsewhere. */
  writeWaitMs?: number;
  /**
   * The clinician console's cookie key (32 bytes, or 64 hex digits; without
   * it, one for this app alone) and idle time-out.
   */
  console?: { sessionKey?: Buffer | string | null; idleMinutes?: number };
  /** Collect metrics (see metrics.ts); off by default. */
  metrics?: boolean;
  /** When requests are turned away as overload. */
  overload?: OverloadLimits;
};

export type AppContext = {
  store: Store;
  /** True when the app opened the store and so closes it. */
  ownStore: boolean;
  now: () => number;
  timeZone: string;
  publicUrl: () => string;
  trainingUrl: () => string;
  corsOrigins: Set<string>;
  cache: ReadCache;
  writes: WriteQueue;
  signin: Signin;
  tokenTtlMs: number;
  maxRunSeconds: number;
  maxOpenRuns: number;
  /** Rows an export reads per query (default: the export's own). */
  exportBatch?: number;
  ready: Readiness;
  metrics: Metrics;
  /** What the services are given: the store, the clock, and the write queue. */
  base: Base;
};

const resolveUrl = (url: string | (() => string)): string =>
  (typeof url === 'function' ? url() : url).replace(/\/+$/, '');

/** The context over an open, seeded store. */
export function createAppContext(
  options: AppOptions,
  store: Store,
  ownStore: boolean,
  log: FastifyBaseLogger,
): AppContext {
  const now = options.now ?? Date.now;
  const publicUrl = (): string => resolveUrl(options.publicUrl);
  void prepareDummyHash();
  const limits = options.signin ?? {};
  // Wait for another process's lock from a timer, not inside SQLite (see write_queue.ts).
  store.backend.setBusyTimeout(5);
  const writes = new WriteQueue(
    options.writeWaitMs ?? 4000,
    () => new HttpStatusError(503, 'The database is busy; try again'),
    (err) => store.backend.isBusy(err),
    store.backend.writeConcurrency,
  );
  const context: AppContext = {
    store,
    ownStore,
    now,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    publicUrl,
    trainingUrl: () => (options.trainingUrl ? resolveUrl(options.trainingUrl) : publicUrl()),
    corsOrigins: new Set(options.corsOrigins ?? DEV_ORIGINS),
    cache: new ReadCache(store.backend.changes),
    writes,
    signin: {
      limits: new SigninLimits(
        store,
        {
          perAccountAddress: limits.perAccountAddress ?? 5,
          perAccount: limits.perAccount ?? 100,
          perAddress: limits.perAddress ?? 100,
          windowMs: limits.windowMs ?? 15 * 60_000,
        },
        now,
        (job) => writes.run(job),
      ),
      slowAfter: limits.slowAfter ?? 10,
      slowDelayMs: limits.delayMs ?? 1000,
      // libuv has 4 threads by default: leave half of them to file reads.
      hashes: new HashQueue(
        limits.hashConcurrency ?? 2,
        limits.hashPerAddress ?? 4,
        limits.hashCapacity ?? 64,
        limits.hashReserved ?? 16,
      ),
    },
    tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
    maxRunSeconds: options.maxRunSeconds ?? 4 * 3600,
    maxOpenRuns: options.maxOpenRuns ?? 20,
    exportBatch: options.exportBatch,
    ready: readinessOf(store, log),
    metrics: NO_METRICS,
    base: { store, now, write: (job) => writes.run(job) },
  };
  if (options.metrics) {
    const { signin, ready } = context;
    context.metrics = collectingMetrics({ store, writes, limits: signin.limits, ready });
  }
  return context;
}

/** Opens the store the options name (unless one is given) and seeds it. */
export async function openStore(options: AppOptions): Promise<{ store: Store; ownStore: boolean }> {
  const ownStore = !options.store;
  const store = options.store ?? (await openLocation(options.dbPath ?? ':memory:'));
  try {
    store.countDaysIn(options.timeZone ?? DEFAULT_TIME_ZONE, thresholdsOf(options.attention));
    // Processes started together all check; a transaction that finds the
    // database taken by another one is tried again, as the server's writes are.
    for (let attempt = 1; ; attempt++) {
      try {
        await checkFigures(store, (options.now ?? Date.now)());
        break;
      } catch (err) {
        if (!store.backend.isBusy(err) || attempt >= 200) throw err;
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
      }
    }
    await seed(
      store,
      options.seedDemo ?? true,
      options.timeZone ?? DEFAULT_TIME_ZONE,
      (options.now ?? Date.now)(),
    );
  } catch (err) {
    if (ownStore) await store.close();
    throw err;
  }
  return { store, ownStore };
}
