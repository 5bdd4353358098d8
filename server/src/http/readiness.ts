// Whether this process can serve: its database answers a query, and its
// schema is the version this code was written for. Asked by /readyz every few
// seconds and by each metrics scrape, so it costs one small query.
import type { FastifyBaseLogger } from 'fastify';
import { latestVersion, type Store, schemaVersion } from '../store';

/** Longer than this and the database counts as not answering. */
const ANSWER_WITHIN_MS = 2000;

/** Null when ready; otherwise why not, for the reply and the log. */
export type Readiness = () => Promise<string | null>;

export function readinessOf(store: Store, log: FastifyBaseLogger): Readiness {
  const expected = latestVersion();
  let last: string | null = null;
  const ask = async (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), ANSWER_WITHIN_MS);
    });
    try {
      const version = await Promise.race([schemaVersion(store), late]);
      if (version === 'late') return `The database did not answer within ${ANSWER_WITHIN_MS} ms`;
      const fault = store.backend.fault?.();
      if (fault) return fault;
      if (version !== expected) {
        return `The database schema is ${version ?? 'missing'}; this server expects ${expected}`;
      }
      return null;
    } catch {
      return 'The database does not answer';
    } finally {
      clearTimeout(timer);
    }
  };
  return async () => {
    const reason = await ask();
    // Once per change, not once per probe.
    if (reason !== last) {
      if (reason) log.warn({ reason }, 'not ready');
      else if (last) log.info('ready again');
      last = reason;
    }
    return reason;
  };
}
