import type { FastifyInstance } from 'fastify';
import { parsePage, type ConsoleContext } from './context';
import { auditPage, PAGE_SIZE } from '../store';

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

/** Administrators: the hospital's audit log. */
export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, time, page, adminView } = ctx;

  app.get<{ Querystring: { page?: string } }>('/audit', adminView, async (request, reply) => {
    const pageNo = parsePage(request.query.page);
    const { rows, total } = await auditPage(store, request.clinician!.hospital, pageNo);
    return page(reply, request, 'audit', {
      title: '操作记录',
      entries: rows.map((row) => ({ ...row, at: time(row.at_ms), words: wordsOf(row) })),
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    });
  });
}
