// Text codec and safe writing: bytes to editable text and back, versions, and all-or-nothing writes.
import { isUtf8 } from 'node:buffer';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import iconv from 'iconv-lite';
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

// The detector's answer is the library's own `detect` answer, computed much faster on large files.
// Its recognisers are asked in its order and the first one with the highest confidence wins, as in
// its stable sort. A recogniser is passed over when even its best confidence could not beat the
// one already found, so a Korean file that the EUC-KR test scores at 100 never reaches the slow
// single-byte tests. The multi-byte and single-byte tests run here as tight loops that count
// exactly what the library's per-byte method calls count; each single-byte code page walks the
// bytes once for all its languages instead of once per language.
const load = createRequire(import.meta.url);
const unicodeTests = load('chardet/lib/encoding/unicode.js') as typeof import('chardet/lib/encoding/unicode.js');
const utf8Test = load('chardet/lib/encoding/utf8.js') as typeof import('chardet/lib/encoding/utf8.js');
const asciiTest = load('chardet/lib/encoding/ascii.js') as typeof import('chardet/lib/encoding/ascii.js');
const mbcsTests = load('chardet/lib/encoding/mbcs.js') as typeof import('chardet/lib/encoding/mbcs.js');
const sbcsTests = load('chardet/lib/encoding/sbcs.js') as typeof import('chardet/lib/encoding/sbcs.js');
const iso2022Tests = load('chardet/lib/encoding/iso2022.js') as typeof import('chardet/lib/encoding/iso2022.js');
type Context = import('chardet/lib/encoding/index.js').Context;
type Recogniser = import('chardet/lib/encoding/index.js').Recogniser;

interface Scan extends Context {
  escape: boolean;
  high: boolean;
}

interface CharsetTest {
  /** The highest confidence this test can give. */
  ceiling: number;
  run(scan: Scan): { name: string; confidence: number } | null;
}

const asked = (recogniser: Recogniser, ceiling = 100): CharsetTest => ({
  ceiling,
  run: (scan) => recogniser.match(scan),
});

// The library's binary search over a sorted table, kept as is so that the same values are found.
function tableSearch(table: readonly number[], value: number): boolean {
  let left = 0;
  let right = table.length - 1;
  while (right >= left) {
    const mid = Math.floor((left + right) >>> 1);
    if (value > table[mid]) left = mid + 1;
    else if (value < table[mid]) right = mid - 1;
    else return true;
  }
  return false;
}

// The n-gram tables' own unrolled search, which assumes 64 entries.
function ngramSearch(table: readonly number[], value: number): boolean {
  let index = 0;
  if (table[index + 32] <= value) index += 32;
  if (table[index + 16] <= value) index += 16;
  if (table[index + 8] <= value) index += 8;
  if (table[index + 4] <= value) index += 4;
  if (table[index + 2] <= value) index += 2;
  if (table[index + 1] <= value) index += 1;
  if (table[index] > value) index -= 1;
  return !(index < 0 || table[index] != value);
}

const enum Multibyte { ShiftJis, Big5, Euc, Gb18030 }

function multibyte(recogniser: Recogniser & { commonChars: number[] }, kind: Multibyte): CharsetTest {
  const narrow = new Uint8Array(0x10000);
  const wide = new Set<number>();
  for (const value of recogniser.commonChars) {
    if (!tableSearch(recogniser.commonChars, value)) continue;
    if (value >= 0 && value <= 0xffff) narrow[value] = 1;
    else wide.add(value);
  }
  const name = recogniser.name();
  return {
    ceiling: 100,
    run(scan) {
      const confidence = multibyteConfidence(scan.rawInput, kind, narrow, wide);
      return confidence === 0 ? null : { name, confidence };
    },
  };
}

/** Reads characters as the library's `nextChar` of each kind does; a character cut off at the end is not counted. */
function multibyteConfidence(input: Uint8Array, kind: Multibyte, narrow: Uint8Array, wide: Set<number>): number {
  const length = input.length;
  let next = 0;
  let doubles = 0;
  let common = 0;
  let bad = 0;
  let total = 0;
  scan: while (next < length) {
    const first = input[next++];
    let value = first;
    let error = false;
    if (kind === Multibyte.ShiftJis) {
      if (!(first <= 0x7f || (first > 0xa0 && first <= 0xdf))) {
        if (next >= length) break scan;
        const second = input[next++];
        value = (first << 8) | second;
        if (!((second >= 0x40 && second <= 0x7f) || (second >= 0x80 && second <= 0xff))) error = true;
      }
    } else if (kind === Multibyte.Big5) {
      if (!(first <= 0x7f || first === 0xff)) {
        if (next >= length) break scan;
        const second = input[next++];
        value = (first << 8) | second;
        if (second < 0x40 || second === 0x7f || second === 0xff) error = true;
      }
    } else if (kind === Multibyte.Euc) {
      if (first > 0x8d) {
        if (next >= length) break scan;
        const second = input[next++];
        value = (first << 8) | second;
        if (first >= 0xa1 && first <= 0xfe) {
          if (second < 0xa1) error = true;
        } else if (first === 0x8e) {
          if (second < 0xa1) error = true;
        } else if (first === 0x8f) {
          if (next >= length) break scan;
          const third = input[next++];
          value = (value << 8) | third;
          if (third < 0xa1) error = true;
        }
      }
    } else if (first > 0x80) {
      if (next >= length) break scan;
      const second = input[next++];
      value = (first << 8) | second;
      if (first <= 0xfe && !((second >= 0x40 && second <= 0x7e) || (second >= 80 && second <= 0xfe))) {
        error = true;
        if (second >= 0x30 && second <= 0x39) {
          if (next >= length) break scan;
          const third = input[next++];
          if (third >= 0x81 && third <= 0xfe) {
            if (next >= length) break scan;
            const fourth = input[next++];
            if (fourth >= 0x30 && fourth <= 0x39) {
              value = (value << 16) | (third << 8) | fourth;
              error = false;
            }
          }
        }
      }
    }
    total += 1;
    if (error) {
      bad += 1;
    } else {
      const code = value | 0;
      if (code > 0xff) {
        doubles += 1;
        if (code <= 0xffff ? narrow[code] === 1 : wide.has(code)) common += 1;
      }
    }
    if (bad >= 2 && bad * 5 >= doubles) return 0;
  }
  if (doubles <= 10 && bad === 0) return doubles === 0 && total < 10 ? 0 : 10;
  if (doubles < 20 * bad) return 0;
  const scale = 90.0 / Math.log(doubles / 4);
  return Math.min(Math.floor(Math.log(common + 1) * scale + 10), 100);
}

type SingleByteRecogniser = Recogniser & {
  spaceChar: number;
  byteMap(): number[];
  ngrams(): Array<{ fNGrams: number[] }> | number[];
};

const hashBits = 12;

function slotOf(keys: Int32Array, ngram: number): number {
  let slot = Math.imul(ngram, 0x9e3779b1) >>> (32 - hashBits);
  for (;;) {
    const key = keys[slot];
    if (key === ngram) return slot;
    if (key === -1) return -1;
    slot = (slot + 1) & ((1 << hashBits) - 1);
  }
}

function singleByte(recogniser: SingleByteRecogniser, needsHighByte: boolean): CharsetTest {
  const byteMap = recogniser.byteMap();
  const ngrams = recogniser.ngrams();
  const flat = Array.isArray(ngrams) && Number.isFinite(ngrams[0]);
  const tables = flat ? [ngrams as number[]] : (ngrams as Array<{ fNGrams: number[] }>).map((entry) => entry.fNGrams);
  const masks = new Map<number, number>();
  tables.forEach((table, index) => {
    for (const value of table) {
      if (ngramSearch(table, value)) masks.set(value, (masks.get(value) ?? 0) | (1 << index));
    }
  });
  const fits = byteMap.length === 256 && byteMap.every((value) => Number.isInteger(value) && value >= 0 && value <= 0xff)
    && tables.length <= 31 && masks.size < (1 << hashBits) / 4 && [...masks.keys()].every((key) => key >= 0 && key <= 0xffffff);
  // Anything this loop was not written for is left to the library itself.
  if (!fits) return asked(recogniser, 99);
  const map = Uint8Array.from(byteMap);
  // An open-addressing table of the n-grams that count as hits, with the tables that hold each.
  const keys = new Int32Array(1 << hashBits).fill(-1);
  const bits = new Int32Array(1 << hashBits);
  for (const [key, mask] of masks) {
    let slot = Math.imul(key, 0x9e3779b1) >>> (32 - hashBits);
    while (keys[slot] !== -1) slot = (slot + 1) & ((1 << hashBits) - 1);
    keys[slot] = key;
    bits[slot] = mask;
  }
  // most n-grams are no hit: their low 16 bits already rule them out
  const filter = new Uint8Array(0x10000);
  for (const key of masks.keys()) filter[key & 0xffff] = 1;
  const space = recogniser.spaceChar & 0xff;
  return {
    // more than a third of hits gives 98; a share of exactly 0.33 floors to 99
    ceiling: 99,
    run(scan) {
      if (needsHighByte && !scan.high) return null;
      const hits = new Array<number>(tables.length).fill(0);
      const input = scan.inputBytes;
      const length = input.length;
      let ngram = 0;
      let count = 0;
      let ignoreSpace = false;
      for (let at = 0; at <= length; at += 1) {
        let mapped: number;
        if (at < length) {
          mapped = map[input[at]];
          if (mapped === 0) continue;
          if (mapped === space) {
            if (ignoreSpace) continue;
            ignoreSpace = true;
          } else {
            ignoreSpace = false;
          }
        } else {
          // the library ends the text with one more space
          mapped = space;
        }
        ngram = ((ngram << 8) + mapped) & 0xffffff;
        count += 1;
        if (filter[ngram & 0xffff] === 0) continue;
        const slot = slotOf(keys, ngram);
        if (slot < 0) continue;
        for (let mask = bits[slot], index = 0; mask !== 0; index += 1, mask >>>= 1) if (mask & 1) hits[index] += 1;
      }
      let best = -1;
      for (const hit of hits) {
        const share = hit / count;
        best = Math.max(best, share > 0.33 ? 98 : Math.floor(share * 300.0));
      }
      return best <= 0 ? null : { name: recogniser.name(scan), confidence: best };
    },
  };
}

const escapeTest = (recogniser: Recogniser): CharsetTest => ({
  ceiling: 100,
  // without an escape byte these tests find no sequence at all
  run: (scan) => (scan.escape ? recogniser.match(scan) : null),
});

// The library's order.
const charsetTests: CharsetTest[] = [
  asked(new utf8Test.default()),
  asked(new unicodeTests.UTF_16BE()),
  asked(new unicodeTests.UTF_16LE()),
  asked(new unicodeTests.UTF_32BE()),
  asked(new unicodeTests.UTF_32LE()),
  multibyte(new mbcsTests.sjis(), Multibyte.ShiftJis),
  multibyte(new mbcsTests.big5(), Multibyte.Big5),
  multibyte(new mbcsTests.euc_jp(), Multibyte.Euc),
  multibyte(new mbcsTests.euc_kr(), Multibyte.Euc),
  multibyte(new mbcsTests.gb_18030(), Multibyte.Gb18030),
  escapeTest(new iso2022Tests.ISO_2022_JP()),
  escapeTest(new iso2022Tests.ISO_2022_KR()),
  escapeTest(new iso2022Tests.ISO_2022_CN()),
  singleByte(new sbcsTests.ISO_8859_1(), false),
  singleByte(new sbcsTests.ISO_8859_2(), false),
  singleByte(new sbcsTests.ISO_8859_5(), false),
  singleByte(new sbcsTests.ISO_8859_6(), false),
  singleByte(new sbcsTests.ISO_8859_7(), false),
  singleByte(new sbcsTests.ISO_8859_8(), false),
  singleByte(new sbcsTests.ISO_8859_9(), false),
  singleByte(new sbcsTests.windows_1251(), false),
  singleByte(new sbcsTests.windows_1256(), false),
  singleByte(new sbcsTests.windows_1257(), true),
  singleByte(new sbcsTests.windows_1258(), true),
  singleByte(new sbcsTests.windows_874(), false),
  singleByte(new sbcsTests.KOI8_R(), false),
  asked(new asciiTest.default()),
];

function scanOf(bytes: Uint8Array): Scan {
  const counts = new Uint32Array(256);
  for (let at = 0; at < bytes.length; at += 1) counts[bytes[at]] += 1;
  let c1Bytes = false;
  for (let byte = 0x80; byte <= 0x9f; byte += 1) if (counts[byte] !== 0) c1Bytes = true;
  let high = c1Bytes;
  for (let byte = 0xa0; byte <= 0xff && !high; byte += 1) if (counts[byte] !== 0) high = true;
  return {
    byteStats: Array.from(counts),
    c1Bytes,
    rawInput: bytes,
    rawLen: bytes.length,
    inputBytes: bytes,
    inputLen: bytes.length,
    escape: counts[0x1b] !== 0,
    high,
  };
}

export const detectCharset: Detector = (bytes) => {
  const scan = scanOf(bytes);
  let best: { name: string; confidence: number } | null = null;
  for (const test of charsetTests) {
    if (best && test.ceiling <= best.confidence) continue;
    const found = test.run(scan);
    if (found && (!best || found.confidence > best.confidence)) best = found;
  }
  return best?.name ?? null;
};

/** What every test finds, none passed over; for comparing the tests with the library's. */
export function charsetFindings(bytes: Uint8Array): Array<{ name: string; confidence: number }> {
  const scan = scanOf(bytes);
  return charsetTests.flatMap((test) => {
    const found = test.run(scan);
    return found ? [{ name: found.name, confidence: found.confidence }] : [];
  });
}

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

/** A profile file's JSON object, or null when it is missing, unreadable or not an object. */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
