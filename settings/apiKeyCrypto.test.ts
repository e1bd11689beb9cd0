/*
 * Checks that a provider key survives sealing and opening, that the older local form can still be
 * read, and how both directions behave when the key store fails: encryption rejects, decryption
 * gives the empty text. Every test first puts a sandbox into the shared `box`, because the code
 * under test looks up the current platform at each call. The hook after each test cleans up
 * whichever sandbox `box` holds last.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../platform/memory';
import type { KeyStore } from '../platform/types';
import { KEY_STORE_UNAVAILABLE_MESSAGE, decryptApiKey, deriveLocalKeyringKey, encryptApiKey } from './apiKeyCrypto';
import { createSettingsSandbox, type SettingsSandbox } from './testSupport';

let box: SettingsSandbox | undefined;
afterEach(() => {
  box?.cleanup();
  box = undefined;
});

/**
 * Builds the older form by hand, since `encryptApiKey` does not write it: six colon-separated
 * parts, the last three being IV, tag and data. The default key is derived at call time, so a
 * sandbox must exist before this is called.
 */
function legacyValue(plain: string, key = deriveLocalKeyringKey()): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [
    'enc:local:v1',
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    data.toString('base64url'),
  ].join(':');
}

describe('encryptApiKey and decryptApiKey', () => {
  it('round-trips through the key store without the key in the stored text', async () => {
    box = createSettingsSandbox();
    const stored = await encryptApiKey('gsk_secret_value_123');
    // The base64 alphabet has no colon, so a sealed value can never begin with the legacy prefix
    // "enc:local:v1:" and be sent down the wrong path.
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain('gsk_secret_value_123');
    expect(await decryptApiKey(stored)).toBe('gsk_secret_value_123');
    expect(await encryptApiKey('')).toBe('');
  });

  // The cases stop at different points: 17 at the type check, "!!not-base64!!" at the base64
  // pattern, while "junk" encodes to valid base64 and so reaches the store.
  it.each([
    ['plain text', 'plain-key', 'plain-key'],
    ['the empty text', '', ''],
    ['a non-text', 17, ''],
    ['"enc:" with garbage', 'enc:!!not-base64!!', ''],
    ['"enc:" with base64 the store cannot open', `enc:${Buffer.from('junk').toString('base64')}`, ''],
    ['"enc:" alone', 'enc:', ''],
  ])('decrypts %s to %j', async (_label, stored, expected) => {
    box = createSettingsSandbox();
    expect(await decryptApiKey(stored)).toBe(expected);
  });

  it('reads the legacy local form; a wrong tag, a foreign key or a bad shape reads as empty', async () => {
    box = createSettingsSandbox();
    const value = legacyValue('legacy-secret-key');
    expect(await decryptApiKey(value)).toBe('legacy-secret-key');
    const parts = value.split(':');
    // Splitting gives enc, local, v1, IV, tag, data, so index 4 is the tag. Flipping one bit keeps
    // its 16 bytes, so the length check passes and authentication fails.
    const tag = Buffer.from(parts[4]!, 'base64url');
    tag[0] ^= 1;
    parts[4] = tag.toString('base64url');
    expect(await decryptApiKey(parts.join(':'))).toBe('');
    expect(await decryptApiKey(legacyValue('x', randomBytes(32)))).toBe('');
    // This text has four parts and the next one seven; both miss the required six.
    expect(await decryptApiKey('enc:local:v1:abc')).toBe('');
    expect(await decryptApiKey(`${value}:extra`)).toBe('');
  });

  it('the legacy key depends on the user-data folder', () => {
    box = createSettingsSandbox();
    const first = deriveLocalKeyringKey();
    expect(first).toHaveLength(32);
    expect(deriveLocalKeyringKey().equals(first)).toBe(true);
    box.platform.app.setPath('userData', `${box.userData}-other`);
    expect(deriveLocalKeyringKey().equals(first)).toBe(false);
  });
});

describe('an unusable key store', () => {
  // Replaces single methods of a working store, so each case fails at exactly the step it names.
  const failing = (overrides: Partial<KeyStore>): KeyStore => ({ ...createMemoryKeyStore(), ...overrides });

  it.each([
    ['says encryption is unavailable', createMemoryKeyStore(false)],
    ['selects the plain-text backend on Linux', failing({ getSelectedStorageBackend: async () => 'basic_text' })],
    [
      'fails in the middle of the call',
      failing({ encryptString: async () => Promise.reject(new Error('dbus went away')) }),
    ],
    [
      'throws while asked for availability',
      failing({ isEncryptionAvailable: async () => Promise.reject(new Error('locked')) }),
    ],
    ['answers an empty ciphertext', failing({ encryptString: async () => Buffer.alloc(0) })],
  ])('refuses to encrypt when it %s', async (_label, keyStore) => {
    box = createSettingsSandbox({ keyStore });
    await expect(encryptApiKey('sk-typed-key')).rejects.toThrow(KEY_STORE_UNAVAILABLE_MESSAGE);
  });

  it('decryption failures of the store read as empty', async () => {
    box = createSettingsSandbox();
    const stored = await encryptApiKey('value-1234567');
    // The hook cleans only the latest sandbox, so the first must be cleaned before `box` is
    // replaced.
    box.cleanup();
    box = createSettingsSandbox({
      keyStore: { ...createMemoryKeyStore(), decryptString: () => Promise.reject(new Error('locked')) },
    });
    expect(await decryptApiKey(stored)).toBe('');
  });
});
