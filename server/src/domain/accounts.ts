// What makes an account's name, password and fields acceptable, the same for
// patients and clinicians, wherever they are written from.
import { isMinutesLimit, MAX_LIMIT_MINUTES } from './limits';
import { isDayText } from './days';

// The app refuses shorter input before it ever asks us, so such an account could never sign in.
export const MIN_ACCOUNT_LENGTH = 9;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_ACCOUNT_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;

/** Text without NUL or other control characters. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Why a change is refused: the console words each in Chinese, the admin tool prints the message. */
export type Refusal =
  | 'account-name'
  | 'account-taken'
  | 'password'
  | 'daily-limit'
  | 'single-limit'
  | 'gender'
  | 'categories'
  | 'trainings'
  | 'period-start'
  | 'period-end'
  | 'period-order'
  | 'confirm'
  | 'role'
  | 'clinician-name'
  | 'clinician-hospital'
  | 'clinician-taken'
  | 'own-account'
  | 'not-found'
  | 'input';

export class AccountError extends Error {
  constructor(
    message: string,
    readonly reason: Refusal = 'input',
  ) {
    super(message);
  }
}

export function checkAccountName(name: string): void {
  const trimmed = name.trim();
  if (trimmed.length < MIN_ACCOUNT_LENGTH) {
    throw new AccountError(
      `account name must have at least ${MIN_ACCOUNT_LENGTH} characters`,
      'account-name',
    );
  }
  if (name.length > MAX_ACCOUNT_LENGTH) {
    throw new AccountError(
      `account name must have at most ${MAX_ACCOUNT_LENGTH} characters`,
      'account-name',
    );
  }
  if (CONTROL_CHARACTERS.test(name)) {
    throw new AccountError('account name must not contain control characters', 'account-name');
  }
}

export function checkPassword(password: string): void {
  if (password.trim().length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(
      `password must have at least ${MIN_PASSWORD_LENGTH} characters`,
      'password',
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(
      `password must have at most ${MAX_PASSWORD_LENGTH} characters`,
      'password',
    );
  }
}

export function checkLimit(
  name: string,
  value: number | null | undefined,
  reason: 'daily-limit' | 'single-limit',
): void {
  if (value === null || value === undefined) return;
  if (!isMinutesLimit(value)) {
    throw new AccountError(
      `${name} must be a whole number of minutes from 0 to ${MAX_LIMIT_MINUTES}`,
      reason,
    );
  }
}

export function checkGender(value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!Number.isSafeInteger(value)) throw new AccountError('gender must be 0, 1 or 2', 'gender');
}

/** A treatment period of "YYYY-MM-DD" days, either end open (null). */
export function checkPeriod(
  start: string | null | undefined,
  end: string | null | undefined,
): void {
  if (start && !isDayText(start)) throw new AccountError('no such start day', 'period-start');
  if (end && !isDayText(end)) throw new AccountError('no such end day', 'period-end');
  if (start && end && end < start) {
    throw new AccountError('the treatment cannot end before it starts', 'period-order');
  }
}
