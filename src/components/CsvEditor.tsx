/**
 * The active document as a table of cells; every edit rewrites the whole text.
 *
 * Props:
 * - `text`: the document's current text.
 * - `onChange(text)`: a new text for the document (the window's `change` with the document's id).
 *
 * The first line is data like every other: there is no header row.
 */
import { memo, useCallback, useMemo, useRef } from 'react';
import { addColumn, addRow, parseCsv, setCell, writeCsv, type CsvTable } from './csv-table';
import './CsvEditor.css';

export interface CsvEditorProps {
  text: string;
  onChange: (text: string) => void;
}

export default function CsvEditor({ text, onChange }: CsvEditorProps) {
  const table = useMemo(() => parseCsv(text), [text]);
  const { rows, width } = table;
  // The cell callback stays the same across keystrokes so unchanged rows are not drawn again;
  // it reads the latest table and owner when it runs.
  const latest = useRef<{ table: CsvTable; onChange: (text: string) => void }>({ table, onChange });
  latest.current = { table, onChange };
  const write = useCallback((next: string[][]) => {
    const { table: t, onChange: change } = latest.current;
    change(writeCsv(next, t.delimiter, t.linebreak));
  }, []);
  const edit = useCallback((row: number, column: number, value: string) => {
    const t = latest.current.table;
    // A textarea hands back LF only; a cell that held CR LF keeps it.
    const before = t.rows[row]?.[column] ?? '';
    const text = before.includes('\r\n') ? value.replace(/\r?\n/g, '\r\n') : value;
    write(setCell(t.rows, t.width, row, column, text));
  }, [write]);

  if (table.tooLarge) {
    return (
      <Notice heading="표가 너무 큽니다">
        표 편집은 10,000셀·100열까지 지원합니다. 텍스트 모드에서 계속 편집할 수 있습니다.
      </Notice>
    );
  }
  if (table.problem) return <Notice heading="CSV 형식을 확인해 주세요">{table.problem}</Notice>;

  const columns = Array.from({ length: width }, (_, i) => i);

  return (
    <div className="csv-editor">
      <div className="csv-toolbar">
        <span className="csv-size">{rows.length}행 × {width}열 · 첫 행도 데이터로 표시합니다</span>
        <span className="csv-actions">
          <button type="button" onClick={() => write(addRow(rows, width))}>
            <PlusIcon />행 추가
          </button>
          <button type="button" onClick={() => write(addColumn(rows))}>
            <PlusIcon />열 추가
          </button>
        </span>
      </div>
      <div className="csv-scroll">
        <table className="csv-table">
          <thead>
            <tr>
              <th className="csv-corner" scope="col">#</th>
              {columns.map((c) => (
                <th key={c} scope="col">{c + 1}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((cells, r) => (
              <Row key={r} index={r} cells={cells} width={width} onEdit={edit} />
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

interface RowProps {
  index: number;
  cells: string[];
  width: number;
  onEdit: (row: number, column: number, value: string) => void;
}

// Each keystroke re-parses the file; rows whose cells did not change are not drawn again.
const Row = memo(
  function Row({ index, cells, width, onEdit }: RowProps) {
    const inputs = [];
    for (let c = 0; c < width; c++) {
      inputs.push(
        <td key={c}>
          {/* A textarea, not an input: an input would silently drop the line breaks of a quoted cell. */}
          <textarea
            className="csv-cell"
            rows={1}
            wrap="off"
            spellCheck={false}
            aria-label={`${index + 1}행 ${c + 1}열`}
            value={cells[c] ?? ''}
            onChange={(event) => onEdit(index, c, event.target.value)}
          />
        </td>,
      );
    }
    return (
      <tr>
        <th scope="row" className="csv-row-number">{index + 1}</th>
        {inputs}
      </tr>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.width === b.width &&
    a.cells.length === b.cells.length &&
    a.cells.every((cell, i) => cell === b.cells[i]) &&
    a.onEdit === b.onEdit,
);

function Notice({ heading, children }: { heading: string; children: React.ReactNode }) {
  return (
    <div className="csv-notice" role="status">
      <div className="csv-notice-box">
        <h2>{heading}</h2>
        <p>{children}</p>
      </div>
    </div>
  );
}

function PlusIcon() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true">
      <path d="M8 3.5v9M3.5 8h9" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}
