// Files: the trainings, the maker's site and, when built, the web app, with
// the web app's page for its own client-side routes. Dotfiles (.env, .git)
// are never served.
import { basename, join, resolve, sep } from 'node:path';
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

/** A name that carries its content's hash: `index-<md5>.js`, `bg_login.<md5>.jpg`. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** A year: a hashed file never changes, a new build names new files. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Caching of the web app's files: those whose names carry a hash are kept
 * for good without asking again; everything else (index.html, the service
 * worker, the manifest) is asked for again each time, so a new build is seen
 * at once and an unchanged one costs a 304.
 */
export function webAppCacheControl(file: string): string {
  // The compressed copy of a file is cached as the file.
  return HASHED_NAME.test(basename(file).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache';
}

function setWebAppHeaders(res: { setHeader(name: string, value: string): unknown }, file: string) {
  res.setHeader('cache-control', webAppCacheControl(file));
  // One address, a brotli, gzip or plain body depending on the request.
  res.setHeader('vary', 'accept-encoding');
}

/** How the built web app in `root` is served at "/" (also by the benches, for the blank app). */
export function webAppFiles(root: string) {
  return {
    root,
    prefix: '/',
    dotfiles: 'ignore' as const,
    // The build writes .br and .gz copies beside each text file (scripts/precompress.mjs).
    preCompressed: true,
    cacheControl: false,
    setHeaders: setWebAppHeaders,
  };
}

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
    await app.register(fastifyStatic, webAppFiles(staticDir));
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
      return reply.sendFile('index.html', staticDir);
    }
    return reply.code(404).send(errorBody(404, 'Not found'));
  });
});
