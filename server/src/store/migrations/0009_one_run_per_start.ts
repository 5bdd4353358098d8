// One run per start an account reports for a training; the same start
// again is that run. Twins made by identical starts racing each other
// go first: the one the tablet closed stays, else the first made. And
// whether the tablet reported the run late, vouching for it alone.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

export const oneRunPerStart: SchemaVersion = () => ({
  async up(db: Kysely<any>) {
    await sql`
            DELETE FROM runs WHERE sid IN (
              SELECT sid FROM (
                SELECT sid, ROW_NUMBER() OVER (
                  PARTITION BY uid, gid, start_ms
                  ORDER BY CASE WHEN end_ms IS NOT NULL AND auto_closed = 0 THEN 0 ELSE 1 END,
                    created_ms, sid
                ) AS n FROM runs
              ) ranked WHERE n > 1
            )`.execute(db);
    await db.schema
      .createIndex('runs_one_per_start')
      .unique()
      .on('runs')
      .columns(['uid', 'gid', 'start_ms'])
      .execute();
    await db.schema
      .alterTable('runs')
      .addColumn('reported_late', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
