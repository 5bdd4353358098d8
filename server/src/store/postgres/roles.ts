// Two roles on PostgreSQL: an owner role that owns the tables and changes the
// schema, and the role the server logs in as, which only reads and writes
// rows. A non-owner can neither alter a table nor disable its triggers; what
// it may do is granted here after every migration, over all the tables there
// are, so a table added by a later version gets its rights without naming it.
import { sql, type Kysely } from 'kysely';

/** Kept for good: the server adds rows, and may neither change nor remove one. */
const APPEND_ONLY_TABLES = ['console_audit'];
/** The migrator's own bookkeeping, which the server only reads. */
const READ_ONLY_TABLES = ['kysely_migration', 'kysely_migration_lock'];

export async function currentRole(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ role: string }>`SELECT current_user AS role`.execute(db);
  return rows[0].role;
}

/** Run as the owner: gives `role` what the server needs on the owner's tables, and no more. */
export async function grantServerRights(owner: Kysely<any>, role: string): Promise<void> {
  const to = sql.id(role);
  await owner.transaction().execute(async (tx) => {
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(tx);
    const schema = sql.id(rows[0].schema);
    const tables = (names: string[]) => sql.join(names.map((name) => sql.id(name)));
    await sql`GRANT USAGE ON SCHEMA ${schema} TO ${to}`.execute(tx);
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${to}`.execute(
      tx,
    );
    await sql`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${to}`.execute(tx);
    await sql`REVOKE UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON ${tables(APPEND_ONLY_TABLES)} FROM ${to}`.execute(
      tx,
    );
    await sql`REVOKE INSERT, UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON ${tables(READ_ONLY_TABLES)} FROM ${to}`.execute(
      tx,
    );
  });
}
