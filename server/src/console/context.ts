import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatDateTime } from '../base/clock';
import { CONTROL_CHARACTERS } from '../http/schemas';
import type { AppContext } from '../http/app_context';
import { clinicianActor, type Acting } from '../services/audit';
import { patientOf, type Clinician, type Patient } from '../store';

/** A refusal shown to the clinician as an error page with this status. */
export class PageError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export { SESSION_LIFETIME_MS } from '../services/signin';

export type Form = Record<string, string | string[] | undefined>;

/**
 * A form refused for one field: the page shows the message beside that field
 * (the input's id is `field`) and ties it to the input, so a screen reader
 * reads it with the field's label.
 */
export type FieldError = { field: string; message: string };

/** The attributes of an input that `error` refuses: marked invalid, described by its message, focused. */
export function invalidAttributes(error: unknown, field: string): string {
  const refused =
    typeof error === 'object' && error !== null && (error as FieldError).field === field;
  return refused ? ` aria-invalid="true" aria-describedby="${field}-error" autofocus` : '';
}

/** Longer than any field of the console's forms needs. */
export const MAX_FIELD_LENGTH = 256;

/**
 * A query or form as the console reads it: text fields only, each without
 * control characters (NUL among them) and of a length a form can hold.
 */
export function checkTextFields(input: unknown): void {
  if (input === undefined || input === null) return;
  if (typeof input !== 'object') throw new PageError(400, '请求无效。');
  for (const value of Object.values(input)) {
    for (const text of Array.isArray(value) ? (value as unknown[]) : [value]) {
      if (typeof text !== 'string') throw new PageError(400, '请求无效。');
      if (text.length > MAX_FIELD_LENGTH || CONTROL_CHARACTERS.test(text)) {
        throw new PageError(400, '输入过长或含有无效字符，请修改后再试。');
      }
    }
  }
}

/**
 * A name sent several times arrives as an array, of which the first value counts; an absent one
 * reads as "".
 */
export const field = (form: Form, name: string): string => {
  const value = form[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};
/**
 * The counterpart for repeated fields: absent gives [], a single value gives a list of one.
 */
export const fields = (form: Form, name: string): string[] => {
  const value = form[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
};

export function parseUid(raw: string): number {
  // Refuses zero, signs and leading zeros. With 15 digits at most the number stays below 2^53, so
  // Number can't round it to another patient's uid.
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new PageError(404, '没有这位患者');
  return Number(raw);
}

export function parsePage(raw: unknown): number {
  // A bad page number falls back to 1 instead of failing: "0", "abc" and "1234567" all give 1.
  return typeof raw === 'string' && /^[1-9][0-9]{0,5}$/.test(raw) ? Number(raw) : 1;
}

export type ConsoleContext = ReturnType<typeof consoleContext>;

/** What every area of the console shares: pages, guards, the audit log, the patient in the URL. */
export function consoleContext(app: FastifyInstance, services: AppContext) {
  const { store, now, timeZone: zone, writes } = services;
  // A time outside the calendar (a row stored before uploads were checked) shows blank.
  const time = (ms: number) =>
    Number.isNaN(new Date(ms).getTime()) ? '' : formatDateTime(ms, zone);
  // The API's cached replies and token owners are read anew after a change to a patient.
  const patientChanged = (uid: number) => services.cache.forgetAccount(uid);

  /** The clinician acting, as every service is told; each action kept is counted. */
  const acting = (clinician: Clinician): Acting => ({
    ...services.base,
    by: clinicianActor(clinician),
    kept: (action) => services.metrics.consoleAction(action),
  });

  function page(
    reply: FastifyReply,
    request: FastifyRequest,
    view: string,
    data: object,
    status = 200,
  ) {
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .view(view, {
        clinician: request.clinician,
        csrf: reply.generateCsrf(),
        path: request.url,
        ...data,
      });
  }

  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.clinician) {
      if (request.method === 'GET') return reply.redirect('/console/signin', 303);
      throw new PageError(401, '请先登录。');
    }
  };
  const adminOnly = async (request: FastifyRequest) => {
    if (request.clinician?.role !== 'admin') throw new PageError(403, '只有管理员可以查看此页。');
  };

  const patientOr404 = async (
    request: FastifyRequest<{ Params: { uid: string } }>,
  ): Promise<Patient> => {
    const patient = await patientOf(
      store,
      request.clinician!.hospital,
      parseUid(request.params.uid),
    );
    if (!patient) throw new PageError(404, '没有这位患者');
    return patient;
  };

  return {
    services,
    store,
    now,
    zone,
    writes,
    time,
    patientChanged,
    acting,
    page,
    patientOr404,
    exportBatch: services.exportBatch,
    // Every action: a clinician's session and the form's CSRF token.
    action: { preHandler: [signedIn, app.csrfProtection] },
    view: { preHandler: [signedIn] },
    adminView: { preHandler: [signedIn, adminOnly] },
    adminAction: { preHandler: [signedIn, app.csrfProtection, adminOnly] },
  };
}
