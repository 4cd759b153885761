// Tables and records shared by the core and the page. Plain data, no imports.

export const ENCODINGS = ['utf8', 'utf16le', 'utf16be', 'cp949', 'shift_jis', 'gbk', 'big5', 'windows-1252'] as const;
export type Encoding = (typeof ENCODINGS)[number];

export const encodingLabels: Record<Encoding, string> = {
  utf8: 'UTF-8',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
  cp949: 'EUC-KR / CP949',
  shift_jis: 'Shift JIS',
  gbk: 'GBK',
  big5: 'Big5',
  'windows-1252': 'Windows-1252',
};

/** The status bar's label of an encoding; unknown names show as themselves. */
export function displayEncoding(name: string): string {
  return Object.prototype.hasOwnProperty.call(encodingLabels, name) ? encodingLabels[name as Encoding] : name;
}

/** The core's record of one open document. */
export interface OpenFile {
  id: string;
  /** Local: absolute real path. Remote: the path on the SFTP server. */
  path: string;
  name: string;
  content: string;
  encoding: Encoding;
  bom: boolean;
  /** SHA-256 of the bytes last read from or written to the file, 64 lower-case hex digits. */
  version: string;
  remote?: boolean;
  /** Remote only: "{username}@{host}:{port}" of the connection it was opened or last saved over. */
  connection?: string;
  /** Remote only: the work folder current when it was opened. */
  project?: string | null;
}

/** The page's document: an OpenFile plus what was last loaded or saved. */
export interface EditorDocument extends OpenFile {
  savedContent: string;
  savedEncoding: Encoding;
}

export interface DirectoryEntry {
  name: string;
  directory: boolean;
  path: string;
}

/** Argument of `saveFile`. */
export interface SaveFileInput {
  id: string;
  content: string;
  encoding: string;
  name: string;
  saveAs?: boolean;
}

export interface SearchHit {
  path: string;
  name: string;
  /** From 1. */
  line: number;
  /** From 1, in UTF-16 code units. */
  column: number;
  text: string;
}

export interface SearchResult {
  hits: SearchHit[];
  truncated: boolean;
  skipped: number;
}

/** What `confirmClose` yields. */
export type CloseAnswer = 'save' | 'discard' | 'cancel';

/** What `storeSession` takes and `loadSession` yields (`session.json`). */
export interface SessionState {
  documents: EditorDocument[];
  activeId: string;
  root: string | null;
  theme: string;
  fontSize: number;
  wrap: boolean;
}

export const workModes = ['editor', 'hosting', 'server'] as const;
export type WorkMode = (typeof workModes)[number];
