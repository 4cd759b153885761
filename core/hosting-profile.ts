// last-hosting.json: the last hosting connection that succeeded. The password is only ever
// stored as a secret of the secure storage.
import path from 'node:path';
import { readJsonObject } from './files.js';
import { writeProfile, type ConnectionPasswords } from './connection-password.js';
import { validPort } from './remote.js';

export const hostingProtocols = ['sftp', 'ftps', 'ftp'] as const;
export type HostingProtocol = (typeof hostingProtocols)[number];

export const profileNotSaved = '접속 정보를 저장하지 못했습니다.';
export const hostingProfileName = 'last-hosting.json';

export interface HostingSettings {
  protocol: HostingProtocol;
  host: string;
  port: number;
  username: string;
  password: string;
  directory?: string;
  rememberPassword?: boolean;
}

/** What `hostingLast` yields. */
export interface LastHosting {
  protocol: HostingProtocol;
  host: string;
  port: number;
  username: string;
  directory: string;
  password: string;
  rememberPassword: boolean;
}

export function isHostingProtocol(value: unknown): value is HostingProtocol {
  return typeof value === 'string' && (hostingProtocols as readonly string[]).includes(value);
}

export class HostingProfile {
  readonly file: string;

  constructor(folder: string, private readonly passwords: ConnectionPasswords) {
    this.file = path.join(folder, hostingProfileName);
  }

  /** Writes the record; yields the warning for the success notice, or null. Never fails. */
  async save(settings: HostingSettings): Promise<string | null> {
    const saved = await this.passwords.saveConnectionPassword(settings.password, settings.rememberPassword);
    const record = {
      protocol: settings.protocol,
      host: settings.host,
      port: settings.port,
      username: settings.username,
      directory: typeof settings.directory === 'string' ? settings.directory : '.',
    };
    return writeProfile(this.file, record, saved, profileNotSaved);
  }

  /** The last settings with the restored password, or null when there is no usable record. */
  async last(): Promise<LastHosting | null> {
    const record = await readJsonObject(this.file);
    if (!record) return null;
    const { protocol, host, port, username, directory } = record;
    if (!isHostingProtocol(protocol) || typeof host !== 'string' || typeof username !== 'string') return null;
    if (typeof directory !== 'string' || !validPort(port)) return null;
    const password = await this.passwords.readSavedPassword(record.encryptedPassword);
    return { protocol, host, port, username, directory, password, rememberPassword: password !== '' };
  }
}
