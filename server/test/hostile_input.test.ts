// Requests no tablet or browser of ours sends: each is refused with a short
// 400 (or 415), stores nothing and leaves every page working.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { dayStartAfter } from '../src/base/clock';
import {
  type Store,
  accountByUid,
  insertClosedRun,
  runsInStartOrder,
  updateAccount,
} from '../src/store';
import { ConsoleBrowser, DOCTOR } from './console_client';
import { appHeaders, call, DEMO1, LOCAL_ZONE, makeApp, openTestStore, signIn } from './helpers';

const DAY = 24 * 3600_000;

/** Rows of a CSV text as a spreadsheet reads them: quotes hold commas and line breaks. */
function parseCsv(text: string): string[][] {
  // A cell is pushed only when a comma or line break outside quotes follows it, so the text has to
  // end in a line break for its last cell to be kept.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes a doubled quote stands for one: `"a""b"` reads as `a"b`. This has to be tested
    // before the plain quote below, which would close the cell at the first of the two.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r' && c !== '\n')) {
      cell += c;
    } else {
      rows.at(-1)!.push(cell);
      cell = '';
      // CR LF is one break: the LF is skipped here, or it would start a row of its own.
      if (c === '\r' && text[i + 1] === '\n') i++;
      if (c !== ',') rows.push([]);
    }
  }
  // The break that ends the last line has already opened another row; with no cells in it, it is
  // dropped here.
  return rows.filter((row) => row.length > 0);
}

describe('hostile requests', () => {
  let app: FastifyInstance;
  let store: Store;
  let me: { token: string; uid: number };
  // Keys of the failed sign-ins the server has counted. The tests share one store, so an empty
  // list means that no request so far has added one.
  const failureKeys = async () =>
    (await store.db.selectFrom('signin_failures').select('key').execute()).map((r) => r.key);

  before(async () => {
    store = await openTestStore();
    app = await makeApp({ store });
    // The store is opened here and handed to the app, so closing it is tied to the app's close;
    // `after` then has only the app to close.
    app.addHook('onClose', () => store.close());
    me = await signIn(app, DEMO1);
  });
  after(() => app.close());

  it('refuses upload times no tablet of the account can report, storing nothing', async () => {
    const created = (await accountByUid(store, me.uid))!.created_ms;
    const now = Date.now();
    // A run that really is open, started a minute ago. The end probes carry its sid, so their time
    // is the only thing wrong with them.
    const open = await call(app, 'POST', `/api/train/101/${me.uid}?time=${now - 60_000}`, me.token);
    const sid = open.json().data.sid;
    // Taken after the run above was opened, so the comparison below also shows that no end probe
    // closed it.
    const runsBefore = await runsInStartOrder(store, me.uid);
    const probes: [string, string][] = [
      ['the last date there is, as an end', `time=8640000000000000&sid=${sid}`],
      ['two days ahead, as an end', `time=${now + 2 * DAY}&sid=${sid}`],
      ['the last date there is, as a start', 'time=8640000000000000'],
      ['two days ahead', `time=${now + 2 * DAY}`],
      ['two days before the account existed', `time=${created - 2 * DAY}`],
      ['1970', 'time=0'],
      ['sent two days ahead', `time=${now - 60_000}&sent=${now + 2 * DAY}`],
    ];
    for (const [what, query] of probes) {
      const res = await call(app, 'POST', `/api/train/101/${me.uid}?${query}`, me.token);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The message has to begin with the parameter at fault, `time` or `sent`, so a 400 given for
      // some other reason does not pass.
      assert.match(res.json().message, /^(time|sent) /, what);
    }
    assert.deepEqual(await runsInStartOrder(store, me.uid), runsBefore);
    // A clock a few hours off still reports.
    const ahead = await call(
      app,
      'POST',
      `/api/train/101/${me.uid}?time=${now + 3 * 3600_000}`,
      me.token,
    );
    // Three hours ahead is accepted where two days ahead was refused, so the bound lies somewhere
    // between the two.
    assert.equal(ahead.statusCode, 200, ahead.body);
  });

  it('names the field at fault, whatever is wrong with it', async () => {
    const now = Date.now();
    // Each request has one field wrong: missing, given twice, not a number, or holding a NUL. The
    // patterns are anchored, so the message must open with that field's name.
    const cases: ['GET' | 'POST', string, RegExp][] = [
      ['POST', `/api/train/101/${me.uid}`, /^time /],
      ['POST', `/api/train/101/${me.uid}?time=${now}&time=${now}`, /^time /],
      ['POST', `/api/train/101/${me.uid}?time=${now}&sent=soon`, /^sent /],
      ['POST', `/api/train/1x/${me.uid}?time=${now}`, /^gid /],
      ['POST', `/api/train/101/${me.uid}?time=${now}&sid=%00`, /^sid /],
      ['GET', '/api/train/calendar?year=2024', /^month /],
      ['GET', '/api/train/calendar?month=3', /^year /],
      ['GET', '/api/train/list/00', /^uid /],
    ];
    for (const [method, url, message] of cases) {
      const res = await call(app, method, url, me.token);
      assert.equal(res.statusCode, 400, url);
      assert.match(res.json().message, message, url);
    }
  });

  it('answers sign-in fields that are not text with 400, and over-long or control text as a wrong name, uncounted', async () => {
    // The values are pasted into the body as raw JSON, so the password arrives as a number, a
    // boolean, an object, an array or null, and not as text that looks like one.
    for (const password of ['1', 'true', '{}', '[1]', 'null']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: `{"account": "nobody12345", "password": ${password}}`,
      });
      assert.equal(res.statusCode, 400, password);
      assert.equal(res.json().message, 'Body must be {"account": text, "password": text}');
    }
    for (const account of ['a'.repeat(65), 'demo\u000000001', 'demo00001\n']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: JSON.stringify({ account, password: 'train123' }),
      });
      assert.equal(res.statusCode, 200, JSON.stringify(account));
      assert.equal(res.json().code, 2);
    }
    // At 4000 characters the answer changes from code 2 to a plain 400: the request itself is
    // refused, where 65 characters only made a wrong name.
    const long = await app.inject({
      method: 'POST',
      url: '/api/account/signin',
      headers: appHeaders(),
      payload: JSON.stringify({ account: 'a'.repeat(4000), password: 'train123' }),
    });
    assert.equal(long.statusCode, 400);
    // None of the names above has left a row, so made-up or oversized names cannot fill the
    // failure table.
    assert.deepEqual(await failureKeys(), []);
  });

  it('takes nothing but text forms in the console, and never falls over on a JSON one', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.get('/console/signin');
    // Sends the browser's own cookie and form token, so that a refusal is due to the content type
    // and not to a missing session or token. Both are read at each call, so after the sign-in
    // below it posts as the doctor.
    const json = (url: string, body: object) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', cookie: browser.cookie },
        payload: JSON.stringify({ _csrf: browser.csrf, ...body }),
      });
    for (const password of [1, true, {}, [1], null]) {
      const res = await json('/console/signin', { account: 'nobody12345', password });
      assert.equal(res.statusCode, 415, JSON.stringify(password));
      assert.match(res.body, /只接受网页表单/);
    }
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    // The same refusal holds behind the sign-in, on a form that would create a patient.
    const other = await json('/console/patients', { account: 'patient-x1', name: 1 });
    assert.equal(other.statusCode, 415);
    // The process is well and signed in as before.
    assert.equal((await browser.get('/console/')).statusCode, 200);
  });

  it('refuses control characters and over-long fields in console queries and forms', async () => {
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    // A NUL, a line feed inside the text, and 300 characters, each as a search. The page that
    // comes back must not list a patient either, as it might if the bad query were merely ignored.
    for (const url of ['/console/?q=%00', '/console/?q=a%0Ab', `/console/?q=${'x'.repeat(300)}`]) {
      const res = await browser.get(url);
      assert.equal(res.statusCode, 400, url);
      assert.doesNotMatch(res.body, /张小明/, url);
    }
    // A second browser with an address of its own and no sign-in, for the form that anyone can
    // reach.
    const anonymous = new ConsoleBrowser(app, '10.9.9.9');
    await anonymous.get('/console/signin');
    for (const account of ['doctor\u00000001', 'x'.repeat(8000)]) {
      const res = await anonymous.post('/console/signin', { account, password: 'clinic123' });
      assert.equal(res.statusCode, 400);
    }
    // A name of 100 characters gets the form's usual wrong name or password message, still with
    // 400, and the check below shows that it is not counted as a failure.
    const res = await anonymous.post('/console/signin', {
      account: 'x'.repeat(100),
      password: 'p',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /账号或密码错误/);
    assert.deepEqual(await failureKeys(), []);
  });

  it('writes CSV whose every line break and quote stays in its cell, for any account name', async () => {
    // The quote has to survive both the CSV cells and the download's file name; the other
    // characters need the encoded form of that name.
    const name = '王小二"测试账号01';
    // The full name breaks its line, and the second line begins like a formula. If the break left
    // its cell, that formula would start a row.
    const uid = await createPatient(
      { store, now: Date.now, by: TOOL },
      name,
      'secret99',
      { fullName: "王小二\n=cmd|' /C calc'!A0", hospital: '示范眼科医院' },
      [101],
    );
    await insertClosedRun(
      store,
      '8d0c5b70-0000-4000-8000-000000000001',
      uid,
      101,
      Date.now() - 60_000,
      Date.now(),
      60,
      Date.now(),
    );
    // And one stored before uploads were checked, ending at the calendar's last day.
    const start = Date.now() - 120_000;
    // Written straight into the table, since the upload route refuses such a time. 8.64e15 ms is
    // the last instant a JavaScript Date can hold; anything later is an invalid date, so date
    // arithmetic on this end must not step past it.
    await store.db
      .insertInto('runs')
      .values({
        sid: '8d0c5b70-0000-4000-8000-000000000002',
        uid,
        gid: 101,
        start_ms: start,
        filed_ms: start + 60_000,
        end_ms: 8.64e15,
        duration_s: 60,
        created_ms: start,
      })
      .execute();
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    assert.equal((await browser.get(`/console/patients/${uid}`)).statusCode, 200);
    const runs = await browser.get(`/console/patients/${uid}/runs.csv`);
    assert.equal(runs.statusCode, 200);
    const disposition = String(runs.headers['content-disposition']);
    // The plain `filename` is the fallback: each character outside ASCII becomes `?` and the quote
    // is escaped, so the account name reads `???\"????01`. The exact name travels in `filename*`.
    assert.match(
      disposition,
      /^attachment; filename="runs-\?\?\?\\"\?+01-[\d-]+\.csv"; filename\*=UTF-8''/,
    );
    const file = decodeURIComponent(disposition.split("UTF-8''")[1]);
    // Both dates keep four-digit years, although one run ends in the year 275760, which would not
    // fit this pattern.
    assert.match(file, /^runs-.+-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    assert.ok(file.startsWith(`runs-${name}-`), file);
    // The first character of the body comes before the header and is cut off. One header and two
    // runs are expected; a break or quote that escaped its cell would add or shift rows.
    assert.deepEqual(
      parseCsv(runs.body.slice(1)).map((row) => row[0]),
      ['账号', name, name],
    );

    const table = parseCsv((await browser.get('/console/adherence.csv')).body.slice(1));
    const row = table.find((cells) => cells[0] === name)!;
    // The full name comes back unchanged: its `=` follows a line break within the cell, and the
    // cell itself does not begin with it.
    assert.equal(row[1], "王小二\n=cmd|' /C calc'!A0");
    // Every row a patient's; a cell's line break started none.
    assert.ok(table.slice(1).every((cells) => cells.length === table[0].length));
    assert.ok(table.every((cells) => !/^[=+\-@]/.test(cells[0])));
    // A cell that does begin with `=`, `@` or a carriage return gets an apostrophe in front, so a
    // spreadsheet shows it as text and does not compute it.
    for (const [value, cell] of [
      ['=1+1', "'=1+1"],
      ['\r=1', "'\r=1"],
      ['@SUM(A1)', "'@SUM(A1)"],
    ]) {
      await updateAccount(store, uid, { fullName: value }, Date.now());
      const again = parseCsv((await browser.get('/console/adherence.csv')).body.slice(1));
      assert.equal(again.find((cells) => cells[0] === name)![1], cell, JSON.stringify(value));
    }
  });

  it('counts a day claimed end to end, and beyond its midnight, as one day at most', async () => {
    // The daily limit of 60 minutes is there to show that it does not cut the minutes reported:
    // the sum below is far above it.
    const uid = await createPatient(
      { store, now: Date.now, by: TOOL },
      'claims0001',
      'secret99',
      { fullName: '孙小六', hospital: '示范眼科医院', dailyTrainLimit: 60 },
      [101],
    );
    // Yesterday from midnight, seven runs of four hours: the last ends at 03:00 today.
    const yesterday = dayStartAfter(Date.now(), -1, LOCAL_ZONE);
    for (let i = 0; i < 7; i++) {
      // Starts at 0, 4, 8, 12, 16 and 20 o'clock; the seventh would be 24 and is held to 23, so it
      // overlaps the sixth and runs three hours past midnight.
      const start = yesterday + Math.min(i * 4, 23) * 3600_000;
      const sid = `8d0c5b70-0000-4000-8000-00000000010${i}`;
      await insertClosedRun(store, sid, uid, 101, start, start + 4 * 3600_000, 4 * 3600, start);
    }
    const browser = new ConsoleBrowser(app);
    await browser.signIn(DOCTOR.account, DOCTOR.password);
    const table = parseCsv((await browser.get('/console/adherence.csv')).body.slice(1));
    const week = table[0].indexOf('近7天（分钟）');
    // Seven runs of 240 minutes claim 1680, yet the week shows 1440: yesterday is capped at its 24
    // hours, and the hours after midnight add nothing to today.
    assert.equal(table.find((cells) => cells[0] === 'claims0001')![week], String(24 * 60));
  });
});
