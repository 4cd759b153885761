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
  /** The write itself; replaceable so tests can fail one. */
  write?: (file: string, text: string) => Promise<void>;
}

type StoredDocument = Partial<EditorDocument> & Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function localDocuments(documents: unknown[]): unknown[] {
  return documents.filter((doc) => !(isRecord(doc) && doc.remote === true)).slice(0, maxDocuments);
}

export class SessionStore {
  /** Pending writes of the file, in request order. */
  private sessionQueue: Promise<void> = Promise.resolve();
  private readonly write: (file: string, text: string) => Promise<void>;

  constructor(private readonly options: SessionOptions) {
    this.write = options.write ?? atomicWrite;
  }

  /** Yields once this state is on disk. The text is made now, so writes land in request order. */
  store(state: unknown): Promise<void> {
    if (!isRecord(state) || !Array.isArray(state.documents)) return Promise.reject(new Error(invalidRequest));
    const text = JSON.stringify({ ...state, documents: localDocuments(state.documents) });
    if (Buffer.byteLength(text, 'utf8') > maxSessionBytes) return Promise.reject(new Error(sessionTooLarge));
    const write = this.sessionQueue.then(() => this.write(this.options.file, text));
    this.sessionQueue = write.catch(() => undefined);
    return write;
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
