// How many connections the server holds: slow or idle clients cannot take
// them all, from one address or from a few.
import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

export type ConnectionLimits = {
  /** Connections open at once in all (default 1000). */
  total?: number;
  /** Connections open at once from one address (default 100); not applied behind a proxy. */
  perAddress?: number | null;
  /** Time a client has to send its headers, and its whole request (defaults 5 s and 15 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
};

const REFUSAL_BODY = JSON.stringify({
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'Too many connections',
});
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${REFUSAL_BODY.length}\r\n\r\n${REFUSAL_BODY}`;

/** Node's server options for the time-outs, checked every half second. */
export function timeoutOptions(limits: ConnectionLimits = {}) {
  return {
    headersTimeout: limits.headersTimeoutMs ?? 5_000,
    requestTimeout: limits.requestTimeoutMs ?? 15_000,
    connectionsCheckingInterval: 500,
  };
}

/**
 * Refuses a connection beyond the caps with a 503 and closes it. Besides its
 * own cap, an address may hold no more connections than are still free, so a
 * few addresses cannot fill the server: with n of them each stops near
 * 1/(n + 1) of the total, and the rest stays open to everyone else. Refusals
 * are logged as a count every 10 s, so a flood cannot flood the log too.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  log: () => FastifyBaseLogger,
): void {
  const total = limits.total ?? 1000;
  const perAddress = limits.perAddress === undefined ? 100 : limits.perAddress;
  const byAddress = new Map<string, number>();
  let open = 0;
  const refused = new Map<string, number>();
  let reporter: NodeJS.Timeout | null = null;

  const report = () => {
    reporter = null;
    const addresses = [...refused.entries()].sort((a, b) => b[1] - a[1]);
    const count = addresses.reduce((sum, [, n]) => sum + n, 0);
    refused.clear();
    log().warn(
      { refused: count, addresses: Object.fromEntries(addresses.slice(0, 10)) },
      'connections refused',
    );
  };

  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    const overShare = perAddress !== null && (held >= perAddress || held >= total - open);
    if (open >= total || overShare) {
      socket.on('error', () => {});
      socket.end(REFUSAL);
      refused.set(address, (refused.get(address) ?? 0) + 1);
      reporter ??= setTimeout(report, 10_000).unref();
      return;
    }
    open += 1;
    byAddress.set(address, held + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  server.once('close', () => {
    if (reporter) clearTimeout(reporter);
  });
}
