// SFTP connection used by the editor's remote files and by hosting over SFTP, plus the editor's
// remote document operations. Files move whole through memory, never more than the caller's limit.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Client, type SFTPWrapper } from 'ssh2';
import type { Desktop, MainWindow } from './platform/index.js';
import type { Handle } from './gate.js';
import type { DirectoryEntry, Encoding, OpenFile } from '../src/types.js';
import { decode, digest, MAX_FILE_SIZE } from './files.js';
import { hostVerifier, sftpTrustTitle } from './ssh-trust.js';

export const notConnected = 'SFTP 서버에 연결되어 있지 않습니다.';
export const alreadyConnected = '현재 연결을 해제한 다음 다시 연결해 주세요.';
export const badRemoteSettings = '호스트, 포트, 사용자 이름을 확인해 주세요.';
export const remoteTooLarge = '20MB 이하의 원격 텍스트 파일만 열 수 있습니다.';
export const remoteUnreadable = '원격 파일을 읽을 수 없습니다.';
export const reconnectFirst = '이 문서를 연 서버에 다시 연결해 주세요.';
export const changedOutside = '파일이 외부에서 변경되었거나 삭제되었습니다.';
export const badFolderPath = '서버 폴더 경로를 확인해 주세요.';
// ssh2's own wording, kept because our timer replaces the client's (it pauses for the trust dialog)
export const handshakeTimeout = 'Timed out while waiting for handshake';

export const handshakeMs = 20_000;

export interface RemoteSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  directory?: string;
}

const collator = new Intl.Collator();

/** Folders first, then by name in the locale's collation order. */
export function sortEntries(entries: DirectoryEntry[]): DirectoryEntry[] {
  return entries.sort((a, b) => (a.directory === b.directory ? collator.compare(a.name, b.name) : a.directory ? -1 : 1));
}

export function validHost(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A failure whose text never carries the password that was sent. */
export function withoutSecret(error: unknown, secret: string): unknown {
  if (!(error instanceof Error) || secret.length < 3 || !error.message.includes(secret)) return error;
  const clean = new Error(error.message.split(secret).join('****'));
  return Object.assign(clean, { code: (error as NodeJS.ErrnoException).code });
}

/** Runs one client request; `gone` fails it if the connection drops (the client would never answer). */
function call<T>(run: (done: (error: Error | null | undefined, value?: T) => void) => void, gone?: Promise<never>): Promise<T> {
  const request = new Promise<T>((resolve, reject) => {
    try {
      run((error, value) => (error ? reject(error) : resolve(value as T)));
    } catch (error) {
      reject(error);
    }
  });
  return gone ? Promise.race([request, gone]) : request;
}

const chunkSize = 64 * 1024;
const parallel = 32;

/** Runs `task` for each index with a bounded number in flight. */
async function pool(count: number, width: number, task: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < count) {
      const index = next++;
      try {
        await task(index);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  if (failure !== null) throw failure;
}

function readAt(sftp: SFTPWrapper, gone: Promise<never>, handle: Buffer, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return call<number>((done) => {
    sftp.read(handle, buffer, offset, length, position, (error, bytes) => {
      if (error) done(error);
      else if (typeof bytes !== 'number') done(new Error(remoteUnreadable));
      else done(null, bytes);
    });
  }, gone);
}

/** Fills buffer[from, to) from the file; yields where the file ended if it ended early. */
async function fill(sftp: SFTPWrapper, gone: Promise<never>, handle: Buffer, buffer: Buffer, from: number, to: number): Promise<number> {
  let at = from;
  while (at < to) {
    const bytes = await readAt(sftp, gone, handle, buffer, at, to - at, at);
    if (bytes === 0) return at;
    at += bytes;
  }
  return to;
}

/**
 * Reads a whole file of `size` bytes with many requests in flight, then keeps reading past the end
 * in case the file grew; more than `limit` bytes fails with `tooLarge`.
 */
async function readWhole(sftp: SFTPWrapper, gone: Promise<never>, file: string, size: number, limit: number, tooLarge: string): Promise<Buffer> {
  const handle = await call<Buffer>((done) => sftp.open(file, 'r', done), gone);
  try {
    const buffer = Buffer.allocUnsafe(size);
    let end = size;
    await pool(Math.ceil(size / chunkSize), parallel, async (index) => {
      const from = index * chunkSize;
      const stop = await fill(sftp, gone, handle, buffer, from, Math.min(size, from + chunkSize));
      if (stop < Math.min(size, from + chunkSize)) end = Math.min(end, stop);
    });
    if (end < size) return buffer.subarray(0, end);
    const extra: Buffer[] = [];
    let total = size;
    for (;;) {
      const part = Buffer.allocUnsafe(chunkSize);
      const bytes = await readAt(sftp, gone, handle, part, 0, chunkSize, total);
      if (bytes === 0) break;
      total += bytes;
      if (total > limit) throw new Error(tooLarge);
      extra.push(part.subarray(0, bytes));
    }
    return extra.length ? Buffer.concat([buffer, ...extra], total) : buffer;
  } finally {
    await call<void>((done) => sftp.close(handle, done), gone).catch(() => undefined);
  }
}

/** Replaces the file's content in place (no temporary name on the server). */
async function writeWhole(sftp: SFTPWrapper, gone: Promise<never>, file: string, bytes: Uint8Array): Promise<void> {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const handle = await call<Buffer>((done) => sftp.open(file, 'w', done), gone);
  let closed = false;
  try {
    await pool(Math.ceil(data.length / chunkSize), parallel, async (index) => {
      const from = index * chunkSize;
      const length = Math.min(chunkSize, data.length - from);
      await call<void>((done) => sftp.write(handle, data, from, length, from, (error) => done(error)), gone);
    });
    closed = true;
    await call<void>((done) => sftp.close(handle, done), gone);
  } finally {
    if (!closed) await call<void>((done) => sftp.close(handle, done), gone).catch(() => undefined);
  }
}

interface Live {
  ssh: Client;
  sftp: SFTPWrapper;
  /** The server dropped the connection; requests would never be answered. */
  closed: boolean;
  /** Rejects once the connection has dropped. */
  gone: Promise<never>;
}

// ssh2's wording for requests on a channel that has gone away
export const noResponse = 'No response from server';

export class RemoteConnection {
  private client: Live | null = null;
  /** "{username}@{host}:{port}" of the last connection; kept after a disconnect. */
  label = '';
  /** The starting folder as the server resolved it; kept after a disconnect. */
  root = '';

  constructor(
    readonly desktop: Pick<Desktop, 'dialogs'>,
    readonly window: MainWindow,
    readonly knownHosts: string,
    private readonly timeoutMs: number = handshakeMs,
  ) {}

  get connected(): boolean {
    return this.client !== null;
  }

  async connect(settings: RemoteSettings): Promise<string> {
    if (this.client) throw new Error(alreadyConnected);
    const given: Partial<RemoteSettings> = settings !== null && typeof settings === 'object' ? settings : {};
    const { host, port, username, password } = given;
    if (!validHost(host) || !validHost(username) || !validPort(port)) throw new Error(badRemoteSettings);
    const secret = typeof password === 'string' ? password : '';
    const directory = typeof given.directory === 'string' && given.directory !== '' ? given.directory : '.';

    const ssh = new Client();
    // Errors after the handshake surface through the failing operations; an unhandled one would crash.
    ssh.on('error', () => undefined);
    try {
      await this.handshake(ssh, { host, port, username, password: secret });
      const sftp = await call<SFTPWrapper>((done) => ssh.sftp(done));
      const root = await call<string>((done) => sftp.realpath(directory, done));
      let drop!: (error: Error) => void;
      const gone = new Promise<never>((_resolve, reject) => (drop = reject));
      gone.catch(() => undefined);
      const live: Live = { ssh, sftp, closed: false, gone };
      const dropped = () => {
        live.closed = true;
        drop(new Error(noResponse));
      };
      ssh.on('close', dropped);
      sftp.on('close', dropped);
      sftp.on('error', () => undefined);
      this.client = live;
      this.root = root;
      this.label = `${username}@${host}:${port}`;
      return root;
    } catch (error) {
      try {
        ssh.end();
      } catch {
        // already gone
      }
      throw withoutSecret(error, secret);
    }
  }

  private handshake(ssh: Client, login: { host: string; port: number; username: string; password: string }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let remaining = this.timeoutMs;
      let started = Date.now();
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ssh.removeListener('ready', onReady);
        ssh.removeListener('error', onError);
        ssh.removeListener('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const arm = () => {
        started = Date.now();
        timer = setTimeout(() => {
          finish(Object.assign(new Error(handshakeTimeout), { level: 'client-timeout' }));
          ssh.destroy();
        }, remaining);
      };
      // The limit does not run while the user reads the fingerprint.
      const onAsking = (asking: boolean) => {
        if (settled) return;
        if (asking) {
          clearTimeout(timer);
          remaining = Math.max(0, remaining - (Date.now() - started));
        } else {
          arm();
        }
      };
      const onReady = () => finish();
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error('Connection lost before handshake'));
      ssh.on('ready', onReady);
      ssh.on('error', onError);
      ssh.on('close', onClose);
      arm();
      try {
        ssh.connect({
          host: login.host,
          port: login.port,
          username: login.username,
          password: login.password,
          tryKeyboard: false,
          readyTimeout: 0,
          hostVerifier: hostVerifier({
            desktop: this.desktop,
            window: this.window,
            knownHosts: this.knownHosts,
            host: login.host,
            port: login.port,
            title: sftpTrustTitle,
            onAsking,
          }),
        });
      } catch (error) {
        finish(error as Error);
      }
    });
  }

  /** The live SFTP client. A dropped one fails in the client's words until the user disconnects. */
  require(): SFTPWrapper {
    return this.live().sftp;
  }

  private live(): Live {
    if (!this.client) throw new Error(notConnected);
    if (this.client.closed) throw new Error(noResponse);
    return this.client;
  }

  async list(folder: string): Promise<DirectoryEntry[]> {
    const { sftp, gone } = this.live();
    if (typeof folder !== 'string') throw new Error(badFolderPath);
    const items = await call<Array<{ filename: string; attrs: { isDirectory(): boolean; isSymbolicLink(): boolean } }>>(
      (done) => sftp.readdir(folder, done),
      gone,
    );
    const entries: DirectoryEntry[] = [];
    for (const item of items) {
      if (item.attrs.isSymbolicLink()) continue;
      entries.push({ name: item.filename, directory: item.attrs.isDirectory(), path: path.posix.join(folder, item.filename) });
    }
    return sortEntries(entries);
  }

  /** A whole regular file of at most 20 MiB. */
  read(file: string): Promise<Buffer> {
    return this.readLimited(file, MAX_FILE_SIZE, remoteTooLarge, true);
  }

  /**
   * A whole file of at most `limit` bytes, failing with `tooLarge` beyond it. `regularOnly` also
   * refuses folders and other non-files with the same message.
   */
  async readLimited(file: string, limit: number, tooLarge: string, regularOnly: boolean): Promise<Buffer> {
    const { sftp, gone } = this.live();
    if (typeof file !== 'string') throw new Error(remoteUnreadable);
    const stats = await call<{ size: number; isFile(): boolean }>((done) => sftp.stat(file, done), gone);
    if ((regularOnly && !stats.isFile()) || !(stats.size <= limit)) throw new Error(tooLarge);
    const bytes = await readWhole(sftp, gone, file, stats.size, limit, tooLarge);
    if (!Buffer.isBuffer(bytes)) throw new Error(remoteUnreadable);
    return bytes;
  }

  /** Replaces the file's content in place. */
  async write(file: string, bytes: Uint8Array): Promise<void> {
    const { sftp, gone } = this.live();
    await writeWhole(sftp, gone, file, bytes);
  }

  async disconnect(): Promise<void> {
    const live = this.client;
    this.client = null;
    if (!live) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      live.ssh.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        live.ssh.end();
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

// ---- the editor's remote documents -------------------------------------------------------------

export interface RemoteDocumentDeps {
  handle: Handle;
  remote: RemoteConnection;
  /** The document service's open-files table. */
  files: Map<string, OpenFile>;
  /** The workbench's current work folder, if any. */
  currentRoot: () => string | null | undefined;
}

/** Registers remoteConnect, remoteDisconnect, remoteList and remoteRead. */
export function registerRemoteOperations(deps: RemoteDocumentDeps): void {
  const { handle, remote } = deps;
  handle('remoteConnect', (settings: RemoteSettings) => remote.connect(settings));
  handle('remoteDisconnect', async () => {
    await remote.disconnect();
  });
  handle('remoteList', (folder: string) => remote.list(folder));
  handle('remoteRead', (file: string) => openRemote(deps, file));
}

/** Reads a server file into a remote document, or yields the one already open over this connection. */
export async function openRemote(deps: Omit<RemoteDocumentDeps, 'handle'>, file: string): Promise<OpenFile> {
  const { remote, files } = deps;
  const bytes = await remote.read(file);
  for (const entry of files.values()) {
    if (entry.remote === true && entry.path === file && entry.connection === remote.label) return entry;
  }
  const decoded = decode(bytes);
  const entry: OpenFile = {
    id: randomUUID(),
    path: file,
    name: path.posix.basename(file),
    content: decoded.content,
    encoding: decoded.encoding,
    bom: decoded.bom,
    version: digest(bytes),
    remote: true,
    connection: remote.label,
    project: deps.currentRoot() ?? null,
  };
  files.set(entry.id, entry);
  return entry;
}

export interface RemoteSaveDeps {
  desktop: Pick<Desktop, 'dialogs'>;
  window: MainWindow;
  remote: RemoteConnection;
  files: Map<string, OpenFile>;
  /** GitHub sync's record of an editor save on the server; neither awaited nor allowed to fail the save. */
  remoteSaved?: (project: string | null, relativePath: string, bytes: Buffer) => unknown;
}

/**
 * The server branch of saveFile: `entry` is the remote document, `bytes` the already encoded
 * content. Yields the new entry, or null when the user kept the server's copy.
 */
export async function saveRemote(
  deps: RemoteSaveDeps,
  entry: OpenFile,
  input: { id: string; content: string; encoding: Encoding },
  bytes: Buffer,
): Promise<OpenFile | null> {
  const { remote } = deps;
  if (entry.connection !== remote.label) throw new Error(reconnectFirst);
  const present = await remote.read(entry.path);
  if (digest(present) !== entry.version) {
    const { response } = await deps.desktop.dialogs.showMessageBox(deps.window, {
      type: 'warning',
      message: changedOutside,
      detail: '현재 편집 내용으로 덮어쓰시겠습니까?',
      buttons: ['취소', '덮어쓰기'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return null;
  }
  await remote.write(entry.path, bytes);
  const project = entry.project ?? null;
  if (deps.remoteSaved) {
    const relative = path.posix.isAbsolute(entry.path) && remote.root ? path.posix.relative(remote.root, entry.path) : entry.path;
    try {
      Promise.resolve(deps.remoteSaved(project, relative, bytes)).catch(() => undefined);
    } catch {
      // the record never fails a save
    }
  }
  const saved: OpenFile = {
    id: input.id,
    path: entry.path,
    name: path.posix.basename(entry.path),
    content: input.content,
    encoding: input.encoding,
    bom: entry.bom,
    version: digest(bytes),
    remote: true,
    connection: remote.label,
    project,
  };
  if (input.id !== entry.id) deps.files.delete(entry.id);
  deps.files.set(saved.id, saved);
  return saved;
}
