/*
 * Pins the exact log text for errors, values that are not errors, and chains of causes, including
 * one that never ends.
 */
import { describeFailure } from './describe_failure';

describe('describeFailure', () => {
  const socket = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
    code: 'ECONNREFUSED',
  });

  it.each([
    ['a plain error', new TypeError('bad'), 'TypeError: bad'],
    [
      'a platform error with its code',
      socket,
      'Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
    ],
    [
      'an error with its cause',
      new TypeError('fetch failed', { cause: socket }),
      'TypeError: fetch failed; caused by Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
    ],
    ['a thrown text', 'gone', 'gone'],
    [
      'a cause that is not an error',
      new Error('outer', { cause: 42 }),
      'Error: outer; caused by 42',
    ],
    // Errors of another realm (a web view, a worker) are not instances of this one's Error.
    ['an error-like object', { name: 'DOMException', message: 'aborted' }, 'DOMException: aborted'],
  ])('%s', (_case, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });

  it('stops after a few causes, also on a cycle', () => {
    const first: Error & { cause?: unknown } = new Error('first');
    // The error is its own cause, so following causes would loop forever without the limit.
    first.cause = first;
    // The failure itself plus three causes makes four parts: the loop runs while there are at most
    // 3, so it ends once the fourth is pushed.
    expect(describeFailure(first).split('; caused by ')).toHaveLength(4);
  });
});
