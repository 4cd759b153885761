// The window is an app, not a browser tab: browser shortcuts (close, reload, print, new window, zoom,
// history, developer tools) must never act on it. Menu accelerators reach the page as commands; the
// editor component still sees every key, since it does not look at defaultPrevented.
const withModifier = new Set(['n', 't', 'w', 'r', 's', 'o', 'p', 'f', 'g', 'h', 'j', 'l', 'u', 'd', 'e', 'k',
  'b', 'q', '\\', '+', '=', '-', '0', '[', ']']);
const withShift = new Set(['i', 'j', 'c', 'n', 't', 'w', 'r', 'delete', 'o', 'b', 'm']);
const functionKeys = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward',
  'BrowserRefresh', 'BrowserHome', 'BrowserSearch']);

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** `mac`: Option+arrows move by words there, so they stay free; elsewhere Alt+arrows walk the history. */
export function isBrowserShortcut(event: Keys, mac = false): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (functionKeys.has(event.key)) return true;
  if (!mac && event.altKey && !event.ctrlKey && !event.metaKey &&
    (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  if (!event.ctrlKey && !event.metaKey) return false;
  if (event.shiftKey && withShift.has(key.toLowerCase())) return true;
  return withModifier.has(key) || /^[1-9]$/.test(key);
}

export function installKeyGuard(target: Window = window, mac = /Mac/.test(navigator.platform)): () => void {
  const guard = (event: KeyboardEvent) => {
    if (isBrowserShortcut(event, mac)) event.preventDefault();
  };
  target.addEventListener('keydown', guard, true);
  return () => target.removeEventListener('keydown', guard, true);
}
