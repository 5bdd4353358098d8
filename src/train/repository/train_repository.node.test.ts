/*
 * Checks TrainRepository over real HTTP against a local test server: the training list with its
 * offline copy, the day's time, the calendar with its cache, and the start and end uploads. A test
 * sets the server's reply, makes one call, and looks at the request, the result and how often
 * logger.error ran, since a failure is reported as null with one logged error and not as a
 * rejection. Account 7 is signed in anew before each test, while the store carries over, so tests
 * on stored copies clear them or use accounts of their own. The last group repeats these checks
 * with generated replies.
 */
import * as fc from 'fast-check';

import { LoginEvent } from '../../event/login_event';
import { eventBus, logger } from '../../global';
import { apiClient, initHttp } from '../../http/http_client';
import { Account } from '../../model/account';
import { Train } from '../../model/train';
import { TrainUpload } from '../../model/train_record';
import { captureConsole } from '../../test_support/console_capture';
import { startTestServer, type Reply, type TestServer } from '../../test_support/test_server';
import { session } from '../../user/session';
import { UserManager } from '../../user/user_manager';
import * as trainManager from '../train_manager';
import { TrainRepository } from './train_repository';

// The network check opens dialogs, which need the app's navigation; here it is
// a switch.

let server: TestServer;
const repository = new TrainRepository();
let errors: jest.SpyInstance;
let quiet: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startTestServer();
  apiClient.baseUrl = server.baseUrl;
  // The session's hooks make a 401 clear the stored token and raise LoginEvent, which the test of
  // a rejected token depends on.
  initHttp(session.httpHooks);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  quiet = captureConsole();
  // Spied on without a replacement, so the real logger still runs; the console is captured
  // beforehand. A new spy for each test makes the error count start from zero.
  errors = jest.spyOn(logger, 'error');
  await signedInAs(7);
});
afterEach(() => {
  errors.mockRestore();
  quiet.restore();
});

/**
 * The same reply answers each request until this is called again, and the setup before each test
 * does not reset it.
 */
const reply = (next: Reply) => server.respond(() => next);

/** A finished login of this account: its token, the account it was issued for, its record. */
async function signedInAs(uid: number) {
  const users = UserManager.instance;
  await users.saveToken(`token-${uid}`);
  await users.saveTokenAccountId(uid);
  await users.saveUserAccount(Account.create({ uid }));
}
const errorCount = () => errors.mock.calls.length;

describe('getTrainList', () => {
  it('asks for the stored account’s trainings and keeps the server’s order', async () => {
    reply({ body: '[{"gid":3,"name":"B"},{"gid":1,"name":"A","category":"CJ"}]' });
    const list = await repository.getTrainList();
    // The 7 in the path comes from the stored account record, as getTrainList is given no account.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/train/list/7', body: '' });
    // The gids 3 and 1 stay in that order, which a sort by gid would turn round.
    expect(list).toEqual([
      Train.create({ gid: 3, name: 'B' }),
      Train.create({ gid: 1, name: 'A', category: 'CJ' }),
    ]);
    expect(errorCount()).toBe(0);
  });

  // An empty array is a successful answer and must stay distinct from null, which stands for a
  // failure.
  it('gives an empty list for an empty array', async () => {
    reply({ body: '[]' });
    expect(await repository.getTrainList()).toEqual([]);
  });

  // One bad element spoils the whole list: with gids 1, "2" and 3 the result is null, not the two
  // good trainings. The 404 row has a valid body to show that the status alone decides.
  it.each([
    ['an object instead of an array', { body: '{"gid":1}' }],
    ['a second training with gid as text', { body: '[{"gid":1},{"gid":"2"},{"gid":3}]' }],
    ['an element that is not an object', { body: '[{"gid":1},2]' }],
    ['text that is not JSON', { body: 'oops' }],
    ['status 500', { status: 500 }],
    ['status 404', { status: 404, body: '[]' }],
  ])('gives null and logs once for %s', async (_, next) => {
    reply(next);
    expect(await repository.getTrainList()).toBeNull();
    expect(errorCount()).toBe(1);
  });

  // A 201 is no failure for the HTTP client, so nothing is logged, yet its valid body is not taken
  // as a list either.
  it('gives null without logging for a 2xx other than 200', async () => {
    reply({ status: 201, body: '[]' });
    expect(await repository.getTrainList()).toBeNull();
    expect(errorCount()).toBe(0);
  });

  it('sends nothing, gives null and logs once for an account without an id', async () => {
    // Replaces the stored record by one with no uid. The next test's sign-in puts a complete one
    // back.
    await UserManager.instance.saveUserAccount(Account.create({ userName: 'li' }));
    expect(await repository.getTrainList()).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(errorCount()).toBe(1);
  });

  it('sends nothing, gives null and logs once without a stored account', async () => {
    // Only the next call rejects; calls after it reach the real method again. The logged text is
    // the error turned into a string, with nothing added.
    jest
      .spyOn(UserManager.instance, 'getUserAccount')
      .mockRejectedValueOnce(new Error('no stored account'));
    expect(await repository.getTrainList()).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(errors.mock.calls).toEqual([['Error: no stored account']]);
  });
});

describe('getTrainList offline copy', () => {
  const LIST = '[{"gid":1,"name":"A"},{"gid":2,"name":"B"}]';
  // The check passed to getTrainList answers whether there is a connection, so false means
  // offline.
  const offline = async () => false;
  const asList = [Train.create({ gid: 1, name: 'A' }), Train.create({ gid: 2, name: 'B' })];

  it('keeps a status-200 reply for its account, only once every training converted', async () => {
    reply({ body: LIST });
    await repository.getTrainList();
    await expect(trainManager.getTrainListCopy()).resolves.toBe(LIST);

    // None of these may replace the good copy: the first does not convert, the second is a 2xx
    // other than 200, the third is a failure.
    for (const next of [{ body: '[{"gid":"3"}]' }, { status: 201, body: '[]' }, { status: 500 }]) {
      reply(next);
      await repository.getTrainList();
    }
    await expect(trainManager.getTrainListCopy()).resolves.toBe(LIST);
    // Kept for its account alone.
    await signedInAs(8);
    // The copy belongs to the signed-in account, so after the switch to account 8 the list kept
    // for 7 must not appear.
    await expect(trainManager.getTrainListCopy()).resolves.toBeNull();
  });

  // The accounts 30 to 33 are used nowhere else in these tests, since a copy kept by an earlier
  // case would still be in the store. The last row has a copy of its own but is online: a server
  // fault then gives null and not old data.
  it.each([
    {
      case: 'its own account’s copy, offline',
      copyUid: 30,
      own: 30,
      offline: true,
      list: asList,
      gives: 'the copy',
    },
    {
      case: 'another account’s copy, offline',
      copyUid: 31,
      own: 32,
      offline: true,
      list: null,
      gives: 'null',
    },
    {
      case: 'its own account’s copy, online (a server fault)',
      copyUid: 33,
      own: 33,
      offline: false,
      list: null,
    },
  ])('a failed request with $case gives $gives', async ({ copyUid, own, offline, list }) => {
    // Each case's own account has kept nothing before.
    await signedInAs(copyUid);
    // Saved under whichever account is signed in at this moment, hence the sign-in as copyUid
    // before it and as `own` after it.
    await trainManager.saveTrainListCopy(LIST);
    await signedInAs(own);
    reply({ status: 500 });
    // The flag is turned round because the check answers "connected", not "offline".
    expect(await repository.getTrainList(async () => !offline)).toEqual(list);
    // The failed request is logged whatever the copy gives.
    expect(errorCount()).toBe(1);
  });

  it('offline without any copy gives null', async () => {
    // Account 9 has kept no list in these tests, so there is nothing to fall back on.
    await signedInAs(9);
    reply({ status: 500 });
    expect(await repository.getTrainList(offline)).toBeNull();
  });

  it('a connection that cannot be made, offline, gives the copy', async () => {
    await trainManager.saveTrainListCopy(LIST);
    const baseUrl = apiClient.baseUrl;
    // Here the request fails with no reply at all, where the cases above got a 500. Both lead to
    // the copy when the check says offline.
    apiClient.baseUrl = 'http://127.0.0.1:9/api/';
    try {
      expect(await repository.getTrainList(offline)).toEqual(asList);
    } finally {
      // The client is shared by all tests, so its address is put back even when the expectation
      // fails.
      apiClient.baseUrl = baseUrl;
    }
  });
});

describe('getTrainDayTime', () => {
  it('asks for the account’s day and reads a reply holding only totalTime', async () => {
    reply({ body: '{"totalTime":600}' });
    // Fields the reply leaves out are read as null, and their absence is no conversion error.
    expect(await repository.getTrainDayTime(7)).toEqual({
      total: null,
      data: null,
      totalTime: 600,
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/train/stats/daytime/7' });
  });

  it('reads the day’s entries in order', async () => {
    // The empty entry keeps its place in the list, with each field null, and is not skipped.
    reply({ body: '{"total":2,"data":[{"uid":7,"time":"09:00","during":60},{}],"totalTime":90}' });
    expect(await repository.getTrainDayTime(7)).toEqual({
      total: 2,
      data: [
        { uid: 7, time: '09:00', during: 60 },
        { uid: null, time: null, during: null },
      ],
      totalTime: 90,
    });
  });

  it.each([
    ['totalTime as text', { body: '{"totalTime":"600"}' }],
    ['data that is not a list', { body: '{"data":{"uid":1}}' }],
    ['an array', { body: '[]' }],
    ['a time-out', { delayStatus: 2000 }],
    ['status 500', { status: 500 }],
  ])('gives null and logs once for %s', async (_, next) => {
    reply(next);
    // Matters for the time-out row, whose reply comes after 2000 ms; the other rows answer without
    // a delay. The usual 5000 is put back afterwards for the tests that follow.
    apiClient.connectTimeout = 50;
    try {
      expect(await repository.getTrainDayTime(7)).toBeNull();
    } finally {
      apiClient.connectTimeout = 5000;
    }
    expect(errorCount()).toBe(1);
  });

  it('gives null without logging for a 2xx other than 200', async () => {
    reply({ status: 202, body: '{"totalTime":1}' });
    expect(await repository.getTrainDayTime(7)).toBeNull();
    expect(errorCount()).toBe(0);
  });

  // The missing id is caught before any request is made, and counts as a failure with one logged
  // error.
  it('sends nothing for a null account id', async () => {
    expect(await repository.getTrainDayTime(null)).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(errorCount()).toBe(1);
  });
});

describe('getTrainCalendar', () => {
  // The caller's network check, given as a value.
  let connected = true;
  // The spaces inside the brackets are deliberate test data: parsing and writing the JSON again
  // would remove them, so finding this exact text in the cache proves that the body was stored as
  // received.
  const MARCH = '[ {"flag":2,"trainDay":"2024-03-01","trainTime":60}, {"flag":0} ]';

  beforeEach(() => {
    connected = true;
    // The promise is returned so that the test waits until the cache is empty; a copy from an
    // earlier test would otherwise pass for a new one.
    return trainManager.clearCalendar();
  });

  it('asks online for year then month, returns the days and caches the body as received', async () => {
    reply({ body: MARCH });
    const days = await repository.getTrainCalendar(connected, 2024, 3);
    expect(server.requests[0].url).toBe('/api/train/calendar?year=2024&month=3');
    expect(days).toEqual([
      { flag: 2, trainDay: '2024-03-01', trainTime: 60 },
      { flag: 0, trainDay: null, trainTime: null },
    ]);
    expect(await trainManager.getCalendar()).toBe(MARCH);
  });

  // An empty month must be stored as '[]', so that it also replaces the days of a month cached
  // before.
  it('caches an empty calendar too', async () => {
    reply({ body: '[]' });
    expect(await repository.getTrainCalendar(connected, 2024, 12)).toEqual([]);
    expect(await trainManager.getCalendar()).toBe('[]');
  });

  it('completes without waiting for the cache to be written', async () => {
    // This promise never settles. If getTrainCalendar waited for the write, the test would run
    // into its time limit; later calls reach the real saveCalendar again.
    jest.spyOn(trainManager, 'saveCalendar').mockReturnValueOnce(new Promise(() => {}));
    reply({ body: MARCH });
    expect(await repository.getTrainCalendar(connected, 2024, 3)).toHaveLength(2);
    expect(trainManager.saveCalendar).toHaveBeenCalledWith(MARCH);
  });

  it('logs a failed cache write instead of failing later', async () => {
    jest.spyOn(trainManager, 'saveCalendar').mockRejectedValueOnce(new Error('disk full'));
    reply({ body: MARCH });
    expect(await repository.getTrainCalendar(connected, 2024, 3)).toHaveLength(2);
    // The calendar call completes before the failed write is handled, so one turn of the event
    // loop is needed for the log entry to appear. Without a handler the rejection would surface
    // outside the call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.mock.calls).toEqual([['calendar not cached: Error: disk full']]);
  });

  // The last two columns are the expected result and the number of logged errors. A 201 gives an
  // empty list here, where getTrainList and getTrainDayTime give null; its one day is neither
  // returned nor cached.
  it.each([
    ['flag as text in one day', { body: '[{"flag":2},{"flag":"2"}]' }, null, 1],
    ['an object instead of an array', { body: '{"flag":2}' }, null, 1],
    ['status 500', { status: 500, body: '[]' }, null, 1],
    ['status 201', { status: 201, body: '[{"flag":2}]' }, [], 0],
  ])('keeps the previous copy on %s', async (_, next, result, logged) => {
    await trainManager.saveCalendar(MARCH);
    reply(next);
    expect(await repository.getTrainCalendar(connected, 2024, 4)).toEqual(result);
    expect(await trainManager.getCalendar()).toBe(MARCH);
    expect(errorCount()).toBe(logged);
  });

  describe('offline', () => {
    // Runs after the outer setup, which has just set `connected` to true and cleared the cache.
    beforeEach(() => (connected = false));

    it('returns the cached copy for whatever month is asked, sending nothing', async () => {
      await trainManager.saveCalendar(MARCH);
      // The cache is one text with no month attached, so asking for November 2023 gives the days
      // stored from March 2024.
      const days = await repository.getTrainCalendar(connected, 2023, 11);
      expect(days?.map((day) => day.flag)).toEqual([2, 0]);
      expect(server.requests).toHaveLength(0);
    });

    it.each([
      ['no cached copy', null],
      ['an empty cached text', ''],
    ])('gives an empty list with %s', async (_, cached) => {
      // With null the save is skipped, so the cache stays as the clearing before the test left it.
      if (cached !== null) await trainManager.saveCalendar(cached);
      expect(await repository.getTrainCalendar(connected, 2024, 3)).toEqual([]);
      expect(errorCount()).toBe(0);
    });

    // A damaged copy is a failure, with null and a log entry, unlike having no copy, which quietly
    // gives an empty list.
    it('gives null and logs once for a cached copy that does not convert', async () => {
      await trainManager.saveCalendar('[{"flag":true}]');
      expect(await repository.getTrainCalendar(connected, 2024, 3)).toBeNull();
      expect(errorCount()).toBe(1);
    });
  });
});

describe('uploadTrain', () => {
  const START =
    '{"code":0,"status":1,"data":{"id":null,"sid":"run-1","uid":7,"gid":5,"state":1,"startTime":1700000000000,"createdTime":"2024-03-01 09:00:00"},"message":"ok"}';

  it('posts to the training then the account, with the time and no body', async () => {
    reply({ body: START });
    // The clock is real here, so the time sent can't be known exactly; it is checked to lie
    // between two readings taken around the call.
    const before = Date.now();
    const upload = await repository.uploadTrain(7, 5);
    const after = Date.now();
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('');
    // The server records just path and query; the host is there only because URL needs a base to
    // parse them.
    const url = new URL(request.url, 'http://x');
    // The path has training 5 before account 7, the reverse of the argument order of
    // uploadTrain(7, 5).
    expect(url.pathname).toBe('/api/train/5/7');
    expect([...url.searchParams.keys()]).toEqual(['time']);
    const time = Number(url.searchParams.get('time'));
    expect(Number.isInteger(time) && time >= before && time <= after).toBe(true);
    expect(upload?.data?.sid).toBe('run-1');
    expect(upload?.data?.endTime).toBeNull();
  });

  // A run id that is empty or null is left out of the query altogether, and `get` then returns
  // null. Such a request is a start, since an end is known by its sid.
  it.each([
    [{ sid: 'run-1' }, ['time', 'sid'], 'run-1'],
    [{ sid: '' }, ['time'], null],
    [{ sid: null }, ['time'], null],
  ])('with %p sends %p', async (options, keys, sid) => {
    reply({ body: START });
    await repository.uploadTrain(7, 5, options);
    const url = new URL(server.requests[0].url, 'http://x');
    expect([...url.searchParams.keys()]).toEqual(keys);
    expect(url.searchParams.get('sid')).toBe(sid);
  });

  it('sends a given time instead of the clock, before the run id', async () => {
    reply({ body: START });
    // The given time goes out unchanged. This is what lets an end sent late still carry its
    // closing time.
    await repository.uploadTrain(7, 5, { sid: 'run-1', time: 1_700_000_123_456 });
    expect(server.requests[0].url).toBe('/api/train/5/7?time=1700000123456&sid=run-1');
  });

  // An upload accepts a 202 where the list and the day's time do not, and a negative code in the
  // body is handed to the caller as data, not treated as a failure.
  it('decodes a 202 like a 200, whatever its code, and a reply without data', async () => {
    reply({ status: 202, body: '{"code":-1,"message":"late"}' });
    expect(await repository.uploadTrain(7, 5)).toEqual(
      TrainUpload.create({ code: -1, message: 'late' }),
    );
    expect(errorCount()).toBe(0);
  });

  // These fields accept nothing but null, so even a 0 makes the whole reply fail, although the run
  // id beside it is fine.
  it.each(['id', 'endTime'])(
    'gives null and logs once for a value in the null-only field %s',
    async (name) => {
      reply({ body: `{"code":0,"data":{"sid":"s","${name}":0}}` });
      expect(await repository.uploadTrain(7, 5)).toBeNull();
      expect(errorCount()).toBe(1);
    },
  );

  // Either id being null is enough to stop the call before a request goes out.
  it.each([
    [null, 5],
    [7, null],
  ])('sends nothing for account %p and training %p', async (uid, gid) => {
    expect(await repository.uploadTrain(uid, gid)).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(errorCount()).toBe(1);
  });
});

describe('rejected token on a training call', () => {
  it('clears the token and fires the event, and still completes with null', async () => {
    await UserManager.instance.saveToken('t-old');
    reply({ status: 401 });
    let events = 0;
    const stop = eventBus.on(LoginEvent, () => events++);
    expect(await repository.uploadTrain(7, 5)).toBeNull();
    // Gives a second LoginEvent time to arrive, so that the count of 1 means exactly one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(events).toBe(1);
    expect(await UserManager.instance.getToken()).toBe('');
    expect(errorCount()).toBe(1);
  });
});

describe('any reply', () => {
  // The status 200 is listed three times out of five to make it the most frequent. Bodies are
  // arbitrary JSON, raw bytes, or objects built from real field names with random values; the last
  // kind gets past the outer shape check more often and reaches the conversion of single fields.
  const replies = fc.record({
    status: fc.constantFrom(200, 200, 200, 202, 500),
    body: fc.oneof(
      fc.json(),
      fc.uint8Array({ maxLength: 64 }),
      fc
        .array(
          fc.dictionary(
            fc.constantFrom('gid', 'name', 'flag', 'trainDay', 'totalTime', 'data', 'code'),
            fc.jsonValue({ maxDepth: 2 }),
          ),
          { maxLength: 3 },
        )
        .chain((list) => fc.constantFrom(list, list[0] ?? {}))
        .map((value) => JSON.stringify(value)),
    ),
  });

  // Each call is a function, so that it can be repeated for each generated reply. The calendar is
  // asked as connected, because offline it would send nothing.
  const calls: [string, () => Promise<unknown>][] = [
    ['getTrainList', () => repository.getTrainList()],
    ['getTrainDayTime', () => repository.getTrainDayTime(7)],
    ['getTrainCalendar', () => repository.getTrainCalendar(true, 2024, 3)],
    ['uploadTrain', () => repository.uploadTrain(7, 5, { sid: 's' })],
  ];

  it.each(calls)(
    '%s never fails, and logs exactly once when it gives null for a failure',
    async (name, call) => {
      await fc.assert(
        fc.asyncProperty(replies, async ({ status, body }) => {
          // All 120 replies run inside one test, with the setup done once, so the spy's calls are
          // cleared before each reply.
          errors.mockClear();
          server.respond(() => ({ status, body }));
          const result = await call();
          const logged = errors.mock.calls.length;
          if (status === 500) expect([result, logged]).toEqual([null, 1]);
          else if (result === null) {
            // A 2xx other than 200 gives null quietly, except for the upload.
            expect(logged).toBe(status === 200 || name === 'uploadTrain' ? 1 : 0);
          } else expect(logged).toBe(0);
          // Nothing may fail after the call has completed.
          await new Promise((resolve) => setImmediate(resolve));
          // Catches errors logged after the call has returned, such as one from the calendar's
          // cache write, which nobody waits for.
          expect(errors.mock.calls.length).toBe(logged);
        }),
        { numRuns: 120 },
      );
    },
  );
});
