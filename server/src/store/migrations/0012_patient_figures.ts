// The console's figures kept as runs close instead of counted on every page:
// each patient's seconds per day, and one row per patient with the list's
// figures and sort keys, so that a page of a hospital of 100,000 patients is
// an index range. Both are derived: the server fills them on its first start
// after this version (see figures.ts) and can rebuild them from the runs.
import type { Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

/** The columns the list sorts by; each has an index (hospital, column, uid). */
export const SORTED_COLUMNS = [
  'name_key',
  'user_name',
  'age_key',
  'daily_minutes',
  'today_share',
  'week_share',
  'month_share',
  'week_days',
  'last_ms',
] as const;

export const patientFigures: SchemaVersion = ({ pg, ms, withoutRowid }) => ({
  async up(db: Kysely<any>) {
    const share = pg ? 'double precision' : 'real';
    await db.schema
      .createTable('day_totals')
      .addColumn('uid', 'integer', (c) => c.notNull())
      .addColumn('day', ms, (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('day_totals_key', ['uid', 'day'])
      .modifyEnd(withoutRowid)
      .execute();
    await db.schema
      .createTable('patient_summary')
      .addColumn('uid', 'integer', (c) => c.primaryKey())
      .addColumn('hospital', 'text')
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('name_key', 'text', (c) => c.notNull())
      .addColumn('age_key', 'integer')
      .addColumn('daily_minutes', 'integer')
      .addColumn('treatment_end', 'text')
      // The account's updated_ms this row was built from: a row behind its account is found.
      .addColumn('account_ms', ms, (c) => c.notNull())
      // The day (its midnight) the windows below end with; older rows are brought up to date.
      .addColumn('as_of', ms, (c) => c.notNull())
      .addColumn('today_s', 'integer', (c) => c.notNull())
      .addColumn('week_s', 'integer', (c) => c.notNull())
      .addColumn('month_s', 'integer', (c) => c.notNull())
      // The prescribed seconds of each window; null without a daily prescription.
      .addColumn('today_rx_s', 'integer')
      .addColumn('week_rx_s', 'integer')
      .addColumn('month_rx_s', 'integer')
      .addColumn('today_share', share)
      .addColumn('week_share', share)
      .addColumn('month_share', share)
      .addColumn('week_days', 'integer', (c) => c.notNull())
      .addColumn('last_ms', ms)
      // Set when the tablet has not yet read the prescription in force.
      .addColumn('rx_unread', 'integer', (c) => c.notNull().defaultTo(0))
      // Why the patient needs attention, one bit per reason (see figures.ts); 0: none.
      .addColumn('attention', 'integer', (c) => c.notNull())
      .execute();
    for (const column of SORTED_COLUMNS) {
      await db.schema
        .createIndex(`patient_summary_by_${column}`)
        .on('patient_summary')
        .columns(['hospital', column, 'uid'])
        .execute();
    }
    await db.schema
      .createIndex('patient_summary_attention')
      .on('patient_summary')
      .columns(['hospital', 'attention', 'week_share', 'uid'])
      .execute();
    await db.schema
      .createIndex('patient_summary_by_treatment_end')
      .on('patient_summary')
      .columns(['hospital', 'treatment_end'])
      .execute();
    await db.schema
      .createIndex('patient_summary_by_as_of')
      .on('patient_summary')
      .column('as_of')
      .execute();
  },
});
