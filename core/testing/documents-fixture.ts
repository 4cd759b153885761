// A document service on real temp folders, driven by name through the request gate.
import { mkdtempSync, realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RequestGate } from '../gate.js';
import { TestDesktop, TestWindow } from '../platform/test-double.js';
import { RemoteConnection } from '../remote.js';
import { registerHandlers, type DocumentDeps } from '../documents.js';
import { registerWorkbench, type WorkFile } from '../workbench.js';

/**
 * Wires the services together at once but creates only the base folder; setUp() must run before
 * anything uses profile, work or outside.
 */
export function documentsFixture(extra: Partial<DocumentDeps> = {}) {
  // The temp folder may itself lie behind a symbolic link. Resolving it first lets tests compare
  // these paths directly with the real paths the services report.
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'verbisk-docs-')));
  const profile = path.join(base, 'profile');
  const work = path.join(base, 'work');
  const outside = path.join(base, 'outside');
  const desktop = new TestDesktop();
  const window = new TestWindow();
  const gate = new RequestGate(() => true);
  const remote = new RemoteConnection(desktop, window, path.join(profile, 'known-hosts.json'));
  // The hub is passed as a function because it is declared further down; calling it during
  // registration would throw. extra comes last so that a test can replace any of these
  // dependencies.
  const documents = registerHandlers({
    desktop, window, handle: gate.handle, profile, remote, hub: () => hub, ...extra,
  });
  const hub = registerWorkbench({
    desktop, window, handle: gate.handle, profile, authorize: (target) => documents.authorize(target),
  });
  const recorded: Array<{ root: string; title: string; files: WorkFile[] }> = [];
  // Collects work records in memory in place of the hub's own hook.
  hub.hooks.recordWork = async (root, title, files) => {
    recorded.push({ root, title, files });
  };
  const call = <T = unknown>(name: string, ...args: unknown[]) => gate.invoke({}, name, args) as Promise<T>;
  return {
    base, profile, work, outside, desktop, window, gate, documents, hub, recorded, call,
    async setUp() {
      await Promise.all([profile, work, outside].map((dir) => fs.mkdir(dir, { recursive: true })));
    },
    /** Opens the work folder through the folder dialog. */
    async openWork() {
      // The answer must be queued before the request, since the dialog takes it while openFolder
      // runs.
      desktop.openAnswers.push([work]);
      return call<string>('openFolder');
    },
    async cleanUp() {
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

export type DocumentsFixture = ReturnType<typeof documentsFixture>;
