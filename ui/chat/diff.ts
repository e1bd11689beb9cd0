// Diff rows of two texts for the diff view, from the shared line diff.
import { countLineEdits, diffFits, longestCommonLines } from '../../shared/lineDiff';

export interface DiffRow {
  type: 'context' | 'added' | 'removed';
  content: string;
  oldLine?: number;
  newLine?: number;
}

export { diffFits, MAX_DIFF_CELLS } from '../../shared/lineDiff';

export function splitDiffLines(text: string): string[] {
  return (typeof text === 'string' ? text : '').split('\n');
}

/** The common lines of a and b, in order. Callers keep the table within `MAX_DIFF_CELLS`. */
export const findLongestCommonLines = longestCommonLines;

function rowsFromCommon(
  oldLines: readonly string[],
  newLines: readonly string[],
  common: readonly string[],
): DiffRow[] {
  const rows: DiffRow[] = [];
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < oldLines.length || j < newLines.length) {
    if (
      k < common.length &&
      i < oldLines.length &&
      j < newLines.length &&
      oldLines[i] === common[k] &&
      newLines[j] === common[k]
    ) {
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

/** The diff rows with their counts, or only the counts when the texts are beyond the bound. */
export function computeLineDiff(oldText: string, newText: string): LineDiffResult {
  const oldLines = splitDiffLines(oldText);
  const newLines = splitDiffLines(newText);
  if (!diffFits(oldLines.length, newLines.length)) return { tooLarge: true, ...countLineEdits(oldLines, newLines) };
  const rows = rowsFromCommon(oldLines, newLines, findLongestCommonLines(oldLines, newLines));
  let added = 0;
  let removed = 0;
  for (const row of rows) {
    if (row.type === 'added') added += 1;
    else if (row.type === 'removed') removed += 1;
  }
  return { tooLarge: false, rows, added, removed };
}
