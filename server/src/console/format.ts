// What the console's pages and exports show of the numbers it reads.
import { formatDateTime } from '../base/clock';

export { minutesOf } from '../domain/limits';

export function limitText(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} 分钟`;
}

/** "1月3日 08:12" on the zone's clock; with the year when it is not this year's. */
export function shortTime(ms: number, zone: string, now: number): string {
  const [date, clock] = formatDateTime(ms, zone).split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const thisYear = Number(formatDateTime(now, zone).slice(0, 4));
  return `${year === thisYear ? '' : `${year}年`}${month}月${day}日 ${clock.slice(0, 5)}`;
}

/** Whether the patient's tablet has the prescription in force, as the console says it. */
export function tabletText(
  status: { read: { read_ms: number } | null; current: boolean },
  zone: string,
  now: number,
): string {
  if (!status.read) return '尚无平板读取处方的记录';
  const when = shortTime(status.read.read_ms, zone, now);
  return status.current
    ? `平板已读取最新处方（${when}）`
    : `平板尚未读取新处方，最近一次读取：${when}`;
}
