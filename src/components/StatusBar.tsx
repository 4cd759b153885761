/*
 * Draws the bar at the foot: work state and connection on the left, facts about the active
 * document on the right, and the wrap switch whether or not a document is open. These are derived
 * from props on each render, except the line ending, which useLineEnding keeps in a ref and
 * recomputes after a pause. Hooks must run on each render, so without a document that hook gets an
 * empty id and text and its label is not shown.
 */
import { useEffect, useRef, useState } from 'react';
import { ENCODINGS, encodingLabels, type EditorDocument, type Encoding } from '../types';
import { isDirty } from '../state/documents';
import { charCount, lineEnding } from '../state/text';
import { modeLabel } from '../lib/editor';
import { CheckIcon, LinkIcon, WrapIcon } from './icons';

export interface StatusBarProps {
  busy: boolean;
  active: EditorDocument | undefined;
  /**
   * Printed unchanged, so it must already use the numbering the user should see.
   */
  position: { line: number; column: number };
  wrap: boolean;
  /** The SFTP connection's label while one is open. */
  remoteLabel: string;
  /**
   * The options are built from ENCODINGS, which is what justifies casting the select's string to
   * Encoding.
   */
  onEncoding(id: string, encoding: Encoding): void;
  onWrap(): void;
}

/**
 * Each edit restarts this wait: with keys 100 ms apart the label stays put until 150 ms after the
 * last one.
 */
export const endingSettleMs = 150;

/**
 * The line-ending label. Scanning a large text on every key would hold up the keystroke's paint,
 * so edits of one document update it once typing pauses; another document's shows at once.
 */
function useLineEnding(id: string, content: string): string {
  // Remembers the ending together with the id and text it was computed from. Being a ref, it can
  // be replaced during render without scheduling another one.
  const known = useRef<{ id: string; content: string; ending: string } | null>(null);
  // A changed id is handled within the render, so the previous document's ending is not shown for
  // the new one. New text under the same id is left to the effect.
  if (known.current?.id !== id) known.current = { id, content, ending: lineEnding(content) };
  // Writing the ref does not redraw, so the timer bumps this number to force a render; its value
  // is not read.
  const [, refresh] = useState(0);
  useEffect(() => {
    // The text may already be measured, as after a switch of document or when an edit is undone
    // before the timer fires.
    if (known.current?.content === content) return;
    const timer = setTimeout(() => {
      known.current = { id, content, ending: lineEnding(content) };
      refresh((n) => n + 1);
    }, endingSettleMs);
    // Runs before the next effect and on unmount, so a timer holding older text cannot overwrite a
    // newer ending.
    return () => clearTimeout(timer);
  }, [id, content]);
  return known.current.ending;
}

export default function StatusBar({ busy, active, position, wrap, remoteLabel, onEncoding, onWrap }: StatusBarProps) {
  const content = active?.content ?? '';
  const ending = useLineEnding(active?.id ?? '', content);
  return (
    <footer className="status-bar">
      <div className="status-left">
        <span className="brand-mark status-brand" aria-hidden="true">v /</span>
        {busy ? (
          <span className="status-item"><span className="spinner" aria-hidden="true" />처리 중</span>
        ) : (
          <span className="status-item">
            <CheckIcon />
            {active && isDirty(active) ? '변경 내용 있음' : '준비됨'}
          </span>
        )}
        {remoteLabel && <span className="status-item" title={remoteLabel}><LinkIcon />SFTP 연결됨</span>}
      </div>
      <div className="status-right">
        {active && (
          <>
            <span className="status-item">줄 {position.line}, 열 {position.column}</span>
            <span className="status-item">{charCount(content)}</span>
            <select className="status-select" aria-label="저장 인코딩" title="다음 저장에 사용할 인코딩"
              value={active.encoding} onChange={(e) => onEncoding(active.id, e.target.value as Encoding)}>
              {ENCODINGS.map((encoding) => (
                <option key={encoding} value={encoding}>{encodingLabels[encoding]}</option>
              ))}
            </select>
            <span className="status-item">{ending}</span>
            <span className="status-item">{modeLabel(active.name)}</span>
          </>
        )}
        <button type="button" className={`status-button ${wrap ? 'active' : ''}`} aria-label="자동 줄바꿈"
          title="자동 줄바꿈" aria-pressed={wrap} onClick={onWrap}>
          <WrapIcon />{wrap ? '줄바꿈 켬' : '줄바꿈 끔'}
        </button>
      </div>
    </footer>
  );
}
