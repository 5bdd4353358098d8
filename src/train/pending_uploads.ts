import { logger } from '../global';
import {
  endTime,
  isComplete,
  PendingUpload,
  type CompletePendingUpload,
} from '../model/pending_upload';
import { session } from '../user/session';
import { UserManager } from '../user/user_manager';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// Every training run is kept in the local store from its opening until the
// server has its end: its start until answered with a run id, the moment its
// page was last known to be shown, then its closing. What could not be sent
// when due (offline, no answer, a 5xx) goes later, exactly as it would have
// gone; a run whose page went with the app ends when it was last shown. An
// end never goes without its run id, and each upload only with a token
// issued for its own account, in whose slot of the store it is kept.

export const MAX_PENDING_UPLOADS = 100;
export const MAX_PENDING_AGE_MS = 7 * 24 * 60 * 60 * 1000;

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
  /**
   * Runs whose page this process opened and whose closing has not been handed
   * over yet, with their account; any other kept run has lost its page.
   */
  private readonly liveRuns = new Map<string, number>();

  constructor(
    private readonly repository: Pick<TrainRepository, 'sendUpload'> = new TrainRepository(),
    /** The account the stored token was issued for (null when not known). */
    private readonly tokenAccountId: () => Promise<number | null> = () => session.tokenAccountId(),
  ) {}

  /**
   * Keeps a training's run from its opening, before its start goes; completes
   * with the run's name, or null when there is no account or training to keep it for.
   */
  async keepStart(upload: StartUpload): Promise<string | null> {
    const run = `run-${upload.opened}-${++nextRun}`;
    const entry = PendingUpload.create({
      ...upload,
      sid: null,
      time: null,
      alive: upload.opened,
      run,
    });
    if (!isComplete(entry)) return null;
    this.liveRuns.set(run, entry.uid);
    await this.change(entry.uid, (list) => [...list, entry]);
    logger.debug(`${run} kept`);
    return run;
  }

  /** The run's start was answered with its run id. */
  async started(run: string, sid: string): Promise<void> {
    await this.changeRun(run, (kept) => ({ ...kept, sid }));
  }

  /** The run's page is still shown at this moment. */
  async alive(run: string, at: number): Promise<void> {
    await this.changeRun(run, (kept) => (kept.time === null ? { ...kept, alive: at } : kept));
  }

  /** The run's training has stopped: its end carries this time, whenever it goes. */
  async closeRun(run: string, time: number): Promise<void> {
    await this.changeRun(run, (kept) => (kept.time === null ? { ...kept, time } : kept));
  }

  /** Nothing of the run is left to send: its end was answered, or its start made no run. */
  async forget(run: string): Promise<void> {
    const uid = this.liveRuns.get(run);
    this.liveRuns.delete(run);
    if (uid === undefined) return;
    await this.change(uid, (list) => list.filter((kept) => kept.run !== run));
  }

  /** The closing could not send what was due: it goes with the next pass. */
  release(run: string): void {
    this.liveRuns.delete(run);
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
    const refused = new Set<string>();
    for (;;) {
      // Asked again before each upload: a log-out, a 401 or another login stops the pass.
      if ((await this.sendingAccount()) !== account) return;
      const next = (await this.change(account, (list) => list)).find(
        (kept) => this.isDue(kept) && !refused.has(runOf(kept)),
      );
      if (!next) return;
      const start = !next.sid;
      const { answered, status, reply } = await this.repository.sendUpload(
        next.uid,
        next.gid,
        start
          ? // Sent late: the server times the run from when it began, not from this arrival.
            { time: next.opened!, sent: Date.now() }
          : { sid: next.sid, time: endTime(next)! },
      );
      if (status === 403) {
        refused.add(runOf(next));
        continue;
      }
      // Not answered: the rest waits too, so the order holds.
      if (!answered) return;
      if (start) {
        const sid = reply?.data?.sid ?? null;
        // A start without a run id leaves nothing to end.
        await this.change(account, (list) =>
          sid
            ? list.map((kept) => (kept.run === next.run && !kept.sid ? { ...kept, sid } : kept))
            : list.filter((kept) => kept.run !== next.run),
        );
        logger.debug(`kept start upload of ${next.run} sent`);
      } else {
        await this.change(account, (list) => list.filter((kept) => !sameUpload(kept, next)));
        logger.debug(`kept end upload of run ${next.sid} sent`);
      }
    }
  }

  /** Due once its page has closed and its closing handed it over, or its page went with the app. */
  private isDue(upload: CompletePendingUpload): boolean {
    return upload.run === null || !this.liveRuns.has(upload.run);
  }

  private changeRun(
    run: string,
    update: (kept: CompletePendingUpload) => CompletePendingUpload,
  ): Promise<unknown> {
    const uid = this.liveRuns.get(run);
    if (uid === undefined) return Promise.resolve();
    return this.change(uid, (list) => list.map((kept) => (kept.run === run ? update(kept) : kept)));
  }

  /** Applies an update to an account's kept runs, dropping what is too old or beyond the bound. */
  private change(
    uid: number,
    update: (list: CompletePendingUpload[]) => CompletePendingUpload[],
  ): Promise<CompletePendingUpload[]> {
    const next = this.changes.then(() =>
      UserManager.instance.changePendingUploads(uid, (stored) => bounded(update(bounded(stored)))),
    );
    this.changes = next.catch(() => undefined);
    return next;
  }
}

/** A run refused once is not tried again in the same pass; an entry of an earlier version by its run id. */
function runOf(upload: CompletePendingUpload): string {
  return upload.run ?? `sid:${upload.sid}`;
}

/** When it last happened: the closing, or the last moment the page was shown. */
function when(upload: CompletePendingUpload): number {
  return endTime(upload) ?? 0;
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
    a.alive === b.alive &&
    a.run === b.run
  );
}

export const pendingUploads = new PendingUploads();
