// Text codec and safe writing: bytes to editable text and back, versions, and all-or-nothing writes.
import { isUtf8 } from 'node:buffer';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import chardet from 'chardet';
import { ENCODINGS, displayEncoding, type Encoding } from '../src/types.js';

export { ENCODINGS, displayEncoding, type Encoding };

/** The largest text file read or written, inclusive. */
export const MAX_FILE_SIZE = 20 * 1024 * 1024;

export const binaryFile = '바이너리 파일은 편집할 수 없습니다.';
export const unreadableText = '20MB 이하의 텍스트 파일만 열 수 있습니다.';
export const unsupportedEncoding = '지원하지 않는 인코딩입니다.';
export const unrepresentable = '선택한 인코딩으로 일부 문자를 저장할 수 없습니다. UTF-8을 선택해 주세요.';
export const tooLarge = '파일 크기는 20MB까지 지원합니다.';

export interface DecodedText {
  content: string;
  encoding: Encoding;
  bom: boolean;
}

export interface TextFile extends DecodedText {
  version: string;
}

/** The character-set detector's best guess for the whole byte string, or null. */
export type Detector = (bytes: Uint8Array) => string | null;

export const detectCharset: Detector = (bytes) => chardet.detect(bytes);

const detected: Record<string, Encoding> = {
  'euc-kr': 'cp949',
  shift_jis: 'shift_jis',
  'shift-jis': 'shift_jis',
  gb18030: 'gbk',
  big5: 'big5',
  'windows-1252': 'windows-1252',
  'iso-8859-1': 'windows-1252',
  'utf-16le': 'utf16le',
  'utf-16be': 'utf16be',
};

/** Maps a detector's answer; everything unknown (a failed "utf-8" included) is taken as CP949. */
export function detectedEncoding(answer: string | null | undefined): Encoding {
  if (typeof answer !== 'string') return 'cp949';
  return Object.prototype.hasOwnProperty.call(detected, answer.toLowerCase())
    ? detected[answer.toLowerCase()]
    : 'cp949';
}

const unicode = new Set<string>(['utf8', 'utf16le', 'utf16be']);

export function isEncoding(name: unknown): name is Encoding {
  return typeof name === 'string' && (ENCODINGS as readonly string[]).includes(name);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toText(bytes: Buffer, encoding: Encoding): string {
  let text = iconv.decode(bytes, encoding, { stripBOM: unicode.has(encoding) });
  // The converter drops a dangling half of a UTF-16 unit; keep a mark of it instead of losing it silently.
  if ((encoding === 'utf16le' || encoding === 'utf16be') && bytes.length % 2 === 1) text += '\uFFFD';
  return text;
}

export function decode(bytes: Uint8Array, detector: Detector = detectCharset): DecodedText {
  const data = asBuffer(bytes);
  const [a, b, c] = data;
  const bom = (a === 0xef && b === 0xbb && c === 0xbf) || (a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff);
  let encoding: Encoding;
  if (a === 0xff && b === 0xfe) encoding = 'utf16le';
  else if (a === 0xfe && b === 0xff) encoding = 'utf16be';
  else if (isUtf8(data)) encoding = 'utf8';
  else encoding = detectedEncoding(detector(data));
  const content = toText(data, encoding);
  if (content.includes('\u0000')) throw new Error(binaryFile);
  return { content, encoding, bom };
}

export function encode(content: string, encoding: string, bom = false): Buffer {
  if (!isEncoding(encoding)) throw new Error(unsupportedEncoding);
  const bytes = iconv.encode(content, encoding, { addBOM: bom === true && unicode.has(encoding) });
  // Whatever substitute the converter used for a missing character, the text will not come back the same.
  // U+FFFD needs its own test: the converter writes it as an unassigned byte that reads back as U+FFFD.
  if (toText(bytes, encoding) !== content || (!unicode.has(encoding) && content.includes('\uFFFD'))) {
    throw new Error(unrepresentable);
  }
  if (bytes.length > MAX_FILE_SIZE) throw new Error(tooLarge);
  return bytes;
}

export function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function readText(file: string, detector: Detector = detectCharset): Promise<TextFile> {
  const stats = await fs.stat(file);
  if (!stats.isFile() || stats.size > MAX_FILE_SIZE) throw new Error(unreadableText);
  const bytes = await fs.readFile(file);
  // The file may have grown since the look-up.
  if (bytes.length > MAX_FILE_SIZE) throw new Error(unreadableText);
  return { ...decode(bytes, detector), version: digest(bytes) };
}

/** The temporary name a write to `target` goes through. */
export function temporaryName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
}

/**
 * Replaces or creates `target` with `data`, all or nothing. A new file is owner-only; a replaced
 * file's permission bits carry over. The data is flushed before the rename and the folder after it,
 * so a power loss leaves the old or the new file, not an empty one.
 */
export async function atomicWrite(target: string, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let mode = 0o600;
  try {
    mode = (await fs.stat(target)).mode & 0o777;
  } catch {
    // nothing there yet
  }
  const temp = temporaryName(target);
  let renamed = false;
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
    renamed = true;
    await syncFolder(path.dirname(target));
  } finally {
    if (!renamed) await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Folders cannot be opened for syncing everywhere (Windows); the rename itself has happened.
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
