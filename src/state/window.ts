/*
 * Carries out the editor window's actions: a method reads the latest state, calls the core through
 * the given api and writes a patch to one shared store. Most actions that wait on the core go
 * through run, which admits one at a time and turns a rejection into an error notice. A watcher
 * compares each state with the one before, reports unsaved changes at once and stores the session
 * after a pause. Menu commands and session storing work only after start has marked the window
 * ready. A quit suspends scheduled storing and stores its own snapshot.
 */
import type { CloseAnswer, Encoding, SaveFileInput, SessionState as StoredSession } from '../types';

export type { CloseAnswer, SaveFileInput };
import {
  applySaved, asDocument, isDirty, newDocument, planAdd, planClose, tooManyFiles, tooManyTabs,
  maxDocuments, type EditorDocument, type OpenFile,
} from './documents';
import { messageOf } from './report';
import { clampFontSize, restoreSession, sessionMs, type SessionState, type Theme } from './session';
import { Store } from './store';
import { flushTyping } from '../lib/after-typing';
import {
  connectedNotice, disconnectRemote, initialRemoteConfig, withoutRemote, type RemoteConfig,
} from '../components/remote-session';

export type WorkMode = 'editor' | 'hosting' | 'server';
export type Section = 'files' | 'search' | 'remote';
export type ViewMode = 'text' | 'csv' | 'diff';

export interface Notice { text: string; error: boolean }


/** The core's operations this window uses. */
export interface WindowAPI {
  openFiles(): Promise<OpenFile[]>;
  openFolder(): Promise<string | null | undefined>;
  readFile(path: string): Promise<OpenFile>;
  releaseFile(id: string): Promise<void>;
  /**
   * An empty result means nothing was saved, and the callers then stop what they were doing.
   */
  saveFile(input: SaveFileInput): Promise<OpenFile | null | undefined>;
  confirmClose(name: string): Promise<CloseAnswer>;
  remoteRead(path: string): Promise<OpenFile>;
  remoteDisconnect(): Promise<unknown>;
  loadSession(): Promise<Partial<StoredSession> | null | undefined>;
  storeSession(session: SessionState): Promise<void>;
  setDirty(dirty: boolean): void;
  finishClose(installUpdate: boolean): void;
}

/** What find and jumps need of a text editor. */
export interface FocusTarget {
  /**
   * The URI of the model must contain the document's id, which is how a pane is matched to a
   * document.
   */
  getModel(): { uri: { toString(): string } } | null;
  setPosition(position: { lineNumber: number; column: number }): void;
  getPosition?(): { lineNumber: number; column: number } | null;
  revealLineInCenter(line: number): void;
  focus(): void;
  getAction(id: string): { run(): Promise<void> | void } | null;
}

export interface WindowState extends SessionState {
  workMode: WorkMode;
  ready: boolean;
  busy: boolean;
  notice: Notice | null;
  sidebar: Section | null;
  /**
   * Raised after a save through saveDocument and after a folder choice, so views that depend on
   * files on disk can tell that something changed.
   */
  revision: number;
  mode: ViewMode;
  split: boolean;
  secondId: string;
  compareId: string;
  position: { line: number; column: number };
  settings: boolean;
  remoteModal: boolean;
  /** Starting folder of the live SFTP connection, or none. */
  remoteRoot: string | null;
  remoteLabel: string;
  remoteConfig: RemoteConfig;
  /** Raised whenever a chosen work folder should make the folder search start over. */
  searchEpoch: number;
}

export const initialState: WindowState = {
  workMode: 'editor', documents: [], activeId: '', root: null, theme: 'dark', fontSize: 14,
  wrap: false, ready: false, busy: false, notice: null, sidebar: 'files', revision: 0, mode: 'text',
  split: false, secondId: '', compareId: '', position: { line: 1, column: 1 }, settings: false,
  remoteModal: false, remoteRoot: null, remoteLabel: '', remoteConfig: initialRemoteConfig, searchEpoch: 0,
};

/**
 * Compared by identity, so a change to one of these must replace the value, not alter it in place.
 * The list has to match what sessionOf stores.
 */
const sessionKeys = ['documents', 'activeId', 'root', 'theme', 'fontSize', 'wrap'] as const;
const outsideEditor = new Set(['quit', 'restartForUpdate', 'theme', 'new', 'open', 'folder']);
export const noticeMs = 3500;

/**
 * The array is copied, so a snapshot keeps its own list; the documents in it are shared and
 * therefore must be replaced, never edited in place.
 */
export function sessionOf(state: WindowState): SessionState {
  return {
    documents: [...state.documents], activeId: state.activeId, root: state.root,
    theme: state.theme, fontSize: state.fontSize, wrap: state.wrap,
  };
}

interface Jump { id: string; line: number; column: number }

/** The editor window's flows. They always act on the store's latest state. */
export class EditorWindow {
  readonly store = new Store<WindowState>(initialState);
  private untitled = 0;
  /**
   * The gate for run; busy in the state is its counterpart for display.
   */
  private running = false;
  /**
   * Turned off by a quit once all its questions are answered, and on again only if the final store
   * fails.
   */
  private storing = true;
  private quitting = false;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A cursor move still waiting for an editor that shows its document; a newer one replaces it.
   */
  private jump: Jump | null = null;
  private focused: FocusTarget | null = null;

  constructor(private readonly api: WindowAPI) {
    this.store.watch((next, prev) => {
      // The restored session is set before ready, so loading it is not mistaken for a change.
      if (!next.ready) return;
      // Becoming ready counts as well, so the core learns whether restored documents are dirty
      // even though nothing is scheduled for that step.
      if (!prev.ready || sessionKeys.some((key) => next[key] !== prev[key])) {
        this.api.setDirty(next.documents.some(isDirty));
      }
      if (prev.ready && sessionKeys.some((key) => next[key] !== prev[key])) this.schedule();
    });
  }

  /** The latest state, with the editors' edits of the last keys in it. */
  get state(): WindowState {
    flushTyping();
    return this.store.get();
  }

  private started = false;

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the first wait, so a second call made while the session loads does nothing.
    this.started = true;
    try {
      const stored = await this.api.loadSession();
      if (stored) this.store.set(restoreSession(stored));
    } catch (error) {
      this.report(error);
    }
    // Runs after a failed load too; otherwise the window would ignore menu commands and never
    // store a session.
    this.store.set({ ready: true });
  }

  /** Stops the timers; the window is going away. */
  dispose(): void {
    clearTimeout(this.storeTimer);
    clearTimeout(this.noticeTimer);
  }

  private schedule(): void {
    // Each change restarts the wait, so a run of edits ends in one store 500 ms after the last.
    clearTimeout(this.storeTimer);
    if (!this.storing) return;
    this.storeTimer = setTimeout(() => {
      // Checked again because a quit may have begun since the timer was set, and then its snapshot
      // decides what is stored.
      if (!this.storing || this.quitting) return;
      // The state is read when the timer fires, so the store holds the latest text and not that of
      // the change that scheduled it.
      this.api.storeSession(sessionOf(this.state)).catch((error) => this.report(error));
    }, sessionMs);
  }

  // --- notices and operations -------------------------------------------------------------

  notify(text: string, error = false): void {
    clearTimeout(this.noticeTimer);
    const notice = { text, error };
    this.store.set({ notice });
    // An error stays until another notice replaces it or it is cleared.
    if (!error) {
      this.noticeTimer = setTimeout(() => {
        // Compares the object and not the text, so the timer can remove only the notice it was set
        // for.
        if (this.state.notice === notice) this.store.set({ notice: null });
      }, noticeMs);
    }
  }

  clearNotice(): void {
    clearTimeout(this.noticeTimer);
    this.store.set({ notice: null });
  }

  report(error: unknown): void {
    this.notify(messageOf(error), true);
  }

  /** Runs one operation at a time; one started meanwhile is dropped without a word. */
  async run(operation: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    // Set before anything is awaited, so a second call in the same tick is already dropped.
    this.running = true;
    this.store.set({ busy: true });
    try {
      await operation();
    } catch (error) {
      this.report(error);
    } finally {
      // Released after a failure too; otherwise each later operation would be dropped.
      this.running = false;
      this.store.set({ busy: false });
    }
  }

  // --- documents --------------------------------------------------------------------------

  create(): void {
    if (this.state.documents.length >= maxDocuments) {
      this.notify(tooManyTabs, true);
      return;
    }
    // Counted after the limit check, so a refused document uses up no number.
    const doc = newDocument(++this.untitled);
    this.store.set((s) => ({ documents: [...s.documents, doc] }));
    this.select(doc.id);
    this.focusWhenShown(doc.id);
  }

  /** A new document takes the keyboard once a pane shows it (the pane mounts or switches models after the render). */
  private focusWhenShown(id: string, tries = 20): void {
    // Tries at once and then up to 20 times at 16 ms intervals, about 320 ms in all, and gives up
    // quietly if no pane shows the document.
    const editor = this.focused;
    if (editor && this.shows(editor, id)) editor.focus();
    else if (tries > 0) setTimeout(() => this.focusWhenShown(id, tries - 1), 16);
  }

  open(): Promise<void> {
    return this.run(async () => this.addFiles(await this.api.openFiles()));
  }

  addFiles(files: OpenFile[]): void {
    const plan = planAdd(this.state.documents, files);
    if (plan.refused.length) {
      // The core has already opened a refused file and must let it go. Nothing waits for that, and
      // a failure is ignored so that it cannot hide the notice.
      for (const file of plan.refused) void this.api.releaseFile(file.id).catch(() => undefined);
      this.notify(tooManyFiles, true);
    }
    // The documents go in before the selection, so the active id does not name a tab the store
    // lacks.
    this.store.set({ documents: plan.documents });
    if (plan.select) this.select(plan.select);
  }

  openFolder(): Promise<void> {
    return this.run(async () => {
      const folder = await this.api.openFolder();
      // An empty result leaves the current folder and its search hits alone.
      if (!folder) return;
      this.store.set((s) => ({
        root: folder, sidebar: 'files', revision: s.revision + 1, searchEpoch: s.searchEpoch + 1,
      }));
    });
  }

  /** Folder choice for the workbench: not an operation, and the sidebar stays as it is. */
  async chooseWorkFolder(): Promise<void> {
    try {
      const folder = await this.api.openFolder();
      // Hits found under the previous folder no longer belong to the window's folder.
      if (folder) this.store.set((s) => ({ root: folder, revision: s.revision + 1, searchEpoch: s.searchEpoch + 1 }));
    } catch (error) {
      this.report(error);
    }
  }

  async openPath(path: string, remote = false, line?: number, column?: number): Promise<void> {
    // The same path can exist locally and over SFTP, so the remote mark must match too.
    let existing = this.state.documents.find((doc) => doc.path === path && Boolean(doc.remote) === remote);
    const file = existing ? undefined : await (remote ? this.api.remoteRead(path) : this.api.readFile(path));
    const id = existing?.id ?? file!.id;
    // Recorded before the tab changes, because an editor that takes the focus in response calls
    // focus, which looks for this jump.
    if (line !== undefined) this.jump = { id, line, column: column ?? 1 };
    if (existing) this.select(existing.id);
    else this.addFiles([file!]);
    // Looked up again because a full window may have refused the new file.
    existing = this.state.documents.find((doc) => doc.id === id);
    // An editor that already shows the document may send no new focus event, so the jump is
    // applied here. If focus has used it already, applyJump finds nothing to do.
    if (line !== undefined && existing && this.focused && this.shows(this.focused, id)) this.applyJump(this.focused);
  }

  /** `openPath` as a window operation, for clicks. */
  openPathOperation(path: string, remote = false, line?: number, column?: number): Promise<void> {
    return this.run(() => this.openPath(path, remote, line, column));
  }

  /** A file opened from the workbench brings the editor back first. */
  openFromWorkbench(path: string, line?: number, column?: number): Promise<void> {
    // Set outside the operation, so the editor returns even if another operation is running and
    // the open is dropped.
    this.store.set({ workMode: 'editor' });
    return this.openPathOperation(path, false, line, column);
  }

  select(id: string): void {
    this.store.set({ activeId: id, mode: 'text', position: { line: 1, column: 1 } });
  }

  change(id: string, content: string): void {
    this.store.set((s) => {
      const index = s.documents.findIndex((doc) => doc.id === id);
      // An unknown id or equal text gives an empty patch, which leaves the documents array the
      // same object, so no store is scheduled.
      if (index < 0 || s.documents[index].content === content) return {};
      // A new array and a new document are needed for the watcher to see the edit and for earlier
      // snapshots to keep their text.
      const documents = [...s.documents];
      documents[index] = { ...documents[index], content };
      return { documents };
    });
  }

  setEncoding(id: string, encoding: Encoding): void {
    this.store.set((s) => ({
      documents: s.documents.map((doc) => (doc.id === id ? { ...doc, encoding } : doc)),
    }));
  }

  save(saveAs = false): Promise<void> {
    return this.run(async () => {
      const doc = this.active();
      if (doc) await this.saveDocument(doc, saveAs);
    });
  }

  /**
   * Meant to be called inside a running operation: going through save would hit the gate in run
   * and be dropped. It returns false when nothing was saved and lets a rejection pass to run.
   */
  async saveDocument(doc: EditorDocument, saveAs: boolean): Promise<boolean> {
    // Read again because the caller may have waited on a dialog since it took the document.
    const current = this.state.documents.find((d) => d.id === doc.id) ?? doc;
    const saved = await this.api.saveFile({
      id: current.id, content: current.content, encoding: current.encoding, name: current.name, saveAs,
    });
    if (!saved) return false;
    // The result is merged into the document as it is now, so text typed during the save is kept
    // and still counts as unsaved.
    this.store.set((s) => ({
      documents: s.documents.map((d) => (d.id === current.id ? applySaved(d, saved) : d)),
      revision: s.revision + 1,
    }));
    this.notify(`${saved.name} 저장 완료`);
    return true;
  }

  closeTab(id: string): Promise<void> {
    return this.run(async () => {
      const doc = this.state.documents.find((d) => d.id === id);
      if (!doc) return;
      if (isDirty(doc)) {
        const answer = await this.api.confirmClose(doc.name);
        if (answer === 'save') {
          // A cancelled save dialog keeps the tab, as a cancelled question does.
          if (!(await this.saveDocument(doc, false))) return;
        } else if (answer !== 'discard') {
          return;
        }
      }
      // Released before the tab goes, so if the core refuses, the tab is still there and the error
      // is shown.
      await this.api.releaseFile(id);
      this.store.set((s) => {
        // Planned from the state at this moment, since tabs may have changed while the dialog or
        // the release was pending.
        const next = planClose(s.documents, s.activeId, id);
        // The position shown belonged to the closed document.
        const position = next.activeId !== s.activeId ? { line: 1, column: 1 } : s.position;
        return { ...next, mode: 'text', position };
      });
    });
  }

  quit(installUpdate = false): Promise<void> {
    return this.run(async () => {
      this.quitting = true;
      try {
        await this.quitSteps(installUpdate);
      } finally {
        // Reset on success, cancel and failure alike, so that a cancelled quit does not leave
        // scheduled stores blocked.
        this.quitting = false;
      }
    });
  }

  /**
   * Works on a snapshot while it asks about each dirty document. With a discarded and b saved, the
   * snapshot ends up holding only the saved b, while the window still shows both. A cancel at any
   * question returns before anything is stored, so the window keeps its discarded edits.
   */
  private async quitSteps(installUpdate: boolean): Promise<void> {
    const snapshot = sessionOf(this.state);
    for (const doc of [...snapshot.documents]) {
      if (!isDirty(doc)) continue;
      const answer = await this.api.confirmClose(doc.name);
      if (answer === 'save') {
        const saved = await this.api.saveFile({
          id: doc.id, content: doc.content, encoding: doc.encoding, name: doc.name, saveAs: false,
        });
        if (!saved) return;
        const replaced = asDocument(saved);
        snapshot.documents = snapshot.documents.map((d) => (d.id === doc.id ? replaced : d));
        // The window's copy is replaced as well, so if a later question is cancelled, this
        // document already shows as saved.
        this.store.set((s) => ({ documents: s.documents.map((d) => (d.id === doc.id ? replaced : d)) }));
      } else if (answer === 'discard') {
        snapshot.documents = snapshot.documents.filter((d) => d.id !== doc.id);
      } else {
        return;
      }
    }
    // Turned off before the final store, so no scheduled store can follow and bring discarded
    // documents back into the session.
    this.storing = false;
    clearTimeout(this.storeTimer);
    try {
      await this.api.storeSession(snapshot);
    } catch (error) {
      // The window stays open after a refused store, so scheduled storing must work again. The
      // rethrown error reaches run, which shows it, and finishClose is not called.
      this.storing = true;
      throw error;
    }
    this.api.finishClose(installUpdate === true);
  }

  // --- SFTP connection ---------------------------------------------------------------------

  connected(root: string, label: string): void {
    this.store.set({ remoteRoot: root, remoteLabel: label, remoteModal: false, sidebar: 'remote' });
    this.notify(connectedNotice);
  }

  disconnect(): Promise<void> {
    return this.run(async () => {
      await disconnectRemote(this.api, this.state.documents);
      // Read after the disconnect has finished, so edits made meanwhile are not lost when the
      // documents are written back.
      const s = this.state;
      const kept = withoutRemote(s.documents, s.activeId);
      this.store.set({ remoteRoot: null, remoteLabel: '', documents: kept.documents });
      // When the active tab was remote, a remaining one is selected with its position reset; with
      // none left the active id becomes empty.
      if (kept.activeChanged) {
        if (kept.activeId) this.select(kept.activeId);
        else this.store.set({ activeId: '', mode: 'text' });
      }
    });
  }

  // --- view ---------------------------------------------------------------------------------

  active(): EditorDocument | undefined {
    const s = this.state;
    return s.documents.find((doc) => doc.id === s.activeId);
  }

  setMode(mode: ViewMode): void {
    this.store.set({ mode });
  }

  toggleSplit(): void {
    this.store.set((s) => ({ split: !s.split, mode: 'text' }));
  }

  toggleTheme(): void {
    this.store.set((s) => ({ theme: s.theme === 'dark' ? 'light' : 'dark' }));
  }

  setFontSize(size: number): void {
    // The size is rounded and held between 11 and 24, so repeated steps stop at the ends.
    this.store.set({ fontSize: clampFontSize(size) });
  }

  /** Section buttons hide their section when it is already on show. */
  toggleSection(section: Section): void {
    this.store.set((s) => ({ sidebar: s.sidebar === section ? null : section }));
  }

  setPosition(line: number, column: number): void {
    const { position } = this.state;
    // A report of the same position is dropped, which spares the store's subscribers a needless
    // round.
    if (position.line !== line || position.column !== column) this.store.set({ position: { line, column } });
  }

  find(replace = false): void {
    this.setMode('text');
    // The switch to text mode may still have to bring up an editor, so the search waits 50 ms and
    // uses whichever one is focused then.
    setTimeout(() => {
      const editor = this.focused;
      if (!editor || !editor.getModel()) return;
      editor.focus();
      void editor.getAction(replace ? 'editor.action.startFindReplaceAction' : 'actions.find')?.run();
    }, 50);
  }

  /** An editor mounted or took the focus: it is the one find and jumps act on. */
  focus(editor: FocusTarget): void {
    this.focused = editor;
    if (this.jump && this.shows(editor, this.jump.id)) this.applyJump(editor);
  }

  private shows(editor: FocusTarget, id: string): boolean {
    // An editor without a model shows nothing and never matches.
    return editor.getModel()?.uri.toString().includes(id) ?? false;
  }

  private applyJump(editor: FocusTarget): void {
    const jump = this.jump;
    if (!jump) return;
    // Cleared before the editor is touched, since focusing it can lead back into focus, which
    // would apply the same jump again.
    this.jump = null;
    editor.setPosition({ lineNumber: jump.line, column: jump.column });
    editor.revealLineInCenter(jump.line);
    editor.focus();
    // the editor reports no cursor change when it already stood there
    const at = editor.getPosition?.();
    if (at) this.setPosition(at.lineNumber, at.column);
  }

  // --- menu commands ------------------------------------------------------------------------

  command(name: string): void {
    const s = this.state;
    // Before ready the session may still be loading and would replace a document created now.
    if (!s.ready) return;
    if (s.workMode !== 'editor' && !outsideEditor.has(name)) return;
    // These two produce a tab, so the editor is brought back before they run.
    if (name === 'new' || name === 'open') this.store.set({ workMode: 'editor' });
    switch (name) {
      case 'new': return this.create();
      case 'open': void this.open(); return;
      case 'folder': void this.openFolder(); return;
      case 'save': void this.save(); return;
      case 'saveAs': void this.save(true); return;
      // With no tab active there is nothing to close, and the command ends quietly.
      case 'closeTab': if (s.activeId) void this.closeTab(s.activeId); return;
      case 'find': return this.find();
      case 'replace': return this.find(true);
      case 'search': this.store.set({ sidebar: 'search' }); return;
      // Hiding does not remember the section; showing the sidebar again starts with the files.
      case 'sidebar': this.store.set({ sidebar: s.sidebar ? null : 'files' }); return;
      case 'split': return this.toggleSplit();
      case 'theme': return this.toggleTheme();
      case 'quit': void this.quit(); return;
      case 'restartForUpdate': void this.quit(true); return;
    }
  }
}
