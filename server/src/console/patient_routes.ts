import type { FastifyInstance } from 'fastify';
import { parsePage, type ConsoleContext } from './context';
import { dayStart, dayText, parseDay } from '../domain/days';
import { openCategories } from '../domain/categories';
import { STANDING_INSTRUCTIONS } from '../domain/instructions';
import { limitText, minutesOf, tabletText } from './format';
import { monthDays } from '../services/runs';
import { measuredDays } from '../services/adherence';
import { prescriptionHistory, tabletReads } from '../services/prescriptions';
import { runsPage, PAGE_SIZE } from '../store';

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
      const options = { now: at, zone };
      const [chart, recent, history, tablet] = await Promise.all([
        measuredDays(
          store,
          patient,
          { from: periodStart, to: dayStart(periodEnd, zone, 1) },
          options,
        ),
        measuredDays(
          store,
          patient,
          { from: dayStart(at, zone, -27), to: dayStart(at, zone, 1) },
          options,
        ),
        prescriptionHistory(ctx, patient.uid),
        tabletReads(ctx, [patient.uid]),
      ]);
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
        chart: chartOf(chart.days.map((day) => ({ ...day, day: dayText(day.start, zone) }))),
        recent: { week: recent.last(7), month: recent.last(28) },
        history: history.map((entry) => ({ ...entry, at: time(entry.from_ms).slice(0, 16) })),
        tablet: tabletText(tablet.get(patient.uid)!, zone, at),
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

/**
 * Bars of daily minutes and the line of the minutes prescribed each day (a
 * step where the prescription changed, a gap where it set none), as plain
 * SVG numbers: the template draws them.
 */
function chartOf(days: { day: string; seconds: number; target: number | null }[]) {
  const width = 960;
  const height = 200;
  const minutes = days.map((d) => d.seconds / 60);
  const targets = days.map((d) => (d.target && d.target > 0 ? d.target : null));
  const top = Math.max(...targets.map((t) => t ?? 0), ...minutes, 10);
  const step = width / Math.max(days.length, 1);
  const y = (m: number) => height - (m / top) * height;
  // One horizontal stroke per day, joined where the next day keeps a target.
  let target = '';
  targets.forEach((t, i) => {
    if (t === null) return;
    const join = i > 0 && targets[i - 1] !== null ? 'V' : 'M' + (i * step).toFixed(1) + ' ';
    target += `${join}${y(t).toFixed(1)} H${((i + 1) * step).toFixed(1)} `;
  });
  const set = [...new Set(targets.filter((t) => t !== null))];
  return {
    width,
    height,
    top: Math.round(top),
    target: target.trim() || null,
    /** The one daily target of the whole period; null when it changed or there was none. */
    steady: set.length === 1 && !targets.includes(null) ? set[0] : null,
    changed: set.length > 1 || (set.length === 1 && targets.includes(null)),
    bars: days.map((d, i) => ({
      x: i * step + step * 0.1,
      width: Math.max(step * 0.8, 1),
      y: y(minutes[i]),
      height: height - y(minutes[i]),
      label: `${d.day}：${Math.round(minutes[i])} 分钟${targets[i] === null ? '' : `（处方 ${targets[i]} 分钟）`}`,
    })),
    first: days[0]?.day ?? '',
    last: days[days.length - 1]?.day ?? '',
    trainedDays: minutes.filter((m) => m > 0).length,
    totalMinutes: Math.round(minutes.reduce((sum, m) => sum + m, 0)),
    days: days.length,
  };
}
