import { AppState } from 'react-native';

import { logger } from '../global';
import type { Train } from '../model/train';
import { session, treatmentRefusal } from '../user/session';
import { checkNetwork } from '../util/net_util';
import { pendingUploads, type PendingUploads } from './pending_uploads';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// One training run, from the tap on its cell to its record on the server: the
// page opens at once; the run is kept in the store before its start goes (when
// the network check says online; offline it waits, kept, with its opening
// time); while the page is shown the run notes every 15 s that it is alive,
// so that a run lost with the app ends then; when its training stops (the page
// closes, or a used-up allowance logs out beneath it) its end goes with this
// opening's own run id and the time it stopped, or waits, kept, for the run id
// or the network. Uploads go only with a token issued for the account that trained.

export const SYNC_FAILED = '数据同步失败，请连接网络';

/** How often an open run notes that its page is still shown. */
export const ALIVE_EVERY_MS = 15_000;

/** What a run needs from the screen that starts it. */
export type TrainingRunScreen = {
  /** Opens the training page; completes once its training has stopped. */
  openPage(train: Train): Promise<void>;
  /** A short message. */
  toast(text: string): void;
  /** The account id for the uploads, read as each upload goes. */
  uid(): number | null;
};

export type TrainingRunDeps = {
  repository: Pick<TrainRepository, 'sendUpload'>;
  /** The network check, without its dialog. */
  isOnline(): Promise<boolean>;
  pending: Pick<
    PendingUploads,
    'keepStart' | 'started' | 'alive' | 'closeRun' | 'forget' | 'release' | 'send'
  >;
  now(): number;
  /** The account the stored token was issued for; null when not known. */
  tokenAccountId(): Promise<number | null>;
  /** Calls `tick` every `ms` until the returned function stops it. */
  every(ms: number, tick: () => void): () => void;
  /** Calls `listener` whenever the app leaves the foreground, until the returned function stops it. */
  onBackground(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  inForeground(): boolean;
  /** The server says the treatment period is over: no later training opens, for this reason. */
  refuseTrainings(reason: string): void;
};

function defaultDeps(context: object): TrainingRunDeps {
  return {
    repository: new TrainRepository(),
    isOnline: () => checkNetwork(context),
    pending: pendingUploads,
    now: Date.now,
    tokenAccountId: () => session.tokenAccountId(),
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
    onBackground: (listener) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') listener();
      });
      return () => subscription.remove();
    },
    inForeground: () => AppState.currentState === 'active',
    refuseTrainings: (reason) => session.refuseTrainings(reason),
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
  // Settles with the kept run (none without an account, or when its start
  // was answered without a run id) and its run id once the start has one.
  type Start = { run?: string | null; uid?: number; sid?: string };
  const start = (async (): Promise<Start> => {
    const online = await deps.isOnline();
    if (!online) screen.toast(SYNC_FAILED);
    const uid = trainedFor ?? screen.uid();
    if (uid === null) return {};
    // Online, its time is the moment it goes: sent again unchanged, it names
    // the same run on the server, which may have made it though its reply was lost.
    const opened = online ? deps.now() : openedAt;
    // Kept before it goes, so that an app closed before the answer still has it.
    const run = await deps.pending.keepStart({ uid, gid: train.gid, opened });
    if (!online || !run) return { run, uid };
    const { reply, answered } = await deps.repository.sendUpload(uid, train.gid, { time: opened });
    // No answer: the kept start goes again later, and the end after its reply.
    if (!answered) return { run, uid };
    const sid = reply?.data?.sid;
    if (!sid) {
      // Answered without a run id: the server holds no run of it to end.
      await deps.pending.forget(run);
      // Outside the treatment period: said over the training, which is not counted.
      const refused = treatmentRefusal(reply?.code);
      if (refused) {
        screen.toast(refused);
        deps.refuseTrainings(refused);
      }
      return { uid };
    }
    await deps.pending.started(run, sid);
    return { run, uid, sid };
  })().catch((error: unknown): Start => {
    logger.error(describeFailure(error));
    return {};
  });

  const markAlive = () => {
    const at = deps.now();
    void start.then(({ run }) => (run ? deps.pending.alive(run, at) : undefined));
  };
  // Hidden, the page is not trained on: the last moment shown stays the one noted.
  const stopTicking = deps.every(ALIVE_EVERY_MS, () => {
    if (deps.inForeground()) markAlive();
  });
  // The app may not come back: what it trained until now is on the record.
  const stopWatching = deps.onBackground(markAlive);
  try {
    await closed;
  } finally {
    stopTicking();
    stopWatching();
  }
  // The end carries the moment the training stopped, also when it goes later.
  const closedAt = deps.now();
  const online = await deps.isOnline();
  if (!online) screen.toast(SYNC_FAILED);
  const { run, uid, sid } = await start;
  if (!run || uid === undefined) return;
  await deps.pending.closeRun(run, closedAt);
  // A login of another account meanwhile, or a log-out: the end waits for this account's login.
  if (sid && online && (await deps.tokenAccountId()) === uid) {
    const { answered } = await deps.repository.sendUpload(uid, train.gid, { sid, time: closedAt });
    if (answered) {
      await deps.pending.forget(run);
      return;
    }
  }
  // Kept: without a run id its end follows its start's reply, sent with the next pass.
  deps.pending.release(run);
  if (online) void deps.pending.send();
}
