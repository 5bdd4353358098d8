/*
 * Answers a request for one patient's follow-up report. The period, from the query or a default
 * reaching back to the previous report, is settled first, and a bad one ends the request with the
 * form and a 400. Otherwise the measured days and the prescription history are loaded together,
 * the figures are worked out from them, the view is recorded, and the page is drawn last.
 */
import type { FastifyInstance } from 'fastify';
import { prescribedSeconds } from '../domain/adherence';
import { dayStart, dayText } from '../domain/days';
import { lastReportOf } from '../store';
import { measuredDays, patientAdherence } from '../services/adherence';
import { recordView } from '../services/audit';
import { prescriptionHistory } from '../services/prescriptions';
import { flagsOfFigures } from './attention';
import { drawChart, longestGap, weekBars } from './chart';
import type { ConsoleContext } from './context';
import { readPeriod } from './period';
import { minutesOf } from './format';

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
      // One instant serves the whole request, so today, the period, the flags and the printed time
      // agree even if midnight passes meanwhile.
      const at = now();
      const today = dayStart(at, zone);
      // By default: since the report before today's, else the last 4 weeks.
      const last = await lastReportOf(store, clinician.hospital, patient.user_name, today);
      // With today, 27 days back makes 28 days: on 28 March the default starts on 1 March.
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

      // Exclusive: a prescription that starts exactly at `end` is left out below.
      const end = period.range.to;
      // Each day beside the daily minutes in force on it, from the prescription's history.
      const [measured, history] = await Promise.all([
        measuredDays(store, patient, { from, to: end }, { now: at, zone }),
        prescriptionHistory(ctx, patient.uid),
      ]);
      const days = measured.days;
      const minutes = minutesOf(days.reduce((sum, d) => sum + d.seconds, 0));
      const prescribed = prescribedSeconds(days.map((d) => d.target));
      // Targets of 20, null, 0 and 30 minutes give 3000 seconds, so 50 here; null means no day had
      // a daily prescription.
      const target = prescribed === null ? null : prescribed / 60;
      // The prescriptions of the period: the one in force on its first day, then each change.
      const before = history.filter((entry) => entry.from_ms < end);
      // Counts on `history` being newest first. With starts on days 20, 10 and 1 and a period from
      // day 12, the index is 1, so days 20 and 10 are kept, then reversed to read oldest first. At
      // -1 every entry began after the period's start, and all stay.
      const inForce = before.findIndex((entry) => entry.from_ms <= from);
      const prescriptions = (inForce === -1 ? before : before.slice(0, inForce + 1))
        .reverse()
        .map((entry) => ({
          at: time(entry.from_ms).slice(0, 16),
          by: entry.by,
          words: `${entry.first ? '最初处方：' : ''}${entry.words}`,
        }));
      // Today's flags, as the list shows them, whatever the period.
      const figures = await patientAdherence(store, writes, patient.uid, at);
      const flags = figures ? flagsOfFigures(figures, at, zone) : [];
      // Awaited before the page is sent: if recording fails, no report goes out.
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
          percent: measured.last().percent,
          gap: longestGap(days, zone),
          flags,
          prescriptions,
          chart: drawChart(weekBars(days, zone)),
          madeAt: time(at).slice(0, 16),
        },
      });
    },
  );
}
