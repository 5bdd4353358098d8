// PostgreSQL through pg: one database shared by several server processes.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { appliedVersions, migrate } from '../migrations';
import type { Database as Tables } from '../schema';
import { Store, type Backend } from '../store';
import {
  DatabaseUnusableError,
  explainConnectionError,
  explainMissingRights,
  explainOwnerRefusal,
  explainSchemaRefusal,
  isPermissionDenied,
} from './explain';
import { currentRole, grantServerRights } from './roles';

export type PostgresOptions = {
  /** Connections kept per process. */
  poolSize?: number;
  /** The schema owner's address: migrations run as it, everything else as `url`. */
  ownerUrl?: string | null;
  /** Where `url` was given ("DATABASE_URL"), for the messages. */
  setting?: string;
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

const connect = (url: string, max: number) => {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that fails is dropped by the pool; it must not end the process.
  pool.on('error', () => {});
  return { pool, db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }) };
};

/** One connection first, with a time limit, so a wrong setting is told at once and plainly. */
async function probe(url: string, setting: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    throw new DatabaseUnusableError(explainConnectionError(err, url, setting));
  } finally {
    await client.end().catch(() => {});
  }
}

/** Brings the schema up to date, as the owner when one is given. */
async function migrateSchema(db: Kysely<Tables>, url: string, options: PostgresOptions) {
  const setting = options.setting ?? 'DATABASE_URL';
  if (!options.ownerUrl) {
    let fresh: boolean;
    try {
      fresh = (await appliedVersions(db)).length === 0;
    } catch (err) {
      if (isPermissionDenied(err))
        throw new DatabaseUnusableError(explainMissingRights(url, setting));
      throw err;
    }
    try {
      await migrate(db, 'postgres');
    } catch (err) {
      if (isPermissionDenied(err)) {
        throw new DatabaseUnusableError(explainSchemaRefusal(url, setting, fresh));
      }
      throw err;
    }
    return;
  }
  await probe(options.ownerUrl, 'DATABASE_OWNER_URL');
  const { db: owner } = connect(options.ownerUrl, 1);
  try {
    try {
      await migrate(owner, 'postgres');
    } catch (err) {
      if (!isPermissionDenied(err)) throw err;
      throw new DatabaseUnusableError(explainOwnerRefusal(options.ownerUrl));
    }
    const server = await currentRole(db);
    if (server !== (await currentRole(owner))) await grantServerRights(owner, server);
  } finally {
    await owner.destroy();
  }
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
  const setting = options.setting ?? 'DATABASE_URL';
  await probe(url, setting);
  const { pool, db } = connect(url, options.poolSize ?? 10);
  try {
    await migrateSchema(db, url, options);
    // Tables made by an owner who never granted the server its rights.
    await db
      .selectFrom('accounts')
      .select('uid')
      .limit(1)
      .execute()
      .catch((err: unknown) => {
        throw isPermissionDenied(err)
          ? new DatabaseUnusableError(explainMissingRights(url, setting))
          : err;
      });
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
 * migrations/0004_signin_failures.ts). A lost connection may have missed some: everything counts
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
      if (!stopped) {
        retry = setTimeout(() => {
          connect().catch(() => {});
        }, 500);
      }
    });
    await next.connect();
    await next.query('LISTEN store_changed');
    client = next;
    all = true;
  };
  await connect();
  // No cache is filled before the first connection, so what it marks as
  // changed stands for nothing: only a reconnection makes everything suspect.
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
