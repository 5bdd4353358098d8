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

let readAhead: TrainListStart | null = null;

function isFresh(start: TrainListStart): boolean {
  return Date.now() - start.at < READ_AHEAD_FRESH_MS;
}

/**
 * Sends the catalogue request and reads the stored account ahead of the
 * page, once a stored token is known (at launch, and again from the launch
 * gate, which then finds it fresh). This module is part of the start bundle,
 * so the request leaves right after the token read, while the main page's own
 * code is still on its way; the page's first drawing then already has the
 * account, and the list when it came in time. The next page to start takes
 * both instead of asking again.
 */
export function prefetchTrainList(): void {
  if (readAhead && isFresh(readAhead)) return;
  const start = startTrainList(newTrainRepository());
  readAhead = start;
  // A sign-in meanwhile (the stored token was refused): its page reads its own.
  const stop = session.onSignedIn(() => {
    if (readAhead === start) readAhead = null;
    stop();
  });
}

/**
 * At launch, before any screen is built: with a token stored, the read-ahead
 * starts at once (the launch gate's own call then finds it fresh). Completes
 * with whether it started, once its request has been asked for; never fails.
 */
export function readAheadIfLoggedIn(): Promise<boolean> {
  return UserManager.instance.isLogin().then(
    (loggedIn) => {
      if (loggedIn) prefetchTrainList();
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
export function trainListReadAheadSettled(capMs: number): Promise<void> {
  const pending = readAhead;
  if (!pending || pending.list.loaded.done) return Promise.resolve();
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, capMs);
    void pending.list.promise.finally(() => {
      clearTimeout(cap);
      resolve();
    });
  });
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

/** The read-ahead if there is a fresh one (taken once), else a new start. */
export function takeTrainListStart(repository: TrainRepository): TrainListStart {
  const taken = readAhead;
  readAhead = null;
  if (taken && isFresh(taken)) return taken;
  return startTrainList(repository);
}

function startTrainList(repository: TrainRepository): TrainListStart {
  // Consulted only when the list cannot be fetched: offline, the kept copy.
  const list = repository
    .getTrainList(() => checkNetwork(null))
    .catch((error: unknown) => {
      logger.error(describeFailure(error));
      return null;
    });
  // None stored counts as no account.
  const account = UserManager.instance.getUserAccount().catch(() => null);
  return { list: new Settling(list), account: new Settling(account), at: Date.now() };
}
