// One log line for every request that reaches the server: answered, turned
// away before routing (a URL that does not decode, headers too large, too
// slow), or left by a client that hung up before its reply.
import type { Socket } from 'node:net';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

// Query values that must never reach a log, whatever the client put in its URL.
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi;

/** The URL as logged: the values of `token` and `password` in its query hidden. */
export const redactUrl = (url: string): string => url.replace(SECRET_QUERY, '$1[redacted]');

type Line = {
  method?: string;
  url?: string;
  status: number;
  ms?: number;
  address?: string;
  signin?: string;
  /** How a request ended without its reply: the client hung up, or a time-out. */
  outcome?: string;
};

/** One log line per request, at a level of its own, instead of Fastify's two at info. */
export class OneLineRequestLog extends LogController {
  /** Told of every request answered, as it is logged (the metrics): no hook of its own to run. */
  onCompleted: ((request: FastifyRequest, reply: FastifyReply) => void) | null = null;

  constructor(private readonly level: LogLevel) {
    super();
  }

  /** Writes the line unless the level drops it. */
  write(log: FastifyBaseLogger, line: Line): void {
    if (this.level === 'silent') return;
    // Pino's loggers can say; skip building the line when it would be dropped.
    const pino = log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
    if (pino.isLevelEnabled && !pino.isLevelEnabled(this.level)) return;
    log[this.level](
      { ...line, url: line.url === undefined ? undefined : redactUrl(line.url) },
      'request',
    );
  }

  /** The line of a request that got this far, with how it ended. */
  lineOf(request: FastifyRequest, reply: FastifyReply, outcome?: string): Line {
    return {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      address: request.ip,
      ...(request.signin ? { signin: request.signin } : {}),
      ...(outcome ? { outcome } : {}),
    };
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.onCompleted?.(request, reply);
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    this.write(reply.log, this.lineOf(request, reply));
  }

  /**
   * Logs the requests whose reply never finished: the client hung up while
   * its sign-in was being checked, or in the middle of sending its body.
   */
  logHangUps(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply, done) => {
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) {
          this.write(reply.log, this.lineOf(request, reply, 'client hung up'));
        }
      });
      done();
    });
  }

  /**
   * Answers what Node's parser turns away before Fastify sees a request
   * (headers too large, too slow, not HTTP), with a line for each.
   */
  clientErrorHandler(): (
    this: FastifyInstance,
    err: NodeJS.ErrnoException,
    socket: Socket,
  ) => void {
    const requestLog = this;
    return function (err, socket) {
      const [status, text, outcome] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'too slow']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'headers too large']
            : err.code === 'ECONNRESET'
              ? [0, '', 'client hung up']
              : [400, 'Bad Request', 'not HTTP'];
      requestLog.write(this.log, { status, address: socket.remoteAddress, outcome });
      if (status !== 0 && socket.writable && !socket.destroyed) {
        const body = JSON.stringify({ statusCode: status, error: text, message: text });
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    };
  }
}
