/*
 * Shows one notice until the caller clears it, or nothing for null; errors use the alert role,
 * which interrupts a screen reader, and others the politer status role.
 */
import type { Notice } from '../state/window';
import { CloseIcon } from './icons';

export default function Toast({ notice, onClose }: { notice: Notice | null; onClose(): void }) {
  if (!notice) return null;
  return (
    <div className={`toast ${notice.error ? 'toast-error' : ''}`} role={notice.error ? 'alert' : 'status'}>
      <span className="toast-text">{notice.text}</span>
      <button type="button" className="icon-button" aria-label="알림 닫기" title="알림 닫기" onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}
