// Files: the trainings, the maker's site and, when built, the web app, with
// the web app's page for its own client-side routes. Dotfiles (.env, .git)
// are never served.
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../http/errors';
import { pathOf } from '../http/security';

const PUBLIC_DIR = resolve(__dirname, '..', '..', 'public');

/** The sample trainings' service worker, at the top of `/trainings/`. */
export const TRAINING_WORKER = 'sw.js';

/**
 * How long a tablet may use a training's page or file without asking again,
 * and then how long it may still show its copy while it asks: a training
 * opened once keeps working through a dropped connection, and a changed one
 * arrives within the hour. Each reply also carries its validators (ETag,
 * Last-Modified), so asking again costs a 304.
 */
export const TRAINING_CACHE_CONTROL = 'public, max-age=3600, stale-while-revalidate=604800';

/** `/trainings/`, on the app's port and on the trainings' own. */
export const trainingFiles: FastifyPluginAsync = fp(async (app) => {
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'trainings'),
    prefix: '/trainings/',
    decorateReply: false,
    redirect: true,
    dotfiles: 'ignore',
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // The samples' own service worker must be looked at anew each time.
      const worker = file.endsWith(`${sep}${TRAINING_WORKER}`);
      res.setHeader('cache-control', worker ? 'no-cache' : TRAINING_CACHE_CONTROL);
    },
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
