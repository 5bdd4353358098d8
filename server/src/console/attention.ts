import { ATTENTION } from '../domain/figures';
import type { PatientAdherence } from '../services/adherence';
import { dayStart, dayText } from '../domain/days';

// The reasons a patient's stored figures give for attention (domain/figures.ts
// sets the bits, with the thresholds of the settings), in the words the list,
// the patient's page and the follow-up report show: always as text beside an
// icon of its own, never a colour alone.

export type FlagKind = keyof typeof ATTENTION;

export type Flag = { kind: FlagKind; text: string };

export type FlagFacts = {
  attention: number;
  lastMs: number | null;
  /** Share of the last 7 days' prescribed minutes, as shown. */
  weekPercent: number | null;
  treatmentEnd: string | null;
};

/** The flags of the patient's figures, in the order of ATTENTION. */
export function flagsOf(facts: FlagFacts, now: number, zone: string): Flag[] {
  const flags: Flag[] = [];
  const today = dayStart(now, zone);
  const has = (bit: number) => (facts.attention & bit) !== 0;
  if (has(ATTENTION.idle)) {
    const idle =
      facts.lastMs === null
        ? null
        : Math.round((today - dayStart(facts.lastMs, zone)) / 86_400_000);
    flags.push({
      kind: 'idle',
      text: idle === null ? '建档以来从未训练' : `已 ${idle} 天没有训练`,
    });
  }
  if (has(ATTENTION.behind)) {
    flags.push({ kind: 'behind', text: `近 7 天只完成处方的 ${facts.weekPercent ?? 0}%` });
  }
  if (has(ATTENTION.unread)) flags.push({ kind: 'unread', text: '平板尚未读取新处方' });
  if (has(ATTENTION.ending) && facts.treatmentEnd) {
    const end = facts.treatmentEnd;
    const todayText = dayText(today, zone);
    flags.push({
      kind: 'ending',
      text:
        end < todayText
          ? `疗程已于 ${end} 结束`
          : end === todayText
            ? '疗程今天结束'
            : `疗程将于 ${end} 结束`,
    });
  }
  return flags;
}

/** The flags of a patient's figures as the list reads them. */
export const flagsOfFigures = (figures: PatientAdherence, now: number, zone: string): Flag[] =>
  flagsOf(
    {
      attention: figures.attention,
      lastMs: figures.lastMs,
      weekPercent: figures.week.percent,
      treatmentEnd: figures.treatment_end,
    },
    now,
    zone,
  );
