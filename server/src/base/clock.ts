// Calendar arithmetic in the server's time zone (TIME_ZONE, not the machine's
// TZ): "today" and the days of a month are the clinic's, not the tablet's.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True when the runtime knows the zone's name (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

type WallTime = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

// "1/2/2027, 22:41:15", as the formatter above writes an instant; text of
// another shape (another ICU's) is read from its parts instead.
const WALL_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6}), (\d{2}):(\d{2}):(\d{2})$/;

/** The wall-clock reading in `zone` at the instant `ms`. */
function wallTime(ms: number, zone: string): WallTime {
  const format = formatIn(zone);
  // Reading the text is a third of the cost of its parts; an export reads one per patient.
  const m = WALL_TEXT.exec(format.format(ms));
  if (m) {
    return {
      year: Number(m[3]),
      month: Number(m[1]),
      day: Number(m[2]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6]),
    };
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** How far the zone's clock is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant the zone's clock shows midnight starting the given day (month
 * and day may run over, as Date.UTC allows). Where a change of offset skips
 * midnight, the day starts at the first instant after the gap.
 */
function midnight(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const guess = wall - offsetAt(wall, zone);
  return wall - offsetAt(guess, zone);
}

type DayRange = { start: number; end: number };

// Days already worked out, by zone and UTC day: a count over a year of runs
// asks for the same few hundred days again and again, and each costs several
// calls into Intl. A UTC day overlaps two or three days of any zone; a hit is
// only a range that holds the instant, so the cache is right for every offset.
const knownDays = new Map<string, Map<number, DayRange[]>>();
const KNOWN_DAYS_KEPT = 20_000;

/** Start of the day containing `ms` in `zone`, and the start of the next one. */
export function dayRange(ms: number, zone: string): DayRange {
  let days = knownDays.get(zone);
  if (!days) knownDays.set(zone, (days = new Map()));
  const key = Math.floor(ms / 86_400_000);
  const near = days.get(key);
  const hit = near?.find((range) => range.start <= ms && ms < range.end);
  if (hit) return { ...hit };
  const w = wallTime(ms, zone);
  const range = {
    start: midnight(w.year, w.month, w.day, zone),
    end: midnight(w.year, w.month, w.day + 1, zone),
  };
  if (days.size >= KNOWN_DAYS_KEPT) days.clear();
  days.set(key, [...(near ?? []), range]);
  return { ...range };
}

/** Start of the day `days` after (or before) the day containing `ms`. */
export function dayStartAfter(ms: number, days: number, zone: string): number {
  const w = wallTime(ms, zone);
  return midnight(w.year, w.month, w.day + days, zone);
}

/** Day of the month, 1 to 31, of the instant `ms` in `zone`. */
export function dayOfMonth(ms: number, zone: string): number {
  return wallTime(ms, zone).day;
}

/**
 * Start of the month's 1st in `zone`, of the next month's 1st, and the number
 * of days. Years below 100 are not supported (Date.UTC maps them onto the 1900s).
 */
export function monthRange(
  year: number,
  month: number,
  zone: string,
): { start: number; end: number; days: number } {
  return {
    start: midnight(year, month, 1, zone),
    end: midnight(year, month + 1, 1, zone),
    days: new Date(Date.UTC(year, month, 0)).getUTCDate(),
  };
}

/** "YYYY-MM-DD" of a calendar day. */
export function formatDay(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** "YYYY-MM-DD HH:mm:ss" on the zone's clock. */
export function formatDateTime(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${formatDay(w.year, w.month, w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}
