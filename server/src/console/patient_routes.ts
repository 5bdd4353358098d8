import type { FastifyInstance } from 'fastify';
import { dayTotals } from '../domain/run_time';
import { parsePage, type ConsoleContext } from './context';
import { dayStart, dayText, parseDay } from '../domain/days';
import { openCategories } from '../domain/categories';
import { STANDING_INSTRUCTIONS } from '../domain/instructions';
import { limitText, minutesOf } from './format';
import { monthDays } from '../services/runs';
import { runsPage, PAGE_SIZE, closedRunSpansBetween } from '../store';

const GENDERS: Record<string, string> = { '0': '女', '1': '男', '2': '未填' };

/** One patient: the month, the runs, the treatment period's daily minutes. */
export function patientRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, time, page, view, patientOr404 } = ctx;

  app.get<{ Params: { uid: string }; Querystring: { month?: string; runs?: string } }>(
    '/patients/:uid',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const at = now();
      const [todayYear, todayMonth, todayDay] = dayText(at, zone).split('-').map(Number);
      const m = /^(\d{4})-(\d{2})$/.exec(request.query.month ?? '');
      let year = todayYear;
      let month = todayMonth;
      if (
        m &&
        Number(m[1]) >= 1970 &&
        Number(m[1]) <= 9999 &&
        Number(m[2]) >= 1 &&
        Number(m[2]) <= 12
      ) {
        year = Number(m[1]);
        month = Number(m[2]);
      }
      // The month as the tablet's calendar shows it.
      const days = await monthDays({ ...ctx.services.base, zone }, patient.uid, year, month);
      const seconds = days.map((day) => day.seconds);
      const trained = days.map((day) => day.trained);
      const firstWeekday = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
      const isThisMonth = year === todayYear && month === todayMonth;
      const calendar = seconds.map((s, i) => ({
        day: i + 1,
        minutes: minutesOf(s),
        trained: trained[i],
        today: isThisMonth && i + 1 === todayDay,
      }));
      const shift = (delta: number) => {
        const d = new Date(Date.UTC(year, month - 1 + delta, 1));
        return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      };

      // The chart: every day of the treatment period up to today, at most a year.
      const todayStart = dayStart(at, zone);
      const periodEnd = Math.min(
        todayStart,
        patient.treatment_end ? (parseDay(patient.treatment_end, zone) ?? todayStart) : todayStart,
      );
      const fourWeeks = dayStart(periodEnd, zone, -27);
      const periodStart = Math.max(
        dayStart(periodEnd, zone, -365),
        patient.treatment_start
          ? (parseDay(patient.treatment_start, zone) ?? fourWeeks)
          : fourWeeks,
      );
      const chartDays: { day: string; minutes: number }[] = [];
      const index = new Map<number, number>();
      for (let d = periodStart; d <= periodEnd; d = dayStart(d, zone, 1)) {
        index.set(d, chartDays.length);
        chartDays.push({ day: dayText(d, zone), minutes: 0 });
      }
      const periodSpans = await closedRunSpansBetween(
        store,
        patient.uid,
        periodStart,
        dayStart(periodEnd, zone, 1),
      );
      for (const day of dayTotals(periodSpans, zone, at)) {
        const i = index.get(day.start);
        if (i !== undefined) chartDays[i].minutes = day.seconds / 60;
      }
      const runsPageNo = parsePage(request.query.runs);
      const runs = await runsPage(store, patient.uid, runsPageNo);

      return page(reply, request, 'patient', {
        title: patient.full_name ?? patient.user_name,
        patient,
        gender: GENDERS[String(patient.gender)] ?? '',
        categories: openCategories(patient.manual),
        limitText,
        year,
        month,
        firstWeekday,
        calendar,
        monthTotal: minutesOf(seconds.reduce((a, b) => a + b, 0)),
        prevMonth: shift(-1),
        nextMonth: shift(1),
        thisMonth: shift(0),
        chart: chartOf(chartDays, patient.daily_train_limit),
        runs: runs.rows.map((run) => ({
          ...run,
          start: time(run.start_ms),
          minutes: run.duration_s === null ? null : Math.round((run.duration_s / 60) * 10) / 10,
        })),
        runsPageNo,
        runsPages: Math.max(1, Math.ceil(runs.total / PAGE_SIZE)),
        instructions: STANDING_INSTRUCTIONS,
      });
    },
  );
}

/** Bars of daily minutes as plain SVG numbers: the template draws them. */
function chartOf(days: { day: string; minutes: number }[], daily: number | null) {
  const width = 960;
  const height = 200;
  const top = Math.max(daily ?? 0, ...days.map((d) => d.minutes), 10);
  const step = width / Math.max(days.length, 1);
  const y = (minutes: number) => height - (minutes / top) * height;
  return {
    width,
    height,
    top: Math.round(top),
    target: daily ? y(daily) : null,
    bars: days.map((d, i) => ({
      x: i * step + step * 0.1,
      width: Math.max(step * 0.8, 1),
      y: y(d.minutes),
      height: height - y(d.minutes),
      label: `${d.day}：${Math.round(d.minutes)} 分钟`,
    })),
    first: days[0]?.day ?? '',
    last: days[days.length - 1]?.day ?? '',
    trainedDays: days.filter((d) => d.minutes > 0).length,
    totalMinutes: Math.round(days.reduce((sum, d) => sum + d.minutes, 0)),
    days: days.length,
  };
}
