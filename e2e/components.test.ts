// Folder search, the CSV table and the comparison view, driven through the real app window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempFolder, type App } from './harness.js';
import { loadServers, serversMissing } from '../test/servers/env.js';
import { fingerprint, hostEntry } from '../core/ssh-trust.js';

/**
 * Without the server settings the remote block at the end is skipped and this warning says why.
 * The other blocks run either way.
 */
const servers = loadServers();
if (!servers) console.warn(`remote panel tests skipped: ${serversMissing}`);

/**
 * One window and one work folder serve the whole run, so the tests depend on file order: open
 * tabs, the folder tree and the shown sidebar section carry over from one test to the next.
 */
let app: App;
let page: Page;
let work: string;
/** How long a full search of the work folder took, to know when a dropped answer would have come. */
let searchMs = 0;

/**
 * A fixture per table case: a lone header with a final line break, semicolons with CRLF, 101
 * columns, and a quote that is opened in row 1 and not closed again.
 */
const csvFiles: Record<string, string> = {
  'trailing.csv': 'name,city\n',
  'semi.csv': 'a;b\r\nc;d\r\n',
  'wide.csv': `${Array.from({ length: 101 }, (_, i) => `c${i + 1}`).join(',')}\n`,
  'broken.csv': 'id,note\n1,"never closed\n2,x\n',
};

/**
 * Builds the work folder on disk before the app starts. Its name holds Hangul and a space, so the
 * paths used by the tests carry both.
 */
function fixture(): string {
  const folder = path.join(tempFolder(), '작업 폴더');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'first line\n  find the needle here\nlast line\n');
  fs.writeFileSync(path.join(folder, 'other.md'), '# other\nplain text\n');
  for (const [name, text] of Object.entries(csvFiles)) fs.writeFileSync(path.join(folder, name), text);
  fs.mkdirSync(path.join(folder, 'tree', 'outer', 'inner'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'tree', 'outer', 'inner', 'deep.txt'), 'deep\n');
  fs.mkdirSync(path.join(folder, 'tree', 'empty'));
  fs.mkdirSync(path.join(folder, 'tree', 'gone'));
  fs.mkdirSync(path.join(folder, 'tree', 'links'));
  // One link to a folder and one to a file, so the listing test covers both kinds.
  fs.symlinkSync(path.join(folder, 'tree', 'outer'), path.join(folder, 'tree', 'links', 'to-folder'));
  fs.symlinkSync(path.join(folder, 'notes.txt'), path.join(folder, 'tree', 'links', 'to-file.txt'));
  // Files the search cannot read as text: counted as left out.
  for (const name of ['blob1.bin', 'blob2.bin']) fs.writeFileSync(path.join(folder, name), Buffer.from([0x6e, 0, 0x65, 0x65, 0]));
  // Enough text that a search takes a moment, so typing can overtake it.
  const bulk = path.join(folder, 'bulk');
  fs.mkdirSync(bulk);
  // The line is 56 bytes; 400 of them make 22,400 bytes, and 1000 files come to about 22 MB. The
  // text must stay free of "needle".
  const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit\n'.repeat(400);
  for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(bulk, `f${String(i).padStart(4, '0')}.txt`), filler);
  return folder;
}

/**
 * These are functions because `page` is assigned in beforeAll, after this line has run.
 */
const tree = () => page.locator('.file-tree');
const statusBar = () => page.locator('.status-bar');
const tab = (name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Returns once the tab is the selected one, so keys and buttons that follow act on this document.
 * The row must already be visible: folders are not opened on the way.
 */
async function openFromTree(name: string) {
  // The section button hides its section when it is already on show.
  if (!(await tree().isVisible())) await page.getByRole('button', { name: '파일 탐색기', exact: true }).click();
  await tree().getByRole('button', { name, exact: true }).click();
  await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
}

async function showSearch() {
  const panel = page.locator('.search-panel');
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '폴더 검색', exact: true }).click();
  return panel;
}

/**
 * Waits for the success message, so a caller can read the file from disk straight afterwards.
 */
async function saveActive(name: string) {
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await page.getByText(`${name} 저장 완료`).waitFor();
}

/** A profile that already trusts the test sshd, so connecting asks no host-key question. */
function profileTrustingServer(): string {
  const profile = path.join(tempFolder(), 'profile');
  fs.mkdirSync(profile, { recursive: true });
  if (servers) {
    // A .pub file reads "type base64 comment", so field 1 is the key. The fingerprint is taken
    // over the decoded bytes, not over the base64 text.
    const blob = Buffer.from(fs.readFileSync(`${servers.ssh.hostKey}.pub`, 'utf8').split(/\s+/)[1], 'base64');
    const known = { [hostEntry(servers.ssh.host, servers.ssh.port)]: fingerprint(blob) };
    fs.writeFileSync(path.join(profile, 'known-hosts.json'), JSON.stringify(known));
  }
  return profile;
}

beforeAll(async () => {
  work = fixture();
  // The known-hosts file has to exist before the launch, so the profile is prepared first.
  app = await launchApp({ profile: profileTrustingServer() });
  page = app.page;
  await page.getByRole('button', { name: '폴더 열기', exact: true }).first().click();
  // The click brings up the system's folder dialog, which the harness answers with the work
  // folder. The wait on notes.txt then proves that the first listing has arrived.
  await app.answerOpen([work]);
  await tree().getByRole('button', { name: 'notes.txt', exact: true }).waitFor();
});

// `app?.` covers a launch that failed. The race lets the hook finish after 15 seconds even when
// the kill is still pending.
afterAll(async () => {
  // Documents are left unsaved on purpose; no one is there to answer the quit questions.
  await Promise.race([app?.kill(), new Promise((resolve) => setTimeout(resolve, 15_000))]);
});

describe('folder tree', () => {
  // Looks through the whole tree, not one level, so fixture names must differ across folders. The
  // exact match keeps "gone" apart from "gone-now".
  const row = (name: string) => tree().getByRole('button', { name, exact: true });

  test('shows empty and failing folders in place, and a refresh keeps only the first level open', async () => {
    if (!(await tree().isVisible())) await page.getByRole('button', { name: '파일 탐색기', exact: true }).click();
    await row('tree').click();
    await row('outer').click();
    await row('inner').click();
    await row('deep.txt').waitFor();
    expect(await row('outer').getAttribute('aria-expanded')).toBe('true');

    // Both folders show the same text, so the poll below waits for 2: one from the folder without
    // entries, one from the folder holding just the two links.
    await row('empty').click();
    await row('links').click();
    // Symbolic links are left out of listings, so a folder of links alone is empty too.
    await expect.poll(() => tree().getByText('빈 폴더', { exact: true }).count()).toBe(2);
    // Listed once, gone by the time it is opened: its failure stands in its place only.
    fs.renameSync(path.join(work, 'tree', 'gone'), path.join(work, 'tree', 'gone-now'));
    // The tree still shows the old name because nothing has refreshed it since the rename, so this
    // opens a path that no longer exists.
    await row('gone').click();
    // The wording is left open, it just may not be blank. Playwright locators are strict, so a
    // second error row in the tree would fail this too.
    await expect.poll(async () => (await tree().locator('.tree-error').textContent())?.trim() ?? '').not.toBe('');
    expect(await row('outer').isVisible()).toBe(true);
    await app.screenshot('components-tree');

    await page.getByRole('button', { name: '탐색기 새로고침', exact: true }).click();
    // The new name can come only from a fresh listing, so once it shows, the expanded states below
    // are those after the refresh.
    await row('gone-now').waitFor();
    expect(await row('tree').getAttribute('aria-expanded')).toBe('true');
    expect(await row('outer').getAttribute('aria-expanded')).toBe('false');
    expect(await row('deep.txt').count()).toBe(0);
    // Folds the folder again, leaving the first-level rows for the tests that follow.
    await row('tree').click();
  });
});

describe('folder search', () => {
  test('opens a hit at its line and column, in an already open tab too', async () => {
    const panel = await showSearch();
    await panel.getByPlaceholder('검색어 입력').fill('needle');
    const started = Date.now();
    await panel.getByPlaceholder('검색어 입력').press('Enter');
    // The one line is in notes.txt and the two files left out are the .bin files. A new fixture
    // file with the word, or one that is not text, changes these numbers.
    await panel.getByText('1개 일치 행 · 2개 파일 제외', { exact: true }).waitFor({ timeout: 30_000 });
    // Measured from Enter to the summary, and used by the next test to size its wait.
    searchMs = Date.now() - started;
    await app.screenshot('components-search');

    const hit = panel.getByRole('button', { name: /notes\.txt/ });
    // The title carries the resolved path, and the temp folder may itself lie behind a symbolic
    // link, so the expected path is resolved as well.
    expect(await hit.getAttribute('title')).toBe(path.join(fs.realpathSync(work), 'notes.txt'));
    await hit.click();
    await expect.poll(() => tab('notes.txt').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => statusBar().textContent()).toContain('줄 2, 열 12');

    // Move away from the hit, put another tab in front, then the same hit again: the open tab comes
    // back with the cursor on the hit.
    await page.keyboard.press('ControlOrMeta+Home');
    await expect.poll(() => statusBar().textContent()).toContain('줄 1, 열 1');
    await openFromTree('other.md');
    await expect.poll(() => statusBar().textContent()).toContain('줄 1, 열 1');
    await showSearch();
    await hit.click();
    await expect.poll(() => tab('notes.txt').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => statusBar().textContent()).toContain('줄 2, 열 12');
    // The name is not matched exactly here, so a second notes.txt tab with a longer label would be
    // counted as well.
    expect(await page.getByRole('tab', { name: 'notes.txt' }).count()).toBe(1);
  });

  test('typing while a search runs drops its answer', async () => {
    const panel = await showSearch();
    const field = panel.getByPlaceholder('검색어 입력');
    await field.fill('needle');
    await field.press('Enter');
    // The search must be under way before the typing starts. The bulk files keep it busy long
    // enough for this label to be seen.
    await panel.getByRole('button', { name: '검색 중…' }).waitFor();
    // End puts the caret behind "needle", so the next key turns the query into "needles".
    await field.press('End');
    await field.pressSequentially('s');
    // The wait ends at once: the button is back, and usable.
    const button = panel.getByRole('button', { name: '검색', exact: true });
    await expect.poll(() => button.isEnabled()).toBe(true);
    // An answer that fails to appear cannot be polled for, so this waits past the time it would
    // need: after a search of 700 ms the pause is 2400 ms.
    await page.waitForTimeout(2 * searchMs + 1000);
    // The pattern fits any number, so a summary of zero hits would fail this too.
    expect(await panel.getByText(/개 일치 행/).count()).toBe(0);
    expect(await panel.getByRole('button', { name: '검색 중…' }).count()).toBe(0);
  });
});

describe('CSV table', () => {
  // The table button works on the active document, so the file has to be in front before the
  // click.
  async function tableOf(name: string) {
    await openFromTree(name);
    await page.getByRole('button', { name: 'CSV 표 편집', exact: true }).click();
  }

  // Cell names count from 1, row first, and the first line is data: "1행 2열" in trailing.csv is
  // "city", which becomes "town". In semi.csv "2행 2열" is "d"; the semicolons and both CRLF breaks
  // must come back unchanged.
  test.each([
    ['trailing.csv', '1행 2열', 'town', 'name,town\n'],
    ['semi.csv', '2행 2열', 'D', 'a;b\r\nc;D\r\n'],
  ])('%s keeps its delimiter and line breaks after an edit', async (name, cell, value, expected) => {
    await tableOf(name);
    await page.getByRole('textbox', { name: cell, exact: true }).fill(value);
    if (name === 'trailing.csv') {
      // "name,city" and its line break make two rows, the second one empty. The saved text must
      // still end in a single line break.
      await page.getByText('2행 × 2열 · 첫 행도 데이터로 표시합니다').waitFor();
      await app.screenshot('components-csv');
    }
    await saveActive(name);
    expect(fs.readFileSync(path.join(work, name), 'utf8')).toBe(expected);
  });

  // One row of 101 cells is far below 10,000 cells, so it is the limit of 100 columns that applies
  // here.
  test('a table of 101 columns is too large', async () => {
    await tableOf('wide.csv');
    await page.getByRole('heading', { name: '표가 너무 큽니다' }).waitFor();
    await page.getByText('표 편집은 10,000셀·100열까지 지원합니다. 텍스트 모드에서 계속 편집할 수 있습니다.').waitFor();
    expect(await page.getByRole('textbox', { name: '1행 1열' }).count()).toBe(0);
  });

  // The quote before "never closed" swallows the rest of the file, including the row of id 2. The
  // parser's English message appears under the Korean heading.
  test('an unterminated quote shows the parser text', async () => {
    await tableOf('broken.csv');
    await page.getByRole('heading', { name: 'CSV 형식을 확인해 주세요' }).waitFor();
    await page.getByText('Quoted field unterminated').waitFor();
  });
});

describe('comparison', () => {
  const comparison = () => page.locator('.comparison');
  // Covers whole-line and in-line marks on both sides, so a count of 0 means no difference is
  // shown anywhere.
  const marks = () => comparison().locator('.line-insert, .line-delete, .char-insert, .char-delete');

  // Waits for the right side to be drawn, not for the differences to be worked out. Callers poll
  // for marks they expect and pause before checking that there are none.
  async function compare() {
    await page.getByRole('button', { name: '파일 비교', exact: true }).click();
    await comparison().locator('.modified .view-lines').waitFor();
  }

  test('a clean document shows no differences and cannot be typed into', async () => {
    await openFromTree('notes.txt');
    await compare();
    // Both texts must be in place first, because an empty view has no marks either.
    await expect.poll(() => comparison().locator('.original .view-lines').textContent()).toContain('needle');
    await expect.poll(() => comparison().locator('.modified .view-lines').textContent()).toContain('needle');
    // A count of 0 holds from the first moment, so polling would prove nothing. The pause gives
    // late marks time to appear.
    await page.waitForTimeout(1500);
    expect(await marks().count()).toBe(0);

    for (const side of ['.modified', '.original']) {
      await comparison().locator(`${side} .view-lines`).click();
      await page.keyboard.type('zz');
    }
    await page.waitForTimeout(300);
    expect(await comparison().textContent()).not.toContain('zz');
    // Counts the tabs of the whole window, so the tests before this one must leave their documents
    // saved.
    expect(await page.locator('.tab.dirty').count()).toBe(0);
  });

  test('an untitled document shows every line as added', async () => {
    await page.getByRole('button', { name: '새 탭', exact: true }).click();
    const editor = page.locator('.monaco-editor').first();
    await editor.locator('.view-lines').click();
    // Two line breaks make three lines, which is the number of inserted lines expected below.
    await page.keyboard.type('alpha\nbeta\ngamma');
    await compare();
    await expect.poll(() => comparison().locator('.modified .line-insert').count(), { timeout: 10_000 }).toBe(3);
    // The base is the empty text: its one line holds nothing.
    expect((await comparison().locator('.original .view-lines').textContent())?.trim()).toBe('');
  });

  test("another document as base shows its unsaved edits", async () => {
    await openFromTree('other.md');
    await page.locator('.monaco-editor .view-lines').first().click();
    // Going to the start makes the first line "EDITED # other", whatever cursor position an
    // earlier test left behind.
    await page.keyboard.press('ControlOrMeta+Home');
    await page.keyboard.type('EDITED ');
    await openFromTree('notes.txt');
    await compare();
    await page.getByLabel('비교 기준').selectOption({ label: 'other.md' });
    await expect.poll(() => comparison().locator('.original .view-lines').textContent()).toContain('EDITED');
    await expect.poll(() => marks().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await app.screenshot('components-comparison');
    // The file on disk is still the fixture text, so the "EDITED" on the left side came from the
    // open document.
    expect(fs.readFileSync(path.join(work, 'other.md'), 'utf8')).toBe('# other\nplain text\n');

    // Without its base document the comparison falls back to the saved text.
    await page.getByRole('button', { name: 'other.md 닫기', exact: true }).click();
    // Closing a changed document asks first. Answering "don't save" drops the edit, and the poll
    // waits until the tab is gone.
    await app.answerMessage('저장 안 함');
    await expect.poll(() => tab('other.md').count()).toBe(0);
    await compare();
    expect(await page.getByLabel('비교 기준').inputValue()).toBe('');
    await expect.poll(() => comparison().locator('.original .view-lines').textContent()).toContain('needle');
    await page.waitForTimeout(1000);
    expect(await marks().count()).toBe(0);
  });
});

describe.skipIf(!servers)('remote files panel', () => {
  // the block is still read when the servers are missing, so nothing here may touch them yet
  let ssh = {} as NonNullable<typeof servers>['ssh'];
  let folder = '';

  beforeAll(() => {
    ssh = servers!.ssh;
    // The test writes straight into the server's home on this machine. The process id in the name
    // keeps runs at the same time apart.
    folder = path.join(ssh.home, `panel-${process.pid}`);
    fs.mkdirSync(path.join(folder, 'site'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'remote.txt'), 'on the server\n');
    fs.writeFileSync(path.join(folder, 'site', 'index.html'), '<p>hi</p>\n');
  });

  afterAll(() => {
    // `folder` is set in beforeAll; if the setup stopped before that, there is nothing to remove.
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const dialog = () => page.getByRole('dialog', { name: 'SFTP 서버 연결' });
  const panel = () => page.locator('.sidebar');

  const submit = () => dialog().getByRole('button', { name: '연결', exact: true }).click();

  test('connects from the dialog, opens a server file, and refuses to disconnect over unsaved edits', async () => {
    // Puts a local document among the tabs; the next test checks that it outlives the disconnect.
    await openFromTree('notes.txt');
    await page.getByRole('button', { name: 'SFTP 원격 연결', exact: true }).click();
    await panel().getByRole('heading', { name: '서버의 파일도 바로 편집' }).waitFor();
    await panel().getByRole('button', { name: '서버 연결', exact: true }).click();
    await dialog().waitFor();
    // Read once without polling: the focus has to be in this field as soon as the dialog is
    // visible.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('sftp.example.com');

    await dialog().getByLabel('호스트').fill(ssh.host);
    await dialog().getByLabel('포트').fill(String(ssh.port));
    await dialog().getByLabel('사용자 이름').fill(ssh.username);
    // The host key is already trusted, so the wrong password is what makes this first attempt
    // fail.
    await dialog().getByLabel('비밀번호').fill('not-the-password');
    await dialog().getByLabel('시작 폴더').fill(folder);
    await submit();
    // The client's own words, inside the dialog, which stays open.
    const alert = dialog().getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect((await alert.textContent())?.trim()).not.toBe('');

    // Only the password is filled in again, so the second attempt also proves that the dialog kept
    // the other fields after the failure.
    await dialog().getByLabel('비밀번호').fill(ssh.password);
    await submit();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('SFTP 서버에 연결되었습니다.').waitFor();
    const label = `${ssh.username}@${ssh.host}`;
    expect(await panel().getByTitle(label, { exact: true }).textContent()).toBe(label);
    expect(await panel().getByText(folder, { exact: true }).count()).toBe(1);
    await expect.poll(() => statusBar().textContent()).toContain('SFTP 연결됨');

    await app.screenshot('components-remote');
    await panel().locator('.file-tree').getByRole('button', { name: 'remote.txt', exact: true }).click();
    await expect.poll(() => tab('remote.txt').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.file-tree .tree-row.selected').textContent()).toContain('remote.txt');

    await page.locator('.monaco-editor .view-lines').first().click();
    // Makes the remote document unsaved, which must block the disconnect: the message appears, the
    // tab stays and the status bar still reports the connection.
    await page.keyboard.type('edit ');
    await panel().getByRole('button', { name: '연결 해제', exact: true }).click();
    await page.getByText('원격 문서의 변경 내용을 저장하거나 탭을 닫은 후 연결을 해제해 주세요.').waitFor();
    expect(await tab('remote.txt').count()).toBe(1);
    await expect.poll(() => statusBar().textContent()).toContain('SFTP 연결됨');
  });

  // Continues from the test before: the connection is still up and remote.txt is in front with its
  // unsaved edit.
  test('disconnecting with clean remote tabs closes them and keeps the local ones', async () => {
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('ControlOrMeta+a');
    // Types exactly the text the file was created with. The unsaved mark has to go without a save,
    // because the content equals the saved text again.
    await page.keyboard.type('on the server\n');
    await expect.poll(() => page.locator('.tab.active.dirty').count()).toBe(0);
    await panel().getByRole('button', { name: '연결 해제', exact: true }).click();
    await panel().getByRole('heading', { name: '서버의 파일도 바로 편집' }).waitFor();
    expect(await tab('remote.txt').count()).toBe(0);
    expect(await tab('notes.txt').count()).toBe(1);
    await expect.poll(() => statusBar().textContent()).not.toContain('SFTP 연결됨');

    await panel().getByRole('button', { name: '서버 연결', exact: true }).click();
    // After a disconnect the dialog offers the last host again but leaves the password blank.
    expect(await dialog().getByLabel('호스트').inputValue()).toBe(ssh.host);
    expect(await dialog().getByLabel('비밀번호').inputValue()).toBe('');
    await dialog().getByRole('button', { name: '닫기', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  });
});
