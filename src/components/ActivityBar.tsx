/*
 * Draws the icon strip that switches the sidebar between files, folder search and SFTP, with a
 * theme button at its end. It keeps no state: the open section and theme come in as props, and
 * clicks go out through the callbacks.
 */
import type { ReactElement } from 'react';
import type { Section } from '../state/window';
import type { Theme } from '../state/session';
import { CloudIcon, FileIcon, MoonIcon, SearchIcon, SunIcon } from './icons';

export interface ActivityBarProps {
  sidebar: Section | null;
  theme: Theme;
  keyLabel: string;
  onSection(section: Section): void;
  onTheme(): void;
}

export default function ActivityBar({ sidebar, theme, keyLabel, onSection, onTheme }: ActivityBarProps) {
  // A button reports its section even when already active, leaving the caller to decide what that
  // click does. With sidebar null, none is shown as pressed.
  const item = (section: Section, label: string, title: string, icon: ReactElement) => (
    <button type="button" aria-label={label} title={title} aria-pressed={sidebar === section}
      className={`activity-button ${sidebar === section ? 'active' : ''}`} onClick={() => onSection(section)}>
      {icon}
    </button>
  );
  return (
    <nav className="activity-bar" role="group" aria-label="작업 패널">
      {item('files', '파일 탐색기', '파일 탐색기', <FileIcon />)}
      {item('search', '폴더 검색', `폴더 검색 (${keyLabel}⇧F)`, <SearchIcon />)}
      {item('remote', 'SFTP 원격 연결', 'SFTP 원격 연결', <CloudIcon />)}
      <span className="activity-gap" />
      <button type="button" className="activity-button" aria-label="테마 변경" title="테마 변경" onClick={onTheme}>
        {theme === 'dark' ? <SunIcon /> : <MoonIcon />}
      </button>
    </nav>
  );
}
