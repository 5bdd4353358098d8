/**
 * Runs password checks a few at a time. scrypt runs on libuv's thread pool,
 * which file reads and DNS share: unbounded, a burst of sign-ins would take
 * every thread and stall the static files and everyone else's sign-in.
 * Each key (a client address) may have only a few checks waiting or running,
 * and keys take turns, so one busy address cannot starve another; a check
 * that finds no room is refused at once rather than left to wait.
 */
export class HashQueue {
  private running = 0;
  private pending = 0;
  // Keys in turn order, each with its checks in arrival order.
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly perKeyCount = new Map<string, number>();
  private readonly lastServed = new Map<string, number>();
  private turn = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    private readonly capacity: number,
  ) {}

  /** Whether a check for `key` would find room now. */
  hasRoom(key: string): boolean {
    return (this.perKeyCount.get(key) ?? 0) < this.perKey && this.pending < this.capacity;
  }

  /** Runs `task` when its turn comes; null at once when there is no room. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> | null {
    if (!this.hasRoom(key)) return null;
    const held = this.perKeyCount.get(key) ?? 0;
    this.perKeyCount.set(key, held + 1);
    this.pending += 1;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.pending -= 1;
            const left = (this.perKeyCount.get(key) ?? 1) - 1;
            if (left === 0) {
              this.perKeyCount.delete(key);
              this.lastServed.delete(key);
            } else this.perKeyCount.set(key, left);
            this.next();
          });
      };
      const queue = this.waiting.get(key);
      if (queue) queue.push(start);
      else this.waiting.set(key, [start]);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      // Round robin: the key served longest ago (or never) goes next.
      let key = '';
      let oldest = Infinity;
      for (const candidate of this.waiting.keys()) {
        const served = this.lastServed.get(candidate) ?? -1;
        if (served < oldest) {
          key = candidate;
          oldest = served;
          if (served === -1) break;
        }
      }
      this.lastServed.set(key, this.turn++);
      const queue = this.waiting.get(key)!;
      const start = queue.shift()!;
      if (queue.length === 0) this.waiting.delete(key);
      start();
    }
  }
}
