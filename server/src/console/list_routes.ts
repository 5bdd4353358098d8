import type { FastifyInstance } from 'fastify';
import { adherencePage } from '../services/adherence';
import { parsePage, type ConsoleContext } from './context';
import { openCategories } from '../domain/categories';
import { limitText, tabletText } from './format';
import { tabletReads } from '../services/prescriptions';
import { PAGE_SIZE } from '../store';

/** The hospital's patients, those falling behind first. */
export function listRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, time, page, view } = ctx;

  app.get<{ Querystring: { q?: string; page?: string } }>('/', view, async (request, reply) => {
    const clinician = request.clinician!;
    const search = typeof request.query.q === 'string' ? request.query.q.slice(0, 64) : '';
    const at = now();
    const pageNo = parsePage(request.query.page);
    const { rows, total } = await adherencePage(store, {
      hospital: clinician.hospital,
      search,
      page: pageNo,
      pageSize: PAGE_SIZE,
      now: at,
      zone,
    });
    const tablets = await tabletReads(
      ctx,
      rows.map((row) => row.uid),
    );
    const patients = rows.map((row) => ({
      ...row,
      categories: openCategories(row.manual),
      tablet: tabletText(tablets.get(row.uid)!, zone, at),
      last: row.lastMs === null ? null : time(row.lastMs).slice(0, 16),
    }));
    return page(reply, request, 'list', {
      title: '患者列表',
      patients,
      search,
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      total,
      limitText,
    });
  });
}
