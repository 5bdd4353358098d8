// How request bodies are read and errors answered: short JSON errors, never a stack.
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { errorBody, HttpStatusError, STATUS_TEXT } from './errors';
import { redactUrl, type OneLineRequestLog } from './request_log';

/**
 * Fastify's own errors before routing: a URL that does not decode gets the
 * same short 400, never repeating the path, and its line in the log.
 */
export const frameworkErrors =
  (requestLog: OneLineRequestLog): FastifyServerOptions['frameworkErrors'] =>
  (err, request, reply) => {
    (reply as FastifyReply)
      .code(400)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(errorBody(400, err.code === 'FST_ERR_BAD_URL' ? 'Malformed URL' : 'Bad request'));
    requestLog.write(reply.log, requestLog.lineOf(request, reply as FastifyReply));
  };

export function addBodyParsers(app: FastifyInstance): void {
  // The app sends "content-type: application/json" with an empty body on its
  // GETs and uploads; an empty body is no body, not a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body.length === 0) done(null, undefined);
    // Fastify's own parser answers through `done`, returning nothing to await.
    else void parseJson(req, body as string, done);
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if (body.length === 0) done(null, undefined);
    else done(new HttpStatusError(400, 'Body must be JSON'), undefined);
  });
}

export function addErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err instanceof HttpStatusError ? err.statusCode : (err.statusCode ?? 500);
    if (status === 503 && err instanceof HttpStatusError) {
      // Ours: the database stayed locked; the client may simply try again.
      request.log.warn({ url: redactUrl(request.url) }, err.message);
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
}
