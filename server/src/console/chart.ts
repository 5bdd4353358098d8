import { dayText, weekStart } from '../domain/days';
import { minutesOf } from './format';

// A patient's course as bars: one a day or one a week, each with its
// prescribed minutes, drawn as plain SVG numbers the template writes out.
// Every bar carries its value and its date as text, so nothing needs a
// pointer hovering over it (a tablet has none).

/** One day of the period: its start, the seconds trained, the minutes prescribed (null: none). */
export type CourseDay = { start: number; seconds: number; target: number | null };

export type Bar = {
  /** Under the bar: "3" (a day of the month) or "6/2" (a week's Monday). */
  axis: string;
  /** A month's name under its first day, else null (weeks carry the month in `axis`). */
  month: string | null;
  /** The period it covers, spelt out: "2026-06-02" or "2026-06-02 至 2026-06-08". */
  title: string;
  minutes: number;
  target: number | null;
  /** Share of `target` in whole percent, from the minutes shown. */
  percent: number | null;
  /** Days with a run. */
  trainedDays: number;
  days: number;
};

const share = (minutes: number, target: number | null): number | null =>
  target !== null && target > 0 ? Math.round((minutes / target) * 100) : null;

const monthDay = (text: string) => {
  const [, month, day] = text.split('-').map(Number);
  return { month, day };
};

/** One bar a day. */
export function dayBars(days: CourseDay[], zone: string): Bar[] {
  let lastMonth = -1;
  return days.map((day) => {
    const text = dayText(day.start, zone);
    const { month, day: date } = monthDay(text);
    const minutes = minutesOf(day.seconds);
    const bar: Bar = {
      axis: String(date),
      month: month !== lastMonth ? `${month}月` : null,
      title: text,
      minutes,
      target: day.target,
      percent: share(minutes, day.target),
      trainedDays: day.seconds > 0 ? 1 : 0,
      days: 1,
    };
    lastMonth = month;
    return bar;
  });
}

/** One bar a week, Monday to Sunday; a week the period cuts counts only its days in it. */
export function weekBars(days: CourseDay[], zone: string): Bar[] {
  const weeks: { monday: number; days: CourseDay[] }[] = [];
  for (const day of days) {
    const monday = weekStart(day.start, zone);
    if (weeks.at(-1)?.monday !== monday) weeks.push({ monday, days: [] });
    weeks.at(-1)!.days.push(day);
  }
  return weeks.map((week) => {
    const first = dayText(week.days[0].start, zone);
    const last = dayText(week.days.at(-1)!.start, zone);
    const { month, day } = monthDay(first);
    const minutes = minutesOf(week.days.reduce((sum, d) => sum + d.seconds, 0));
    const targets = week.days.map((d) => d.target);
    const target = targets.every((t) => t === null)
      ? null
      : targets.reduce<number>((sum, t) => sum + (t ?? 0), 0);
    const bar: Bar = {
      axis: `${month}/${day}`,
      month: null,
      title: first === last ? first : `${first} 至 ${last}`,
      minutes,
      target,
      percent: share(minutes, target),
      trainedDays: week.days.filter((d) => d.seconds > 0).length,
      days: week.days.length,
    };
    return bar;
  });
}

/** The bars of `days` by day or by week, in `zone`. */
export function courseBars(days: CourseDay[], zone: string, by: 'day' | 'week'): Bar[] {
  return by === 'week' ? weekBars(days, zone) : dayBars(days, zone);
}

const WIDTH = 960;
const HEIGHT = 280;
const PLOT = { left: 48, right: 8, top: 28, bottom: 52 };

/** Where everything of the chart lies, in the SVG's own units. */
export function drawChart(bars: Bar[]) {
  const plotWidth = WIDTH - PLOT.left - PLOT.right;
  const plotHeight = HEIGHT - PLOT.top - PLOT.bottom;
  const highest = Math.max(10, ...bars.map((b) => Math.max(b.minutes, b.target ?? 0)));
  // A top the axis can name in round figures.
  const unit =
    highest <= 20 ? 5 : highest <= 60 ? 10 : highest <= 300 ? 50 : highest <= 1200 ? 200 : 1000;
  const top = Math.ceil(highest / unit) * unit;
  const y = (minutes: number) => PLOT.top + plotHeight - (minutes / top) * plotHeight;
  const step = plotWidth / Math.max(bars.length, 1);
  // Values too wide for their bar stand on end; axis labels thin out to what fits.
  const upright = step < 30;
  const every = Math.max(1, Math.ceil(34 / step));
  return {
    width: WIDTH,
    height: HEIGHT,
    plot: {
      left: PLOT.left,
      right: WIDTH - PLOT.right,
      top: PLOT.top,
      bottom: PLOT.top + plotHeight,
    },
    ticks: [0, top / 2, top].map((minutes) => ({ y: y(minutes), label: String(minutes) })),
    upright,
    bars: bars.map((bar, i) => {
      const x = PLOT.left + i * step;
      const middle = x + step / 2;
      return {
        ...bar,
        x: x + step * 0.15,
        width: Math.max(step * 0.7, 1),
        y: y(bar.minutes),
        height: PLOT.top + plotHeight - y(bar.minutes),
        middle,
        value: bar.minutes > 0 ? String(bar.minutes) : '',
        valueY: y(bar.minutes) - 4,
        targetY: bar.target === null ? null : y(bar.target),
        // Counted back from the newest bar, so today is always named.
        showAxis: (bars.length - 1 - i) % every === 0 || bar.month !== null,
      };
    }),
  };
}

/** The longest run of days in a row without training, with its first and last day; null when none. */
export function longestGap(
  days: CourseDay[],
  zone: string,
): { days: number; first: string; last: string } | null {
  let best: { from: number; to: number } | null = null;
  let from = -1;
  days.forEach((day, i) => {
    if (day.seconds > 0) {
      from = -1;
      return;
    }
    if (from < 0) from = i;
    if (!best || i - from > best.to - best.from) best = { from, to: i };
  });
  if (!best) return null;
  const { from: a, to: b } = best;
  return {
    days: b - a + 1,
    first: dayText(days[a].start, zone),
    last: dayText(days[b].start, zone),
  };
}
