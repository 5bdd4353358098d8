import type { FastifyInstance } from 'fastify';
import { parsePage, type ConsoleContext } from './context';
import { auditPage, PAGE_SIZE } from '../store';

/** Administrators: the hospital's audit log. */
export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, time, page, adminView } = ctx;

  app.get<{ Querystring: { page?: string } }>('/audit', adminView, async (request, reply) => {
    const pageNo = parsePage(request.query.page);
    const { rows, total } = await auditPage(store, request.clinician!.hospital, pageNo);
    return page(reply, request, 'audit', {
      title: '操作记录',
      entries: rows.map((row) => ({ ...row, at: time(row.at_ms) })),
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    });
  });
}
