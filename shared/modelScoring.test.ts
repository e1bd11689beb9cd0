/*
 * Fixes the behaviour of the scoring heuristics by example, from the small id parsers up to the
 * full ranking. `scoreModel` combines the chat filter, size, tier and free checks, and
 * `rankModels` sorts and filters by its result, so a changed pattern or weight can shift
 * expectations in several tables at once. The expected scores are exact sums rather than ranges.
 * When one fails, adding up the base and the bonuses of that id shows which rule moved.
 */
import { describe, expect, it } from 'vitest';
import {
  isChatModel,
  isFreeModel,
  normalizeModelId,
  parseModelSize,
  rankModels,
  scoreModel,
  scoreModelSize,
  type ModelRankOptions,
} from './modelScoring';

describe('isChatModel', () => {
  it.each([
    ['text-embedding-3-small', false],
    ['bge-large-en', false],
    ['BAAI/bge-m3', false],
    ['multilingual-e5-large', false],
    ['e5-mistral', false],
    ['flux-2-klein', false],
    ['black-forest-labs/flux-schnell', false],
    ['openai/sora-2', false],
    ['veo-3', false],
    ['mistral-ocr-latest', false],
    ['openai/clip-vit', false],
    ['tts-1', false],
    ['gpt-4o-mini-tts', false],
    ['playai-tts', false],
    ['text-davinci-003', false],
    ['openai/text-ada-001', false],
    ['davinci-002', false],
    ['babbage-002', false],
    ['gpt-3.5-turbo-instruct', false],
    ['whisper-large-v3', false],
    ['llama-guard-4-12b', false],
    ['gpt-4o-realtime-preview', false],
    ['Stable-Diffusion-XL', false],
    ['nano-banana', false],
    ['', false],
    [undefined, false],
    [42, false],
    // look-alikes that are chat models
    ['myflux-7b', true],
    ['fluxion-7b', false],
    ['mytts-model', true],
    ['ttsx', true],
    ['gpt-3.5-turbo', true],
    ['qwen2.5-coder:7b', true],
    ['microclip-chat', true],
    ['seveo-chat', true],
    ['something-text-davinci', true],
  ])('%s -> %s', (id, expected) => {
    // Words such as 'flux' need a separator or the start in front but nothing behind, so
    // 'fluxion-7b' is refused and 'myflux-7b' passes. 'tts' needs a boundary on both sides, so
    // 'ttsx' passes.
    expect(isChatModel(id)).toBe(expected);
  });
});

describe('isFreeModel', () => {
  it.each([
    ['meta-llama/llama-3.3-70b-instruct:free', true],
    ['vendor/free', true],
    ['free-model', true],
    ['model-free', true],
    ['model_free.v2', true],
    ['model.free', true],
    ['MODEL:FREE', true],
    ['freedom-7b', false],
    ['carefree', false],
    ['model-freely', false],
  ])('%s -> %s', (id, expected) => {
    // The word has to be a whole segment: 'carefree' lacks a separator in front of it, and
    // 'model-freely' goes on after it.
    expect(isFreeModel(id)).toBe(expected);
  });
});

describe('parseModelSize and scoreModelSize', () => {
  it.each([
    ['mixtral-8x7b', 56],
    ['mixtral-8x22b-instruct', 176],
    ['qwen2.5-1.5b', 1.5],
    ['llama-3.3-70b-versatile', 70],
    ['qwen2.5-coder:7b', 7],
    ['qwen3-235b-a22b', 235],
    ['gpt-oss-120b', 120],
    ['llama-70b_instruct', null],
    ['grok-2-1212', null],
    ['auto', null],
  ])('%s -> %s', (id, expected) => {
    // A mixture is multiplied out, 8 × 7 = 56. Otherwise the largest size wins, so 235 beats the
    // 22 of 'a22b'. An underscore is a word character, so '70b_' has no word boundary after the b
    // and gives null.
    expect(parseModelSize(id)).toBe(expected);
  });

  it.each([
    [100, 110],
    [99.9, 100],
    [60, 100],
    [27, 80],
    [12, 60],
    [7, 40],
    [6.9, 15],
    [0.5, 15],
  ])('size %s scores %s', (size, expected) => {
    // Each limit belongs to the higher step: 100 scores 110, while 99.9 falls to 100.
    expect(scoreModelSize(size)).toBe(expected);
  });
});

it.each([
  ['  models/gemini-2.0-flash ', 'gemini-2.0-flash'],
  ['models/models/x', 'models/x'],
  ['org/models/x', 'org/models/x'],
])('normalizeModelId(%j) = %j', (id, expected) => {
  // One prefix is removed, and just at the start, so 'models/models/x' keeps its second one.
  expect(normalizeModelId(id)).toBe(expected);
});

describe('scoreModel', () => {
  const balanced: ModelRankOptions = { budget: 'balanced', preferFree: true };
  it.each<[string, ModelRankOptions, number]>([
    ['flux-2-klein', balanced, -1000],
    ['black-forest-labs/flux-schnell', balanced, -1000],
    ['llama-3.3-70b-versatile', balanced, 129],
    ['meta-llama/llama-3.3-70b-instruct:free', balanced, 144],
    ['meta-llama/llama-3.3-70b-instruct:free', { budget: 'strong' }, 131],
    ['meta-llama/llama-3.3-70b-instruct:free', { preferFree: false }, 131],
    ['gemini-2.0-flash', balanced, 106],
    ['gemini-2.0-flash', { budget: 'cheap' }, 118],
    ['gpt-4o-mini', balanced, 76],
    ['mistral-large-latest', balanced, 128],
    ['mistral-large-latest', { budget: 'cheap' }, 124],
    ['qwen/qwen2.5-coder-32b-instruct', balanced, 133],
    ['DeepSeek-V4-Flash-0731', balanced, 135],
    ['qwen2.5-coder:7b', balanced, 48],
    ['qwen2.5-coder:1.5b', balanced, 23],
    ['grok-2-1212', balanced, 30],
    ['local-model', balanced, 30],
    ['auto', balanced, 30],
    ['command-a-03-2025', balanced, 105],
    // missing budget reads as balanced
    ['mistral-large-latest', {}, 128],
    ['mistral-large-latest', { budget: '' }, 128],
    // tier with a small size is capped by the size score + 10
    ['qwen3-8b', balanced, 50],
    // size bonuses on top of a tier
    ['llama-3.1-405b', balanced, 134],
    ['gpt-oss-120b', balanced, 138],
    ['kimi-k2-1000b', balanced, 144],
    // penalties
    ['deepseek-r1', balanced, 120],
    ['qwq-32b', balanced, 70],
    ['gpt-5-preview', balanced, 122],
    ['gemini-2.5-pro-exp-03-25', balanced, 123],
    ['gpt-4.1-nano', balanced, 10],
    ['gpt-4.1-nano', { budget: 'cheap' }, 25],
    ['mistral-medium', balanced, 107],
    ['mistral-medium', { budget: 'cheap' }, 108],
  ])('%s %j scores %s', (id, options, expected) => {
    // 'llama-3.3-70b-versatile' is tier 120, plus 4 for a size from 60, plus 5 for 'versatile',
    // which makes 129. The ':free' variant gets its 5 from 'instruct' and 15 more for being free,
    // 144, or just 2 more under 'strong', 131. The text 'gemini' contains 'mini', so
    // 'gemini-2.0-flash' is 105 + 5 − 4 = 106, and 105 + 5 + 8 = 118 when cheap.
    expect(scoreModel(id, options)).toBe(expected);
  });
});

describe('rankModels', () => {
  it.each<[string, unknown[], ModelRankOptions, string[]]>([
    [
      'strips the prefix, drops duplicates, non-chat ids and weak ids when the best is strong',
      ['models/gemini-2.0-flash', 'gemini-2.0-flash', 'gpt-4o-mini', 'grok-2-1212', 'flux-2-klein'],
      {},
      ['gemini-2.0-flash', 'gpt-4o-mini'],
    ],
    [
      'keeps everything when the best scores below 100',
      ['gpt-4o-mini', 'grok-2-1212', 'local-model'],
      {},
      ['gpt-4o-mini', 'grok-2-1212', 'local-model'],
    ],
    [
      'keeps only free ids when free is preferred',
      ['meta-llama/llama-3.3-70b-instruct:free', 'llama-3.3-70b-versatile', 'gpt-4o'],
      {},
      ['meta-llama/llama-3.3-70b-instruct:free'],
    ],
    [
      'keeps all ids when free is not preferred',
      ['meta-llama/llama-3.3-70b-instruct:free', 'llama-3.3-70b-versatile', 'gpt-4o'],
      { preferFree: false },
      ['meta-llama/llama-3.3-70b-instruct:free', 'llama-3.3-70b-versatile', 'gpt-4o'],
    ],
    ['an empty list', [], {}, []],
    ['only non-chat ids', ['text-embedding-3-large', 'whisper-1'], {}, []],
    [
      'ties in collation order',
      ['zulu-model', 'Kilo-model', 'echo-model'],
      {},
      ['echo-model', 'Kilo-model', 'zulu-model'],
    ],
    ['non-string items are skipped', [null, 7, 'auto', { id: 'x' }], {}, ['auto']],
  ])('%s', (_label, ids, options, expected) => {
    // In the first case the best score is 106, so ids below 60 go: 'grok-2-1212' has 30,
    // 'gpt-4o-mini' stays with 76. In the second the best is 76, under the limit of 100, and
    // nothing is cut. The tie case has three ids at 30, where collation puts 'Kilo' between 'echo'
    // and 'zulu' despite its capital.
    expect(rankModels(ids, options)).toEqual(expected);
  });

  it('orders by score and then by id', () => {
    const ranked = rankModels(['gpt-4o', 'llama-3.3-70b-versatile', 'claude-sonnet-4-5', 'gpt-4o-mini'], {
      preferFree: false,
    });
    // The scores behind this order are 130, 129, 120 and 76.
    expect(ranked).toEqual(['claude-sonnet-4-5', 'llama-3.3-70b-versatile', 'gpt-4o', 'gpt-4o-mini']);
  });
});
