/*
 * Runs the hosting profile against a real temporary folder and a fake desktop, checking both the
 * bytes in the file and what is read back from them. Each test gets a new folder, desktop and
 * profile, so platform settings and saved records do not carry over. Most cases save first and
 * then inspect the file or restore from it; the table of bad records writes the file directly and
 * only restores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestDesktop } from './platform/test-double.js';
import { ConnectionPasswords } from './connection-password.js';
import { HostingProfile } from './hosting-profile.js';

let folder: string;
let desktop: TestDesktop;
let profile: HostingProfile;
/**
 * The capitals and stray spaces matter: the tests expect them back unchanged, so trimming or
 * lowercasing in save or last would fail.
 */
const settings = {
  protocol: 'ftps' as const,
  host: 'Web.Example ',
  port: 21,
  username: ' me',
  password: 'Secret-1',
  directory: '',
  rememberPassword: true,
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-profile-'));
  desktop = new TestDesktop();
  profile = new HostingProfile(folder, new ConnectionPasswords(desktop));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const file = () => path.join(folder, 'last-hosting.json');
const stored = () => fs.readFileSync(file(), 'utf8');

describe('last hosting connection', () => {
  it('keeps a remembered password only encrypted and restores it', async () => {
    desktop.app.platform = 'darwin';
    desktop.secureAvailable = true;
    expect(await profile.save(settings)).toBeNull();
    const text = stored();
    expect(text).not.toContain('Secret-1');
    // Key order counts here, with encryptedPassword after the five plain fields.
    expect(Object.keys(JSON.parse(text))).toEqual(['protocol', 'host', 'port', 'username', 'directory', 'encryptedPassword']);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    // The mask drops the file type bits, leaving owner read and write only.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(await profile.last()).toEqual({
      protocol: 'ftps', host: 'Web.Example ', port: 21, username: ' me', directory: '', password: 'Secret-1', rememberPassword: true,
    });
  });

  // Uses the TestDesktop defaults. Remember is derived from the restored password, so an empty one
  // turns it off.
  it('on Linux warns and stores no password; restoring gives an empty one with remember off', async () => {
    expect(await profile.save(settings)).toBe('비밀번호를 보안 저장소에 저장하지 못했습니다.');
    expect(stored()).toBe('{"protocol":"ftps","host":"Web.Example ","port":21,"username":" me","directory":""}');
    expect(await profile.last()).toMatchObject({ password: '', rememberPassword: false });
  });

  it('forgets an earlier password when saved with remember off, and writes "." without a folder', async () => {
    desktop.app.platform = 'darwin';
    desktop.secureAvailable = true;
    await profile.save(settings);
    const { directory: _omit, ...withoutFolder } = settings;
    expect(await profile.save({ ...withoutFolder, rememberPassword: false })).toBeNull();
    // A missing directory becomes ".", whereas the empty string in the Linux case is kept as it
    // is.
    expect(JSON.parse(stored())).toEqual({ protocol: 'ftps', host: 'Web.Example ', port: 21, username: ' me', directory: '.' });
  });

  it('warns when the file cannot be written', async () => {
    // The folder is never created, so the write fails and save must return a warning instead of
    // throwing.
    const blocked = new HostingProfile(path.join(folder, 'missing'), new ConnectionPasswords(desktop));
    expect(await blocked.save({ ...settings, rememberPassword: false })).toBe('접속 정보를 저장하지 못했습니다.');
  });

  it.each([
    ['no file', null],
    ['bad JSON', '{"protocol":'],
    ['an array', '[]'],
    ['port 0', { port: 0 }],
    ['a port as text', { port: '21' }],
    ['a fractional port', { port: 21.5 }],
    ['an unknown protocol', { protocol: 'scp' }],
    ['a host that is not text', { host: 7 }],
    ['a missing folder', { directory: undefined }],
  ])('yields nothing for %s', async (_case, change) => {
    // Strings are written raw; objects override one field of a valid record. An undefined
    // directory is dropped by JSON.stringify, so the key is absent.
    if (typeof change === 'string') fs.writeFileSync(file(), change);
    else if (change) fs.writeFileSync(file(), JSON.stringify({ protocol: 'sftp', host: 'h', port: 22, username: 'u', directory: '.', ...change }));
    expect(await profile.last()).toBeNull();
  });
});
