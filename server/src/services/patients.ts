// The patients' accounts, as the console and the admin tool change them:
// every check, the password's hashing, signing devices out, and the audit entry.
import { hashPassword } from '../base/secrets';
import {
  AccountError,
  checkAccountName,
  checkGender,
  checkLimit,
  checkPassword,
  checkPeriod,
} from '../domain/accounts';
import {
  accountByName,
  allTrainings,
  deleteAccount,
  insertAccount,
  patientsNamed,
  revokeTokens,
  setPasswordHash,
  setTrainingsOf,
  trainingsOf,
  updateAccount,
  type AccountFields,
  type AccountRow,
  type Patient,
  type Store,
} from '../store';
import { audited, type Acting } from './audit';
import { keepVersion } from './prescriptions';
import { resetDemo } from './seed';

export { AccountError } from '../domain/accounts';

/** Every training, or these in this order. */
export type TrainingChoice = number[] | 'all';

function checkFields(fields: AccountFields): void {
  checkLimit('daily limit', fields.dailyTrainLimit, 'daily-limit');
  checkLimit('single limit', fields.singleTrainLimit, 'single-limit');
  checkGender(fields.gender);
  checkPeriod(fields.treatmentStart, fields.treatmentEnd);
}

/** The training ids chosen, each known and none twice. */
async function chosenTrainings(store: Store, choice: TrainingChoice): Promise<number[]> {
  const known = (await allTrainings(store)).map((t) => t.gid);
  if (choice === 'all') return known;
  const missing = choice.filter((gid) => !known.includes(gid));
  if (missing.length > 0) {
    throw new AccountError(`unknown training ids: ${missing.join(', ')}`, 'trainings');
  }
  if (new Set(choice).size !== choice.length) {
    throw new AccountError('training ids repeat', 'trainings');
  }
  return choice;
}

/** An account as the admin tool prints it and the audit log keeps its state before a change. */
export async function describePatient(store: Store, row: AccountRow) {
  return {
    uid: row.uid,
    account: row.user_name,
    name: row.full_name,
    age: row.age,
    gender: row.gender,
    phone: row.phone,
    hospital: row.hospital,
    doctor: row.doctor,
    categories: row.manual,
    dailyTrainLimit: row.daily_train_limit,
    singleTrainLimit: row.single_train_limit,
    trainings: (await trainingsOf(store, row.uid)).map((t) => t.gid),
  };
}

/**
 * Patients of the hospital already of this name: a second "张小明" is made
 * only once the clinician has seen the first and confirmed.
 */
export function namesakes(store: Store, hospital: string, fullName: string) {
  return patientsNamed(store, hospital, fullName.trim());
}

/** A new patient; a clinician's patient is of the clinician's hospital. Returns the uid. */
export async function createPatient(
  acting: Acting,
  userName: string,
  password: string,
  fields: AccountFields,
  trainings: TrainingChoice = 'all',
): Promise<number> {
  const { store } = acting;
  checkAccountName(userName);
  checkPassword(password);
  const given = { ...fields, hospital: acting.by.hospital ?? fields.hospital };
  checkFields(given);
  const gids = await chosenTrainings(store, trainings);
  if (await accountByName(store, userName)) {
    throw new AccountError(`account ${userName} exists already`, 'account-taken');
  }
  const hash = await hashPassword(password);
  return audited(
    acting,
    {
      action: '新建患者',
      target: userName,
      hospital: given.hospital,
      after: { ...given, trainings },
    },
    async (tx) => {
      const uid = await insertAccount(tx, userName, hash, given, acting.now());
      await setTrainingsOf(tx, uid, gids);
      await keepVersion(tx, uid, acting.by, acting.now());
      return uid;
    },
  );
}

export type PatientChange = {
  password?: string;
  fields?: AccountFields;
  trainings?: TrainingChoice;
};

/** Changes what is given; a new password signs every device out. */
export async function changePatient(
  acting: Acting,
  row: AccountRow,
  change: PatientChange,
): Promise<void> {
  const { store } = acting;
  if (change.password !== undefined) checkPassword(change.password);
  if (change.fields) checkFields(change.fields);
  const gids = change.trainings && (await chosenTrainings(store, change.trainings));
  const hash = change.password === undefined ? undefined : await hashPassword(change.password);
  await audited(
    acting,
    {
      action: '修改患者账号',
      target: row.user_name,
      hospital: row.hospital,
      before: await describePatient(store, row),
      // The new password itself is never written down, only that there is one.
      after: {
        ...change.fields,
        ...(change.trainings ? { trainings: change.trainings } : {}),
        ...(change.password !== undefined ? { password: '（已更换）' } : {}),
      },
    },
    async (tx) => {
      const now = acting.now();
      if (change.fields) await updateAccount(tx, row.uid, change.fields, now);
      if (gids) await setTrainingsOf(tx, row.uid, gids);
      // A new version only when the prescription's part changed.
      await keepVersion(tx, row.uid, acting.by, now);
      if (hash !== undefined) await newPassword(tx, row.uid, hash, now);
    },
  );
}

/** A new password signs every device out. */
async function newPassword(tx: Store, uid: number, hash: string, now: number): Promise<void> {
  await setPasswordHash(tx, uid, hash, now);
  await revokeTokens(tx, uid);
}

/** A new password for the patient's sheet. */
export async function resetPassword(
  acting: Acting,
  patient: Patient,
  password: string,
): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await audited(
    acting,
    { action: '重置密码', target: patient.user_name, hospital: patient.hospital },
    (tx) => newPassword(tx, patient.uid, hash, acting.now()),
  );
}

/** Signs out every device of the patient; returns how many were signed in. */
export function signOutDevices(acting: Acting, patient: Patient): Promise<number> {
  return audited(
    acting,
    (devices) => ({
      action: '全部设备退出登录',
      target: patient.user_name,
      hospital: patient.hospital,
      after: { devices },
    }),
    (tx) => revokeTokens(tx, patient.uid),
  );
}

/** The treatment period, "YYYY-MM-DD" days or null for an open end. */
export async function setTreatment(
  acting: Acting,
  patient: Patient,
  period: { start: string | null; end: string | null },
): Promise<void> {
  checkPeriod(period.start, period.end);
  await audited(
    acting,
    {
      action: '修改疗程',
      target: patient.user_name,
      hospital: patient.hospital,
      before: { start: patient.treatment_start, end: patient.treatment_end },
      after: period,
    },
    (tx) =>
      updateAccount(
        tx,
        patient.uid,
        { treatmentStart: period.start, treatmentEnd: period.end },
        acting.now(),
      ),
  );
}

/** Deletes the patient and all kept of them, once `confirm` repeats the account's name. */
export async function deletePatient(
  acting: Acting,
  patient: Patient,
  confirm: string,
): Promise<void> {
  if (confirm.trim() !== patient.user_name) {
    throw new AccountError('type the account name to confirm', 'confirm');
  }
  await audited(
    acting,
    {
      action: '删除患者',
      target: patient.user_name,
      hospital: patient.hospital,
      before: {
        uid: patient.uid,
        name: patient.full_name,
        age: patient.age,
        categories: patient.manual,
        start: patient.treatment_start,
        end: patient.treatment_end,
      },
    },
    (tx) => deleteAccount(tx, patient.uid),
  );
}

/** Puts the demo accounts back, one entry per account in the reset's transaction. */
export function resetDemoAccounts(acting: Acting, zone: string): Promise<string[]> {
  return acting.store.transaction(async (tx) => {
    const within = { ...acting, store: tx, write: undefined, kept: undefined };
    const names = await resetDemo(tx, zone, acting.now());
    for (const name of names) {
      const row = (await accountByName(tx, name))!;
      await audited(within, { action: '重置示范账号', target: name, hospital: row.hospital });
    }
    return names;
  });
}
