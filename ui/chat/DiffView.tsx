// A file change as a card of numbered diff rows, collapsible from its header.
import { memo, useMemo, useState } from 'react';
import { computeLineDiff, splitDiffLines, type DiffRow } from './diff';

/**
 * Compares two texts and draws the result as one of two cards: numbered rows under a clickable
 * header, or a plain header with a note when the diff reports itself too large. The comparison is
 * kept between drawings, so toggling merely changes how many of the computed rows are shown.
 */
export interface DiffViewProps {
  filePath: string;
  oldContent: string;
  newContent: string;
  /** Starting state only; later changes do not move the card. */
  collapsed?: boolean;
}

/** Rows shown by a collapsed card. */
export const COLLAPSED_PREVIEW_ROWS = 10;

/**
 * A context row gets a space, so its sign cell is still filled.
 */
const SIGNS: Record<DiffRow['type'], string> = { added: '+', removed: '-', context: ' ' };
const GROUPED = new Intl.NumberFormat('en-US');

/**
 * An added row has no old number and a removed row no new one; `??` turns the missing number into
 * an empty cell.
 */
function Row({ row }: { row: DiffRow }) {
  return (
    <div className={`tq-diff-row tq-diff-row-${row.type}`} data-testid="diff-row" data-type={row.type}>
      <span className="tq-diff-num">{row.oldLine ?? ''}</span>
      <span className="tq-diff-num">{row.newLine ?? ''}</span>
      <span className="tq-diff-sign">{SIGNS[row.type]}</span>
      <span className="tq-diff-code">{row.content}</span>
    </div>
  );
}

function DiffViewCard({ filePath, oldContent, newContent, collapsed = false }: DiffViewProps) {
  // The property only seeds this state, so a later change to it neither opens nor closes the card.
  const [isCollapsed, setCollapsed] = useState(collapsed);
  const diff = useMemo(() => computeLineDiff(oldContent, newContent), [oldContent, newContent]);

  // Shared by both cards. A zero count is left out, so equal texts show no numbers.
  const counts = (
    <>
      {diff.added > 0 && <span className="tq-diff-added-count">+{diff.added}</span>}
      {diff.removed > 0 && <span className="tq-diff-removed-count">-{diff.removed}</span>}
    </>
  );

  // Comes after the hooks, which React needs called in the same order on every drawing. This
  // header is not a button, as there are no rows to toggle.
  if (diff.tooLarge) {
    return (
      <div className="tq-diff" data-testid="diff-view" data-path={filePath}>
        <div className="tq-diff-header">
          <span className="tq-diff-path">📝 {filePath}</span>
          {counts}
        </div>
        <p className="tq-diff-note" role="note">
          This diff is too large to show ({GROUPED.format(splitDiffLines(oldContent).length)} old and{' '}
          {GROUPED.format(splitDiffLines(newContent).length)} new lines).
        </p>
      </div>
    );
  }

  const shown = isCollapsed ? diff.rows.slice(0, COLLAPSED_PREVIEW_ROWS) : diff.rows;
  // With 15 rows, a collapsed card shows 10 and hides 5; an open one hides 0. With 10 rows or
  // fewer, the "more lines" text is omitted.
  const hidden = diff.rows.length - shown.length;
  return (
    <div className="tq-diff" data-testid="diff-view" data-path={filePath}>
      <button
        type="button"
        className="tq-diff-header"
        aria-expanded={!isCollapsed}
        data-testid="diff-toggle"
        onClick={() => setCollapsed((value) => !value)}
      >
        <span className="tq-diff-path">📝 {filePath}</span>
        {counts}
        <span className="tq-diff-toggle">{isCollapsed ? '▶ expand' : '▼ collapse'}</span>
      </button>
      <div className={isCollapsed ? 'tq-diff-rows tq-diff-rows-preview' : 'tq-diff-rows'}>
        {shown.map((row, index) => (
          <Row key={index} row={row} />
        ))}
        {isCollapsed && hidden > 0 && <div className="tq-diff-more">... {hidden} more lines</div>}
      </div>
    </div>
  );
}

/** Drawn again only when a property changes; rows are computed again only when a text changes. */
export const DiffView = memo(DiffViewCard);
