// The document service: open documents and their versions, the folders the user opened, listing,
// search and saving. The page reaches the user's local files only through these operations.
// `registerHandlers` also registers the session's and the editor's SFTP operations.
import { isUtf8 } from 'node:buffer';
import { closeSync, constants, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Desktop, MainWindow } from './platform/index.js';
import { inside, invalidRequest, type Handle } from './gate.js';
import { registerRemoteOperations, saveRemote, type RemoteConnection } from './remote.js';
import type { WorkbenchHub } from './workbench.js';
import {
  atomicWrite, decode, digest, encode, MAX_FILE_SIZE, readText, tooLarge, unreadableText, type Detector, type Encoding,
} from './files.js';
import { SessionStore } from './session.js';
import type {
  CloseAnswer, DirectoryEntry, OpenFile, SaveFileInput, SearchHit, SearchResult,
} from '../src/types.js';

export const notAPath = '올바른 파일 경로가 아닙니다.';
export const openFirst = '먼저 파일 또는 폴더를 열어 주세요.';
export const heldByAnotherTab = '이미 다른 탭에서 열린 파일입니다. 해당 탭을 닫거나 다른 이름을 선택해 주세요.';
export const reconnectServer = '이 문서를 연 서버에 다시 연결해 주세요.';

/** What a save of a remote document hands to the remote side. */
export interface RemoteSaveRequest {
  /** The remote entry being saved (`remote` true, with its `connection` and `project`). */
  entry: OpenFile;
  /** The text and encoding to save; `bytes` is already encoded with the entry's mark. */
  content: string;
  encoding: Encoding;
  bytes: Buffer;
}

/**
 * Writes a remote document back to its server: checks the connection label, re-reads the server copy
 * and asks (`confirmOverwrite`) when it changed, uploads, reports `remoteSaved` to the hub, and yields
 * the new entry, or null when the user cancelled. The service puts the yielded entry into `files`.
 */
export type RemoteSave = (request: RemoteSaveRequest) => Promise<OpenFile | null>;

export interface DocumentDeps {
  desktop: Desktop;
  window: MainWindow;
  handle: Handle;
  profile: string;
  remote: RemoteConnection;
  hub: () => WorkbenchHub | null;
  /** The remote branch of `saveFile`; by default the editor's SFTP connection (`saveRemote`). */
  remoteSave?: RemoteSave;
  /** Character-set detector, for tests. */
  detector?: Detector;
}

export interface DocumentService {
  /** Resolves a path from the page to a real path inside what the user opened, or fails. */
  authorize(target: unknown): Promise<string>;
  openLocal(target: string): Promise<OpenFile>;
  /** Open documents by id. Remote reading adds its entries here. */
  readonly files: Map<string, OpenFile>;
  /** Real paths of the folders the user opened. */
  readonly roots: Set<string>;
  readonly session: SessionStore;
  /** The remote branch of `saveFile`; may be replaced after creation. */
  remoteSave: RemoteSave | null;
}

const searchMaxQuery = 500;
const searchMaxEntries = 10_000;
const searchMaxHits = 500;
const searchMs = 10_000;
const searchMaxFileSize = 2 * 1024 * 1024;
const searchExcluded = new Set(['node_modules', '.git', 'out', 'dist', '.DS_Store']);
/** How long the search reads files before it lets other requests run. */
const searchSliceMs = 4;

/** Bytes that decoding would take as UTF-8: no UTF-16 mark, and valid UTF-8. */
function plainUtf8(bytes: Buffer): boolean {
  const [a, b] = bytes;
  return !((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) && isUtf8(bytes);
}

/** The first read of a file in the search; most text files end within it, which spares a look-up. */
const searchFirstRead = 64 * 1024;

/**
 * A file's bytes for the search, or null when reading would refuse it (over 2 MiB, unreadable).
 * The walk has already seen a regular file. A short first read is the end of the file; a longer
 * file is looked up and read to the size the look-up gives, as `readText` does. Bytes that fit in
 * `scratch` stay there, so they are good only until the next call.
 */
function readForSearch(file: string, scratch: Buffer): Buffer | null {
  let fd: number;
  try {
    // should a pipe have taken the file's place since the listing, opening it must not wait for a writer
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const count = readSync(fd, scratch, 0, scratch.length, null);
    if (count < scratch.length) return scratch.subarray(0, count);
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > searchMaxFileSize) return null;
    if (stats.size <= count) return scratch.subarray(0, count);
    const buffer = Buffer.allocUnsafe(stats.size);
    scratch.copy(buffer);
    let got = count;
    while (got < buffer.length) {
      const more = readSync(fd, buffer, got, buffer.length - got, null);
      if (more === 0) break;
      got += more;
    }
    return buffer.subarray(0, got);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // the bytes are read
    }
  }
}

/** The question before overwriting a file changed or deleted outside; true for "덮어쓰기". */
export async function confirmOverwrite(desktop: Desktop, window: MainWindow): Promise<boolean> {
  const { response } = await desktop.dialogs.showMessageBox(window, {
    type: 'warning',
    message: '파일이 외부에서 변경되었거나 삭제되었습니다.',
    detail: '현재 편집 내용으로 덮어쓰시겠습니까?',
    buttons: ['취소', '덮어쓰기'],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

/** Digest of a file on disk without holding it whole; null when it no longer exists. */
async function fileDigest(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return hash.digest('hex');
}

/**
 * Where a match found in the lower-case form of `line` begins in the line itself. Lower-casing
 * lengthens only "İ" (one unit becomes two), so equal lengths need no mapping.
 */
function indexBeforeLowering(line: string, loweredIndex: number): number {
  let lowered = 0;
  let index = 0;
  while (index < line.length) {
    const point = line.codePointAt(index)!;
    const width = point > 0xffff ? 2 : 1;
    const grown = String.fromCodePoint(point).toLowerCase().length;
    if (lowered + grown > loweredIndex) break;
    lowered += grown;
    index += width;
  }
  return index;
}

export class Documents implements DocumentService {
  readonly files = new Map<string, OpenFile>();
  readonly roots = new Set<string>();
  readonly session: SessionStore;
  remoteSave: RemoteSave | null;

  constructor(private readonly deps: DocumentDeps) {
    this.remoteSave = deps.remoteSave ?? ((request) => this.saveOnServer(request));
    this.session = new SessionStore({
      file: path.join(deps.profile, 'session.json'),
      documents: this,
      detector: deps.detector,
    });
  }

  /** The default remote branch: the editor's SFTP connection. */
  private saveOnServer({ entry, content, encoding, bytes }: RemoteSaveRequest): Promise<OpenFile | null> {
    const { desktop, window, remote } = this.deps;
    return saveRemote(
      {
        desktop, window, remote, files: this.files,
        remoteSaved: (project, relative, data) => this.deps.hub()?.remoteSaved(project, relative, data),
      },
      entry,
      { id: entry.id, content, encoding },
      bytes,
    );
  }

  register(handle: Handle): void {
    handle('openFiles', () => this.openFiles());
    handle('openFolder', () => this.openFolder());
    handle('readFile', (target: unknown) => this.readFile(target));
    handle('releaseFile', (id: unknown) => this.releaseFile(id));
    handle('listDirectory', (folder: unknown) => this.listDirectory(folder));
    handle('saveFile', (input: unknown) => this.saveFile(input));
    handle('search', (root: unknown, query: unknown, sensitive: unknown) => this.search(root, query, sensitive));
    handle('confirmClose', (name: unknown) => this.confirmClose(name));
    handle('storeSession', (state: unknown) => this.session.store(state));
    handle('loadSession', () => this.session.load());
  }

  private get desktop(): Desktop {
    return this.deps.desktop;
  }

  private get window(): MainWindow {
    return this.deps.window;
  }

  private async realpath(target: string): Promise<string> {
    try {
      return await fs.realpath(target);
    } catch (error) {
      // a NUL byte and the like make no path at all; a missing file keeps the system's own error
      if ((error as NodeJS.ErrnoException).code === 'ERR_INVALID_ARG_VALUE') throw new Error(notAPath);
      throw error;
    }
  }

  private localEntryAt(real: string): OpenFile | undefined {
    for (const entry of this.files.values()) if (entry.remote !== true && entry.path === real) return entry;
    return undefined;
  }

  async authorize(target: unknown): Promise<string> {
    if (typeof target !== 'string') throw new Error(notAPath);
    const real = await this.realpath(target);
    for (const root of this.roots) if (inside(root, real, path)) return real;
    if (this.localEntryAt(real)) return real;
    throw new Error(openFirst);
  }

  async openLocal(target: string): Promise<OpenFile> {
    const real = await this.realpath(target);
    const open = this.localEntryAt(real);
    if (open) return open;
    const text = await readText(real, this.deps.detector);
    const entry: OpenFile = {
      id: randomUUID(),
      path: real,
      name: path.basename(real),
      content: text.content,
      encoding: text.encoding,
      bom: text.bom,
      version: text.version,
      remote: false,
    };
    this.files.set(entry.id, entry);
    return entry;
  }

  async openFiles(): Promise<OpenFile[]> {
    const result = await this.desktop.dialogs.showOpenDialog(this.window, {
      title: '텍스트 파일 열기',
      properties: ['openFile', 'multiSelections'],
    });
    if (result.canceled) return [];
    const opened: OpenFile[] = [];
    for (const file of result.filePaths) {
      try {
        opened.push(await this.openLocal(file));
      } catch (error) {
        await this.desktop.dialogs.showMessageBox(this.window, {
          type: 'error',
          message: path.basename(file),
          detail: (error as Error).message,
          buttons: ['확인'],
          defaultId: 0,
          cancelId: 0,
        });
      }
    }
    return opened;
  }

  async openFolder(): Promise<string | null> {
    const result = await this.desktop.dialogs.showOpenDialog(this.window, {
      title: '폴더 열기',
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return null;
    const real = await this.realpath(chosen);
    this.roots.add(real);
    return real;
  }

  async readFile(target: unknown): Promise<OpenFile> {
    return this.openLocal(await this.authorize(target));
  }

  releaseFile(id: unknown): void {
    if (typeof id === 'string') this.files.delete(id);
  }

  async listDirectory(folder: unknown): Promise<DirectoryEntry[]> {
    const real = await this.authorize(folder);
    const entries = await fs.readdir(real, { withFileTypes: true });
    const listed: DirectoryEntry[] = [];
    for (const entry of entries) {
      if (entry.isSymbolicLink() || entry.name === '.DS_Store') continue;
      listed.push({ name: entry.name, directory: entry.isDirectory(), path: path.join(real, entry.name) });
    }
    return listed.sort((a, b) =>
      a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1);
  }

  async saveFile(raw: unknown): Promise<OpenFile | null> {
    const input = (raw && typeof raw === 'object' ? raw : {}) as Partial<SaveFileInput>;
    const content = input.content;
    if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_FILE_SIZE) throw new Error(tooLarge);
    if (typeof input.id !== 'string' || input.id === '') throw new Error(invalidRequest);
    const id = input.id;
    const saveAs = input.saveAs === true;
    const name = typeof input.name === 'string' ? input.name : '';
    const workFolder = this.deps.hub()?.currentRoot() ?? null;
    const entry = this.files.get(id);
    const bom = entry?.bom ?? false;
    const bytes = encode(content, input.encoding as string, bom);
    const encoding = input.encoding as Encoding;

    if (entry && entry.remote === true && !saveAs) {
      if (!this.remoteSave) throw new Error(reconnectServer);
      const saved = await this.remoteSave({ entry, content, encoding, bytes });
      if (!saved) return null;
      this.files.set(id, saved);
      return saved;
    }

    let target: string;
    let fromDialog = false;
    if (!entry || saveAs) {
      const defaultPath = entry?.remote === true ? name || entry.name : entry?.path || name;
      const chosen = await this.desktop.dialogs.showSaveDialog(this.window, { defaultPath: defaultPath || undefined });
      if (chosen.canceled || !chosen.filePath) return null;
      target = chosen.filePath;
      try {
        target = await fs.realpath(target);
      } catch {
        // a new file keeps the chosen path
      }
      fromDialog = true;
    } else {
      target = entry.path;
    }

    if (fromDialog) {
      for (const other of this.files.values()) {
        if (other.id !== id && other.remote !== true && other.path === target) throw new Error(heldByAnotherTab);
      }
    }

    if (entry && !saveAs) {
      const present = await fileDigest(target);
      if (present !== entry.version && !(await confirmOverwrite(this.desktop, this.window))) return null;
    }

    await atomicWrite(target, bytes);
    try {
      this.deps.hub()?.localSaved(workFolder, target, bytes);
    } catch {
      // recording for sync never fails a save
    }
    const saved: OpenFile = {
      id,
      path: target,
      name: path.basename(target),
      content,
      encoding,
      bom,
      version: digest(bytes),
      remote: false,
    };
    this.files.set(id, saved);
    return saved;
  }

  async search(root: unknown, query: unknown, sensitive: unknown): Promise<SearchResult> {
    const base = await this.authorize(root);
    const result: SearchResult = { hits: [], truncated: false, skipped: 0 };
    if (typeof query !== 'string' || query === '' || query.length > searchMaxQuery) return result;
    const caseSensitive = sensitive === true;
    const needle = caseSensitive ? query : query.toLowerCase();
    // A lone surrogate has no UTF-8 form of its own, so only a well-formed needle can be looked for in bytes.
    const needleBytes = caseSensitive && !/\p{Cs}/u.test(needle) ? Buffer.from(needle, 'utf8') : null;
    const deadline = Date.now() + searchMs;
    const hits = result.hits;
    let visited = 0;

    const searchFile = (file: string, name: string, bytes: Buffer | null): void => {
      let content: string;
      try {
        if (bytes === null) throw new Error(unreadableText);
        if (needleBytes && plainUtf8(bytes)) {
          // valid UTF-8: the text holds U+0000 exactly where the bytes hold 0, and the needle only where its bytes are
          if (bytes.indexOf(0) >= 0) throw new Error(unreadableText);
          if (bytes.indexOf(needleBytes) < 0) return;
        }
        content = decode(bytes, this.deps.detector).content;
      } catch {
        result.skipped += 1;
        return;
      }
      // Lower-casing never looks across a line break, so a needle missing from the whole text is on no line.
      if ((caseSensitive ? content : content.toLowerCase()).indexOf(needle) < 0) return;
      const lines = content.split(/\r\n|\n|\r/);
      for (let index = 0; index < lines.length && hits.length < searchMaxHits; index += 1) {
        const line = lines[index];
        const lowered = caseSensitive ? line : line.toLowerCase();
        const found = lowered.indexOf(needle);
        if (found < 0) continue;
        const at = lowered.length === line.length ? found : indexBeforeLowering(line, found);
        const hit: SearchHit = {
          path: file,
          name,
          line: index + 1,
          column: at + 1,
          text: line.slice(Math.max(0, at - 40), at + 160),
        };
        hits.push(hit);
      }
    };

    // Local reads take microseconds, far less than a round trip through the I/O threads, so files
    // are read in place; the walk still lets other requests in every few milliseconds.
    const scratch = Buffer.allocUnsafe(searchFirstRead);
    let sliceEnd = performance.now() + searchSliceMs;

    // Yields true when the walk must end.
    const walk = async (folder: string): Promise<boolean> => {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
      for (const entry of entries) {
        visited += 1;
        if (visited > searchMaxEntries || hits.length >= searchMaxHits || Date.now() > deadline) {
          result.truncated = true;
          return true;
        }
        if (entry.isSymbolicLink() || searchExcluded.has(entry.name)) continue;
        const full = prefix + entry.name;
        if (entry.isDirectory()) {
          if (await walk(full)) return true;
          continue;
        }
        // not a regular file (a pipe, a socket, a device): reading refuses it
        searchFile(full, entry.name, entry.isFile() ? readForSearch(full, scratch) : null);
        if (performance.now() > sliceEnd) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceEnd = performance.now() + searchSliceMs;
        }
      }
      return false;
    };

    await walk(base);
    return result;
  }

  async confirmClose(name: unknown): Promise<CloseAnswer> {
    const { response } = await this.desktop.dialogs.showMessageBox(this.window, {
      type: 'question',
      message: `${String(name)}의 변경 내용을 저장할까요?`,
      buttons: ['저장', '저장 안 함', '취소'],
      defaultId: 0,
      cancelId: 2,
    });
    return response === 0 ? 'save' : response === 1 ? 'discard' : 'cancel';
  }
}

/** Creates the document service and registers its operations and the session's. */
export function registerHandlers(deps: DocumentDeps): DocumentService {
  const documents = new Documents(deps);
  documents.register(deps.handle);
  registerRemoteOperations({
    handle: deps.handle,
    remote: deps.remote,
    files: documents.files,
    currentRoot: () => deps.hub()?.currentRoot() ?? null,
  });
  return documents;
}
