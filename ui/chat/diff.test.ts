/*
 * Checks the line diff at three levels: the common lines of two texts, the rows built from them,
 * and the bound beyond which only counts are returned. Small row builders keep the expected tables
 * short. The bound tests use generated texts with numbered lines, so the right counts are known in
 * advance.
 */
import { describe, expect, it } from 'vitest';
import { buildLineDiff, computeLineDiff, findLongestCommonLines, MAX_DIFF_CELLS, type DiffRow } from './diff';

/**
 * Line numbers start at 1. A context row carries both, while the two builders below set just the
 * side their line belongs to.
 */
const ctx = (content: string, oldLine: number, newLine: number): DiffRow => ({
  type: 'context',
  content,
  oldLine,
  newLine,
});
const del = (content: string, oldLine: number): DiffRow => ({ type: 'removed', content, oldLine });
const add = (content: string, newLine: number): DiffRow => ({ type: 'added', content, newLine });

describe('findLongestCommonLines', () => {
  // Ties have a fixed answer: "x, y" and "y, x" share one line either way, and "y" is expected.
  // Lines match exactly, so a trailing blank makes them differ.
  it.each([
    [
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['a', 'c'],
    ],
    [[], ['a'], []],
    [['x', 'y'], ['y', 'x'], ['y']],
    [
      ['a', 'b', 'a'],
      ['a', 'a', 'b'],
      ['a', 'a'],
    ],
    [['a '], ['a'], []],
  ])('%j and %j share %j', (a, b, common) => {
    expect(findLongestCommonLines(a, b)).toEqual(common);
  });
});

describe('buildLineDiff', () => {
  it.each<[string, string, string, DiffRow[]]>([
    ['equal texts give context rows only', 'a\nb', 'a\nb', [ctx('a', 1, 1), ctx('b', 2, 2)]],
    ['a new file starts with one removed empty row', '', 'a\nb', [del('', 1), add('a', 1), add('b', 2)]],
    ['a new file that starts with an empty line keeps it as context', '', '\nx', [ctx('', 1, 1), add('x', 2)]],
    ['two empty texts give one context row', '', '', [ctx('', 1, 1)]],
    [
      'a replaced middle line: removed before added, between the same context',
      'a\nb\nc',
      'a\nB\nc',
      [ctx('a', 1, 1), del('b', 2), add('B', 2), ctx('c', 3, 3)],
    ],
    ['a tie steps back in the new text', 'x\ny', 'y\nx', [del('x', 1), ctx('y', 2, 1), add('x', 2)]],
    ['a trailing carriage return makes lines differ', 'a\r\nb', 'a\nb', [del('a\r', 1), add('a', 1), ctx('b', 2, 2)]],
    ['deleted tail lines', 'a\nb\nc', 'a', [ctx('a', 1, 1), del('b', 2), del('c', 3)]],
  ])('%s', (_name, oldText, newText, rows) => {
    expect(buildLineDiff(oldText, newText)).toEqual(rows);
  });
});

describe('computeLineDiff bound', () => {
  const lines = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join('\n');

  it('diffs texts whose table is exactly at the bound', () => {
    // (1999 + 1) × (1999 + 1) = 4,000,000 cells.
    const side = Math.sqrt(MAX_DIFF_CELLS) - 1;
    // Equal texts of 1999 lines give one context row per line, so the row count equals the side.
    const result = computeLineDiff(lines(side, 'a'), lines(side, 'a'));
    expect(result.tooLarge).toBe(false);
    if (!result.tooLarge) expect(result.rows).toHaveLength(side);
  });

  it('gives only counts for two long texts, at once', () => {
    // A full table would need 100,001 × 100,001 cells, about ten billion, so a quick answer shows
    // that it is not built.
    const started = Date.now();
    const result = computeLineDiff(lines(100_000, 'old'), lines(100_000, 'new'));
    expect(result).toEqual({ tooLarge: true, added: 100_000, removed: 100_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // With 3,000 and 3,001 lines the table would pass nine million cells, over the bound of four
  // million. One line becomes two, which counts as one removed and two added.
  it('counts a small change inside long texts exactly', () => {
    const before = lines(3_000, 'line');
    const after = before.replace('line1500\n', 'changed\nadded\n');
    expect(computeLineDiff(before, after)).toEqual({ tooLarge: true, added: 2, removed: 1 });
  });

  it('counts rows within the bound', () => {
    // "a" is shared, "b" is removed, and "c" and "d" are added.
    expect(computeLineDiff('a\nb', 'a\nc\nd')).toMatchObject({ tooLarge: false, added: 2, removed: 1 });
  });
});
