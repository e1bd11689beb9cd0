// The git panel's diff views and change rows. They hold no state and call no channel: the panel gives
// them their inputs and carries out the hunk actions.
import { memo, useMemo, type KeyboardEvent } from 'react';
import { classifyDiffLine, splitDiffIntoHunkPatches, splitDiffRow, type SplitCell } from './gitDiff';
import { WindowedRows } from './WindowedRows';

/**
 * The value selects the patch options in the panel and is also inserted into its failure messages,
 * as in "Git hunk stage failed".
 */
export type HunkAction = 'stage' | 'discard';

/**
 * Hunk buttons need both canPatch and onApplyHunk; leaving out either gives a read-only diff. The
 * loading flag disables the buttons but keeps them visible.
 */
export interface UnifiedDiffViewProps {
  diff: string;
  canPatch?: boolean;
  loading?: boolean;
  onApplyHunk?: (patch: string, action: HunkAction) => void;
}

/**
 * One shared empty map for read-only diffs. Each lookup in it misses, so the row code needs no
 * separate branch.
 */
const NO_PATCHES: ReadonlyMap<number, string> = new Map();

/**
 * Draws one row per diff line. Because of memo it re-renders only when a prop changes identity, so
 * the parent should pass a stable onApplyHunk.
 */
export const UnifiedDiffView = memo(function UnifiedDiffView({
  diff,
  canPatch = false,
  loading = false,
  onApplyHunk,
}: UnifiedDiffViewProps) {
  // Splitting keeps empty pieces: "a\nb\n" gives three rows, the last one blank, and an empty diff
  // gives a single blank row.
  const lines = useMemo(() => diff.split('\n'), [diff]);
  // The map is keyed by line index in this same diff text, so it must be rebuilt together with the
  // lines. A key that no longer matched would put a hunk's buttons on the wrong row.
  const patches = useMemo(() => (canPatch ? splitDiffIntoHunkPatches(diff) : NO_PATCHES), [diff, canPatch]);
  const renderRow = (index: number) => {
    const line = lines[index];
    const patch = onApplyHunk ? patches.get(index) : undefined;
    return (
      <div key={index} className={`tq-udiff-row tq-udiff-${classifyDiffLine(line)}`} data-testid="unified-diff-row">
        <span className="tq-udiff-text">{line}</span>
        {patch !== undefined && onApplyHunk && (
          <span className="tq-udiff-actions">
            <button
              type="button"
              className="tq-small-button"
              disabled={loading}
              onClick={() => onApplyHunk(patch, 'stage')}
            >
              Stage hunk
            </button>
            <button
              type="button"
              className="tq-small-button"
              disabled={loading}
              onClick={() => onApplyHunk(patch, 'discard')}
            >
              Discard hunk
            </button>
          </span>
        )}
      </div>
    );
  };
  return (
    <WindowedRows
      count={lines.length}
      estimateSize={19}
      renderRow={renderRow}
      className="tq-udiff"
      testId="unified-diff"
    />
  );
});

/**
 * One side of the split view. Filler cells still take up a row, which keeps row n here opposite
 * row n in the other column.
 */
function SplitColumn({ cells, side }: { cells: SplitCell[]; side: 'old' | 'new' }) {
  const renderRow = (index: number) => {
    const cell = cells[index];
    return (
      <div key={index} className={`tq-sdiff-row tq-sdiff-${cell.mark}${cell.filler ? ' tq-sdiff-filler' : ''}`}>
        {cell.text}
      </div>
    );
  };
  return (
    <WindowedRows
      count={cells.length}
      estimateSize={19}
      renderRow={renderRow}
      className="tq-sdiff-column"
      label={side === 'old' ? 'Old version' : 'New version'}
      testId={`split-diff-${side}`}
    />
  );
}

export const SplitDiffView = memo(function SplitDiffView({ diff }: { diff: string }) {
  const columns = useMemo(() => {
    // Each line yields one old and one new cell, so both columns have equal length: a diff of
    // three lines gives three cells on each side.
    const rows = diff.split('\n').map(splitDiffRow);
    return { old: rows.map((row) => row.old), new: rows.map((row) => row.new) };
  }, [diff]);
  return (
    <div className="tq-sdiff" data-testid="split-diff">
      <SplitColumn cells={columns.old} side="old" />
      <SplitColumn cells={columns.new} side="new" />
    </div>
  );
});

/**
 * The value becomes the end of a class name, for example tq-change-badge-red, so a new colour also
 * needs a matching style.
 */
export type BadgeColor = 'green' | 'yellow' | 'blue' | 'red';

export interface GitChangeRowProps {
  file: string;
  label: string;
  color: BadgeColor;
  onClick: () => void;
  onStage?: () => void;
  onUnstage?: () => void;
}

/**
 * The row is a div with a button role because it holds real buttons, and HTML does not allow a
 * button inside a button. That is why keyboard activation is handled by hand.
 */
export const GitChangeRow = memo(function GitChangeRow({
  file,
  label,
  color,
  onClick,
  onStage,
  onUnstage,
}: GitChangeRowProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the inner Stage or Unstage button bubble up to here. Without this check
    // Enter there would also open the diff, and preventDefault would cancel the button's own
    // click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the list.
      event.preventDefault();
      onClick();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="tq-change-row"
      aria-label={`${file} (${label})`}
      onClick={onClick}
      onKeyDown={onKeyDown}
      data-testid="git-change-row"
    >
      <span className={`tq-change-badge tq-change-badge-${color}`}>{label}</span>
      <span className="tq-change-path">{file}</span>
      {onStage && (
        <button
          type="button"
          className="tq-icon-button tq-change-action"
          title="Stage"
          aria-label={`Stage ${file}`}
          onClick={(event) => {
            // Without this the click would also reach the row and open the file's diff.
            event.stopPropagation();
            onStage();
          }}
        >
          +
        </button>
      )}
      {onUnstage && (
        <button
          type="button"
          className="tq-icon-button tq-change-action"
          title="Unstage"
          aria-label={`Unstage ${file}`}
          onClick={(event) => {
            // As with Stage, the click must not reach the row's own handler.
            event.stopPropagation();
            onUnstage();
          }}
        >
          -
        </button>
      )}
    </div>
  );
});
