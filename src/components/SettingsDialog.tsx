/*
 * Renders the editor settings as a controlled form inside Modal. The current values come in as
 * props and each change goes straight out through a callback, so no draft is held here and there
 * is nothing to cancel. The button at the foot calls the same onClose that Modal receives; it
 * closes without applying anything further.
 */
import type { ReactNode } from 'react';
import type { Theme } from '../state/session';
import Modal from './Modal';

export interface SettingsDialogProps {
  theme: Theme;
  /**
   * In pixels. The slider covers 11 to 24 in steps of 1; a value outside that range is still
   * printed as given, while the browser clamps the thumb.
   */
  fontSize: number;
  wrap: boolean;
  /** The MCP registration section, placed by its owner. */
  mcp?: ReactNode;
  /**
   * Gets exactly 'light' or 'dark': the select's string is compared, and whatever is not 'light'
   * becomes 'dark'.
   */
  onTheme(theme: Theme): void;
  /**
   * The range input reports a string, so it goes through Number first.
   */
  onFontSize(size: number): void;
  onWrap(wrap: boolean): void;
  onClose(): void;
}

export default function SettingsDialog({ theme, fontSize, wrap, mcp, onTheme, onFontSize, onWrap, onClose }: SettingsDialogProps) {
  return (
    <Modal title="편집기 설정" onClose={onClose} className="settings-dialog">
      <div className="settings-row">
        <label htmlFor="settings-theme">화면 테마</label>
        <select id="settings-theme" value={theme} onChange={(e) => onTheme(e.target.value === 'light' ? 'light' : 'dark')}>
          <option value="dark">다크</option>
          <option value="light">라이트</option>
        </select>
      </div>
      <div className="settings-row">
        <span className="settings-label">글자 크기</span>
        <div className="settings-range">
          <span className="settings-value">{fontSize}px</span>
          <input type="range" aria-label="글자 크기" min={11} max={24} step={1} value={fontSize}
            onChange={(e) => onFontSize(Number(e.target.value))} />
        </div>
      </div>
      <label className="settings-check">
        <input type="checkbox" checked={wrap} onChange={(e) => onWrap(e.target.checked)} />
        자동 줄바꿈
      </label>
      <p className="settings-note">로컬 문서와 설정은 자동으로 복구용 저장됩니다. 원본 파일에 반영하려면 저장을 실행하세요.</p>
      {mcp && <div className="settings-section">{mcp}</div>}
      <div className="modal-actions">
        <button type="button" className="button primary" onClick={onClose}>완료</button>
      </div>
    </Modal>
  );
}
