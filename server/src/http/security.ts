// Headers every reply carries, CORS for the development server, and which
// proxies' word on the client's address to believe.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './app_context';
import { API_PAGE_PREFIX } from './api_document';
import { getMeta, setMeta } from '../store';

/**
 * The path of a request's URL, also of an absolute-form one
 * ("GET http://host/api/account/"), which proxies may send.
 */
export const pathOf = (url: string): string => {
  const path = url.split('?')[0];
  if (path.startsWith('/')) return path;
  try {
    return new URL(path).pathname;
  } catch {
    return path;
  }
};

export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

/**
 * The hashes of the web build's inline scripts, which the build writes beside
 * its index.html (scripts/build.mjs); none without a build or the file.
 */
export function readInlineScriptHashes(staticDir: string | null): string[] {
  if (!staticDir) return [];
  let text: string;
  try {
    text = readFileSync(join(staticDir, 'script-hashes.json'), 'utf8');
  } catch {
    return [];
  }
  const hashes: unknown = JSON.parse(text);
  const valid = (hash: unknown) =>
    typeof hash === 'string' && /^'sha256-[A-Za-z0-9+/]+={0,2}'$/.test(hash);
  if (!Array.isArray(hashes) || !hashes.every(valid)) {
    throw new Error(`${staticDir}/script-hashes.json holds no list of script hashes`);
  }
  return hashes as string[];
}

/**
 * Which X-Forwarded-For hops to believe: a count of proxies in front of the
 * server (the rightmost ones), or the proxies' own addresses. Never all of
 * them, or a client could name its own address and so its own limits.
 */
export function trustedProxies(
  trust: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  return trust === false || trust.length === 0 ? false : trust;
}

/**
 * The API document's page: its own scripts, styles and pictures (some as data:
 * addresses), and the document from this server; nothing inline, nothing from
 * elsewhere, never framed.
 */
const API_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The setting headers of every reply, and the answer to CORS preflights. */
export function addSecurityHeaders(
  app: FastifyInstance,
  origins: { publicUrl: () => string; trainingUrl: () => string; corsOrigins: Set<string> },
  inlineScriptHashes: readonly string[] = [],
): void {
  const { publicUrl, trainingUrl, corsOrigins } = origins;
  // Who may frame what: the app page nobody; the trainings and the site the app.
  const appOrigins = (): string =>
    [...new Set(["'self'", originOf(publicUrl()), ...corsOrigins])].join(' ');
  const appPagePolicy = (): string => {
    const own = originOf(publicUrl());
    return [
      "default-src 'self'",
      // The page's own inline script (the early catalogue request), by its hash only.
      ["script-src 'self'", ...inlineScriptHashes].join(' '),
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
    const path = pathOf(request.url);
    if (path === API_PAGE_PREFIX || path.startsWith(`${API_PAGE_PREFIX}/`)) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', API_PAGE_POLICY);
    } else if (path.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    } else if (path.startsWith('/trainings/') || path.startsWith('/site/')) {
      reply.header('content-security-policy', `frame-ancestors ${appOrigins()}`);
    } else {
      reply.header('content-security-policy', appPagePolicy());
    }
    done();
  });
}

/**
 * With a count of proxies, a client that reaches the server directly writes
 * X-Forwarded-For itself and so picks the address its sign-in limits are kept
 * under. Until a request has come through a proxy (one with that header,
 * remembered in the store), every start says so.
 */
export async function warnOfHopsWithoutProxy(
  app: FastifyInstance,
  trust: false | number | string[],
  services: Pick<AppContext, 'store' | 'writes'>,
): Promise<void> {
  if (typeof trust !== 'number') return;
  const { store, writes } = services;
  let seen = (await getMeta(store, 'proxied')) !== undefined;
  if (!seen) {
    app.log.warn(
      `TRUST_PROXY is ${trust}, but no request has come through a proxy yet: a client that ` +
        'reaches this server directly can choose its own address (and so its sign-in limits); ' +
        "set TRUST_PROXY to the proxy's address, or 0 without a proxy",
    );
  }
  app.addHook('onRequest', (request, _reply, done) => {
    if (!seen && request.headers['x-forwarded-for'] !== undefined) {
      seen = true;
      writes
        .run(() => setMeta(store, 'proxied', new Date().toISOString()))
        .catch(() => (seen = false));
    }
    done();
  });
}
