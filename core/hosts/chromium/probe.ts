// Operations for the end-to-end tests only; registered when VERBISK_E2E_PROBE=1.
import type { RequestGate } from '../../gate.js';
import type { SiteView, SiteViewEvents } from '../../platform/index.js';
import type { ChromiumHost } from './host.js';

/**
 * Registers request handlers on the gate that let a test drive the host: echo and count calls,
 * open dialogs and menus, push events, and step one site view. The handlers share state through
 * this closure: `hits` counts calls, while `view` and `events` hold the current site view and what
 * it has reported. `open` has to come before the other site actions, because it creates the view
 * they work on; without one they throw `no view`.
 */
export function registerProbe(gate: RequestGate, host: ChromiumHost): void {
  let hits = 0;
  // Lets a test see that a close went through the cancellable close event.
  host.window.on('close', () => process.stderr.write('e2e: close requested\n'));
  gate.handle('e2eEcho', (value: unknown) => value);
  gate.handle('e2eHit', () => ++hits);
  gate.handle('e2eState', () => ({ hits, edited: host.window.edited, size: host.window.getContentSize() }));
  gate.handle('e2eMessageBox', (options) => host.desktop.dialogs.showMessageBox(host.window, options));
  gate.handle('e2eOpenDialog', (options) => host.desktop.dialogs.showOpenDialog(host.window, options ?? {}));
  gate.handle('e2eSaveDialog', (options) => host.desktop.dialogs.showSaveDialog(host.window, options ?? {}));
  gate.handle('e2eContextMenu', (items) => host.desktop.contextMenu.popup(host.window, items));
  gate.handle('e2eClipboard', async (text?: string) => {
    if (typeof text === 'string') await host.desktop.clipboard.writeText(text);
    return host.desktop.clipboard.readText();
  });
  gate.handle('e2eShortcuts', (enabled: boolean) => host.desktop.setMenuShortcutsEnabled(enabled === true));
  // Pushes `count` events of `size` characters on `channel`, then reports when they were handed over.
  gate.handle('e2eEmit', async (channel: string, count: number, size: number) => {
    // `repeat` throws on a negative count, so the size is held to 0 through 1048576: -5 gives an
    // empty piece, 2000000 gives 1048576 characters.
    const piece = 'x'.repeat(Math.max(0, Math.min(size, 1 << 20)));
    for (let i = 0; i < count; i++) host.window.send(channel, i, piece);
    await host.window.flush();
    return count;
  });

  // One site view driven step by step, with every event it reported.
  let view: SiteView | null = null;
  let events: unknown[][] = [];
  const names: Array<keyof SiteViewEvents> = [
    'did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'did-fail-load', 'did-start-loading',
    'did-stop-loading', 'page-title-updated',
  ];
  gate.handle('e2eSite', async (action: string, ...args: unknown[]) => {
    if (action === 'open') {
      // The listeners look up `events` when they run, so the old view is closed before the list is
      // replaced.
      view?.close();
      events = [];
      const created = host.desktop.createSiteView(host.window, { partition: 'persist:e2e-sites' });
      view = created;
      for (const name of names) created.on(name, ((...a: unknown[]) => events.push([name, ...a])) as never);
      created.setBounds(args[0] as never);
      created.setVisible(true);
      return true;
    }
    if (!view) throw new Error('no view');
    switch (action) {
      case 'load':
        // A failed load comes back as its message and a good one as null, so the test gets a
        // value, not a rejected request.
        return view.loadURL(String(args[0])).then(() => null, (e: Error) => e.message);
      case 'state':
        return {
          url: view.getURL(), title: view.getTitle(), loading: view.isLoading(), back: view.canGoBack(),
          forward: view.canGoForward(), events,
        };
      case 'capture': {
        const png = Buffer.from(await view.capturePage());
        // In a PNG, bytes 1 to 3 spell `PNG`, and the header chunk has the width at offset 16 and
        // the height at 20, both big-endian, so no decoding is needed.
        return { signature: png.subarray(1, 4).toString('latin1'), width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
      }
      case 'script':
        return view.executeJavaScriptInIsolatedWorld(String(args[0]));
      case 'back':
        return view.goBack();
      case 'forward':
        return view.goForward();
      case 'bounds':
        view.setBounds(args[0] as never);
        // Only an explicit false hides the view; leaving the argument out shows it.
        return view.setVisible(args[1] !== false);
      case 'close':
        view.close();
        return view.isDestroyed();
    }
    throw new Error(`unknown site action ${action}`);
  });
}
