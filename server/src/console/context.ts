import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatDateTime } from '../clock';
import type { Services } from '../services';
import { patientOf, writeAudit, type AuditEntry, type Clinician, type Patient } from './queries';

/** A refusal shown to the clinician as an error page with this status. */
export class PageError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type Form = Record<string, string | string[] | undefined>;

export const field = (form: Form, name: string): string => {
  const value = form[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};
export const fields = (form: Form, name: string): string[] => {
  const value = form[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
};

export function parseUid(raw: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new PageError(404, '没有这位患者');
  return Number(raw);
}

export function parsePage(raw: unknown): number {
  return typeof raw === 'string' && /^[1-9][0-9]{0,5}$/.test(raw) ? Number(raw) : 1;
}

export type ConsoleContext = ReturnType<typeof consoleContext>;

/** What every area of the console shares: pages, guards, the audit log, the patient in the URL. */
export function consoleContext(app: FastifyInstance, services: Services) {
  const { store, now, timeZone: zone, writes } = services;
  const time = (ms: number) => formatDateTime(ms, zone);
  // The API's cached replies and token owners are read anew after a change to a patient.
  const patientChanged = (uid: number) => services.cache.forgetAccount(uid);

  const audit = (entry: AuditEntry) =>
    writes
      .run(() => writeAudit(store, entry, now()))
      .then(() => services.metrics.consoleAction(entry.action));
  const auditBy = (
    clinician: Clinician,
    entry: Omit<AuditEntry, 'cid' | 'clinician' | 'hospital'>,
  ) =>
    audit({
      cid: clinician.cid,
      clinician: clinician.user_name,
      hospital: clinician.hospital,
      ...entry,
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
    audit,
    auditBy,
    page,
    patientOr404,
    // Every action: a clinician's session and the form's CSRF token.
    action: { preHandler: [signedIn, app.csrfProtection] },
    view: { preHandler: [signedIn] },
    adminView: { preHandler: [signedIn, adminOnly] },
    adminAction: { preHandler: [signedIn, app.csrfProtection, adminOnly] },
  };
}
