import type { FastifyInstance } from 'fastify';
import { dayTotals } from '../domain/run_time';
import { CATEGORY_NAMES, openCategories } from '../domain/categories';
import { dayStart, dayText } from '../domain/days';
import { closedRunSpansBetween, lastReportOf } from '../store';
import { patientAdherence } from '../services/adherence';
import { recordView } from '../services/audit';
import { flagsOfFigures } from './attention';
import { drawChart, longestGap, weekBars, type CourseDay } from './chart';
import type { ConsoleContext } from './context';
import { readPeriod } from './period';
import { limitText, minutesOf } from './format';

const GENDERS: Record<string, string> = { '0': '女', '1': '男', '2': '未填' };

/** The follow-up report: one patient's course over a chosen period, laid out for A4. */
export function reportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, writes, now, zone, time, acting, page, view, patientOr404 } = ctx;

  app.get<{ Params: { uid: string }; Querystring: { from?: string; to?: string } }>(
    '/patients/:uid/report',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const clinician = request.clinician!;
      const at = now();
      const today = dayStart(at, zone);
      // By default: since the report before today's, else the last 4 weeks.
      const last = await lastReportOf(store, clinician.hospital, patient.user_name, today);
      const fallback = last === null ? dayStart(today, zone, -27) : dayStart(last, zone);
      const period = readPeriod(request.query, { now: at, zone, fallback });
      const { values, error } = period;
      const since =
        last === null
          ? '默认显示最近 4 周。'
          : `默认从上次打开随访报告的 ${dayText(last, zone)} 起。`;
      const common = {
        title: `随访报告：${patient.full_name ?? patient.user_name}`,
        patient,
        gender: GENDERS[String(patient.gender)] ?? '',
        values,
        since,
      };
      if (!period.range) {
        return page(reply, request, 'report', { ...common, error, report: null }, 400);
      }
      const from = period.range.from;
      const to = dayStart(period.range.to, zone, -1);

      const days: CourseDay[] = [];
      const index = new Map<number, number>();
      for (let d = from; d <= to; d = dayStart(d, zone, 1)) {
        index.set(d, days.length);
        days.push({ start: d, seconds: 0, target: patient.daily_train_limit });
      }
      const spans = await closedRunSpansBetween(store, patient.uid, from, dayStart(to, zone, 1));
      for (const day of dayTotals(spans, zone, at)) {
        const i = index.get(day.start);
        if (i !== undefined) days[i].seconds = day.seconds;
      }
      const minutes = minutesOf(days.reduce((sum, d) => sum + d.seconds, 0));
      const daily = patient.daily_train_limit;
      const target = daily !== null && daily > 0 ? daily * days.length : null;
      // Today's flags, as the list shows them, whatever the period.
      const figures = await patientAdherence(store, writes, patient.uid, at);
      const flags = figures ? flagsOfFigures(figures, at, zone) : [];
      const categories = openCategories(patient.manual);
      await recordView(acting(clinician), patient, {
        report: { from: values.from, to: values.to },
      });
      return page(reply, request, 'report', {
        ...common,
        error: null,
        report: {
          from: values.from,
          to: values.to,
          days: days.length,
          trainedDays: days.filter((d) => d.seconds > 0).length,
          minutes,
          target,
          percent: target ? Math.round((minutes / target) * 100) : null,
          gap: longestGap(days, zone),
          flags,
          prescriptions: [
            {
              from: patient.treatment_start ?? dayText(patient.created_ms, zone),
              categories: categories.length
                ? categories.map((c) => CATEGORY_NAMES[c as keyof typeof CATEGORY_NAMES]).join('、')
                : '无',
              single: limitText(patient.single_train_limit),
              daily: limitText(daily),
              by: null,
            },
          ],
          chart: drawChart(weekBars(days, zone)),
          madeAt: time(at).slice(0, 16),
        },
      });
    },
  );
}
