// Provider keys for main-process callers, and the key rule of a save.
import { isLocalKeyPlaceholder } from '../shared/providers';
import type { ProviderConfig } from '../shared/settings';
import { decryptApiKey } from './apiKeyCrypto';
import { readRawSettingsFile, readSettingsFile } from './settingsFile';

/** Shorter decrypted values are not listed as known secrets (for redacting saved chats). */
export const MIN_LISTED_KEY_LENGTH = 12;

/** The `apiKey` text to store for one entry of a save: removed, typed (encrypted), or the stored one. */
export async function resolveKeyForSave(
  entry: Partial<ProviderConfig>,
  storedKey: string,
  encrypt: (key: string) => Promise<string>,
): Promise<string> {
  if (entry.clearKey === true) return '';
  const typed = typeof entry.apiKey === 'string' ? entry.apiKey.trim() : '';
  const chosen = typed !== '' ? typed : storedKey !== '' ? storedKey : '';
  if (chosen === '' || isLocalKeyPlaceholder(chosen)) return chosen;
  if (typed === '' && chosen.startsWith('enc:')) return chosen;
  return encrypt(chosen);
}

/** The key for a model request: the request's own key when not blank, else the stored or imported one. */
export async function lookupProviderKey(providerId: string, requestKey?: unknown): Promise<string> {
  if (typeof requestKey === 'string' && requestKey.trim() !== '') return requestKey.trim();
  const settings = await readSettingsFile();
  const entry = settings.providers.find((provider) => provider.id === providerId);
  return typeof entry?.apiKey === 'string' ? entry.apiKey : '';
}

/** Decrypted stored keys of at least 12 characters (keys from environment files are not among them). */
export async function listStoredProviderKeys(): Promise<string[]> {
  try {
    const raw = await readRawSettingsFile();
    if (!Array.isArray(raw.providers)) return [];
    const keys: string[] = [];
    for (const entry of raw.providers) {
      if (entry === null || typeof entry !== 'object') continue;
      const key = await decryptApiKey((entry as Record<string, unknown>).apiKey);
      if (key.length >= MIN_LISTED_KEY_LENGTH && !key.startsWith('enc:')) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
