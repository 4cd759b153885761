/*
 * Draws three strips of controls: the active document's breadcrumb and buttons, the picker for
 * what a comparison is made against, and the picker for the document in a split. None of them
 * keeps state of its own. What they show is worked out from the props on each render, and a click
 * or selection only calls back, so a button looks pressed or a list changes once the owner passes
 * new props.
 */
import type { ReactElement } from 'react';
import type { EditorDocument } from '../types';
import { isDirty } from '../state/documents';
import { parentName } from '../state/text';
import { isCsvName } from '../lib/editor';
import type { ViewMode } from '../state/window';
import { ChevronIcon, DiffIcon, SaveIcon, SearchIcon, SplitIcon, TableIcon, TextIcon } from './icons';

export interface DocumentToolbarProps {
  document: EditorDocument;
  mode: ViewMode;
  split: boolean;
  /**
   * Disables the save button only; the view, split and find buttons stay usable meanwhile.
   */
  busy: boolean;
  /**
   * Put directly before the key in the tooltips, so it must bring its own separator: "Ctrl+" gives
   * "Ctrl+F".
   */
  keyLabel: string;
  onMode(mode: ViewMode): void;
  onSplit(): void;
  onFind(): void;
  onSave(): void;
}

/**
 * Remote is tested first, so a server document shows "SFTP" even when it has a path. A local path
 * for which `parentName` gives an empty result is shown whole.
 */
function place(doc: EditorDocument): string {
  if (doc.remote) return 'SFTP';
  return doc.path ? parentName(doc.path) || doc.path : '임시 문서';
}

export default function DocumentToolbar({ document: doc, mode, split, busy, keyLabel, onMode, onSplit, onFind, onSave }: DocumentToolbarProps) {
  // Leaving out `pressed` leaves out `aria-pressed` too, so find and save are announced as plain
  // buttons; passing false would make them toggles that are off.
  const tool = (label: string, title: string, icon: ReactElement, onClick: () => void, pressed?: boolean, disabled?: boolean) => (
    <button type="button" className={`tool-button ${pressed ? 'active' : ''}`} aria-label={label} title={title}
      aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      {icon}
    </button>
  );
  return (
    <div className="document-toolbar">
      <div className="breadcrumb">
        <span className="breadcrumb-place">{place(doc)}</span>
        <ChevronIcon />
        <span className="breadcrumb-name">{doc.name}</span>
        {isDirty(doc) && <span className="modified-label">수정됨</span>}
      </div>
      <div className="toolbar-buttons">
        {tool('텍스트 보기', '텍스트 보기', <TextIcon />, () => onMode('text'), mode === 'text')}
        {isCsvName(doc.name) &&
          tool('CSV 표 편집', 'CSV 표 편집', <TableIcon />, () => onMode('csv'), mode === 'csv')}
        {tool('파일 비교', '파일 비교', <DiffIcon />, () => onMode(mode === 'diff' ? 'text' : 'diff'), mode === 'diff')}
        {tool('편집기 분할', `편집기 분할 (${keyLabel}\\)`, <SplitIcon />, onSplit, split)}
        <span className="toolbar-separator" aria-hidden="true" />
        {tool('문서 찾기', `문서 찾기 (${keyLabel}F)`, <SearchIcon />, onFind)}
        {tool('저장', `저장 (${keyLabel}S)`, <SaveIcon />, onSave, undefined, busy)}
      </div>
    </div>
  );
}

export interface CompareToolbarProps {
  documents: EditorDocument[];
  active: EditorDocument;
  /**
   * An empty string stands for the last saved content, and `onCompare` hands back the same value
   * for that choice.
   */
  compareId: string;
  onCompare(id: string): void;
}

export function CompareToolbar({ documents, active, compareId, onCompare }: CompareToolbarProps) {
  const others = documents.filter((doc) => doc.id !== active.id);
  // The chosen base can become the active document or leave the list. With `compareId` "b" and "b"
  // active, `others` lacks it and the select falls back to the saved-content entry; `onCompare` is
  // not called for this.
  const value = others.some((doc) => doc.id === compareId) ? compareId : '';
  return (
    <div className="compare-toolbar">
      <label className="compare-label">
        <span aria-hidden="true">비교 기준</span>
        <select aria-label="비교 기준" value={value} onChange={(e) => onCompare(e.target.value)}>
          <option value="">마지막 저장 내용</option>
          {others.map((doc) => <option key={doc.id} value={doc.id}>{doc.name}</option>)}
        </select>
      </label>
      <span className="compare-target">→ {active.name} · 읽기 전용 비교</span>
    </div>
  );
}

export interface SplitToolbarProps {
  documents: EditorDocument[];
  shownId: string;
  onChoose(id: string): void;
  onClose(): void;
}

/**
 * Unlike the comparison's list, this one keeps the active document, so both panes can show the
 * same one.
 */
export function SplitToolbar({ documents, shownId, onChoose, onClose }: SplitToolbarProps) {
  return (
    <div className="split-toolbar">
      <select aria-label="분할 문서 선택" value={shownId} onChange={(e) => onChoose(e.target.value)}>
        {documents.map((doc) => <option key={doc.id} value={doc.id}>{doc.name}</option>)}
      </select>
      <button type="button" className="icon-button small" aria-label="분할 닫기" title="분할 닫기" onClick={onClose}>
        <svg className="icon" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4"
          strokeLinecap="round" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" /></svg>
      </button>
    </div>
  );
}
