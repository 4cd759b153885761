// Electron host: a thin pass-through from the Desktop port to Electron's own APIs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app, BrowserWindow, clipboard, dialog, ipcMain, Menu, safeStorage, session, shell, WebContentsView,
  type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions,
} from 'electron';
import electronUpdater from 'electron-updater';
import type {
  ContextMenuItem, Desktop, MainWindow, MenuItemTemplate, SiteView, SiteViewEvents,
} from '../../platform/index.js';
import { chooseProfileFolder, startApplication, type ShellHost } from '../../index.js';
import type { RequestGate } from '../../gate.js';
import { documentEvents, documentMessages, documentRequests, workbenchEvents, workbenchRequests } from '../../../src/bridge.js';

/**
 * Implements the desktop and shell interfaces on Electron and starts the application with them
 * once Electron is ready. The shared state is `browserWindow`: `createWindow` sets it, and
 * dialogs, context menus, site views, page loading and the sender check rely on it, so the window
 * has to be created before those are used. Requests and messages come from the page through
 * `ipcMain` and go to the gate together with their event and window, in the shape `trusted` takes
 * apart. Events travel the other way through `send` of the adapted window.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const profile = chooseProfileFolder(process.env, app.getPath('appData'));
// Done while the module loads, ahead of `whenReady`, because Electron keeps session data such as
// cookies under this folder.
app.setPath('userData', profile);

let browserWindow: BrowserWindow | null = null;

function adaptWindow(win: BrowserWindow): MainWindow {
  return {
    send: (channel, ...args) => {
      // Electron throws when a destroyed window is used, so an event sent too late is dropped.
      if (!win.isDestroyed()) win.webContents.send(channel, ...args);
    },
    setDocumentEdited: (edited) => win.setDocumentEdited(edited),
    getContentSize: () => win.getContentSize() as [number, number],
    close: () => win.close(),
    isDestroyed: () => win.isDestroyed(),
    on: (event: 'close' | 'closed', listener: (...args: never[]) => void) => {
      // The listener gets Electron's own event, so its `preventDefault` keeps the window open.
      if (event === 'close') win.on('close', (e) => (listener as (ev: { preventDefault(): void }) => void)(e));
      else win.on('closed', () => (listener as () => void)());
    },
  } as MainWindow;
}

/**
 * Calls itself for submenus. The wrapper around `click` leaves out the arguments Electron passes,
 * and items without a handler stay without one.
 */
function toElectronMenu(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    role: item.role,
    type: item.type,
    accelerator: item.accelerator,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }));
}

/**
 * Shows the site in a native child view on top of the owner's page. The partition selects the
 * session, so views with the same partition share cookies and the handlers set on that session.
 */
function siteView(owner: BrowserWindow, partition: string): SiteView {
  const view = new WebContentsView({ webPreferences: { partition, sandbox: true, contextIsolation: true } });
  const contents = view.webContents;
  owner.contentView.addChildView(view);
  contents.setWindowOpenHandler(({ url }) => {
    // A web address meant for a new window loads in this view instead; other schemes go nowhere,
    // and no window opens in either case.
    if (/^https?:/i.test(url)) void contents.loadURL(url);
    return { action: 'deny' };
  });
  contents.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  contents.session.on('will-download', (event) => event.preventDefault());
  // Each case drops Electron's leading event object, or unpacks the details object, and passes the
  // rest in the order `SiteViewEvents` expects.
  const on = <K extends keyof SiteViewEvents>(event: K, listener: SiteViewEvents[K]) => {
    const fn = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'did-start-navigation':
        contents.on('did-start-navigation', (details) => fn(details.url, details.isMainFrame));
        break;
      case 'did-navigate':
        contents.on('did-navigate', (_e, url, code) => fn(url, code));
        break;
      case 'did-navigate-in-page':
        contents.on('did-navigate-in-page', (_e, url, isMainFrame) => fn(url, isMainFrame));
        break;
      case 'did-fail-load':
        contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => fn(code, description, url, isMainFrame));
        break;
      case 'page-title-updated':
        contents.on('page-title-updated', (_e, title) => fn(title));
        break;
      case 'did-start-loading':
        contents.on('did-start-loading', () => fn());
        break;
      case 'did-stop-loading':
        contents.on('did-stop-loading', () => fn());
        break;
    }
  };
  return {
    setBounds: (bounds) => view.setBounds(bounds),
    setVisible: (visible) => view.setVisible(visible),
    loadURL: (url) => contents.loadURL(url),
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isLoading: () => contents.isLoading(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    stop: () => contents.stop(),
    capturePage: async () => new Uint8Array((await contents.capturePage()).toPNG()),
    executeJavaScriptInIsolatedWorld: async (code) =>
      (await contents.executeJavaScriptInIsolatedWorld(999, [{ code }])) as unknown,
    on,
    close: () => {
      // Taking the view out of the window does not end its page, so the contents are closed
      // separately.
      owner.contentView.removeChildView(view);
      contents.close();
    },
    isDestroyed: () => contents.isDestroyed(),
  };
}

/**
 * The window argument `_w` goes unused, because the adapted window does not expose the Electron
 * window that these calls need; `browserWindow` stands in for it.
 */
const desktop: Desktop = {
  app: {
    platform: process.platform,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    getPath: (name) => app.getPath(name),
  },
  dialogs: {
    showMessageBox: (_w, options) => dialog.showMessageBox(browserWindow!, options),
    showOpenDialog: (_w, options) => dialog.showOpenDialog(browserWindow!, options),
    showSaveDialog: (_w, options) => dialog.showSaveDialog(browserWindow!, options),
  },
  clipboard: {
    readText: async () => clipboard.readText(),
    writeText: async (text) => clipboard.writeText(text),
  },
  contextMenu: {
    popup: (_w, items: ContextMenuItem[]) =>
      new Promise((resolve) => {
        let chosen: string | null = null;
        const menu = Menu.buildFromTemplate(
          items.map((item) => ({
            label: item.label,
            type: item.type,
            enabled: item.enabled,
            accelerator: item.accelerator,
            click: () => (chosen = item.id ?? null),
          })),
        );
        // The menu can report that it closed before the click handler has run. Waiting for
        // `setImmediate` lets `chosen` be filled in first; it stays null if the menu was dismissed
        // or the item has no id.
        menu.popup({ window: browserWindow!, callback: () => setImmediate(() => resolve(chosen)) });
      }),
  },
  secureStorage: {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  },
  setMenuShortcutsEnabled: (enabled) => {
    const menu = Menu.getApplicationMenu();
    const walk = (items: Electron.MenuItem[]) => {
      for (const item of items) {
        // Only items with a shortcut and no role are switched; role items such as copy and paste
        // keep their state. Disabling an item also greys it out in the menu.
        if (item.accelerator && !item.role) item.enabled = enabled;
        if (item.submenu) walk(item.submenu.items);
      }
    };
    if (menu) walk(menu.items);
  },
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template))),
  openExternal: (url) => shell.openExternal(url),
  createSiteView: (_w, options) => siteView(browserWindow!, options.partition),
  updater: electronUpdater.autoUpdater as unknown as Desktop['updater'],
  quit: () => app.quit(),
};

/**
 * A sandboxed preload script cannot import local modules, so it receives the channel names as JSON
 * in a process argument.
 */
const bridgeNames = JSON.stringify({
  documentRequests, documentMessages, documentEvents, workbenchRequests, workbenchEvents,
});

const host: ShellHost = {
  desktop,
  createWindow(gate: RequestGate): MainWindow {
    const win = new BrowserWindow({
      width: 1360,
      height: 900,
      minWidth: 820,
      minHeight: 560,
      title: '버비스크',
      backgroundColor: '#17191d',
      show: true,
      ...(process.platform === 'darwin'
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 18, y: 20 } }
        : {}),
      webPreferences: {
        preload: path.join(here, 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        additionalArguments: [`--verbisk-bridge=${bridgeNames}`, `--verbisk-platform=${process.platform}`],
      },
    });
    browserWindow = win;
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Cancels navigation started by the page. `loadURL` and `loadFile` do not raise
    // `will-navigate`, so `loadPage` still gets through.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    // Permission requests and synchronous permission checks reach separate handlers, so both have
    // to refuse.
    session.defaultSession.setPermissionCheckHandler(() => false);
    const trustedSender = (event: IpcMainInvokeEvent | IpcMainEvent) => ({ event, win });
    for (const name of [...documentRequests, ...workbenchRequests]) {
      // `ipcMain.handle` throws on a name that already has a handler, and none are removed here,
      // so `createWindow` can run once per process.
      ipcMain.handle(name, (event, ...args) => gate.invoke(trustedSender(event), name, args));
    }
    for (const name of documentMessages) {
      ipcMain.on(name, (event, ...args) => gate.deliver(trustedSender(event), name, args));
    }
    return adaptWindow(win);
  },
  async loadPage() {
    const devServer = process.env.VERBISK_DEV_SERVER;
    // A packaged application loads the built page even when the variable is set.
    if (!app.isPackaged && devServer) await browserWindow!.loadURL(devServer);
    else await browserWindow!.loadFile(path.join(here, '../../../../dist/index.html'));
  },
  async fatal(message) {
    // The error box blocks until it is dismissed and needs no window, so the message is read
    // before the application quits.
    dialog.showErrorBox('버비스크', message);
    app.quit();
  },
};

/**
 * Accepts a call only from the main frame of the current window, so a frame embedded in the page
 * is refused. `senderFrame` is null when the frame has gone in the meantime, which counts as a
 * refusal too.
 */
function trusted(sender: unknown): boolean {
  const { event, win } = sender as { event: IpcMainInvokeEvent; win: BrowserWindow };
  if (!browserWindow || win !== browserWindow || browserWindow.isDestroyed()) return false;
  const frame = event.senderFrame;
  return event.sender === browserWindow.webContents && !!frame && frame === browserWindow.webContents.mainFrame;
}

// Registered before any window exists, so it covers the contents of the main window and of the
// site views.
app.on('web-contents-created', (_e, contents) => {
  contents.on('will-attach-webview', (event) => event.preventDefault());
});
app.on('window-all-closed', () => app.quit());

// Electron allows windows to be created only after it is ready.
void app.whenReady().then(() => startApplication(host, profile, trusted));
