import type { FastifyInstance } from 'fastify';
import { adherencePage } from '../services/adherence';
import { parsePage, type ConsoleContext } from './context';
import { openCategories } from '../domain/categories';
import { flagsOfFigures } from './attention';
import { limitText, tabletText } from './format';
import { exportDefaults } from './period';
import { tabletReads } from '../services/prescriptions';
import { PAGE_SIZE, SORT_KEYS, type SortKey } from '../store';

/** The list's sort keys in the order of its headings (account and age sit under the name). */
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
  { key: 'attention', label: '需要关注' },
];

/** Those falling behind first. */
const DEFAULT_SORT: SortKey = 'week';

type ListQuery = {
  q?: string;
  page?: string;
  sort?: string;
  dir?: string;
  attention?: string;
  mine?: string;
};

/** What the list shows: the search, the filters and the order, all kept in its address. */
type ListState = {
  search: string;
  sort: SortKey;
  descending: boolean;
  attention: boolean;
  mine: boolean;
  page: number;
};

/** The list's address for `state`, the defaults left out. */
export function listHref(state: ListState): string {
  const params = new URLSearchParams();
  if (state.search) params.set('q', state.search);
  if (state.mine) params.set('mine', '1');
  if (state.attention) params.set('attention', '1');
  if (state.sort !== DEFAULT_SORT || state.descending) params.set('sort', state.sort);
  if (state.descending) params.set('dir', 'desc');
  if (state.page > 1) params.set('page', String(state.page));
  const text = params.toString();
  return `/console/${text ? `?${text}` : ''}`;
}

/** The hospital's patients, in the order of the column chosen, those falling behind first. */
export function listRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, writes, now, zone, time, page, view } = ctx;

  app.get<{ Querystring: ListQuery }>('/', view, async (request, reply) => {
    const clinician = request.clinician!;
    const query = request.query;
    const state: ListState = {
      search: typeof query.q === 'string' ? query.q.slice(0, 64) : '',
      sort: SORT_KEYS.find((key) => key === query.sort) ?? DEFAULT_SORT,
      descending: query.dir === 'desc',
      attention: query.attention === '1',
      mine: query.mine === '1',
      page: parsePage(query.page),
    };
    const at = now();
    const { rows, total, flagged } = await adherencePage(store, writes, {
      hospital: clinician.hospital,
      search: state.search,
      sort: state.sort,
      descending: state.descending,
      attention: state.attention,
      // A patient's doctor is the clinician's name, as the tablet shows it.
      doctor: state.mine ? clinician.full_name : undefined,
      page: state.page,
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
      flags: flagsOfFigures(row, at, zone),
    }));
    // Any change of filter or search starts again on the first page; the order stays.
    const href = (change: Partial<ListState>) => listHref({ ...state, page: 1, ...change });
    return page(reply, request, 'list', {
      title: '患者列表',
      patients,
      ...state,
      pageNo: state.page,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      total,
      flagged,
      exportPeriod: exportDefaults(at, zone),
      limitText,
      columns: COLUMNS.map((column) => {
        const sorted = column.key === state.sort;
        return {
          ...column,
          sorted: sorted ? (state.descending ? 'descending' : 'ascending') : null,
          // A second click on the sorted column turns its direction; the reasons come most first.
          href: href({
            sort: column.key,
            descending: sorted ? !state.descending : column.key === 'attention',
          }),
        };
      }),
      sortLabel: COLUMNS.find((column) => column.key === state.sort)!.label,
      isDefaultOrder: state.sort === DEFAULT_SORT && !state.descending,
      filterHref: href,
      pageHref: (n: number) => listHref({ ...state, page: n }),
    });
  });
}
