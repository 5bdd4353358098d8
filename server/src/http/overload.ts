// Overload answered at once: while the event loop lags or the heap is near
// its limit past the settings, every request is turned away with a 503 and
// Retry-After before any work is done for it, rather than answered slowly.
import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors';

export type OverloadLimits = {
  /** Mean event-loop delay over a sample, in ms; 0: not checked. */
  maxEventLoopDelayMs?: number;
  /** Heap in use, in bytes; 0: not checked. Default: 90 % of the heap's limit. */
  maxHeapUsedBytes?: number;
  /** How often both are measured, in ms. */
  sampleIntervalMs?: number;
};

const RETRY_AFTER_S = 5;

/** The route setting of what must answer even then (/healthz). */
export const ANSWERED_UNDER_PRESSURE = { pressureHandler: () => undefined };

export const defaultMaxHeapUsedBytes = (): number =>
  Math.floor(getHeapStatistics().heap_size_limit * 0.9);

export async function answerOverloadEarly(
  app: FastifyInstance,
  limits: OverloadLimits = {},
): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs ?? 1000,
    maxHeapUsedBytes: limits.maxHeapUsedBytes ?? defaultMaxHeapUsedBytes(),
    sampleInterval: limits.sampleIntervalMs ?? 1000,
    // The same short JSON as the server's other 503s, which clients already try again after.
    pressureHandler: (_request, reply) => {
      reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send(errorBody(503, 'The server is overloaded; try again'));
    },
  });
}
