// Entry of the Chromium host: `node build/core/hosts/chromium/main.js [--headless]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { chooseProfileFolder, profileFailure, startApplication } from '../../index.js';
import { ChromiumHost, appDataFolder } from './host.js';
import { servePage, type PageServer } from './server.js';
import { findChromium, flags } from './chromium.js';

/** The package folder: the nearest package.json named verbisk above this file. */
function packageRoot(): string {
  // Starts at the folder of the running module, which is the built one, and climbs one folder per
  // pass. Build output sits several levels down, so a fixed relative path would break if the
  // layout changed.
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      // A missing or malformed package.json throws here and only moves the search up a level. A
      // readable one with another name also does not stop it, so a nested manifest cannot be
      // mistaken for the root.
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
      if (manifest.name === 'verbisk') return folder;
    } catch {
      // keep climbing
    }
    const parent = path.dirname(folder);
    // The dirname of a filesystem root is the root itself. Without this test the loop would never
    // end; the working folder is the fallback when no manifest matched.
    if (parent === folder) return process.cwd();
    folder = parent;
  }
}


async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  // With neither DISPLAY nor WAYLAND_DISPLAY set, the run is headless even without the flag. An
  // empty value counts as unset.
  const headless = argv.includes('--headless') || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const root = packageRoot();
  const executable = findChromium(env);

  // Reports a failure but does not exit: callers await it and then call process.exit themselves.
  // The await lasts until the reader closes the window. A window that fails to open is ignored,
  // because stderr already has the message.
  const fatal = async (message: string) => {
    process.stderr.write(`${message}\n`);
    if (!headless && executable) await showFatalWindow(executable, message).catch(() => undefined);
  };

  const profile = chooseProfileFolder(env, appDataFolder(env));
  // Checked before the browser starts, so that no app window opens when it fails.
  try {
    // With recursive set, a folder that already exists is no error, so this throws only when the
    // path cannot be made into a folder.
    fs.mkdirSync(profile, { recursive: true });
  } catch {
    await fatal(profileFailure(profile));
    process.exit(1);
  }
  // Tested this late so that a bad profile is reported first. Here fatal can only write to stderr,
  // having no browser to draw the window with.
  if (!executable) {
    await fatal('Chromium을 찾을 수 없습니다. Chromium을 설치하거나 VERBISK_CHROMIUM에 실행 파일 경로를 지정해 주세요.');
    process.exit(1);
  }
  // An empty VERBISK_PAGE_DIR falls back to dist as well, because || skips empty strings.
  const pageDir = env.VERBISK_PAGE_DIR || path.join(root, 'dist');
  if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
    await fatal(`화면 파일을 찾을 수 없습니다. 먼저 빌드해 주세요. (${pageDir})`);
    process.exit(1);
  }

  let version = '0.0.0';
  try {
    version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? version;
  } catch {
    // the version only shows in the update service
  }

  // The server has to be up before the arguments are built, since its origin goes into the --app
  // address.
  const server: PageServer = await servePage(pageDir);
  const args = [...flags, '--window-size=1360,900', `--app=${server.origin}/boot.html`];
  if (!headless) args.push('--disable-gpu');
  const port = env.VERBISK_REMOTE_DEBUGGING_PORT;
  if (port) {
    // The pattern comes first because Number alone would take forms such as 0x50 or 1e3. 99999
    // passes the pattern and fails the range; 0 fails the lower bound.
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
      await fatal('VERBISK_REMOTE_DEBUGGING_PORT에는 1에서 65535 사이의 포트 번호를 지정해 주세요.');
      process.exit(1);
    }
    // The debugging port listens on the loopback address only, so other machines cannot reach it.
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }

  let context: BrowserContext;
  try {
    // The browser keeps its data in a subfolder of the profile. A null viewport lets the page
    // follow the real window size. The sandbox is off only for uid 0, where Chromium refuses to
    // start with it; without getuid the comparison with 0 still leaves it on. Playwright's signal
    // handlers are disabled so that onSignal below can run the normal close instead of the browser
    // being killed.
    context = await chromium.launchPersistentContext(path.join(profile, 'chromium'), {
      executablePath: executable,
      headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    // Closed before reporting, because fatal may wait a long time for its window to be closed.
    // Only the first line of the error is shown, as Playwright appends a multi-line log.
    await server.close();
    await fatal(`Chromium을 시작할 수 없습니다. (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
    process.exit(1);
  }
  // A persistent context normally opens with a page already in it, the app window, so a new one is
  // made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());

  // Lets only the first exit count. Closing the context fires its 'close' event, which calls
  // exit(0) again; after exit(1) that second call returns at once and the code stays 1.
  let exiting = false;
  // Filled once the host exists. The host is given callbacks that use exit, so exit must cope with
  // a null here.
  let shown: ChromiumHost | null = null;
  const exit = (code = 0) => {
    if (exiting) return;
    exiting = true;
    // Shutdown runs in order: site views, browser, page server, process. Each step swallows its
    // own failure so that the later ones still run. The caller is not held up: exit returns before
    // any of this finishes.
    void (async () => {
      await shown?.closeSiteViews().catch(() => undefined);
      await context.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      process.exit(code);
    })();
  };
  const host = new ChromiumHost({
    context, page, origin: server.origin, version, probe: env.VERBISK_E2E_PROBE === '1', env, exit: () => exit(0), fatal,
    executable, profile, offer: (json) => server.offer(json),
  });
  shown = host;
  // Awaited before startApplication, which may create the window and load the page through this
  // host.
  await host.attach();
  {
    // The probe module is loaded only when VERBISK_E2E_PROBE is exactly 1; otherwise registerProbe
    // is null and the optional call below does nothing.
    const { registerProbe } = env.VERBISK_E2E_PROBE === '1' ? await import('./probe.js') : { registerProbe: null };
    const shell = await startApplication(
      {
        desktop: host.desktop,
        // The probe is registered on the same gate as the window, after the window has been
        // created and before it is handed to the shell.
        createWindow: (gate) => {
          const window = host.createWindow(gate);
          registerProbe?.(gate, host);
          return window;
        },
        loadPage: () => host.loadPage(),
        fatal: (message) => host.fatal(message),
      },
      profile,
      (sender) => host.trusted(sender),
    );
    // Does not stop main: the handlers below are still installed while the shutdown runs, and the
    // exiting flag keeps them from changing code 1.
    if (!shell) exit(1);
  }
  // The shell quits on 'closed'; a browser that went away on its own ends the host too.
  context.on('close', () => exit(0));
  // A signal asks for the same close as a user would, so the close flow can run. Only when the
  // window is already gone does it exit directly. Having a listener also turns off Node's default
  // of ending the process on these signals.
  const onSignal = () => {
    if (host.window.isDestroyed()) exit(0);
    else host.window.requestUserClose();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  process.on('SIGHUP', onSignal);
}

/** A small window with the message, for people who started the app from a menu. */
async function showFatalWindow(executable: string, message: string): Promise<void> {
  // The ampersand is replaced before the angle bracket; the other way round, the ampersand of a
  // fresh &lt; would be escaped again and show up as text. The whole page is later percent-encoded
  // for the data URL, since a bare # in the colours would start a fragment and cut the page off
  // there.
  const html =
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>버비스크</title></head>' +
    '<body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#17191d;color:#e6e8ec;' +
    "font:14px/1.6 -apple-system,'Segoe UI','Noto Sans KR','NanumGothic',sans-serif\"><p style=\"max-width:420px;padding:24px\">" +
    message.replace(/&/g, '&amp;').replace(/</g, '&lt;') +
    '</p></body></html>';
  // A throwaway profile, because the app's own profile may be the very thing that failed or may be
  // in use.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-fatal-'));
  try {
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: executable,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...flags, '--disable-gpu', '--window-size=520,240', `--app=data:text/html;charset=utf-8,${encodeURIComponent(html)}`],
    });
    // Waits for whichever comes first, the browser going away or its page being closed. Later
    // resolve calls have no effect.
    await new Promise<void>((resolve) => {
      context.on('close', () => resolve());
      for (const p of context.pages()) p.on('close', () => resolve());
    });
    // Needed when only the page was closed and the browser is still running; if the context has
    // already gone, an error is ignored.
    await context.close().catch(() => undefined);
  } finally {
    // Runs after a failed launch too, so the temporary folder is removed either way.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// Catches whatever main did not handle itself, such as the page server failing to start. The
// explicit exit matters because a server or browser already started could keep the process alive.
main().catch((error) => {
  process.stderr.write(`버비스크를 시작할 수 없습니다. (${error instanceof Error ? error.message : String(error)})\n`);
  process.exit(1);
});
