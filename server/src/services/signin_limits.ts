import {
  type Store,
  clearSigninFailures,
  countSigninFailure,
  pruneSigninFailures,
  refundSigninFailure,
  signinFailures,
  signinKeysAtLeast,
} from '../store';

export type SigninLimitSettings = {
  /** Failures of one account from one address before that pair is refused. */
  perAccountAddress: number;
  /** Failures of one account from any address before it is refused for everyone. */
  perAccount: number;
  /** Failures from one address before it is refused. */
  perAddress: number;
  windowMs: number;
};

type Keys = { address: string; pair: string; account: string };

/**
 * Failed sign-ins counted in fixed windows per address, per account and per
 * pair of both, in the store, so every server process on the database sees
 * the same counts. An attempt counts as failed from its start and is taken
 * back when it succeeds, so parallel guesses cannot slip past a limit while
 * their password checks run. Only the counts whose window has passed are ever
 * dropped: a live lock stays however many other keys arrive.
 */
export class SigninLimits {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly settings: SigninLimitSettings,
    private readonly now: () => number,
    /** Runs a write (the server's write queue, which waits out a busy database). */
    private readonly write: <T>(job: () => Promise<T>) => Promise<T> = (job) => job(),
  ) {}

  /**
   * The counts an attempt goes by. Patients' and clinicians' names are counted
   * under prefixes of their own, so that no patient name, whatever it holds,
   * counts against a clinician, nor one against the other.
   */
  keysOf(address: string, account: string, who: 'patient' | 'clinician' = 'patient'): Keys {
    const [pair, name] = who === 'patient' ? ['p', 'u'] : ['q', 'c'];
    return {
      address: `a ${address}`,
      pair: `${pair} ${address}\n${account}`,
      account: `${name} ${account}`,
    };
  }

  private over(counts: Map<string, number>, keys: Keys, margin: number): boolean {
    const { perAddress, perAccountAddress, perAccount } = this.settings;
    return (
      (counts.get(keys.address) ?? 0) >= perAddress + margin ||
      (counts.get(keys.pair) ?? 0) >= perAccountAddress + margin ||
      (counts.get(keys.account) ?? 0) >= perAccount + margin
    );
  }

  async isBlocked(keys: Keys): Promise<boolean> {
    const counts = await signinFailures(this.store, Object.values(keys), this.now());
    return this.over(counts, keys, 0);
  }

  /** Failures, and attempts still running, of the address in its window. */
  async addressFailures(keys: Keys): Promise<number> {
    const counts = await signinFailures(this.store, [keys.address], this.now());
    return counts.get(keys.address) ?? 0;
  }

  /**
   * Counts the attempt as a failure. Returns the account's failures before
   * it, or null when a parallel attempt reached a limit first (nothing is
   * then counted).
   */
  async begin(keys: Keys): Promise<number | null> {
    const now = this.now();
    const all = Object.values(keys);
    if (now - this.lastPrune >= 60_000) {
      this.lastPrune = now;
      await this.write(() => pruneSigninFailures(this.store, now));
    }
    const counts = await this.write(() =>
      countSigninFailure(this.store, all, now, this.settings.windowMs),
    );
    if (this.over(counts, keys, 1)) {
      await this.refund(keys);
      return null;
    }
    return (counts.get(keys.account) ?? 1) - 1;
  }

  /** The attempt was not a checked guess: it leaves no trace. */
  refund(keys: Keys): Promise<void> {
    return this.write(() => refundSigninFailure(this.store, Object.values(keys)));
  }

  /** The password was right: this pair starts afresh, the others take the attempt back. */
  async succeeded(keys: Keys): Promise<void> {
    await this.write(async () => {
      await clearSigninFailures(this.store, [keys.pair]);
      await refundSigninFailure(this.store, [keys.address, keys.account]);
    });
  }

  /** Locks in force now: addresses, pairs of an account and an address, accounts. */
  async inForce(): Promise<{ address: number; accountAddress: number; account: number }> {
    const { perAddress, perAccountAddress, perAccount } = this.settings;
    const now = this.now();
    const [address, accountAddress, account] = await Promise.all([
      signinKeysAtLeast(this.store, 'a ', perAddress, now),
      signinKeysAtLeast(this.store, 'p ', perAccountAddress, now),
      signinKeysAtLeast(this.store, 'u ', perAccount, now),
    ]);
    return { address, accountAddress, account };
  }
}
