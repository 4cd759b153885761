// Composition root: profile folder, main window, operations, hub, update service, menu and the
// close flow. Host-neutral: the Electron and Chromium hosts give it a Desktop and a window.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Desktop, MainWindow, MenuItemTemplate } from './platform/index.js';
import { RequestGate, type Handle } from './gate.js';
import { registerHandlers, type DocumentService } from './documents.js';
import { registerWorkbench, type WorkbenchHub } from './workbench.js';
import { RemoteConnection } from './remote.js';
import { startUpdates, type UpdateService } from './updater.js';

export { inside, invalidRequest, RequestGate } from './gate.js';

type Env = Record<string, string | undefined>;

/** Picks the profile folder once, before anything reads it. Nothing is copied between folders. */
export function chooseProfileFolder(
  env: Env,
  appData: string,
  exists: (file: string) => boolean = existsSync,
): string {
  // Array order is priority. An empty variable counts as unset and falls through to the next name,
  // then to the folders below.
  for (const name of ['VERBISK_USER_DATA', 'TOLLWICK_USER_DATA']) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  for (const legacy of ['Tollwick Editor', 'tollwick-editor']) {
    const folder = path.join(appData, legacy);
    // A legacy folder wins only if it holds a session.json; the folder merely existing is not
    // enough. With appData `/home/u/.config` and a session file just under `tollwick-editor`, the
    // result is `/home/u/.config/tollwick-editor`.
    if (exists(path.join(folder, 'session.json'))) return folder;
  }
  // This folder may not exist yet; startApplication creates whichever path is chosen.
  return path.join(appData, 'verbisk');
}

export const commands = [
  'new', 'open', 'folder', 'save', 'saveAs', 'closeTab', 'find', 'replace', 'search', 'sidebar',
  'split', 'theme',
] as const;
/**
 * Derived from the `as const` list, so `item` rejects a misspelled command at compile time. A new
 * command has to be added to the list first.
 */
export type MenuCommand = (typeof commands)[number];

/** The application menu. `send` delivers a command; `checkNow` exists when updates run. */
export function buildMenu(
  platform: string,
  isPackaged: boolean,
  send: (command: string) => void,
  checkNow: (() => void) | null,
): MenuItemTemplate[] {
  const item = (label: string, accelerator: string | undefined, command: MenuCommand): MenuItemTemplate => ({
    label,
    accelerator,
    click: () => send(command),
  });
  const separator: MenuItemTemplate = { type: 'separator' };
  const menu: MenuItemTemplate[] = [];
  if (platform === 'darwin') {
    // The update entry is spread in from an empty array when `checkNow` is null, so no dead item
    // is left in the menu.
    const appMenu: MenuItemTemplate[] = [
      { role: 'about' },
      ...(checkNow ? [{ label: '업데이트 확인', click: checkNow }] : []),
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ];
    menu.push({ role: 'appMenu', submenu: appMenu });
  }
  menu.push({
    label: '파일',
    submenu: [
      item('새 문서', 'CmdOrCtrl+N', 'new'),
      item('파일 열기…', 'CmdOrCtrl+O', 'open'),
      item('폴더 열기…', 'CmdOrCtrl+Shift+O', 'folder'),
      separator,
      item('저장', 'CmdOrCtrl+S', 'save'),
      item('다른 이름으로 저장…', 'CmdOrCtrl+Shift+S', 'saveAs'),
      item('탭 닫기', 'CmdOrCtrl+W', 'closeTab'),
      separator,
      { role: 'quit' },
    ],
  });
  menu.push({
    label: '편집',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
      separator,
      item('찾기', 'CmdOrCtrl+F', 'find'),
      item('바꾸기', 'CmdOrCtrl+Alt+F', 'replace'),
      item('폴더 검색', 'CmdOrCtrl+Shift+F', 'search'),
    ],
  });
  // The developer tools entry appears only in an unpackaged run. The theme entry has no
  // accelerator and calls `send` directly instead of going through `item`.
  menu.push({
    label: '보기',
    submenu: [
      item('사이드바', 'CmdOrCtrl+B', 'sidebar'),
      item('편집기 분할', 'CmdOrCtrl+\\', 'split'),
      { label: '테마 변경', click: () => send('theme') },
      { role: 'togglefullscreen' },
      ...(isPackaged ? [] : [{ role: 'toggleDevTools' } as MenuItemTemplate]),
    ],
  });
  menu.push({ role: 'windowMenu' });
  return menu;
}

export interface ShellHost {
  desktop: Desktop;
  /** Creates the main window; requests reaching it are put through `gate`. */
  createWindow(gate: RequestGate): MainWindow;
  /** Loads the interface page into the main window. */
  loadPage(): Promise<void>;
  /** Shown when the profile folder cannot be created; no window opens then. */
  fatal(message: string): Promise<void>;
}

export const profileFailure = (folder: string) =>
  `프로필 폴더를 만들 수 없습니다. 폴더 권한을 확인해 주세요. (${folder})`;

/** Shell state and the close flow, one per process. */
export class Shell {
  /**
   * Set by finishClose and read by the 'close' listener: while true, a close event passes instead
   * of being cancelled. It returns to false once the window has closed.
   */
  closing = false;
  /**
   * True while requestClose is running, so a second close attempt cannot open another question on
   * top of the first.
   */
  confirmingClose = false;
  hub: WorkbenchHub | null = null;
  updates: UpdateService | null = null;
  documents: DocumentService | null = null;
  remote: RemoteConnection | null = null;
  /**
   * The promise of the first finishClose, handed to later callers so that they wait for the same
   * clean-up instead of starting another.
   */
  private disposal: Promise<void> | null = null;

  constructor(
    readonly desktop: Desktop,
    readonly window: MainWindow,
    readonly gate: RequestGate,
    readonly profile: string,
  ) {
    // The first close is cancelled so the page can finish its own work. The path is: close event,
    // requestClose, 'quit' command to the page, 'finishClose' message back, `closing` set, then
    // window.close(), whose event passes here.
    window.on('close', (event) => {
      if (this.closing) return;
      event.preventDefault();
      void this.requestClose(false);
    });
    window.on('closed', () => {
      const remote = this.remote;
      // Starting from a resolved promise turns a synchronous throw in disconnect into a rejection
      // that the catch swallows. Quitting does not wait for the disconnect.
      if (remote) Promise.resolve().then(() => remote.disconnect()).catch(() => undefined);
      this.closing = false;
      this.desktop.quit();
    });
    // The value comes from the page as unknown, hence the Boolean conversion. A message can still
    // arrive after the window is gone, hence the check.
    gate.message('setDirty', (dirty: unknown) => {
      if (!window.isDestroyed()) window.setDocumentEdited(Boolean(dirty));
    });
    gate.message('finishClose', (installUpdate: unknown) => this.finishClose(installUpdate));
  }

  get handle(): Handle {
    return this.gate.handle;
  }

  send(command: string): void {
    if (!this.window.isDestroyed()) this.window.send('command', command);
  }

  /**
   * Asks for a close but does not perform it: on success it only sends the page a command, and the
   * window stays open until finishClose arrives. Calls made during a running request, after
   * closing began or on a destroyed window do nothing.
   */
  async requestClose(update: boolean): Promise<void> {
    if (this.closing || this.confirmingClose || this.window.isDestroyed()) return;
    this.confirmingClose = true;
    try {
      // With no hub yet, or no running terminal, the question is skipped and the command goes out
      // at once.
      if (this.hub?.terminals.running()) {
        const { response } = await this.desktop.dialogs.showMessageBox(this.window, {
          type: 'question',
          message: update
            ? '실행 중인 터미널을 종료하고 업데이트할까요?'
            : '실행 중인 터미널을 종료하고 앱을 닫을까요?',
          detail: 'CLI 작업과 SSH 연결이 종료됩니다.',
          buttons: ['취소', update ? '종료 후 업데이트' : '종료'],
          defaultId: 0,
          cancelId: 0,
        });
        // Button 1 confirms. Button 0 is both the default and the cancel id, so dismissing the
        // dialog counts as a refusal.
        if (response !== 1) {
          this.send('browserRestore');
          return;
        }
      }
      this.send(update ? 'restartForUpdate' : 'quit');
    } catch {
      // A dialog that fails is treated like a refusal: the page gets the same command as after a
      // cancel, and nothing closes.
      this.send('browserRestore');
    } finally {
      this.confirmingClose = false;
    }
  }

  /** The interface has finished its part; acts once. */
  finishClose(installUpdate: unknown): Promise<void> {
    if (this.closing) return this.disposal ?? Promise.resolve();
    // Set before the first await, so a second call, even in the same tick, takes the early return
    // above, and the close event raised below is let through.
    this.closing = true;
    this.disposal = (async () => {
      try {
        await this.hub?.dispose();
      } catch {
        // a failed disposal never keeps the window open
      }
      // The window may have been destroyed while the hub was being disposed of.
      if (this.window.isDestroyed()) return;
      if (installUpdate === true && this.updates) {
        let installing = false;
        try {
          // Only a strict true counts as installing. Any other result, or a throw, falls through
          // to the ordinary close, so a failed update still ends in a closed window.
          installing = (await this.updates.install()) === true;
        } catch {
          installing = false;
        }
        // The window is left for the installation to close; `closing` is still true, so that close
        // will not be cancelled.
        if (installing) return;
      }
      if (!this.window.isDestroyed()) this.window.close();
    })();
    return this.disposal;
  }
}

/** Start-up after the platform is ready. Yields the shell, or null when no window could open. */
export async function startApplication(host: ShellHost, profile: string, trusted: (sender: unknown) => boolean): Promise<Shell | null> {
  try {
    await fs.mkdir(profile, { recursive: true });
  } catch {
    await host.fatal(profileFailure(profile));
    return null;
  }
  const { desktop } = host;
  // The gate comes first because both the window and the shell are built around it; the shell then
  // adds its messages to the same gate.
  const gate = new RequestGate(trusted);
  const window = host.createWindow(gate);
  const shell = new Shell(desktop, window, gate, profile);
  shell.remote = new RemoteConnection(desktop, window, path.join(profile, 'known-hosts.json'));
  shell.documents = registerHandlers({
    desktop,
    window,
    handle: gate.handle,
    profile,
    remote: shell.remote,
    // A getter, because the hub is created after the documents service and is still null here. The
    // hub in turn needs `documents.authorize`, so one side has to be looked up late.
    hub: () => shell.hub,
  });
  // A local constant keeps the non-null type inside the `authorize` closure; reading
  // `shell.documents` there would be nullable again.
  const documents = shell.documents;
  shell.hub = registerWorkbench({
    desktop,
    window,
    handle: gate.handle,
    authorize: (target: string) => documents.authorize(target),
    profile,
  });
  // Loaded after both registrations, so requests the page makes while starting already find their
  // handlers.
  await host.loadPage();
  // The callback enters the close flow with `update` true, which asks about terminals in the
  // update wording and sends 'restartForUpdate' instead of 'quit'.
  shell.updates = startUpdates(desktop, window, () => void shell.requestClose(true));
  const updates = shell.updates;
  desktop.setApplicationMenu(
    buildMenu(desktop.app.platform, desktop.app.isPackaged, (command) => shell.send(command), updates ? () => void updates.checkNow() : null),
  );
  return shell;
}
