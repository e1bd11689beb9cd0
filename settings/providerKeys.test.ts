import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptApiKey } from './apiKeyCrypto';
import { listStoredProviderKeys, lookupProviderKey, resolveKeyForSave } from './providerKeys';
import { createSettingsSandbox, type SettingsSandbox } from './testSupport';

/**
 * Keeps the key visible inside the result, so a test can tell both that encryption ran and which
 * text it was given.
 */
const encrypt = async (key: string) => `enc:sealed(${key})`;

describe('resolveKeyForSave', () => {
  // Columns: label, entry from the window, stored text, expected text. A typed "enc:typed" is
  // encrypted again because the "enc:" pass-through holds for stored values alone.
  it.each([
    ['clearKey removes a stored key', { apiKey: '', clearKey: true }, 'enc:old', ''],
    ['a blank key keeps the stored "enc:" text', { apiKey: '   ' }, 'enc:old', 'enc:old'],
    ['a blank key keeps a stored legacy local value', { apiKey: '' }, 'enc:local:v1:a:b:c', 'enc:local:v1:a:b:c'],
    ['a typed key is trimmed and encrypted', { apiKey: '  new-key  ' }, 'enc:old', 'enc:sealed(new-key)'],
    ['a plain stored key of an older build is encrypted', { apiKey: '' }, 'plain-old', 'enc:sealed(plain-old)'],
    ['a typed key that looks encrypted is still encrypted', { apiKey: 'enc:typed' }, '', 'enc:sealed(enc:typed)'],
    ['a placeholder stays', { apiKey: 'ollama' }, '', 'ollama'],
    ['a stored placeholder stays', { apiKey: '' }, 'lm-studio', 'lm-studio'],
    ['nothing typed and nothing stored', { apiKey: '' }, '', ''],
    ['a non-text key counts as blank', { apiKey: 5 as unknown as string }, 'enc:old', 'enc:old'],
  ])('%s', async (_label, entry, stored, expected) => {
    expect(await resolveKeyForSave(entry, stored, encrypt)).toBe(expected);
  });

  it('an encrypting failure ends the call', async () => {
    await expect(resolveKeyForSave({ apiKey: 'k' }, '', () => Promise.reject(new Error('refused')))).rejects.toThrow(
      'refused',
    );
  });
});

describe('stored-key readers', () => {
  let box: SettingsSandbox;
  beforeEach(() => {
    box = createSettingsSandbox();
  });
  afterEach(() => box.cleanup());

  // "short-key" has 9 characters and "ollama" 6, both under 12. The broken "enc:" entry is left
  // out as well, and the null entry must not end the loop.
  it('listStoredProviderKeys keeps decrypted keys of 12 or more characters only', async () => {
    box.writeSettings({
      providers: [
        { id: 'a', apiKey: await encryptApiKey('long-enough-key') },
        { id: 'b', apiKey: await encryptApiKey('short-key') },
        { id: 'c', apiKey: 'ollama' },
        { id: 'd', apiKey: 'plain-legacy-123' },
        { id: 'e', apiKey: 'enc:broken-value-xx' },
        null,
        { id: 'f' },
      ],
    });
    expect(await listStoredProviderKeys()).toEqual(['long-enough-key', 'plain-legacy-123']);
  });

  it.each([
    ['no file', undefined],
    ['invalid JSON', '{'],
    ['providers not a list', '{"providers": {"a": 1}}'],
  ])('listStoredProviderKeys with %s is empty', async (_label, text) => {
    // The undefined row writes nothing, so the reader meets a missing file.
    if (text) box.writeSettings(text);
    expect(await listStoredProviderKeys()).toEqual([]);
  });

  it('lookupProviderKey answers the empty text for unknown providers and keyless entries', async () => {
    box.writeSettings({ providers: [{ id: 'groq', apiKey: '' }] });
    expect(await lookupProviderKey('groq')).toBe('');
    // A blank request key does not count as a key, so the lookup goes on to the settings.
    expect(await lookupProviderKey('nowhere', '   ')).toBe('');
    // "constructor" exists on every plain object, so a lookup by property name would find
    // something here.
    expect(await lookupProviderKey('constructor')).toBe('');
    // The file holds no "ollama" entry; the placeholder comes from what the settings read adds.
    expect(await lookupProviderKey('ollama')).toBe('ollama');
  });
});
