import { describe, expect, it } from 'vitest';
import { catalogProviders } from '../../shared/providers';
import type { ProviderConfig } from '../../shared/settings';
import { categoryCounts, cleanProviderName, filterProviders, providerSetupStatus } from './providerRules';

const catalog = catalogProviders();
const ids = (entries: ProviderConfig[]) => entries.map((entry) => entry.id);

describe('provider list filters', () => {
  it('counts every category of the catalogue, community included', () => {
    const counts = categoryCounts(catalog);
    expect(counts.all).toBe(catalog.length);
    expect(counts.free + counts.local + counts.image_video + counts.paid + counts.community).toBe(counts.all);
    expect(counts.local).toBe(3);
  });

  it.each([
    ['all, no search', 'all', '', catalog.length],
    ['local only', 'local', '', 3],
    ['local with a search in the notes, any case', 'local', 'LM STUDIO', 1],
    ['search in the model', 'all', 'llama-3.3-70b-versatile', 1],
    ['a search no entry holds', 'free', 'zzz-nothing', 0],
  ] as const)('%s', (_label, filter, search, count) => {
    const listed = filterProviders(catalog, filter, search);
    expect(listed).toHaveLength(count);
    if (filter !== 'all') expect(listed.every((entry) => filterProviders([entry], filter, '').length === 1)).toBe(true);
  });

  it('lists community entries only under "all"', () => {
    const community = {
      id: 'g4f',
      name: 'G4F',
      apiKey: '',
      baseUrl: '',
      model: 'm',
      notes: '',
      freeTier: true,
    } as ProviderConfig;
    for (const filter of ['free', 'local', 'image_video', 'paid'] as const)
      expect(filterProviders([community], filter, '')).toEqual([]);
    expect(ids(filterProviders([community], 'all', 'g4f'))).toEqual(['g4f']);
  });

  it('searches entries whose name, model or notes are not text without failing', () => {
    const odd = { id: 'x', name: 5, model: null, notes: undefined } as unknown as ProviderConfig;
    expect(filterProviders([odd], 'all', 'a')).toEqual([]);
  });
});

describe('provider setup status', () => {
  const keyed = (id: string, fields: Partial<ProviderConfig> = {}) =>
    ({
      id,
      name: `${id} ⚡`,
      apiKey: '',
      baseUrl: 'https://x',
      model: 'm',
      notes: '',
      hasKey: true,
      ...fields,
    }) as ProviderConfig;

  it.each([
    ['no settings yet', [], 'groq', { ok: false, title: 'Finish provider setup' }],
    [
      'an unkeyed active entry',
      [keyed('groq', { hasKey: false })],
      'groq',
      { ok: false, title: 'Finish provider setup', active: { state: 'needs setup' } },
    ],
    [
      'a keyed API entry with one fallback',
      [keyed('groq'), keyed('cerebras')],
      'groq',
      {
        ok: true,
        title: '✓ API key configured',
        active: { name: 'groq', state: 'configured', fallbacks: '1 fallback available.' },
      },
    ],
    [
      'a local entry not yet verified; media entries are no fallback',
      [keyed('ollama', { apiKey: 'ollama', hasKey: false }), keyed('flux')],
      'ollama',
      {
        ok: false,
        title: 'Configured · not verified',
        active: { fallbacks: 'Add another configured provider for automatic fallback.' },
      },
    ],
    [
      'a verified local entry',
      [keyed('ollama', { apiKey: 'ollama', performance: { successes: 1 } as never }), keyed('groq'), keyed('mistral')],
      'ollama',
      {
        ok: true,
        title: '✓ Local provider verified',
        active: { state: 'verified by a successful request', fallbacks: '2 fallbacks available.' },
      },
    ],
  ])('%s', (_label, providers, active, expected) => {
    expect(providerSetupStatus(providers as ProviderConfig[], active)).toMatchObject(expected);
  });

  it('cleans provider names down to letters, digits and a few marks', () => {
    expect(cleanProviderName('Custom OpenAI-Compatible 🔌')).toBe('Custom OpenAI-Compatible');
    expect(cleanProviderName('xAI (Grok) 🚀')).toBe('xAI (Grok)');
    expect(cleanProviderName('SiliconFlow 🇨🇳')).toBe('SiliconFlow');
  });
});
