// Calendar arithmetic in the server's local time zone: "today" and the days of
// a month are the server's, not the tablet's.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Start of the local day containing `ms`, and the start of the next one. */
export function dayRange(ms: number): { start: number; end: number } {
  const d = new Date(ms);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { start, end };
}

/**
 * Local start of the month's 1st, of the next month's 1st, and the number of
 * days. Years below 100 are not supported (Date maps them onto the 1900s).
 */
export function monthRange(
  year: number,
  month: number,
): { start: number; end: number; days: number } {
  return {
    start: new Date(year, month - 1, 1).getTime(),
    end: new Date(year, month, 1).getTime(),
    days: new Date(year, month, 0).getDate(),
  };
}

/** "YYYY-MM-DD" of a local day. */
export function formatDay(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${formatDay(d.getFullYear(), d.getMonth() + 1, d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
