// Calendar reads and start/end uploads on each backend, side by side in one
// run: SQLite in one process, PostgreSQL in one process, and PostgreSQL in
// four processes on one database (the connections split among them, their
// requests per second added up, the worst p99 of the four). One patient
// account per connection, as tablets would be.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { DEFAULT_TIME_ZONE, dayRange } from '../src/base/clock';
import { seed } from '../src/services/seed';
import { openStore } from '../src/store';
import { startScratchPostgres } from '../test/scratch_postgres';
import { freePort } from '../../e2e/support/reference_server';

/**
 * Two levels up from this folder. The servers are spawned with it as their working directory, so
 * the relative path `server/src/main.ts` resolves wherever the bench is called from.
 */
const ROOT = resolve(__dirname, '..', '..');
const HOST = '127.0.0.1';
const HEADERS = { 'content-type': 'application/json', 'user-agent': 'bench' };

/**
 * `rps` is a mean over the measured seconds and `p99` is in milliseconds. `errors` also takes in
 * replies outside 2xx, so a server that refuses quickly cannot pass for a fast one.
 */
export type Figures = { rps: number; p99: number; errors: number };
type Row = { config: string; calendar: Figures; uploads: Figures };

const BENCH_SESSION_KEY = randomBytes(32).toString('hex');

/**
 * `children[i]` serves `origins[i]`; the wait below pairs them by index. It returns only once each
 * server has answered a request.
 */
async function startServers(
  location: string,
  count: number,
  extraFlags: string[] = [],
): Promise<{ origins: string[]; children: ChildProcess[] }> {
  const children: ChildProcess[] = [];
  const origins: string[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const flag = location.startsWith('postgres') ? '--database-url' : '--db';
    // prettier-ignore
    const child = spawn(process.execPath, [
      '--import', 'tsx', 'server/src/main.ts', '--port', String(port), '--host', HOST,
      flag, location, '--log-level', 'warn', '--request-log', 'silent', '--no-demo', ...extraFlags,
    ], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      // A production start wants the console's key; every process the same one.
      env: { ...process.env, CONSOLE_SESSION_KEY: BENCH_SESSION_KEY },
    });
    children.push(child);
    origins.push(`http://${HOST}:${port}`);
  }
  // All processes are already starting by now, so waiting for them in turn costs little more than
  // the slowest start. Each one's 30 seconds begin when its turn comes.
  for (const [i, origin] of origins.entries()) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // `exitCode` is null while the process runs. A server that fails to start, over a bad flag
      // for instance, ends the wait at once instead of using up the 30 seconds.
      if (children[i].exitCode !== null) throw new Error(`${origin}: the server exited`);
      try {
        // Any HTTP status ends the wait, since `fetch` rejects only when no response comes at all.
        await fetch(`${origin}/site/`);
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`${origin} did not answer`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  return { origins, children };
}

/** Seeds the database with `n` patients and signs each in once. */
async function patients(location: string, origin: string, n: number) {
  // Opens the database directly, beside the servers already running on it, and closes it again
  // before the first sign-in goes through HTTP.
  const store = await openStore(location);
  await seed(store, false, DEFAULT_TIME_ZONE);
  const names = Array.from({ length: n }, (_, i) => `bench${String(i).padStart(5, '0')}`);
  for (const name of names)
    await createPatient({ store, now: Date.now, by: TOOL }, name, 'bench-pass', {}, 'all');
  await store.close();
  // Signed in one after another through one origin, though the tokens are later sent to every
  // origin of the configuration.
  const signed: { token: string; uid: number }[] = [];
  for (const name of names) {
    const res = await fetch(`${origin}/api/account/signin`, {
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ account: name, password: 'bench-pass' }),
    });
    signed.push((await res.json()) as { token: string; uid: number });
  }
  return signed;
}

/** Runs the same load against every origin at once, `connections` split among them. */
async function load(
  origins: string[],
  connections: number,
  seconds: number,
  options: (origin: string) => autocannon.Options,
  warmUp = true,
): Promise<Figures> {
  // Rounded up, so the total can exceed `connections`: 50 over 4 origins gives 13 each, 52 in all.
  const each = Math.ceil(connections / origins.length);
  const run = (duration: number) =>
    Promise.all(
      origins.map((origin) => autocannon({ ...options(origin), connections: each, duration })),
    );
  // The warm-up is a full run of one second whose figures are dropped.
  if (warmUp) await run(1);
  const results = await run(seconds);
  // The largest p99 is an upper bound: the p99 over all requests taken together cannot be higher
  // than the worst single one.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * The servers are already running when a caller gets this, and the caller must end with `stop`.
 * Await one load before starting the next, or the two compete for the same processes.
 */
export type Config = {
  /** Calendar reads and start/end uploads for `seconds`, after a warm-up second unless told. */
  calendar(seconds: number, warmUp?: boolean): Promise<Figures>;
  uploads(seconds: number, warmUp?: boolean): Promise<Figures>;
  stop(): Promise<void>;
};

/** Starts the servers of a configuration and seeds it: one patient per connection. */
export async function startConfig(
  location: string,
  processes: number,
  connections: number,
  extraFlags: string[] = [],
): Promise<Config> {
  const { origins, children } = await startServers(location, processes, extraFlags);
  // Resolves when each child has exited. A child that is already gone will not emit `exit` again,
  // so waiting for it would hang; `exitCode` is checked first.
  const stop = async () => {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null ? null : new Promise((r) => child.once('exit', r)),
      ),
    );
  };
  // If seeding or a sign-in fails, the caller never receives a `stop` to call, so the servers are
  // ended here before the error goes on.
  let accounts: { token: string; uid: number }[];
  try {
    accounts = await patients(location, origins[0], connections);
  } catch (err) {
    await stop();
    throw err;
  }
  // Each client of each autocannon instance takes the next patient.
  let next = 0;
  // The patient is kept in `context`, so the end upload uses the same uid and token as its start.
  // The counter runs on across loads and wraps: with 50 accounts, pick 50 is account 0 again.
  const patientOf = (context: Record<string, unknown>) => {
    context.patient ??= accounts[next++ % accounts.length];
    return context.patient as { token: string; uid: number };
  };
  // Noon, because the UTC fields are read next. In a zone 8 hours ahead, local midnight on the 1st
  // is 16:00 UTC on the last day of the month before; noon is 04:00 UTC on the 1st.
  const now = new Date(dayRange(Date.now(), DEFAULT_TIME_ZONE).start + 12 * 3600_000);
  const month = `year=${now.getUTCFullYear()}&month=${now.getUTCMonth() + 1}`;
  // The same requests from every origin, `connections` split among them.
  const run =
    (requests: autocannon.RequestStep[]) =>
    (seconds: number, warmUp = true) =>
      load(origins, connections, seconds, (origin) => ({ url: origin, requests }), warmUp);
  const calendar = run([
    {
      method: 'GET',
      setupRequest: (request, context) => ({
        ...request,
        path: `/api/train/calendar?${month}`,
        headers: { ...HEADERS, token: patientOf(context).token },
      }),
    },
  ]);
  // The two steps run in order on a connection: the first reply's `sid` goes into `context`, and
  // the second request names it to close that run.
  const uploads = run([
    {
      method: 'POST',
      setupRequest: (request, context) => {
        const { token, uid } = patientOf(context);
        return {
          ...request,
          path: `/api/train/101/${uid}?time=${Date.now()}`,
          headers: { ...HEADERS, token },
        };
      },
      // A reply without `data` leaves `sid` undefined instead of throwing inside the load
      // generator.
      onResponse: (_status, body, context) => {
        context.sid = JSON.parse(body).data?.sid;
      },
    },
    {
      method: 'POST',
      setupRequest: (request, context) => {
        const { token, uid } = patientOf(context);
        return {
          ...request,
          path: `/api/train/101/${uid}?time=${Date.now()}&sid=${context.sid}`,
          headers: { ...HEADERS, token },
        };
      },
    },
  ]);
  return { calendar, uploads, stop };
}

async function measureConfig(
  config: string,
  location: string,
  processes: number,
  connections: number,
  seconds: number,
): Promise<Row> {
  const servers = await startConfig(location, processes, connections);
  try {
    // Reads come first, so the calendar is measured before this bench has uploaded any runs.
    const calendar = await servers.calendar(seconds);
    const uploads = await servers.uploads(seconds);
    return { config, calendar, uploads };
  } finally {
    await servers.stop();
  }
}

/** The three configurations' figures, printed as one table; returns its lines. */
export async function compareBackends(seconds: number, connections: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-backends-'));
  const postgres = await startScratchPostgres();
  try {
    // A database for each configuration: both create accounts from `bench00000` on, which would
    // collide in a shared one.
    const admin = new pg.Client({ connectionString: postgres.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_one');
    await admin.query('CREATE DATABASE bench_four');
    await admin.end();
    // The awaits inside the array run one after another, so only one configuration's servers are
    // up at a time.
    const rows = [
      await measureConfig('SQLite, 1 process', join(dir, 'bench.sqlite'), 1, connections, seconds),
      await measureConfig(
        'PostgreSQL, 1 process',
        postgres.url('bench_one'),
        1,
        connections,
        seconds,
      ),
      await measureConfig(
        'PostgreSQL, 4 processes',
        postgres.url('bench_four'),
        4,
        connections,
        seconds,
      ),
    ];
    const pad = (text: string, n: number) => text.padEnd(n);
    // 9 + 8 + 8 makes 25 characters, the width the heading gives `calendar`; change them together.
    const cell = (f: Figures) =>
      `${pad(f.rps.toFixed(0), 9)}${pad(String(f.p99), 8)}${pad(String(f.errors), 8)}`;
    return [
      `\nBackends: ${connections} connections in all, ${seconds} s each, one patient per connection`,
      `(uploads: one start and one end upload each, counted as two requests)\n`,
      `${pad('', 26)}${pad('calendar', 25)}uploads`,
      `${pad('configuration', 26)}${pad('req/s', 9)}${pad('p99 ms', 8)}${pad('errors', 8)}${pad('req/s', 9)}${pad('p99 ms', 8)}errors`,
      ...rows.map((row) => `${pad(row.config, 26)}${cell(row.calendar)}${cell(row.uploads)}`),
    ];
  } finally {
    // Each configuration has stopped its servers by now, so none still holds a connection to this
    // PostgreSQL or the SQLite file in `dir`.
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
