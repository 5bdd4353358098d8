import { logger } from '../global';
import { isComplete, PendingUpload, type CompletePendingUpload } from '../model/pending_upload';
import { session } from '../user/session';
import { UserManager } from '../user/user_manager';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// End uploads that could not be sent when their training closed (offline, no
// answer, a 5xx) would leave the run open on the server with no duration. They
// are kept in the local store and sent later, exactly as they would have gone.
// So are the starts of trainings opened offline, with the opening time; such a
// run's end goes after its start, with the run id from the start's reply.
// Each is sent only with a token issued for its own account.

export const MAX_PENDING_UPLOADS = 100;
export const MAX_PENDING_AGE_MS = 7 * 24 * 60 * 60 * 1000;

type EndUpload = {
  uid: number | null;
  gid: number | null;
  sid: string | null | undefined;
  /** When the training page closed. */
  time: number;
};

type StartUpload = {
  uid: number | null;
  gid: number | null;
  /** When the training page opened. */
  opened: number;
};

let nextRun = 0;

export class PendingUploads {
  /** Store changes run one after another, so none is lost to another's stale copy. */
  private changes: Promise<unknown> = Promise.resolve();
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  /**
   * The token that goes with the stored account, taken once both are known to
   * belong together (main page shown, login finished). While a login is under
   * way the new token sits beside the previous account: nothing is sent then.
   */
  private sessionToken: string | null = null;
  /** Runs whose page this process opened; a kept start of any other run has lost its page. */
  private readonly liveRuns = new Set<string>();

  constructor(
    private readonly repository: Pick<TrainRepository, 'sendUpload'> = new TrainRepository(),
    /** The account the stored token was issued for (null when not known). */
    private readonly tokenAccountId: () => Promise<number | null> = () => session.tokenAccountId(),
  ) {}

  /** Keeps an end upload for later; one without account, training or run id is not worth keeping. */
  async keep(upload: EndUpload): Promise<void> {
    const entry = PendingUpload.create({ ...upload, sid: upload.sid || null });
    if (!isComplete(entry) || !entry.sid) return;
    await this.change((list) =>
      list.some((kept) => kept.sid === entry.sid && kept.uid === entry.uid)
        ? list
        : [...list, entry],
    );
    logger.debug(`end upload of run ${entry.sid} kept for later`);
  }

  /**
   * Keeps the start of a training opened offline; completes with the run's
   * name for `closeRun`, or null when there is no account or training to keep it for.
   */
  async keepStart(upload: StartUpload): Promise<string | null> {
    const run = `run-${upload.opened}-${++nextRun}`;
    const entry = PendingUpload.create({ ...upload, sid: null, time: null, run });
    if (!isComplete(entry)) return null;
    this.liveRuns.add(run);
    await this.change((list) => [...list, entry]);
    logger.debug(`start upload of ${run} kept for later`);
    return run;
  }

  /** The run's start was answered when it was due: nothing of it is kept any longer. */
  async forget(run: string): Promise<void> {
    this.liveRuns.delete(run);
    await this.change((list) => list.filter((kept) => kept.run !== run));
  }

  /** The page of a run whose start was kept has closed: its end follows the start. */
  async closeRun(run: string, time: number): Promise<void> {
    this.liveRuns.delete(run);
    await this.change((list) =>
      list.map((kept) => (kept.run === run && kept.time === null ? { ...kept, time } : kept)),
    );
  }

  /** The main page opened; `online` is its network check. */
  async mainPageOpened(online: boolean): Promise<void> {
    await this.confirmSession();
    if (online) await this.send();
  }

  /** A login finished: the new token and account are stored. */
  async loggedIn(): Promise<void> {
    await this.confirmSession();
    await this.send();
  }

  async connectivityReturned(): Promise<void> {
    await this.send();
  }

  /** The logged-in account's kept uploads, oldest first, one at a time; never two runs at once. */
  send(): Promise<void> {
    if (this.sending) {
      // Whatever this caller wanted sent may have been kept after the running pass looked.
      this.sendAgain = true;
      return this.sending;
    }
    this.sending = (async () => {
      try {
        do {
          this.sendAgain = false;
          try {
            await this.sendAll();
          } catch (error) {
            logger.error(`sending kept uploads failed: ${describeFailure(error)}`);
          }
        } while (this.sendAgain);
      } finally {
        this.sending = null;
      }
    })();
    return this.sending;
  }

  private async confirmSession(): Promise<void> {
    this.sessionToken = await UserManager.instance.getToken();
  }

  /**
   * Whose uploads the stored token may carry: the account it was issued for;
   * for a token stored before that was kept, the stored account once the two
   * are known to belong together.
   */
  private async sendingAccount(): Promise<number | null> {
    const users = UserManager.instance;
    const token = await users.getToken();
    if (!token) return null;
    const issuedFor = await this.tokenAccountId();
    if (issuedFor !== null) return issuedFor;
    if (token !== this.sessionToken) return null;
    try {
      return (await users.getUserAccount()).uid;
    } catch {
      return null;
    }
  }

  private async sendAll(): Promise<void> {
    const account = await this.sendingAccount();
    if (account === null) return;
    // Refused for this account (403): kept for it, and the others go on.
    const refused = new Set<CompletePendingUpload>();
    for (;;) {
      // Asked again before each upload: a log-out, a 401 or another login stops the pass.
      if ((await this.sendingAccount()) !== account) return;
      const next = (await this.change((list) => list)).find(
        (kept) => kept.uid === account && this.isDue(kept) && !refusedHolds(refused, kept),
      );
      if (!next) return;
      const start = !next.sid;
      const { answered, status, reply } = await this.repository.sendUpload(
        next.uid,
        next.gid,
        start
          ? // Sent late: the server times the run from when it began, not from this arrival.
            { time: next.opened!, sent: Date.now() }
          : // A run whose page went with an earlier process ends when it opened: its length is not known.
            { sid: next.sid, time: next.time ?? next.opened! },
      );
      if (status === 403) {
        refused.add(next);
        continue;
      }
      // Not answered: the rest waits too, so the order holds.
      if (!answered) return;
      if (start) {
        const sid = reply?.data?.sid ?? null;
        // A start without a run id leaves nothing to end.
        await this.change((list) =>
          sid
            ? list.map((kept) => (kept.run === next.run && !kept.sid ? { ...kept, sid } : kept))
            : list.filter((kept) => kept.run !== next.run),
        );
        logger.debug(`kept start upload of ${next.run} sent`);
      } else {
        await this.change((list) => list.filter((kept) => !sameUpload(kept, next)));
        logger.debug(`kept end upload of run ${next.sid} sent`);
      }
    }
  }

  /**
   * Due once its page has closed, or went with an earlier process: a start
   * (while the page is open, its own opening may still be sending it), or an
   * end whose start has its run id.
   */
  private isDue(upload: CompletePendingUpload): boolean {
    const pageOpen = upload.run !== null && this.liveRuns.has(upload.run);
    if (upload.time !== null) return true;
    return !pageOpen && upload.opened !== null;
  }

  /** Applies an update to the stored list, dropping what is too old or beyond the bound. */
  private change(
    update: (list: CompletePendingUpload[]) => CompletePendingUpload[],
  ): Promise<CompletePendingUpload[]> {
    const next = this.changes.then(async () => {
      const users = UserManager.instance;
      const stored = await users.getPendingUploads();
      const list = bounded(update(bounded(stored)));
      if (!sameList(list, stored)) await users.savePendingUploads(list);
      return list;
    });
    this.changes = next.catch(() => undefined);
    return next;
  }
}

/** A refused run holds back its own end, not the other runs. */
function refusedHolds(refused: Set<CompletePendingUpload>, upload: CompletePendingUpload): boolean {
  for (const entry of refused) {
    if (sameUpload(entry, upload) || (upload.run !== null && entry.run === upload.run)) return true;
  }
  return false;
}

/** When it happened: the closing, or the opening while the page is open. */
function when(upload: CompletePendingUpload): number {
  return upload.time ?? upload.opened ?? 0;
}

/** Oldest first; none older than the age limit; the newest ones within the bound. */
function bounded(list: readonly CompletePendingUpload[]): CompletePendingUpload[] {
  const now = Date.now();
  const fresh = list
    .filter((upload) => now - when(upload) <= MAX_PENDING_AGE_MS)
    .sort((a, b) => when(a) - when(b));
  return fresh.slice(Math.max(0, fresh.length - MAX_PENDING_UPLOADS));
}

function sameUpload(a: CompletePendingUpload, b: CompletePendingUpload): boolean {
  return (
    a.uid === b.uid &&
    a.gid === b.gid &&
    a.sid === b.sid &&
    a.time === b.time &&
    a.opened === b.opened &&
    a.run === b.run
  );
}

function sameList(a: readonly CompletePendingUpload[], b: readonly CompletePendingUpload[]) {
  return a.length === b.length && a.every((upload, i) => sameUpload(upload, b[i]));
}

export const pendingUploads = new PendingUploads();
