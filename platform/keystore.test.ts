// Runs against a real Secret Service: a private session bus and an unlocked gnome-keyring with a
// temporary HOME, started for this file only, so no developer keychain is touched.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsKeyStore } from './keystore';
import { setPlatform } from './current';
import { createMemoryPlatform } from './memory';
import { startSecretService as startRealSecretService, type SecretService } from '../app/testing/secretService';

/**
 * The test file sits one folder below the root, so two `dirname` calls reach the folder that child
 * processes run in and that module paths start from.
 */
const REPO = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * A base-36 timestamp in each service name keeps the entries of one run apart from those of
 * another.
 */
const run = Date.now().toString(36);

let home: string;
let secrets: SecretService | undefined;
let busAddress = '';

/**
 * Has to finish before the first key store call of this process, because a bus address set after
 * that call would go unnoticed.
 */
async function startSecretService(): Promise<void> {
  secrets = await startRealSecretService();
  home = secrets.home;
  busAddress = secrets.busAddress;
  // The keyring library reads the bus address at its first call in this process.
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
}

/** Runs a module in a fresh Node process (no master key cached) and answers its printed JSON. */
function runChild(code: string, env: Record<string, string | undefined>): unknown {
  // The `.mts` ending makes the file an ES module, which the snippets need for their imports and
  // top-level `await`.
  const file = join(home, `child-${Math.random().toString(36).slice(2)}.mts`);
  writeFileSync(file, code);
  const childEnv = { ...process.env, ...env };
  // An `undefined` value removes a variable that the child would otherwise inherit. The test
  // without a bus depends on this, since `startSecretService` has put the address into
  // `process.env`.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
  // `tsx` lets the child import the TypeScript sources directly. The working directory matters
  // because Node resolves that bare name from there, not from the temporary folder that holds the
  // script.
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: REPO,
    env: childEnv,
    encoding: 'utf8',
    timeout: 20_000,
  });
  // A child killed by the timeout has a null status, so it is reported here as well as one that
  // exits with an error code.
  if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
  // Only the last line of output is parsed, so a snippet may log other things first but must print
  // its JSON last and on a single line.
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!);
}

/**
 * Answers a quoted string literal that can be placed straight into a generated import. The slash
 * after the root is needed: without it, URL resolution would replace the last folder of the root
 * instead of going into it.
 */
const moduleUrl = (path: string) => JSON.stringify(new URL(path, `file://${REPO}/`).href);

beforeAll(async () => {
  await startSecretService();
});

afterAll(() => {
  setPlatform(undefined);
  // `secrets` is still undefined when the service failed to start, hence the optional call.
  secrets?.stop();
});

describe('OS key store over the Secret Service', () => {
  it('seals and opens values; the sealed bytes hide the text and fail when changed', async () => {
    const store = createOsKeyStore({ service: `halvo-test-${run}`, account: 'a' });
    // No master key exists yet. A missing entry still counts as available, because the check only
    // reads and fails just when the store itself cannot be read.
    expect(await store.isEncryptionAvailable()).toBe(true);
    expect(await store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = await store.encryptString('gsk_keystore_secret_1');
    expect(sealed.includes(Buffer.from('gsk_keystore_secret_1'))).toBe(false);
    expect(await store.decryptString(sealed)).toBe('gsk_keystore_secret_1');
    const tampered = Buffer.from(sealed);
    // The layout is 1 version byte, 12 IV bytes, 16 tag bytes, then the data. This 21-character
    // text seals to 50 bytes, so index 49 is ciphertext, and flipping one bit of it makes the GCM
    // tag check fail.
    tampered[tampered.length - 1]! ^= 1;
    await expect(store.decryptString(tampered)).rejects.toThrow();
    // Five bytes are fewer than the 29-byte header, so this is refused before any decryption
    // starts.
    await expect(store.decryptString(Buffer.from('short'))).rejects.toThrow();
    // Another store object of the same names shares the key; another account has its own.
    expect(await createOsKeyStore({ service: `halvo-test-${run}`, account: 'a' }).decryptString(sealed)).toBe(
      'gsk_keystore_secret_1',
    );
    // Decrypting never creates a key. Account `b` has no entry, so the call rejects for want of a
    // master key and leaves the store as it was.
    await expect(
      createOsKeyStore({ service: `halvo-test-${run}`, account: 'b' }).decryptString(sealed),
    ).rejects.toThrow();
  });

  it('keeps one random 256-bit master key in the store entry of the given names', async () => {
    const service = `halvo-test-${run}-entry`;
    await createOsKeyStore({ service, account: 'acct' }).encryptString('x');
    // Reads the entry directly, with the same store option as the key store, so the check does not
    // pass through the key cached in this process.
    const stored = await new AsyncEntry(service, 'acct', { linux: { store: 'secret-service' } }).getPassword();
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
  });

  it('concurrent first encryptions create one master key: a fresh process opens every value', async () => {
    const service = `halvo-test-${run}-concurrent`;
    const store = createOsKeyStore({ service, account: 'acct' });
    // All ten calls start before the first lookup settles, so they wait on one shared creation.
    // With separate creations, a later key could overwrite an earlier one and leave some values
    // unreadable.
    const sealed = await Promise.all(Array.from({ length: 10 }, (_, i) => store.encryptString(`value-${i}`)));
    // The child starts with an empty key cache and must use what the store really holds. A value
    // it cannot open becomes null, so a failed comparison shows which ones were lost.
    const opened = runChild(
      `import { createOsKeyStore } from ${moduleUrl('platform/keystore.ts')};
       const store = createOsKeyStore({ service: ${JSON.stringify(service)}, account: 'acct' });
       const values = ${JSON.stringify(sealed.map((value) => value.toString('base64')))};
       const out = [];
       for (const value of values) out.push(await store.decryptString(Buffer.from(value, 'base64')).catch(() => null));
       console.log(JSON.stringify(out));`,
      { DBUS_SESSION_BUS_ADDRESS: busAddress },
    );
    expect(opened).toEqual(Array.from({ length: 10 }, (_, i) => `value-${i}`));
  });

  it('a typed key saved through the settings is sealed, found in no file, and read by a fresh process', async () => {
    const service = `halvo-test-${run}-settings`;
    const appData = join(home, 'appdata');
    const platform = createMemoryPlatform({
      appDataDir: appData,
      appPath: join(home, 'app'),
      keyStore: createOsKeyStore({ service }),
    });
    setPlatform(platform);
    const { saveSettingsFromWindow } = await import('../settings/index');
    const { lookupProviderKey } = await import('../settings/providerKeys');
    const settings = {
      theme: 't',
      providers: [{ id: 'groq', name: 'G', apiKey: 'gsk_real_store_key_77', baseUrl: '', model: '', notes: '' }],
    };
    expect(await saveSettingsFromWindow(settings)).toEqual({ success: true });
    const file = readFileSync(join(platform.app.getPath('userData'), 'settings.json'), 'utf8');
    expect(JSON.parse(file).providers[0].apiKey).toMatch(/^enc:/);
    // `-l` prints the names of matching files, so empty output means that no file under the data
    // folder holds the typed text.
    const grep = spawnSync('grep', ['-rl', 'gsk_real_store_key_77', appData], { encoding: 'utf8' });
    expect(grep.stdout).toBe('');
    expect(await lookupProviderKey('groq')).toBe('gsk_real_store_key_77');
    // Only the data folder and the service name are handed over, so the child has to combine the
    // saved settings with the master key from the store.
    const fresh = runChild(
      `import { setPlatform } from ${moduleUrl('platform/current.ts')};
       import { createMemoryPlatform } from ${moduleUrl('platform/memory.ts')};
       import { createOsKeyStore } from ${moduleUrl('platform/keystore.ts')};
       import { lookupProviderKey } from ${moduleUrl('settings/providerKeys.ts')};
       setPlatform(createMemoryPlatform({ appDataDir: ${JSON.stringify(appData)}, appPath: ${JSON.stringify(join(home, 'app'))},
         keyStore: createOsKeyStore({ service: ${JSON.stringify(service)} }) }));
       console.log(JSON.stringify(await lookupProviderKey('groq')));`,
      { DBUS_SESSION_BUS_ADDRESS: busAddress },
    );
    expect(fresh).toBe('gsk_real_store_key_77');
  });
});

describe('without a session bus', () => {
  it('the store is unavailable at once and a save with a typed key fails whole, saving no key', () => {
    const appData = join(home, 'no-bus');
    // The first save holds no key and gives a file to compare with. The second changes the theme
    // as well as the key, so an unchanged file proves that nothing of it was written. The clock
    // covers just the three key store calls, not process start or the saves.
    const result = runChild(
      `import { readFileSync } from 'node:fs';
       import { join } from 'node:path';
       import { setPlatform } from ${moduleUrl('platform/current.ts')};
       import { createMemoryPlatform } from ${moduleUrl('platform/memory.ts')};
       import { createOsKeyStore } from ${moduleUrl('platform/keystore.ts')};
       import { saveSettingsFromWindow } from ${moduleUrl('settings/index.ts')};
       const keyStore = createOsKeyStore({ service: 'halvo-test-no-bus' });
       const platform = createMemoryPlatform({ appDataDir: ${JSON.stringify(appData)}, appPath: ${JSON.stringify(appData)}, keyStore });
       setPlatform(platform);
       const started = Date.now();
       const available = await keyStore.isEncryptionAvailable();
       const backend = await keyStore.getSelectedStorageBackend();
       const encryptError = await keyStore.encryptString('x').then(() => '', (e) => String(e?.message ?? e));
       const ms = Date.now() - started;
       const plain = await saveSettingsFromWindow({ theme: 'before' });
       const file = join(platform.app.getPath('userData'), 'settings.json');
       const before = readFileSync(file, 'utf8');
       const typed = await saveSettingsFromWindow({ theme: 'after', providers: [{ id: 'groq', apiKey: 'gsk_no_store_key_5' }] });
       const after = readFileSync(file, 'utf8');
       console.log(JSON.stringify({ available, backend, encryptError: encryptError !== '', ms, plain, typed, unchanged: before === after,
         leaked: after.includes('gsk_no_store_key_5') }));`,
      { DBUS_SESSION_BUS_ADDRESS: undefined },
    ) as Record<string, unknown>;
    expect(result).toMatchObject({
      available: false,
      backend: 'basic_text',
      encryptError: true,
      plain: { success: true },
      typed: { error: 'Secure OS key storage is unavailable. No API key was saved.' },
      unchanged: true,
      leaked: false,
    });
    expect(result.ms).toBeLessThan(1000);
  });
});
