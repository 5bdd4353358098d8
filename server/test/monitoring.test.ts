// What a clinic's monitoring reads: health and readiness, the metrics and who
// may read them, and overload turned away early.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildMetricsApp } from '../src/http/metrics';
import { ConsoleBrowser, DOCTOR } from './console_client';
import { call, DEMO1, makeApp, onPostgres, openTestStore, signIn, testDatabase } from './helpers';

/**
 * One line of the exposition. Label values stay escaped, as they were written.
 */
type Sample = { name: string; labels: Record<string, string>; value: number };

/** The samples of a Prometheus text exposition. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // Name, optional labels, value, and nothing after it: a line with a trailing timestamp would
      // fail the assertion. `x_total{who="patient",outcome="wrong"} 5` gives the name, the text
      // between the braces and `5`.
      const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      assert.ok(match, `not a sample line: ${line}`);
      // A label's value runs to the first quote without a backslash before it, so commas, braces
      // and escaped quotes inside it do not split it.
      const labels = Object.fromEntries(
        [...(match[2] ?? '').matchAll(/([a-zA-Z_]+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [
          m[1],
          m[2],
        ]),
      );
      return { name: match[1], labels, value: Number(match[3]) };
    });
}

async function scrape(app: FastifyInstance): Promise<Sample[]> {
  const text = (await app.metrics.scrape())?.text;
  assert.ok(text !== undefined, 'metrics are on');
  return samples(text);
}

/** The value of the one sample of `name` with these labels (0 when there is none yet). */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels that are not asked for are ignored, so too loose a question can match several series;
  // the assertion below then fails instead of picking one.
  const found = all.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)} names one series`);
  return found[0]?.value ?? 0;
}

const apps: FastifyInstance[] = [];
// Runs after all tests of the file, so a test that fails midway still has its server closed.
after(() => Promise.all(apps.map((app) => app.close())));
async function app(options: Parameters<typeof makeApp>[0] = {}): Promise<FastifyInstance> {
  const made = await makeApp(options);
  apps.push(made);
  return made;
}

describe('health and readiness', () => {
  it('/readyz answers 503 with the reason while the database is unreachable, 200 once it is back; /healthz stays 200', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'readyz-'));
    const file = join(dir, 'server.sqlite');
    // The server's log, one parsed JSON object per line, read at the end to see what the probes
    // wrote.
    const lines: { msg: string; url?: string }[] = [];
    const server = await app({
      dbPath: file,
      logger: { level: 'info', stream: { write: (text: string) => lines.push(JSON.parse(text)) } },
    });
    // Asks both probes together and checks /healthz on every call, so it is also shown to stay 200
    // while the database is away.
    const ask = async () => {
      const [health, ready] = await Promise.all([
        call(server, 'GET', '/healthz'),
        call(server, 'GET', '/readyz'),
      ]);
      assert.equal(health.statusCode, 200);
      return { status: ready.statusCode, reason: ready.json().message as string | undefined };
    };
    assert.deepEqual(await ask(), { status: 200, reason: undefined });

    let restore: () => Promise<void>;
    let reason: RegExp;
    if (onPostgres) {
      // The database refuses every connection, and the server's are cut.
      const url = new URL(await testDatabase(file));
      const database = url.pathname.slice(1);
      // The admin connection goes to another database, because the one under test is about to
      // refuse connections and have its own cut.
      url.pathname = '/postgres';
      const admin = new pg.Client({ connectionString: url.toString() });
      await admin.connect();
      // New connections are refused before the existing ones are cut; the other way round, the
      // server could reconnect in between and still be ready.
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [database],
      );
      restore = async () => {
        await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
        await admin.end();
      };
      reason = /does not answer/;
    } else {
      // The file the server holds open is moved away, as a restore while running would.
      renameSync(file, `${file}.moved`);
      // An open file goes on working after a rename, so queries alone would not reveal this; the
      // reason expected below shows that the path itself is looked at.
      restore = async () => renameSync(`${file}.moved`, file);
      reason = /moved, deleted or replaced/;
    }
    try {
      const down = await ask();
      assert.equal(down.status, 503);
      assert.match(down.reason ?? '', reason);
    } finally {
      // The database is brought back even when an assertion above fails, and on PostgreSQL this
      // also ends the admin connection.
      await restore();
    }
    assert.deepEqual(await ask(), { status: 200, reason: undefined });
    rmSync(dir, { recursive: true, force: true });

    // Asked every few seconds: no line per request, one line per change of state.
    const requestLines = lines.filter((line) => line.msg === 'request');
    // Six probe requests were made by now, and none may appear as a request line.
    assert.deepEqual(requestLines, []);
    assert.deepEqual(
      lines.filter((line) => line.msg !== 'request').map((line) => line.msg),
      ['not ready', 'ready again'],
    );
  });

  it('/readyz answers 503 while the schema is not the version this server expects', async () => {
    const store = await openTestStore();
    const server = await app({ store });
    // A migration name that sorts after the server's own, which begin with 0, as if a newer
    // release had already upgraded this database.
    const newer = sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_newer', 'now')`;
    await newer.execute(store.db);
    const res = await call(server, 'GET', '/readyz');
    assert.equal(res.statusCode, 503);
    assert.match(res.json().message, /schema is 9999_newer; this server expects 0[0-9]{3}_/);
    await sql`DELETE FROM kysely_migration WHERE name = '9999_newer'`.execute(store.db);
    // Deleting the row is enough to make the same running server ready again, so the version is
    // read anew and not remembered from the start.
    assert.equal((await call(server, 'GET', '/readyz')).statusCode, 200);
    await server.close();
    await store.close();
  });
});

describe('the metrics', () => {
  it('count sign-ins by outcome, locks in force, runs, late runs, refused uploads and console actions', async () => {
    // With one open run allowed, a further start makes the server close the run before it, which
    // is what the ended-by-server count needs.
    const server = await app({ metrics: true, maxOpenRuns: 1 });
    const wrong = { account: DEMO1.account, password: 'not-it' };
    // Five wrong guesses from one address lock that address out of the account.
    for (let i = 0; i < 6; i++) {
      await call(server, 'POST', '/api/account/signin', '', { payload: JSON.stringify(wrong) });
    }
    // From another address, the right password is accepted: the lock holds for the account and
    // address together, not for the whole account.
    const { token, uid } = await signIn(server, DEMO1, '127.0.0.9');
    const upload = (query: string) => call(server, 'POST', `/api/train/101/${uid}?${query}`, token);
    const at = Date.now() - 60_000;
    const sid = (await upload(`time=${at}`)).json().data.sid;
    // Ends the first run by its sid, the single end that a tablet reports here.
    assert.equal((await upload(`time=${at + 30_000}&sid=${sid}`)).statusCode, 200);
    // Kept on the tablet and sent later; it closes the open one before it (one open run kept).
    await upload(`time=${at + 40_000}&sent=${at + 50_000}`);
    // The third start. The late run above is still open, so the server closes it to keep to one.
    await upload(`time=${at + 45_000}`);
    // The token belongs to `uid`, so a start for the next uid is refused with 403. It is counted
    // as a refused start and not among the runs started.
    assert.equal(
      (await call(server, 'POST', `/api/train/101/${uid + 1}?time=${at}`, token)).statusCode,
      403,
    );

    const doctor = new ConsoleBrowser(server, '127.0.0.20');
    await doctor.get('/console/signin');
    await doctor.post('/console/signin', { account: DOCTOR.account, password: 'not-it' });
    await doctor.signIn(DOCTOR.account, DOCTOR.password);

    const all = await scrape(server);
    const signins = (who: string, outcome: string) =>
      valueOf(all, 'chengtong_signins_total', { who, outcome });
    // Three starts are the plain one, the late one and the last. `ended` holds only the end that
    // was uploaded; the run closed by the server has its own counter. `accountsLocked` stays 0, as
    // only the pair is locked.
    assert.deepEqual(
      {
        wrong: signins('patient', 'wrong'),
        locked: signins('patient', 'locked'),
        accepted: signins('patient', 'accepted'),
        clinicianWrong: signins('clinician', 'wrong'),
        clinicianAccepted: signins('clinician', 'accepted'),
        pairsLocked: valueOf(all, 'chengtong_signin_lockouts', { scope: 'account_address' }),
        accountsLocked: valueOf(all, 'chengtong_signin_lockouts', { scope: 'account' }),
        started: valueOf(all, 'chengtong_runs_started_total'),
        late: valueOf(all, 'chengtong_runs_reported_late_total'),
        ended: valueOf(all, 'chengtong_runs_ended_total'),
        endedByServer: valueOf(all, 'chengtong_runs_ended_by_server_total'),
        refusedStarts: valueOf(all, 'chengtong_uploads_refused_total', { upload: 'start' }),
        consoleSignins: valueOf(all, 'chengtong_console_actions_total', { action: '登录' }),
        ready: valueOf(all, 'chengtong_ready'),
      },
      {
        wrong: 5,
        locked: 1,
        accepted: 1,
        clinicianWrong: 1,
        clinicianAccepted: 1,
        pairsLocked: 1,
        accountsLocked: 0,
        started: 3,
        late: 1,
        ended: 1,
        endedByServer: 1,
        refusedStarts: 1,
        consoleSignins: 1,
        ready: 1,
      },
    );
    // Requests by route pattern: no account id or query value makes a series of its own.
    const uploads = all.filter(
      (s) =>
        s.name === 'chengtong_http_request_duration_seconds_count' && s.labels.method === 'POST',
    );
    // Seven sign-ins are the six wrong ones and the right one, all answered with 200. The four
    // uploads are three starts and one end, and the doctor's two posts give 400 and then 303. The
    // page loads are GETs and were filtered out.
    assert.deepEqual(uploads.map((s) => `${s.labels.route} ${s.labels.status} ${s.value}`).sort(), [
      '/api/account/signin 200 7',
      '/api/train/:gid/:uid 200 4',
      '/api/train/:gid/:uid 403 1',
      '/console/signin 303 1',
      '/console/signin 400 1',
    ]);
  });

  it('are read only from the allowed addresses, on their own listener', async () => {
    const server = await app({ metrics: true });
    const cases: [string[] | undefined, string, number][] = [
      [undefined, '127.0.0.1', 200],
      [undefined, '::1', 200],
      [undefined, '::ffff:127.0.0.1', 200],
      [undefined, '10.0.0.5', 403],
      [undefined, '::ffff:10.0.0.5', 403],
      [['10.0.0.0/8'], '10.0.0.5', 200],
      [['10.0.0.0/8'], '127.0.0.1', 403],
      [['192.168.1.7', 'fd00::/8'], 'fd00::1', 200],
      [['192.168.1.7', 'fd00::/8'], '192.168.1.8', 403],
    ];
    for (const [allowed, remoteAddress, status] of cases) {
      // A listener for each case, since the allowed list is fixed when it is built; all of them
      // read the metrics of the same server. `inject` lets the test choose the caller's address.
      const listener = await buildMetricsApp(server.metrics, allowed);
      const res = await listener.inject({ method: 'GET', url: '/metrics', remoteAddress });
      await listener.close();
      assert.equal(res.statusCode, status, `${remoteAddress} with ${allowed ?? 'the default'}`);
      // The `m` flag lets the pattern match one whole line among many. A refused caller must not
      // see even a metric's name.
      if (status === 200) assert.match(res.body, /^chengtong_ready 1$/m);
      else assert.doesNotMatch(res.body, /chengtong_/);
    }
    // Not on the public port at all.
    assert.equal((await call(server, 'GET', '/metrics')).statusCode, 404);
  });

  it('are each listed with their meaning in the README', async () => {
    const server = await app({ metrics: true });
    const readme = readFileSync(resolve(__dirname, '..', 'README.md'), 'utf8');
    // The text from the Monitoring heading to the next heading of the same level. If the section
    // is not found it is empty, and every metric then counts as missing.
    const section = /^## Monitoring$([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
    // Names come from the TYPE lines, where a histogram stands once under its own name and not as
    // its bucket, sum and count series.
    const names = ((await server.metrics.scrape())?.text ?? '')
      .split('\n')
      .filter((line) => line.startsWith('# TYPE '))
      .map((line) => line.split(' ')[2]);
    // Without this, an empty scrape would pass, as nothing could be missing from it.
    assert.ok(names.length > 20);
    // The backticks belong to the match, so a name that is only the beginning of a longer one does
    // not count as listed.
    const missing = names.filter((name) => !new RegExp(`\`${name}\``).test(section));
    assert.deepEqual(missing, []);
  });
});

describe('overload', () => {
  it('is turned away with 503 and Retry-After before any work, while /healthz still answers', async () => {
    // Any heap at all is too much: the first sample puts the server under pressure.
    const server = await app({ overload: { maxHeapUsedBytes: 1, sampleIntervalMs: 10 } });
    await server.ready();
    const deadline = Date.now() + 10_000;
    // Pressure is known only once a sample has been taken, so this polls for it, for ten seconds
    // at most; a request sent earlier could still be served.
    while (!server.isUnderPressure()) {
      assert.ok(Date.now() < deadline, 'the first sample was taken');
      await new Promise((done) => setTimeout(done, 10));
    }
    // The sign-in carries the right account and password and is refused all the same. /readyz is
    // turned away too, so a balancer that asks it sends its traffic elsewhere.
    for (const [method, url] of [
      ['POST', '/api/account/signin'],
      ['GET', '/api/train/calendar?year=2026&month=5'],
      ['GET', '/readyz'],
      ['GET', '/console/signin'],
    ] as const) {
      const res = await call(server, method, url, '', {
        payload: method === 'POST' ? JSON.stringify(DEMO1) : undefined,
      });
      assert.equal(res.statusCode, 503, url);
      assert.equal(res.headers['retry-after'], '5', url);
      assert.equal(res.json().message, 'The server is overloaded; try again', url);
    }
    // Liveness is exempt: a busy server that failed this probe could be restarted for being busy.
    const health = await call(server, 'GET', '/healthz');
    assert.equal(health.statusCode, 200);
  });
});
