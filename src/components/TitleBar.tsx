/*
 * Draws the top bar: brand, mode buttons built from the modes table, the folder and document
 * names, and the settings button. The mode is a prop, so a click only reports the wanted one
 * through onMode, and the pressed look changes once the parent passes it back.
 */
import type { WorkMode } from '../state/window';
import { GearIcon } from './icons';

/**
 * The order here is the order on screen. A hidden entry is still rendered, with the HTML hidden
 * attribute, so showing it takes no more than dropping the flag.
 */
const modes: { mode: WorkMode; label: string; hidden?: boolean }[] = [
  { mode: 'editor', label: '편집기' },
  { mode: 'hosting', label: '웹호스팅' },
  // The server workspace is built but not offered yet.
  { mode: 'server', label: '서버', hidden: true },
];

export interface TitleBarProps {
  workMode: WorkMode;
  /**
   * An empty string means there is none and brings up placeholder text; documentName works the
   * same way.
   */
  folderName: string;
  documentName: string;
  onMode(mode: WorkMode): void;
  onSettings(): void;
}

export default function TitleBar({ workMode, folderName, documentName, onMode, onSettings }: TitleBarProps) {
  return (
    <header className="title-bar">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">v /</span>
        <span className="brand-name">버비스크</span>
        <span className="brand-tag">EDITOR</span>
      </div>
      <div className="mode-switch" role="group" aria-label="작업 모드">
        {modes.map(({ mode, label, hidden }) => (
          <button key={mode} type="button" hidden={hidden} aria-pressed={workMode === mode}
            className={workMode === mode ? 'active' : ''} onClick={() => onMode(mode)}>
            {label}
          </button>
        ))}
      </div>
      <div className="window-title">
        <span className="window-folder">{folderName || '새 작업 공간'}</span>
        <span className="window-divider">/</span>
        <span className="window-document">{documentName || '시작하기'}</span>
      </div>
      <button type="button" className="icon-button title-settings" aria-label="설정" title="설정" onClick={onSettings}>
        <GearIcon />
      </button>
    </header>
  );
}
