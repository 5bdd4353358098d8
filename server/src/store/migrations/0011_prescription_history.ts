// Every change of a prescription kept as a version, so that each day is
// measured against what was prescribed then; and, per account, the last
// account read: when the tablet read its prescription and which version it
// carried. An account of before this version gets a first version holding
// its prescription as it stands, dated from the account's creation (days
// before the first version are held to it anyway), so no history is empty.
import type { Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

const BATCH = 500;

export const prescriptionHistory: SchemaVersion = ({ ms, serialKey }) => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('prescription_versions')
      .addColumn('id', 'integer', serialKey)
      .addColumn('uid', 'integer', (c) => c.notNull())
      .addColumn('from_ms', ms, (c) => c.notNull())
      .addColumn('manual', 'text', (c) => c.notNull())
      .addColumn('daily_train_limit', 'integer')
      .addColumn('single_train_limit', 'integer')
      // The trainings' ids in the tablet's order, "101,102".
      .addColumn('trainings', 'text', (c) => c.notNull())
      .addColumn('cid', 'integer')
      // Who made it, as the audit log names them; null: kept from before the history.
      .addColumn('made_by', 'text')
      .execute();
    await db.schema
      .createIndex('prescription_versions_by_uid')
      .on('prescription_versions')
      .columns(['uid', 'id'])
      .execute();
    await db.schema
      .createTable('account_reads')
      .addColumn('uid', 'integer', (c) => c.primaryKey())
      .addColumn('read_ms', ms, (c) => c.notNull())
      .addColumn('version_id', 'integer', (c) => c.notNull())
      .execute();

    const accounts: {
      uid: number;
      created_ms: number | string;
      manual: string;
      daily_train_limit: number | null;
      single_train_limit: number | null;
    }[] = await db
      .selectFrom('accounts')
      .select(['uid', 'created_ms', 'manual', 'daily_train_limit', 'single_train_limit'])
      .orderBy('uid')
      .execute();
    const trainings = new Map<number, number[]>();
    const rows: { uid: number; gid: number }[] = await db
      .selectFrom('account_trainings')
      .select(['uid', 'gid'])
      .orderBy('uid')
      .orderBy('position')
      .orderBy('gid')
      .execute();
    for (const { uid, gid } of rows) {
      const list = trainings.get(uid);
      if (list) list.push(gid);
      else trainings.set(uid, [gid]);
    }
    for (let i = 0; i < accounts.length; i += BATCH) {
      await db
        .insertInto('prescription_versions')
        .values(
          accounts.slice(i, i + BATCH).map((account) => ({
            uid: account.uid,
            from_ms: Number(account.created_ms),
            manual: account.manual,
            daily_train_limit: account.daily_train_limit,
            single_train_limit: account.single_train_limit,
            trainings: (trainings.get(account.uid) ?? []).join(','),
            cid: null,
            made_by: null,
          })),
        )
        .execute();
    }
  },
});
