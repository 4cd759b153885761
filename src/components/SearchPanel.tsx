/**
 * The sidebar's folder search: plain-text search through every file under the work folder.
 *
 * The state lives in the window so the results survive switching sidebar sections:
 *   const search = useFolderSearch(state.searchEpoch, report);   // in App
 *   // a new `reset` value (a chosen work folder) drops the results and any search under way
 *   <SearchPanel search={search} root={root} onOpenFolder={…} onOpenHit={…} />
 *
 * `SearchPanel` props:
 * - `search`: what `useFolderSearch` returns.
 * - `root`: the work folder, or null.
 * - `onOpenFolder()`: run the window's `openFolder`.
 * - `onOpenHit(hit)`: open `hit.path` as a local file at `hit.line`/`hit.column`, as a window operation.
 *
 * The search itself is no window operation: it never makes the window busy.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { api } from '../api';
import type { SearchHit } from '../types';
import { FolderSearch, searchSummary, type FolderSearchState } from './folder-search';
import './SearchPanel.css';

export interface FolderSearchHandle {
  state: FolderSearchState;
  controller: FolderSearch;
}

export function useFolderSearch(reset: unknown, report: (error: unknown) => void): FolderSearchHandle {
  const reportRef = useRef(report);
  reportRef.current = report;
  const [controller] = useState(
    () => new FolderSearch((r, q, s) => api().search(r, q, s), (error) => reportRef.current(error)),
  );
  const state = useSyncExternalStore(controller.subscribe, () => controller.current);
  const seen = useRef(reset);
  useEffect(() => {
    if (Object.is(seen.current, reset)) return;
    seen.current = reset;
    controller.invalidate();
  }, [reset, controller]);
  return { state, controller };
}

export interface SearchPanelProps {
  search: FolderSearchHandle;
  root: string | null;
  onOpenFolder: () => void;
  onOpenHit: (hit: SearchHit) => void;
}

export default function SearchPanel({ search, root, onOpenFolder, onOpenHit }: SearchPanelProps) {
  const { state, controller } = search;
  const { query, caseSensitive, searching, results } = state;

  return (
    <div className="search-panel">
      <form
        className="search-form"
        onSubmit={(event) => {
          event.preventDefault();
          void controller.run(root);
        }}
      >
        <label className="search-label" htmlFor="folder-search-query">폴더 안의 텍스트 찾기</label>
        <div className="search-field">
          <SearchIcon />
          <input
            id="folder-search-query"
            type="text"
            value={query}
            placeholder="검색어 입력"
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => controller.setQuery(event.target.value)}
          />
        </div>
        <div className="search-options">
          <label className="search-check">
            <input
              type="checkbox"
              checked={caseSensitive}
              onChange={(event) => controller.setCaseSensitive(event.target.checked)}
            />
            <span>대소문자 구분</span>
          </label>
          <button type="submit" className="search-submit" disabled={!root || !query || searching}>
            {searching ? '검색 중…' : '검색'}
          </button>
        </div>
      </form>

      {!root && (
        <button type="button" className="search-open-folder" onClick={onOpenFolder}>
          검색할 폴더 열기
        </button>
      )}

      {results && (
        <div className="search-results">
          <div className="search-summary">{searchSummary(results)}</div>
          {results.hits.length === 0 ? (
            <div className="search-empty">일치하는 텍스트가 없습니다.</div>
          ) : (
            <ul className="search-hits" role="list">
              {results.hits.map((hit, index) => (
                <li key={`${hit.path}:${hit.line}:${hit.column}:${index}`}>
                  <button type="button" className="search-hit" title={hit.path} onClick={() => onOpenHit(hit)}>
                    <span className="search-hit-head">
                      <DocumentIcon />
                      <span className="search-hit-name">{hit.name}</span>
                      <small className="search-hit-line">{hit.line}</small>
                    </span>
                    <code className="search-hit-text">{hit.text}</code>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      <p className="search-help">
        일반 텍스트 검색 · 파일당 2MB까지
        <br />
        node_modules·.git·빌드 폴더 제외
      </p>
    </div>
  );
}

function SearchIcon() {
  return (
    <svg className="search-icon" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="7" cy="7" r="4.3" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M10.2 10.2l3.3 3.3" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

function DocumentIcon() {
  return (
    <svg className="search-doc-icon" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3 M5.5 8h5 M5.5 10.5h5" fill="none" stroke="currentColor" strokeWidth="1.1" strokeLinejoin="round" />
    </svg>
  );
}
