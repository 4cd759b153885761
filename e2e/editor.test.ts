// The editor window as a new user meets it: opening, editing, saving, quitting and coming back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, tempFolder, type App } from './harness.js';
import type { AppWindow } from './support/page.js';

/**
 * The name must match the whole accessible name: a loose match for "저장" would also take in any
 * button whose name merely contains it. Like the locators below, this one looks the element up
 * afresh at each use, so it survives a redraw.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Index 0 is the left or only pane, 1 the right one in split view.
 */
const pane = (page: Page, index = 0) => page.locator('.pane').nth(index);
const statusBar = (page: Page) => page.locator('.status-bar');

/** The lines the pane's editor shows, as text. */
async function shownText(editor: Locator): Promise<string> {
  // Monaco draws only the lines near the viewport, so for a long document this is a part of the
  // text, not the whole.
  const text = await editor.locator('.view-lines').innerText();
  // Monaco draws spaces as U+00A0; without this step a comparison with ordinary spaces would fail.
  return text.replace(/\u00a0/g, ' ');
}

/** Puts the cursor at the end of the pane's text and types. */
async function typeAtEnd(page: Page, editor: Locator, text: string) {
  // The click gives the editor the focus but drops the cursor wherever it lands; Control+End then
  // moves it to the end, so the order matters. For a text that ends in a newline, the typing
  // starts on the empty last line.
  await editor.locator('.view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function openThroughDialog(app: App, files: string[]) {
  const welcome = button(app.page, '파일 열기');
  // isVisible answers at once without waiting. With documents already open the welcome button is
  // gone and the shortcut has to do; both ways lead to the same dialog, which answerOpen waits
  // for.
  if (await welcome.isVisible()) await welcome.click();
  else await app.page.keyboard.press('Control+O');
  await app.answerOpen(files);
}

function writeFiles(folder: string, files: Record<string, string>): string[] {
  // The paths come back in the order of the entries, which the callers rely on when they
  // destructure the result. A file of the same name is overwritten.
  return Object.entries(files).map(([name, content]) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, content);
    return file;
  });
}

/**
 * Throws when the session has not been stored yet, so call it only once a write is certain, such
 * as after the host has exited.
 */
const readSession = (app: App) => JSON.parse(fs.readFileSync(path.join(app.profile, 'session.json'), 'utf8'));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends the app hard. The browser's close command can go unanswered once it has gone, so it is not awaited long. */
async function end(app: App | undefined) {
  // app is undefined when the launch in beforeAll failed, and afterAll still runs then. The race
  // stops the waiting after 5 s, not the kill itself.
  if (app) await Promise.race([app.kill(), delay(5000)]);
}

/** Answers the message box that shows `text`. */
async function answer(app: App, text: string, choice: string) {
  // The filter applies to the topmost box, so the click waits until the expected question is on
  // top and never answers a different one.
  const box = app.messageBox().filter({ hasText: text });
  await box.getByRole('button', { name: choice, exact: true }).click();
  // When the next question replaces this one the filter no longer matches, which counts as
  // detached. The last answer of a quit can take the page away during the wait, so a rejection
  // here is not a failure.
  await box.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

// These tests share one window and one folder and must run in order: each starts from the tabs,
// the active document and the unsaved changes the ones before it left behind.
describe('editing and saving', () => {
  let app: App;
  let folder: string;
  beforeAll(async () => {
    folder = tempFolder();
    app = await launchApp({ home: folder });
  });
  afterAll(() => end(app));

  test('open two files, edit one, save it, and see the notice go after 3.5 s', async () => {
    const { page } = app;
    const [first, second] = writeFiles(folder, { 'first.txt': '첫 줄\n', 'second.md': '# 제목\n' });
    await openThroughDialog(app, [first, second]);
    // The last of the files opened together becomes active. Waiting for that keeps the click on
    // the other tab from being overtaken by the opening.
    await expect.poll(() => tab(page, 'second.md').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'first.txt').click();
    await typeAtEnd(page, pane(page).locator('.monaco-editor'), '추가한 글');

    await expect.poll(() => page.getByText('수정됨', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => statusBar(page).innerText()).toContain('변경 내용 있음');
    // The unsaved mark sits inside the tab's close button, so the dot is counted per document: one
    // for first.txt, none for the untouched second.md.
    expect(await button(page, 'first.txt 닫기').locator('.tab-dot').count()).toBe(1);
    expect(await button(page, 'second.md 닫기').locator('.tab-dot').count()).toBe(0);
    expect(await page.getByRole('img', { name: '저장하지 않음' }).count()).toBe(1);

    await page.keyboard.press('Control+S');
    const notice = page.getByRole('status').filter({ hasText: 'first.txt 저장 완료' });
    await notice.waitFor();
    // The clock starts once the notice is seen, a little after it appeared, so the bounds below
    // leave a margin around 3.5 s.
    const shownAt = Date.now();
    // Read without polling: the bytes must be on disk by the time the notice says the save is
    // complete.
    expect(fs.readFileSync(first, 'utf8')).toBe('첫 줄\n추가한 글');
    await expect.poll(() => page.getByText('수정됨', { exact: true }).count()).toBe(0);
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3000);
    expect(shownFor).toBeLessThan(5000);
  });

  test('opening an open file again selects its tab and adds none', async () => {
    const { page } = app;
    // Makes the other tab active first; otherwise first.txt could already be selected and the
    // check below would prove nothing.
    await tab(page, 'second.md').click();
    await openThroughDialog(app, [path.join(folder, 'first.txt')]);
    await expect.poll(() => tab(page, 'first.txt').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab').count()).toBe(2);
  });

  test('a file changed outside asks before overwriting, and "취소" writes nothing', async () => {
    const { page } = app;
    const first = path.join(folder, 'first.txt');
    // Changes the file behind the app's back while its tab is open, so the disk no longer holds
    // what the app last saved there.
    fs.writeFileSync(first, '밖에서 바꾼 내용\n');
    await typeAtEnd(page, pane(page).locator('.monaco-editor'), '!');
    await page.keyboard.press('Control+S');
    await answer(app, '파일이 외부에서 변경되었거나 삭제되었습니다.', '취소');
    // Leaves time for a mistaken write to reach the disk; without the pause the check could pass
    // too early.
    await delay(300);
    expect(fs.readFileSync(first, 'utf8')).toBe('밖에서 바꾼 내용\n');
    expect(await page.getByText('수정됨', { exact: true }).isVisible()).toBe(true);
  });

  test('the save encoding marks a clean document dirty without touching its text', async () => {
    const { page } = app;
    // The length is chosen to pin down how characters are counted: "ab\r\ncd\n" is 7, the run of
    // "a" 1,227 and the emoji 2 UTF-16 units, together 1,236. Counting the emoji or the CRLF as
    // one would give 1,235. The file also mixes both endings, and the label must still say CRLF.
    const [file] = writeFiles(folder, { 'plain.txt': 'ab\r\ncd\n' + 'a'.repeat(1227) + '😀' });
    await openThroughDialog(app, [file]);
    await expect.poll(() => tab(page, 'plain.txt').getAttribute('aria-selected')).toBe('true');
    const status = statusBar(page);
    await expect.poll(() => status.innerText()).toContain('준비됨');
    const text = await status.innerText();
    expect(text).toContain('CRLF');
    expect(text).toContain('1,236자');
    expect(text).toContain('Plain Text');
    const before = await shownText(pane(page).locator('.monaco-editor'));

    // CP949 has no code for the emoji, yet choosing the encoding must neither alter the shown text
    // nor write the file; only a later save would apply it.
    await page.getByLabel('저장 인코딩').selectOption({ label: 'EUC-KR / CP949' });
    await expect.poll(() => status.innerText()).toContain('변경 내용 있음');
    expect(await page.getByText('수정됨', { exact: true }).isVisible()).toBe(true);
    expect(await shownText(pane(page).locator('.monaco-editor'))).toBe(before);
    expect(fs.readFileSync(file, 'utf8')).toBe('ab\r\ncd\n' + 'a'.repeat(1227) + '😀');
  });

  test('an edit keeps the line endings of the lines it did not touch', async () => {
    const { page } = app;
    // The lone LF between two CRLFs is the point: a save that joined the lines with a single
    // ending would change either "two\n" or the other two lines.
    const [file] = writeFiles(folder, { 'mixed.txt': 'one\r\ntwo\nthree\r\n' });
    await openThroughDialog(app, [file]);
    await expect.poll(() => tab(page, 'mixed.txt').getAttribute('aria-selected')).toBe('true');
    await typeAtEnd(page, pane(page).locator('.monaco-editor'), 'four');
    await page.keyboard.press('Control+S');
    await page.getByRole('status').filter({ hasText: 'mixed.txt 저장 완료' }).waitFor();
    expect(fs.readFileSync(file, 'utf8')).toBe('one\r\ntwo\nthree\r\nfour');
  });

  test('a text with only LF shows "LF"', async () => {
    const { page } = app;
    // The text holds a lone CR as well as LFs, but no CR directly followed by LF, so it must not
    // count as CRLF.
    const [file] = writeFiles(folder, { 'unix.txt': 'a\nb\rc\n' });
    await openThroughDialog(app, [file]);
    await expect.poll(() => tab(page, 'unix.txt').getAttribute('aria-selected')).toBe('true');
    const text = await statusBar(page).innerText();
    // The word boundaries matter: "CRLF" contains "LF", but with no boundary before the L, so it
    // does not match.
    expect(text).toMatch(/\bLF\b/);
    expect(text).not.toContain('CRLF');
  });
  test('the line-ending label follows an edit that removes the last CRLF', async () => {
    const { page } = app;
    const [file] = writeFiles(folder, { 'ending.txt': 'a\r\nb' });
    await openThroughDialog(app, [file]);
    await expect.poll(() => statusBar(page).innerText()).toContain('CRLF');
    await pane(page).locator('.view-lines').click();
    await page.keyboard.press('Control+A');
    // Typing over the whole selection leaves "x", a single line with no line ending at all, and
    // the label must then fall back to LF.
    await page.keyboard.type('x');
    await expect.poll(() => statusBar(page).innerText()).not.toContain('CRLF');
    expect(await statusBar(page).innerText()).toMatch(/\bLF\b/);
  });

  test('find and replace open the editor\'s own widgets from the keys and the toolbar', async () => {
    const { page } = app;
    await tab(page, 'first.txt').click();
    // Monaco hides the find widget by changing its class, not by removing the element, so the
    // checks read the class instead of counting elements.
    const widget = pane(page).locator('.find-widget');
    await page.keyboard.press('Control+F');
    await expect.poll(() => widget.getAttribute('class')).toContain('visible');
    await page.keyboard.press('Escape');
    await expect.poll(() => widget.getAttribute('class')).not.toContain('visible');
    await button(page, '문서 찾기').click();
    await expect.poll(() => widget.getAttribute('class')).toContain('visible');
    await page.keyboard.press('Control+Alt+F');
    await expect.poll(() => widget.getAttribute('class')).toContain('replaceToggled');
    await page.keyboard.press('Escape');
  });

  test('the settings dialog stays on a click inside and closes on Escape', async () => {
    const { page } = app;
    await button(page, '설정').click();
    const dialog = page.getByRole('dialog', { name: '편집기 설정' });
    // A click that lands on plain text within the dialog must not be taken for one on the
    // backdrop.
    await dialog.getByText('로컬 문서와 설정은', { exact: false }).click();
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  test('in the hosting mode only the chrome stays, and "new" brings the editor back', async () => {
    const { page } = app;
    await button(page, '웹호스팅').click();
    await page.getByRole('group', { name: '작업 패널' }).waitFor({ state: 'hidden' });
    expect(await button(page, '웹호스팅').getAttribute('aria-pressed')).toBe('true');
    expect(await statusBar(page).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '서버', exact: true }).count()).toBe(0);
    // A dirty document would ask about the outside change if "save" acted here.
    await page.keyboard.press('Control+S');
    // first.txt is still the active document here, unsaved and changed on disk, so a save that got
    // through would show its question within this pause.
    await delay(500);
    expect(await app.messageBox().count()).toBe(0);

    // The tabs are hidden in this mode and getByRole skips hidden elements by default; without
    // includeHidden the count would be 0 and the comparison below would be wrong.
    const before = await page.getByRole('tab', { includeHidden: true }).count();
    await page.keyboard.press('Control+N');
    await page.getByRole('group', { name: '작업 패널' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(before + 1);
    expect(await tab(page, '제목 없음 1').getAttribute('aria-selected')).toBe('true');
  });
  test('an untitled document: a cancelled save keeps its tab, a save names it and keeps the cursor', async () => {
    const { page } = app;
    await expect.poll(() => tab(page, '제목 없음 1').getAttribute('aria-selected')).toBe('true');
    await typeAtEnd(page, pane(page).locator('.monaco-editor'), '# 메모\n둘째 줄');
    await button(page, '제목 없음 1 닫기').click();
    await answer(app, '제목 없음 1의 변경 내용을 저장할까요?', '저장');
    // The answer "저장" led to a save dialog because the document has no path yet. Cancelling that
    // dialog must also call off the closing of the tab, or the text would be lost.
    await app.cancelDialog();
    await delay(300);
    expect(await tab(page, '제목 없음 1').count()).toBe(1);

    const memo = path.join(folder, 'memo.md');
    await page.keyboard.press('Control+S');
    await app.answerSave(memo);
    await expect.poll(() => tab(page, 'memo.md').getAttribute('aria-selected')).toBe('true');
    expect(fs.readFileSync(memo, 'utf8')).toBe('# 메모\n둘째 줄');
    // The language follows the new name: the .md ending turns the untitled document into markdown.
    expect(await statusBar(page).innerText()).toContain('markdown');
    expect(await pane(page).locator('.monaco-editor .active-line-number').innerText()).toBe('2');
  });
});

describe('quitting with unsaved documents', () => {
  let app: App;
  let folder: string;
  beforeAll(async () => {
    folder = tempFolder();
    app = await launchApp({ home: folder });
  });
  afterAll(() => end(app));

  test('"저장 안 함" then "취소" stores nothing and keeps both; "저장 안 함" for one leaves it out', async () => {
    const { page } = app;
    const [a, b] = writeFiles(folder, { 'a.txt': 'A\n', 'b.txt': 'B\n' });
    await openThroughDialog(app, [a, b]);
    for (const name of ['a.txt', 'b.txt']) {
      await tab(page, name).click();
      await typeAtEnd(page, pane(page).locator('.monaco-editor'), `${name} 수정`);
    }
    // Gives the app time to store both edited documents, so the snapshot taken next is a settled
    // one to compare with.
    await delay(900);
    const stored = fs.readFileSync(path.join(app.profile, 'session.json'), 'utf8');
    expect(JSON.parse(stored).documents).toHaveLength(2);

    // A single SIGTERM starts the close flow. app.close() would not do here: it repeats the signal
    // and in the end kills the host, while this host has to outlive a cancelled quit.
    app.child.kill('SIGTERM');
    await answer(app, 'a.txt의 변경 내용을 저장할까요?', '저장 안 함');
    await answer(app, 'b.txt의 변경 내용을 저장할까요?', '취소');
    await delay(1000);
    // Compared as raw text, so any rewrite that changes the session shows. The "저장 안 함" given for
    // a.txt must not take effect when a later question is cancelled.
    expect(fs.readFileSync(path.join(app.profile, 'session.json'), 'utf8')).toBe(stored);
    expect(await page.locator('.tab .tab-dot').count()).toBe(2);
    expect(app.child.exitCode).toBeNull();

    app.child.kill('SIGTERM');
    // The question about a.txt comes again because the cancelled quit discarded its earlier
    // answer.
    await answer(app, 'a.txt의 변경 내용을 저장할까요?', '저장 안 함');
    await answer(app, 'b.txt의 변경 내용을 저장할까요?', '저장');
    // The session and both files are read only after the host has ended, so nothing can still be
    // writing to them.
    await app.exited;
    const session = readSession(app);
    expect(session.documents.map((d: { name: string }) => d.name)).toEqual(['b.txt']);
    // Equal content and savedContent mean that b.txt is stored as a saved document, with no
    // changes pending.
    expect(session.documents[0]).toMatchObject({ content: 'B\nb.txt 수정', savedContent: 'B\nb.txt 수정' });
    expect(fs.readFileSync(b, 'utf8')).toBe('B\nb.txt 수정');
    expect(fs.readFileSync(a, 'utf8')).toBe('A\n');
  });
});

describe('recovery after a crash', () => {
  test('unsaved text, the active tab, the work folder, theme, font size and wrap come back', async () => {
    const folder = tempFolder();
    // The profile is named here so that both launches share it; by default each launch gets a
    // fresh one and nothing could come back.
    const profile = path.join(folder, 'profile');
    const [notes, other] = writeFiles(folder, { 'notes.txt': '원래 내용\n', 'other.txt': '다른 파일\n' });
    let app = await launchApp({ home: folder, profile });
    try {
      const { page } = app;
      await openThroughDialog(app, [notes, other]);
      await button(page, '작업 폴더 열기').click();
      await app.answerOpen([folder]);
      await page.locator('.folder-name', { hasText: path.basename(folder) }).waitFor();
      // other.txt was opened last, so going back to notes.txt shows that the active tab itself is
      // restored, not just the last one opened.
      await tab(page, 'notes.txt').click();
      await typeAtEnd(page, pane(page).locator('.monaco-editor'), '저장하지 않은 글');
      await button(page, '설정').click();
      const dialog = page.getByRole('dialog', { name: '편집기 설정' });
      await dialog.getByLabel('화면 테마').selectOption('light');
      await dialog.getByRole('slider', { name: '글자 크기' }).fill('18');
      await dialog.getByRole('checkbox', { name: '자동 줄바꿈' }).check();
      await expect.poll(() => dialog.innerText()).toContain('18px');
      await button(page, '완료').click();
      // The kill that follows runs no close flow, so whatever should come back has to be stored
      // during this pause.
      await delay(900);
      await end(app);

      app = await launchApp({ home: folder, profile });
      const again = app.page;
      await expect.poll(() => tab(again, 'notes.txt').getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => tab(again, 'other.txt').count()).toBe(1);
      const editor = pane(again).locator('.monaco-editor');
      await editor.locator('.view-lines').waitFor();
      expect(await shownText(editor)).toContain('원래 내용\n저장하지 않은 글');
      expect(await again.getByText('수정됨', { exact: true }).isVisible()).toBe(true);
      expect(await again.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      // 18 px text: the editor's line height is 18 × 1.65, rounded.
      expect(await editor.locator('.view-line').first().evaluate((line) => getComputedStyle(line).height)).toBe('30px');
      expect(await button(again, '자동 줄바꿈').getAttribute('aria-pressed')).toBe('true');
      expect(await again.locator('.window-folder').innerText()).toBe(path.basename(folder));
      await again.locator('.file-tree').getByText('notes.txt').waitFor();
      expect(await statusBar(again).innerText()).toContain('줄바꿈 켬');
    } finally {
      // Ends whichever app was launched last. If the second launch failed, that is the first one,
      // already ended, and kill sends no second signal to it.
      await end(app);
    }
  });
});

describe('limits and panes', () => {
  let app: App;
  let folder: string;
  beforeAll(async () => {
    folder = tempFolder();
    app = await launchApp({ home: folder });
  });
  afterAll(() => end(app));

  test('split view shares one model and falls back to the active document', async () => {
    const { page } = app;
    const long = Array.from({ length: 300 }, (_, i) => `줄 ${i + 1}`).join('\n');
    const [longFile, shortFile] = writeFiles(folder, { 'long.txt': long, 'short.txt': '짧은 글\n' });
    await openThroughDialog(app, [longFile, shortFile]);
    await expect.poll(() => tab(page, 'short.txt').getAttribute('aria-selected')).toBe('true');

    await button(page, '편집기 분할').click();
    const left = pane(page, 0).locator('.monaco-editor');
    const right = pane(page, 1).locator('.monaco-editor');
    await right.locator('.view-lines').waitFor();
    // Typed on the left and read on the right: both panes show short.txt, the active document, so
    // an edit in one must appear in the other.
    await typeAtEnd(page, left, '양쪽에 보임');
    await expect.poll(() => shownText(right)).toContain('양쪽에 보임');

    await button(page, '파일 비교').click();
    // The comparison takes up a single pane, but the split is remembered: going back to the text
    // view brings both panes back.
    await expect.poll(() => page.locator('.pane').count()).toBe(1);
    await button(page, '텍스트 보기').click();
    await expect.poll(() => page.locator('.pane').count()).toBe(2);

    const chooser = page.getByLabel('분할 문서 선택');
    await chooser.selectOption({ label: 'long.txt' });
    await expect.poll(() => shownText(right)).toContain('줄 1');
    // Closes the document that only the right pane shows. That pane must then turn to the active
    // short.txt, and the chooser must agree with it.
    await button(page, 'long.txt 닫기').click();
    await expect.poll(() => tab(page, 'long.txt').count()).toBe(0);
    await expect.poll(() => shownText(right)).toContain('양쪽에 보임');
    expect(await chooser.locator('option:checked').innerText()).toBe('short.txt');

    await button(page, '분할 닫기').click();
    expect(await page.locator('.pane').count()).toBe(1);
  });

  test('switching documents restores each cursor and scroll position', async () => {
    const { page } = app;
    const long = Array.from({ length: 400 }, (_, i) => `행 ${i + 1}`).join('\n');
    const [file] = writeFiles(folder, { 'scroll.txt': long });
    await openThroughDialog(app, [file]);
    const editor = pane(page).locator('.monaco-editor');
    await editor.locator('.view-lines').click();
    for (let i = 0; i < 6; i++) await page.keyboard.press('PageDown');
    // The position is the cursor's line plus the smallest line number drawn. The minimum is used
    // because the order of the nodes need not follow the order of the lines.
    const where = async () => ({
      line: await pane(page).locator('.monaco-editor .active-line-number').innerText(),
      top: await pane(page).locator('.monaco-editor .line-numbers').evaluateAll((nodes) =>
        Math.min(...nodes.map((n) => Number(n.textContent)))),
    });
    // Smooth scrolling animates; wait until the view has settled.
    let before = await where();
    // Settled means two readings in a row agree. The last reading stays in before and is the
    // position expected after the switch.
    await expect.poll(async () => {
      const now = await where();
      const settled = now.line === before.line && now.top === before.top;
      before = now;
      return settled;
    }).toBe(true);
    expect(Number(before.line)).toBeGreaterThan(100);
    expect(before.top).toBeGreaterThan(50);

    await tab(page, 'short.txt').click();
    // Waits until the other text is really shown; otherwise the check after switching back could
    // read the view that never left.
    await expect.poll(() => shownText(pane(page).locator('.monaco-editor'))).toContain('짧은 글');
    await tab(page, 'scroll.txt').click();
    await expect.poll(async () => {
      const after = await where();
      // One line of tolerance for the top, because a line at the edge may or may not be drawn; the
      // cursor line has to match exactly.
      return after.line === before.line && Math.abs(after.top - before.top) <= 1;
    }).toBe(true);
  });

  test('at 50 documents "new" reports the limit, and three opened files are refused and forgotten', async () => {
    const { page } = app;
    const already = await page.getByRole('tab').count();
    // Fills up from the tabs earlier tests left open: with 2 of them, i runs from 2 to 49, which
    // makes 48 clicks and 50 tabs.
    for (let i = already; i < 50; i++) await button(page, '새 탭').click();
    await expect.poll(() => page.getByRole('tab').count()).toBe(50);

    await button(page, '새 탭').click();
    await page.getByRole('alert').filter({ hasText: '문서는 최대 50개까지 열 수 있습니다. 일부 탭을 닫아 주세요.' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(50);

    // With 50 tabs open there is room for none of the three, and the alert differs from the one
    // for a new tab: it says some files could not be opened.
    const extra = writeFiles(folder, { 'x1.txt': '1', 'x2.txt': '2', 'x3.txt': '3' });
    await page.keyboard.press('Control+O');
    await app.answerOpen(extra);
    await page.getByRole('alert').filter({ hasText: '문서는 최대 50개까지 열 수 있습니다. 일부 파일을 열지 못했습니다.' }).waitFor();
    expect(await page.getByRole('tab').count()).toBe(50);
    for (const file of extra) {
      // Both outcomes are turned into a string, so a read that succeeds yields "opened" and fails
      // the check below. Having been picked in the dialog must not leave a refused file readable
      // through the bridge.
      const failure = await page.evaluate(
        (p) => (window as AppWindow).editorAPI.readFile(p).then(() => 'opened', (e: Error) => e.message),
        file,
      );
      expect(failure).toContain('먼저 파일 또는 폴더를 열어 주세요.');
    }
  });
});
