// Operations for the end-to-end tests only; registered when VERBISK_E2E_PROBE=1.
import type { RequestGate } from '../../gate.js';
import type { ChromiumHost } from './host.js';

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
    const piece = 'x'.repeat(Math.max(0, Math.min(size, 1 << 20)));
    for (let i = 0; i < count; i++) host.window.send(channel, i, piece);
    await host.window.flush();
    return count;
  });
}
