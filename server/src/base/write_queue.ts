/**
 * Runs database writes a few at a time (SQLite: one), in order of arrival. A
 * write that finds the database busy (SQLite: locked by another process such
 * as the admin tool, the sqlite3 shell or a backup; PostgreSQL: a lost race
 * between transactions) is tried again from a timer, keeping its place, until
 * it lands or its time is up. better-sqlite3 is synchronous, so waiting inside
 * SQLite would stop the whole event loop: the server's connection waits only a
 * few milliseconds itself, and reads and static files go on being served.
 */
export class WriteQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** How long a write may wait for a lock in all before it fails. */
    private readonly maxWaitMs: number,
    private readonly onTimeout: () => Error,
    private readonly isBusy: (err: unknown) => boolean,
    private readonly concurrency = 1,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Writes running now, and waiting for their turn. */
  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(write: () => Promise<T>): Promise<T> {
    const deadline = this.now() + this.maxWaitMs;
    await this.turn();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await write();
        } catch (err) {
          if (!this.isBusy(err)) throw err;
          if (this.now() >= deadline) throw this.onTimeout();
          // Everything behind would be locked out too: back off up to 50 ms, keeping the place.
          await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 50)));
        }
      }
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> | void {
    if (this.running < this.concurrency && this.waiting.length === 0) {
      this.running += 1;
      return;
    }
    return new Promise<void>((resolve) =>
      this.waiting.push(() => {
        this.running += 1;
        resolve();
      }),
    );
  }
}
