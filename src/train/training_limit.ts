import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { logger } from '../global';
import type { Account } from '../model/account';
import { UserManager } from '../user/user_manager';
import { TrainRepository } from './repository/train_repository';
import { describeFailure } from '../util/describe_failure';

// The time limit of one opening of a training: the doctor's two limits against
// today's trained time, the one-shot timer that carries the decision out, and
// the screen kept on meanwhile.

export const LIMIT_MESSAGE_TEMPLATE = '根据医生的训练建议\neach训练的时间不宜超过trainLimit分钟~';

/** Longest delay a timer can hold; longer ones would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function limitMessage(each: '每日' | '每次', minutes: number): string {
  return LIMIT_MESSAGE_TEMPLATE.split('each').join(each).split('trainLimit').join(String(minutes));
}

export type TimeLimitPlan =
  /** The day's allowance is used up: advise and log out at once. */
  | { readonly kind: 'now'; readonly message: string; readonly needLogin: true }
  /** Advise once the delay has passed; the training may go on afterwards. */
  | {
      readonly kind: 'later';
      readonly delayMs: number;
      readonly message: string;
      readonly needLogin: false;
    };

/**
 * @param dailyLimit minutes allowed per day
 * @param singleLimit minutes allowed per training
 * @param trainedSeconds seconds already trained today, as the server reports them
 */
export function planTimeLimit(
  dailyLimit: number,
  singleLimit: number,
  trainedSeconds: number,
): TimeLimitPlan {
  const remaining = dailyLimit * 60 - trainedSeconds;
  if (remaining <= 0) {
    return { kind: 'now', message: limitMessage('每日', dailyLimit), needLogin: true };
  }
  if (remaining < singleLimit * 60) {
    return later(remaining, limitMessage('每日', dailyLimit));
  }
  return later(singleLimit * 60, limitMessage('每次', singleLimit));
}

function later(seconds: number, message: string): TimeLimitPlan {
  // Clamped: a longer delay would overflow the timer and fire immediately.
  const delayMs = Math.min(Math.max(seconds * 1000, 0), MAX_TIMER_MS);
  return { kind: 'later', delayMs, message, needLogin: false };
}

/** Shows the advice over the running training. */
export type ShowLimitAdvice = (message: string, needLogin: boolean) => void;

export type TrainingLimitDeps = {
  getUserAccount(): Promise<Account>;
  getTrainDayTime: TrainRepository['getTrainDayTime'];
  keepAwake(tag: string): Promise<void>;
  releaseAwake(tag: string): Promise<void>;
};

function defaultDeps(): TrainingLimitDeps {
  const repository = new TrainRepository();
  return {
    getUserAccount: () => UserManager.instance.getUserAccount(),
    getTrainDayTime: (uid) => repository.getTrainDayTime(uid),
    keepAwake: activateKeepAwakeAsync,
    releaseAwake: deactivateKeepAwake,
  };
}

/**
 * Starts the limit of one opening: reads the stored account's limits and
 * today's trained time, then shows the advice at once or after a one-shot
 * timer, and keeps the screen on under the tag. Returns the stop function:
 * once stopped, nothing is shown however late the replies come, and the
 * screen may sleep again. Stopping twice does nothing more.
 */
export function startTrainingLimit(
  keepAwakeTag: string,
  show: ShowLimitAdvice,
  deps: TrainingLimitDeps = defaultDeps(),
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const run = async () => {
    let account;
    try {
      account = await deps.getUserAccount();
    } catch {
      return; // No stored account: no limit.
    }
    const { dailyTrainLimit, singleTrainLimit } = account;
    if (stopped || dailyTrainLimit === null || singleTrainLimit === null) return;
    const dayTime = await deps.getTrainDayTime(account.uid).catch((error: unknown) => {
      logger.error(`day time request failed: ${describeFailure(error)}`);
      return null;
    });
    if (stopped || dayTime?.totalTime == null) return;
    const plan = planTimeLimit(dailyTrainLimit, singleTrainLimit, dayTime.totalTime);
    if (plan.kind === 'now') {
      show(plan.message, plan.needLogin);
      return;
    }
    // Counts from the arrival of the day's time, not from the opening.
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) show(plan.message, plan.needLogin);
    }, plan.delayMs);
  };
  void run();
  deps
    .keepAwake(keepAwakeTag)
    .catch((error: unknown) => logger.error(`keep awake failed: ${describeFailure(error)}`));

  return () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    deps
      .releaseAwake(keepAwakeTag)
      .catch((error: unknown) =>
        logger.error(`keep awake release failed: ${describeFailure(error)}`),
      );
  };
}
