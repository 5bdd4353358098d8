import { randomUUID } from 'node:crypto';
import demo from '../../demo-accounts.json';
import { CATALOGUE } from './catalogue';
import { keepVersion } from './prescriptions';
import { dayStartAfter } from '../base/clock';
import { hashPassword } from '../base/secrets';
import {
  clinicianByName,
  insertClinician,
  type AccountFields,
  type Store,
  accountByName,
  deleteRunsOf,
  getMeta,
  insertAccount,
  insertClosedRun,
  insertTraining,
  setMeta,
  setPasswordHash,
  setTrainingsOf,
  updateAccount,
  revokeTokens,
} from '../store';
import type { ClinicianRole } from '../store/schema';

export type DemoAccount = (typeof demo.accounts)[number];
export const DEMO_ACCOUNTS: DemoAccount[] = demo.accounts;
export const DEMO_CLINICIANS = demo.clinicians;

/** Writes the catalogue once per database. */
export function seedCatalogue(store: Store, now = Date.now()): Promise<void> {
  return store.transaction(async (tx) => {
    if (await getMeta(tx, 'catalogue')) return;
    for (const training of CATALOGUE) await insertTraining(tx, training, now);
    await setMeta(tx, 'catalogue', new Date(now).toISOString());
  });
}

/**
 * Writes the catalogue and, on the first start only, the demo accounts. A first
 * start without them (`withDemo` false) declines them for good, so a real
 * database never gains them later.
 */
export async function seed(
  store: Store,
  withDemo: boolean,
  zone: string,
  now = Date.now(),
): Promise<void> {
  // Another process starting at the same time may have written them first.
  await ignoreRace(() => seedCatalogue(store, now));
  await seedDemoPatients(store, withDemo, zone, now);
  if ((await getMeta(store, 'demo')) !== 'declined') await seedDemoClinicians(store, now);
}

async function seedDemoPatients(
  store: Store,
  withDemo: boolean,
  zone: string,
  now: number,
): Promise<void> {
  if (await getMeta(store, 'demo')) return;
  if (!withDemo) {
    await ignoreRace(() => setMeta(store, 'demo', 'declined'));
    return;
  }
  // Hash outside the transaction: it is slow and asynchronous.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  await ignoreRace(() =>
    store.transaction(async (tx) => {
      if (await getMeta(tx, 'demo')) return;
      for (const [i, account] of DEMO_ACCOUNTS.entries()) {
        if (await accountByName(tx, account.account)) continue;
        await writeDemoAccount(tx, account, hashes[i], zone, now);
      }
      await setMeta(tx, 'demo', new Date(now).toISOString());
    }),
  );
}

/** The demo clinicians, once per database that has the demo patients (older ones too). */
async function seedDemoClinicians(store: Store, now: number): Promise<void> {
  if (await getMeta(store, 'demo_clinicians')) return;
  const hashes = await Promise.all(DEMO_CLINICIANS.map((c) => hashPassword(c.password)));
  await ignoreRace(() =>
    store.transaction(async (tx) => {
      if (await getMeta(tx, 'demo_clinicians')) return;
      for (const [i, clinician] of DEMO_CLINICIANS.entries()) {
        if (await clinicianByName(tx, clinician.account)) continue;
        await insertClinician(
          tx,
          {
            user_name: clinician.account,
            password_hash: hashes[i],
            full_name: clinician.fullName,
            hospital: clinician.hospital,
            role: clinician.role as ClinicianRole,
          },
          now,
        );
      }
      await setMeta(tx, 'demo_clinicians', new Date(now).toISOString());
    }),
  );
}

/** A unique key taken by a transaction that committed first: what it wrote stands. */
async function ignoreRace(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    const taken = ['23505', 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_UNIQUE'];
    if (!taken.includes(code as string)) throw err;
  }
}

export class DemoDeclinedError extends Error {}

/**
 * Puts every demo account back as a first start writes it: its fields,
 * password and trainings, its history instead of every run it has (today's
 * included, so the daily allowance is whole again), and no device signed in.
 * A database that declined the demo accounts is left alone.
 */
export async function resetDemo(store: Store, zone: string, now = Date.now()): Promise<string[]> {
  await seedCatalogue(store, now);
  if ((await getMeta(store, 'demo')) === 'declined') {
    throw new DemoDeclinedError('this database declined the demo accounts (--no-demo)');
  }
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  await store.transaction(async (tx) => {
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const existing = await accountByName(tx, account.account);
      if (!existing) {
        await writeDemoAccount(tx, account, hashes[i], zone, now);
        continue;
      }
      await updateAccount(tx, existing.uid, demoFields(account), now);
      await setPasswordHash(tx, existing.uid, hashes[i], now);
      await revokeTokens(tx, existing.uid);
      await deleteRunsOf(tx, existing.uid);
      await setTrainingsOf(tx, existing.uid, account.trainings);
      await keepVersion(tx, existing.uid, null, now);
      if (account.history) await writeHistory(tx, existing.uid, account.trainings, zone, now);
    }
    await setMeta(tx, 'demo', new Date(now).toISOString());
  });
  return DEMO_ACCOUNTS.map((account) => account.account);
}

function demoFields(account: DemoAccount): AccountFields {
  return {
    fullName: account.fullName,
    age: account.age,
    gender: account.gender,
    phone: account.phone,
    hospital: account.hospital,
    doctor: account.doctor,
    manual: account.manual,
    dailyTrainLimit: account.dailyTrainLimit,
    singleTrainLimit: account.singleTrainLimit,
  };
}

async function writeDemoAccount(
  store: Store,
  account: DemoAccount,
  hash: string,
  zone: string,
  now: number,
): Promise<void> {
  const uid = await insertAccount(store, account.account, hash, demoFields(account), now);
  await setTrainingsOf(store, uid, account.trainings);
  await keepVersion(store, uid, null, now);
  if (account.history) await writeHistory(store, uid, account.trainings, zone, now);
}

// A few weeks of past evenings with most days trained, so the calendar has
// something to show. Today is left empty: it would eat into the daily allowance.
async function writeHistory(store: Store, uid: number, gids: number[], zone: string, now: number) {
  for (let back = 1; back <= 24; back++) {
    if (back % 4 === 3) continue;
    // Evening, 18:00 and a few minutes, of that day in the server's time zone.
    const evening = (18 * 60 + ((back * 7) % 50)) * 60_000;
    const runs = back % 3 === 0 ? 2 : 1;
    let start = dayStartAfter(now, -back, zone) + evening;
    for (let k = 0; k < runs; k++) {
      const seconds = 420 + ((back * 97 + k * 131) % 480);
      const gid = gids[(back + k) % gids.length];
      await insertClosedRun(
        store,
        randomUUID(),
        uid,
        gid,
        start,
        start + seconds * 1000,
        seconds,
        start,
      );
      start += (seconds + 300) * 1000;
    }
  }
}
