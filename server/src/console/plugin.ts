import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/app_context';
import { accountRoutes } from './account_routes';
import { auditRoutes } from './audit_routes';
import { clinicianRoutes } from './clinician_routes';
import {
  checkTextFields,
  consoleContext,
  invalidAttributes,
  PageError,
  SESSION_LIFETIME_MS,
} from './context';
import { exportRoutes } from './export_routes';
import { CATEGORY_NAMES } from '../domain/categories';
import { listRoutes } from './list_routes';
import { patientRoutes } from './patient_routes';
import { prescriptionRoutes } from './prescription_routes';
import { reportRoutes } from './report_routes';
import { detailsRoutes } from './details_routes';
import { sessionClinician } from '../services/signin';
import type { Clinician } from '../store';
import { consoleSessionKey } from './session_key';
import { signinRoutes } from './signin_routes';

/**
 * Both paths climb two levels from this module's directory, so moving it to another depth breaks
 * them.
 */
export const VIEWS_DIR = resolve(__dirname, '..', '..', 'views', 'console');
export const CONSOLE_ASSETS = resolve(__dirname, '..', '..', 'public', 'console');

export type ConsoleOptions = {
  services: AppContext;
  /** 32 bytes or 64 hex digits; without it, a key of this app's own, gone at its close. */
  sessionKey?: Buffer | string | null;
  /** Minutes without a request after which a clinician must sign in again. */
  idleMinutes?: number;
};

declare module 'fastify' {
  interface FastifyRequest {
    clinician: Clinician | null;
    /** The hash of the signed-in session's id. */
    sessionHash: Buffer | null;
  }
}

declare module '@fastify/secure-session' {
  interface SessionData {
    /** The session's id; its hash is the row in `console_sessions`. */
    sid: string;
  }
}

// Each request need not write: the last request is kept to within this.
const SEEN_RESOLUTION_MS = 60_000;

const sealingKey = (given: Buffer | string | null | undefined): Buffer =>
  Buffer.isBuffer(given)
    ? given
    : given
      ? consoleSessionKey({ key: given, keyFile: null, demo: false })
      : randomBytes(32);

/** Everything under /console/; register with that prefix. */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { services } = options;
  const idleMs = (options.idleMinutes ?? 30) * 60_000;

  await app.register(fastifySecureSession, {
    key: sealingKey(options.sessionKey),
    cookieName: 'console_session',
    cookie: { path: '/console', httpOnly: true, secure: true, sameSite: 'strict' },
    expiry: SESSION_LIFETIME_MS / 1000,
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/secure-session' });
  // The console's pages post forms and nothing else: any other body (JSON
  // among them) is refused before a route sees it.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new PageError(415, '只接受网页表单提交的内容。'), undefined),
  );
  await app.register(fastifyView, {
    // Eta: small, written in TypeScript, and escapes every <%= %> by default.
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    root: VIEWS_DIR,
    viewExt: 'eta',
    defaultContext: { categoryNames: CATEGORY_NAMES, invalid: invalidAttributes },
  });
  await app.register(fastifyStatic, {
    root: CONSOLE_ASSETS,
    prefix: '/assets/',
    decorateReply: false,
    dotfiles: 'ignore',
  });
  app.decorateRequest('clinician', null);
  app.decorateRequest('sessionHash', null);

  const ctx = consoleContext(app, services);
  const { page } = ctx;

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err instanceof PageError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) request.log.error({ err }, 'console request failed');
    const message =
      err instanceof PageError
        ? err.message
        : err.code?.startsWith('FST_CSRF')
          ? '页面已过期或来源不明，请返回后刷新页面再试。'
          : status >= 500
            ? '服务器出错，请稍后再试。'
            : '请求无效。';
    return page(reply, request, 'error', { title: '出错了', message }, status);
  });
  app.setNotFoundHandler((request, reply) =>
    page(reply, request, 'error', { title: '找不到页面', message: '没有这个页面。' }, 404),
  );

  app.addHook('preValidation', async (request) => {
    checkTextFields(request.query);
    checkTextFields(request.body);
  });

  // Who is signed in: the clinician of a session the database still holds,
  // so that one ended by any process (sign-out, a new password, disabling)
  // is refused by every other at its next request.
  app.addHook('preHandler', async (request) => {
    const sid = request.session.get('sid');
    if (sid === undefined) return;
    const found = await sessionClinician(
      { ...services.base, idleMs, seenResolutionMs: SEEN_RESOLUTION_MS },
      sid,
    );
    if (!found) {
      request.session.delete();
      return;
    }
    request.clinician = found.clinician;
    request.sessionHash = found.hash;
  });

  signinRoutes(app, ctx, idleMs);
  listRoutes(app, ctx);
  patientRoutes(app, ctx);
  prescriptionRoutes(app, ctx);
  accountRoutes(app, ctx);
  exportRoutes(app, ctx);
  reportRoutes(app, ctx);
  detailsRoutes(app, ctx);
  auditRoutes(app, ctx);
  clinicianRoutes(app, ctx);
}
