// The server put together: the HTTP plumbing, then each area's routes as a
// plugin of its own over the shared services.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { consolePlugin } from './console/plugin';
import { addApiDocument } from './http/api_document';
import { addBodyParsers, addErrorHandler, frameworkErrors } from './http/body';
import { capConnections, timeoutOptions, type ConnectionLimits } from './http/connections';
import { errorBody } from './http/errors';
import { answerOverloadEarly } from './http/overload';
import { OneLineRequestLog, type LogLevel } from './http/request_log';
import {
  addSecurityHeaders,
  readInlineScriptHashes,
  trustedProxies,
  warnOfHopsWithoutProxy,
} from './http/security';
import type { Metrics } from './http/metrics';
import { accountRoutes } from './routes/account';
import { healthRoutes } from './routes/health';
import { staticRoutes, trainingFiles } from './routes/static';
import { trainRoutes } from './routes/train';
import { createAppContext, openStore, type AppOptions } from './http/app_context';

export type { AppOptions } from './http/app_context';
export type { LogLevel } from './http/request_log';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the token check. */
    uid: number;
    /** How a sign-in ended, for the request's log line and the metrics. */
    signin: string | null;
  }
  interface FastifyInstance {
    /** What the metrics' own listener serves (buildMetricsApp). */
    metrics: Metrics;
  }
}

/**
 * Fastify with what both servers share: one log line for every request,
 * short errors before routing, short time-outs and capped connections.
 */
function plumbedFastify(
  options: {
    logger?: FastifyServerOptions['logger'];
    requestLogLevel?: LogLevel;
    connections?: ConnectionLimits;
    trustProxy?: false | number | string[];
  },
  extra: FastifyServerOptions,
): { app: FastifyInstance; requestLog: OneLineRequestLog } {
  const requestLog = new OneLineRequestLog(options.requestLogLevel ?? 'info');
  const timeouts = timeoutOptions(options.connections);
  const app = Fastify({
    ...extra,
    logger: options.logger ?? false,
    logController: requestLog,
    frameworkErrors: frameworkErrors(requestLog),
    clientErrorHandler: requestLog.clientErrorHandler(),
    http: timeouts,
    requestTimeout: timeouts.requestTimeout,
    // An idle kept-alive connection holds a place; the app opens a new one cheaply.
    keepAliveTimeout: 5_000,
  });
  requestLog.logHangUps(app);
  // Behind a proxy every connection comes from it: it caps each client instead.
  const behindProxy = options.trustProxy !== undefined && options.trustProxy !== false;
  capConnections(
    app.server,
    { ...options.connections, perAddress: behindProxy ? null : options.connections?.perAddress },
    () => app.log,
  );
  return { app, requestLog };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  if (staticDir && !existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} holds no index.html; build the web app first`);
  }
  const { store, ownStore } = await openStore(options);
  // Fastify reports each finished request (where the metrics count it) only
  // to a logger, or to an onResponse hook that would cost every request more.
  const logger = options.logger || (options.metrics ? { level: 'silent' } : false);
  const { app, requestLog } = plumbedFastify(
    { ...options, logger },
    {
      trustProxy: trustedProxies(options.trustProxy ?? false),
      bodyLimit: 8 * 1024,
      return503OnClosing: true,
    },
  );
  const services = createAppContext(options, store, ownStore, app.log);
  app.decorate('metrics', services.metrics);
  requestLog.onCompleted = services.metrics.requestCompleted;
  app.decorateRequest('uid', 0);
  app.decorateRequest('signin', null);
  if (ownStore) app.addHook('onClose', async () => store.close());
  addSecurityHeaders(app, services, readInlineScriptHashes(staticDir));
  await warnOfHopsWithoutProxy(app, options.trustProxy ?? false, services);
  // After the headers, so that a browser may read the refusal; before any route's work.
  await answerOverloadEarly(app, options.overload);
  addBodyParsers(app);
  addErrorHandler(app);
  await app.register(healthRoutes, { ready: services.ready });

  // Collects the API routes below into the published document.
  await addApiDocument(app);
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
  connections?: ConnectionLimits;
  trustProxy?: false | number | string[];
}): Promise<FastifyInstance> {
  const { app } = plumbedFastify(options, {});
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
