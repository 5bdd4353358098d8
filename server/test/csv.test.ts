import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { stringify } from 'csv-stringify/sync';
import { csvText, guarded, type Cell } from '../src/console/csv';

// The exports were written by csv-stringify with these options; files made
// since must read the same, byte for byte.
const byLibrary = (rows: Cell[][], first: boolean) =>
  stringify(rows, {
    bom: first,
    record_delimiter: 'windows',
    cast: { string: guarded },
    quoted_match: /[\r\n]/,
  });

describe('the CSV text of an export', () => {
  const cells: Cell[] = [
    '',
    'plain',
    '中文、顿号；分号',
    'a,b',
    'say "hi"',
    '"',
    '""',
    ',',
    'line\nbreak',
    'lone\rCR',
    'CRLF\r\nend',
    'ends with CR\r',
    '=1+1',
    '+1',
    '-1',
    '@SUM(A1)',
    '\tTab',
    '\r=1',
    "=cmd|' /C calc'!A0",
    "'already",
    ' =spaced',
    '＝full-width',
    0,
    -5,
    12.3,
    1e21,
    0.1 + 0.2,
    null,
  ];

  it('matches what csv-stringify wrote, cell by cell and row by row', () => {
    for (const cell of cells) {
      for (const first of [true, false]) {
        assert.equal(csvText([[cell]], first), byLibrary([[cell]], first), JSON.stringify(cell));
      }
    }
    // Every cell in one row, then beside each other in pairs, over several rows.
    const rows = [cells, ...cells.map((cell, i) => [cell, cells[(i + 7) % cells.length], null])];
    assert.equal(csvText(rows, true), byLibrary(rows, true));
    assert.equal(csvText(rows, false), byLibrary(rows, false));
    assert.equal(csvText([], false), '');
  });
});
