import { randomInt } from 'node:crypto';

// Letters and digits that cannot be misread on a printed sheet (no 0/o, 1/l/i).
const SHEET_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** An initial password for a printed sheet: 10 characters, about 49 bits. */
export function sheetPassword(length = 10): string {
  let text = '';
  for (let i = 0; i < length; i++) text += SHEET_ALPHABET[randomInt(SHEET_ALPHABET.length)];
  return text;
}

/** A suggestion for a new patient's account name: "p" and 8 digits. */
export function suggestAccountName(): string {
  return `p${String(randomInt(100_000_000)).padStart(8, '0')}`;
}
