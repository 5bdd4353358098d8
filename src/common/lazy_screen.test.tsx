/*
 * Drives `lazyScreen` through failing and succeeding loads without any real network.
 * `unreachableScreen` pairs a screen with a mutable `state` that its loader reads on every call,
 * so a test can flip `reachable` between attempts. The connectivity mock collects the callbacks
 * registered with it, which lets a test play the return of the network by calling them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { logger } from '../global';
import { lazyScreen, type ScreenProps } from './lazy_screen';

let mockConnectivityReturned: (() => void)[] = [];

// Jest hoists this call above the imports and lets the factory refer to an outer variable only if
// its name starts with `mock`. The array is touched when a watcher registers, not when the factory
// runs, so it is initialised by then.
jest.mock('../util/connectivity', () => ({
  ...jest.requireActual('../util/connectivity'),
  watchConnectivityReturn: (onReturn: () => void) => {
    mockConnectivityReturned.push(onReturn);
    return () => {
      // Assigns a new array instead of splicing, so a watcher that stops from within its own
      // callback does not disturb the `forEach` still running over the old one.
      mockConnectivityReturned = mockConnectivityReturned.filter((f) => f !== onReturn);
    };
  },
}));

/** A screen whose code fails to load while `reachable` is false, like a chunk fetched offline. */
function unreachableScreen(leftUnloaded?: (props: ScreenProps) => void) {
  const state = { reachable: false, loads: 0 };
  const Screen = lazyScreen(async () => {
    // Counted before the throw, so failed attempts are included.
    state.loads++;
    if (!state.reachable) throw new Error('Loading chunk failed');
    return function LoadedScreen() {
      return <Text testID="the-screen">loaded</Text>;
    };
  }, leftUnloaded);
  return { Screen, state };
}

const navigation = (canGoBack: boolean) => ({ canGoBack: () => canGoBack, goBack: jest.fn() });

beforeEach(() => {
  mockConnectivityReturned = [];
  // Each failed load is logged as an error; the stub keeps these expected ones out of the test
  // output until `restoreAllMocks` undoes it.
  jest.spyOn(logger, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('a lazily loaded screen whose code cannot be fetched', () => {
  it('shows the message and a retry instead of nothing, and loads on a retry once reachable', async () => {
    const { Screen, state } = unreachableScreen();
    render(<Screen navigation={navigation(true)} />);
    expect(await screen.findByText('加载失败，请检查网络后重试')).toBeVisible();

    fireEvent.press(screen.getByTestId('load-failed-retry'));
    expect(await screen.findByTestId('load-failed')).toBeVisible();
    // One load for the mount and one for the retry. The first render and its effect both ask for
    // the code, but they share a single pending promise, so the mount counts once.
    expect(state.loads).toBe(2);
    expect(screen.queryByTestId('the-screen')).toBeNull();

    state.reachable = true;
    fireEvent.press(screen.getByTestId('load-failed-retry'));
    expect(await screen.findByTestId('the-screen')).toBeVisible();
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });

  it('recovers by itself when the connection returns, and stops watching then', async () => {
    const { Screen, state } = unreachableScreen();
    render(<Screen navigation={navigation(false)} />);
    await screen.findByTestId('load-failed');
    state.reachable = true;
    act(() => mockConnectivityReturned.forEach((onReturn) => onReturn()));
    expect(await screen.findByTestId('the-screen')).toBeVisible();
    // Empty because the watcher's cleanup ran once the loaded screen had replaced the failure
    // message.
    expect(mockConnectivityReturned).toEqual([]);
  });

  it.each([
    { canGoBack: true, back: 1 },
    { canGoBack: false, back: 0 },
  ])('offers the way back only where there is one ($canGoBack)', async ({ canGoBack, back }) => {
    const { Screen } = unreachableScreen();
    const nav = navigation(canGoBack);
    render(<Screen navigation={nav} />);
    await screen.findByTestId('load-failed');
    expect(screen.queryAllByTestId('load-failed-back')).toHaveLength(back);
    if (back) fireEvent.press(screen.getByTestId('load-failed-back'));
    // `back` serves as both the number of buttons and the number of `goBack` calls: 1 and 1 with a
    // way back, 0 and 0 without.
    expect(nav.goBack).toHaveBeenCalledTimes(back);
  });

  it('tells its opener when it goes away without ever showing, and not once it showed', async () => {
    const left = jest.fn();
    const never = unreachableScreen(left);
    const nav = navigation(true);
    const first = render(<never.Screen navigation={nav} />);
    await screen.findByTestId('load-failed');
    first.unmount();
    expect(left).toHaveBeenCalledWith(expect.objectContaining({ navigation: nav }));

    // Forgets the call made by the first screen, so the last expectation speaks for the second one
    // alone.
    left.mockClear();
    const shown = unreachableScreen(left);
    // Set before the render, so the very first load succeeds and the screen counts as shown when
    // it unmounts.
    shown.state.reachable = true;
    const second = render(<shown.Screen navigation={nav} />);
    await screen.findByTestId('the-screen');
    second.unmount();
    expect(left).not.toHaveBeenCalled();
  });
});
