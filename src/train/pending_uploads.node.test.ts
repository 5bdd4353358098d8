/*
 * Runs PendingUploads with the real TrainRepository and HTTP client against a local test server. A
 * typical test keeps runs in the store, fires a trigger such as mainPageOpened,
 * connectivityReturned or loggedIn, then compares the requests the server recorded, in order, with
 * the uploads still stored. The store and the server are shared by the tests, so the setup before
 * each one empties both, logs in account 7 and makes a new PendingUploads. The date stands still
 * unless a test moves it, which lets the expected URLs hold exact times.
 */
import { LoginEvent } from '../event/login_event';
import { eventBus } from '../global';
import { apiClient, initHttp } from '../http/http_client';
import { Account } from '../model/account';
import { captureConsole } from '../test_support/console_capture';
import { startTestServer, type Reply, type TestServer } from '../test_support/test_server';
import { preferenceStore } from '../user/preference_store';
import { session } from '../user/session';
import { UserManager } from '../user/user_manager';
import { accountSlot } from '../user/store_schema';
import { MAX_PENDING_AGE_MS, PendingUploads } from './pending_uploads';
import { TrainRepository } from './repository/train_repository';

// The network check opens dialogs, which need the app's navigation.
jest.mock('../util/net_util', () => ({ checkNetwork: jest.fn(async () => true) }));

/**
 * The same singleton that PendingUploads uses, so tokens, accounts and kept uploads written here
 * are what its passes read.
 */
const users = UserManager.instance;
const CLOSED_AT = Date.UTC(2026, 2, 2, 9, 30);
const HOUR = 60 * 60 * 1000;
/**
 * Serves as the reply to an end whatever its run id: once an end is answered, the pass removes the
 * entry it sent and doesn't look at the sid in the reply.
 */
const FINISHED = '{"code":0,"status":1,"data":{"sid":"run-1","uid":7,"gid":5,"state":2}}';

let server: TestServer;
let uploads: PendingUploads;
let quiet: ReturnType<typeof captureConsole>;

// The session's hooks are installed once for the whole group of tests. The 401 test relies on
// them: they let a rejected token be cleared and a LoginEvent be raised.
beforeAll(async () => {
  server = await startTestServer();
  apiClient.baseUrl = server.baseUrl;
  initHttp(session.httpHooks);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only the clock is fake: the client's time-outs and the server run on real timers.
  jest.useFakeTimers({
    now: CLOSED_AT,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  quiet = captureConsole();
  // Emptied in place, because `sent` reads this same array on the server object.
  server.requests.length = 0;
  server.respond(() => ({ body: FINISHED }));
  // The store outlives a test, so the slots of both accounts used here are emptied before the
  // login. An upload left by an earlier test would otherwise go with the next pass.
  for (const uid of [7, 8]) await users.changePendingUploads(uid, () => []);
  await logInAs(7);
  // A new instance has no live runs and no confirmed session token. Its connectivityReturned sends
  // nothing for account 7 until mainPageOpened or loggedIn has confirmed the token.
  uploads = new PendingUploads(new TrainRepository());
});
// One test shortens the client's time-out to 25 ms; putting back 5000 here covers the case where
// it fails before doing so itself.
afterEach(() => {
  apiClient.connectTimeout = 5000;
  quiet.restore();
  jest.useRealTimers();
});

/** A finished login: token and account stored, then the login's trigger. */
async function logInAs(uid: number) {
  // The account this token was issued for is not stored here. PendingUploads then falls back on
  // the stored account record, and only while the token equals the one last confirmed.
  await users.saveToken(`token-${uid}`);
  await users.saveUserAccount(Account.create({ uid }));
}

function end(sid: string, time = CLOSED_AT, uid = 7, gid = 5) {
  return { uid, gid, sid, time };
}

/** A run opened and closed at `time` whose end could not go then. */
async function keepEnd(into: PendingUploads, { uid, gid, sid, time }: ReturnType<typeof end>) {
  // The closing time is used as the opening time too, so the age limit treats the entry alike from
  // its first save. The calls must keep this order: started and closeRun change nothing once
  // release has taken the run off the live ones, and without release no pass of this instance
  // would find it due.
  const run = (await into.keepStart({ uid, gid, opened: time }))!;
  await into.started(run, sid);
  await into.closeRun(run, time);
  into.release(run);
}

/** Path and query of each upload that reached the server, in order. */
const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * The training comes before the account in the path, and the time before the run id in the query:
 * wire('run-1') gives /api/train/5/7?time=…&sid=run-1.
 */
const wire = (sid: string, time = CLOSED_AT, uid = 7, gid = 5) =>
  `POST /api/train/${gid}/${uid}?time=${time}&sid=${sid}`;

/**
 * Reads by way of an update that returns the list as it is. It goes to the store directly and not
 * through PendingUploads, so looking does not apply the age limit or the bound of 100. A start not
 * yet answered would show here as null.
 */
const keptFor = async (uid: number) =>
  (await users.changePendingUploads(uid, (list) => list)).map((upload) => upload.sid);
const kept = () => keptFor(7);

describe('kept end uploads', () => {
  // The 50 ms delay keeps the first request open while the other triggers arrive. They join the
  // running pass and make it look once more, by which time the entry is gone. The expected time is
  // still CLOSED_AT although the clock is three hours further.
  it('are sent once, with the closing time, when main page, connection and login fire together', async () => {
    await keepEnd(uploads, end('run-1'));
    jest.setSystemTime(CLOSED_AT + 3 * HOUR);
    server.respond(() => ({ body: FINISHED, delayStatus: 50 }));
    await Promise.all([
      uploads.mainPageOpened(true),
      uploads.connectivityReturned(),
      uploads.loggedIn(),
      uploads.connectivityReturned(),
    ]);
    // A trigger after the pass has ended must find nothing either; a second request would show in
    // the list below.
    await uploads.connectivityReturned();
    expect(sent()).toEqual([wire('run-1')]);
    expect(await kept()).toEqual([]);
  });

  it('wait for the connection when the main page opens offline', async () => {
    await keepEnd(uploads, end('run-1'));
    // Offline, this call still confirms the session token. Without that, the connectivityReturned
    // below would find a token it can't match to the stored account and send nothing.
    await uploads.mainPageOpened(false);
    expect(sent()).toEqual([]);
    await uploads.connectivityReturned();
    expect(sent()).toEqual([wire('run-1')]);
  });

  it('keep an end upload that timed out at closing, and send it again unchanged', async () => {
    const repository = new TrainRepository();
    // The client gives up after 25 ms while the reply takes 400, so the server has recorded a
    // request the client counts as unanswered. That is why run-1 is expected twice below.
    apiClient.connectTimeout = 25;
    server.respond(() => ({ body: FINISHED, delayStatus: 400 }));
    const atClosing = await repository.sendUpload(7, 5, { sid: 'run-1', time: CLOSED_AT });
    expect(atClosing.answered).toBe(false);
    await keepEnd(uploads, end('run-1'));

    // The usual time-out is back before the second try. That try must carry the same closing time
    // although the clock has moved on an hour.
    apiClient.connectTimeout = 5000;
    server.respond(() => ({ body: FINISHED }));
    jest.setSystemTime(CLOSED_AT + HOUR);
    await uploads.mainPageOpened(true);
    expect(sent()).toEqual([wire('run-1'), wire('run-1')]);
    expect(await kept()).toEqual([]);
  });

  it('stay kept after a 500 and go with the next 200', async () => {
    await keepEnd(uploads, end('run-1'));
    server.respond(() => ({ status: 500, body: '{}' }));
    // A 500 counts as not answered, so the pass ends at once and leaves the entry; it does not try
    // again by itself but waits for the next trigger.
    await uploads.mainPageOpened(true);
    expect(await kept()).toEqual(['run-1']);
    server.respond(() => ({ body: FINISHED }));
    await uploads.connectivityReturned();
    expect(sent()).toEqual([wire('run-1'), wire('run-1')]);
    expect(await kept()).toEqual([]);
  });

  // The second column tells whether the upload stays. A 200, 202, 404 or 409 settles it, whatever
  // the body, while 408, 429, 503 and a failed connection leave it for a later pass.
  it.each<[string, boolean, Reply | 'refused']>([
    ['status 200 whatever its code', false, { body: '{"code":-1}' }],
    ['status 202', false, { status: 202, body: '{}' }],
    ['status 200 with a body that is not JSON', false, { body: 'oops' }],
    ['status 404', false, { status: 404, body: '{}' }],
    ['status 409', false, { status: 409, body: '{}' }],
    ['status 408', true, { status: 408, body: '{}' }],
    ['status 429', true, { status: 429, body: '{}' }],
    ['status 503', true, { status: 503, body: '{}' }],
    ['a refused connection', true, 'refused'],
  ])('after %s: kept %p', async (_, stillKept, reply) => {
    await keepEnd(uploads, end('run-1'));
    if (reply === 'refused') apiClient.baseUrl = 'http://127.0.0.1:1/api/';
    else server.respond(() => reply);
    try {
      await uploads.mainPageOpened(true);
    } finally {
      // The setup before each test does not set the address again, so it is put back even when the
      // pass throws; later tests would otherwise not reach the server.
      apiClient.baseUrl = server.baseUrl;
    }
    expect(await kept()).toEqual(stillKept ? ['run-1'] : []);
  });

  it('go oldest first, one at a time, and a failure holds back the later ones', async () => {
    // Kept out of closing order: the later training's keep finished first.
    await keepEnd(uploads, end('second', CLOSED_AT + HOUR, 7, 6));
    await keepEnd(uploads, end('first', CLOSED_AT));
    // `open` counts the requests being answered and `most` its highest value. Each reply is held
    // for 30 ms, so two uploads sent side by side would overlap and raise `most` to 2.
    let open = 0;
    let most = 0;
    server.respond(async (request) => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 30));
      open--;
      // Only the very first request gets the 500: when it is answered the server has recorded one
      // request. On the next pass 'first' is the second request and succeeds, and 'second' follows
      // as the third.
      return request.url.includes('first') && sent().length === 1
        ? { status: 500, body: '{}' }
        : { body: FINISHED };
    });
    await uploads.mainPageOpened(true);
    expect(sent()).toEqual([wire('first')]);
    await uploads.connectivityReturned();
    expect(sent()).toEqual([wire('first'), wire('first'), wire('second', CLOSED_AT + HOUR, 7, 6)]);
    expect(most).toBe(1);
  });

  it('stay kept on a 401, which asks for a login, and go after it', async () => {
    await keepEnd(uploads, end('run-1'));
    await keepEnd(uploads, end('run-2', CLOSED_AT + 1));
    server.respond(() => ({ status: 401, body: '{}' }));
    let events = 0;
    const stop = eventBus.on(LoginEvent, () => events++);
    await uploads.mainPageOpened(true);
    // Leaves time for a surplus LoginEvent to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(events).toBe(1);
    expect(await users.getToken()).toBe('');
    expect(sent()).toEqual([wire('run-1')]);

    server.respond(() => ({ body: FINISHED }));
    // The token is now empty, so the pass ends before it reads the kept list and the count stays
    // at 1.
    await uploads.connectivityReturned();
    expect(sent()).toHaveLength(1);

    await logInAs(7);
    await uploads.loggedIn();
    expect(sent()).toEqual([wire('run-1'), wire('run-1'), wire('run-2', CLOSED_AT + 1)]);
    expect(await kept()).toEqual([]);
  });

  it("of another account wait for that account's login, through a log-out and a login under way", async () => {
    await keepEnd(uploads, end('mine'));
    await keepEnd(uploads, end('theirs', CLOSED_AT + 1, 8));
    // Confirms token-7 without sending. The two steps after it then meet an empty token, and
    // token-8, which differs from the confirmed one.
    await uploads.mainPageOpened(false);
    await users.saveToken('');
    await uploads.connectivityReturned();
    // The next login, of account 8, under way: its token is stored, the account record is still 7's.
    await users.saveToken('token-8');
    // Going by the stored record alone would pick account 7 here and send 'mine' with token-8. The
    // mismatch with the confirmed token-7 stops that.
    await uploads.connectivityReturned();
    expect(sent()).toEqual([]);
    expect([await keptFor(7), await keptFor(8)]).toEqual([['mine'], ['theirs']]);

    await users.saveUserAccount(Account.create({ uid: 8 }));
    await uploads.loggedIn();
    expect(sent()).toEqual([wire('theirs', CLOSED_AT + 1, 8)]);
    // The header shows that the upload went with the token of its own account, which the URL alone
    // can't prove.
    expect(server.requests[0].headers['token']).toBe('token-8');

    await logInAs(7);
    await uploads.loggedIn();
    expect(sent()).toEqual([wire('theirs', CLOSED_AT + 1, 8), wire('mine')]);
    expect(server.requests[1].headers['token']).toBe('token-7');
  });

  it('are bounded: at most 100, the oldest going first', async () => {
    // Each run is 1 ms older than the one before, so run-100 is the oldest though kept last. With
    // 101 entries sorted by time, the first is cut off and run-99 becomes the head of the list.
    for (let i = 0; i < 101; i++) await keepEnd(uploads, end(`run-${i}`, CLOSED_AT - i));
    const stored = await kept();
    expect(stored).toHaveLength(100);
    expect(stored[0]).toBe('run-99');
    expect(stored).not.toContain('run-100');
  });

  it('are dropped after 7 days without being sent', async () => {
    // The limit itself still counts as fresh: an age of exactly MAX_PENDING_AGE_MS stays, 1 ms
    // more is dropped while being kept. Moving the clock by 1 ms then puts 'week-old' over the
    // limit, and the next pass drops it before choosing what to send.
    await keepEnd(uploads, end('too-old', CLOSED_AT - MAX_PENDING_AGE_MS - 1));
    await keepEnd(uploads, end('week-old', CLOSED_AT - MAX_PENDING_AGE_MS));
    await keepEnd(uploads, end('fresh'));
    expect(await kept()).toEqual(['week-old', 'fresh']);
    jest.setSystemTime(CLOSED_AT + 1);
    await uploads.mainPageOpened(true);
    expect(sent()).toEqual([wire('fresh')]);
  });

  it('are kept only with an account and a training', async () => {
    // The null comes back before anything is stored or marked as live, so a caller that gets null
    // has no run to close or release.
    await expect(uploads.keepStart({ uid: null, gid: 5, opened: CLOSED_AT })).resolves.toBeNull();
    await expect(uploads.keepStart({ uid: 7, gid: null, opened: CLOSED_AT })).resolves.toBeNull();
    await keepEnd(uploads, end('run-1'));
    expect(await kept()).toEqual(['run-1']);
  });

  it('survive a damaged entry in the store', async () => {
    // Of the four entries only 'b' is usable: the first has its gid as text, the second is a bare
    // number, and the last has neither a run id nor an opening. One bad entry must not cost the
    // others.
    await preferenceStore.set(
      accountSlot(7, 'pending_uploads'),
      `[{"uid":7,"gid":"5","sid":"a","time":1},3,{"uid":7,"gid":5,"sid":"b","time":${CLOSED_AT}},{"uid":7,"gid":5,"time":2}]`,
    );
    expect(await kept()).toEqual(['b']);
    await preferenceStore.set(accountSlot(7, 'pending_uploads'), 'not json');
    expect(await kept()).toEqual([]);
  });
});

const STARTED = (sid: string) =>
  `{"code":0,"status":1,"data":{"sid":"${sid}","uid":7,"gid":5,"state":1}}`;
/** A kept start says when it happened and when it was sent. */
const startWire = (time: number, sentAt = CLOSED_AT, uid = 7, gid = 5) =>
  `POST /api/train/${gid}/${uid}?time=${time}&sent=${sentAt}`;

describe('kept starts of trainings opened offline', () => {
  const OPENED = CLOSED_AT - 10 * 60 * 1000;

  it('go with the opening time, then their end with the run id of that reply and the closing time', async () => {
    // Only an end has `sid=` in its query; a start has `sent=` instead. The handler tells the two
    // apart by that.
    server.respond((request) => ({
      body: request.url.includes('sid=') ? FINISHED : STARTED('srv-1'),
    }));
    const run = await uploads.keepStart({ uid: 7, gid: 5, opened: OPENED });
    // While the page is open its own opening may be sending the start: nothing goes.
    await uploads.mainPageOpened(true);
    expect(sent()).toEqual([]);
    await uploads.closeRun(run!, CLOSED_AT);
    uploads.release(run!);
    jest.setSystemTime(CLOSED_AT + HOUR);
    await uploads.connectivityReturned();
    // One pass sends both. The start's reply puts srv-1 into the entry, and the next turn of the
    // loop finds the same run again, now as an end. `sent` is the moment of sending, one hour
    // after the closing, while both `time` values are the original ones.
    expect(sent()).toEqual([startWire(OPENED, CLOSED_AT + HOUR), wire('srv-1')]);
    expect(await kept()).toEqual([]);
  });

  it('hold back their end until the start is answered, and are never sent twice once answered', async () => {
    let startAnswers = 0;
    server.respond((request) => {
      if (request.url.includes('sid=')) return { body: FINISHED };
      // The first try of the start gets a 500.
      return ++startAnswers === 1 ? { status: 500, body: '{}' } : { body: STARTED('srv-2') };
    });
    const run = await uploads.keepStart({ uid: 7, gid: 5, opened: OPENED });
    await uploads.closeRun(run!, CLOSED_AT);
    uploads.release(run!);
    await uploads.mainPageOpened(true);
    // The end is not tried after the 500, since without a run id the entry still counts as a
    // start. `sent` equals CLOSED_AT exactly because the faked date does not advance.
    expect(sent()).toEqual([startWire(OPENED)]);
    await Promise.all([uploads.connectivityReturned(), uploads.loggedIn()]);
    await uploads.connectivityReturned();
    expect(sent()).toEqual([startWire(OPENED), startWire(OPENED), wire('srv-2')]);
  });

  it.each([
    { case: 'its start still kept', answered: false },
    { case: 'its start answered', answered: true },
  ])(
    'of a page that went with the app ($case): ended when last shown, in the next process only',
    async ({ answered }) => {
      server.respond((request) => ({
        body: request.url.includes('sid=') ? FINISHED : STARTED('srv-3'),
      }));
      const run = (await uploads.keepStart({ uid: 7, gid: 5, opened: OPENED }))!;
      if (answered) await uploads.started(run, 'srv-3');
      await uploads.alive(run, OPENED + 45_000);
      // The later call replaces the earlier one, so the end below carries OPENED + 60 000 and not
      // OPENED + 45 000.
      await uploads.alive(run, OPENED + 60_000);
      await uploads.mainPageOpened(true);
      // Its page is still open in this process: nothing went.
      expect(sent()).toEqual([]);

      // A new instance over the same store acts as the next process: its set of live runs is
      // empty, so the stored run counts as having lost its page and is due.
      const nextProcess = new PendingUploads(new TrainRepository());
      await nextProcess.mainPageOpened(true);
      expect(sent()).toEqual([
        ...(answered ? [] : [startWire(OPENED)]),
        wire('srv-3', OPENED + 60_000),
      ]);
      expect(await kept()).toEqual([]);
    },
  );

  it('are dropped when the start reply holds no run id, leaving nothing to end', async () => {
    server.respond(() => ({ body: '{"code":0}' }));
    const run = await uploads.keepStart({ uid: 7, gid: 5, opened: OPENED });
    await uploads.closeRun(run!, CLOSED_AT);
    uploads.release(run!);
    await uploads.mainPageOpened(true);
    // The start was answered, so it is not repeated; and with no run id to end, the whole entry
    // was removed although its closing time was known.
    await uploads.connectivityReturned();
    expect(sent()).toEqual([startWire(OPENED)]);
    expect(await kept()).toEqual([]);
  });
});

describe('the account of every kept upload', () => {
  /** Uploads that go by the account each token was issued for, as the session knows it. */
  function byIssuedAccount(issuedFor: () => number | null) {
    // The callback is asked again before each upload, so a test can change the account behind the
    // token between passes by changing a variable.
    return new PendingUploads(new TrainRepository(), async () => issuedFor());
  }

  it('are sent only with a token issued for their own account, whatever account record is stored', async () => {
    // Account 8 logged in after 7, but its account fetch failed: 7's record is still stored.
    let issuedFor: number | null = 8;
    // The setup stored 7's record, and only the token changes here. The account the token was
    // issued for wins over that record, so the pass works on 8's slot and leaves 'sevens' alone.
    await users.saveToken('token-8');
    const byToken = byIssuedAccount(() => issuedFor);
    await keepEnd(byToken, end('sevens'));
    await keepEnd(byToken, end('eights', CLOSED_AT + 1, 8));
    await byToken.mainPageOpened(true);
    expect(sent()).toEqual([wire('eights', CLOSED_AT + 1, 8)]);
    expect(server.requests.map((request) => request.headers['token'])).toEqual(['token-8']);
    expect(await kept()).toEqual(['sevens']);

    issuedFor = 7;
    await users.saveToken('token-7');
    await byToken.loggedIn();
    expect(sent()).toEqual([wire('eights', CLOSED_AT + 1, 8), wire('sevens')]);
    expect(server.requests[1].headers['token']).toBe('token-7');
  });

  it('stay kept for their own account when answered 403, and the others of that account still go', async () => {
    const byToken = byIssuedAccount(() => 7);
    await keepEnd(byToken, end('refused'));
    await keepEnd(byToken, end('fine', CLOSED_AT + 1));
    // The refused upload is the older one and goes first. Unlike a 500, a 403 does not end the
    // pass: the run is skipped until the pass is over and stays stored for a later one.
    server.respond((request) =>
      request.url.includes('refused') ? { status: 403, body: '{}' } : { body: FINISHED },
    );
    await byToken.mainPageOpened(true);
    expect(sent()).toEqual([wire('refused'), wire('fine', CLOSED_AT + 1)]);
    expect(await kept()).toEqual(['refused']);
  });

  it('an end answered 403 at closing is kept, not dropped', async () => {
    server.respond(() => ({ status: 403, body: '{}' }));
    // Calls the repository directly, as a closing does. The status has to come back beside
    // `answered`, because a pass goes on after a 403 but stops at other unanswered uploads.
    const result = await new TrainRepository().sendUpload(7, 5, { sid: 'x', time: CLOSED_AT });
    expect([result.answered, result.status]).toEqual([false, 403]);
  });
});
