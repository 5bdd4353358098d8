import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { seedCatalogue } from '../src/seed';
import { openStore } from '../src/store';
import { versionsOf } from '../src/store/prescription_versions';
import { testDatabase } from './helpers';

describe('a database from before prescriptions were kept', () => {
  it('gives every account a first version holding its prescription as it stands', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rx-history-'));
    try {
      const location = await testDatabase(join(dir, 'old.sqlite'));
      const made = Date.UTC(2026, 0, 5, 1);
      const old = await openStore(location);
      let first: number, second: number;
      try {
        await sql`DROP TABLE prescription_versions`.execute(old.db);
        await sql`DROP TABLE account_reads`.execute(old.db);
        await sql`DELETE FROM kysely_migration WHERE name >= '0011'`.execute(old.db);
        await seedCatalogue(old, made);
        first = await old.insertAccount(
          'history001',
          'x',
          { manual: 'CJ,TSS', dailyTrainLimit: 30, singleTrainLimit: 15 },
          made,
        );
        second = await old.insertAccount('history002', 'x', {}, made + 1000);
        await old.setTrainingsOf(first, [201, 101, 301]);
      } finally {
        await old.close();
      }

      const store = await openStore(location);
      try {
        assert.deepEqual(await versionsOf(store, first), [
          {
            id: 1,
            uid: first,
            from_ms: made,
            manual: 'CJ,TSS',
            daily_train_limit: 30,
            single_train_limit: 15,
            trainings: [201, 101, 301],
            cid: null,
            made_by: null,
          },
        ]);
        const [bare] = await versionsOf(store, second);
        assert.deepEqual(
          [bare.manual, bare.daily_train_limit, bare.trainings, bare.from_ms],
          ['', null, [], made + 1000],
        );
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
