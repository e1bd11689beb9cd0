// Provider keys at rest: "enc:" values sealed by the OS key store; the older local form is read only.
import { createDecipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { arch, hostname, platform, userInfo } from 'node:os';
import { getPlatform } from '../platform/current';

export const KEY_STORE_UNAVAILABLE_MESSAGE = 'Secure OS key storage is unavailable. No API key was saved.';

const ENC_PREFIX = 'enc:';
const LEGACY_PREFIX = 'enc:local:v1:';
/** Fixed label of the legacy local key (25 ASCII characters). */
const LOCAL_KEYRING_LABEL = 'halvo-agent-keyring-label';

function unavailable(): Error {
  return new Error(KEY_STORE_UNAVAILABLE_MESSAGE);
}

/** "enc:" + base64 of the key store's ciphertext; the empty text for an empty key. */
export async function encryptApiKey(key: string): Promise<string> {
  if (key === '') return '';
  const platformRef = getPlatform();
  const keyStore = platformRef.keyStore;
  let sealed: Buffer;
  try {
    if (!(await keyStore.isEncryptionAvailable())) throw unavailable();
    if (platformRef.app.os === 'linux' && (await keyStore.getSelectedStorageBackend()) === 'basic_text') {
      throw unavailable();
    }
    sealed = await keyStore.encryptString(key);
  } catch {
    throw unavailable();
  }
  if (!Buffer.isBuffer(sealed) || sealed.length === 0) throw unavailable();
  return ENC_PREFIX + sealed.toString('base64');
}

function readMachineId(): string {
  try {
    return readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    return '';
  }
}

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The 32-byte key of the legacy local form, from facts of this machine, user and user-data folder. */
export function deriveLocalKeyringKey(): Buffer {
  const facts = [platform(), arch(), hostname(), loginName(), readMachineId(), getPlatform().app.getPath('userData')];
  return createHash('sha256')
    .update(`${LOCAL_KEYRING_LABEL}\0${facts.join('\0')}`, 'utf8')
    .digest();
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decryptLegacy(stored: string): string {
  const parts = stored.split(':');
  if (parts.length !== 6) return '';
  const [ivText, tagText, dataText] = parts.slice(3) as [string, string, string];
  if (![ivText, tagText, dataText].every((part) => BASE64URL.test(part))) return '';
  const iv = Buffer.from(ivText, 'base64url');
  const tag = Buffer.from(tagText, 'base64url');
  const data = Buffer.from(dataText, 'base64url');
  if (iv.length === 0 || tag.length !== 16) return '';
  const decipher = createDecipheriv('aes-256-gcm', deriveLocalKeyringKey(), iv, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

/** The key in clear; a text without "enc:" unchanged; any failure gives the empty text. */
export async function decryptApiKey(stored: unknown): Promise<string> {
  if (typeof stored !== 'string') return '';
  if (!stored.startsWith(ENC_PREFIX)) return stored;
  try {
    if (stored.startsWith(LEGACY_PREFIX)) return decryptLegacy(stored);
    const body = stored.slice(ENC_PREFIX.length);
    if (body === '' || !BASE64.test(body)) return '';
    const plain = await getPlatform().keyStore.decryptString(Buffer.from(body, 'base64'));
    return typeof plain === 'string' ? plain : '';
  } catch {
    return '';
  }
}
