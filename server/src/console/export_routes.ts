import { create as contentDisposition } from 'content-disposition';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { adherenceTable } from '../services/adherence';
import { audited } from '../services/audit';
import type { ConsoleContext } from './context';
import { dayText } from '../domain/days';
import { CATEGORY_NAMES, openCategories } from '../domain/categories';
import { lastTrained, filedRunsNewestFirst } from '../store';

/** A text cell that a spreadsheet would run as a formula is kept as text. */
const guarded = (value: string): string => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

function csv(reply: FastifyReply, name: string, rows: (string | number | null)[][]) {
  const text = stringify(rows, {
    bom: true,
    record_delimiter: 'windows',
    // Every text cell, guarded by the writer itself; then a lone CR or LF is
    // quoted too (only CRLF would be otherwise), so no cell starts a row.
    cast: { string: guarded },
    quoted_match: /[\r\n]/,
  });
  return (
    reply
      .type('text/csv; charset=utf-8')
      // Any name, quotes and Chinese among them: an ASCII fallback and `filename*`.
      .header('content-disposition', contentDisposition(name))
      .send(text)
  );
}

/** Exports: one patient's runs, and the hospital's adherence table. */
export function exportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, time, acting, view, patientOr404 } = ctx;

  app.get<{ Params: { uid: string } }>('/patients/:uid/runs.csv', view, async (request, reply) => {
    const patient = await patientOr404(request);
    const runs = await filedRunsNewestFirst(store, patient.uid).execute();
    await audited(acting(request.clinician!), {
      action: '导出训练记录',
      target: patient.user_name,
    });
    return csv(reply, `runs-${patient.user_name}.csv`, [
      ['账号', '训练编号', '训练', '开始', '结束', '时长（秒）', '已结束', '补传'],
      ...runs.map((run) => [
        patient.user_name,
        run.gid,
        run.name,
        time(run.start_ms),
        run.end_ms === null ? '' : time(run.end_ms),
        run.duration_s,
        run.end_ms === null ? '否' : '是',
        run.reported_late ? '是' : '否',
      ]),
    ]);
  });

  app.get('/adherence.csv', view, async (request, reply) => {
    const clinician = request.clinician!;
    const at = now();
    const { rows } = await adherenceTable(store, { hospital: clinician.hospital, now: at, zone });
    const last = await lastTrained(
      store,
      rows.map((row) => row.uid),
    );
    await audited(acting(clinician), { action: '导出依从性表', after: { patients: rows.length } });
    const percent = (value: number | null) => (value === null ? '' : value);
    return csv(reply, `adherence-${dayText(at, zone)}.csv`, [
      [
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
      ],
      ...rows.map((row) => {
        const lastMs = last.get(row.uid);
        return [
          row.user_name,
          row.full_name,
          row.age,
          openCategories(row.manual)
            .map((code) => CATEGORY_NAMES[code as keyof typeof CATEGORY_NAMES])
            .join('、'),
          row.single_train_limit,
          row.daily_train_limit,
          row.today.minutes,
          percent(row.today.percent),
          row.week.minutes,
          percent(row.week.percent),
          row.month.minutes,
          percent(row.month.percent),
          row.daysThisWeek,
          lastMs === undefined ? '' : time(lastMs),
        ];
      }),
    ]);
  });
}
