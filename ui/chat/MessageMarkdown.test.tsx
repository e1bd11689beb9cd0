// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageMarkdown, ToolCallCard, ToolText } from './MessageMarkdown';
import { createAppStore } from '../core/store';
import { createFakeBridge } from '../core/testing/fakeBridge';
import { installAppStore } from '../core/useAppStore';
import { allByTestId, buttonByText, cleanup, click, mount } from './testHarness';

// Timers and spies are reset here rather than at the end of a test, so a failed assertion cannot
// leave a fake clock running for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Kept apart because backticks written directly inside a template literal would need escaping.
 */
const F = '```';
/**
 * JSON.stringify escapes line breaks inside strings, so the call stays on one line and the closing
 * fence stands on its own line, whatever the arguments contain.
 */
const tool = (call: unknown) => `${F}tool\n${JSON.stringify(call)}\n${F}`;

describe('MessageMarkdown', () => {
  it('renders each block kind', () => {
    // Blank lines separate the blocks. The last two lines have none between them, so they must
    // come out as one paragraph.
    const text = [
      '## Plan **bold**',
      '',
      '- first **strong** `code`',
      '- ~~old~~ [link](https://x.example)',
      '',
      '| a | **b** |',
      '|---|---|',
      '| 1 | `2` |',
      '',
      '***',
      '',
      'A paragraph with **bold**',
      'continued',
    ].join('\n');
    const { container } = mount(<MessageMarkdown text={text} />);
    // Heading text is rendered as it stands, without the inline pass, so the stars stay visible.
    expect(container.querySelector('h2')!.textContent).toBe('Plan **bold**');
    const items = container.querySelectorAll('li');
    // List items do go through the inline pass, which is why the same bold form becomes an element
    // here.
    expect(items[0].innerHTML).toBe('first <strong>strong</strong> <code class="tq-inline-code">code</code>');
    // A link keeps its source form as plain text; the check for a missing anchor below guards the
    // same rule for the whole message.
    expect(items[1].innerHTML).toBe('<del>old</del> [link](https://x.example)');
    expect(container.querySelector('a')).toBeNull();
    // The selector returns cells in document order, header row first. Cells skip the inline pass,
    // so stars and backticks remain.
    expect(Array.from(container.querySelectorAll('th, td')).map((cell) => cell.innerHTML)).toEqual([
      'a',
      '**b**',
      '1',
      '`2`',
    ]);
    expect(container.querySelector('hr')).not.toBeNull();
    // The line break between the two source lines is kept inside the paragraph rather than turned
    // into a space or an element.
    expect(container.querySelector('p')!.innerHTML).toBe('A paragraph with <strong>bold</strong>\ncontinued');
  });

  // The screen-reader text is what tells the two code components apart: CodeBlock has it,
  // FencedCode does not. Its presence shows that the paragraph took the CodeBlock path.
  it('shows a code-like paragraph as a code block labelled "code"', () => {
    const { container } = mount(<MessageMarkdown text={'import a from "a";\nconst b = a;'} />);
    const block = allByTestId(container, 'code-block')[0];
    expect(block.querySelector('.tq-code-lang')!.textContent).toBe('code');
    expect(block.textContent).toContain('Scrollable code block');
    expect(block.querySelector('code')!.innerHTML).toContain('<span style="color:var(--syntax-keyword)">import</span>');
  });

  // The rows send the same markup through the different routes to the page: inline text, raw
  // headings and cells, highlighted code, and tool cards with JSON or diffs. A new way of
  // rendering text deserves a row here.
  it.each([
    ['a paragraph', '<img src=x onerror="alert(1)"> hi'],
    ['bold text', '**<img src=x onerror="alert(1)">**'],
    ['a heading', '# <img src=x onerror="alert(1)">'],
    ['a list item', '- <img src=x onerror="alert(1)">'],
    ['a table cell', '| <img src=x onerror="alert(1)"> |\n|---|'],
    ['a fenced block', `${F}html\n<img src=x onerror="alert(1)">\n${F}`],
    ['a code-like paragraph', '<img src=x onerror="alert(1)">\n<script>alert(2)</script>'],
    ['tool arguments', tool({ name: 'read_file', args: { path: '<img src=x onerror="alert(1)">' } })],
    ['a diff line', tool({ name: 'write_file', args: { path: 'a.html', content: '<img src=x onerror="alert(1)">' } })],
  ])('never turns markup in %s into elements', (_name, text) => {
    const { container } = mount(<MessageMarkdown text={text} />);
    expect(container.querySelector('img, script')).toBeNull();
    // Without this check, a renderer that dropped the markup altogether would pass; the text has
    // to be shown literally.
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('changes only the pressed copy button, back after 1500 ms, copying the raw text', () => {
    // The fake clock must be in place before the click, because the confirmation timer is set
    // during it.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // `configurable` lets a later definition replace this property instead of throwing.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const first = mount(<MessageMarkdown text={`${F}js\nconst a = 1;\n${F}`} />);
    const second = mount(<MessageMarkdown text={`${F}py\nprint("<b>")\n${F}`} />);
    click(buttonByText(second.container, '📋 Copy'));
    // The copy takes the block's source, not the highlighted output, so quotes and angle brackets
    // arrive unescaped and the fences are left out.
    expect(writeText).toHaveBeenCalledWith('print("<b>")');
    expect(second.container.querySelector('.tq-code-copy')!.textContent).toBe('✓ Copied');
    expect(first.container.querySelector('.tq-code-copy')!.textContent).toBe('📋 Copy');
    // 1499 ms and then 1 ms more pin the switch to exactly 1500 ms. `act` makes React apply the
    // timer's state change before the label is read.
    act(() => vi.advanceTimersByTime(1499));
    expect(second.container.querySelector('.tq-code-copy')!.textContent).toBe('✓ Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(second.container.querySelector('.tq-code-copy')!.textContent).toBe('📋 Copy');
  });

  it('shows a tool block that is a call as a card and any other as a code block labelled "tool"', () => {
    const { container } = mount(
      <MessageMarkdown text={`${tool({ name: 'git_status', args: {} })}\n\n${F}tool\nnot json\n${F}`} />,
    );
    // The second block has the same "tool" label, but its body does not parse as a call, so it
    // falls back to a fenced code block and keeps that label.
    expect(allByTestId(container, 'tool-card').map((card) => card.dataset.tool)).toEqual(['git_status']);
    const block = allByTestId(container, 'code-block')[0];
    expect(block.querySelector('.tq-code-lang')!.textContent).toBe('tool');
    expect(block.querySelector('code')!.textContent).toBe('not json');
  });
});

describe('ToolCallCard', () => {
  // Pairs each diff's path with its expanded state. 'none' stands for a diff whose header is not a
  // button and so cannot be toggled.
  const diffStates = (container: HTMLElement) =>
    allByTestId(container, 'diff-view').map((card) => [
      card.dataset.path,
      card.querySelector('button.tq-diff-header')?.getAttribute('aria-expanded') ?? 'none',
    ]);
  const badge = (container: HTMLElement) => container.querySelector('.tq-tool-badge')?.textContent ?? null;

  it('shows the first two edits of a multi-file edit expanded and skips malformed entries', () => {
    // The entry with an empty path and the one with a number as `old_string` are skipped. a.ts and
    // b.ts use up the two expanded places, so c.ts and d.ts start collapsed.
    const edits = [
      { path: 'a.ts', old_string: 'a', new_string: 'A' },
      { path: 'b.ts', old_string: 'b', new_string: 'B' },
      { path: '', old_string: 'x', new_string: 'y' },
      { path: 'c.ts', old_string: 'c', new_string: 'C' },
      { path: 'd.ts', old_string: 'd', new_string: 'D' },
      { path: 'e.ts', old_string: 3, new_string: 'E' },
    ];
    const { container } = mount(<ToolCallCard call={{ name: 'multi_file_edit', args: { edits, reason: 'rename' } }} />);
    expect(diffStates(container)).toEqual([
      ['a.ts', 'true'],
      ['b.ts', 'true'],
      ['c.ts', 'false'],
      ['d.ts', 'false'],
    ]);
    expect(badge(container)).toBe('Patch');
    // textContent joins icon, name, summary and badge without spaces. The summary names `reason`
    // but leaves out the edit list.
    expect(container.querySelector('.tq-tool-card-header')!.textContent).toBe('✎multi_file_edit(reason=rename)Patch');
  });

  // Each row gives tool name, arguments, expected diffs and badge. A single edit by a preview tool
  // starts collapsed, while `preview_edits` goes by position in its list, so its first entry is
  // expanded. A number as `old_string` or a missing path leaves no diff and no badge.
  it.each([
    ['vscode_show_diff', { path: 'v.ts', old_string: 'a', new_string: 'b' }, [['v.ts', 'false']], 'Preview'],
    ['edit_file', { path: 'e.ts', old_string: 'a', new_string: 'b' }, [['e.ts', 'true']], 'Patch'],
    ['write_file', { path: 'w.ts', content: 'x\ny' }, [['w.ts', 'true']], 'Patch'],
    ['preview_edits', { edits: [{ path: 'p.ts', old_string: '', new_string: 'z' }] }, [['p.ts', 'true']], 'Preview'],
    ['edit_file', { path: 'e.ts', old_string: 5, new_string: 'b' }, [], null],
    ['create_file', { content: 'no path' }, [], null],
    ['read_file', { path: 'r.ts' }, [], null],
  ])('%s %j: diffs %j, badge %s', (name, args, diffs, expectedBadge) => {
    const { container } = mount(<ToolCallCard call={{ name, args }} />);
    expect(diffStates(container)).toEqual(diffs);
    expect(badge(container)).toBe(expectedBadge);
    const json = container.querySelector('.tq-tool-json');
    // The card body shows either diffs or the JSON of the arguments, so a call that yields no diff
    // still shows what it was given.
    if (diffs.length === 0) expect(json!.textContent).toBe(JSON.stringify(args, null, 2));
    else expect(json).toBeNull();
  });

  it('starts a whole write from the empty text', () => {
    const { container } = mount(
      <ToolCallCard call={{ name: 'create_file', args: { path: 'n.ts', content: 'one' } }} />,
    );
    // No store is installed in this test, so there is no edit history and the old side is the
    // empty text. The diff draws that as one removed row before the added one.
    expect(allByTestId(container, 'diff-row').map((row) => row.dataset.type)).toEqual(['removed', 'added']);
  });
});

describe('a whole write over an existing file', () => {
  // Uninstalls the store so that cards in later tests again find no edit history.
  afterEach(() => {
    installAppStore(undefined);
  });

  it("shows the replaced text as removed lines, from the window's edit history", () => {
    const store = installAppStore(createAppStore(createFakeBridge({}).api))!;
    // The card looks for an edit with the same path and an `after` equal to its content, so both
    // must match the call below exactly.
    store.getState().addFileEdit({ path: 'five.txt', before: 'one\ntwo\nthree\nfour\nfive\n', after: 'one\nTWO\n' });
    const { container } = mount(
      <ToolCallCard call={{ name: 'write_file', args: { path: 'five.txt', content: 'one\nTWO\n' } }} />,
    );
    const rows = allByTestId(container, 'diff-row').map((row) => row.dataset.type);
    // "two" to "five" disappear, which makes four removed rows, while "one" stays as context. If
    // the history were not found, the old side would be empty and four removals could not appear.
    expect(rows.filter((type) => type === 'removed').length).toBeGreaterThanOrEqual(4);
    expect(rows).toContain('added');
    expect(rows).toContain('context');
  });
});

describe('ToolText', () => {
  it('keeps plain text and turns tool blocks into cards with their following text', () => {
    const text = `Run this:\n${tool({ name: 'git_status', args: {} })}\nclean tree\nline two`;
    const { container } = mount(<ToolText text={text} />);
    const card = allByTestId(container, 'tool-card')[0];
    expect(card.dataset.tool).toBe('git_status');
    // The line break directly after the block is stripped from the following text, but the one
    // between its two lines is kept.
    expect(card.querySelector('.tq-tool-following')!.textContent).toBe('clean tree\nline two');
    // The first child is the text node before the card; its trailing line break must survive,
    // since this text is shown as plain text.
    expect(container.firstElementChild!.firstChild!.textContent).toBe('Run this:\n');
  });

  // An unclosed fence, a tool block with invalid JSON and HTML-like text are not calls. Each must
  // come back character for character, with nothing swallowed by the attempt to split it.
  it.each([`ends with ${F}tool`, `bad ${F}tool\n{nope}\n${F} tail`, '<b>not bold</b>'])(
    'shows %j exactly as written',
    (text) => {
      const { container } = mount(<ToolText text={text} />);
      expect(container.textContent).toBe(text);
      expect(allByTestId(container, 'tool-card')).toHaveLength(0);
      expect(container.querySelector('b')).toBeNull();
    },
  );
});
