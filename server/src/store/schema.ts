// The tables as the queries see them, for both backends. Times are
// milliseconds since 1970, durations seconds.
import type { Generated, Insertable, Selectable } from 'kysely';

import type { Category } from '../domain/categories';
import type { SummaryRow } from '../domain/figures';

export { CATEGORIES, type Category } from '../domain/categories';

export interface MetaTable {
  key: string;
  value: string;
}

export interface AccountsTable {
  uid: Generated<number>;
  user_name: string;
  password_hash: string;
  full_name: string | null;
  phone: string | null;
  age: string | null;
  gender: number | null;
  hospital: string | null;
  doctor: string | null;
  manual: Generated<string>;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  created_ms: number;
  updated_ms: number;
  /** First and last day ("YYYY-MM-DD") the patient may sign in; null: open. */
  treatment_start: string | null;
  treatment_end: string | null;
}

export interface TokensTable {
  token_hash: Buffer;
  uid: number;
  created_ms: number;
  expires_ms: number;
}

export interface TrainingsTable {
  gid: number;
  name: string;
  full_name: string;
  category: Category;
  kind: string;
  icon: string;
  path: string;
  description: string | null;
  tips: string | null;
  labels: string | null;
  glasses: Generated<number>;
  age_range: number | null;
  created_ms: number;
  updated_ms: number;
}

export interface AccountTrainingsTable {
  uid: number;
  gid: number;
  position: number;
}

export interface RunsTable {
  sid: string;
  uid: number;
  gid: number;
  start_ms: number;
  end_ms: number | null;
  duration_s: number | null;
  created_ms: number;
  closed_ms: number | null;
  /** The instant the run is counted under: its start, or the server's time when the tablet's clock was off. */
  filed_ms: number;
  /** 1 when the server closed it to make room: no training. */
  auto_closed: Generated<number>;
  /** When it began on the server's clock; null for runs older than this column (then `created_ms`). */
  began_ms: number | null;
  /** 1 when its start was kept on the tablet and sent later: only the tablet saw it. */
  reported_late: Generated<number>;
}

/** Failed sign-ins counted per key (an address, an account, or both) in a window. */
export interface SigninFailuresTable {
  key: string;
  failures: number;
  reset_ms: number;
}

export type ClinicianRole = 'doctor' | 'admin';

/** Who signs in to the clinic's console; a clinician sees the patients of their hospital. */
export interface CliniciansTable {
  cid: Generated<number>;
  user_name: string;
  password_hash: string;
  full_name: string;
  hospital: string;
  role: ClinicianRole;
  /** Set while the account is disabled: no sign-in, and its sessions end. */
  disabled_ms: number | null;
  created_ms: number;
  updated_ms: number;
}

/** The console's sign-ins and changes; rows are only ever added. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at_ms: number;
  cid: number | null;
  clinician: string;
  hospital: string;
  action: string;
  target: string | null;
  before: string | null;
  after: string | null;
}

/** A clinician's signed-in browser; its cookie holds the id whose hash is `id_hash`. */
export interface ConsoleSessionsTable {
  id_hash: Buffer;
  cid: number;
  /** The sign-in: a session lasts 12 hours from it, however busy. */
  created_ms: number;
  /** The last request, to within a minute: for the idle time-out. */
  seen_ms: number;
}

/** A prescription as it was from `from_ms`: each change adds one; the newest is the account's own. */
export interface PrescriptionVersionsTable {
  id: Generated<number>;
  uid: number;
  from_ms: number;
  manual: string;
  daily_train_limit: number | null;
  single_train_limit: number | null;
  /** The trainings' ids in order, "101,102". */
  trainings: string;
  cid: number | null;
  /** Who made it, as the audit log names them; null: kept from before the history began. */
  made_by: string | null;
}

/** An account's last account read: when, and the prescription version it carried. */
export interface AccountReadsTable {
  uid: number;
  read_ms: number;
  version_id: number;
}

/** Seconds a patient trained on a day (its midnight); days without training have no row. */
export interface DayTotalsTable {
  uid: number;
  day: number;
  seconds: number;
}

/** One row per patient: the console list's figures and sort keys (see store/figures.ts). */
export type PatientSummaryTable = SummaryRow;

export interface Database {
  meta: MetaTable;
  accounts: AccountsTable;
  tokens: TokensTable;
  trainings: TrainingsTable;
  account_trainings: AccountTrainingsTable;
  runs: RunsTable;
  signin_failures: SigninFailuresTable;
  clinicians: CliniciansTable;
  console_audit: ConsoleAuditTable;
  console_sessions: ConsoleSessionsTable;
  prescription_versions: PrescriptionVersionsTable;
  account_reads: AccountReadsTable;
  day_totals: DayTotalsTable;
  patient_summary: PatientSummaryTable;
}

export type AccountRow = Selectable<AccountsTable>;
export type TrainingRow = Selectable<TrainingsTable>;
export type RunRow = Selectable<RunsTable>;
export type NewTraining = Omit<Insertable<TrainingsTable>, 'created_ms' | 'updated_ms'> & {
  glasses: number;
};
