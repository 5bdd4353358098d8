// Which backend a location names: "postgres://…" (or "postgresql://…") is
// PostgreSQL, anything else a SQLite file (":memory:" keeps nothing).
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Store } from './store';

export { CATEGORIES } from './schema';
export type { AccountRow, Category, Database, NewTraining, RunRow, TrainingRow } from './schema';
export { Store, type Backend, type ChangeFeed } from './store';
export { appliedVersions, latestVersion, SchemaError } from './migrations';
export * from './account_reads';
export * from './accounts';
export * from './audit';
export * from './clinicians';
export * from './meta';
export { PAGE_SIZE } from './pages';
export * from './prescription_versions';
export * from './run_figures';
export * from './runs';
export * from './signin_counts';
export * from './tokens';
export * from './trainings';
export { DatabaseUnusableError } from './postgres/explain';

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

export type OpenOptions = {
  /** SQLite: how long a statement waits inside SQLite for another process's lock. */
  busyTimeoutMs?: number;
  /** PostgreSQL: connections kept per process. */
  poolSize?: number;
  /** PostgreSQL: the schema owner's address; migrations run as it. */
  ownerUrl?: string | null;
  /** PostgreSQL: where the address was given ("DATABASE_URL"), for the messages. */
  setting?: string;
};

export function openStore(location: string, options: OpenOptions = {}): Promise<Store> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}

/** Opens the database as the server will (migrating it) and closes it again. */
export async function checkDatabase(location: string, options: OpenOptions = {}): Promise<void> {
  await (await openStore(location, options)).close();
}
export {
  bringSummariesUpToDate,
  checkFigures,
  patientCount,
  periodTotals,
  rebuildFigures,
  storedDayTotals,
  summaryBatch,
  summaryOfPatient,
  summaryPage,
  SORT_KEYS,
  type ListedFigures,
  type PageQuery,
  type SortKey,
} from './figures';
