/*
 * Runs the web console as a clinician's browser would, by injected requests, and checks three
 * things: the reply, the rows in the store and the newest audit entry. Apart from the suite on
 * figures, which calls the chart functions directly, the suites start from twoHospitals, whose
 * second hospital shows where access must end. Several cases also call the tablet's API on the
 * same app, to prove that a console change reaches the patient. Within a suite that builds its
 * server in a before hook, the cases share one database and run in order, so a later case may need
 * an account, password or run that an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { TOOL } from '../src/services/audit';
import { createClinician, setClinicianPassword } from '../src/services/clinicians';
import { createPatient } from '../src/services/patients';
import { sql } from 'kysely';
import { formatDateTime } from '../src/base/clock';
import {
  clinicianByName,
  writeAudit,
  type Store,
  accountByName,
  accountByUid,
  insertClosedRun,
  insertToken,
  runsInStartOrder,
  trainingsOf,
  updateAccount,
} from '../src/store';
import { HashQueue } from '../src/base/hash_queue';
import { newToken } from '../src/base/secrets';
import { figure } from '../src/domain/adherence';
import { dayBars, weekBars } from '../src/console/chart';
import { dayStart, dayText, parseDay } from '../src/domain/days';
import { ADMIN, ConsoleBrowser, DOCTOR } from './console_client';
import { appHeaders, call, DEMO1, LOCAL_ZONE, makeApp, openTestStore, signIn } from './helpers';

/**
 * Created by twoHospitals and known to no other setup. Cases sign in with it to prove that the
 * separation between hospitals works in both directions.
 */
const OTHER_DOCTOR = { account: 'otherdoc01', password: 'other-secret' };
/**
 * This is also the text typed into the delete form in the access suite, so that form would really
 * delete the patient if the hospital check let it through.
 */
const OTHER_PATIENT = 'otherpat01';

/** A server with the demo data and a second hospital with one doctor and one patient. */
async function twoHospitals(clock = { now: Date.now() }) {
  // The store is opened here and handed to the app, so a test can read and write the same database
  // that the server uses, without going through a request.
  const store = await openTestStore();
  // The arrow reads clock.now anew on every call. A test therefore moves the server's time by
  // changing the field of the object it passed in; replacing the whole object would have no effect
  // on the server.
  const app = await makeApp({ store, now: () => clock.now });
  // Ties the store's life to the app's: closing the app closes the store too, which is why the
  // suites' after hooks close nothing but the app.
  app.addHook('onClose', () => store.close());
  await createClinician(
    { store, now: Date.now, by: TOOL },
    { userName: OTHER_DOCTOR.account, fullName: '赵医生', hospital: '另一家医院', role: 'doctor' },
    OTHER_DOCTOR.password,
  );
  // The patient gets a category, a daily limit and one training, so the snapshots taken in the
  // access suite have something to lose if a refused action goes through.
  const otherUid = await createPatient(
    { store, now: Date.now, by: TOOL },
    OTHER_PATIENT,
    'pat-secret',
    { fullName: '钱小明', hospital: '另一家医院', manual: 'CJ', dailyTrainLimit: 20 },
    [101],
  );
  // The demo data must already hold this account. If it did not, the non-null assertion would hide
  // that from the type checker and this line would throw on reading uid.
  const demoUid = (await accountByName(store, DEMO1.account))!.uid;
  return { app, store, otherUid, demoUid, clock };
}

/**
 * Ordered by id, so entries come back in the order they were written. lastAudit and the slice(-2)
 * in the password case rely on that.
 */
const auditRows = (store: Store) =>
  store.db.selectFrom('console_audit').selectAll().orderBy('id').execute();
/**
 * Typed as present, but an empty table would give undefined. Call it straight after the request
 * under test, since any later audited request becomes the newest entry instead.
 */
const lastAudit = async (store: Store) => (await auditRows(store)).at(-1)!;

describe('console sign-in', () => {
  let app: FastifyInstance;
  let store: Store;
  // The parentheses make this an assignment to the suite's variables. Without them the braces
  // would be read as a function body.
  before(async () => ({ app, store } = await twoHospitals()));
  after(() => app.close());

  it('sets a secure, http-only, same-site-strict session cookie and records the sign-in', async () => {
    const browser = new ConsoleBrowser(app);
    // The sign-in page has to be fetched first: it gives the browser the session cookie and the
    // form token that the post below must carry.
    await browser.get('/console/signin');
    const res = await browser.post('/console/signin', DOCTOR);
    assert.equal(res.statusCode, 303);
    const cookie = String(res.headers['set-cookie']);
    // The attributes are looked for one by one as substrings, so their order in the header does
    // not matter, but a missing one is named in the failure message.
    for (const part of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/console']) {
      assert.ok(cookie.includes(part), `${part} in ${cookie}`);
    }
    const list = await browser.get('/console/');
    assert.equal(list.statusCode, 200);
    assert.match(list.body, /张小明/);
    assert.equal(list.headers['cache-control'], 'no-store');
    // The patient list was read between the sign-in and this line, yet the sign-in is expected to
    // be the newest entry: opening the list must not write an entry of its own.
    const last = await lastAudit(store);
    assert.equal(last.action, '登录');
    assert.equal(last.clinician, DOCTOR.account);
  });

  it('refuses a wrong password, records the failure, and locks the pair out after five', async () => {
    // An address used by no other case in this suite. Failures count against the pair of account
    // and address, so the lockout caused here does not reach cases that sign the administrator in
    // from elsewhere.
    const browser = new ConsoleBrowser(app, '10.0.0.9');
    await browser.get('/console/signin');
    const wrong = await browser.post('/console/signin', { ...ADMIN, password: 'nope-nope' });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.body, /账号或密码错误/);
    assert.equal((await lastAudit(store)).action, '登录失败');
    // One wrong attempt above and four here make five. The sixth attempt below has the right
    // password and must still be refused, which shows that the lock is checked regardless of the
    // password.
    for (let i = 0; i < 4; i++) {
      await browser.post('/console/signin', { ...ADMIN, password: 'nope-nope' });
    }
    const locked = await browser.post('/console/signin', ADMIN);
    assert.equal(locked.statusCode, 400);
    assert.match(locked.body, /尝试次数过多/);
    // Another address is not locked out by this one's guesses.
    await new ConsoleBrowser(app, '10.0.0.10').signIn(ADMIN.account, ADMIN.password);
  });

  it("locks no clinician out with a patient's failed sign-ins, whatever the name", async () => {
    // Two names that could run into a clinician's count of failures if patient and clinician
    // sign-ins shared one: the bare account name, and the same name with a word in front.
    for (const account of [`clinician ${ADMIN.account}`, ADMIN.account]) {
      // Six attempts, one more than the five that lock a pair out in the case above, so a shared
      // count would certainly have reached its limit.
      for (let i = 0; i < 6; i++) {
        await app.inject({
          method: 'POST',
          url: '/api/account/signin',
          remoteAddress: '10.0.0.11',
          headers: appHeaders(),
          payload: { account, password: 'nope-nope' },
        });
      }
    }
    // Signs in from the very address that made the failed attempts. From another address this
    // would prove nothing, because a lock holds for one address.
    await new ConsoleBrowser(app, '10.0.0.11').signIn(ADMIN.account, ADMIN.password);
  });

  it('answers an unknown name only after the same password check a known one gets', async () => {
    // Kept so that the finally block can put it back. The replacement goes on the prototype
    // because the test has no hold on the queue object inside the app, and it would leak into
    // later cases if it were not undone.
    const reserve = HashQueue.prototype.reserve;
    const checks: { answeredFirst: boolean }[] = [];
    let answered = false;
    let answer!: () => void;
    // Each check waits for the reply (a second at most): a reply sent before
    // the check is over would end that wait.
    HashQueue.prototype.reserve = function (this: HashQueue, ...args) {
      // Calls the real method on the real queue, so places are still limited as usual. A falsy
      // result is passed on unchanged below, and only a granted place gets its run wrapped.
      const place = reserve.apply(this, args);
      if (!place) return place;
      return {
        cancel: () => place.cancel(),
        run: (task) =>
          place.run(async () => {
            let timer!: NodeJS.Timeout;
            // The upper bound on the wait. A server that rightly holds its reply until the check
            // is over would otherwise wait for the check while the check waits for the reply, and
            // neither would end. The price is about one second for each name tried.
            const waited = new Promise<void>((done) => (timer = setTimeout(done, 1000)));
            await Promise.race([new Promise<void>((done) => (answer = done)), waited]);
            // When the reply ends the wait first, the timer is still pending; clearing it keeps it
            // from holding up the end of the test process.
            clearTimeout(timer);
            const result = await task();
            // Read after the task has finished, so the value tells whether the reply had gone out
            // by the time the password check was complete.
            checks.push({ answeredFirst: answered });
            return result;
          }),
      };
    };
    try {
      // One name that does not exist and one that does, from different addresses. Both must give
      // the same message and the same record of checks, or the difference would tell which names
      // are real.
      for (const [i, account] of ['nobody12345', DOCTOR.account].entries()) {
        const browser = new ConsoleBrowser(app, `10.0.1.${i + 1}`);
        await browser.get('/console/signin');
        answered = false;
        const res = await browser.post('/console/signin', { account, password: 'nope-nope' });
        answered = true;
        // Ends the wait inside a check that is still running. The optional call matters when no
        // check was started at all: answer is then still undefined, whatever its type says, and
        // the assertion below should report the failure.
        answer?.();
        assert.match(res.body, /账号或密码错误/, account);
        // splice(0) returns the records and empties the list for the next name. Exactly one check
        // is expected: a name answered without a check leaves the list empty, and an early reply
        // cannot produce answeredFirst false.
        assert.deepEqual(checks.splice(0), [{ answeredFirst: false }], account);
      }
    } finally {
      HashQueue.prototype.reserve = reserve;
    }
  });

  it('ends the session after 30 idle minutes, and on sign-out', async () => {
    // A server of its own with a clock of its own, since moving the time on the shared one would
    // end the sessions of other cases.
    const clock = { now: Date.now() };
    const { app: timed } = await twoHospitals(clock);
    try {
      const browser = new ConsoleBrowser(timed);
      await browser.signIn(DOCTOR.account, DOCTOR.password);
      clock.now += 29 * 60_000;
      assert.equal((await browser.get('/console/')).statusCode, 200);
      clock.now += 29 * 60_000; // idle 29 minutes again: still in, each request renews it
      assert.equal((await browser.get('/console/')).statusCode, 200);
      // The last request renewed the session, so the idle time is now 31 minutes against a limit
      // of 30. The two requests before came after 29 minutes each, 58 in all since sign-in, and
      // passed because the limit runs from the latest request.
      clock.now += 31 * 60_000;
      const idle = await browser.get('/console/');
      assert.equal(idle.statusCode, 303);
      assert.equal(idle.headers.location, '/console/signin');

      await browser.signIn(DOCTOR.account, DOCTOR.password);
      const kept = browser.cookie;
      assert.equal((await browser.post('/console/signout')).statusCode, 303);
      assert.equal((await browser.get('/console/')).statusCode, 303);
      assert.ok(kept);
    } finally {
      await timed.close();
    }
  });
});

describe('console access', () => {
  let app: FastifyInstance;
  let store: Store;
  let otherUid: number;
  let demoUid: number;
  before(async () => ({ app, store, otherUid, demoUid } = await twoHospitals()));
  after(() => app.close());

  // Every action, with a form that would change something if it got through.
  const actions = (uid: number): [string, Record<string, string | string[]>][] => [
    [`/console/patients/${uid}/prescription`, { categories: 'JX', daily: '99', single: '9' }],
    [`/console/patients/${uid}/password`, {}],
    [`/console/patients/${uid}/signout`, {}],
    [`/console/patients/${uid}/period`, { start: '2001-01-01', end: '2001-01-02' }],
    [`/console/patients/${uid}/delete`, { confirm: OTHER_PATIENT }],
  ];
  // The ways to read one patient by GET, including the export and the calendar of a given month. A
  // new patient page belongs in this list, or the cases below will not notice if it forgets its
  // access check.
  const pages = (uid: number) => [
    `/console/patients/${uid}`,
    `/console/patients/${uid}/prescription`,
    `/console/patients/${uid}/account`,
    `/console/patients/${uid}/runs.csv`,
    `/console/patients/${uid}?month=2020-01`,
  ];
  // Covers what the five actions can touch: the prescription changes the row and the trainings, a
  // password reset the row and the tokens, signing out the tokens, the period the row, and
  // deletion all three. accountByUid gives undefined once the patient is gone, so that shows up as
  // a difference too.
  const snapshot = async (uid: number) => ({
    row: await accountByUid(store, uid),
    trainings: await trainingsOf(store, uid),
    tokens: await store.db.selectFrom('tokens').selectAll().where('uid', '=', uid).execute(),
  });

  it("shows a doctor nothing of another hospital's patients, by any id in any URL", async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    const list = await browser.get(`/console/?q=${OTHER_PATIENT}`);
    // Rules out the patient's name and not the account, because the account was the search text
    // itself. The next two checks cover the count of results and the unfiltered list.
    assert.doesNotMatch(list.body, /钱小明/);
    assert.match(list.body, /共 0 位患者/);
    assert.doesNotMatch((await browser.get('/console/')).body, /钱小明|otherpat01/);
    const csv = await browser.get('/console/adherence.csv');
    assert.doesNotMatch(csv.body, /otherpat01/);
    // Without this check an empty export would also pass the one above.
    assert.match(csv.body, /demo00001/);

    for (const url of pages(otherUid)) {
      const res = await browser.get(url);
      // The expected answer is 404, not 403, so a doctor cannot tell a patient of another hospital
      // from an id that does not exist. A deleted patient's page gets the same status in a later
      // suite.
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /钱小明|otherpat01/, url);
    }
    const before = await snapshot(otherUid);
    // These posts carry the browser's own valid token, so the 404 comes from the lookup of the
    // patient. A missing token would be refused with 403 before saying anything about hospitals.
    for (const [url, form] of actions(otherUid)) {
      await browser.get('/console/');
      assert.equal((await browser.post(url, form)).statusCode, 404, url);
    }
    assert.deepEqual(await snapshot(otherUid), before);

    // The other hospital's doctor sees their own patient and not ours.
    const other = new ConsoleBrowser(app, '127.0.0.2');
    await other.signIn(OTHER_DOCTOR.account, OTHER_DOCTOR.password);
    assert.equal((await other.get(`/console/patients/${otherUid}`)).statusCode, 200);
    assert.equal((await other.get(`/console/patients/${demoUid}`)).statusCode, 404);
  });

  it('lets no action through without a session and a valid CSRF token', async () => {
    const before = await snapshot(demoUid);
    const stranger = new ConsoleBrowser(app);
    await stranger.get('/console/signin'); // a session cookie and token, but nobody signed in
    for (const [url, form] of actions(demoUid)) {
      // Replaces the other patient's account in the delete form with the right one for this
      // patient. Every field is then acceptable, and the missing sign-in is the one thing left to
      // refuse the request.
      const res = await stranger.post(url, { ...form, confirm: DEMO1.account });
      assert.equal(res.statusCode, 401, url);
    }
    const doctor = new ConsoleBrowser(app);
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    const other = new ConsoleBrowser(app, '127.0.0.3');
    await other.signIn(ADMIN.account, ADMIN.password);
    for (const [url, form] of actions(demoUid)) {
      const forged = { ...form, confirm: DEMO1.account };
      // The third argument, false, keeps the browser from adding its token. The doctor is signed
      // in and may change this patient, so 403 can come from nothing but the token check.
      assert.equal((await doctor.post(url, forged, false)).statusCode, 403, `${url} without token`);
      const wrong = await doctor.post(url, { ...forged, _csrf: 'x'.repeat(52) }, false);
      assert.equal(wrong.statusCode, 403, `${url} with a made-up token`);
      // Another clinician's token belongs to another session.
      const stolen = await doctor.post(url, { ...forged, _csrf: other.csrf }, false);
      assert.equal(stolen.statusCode, 403, `${url} with another session's token`);
    }
    // One comparison covers twenty refused posts: five actions by the stranger, and the same five
    // by the doctor with no token, a made-up one and another session's.
    assert.deepEqual(await snapshot(demoUid), before);
    // Adding a clinician is guarded the same way.
    assert.equal(
      (await other.post('/console/clinicians', { account: 'sneaky0001', name: 'x' }, false))
        .statusCode,
      403,
    );
  });

  it("opens nothing with a patient's token, and GET pages send a stranger to sign in", async () => {
    // The patient's token is a real one. It is sent along below to show that the console does not
    // take the tablet's sign-in for its own.
    const { token } = await signIn(app, DEMO1);
    for (const url of [
      '/console/',
      ...pages(demoUid),
      '/console/adherence.csv',
      '/console/audit',
    ]) {
      const res = await app.inject({ method: 'GET', url, headers: appHeaders(token) });
      // A GET without a console session is sent to the sign-in page with 303, while a post without
      // one gets 401 in the case above.
      assert.equal(res.statusCode, 303, url);
      assert.equal(res.headers.location, '/console/signin');
    }
  });

  it('keeps the audit log and clinician pages for administrators', async () => {
    const doctor = new ConsoleBrowser(app);
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    assert.equal((await doctor.get('/console/audit')).statusCode, 403);
    assert.equal((await doctor.get('/console/clinicians')).statusCode, 403);
    // The token is sent here, since the third argument is left out, so this 403 is about the
    // doctor's role. The similar post in the previous case but one leaves the token out on
    // purpose.
    assert.equal(
      (await doctor.post('/console/clinicians', { account: 'sneaky0001', name: 'x' })).statusCode,
      403,
    );
    const admin = new ConsoleBrowser(app, '127.0.0.4');
    await admin.signIn(ADMIN.account, ADMIN.password);
    // The other hospital's doctor signed in during the first case of this suite, so the table does
    // hold an entry with that name. Its absence from the page below therefore shows that the log
    // is filtered by hospital.
    const audit = await admin.get('/console/audit');
    assert.equal(audit.statusCode, 200);
    assert.match(audit.body, /doctor0001/);
    // Only our hospital's entries.
    assert.doesNotMatch(audit.body, /otherdoc01/);
    // Sent straight to the database, past the services, so the refusal has to come from the
    // database itself. It would hold for any code that gets at the table, not just for the
    // console.
    await assert.rejects(
      sql`UPDATE console_audit SET action = 'x'`.execute(store.db),
      /cannot be changed/,
    );
    await assert.rejects(sql`DELETE FROM console_audit`.execute(store.db), /cannot be changed/);
  });
});

describe('console changes', () => {
  let app: FastifyInstance;
  let store: Store;
  let demoUid: number;
  let otherUid: number;
  // The very object that the server reads its time from, as twoHospitals returns it. Adding to
  // clock.now here moves the server on, and the change stays for the cases that follow.
  let clock: { now: number };
  let browser: ConsoleBrowser;
  before(async () => {
    ({ app, store, demoUid, otherUid, clock } = await twoHospitals());
    browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
  });
  after(() => app.close());

  it('saves a prescription that the next account read and catalogue read show, and audits it', async () => {
    // The token is taken before the change and used again after it: a new prescription must reach
    // a tablet that is already signed in, without signing it out.
    const { token, uid } = await signIn(app, DEMO1);
    // Fill the catalogue cache first: the change must drop it.
    assert.equal((await call(app, 'GET', `/api/train/list/${uid}`, token)).json().length, 10);
    await browser.get(`/console/patients/${demoUid}/prescription`);
    // The form tries several rules at once. The categories come in the order RH, CJ but are stored
    // as CJ,RH; an empty daily limit becomes null, meaning no limit; and training 999, which the
    // catalogue does not know, is dropped without refusing the rest.
    const res = await browser.post(`/console/patients/${demoUid}/prescription`, {
      categories: ['RH', 'CJ'],
      single: '12',
      daily: '',
      trainings: ['701', '101', '999'],
    });
    assert.equal(res.statusCode, 303);
    const account = (await call(app, 'GET', '/api/account/', token)).json();
    assert.equal(account.caseData.manual, 'CJ,RH');
    assert.equal(account.singleTrainLimit, 12);
    assert.equal(account.dailyTrainLimit, null);
    assert.deepEqual(account.trainCategory, { cjjx: 1, mfbf: 0, rhlts: 1, movie: 0 });
    const list = (await call(app, 'GET', `/api/train/list/${uid}`, token)).json();
    // The trainings keep the order of the form, 701 before 101, unlike the categories, which are
    // put in a fixed order.
    assert.deepEqual(
      list.map((t: { gid: number }) => t.gid),
      [701, 101],
    );
    const entry = await lastAudit(store);
    assert.equal(entry.action, '修改处方');
    assert.equal(entry.target, DEMO1.account);
    // In the clinic's words, not as codes and ids.
    assert.equal(entry.before, null);
    // The stored text is JSON, hence the parse. The eight trainings with a minus sign account for
    // the catalogue going from ten entries to two, and the limits read as old value, arrow, new
    // value.
    assert.equal(
      JSON.parse(entry.after!),
      '每天 30 分钟 → 不限；每次 15 → 12 分钟；开放 集合；关闭 精细、同时视、自测；' +
        '训练 −旋转棋盘 −找不同 −火眼金睛 −红蓝气球 −星星入篮 −圆环靠拢 −圆环散开 −视力自测',
    );
  });

  it('refuses minutes that are not whole numbers up to a day, changing nothing', async () => {
    const before = await accountByUid(store, demoUid);
    // One below the range, one above it (a day has 24 × 60 = 1440 minutes), a fraction and plain
    // text. An empty field is not among them because it is allowed and means no limit.
    for (const daily of ['-1', '1441', '2.5', 'abc']) {
      await browser.get(`/console/patients/${demoUid}/prescription`);
      const res = await browser.post(`/console/patients/${demoUid}/prescription`, { daily });
      assert.equal(res.statusCode, 400, daily);
      assert.match(res.body, /0 到 1440/);
    }
    assert.deepEqual(await accountByUid(store, demoUid), before);
  });

  it('issues an account whose one-time sheet password signs in on the tablet', async () => {
    await browser.get('/console/patients/new');
    // No password is sent: the server makes one up and shows it on the sheet in the reply. Phone
    // and period may stay empty.
    const res = await browser.post('/console/patients', {
      account: 'newpatient1',
      name: '孙小美',
      age: '6',
      gender: '0',
      phone: '',
      start: '',
      end: '',
    });
    assert.equal(res.statusCode, 200);
    // The sheet in this reply is where the test gets the password from. The pattern follows the
    // markup closely, so a change to the sheet's layout breaks this case and the others that read
    // a password.
    const password = /初始密码<\/dt><dd class="mono">([a-z0-9]+)</.exec(res.body)?.[1];
    assert.ok(password, 'the sheet shows the password');
    assert.match(res.body, /newpatient1/);
    const { token } = await signIn(app, { account: 'newpatient1', password });
    const account = (await call(app, 'GET', '/api/account/', token)).json();
    assert.equal(account.fullName, '孙小美');
    // The form above names no hospital. The new patient takes the one of the doctor who made the
    // account.
    assert.equal(account.hospital, '示范眼科医院');
    assert.equal((await lastAudit(store)).action, '新建患者');
    // A taken name is refused.
    await browser.get('/console/patients/new');
    // The patient's name differs from the first one's, so it is the taken account that refuses
    // this with 400. A patient of the same name would get 409 instead, as a later case shows.
    const again = await browser.post('/console/patients', {
      account: 'newpatient1',
      name: 'x',
      gender: '2',
    });
    assert.equal(again.statusCode, 400);
  });

  it("changes a patient's details, which the tablet's next account read shows, and audits it", async () => {
    // Needs the account made two steps back by the case that issues newpatient1, so this case
    // cannot run alone.
    const uid = (await accountByName(store, 'newpatient1'))!.uid;
    await browser.get(`/console/patients/${uid}/details`);
    const form = {
      name: '孙小丽',
      age: '7',
      gender: '1',
      phone: '138 0000 0003',
      doctor: '王医生',
    };
    const saved = await browser.post(`/console/patients/${uid}/details`, form);
    assert.equal(saved.statusCode, 303);
    const row = (await accountByName(store, 'newpatient1'))!;
    // Age is stored as text and gender as a number, although both arrive from the form as strings.
    assert.deepEqual(
      [row.full_name, row.age, row.gender, row.phone, row.doctor],
      ['孙小丽', '7', 1, '138 0000 0003', '王医生'],
    );
    const entry = await lastAudit(store);
    assert.equal(entry.action, '修改患者账号');
    assert.equal(JSON.parse(entry.before!).name, '孙小美');
    // Another hospital's patient is not there to change.
    await browser.get(`/console/patients/${uid}/details`);
    // The form is the same valid one that was just saved, so the 404 is due to the patient's
    // hospital and not to a field.
    assert.equal(
      (await browser.post(`/console/patients/${otherUid}/details`, form)).statusCode,
      404,
    );
  });

  it('shows the patients of the same name before making another, and makes it once confirmed', async () => {
    // The demo patient already bears this name. The account is new, so nothing but the name can
    // hold the request up.
    const form = { account: 'namesake01', name: '张小明', gender: '1' };
    await browser.get('/console/patients/new');
    const first = await browser.post('/console/patients', form);
    assert.equal(first.statusCode, 409);
    assert.match(first.body, /本院已有名为“张小明”的患者/);
    assert.match(
      first.body,
      new RegExp(`href="/console/patients/${demoUid}">张小明（账号 demo00001`),
    );
    // The 409 is a question and not yet a result: no row may exist before the clinician has
    // confirmed.
    assert.equal(await accountByName(store, 'namesake01'), undefined);
    // The confirmation repeats the name itself in same_name instead of sending a bare yes, so the
    // post says which name was confirmed.
    const confirmed = await browser.post('/console/patients', { ...form, same_name: '张小明' });
    assert.equal(confirmed.statusCode, 200);
    assert.match(confirmed.body, /账号单/);
    assert.ok(await accountByName(store, 'namesake01'));
  });

  it('resets a password and signs every device out at once', async () => {
    // A token from before the reset. It works on the next line and must fail right after the
    // reset, though it has not run out.
    const { token } = await signIn(app, DEMO1);
    assert.equal((await call(app, 'GET', '/api/account/', token)).statusCode, 200);
    await browser.get(`/console/patients/${demoUid}/account`);
    const res = await browser.post(`/console/patients/${demoUid}/password`);
    const password = /初始密码<\/dt><dd class="mono">([a-z0-9]+)</.exec(res.body)?.[1];
    assert.ok(password);
    assert.equal((await call(app, 'GET', '/api/account/', token)).statusCode, 401);
    // From here on the demo patient's password is no longer the one in DEMO1. Later cases in this
    // suite that need this patient's token put one into the store themselves.
    const fresh = await signIn(app, { account: DEMO1.account, password });
    await browser.get(`/console/patients/${demoUid}/account`);
    await browser.post(`/console/patients/${demoUid}/signout`);
    assert.equal((await call(app, 'GET', '/api/account/', fresh.token)).statusCode, 401);
    // The tablet signed in between the two actions, yet they are expected to be neighbours: a
    // patient's sign-in leaves no entry in the console's log.
    assert.deepEqual(
      (await auditRows(store)).slice(-2).map((e) => e.action),
      ['重置密码', '全部设备退出登录'],
    );
  });

  it('refuses sign-in, the account read and a new run outside the treatment period, each with its code', async () => {
    const today = new Date(clock.now);
    const day = (offset: number) => {
      // The Date constructor carries a day outside the month over to the next or previous one. On
      // 3 June an offset of -10 asks for day -7 of June, which comes out as 24 May.
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const uid = (await accountByName(store, 'newpatient1'))!.uid;
    // The password read from the first sheet stayed inside the earlier case, so a reset supplies a
    // known one. This must come before the sign-in below, because a reset ends the tokens issued
    // so far.
    const password = await (async () => {
      await browser.get(`/console/patients/${uid}/account`);
      const res = await browser.post(`/console/patients/${uid}/password`);
      return /初始密码<\/dt><dd class="mono">([a-z0-9]+)</.exec(res.body)![1];
    })();
    // Signed in while the period was open: the tablet keeps this token throughout.
    const { token } = await signIn(app, { account: 'newpatient1', password });
    const gid = (await trainingsOf(store, uid))[0].gid;
    // [start, end, sign-in code, account status]; a start upload answers with the sign-in's code
    const cases: [string, string, number, number][] = [
      [day(-10), day(-1), 3, 403], // ended yesterday
      [day(1), '', 4, 403], // starts tomorrow
      [day(0), day(0), 0, 200], // today only
      ['', '', 0, 200], // open
    ];
    // The order of the cases matters. The last one opens the period after it was set to today
    // alone, and the audit check after the loop expects exactly that as the value before the
    // change.
    for (const [start, end, code, accountStatus] of cases) {
      const where = `${start}..${end}`;
      await browser.get(`/console/patients/${uid}/account`);
      assert.equal(
        (await browser.post(`/console/patients/${uid}/period`, { start, end })).statusCode,
        200,
      );
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: JSON.stringify({ account: 'newpatient1', password }),
      });
      assert.equal(res.json().code, code, where);
      // The same token is used in every round. Outside the period it gets 403, and once the period
      // covers today it gets 200 again, so a closed period blocks the token without revoking it.
      const account = await call(app, 'GET', '/api/account/', token);
      assert.equal(account.statusCode, accountStatus, where);
      if (accountStatus === 403) assert.equal(account.json().code, code, where);
      const upload = await call(app, 'POST', `/api/train/${gid}/${uid}?time=${clock.now}`, token);
      // A refused start still answers with HTTP 200 and tells the reason by the code in the body.
      // The tablet has to look at the code, not at the status.
      assert.equal(upload.statusCode, 200, where);
      assert.equal(upload.json().code, code, where);
      // Refused, it opens no run the tablet could end.
      assert.equal(upload.json().data === null, code !== 0, where);
    }
    const entry = await lastAudit(store);
    assert.equal(entry.action, '修改疗程');
    // The newest entry is the change from today alone to an open period, so both of its old dates
    // are today.
    assert.deepEqual(JSON.parse(entry.before!), { start: day(0), end: day(0) });
    await browser.get(`/console/patients/${uid}/account`);
    const backwards = await browser.post(`/console/patients/${uid}/period`, {
      start: day(2),
      end: day(1),
    });
    assert.equal(backwards.statusCode, 400);
  });

  it('exports CSV with a byte-order mark, Chinese headers and formulas defused', async () => {
    // Written straight to the store, and it stays: the following cases still see this formula as
    // the demo patient's name.
    await updateAccount(store, demoUid, { fullName: '=HYPERLINK(1)' }, clock.now);
    await insertClosedRun(
      store,
      randomUUID(),
      demoUid,
      101,
      clock.now - 60_000,
      clock.now,
      60,
      clock.now,
    );
    const table = await browser.get('/console/adherence.csv');
    assert.equal(table.headers['content-type'], 'text/csv; charset=utf-8');
    // Compared as raw bytes, because the mark is easy to miss in decoded text. These three bytes
    // are the byte-order mark in UTF-8, by which spreadsheet programs recognise the encoding and
    // show the Chinese headers properly.
    assert.equal(table.rawPayload.subarray(0, 3).toString('hex'), 'efbbbf');
    assert.match(table.body, /账号,姓名,年龄/);
    // The apostrophe in front makes a spreadsheet take the cell as text, so a name beginning with
    // an equals sign is not worked out as a formula when a clinician opens the file.
    assert.match(table.body, /demo00001,'=HYPERLINK\(1\)/);
    const runs = await browser.get(`/console/patients/${demoUid}/runs.csv`);
    assert.equal(runs.rawPayload.subarray(0, 3).toString('hex'), 'efbbbf');
    // trim removes the line break at the end, which would otherwise count as an empty row. What
    // remains is the header and one line for every run in the store.
    const lines = runs.body.trim().split('\r\n');
    assert.equal(lines.length, 1 + (await runsInStartOrder(store, demoUid)).length);
    // The patient's name, a formula in this one, is defused here too.
    assert.match(lines[1], /^demo00001,'=HYPERLINK\(1\),101,/);
  });

  it('lists a run of a tablet a day behind when it happened on the server, as the calendar counts it', async () => {
    // An earlier case reset the password: a token of its own.
    const { token, hash } = newToken();
    await insertToken(store, hash, demoUid, clock.now, clock.now + 3600_000, 20);
    // The time as the tablet has it, exactly 24 hours behind. The upload carries this value, while
    // the server has its own clock to compare it with.
    const behind = clock.now - 24 * 3600_000;
    const base = `/api/train/101/${demoUid}?time=`;
    const opened = await call(app, 'POST', `${base}${behind}`, token);
    assert.equal(opened.statusCode, 200, opened.body);
    const started = opened.json();
    // Ten minutes pass for the server, and the closing upload adds the same ten to the tablet's
    // time. The length is 600 seconds by either clock; only the day differs.
    clock.now += 600_000;
    await call(app, 'POST', `${base}${behind + 600_000}&sid=${started.data.sid}`, token);
    // The newest line, with the server's day and times of the run.
    const newest = (await browser.get(`/console/patients/${demoUid}/runs.csv`)).body
      .trim()
      .split('\r\n')[1]
      .split(',');
    const at = (ms: number) => formatDateTime(ms, LOCAL_ZONE);
    // Skips the first five columns, which are not under test here. The run must show the server's
    // start and end, 600 seconds, and 否 in the last column, since it was not sent late.
    assert.deepEqual(newest.slice(5), [at(clock.now - 600_000), at(clock.now), '600', '是', '否']);
    const page = await browser.get(`/console/patients/${demoUid}`);
    assert.ok(page.body.includes(at(clock.now - 600_000)));
    // The tablet's own time for the start must not appear anywhere on the page, or the run would
    // seem to have happened a day early.
    assert.ok(!page.body.includes(at(behind)));
  });

  it('marks a run the tablet kept and sent later as 补传, on the page and in the CSV', async () => {
    const { token, hash } = newToken();
    await insertToken(store, hash, demoUid, clock.now, clock.now + 3600_000, 20);
    // Trained offline an hour ago for half an hour, then both uploads sent now.
    const opened = clock.now - 3600_000;
    // The sent parameter is the tablet's time at the moment of upload. It equals the server's
    // clock here, so this tablet's clock is right and the hour between time and sent is delay,
    // unlike the case above where the clock itself was wrong.
    const base = `/api/train/101/${demoUid}`;
    const started = await call(app, 'POST', `${base}?time=${opened}&sent=${clock.now}`, token);
    assert.equal(started.statusCode, 200, started.body);
    const sid = started.json().data.sid;
    // The end lies 1,800,000 ms, half an hour, after the start, and the sid joins it to the run
    // just opened. It too is sent an hour after the start, so both uploads count as late.
    const end = `${base}?time=${opened + 1800_000}&sid=${sid}&sent=${clock.now}`;
    assert.equal((await call(app, 'POST', end, token)).statusCode, 200);
    // Sent at once: no mark.
    const live = await call(app, 'POST', `${base}?time=${clock.now}`, token);
    assert.equal(live.statusCode, 200);

    // Splitting at commas is enough here, since the values in these rows contain none; the formula
    // put in as the name has none either.
    const rows = (await browser.get(`/console/patients/${demoUid}/runs.csv`)).body
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    assert.equal(rows[0].at(-1), '补传');
    const at = (ms: number) => formatDateTime(ms, LOCAL_ZONE);
    // Exactly one row may be marked, and it must bear the time of training an hour ago, not the
    // time at which the upload arrived.
    const late = rows.filter((row) => row.at(-1) === '是');
    assert.deepEqual(
      late.map((row) => row[5]),
      [at(opened)],
    );
    const page = (await browser.get(`/console/patients/${demoUid}`)).body;
    assert.match(page, new RegExp(`${at(opened)} <span class="late"[^>]*>补传</span>`));
    // A single mark on the whole page: neither the live run nor the one from the tablet a day
    // behind may be taken for a late one.
    assert.equal(page.match(/>补传</g)?.length, 1);
  });

  it('deletes a patient with every record, after the account name is typed', async () => {
    const { token, hash } = newToken();
    // Gives the patient a live token before the deletion, so the check for leftover tokens and the
    // 401 further down have something to prove.
    await insertToken(store, hash, demoUid, clock.now, clock.now + 3600_000, 20);
    await browser.get(`/console/patients/${demoUid}/account`);
    // Merely the beginning of the account name. A partial match must not be enough to delete a
    // patient.
    const unconfirmed = await browser.post(`/console/patients/${demoUid}/delete`, {
      confirm: 'demo',
    });
    assert.equal(unconfirmed.statusCode, 400);
    assert.ok(await accountByUid(store, demoUid));
    await browser.get(`/console/patients/${demoUid}/account`);
    const res = await browser.post(`/console/patients/${demoUid}/delete`, {
      confirm: DEMO1.account,
    });
    assert.equal(res.statusCode, 303);
    assert.equal(await accountByUid(store, demoUid), undefined);
    // These tables hold rows that refer to the patient by uid. A new table with patient data
    // belongs in this list, or records left behind in it would go unnoticed.
    for (const table of ['runs', 'tokens', 'account_trainings'] as const) {
      const left = await store.db
        .selectFrom(table)
        .select('uid')
        .where('uid', '=', demoUid)
        .execute();
      assert.deepEqual(left, [], table);
    }
    assert.equal((await call(app, 'GET', '/api/account/', token)).statusCode, 401);
    assert.equal((await browser.get(`/console/patients/${demoUid}`)).statusCode, 404);
    const entry = await lastAudit(store);
    assert.equal(entry.action, '删除患者');
    // The audit entry outlives the patient: the uid can still be found in it after the account row
    // is gone.
    assert.equal(JSON.parse(entry.before!).uid, demoUid);
  });
});

describe('console form checks', () => {
  let app: FastifyInstance;
  let demoUid: number;
  let admin: ConsoleBrowser;
  before(async () => {
    ({ app, demoUid } = await twoHospitals());
    admin = new ConsoleBrowser(app, '127.0.0.30');
    await admin.signIn(ADMIN.account, ADMIN.password);
  });
  after(() => app.close());

  it("tells each refused field why, beside it and tied to it, in the console's own words", async () => {
    // A form that would be accepted as it stands. Each case for a new patient spoils one field of
    // it, and since every one is refused, the account stays free for the next.
    const patient = { account: 'formcheck01', name: '周小舟', gender: '2' };
    const rx = `/console/patients/${demoUid}/prescription`;
    const account = `/console/patients/${demoUid}/account`;
    // [page, action, form, refused field, message]
    const cases: [string, string, Record<string, string>, string, RegExp][] = [
      [
        '/console/patients/new',
        '/console/patients',
        { ...patient, account: 'short' },
        'account',
        /账号至少 9 个字符/,
      ],
      [
        '/console/patients/new',
        '/console/patients',
        { ...patient, account: 'demo00001' },
        'account',
        /已被使用/,
      ],
      [
        '/console/patients/new',
        '/console/patients',
        { ...patient, name: ' ' },
        'name',
        /请填写患者姓名/,
      ],
      ['/console/patients/new', '/console/patients', { ...patient, age: '六' }, 'age', /年龄须为/],
      [
        '/console/patients/new',
        '/console/patients',
        { ...patient, phone: 'call me' },
        'phone',
        /联系电话只能含/,
      ],
      [
        '/console/patients/new',
        '/console/patients',
        { ...patient, start: '2026-05-02', end: '2026-05-01' },
        'end',
        /不能早于开始日期/,
      ],
      [rx, rx, { single: '2.5' }, 'single', /每次训练时长须为 0 到 1440 的整数分钟/],
      [rx, rx, { daily: '12a' }, 'daily', /每天训练时长须为 0 到 1440 的整数分钟/],
      [
        account,
        `/console/patients/${demoUid}/period`,
        { start: '2026-13-01' },
        'start',
        /开始日期无效/,
      ],
      [
        account,
        `/console/patients/${demoUid}/delete`,
        { confirm: 'someone' },
        'confirm',
        /请输入该患者的账号/,
      ],
      [
        '/console/clinicians',
        '/console/clinicians',
        { account: 'doc', name: '许医生' },
        'c-account',
        /账号至少 9 个字符/,
      ],
      [
        '/console/clinicians',
        '/console/clinicians',
        { account: 'doctor9999', name: '' },
        'c-name',
        /请填写医生的姓名/,
      ],
    ];
    // The details page is both the view and the action here, so it is listed on its own. The last
    // of these cases names a doctor who is not on the hospital's own list, which a select field in
    // a browser would not offer.
    const details = `/console/patients/${demoUid}/details`;
    cases.push(
      [details, details, { name: '', gender: '1' }, 'name', /请填写患者姓名/],
      [details, details, { name: '张小明', gender: '1', age: '7岁' }, 'age', /年龄须为/],
      [
        details,
        details,
        { name: '张小明', gender: '1', doctor: '外院医生' },
        'doctor',
        /请从本院医生中选择/,
      ],
    );
    // The page with the form is opened before each post, the way a clinician would get there, and
    // it also supplies the form token.
    for (const [view, action, form, field, message] of cases) {
      await admin.get(view);
      const res = await admin.post(action, form);
      const what = `${action} ${field}`;
      assert.equal(res.statusCode, 400, what);
      // Finds the field's whole tag by its id. If it is not there the empty string goes on to the
      // next assertion, which then fails with the name of the case and not with a TypeError.
      const input = new RegExp(`<(?:input|select) id="${field}"[^>]*>`).exec(res.body)?.[0] ?? '';
      // The field must point to the element that holds its message, and the next check finds that
      // element by the same id. Both halves are needed for a screen reader to read the message out
      // with the field.
      assert.match(
        input,
        new RegExp(`aria-invalid="true" aria-describedby="${field}-error"`),
        what,
      );
      const said = new RegExp(`<p class="field-error" id="${field}-error">(.*?)</p>`).exec(
        res.body,
      );
      assert.match(said?.[1] ?? '', message, what);
      // The browser's own bubbles never stand in for these words.
      const form_ = res.body.slice(0, res.body.indexOf(input)).split('<form').at(-1)!;
      // The text before the field is cut at its last form tag, which gives the form the field
      // belongs to. This matters on pages with several forms, where another one's novalidate would
      // otherwise satisfy the check.
      assert.match(form_, /novalidate/, what);
    }
    // A stranger's empty sign-in, told the same way.
    const stranger = new ConsoleBrowser(app, '127.0.0.31');
    await stranger.get('/console/signin');
    const empty = await stranger.post('/console/signin', { account: '', password: 'x' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /aria-describedby="account-error"/);
    assert.match(empty.body, /id="account-error">.*请填写账号/);
  });
});

describe('console clinician access', () => {
  let app: FastifyInstance;
  let store: Store;
  let admin: ConsoleBrowser;
  before(async () => {
    ({ app, store } = await twoHospitals());
    admin = new ConsoleBrowser(app, '127.0.0.20');
    await admin.signIn(ADMIN.account, ADMIN.password);
  });
  after(() => app.close());

  const row = async (account: string) => (await clinicianByName(store, account))!;
  // The sign-in page as a stranger sees it, without the token that differs each time.
  const signinReply = async (account: string, password: string, address: string) => {
    const browser = new ConsoleBrowser(app, address);
    await browser.get('/console/signin');
    const res = await browser.post('/console/signin', { account, password });
    // The form token differs on every page, so two replies could never be equal with it. Removing
    // every filled value attribute leaves bodies that can be compared as a whole.
    return { status: res.statusCode, body: res.body.replace(/value="[^"]+"/g, '') };
  };

  it('disables a clinician: no sign-in, an open session ends at once; enabling gives it back', async () => {
    const doctor = new ConsoleBrowser(app, '127.0.0.21');
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    // The row is read for its cid, since the console's URLs name a clinician by id and not by
    // account.
    const { cid } = await row(DOCTOR.account);
    const list = await admin.get('/console/clinicians');
    assert.match(list.body, /aria-label="停用 王医生（doctor0001）的账号">停用</);

    const disabled = await admin.post(`/console/clinicians/${cid}/disable`);
    assert.equal(disabled.statusCode, 303);
    assert.equal(disabled.headers.location, '/console/clinicians');
    // The column holds the time of disabling, and null stands for an enabled account, so the test
    // is for null and not for true or false.
    assert.ok((await row(DOCTOR.account)).disabled_ms !== null);
    const entry = await lastAudit(store);
    assert.deepEqual(
      [entry.action, entry.clinician, entry.target, entry.before, entry.after],
      ['停用医生账号', ADMIN.account, DOCTOR.account, '{"disabled":false}', '{"disabled":true}'],
    );

    // The session the doctor already had is refused at its very next request.
    const page = await doctor.get('/console/');
    assert.equal(page.statusCode, 303);
    assert.equal(page.headers.location, '/console/signin');
    // The redirect must also take the dead session's cookie from the browser, not merely send it
    // to another page.
    assert.equal(doctor.cookie, '');

    // Right password, disabled account: the very reply a wrong password gets.
    const refused = await signinReply(DOCTOR.account, DOCTOR.password, '127.0.0.22');
    // Each of the two attempts has an address of its own, so neither adds to a count of failures
    // that might change the other's reply.
    const wrong = await signinReply(DOCTOR.account, 'not-the-one', '127.0.0.23');
    assert.equal(refused.status, 400);
    assert.match(refused.body, /账号或密码错误/);
    // Status and page must be the same to the letter. Any difference would tell someone who has
    // the right password that the account exists and is disabled.
    assert.deepEqual(refused, wrong);
    assert.match(
      (await admin.get('/console/clinicians')).body,
      /已停用<\/td><td><div class="actions"><form [^>]+\/enable"><input [^>]+><button type="submit" aria-label="启用 王医生（doctor0001）的账号">启用</,
    );

    assert.equal((await admin.post(`/console/clinicians/${cid}/enable`)).statusCode, 303);
    assert.equal((await row(DOCTOR.account)).disabled_ms, null);
    const back = await lastAudit(store);
    assert.deepEqual(
      [back.action, back.target, back.before, back.after],
      ['启用医生账号', DOCTOR.account, '{"disabled":true}', '{"disabled":false}'],
    );
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    assert.equal((await doctor.get('/console/')).statusCode, 200);
  });

  it("resets another clinician's password on a one-time sheet, ending their sessions", async () => {
    const doctor = new ConsoleBrowser(app, '127.0.0.24');
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    const { cid } = await row(DOCTOR.account);
    await admin.get('/console/clinicians');
    const sheet = await admin.post(`/console/clinicians/${cid}/password`);
    assert.equal(sheet.statusCode, 200);
    const password = /新密码<\/dt><dd class="mono">([a-z0-9]+)</.exec(sheet.body)?.[1];
    assert.ok(password, 'the sheet shows the new password');
    assert.equal((await lastAudit(store)).action, '重置医生密码');
    // The session the doctor had ends; the new password opens a new one, the old one nothing.
    assert.equal((await doctor.get('/console/')).headers.location, '/console/signin');
    // The old password fails from the moment of the reset. This is the expected 400 for a wrong
    // password, the same status a disabled account gets.
    assert.equal((await signinReply(DOCTOR.account, DOCTOR.password, '127.0.0.25')).status, 400);
    await new ConsoleBrowser(app, '127.0.0.26').signIn(DOCTOR.account, password);

    const other = await row(OTHER_DOCTOR.account);
    const self = await row(ADMIN.account);
    const byDoctor = new ConsoleBrowser(app, '127.0.0.27');
    await byDoctor.signIn(DOCTOR.account, password);
    // Each entry has a label, the browser that asks, the cid it aims at and the status expected.
    // The administrator may not reset their own password this way, a clinician of another hospital
    // looks like an unknown id, and a doctor is stopped by role.
    const cases: [string, ConsoleBrowser, number, number][] = [
      ['another hospital', admin, other.cid, 404],
      ['itself', admin, self.cid, 400],
      ['by a doctor', byDoctor, self.cid, 403],
    ];
    for (const [what, browser, target, status] of cases) {
      await browser.get('/console/');
      const res = await browser.post(`/console/clinicians/${target}/password`);
      assert.equal(res.statusCode, status, what);
    }
    // Whole rows are compared, so a password changed in spite of the refusal would show here even
    // though the reply looked right.
    assert.deepEqual(await row(OTHER_DOCTOR.account), other);
    assert.deepEqual(await row(ADMIN.account), self);
    // The doctor's password as the other tests expect it.
    await setClinicianPassword(
      { store, now: Date.now, by: TOOL },
      await row(DOCTOR.account),
      DOCTOR.password,
    );
  });

  it('refuses self-disabling, other hospitals, doctors and forged forms, changing nothing', async () => {
    const self = await row(ADMIN.account);
    const other = await row(OTHER_DOCTOR.account);
    const target = await row(DOCTOR.account);
    const doctor = new ConsoleBrowser(app, '127.0.0.24');
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    // Counted after the doctor has signed in, because that sign-in writes an entry itself. Taken
    // any earlier, the count would be one short at the end.
    const auditsBefore = (await auditRows(store)).length;
    // The flag before the status says whether the form token is sent. The malformed id, 1x, guards
    // against lenient parsing that would read it as 1 and reach a clinician, and the case without
    // a token aims at a clinician who could otherwise be disabled.
    const cases: [string, ConsoleBrowser, string, boolean, number][] = [
      ['itself', admin, `/console/clinicians/${self.cid}/disable`, true, 400],
      ['another hospital', admin, `/console/clinicians/${other.cid}/disable`, true, 404],
      ['an unknown id', admin, '/console/clinicians/999999/disable', true, 404],
      ['a malformed id', admin, '/console/clinicians/1x/disable', true, 404],
      ['without a token', admin, `/console/clinicians/${target.cid}/disable`, false, 403],
      ['by a doctor', doctor, `/console/clinicians/${self.cid}/disable`, true, 403],
    ];
    for (const [what, browser, url, withCsrf, status] of cases) {
      const res = await browser.post(url, {}, withCsrf);
      assert.equal(res.statusCode, status, what);
      if (what === 'itself') assert.match(res.body, /不能停用自己的账号/);
    }
    assert.deepEqual(await row(ADMIN.account), self);
    assert.deepEqual(await row(OTHER_DOCTOR.account), other);
    assert.deepEqual(await row(DOCTOR.account), target);
    // None of the six refused attempts may leave an entry in the log, which is for changes that
    // took place.
    assert.equal((await auditRows(store)).length, auditsBefore);
    assert.equal((await admin.get('/console/clinicians')).statusCode, 200);
  });
});

describe('console audit log', () => {
  it('filters by clinician, patient, action and days, and pages with the filter kept', async () => {
    // Midday in the server's zone and in Shanghai alike.
    const clock = { now: Date.UTC(2026, 5, 17, 4, 0) };
    // Passing in a clock fixes the day, so the date filters below have a known today and
    // yesterday.
    const { app, store } = await twoHospitals(clock);
    try {
      const admin = new ConsoleBrowser(app, '127.0.0.40');
      await admin.signIn(ADMIN.account, ADMIN.password);
      const doctor = new ConsoleBrowser(app, '127.0.0.41');
      await doctor.signIn(DOCTOR.account, DOCTOR.password);
      const uid = async (account: string) => (await accountByName(store, account))!.uid;
      await doctor.get(`/console/patients/${await uid('demo00001')}/prescription`);
      await doctor.post(`/console/patients/${await uid('demo00001')}/prescription`, {
        daily: '25',
      });
      await admin.get(`/console/patients/${await uid('demo00002')}/account`);
      await admin.post(`/console/patients/${await uid('demo00002')}/password`);
      const doctorCid = (await clinicianByName(store, DOCTOR.account))!.cid;
      const today = dayText(clock.now, LOCAL_ZONE);
      const yesterday = dayText(clock.now - 86_400_000, LOCAL_ZONE);

      // The table's rows as [clinician, action, target].
      const shown = async (query: string) => {
        const res = await admin.get(`/console/audit?${query}`);
        assert.equal(res.statusCode, 200, query);
        // Cuts the page down to the table's body, so the header row and the choices in the filter
        // form cannot be mistaken for entries.
        const body = res.body.slice(res.body.indexOf('<tbody>'), res.body.indexOf('</tbody>'));
        return [
          ...body.matchAll(
            /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g,
          ),
        ].map((m) => [m[1], m[2], m[3]]);
      };
      // Pairs of a query and the complete rows it must show, newest first: the doctor's
      // prescription change comes before the sign-in that preceded it. As the lists are compared
      // whole, a filter that lets one entry too many through fails as well.
      const cases: [string, string[][]][] = [
        [
          `doctor=${doctorCid}`,
          [
            [DOCTOR.account, '修改处方', 'demo00001'],
            [DOCTOR.account, '登录', ''],
          ],
        ],
        [`action=${encodeURIComponent('重置密码')}`, [[ADMIN.account, '重置密码', 'demo00002']]],
        // By name or by account.
        [`patient=${encodeURIComponent('李小雨')}`, [[ADMIN.account, '重置密码', 'demo00002']]],
        [`patient=demo00001&doctor=${doctorCid}`, [[DOCTOR.account, '修改处方', 'demo00001']]],
        [
          `from=${today}&to=${today}&action=${encodeURIComponent('修改处方')}`,
          [[DOCTOR.account, '修改处方', 'demo00001']],
        ],
        [`to=${yesterday}`, []],
      ];
      for (const [query, rows] of cases) assert.deepEqual(await shown(query), rows, query);

      const refused = await admin.get(`/console/audit?from=${today}&to=${yesterday}`);
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /id="to-error">.*不能早于开始日期/);

      // 60 sign-ins more: two pages, the filter on every page link.
      for (let i = 0; i < 60; i++) {
        // Written directly to the store, which spares sixty password checks. With the doctor's one
        // real sign-in that makes 61 entries.
        await writeAudit(
          store,
          { cid: doctorCid, clinician: DOCTOR.account, hospital: '示范眼科医院', action: '登录' },
          clock.now,
        );
      }
      const login = encodeURIComponent('登录');
      const first = await admin.get(`/console/audit?action=${login}&doctor=${doctorCid}`);
      assert.match(first.body, /符合筛选的 61 条记录，第 1 \/ 2 页/);
      // The ampersands are looked for in their escaped form, as they stand inside an HTML
      // attribute. A link without the filter would show unfiltered entries on the second page.
      assert.ok(first.body.includes(`href="?doctor=${doctorCid}&amp;action=${login}&amp;page=2"`));
      // 61 entries leave 11 for the second page, so a page holds 50. The filter must apply on this
      // page too.
      assert.equal((await shown(`action=${login}&doctor=${doctorCid}&page=2`)).length, 11);
    } finally {
      await app.close();
    }
  });
});

describe('console follow-up report', () => {
  it('covers the days since the last report, with the longest gap, the flags and an audit entry', async () => {
    // Midday, Wednesday 17 June 2026, in the server's zone and in Shanghai alike.
    const clock = { now: Date.UTC(2026, 5, 17, 4, 0) };
    const { app, store } = await twoHospitals(clock);
    try {
      const hospital = '示范眼科医院';
      // Reads the clock at each call. After the clock has moved two days on, day(0) is the new
      // today and day(-2) the date of the first report.
      const day = (offset: number) => dayText(clock.now + offset * 86_400_000, LOCAL_ZONE);
      // Created 40 days back, so the prescription of 20 minutes already holds on each of the 28
      // days the report covers: 28 × 20 = 560 minutes.
      const uid = await createPatient(
        { store, now: () => clock.now - 40 * 86_400_000, by: TOOL },
        'reportpat01',
        'secret99',
        { fullName: '孔小青', hospital, dailyTrainLimit: 20 },
        [],
      );
      // 10 minutes 20, 19, 18 and 4 days ago: a gap of 13 days between, and 3 days up to today.
      for (const back of [20, 19, 18, 4]) {
        // The exact same time of day as now, a whole number of days earlier, so every run falls
        // clearly on its intended date.
        const start = clock.now - back * 86_400_000;
        await insertClosedRun(store, randomUUID(), uid, 101, start, start + 600_000, 600, start);
      }
      const browser = new ConsoleBrowser(app);
      await browser.signIn(DOCTOR.account, DOCTOR.password);
      // Turns tags into spaces and joins runs of spaces into one, so the checks can quote a
      // sentence even where the page puts markup between its words.
      const text = (body: string) => body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

      // Reading the patient's page is kept, as the report is below.
      await browser.get(`/console/patients/${uid}`);
      const viewed = await lastAudit(store);
      assert.deepEqual(
        [viewed.action, viewed.clinician, viewed.target, JSON.parse(viewed.after!)],
        ['查看', DOCTOR.account, 'reportpat01', { page: '训练情况' }],
      );
      const first = text((await browser.get(`/console/patients/${uid}/report`)).body);
      // Four weeks up to today by default.
      assert.ok(first.includes(`${day(-27)} 至 ${day(0)}（28 天）`), first);
      assert.ok(first.includes('训练天数 4 / 28 天'));
      assert.ok(first.includes('训练合计 40 分钟'));
      assert.ok(first.includes('处方合计 560 分钟'));
      // 40 of 560 minutes is 7.1 percent, shown as 7.
      assert.ok(first.includes('完成率 7%'));
      // Training took place 18 and 4 days ago. The days without any lie between, from 17 to 5 days
      // ago, and both ends count: 13 days.
      assert.ok(first.includes(`最长间隔 13 天（${day(-17)} 至 ${day(-5)}）`));
      assert.ok(first.includes('已 4 天没有训练'));
      // Of the last seven days one has 10 minutes of training, against 7 × 20 = 140 prescribed,
      // which is again 7 percent and falls low enough to be flagged.
      assert.ok(first.includes('近 7 天只完成处方的 7%'));
      const entry = await lastAudit(store);
      assert.deepEqual(
        [entry.action, entry.target, JSON.parse(entry.after!)],
        ['查看', 'reportpat01', { report: { from: day(-27), to: day(0) } }],
      );
      // So is taking the runs away as a file.
      await browser.get(`/console/patients/${uid}/runs.csv?from=${day(-6)}&to=${day(0)}`);
      const exported = await lastAudit(store);
      assert.deepEqual(
        [exported.action, exported.target, JSON.parse(exported.after!)],
        ['查看', 'reportpat01', { export: 'runs', from: day(-6), to: day(0) }],
      );

      // Two days later the report starts from the day of the last one.
      clock.now += 2 * 86_400_000;
      // Two days are far beyond the 30 idle minutes a session lasts, so the doctor has to sign in
      // again before asking for the second report.
      const again = new ConsoleBrowser(app);
      await again.signIn(DOCTOR.account, DOCTOR.password);
      const later = text((await again.get(`/console/patients/${uid}/report`)).body);
      // The previous report ended on its own day, now two days back. That day is included again,
      // which gives three days: day -2, day -1 and today.
      assert.ok(later.includes(`${day(-2)} 至 ${day(0)}（3 天）`), later);

      // The dates are in the right order but lie in the future. The message belongs to the end
      // date, although the start is after today as well.
      const refused = await again.get(
        `/console/patients/${uid}/report?from=${day(1)}&to=${day(2)}`,
      );
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /id="to-error">.*不能晚于今天/);
    } finally {
      await app.close();
    }
  });
});

describe('console patient list', () => {
  it('puts those furthest behind their prescription first, pages, and searches literally', async () => {
    const clock = { now: new Date(2026, 5, 17, 20, 0).getTime() }; // a Wednesday evening
    const { app, store } = await twoHospitals(clock);
    try {
      const hospital = '示范眼科医院';
      // 7-day minutes against 10 a day: p1 0%, p2 50%, p3 100%; p4 has no daily prescription.
      const plan: [string, number | null, number[]][] = [
        ['listpat001', 10, []],
        ['listpat002', 10, [35]],
        ['listpat003', 10, [20, 20, 10, 10, 10]],
        ['listpat004', null, [5]],
        ['list_pat05', 10, [70]],
      ];
      for (const [name, daily, minutes] of plan) {
        const uid = await createPatient(
          { store, now: Date.now, by: TOOL },
          name,
          'secret99',
          { fullName: name, hospital, dailyTrainLimit: daily },
          [],
        );
        // The position in the list is the number of days back, so the first figure is today's. An
        // empty list gives a patient who has never trained.
        for (const [back, m] of minutes.entries()) {
          const start = new Date(2026, 5, 17 - back, 9).getTime();
          await insertClosedRun(
            store,
            randomUUID(),
            uid,
            101,
            start,
            start + m * 60_000,
            m * 60,
            start,
          );
        }
      }
      // Two tablets at once, 09:00–09:20 and 09:10–09:30 today: 30 minutes, as the
      // tablet's calendar counts them, not 40.
      const twice = await createPatient(
        { store, now: Date.now, by: TOOL },
        'listpat006',
        'secret99',
        { fullName: 'listpat006', hospital, dailyTrainLimit: 60 },
        [],
      );
      // The two starts, in minutes past nine. The runs last 20 minutes each and overlap from 09:10
      // to 09:20, and those ten minutes may count once.
      for (const from of [0, 10]) {
        const start = new Date(2026, 5, 17, 9, from).getTime();
        await insertClosedRun(
          store,
          randomUUID(),
          twice,
          101,
          start,
          start + 1200_000,
          1200,
          start,
        );
      }
      const browser = new ConsoleBrowser(app);
      await browser.signIn(DOCTOR.account, DOCTOR.password);
      // The search text is part of all six names made here, and the demo patients do not have it,
      // so the order below is not mixed with theirs.
      const page = await browser.get('/console/?q=pat');
      const accounts = (body: string) =>
        [...body.matchAll(/账号 (list[_a-z0-9]+)<\/span>/g)].map((m) => m[1]);
      // Sorted by the share of the last seven days: 0 percent, then 30 of 420 minutes or 7
      // percent, then 35 of 70 or 50 percent, then two with 70 of 70. Without a daily prescription
      // there is no share to sort by, so listpat004 comes last.
      assert.deepEqual(accounts(page.body), [
        'listpat001',
        'listpat006',
        'listpat002',
        'listpat003',
        'list_pat05',
        'listpat004',
      ]);
      // A row's text as read on screen, one space between its pieces.
      const row = (name: string) =>
        (new RegExp(`账号 ${name}</span>[\\s\\S]*?</tr>`).exec(page.body)?.[0] ?? '')
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ');
      // listpat003: 20 of 10 minutes today, 70 of 70 in 7 days, 70 of 280 in 28 days.
      for (const figure of ['20 分钟 200%', '70 分钟 100% 70 分钟 25%']) {
        assert.ok(row('listpat003').includes(figure), figure);
      }
      assert.ok(page.body.includes('width: 100%'));
      assert.ok(row('listpat004').includes('5 分钟'));
      // The overlapping runs make 30 minutes, set against 60 for today, 7 × 60 = 420 for the week
      // and 28 × 60 = 1680 for four weeks: 50, 7 and, rounded up from 1.8, 2 percent. Counted
      // twice they would show 40 minutes.
      for (const figure of ['30 分钟 50%', '30 分钟 7%', '30 分钟 2%', ' 1 天 ']) {
        assert.ok(row('listpat006').includes(figure), figure);
      }
      assert.ok(!row('listpat004').includes('%'), 'no share without a daily prescription');
      // "_" is a letter here, not a wildcard.
      const literal = await browser.get('/console/?q=t_p');
      assert.deepEqual(accounts(literal.body), ['list_pat05']);
      // Days trained this week (from Monday the 15th): listpat003 trained the 13th to the 17th.
      assert.ok(row('listpat003').includes(' 3 天 '));
      assert.ok(row('listpat001').includes('从未训练'));
    } finally {
      await app.close();
    }
  });
});

describe('console figures', () => {
  it('adds up a week of the period, against the minutes prescribed on its days in the period', () => {
    const zone = 'Asia/Shanghai';
    // Wednesday 3 June to Tuesday 9 June 2026, 20 minutes a day, none prescribed on the 9th.
    const first = parseDay('2026-06-03', zone)!;
    // Seconds by position in the week, counted from Wednesday the 3rd: 10 minutes on the 3rd, 20.4
    // on Friday the 5th and 0.4 on Monday the 8th. Days left out count as zero.
    const trained: Record<number, number> = { 0: 600, 2: 1224, 5: 24 };
    const days = Array.from({ length: 7 }, (_, i) => ({
      start: dayStart(first, zone, i),
      seconds: trained[i] ?? 0,
      target: i === 6 ? null : 20,
    }));
    const weeks = weekBars(days, zone).map((b) => [
      b.title,
      b.minutes,
      b.target,
      b.percent,
      b.trainedDays,
      b.days,
    ]);
    // Weeks begin on Monday, so the seven days split into five and two. The first part has 30.4 of
    // 5 × 20 = 100 minutes. In the second, the 9th has no target and adds none, which leaves 0.4
    // of 20 minutes, or 2 percent, though both days are counted.
    assert.deepEqual(weeks, [
      ['2026-06-03 至 2026-06-07', 30.4, 100, 30, 2, 5],
      ['2026-06-08 至 2026-06-09', 0.4, 20, 2, 1, 2],
    ]);
    const byDay = dayBars(days, zone);
    // The month is written at the first bar and left null on the next two, which lie in the same
    // month. The shares are 600 of 1200 seconds, none, and 1224 of 1200, so a day may go above 100
    // percent.
    assert.deepEqual(byDay.map((b) => [b.axis, b.month, b.percent]).slice(0, 3), [
      ['3', '6月', 50],
      ['4', null, 0],
      ['5', null, 102],
    ]);
    // The day without a prescription has null, not 0: nothing was asked of the patient, so there
    // is no share to show.
    assert.equal(byDay[6].percent, null);
  });

  it('shows minutes to a tenth and works the share out from the minutes shown', () => {
    // [seconds, daily minutes, days prescribed, minutes shown, share shown]
    const cases: [number, number | null, number, number, number | null][] = [
      [24, 20, 1, 0.4, 2],
      [2, 20, 1, 0, 0],
      [1200, 10, 1, 20, 200],
      [4203, 10, 7, 70.1, 100],
      [300, null, 7, 5, null],
    ];
    for (const [seconds, daily, days, minutes, percent] of cases) {
      // The target goes in as seconds for the whole span, such as 10 × 7 × 60 = 4200. Against it
      // 4203 seconds are 70.05 minutes, shown as 70.1, and 70.1 of 70 rounds to 100 percent.
      // Without a daily limit the target is null and so is the share.
      const shown = figure(seconds, daily === null ? null : daily * days * 60);
      assert.deepEqual([shown.minutes, shown.percent], [minutes, percent], `${seconds} s`);
    }
  });
});
