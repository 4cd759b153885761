// The Chromium host: the core's Desktop and main window emulated on one Chromium app window
// driven through playwright-core.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type {
  AppInfo, AppPathName, CloseEvent, ContextMenuItem, Desktop, MainWindow, MenuItemTemplate, MessageBoxOptions,
  MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue, SiteView,
} from '../../platform/index.js';
import { invalidRequest, type RequestGate } from '../../gate.js';
import type { ShellHost } from '../../index.js';
import {
  documentEvents, documentMessages, documentRequests, eventChannel, workbenchEvents, workbenchRequests,
} from '../../../src/bridge.js';
import { pageScript } from './page-script.js';
import { DialogFiles, type CheckRequest } from './files.js';
import { refusePermissions } from './chromium.js';
import { ChromiumSiteView } from './site-view.js';

/**
 * attach exposes onCall to the page under this name and hands the same name to the page script.
 */
export const bindingName = '__verbiskCall';
/**
 * Width and height. A smaller size reported by the page makes keepMinimumSize enlarge the window.
 */
const minSize: [number, number] = [820, 560];

/**
 * What the page passes to the binding. The fields are unknown because the page fills them in;
 * onCall and hostCall check or convert them before use.
 */
interface Message {
  kind?: unknown;
  name?: unknown;
  op?: unknown;
  args?: unknown;
  arg?: unknown;
}

/**
 * The part of Playwright's binding source that trusted examines: which page and which frame made
 * the call.
 */
interface Source {
  page?: unknown;
  frame?: { url(): string };
}

/** Errors the page sees: the sentence only, never the host's stack. */
function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

/** Buffers do not survive the page's serializer; Uint8Array does. */
export function toWire(value: unknown, depth = 0): unknown {
  // This is a view on the same memory, not a copy. The offset is needed because a small Buffer can
  // sit in the middle of a larger shared pool.
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // The depth limit also ends the walk through a value that contains itself; whatever lies deeper
  // is passed on as it is.
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array || value instanceof Date || value instanceof RegExp) return value;
  if (Array.isArray(value)) {
    // The copy is made at the first changed item. The caller's array is left untouched, and an
    // unchanged one is returned as the same object, which is how the level above knows that it
    // need not copy either.
    let copy: unknown[] | null = null;
    value.forEach((item, i) => {
      const next = toWire(item, depth + 1);
      if (next !== item) (copy ??= value.slice())[i] = next;
    });
    return copy ?? value;
  }
  // Class instances and objects without a prototype pass through unexamined, since a spread copy
  // would lose their prototype.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const next = toWire(item, depth + 1);
    if (next !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = next;
  }
  return copy ?? value;
}

/**
 * True when JSON carries the value unchanged. Such values cross as one JSON text, which is far
 * cheaper than Playwright's value-by-value serializer; anything else takes the serializer.
 */
export function jsonSafe(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // JSON writes NaN and the infinities as null and minus zero as 0.
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  // Stops the recursion on a value that contains itself, on which JSON.stringify would throw.
  if (depth > 64) return false;
  if (Array.isArray(value)) {
    // for...of yields undefined for a hole, so a sparse list is refused as well; JSON would fill
    // the hole with null.
    for (const item of value) if (!jsonSafe(item, depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  // Turns away dates, maps, byte arrays and class instances, which would come back from JSON as
  // something else.
  if (proto !== Object.prototype && proto !== null) return false;
  // JSON.stringify would call toJSON and write its result in place of the object.
  if ('toJSON' in (value as object)) return false;
  for (const key in value as Record<string, unknown>) {
    const item = (value as Record<string, unknown>)[key];
    // JSON leaves out an undefined field, and reading the absent field gives undefined again, so
    // it is accepted here although it is refused in a list.
    if (item !== undefined && !jsonSafe(item, depth + 1)) return false;
  }
  return true;
}

/**
 * The main window on top of one Playwright page. Events to the page go through a queue that pump
 * empties in order, and closing runs in two stages: the close listeners may cancel, then destroy
 * shuts the page and markClosed notifies the closed listeners once.
 */
export class ChromiumWindow implements MainWindow {
  edited = false;
  size: [number, number] = [1360, 900];
  private destroyed = false;
  /**
   * Set while destroy waits for the page, so that a second close request in the meantime neither
   * asks the listeners again nor closes twice.
   */
  private closingForReal = false;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private queue: Array<[string, unknown[]]> = [];

  constructor(private readonly page: Page) {
    // The page and its context can both report the end, in whichever order; markClosed ignores the
    // second report.
    page.on('close', () => this.markClosed());
    page.context().on('close', () => this.markClosed());
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Buffers are converted now, but plain arguments stay shared with the sender until pump
    // serialises them, so they must not be changed after sending.
    this.queue.push([channel, args.map((a) => toWire(a))]);
    this.pump();
  }

  /**
   * Number of batches the page has not answered yet, from 0 to 3.
   */
  private inFlight = 0;
  /**
   * Resolvers of the flush calls that are still waiting.
   */
  private drained: Array<() => void> = [];

  /**
   * Events leave in batches of up to about 1 MiB, at most three batches in flight. Calls on one
   * page run in the order they were sent, so events arrive in order; under load the batches grow.
   */
  private pump(): void {
    while (this.queue.length && this.inFlight < 3 && !this.destroyed) {
      let size = 0;
      let count = 0;
      const parts: string[] = [];
      let text = true;
      // The size is tested before an event is added, so the last one may carry the batch past the
      // limit, and a single huge event still goes out. The size counts string units, not bytes.
      while (count < this.queue.length && size < 1 << 20) {
        const event = this.queue[count];
        if (!jsonSafe(event)) {
          text = false;
          // An event JSON cannot carry ends the batch before it. With two events already counted,
          // those two leave through the serializer and this one heads the next batch. When it
          // comes first it goes alone: with count left at 0 the queue would not shrink.
          if (count === 0) count = 1;
          break;
        }
        const part = JSON.stringify(event);
        parts.push(part);
        size += part.length;
        count += 1;
      }
      const batch = this.queue.splice(0, count);
      // The parts are already JSON, so joining them with commas inside brackets gives the text of
      // the whole list without serialising it a second time.
      const sent = text
        ? this.page.evaluate(
            (t) => (window as unknown as { __verbiskEmit?: (b: unknown) => void }).__verbiskEmit?.(JSON.parse(t)),
            `[${parts.join(',')}]`,
          )
        : this.page.evaluate((b) => (window as unknown as { __verbiskEmit?: (b: unknown) => void }).__verbiskEmit?.(b), batch);
      this.inFlight += 1;
      // A failed call is swallowed but still frees its place; otherwise three failures would stop
      // the queue for good.
      void sent.catch(() => undefined).then(() => {
        this.inFlight -= 1;
        this.pump();
        // pump has just run and may have started new batches, so zero here means that nothing is
        // left to send. splice empties the waiting list before its resolvers run.
        if (this.inFlight === 0 && (this.queue.length === 0 || this.destroyed)) {
          for (const resolve of this.drained.splice(0)) resolve();
        }
      });
    }
  }

  /** Resolves when every event sent so far has been handed to the page. */
  flush(): Promise<void> {
    // Events for a destroyed window will not be delivered, so there is nothing to wait for.
    if (this.inFlight === 0 && (this.queue.length === 0 || this.destroyed)) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  setDocumentEdited(edited: boolean): void {
    this.edited = edited;
  }

  getContentSize(): [number, number] {
    // Returns a copy, so a caller cannot change the stored size through it.
    return [...this.size] as [number, number];
  }

  /** A close the user asked for (window button, quit key, signal): listeners may cancel it. */
  requestUserClose(): void {
    if (this.destroyed || this.closingForReal) return;
    let cancelled = false;
    // Cancelling has to happen while the listener runs; the flag is read right after the loop, so
    // a later call has no effect.
    const event: CloseEvent = { preventDefault: () => void (cancelled = true) };
    for (const listener of [...this.closeListeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure does not decide the close
      }
    }
    // With no listener, or none that cancels, the window goes away. The call returns before the
    // page has closed.
    if (!cancelled) void this.destroy();
  }

  /**
   * Takes the same path as a user's close, so listeners can cancel this one too.
   */
  close(): void {
    this.requestUserClose();
  }

  private async destroy(): Promise<void> {
    if (this.destroyed || this.closingForReal) return;
    this.closingForReal = true;
    // The page is told that it may unload before it is closed. The optional chaining covers a
    // document without the host object, and a page that is already gone is ignored.
    await this.page
      .evaluate(() => (window as unknown as { __verbiskHost?: { allowUnload(a: boolean): void } }).__verbiskHost?.allowUnload(true))
      .catch(() => undefined);
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    // Normally the page's close event has done this already; the call covers a close that failed,
    // so the closed listeners still run.
    this.markClosed();
  }

  /**
   * The one place that sets destroyed, guarded so that the closed listeners run a single time. A
   * listener added afterwards is not called.
   */
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Events still waiting are dropped, which lets pending flush calls finish once the batches in
    // flight have ended.
    this.queue = [];
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {
        // keep notifying the rest
      }
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'close' | 'closed', listener: ((event: CloseEvent) => void) | (() => void)): void {
    if (event === 'close') this.closeListeners.push(listener as (event: CloseEvent) => void);
    else this.closedListeners.push(listener as () => void);
  }
}

/**
 * A menu shortcut. The run function stays in the host; the page gets the id, the keys and the
 * always flag, and sends the id back when the keys are pressed.
 */
interface Accelerator {
  id: string;
  accelerator: string;
  run: () => void;
  /** Items with a role keep their keys while the menu's shortcuts are off, as in Electron. */
  always?: boolean;
}

/**
 * The name is placed unquoted in a shell command, so it has to be a fixed tool name, as in the
 * calls below.
 */
function which(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The system clipboard through the desktop's own tools when there are any, else in-process. */
class HostClipboard {
  /**
   * The last text written here, returned when neither a tool nor the page can read the clipboard.
   */
  private text = '';
  private readonly tools: { read: string[]; write: string[] } | null;

  constructor(private readonly page: Page, env: NodeJS.ProcessEnv) {
    // Wayland is tried first and needs both of its tools, one for each direction. The probes start
    // shells and block, so the choice is made once and kept.
    if (env.WAYLAND_DISPLAY && which('wl-copy') && which('wl-paste')) {
      this.tools = { read: ['wl-paste', '--no-newline'], write: ['wl-copy'] };
    } else if (env.DISPLAY && which('xclip')) {
      this.tools = { read: ['xclip', '-selection', 'clipboard', '-o'], write: ['xclip', '-selection', 'clipboard'] };
    } else if (env.DISPLAY && which('xsel')) {
      this.tools = { read: ['xsel', '--clipboard', '--output'], write: ['xsel', '--clipboard', '--input'] };
    } else this.tools = null;
  }

  async readText(): Promise<string> {
    if (!this.tools) {
      const text = await this.page
        .evaluate(() => (window as unknown as { __verbiskHost?: { readClipboard(): Promise<string> } }).__verbiskHost?.readClipboard())
        .catch(() => undefined);
      return typeof text === 'string' ? text : this.text;
    }
    const [command, ...args] = this.tools.read;
    const result = await run(command, args, null);
    // A tool that fails or takes too long yields null, and the last text written through this
    // object stands in. An empty string is a valid result and is kept.
    return result === null ? this.text : result;
  }

  async writeText(text: string): Promise<void> {
    // Stored before the tool runs, so the text survives a failing tool for later reads.
    this.text = String(text);
    if (this.tools) {
      const [command, ...args] = this.tools.write;
      await run(command, args, this.text);
      return;
    }
    // Without a clipboard tool the page's own clipboard is the way to the system one.
    await this.page
      .evaluate((t) => (window as unknown as { __verbiskHost?: { writeClipboard(t: string): Promise<void> } }).__verbiskHost?.writeClipboard(t), this.text)
      .catch(() => undefined);
  }
}

/**
 * Runs a tool and resolves with its output, or with null when it cannot start, exits with an error
 * or is stopped. It does not reject, so callers need no catch.
 */
function run(command: string, args: string[], input: string | null): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    // A tool that hangs is killed after two seconds. Its exit code is then null, not 0, so the
    // result is null as well.
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks).toString('utf8') : null);
    });
    // A tool that exits without reading its input breaks the pipe; without a listener that stream
    // error would be thrown in the host process.
    child.stdin.on('error', () => undefined);
    // Ending the input matters even with nothing to write, since a tool that reads until the end
    // would otherwise wait.
    child.stdin.end(input ?? undefined);
  });
}

/**
 * Takes the folder from the environment, where a leading "$HOME" may be unexpanded: "$HOME/Docs"
 * becomes the home path followed by "/Docs". An unset or empty variable gives the fallback name
 * inside home.
 */
function xdgFolder(name: string, fallback: string): string {
  const home = os.homedir();
  const env: Record<string, string> = { desktop: 'XDG_DESKTOP_DIR', documents: 'XDG_DOCUMENTS_DIR', downloads: 'XDG_DOWNLOAD_DIR' };
  const value = process.env[env[name] ?? ''];
  return value ? value.replace(/^\$HOME/, home) : path.join(home, fallback);
}

/**
 * On Windows and on the remaining systems the environment decides first; an unset or empty
 * variable falls back to the usual place under home.
 */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export interface HostOptions {
  context: BrowserContext;
  page: Page;
  origin: string;
  version: string;
  probe: boolean;
  env?: NodeJS.ProcessEnv;
  /** Ends the host process after the window is gone. */
  exit: () => void;
  /** Chromium for the site view, and the profile folder its storage lives in. */
  executable?: string;
  profile?: string;
  /** Shows a fatal message; the default writes it to stderr. */
  fatal?: (message: string) => Promise<void>;
  /** Hands a large reply to the page over the page server instead of the binding. */
  offer?: (json: string) => string;
}

// Past this size a reply goes over HTTP: the binding re-serialises every string several times.
const largeReply = 256 * 1024;

/**
 * Ties the core's Desktop interface to the page. Calls from the page arrive in onCall, pass
 * trusted and go on to the gate or to hostCall; calls to the page are evaluated on its host
 * object. attach comes before loadPage, and until createWindow supplies the gate, requests are
 * refused and sends dropped.
 */
export class ChromiumHost implements ShellHost {
  readonly window: ChromiumWindow;
  readonly desktop: Desktop;
  gate: RequestGate | null = null;
  readonly files = new DialogFiles();
  private accelerators: Accelerator[] = [];
  /**
   * Open site views by id. hostCall looks them up here for input, and a view's remove callback
   * takes it out again.
   */
  private readonly siteViews = new Map<string, ChromiumSiteView>();
  /**
   * Taken from the page's size messages and handed to a site view when it is created.
   */
  private scale = 1;
  private shortcutsEnabled = true;
  private devTools = false;
  /**
   * Count of file dialogs now open; hostCall refuses disk operations while it is zero.
   */
  private fileDialogs = 0;
  /**
   * Paths approved by the latest dialogCheck, or null. confirmed compares the page's answer with
   * them.
   */
  private lastChecked: string[] | null = null;
  private readonly page: Page;
  private readonly origin: string;

  constructor(private readonly options: HostOptions) {
    this.page = options.page;
    this.origin = options.origin;
    this.window = new ChromiumWindow(this.page);
    const app: AppInfo = {
      platform: process.platform,
      isPackaged: false,
      version: options.version,
      getPath: (name: AppPathName) => {
        switch (name) {
          case 'home': return os.homedir();
          case 'appData': return appDataFolder(options.env ?? process.env);
          case 'temp': return os.tmpdir();
          case 'desktop': return xdgFolder('desktop', 'Desktop');
          case 'documents': return xdgFolder('documents', 'Documents');
          case 'downloads': return xdgFolder('downloads', 'Downloads');
          default: return os.homedir();
        }
      },
    };
    const clipboard = new HostClipboard(this.page, options.env ?? process.env);
    this.desktop = {
      app,
      dialogs: {
        // The window argument is ignored in these calls, because the host has a single window.
        showMessageBox: (_w, o) => this.showMessageBox(o),
        showOpenDialog: (_w, o) => this.showOpenDialog(o),
        showSaveDialog: (_w, o) => this.showSaveDialog(o),
      },
      clipboard,
      contextMenu: { popup: (_w, items) => this.popup(items) },
      secureStorage: {
        // The answer is a fixed no, and both calls below throw, so a caller has to ask here before
        // it encrypts.
        isEncryptionAvailable: () => false,
        encryptString: () => {
          throw new Error('이 시스템에서는 암호를 안전하게 보관할 수 없습니다.');
        },
        decryptString: () => {
          throw new Error('이 시스템에서는 암호를 안전하게 보관할 수 없습니다.');
        },
      },
      setMenuShortcutsEnabled: (enabled) => {
        // The flag is kept on both sides: the page gets it through pushKeys, and hostCall checks
        // it again when a shortcut arrives.
        this.shortcutsEnabled = enabled;
        this.pushKeys();
      },
      setApplicationMenu: (template) => this.setApplicationMenu(template),
      openExternal: (url) => openExternal(url),
      createSiteView: (_w, siteOptions): SiteView => this.createSiteView(siteOptions.partition),
      updater: null,
      // Goes straight to exit without asking the close listeners; a quit item in the menu goes
      // through requestUserClose instead.
      quit: () => options.exit(),
    };
  }

  /** Binding and init script go in before the app document loads; the window shows boot.html until then. */
  async attach(): Promise<void> {
    const { page, context } = this.options;
    await page.exposeBinding(bindingName, (source, message) => this.onCall(source as Source, message as Message));
    await page.addInitScript({
      content: pageScript(bindingName, {
        origin: this.origin,
        platform: process.platform,
        probe: this.options.probe,
        documentRequests,
        workbenchRequests,
        messages: documentMessages,
        documentEvents: documentEvents.map((e) => [e, eventChannel(e)]),
        workbenchEvents: workbenchEvents.map((e) => [e, eventChannel(e)]),
      }),
    });
    // Once a listener is registered Playwright no longer dismisses dialogs by itself, so onDialog
    // has to answer each one or the page stays blocked.
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // The app window is the only window; anything else that opens is closed at once.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.window.isDestroyed()) return;
      let origin = '';
      try {
        origin = new URL(frame.url()).origin;
      } catch {
        // not a URL we serve
      }
      // An address that does not parse leaves the origin empty, which differs from the app's, so
      // it is sent back too. Frames inside the page were let through above.
      if (origin !== this.origin) void page.goto(`${this.origin}/index.html`).catch(() => undefined);
    });
    // Sent now, awaited before the app page loads: nothing in boot.html asks for permissions.
    this.permissions = this.denyPermissions();
  }

  /**
   * Already resolved until attach replaces it. denyPermissions catches its own errors, so waiting
   * for this does not fail.
   */
  private permissions: Promise<void> = Promise.resolve();
  /**
   * Stays null when the session could not be opened, and keepMinimumSize then does nothing.
   */
  private session: CDPSession | null = null;

  private async denyPermissions(): Promise<void> {
    try {
      const session = await this.options.context.newCDPSession(this.page);
      // Overrides last as long as the session that set them: it stays open with the window.
      this.session = session;
      // The general refusals are awaited before the grants below, so the settings for the app's
      // origin come last.
      await refusePermissions(session, ['clipboard-write']);
      // The core reads the clipboard through the app page; only the app's own origin may.
      for (const name of ['clipboard-read', 'clipboard-write']) {
        await session
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: this.origin } as never)
          .catch(() => undefined);
      }
    } catch {
      // an older browser without the call: headless refuses prompts on its own
    }
  }

  createWindow(gate: RequestGate): MainWindow {
    this.gate = gate;
    return this.window;
  }

  async loadPage(): Promise<void> {
    await this.page
      .evaluate(() => (window as unknown as { __verbiskHost?: { allowUnload(a: boolean): void } }).__verbiskHost?.allowUnload(true))
      .catch(() => undefined);
    // The app page must not start before the permission settings have been sent and answered.
    await this.permissions;
    await this.page.goto(`${this.origin}/index.html`);
    // A menu set earlier was pushed to the previous document, so the new one needs the keys again.
    this.pushKeys();
  }

  async fatal(message: string): Promise<void> {
    if (this.options.fatal) await this.options.fatal(message);
    else process.stderr.write(`${message}\n`);
  }

  /** Main window, its top-level frame, and the app's own origin. */
  trusted(sender: unknown): boolean {
    const source = sender as Source | null;
    // Page and frame are compared as objects, so a frame embedded in the app page fails even when
    // it has the app's origin.
    if (!source || source.page !== this.page || this.window.isDestroyed()) return false;
    const frame = source.frame;
    if (!frame || frame !== this.page.mainFrame()) return false;
    try {
      // The address is read at the time of the call, so a frame that has moved elsewhere loses its
      // access at once.
      return new URL(frame.url()).origin === this.origin;
    } catch {
      return false;
    }
  }

  /**
   * Entry point for messages from the page. A send that is not acceptable is dropped in silence
   * because nobody waits for an answer; other kinds are rejected with the same general error.
   */
  private async onCall(source: Source, message: Message): Promise<unknown> {
    const trusted = this.trusted(source);
    const kind = message?.kind;
    const args = Array.isArray(message?.args) ? message.args : [];
    if (kind === 'send') {
      if (trusted && this.gate && typeof message.name === 'string') this.gate.deliver(source, message.name, args);
      return undefined;
    }
    if (!trusted) throw pageError(invalidRequest);
    if (kind === 'invoke') {
      if (!this.gate || typeof message.name !== 'string') throw pageError(invalidRequest);
      try {
        const value = await this.gate.invoke(source, message.name, args);
        // The reply takes one of three forms: a value for Playwright's serializer, JSON text, or
        // the address of a text to fetch.
        if (!jsonSafe(value)) return { ok: true, value: toWire(value) };
        const json = JSON.stringify(value);
        // The limit is 262,144 string units, so a reply of 300,000 goes by address when offer is
        // set and as JSON otherwise.
        if (this.options.offer && json !== undefined && json.length > largeReply) return { ok: true, url: this.options.offer(json) };
        return { ok: true, json };
      } catch (error) {
        // A failure in the gate is returned as data, so the page gets the message without a host
        // stack.
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    if (kind === 'host') return this.hostCall(String(message.op), message.arg);
    throw pageError(invalidRequest);
  }

  /**
   * Serves the page's own helper calls. The first group works at any time; the second touches the
   * disk and is reached while a file dialog is open.
   */
  private async hostCall(op: string, arg: unknown): Promise<unknown> {
    switch (op) {
      case 'keys':
        return this.keys();
      case 'accelerator': {
        const item = this.accelerators.find((a) => a.id === arg);
        // Checked again here because the page may still hold an older key list. An unknown id does
        // nothing.
        if (item && (this.shortcutsEnabled || item.always)) item.run();
        return undefined;
      }
      case 'siteInput': {
        const input = (arg ?? {}) as Record<string, unknown>;
        // Input for a view that has been removed meanwhile finds no entry and is ignored.
        await this.siteViews.get(String(input.id))?.input(input);
        return undefined;
      }
      case 'size': {
        if (Array.isArray(arg) && arg.length >= 2 && arg.every((n) => Number.isFinite(n))) {
          this.window.size = [Math.round(arg[0]), Math.round(arg[1])];
          // The third number is optional: [1200, 800, 2] sets size and scale, while [1200, 800]
          // leaves the scale alone because undefined is not greater than 0.
          if (arg[2] > 0) this.scale = arg[2];
          // Either side alone is enough: 700 by 600 is too narrow for 820 by 560, though high
          // enough. The page does not wait for the correction.
          if (this.window.size[0] < minSize[0] || this.window.size[1] < minSize[1]) void this.keepMinimumSize();
        }
        return undefined;
      }
    }
    // Disk access for the file dialogs, only while one of them is open.
    if (this.fileDialogs === 0) throw pageError(invalidRequest);
    const input = (arg ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'dialogStart':
        return this.files.start(input.mode === 'save' ? 'save' : 'open', String(input.defaultPath ?? ''));
      case 'dialogList':
        // A missing path means home, hidden files need an explicit true, and files are shown
        // unless the page sends false.
        return this.files.list(String(input.path ?? '~'), input.hidden === true, (input.filters as never) ?? null, input.files !== false);
      case 'dialogMkdir':
        return this.files.mkdir(String(input.folder ?? ''), String(input.name ?? ''));
      case 'dialogCheck': {
        const request: CheckRequest = {
          mode: input.mode === 'save' ? 'save' : 'open',
          folder: String(input.folder ?? ''),
          paths: Array.isArray(input.paths) ? input.paths.map(String) : [],
          files: input.files !== false,
          directories: input.directories === true,
          multi: input.multi === true,
        };
        const reply = await this.files.check(request);
        // A reply that navigates or reports an error clears the earlier approval, so an older path
        // cannot be confirmed after it.
        this.lastChecked = 'paths' in reply ? reply.paths : null;
        return reply;
      }
    }
    throw pageError(invalidRequest);
  }

  /** Chromium has no minimum window size of its own: grow the window back when it gets smaller. */
  private async keepMinimumSize(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      // A maximized, minimized or full-screen window is left alone; its size is not the one to
      // correct.
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minSize[0]);
      const height = Math.max(bounds.height ?? 0, minSize[1]);
      // Bounds of 700 by 600 become 820 by 600. If the window's own bounds already meet the
      // minimum, nothing is sent.
      if (width !== bounds.width || height !== bounds.height) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // the window went away meanwhile
    }
  }

  private keys() {
    return {
      items: this.accelerators.map(({ id, accelerator, always }) => ({ id, accelerator, always: always === true })),
      enabled: this.shortcutsEnabled,
      dev: this.devTools,
    };
  }

  /**
   * Sends the present shortcut state without waiting. A document without the host object ignores
   * it, and loadPage pushes again once the app page is there.
   */
  private pushKeys(): void {
    const keys = this.keys();
    void this.page
      .evaluate((k) => (window as unknown as { __verbiskHost?: { setKeys(k: unknown): void } }).__verbiskHost?.setKeys(k), keys)
      .catch(() => undefined);
  }

  private setApplicationMenu(template: MenuItemTemplate[]): void {
    const found: Accelerator[] = [];
    let devTools = false;
    const walk = (items: MenuItemTemplate[]) => {
      for (const item of items) {
        // The walk goes into submenus first, so the ids m0, m1 and so on number the shortcuts in
        // menu order. They are given out anew with each menu, which is why the list is pushed as a
        // whole.
        if (item.submenu) walk(item.submenu);
        if (item.role === 'toggleDevTools') devTools = true;
        if (item.role === 'quit') {
          // Quit gets a key even when the template names none, and always keeps it working while
          // the other shortcuts are off.
          const accelerator = item.accelerator ?? (process.platform === 'win32' ? 'Alt+F4' : 'CmdOrCtrl+Q');
          found.push({ id: `m${found.length}`, accelerator, run: () => this.window.requestUserClose(), always: true });
          continue;
        }
        const click = item.click;
        // An item needs both keys and a click handler. Items with other roles and no handler get
        // no shortcut here.
        if (item.accelerator && click) found.push({ id: `m${found.length}`, accelerator: item.accelerator, run: () => click() });
      }
    };
    walk(template);
    this.accelerators = found;
    this.devTools = devTools;
    this.pushKeys();
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    // A user's close (window button, Alt+F4) arrives as the page's beforeunload question.
    const userClose = dialog.type() === 'beforeunload';
    // Dismissing the question keeps the page open, so the close listeners can decide first. If
    // none cancels, destroy closes the page without asking it again.
    await dialog.dismiss().catch(() => undefined);
    if (userClose) this.window.requestUserClose();
  }

  /**
   * Used where an answer is needed. It rejects when the page is gone or has no host object, and
   * the callers turn that into a cancelled result.
   */
  private inPage<T>(fn: (arg: never) => Promise<T>, arg: unknown): Promise<T> {
    return this.page.evaluate(fn as never, arg as never) as Promise<T>;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const buttons = options.buttons?.length ? options.buttons : ['확인'];
    // Without a given cancelId the button labelled "취소" is taken: the list "확인", "취소" gives 1. If
    // there is no such label, indexOf gives -1 and the result is 0.
    const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : Math.max(0, buttons.indexOf('취소'));
    try {
      const response = await this.inPage<number>(
        (o: never) => (window as unknown as { __verbiskHost: { messageBox(o: unknown): Promise<number> } }).__verbiskHost.messageBox(o),
        { ...options, buttons },
      );
      // The number comes from the page, so one that is not an index into the buttons counts as
      // cancelling.
      return { response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId };
    } catch {
      return { response: cancelId };
    }
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const result = await this.fileDialog<OpenDialogReturnValue>('openDialog', options);
    const paths = result?.canceled === false && Array.isArray(result.filePaths) ? result.filePaths : null;
    // An answer that differs from the checked paths is treated like a cancelled dialog, without an
    // error.
    if (!paths || !this.confirmed(paths)) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...paths] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const result = await this.fileDialog<SaveDialogReturnValue>('saveDialog', options);
    const file = result?.canceled === false && typeof result.filePath === 'string' ? result.filePath : null;
    if (!file || !this.confirmed([file])) return { canceled: true };
    return { canceled: false, filePath: file };
  }

  /** The answer must be what the host itself checked on disk for this dialog. */
  private confirmed(paths: string[]): boolean {
    const checked = this.lastChecked;
    // Number and order both have to match; the same paths in another order are not accepted.
    return !!checked && checked.length === paths.length && checked.every((p, i) => p === paths[i]);
  }

  private async fileDialog<T>(kind: 'openDialog' | 'saveDialog', options: object): Promise<T | null> {
    this.fileDialogs += 1;
    // Cleared at the start, so paths approved in an earlier dialog cannot confirm this one.
    this.lastChecked = null;
    try {
      return await this.inPage<T>(
        kind === 'openDialog'
          ? (o: never) => (window as unknown as { __verbiskHost: { openDialog(o: unknown): Promise<T> } }).__verbiskHost.openDialog(o)
          : (o: never) => (window as unknown as { __verbiskHost: { saveDialog(o: unknown): Promise<T> } }).__verbiskHost.saveDialog(o),
        options,
      );
    } catch {
      return null;
    } finally {
      // Runs on failure too; otherwise the count would stay above zero and leave the disk
      // operations open after the dialog.
      this.fileDialogs -= 1;
    }
  }

  private createSiteView(partition: string): SiteView {
    const { executable, profile } = this.options;
    if (!executable || !profile || this.window.isDestroyed()) throw new Error('사이트 브라우저를 사용할 수 없습니다.');
    // Turns the partition into a folder name: "persist:my site" becomes "my-site". An empty name,
    // or "persist:" with nothing after it, becomes "default".
    const name = String(partition || 'default').replace(/^persist:/, '').replace(/[^\w.-]+/g, '-') || 'default';
    const view = new ChromiumSiteView(
      {
        executable,
        folder: path.join(profile, 'chromium-sites', name),
        // The promise is returned to the view, so the view can wait for the page to take a frame
        // and sees a failure.
        show: (id, frame, bounds, visible) =>
          this.page.evaluate(
            ([i, f, b, v]) =>
              (window as unknown as { __verbiskHost?: { siteView(...a: unknown[]): void } }).__verbiskHost?.siteView(i, f, b, v),
            [id, frame, bounds, visible] as const,
          ),
        remove: (id) => {
          // The entry goes first, so input that arrives while the page is still removing the view
          // finds nothing.
          this.siteViews.delete(id);
          void this.page
            .evaluate((i) => (window as unknown as { __verbiskHost?: { siteRemove(i: string): void } }).__verbiskHost?.siteRemove(i), id)
            .catch(() => undefined);
        },
      },
      this.scale,
    );
    this.siteViews.set(view.id, view);
    // Ties the view to the window, so it is closed along with it.
    this.window.on('closed', () => view.close());
    return view;
  }

  /** Ends every site view's browser; the host calls it before it exits. */
  async closeSiteViews(): Promise<void> {
    await Promise.all([...this.siteViews.values()].map((view) => view.shutdown()));
  }

  async popup(items: ContextMenuItem[]): Promise<string | null> {
    // Copies just the plain fields, because a function such as a click handler cannot cross to the
    // page. Something other than a list becomes an empty menu.
    const plain = (Array.isArray(items) ? items : []).map((i) => ({
      id: i.id, label: i.label, type: i.type, enabled: i.enabled, accelerator: i.accelerator,
    }));
    try {
      const id = await this.inPage<string | null>(
        (m: never) => (window as unknown as { __verbiskHost: { contextMenu(m: unknown): Promise<string | null> } }).__verbiskHost.contextMenu(m),
        plain,
      );
      // The chosen id has to belong to an item that was offered and not disabled; anything else
      // counts as no choice.
      return typeof id === 'string' && plain.some((i) => i.id === id && i.enabled !== false) ? id : null;
    } catch {
      return null;
    }
  }
}

/**
 * Opens a link with the desktop's own program. It resolves once that program has started, which
 * does not tell whether the link opened.
 */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('이 주소는 열 수 없습니다.');
  }
  // The parser has already lower-cased the scheme, so "HTTPS:" is accepted too, and file and
  // script addresses are refused before a process starts.
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error('이 주소는 열 수 없습니다.');
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  await new Promise<void>((resolve, reject) => {
    // The address is a single argument with no shell in between, so characters such as "&" need no
    // quoting. Detached, the opener can outlive the host.
    const child = spawn(command, [parsed.href], { detached: true, stdio: 'ignore' });
    child.once('error', () => reject(new Error('링크를 열 프로그램을 찾을 수 없습니다.')));
    child.once('spawn', () => {
      // Without this the running opener would keep the host process from exiting.
      child.unref();
      resolve();
    });
  });
}
