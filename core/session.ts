// Recovery of the editor's working state across restarts: `session.json` in the profile folder.
import fs from 'node:fs/promises';
import { invalidRequest } from './gate.js';
import { atomicWrite, isEncoding, readText, type Detector } from './files.js';
import type { EditorDocument, OpenFile, SessionState } from '../src/types.js';

export const sessionTooLarge = '세션 복구 데이터가 50MB를 초과했습니다.';

const maxSessionBytes = 50 * 1024 * 1024;
const maxDocuments = 50;

/** What the session needs of the document service. */
export interface SessionDocuments {
  readonly files: Map<string, OpenFile>;
  readonly roots: Set<string>;
}

export interface SessionOptions {
  file: string;
  documents: SessionDocuments;
  detector?: Detector;
  /** The write itself (of the file's UTF-8 bytes); replaceable so tests can fail one. */
  write?: (file: string, data: readonly Uint8Array[]) => Promise<void>;
}

type StoredDocument = Partial<EditorDocument> & Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Pieces of the session's JSON smaller than this are joined before writing. */
const joinBelow = 64 * 1024;
const comma = Buffer.from(',');
const open = Buffer.from('[');
const close = Buffer.from(']');
const end = Buffer.from('}');
const empty = Buffer.from('{}');

function localDocuments(documents: unknown[]): unknown[] {
  return documents.filter((doc) => !(isRecord(doc) && doc.remote === true)).slice(0, maxDocuments);
}

/** A document of the last stored state and its JSON, for reuse while its fields stay the same. */
interface Fragment {
  doc: Record<string, unknown>;
  keys: string[];
  bytes: Buffer;
}

/** The document's fields, when they are all plain values (what can be compared one by one). */
function plainKeys(doc: Record<string, unknown>): string[] | null {
  const keys = Object.keys(doc);
  for (const key of keys) {
    const value = doc[key];
    if (typeof value === 'object' && value !== null) return null;
  }
  return keys;
}

function sameFields(fragment: Fragment, doc: Record<string, unknown>, keys: string[]): boolean {
  if (fragment.keys.length !== keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    if (fragment.keys[index] !== key || fragment.doc[key] !== doc[key]) return false;
  }
  return true;
}

export class SessionStore {
  /** Pending writes of the file, in request order. */
  private sessionQueue: Promise<void> = Promise.resolve();
  private readonly write: (file: string, data: readonly Uint8Array[]) => Promise<void>;
  /**
   * The JSON of each document of the last store by id. The interface stores the whole state after
   * every burst of typing, and mostly one document has changed since.
   */
  private fragments = new Map<string, Fragment>();

  constructor(private readonly options: SessionOptions) {
    this.write = options.write ?? atomicWrite;
  }

  /** Yields once this state is on disk. The text is made now, so writes land in request order. */
  store(state: unknown): Promise<void> {
    if (!isRecord(state) || !Array.isArray(state.documents)) return Promise.reject(new Error(invalidRequest));
    const bytes = this.json(state, localDocuments(state.documents));
    if (bytes.reduce((sum, piece) => sum + piece.length, 0) > maxSessionBytes) return Promise.reject(new Error(sessionTooLarge));
    const write = this.sessionQueue.then(() => this.write(this.options.file, bytes));
    this.sessionQueue = write.catch(() => undefined);
    return write;
  }

  /**
   * The UTF-8 bytes of `JSON.stringify({ ...state, documents })` in pieces, put together from the JSON
   * of each member and each document, so that a document whose fields did not change is not
   * converted again. Small neighbouring pieces are joined; large ones stay apart.
   */
  private json(state: Record<string, unknown>, documents: unknown[]): Buffer[] {
    const fragments = new Map<string, Fragment>();
    const list: Buffer[] = [];
    for (const doc of documents) {
      if (list.length > 0) list.push(comma);
      const keys = isRecord(doc) && typeof doc.id === 'string' ? plainKeys(doc) : null;
      if (!keys) {
        // as inside an array: what has no JSON of its own is null
        list.push(Buffer.from(JSON.stringify(doc) ?? 'null', 'utf8'));
        continue;
      }
      const record = doc as Record<string, unknown>;
      const id = record.id as string;
      const known = this.fragments.get(id) ?? fragments.get(id);
      const fragment = known && sameFields(known, record, keys)
        ? known
        : { doc: record, keys, bytes: Buffer.from(JSON.stringify(record), 'utf8') };
      fragments.set(id, fragment);
      list.push(fragment.bytes);
    }
    this.fragments = fragments;
    const parts: Buffer[] = [];
    for (const key of Object.keys(state)) {
      const value = key === 'documents' ? null : JSON.stringify(state[key]);
      // members without JSON (undefined and the like) are left out, as JSON.stringify does
      if (value === undefined) continue;
      parts.push(Buffer.from(`${parts.length > 0 ? ',' : '{'}${JSON.stringify(key)}:`, 'utf8'));
      if (value === null) parts.push(open, ...list, close);
      else parts.push(Buffer.from(value, 'utf8'));
    }
    parts.push(parts.length > 0 ? end : empty);
    const joined: Buffer[] = [];
    let small: Buffer[] = [];
    for (const part of parts) {
      if (part.length < joinBelow) {
        small.push(part);
        continue;
      }
      if (small.length > 0) joined.push(Buffer.concat(small));
      small = [];
      joined.push(part);
    }
    if (small.length > 0) joined.push(Buffer.concat(small));
    return joined;
  }

  /** The stored state checked against the disk, or null when there is none to use. */
  async load(): Promise<SessionState | null> {
    let stored: unknown;
    try {
      stored = JSON.parse(await fs.readFile(this.options.file, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(stored) || !Array.isArray(stored.documents)) return null;
    const documents: unknown[] = [];
    for (const doc of localDocuments(stored.documents)) {
      documents.push(isRecord(doc) && typeof doc.path === 'string' && doc.path !== '' ? await this.restore(doc) : doc);
    }
    let root: string | null = null;
    if (typeof stored.root === 'string' && stored.root !== '') {
      try {
        const real = await fs.realpath(stored.root);
        if ((await fs.stat(real)).isDirectory()) {
          this.options.documents.roots.add(real);
          root = real;
        }
      } catch {
        root = null;
      }
    }
    return { ...stored, documents, root } as unknown as SessionState;
  }

  private async restore(doc: StoredDocument): Promise<StoredDocument> {
    const { files } = this.options.documents;
    try {
      if (typeof doc.id !== 'string' || doc.id === '') throw new Error('no id');
      const real = await fs.realpath(doc.path as string);
      const file = await readText(real, this.options.detector);
      const changed = doc.content !== doc.savedContent || doc.encoding !== doc.savedEncoding;
      files.set(doc.id, this.entryOf({ ...doc, path: real, bom: file.bom }));
      if (changed) return { ...doc, path: real };
      const fresh: StoredDocument = {
        ...doc,
        path: real,
        content: file.content,
        encoding: file.encoding,
        bom: file.bom,
        version: file.version,
        savedContent: file.content,
        savedEncoding: file.encoding,
      };
      files.set(doc.id, this.entryOf(fresh));
      return fresh;
    } catch {
      // the file is gone or no longer text: keep the words, drop the file
      return { ...doc, path: '', version: '', savedContent: '', savedEncoding: 'utf8' };
    }
  }

  private entryOf(doc: StoredDocument): OpenFile {
    const { savedContent: _content, savedEncoding: _encoding, ...fields } = doc;
    return {
      ...fields,
      id: doc.id as string,
      path: doc.path as string,
      name: typeof doc.name === 'string' ? doc.name : '',
      content: typeof doc.content === 'string' ? doc.content : '',
      encoding: isEncoding(doc.encoding) ? doc.encoding : 'utf8',
      bom: doc.bom === true,
      version: typeof doc.version === 'string' ? doc.version : '',
      remote: false,
    } as OpenFile;
  }
}
