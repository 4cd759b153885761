// Trust on first use for SSH host keys. A server is asked about once; afterwards its key must
// stay the same. The remembered keys live in known-hosts.json, shared by every SSH and SFTP caller.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { Desktop, MainWindow } from './platform/index.js';
import { atomicWrite } from './files.js';

export const sshTrustTitle = 'SSH 서버 확인';
export const sftpTrustTitle = 'SFTP 서버 확인';

/** SHA-256 of the key blob as the client received it, standard base64 with padding (44 characters). */
export function fingerprint(key: Uint8Array): string {
  return createHash('sha256').update(key).digest('base64');
}

export function hostEntry(host: string, port: number): string {
  return `${host}:${port}`;
}

type KnownHosts = Record<string, unknown>;

/**
 * The stored object, or null when the file exists but is not a JSON object (then nothing may be
 * trusted until it is repaired). `strict` turns a read failure other than "missing" into null too,
 * so a file we cannot read is never overwritten.
 */
async function readKnownHosts(file: string, strict: boolean): Promise<KnownHosts | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || !strict) return {};
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as KnownHosts;
  } catch {
    return null;
  }
}

export interface HostKeyCheck {
  desktop: Pick<Desktop, 'dialogs'>;
  window: MainWindow;
  knownHosts: string;
  host: string;
  port: number;
  title: string;
  /** Told when the trust question opens (true) and closes (false). */
  onAsking?: (asking: boolean) => void;
}

/** Decides whether the presented key may be trusted; asks the user about an unknown server. */
export async function checkHostKey(check: HostKeyCheck, key: Uint8Array): Promise<boolean> {
  const print = fingerprint(key);
  const entry = hostEntry(check.host, check.port);
  const known = await readKnownHosts(check.knownHosts, false);
  if (known === null) return false;
  if (Object.hasOwn(known, entry)) return known[entry] === print;

  let response: number;
  check.onAsking?.(true);
  try {
    ({ response } = await check.desktop.dialogs.showMessageBox(check.window, {
      type: 'question',
      title: check.title,
      message: '처음 연결하는 서버입니다.',
      detail: `${entry}\nSHA256:${print}\n서버 관리자가 제공한 지문과 일치하는지 확인하세요.`,
      buttons: ['취소', '신뢰하고 연결'],
      defaultId: 0,
      cancelId: 0,
    }));
  } catch {
    return false;
  } finally {
    check.onAsking?.(false);
  }
  if (response !== 1) return false;

  // Read again: another confirmation may have added its server while this dialog was open.
  const latest = await readKnownHosts(check.knownHosts, true);
  if (latest === null) return false;
  if (Object.hasOwn(latest, entry)) return latest[entry] === print;
  latest[entry] = print;
  try {
    await atomicWrite(check.knownHosts, JSON.stringify(latest));
  } catch {
    return false;
  }
  return true;
}

/**
 * A host verifier in the shape the SSH client calls (key blob, verify callback). It must not
 * return a value: the client treats any returned value as the answer, and a promise is truthy.
 */
export function hostVerifier(check: HostKeyCheck): (key: Buffer, verify: (valid: boolean) => void) => void {
  return (key, verify) => {
    checkHostKey(check, key).then(verify, () => verify(false));
  };
}
