import type { Store } from './db';

/**
 * Keeps the answers to the hottest reads: which account a token belongs to,
 * and serialised replies per account (its catalogue, a month's calendar).
 * A run written by this process drops that account's replies; a commit by
 * another process (the admin tool revoking tokens, changing an account or
 * adding runs) is seen through SQLite's data_version and drops everything
 * before the next read.
 */
export class ReadCache {
  private version: number;
  private readonly tokens = new Map<string, { uid: number; expires: number }>();
  private readonly replies = new Map<number, Map<string, string>>();
  private replyCount = 0;

  constructor(
    private readonly store: Store,
    private readonly maxEntries = 20_000,
  ) {
    this.version = store.dataVersion();
  }

  /** Call once per request, before any cached read. */
  refresh(): void {
    const version = this.store.dataVersion();
    if (version !== this.version) {
      this.version = version;
      this.clear();
    }
  }

  clear(): void {
    this.tokens.clear();
    this.replies.clear();
    this.replyCount = 0;
  }

  uidOfToken(
    token: string,
    now: number,
    load: () => { uid: number; expires_ms: number } | undefined,
  ): number | undefined {
    const hit = this.tokens.get(token);
    if (hit && hit.expires > now) return hit.uid;
    const row = load();
    if (!row) {
      this.tokens.delete(token);
      return undefined;
    }
    if (this.tokens.size >= this.maxEntries) this.tokens.clear();
    // Looked up again at least once a minute, and never past the token's own expiry.
    this.tokens.set(token, { uid: row.uid, expires: Math.min(row.expires_ms, now + 60_000) });
    return row.uid;
  }

  /** The account's reply under `key`, built and kept on the first ask. */
  reply(uid: number, key: string, build: () => string): string {
    let kept = this.replies.get(uid);
    const hit = kept?.get(key);
    if (hit !== undefined) return hit;
    const text = build();
    if (this.replyCount >= this.maxEntries) this.clear();
    if (!kept) {
      kept = new Map();
      this.replies.set(uid, kept);
    }
    kept.set(key, text);
    this.replyCount += 1;
    return text;
  }

  /** The account's runs changed. */
  forgetRuns(uid: number): void {
    const kept = this.replies.get(uid);
    if (kept) {
      this.replyCount -= kept.size;
      this.replies.delete(uid);
    }
  }
}
