import { Settling } from '../util/observable';
import { logger } from '../global';
import type { Account } from '../model/account';
import type { Train } from '../model/train';
import { session } from '../user/session';
import { UserManager } from '../user/user_manager';
import { describeFailure } from '../util/describe_failure';
import { checkNetwork } from '../util/net_util';
import type { TrainRepository } from './repository/train_repository';

/** A read-ahead older than this is not taken: it may belong to another login. */
const READ_AHEAD_FRESH_MS = 10_000;

/** What a training list page loads once when it starts: the catalogue and the stored account. */
export type TrainListStart = {
  list: Settling<Train[]>;
  account: Settling<Account>;
  at: number;
};

type CatalogueSource = Pick<TrainRepository, 'getTrainList'>;

export type TrainListReadAheadDeps = {
  /** Whether a token is stored. */
  isLogin(): Promise<boolean>;
  /** The stored account. */
  account(): Promise<Account | null>;
  /** Runs after each sign-in; returns the function that stops it. */
  onSignedIn(listener: () => void): () => void;
  /** The repository a read-ahead asks with. */
  repository(): CatalogueSource;
  /** The network check, without its notice: offline, the kept copy is read. */
  checkNetwork(): Promise<boolean>;
  now(): number;
};

/**
 * The catalogue asked for ahead of the training list page, once a stored
 * token is known (at launch, and again from the launch gate, which then finds
 * it fresh). This module is part of the start bundle, so the request leaves
 * right after the token read, while the main page's own code is still on its
 * way; the page's first drawing then already has the account, and the list
 * when it came in time. The next page to start takes both instead of asking
 * again.
 */
export class TrainListReadAhead {
  private readAhead: TrainListStart | null = null;

  constructor(private readonly deps: TrainListReadAheadDeps) {}

  private isFresh(start: TrainListStart): boolean {
    return this.deps.now() - start.at < READ_AHEAD_FRESH_MS;
  }

  /** Sends the catalogue request and reads the stored account, unless a fresh read-ahead runs. */
  prefetch(): void {
    if (this.readAhead && this.isFresh(this.readAhead)) return;
    const start = this.start(this.deps.repository());
    this.readAhead = start;
    // A sign-in meanwhile (the stored token was refused): its page reads its own.
    const stop = this.deps.onSignedIn(() => {
      if (this.readAhead === start) this.readAhead = null;
      stop();
    });
  }

  /**
   * At launch, before any screen is built: with a token stored, the read-ahead
   * starts at once. Completes with whether it started, once its request has
   * been asked for; never fails.
   */
  ifLoggedIn(): Promise<boolean> {
    return this.deps.isLogin().then(
      (loggedIn) => {
        if (loggedIn) this.prefetch();
        return loggedIn;
      },
      // The launch gate reads the login again and reports a failure.
      () => false,
    );
  }

  /**
   * Settles once the read-ahead's catalogue is in (or failed), or after
   * `capMs`, whichever comes first; at once without a read-ahead. Never fails.
   */
  settled(capMs: number): Promise<void> {
    const pending = this.readAhead;
    if (!pending || pending.list.loaded.done) return Promise.resolve();
    return new Promise((resolve) => {
      const cap = setTimeout(resolve, capMs);
      void pending.list.promise.finally(() => {
        clearTimeout(cap);
        resolve();
      });
    });
  }

  /** Whether a read-ahead is waiting to be taken with its catalogue in (or failed). */
  isSettled(): boolean {
    return this.readAhead?.list.loaded.done ?? false;
  }

  /** The read-ahead if there is a fresh one (taken once), else a new start with `repository`. */
  take(repository: CatalogueSource): TrainListStart {
    const taken = this.readAhead;
    this.readAhead = null;
    if (taken && this.isFresh(taken)) return taken;
    return this.start(repository);
  }

  private start(repository: CatalogueSource): TrainListStart {
    // Consulted only when the list cannot be fetched: offline, the kept copy.
    const list = repository
      .getTrainList(() => this.deps.checkNetwork())
      .catch((error: unknown) => {
        logger.error(describeFailure(error));
        return null;
      });
    // None stored counts as no account.
    const account = this.deps.account().catch(() => null);
    return { list: new Settling(list), account: new Settling(account), at: this.deps.now() };
  }
}

/**
 * This module is evaluated with the start bundle on every launch; the
 * repository and the records it reads (and their modules) only once a
 * catalogue is asked for, so the consent and login paths do not run them.
 */
function newTrainRepository(): TrainRepository {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  const { TrainRepository: Repository } = require('./repository/train_repository') as {
    TrainRepository: typeof TrainRepository;
  };
  return new Repository();
}

export const trainListReadAhead = new TrainListReadAhead({
  isLogin: () => UserManager.instance.isLogin(),
  account: () => UserManager.instance.getUserAccount(),
  onSignedIn: (listener) => session.onSignedIn(listener),
  repository: newTrainRepository,
  checkNetwork: () => checkNetwork(null),
  now: () => Date.now(),
});

export const prefetchTrainList = (): void => trainListReadAhead.prefetch();
export const readAheadIfLoggedIn = (): Promise<boolean> => trainListReadAhead.ifLoggedIn();
export const trainListReadAheadSettled = (capMs: number): Promise<void> =>
  trainListReadAhead.settled(capMs);
export const isTrainListReadAheadSettled = (): boolean => trainListReadAhead.isSettled();
export const takeTrainListStart = (repository: TrainRepository): TrainListStart =>
  trainListReadAhead.take(repository);
