// Makes every call the tablet makes against a server and decodes each reply
// with the app's own records, listing every way in which the server differs
// from what the tablet accepts. The records are the app's, not copies: what
// passes here is what a tablet reads.
import { Account } from '../../src/model/account';
import { decodeJson, isJsonObject } from '../../src/model/json';
import type { RecordType } from '../../src/model/record';
import { Train } from '../../src/model/train';
import {
  TrainDayTime,
  TrainRecord,
  TrainUpload,
  TrainUploadData,
} from '../../src/model/train_record';
import { User } from '../../src/model/user';

/** One call and what is wrong with its reply (nothing when the tablet takes it as it is). */
export type CallReport = { call: string; differences: string[] };

export type Login = { account: string; password: string };

// The tablet's own client: these headers on every call, and these waits.
const USER_AGENT = 'kelvo_pad version 1.0.0 build 1 platform Android';
const HEADERS_TIMEOUT_MS = 5_000;
const BODY_TIMEOUT_MS = 3_000;

const describeKind = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'object') return 'a number';
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
};

/** The record's own complaint, without the record's name that `where` already gives. */
const complaint = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(/^[\w.]+: /, '');

/**
 * Every difference between a decoded JSON value and the record the tablet
 * reads it as: fields missing or extra, and values the record refuses. Each
 * value is judged by the record's own fromJson, one field at a time, so that
 * one wrong field does not hide the next.
 */
export function recordDifferences(
  type: RecordType<unknown>,
  json: unknown,
  where: string,
): string[] {
  if (!isJsonObject(json)) return [`${where}: expected an object, got ${describeKind(json)}`];
  const fields = type.fields;
  const known = Object.keys(fields);
  const found: string[] = [];
  for (const key of Object.keys(json)) {
    if (Object.hasOwn(fields, key)) continue;
    const meant = known.find((name) => name.toLowerCase() === key.toLowerCase());
    found.push(
      `${where}.${key}: extra field` +
        (meant ? ` (the app reads "${meant}")` : ', unknown to the app'),
    );
  }
  for (const key of known) {
    const spec = fields[key];
    if (!Object.hasOwn(json, key)) {
      found.push(`${where}.${key}: missing field (the app reads it as null)`);
      continue;
    }
    const value = json[key];
    if (spec.kind === 'record' && isJsonObject(value)) {
      found.push(...recordDifferences(spec.of, value, `${where}.${key}`));
    } else if (spec.kind === 'records' && Array.isArray(value)) {
      value.forEach((element, i) =>
        found.push(...recordDifferences(spec.of, element, `${where}.${key}[${i}]`)),
      );
    } else {
      try {
        type.fromJson({ [key]: value });
      } catch (error) {
        found.push(`${where}.${key}: wrong type: ${complaint(error)}`);
      }
    }
  }
  if (found.length === 0) {
    // The tablet's verdict on the whole object, which the fields above add up to.
    try {
      type.fromJson(json);
    } catch (error) {
      found.push(`${where}: ${complaint(error)}`);
    }
  }
  return found;
}

type Reply = { status: number; body: unknown };

type Request = {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
};

class NoReply extends Error {}

/** The body of a reply that is not JSON. */
const NOT_JSON = Symbol('not JSON');

/** One call as the tablet's client makes it; a reply it would give up on is a NoReply. */
async function send(base: string, request: Request): Promise<Reply> {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), HEADERS_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(base + request.path, {
        method: request.method,
        headers: {
          'content-type': 'application/json',
          token: request.token ?? '',
          'user-agent': USER_AGENT,
        },
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: abort.signal,
        redirect: 'manual',
      });
    } catch (error) {
      throw new NoReply(
        abort.signal.aborted
          ? `no status within ${HEADERS_TIMEOUT_MS} ms; the tablet gives up then`
          : `no reply: ${(error as { cause?: Error }).cause?.message ?? complaint(error)}`,
      );
    }
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), BODY_TIMEOUT_MS);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new NoReply(`no whole body within ${BODY_TIMEOUT_MS} ms; the tablet gives up then`);
    }
    let body: unknown;
    try {
      body = text === '' ? undefined : decodeJson(text);
    } catch {
      body = NOT_JSON;
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The statuses the tablet takes a call's reply with: 200 alone for most, any
 * 2xx for the uploads; 401 is what it signs out on.
 */
type Statuses = 'only 200' | 'any 2xx' | 'a 401';

const STATUS_WORDS: Record<Statuses, string> = {
  'only 200': '200',
  'any 2xx': 'one of 200 to 299',
  'a 401': '401: the tablet signs out on a 401 only',
};

/** What is wrong with a reply's status and body before its record is looked at. */
function replyDifferences(reply: Reply, statuses: Statuses): string[] {
  const { status } = reply;
  const ok =
    statuses === 'only 200'
      ? status === 200
      : statuses === 'any 2xx'
        ? status >= 200 && status < 300
        : status === 401;
  if (!ok) {
    const message = isJsonObject(reply.body) ? reply.body.message : undefined;
    return [
      `status ${status}` +
        (typeof message === 'string' ? ` ("${message}")` : '') +
        `, expected ${STATUS_WORDS[statuses]}`,
    ];
  }
  if (statuses === 'a 401') return [];
  if (reply.body === undefined) return ['empty body, expected JSON'];
  if (reply.body === NOT_JSON) return ['the body is not JSON'];
  return [];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The calendar of `year`-`month`: one day a record, from the 1st, in order. */
function calendarDifferences(body: unknown[], year: number, month: number): string[] {
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const found: string[] = [];
  if (body.length !== days) {
    found.push(`${body.length} days, expected ${days}: one record for each day of the month`);
  }
  body.forEach((element, i) => {
    const day = isJsonObject(element) ? element.trainDay : undefined;
    const expected = `${year}-${pad2(month)}-${pad2(i + 1)}`;
    if (typeof day === 'string' && /^\d{4}-\d{2}-\d{2}/.test(day) && !day.startsWith(expected)) {
      found.push(
        `TrainRecord[${i}].trainDay is ${day}, expected ${expected}: ` +
          'the tablet shows the records in list order from the 1st',
      );
    }
  });
  return found;
}

const listDifferences = (type: RecordType<unknown>, body: unknown): string[] =>
  Array.isArray(body)
    ? body.flatMap((element, i) => recordDifferences(type, element, `${type.name}[${i}]`))
    : [`expected a list, got ${describeKind(body)}`];

/**
 * Judges a reply as `type`, then, once the tablet would take it, what the
 * tablet needs of the record (each need a complaint, or false when met).
 */
const asRecord =
  <R>(type: RecordType<R>, needs: (record: R) => (string | false)[] = () => []) =>
  (body: unknown): string[] => {
    const found = recordDifferences(type, body, type.name);
    if (found.length > 0) return found;
    return needs(type.fromJson(body)).filter((need): need is string => need !== false);
  };

/**
 * One field of a reply, as the tablet reads it, or null. The calls after go
 * on with it even when another field of the reply is wrong, so that one run
 * of the check lists every difference.
 */
function pick<R, K extends keyof R & string>(type: RecordType<R>, body: unknown, key: K) {
  if (!isJsonObject(body)) return null;
  try {
    return type.fromJson({ [key]: body[key] })[key];
  } catch {
    return null;
  }
}

/**
 * Checks the server at `address` (its address without "/api/") with one of
 * its accounts: signs in, reads everything the tablet reads, and records one
 * short training run, as a tablet would.
 */
export async function checkServer(address: string, login: Login): Promise<CallReport[]> {
  const base = `${address.replace(/\/+$/, '').replace(/\/api$/, '')}/api/`;
  const now = Date.now;
  const reports: CallReport[] = [];

  /**
   * Makes the call and reports it under `label` (its path unless given); the
   * reply, when the tablet would have one.
   */
  async function call(
    request: Request,
    statuses: Statuses,
    judge: (body: unknown) => string[] = () => [],
    label = request.path,
  ): Promise<unknown> {
    const report: CallReport = { call: `${request.method} /api/${label}`, differences: [] };
    reports.push(report);
    try {
      const reply = await send(base, request);
      report.differences = replyDifferences(reply, statuses);
      if (report.differences.length > 0) return undefined;
      report.differences = judge(reply.body);
      return reply.body;
    } catch (error) {
      if (!(error instanceof NoReply)) throw error;
      report.differences = [error.message];
      return undefined;
    }
  }
  const notChecked = (call: string, why: string) =>
    reports.push({ call, differences: [`not checked: ${why}`] });
  const get = (path: string, token: string): Request => ({ method: 'GET', path, token });

  const signin = (password: string): Request => ({
    method: 'POST',
    path: 'account/signin',
    body: { account: login.account, password },
  });
  const signedIn = await call(
    signin(login.password),
    'only 200',
    asRecord(User, (user) => [
      user.code !== 0 && `User.code is ${user.code}, expected 0 for a right password`,
      user.code === 0 && !user.token && 'User.token is empty: the tablet has no token to send',
    ]),
    'account/signin (accepted)',
  );
  await call(
    signin(`${login.password}-not-this`),
    'only 200',
    asRecord(User, (user) => [
      user.code !== 2 &&
        `User.code is ${user.code}, expected 2: the tablet says "wrong account or password" only for 2`,
      !!user.token && 'User.token is given for a wrong password',
    ]),
    'account/signin (refused)',
  );
  const token = pick(User, signedIn, 'code') === 0 ? pick(User, signedIn, 'token') : null;
  if (!token) {
    notChecked('the other calls', 'the sign-in gave no token');
    return reports;
  }

  // A token the server never gave (or no longer takes): the tablet asks to sign in again.
  await call(
    get('account/', 'not-a-token-of-this-server'),
    'a 401',
    undefined,
    'account/ (unknown token)',
  );

  const account = await call(
    get('account/', token),
    'only 200',
    asRecord(Account, (record) => [
      record.uid === null && 'Account.uid is null: the tablet has no id for its other calls',
    ]),
  );
  const uid = pick(Account, account, 'uid');
  if (uid === null) {
    notChecked('the training calls', 'the account gave no uid');
    return reports;
  }

  const catalogue = await call(get(`train/list/${uid}`, token), 'only 200', (body) =>
    listDifferences(Train, body),
  );
  await call(
    get(`train/stats/daytime/${uid}`, token),
    'only 200',
    asRecord(TrainDayTime, (day) => [
      day.totalTime === null &&
        'TrainDayTime.totalTime is null: the tablet then sets no time limit',
    ]),
  );
  const today = new Date(now());
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  await call(get(`train/calendar?year=${year}&month=${month}`, token), 'only 200', (body) =>
    Array.isArray(body)
      ? [...listDifferences(TrainRecord, body), ...calendarDifferences(body, year, month)]
      : listDifferences(TrainRecord, body),
  );

  const gid = Array.isArray(catalogue) ? pick(Train, catalogue[0], 'gid') : null;
  if (gid === null) {
    notChecked('the uploads', 'the catalogue gave no training to upload a run of');
    return reports;
  }
  const upload = `train/${gid}/${uid}`;
  const start = await call(
    { method: 'POST', path: `${upload}?time=${now()}`, token },
    'any 2xx',
    asRecord(TrainUpload, (reply) => [
      !reply.data?.sid && 'TrainUpload.data.sid is empty: the tablet cannot end the run',
    ]),
    `${upload}?time=… (start)`,
  );
  const sid = isJsonObject(start) ? pick(TrainUploadData, start.data, 'sid') : null;
  const end = `${upload}?time=…&sid=… (end)`;
  if (!sid) {
    notChecked(`POST /api/${end}`, 'the start gave no sid');
    return reports;
  }
  await call(
    { method: 'POST', path: `${upload}?time=${now()}&sid=${encodeURIComponent(sid)}`, token },
    'any 2xx',
    asRecord(TrainUpload),
    end,
  );
  return reports;
}
