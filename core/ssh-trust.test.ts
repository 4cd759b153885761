/*
 * Runs the trust-on-first-use check against a real known-hosts file in a temporary folder, with
 * queued answers standing in for the user. Each test starts with no file and a fresh desktop, then
 * looks at three things: the returned decision, the questions shown and the bytes left on disk.
 * Refusals matter as much as acceptances, since a changed key, a damaged file or a failed write
 * must all end in false.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import { checkHostKey, fingerprint, hostVerifier, sftpTrustTitle } from './ssh-trust.js';

let folder: string;
let knownHosts: string;
let desktop: TestDesktop;
const window = new TestWindow();
const keyA = Buffer.from('ssh-ed25519 key blob A');
const keyB = Buffer.from('ssh-ed25519 key blob B');

/**
 * Reads desktop and knownHosts when called, so it has to be called inside a test, after beforeEach
 * has assigned them.
 */
const check = (host = 'example.com', port = 22) =>
  ({ desktop, window, knownHosts, host, port, title: sftpTrustTitle });

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-'));
  knownHosts = path.join(folder, 'known-hosts.json');
  desktop = new TestDesktop();
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('host key trust', () => {
  it('asks once, remembers compactly with owner-only access, then trusts silently', async () => {
    desktop.messageAnswers.push(1);
    expect(await checkHostKey(check(), keyA)).toBe(true);
    // Computed here without fingerprint(), so a change of hash or encoding there is caught.
    // SHA-256 gives 32 bytes, which padded base64 turns into 11 groups of 4, or 44 characters.
    const print = createHash('sha256').update(keyA).digest('base64');
    expect(print).toHaveLength(44);
    expect(desktop.messageBoxes).toEqual([
      {
        type: 'question',
        title: 'SFTP 서버 확인',
        message: '처음 연결하는 서버입니다.',
        detail: `example.com:22\nSHA256:${print}\n서버 관리자가 제공한 지문과 일치하는지 확인하세요.`,
        buttons: ['취소', '신뢰하고 연결'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(`{"example.com:22":"${print}"}`);
    // The mask strips the file type bits from mode and leaves the permissions.
    expect(fs.statSync(knownHosts).mode & 0o777).toBe(0o600);

    expect(await checkHostKey(check(), keyA)).toBe(true);
    expect(desktop.messageBoxes).toHaveLength(1);
  });

  it('refuses a changed key without asking and keeps the stored value', async () => {
    fs.writeFileSync(knownHosts, JSON.stringify({ 'example.com:22': fingerprint(keyA) }));
    const before = fs.readFileSync(knownHosts, 'utf8');
    expect(await checkHostKey(check(), keyB)).toBe(false);
    expect(desktop.messageBoxes).toHaveLength(0);
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(before);
  });

  it('treats another port and another spelling of the host as other servers, appended in order', async () => {
    // Two answers for three questions: the third box finds the queue empty and counts as
    // cancelled.
    desktop.messageAnswers.push(1, 1);
    await checkHostKey(check('example.com', 22), keyA);
    await checkHostKey(check('example.com', 2222), keyA);
    await checkHostKey(check('Example.com', 22), keyA);
    expect(desktop.messageBoxes).toHaveLength(3);
    // the third was cancelled (no queued answer): nothing added for it
    expect(Object.keys(JSON.parse(fs.readFileSync(knownHosts, 'utf8')))).toEqual(['example.com:22', 'example.com:2222']);
  });

  it.each([
    ['cancel', 0],
    ['dismissal', undefined],
  ])('leaves no file after %s', async (_case, answer) => {
    if (answer !== undefined) desktop.messageAnswers.push(answer);
    expect(await checkHostKey(check(), keyA)).toBe(false);
    expect(fs.existsSync(knownHosts)).toBe(false);
  });

  it('trusts nothing while the file is not a JSON object', async () => {
    // One text that does not parse and two that parse to something other than a plain object.
    // typeof reports 'object' for both the array and null, so each needs its own check.
    for (const broken of ['{not json', '[1,2]', 'null']) {
      fs.writeFileSync(knownHosts, broken);
      // Would accept the server if a question were opened, so the false result cannot come from a
      // missing answer.
      desktop.messageAnswers.push(1);
      expect(await checkHostKey(check(), keyA)).toBe(false);
      expect(fs.readFileSync(knownHosts, 'utf8')).toBe(broken);
    }
    expect(desktop.messageBoxes).toHaveLength(0);
  });

  it('keeps both servers when two first-time questions overlap', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first question waits on the gate while the second is answered at once, so b.example is
    // stored while a.example is still being asked about.
    desktop.messageAnswers.push(async () => {
      await gate;
      return 1;
    }, 1);
    const first = checkHostKey(check('a.example', 22), keyA);
    // Gives the first check time to read the file and open its question, so that it takes the held
    // answer rather than the immediate one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await checkHostKey(check('b.example', 22), keyB)).toBe(true);
    release();
    expect(await first).toBe(true);
    // The first check began with an empty object. Had it written that back without reading again,
    // b.example would be lost.
    expect(JSON.parse(fs.readFileSync(knownHosts, 'utf8'))).toEqual({
      'b.example:22': fingerprint(keyB),
      'a.example:22': fingerprint(keyA),
    });
  });

  it('refuses when the confirmed server cannot be written', async () => {
    // Reading under a missing folder gives ENOENT, which counts as no known hosts, so the question
    // still appears and only the write fails.
    const missing = path.join(folder, 'no-such-folder', 'known-hosts.json');
    desktop.messageAnswers.push(1);
    expect(await checkHostKey({ ...check(), knownHosts: missing }, keyA)).toBe(false);
  });

  it('answers the client only through its callback, never by returning a promise', async () => {
    desktop.messageAnswers.push(0);
    const verify = hostVerifier(check());
    const answer = await new Promise<boolean>((resolve) => {
      // A failed expectation here throws inside the promise executor, which rejects the promise
      // and fails the test instead of leaving it waiting.
      expect(verify(keyA, resolve)).toBeUndefined();
    });
    expect(answer).toBe(false);
  });
});
