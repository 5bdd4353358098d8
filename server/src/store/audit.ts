// The console's audit log, which only grows.
import { sql, type SqlBool } from 'kysely';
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

/**
 * An omitted side is stored as SQL NULL, while an explicit null becomes the JSON text `null`, so
 * the two stay distinguishable in the log.
 */
const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * Writes through whichever store it is given: with a transaction's store, the entry is kept or
 * rolled back together with the change it describes.
 */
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

/** Which entries of a hospital's log to show; each given part narrows it. */
export type AuditFilter = {
  cid?: number;
  action?: string;
  /** Entries about any of these accounts. */
  targets?: string[];
  /** [from, to) in ms. */
  from?: number;
  to?: number;
};

export async function auditPage(
  store: Store,
  hospital: string,
  page: number,
  filter: AuditFilter = {},
  pageSize = PAGE_SIZE,
) {
  const { cid, action, targets, from, to } = filter;
  // The count and the rows both extend this one query, so `total` obeys the same filters as the
  // page. An undefined part adds no condition, but an empty `targets` means no account qualified
  // and must match nothing; it gets `1 = 0` because an empty IN list is not valid SQL on
  // PostgreSQL.
  const chosen = store.db
    .selectFrom('console_audit')
    .where('hospital', '=', hospital)
    .$if(cid !== undefined, (q) => q.where('cid', '=', cid!))
    .$if(action !== undefined, (q) => q.where('action', '=', action!))
    .$if(targets !== undefined, (q) =>
      targets!.length === 0 ? q.where(sql<SqlBool>`1 = 0`) : q.where('target', 'in', targets!),
    )
    .$if(from !== undefined, (q) => q.where('at_ms', '>=', from!))
    .$if(to !== undefined, (q) => q.where('at_ms', '<', to!));
  // Pages count from 1: with a page size of 50, page 3 skips (3 - 1) * 50 = 100 entries.
  // Descending id puts the latest written first and, being unique, keeps entries of the same
  // millisecond in a fixed order across pages.
  const [count, rows] = await Promise.all([
    chosen.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    chosen
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The actions a hospital's log holds, for the filter to offer. */
export async function auditActions(store: Store, hospital: string): Promise<string[]> {
  const rows = await store.db
    .selectFrom('console_audit')
    .select('action')
    .distinct()
    .where('hospital', '=', hospital)
    .orderBy('action')
    .execute();
  return rows.map((row) => row.action);
}

/** When `target` was last shown the follow-up report before `beforeMs`, as `recordView` writes it. */
export async function lastReportOf(
  store: Store,
  hospital: string,
  target: string,
  beforeMs: number,
): Promise<number | null> {
  // The LIKE pattern tests the stored text, not parsed JSON: it matches only when `report` is the
  // first key of the object given as `after`, in the spacing JSON.stringify produces. Reordering
  // the keys where the entry is written would hide it from this query.
  const row = await store.db
    .selectFrom('console_audit')
    .select('at_ms')
    .where('hospital', '=', hospital)
    .where('target', '=', target)
    .where('action', '=', '查看')
    .where('after', 'like', '{"report":%')
    .where('at_ms', '<', beforeMs)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.at_ms) : null;
}
