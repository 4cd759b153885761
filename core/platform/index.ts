// The subset of the desktop platform the core uses. Shapes follow Electron's own APIs so the
// Electron adapter stays a pass-through; the Chromium host emulates them.

export type PlatformName = 'darwin' | 'win32' | 'linux' | string;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxReturnValue {
  response: number;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showMessageBox(window: MainWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: MainWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: MainWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** One entry of a native context menu; `id` is what `popup` yields when it is chosen. */
export interface ContextMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  accelerator?: string;
}

export interface ContextMenu {
  /** Shows the menu at the pointer; yields the chosen item's id, or null when dismissed. */
  popup(window: MainWindow, items: ContextMenuItem[]): Promise<string | null>;
}

/** Electron's safeStorage. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SiteViewEvents {
  'did-start-navigation': (url: string, isMainFrame: boolean) => void;
  'did-navigate': (url: string, httpResponseCode: number) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'page-title-updated': (title: string) => void;
}

/** The embedded site browser (a WebContentsView with a persistent partition in Electron). */
export interface SiteView {
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /** PNG bytes of the visible page. */
  capturePage(): Promise<Uint8Array>;
  /** Runs a script in a world isolated from the page's own scripts. */
  executeJavaScriptInIsolatedWorld(code: string): Promise<unknown>;
  on<K extends keyof SiteViewEvents>(event: K, listener: SiteViewEvents[K]): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface SiteViewOptions {
  partition: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindow {
  /** Pushes one event to the page (webContents.send). */
  send(channel: string, ...args: unknown[]): void;
  setDocumentEdited(edited: boolean): void;
  getContentSize(): [number, number];
  close(): void;
  isDestroyed(): boolean;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
}

/** What the update service needs of electron-updater's autoUpdater. */
export interface UpdaterFacility {
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
}

export type AppPathName = 'home' | 'appData' | 'temp' | 'desktop' | 'documents' | 'downloads';

export interface AppInfo {
  platform: PlatformName;
  isPackaged: boolean;
  version: string;
  getPath(name: AppPathName): string;
}

export type MenuRole =
  | 'appMenu'
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'windowMenu'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface Desktop {
  app: AppInfo;
  dialogs: Dialogs;
  clipboard: Clipboard;
  contextMenu: ContextMenu;
  secureStorage: SecureStorage;
  /** Menu accelerators on or off (off while a terminal has the keyboard). */
  setMenuShortcutsEnabled(enabled: boolean): void;
  setApplicationMenu(template: MenuItemTemplate[]): void;
  openExternal(url: string): Promise<void>;
  createSiteView(window: MainWindow, options: SiteViewOptions): SiteView;
  /** The updater facility, or null where the platform has none. */
  updater: UpdaterFacility | null;
  /** Ends the application. */
  quit(): void;
}
