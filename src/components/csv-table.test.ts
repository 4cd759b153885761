/*
 * Checks the CSV helpers in two groups: what parseCsv reports about a text, and what writeCsv
 * produces after a change. The edit cases go through editCell, then parse the output again and
 * compare it with the edited rows. Expected texts are spelled out in full, so a change in quoting,
 * padding or line breaks shows up.
 */
import { describe, expect, it } from 'vitest';
import { addColumn, addRow, parseCsv, setCell, writeCsv } from './csv-table';

/** Parse, edit one cell, write: what the table does on every keystroke. */
function editCell(text: string, row: number, column: number, value: string): string {
  const table = parseCsv(text);
  return writeCsv(setCell(table.rows, table.width, row, column, value), table.delimiter, table.linebreak);
}

describe('parseCsv', () => {
  it('keeps a trailing line break as a row with one empty cell', () => {
    const table = parseCsv('a,b\n');
    // The extra row stands for the final break: writeCsv puts nothing after the last row, so only
    // this empty one brings 'a,b\n' back.
    expect(table.rows).toEqual([['a', 'b'], ['']]);
    expect(table.width).toBe(2);
    expect(table.problem).toBe('');
  });

  it('treats an empty text as one empty cell', () => {
    // One empty cell rather than no rows gives the user somewhere to type.
    expect(parseCsv('').rows).toEqual([['']]);
    expect(editCell('', 0, 0, 'x')).toBe('x');
  });

  it.each([
    ['semicolons with CRLF and a trailing break', 'a;b\r\nc;d\r\n', ';', '\r\n', 2],
    ['tabs', 'a\tb\tc\nd\te\tf', '\t', '\n', 3],
    ['pipes', 'a|b\n1|2\n', '|', '\n', 2],
  ])('detects %s', (_label, text, delimiter, linebreak, width) => {
    // In the first case a kept last line would count as one field and pull the average from 2 down
    // to 5/3.
    const table = parseCsv(text);
    expect(table.delimiter).toBe(delimiter);
    expect(table.linebreak).toBe(linebreak);
    expect(table.width).toBe(width);
  });

  it('is no problem when no delimiter can be found', () => {
    const table = parseCsv('one\ntwo');
    // Papa reports an undetectable delimiter here; parseCsv filters that code out, so a plain
    // one-column file does not count as broken.
    expect(table.problem).toBe('');
    expect(table.rows).toEqual([['one'], ['two']]);
  });

  it.each([
    ['an unterminated quoted field', 'a,"b\nc', 'Quoted field unterminated'],
    ['a malformed quote', 'a,"b"x,c\n', 'Trailing quote on quoted field is malformed'],
  ])('reports the parser text for %s', (_label, text, message) => {
    // Compared word for word with Papa's message, so a library update that rewords it fails here.
    expect(parseCsv(text).problem).toBe(message);
  });

  it.each([
    ['101 columns', `${Array.from({ length: 101 }, (_, i) => `c${i}`).join(',')}\n`, true],
    ['101 rows of 100 columns', Array.from({ length: 101 }, () => Array(100).fill('x').join(',')).join('\n'), true],
    ['100 rows of 100 columns', Array.from({ length: 100 }, () => Array(100).fill('x').join(',')).join('\n'), false],
  ])('limits the table size: %s', (_label, text, tooLarge) => {
    // The first text has 2 × 101 = 202 cells and fails on columns alone. 101 × 100 = 10,100 is
    // over the cell limit, while 100 × 100 = 10,000 sits exactly on it and passes.
    expect(parseCsv(text).tooLarge).toBe(tooLarge);
  });
});

describe('writing edits back', () => {
  it.each([
    ['a trailing line break', 'a,b\n', 0, 1, 'B', 'a,B\n'],
    ['semicolons and CRLF', 'a;b\r\nc;d\r\n', 1, 0, 'C', 'a;b\r\nC;d\r\n'],
    ['empty lines in the middle', 'a,b\n\nc,d', 2, 1, 'D', 'a,b\n\nc,D'],
    ['ragged rows: only the edited row is padded', 'a,b,c\nd\ne\n', 1, 1, 'x', 'a,b,c\nd,x,\ne\n'],
    ['a cell that needs quotes', 'a,b\n', 0, 0, 'say "hi", then\nleave', '"say ""hi"", then\nleave",b\n'],
    ['the data of cells quoted without need', '"x,1";y\n"q""r";s', 1, 1, 'S', 'x,1;y\n"q""r";S'],
  ])('keeps %s', (_label, text, row, column, value, expected) => {
    // In the ragged case 'd' grows to the width of 3 and becomes 'd,x,', while 'e' stays short. In
    // the last case "x,1" loses its quotes because the delimiter is a semicolon, but "q""r" keeps
    // them because it contains a quote: the data survives, not the exact text.
    const written = editCell(text, row, column, value);
    expect(written).toBe(expected);
    // What was written reads back as the edited table.
    const before = parseCsv(text);
    expect(parseCsv(written).rows).toEqual(setCell(before.rows, before.width, row, column, value));
  });

  it('adds rows of the full width and columns to every row', () => {
    const table = parseCsv('a,b,c\nd');
    // The new row gets 3 cells while 'd' keeps its one. addColumn then works from the original
    // rows, giving 4 cells and 2.
    expect(addRow(table.rows, table.width)).toEqual([['a', 'b', 'c'], ['d'], ['', '', '']]);
    expect(writeCsv(addColumn(table.rows), table.delimiter, table.linebreak)).toBe('a,b,c,\nd,');
  });
});
