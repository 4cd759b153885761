// last-database.json: the last database connection that succeeded. The password is only ever
// stored as a secret of the secure storage.
import path from 'node:path';
import { atomicWrite, readJsonObject } from './files.js';
import { writeProfile, type ConnectionPasswords } from './connection-password.js';
import { validPort } from './remote.js';

export const databaseProfileName = 'last-database.json';
export const databaseProfileNotSaved = 'DB 접속 정보를 저장하지 못했습니다.';

/** What `databaseConnect` is given (the panel trims host, user name and database). */
export interface DatabaseSettings {
  host: string;
  port: number;
  username: string;
  password?: string;
  database: string;
  tls: boolean;
  rememberPassword?: boolean;
}

/** What `databaseLast` yields. */
export interface LastDatabase {
  host: string;
  port: number;
  username: string;
  database: string;
  tls: boolean;
  password: string;
  rememberPassword: boolean;
}

type Passwords = Pick<ConnectionPasswords, 'saveConnectionPassword' | 'readSavedPassword'>;


function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export class DatabaseProfile {
  readonly file: string;

  constructor(
    folder: string,
    private readonly passwords: Passwords,
    private readonly write: (file: string, data: string) => Promise<void> = atomicWrite,
  ) {
    this.file = path.join(folder, databaseProfileName);
  }

  /** Writes the record; yields the warning for the success notice, or null. Never fails. */
  async save(settings: DatabaseSettings): Promise<string | null> {
    const saved = await this.passwords.saveConnectionPassword(settings.password, settings.rememberPassword);
    const record = {
      host: settings.host,
      port: settings.port,
      username: settings.username,
      database: settings.database,
      tls: settings.tls,
    };
    return writeProfile(this.file, record, saved, databaseProfileNotSaved, this.write);
  }

  /** The last settings with the restored password, or null when there is no usable record. */
  async last(): Promise<LastDatabase | null> {
    const record = await readJsonObject(this.file);
    if (!record) return null;
    const { host, port, username, database, tls } = record;
    if (!filled(host) || !filled(username) || !filled(database)) return null;
    if (!validPort(port) || typeof tls !== 'boolean') return null;
    const password = await this.passwords.readSavedPassword(record.encryptedPassword);
    return { host, port, username, database, tls, password, rememberPassword: password !== '' };
  }
}
