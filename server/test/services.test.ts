import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { TOOL, type Acting } from '../src/services/audit';
import { setClinicianDisabled } from '../src/services/clinicians';
import {
  changePatient,
  createPatient,
  deletePatient,
  signOutDevices,
} from '../src/services/patients';
import { setPrescription } from '../src/services/prescriptions';
import { seed } from '../src/services/seed';
import {
  accountByName,
  clinicianByName,
  insertToken,
  patientOf,
  tokenByHash,
  trainingsOf,
  type Store,
} from '../src/store';
import { DEMO1, openTestStore } from './helpers';

const NOW = Date.UTC(2026, 5, 17, 2);

describe('a change through a service and its audit entry', () => {
  let store: Store;
  let acting: Acting;
  before(async () => {
    store = await openTestStore();
    await seed(store, true, 'Asia/Shanghai', NOW);
    // Every audit write from here on fails, as a full disk or a lost connection would.
    if (store.dialect === 'postgres') {
      await sql`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$`.execute(store.db);
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON console_audit
        FOR EACH ROW EXECUTE FUNCTION refuse_audit()`.execute(store.db);
    } else {
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON console_audit
        BEGIN SELECT RAISE(ABORT, 'audit refused'); END`.execute(store.db);
    }
    acting = { store, now: () => NOW, by: TOOL };
  });
  after(() => store.close());

  const patient = async () => (await accountByName(store, DEMO1.account))!;

  it('are kept together or not at all', async () => {
    const demo = await patient();
    const hash = Buffer.alloc(32, 7);
    await insertToken(store, hash, demo.uid, NOW, NOW + 3600_000, 20);
    const doctor = (await clinicianByName(store, 'doctor0001'))!;
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'a new patient',
        () => createPatient(acting, 'newpatient1', 'secret99', { hospital: 'h' }),
        () => accountByName(store, 'newpatient1'),
      ],
      [
        'a changed account',
        () => changePatient(acting, demo, { fields: { dailyTrainLimit: 5 }, trainings: [101] }),
        async () => [(await patient()).daily_train_limit, await trainingsOf(store, demo.uid)],
      ],
      [
        'a new prescription',
        () =>
          setPrescription(acting, demo, { categories: ['CJ'], daily: 7, single: 3, trainings: [] }),
        async () => [(await patient()).manual, await trainingsOf(store, demo.uid)],
      ],
      [
        'devices signed out',
        () => signOutDevices(acting, demo),
        () => tokenByHash(store, hash, NOW),
      ],
      [
        'a deleted patient',
        () => deletePatient(acting, demo, demo.user_name),
        () => patientOf(store, demo.hospital!, demo.uid),
      ],
      [
        'a disabled clinician',
        () => setClinicianDisabled(acting, doctor, true),
        async () => (await clinicianByName(store, doctor.user_name))!.disabled_ms,
      ],
    ];
    for (const [name, change, state] of cases) {
      const before = await state();
      await assert.rejects(change(), /audit refused/, name);
      assert.deepEqual(await state(), before, name);
    }
  });
});
