// Document operations (placeholder until the document service lands).
import type { Desktop, MainWindow } from './platform/index.js';
import type { Handle } from './gate.js';
import type { RemoteConnection } from './remote.js';
import type { WorkbenchHub } from './workbench.js';

export interface DocumentDeps {
  desktop: Desktop;
  window: MainWindow;
  handle: Handle;
  profile: string;
  remote: RemoteConnection;
  hub: () => WorkbenchHub | null;
}

export interface DocumentService {
  /** Resolves a path from the page to a real path inside what the user opened, or fails. */
  authorize(target: string): Promise<string>;
}

export function registerHandlers(_deps: DocumentDeps): DocumentService {
  return {
    async authorize() {
      throw new Error('잘못된 요청입니다.');
    },
  };
}
