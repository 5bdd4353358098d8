/*
 * Mounts the web view page into a jsdom document with react-dom and checks what it does with its
 * iframe: the attributes it sets, the messages it accepts and the navigations it filters. A test
 * first awaits `open`, which renders the page with a fake navigation object, and then drives it
 * with synthetic events. Results are read back through the frame element, the snack bar and the
 * recorded console lines. The container, root, console spy and captured leave listener are shared
 * variables, renewed before each case.
 */
import { act, type ReactNode } from 'react';

import { initDesignUnits } from '../design';
import { getUserAgent } from '../../util/sys_util';
import { toasterText, WebViewPage } from './web_view_page.web';
import type { WebViewPageProps } from './web_view_core';

// The browser build, in a real DOM: the web content is an <iframe>.

type Root = { render(node: ReactNode): void; unmount(): void };
// Typed here: react-dom's type declarations are not installed.
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);
// Jest's Babel transform hoists these mocks above the imports, so the page already gets the fakes
// when its module is first loaded.
jest.mock('../../util/sys_util', () => ({ getUserAgent: jest.fn() }));
jest.mock('../../util/net_util', () => ({ checkNetwork: jest.fn(() => Promise.resolve(true)) }));
jest.mock('../../train/repository/train_repository', () => ({
  TrainRepository: class {
    getTrainDayTime = () => Promise.resolve(null);
  },
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

const trainingUrl = 'http://127.0.0.1:8080/trainings/chase/index.html';

let container: HTMLDivElement;
let root: Root;
let consoleLog: jest.SpyInstance;
let beforeRemove: (() => void) | undefined;

/**
 * Reads the calls afresh each time, so it returns the lines logged up to that moment.
 */
const lines = () => consoleLog.mock.calls.map((call) => String(call[0]));
const frame = () => container.querySelector('iframe') as HTMLIFrameElement;
/**
 * Null means that no snack bar is drawn, while an empty message gives an element with empty text;
 * the tests below rely on that difference.
 */
const snackText = () => container.querySelector('[data-testid="snack-bar-text"]');

async function open(url = trainingUrl) {
  const navigation = {
    addListener: jest.fn((type: string, listener: () => void) => {
      // Only the leave listener is kept, so that a test can fire it by hand without a navigator.
      if (type === 'beforeRemove') beforeRemove = listener;
      return () => {};
    }),
    goBack: jest.fn(),
  };
  // The fake navigation has just two methods, hence the cast through `unknown`.
  const props = {
    route: {
      key: 'web_view-1',
      name: 'web_view',
      params: { title: '追逐训练', url, showTitle: false, isTrain: true, closeId: 'web-1' },
    },
    navigation,
  } as unknown as WebViewPageProps;
  // The async `act` also lets the mocked promises settle, so the frame's effect has attached its
  // listeners by the time `open` returns.
  await act(async () => root.render(<WebViewPage {...props} />));
}

/** A message as the browser delivers it from a frame's window. */
function post(data: unknown, source: Window | null = frame().contentWindow) {
  // The page compares `source` with its frame's window. The default is evaluated at each call, so
  // `open` must have run first. Dispatching is synchronous, and `act` applies the resulting state
  // before returning.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  initDesignUnits(1920, 1200);
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(getUserAgent).mockResolvedValue('test-agent 1.0 platform web');
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  beforeRemove = undefined;
});

afterEach(async () => {
  // Unmounting comes first, so that effect cleanups still find the container in the document and
  // the console spy in place.
  await act(async () => root.unmount());
  container.remove();
  jest.restoreAllMocks();
});

describe('WebViewPage in the browser', () => {
  it('loads the address in a frame that may not autoplay', async () => {
    await open();
    expect(frame().getAttribute('src')).toBe(trainingUrl);
    expect(frame().getAttribute('allow')).toContain("autoplay 'none'");
    // Both lines come from the frame's mount effect, not from a real load. `arrayContaining`
    // allows other lines and any order.
    expect(lines()).toEqual(
      expect.arrayContaining([
        `allowing navigation to ${trainingUrl} (initial address)`,
        `Page started loading: ${trainingUrl}`,
      ]),
    );
  });

  it('sandboxes the frame: it may run, keep its own storage and go full screen, not navigate the app', async () => {
    await open();
    // Sorting makes the order of the tokens irrelevant, and a missing attribute turns into `none`,
    // which fails. Because the whole list is compared, an added token such as
    // `allow-top-navigation` fails too.
    const tokens = (frame().getAttribute('sandbox') ?? 'none').split(/\s+/).sort();
    expect(tokens).toEqual([
      'allow-forms',
      'allow-pointer-lock',
      'allow-same-origin',
      'allow-scripts',
    ]);
    // Full screen is granted through the `allow` attribute, not by a sandbox token.
    expect(frame().getAttribute('allow')).toContain('fullscreen');
  });

  it('never loads a blocked first address', async () => {
    await open('https://www.youtube.com/watch?v=1');
    expect(frame().getAttribute('src')).toBe('about:blank');
    expect(lines()).toContain(
      'blocking navigation to https://www.youtube.com/watch?v=1 (initial address)',
    );
  });

  it('blanks the frame in place as the page starts to leave, adding no history entry', async () => {
    await open();
    // The DOM here cannot navigate a frame; the browser journeys see the real one.
    const replace = jest.fn();
    // An own property on the element shadows the DOM's getter, so `loadUrl` reaches this fake
    // `replace`.
    Object.defineProperty(frame(), 'contentWindow', { value: { location: { replace } } });
    act(() => beforeRemove?.());
    await act(async () => {});
    // Comparing the whole call list also proves that there was exactly one call.
    expect(replace.mock.calls).toEqual([['about:blank']]);
    // An unchanged `src` shows that the fallback, which assigns `frame.src`, was not taken.
    expect(frame().getAttribute('src')).toBe(trainingUrl);
  });
});

describe('"Toaster" from a frame of any origin', () => {
  // Parsed as HTML, the first text would lose its tags and leave a `b` element. The empty one must
  // still count as a message: `onMessage` tests for null, not for truthiness.
  it.each([
    ['markup', '<b>加油</b>'],
    ['empty text', ''],
  ])('shows %s as plain text', async (_case, text) => {
    await open();
    post({ channel: 'Toaster', message: text });
    expect(snackText()?.textContent).toBe(text);
    expect(snackText()?.querySelector('b')).toBeNull();
  });

  // `null` needs a case of its own because `typeof null` is `'object'`. The number 5 is refused
  // rather than converted, unlike in the `Toaster` object's `postMessage`.
  it.each([
    ['another channel', { channel: 'Other', message: 'x' }],
    ['a number', { channel: 'Toaster', message: 5 }],
    ['a bare text', 'Toaster'],
    ['null', null],
  ])('ignores %s', async (_case, data) => {
    await open();
    post(data);
    expect(snackText()).toBeNull();
  });

  it('ignores messages from any other window', async () => {
    await open();
    // The shape is right here, so the source check alone must reject it.
    post({ channel: 'Toaster', message: 'x' }, window);
    expect(snackText()).toBeNull();
  });

  it('toasterText accepts exactly the documented shape', () => {
    expect(toasterText({ channel: 'Toaster', message: 'hi', extra: 1 })).toBe('hi');
    expect(toasterText({ message: 'hi' })).toBeNull();
  });
});

describe("a frame of the app's own origin", () => {
  /** The frame's window, once the page in it has loaded. */
  async function loaded(setUp: (win: Window & Record<string, any>) => void = () => {}) {
    await open();
    const win = frame().contentWindow as Window & Record<string, any>;
    // This must precede the load event: the guard chooses between the Navigation API and the click
    // and submit listeners at that moment.
    setUp(win);
    act(() => {
      frame().dispatchEvent(new Event('load'));
    });
    return win;
  }

  it('gets a Toaster object at load', async () => {
    const win = await loaded();
    // The injected object applies `String` to its argument, so 42 becomes the text `42`.
    act(() => win.Toaster.postMessage(42));
    expect(snackText()?.textContent).toBe('42');
  });

  it('has its link clicks and form submissions filtered', async () => {
    const win = await loaded();
    const doc = win.document;
    // jsdom's blank frame document is empty; a browser's has <html><body>.
    const html = doc.documentElement ?? doc.appendChild(doc.createElement('html'));
    const body = doc.body ?? html.appendChild(doc.createElement('body'));
    // The second link's host merely begins with the blocked name, so matching by prefix would
    // wrongly refuse it.
    body.innerHTML = `
      <a id="blocked" href="https://www.youtube.com/watch?v=2">v</a>
      <a id="allowed" href="https://www.youtube.com.example/">w</a>
      <form id="form" action="https://www.youtube.com/search"></form>`;
    // Records what the page's guard decided, then stops jsdom from navigating.
    const prevented: Record<string, boolean> = {};
    // The guard listens in the capture phase, so these bubbling listeners run after it and see its
    // decision.
    for (const type of ['click', 'submit']) {
      doc.addEventListener(type, (event) => {
        prevented[(event.target as Element).id] = event.defaultPrevented;
        event.preventDefault();
      });
    }
    // Without `cancelable` the guard's `preventDefault` would have no effect; without `bubbles`
    // the recording listener on the document would not run.
    doc
      .getElementById('blocked')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    doc
      .getElementById('allowed')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The event is dispatched directly because calling `form.submit()` fires no submit event.
    doc
      .getElementById('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

    expect(prevented).toEqual({ blocked: true, allowed: false, form: true });
    expect(lines()).toEqual(
      expect.arrayContaining([
        'blocking navigation to https://www.youtube.com/watch?v=2 (click)',
        'allowing navigation to https://www.youtube.com.example/ (click)',
        'blocking navigation to https://www.youtube.com/search (formsubmit)',
      ]),
    );
  });

  it.each([
    ['https://www.youtube.com/watch?v=3', true],
    ['http://127.0.0.1:8080/trainings/next.html', false],
  ])('refuses through the Navigation API where there is one: %s', async (url, refused) => {
    // A plain `EventTarget` is enough, as the guard only needs `addEventListener` on it.
    const navigation = new EventTarget();
    await loaded((win) => (win.navigation = navigation));
    // `destination` and `navigationType` are the fields the guard reads; the type becomes the
    // `(push)` suffix of the logged line.
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      destination: { url, sameDocument: false },
      navigationType: 'push',
    });
    navigation.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(refused);
    expect(lines()).toContain(`${refused ? 'blocking' : 'allowing'} navigation to ${url} (push)`);
  });
});
