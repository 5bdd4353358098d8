/*
 * Checks which assignments reach an observable's listeners: the equality test filters them, and
 * stopping or disposing ends the calls.
 */
import { createObservable } from './observable';

describe('createObservable', () => {
  it('notifies on a change only, by default, and counts the notifications', () => {
    const count = createObservable(1);
    const listener = jest.fn();
    const stop = count.addListener(listener);
    // Equals the initial 1, so neither value nor version moves; only the 2 counts.
    count.setValue(1);
    count.setValue(2);
    expect([listener.mock.calls.length, count.value, count.version]).toEqual([1, 2, 1]);
    stop();
    count.setValue(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies every assignment when told that no two values are equal', () => {
    // With the default Object.is, the second 'a' would notify nobody.
    const text = createObservable('', () => false);
    const listener = jest.fn();
    text.addListener(listener);
    text.setValue('a');
    text.setValue('a');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('once disposed, ignores values and listeners alike', () => {
    const text = createObservable('before');
    const listener = jest.fn();
    text.addListener(listener);
    text.dispose();
    // Returns before assigning, so 'before' stays; the listener added next is never registered.
    text.setValue('late reply');
    text.addListener(listener);
    text.setValue('later still');
    expect([text.value, listener.mock.calls.length]).toEqual(['before', 0]);
  });
});
