/*
 * Drives `settings:load` and `settings:save` through the message router, as an app window would,
 * and then looks at the file on disk. Each test gets a fresh sandbox, router and memory window
 * from `setup`. Answers show what a window may see, `readRawSettingsFile` shows what was stored,
 * and the provider key functions show what the main process reads back. The router and the
 * browser-sessions closer outlive a single test, so they are reset after each one.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachIpcRouter, resetIpcRouter } from '../bridge/main/router';
import { createMemoryKeyStore, type MemoryWindow } from '../platform/memory';
import type { KeyStore } from '../platform/types';
import { PROVIDER_CATALOG } from '../shared/providers';
import type { AppSettings, ProviderConfig } from '../shared/settings';
import { KEY_STORE_UNAVAILABLE_MESSAGE, encryptApiKey } from './apiKeyCrypto';
import { registerSettingsHandlers, setBrowserSessionsCloser } from './index';
import { listStoredProviderKeys, lookupProviderKey } from './providerKeys';
import { readRawSettingsFile, readSettingsFile } from './settingsFile';
import { createSettingsSandbox, filesContaining, type SettingsSandbox } from './testSupport';

let box: SettingsSandbox;
let win: MemoryWindow;

/**
 * Runs before each test, and again inside a test that needs another key store. The second run
 * removes the earlier sandbox with its files, so a test must keep any text it wants to carry over.
 * The router is reset before it is attached to the new platform, and handlers are registered
 * before the window sends anything.
 */
async function setup(keyStore?: KeyStore): Promise<void> {
  box?.cleanup();
  box = createSettingsSandbox({ keyStore });
  resetIpcRouter();
  attachIpcRouter(box.platform, (w) => w.kind === 'app');
  registerSettingsHandlers();
  win = (await box.platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
  })) as MemoryWindow;
}

const load = () => win.transport.invoke('settings:load', []) as Promise<AppSettings>;
const save = (settings: unknown) =>
  win.transport.invoke('settings:save', [settings]) as Promise<{ success?: true; error?: string }>;

/**
 * Returns a copy and leaves `settings` as it was, so one loaded object can serve several saves. An
 * id that is not in the list changes nothing.
 */
function withKey(settings: AppSettings, id: string, fields: Partial<ProviderConfig>): AppSettings {
  return {
    ...settings,
    providers: settings.providers.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)),
  };
}

/**
 * Reads the raw file, so `apiKey` is the stored text and not the decrypted or masked one.
 */
async function storedProvider(id: string): Promise<Record<string, unknown> | undefined> {
  const raw = await readRawSettingsFile();
  return (raw.providers as Record<string, unknown>[]).find((entry) => entry.id === id);
}

beforeEach(async () => {
  await setup();
});
afterEach(() => {
  // Without this, a closer set by one test would still be called by saves in the next.
  setBrowserSessionsCloser(undefined);
  resetIpcRouter();
  box.cleanup();
});

describe('settings:load', () => {
  it('answers the defaults with keys masked; placeholders reach the window as they are', async () => {
    // Just "groq" is written; the "ollama" entry checked below is added by the load.
    box.writeSettings({
      providers: [
        { id: 'groq', name: 'G', apiKey: await encryptApiKey('gsk_real_key_1'), baseUrl: '', model: '', notes: '' },
      ],
    });
    const settings = await load();
    const groq = settings.providers.find((entry) => entry.id === 'groq');
    expect(groq).toMatchObject({ apiKey: '', hasKey: true });
    expect(settings.providers.find((entry) => entry.id === 'ollama')).toMatchObject({ apiKey: 'ollama' });
    // A placeholder is no secret, so it is shown as it is and not flagged with `hasKey`.
    expect(settings.providers.find((entry) => entry.id === 'ollama')?.hasKey).toBeUndefined();
    // Searching the whole answer also catches a key that leaks through some other field.
    expect(JSON.stringify(settings)).not.toContain('gsk_real_key_1');
  });
});

describe('settings:save keys', () => {
  it('encrypts a typed key (trimmed), never stores it in clear, and the main process reads it back', async () => {
    const settings = await load();
    // `hasKey: false` is what a window might send along; it is a transit field and must not reach
    // the file.
    expect(await save(withKey(settings, 'groq', { apiKey: '  gsk_typed_secret_42  ', hasKey: false }))).toEqual({
      success: true,
    });
    const stored = await storedProvider('groq');
    expect(String(stored?.apiKey)).toMatch(/^enc:/);
    expect('hasKey' in (stored ?? {})).toBe(false);
    // Looks through the whole sandbox, so a copy left in another file would be found too.
    expect(filesContaining(box.root, 'gsk_typed_secret_42')).toEqual([]);
    expect(await lookupProviderKey('groq')).toBe('gsk_typed_secret_42');
    // A key given with the request wins over the stored one and is trimmed.
    expect(await lookupProviderKey('groq', ' request-key ')).toBe('request-key');
    // The single result also shows that the placeholders of other entries are not listed as
    // secrets.
    expect(await listStoredProviderKeys()).toEqual(['gsk_typed_secret_42']);
    expect((await load()).providers.find((entry) => entry.id === 'groq')).toMatchObject({ apiKey: '', hasKey: true });
  });

  // "same" is a marker for the value read before the second save; the other rows give the stored
  // text itself.
  it.each([
    ['a blank key keeps the stored value unchanged', { apiKey: '' }, 'same'],
    ['clearKey with a blank key removes it', { apiKey: '', clearKey: true }, ''],
    ['clearKey wins over a typed key', { apiKey: 'new-key-1234', clearKey: true }, ''],
  ])('%s', async (_label, fields, expected) => {
    await save(withKey(await load(), 'mistral', { apiKey: 'mistral-key-123456' }));
    const before = (await storedProvider('mistral'))?.apiKey;
    // The load masks the key, so the entry arrives with a blank `apiKey` and the fields of the row
    // decide what happens to the stored one.
    await save(withKey(await load(), 'mistral', fields));
    const after = (await storedProvider('mistral'))?.apiKey;
    // Raw texts are compared, so the stored value must be carried over as it stands.
    expect(after).toBe(expected === 'same' ? before : expected);
    expect('clearKey' in ((await storedProvider('mistral')) ?? {})).toBe(false);
  });

  it('re-stores a plain key of an older build encrypted, keeps placeholders and never writes env keys', async () => {
    box.writeSettings({
      providers: [
        { id: 'openai', name: 'O', apiKey: 'sk-old-plain-key-000', baseUrl: '', model: '', notes: '' },
        { id: 'ollama', name: 'L', apiKey: 'ollama', baseUrl: '', model: '', notes: '' },
      ],
    });
    const { writeFileSync } = await import('node:fs');
    // Puts a key in an environment file, while the settings file has no "groq" entry.
    writeFileSync(`${box.userData}/.env.local`, 'GROQ_API_KEY=gsk_from_env_file_77');
    const settings = await load();
    expect(settings.providers.find((entry) => entry.id === 'groq')).toMatchObject({ apiKey: '', hasKey: true });
    // Saves what was loaded, with masked keys. For "openai" the blank key falls back to the plain
    // stored text, which is then encrypted; for "groq" the file has nothing to fall back to, so
    // the empty text is stored.
    await save(settings);
    expect(String((await storedProvider('openai'))?.apiKey)).toMatch(/^enc:/);
    expect((await storedProvider('ollama'))?.apiKey).toBe('ollama');
    expect((await storedProvider('groq'))?.apiKey).toBe('');
    expect(filesContaining(box.userData, 'sk-old-plain-key-000')).toEqual([]);
    // The environment file itself is the one place where that key may be found.
    expect(filesContaining(box.userData, 'gsk_from_env_file_77')).toEqual([`${box.userData}/.env.local`]);
    // The lookup goes through the full settings read, which includes environment keys, while the
    // listing below reads the raw file and so leaves them out.
    expect(await lookupProviderKey('groq')).toBe('gsk_from_env_file_77');
    expect(await listStoredProviderKeys()).toEqual(['sk-old-plain-key-000']);
  });

  // One store says beforehand that it cannot encrypt, the other fails once asked to. Both must end
  // in the same message.
  it.each([
    ['reports encryption unavailable', createMemoryKeyStore(false)],
    [
      'fails in the middle of the call',
      { ...createMemoryKeyStore(), encryptString: () => Promise.reject(new Error('bus gone')) },
    ],
  ])('a key store that %s fails the save and leaves the file byte for byte unchanged', async (_label, keyStore) => {
    await save({ ...(await load()), theme: 'before' });
    // Kept as text because the next `setup` starts an empty sandbox; it is written back there to
    // give the failing save a file to leave alone.
    const before = box.readSettingsText();
    await setup(keyStore as KeyStore);
    box.writeSettings(before);
    const settings = await load();
    // The new theme is sent along with the key, so a save that stored the theme but not the key
    // would show up in the comparison below.
    expect(await save(withKey({ ...settings, theme: 'after' }, 'groq', { apiKey: 'gsk_never_written_9' }))).toEqual({
      error: KEY_STORE_UNAVAILABLE_MESSAGE,
    });
    expect(box.readSettingsText()).toBe(before);
    expect(filesContaining(box.root, 'gsk_never_written_9')).toEqual([]);
    expect(readdirSync(box.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Without a new key the same store is never needed.
    expect(await save({ ...settings, theme: 'after' })).toEqual({ success: true });
  });
});

describe('settings:save normalisation', () => {
  it('stores the normalised switches and passes window keys through', async () => {
    // The switches carry values of the wrong type or case. Just the boolean true turns one on, so
    // "true" and 1 are stored as false, and "BETA" falls back to "stable". Theme, layout, goal and
    // the unknown key are stored as given.
    const given = {
      ...(await load()),
      permissionMode: 'trusted',
      browserToolEnabled: 'true',
      sqliteToolEnabled: 1,
      updateChannel: 'BETA',
      workspaceRulesEnabled: true,
      mcp: { enabled: true, servers: [{ id: 'x y', transport: 'http', url: 'https://u:p@h.example' }] },
      pricingTable: { groq: { inputPerMillion: '1', outputPerMillion: 2 } },
      theme: 'midnight',
      layout: { version: 1, sidebarWidth: 9999 },
      goal: 'ship',
      somethingNew: { kept: true },
    };
    expect(await save(given)).toEqual({ success: true });
    const raw = await readRawSettingsFile();
    expect(raw).toMatchObject({
      permissionMode: 'auto',
      browserToolEnabled: false,
      sqliteToolEnabled: false,
      updateChannel: 'stable',
      workspaceRulesEnabled: true,
      setupChecklistDismissed: false,
      mcp: { enabled: true, servers: [] },
      theme: 'midnight',
      layout: { version: 1, sidebarWidth: 9999 },
      goal: 'ship',
      somethingNew: { kept: true },
    });
    // The price "1" arrives as text and is stored as a number.
    expect((raw.pricingTable as Record<string, unknown>).groq).toEqual({ inputPerMillion: 1, outputPerMillion: 2 });
    // The file is JSON with two-space indents and no line break at the end.
    expect(box.readSettingsText()).toBe(`${JSON.stringify(raw, null, 2)}`);
    expect(await load()).toMatchObject({ theme: 'midnight', goal: 'ship', permissionMode: 'auto' });
  });

  it('a save without permissionMode or providers stores neither; the next load fills them', async () => {
    expect(await save({ theme: 'x' })).toEqual({ success: true });
    const raw = await readRawSettingsFile();
    // `in` tells a missing key from one stored with an empty value. Filling the gaps is left to
    // the load.
    expect('permissionMode' in raw).toBe(false);
    expect('providers' in raw).toBe(false);
    const settings = await load();
    expect(settings.permissionMode).toBe('ask-risky');
    expect(settings.providers).toHaveLength(PROVIDER_CATALOG.length);
  });

  // A list is an object to `typeof`, so it needs its own row.
  it.each([
    ['null', null, 'Settings must be an object. Nothing was saved.'],
    ['a list', [1], 'Settings must be an object. Nothing was saved.'],
    ['a null provider entry', { providers: [null] }, 'Every provider entry must be an object. Nothing was saved.'],
  ])('refuses %s with a message and keeps the file', async (_label, given, message) => {
    // Gives the refused save an existing file to leave unchanged.
    await save({ theme: 'kept' });
    const before = box.readSettingsText();
    expect(await save(given)).toEqual({ error: message });
    expect(box.readSettingsText()).toBe(before);
  });

  it('a "__proto__" key from the window is stored as an ordinary key', async () => {
    // `JSON.parse` makes "__proto__" an own key, whereas in an object literal it would set the
    // prototype.
    const given = JSON.parse('{"theme": "t", "__proto__": {"browserToolEnabled": true}}');
    expect(await save(given)).toEqual({ success: true });
    const raw = await readRawSettingsFile();
    // If the value became the prototype of the stored object, this switch could be read as true
    // through it.
    expect(raw.browserToolEnabled).toBe(false);
    expect(Object.getOwnPropertyDescriptor(raw, '__proto__')?.value).toEqual({ browserToolEnabled: true });
  });

  it('a failed rename answers the error and removes its temporary file', async () => {
    // A folder with content at the settings path cannot be replaced by a file, so the rename fails
    // after the temporary file has been written.
    mkdirSync(box.settingsPath);
    mkdirSync(`${box.settingsPath}/inside`);
    const answer = await save({ theme: 'x' });
    expect(answer.error).toBeTruthy();
    expect(readdirSync(box.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    rmSync(box.settingsPath, { recursive: true });
  });
});

describe('settings:save ordering and side effects', () => {
  it('applies saves one at a time in arrival order: a blank-key save after a typed-key save keeps the key', async () => {
    // All seven saves start from this one load, so six of them carry a blank "groq" key.
    const settings = await load();
    const typed = save(withKey({ ...settings, theme: 'first' }, 'groq', { apiKey: 'gsk_concurrent_key_1' }));
    // Sent without waiting for the first. It must read the stored keys after the typed key is
    // written; reading them earlier, it would find none and store the empty text.
    const blank = save({ ...settings, theme: 'second' });
    const more = Array.from({ length: 5 }, (_, i) => save({ ...settings, theme: `later-${i}` }));
    expect(await Promise.all([typed, blank, ...more])).toEqual(Array(7).fill({ success: true }));
    expect(await lookupProviderKey('groq')).toBe('gsk_concurrent_key_1');
    // The last save to arrive decides the theme.
    expect((await readSettingsFile()).theme).toBe('later-4');
  });

  // The last column is the number of closer calls: 1 for each value other than the boolean true.
  it.each([
    ['false', false, 1],
    ['missing', undefined, 1],
    ['the text "true"', 'true', 1],
    ['true', true, 0],
  ])(
    'browserToolEnabled %s closes browser-tool windows %i time(s), even for a theme-only change',
    async (_l, value, calls) => {
      const closer = vi.fn();
      setBrowserSessionsCloser(closer);
      await save({ theme: 'only-theme', browserToolEnabled: value });
      expect(closer).toHaveBeenCalledTimes(calls);
    },
  );

  it('a failing closer does not fail the save; a failed save closes nothing', async () => {
    // Silences the error output expected from the failing closer.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setBrowserSessionsCloser(() => Promise.reject(new Error('no browser')));
    expect(await save({ theme: 'x' })).toEqual({ success: true });
    const closer = vi.fn();
    setBrowserSessionsCloser(closer);
    // Null is refused before anything is written, so the side effect must not run either.
    await save(null);
    expect(closer).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
