import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from './accounts';
import { dayRange, formatDateTime, formatDay, monthRange } from './clock';
import { openDatabase, Store } from './db';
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

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the token check. */
    uid: number;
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
  /** Absolute address that icons and training paths are given under. */
  publicUrl: string | (() => string);
  /** The built web app, served at "/" with a fallback to its index.html. */
  staticDir?: string | null;
  corsOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  trustProxy?: FastifyServerOptions['trustProxy'];
  now?: () => number;
  signin?: { perAccount?: number; perAddress?: number; windowMs?: number };
  tokenTtlMs?: number;
  /** Longest run an end upload can record; longer ones are cut to this. */
  maxRunSeconds?: number;
};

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

  const publicUrl = (): string =>
    (typeof options.publicUrl === 'function' ? options.publicUrl() : options.publicUrl).replace(
      /\/+$/,
      '',
    );
  const corsOrigins = new Set(options.corsOrigins ?? DEV_ORIGINS);
  const signinWindow = options.signin?.windowMs ?? 15 * 60_000;
  const byAccount = new FailureLimiter(options.signin?.perAccount ?? 5, signinWindow, now);
  const byAddress = new FailureLimiter(options.signin?.perAddress ?? 100, signinWindow, now);
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 24 * 3600_000;
  const maxRunSeconds = options.maxRunSeconds ?? 4 * 3600;
  const cache = new ReadCache(store);

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 8 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
  });
  app.decorateRequest('uid', 0);
  if (ownStore) app.addHook('onClose', async () => store.close());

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
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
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
  app.post('/api/account/signin', async (request) => {
    const body = request.body;
    if (!isObject(body) || typeof body.account !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(400, 'Body must be {"account": text, "password": text}');
    }
    const { account, password } = body;
    const refused = (code: number) => ({ code, status: 1, uid: null, roles: null, token: null });
    const address = request.ip;
    if (byAddress.isBlocked(address) || byAccount.isBlocked(account)) return refused(-1);
    byAddress.fail(address);
    byAccount.fail(account);

    const row =
      account.length <= MAX_ACCOUNT_LENGTH && password.length <= MAX_PASSWORD_LENGTH
        ? store.accountByName(account)
        : undefined;
    const ok = row ? await verifyPassword(password, row.password_hash) : false;
    if (!row) await burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH));
    if (!row || !ok) {
      request.log.info({ address }, 'sign-in failed');
      return refused(2);
    }
    byAccount.reset(account);
    byAddress.refund(address);
    const { token, hash } = newToken();
    const at = now();
    store.insertToken(hash, row.uid, at, at + tokenTtlMs, 20);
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
      // Keyed by the address too: with --port 0 it is known only after listening.
      const text = cache.reply(uid, `list ${base}`, () =>
        JSON.stringify(store.trainingsOf(uid).map((training) => trainRecord(training, base))),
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
        const newSid = randomUUID();
        // An open run shows nowhere yet, so no cached reply changes.
        store.insertRun(newSid, uid, gid, time, at);
        return uploadRecord(store.run(newSid)!, 'started');
      }

      const run = store.run(sid);
      // Someone else's run looks exactly like a missing one.
      if (!run || run.uid !== uid) throw new HttpError(404, 'Unknown run');
      if (run.gid !== gid) throw new HttpError(409, 'The run belongs to another training');
      if (run.end_ms !== null) return uploadRecord(run, 'finished already');
      const seconds = Math.min(
        Math.max(Math.round((time - run.start_ms) / 1000), 0),
        maxRunSeconds,
      );
      const closed = store.closeRun(sid, time, seconds, at);
      cache.forgetRuns(uid);
      return uploadRecord(store.run(sid)!, closed ? 'finished' : 'finished already');
    });
  });

  // Static content: the trainings, the site and, when built, the web app.
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'trainings'),
    prefix: '/trainings/',
    decorateReply: false,
    redirect: true,
  });
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'site'),
    prefix: '/site/',
    decorateReply: false,
    redirect: true,
  });
  for (const prefix of ['/trainings', '/site']) {
    app.get(prefix, (_request, reply) => reply.redirect(`${prefix}/`, 301));
  }
  if (staticDir) await app.register(fastifyStatic, { root: staticDir, prefix: '/' });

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
