// What test/servers/up.sh started, for integration tests; null when the servers are not up.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServersEnv {
  root: string;
  ca: string;
  ssh: { host: string; port: number; username: string; password: string; home: string; hostKey: string; config: string; pidFile: string };
  ftp: { host: string; username: string; password: string; home: string; tlsOptional: number; tlsRequired: number; plain: number; logs: string };
  db: Record<string, unknown>;
}

/**
 * Read once at import, so changing the variable later in the process has no effect.
 */
export const serversFolder = process.env.VERBISK_SERVERS ?? '/tmp/verbisk-servers';

/**
 * An unreadable file and malformed JSON both give null. The cast checks no fields, so a stale
 * env.json passes as it is.
 */
export function loadServers(): ServersEnv | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(serversFolder, 'env.json'), 'utf8')) as ServersEnv;
  } catch {
    return null;
  }
}

export const serversMissing = `test servers not running (no ${path.join(serversFolder, 'env.json')}); start them with: bash test/servers/up.sh`;

/**
 * Polls by connecting: the first accepted connection resolves, and each refused one is retried
 * after 50 ms.
 */
function waitPort(port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        // The deadline is tested only after a failed attempt, so at least one is made even with
        // `ms` at 0.
        if (Date.now() > until) reject(new Error(`port ${port} not up`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** A second sshd from the shared config on another port, with a host key of its own. */
export class PrivateSshd {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-sshd-'));
  private child: ChildProcess | null = null;

  constructor(private readonly env: ServersEnv, readonly port: number) {}

  /** (Re)starts it; `newKey` makes a fresh host key first. */
  async start(newKey: boolean): Promise<void> {
    // The old process must exit first, because the new one binds the same port.
    await this.stop();
    const key = path.join(this.folder, 'host_ed25519');
    if (newKey || !fs.existsSync(key)) {
      // ssh-keygen asks before overwriting an existing key, so both halves go first. A restart
      // without `newKey` keeps the key, and clients see the same host.
      fs.rmSync(key, { force: true });
      fs.rmSync(`${key}.pub`, { force: true });
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'private-test-host', '-f', key]);
    }
    // Port and HostKey lines add up in sshd, so the shared ones are dropped before the private
    // ones are appended. Otherwise this server would also try the shared port and load the shared
    // key.
    const config = fs
      .readFileSync(this.env.ssh.config, 'utf8')
      .split('\n')
      .filter((line) => !/^(Port|HostKey|PidFile)\s/.test(line))
      .concat([`Port ${this.port}`, `HostKey ${key}`, `PidFile ${path.join(this.folder, 'sshd.pidfile')}`])
      .join('\n');
    const file = path.join(this.folder, 'sshd_config');
    fs.writeFileSync(file, config);
    // `-D` keeps sshd in the foreground, so the child is the daemon itself and `stop` can signal
    // it and await its exit.
    this.child = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', file], { stdio: 'ignore' });
    await waitPort(this.port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a repeated call returns at once.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Listening starts before the signal is sent, so the exit can't be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The byte counts vsftpd logged for transfers of `file` (its own log format). */
export function ftpTransfers(logFile: string, file: string): Array<{ ok: boolean; bytes: number }> {
  let text = '';
  try {
    text = fs.readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  const found: Array<{ ok: boolean; bytes: number }> = [];
  for (const line of text.split('\n')) {
    // `OK DOWNLOAD: Client "c", "/a.txt", 12 bytes` yields `{ ok: true, bytes: 12 }` when `file`
    // is exactly `/a.txt`.
    const match = /(OK|FAIL) DOWNLOAD: Client "[^"]*", "([^"]*)", (\d+) bytes/.exec(line);
    if (match && match[2] === file) found.push({ ok: match[1] === 'OK', bytes: Number(match[3]) });
  }
  return found;
}
