/*
 * Checks which addresses openExternal passes to the desktop's opener and which values jsonSafe
 * accepts. For the first, a small script called xdg-open is put at the front of PATH and logs its
 * arguments; the saved PATH returns after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { jsonSafe, openExternal } from './host.js';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

test.skipIf(process.platform !== 'linux')('links go to the desktop\'s opener; other schemes are refused', async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
  const log = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${savedPath}`;
  for (const url of ['https://example.com/a?b=1', 'mailto:someone@example.com']) await openExternal(url);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
    await expect(openExternal(url)).rejects.toThrow('이 주소는 열 수 없습니다.');
  }
  // openExternal resolves once the opener has started, which can be before the script has written
  // its line, so the log is polled until it holds both addresses.
  await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')).toBe('https://example.com/a?b=1\nmailto:someone@example.com\n');
  fs.rmSync(bin, { recursive: true, force: true });
});

test.each([
  ['text, numbers, nesting', { a: ['가', 1, true, null, { b: 'c' }] }, true],
  ['an object field left undefined', { a: undefined, b: 1 }, true],
  ['undefined in a list', [1, undefined], false],
  ['bytes', { data: new Uint8Array([1]) }, false],
  ['a date', { when: new Date(0) }, false],
  ['NaN', [Number.NaN], false],
  ['minus zero', [-0], false],
  ['a big integer', [1n], false],
  ['undefined itself', undefined, false],
])('JSON carries %s unchanged or says it cannot', (_name, value, expected) => {
  // A wrong true would let JSON alter the value silently: NaN would arrive as null, for example.
  expect(jsonSafe(value)).toBe(expected);
});
