import type { FastifyInstance } from 'fastify';
import { parsePage, type ConsoleContext, type FieldError } from './context';
import { dayStart, parseDay } from '../domain/days';
import {
  auditActions,
  auditPage,
  cliniciansOf,
  patientsMatching,
  PAGE_SIZE,
  type AuditFilter,
} from '../store';

type AuditQuery = {
  page?: string;
  doctor?: string;
  patient?: string;
  action?: string;
  from?: string;
  to?: string;
};

/** More accounts than this for one patient filter are too many to look through. */
const MAX_PATIENTS = 1000;

/**
 * An entry that says its change in words ("每天 30 → 20 分钟；开放 同时视"),
 * kept as a JSON text with nothing before, shows those words.
 */
function wordsOf(row: { before: string | null; after: string | null }): string | null {
  if (row.before !== null || row.after === null) return null;
  try {
    const after: unknown = JSON.parse(row.after);
    return typeof after === 'string' ? after : null;
  } catch {
    return null;
  }
}

/** Administrators: the hospital's audit log, by clinician, patient, action and days. */
export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, zone, time, page, adminView } = ctx;

  app.get<{ Querystring: AuditQuery }>('/audit', adminView, async (request, reply) => {
    const hospital = request.clinician!.hospital;
    const query = request.query;
    const pageNo = parsePage(query.page);
    const [clinicians, actions] = await Promise.all([
      cliniciansOf(store, hospital),
      auditActions(store, hospital),
    ]);
    const values = {
      doctor: clinicians.some((c) => String(c.cid) === query.doctor) ? query.doctor! : '',
      patient: (query.patient ?? '').trim().slice(0, 64),
      action: actions.includes(query.action ?? '') ? query.action! : '',
      from: (query.from ?? '').trim(),
      to: (query.to ?? '').trim(),
    };
    const filter: AuditFilter = {};
    let error: FieldError | null = null;
    if (values.doctor) filter.cid = Number(values.doctor);
    if (values.action) filter.action = values.action;
    const from = values.from ? parseDay(values.from, zone) : undefined;
    const to = values.to ? parseDay(values.to, zone) : undefined;
    if (from === null) error = { field: 'from', message: '开始日期无效，请按“年-月-日”填写。' };
    else if (to === null) error = { field: 'to', message: '结束日期无效，请按“年-月-日”填写。' };
    else if (from !== undefined && to !== undefined && to < from) {
      error = { field: 'to', message: '结束日期不能早于开始日期。' };
    }
    if (from) filter.from = from;
    // The whole of the last day.
    if (to) filter.to = dayStart(to, zone, 1);
    if (values.patient) {
      // A deleted patient's account is still named in the log: it matches as typed.
      const accounts = (
        await patientsMatching(store, hospital, values.patient, MAX_PATIENTS + 1)
      ).map((p) => p.user_name);
      if (accounts.length > MAX_PATIENTS) {
        error ??= { field: 'patient', message: '符合的患者太多，请输入更完整的姓名或账号。' };
      }
      filter.targets = [...new Set([values.patient, ...accounts])];
    }
    const { rows, total } = error
      ? { rows: [], total: 0 }
      : await auditPage(store, hospital, pageNo, filter);
    // The filter rides along on every page link.
    const kept = new URLSearchParams(
      Object.entries(values).filter(([, value]) => value !== ''),
    ).toString();
    return page(
      reply,
      request,
      'audit',
      {
        title: '操作记录',
        entries: rows.map((row) => ({ ...row, at: time(row.at_ms), words: wordsOf(row) })),
        clinicians,
        actions,
        values,
        filtered: kept !== '',
        error,
        total,
        pageNo,
        pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        pageLink: (n: number) => `?${kept ? `${kept}&` : ''}page=${n}`,
      },
      error ? 400 : 200,
    );
  });
}
