/*
 * Tests day, month and wall-clock functions that take a zone by name and instants in milliseconds
 * since the epoch. Fixed rows give known day bounds, including days of 23 and 25 hours, and two
 * months are checked the same way. A grid of zones and instants then compares the formatted clock
 * with `Intl.DateTimeFormat`, and `dayStart` with `dayStartAfter`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayRange, dayStartAfter, formatDateTime, monthRange } from '../src/base/clock';
import { dayStart } from '../src/domain/days';

/**
 * The `Z` is needed: `Date.parse` reads a date and time without an offset in the machine's own
 * zone, and the expected values would then move with it.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe("the server's days in a zone of its own, whatever the machine's TZ", () => {
  // Shanghai is 8 hours ahead of UTC, so 17:00 on the 20th is already 01:00 on the 21st there, a
  // day that began at 16:00 UTC. The second row is the last second before that midnight.
  const days: [string, string, string, string, string][] = [
    // zone, instant (UTC), day start (UTC), next day start (UTC), wall clock
    [
      'Asia/Shanghai',
      '2024-03-20T17:00:00',
      '2024-03-20T16:00:00',
      '2024-03-21T16:00:00',
      '2024-03-21 01:00:00',
    ],
    [
      'Asia/Shanghai',
      '2024-03-20T15:59:59',
      '2024-03-19T16:00:00',
      '2024-03-20T16:00:00',
      '2024-03-20 23:59:59',
    ],
    [
      'UTC',
      '2024-03-20T17:00:00',
      '2024-03-20T00:00:00',
      '2024-03-21T00:00:00',
      '2024-03-20 17:00:00',
    ],
    // The clocks go forward: a day of 23 hours.
    [
      'America/New_York',
      '2024-03-10T12:00:00',
      '2024-03-10T05:00:00',
      '2024-03-11T04:00:00',
      '2024-03-10 08:00:00',
    ],
    // And back: 25 hours.
    [
      'Europe/Berlin',
      '2024-10-27T12:00:00',
      '2024-10-26T22:00:00',
      '2024-10-27T23:00:00',
      '2024-10-27 13:00:00',
    ],
  ];
  for (const [zone, instant, start, end, wall] of days) {
    it(`${zone} at ${instant}`, () => {
      const range = dayRange(utc(instant), zone);
      assert.deepEqual(range, { start: utc(start), end: utc(end) });
      assert.equal(formatDateTime(utc(instant), zone), wall);
      assert.equal(dayStartAfter(utc(instant), 1, zone), utc(end));
      // The range's end already belongs to the next day, so one day back from it must give the
      // start. In the New York row that step is 23 hours, and subtracting 24 would miss it.
      assert.equal(dayStartAfter(range.end, -1, zone), utc(start));
    });
  }

  it('gives months from their 1st in the zone, with their lengths', () => {
    assert.deepEqual(monthRange(2024, 2, 'Asia/Shanghai'), {
      start: utc('2024-01-31T16:00:00'),
      end: utc('2024-02-29T16:00:00'),
      days: 29,
    });
    // December must roll over into the next year: midnight on 1 January 2024 in Shanghai is 16:00
    // UTC on 31 December 2023.
    assert.deepEqual(monthRange(2023, 12, 'Asia/Shanghai'), {
      start: utc('2023-11-30T16:00:00'),
      end: utc('2023-12-31T16:00:00'),
      days: 31,
    });
  });

  // Instants around the year's changes of offset, and far from today both ways.
  const instants = [
    '2024-03-10T06:59:59',
    '2024-03-10T07:00:00',
    '2024-03-31T00:59:59',
    '2024-03-31T01:00:00',
    '2024-10-27T00:59:59',
    '2024-10-27T01:00:00',
    '2024-11-03T05:30:00',
    '2024-12-31T23:59:59',
    '1900-01-01T00:00:00',
    '0001-06-15T12:00:00',
    '9999-12-31T23:59:59',
  ].map(utc);
  const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'UTC'];

  it("writes the wall clock as the zone's calendar reads it", () => {
    for (const zone of zones) {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      for (const ms of instants) {
        const part = (type: string) => parts.formatToParts(ms).find((p) => p.type === type)!.value;
        // The formatter writes year 1 as a single digit, hence the padding to four. In Shanghai
        // the last instant falls in year 10000, which keeps its five digits.
        const wall = `${part('year').padStart(4, '0')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
        assert.equal(formatDateTime(ms, zone), wall, `${zone} ${new Date(ms).toISOString()}`);
      }
    }
  });

  it('gives the day and the next from the known days as from the calendar, asked once or again', () => {
    for (const zone of zones) {
      for (const ms of instants) {
        // The second round repeats the same questions, so an answer that changed once a day had
        // been asked for would show.
        for (const round of [1, 2]) {
          const label = `${zone} ${new Date(ms).toISOString()}, round ${round}`;
          assert.equal(dayStart(ms, zone), dayStartAfter(ms, 0, zone), label);
          assert.equal(dayStart(ms, zone, 1), dayStartAfter(ms, 1, zone), label);
          assert.equal(dayStart(ms, zone, -1), dayStartAfter(ms, -1, zone), label);
        }
      }
    }
  });
});
