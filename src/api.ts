// The page's view of the bridge. The hosts put `editorAPI` on window; nothing else reaches the core.
import type { DocumentRequest, WorkbenchRequest } from './bridge';

type Unsubscribe = () => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Request = (...args: any[]) => Promise<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Subscribe = (callback: (...args: any[]) => void) => Unsubscribe;

export type WorkbenchAPI = Record<WorkbenchRequest, Request> & {
  onProjectContextError: Subscribe;
  onBrowserState: Subscribe;
  onTerminalEvent: Subscribe;
  onHostingLost: Subscribe;
  onAgentState: Subscribe;
  onGnuboardCliState: Subscribe;
  onGithubChange: Subscribe;
};

export type EditorAPI = Record<DocumentRequest, Request> & {
  setDirty(dirty: boolean): void;
  finishClose(installUpdate: boolean): void;
  onCommand(callback: (command: string) => void): Unsubscribe;
  platform: string;
  workbench: WorkbenchAPI;
};

declare global {
  interface Window {
    editorAPI?: EditorAPI;
  }
}

export function api(): EditorAPI {
  const bridge = window.editorAPI;
  if (!bridge) throw new Error('데스크톱 앱에서 실행해 주세요.');
  return bridge;
}
