/*
 * Checks how providers are sorted into categories, scored and lined up as a fallback chain, and
 * how call outcomes and model choices are written back into the settings. Small factories build
 * providers, performance records and settings with neutral defaults, so each case names just the
 * fields it depends on. The scoring tests come before the chain tests, which rely on the same
 * scores for their order. Functions that update settings return a new object or undefined, so the
 * tests feed each result into the next call. Time is passed in as a fixed number, which keeps
 * cool-downs exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, ProviderConfig, ProviderPerformance } from '../../shared/settings';
import {
  autoSelectModel,
  buildProviderChain,
  categorizeProvider,
  classifyTaskKind,
  isChainCompatible,
  isFreeProvider,
  providerHasKey,
  providerHealthScore,
  recordProviderOutcome,
  rememberWorkingModel,
  sameModelList,
  type ProviderCategory,
} from './providerChain';

/**
 * A fixed time in milliseconds; cool-down limits are tested as offsets from it.
 */
const NOW = 1_700_000_000_000;

/**
 * The default has an empty key and no hasKey flag, so such a provider counts as having no key
 * until a test gives it one.
 */
function provider(id: string, fields: Partial<ProviderConfig> = {}): ProviderConfig {
  return { id, name: id, apiKey: '', baseUrl: `https://${id}.example/v1`, model: `${id}-model`, notes: '', ...fields };
}
/**
 * Has a key by its flag alone, while apiKey stays empty.
 */
const keyed = (id: string, fields: Partial<ProviderConfig> = {}) => provider(id, { hasKey: true, ...fields });
/**
 * Zero counts and zero latency are the neutral record: with no further fields it scores 50, like a
 * provider without any record.
 */
const perf = (fields: Partial<ProviderPerformance>): ProviderPerformance => ({
  successes: 0,
  failures: 0,
  avgLatencyMs: 0,
  lastUsedAt: 0,
  consecutiveFailures: 0,
  ...fields,
});

/**
 * The first provider is the active one. The cast is needed because just the settings used by these
 * tests are filled in.
 */
function settings(providers: ProviderConfig[], fields: Partial<AppSettings> = {}): AppSettings {
  return {
    providers,
    activeProvider: providers[0]?.id ?? '',
    teamTokenBudget: 'balanced',
    allowPaidModels: false,
    ...fields,
  } as AppSettings;
}

// The pairs mark the borders between kinds. "fix the tests" is coding but "tests" alone is quick,
// and "prefix" shows that "fix" inside a longer word does not count. Without a keyword the length
// decides: 180 characters give analysis, 179 give quick.
describe('classifyTaskKind', () => {
  it.each([
    ['Explain the build', 'documentation'],
    ['update the README', 'documentation'],
    ['fix the tests', 'coding'],
    ['tests', 'quick'],
    ['Refactor this class', 'coding'],
    ['hello there!', 'quick'],
    ['Review this', 'analysis'],
    ['compare both designs', 'analysis'],
    ['a'.repeat(180), 'analysis'],
    ['a'.repeat(179), 'quick'],
    ['prefix', 'quick'],
  ])('%j -> %s', (text, expected) => {
    expect(classifyTaskKind(text)).toBe(expected);
  });
});

// The id outranks the freeTier flag: ollama, flux and g4f are marked free here and still land in
// local, image_video and community. The flag decides between free and paid for the others.
describe('categories and keys', () => {
  it.each<[Partial<ProviderConfig> & { id: string }, ProviderCategory]>([
    [{ id: 'ollama', freeTier: true }, 'local'],
    [{ id: 'llamacpp' }, 'local'],
    [{ id: 'flux', freeTier: true }, 'image_video'],
    [{ id: 'kling' }, 'image_video'],
    [{ id: 'g4f', freeTier: true }, 'community'],
    [{ id: 'groq', freeTier: true }, 'free'],
    [{ id: 'openai' }, 'paid'],
    [{ id: 'custom_1', freeTier: false }, 'paid'],
  ])('%j is %s', (entry, expected) => {
    expect(categorizeProvider(entry)).toBe(expected);
    // Free means the category, not the flag, so a local provider with freeTier set is not a free
    // provider.
    expect(isFreeProvider(entry)).toBe(expected === 'free');
  });

  // Either the flag or a non-blank apiKey is enough; a key of spaces counts as none.
  it.each<[Partial<ProviderConfig>, boolean]>([
    [{ hasKey: true, apiKey: '' }, true],
    [{ apiKey: 'ollama' }, true],
    [{ apiKey: '   ' }, false],
    [{ apiKey: '' }, false],
    [{ hasKey: false }, false],
  ])('providerHasKey(%j) = %s', (entry, expected) => {
    expect(providerHasKey(entry)).toBe(expected);
  });

  // The relation is not symmetric: a paid provider may fall back to a free one, but a free one
  // never to a paid one. Media and community providers accept nothing, not even their own
  // category.
  it.each<[ProviderCategory, ProviderCategory[]]>([
    ['paid', ['free', 'paid']],
    ['free', ['free']],
    ['local', ['local']],
    ['image_video', []],
    ['community', []],
  ])('an active %s provider accepts %j', (active, accepted) => {
    const all: ProviderCategory[] = ['local', 'image_video', 'community', 'free', 'paid'];
    expect(all.filter((other) => isChainCompatible(active, other))).toEqual(accepted);
  });
});

// The expected values fit a smoothed success rate, (successes + 2) / (outcomes + 4) * 100, which
// gives 50 without outcomes. Latency adds 14 at 1000 ms, nothing at 15,000 ms and -20 from 35,000
// ms on. Successes at the same task add 2 each up to 12, and consecutive failures cost 8 each. A
// running cool-down replaces all of this by -100.
describe('providerHealthScore', () => {
  it.each<[string, Partial<ProviderPerformance> | undefined, number]>([
    ['no record', undefined, 50],
    ['a record without outcomes', {}, 50],
    ['on cool-down', { successes: 10, cooldownUntil: NOW + 1 }, -100],
    ['a cool-down that has passed', { cooldownUntil: NOW }, 50],
    ['15000 ms mean latency', { avgLatencyMs: 15_000 }, 50],
    ['35000 ms and more', { avgLatencyMs: 90_000 }, 30],
    [
      'fast and successful',
      { successes: 8, avgLatencyMs: 1000, taskSuccesses: { coding: 3 } },
      (10 / 12) * 100 + 14 + 6,
    ],
    ['task term capped at 12', { taskSuccesses: { coding: 50 } }, 62],
    ['consecutive failures', { failures: 2, consecutiveFailures: 2 }, (2 / 6) * 100 - 16],
  ])('%s', (_label, fields, expected) => {
    const entry = provider('groq', fields ? { performance: perf(fields) } : {});
    // Compared with a tolerance because the rates are fractions: two failures in a row give 33.33
    // - 16 = 17.33. A cool-down ending exactly at NOW counts as over, one ending at NOW + 1 does
    // not.
    expect(providerHealthScore(entry, 'coding', NOW)).toBeCloseTo(expected, 9);
  });
});

describe('buildProviderChain', () => {
  // A function, so each case gets fresh objects. It holds two keyed free providers, a paid one,
  // two local ones with placeholder keys, a free one without a key and a media one; the last two
  // show who is left out as a fallback.
  const catalog = () => [
    keyed('groq', { freeTier: true }),
    keyed('gemini', { freeTier: true }),
    keyed('openai'),
    provider('ollama', { freeTier: true, apiKey: 'ollama' }),
    provider('lmstudio', { freeTier: true, apiKey: 'lm-studio' }),
    provider('mistral', { freeTier: true }),
    keyed('flux', { freeTier: true }),
  ];
  const ids = (chain: ProviderConfig[]) => chain.map((entry) => entry.id);

  it.each<[string, string, string[]]>([
    ['a free provider is followed by keyed free providers only', 'groq', ['groq', 'gemini']],
    ['a paid provider is followed by paid and free ones, never local', 'openai', ['openai', 'groq', 'gemini']],
    ['a local provider is followed by local ones only', 'ollama', ['ollama', 'lmstudio']],
    ['a media provider is followed by nothing', 'flux', ['flux']],
    ['a missing active provider gives the keyed free ones', 'nobody', ['groq', 'gemini']],
    ['the active provider leads even without a key', 'mistral', ['mistral', 'groq', 'gemini']],
  ])('%s', (_label, active, expected) => {
    // The limit of 4 leaves room for every expected chain, so what is absent here was filtered out
    // and not cut off.
    expect(ids(buildProviderChain(catalog(), active, 4, 'analysis', NOW))).toEqual(expected);
  });

  it('orders by routing first, then by health, and cuts to the limit', () => {
    // The rates of the fallbacks are gemini 52/54 = 96.3, cerebras 22/24 = 91.7, groq 7/14 = 50
    // and nvidia 2/54 = 3.7.
    const providers = [
      keyed('openai'),
      keyed('gemini', { freeTier: true, performance: perf({ successes: 50 }) }),
      keyed('nvidia', { freeTier: true, performance: perf({ failures: 50 }) }),
      keyed('groq', { freeTier: true, performance: perf({ successes: 5, failures: 5 }) }),
      keyed('cerebras', { freeTier: true, performance: perf({ successes: 20 }) }),
    ];
    // Routing puts nvidia first for coding although it has the lowest score. The empty analysis
    // list leaves the order to health.
    const routing = { coding: ['nvidia', 'gemini'], analysis: [], documentation: [], quick: [] };
    // The limit includes the active provider: of 4 places openai takes one, the routed pair two,
    // and cerebras beats groq to the last.
    expect(ids(buildProviderChain(providers, 'openai', 4, 'coding', NOW, routing))).toEqual([
      'openai',
      'nvidia',
      'gemini',
      'cerebras',
    ]);
    expect(ids(buildProviderChain(providers, 'openai', 3, 'analysis', NOW, routing))).toEqual([
      'openai',
      'gemini',
      'cerebras',
    ]);
    expect(ids(buildProviderChain(providers, 'openai', 4, 'coding', NOW))).toEqual([
      'openai',
      'gemini',
      'cerebras',
      'groq',
    ]);
  });

  // With 100 successes gemini would score 98, but its cool-down makes that -100, so cerebras with
  // 2/34 = 5.9 goes first. Gemini is still listed, as a last resort.
  it('keeps a cooling provider in the chain, after the healthy ones of its routing position', () => {
    const providers = [
      keyed('groq', { freeTier: true }),
      keyed('gemini', { freeTier: true, performance: perf({ successes: 100, cooldownUntil: NOW + 1000 }) }),
      keyed('cerebras', { freeTier: true, performance: perf({ failures: 30 }) }),
    ];
    expect(ids(buildProviderChain(providers, 'groq', 4, 'analysis', NOW))).toEqual(['groq', 'cerebras', 'gemini']);
  });
});

describe('recordProviderOutcome', () => {
  const start = () => settings([keyed('groq', { freeTier: true }), keyed('gemini', { freeTier: true })]);
  // Requires that an outcome has already been recorded; before that there is no performance
  // record.
  const record = (s: AppSettings, id = 'groq') => s.providers.find((entry) => entry.id === id)!.performance!;

  // The mean is updated from its stored, rounded value: (900 + 1500) / 2 = 1200, then (1200 * 2 +
  // 1000) / 3 = 1133.3, kept as 1133. Failures count towards the latency as well. Each model has
  // its own counts and mean, so m1 stays at 1200 while m2 starts at 1000.
  it('keeps a running mean rounded halves up, per provider and per model', () => {
    let s = start();
    s = recordProviderOutcome(s, 'groq', 'm1', true, 900, 'coding', NOW);
    s = recordProviderOutcome(s, 'groq', 'm1', false, 1500, 'coding', NOW + 1);
    expect(record(s).avgLatencyMs).toBe(1200);
    s = recordProviderOutcome(s, 'groq', 'm2', true, 1000, 'quick', NOW + 2);
    expect(record(s)).toEqual({
      successes: 2,
      failures: 1,
      avgLatencyMs: 1133,
      lastUsedAt: NOW + 2,
      consecutiveFailures: 0,
      taskSuccesses: { coding: 1, quick: 1 },
      models: {
        m1: { successes: 1, failures: 1, avgLatencyMs: 1200, lastUsedAt: NOW + 1, taskSuccesses: { coding: 1 } },
        m2: { successes: 1, failures: 0, avgLatencyMs: 1000, lastUsedAt: NOW + 2, taskSuccesses: { quick: 1 } },
      },
    });
    s = recordProviderOutcome(s, 'groq', 'm2', true, 1001, 'quick', NOW + 3);
    // (1133 * 3 + 1001) / 4 = 1100
    expect(record(s).avgLatencyMs).toBe(1100);
    // The first sample becomes the mean itself and is not averaged with the initial zero.
    expect(
      recordProviderOutcome(settings([keyed('x')]), 'x', 'm', true, 1, 'quick', NOW).providers[0].performance!
        .avgLatencyMs,
    ).toBe(1);
    // (1 + 2) / 2 = 1.5 must become 2, which shows the rounding of halves.
    const half = recordProviderOutcome(
      recordProviderOutcome(settings([keyed('x')]), 'x', 'm', true, 1, 'quick', NOW),
      'x',
      'm',
      true,
      2,
      'quick',
      NOW,
    );
    expect(half.providers[0].performance!.avgLatencyMs).toBe(2);
  });

  it('cools a provider after three failures in a row, moves it on the fourth and clears it on success', () => {
    let s = start();
    // The failures fall at NOW, NOW + 1 and NOW + 2, so the cool-down counts from the third one
    // and ends at NOW + 120,002.
    for (let i = 0; i < 3; i += 1) s = recordProviderOutcome(s, 'groq', 'm', false, 10, 'coding', NOW + i);
    expect(record(s)).toMatchObject({ consecutiveFailures: 3, cooldownUntil: NOW + 2 + 120_000 });
    // One millisecond before the end the provider still scores -100.
    expect(providerHealthScore(s.providers[0], 'coding', NOW + 2 + 119_999)).toBe(-100);
    expect(record(s).taskSuccesses).toBeUndefined();
    s = recordProviderOutcome(s, 'groq', 'm', false, 10, 'coding', NOW + 10);
    expect(record(s).cooldownUntil).toBe(NOW + 10 + 120_000);
    s = recordProviderOutcome(s, 'groq', 'm', true, 10, 'coding', NOW + 20);
    expect(record(s).consecutiveFailures).toBe(0);
    // The key itself must be gone; a cooldownUntil set to undefined would fail this check.
    expect(record(s)).not.toHaveProperty('cooldownUntil');
    expect(record(s).models!.m).not.toHaveProperty('cooldownUntil');
  });

  it('changes only the named provider, never in place', () => {
    const before = start();
    // A deep copy, so that a change made in place anywhere inside the settings shows up in the
    // comparison below.
    const snapshot = structuredClone(before);
    const after = recordProviderOutcome(before, 'gemini', 'm', true, 5, 'quick', NOW);
    expect(before).toEqual(snapshot);
    // Compared by identity: a provider that is not concerned is passed on as the same object, not
    // as an equal copy.
    expect(after.providers[0]).toBe(before.providers[0]);
    expect(recordProviderOutcome(before, 'nobody', 'm', true, 5, 'quick', NOW).providers).toEqual(before.providers);
  });
});

describe('model choice', () => {
  // Shared by the tests below, which is possible because the functions return new settings. None
  // of the offered lists contains "old", so a selection always shows as a change.
  const groq = keyed('groq', { freeTier: true, model: 'old' });

  it('takes the best ranked model and the list, and answers nothing when that changes nothing', () => {
    const s = settings([groq]);
    // The ranking drops the speech model, and while paid models are not allowed only the id ending
    // in ":free" stays in the list.
    const ids = ['meta-llama/llama-3.3-70b-instruct:free', 'llama-3.3-70b-versatile', 'whisper-large-v3'];
    const next = autoSelectModel(s, 'groq', ids, NOW)!;
    expect(next.providers[0]).toMatchObject({
      model: 'meta-llama/llama-3.3-70b-instruct:free',
      models: ['meta-llama/llama-3.3-70b-instruct:free'],
      modelsUpdatedAt: NOW,
    });
    // A later time alone is no change: with the same model and list the answer is undefined, so
    // modelsUpdatedAt stays as it was.
    expect(autoSelectModel(next, 'groq', ids, NOW + 1)).toBeUndefined();
    // paid allowed: free models are no longer preferred
    const paid = autoSelectModel({ ...next, allowPaidModels: true }, 'groq', ids, NOW)!;
    expect(paid.providers[0].models).toEqual(['meta-llama/llama-3.3-70b-instruct:free', 'llama-3.3-70b-versatile']);
  });

  it.each<[string, AppSettings, string, unknown[]]>([
    ['an unknown provider', settings([groq]), 'nobody', ['gpt-4o']],
    ['an empty ranking', settings([groq]), 'groq', ['text-embedding-3-small']],
  ])('autoSelectModel answers nothing for %s', (_label, s, id, ids) => {
    expect(autoSelectModel(s, id, ids, NOW)).toBeUndefined();
  });

  it.each([
    ['balanced', 'mistral-medium'],
    ['cheap', 'gemini-2.0-flash'],
  ] as const)('weighs the %s budget of the settings', (budget, expected) => {
    // The model "x" is not among the offered ids, so either budget leads to a change and the
    // result is defined.
    const s = settings([keyed('openai', { model: 'x' })], { teamTokenBudget: budget });
    expect(autoSelectModel(s, 'openai', ['gemini-2.0-flash', 'mistral-medium'], NOW)!.providers[0].model).toBe(
      expected,
    );
  });

  it.each<[string, string, boolean, string | undefined]>([
    ['a new working model is remembered', 'new-model', false, 'new-model'],
    ['a pinned model is never remembered', 'new-model', true, undefined],
    ['a blank model is ignored', '  ', false, undefined],
    ['the same model changes nothing', 'old', false, undefined],
  ])('%s', (_label, model, pinned, expected) => {
    const next = rememberWorkingModel(settings([groq]), 'groq', model, pinned);
    // Undefined stands for "nothing to save": the optional chaining turns a missing result into
    // undefined for the pinned, blank and unchanged cases.
    expect(next?.providers[0].model).toBe(expected);
  });

  // Order matters, since the list is ranked, and a missing list equals an empty one.
  it.each<[string[] | undefined, string[] | undefined, boolean]>([
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [undefined, [], true],
    [['a'], undefined, false],
  ])('sameModelList(%j, %j) = %s', (a, b, expected) => {
    expect(sameModelList(a, b)).toBe(expected);
  });
});
