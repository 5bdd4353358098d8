// When an administrator took a clinician's access away; null while they have it.
import { type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const clinicianDisabled: SchemaVersion = ({ ms }) => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('clinicians').addColumn('disabled_ms', ms).execute();
  },
});
