import { dayStart, dayText, parseDay } from '../domain/days';
import type { FieldError } from './context';

// A period of whole days chosen on a form ("from" and "to", both counted), in
// TIME_ZONE: the follow-up report's and the exports'.

/** The longest period one report or export covers. */
export const MAX_PERIOD_DAYS = 366;

export type Period = {
  /** As typed, or the default's days, for the form. */
  values: { from: string; to: string };
  /** Midnights of the first day and of the day after the last; null when refused. */
  range: { from: number; to: number; days: number } | null;
  error: FieldError | null;
};

/** The period the query asks for; an empty field takes the default (`fallback` to today). */
export function readPeriod(
  query: { from?: unknown; to?: unknown },
  { now, zone, fallback }: { now: number; zone: string; fallback: number },
): Period {
  const today = dayStart(now, zone);
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const values = {
    from: text(query.from) || dayText(fallback, zone),
    to: text(query.to) || dayText(today, zone),
  };
  const from = parseDay(values.from, zone);
  const to = parseDay(values.to, zone);
  let error: FieldError | null = null;
  if (from === null) error = { field: 'from', message: '开始日期无效，请按“年-月-日”填写。' };
  else if (to === null) error = { field: 'to', message: '结束日期无效，请按“年-月-日”填写。' };
  else if (to < from) error = { field: 'to', message: '结束日期不能早于开始日期。' };
  else if (to > today) error = { field: 'to', message: '结束日期不能晚于今天。' };
  else if (Math.round((to - from) / 86_400_000) >= MAX_PERIOD_DAYS) {
    error = { field: 'from', message: '一次最多包含一年，请缩短时间段。' };
  }
  if (error || from === null || to === null) return { values, range: null, error };
  const end = dayStart(to, zone, 1);
  return {
    values,
    range: { from, to: end, days: Math.round((end - from) / 86_400_000) },
    error: null,
  };
}

/** The default period of the exports: the last 4 weeks, today counted. */
export const lastFourWeeks = (now: number, zone: string): number =>
  dayStart(dayStart(now, zone), zone, -27);

/** The export forms' days before anything is chosen: the last 4 weeks. */
export const exportDefaults = (now: number, zone: string) => ({
  from: dayText(lastFourWeeks(now, zone), zone),
  to: dayText(now, zone),
});
