import { dayStart, dayText } from '../domain/days';

// When a patient needs the clinic's attention, in the words the list and the
// follow-up report show (always as text beside an icon, never a colour alone).

export type AttentionThresholds = {
  /** Days without training, today counted. */
  idleDays: number;
  /** Share of the last 7 days' prescribed minutes, in percent, below which a patient is behind. */
  behindPercent: number;
  /** Days ahead within which the treatment period's end is told. */
  endingDays: number;
};

export const DEFAULT_THRESHOLDS: AttentionThresholds = {
  idleDays: 3,
  behindPercent: 50,
  endingDays: 7,
};

export type AttentionInput = {
  /** Midnight of today, and of the days trained last and the account made, in `zone`. */
  today: number;
  lastTrainedDay: number | null;
  createdDay: number;
  /** Share of the last 7 days' prescribed minutes; null without a daily prescription. */
  weekPercent: number | null;
  /** The tablet has not yet read the prescription in force. */
  unread: boolean;
  treatmentEnd: string | null;
};

/** Why the patient needs attention, one sentence a reason; none: empty. */
export function attentionReasons(
  input: AttentionInput,
  zone: string,
  thresholds: AttentionThresholds = DEFAULT_THRESHOLDS,
): string[] {
  const reasons: string[] = [];
  const daysSince = (day: number) => Math.round((input.today - day) / 86_400_000);
  if (input.lastTrainedDay !== null) {
    const idle = daysSince(input.lastTrainedDay);
    if (idle >= thresholds.idleDays) reasons.push(`已 ${idle} 天没有训练`);
  } else if (daysSince(input.createdDay) >= thresholds.idleDays) {
    reasons.push('建档以来从未训练');
  }
  if (input.weekPercent !== null && input.weekPercent < thresholds.behindPercent) {
    reasons.push(`近 7 天只完成处方的 ${input.weekPercent}%`);
  }
  if (input.unread) reasons.push('平板尚未读取新处方');
  const end = input.treatmentEnd;
  if (end) {
    const today = dayText(input.today, zone);
    if (end < today) reasons.push(`疗程已于 ${end} 结束`);
    else if (end <= dayText(dayStart(input.today, zone, thresholds.endingDays), zone)) {
      reasons.push(end === today ? '疗程今天结束' : `疗程将于 ${end} 结束`);
    }
  }
  return reasons;
}
