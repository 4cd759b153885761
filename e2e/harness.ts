// Starts the real app in the Chromium host (from source, headless) and attaches to its window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifacts = path.join(root, 'e2e', 'artifacts');

export interface LaunchOptions {
  /** Profile folder (VERBISK_USER_DATA); a fresh temporary one when absent. */
  profile?: string;
  /** Extra environment for the host; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Headless unless false (false needs a DISPLAY). */
  headless?: boolean;
  /** The built page (VERBISK_PAGE_DIR); defaults to that variable, else dist/. */
  pageDir?: string;
  /** Home folder of the host process (where file dialogs start). */
  home?: string;
  /** Registers the test-only probe operations (VERBISK_E2E_PROBE=1), reachable as editorAPI.e2e.call(name, ...args). */
  probe?: boolean;
  /** Milliseconds to wait for the window to be ready. */
  timeout?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface App {
  page: Page;
  browser: Browser;
  child: ChildProcess;
  profile: string;
  /** The app page's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Resolves when the host process has ended. */
  exited: Promise<Exit>;
  /** What the host wrote to stderr so far. */
  stderr(): string;
  /** Saves e2e/artifacts/<name>.png and yields its path. */
  screenshot(name: string): Promise<string>;
  /** The topmost message box the host shows (role alertdialog or dialog). */
  messageBox(): Locator;
  /** The open or save dialog the host shows. */
  fileDialog(): Locator;
  /** Waits for a message box and clicks the button with this exact label. */
  answerMessage(button: string): Promise<void>;
  /** Waits for the open dialog, types the paths (one per line) into "경로" and accepts. */
  answerOpen(paths: string[]): Promise<void>;
  /** Waits for the save dialog, types the path and accepts; `replace` answers the overwrite question. */
  answerSave(file: string, options?: { replace?: boolean }): Promise<void>;
  /** Cancels the topmost host dialog with its "취소" button. */
  cancelDialog(): Promise<void>;
  /** Calls a probe operation (needs `probe: true`). */
  probe<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Ends the host at once (SIGKILL), as a crash would, and makes sure its browser goes too. */
  kill(): Promise<Exit>;
  /** Asks the app to close as the system would (SIGTERM, again each second: the close flow runs); kills it after `timeout` ms. */
  close(timeout?: number): Promise<Exit>;
}

const running = new Set<ChildProcess>();
const temporary: string[] = [];
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const folder of temporary) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder under the system's temp folder, removed when the test process ends. */
export function tempFolder(prefix = 'verbisk-e2e-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(folder);
  return folder;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  const timeout = options.timeout ?? 30_000;
  const profile = options.profile ?? path.join(tempFolder(), 'profile');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VERBISK_USER_DATA: profile,
    VERBISK_PAGE_DIR: options.pageDir ?? process.env.VERBISK_PAGE_DIR ?? path.join(root, 'dist'),
    VERBISK_REMOTE_DEBUGGING_PORT: String(port),
  };
  delete env.VERBISK_E2E_PROBE;
  if (options.probe) env.VERBISK_E2E_PROBE = '1';
  if (options.home) env.HOME = options.home;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const args = ['--import', 'tsx', path.join(root, 'core/hosts/chromium/main.ts')];
  if (options.headless !== false) args.push('--headless');
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const stderrEnded = new Promise<void>((resolve) => child.stderr?.once('close', () => resolve()) ?? resolve());
  // What the host wrote last may still be in the pipe when it exits.
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      void Promise.race([stderrEnded, delay(500)]).then(() => resolve({ code, signal }));
    }),
  );
  let ended: Exit | null = null;
  void exited.then((e) => (ended = e));

  const deadline = Date.now() + timeout;
  const failure = (what: string) =>
    new Error(`${what}${ended ? ` (host exited: ${ended.code ?? ended.signal})` : ''}\n${errors}`.trim());

  let browser: Browser | null = null;
  try {
    // The port opens once the browser runs; the host attaches its bridge before the app page loads.
    while (!browser) {
      if (ended) throw failure('the app did not start');
      if (Date.now() > deadline) throw failure('the app did not open its debugging port in time');
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
      if (up) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      else await delay(25);
    }
    const context = browser.contexts()[0];
    let page: Page | undefined;
    while (!page) {
      if (ended) throw failure('the app window closed while starting');
      if (Date.now() > deadline) throw failure('the app page did not load in time');
      page = context?.pages().find((p) => /^http:\/\/127\.0\.0\.1:\d+\/index\.html/.test(p.url()));
      if (!page) await delay(25);
    }
    // Without a listener Playwright accepts a beforeunload question by itself, which would let a
    // window close past the host's close flow; answer as the host does.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // Ready: the page has loaded, the bridge is there and the shell has installed its menu.
    await page.waitForFunction(
      () =>
        document.readyState === 'complete' &&
        !!(window as { editorAPI?: unknown }).editorAPI &&
        (window as { __verbiskHost?: { menuReady(): boolean } }).__verbiskHost?.menuReady() === true,
      undefined,
      { timeout: Math.max(1000, deadline - Date.now()), polling: 20 },
    );
    return makeApp(browser, page, child, profile, exited, () => errors);
  } catch (error) {
    child.kill('SIGKILL');
    await browser?.close().catch(() => undefined);
    throw error;
  }
}

function makeApp(
  browser: Browser,
  page: Page,
  child: ChildProcess,
  profile: string,
  exited: Promise<Exit>,
  stderr: () => string,
): App {
  const origin = new URL(page.url()).origin;
  const overlay = page.locator('verbisk-host');
  const messageBox = () => overlay.locator('.message[aria-modal="true"]').last();
  const fileDialog = () => overlay.locator('.files[aria-modal="true"]').last();

  const accept = async (dialog: Locator) => {
    await dialog.locator('.buttons button.primary').click();
    const error = dialog.locator('.error');
    // Either the dialog goes, an overwrite question comes, or the dialog says what is wrong.
    await Promise.race([
      dialog.waitFor({ state: 'detached' }),
      messageBox().waitFor({ state: 'visible' }),
      error.filter({ hasText: /\S/ }).waitFor({ state: 'visible' }),
    ]);
    if (await dialog.isVisible() && !(await messageBox().isVisible())) {
      throw new Error(`the dialog refused the path: ${await error.textContent()}`);
    }
  };

  const app: App = {
    page,
    browser,
    child,
    profile,
    origin,
    exited,
    stderr,
    async screenshot(name) {
      fs.mkdirSync(artifacts, { recursive: true });
      const file = path.join(artifacts, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    messageBox,
    fileDialog,
    async answerMessage(button) {
      const box = messageBox();
      await box.waitFor();
      await box.getByRole('button', { name: button, exact: true }).click();
      await box.waitFor({ state: 'detached' }).catch(() => undefined);
    },
    async answerOpen(paths) {
      const dialog = fileDialog();
      await dialog.waitFor();
      await dialog.getByRole('textbox', { name: '경로' }).fill(paths.join('\n'));
      await accept(dialog);
    },
    async answerSave(file, options = {}) {
      const dialog = fileDialog();
      await dialog.waitFor();
      await dialog.getByRole('textbox', { name: '경로' }).fill(file);
      await accept(dialog);
      if (await messageBox().isVisible()) {
        await app.answerMessage(options.replace ? '바꾸기' : '취소');
        if (!options.replace) throw new Error(`the file exists: ${file}`);
        await dialog.waitFor({ state: 'detached' });
      }
    },
    async cancelDialog() {
      const top = overlay.locator('[aria-modal="true"]').last();
      await top.waitFor();
      await top.getByRole('button', { name: '취소', exact: true }).click();
    },
    probe(name, ...args) {
      return page.evaluate(
        ([n, a]) => ((window as unknown as { editorAPI: unknown }).editorAPI as { e2e: { call(n: string, ...a: unknown[]): Promise<never> } }).e2e.call(n, ...a),
        [name, args] as [string, unknown[]],
      );
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const exit = await exited;
      // The browser outlives a killed host for a moment; end it through the debugging connection.
      if (browser.isConnected()) {
        const session = await browser.newBrowserCDPSession().catch(() => null);
        await session?.send('Browser.close').catch(() => undefined);
        await browser.close().catch(() => undefined);
      }
      return exit;
    },
    async close(timeout = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) {
        await browser.close().catch(() => undefined);
        return exited;
      }
      // The interface ignores a close while it is still starting or busy; ask again, as a person would.
      const deadline = Date.now() + timeout;
      let exit: Exit | null = null;
      while (!exit && Date.now() < deadline) {
        child.kill('SIGTERM');
        exit = await Promise.race([exited, delay(Math.min(1000, Math.max(0, deadline - Date.now()))).then(() => null)]);
      }
      if (!exit) return app.kill();
      await browser.close().catch(() => undefined);
      return exit;
    },
  };
  return app;
}
