/*
 * Checks how untrusted price tables are cleaned and how a cost is worked out from them. The first
 * group feeds odd values, rows and keys to sanitizePricingTable and looks at which rows survive
 * and in what order. The second runs estimateCost, which cleans its table again on each call, so a
 * partial table still falls back to the default prices. No state is shared between tests apart
 * from constants that they only read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRICING, estimateCost, lookupPrice, sanitizePricingTable } from './pricing';

const DEFAULT_KEYS = [
  'groq',
  'cerebras',
  'deepseek',
  'gemini',
  'mistral',
  'together',
  'fireworks',
  'deepinfra',
  'openai',
  'anthropic',
];

describe('sanitizePricingTable', () => {
  it('the defaults are the ten rows in order', () => {
    expect(Object.keys(DEFAULT_PRICING)).toEqual(DEFAULT_KEYS);
    expect(DEFAULT_PRICING.anthropic).toEqual({ inputPerMillion: 3, outputPerMillion: 15 });
  });

  // A list is also an object to typeof, so it needs its own case beside the plain non-objects.
  it.each([
    ['a list', [{ inputPerMillion: 1, outputPerMillion: 1 }]],
    ['a text', 'cheap'],
    ['null', null],
    ['a number', 5],
  ])('%s gives the ten defaults', (_label, value) => {
    const table = sanitizePricingTable(value);
    expect(Object.keys(table)).toEqual(DEFAULT_KEYS);
    expect({ ...table }).toEqual({ ...DEFAULT_PRICING });
  });

  // Both prices must convert to a finite number from 0 to 10000 inclusive, or the whole row is
  // dropped. A missing price converts to NaN and fails, whereas null converts to 0 and passes.
  it.each([
    ['negative input', { inputPerMillion: -1, outputPerMillion: 1 }, undefined],
    ['input above 10000', { inputPerMillion: 10001, outputPerMillion: 1 }, undefined],
    ['input missing', { outputPerMillion: 1 }, undefined],
    ['not an object', 3, undefined],
    ['null row', null, undefined],
    ['numeric texts', { inputPerMillion: '1.5', outputPerMillion: '2' }, { inputPerMillion: 1.5, outputPerMillion: 2 }],
    [
      'null counts as 0',
      { inputPerMillion: null, outputPerMillion: 10000 },
      { inputPerMillion: 0, outputPerMillion: 10000 },
    ],
    [
      'extra fields dropped',
      { inputPerMillion: 1, outputPerMillion: 1, note: 'x' },
      { inputPerMillion: 1, outputPerMillion: 1 },
    ],
  ])('row: %s', (_label, row, expected) => {
    // The key is not one of the defaults, so a rejected row reads as undefined instead of showing
    // a default price.
    expect(sanitizePricingTable({ 'x:model': row })['x:model']).toEqual(expected);
  });

  it('overrides a default in place and puts other keys after the defaults, keys cut to 80', () => {
    // The 100-character key and the 83-character one below are both cut to the same 80 characters,
    // so they share one row and the later prices, 4 and 4, win.
    const long = 'k'.repeat(100);
    const table = sanitizePricingTable({
      custom: { inputPerMillion: 1, outputPerMillion: 2 },
      gemini: { inputPerMillion: 9, outputPerMillion: 9 },
      [long]: { inputPerMillion: 1, outputPerMillion: 1 },
      [`${'k'.repeat(80)}zzz`]: { inputPerMillion: 4, outputPerMillion: 4 },
    });
    expect(Object.keys(table)).toEqual([...DEFAULT_KEYS, 'custom', 'k'.repeat(80)]);
    expect(table.gemini).toEqual({ inputPerMillion: 9, outputPerMillion: 9 });
    expect(table['k'.repeat(80)]).toEqual({ inputPerMillion: 4, outputPerMillion: 4 });
  });

  it('takes only the first 100 entries, valid or not, and re-sanitising keeps at most 90 others', () => {
    // The invalid row comes first and uses up one of the 100 slots, which leaves 99 for p0 to p98;
    // with the ten defaults that makes 109 keys.
    const source: Record<string, unknown> = { bad: null };
    for (let i = 0; i < 120; i += 1) source[`p${i}`] = { inputPerMillion: 1, outputPerMillion: 1 };
    const once = sanitizePricingTable(source);
    expect(Object.keys(once)).toHaveLength(10 + 99);
    expect(once.p98).toBeDefined();
    expect(once.p99).toBeUndefined();
    // The cleaned table lists its ten defaults first, so they now take ten of the 100 slots and
    // only p0 to p89 still fit.
    const twice = sanitizePricingTable(once);
    expect(Object.keys(twice)).toHaveLength(100);
    expect(twice.p89).toBeDefined();
    expect(twice.p90).toBeUndefined();
  });

  it('rows named "__proto__" and "constructor" are ordinary rows, and the table has no inherited members', () => {
    // JSON.parse creates "__proto__" as an own key, whereas writing it in an object literal would
    // set the prototype and leave no row to test.
    const parsed = JSON.parse(
      '{"__proto__": {"inputPerMillion": 7, "outputPerMillion": 8}, "constructor": {"inputPerMillion": 1, "outputPerMillion": 2}}',
    );
    const table = sanitizePricingTable(parsed);
    expect(Object.getPrototypeOf(table)).toBeNull();
    expect(Object.keys(table).slice(10)).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(table, '__proto__')?.value).toEqual({
      inputPerMillion: 7,
      outputPerMillion: 8,
    });
    expect(JSON.parse(JSON.stringify(table)).constructor).toEqual({ inputPerMillion: 1, outputPerMillion: 2 });
    // A fresh object must not have gained a price, which would mean that Object.prototype had been
    // changed.
    expect(({} as Record<string, unknown>).inputPerMillion).toBeUndefined();
    // With no such row, an inherited function must not be taken for a price entry.
    expect(lookupPrice({}, 'constructor')).toEqual({ inputPerMillion: 0, outputPerMillion: 0 });
    expect(lookupPrice({}, 'toString')).toEqual({ inputPerMillion: 0, outputPerMillion: 0 });
    expect(lookupPrice(parsed, '__proto__')).toEqual({ inputPerMillion: 7, outputPerMillion: 8 });
  });
});

describe('estimateCost', () => {
  const table = { 'groq:big': { inputPerMillion: 1, outputPerMillion: 2 } };

  // Traced: groq gives 0.05 + 0.08 = 0.13; the "groq:big" row gives 1 × 1 + 0.5 × 2 = 2; the last
  // case gives 0 + 0.1 × 10 = 1.
  it.each([
    ['groq default prices', 'groq', undefined, 1_000_000, 1_000_000, 0.13],
    ['provider without a row', 'cohere', 'command', 1_000_000, 1_000_000, 0],
    ['model row wins for that model', 'groq', 'big', 1_000_000, 500_000, 2],
    ['other model of that provider uses the provider row', 'groq', 'small', 1_000_000, 0, 0.05],
    ['negative counts are 0', 'openai', 'gpt-4o', -5, 1_000_000, 10],
    ['not-a-number counts are 0', 'openai', 'gpt-4o', Number.NaN, 100_000, 1],
  ])('%s', (_label, provider, model, input, output, expected) => {
    // Compared to ten decimals because sums of decimal fractions are not exact in floating point.
    expect(estimateCost(table, provider, model, input, output)).toBeCloseTo(expected, 10);
  });
});
