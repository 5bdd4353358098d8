// The server put together: the HTTP plumbing, then each area's routes as a
// plugin of its own over the shared services.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { consolePlugin } from './console/plugin';
import { addBodyParsers, addErrorHandler, frameworkErrors } from './http/body';
import { errorBody } from './http/errors';
import { OneLineRequestLog, type LogLevel } from './http/request_log';
import { addSecurityHeaders, trustedProxies } from './http/security';
import { accountRoutes } from './routes/account';
import { staticRoutes, trainingFiles } from './routes/static';
import { trainRoutes } from './routes/train';
import { createServices, openStore, type AppOptions } from './services';

export type { AppOptions } from './services';
export type { LogLevel } from './http/request_log';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the token check. */
    uid: number;
    /** How a sign-in ended, for the request's log line. */
    signin: string | null;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} holds no index.html; build the web app first`);
  }
  const { store, ownStore } = await openStore(options);
  const services = createServices(options, store, ownStore);

  const requestLog = new OneLineRequestLog(options.requestLogLevel ?? 'info');
  const app = Fastify({
    logger: options.logger ?? false,
    logController: requestLog,
    trustProxy: trustedProxies(options.trustProxy ?? false),
    bodyLimit: 8 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
    frameworkErrors: frameworkErrors(requestLog),
    clientErrorHandler: requestLog.clientErrorHandler(),
  });
  requestLog.logHangUps(app);
  app.decorateRequest('uid', 0);
  app.decorateRequest('signin', null);
  if (ownStore) app.addHook('onClose', async () => store.close());
  addSecurityHeaders(app, services);
  addBodyParsers(app);
  addErrorHandler(app);

  // One plugin per area, each over the same services; a new area registers here too.
  await app.register(accountRoutes, { services });
  await app.register(trainRoutes, { services });
  await app.register(consolePlugin, { services, prefix: '/console', ...options.console });

  await app.register(staticRoutes, { staticDir });
  return app;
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
  const requestLog = new OneLineRequestLog(options.requestLogLevel ?? 'info');
  const app = Fastify({
    logger: options.logger ?? false,
    logController: requestLog,
    frameworkErrors: frameworkErrors(requestLog),
    clientErrorHandler: requestLog.clientErrorHandler(),
  });
  requestLog.logHangUps(app);
  const policy = `frame-ancestors ${["'self'", ...options.frameAncestors].join(' ')}`;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', policy);
    done();
  });
  await app.register(trainingFiles);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'Not found')));
  return app;
}
