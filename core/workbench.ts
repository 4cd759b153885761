// The workbench hub (placeholder until the hub lands).
import type { Desktop, MainWindow } from './platform/index.js';
import type { Handle } from './gate.js';

export interface WorkbenchDeps {
  desktop: Desktop;
  window: MainWindow;
  handle: Handle;
  authorize: (target: string) => Promise<string>;
  profile: string;
}

export interface WorkbenchHub {
  terminals: { running(): boolean };
  currentRoot(): string | null;
  localSaved(file: string): void;
  remoteSaved(label: string, remotePath: string): void;
  dispose(): Promise<void>;
}

export function registerWorkbench(_deps: WorkbenchDeps): WorkbenchHub {
  return {
    terminals: { running: () => false },
    currentRoot: () => null,
    localSaved: () => undefined,
    remoteSaved: () => undefined,
    dispose: async () => undefined,
  };
}
