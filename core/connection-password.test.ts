/*
 * Checks when passwords may be kept, how they are turned into stored text and back, and what
 * happens when that fails. The helper builds a test desktop from a platform and a storage answer,
 * so both conditions can be varied apart. Tests that need a failing store replace one method of
 * that desktop after the object under test was built, which works because the store is looked up
 * at call time.
 */
import { describe, expect, it } from 'vitest';
import { TestDesktop } from './platform/test-double.js';
import { ConnectionPasswords } from './connection-password.js';

function passwords(platform: string, available: boolean) {
  const desktop = new TestDesktop();
  desktop.app.platform = platform;
  desktop.secureAvailable = available;
  return { desktop, secrets: new ConnectionPasswords(desktop) };
}

describe('saved passwords', () => {
  it.each([
    ['darwin', true, true],
    ['win32', true, true],
    ['darwin', false, false],
    // Linux never keeps secrets, even where a keyring would answer
    ['linux', true, false],
  ])('secure storage on %s (storage says %s) is usable: %s', async (platform, available, usable) => {
    expect(await passwords(platform, available).secrets.secureStorageAvailable()).toBe(usable);
  });

  it('round-trips a secret as base64 that is not the clear text', async () => {
    const { secrets } = passwords('darwin', true);
    const stored = await secrets.encryptSecret('비밀-Pass1');
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('Pass1');
    expect(await secrets.decryptSecret(stored)).toBe('비밀-Pass1');
    expect(await secrets.readSavedPassword(stored)).toBe('비밀-Pass1');
  });

  it('refuses to encrypt without the storage', async () => {
    await expect(passwords('linux', true).secrets.encryptSecret('x')).rejects.toThrow('운영체제의 보안 저장소를 사용할 수 없습니다.');
  });

  // The good value is encrypted first, because it must reach the replaced decryptString and fail
  // there. The text 'abc' is stopped earlier: three characters are not a multiple of four.
  it('decrypts anything unusable to the empty text', async () => {
    const { desktop, secrets } = passwords('darwin', true);
    const good = await secrets.encryptSecret('pw');
    desktop.secureStorage.decryptString = () => {
      throw new Error('wrong key');
    };
    for (const value of ['%%% not base64 %%%', 'abc', 42, null, undefined, { a: 1 }, good]) {
      expect(await secrets.decryptSecret(value)).toBe('');
    }
    expect(await passwords('linux', false).secrets.decryptSecret(good)).toBe('');
  });

  // Nothing saved means an empty object, without a warning, since the user did not lose anything
  // they asked for.
  it.each([
    ['remember off', 'pw', false, {}],
    ['remember not exactly true', 'pw', 'yes', {}],
    ['empty password', '', true, {}],
  ])('saves nothing for %s', async (_case, password, remember, expected) => {
    expect(await passwords('darwin', true).secrets.saveConnectionPassword(password, remember)).toEqual(expected);
  });

  it('saves an encrypted password, or warns where it cannot', async () => {
    const saved = await passwords('darwin', true).secrets.saveConnectionPassword('pw', true);
    expect(Object.keys(saved)).toEqual(['encryptedPassword']);
    expect(await passwords('linux', false).secrets.saveConnectionPassword('pw', true)).toEqual({
      warning: '비밀번호를 보안 저장소에 저장하지 못했습니다.',
    });
    // Here the storage reports itself available and fails only while encrypting; the result is the
    // same warning.
    const failing = passwords('win32', true);
    failing.desktop.secureStorage.encryptString = () => {
      throw new Error('keychain locked');
    };
    expect(await failing.secrets.saveConnectionPassword('pw', true)).toEqual({
      warning: '비밀번호를 보안 저장소에 저장하지 못했습니다.',
    });
  });
});
