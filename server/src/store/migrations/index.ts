// One list of schema versions for both backends, applied in order by Kysely's
// migrator. The first three take over a SQLite file from before the migrator,
// which counted its versions in `PRAGMA user_version`: the first two create
// only what is missing, and the third is passed over where that count is 3 already.
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { dialectTypes, type Dialect, type SchemaVersion } from './dialect';
import { initial } from './0001_initial';
import { openRunsIndex } from './0002_open_runs_index';
import { runFiling } from './0003_run_filing';
import { signinFailures } from './0004_signin_failures';
import { consoleTables } from './0005_console';
import { consoleLastTraining } from './0006_console_last_training';
import { clinicianDisabled } from './0007_clinician_disabled';
import { runBegan } from './0008_run_began';
import { oneRunPerStart } from './0009_one_run_per_start';
import { consoleSessions } from './0010_console_sessions';
import { prescriptionHistory } from './0011_prescription_history';
import { patientFigures } from './0012_patient_figures';

export type { Dialect } from './dialect';

/** Oldest first; a stored database keeps the names it was migrated under. */
const VERSIONS: [string, SchemaVersion][] = [
  ['0001_initial', initial],
  ['0002_open_runs_index', openRunsIndex],
  ['0003_run_filing', runFiling],
  ['0004_signin_failures', signinFailures],
  ['0005_console', consoleTables],
  ['0006_console_last_training', consoleLastTraining],
  ['0007_clinician_disabled', clinicianDisabled],
  ['0008_run_began', runBegan],
  ['0009_one_run_per_start', oneRunPerStart],
  ['0010_console_sessions', consoleSessions],
  ['0011_prescription_history', prescriptionHistory],
  ['0012_patient_figures', patientFigures],
];

function schemaVersions(dialect: Dialect): [string, Migration][] {
  const types = dialectTypes(dialect);
  return VERSIONS.map(([name, version]) => [name, version(types)]);
}

export class SchemaError extends Error {}

/** Brings the schema to the newest version; refuses one written by a newer server. */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const versions = schemaVersions(dialect);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(versions) },
  });
  const known = new Set(versions.map(([name]) => name));
  const applied = await appliedVersions(db);
  const unknown = applied.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new SchemaError(
      `database schema version ${unknown.join(', ')} is newer than this server (${versions.at(-1)![0]})`,
    );
  }
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** The schema version this code brings a database to. */
export const latestVersion = (): string => VERSIONS.at(-1)![0];

/** Names of the schema versions the database has, oldest first. */
export async function appliedVersions(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}
