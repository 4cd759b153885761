// Editing server files over SFTP through the real window, against the test sshd.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempFolder, type App } from './harness.js';
import { loadServers, serversMissing } from '../test/servers/env.js';
import { fingerprint } from '../core/ssh-trust.js';

/**
 * Read once when the module loads: a falsy result prints the reason and skips the suite, so a
 * machine without the test servers reports skipped tests instead of failures.
 */
const servers = loadServers();
if (!servers) console.warn(`remote editing tests skipped: ${serversMissing}`);

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!servers)('editing server files', () => {
  const ssh = servers!.ssh;
  const label = `${ssh.username}@${ssh.host}`;
  // One window, one server folder and one open document serve the whole suite. The tests run in
  // order, and each starts from what the one before left behind, so none can be moved or run alone
  // without rebuilding that state.
  let app: App;
  let page: Page;
  let home = '';
  // Stays empty until beforeAll has looked up the user's ids; afterAll checks it, so a setup that
  // fails early leads to no removal.
  let folder = '';
  let serverFile = '';
  let uid = 0;
  let gid = 0;

  /** Writes as the server's user would, so sshd can read and replace the file. */
  const writeAsServerUser = (file: string, text: string) => {
    fs.writeFileSync(file, text);
    // Done after each write because the file is created by the test's own user. Giving a file to
    // another user takes root rights on Linux.
    fs.chownSync(file, uid, gid);
  };

  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const sidebar = () => page.locator('.sidebar');
  const dialog = () => page.getByRole('dialog', { name: 'SFTP 서버 연결' });
  const statusBar = () => page.locator('.status-bar');
  const dirty = () => page.getByText('수정됨', { exact: true });
  const trustQuestion = () => app.messageBox().filter({ hasText: '처음 연결하는 서버입니다.' });

  async function typeAtEnd(text: string) {
    await page.locator('.monaco-editor .view-lines').first().click();
    // The click only gives the editor focus and may land anywhere in the text. Ctrl+End then moves
    // to the very end, which after '서버의 첫 줄\n' is the empty second line, so typed text becomes
    // line two.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  }

  /** Opens the dialog from the empty "원격 파일" section and submits it with the password. */
  async function submitConnect() {
    // The sidebar may already show the remote section, as it does after a disconnect. isVisible
    // answers at once without waiting, so this only picks the route to the dialog.
    if (!(await sidebar().getByRole('button', { name: '서버 연결', exact: true }).isVisible())) {
      await page.getByRole('button', { name: 'SFTP 원격 연결', exact: true }).click();
    }
    await sidebar().getByRole('button', { name: '서버 연결', exact: true }).click();
    await dialog().waitFor();
    // Each field is filled on each call, so the result doesn't depend on what the dialog kept from
    // an earlier connection.
    await dialog().getByLabel('호스트').fill(ssh.host);
    await dialog().getByLabel('포트').fill(String(ssh.port));
    await dialog().getByLabel('사용자 이름').fill(ssh.username);
    await dialog().getByLabel('비밀번호').fill(ssh.password);
    await dialog().getByLabel('시작 폴더').fill(folder);
    await dialog().getByRole('button', { name: '연결', exact: true }).click();
  }

  async function expectConnected() {
    // The dialog going away is the first sign of success; the long limit leaves room for the SSH
    // handshake. The checks after it read the sidebar once, so they have to come later.
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('SFTP 서버에 연결되었습니다.').waitFor();
    expect(await sidebar().getByTitle(label, { exact: true }).textContent()).toBe(label);
    expect(await sidebar().getByText(folder, { exact: true }).count()).toBe(1);
    await expect.poll(() => statusBar().textContent()).toContain('SFTP 연결됨');
  }

  beforeAll(async () => {
    // chownSync takes numeric ids, not names. An unknown user makes this command throw before any
    // folder is created.
    uid = Number(execFileSync('id', ['-u', ssh.username], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', ssh.username], { encoding: 'utf8' }).trim());
    // The process id keeps the folders of simultaneous runs apart.
    folder = path.join(ssh.home, `remote-editing-${process.pid}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.chownSync(folder, uid, gid);
    serverFile = path.join(folder, 'notes.txt');
    writeAsServerUser(serverFile, '서버의 첫 줄\n');
    home = tempFolder();
    app = await launchApp({ home });
    page = app.page;
  });

  afterAll(async () => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    // Tabs may be left dirty; nobody is there to answer the quit questions.
    if (app) await Promise.race([app.kill(), delay(15_000)]);
  });

  test('a first connection asks to trust the server; the next one does not', async () => {
    const knownHosts = path.join(app.profile, 'known-hosts.json');
    // The trust question depends on a profile that has met no server yet, so this precondition is
    // checked before connecting.
    expect(fs.existsSync(knownHosts)).toBe(false);
    // A public key line reads "type base64 comment", so the second field is the key itself. The
    // fingerprint is taken over its decoded bytes, not over the text.
    const blob = Buffer.from(fs.readFileSync(`${ssh.hostKey}.pub`, 'utf8').split(/\s+/)[1], 'base64');
    const expected = fingerprint(blob);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one '='.
    expect(expected).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    await submitConnect();
    const question = trustQuestion();
    await question.waitFor({ timeout: 30_000 });
    // Line breaks in the rendered text depend on layout; folding them into single spaces lets the
    // sentences below match however they wrap.
    const text = (await question.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('SFTP 서버 확인');
    expect(text).toContain(`${ssh.host}:${ssh.port}`);
    expect(text).toContain(`SHA256:${expected}`);
    expect(text).toContain('서버 관리자가 제공한 지문과 일치하는지 확인하세요.');
    expect(await question.getByRole('button').allInnerTexts()).toEqual(['취소', '신뢰하고 연결']);
    // The host's question sits above the page's own dialog.
    expect(await dialog().isVisible()).toBe(true);
    await app.screenshot('remote-editing-trust');

    await app.answerMessage('신뢰하고 연결');
    await expectConnected();
    // Comparing the entire text shows that exactly one entry was stored, under host:port, with the
    // fingerprint that was displayed.
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(JSON.stringify({ [`${ssh.host}:${ssh.port}`]: expected }));

    await sidebar().getByRole('button', { name: '연결 해제', exact: true }).click();
    await sidebar().getByRole('heading', { name: '서버의 파일도 바로 편집' }).waitFor();
    await expect.poll(() => statusBar().textContent()).not.toContain('SFTP 연결됨');

    await submitConnect();
    // Whichever comes first decides: the dialog closing or a second trust question. Both waits
    // also turn their timeout into a word, so the loser ending up to 30 seconds later causes no
    // unhandled rejection.
    const first = await Promise.race([
      dialog().waitFor({ state: 'detached', timeout: 30_000 }).then(() => 'connected', () => 'stuck'),
      trustQuestion().waitFor({ timeout: 30_000 }).then(() => 'asked', () => 'never'),
    ]);
    expect(first).toBe('connected');
    await expectConnected();
    expect(await app.messageBox().count()).toBe(0);
  });

  test('a server file opened from the tree is saved back with Ctrl+S', async () => {
    await sidebar().locator('.file-tree').getByRole('button', { name: 'notes.txt', exact: true }).click();
    await expect.poll(() => tab('notes.txt').getAttribute('aria-selected')).toBe('true');
    await typeAtEnd('편집한 줄');
    await dirty().waitFor();
    await page.keyboard.press('Control+S');
    // The file is read only after the page reports the save; reading right after the key press
    // would race the upload.
    await page.getByRole('status').filter({ hasText: 'notes.txt 저장 완료' }).waitFor();
    expect(fs.readFileSync(serverFile, 'utf8')).toBe('서버의 첫 줄\n편집한 줄');
    await expect.poll(() => dirty().count()).toBe(0);
  });

  test('a server copy changed meanwhile asks first; "취소" keeps the outside change and the edit', async () => {
    // Changes the file after the editor's last save, so the copy on the server no longer matches
    // what the editor wrote.
    writeAsServerUser(serverFile, '밖에서 바꾼 내용\n');
    await typeAtEnd('!');
    await page.keyboard.press('Control+S');
    const question = app.messageBox().filter({ hasText: '파일이 외부에서 변경되었거나 삭제되었습니다.' });
    await question.waitFor();
    expect(await question.innerText()).toContain('현재 편집 내용으로 덮어쓰시겠습니까?');
    await app.answerMessage('취소');
    // A write that must not happen gives no event to wait for, so a wrong one gets a moment to
    // land before the file is read.
    await delay(300);
    expect(fs.readFileSync(serverFile, 'utf8')).toBe('밖에서 바꾼 내용\n');
    expect(await dirty().isVisible()).toBe(true);
    expect(await tab('notes.txt').count()).toBe(1);
  });

  test('disconnecting over an unsaved server document is refused and keeps its tab', async () => {
    // Relies on the edit the previous test left unsaved; with a clean document there would be
    // nothing to refuse.
    await sidebar().getByRole('button', { name: '연결 해제', exact: true }).click();
    await page.getByText('원격 문서의 변경 내용을 저장하거나 탭을 닫은 후 연결을 해제해 주세요.').waitFor();
    expect(await tab('notes.txt').count()).toBe(1);
    expect(await dirty().isVisible()).toBe(true);
    expect(await sidebar().getByTitle(label, { exact: true }).count()).toBe(1);
    await expect.poll(() => statusBar().textContent()).toContain('SFTP 연결됨');
  });

  test('save-as writes a local file, and from then on the tab is a local document', async () => {
    await page.keyboard.press('Control+Shift+S');
    // Only the name is proposed: the server's folder means nothing on this machine.
    const pathBox = app.fileDialog().getByRole('textbox', { name: '경로' });
    await expect.poll(() => pathBox.inputValue()).toBe(path.join(home, 'notes.txt'));
    const local = path.join(home, '로컬 사본.txt');
    await app.answerSave(local);
    await expect.poll(() => tab('로컬 사본.txt').getAttribute('aria-selected')).toBe('true');
    // The local copy holds the editor's text including the '!' that was never saved to the server,
    // while the server keeps the outside change.
    expect(fs.readFileSync(local, 'utf8')).toBe('서버의 첫 줄\n편집한 줄!');
    expect(fs.readFileSync(serverFile, 'utf8')).toBe('밖에서 바꾼 내용\n');

    // A plain save now goes to the local file without asking about the server copy.
    await typeAtEnd('?');
    await page.keyboard.press('Control+S');
    await page.getByRole('status').filter({ hasText: '로컬 사본.txt 저장 완료' }).waitFor();
    expect(fs.readFileSync(local, 'utf8')).toBe('서버의 첫 줄\n편집한 줄!?');
    expect(fs.readFileSync(serverFile, 'utf8')).toBe('밖에서 바꾼 내용\n');
    expect(await app.messageBox().count()).toBe(0);

    // Disconnecting closes server tabs only, so the tab survives it.
    await sidebar().getByRole('button', { name: '연결 해제', exact: true }).click();
    await sidebar().getByRole('heading', { name: '서버의 파일도 바로 편집' }).waitFor();
    expect(await tab('로컬 사본.txt').count()).toBe(1);
    expect(await tab('notes.txt').count()).toBe(0);
  });
});
