/**
 * A folder as a tree that opens level by level; a click on a file opens it.
 *
 * `FileTree` props:
 * - `root`: the folder shown; a new root builds the tree afresh with every folder closed.
 * - `revision`: raising it makes every branch on show list its folder again.
 * - `remote`: list through `remoteList` (the SFTP connection) instead of `listDirectory`; default false.
 * - `selected`: the path to mark as selected (the active document's), or null.
 * - `onOpen(path)`: a file row was clicked.
 *
 * `Branch` takes the same, with its folder as `root`, and its `depth`.
 */
import { useEffect, useState } from 'react';
import { api } from '../api';
import { messageOf } from '../state/report';
import type { DirectoryEntry } from '../types';
import './FileTree.css';

export interface FileTreeProps {
  root: string;
  revision: number;
  remote?: boolean;
  selected: string | null;
  onOpen: (path: string) => void;
}

export interface BranchProps extends FileTreeProps {
  depth: number;
}

export default function FileTree(props: FileTreeProps) {
  return (
    <div className="file-tree">
      <Branch key={`${props.remote ? 'r' : 'l'}:${props.root}`} {...props} depth={0} />
    </div>
  );
}

interface Listing {
  entries: DirectoryEntry[];
  error: string;
  loading: boolean;
}

export function Branch({ root, revision, remote = false, selected, onOpen, depth }: BranchProps) {
  const [listing, setListing] = useState<Listing>({ entries: [], error: '', loading: true });
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // Cleared when the branch starts a newer load or goes away, so a late answer lands nowhere.
    let current = true;
    setListing((old) => ({ ...old, loading: true, error: '' }));
    const bridge = api();
    const request: Promise<DirectoryEntry[]> = remote ? bridge.remoteList(root) : bridge.listDirectory(root);
    request.then(
      (entries) => { if (current) setListing({ entries, error: '', loading: false }); },
      (error) => { if (current) setListing((old) => ({ ...old, error: messageOf(error), loading: false })); },
    );
    return () => { current = false; };
  }, [root, revision, remote]);

  const toggle = (path: string) =>
    setExpanded((old) => {
      const next = new Set(old);
      if (!next.delete(path)) next.add(path);
      return next;
    });

  const indent = { paddingLeft: 12 + 14 * depth };
  // Notes line up with the names of the rows they stand in for.
  const noteIndent = { paddingLeft: 12 + 14 * depth + 17 };
  if (listing.loading) return <div className="tree-note" style={noteIndent}>불러오는 중…</div>;
  if (listing.error) return <div className="tree-note tree-error" role="alert" style={noteIndent}>{listing.error}</div>;
  if (listing.entries.length === 0) return <div className="tree-note" style={noteIndent}>빈 폴더</div>;

  return (
    <ul className="tree-level" role="list">
      {listing.entries.map((entry) => {
        const open = entry.directory && expanded.has(entry.path);
        return (
          <li key={entry.path}>
            <button
              type="button"
              className={`tree-row${entry.path === selected ? ' selected' : ''}`}
              style={indent}
              title={entry.path}
              aria-expanded={entry.directory ? open : undefined}
              aria-current={entry.path === selected ? 'true' : undefined}
              onClick={() => (entry.directory ? toggle(entry.path) : onOpen(entry.path))}
            >
              {entry.directory ? (
                <>
                  <Chevron open={open} />
                  <FolderIcon open={open} />
                </>
              ) : (
                <>
                  <span className="tree-arrow" />
                  <FileIcon name={entry.name} />
                </>
              )}
              <span className="tree-name">{entry.name}</span>
            </button>
            {open && (
              <Branch
                root={entry.path}
                revision={revision}
                remote={remote}
                selected={selected}
                onOpen={onOpen}
                depth={depth + 1}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}

function Chevron({ open }: { open: boolean }) {
  return (
    <svg className="tree-arrow" viewBox="0 0 16 16" aria-hidden="true">
      <path d={open ? 'M4 6l4 4 4-4' : 'M6 4l4 4-4 4'} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function FolderIcon({ open }: { open: boolean }) {
  return (
    <svg className="tree-icon folder" viewBox="0 0 16 16" aria-hidden="true">
      {open ? (
        <path d="M1.5 4.5a1 1 0 0 1 1-1h3.2l1.4 1.5h5.4a1 1 0 0 1 1 1v1H4.2a1 1 0 0 0-.95.68L1.5 12.5zM3.3 8.2a1 1 0 0 1 .95-.7h10.3a.6.6 0 0 1 .57.78l-1.3 4.02a1 1 0 0 1-.95.7H1.9z" fill="currentColor" />
      ) : (
        <path d="M1.5 4.5a1 1 0 0 1 1-1h3.2l1.4 1.5h6.4a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H2.5a1 1 0 0 1-1-1z" fill="currentColor" />
      )}
    </svg>
  );
}

/** The text after the last dot, case kept; none for a name without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

// A stable hue per extension, so files of one type look alike.
function hueOf(ext: string): number {
  let hash = 0;
  for (const ch of ext.toLowerCase()) hash = (hash * 31 + ch.charCodeAt(0)) % 360;
  return hash;
}

export function FileIcon({ name }: { name: string }) {
  const ext = extensionOf(name);
  if (!ext) {
    return (
      <svg className="tree-icon file plain" viewBox="0 0 16 16" aria-hidden="true">
        <path d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3" fill="none" stroke="currentColor" strokeWidth="1.1" strokeLinejoin="round" />
      </svg>
    );
  }
  return (
    <span className="tree-icon file" style={{ ['--ext-hue' as string]: hueOf(ext) }} aria-hidden="true">
      {ext}
    </span>
  );
}
