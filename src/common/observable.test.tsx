/*
 * Checks that a component redraws when an outside value changes, and that a promise read during
 * rendering goes from pending to its outcome, a rejection counting as null.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createObservable } from '../util/observable';
import { useAsyncState, useObservable } from './observable';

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

  // Each row holds a function, so the rejecting promise is made inside its own test, where the
  // hook handles it at once.
  it.each([
    ['a value', () => Promise.resolve('x'), 'done x'],
    ['a failure, as no value', () => Promise.reject(new Error('gone')), 'done null'],
  ])('is pending, then shows %s', async (_case, make, shown) => {
    render(<Shown promise={make()} />);
    expect(screen.getByTestId('state')).toHaveTextContent('pending');
    // Lets the promise settle and the resulting redraw finish.
    await act(async () => {});
    expect(screen.getByTestId('state')).toHaveTextContent(shown);
  });
});
