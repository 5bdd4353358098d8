import { logger } from '../global';
import type { Train } from '../model/train';
import type { TrainUpload } from '../model/train_record';
import { checkNetwork } from '../util/net_util';
import { pendingUploads, type PendingUploads } from './pending_uploads';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// One training run, from the tap on its cell to its record on the server: the
// page opens at once, the start upload goes when the network check says
// online, and when the page has closed the end upload carries the run id of
// this opening's own start reply, or is kept to be sent later.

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
  pending: Pick<PendingUploads, 'keep'>;
  now(): number;
};

function defaultDeps(context: object): TrainingRunDeps {
  return {
    repository: new TrainRepository(),
    isOnline: () => checkNetwork(context),
    pending: pendingUploads,
    now: Date.now,
  };
}

/** Runs one training to its end; completes once its end upload was sent or kept. */
export async function runTraining(
  train: Train,
  screen: TrainingRunScreen,
  deps: TrainingRunDeps = defaultDeps(screen),
): Promise<void> {
  const closed = screen.openPage(train);
  // Settles with this opening's start reply, or undefined when it sent none.
  const startReply = (async (): Promise<TrainUpload | null | undefined> => {
    if (!(await deps.isOnline())) {
      screen.toast(SYNC_FAILED);
      return undefined;
    }
    const uid = screen.uid();
    if (uid === null) return undefined;
    return deps.repository.uploadTrain(uid, train.gid);
  })().catch((error: unknown) => {
    logger.error(describeFailure(error));
    return undefined;
  });

  await closed;
  // The end upload carries the closing time, also when it goes later.
  const closedAt = deps.now();
  const online = await deps.isOnline();
  if (!online) screen.toast(SYNC_FAILED);
  const reply = await startReply;
  const uid = screen.uid();
  if (uid === null) return;
  const end = { uid, gid: train.gid, sid: reply?.data?.sid ?? null, time: closedAt };
  if (online) {
    const { answered } = await deps.repository.sendUpload(uid, train.gid, {
      sid: end.sid,
      time: end.time,
    });
    if (answered) return;
  }
  await deps.pending.keep(end);
}
