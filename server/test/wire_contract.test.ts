/*
 * Runs a server with the demo accounts and decodes its replies with the record classes of the app
 * itself, so that both sides are held to one definition. Each test checks the status, passes the
 * raw body to `decodeObject` or `decodeList`, and then looks at a few values of the decoded
 * record. Both helpers end in `assertDecodes`, which walks the JSON beside the record's field
 * table. The two sign-ins made in setup supply the token and uid for the later calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

// The app's own records: what the tablet decodes is the contract.
import { Account } from '../../src/model/account';
import { decodeJsonObject, decodeJsonObjectArray } from '../../src/model/json';
import type { RecordType } from '../../src/model/record';
import { Train } from '../../src/model/train';
import { TrainDayTime, TrainRecord, TrainUpload } from '../../src/model/train_record';
import { User } from '../../src/model/user';
import { appHeaders, call, DEMO1, DEMO2, makeApp, signIn } from './helpers';

/**
 * Decodes `json` with the app's record and asserts the reply holds exactly the
 * record's keys, in its order, at every level: a key the server adds or drops,
 * or a value of another kind, fails here before it reaches a tablet.
 */
function assertDecodes<R>(type: RecordType<R>, json: unknown, where: string): R {
  const record = type.fromJson(json);
  const object = json as Record<string, unknown>;
  // Arrays are compared element by element, so the order counts: a reply {b, a} fails against
  // fields declared a, b.
  assert.deepEqual(Object.keys(object), Object.keys(type.fields), `${where}: keys and their order`);
  for (const [key, spec] of Object.entries(type.fields)) {
    const value = object[key];
    // Null is accepted here for a field of any kind and has nothing inside to compare; the key
    // itself must still be present, as the check above has shown.
    if (value === null) continue;
    if (spec.kind === 'record') assertDecodes(spec.of, value, `${where}.${key}`);
    if (spec.kind === 'records') {
      // The index goes into the path, so a failure in the third element of a list reads like
      // 'Name.key[2]'.
      (value as unknown[]).forEach((element, i) =>
        assertDecodes(spec.of, element, `${where}.${key}[${i}]`),
      );
    }
  }
  return record;
}

function decodeObject<R>(type: RecordType<R>, body: string): R {
  return assertDecodes(type, decodeJsonObject(body), type.name);
}

function decodeList<R>(type: RecordType<R>, body: string): R[] {
  // An empty list passes without a single comparison, so callers check the length themselves.
  return decodeJsonObjectArray(body).map((element, i) =>
    assertDecodes(type, element, `${type.name}[${i}]`),
  );
}

describe('every reply the app reads decodes with its own records', () => {
  let app: FastifyInstance;
  let demo1: { token: string; uid: number };
  let demo2: { token: string; uid: number };

  before(async () => {
    app = await makeApp();
    demo1 = await signIn(app, DEMO1);
    demo2 = await signIn(app, DEMO2);
  });
  after(() => app.close());

  it('sign-in: accepted and refused', async () => {
    // A wrong password is not an HTTP error: the reply has status 200 and the same record, with
    // code 2 and a null token.
    for (const [payload, code] of [
      [DEMO1, 0],
      [{ ...DEMO1, password: 'wrong-one' }, 2],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: JSON.stringify(payload),
        remoteAddress: '10.2.2.2',
      });
      assert.equal(res.statusCode, 200);
      const user = decodeObject(User, res.body);
      assert.equal(user.code, code);
      assert.equal(user.token !== null, code === 0);
    }
  });

  it('the account, with its case data, sequences and categories', async () => {
    for (const demo of [demo1, demo2]) {
      const res = await call(app, 'GET', '/api/account/', demo.token);
      assert.equal(res.statusCode, 200);
      const account = decodeObject(Account, res.body);
      assert.equal(account.uid, demo.uid);
      assert.notEqual(account.caseData, null);
    }
  });

  it('the training list of each account', async () => {
    for (const demo of [demo1, demo2]) {
      const res = await call(app, 'GET', `/api/train/list/${demo.uid}`, demo.token);
      assert.equal(res.statusCode, 200);
      assert.ok(decodeList(Train, res.body).length > 0);
    }
  });

  it('start and end upload, then the day time and the calendar that count the run', async () => {
    // A minute in the past, so that the end, 30 seconds after the start, is not in the future
    // either.
    const start = Date.now() - 60_000;
    const base = `/api/train/201/${demo2.uid}?time=`;
    // The first upload has no `sid` and opens the run; the server's reply supplies the one that
    // the second upload must carry to close that same run.
    const opened = await call(app, 'POST', `${base}${start}`, demo2.token);
    assert.equal(opened.statusCode, 200);
    const sid = decodeObject(TrainUpload, opened.body).data?.sid;
    assert.ok(sid);
    const closed = await call(app, 'POST', `${base}${start + 30_000}&sid=${sid}`, demo2.token);
    assert.equal(closed.statusCode, 200);
    assert.equal(decodeObject(TrainUpload, closed.body).data?.sid, sid);

    const day = await call(app, 'GET', `/api/train/stats/daytime/${demo2.uid}`, demo2.token);
    assert.equal(day.statusCode, 200);
    // A missing total counts as 0 and so fails.
    assert.ok((decodeObject(TrainDayTime, day.body).totalTime ?? 0) > 0);

    // The server's today, whatever the zone of this machine: ask for the run's month either side.
    const when = new Date(start);
    for (const offset of [-1, 0, 1]) {
      // `Date` carries a month out of range into the next or previous year: in January, offset -1
      // gives December of the year before. Its months count from 0, hence the + 1 in the query.
      const month = new Date(when.getFullYear(), when.getMonth() + offset, 1);
      const query = `year=${month.getFullYear()}&month=${month.getMonth() + 1}`;
      const res = await call(app, 'GET', `/api/train/calendar?${query}`, demo2.token);
      assert.equal(res.statusCode, 200);
      // The shortest month has 28 days, so this bound holds for whichever month is asked.
      assert.ok(decodeList(TrainRecord, res.body).length >= 28);
    }
  });
});
