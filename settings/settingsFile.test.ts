/*
 * Checks readSettingsFile and readRawSettingsFile against real files in a temporary user-data
 * folder. A sandbox is set up before each test, the test writes a settings.json through
 * box.writeSettings or leaves it out, reads it back and compares the result, and the sandbox is
 * removed afterwards. The cases cover the fallback to defaults when the file cannot be used, the
 * rules for single stored values, and the provider list with its keys. Expected values lean on the
 * shared catalogue, pricing and routing constants, so a change there moves them as well.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PRICING } from '../shared/pricing';
import { PROVIDER_CATALOG } from '../shared/providers';
import { DEFAULT_TASK_ROUTING } from '../shared/settings';
import { encryptApiKey } from './apiKeyCrypto';
import { getSettingsFilePath, readRawSettingsFile, readSettingsFile } from './settingsFile';
import { createSettingsSandbox, type SettingsSandbox } from './testSupport';

/**
 * Keeps the order of the catalogue, so the toEqual checks below test order as well as membership.
 */
const CATALOG_IDS = PROVIDER_CATALOG.map((row) => row.id);

/**
 * Read box inside a test body, not in an it.each table: the tables are evaluated while the file
 * loads, before a sandbox exists.
 */
let box: SettingsSandbox;
beforeEach(() => {
  box = createSettingsSandbox();
});
afterEach(() => box.cleanup());

/**
 * Compared with toMatchObject, which ignores extra keys; providers, pricingTable and theme are
 * missing here and therefore checked separately.
 */
const FULL_DEFAULTS = {
  activeProvider: 'groq',
  workspacePath: '',
  permissionMode: 'ask-risky',
  restrictedCommandMode: false,
  browserToolEnabled: false,
  sqliteToolEnabled: false,
  postgresToolEnabled: false,
  spreadsheetToolEnabled: false,
  dataWriteEnabled: false,
  pdfToolEnabled: false,
  ocrToolEnabled: false,
  autocompleteEnabled: false,
  indexingEnabled: false,
  telemetryEnabled: false,
  updateChannel: 'stable',
  setupChecklistDismissed: false,
  autoUpdate: false,
  autoVerifyFix: false,
  hunkReviewEnabled: false,
  workspaceRulesEnabled: false,
  mcp: { enabled: false, servers: [] },
  teamMode: 'auto',
  teamPreset: 'default',
  teamTokenBudget: 'balanced',
  allowPaidModels: false,
  taskRouting: DEFAULT_TASK_ROUTING,
  dynamicTeam: true,
  teamProfile: {},
};

describe('readSettingsFile defaults', () => {
  // The rows reach the defaults by different routes: readFile rejects for the missing file,
  // JSON.parse throws on the cut text, a list or null fails isPlainObject, and a bad provider
  // entry makes readProviders throw. The last two rows also hold a theme, and its absence from the
  // result shows that one bad entry discards the whole file.
  it.each([
    ['no file', undefined],
    ['invalid JSON', '{"providers": ['],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['a null provider entry', JSON.stringify({ providers: [null], theme: 'dark' })],
    ['a text provider entry', JSON.stringify({ providers: ['groq'], theme: 'dark' })],
  ])('%s gives the full defaults', async (_label, text) => {
    if (text !== undefined) box.writeSettings(text);
    const settings = await readSettingsFile();
    expect(settings).toMatchObject(FULL_DEFAULTS);
    expect(settings.providers.map((entry) => entry.id)).toEqual(CATALOG_IDS);
    expect({ ...settings.pricingTable }).toEqual({ ...DEFAULT_PRICING });
    expect(settings.theme).toBeUndefined();
    expect(getSettingsFilePath()).toBe(join(box.userData, 'settings.json'));
  });

  it('the raw reader takes an unreadable file as an empty object', async () => {
    box.writeSettings('not json');
    expect(await readRawSettingsFile()).toEqual({});
    // The raw reader checks just the top level, so providers: 3 comes back as stored, although
    // readSettingsFile would replace it with the catalogue.
    box.writeSettings({ theme: 'x', providers: 3 });
    expect(await readRawSettingsFile()).toEqual({ theme: 'x', providers: 3 });
  });
});

describe('readSettingsFile migrations and switches', () => {
  // The rows pin which rule a key follows. A key passed through filled keeps a wrongly typed
  // value, so autoUpdate 'on' stays a text, while a key tested with === true turns it into false,
  // as autoVerifyFix 1 shows. Swapping the two rules changes how existing files load.
  it.each([
    ['permissionMode "trusted"', { permissionMode: 'trusted' }, { permissionMode: 'auto' }],
    ['permissionMode "ask-all-writes"', { permissionMode: 'ask-all-writes' }, { permissionMode: 'always' }],
    ['permissionMode missing', {}, { permissionMode: 'ask-risky' }],
    ['permissionMode unknown kept', { permissionMode: 'yolo' }, { permissionMode: 'yolo' }],
    ['browserToolEnabled "true"', { browserToolEnabled: 'true' }, { browserToolEnabled: false }],
    ['updateChannel "Beta"', { updateChannel: 'Beta' }, { updateChannel: 'stable' }],
    ['updateChannel "beta"', { updateChannel: 'beta' }, { updateChannel: 'beta' }],
    ['restrictedCommandMode text kept', { restrictedCommandMode: 'yes' }, { restrictedCommandMode: 'yes' }],
    ['restrictedCommandMode null filled', { restrictedCommandMode: null }, { restrictedCommandMode: false }],
    ['autoUpdate text kept (filled only)', { autoUpdate: 'on' }, { autoUpdate: 'on' }],
    ['autoVerifyFix 1', { autoVerifyFix: 1 }, { autoVerifyFix: false }],
    ['teamMode kept', { teamMode: 'always' }, { teamMode: 'always' }],
    ['dynamicTeam false kept', { dynamicTeam: false }, { dynamicTeam: false }],
    ['teamProfile a list', { teamProfile: ['x'] }, { teamProfile: {} }],
    ['teamProfile false', { teamProfile: false }, { teamProfile: {} }],
    ['teamProfile kept', { teamProfile: { analyst: 'be brief' } }, { teamProfile: { analyst: 'be brief' } }],
    ['taskRouting kept', { taskRouting: { coding: ['groq'] } }, { taskRouting: { coding: ['groq'] } }],
    [
      'mcp normalised',
      { mcp: { enabled: 'yes', servers: [{ id: 'a', transport: 'stdio', command: 'x', env: 1 }] } },
      {
        mcp: {
          enabled: false,
          servers: [
            { id: 'a', name: 'a', transport: 'stdio', command: 'x', args: [], enabled: true, timeoutMs: 15000 },
          ],
        },
      },
    ],
    [
      'window keys passed through',
      { theme: 'midnight', layout: { version: 1, odd: true }, goal: 'ship it' },
      { theme: 'midnight', layout: { version: 1, odd: true }, goal: 'ship it' },
    ],
  ])('%s', async (_label, stored, expected) => {
    box.writeSettings(stored);
    expect(await readSettingsFile()).toMatchObject(expected);
  });

  it('a stored workspacePath stays missing when absent on a successful read', async () => {
    box.writeSettings({ theme: 'x' });
    const settings = await readSettingsFile();
    // The "in" test tells a missing key from one set to undefined. No rule fills workspacePath on
    // a successful read, whereas the defaults after a failed read hold '', so code using it has to
    // cope with both.
    expect('workspacePath' in settings).toBe(false);
  });

  it('an own "__proto__" key of the file stays an ordinary key', async () => {
    // Written as text because an object literal with "__proto__" sets the prototype instead of
    // making a key; JSON.parse makes an own key.
    box.writeSettings('{"__proto__": {"polluted": true}, "theme": "x"}');
    const settings = (await readSettingsFile()) as Record<string, unknown>;
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.polluted).toBeUndefined();
    // The descriptor lookup sees own keys alone, so it proves that the value sits on the object
    // itself and not on its prototype chain.
    expect(Object.getOwnPropertyDescriptor(settings, '__proto__')?.value).toEqual({ polluted: true });
  });
});

describe('readSettingsFile providers', () => {
  const groq = { id: 'groq', name: 'Groq', apiKey: '', baseUrl: 'https://x', model: 'my-model', notes: '' };

  it('an empty stored list loads as the whole catalogue in order', async () => {
    box.writeSettings({ providers: [] });
    expect((await readSettingsFile()).providers.map((entry) => entry.id)).toEqual(CATALOG_IDS);
  });

  it('drops removed and community rows, keeps custom rows and own fields, appends missing rows', async () => {
    const custom = { ...groq, id: 'custom_1234', name: 'Mine' };
    // kling and g4f are the rows expected to vanish. llamacpp is left out so that the merge has to
    // add it, and groq is filtered from the catalogue part because it is already listed above.
    box.writeSettings({
      providers: [
        { ...groq, id: 'kling' },
        groq,
        { ...groq, id: 'g4f' },
        custom,
        ...PROVIDER_CATALOG.filter((row) => row.id !== 'llamacpp' && row.id !== 'groq'),
      ],
    });
    const ids = (await readSettingsFile()).providers.map((entry) => entry.id);
    expect(ids).not.toContain('kling');
    expect(ids).not.toContain('g4f');
    expect(ids.slice(0, 2)).toEqual(['groq', 'custom_1234']);
    expect(ids.at(-1)).toBe('llamacpp');
    expect((await readSettingsFile()).providers[0]?.model).toBe('my-model');
  });

  it.each([
    ['a community id', 'g4f', 'groq'],
    ['an id not in the list', 'nowhere', 'groq'],
    ['an empty id', '', 'groq'],
    ['a listed id', 'mistral', 'mistral'],
  ])('activeProvider %s', async (_label, activeProvider, expected) => {
    // The one stored row is dropped by the merge, yet mistral is still accepted: the missing
    // catalogue rows are added before the active provider is chosen.
    box.writeSettings({ activeProvider, providers: [{ ...groq, id: 'g4f' }] });
    expect((await readSettingsFile()).activeProvider).toBe(expected);
  });

  it('keys are decrypted; undecryptable keys read as empty and may be filled from an environment file', async () => {
    const sealed = await encryptApiKey('mistral-secret-key');
    // The environment file offers a key for both groq and mistral. The stored groq key cannot be
    // decrypted and reads as empty, so it is filled; the mistral key decrypts, so the stored one
    // wins.
    writeFileSync(join(box.userData, '.env.local'), 'GROQ_API_KEY=env-groq\nMISTRAL_API_KEY=env-mistral');
    box.writeSettings({
      providers: [
        { ...groq, apiKey: 'enc:bm90IGEgdmFsdWU=' },
        { ...groq, id: 'mistral', apiKey: sealed },
        { ...groq, id: 'openai', apiKey: 'plain-legacy-key' },
      ],
    });
    const byId = new Map((await readSettingsFile()).providers.map((entry) => [entry.id, entry.apiKey]));
    expect(byId.get('groq')).toBe('env-groq');
    expect(byId.get('mistral')).toBe('mistral-secret-key');
    expect(byId.get('openai')).toBe('plain-legacy-key');
    // No ollama row is stored and the environment file names none, so this value does not come
    // from the files written here.
    expect(byId.get('ollama')).toBe('ollama');
  });

  it('a file edit is seen by the very next read (no cache)', async () => {
    box.writeSettings({ theme: 'one' });
    expect((await readSettingsFile()).theme).toBe('one');
    // The file changes on disk without any call that tells the reader, so a remembered result
    // would still say 'one'.
    box.writeSettings({ theme: 'two' });
    expect((await readSettingsFile()).theme).toBe('two');
  });
});
