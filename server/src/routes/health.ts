// For the proxy, systemd and a container's HEALTHCHECK: /healthz says the
// process answers, /readyz that it can serve (its database answers, at the
// schema it expects). Neither is logged per request: they are asked every
// few seconds.
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../http/errors';
import { ANSWERED_UNDER_PRESSURE } from '../http/overload';
import type { Readiness } from '../http/readiness';

export const healthRoutes: FastifyPluginAsync<{ ready: Readiness }> = async (app, { ready }) => {
  app.get(
    '/healthz',
    { logLevel: 'silent', config: ANSWERED_UNDER_PRESSURE },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  // Under pressure this answers 503 like every other route: a balancer then sends less here.
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    const reason = await ready();
    reply.header('cache-control', 'no-store');
    if (reason) return reply.code(503).send(errorBody(503, reason));
    return reply.send({ status: 'ready' });
  });
};
