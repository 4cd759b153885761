// The site browser's view: a page in a browser context of its own (own profile folder, so its
// cookies and storage stay apart from the app's), headless, shown inside the app window as the
// screencast of its page, with the user's mouse and keys passed on to it.
import type { BrowserContext, CDPSession, Page, Request, Response } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Rectangle, SiteView, SiteViewEvents } from '../../platform/index.js';
import { flags, refusePermissions } from './chromium.js';

/** Chromium's numeric codes for the failures Playwright reports by name. */
const netErrors: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137, ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113, ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_CERT_INVALID: -207, ERR_CERT_REVOKED: -206,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370, ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/**
 * Looks up the first word after the `net::` prefix: `net::ERR_TIMED_OUT` gives code -7 with
 * description `ERR_TIMED_OUT`. Empty text or a name not in the table gives -2.
 */
export function netError(text: string): { code: number; description: string } {
  const description = text.replace(/^net::/, '').trim();
  const name = description.split(/\s/)[0];
  return { code: netErrors[name] ?? -2, description };
}

// Runs in every frame of every site: no scheme but http(s), and no new windows.
const siteScript = String.raw`(function () {
  if (window.navigation && window.navigation.addEventListener) {
    window.navigation.addEventListener('navigate', function (event) {
      var ok = false;
      try { ok = /^https?:$/.test(new URL(event.destination.url).protocol); } catch (e) {}
      if (!ok && event.cancelable) event.preventDefault();
    });
  }
  var open = function (url) {
    try {
      var target = new URL(String(url === undefined ? '' : url), location.href);
      if (/^https?:$/.test(target.protocol)) window.top.location.assign(target.href);
    } catch (e) {}
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open }); } catch (e) {}
  function sameView(event) {
    var node = event.target;
    while (node && node.nodeType === 1 && !(node.tagName === 'A' || node.tagName === 'AREA' || node.tagName === 'FORM')) node = node.parentNode;
    if (!node || node.nodeType !== 1) return;
    var target = node.getAttribute('target');
    if (target && target !== '_self' && target !== '_parent' && target !== '_top') node.setAttribute('target', '_top');
  }
  window.addEventListener('click', sameView, true);
  window.addEventListener('auxclick', sameView, true);
  window.addEventListener('submit', sameView, true);
  if (window === window.top) {
    var last = null;
    var report = function () {
      if (document.title !== last) { last = document.title; try { window.__verbiskSiteTitle(); } catch (e) {} }
    };
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', report);
  }
})();`;

/**
 * What a view needs from its owner: the browser to launch, the profile folder to launch it on, and
 * two calls into the app page. Chromium locks a profile folder while it runs, so two live views
 * cannot share one.
 */
export interface SiteViewHost {
  executable: string;
  folder: string;
  /** Shows a frame, lays out or removes the view inside the app page. */
  show(id: string, frame: string | null, bounds: Rectangle | null, visible: boolean | null): Promise<void>;
  remove(id: string): void;
}

type Listener = (...args: unknown[]) => void;

/**
 * Keeps ids distinct within the process (`site-1`, `site-2`); the host is told which view is meant
 * by id alone.
 */
let counter = 0;

/**
 * The constructor starts the browser in the background, and methods that need the page wait for
 * `ready` first. The getters are synchronous while the browser can only be asked asynchronously,
 * so they answer from fields that the event handlers set up in `start` keep up to date.
 */
export class ChromiumSiteView implements SiteView {
  readonly id = `site-${++counter}`;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private readonly ready: Promise<void>;
  private readonly listeners = new Map<keyof SiteViewEvents, Listener[]>();
  private url = '';
  private title = '';
  private loading = false;
  private back = false;
  private forward = false;
  private destroyed = false;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  /**
   * True from the moment a screencast is asked for until it is stopped or fails to start.
   */
  private casting = false;
  private pendingFrame: string | null = null;
  private framePump: Promise<void> | null = null;
  /**
   * Tells the main frame from child frames in CDP events; while it is still empty, no frame
   * matches.
   */
  private mainFrameId = '';

  constructor(private readonly host: SiteViewHost, private readonly scale: number) {
    this.ready = this.start();
    // Marks a failed start as handled, since an unhandled rejection ends a Node process by
    // default. Later waits on `ready` still get the error.
    this.ready.catch(() => undefined);
  }

  private async start(): Promise<void> {
    // Chromium does not start sandboxed as root, hence the uid test; where `getuid` does not
    // exist, undefined differs from 0 and the sandbox stays on. With the signal handlers off,
    // Playwright does not close this browser on a signal, so ending it is left to `shutdown`.
    const context = await chromium.launchPersistentContext(this.host.folder, {
      executablePath: this.host.executable,
      headless: true,
      viewport: { width: 800, height: 600 },
      deviceScaleFactor: this.scale,
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      args: [...flags, '--disable-spell-checking'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The view can be closed while the browser is still launching. `context` is not set yet, so
    // `shutdown` would find nothing to close and the browser has to be ended here.
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error('closed');
    }
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    await page.exposeBinding('__verbiskSiteTitle', (source) => {
      // The binding can be called from child frames too, but only the main frame's title is the
      // view's title.
      if (source.frame === page.mainFrame()) void this.refreshTitle();
    });
    // An init script only reaches documents created after it is added, so this comes before any
    // site is loaded.
    await context.addInitScript({ content: siteScript });
    // Anything that still opens a window loads in this view instead.
    context.on('page', (other) => {
      if (other === page) return;
      const take = (url: string) => {
        void other.close().catch(() => undefined);
        if (/^https?:/i.test(url)) void page.goto(url).catch(() => undefined);
      };
      // A new window may already know its address or still be blank. If blank, its first request
      // gives the address away; one that never requests anything is closed after five seconds.
      if (other.url() && other.url() !== 'about:blank') take(other.url());
      else {
        other.once('request', (request) => take(request.url()));
        setTimeout(() => void other.close().catch(() => undefined), 5000);
      }
    });
    // A navigation of this page: true for its main frame, false for a child frame, null for none of
    // ours (a popup's request has no frame to ask).
    const navigation = (request: Request): boolean | null => {
      if (!request.isNavigationRequest()) return null;
      try {
        return request.frame() === page.mainFrame();
      } catch {
        return null;
      }
    };
    page.on('request', (request: Request) => {
      const main = navigation(request);
      if (main !== null) this.emit('did-start-navigation', request.url(), main);
    });
    page.on('response', (response: Response) => {
      if (navigation(response.request()) !== true) return;
      const status = response.status();
      // A redirect is a step on the way, not an arrival: a 302 with `location` is skipped and the
      // response it leads to is reported. A 3xx without `location` still counts as arrived.
      if (status >= 300 && status < 400 && response.headers().location) return;
      // Set before the event goes out, so a listener that calls `getURL` gets the new address.
      this.url = response.url();
      this.emit('did-navigate', response.url(), status);
    });
    page.on('requestfailed', (request: Request) => {
      const main = navigation(request);
      if (main === null) return;
      const { code, description } = netError(request.failure()?.errorText ?? '');
      this.emit('did-fail-load', code, description, request.url(), main);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.url = frame.url();
      // History and title have to be fetched, so their cached values follow slightly later than
      // the address.
      void this.refreshHistory();
      void this.refreshTitle();
    });
    page.on('load', () => void this.refreshTitle());

    const session = await context.newCDPSession(page);
    this.session = session;
    await refusePermissions(session);
    session.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      // Testing `loading` here and in the stop handler makes the two events alternate, even if
      // Chromium repeats one of them.
      if (e.frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId || !this.loading) return;
      this.loading = false;
      this.emit('did-stop-loading');
    });
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const main = e.frameId === this.mainFrameId;
      if (main) this.url = e.url;
      // Child frames count as well, because their in-page steps add entries to the same history.
      void this.refreshHistory();
      this.emit('did-navigate-in-page', e.url, main);
    });
    session.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
      // Chromium holds back further frames until earlier ones are acknowledged. Answering at once,
      // not after the hand-over, keeps a slow app page from stalling the cast; `frame` drops what
      // it cannot keep up with.
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      this.frame(e.data);
    });
    // The `Page` events start with this command, so their handlers are attached above it.
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await this.applyBounds();
  }

  /**
   * Goes quiet once the view is closed, so listeners hear nothing of the browser shutting down.
   */
  private emit(event: keyof SiteViewEvents, ...args: unknown[]): void {
    if (this.destroyed) return;
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(...args);
      } catch {
        // a listener's failure stays its own
      }
    }
  }

  /**
   * Several events lead here for the same title; the comparison turns them into one report for
   * each change. A failed read, as when the page is navigating away, keeps the old title.
   */
  private async refreshTitle(): Promise<void> {
    const title = await this.page?.title().catch(() => null);
    if (typeof title !== 'string' || title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  private async refreshHistory(): Promise<void> {
    const history = (await this.session?.send('Page.getNavigationHistory').catch(() => null)) as
      | { currentIndex: number; entries: unknown[] }
      | null
      | undefined;
    if (!history) return;
    // With three entries and index 1 both directions are open; at index 2 only back is. A failed
    // query returns above and leaves the old flags.
    this.back = history.currentIndex > 0;
    this.forward = history.currentIndex < history.entries.length - 1;
  }

  // Only the newest frame matters; one hand-over to the app page at a time.
  private frame(data: string): void {
    this.pendingFrame = data;
    // Starts a loop only when none is running; otherwise the running one picks the frame up. If
    // frames 2, 3 and 4 arrive while 1 is being handed over, 4 is next and 2 and 3 are skipped.
    this.framePump ??= (async () => {
      while (this.pendingFrame !== null && !this.destroyed) {
        const next = this.pendingFrame;
        // Cleared before the wait, so that a frame arriving during the hand-over is not wiped
        // afterwards.
        this.pendingFrame = null;
        // The place travels with every frame, so a reloaded app page gets the view back as it was.
        await this.host.show(this.id, next, this.bounds, this.shown()).catch(() => undefined);
      }
      // Nothing is awaited between the last loop test and this line, so no frame can slip in
      // between and be left without a loop.
      this.framePump = null;
    })();
  }

  private shown(): boolean {
    return this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  /**
   * Works from the current fields, not from arguments, so calls queued up during the start all
   * apply the latest place. The host is told first, even for a hidden view, because hiding must
   * reach the app page as well.
   */
  private async applyBounds(): Promise<void> {
    const page = this.page;
    const session = this.session;
    if (!page || !session || this.destroyed) return;
    const shown = this.shown();
    await this.host.show(this.id, null, this.bounds, shown).catch(() => undefined);
    if (shown) {
      const size = page.viewportSize();
      // A view that only moves keeps its viewport, which spares the site a needless relayout.
      if (!size || size.width !== this.bounds.width || size.height !== this.bounds.height) {
        await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => undefined);
      }
      if (!this.casting) {
        // Set before the wait, so an overlapping call does not start a second cast; a failure
        // resets it and a later call can try again.
        this.casting = true;
        await session
          .send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 })
          .catch(() => (this.casting = false));
      }
    } else if (this.casting) {
      this.casting = false;
      await session.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  setBounds(bounds: Rectangle): void {
    // Whole numbers from zero up: 99.6 becomes 100, while -3.2 and NaN become 0.
    const round = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0);
    this.bounds = { x: round(bounds.x), y: round(bounds.y), width: round(bounds.width), height: round(bounds.height) };
    // Runs after the calling code has finished its synchronous part, so `setBounds` followed
    // directly by `setVisible` is applied with both values in place.
    void this.ready.then(() => this.applyBounds(), () => undefined);
  }

  setVisible(visible: boolean): void {
    this.visible = visible === true;
    void this.ready.then(() => this.applyBounds(), () => undefined);
  }

  /**
   * Rejects with a message in the form Electron uses: `net::ERR_NAME_NOT_RESOLVED` becomes
   * `ERR_NAME_NOT_RESOLVED (-105) loading '...'`. An error without a net code, such as a timeout
   * of Playwright's own, is given as `ERR_FAILED (-2)`.
   */
  async loadURL(url: string): Promise<void> {
    await this.ready;
    const page = this.page!;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const found = /net::(ERR_[A-Z0-9_]+)/.exec(text);
      const name = found ? found[1] : 'ERR_FAILED';
      throw new Error(`${name} (${netErrors[name] ?? -2}) loading '${url}'`);
    }
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.back;
  }

  canGoForward(): boolean {
    return this.forward;
  }

  goBack(): void {
    void this.page?.goBack().catch(() => undefined);
  }

  goForward(): void {
    void this.page?.goForward().catch(() => undefined);
  }

  reload(): void {
    void this.page?.reload().catch(() => undefined);
  }

  stop(): void {
    // Playwright's page has no stop method, so the CDP command is sent directly.
    void this.session?.send('Page.stopLoading').catch(() => undefined);
  }

  async capturePage(): Promise<Uint8Array> {
    await this.ready;
    const png = await this.page!.screenshot({ type: 'png' });
    // A Node buffer can be a slice of a larger block of memory, so offset and length are carried
    // over; `png.buffer` alone might include unrelated bytes.
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  async executeJavaScriptInIsolatedWorld(code: string): Promise<unknown> {
    await this.ready;
    const session = this.session!;
    // An isolated world shares the document but not the site's own variables. It is made for each
    // call because a navigation discards the previous one.
    const world = (await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'verbisk' })) as {
      executionContextId: number;
    };
    const result = (await session.send('Runtime.evaluate', {
      expression: code,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    // An exception in the script arrives as part of a normal reply, so it has to be turned into a
    // rejection here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed');
    }
    return result.result.value;
  }

  on<K extends keyof SiteViewEvents>(event: K, listener: SiteViewEvents[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  private inputs: Promise<void> = Promise.resolve();

  /** Mouse and keys from the app page, in the view's own coordinates, one after another in order. */
  input(event: Record<string, unknown>): Promise<void> {
    // Each event waits for the one before it, so a button release cannot overtake its press. The
    // `catch` drops a failed event and keeps the chain usable for the next.
    this.inputs = this.inputs.then(() => this.deliver(event)).catch(() => undefined);
    return this.inputs;
  }

  private async deliver(event: Record<string, unknown>): Promise<void> {
    const page = this.page;
    // Input that arrives before the page exists or after closing is dropped, not saved up.
    if (!page || this.destroyed) return;
    const x = Number(event.x) || 0;
    const y = Number(event.y) || 0;
    const button = event.button === 2 ? 'right' : event.button === 1 ? 'middle' : 'left';
    switch (event.type) {
      case 'move':
        await page.mouse.move(x, y);
        break;
      case 'down':
        // Playwright presses at the last known mouse position, so the pointer is first brought to
        // where the event happened.
        await page.mouse.move(x, y);
        await page.mouse.down({ button, clickCount: Number(event.clickCount) || 1 });
        break;
      case 'up':
        await page.mouse.move(x, y);
        await page.mouse.up({ button, clickCount: Number(event.clickCount) || 1 });
        break;
      case 'wheel':
        await page.mouse.move(x, y);
        await page.mouse.wheel(Number(event.deltaX) || 0, Number(event.deltaY) || 0);
        break;
      case 'keydown':
        // Playwright throws on key names it does not know; such a key is ignored.
        if (typeof event.key === 'string' && event.key) await page.keyboard.down(event.key).catch(() => undefined);
        break;
      case 'keyup':
        if (typeof event.key === 'string' && event.key) await page.keyboard.up(event.key).catch(() => undefined);
        break;
      case 'text':
        // `insertText` sends input without key events, so it can carry text that no single key
        // produces, such as composed Hangul.
        if (typeof event.text === 'string' && event.text) await page.keyboard.insertText(event.text);
        break;
    }
  }

  close(): void {
    void this.shutdown();
  }

  /** Closes the view and resolves when its browser has ended. */
  async shutdown(): Promise<void> {
    if (!this.destroyed) {
      // Set before anything is awaited: it stops events, frames and layout, and makes a start in
      // progress close its own browser. A second call skips this block and only waits for the end.
      this.destroyed = true;
      this.host.remove(this.id);
    }
    // Once the start has settled, `context` is either set or was closed by `start` itself.
    await this.ready.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
