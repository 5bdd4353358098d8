// When each patient last trained, read from the index alone.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const consoleLastTraining: SchemaVersion = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('runs_trained_by_uid')
      .on('runs')
      .columns(['uid', 'filed_ms'])
      .where(sql<boolean>`end_ms IS NOT NULL AND auto_closed = 0`)
      .execute();
  },
});
