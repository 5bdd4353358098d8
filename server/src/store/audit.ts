// The console's audit log, which only grows.
import { PAGE_SIZE } from './pages';
import type { Store } from './store';

export type AuditEntry = {
  cid: number | null;
  clinician: string;
  hospital: string;
  action: string;
  target?: string | null;
  before?: unknown;
  after?: unknown;
};

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function writeAudit(store: Store, entry: AuditEntry, now: number): Promise<void> {
  await store.db
    .insertInto('console_audit')
    .values({
      at_ms: now,
      cid: entry.cid,
      clinician: entry.clinician,
      hospital: entry.hospital,
      action: entry.action,
      target: entry.target ?? null,
      before: asJson(entry.before),
      after: asJson(entry.after),
    })
    .execute();
}

export async function auditPage(
  store: Store,
  hospital: string,
  page: number,
  pageSize = PAGE_SIZE,
) {
  const [count, rows] = await Promise.all([
    store.db
      .selectFrom('console_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('hospital', '=', hospital)
      .executeTakeFirstOrThrow(),
    store.db
      .selectFrom('console_audit')
      .selectAll()
      .where('hospital', '=', hospital)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(count.n) };
}
