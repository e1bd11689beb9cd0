/*
 * Checks the history-based ranking from the single score up to the final candidate choice. The
 * score cases add expected terms to the plain heuristic score, so they stay valid when that
 * heuristic changes, while the ordering cases name real model ids and depend on its current
 * values.
 */
import { describe, expect, it } from 'vitest';
import { scoreModel } from '../../shared/modelScoring';
import type { ModelPerformance } from '../../shared/settings';
import { pickCandidateModels, rankModelsWithHistory, scoreModelWithHistory } from './historyRanking';

/**
 * Builds a full record with zeros, so each case states just the fields it is about.
 */
const record = (fields: Partial<ModelPerformance>): ModelPerformance => ({
  successes: 0,
  failures: 0,
  avgLatencyMs: 0,
  lastUsedAt: 0,
  ...fields,
});

describe('scoreModelWithHistory', () => {
  const id = 'gpt-4o';
  // The heuristic weighs ten times its score; the `+ 3` in each row is the position bonus passed
  // in below.
  const base = scoreModel(id) * 10;
  // An empty record gives (0 + 2) / (0 + 4) * 20 = 10. Ten successes give 12 / 14 * 20, and 1500
  // ms adds 6 - 1 = 5. Six task successes would give 9 but are capped at 8.
  it.each<[string, Partial<ModelPerformance> | undefined, number]>([
    ['no history', undefined, base + 3],
    ['a record without outcomes', record({}), base + 3 + 10],
    ['10 successes at 1500 ms', record({ successes: 10, avgLatencyMs: 1500 }), base + 3 + (12 / 14) * 20 + 5],
    ['9000 ms mean latency', record({ avgLatencyMs: 9000 }), base + 3 + 10],
    ['21000 ms and slower', record({ avgLatencyMs: 60_000 }), base + 3 + 10 - 8],
    ['1 ms', record({ avgLatencyMs: 1 }), base + 3 + 10 + 6 - 1 / 1500],
    ['six task successes', record({ taskSuccesses: { coding: 6 } }), base + 3 + 10 + 8],
    ['two task successes', record({ taskSuccesses: { coding: 2 } }), base + 3 + 10 + 3],
    ['successes of another kind', record({ taskSuccesses: { quick: 9 } }), base + 3 + 10],
  ])('%s', (_label, history, expected) => {
    expect(scoreModelWithHistory(id, history, 'coding', { [id]: 3 })).toBeCloseTo(expected, 9);
  });
});

describe('rankModelsWithHistory', () => {
  it('keeps the heuristic order without history and defaults to the analysis kind', () => {
    expect(rankModelsWithHistory(['gpt-4o-mini', 'gpt-4o', 'grok-3'], undefined)).toEqual([
      'gpt-4o',
      'grok-3',
      'gpt-4o-mini',
    ]);
  });

  it('lets history reorder models a few heuristic points apart, not more', () => {
    // Position bonus included, history gives "gpt-4o" about -3.3, "grok-3" 34 and "gpt-4o-mini"
    // about 34.5. The last still ranks lowest, because its heuristic gap to "gpt-4o" outweighs
    // those 38 points.
    const history = {
      'gpt-4o': record({ failures: 20, avgLatencyMs: 30_000 }),
      'grok-3': record({ successes: 20, avgLatencyMs: 500, taskSuccesses: { analysis: 10 } }),
      'gpt-4o-mini': record({ successes: 100, avgLatencyMs: 100, taskSuccesses: { analysis: 100 } }),
    };
    expect(rankModelsWithHistory(['gpt-4o-mini', 'gpt-4o', 'grok-3'], history)).toEqual([
      'grok-3',
      'gpt-4o',
      'gpt-4o-mini',
    ]);
  });
});

describe('pickCandidateModels', () => {
  // The numbers are zero-padded, so alphabetical and numeric order agree.
  const forty = Array.from({ length: 40 }, (_, i) => `llama-3.3-70b-r${String(i).padStart(2, '0')}`);
  it.each<[string, string, unknown[], string[]]>([
    ['at most six from a long list, configured model not appended', 'gpt-4o', forty, forty.slice(0, 6)],
    ['the configured model only when nothing ranks', ' my-model ', ['text-embedding-3-small'], ['my-model']],
    ['nothing for a blank configured model and no list', '  ', [], []],
    [
      'the configured model when ranked among the first six',
      'gpt-4o',
      ['gpt-4o-mini', 'gpt-4o'],
      ['gpt-4o', 'gpt-4o-mini'],
    ],
  ])('%s', (_label, configured, ids, expected) => {
    expect(pickCandidateModels(configured, ids)).toEqual(expected);
  });
});
