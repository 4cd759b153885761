// Sandboxed preload: the page's only bridge. The operation names come from the main process
// (the sandbox cannot load our own modules).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

interface Names {
  documentRequests: string[];
  documentMessages: string[];
  documentEvents: string[];
  workbenchRequests: string[];
  workbenchEvents: string[];
}

/**
 * Yields the text after the first argument that starts with the prefix, so
 * `--verbisk-platform=linux` gives `linux`. With no match it yields '', which lets the callers'
 * `||` supply their defaults.
 */
const argument = (prefix: string) => process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? '';
const names = JSON.parse(argument('--verbisk-bridge=') || '{}') as Names;

/**
 * Drops the first two characters and lowers the third: `onCommand` becomes `command`, the channel
 * that Shell.send uses.
 */
const channel = (event: string) => event.charAt(2).toLowerCase() + event.slice(3);
const subscribe = (event: string) => (callback: (...args: unknown[]) => void) => {
  // The Electron event object is dropped, so page callbacks receive just the payload. Removal
  // needs this same function reference.
  const listener = (_e: IpcRendererEvent, ...args: unknown[]) => callback(...args);
  ipcRenderer.on(channel(event), listener);
  return () => ipcRenderer.removeListener(channel(event), listener);
};

function group(requests: string[], events: string[]): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const name of requests) api[name] = (...args: unknown[]) => ipcRenderer.invoke(name, ...args);
  for (const name of events) api[name] = subscribe(name);
  return api;
}

const editorAPI = group(names.documentRequests ?? [], names.documentEvents ?? []);
// Messages go one way through `send`, so the page gets no promise back as it does from `invoke`.
// These must be added before the object is exposed, because contextBridge hands the page a copy.
for (const name of names.documentMessages ?? []) editorAPI[name] = (...args: unknown[]) => ipcRenderer.send(name, ...args);
editorAPI.platform = argument('--verbisk-platform=') || process.platform;
editorAPI.workbench = group(names.workbenchRequests ?? [], names.workbenchEvents ?? []);

contextBridge.exposeInMainWorld('editorAPI', editorAPI);
