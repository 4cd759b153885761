// The page's view of the bridge. The hosts put `editorAPI` on window; nothing else reaches the core.
import type { DocumentRequest, WorkbenchRequest } from './bridge';
import type {
  CloseAnswer, DirectoryEntry, OpenFile, SaveFileInput, SearchResult, SessionState,
} from './types';

type Unsubscribe = () => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Request = (...args: any[]) => Promise<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Subscribe = (callback: (...args: any[]) => void) => Unsubscribe;

/**
 * Requests come from the contract table, so a name added to workbenchRequests appears here by
 * itself. The events below are written by hand and need a matching line for each new one.
 */
export type WorkbenchAPI = Record<WorkbenchRequest, Request> & {
  onProjectContextError: Subscribe;
  onBrowserState: Subscribe;
  onTerminalEvent: Subscribe;
  onHostingLost: Subscribe;
  onAgentState: Subscribe;
  onGnuboardCliState: Subscribe;
  onGithubChange: Subscribe;
};

/**
 * Everything remoteConnect needs in one object; it holds the password in plain text, so keep it
 * out of logs and messages.
 */
export interface RemoteSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  directory: string;
}

/**
 * Requests return promises, while setDirty and finishClose are one-way and give the caller no
 * result or error to wait for.
 */
export interface EditorAPI {
  openFiles(): Promise<OpenFile[]>;
  openFolder(): Promise<string | null | undefined>;
  readFile(path: string): Promise<OpenFile>;
  releaseFile(id: string): Promise<void>;
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  saveFile(input: SaveFileInput): Promise<OpenFile | null | undefined>;
  search(root: string, query: string, sensitive: boolean): Promise<SearchResult>;
  confirmClose(name: string): Promise<CloseAnswer>;
  loadSession(): Promise<SessionState | null | undefined>;
  storeSession(session: SessionState): Promise<void>;
  remoteConnect(config: RemoteSettings): Promise<string>;
  remoteDisconnect(): Promise<void>;
  remoteList(path: string): Promise<DirectoryEntry[]>;
  remoteRead(path: string): Promise<OpenFile>;
  setDirty(dirty: boolean): void;
  finishClose(installUpdate: boolean): void;
  /**
   * Keep the returned function and call it on teardown, as App does, or the callback stays
   * registered.
   */
  onCommand(callback: (command: string) => void): Unsubscribe;
  platform: string;
  workbench: WorkbenchAPI;
}

declare global {
  // Optional because a plain browser tab has no host to provide it.
  interface Window {
    editorAPI?: EditorAPI;
  }
}

/**
 * Turns a missing bridge into a readable error at once. App calls this while rendering, so outside
 * the desktop hosts nothing is drawn.
 */
export function api(): EditorAPI {
  const bridge = window.editorAPI;
  if (!bridge) throw new Error('데스크톱 앱에서 실행해 주세요.');
  return bridge;
}

// Every document request of the contract has a typed member here.
export const documentRequestsTyped: DocumentRequest extends keyof EditorAPI ? true : never = true;
