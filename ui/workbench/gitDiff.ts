// Pure helpers of the git diff views: one stand-alone patch per hunk, the line classes of the unified
// view and the rows of the split view.

export type UnifiedLineClass = 'header' | 'added' | 'removed' | 'hunk' | 'other';

/** The class of one unified-diff line; the first test that fits wins. */
export function classifyDiffLine(line: string): UnifiedLineClass {
  if (line.startsWith('diff') || line.startsWith('index') || line.startsWith('---') || line.startsWith('+++'))
    return 'header';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'other';
}

const FILE_START = 'diff --git ';

const endsBlock = (line: string) => line.startsWith('@@') || line.startsWith(FILE_START);

/**
 * A patch per hunk, keyed by the index of its "@@" line: the file's header lines, then the hunk's
 * lines, each ended by a line feed. A hunk before any "diff --git " line gets none.
 */
export function splitDiffIntoHunkPatches(diff: string): Map<number, string> {
  const lines = diff.split('\n');
  const patches = new Map<number, string>();
  let header: string[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    if (line.startsWith(FILE_START)) {
      let end = index + 1;
      while (end < lines.length && !endsBlock(lines[end])) end += 1;
      header = lines.slice(index, end);
      index = end;
    } else if (line.startsWith('@@')) {
      let end = index + 1;
      while (end < lines.length && !endsBlock(lines[end])) end += 1;
      if (header.length > 0) patches.set(index, [...header, ...lines.slice(index, end)].join('\n') + '\n');
      index = end;
    } else {
      index += 1;
    }
  }
  return patches;
}

export type SplitMark = 'added' | 'removed' | 'plain';

export interface SplitCell {
  text: string;
  mark: SplitMark;
  /** An empty row opposite an added or removed line. */
  filler: boolean;
}

export interface SplitRow {
  old: SplitCell;
  new: SplitCell;
}

const FILLER: SplitCell = { text: '', mark: 'plain', filler: true };

/** One row per diff line for each column of the split view; file headers show whole on both sides. */
export function splitDiffRow(line: string): SplitRow {
  const fileHeader = line.startsWith('---') || line.startsWith('+++');
  if (line.startsWith('+') && !fileHeader)
    return { old: FILLER, new: { text: line.slice(1), mark: 'added', filler: false } };
  if (line.startsWith('-') && !fileHeader)
    return { old: { text: line.slice(1), mark: 'removed', filler: false }, new: FILLER };
  const text = line.startsWith(' ') ? line.slice(1) : line;
  const cell: SplitCell = { text, mark: 'plain', filler: false };
  return { old: cell, new: cell };
}
