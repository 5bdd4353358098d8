/**
 * Counts failed sign-ins per key in fixed windows. An attempt counts as failed
 * from its start and is refunded when it succeeds, so a burst of parallel
 * guesses cannot slip past the limit while the password checks are running.
 * Kept in memory: a restart forgets the counts, which only lets a user in early.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { failures: number; resetAt: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  isBlocked(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return false;
    }
    return entry.failures >= this.maxFailures;
  }

  /** Failures counted for `key` in its current window. */
  count(key: string): number {
    const entry = this.entries.get(key);
    return entry && entry.resetAt > this.now() ? entry.failures : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= this.maxKeys) this.prune(now);
    this.entries.set(key, { failures: 1, resetAt: now + this.windowMs });
  }

  /** Takes back one failure counted by `fail`. */
  refund(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.failures > 0) entry.failures -= 1;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.resetAt <= now) this.entries.delete(key);
    }
    // Still full under a flood of fresh keys: drop the oldest (Map keeps insertion order).
    const excess = this.entries.size - Math.floor(this.maxKeys * 0.9);
    if (excess > 0) {
      let dropped = 0;
      for (const key of this.entries.keys()) {
        if (dropped++ >= excess) break;
        this.entries.delete(key);
      }
    }
  }
}
