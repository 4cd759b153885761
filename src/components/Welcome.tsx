/*
 * Draws the start screen with buttons to open a file, create a document or open a folder. It keeps
 * no state: each button calls its callback, and the caller's flags decide which are enabled. The
 * key hints are plain text, with no key handling attached here.
 */
import { FileIcon, FilePlusIcon, FolderOpenIcon } from './icons';

export interface WelcomeProps {
  /**
   * Blocks the two open actions but not creating a document.
   */
  busy: boolean;
  /**
   * While false, all three buttons are disabled.
   */
  ready: boolean;
  /**
   * Joined directly to the key, so 'Ctrl+' reads 'Ctrl+O' and 'Ctrl+⇧O'. The hints are
   * aria-hidden, which keeps them out of the buttons' spoken names.
   */
  keyLabel: string;
  onOpen(): void;
  onCreate(): void;
  onOpenFolder(): void;
}

export default function Welcome({ busy, ready, keyLabel, onOpen, onCreate, onOpenFolder }: WelcomeProps) {
  return (
    <section className="welcome">
      <div className="welcome-content">
        <p className="welcome-kicker"><span className="brand-mark">v /</span> VERBISK</p>
        <h1>생각에서 파일까지.<br />작업에 집중하는 공간.</h1>
        <p className="welcome-lead">코드, 메모, 데이터.<br />매일 다루는 텍스트를 편안하게 편집하세요.</p>
        <div className="welcome-actions">
          <button type="button" className="welcome-button" disabled={busy || !ready} onClick={onOpen}>
            <FileIcon /><span className="welcome-label">파일 열기</span><kbd aria-hidden="true">{keyLabel}O</kbd>
          </button>
          <button type="button" className="welcome-button" disabled={!ready} onClick={onCreate}>
            <FilePlusIcon /><span className="welcome-label">새 문서</span><kbd aria-hidden="true">{keyLabel}N</kbd>
          </button>
          <button type="button" className="welcome-button" disabled={busy || !ready} onClick={onOpenFolder}>
            <FolderOpenIcon /><span className="welcome-label">폴더 열기</span><kbd aria-hidden="true">{keyLabel}⇧O</kbd>
          </button>
        </div>
        <footer className="welcome-foot">
          <span className="welcome-badge">LOCAL FIRST</span>
          <span>로컬 파일은 기기에서 처리됩니다.<br />SFTP를 연결하면 선택한 서버와 파일을 주고받습니다.</span>
        </footer>
      </div>
      <div className="welcome-art" aria-hidden="true">
        <span className="welcome-braces">{'{…}'}</span>
        <span className="welcome-motto">YOUR NEXT LINE<br />STARTS HERE.</span>
      </div>
    </section>
  );
}
