// When a run began on the server's clock: its start upload's arrival, or
// earlier for a start the tablet kept offline and sent later. Null for
// older runs, which began when they were created.
import { type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const runBegan: SchemaVersion = ({ ms }) => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('runs').addColumn('began_ms', ms).execute();
  },
});
