// The clinician console over a large clinic: one hospital of N patients, 100
// runs each over the last year, each with a prescription history (one in
// seven changed 10 days ago). For each size (default 10,000 and 100,000)
// prints the median time of the patient list (also only those who need
// attention, and the doctor's own), a search, one patient, the follow-up
// report and both CSV exports (first byte and whole file, over a real
// connection), then a
// table of both sizes side by side with the goals: each under 300 ms at
// 100,000 (a CSV by its first byte) and no worse than linear growth.
//
//   tsx server/bench/bench_console.ts [--sizes 10000,100000] [--runs-per-patient 100] [--rounds 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TOOL } from '../src/services/audit';
import { createClinician } from '../src/services/clinicians';
import { buildApp } from '../src/app';
import { dayStartAfter } from '../src/base/clock';
import { secondsPerDay } from '../src/domain/day_time';
import { rangeOfSpans } from '../src/domain/figures';
import { dayText } from '../src/domain/days';
import { hashPassword } from '../src/base/secrets';
import { seedCatalogue } from '../src/services/seed';
import {
  bringSummariesUpToDate,
  closedRunSpansBetween,
  openStore,
  rebuildFigures,
  storedDayTotals,
} from '../src/store';
import { ConsoleBrowser } from '../test/console_client';

const flag = (name: string, fallback: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SIZES = flag('sizes', '10000,100000').split(',').map(Number);
const RUNS_PER_PATIENT = Number(flag('runs-per-patient', '100'));
const ROUNDS = Number(flag('rounds', '15'));
const HOSPITAL = '压力测试医院';
const ZONE = 'Asia/Shanghai';
const DAY = 86_400_000;
const GOAL_MS = 300;

/**
 * The patients and their runs straight through SQLite, in one transaction,
 * in key order. Each run lies inside one day and a patient trains once a day
 * at most, so the seed writes each day's total beside its run; a sample is
 * counted again from the runs afterwards to show they agree.
 */
async function seed(path: string, patients: number, now: number): Promise<void> {
  const store = await openStore(path);
  await seedCatalogue(store, now);
  await createClinician(
    { store, now: () => now, by: TOOL },
    { userName: 'benchdoctor', fullName: '压测医生', hospital: HOSPITAL, role: 'doctor' },
    'bench-secret',
  );
  await store.close();
  const db = new Database(path);
  db.pragma('cache_size = -1000000');
  const hash = await hashPassword('bench-secret');
  const account = db.prepare(
    `INSERT INTO accounts (uid, user_name, password_hash, full_name, age, gender, hospital, doctor,
       manual, daily_train_limit, single_train_limit, created_ms, updated_ms, treatment_start)
     VALUES (?, ?, ?, ?, ?, 1, ?, '压测医生', 'CJ,JX,TSS', ?, 15, ?, ?, '2025-01-01')`,
  );
  const training = db.prepare(
    'INSERT INTO account_trainings (uid, gid, position) VALUES (?, ?, ?)',
  );
  const run = db.prepare(
    `INSERT INTO runs (sid, uid, gid, start_ms, end_ms, duration_s, created_ms, closed_ms, filed_ms)
     VALUES (?, ?, 101, ?, ?, ?, ?, ?, ?)`,
  );
  const total = db.prepare('INSERT INTO day_totals (uid, day, seconds) VALUES (?, ?, ?)');
  const version = db.prepare(
    `INSERT INTO prescription_versions (uid, from_ms, manual, daily_train_limit,
       single_train_limit, trainings, cid, made_by)
     VALUES (?, ?, 'CJ,JX,TSS', ?, 15, '101,201,301', NULL, 'bench')`,
  );
  const read = db.prepare('INSERT INTO account_reads (uid, read_ms, version_id) VALUES (?, ?, ?)');
  // The last 366 midnights, oldest first; today's last.
  const midnights = Array.from({ length: 366 }, (_, i) => dayStartAfter(now, i - 365, ZONE));
  const started = performance.now();
  let x = 12345;
  const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  db.transaction(() => {
    let sid = 0;
    for (let uid = 1; uid <= patients; uid++) {
      // Every seventh patient's prescription changed 10 days ago; the account holds the newest.
      const earlier = uid % 10 === 0 ? null : 20 + (uid % 3) * 10;
      const changed = uid % 7 === 0;
      const daily = changed ? (earlier === null ? 30 : earlier + 10) : earlier;
      account.run(
        uid,
        `bench${String(uid).padStart(6, '0')}`,
        hash,
        `患者${uid}`,
        String(4 + (uid % 10)),
        HOSPITAL,
        daily,
        now - 400 * DAY,
        now,
      );
      for (const [position, gid] of [101, 201, 301].entries()) training.run(uid, gid, position);
      // Each account's prescription history, as the server keeps it; nine tablets in ten have read the newest.
      let newest = version.run(uid, now - 400 * DAY, earlier).lastInsertRowid;
      if (changed) newest = version.run(uid, now - 10 * DAY, daily).lastInsertRowid;
      if (uid % 10 !== 3) read.run(uid, now - DAY, newest);
      // Distinct days of the last year, a fixed pseudo-random choice.
      const days = new Set<number>();
      while (days.size < RUNS_PER_PATIENT) days.add(Math.floor(next() * midnights.length));
      for (const d of [...days].sort((a, b) => a - b)) {
        const seconds = 120 + Math.floor(next() * 900);
        const dayEnd = d + 1 < midnights.length ? midnights[d + 1] : now;
        const room = Math.max(0, dayEnd - midnights[d] - seconds * 1000);
        const start = midnights[d] + Math.floor(next() * room);
        if (start + seconds * 1000 > now) continue;
        const end = start + seconds * 1000;
        sid++;
        const id = `00000000-0000-4000-8000-${String(sid).padStart(12, '0')}`;
        run.run(id, uid, start, end, seconds, start, end, start);
        total.run(uid, midnights[d], seconds);
      }
    }
  })();
  db.exec('ANALYZE');
  console.log(
    `  seeded ${patients} patients and their runs in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  db.close();
}

/** A sample of patients counted again from their runs with the counting function. */
async function checkSample(path: string, patients: number, now: number): Promise<void> {
  const store = await openStore(path);
  store.countDaysIn(ZONE);
  let agree = 0;
  const sample = 50;
  for (let i = 0; i < sample; i++) {
    const uid = 1 + Math.floor((i * patients) / sample);
    const spans = await closedRunSpansBetween(store, uid, 0, now + DAY);
    const range = rangeOfSpans(spans, ZONE);
    const counted = secondsPerDay(spans, range, ZONE, range.to);
    const stored = await storedDayTotals(store, uid);
    if (JSON.stringify([...counted]) === JSON.stringify([...stored])) agree++;
  }
  console.log(`  stored day totals agree with a recount from the runs: ${agree} of ${sample}`);
  if (agree !== sample) throw new Error('seeded day totals disagree with the counting function');
  // Brings the summaries up from the day totals, as the server does on its first start.
  const t = performance.now();
  await bringSummariesUpToDate(store, now, { checkAccounts: true });
  console.log(
    `  summaries built for all patients in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  // Midnight: every row's windows move on.
  await store.db.updateTable('patient_summary').set({ as_of: 0 }).execute();
  const roll = performance.now();
  await bringSummariesUpToDate(store, now);
  console.log(
    `  the roll after midnight (every row) took ${((performance.now() - roll) / 1000).toFixed(1)} s`,
  );
  if (patients <= 10_000) {
    const rebuild = performance.now();
    await rebuildFigures(store, now);
    console.log(
      `  rebuild-figures from the runs took ${((performance.now() - rebuild) / 1000).toFixed(1)} s`,
    );
  }
  await store.close();
}

function plans(path: string): void {
  const db = new Database(path, { readonly: true });
  const explain = (label: string, query: string, ...params: unknown[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[];
    console.log(`  plan of ${label}: ${rows.map((row) => row.detail).join(' | ')}`);
  };
  explain(
    'a list page by 7-day share',
    `SELECT s.*, a.full_name FROM patient_summary s JOIN accounts a ON a.uid = s.uid
     WHERE s.hospital = ? AND s.week_share IS NOT NULL ORDER BY s.week_share, s.uid LIMIT 50`,
    HOSPITAL,
  );
  explain(
    'an export batch',
    `SELECT s.*, a.full_name FROM accounts a JOIN patient_summary s ON s.uid = a.uid
     WHERE a.hospital = ? AND a.uid > ? ORDER BY a.uid LIMIT 1000`,
    HOSPITAL,
    5000,
  );
  db.close();
}

const median = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Time to the first byte of the body and to its end, over a real connection. */
function fetchTimed(port: number, path: string, cookie: string) {
  return new Promise<{ first: number; whole: number; bytes: number; status: number }>(
    (resolve, reject) => {
      const t = performance.now();
      let first = 0;
      let bytes = 0;
      const req = request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
        res.on('data', (chunk: Buffer) => {
          if (bytes === 0) first = performance.now() - t;
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ first, whole: performance.now() - t, bytes, status: res.statusCode ?? 0 }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

type Measured = Map<string, number>;

async function measure(patients: number): Promise<Measured> {
  console.log(`\n${patients.toLocaleString('en-US')} patients`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const path = join(dir, 'bench.sqlite');
  const now = Date.now();
  const figures: Measured = new Map();
  try {
    await seed(path, patients, now);
    await checkSample(path, patients, now);
    plans(path);
    const app = await buildApp({
      dbPath: path,
      publicUrl: 'http://127.0.0.1:8080',
      seedDemo: false,
      timeZone: ZONE,
      signin: { hashCapacity: 64 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const browser = new ConsoleBrowser(app);
    await browser.signIn('benchdoctor', 'bench-secret');
    const one = Math.min(4321, patients);
    // The longest period a report or an export takes: 366 days, today counted.
    const yearAgo = dayText(dayStartAfter(now, -365, ZONE), ZONE);
    const cases: [string, string, boolean][] = [
      ['patient list, page 1', '/console/', false],
      ['patient list, page 100', '/console/?page=100', false],
      ['patient list, by name from Z to A', '/console/?sort=name&dir=desc', false],
      ['patient list, needing attention', '/console/?attention=1', false],
      ['my patients needing attention', '/console/?mine=1&attention=1', false],
      ['search by name', `/console/?q=${encodeURIComponent('患者777')}`, false],
      ['one patient', `/console/patients/${one}`, false],
      ['follow-up report (4 weeks)', `/console/patients/${one}/report`, false],
      ['follow-up report (a year)', `/console/patients/${one}/report?from=${yearAgo}`, false],
      ["one patient's runs as CSV (4 weeks)", `/console/patients/${one}/runs.csv`, true],
      [
        "one patient's runs as CSV (a year)",
        `/console/patients/${one}/runs.csv?from=${yearAgo}`,
        true,
      ],
      ['adherence CSV (all patients)', '/console/adherence.csv', true],
    ];
    for (const [label, url, isCsv] of cases) {
      const first: number[] = [];
      const whole: number[] = [];
      let bytes = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const res = await fetchTimed(port, url, browser.cookie);
        if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
        first.push(res.first);
        whole.push(res.whole);
        bytes = res.bytes;
      }
      if (isCsv) {
        figures.set(`${label}: first byte`, median(first));
        figures.set(`${label}: whole file`, median(whole));
      } else {
        figures.set(label, median(whole));
      }
      console.log(
        `  ${label.padEnd(36)} median ${median(whole).toFixed(1)} ms` +
          (isCsv ? `, first byte ${median(first).toFixed(1)} ms` : '') +
          `  (${ROUNDS} rounds, ${bytes} bytes)`,
      );
    }
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  const results = new Map<number, Measured>();
  for (const size of SIZES) results.set(size, await measure(size));
  const sizes = [...results.keys()];
  const labels = [...results.get(sizes[0])!.keys()];
  const largest = sizes.at(-1)!;
  const head = ['median (ms)', ...sizes.map((s) => s.toLocaleString('en-US')), 'growth', 'goal'];
  const rows = labels.map((label) => {
    const values = sizes.map((size) => results.get(size)!.get(label)!);
    const growth = values.at(-1)! / values[0];
    const linear = largest / sizes[0];
    const timed = !label.endsWith('whole file');
    const goal = [
      timed ? `< ${GOAL_MS} at ${largest.toLocaleString('en-US')}` : 'streamed',
      sizes.length > 1 ? `growth ≤ ${linear.toFixed(0)}×` : '',
    ]
      .filter(Boolean)
      .join(', ');
    const met =
      (!timed || values.at(-1)! < GOAL_MS) && (sizes.length === 1 || growth <= linear)
        ? 'met'
        : 'MISSED';
    return [
      label,
      ...values.map((v) => v.toFixed(1)),
      sizes.length > 1 ? `${growth.toFixed(1)}×` : '',
      `${goal}: ${met}`,
    ];
  });
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
