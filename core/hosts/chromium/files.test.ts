/*
 * Runs DialogFiles against a real temporary folder tree and compares its replies with absolute
 * paths built from the same root. The tree is made once before the tests and shared by them, then
 * removed at the end, so a test that changes it is seen by those after it. Listing, checking,
 * start folders and folder creation are covered in turn. The last test leaves the disk alone and
 * checks how toWire turns buffers into plain byte arrays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DialogFiles, type CheckRequest } from './files.js';
import { toWire } from './host.js';

// Made at load: the case tables below name paths inside it.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-files-'));
/**
 * The temporary folder serves as home, so "~" and relative names resolve inside it and the real
 * home folder stays out of the results.
 */
const files = new DialogFiles(home);
beforeAll(() => {
  fs.mkdirSync(path.join(home, 'site', 'css'), { recursive: true });
  fs.writeFileSync(path.join(home, 'site', 'index.html'), '');
  // The upper-case extension matters to the filter test, which asks for "png" and still expects
  // this file.
  fs.writeFileSync(path.join(home, 'site', 'logo.PNG'), '');
  fs.writeFileSync(path.join(home, 'site', '.env'), '');
  // readdir reports this entry as a symbolic link, not as a folder, so it shows whether list
  // follows the link before sorting.
  fs.symlinkSync(path.join(home, 'site', 'css'), path.join(home, 'site', 'styles'));
  fs.writeFileSync(path.join(home, 'memo.txt'), '');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('listing', () => {
  test('folders first, hidden files only on request, linked folders count as folders', async () => {
    const listing = await files.list(path.join(home, 'site'), false, null, true);
    expect(listing).toMatchObject({ path: path.join(home, 'site'), parent: home });
    // An error reply has no entries; it becomes an empty list here and fails the comparison below.
    // The d and f prefixes check kind and order in one go.
    const names = 'entries' in listing ? listing.entries.map((e) => `${e.directory ? 'd' : 'f'}:${e.name}`) : [];
    expect(names).toEqual(['d:css', 'd:styles', 'f:index.html', 'f:logo.PNG']);
    const hidden = await files.list(path.join(home, 'site'), true, null, true);
    expect('entries' in hidden && hidden.entries.some((e) => e.name === '.env')).toBe(true);
  });

  test('filters keep folders and matching files, ignoring case', async () => {
    const listing = await files.list(path.join(home, 'site'), false, [{ name: '그림', extensions: ['png'] }], true);
    // index.html drops out because "html" is not among the accepted extensions, while folders stay
    // so the user can still walk through them.
    expect('entries' in listing && listing.entries.map((e) => e.name)).toEqual(['css', 'styles', 'logo.PNG']);
  });

  test('a folder that cannot be read says so', async () => {
    expect(await files.list(path.join(home, 'missing'), false, null, true)).toEqual({ error: '폴더를 읽을 수 없습니다.' });
  });
});

describe('checking what the user picked', () => {
  // The base request picks a single file in home; a case overrides just the flags it is about.
  const open = (paths: string[], extra: Partial<CheckRequest> = {}): CheckRequest => ({
    mode: 'open', folder: home, paths, files: true, directories: false, multi: false, ...extra,
  });
  test.each<[string, CheckRequest, unknown]>([
    ['a file by absolute path', open([path.join(home, 'memo.txt')]), { paths: [path.join(home, 'memo.txt')] }],
    ['a name relative to the shown folder', open(['memo.txt']), { paths: [path.join(home, 'memo.txt')] }],
    ['a path under ~', open(['~/site/index.html']), { paths: [path.join(home, 'site', 'index.html')] }],
    ['a folder while picking files opens it', open([path.join(home, 'site')]), { navigate: path.join(home, 'site') }],
    ['a missing file', open(['nope.txt']), { error: `“${path.join(home, 'nope.txt')}” 항목을 찾을 수 없습니다.` }],
    ['two files without multiple selection', open(['memo.txt', 'site/index.html']), { error: '하나만 선택해 주세요.' }],
    ['a file while picking folders', open(['memo.txt'], { files: false, directories: true }), { error: '폴더를 선택해 주세요.' }],
    ['a folder while picking folders', open(['site'], { files: false, directories: true }), { paths: [path.join(home, 'site')] }],
    ['a folder among several files', open(['memo.txt', 'site'], { multi: true }), { error: '파일을 선택해 주세요.' }],
  ])('open: %s', async (_name, request, expected) => {
    expect(await files.check(request)).toEqual(expected);
  });

  const save = (file: string): CheckRequest => ({ mode: 'save', folder: home, paths: [file], files: true, directories: false, multi: false });
  test.each<[string, CheckRequest, unknown]>([
    ['a new file', save('new.txt'), { paths: [path.join(home, 'new.txt')], exists: false }],
    ['an existing file asks first', save('memo.txt'), { paths: [path.join(home, 'memo.txt')], exists: true }],
    ['a folder opens it', save('site'), { navigate: path.join(home, 'site') }],
    ['a folder that is not there', save('nowhere/new.txt'), { error: '저장할 폴더가 없습니다.' }],
    ['a path ending in a slash', save('nowhere/'), { error: '저장할 폴더가 없습니다.' }],
  ])('save: %s', async (_name, request, expected) => {
    expect(await files.check(request)).toEqual(expected);
  });

  test('save proposals come from the default path', async () => {
    // The name is relative, so it resolves against home. Nothing exists there yet, but its parent
    // does, and that parent becomes the folder.
    expect(await files.start('save', 'page.html')).toEqual({ home, folder: home, proposal: path.join(home, 'page.html') });
    expect(await files.start('save', path.join(home, 'site', 'about.html'))).toMatchObject({
      folder: path.join(home, 'site'),
      proposal: path.join(home, 'site', 'about.html'),
    });
    // The folder "gone" does not exist, so the dialog starts in home and keeps just the base name
    // x.txt for the proposal.
    expect(await files.start('save', path.join(home, 'gone', 'x.txt'))).toMatchObject({ folder: home, proposal: path.join(home, 'x.txt') });
    expect(await files.start('open', path.join(home, 'site'))).toMatchObject({ folder: path.join(home, 'site') });
  });
});

// "site" collides with the folder made in beforeAll, and the blank name is empty once trimmed.
test.each([
  ['new', { path: 'new' }],
  ['site', { error: '같은 이름의 항목이 이미 있습니다.' }],
  ['a/b', { error: '폴더 이름이 올바르지 않습니다.' }],
  ['..', { error: '폴더 이름이 올바르지 않습니다.' }],
  ['  ', { error: '폴더 이름이 올바르지 않습니다.' }],
])('a new folder named %j', async (name, expected) => {
  const made = await files.mkdir(home, name);
  // The table is written relative to home, so a success is joined to the root here, while an error
  // is compared as it stands.
  expect(made).toEqual('path' in expected ? { path: path.join(home, expected.path) } : expected);
});

test('buffers cross to the page as bytes, wherever they sit', () => {
  const wired = toWire({ a: [Buffer.from('가')], b: { c: Buffer.from([1]) }, d: 'x' }) as Record<string, never>;
  expect(wired.a[0]).toBeInstanceOf(Uint8Array);
  // Buffer is a subclass of Uint8Array, so the instanceof check above would also pass for a buffer
  // that was not converted.
  expect(Buffer.isBuffer(wired.a[0])).toBe(false);
  expect(Array.from(wired.a[0] as Uint8Array)).toEqual([0xea, 0xb0, 0x80]);
  expect(Buffer.isBuffer((wired.b as Record<string, unknown>).c)).toBe(false);
  // toBe compares identity: a value without buffers comes back as the same object, not as an equal
  // copy.
  const plain = { x: [1, 'y'] };
  expect(toWire(plain)).toBe(plain);
});
