// A patient's prescription: the open categories, the minutes allowed, the trainings.
import { checkLimit } from '../domain/accounts';
import { CATEGORIES, openCategories } from '../domain/categories';
import { allTrainings, setTrainingsOf, trainingsOf, updateAccount, type Patient } from '../store';
import { AccountError } from './patients';
import { audited, type Acting } from './audit';

export type Prescription = {
  categories: string[];
  daily: number | null;
  single: number | null;
  trainings: number[];
};

export async function prescriptionOf(acting: Pick<Acting, 'store'>, patient: Patient) {
  return {
    categories: openCategories(patient.manual),
    daily: patient.daily_train_limit,
    single: patient.single_train_limit,
    trainings: (await trainingsOf(acting.store, patient.uid)).map((t) => t.gid),
  };
}

export async function setPrescription(
  acting: Acting,
  patient: Patient,
  next: Prescription,
): Promise<void> {
  checkLimit('daily limit', next.daily, 'daily-limit');
  checkLimit('single limit', next.single, 'single-limit');
  const unknown = next.categories.filter(
    (code) => !(CATEGORIES as readonly string[]).includes(code),
  );
  if (unknown.length > 0) throw new AccountError(`unknown categories ${unknown}`, 'categories');
  const known = new Set((await allTrainings(acting.store)).map((t) => t.gid));
  if (
    next.trainings.some((gid) => !known.has(gid)) ||
    new Set(next.trainings).size !== next.trainings.length
  ) {
    throw new AccountError('unknown or repeated training ids', 'trainings');
  }
  // Kept in the tablet's order, whatever order they were ticked in.
  const manual = CATEGORIES.filter((code) => next.categories.includes(code)).join(',');
  const before = await prescriptionOf(acting, patient);
  await audited(
    acting,
    {
      action: '修改处方',
      target: patient.user_name,
      hospital: patient.hospital,
      before: {
        categories: before.categories.join(','),
        daily: before.daily,
        single: before.single,
        trainings: before.trainings,
      },
      after: {
        categories: manual,
        daily: next.daily,
        single: next.single,
        trainings: next.trainings,
      },
    },
    async (tx) => {
      const now = acting.now();
      await updateAccount(
        tx,
        patient.uid,
        { manual, dailyTrainLimit: next.daily, singleTrainLimit: next.single },
        now,
      );
      await setTrainingsOf(tx, patient.uid, next.trainings);
    },
  );
}
