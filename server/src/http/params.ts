// Checks of what a client puts in paths, queries and bodies.
import { HttpStatusError } from './errors';

/**
 * At most 15 digits keeps every match below 2^53, so Number converts it exactly; 0, signs and
 * leading zeros do not match.
 */
const ID = /^[1-9][0-9]{0,14}$/;
const TIME = /^[0-9]{1,16}$/;
export const SID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_DATE_MS = 8.64e15;

export function parseId(value: unknown, name: string): number {
  if (typeof value !== 'string' || !ID.test(value)) {
    throw new HttpStatusError(400, `${name} must be a positive decimal integer`);
  }
  return Number(value);
}

export function parseRange(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^[0-9]{1,6}$/.test(value) ? Number(value) : NaN;
  // Written as a negation because NaN fails every comparison; `n < min || n > max` would let it
  // through.
  if (!(n >= min && n <= max)) {
    throw new HttpStatusError(400, `${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

export function parseTime(value: unknown, name = 'time'): number {
  const n = typeof value === 'string' && TIME.test(value) ? Number(value) : NaN;
  // The pattern admits 9999999999999999, but Date ends at 8.64e15 ms; NaN is refused here too.
  if (!(n <= MAX_DATE_MS)) {
    throw new HttpStatusError(400, `${name} must be an integer number of milliseconds since 1970`);
  }
  return n;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
