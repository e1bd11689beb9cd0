// Line diff, positional counts and hunks of an agent's edit, and the revert of one hunk. Pure.

export interface InlineEditHunk {
  /**
   * Built from the hunk's ordinal, its start and its two line counts, as in "h0-2-1-1". The
   * ordinal keeps ids distinct within one build, and equal inputs give equal ids.
   */
  id: string;
  /** 1-based first new line in the edited text; for a pure deletion the line before which the old lines stood. */
  newStart: number;
  /** 1-based last new line; below `newStart` when the hunk has no new lines. */
  newEnd: number;
  beforeLines: string[];
  afterLines: string[];
  preview: string;
}

/**
 * Indexes are 0-based. An equal line carries both, a deleted line only `oldIndex`, an inserted
 * line only `newIndex`.
 */
export interface LineDiffOp {
  type: 'equal' | 'delete' | 'insert';
  line: string;
  oldIndex?: number;
  newIndex?: number;
}

/**
 * `changedLines` includes the other two: a position that exists on one side only counts as changed
 * and also as added or removed.
 */
export interface LineChangeCounts {
  changedLines: number;
  addedLines: number;
  removedLines: number;
}

/**
 * Limit for old lines times new lines. The table of the subsequence diff grows with that product;
 * at 500 by 500 lines it takes about 1 MB.
 */
export const MAX_DIFF_CELLS = 250_000;

/**
 * A final line break yields an empty last element, which lets a later join put the break back. An
 * empty text gives one empty line, not none.
 */
export function splitTextLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export function countLineChangesByPosition(before: string, after: string): LineChangeCounts {
  const old = splitTextLines(before);
  const next = splitTextLines(after);
  const counts: LineChangeCounts = { changedLines: 0, addedLines: 0, removedLines: 0 };
  for (let i = 0; i < Math.max(old.length, next.length); i += 1) {
    // Past the end of the shorter side the value is undefined, which equals no line, so the
    // surplus positions all count as changed.
    if (old[i] === next[i]) continue;
    counts.changedLines += 1;
    if (i >= old.length) counts.addedLines += 1;
    else if (i >= next.length) counts.removedLines += 1;
  }
  return counts;
}

/**
 * Compares line i with line i and never realigns, so one inserted line turns everything below it
 * into delete and insert pairs, except where neighbouring lines are equal. In return, time and
 * memory grow only with the number of lines.
 */
export function diffLinesByPosition(old: readonly string[], next: readonly string[]): LineDiffOp[] {
  const ops: LineDiffOp[] = [];
  for (let i = 0; i < Math.max(old.length, next.length); i += 1) {
    if (i < old.length && i < next.length && old[i] === next[i]) {
      ops.push({ type: 'equal', line: old[i], oldIndex: i, newIndex: i });
      continue;
    }
    if (i < old.length) ops.push({ type: 'delete', line: old[i], oldIndex: i });
    if (i < next.length) ops.push({ type: 'insert', line: next[i], newIndex: i });
  }
  return ops;
}

/**
 * Keeps a longest common subsequence of lines as equal and reports the rest as deleted or
 * inserted. Each table cell [i, j] holds the length of that subsequence for the old lines from i
 * and the new lines from j on.
 */
export function diffLines(old: readonly string[], next: readonly string[]): LineDiffOp[] {
  const m = old.length;
  const n = next.length;
  if (m * n > MAX_DIFF_CELLS) return diffLinesByPosition(old, next);
  const width = n + 1;
  const table = new Uint32Array((m + 1) * width);
  // Filled from the end, since a cell reads the ones below, to the right and diagonally below. The
  // extra last row and column stay zero and stand for an exhausted side.
  for (let i = m - 1; i >= 0; i -= 1) {
    for (let j = n - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        old[i] === next[j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  // The walk goes forward and follows the larger neighbour. A tie deletes first, so a replaced
  // line comes out as old, then new: ["a"] against ["b"] gives delete "a", then insert "b".
  const ops: LineDiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (old[i] === next[j]) {
      ops.push({ type: 'equal', line: old[i], oldIndex: i, newIndex: j });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      ops.push({ type: 'delete', line: old[i], oldIndex: i });
      i += 1;
    } else {
      ops.push({ type: 'insert', line: next[j], newIndex: j });
      j += 1;
    }
  }
  // The main loop ends when one side is used up, so at most one of these two loops has lines left.
  for (; i < m; i += 1) ops.push({ type: 'delete', line: old[i], oldIndex: i });
  for (; j < n; j += 1) ops.push({ type: 'insert', line: next[j], newIndex: j });
  return ops;
}

export function previousOldIndex(ops: readonly LineDiffOp[], position: number): number {
  for (let k = position - 1; k >= 0; k -= 1) if (ops[k].type !== 'insert') return ops[k].oldIndex ?? -1;
  return -1;
}

/**
 * Looks back from `position` over deleted lines to the last one that exists in the new text; -1
 * means there is none, as at the start of the file.
 */
export function previousNewIndex(ops: readonly LineDiffOp[], position: number): number {
  for (let k = position - 1; k >= 0; k -= 1) if (ops[k].type !== 'delete') return ops[k].newIndex ?? -1;
  return -1;
}

const PREVIEW_LINES = 40;

/** One hunk per run of changed lines, in file order, positioned against the edited text. */
export function buildInlineEditHunks(before: string, after: string): InlineEditHunk[] {
  const ops = diffLines(splitTextLines(before), splitTextLines(after));
  const hunks: InlineEditHunk[] = [];
  let k = 0;
  while (k < ops.length) {
    if (ops[k].type === 'equal') {
      k += 1;
      continue;
    }
    // The start of the run is kept because a pure deletion has no new index of its own and is
    // placed from what precedes the run.
    const start = k;
    const beforeLines: string[] = [];
    const afterLines: string[] = [];
    let firstNew = -1;
    let lastNew = -1;
    while (k < ops.length && ops[k].type !== 'equal') {
      const op = ops[k];
      if (op.type === 'delete') beforeLines.push(op.line);
      else {
        afterLines.push(op.line);
        if (firstNew < 0) firstNew = op.newIndex ?? 0;
        lastNew = op.newIndex ?? 0;
      }
      k += 1;
    }
    // Example: "a, b, c" becomes "a, c". The deletion of "b" has no new line, the previous new
    // index is 0, so it is placed at index 1: `newStart` 2 and `newEnd` 1. At the top of the file,
    // -1 + 1 gives index 0.
    const insertAt = firstNew >= 0 ? firstNew : previousNewIndex(ops, start) + 1;
    const newStart = insertAt + 1;
    const newEnd = firstNew >= 0 ? lastNew + 1 : newStart - 1;
    // Old lines come before new ones, and the limit applies to both together: 45 lines show the
    // first 40 and then "… 5 more line(s)".
    const shown = [...beforeLines.map((line) => `- ${line}`), ...afterLines.map((line) => `+ ${line}`)];
    const preview =
      shown.length > PREVIEW_LINES
        ? [...shown.slice(0, PREVIEW_LINES), `… ${shown.length - PREVIEW_LINES} more line(s)`]
        : shown;
    hunks.push({
      id: `h${hunks.length}-${newStart}-${beforeLines.length}-${afterLines.length}`,
      newStart,
      newEnd,
      beforeLines,
      afterLines,
      preview: preview.join('\n'),
    });
  }
  return hunks;
}

function standsAt(lines: readonly string[], wanted: readonly string[], index: number): boolean {
  // The range test lets the search probe indexes before the start or past the end of the text
  // without special cases.
  if (index < 0 || index + wanted.length > lines.length) return false;
  for (let i = 0; i < wanted.length; i += 1) if (lines[index + i] !== wanted[i]) return false;
  return true;
}

/**
 * The 0-based index where the hunk's new lines stand: its own start when they are there, else the
 * occurrence nearest to that start (the lower one on a tie), else the start.
 */
export function locateHunk(lines: readonly string[], hunk: Pick<InlineEditHunk, 'newStart' | 'afterLines'>): number {
  const start = Math.max(0, hunk.newStart - 1);
  // A hunk without new lines has nothing to search for, so its recorded start is all there is to
  // go by.
  if (hunk.afterLines.length === 0 || standsAt(lines, hunk.afterLines, start)) return start;
  // The larger of the two distances to the ends, so the search covers the whole text whichever
  // side of the start is longer.
  const reach = Math.max(start, lines.length - start);
  for (let distance = 1; distance <= reach; distance += 1) {
    // The lower index is tried first at each distance, which is what settles a tie.
    if (standsAt(lines, hunk.afterLines, start - distance)) return start - distance;
    if (standsAt(lines, hunk.afterLines, start + distance)) return start + distance;
  }
  return start;
}

/** The text with the hunk's new lines put back to its old lines; a CR LF text keeps CR LF. */
export function revertHunkInText(
  text: string,
  hunk: Pick<InlineEditHunk, 'newStart' | 'afterLines' | 'beforeLines'>,
): string {
  const lines = splitTextLines(text);
  const index = locateHunk(lines, hunk);
  // When the new lines were edited since and stand nowhere, `index` is the hunk's start, and as
  // many lines as the hunk had added are replaced there. A start behind the last line appends,
  // because splice clamps it.
  lines.splice(index, hunk.afterLines.length, ...hunk.beforeLines);
  // Splitting drops the line endings, so one is chosen for the whole text: a single CR LF anywhere
  // makes every break a CR LF.
  return lines.join(text.includes('\r\n') ? '\r\n' : '\n');
}

/**
 * The line counts are positional while the number of hunks comes from the caller, so an insertion
 * near the top reads as many changed lines in one hunk. Parts that are zero are left out.
 */
export function inlineReviewSummary(before: string, after: string, visibleHunks: number): string {
  const counts = countLineChangesByPosition(before, after);
  let text = `Inline edit proposal: ${counts.changedLines} changed line(s)`;
  if (counts.addedLines > 0) text += `, +${counts.addedLines}`;
  if (counts.removedLines > 0) text += `, -${counts.removedLines}`;
  if (visibleHunks > 0) text += ` across ${visibleHunks} hunk(s)`;
  return text;
}

export function hunkLabel(hunk: InlineEditHunk): string {
  return hunk.newEnd < hunk.newStart ? `Lines ${hunk.newStart}` : `Lines ${hunk.newStart}-${hunk.newEnd}`;
}
