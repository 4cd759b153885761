/*
 * Draws the whole editor window from one state snapshot and sends user actions back to the
 * EditorWindow that owns that state. Components get plain values and callbacks; a callback either
 * calls a method of the window object or sets fields in its store, and the store's change then
 * redraws the tree. Commands pushed by the host enter through the bridge subscription and take the
 * same route. Effects handle what lies outside React's tree: starting and disposing the window
 * object, the theme on the root element, and the release of Monaco models no longer needed.
 */
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { api } from './api';
import { EditorWindow } from './state/window';
import { keyLabel as keyLabelFor, baseName } from './state/text';
import type { EditorDocument } from './types';
import ActivityBar from './components/ActivityBar';
import DocumentToolbar, { CompareToolbar, SplitToolbar } from './components/DocumentToolbar';
import EditorPane, { monacoIfLoaded } from './components/EditorPane';
import FileTree from './components/FileTree';
import RemotePanel, { SftpDialog } from './components/RemotePanel';
import SearchPanel, { useFolderSearch } from './components/SearchPanel';
import SettingsDialog from './components/SettingsDialog';
import Sidebar from './components/Sidebar';
import StatusBar from './components/StatusBar';
import TabBar, { type TabBarProps } from './components/TabBar';
import { sameLabels } from './state/documents';
import TitleBar from './components/TitleBar';
import Toast from './components/Toast';
import Welcome from './components/Welcome';
import { comparisonBase } from './components/Comparison';

/** Tabs show only names, paths and dirty marks, so typing into a document redraws none of them. */
function sameTabs(a: TabBarProps, b: TabBarProps): boolean {
  // Returning true makes memo skip the redraw, so a new TabBar prop must be compared here too or
  // its changes will not show.
  if (a.activeId !== b.activeId || a.busy !== b.busy || a.ready !== b.ready) return false;
  // Handlers are compared by identity, which works because App memoizes them in tabActions; inline
  // arrows would differ on each render and defeat the memo.
  if (a.onSelect !== b.onSelect || a.onClose !== b.onClose || a.onCreate !== b.onCreate) return false;
  // The documents array may be a new one after an edit, so its labels are compared instead of its
  // identity.
  return sameLabels(a.documents, b.documents);
}
const Tabs = memo(TabBar, sameTabs);

export default function App() {
  const bridge = api();
  // The initializer function keeps one EditorWindow across renders; constructing it directly in
  // the body would make a fresh one, with empty state, on each redraw.
  const [win] = useState(() => new EditorWindow(bridge));
  // Both functions are handed over detached from the store, so they must work without a receiver.
  // React also expects get to return the same object until something has changed, or it renders
  // again without end.
  const s = useSyncExternalStore(win.store.subscribe, win.store.get);
  const keyLabel = keyLabelFor(bridge.platform);
  const search = useFolderSearch(s.searchEpoch, (error) => win.report(error));

  // Starts the window and listens for host commands. Cleanup stops only the listening; disposal
  // has its own effect below, whose cleanup runs after this one on unmount, so no command arrives
  // at a disposed window.
  useEffect(() => {
    void win.start();
    const off = bridge.onCommand((command) => win.command(command));
    return () => off();
  }, [win, bridge]);

  useEffect(() => () => win.dispose(), [win]);

  // Set on the html element so that styles outside the app's own div can follow the theme as well;
  // colorScheme makes the browser's native controls and scrollbars match.
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = s.theme;
    root.style.colorScheme = s.theme;
  }, [s.theme]);

  // Models of closed or renamed documents go once no editor shows them; child panes unmount first.
  const identity = s.documents.map((doc) => `${doc.id}/${doc.name}`).join('\n');
  // The joined id/name string changes when a document is opened, closed, renamed or reordered, but
  // not when its text is edited, so typing does not trigger a sweep. The list is read from
  // win.state, not from this render's snapshot, so a document added in between is not taken for
  // stale. Until Monaco has loaded there is nothing to dispose.
  useEffect(() => {
    monacoIfLoaded()?.disposeStale(win.state.documents);
  }, [identity, s.activeId, s.split, s.secondId, s.mode, win]);

  // Undefined when no document has the active id; the main area then shows Welcome instead of the
  // panes.
  const active = s.documents.find((doc) => doc.id === s.activeId);
  // Falls back to the active document when secondId is unset or its document has closed, so a
  // split then shows the same document on both sides.
  const second: EditorDocument | undefined =
    s.documents.find((doc) => doc.id === s.secondId) ?? active;
  // Null stands for a comparison with the document's own saved text, not for a missing comparison.
  const base = active ? comparisonBase(s.documents, active.id, s.compareId) : null;
  // The split setting survives a switch to another mode: the second pane disappears there and
  // returns with text mode.
  const splitShown = s.split && s.mode === 'text' && Boolean(active);
  // At most one of these two is set, so a local and a remote file with the same path are never
  // both highlighted.
  const selectedLocal = active && !active.remote ? active.path : null;
  const selectedRemote = active?.remote ? active.path : null;

  // Shared by both panes. Memoized on win, the handlers keep their identity while state changes,
  // so effects or memos in the panes that depend on them need not run on each keystroke.
  const paneProps = useMemo(() => ({
    onChange: (id: string, text: string) => win.change(id, text),
    onFocus: (editor: Parameters<EditorWindow['focus']>[0]) => win.focus(editor),
    onPosition: (line: number, column: number) => win.setPosition(line, column),
  }), [win]);

  // Must stay stable for sameTabs to succeed; the sidebar reuses onSelect as well.
  const tabActions = useMemo(() => ({
    onSelect: (id: string) => win.select(id),
    onClose: (id: string) => void win.closeTab(id),
    onCreate: () => win.create(),
  }), [win]);

  // Outside editor mode the workspace is hidden, not unmounted, so its editors keep their place.
  // The first pane's key joins id and mode, so changing either builds a new editor, while text,
  // theme and font size reach the existing one as props. The second pane is always in text mode,
  // so its id is enough. For the status bar a remoteRoot of null means no connection; an empty
  // string still counts as connected, and an empty label then reads SFTP.
  return (
    <div className={`app platform-${bridge.platform === 'darwin' ? 'mac' : 'other'}`}>
      <TitleBar
        workMode={s.workMode}
        folderName={s.root ? baseName(s.root) : ''}
        documentName={active?.name ?? ''}
        onMode={(workMode) => win.store.set({ workMode })}
        onSettings={() => win.store.set({ settings: true })}
      />
      <div className="app-body">
        {s.workMode !== 'editor' && <div className="workbench-frame" />}
        <div className="workspace" hidden={s.workMode !== 'editor'}>
          <ActivityBar
            sidebar={s.sidebar}
            theme={s.theme}
            keyLabel={keyLabel}
            onSection={(section) => win.toggleSection(section)}
            onTheme={() => win.toggleTheme()}
          />
          {s.sidebar && (
            <Sidebar
              section={s.sidebar}
              documents={s.documents}
              activeId={s.activeId}
              root={s.root}
              busy={s.busy}
              ready={s.ready}
              keyLabel={keyLabel}
              onRefresh={() => win.store.set((st) => ({ revision: st.revision + 1 }))}
              onCollapse={() => win.store.set({ sidebar: null })}
              onCreate={() => win.create()}
              onSelect={tabActions.onSelect}
              onOpenFolder={() => void win.openFolder()}
              tree={s.root && (
                <FileTree root={s.root} revision={s.revision} selected={selectedLocal}
                  onOpen={(path) => void win.openPathOperation(path)} />
              )}
              search={
                <SearchPanel search={search} root={s.root} onOpenFolder={() => void win.openFolder()}
                  onOpenHit={(hit) => void win.openPathOperation(hit.path, false, hit.line, hit.column)} />
              }
              remote={
                <RemotePanel root={s.remoteRoot} label={s.remoteLabel} busy={s.busy} revision={s.revision}
                  selected={selectedRemote} onConnect={() => win.store.set({ remoteModal: true })}
                  onDisconnect={() => void win.disconnect()} onOpen={(path) => void win.openPathOperation(path, true)} />
              }
            />
          )}
          <main className="main-area">
            <Tabs
              documents={s.documents}
              activeId={s.activeId}
              busy={s.busy}
              ready={s.ready}
              {...tabActions}
            />
            {active ? (
              <>
                <DocumentToolbar
                  document={active}
                  mode={s.mode}
                  split={s.split}
                  busy={s.busy}
                  keyLabel={keyLabel}
                  onMode={(mode) => win.setMode(mode)}
                  onSplit={() => win.toggleSplit()}
                  onFind={() => win.find()}
                  onSave={() => void win.save()}
                />
                {s.mode === 'diff' && (
                  <CompareToolbar documents={s.documents} active={active} compareId={s.compareId}
                    onCompare={(compareId) => win.store.set({ compareId })} />
                )}
                <div className={`panes ${splitShown ? 'split' : ''}`}>
                  <div className="pane">
                    {splitShown && <div className="pane-head" title={active.path || active.name}>{active.name}</div>}
                    <EditorPane
                      key={`${active.id}-${s.mode}`}
                      document={active}
                      theme={s.theme}
                      fontSize={s.fontSize}
                      wrap={s.wrap}
                      mode={s.mode}
                      original={base}
                      {...paneProps}
                    />
                  </div>
                  {splitShown && second && (
                    <div className="pane pane-second">
                      <SplitToolbar documents={s.documents} shownId={second.id}
                        onChoose={(secondId) => win.store.set({ secondId })}
                        onClose={() => win.store.set({ split: false })} />
                      <EditorPane
                        key={second.id}
                        document={second}
                        theme={s.theme}
                        fontSize={s.fontSize}
                        wrap={s.wrap}
                        mode="text"
                        {...paneProps}
                      />
                    </div>
                  )}
                </div>
              </>
            ) : (
              <Welcome
                busy={s.busy}
                ready={s.ready}
                keyLabel={keyLabel}
                onOpen={() => void win.open()}
                onCreate={() => win.create()}
                onOpenFolder={() => void win.openFolder()}
              />
            )}
          </main>
        </div>
      </div>
      <StatusBar
        busy={s.busy}
        active={active}
        position={s.position}
        wrap={s.wrap}
        remoteLabel={s.remoteRoot !== null ? s.remoteLabel || 'SFTP' : ''}
        onEncoding={(id, encoding) => win.setEncoding(id, encoding)}
        onWrap={() => win.store.set((st) => ({ wrap: !st.wrap }))}
      />
      <Toast notice={s.notice} onClose={() => win.clearNotice()} />
      {s.settings && (
        <SettingsDialog
          theme={s.theme}
          fontSize={s.fontSize}
          wrap={s.wrap}
          onTheme={(theme) => win.store.set({ theme })}
          onFontSize={(size) => win.setFontSize(size)}
          onWrap={(wrap) => win.store.set({ wrap })}
          onClose={() => win.store.set({ settings: false })}
        />
      )}
      {s.remoteModal && (
        <SftpDialog
          config={s.remoteConfig}
          onConfigChange={(remoteConfig) => win.store.set({ remoteConfig })}
          busy={s.busy}
          run={(operation) => win.run(operation)}
          onConnected={(root, label) => win.connected(root, label)}
          onClose={() => win.store.set({ remoteModal: false })}
        />
      )}
    </div>
  );
}
