// Sign-in limits shared by every server process on the database.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const signinFailures: SchemaVersion = ({ pg, ms }) => ({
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
});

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
