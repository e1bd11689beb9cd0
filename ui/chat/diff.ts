// Line diff of two texts by longest common lines, with a bound on the table's size.

export interface DiffRow {
  type: 'context' | 'added' | 'removed';
  content: string;
  oldLine?: number;
  newLine?: number;
}

/** Table cells, (old lines + 1) × (new lines + 1), above which no line diff is computed. */
export const MAX_DIFF_CELLS = 4_000_000;

export function splitDiffLines(text: string): string[] {
  return (typeof text === 'string' ? text : '').split('\n');
}

/** Whether the table for these line counts stays within the bound. */
export function diffFits(oldLineCount: number, newLineCount: number): boolean {
  return (oldLineCount + 1) * (newLineCount + 1) <= MAX_DIFF_CELLS;
}

/**
 * The common lines of a and b, in order. On a tie the walk back steps back in b. Callers keep the
 * table within `MAX_DIFF_CELLS` (see `computeLineDiff`).
 */
export function findLongestCommonLines(a: readonly string[], b: readonly string[]): string[] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = 1; i <= n; i += 1) {
    const line = a[i - 1];
    const row = i * width;
    const above = row - width;
    for (let j = 1; j <= m; j += 1) {
      if (line === b[j - 1]) table[row + j] = table[above + j - 1] + 1;
      else {
        const up = table[above + j];
        const left = table[row + j - 1];
        table[row + j] = up > left ? up : left;
      }
    }
  }
  const common: string[] = [];
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (a[i - 1] === b[j - 1]) {
      common.push(a[i - 1]);
      i -= 1;
      j -= 1;
    } else if (table[(i - 1) * width + j] > table[i * width + j - 1]) i -= 1;
    else j -= 1;
  }
  return common.reverse();
}

function rowsFromCommon(oldLines: readonly string[], newLines: readonly string[], common: readonly string[]): DiffRow[] {
  const rows: DiffRow[] = [];
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < oldLines.length || j < newLines.length) {
    if (k < common.length && i < oldLines.length && j < newLines.length && oldLines[i] === common[k] && newLines[j] === common[k]) {
      rows.push({ type: 'context', content: oldLines[i], oldLine: i + 1, newLine: j + 1 });
      i += 1;
      j += 1;
      k += 1;
    } else if (j >= newLines.length || (i < oldLines.length && (k >= common.length || oldLines[i] !== common[k]))) {
      rows.push({ type: 'removed', content: oldLines[i], oldLine: i + 1 });
      i += 1;
    } else {
      rows.push({ type: 'added', content: newLines[j], newLine: j + 1 });
      j += 1;
    }
  }
  return rows;
}

/** Diff rows from the old to the new text; removed rows come before added ones at each change. */
export function buildLineDiff(oldText: string, newText: string): DiffRow[] {
  const oldLines = splitDiffLines(oldText);
  const newLines = splitDiffLines(newText);
  return rowsFromCommon(oldLines, newLines, findLongestCommonLines(oldLines, newLines));
}

export type LineDiffResult =
  | { tooLarge: false; rows: DiffRow[]; added: number; removed: number }
  | { tooLarge: true; added: number; removed: number };

/**
 * Added and removed line counts without the full table: the common prefix and suffix are left out,
 * and a middle still beyond the bound counts every line of it.
 */
function countBeyondBound(oldLines: readonly string[], newLines: readonly string[]): { added: number; removed: number } {
  let start = 0;
  while (start < oldLines.length && start < newLines.length && oldLines[start] === newLines[start]) start += 1;
  let oldEnd = oldLines.length;
  let newEnd = newLines.length;
  while (oldEnd > start && newEnd > start && oldLines[oldEnd - 1] === newLines[newEnd - 1]) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  const oldMiddle = oldLines.slice(start, oldEnd);
  const newMiddle = newLines.slice(start, newEnd);
  if (oldMiddle.length === 0 || newMiddle.length === 0 || !diffFits(oldMiddle.length, newMiddle.length)) {
    return { added: newMiddle.length, removed: oldMiddle.length };
  }
  const common = findLongestCommonLines(oldMiddle, newMiddle).length;
  return { added: newMiddle.length - common, removed: oldMiddle.length - common };
}

/** The diff rows with their counts, or only the counts when the texts are beyond the bound. */
export function computeLineDiff(oldText: string, newText: string): LineDiffResult {
  const oldLines = splitDiffLines(oldText);
  const newLines = splitDiffLines(newText);
  if (!diffFits(oldLines.length, newLines.length)) return { tooLarge: true, ...countBeyondBound(oldLines, newLines) };
  const rows = rowsFromCommon(oldLines, newLines, findLongestCommonLines(oldLines, newLines));
  let added = 0;
  let removed = 0;
  for (const row of rows) {
    if (row.type === 'added') added += 1;
    else if (row.type === 'removed') removed += 1;
  }
  return { tooLarge: false, rows, added, removed };
}
