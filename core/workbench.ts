// The workbench hub: the active project, the work-folder check, the hand-off of editor saves, and the
// one place that ends everything the workbench runs when the window closes.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Desktop, MainWindow } from './platform/index.js';
import type { Handle } from './gate.js';
import { workModes, type WorkMode } from '../src/types.js';
import { registerHostingOperations, type HostingConnection } from './hosting.js';
import { registerDatabaseOperations, type DatabaseConnection } from './database.js';

export const chooseWorkFolder = '작업 폴더를 선택해 주세요.';
export const checkWorkMode = '작업 모드를 확인해 주세요.';
export const contextWriteFailed = '작업 폴더의 .verbisk/connection.json에 연결 정보를 기록하지 못했습니다.';
export const workRecordFailed = '작업은 반영되었지만 GitHub 전송 기록을 저장하지 못했습니다.';
export const requestNotSaved = '먼저 수정 요청을 저장해 주세요.';

export interface WorkbenchDeps {
  desktop: Desktop;
  window: MainWindow;
  handle: Handle;
  authorize: (target: string) => Promise<string>;
  profile: string;
}

export interface ActiveProject {
  root: string;
  mode: WorkMode;
}

/** One changed file of a piece of applied work: its path relative to the work folder ("/" separators). */
export interface WorkFile {
  path: string;
  data: Uint8Array;
}

export interface TerminalManager {
  /** True while any terminal runs or an SSH connection is being set up. */
  running(): boolean;
}

/**
 * Services that arrive later plug in here. Each hook is optional; without it the hub does nothing
 * for that step.
 */
export interface WorkbenchHooks {
  /** GitHub sync: retry records waiting for this work folder, quietly. */
  retryWork?: (root: string) => Promise<unknown>;
  /** GitHub sync: record one piece of applied work. */
  recordWork?: (root: string, title: string, files: WorkFile[], rows: number) => Promise<unknown>;
  /** Project context: write the work folder's connection context; yields the written snapshot. */
  recordProject?: (root: string, mode: WorkMode, ssh: unknown) => Promise<unknown>;
  /** The database connection's target, for `databaseContext`. */
  databaseTarget?: () => { database: string; host: string; port: number; username: string; tls: boolean } | null;
}

export interface WorkbenchHub {
  terminals: TerminalManager;
  currentRoot(): string | null;
  /** A local editor save; recorded when `file` lies inside `root` and is not `root` itself. */
  localSaved(root: string | null, file: string, data: Uint8Array): void;
  /** A remote editor save; `relative` is the path below the connection's start folder. */
  remoteSaved(root: string | null | undefined, relative: string, data: Uint8Array): void;
  dispose(): Promise<void>;
}

export class Workbench implements WorkbenchHub {
  activeProject: ActiveProject | null = null;
  /** Tells which `projectMode` call is the latest. */
  projectSelection = 0;
  terminals: TerminalManager = { running: () => false };
  readonly hooks: WorkbenchHooks = {};
  hosting!: HostingConnection;
  database!: DatabaseConnection;
  /** Saved change requests by id with their work folder, oldest first. */
  readonly requests = new Map<string, { request: unknown; root: string }>();
  private readonly disposers: Array<() => unknown> = [];
  private disposal: Promise<void> | null = null;

  constructor(readonly deps: WorkbenchDeps) {}

  get window(): MainWindow {
    return this.deps.window;
  }

  /** Pushes an event to the page unless the window is gone. */
  send(channel: string, ...args: unknown[]): void {
    if (!this.window.isDestroyed()) this.window.send(channel, ...args);
  }

  /**
   * Adds a step to `dispose()`. Steps run in the order added; a step may yield a promise (a last
   * pending write), which `dispose()` waits for. A failing step does not stop the others.
   */
  onDispose(step: () => unknown): void {
    this.disposers.push(step);
  }

  register(handle: Handle): void {
    handle('projectMode', (cwd: unknown, mode: unknown) => this.projectMode(cwd, mode));
  }

  currentRoot(): string | null {
    return this.activeProject?.root ?? null;
  }

  /** The work-folder check: a folder the user opened, as its real path. */
  async directory(cwd: unknown): Promise<string> {
    const real = await this.deps.authorize(cwd as string);
    let folder = false;
    try {
      folder = (await fs.stat(real)).isDirectory();
    } catch {
      folder = false;
    }
    if (!folder) throw new Error(chooseWorkFolder);
    return real;
  }

  async projectMode(cwd: unknown, mode: unknown): Promise<void> {
    const selection = ++this.projectSelection;
    this.activeProject = null;
    if (cwd === undefined || cwd === null || cwd === '') return;
    if (!(workModes as readonly unknown[]).includes(mode)) throw new Error(checkWorkMode);
    const root = await this.directory(cwd);
    if (selection !== this.projectSelection) return;
    const project: ActiveProject = { root, mode: mode as WorkMode };
    this.activeProject = project;
    try {
      this.hooks.retryWork?.(root).catch(() => undefined);
    } catch {
      // retrying is quiet, whatever goes wrong
    }
    if (project.mode !== 'editor') {
      try {
        await this.recordProject(root, project.mode, null);
      } catch {
        this.contextError();
      }
    }
  }

  async recordProject(root: string, mode: WorkMode, ssh: unknown): Promise<unknown> {
    return this.hooks.recordProject ? this.hooks.recordProject(root, mode, ssh) : null;
  }

  contextError(): void {
    this.send('projectContextError', contextWriteFailed);
  }

  /** After a connection change: rewrite the context of a hosting or server project. */
  async refreshProject(): Promise<void> {
    const project = this.activeProject;
    if (!project || project.mode === 'editor') return;
    try {
      await this.recordProject(project.root, project.mode, null);
    } catch {
      this.contextError();
    }
  }

  getRequest(id: unknown): { request: unknown; root: string } {
    const saved = typeof id === 'string' ? this.requests.get(id) : undefined;
    if (!saved) throw new Error(requestNotSaved);
    return saved;
  }

  databaseContext(): string | null {
    const target = this.hooks.databaseTarget?.();
    if (!target) return null;
    const json = JSON.stringify;
    return `연결된 MySQL/MariaDB: ${json(target.database)} · 주소 ${json(target.host)} · 포트 ${target.port} · 사용자 ${json(target.username)} · ${target.tls ? 'TLS 사용' : '암호화 없음'}`;
  }

  /** Hands applied work to GitHub sync without waiting; a failed record is reported, the work stands. */
  recordWork(root: string, title: string, files: WorkFile[], rows = 0): void {
    const record = this.hooks.recordWork;
    if (!record) return;
    Promise.resolve()
      .then(() => record(root, title, files, rows))
      .catch(() => this.send('projectContextError', workRecordFailed));
  }

  localSaved(root: string | null, file: string, data: Uint8Array): void {
    if (!root) return;
    const relative = path.relative(root, file);
    if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) return;
    this.recordWork(root, '편집기 저장', [{ path: relative.split(path.sep).join('/'), data }]);
  }

  remoteSaved(root: string | null | undefined, relative: string, data: Uint8Array): void {
    if (!root) return;
    this.recordWork(root, '원격 편집기 저장', [{ path: relative, data }]);
  }

  dispose(): Promise<void> {
    if (!this.disposal) {
      this.disposal = (async () => {
        const pending: unknown[] = [];
        for (const step of this.disposers) {
          try {
            pending.push(step());
          } catch {
            // the next service still ends
          }
        }
        await Promise.allSettled(pending);
      })();
    }
    return this.disposal;
  }
}

/**
 * Creates the hub once for the life of the window and registers the workbench operations. The
 * services join in this order as they arrive: site browser, terminals, hosting, database, agent
 * access, Gnuboard installer, saved requests, project context, remote sharing, MCP files, GitHub sync;
 * each adds its operations through `deps.handle`, its steps to `onDispose`, and fills `hooks`.
 */
export function registerWorkbench(deps: WorkbenchDeps): Workbench {
  const hub = new Workbench(deps);
  hub.register(deps.handle);
  const { handle, desktop, window, profile, authorize } = deps;
  const refreshProjectContext = () => hub.refreshProject();
  hub.hosting = registerHostingOperations({
    handle, desktop, window, profile, authorize,
    currentRoot: () => hub.currentRoot(),
    refreshProjectContext,
    recordWork: (root, title, files) => {
      if (root) hub.recordWork(root, title, files);
    },
  });
  hub.database = registerDatabaseOperations({ handle, desktop, window, profile, refreshProjectContext });
  const { hosting, database } = hub;
  hub.hooks.databaseTarget = () => database.metadata;
  hub.onDispose(() => database.dispose());
  hub.onDispose(() => hosting.dispose());
  return hub;
}
