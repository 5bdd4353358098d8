// npm run bench: every benchmark of the project, one table at the end.
//
//   npx tsx scripts/bench.mjs [--runs 15] [--throttled-runs 7] [--cycles 50] [--app-only]
//
// Builds the app and a blank Expo app for the web, compares their bundles and
// cold starts on three paths (nothing stored, consent stored, logged in against
// the reference server on 127.0.0.1), each on loopback and on a throttled
// profile (CPU 4×, Fast-3G-like network), prints the waterfall of a throttled
// logged-in start and of a login, opens and closes a training --cycles
// times, compares the Android Hermes bundles, then runs the client-overhead,
// list and server benches and takes their figures. Prints figures; asserts nothing (the exit
// code is 0 whether or not a goal is met, and 1 only if a bench could not run).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  benchBundleAndStart,
  benchNativeBundles,
  buildOurs,
  freePort,
  launchChromium,
  median,
  OUTPUT,
  PROFILES,
  ROOT,
  storeAfterLogin,
} from '../bench/bundle_and_start.mjs';
import {
  addAccount,
  BENCH_PATIENT,
  benchMemory,
  describeMemory,
  startReferenceServer,
} from '../bench/memory.mjs';
import {
  loggedInWaterfall,
  loginWaterfall,
  printWaterfall,
  roundTrips,
} from '../bench/start_waterfall.mjs';

/**
 * The name and its value are separate words on the command line: `--runs 20` gives 20, while
 * `--runs=20` matches nothing and leaves the fallback.
 */
function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
/**
 * The floors win over the command line: `--runs 2` still makes 5 pairs, and `--cycles 1` still
 * makes 2 cycles.
 */
const RUNS = Math.max(5, option('runs', 15));
// A throttled start takes seconds; fewer pairs keep the bench within minutes.
const THROTTLED_RUNS = Math.max(3, option('throttled-runs', 7));
const CYCLES = Math.max(2, option('cycles', 50));
const APP_ONLY = process.argv.includes('--app-only');

const rows = [];
/**
 * Set by failed() and never cleared, it alone decides the exit code. A missed goal does not touch
 * it.
 */
let broken = false;

/**
 * pass has three states: true and false are verdicts on a goal, and null marks a figure that is
 * only reported, shown as a dash.
 */
function row(measure, figure, goal, pass) {
  rows.push({ measure, figure, goal, result: pass === null ? '—' : pass ? 'pass' : 'FAIL' });
}

/**
 * Turns an error into a table row, so one bench that cannot run still shows up beside the others'
 * figures. Only the first line of the message goes into the row, since a line break would split
 * the Markdown table; the full stack goes to stderr. Thrown values that are not Errors are turned
 * into text.
 */
function failed(measure, error) {
  broken = true;
  const message = String(error?.message ?? error).split('\n')[0];
  rows.push({ measure, figure: `did not run: ${message}`, goal: '', result: 'ERROR' });
  console.error(`${measure}: ${error?.stack ?? error}`);
}

function step(text) {
  console.log(`\n== ${text}`);
}

/** Runs a command in the tree, echoing and returning its output. */
function capture(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams end up in one string in order of arrival, so the callers' patterns search
    // stderr as well as stdout.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
      process.stderr.write(chunk);
    });
    child.on('error', reject);
    // A child ended by a signal reports a null code, which rejects just as a non-zero code does.
    // Callers therefore parse output only after a clean exit.
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`)),
    );
  });
}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Runs the benches that need the built app. The build and the server are shared by the three
 * groups inside, so an error in either leaves this function and skips everything below it, the
 * native bundles included. An error inside a group is caught there, becomes an ERROR row, and the
 * next group still runs.
 */
async function appBenches() {
  await mkdir(OUTPUT, { recursive: true });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-'));
  // The port has to be known before the build, because the build is given the origin and the
  // server must later listen on that same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const oursDir = path.join(OUTPUT, 'app-web');
  // Declared outside the try so that the finally block can reach it; it is still null there when
  // the build fails.
  let server = null;
  try {
    step('building the app for the web');
    await buildOurs(oursDir, origin);

    const db = path.join(tmp, 'bench.db');
    server = await startReferenceServer({
      port,
      db,
      staticDir: oursDir,
      logFile: path.join(OUTPUT, 'server.log'),
    });

    step(
      `bundles and cold starts (the blank app is built in a temporary folder), ${RUNS} pairs a path`,
    );
    try {
      // The logged-in path starts from what a real login leaves in the store.
      const login = await addAccount(db, BENCH_PATIENT);
      // This browser only fetches the stored login. It is closed, even when the login fails,
      // before the timed starts begin.
      const browser = await launchChromium();
      let store;
      try {
        store = await storeAfterLogin(browser, origin, login);
      } finally {
        await browser.close();
      }
      const { bytes, start } = await benchBundleAndStart({
        oursDir,
        runs: RUNS,
        throttledRuns: THROTTLED_RUNS,
        listPath: { origin, store },
      });
      // The verdict uses the unrounded ratio and the table shows two decimals, so 1.504 prints as
      // 1.50 and still fails a goal of 1.5.
      const size = bytes.ours.gzip / bytes.blank.gzip;
      row(
        'Web bundle, JS gzip -9, all of it (app / blank Expo + React Navigation)',
        `${kb(bytes.ours.gzip)} / ${kb(bytes.blank.gzip)} = ${size.toFixed(2)}`,
        '≤ 1.5',
        size <= 1.5,
      );
      const startSize = bytes.oursStart.gzip / bytes.blankStart.gzip;
      row(
        "… of it loaded by a first start (the page's script tags; the rest loads on first use)",
        `${kb(bytes.oursStart.gzip)} / ${kb(bytes.blankStart.gzip)} = ${startSize.toFixed(2)}`,
        '—',
        null,
      );
      row(
        'Start bundle as sent, brotli (app / blank app); raw',
        `${kb(bytes.oursStart.sent)} / ${kb(bytes.blankStart.sent)}; ` +
          `raw ${kb(bytes.oursStart.raw)} / ${kb(bytes.blankStart.raw)}`,
        '—',
        null,
      );
      // Gives the quarter and three-quarter points as actual readings, without interpolation. With
      // 15 runs, 0.25 × 14 = 3.5 rounds to index 4 and 0.75 × 14 = 10.5 to index 11. It sorts a
      // copy because the app's and the blank app's runs are matched by index.
      const spread = (runs) => {
        const sorted = [...runs].sort((a, b) => a - b);
        const at = (q) => sorted[Math.round(q * (sorted.length - 1))].toFixed(0);
        return `${at(0.25)}–${at(0.75)}`;
      };
      // Each entry holds the key under start[profile], the wording for the table and the highest
      // ratio allowed. The keys must match those that benchBundleAndStart returns.
      const paths = [
        ['consent', 'first launch, nothing stored, until the consent dialog\'s "暂不使用"', 1.05],
        ['login', 'consent stored, until "去登录"', 1.05],
        ['list', 'signed in, empty cache, stored login, until the first training name', 1.2],
        [
          'list-warm',
          'signed in, app started again (service worker warm), until the first training name',
          1.2,
        ],
      ];
      // The pair counts here only label the rows; they must stay the same as the runs and
      // throttledRuns passed to the bench above.
      for (const [profile, label, pairs] of [
        ['loopback', 'loopback', RUNS],
        ['throttled', 'CPU 4×, Fast-3G-like', THROTTLED_RUNS],
      ]) {
        for (const [name, what, goal] of paths) {
          const p = start[profile][name];
          // This ratio of medians decides the result; the median of the pairs' ratios is printed
          // beside it and can differ. Runs of 100, 210, 300 ms against 100, 150, 250 ms give 210 /
          // 150 = 1.40, but pair ratios of 1, 1.4 and 1.2, whose median is 1.20.
          const ratio = p.ours / p.blank;
          // Each pair ran back to back: its own ratio is the least touched by the machine's drift.
          const pairRatio = median(p.runs.ours.map((ours, i) => ours / p.runs.blank[i]));
          row(
            `Cold start, ${label}, ${what} / blank app's first render (medians of ${pairs} pairs)`,
            `${p.ours.toFixed(0)} ms / ${p.blank.toFixed(0)} ms = ${ratio.toFixed(2)} ` +
              `(middle half ${spread(p.runs.ours)} / ${spread(p.runs.blank)} ms; ` +
              `median of the pairs' own ratios ${pairRatio.toFixed(2)})`,
            `≤ ${goal}`,
            ratio <= goal,
          );
        }
      }
    } catch (error) {
      failed('Web bundle and cold start', error);
    }

    step('waterfalls, throttled: the logged-in start, and a login from the tap on "登录"');
    try {
      const browser = await launchChromium();
      try {
        // The login is made again because the one above is local to its own try block, so this
        // group does not depend on that one having succeeded.
        const login = await addAccount(db, BENCH_PATIENT);
        const store = await storeAfterLogin(browser, origin, login);
        const started = await loggedInWaterfall(browser, origin, store, PROFILES.throttled);
        const first = printWaterfall(
          'Logged-in start, throttled',
          started.entries,
          started.marker,
          origin,
        );
        row(
          'Logged-in start, throttled: requests and bytes before the first training name',
          `${first.requests} requests, ${kb(first.bytes)}, name at ${first.marker.toFixed(0)} ms`,
          '—',
          null,
        );
        const logins = [];
        for (let i = 0; i < 3; i++) {
          const run = await loginWaterfall(browser, origin, login, PROFILES.throttled);
          if (i === 0) {
            printWaterfall(
              'Login, throttled, from the tap',
              run.entries,
              run.marker,
              origin,
              run.tap,
            );
          }
          // Time counts from the tap, not from the page load: a tap at 1200 ms and a marker at
          // 2900 ms give 1700 ms.
          logins.push({ ms: run.marker - run.tap, trips: roundTrips(run.after) });
        }
        // The slowest login decides: 2, 2 and 3 round trips fail the goal of 2. The times have no
        // goal.
        const worst = Math.max(...logins.map((run) => run.trips));
        row(
          'Login tap → first training name, throttled: round trips after the sign-in reply (3 logins); time',
          `${logins.map((run) => run.trips).join(', ')}; ` +
            `${logins.map((run) => run.ms.toFixed(0)).join(', ')} ms`,
          '≤ 2',
          worst <= 2,
        );
      } finally {
        await browser.close();
      }
    } catch (error) {
      failed('Waterfalls', error);
    }

    step(`memory: ${CYCLES} trainings opened and closed`);
    try {
      const browser = await launchChromium();
      try {
        const result = await benchMemory({
          browser,
          origin,
          db,
          exportDir: oursDir,
          cycles: CYCLES,
        });
        for (const line of describeMemory(result)) console.log(line);
        const { first, last, heaps } = result;
        const percent = (from, to) => `${(((to - from) / from) * 100).toFixed(1)}%`;
        const mb = (n) => `${(n / 1048576).toFixed(2)} MB`;
        // Takes the furthest reading in either direction, not just the last. Heaps of 20, 23 and
        // 20 MB print a change of 0.0% but a furthest of 15.0%, and fail.
        const worst = Math.max(...heaps.map((heap) => Math.abs(heap - first.heap) / first.heap));
        row(
          `JS heap after GC (V8 used size), ${CYCLES} trainings opened and closed, vs after the first close`,
          `${mb(first.heap)} → ${mb(last.heap)} (${percent(first.heap, last.heap)}, ` +
            `furthest ${(worst * 100).toFixed(1)}%)`,
          'within 10%',
          worst <= 0.1,
        );
        // Compares only the last reading with the first, so a swing in between does not count
        // here.
        const objects = (last.kinds.objects - first.kinds.objects) / first.kinds.objects;
        row(
          '… of it, JS objects (heap snapshot without compiled code, which the JIT adds as paths get hot)',
          `${mb(first.kinds.objects)} → ${mb(last.kinds.objects)} (${percent(first.kinds.objects, last.kinds.objects)}); ` +
            `code ${mb(first.kinds.code)} → ${mb(last.kinds.code)}`,
          'within 10%',
          Math.abs(objects) <= 0.1,
        );
        // Only trusted when the probe saw the open training page's listener.
        const busLeft =
          first.busListeners === null || !result.busWhileOpen
            ? null
            : last.busListeners - first.busListeners;
        // An unknown bus count prints n/a and does not block a pass. Long timers and both listener
        // counts must match exactly, so a drop fails too, while pending timers may shrink but not
        // grow.
        row(
          `Left behind after ${CYCLES} trainings: long timers, event-bus listeners, window/document listeners`,
          `${last.longTimers - first.longTimers}, ${busLeft ?? 'n/a'}, ${last.domListeners - first.domListeners} ` +
            `(pending timers ${first.timers} → ${last.timers})`,
          '0, 0, 0',
          last.longTimers === first.longTimers &&
            (busLeft === null || busLeft === 0) &&
            last.domListeners === first.domListeners &&
            last.timers <= first.timers,
        );
      } finally {
        await browser.close();
      }
    } catch (error) {
      failed('Memory', error);
    }
  } finally {
    // The server stops first, since its database lies in the folder removed next. Both steps also
    // run when something above threw.
    await server?.stop();
    await rm(tmp, { recursive: true, force: true });
  }

  step('native bundles: Android export of the app and of the blank app');
  try {
    const hermes = await benchNativeBundles();
    const ratio = hermes.ours / hermes.blank;
    row(
      'Android Hermes bundle (app / blank Expo + React Navigation)',
      `${kb(hermes.ours)} / ${kb(hermes.blank)} = ${ratio.toFixed(2)}`,
      '—',
      null,
    );
  } catch (error) {
    failed('Android Hermes bundle', error);
  }
}

async function clientOverhead() {
  step('HTTP client overhead');
  const out = await capture(bin('tsx'), [
    '--tsconfig',
    'bench/client_overhead.tsconfig.json',
    'bench/client_overhead.ts',
  ]);
  // Matches from a payload's heading line, lazily across the lines between, to the next ratio
  // line, giving one match per payload. The wording must stay in step with what
  // bench/client_overhead.ts prints.
  const found = [
    ...out.matchAll(
      /^(.+?) \((\d+) bytes\), \d+ requests each:[\s\S]*?ratio\s+([\d.]+) of means, ([\d.]+) of medians \(goal ≤ ([\d.]+)\)/gm,
    ),
  ];
  // Without this check, changed wording in the output would silently drop the rows; throwing makes
  // it an ERROR row and exit code 1.
  if (found.length === 0) throw new Error('no ratio in its output');
  // The goal is read from the bench's own output. Means and medians must both meet it: 1.08 and
  // 1.12 against a goal of 1.1 fail.
  for (const [, label, bytes, means, medians, goal] of found) {
    row(
      `HTTP client per request, apiClient / bare fetch, ${label} (${bytes} bytes)`,
      `${means} of means, ${medians} of medians`,
      `≤ ${goal}`,
      Number(means) <= Number(goal) && Number(medians) <= Number(goal),
    );
  }
}

async function listVirtualisation() {
  step('training list virtualisation');
  const out = await capture(bin('jest'), [
    '-c',
    'jest.bench.config.js',
    'bench/list_virtualisation.bench.tsx',
  ]);
  // Each table line yields the list size, cells at first render, cells at rest, and two times, of
  // which only the first is used below.
  const cells = [...out.matchAll(/^\s*(\d+) \|\s*(\d+) \|\s*(\d+) \|\s*([\d.]+) \/ ([\d.]+) \|/gm)];
  const ratio = /first render ratio (\d+) \/ (\d+): ([\d.]+) \(goal <= ([\d.]+)\)/.exec(out);
  if (cells.length === 0 || !ratio) throw new Error('no figures in its output');
  row(
    'Training list, cells mounted at first render / at rest',
    cells.map(([, n, atFirst, atRest]) => `${n} trainings: ${atFirst} / ${atRest}`).join('; '),
    '—',
    null,
  );
  // The `median` here is the fourth captured figure of a line and hides the imported function of
  // that name.
  row(
    `Training list first render, ${ratio[1]} / ${ratio[2]} trainings`,
    cells.map(([, n, , , median]) => `${median} ms (${n})`).join(', ') + ` = ${ratio[3]}`,
    `≤ ${ratio[4]}`,
    Number(ratio[3]) <= Number(ratio[4]),
  );
}

async function serverBench() {
  step('reference server');
  const out = await capture('npm', ['run', '--silent', 'bench:server']);
  const summary =
    /calendar: ([\d.]+) of the bare route's throughput \(goal >= ([\d.]+)\), p99 ([\d.]+) ms \(goal < ([\d.]+)\), (\d+) errors/.exec(
      out,
    );
  if (!summary) throw new Error('no calendar summary in its output');
  const [, share, shareGoal, p99, p99Goal, errors] = summary;
  // Optional, unlike the summary: when this line is not found, only the requests per second are
  // left out of the row.
  const calendarLine = /^calendar\s+(\d+)\s+/m.exec(out);
  row(
    'Server, calendar requests per second vs a bare route on loopback',
    `${share}${calendarLine ? ` (${calendarLine[1]} req/s)` : ''}`,
    `≥ ${shareGoal}`,
    Number(share) >= Number(shareGoal),
  );
  // The latency goal is strict, so a p99 equal to it fails, as does a single error.
  row(
    'Server, calendar p99 latency; errors',
    `${p99} ms; ${errors}`,
    `< ${p99Goal} ms; 0`,
    Number(p99) < Number(p99Goal) && Number(errors) === 0,
  );
}

function table() {
  const lines = [
    '| Measure | Figure | Goal | Result |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.measure} | ${r.figure} | ${r.goal} | ${r.result} |`),
  ];
  return lines.join('\n');
}

const started = Date.now();
// Catches what appBenches does not handle itself, such as a failed build, so that the benches
// below still run.
try {
  await appBenches();
} catch (error) {
  failed('App benches', error);
}
if (!APP_ONLY) {
  // Run one after another, so they do not compete for the processor while measuring.
  for (const [name, bench] of [
    ['HTTP client overhead', clientOverhead],
    ['Training list virtualisation', listVirtualisation],
    ['Reference server', serverBench],
  ]) {
    try {
      await bench();
    } catch (error) {
      failed(name, error);
    }
  }
}
console.log(
  `\n${table()}\n\nNode ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ` +
    `${((Date.now() - started) / 1000).toFixed(0)} s\n`,
);
// Setting exitCode instead of calling process.exit() lets Node finish writing the table when the
// output is a pipe.
process.exitCode = broken ? 1 : 0;
