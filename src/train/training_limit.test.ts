/*
 * Checks the time limits of a training at three levels: the wording of the notice, the plan worked
 * out from two limits and the time already trained, and the running limiter that reads the
 * account, asks for the day time and shows the notice. Limits are in minutes, trained time in
 * seconds and delays in milliseconds. The limiter tests run on fake timers, so they first let the
 * promised replies arrive and then move the clock by hand. The last group uses the real
 * UserManager store instead of a fake account.
 */
import { logger } from '../global';
import { Account } from '../model/account';
import { TrainDayTime } from '../model/train_record';
import { UserManager } from '../user/user_manager';
import {
  limitMessage,
  MAX_TIMER_MS,
  planTimeLimit,
  startTrainingLimit,
  type TrainingLimitDeps,
} from './training_limit';

describe('limitMessage', () => {
  it('fills both words and keeps the line break', () => {
    expect(limitMessage('每日', 30)).toBe('根据医生的训练建议\n每日训练的时间不宜超过30分钟~');
    expect(limitMessage('每次', 0)).toBe('根据医生的训练建议\n每次训练的时间不宜超过0分钟~');
  });
});

describe('planTimeLimit', () => {
  // Expected messages come from limitMessage itself; its literal text is pinned only in the group
  // above.
  const daily = (minutes: number) => limitMessage('每日', minutes);
  const single = (minutes: number) => limitMessage('每次', minutes);

  // Example: 30 daily minutes are 1800 s, so 1500 s trained leaves 300 s; that is shorter than a
  // 20-minute training, giving a delay of 300,000 ms and the daily message. With 600 s trained,
  // 1200 s remain, equal to the single limit, and the tie goes to the single message. A single
  // limit of 0 still plans 'later' with delay 0, so it asks for no login, unlike a used-up day.
  it.each`
    case                                   | dailyLimit | singleLimit | trained | plan
    ${'daily limit 0'}                     | ${0}       | ${20}       | ${0}    | ${{ kind: 'now', message: daily(0), needLogin: true }}
    ${'remaining exactly 0'}               | ${30}      | ${20}       | ${1800} | ${{ kind: 'now', message: daily(30), needLogin: true }}
    ${'trained past the daily limit'}      | ${30}      | ${20}       | ${2000} | ${{ kind: 'now', message: daily(30), needLogin: true }}
    ${'day ends before a full training'}   | ${30}      | ${20}       | ${1500} | ${{ kind: 'later', delayMs: 300_000, message: daily(30), needLogin: false }}
    ${'one second left'}                   | ${30}      | ${20}       | ${1799} | ${{ kind: 'later', delayMs: 1000, message: daily(30), needLogin: false }}
    ${'remaining equal to the single one'} | ${30}      | ${20}       | ${600}  | ${{ kind: 'later', delayMs: 1_200_000, message: single(20), needLogin: false }}
    ${'plenty left'}                       | ${60}      | ${20}       | ${0}    | ${{ kind: 'later', delayMs: 1_200_000, message: single(20), needLogin: false }}
    ${'single limit 0'}                    | ${30}      | ${0}        | ${100}  | ${{ kind: 'later', delayMs: 0, message: single(0), needLogin: false }}
  `('$case', ({ dailyLimit, singleLimit, trained, plan }) => {
    expect(planTimeLimit(dailyLimit, singleLimit, trained)).toEqual(plan);
  });

  it('never asks for a delay a timer cannot hold', () => {
    // 40 000 minutes overflow a 32-bit millisecond delay, which would fire at once.
    const plan = planTimeLimit(100_000, 40_000, 0);
    // 40,000 minutes are 2,400,000,000 ms, above the signed 32-bit maximum of 2,147,483,647. Only
    // the delay is capped; the message keeps the configured minutes.
    expect(plan).toMatchObject({ kind: 'later', delayMs: MAX_TIMER_MS, message: single(40_000) });
  });
});

describe('startTrainingLimit', () => {
  const MINUTE = 60_000;

  /** A stored account and a server of our own; `dayTime` answers the day-time request. */
  function setUp(
    limits: { dailyTrainLimit: number | null; singleTrainLimit: number | null } | null,
    dayTime: () => Promise<TrainDayTime | null> = async () => TrainDayTime.create({ totalTime: 0 }),
  ) {
    // satisfies checks the shape against TrainingLimitDeps yet keeps the mock types, so tests can
    // read mock.calls.
    const deps = {
      getUserAccount: jest.fn(async () => {
        // Thrown inside an async function, this reaches the limiter as a rejected promise.
        if (!limits) throw new Error('no stored account');
        return Account.create({ uid: 7, ...limits });
      }),
      getTrainDayTime: jest.fn(dayTime),
      keepAwake: jest.fn(async (_tag: string) => {}),
      releaseAwake: jest.fn(async (_tag: string) => {}),
    } satisfies TrainingLimitDeps;
    const shown: [string, boolean][] = [];
    // Returns before any reply has arrived, so a test must await arrived() before it looks at
    // shown.
    const stop = startTrainingLimit(
      'page-1',
      (message, needLogin) => {
        shown.push([message, needLogin]);
      },
      deps,
    );
    return { deps, shown, stop };
  }

  /** Lets the account read and the day-time reply arrive. */
  const arrived = async () => {
    // Each await lets one round of promise callbacks run. A setTimeout would never fire here
    // because the timers are faked; a longer chain of awaits in the limiter may need more rounds.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('asks for the stored account’s day time and keeps the screen on under its tag', async () => {
    const { deps } = setUp({ dailyTrainLimit: 60, singleTrainLimit: 20 });
    await arrived();
    expect(deps.getTrainDayTime.mock.calls).toEqual([[7]]);
    expect(deps.keepAwake.mock.calls).toEqual([['page-1']]);
    expect(deps.releaseAwake).not.toHaveBeenCalled();
  });

  it('advises and logs out at once when the day is used up', async () => {
    // 1800 s trained is exactly the 30-minute day. The clock is not moved, so the notice must come
    // from the reply alone.
    const { shown } = setUp({ dailyTrainLimit: 30, singleTrainLimit: 20 }, async () =>
      TrainDayTime.create({ totalTime: 1800 }),
    );
    await arrived();
    expect(shown).toEqual([[limitMessage('每日', 30), true]]);
  });

  it('advises once, when the timer counted from the day time’s arrival runs out', async () => {
    const { shown } = setUp({ dailyTrainLimit: 30, singleTrainLimit: 20 }, async () =>
      TrainDayTime.create({ totalTime: 1500 }),
    );
    await arrived();
    // 1500 of 1800 s are used, leaving 5 minutes: nothing may show one millisecond earlier, and
    // the further hour below must not repeat the notice.
    jest.advanceTimersByTime(5 * MINUTE - 1);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([[limitMessage('每日', 30), false]]);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(shown).toHaveLength(1);
  });

  // An undefined third entry selects setUp's default reply of 0 s trained. The last three cases
  // set the daily limit to 0, which would show a notice at once if a trained time were known, so
  // silence there comes from the missing time.
  it.each([
    ['no stored account', null, undefined],
    ['no daily limit', { dailyTrainLimit: null, singleTrainLimit: 20 }, undefined],
    ['no single limit', { dailyTrainLimit: 30, singleTrainLimit: null }, undefined],
    ['no day-time reply', { dailyTrainLimit: 0, singleTrainLimit: 20 }, async () => null],
    [
      'no trained time in the reply',
      { dailyTrainLimit: 0, singleTrainLimit: 20 },
      async () => TrainDayTime.create({ totalTime: null }),
    ],
    [
      'a failed day-time request',
      { dailyTrainLimit: 0, singleTrainLimit: 20 },
      () => Promise.reject(new Error('offline')),
    ],
  ])('has no limit with %s', async (_case, limits, dayTime) => {
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    const { shown, deps } = setUp(limits, dayTime);
    await arrived();
    // Fires whatever timer was left pending, so a limit planned by mistake would show up in the
    // next check.
    jest.runAllTimers();
    expect(shown).toEqual([]);
    // The screen stays on all the same.
    expect(deps.keepAwake).toHaveBeenCalledTimes(1);
  });

  it('once stopped, shows nothing however late the replies come, and lets the screen sleep', async () => {
    let reply: (value: TrainDayTime) => void = () => {};
    const { shown, stop, deps } = setUp(
      { dailyTrainLimit: 0, singleTrainLimit: 20 },
      () => new Promise((resolve) => (reply = resolve)),
    );
    // The account read has to finish first: only then is the day time requested and reply bound to
    // the real resolve. Otherwise the call after stop() would do nothing.
    await arrived();
    stop();
    reply(TrainDayTime.create({ totalTime: 0 }));
    await arrived();
    jest.runAllTimers();
    expect(shown).toEqual([]);
    expect(deps.releaseAwake.mock.calls).toEqual([['page-1']]);
  });

  it('stopping cancels a running timer; stopping again changes nothing', async () => {
    const { shown, stop, deps } = setUp({ dailyTrainLimit: 60, singleTrainLimit: 20 });
    await arrived();
    // Proves a timer is running; without this the count of 0 after stopping would show nothing.
    expect(jest.getTimerCount()).toBe(1);
    stop();
    stop();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(shown).toEqual([]);
    expect(deps.releaseAwake).toHaveBeenCalledTimes(1);
  });

  it('logs a screen-on request the platform refuses, and still limits the training', async () => {
    const errors = jest.spyOn(logger, 'error').mockImplementation(() => {});
    // Built by hand because keepAwake has to reject. The daily limit of 0 makes the notice due
    // without moving the clock.
    const deps = {
      getUserAccount: async () =>
        Account.create({ uid: 7, dailyTrainLimit: 0, singleTrainLimit: 1 }),
      getTrainDayTime: async () => TrainDayTime.create({ totalTime: 0 }),
      keepAwake: () => Promise.reject(new Error('not allowed')),
      releaseAwake: async () => {},
    };
    const shown: boolean[] = [];
    startTrainingLimit('page-2', (_message, needLogin) => void shown.push(needLogin), deps);
    await arrived();
    expect(shown).toEqual([true]);
    expect(errors).toHaveBeenCalledWith('keep awake failed: Error: not allowed');
  });
});

describe('limits read again with the account', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a training already open keeps its limit; the next one opened takes the stored new one', async () => {
    const users = UserManager.instance;
    // The daily 60 minutes with nothing trained always exceed the single limits used here, so the
    // single limit decides.
    const store = (single: number) =>
      users.saveUserAccount(
        Account.create({ uid: 7, dailyTrainLimit: 60, singleTrainLimit: single }),
      );
    const deps = (): TrainingLimitDeps => ({
      getUserAccount: () => users.getUserAccount(),
      getTrainDayTime: async () => TrainDayTime.create({ totalTime: 0 }),
      keepAwake: async () => {},
      releaseAwake: async () => {},
    });
    const [open, next]: string[][] = [[], []];
    await store(20);
    startTrainingLimit('open', (message) => void open.push(message), deps());
    // Lets the first training read its limit of 20 before store(5) replaces the account.
    await jest.advanceTimersByTimeAsync(0);
    // What a refresh of the account stores while that training runs.
    await store(5);
    startTrainingLimit('next', (message) => void next.push(message), deps());
    // Five minutes in, only the second training is due. Fifteen more bring the first to its
    // original 20, which shows that the stored change did not shorten it.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect([open, next]).toEqual([[], [limitMessage('每次', 5)]]);
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(open).toEqual([limitMessage('每次', 20)]);
  });
});
