/*
 * Exercises the observable directly, and the two hooks through small components that print what
 * the hook returns, so a redraw is read off the rendered text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createObservable, useAsyncState, useObservable } from './observable';

describe('createObservable', () => {
  it('notifies on a change only, by default, and counts the notifications', () => {
    const count = createObservable(1);
    const listener = jest.fn();
    const stop = count.addListener(listener);
    count.setValue(1);
    count.setValue(2);
    // Setting 1 over 1 is skipped, and setting 2 notifies once and moves `version` from 0 to 1.
    expect([listener.mock.calls.length, count.value, count.version]).toEqual([1, 2, 1]);
    stop();
    count.setValue(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies every assignment when told that no two values are equal', () => {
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
    text.setValue('late reply');
    // A listener added after disposal is not registered, so the next `setValue` has nobody to
    // tell, and the value stays 'before'.
    text.addListener(listener);
    text.setValue('later still');
    expect([text.value, listener.mock.calls.length]).toEqual(['before', 0]);
  });
});

describe('useObservable', () => {
  it('redraws with each new value', () => {
    const count = createObservable(1);
    function Shown() {
      return <Text testID="shown">{useObservable(count)}</Text>;
    }
    render(<Shown />);
    expect(screen.getByTestId('shown')).toHaveTextContent('1');
    act(() => count.setValue(5));
    expect(screen.getByTestId('shown')).toHaveTextContent('5');
  });
});

describe('useAsyncState', () => {
  function Shown({ promise }: { promise: Promise<string | null> }) {
    const state = useAsyncState(promise);
    return <Text testID="state">{state.done ? `done ${state.value}` : 'pending'}</Text>;
  }

  // The rows hold functions, not promises: a rejected promise created with the table would have no
  // handler until its test ran and could be reported as unhandled.
  it.each([
    ['a value', () => Promise.resolve('x'), 'done x'],
    ['a failure, as no value', () => Promise.reject(new Error('gone')), 'done null'],
  ])('is pending, then shows %s', async (_case, make, shown) => {
    render(<Shown promise={make()} />);
    // Pending even though the promise is already settled, because `then` callbacks never run
    // synchronously.
    expect(screen.getByTestId('state')).toHaveTextContent('pending');
    // An empty async `act` lets the queued promise callbacks run and applies the state they set.
    await act(async () => {});
    expect(screen.getByTestId('state')).toHaveTextContent(shown);
  });
});
