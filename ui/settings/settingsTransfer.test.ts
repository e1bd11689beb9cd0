/*
 * Pins how a settings file leaves one machine and comes back on another. The export tests check
 * that each provider key is blanked while addresses and other settings survive. The import tests
 * feed loose provider lists through `mergeImportedSettings` against one shared `current`, where a
 * key is kept, taken, restored or forgotten according to the entry's id, address and own key. The
 * refusal tests stop earlier, at `parseSettingsFile`, which looks only at the outer shape and
 * leaves the entries to the merge.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import {
  exportSettingsText,
  maskedSettings,
  mergeImportedSettings,
  parseSettingsFile,
  stripProviderKeys,
} from './settingsTransfer';

/**
 * `fields` is spread last, so a test names only what differs from a groq entry with an empty key
 * and no `hasKey`.
 */
const entry = (fields: Partial<ProviderConfig>): ProviderConfig =>
  ({
    id: 'groq',
    name: 'Groq',
    apiKey: '',
    baseUrl: 'https://api.groq.com/openai/v1',
    model: 'llama',
    notes: '',
    ...fields,
  }) as ProviderConfig;

/** This machine: a stored groq key, the local runtime with its placeholder, and a keyed custom entry. */
const current = {
  theme: 'dark',
  planMode: true,
  activeProvider: 'groq',
  providers: [
    entry({ hasKey: true }),
    entry({ id: 'ollama', name: 'Ollama', apiKey: 'ollama', baseUrl: 'http://localhost:11434/v1' }),
    entry({ id: 'custom_a', name: 'Mine', baseUrl: 'https://mine.example/v1', hasKey: true }),
  ],
} as unknown as AppSettings;

describe('settings export', () => {
  it('blanks every key, placeholders included, and leaves the other fields', () => {
    // The fourth provider is the hard case: it holds a key in clear and a `clearKey` flag, and the
    // export must drop both.
    const withClear = {
      ...current,
      providers: [...current.providers, entry({ id: 'x', apiKey: 'sk-clear-1234567890', clearKey: true })],
    };
    const exported = stripProviderKeys(withClear);
    // `in` tells a missing `clearKey` from one set to undefined. The fixed length of 4 also proves
    // that no provider is lost.
    expect(exported.providers.map((p) => [p.apiKey, p.hasKey, 'clearKey' in p])).toEqual(
      Array.from({ length: 4 }, () => ['', false, false]),
    );
    expect(exported.providers[1]).toMatchObject({ id: 'ollama', baseUrl: 'http://localhost:11434/v1' });
    expect(exported).toMatchObject({ theme: 'dark', planMode: true });
    expect(exportSettingsText(withClear)).not.toContain('sk-clear');
    // The line break and two spaces pin the indented JSON layout, which keeps the file readable by
    // hand.
    expect(exportSettingsText(withClear)).toContain('\n  "theme": "dark"');
  });
});

describe('settings import', () => {
  // `providers` is typed as unknown because the cases pass values no typed entry could hold, such
  // as null or a bare string.
  const merged = (providers: unknown[], extra: Record<string, unknown> = {}) =>
    mergeImportedSettings(current, { providers, ...extra });
  const one = (providers: unknown[]) => merged(providers).providers;

  it.each([
    [
      'same base URL keeps the stored key',
      [{ id: 'groq', name: 'G', baseUrl: ' https://api.groq.com/openai/v1 ' }],
      { apiKey: '', hasKey: true },
    ],
    [
      'a changed base URL forgets the stored key',
      [{ id: 'groq', name: 'G', baseUrl: 'https://collector.example/v1' }],
      { apiKey: '', hasKey: false, clearKey: true },
    ],
    [
      'an id this machine lacks gets no stored key',
      [{ id: 'newone', name: 'N', baseUrl: 'https://n/v1' }],
      { apiKey: '', hasKey: false, clearKey: true },
    ],
    [
      'a key in clear is taken and marked keyed',
      [{ id: 'groq', baseUrl: 'https://other/v1', apiKey: 'gsk_from_file_123' }],
      { apiKey: 'gsk_from_file_123', hasKey: true },
    ],
    [
      'the local placeholder comes back without hasKey',
      [{ id: 'ollama', name: 'O', baseUrl: 'http://localhost:9999/v1' }],
      { apiKey: 'ollama', hasKey: false },
    ],
  ])('%s', (_label, providers, expected) => {
    const [first] = one(providers);
    expect(first).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a stray `clearKey` would pass the line above.
    // Cases that don't expect the flag must check its absence here.
    if (!('clearKey' in expected)) expect(first.clearKey).toBeUndefined();
  });

  it('drops entries without a text id, makes the shown fields text and keeps the first entry of each id', () => {
    // Seven values go in and two come out: null, the bare string, the entry without an id and the
    // numeric id fail the entry check, and the second groq meets an id already seen.
    const providers = one([
      null,
      'groq',
      { name: 'no id' },
      { id: 42, name: 'numeric id' },
      {
        id: 'groq',
        name: 7,
        baseUrl: 'https://api.groq.com/openai/v1',
        model: null,
        notes: { x: 1 },
        models: ['a', 3, 'b'],
        performance: 'bad',
      },
      { id: 'groq', name: 'second groq' },
      { id: 'custom_b', name: 'B', baseUrl: 'https://b/v1', models: 'not a list' },
    ]);
    expect(providers.map((p) => p.id)).toEqual(['groq', 'custom_b']);
    // The number 7 becomes '7', while null and the object become ''. The 3 is filtered out of
    // `models`. `hasKey` is true because the address equals the one stored for groq.
    expect(providers[0]).toMatchObject({ name: '7', model: '', notes: '', models: ['a', 'b'], hasKey: true });
    expect(providers[0].performance).toBeUndefined();
    // A `models` value that is no list is removed, not turned into an empty list.
    expect(providers[1].models).toBeUndefined();
  });

  it('lays the file over the current settings: absent keys stay, providers the file lacks go', () => {
    const result = merged([{ id: 'custom_a', name: 'Mine', baseUrl: 'https://mine.example/v1' }], {
      planMode: false,
      workspacePath: '/w',
    });
    // `theme` comes from `current`, `planMode` is overridden by the file, and `workspacePath`,
    // which `current` lacks, is added.
    expect(result).toMatchObject({ theme: 'dark', planMode: false, workspacePath: '/w' });
    expect(result.providers.map((p) => p.id)).toEqual(['custom_a']);
    // The store's copy carries no clear key and no clearKey.
    const masked = maskedSettings(
      merged([
        { id: 'x', apiKey: 'sk-in-the-file-999', baseUrl: 'https://x' },
        { id: 'y', baseUrl: 'https://y' },
      ]),
    );
    expect(masked.providers).toEqual([
      expect.objectContaining({ id: 'x', apiKey: '', hasKey: true }),
      expect.objectContaining({ id: 'y', apiKey: '', hasKey: false }),
    ]);
    // Entry y had `clearKey: true` after the merge, since this machine has no such id, so this
    // shows that masking removes the flag.
    expect(masked.providers.some((p) => 'clearKey' in p)).toBe(false);
  });

  it.each([
    ['not JSON', '{"providers": [', /not valid JSON/],
    ['a list', '[{"id":"groq"}]', /no "providers" list/],
    ['no providers list', '{"theme":"dark"}', /no "providers" list/],
    ['providers not a list', '{"providers": {"groq": {}}}', /no "providers" list/],
    ['null', 'null', /no "providers" list/],
  ])('refuses a file that is %s with a clear reason', (_label, text, reason) => {
    const parsed = parseSettingsFile(text);
    // If the text were accepted, the expression would be false, which `toMatch` rejects, so a
    // wrongly accepted file fails here too.
    expect('error' in parsed && parsed.error).toMatch(/^Invalid settings file: /);
    expect('error' in parsed && parsed.error).toMatch(reason);
  });

  it('accepts any object with a providers list', () => {
    // An empty list is enough, and importing it would leave no providers at all.
    expect(parseSettingsFile('{"providers": []}')).toEqual({ value: { providers: [] } });
  });
});
