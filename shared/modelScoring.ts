// Heuristic model scoring from the id alone, and the ranking built on it. Pure; used by both processes.
import type { ModelBudget } from './settings';

export interface ModelRankOptions {
  /**
   * Null, the empty text and a missing value are all read as 'balanced' by `resolveBudget`.
   */
  budget?: ModelBudget | '' | null;
  /** Counts as true unless exactly false. */
  preferFree?: boolean;
}

/**
 * Lower than a chat id can fall: the smallest base is 15, and all penalties together take off 42,
 * giving −27.
 */
export const NON_CHAT_SCORE = -1000;

/**
 * Source text for the `RegExp` constructor, hence the doubled backslash that keeps the hyphen
 * literal. A colon is not in the class.
 */
const SEP = '[/\\-_.]';

/** Ids that match any of these (lower-cased) are not chat models. */
export const NON_CHAT_MODEL_PATTERNS: readonly RegExp[] = [
  ...[
    'embed',
    'rerank',
    'moderation',
    'guard',
    'whisper',
    'text-to-speech',
    'orpheus',
    'speech',
    'transcri',
    'audio',
    'realtime',
    'dall-e',
    'gpt-image',
    'imagen',
    'banana',
    'image-generation',
    'stable-diffusion',
    'sdxl',
    'wav2vec',
    'codec',
    'gpt-3.5-turbo-instruct',
  ].map((word) => new RegExp(escapeRegExp(word))),
  ...['flux', 'sora', 'veo', 'ocr', 'clip', 'bge-', 'e5-'].map(
    (word) => new RegExp(`(?:^|${SEP})${escapeRegExp(word)}`),
  ),
  new RegExp(`(?:^|${SEP})tts(?:[\\-_.]|$)`),
  /(?:^|\/)text-(?:davinci|curie|babbage|ada)/,
  /(?:^|\/)(?:davinci-|babbage-)/,
];

/**
 * Patterns are run on lower-cased ids, so a capital letter in one would never match.
 */
export interface QualityTier {
  score: number;
  patterns: readonly RegExp[];
}

/** Tested in order; the first row with a matching alternative gives the tier score. */
export const MODEL_QUALITY_TIERS: readonly QualityTier[] = [
  {
    score: 130,
    patterns: [
      /gpt-[5-9]/,
      /claude-(opus|sonnet)-[4-9]/,
      /gemini-(2\.5-pro|[3-9])/,
      /grok-[4-9]/,
      /kimi-k2/,
      /glm-4\.[5-9]/,
      /qwen[3-9]-coder/,
      /qwen3-235b/,
      /deepseek-(v[3-9]|r[1-9])/,
      /gpt-oss-120b/,
      /llama-4-maverick/,
    ],
  },
  {
    score: 120,
    patterns: [
      /llama-?3\.3.*70b/,
      /llama-?3\.1.*405b/,
      /qwen2\.5-72b/,
      /qwen2\.5-coder-32b/,
      /qwen3/,
      /gemini-2\.5-flash(?!-lite)/,
      /gpt-4\.1(?!-mini|-nano)/,
      /gpt-4o(?!-mini)/,
      /claude-3[.-][57]-sonnet/,
      /mistral-large/,
      /grok-3/,
      /llama-4-scout/,
      /deepseek-chat/,
      /deepseek-coder/,
    ],
  },
  {
    score: 105,
    patterns: [
      /gemini-2\.0-flash(?!-lite)/,
      /gpt-4\.1-mini/,
      /mistral-medium/,
      /codestral/,
      /devstral/,
      /command-a/,
      /gpt-oss-20b/,
      /gemma-3-27b/,
    ],
  },
  {
    score: 80,
    patterns: [/gpt-4o-mini/, /gemini.*flash-lite/, /claude.*haiku/, /mistral-small/, /ministral/, /gemma/],
  },
];

const FREE_PATTERN = /(^|[/\-_.])free([\-_.]|$)/;
const MIXTURE_SIZE = /(\d+)x(\d+(?:\.\d+)?)b\b/;
/**
 * `matchAll` throws without the g flag. It works on a copy, so no position carries over between
 * calls.
 */
const PLAIN_SIZE = /(\d+(?:\.\d+)?)b\b/g;
/**
 * A colon may follow, so a tagged id such as 'deepseek-r1:7b' counts, while 'r10' does not.
 */
const R1_SEGMENT = /(?:^|[/\-_])r1(?:[\-_:]|$)/;
const EXP_SEGMENT = /(?:^|[\-_])exp(?:[\-_]|$)/;

/**
 * Has to stay a function declaration: the pattern list above calls it while the module loads, and
 * only hoisting makes it available by then.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

export function isChatModel(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  const lower = id.toLowerCase();
  return !NON_CHAT_MODEL_PATTERNS.some((pattern) => pattern.test(lower));
}

export function isFreeModel(id: string): boolean {
  // `FREE_PATTERN` has no colon among its leading separators, so the ':free' ending needs its own
  // test.
  const lower = id.toLowerCase();
  return lower.endsWith(':free') || lower.endsWith('/free') || FREE_PATTERN.test(lower);
}

/** Billions of parameters named in the id, or null. */
export function parseModelSize(id: string): number | null {
  const lower = id.toLowerCase();
  // Tried first because the plain pattern would see just the 22 in '8x22b'; the product is 176.
  const mixture = MIXTURE_SIZE.exec(lower);
  if (mixture) return Number(mixture[1]) * Number(mixture[2]);
  let largest: number | null = null;
  for (const match of lower.matchAll(PLAIN_SIZE)) {
    const size = Number(match[1]);
    if (largest === null || size > largest) largest = size;
  }
  return largest;
}

export function scoreModelSize(size: number): number {
  if (size >= 100) return 110;
  if (size >= 60) return 100;
  if (size >= 27) return 80;
  if (size >= 12) return 60;
  if (size >= 7) return 40;
  return 15;
}

export function normalizeModelId(id: unknown): string {
  if (typeof id !== 'string') return '';
  // Trimming first lets the anchored pattern find a prefix that follows blanks.
  return id.trim().replace(/^models\//, '');
}

function tierScore(lower: string): number {
  for (const tier of MODEL_QUALITY_TIERS) {
    // The first matching row wins. 'gpt-4o-mini' passes the 120 row because of the lookahead there
    // and lands on 80.
    if (tier.patterns.some((pattern) => pattern.test(lower))) return tier.score;
  }
  return 0;
}

function resolveBudget(options: ModelRankOptions | undefined): ModelBudget {
  const budget = options?.budget;
  return budget === 'cheap' || budget === 'strong' || budget === 'balanced' ? budget : 'balanced';
}

/**
 * Takes a base from tier and size, then adds or subtracts for words in the id. Each group of words
 * counts once however many of its words occur, but several groups can apply to the same id.
 */
export function scoreModel(id: string, options: ModelRankOptions = {}): number {
  if (!isChatModel(id)) return NON_CHAT_SCORE;
  const lower = id.toLowerCase();
  const budget = resolveBudget(options);
  const preferFree = options.preferFree !== false;
  const size = parseModelSize(lower);
  const tier = tierScore(lower);

  // Without a tier the size alone decides, or 30 when none is named. A size under 20 caps the
  // tier: 'qwen3-8b' gets min(120, 40 + 10) = 50. Sizes from 20 to below 60 leave the tier as it
  // is.
  let score: number;
  if (tier === 0) score = size === null ? 30 : scoreModelSize(size);
  else if (size !== null && size < 20) score = Math.min(tier, scoreModelSize(size) + 10);
  else if (size !== null && size >= 300) score = tier + 14;
  else if (size !== null && size >= 100) score = tier + 8;
  else if (size !== null && size >= 60) score = tier + 4;
  else score = tier;

  const cheap = budget === 'cheap';
  if (isFreeModel(lower)) score += preferFree && budget !== 'strong' ? 15 : 2;
  if (containsAny(lower, ['coder', 'code'])) score += 8;
  if (containsAny(lower, ['instruct', 'chat', 'versatile', 'turbo', 'flash'])) score += 5;
  if (containsAny(lower, ['latest', 'stable'])) score += 3;
  if (containsAny(lower, ['pro', 'max', 'ultra', 'large', 'frontier'])) score += cheap ? 1 : 5;
  if (lower.includes('medium')) score += cheap ? 3 : 2;
  if (containsAny(lower, ['thinking', 'reasoning', 'qwq']) || R1_SEGMENT.test(lower)) score -= 10;
  if (containsAny(lower, ['preview', 'experimental', 'beta', 'alpha']) || EXP_SEGMENT.test(lower)) score -= 8;
  // These are substring tests, so 'gemini' meets 'mini' as well. A cheap budget turns this
  // deduction into a bonus.
  if (containsAny(lower, ['mini', 'small', 'lite'])) score += cheap ? 8 : -4;
  if (containsAny(lower, ['nano', 'tiny'])) score += cheap ? -5 : -20;
  return score;
}

/**
 * Built once and shared by all comparisons. It uses the default locale of the runtime, which
 * decides the order of ties.
 */
const collator = new Intl.Collator();

/** Normalised, de-duplicated chat-model ids, best first. */
export function rankModels(ids: readonly unknown[], options: ModelRankOptions = {}): string[] {
  const seen = new Set<string>();
  let kept: string[] = [];
  for (const raw of Array.isArray(ids) ? ids : []) {
    const id = normalizeModelId(raw);
    // Compared after the prefix is gone, so 'models/x' and 'x' are one id and the first stays.
    // Case still counts here.
    if (!isChatModel(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push(id);
  }
  if (options.preferFree !== false) {
    const free = kept.filter((id) => isFreeModel(id));
    // Without a free id the whole list stays, so the preference alone cannot empty the result.
    if (free.length > 0) kept = free;
  }
  // Scored once per id, since the sort and the final filter look the values up repeatedly.
  const scores = new Map(kept.map((id) => [id, scoreModel(id, options)]));
  // A difference of 0 is falsy and hands the decision to the collator.
  kept.sort((a, b) => scores.get(b)! - scores.get(a)! || collator.compare(a, b));
  const best = kept.length > 0 ? scores.get(kept[0])! : NON_CHAT_SCORE;
  // Weak ids are dropped only when a strong one exists; if the best is below 100, the full list is
  // returned.
  return best >= 100 ? kept.filter((id) => scores.get(id)! >= 60) : kept;
}
