// The doctor's two limits against today's trained time, as a plain decision so
// the page only has to carry it out.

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
