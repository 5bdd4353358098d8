import { logger } from '../global';
import type { Train } from '../model/train';
import type { TrainUpload } from '../model/train_record';
import { session } from '../user/session';
import { checkNetwork } from '../util/net_util';
import { pendingUploads, type PendingUploads } from './pending_uploads';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// One training run, from the tap on its cell to its record on the server: the
// page opens at once, the start upload goes when the network check says
// online (offline, or without an answer, it is kept with its time), and when the page has
// closed the end upload carries the run id of this opening's own start reply,
// or is kept to be sent later. Uploads go only with a token issued for the
// account that trained.

export const SYNC_FAILED = '数据同步失败，请连接网络';

/** What a run needs from the screen that starts it. */
export type TrainingRunScreen = {
  /** Opens the training page; completes once that page has closed. */
  openPage(train: Train): Promise<void>;
  /** A short message. */
  toast(text: string): void;
  /** The account id for the uploads, read as each upload goes. */
  uid(): number | null;
};

export type TrainingRunDeps = {
  repository: Pick<TrainRepository, 'uploadTrain' | 'sendUpload'>;
  /** The network check, without its dialog. */
  isOnline(): Promise<boolean>;
  pending: Pick<PendingUploads, 'keep' | 'keepStart' | 'forget' | 'closeRun' | 'send'>;
  now(): number;
  /** The account the stored token was issued for; null when not known. */
  tokenAccountId(): Promise<number | null>;
};

function defaultDeps(context: object): TrainingRunDeps {
  return {
    repository: new TrainRepository(),
    isOnline: () => checkNetwork(context),
    pending: pendingUploads,
    now: Date.now,
    tokenAccountId: () => session.tokenAccountId(),
  };
}

/** Runs one training to its end; completes once its end upload was sent or kept. */
export async function runTraining(
  train: Train,
  screen: TrainingRunScreen,
  deps: TrainingRunDeps = defaultDeps(screen),
): Promise<void> {
  const openedAt = deps.now();
  const closed = screen.openPage(train);
  // The account that trained: the one shown when the training was tapped.
  const trainedFor = screen.uid();
  // Settles with this opening's start reply, or undefined when it sent none;
  // `kept` names the run whose start was kept for later.
  type Start = { reply?: TrainUpload | null; kept?: string | null };
  const start = (async (): Promise<Start> => {
    if (!(await deps.isOnline())) {
      screen.toast(SYNC_FAILED);
      const uid = trainedFor ?? screen.uid();
      if (uid === null) return {};
      return { kept: await deps.pending.keepStart({ uid, gid: train.gid, opened: openedAt }) };
    }
    const uid = trainedFor ?? screen.uid();
    if (uid === null) return {};
    // Its time is kept with it: sent again unchanged, it names the same run
    // on the server, which may have made it though its reply was lost.
    const time = deps.now();
    // Kept before it goes, so that an app closed before the answer still has it.
    const kept = await deps.pending.keepStart({ uid, gid: train.gid, opened: time });
    const { reply, answered } = await deps.repository.sendUpload(uid, train.gid, { time });
    if (!answered) return { kept };
    if (kept) await deps.pending.forget(kept);
    return { reply };
  })().catch((error: unknown): Start => {
    logger.error(describeFailure(error));
    return {};
  });

  await closed;
  // The end upload carries the closing time, also when it goes later.
  const closedAt = deps.now();
  const online = await deps.isOnline();
  if (!online) screen.toast(SYNC_FAILED);
  const { reply, kept } = await start;
  if (kept) {
    // Its end goes after its start, with the run id from the start's reply.
    await deps.pending.closeRun(kept, closedAt);
    if (online) void deps.pending.send();
    return;
  }
  const uid = trainedFor ?? screen.uid();
  if (uid === null) return;
  const end = { uid, gid: train.gid, sid: reply?.data?.sid ?? null, time: closedAt };
  // A login of another account meanwhile: the end waits for this account's.
  const issuedFor = await deps.tokenAccountId();
  if (online && (issuedFor === null || issuedFor === uid)) {
    const { answered } = await deps.repository.sendUpload(uid, train.gid, {
      sid: end.sid,
      time: end.time,
    });
    if (answered) return;
  }
  await deps.pending.keep(end);
}
