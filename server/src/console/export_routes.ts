import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { create as contentDisposition } from 'content-disposition';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { figuresOfToday, periodBatch } from '../services/adherence';
import { audited, recordView } from '../services/audit';
import type { ConsoleContext } from './context';
import { CATEGORY_NAMES, categoryNames, openCategories, type Category } from '../domain/categories';
import { patientCount, runsBatch } from '../store';
import { flagsOfFigures } from './attention';
import { lastFourWeeks, readPeriod, type Period } from './period';

/** A text cell that a spreadsheet would run as a formula is kept as text. */
const guarded = (value: string): string => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

type Cell = string | number | null;

/** Rows read per query of an export; a parameter so that tests can see the batches join up. */
export const EXPORT_BATCH = 1000;

const csvText = (rows: Cell[][], first: boolean) =>
  stringify(rows, {
    bom: first,
    record_delimiter: 'windows',
    // Every text cell, guarded by the writer itself; then a lone CR or LF is
    // quoted too (only CRLF would be otherwise), so no cell starts a row.
    cast: { string: guarded },
    quoted_match: /[\r\n]/,
  });

/**
 * Sends a CSV file as it is read: the header row at once, then each batch
 * the moment it is there, so that a file of any length starts at once and
 * never sits whole in memory.
 */
function csv(
  reply: FastifyReply,
  name: string,
  header: Cell[],
  batches: () => AsyncGenerator<Cell[][]>,
) {
  async function* chunks() {
    yield csvText([header], true);
    for await (const rows of batches()) {
      if (rows.length > 0) yield csvText(rows, false);
      // A turn of the event loop between batches: SQLite reads block it, and
      // other requests, and this file's own bytes so far, go out meanwhile.
      await setImmediate();
    }
  }
  return (
    reply
      .type('text/csv; charset=utf-8')
      // Any name, quotes and Chinese among them: an ASCII fallback and `filename*`.
      .header('content-disposition', contentDisposition(name))
      .send(Readable.from(chunks()))
  );
}

const categoryName = (code: string | null) =>
  code === null ? '' : (CATEGORY_NAMES[code as Category] ?? code);

type PeriodQuery = { from?: string; to?: string };

/** Exports: one patient's runs, and the hospital's adherence table, each over a period of days. */
export function exportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, writes, now, zone, time, acting, page, view, patientOr404, exportBatch } = ctx;
  const batchSize = exportBatch ?? EXPORT_BATCH;

  /** The period asked for: by default the last 4 weeks. */
  const periodOf = (query: PeriodQuery, at: number) =>
    readPeriod(query, { now: at, zone, fallback: lastFourWeeks(at, zone) });
  /** A refused period: the form again, each field with its reason. */
  const refused = (
    reply: FastifyReply,
    request: FastifyRequest,
    period: Period,
    form: { title: string; action: string; back: string },
  ) =>
    page(
      reply,
      request,
      'export_refused',
      { ...form, values: period.values, error: period.error },
      400,
    );

  app.get<{ Params: { uid: string }; Querystring: PeriodQuery }>(
    '/patients/:uid/runs.csv',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const period = periodOf(request.query, now());
      if (!period.range) {
        return refused(reply, request, period, {
          title: '导出训练记录',
          action: `/console/patients/${patient.uid}/runs.csv`,
          back: `/console/patients/${patient.uid}`,
        });
      }
      const range = period.range;
      // A patient's runs leaving the console are a look at the record, as the page is.
      await recordView(acting(request.clinician!), patient, { export: 'runs', ...period.values });
      const header = [
        '账号',
        '姓名',
        '训练编号',
        '训练',
        '类别',
        '开始',
        '结束',
        '时长（秒）',
        '已结束',
        '补传',
      ];
      const name = `runs-${patient.user_name}-${period.values.from}-${period.values.to}.csv`;
      return csv(reply, name, header, async function* () {
        let after: { filed_ms: number; sid: string } | null = null;
        for (;;) {
          const runs = await runsBatch(store, patient.uid, range, after, batchSize);
          yield runs.map((run) => [
            patient.user_name,
            patient.full_name,
            run.gid,
            run.name,
            categoryName(run.category),
            time(run.start_ms),
            run.end_ms === null ? '' : time(run.end_ms),
            run.duration_s,
            run.end_ms === null ? '否' : '是',
            run.reported_late ? '是' : '否',
          ]);
          if (runs.length < batchSize) return;
          const last = runs.at(-1)!;
          after = { filed_ms: last.start_ms, sid: last.sid };
        }
      });
    },
  );

  app.get<{ Querystring: PeriodQuery }>('/adherence.csv', view, async (request, reply) => {
    const clinician = request.clinician!;
    const at = now();
    const period = periodOf(request.query, at);
    if (!period.range) {
      return refused(reply, request, period, {
        title: '导出依从性表',
        action: '/console/adherence.csv',
        back: '/console/',
      });
    }
    const range = period.range;
    await figuresOfToday(store, writes, at);
    const patients = await patientCount(store, clinician.hospital);
    await audited(acting(clinician), {
      action: '导出依从性表',
      after: { patients, ...period.values },
    });
    // Every row says which days it counts and when it was made, so a copy read alone still does.
    const made = time(at);
    const percent = (value: number | null) => (value === null ? '' : value);
    const header = [
      '账号',
      '姓名',
      '年龄',
      '开放类别',
      '每次（分钟）',
      '每天（分钟）',
      '今天（分钟）',
      '今天完成率%',
      '近7天（分钟）',
      '近7天完成率%',
      '近28天（分钟）',
      '近28天完成率%',
      '本周训练天数',
      '最近训练',
      '需要关注',
      '期间（分钟）',
      '期间完成率%',
      '期间训练天数',
      '统计开始',
      '统计结束',
      '导出时间',
    ];
    // In account-number order, batch after batch: each patient once, however
    // their figures change while the file is read.
    const name = `adherence-${period.values.from}-${period.values.to}.csv`;
    return csv(reply, name, header, async function* () {
      let after = 0;
      for (;;) {
        const batch = await periodBatch(
          store,
          { hospital: clinician.hospital, afterUid: after, limit: batchSize, now: at, zone },
          range,
        );
        yield batch.map((row) => {
          const flags = flagsOfFigures(row, at, zone);
          return [
            row.user_name,
            row.full_name,
            row.age,
            categoryNames(openCategories(row.manual)),
            row.single_train_limit,
            row.daily_train_limit,
            row.today.minutes,
            percent(row.today.percent),
            row.week.minutes,
            percent(row.week.percent),
            row.month.minutes,
            percent(row.month.percent),
            row.daysThisWeek,
            row.lastMs === null ? '' : time(row.lastMs),
            flags.map((flag) => flag.text).join('；'),
            row.period.minutes,
            percent(row.period.percent),
            row.period.days,
            period.values.from,
            period.values.to,
            made,
          ];
        });
        if (batch.length < batchSize) return;
        after = batch.at(-1)!.uid;
      }
    });
  });
}
