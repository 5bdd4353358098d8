/*
 * Sends training-run uploads to the server and checks how long a run is recorded, which day it is
 * filed under and who may end it. In the first suite the app reads its time from a shared variable
 * that the start and end helpers set before each request, so a test can part what the client
 * claims from what the server saw. A start returns the sid that the end must name, and the results
 * are read back through the day's stats, the calendar or the store. The second suite uploads many
 * runs at once over real connections.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type Store, runBySid, runsInStartOrder } from '../src/store';
import { appHeaders, call, DEMO1, DEMO2, makeApp, openTestStore, signIn } from './helpers';

// A fixed local clock: 20 March 2024, 15:00 on the server.
const NOW = new Date(2024, 2, 20, 15, 0, 0).getTime();
/**
 * Months count from 0, so 2 is March: at(20, 9, 10) is 09:10 on 20 March 2024 in the machine's
 * local time.
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2024, 2, day, hour, minute).getTime();

describe('training runs', () => {
  let app: FastifyInstance;
  // The app reads this through its now callback, so an assignment here moves the server's time for
  // the requests that follow.
  let clock = NOW;
  let me: { token: string; uid: number };
  let other: { token: string; uid: number };

  let db: Store;
  // Each test gets a new db, so the current one is looked up at the call.
  const store = () => db;

  beforeEach(async () => {
    // The test before may have left the clock elsewhere. It is reset before the app is made,
    // because the app is given this clock and seeds its demo data.
    clock = NOW;
    db = await openTestStore();
    app = await makeApp({ now: () => clock, seedDemo: true, store: db });
    // Made a week before: the runs below are theirs to report.
    await db.db
      .updateTable('accounts')
      .set({ created_ms: NOW - 7 * 24 * 3600_000 })
      .execute();
    me = await signIn(app, DEMO1);
    other = await signIn(app, DEMO2);
  });
  afterEach(async () => {
    // The app goes first, while the store it was given is still open.
    await app.close();
    await db.close();
  });

  // The server's clock follows the client's unless a test moves it apart.
  async function start(gid: number, time: number, who = me) {
    clock = time;
    const res = await call(app, 'POST', `/api/train/${gid}/${who.uid}?time=${time}`, who.token);
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data.sid as string;
  }
  // Pass serverTime to let the upload arrive at another moment than the client claims. The
  // response is returned unchecked, since several tests expect a refusal.
  async function end(gid: number, time: number, sid: string, who = me, serverTime = time) {
    clock = serverTime;
    return call(app, 'POST', `/api/train/${gid}/${who.uid}?time=${time}&sid=${sid}`, who.token);
  }
  // Which day is today follows from clock, and the start and end helpers leave it at the time of
  // their last upload.
  async function today(who = me) {
    return (await call(app, 'GET', `/api/train/stats/daytime/${who.uid}`, who.token)).json();
  }
  async function calendar(year: number, month: number, who = me) {
    const res = await call(
      app,
      'GET',
      `/api/train/calendar?year=${year}&month=${month}`,
      who.token,
    );
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { flag: number; trainDay: string; trainTime: number }[];
  }

  it("sums today's closed runs only", async () => {
    const a = await start(101, at(20, 9));
    await end(101, at(20, 9, 10) + 400, a); // 600.4 s
    const b = await start(201, at(20, 14));
    await end(201, at(20, 14, 5), b); // 300 s
    await start(201, at(20, 14, 30)); // still open
    const yesterday = await start(101, at(19, 23, 50));
    await end(101, at(20, 0, 10), yesterday); // started yesterday: not today's

    clock = NOW; // 15:00, when today's total may reach 15 hours
    const day = await today();
    // The 400 ms are dropped from the first run, so the two closed runs give 600 + 300 = 900 s.
    // The open run and yesterday's are not counted.
    assert.equal(day.totalTime, 900);
    assert.equal(day.total, 2);
    assert.deepEqual(
      day.data.map((d: { during: number }) => d.during),
      [600, 300],
    );
    assert.equal(day.data[0].time, '2024-03-20 09:00:00');
    assert.equal((await today(other)).totalTime, 0);
  });

  // Lengths are in milliseconds, expected results in seconds. The server's clock moves along with
  // the client's here, so only the floor of 0 s and the cap of 4 hours come into play.
  const bounds: [string, number, number][] = [
    ['an end before the start counts as 0 s', -5 * 60_000, 0],
    ['a run left open for 10 hours is cut to 4 hours', 10 * 3600_000, 4 * 3600],
    ['a run of exactly 4 hours is kept', 4 * 3600_000, 4 * 3600],
  ];
  for (const [what, length, seconds] of bounds) {
    it(what, async () => {
      // A start at 01:00 keeps even the end ten hours later, at 11:00, on the 20th, so the run is
      // still among today's.
      const sid = await start(101, at(20, 1));
      assert.equal((await end(101, at(20, 1) + length, sid)).statusCode, 200);
      assert.equal((await today()).totalTime, seconds);
    });
  }

  it("refuses to start a training that is not in the account's list", async () => {
    // 102 is in the catalogue, but not among the second demo account's trainings.
    const res = await call(
      app,
      'POST',
      `/api/train/102/${other.uid}?time=${at(20, 9)}`,
      other.token,
    );
    assert.equal(res.statusCode, 403);
    assert.equal(res.json().statusCode, 403);
    // The refused start has left no run behind.
    assert.equal((await runsInStartOrder(store(), other.uid)).length, 0);
    // The same account may start 101, so the refusal was about the training and not the account. A
    // sid has the 36 characters of a UUID in text form.
    assert.equal((await start(101, at(20, 9), other)).length, 36);
  });

  // [what, client's length, server's time between the two uploads, seconds recorded]
  const clocks: [string, number, number, number][] = [
    [
      'a client clock that ran ahead is held to what the server saw plus a minute',
      30 * 60_000,
      5 * 60_000,
      6 * 60,
    ],
    ['an end sent late keeps the length the client measured', 10 * 60_000, 25 * 60_000, 10 * 60],
    ['a client that says 4 hours after a second gets a minute', 4 * 3600_000, 1000, 61],
    ['an end before the start is 0 s, whatever the server saw', -60_000, 10 * 60_000, 0],
  ];
  // What is recorded is the smaller of the client's length and the server's gap plus 60 s, but at
  // least 0. So 30 minutes against 5 + 1 gives 6 minutes, 10 against 25 + 1 stays 10, and 4 hours
  // against 1 s + 60 s gives 61 s.
  for (const [what, length, seen, seconds] of clocks) {
    it(what, async () => {
      const sid = await start(101, at(20, 1));
      const res = await end(101, at(20, 1) + length, sid, me, at(20, 1) + seen);
      assert.equal(res.statusCode, 200);
      assert.equal((await today()).totalTime, seconds);
    });
  }

  it('keeps at most 20 runs open per account, closing the oldest at 0 s', async () => {
    const sids = [];
    // 23 starts a minute apart, from 02:00 to 02:22. With room for 20, the first three, sids[0] to
    // sids[2], are pushed out.
    for (let i = 0; i < 23; i++) sids.push(await start(101, at(20, 2, i)));
    const open = (await runsInStartOrder(store(), me.uid))
      .filter((run) => run.end_ms === null)
      .map((run) => run.sid);
    // Both sides are sorted because only the set of runs matters. slice makes a copy, so sids
    // itself keeps its start order for the lines below.
    assert.deepEqual(open.sort(), sids.slice(3).sort());
    const day = await today();
    // The three runs pushed out are closed, so the stats count them, each at 0 s.
    assert.deepEqual([day.total, day.totalTime], [3, 0]);
    // Runs the server closed to make room are no training: the day stays unmarked.
    assert.equal((await calendar(2024, 3))[19].flag, 0);
    // A run closed to make room cannot be ended later for time.
    assert.equal((await end(101, at(20, 3), sids[0])).json().detail, 'finished already');
    assert.equal((await today()).totalTime, 0);
    // The newest still closes normally.
    await end(101, at(20, 2, 23), sids[22]);
    // The newest run began at 02:22 and ends at 02:23: 60 s, enough to mark the day.
    assert.equal((await today()).totalTime, 60);
    assert.equal((await calendar(2024, 3))[19].flag, 2);
    assert.equal((await runsInStartOrder(store(), other.uid)).length, 0);
  });

  it('counts overlapping runs once, and a day never holds more than it has lasted', async () => {
    // Fifty runs opened and closed in the same second, each claiming the minute of slack.
    for (let i = 0; i < 50; i++) {
      const sid = await start(101, at(20, 9));
      // The client claims a minute while the server's clock has not moved, so the slack alone
      // allows the 60 s.
      await end(101, at(20, 9, 1), sid, me, at(20, 9));
    }
    // Two that overlap by five minutes: 09:30 to 09:40 and 09:35 to 09:50.
    const a = await start(101, at(20, 9, 30));
    const b = await start(201, at(20, 9, 35));
    await end(101, at(20, 9, 40), a);
    await end(201, at(20, 9, 50), b);
    clock = NOW;
    // One minute for 09:00 to 09:01 and twenty for 09:30 to 09:50. Adding up the two later runs
    // would give 10 + 15 = 25 minutes and count 09:35 to 09:40 twice.
    assert.equal((await today()).totalTime, 60 + 20 * 60);

    // Twenty seconds after midnight, a run claiming the minute of slack counts 20 s.
    const early = at(21, 0) + 20_000;
    const sid = await start(101, early);
    await end(101, early + 60_000, sid, me, early);
    // The slack would allow 60 s, but at 00:00:20 the day has lasted only 20.
    assert.equal((await today()).totalTime, 20);
    assert.equal((await calendar(2024, 3))[20].trainTime, 20);
  });

  it("files a run under the server's day when the tablet's clock is off, keeping its time", async () => {
    // The demo account may already have training on these days, so the 19th is compared with this
    // reading at the end.
    const march = await calendar(2024, 3);
    // The tablet says a day earlier than the server's 15:00 on the 20th.
    const dayAgo = NOW - 24 * 3600_000;
    clock = NOW;
    const started = await call(app, 'POST', `/api/train/101/${me.uid}?time=${dayAgo}`, me.token);
    // The answer gives back the tablet's own start time, although the run is filed under the
    // server's day.
    assert.equal(started.json().data.startTime, dayAgo);
    await end(101, dayAgo + 600_000, started.json().data.sid, me, NOW + 600_000);
    assert.equal((await today()).totalTime, 600);
    const days = await calendar(2024, 3);
    assert.equal(days[19].trainTime, 600);
    // Index 18 is the 19th, the day the tablet believed it was. It must be as before.
    assert.deepEqual(days[18], march[18]);

    // A clock two minutes behind keeps its own day: 23:59 on the tablet, 00:01 on the server.
    clock = at(22, 0, 1);
    const late = await call(
      app,
      'POST',
      `/api/train/101/${me.uid}?time=${at(21, 23, 59)}`,
      me.token,
    );
    // By the tablet the run lasts from 23:59 to midnight, and the server sees a minute pass as
    // well. The 60 s belong to the 21st, at index 20, although both uploads arrived on the 22nd.
    await end(101, at(21, 23, 59) + 60_000, late.json().data.sid, me, at(22, 0, 2));
    assert.equal((await calendar(2024, 3))[20].trainTime, 60);
  });

  // Runs a tablet kept and sent later, both uploads at once, each with the
  // time it happened and the time it was sent, by the tablet's clock.
  const HOUR = 3600_000;
  const kept: {
    what: string;
    /** The tablet's clock minus the server's. */
    clockError: number;
    /** The run by the tablet's clock, and when both were sent (server time is that less the error). */
    opened: number;
    closed: number;
    sent: number;
    /** Seconds on the days of March (index 0 = the 1st). */
    days: Record<number, number>;
  }[] = [
    {
      what: 'trained offline an hour before it was sent: its length, on its day',
      clockError: 0,
      opened: at(20, 13),
      closed: at(20, 13, 20),
      sent: at(20, 14, 30),
      days: { 19: 20 * 60 },
    },
    {
      what: 'trained offline last evening, sent this morning: filed under last evening',
      clockError: 0,
      opened: at(19, 21),
      closed: at(19, 21, 30),
      sent: at(20, 9),
      days: { 18: 30 * 60, 19: 0 },
    },
    {
      what: 'a tablet a day behind: filed when the run happened on the server’s clock',
      clockError: -24 * HOUR,
      opened: at(19, 13),
      closed: at(19, 13, 20),
      sent: at(19, 14),
      days: { 18: 0, 19: 20 * 60 },
    },
    {
      what: 'a start said to be sent before it happened began on arrival, as one sent at once',
      clockError: 0,
      opened: at(20, 14),
      closed: at(20, 14, 30),
      sent: at(20, 13),
      days: { 19: 60 },
    },
    {
      what: 'no run longer than 4 hours, however long ago it began',
      clockError: 0,
      opened: at(19, 8),
      closed: at(19, 18),
      sent: at(20, 9),
      days: { 18: 4 * 3600 },
    },
  ];
  // In the case sent at 13:00 for a start at 14:00, the run begins on arrival. Its end arrives at
  // the same moment, so only the 60 s of slack remain of the 30 minutes claimed.
  for (const run of kept) {
    it(`a run sent later: ${run.what}`, async () => {
      // The demo account comes with some training of its own.
      clock = NOW;
      const before = await calendar(2024, 3);
      // Both uploads arrive at this server time. For the tablet a day behind, 14:00 on the 19th
      // less an error of -24 hours is 14:00 on the 20th, and its start at 13:00 moves to the 20th
      // in the same way.
      clock = run.sent - run.clockError;
      const started = await call(
        app,
        'POST',
        `/api/train/101/${me.uid}?time=${run.opened}&sent=${run.sent}`,
        me.token,
      );
      assert.equal(started.statusCode, 200, started.body);
      const ended = await call(
        app,
        'POST',
        `/api/train/101/${me.uid}?time=${run.closed}&sid=${started.json().data.sid}&sent=${run.sent}`,
        me.token,
      );
      assert.equal(ended.statusCode, 200, ended.body);
      // 15:00 on the 20th is later than each arrival above, so the calendar is read when all the
      // runs are in the past.
      clock = NOW;
      const march = await calendar(2024, 3);
      for (const [day, seconds] of Object.entries(run.days)) {
        const i = Number(day);
        // Taking the difference leaves out the demo's own training. An expected 0 is a check too:
        // that day must not have gained anything.
        assert.equal(march[i].trainTime - before[i].trainTime, seconds, `March ${i + 1}`);
      }
    });
  }

  it('without the time it was sent, a late start counts from its arrival, as before', async () => {
    const before = (await calendar(2024, 3))[19].trainTime;
    clock = at(20, 14, 30);
    const started = await call(
      app,
      'POST',
      `/api/train/101/${me.uid}?time=${at(20, 13)}`,
      me.token,
    );
    // Both uploads arrive at 14:30, so the server saw no time pass and grants only the 60 s of
    // slack for the 20 minutes claimed. With the time of sending, the same run keeps its full
    // length.
    await end(101, at(20, 13, 20), started.json().data.sid, me, at(20, 14, 30));
    clock = NOW;
    assert.equal((await calendar(2024, 3))[19].trainTime - before, 60);
  });

  it('refuses a malformed time of sending', async () => {
    const runs = (await runsInStartOrder(store(), me.uid)).length;
    for (const sent of ['soon', '-1', '1.5', '']) {
      const res = await call(
        app,
        'POST',
        `/api/train/101/${me.uid}?time=${at(20, 13)}&sent=${sent}`,
        me.token,
      );
      assert.equal(res.statusCode, 400, sent);
    }
    // The account may have demo runs already, so the count is compared with the one taken before,
    // not with 0. A refused start writes nothing.
    assert.equal((await runsInStartOrder(store(), me.uid)).length, runs);
  });

  it('answers a start sent again with the same time with the same run, which one end closes', async () => {
    const first = await start(101, at(20, 10));
    // Account, training and start time together identify a run, so a client that got no answer can
    // repeat the upload without opening a second one.
    const again = await start(101, at(20, 10));
    assert.equal(again, first);
    // Another time or another training is another run.
    assert.notEqual(await start(101, at(20, 10) + 1), first);
    assert.notEqual(await start(201, at(20, 10)), first);
    assert.notEqual(await start(101, at(20, 10), other), first);
    assert.equal((await end(101, at(20, 10, 20), first)).statusCode, 200);
    assert.equal((await runBySid(store(), first))!.duration_s, 20 * 60);
  });

  it('keeps the first end of a run; a second end changes nothing', async () => {
    const sid = await start(101, at(20, 10));
    const first = await end(101, at(20, 10, 2), sid);
    const second = await end(101, at(20, 11), sid);
    assert.equal(second.statusCode, 200);
    // The repeated end gets the first one's data back. Had it counted, the run would be an hour
    // long instead of 120 s.
    assert.deepEqual(second.json().data, first.json().data);
    assert.equal((await today()).totalTime, 120);
  });

  it("refuses to end another account's run, which stays open for its owner", async () => {
    const theirs = await start(101, at(20, 10), other);
    // Through my own path: the run is not mine.
    assert.equal((await end(101, at(20, 10, 5), theirs, me)).statusCode, 404);
    // Through their path with my token: not my uid.
    const res = await call(
      app,
      'POST',
      `/api/train/101/${other.uid}?time=${at(20, 10, 5)}&sid=${theirs}`,
      me.token,
    );
    assert.equal(res.statusCode, 403);
    assert.equal((await today(other)).totalTime, 0);
    // The first end of a run stands, so if either attempt above had closed this one, the owner's
    // end could not bring the 60 s expected below.
    assert.equal((await end(101, at(20, 10, 1), theirs, other)).statusCode, 200);
    assert.equal((await today(other)).totalTime, 60);
  });

  it('refuses an end that names an unknown run or another training', async () => {
    const sid = await start(101, at(20, 10));
    assert.equal(
      (await end(101, at(20, 11), '00000000-0000-4000-8000-000000000000')).statusCode,
      404,
    );
    // The run exists and is the caller's own, but it belongs to training 101. That is a conflict,
    // 409, where an unknown sid gives 404.
    assert.equal((await end(201, at(20, 11), sid)).statusCode, 409);
    assert.equal((await today()).totalTime, 0);
  });

  it('gives each day of the month in order, marking days with a closed run of 1 s or more', async () => {
    const march = await calendar(2024, 3);
    // Training that the demo data already put on each day, to be added to what this test records.
    const seeded = march.map((d) => d.trainTime);
    const a = await start(101, at(5, 18));
    await end(101, at(5, 18, 10), a);
    const b = await start(201, at(5, 20));
    await end(201, at(5, 20, 1), b);
    const zero = await start(101, at(20, 8));
    await end(101, at(20, 8), zero); // closed, but 0 s long: no mark
    await start(101, at(21, 8)); // open: no mark
    // Midnight on 1 April is the first moment of the next month, and the run has to appear there.
    const april = await start(101, new Date(2024, 3, 1, 0, 0).getTime());
    await end(101, new Date(2024, 3, 1, 0, 5).getTime(), april);

    const days = await calendar(2024, 3);
    assert.equal(days.length, 31);
    assert.equal(days[0].trainDay, '2024-03-01');
    assert.equal(days[30].trainDay, '2024-03-31');
    // Ten minutes and one minute on the 5th make 660 s on top of the seeded time.
    assert.deepEqual(days[4], { flag: 2, trainDay: '2024-03-05', trainTime: seeded[4] + 660 });
    assert.deepEqual([seeded[19], days[19].flag, days[19].trainTime], [0, 0, 0]);
    assert.deepEqual(days[20], { flag: 0, trainDay: '2024-03-21', trainTime: 0 });
    assert.deepEqual((await calendar(2024, 4))[0], {
      flag: 2,
      trainDay: '2024-04-01',
      trainTime: 300,
    });
    assert.deepEqual(
      (await calendar(2024, 3, other)).map((d) => d.flag),
      new Array(31).fill(0),
    );
  });

  it('gives as many records as the month has days', async () => {
    // February with and without a leap day, a month of 30 days, and December, whose following
    // month lies in another year.
    const cases: [number, number, number][] = [
      [2024, 2, 29],
      [2023, 2, 28],
      [2024, 4, 30],
      [2024, 12, 31],
    ];
    for (const [year, month, days] of cases) {
      const list = await calendar(year, month);
      assert.equal(list.length, days, `${year}-${month}`);
      assert.equal(list[days - 1].trainDay, `${year}-${String(month).padStart(2, '0')}-${days}`);
    }
  });
});

describe('100 concurrent start and end uploads', () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;
  let store: Store;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runs-'));
    store = await openTestStore(join(dir, 'db.sqlite'));
    // Room for all of them open at once, each on a connection of its own from this address.
    app = await makeApp({ store, maxOpenRuns: 100, connections: { perAddress: 400 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The directory is removed last, after the app and the store have been closed.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loses no run', async () => {
    const { token, uid } = await signIn(app, DEMO2);
    const t0 = Date.now() - 3600_000;
    const post = async (path: string): Promise<{ sid: string }> => {
      const res = await fetch(`${base}${path}`, { method: 'POST', headers: appHeaders(token) });
      assert.equal(res.status, 200);
      return ((await res.json()) as { data: { sid: string } }).data;
    };

    // Each start has a millisecond of its own. Equal times for one training would be answered with
    // the same run, and the sids would not all differ.
    const started = await Promise.all(
      Array.from({ length: 100 }, (_, i) => post(`/api/train/101/${uid}?time=${t0 + i}`)),
    );
    const sids = started.map((data) => data.sid);
    assert.equal(new Set(sids).size, 100);
    // Each run 1 to 50 s long, within what the server itself sees plus its slack.
    const ended = await Promise.all(
      sids.map((sid, i) =>
        post(`/api/train/101/${uid}?time=${t0 + i + ((i % 50) + 1) * 1000}&sid=${sid}`),
      ),
    );
    // Promise.all keeps the order of its input, so each answer must name the run its own request
    // ended.
    assert.deepEqual(
      ended.map((data) => data.sid),
      sids,
    );

    const runs = await runsInStartOrder(store, uid);
    assert.equal(runs.length, 100);
    assert.ok(runs.every((run) => run.end_ms !== null));
    const total = runs.reduce((sum, run) => sum + (run.duration_s ?? 0), 0);
    // i % 50 + 1 goes through 1 to 50 twice, and 1 + 2 + … + 50 is 1275, so the total is 2550 s. A
    // lost end or a wrong length would show here.
    assert.equal(total, 2 * ((50 * 51) / 2));
  });
});
