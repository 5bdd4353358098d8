// What the API accepts, as JSON Schema checked by Fastify before a handler
// runs: ids, times and sids as the tablet writes them, and nothing that could
// not come from one. A refusal names the field, never echoing its value.
import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { Type } from 'typebox';

import { CONTROL_CHARACTERS } from '../domain/accounts';

/** Decimal ids as the database gives them out: no sign, no leading zero. */
const ID = '^[1-9][0-9]{0,14}$';
/** Milliseconds since 1970, plain decimal digits. */
const MS = '^[0-9]{1,16}$';
const SID = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
export { CONTROL_CHARACTERS };

const MESSAGES: Record<string, string> = {
  uid: 'uid must be a positive decimal integer',
  gid: 'gid must be a positive decimal integer',
  time: 'time must be an integer number of milliseconds since 1970',
  sent: 'sent must be an integer number of milliseconds since 1970',
  sid: 'sid is malformed',
  year: 'year must be an integer from 1970 to 9999',
  month: 'month must be an integer from 1 to 12',
  account: 'Body must be {"account": text, "password": text}',
  password: 'Body must be {"account": text, "password": text}',
};

// The descriptions below go into the published API document.
const uid = Type.String({
  pattern: ID,
  description: "The signed-in account's id (`uid` of the account), in decimal digits.",
});

export const uidParams = Type.Object({ uid });

export const uploadParams = Type.Object({
  gid: Type.String({
    pattern: ID,
    description: "The training's id (`gid` of the catalogue), in decimal digits.",
  }),
  uid,
});

export const uploadQuery = Type.Object({
  time: Type.String({
    pattern: MS,
    description:
      "The tablet's clock when it sent the upload (when the training opened or closed), " +
      'in milliseconds since 1970.',
  }),
  // The app leaves it out for a start; an empty one is a start too.
  sid: Type.Optional(
    Type.Union([Type.Literal(''), Type.String({ pattern: SID })], {
      description:
        'Left out (or empty) in a start upload; in an end upload the `sid` that the start ' +
        "upload's reply gave.",
    }),
  ),
  /** A kept start sent later: when it was sent, by the same clock as `time`. */
  sent: Type.Optional(
    Type.String({
      pattern: MS,
      description:
        'Only with a start that the tablet kept while offline and sends later: when it ' +
        'sends it, by the same clock as `time`. Lets the server place the run on its own clock.',
    }),
  ),
});

export const calendarQuery = Type.Object({
  year: Type.String({
    pattern: '^0{0,2}(19[7-9][0-9]|[2-9][0-9]{3})$',
    description: "The calendar's year, e.g. 2027.",
  }),
  month: Type.String({
    pattern: '^0{0,5}([1-9]|1[0-2])$',
    description: "The calendar's month, 1 to 12, without a leading zero.",
  }),
});

export const signinBody = Type.Object({
  // Longer than any account or password, so refused as such; far longer is no tablet's.
  account: Type.String({
    maxLength: 1024,
    description: 'The account name, as the patient typed it.',
  }),
  password: Type.String({ maxLength: 1024, description: 'The password, as typed.' }),
});

/** The field an error is about: the first step of its path, or the first property missing. */
function fieldOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { requiredProperties?: string[] }).requiredProperties?.[0];
  if (missing) return missing;
  return error.instancePath.split('/').filter(Boolean)[0] ?? '';
}

/** One short message for the first error, in the words the API's clients know. */
export function schemaErrorFormatter(
  errors: FastifySchemaValidationError[],
  dataVar: SchemaErrorDataVar,
): Error {
  const field = errors.length > 0 ? fieldOf(errors[0]) : '';
  if (dataVar === 'body' && !field) return new Error(MESSAGES.account);
  return new Error(MESSAGES[field] ?? `${dataVar} ${field} is malformed`.replace(/\s+/g, ' '));
}
