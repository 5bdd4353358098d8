/*
 * Checks how a key repeated in one JSON object is settled: decoding keeps the last value, and only
 * that value reaches fromJson and its kind check.
 */
import { Account } from './account';
import { decodeJsonObject } from './json';
import { User } from './user';

describe('repeated keys', () => {
  it('takes the last value, as the platform reader does', () => {
    const text = '{"code":0,"token":"t","extra":1,"extra":2}';
    const decoded = decodeJsonObject(text);
    // The decoded number is an object holding its lexeme, so it is compared as text.
    expect(String(decoded['extra'])).toBe('2');
    expect(Object.keys(decoded)).toEqual(Object.keys(JSON.parse(text)));
    expect(User.fromJson(decoded)).toMatchObject({ code: 0, token: 't' });
  });

  it.each([
    ['the last of two texts', '{"userName":"old","userName":"new"}', { userName: 'new' }],
    [
      'a repeat inside a nested object',
      '{"caseData":{"manual":"1","manual":"12"}}',
      { caseData: expect.objectContaining({ manual: '12' }) },
    ],
    ['a wrong kind replaced by the right one', '{"uid":"5","uid":5}', { uid: 5 }],
  ])('%s', (_, text, expected) => {
    expect(Account.fromJson(decodeJsonObject(text))).toMatchObject(expected);
  });

  // An earlier valid value does not rescue a later bad one: 5.0 equals 5, but its lexeme has a
  // fraction, so it is no integer.
  it.each([
    ['a text after an integer', '{"uid":5,"uid":"5"}', /uid/],
    ['a real number after an integer', '{"uid":5,"uid":5.0}', /uid/],
    ['a wrong kind in the repeat of a nested key', '{"caseData":{"cid":1,"cid":true}}', /cid/],
  ])('keeps the kind check on the value that wins: %s', (_, text, error) => {
    expect(() => Account.fromJson(decodeJsonObject(text))).toThrow(error);
  });
});
