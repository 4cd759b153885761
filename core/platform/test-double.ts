// A scripted Desktop for unit and integration tests: dialog answers are queued, pushed events and
// shown dialogs are recorded.
import type {
  CloseEvent, Desktop, MainWindow, MenuItemTemplate, MessageBoxOptions, OpenDialogOptions,
  SaveDialogOptions, SiteView,
} from './index.js';

/**
 * A queued answer is either a plain value or a function of the dialog's options. The `never`
 * parameter lets a test supply a function typed for whichever options it expects.
 */
type Answer<T> = T | ((options: never) => T | Promise<T>);

/**
 * A window without a display: pushed events are recorded, and close and closed listeners run
 * synchronously in the order they were added.
 */
export class TestWindow implements MainWindow {
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  edited = false;
  destroyed = false;
  /**
   * Counts calls to close() alone; requestUserClose does not raise it, so a test can tell a close
   * made by the program from one made by the user.
   */
  closeCalls = 0;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  /** The commands pushed on the "command" channel, in order. */
  commands(): string[] {
    return this.sent.filter((e) => e.channel === 'command').map((e) => String(e.args[0]));
  }
  setDocumentEdited(edited: boolean): void {
    this.edited = edited;
  }
  getContentSize(): [number, number] {
    return [1360, 900];
  }
  /** Like a user's close: listeners may cancel it. */
  requestUserClose(): boolean {
    let cancelled = false;
    // Every listener runs even after one has cancelled; a single preventDefault is enough to keep
    // the window.
    for (const l of this.closeListeners) l({ preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
    return !cancelled;
  }
  close(): void {
    this.closeCalls += 1;
    this.requestUserClose();
  }
  destroy(): void {
    // Makes destruction happen once, so closed listeners do not fire again on a repeated call.
    if (this.destroyed) return;
    // Set before the listeners run, so they already see isDestroyed() as true.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: 'close' | 'closed', listener: ((event: CloseEvent) => void) | (() => void)): void {
    if (event === 'close') this.closeListeners.push(listener as (event: CloseEvent) => void);
    else this.closedListeners.push(listener as () => void);
  }
}

/**
 * Answers are queued per dialog kind and used first in, first out. Options are recorded before the
 * answer is worked out, so a dialog is logged even if its answer function throws.
 */
export class TestDesktop implements Desktop {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly messageAnswers: Array<Answer<number>> = [];
  readonly openAnswers: Array<Answer<string[] | null>> = [];
  readonly saveAnswers: Array<Answer<string | null>> = [];
  readonly opened: string[] = [];
  menu: MenuItemTemplate[] = [];
  shortcutsEnabled = true;
  quitCalls = 0;
  clipboardText = '';
  secureAvailable = false;

  app = {
    platform: process.platform as string,
    isPackaged: false,
    version: '0.0.0-test',
    getPath: (_name: string) => process.env.HOME ?? '/tmp',
  };

  private static async answer<T>(queue: Array<Answer<T>>, options: unknown, fallback: T): Promise<T> {
    // An empty queue means the user dismissed the dialog: message boxes yield their cancelId, or 0
    // without one, and the file dialogs report canceled.
    if (queue.length === 0) return fallback;
    const next = queue.shift() as Answer<T>;
    // Functions are awaited, so a test can delay an answer to imitate a slow user.
    return typeof next === 'function' ? await (next as (o: unknown) => T | Promise<T>)(options) : next;
  }

  dialogs = {
    showMessageBox: async (_window: MainWindow, options: MessageBoxOptions) => {
      this.messageBoxes.push(options);
      return { response: await TestDesktop.answer(this.messageAnswers, options, options.cancelId ?? 0) };
    },
    showOpenDialog: async (_window: MainWindow, options: OpenDialogOptions) => {
      this.openDialogs.push(options);
      const paths = await TestDesktop.answer<string[] | null>(this.openAnswers, options, null);
      // Only null cancels. An empty array is truthy and gives `canceled: false` with no paths.
      return { canceled: !paths, filePaths: paths ?? [] };
    },
    showSaveDialog: async (_window: MainWindow, options: SaveDialogOptions) => {
      this.saveDialogs.push(options);
      const file = await TestDesktop.answer<string | null>(this.saveAnswers, options, null);
      // An empty string counts as cancelled here, just like null.
      return file ? { canceled: false, filePath: file } : { canceled: true };
    },
  };

  clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
  };

  contextMenu = { popup: async () => null };

  secureStorage = {
    isEncryptionAvailable: () => this.secureAvailable,
    // reversible stand-in so tests can see that stored bytes are not the clear text
    encryptString: (text: string) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
    // Applying the same XOR twice restores the byte: `a` is 0x61, stored as 0x3b, and 0x3b ^ 0x5a
    // is 0x61 again. Decryption throws until a test sets `secureAvailable`, which starts as false.
    decryptString: (data: Buffer) => {
      if (!this.secureAvailable) throw new Error('unavailable');
      return Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8');
    },
  };

  /**
   * Null tells the core that this platform has no updater.
   */
  updater = null;

  setMenuShortcutsEnabled(enabled: boolean): void {
    this.shortcutsEnabled = enabled;
  }
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  createSiteView(): SiteView {
    throw new Error('no site view in the test double');
  }
  quit(): void {
    this.quitCalls += 1;
  }
}
