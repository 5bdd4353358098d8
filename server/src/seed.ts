import { randomUUID } from 'node:crypto';
import demo from '../demo-accounts.json';
import { CATALOGUE } from './catalogue';
import { dayRange } from './clock';
import type { Store } from './db';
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
export async function seed(store: Store, withDemo: boolean, now = Date.now()): Promise<void> {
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
      const uid = store.insertAccount(
        account.account,
        hashes[i],
        {
          fullName: account.fullName,
          age: account.age,
          gender: account.gender,
          phone: account.phone,
          hospital: account.hospital,
          doctor: account.doctor,
          manual: account.manual,
          dailyTrainLimit: account.dailyTrainLimit,
          singleTrainLimit: account.singleTrainLimit,
        },
        now,
      );
      store.setTrainingsOf(uid, account.trainings);
      if (account.history) writeHistory(store, uid, account.trainings, now);
    });
    store.setMeta('demo', new Date(now).toISOString());
  });
}

// A few weeks of past evenings with most days trained, so the calendar has
// something to show. Today is left empty: it would eat into the daily allowance.
function writeHistory(store: Store, uid: number, gids: number[], now: number): void {
  const today = dayRange(now).start;
  for (let back = 1; back <= 24; back++) {
    if (back % 4 === 3) continue;
    const day = new Date(today);
    day.setDate(day.getDate() - back);
    day.setHours(18, (back * 7) % 50, 0, 0);
    const runs = back % 3 === 0 ? 2 : 1;
    let start = day.getTime();
    for (let k = 0; k < runs; k++) {
      const seconds = 420 + ((back * 97 + k * 131) % 480);
      const gid = gids[(back + k) % gids.length];
      store.insertClosedRun(randomUUID(), uid, gid, start, start + seconds * 1000, seconds, start);
      start += (seconds + 300) * 1000;
    }
  }
}
