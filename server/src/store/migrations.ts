// One list of schema versions for both backends, applied in order by Kysely's
// migrator. The first two are the schema the server had before the migrator:
// they create only what is missing, so such a SQLite file is taken over in place.
import { Migrator, sql, type Kysely, type Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function schemaVersions(dialect: Dialect): [string, Migration][] {
  const pg = dialect === 'postgres';
  // Milliseconds outgrow PostgreSQL's integer; SQLite's integer is 64-bit anyway.
  const ms = pg ? 'bigint' : 'integer';
  const bytes = pg ? sql`bytea` : sql`blob`;
  const withoutRowid = pg ? sql`` : sql`without rowid`;
  return [
    [
      '0001_initial',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createTable('meta')
            .ifNotExists()
            .addColumn('key', 'text', (c) => c.primaryKey())
            .addColumn('value', 'text', (c) => c.notNull())
            .execute();
          await db.schema
            .createTable('accounts')
            .ifNotExists()
            .addColumn('uid', 'integer', (c) =>
              pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
            )
            .addColumn('user_name', 'text', (c) => c.notNull().unique())
            .addColumn('password_hash', 'text', (c) => c.notNull())
            .addColumn('full_name', 'text')
            .addColumn('phone', 'text')
            .addColumn('age', 'text')
            .addColumn('gender', 'integer')
            .addColumn('hospital', 'text')
            .addColumn('doctor', 'text')
            .addColumn('manual', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('daily_train_limit', 'integer')
            .addColumn('single_train_limit', 'integer')
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('updated_ms', ms, (c) => c.notNull())
            .execute();
          await db.schema
            .createTable('tokens')
            .ifNotExists()
            .addColumn('token_hash', bytes, (c) => c.primaryKey())
            .addColumn('uid', 'integer', (c) =>
              c.notNull().references('accounts.uid').onDelete('cascade'),
            )
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('expires_ms', ms, (c) => c.notNull())
            .modifyEnd(withoutRowid)
            .execute();
          await db.schema
            .createIndex('tokens_by_uid')
            .ifNotExists()
            .on('tokens')
            .columns(['uid', 'created_ms'])
            .execute();
          await db.schema
            .createTable('trainings')
            .ifNotExists()
            .addColumn('gid', 'integer', (c) => c.primaryKey())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('full_name', 'text', (c) => c.notNull())
            .addColumn('category', 'text', (c) =>
              c.notNull().check(sql`category IN ('CJ','JX','TYZ','TSS','RH','SK','LTS','ZC')`),
            )
            .addColumn('kind', 'text', (c) => c.notNull())
            .addColumn('icon', 'text', (c) => c.notNull())
            .addColumn('path', 'text', (c) => c.notNull())
            .addColumn('description', 'text')
            .addColumn('tips', 'text')
            .addColumn('labels', 'text')
            .addColumn('glasses', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('age_range', 'integer')
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('updated_ms', ms, (c) => c.notNull())
            .execute();
          await db.schema
            .createTable('account_trainings')
            .ifNotExists()
            .addColumn('uid', 'integer', (c) =>
              c.notNull().references('accounts.uid').onDelete('cascade'),
            )
            .addColumn('gid', 'integer', (c) =>
              c.notNull().references('trainings.gid').onDelete('cascade'),
            )
            .addColumn('position', 'integer', (c) => c.notNull())
            .addPrimaryKeyConstraint('account_trainings_pkey', ['uid', 'gid'])
            .modifyEnd(withoutRowid)
            .execute();
          await db.schema
            .createTable('runs')
            .ifNotExists()
            .addColumn('sid', 'text', (c) => c.primaryKey())
            .addColumn('uid', 'integer', (c) =>
              c.notNull().references('accounts.uid').onDelete('cascade'),
            )
            .addColumn('gid', 'integer', (c) => c.notNull())
            .addColumn('start_ms', ms, (c) => c.notNull())
            .addColumn('end_ms', ms)
            .addColumn('duration_s', 'integer')
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('closed_ms', ms)
            .execute();
          await db.schema
            .createIndex('runs_by_uid_start')
            .ifNotExists()
            .on('runs')
            .columns(['uid', 'start_ms'])
            .execute();
        },
      },
    ],
    [
      // Finds an account's open runs, which are kept few, among all its runs.
      '0002_open_runs_index',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createIndex('runs_open_by_uid')
            .ifNotExists()
            .on('runs')
            .columns(['uid', 'created_ms'])
            .where(sql.ref('end_ms'), 'is', null)
            .execute();
        },
      },
    ],
    [
      // The instant a run is counted under, which the server's clock may decide
      // (older runs keep their start), and whether the server closed it to make room.
      '0003_run_filing',
      {
        async up(db: Kysely<any>) {
          // A SQLite file of the old numbering at version 3 has these already.
          if (
            !pg &&
            (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]
              .user_version >= 3
          ) {
            return;
          }
          await db.schema.alterTable('runs').addColumn('filed_ms', ms).execute();
          await db
            .updateTable('runs')
            .set((eb) => ({ filed_ms: eb.ref('start_ms') }))
            .execute();
          await db.schema
            .alterTable('runs')
            .addColumn('auto_closed', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
          await db.schema
            .createIndex('runs_by_uid_filed')
            .on('runs')
            .columns(['uid', 'filed_ms'])
            .execute();
        },
      },
    ],
    [
      // Sign-in limits shared by every server process on the database.
      '0004_signin_failures',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createTable('signin_failures')
            .addColumn('key', 'text', (c) => c.primaryKey())
            .addColumn('failures', 'integer', (c) => c.notNull())
            .addColumn('reset_ms', ms, (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex('signin_failures_by_reset')
            .on('signin_failures')
            .column('reset_ms')
            .execute();
          if (pg) await notifyTriggers(db);
        },
      },
    ],
    [
      // The clinic's console: clinicians, the treatment period, an audit log
      // that only grows, and the indexes behind the hospital's adherence list.
      '0005_console',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createTable('clinicians')
            .addColumn('cid', 'integer', (c) =>
              pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
            )
            .addColumn('user_name', 'text', (c) => c.notNull().unique())
            .addColumn('password_hash', 'text', (c) => c.notNull())
            .addColumn('full_name', 'text', (c) => c.notNull())
            .addColumn('hospital', 'text', (c) => c.notNull())
            .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('doctor', 'admin')`))
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('updated_ms', ms, (c) => c.notNull())
            .execute();
          await db.schema
            .createTable('console_audit')
            .addColumn('id', 'integer', (c) =>
              pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
            )
            .addColumn('at_ms', ms, (c) => c.notNull())
            .addColumn('cid', 'integer')
            .addColumn('clinician', 'text', (c) => c.notNull())
            .addColumn('hospital', 'text', (c) => c.notNull())
            .addColumn('action', 'text', (c) => c.notNull())
            .addColumn('target', 'text')
            .addColumn('before', 'text')
            .addColumn('after', 'text')
            .execute();
          await db.schema
            .createIndex('console_audit_by_hospital')
            .on('console_audit')
            .columns(['hospital', 'id'])
            .execute();
          if (pg) {
            await sql`
              CREATE FUNCTION console_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN RAISE EXCEPTION 'the audit log cannot be changed'; END $$`.execute(db);
            await sql`
              CREATE TRIGGER console_audit_unchangeable BEFORE UPDATE OR DELETE ON console_audit
              FOR EACH ROW EXECUTE FUNCTION console_audit_refuse()`.execute(db);
          } else {
            for (const op of ['update', 'delete']) {
              await sql`
                CREATE TRIGGER ${sql.id(`console_audit_no_${op}`)} BEFORE ${sql.raw(op.toUpperCase())}
                ON console_audit BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END`.execute(
                db,
              );
            }
          }
          await db.schema.alterTable('accounts').addColumn('treatment_start', 'text').execute();
          await db.schema.alterTable('accounts').addColumn('treatment_end', 'text').execute();
          await db.schema
            .createIndex('accounts_by_hospital')
            .on('accounts')
            .columns(['hospital', 'uid'])
            .execute();
          // The hospital's finished runs of the last weeks, read without the table.
          await db.schema
            .createIndex('runs_closed_by_filed')
            .on('runs')
            .columns(['filed_ms', 'uid', 'duration_s', 'auto_closed'])
            .where(sql.ref('end_ms'), 'is not', null)
            .execute();
        },
      },
    ],
    [
      // When each patient last trained, read from the index alone.
      '0006_console_last_training',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createIndex('runs_trained_by_uid')
            .on('runs')
            .columns(['uid', 'filed_ms'])
            .where(sql<boolean>`end_ms IS NOT NULL AND auto_closed = 0`)
            .execute();
        },
      },
    ],
    [
      // When an administrator took a clinician's access away; null while they have it.
      '0007_clinician_disabled',
      {
        async up(db: Kysely<any>) {
          await db.schema.alterTable('clinicians').addColumn('disabled_ms', ms).execute();
        },
      },
    ],
    [
      // When a run began on the server's clock: its start upload's arrival, or
      // earlier for a start the tablet kept offline and sent later. Null for
      // older runs, which began when they were created.
      '0008_run_began',
      {
        async up(db: Kysely<any>) {
          await db.schema.alterTable('runs').addColumn('began_ms', ms).execute();
        },
      },
    ],
    [
      // One run per start an account reports for a training; the same start
      // again is that run. Twins made by identical starts racing each other
      // go first: the one the tablet closed stays, else the first made. And
      // whether the tablet reported the run late, vouching for it alone.
      '0009_one_run_per_start',
      {
        async up(db: Kysely<any>) {
          await sql`
            DELETE FROM runs WHERE sid IN (
              SELECT sid FROM (
                SELECT sid, ROW_NUMBER() OVER (
                  PARTITION BY uid, gid, start_ms
                  ORDER BY CASE WHEN end_ms IS NOT NULL AND auto_closed = 0 THEN 0 ELSE 1 END,
                    created_ms, sid
                ) AS n FROM runs
              ) ranked WHERE n > 1
            )`.execute(db);
          await db.schema
            .createIndex('runs_one_per_start')
            .unique()
            .on('runs')
            .columns(['uid', 'gid', 'start_ms'])
            .execute();
          await db.schema
            .alterTable('runs')
            .addColumn('reported_late', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        },
      },
    ],
    [
      // Console sessions kept on the server, so that signing out, a new
      // password or disabling ends them on every process at once: the cookie
      // holds an id, of which only the hash is kept. The cookie key older
      // versions kept in `meta` goes: a copy of the database must not open the console.
      '0010_console_sessions',
      {
        async up(db: Kysely<any>) {
          await db.schema
            .createTable('console_sessions')
            .addColumn('id_hash', bytes, (c) => c.primaryKey())
            .addColumn('cid', 'integer', (c) =>
              c.notNull().references('clinicians.cid').onDelete('cascade'),
            )
            .addColumn('created_ms', ms, (c) => c.notNull())
            .addColumn('seen_ms', ms, (c) => c.notNull())
            .modifyEnd(withoutRowid)
            .execute();
          await db.schema
            .createIndex('console_sessions_by_cid')
            .on('console_sessions')
            .column('cid')
            .execute();
          await db.deleteFrom('meta').where('key', '=', 'console_session_key').execute();
        },
      },
    ],
  ];
}

/**
 * Every committed change to what the read caches keep is announced on the
 * "store_changed" channel with the account it concerns ("*": any), whoever
 * made it: a server process, the admin tool or psql.
 */
async function notifyTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE FUNCTION notify_store_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_TABLE_NAME = 'trainings' THEN
        PERFORM pg_notify('store_changed', '*');
      ELSIF TG_OP = 'DELETE' THEN
        PERFORM pg_notify('store_changed', OLD.uid::text);
      ELSE
        PERFORM pg_notify('store_changed', NEW.uid::text);
        IF TG_OP = 'UPDATE' AND OLD.uid <> NEW.uid THEN
          PERFORM pg_notify('store_changed', OLD.uid::text);
        END IF;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['accounts', 'tokens', 'account_trainings', 'runs', 'trainings']) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_changed`)}
      AFTER INSERT OR UPDATE OR DELETE ON ${sql.id(table)}
      FOR EACH ROW EXECUTE FUNCTION notify_store_changed()`.execute(db);
  }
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
export const latestVersion = (dialect: Dialect): string => schemaVersions(dialect).at(-1)![0];

/** Names of the schema versions the database has, oldest first. */
export async function appliedVersions(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}
