// PostgreSQL through pg: one database shared by several server processes.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate } from '../migrations';
import type { Database as Tables } from '../schema';
import { Store, type Backend } from '../store';

export type PostgresOptions = {
  /** Connections kept per process. */
  poolSize?: number;
};

// Counts and milliseconds come back as JavaScript numbers, not strings.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Serialization failure, deadlock, lock not available: the same write may work next time.
const RETRYABLE = new Set(['40001', '40P01', '55P03']);

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that fails is dropped by the pool; it must not end the process.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const changes = await listenForChanges(url);
  const backend: Backend = {
    dialect: 'postgres',
    changes,
    isBusy(err) {
      const code = (err as { code?: unknown } | null)?.code;
      return typeof code === 'string' && RETRYABLE.has(code);
    },
    // Row locks wait inside PostgreSQL without stopping this process.
    setBusyTimeout: () => {},
    writeConcurrency: options.poolSize ?? 10,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      await changes.stop();
      await db.destroy();
    },
  };
  return new Store(db, backend);
}

/**
 * Collects the accounts named on "store_changed" (see the triggers in
 * migrations.ts). A lost connection may have missed some: everything counts
 * as changed until it is back.
 */
async function listenForChanges(url: string) {
  let changed = new Set<number>();
  let all = false;
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.payload === '*') all = true;
      else if (message.payload) changed.add(Number(message.payload));
    });
    next.on('error', () => {
      all = true;
      client = null;
      next.end().catch(() => {});
      if (!stopped) retry = setTimeout(() => connect().catch(() => {}), 500);
    });
    await next.connect();
    await next.query('LISTEN store_changed');
    client = next;
    all = true;
  };
  await connect();
  // Whatever was cached before listening began is suspect.
  all = false;

  return {
    take(): null | 'all' | Set<number> {
      if (all || client === null) {
        all = false;
        changed = new Set();
        return 'all';
      }
      if (changed.size === 0) return null;
      const taken = changed;
      changed = new Set();
      return taken;
    },
    async stop(): Promise<void> {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end();
      client = null;
    },
  };
}
