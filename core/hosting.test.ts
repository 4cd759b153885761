/*
 * Exercises the hosting connection and its registered operations, first with no server at all and
 * then, when server settings load, over SFTP, FTPS and plain FTP. Before each test, fresh
 * temporary folders, a test desktop and window and an operation map are created, and the
 * registration under test fills the map. Tests invoke operations by name through `call`, queue
 * dialog answers before the step that asks, and read back what the hooks pushed into shared
 * arrays. In the server tests, files are prepared and checked directly on disk, so the servers
 * must share this machine's file system.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import type { Operation } from './gate.js';
import { digest } from './files.js';
import { HostingConnection, registerHostingOperations, validServerFolder, type HostingDeps } from './hosting.js';
import type { HostingSettings } from './hosting-profile.js';
import { ftpTransfers, loadServers, serversMissing } from '../test/servers/env.js';

/**
 * Without server settings only a warning is printed: the first group still runs and the server
 * group is skipped.
 */
const servers = loadServers();
if (!servers) console.warn(`hosting.test: ${serversMissing}`);

let profile: string;
let local: string;
let desktop: TestDesktop;
let window: TestWindow;
let operations: Map<string, Operation>;
let hooks: string[];
let recorded: unknown[][];
let hosting: HostingConnection;
/**
 * Looks the operation up at call time, so it follows a replaced map. Starting inside `then` turns
 * a synchronous throw into a rejection, which `rejects` can check.
 */
const call = (name: string, ...args: unknown[]) => Promise.resolve().then(() => operations.get(name)!(...args));

/**
 * May run again within a test. `Map.set` replaces entries of the same name, so calls then reach
 * the newest connection; the earlier one is no longer reachable through `hosting` and is not
 * disposed here.
 */
function setUp(ca?: Buffer) {
  const deps: HostingDeps = {
    handle: (name, op) => operations.set(name, op),
    desktop,
    window,
    profile,
    // the work folder check: only the folder the test opened
    authorize: async (target) => {
      const real = fs.realpathSync(target);
      if (!real.startsWith(local)) throw new Error('먼저 파일 또는 폴더를 열어 주세요.');
      return real;
    },
    currentRoot: () => local,
    refreshProjectContext: () => hooks.push('context'),
    stopAgentAccess: () => hooks.push('agent'),
    cancelGnuboard: () => hooks.push('gnuboard'),
    recordWork: (...args) => recorded.push(args),
    options: ca ? { ca } : {},
  };
  hosting = registerHostingOperations(deps);
}

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-'));
  // Resolved to its real path because `authorize` compares real paths by prefix; where the
  // temporary folder is itself a link, an unresolved value would never match.
  local = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'hosting-work-')));
  desktop = new TestDesktop();
  window = new TestWindow();
  operations = new Map();
  hooks = [];
  recorded = [];
  setUp();
});
afterEach(async () => {
  // Closes clients before their folders disappear. Disposing ignores errors, so it also suits
  // tests that never connected or have already disposed.
  await hosting.dispose();
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(local, { recursive: true, force: true });
});

describe('hosting connection without a server', () => {
  // Only one trailing slash is forgiven: "/public_html/" is checked as "/public_html", while "//"
  // shrinks to "/" and leaves an empty part, which fails. "/a//b" fails for its empty middle part.
  it.each([
    ['/', true],
    ['/public_html', true],
    ['/public_html/', true],
    ['/a b/c', true],
    ['/a/../b', false],
    ['/a/./b', false],
    ['/a//b', false],
    ['//', false],
    ['public_html', false],
    ['', false],
    ['/a\nb', false],
    ['/a\u007fb', false],
    [42, false],
  ])('folder %j is valid: %s', (folder, valid) => {
    expect(validServerFolder(folder)).toBe(valid);
  });

  it('refuses bad listings before anything else', async () => {
    await expect(call('hostingList', '/a/../b')).rejects.toThrow('서버 폴더 경로를 확인해 주세요.');
    // A valid path gets as far as the clients. With no FTP client present, listing falls through
    // to the SFTP one, hence its message even though no protocol was chosen.
    await expect(call('hostingList', '/')).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
  });

  // Each row spoils one field of otherwise valid settings, so the refusal can only come from that
  // field.
  it.each([
    ['an unknown protocol', { protocol: 'scp' }],
    ['a blank host', { host: ' ' }],
    ['a blank user', { username: '\t' }],
    ['port 0', { port: 0 }],
    ['port 70000', { port: 70000 }],
    ['a missing password', { password: undefined }],
  ])('refuses %s', async (_case, change) => {
    const settings = { protocol: 'ftp', host: 'h', port: 21, username: 'u', password: 'p', directory: '.', ...change };
    await expect(call('hostingConnect', settings)).rejects.toThrow('접속 정보를 확인해 주세요.');
    expect(hosting.target).toBeNull();
    // Validation throws before a client is used, and the operation runs its hooks and saves the
    // profile only after a successful connect, so neither may leave a trace.
    expect(hooks).toEqual([]);
    expect(fs.existsSync(path.join(profile, 'last-hosting.json'))).toBe(false);
  });

  it('refuses a write over 20 MiB before sending anything', async () => {
    // One byte over, 20,971,521. Nothing is connected here, so getting the size message shows that
    // the size is checked before the client is used.
    await expect(hosting.write('/x', Buffer.alloc(20 * 1024 * 1024 + 1))).rejects.toThrow('파일 전송은 20MB까지 지원합니다.');
  });

  it('checks the work folder and the file name before downloading', async () => {
    await expect(call('hostingDownload', '/a.txt', '')).rejects.toThrow('작업 폴더를 선택해 주세요.');
    // The temporary folder exists but is the parent of the work folder, so `authorize` refuses it
    // and its own message must come through unchanged.
    await expect(call('hostingDownload', '/a.txt', os.tmpdir())).rejects.toThrow('먼저 파일 또는 폴더를 열어 주세요.');
    fs.writeFileSync(path.join(local, 'plain-file'), '');
    await expect(call('hostingDownload', '/a.txt', path.join(local, 'plain-file'))).rejects.toThrow('작업 폴더를 선택해 주세요.');
    // The name is the last path part: "/a/.." gives ".." and "/a/." gives ".". A non-string counts
    // as having no name. All fail before the read, so no connection is needed.
    for (const bad of ['/', '/a/..', '/a/.', '/a\\b.txt', 7]) {
      await expect(call('hostingDownload', bad, local)).rejects.toThrow('파일 이름이 올바르지 않습니다.');
    }
  });

  it('pushes the lost-connection event when it drops the connection itself', async () => {
    await hosting.drop();
    expect(window.sent).toEqual([{ channel: 'hostingLost', args: [] }]);
  });

  it('yields nothing from a saved profile with port 0', async () => {
    fs.writeFileSync(path.join(profile, 'last-hosting.json'), '{"protocol":"ftp","host":"h","port":0,"username":"u","directory":"."}');
    expect(await call('hostingLast')).toBeNull();
  });
});

type Case = { protocol: 'sftp' | 'ftps' | 'ftp'; port: number; user: string; password: string; home: string; log?: string };

// Vitest still runs the body of a skipped group to collect its tests, so the lines below must cope
// with `servers` being null; with no cases, `describe.each` adds nothing.
describe.skipIf(!servers)('hosting against the test servers', () => {
  const env = servers!;
  const ca = servers ? fs.readFileSync(env.ca) : undefined;
  const cases: Case[] = servers
    ? [
        { protocol: 'sftp', port: env.ssh.port, user: env.ssh.username, password: env.ssh.password, home: env.ssh.home },
        { protocol: 'ftps', port: env.ftp.tlsRequired, user: env.ftp.username, password: env.ftp.password, home: env.ftp.home },
        { protocol: 'ftp', port: env.ftp.plain, user: env.ftp.username, password: env.ftp.password, home: env.ftp.home, log: path.join(env.ftp.logs, 'c.log') },
      ]
    : [];

  describe.each(cases)('over $protocol', (c) => {
    // Files are created by the test process but used by the server's login user, so they are
    // handed over by numeric id. The same number is passed as the group.
    const uid = Number(execFileSync('id', ['-u', c.user]).toString());
    let work: string;
    const settings = (change: Partial<HostingSettings> = {}): HostingSettings => ({
      protocol: c.protocol, host: '127.0.0.1', port: c.port, username: c.user, password: c.password, directory: '.', ...change,
    });
    // Only the file and its direct parent change owner. For "list/zeta/inner.txt" that is "zeta";
    // "list" must have been handed over by an earlier call.
    const put = (name: string, data: string | Buffer) => {
      const file = path.join(work, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.chownSync(path.dirname(file), uid, uid);
      fs.writeFileSync(file, data);
      fs.chownSync(file, uid, uid);
      return file;
    };
    const connect = async (change: Partial<HostingSettings> = {}) => {
      // A first SFTP connection asks about the unknown host key. The profile is new for each test,
      // so a reconnect within one test finds the file and asks nothing; an extra queued answer
      // would be taken by the next dialog instead.
      if (c.protocol === 'sftp' && !fs.existsSync(path.join(profile, 'known-hosts.json'))) desktop.messageAnswers.push(1);
      return (await call('hostingConnect', settings(change))) as { root: string; warning: string | null };
    };

    beforeAll(() => {
      work = path.join(c.home, `hosting-${c.protocol}-${randomUUID()}`);
      fs.mkdirSync(work);
      fs.chownSync(work, uid, uid);
    });
    afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
    // Runs after the outer `beforeEach`, which registered without the CA. That connection was
    // never opened, so replacing it leaves nothing behind.
    beforeEach(() => {
      operations = new Map();
      setUp(ca);
    });

    it('resolves "." to the login folder and remembers the connection without the password', async () => {
      const reply = await connect({ rememberPassword: true });
      expect(reply).toEqual({ root: c.home, warning: '비밀번호를 보안 저장소에 저장하지 못했습니다.' });
      // The context update is started in the background, then the other two are awaited in turn,
      // all before the reply.
      expect(hooks).toEqual(['context', 'agent', 'gnuboard']);
      expect(hosting.target).toEqual({
        root: c.home,
        label: `${c.protocol.toUpperCase()} · 127.0.0.1:${c.port}`,
        profile: { protocol: c.protocol, host: '127.0.0.1', port: c.port, username: c.user },
      });
      expect(hosting.metadata).toEqual({ protocol: c.protocol, host: '127.0.0.1', port: c.port, username: c.user, directory: c.home });
      const stored = fs.readFileSync(path.join(profile, 'last-hosting.json'), 'utf8');
      expect(stored).not.toContain(c.password);
      // The folder is stored as entered, ".", while `metadata` reports the resolved one.
      expect(JSON.parse(stored)).toEqual({ protocol: c.protocol, host: '127.0.0.1', port: c.port, username: c.user, directory: '.' });
      expect(await call('hostingLast')).toEqual({ ...settings(), password: '', rememberPassword: false });

      await expect(connect()).rejects.toThrow('현재 연결을 해제한 뒤 다시 연결해 주세요.');
      await call('hostingDisconnect');
      expect(hosting.target).toBeNull();
      // The refused second connect added nothing, and a disconnect runs only the last two hooks.
      expect(hooks).toEqual(['context', 'agent', 'gnuboard', 'agent', 'gnuboard']);
      await expect(call('hostingList', c.home)).rejects.toThrow('SFTP 서버에 연결되어 있지 않습니다.');
    });

    it('lists folders first, by name, without links, and keeps the folder for the tools', async () => {
      // "zeta" would come last by name alone, so its first place proves that folders are sorted
      // ahead of files.
      put('list/b.txt', 'b');
      put('list/A.txt', 'a');
      put('list/zeta/inner.txt', 'z');
      fs.symlinkSync(path.join(work, 'list/b.txt'), path.join(work, 'list/link.txt'));
      await connect({ directory: work });
      expect(hosting.target?.root).toBe(work);
      const folder = path.join(work, 'list');
      const entries = await call('hostingList', folder);
      expect(entries).toEqual([
        { name: 'zeta', directory: true, path: `${folder}/zeta` },
        { name: 'A.txt', directory: false, path: `${folder}/A.txt` },
        { name: 'b.txt', directory: false, path: `${folder}/b.txt` },
      ]);
      expect(hosting.directory).toBe(folder);
      expect(hosting.metadata?.directory).toBe(folder);
      // A successful listing also moves `directory`, here to "/", so the checks on the earlier
      // folder have to come before this call.
      expect(Array.isArray(await call('hostingList', '/'))).toBe(true);
      expect(await hosting.exists(`${folder}/A.txt`)).toBe(true);
      expect(await hosting.exists(`${folder}/missing.txt`)).toBe(false);
    });

    it('refuses a second transfer and a disconnect while one runs', async () => {
      const big = put('busy.bin', Buffer.alloc(12 * 1024 * 1024, 7));
      await connect();
      // Deliberately not awaited. `exclusive` sets its flag before its first await, so the guard
      // already holds when the next line runs.
      const reading = hosting.read(big);
      await expect(call('hostingList', c.home)).rejects.toThrow('파일 전송 작업이 진행 중입니다.');
      await expect(call('hostingDisconnect')).rejects.toThrow('파일 전송이 끝난 후 연결을 해제해 주세요.');
      expect((await reading).length).toBe(12 * 1024 * 1024);
      expect(hosting.target).not.toBeNull();
      await call('hostingList', c.home);
    });

    it('enforces a caller\'s own limit', async () => {
      const file = put('limit.bin', Buffer.alloc(4096, 1));
      await connect();
      // The limit is inclusive: 4096 bytes fail at 4095 and pass at 4096. The second read also
      // shows that the refusal leaves the connection usable.
      await expect(hosting.readData(file, 4095)).rejects.toThrow('파일 크기 한도를 초과했습니다.');
      expect((await hosting.readData(file, 4096)).length).toBe(4096);
    });

    it('downloads into the work folder, asking before it replaces a local file', async () => {
      const data = Buffer.from([0, 1, 2, 255, 254]);
      const remote = put('down/data.bin', data);
      await connect();
      expect(await call('hostingDownload', remote, local)).toBe(path.join(local, 'data.bin'));
      expect(fs.readFileSync(path.join(local, 'data.bin'))).toEqual(data);
      // Filtered by text because the SFTP case may also have recorded its host key question.
      expect(desktop.messageBoxes.filter((box) => box.message.includes('덮어쓸까요'))).toEqual([]);

      fs.writeFileSync(path.join(local, 'data.bin'), 'mine');
      desktop.messageAnswers.push(0);
      expect(await call('hostingDownload', remote, local)).toBeNull();
      expect(desktop.messageBoxes.at(-1)).toMatchObject({
        type: 'question', message: 'data.bin 파일을 내려받아 덮어쓸까요?', detail: path.join(local, 'data.bin'),
        buttons: ['취소', '덮어쓰기'], defaultId: 0, cancelId: 0,
      });
      expect(fs.readFileSync(path.join(local, 'data.bin'), 'utf8')).toBe('mine');
      desktop.messageAnswers.push(1);
      await call('hostingDownload', remote, local);
      expect(fs.readFileSync(path.join(local, 'data.bin'))).toEqual(data);
    });

    it('uploads, asks before replacing, and refuses when the connection changed during the question', async () => {
      const folder = path.join(work, 'up');
      put('up/keep.txt', 'server copy');
      const source = path.join(local, 'keep.txt');
      fs.writeFileSync(source, 'local copy');
      await connect();
      const noted = hosting.target;

      desktop.openAnswers.push([source]);
      // Runs while the overwrite question is open. The existence check has already released the
      // guard, so the disconnect is allowed. The new connection has equal settings but a new
      // record, and the upload compares records by identity just before writing.
      desktop.messageAnswers.push(async () => {
        await call('hostingDisconnect');
        await connect();
        return 1;
      });
      await expect(call('hostingUpload', folder)).rejects.toThrow('FTP 연결이 변경되었습니다.');
      expect(hosting.target).not.toBe(noted);
      expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('server copy');
      expect(desktop.openDialogs.at(-1)).toEqual({ title: '서버에 업로드할 파일', properties: ['openFile'] });
      expect(desktop.messageBoxes.at(-1)).toMatchObject({
        type: 'warning', message: '서버의 기존 파일을 덮어쓸까요?', detail: `${folder}/keep.txt`, buttons: ['취소', '덮어쓰기'],
      });

      desktop.openAnswers.push([source]);
      desktop.messageAnswers.push(0);
      expect(await call('hostingUpload', folder)).toBeNull();
      expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('server copy');

      desktop.openAnswers.push([source]);
      desktop.messageAnswers.push(1);
      expect(await call('hostingUpload', folder)).toBe(`${folder}/keep.txt`);
      expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('local copy');
      // One entry after three attempts: only the applied upload is recorded. Its path is relative
      // to the connection's root, the login folder, so it starts with the work folder's name.
      expect(recorded).toEqual([[local, 'FTP 업로드', [{ path: `${path.basename(work)}/up/keep.txt`, data: Buffer.from('local copy') }]]]);

      desktop.openAnswers.push(null);
      expect(await call('hostingUpload', folder)).toBeNull();
      fs.writeFileSync(path.join(local, 'huge.bin'), Buffer.alloc(20 * 1024 * 1024 + 1));
      desktop.openAnswers.push([path.join(local, 'huge.bin')]);
      await expect(call('hostingUpload', folder)).rejects.toThrow('파일 전송은 20MB까지 지원합니다.');
    });

    if (c.protocol !== 'sftp') {
      it('cuts a download short once it passes the limit, and the connection still works', async () => {
        // The size question answers 1 MiB, which passes the 2 MiB limit; the file then grows to 64
        // MiB, so only the byte count during the download can stop it.
        const limit = 2 * 1024 * 1024;
        const file = put('grows.bin', Buffer.alloc(1024 * 1024, 3));
        await connect();
        // the file grows between the size question and the download
        const client = hosting['ftp']!;
        const size = client.size.bind(client);
        client.size = async (target: string) => {
          const answer = await size(target);
          fs.appendFileSync(file, Buffer.alloc(63 * 1024 * 1024, 4));
          return answer;
        };
        await expect(hosting.readData(file, limit)).rejects.toThrow('파일 크기 한도를 초과했습니다.');
        client.size = size;
        // The server still owes a reply for the cut transfer. If it were not consumed first, this
        // listing would read that reply as its own.
        const entries = (await call('hostingList', work)) as Array<{ name: string }>;
        expect(entries.map((entry) => entry.name)).toContain('grows.bin');
        expect((await hosting.read(put('after.txt', 'next')))?.toString()).toBe('next');
        if (c.log) {
          const transfers = ftpTransfers(c.log, file);
          expect(transfers).toHaveLength(1);
          expect(transfers[0].ok).toBe(false);
          // Well under the 64 MiB file, so the transfer really stopped rather than being received
          // and discarded. The margin leaves room for data already buffered when the socket
          // closed.
          expect(transfers[0].bytes).toBeLessThan(32 * 1024 * 1024);
        }
      });
    }
  });

  it('FTPS fails with the client\'s words against a server without TLS, and checks certificates', async () => {
    const login = { protocol: 'ftps', host: '127.0.0.1', username: env.ftp.username, password: env.ftp.password, directory: '.' };
    setUp(ca);
    await expect(call('hostingConnect', { ...login, port: env.ftp.plain })).rejects.toThrow(/^530 /);
    expect(hosting.target).toBeNull();
    operations = new Map();
    // Registers again without the CA, so the same server's certificate must now be refused.
    setUp();
    await expect(call('hostingConnect', { ...login, port: env.ftp.tlsRequired })).rejects.toThrow(/certificate/);
    expect(hosting.target).toBeNull();
  });

  it('a wrong FTP password fails with the server\'s answer, not the password', async () => {
    const reply = call('hostingConnect', {
      protocol: 'ftp', host: '127.0.0.1', port: env.ftp.plain, username: env.ftp.username, password: 'Wrong-Secret-9', directory: '.',
    });
    await expect(reply).rejects.toThrow(/^530 /);
    await expect(reply).rejects.not.toThrow(/Wrong-Secret-9/);
  });

  it('undoes a connect that finishes after shutdown', async () => {
    // Shuts down in the middle of the connect, while the host key question is open, and then
    // accepts the key. Whether the client fails or still connects, the caller must see the same
    // message.
    desktop.messageAnswers.push(async () => {
      await hosting.dispose();
      return 1;
    });
    await expect(
      call('hostingConnect', { protocol: 'sftp', host: '127.0.0.1', port: env.ssh.port, username: env.ssh.username, password: env.ssh.password }),
    ).rejects.toThrow('앱이 종료되었습니다.');
    expect(hosting.target).toBeNull();
    expect(hosting.sftp.connected).toBe(false);
  });

  it('checks file digests across a round trip of every protocol', async () => {
    // The extra 17 bytes give an uneven length, 3,145,745, so the end of the file does not fall on
    // a round block boundary.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Since 31 is odd, every 256 bytes in a row hold each value once, including line ends that a
    // text-mode transfer could alter.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 31) & 0xff;
    for (const c of cases) {
      operations = new Map();
      setUp(ca);
      if (c.protocol === 'sftp') desktop.messageAnswers.push(1);
      await call('hostingConnect', { protocol: c.protocol, host: '127.0.0.1', port: c.port, username: c.user, password: c.password, directory: '' });
      const target = `${c.home}/roundtrip-${randomUUID()}.bin`;
      await hosting.write(target, data);
      expect(digest(await hosting.read(target))).toBe(digest(data));
      fs.rmSync(target);
      // The next round replaces `hosting`, and `afterEach` disposes only the last one, so each
      // connection is closed here.
      await hosting.dispose();
    }
  });
});
