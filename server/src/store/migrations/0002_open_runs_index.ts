// Finds an account's open runs, which are kept few, among all its runs.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const openRunsIndex: SchemaVersion = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('runs_open_by_uid')
      .ifNotExists()
      .on('runs')
      .columns(['uid', 'created_ms'])
      .where(sql.ref('end_ms'), 'is', null)
      .execute();
  },
});
