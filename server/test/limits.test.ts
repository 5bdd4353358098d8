import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AccountError, checkLimit } from '../src/domain/accounts';
import { isMinutesLimit, typedMinutes } from '../src/domain/limits';

// The console's form and the admin tool's flags read a limit as typed; the
// account's fields then hold it to a day. Each row: text, what is read of it,
// and whether that is a limit.
const TYPED: [string, number | undefined, boolean][] = [
  ['0', 0, true],
  ['30', 30, true],
  ['0030', 30, true],
  ['1440', 1440, true],
  ['1441', 1441, false],
  ['9999', 9999, false],
  ['10000', undefined, false],
  ['', undefined, false],
  [' 5', undefined, false],
  ['-1', undefined, false],
  ['2.5', undefined, false],
  ['1e3', undefined, false],
  ['0x10', undefined, false],
  ['３０', undefined, false],
  ['abc', undefined, false],
];

describe('a training time limit, whoever sets it', () => {
  it('reads plain digits only, and takes a whole day at most', () => {
    for (const [text, minutes, limit] of TYPED) {
      assert.equal(typedMinutes(text), minutes, JSON.stringify(text));
      assert.equal(minutes !== undefined && isMinutesLimit(minutes), limit, JSON.stringify(text));
    }
  });

  it("holds an account's fields to whole minutes of one day", () => {
    for (const ok of [null, undefined, 0, 1440]) checkLimit('daily limit', ok, 'daily-limit');
    for (const bad of [-1, 1441, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      assert.throws(() => checkLimit('daily limit', bad, 'daily-limit'), AccountError, String(bad));
    }
  });
});
