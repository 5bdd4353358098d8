// The clinic's console: clinicians, the treatment period, an audit log
// that only grows, and the indexes behind the hospital's adherence list.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

/**
 * The migrator calls `up` with the column types `dialectTypes` picked for the backend. `accounts`
 * and `runs` must already exist, since the steps below alter and index them, so this entry cannot
 * move ahead of the versions that create those tables.
 */
export const consoleTables: SchemaVersion = ({ pg, ms, serialKey }) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('clinicians')
      .addColumn('cid', 'integer', serialKey)
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('hospital', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('doctor', 'admin')`))
      .addColumn('created_ms', ms, (c) => c.notNull())
      .addColumn('updated_ms', ms, (c) => c.notNull())
      .execute();
    // `cid` has no foreign key, and the clinician's name and hospital are copied into the row, so
    // an entry still reads in full once its clinician is gone. A cascade into this table would run
    // into the triggers below.
    await db.schema
      .createTable('console_audit')
      .addColumn('id', 'integer', serialKey)
      .addColumn('at_ms', ms, (c) => c.notNull())
      .addColumn('cid', 'integer')
      .addColumn('clinician', 'text', (c) => c.notNull())
      .addColumn('hospital', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text')
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    // With `id` second, one hospital's entries can be read newest first by walking the index
    // backwards, without a sort.
    await db.schema
      .createIndex('console_audit_by_hospital')
      .on('console_audit')
      .columns(['hospital', 'id'])
      .execute();
    if (pg) {
      // The function has to exist before the trigger that names it.
      await sql`
              CREATE FUNCTION console_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN RAISE EXCEPTION 'the audit log cannot be changed'; END $$`.execute(db);
      await sql`
              CREATE TRIGGER console_audit_unchangeable BEFORE UPDATE OR DELETE ON console_audit
              FOR EACH ROW EXECUTE FUNCTION console_audit_refuse()`.execute(db);
    } else {
      // A SQLite trigger takes a single event, so the loop makes two: `console_audit_no_update`
      // and `console_audit_no_delete`. The keyword goes in raw because a bound parameter cannot
      // stand for it.
      for (const op of ['update', 'delete']) {
        await sql`
                CREATE TRIGGER ${sql.id(`console_audit_no_${op}`)} BEFORE ${sql.raw(op.toUpperCase())}
                ON console_audit BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END`.execute(
          db,
        );
      }
    }
    // SQLite adds one column per ALTER TABLE, hence two statements. Existing accounts get null in
    // both.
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
});
