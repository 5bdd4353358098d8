/*
 * Sends requests through the shared `apiClient`, with the handlers that `initHttp` installs, to a
 * local test server and checks the headers sent, the treatment of a 401 reply and the console log.
 * The client, the user manager and the event bus live as long as the process, so a token saved in
 * one test is still stored in the next; that is why the fresh-install test has to come first.
 * Before each test the recorded requests and the reply are reset and the console is captured, and
 * afterwards the capture and the mocks are undone.
 */
import { LoginEvent } from '../event/login_event';
import { eventBus } from '../global';
import { captureConsole, type ConsoleCapture } from '../test_support/console_capture';
import { startTestServer, type TestServer } from '../test_support/test_server';
import { session } from '../user/session';
import { UserManager } from '../user/user_manager';
import * as sysUtil from '../util/sys_util';
import { apiClient, HttpError, initHttp } from './http_client';

const USER_AGENT = 'kelvo_pad version 1.0.0 build 1 platform iPad';

let server: TestServer;
let output: ConsoleCapture;

beforeAll(async () => {
  server = await startTestServer();
  apiClient.baseUrl = server.baseUrl;
  initHttp(session.httpHooks);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied so that `const [request] = server.requests` picks the request of the current test.
  server.requests.length = 0;
  server.respond(() => ({ body: '{}' }));
  output = captureConsole();
});
afterEach(() => {
  output.restore();
  jest.restoreAllMocks();
});

/**
 * Turns an expected failure into a value. The cast is unchecked, so an error of another class
 * would also come back typed as HttpError. The final throw stands outside the `try`, so a request
 * that succeeds fails the test instead of being caught here.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  throw new Error('the request did not fail');
}

/** Collects the LoginEvents delivered until the end of the test's next macrotask. */
function loginEvents(): { count: () => number; stop: () => void } {
  let count = 0;
  const stop = eventBus.on(LoginEvent, () => count++);
  // `count` is a function so that it reads the running total; a plain number would stay at 0.
  // Counting goes on until `stop`, which also takes the listener off the shared bus.
  return { count: () => count, stop };
}

/**
 * 20 ms outlasts the zero-delay timer in which the bus calls its listeners.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('token and user-agent on every request', () => {
  // Must run first: nothing has been stored in this process yet.
  it('sends an empty token and the user-agent on a fresh install', async () => {
    // Null means that no token was ever stored, while a log-out stores the empty text. Both go out
    // as an empty header.
    expect(await UserManager.instance.getToken()).toBeNull();
    await apiClient.get('train/list/1');
    const [request] = server.requests;
    expect(request.headers['token']).toBe('');
    expect(request.headers['user-agent']).toBe(USER_AGENT);
    expect(server.headerCount(request, 'token')).toBe(1);
    expect(server.headerCount(request, 'user-agent')).toBe(1);
  });

  it('sends the stored token, then the empty text after a log-out', async () => {
    await UserManager.instance.saveToken('t-1');
    await apiClient.get('a');
    await UserManager.instance.saveToken('');
    await apiClient.get('b');
    expect(server.requests.map((request) => request.headers['token'])).toEqual(['t-1', '']);
  });

  it('replaces whatever token or user-agent the caller set', async () => {
    await UserManager.instance.saveToken('stored');
    await apiClient.get('a', { headers: { TOKEN: 'caller', 'User-Agent': 'caller' } });
    const [request] = server.requests;
    // The caller's `TOKEN` and the handler's `token` differ only in case. A count of 1 shows that
    // one replaced the other instead of both being sent.
    expect(server.headerCount(request, 'token')).toBe(1);
    expect(server.headerCount(request, 'user-agent')).toBe(1);
    expect(request.headers).toMatchObject({ token: 'stored', 'user-agent': USER_AGENT });
  });

  it('sends nothing until the token has been read', async () => {
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // the mock returns the promise.
    let release: (token: string) => void = () => {};
    jest
      .spyOn(UserManager.instance, 'getToken')
      .mockReturnValue(new Promise((resolve) => (release = resolve)));
    const pending = apiClient.get('a');
    await delivered();
    expect(server.requests).toHaveLength(0);
    release('late');
    await pending;
    expect(server.requests.map((request) => request.headers['token'])).toEqual(['late']);
  });

  // The rows hold functions because the spies must be set inside the test. Set while the table is
  // built, they would already be active in earlier tests and be undone by the first
  // `restoreAllMocks`.
  it.each([
    ['the token cannot be read', () => jest.spyOn(UserManager.instance, 'getToken')],
    ['the user-agent cannot be built', () => jest.spyOn(sysUtil, 'getUserAgent')],
  ])('fails the request unsent with its own error when %s', async (_, step) => {
    const own = new Error('no package info');
    step().mockRejectedValue(own);
    // `toBe` demands the very same Error object, not an HttpError wrapped around it.
    await expect(apiClient.get('a')).rejects.toBe(own);
    expect(server.requests).toHaveLength(0);
    // Still written to the console like any failed request.
    expect(output.lines).toContain('http error: Error: no package info');
  });

  it('installs the handlers only once', async () => {
    initHttp(session.httpHooks);
    expect(apiClient.interceptors).toHaveLength(2);
    await apiClient.get('a');
    expect(output.lines.filter((line) => line.startsWith('--> GET'))).toHaveLength(1);
  });
});

describe('rejected token', () => {
  it('clears the token and fires one LoginEvent per 401 reply, each caller still failing', async () => {
    await UserManager.instance.saveToken('old');
    server.respond(() => ({ status: 401, body: '{"message":"expired"}' }));
    const events = loginEvents();
    const tokensSeenByListeners: (string | null)[] = [];
    const stop = eventBus.on(LoginEvent, () => {
      // The listener returns before this read has finished, so the wait below also gives the reads
      // time to complete.
      void UserManager.instance.getToken().then((token) => tokensSeenByListeners.push(token));
    });
    const errors = await Promise.all(
      Array.from({ length: 5 }, (_, i) => rejection(apiClient.get(`r/${i}`))),
    );
    // The bus delivers in a later turn, so the callers can see their failures before the listeners
    // are called.
    await delivered();
    events.stop();
    stop();
    expect(errors.map((error) => [error.kind, error.response?.status])).toEqual(
      Array(5).fill(['badResponse', 401]),
    );
    expect(events.count()).toBe(5);
    expect(tokensSeenByListeners).toEqual(Array(5).fill(''));
    expect(await UserManager.instance.getToken()).toBe('');
    expect(output.lines.filter((line) => line === 'fire login event')).toHaveLength(5);
  });

  it('has the empty token stored before the event is fired', async () => {
    await UserManager.instance.saveToken('old');
    server.respond(() => ({ status: 401 }));
    const order: string[] = [];
    // Bound before the spy is set, so the mock reaches the real method and does not call itself.
    const save = UserManager.instance.saveToken.bind(UserManager.instance);
    jest.spyOn(UserManager.instance, 'saveToken').mockImplementation(async (token) => {
      // Slows the save down: an event fired without waiting for it would come first in `order`.
      await delivered();
      const saved = await save(token);
      order.push(`saved ${JSON.stringify(token)}`);
      return saved;
    });
    jest.spyOn(eventBus, 'fire').mockImplementation(() => void order.push('fired'));
    await rejection(apiClient.get('a'));
    expect(order).toEqual(['saved ""', 'fired']);
  });

  it('still fails the caller with its 401 and fires the event when the token cannot be stored', async () => {
    server.respond(() => ({ status: 401 }));
    jest.spyOn(UserManager.instance, 'saveToken').mockRejectedValue(new Error('storage gone'));
    const events = loginEvents();
    // The header handler awaits the 401 hook, so the storage error must not escape from it; the
    // caller is to see the 401, not 'storage gone'.
    const error = await rejection(apiClient.get('a'));
    await delivered();
    events.stop();
    expect([error.kind, error.response?.status]).toEqual(['badResponse', 401]);
    expect(events.count()).toBe(1);
    expect(output.lines.some((line) => line.startsWith('<-- failed (badResponse)'))).toBe(true);
  });

  it.each([
    ['status 403', { status: 403 }],
    ['status 500', { status: 500 }],
    ['a time-out', { delayStatus: 2000 }],
  ])('changes nothing on %s', async (_, reply) => {
    await UserManager.instance.saveToken('keep');
    server.respond(() => reply);
    // Matters for the time-out row: the status is held back for 2,000 ms, far beyond what 50 ms
    // allows.
    apiClient.connectTimeout = 50;
    const events = loginEvents();
    try {
      await rejection(apiClient.get('a'));
    } finally {
      // The client is shared, so the usual value is put back even if the request does not fail as
      // expected. The request log test expects to find 5000 in its output.
      apiClient.connectTimeout = 5000;
    }
    await delivered();
    events.stop();
    expect(events.count()).toBe(0);
    expect(await UserManager.instance.getToken()).toBe('keep');
    expect(output.lines).not.toContain('fire login event');
    expect(output.lines.some((line) => line.startsWith('http error: '))).toBe(true);
  });
});

describe('request log', () => {
  it('writes the request, the reply and the failure, with the token value masked', async () => {
    await UserManager.instance.saveToken('tok-SECRET');
    // The token value appears in the reply body as well as in the request header, and both must be
    // masked. The 1.0 shows that the body is logged as text, since parsing and rewriting it would
    // give 1.
    server.respond(() => ({ body: '{"code":0,"token":"tok-SECRET","data":{"n":1.0}}' }));
    await apiClient.get('train/calendar', {
      query: [
        ['year', 2024],
        ['month', 3],
      ],
    });
    server.respond(() => ({ status: 500, body: '{"password":"pw-SECRET"}' }));
    await rejection(apiClient.post('account/signin', { body: { password: 'pw-SECRET' } }));

    const text = output.text();
    expect(text).not.toContain('SECRET');
    const url = `${server.baseUrl}train/calendar?year=2024&month=3`;
    // Other lines may appear and the order is free, so the 'http error' line of the failed request
    // does not disturb the match.
    expect(output.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(
            `^--> GET ${escape(url)} options: .*"connectTimeout":5000.* headers: \\{.*token: \\*\\*\\*`,
          ),
        ),
        expect.stringMatching(
          new RegExp(
            `^<-- 200 GET ${escape(url)} headers: .* body: \\{"code":0,"token":"\\*\\*\\*","data":\\{"n":1.0\\}\\}$`,
          ),
        ),
        expect.stringMatching(
          /^<-- failed \(badResponse\) POST .*account\/signin: status 500 .*body: \{"password":"\*\*\*"\}$/,
        ),
      ]),
    );
  });
});

/**
 * Makes a URL literal inside a RegExp. Unescaped, the `?` in `calendar?year` would make the `r`
 * optional and the pattern would not match the real address.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
