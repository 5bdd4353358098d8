// What a clinic's monitoring reads (Prometheus text, prom-client): every
// metric is defined here, and the places where an outcome is decided each
// report it with one call. Listed with their meaning in server/README.md
// "Monitoring". Metrics off, all of it is a no-op and nothing is called per request.
import { BlockList, isIPv4 } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Readiness } from './readiness';
import { LOOPBACK } from '../base/settings';
import type { SigninLimits } from '../services/signin_limits';
import type { Store } from '../store';
import type { WriteQueue } from '../base/write_queue';

export type Metrics = {
  /** A new run; `late` when its start was sent after it happened; `closedOthers` ended to make room. */
  runStarted(late: boolean, closedOthers: number): void;
  /** An end upload closed its run. */
  runEnded(): void;
  /** A clinician's action, by its audit name. */
  consoleAction(kind: string): void;
  /** Counts a request's route, status and time, and the outcomes its reply tells; null when off. */
  requestCompleted: ((request: FastifyRequest, reply: FastifyReply) => void) | null;
  /** The exposition text; null with metrics off. */
  scrape(): Promise<{ contentType: string; text: string } | null>;
};

export const NO_METRICS: Metrics = {
  runStarted() {},
  runEnded() {},
  consoleAction() {},
  requestCompleted: null,
  scrape: async () => null,
};

export type MetricSources = {
  store: Store;
  writes: WriteQueue;
  limits: SigninLimits;
  ready: Readiness;
};

// What a sign-in's log word (`request.signin`) counts as.
const SIGNIN_OUTCOMES: Record<string, string> = {
  ok: 'accepted',
  failed: 'wrong',
  refused: 'locked',
  busy: 'busy',
  'outside treatment': 'outside_treatment',
};

const UPLOAD_ROUTE = '/api/train/:gid/:uid';

// The process's own figures (memory, event loop, GC) exist once however many
// apps run in it; their collectors cannot be stopped, so they start once.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    // The event-loop lag sampled every 100 ms rather than 10: ten times fewer
    // wake-ups between requests, and still finer than any alert looks.
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 100 });
  }
  return processRegistry;
}

export function collectingMetrics({ store, writes, limits, ready }: MetricSources): Metrics {
  const own = new Registry();
  const registers = [own];
  const requests = new Histogram({
    name: 'chengtong_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, and how long each took',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const signins = new Counter({
    name: 'chengtong_signins_total',
    help: 'Sign-ins by who (patient, clinician) and outcome',
    labelNames: ['who', 'outcome'] as const,
    registers,
  });
  const counter = (name: string, help: string) => new Counter({ name, help, registers });
  const runsStarted = counter('chengtong_runs_started_total', 'Runs started by a start upload');
  const runsLate = counter(
    'chengtong_runs_reported_late_total',
    'Runs started by a start upload sent after the run began (kept on the tablet)',
  );
  const runsEnded = counter('chengtong_runs_ended_total', 'Runs closed by their end upload');
  const runsEndedByServer = counter(
    'chengtong_runs_ended_by_server_total',
    'Open runs the server closed at 0 s to make room for a newer start',
  );
  const uploadsRefused = new Counter({
    name: 'chengtong_uploads_refused_total',
    help: "Start and end uploads refused with 403 (not this account's), which the tablet keeps",
    labelNames: ['upload'] as const,
    registers,
  });
  const consoleActions = new Counter({
    name: 'chengtong_console_actions_total',
    help: "Clinicians' actions in the console, by their name in the audit log",
    labelNames: ['action'] as const,
    registers,
  });
  new Gauge({
    name: 'chengtong_signin_lockouts',
    help: 'Sign-in locks in force, by what is locked (address, account_address, account)',
    labelNames: ['scope'] as const,
    registers,
    async collect() {
      this.reset();
      const locks = await limits.inForce().catch(() => null);
      if (!locks) return;
      this.set({ scope: 'address' }, locks.address);
      this.set({ scope: 'account_address' }, locks.accountAddress);
      this.set({ scope: 'account' }, locks.account);
    },
  });
  new Gauge({
    name: 'chengtong_ready',
    help: '1 when the database answers at the expected schema (as /readyz), else 0',
    registers,
    async collect() {
      this.set((await ready()) === null ? 1 : 0);
    },
  });
  new Gauge({
    name: 'chengtong_write_queue_depth',
    help: 'Database writes running (running) and waiting for their turn (waiting)',
    labelNames: ['state'] as const,
    registers,
    collect() {
      this.set({ state: 'running' }, writes.active);
      this.set({ state: 'waiting' }, writes.queued);
    },
  });
  const pool = store.backend.poolUse?.bind(store.backend);
  if (pool) {
    new Gauge({
      name: 'chengtong_db_pool_connections',
      help: "PostgreSQL pool's connections in use (busy), idle, and requests waiting for one (waiting)",
      labelNames: ['state'] as const,
      registers,
      collect() {
        const { total, idle, waiting } = pool();
        this.set({ state: 'busy' }, total - idle);
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }
  const all = Registry.merge([processMetrics(), own]);

  // One child per method, route and status: the label lookup stays off the hot path.
  const children = new Map<string, { observe(seconds: number): void }>();
  const requestCompleted = (request: FastifyRequest, reply: FastifyReply) => {
    // The pattern, never the URL: ids and query values would make a series each.
    const route = request.routeOptions.url ?? 'none';
    const status = reply.statusCode;
    const key = `${request.method} ${route} ${status}`;
    let child = children.get(key);
    if (!child) {
      child = requests.labels(request.method, route, String(status));
      children.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    if (request.signin) {
      const who = route.startsWith('/console/') ? 'clinician' : 'patient';
      signins.inc({ who, outcome: SIGNIN_OUTCOMES[request.signin] ?? 'other' });
    }
    if (status === 403 && route === UPLOAD_ROUTE) {
      const query = request.query as { sid?: unknown };
      uploadsRefused.inc({ upload: query.sid ? 'end' : 'start' });
    }
  };

  return {
    runStarted(late, closedOthers) {
      runsStarted.inc();
      if (late) runsLate.inc();
      if (closedOthers > 0) runsEndedByServer.inc(closedOthers);
    },
    runEnded: () => runsEnded.inc(),
    consoleAction: (kind) => consoleActions.inc({ action: kind }),
    requestCompleted,
    scrape: async () => ({ contentType: all.contentType, text: await all.metrics() }),
  };
}

/**
 * The metrics' own listener, apart from the public port: only `allowed`
 * addresses (a list like TRUST_PROXY's) may read it, whatever it listens on.
 */
export async function buildMetricsApp(
  metrics: Metrics,
  allowed: string[] = LOOPBACK,
): Promise<FastifyInstance> {
  const list = new BlockList();
  for (const entry of allowed) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  // BlockList matches an IPv4 client of a dual-stack listener (::ffff:a.b.c.d) by its IPv4 rules.
  const isAllowed = (address: string | undefined): boolean =>
    address !== undefined && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
  const app = Fastify({ logger: false });
  app.addHook('onRequest', (request, reply, done) => {
    if (isAllowed(request.socket.remoteAddress)) return done();
    reply.code(403).send('Forbidden\n');
  });
  app.get('/metrics', async (_request, reply) => {
    const scraped = await metrics.scrape();
    if (!scraped) return reply.code(404).send('Metrics are off\n');
    return reply.type(scraped.contentType).send(scraped.text);
  });
  return app;
}
