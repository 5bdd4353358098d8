// Throughput and latency of the server on loopback, next to a bare Fastify
// route that returns a fixed body of the calendar reply's size.
//
//   tsx server/bench/bench_server.ts [--seconds 10] [--connections 50] [--flood-only] [--backends-only] [--metrics-only]
//
// The server and the bare route each run in a child process of their own;
// autocannon runs here. Last, a sign-in flood: 600 failed sign-ins at once
// from 6 loopback addresses (127.0.0.2 to .7, each within its own limit),
// with the latency of a training page, a correct sign-in and an account read
// measured from 127.0.0.1 while it lasts.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { DEFAULT_TIME_ZONE } from '../src/base/clock';
import { openStore } from '../src/store';
import { seed } from '../src/services/seed';
import { parseFlags } from '../src/base/settings';
import { compareBackends } from './backends';
import { compareMetrics } from './metrics_cost';
import { freePort } from '../../e2e/support/reference_server';

/**
 * Working directory of the child processes, which are given script paths relative to it.
 */
const ROOT = resolve(__dirname, '..', '..');
const HOST = '127.0.0.1';
const HEADERS = { 'content-type': 'application/json', 'user-agent': 'bench' };

/**
 * Polls every 100 ms until `url` answers with any HTTP status. It throws after 30 seconds, or at
 * once when the child has exited, so a failed start is reported as such and not as a timeout.
 */
async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited early`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

/**
 * The child's output goes straight to this terminal, so its warnings appear among the figures.
 */
function spawnNode(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/**
 * `p50` and `p99` are milliseconds; `rps` is the mean over the measured seconds, without the
 * warm-up.
 */
type Figures = { name: string; rps: number; p50: number; p99: number; errors: number };

async function measure(
  name: string,
  seconds: number,
  options: autocannon.Options,
): Promise<Figures> {
  // A short warm-up first, so that the figures are of a running process.
  await autocannon({ ...options, duration: 1 });
  // `duration` comes after the spread, so it wins over one in `options`. The options serve both
  // runs, so any callback in them, such as `setupClient`, is called for the warm-up's clients as
  // well.
  const result = await autocannon({ ...options, duration: seconds });
  const errors = result.errors + result.timeouts + result.non2xx;
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
  };
}

/**
 * Runs in the child started with `--bare`. JSON puts two quotes around the string, hence `bytes -
 * 2`: for 500 bytes, 498 letters and 2 quotes. A size below 2 would make `repeat` throw.
 */
async function bare(bytes: number): Promise<void> {
  // Same length and type as the calendar reply; the content does not matter.
  const body = JSON.stringify('x'.repeat(bytes - 2));
  const app = Fastify({ logger: false });
  app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  // The port comes through the environment and the size through the flag; the parent sets both
  // when it spawns this process.
  const port = Number(process.env.BARE_PORT);
  // `main` returns after this, but the listening socket keeps the process alive until the parent
  // sends SIGTERM.
  await app.listen({ port, host: HOST });
}

/**
 * `ms` runs from before the connection is opened to the last byte of the body. Status 0 stands for
 * a request that got no reply.
 */
type Reply = { status: number; body: string; ms: number };

/** One request, sent from `localAddress` (a loopback address) without a pooled connection. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string },
): Promise<Reply> {
  const started = performance.now();
  return new Promise((done, fail) => {
    // `agent: false` gives each request a new connection, so its time includes connecting and no
    // probe waits for a free pooled socket.
    const req = httpRequest(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    // Only a failed connection or request rejects; an HTTP error status still resolves as a
    // `Reply`, and the caller judges it.
    req.on('error', fail);
    req.end(options.body);
  });
}

/**
 * Linux accepts any address of the loopback range as a source. Where only the first is configured,
 * as on macOS by default, the others need an alias, or their requests fail and are counted as
 * `HTTP 0`.
 */
const FLOOD_ADDRESSES = [
  '127.0.0.2',
  '127.0.0.3',
  '127.0.0.4',
  '127.0.0.5',
  '127.0.0.6',
  '127.0.0.7',
];
/**
 * With six addresses this makes the 600 sign-ins; raising it also brings each address nearer to
 * its own limit.
 */
const FLOOD_PER_ADDRESS = 100;

/**
 * A failed probe still adds its latency, so `latencies.length` is the number of probes and
 * `failures` a part of it.
 */
type Probe = { name: string; latencies: number[]; failures: number };

async function signInFlood(origin: string, token: string, account: string): Promise<string[]> {
  const signinUrl = `${origin}/api/account/signin`;
  const headers = HEADERS;
  const started = performance.now();
  // Every name once, so no account reaches its own limit either.
  const flood = Promise.all(
    FLOOD_ADDRESSES.flatMap((from, a) =>
      Array.from({ length: FLOOD_PER_ADDRESS }, (_, i) =>
        send(signinUrl, {
          method: 'POST',
          headers,
          from,
          body: JSON.stringify({
            account: `flood${a}x${String(i).padStart(4, '0')}`,
            password: 'wrong-pass',
          }),
        }).catch((): Reply => ({ status: 0, body: '', ms: performance.now() - started })),
      ),
    ),
  );
  // Set when the last flood request has settled; the probe loop reads it after each round to know
  // when to stop.
  let floodDone = false;
  const floodReplies = flood.then((replies) => {
    floodDone = true;
    return replies;
  });

  // In the order of the requests in `probeOnce`, which files each reply under its index.
  const probes: Probe[] = [
    { name: 'training page', latencies: [], failures: 0 },
    { name: 'correct sign-in', latencies: [], failures: 0 },
    { name: 'account read', latencies: [], failures: 0 },
  ];
  const probeOnce = async (): Promise<void> => {
    const replies = await Promise.all([
      send(`${origin}/trainings/contrast/index.html?pattern=stripes`, { headers }),
      send(signinUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ account, password: 'bench-pass' }),
      }),
      send(`${origin}/api/account/`, { headers: { ...headers, token } }),
    ]);
    replies.forEach((reply, i) => {
      probes[i].latencies.push(reply.ms);
      // For the sign-in, index 1, a 200 is not enough: the body's `code` must be 0 too. The status
      // is tested first, so an error page is never parsed as JSON.
      const ok =
        reply.status === 200 &&
        (i !== 1 || (JSON.parse(reply.body) as { code: number }).code === 0);
      if (!ok) probes[i].failures += 1;
    });
  };
  // A head start, so that the first probes meet a flood already under way.
  await new Promise((r) => setTimeout(r, 200));
  // At least one round runs even if the flood is over within those 200 ms; with no latencies the
  // median would be undefined and the maximum `-Infinity`.
  do {
    await probeOnce();
    await new Promise((r) => setTimeout(r, 100));
  } while (!floodDone);
  const replies = await floodReplies;
  const floodMs = performance.now() - started;

  // Counts the flood's replies by the `code` in the body for a 200 and by the status otherwise, so
  // refusals of different kinds show up separately.
  const byOutcome = new Map<string, number>();
  for (const reply of replies) {
    let outcome = `HTTP ${reply.status}`;
    if (reply.status === 200) outcome = `code ${(JSON.parse(reply.body) as { code: number }).code}`;
    byOutcome.set(outcome, (byOutcome.get(outcome) ?? 0) + 1);
  }
  const slowest = (values: number[]) => Math.max(...values);
  // Sorts a copy, as `sort` works in place. With an even count it takes the upper of the two
  // middle values: the third smallest of four.
  const median = (values: number[]) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const outcomes = [...byOutcome].map(([k, v]) => `${v} ${k}`).join(', ');
  const lines = [
    `\nsign-in flood: ${replies.length} failed sign-ins from ${FLOOD_ADDRESSES.length} addresses at once, ` +
      `over in ${(floodMs / 1000).toFixed(1)} s (${outcomes})`,
    `${'during the flood'.padEnd(20)}${'probes'.padEnd(8)}${'median ms'.padEnd(11)}${'max ms'.padEnd(9)}failed`,
  ];
  for (const probe of probes) {
    lines.push(
      `${probe.name.padEnd(20)}${String(probe.latencies.length).padEnd(8)}` +
        `${median(probe.latencies).toFixed(0).padEnd(11)}${slowest(probe.latencies).toFixed(0).padEnd(9)}${probe.failures}`,
    );
  }
  lines.push('goal: each under 1000 ms during the flood');
  return lines;
}

async function main(): Promise<void> {
  const { flags } = parseFlags(process.argv.slice(2), [
    'flood-only',
    'backends-only',
    'metrics-only',
  ]);
  // Must stay ahead of the rest: the child runs this same file, and without the early return it
  // would seed a database and spawn children of its own.
  if (flags.has('bare')) return bare(Number(flags.get('bare')));
  const seconds = Number(flags.get('seconds') ?? 10);
  const connections = Number(flags.get('connections') ?? 50);
  // This mode and the next start their own servers, so they return before the database below is
  // made.
  if (flags.has('backends-only')) {
    console.log((await compareBackends(seconds, connections)).join('\n'));
    return;
  }
  if (flags.has('metrics-only')) {
    console.log((await compareMetrics(seconds, connections)).join('\n'));
    return;
  }

  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  // Filled as each process starts, so the `finally` ends exactly those that were spawned, even
  // when a later step throws.
  const children: ChildProcess[] = [];
  try {
    // One account per connection for sign-in, so that no account has two
    // sign-ins in flight (the limiter counts those as possible guesses).
    const store = await openStore(dbPath);
    // The sign-in below uses `demo00001`, which is not among `names`, so that account has to come
    // from the seeding.
    await seed(store, true, DEFAULT_TIME_ZONE);
    const names = Array.from(
      { length: connections },
      (_, i) => `bench${String(i).padStart(5, '0')}`,
    );
    await Promise.all(
      names.map((name) =>
        createPatient({ store, now: Date.now, by: TOOL }, name, 'bench-pass', {}, 'all'),
      ),
    );
    // Closed before the server process opens the same file.
    await store.close();

    const port = await freePort();
    const origin = `http://${HOST}:${port}`;
    children.push(
      spawnNode([
        'server/src/main.ts',
        '--port',
        String(port),
        '--host',
        HOST,
        '--db',
        dbPath,
        '--log-level',
        'warn',
      ]),
    );
    await waitFor(`${origin}/site/`, children[0]);

    const signin = await fetch(`${origin}/api/account/signin`, {
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ account: 'demo00001', password: 'train123' }),
    });
    const { token, uid } = (await signin.json()) as { token: string; uid: number };
    const headers = { ...HEADERS, token };
    const now = new Date();
    const calendarPath = `/api/train/calendar?year=${now.getFullYear()}&month=${now.getMonth() + 1}`;
    // Bytes in UTF-8, not characters, because the bare route has to send a body of the same size
    // on the wire.
    const calendarBytes = Buffer.byteLength(
      await (await fetch(origin + calendarPath, { headers })).text(),
    );

    const barePort = await freePort();
    // Runs this file again with `--bare`, so the baseline has a process to itself, as the server
    // does, and does not share one with the load generator.
    const bareChild = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--bare', String(calendarBytes)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, BARE_PORT: String(barePort) },
      },
    );
    children.push(bareChild);
    await waitFor(`http://${HOST}:${barePort}/bare`, bareChild);

    // Returns from inside the `try`, so the processes and the directory are still cleaned up.
    if (flags.has('flood-only')) {
      console.log((await signInFlood(origin, token, names[0])).join('\n'));
      return;
    }

    // One request in flight per connection, so a latency does not include waiting behind an
    // earlier request on the same socket.
    const common = { connections, pipelining: 1 };
    // The order matters: the summary reads the bare route as `results[0]` and the calendar as
    // `results[1]`.
    const results: Figures[] = [];
    results.push(
      await measure('bare route', seconds, { ...common, url: `http://${HOST}:${barePort}/bare` }),
    );
    results.push(
      await measure('calendar', seconds, { ...common, url: origin + calendarPath, headers }),
    );
    results.push(
      await measure('catalogue', seconds, {
        ...common,
        url: `${origin}/api/train/list/${uid}`,
        headers,
      }),
    );
    // All connections upload for the one demo account; each carries its own `sid` in `context`, so
    // an end closes the run that its connection started.
    results.push(
      await measure('upload (start+end)', seconds, {
        ...common,
        url: origin,
        headers,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => ({
              ...request,
              path: `/api/train/101/${uid}?time=${Date.now()}`,
            }),
            onResponse: (_status, body, context) => {
              context.sid = JSON.parse(body).data.sid;
            },
          },
          {
            method: 'POST',
            setupRequest: (request, context) => ({
              ...request,
              path: `/api/train/101/${uid}?time=${Date.now()}&sid=${context.sid}`,
            }),
          },
        ],
      }),
    );
    // Counts on through the warm-up and the measured run. With 50 connections the warm-up takes 0
    // to 49 and the measured run 50 to 99, which wrap to the same 50 names, so no two clients of a
    // run share one.
    let next = 0;
    results.push(
      await measure('sign-in (scrypt)', seconds, {
        ...common,
        url: `${origin}/api/account/signin`,
        method: 'POST',
        headers: HEADERS,
        setupClient: (client) => {
          const account = names[next++ % names.length];
          client.setBody(JSON.stringify({ account, password: 'bench-pass' }));
        },
      }),
    );

    // Each route's last column is its rate divided by this one: 12,000 against 20,000 requests per
    // second prints 0.60.
    const base = results[0];
    const pad = (text: string, n: number) => text.padEnd(n);
    console.log(
      `\n${connections} connections, ${seconds} s each, loopback; calendar reply ${calendarBytes} bytes\n`,
    );
    console.log(
      `${pad('route', 20)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}req/s vs bare`,
    );
    for (const r of results) {
      console.log(
        `${pad(r.name, 20)}${pad(r.rps.toFixed(0), 10)}${pad(String(r.p50), 9)}${pad(String(r.p99), 9)}` +
          `${pad(String(r.errors), 8)}${(r.rps / base.rps).toFixed(2)}`,
      );
    }
    const calendar = results[1];
    console.log(
      `\ncalendar: ${(calendar.rps / base.rps).toFixed(2)} of the bare route's throughput (goal >= 0.50), ` +
        `p99 ${calendar.p99} ms (goal < 20), ${calendar.errors} errors (goal 0)`,
    );
    // After the sign-in run, whose failures would otherwise count against the flood's limits.
    console.log((await signInFlood(origin, token, names[0])).join('\n'));
    // These two comparisons run while the server and the bare route are still up but idle; both
    // are ended only in the `finally`.
    console.log((await compareBackends(seconds, connections)).join('\n'));
    console.log((await compareMetrics(seconds, connections)).join('\n'));
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits with 1 so that a calling script sees the failure, and explicitly, so an open handle cannot
// keep the process alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
