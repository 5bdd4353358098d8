import type { FastifyInstance } from 'fastify';
import { adherencePage } from '../services/adherence';
import { parsePage, type ConsoleContext } from './context';
import { openCategories } from '../domain/categories';
import { limitText, tabletText } from './format';
import { tabletReads } from '../services/prescriptions';
import { PAGE_SIZE, SORT_KEYS, type SortKey } from '../store';

/** The list's columns in their order, with the key each sorts by. */
const COLUMNS: { key: SortKey; label: string }[] = [
  { key: 'name', label: '姓名' },
  { key: 'account', label: '账号' },
  { key: 'age', label: '年龄' },
  { key: 'rx', label: '处方' },
  { key: 'today', label: '今天' },
  { key: 'week', label: '近 7 天' },
  { key: 'month', label: '近 28 天' },
  { key: 'days', label: '本周天数' },
  { key: 'last', label: '最近训练' },
];

/** Those falling behind first. */
const DEFAULT_SORT: SortKey = 'week';

type ListQuery = { q?: string; page?: string; sort?: string; dir?: string; attention?: string };

/** The hospital's patients, in the order of the column chosen, those falling behind first. */
export function listRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, writes, now, zone, time, page, view } = ctx;

  app.get<{ Querystring: ListQuery }>('/', view, async (request, reply) => {
    const clinician = request.clinician!;
    const query = request.query;
    const search = typeof query.q === 'string' ? query.q.slice(0, 64) : '';
    const sort = SORT_KEYS.find((key) => key === query.sort) ?? DEFAULT_SORT;
    const descending = query.dir === 'desc';
    const attention = query.attention === '1';
    const pageNo = parsePage(query.page);
    const at = now();
    const { rows, total } = await adherencePage(store, writes, {
      hospital: clinician.hospital,
      search,
      sort,
      descending,
      attention,
      page: pageNo,
      pageSize: PAGE_SIZE,
      now: at,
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
    // The list's address with some of its settings changed: the pager and the column links.
    const href = (change: { page?: number; sort?: SortKey; descending?: boolean }) => {
      const params = new URLSearchParams();
      if (search) params.set('q', search);
      const sorted = change.sort ?? sort;
      const desc = change.descending ?? descending;
      if (sorted !== DEFAULT_SORT || desc) params.set('sort', sorted);
      if (desc) params.set('dir', 'desc');
      if (attention) params.set('attention', '1');
      if (change.page && change.page > 1) params.set('page', String(change.page));
      const text = params.toString();
      return `/console/${text ? `?${text}` : ''}`;
    };
    return page(reply, request, 'list', {
      title: '患者列表',
      patients,
      search,
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      total,
      limitText,
      columns: COLUMNS.map((column) => ({
        ...column,
        sorted: column.key === sort ? (descending ? 'descending' : 'ascending') : null,
        // A second click on the sorted column turns its direction.
        href: href({ sort: column.key, descending: column.key === sort && !descending, page: 1 }),
      })),
      sortLabel: COLUMNS.find((column) => column.key === sort)!.label,
      isDefaultOrder: sort === DEFAULT_SORT && !descending,
      descending,
      pageHref: (n: number) => href({ page: n }),
    });
  });
}
