/*
 * Checks the text codec, the character-set detector, the file reader and the atomic writer against
 * outside references: fixed byte sequences, the answers of iconv-lite and chardet, and what is on
 * disk afterwards. Where detection is not the subject, a stub passed to `decode` fixes the
 * detector's answer, so the test depends on the mapping and decoding alone. Tests that touch the
 * disk work under `dir`, which is made anew before each test and removed after it. Random inputs
 * come from seeded generators and repeat from run to run, while the delays in the kill test differ
 * each time.
 */
import { isUtf8 } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_FILE_SIZE, atomicWrite, binaryFile, charsetFindings, decode, detectCharset, digest, displayEncoding, encode, readText, tooLarge,
  unreadableText, unrepresentable, unsupportedEncoding, type Encoding,
} from './files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'verbisk-files-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Spaces only group the digits for the reader. They must go before parsing, because Node stops at
 * the first character that is not hex: 'fffe 4100' would otherwise yield just the two bytes ff fe.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('codec round trip over every encoding', () => {
  // `anchor` is a known byte sequence of the encoding, so the fixture is not just the converter's own say-so.
  const cases: Array<{ encoding: Encoding; bom: boolean; text: string; head: string; anchor?: [string, string] }> = [
    { encoding: 'utf8', bom: false, text: '한국어 café', head: 'ed959c', anchor: ['한', 'ed959c'] },
    { encoding: 'utf8', bom: true, text: '한국어 café', head: 'efbbbfed959c' },
    { encoding: 'utf16le', bom: true, text: '가나 abc', head: 'fffe00ac' },
    { encoding: 'utf16be', bom: true, text: '가나 abc', head: 'feffac00' },
    { encoding: 'cp949', bom: false, text: '한국어 문서를 저장합니다. 안녕하세요.', head: 'c7d1b1b9', anchor: ['한국', 'c7d1b1b9'] },
    { encoding: 'shift_jis', bom: false, text: '日本語の文書を保存します。こんにちは。', head: '93fa967b', anchor: ['日本', '93fa967b'] },
    { encoding: 'gbk', bom: false, text: '保存中文文件。你好，朋友们。', head: '', anchor: ['中文', 'd6d0cec4'] },
    { encoding: 'big5', bom: false, text: '保存中文文件。你好，朋友們。', head: '', anchor: ['中文', 'a4a4a4e5'] },
    { encoding: 'windows-1252', bom: false, text: 'Déjà vu: café, crème brûlée, 5€.', head: '44e9', anchor: ['€', '80'] },
  ];

  it.each(cases)('$encoding (mark $bom) encodes, detects and decodes back', ({ encoding, bom, text, head, anchor }) => {
    const bytes = encode(text, encoding, bom);
    // Two hex digits make one byte, so '44e9' compares the first two bytes. An empty `head`
    // compares nothing with nothing and passes; for those rows the anchor is the check on the
    // bytes.
    expect(bytes.subarray(0, head.length / 2).toString('hex')).toBe(head);
    if (anchor) expect(bytes.includes(hex(anchor[1]))).toBe(true);
    expect(decode(bytes)).toEqual({ content: text, encoding, bom });
  });

  // The bytes are not valid UTF-8 (ac is a continuation byte with no lead before it, in either
  // byte order), so the detector is asked and the stub answers. The zero bytes of the ASCII
  // letters do not make the input binary here, since the decoded text holds no U+0000.
  it.each(['utf16le', 'utf16be'] as const)('%s without a mark writes none and reads back by the detector', (encoding) => {
    const text = '가나 abc';
    const bytes = encode(text, encoding);
    expect(bytes.toString('hex')).toBe(encoding === 'utf16le' ? '00ac98b02000610062006300' : 'ac00b0980020006100620063');
    const answer = encoding === 'utf16le' ? 'UTF-16LE' : 'UTF-16BE';
    expect(decode(bytes, () => answer)).toEqual({ content: text, encoding, bom: false });
  });

  // The same `bom: true` goes into all three calls. UTF-8 and UTF-16 each write their own form of
  // the mark, while cp949 has none and leaves the flag without effect, so callers may pass it on
  // unconditionally.
  it('keeps the mark through an encoding change only for the Unicode encodings', () => {
    const opened = decode(hex('efbbbf 41 42'));
    expect(opened).toEqual({ content: 'AB', encoding: 'utf8', bom: true });
    expect(encode(opened.content, 'utf8', opened.bom)).toEqual(hex('efbbbf4142'));
    expect(encode(opened.content, 'utf16le', opened.bom)).toEqual(hex('fffe41004200'));
    expect(encode(opened.content, 'cp949', opened.bom)).toEqual(hex('4142'));
  });
});

describe('decode', () => {
  it('takes an empty file as UTF-8 without a mark', () => {
    expect(decode(Buffer.alloc(0))).toEqual({ content: '', encoding: 'utf8', bom: false });
  });

  // In 'hello' each letter becomes a byte below 0x80 followed by 00, which is valid UTF-8, so the
  // detector is never reached. In the second input the units after the mark are U+0000, U+0041 and
  // U+0000.
  it('refuses ASCII in UTF-16 without a mark as binary, since it passes as UTF-8 with zero bytes', () => {
    expect(() => decode(Buffer.from('hello', 'utf16le'))).toThrow(binaryFile);
    expect(() => decode(hex('fffe 0000 4100 0000'))).toThrow(binaryFile); // UTF-32 LE mark lands on UTF-16 LE
  });

  // No answer, an encoding outside the supported set such as EUC-JP, and UTF-8, which the bytes
  // have already failed, all end at cp949. The rows compare the label alone, because the same four
  // bytes mean other characters in the other encodings.
  it.each([
    ['EUC-KR', 'cp949'], ['euc-kr', 'cp949'], [null, 'cp949'], ['UTF-8', 'cp949'], ['EUC-JP', 'cp949'],
    ['Shift-JIS', 'shift_jis'], ['GB18030', 'gbk'], ['ISO-8859-1', 'windows-1252'],
  ] as const)('maps the detector answer %s to %s', (answer, encoding) => {
    // "한국" in EUC-KR is not valid UTF-8, so the detector is asked
    expect(decode(hex('c7d1b1b9'), () => answer).encoding).toBe(encoding);
  });

  it('strict UTF-8 test rejects overlong, surrogate and cut-off sequences', () => {
    // In order: '/' spelled in two bytes, the surrogate U+D800, the first two bytes of a
    // three-byte sequence, and U+110000, one past the last code point. Were one of them accepted
    // as UTF-8, the stub would not be asked and the label would be utf8.
    for (const bad of ['c0af', 'eda080', 'e282', 'f4908080']) {
      expect(decode(hex(bad), () => 'windows-1252').encoding).toBe('windows-1252');
    }
  });

  // Byte 81 has no character in windows-1252. Its replacement U+FFFD has no byte there either, so
  // saving the text unchanged is refused rather than silently writing something else in place of
  // 81.
  it('puts U+FFFD for a byte without a character, which then cannot be written back', () => {
    const text = decode(hex('41 81 42'), () => 'windows-1252');
    expect(text).toEqual({ content: 'A\uFFFDB', encoding: 'windows-1252', bom: false });
    expect(() => encode(text.content, 'windows-1252')).toThrow(unrepresentable);
  });

  it('marks a dangling half unit of UTF-16 instead of dropping it', () => {
    expect(decode(hex('fffe 4100 42')).content).toBe('A\uFFFD');
  });

  it('reads the double-byte code pages exactly as the converter does, damaged and cut off too', () => {
    // A fixed seed gives the same inputs in every run. The mask keeps the low 31 bits: from 7 the
    // first state is 1282168116, which yields about 0.597, so the first random input for cp949 is
    // 1 + 35 = 36 bytes long.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const answers: Array<[Encoding, string]> = [['cp949', 'EUC-KR'], ['shift_jis', 'Shift_JIS'], ['gbk', 'GB18030'], ['big5', 'Big5']];
    for (const [encoding, answer] of answers) {
      const inputs: Buffer[] = [iconv.encode('한국어 日本語 中文 繁體 😀 abc', encoding)];
      // every lead and trail byte, alone, paired, and cut off after a complete character
      for (let lead = 0x80; lead < 0x100; lead += 1) {
        // Trail bytes start at 1 because a zero byte would be refused as binary before any
        // comparison. That makes 128 × 255 = 32,640 inputs for each encoding, all ending in a lead
        // byte with nothing after it.
        for (let trail = 1; trail < 0x100; trail += 1) inputs.push(Buffer.from([lead, trail, 0x41, lead]));
      }
      for (let n = 0; n < 500; n += 1) {
        inputs.push(Buffer.from(Array.from({ length: 1 + Math.floor(random() * 60) }, () => 1 + Math.floor(random() * 255))));
      }
      // Valid UTF-8 and inputs that begin with a UTF-16 mark are settled before the detector is
      // asked, so they would not be read in the code page under test. The pair fe ff from the loop
      // above is one of those dropped.
      const differing = inputs
        .filter((bytes) => !isUtf8(bytes) && !(bytes[0] === 0xfe && bytes[1] === 0xff) && !(bytes[0] === 0xff && bytes[1] === 0xfe))
        .filter((bytes) => decode(bytes, () => answer).content !== iconv.decode(bytes, encoding));
      // Comparing a list of hex strings with an empty one makes a failure print the very bytes
      // that differ, together with their encoding.
      expect(differing.map((bytes) => `${encoding} ${bytes.toString('hex')}`)).toEqual([]);
    }
  });

  it('reads a Korean file as the converter does when the built-in detector chose CP949', () => {
    // long enough to span several pieces of the text; the detector's pass reads the text up to
    // the first pair CP949 takes otherwise (unassigned, an extended syllable, a stray byte)
    const text = iconv.encode('대한민국의 수도는 서울입니다. 안녕하세요!\n'.repeat(12_000), 'cp949');
    // Clears the lowest bit, giving an even offset. One line is 42 bytes in CP949 and the text
    // 504,000, so `at(0.5)` is 252,000, exactly 6,000 lines. The other shares used fall on line
    // starts too, so an insertion splits no character; a changed sentence or share can break that.
    const at = (share: number) => Math.floor(text.length * share) & ~1;
    // The last case puts a lone lead byte in front. It takes the first byte of the first syllable
    // as its partner, which shifts the pairing of the bytes behind it.
    const cases = [
      text,
      text.subarray(0, text.length - 1),
      Buffer.concat([text.subarray(0, at(0.5)), hex('a2e8'), text.subarray(at(0.5))]),
      Buffer.concat([text.subarray(0, at(0.3)), iconv.encode('똠방각하 햏', 'cp949'), text.subarray(at(0.3))]),
      Buffer.concat([text.subarray(0, at(0.7)), hex('ff 41 a1'), text.subarray(at(0.7))]),
      Buffer.concat([hex('c7'), text]),
    ];
    for (const bytes of cases) {
      const decoded = decode(bytes);
      expect(decoded.encoding).toBe('cp949');
      // Compared as a boolean, so that a mismatch does not print two strings of several hundred
      // thousand characters.
      expect(decoded.content === iconv.decode(bytes, 'cp949')).toBe(true);
    }
  });

  it('refuses a zero byte as binary in every encoding without a mark, with or without asking the detector', () => {
    // after a lead byte, too: the zero byte is read again on its own
    const bytes = hex('b0 a1 b0 00 41');
    for (const answer of ['EUC-KR', 'Shift_JIS', 'GB18030', 'Big5', 'windows-1252', 'KOI8-R', null]) {
      expect(() => decode(bytes, () => answer)).toThrow(binaryFile);
    }
    expect(() => decode(bytes)).toThrow(binaryFile);
    // The only zero byte sits at offset 4,100, the very end, so a check that looked at just the
    // start of the input would miss it.
    expect(() => decode(Buffer.concat([hex('ff d8 ff e0'), Buffer.alloc(4096, 0x80), hex('00')]))).toThrow(binaryFile);
  });
});

describe('character-set detection', () => {
  // The quick detector must give the library's own answer for every byte string.
  const samples: Array<[string, string[]]> = [
    ['대한민국의 수도는 서울입니다. 안녕하세요! ', ['cp949', 'euc-kr']],
    ['日本語の文書を編集して保存します。カタカナ ', ['shift_jis', 'euc-jp']],
    ['我们保存中文文件。你好，朋友们。', ['gbk', 'gb18030']],
    ['我們保存中文文件。這是一個測試。', ['big5']],
    ['Déjà vu: le café est très chaud, crème brûlée. ', ['windows-1252', 'iso-8859-1']],
    ['Größe und Übermäßig schöne Straße für München. ', ['windows-1252']],
    ['Привет, мир! Это тестовая строка. ', ['windows-1251', 'koi8-r', 'iso-8859-5']],
    ['Καλημέρα κόσμε, αυτή είναι μια δοκιμή. ', ['iso-8859-7']],
    ['שלום עולם, זוהי בדיקה. ', ['iso-8859-8']],
    ['مرحبا بالعالم، هذا اختبار. ', ['windows-1256']],
    ['สวัสดีชาวโลก นี่คือการทดสอบ ', ['windows-874']],
    ['Zażółć gęślą jaźń, Merhaba dünya ğüşıöç. ', ['iso-8859-2', 'iso-8859-9']],
    ['Labas rytas, ąčęėįšųūž. Tiếng Việt có dấu. ', ['windows-1257', 'windows-1258']],
  ];
  // Every draw advances this one state, so an input added in the middle of the test changes all
  // the random ones after it.
  let seed = 20_261_221;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };

  it('answers as the library does, for text in many code pages, cut off, damaged, or random', () => {
    const inputs: Buffer[] = [];
    // A sample need not fit its encoding: iconv-lite writes '?' for a character it cannot hold.
    // That does no harm, because the two detectors are compared with each other and not with the
    // encoding named here.
    for (const [text, encodings] of samples) {
      for (const encoding of encodings) {
        for (const repeat of [1, 5, 60]) {
          const bytes = iconv.encode(text.repeat(repeat), encoding);
          // A copy, because the undamaged `bytes` go into the list as well and must not change
          // with it.
          const damaged = Buffer.from(bytes);
          for (let n = 0; n < 3; n += 1) damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
          inputs.push(bytes, bytes.subarray(0, bytes.length - 1), damaged);
        }
        // short strings, where the counts sit at the detector's thresholds
        for (let length = 1; length <= 14; length += 1) inputs.push(iconv.encode(text.slice(0, length), encoding));
      }
    }
    for (let length = 8; length <= 12; length += 1) inputs.push(Buffer.from('abcdefghijkl'.slice(0, length)));
    const japanese = iconv.encode('日本語の文書を編集して保存します。', 'euc-jp');
    // These lie around a1, the lowest value EUC-JP allows for a trailing byte: 8fb0a0 falls just
    // below it and 8fb0a1 is on it. Valid Japanese on both sides keeps EUC-JP a candidate, so a
    // wrong limit shows in the confidence.
    for (const odd of ['8fb0a0', '8fb0a1', '8e9f', '8ea1', '90a0', 'a1a0']) {
      inputs.push(Buffer.concat([japanese, Buffer.from(odd.repeat(2), 'hex'), japanese]));
    }
    // ISO-2022-JP: "日本語" between its escape sequences
    inputs.push(Buffer.from('1b2442467c4b5c386c1b2842'.repeat(8), 'hex'));
    // The list holds the bytes of the escape sequences above (1b 24 42 and 1b 28 42), so random
    // strings drawn from it contain both whole and broken ones.
    const escapes = [0x1b, 0x24, 0x28, 0x42, 0x29, 0x43, 0x0e, 0x0f, 0x41, 0xa1, 0xb0, 0x8f, 0x30, 0x81, 0x8e, 0xff, 0x20];
    const pick = [
      () => Math.floor(random() * 256),
      () => 0x80 + Math.floor(random() * 128),
      () => (random() < 0.6 ? 0x20 + Math.floor(random() * 95) : 0x80 + Math.floor(random() * 128)),
      () => escapes[Math.floor(random() * escapes.length)],
    ];
    // the bytes at the edges of the multi-byte ranges, in short strings where every count matters
    const edges = [0x0a, 0x20, 0x30, 0x39, 0x3f, 0x40, 0x61, 0x7e, 0x7f, 0x80, 0x81, 0x8d, 0x8e, 0x8f, 0x90, 0xa0, 0xa1, 0xb0, 0xdf, 0xe0, 0xfe, 0xff];
    pick.push(() => edges[Math.floor(random() * edges.length)]);
    // Each string uses one of the five generators in turn, so `edges` must be pushed before this
    // loop. The first 1,600 strings stay at or below 120 bytes, and the last 400 may reach 3,000.
    // For example, n = 1604 gives 1604 % 5 = 4, a long string of edge bytes.
    for (let n = 0; n < 2000; n += 1) {
      const bytes = Buffer.alloc(Math.floor(random() * (n < 1600 ? 120 : 3000)));
      for (let at = 0; at < bytes.length; at += 1) bytes[at] = pick[n % pick.length]();
      inputs.push(bytes);
    }
    const differing = inputs.filter((bytes) => detectCharset(bytes) !== chardet.detect(bytes));
    expect(differing.map((bytes) => bytes.subarray(0, 24).toString('hex'))).toEqual([]);
    // each test on its own, so that a slip hidden behind the winner is caught too
    const listed = (found: Array<{ name: string; confidence: number }>) =>
      found.map((f) => `${f.name} ${f.confidence}`).sort().join(', ');
    // `listed` sorts the findings, so the order of equally confident ones is left out of the
    // comparison; a missing name or a different confidence still counts.
    const unequal = inputs.filter((bytes) => listed(charsetFindings(bytes)) !== listed(chardet.analyse(bytes)));
    expect(unequal.map((bytes) => bytes.subarray(0, 24).toString('hex'))).toEqual([]);
  });
});

describe('encode', () => {
  it('refuses what the encoding cannot hold, an unknown encoding, and more than 20 MiB', () => {
    // cp949 holds the two syllables but not the emoji, and one such character is enough to refuse
    // the whole text.
    expect(() => encode('안녕 😀', 'cp949')).toThrow(unrepresentable);
    expect(() => encode('abc', 'latin1')).toThrow(unsupportedEncoding);
    expect(encode('a'.repeat(MAX_FILE_SIZE), 'utf8').length).toBe(MAX_FILE_SIZE);
    expect(() => encode('a'.repeat(MAX_FILE_SIZE + 1), 'utf8')).toThrow(tooLarge);
  });
});

describe('readText', () => {
  it('reads exactly 20 MiB and refuses one byte more', async () => {
    const file = path.join(dir, 'big.txt');
    await fs.writeFile(file, Buffer.alloc(MAX_FILE_SIZE, 0x61));
    const text = await readText(file);
    expect(text.content.length).toBe(MAX_FILE_SIZE);
    expect(text.version).toBe(digest(Buffer.alloc(MAX_FILE_SIZE, 0x61)));
    await fs.appendFile(file, 'a');
    // On reading, an oversized file gets the general message for unreadable files; `tooLarge` is
    // what `encode` throws.
    await expect(readText(file)).rejects.toThrow(unreadableText);
  });

  it('refuses a folder, passes on a missing file, and versions the bytes including the mark', async () => {
    await expect(readText(dir)).rejects.toThrow(unreadableText);
    await expect(readText(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    const file = path.join(dir, 'bom.txt');
    await fs.writeFile(file, hex('efbbbf6869'));
    const text = await readText(file);
    expect(text).toMatchObject({ content: 'hi', bom: true });
    expect(text.version).toMatch(/^[0-9a-f]{64}$/);
    // The version must cover the mark, because `saveFile` compares it with a digest of the raw
    // file. Taken from the text alone, it would differ for each file with a mark, and every save
    // would ask about an outside change.
    expect(text.version).not.toBe(digest(Buffer.from('hi')));
  });
});

describe('atomicWrite', () => {
  // `stat` puts the file type into the same number; the mask leaves the permission bits, turning
  // 0o100644 into 0o644.
  const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

  it('creates new files owner-only and keeps the bits of a replaced file', async () => {
    const fresh = path.join(dir, 'new.txt');
    await atomicWrite(fresh, 'one');
    expect(await mode(fresh)).toBe(0o600);
    const shared = path.join(dir, 'shared.txt');
    await fs.writeFile(shared, 'old');
    // Set explicitly, since the mode of a newly written file also depends on the umask of the
    // process running the tests.
    await fs.chmod(shared, 0o644);
    await atomicWrite(shared, Buffer.from('new'));
    expect(await mode(shared)).toBe(0o644);
    expect(await fs.readFile(shared, 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual(['new.txt', 'shared.txt']);
  });

  it('writes a list of pieces as their bytes one after the other', async () => {
    const file = path.join(dir, 'pieces.json');
    const large = Buffer.alloc(3 * 1024 * 1024, 0x61);
    // The empty piece stands before the last one on purpose: a writer that took zero bytes written
    // as the end would lose the closing characters.
    await atomicWrite(file, [Buffer.from('{"a":"'), large, Buffer.alloc(0), Buffer.from('"}')]);
    expect((await fs.readFile(file)).equals(Buffer.concat([Buffer.from('{"a":"'), large, Buffer.from('"}')]))).toBe(true);
    await atomicWrite(file, []);
    expect((await fs.stat(file)).size).toBe(0);
  });

  // A file cannot be renamed over a folder, so the failure comes at the last step, after the data
  // has been written. The listing of `dir` then shows that the temporary file was removed.
  it('leaves no temporary file and the target untouched when the rename fails', async () => {
    const target = path.join(dir, 'taken');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside.txt'), 'keep');
    await expect(atomicWrite(target, 'data')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(await fs.readFile(path.join(target, 'inside.txt'), 'utf8')).toBe('keep');
  });

  it('fails without leaving anything when the folder does not exist', async () => {
    await expect(atomicWrite(path.join(dir, 'no', 'file.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });

  // The rename replaces the name and does not follow the link. A caller that wants to write
  // through a link has to resolve it first, as `saveFile` does with the path from the save dialog.
  it('replaces a symbolic link at the path by a regular file', async () => {
    const real = path.join(dir, 'real.txt');
    const link = path.join(dir, 'link.txt');
    await fs.writeFile(real, 'real');
    await fs.symlink(real, link);
    await atomicWrite(link, 'new');
    expect((await fs.lstat(link)).isFile()).toBe(true);
    expect(await fs.readFile(real, 'utf8')).toBe('real');
  });

  it('leaves the complete old or the complete new bytes when the writer is killed at any moment', async () => {
    const child = fileURLToPath(new URL('./testing/atomic-writer-child.ts', import.meta.url));
    const oldSize = 3 * 1024 * 1024 + 7;
    const newSize = 5 * 1024 * 1024 + 3;
    // The two versions differ in both size and fill byte, so a file that is cut short or mixed
    // matches neither digest, and its first byte tells which version it is.
    const versions = new Set([digest(Buffer.alloc(oldSize, 0x41)), digest(Buffer.alloc(newSize, 0x42))]);
    const workers = 4;
    const rounds = 6;
    let newSeen = 0;

    const run = async (worker: number) => {
      const target = path.join(dir, `target-${worker}.bin`);
      await fs.writeFile(target, Buffer.alloc(oldSize, 0x41));
      for (let round = 0; round < rounds; round += 1) {
        const proc = spawn(process.execPath, ['--import', 'tsx', child, target, String(oldSize), String(newSize)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // The child's first output starts the clock, so the time Node needs to start and load the
        // script does not use up the random delay.
        await new Promise<void>((resolve, reject) => {
          proc.once('error', reject);
          proc.stdout.once('data', () => resolve());
        });
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 120));
        // Listens before killing, so the exit cannot be missed. SIGKILL leaves the child no chance
        // to tidy up, and waiting for the exit ensures that nothing is still writing when the
        // target is read.
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGKILL');
        await exited;
        const bytes = await fs.readFile(target);
        expect(versions.has(digest(bytes))).toBe(true);
        if (bytes[0] === 0x42) newSeen += 1;
      }
    };
    // Four workers with six rounds make 24 kills, each worker on a target of its own. Starting
    // that many processes takes time, hence the longer limit of 30 seconds.
    await Promise.all(Array.from({ length: workers }, (_, i) => run(i)));
    // the kills must have landed while writes were going on, not only before the first one
    expect(newSeen).toBeGreaterThan(0);
  }, 30_000);
});

it('labels the encodings and shows unknown names as they are', () => {
  expect(displayEncoding('cp949')).toBe('EUC-KR / CP949');
  expect(displayEncoding('utf16be')).toBe('UTF-16 BE');
  expect(displayEncoding('koi8-r')).toBe('koi8-r');
  // `toString` is a name every plain object inherits, so a bare property look-up in a table of
  // labels would return a function instead of the name.
  expect(displayEncoding('toString')).toBe('toString');
});
