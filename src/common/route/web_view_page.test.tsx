/*
 * Runs the web view page on a navigation stack, from opening through the time-limit advice to the
 * ways it closes. The native view, the user-agent, the network check, the keep-awake module and
 * the day-time request are mocks, so a test plays the platform's part by calling the callbacks
 * found in the mocked view's props. Effects are then read from route names, console lines and mock
 * calls. Fake timers drive the limits, which means promises have to be flushed before the clock is
 * moved. The account manager and the event bus are shared singletons, so spies and call counts are
 * reset between tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { BackHandler, Platform } from 'react-native';

import { LoginEvent } from '../../event/login_event';
import { eventBus } from '../../global';
import { Account } from '../../model/account';
import { TrainDayTime } from '../../model/train_record';
import { UserManager } from '../../user/user_manager';
import { checkNetwork } from '../../util/net_util';
import { getUserAgent } from '../../util/sys_util';
import { limitMessage } from '../../train/training_limit';
import { OFFLINE_CACHE_MODE, TOASTER_SCRIPT } from './web_view_page';
import { openWebViewPage, routeNames, trainingPage } from '../../test_support/web_view_test_kit';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only if
 * the name starts with "mock". The factories below read these inside functions that run later,
 * once the constants are initialised.
 */
const mockInjectJavaScript = jest.fn();
const mockReload = jest.fn();
const mockGetTrainDayTime = jest.fn();

// The native view cannot exist here: a plain view that keeps every prop.
jest.mock('react-native-webview', () => {
  // The factory runs before this file's imports are usable, so it fetches the real modules itself.
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef(function WebView(props: object, ref) {
    // Stands in for the native ref: scripts the page injects and reloads it asks for end up in the
    // two mocks.
    useImperativeHandle(ref, () => ({
      injectJavaScript: mockInjectJavaScript,
      reload: mockReload,
    }));
    return <View {...props} />;
  });
  return { WebView };
});
jest.mock('../../util/sys_util', () => ({ getUserAgent: jest.fn() }));
jest.mock('../../util/net_util', () => ({ checkNetwork: jest.fn() }));
jest.mock('../../train/repository/train_repository', () => ({
  TrainRepository: class {
    /**
     * The arrow looks the mock up at call time, so an instance may be created before the constant
     * is initialised.
     */
    getTrainDayTime = (uid: number | null) => mockGetTrainDayTime(uid);
  },
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

const userAgent = 'test-agent 1.0 platform iPad';
const MINUTE = 60_000;

let consoleLog: jest.SpyInstance;

/**
 * Only the first argument of each call is kept, as text.
 */
function lines(): string[] {
  return consoleLog.mock.calls.map((call) => String(call[0]));
}

/**
 * Looks the element up on each call, because props kept from before a redraw would be stale.
 * Throws while the progress indicator is still shown.
 */
function webView() {
  return screen.getByTestId('web-view-content').props;
}

/**
 * Calling this again inside a test overrides the account set in `beforeEach`. The uid 7 is what
 * the day-time request is later expected to carry.
 */
function storedAccount(limits: {
  dailyTrainLimit: number | null;
  singleTrainLimit: number | null;
}) {
  jest
    .spyOn(UserManager.instance, 'getUserAccount')
    .mockResolvedValue(Account.create({ uid: 7, ...limits }));
}

/**
 * Null means a reply without a total, which differs from no reply at all.
 */
function trainedToday(seconds: number | null) {
  mockGetTrainDayTime.mockResolvedValue(TrainDayTime.create({ totalTime: seconds }));
}

/** Lets the account read and the day-time reply arrive. */
async function dayTimeArrived() {
  // The wait proves only that the request went out. The empty act then lets the reply be handled,
  // so that the limit's timer exists before a test moves the clock.
  await waitFor(() => expect(mockGetTrainDayTime).toHaveBeenCalled());
  await act(async () => {});
}

/**
 * Undefined when no dialog is shown, which the tests use to assert its absence.
 */
const dialogMessage = () => screen.queryByTestId('notice-dialog-message')?.props.children;

beforeEach(() => {
  jest.useFakeTimers();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  // `openPage` chains directly onto the results of both functions, so each must return a promise;
  // a bare mock returns undefined and the page would throw.
  jest.mocked(getUserAgent).mockResolvedValue(userAgent);
  jest.mocked(checkNetwork).mockResolvedValue(true);
  // With nothing trained, 3600 s remain of the day, more than the 1200 s of one training, so by
  // default the per-training advice is due after 20 minutes.
  storedAccount({ dailyTrainLimit: 60, singleTrainLimit: 20 });
  trainedToday(0);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Call counts must start from zero, since tests expect exact numbers of calls and read the first
  // recorded one.
  jest.clearAllMocks();
});

describe('opening', () => {
  it('shows progress until the user-agent is known, then the configured web view', async () => {
    let giveUserAgent: (text: string) => void = () => {};
    // The promise executor runs at once, so `giveUserAgent` already holds the real resolver when
    // the page opens, and the test decides when the answer arrives.
    jest.mocked(getUserAgent).mockReturnValue(new Promise((done) => (giveUserAgent = done)));
    await openWebViewPage();

    expect(screen.getByTestId('web-view-progress')).toBeTruthy();
    expect(screen.queryByTestId('web-view-content')).toBeNull();
    // Checked while the user-agent is still pending: the network check does not wait for it.
    expect(checkNetwork).toHaveBeenCalledWith(expect.anything(), true);

    await act(async () => giveUserAgent(userAgent));
    expect(screen.queryByTestId('web-view-progress')).toBeNull();
    expect(webView()).toMatchObject({
      source: { uri: trainingPage.url },
      userAgent,
      javaScriptEnabled: true,
      injectedJavaScriptBeforeContentLoaded: TOASTER_SCRIPT,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: true,
      mediaPlaybackRequiresUserAction: true,
    });
  });

  it('writes the page callbacks to the console', async () => {
    await openWebViewPage();
    const url = trainingPage.url;
    act(() => webView().onLoadStart({ nativeEvent: { url } }));
    act(() => webView().onLoadEnd({ nativeEvent: { url } }));
    expect(lines()).toEqual(
      expect.arrayContaining([`Page started loading: ${url}`, `Page finished loading: ${url}`]),
    );
  });

  // The shell decides this in its initial state, before any web view exists. The "(initial
  // address)" ending tells this line from those of the navigation filter.
  it('refuses a blocked first address without loading it', async () => {
    await openWebViewPage({ url: 'https://www.youtube.com/watch?v=1' });
    expect(webView().source).toEqual({ uri: 'about:blank' });
    expect(lines()).toContain(
      'blocking navigation to https://www.youtube.com/watch?v=1 (initial address)',
    );
  });
});

describe('a page that cannot be loaded', () => {
  // Only Android is expected to switch to the cache and reload, once; on iOS the failure changes
  // neither the mode nor the page.
  it.each([
    { os: 'android' as const, cacheMode: OFFLINE_CACHE_MODE, reloads: 1 },
    { os: 'ios' as const, cacheMode: 'LOAD_DEFAULT', reloads: 0 },
  ])('on $os, after a failed load: $cacheMode', async ({ os, cacheMode, reloads }) => {
    // `Platform` is shared, so the old value is put back in `finally`; otherwise a failed
    // expectation would leave later tests on the wrong system.
    const platform = Platform.OS;
    Platform.OS = os;
    try {
      await openWebViewPage();
      expect(webView().cacheMode).toBe('LOAD_DEFAULT');
      act(() =>
        webView().onError({
          nativeEvent: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
        }),
      );
      expect(webView().cacheMode).toBe(cacheMode);
      expect(mockReload).toHaveBeenCalledTimes(reloads);
      // A second failure (nothing cached) does not go round again.
      act(() =>
        webView().onError({ nativeEvent: { code: -2, description: 'net::ERR_CACHE_MISS' } }),
      );
      expect(mockReload).toHaveBeenCalledTimes(reloads);
    } finally {
      Platform.OS = platform;
    }
  });
});

describe('"Toaster" channel', () => {
  it('offers exactly one object, which posts its argument as text', () => {
    const posted: unknown[] = [];
    const win: Record<string, any> = {
      ReactNativeWebView: { postMessage: (m: unknown) => posted.push(m) },
    };
    // Runs the script with a plain object as its `window`, so the global scope stays untouched and
    // the keys compared below are just those the script added.
    new Function('window', TOASTER_SCRIPT)(win);
    expect(Object.keys(win).sort()).toEqual(['ReactNativeWebView', 'Toaster']);
    // The number must arrive as the string '42', as the channel carries text.
    win.Toaster.postMessage(42);
    win.Toaster.postMessage('<b>好</b>');
    expect(posted).toEqual(['42', '<b>好</b>']);
  });

  // Empty text still has to open a snack bar, so a truthiness test on the message would break the
  // second case.
  it.each([
    ['markup', '<img src=x onerror=alert(1)><b>加油</b>'],
    ['empty text', ''],
  ])('shows %s unchanged as text in a snack bar that goes away', async (_case, text) => {
    await openWebViewPage();
    act(() => webView().onMessage({ nativeEvent: { data: text } }));
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
    expect(screen.getByTestId('snack-bar-text').props.children).toBe(text);

    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('navigation filter', () => {
  it.each`
    url                                    | allowed
    ${'https://www.youtube.com/'}          | ${false}
    ${'https://www.youtube.com/watch?v=1'} | ${false}
    ${'https://www.youtube.com'}           | ${true}
    ${'http://www.youtube.com/'}           | ${true}
    ${'https://m.youtube.com/'}            | ${true}
    ${'https://WWW.YOUTUBE.COM/'}          | ${true}
    ${'about:blank'}                       | ${true}
  `('$url allowed: $allowed', async ({ url, allowed }) => {
    await openWebViewPage();
    const decision = webView().onShouldStartLoadWithRequest({ url, navigationType: 'click' });
    expect(decision).toBe(allowed);
    const verb = allowed ? 'allowing' : 'blocking';
    expect(lines()).toContain(`${verb} navigation to ${url} (click)`);
  });
});

describe('time limit', () => {
  // Third row: 30 × 60 − 1500 leaves 300 s, less than the 1200 s of one training, so the daily
  // advice comes after 5 minutes, naming the limit of 30 rather than the 5 left. Fourth row: 1800
  // − 600 leaves exactly 1200 s, which is not less, so the per-training advice wins. A single
  // limit of 0 gives a delay of 0, yet without a log-out.
  it.each`
    case                                   | daily | single | trained | after          | each      | minutes | needLogin
    ${'daily limit 0'}                     | ${0}  | ${20}  | ${500}  | ${0}           | ${'每日'} | ${0}    | ${true}
    ${'remaining exactly 0'}               | ${30} | ${20}  | ${1800} | ${0}           | ${'每日'} | ${30}   | ${true}
    ${'day ends before a full training'}   | ${30} | ${20}  | ${1500} | ${5 * MINUTE}  | ${'每日'} | ${30}   | ${false}
    ${'remaining equal to the single one'} | ${30} | ${20}  | ${600}  | ${20 * MINUTE} | ${'每次'} | ${20}   | ${false}
    ${'single limit 0'}                    | ${30} | ${0}   | ${600}  | ${0}           | ${'每次'} | ${0}    | ${false}
  `(
    '$case: advice after $after ms',
    async ({ daily, single, trained, after, each, minutes, needLogin }) => {
      storedAccount({ dailyTrainLimit: daily, singleTrainLimit: single });
      trainedToday(trained);
      await openWebViewPage();
      await dayTimeArrived();
      expect(mockGetTrainDayTime).toHaveBeenCalledWith(7);

      // Stopping one millisecond short and then adding it pins the delay exactly. Cases due at
      // once skip this, and the single millisecond below fires their timer.
      if (after > 0) {
        act(() => jest.advanceTimersByTime(after - 1));
        expect(dialogMessage()).toBeUndefined();
      }
      act(() => jest.advanceTimersByTime(1));
      await waitFor(() => expect(dialogMessage()).toBe(limitMessage(each, minutes)));
      expect(routeNames()).toEqual(['home', 'web_view', 'dialog']);

      // Without a stored token the last check could not tell logging out from never having been
      // logged in.
      await UserManager.instance.saveToken('abc');
      fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
      // Logging out puts the login page above the training; otherwise the training goes on.
      await waitFor(() =>
        expect(routeNames()).toEqual(
          needLogin ? ['home', 'web_view', 'login'] : ['home', 'web_view'],
        ),
      );
      expect(await UserManager.instance.isLogin()).toBe(!needLogin);
    },
  );

  // Each case lacks one input of the calculation. A missing value must mean no limit, not zero: a
  // daily limit read as 0 would bring the advice at once.
  it.each([
    {
      case: 'no stored account',
      setUp: () =>
        jest.spyOn(UserManager.instance, 'getUserAccount').mockRejectedValue(new Error('none')),
    },
    {
      case: 'no daily limit',
      setUp: () => storedAccount({ dailyTrainLimit: null, singleTrainLimit: 20 }),
    },
    {
      case: 'no single limit',
      setUp: () => storedAccount({ dailyTrainLimit: 30, singleTrainLimit: null }),
    },
    { case: 'no day-time reply', setUp: () => mockGetTrainDayTime.mockResolvedValue(null) },
    { case: 'no totalTime', setUp: () => trainedToday(null) },
  ])('$case: no limit', async ({ setUp }) => {
    setUp();
    await openWebViewPage();
    // `dayTimeArrived` would not fit here, because a case without an account need not send the
    // request it waits for.
    await act(async () => {});
    // A whole day, far beyond the limits used here, so a timer set by mistake would have fired.
    act(() => jest.advanceTimersByTime(24 * 60 * MINUTE));
    await act(async () => {});
    expect(dialogMessage()).toBeUndefined();
    expect(routeNames()).toEqual(['home', 'web_view']);
  });

  // Both advices are due without delay: 1800 − 1800 leaves nothing of the day, and a single limit
  // of 0 gives a delay of 0. They differ only in whether the back key may dismiss them.
  it.each([
    { case: 'the day is used up', daily: 30, single: 20, trained: 1800, needLogin: true },
    { case: 'per-training advice', daily: 30, single: 0, trained: 600, needLogin: false },
  ])(
    'the system back key on the advice when $case',
    async ({ daily, single, trained, needLogin }) => {
      // Takes the place of the platform's handler list. It has to be installed before the page
      // opens, or the handlers registered by the screens would miss it.
      const backHandlers: (() => boolean | null | undefined)[] = [];
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        backHandlers.push(handler);
        return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
      });
      const pressBack = () =>
        act(() => {
          // Last registered first, as the platform does.
          [...backHandlers].reverse().some((handler) => handler());
        });
      storedAccount({ dailyTrainLimit: daily, singleTrainLimit: single });
      trainedToday(trained);
      await UserManager.instance.saveToken('abc');
      await openWebViewPage();
      await dayTimeArrived();
      act(() => jest.advanceTimersByTime(0));
      await waitFor(() => expect(routeNames()).toEqual(['home', 'web_view', 'dialog']));

      pressBack();
      // Gives a wrongly accepted back key time to remove the dialog; without the flush the check
      // that it is still there could pass too early.
      await act(async () => {});
      if (needLogin) {
        // Only "确定" leaves it, and that logs out.
        expect(routeNames()).toEqual(['home', 'web_view', 'dialog']);
        expect(dialogMessage()).toBe(limitMessage('每日', daily));
        fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
        await waitFor(() => expect(routeNames()).toEqual(['home', 'web_view', 'login']));
      } else {
        await waitFor(() => expect(routeNames()).toEqual(['home', 'web_view']));
      }
      expect(await UserManager.instance.isLogin()).toBe(!needLogin);
    },
  );

  it("the used-up advice's log-out ends the training beneath the login page, as a closing does", async () => {
    storedAccount({ dailyTrainLimit: 30, singleTrainLimit: 20 });
    trainedToday(1800);
    await UserManager.instance.saveToken('abc');
    const opened = await openWebViewPage();
    await dayTimeArrived();
    await waitFor(() => expect(routeNames()).toEqual(['home', 'web_view', 'dialog']));
    // The tag is built from the page's own close id, so the release is compared with the tag
    // recorded here rather than a fixed string.
    const tag = jest.mocked(activateKeepAwakeAsync).mock.calls[0][0];
    // Nothing has been blanked so far, so the match further down can only come from the log-out.
    expect(mockInjectJavaScript).not.toHaveBeenCalledWith(expect.stringContaining('about:blank'));

    fireEvent.press(screen.getByTestId('notice-dialog-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['home', 'web_view', 'login']));
    await act(async () => {});
    // Still on the stack, yet blank and letting the screen sleep; its opener
    // ends the run now, not when a login removes the page.
    expect(routeNames()).toContain('web_view');
    // The log-out calls the session's `close`, which notifies the opener through
    // `notifyWebViewClosed` although the route is still there.
    expect(opened.closed()).toBe(true);
    expect(mockInjectJavaScript).toHaveBeenCalledWith(expect.stringContaining('"about:blank"'));
    expect(deactivateKeepAwake).toHaveBeenCalledWith(tag);
  });

  it('makes a fresh check at each opening', async () => {
    const first = await openWebViewPage();
    await dayTimeArrived();
    fireEvent.press(screen.getByTestId('web-view-close'));
    await waitFor(() => expect(first.closed()).toBe(true));
    // Takes the first tree down before a second is rendered, as `screen` refers to the latest
    // render.
    screen.unmount();

    await openWebViewPage();
    // The second request shows that the first reply is not reused for the next opening.
    await waitFor(() => expect(mockGetTrainDayTime).toHaveBeenCalledTimes(2));
  });
});

describe('closing', () => {
  it('blanks the view, releases the screen and leaves no timer or listener', async () => {
    // Both spies call through to the fake timers and must be in place before the page opens, or
    // the limit's timer would go unrecorded.
    const setTimer = jest.spyOn(global, 'setTimeout');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    const opened = await openWebViewPage();
    await dayTimeArrived();
    // Finds the limit's timer by its delay, 20 minutes under the default account. Calls and
    // results share their index, so the same position yields the handle that closing must clear.
    const started = setTimer.mock.calls.findIndex((call) => call[1] === 20 * MINUTE);
    const limitTimer = setTimer.mock.results[started].value;
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    const tag = jest.mocked(activateKeepAwakeAsync).mock.calls[0][0];
    // The session's answer is the only listener: the page adds none of its own.
    expect(eventBus.listenerCount(LoginEvent)).toBe(1);

    fireEvent.press(screen.getByTestId('web-view-close'));
    await waitFor(() => expect(opened.closed()).toBe(true));
    expect(routeNames()).toEqual(['home']);
    expect(mockInjectJavaScript).toHaveBeenCalledWith(expect.stringContaining('"about:blank"'));
    expect(deactivateKeepAwake).toHaveBeenCalledWith(tag);
    expect(eventBus.listenerCount(LoginEvent)).toBe(1);
    expect(clearTimer).toHaveBeenCalledWith(limitTimer);

    // The 20-minute timer is gone: nothing shows up later, here or anywhere.
    act(() => jest.advanceTimersByTime(60 * MINUTE));
    await act(async () => {});
    expect(dialogMessage()).toBeUndefined();
    expect(routeNames()).toEqual(['home']);
  });

  it('shows nothing when the day time arrives after the page closed', async () => {
    let reply: (value: TrainDayTime) => void = () => {};
    mockGetTrainDayTime.mockReturnValue(new Promise((done) => (reply = done)));
    // A daily limit of 0 would bring the advice at once if the late reply were still heeded, so
    // its absence shows that closing ended the wait.
    storedAccount({ dailyTrainLimit: 0, singleTrainLimit: 20 });
    const opened = await openWebViewPage();
    await waitFor(() => expect(mockGetTrainDayTime).toHaveBeenCalled());

    fireEvent.press(screen.getByTestId('web-view-close'));
    await waitFor(() => expect(opened.closed()).toBe(true));
    await act(async () => reply(TrainDayTime.create({ totalTime: 0 })));
    act(() => jest.runOnlyPendingTimers());
    expect(dialogMessage()).toBeUndefined();
    expect(routeNames()).toEqual(['home']);
  });

  it('creates no web view when the user-agent arrives after the page closed', async () => {
    let giveUserAgent: (text: string) => void = () => {};
    jest.mocked(getUserAgent).mockReturnValue(new Promise((done) => (giveUserAgent = done)));
    // Uses the title bar because its back button is there during the progress display, whereas the
    // training's close button appears only with the web content.
    const opened = await openWebViewPage({ showTitle: true, isTrain: false });
    fireEvent.press(screen.getByTestId('web-view-back'));
    await waitFor(() => expect(opened.closed()).toBe(true));
    await act(async () => giveUserAgent(userAgent));
    // Closing blanks the view through the controller's promise, which stays unresolved when no
    // view was ever created, so no script is injected.
    expect(mockInjectJavaScript).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home']);
  });

  it('a LoginEvent while the page is open leaves "login" as the only route', async () => {
    const opened = await openWebViewPage();
    await act(async () => {
      eventBus.fire(new LoginEvent());
      // Fires timers due without delay, in the same act as the event.
      jest.advanceTimersByTime(0);
    });
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    expect(lines()).toContain('login event fired');
    // The page does not listen for the event itself: it closes because the reset removes its
    // route.
    await waitFor(() => expect(opened.closed()).toBe(true));
    expect(deactivateKeepAwake).toHaveBeenCalled();
  });
});

describe('document mode', () => {
  it('has a title bar reading "Web" for a null title, no overlay, no limit, no screen-on', async () => {
    const opened = await openWebViewPage({ title: null, showTitle: true, isTrain: false });
    expect(screen.getByTestId('web-view-title')).toHaveTextContent('Web');
    expect(screen.queryByTestId('web-view-close')).toBeNull();
    // Leaves room for a request started by mistake to show up before its absence is checked.
    await act(async () => {});
    expect(mockGetTrainDayTime).not.toHaveBeenCalled();
    expect(activateKeepAwakeAsync).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(opened.closed()).toBe(true));
    // Outside training mode the stop function does nothing, so closing must not release a tag that
    // was never taken.
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
  });

  it('shows the given title', async () => {
    await openWebViewPage({ title: '用户协议及隐私政策', showTitle: true, isTrain: false });
    expect(screen.getByTestId('web-view-title')).toHaveTextContent('用户协议及隐私政策');
  });
});
