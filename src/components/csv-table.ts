// Reading a CSV text into rows and writing rows back, keeping the file's own delimiter and line break.
import Papa from 'papaparse';

export const maxCells = 10_000;
export const maxColumns = 100;

export interface CsvTable {
  rows: string[][];
  /** The delimiter the parser found, or "" when it found none (then "," is written). */
  delimiter: string;
  /** The line break the parser found, or "" when there is none. */
  linebreak: string;
  /** Cells of the longest row, at least 1. */
  width: number;
  /** The parser's description of the first problem, or "". */
  problem: string;
  /** rows × width is over 10,000 cells, or there are more than 100 columns. */
  tooLarge: boolean;
}

const undetectable = 'UndetectableDelimiter';

export function parseCsv(text: string): CsvTable {
  // Papa guesses the delimiter from field counts; with empty lines kept, a trailing line break
  // alone drags the average below two fields and the guess fails ("a;b\r\nc;d\r\n" would come
  // out as one column). So guess on a pass that skips empty lines, then parse with empty lines kept.
  const guess = Papa.parse<string[]>(text, { skipEmptyLines: true, preview: 10 });
  const guessed = !guess.errors.some((e) => e.code === undetectable);
  const parsed = Papa.parse<string[]>(text, {
    delimiter: guessed ? guess.meta.delimiter : ',',
    skipEmptyLines: false,
  });
  const rows = text === '' || parsed.data.length === 0 ? [['']] : parsed.data;
  const width = Math.max(1, ...rows.map((row) => row.length));
  const first = parsed.errors.find((e) => e.code !== undetectable);
  return {
    rows,
    delimiter: guessed ? guess.meta.delimiter : '',
    linebreak: /\r|\n/.test(text) ? parsed.meta.linebreak : '',
    width,
    problem: first ? first.message : '',
    tooLarge: width > maxColumns || rows.length * width > maxCells,
  };
}

function field(value: string, delimiter: string): string {
  if (value.includes(delimiter) || value.includes('"') || value.includes('\n') || value.includes('\r')) {
    return `"${value.replaceAll('"', '""')}"`;
  }
  return value;
}

/** Rows as text: no line break after the last row; an empty row is an empty line. */
export function writeCsv(rows: string[][], delimiter: string, linebreak: string): string {
  const sep = delimiter || ',';
  const nl = linebreak || '\n';
  return rows.map((row) => row.map((cell) => field(cell, sep)).join(sep)).join(nl);
}

/** The rows with one cell replaced; only the edited row is padded to the width. */
export function setCell(rows: string[][], width: number, row: number, column: number, value: string): string[][] {
  return rows.map((cells, index) => {
    if (index !== row) return cells;
    const padded = [...cells];
    while (padded.length < width) padded.push('');
    padded[column] = value;
    return padded;
  });
}

export function addRow(rows: string[][], width: number): string[][] {
  return [...rows, Array.from({ length: width }, () => '')];
}

/** One more empty cell in every row; a short row stays short by the same amount. */
export function addColumn(rows: string[][]): string[][] {
  return rows.map((cells) => [...cells, '']);
}
