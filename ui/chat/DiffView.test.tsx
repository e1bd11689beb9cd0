// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DiffView } from './DiffView';
import { allByTestId, byTestId, cleanup, click, mount } from './testHarness';

// Mounts the diff card in a simulated DOM and checks the text and rows it draws, from a small edit
// and equal texts to a collapsed card and texts too large to show. The harness cleanup runs after
// each test, failed ones included, so the tests do not tidy up themselves.
afterEach(cleanup);

/**
 * Flattens a row to its type followed by its cells in drawn order: old number, new number, sign,
 * content.
 */
const rowsOf = (container: HTMLElement) =>
  allByTestId(container, 'diff-row').map((row) => [
    row.dataset.type,
    ...Array.from(row.children).map((cell) => cell.textContent),
  ]);

describe('DiffView', () => {
  it('shows numbered rows with signs, counts and the collapse toggle', () => {
    const { container } = mount(<DiffView filePath="src/a.ts" oldContent={'a\nb\nc'} newContent={'a\nB\nc\nd'} />);
    const header = container.querySelector('button.tq-diff-header')!;
    // `textContent` joins the spans without spaces, so path, counts and toggle run together.
    // Replacing b by B and adding d gives +2-1.
    expect(header.textContent).toBe('📝 src/a.ts+2-1▼ collapse');
    expect(rowsOf(container)).toEqual([
      ['context', '1', '1', ' ', 'a'],
      ['removed', '2', '', '-', 'b'],
      ['added', '', '2', '+', 'B'],
      ['context', '3', '3', ' ', 'c'],
      ['added', '', '4', '+', 'd'],
    ]);
    expect(container.querySelector('.tq-diff-row-added')).not.toBeNull();
    expect(container.querySelector('.tq-diff-row-removed')).not.toBeNull();
  });

  it('shows neither count for equal texts', () => {
    const { container } = mount(<DiffView filePath="same.txt" oldContent="x" newContent="x" />);
    expect(container.querySelector('.tq-diff-header')!.textContent).toBe('📝 same.txt▼ collapse');
  });

  it('starts collapsed with a ten-row preview, toggles from its header and ignores later property changes', () => {
    const newContent = Array.from({ length: 14 }, (_, i) => `line ${i}`).join('\n');
    const view = mount(<DiffView filePath="big.txt" oldContent="" newContent={newContent} collapsed />);
    // Queried afresh at each use, so the checks read the header as it is after the click.
    const header = () => view.container.querySelector('button.tq-diff-header')!;
    expect(header().textContent).toContain('▶ expand');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(allByTestId(view.container, 'diff-row')).toHaveLength(10);
    // 14 added rows plus one for the empty old text make 15; 10 are previewed, which leaves 5.
    expect(view.container.querySelector('.tq-diff-more')!.textContent).toBe('... 5 more lines');

    click(header());
    expect(header().textContent).toContain('▼ collapse');
    expect(allByTestId(view.container, 'diff-row')).toHaveLength(15);

    view.rerender(<DiffView filePath="big.txt" oldContent="" newContent={newContent} collapsed />);
    expect(allByTestId(view.container, 'diff-row')).toHaveLength(15);
  });

  it('shows its header with counts and a note instead of rows for texts beyond the bound', () => {
    // No old line equals a new one, so all 2,500 on each side count as changed.
    const oldContent = Array.from({ length: 2_500 }, (_, i) => `old ${i}`).join('\n');
    const newContent = Array.from({ length: 2_500 }, (_, i) => `new ${i}`).join('\n');
    const { container } = mount(<DiffView filePath="huge.txt" oldContent={oldContent} newContent={newContent} />);
    const card = byTestId(container, 'diff-view');
    // The exact match also proves that no toggle text is drawn. Counts here are ungrouped, unlike
    // those in the note.
    expect(card.querySelector('.tq-diff-header')!.textContent).toBe('📝 huge.txt+2500-2500');
    expect(card.querySelector('[role="note"]')!.textContent).toBe(
      'This diff is too large to show (2,500 old and 2,500 new lines).',
    );
    expect(allByTestId(container, 'diff-row')).toHaveLength(0);
  });
});
