// The clinician console over a large clinic: 10,000 patients of one hospital
// and 1,000,000 runs over the last year. Prints how long the patient list,
// a search, one patient and the CSV exports take, and the query plans of the
// list's two reads. Usage: tsx server/bench/bench_console.ts [--patients N]
// [--runs N] [--rounds N]
import { TOOL } from '../src/services/audit';
import { createClinician } from '../src/services/clinicians';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { buildApp } from '../src/app';
import { closedSpansQuery, openStore, type Database as Tables } from '../src/store';
import { hashPassword } from '../src/base/secrets';
import { seedCatalogue } from '../src/services/seed';
import { ConsoleBrowser } from '../test/console_client';

const flag = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const PATIENTS = flag('patients', 10_000);
const RUNS = flag('runs', 1_000_000);
const ROUNDS = flag('rounds', 20);
const HOSPITAL = '压力测试医院';
const ZONE = 'Asia/Shanghai';
const DAY = 86_400_000;

async function seed(path: string, now: number): Promise<void> {
  // The schema through the store's migrations, the rows straight through SQLite.
  const store = await openStore(path);
  await seedCatalogue(store, now);
  await createClinician(
    { store, now: () => now, by: TOOL },
    { userName: 'benchdoctor', fullName: '压测医生', hospital: HOSPITAL, role: 'doctor' },
    'bench-secret',
  );
  await store.close();
  const db = new Database(path);
  const hash = await hashPassword('bench-secret');
  const account = db.prepare(
    `INSERT INTO accounts (uid, user_name, password_hash, full_name, age, gender, hospital, doctor,
       manual, daily_train_limit, single_train_limit, created_ms, updated_ms, treatment_start)
     VALUES (?, ?, ?, ?, ?, 1, ?, '压测医生', 'CJ,JX,TSS', ?, 15, ?, ?, ?)`,
  );
  const training = db.prepare(
    'INSERT INTO account_trainings (uid, gid, position) VALUES (?, ?, ?)',
  );
  const run = db.prepare(
    `INSERT INTO runs (sid, uid, gid, start_ms, end_ms, duration_s, created_ms, closed_ms, filed_ms)
     VALUES (?, ?, 101, ?, ?, ?, ?, ?, ?)`,
  );
  const started = performance.now();
  db.transaction(() => {
    for (let uid = 1; uid <= PATIENTS; uid++) {
      const daily = uid % 10 === 0 ? null : 20 + (uid % 3) * 10;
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
        '2025-01-01',
      );
      for (const [position, gid] of [101, 201, 301].entries()) training.run(uid, gid, position);
    }
    // A fixed pseudo-random spread: every patient about as many runs, over the last year.
    let x = 12345;
    const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < RUNS; i++) {
      const uid = 1 + (i % PATIENTS);
      const start = now - Math.floor(next() * 365 * DAY);
      const seconds = 120 + Math.floor(next() * 900);
      const end = start + seconds * 1000;
      run.run(randomUUID(), uid, start, end, seconds, start, end, start);
    }
  })();
  db.exec('ANALYZE');
  console.log(
    `seeded ${PATIENTS} patients and ${RUNS} runs in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  db.close();
}

function plans(path: string, now: number): void {
  const db = new Database(path, { readonly: true });
  const explain = (label: string, query: string, ...params: unknown[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[];
    console.log(`plan of ${label}: ${rows.map((row) => row.detail).join(' | ')}`);
  };
  explain(
    'the hospital patients',
    'SELECT a.uid FROM accounts a WHERE a.hospital = ? ORDER BY a.uid',
    HOSPITAL,
  );
  // The list's own query, compiled for SQLite without running it.
  const compiler = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const spans = closedSpansQuery(
    compiler,
    { hospital: HOSPITAL },
    now - 28 * DAY,
    now + DAY,
  ).compile();
  explain("the hospital's runs of the last 28 days", spans.sql, ...spans.parameters);
  explain(
    'last training of a page of patients',
    `SELECT uid, MAX(filed_ms) FROM runs
     WHERE uid IN (1, 2, 3) AND end_ms IS NOT NULL AND auto_closed = 0 GROUP BY uid`,
  );
  explain(
    'one patient month',
    `SELECT filed_ms, duration_s, auto_closed FROM runs
     WHERE uid = ? AND filed_ms >= ? AND filed_ms < ? AND end_ms IS NOT NULL`,
    5,
    now - 31 * DAY,
    now,
  );
  db.close();
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const path = join(dir, 'bench.sqlite');
  const now = Date.now();
  try {
    await seed(path, now);
    plans(path, now);
    const app = await buildApp({
      dbPath: path,
      publicUrl: 'http://127.0.0.1:8080',
      seedDemo: false,
      timeZone: ZONE,
      signin: { hashCapacity: 64 },
    });
    const browser = new ConsoleBrowser(app);
    await browser.signIn('benchdoctor', 'bench-secret');
    const one = Math.min(4321, PATIENTS);
    const cases: [string, string][] = [
      ['patient list, page 1', '/console/'],
      ['patient list, page 100', '/console/?page=100'],
      ['search by name', `/console/?q=${encodeURIComponent('患者777')}`],
      ['one patient', `/console/patients/${one}`],
      ['one patient, an older month', `/console/patients/${one}?month=2026-01`],
      ["one patient's runs as CSV", `/console/patients/${one}/runs.csv`],
      ['adherence table as CSV (all patients)', '/console/adherence.csv'],
    ];
    for (const [label, url] of cases) {
      const times: number[] = [];
      let bytes = 0;
      const rounds = url.includes('adherence.csv') ? Math.min(ROUNDS, 5) : ROUNDS;
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        const res = await browser.get(url);
        times.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        bytes = res.rawPayload.length;
      }
      console.log(`${label.padEnd(40)} ${summary(times)}  (${rounds} rounds, ${bytes} bytes)`);
    }
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
