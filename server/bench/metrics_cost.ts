// What the metrics cost: calendar reads and start/end uploads on SQLite with
// metrics on (scraped every second, far more often than a Prometheus would)
// and off, side by side in one run. A second server with metrics off runs as
// a control: its ratio to the first is the noise of the machine. All three run
// throughout and take the load in turns of a few seconds, in an order that
// changes each turn, so that whatever else the machine does falls on all alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../e2e/support/reference_server';
import { startConfig, type Config, type Figures } from './backends';

const TURNS = 9;

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Route = 'calendar' | 'uploads';
const SIDES = ['on', 'off', 'control'] as const;
type Side = (typeof SIDES)[number];

export async function compareMetrics(seconds: number, connections: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-metrics-'));
  const slice = Math.max(1, Math.round((2 * seconds) / TURNS));
  const metricsPort = await freePort();
  let scrapes = 0;
  const servers: Partial<Record<Side, Config>> = {};
  const scraper = setInterval(() => {
    fetch(`http://127.0.0.1:${metricsPort}/metrics`).then(
      (res) => void (scrapes += res.ok ? 1 : 0),
      () => {},
    );
  }, 1000);
  const figures = {
    calendar: { on: [], off: [], control: [] },
    uploads: { on: [], off: [], control: [] },
  } as Record<Route, Record<Side, Figures[]>>;
  try {
    for (const side of SIDES) {
      const flags = side === 'on' ? ['--metrics-port', String(metricsPort)] : [];
      servers[side] = await startConfig(join(dir, `${side}.sqlite`), 1, connections, flags);
    }
    for (const route of ['calendar', 'uploads'] as const) {
      for (const side of SIDES) await servers[side]![route](1, false);
      for (let turn = 0; turn < TURNS; turn++) {
        for (let i = 0; i < SIDES.length; i++) {
          const side = SIDES[(turn + i) % SIDES.length];
          figures[route][side].push(await servers[side]![route](slice, false));
        }
      }
    }
  } finally {
    clearInterval(scraper);
    await Promise.all(SIDES.map((side) => servers[side]?.stop()));
    rmSync(dir, { recursive: true, force: true });
  }

  const pad = (text: string, n: number) => text.padEnd(n);
  const rps = (runs: Figures[]) => mean(runs.map((f) => f.rps));
  const cell = (runs: Figures[]) =>
    `${pad(rps(runs).toFixed(0), 9)}${pad(mean(runs.map((f) => f.p99)).toFixed(1), 8)}` +
    `${pad(String(runs.reduce((n, f) => n + f.errors, 0)), 8)}`;
  const ratio = (route: Route, side: Side) => {
    const { [side]: a, off: b } = figures[route];
    const paired = a.map((f, i) => f.rps / b[i].rps);
    return (
      `${(rps(a) / rps(b)).toFixed(3)} (turns: median ${median(paired).toFixed(3)}, ` +
      `${Math.min(...paired).toFixed(3)} to ${Math.max(...paired).toFixed(3)})`
    );
  };
  const row = (side: Side, name: string) =>
    `${pad(name, 22)}${cell(figures.calendar[side])}${cell(figures.uploads[side])}`;
  return [
    `\nMetrics on and off: SQLite, 1 process each, ${connections} connections, ` +
      `${TURNS} turns of ${slice} s each per route (means; p99 in ms)`,
    `${pad('', 22)}${pad('calendar', 25)}uploads`,
    `${pad('server', 22)}${pad('req/s', 9)}${pad('p99', 8)}${pad('errors', 8)}${pad('req/s', 9)}${pad('p99', 8)}errors`,
    row('on', 'metrics on'),
    row('off', 'metrics off'),
    row('control', 'metrics off (control)'),
    `metrics on / off:     calendar ${ratio('calendar', 'on')}`,
    `                      uploads  ${ratio('uploads', 'on')}`,
    `control / off (noise): calendar ${ratio('calendar', 'control')}`,
    `                      uploads  ${ratio('uploads', 'control')}`,
    `goal: on >= 0.97 of off; ${scrapes} scrapes answered`,
  ];
}
