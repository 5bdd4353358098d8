// Files: the trainings, the maker's site and, when built, the web app, with
// the web app's page for its own client-side routes. Dotfiles (.env, .git)
// are never served.
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../http/errors';
import { pathOf } from '../http/security';

const PUBLIC_DIR = resolve(__dirname, '..', '..', 'public');

/** `/trainings/`, on the app's port and on the trainings' own. */
export const trainingFiles: FastifyPluginAsync = fp(async (app) => {
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'trainings'),
    prefix: '/trainings/',
    decorateReply: false,
    redirect: true,
    dotfiles: 'ignore',
  });
  app.get('/trainings', (_request, reply) => reply.redirect('/trainings/', 301));
});

/**
 * Shares its parent's context (fastify-plugin): the web app's `sendFile` and
 * the not-found handler belong to the whole server.
 */
export const staticRoutes = fp<{ staticDir: string | null }>(async (app, { staticDir }) => {
  await app.register(trainingFiles);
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
    const path = pathOf(request.url);
    const ours = ['/api/', '/trainings/', '/site/', '/console/'].some((prefix) =>
      path.startsWith(prefix),
    );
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
});
