// The one line diff: a longest-common-subsequence table of two line lists, walked from the start, with a
// bound on the table's size and the common ends trimmed when the whole texts are beyond it. Pure.

/** Table cells, (old lines + 1) × (new lines + 1), above which no table is built. */
export const MAX_DIFF_CELLS = 4_000_000;

export type LineOp = ' ' | '-' | '+';

export interface LineEdit {
  op: LineOp;
  line: string;
}

/** Whether the table for these line counts stays within the bound. */
export function diffFits(oldLineCount: number, newLineCount: number): boolean {
  return (oldLineCount + 1) * (newLineCount + 1) <= MAX_DIFF_CELLS;
}

/** The length of the common start, and where the common end begins in each list. */
export function commonEnds(a: readonly string[], b: readonly string[]): { start: number; endA: number; endB: number } {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  return { start, endA, endB };
}

/**
 * The edit from a to b, line by line: common lines, removals and additions in order; at a tie a removal
 * comes first. Callers keep the table within `MAX_DIFF_CELLS` (see `diffFits`).
 */
export function lineEdits(a: readonly string[], b: readonly string[]): LineEdit[] {
  const columns = b.length + 1;
  const cells = new Uint32Array((a.length + 1) * columns);
  for (let i = a.length - 1; i >= 0; i -= 1) {
    const line = a[i];
    const row = i * columns;
    const below = row + columns;
    for (let j = b.length - 1; j >= 0; j -= 1) {
      if (line === b[j]) cells[row + j] = cells[below + j + 1] + 1;
      else {
        const down = cells[below + j];
        const right = cells[row + j + 1];
        cells[row + j] = down > right ? down : right;
      }
    }
  }
  const edits: LineEdit[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      edits.push({ op: ' ', line: a[i] });
      i += 1;
      j += 1;
    } else if (cells[(i + 1) * columns + j] >= cells[i * columns + j + 1]) {
      edits.push({ op: '-', line: a[i] });
      i += 1;
    } else {
      edits.push({ op: '+', line: b[j] });
      j += 1;
    }
  }
  for (; i < a.length; i += 1) edits.push({ op: '-', line: a[i] });
  for (; j < b.length; j += 1) edits.push({ op: '+', line: b[j] });
  return edits;
}

/** The common lines of a and b, in order (within the bound). */
export function longestCommonLines(a: readonly string[], b: readonly string[]): string[] {
  return lineEdits(a, b)
    .filter((edit) => edit.op === ' ')
    .map((edit) => edit.line);
}

/** Added and removed lines between two line lists; a changed middle beyond the bound counts every line. */
export function countLineEdits(a: readonly string[], b: readonly string[]): { added: number; removed: number } {
  const { start, endA, endB } = commonEnds(a, b);
  const removedAll = endA - start;
  const addedAll = endB - start;
  if (removedAll === 0 || addedAll === 0 || !diffFits(removedAll, addedAll))
    return { added: addedAll, removed: removedAll };
  // The length alone needs one row of the table, not all of it.
  const row = new Int32Array(addedAll + 1);
  for (let i = start; i < endA; i += 1) {
    const line = a[i];
    let diagonal = 0;
    for (let j = 1; j <= addedAll; j += 1) {
      const above = row[j];
      row[j] = line === b[start + j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]);
      diagonal = above;
    }
  }
  const common = row[addedAll];
  return { added: addedAll - common, removed: removedAll - common };
}
