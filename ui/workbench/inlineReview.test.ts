/*
 * Checks the line diff, the hunks built from it and their revert, mostly with small tables of
 * texts whose result can be worked out by hand. The central property is the round trip: building
 * hunks from two texts and reverting them in the edited one must give the earlier text back. The
 * other cases cover what makes this hard, namely repeated lines, positions shifted by an earlier
 * revert, lines edited since, and line endings. The last test pins the size at which the diff
 * changes its method.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInlineEditHunks,
  countLineChangesByPosition,
  diffLines,
  inlineReviewSummary,
  locateHunk,
  revertHunkInText,
  splitTextLines,
} from './inlineReview';

const lines = (count: number, prefix = 'line') => Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

/** Every hunk reverted from the last to the first gives the text before. */
function revertAll(before: string, after: string): string {
  // Going from the last hunk up matters: a revert can change the number of lines below it, but
  // never the line numbers of the hunks above, so each `newStart` still fits when its turn comes.
  let text = after;
  for (const hunk of [...buildInlineEditHunks(before, after)].reverse()) text = revertHunkInText(text, hunk);
  return text;
}

describe('locateHunk', () => {
  const hunk = (newStart: number, afterLines: string[]) => ({ newStart, afterLines });
  // The last column is a 0-based index while `newStart` is 1-based. In the "nearest below" row the
  // search starts at index 5, which holds "q"; index 6 is one step away and index 0 five, so 6
  // wins. In the tie row, 0 and 2 are both one step from index 1, and the lower one is taken.
  it.each([
    ['at its own start', ['a', 'x', 'b'], hunk(2, ['x']), 1],
    ['no new lines: the start', ['a', 'b'], hunk(2, []), 1],
    ['moved down by an earlier revert', ['a', 'b', 'c', 'x'], hunk(2, ['x']), 3],
    ['a block that stands nowhere: its start', ['}', 'a', 'b', 'c', 'd', '}', 'e', '}'], hunk(6, ['}', 'f']), 5],
    ['repeated lines: the nearest below beats a far one above', ['x', 'a', 'a', 'a', 'a', 'q', 'x'], hunk(6, ['x']), 6],
    ['a tie goes to the lower index', ['x', 'a', 'x'], hunk(2, ['x']), 0],
    ['found nowhere: the start', ['a', 'b', 'c'], hunk(3, ['zzz']), 2],
    ['start below zero is clamped', ['x'], hunk(0, ['x']), 0],
  ])('%s', (_name, text, given, index) => {
    expect(locateHunk(text, given)).toBe(index);
  });

  it('picks the nearest copy of a repeated block', () => {
    const text = ['}', 'a', '}', 'b', 'c', 'd', 'e', '}', 'x'];
    expect(locateHunk(text, { newStart: 7, afterLines: ['}'] })).toBe(7);
    expect(locateHunk(text, { newStart: 3, afterLines: ['}'] })).toBe(2);
  });
});

describe('revertHunkInText', () => {
  it.each([
    ['replacement', 'a\nB\nc\n', { newStart: 2, afterLines: ['B'], beforeLines: ['b'] }, 'a\nb\nc\n'],
    ['pure insertion', 'a\nnew\nb', { newStart: 2, afterLines: ['new'], beforeLines: [] }, 'a\nb'],
    ['pure deletion before its newStart line', 'a\nc', { newStart: 2, afterLines: [], beforeLines: ['b'] }, 'a\nb\nc'],
    ['CR LF is kept', 'a\r\nB\r\nc\r\n', { newStart: 2, afterLines: ['B'], beforeLines: ['b'] }, 'a\r\nb\r\nc\r\n'],
    [
      'edited new lines are replaced at the start line',
      'a\nEDITED\nc',
      { newStart: 2, afterLines: ['B'], beforeLines: ['b'] },
      'a\nb\nc',
    ],
    [
      '"$&" in a line is literal',
      'a\n$& x\nc',
      { newStart: 2, afterLines: ['$& x'], beforeLines: ['$1 $&'] },
      'a\n$1 $&\nc',
    ],
    [
      'repeated lines: only the nearest copy',
      'x\nx\ny\nx\n',
      { newStart: 4, afterLines: ['x'], beforeLines: ['z'] },
      'x\nx\ny\nz\n',
    ],
  ])('%s', (_name, text, hunk, expected) => {
    expect(revertHunkInText(text, hunk)).toBe(expected);
  });
});

describe('hunks', () => {
  it('every hunk reverted from the last gives the text before', () => {
    const before = [...lines(10), 'tail'].join('\n');
    const after = before
      .replace('line 2', 'line two')
      .replace('line 6\n', '')
      .replace('line 9', 'line 9\nextra\nextra');
    const hunks = buildInlineEditHunks(before, after);
    expect(hunks.map((hunk) => [hunk.newStart, hunk.newEnd, hunk.beforeLines, hunk.afterLines])).toEqual([
      [2, 2, ['line 2'], ['line two']],
      [6, 5, ['line 6'], []],
      [9, 10, [], ['extra', 'extra']],
    ]);
    expect(new Set(hunks.map((hunk) => hunk.id)).size).toBe(3);
    // Building the hunks again must give the same ids, so that an id kept by a caller still names
    // the same hunk.
    expect(buildInlineEditHunks(before, after).map((hunk) => hunk.id)).toEqual(hunks.map((hunk) => hunk.id));
    expect(revertAll(before, after)).toBe(before);
  });

  it('rejecting the lower hunk first, then the upper, restores the text', () => {
    const before = lines(8).join('\n');
    const after = before.replace('line 2', 'two').replace('line 7', 'seven');
    const [upper, lower] = buildInlineEditHunks(before, after);
    // Either order works here because both hunks swap one line for one line, so neither moves the
    // other.
    expect(revertHunkInText(revertHunkInText(after, lower), upper)).toBe(before);
    expect(revertHunkInText(revertHunkInText(after, upper), lower)).toBe(before);
  });

  it('rejecting one small hunk never rewrites unrelated repeated lines', () => {
    const before = ['}', 'function a() {', '  return 1;', '}', 'function b() {', '  return 2;', '}'].join('\n');
    const after = before.replace('  return 2;', '  return 2;\n}');
    const [hunk] = buildInlineEditHunks(before, after);
    // The added brace is equal to three others. Had the revert searched from the top of the text,
    // it would have removed the first line.
    expect(revertHunkInText(after, hunk)).toBe(before);
  });

  it('counts by position and summarises', () => {
    const before = lines(100, 'row').join('\n');
    const after = `new first\n${before}`;
    // One line put in front shifts all 100 rows, so every position differs and the 101st exists
    // only in the new text. The subsequence diff sees the same edit as a single hunk.
    expect(countLineChangesByPosition(before, after)).toEqual({ changedLines: 101, addedLines: 1, removedLines: 0 });
    expect(inlineReviewSummary(before, after, buildInlineEditHunks(before, after).length)).toBe(
      'Inline edit proposal: 101 changed line(s), +1 across 1 hunk(s)',
    );
    expect(inlineReviewSummary('a\nb', 'a', 0)).toBe('Inline edit proposal: 1 changed line(s), -1');
  });

  it('uses the subsequence diff up to 250,000 cells and the positional one above', () => {
    const old500 = lines(500);
    const inserted = ['new', ...lines(499)];
    expect(diffLines(old500, inserted).filter((op) => op.type !== 'equal')).toHaveLength(2);
    const old501 = lines(501);
    expect(diffLines(old501, inserted).filter((op) => op.type === 'equal')).toHaveLength(0);
    expect(splitTextLines('a\r\nb\nc')).toEqual(['a', 'b', 'c']);
  });
});
