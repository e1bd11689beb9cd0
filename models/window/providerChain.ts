// The window's half of model choice: task kinds, provider categories, the provider chain ordered by
// routing and health, outcome records with provider cool-downs, and the provider's chosen model.
import { rankModels } from '../../shared/modelScoring';
import { COMMUNITY_PROVIDER_IDS, LOCAL_PROVIDER_IDS, MEDIA_PROVIDER_IDS } from '../../shared/providers';
import type {
  AppSettings,
  ModelBudget,
  ModelPerformance,
  ProviderConfig,
  ProviderPerformance,
  TaskKind,
  TaskRouting,
} from '../../shared/settings';

/**
 * Which providers may stand in for one another depends on this category: see isChainCompatible for
 * the pairs it permits.
 */
export type ProviderCategory = 'local' | 'image_video' | 'community' | 'free' | 'paid';

/**
 * This length includes the active provider, so by default at most three others follow it.
 */
export const MAX_CHAIN_PROVIDERS = 4;
export const PROVIDER_COOLDOWN_MS = 120_000;
export const PROVIDER_COOLDOWN_FAILURES = 3;
export const MAX_PROVIDER_MODELS = 40;
/**
 * A text of exactly this length already counts as too long to be 'quick'.
 */
export const QUICK_REQUEST_CHARS = 180;

/**
 * The word boundaries demand whole words: "docs" matches, while "latest" does not trigger "test"
 * below, and neither does the plural "tests". The patterns carry no g flag, so test() keeps no
 * position between calls and the shared constants can be reused.
 */
const DOCUMENTATION_WORDS = /\b(readme|documentation|docs|changelog|explain|guide)\b/;
const CODING_WORDS = /\b(fix|implement|build|code|refactor|test|bug|repo|file|function|class)\b/;
const ANALYSIS_WORDS = /\b(analyze|analyse|review|compare|research|architecture)\b/;

/**
 * The order of the checks decides texts that match several lists. "fix the readme" holds a coding
 * word too, but gives 'documentation'. "compare these two" is short yet holds an analysis word, so
 * it gives 'analysis'; "hello" gives 'quick'. A text of 180 or more characters with no listed word
 * gives 'analysis', and a value that is not a string is treated as empty and gives 'quick'.
 */
export function classifyTaskKind(text: string): TaskKind {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (DOCUMENTATION_WORDS.test(lower)) return 'documentation';
  if (CODING_WORDS.test(lower)) return 'coding';
  if (lower.length < QUICK_REQUEST_CHARS && !ANALYSIS_WORDS.test(lower)) return 'quick';
  return 'analysis';
}

type ProviderIdentity = Pick<ProviderConfig, 'id'> & Partial<Pick<ProviderConfig, 'freeTier'>>;

/**
 * The id lists are checked before the freeTier flag, so a local provider marked as free tier is
 * still 'local'. With no list match, a missing flag means 'paid'.
 */
export function categorizeProvider(entry: ProviderIdentity): ProviderCategory {
  if (LOCAL_PROVIDER_IDS.includes(entry.id)) return 'local';
  if (MEDIA_PROVIDER_IDS.includes(entry.id)) return 'image_video';
  if (COMMUNITY_PROVIDER_IDS.includes(entry.id)) return 'community';
  return entry.freeTier === true ? 'free' : 'paid';
}

export function isFreeProvider(entry: ProviderIdentity): boolean {
  return categorizeProvider(entry) === 'free';
}

/**
 * Either the hasKey flag or the key text itself is enough, so an entry can count as keyed without
 * carrying its key. A key of blanks counts as none.
 */
export function providerHasKey(entry: Partial<Pick<ProviderConfig, 'hasKey' | 'apiKey'>>): boolean {
  return entry.hasKey === true || (typeof entry.apiKey === 'string' && entry.apiKey.trim() !== '');
}

/**
 * The relation is not symmetric: a paid provider may fall back to a free one, but a free one does
 * not fall back to a paid one, which could cost the user money. Media and community providers
 * reach the default and get no fallback.
 */
export function isChainCompatible(active: ProviderCategory, other: ProviderCategory): boolean {
  switch (active) {
    case 'paid':
      return other === 'paid' || other === 'free';
    case 'free':
      return other === 'free';
    case 'local':
      return other === 'local';
    default:
      return false;
  }
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, so a damaged record cannot spread NaN
 * through the scores and means below. Negative numbers pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Higher is better. With 8 successes, 2 failures, a mean of 2000 ms, 3 successes at this task and
 * 1 failure in a row: 10 / 14 × 100 ≈ 71.4, plus 13 for latency, plus 6 for the task, minus 8,
 * gives about 82.4.
 */
export function providerHealthScore(entry: ProviderConfig, taskKind: TaskKind, now: number): number {
  const record = entry.performance;
  if (!record) return 50;
  // A cooling provider is ranked low, not removed, so it can still be used when the chain has
  // room. The cool-down is over once now reaches the stored time.
  if (typeof record.cooldownUntil === 'number' && record.cooldownUntil > now) return -100;
  const s = count(record.successes);
  const f = count(record.failures);
  // The added 2 and 4 pull short histories towards the middle: no outcomes give 50, the same as no
  // record; one success gives 60 and one failure 40.
  let score = ((s + 2) / (s + f + 4)) * 100;
  const latency = count(record.avgLatencyMs);
  // A mean of 1 s adds 14, 15 s adds nothing, and 35 s or more subtracts the full 20. Zero means
  // no measurement and changes nothing.
  if (latency > 0) score += Math.max(-20, 15 - latency / 1000);
  const taskCount = count(record.taskSuccesses?.[taskKind]);
  if (taskCount !== 0) score += Math.min(12, 2 * taskCount);
  return score - 8 * count(record.consecutiveFailures);
}

/** The active provider first, then up to `limit` − 1 keyed providers of a compatible category. */
export function buildProviderChain(
  providers: readonly ProviderConfig[],
  activeId: string,
  limit: number = MAX_CHAIN_PROVIDERS,
  taskKind: TaskKind = 'analysis',
  now: number = Date.now(),
  routing?: Partial<TaskRouting>,
): ProviderConfig[] {
  // When the active id is unknown, the chain is built as if for a free provider, so paid ones stay
  // out of it.
  const active = providers.find((entry) => entry.id === activeId);
  const activeCategory = active ? categorizeProvider(active) : 'free';
  const order = routing?.[taskKind];
  // Providers absent from the routing order share the position Infinity, which puts them after the
  // routed ones and leaves their order to health.
  const position = (id: string) => {
    const index = Array.isArray(order) ? order.indexOf(id) : -1;
    return index < 0 ? Number.POSITIVE_INFINITY : index;
  };
  const health = new Map<ProviderConfig, number>();
  // filter returns a new array, so the in-place sort below does not reorder the caller's
  // providers. Scores are computed once here, before sorting.
  const others = providers
    .filter(
      (entry) =>
        entry !== active &&
        entry.id !== activeId &&
        providerHasKey(entry) &&
        isChainCompatible(activeCategory, categorizeProvider(entry)),
    )
    .map((entry) => {
      health.set(entry, providerHealthScore(entry, taskKind, now));
      return entry;
    });
  // Routing beats health. Positions are compared instead of subtracted because Infinity − Infinity
  // is NaN; equal scores keep their settings order, as sort is stable.
  others.sort((a, b) => {
    const pa = position(a.id);
    const pb = position(b.id);
    if (pa !== pb) return pa < pb ? -1 : 1;
    return health.get(b)! - health.get(a)!;
  });
  // The active provider is put first without the key, category or health checks applied to the
  // others.
  const chain = active ? [active, ...others] : others;
  // The clamp matters for a negative limit: slice(0, -1) would drop the last entry instead of
  // returning none.
  return chain.slice(0, Math.max(0, limit));
}

/**
 * n counts the outcomes before this one: a mean of 100 over 3 outcomes and a new latency of 200
 * give 500 / 4 = 125.
 */
function runningMean(mean: number, n: number, latency: number): number {
  return n === 0 ? Math.round(latency) : Math.round((mean * n + latency) / (n + 1));
}

/** The record with one more outcome counted (mean latency rounded, halves up). */
function countOutcome<T extends ModelPerformance>(
  record: T,
  success: boolean,
  latency: number,
  taskKind: TaskKind,
  now: number,
): T {
  // Both totals are read before the increment because their sum is the weight of the old mean.
  // Failed calls count towards the mean latency too.
  const successes = count(record.successes);
  const failures = count(record.failures);
  const next: T = {
    ...record,
    successes: successes + (success ? 1 : 0),
    failures: failures + (success ? 0 : 1),
    avgLatencyMs: runningMean(count(record.avgLatencyMs), successes + failures, latency),
    lastUsedAt: now,
  };
  // The nested map is copied because the spread above is shallow; writing into it directly would
  // change the record inside the old settings.
  if (success)
    next.taskSuccesses = { ...(record.taskSuccesses ?? {}), [taskKind]: count(record.taskSuccesses?.[taskKind]) + 1 };
  return next;
}

/** A copy of the settings in which the provider's performance record counts one more outcome. */
export function recordProviderOutcome(
  settings: AppSettings,
  providerId: string,
  modelId: string,
  success: boolean,
  latencyMs: number,
  taskKind: TaskKind,
  now: number = Date.now(),
): AppSettings {
  const latency = count(latencyMs);
  const providers = settings.providers.map((entry) => {
    if (entry.id !== providerId) return entry;
    const previous: ProviderPerformance = entry.performance ?? {
      successes: 0,
      failures: 0,
      avgLatencyMs: 0,
      lastUsedAt: 0,
      consecutiveFailures: 0,
    };
    // The own-property check keeps a model id such as "constructor" from finding an inherited
    // member of the plain object.
    const known = previous.models && Object.hasOwn(previous.models, modelId) ? previous.models[modelId] : undefined;
    const modelRecord: ModelPerformance = known ?? {
      successes: 0,
      failures: 0,
      avgLatencyMs: 0,
      lastUsedAt: 0,
    };
    // One success resets the streak. It is kept for the provider as a whole, so failures of
    // different models add up.
    const consecutiveFailures = success ? 0 : count(previous.consecutiveFailures) + 1;
    const record: ProviderPerformance = {
      ...countOutcome(previous, success, latency, taskKind, now),
      consecutiveFailures,
      models: { ...(previous.models ?? {}), [modelId]: countOutcome(modelRecord, success, latency, taskKind, now) },
    };
    // The third failure in a row starts the cool-down, and a further one restarts it from the new
    // time. Otherwise the old value must be deleted, since the spread of the previous record
    // carried it over.
    if (consecutiveFailures >= PROVIDER_COOLDOWN_FAILURES) record.cooldownUntil = now + PROVIDER_COOLDOWN_MS;
    else delete record.cooldownUntil;
    return { ...entry, performance: record };
  });
  return { ...settings, providers };
}

export function rankModelsForProvider(
  entry: ProviderIdentity,
  ids: readonly unknown[],
  budget: ModelBudget | undefined,
  paidAllowed = false,
): string[] {
  // Free models are preferred just for a free provider whose user has not allowed paid ones.
  return rankModels(ids, { budget, preferFree: isFreeProvider(entry) && paidAllowed !== true });
}

/**
 * Order matters, because the first id is the chosen model; a missing list equals an empty one.
 */
export function sameModelList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

function replaceProvider(settings: AppSettings, providerId: string, change: Partial<ProviderConfig>): AppSettings {
  return {
    ...settings,
    providers: settings.providers.map((entry) => (entry.id === providerId ? { ...entry, ...change } : entry)),
  };
}

/** The provider's model follows the best of its latest list; nothing when unchanged. */
export function autoSelectModel(
  settings: AppSettings,
  providerId: string,
  ids: readonly unknown[],
  now: number = Date.now(),
): AppSettings | undefined {
  const entry = settings.providers.find((provider) => provider.id === providerId);
  if (!entry) return undefined;
  const ranked = rankModelsForProvider(entry, ids, settings.teamTokenBudget, settings.allowPaidModels === true).slice(
    0,
    MAX_PROVIDER_MODELS,
  );
  // An empty ranking leaves the saved model and list as they were.
  if (ranked.length === 0) return undefined;
  // Returning undefined here also leaves modelsUpdatedAt as it was, so that time marks the last
  // change, not the last check.
  if (entry.model === ranked[0] && sameModelList(entry.models, ranked)) return undefined;
  return replaceProvider(settings, providerId, { model: ranked[0], models: ranked, modelsUpdatedAt: now });
}

/** Remembers the model that answered unless the user pinned one; nothing when unchanged. */
export function rememberWorkingModel(
  settings: AppSettings,
  providerId: string,
  modelId: string,
  pinned: boolean,
): AppSettings | undefined {
  if (pinned || typeof modelId !== 'string' || modelId.trim() === '') return undefined;
  const entry = settings.providers.find((provider) => provider.id === providerId);
  if (!entry || entry.model === modelId) return undefined;
  // The saved model list is left alone, so the remembered model need not be its first entry.
  return replaceProvider(settings, providerId, { model: modelId });
}
