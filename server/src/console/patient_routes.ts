/*
 * Serves one patient's page as a single GET. The handler looks the patient up, records the read,
 * and then works out three separate spans: the calendar month from `month`, the treatment period
 * drawn by the chart, and the last 28 days up to today. The spans computed here start from one
 * clock reading, `at`, and day boundaries come from `dayStart` in the server's zone. Everything
 * ends in one `page` call that hands the view finished figures and links.
 */
import type { FastifyInstance } from 'fastify';
import { parsePage, type ConsoleContext } from './context';
import { dayStart, dayText, parseDay } from '../domain/days';
import { openCategories } from '../domain/categories';
import { STANDING_INSTRUCTIONS } from '../domain/instructions';
import { limitText, minutesOf, tabletText } from './format';
import { recordView } from '../services/audit';
import { monthDays } from '../services/runs';
import { runsPage, PAGE_SIZE } from '../store';
import { courseBars, drawChart } from './chart';
import { exportDefaults } from './period';
import { flagsOfFigures } from './attention';
import { measuredDays, patientAdherence } from '../services/adherence';
import { prescriptionHistory, tabletReads } from '../services/prescriptions';

/** A patient page's month, runs page and chart ("week": by week). */
type PatientQuery = { month?: string; runs?: string; chart?: string };

/**
 * Keyed by strings because the lookup goes through `String(patient.gender)`; a value outside the
 * table shows as empty text.
 */
const GENDERS: Record<string, string> = { '0': '女', '1': '男', '2': '未填' };

/** One patient: the month, the runs, the treatment period's daily minutes. */
export function patientRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, writes, now, zone, time, acting, page, view, patientOr404 } = ctx;

  app.get<{ Params: { uid: string }; Querystring: PatientQuery }>(
    '/patients/:uid',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      // Who read a patient's record is kept, as for a change.
      await recordView(acting(request.clinician!), patient, { page: '训练情况' });
      // Read once, so a request that runs across midnight keeps the same "today" for the calendar
      // mark, the period and the recent figures.
      const at = now();
      const [todayYear, todayMonth, todayDay] = dayText(at, zone).split('-').map(Number);
      // A missing or malformed month, or one out of range such as `2024-13`, falls back to the
      // current month instead of failing the request.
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
      // Blank cells before the 1st in a week that starts on Monday. `getUTCDay` gives 0 for
      // Sunday, so Sunday becomes (0 + 6) % 7 = 6 and Monday becomes 0. UTC on both sides keeps
      // the process's own time zone from moving the date.
      const firstWeekday = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
      // Without this check the same day number would be marked as today in every other month.
      const isThisMonth = year === todayYear && month === todayMonth;
      const calendar = seconds.map((s, i) => ({
        day: i + 1,
        minutes: minutesOf(s),
        trained: trained[i],
        today: isThisMonth && i + 1 === todayDay,
      }));
      // `Date.UTC` carries over year ends: for January 2024 a delta of -1 asks for month index -1,
      // which is December, so the result is `2023-12`.
      const shift = (delta: number) => {
        const d = new Date(Date.UTC(year, month - 1 + delta, 1));
        return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      };

      // The chart: every day of the treatment period up to today, at most a year.
      const todayStart = dayStart(at, zone);
      // The earlier of today and the treatment's end; an absent or unreadable end counts as today.
      const periodEnd = Math.min(
        todayStart,
        patient.treatment_end ? (parseDay(patient.treatment_end, zone) ?? todayStart) : todayStart,
      );
      // Going back 27 days makes 28 with the last day counted. This is the start used when the
      // patient has none that can be read.
      const fourWeeks = dayStart(periodEnd, zone, -27);
      // The later date wins, so a long treatment is cut to 365 days before its end, 366 days with
      // both ends counted.
      const periodStart = Math.max(
        dayStart(periodEnd, zone, -365),
        patient.treatment_start
          ? (parseDay(patient.treatment_start, zone) ?? fourWeeks)
          : fourWeeks,
      );
      // Each day beside the daily minutes prescribed for it (the prescription's history).
      const options = { now: at, zone };
      // None of these reads needs another's result, so they run together. Each `to` is the
      // midnight after the last day wanted, which keeps that day inside the range. `recent` runs
      // up to today even when the treatment ended earlier.
      const [course, recent, history, tablet] = await Promise.all([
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
      // A treatment that starts next week has its start after `periodEnd`, which is today at the
      // latest. Whatever was read for that reversed range is dropped, and the page gets a null
      // `course`.
      const courseDays = periodStart <= periodEnd ? course.days : [];
      // By day, the last four weeks of the period; by week, all of it.
      const chartBy = request.query.chart === 'week' ? 'week' : 'day';
      const shownDays = chartBy === 'week' ? courseDays : courseDays.slice(-28);
      // Only text that matched the digits-and-hyphen pattern is put back into a link, so it needs
      // no escaping.
      const monthParam = m ? `month=${request.query.month}` : '';
      const link = (...parts: string[]) => `?${parts.filter(Boolean).join('&')}`;
      const runsPageNo = parsePage(request.query.runs);
      const runs = await runsPage(store, patient.uid, runsPageNo);

      const figures = await patientAdherence(store, writes, patient.uid, at);
      return page(reply, request, 'patient', {
        title: patient.full_name ?? patient.user_name,
        flags: figures ? flagsOfFigures(figures, at, zone) : [],
        exportPeriod: exportDefaults(at, zone),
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
        chart: drawChart(courseBars(shownDays, zone, chartBy)),
        chartBy,
        chartLinks: {
          day: link(monthParam),
          week: link(monthParam, 'chart=week'),
        },
        // Changing the month keeps the weekly chart, as the chart links keep the month. `day` is
        // the default and is left out of the address.
        monthLink: (month: string) =>
          link(`month=${month}`, chartBy === 'week' ? 'chart=week' : ''),
        // None before the period begins.
        course:
          courseDays.length === 0
            ? null
            : {
                first: dayText(courseDays[0].start, zone),
                last: dayText(courseDays.at(-1)!.start, zone),
                days: courseDays.length,
                trainedDays: courseDays.filter((d) => d.seconds > 0).length,
                minutes: minutesOf(courseDays.reduce((sum, d) => sum + d.seconds, 0)),
              },
        recent: { week: recent.last(7), month: recent.last(28) },
        history: history.map((entry) => ({ ...entry, at: time(entry.from_ms).slice(0, 16) })),
        tablet: tabletText(tablet.get(patient.uid)!, zone, at),
        runs: runs.rows.map((run) => ({
          ...run,
          start: time(run.start_ms),
          minutes: run.duration_s === null ? null : minutesOf(run.duration_s),
        })),
        runsPageNo,
        runsPages: Math.max(1, Math.ceil(runs.total / PAGE_SIZE)),
        instructions: STANDING_INSTRUCTIONS,
      });
    },
  );
}
