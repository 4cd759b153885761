/*
 * Drives the document handlers with `f.call` on real files in the fixture's `work` and `outside`
 * folders and checks what they return, write, refuse and ask. The fixture keeps state that the
 * tests share with the handlers: answers queued for dialogs and message boxes, the boxes and
 * dialogs shown, the saves recorded, and the map of open entries. An answer has to be queued
 * before the call that uses it, and an empty queue counts as a cancelled dialog. A path becomes
 * readable once its folder or the file itself has been opened, so most groups open the work folder
 * before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digest, unrepresentable } from './files.js';
import { heldByAnotherTab, notAPath, openFirst, reconnectServer } from './documents.js';
import { documentsFixture, type DocumentsFixture } from './testing/documents-fixture.js';
import type { DirectoryEntry, OpenFile, SearchResult } from '../src/types.js';

/**
 * Replaced before each test, so queued answers, recorded saves and open entries don't carry over.
 * The helpers below read `f` when they are called, which is why they can be defined once.
 */
let f: DocumentsFixture;
beforeEach(async () => {
  f = documentsFixture();
  await f.setUp();
});
afterEach(() => f.cleanUp());

const write = (file: string, text: string | Buffer) => fs.writeFile(file, text);
const changedQuestion = '파일이 외부에서 변경되었거나 삭제되었습니다.';

describe('authorize and reading', () => {
  it('refuses paths outside what the user opened, links that lead out included', async () => {
    const secret = path.join(f.outside, 'secret.txt');
    await write(secret, 'secret');
    await fs.symlink(secret, path.join(f.work, 'link.txt'));
    await fs.symlink(f.outside, path.join(f.work, 'linked-folder'));
    // Nothing has been opened yet, so even a plain existing file is refused. The refusals after
    // `openWork` show that opening one folder doesn't widen access to its neighbours.
    await expect(f.call('readFile', secret)).rejects.toThrow(openFirst);
    expect(await f.openWork()).toBe(f.work);
    // The link's own path lies inside the opened folder while its target doesn't, so a check on
    // the path text alone would let it through.
    await expect(f.call('readFile', path.join(f.work, 'link.txt'))).rejects.toThrow(openFirst);
    await expect(f.call('listDirectory', path.join(f.work, 'linked-folder'))).rejects.toThrow(openFirst);
    await expect(f.call('search', path.join(f.work, 'linked-folder'), 'secret', false)).rejects.toThrow(openFirst);
    // `path.join` folds the `..` away before the call, so the handler receives an ordinary path
    // beside the work folder.
    await expect(f.call('readFile', path.join(f.work, '..', 'outside', 'secret.txt'))).rejects.toThrow(openFirst);
    await expect(f.call('readFile', 42)).rejects.toThrow(notAPath);
    // The path starts with the opened folder, yet the NUL character gets it refused as not being a
    // path at all, with a different error from `openFirst`.
    await expect(f.call('readFile', `${f.work}/a\0b`)).rejects.toThrow(notAPath);
    // A missing file inside the opened folder passes the access check, and the file system's own
    // error comes through, not `openFirst`.
    await expect(f.call('readFile', path.join(f.work, 'missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('opens a file from the dialog once, keeps it readable while open, and forgets it on release', async () => {
    const file = path.join(f.outside, 'note.txt');
    await write(file, '첫 줄');
    f.desktop.openAnswers.push([file]);
    const [opened] = await f.call<OpenFile[]>('openFiles');
    expect(opened).toMatchObject({ path: file, name: 'note.txt', content: '첫 줄', encoding: 'utf8', bom: false });
    expect(opened.version).toBe(digest(Buffer.from('첫 줄')));
    expect(f.desktop.openDialogs[0]).toMatchObject({ title: '텍스트 파일 열기', properties: ['openFile', 'multiSelections'] });

    // The entry keeps the text and version from when it was opened. If a second read refreshed
    // them, an outside change would be taken over unnoticed and a later save would have nothing to
    // ask about.
    await write(file, 'changed outside');
    const again = await f.call<OpenFile>('readFile', file);
    expect(again).toEqual(opened); // same entry, not read again
    await expect(f.call('listDirectory', f.outside)).rejects.toThrow(openFirst); // its folder stays closed

    await f.call('releaseFile', opened.id);
    // Releasing an unknown id has to resolve quietly; a rejection here would fail the test.
    await f.call('releaseFile', 'no-such-id');
    // This file was readable only through its open entry, as its folder was not opened, so
    // releasing the entry takes the access away again.
    await expect(f.call('readFile', file)).rejects.toThrow(openFirst);
  });

  it('reports a file that cannot be opened in its own box and opens the others', async () => {
    const good = path.join(f.work, 'good.txt');
    const binary = path.join(f.work, 'image.bin');
    await write(good, 'ok');
    await write(binary, Buffer.from([0x41, 0x00, 0x42]));
    // The bad file comes first on purpose: its failure must not stop the one after it from
    // opening.
    f.desktop.openAnswers.push([binary, good]);
    const opened = await f.call<OpenFile[]>('openFiles');
    expect(opened.map((e) => e.name)).toEqual(['good.txt']);
    expect(f.desktop.messageBoxes).toEqual([
      expect.objectContaining({ type: 'error', message: 'image.bin', detail: '바이너리 파일은 편집할 수 없습니다.' }),
    ]);
    // The single queued answer was used above, so both dialogs now count as cancelled: an empty
    // list for files, null for a folder.
    expect(await f.call('openFiles')).toEqual([]); // cancelled
    expect(await f.call('openFolder')).toBeNull();
  });

  it('lists one level, hidden files included, links and .DS_Store left out, folders first', async () => {
    await f.openWork();
    for (const name of ['b.txt', '.env', 'A.txt', '.DS_Store']) await write(path.join(f.work, name), '');
    for (const name of ['zeta', 'alpha']) await fs.mkdir(path.join(f.work, name));
    await write(path.join(f.work, 'alpha', 'deep.txt'), '');
    await fs.symlink(path.join(f.work, 'b.txt'), path.join(f.work, 'link'));
    const entries = await f.call<DirectoryEntry[]>('listDirectory', f.work);
    const names = entries.map((e) => e.name);
    expect(names.slice(0, 2)).toEqual(['alpha', 'zeta']);
    expect(names.slice(2).sort()).toEqual(['.env', 'A.txt', 'b.txt']);
    // The exact order depends on the locale, so it is compared with `localeCompare` here, while
    // the line above checks only which names are present.
    expect(names.slice(2)).toEqual([...names.slice(2)].sort((a, b) => a.localeCompare(b)));
    expect(entries[0]).toEqual({ name: 'alpha', directory: true, path: path.join(f.work, 'alpha') });
  });
});

describe('saveFile', () => {
  // Writes the file and opens it through `readFile`, which works because the work folder was
  // opened first. A subfolder in `name` must already exist, since writing doesn't create it.
  const open = async (name: string, text: string | Buffer) => {
    const file = path.join(f.work, name);
    await write(file, text);
    return f.call<OpenFile>('readFile', file);
  };
  // Sends only id, text, encoding and name. Path and known version come from the stored entry, so
  // an older entry object can be passed as long as its id is still open. `more` is spread last and
  // can add `saveAs` or override a field.
  const save = (entry: OpenFile, content: string, more: Record<string, unknown> = {}) =>
    f.call<OpenFile | null>('saveFile', { id: entry.id, content, encoding: entry.encoding, name: entry.name, ...more });

  beforeEach(async () => {
    await f.openWork();
  });

  it('writes in place, with a new version, and hands the save to the hub by relative path', async () => {
    // Makes the work folder the active project; without one, a save records nothing, as the
    // new-document test below shows.
    await f.call('projectMode', f.work, 'editor');
    await fs.mkdir(path.join(f.work, 'sub'));
    const entry = await open('sub/page.html', 'old');
    const saved = await save(entry, 'new');
    expect(saved).toEqual({ ...entry, content: 'new', version: digest(Buffer.from('new')) });
    expect(await fs.readFile(entry.path, 'utf8')).toBe('new');
    expect(f.desktop.messageBoxes).toEqual([]);
    // Gives work still queued after the save a turn of the event loop before `recorded` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.recorded).toEqual([{ root: f.work, title: '편집기 저장', files: [{ path: 'sub/page.html', data: Buffer.from('new') }] }]);
    // the stored version moved on, so the next save asks nothing
    await save(saved!, 'newer');
    expect(f.desktop.messageBoxes).toEqual([]);
  });

  it('asks before overwriting a file changed or deleted outside, and not when the bytes are the same', async () => {
    const entry = await open('a.txt', 'base');
    // The rewrite touches the file's times but not its bytes, so the question depends on the
    // content digest and not on the modification time.
    await write(entry.path, 'base'); // rewritten, identical bytes
    expect(await save(entry, 'mine')).not.toBeNull();
    expect(f.desktop.messageBoxes).toEqual([]);

    // Takes the entry as stored after the first save, so that the dismissed save below can be
    // shown to leave it alone.
    const current = f.documents.files.get(entry.id)!;
    await write(entry.path, 'theirs');
    expect(await save(current, 'mine 2')).toBeNull(); // dismissed: "취소"
    // Default and cancel both point at button 0, so confirming or dismissing without a choice
    // keeps the outside version.
    expect(f.desktop.messageBoxes[0]).toEqual({
      type: 'warning', message: changedQuestion, detail: '현재 편집 내용으로 덮어쓰시겠습니까?',
      buttons: ['취소', '덮어쓰기'], defaultId: 0, cancelId: 0,
    });
    expect(await fs.readFile(entry.path, 'utf8')).toBe('theirs');
    expect(f.documents.files.get(entry.id)).toEqual(current);

    // A deleted file raises the same question as a changed one. The queued 1 is the index of the
    // overwrite button, and accepting it creates the file again.
    await fs.rm(entry.path);
    f.desktop.messageAnswers.push(1);
    const recreated = await save(current, 'mine 3');
    expect(f.desktop.messageBoxes).toHaveLength(2);
    expect(await fs.readFile(entry.path, 'utf8')).toBe('mine 3');
    expect(recreated?.version).toBe(digest(Buffer.from('mine 3')));
  });

  it('refuses a path another tab holds and writes nothing', async () => {
    const other = await open('taken.txt', 'other tab');
    f.desktop.saveAnswers.push(other.path);
    // This id has no entry and so no path, which is why the dialog appears. The refusal comes
    // after the choice, and the id must not be registered.
    await expect(f.call('saveFile', { id: 'new-doc', content: 'x', encoding: 'utf8', name: '제목 없음 1' }))
      .rejects.toThrow(heldByAnotherTab);
    expect(await fs.readFile(other.path, 'utf8')).toBe('other tab');
    expect(f.documents.files.has('new-doc')).toBe(false);
    expect(f.desktop.saveDialogs[0]).toEqual({ defaultPath: '제목 없음 1' });

    // the same through a link to that file, and for "save as" of another open document
    const link = path.join(f.work, 'alias.txt');
    // The chosen name differs from the held path, so comparing names would miss the clash and the
    // write would go through the link into the other tab's file.
    await fs.symlink(other.path, link);
    const mine = await open('mine.txt', 'mine');
    f.desktop.saveAnswers.push(link);
    await expect(save(mine, 'x', { saveAs: true })).rejects.toThrow(heldByAnotherTab);
    expect(await fs.readFile(other.path, 'utf8')).toBe('other tab');
  });

  it('fails encoding before any dialog and leaves file and entry unchanged', async () => {
    const entry = await open('korean.txt', iconv.encode('한글 문서입니다. 안녕하세요.', 'cp949'));
    // Guards the next step: were the file read as UTF-8, the emoji could be encoded and nothing
    // would be refused.
    expect(entry.encoding).toBe('cp949');
    await expect(save(entry, '한글 😀')).rejects.toThrow(unrepresentable);
    // With no stored path, this save would need a dialog. The empty dialog list below shows that
    // the encoding is checked before that.
    await expect(f.call('saveFile', { id: 'fresh', content: 'x', encoding: 'ebcdic', name: 'x' })).rejects.toThrow('지원하지 않는 인코딩입니다.');
    expect(f.desktop.saveDialogs).toEqual([]);
    expect(f.desktop.messageBoxes).toEqual([]);
    expect(f.documents.files.get(entry.id)).toEqual(entry);
    // One byte per character makes 20,971,521 bytes, one more than the 20,971,520 allowed.
    await expect(f.call('saveFile', { id: 'fresh', content: 'x'.repeat(20 * 1024 * 1024 + 1), encoding: 'utf8', name: 'x' }))
      .rejects.toThrow('파일 크기는 20MB까지 지원합니다.');
    // A request that isn't an object ends in the same refusal instead of a type error.
    await expect(f.call('saveFile', null)).rejects.toThrow('파일 크기는 20MB까지 지원합니다.');
  });

  it('saves a new document through the dialog owner-only, and a cancelled dialog writes nothing', async () => {
    expect(await f.call('saveFile', { id: 'doc-1', content: 'a', encoding: 'utf8', name: '제목 없음 1' })).toBeNull();
    const target = path.join(f.work, 'fresh.txt');
    f.desktop.saveAnswers.push(target);
    // The same id is used again after the cancelled attempt. The version covers the encoded bytes,
    // here 61 00 62 00 without a mark, and not the text.
    const saved = await f.call<OpenFile>('saveFile', { id: 'doc-1', content: 'ab', encoding: 'utf16le', name: '제목 없음 1' });
    expect(saved).toEqual({
      id: 'doc-1', path: target, name: 'fresh.txt', content: 'ab', encoding: 'utf16le', bom: false,
      version: digest(Buffer.from('ab', 'utf16le')), remote: false,
    });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(f.recorded).toEqual([]); // no active project
  });

  it('keeps the mark of a file through a change of encoding', async () => {
    // The bytes are the UTF-8 mark followed by "hi". The save request says nothing about a mark,
    // so it has to come from the stored entry, and it is written in the new encoding's form: feff,
    // then 0068 0069.
    const entry = await open('marked.txt', Buffer.from('efbbbf6869', 'hex'));
    await f.call('saveFile', { id: entry.id, content: 'hi', encoding: 'utf16be', name: entry.name });
    expect((await fs.readFile(entry.path)).toString('hex')).toBe('feff00680069');
  });

  it('leaves the entry as it was when the write fails', async () => {
    const entry = await open('keep.txt', 'keep');
    // The folder `gone` doesn't exist, so the write fails after the dialog. The entry may take the
    // new path, text and version only once the write has succeeded.
    f.desktop.saveAnswers.push(path.join(f.work, 'gone', 'x.txt'));
    await expect(save(entry, 'other', { saveAs: true })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(f.documents.files.get(entry.id)).toEqual(entry);
  });

  it('saves a remote document as a local file, and in place only through the remote hook', async () => {
    const remote: OpenFile = {
      id: 'r1', path: '/srv/site/index.php', name: 'index.php', content: '<?php', encoding: 'utf8', bom: false,
      version: digest(Buffer.from('<?php')), remote: true, connection: 'me@host:22', project: f.work,
    };
    // Remote entries are put straight into the map, as no server is connected in these tests. This
    // one's connection label doesn't match the current one, so saving in place asks to reconnect.
    f.documents.files.set(remote.id, remote);
    await expect(save(remote, 'edited')).rejects.toThrow(reconnectServer);
    // the label still matches (none connected yet), but the server read finds no connection
    const unconnected = { ...remote, id: 'r0', connection: '' };
    f.documents.files.set(unconnected.id, unconnected);
    await expect(save(unconnected, 'edited')).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
    await expect(f.call('remoteRead', '/srv/a.txt')).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
    expect(f.documents.files.get('r0')).toEqual(unconnected);

    const local = path.join(f.work, 'index.php');
    f.desktop.saveAnswers.push(local);
    // Saving elsewhere turns the entry into a local one under the same id: `remote` becomes false
    // and the connection and project are gone. The dialog is offered the bare name, not the server
    // path.
    const saved = await save(remote, 'edited', { saveAs: true });
    expect(f.desktop.saveDialogs[0]).toEqual({ defaultPath: 'index.php' });
    expect(saved).toEqual({
      id: 'r1', path: local, name: 'index.php', content: 'edited', encoding: 'utf8', bom: false,
      version: digest(Buffer.from('edited')), remote: false,
    });

    // The id now belongs to the local copy, so the remote entry is put back before trying the save
    // in place.
    f.documents.files.set(remote.id, remote);
    const seen: unknown[] = [];
    // The hook receives text that is already encoded and returns the next entry, which the save
    // then stores and hands back.
    f.documents.remoteSave = async (request) => {
      seen.push(request);
      return { ...request.entry, content: request.content, version: digest(request.bytes) };
    };
    const inPlace = await save(remote, 'on server');
    expect(seen).toEqual([{ entry: remote, content: 'on server', encoding: 'utf8', bytes: Buffer.from('on server') }]);
    expect(f.documents.files.get('r1')).toEqual(inPlace);
  });
});

describe('search', () => {
  const search = (query: string, sensitive = false) => f.call<SearchResult>('search', f.work, query, sensitive);

  beforeEach(async () => {
    await f.openWork();
  });

  it('gives one hit per line at the first match, with a bounded excerpt', async () => {
    const long = `${'x'.repeat(50)}Needle needle${'y'.repeat(200)}`;
    await write(path.join(f.work, 'a.txt'), `no match\r\nneedle and NEEDLE\rplain\n${long}`);
    const result = await search('needle');
    expect(result.truncated).toBe(false);
    expect(result.skipped).toBe(0);
    expect(result.hits).toEqual([
      { path: path.join(f.work, 'a.txt'), name: 'a.txt', line: 2, column: 1, text: 'needle and NEEDLE' },
      { path: path.join(f.work, 'a.txt'), name: 'a.txt', line: 4, column: 51, text: long.slice(10, 210) },
    ]);
    expect((await search('NEEDLE', true)).hits.map((h) => [h.line, h.column])).toEqual([[2, 12]]);
  });

  it('reports the column in the line itself when lower-casing lengthens it', async () => {
    // "İ" lower-cases to two units; the column and excerpt must still point into the original line
    const line = `İİ ${'İ'.repeat(40)} Needle`;
    await write(path.join(f.work, 'tr.txt'), line);
    const [hit] = (await search('needle')).hits;
    expect(hit).toMatchObject({ line: 1, column: line.indexOf('Needle') + 1, text: line.slice(line.indexOf('Needle') - 40) });
  });

  it('gives nothing for an empty or over-long query', async () => {
    const query = 'q'.repeat(501);
    // The file holds the query itself, so the empty result comes from the limit and not from a
    // missing match. At exactly 500 characters it is found.
    await write(path.join(f.work, 'a.txt'), query);
    expect(await search(query)).toEqual({ hits: [], truncated: false, skipped: 0 });
    expect(await search('')).toEqual({ hits: [], truncated: false, skipped: 0 });
    expect((await search(query.slice(1))).hits).toHaveLength(1);
  });

  it('skips files over 2 MiB and binary files, and passes over excluded folders and links', async () => {
    await write(path.join(f.work, 'big.txt'), `hit\n${'a'.repeat(2 * 1024 * 1024)}`);
    await write(path.join(f.work, 'edge.txt'), `hit${'a'.repeat(2 * 1024 * 1024 - 3)}`); // exactly 2 MiB
    await write(path.join(f.work, 'blob.bin'), Buffer.from('hit\0'));
    for (const name of ['node_modules', '.git', 'out', 'dist']) {
      // The excluded folders sit below `src`, so the rule has to hold at depth and not just at the
      // top.
      await fs.mkdir(path.join(f.work, 'src', name), { recursive: true });
      await write(path.join(f.work, 'src', name, 'x.txt'), 'hit');
    }
    await write(path.join(f.work, 'src', '.DS_Store'), 'hit');
    await write(path.join(f.work, 'src', 'kept.txt'), 'hit');
    await write(path.join(f.outside, 'far.txt'), 'hit');
    await fs.symlink(f.outside, path.join(f.work, 'far'));
    const result = await search('hit');
    expect(result.hits.map((h) => path.relative(f.work, h.path)).sort()).toEqual(['edge.txt', path.join('src', 'kept.txt')]);
    // The two are `big.txt` and `blob.bin`. Excluded folders, `.DS_Store` and the link are passed
    // over without being counted.
    expect(result.skipped).toBe(2);
    expect(result.truncated).toBe(false);
  });

  it('finds the needle in every encoding read, and skips what reading refuses without opening it', async () => {
    // The mark must not count as a character, otherwise the first hit would be at column 2.
    await write(path.join(f.work, 'bom.txt'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('검색어 앞\n뒤 검색어')]));
    await write(path.join(f.work, 'korean.txt'), iconv.encode('첫 줄입니다. 한국어 문서를 편집합니다.\r\n검색어가 여기 있습니다.', 'cp949'));
    await write(path.join(f.work, 'wide.txt'), iconv.encode('\ufeffnothing\n검색어 in UTF-16', 'utf16le'));
    await write(path.join(f.work, 'zero.txt'), Buffer.concat([Buffer.from('검색어'), Buffer.from([0])]));
    await write(path.join(f.work, 'large.txt'), `${'가'.repeat(30_000)}\n검색어`); // past the first read
    // Opening a pipe for reading waits until something writes to it, so the search has to tell by
    // its type and leave it closed, or this test would hang.
    execFileSync('mkfifo', [path.join(f.work, 'pipe')]);
    const found = (result: SearchResult) => result.hits.map((h) => `${h.name}:${h.line}:${h.column}`).sort();
    const result = await search('검색어', true);
    expect(found(result)).toEqual(['bom.txt:1:1', 'bom.txt:2:3', 'korean.txt:2:1', 'large.txt:2:1', 'wide.txt:2:1']);
    expect(result.skipped).toBe(2); // the zero byte and the pipe
    // Hangul has no upper or lower case, so both kinds of search must find the same places.
    expect(found(await search('검색어'))).toEqual(found(result));
    // a lone surrogate has no UTF-8 form of its own: it matches itself, not U+FFFD
    await write(path.join(f.work, 'odd.txt'), Buffer.from('\ufeffx\ud800y \ufffd', 'utf16le'));
    await write(path.join(f.work, 'replaced.txt'), 'a\ufffd');
    // Turned into UTF-8, the lone surrogate would become U+FFFD and wrongly match `replaced.txt`
    // too. After the mark, the text is x, surrogate, y, space, U+FFFD, which gives columns 2 and
    // 5.
    expect(found(await search('\ud800', true))).toEqual(['odd.txt:1:2']);
    expect(found(await search('\ufffd', true))).toEqual(['odd.txt:1:5', 'replaced.txt:1:2']);
  });

  it('stops at 500 hits, marking truncated only when another entry follows', async () => {
    const lines = Array.from({ length: 300 }, () => 'match').join('\n');
    for (const name of ['a.txt', 'b.txt']) await write(path.join(f.work, name), lines);
    // any listing order: two files give exactly 500 hits and nothing follows
    expect(await search('match')).toMatchObject({ truncated: false });
    expect((await search('match')).hits).toHaveLength(500);
    await write(path.join(f.work, 'c.txt'), lines);
    const result = await search('match');
    expect(result.hits).toHaveLength(500);
    expect(result.truncated).toBe(true);
  });

  it('stops after 10,000 entries', async () => {
    const folder = path.join(f.work, 'many');
    await fs.mkdir(folder);
    // links count as entries but are never read, which keeps this quick
    await Promise.all(Array.from({ length: 9_998 }, (_, i) => fs.symlink('nowhere', path.join(folder, `${i}`))));
    await write(path.join(folder, 'last.txt'), 'zzz');
    const full = await search('zzz'); // the folder itself and its 9,999 entries
    expect(full.truncated).toBe(false);
    expect(full.hits).toHaveLength(1);
    // This is entry 10,001. Hits aren't checked now, since the listing order decides whether
    // `last.txt` is still reached.
    await write(path.join(folder, 'one-more'), '');
    expect((await search('zzz')).truncated).toBe(true);
  });
});

it('asks about closing a changed document and maps the three buttons', async () => {
  // Two answers for three questions: the third finds the queue empty and falls back to the cancel
  // button, index 2, so dismissing the box keeps the document open.
  f.desktop.messageAnswers.push(0, 1);
  expect(await f.call('confirmClose', 'a.txt')).toBe('save');
  expect(await f.call('confirmClose', 'a.txt')).toBe('discard');
  expect(await f.call('confirmClose', 'a.txt')).toBe('cancel');
  expect(f.desktop.messageBoxes[0]).toEqual({
    type: 'question', message: 'a.txt의 변경 내용을 저장할까요?', buttons: ['저장', '저장 안 함', '취소'], defaultId: 0, cancelId: 2,
  });
});
