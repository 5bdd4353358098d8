/*
 * Runs the admin tool against databases that a server in the same process usually has open, then
 * looks at the outcome through the app's API, the console pages and the audit table. Each group
 * works in a temporary directory of its own and removes it at the end. The tests of the first
 * group share one database and build on each other, so their order matters; those of the later
 * groups cover audit entries, the demo reset and backups. A command that succeeds gives exit code
 * 0, and one refused for its input gives 2 with the reason on the error output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin';
import { sql } from 'kysely';
import { type Store, accountByName } from '../src/store';
import { ConsoleBrowser, DOCTOR } from './console_client';
import {
  afterOutsideChange,
  appHeaders,
  call,
  DEMO1,
  DEMO2,
  makeApp,
  onPostgres,
  openTestStore,
  signIn,
  testLocation,
} from './helpers';

/** Runs the admin tool on a database, with its output lines gathered. */
async function runAdminOn(db: string, args: string[], stdin?: string) {
  const out: string[] = [];
  const err: string[] = [];
  // Without `stdin` the tool gets no reader at all; a given string is handed over as the whole
  // input.
  const code = await runAdmin(
    ['--db', testLocation(db), ...args],
    {},
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      stdin: stdin === undefined ? undefined : async () => stdin,
    },
  );
  // Awaited before the result goes back, so a caller can ask the server about the change straight
  // away.
  await afterOutsideChange();
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// The tests run in order on one database. The first creates patient0001 with trainings 201 and
// 101; the one on revoking replaces its password, and the one that adds a run signs in with that
// new password.
describe('admin tool, used while the server runs', () => {
  let dir: string;
  let db: string;
  let app: FastifyInstance;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'admin-'));
    db = join(dir, 'dev.sqlite');
    app = await makeApp({ dbPath: db, seedDemo: false });
  });
  after(async () => {
    // The server is closed first, so that its database is no longer in use when the directory
    // goes.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const admin = (args: string[], stdin?: string) => runAdminOn(db, args, stdin);
  // Gives the reply's own code, 0 for success and 2 for refusal, where `signIn` is used to get a
  // token. The address is drawn at random for each attempt, so attempts seldom share one.
  const signInCode = async (account: string, password: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: { account, password },
        remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
      })
    ).json().code;

  it('adds an account that can sign in and sees what was set', async () => {
    // prettier-ignore
    const added = await admin([
      'add', 'patient0001', '--password', 'secret99', '--name', '王小花', '--age', '6',
      '--gender', '0', '--categories', 'jx, cj', '--daily', '20', '--single', '10',
      '--trainings', '201,101',
    ]);
    assert.equal(added.code, 0, added.err);
    const { token, uid } = await signIn(app, { account: 'patient0001', password: 'secret99' });
    const account = (await call(app, 'GET', '/api/account/', token)).json();
    // The categories were given as 'jx, cj': small letters and the space are accepted, and they
    // come back in capitals with CJ first.
    assert.deepEqual(
      [account.fullName, account.age, account.gender, account.caseData.manual],
      ['王小花', '6', 0, 'CJ,JX'],
    );
    assert.deepEqual([account.dailyTrainLimit, account.singleTrainLimit], [20, 10]);
    const list = (await call(app, 'GET', `/api/train/list/${uid}`, token)).json();
    // Order matters here: 201 was named before 101 and must stay ahead of it.
    assert.deepEqual(
      list.map((t: { gid: number }) => t.gid),
      [201, 101],
    );
  });

  // Real processes each open the database for themselves and compete for it, which calls of
  // `runAdmin` inside this process would not show as well.
  it('lands every one of several commands run at once, as processes of their own', async () => {
    const names = [1, 2, 3, 4, 5, 6].map((n) => `together0${n}`);
    // The map starts all six children before any is awaited, so their writes can meet. They run
    // from two directories up, where the relative path of the tool resolves.
    const runs = names.map(
      (name) =>
        new Promise<{ code: number | null; err: string }>((done) => {
          // prettier-ignore
          const child = spawn(process.execPath, [
            '--import', 'tsx', 'server/src/admin.ts', '--db', testLocation(db), 'add', name,
            '--password', 'secret99', '--name', '王小花', '--hospital', '测试医院',
          ], { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'ignore', 'pipe'] });
          // The error output is piped and gathered so that a failed exit code below is reported
          // with the tool's own words.
          let err = '';
          child.stderr!.on('data', (chunk) => (err += chunk));
          child.on('exit', (code) => done({ code, err }));
        }),
    );
    for (const { code, err } of await Promise.all(runs)) assert.equal(code, 0, err);
    // These children did not go through `runAdminOn`, so the wait it makes has to be made here.
    await afterOutsideChange();
    for (const name of names) {
      // An exit code of 0 shows what the tool believed; signing in shows that the account was
      // really stored.
      assert.equal(await signInCode(name, 'secret99'), 0, name);
    }
  });

  it('changes categories, limits and trainings, which the next fetch shows', async () => {
    const { token, uid } = await signIn(app, { account: 'patient0001', password: 'secret99' });
    const list = async () =>
      (await call(app, 'GET', `/api/train/list/${uid}`, token))
        .json()
        .map((t: { gid: number }) => t.gid);
    // The list from the first test, fetched before the change so that the next fetch would reveal
    // a stale answer.
    assert.deepEqual(await list(), [201, 101]);
    assert.equal((await admin(['set', 'patient0001', '--trainings', '801,101,301'])).code, 0);
    assert.deepEqual(await list(), [801, 101, 301]);
    assert.equal(
      (await admin(['set', 'patient0001', '--categories', 'all', '--daily', 'none'])).code,
      0,
    );
    const account = (await call(app, 'GET', '/api/account/', token)).json();
    // 'all' is stored as the eight category codes, and 'none' turns the daily limit into null. The
    // single limit was not named in the command and keeps its 10.
    assert.equal(account.caseData.manual, 'CJ,JX,TYZ,TSS,RH,SK,LTS,ZC');
    assert.deepEqual([account.dailyTrainLimit, account.singleTrainLimit], [null, 10]);
  });

  it('revokes tokens, and a new password signs every device out', async () => {
    const a = await signIn(app, { account: 'patient0001', password: 'secret99' });
    // Each token is used once first, so that the server has seen it before it goes.
    assert.equal((await call(app, 'GET', '/api/account/', a.token)).statusCode, 200);
    assert.equal((await admin(['revoke', 'patient0001'])).code, 0);
    assert.equal((await call(app, 'GET', '/api/account/', a.token)).statusCode, 401);

    // Revoking ends tokens and leaves the password alone, so the same one signs in again and gives
    // a new token for the second half.
    const b = await signIn(app, { account: 'patient0001', password: 'secret99' });
    assert.equal((await call(app, 'GET', '/api/account/', b.token)).statusCode, 200);
    // The input ends in a line break that is not part of the password, while the spaces at both
    // ends are. The sign-in below therefore needs ' new pass 1 ' with its spaces.
    const changed = await admin(['set', 'patient0001', '--password-stdin'], ' new pass 1 \n');
    assert.equal(changed.code, 0, changed.err);
    assert.equal((await call(app, 'GET', '/api/account/', b.token)).statusCode, 401);
    assert.equal(await signInCode('patient0001', 'secret99'), 2);
    assert.equal(await signInCode('patient0001', ' new pass 1 '), 0);
  });

  it('disables a clinician, ending their console session, and enables them again', async () => {
    const added = await admin(
      ['clinician', 'add', 'chen00001', '--password-stdin', '--name', '陈医生', '--hospital', 'H'],
      'a long secret\n',
    );
    assert.equal(added.code, 0, added.err);
    // The clinician commands print the account as JSON, which shows its state without a look into
    // the database.
    assert.equal(JSON.parse(added.out).disabled, false);
    const browser = new ConsoleBrowser(app, '10.8.0.1');
    await browser.signIn('chen00001', 'a long secret');

    const off = await admin(['clinician', 'disable', 'chen00001']);
    assert.equal(off.code, 0, off.err);
    assert.equal(JSON.parse(off.out).disabled, true);
    // The session was opened before the account was disabled, so the redirect shows that it ended
    // at once and not merely that new sign-ins fail.
    assert.equal((await browser.get('/console/')).headers.location, '/console/signin');
    await browser.get('/console/signin');
    const refused = await browser.post('/console/signin', {
      account: 'chen00001',
      password: 'a long secret',
    });
    // The password is right, yet the answer is the one about a wrong account or password, so the
    // page does not tell that the account is disabled.
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /账号或密码错误/);
    // The list is one JSON object per line, not one array, hence the split before parsing.
    const listed = (await admin(['clinician', 'list'])).out.split('\n').map((l) => JSON.parse(l));
    assert.equal(listed.find((c) => c.account === 'chen00001').disabled, true);

    const on = await admin(['clinician', 'enable', 'chen00001']);
    assert.equal(on.code, 0, on.err);
    assert.equal(JSON.parse(on.out).disabled, false);
    // Enabling restores the old password; none had to be set again.
    await browser.signIn('chen00001', 'a long secret');

    const unknown = await admin(['clinician', 'disable', 'nobody0001']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.err, /no clinician nobody0001/);
  });

  // The clinicians here belong to H2, the one in the test before to H. The tool wrote entries for
  // both, so the exact list below also shows that an audit page keeps to its own hospital.
  it("writes its changes of clinicians in their hospital's audit log, once each", async () => {
    // The password goes in through stdin with a line break after it, as a shell would send it.
    const add = (account: string, role: string, pw: string) =>
      admin(
        [
          'clinician',
          'add',
          account,
          '--password-stdin',
          '--name',
          '李',
          '--hospital',
          'H2',
        ].concat(['--role', role]),
        `${pw}\n`,
      );
    assert.equal((await add('li00000001', 'admin', 'an admin secret')).code, 0);
    assert.equal((await add('zhao000001', 'doctor', 'a doctor secret')).code, 0);
    await admin(['clinician', 'password', 'zhao000001', '--password-stdin'], 'a new secret 1\n');
    await admin(['clinician', 'disable', 'zhao000001']);
    // Already disabled: nothing changes, nothing is written.
    await admin(['clinician', 'disable', 'zhao000001']);

    const browser = new ConsoleBrowser(app, '10.8.0.2');
    await browser.signIn('li00000001', 'an admin secret');
    // Takes the table apart by row and cell: cell 1 names who acted, 2 the action and 3 its
    // target. Entries by anyone but the tool are dropped, since other actions could add their own.
    const rows = [...(await browser.get('/console/audit')).body.matchAll(/<tr><td>.*?<\/tr>/g)]
      .map((row) => [...row[0].matchAll(/<td>(.*?)<\/td>/g)].map((cell) => cell[1]))
      .filter((cells) => cells[1] === '服务器管理工具')
      .map((cells) => `${cells[2]} ${cells[3]}`);
    // Newest first; the secret itself is written nowhere.
    assert.deepEqual(rows, [
      '停用医生账号 zhao000001',
      '重置医生密码 zhao000001',
      '新建医生账号 zhao000001',
      '新建医生账号 li00000001',
    ]);
    // Searches the whole page and not just the rows picked out above, so a password in any column
    // or entry would be found.
    assert.doesNotMatch((await browser.get('/console/audit')).body, /a new secret|doctor secret/);
  });

  // Signs in with the password set in the test on revoking, spaces included.
  it("adds a run today and lists the account's runs with matching ids", async () => {
    const { token, uid } = await signIn(app, { account: 'patient0001', password: ' new pass 1 ' });
    const today = new Date();
    // `getMonth` counts from 0 and the calendar's query from 1.
    const month = `year=${today.getFullYear()}&month=${today.getMonth() + 1}`;
    // The calendar has one record per day from the 1st, so today is at index date minus 1.
    const flagToday = async () =>
      (await call(app, 'GET', `/api/train/calendar?${month}`, token)).json()[today.getDate() - 1]
        .flag;
    assert.equal(await flagToday(), 0);
    const added = await admin(['add-run', 'patient0001', '--seconds', '75', '--gid', '101']);
    assert.equal(added.code, 0, added.err);
    const run = JSON.parse(added.out);
    const start = Date.now() - 5000;
    // Opens a run and leaves it open, to be listed beside the finished one with neither end nor
    // duration.
    const opened = (await call(app, 'POST', `/api/train/301/${uid}?time=${start}`, token)).json();

    type Row = { sid: string; end: number | null; duration: number | null };
    const runs: Row[] = JSON.parse((await admin(['runs', 'patient0001'])).out);
    // Sorts by sid on both sides, so the comparison does not depend on the order in which the tool
    // lists runs.
    const shape = (rows: [string, boolean, number | null][]) =>
      rows.sort((x, y) => x[0].localeCompare(y[0]));
    assert.deepEqual(
      shape(runs.map((r) => [r.sid, r.end !== null, r.duration])),
      shape([
        [run.sid, true, 75],
        [opened.data.sid, false, null],
      ]),
    );
    // Only the finished run's 75 seconds count; the open one adds nothing yet.
    assert.equal(
      (await call(app, 'GET', `/api/train/stats/daytime/${uid}`, token)).json().totalTime,
      75,
    );
    // 0 before the run was added, 2 now that the day holds training.
    assert.equal(await flagToday(), 2);
  });

  // Each case gives its title, the arguments and a pattern for the error. The password ' 12345 '
  // has seven characters with its spaces but five without them, and is refused as shorter than 6.
  // The case of an existing account relies on patient0001 from the first test.
  const failures: [string, string[], RegExp][] = [
    ['a short account name', ['add', 'short', '--password', 'secret99'], /at least 9/],
    ['a short password', ['add', 'patient0002', '--password', ' 12345 '], /at least 6/],
    ['an existing account', ['add', 'patient0001', '--password', 'secret99'], /exists/],
    ['an unknown category', ['set', 'patient0001', '--categories', 'CJ,XY'], /unknown category XY/],
    [
      'an unknown training',
      ['set', 'patient0001', '--trainings', '101,999'],
      /unknown training ids: 999/,
    ],
    ['an unknown account', ['revoke', 'patient9999'], /no account/],
    ['a bad limit', ['set', 'patient0001', '--daily', '-3'], /minutes/],
    ['an unknown flag', ['list', '--colour', 'red'], /unknown flag/],
  ];
  for (const [what, args, message] of failures) {
    it(`refuses ${what} with exit code 2 and changes nothing`, async () => {
      // The account list is taken before and after, and the two outputs must be the same text, so
      // a refused command may not have applied part of its arguments in anything the list prints.
      const before = (await admin(['list'])).out;
      const result = await admin(args);
      assert.equal(result.code, 2);
      assert.match(result.err, message);
      assert.equal((await admin(['list'])).out, before);
    });
  }
});

describe('admin tool changes in the audit log', () => {
  let dir: string;
  let db: string;
  let app: FastifyInstance;
  let store: Store;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'admin-audit-'));
    db = join(dir, 'dev.sqlite');
    app = await makeApp({ dbPath: db });
    // A second connection to the same database, used to read the audit table directly and, further
    // down, to put a trigger on it.
    store = await openTestStore(db);
  });
  after(async () => {
    // Both connections must be closed before the files are removed.
    await Promise.all([app.close(), store.close()]);
    rmSync(dir, { recursive: true, force: true });
  });
  // Ids grow with each entry, so the entries a command wrote are those above the highest id seen
  // before it, in the order they were written.
  const entriesAfter = (id: number) =>
    store.db.selectFrom('console_audit').selectAll().where('id', '>', id).orderBy('id').execute();
  // An empty log gives 0, which lies below the ids that follow.
  const lastId = async () => (await entriesAfter(0)).at(-1)?.id ?? 0;

  it('writes an entry naming the tool for every change of a patient', async () => {
    // Each step holds the arguments, the input if any, and the entries expected as action and
    // target. Most commands write one; 'reset-demo' writes one per demo account. The new patient
    // is given the demo accounts' hospital, so one expected hospital fits all the steps.
    const steps: [string[], string | undefined, string[]][] = [
      [
        ['add', 'patient0002', '--password', 'secret99', '--hospital', '示范眼科医院'],
        undefined,
        ['新建患者 patient0002'],
      ],
      [['set', DEMO1.account, '--daily', '25'], undefined, [`修改患者账号 ${DEMO1.account}`]],
      [
        ['set', DEMO1.account, '--password-stdin'],
        'hidden pw 7\n',
        [`修改患者账号 ${DEMO1.account}`],
      ],
      [['revoke', DEMO1.account], undefined, [`全部设备退出登录 ${DEMO1.account}`]],
      [['add-run', DEMO1.account, '--seconds', '90'], undefined, [`补录训练 ${DEMO1.account}`]],
      [
        ['reset-demo'],
        undefined,
        ['demo00001', 'demo00002', 'demo00003'].map((name) => `重置示范账号 ${name}`),
      ],
    ];
    for (const [args, stdin, expected] of steps) {
      // Read before the command runs; read after it, this would hide the very entries being
      // checked.
      const since = await lastId();
      assert.equal((await runAdminOn(db, args, stdin)).code, 0, args.join(' '));
      const entries = await entriesAfter(since);
      assert.deepEqual(
        entries.map((entry) => `${entry.action} ${entry.target}`),
        expected,
        args.join(' '),
      );
      // No clinician is behind these changes, so `cid` is null and the name is the tool's. The
      // hospital is the patient's, which puts the entry in that hospital's log.
      for (const entry of entries) {
        assert.deepEqual(
          [entry.cid, entry.clinician, entry.hospital],
          [null, '服务器管理工具', '示范眼科医院'],
        );
        // `before` and `after` record what changed; a password set by either route must not appear
        // in them.
        assert.doesNotMatch(`${entry.before} ${entry.after}`, /hidden pw|secret99/);
      }
    }
  });

  // A change and its audit entry stand or fall together. With a trigger refusing each new entry,
  // the limit must stay as it was whether the tool or the console tried to change it.
  it('keeps no change, from the tool or the console, whose entry cannot be written', async () => {
    const doctor = new ConsoleBrowser(app, '10.8.1.1');
    await doctor.signIn(DOCTOR.account, DOCTOR.password);
    const { uid } = (await accountByName(store, DEMO2.account))!;
    // Reads the stored limit anew on each call, so the comparison at the end is not made with an
    // old copy.
    const daily = async () => (await accountByName(store, DEMO2.account))!.daily_train_limit;
    const before = await daily();
    // The audit log refuses every new entry.
    if (onPostgres) {
      // PostgreSQL triggers call a function, so one is created first; SQLite takes the failing
      // statement inside the trigger itself.
      await sql`CREATE FUNCTION audit_down() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'audit log unavailable'; END $$`.execute(store.db);
      await sql`CREATE TRIGGER audit_down BEFORE INSERT ON console_audit
        FOR EACH ROW EXECUTE FUNCTION audit_down()`.execute(store.db);
    } else {
      await sql`CREATE TRIGGER audit_down BEFORE INSERT ON console_audit
        BEGIN SELECT RAISE(ABORT, 'audit log unavailable'); END`.execute(store.db);
    }
    try {
      // This failure rejects the call and does not come back as exit code 2, which is kept for
      // refused input.
      await assert.rejects(
        runAdminOn(db, ['set', DEMO2.account, '--daily', '7']),
        /audit log unavailable/,
      );
      // The doctor signed in before the trigger existed, so the 500 comes from saving the
      // prescription.
      const saved = await doctor.post(`/console/patients/${uid}/prescription`, {
        categories: ['CJ'],
        daily: '9',
        single: '3',
        trainings: ['101'],
      });
      assert.equal(saved.statusCode, 500);
      // Neither the tool's 7 nor the console's 9 was kept.
      assert.equal(await daily(), before);
    } finally {
      // Dropped even when an assertion fails. PostgreSQL requires the table's name here and SQLite
      // does not accept it; `sql.raw` puts it in as SQL text, which a bound value could not be.
      await sql`DROP TRIGGER audit_down ${sql.raw(onPostgres ? 'ON console_audit' : '')}`.execute(
        store.db,
      );
    }
  });
});

describe('reset-demo', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'reset-demo-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // For direct calls of `runAdmin` whose output does not matter.
  const quiet = { out: () => {}, err: () => {} };
  const admin = (db: string, args: string[]) => runAdminOn(db, args);
  const runCount = async (db: string, account: string) =>
    JSON.parse((await admin(db, ['runs', account])).out).length as number;

  it('puts the demo accounts back as a first start wrote them', async () => {
    const db = join(dir, 'demo.sqlite');
    const app = await makeApp({ dbPath: db });
    try {
      const historyRuns = await runCount(db, 'demo00001');
      // Without this, a demo account with no history would let the later comparison pass as 0
      // equal to 0.
      assert.ok(historyRuns > 0);
      // The 1-minute account, tried once today, then changed by hand.
      const old = await signIn(app, DEMO2);
      // A run, a limit, a training list and a password are all altered first, so the reset has
      // something to undo in each of them.
      assert.equal((await admin(db, ['add-run', 'demo00002', '--seconds', '60'])).code, 0);
      await runAdmin(
        ['--db', testLocation(db), 'set', 'demo00002', '--daily', 'none', '--trainings', '101'],
        {},
        quiet,
      );
      await runAdmin(
        ['--db', testLocation(db), 'set', 'demo00001', '--password', 'changed99'],
        {},
        quiet,
      );

      const reset = await admin(db, ['reset-demo']);
      assert.equal(reset.code, 0, reset.err);
      // The pattern spans lines and wants the three accounts in order.
      assert.match(reset.out, /demo00001[\s\S]*demo00002[\s\S]*demo00003/);

      // The token was issued before the reset and ends with it, though this account's password was
      // never changed.
      assert.equal((await call(app, 'GET', '/api/account/', old.token)).statusCode, 401);
      const { token, uid } = await signIn(app, DEMO2);
      const account = (await call(app, 'GET', '/api/account/', token)).json();
      // 'none' had cleared the limit; the reset brings back 1 minute, and the 60 seconds added
      // today are gone as well.
      assert.equal(account.dailyTrainLimit, 1);
      const daytime = (await call(app, 'GET', `/api/train/stats/daytime/${uid}`, token)).json();
      assert.equal(daytime.totalTime, 0);
      const list = (await call(app, 'GET', `/api/train/list/${uid}`, token)).json();
      assert.deepEqual(
        list.map((t: { gid: number }) => t.gid),
        [101, 201, 401, 801],
      );
      // Uses the demo password again, which had been replaced by 'changed99'.
      await signIn(app, DEMO1);
      // The history is written again, not added to what was there.
      assert.equal(await runCount(db, 'demo00001'), historyRuns);

      const eight = await signIn(app, { account: 'demo00003', password: 'train123' });
      const eightList = (
        await call(app, 'GET', `/api/train/list/${eight.uid}`, eight.token)
      ).json();
      assert.equal(eightList.length, 8);
    } finally {
      await app.close();
    }
  });

  // The server is closed before the tool runs, so the refusal rests on what the first start left
  // in the database and not on a running server's settings.
  it('leaves a database that declined the demo accounts alone', async () => {
    const db = join(dir, 'real.sqlite');
    const app = await makeApp({ dbPath: db, seedDemo: false });
    await app.close();
    const reset = await admin(db, ['reset-demo']);
    assert.equal(reset.code, 2);
    assert.match(reset.err, /declined/);
    // The refused reset has created no account.
    assert.equal((await admin(db, ['list'])).out, '');
  });
});

// SQLite's online backup and its files; PostgreSQL is backed up with pg_dump.
describe('backup, and a database that is not there', { skip: onPostgres }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'backup-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('copies a database the server is writing, into a file only its user may read', async () => {
    const db = join(dir, 'live.sqlite');
    const app = await makeApp({ dbPath: db });
    try {
      const { token, uid } = await signIn(app, DEMO1);
      // This run is opened after the server started and never closed, so finding it in the copy
      // shows that recent writes are included.
      const started = await call(app, 'POST', `/api/train/101/${uid}?time=${Date.now()}`, token);
      const copy = join(dir, 'copy.sqlite');
      const result = await runAdminOn(db, ['backup', copy]);
      assert.equal(result.code, 0, result.err);
      // The mask keeps the permission bits: read and write for the owner, nothing for group or
      // others.
      assert.equal(statSync(copy).mode & 0o777, 0o600);

      // The copy holds the run opened just before, and the token still works on it.
      const restored = await makeApp({ dbPath: copy });
      // Starting a server on the copy shows that it is a complete database, not merely a file of
      // the right name.
      try {
        const runs = JSON.parse((await runAdminOn(copy, ['runs', DEMO1.account])).out);
        assert.ok(runs.some((run: { sid: string }) => run.sid === started.json().data.sid));
        assert.equal((await call(restored, 'GET', '/api/account/', token)).statusCode, 200);
      } finally {
        await restored.close();
      }

      // A second backup to the same path is refused, so an earlier copy is not overwritten.
      const again = await runAdminOn(db, ['backup', copy]);
      assert.equal(again.code, 2);
      assert.match(again.err, /exists already/);
    } finally {
      await app.close();
    }
  });

  it('refuses a database file that does not exist, and creates none', async () => {
    const missing = join(dir, 'typo.sqlite');
    // Once with a command that only reads and once with a backup, whose target must not appear
    // either.
    for (const args of [['list'], ['backup', join(dir, 'never.sqlite')]]) {
      const result = await runAdminOn(missing, args);
      assert.equal(result.code, 2);
      assert.match(result.err, /no database at .*typo\.sqlite/);
    }
    // SQLite can create a missing file on opening it, so a mistyped path could otherwise leave an
    // empty database behind.
    assert.equal(existsSync(missing), false);
    assert.equal(existsSync(join(dir, 'never.sqlite')), false);
  });
});
