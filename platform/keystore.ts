// The OS key store: one random 256-bit master key kept in Keychain, Credential Manager or the Secret
// Service, and AES-256-GCM sealing of each value with it. On Linux only the Secret Service counts: the
// entry is pinned to it, so no silent fallback to the kernel keyring (lost at reboot) happens.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { KeyStore } from './types';

export const DEFAULT_KEYRING_SERVICE = 'Halvo Agent Safe Storage';
export const DEFAULT_KEYRING_ACCOUNT = 'Halvo Agent';

export interface OsKeyStoreOptions {
  service?: string;
  account?: string;
}

const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

// Per process and per store entry: the loaded master key, and the lookups in flight, so that concurrent
// first saves share one creation instead of writing two different keys.
const loadedKeys = new Map<string, Buffer>();
const pendingLoads = new Map<string, Promise<Buffer | null>>();

function openEntry(service: string, account: string): AsyncEntry {
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

function parseMasterKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
    throw new Error('The master key in the OS key store is malformed.');
  }
  return key;
}

async function readMasterKey(entry: AsyncEntry): Promise<Buffer | null> {
  const text = await entry.getPassword();
  return text === null || text === undefined ? null : parseMasterKey(text);
}

async function loadMasterKey(service: string, account: string, create: boolean): Promise<Buffer | null> {
  const id = `${service}\0${account}`;
  const loaded = loadedKeys.get(id);
  if (loaded) return loaded;
  const pendingId = `${id}\0${create ? 'create' : 'read'}`;
  let pending = pendingLoads.get(pendingId);
  if (!pending) {
    pending = (async () => {
      const entry = openEntry(service, account);
      let key = await readMasterKey(entry);
      if (!key && create) {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // Read back what the store holds, in case another writer came first.
        key = await readMasterKey(entry);
        if (!key) throw new Error('The OS key store did not keep the master key.');
      }
      if (key) loadedKeys.set(id, key);
      return key;
    })();
    pendingLoads.set(pendingId, pending);
    const settle = () => {
      if (pendingLoads.get(pendingId) === pending) pendingLoads.delete(pendingId);
    };
    pending.then(settle, settle);
  }
  return pending;
}

function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), data]);
}

function unseal(key: Buffer, sealed: Buffer): string {
  if (sealed.length < HEADER_BYTES || sealed[0] !== SEALED_VERSION) throw new Error('Not a value of this key store.');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

/** The key store of the operating system, reached only through asynchronous calls. */
export function createOsKeyStore(options: OsKeyStoreOptions = {}): KeyStore {
  const service = options.service?.trim() || DEFAULT_KEYRING_SERVICE;
  const account = options.account?.trim() || DEFAULT_KEYRING_ACCOUNT;
  const isAvailable = async (): Promise<boolean> => {
    try {
      await loadMasterKey(service, account, false);
      return true;
    } catch {
      return false;
    }
  };
  return {
    isEncryptionAvailable: isAvailable,
    async getSelectedStorageBackend() {
      if (process.platform !== 'linux') return 'unknown';
      return (await isAvailable()) ? 'gnome_libsecret' : 'basic_text';
    },
    async encryptString(plain) {
      const key = await loadMasterKey(service, account, true);
      if (!key) throw new Error('The OS key store has no master key.');
      return seal(key, plain);
    },
    async decryptString(encrypted) {
      const key = await loadMasterKey(service, account, false);
      if (!key) throw new Error('The OS key store has no master key.');
      return unseal(key, Buffer.from(encrypted));
    },
  };
}
