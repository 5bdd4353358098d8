// SQLite through better-sqlite3: the embedded default, one file beside the server.
import { closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from '../migrations';
import type { Database as Tables } from '../schema';
import { Store, type Backend } from '../store';

export type SqliteOptions = {
  /** How long a statement waits inside SQLite for another process's lock. */
  busyTimeoutMs?: number;
};

/** Creates an empty file that only this user may read; SQLite gives its -wal and -shm files the same mode. */
function createPrivateFile(path: string): void {
  closeSync(openSync(path, 'wx', 0o600));
}

/**
 * Copies a live database page by page (SQLite's online backup), so the server
 * may keep writing; the copy is a new file (never an existing one) readable by
 * this user only.
 */
export async function backupSqlite(path: string, target: string): Promise<void> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    createPrivateFile(target);
    await db.backup(target);
  } finally {
    db.close();
  }
}

export async function openSqlite(path: string, options: SqliteOptions = {}): Promise<Store> {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    if (!existsSync(path)) createPrivateFile(path);
  }
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  // The admin tool may write while the server runs and simply waits; the server
  // waits far less inside SQLite and retries from a timer (see write_queue.ts).
  raw.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    await migrate(db, 'sqlite');
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // The file this connection holds: moved, deleted or replaced (a restore while
  // running), the server would go on writing to a file nobody will read.
  const opened = path === ':memory:' ? null : statSync(path);
  const dataVersion = raw.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = dataVersion.get();
  const backend: Backend = {
    dialect: 'sqlite',
    // data_version moves when another connection (the admin tool) commits.
    changes: {
      take() {
        const now = dataVersion.get();
        if (now === seen) return null;
        seen = now;
        return 'all';
      },
    },
    isBusy(err) {
      const code = (err as { code?: unknown } | null)?.code;
      return (
        typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED')
      );
    },
    setBusyTimeout: (ms) => raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`),
    writeConcurrency: 1,
    fault() {
      if (!opened) return null;
      const now = statSync(path, { throwIfNoEntry: false });
      return now && now.ino === opened.ino && now.dev === opened.dev
        ? null
        : 'The database file was moved, deleted or replaced after the server opened it';
    },
    close: () => db.destroy(),
  };
  return new Store(db, backend);
}
