// @vitest-environment happy-dom
// The post-run review, the tasks panel's expansion and keys, the right tools area's tabs, the
// editor-bridge panel over a recording bridge, and the terminal view's texts.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CheckpointInfo, TaskRecord, TaskStep, ToolExecutionRecord } from '../../shared/records';
import {
  buttonByText,
  byLabel,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  press,
  recordingBridge,
} from '../chat/testHarness';
import { setupOutcome, toolOutcome } from './editorBridgeView';
import { buildPostRunReview, commandOfSummary } from './postRunReview';
import { RightToolsArea } from './RightToolsArea';
import { TasksPanel } from './TasksPanel';
import { createOutputPacer, exitLine, newTerminalTab, terminalBanner, terminalColours } from './terminalText';
import { VscodeBridgePanel } from './VscodeBridgePanel';

// Runs after each test, including failed ones, so mounted views and the fake clock of the polling
// test do not reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Creation time of the tasks built below. Records are placed around it with small offsets: `T0 -
 * 1` is just before the task and `T0 + 1` just after.
 */
const T0 = 1_000_000;
/**
 * Shared by the whole file and never reset, so step and call ids stay distinct across tests. Don't
 * assert an exact id, as it depends on which tests ran before.
 */
let stepCount = 0;
/**
 * Builds an action step around one tool call. The step and its call share a number, for example
 * `s3` and `c3`.
 */
function call(name: string, args: Record<string, unknown>, status: 'running' | 'done' | 'error' = 'done'): TaskStep {
  stepCount += 1;
  return {
    id: `s${stepCount}`,
    type: 'action',
    content: name,
    timestamp: T0,
    toolCall: { name, args, id: `c${stepCount}`, status },
  };
}
function task(id: string, steps: TaskStep[], fields: Partial<TaskRecord> = {}): TaskRecord {
  // `fields` is spread last, so a test can override the status or the creation time.
  return { id, title: `Task ${id}`, status: 'done', steps, createdAt: T0, ...fields };
}
/**
 * Falls inside the task's time by default; tests pass an earlier timestamp to have the record
 * ignored.
 */
const execution = (argsSummary: string, timestamp = T0 + 1): ToolExecutionRecord => ({
  name: 'run_command',
  ok: true,
  timestamp,
  argsSummary,
  resultSummary: '',
});
/**
 * Newer than the task by default, so the file list alone decides unless a test passes another
 * time.
 */
const checkpoint = (files: string[], createdAt = T0 + 5): CheckpointInfo => ({
  id: 'cp',
  sessionId: 's',
  createdAt,
  label: 'l',
  files,
});

describe('buildPostRunReview', () => {
  it('lists written paths once, edits of multi_file_edit and delete_file, not spreadsheet_write', () => {
    // `a.py` is written twice and listed once, and the edit whose path is the number 7 is dropped.
    // `other.py` is recent enough but is named by no step, so the history does not add it.
    // `spreadsheet_write` is not among the file-writing tools.
    const review = buildPostRunReview(
      task('1', [
        call('write_file', { path: 'a.py' }),
        call('edit_file', { path: 'a.py' }),
        call('multi_file_edit', { edits: [{ path: 'b.py' }, { path: 7 }] }),
        call('delete_file', { path: 'gone.py' }),
        call('spreadsheet_write', { path: 'sheet.xlsx' }),
      ]),
      [{ path: 'other.py', timestamp: T0 + 1, before: '', after: '' }],
      [],
      undefined,
      undefined,
    );
    expect(review.changedFiles).toEqual(['a.py', 'b.py', 'gone.py']);
  });

  it('falls back to recent edits and executed commands when the task names none', () => {
    // With no steps, both lists come from the histories. `old.py` and the command `old` predate
    // the task by one millisecond. The repeated `npm test` collapses into one, and the cut-off
    // JSON yields an empty command, which is filtered out.
    const review = buildPostRunReview(
      task('1', []),
      [
        { path: 'old.py', timestamp: T0 - 1, before: '', after: '' },
        { path: 'later.py', timestamp: T0 + 9, before: '', after: '' },
      ],
      [
        execution('{"command":"npm test"}'),
        execution('command=make test,cwd=x'),
        execution('{"command":"npm test"}'),
        execution('{"command":"old"}', T0 - 1),
        execution('{"cut'),
      ],
      undefined,
      undefined,
    );
    expect(review.changedFiles).toEqual(['later.py']);
    expect(review.commands).toEqual(['npm test', 'make test']);
  });

  // In order: a bare value ending at a comma, a quoted value ending at its own quote, a name
  // preceded by a space, a name that is part of a longer word, and valid JSON whose command is not
  // a string.
  it.each([
    ['command=make test,cwd=x', 'make test'],
    ["{command:'npm run lint'}", 'npm run lint'],
    ['x=1 command:"go test ./..."', 'go test ./...'],
    ['xcommand=nope', ''],
    ['{"command": 5}', ''],
  ])('reads the command of the summary %s', (summary, command) => expect(commandOfSummary(summary)).toBe(command));

  it('keeps the verification and the checkpoint only when they belong to the task', () => {
    // The written path keeps its `./` prefix, which the checkpoint cases below depend on.
    const t = task('1', [call('run_command', { command: 'npm test' }), call('write_file', { path: './src/a.py' })]);
    const verification = { command: 'npm test', ok: true, timestamp: T0 + 1, summary: '' };
    // `toBe` checks identity: the review hands back the record it was given, not a copy.
    expect(buildPostRunReview(t, [], [], verification, checkpoint(['./src/a.py'])).verification).toBe(verification);
    expect(
      buildPostRunReview(t, [], [], { ...verification, timestamp: T0 - 1 }, undefined).verification,
    ).toBeUndefined();
    // Recent enough, but the task never ran a command with this text.
    expect(
      buildPostRunReview(t, [], [], { ...verification, command: 'other' }, undefined).verification,
    ).toBeUndefined();
    // `src/a.py` and `./src/a.py` name the same file but differ as text, so the checkpoint is not
    // taken.
    expect(buildPostRunReview(t, [], [], undefined, checkpoint(['src/a.py'])).checkpoint).toBeUndefined();
    // This task changed nothing, so there is no path to share and the time alone admits a
    // checkpoint with no files.
    expect(buildPostRunReview(task('2', []), [], [], undefined, checkpoint([])).checkpoint).toBeDefined();
    // The path matches here, so the earlier creation time is the sole reason for dropping it.
    expect(buildPostRunReview(t, [], [], undefined, checkpoint(['./src/a.py'], T0 - 1)).checkpoint).toBeUndefined();
  });
});

describe('TasksPanel', () => {
  it('expands the newest task, keeps the expansion when a task arrives, and moves the focus with the arrows', async () => {
    // The store is installed and filled before mounting, so the first render already sees the
    // tasks.
    const store = await installTestStore(recordingBridge());
    store.setState({ tasks: [task('1', [call('write_file', { path: 'x' })]), task('2', [], { status: 'running' })] });
    const view = mount(<TasksPanel />);
    await flush();
    expect(view.container.textContent).toContain('2 tasks · 1 active');
    // The label says Collapse while a task is expanded and Expand while it is not, so finding a
    // row by its label also checks its state. Task 2 is last in the array and therefore the
    // newest.
    expect(byLabel(view.container, 'Collapse task Task 2').getAttribute('aria-expanded')).toBe('true');

    click(byLabel(view.container, 'Expand task Task 1'));
    // `act` lets React finish rendering the new task before the next line reads the page.
    act(() => store.setState({ tasks: [...store.getState().tasks, task('3', [])] }));
    // An expansion chosen by the user stays where it is; the arrival of Task 3 does not move it.
    expect(byLabel(view.container, 'Collapse task Task 1')).toBeTruthy();

    // Collapsing the only expanded task expands the newest.
    click(byLabel(view.container, 'Collapse task Task 1'));
    expect(byLabel(view.container, 'Collapse task Task 3')).toBeTruthy();

    const newest = byLabel(view.container, 'Collapse task Task 3');
    newest.focus();
    // Home leads back to Task 3, so the newest task is the first row. ArrowUp from there wraps
    // round to the last row, Task 1.
    press(newest, 'ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Expand task Task 1');
    press(document.activeElement!, 'Home');
    // Compares the element itself, so the row must also have kept its DOM node through the key
    // presses.
    expect(document.activeElement).toBe(newest);
  });

  it('shows a trace row that expands to nothing when its texts are blank, and cuts call arguments at 100 characters', async () => {
    const store = await installTestStore(recordingBridge());
    // One text is a space and the others are empty; all of them count as blank.
    const traced: TaskStep = {
      id: 't1',
      type: 'thought',
      content: 'review',
      timestamp: T0,
      trace: { role: 'Reviewer', status: 'blocked', input: ' ', output: '', evidence: '' },
    };
    // The status `odd` is outside the declared type, hence the cast. The panel has to show such a
    // value as plain text instead of failing on it.
    store.setState({
      tasks: [
        task('1', [traced, call('write_file', { path: 'p', content: 'x'.repeat(300) }, 'running')], {
          status: 'odd' as TaskRecord['status'],
        }),
      ],
    });
    const view = mount(<TasksPanel />);
    await flush();
    expect(view.container.textContent).toContain('○ odd');
    // Just the step with a trace is counted, not the tool call beside it. The wording stays plural
    // for one.
    expect(view.container.textContent).toContain('1 role events');
    // The button's text is its parts joined without spaces, with the status in capitals.
    click(buttonByText(view.container, '▶ReviewerBLOCKED'));
    // The row reacts to the click, but blank texts produce no parts.
    expect(view.container.querySelectorAll('.tq-trace-part')).toHaveLength(0);
    const shown = view.container.querySelector('.tq-task-call code')!.textContent!;
    // The cut applies to the JSON alone, not to the tool name or the parentheses. The JSON opens
    // with 23 characters up to the start of the content, so 77 of the 300 x's remain.
    expect(shown).toBe(`write_file(${JSON.stringify({ path: 'p', content: 'x'.repeat(300) }).slice(0, 100)})`);
  });
});

describe('RightToolsArea', () => {
  it('heads the chosen tab with its full label and falls back to the tasks panel', async () => {
    await installTestStore(recordingBridge());
    const onTab = vi.fn();
    // Shared by both renders so that the tab is the one prop that changes.
    const props = { width: 340, onTab, onCollapse: vi.fn(), onResizeStart: vi.fn() };
    const view = mount(<RightToolsArea tab="changes" {...props} />);
    expect(view.container.querySelector('.tq-right-header h2')?.textContent).toBe('Changes');
    expect(view.container.querySelector('[data-testid="panel-git"]')).not.toBeNull();
    // The tab is a prop, so a click merely reports the wanted id through `onTab`; showing it is up
    // to the parent.
    click(byLabel(view.container, 'VS Code bridge'));
    expect(onTab).toHaveBeenCalledWith('vscode');
    // An id that matches no tab still renders a panel: the tasks panel, under the heading "Search
    // results".
    view.rerender(<RightToolsArea tab="nonsense" {...props} />);
    expect(view.container.querySelector('.tq-right-header h2')?.textContent).toBe('Search results');
    expect(view.container.querySelector('[data-testid="panel-tasks"]')).not.toBeNull();
  });
});

describe('VscodeBridgePanel', () => {
  const WS = '/work/ws';

  it('before the first status: checking texts, a disabled install button and disabled commands', async () => {
    // This promise never settles, which holds the panel in the state before its first answer.
    const bridge = recordingBridge({ vscodeStatus: () => new Promise(() => undefined) });
    const store = await installTestStore(bridge);
    // Without a workspace the panel shows a prompt to open one, so the path is set before
    // mounting.
    store.getState().setWorkspacePath(WS);
    const view = mount(<VscodeBridgePanel />);
    await flush();
    const text = view.container.textContent ?? '';
    // `textContent` joins a label and its value without a space, hence `Pending commands0`.
    for (const expected of ['Checking...', 'Checking VS Code setup...', 'Pending commands0', 'Last exportNever'])
      expect(text).toContain(expected);
    // Both kinds of button stay disabled until a status has arrived, since the panel cannot yet
    // know what is available.
    expect(buttonByText(view.container, 'Install VS Code').disabled).toBe(true);
    expect(buttonByText(view.container, 'Dashboard').disabled).toBe(true);
  });

  it('shows an exported state without index, ai and preview, badges with "+2", and runs a command', async () => {
    // Two more than the panel shows as badges: 18 appear and the rest become "+2".
    const visibleFiles = Array.from({ length: 20 }, (_, i) => `f${i}.ts`);
    // The state leaves out index, ai and preview on purpose, so the panel has to fill in its own
    // texts for them.
    const status = {
      connected: true,
      bridgeFile: `${WS}/.tq-agent/vscode-bridge.json`,
      commandsPending: 0,
      message: 'Connected to VS Code.',
      state: { updatedAt: 1, activeFile: 'src/a.ts', visibleFiles, openFiles: [] },
      setup: {
        vscodeAvailable: true,
        vscodeCommand: 'code',
        installReady: true,
        vsixPath: '/x.vsix',
        installCommand: 'code --install-extension "/x.vsix" --force',
        message: 'Ready',
      },
    };
    // The canned answers drive both flows below: an empty tool result, and an install that ends in
    // an error.
    const bridge = recordingBridge({
      vscodeStatus: async () => status,
      toolExecute: async () => ({ result: '' }),
      vscodeInstallBridge: async () => ({ error: 'code exited with 1' }),
    });
    const store = await installTestStore(bridge);
    store.getState().setWorkspacePath(WS);
    const view = mount(<VscodeBridgePanel />);
    await flush();
    const text = view.container.textContent ?? '';
    for (const expected of ['Not built', 'Unknown', 'Not exported yet', '+2']) expect(text).toContain(expected);
    expect(view.container.querySelectorAll('.tq-file-badge')).toHaveLength(18);
    expect(buttonByText(view.container, 'Review Hunks').disabled).toBe(true);
    expect(buttonByText(view.container, 'Accept Preview').disabled).toBe(false);

    click(buttonByText(view.container, 'Dashboard'));
    await flush();
    // Comparing the whole call list also proves that one click sends exactly one command, with the
    // open workspace attached.
    expect(bridge.callsOf('toolExecute')).toEqual([
      [{ name: 'vscode_command', args: { command: 'tqAgent.openDashboard' }, workspace: WS }],
    ]);
    // An empty result has no text to show, so the general message appears instead.
    expect(view.container.querySelector('[data-testid="vscode-message"]')?.textContent).toBe('Command finished.');

    click(buttonByText(view.container, 'Load Bridge into VS Code'));
    await flush();
    // The outcome of the install goes to the terminal entries; the newest one is last.
    const entry = store.getState().terminalEntries.at(-1)!;
    // The content joins the action's label and the error text with a colon.
    expect(entry).toMatchObject({ type: 'error', content: 'Install Halvo Agent Bridge: code exited with 1' });
    // Just the suffix is checked, because the part before it is not fixed by the test.
    expect(entry.id.endsWith('-vscode-setup')).toBe(true);
  });

  it('stops polling when the workspace closes', async () => {
    // The fake clock must be in place before mounting, or the panel would start its polling on the
    // real one.
    vi.useFakeTimers();
    const bridge = recordingBridge({ vscodeStatus: async () => ({ connected: false }) });
    const store = await installTestStore(bridge);
    store.getState().setWorkspacePath(WS);
    const view = mount(<VscodeBridgePanel />);
    // The async form of `act`, with the async timer call, lets the answers of the bridge and the
    // renders they cause settle between timers.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // Taken before the workspace closes and compared afterwards, so a single further poll fails
    // the test.
    const polled = bridge.callsOf('vscodeStatus').length;
    expect(polled).toBe(3);
    // Closing a workspace means setting an empty path; the panel stays mounted and has to stop its
    // timer itself.
    act(() => store.getState().setWorkspacePath(''));
    await act(async () => {
      // Twice the time that produced three polls, so polling that went on would show.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(bridge.callsOf('vscodeStatus').length).toBe(polled);
    expect(view.container.textContent).toContain('Open a workspace to use the VS Code bridge.');
  });

  // No answer at all means that the action has started. An error counts as a failure even when its
  // text is empty, and then the label supplies the message. A result that reads "Install failed:
  // disk" is a failure too, although it did not arrive as an error.
  it.each([
    ['Open VS Code Download', undefined, 'Open VS Code Download started.', false],
    ['Install Halvo Agent Bridge', { error: 'no editor' }, 'no editor', true],
    ['X', { error: '' }, 'X failed.', true],
    ['X', { result: '' }, 'X finished.', false],
    ['X', { result: 'Install failed: disk' }, 'Install failed: disk', true],
  ])('setup outcome of %s', (label, answer, text, failed) =>
    expect(setupOutcome(label, answer)).toEqual({ text, failed }),
  );

  it('tool outcome texts', () => {
    expect(toolOutcome({ result: '' })).toEqual({ text: 'Command finished.', failed: false });
    expect(toolOutcome({ error: 'Plan mode is read-only' })).toEqual({ text: 'Plan mode is read-only', failed: true });
  });
});

describe('terminal texts', () => {
  it('writes the banner, the exit line and a new tab as the view does', () => {
    // The banner ends in two line breaks, one from joining the empty last item and one appended,
    // so splitting leaves two empty strings after the three drawn lines.
    const lines = terminalBanner().split('\r\n');
    expect(lines[0]).toBe(`\x1b[36m╔${'═'.repeat(39)}╗\x1b[0m`);
    // The inner width of 39 is made up of 9 spaces, the 20 characters of the title and 10 spaces
    // of padding.
    expect(lines[1]).toBe(`\x1b[36m║${' '.repeat(9)}Halvo Agent Terminal${' '.repeat(10)}║\x1b[0m`);
    expect(lines.slice(3)).toEqual(['', '']);
    expect(exitLine(3)).toBe('\r\n\x1b[33m[Process exited with code 3]\x1b[0m\r\n');
    // Passing 42 as the time makes the id predictable; without it the current clock would be used.
    expect(newTerminalTab(2, '', 42)).toEqual({ id: 'term-tab-42', name: 'Terminal 2', cwd: '' });
    // The reader answers for `--accent` alone. Its value is trimmed and reaches both `cursor` and
    // `blue`, which read the same variable, while the empty answers give the fallbacks.
    expect(terminalColours((name) => (name === '--accent' ? ' #123 ' : ''))).toMatchObject({
      cursor: '#123',
      blue: '#123',
      background: 'transparent',
      red: 'currentColor',
    });
  });
});

describe('terminal output pacing', () => {
  // The last column says how often a write completes while pieces still arrive: 0 means not until
  // the end, 7 means one completion at every seventh piece, starting with the first.
  it.each([
    ['5000 pieces, then drained', 5000, 0],
    ['5000 pieces, drained while more arrive', 5000, 7],
  ])(
    'keeps a flood within the high-water mark in flight and hands every byte on in order: %s',
    (_name, count, every) => {
      // Holds the completion of each write that is still in flight, oldest first. The test decides
      // when the emulator has caught up by calling one.
      const pending: Array<() => void> = [];
      let written = '';
      let inFlight = 0;
      let peak = 0;
      const pacer = createOutputPacer(
        (data, done) => {
          written += data;
          inFlight += data.length;
          peak = Math.max(peak, inFlight);
          pending.push(() => {
            // Lowered before `done`, because `done` may start the next write at once; in the other
            // order the finished piece would still be counted and raise the peak.
            inFlight -= data.length;
            done();
          });
        },
        1000,
        300,
      );
      let sent = '';
      for (let i = 0; i < count; i += 1) {
        // Pieces vary in length but stay short, 42 characters at the longest, so a joined write
        // keeps within the chunk size of 300.
        const piece = `${i}:${'x'.repeat(i % 37)};`;
        sent += piece;
        pacer.push(piece);
        if (every > 0 && i % every === 0) pending.shift()?.();
      }
      // Completing a write can add new entries to `pending`, so the loop runs until the pacer has
      // nothing queued either.
      while (pending.length > 0) pending.shift()!();
      // One comparison covers loss, repetition and order, as the numbered pieces make any change
      // visible.
      expect(written).toBe(sent);
      // A write starts while at most 999 characters are in flight and adds at most 300, so the
      // peak can reach 1299 but not 1300.
      expect(peak).toBeLessThan(1000 + 300);
      pacer.clear();
    },
  );
});
