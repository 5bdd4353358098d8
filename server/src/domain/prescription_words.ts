// A prescription and its changes in the clinic's words, as the patient page's
// history and the audit log show them: "每天 30 → 20 分钟；开放 同时视；训练 +旋转棋盘".
import { categoryNames, openCategories } from './categories';

/** What a prescription holds: the open categories, the limits and the trainings in order. */
export type PrescriptionContent = {
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  trainings: number[];
};

/** A training's name by its id; an id the catalogue no longer has shows as "训练 <id>". */
export type TrainingNames = ReadonlyMap<number, string>;

const nameOf = (names: TrainingNames, gid: number) => names.get(gid) ?? `训练 ${gid}`;

function limitChange(label: string, before: number | null, after: number | null): string {
  if (before !== null && after !== null) return `${label} ${before} → ${after} 分钟`;
  const text = (minutes: number | null) => (minutes === null ? '不限' : `${minutes} 分钟`);
  return `${label} ${text(before)} → ${text(after)}`;
}

const sameList = (a: number[], b: number[]) =>
  a.length === b.length && a.every((gid, i) => gid === b[i]);

/** Whether `after` differs from `before` in anything the tablet would see. */
export function prescriptionChanged(
  before: PrescriptionContent,
  after: PrescriptionContent,
): boolean {
  return (
    before.daily_train_limit !== after.daily_train_limit ||
    before.single_train_limit !== after.single_train_limit ||
    openCategories(before.manual).join() !== openCategories(after.manual).join() ||
    !sameList(before.trainings, after.trainings)
  );
}

/** What changed, one phrase per kind of change, joined by "；"; "" when nothing did. */
export function changeWords(
  before: PrescriptionContent,
  after: PrescriptionContent,
  names: TrainingNames,
): string {
  const words: string[] = [];
  if (before.daily_train_limit !== after.daily_train_limit) {
    words.push(limitChange('每天', before.daily_train_limit, after.daily_train_limit));
  }
  if (before.single_train_limit !== after.single_train_limit) {
    words.push(limitChange('每次', before.single_train_limit, after.single_train_limit));
  }
  const was = openCategories(before.manual);
  const is = openCategories(after.manual);
  const opened = is.filter((code) => !was.includes(code));
  const closed = was.filter((code) => !is.includes(code));
  if (opened.length > 0) words.push(`开放 ${categoryNames(opened)}`);
  if (closed.length > 0) words.push(`关闭 ${categoryNames(closed)}`);
  const added = after.trainings.filter((gid) => !before.trainings.includes(gid));
  const removed = before.trainings.filter((gid) => !after.trainings.includes(gid));
  if (added.length > 0 || removed.length > 0) {
    words.push(
      `训练 ${[
        ...added.map((gid) => `+${nameOf(names, gid)}`),
        ...removed.map((gid) => `−${nameOf(names, gid)}`),
      ].join(' ')}`,
    );
  } else if (!sameList(before.trainings, after.trainings)) {
    words.push('训练 调整顺序');
  }
  return words.join('；');
}

/** The whole prescription, for its first kept version. */
export function prescriptionWords(prescription: PrescriptionContent): string {
  const limit = (minutes: number | null) => (minutes === null ? '不限' : `${minutes} 分钟`);
  const open = openCategories(prescription.manual);
  return [
    `每天 ${limit(prescription.daily_train_limit)}`,
    `每次 ${limit(prescription.single_train_limit)}`,
    open.length > 0 ? `开放 ${categoryNames(open)}` : '没有开放的类别',
    `训练 ${prescription.trainings.length} 项`,
  ].join('；');
}
