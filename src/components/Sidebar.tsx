/*
 * Draws the side panel: a header with refresh and collapse buttons, and below it one of three
 * bodies picked by section. The files body is built here from the document list and the folder
 * slot, while tree, search and remote arrive as ready nodes whose state belongs to the caller.
 * Sidebar spreads its props into FilesSection, which hands only the documents, the active id and
 * the select callback to the memoized list, so the list can skip redraws that the rest goes
 * through.
 */
import { memo, type ReactNode } from 'react';
import type { EditorDocument } from '../types';
import { isDirty, sameLabels } from '../state/documents';
import type { Section } from '../state/window';
import { baseName } from '../state/text';
import { ChevronIcon, CollapseIcon, FileIcon, FilePlusIcon, FolderOpenIcon, RefreshIcon } from './icons';

/**
 * The Record type makes the compiler demand a heading for each Section; the same text names the
 * aside and fills the h2.
 */
const headings: Record<Section, string> = { files: '탐색기', search: '폴더 검색', remote: '원격 파일' };

export interface SidebarProps {
  section: Section;
  documents: EditorDocument[];
  activeId: string;
  /**
   * Null and an empty string act alike: the caption shows a placeholder, and a prompt with its own
   * open button takes the place of tree.
   */
  root: string | null;
  /**
   * Disables both open-folder buttons. Creating a document depends on ready instead, and selecting
   * one is not blocked by either flag.
   */
  busy: boolean;
  ready: boolean;
  /**
   * Placed directly before the key letter, so 'Ctrl+' gives 'Ctrl+N' in the tooltip; any separator
   * must be part of it.
   */
  keyLabel: string;
  /** The folder tree of the work folder, when there is one. */
  tree?: ReactNode;
  /**
   * Mounted only while its section is chosen, as is remote. Switching sections unmounts the node,
   * so state that must survive has to be kept above it.
   */
  search?: ReactNode;
  remote?: ReactNode;
  /**
   * The button sits in the shared header, so this can be called while search or remote is showing.
   */
  onRefresh(): void;
  onCollapse(): void;
  onCreate(): void;
  onSelect(id: string): void;
  onOpenFolder(): void;
}

export default function Sidebar(props: SidebarProps) {
  const { section } = props;
  return (
    <aside className="sidebar" aria-label={headings[section]}>
      <header className="sidebar-head">
        <h2>{headings[section]}</h2>
        <div className="sidebar-actions">
          <button type="button" className="icon-button" aria-label="탐색기 새로고침" title="새로고침" onClick={props.onRefresh}>
            <RefreshIcon />
          </button>
          <button type="button" className="icon-button" aria-label="사이드바 접기" title="사이드바 접기" onClick={props.onCollapse}>
            <CollapseIcon />
          </button>
        </div>
      </header>
      {section === 'files' && <FilesSection {...props} />}
      {section === 'search' && <div className="sidebar-section">{props.search}</div>}
      {section === 'remote' && <div className="sidebar-section">{props.remote}</div>}
    </aside>
  );
}

/**
 * A field added here also has to be compared in the memo function below, or the list will keep
 * showing its old value.
 */
interface ListProps { documents: EditorDocument[]; activeId: string; onSelect(id: string): void }

// Typing into a document changes its text only; the list redraws when a label or mark changes.
const OpenDocuments = memo(function OpenDocuments({ documents, activeId, onSelect }: ListProps) {
  // The caller must keep onSelect stable, since a fresh function on each render makes the
  // comparison fail and the list redraw. After a skipped redraw the click handlers still hold the
  // earlier doc objects, of which they use just the id.
  return (
    <ul className="open-documents">
      {documents.map((doc) => (
        <li key={doc.id}>
          <button type="button" title={doc.path || doc.name} aria-current={doc.id === activeId ? 'true' : undefined}
            className={`open-document ${doc.id === activeId ? 'active' : ''}`} onClick={() => onSelect(doc.id)}>
            <FileIcon />
            <span className="open-document-name">{doc.name}</span>
            {isDirty(doc) && <span className="dirty-dot" role="img" aria-label="저장하지 않음" />}
          </button>
        </li>
      ))}
    </ul>
  );
}, (a, b) => a.activeId === b.activeId && a.onSelect === b.onSelect && sameLabels(a.documents, b.documents));

/**
 * With a root but no tree node the folder area stays blank, because the prompt depends on root
 * alone. The caption shows the short name from baseName and keeps the full path in its tooltip.
 */
function FilesSection({ documents, activeId, root, busy, ready, keyLabel, tree, onCreate, onSelect, onOpenFolder }: SidebarProps) {
  return (
    <div className="sidebar-section files-section">
      <div className="sidebar-caption">
        <span>열린 문서</span>
        <span className="count-badge">{documents.length}</span>
        <button type="button" className="icon-button small" aria-label="새 문서" title={`새 문서 (${keyLabel}N)`}
          disabled={!ready} onClick={onCreate}>
          <FilePlusIcon />
        </button>
      </div>
      {documents.length === 0 ? (
        <p className="sidebar-empty">열린 문서가 없습니다.</p>
      ) : (
        <OpenDocuments documents={documents} activeId={activeId} onSelect={onSelect} />
      )}
      <div className="sidebar-caption folder-caption">
        <ChevronIcon />
        <span className="folder-name" title={root ?? undefined}>{root ? baseName(root) : '작업 폴더'}</span>
        <button type="button" className="icon-button small" aria-label="작업 폴더 열기" title="작업 폴더 열기"
          disabled={busy} onClick={onOpenFolder}>
          <FolderOpenIcon />
        </button>
      </div>
      <div className="folder-area">
        {root ? tree : (
          <div className="folder-empty">
            <p>폴더를 열면 파일을 한곳에서 탐색할 수 있습니다.</p>
            <button type="button" className="button" disabled={busy} onClick={onOpenFolder}>폴더 열기</button>
          </div>
        )}
      </div>
      <footer className="sidebar-foot">
        <span className="connection-dot" aria-hidden="true" />
        <span>로컬 작업 공간</span>
      </footer>
    </div>
  );
}
