// Passwords and tokens the user asked us to remember, encrypted by the operating system's secure
// storage and kept as base64 text. Nothing here ever writes a secret in the clear.
import type { Desktop } from './platform/index.js';
import { atomicWrite } from './files.js';

export const storageUnavailable = '운영체제의 보안 저장소를 사용할 수 없습니다.';
export const passwordNotSaved = '비밀번호를 보안 저장소에 저장하지 못했습니다.';

export type SavedPassword = { encryptedPassword: string } | { warning: string } | Record<string, never>;

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class ConnectionPasswords {
  constructor(private readonly desktop: Pick<Desktop, 'app' | 'secureStorage'>) {}

  /** Only macOS and Windows keep secrets for us; elsewhere nothing is saved or restored. */
  async secureStorageAvailable(): Promise<boolean> {
    const { platform } = this.desktop.app;
    if (platform !== 'darwin' && platform !== 'win32') return false;
    try {
      return this.desktop.secureStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  async encryptSecret(secret: string): Promise<string> {
    if (!(await this.secureStorageAvailable())) throw new Error(storageUnavailable);
    return Buffer.from(this.desktop.secureStorage.encryptString(secret)).toString('base64');
  }

  /** Never fails: anything that does not decrypt counts as no secret. */
  async decryptSecret(stored: unknown): Promise<string> {
    if (typeof stored !== 'string' || stored === '' || stored.length % 4 !== 0 || !base64.test(stored)) return '';
    try {
      if (!(await this.secureStorageAvailable())) return '';
      const text = this.desktop.secureStorage.decryptString(Buffer.from(stored, 'base64'));
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }

  readSavedPassword(stored: unknown): Promise<string> {
    return this.decryptSecret(stored);
  }

  /** Never fails; a failure to encrypt becomes a warning for the success notice. */
  async saveConnectionPassword(password: unknown, remember: unknown): Promise<SavedPassword> {
    if (remember !== true || typeof password !== 'string' || password === '') return {};
    try {
      return { encryptedPassword: await this.encryptSecret(password) };
    } catch {
      return { warning: passwordNotSaved };
    }
  }
}

/**
 * Writes a last-connection profile: the record, plus the fresh secret when there is one (without one
 * the record forgets any password saved earlier). Yields the warning for the success notice, or
 * null; never fails.
 */
export async function writeProfile(
  file: string,
  record: Record<string, unknown>,
  saved: SavedPassword,
  notSaved: string,
  write: (file: string, data: string) => Promise<void> = atomicWrite,
): Promise<string | null> {
  const stored = 'encryptedPassword' in saved ? { ...record, encryptedPassword: saved.encryptedPassword } : record;
  try {
    await write(file, JSON.stringify(stored));
  } catch {
    return notSaved;
  }
  return 'warning' in saved ? saved.warning : null;
}
