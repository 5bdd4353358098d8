// Console sessions kept on the server, so that signing out, a new
// password or disabling ends them on every process at once: the cookie
// holds an id, of which only the hash is kept. The cookie key older
// versions kept in `meta` goes: a copy of the database must not open the console.
import { type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const consoleSessions: SchemaVersion = ({ ms, bytes, withoutRowid }) => ({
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
});
