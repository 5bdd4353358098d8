/*
 * Checks the HTTP API from the app's side, sending requests into a server without a network. The
 * first group compares replies with tables that give the kind of value for each key, and follows a
 * training run from opening to closing and into the day's total. The second group sends requests
 * that must be turned away, for a missing token, another account's id or a malformed value, and
 * checks the status and the JSON error. Each group signs in two demo accounts on its own server
 * and reuses their tokens, so runs added by one test are still there for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  appHeaders,
  assertKinds,
  assertNoRealNumbers,
  call,
  DEMO1,
  DEMO2,
  makeApp,
  openTestStore,
  PUBLIC_URL,
  signIn,
  type Kind,
} from './helpers';

// The record shapes the app accepts: every key, in order, with its kind.
const USER: Record<string, Kind> = {
  code: 'int',
  status: 'int',
  uid: 'int',
  roles: 'texts',
  token: 'text',
};

/**
 * The kinds are not always what a key suggests: `age` is text and `gender` a whole number, while
 * `status` is text here and a number in USER. `password` may be nothing but null.
 */
const ACCOUNT: Record<string, Kind> = {
  roleList: 'text',
  userName: 'text',
  fullName: 'text',
  mobile: 'text',
  password: 'null',
  avatar: 'text',
  email: 'text',
  deleted: 'int',
  created: 'text',
  roles: 'texts',
  rids: 'text',
  auths: 'text',
  weiXinAccount: 'text',
  uid: 'int',
  hid: 'int',
  did: 'int',
  openId: 'text',
  phone: 'text',
  address: 'text',
  age: 'text',
  gender: 'int',
  whiteIpList: 'text',
  status: 'text',
  birth: 'text',
  doctor: 'text',
  hospital: 'text',
  isGuided: 'int',
  isDisplay: 'int',
  phase: 'int',
  archived: 'int',
  caseData: 'object',
  version: 'text',
  cid: 'int',
  pid1: 'int',
  pid2: 'text',
  salesId: 'int',
  reviewTime: 'text',
  review: 'text',
  role: 'text',
  source: 'int',
  totalTime: 'int',
  dailyTrainLimit: 'int',
  singleTrainLimit: 'int',
  totalCredit: 'int',
  totalDay: 'int',
  contDay: 'int',
  isTrainChange: 'int',
  isAddWechat: 'int',
  remark: 'text',
  trainCategory: 'object',
};

/**
 * Must agree with CASE_KEYS: a number key left out here is checked as text, and a name found only
 * here is not checked at all.
 */
const CASE_INTS = [
  'cid',
  'uid',
  'eyePosition',
  'disin',
  'crystal',
  'source',
  'cycleId',
  'planId',
  'phase',
];
// prettier-ignore
const CASE_KEYS = [
  'cid', 'uid', 'leftSight', 'rightSight', 'leftCorrected', 'rightCorrected', 'leftDegree',
  'rightDegree', 'eyePosition', 'eyePositionValue', 'distantVision', 'nearVision',
  'beforeMydriasis', 'afterMydriasis', 'simuVision', 'fusionVision', 'stereoVision', 'fixation',
  'nearStereo', 'diagnose', 'operation', 'squint', 'amblyopia', 'disin', 'crystal', 'remarks',
  'illness', 'description', 'mapping', 'createdAt', 'source', 'cycleId', 'planId', 'phase', 'temp',
  'updateTime', 'odSph', 'osSph', 'odCyl', 'osCyl', 'odAx', 'osAx', 'pd', 'ssp', 'osp',
  'reviewTime', 'diagnosis', 'manual', 'sequences',
];
/**
 * Builds the kinds from the two lists: 'sequences' is an array, the names in CASE_INTS are whole
 * numbers and the rest are text.
 */
const CASE_DATA: Record<string, Kind> = Object.fromEntries(
  CASE_KEYS.map((key) => [
    key,
    key === 'sequences' ? 'array' : CASE_INTS.includes(key) ? 'int' : 'text',
  ]),
);

const TRAIN_CATEGORY: Record<string, Kind> = {
  cjjx: 'int',
  mfbf: 'int',
  rhlts: 'int',
  movie: 'int',
};

const TRAIN: Record<string, Kind> = {
  gid: 'int',
  source: 'text',
  name: 'text',
  fullName: 'text',
  avatar: 'text',
  icon: 'text',
  profile: 'text',
  description: 'text',
  theory: 'text',
  tips: 'text',
  theme: 'text',
  status: 'int',
  developer: 'text',
  category: 'text',
  version: 'text',
  glasses: 'int',
  gameType: 'int',
  ageRange: 'int',
  type: 'text',
  subType: 'text',
  operatType: 'text',
  optotypes: 'text',
  path: 'text',
  deleted: 'int',
  created: 'text',
  updated: 'text',
  labels: 'text',
};

const UPLOAD: Record<string, Kind> = {
  code: 'int',
  status: 'int',
  data: 'object',
  message: 'text',
  detail: 'text',
};

/**
 * Used for both the opening and the closing upload. `endTime` and `duration` stay null even in the
 * reply that closes a run, so its length has to be read from the day's statistics.
 */
const UPLOAD_DATA: Record<string, Kind> = {
  id: 'null',
  sid: 'text',
  uid: 'int',
  gid: 'int',
  gameName: 'null',
  source: 'null',
  gameType: 'null',
  category: 'null',
  state: 'int',
  score: 'null',
  startTime: 'int',
  endTime: 'null',
  duration: 'null',
  createdTime: 'text',
};

/**
 * `data` is checked just as an array here; its items are compared with DAY_TIME_DATA one by one in
 * the test.
 */
const DAY_TIME: Record<string, Kind> = { total: 'int', data: 'array', totalTime: 'int' };
const DAY_TIME_DATA: Record<string, Kind> = { uid: 'int', time: 'text', during: 'int' };
const TRAIN_RECORD: Record<string, Kind> = { flag: 'int', trainDay: 'text', trainTime: 'int' };
/**
 * The codes a training's `category` may hold. The first demo account must have at least one
 * training of each.
 */
const CATEGORIES = ['CJ', 'JX', 'TYZ', 'TSS', 'RH', 'SK', 'LTS', 'ZC'];

describe('replies carry exactly the kinds the app accepts', () => {
  let app: FastifyInstance;
  let demo1: { token: string; uid: number };
  let demo2: { token: string; uid: number };

  // The tokens are shared by the tests of this group. Signing in again does not end them, as the
  // first test shows.
  before(async () => {
    app = await makeApp();
    demo1 = await signIn(app, DEMO1);
    demo2 = await signIn(app, DEMO2);
  });
  after(() => app.close());

  it('signs in with code 0 and a fresh 32-byte token each time', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/signin',
      headers: appHeaders(),
      payload: DEMO1,
    });
    assert.equal(res.statusCode, 200);
    // Looks at the raw text because parsing would hide the difference: JSON.parse turns 1.0 into
    // 1.
    assertNoRealNumbers(res.body);
    const user = res.json();
    assertKinds(user, USER, 'User', ['code', 'uid', 'token']);
    assert.equal(user.code, 0);
    assert.equal(user.uid, demo1.uid);
    assert.deepEqual(user.roles, ['patient']);
    // 32 bytes make 43 base64url characters; the decoded length is what counts.
    assert.equal(Buffer.from(user.token as string, 'base64url').length, 32);
    assert.notEqual(user.token, demo1.token);
    // The earlier token keeps working.
    assert.equal((await call(app, 'GET', '/api/account/', demo1.token)).statusCode, 200);
  });

  // Spaces around the name or after the password are part of what was typed: they are not trimmed
  // away, so the sign-in fails. The 500-character password is refused like any wrong one.
  const refusals: [string, unknown][] = [
    ['a wrong password', { account: DEMO1.account, password: 'train124' }],
    ['an unknown account', { account: 'nobody0000', password: DEMO1.password }],
    [
      'the account name with spaces around it',
      { account: ` ${DEMO1.account} `, password: DEMO1.password },
    ],
    [
      'the password with a space after it',
      { account: DEMO1.account, password: `${DEMO1.password} ` },
    ],
    ['an over-long password', { account: DEMO1.account, password: 'x'.repeat(500) }],
  ];
  for (const [what, payload] of refusals) {
    it(`answers code 2 and no token to ${what}`, async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: JSON.stringify(payload),
        remoteAddress: '10.1.1.1',
      });
      // A refused sign-in is still status 200; the refusal is in the body's code.
      assert.equal(res.statusCode, 200);
      const user = res.json();
      // Only 'code' is named as required, so the null token below still fits its kind of text.
      assertKinds(user, USER, 'User', ['code']);
      assert.equal(user.code, 2);
      assert.equal(user.token, null);
    });
  }

  it('gives the account with all 50 keys, its case data and no password', async () => {
    const res = await call(app, 'GET', '/api/account/', demo1.token);
    assert.equal(res.statusCode, 200);
    assertNoRealNumbers(res.body);
    // Searches the whole body, so neither a stored hash nor the demo password may turn up under
    // any key.
    assert.doesNotMatch(res.body, /scrypt|train123/);
    const account = res.json();
    // Three checks, since the kind 'object' says nothing about the keys inside `caseData` and
    // `trainCategory`.
    assertKinds(account, ACCOUNT, 'Account', ['userName', 'uid', 'age', 'caseData']);
    assertKinds(account.caseData, CASE_DATA, 'CaseData', ['manual', 'sequences']);
    assertKinds(account.trainCategory, TRAIN_CATEGORY, 'TrainCategory');
    assert.equal(account.password, null);
    assert.equal(account.uid, demo1.uid);
    assert.equal(account.userName, DEMO1.account);
    assert.deepEqual(
      [account.fullName, account.age, account.gender, account.phone, account.hospital],
      ['张小明', '7', 1, '13800000001', '示范眼科医院'],
    );
    assert.equal((account.caseData as Record<string, unknown>).manual, 'CJ,JX,TSS,ZC');
    assert.deepEqual([account.dailyTrainLimit, account.singleTrainLimit], [30, 15]);
  });

  it('lists each account its own trainings with absolute addresses', async () => {
    // Keeps both lists by uid, to compare their lengths once each has been checked by itself.
    const seen = new Map<number, unknown[]>();
    for (const demo of [demo1, demo2]) {
      const res = await call(app, 'GET', `/api/train/list/${demo.uid}`, demo.token);
      assert.equal(res.statusCode, 200);
      assertNoRealNumbers(res.body);
      const list = res.json();
      assert.ok(Array.isArray(list));
      list.forEach((train: unknown, i: number) => {
        assertKinds(train, TRAIN, `Train[${i}]`, [
          'gid',
          'name',
          'fullName',
          'icon',
          'category',
          'path',
        ]);
        assert.ok(CATEGORIES.includes(train.category as string), `category ${train.category}`);
        // Icon and path must be full addresses under the public one, not paths relative to the
        // server.
        for (const address of [train.icon, train.path] as string[]) {
          assert.ok(address.startsWith(`${PUBLIC_URL}/trainings/`), address);
        }
      });
      seen.set(demo.uid, list);
    }
    const first = seen.get(demo1.uid) as { gid: number; category: string }[];
    const second = seen.get(demo2.uid) as { gid: number }[];
    // The first demo shows the category row (9 or more), the second does not (8 or fewer).
    assert.ok(first.length >= 9);
    // Comparing sets checks both ways: no category is absent and no unknown one is present.
    assert.deepEqual(new Set(first.map((t) => t.category)), new Set(CATEGORIES));
    // A set as long as the list means that no training is listed twice.
    assert.equal(new Set(first.map((t) => t.gid)).size, first.length);
    assert.ok(second.length <= 8 && second.length > 0);
  });

  it('answers both uploads with the null-only fields null, then counts the run', async () => {
    // Far enough back that the closing time, 41.4 seconds later, is also in the past.
    const start = Date.now() - 90_000;
    // No sid: this upload opens a run, and the sid in its reply names the run from then on.
    const opened = await call(
      app,
      'POST',
      `/api/train/201/${demo2.uid}?time=${start}`,
      demo2.token,
    );
    assert.equal(opened.statusCode, 200);
    assertNoRealNumbers(opened.body);
    const reply = opened.json();
    assertKinds(reply, UPLOAD, 'TrainUpload', ['code', 'data']);
    assertKinds(reply.data, UPLOAD_DATA, 'TrainUpload.data', [
      'sid',
      'uid',
      'gid',
      'state',
      'startTime',
    ]);
    const data = reply.data as Record<string, unknown>;
    assert.deepEqual([data.uid, data.gid, data.startTime], [demo2.uid, 201, start]);

    // The same route with the sid closes that run, and `time` now means its end.
    const closed = await call(
      app,
      'POST',
      `/api/train/201/${demo2.uid}?time=${start + 41_400}&sid=${data.sid}`,
      demo2.token,
    );
    assert.equal(closed.statusCode, 200);
    const closedReply = closed.json();
    assertKinds(closedReply, UPLOAD, 'TrainUpload');
    assertKinds(closedReply.data, UPLOAD_DATA, 'TrainUpload.data');
    assert.equal((closedReply.data as Record<string, unknown>).sid, data.sid);
    // The state is the one field that tells the two replies apart here, so it has to change.
    assert.notEqual((closedReply.data as Record<string, unknown>).state, data.state);

    const day = await call(app, 'GET', `/api/train/stats/daytime/${demo2.uid}`, demo2.token);
    assert.equal(day.statusCode, 200);
    assertNoRealNumbers(day.body);
    const dayTime = day.json();
    assertKinds(dayTime, DAY_TIME, 'TrainDayTime', ['total', 'data', 'totalTime']);
    (dayTime.data as unknown[]).forEach((item, i) =>
      assertKinds(item, DAY_TIME_DATA, `data[${i}]`),
    );
    // The times are 41 400 ms apart, reported as 41 whole seconds. The total of 1 shows that two
    // uploads made one run.
    assert.equal(dayTime.totalTime, 41);
    assert.equal(dayTime.total, 1);
  });

  it('gives one calendar record per day of the month, from the 1st', async () => {
    const now = new Date();
    const year = now.getFullYear();
    const month = now.getMonth() + 1;
    const res = await call(
      app,
      'GET',
      `/api/train/calendar?year=${year}&month=${month}`,
      demo1.token,
    );
    assert.equal(res.statusCode, 200);
    assertNoRealNumbers(res.body);
    const days = res.json() as Record<string, unknown>[];
    // Day 0 of a month is the last day of the one before. As `month` counts from 1 and Date from
    // 0, this gives the length of the month asked for: 2024 and 2 give 29.
    assert.equal(days.length, new Date(year, month, 0).getDate());
    days.forEach((day, i) => {
      assertKinds(day, TRAIN_RECORD, `TrainRecord[${i}]`, ['flag', 'trainDay', 'trainTime']);
      // Month and day are padded to two digits, so the 5th of March ends in '-03-05'.
      assert.equal(
        day.trainDay,
        `${year}-${String(month).padStart(2, '0')}-${String(i + 1).padStart(2, '0')}`,
      );
      assert.ok(day.flag === 0 || day.flag === 2);
      // The flag and the time must agree on each day: 2 with some training, 0 with none.
      assert.equal(day.flag === 2, (day.trainTime as number) > 0);
    });
  });
});

describe('rejected requests', () => {
  let app: FastifyInstance;
  let own: { token: string; uid: number };
  let other: { token: string; uid: number };
  // A start a minute ago: a time the new account's tablet can report.
  const time = Date.now() - 60_000;

  before(async () => {
    app = await makeApp();
    own = await signIn(app, DEMO1);
    other = await signIn(app, DEMO2);
  });
  after(() => app.close());

  // The routes that need a token. Three carry the uid in the path; the account and the calendar go
  // by the token alone.
  const protectedRoutes = (uid: number): ['GET' | 'POST', string][] => [
    ['GET', '/api/account/'],
    ['GET', `/api/train/list/${uid}`],
    ['GET', `/api/train/stats/daytime/${uid}`],
    ['GET', '/api/train/calendar?year=2024&month=3'],
    ['POST', `/api/train/101/${uid}?time=${time}`],
  ];

  it('answers 401 without a token, with an unknown one or a malformed one', async () => {
    // The 43 letters have the length of a real token but belong to nobody. The last two are a real
    // token with a space after it and one without its first character, so a near match must fail
    // too.
    const bad = ['', 'x', 'A'.repeat(43), `${own.token} `, own.token.slice(1)];
    for (const [method, url] of protectedRoutes(own.uid)) {
      for (const token of bad) {
        const res = await call(app, method, url, token);
        // JSON.stringify makes an empty token or a space at its end visible in the message.
        assert.equal(res.statusCode, 401, `${method} ${url} with token ${JSON.stringify(token)}`);
        assert.equal(res.json().statusCode, 401);
      }
      // Sent without `call`, so that there is no token header at all, not just an empty one.
      const none = await app.inject({ method, url });
      assert.equal(none.statusCode, 401, `${method} ${url} without the header`);
    }
  });

  it("answers 403 to another account's id in the path, and changes nothing", async () => {
    // Keeps the routes with the uid in the path; the others have no account id to be refused for.
    for (const [method, url] of protectedRoutes(other.uid).filter(([, u]) =>
      u.includes(`/${other.uid}`),
    )) {
      const res = await call(app, method, url, own.token);
      assert.equal(res.statusCode, 403, `${method} ${url}`);
    }
    // The upload was among the refused requests, so the other account must still have no run
    // today. It is asked with that account's own token.
    const day = await call(app, 'GET', `/api/train/stats/daytime/${other.uid}`, other.token);
    assert.equal(day.json().total, 0);
  });

  // The addresses are functions because this table is built before the sign-in has given a uid.
  // Several values would pass a loose conversion: '1.7e12' is a number, and a uid with a leading
  // zero or '.0' equals the real one. They must fail for the way they are written.
  const badRequests: [string, 'GET' | 'POST', (uid: number) => string][] = [
    ['a uid with letters', 'GET', () => '/api/train/list/abc'],
    ['a uid 0', 'GET', () => '/api/train/list/0'],
    ['a uid with a leading zero', 'GET', (uid) => `/api/train/stats/daytime/0${uid}`],
    ['a uid written 1.0', 'GET', (uid) => `/api/train/stats/daytime/${uid}.0`],
    ['a gid with letters', 'POST', (uid) => `/api/train/x1/${uid}?time=${time}`],
    ['a negative gid', 'POST', (uid) => `/api/train/-101/${uid}?time=${time}`],
    ['no time', 'POST', (uid) => `/api/train/101/${uid}`],
    ['a time with a fraction', 'POST', (uid) => `/api/train/101/${uid}?time=${time}.5`],
    ['a time with an exponent', 'POST', (uid) => `/api/train/101/${uid}?time=1.7e12`],
    ['a negative time', 'POST', (uid) => `/api/train/101/${uid}?time=-5`],
    ['a time given twice', 'POST', (uid) => `/api/train/101/${uid}?time=${time}&time=${time}`],
    ['a time past the last date', 'POST', (uid) => `/api/train/101/${uid}?time=9999999999999999`],
    ['a malformed sid', 'POST', (uid) => `/api/train/101/${uid}?time=${time}&sid=abc`],
    ['month 0', 'GET', () => '/api/train/calendar?year=2024&month=0'],
    ['month 13', 'GET', () => '/api/train/calendar?year=2024&month=13'],
    ['no month', 'GET', () => '/api/train/calendar?year=2024'],
    ['a year with letters', 'GET', () => '/api/train/calendar?year=20x4&month=3'],
    ['year 1969', 'GET', () => '/api/train/calendar?year=1969&month=3'],
    ['year 10000', 'GET', () => '/api/train/calendar?year=10000&month=3'],
    ['month 2.5', 'GET', () => '/api/train/calendar?year=2024&month=2.5'],
  ];
  for (const [what, method, url] of badRequests) {
    it(`answers 400 with a JSON error to ${what}`, async () => {
      // Token and uid belong together, so a 400 is due to the bad value and not to the checks that
      // give 401 or 403.
      const res = await call(app, method, url(own.uid), own.token);
      assert.equal(res.statusCode, 400, res.body);
      // The error must be JSON as well, with its status repeated in the body and a message in
      // text.
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      const body = res.json();
      assert.equal(body.statusCode, 400);
      assert.equal(typeof body.message, 'string');
    });
  }

  // Payloads are raw strings, so that broken or empty JSON reaches the server just as written.
  const badSignIns: [string, string, string][] = [
    ['a body that is not JSON', 'application/json', '{"account": "demo00001",'],
    ['an empty body', 'application/json', ''],
    ['a JSON array', 'application/json', '["demo00001", "train123"]'],
    ['a missing password', 'application/json', '{"account": "demo00001"}'],
    ['a numeric account', 'application/json', '{"account": 100000001, "password": "train123"}'],
    [
      'a prototype-poisoning body',
      'application/json',
      '{"__proto__": {"x": 1}, "account": "a", "password": "b"}',
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'account=demo00001&password=train123'],
    [
      'an oversized body',
      'application/json',
      JSON.stringify({ account: 'demo00001', password: 'x'.repeat(20_000) }),
    ],
  ];
  for (const [what, contentType, payload] of badSignIns) {
    it(`answers sign-in with ${what} with 400 and a JSON error`, async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: { 'content-type': contentType },
        payload,
      });
      // 400 for each of them, also for the form body and the oversized one, where HTTP has the
      // more specific 415 and 413.
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.json().statusCode, 400);
    });
  }

  it('accepts the empty JSON body of an upload, and a body it ignores', async () => {
    const empty = await call(app, 'POST', `/api/train/101/${own.uid}?time=${time}`, own.token);
    assert.equal(empty.statusCode, 200, empty.body);
    // The same start time is sent a second time, with an object as the body; the values that count
    // are in the address.
    const withBody = await call(app, 'POST', `/api/train/101/${own.uid}?time=${time}`, own.token, {
      payload: '{}',
    });
    assert.equal(withBody.statusCode, 200, withBody.body);
  });

  // 999 is well formed, so it passes the checks on its form and fails because no such training
  // exists: 404 and not 400.
  it('answers an upload for an unknown training with 404', async () => {
    const res = await call(app, 'POST', `/api/train/999/${own.uid}?time=${time}`, own.token);
    assert.equal(res.statusCode, 404);
  });

  it('hides the cause of a server fault from the client', async () => {
    // This test has a store and a server of its own, because closing the shared one would break
    // the tests around it.
    const store = await openTestStore();
    const broken = await makeApp({ store });
    // Signs in while the store is still open; the token is needed to get as far as the failing
    // query.
    const { token, uid } = await signIn(broken, DEMO1);
    await store.close(); // every query now throws
    const res = await call(broken, 'GET', `/api/train/list/${uid}`, token);
    assert.equal(res.statusCode, 500);
    // The whole body is compared, so an added field or the database's own error text would fail
    // the test.
    assert.deepEqual(res.json(), {
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
    await broken.close();
  });
});
