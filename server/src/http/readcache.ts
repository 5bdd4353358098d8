import type { ChangeFeed } from '../store';

/**
 * Keeps the answers to the hottest reads: which account a token belongs to,
 * and serialised replies per account (its catalogue, a month's calendar).
 * A run written by this process drops that account's replies; a change made
 * elsewhere (another server process, the admin tool) comes through the
 * store's change feed and drops what it touched before the next read.
 */
export class ReadCache {
  private readonly tokens = new Map<string, { uid: number; expires: number }>();
  private readonly tokensOf = new Map<number, Set<string>>();
  private readonly replies = new Map<number, Map<string, string>>();
  private replyCount = 0;
  // Moved by every drop, so that a read that was under way meanwhile keeps nothing.
  private generation = 0;
  private readonly generationOf = new Map<number, number>();

  constructor(
    private readonly changes: ChangeFeed,
    private readonly maxEntries = 20_000,
  ) {}

  /** Call once per request, before any cached read. */
  refresh(): void {
    const changed = this.changes.take();
    if (changed === 'all') this.clear();
    else if (changed) for (const uid of changed) this.forgetAccount(uid);
  }

  clear(): void {
    this.generation += 1;
    this.generationOf.clear();
    this.tokens.clear();
    this.tokensOf.clear();
    this.replies.clear();
    this.replyCount = 0;
  }

  /** The token's account when it is kept and fresh; else undefined. */
  cachedUid(token: string, now: number): number | undefined {
    const hit = this.tokens.get(token);
    return hit && hit.expires > now ? hit.uid : undefined;
  }

  async uidOfToken(
    token: string,
    now: number,
    load: () => Promise<{ uid: number; expires_ms: number } | undefined>,
  ): Promise<number | undefined> {
    const hit = this.tokens.get(token);
    if (hit && hit.expires > now) return hit.uid;
    const generation = this.generation;
    const row = await load();
    if (!row) {
      this.dropToken(token);
      return undefined;
    }
    // Something changed while it was read: answer, but keep nothing.
    if (generation !== this.generation) return row.uid;
    if (this.tokens.size >= this.maxEntries) this.clear();
    // Looked up again at least once a minute, and never past the token's own expiry.
    this.tokens.set(token, { uid: row.uid, expires: Math.min(row.expires_ms, now + 60_000) });
    let own = this.tokensOf.get(row.uid);
    if (!own) this.tokensOf.set(row.uid, (own = new Set()));
    own.add(token);
    return row.uid;
  }

  /** The account's reply under `key`, built and kept on the first ask. */
  async reply(uid: number, key: string, build: () => Promise<string>): Promise<string> {
    const hit = this.replies.get(uid)?.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const own = this.generationOf.get(uid) ?? 0;
    const text = await build();
    if (generation !== this.generation || own !== (this.generationOf.get(uid) ?? 0)) return text;
    if (this.replyCount >= this.maxEntries) this.clear();
    let kept = this.replies.get(uid);
    if (!kept) this.replies.set(uid, (kept = new Map()));
    if (!kept.has(key)) this.replyCount += 1;
    kept.set(key, text);
    return text;
  }

  /** The account's runs changed. */
  forgetRuns(uid: number): void {
    this.generationOf.set(uid, (this.generationOf.get(uid) ?? 0) + 1);
    const kept = this.replies.get(uid);
    if (kept) {
      this.replyCount -= kept.size;
      this.replies.delete(uid);
    }
  }

  /** Anything of the account changed: its replies and its tokens go. */
  forgetAccount(uid: number): void {
    this.forgetRuns(uid);
    this.generation += 1;
    for (const token of this.tokensOf.get(uid) ?? []) this.tokens.delete(token);
    this.tokensOf.delete(uid);
  }

  private dropToken(token: string): void {
    const entry = this.tokens.get(token);
    if (!entry) return;
    this.tokens.delete(token);
    this.tokensOf.get(entry.uid)?.delete(token);
  }
}
