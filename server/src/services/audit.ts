// Who acts, and the audit log that every change through a service writes in
// the change's own transaction: neither is kept without the other.
import { writeAudit, type Clinician, type Store } from '../store';

/** Who the audit log names for changes made with the admin tool on the server's machine. */
export const ADMIN_TOOL = '服务器管理工具';

/**
 * The acting person: a clinician of the console, or the admin tool. A
 * clinician acts in their own hospital; the tool in that of what it changes.
 */
export type Actor = { cid: number | null; name: string; hospital: string | null };

export const TOOL: Actor = { cid: null, name: ADMIN_TOOL, hospital: null };

export const clinicianActor = (clinician: Clinician): Actor => ({
  cid: clinician.cid,
  name: clinician.user_name,
  hospital: clinician.hospital,
});

/** What every service is given: the store and the clock. */
export type Base = {
  store: Store;
  now: () => number;
  /**
   * Runs one write, trying it again while another process holds the
   * database (the server's write queue); the admin tool retries whole commands.
   */
  write?: <T>(job: () => Promise<T>) => Promise<T>;
};

/** A service call on someone's behalf; `kept` hears each action once it is stored. */
export type Acting = Base & { by: Actor; kept?: (action: string) => void };

export type Entry = {
  action: string;
  target?: string | null;
  /** Whose hospital's log takes it when the actor has none (the admin tool). */
  hospital?: string | null;
  before?: unknown;
  after?: unknown;
};

export const writing = <T>(base: Base, job: () => Promise<T>): Promise<T> =>
  base.write ? base.write(job) : job();

/**
 * Makes `change` (none: only the entry, for a sign-in or an export) and
 * writes its audit entry in the same transaction.
 */
export async function audited<T = undefined>(
  acting: Acting,
  entry: Entry | ((result: T) => Entry),
  change?: (tx: Store) => Promise<T>,
): Promise<T> {
  const { by, store } = acting;
  let action = '';
  const result = await writing(acting, () =>
    store.transaction(async (tx) => {
      const result = change ? await change(tx) : (undefined as T);
      const { hospital, ...written } = typeof entry === 'function' ? entry(result) : entry;
      action = written.action;
      await writeAudit(
        tx,
        { cid: by.cid, clinician: by.name, hospital: by.hospital ?? hospital ?? '', ...written },
        acting.now(),
      );
      return result;
    }),
  );
  acting.kept?.(action);
  return result;
}

/**
 * That the clinician looked at a patient's record: a page, a report or an
 * export, named in `what` ({ page: … }, { report: { from, to } }, { export: … }).
 */
export function recordView(
  acting: Acting,
  patient: { user_name: string; hospital: string | null },
  what: Record<string, unknown>,
): Promise<undefined> {
  return audited(acting, {
    action: '查看',
    target: patient.user_name,
    hospital: patient.hospital,
    after: what,
  });
}
