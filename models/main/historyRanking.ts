// Model ranking with past outcomes, and the choice of candidate models for one chat request.
import { rankModels, scoreModel, type ModelRankOptions } from '../../shared/modelScoring';
import type { ModelPerformance, TaskKind } from '../../shared/settings';
import { isRecord } from '../../shared/values';

export const MAX_CANDIDATE_MODELS = 6;

export type ModelHistory = Record<string, Partial<ModelPerformance> | undefined>;

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, so that a damaged record cannot make
 * a sort key NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function scoreModelWithHistory(
  id: string,
  history: Partial<ModelPerformance> | undefined,
  taskKind: TaskKind,
  positionBonus: Record<string, number> | Map<string, number>,
  options: ModelRankOptions = {},
): number {
  const bonus = positionBonus instanceof Map ? positionBonus.get(id) : positionBonus[id];
  // The factor of ten lets history reorder models with close scores but not lift a weak one far:
  // history adds at most 34 points, worth 3.4 heuristic points.
  let key = scoreModel(id, options) * 10 + count(bonus);
  if (!isRecord(history)) return key;
  const s = count(history.successes);
  const f = count(history.failures);
  // The added 2 and 4 pull small samples towards one half. No outcomes give 10 points, and one
  // success gives 3 / 5 * 20 = 12 instead of the full 20.
  key += ((s + 2) / (s + f + 4)) * 20;
  const latency = count(history.avgLatencyMs);
  // Zero means no measurement and changes nothing. 1500 ms adds 5, 9000 ms adds 0, and from 21000
  // ms on the penalty stays at 8.
  if (latency !== 0) key += Math.max(-8, 6 - latency / 1500);
  const tasks = isRecord(history.taskSuccesses) ? history.taskSuccesses : {};
  key += Math.min(8, 1.5 * count(tasks[taskKind]));
  return key;
}

export function rankModelsWithHistory(
  ids: readonly unknown[],
  history: ModelHistory | undefined,
  taskKind: TaskKind = 'analysis',
  options: ModelRankOptions = {},
): string[] {
  const ranked = rankModels(ids, options);
  const n = ranked.length;
  // The first of n models gets n points and the last gets 1, which preserves the heuristic order
  // between equal scores.
  const bonus = new Map(ranked.map((id, index) => [id, n - index]));
  const records: ModelHistory = isRecord(history) ? history : {};
  const keys = new Map(
    ranked.map((id) => {
      // The own-property check keeps an id such as "constructor" from picking up an inherited
      // member as its record.
      const record = Object.prototype.hasOwnProperty.call(records, id) ? records[id] : undefined;
      return [id, scoreModelWithHistory(id, record, taskKind, bonus, options)];
    }),
  );
  return [...ranked].sort((a, b) => keys.get(b)! - keys.get(a)!);
}

/** Up to `limit` ranked ids; the configured model only when the ranking is empty. */
export function pickCandidateModels(
  configuredModel: string,
  ids: readonly unknown[],
  limit: number = MAX_CANDIDATE_MODELS,
  history?: ModelHistory,
  taskKind: TaskKind = 'analysis',
  options: ModelRankOptions = {},
): string[] {
  const ranked = rankModelsWithHistory(ids, history, taskKind, options);
  if (ranked.length === 0) {
    const configured = typeof configuredModel === 'string' ? configuredModel.trim() : '';
    return configured ? [configured] : [];
  }
  const picked: string[] = [];
  // The cut comes before blanks and duplicates are dropped, so the result can be shorter than
  // `limit`.
  for (const raw of ranked.slice(0, limit)) {
    const id = raw.trim();
    if (id && !picked.includes(id)) picked.push(id);
  }
  return picked;
}
