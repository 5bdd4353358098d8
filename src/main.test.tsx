/*
 * Launches the app with its heavier screens stubbed and checks, through the names and keys on the
 * navigation stack, where a start, a consent choice or a log-out leads. A typical test writes the
 * token and consent flag with `store`, renders `MyApp`, then waits until `routeNames` gives the
 * expected stack. Stored values, the HTTP client's handlers and the chosen first route live
 * outside the rendered tree and outlast a test, so a test writes what it depends on first and some
 * groups put values back. The test of `main` has to come first, since it expects no handlers yet;
 * several later groups call `_wire` so that they also work when run alone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import NetInfo from '@react-native-community/netinfo';
import { registerRootComponent } from 'expo';
import { BackHandler } from 'react-native';

import { setAnalyticsBackend } from './analytics/analytics';
import { showDialog } from './common/dialog';
import {
  navigationRef,
  pushRoute,
  pushWebViewPage,
  replaceRouteOf,
  resetToRoute,
} from './common/navigation';
import { analyticsKeyIos, privacyPageUrl } from './config';
import { LoginEvent } from './event/login_event';
import { eventBus, logger } from './global';
import { apiClient } from './http/http_client';
import { logInterceptor } from './http/log_interceptor';
import {
  _chooseFirstRoute,
  _mainPageAtHand,
  _wire,
  FIRST_LIST_WAIT_MS,
  FIRST_SCREEN_WAIT_MS,
  main,
  MyApp,
} from './main';
import { Account } from './model/account';
import { User } from './model/user';
import { pendingUploads } from './train/pending_uploads';
import { preferenceStore } from './user/preference_store';
import { UserRepository } from './user/repository/user_repository';
import { session } from './user/session';
import { ExitDialog } from './user/route/exit_dialog';
import { TimeLimitDialog } from './user/route/time_limit_dialog';
import { UserManager } from './user/user_manager';
import * as connectivity from './util/connectivity';
import * as sysUtil from './util/sys_util';
import { checkNetwork } from './util/net_util';

// The main screen loads its own data; here only its arrival matters.
jest.mock('./train/route/main_page', () => ({
  // Jest moves `jest.mock` calls above the imports, so the factory cannot use an imported `Text`;
  // the stub fetches it when it renders.
  MainPage: () => {
    const { Text: StubText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <StubText testID="main-page">main</StubText>;
  },
}));

// Only which screen the route shows matters here.
const mockPrefetchTrainList = jest.fn();
/**
 * The `mock` prefix is what lets a hoisted factory refer to this variable. By default the wait is
 * over at once, so a launch with a token goes straight on; a test that needs the launch picture to
 * stay replaces it for one call.
 */
const mockReadAheadSettled = jest.fn((_capMs: number) => Promise.resolve());
/**
 * Answers false unless a test changes it, which makes `_chooseFirstRoute` pick the launch gate.
 */
const mockReadAheadSettledNow = jest.fn(() => false);
jest.mock('./train/train_list_read_ahead', () => ({
  prefetchTrainList: () => mockPrefetchTrainList(),
  readAheadIfLoggedIn: () => Promise.resolve(false),
  // Wrapped in an arrow so the mock variable is read when the app calls, not when the factory
  // runs; by then the constant has been initialised.
  trainListReadAheadSettled: (capMs: number) => mockReadAheadSettled(capMs),
  isTrainListReadAheadSettled: () => mockReadAheadSettledNow(),
}));
jest.mock('./train/route/train_list_page', () => ({
  TrainListPage: () => {
    const { Text: StubText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <StubText testID="train-list-page">train list</StubText>;
  },
}));

// Starting the real platform UI is not possible inside a test.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

// The real page needs the native web view.
jest.mock('./common/route/web_view_page', () => ({
  WebViewPage: () => {
    const { Text: StubText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <StubText testID="web-view-page">web view</StubText>;
  },
}));

const users = UserManager.instance;

/**
 * Sets the two stored facts the launch depends on. Missing consent is written as null rather than
 * false. Await it before rendering, because the launch reads both values as it starts.
 */
async function store({ token, consent }: { token: string; consent: boolean }) {
  await users.saveToken(token);
  await preferenceStore.set('protocol', consent ? true : null);
}

/**
 * Names on the root stack, bottom first, so the last one is the route on top. Dialogs are routes
 * too and show up as "dialog". Before the navigator has a state the list is empty, which lets
 * `waitFor` poll it from the start.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

let consoleLog: jest.SpyInstance;

// Runs before each test because `afterEach` restores the spies, and because a backend set by one
// test would otherwise also be called by the next one's launch.
beforeEach(() => {
  setAnalyticsBackend(null);
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('main', () => {
  it('installs the HTTP handlers, then starts the app with MyApp', () => {
    // Importing the modules must not install anything. This holds only while no earlier test has
    // called `main` or `_wire`, as they share this one client.
    expect(apiClient.interceptors).toEqual([]);
    let installedAtStart: unknown[] = [];
    jest.mocked(registerRootComponent).mockImplementation(() => {
      // The copy is taken inside the start call, so a handler pushed after `registerRootComponent`
      // would be missing from it and fail the test.
      installedAtStart = [...apiClient.interceptors];
    });
    main();
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
    // The order matters: requests pass the handlers in installation order, so the log, being last,
    // shows the headers the first handler has put in.
    expect(installedAtStart).toEqual([
      expect.objectContaining({ onRequest: expect.any(Function), onError: expect.any(Function) }),
      logInterceptor,
    ]);
  });
});

describe('the first screen held back in the browser', () => {
  // Later tests wait on real timers, for instance the zero time-out in `refused`, and would hang
  // if the fake ones stayed.
  afterEach(() => jest.useRealTimers());

  it.each([
    {
      with: 'the main page and its catalogue in',
      settled: () => Promise.resolve(),
      holdMs: undefined,
      afterMs: 0,
    },
    // The request may be lost on a bad line; the launch picture then shows meanwhile.
    {
      with: 'the catalogue still on its way',
      // A promise that never settles leaves the cap inside `_mainPageAtHand` as the one thing that
      // can end the wait. With `holdMs` undefined the default cap applies, expected to be
      // `FIRST_SCREEN_WAIT_MS`.
      settled: () => new Promise<void>(() => {}),
      holdMs: undefined,
      afterMs: FIRST_SCREEN_WAIT_MS,
    },
    // Without the picture, as long as the gate would wait for the catalogue.
    {
      with: 'the catalogue still on its way and no launch picture',
      settled: () => new Promise<void>(() => {}),
      holdMs: FIRST_LIST_WAIT_MS,
      afterMs: FIRST_LIST_WAIT_MS,
    },
  ])('with $with, goes on after $afterMs ms', async ({ settled, holdMs, afterMs }) => {
    jest.useFakeTimers();
    mockReadAheadSettled.mockImplementationOnce(settled);
    let done = false;
    void _mainPageAtHand(holdMs).then(() => (done = true));
    // Stops one millisecond short of the expected moment. For a wait of N ms, `done` must still be
    // false at N - 1 and true at N; for a wait of 0 nothing is advanced except pending promises,
    // and `done` must already be true.
    await jest.advanceTimersByTimeAsync(Math.max(afterMs - 1, 0));
    expect(done).toBe(afterMs === 0);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('the route the app opens on, once the first screen is no longer held back', () => {
  beforeAll(() => _wire());
  afterEach(async () => {
    // Back to the launch gate for the other tests.
    mockReadAheadSettledNow.mockReturnValue(false);
    // The choice is kept outside the rendered tree, so it has to be made again. With the
    // read-ahead reported as unsettled it falls back to "home", which the later groups expect as
    // their starting point.
    await _chooseFirstRoute();
  });

  it.each([
    { with: "the main page's code and catalogue in", token: 'abc', settled: true, opens: 'main' },
    { with: 'the catalogue still on its way', token: 'abc', settled: false, opens: 'home' },
    // The catalogue request's 401 cleared the token before the first screen.
    { with: 'the token refused meanwhile', token: '', settled: true, opens: 'home' },
  ])('with $with: $opens', async ({ token, settled, opens }) => {
    await store({ token, consent: true });
    // The main page's code has come in.
    render(<MyApp />);
    expect(await screen.findByTestId(token ? 'main-page' : 'go-login')).toBeTruthy();
    screen.unmount();
    // Set only after the preparatory launch above, so that launch's own analytics start is not
    // counted by the check for a single call at the end.
    const started = jest.fn();
    setAnalyticsBackend(started);
    mockReadAheadSettledNow.mockReturnValue(settled);

    // Has to finish before the render, since the navigator takes its first route from this choice.
    // Token "abc" with a settled read-ahead gives "main"; the same token unsettled, or an empty
    // token, gives "home", and the gate then moves on to the main page or to login.
    await _chooseFirstRoute();
    render(<MyApp />);
    // The first render: the gate is built only when the app opens on it.
    expect(routeNames()).toEqual([opens]);
    expect(screen.queryByTestId('launch-screen') !== null).toBe(opens === 'home');
    if (opens === 'main') expect(screen.getByTestId('main-page')).toBeTruthy();
    expect(await screen.findByTestId(token ? 'main-page' : 'go-login')).toBeTruthy();
    // Analytics starts once, by the gate or in its stead.
    await waitFor(() => expect(started).toHaveBeenCalledWith(analyticsKeyIos));
    expect(started).toHaveBeenCalledTimes(1);
  });
});

describe('wiring', () => {
  // What main() connects, once; a no-op here if it already ran above.
  beforeAll(() => _wire());
  // A sign-in below remembers its login; the later journeys start without one.
  afterEach(async () => {
    await preferenceStore.set('account', null);
    await users.savePassword('');
    await preferenceStore.set('user_account', null);
  });

  it('the network check opens the no-network dialog over the app', async () => {
    await store({ token: 'abc', consent: true });
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    // The offline answer serves one call, so it is set after the main page shows; a look at the
    // connection during the launch could otherwise use it up.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce({ type: 'none', isConnected: false } as never);
    await act(() => checkNetwork(null, true));
    await waitFor(() => expect(routeNames()).toEqual(['main', 'dialog']));
    expect(await screen.findByText('首次打开本训练需要联网哦～')).toBeTruthy();
  });

  it('a finished sign-in sends the kept end uploads', async () => {
    const loggedIn = jest.spyOn(pendingUploads, 'loggedIn').mockResolvedValue();
    const user = User.create({ code: 0, uid: 7, token: 't' });
    // Spying on the prototype reaches the repository instance the session uses, without the test
    // having to get hold of it.
    jest.spyOn(UserRepository.prototype, 'login').mockResolvedValue(user);
    jest
      .spyOn(UserRepository.prototype, 'getAccount')
      .mockResolvedValue(Account.create({ uid: 7 }));
    jest.spyOn(NetInfo, 'fetch').mockResolvedValue({ type: 'wifi', isConnected: true } as never);
    const fields = () => ({ account: '123456789', password: '123456' });
    const enter = jest.fn();
    await session.signIn(null, fields, { toast: jest.fn(), showError: jest.fn(), enter });
    expect(enter).toHaveBeenCalledTimes(1);
    // Nothing in the test calls `loggedIn` itself, so the call has to come through what `_wire`
    // connected. It is waited for because it may arrive after `signIn` has resolved.
    await waitFor(() => expect(loggedIn).toHaveBeenCalledTimes(1));
  });
});

describe('route table', () => {
  it('"train_list" pushes a training list screen of its own', async () => {
    await store({ token: 'abc', consent: true });
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    act(() => pushRoute('train_list'));
    await waitFor(() => expect(routeNames()).toEqual(['main', 'train_list']));
    expect(await screen.findByTestId('train-list-page')).toBeVisible();
  });
});

describe('launch gate', () => {
  // The answer to a refused token is part of what main() connects.
  beforeAll(() => _wire());

  // The token decides first: with one, the app goes to the main page whatever the consent flag
  // says. Without one, the flag chooses between the login page and the launch screen with the
  // consent dialog above it. So "abc" without consent ends at `['main']` with no read of the flag,
  // while an empty token without consent ends at `['home', 'dialog']` after one read.
  it.each([
    {
      case: 'token, no consent flag',
      token: 'abc',
      consent: false,
      routes: ['main'],
      shown: 'main-page',
    },
    {
      case: 'token, consent given',
      token: 'abc',
      consent: true,
      routes: ['main'],
      shown: 'main-page',
    },
    {
      case: 'empty token, consent given',
      token: '',
      consent: true,
      routes: ['login'],
      shown: 'go-login',
    },
    {
      case: 'empty token, no consent',
      token: '',
      consent: false,
      routes: ['home', 'dialog'],
      shown: 'protocol-dialog',
    },
  ])('$case → $routes', async ({ token, consent, routes, shown }) => {
    await store({ token, consent });
    // No replacement is given, so the real method still runs and the spy merely counts.
    const protocolRead = jest.spyOn(users, 'isProtocolShown');
    render(<MyApp />);
    expect(await screen.findByTestId(shown)).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(routes));
    // With a token the consent flag is never consulted.
    expect(protocolRead).toHaveBeenCalledTimes(token ? 0 : 1);
  });

  it.each([
    ['a token stored', 'abc', 1],
    ['no token', '', 0],
  ])(
    "with %s, asks for the main page's network check, app version and catalogue up front",
    async (_case, token, times) => {
      await store({ token, consent: true });
      const netInfo = jest.spyOn(connectivity, 'loadNetInfo');
      const userAgent = jest.spyOn(sysUtil, 'preloadUserAgent');
      // The two spies above are new in this test, but this mock lasts for the whole run, so calls
      // made by earlier launches have to be dropped before counting.
      mockPrefetchTrainList.mockClear();
      render(<MyApp />);
      expect(await screen.findByTestId(token ? 'main-page' : 'go-login')).toBeTruthy();
      expect(netInfo).toHaveBeenCalledTimes(times);
      expect(userAgent).toHaveBeenCalledTimes(times);
      expect(mockPrefetchTrainList).toHaveBeenCalledTimes(times);
    },
  );

  it.each([
    {
      unreadable: 'the token',
      // A token that cannot be read counts as none, yet the outcome is the login page, not the
      // consent dialog, even though the test stores no consent.
      fail: () => jest.spyOn(users, 'getToken').mockRejectedValue(new Error('keychain gone')),
      routes: ['login'],
      shown: 'go-login',
    },
    {
      // As on a fresh install whose preference store cannot be read: consent is still asked.
      unreadable: 'the consent flag',
      // A failed read of the flag counts as consent not given, so the dialog is shown again rather
      // than skipped.
      fail: () => jest.spyOn(preferenceStore, 'has').mockRejectedValue(new Error('storage gone')),
      routes: ['home', 'dialog'],
      shown: 'protocol-dialog',
    },
  ])('$unreadable cannot be read → $routes', async ({ fail, routes, shown }) => {
    await store({ token: '', consent: false });
    jest.spyOn(logger, 'error').mockImplementation(() => {});
    // Installed after `store` has written, so the failure hits the launch and not the preparation.
    fail();
    render(<MyApp />);
    expect(await screen.findByTestId(shown)).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(routes));
  });

  it('logs whether consent was given', async () => {
    await store({ token: '', consent: true });
    const debug = jest.spyOn(logger, 'debug');
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    expect(debug).toHaveBeenCalledWith('protocol shown: true');
  });

  // Three ways a backend can misbehave: a rejected promise, an exception thrown before any promise
  // exists, and a promise that stays open. To pass all of them the launch must catch both kinds of
  // failure and must not wait for the result.
  it.each([
    ['rejects', () => Promise.reject(new Error('service unavailable'))],
    [
      'throws',
      () => {
        throw new Error('no such service');
      },
    ],
    ['never settles', () => new Promise<void>(() => {})],
  ])('launches normally when analytics %s', async (_name, backend) => {
    const started = jest.fn(backend);
    setAnalyticsBackend(started);
    await store({ token: '', consent: true });
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    // Shows the backend really was called; without this the test would also pass if analytics had
    // not been started at all.
    expect(started).toHaveBeenCalledWith(analyticsKeyIos);
  });

  it('consent path: LoginEvent leaves "login" as the only screen', async () => {
    await store({ token: '', consent: false });
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('protocol-agree'));
    await waitFor(() => expect(routeNames()).toEqual(['home', 'login']));

    await act(async () => {
      eventBus.fire(new LoginEvent());
      // The event reaches its listener after `fire` has returned, so one timer turn inside `act`
      // lets the resulting navigation happen and render.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The launch screen is gone as well: the event replaces the whole stack instead of pushing a
    // second login page.
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    expect(consoleLog).toHaveBeenCalledWith('login event fired');
  });

  // The gate moves on to the main page only once its code is in; a refused
  // token may have sent the patient to the login page meanwhile.
  it.each([
    ['while the launch screen is still there, takes its place', false, ['main', 'dialog']],
    ['after the login page took over, leaves it', true, ['login']],
  ])('moving on after a wait %s', async (_case, loggedOutMeanwhile, routes) => {
    await store({ token: '', consent: false });
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['home', 'dialog']));
    // The key names this one instance of the route. A route name would not do, as it says nothing
    // about whether the same screen is still there.
    const homeKey = navigationRef.getRootState()!.routes[0].key;
    if (loggedOutMeanwhile) {
      act(() => resetToRoute('login'));
      await waitFor(() => expect(routeNames()).toEqual(['login']));
    }
    // Swaps just the route that has this key. In `['home', 'dialog']` the bottom one becomes
    // "main" and the dialog above stays; after the reset to login no route has the key, so nothing
    // changes and a late gate cannot push the patient off the login page.
    act(() => replaceRouteOf(homeKey, 'main'));
    await waitFor(() => expect(routeNames()).toEqual(routes));
  });
});

describe('a refused token at any point of the start', () => {
  beforeAll(() => _wire());

  /** What the HTTP client does with a 401 reply: clear the token, fire LoginEvent, delivered. */
  async function refused() {
    // Calls the session directly instead of sending a request that fails, so a test can place the
    // refusal at an exact point of the start.
    await act(async () => {
      await session.endOnUnauthorized();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  it('before the first screen: the login page, never the main page', async () => {
    await store({ token: 'abc', consent: true });
    await refused();
    render(<MyApp />);
    expect(await screen.findByTestId('go-login')).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    expect(screen.queryByTestId('main-page')).toBeNull();
  });

  it('while the launch picture waits for the catalogue, and after it moves on', async () => {
    await store({ token: 'abc', consent: true });
    // Will hold the resolver of the gate's wait, so the test can end that wait after the refusal
    // has already led to the login page.
    let catalogueSettled = () => {};
    mockReadAheadSettled.mockImplementationOnce(
      () => new Promise<void>((resolve) => (catalogueSettled = resolve)),
    );
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    await refused();
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    // The refused request settles the gate's wait: it must not bring the main page back.
    await act(async () => catalogueSettled());
    expect(routeNames()).toEqual(['login']);
  });

  it('once the main page shows, as when a slow catalogue request is refused', async () => {
    await store({ token: 'abc', consent: true });
    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['main']));
    await refused();
    await waitFor(() => expect(routeNames()).toEqual(['login']));
    expect(await screen.findByTestId('go-login')).toBeTruthy();
    // Leaving the main page is not enough: the token has to be gone too, or the next launch would
    // open the main page again.
    expect(await users.isLogin()).toBe(false);
  });

  it('on the login page, several refusals leave its open dialog as it is', async () => {
    await store({ token: '', consent: true });
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('go-login'));
    await waitFor(() => expect(routeNames()).toEqual(['login', 'dialog']));
    // Keys are compared because names could not tell an untouched stack from one rebuilt with the
    // same routes. New keys would mean new screens, and whatever was typed into the dialog would
    // be lost.
    const before = navigationRef.getRootState()!.routes.map((route) => route.key);
    await refused();
    await refused();
    expect(navigationRef.getRootState()!.routes.map((route) => route.key)).toEqual(before);
  });
});

describe('consent dialog', () => {
  beforeEach(() => store({ token: '', consent: false }));

  it('"同意" stores the flag and opens login above the launch screen', async () => {
    // The flag write is still in progress when the login page opens.
    let finishWrite: (ok: boolean) => void = () => {};
    // Keeps the write open until the test calls `finishWrite`. If the dialog waited for storage
    // before navigating, the login page would not appear and the test would time out.
    jest
      .spyOn(users, 'setProtocolShown')
      .mockImplementation(() => new Promise((resolve) => (finishWrite = resolve)));
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('protocol-agree'));
    expect(await screen.findByTestId('go-login')).toBeTruthy();
    expect(routeNames()).toEqual(['home', 'login']);
    expect(users.setProtocolShown).toHaveBeenCalledTimes(1);
    finishWrite(true);
  });

  it('a real "同意" makes the next launch go straight to login', async () => {
    const first = render(<MyApp />);
    fireEvent.press(await screen.findByTestId('protocol-agree'));
    await waitFor(() => expect(routeNames()).toEqual(['home', 'login']));
    // What was stored outlives the unmounted tree, so rendering again plays the next launch with
    // the consent just given.
    first.unmount();

    render(<MyApp />);
    await waitFor(() => expect(routeNames()).toEqual(['login']));
  });

  it('a tap on the backdrop does nothing', async () => {
    render(<MyApp />);
    await screen.findByTestId('protocol-dialog');
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // Lets pending updates run first, so a dialog that wrongly closes a moment later would be
    // noticed by the check below.
    await act(async () => {});
    expect(routeNames()).toEqual(['home', 'dialog']);
  });

  it.each([
    ['暂不使用', async () => fireEvent.press(screen.getByTestId('protocol-decline'))],
    [
      'the system back action',
      async (backHandlers: (() => boolean | null | undefined)[]) => {
        // `some` stops at the first handler that returns true, so a handler that deals with the
        // key keeps it from those registered before it.
        act(() => {
          // Last registered first, as the platform does.
          [...backHandlers].reverse().some((handler) => handler());
        });
      },
    ],
  ])('%s closes the dialog, stores nothing, and the next launch asks again', async (_n, close) => {
    const backHandlers: (() => boolean | null | undefined)[] = [];
    // Collects the handlers so the test can play the platform's part. It has to be in place before
    // the render, as handlers registered earlier would be missed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    const first = render(<MyApp />);
    await screen.findByTestId('protocol-dialog');
    await close(backHandlers);
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(screen.queryByTestId('protocol-dialog')).toBeNull();
    // Declining must look the same as not having been asked, otherwise the next launch would skip
    // the dialog.
    await expect(users.isProtocolShown()).resolves.toBe(false);
    first.unmount();

    render(<MyApp />);
    expect(await screen.findByTestId('protocol-dialog')).toBeTruthy();
  });

  it('the link opens the agreement above the dialog, which stays', async () => {
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('protocol-link'));
    // The dialog is a route of its own, so the agreement can lie above it and going back uncovers
    // it unchanged.
    await waitFor(() => expect(routeNames()).toEqual(['home', 'dialog', 'web_view']));
    const page = navigationRef.getRootState()!.routes[2];
    expect(page.params).toMatchObject({
      title: '用户协议及隐私政策',
      url: privacyPageUrl,
      showTitle: true,
      isTrain: false,
    });

    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['home', 'dialog']));
    expect(screen.getByTestId('protocol-dialog')).toBeTruthy();
    // Reading the agreement is not accepting it.
    await expect(users.isProtocolShown()).resolves.toBe(false);
  });

  it('shows its texts as written, the link inside the paragraph', async () => {
    render(<MyApp />);
    await screen.findByTestId('protocol-dialog');
    // A plain string has to match an element's whole text, so the same words inside the long
    // paragraph are not a second hit, which `getByText` would report as an error.
    for (const text of ['用户协议及隐私政策', '同意', '暂不使用']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The text of nested elements is joined for the match. Finding the paragraph as one string
    // shows that the link is part of it and not a separate element beside it.
    expect(
      screen.getByText(
        '欢迎使用澄瞳视觉训练系统。我们非常重视您的个人信息隐私保护。特别提示您阅读并充分理解用户协议及隐私政策各条款。我们会严格按照法律规定存储和使用您的个人信息，未经您同意，我们不会提供给任何第三方进行使用。您可以阅读《用户协议及隐私政策》全文了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
      ),
    ).toBeTruthy();
  });
});

describe('toasts', () => {
  /** The native views of react-native-screens that hold the element, innermost first. */
  function screensAround(element: ReturnType<typeof screen.getByText>): string[] {
    const around: string[] = [];
    for (let node = element.parent; node; node = node.parent) {
      // The tree mixes components, whose type is a function or object, with native views, whose
      // type is a string. Only the latter are looked at, and of these the ones named with the
      // `RNS` prefix.
      if (typeof node.type === 'string' && node.type.startsWith('RNS')) around.push(node.type);
    }
    return around;
  }

  it('are drawn in a window of their own on iOS, above the dialog shown at the time', async () => {
    await store({ token: '', consent: true });
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('go-login'));
    // Submitting the form with nothing typed in raises a toast, here the one asking for the
    // account, while the login dialog is still open.
    fireEvent.press(await screen.findByTestId('login-submit'));
    const toast = await screen.findByText('请填写账号');

    // iOS presents the dialog's screen modally, above the app's root view...
    expect(screensAround(screen.getByTestId('login-dialog'))).toContain('RNSModalScreen');
    // ...so the toast is in the one window above every presented one, in no screen.
    expect(screensAround(toast)).toEqual(['RNSFullWindowOverlay']);
  });
});

describe('after a log-out, the back key and the swipe never uncover what the login page lies on', () => {
  /** The back key as Android delivers it: last registered first, then leaving the app. */
  function backKey() {
    // Filled as screens mount, so `backKey` has to be called before the app is rendered.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const press = () =>
      act(() => {
        // The copy keeps `reverse` from reordering the live list, and a handler that removes
        // itself during the press does not disturb the loop. If no handler returns true, the press
        // ends in `exitApp`, which is stubbed so the call can be counted.
        if (![...handlers].reverse().some((handler) => handler())) BackHandler.exitApp();
      });
    return { press, exitApp };
  }

  /** Whether the native screen that holds the login page lets the edge swipe go back. */
  function loginSwipe(): unknown {
    for (let node = screen.getByTestId('login-page').parent; node; node = node.parent) {
      if (node.type === 'RNSScreen') return node.props.gestureEnabled;
    }
    // Returning undefined instead would look the same as a screen that leaves the swipe setting
    // unset, and that counts as allowed in the consent test below.
    throw new Error('the login page is in no native screen');
  }

  async function confirmIn(dialog: Parameters<typeof showDialog>[1], backDismissible = true) {
    // `void` keeps the dialog's promise from `act`, which would otherwise treat the call as
    // asynchronous and expect it to be awaited while the dialog is still open.
    act(() => void showDialog(null, dialog, { backDismissible }));
    fireEvent.press(await screen.findByTestId('notice-dialog-confirm'));
  }

  // Unlike a refused token, these log-outs leave the earlier screens beneath the login page, as
  // the expected routes show. Going back would therefore bring up the main page or the training
  // page of someone logged out, which is why both the key and the swipe must be blocked.
  it.each([
    {
      path: 'the log-out confirmation',
      logOut: () => confirmIn((handle) => <ExitDialog handle={handle} />),
      routes: ['main', 'login'],
    },
    {
      path: "the used-up allowance's advice",
      logOut: async () => {
        act(() => {
          void pushWebViewPage({
            title: '训练',
            url: 'about:blank',
            showTitle: false,
            isTrain: true,
          });
        });
        await screen.findByTestId('web-view-page');
        await confirmIn(
          (handle) => <TimeLimitDialog handle={handle} message="用完了" needLogin />,
          false,
        );
      },
      routes: ['main', 'web_view', 'login'],
    },
  ])('$path: the back key leaves the app, the swipe is off', async ({ logOut, routes }) => {
    const back = backKey();
    await store({ token: 'abc', consent: true });
    render(<MyApp />);
    await screen.findByTestId('main-page');
    await logOut();
    await waitFor(() => expect(routeNames()).toEqual(routes));
    await screen.findByTestId('go-login');
    expect(loginSwipe()).toBe(false);

    // The login dialog still closes first...
    fireEvent.press(screen.getByTestId('go-login'));
    await screen.findByTestId('login-dialog');
    back.press();
    await waitFor(() => expect(routeNames()).toEqual(routes));
    expect(back.exitApp).not.toHaveBeenCalled();
    // ...then the app is left, with nothing uncovered.
    back.press();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    // Gives a wrong navigation time to show, so the unchanged stack below is a real result and not
    // just an early look.
    await act(async () => {});
    expect(routeNames()).toEqual(routes);
  });

  it('the login page opened by consent goes back to the launch picture, by key or swipe', async () => {
    const back = backKey();
    await store({ token: '', consent: false });
    render(<MyApp />);
    fireEvent.press(await screen.findByTestId('protocol-agree'));
    await screen.findByTestId('go-login');
    expect(routeNames()).toEqual(['home', 'login']);
    // Compared with "not false" because the swipe counts as allowed when the setting is left unset
    // as well as when it is true.
    expect(loginSwipe()).not.toBe(false);
    back.press();
    // Here the login page lies on the launch screen, which shows nothing personal, so the same key
    // press goes back one route instead of leaving the app.
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});
