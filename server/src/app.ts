import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from './accounts';
import { dayRange, formatDateTime, formatDay, monthRange } from './clock';
import { openDatabase, Store } from './db';
import { HashQueue } from './hash_queue';
import { FailureLimiter } from './limiter';
import { ReadCache } from './readcache';
import { accountRecord, trainRecord, uploadRecord } from './records';
import {
  burnPasswordCheck,
  hashToken,
  isWellFormedToken,
  newToken,
  verifyPassword,
} from './secrets';
import { seed } from './seed';
import { DEV_ORIGINS } from './settings';
import { WriteQueue } from './write_queue';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the token check. */
    uid: number;
    /** How a sign-in ended, for the request's log line. */
    signin: string | null;
  }
}

export const PUBLIC_DIR = resolve(__dirname, '..', 'public');

export type AppOptions = {
  /** SQLite file, or ":memory:" (the default). Ignored when `store` is given. */
  dbPath?: string;
  /** An open store; the app then leaves closing it to the caller. */
  store?: Store;
  /** Write the demo accounts on first start (default true). */
  seedDemo?: boolean;
  /** Absolute address that icons are given under (and trainings, without `trainingUrl`). */
  publicUrl: string | (() => string);
  /** Absolute address of the trainings' own origin, when they are served apart from the app. */
  trainingUrl?: string | (() => string) | null;
  /** The built web app, served at "/" with a fallback to its index.html. */
  staticDir?: string | null;
  corsOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  /** Level of the one line logged per request ("silent": none). */
  requestLogLevel?: LogLevel;
  trustProxy?: false | number | string[];
  now?: () => number;
  signin?: {
    /** Failures of one account from one address before that pair is refused. */
    perAccountAddress?: number;
    /** Failures of one account from any address before it is refused for everyone. */
    perAccount?: number;
    /** Failures of one account after which each attempt on it waits `delayMs` first. */
    slowAfter?: number;
    delayMs?: number;
    perAddress?: number;
    windowMs?: number;
    /** Password checks running at once; checks waiting or running per address; waiting in all. */
    hashConcurrency?: number;
    hashPerAddress?: number;
    hashCapacity?: number;
  };
  tokenTtlMs?: number;
  /** Longest run an end upload can record; longer ones are cut to this. */
  maxRunSeconds?: number;
  /** Open runs kept per account; a start beyond closes the oldest at 0 s. */
  maxOpenRuns?: number;
  /** How long a write may wait for a database lock held elsewhere. */
  writeWaitMs?: number;
};

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

// A run may end up to this much later, by the client's clock, than the
// server saw between its start and end uploads.
const CLOCK_SLACK_S = 60;

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/**
 * Which X-Forwarded-For hops to believe: a count of proxies in front of the
 * server (the rightmost ones), or the proxies' own addresses. Never all of
 * them, or a client could name its own address and so its own limits.
 */
function trustedProxies(
  trust: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  return trust === false || trust.length === 0 ? false : trust;
}

/** One log line per request, at a level of its own, instead of Fastify's two at info. */
class OneLineRequestLog extends LogController {
  constructor(private readonly level: LogLevel) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    if (this.level === 'silent') return;
    // Pino's loggers can say; skip building the line when it would be dropped.
    const log = reply.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (log.isLevelEnabled && !log.isLevelEnabled(this.level)) return;
    reply.log[this.level](
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        address: request.ip,
        ...(request.signin ? { signin: request.signin } : {}),
      },
      'request',
    );
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const errorBody = (statusCode: number, message: string) => ({
  statusCode,
  error: STATUS_TEXT[statusCode] ?? 'Error',
  message,
});

const ID = /^[1-9][0-9]{0,14}$/;
const TIME = /^[0-9]{1,16}$/;
const SID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_DATE_MS = 8.64e15;

function parseId(value: unknown, name: string): number {
  if (typeof value !== 'string' || !ID.test(value)) {
    throw new HttpError(400, `${name} must be a positive decimal integer`);
  }
  return Number(value);
}

function parseRange(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^[0-9]{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) {
    throw new HttpError(400, `${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function parseTime(value: unknown): number {
  const n = typeof value === 'string' && TIME.test(value) ? Number(value) : NaN;
  if (!(n <= MAX_DATE_MS)) {
    throw new HttpError(400, 'time must be an integer number of milliseconds since 1970');
  }
  return n;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} holds no index.html; build the web app first`);
  }
  const now = options.now ?? Date.now;
  const ownStore = !options.store;
  const store = options.store ?? new Store(openDatabase(options.dbPath ?? ':memory:'));
  try {
    await seed(store, options.seedDemo ?? true, now());
  } catch (err) {
    if (ownStore) store.close();
    throw err;
  }

  const resolveUrl = (url: string | (() => string)): string =>
    (typeof url === 'function' ? url() : url).replace(/\/+$/, '');
  const publicUrl = (): string => resolveUrl(options.publicUrl);
  const trainingUrl = (): string =>
    options.trainingUrl ? resolveUrl(options.trainingUrl) : publicUrl();
  const corsOrigins = new Set(options.corsOrigins ?? DEV_ORIGINS);
  const limits = options.signin ?? {};
  const signinWindow = limits.windowMs ?? 15 * 60_000;
  const byAccountAddress = new FailureLimiter(limits.perAccountAddress ?? 5, signinWindow, now);
  const byAccount = new FailureLimiter(limits.perAccount ?? 100, signinWindow, now);
  const byAddress = new FailureLimiter(limits.perAddress ?? 100, signinWindow, now);
  const slowAfter = limits.slowAfter ?? 10;
  const slowDelayMs = limits.delayMs ?? 1000;
  // libuv has 4 threads by default: leave half of them to file reads.
  const hashes = new HashQueue(
    limits.hashConcurrency ?? 2,
    limits.hashPerAddress ?? 4,
    limits.hashCapacity ?? 64,
  );
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 24 * 3600_000;
  const maxRunSeconds = options.maxRunSeconds ?? 4 * 3600;
  const maxOpenRuns = options.maxOpenRuns ?? 20;
  const cache = new ReadCache(store);
  // Wait for another process's lock from a timer, not inside SQLite (see write_queue.ts).
  store.db.pragma('busy_timeout = 5');
  const writes = new WriteQueue(
    options.writeWaitMs ?? 4000,
    () => new HttpError(503, 'The database is busy; try again'),
  );

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLineRequestLog(options.requestLogLevel ?? 'info'),
    trustProxy: trustedProxies(options.trustProxy ?? false),
    bodyLimit: 8 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
    // A URL that does not decode gets the same short error as any other 400.
    frameworkErrors: (err, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .send(errorBody(400, err.code === 'FST_ERR_BAD_URL' ? 'Malformed URL' : 'Bad request'));
    },
  });
  app.decorateRequest('uid', 0);
  app.decorateRequest('signin', null);
  if (ownStore) app.addHook('onClose', async () => store.close());
  // Who may frame what: the app page nobody; the trainings and the site the app.
  const appOrigins = (): string =>
    [...new Set(["'self'", originOf(publicUrl()), ...corsOrigins])].join(' ');
  const appPagePolicy = (): string => {
    const own = originOf(publicUrl());
    return [
      "default-src 'self'",
      "script-src 'self'",
      // react-native-web writes its styles into a style element.
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${own}`,
      "font-src 'self' data:",
      `connect-src 'self' ${own}`,
      `frame-src 'self' ${originOf(trainingUrl())}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  };

  // The app sends "content-type: application/json" with an empty body on its
  // GETs and uploads; an empty body is no body, not a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body.length === 0) done(null, undefined);
    else parseJson(req, body as string, done);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpError(400, 'Body must be JSON'), undefined);
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status === 503 && err instanceof HttpError) {
      // Ours: the database stayed locked; the client may simply try again.
      request.log.warn({ url: request.url }, err.message);
      return reply.code(503).header('retry-after', '1').send(errorBody(503, err.message));
    }
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send(errorBody(status, STATUS_TEXT[status] ?? 'Server error'));
    }
    if (status === 413) return reply.code(400).send(errorBody(400, 'Body is too large'));
    if (status === 415) return reply.code(400).send(errorBody(400, 'Body must be JSON'));
    // Messages of 4xx errors are ours or Fastify's own short texts, never a stack.
    return reply.code(status).send(errorBody(status, err.message));
  });

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type, token, user-agent')
          .header('access-control-max-age', '600')
          .send();
        return;
      }
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const path = request.url;
    if (path.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    } else if (path.startsWith('/trainings/') || path.startsWith('/site/')) {
      reply.header('content-security-policy', `frame-ancestors ${appOrigins()}`);
    } else {
      reply.header('content-security-policy', appPagePolicy());
    }
    done();
  });

  // A plain callback hook: no promise per request on the hottest path.
  function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (err?: Error) => void,
  ) {
    cache.refresh();
    const token = request.headers.token;
    const at = now();
    const uid = isWellFormedToken(token)
      ? cache.uidOfToken(token, at, () => store.tokenByHash(hashToken(token), at))
      : undefined;
    if (uid === undefined) return done(new HttpError(401, 'Missing or unknown token'));
    request.uid = uid;
    done();
  }

  function calendarOf(uid: number, year: number, month: number) {
    const range = monthRange(year, month);
    const seconds = new Array<number>(range.days).fill(0);
    const trained = new Array<boolean>(range.days).fill(false);
    for (const run of store.closedRunStartsBetween(uid, range.start, range.end)) {
      const day = new Date(run.start_ms).getDate() - 1;
      seconds[day] += run.duration_s;
      trained[day] = true;
    }
    return seconds.map((trainTime, i) => ({
      flag: trained[i] ? 2 : 0,
      trainDay: formatDay(year, month, i + 1),
      trainTime,
    }));
  }

  function ownUid(request: FastifyRequest, raw: unknown): number {
    const uid = parseId(raw, 'uid');
    if (uid !== request.uid) throw new HttpError(403, 'uid is not the account of this token');
    return uid;
  }

  // Sign-in.
  app.post('/api/account/signin', async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || typeof body.account !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(400, 'Body must be {"account": text, "password": text}');
    }
    const { account, password } = body;
    const refused = (code: number) => ({ code, status: 1, uid: null, roles: null, token: null });
    const address = request.ip;
    // One address guessing at an account locks only itself out of it; the
    // account as a whole is slowed down first and refused only far later.
    const pair = `${address}\n${account}`;
    if (
      byAddress.isBlocked(address) ||
      byAccountAddress.isBlocked(pair) ||
      byAccount.isBlocked(account)
    ) {
      request.signin = 'refused';
      return refused(-1);
    }
    const slow = byAccount.count(account) >= slowAfter;
    byAddress.fail(address);
    byAccountAddress.fail(pair);
    byAccount.fail(account);
    const refund = () => {
      byAddress.refund(address);
      byAccountAddress.refund(pair);
      byAccount.refund(account);
    };
    if (slow) await sleep(slowDelayMs);

    const row =
      account.length <= MAX_ACCOUNT_LENGTH && password.length <= MAX_PASSWORD_LENGTH
        ? store.accountByName(account)
        : undefined;
    const check = hashes.run(address, () =>
      row
        ? verifyPassword(password, row.password_hash)
        : burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)).then(() => false),
    );
    if (!check) {
      // Not a guess that was checked: it does not count.
      refund();
      request.signin = 'busy';
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(errorBody(503, 'Too many sign-ins at once; try again'));
    }
    const ok = await check;
    if (!row || !ok) {
      request.signin = 'failed';
      return refused(2);
    }
    byAccountAddress.reset(pair);
    byAccount.refund(account);
    byAddress.refund(address);
    const { token, hash } = newToken();
    const at = now();
    await writes.run(() => store.insertToken(hash, row.uid, at, at + tokenTtlMs, 20));
    request.signin = 'ok';
    return { code: 0, status: 0, uid: row.uid, roles: ['patient'], token };
  });

  // Everything else needs a token.
  app.register(async (api) => {
    api.addHook('onRequest', authenticate);

    api.get('/api/account/', async (request) => {
      const row = store.accountByUid(request.uid);
      if (!row) throw new HttpError(401, 'Missing or unknown token');
      return accountRecord(row, store.totals(row.uid));
    });

    api.get<{ Params: { uid: string } }>('/api/train/list/:uid', async (request, reply) => {
      const uid = ownUid(request, request.params.uid);
      const base = publicUrl();
      const trainings = trainingUrl();
      // Keyed by the addresses too: with --port 0 they are known only after listening.
      const text = cache.reply(uid, `list ${base} ${trainings}`, () =>
        JSON.stringify(
          store.trainingsOf(uid).map((training) => trainRecord(training, base, trainings)),
        ),
      );
      return reply.type('application/json; charset=utf-8').send(text);
    });

    api.get<{ Params: { uid: string } }>('/api/train/stats/daytime/:uid', async (request) => {
      const uid = ownUid(request, request.params.uid);
      const today = dayRange(now());
      const runs = store.closedRunsBetween(uid, today.start, today.end);
      const data = runs.map((run) => ({
        uid: run.uid,
        time: formatDateTime(run.start_ms),
        during: run.duration_s ?? 0,
      }));
      const totalTime = data.reduce((sum, item) => sum + item.during, 0);
      return { total: data.length, data, totalTime };
    });

    api.get<{ Querystring: { year?: string; month?: string } }>(
      '/api/train/calendar',
      async (request, reply) => {
        const year = parseRange(request.query.year, 'year', 1970, 9999);
        const month = parseRange(request.query.month, 'month', 1, 12);
        const text = cache.reply(request.uid, `calendar ${year}-${month}`, () =>
          JSON.stringify(calendarOf(request.uid, year, month)),
        );
        return reply.type('application/json; charset=utf-8').send(text);
      },
    );

    api.post<{
      Params: { gid: string; uid: string };
      Querystring: { time?: string; sid?: string };
    }>('/api/train/:gid/:uid', async (request) => {
      const gid = parseId(request.params.gid, 'gid');
      const uid = ownUid(request, request.params.uid);
      const time = parseTime(request.query.time);
      const sid = request.query.sid;
      if (sid !== undefined && (typeof sid !== 'string' || (sid !== '' && !SID.test(sid)))) {
        throw new HttpError(400, 'sid is malformed');
      }
      const at = now();

      if (!sid) {
        if (!store.training(gid)) throw new HttpError(404, 'Unknown training');
        if (!store.isTrainingOf(uid, gid)) {
          throw new HttpError(403, "The training is not in this account's list");
        }
        const newSid = randomUUID();
        const closed = await writes.run(() =>
          store.startRun(newSid, uid, gid, time, at, maxOpenRuns),
        );
        // A new open run shows nowhere yet; old ones closed to make room do.
        if (closed > 0) cache.forgetRuns(uid);
        return uploadRecord(store.run(newSid)!, 'started');
      }

      const run = store.run(sid);
      // Someone else's run looks exactly like a missing one.
      if (!run || run.uid !== uid) throw new HttpError(404, 'Unknown run');
      if (run.gid !== gid) throw new HttpError(409, 'The run belongs to another training');
      if (run.end_ms !== null) return uploadRecord(run, 'finished already');
      // The client's clock says how long; the server's own clock bounds it.
      const seenSeconds = Math.floor((at - run.created_ms) / 1000) + CLOCK_SLACK_S;
      const seconds = Math.min(
        Math.max(Math.round((time - run.start_ms) / 1000), 0),
        Math.max(seenSeconds, 0),
        maxRunSeconds,
      );
      const closed = await writes.run(() => store.closeRun(sid, time, seconds, at));
      cache.forgetRuns(uid);
      return uploadRecord(store.run(sid)!, closed ? 'finished' : 'finished already');
    });
  });

  // Static content: the trainings, the site and, when built, the web app.
  // Dotfiles (.env, .git) are never served.
  await registerTrainings(app);
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'site'),
    prefix: '/site/',
    decorateReply: false,
    redirect: true,
    dotfiles: 'ignore',
  });
  app.get('/site', (_request, reply) => reply.redirect('/site/', 301));
  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', dotfiles: 'ignore' });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const ours = ['/api/', '/trainings/', '/site/'].some((prefix) => path.startsWith(prefix));
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if (
      staticDir &&
      !ours &&
      !looksLikeFile &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // Client-side routes of the web app all load its one page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir);
    }
    return reply.code(404).send(errorBody(404, 'Not found'));
  });

  return app;
}

async function registerTrainings(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'trainings'),
    prefix: '/trainings/',
    decorateReply: false,
    redirect: true,
    dotfiles: 'ignore',
  });
  app.get('/trainings', (_request, reply) => reply.redirect('/trainings/', 301));
}

/**
 * The trainings alone, for an origin of their own: a training's scripts then
 * cannot reach the app's storage. `frameAncestors` are the app's origins.
 */
export async function buildTrainingApp(options: {
  frameAncestors: string[];
  logger?: FastifyServerOptions['logger'];
  requestLogLevel?: LogLevel;
}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLineRequestLog(options.requestLogLevel ?? 'info'),
  });
  const policy = `frame-ancestors ${["'self'", ...options.frameAncestors].join(' ')}`;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', policy);
    done();
  });
  await registerTrainings(app);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'Not found')));
  return app;
}
