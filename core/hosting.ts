// The hosting account's connection (SFTP, explicit FTPS or plain FTP), shared by the hosting panel,
// agent access, the Gnuboard installer and the project context, and the panel's operations.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { Client as FtpClient, FTPError, FileType } from 'basic-ftp';
import type { Desktop, MainWindow } from './platform/index.js';
import type { Handle } from './gate.js';
import type { DirectoryEntry } from '../src/types.js';
import { atomicWrite, MAX_FILE_SIZE } from './files.js';
import { ConnectionPasswords } from './connection-password.js';
import { HostingProfile, isHostingProtocol, type HostingProtocol, type HostingSettings } from './hosting-profile.js';
import {
  RemoteConnection, badFolderPath, notConnected, sortEntries, validHost, validPort, withoutSecret,
} from './remote.js';

export const hostingAlreadyConnected = '현재 연결을 해제한 뒤 다시 연결해 주세요.';
export const badHostingSettings = '접속 정보를 확인해 주세요.';
export const appClosed = '앱이 종료되었습니다.';
export const transferRunning = '파일 전송 작업이 진행 중입니다.';
export const disconnectAfterTransfer = '파일 전송이 끝난 후 연결을 해제해 주세요.';
export const sizeLimitExceeded = '파일 크기 한도를 초과했습니다.';
export const transferTooLarge = '파일 전송은 20MB까지 지원합니다.';
export const chooseWorkFolder = '작업 폴더를 선택해 주세요.';
export const badFileName = '파일 이름이 올바르지 않습니다.';
export const connectionChanged = 'FTP 연결이 변경되었습니다.';

export const ftpTimeoutMs = 20_000;

/** The connection record; a new one per successful connect, compared by identity. */
export interface HostingTarget {
  readonly root: string;
  readonly label: string;
  readonly profile: { readonly protocol: HostingProtocol; readonly host: string; readonly port: number; readonly username: string };
}

export interface HostingMetadata {
  protocol: HostingProtocol;
  host: string;
  port: number;
  username: string;
  directory: string;
}

export interface HostingOptions {
  /** Extra certificate authorities for FTPS (tests trust their own CA this way). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** SSH handshake limit, for tests. */
  handshakeMs?: number;
}

/** An absolute POSIX folder in normal form without control characters; "/" and a trailing "/" pass. */
export function validServerFolder(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !folder.startsWith('/')) return false;
  if (/[\u0000-\u001f\u007f]/.test(folder)) return false;
  if (folder === '/') return true;
  const body = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return body
    .slice(1)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..');
}

const label = (protocol: HostingProtocol, host: string, port: number) => `${protocol.toUpperCase()} · ${host}:${port}`;

export class HostingConnection {
  readonly sftp: RemoteConnection;
  private ftp: FtpClient | null = null;
  private connecting = false;
  private busy = false;
  private disposed = false;
  private current: HostingTarget | null = null;
  private selected: string | null = null;

  constructor(
    readonly desktop: Pick<Desktop, 'dialogs'>,
    readonly window: MainWindow,
    knownHosts: string,
    private readonly options: HostingOptions = {},
  ) {
    this.sftp = new RemoteConnection(desktop, window, knownHosts, options.handshakeMs);
  }

  get target(): HostingTarget | null {
    return this.current;
  }

  get directory(): string | null {
    return this.current ? (this.selected ?? this.current.root) : null;
  }

  /** What the AI tools are told about the connection; never the password. */
  get metadata(): HostingMetadata | null {
    if (!this.current) return null;
    const { protocol, host, port, username } = this.current.profile;
    return { protocol, host, port, username, directory: this.selected ?? this.current.root };
  }

  get isBusy(): boolean {
    return this.busy;
  }

  async connect(settings: HostingSettings): Promise<string> {
    if (this.connecting || this.ftp || this.sftp.connected) throw new Error(hostingAlreadyConnected);
    const given: Partial<HostingSettings> = settings !== null && typeof settings === 'object' ? settings : {};
    const { protocol, host, port, username, password, directory } = given;
    if (!isHostingProtocol(protocol) || !validHost(host) || !validHost(username) || !validPort(port)) {
      throw new Error(badHostingSettings);
    }
    if (typeof password !== 'string' || (directory !== undefined && directory !== null && typeof directory !== 'string')) {
      throw new Error(badHostingSettings);
    }
    const start = typeof directory === 'string' && directory !== '' ? directory : '.';
    this.connecting = true;
    try {
      let root: string;
      try {
        if (protocol === 'sftp') {
          root = await this.sftp.connect({ host, port, username, password, directory: start });
        } else {
          root = await this.connectFtp(protocol, host, port, username, password, start);
        }
      } catch (error) {
        // shutting down closed the client under us
        throw this.disposed ? new Error(appClosed) : error;
      }
      if (this.disposed) {
        await this.closeClients();
        throw new Error(appClosed);
      }
      this.current = { root, label: label(protocol, host, port), profile: { protocol, host, port, username } };
      this.selected = root;
      return root;
    } finally {
      this.connecting = false;
    }
  }

  private async connectFtp(protocol: 'ftp' | 'ftps', host: string, port: number, user: string, password: string, start: string): Promise<string> {
    const client = new FtpClient(ftpTimeoutMs);
    this.ftp = client;
    try {
      await client.access({
        host,
        port,
        user,
        password,
        secure: protocol === 'ftps',
        secureOptions: protocol === 'ftps' && this.options.ca ? { ca: this.options.ca } : undefined,
      });
      await client.cd(start);
      return await client.pwd();
    } catch (error) {
      client.close();
      if (this.ftp === client) this.ftp = null;
      throw withoutSecret(error, password);
    }
  }

  private async closeClients(): Promise<void> {
    const ftp = this.ftp;
    this.ftp = null;
    try {
      ftp?.close();
    } catch {
      // closing is best effort
    }
    await this.sftp.disconnect().catch(() => undefined);
  }

  async disconnect(): Promise<void> {
    if (this.busy) throw new Error(disconnectAfterTransfer);
    this.current = null;
    this.selected = null;
    await this.closeClients();
  }

  /** At shutdown: nothing may connect any more. Errors are ignored. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.current = null;
    this.selected = null;
    await this.closeClients().catch(() => undefined);
  }

  /**
   * For a server that stopped answering during an install transfer: forget the record and both
   * clients, and tell the interface.
   */
  async drop(): Promise<void> {
    this.current = null;
    this.selected = null;
    await this.closeClients().catch(() => undefined);
    if (!this.window.isDestroyed()) this.window.send('hostingLost');
  }

  /** Runs `operation` alone; a second one fails at once instead of waiting. */
  async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error(transferRunning);
    this.busy = true;
    try {
      return await operation();
    } finally {
      this.busy = false;
    }
  }

  async list(folder: string): Promise<DirectoryEntry[]> {
    if (!validServerFolder(folder)) throw new Error(badFolderPath);
    return this.exclusive(async () => {
      const entries = await this.listEntries(folder);
      this.selected = folder;
      return entries;
    });
  }

  /** Listing without checks or guard, for callers that already hold the guard. */
  async listEntries(folder: string): Promise<DirectoryEntry[]> {
    const ftp = this.ftp;
    if (!ftp) return this.sftp.list(folder);
    const entries: DirectoryEntry[] = [];
    for (const item of await ftp.list(folder)) {
      if (item.isSymbolicLink || item.name === '.' || item.name === '..') continue;
      if (item.type !== FileType.File && item.type !== FileType.Directory) continue;
      entries.push({ name: item.name, directory: item.type === FileType.Directory, path: path.posix.join(folder, item.name) });
    }
    return sortEntries(entries);
  }

  /** A whole file within `limit` bytes, without the guard. */
  async readData(file: string, limit: number): Promise<Buffer> {
    const ftp = this.ftp;
    if (!ftp) {
      if (limit === MAX_FILE_SIZE) return this.sftp.read(file);
      return this.sftp.readLimited(file, limit, sizeLimitExceeded, false);
    }
    return this.readFtp(ftp, file, limit);
  }

  private async readFtp(ftp: FtpClient, file: string, limit: number): Promise<Buffer> {
    let size: number | null = null;
    try {
      size = await ftp.size(file);
    } catch (error) {
      // a server without SIZE still gets the counted download
      if (!(error instanceof FTPError && (error.code === 500 || error.code === 502))) throw error;
    }
    if (size !== null && size > limit) throw new Error(sizeLimitExceeded);

    const chunks: Buffer[] = [];
    let count = 0;
    let exceeded = false;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (!exceeded) {
          count += chunk.length;
          if (count > limit) {
            exceeded = true;
            // Cut the data connection only: an error on the stream would close the whole client.
            ftp.ftp.dataSocket?.destroy();
          } else {
            chunks.push(chunk);
          }
        }
        done();
      },
      destroy(_error, done) {
        done(null);
      },
    });
    try {
      await ftp.downloadTo(sink, file);
    } catch (error) {
      if (!exceeded) throw error;
    }
    if (exceeded) {
      await resynchronize(ftp);
      throw new Error(sizeLimitExceeded);
    }
    return Buffer.concat(chunks, count);
  }

  read(file: string): Promise<Buffer> {
    return this.exclusive(() => this.readData(file, MAX_FILE_SIZE));
  }

  /** Whether an entry of exactly this path is in its parent folder. */
  exists(file: string): Promise<boolean> {
    return this.exclusive(async () => {
      const entries = await this.listEntries(path.posix.dirname(file));
      return entries.some((entry) => entry.path === file);
    });
  }

  /** Stores the bytes at the path, replacing what is there; no temporary name. */
  async write(file: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > MAX_FILE_SIZE) throw new Error(transferTooLarge);
    await this.exclusive(async () => {
      const ftp = this.ftp;
      if (!ftp) return this.sftp.write(file, bytes);
      await ftp.uploadFrom(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), file);
    });
  }
}

/**
 * After a download was cut short the server still owes its answer to RETR (426, 451 or 226).
 * Send NOOP and drop everything up to its reply, so the next command reads its own answer.
 */
async function resynchronize(ftp: FtpClient): Promise<void> {
  if (ftp.closed) return;
  try {
    await ftp.ftp.handle('NOOP', (response, task) => {
      if (response instanceof FTPError) return;
      if (response instanceof Error) task.reject(response);
      else if (response.code === 200) task.resolve(response);
    });
  } catch {
    // the client closed itself; the next operation reports that in its own words
  }
}

// ---- operations ---------------------------------------------------------------------------------

export interface HostingHooks {
  /** Starts a project-context update when a work folder is open in hosting or server mode. */
  refreshProjectContext?: () => unknown;
  /** Ends the AI access job. */
  stopAgentAccess?: () => unknown;
  /** Cancels a Gnuboard installation that waits for its confirmation. */
  cancelGnuboard?: () => unknown;
  /** Hands an applied upload to GitHub sync. */
  recordWork?: (workFolder: string | null, title: string, files: Array<{ path: string; data: Uint8Array }>) => unknown;
  /** The workbench's work folder. */
  currentRoot?: () => string | null | undefined;
}

export interface HostingDeps extends HostingHooks {
  handle: Handle;
  desktop: Desktop;
  window: MainWindow;
  /** The profile folder. */
  profile: string;
  /** Resolves a folder the user opened to its real path, or fails. */
  authorize: (target: string) => Promise<string>;
  options?: HostingOptions;
}

/** Hooks run after a connect or disconnect; their failures belong to them, not to the operation. */
async function quietly(hook: (() => unknown) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch {
    // reported by the service itself
  }
}

function inBackground(hook: (() => unknown) | undefined): void {
  if (!hook) return;
  try {
    Promise.resolve(hook()).catch(() => undefined);
  } catch {
    // reported through the project-context error event
  }
}

/** Registers the hosting operations and yields the connection for the hub. */
export function registerHostingOperations(deps: HostingDeps): HostingConnection {
  const { handle, desktop, window } = deps;
  const hosting = new HostingConnection(desktop, window, path.join(deps.profile, 'known-hosts.json'), deps.options);
  const profile = new HostingProfile(deps.profile, new ConnectionPasswords(desktop));

  handle('hostingConnect', async (settings: HostingSettings) => {
    const root = await hosting.connect(settings);
    inBackground(deps.refreshProjectContext);
    await quietly(deps.stopAgentAccess);
    await quietly(deps.cancelGnuboard);
    const warning = await profile.save(settings);
    return { root, warning };
  });

  handle('hostingLast', () => profile.last());

  handle('hostingDisconnect', async () => {
    await hosting.disconnect();
    await quietly(deps.stopAgentAccess);
    await quietly(deps.cancelGnuboard);
  });

  handle('hostingList', async (folder: string) => {
    const entries = await hosting.list(folder);
    inBackground(deps.refreshProjectContext);
    return entries;
  });

  handle('hostingDownload', (remotePath: string, cwd: string) => download(deps, hosting, remotePath, cwd));
  handle('hostingUpload', (folder: string) => upload(deps, hosting, folder));
  return hosting;
}

async function download(deps: HostingDeps, hosting: HostingConnection, remotePath: unknown, cwd: unknown): Promise<string | null> {
  if (typeof cwd !== 'string' || cwd === '') throw new Error(chooseWorkFolder);
  const folder = await deps.authorize(cwd);
  const stats = await fs.stat(folder).catch(() => null);
  if (!stats?.isDirectory()) throw new Error(chooseWorkFolder);

  const name = typeof remotePath === 'string' ? path.posix.basename(remotePath) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) throw new Error(badFileName);
  const target = path.join(folder, name);
  const present = await fs.lstat(target).then(() => true, () => false);
  if (present) {
    const { response } = await deps.desktop.dialogs.showMessageBox(deps.window, {
      type: 'question',
      message: `${name} 파일을 내려받아 덮어쓸까요?`,
      detail: target,
      buttons: ['취소', '덮어쓰기'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return null;
  }
  const bytes = await hosting.read(remotePath as string);
  await atomicWrite(target, bytes);
  return target;
}

async function upload(deps: HostingDeps, hosting: HostingConnection, folder: unknown): Promise<string | null> {
  const noted = hosting.target;
  const workFolder = deps.currentRoot?.() ?? null;
  if (!noted) throw new Error(notConnected);
  if (!validServerFolder(folder)) throw new Error(badFolderPath);

  const chosen = await deps.desktop.dialogs.showOpenDialog(deps.window, { title: '서버에 업로드할 파일', properties: ['openFile'] });
  const local = chosen.canceled ? undefined : chosen.filePaths[0];
  if (!local) return null;
  const stats = await fs.stat(local);
  if (stats.size > MAX_FILE_SIZE) throw new Error(transferTooLarge);

  const target = path.posix.join(folder, path.basename(local));
  if (await hosting.exists(target)) {
    const { response } = await deps.desktop.dialogs.showMessageBox(deps.window, {
      type: 'warning',
      message: '서버의 기존 파일을 덮어쓸까요?',
      detail: target,
      buttons: ['취소', '덮어쓰기'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return null;
  }
  const bytes = await fs.readFile(local);
  if (hosting.target !== noted) throw new Error(connectionChanged);
  await hosting.write(target, bytes);
  if (deps.recordWork) {
    const relative = path.posix.relative(noted.root, target);
    try {
      Promise.resolve(deps.recordWork(workFolder, 'FTP 업로드', [{ path: relative, data: bytes }])).catch(() => undefined);
    } catch {
      // the record never fails an upload
    }
  }
  return target;
}

