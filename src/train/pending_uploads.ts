import { logger } from '../global';
import { isComplete, PendingUpload, type CompletePendingUpload } from '../model/pending_upload';
import { UserManager } from '../user/user_manager';
import { TrainRepository } from './repository/train_repository';

// End uploads that could not be sent when their training closed (offline, no
// answer, a 5xx) would leave the run open on the server with no duration. They
// are kept in the local store and sent later, exactly as they would have gone.

export const MAX_PENDING_UPLOADS = 100;
export const MAX_PENDING_AGE_MS = 7 * 24 * 60 * 60 * 1000;

type EndUpload = {
  uid: number | null;
  gid: number | null;
  sid: string | null | undefined;
  /** When the training page closed. */
  time: number;
};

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

  constructor(private readonly repository: TrainRepository = new TrainRepository()) {}

  /** Keeps an end upload for later; one without account, training or run id is not worth keeping. */
  async keep(upload: EndUpload): Promise<void> {
    const entry = PendingUpload.create({ ...upload, sid: upload.sid ?? null });
    if (!isComplete(entry)) return;
    await this.change((list) =>
      list.some((kept) => kept.sid === entry.sid && kept.uid === entry.uid)
        ? list
        : [...list, entry],
    );
    logger.debug(`end upload of run ${entry.sid} kept for later`);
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
            logger.error(`sending kept uploads failed: ${String(error)}`);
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

  private async sendAll(): Promise<void> {
    const users = UserManager.instance;
    for (;;) {
      // Asked again before each upload: a log-out or a 401 stops the pass.
      const token = await users.getToken();
      if (!token || token !== this.sessionToken) return;
      let uid: number | null;
      try {
        uid = (await users.getUserAccount()).uid;
      } catch {
        return;
      }
      const next = (await this.change((list) => list)).find((kept) => kept.uid === uid);
      if (!next) return;
      const { answered } = await this.repository.sendUpload(next.uid, next.gid, {
        sid: next.sid,
        time: next.time,
      });
      // Not answered: the rest waits too, so the order holds.
      if (!answered) return;
      await this.change((list) => list.filter((kept) => !sameUpload(kept, next)));
      logger.debug(`kept end upload of run ${next.sid} sent`);
    }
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

/** Oldest first by closing time; none older than the age limit; the newest ones within the bound. */
function bounded(list: readonly CompletePendingUpload[]): CompletePendingUpload[] {
  const now = Date.now();
  const fresh = list
    .filter((upload) => now - upload.time <= MAX_PENDING_AGE_MS)
    .sort((a, b) => a.time - b.time);
  return fresh.slice(Math.max(0, fresh.length - MAX_PENDING_UPLOADS));
}

function sameUpload(a: CompletePendingUpload, b: CompletePendingUpload): boolean {
  return a.uid === b.uid && a.gid === b.gid && a.sid === b.sid && a.time === b.time;
}

function sameList(a: readonly CompletePendingUpload[], b: readonly CompletePendingUpload[]) {
  return a.length === b.length && a.every((upload, i) => sameUpload(upload, b[i]));
}

export const pendingUploads = new PendingUploads();
