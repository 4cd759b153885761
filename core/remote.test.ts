/*
 * Tests RemoteConnection and the remote document operations in two groups. The first needs no SSH
 * server and covers refused settings, the handshake limit and use while unconnected; the second
 * runs against a test sshd and is skipped when none is configured. Each test starts with a new
 * profile folder, known-hosts path and TestDesktop, so trust given in one test does not reach the
 * next. A connection to an unknown server uses up one queued dialog answer, which is why tests
 * push 1 before connecting. The work folder and the second sshd are shared by the whole server
 * group.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import type { Operation } from './gate.js';
import type { OpenFile } from '../src/types.js';
import { digest, encode } from './files.js';
import { RemoteConnection, registerRemoteOperations, saveRemote } from './remote.js';
import { loadServers, PrivateSshd, serversMissing } from '../test/servers/env.js';

const servers = loadServers();
// Says why the server group is skipped, so a run without servers does not look like full coverage.
if (!servers) console.warn(`remote.test: ${serversMissing}`);

let profile: string;
let knownHosts: string;
let desktop: TestDesktop;
/**
 * Shared by all tests, unlike the desktop; nothing here asserts on what it records.
 */
const window = new TestWindow();

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-'));
  knownHosts = path.join(profile, 'known-hosts.json');
  desktop = new TestDesktop();
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

describe('remote connection without a server', () => {
  it.each([
    ['a blank host', { host: '  ', port: 22, username: 'u' }],
    ['an empty user name', { host: 'h', port: 22, username: '' }],
    ['port 0', { host: 'h', port: 0, username: 'u' }],
    ['port 65536', { host: 'h', port: 65536, username: 'u' }],
    ['a fractional port', { host: 'h', port: 22.5, username: 'u' }],
    ['a port as text', { host: 'h', port: '22', username: 'u' }],
    ['no settings at all', null],
  ])('refuses %s', async (_case, settings) => {
    const remote = new RemoteConnection(desktop, window, knownHosts);
    // `settings &&` keeps the null case null. The other cases gain a password, so the varied field
    // is the only thing left to refuse.
    await expect(remote.connect((settings && { password: 'p', ...settings }) as never)).rejects.toThrow('호스트, 포트, 사용자 이름을 확인해 주세요.');
    expect(remote.connected).toBe(false);
  });

  it('gives up on a server that never answers the handshake', async () => {
    // Accepts the TCP connection but never writes a byte, so the client waits for a handshake
    // until its limit, 300 ms here, runs out. Listening on port 0 lets the system pick a free
    // port.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const remote = new RemoteConnection(desktop, window, knownHosts, 300);
      await expect(remote.connect({ host: '127.0.0.1', port, username: 'u', password: 'p' })).rejects.toThrow(
        'Timed out while waiting for handshake',
      );
      expect(remote.connected).toBe(false);
    } finally {
      silent.close();
    }
  });

  it('fails every file operation while not connected', async () => {
    const remote = new RemoteConnection(desktop, window, knownHosts);
    // `require` throws synchronously and has to be wrapped in a function, while the file
    // operations reject their promises.
    expect(() => remote.require()).toThrow('SFTP 서버에 연결되어 있지 않습니다.');
    await expect(remote.list('/')).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
    await expect(remote.read('/x')).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
  });

  it('refuses to save over a connection other than the one the document came from', async () => {
    const remote = new RemoteConnection(desktop, window, knownHosts);
    // The entry claims `u@h:22`, but this connection was never made, so the two cannot match. The
    // empty message box list below shows that the refusal comes before any overwrite question.
    const entry = { id: 'd', path: '/a.txt', name: 'a.txt', content: '', encoding: 'utf8', bom: false, version: '', remote: true, connection: 'u@h:22' } as OpenFile;
    await expect(saveRemote({ desktop, window, remote, files: new Map() }, entry, { id: 'd', content: 'x', encoding: 'utf8' }, Buffer.from('x')))
      .rejects.toThrow('이 문서를 연 서버에 다시 연결해 주세요.');
    expect(desktop.messageBoxes).toHaveLength(0);
  });
});

describe.skipIf(!servers)('remote connection against the test sshd', () => {
  // Vitest runs this callback to collect the tests even when the group is skipped, so `servers`
  // can be null here. That is why `env?.` and the check before calling `id` are needed.
  const env = servers!;
  const ssh = env?.ssh;
  const login = () => ({ host: ssh.host, port: ssh.port, username: ssh.username, password: ssh.password, directory: '.' });
  const uid = servers ? Number(execFileSync('id', ['-u', ssh.username]).toString()) : 0;
  let work: string;
  let second: PrivateSshd;
  const open: RemoteConnection[] = [];
  // Connections made here are remembered for the clean-up after each test; one built by hand has
  // to be pushed to `open` separately.
  const connection = () => {
    const remote = new RemoteConnection(desktop, window, knownHosts);
    open.push(remote);
    return remote;
  };
  // Gives the file to the login user, so that the SFTP session can read and overwrite what the
  // test process created. Changing the owner to another user needs root rights.
  const put = (name: string, data: string | Buffer) => {
    const file = path.join(work, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    fs.chownSync(file, uid, uid);
    return file;
  };
  // ssh-keygen prints the key size, the fingerprint and more, separated by spaces; the second
  // field without its prefix is the bare digest.
  const fingerprintOf = (pub: string) =>
    execFileSync('ssh-keygen', ['-lf', pub]).toString().split(' ')[1].replace('SHA256:', '');

  beforeAll(async () => {
    work = path.join(ssh.home, `remote-${randomUUID()}`);
    fs.mkdirSync(work);
    fs.chownSync(work, uid, uid);
    // A second server on the same host but another port, whose host key a test can replace by
    // starting it again.
    second = new PrivateSshd(env, 2232);
    await second.start(true);
  });
  afterAll(async () => {
    // Both guards cover a set-up that failed before the values were assigned.
    await second?.dispose();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. Some of these were already disconnected or never connected, so disconnect has to
    // tolerate both.
    await Promise.all(open.splice(0).map((remote) => remote.disconnect()));
  });

  it('asks about a new server once per host and port, and refuses a changed key silently', async () => {
    // 1 is the index of the accepting button; without a queued answer the double would cancel.
    desktop.messageAnswers.push(1);
    const remote = connection();
    expect(await remote.connect(login())).toBe(ssh.home);
    const [box] = desktop.messageBoxes;
    expect(box.title).toBe('SFTP 서버 확인');
    const [entry, print, advice] = box.detail!.split('\n');
    expect(entry).toBe(`${ssh.host}:${ssh.port}`);
    // A SHA-256 digest is 32 bytes, or 256 bits. At 6 bits a character that takes 43 base64
    // characters plus one `=` of padding.
    expect(print).toMatch(/^SHA256:[A-Za-z0-9+/]{43}=$/);
    // the same digest OpenSSH shows, plus base64 padding
    expect(print).toBe(`SHA256:${fingerprintOf(`${ssh.hostKey}.pub`)}=`);
    expect(advice).toBe('서버 관리자가 제공한 지문과 일치하는지 확인하세요.');
    expect(remote.label).toBe(`${ssh.username}@${ssh.host}:${ssh.port}`);
    await remote.disconnect();

    // No answer is queued, so a question here would be cancelled and the connect would fail.
    // Success with still one recorded box shows that the stored key was used.
    await connection().connect(login());
    expect(desktop.messageBoxes).toHaveLength(1);

    // Same host, different port: trust is kept per pair, so a second question is expected.
    desktop.messageAnswers.push(1);
    await connection().connect({ ...login(), port: second.port });
    expect(desktop.messageBoxes).toHaveLength(2);
    expect(desktop.messageBoxes[1].detail).toContain(`${ssh.host}:${second.port}\n`);

    // Snapshot from before the key changes. The refused connection must leave the file exactly
    // like this and must not ask again, or a changed key could be accepted with one click.
    const trusted = fs.readFileSync(knownHosts, 'utf8');
    await second.start(true);
    const changed = connection();
    await expect(changed.connect({ ...login(), port: second.port })).rejects.toThrow(/verification failed/);
    expect(changed.connected).toBe(false);
    expect(desktop.messageBoxes).toHaveLength(2);
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(trusted);
  });

  it('lets the user take longer than the handshake limit to answer the trust question', async () => {
    // The answer takes 800 ms against a handshake limit of 500 ms, so the connect succeeds only if
    // the wait for the user is not counted.
    desktop.messageAnswers.push(async () => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      return 1;
    });
    const remote = new RemoteConnection(desktop, window, knownHosts, 500);
    // Built directly to pass its own limit, so it has to be registered for clean-up by hand.
    open.push(remote);
    expect(await remote.connect(login())).toBe(ssh.home);
  });

  it('connects nothing and writes nothing when the trust question is cancelled', async () => {
    const remote = connection();
    // The queue is empty, so the double answers with the cancel button.
    await expect(remote.connect(login())).rejects.toThrow();
    expect(remote.connected).toBe(false);
    expect(fs.existsSync(knownHosts)).toBe(false);
  });

  it('passes the client\'s own login failure on and refuses a second connect', async () => {
    desktop.messageAnswers.push(1);
    // The host key is settled before the login, so the trust answer is needed even though the
    // password is wrong. That single answer also serves the next connection, which shows that the
    // key is stored although the login failed.
    await expect(connection().connect({ ...login(), password: 'wrong-password' })).rejects.toThrow(
      'All configured authentication methods failed',
    );
    const remote = connection();
    // An empty directory falls back to the login's home folder.
    await remote.connect({ ...login(), directory: '' });
    expect(remote.root).toBe(ssh.home);
    await expect(remote.connect(login())).rejects.toThrow('현재 연결을 해제한 다음 다시 연결해 주세요.');
  });

  it('lists folders first in collation order, without symbolic links, and refuses what it cannot open', async () => {
    put('list/b.txt', 'b');
    put('list/A.txt', 'a');
    put('list/가.txt', 'ga');
    fs.mkdirSync(path.join(work, 'list/zeta'));
    fs.symlinkSync(path.join(work, 'list/b.txt'), path.join(work, 'list/link.txt'));
    fs.mkdirSync(path.join(work, 'links'));
    fs.symlinkSync('/etc', path.join(work, 'links/etc'));
    // 21 MB, just over the 20 MB limit checked below.
    put('big.txt', Buffer.alloc(21 * 1024 * 1024, 'a'));
    desktop.messageAnswers.push(1);
    const remote = connection();
    await remote.connect({ ...login(), directory: work });
    const entries = await remote.list(path.join(work, 'list'));
    // `zeta` comes first because it is a folder, although its name sorts after the Latin file
    // names. `A.txt` precedes `b.txt`, Hangul follows Latin, and `link.txt` is absent because
    // links are left out.
    expect(entries.map((entry) => [entry.name, entry.directory])).toEqual([
      ['zeta', true], ['A.txt', false], ['b.txt', false], ['가.txt', false],
    ]);
    expect(entries[0].path).toBe(`${work}/list/zeta`);
    // The folder holds nothing but a link, and a link to a directory is left out just like one to
    // a file.
    expect(await remote.list(path.join(work, 'links'))).toEqual([]);
    await expect(remote.read(path.join(work, 'big.txt'))).rejects.toThrow('20MB 이하의 원격 텍스트 파일만 열 수 있습니다.');
    // A folder is refused with the same message as an oversized file.
    await expect(remote.read(path.join(work, 'list'))).rejects.toThrow('20MB 이하의 원격 텍스트 파일만 열 수 있습니다.');
  });

  it('reads a file that is bigger than one request whole and byte for byte', async () => {
    const data = Buffer.alloc(5 * 1024 * 1024 + 123);
    // `i * 7` repeats every 256 bytes, and `i >> 11` adds one more for each 2048-byte block: byte
    // 0 is 0, while byte 2048 is (14336 + 1) & 0xff = 1. Neighbouring blocks therefore differ, and
    // swapping them would change the digest. The extra 123 bytes leave a short last piece.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 7 + (i >> 11)) & 0xff;
    put('whole.bin', data);
    desktop.messageAnswers.push(1);
    const remote = connection();
    await remote.connect(login());
    expect(digest(await remote.read(path.join(work, 'whole.bin')))).toBe(digest(data));
    await remote.write(path.join(work, 'copy.bin'), data);
    expect(digest(fs.readFileSync(path.join(work, 'copy.bin')))).toBe(digest(data));
  });

  it('fails instead of hanging once the server has dropped the connection', async () => {
    const file = put('dropped.bin', Buffer.alloc(8 * 1024 * 1024, 1));
    desktop.messageAnswers.push(1);
    const remote = connection();
    await remote.connect(login());
    // Deliberately not awaited: the socket is destroyed while this read is still pending.
    const reading = remote.read(file);
    // what a server or network dropping the connection looks like to the client
    (remote as unknown as { client: { ssh: { _sock: { destroy(): void } } } }).client.ssh._sock.destroy();
    await expect(reading).rejects.toThrow('No response from server');
    await expect(remote.list(work)).rejects.toThrow('No response from server');
    // Losing the socket does not clear `connected`; it takes an explicit disconnect, after which
    // `require` throws.
    expect(remote.connected).toBe(true);
    await remote.disconnect();
    expect(() => remote.require()).toThrow('SFTP 서버에 연결되어 있지 않습니다.');
  });

  describe('remote documents', () => {
    let files: Map<string, OpenFile>;
    let operations: Map<string, Operation>;
    let remote: RemoteConnection;
    // Wrapped in a promise so that operations returning plain values can be awaited like the
    // others.
    const call = (name: string, ...args: unknown[]) => Promise.resolve(operations.get(name)!(...args));

    beforeEach(async () => {
      files = new Map();
      operations = new Map();
      remote = connection();
      // `handle` only collects the operations in a map, so they are called directly without a
      // gate. The fixed root reappears as the `project` of each opened file.
      registerRemoteOperations({ handle: (name, op) => operations.set(name, op), remote, files, currentRoot: () => '/work/site' });
      desktop.messageAnswers.push(1);
      // This connect uses up the queued answer, so each test below starts with an empty message
      // queue.
      expect(await call('remoteConnect', { ...login(), directory: work })).toBe(work);
    });

    it('opens a file once per path and connection, even when the server copy changed', async () => {
      const file = put('doc.txt', 'first');
      const opened = (await call('remoteRead', file)) as OpenFile;
      expect(opened).toMatchObject({
        path: file, name: 'doc.txt', content: 'first', encoding: 'utf8', bom: false, remote: true,
        connection: remote.label, project: '/work/site', version: digest(Buffer.from('first')),
      });
      put('doc.txt', 'second');
      // `toBe` checks identity: the second read returns the entry already open, still holding
      // 'first', so edits to an open document are not replaced by the server's new text.
      expect(await call('remoteRead', file)).toBe(opened);
      // Bytes `a`, NUL, `b`: the NUL in the middle is what marks the content as binary.
      put('nul.txt', Buffer.from([0x61, 0, 0x62]));
      await expect(call('remoteRead', path.join(work, 'nul.txt'))).rejects.toThrow('바이너리 파일은 편집할 수 없습니다.');
    });

    it('asks before overwriting a changed server copy, and writes in place', async () => {
      const file = put('save.txt', 'original');
      const entry = (await call('remoteRead', file)) as OpenFile;
      // Writing to a temporary file and renaming it would give the path a new inode. The same
      // number after the save shows that the file was written in place.
      const inode = fs.statSync(file).ino;
      const saved: unknown[][] = [];
      const deps = { desktop, window, remote, files, remoteSaved: (...args: unknown[]) => saved.push(args) };
      const bytes = encode('edited', 'utf8');

      // Changes the server copy behind the open document, so its digest no longer equals
      // `entry.version` and the save has to ask.
      put('save.txt', 'someone else');
      desktop.messageAnswers.push(0);
      // Null means the user cancelled; the server file, the open entry and the `remoteSaved`
      // record must all be untouched.
      expect(await saveRemote(deps, entry, { id: entry.id, content: 'edited', encoding: 'utf8' }, bytes)).toBeNull();
      expect(desktop.messageBoxes.at(-1)).toMatchObject({
        type: 'warning', message: '파일이 외부에서 변경되었거나 삭제되었습니다.', detail: '현재 편집 내용으로 덮어쓰시겠습니까?',
        buttons: ['취소', '덮어쓰기'], defaultId: 0, cancelId: 0,
      });
      expect(fs.readFileSync(file, 'utf8')).toBe('someone else');
      expect(files.get(entry.id)).toBe(entry);
      expect(saved).toEqual([]);

      desktop.messageAnswers.push(1);
      const result = await saveRemote(deps, entry, { id: entry.id, content: 'edited', encoding: 'utf8' }, bytes);
      expect(fs.readFileSync(file, 'utf8')).toBe('edited');
      expect(fs.statSync(file).ino).toBe(inode);
      // The new version is the digest of the bytes just written, which is what lets the next save
      // recognise the server copy as its own.
      expect(result).toEqual({ ...entry, content: 'edited', version: digest(bytes) });
      expect(files.get(entry.id)).toBe(result);
      expect(saved).toEqual([['/work/site', 'save.txt', bytes]]);

      // unchanged since our own save: no question
      const asked = desktop.messageBoxes.length;
      // Passes `result` rather than `entry`, because only `result` carries the version of the last
      // save; the old entry still describes 'original'.
      await saveRemote(deps, result!, { id: entry.id, content: 'again', encoding: 'utf8' }, encode('again', 'utf8'));
      expect(desktop.messageBoxes).toHaveLength(asked);
      expect(fs.readFileSync(file, 'utf8')).toBe('again');
    });

    it('fails a save after its server was disconnected', async () => {
      const entry = (await call('remoteRead', put('gone.txt', 'x'))) as OpenFile;
      await call('remoteDisconnect');
      const deps = { desktop, window, remote, files };
      await expect(saveRemote(deps, entry, { id: entry.id, content: 'y', encoding: 'utf8' }, Buffer.from('y')))
        .rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
      // The label survives the disconnect and still equals the entry's connection. The save
      // therefore gets past the same-server check and fails on the missing connection, with a
      // different message from the one for a wrong server.
      expect(remote.label).toBe(entry.connection);
    });
  });
});
