/*
 * Checks that the editor's session is written to `session.json` and brought back from it, mostly
 * through the fixture's named calls and twice through a `SessionStore` built by hand over the
 * fixture's documents. The store tests write a state and compare the raw file, covering its
 * limits, exact JSON and write order. The load tests put the file in place first, change the disk
 * around it, and then look at the restored state. Some go on to save, list or read files, because
 * loading also fills the open-files table and the work folders those calls depend on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWrite, digest } from './files.js';
import { SessionStore, sessionTooLarge } from './session.js';
import { documentsFixture, type DocumentsFixture } from './testing/documents-fixture.js';
import type { DirectoryEntry, EditorDocument, OpenFile, SessionState } from '../src/types.js';

let f: DocumentsFixture;
let sessionFile: string;
beforeEach(async () => {
  f = documentsFixture();
  await f.setUp();
  sessionFile = path.join(f.profile, 'session.json');
});
afterEach(() => f.cleanUp());

/**
 * The defaults describe an untitled document without unsaved changes: no path, and content and
 * encoding equal to their saved counterparts. Overriding only `content` therefore makes it count
 * as edited.
 */
const doc = (id: string, fields: Partial<EditorDocument> = {}): EditorDocument => ({
  id, path: '', name: `${id}.txt`, content: '', encoding: 'utf8', bom: false, version: '',
  savedContent: '', savedEncoding: 'utf8', ...fields,
});
const state = (documents: EditorDocument[], more: Partial<SessionState> = {}): SessionState => ({
  documents, activeId: documents[0]?.id ?? '', root: null, theme: 'dark', fontSize: 14, wrap: false, ...more,
});
const stored = async () => JSON.parse(await fs.readFile(sessionFile, 'utf8'));

describe('storeSession', () => {
  it('writes compact JSON of the local documents, the first 50, members in order', async () => {
    // Each content holds a real newline, which JSON escapes, so the check for raw newlines below
    // looks at the layout and not at the text.
    const documents = Array.from({ length: 60 }, (_, i) => doc(`d${i}`, { content: 'a\nb' }));
    // The remote document sits at index 1, inside the first 50. Remote ones must be dropped before
    // the cut: cutting first would leave d0 to d48, 49 documents instead of 50.
    documents.splice(1, 0, doc('remote', { remote: true, connection: 'me@host:22' }));
    await f.call('storeSession', state(documents, { activeId: 'd3', root: f.work, theme: 'light', fontSize: 16, wrap: true }));
    const text = await fs.readFile(sessionFile, 'utf8');
    expect(text).not.toMatch(/\n|": /);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['documents', 'activeId', 'root', 'theme', 'fontSize', 'wrap']);
    expect(parsed.documents.map((d: EditorDocument) => d.id)).toEqual(Array.from({ length: 50 }, (_, i) => `d${i}`));
    expect(parsed).toMatchObject({ activeId: 'd3', root: f.work, theme: 'light', fontSize: 16, wrap: true });
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect((await fs.stat(sessionFile)).mode & 0o777).toBe(0o600);
  });

  it('writes exactly the JSON of each state, also when the documents change between stores', async () => {
    // One store serves all the states, so JSON kept from one call can be reused in the next; a new
    // store per state would never reach that path.
    const session = new SessionStore({ file: sessionFile, documents: f.documents });
    const base = [doc('a', { content: '가"\\\n\u0001\ud800' }), doc('b', { content: 'b' }), doc('c')];
    const states: unknown[] = [
      { ...state(base), extra: undefined, nested: { documents: [] } },
      // one text edited, one field added, one document moved, one field removed
      state([{ ...base[1], content: 'b2' }, { ...base[0], bom: true }, { id: 'c', name: 'c.txt' } as EditorDocument]),
      // the same id twice, a field that is no plain value, and entries that are no documents
      state([base[0], { ...base[0], content: 'other' }, { ...base[1], meta: { x: 1 } } as EditorDocument,
        7 as unknown as EditorDocument, null as unknown as EditorDocument, { name: 'no id' } as EditorDocument]),
      { theme: 'dark', documents: [] },
    ];
    for (const value of states) {
      // a fresh copy, as it comes from the window
      const copy = structuredClone(value);
      // The clone shares no objects with the previous state, so reuse has to rest on comparing
      // fields, not on object identity.
      await session.store(copy);
      // No state here has remote documents or more than 50, so nothing is filtered and the file
      // must equal plain `JSON.stringify`, byte for byte.
      expect(await fs.readFile(sessionFile, 'utf8')).toBe(JSON.stringify(copy));
    }
  });

  it('refuses more than 50 MiB and keeps the last state', async () => {
    await f.call('storeSession', state([doc('small', { content: 'kept' })]));
    // 17,476,267 × 3 = 52,428,801 bytes, one more than 50 × 1024 × 1024, before the rest of the
    // JSON is counted. The string's length is far below the limit, so this also shows that bytes
    // are counted, not characters.
    const huge = doc('huge', { content: '가'.repeat(17_476_267) }); // three bytes each: just over 50 MiB
    await expect(f.call('storeSession', state([huge]))).rejects.toThrow(sessionTooLarge);
    expect((await stored()).documents[0].content).toBe('kept');
    await expect(f.call('storeSession', 'nonsense')).rejects.toThrow('잘못된 요청입니다.');
  });

  it('writes back-to-back stores in request order, and a failed write does not stop the next', async () => {
    let calls = 0;
    const session = new SessionStore({
      file: sessionFile,
      documents: f.documents,
      // The counter numbers the writes in the order they start, so the delay and the failure hit
      // the first and second store only if the queue keeps request order.
      write: async (file, text) => {
        calls += 1;
        if (calls === 1) {
          // the first write is the slow one; without the queue the second would land first
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (calls === 2) throw new Error('disk full');
        await atomicWrite(file, text);
      },
    });
    const first = session.store(state([doc('first')]));
    // `store` attaches its own catch to the promise it returns, so this rejection is not reported
    // as unhandled while the test is still reading the file.
    const failing = session.store(state([doc('second')]));
    const third = session.store(state([doc('third')]));
    await first;
    expect((await stored()).documents[0].id).toBe('first');
    await expect(failing).rejects.toThrow('disk full');
    await third;
    expect((await stored()).documents[0].id).toBe('third');
  });
});

describe('loadSession', () => {
  const file = (name: string) => path.join(f.work, name);
  const load = () => f.call<SessionState | null>('loadSession');
  // Strings go to disk untouched, which lets a test store broken JSON; other values are
  // serialized.
  const storedAs = (value: unknown) => fs.writeFile(sessionFile, typeof value === 'string' ? value : JSON.stringify(value));

  it('yields nothing for a missing, broken or foreign file', async () => {
    expect(await load()).toBeNull();
    // In turn: text that does not parse, an array instead of an object, `documents` that is no
    // array, and JSON null.
    for (const content of ['{not json', '[]', '{"documents":{}}', 'null']) {
      await storedAs(content);
      expect(await load()).toBeNull();
    }
  });

  it('brings each document up to date against its file', async () => {
    await fs.writeFile(file('clean.txt'), 'old');
    await fs.writeFile(file('dirty.txt'), 'old');
    await fs.writeFile(file('gone.txt'), 'old');
    const oldVersion = digest(Buffer.from('old'));
    const base = { content: 'old', savedContent: 'old', version: oldVersion };
    await storedAs(state([
      doc('clean', { ...base, path: file('clean.txt'), name: 'clean.txt' }),
      doc('dirty', { ...base, path: file('dirty.txt'), name: 'dirty.txt', content: 'my edit' }),
      doc('gone', { ...base, path: file('gone.txt'), name: 'gone.txt', encoding: 'cp949', savedEncoding: 'cp949' }),
      doc('untitled', { name: '제목 없음 1', content: 'draft' }),
      doc('remote', { path: '/srv/a.php', remote: true }),
    ], { activeId: 'dirty', theme: 'sepia', fontSize: 30 }));
    // The files change after the session was stored, as if edited while the editor was closed.
    await fs.writeFile(file('clean.txt'), 'new outside');
    await fs.writeFile(file('dirty.txt'), 'new outside');
    await fs.rm(file('gone.txt'));

    const loaded = (await load())!;
    expect(loaded).toMatchObject({ activeId: 'dirty', theme: 'sepia', fontSize: 30, root: null });
    const [clean, dirty, gone, untitled, ...rest] = loaded.documents;
    expect(rest).toEqual([]);
    expect(clean).toMatchObject({
      content: 'new outside', savedContent: 'new outside', version: digest(Buffer.from('new outside')), path: file('clean.txt'),
    });
    expect(dirty).toMatchObject({ content: 'my edit', savedContent: 'old', version: oldVersion });
    // Path, version and saved content are emptied while the words stay, so 'old' now differs from
    // the saved '' and the document counts as unsaved.
    expect(gone).toEqual(doc('gone', { name: 'gone.txt', content: 'old', encoding: 'cp949', savedEncoding: 'utf8' }));
    expect(untitled).toEqual(doc('untitled', { name: '제목 없음 1', content: 'draft' }));
    // Only documents whose file could be read get an entry; the lost and untitled ones have none.
    expect([...f.documents.files.keys()].sort()).toEqual(['clean', 'dirty']);

    // the dirty document's save compares against the version its edits were based on
    const saved = await f.call('saveFile', { id: 'dirty', content: 'my edit', encoding: 'utf8', name: 'dirty.txt' });
    // The entry still carries the digest of 'old' while the disk holds 'new outside', so the save
    // has to ask first.
    expect(saved).toBeNull();
    expect(f.desktop.messageBoxes.map((box) => box.message)).toEqual(['파일이 외부에서 변경되었거나 삭제되었습니다.']);
    // the clean one was refreshed, so it saves without a question
    await f.call('saveFile', { id: 'clean', content: 'again', encoding: 'utf8', name: 'clean.txt' });
    expect(f.desktop.messageBoxes).toHaveLength(1);
    // the lost one has no entry: its save shows the save dialog
    expect(await f.call('saveFile', { id: 'gone', content: 'old', encoding: 'cp949', name: 'gone.txt' })).toBeNull();
    expect(f.desktop.saveDialogs).toEqual([{ defaultPath: 'gone.txt' }]);
  });

  it('restores the first 50 local documents', async () => {
    // Writing the file directly bypasses the limit in `store`, so the cut seen here is the one
    // made on loading.
    await storedAs(state(Array.from({ length: 60 }, (_, i) => doc(`d${i}`))));
    const loaded = (await load())!;
    expect(loaded.documents.map((d) => d.id)).toEqual(Array.from({ length: 50 }, (_, i) => `d${i}`));
  });

  it('opens the stored work folder again, or drops it when it is gone', async () => {
    await fs.writeFile(file('a.txt'), '');
    const link = path.join(f.base, 'work-link');
    await fs.symlink(f.work, link);
    await storedAs(state([], { root: link }));
    // The link is resolved, so the root comes back as the real folder.
    expect((await load())!.root).toBe(f.work);
    // Listing works without `openWork` because loading registered the folder as a root.
    expect((await f.call<DirectoryEntry[]>('listDirectory', f.work)).map((e) => e.name)).toEqual(['a.txt']);
    await f.call('readFile', file('a.txt'));

    await storedAs(state([], { root: path.join(f.base, 'vanished') }));
    expect((await load())!.root).toBeNull();
    // This path exists but is a file, so it fails the directory check rather than the lookup.
    await storedAs(state([], { root: file('a.txt') }));
    expect((await load())!.root).toBeNull();
  });

  it('takes the file back as it was written', async () => {
    await fs.writeFile(file('a.txt'), 'text');
    const entry = await (async () => {
      await f.openWork();
      return f.call<OpenFile>('readFile', file('a.txt'));
    })();
    // Equal saved fields mark the document as unedited, so loading rereads the file and must
    // arrive at the same content, encoding and version.
    const documents = [{ ...entry, savedContent: entry.content, savedEncoding: entry.encoding }];
    await f.call('storeSession', state(documents, { root: f.work }));
    const loaded = await load();
    expect(loaded).toEqual(state(documents, { root: f.work }));
  });
});
