import { randomUUID } from 'node:crypto';
import demo from '../demo-accounts.json';
import { CATALOGUE } from './catalogue';
import { dayStartAfter } from './clock';
import type { AccountFields, Store } from './db';
import { hashPassword } from './secrets';

export type DemoAccount = (typeof demo.accounts)[number];
export const DEMO_ACCOUNTS: DemoAccount[] = demo.accounts;

/** Writes the catalogue once per database. */
export function seedCatalogue(store: Store, now = Date.now()): void {
  store.transaction(() => {
    if (store.getMeta('catalogue')) return;
    for (const training of CATALOGUE) store.insertTraining(training, now);
    store.setMeta('catalogue', new Date(now).toISOString());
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
  seedCatalogue(store, now);
  if (store.getMeta('demo')) return;
  if (!withDemo) {
    store.setMeta('demo', 'declined');
    return;
  }
  // Hash outside the transaction: it is slow and asynchronous.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  store.transaction(() => {
    if (store.getMeta('demo')) return;
    DEMO_ACCOUNTS.forEach((account, i) => {
      if (store.accountByName(account.account)) return;
      writeDemoAccount(store, account, hashes[i], zone, now);
    });
    store.setMeta('demo', new Date(now).toISOString());
  });
}

export class DemoDeclinedError extends Error {}

/**
 * Puts every demo account back as a first start writes it: its fields,
 * password and trainings, its history instead of every run it has (today's
 * included, so the daily allowance is whole again), and no device signed in.
 * A database that declined the demo accounts is left alone.
 */
export async function resetDemo(store: Store, zone: string, now = Date.now()): Promise<string[]> {
  seedCatalogue(store, now);
  if (store.getMeta('demo') === 'declined') {
    throw new DemoDeclinedError('this database declined the demo accounts (--no-demo)');
  }
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  const deleteRuns = store.db.prepare<[number]>('DELETE FROM runs WHERE uid = ?');
  store.transaction(() => {
    DEMO_ACCOUNTS.forEach((account, i) => {
      const existing = store.accountByName(account.account);
      if (!existing) {
        writeDemoAccount(store, account, hashes[i], zone, now);
        return;
      }
      store.updateAccount(existing.uid, demoFields(account), now);
      store.setPassword(existing.uid, hashes[i], now);
      store.revokeTokens(existing.uid);
      deleteRuns.run(existing.uid);
      store.setTrainingsOf(existing.uid, account.trainings);
      if (account.history) writeHistory(store, existing.uid, account.trainings, zone, now);
    });
    store.setMeta('demo', new Date(now).toISOString());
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

function writeDemoAccount(
  store: Store,
  account: DemoAccount,
  hash: string,
  zone: string,
  now: number,
): void {
  const uid = store.insertAccount(account.account, hash, demoFields(account), now);
  store.setTrainingsOf(uid, account.trainings);
  if (account.history) writeHistory(store, uid, account.trainings, zone, now);
}

// A few weeks of past evenings with most days trained, so the calendar has
// something to show. Today is left empty: it would eat into the daily allowance.
function writeHistory(store: Store, uid: number, gids: number[], zone: string, now: number): void {
  for (let back = 1; back <= 24; back++) {
    if (back % 4 === 3) continue;
    // Evening, 18:00 and a few minutes, of that day in the server's time zone.
    const evening = (18 * 60 + ((back * 7) % 50)) * 60_000;
    const runs = back % 3 === 0 ? 2 : 1;
    let start = dayStartAfter(now, -back, zone) + evening;
    for (let k = 0; k < runs; k++) {
      const seconds = 420 + ((back * 97 + k * 131) % 480);
      const gid = gids[(back + k) % gids.length];
      store.insertClosedRun(randomUUID(), uid, gid, start, start + seconds * 1000, seconds, start);
      start += (seconds + 300) * 1000;
    }
  }
}
