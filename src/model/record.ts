import { asJsonInteger, isJsonObject, type JsonObject } from './json';

// One declarative mechanism for every JSON record: a field table, in the
// server's key order, drives fromJson, toJson and the record's type.

type TextField = { kind: 'text' };
type IntField = { kind: 'int' };
type TextListField = { kind: 'texts' };
type NullOnlyField = { kind: 'nullOnly' };
type RecordField<R> = { kind: 'record'; of: RecordType<R> };
type RecordListField<R> = { kind: 'records'; of: RecordType<R>; emptyWhenAbsent: boolean };

export type Field =
  TextField | IntField | TextListField | NullOnlyField | RecordField<any> | RecordListField<any>;

export type FieldTable = Readonly<Record<string, Field>>;

type ValueOf<F> = F extends TextField
  ? string | null
  : F extends IntField
    ? number | null
    : F extends TextListField
      ? readonly string[] | null
      : F extends NullOnlyField
        ? null
        : F extends RecordField<infer R>
          ? R | null
          : F extends RecordListField<infer R>
            ? F extends { emptyWhenAbsent: true }
              ? readonly R[]
              : readonly R[] | null
            : never;

export type RecordOf<T extends FieldTable> = { readonly [K in keyof T]: ValueOf<T[K]> };

export const field = {
  text: { kind: 'text' } as TextField,
  int: { kind: 'int' } as IntField,
  texts: { kind: 'texts' } as TextListField,
  nullOnly: { kind: 'nullOnly' } as NullOnlyField,
  record<R>(of: RecordType<R>): RecordField<R> {
    return { kind: 'record', of };
  },
  records<R>(of: RecordType<R>): RecordListField<R> & { emptyWhenAbsent: false } {
    return { kind: 'records', of, emptyWhenAbsent: false };
  },
  /** A list that is never null: absent or null reads as an empty list. */
  recordsOrEmpty<R>(of: RecordType<R>): RecordListField<R> & { emptyWhenAbsent: true } {
    return { kind: 'records', of, emptyWhenAbsent: true };
  },
};

export interface RecordType<R> {
  readonly name: string;
  /** The field table, in the server's key order. */
  readonly fields: FieldTable;
  /** Builds the record from a decoded JSON object; throws TypeError on a value of the wrong kind. */
  fromJson(json: unknown): R;
  toJson(record: R): JsonObject;
  /** Builds a record from any subset of its fields; the rest are null. */
  create(values?: Partial<R>): R;
}

type Options<T extends FieldTable> = {
  /** Fields always written as JSON null (never kept in a stored copy). */
  writtenAsNull?: readonly (keyof T)[];
};

export function defineRecord<T extends FieldTable>(
  name: string,
  fields: T,
  options: Options<T> = {},
): RecordType<RecordOf<T>> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  const writtenAsNull = new Set<string>((options.writtenAsNull ?? []) as string[]);

  const fail = (key: string, expected: string, value: unknown): never => {
    throw new TypeError(`${name}.${key}: expected ${expected}, got ${describe(value)}`);
  };

  const readField = (key: string, spec: Field, value: unknown): unknown => {
    if (value === undefined || value === null) {
      return spec.kind === 'records' && spec.emptyWhenAbsent ? [] : null;
    }
    switch (spec.kind) {
      case 'text':
        return typeof value === 'string' ? value : fail(key, 'text', value);
      case 'int': {
        const n = asJsonInteger(value);
        return n === undefined ? fail(key, 'integer', value) : n;
      }
      case 'texts':
        if (!Array.isArray(value)) return fail(key, 'list of texts', value);
        return value.map((element) =>
          typeof element === 'string' ? element : fail(key, 'list of texts', element),
        );
      case 'nullOnly':
        return fail(key, 'null', value);
      case 'record':
        return isJsonObject(value) ? spec.of.fromJson(value) : fail(key, 'JSON object', value);
      case 'records':
        if (!Array.isArray(value)) return fail(key, 'list of objects', value);
        return value.map((element) =>
          isJsonObject(element) ? spec.of.fromJson(element) : fail(key, 'JSON object', element),
        );
    }
  };

  const writeField = (spec: Field, value: unknown): unknown => {
    if (value === null || value === undefined) return null;
    switch (spec.kind) {
      case 'record':
        return spec.of.toJson(value);
      case 'records':
        return (value as unknown[]).map((element) => spec.of.toJson(element));
      case 'texts':
        return [...(value as string[])];
      case 'nullOnly':
        return null;
      default:
        return value;
    }
  };

  const type: RecordType<RecordOf<T>> = {
    name,
    fields,
    fromJson(json) {
      if (!isJsonObject(json)) throw new TypeError(`${name}: expected a JSON object`);
      const record: Record<string, unknown> = {};
      for (const key of keys) {
        const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
        record[key] = readField(key, fields[key], value);
      }
      return Object.freeze(record) as RecordOf<T>;
    },
    toJson(record) {
      const json: JsonObject = {};
      for (const key of keys) {
        const spec = fields[key];
        const value = (record as Record<string, unknown>)[key];
        // Nested records and record lists are left out when absent.
        if ((spec.kind === 'record' || spec.kind === 'records') && value == null) continue;
        json[key] = writtenAsNull.has(key) ? null : writeField(spec, value);
      }
      return json;
    },
    create(values = {}) {
      const record: Record<string, unknown> = {};
      for (const key of keys) {
        const given = (values as Record<string, unknown>)[key];
        const spec = fields[key];
        record[key] =
          given !== undefined ? given : spec.kind === 'records' && spec.emptyWhenAbsent ? [] : null;
      }
      return Object.freeze(record) as RecordOf<T>;
    },
  };
  return type;
}

// Names only the kind of a bad value, never the value: it may be a token or
// a password sent with the wrong kind, and errors end up in logs.
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (value !== null && typeof value === 'object') return 'a number';
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
}
