/*
 * Checks the message text and the choice between the daily and the single limit, mostly at the
 * boundaries where one plan gives way to the other.
 */
import { limitMessage, MAX_TIMER_MS, planTimeLimit } from './time_limit';

describe('limitMessage', () => {
  it('fills both words and keeps the line break', () => {
    expect(limitMessage('每日', 30)).toBe('根据医生的训练建议\n每日训练的时间不宜超过30分钟~');
    expect(limitMessage('每次', 0)).toBe('根据医生的训练建议\n每次训练的时间不宜超过0分钟~');
  });
});

describe('planTimeLimit', () => {
  const daily = (minutes: number) => limitMessage('每日', minutes);
  const single = (minutes: number) => limitMessage('每次', minutes);

  // Limits are in minutes, `trained` in seconds and delays in milliseconds. With limits 30 and 20
  // and 1500 s trained, 1800 - 1500 leaves 300 s, less than the 1200 s of a full training, so the
  // daily message comes after 300,000 ms. With 600 s trained exactly 1200 s remain; the comparison
  // is strict, so the tie goes to the single limit.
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
    // The daily limit is set high enough to leave the single one in charge: 40,000 minutes make
    // 2,400,000,000 ms, which is above `MAX_TIMER_MS` (2,147,483,647) and is cut down to it. The
    // message still names the full 40,000 minutes.
    expect(plan).toMatchObject({ kind: 'later', delayMs: MAX_TIMER_MS, message: single(40_000) });
  });
});
