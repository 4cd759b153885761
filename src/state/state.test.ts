/*
 * Checks the pure state functions without a window or a core. Small builders make files and
 * documents with predictable ids, so a test can name the tab it expects by its position. The
 * tables pair an input with its result, mostly at the edges: the document limit, font sizes out of
 * range, mixed line endings and wrapped error texts.
 */
import { describe, expect, it } from 'vitest';
import {
  applySaved, asDocument, isDirty, newDocument, planAdd, planClose, sameLabels, type EditorDocument, type OpenFile,
} from './documents';
import { messageOf } from './report';
import { restoreSession } from './session';
import { charCount, lineEnding } from './text';

/**
 * The path and name follow from the id, and the version is the same for each file, so files differ
 * only by id and content.
 */
const file = (id: string, content = ''): OpenFile => ({
  id, path: `/w/${id}.txt`, name: `${id}.txt`, content, encoding: 'utf8', version: 'v', bom: false,
});
/**
 * Ids run from d0, so docs(3) holds d0, d1 and d2.
 */
const docs = (n: number): EditorDocument[] => Array.from({ length: n }, (_, i) => asDocument(file(`d${i}`)));

describe('documents', () => {
  it('a new document is clean, untitled and numbered', () => {
    const doc = newDocument(3);
    expect(doc.name).toBe('제목 없음 3');
    expect(doc.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(isDirty(doc)).toBe(false);
  });

  it('an encoding change alone is an unsaved change', () => {
    expect(isDirty({ ...asDocument(file('a', 'x')), encoding: 'cp949' })).toBe(true);
  });

  it('stops at fifty documents and refuses the rest', () => {
    // With 49 open there is one place left: n1 takes it and is selected, while n2 and n3 come back
    // as refused.
    const plan = planAdd(docs(49), [file('n1'), file('n2'), file('n3')]);
    expect(plan.documents).toHaveLength(50);
    expect(plan.select).toBe('n1');
    expect(plan.refused.map((f) => f.id)).toEqual(['n2', 'n3']);
    expect(planAdd(docs(50), [file('x')]).refused).toHaveLength(1);
  });

  it('an already open file is selected, not added again, even at the limit', () => {
    // d7 is among d0 to d49, so it needs no free place and the full list does not refuse it.
    const plan = planAdd(docs(50), [file('d7')]);
    expect(plan.documents).toHaveLength(50);
    expect(plan.select).toBe('d7');
    expect(plan.refused).toEqual([]);
  });

  // The columns are the active tab, the closed tab and the tab expected to be active afterwards,
  // out of d0, d1 and d2.
  it.each([
    ['middle active tab -> right neighbour', 'd1', 'd1', 'd2'],
    ['last active tab -> new last', 'd2', 'd2', 'd1'],
    ['inactive tab -> active stays', 'd0', 'd2', 'd0'],
  ])('%s', (_, active, closed, next) => {
    expect(planClose(docs(3), active, closed).activeId).toBe(next);
  });

  it('closing the only tab leaves nothing active', () => {
    expect(planClose(docs(1), 'd0', 'd0')).toEqual({ documents: [], activeId: '' });
  });

  it('a save keeps text typed while it ran', () => {
    // The save sent 'sent' while the text moved on to 'typed more'. Only the saved content and the
    // name may follow the result, which leaves the document dirty.
    const doc = { ...asDocument(file('a', 'old')), content: 'typed more' };
    const saved = applySaved(doc, { ...file('a', 'sent'), path: '/w/b.txt', name: 'b.txt' });
    expect(saved).toMatchObject({ content: 'typed more', savedContent: 'sent', name: 'b.txt' });
    expect(isDirty(saved)).toBe(true);
  });
});

describe('restoreSession', () => {
  // The theme must match exactly, so 'Light' falls back to dark; a size of 0 means the default 14,
  // not the minimum 11.
  it.each([
    [{ theme: 'light' }, 'light', 14],
    [{ theme: 'Light', fontSize: 30 }, 'dark', 24],
    [{ theme: 'x', fontSize: 5 }, 'dark', 11],
    [{ fontSize: 0 }, 'dark', 14],
  ])('%j', (stored, theme, fontSize) => {
    expect(restoreSession(stored as never)).toMatchObject({ theme, fontSize });
  });

  it('an unknown active id falls back to the first document', () => {
    const restored = restoreSession({ documents: docs(2), activeId: 'gone', root: null, wrap: 1 as never });
    expect(restored.activeId).toBe('d0');
    expect(restored.wrap).toBe(true);
    expect(restoreSession({ documents: [] }).activeId).toBe('');
  });
});

describe('messageOf', () => {
  it.each([
    ["Error invoking remote method 'saveFile': Error: 파일 크기는 20MB까지 지원합니다.", '파일 크기는 20MB까지 지원합니다.'],
    ['Error: 잘못된 요청입니다.', '잘못된 요청입니다.'],
    ['page.exposeBinding: Error: 먼저 파일 또는 폴더를 열어 주세요.\nCall log:\n  - x', '먼저 파일 또는 폴더를 열어 주세요.'],
    ['SFTP 서버에 연결되어 있지 않습니다.', 'SFTP 서버에 연결되어 있지 않습니다.'],
    ['connect ECONNREFUSED 127.0.0.1:22', 'connect ECONNREFUSED 127.0.0.1:22'],
  ])('%s', (raw, shown) => expect(messageOf(new Error(raw))).toBe(shown));
});

describe('status texts', () => {
  it('counts UTF-16 units with locale grouping', () => {
    // The emoji takes two code units, so 1234 + 2 gives 1236.
    expect(charCount('a'.repeat(1234) + '😀', 'ko-KR')).toBe('1,236자');
  });

  // One CRLF is enough to report CRLF for mixed text, and a lone carriage return counts as LF.
  it.each([
    ['a\nb\r\nc', 'CRLF'],
    ['a\nb', 'LF'],
    ['a\rb', 'LF'],
  ])('%j -> %s', (text, ending) => expect(lineEnding(text)).toBe(ending));
});

describe('sameLabels', () => {
  const doc = { ...newDocument(1, 'a'), content: 'x', savedContent: 'x' };
  // Going from 'xyz' to 'xyzw' leaves the document dirty both times, so its label stays the same;
  // the first edit and the save each flip that mark.
  it.each([
    ['more typing into a dirty document', { content: 'xyz' }, { content: 'xyzw' }, true],
    ['the first edit', {}, { content: 'xy' }, false],
    ['a save', { content: 'xy' }, { content: 'xy', savedContent: 'xy' }, false],
    ['a new name', {}, { name: 'b.txt' }, false],
    ['a new path', {}, { path: '/b.txt' }, false],
  ])('%s', (_, before, after, same) => {
    expect(sameLabels([{ ...doc, ...before }], [{ ...doc, ...after }])).toBe(same);
  });
});
