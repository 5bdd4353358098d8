import { isLosslessNumber, parse } from 'lossless-json';

// Replies must tell integers from real numbers ("7" vs "7.0"), which JSON.parse
// cannot: every reply and the stored account are decoded here, keeping each
// number's lexeme.

export type JsonObject = { [key: string]: unknown };

/**
 * Decodes JSON text; numbers come back as lossless numbers carrying their lexeme.
 * A key repeated in one object keeps its last value, as JSON.parse does.
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: lastValueWins });
}

function lastValueWins({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/** Encodes a value built by a record's toJson (plain numbers, texts, arrays, objects). */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isNumber(value);
}

function isNumber(value: unknown): boolean {
  return isLosslessNumber(value);
}

const integerLexeme = /^-?(0|[1-9][0-9]*)$/;

/**
 * The integer a JSON value stands for, or undefined when it is not a number
 * written without fraction or exponent (or does not fit a safe integer).
 */
export function asJsonInteger(value: unknown): number | undefined {
  if (isLosslessNumber(value)) {
    if (!integerLexeme.test(value.value)) return undefined;
    const n = Number(value.value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  // Values built in code (not decoded from text) carry no lexeme.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/** Decodes text that must hold a JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('expected a JSON object');
  return value;
}

/** Decodes text that must hold a JSON array of objects. */
export function decodeJsonObjectArray(text: string): JsonObject[] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) throw new TypeError('expected a JSON array');
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`element ${index} is not a JSON object`);
    return element;
  });
}
