/*
 * Draws one tab for each open document and a button for a new one. Clicks are reported to the
 * caller by document id, and the active tab follows from the activeId that comes back. When that
 * id or the number of tabs changes, an effect scrolls the active tab into view.
 */
import { useEffect, useRef } from 'react';
import type { EditorDocument } from '../types';
import { isDirty } from '../state/documents';
import { CloseIcon, FileIcon, PlusIcon } from './icons';

export interface TabBarProps {
  documents: EditorDocument[];
  activeId: string;
  /**
   * Blocks the close buttons only; tabs can still be selected, and the new-tab button waits for
   * ready.
   */
  busy: boolean;
  ready: boolean;
  onSelect(id: string): void;
  onClose(id: string): void;
  onCreate(): void;
}

export default function TabBar({ documents, activeId, busy, ready, onSelect, onClose, onCreate }: TabBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  // With many tabs the strip scrolls; the active one is always brought into sight.
  useEffect(() => {
    // Looks the tab up by the class names set below, so renaming them there would silently end the
    // scrolling. With 'nearest' a tab already in full view does not move.
    strip.current?.querySelector('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId, documents.length]);
  return (
    <div className="tab-strip">
      <div className="tabs" role="tablist" aria-label="열린 문서" ref={strip}>
        {documents.map((doc) => {
          const active = doc.id === activeId;
          // Swaps the cross for a dot inside the close button. A click still goes straight to
          // onClose, so any question about unsaved text is up to the caller.
          const dirty = isDirty(doc);
          return (
            <div key={doc.id} className={`tab ${active ? 'active' : ''} ${dirty ? 'dirty' : ''}`} title={doc.path || doc.name}>
              <button type="button" role="tab" aria-selected={active} className="tab-label" onClick={() => onSelect(doc.id)}>
                <FileIcon />
                <span className="tab-name">{doc.name}</span>
              </button>
              <button type="button" className="tab-close" aria-label={`${doc.name} 닫기`} disabled={busy}
                onClick={() => onClose(doc.id)}>
                {dirty ? <span className="tab-dot" aria-hidden="true" /> : <CloseIcon />}
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" className="icon-button tab-new" aria-label="새 탭" title="새 문서" disabled={!ready} onClick={onCreate}>
        <PlusIcon />
      </button>
    </div>
  );
}
