import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback HTTP server for tests and the benchmark: records what reaches
// the wire and answers as told, optionally holding back the status or body.

export type RecordedRequest = {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values exactly as they came, to count repeats. */
  rawHeaders: string[];
  body: string;
};

export type Reply = {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long before sending the status line. */
  delayStatus?: number;
  /** Send status and headers, then wait this long before the body. */
  delayBody?: number;
  /** Send the body a byte at a time, this many ms apart, after the headers. */
  trickleEvery?: number;
};

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export type TestServer = {
  /** The API base address on this server ("http://127.0.0.1:port/api/"). */
  baseUrl: string;
  requests: RecordedRequest[];
  respond(responder: Responder): void;
  /** How many of a request's headers carry this name (case-insensitive). */
  headerCount(request: RecordedRequest, name: string): number;
  close(): Promise<void>;
};

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => ({ body: '{}' });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      let reply: Reply;
      try {
        reply = await responder(recorded);
      } catch (error) {
        reply = { status: 599, body: String(error) };
      }
      const body = Buffer.from(reply.body ?? '');
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          'content-length': String(body.length),
          ...reply.headers,
        });
        if (reply.trickleEvery) {
          res.flushHeaders();
          let sent = 0;
          const next = () => {
            if (res.destroyed) return;
            if (sent >= body.length) return void res.end();
            res.write(body.subarray(sent, ++sent));
            later(reply.trickleEvery!, next);
          };
          later(reply.trickleEvery, next);
        } else if (reply.delayBody) {
          res.flushHeaders();
          later(reply.delayBody, () => res.end(body));
        } else {
          res.end(body);
        }
      };
      if (reply.delayStatus) later(reply.delayStatus, send);
      else send();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    respond(next) {
      responder = next;
    },
    headerCount(request, name) {
      return request.rawHeaders.filter(
        (value, index) => index % 2 === 0 && value.toLowerCase() === name.toLowerCase(),
      ).length;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
