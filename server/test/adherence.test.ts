/*
 * Checks how training time is credited to calendar days and how those days are then measured
 * against the daily minutes prescribed. Tables of cases drive the functions that total seconds,
 * pick out trained days and find the minutes in force; the last two tests feed a week of seconds
 * and prescription versions into `adherence` and read totals over its latest days. Times are
 * written on Shanghai's clock and the present moment is passed in, so results depend on neither
 * the machine's zone nor its date.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adherence, dailyMinutesOn, type DailyVersion } from '../src/domain/adherence';
import { daysTrained, secondsPerDay, type RunSpan } from '../src/domain/day_time';
import { dayStart } from '../src/domain/days';

const ZONE = 'Asia/Shanghai';
/** An instant on Shanghai's clock, "2026-06-17 09:00". */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
/**
 * Builds a run from its opening instant; minutes become the seconds a RunSpan holds. An
 * `auto_closed` of 1 marks a run that the server closed.
 */
const run = (from: string, minutes: number, auto_closed = 0): RunSpan => ({
  filed_ms: at(from),
  duration_s: minutes * 60,
  auto_closed,
});

describe("a day's training time", () => {
  // The week of Monday 15 June 2026; "now" is Wednesday evening unless a case says otherwise.
  const range = { from: at('2026-06-15 00:00'), to: at('2026-06-22 00:00') };
  const cases: {
    name: string;
    spans: RunSpan[];
    now?: string;
    /**
     * Lists just the days that hold time. The maps are compared whole, so a day with none must be
     * absent, not present with 0.
     */
    seconds: Record<string, number>;
    trained?: string[];
  }[] = [
    {
      name: 'a run just before midnight counts whole on its own day, one just after on the next',
      spans: [run('2026-06-15 23:50', 30), run('2026-06-16 00:05', 10)],
      seconds: { '2026-06-15': 1800, '2026-06-16': 600 },
      trained: ['2026-06-15', '2026-06-16'],
    },
    {
      name: 'overlapping and nested runs count each moment once',
      spans: [
        run('2026-06-16 09:00', 20),
        run('2026-06-16 09:10', 20),
        run('2026-06-16 18:00', 60),
        run('2026-06-16 18:10', 10),
      ],
      seconds: { '2026-06-16': 1800 + 3600 },
    },
    {
      name: 'today holds no more than it has lasted',
      spans: [run('2026-06-17 00:01', 30)],
      now: '2026-06-17 00:11',
      seconds: { '2026-06-17': 660 },
    },
    {
      name: 'runs outside the days, and days not yet begun, count nowhere',
      spans: [run('2026-06-14 23:59', 30), run('2026-06-22 00:00', 30), run('2026-06-19 10:00', 5)],
      seconds: {},
      trained: ['2026-06-19'],
    },
    {
      name: 'a run the server closed, or ended at its opening, is no training',
      spans: [run('2026-06-16 09:00', 0, 1), run('2026-06-16 10:00', 0)],
      seconds: {},
      trained: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const now = at(c.now ?? '2026-06-17 20:00');
      const day = (text: string) => at(`${text} 00:00`);
      // Nested and overlapping runs are merged: 09:00 to 09:20 with 09:10 to 09:30 gives 1800 s,
      // and 18:10 to 18:20 adds nothing to the hour around it. Today is capped by the time since
      // midnight: a 30-minute run filed at 00:01, seen at 00:11, counts 660 s.
      assert.deepEqual(
        secondsPerDay(c.spans, range, ZONE, now),
        new Map(Object.entries(c.seconds).map(([text, s]) => [day(text), s])),
      );
      // An empty list is truthy, so `trained: []` is still checked; a case without the field skips
      // this. `daysTrained` takes no `now`, which is why Friday's run counts as trained on
      // Wednesday evening while adding no seconds.
      if (c.trained) {
        assert.deepEqual(daysTrained(c.spans, range, ZONE), new Set(c.trained.map(day)));
      }
    });
  }
});

describe('adherence against the prescription in force each day', () => {
  // Monday 15 to Sunday 21 June 2026.
  const week = Array.from({ length: 7 }, (_, i) => dayStart(at('2026-06-15 12:00'), ZONE, i));
  // Shared by the cases below. Versions are numbered in the order they are written, so a later one
  // has the higher id, which decides between them when the array is reversed.
  let id = 0;
  const version = (from: string, daily: number | null): DailyVersion => ({
    id: ++id,
    from_ms: at(from),
    daily_train_limit: daily,
  });
  // `daily` has one entry per day from Monday to Sunday; null stands for a day without a daily
  // prescription.
  const cases: { name: string; versions: DailyVersion[]; daily: (number | null)[] }[] = [
    {
      name: 'no history but the first version: every day holds it',
      versions: [version('2026-01-05 08:00', 30)],
      daily: [30, 30, 30, 30, 30, 30, 30],
    },
    {
      name: 'a change on Thursday morning holds from Thursday',
      versions: [version('2026-01-05 08:00', 30), version('2026-06-18 10:00', 20)],
      daily: [30, 30, 30, 20, 20, 20, 20],
    },
    {
      name: 'several changes in one day: the day holds the one in force at its end',
      versions: [
        version('2026-01-05 08:00', 30),
        version('2026-06-17 09:00', 20),
        version('2026-06-17 18:00', 10),
        version('2026-06-19 23:59', null),
      ],
      daily: [30, 30, 10, 10, null, null, null],
    },
    {
      name: 'a change at midnight starts the new day, not the one before',
      versions: [version('2026-01-05 08:00', 30), version('2026-06-18 00:00', 20)],
      daily: [30, 30, 30, 20, 20, 20, 20],
    },
    {
      name: 'days before the first kept version are held to it',
      versions: [version('2026-06-17 15:00', 25), version('2026-06-20 09:00', 40)],
      daily: [25, 25, 25, 25, 25, 40, 40],
    },
    { name: 'no version at all: no daily prescription', versions: [], daily: Array(7).fill(null) },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(dailyMinutesOn(c.versions, week, ZONE), c.daily);
      // The same in any order of the days (the list asks newest first).
      assert.deepEqual(
        dailyMinutesOn(c.versions, [...week].reverse(), ZONE),
        [...c.daily].reverse(),
      );
      // Whatever order the versions come in: newer ids win.
      assert.deepEqual(dailyMinutesOn([...c.versions].reverse(), week, ZONE), c.daily);
    });
  }

  it('measures each day against its own minutes, not against today’s', () => {
    // 30 minutes a day until Wednesday, 20 from Thursday: 3 × 30 + 4 × 20 = 170 prescribed.
    const versions = [version('2026-01-05 08:00', 30), version('2026-06-18 10:00', 20)];
    // 3 × 30 + 4 × 10 = 130 minutes; 130 / 170 is 76.47 %, shown as 76.
    const trained = [30, 30, 30, 10, 10, 10, 10];
    const seconds = new Map(week.map((day, i) => [day, trained[i] * 60]));
    const result = adherence(week, seconds, versions, ZONE);
    assert.deepEqual(
      result.days.map((day) => day.target),
      [30, 30, 30, 20, 20, 20, 20],
    );
    // 130 of 170 minutes; against today's 20 alone it would read 130 of 140.
    assert.deepEqual(result.last(7), { minutes: 130, percent: 76, bar: 76 });
    // `last(n)` takes the newest n days: Sunday alone is 10 of 20 minutes, and Friday to Sunday is
    // 30 of 60.
    assert.deepEqual(result.last(1), { minutes: 10, percent: 50, bar: 50 });
    assert.deepEqual(result.last(3), { minutes: 30, percent: 50, bar: 50 });
  });

  it('adds nothing to the target for days without a daily prescription', () => {
    const versions = [version('2026-01-05 08:00', 20), version('2026-06-19 08:00', null)];
    const seconds = new Map(week.map((day) => [day, 40 * 60]));
    const result = adherence(week, seconds, versions, ZONE);
    // 280 minutes against Monday to Thursday's 80; Friday to Sunday had no limit.
    assert.deepEqual(result.last(7), { minutes: 280, percent: 350, bar: 100 });
    // With no target in the span there is nothing to divide by, so percent is null and the bar
    // stays at 0. Over the whole week the bar stops at 100 although percent reads 350.
    assert.deepEqual(result.last(3), { minutes: 120, percent: null, bar: 0 });
    // A limit of 0 gives no target either. Without an argument `last` covers all the days passed
    // in, here 7 × 40 = 280 minutes.
    assert.deepEqual(adherence(week, seconds, [version('2026-01-05 08:00', 0)], ZONE).last(), {
      minutes: 280,
      percent: null,
      bar: 0,
    });
  });
});
