/*
 * Drives the login and account calls over HTTP against a test server and checks the returned
 * objects, the errors, the requests sent, the stored token and the console output. A test sets the
 * server's answer through reply or server.respond, makes the call, then reads server.requests to
 * see what went out. The server, apiClient, session and UserManager.instance are shared by all
 * tests here, so a test that depends on a stored token saves its own first. The last group goes
 * through session.refreshAccount and checks what a good or a failed read does to the stored
 * account.
 */
import * as fc from 'fast-check';

import { LoginEvent } from '../../event/login_event';
import { eventBus } from '../../global';
import { apiClient, HttpError, initHttp } from '../../http/http_client';
import { Account } from '../../model/account';
import { encodeJson } from '../../model/json';
import { captureConsole } from '../../test_support/console_capture';
import { startTestServer, type Reply, type TestServer } from '../../test_support/test_server';
import { session } from '../session';
import { UserManager } from '../user_manager';
import { UserRepository } from './user_repository';

let server: TestServer;
const repository = new UserRepository();

// The server must be up before baseUrl is set, because its address is known only then. The
// session's hooks are installed too, so the requests here run with the session's own handling
// attached.
beforeAll(async () => {
  server = await startTestServer();
  apiClient.baseUrl = server.baseUrl;
  initHttp(session.httpHooks);
});
afterAll(() => server.close());
// Emptied before each test so that index 0 is the test's own first request and a check for no
// requests is not upset by earlier ones.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The answer stays in force for every later request until the next reply or server.respond call.
 */
const reply = (next: Reply) => server.respond(() => next);

/**
 * Turns an expected failure into a value, so one error can be matched by class or by fields. The
 * throw for a call that succeeded stands after the try; inside it, the catch would hand it back as
 * if the call had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

// The request log is written in every build; keep test output readable.
let quiet: ReturnType<typeof captureConsole>;
beforeEach(() => {
  quiet = captureConsole();
});
afterEach(() => quiet.restore());

describe('login', () => {
  // The spaces around and inside both values show that nothing is trimmed on the way out. The
  // reply's `extra` field must be missing from the result, since toEqual would report it.
  it('posts the account name and password exactly as given and returns the reply', async () => {
    reply({ body: '{"code":0,"status":1,"uid":7,"roles":["patient"],"token":"t-9","extra":true}' });
    const user = await repository.login('  li lei ', ' pass word');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/account/signin');
    expect(request.body).toBe('{"account":"  li lei ","password":" pass word"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(user).toEqual({ code: 0, status: 1, uid: 7, roles: ['patient'], token: 't-9' });
  });

  it('returns a refused login as an ordinary reply with the absent fields null', async () => {
    reply({ body: '{"code":2}' });
    expect(await repository.login('a', 'b')).toEqual({
      code: 2,
      status: null,
      uid: null,
      roles: null,
      token: null,
    });
  });

  // The 201 body would fail to parse, so getting null shows that the status is tested before any
  // decoding.
  it('gives null for a 2xx other than 200 without reading the body', async () => {
    reply({ status: 204 });
    expect(await repository.login('a', 'b')).toBeNull();
    reply({ status: 201, body: 'not json' });
    expect(await repository.login('a', 'b')).toBeNull();
  });

  // JSON.parse alone would turn 0.0 into 0, so the second row needs a decoder that still sees how
  // the number was written. The last two rows ask only for Error, which any subclass satisfies.
  it.each([
    ['code as a string of digits', '{"code":"0","token":"t"}', TypeError],
    ['code as a real number', '{"code":0.0}', TypeError],
    ['roles holding a number', '{"code":0,"roles":[1]}', TypeError],
    ['an empty array', '[]', TypeError],
    ['an empty text', '', Error],
    ['text that is not JSON', '<html>', Error],
  ])('fails on a status-200 body with %s', async (_, body, type) => {
    reply({ body });
    expect(await rejection(repository.login('a', 'b'))).toBeInstanceOf(type);
  });

  it('passes the client error on for a bad status or a time-out', async () => {
    reply({ status: 500 });
    expect(await rejection(repository.login('a', 'b'))).toMatchObject({
      kind: 'badResponse',
      response: { status: 500 },
    });
    // The reply is held back for 2000 while the client waits only 50, so the limit runs out first.
    reply({ delayStatus: 2000 });
    apiClient.connectTimeout = 50;
    try {
      expect(await rejection(repository.login('a', 'b'))).toMatchObject({ kind: 'connectTimeout' });
    } finally {
      // The client is shared, so the short limit must be undone even when the expectation fails,
      // or later tests would time out.
      apiClient.connectTimeout = 5000;
    }
  });
});

describe('getAccount', () => {
  it('sends the stored token once and returns the account', async () => {
    await UserManager.instance.saveToken('t-stored');
    reply({ body: '{"uid":5,"userName":"li","caseData":{"manual":"CJ"},"ignored":[1]}' });
    const account = await repository.getAccount();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/api/account/', body: '' });
    expect(server.headerCount(request, 'token')).toBe(1);
    expect(request.headers['token']).toBe('t-stored');
    expect(account).toEqual(
      Account.create({ uid: 5, userName: 'li', caseData: account!.caseData }),
    );
    // The comparison above takes caseData from the result itself and so proves nothing about it;
    // this line checks its content.
    expect(account?.caseData?.manual).toBe('CJ');
  });

  it('clears the token and fires a LoginEvent before failing on a 401', async () => {
    await UserManager.instance.saveToken('t-old');
    reply({ status: 401 });
    const seen: (string | null)[] = [];
    // The token is read from inside the listener, so the test sees the order: an event fired
    // before the clearing could still find 't-old'.
    const stop = eventBus.on(LoginEvent, () => {
      void UserManager.instance.getToken().then((token) => seen.push(token));
    });
    const error = await rejection(repository.getAccount());
    // The listener's read is not awaited by anyone, so the test pauses to let it finish before
    // looking at `seen`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(error).toBeInstanceOf(HttpError);
    expect(seen).toEqual(['']);
  });

  it.each([
    ['uid as a string', '{"uid":"5"}'],
    ['uid written 5.0', '{"uid":5.0}'],
    ['age as a number', '{"age":9}'],
    ['caseData as text', '{"caseData":"x"}'],
  ])('fails on %s', async (_, body) => {
    reply({ body });
    expect(await rejection(repository.getAccount())).toBeInstanceOf(TypeError);
  });

  // The body is a valid account, so only the status can be the reason for null.
  it('gives null for a 2xx other than 200', async () => {
    reply({ status: 202, body: '{"uid":5}' });
    expect(await repository.getAccount()).toBeNull();
  });
});

describe('secrets in the output', () => {
  it('never writes the token or the password in clear through a login and an account fetch', async () => {
    // The capture from beforeEach is lifted first, so that the new one takes the output directly.
    // afterEach calls quiet.restore() again after this test.
    quiet.restore();
    const output = captureConsole();
    try {
      const token = 'tok-8f3a1c-SECRET';
      const password = 'pw-5d2e-SECRET';
      server.respond((request) =>
        request.url === '/api/account/signin'
          ? { body: `{"code":0,"token":"${token}","uid":5}` }
          : { body: `{"uid":5,"password":"${password}","userName":"li"}` },
      );
      const user = await repository.login('li', password);
      await UserManager.instance.saveToken(user!.token!);
      const account = await repository.getAccount();
      // And a failing fetch whose reply echoes both.
      server.respond(() => ({
        status: 401,
        body: `{"token":"${token}","password":"${password}"}`,
      }));
      await rejection(repository.getAccount());

      expect(account?.uid).toBe(5);
      // Shows that the real token was sent, so its absence from the log comes from masking and not
      // from an empty header.
      expect(server.requests[1].headers['token']).toBe(token);
      const text = output.text();
      // Text that is missing from an empty log proves nothing, so the three calls must have
      // produced at least six lines before the checks below count.
      expect(output.lines.length).toBeGreaterThanOrEqual(6);
      expect(text).toContain('"token":"***"');
      expect(text).not.toContain(token);
      expect(text).not.toContain(password);
      // Both values end in this word, so a log line that cut off the front of either one is still
      // caught.
      expect(text).not.toContain('SECRET');
    } finally {
      output.restore();
    }
  });
});

describe('any reply body', () => {
  // A status-200 body that is not a JSON object must fail the login; an object
  // may give a User or fail on a value of the wrong kind, never anything else.
  const bodies = fc.oneof(
    fc.json(),
    fc.uint8Array({ maxLength: 64 }),
    fc
      .dictionary(
        fc.constantFrom('code', 'status', 'uid', 'roles', 'token', 'other'),
        fc.jsonValue(),
      )
      .map((object) => JSON.stringify(object)),
  );

  it('login completes with a User or fails with an error', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        server.respond(() => ({ body }));
        // Bodies come as text or as raw bytes. Bytes are decoded as UTF-8 here so that the test
        // can judge for itself whether the body is a JSON object.
        const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
        let isObject = false;
        try {
          const parsed: unknown = JSON.parse(text);
          isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        } catch {
          // not JSON: must fail
        }
        // Declared outside the try so that the expectations on it run after the catch, which
        // accepts any Error and would swallow their failures.
        let user: unknown;
        try {
          user = await repository.login('a', 'b');
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        // Checked in one direction only: success requires an object, but an object may still fail,
        // for example when roles holds a number.
        expect(isObject).toBe(true);
        // The same five keys in this order whatever the body held: absent fields still appear, and
        // `other` is dropped.
        expect(Object.keys(user as object)).toEqual(['code', 'status', 'uid', 'roles', 'token']);
      }),
      { numRuns: 150 },
    );
  });

  it('getAccount completes with an Account or fails with an error', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        server.respond(() => ({ body }));
        try {
          const account = await repository.getAccount();
          expect(encodeJson(Account.toJson(account!))).toContain('"uid"');
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('session.refreshAccount over the wire', () => {
  const storedBefore = Account.create({ uid: 5, dailyTrainLimit: 30, userName: 'li' });

  // Both parts are needed: the token makes refreshAccount send a request, and the stored account
  // is what the failure cases compare with afterwards.
  async function signedIn() {
    await UserManager.instance.saveToken('tok-5');
    await UserManager.instance.saveUserAccount(storedBefore);
  }
  const stored = () => UserManager.instance.getUserAccount();

  it('stores the new record as the sign-in does (never its password) and hands it on', async () => {
    await signedIn();
    const heard: Account[] = [];
    const stop = session.onAccountRefreshed((account) => heard.push(account));
    // The limit drops from 30 to 10, so an unchanged stored copy would be noticed, and the
    // password in the reply must not show up in the stored record.
    reply({ body: '{"uid":5,"userName":"li","password":"pw-secret","dailyTrainLimit":10}' });
    await session.refreshAccount();
    stop();
    expect(server.requests.map((request) => request.url)).toEqual(['/api/account/']);
    expect(await stored()).toEqual(Account.create({ uid: 5, userName: 'li', dailyTrainLimit: 10 }));
    expect(heard.map((account) => account.dailyTrainLimit)).toEqual([10]);
  });

  it('asks nothing while logged out', async () => {
    // An empty token counts as logged out.
    await UserManager.instance.saveToken('');
    await session.refreshAccount();
    expect(server.requests).toEqual([]);
  });

  it('a 401 takes the ordinary path: token cleared, LoginEvent, the stored copy kept', async () => {
    await signedIn();
    const heard = jest.fn();
    const stop = eventBus.on(LoginEvent, heard);
    reply({ status: 401, body: '{"statusCode":401}' });
    await session.refreshAccount();
    // Lets callbacks already queued run before counting, so a second event among them would be
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await UserManager.instance.getToken()).toBe('');
    expect(await stored()).toEqual(storedBefore);
  });

  // Three different failures: a server error, a 403 whose body has statusCode but not the `code`
  // that refusalCode reads, and a 200 whose uid is text and cannot be decoded. In each,
  // refreshAccount itself still resolves.
  it.each([
    ['a 500', { status: 500, body: 'oops' }],
    ['a 403 without a code', { status: 403, body: '{"statusCode":403}' }],
    ['an unreadable record', { body: '{"uid":"5"}' }],
  ])('%s keeps the stored copy and the token, and lets trainings open', async (_case, next) => {
    await signedIn();
    reply(next);
    await session.refreshAccount();
    expect(await stored()).toEqual(storedBefore);
    expect(await UserManager.instance.getToken()).toBe('tok-5');
    expect(session.trainingRefusal()).toBeNull();
  });

  it.each([
    [3, '疗程已结束，请联系医院'],
    [4, '疗程尚未开始，请联系医院'],
  ])('a 403 with code %i stops trainings until an account is read again', async (code, text) => {
    await signedIn();
    reply({ status: 403, body: `{"statusCode":403,"error":"Forbidden","code":${code}}` });
    await session.refreshAccount();
    expect(session.trainingRefusal()).toBe(text);
    expect(await stored()).toEqual(storedBefore);
    expect(await UserManager.instance.getToken()).toBe('tok-5');
    // A successful read lifts the refusal. As the session is shared, this also keeps the refusal
    // from carrying over into the next case.
    reply({ body: '{"uid":5}' });
    await session.refreshAccount();
    expect(session.trainingRefusal()).toBeNull();
  });
});
