// The console's CSV text: RFC 4180 with CRLF rows, as a spreadsheet opens
// it. Written here cell by cell rather than by csv-stringify, whose output it
// matches byte for byte (see csv.test.ts): an export of 100,000 patients
// spent a third of its time in that library's per-cell options.

export type Cell = string | number | null;

/** A text cell that a spreadsheet would run as a formula is kept as text. */
export const guarded = (value: string): string =>
  /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;

// A comma, a quote or any line break (a lone CR or LF too, so no cell starts a row).
const NEEDS_QUOTES = /[",\r\n]/;

function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  const text = guarded(cell);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The rows as CSV text, each ended by CRLF; the file's first text starts with the BOM. */
export function csvText(rows: Cell[][], first: boolean): string {
  let text = first ? '\uFEFF' : '';
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      if (i > 0) text += ',';
      text += cellText(row[i]);
    }
    text += '\r\n';
  }
  return text;
}
