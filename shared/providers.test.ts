/*
 * Pins down the contents of the provider catalogue and the rule that hides keys. The catalogue
 * tests compare its rows with the id lists, so a row added, moved or reflagged shows up here. The
 * masking tests pass partial entries through maskProviderKey and check which keys are blanked,
 * with the placeholder rule it relies on tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMUNITY_PROVIDER_IDS,
  LOCAL_PROVIDER_IDS,
  MEDIA_PROVIDER_IDS,
  PROVIDER_CATALOG,
  catalogProviders,
  isLocalKeyPlaceholder,
  maskProviderKey,
} from './providers';

describe('PROVIDER_CATALOG', () => {
  it('has 30 unique rows; 24 free-tier rows and 6 paid rows without the flag', () => {
    const ids = PROVIDER_CATALOG.map((row) => row.id);
    expect(new Set(ids).size).toBe(30);
    expect(ids.slice(0, 3)).toEqual(['groq', 'cerebras', 'sambanova']);
    expect(ids.at(-1)).toBe('custom_openai');
    expect(PROVIDER_CATALOG.filter((row) => row.freeTier === true)).toHaveLength(24);
    // Tests for the key's absence, so a row carrying freeTier: false would not count as paid here.
    const paid = PROVIDER_CATALOG.filter((row) => !('freeTier' in row)).map((row) => row.id);
    expect(paid).toEqual(['openai', 'anthropic', 'cohere', 'llm7', 'perplexity', 'custom_openai']);
    expect(ids.some((id) => COMMUNITY_PROVIDER_IDS.includes(id))).toBe(false);
  });

  it('only the local rows carry a key (their placeholder) and use plain HTTP on loopback', () => {
    for (const row of PROVIDER_CATALOG) {
      if (LOCAL_PROVIDER_IDS.includes(row.id)) {
        expect(isLocalKeyPlaceholder(row.apiKey)).toBe(true);
        expect(row.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
      } else {
        expect(row.apiKey).toBe('');
        // The custom row starts with an empty base URL for the user to fill in, so it has no
        // scheme to check.
        if (row.id !== 'custom_openai') expect(row.baseUrl).toMatch(/^https:\/\//);
      }
    }
    expect(PROVIDER_CATALOG.find((row) => row.id === 'pollinations_img')?.name).toBe('Pollinations Image 🖼\uFE0F');
    expect(MEDIA_PROVIDER_IDS).toContain('runway');
  });

  it('rows are frozen and catalogProviders hands out copies', () => {
    expect(Object.isFrozen(PROVIDER_CATALOG[0])).toBe(true);
    const copy = catalogProviders();
    copy[0]!.apiKey = 'changed';
    expect(PROVIDER_CATALOG[0]!.apiKey).toBe('');
  });
});

describe('maskProviderKey', () => {
  const base = { id: 'p', name: 'P', baseUrl: '', model: 'm', notes: '' };

  it.each([
    ['a real key is blanked with hasKey', { apiKey: 'gsk_live_123', clearKey: true }, { apiKey: '', hasKey: true }],
    ['a placeholder passes unchanged', { apiKey: 'ollama' }, { apiKey: 'ollama' }],
    ['an empty key passes unchanged', { apiKey: '' }, { apiKey: '' }],
    ['a non-text key passes unchanged', { apiKey: 42 }, { apiKey: 42 }],
  ])('%s', (_label, fields, expected) => {
    // The cast lets cases pass values that the type forbids, such as a numeric key.
    const masked = maskProviderKey({ ...base, ...fields } as never) as Record<string, unknown>;
    expect(masked).toEqual({ ...base, ...expected });
    // toEqual ignores properties that are undefined, so only this check proves that the field is
    // gone.
    expect('clearKey' in masked).toBe(false);
  });

  // Matching is exact: case and spaces count, and 'lmstudio' is a provider id, not its key
  // 'lm-studio'.
  it.each([
    ['ollama', true],
    ['lm-studio', true],
    ['llama-cpp', true],
    ['Ollama', false],
    [' ollama', false],
    ['lmstudio', false],
    [undefined, false],
  ])('isLocalKeyPlaceholder(%j) is %j', (value, expected) => {
    expect(isLocalKeyPlaceholder(value)).toBe(expected);
  });
});
