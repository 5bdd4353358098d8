// The instant a run is counted under, which the server's clock may decide
// (older runs keep their start), and whether the server closed it to make room.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const runFiling: SchemaVersion = ({ pg, ms }) => ({
  async up(db: Kysely<any>) {
    // A SQLite file of the old numbering at version 3 has these already.
    if (
      !pg &&
      (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version >=
        3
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
});
