/**
 * Runs password checks a few at a time. scrypt runs on libuv's thread pool,
 * which file reads and DNS share: unbounded, a burst of sign-ins would take
 * every thread and stall the static files and everyone else's sign-in.
 * Each key (a client address) may have only a few checks waiting or running,
 * and keys take turns, so one busy address cannot starve another; a check
 * that finds no room is refused at once rather than left to wait.
 *
 * Many addresses guessing together can still fill every place. Checks from
 * an address with no recent failure ("clean") therefore have places of their
 * own and go first, and an address with a single failure (one typo) has a
 * smaller share of its own next: a patient signing in from home gets through
 * a flood, while an attacking address uses these places for its first two
 * guesses only.
 */
/** A held place in the queue: run its one check, or give it back. */
export type Place = {
  run<T>(task: () => Promise<T>): Promise<T>;
  cancel(): void;
};

export class HashQueue {
  private running = 0;
  /** Served in this order: addresses with no recent failure, with one, then all others. */
  private readonly lanes: Lane[];
  private readonly perKeyCount = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    capacity: number,
    /** Places for clean addresses; half as many for those with one failure. */
    reserved = 16,
  ) {
    this.lanes = [reserved, Math.ceil(reserved / 2), capacity].map((places) => new Lane(places));
  }

  /**
   * The lane a check for `key`, whose address failed `failures` times lately,
   * would wait in now; null when it would find no room.
   */
  private laneFor(key: string, failures: number): Lane | null {
    if ((this.perKeyCount.get(key) ?? 0) >= this.perKey) return null;
    const shared = this.lanes.at(-1)!;
    const own = this.lanes[Math.min(failures, this.lanes.length - 1)];
    if (own.pending < own.places) return own;
    return shared.pending < shared.places ? shared : null;
  }

  /** Whether a check for `key` would find room now. */
  hasRoom(key: string, failures = Infinity): boolean {
    return this.laneFor(key, failures) !== null;
  }

  /**
   * Holds a place for a check of `key` (null at once when there is none), so
   * that what comes before the check (counting the attempt) cannot be overtaken.
   */
  reserve(key: string, failures = Infinity): Place | null {
    const lane = this.laneFor(key, failures);
    if (!lane) return null;
    this.perKeyCount.set(key, (this.perKeyCount.get(key) ?? 0) + 1);
    lane.pending += 1;
    let used = false;
    const release = () => {
      lane.pending -= 1;
      const left = (this.perKeyCount.get(key) ?? 1) - 1;
      if (left === 0) {
        this.perKeyCount.delete(key);
        for (const each of this.lanes) each.lastServed.delete(key);
      } else this.perKeyCount.set(key, left);
      this.next();
    };
    return {
      run: <T>(task: () => Promise<T>) => {
        if (used) throw new Error('a place runs one check');
        used = true;
        return new Promise<T>((resolve, reject) => {
          lane.add(key, () => {
            this.running += 1;
            task()
              .then(resolve, reject)
              .finally(() => {
                this.running -= 1;
                release();
              });
          });
          this.next();
        });
      },
      cancel: () => {
        if (used) return;
        used = true;
        release();
      },
    };
  }

  /** Runs `task` when its turn comes; null at once when there is no room. */
  run<T>(key: string, task: () => Promise<T>, failures = Infinity): Promise<T> | null {
    return this.reserve(key, failures)?.run(task) ?? null;
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const start = this.lanes.reduce<(() => void) | undefined>(
        (found, lane) => found ?? lane.take(),
        undefined,
      );
      if (!start) return;
      start();
    }
  }
}

/** Checks waiting in one lane, keys in turn order, each key's in arrival order. */
class Lane {
  pending = 0;
  constructor(readonly places: number) {}
  readonly lastServed = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private turn = 0;

  add(key: string, start: () => void): void {
    const queue = this.waiting.get(key);
    if (queue) queue.push(start);
    else this.waiting.set(key, [start]);
  }

  /** The next check to start: round robin, the key served longest ago (or never) first. */
  take(): (() => void) | undefined {
    let key: string | undefined;
    let oldest = Infinity;
    for (const candidate of this.waiting.keys()) {
      const served = this.lastServed.get(candidate) ?? -1;
      if (served < oldest) {
        key = candidate;
        oldest = served;
        if (served === -1) break;
      }
    }
    if (key === undefined) return undefined;
    this.lastServed.set(key, this.turn++);
    const queue = this.waiting.get(key)!;
    const start = queue.shift()!;
    if (queue.length === 0) this.waiting.delete(key);
    return start;
  }
}
