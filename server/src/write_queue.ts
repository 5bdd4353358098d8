/**
 * Runs database writes one at a time, in order. better-sqlite3 is synchronous,
 * so waiting inside SQLite for a lock held by another process (the admin tool,
 * the sqlite3 shell, a backup) would stop the whole event loop. The server's
 * connection therefore waits only a few milliseconds itself; a write that finds
 * the database locked is tried again later from a timer, while reads and static
 * files go on being served, until it lands or its time is up.
 */
export class WriteQueue {
  private readonly jobs: (() => boolean)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private attempt = 0;

  constructor(
    /** How long a write may wait for a lock in all before it fails. */
    private readonly maxWaitMs: number,
    private readonly onTimeout: () => Error,
    private readonly now: () => number = () => performance.now(),
  ) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = this.now() + this.maxWaitMs;
      // True when the job is done with, landed or failed.
      this.jobs.push(() => {
        try {
          resolve(write());
          return true;
        } catch (err) {
          if (!isBusy(err)) {
            reject(err);
            return true;
          }
          if (this.now() >= deadline) {
            reject(this.onTimeout());
            return true;
          }
          return false;
        }
      });
      if (this.jobs.length === 1 && !this.timer) this.drain();
    });
  }

  private drain(): void {
    this.timer = null;
    while (this.jobs.length > 0) {
      if (!this.jobs[0]()) {
        // Locked: everything behind would be too. Back off up to 50 ms.
        this.attempt += 1;
        const delay = Math.min(2 ** this.attempt, 50);
        this.timer = setTimeout(() => this.drain(), delay);
        return;
      }
      this.attempt = 0;
      this.jobs.shift();
    }
  }
}

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}
