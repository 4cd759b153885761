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
  /** Shared by the two UTF-32 tests. */
  utf32?: Utf32Counts;
  /** Shared by the Big5 and EUC tests: each one's confidence by its name. */
  paired?: Map<string, number>;
  /** The CP949 text of the bytes up to `at`, read on the way by the Big5 and EUC pass. */
  cp949?: DecodedPrefix;
}

/** The text of a double-byte code page for the bytes before `at`, which end on a whole character. */
interface DecodedPrefix {
  pieces: TextPieces;
  at: number;
}

/**
 * UTF-16 text written unit by unit into a small buffer that becomes a string piece each time it
 * fills. A large text then never touches fresh memory (page faults) before the one final join.
 */
interface TextPieces {
  parts: string[];
  space: Buffer;
  units: Uint16Array;
  /** Units in `units` not yet in `parts`. */
  count: number;
}

// 64 KiB pieces: ordinary heap strings, where larger ones would each map fresh memory
const pieceUnits = 1 << 15;

function flushPieces(pieces: TextPieces, count: number): void {
  pieces.parts.push(pieces.space.toString('utf16le', 0, count * 2));
}

function textPieces(length: number): TextPieces {
  // never pooled, so the units start at the start of their own memory
  const space = Buffer.allocUnsafeSlow(Math.min(length + 1, pieceUnits) * 2);
  return { parts: [], space, units: new Uint16Array(space.buffer, space.byteOffset, space.length / 2), count: 0 };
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

// Big5 and EUC have a pass of their own (`pairedConfidences`).
const enum Multibyte { ShiftJis, Gb18030 }

interface CommonChars {
  name: string;
  /** Two-byte characters of the table. */
  narrow: Uint8Array;
  wide: Set<number>;
}

function commonChars(recogniser: Recogniser & { commonChars: number[] }): CommonChars {
  const narrow = new Uint8Array(0x10000);
  const wide = new Set<number>();
  for (const value of recogniser.commonChars) {
    if (!tableSearch(recogniser.commonChars, value)) continue;
    if (value >= 0 && value <= 0xffff) narrow[value] = 1;
    else wide.add(value);
  }
  return { name: recogniser.name(), narrow, wide };
}

function multibyte(recogniser: Recogniser & { commonChars: number[] }, kind: Multibyte): CharsetTest {
  const { name, narrow, wide } = commonChars(recogniser);
  return {
    ceiling: 100,
    run(scan) {
      const confidence = multibyteConfidence(scan.rawInput, kind, narrow, wide);
      return confidence === 0 ? null : { name, confidence };
    },
  };
}

/**
 * The Big5, EUC-JP and EUC-KR tests come one after the other and, in East Asian text, mostly read
 * the same characters: one pass serves all three. The EUC tests read characters alike and differ
 * only in their tables; Big5 reads its own, and where it parts from EUC each reader goes its own way
 * until both stand at the same byte again.
 */
function pairedTests(
  big5: Recogniser & { commonChars: number[] },
  ...euc: Array<Recogniser & { commonChars: number[] }>
): CharsetTest[] {
  const big5Table = commonChars(big5);
  const eucTables = euc.map(commonChars);
  // one look-up for all three tables: bit 0 Big5, bits 1 and 2 the EUC ones
  const marks = new Uint8Array(0x10000);
  [big5Table, ...eucTables].forEach(({ narrow }, bit) => {
    for (let value = 0; value < 0x10000; value += 1) marks[value] |= narrow[value] << bit;
  });
  // built on first use: the converter's tables are not loaded yet when this runs
  let shared: SharedPairs | undefined;
  const answers = (scan: Scan) =>
    (scan.paired ??= pairedConfidences(scan, big5Table, eucTables, (shared ??= sharedPairs(marks))));
  return [big5Table, ...eucTables].map(({ name }) => ({
    ceiling: 100,
    run(scan: Scan) {
      const confidence = answers(scan).get(name)!;
      return confidence === 0 ? null : { name, confidence };
    },
  }));
}

// An entry of `SharedPairs` by its bits, below them the CP949 character (bits 0 to 15).
const sharedMarks = 16; // the three tables' marks, bits 16 to 18
const sharedWide = 1 << 19; // a pair; else a single ASCII byte
const sharedRead = 1 << 24; // both readers read it alike
const sharedText = 1 << 25; // and CP949 as the character below

interface SharedPairs {
  /** By the byte at the reading position and the next one: what each reader makes of them, or 0. */
  entries: Uint32Array;
  /** Whether CP949 can be read on the way at all. */
  text: boolean;
}

function sharedPairs(marks: Uint8Array): SharedPairs {
  const entries = new Uint32Array(0x10000);
  const table = doubleByteTable('cp949');
  // Only where the converter's own walk takes these bytes as the fast cases of `doubleByteText`.
  let text = table !== null;
  for (let byte = 0; byte < 256 && table; byte += 1) {
    if (byte <= 0x7f ? table.single[byte] < 0 : byte >= 0xa1 && byte <= 0xfe && table.single[byte] >= 0) text = false;
  }
  for (let lead = 0; lead <= 0x7f; lead += 1) {
    const entry = sharedRead | (text ? sharedText | table!.single[lead] : 0);
    for (let next = 0; next < 256; next += 1) entries[(lead << 8) | next] = entry;
  }
  for (let lead = 0xa1; lead <= 0xfe; lead += 1) {
    for (let trail = 0xa1; trail <= 0xfe; trail += 1) {
      const value = (lead << 8) | trail;
      const code = text ? table!.pair[value] : 0;
      entries[value] = sharedRead | sharedWide | (marks[value] << sharedMarks) | (code !== 0 ? sharedText | code : 0);
    }
  }
  return { entries, text };
}

/**
 * `multibyteConfidence` for Big5 and for the EUC kind with two tables, in one pass. One function
 * with plain locals, no inner closures: captured counters would live on the heap and cost a memory
 * round trip per byte. As long as the characters read are CP949's too, their text is kept for
 * `decode`, which then need not read those bytes again (most Korean files are read whole here).
 */
function pairedConfidences(scan: Scan, big5: CommonChars, euc: CommonChars[], shared: SharedPairs): Map<string, number> {
  const input = scan.rawInput;
  const { entries } = shared;
  const [first, second] = euc;
  const narrowBig5 = big5.narrow;
  const narrowA = first.narrow;
  const narrowB = second.narrow;
  const length = input.length;
  // Big5 reader
  let atB = 0;
  let doublesB = 0;
  let commonB5 = 0;
  let badB = 0;
  let totalB = 0;
  let doneB = false;
  let givenB = false;
  // EUC reader
  let atE = 0;
  let doublesE = 0;
  let commonA = 0;
  let commonB = 0;
  let badE = 0;
  let totalE = 0;
  let doneE = false;
  let givenE = false;
  // characters both readers read alike, counted once for both
  let sharedTotal = 0;
  let sharedDoubles = 0;
  const run = new Int32Array(5);

  while (!doneB || !doneE) {
    if (!doneB && !doneE && atB === atE) {
      // both at the same byte: ASCII, or a pair both read as one valid character
      let at = atB;
      if (at === 0 && shared.text && length > 1 && scan.cp949 === undefined) {
        // from the start up to the first byte CP949 reads otherwise, with its text
        const pieces = textPieces(length);
        at = sharedRunWithText(input, entries, pieces, run);
        scan.cp949 = { pieces, at };
        sharedTotal += run[0];
        sharedDoubles += run[1];
        commonB5 += run[2];
        commonA += run[3];
        commonB += run[4];
      }
      at = sharedRun(input, at, entries, run);
      sharedTotal += run[0];
      sharedDoubles += run[1];
      commonB5 += run[2];
      commonA += run[3];
      commonB += run[4];
      atB = at;
      atE = at;
    }
    // otherwise the reader that is behind takes its own step
    if (!doneB && (doneE || atB <= atE)) {
      if (atB >= length) {
        doneB = true;
        continue;
      }
      const lead = input[atB++];
      if (lead <= 0x7f || lead === 0xff) {
        totalB += 1;
        continue;
      }
      if (atB >= length) {
        doneB = true;
        continue;
      }
      const trail = input[atB++];
      totalB += 1;
      if (trail < 0x40 || trail === 0x7f || trail === 0xff) {
        badB += 1;
        if (badB >= 2 && badB * 5 >= doublesB + sharedDoubles) doneB = givenB = true;
        continue;
      }
      doublesB += 1;
      if (narrowBig5[(lead << 8) | trail] === 1) commonB5 += 1;
    } else {
      if (atE >= length) {
        doneE = true;
        continue;
      }
      const lead = input[atE++];
      if (lead <= 0x8d) {
        totalE += 1;
        continue;
      }
      if (atE >= length) {
        doneE = true;
        continue;
      }
      const trail = input[atE++];
      let value = (lead << 8) | trail;
      let error = false;
      if (lead >= 0xa1 && lead <= 0xfe) {
        if (trail < 0xa1) error = true;
      } else if (lead === 0x8e) {
        if (trail < 0xa1) error = true;
      } else if (lead === 0x8f) {
        if (atE >= length) {
          doneE = true;
          continue;
        }
        const third = input[atE++];
        value = (value << 8) | third;
        if (third < 0xa1) error = true;
      }
      totalE += 1;
      if (error) {
        badE += 1;
        if (badE >= 2 && badE * 5 >= doublesE + sharedDoubles) doneE = givenE = true;
        continue;
      }
      // every character read here is above 0xff
      doublesE += 1;
      if (value <= 0xffff) {
        commonA += narrowA[value];
        commonB += narrowB[value];
      } else {
        if (first.wide.has(value)) commonA += 1;
        if (second.wide.has(value)) commonB += 1;
      }
    }
  }
  doublesB += sharedDoubles;
  doublesE += sharedDoubles;
  totalB += sharedTotal;
  totalE += sharedTotal;
  const big5Answer = givenB ? 0 : finalConfidence(doublesB, commonB5, badB, totalB);
  const eucAnswer = (common: number) => (givenE ? 0 : finalConfidence(doublesE, common, badE, totalE));
  return new Map([[big5.name, big5Answer], [first.name, eucAnswer(commonA)], [second.name, eucAnswer(commonB)]]);
}

// The shared runs are leaf functions of their own, so that they stay optimised whatever the
// steps around them do. `run` receives their counts: characters, pairs, and the three tables' marks.

// One look-up and no branch per character: text that mixes ASCII and pairs would make a branch
// on the kind of each character guess wrong half the time.
function sharedRun(input: Uint8Array, from: number, entries: Uint32Array, run: Int32Array): number {
  const last = input.length - 1;
  let at = from;
  let total = 0;
  let doubles = 0;
  let big5 = 0;
  let first = 0;
  let second = 0;
  while (at < last) {
    const entry = entries[(input[at] << 8) | input[at + 1]];
    if (entry === 0) break;
    const wide = (entry >> 19) & 1;
    total += 1;
    doubles += wide;
    big5 += (entry >> sharedMarks) & 1;
    first += (entry >> (sharedMarks + 1)) & 1;
    second += (entry >> (sharedMarks + 2)) & 1;
    at += 1 + wide;
  }
  run[0] = total;
  run[1] = doubles;
  run[2] = big5;
  run[3] = first;
  run[4] = second;
  return at;
}

/** `sharedRun` from the start, writing CP949's text, up to the first character CP949 reads otherwise. */
function sharedRunWithText(input: Uint8Array, entries: Uint32Array, pieces: TextPieces, run: Int32Array): number {
  const last = input.length - 1;
  const { units } = pieces;
  const room = units.length;
  let count = 0;
  let at = 0;
  let total = 0;
  let doubles = 0;
  let big5 = 0;
  let first = 0;
  let second = 0;
  while (at < last) {
    if (count === room) {
      flushPieces(pieces, count);
      count = 0;
    }
    const entry = entries[(input[at] << 8) | input[at + 1]];
    if ((entry & sharedText) === 0) break;
    const wide = (entry >> 19) & 1;
    // the low 16 bits are the character
    units[count++] = entry;
    total += 1;
    doubles += wide;
    big5 += (entry >> sharedMarks) & 1;
    first += (entry >> (sharedMarks + 1)) & 1;
    second += (entry >> (sharedMarks + 2)) & 1;
    at += 1 + wide;
  }
  pieces.count = count;
  run[0] = total;
  run[1] = doubles;
  run[2] = big5;
  run[3] = first;
  run[4] = second;
  return at;
}

function finalConfidence(doubles: number, common: number, bad: number, total: number): number {
  if (doubles <= 10 && bad === 0) return doubles === 0 && total < 10 ? 0 : 10;
  if (doubles < 20 * bad) return 0;
  const scale = 90.0 / Math.log(doubles / 4);
  return Math.min(Math.floor(Math.log(common + 1) * scale + 10), 100);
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

/** The library's UTF-32 tests, both byte orders in one pass over the 4-byte words. */
function utf32Counts(input: Uint8Array): Utf32Counts {
  const length = input.length;
  let validBe = 0;
  let validLe = 0;
  let at = 0;
  const allWords = Math.ceil(length / 4);
  for (; at + 3 < length; at += 4) {
    const be = (input[at] << 24) | (input[at + 1] << 16) | (input[at + 2] << 8) | input[at + 3];
    const le = (input[at + 3] << 24) | (input[at + 2] << 16) | (input[at + 1] << 8) | input[at];
    if (!(be < 0 || be >= 0x10ffff || (be >= 0xd800 && be <= 0xdfff))) validBe += 1;
    if (!(le < 0 || le >= 0x10ffff || (le >= 0xd800 && le <= 0xdfff))) validLe += 1;
    // Once invalid words are a tenth of what even all the rest could make valid, both tests can
    // only answer nothing; text that is not UTF-32 gets there early.
    if ((at & 0xfffc) === 0) {
      const seen = at / 4 + 1;
      const left = allWords - seen;
      if ((seen - validBe) * 10 >= validBe + left && (seen - validLe) * 10 >= validLe + left) {
        return { words: seen, validBe: 0, validLe: 0, bomBe: false, bomLe: false, none: true };
      }
    }
  }
  let words = at / 4;
  if (at < length) {
    // the library reads past the end of a last short word as zero bytes
    const byte = (index: number) => (index < length ? input[index] : 0);
    const be = (byte(at) << 24) | (byte(at + 1) << 16) | (byte(at + 2) << 8) | byte(at + 3);
    const le = (byte(at + 3) << 24) | (byte(at + 2) << 16) | (byte(at + 1) << 8) | byte(at);
    if (!(be < 0 || be >= 0x10ffff || (be >= 0xd800 && be <= 0xdfff))) validBe += 1;
    if (!(le < 0 || le >= 0x10ffff || (le >= 0xd800 && le <= 0xdfff))) validLe += 1;
    words += 1;
  }
  const first = (index: number) => (index < length ? input[index] : 0);
  return {
    words,
    validBe,
    validLe,
    bomBe: ((first(0) << 24) | (first(1) << 16) | (first(2) << 8) | first(3)) === 0xfeff,
    bomLe: ((first(3) << 24) | (first(2) << 16) | (first(1) << 8) | first(0)) === 0xfeff,
  };
}

interface Utf32Counts {
  /** Neither test can find anything. */
  none?: boolean;
  words: number;
  validBe: number;
  validLe: number;
  bomBe: boolean;
  bomLe: boolean;
}

function utf32Test(bigEndian: boolean): CharsetTest {
  const name = bigEndian ? 'UTF-32BE' : 'UTF-32LE';
  return {
    ceiling: 100,
    run(scan) {
      if (scan.rawLen === 0) return null;
      scan.utf32 ??= utf32Counts(scan.rawInput);
      if (scan.utf32.none) return null;
      const { words } = scan.utf32;
      const valid = bigEndian ? scan.utf32.validBe : scan.utf32.validLe;
      const hasBom = bigEndian ? scan.utf32.bomBe : scan.utf32.bomLe;
      const invalid = words - valid;
      let confidence = 0;
      if (hasBom && invalid === 0) confidence = 100;
      else if (hasBom && valid > invalid * 10) confidence = 80;
      else if (valid > 3 && invalid === 0) confidence = 100;
      else if (valid > 0 && invalid === 0) confidence = 80;
      else if (valid > invalid * 10) confidence = 25;
      return confidence === 0 ? null : { name, confidence };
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
  utf32Test(true),
  utf32Test(false),
  multibyte(new mbcsTests.sjis(), Multibyte.ShiftJis),
  ...pairedTests(new mbcsTests.big5(), new mbcsTests.euc_jp(), new mbcsTests.euc_kr()),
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
  // No test reads the byte counts, and only the single-byte ones ask about high bytes; they are
  // counted when first asked, which a file that a multi-byte test already settled never does.
  let counts: Uint32Array | undefined;
  const countsOf = (): Uint32Array => {
    if (counts) return counts;
    counts = new Uint32Array(256);
    for (let at = 0; at < bytes.length; at += 1) counts[bytes[at]] += 1;
    return counts;
  };
  let c1: boolean | undefined;
  let high: boolean | undefined;
  return {
    get byteStats() {
      return Array.from(countsOf());
    },
    get c1Bytes() {
      if (c1 === undefined) {
        const found = countsOf();
        c1 = false;
        for (let byte = 0x80; byte <= 0x9f; byte += 1) if (found[byte] !== 0) c1 = true;
      }
      return c1;
    },
    get high() {
      if (high === undefined) {
        high = false;
        for (let at = 0; at < bytes.length && !high; at += 1) if (bytes[at] >= 0x80) high = true;
      }
      return high;
    },
    rawInput: bytes,
    rawLen: bytes.length,
    inputBytes: bytes,
    inputLen: bytes.length,
    escape: bytes.indexOf(0x1b) >= 0,
  };
}

export const detectCharset: Detector = (bytes) => bestCharset(scanOf(bytes));

function bestCharset(scan: Scan): string | null {
  let best: { name: string; confidence: number } | null = null;
  for (const test of charsetTests) {
    if (best && test.ceiling <= best.confidence) continue;
    const found = test.run(scan);
    if (found && (!best || found.confidence > best.confidence)) best = found;
  }
  return best?.name ?? null;
}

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

// Drops one leading byte-order mark, as the converter's `stripBOM` does.
const utf8Text = new TextDecoder('utf-8');

// The converter's trie for the double-byte code pages, flattened for `doubleByteText`.
interface DoubleByteTable {
  /** 256 entries per trie node: a character, or one of the converter's markers. */
  codes: Int32Array;
  fallback: number;
  /** U+0000 comes only from a zero byte, and every zero byte gives it. */
  zeroIsNul: boolean;
  /** By byte: the character it is on its own, or -1. */
  single: Int32Array;
  /** By lead and trail byte: the character the two make, below U+10000, or 0. */
  pair: Uint16Array;
}

// The converter's own markers in its tables.
const unassigned = -1;
const nodeStart = -1000;

const doubleByteTables = new Map<Encoding, DoubleByteTable | null>();

function doubleByteTable(encoding: Encoding): DoubleByteTable | null {
  if (doubleByteTables.has(encoding)) return doubleByteTables.get(encoding)!;
  let table: DoubleByteTable | null = null;
  const decoder = iconv.getDecoder(encoding) as unknown as { decodeTables?: ArrayLike<number>[]; defaultCharUnicode?: string };
  const nodes = decoder.decodeTables;
  if (Array.isArray(nodes) && nodes.every((node) => node.length === 256) && typeof decoder.defaultCharUnicode === 'string') {
    const codes = new Int32Array(nodes.length * 256);
    nodes.forEach((node, index) => codes.set(Array.from(node, (code) => code ?? unassigned), index * 256));
    // A zero byte after a lead byte leads nowhere, so it is read again on its own, as U+0000.
    let zeroIsNul = codes[0] === 0;
    for (let index = 1; index < codes.length && zeroIsNul; index += 1) {
      if (codes[index] === 0 || (index % 256 === 0 && codes[index] !== unassigned)) zeroIsNul = false;
    }
    const sequences = (decoder as { decodeTableSeq?: number[][] }).decodeTableSeq ?? [];
    if (sequences.some((sequence) => sequence.includes(0))) zeroIsNul = false;
    // the common cases of the walk, one look-up each
    const single = new Int32Array(256).fill(-1);
    const pair = new Uint16Array(0x10000);
    for (let lead = 0; lead < 256; lead += 1) {
      const first = codes[lead];
      if (first >= 0 && first < 0x10000) single[lead] = first;
      if (first > nodeStart) continue;
      const node = nodeStart - first;
      for (let trail = 0; trail < 256; trail += 1) {
        const second = codes[(node << 8) | trail];
        if (second > 0 && second < 0x10000) pair[(lead << 8) | trail] = second;
      }
    }
    table = { codes, fallback: decoder.defaultCharUnicode.charCodeAt(0), zeroIsNul, single, pair };
  }
  doubleByteTables.set(encoding, table);
  return table;
}

/**
 * The converter's decoding of a whole byte string in a double-byte code page, walked over its own
 * tables in one tight loop: a byte string that leads nowhere gives the substitute for its first
 * byte and is read again from the next one, also when it is cut off at the end. Null when the
 * tables hold anything else (character sequences, four-byte codes): the converter reads those.
 */
function doubleByteText(bytes: Uint8Array, table: DoubleByteTable, prefix?: DecodedPrefix): string | null {
  const { codes, fallback, single, pair } = table;
  const length = bytes.length;
  const pieces = prefix?.pieces ?? textPieces(length);
  const { parts, space, units } = pieces;
  const room = units.length;
  let count = pieces.count;
  let at = prefix?.at ?? 0;
  // Each round starts a character at `at`, where the converter's walk is back at its first node.
  while (at < length) {
    // room for two units, a character beyond U+FFFF
    if (count + 2 > room) {
      parts.push(space.toString('utf16le', 0, count * 2));
      count = 0;
    }
    const lead = bytes[at];
    const one = single[lead];
    if (one >= 0) {
      units[count++] = one;
      at += 1;
      continue;
    }
    if (at + 1 < length) {
      const two = pair[(lead << 8) | bytes[at + 1]];
      if (two !== 0) {
        units[count++] = two;
        at += 2;
        continue;
      }
    }
    // anything else, one step of the walk as the converter takes it
    let node = 0;
    let next = at;
    let code: number;
    for (;;) {
      if (next >= length) {
        // cut off at the end: the substitute for the first byte, then the rest read again
        code = fallback;
        next = at;
        break;
      }
      code = codes[(node << 8) | bytes[next]];
      if (code >= 0) break;
      if (code === unassigned) {
        code = fallback;
        next = at;
        break;
      }
      if (code > nodeStart) return null;
      node = nodeStart - code;
      next += 1;
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units[count++] = 0xd800 | (code >> 10);
      code = 0xdc00 | (code & 0x3ff);
    }
    units[count++] = code;
    at = next + 1;
  }
  parts.push(space.toString('utf16le', 0, count * 2));
  return parts.length === 1 ? parts[0] : parts.join('');
}

const doubleByte = new Set<Encoding>(['cp949', 'shift_jis', 'gbk', 'big5']);

const zeroIsNulIn = new Map<Encoding, boolean>();

/** Whether the text in `encoding` holds U+0000 exactly when the bytes hold a zero byte. */
function zeroIsNul(encoding: Encoding): boolean {
  if (unicode.has(encoding)) return encoding === 'utf8';
  let known = zeroIsNulIn.get(encoding);
  if (known === undefined) {
    if (doubleByte.has(encoding)) {
      known = doubleByteTable(encoding)?.zeroIsNul ?? false;
    } else {
      const all = iconv.decode(Buffer.from(Array.from({ length: 256 }, (_, byte) => byte)), encoding);
      known = all.length === 256 && all.indexOf('\u0000') === 0 && all.lastIndexOf('\u0000') === 0;
    }
    zeroIsNulIn.set(encoding, known);
  }
  return known;
}

/** What the built-in detector's answers can map to: never UTF-16, whose tests need its mark. */
const detectable: Encoding[] = ['cp949', 'shift_jis', 'gbk', 'big5', 'windows-1252'];

function toText(bytes: Buffer, encoding: Encoding, valid = false, prefix?: DecodedPrefix): string {
  // Valid UTF-8 has one reading; the platform's decoder gives it without the converter's extra copy.
  if (encoding === 'utf8' && (valid || isUtf8(bytes))) return utf8Text.decode(bytes);
  if (doubleByte.has(encoding)) {
    const table = doubleByteTable(encoding);
    const text = table && doubleByteText(bytes, table, prefix);
    if (text !== null) return text;
  }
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
  let prefix: DecodedPrefix | undefined;
  if (a === 0xff && b === 0xfe) encoding = 'utf16le';
  else if (a === 0xfe && b === 0xff) encoding = 'utf16be';
  else if (isUtf8(data)) {
    // In valid UTF-8 only the zero byte reads as U+0000; no need to build the text to see it.
    if (data.indexOf(0) >= 0) throw new Error(binaryFile);
    return { content: toText(data, 'utf8', true), encoding: 'utf8', bom };
  } else {
    // A zero byte makes binary whatever the built-in detector would answer; it need not be asked.
    if (detector === detectCharset && data.indexOf(0) >= 0 && detectable.every(zeroIsNul)) throw new Error(binaryFile);
    if (detector === detectCharset) {
      const scan = scanOf(data);
      encoding = detectedEncoding(bestCharset(scan));
      // the detector's pass has already read the CP949 text of most of a Korean file
      if (encoding === 'cp949') prefix = scan.cp949;
    } else {
      encoding = detectedEncoding(detector(data));
    }
  }
  if (zeroIsNul(encoding)) {
    if (data.indexOf(0) >= 0) throw new Error(binaryFile);
    return { content: toText(data, encoding, false, prefix), encoding, bom };
  }
  const content = toText(data, encoding, false, prefix);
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
  // looked up before opening, so that a pipe or a device is never opened
  const stats = await fs.stat(file);
  if (!stats.isFile() || stats.size > MAX_FILE_SIZE) throw new Error(unreadableText);
  const bytes = await readWhole(file);
  // The file may have grown since the look-up.
  if (bytes.length > MAX_FILE_SIZE) throw new Error(unreadableText);
  return { ...decode(bytes, detector), version: digest(bytes) };
}

/**
 * All bytes of a file, as `fs.readFile` reads them (to the size the open file reports, or to the end
 * when it reports none), but in one read where it can: no chunks to join for a large file.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > 0) {
      const buffer = Buffer.allocUnsafe(Math.min(size, MAX_FILE_SIZE + 1));
      let got = 0;
      while (got < buffer.length) {
        const { bytesRead } = await handle.read(buffer, got, buffer.length - got, null);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(64 * 1024);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      // one byte over the limit is enough to refuse the file
      if (total > MAX_FILE_SIZE) break;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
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
export async function atomicWrite(target: string, data: Uint8Array | string | readonly Uint8Array[]): Promise<void> {
  // a list of pieces is written one after the other, so a large file need not be joined in memory first
  const pieces = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : isPieces(data) ? data : [data];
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
      await writeAll(handle, pieces);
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

/** Writes the pieces in order, in as few calls as the system allows; a short write goes on where it ended. */
async function writeAll(handle: fs.FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let pending = pieces.filter((piece) => piece.length > 0);
  while (pending.length > 0) {
    const batch = pending.slice(0, maxPiecesPerWrite);
    let { bytesWritten } = await handle.writev(batch);
    const rest: Uint8Array[] = [];
    for (const piece of batch) {
      if (bytesWritten >= piece.length) bytesWritten -= piece.length;
      else {
        rest.push(piece.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = [...rest, ...pending.slice(batch.length)];
  }
}

/** Below the systems' limit on pieces per write (1,024 on Linux and macOS). */
const maxPiecesPerWrite = 512;

function isPieces(data: Uint8Array | readonly Uint8Array[]): data is readonly Uint8Array[] {
  return Array.isArray(data);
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
