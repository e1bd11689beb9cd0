/*
 * Drives the app store through its actions and checks the state and bridge calls that follow. Each
 * test starts with a store built on a set of mock bridge functions, with its saveSession replaced
 * by a counter, so the debounce can be measured without saving anything. Actions are called on the
 * current state, and results are read by asking for the state again, since a state object already
 * in hand keeps its old values. Tests that depend on delays or timestamps switch to fake timers
 * before the action that schedules or stamps something. The last group runs the actions against a
 * filled store to prove that they replace members instead of mutating them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../bridge/window/api';
import type { ChatMessage, TaskRecord, ToolExecutionRecord } from '../../shared/records';
import type { AppSettings } from '../../shared/settings';
import {
  createAppStore,
  createSessionId,
  DEFAULT_SETTINGS,
  initialAppData,
  SETTINGS_NOT_LOADED_ERROR,
  type AppData,
  type AppState,
  type AppStore,
} from './store';

/**
 * The bridge calls these tests script or count. Members keep their mock type so a test can queue a
 * single odd answer, such as a rejection, before calling the action.
 */
interface FakeBridge {
  cancelAgentActivity: ReturnType<typeof vi.fn>;
  aiCancel: ReturnType<typeof vi.fn>;
  updateConversation: ReturnType<typeof vi.fn>;
  listConversations: ReturnType<typeof vi.fn>;
  loadSettings: ReturnType<typeof vi.fn>;
  saveSettings: ReturnType<typeof vi.fn>;
}

/**
 * Builds new mocks on each call, so call counts and queued answers do not carry over between
 * stores. The loaded settings are a structuredClone of the defaults plus one provider, which makes
 * a loaded result distinguishable from the defaults.
 */
function fakeBridge(): FakeBridge {
  return {
    cancelAgentActivity: vi.fn(),
    aiCancel: vi.fn(async () => ({ success: true })),
    updateConversation: vi.fn(async () => ({ success: true })),
    listConversations: vi.fn(async () => []),
    loadSettings: vi.fn(async () => ({
      ...structuredClone(DEFAULT_SETTINGS),
      providers: [{ id: 'groq', name: 'Groq', apiKey: '', hasKey: true }],
    })),
    saveSettings: vi.fn(async () => ({ success: true })),
  };
}

/**
 * These three are reassigned by the setup. A test that calls newStore itself also redirects bridge
 * and saves to the newer store, while store keeps pointing at the earlier one.
 */
let bridge: FakeBridge;
let store: AppStore;
let saves: number;

/**
 * The double cast is needed because the fake has just a few of the bridge's members. An action
 * that reaches for another one would fail on an undefined function.
 */
function newStore(): AppStore {
  bridge = fakeBridge();
  const created = createAppStore(bridge as unknown as BridgeApi);
  saves = 0;
  // setState merges, so the other actions stay real. The debounce must look saveSession up in the
  // state when it runs; a reference captured at creation would bypass this counter and every
  // replacement made in later tests.
  created.setState({
    saveSession: async () => {
      saves += 1;
    },
  });
  return created;
}

/**
 * Fetches the snapshot anew at each call. Keeping one result across an action would show the
 * values from before it.
 */
const state = () => store.getState();
/**
 * The id doubles as the content, so an assertion on contents also shows which messages are present
 * and in what order.
 */
const message = (id: string, role: ChatMessage['role'] = 'user'): ChatMessage => ({
  id,
  role,
  content: id,
  timestamp: 1,
});
/**
 * The number is both name suffix and timestamp, which lets the cap tests tell which record was
 * dropped from the front.
 */
const tool = (i: number): ToolExecutionRecord => ({
  name: `t${i}`,
  ok: true,
  timestamp: i,
  argsSummary: '',
  resultSummary: '',
});
const task = (id: string): TaskRecord => ({ id, title: id, status: 'running', steps: [], createdAt: 1 });

beforeEach(() => {
  store = newStore();
});

// Returning to real timers discards debounce timers still waiting on the fake clock. Restoring
// mocks puts console.warn back, so a test that silences it does not silence the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initial state', () => {
  it('starts with the documented members', () => {
    const s = state();
    expect(s.activePanel).toBe('chat');
    expect(s.terminalTabs).toEqual([{ id: 'term-1', name: 'Terminal 1', cwd: '' }]);
    expect(s.activeTerminalTab).toBe('term-1');
    expect(s.currentSessionId).toBeNull();
    expect(s.latestCheckpoint).toBeUndefined();
    expect(s.sessionStats).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      estimatedCost: 0,
      providerUsed: '',
      toolsExecuted: 0,
    });
    expect(s.repoIndexStatus).toEqual({ state: 'idle', root: '', files: 0 });
    expect(s.expandedDirs).toBeInstanceOf(Set);
  });

  // Separate copies matter because a shared nested array would let a change in one store show up
  // in another.
  it('uses the default settings, each store with its own copy', () => {
    expect(state().settings).toEqual({
      sqliteToolEnabled: false,
      postgresToolEnabled: false,
      spreadsheetToolEnabled: false,
      dataWriteEnabled: false,
      pdfToolEnabled: false,
      ocrToolEnabled: false,
      providers: [],
      activeProvider: 'groq',
      workspacePath: '',
      taskRouting: {
        coding: ['nvidia', 'mistral', 'gemini', 'groq', 'ollama'],
        analysis: ['gemini', 'mistral', 'nvidia', 'groq', 'ollama'],
        documentation: ['mistral', 'gemini', 'groq', 'ollama', 'nvidia'],
        quick: ['groq', 'gemini', 'ollama', 'mistral', 'nvidia'],
      },
      restrictedCommandMode: false,
      browserToolEnabled: false,
      setupChecklistDismissed: false,
      autocompleteEnabled: false,
      indexingEnabled: false,
      responseEffort: 'medium',
      strictGrounding: false,
      theme: 'halvo-brand',
      telemetryEnabled: false,
      updateChannel: 'stable',
    });
    expect(state().settings).not.toBe(DEFAULT_SETTINGS);
    // Object.freeze is shallow, so checking an array two levels down shows that the freezing
    // reaches nested values too.
    expect(Object.isFrozen(DEFAULT_SETTINGS.taskRouting.coding)).toBe(true);
    // newStore does not assign store, so state() on the right still reads the first store and two
    // different stores are compared.
    expect(newStore().getState().settings.providers).not.toBe(state().settings.providers);
  });

  // The given time goes into the id unchanged, followed by six base-36 characters: 8 + 13 + 1 + 6
  // = 28 characters here, well under the limit of 100.
  it('makes session ids that conversation files accept', () => {
    const id = createSessionId(1700000000000);
    expect(id).toMatch(/^session-1700000000000-[0-9a-z]{6}$/);
    expect(id.length).toBeLessThanOrEqual(100);
  });
});

/**
 * A label for the test title and a function that takes the state. Taking it as a parameter lets
 * the tables be built before any store exists.
 */
type Call = [string, (s: AppState) => unknown];

/**
 * Several entries match nothing in a new store, such as updating message 'none' or closing a file
 * that is not open. They still have to schedule a save, so scheduling does not depend on whether
 * the data changed.
 */
const SAVING_ACTIONS: Call[] = [
  ['addMessage', (s) => s.addMessage(message('m1'))],
  ['updateMessage', (s) => s.updateMessage('none', { content: 'x' })],
  ['addTask', (s) => s.addTask(task('t1'))],
  ['updateTask', (s) => s.updateTask('t1', { status: 'done' })],
  ['addStepToTask', (s) => s.addStepToTask('t1', { id: '1', type: 'thought', content: 'x', timestamp: 1 })],
  ['setSelectedFile', (s) => s.setSelectedFile('/w/a.ts')],
  ['addOpenFile', (s) => s.addOpenFile('/w/a.ts')],
  ['closeOpenFile', (s) => s.closeOpenFile('/w/a.ts')],
  ['addTerminalTab', (s) => s.addTerminalTab({ id: 'term-2', name: 'Terminal 2', cwd: '' })],
  ['removeTerminalTab', (s) => s.removeTerminalTab('term-1')],
  ['addTerminalEntry', (s) => s.addTerminalEntry({ id: 'e', type: 'output', content: 'x', timestamp: 1 })],
  ['recordToolExecution', (s) => s.recordToolExecution(tool(1))],
  [
    'setLatestCheckpoint',
    (s) => s.setLatestCheckpoint({ id: 'c', sessionId: 's', createdAt: 1, label: 'l', files: [] }),
  ],
  ['setLastVerification', (s) => s.setLastVerification({ command: 'npm test', ok: true, timestamp: 1, summary: '' })],
  ['setProjectMemory', (s) => s.setProjectMemory('memory')],
];

/**
 * Some neighbours of saving actions belong here: setProjectMemory saves but setWorkspaceRules and
 * setProjectNotes do not, and recordToolExecution saves while addToolExecution, which updates the
 * counters, does not.
 */
const QUIET_ACTIONS: Call[] = [
  ['setWorkspacePath', (s) => s.setWorkspacePath('/w')],
  ['setSettings', (s) => s.setSettings({ ...s.settings, theme: 'dark' })],
  ['setFileContent', (s) => s.setFileContent('text')],
  ['addTokens', (s) => s.addTokens(10, 5)],
  ['addToolExecution', (s) => s.addToolExecution('groq')],
  ['addFileEdit', (s) => s.addFileEdit({ path: 'a', before: '', after: 'x' })],
  ['setWorkspaceRules', (s) => s.setWorkspaceRules('rules')],
  ['setProjectNotes', (s) => s.setProjectNotes('notes')],
  ['toggleDir', (s) => s.toggleDir('/w/src')],
  ['setActivePanel', (s) => s.setActivePanel('git')],
  ['setPlanMode', (s) => s.setPlanMode(true)],
  ['appendStreamingContent', (s) => s.appendStreamingContent('x')],
];

describe('debounced session save', () => {
  // Runs after the outer setup, so the store already exists. That is early enough, because the
  // timer is created when an action runs.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Checking at 799 and again at 800 pins the delay exactly; a single check at 800 would also
  // accept a shorter one.
  it.each(SAVING_ACTIONS)('%s schedules a save 800 ms later', (_name, run) => {
    run(state());
    vi.advanceTimersByTime(799);
    expect(saves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(saves).toBe(1);
  });

  it.each(QUIET_ACTIONS)('%s schedules no save', (_name, run) => {
    run(state());
    vi.advanceTimersByTime(5000);
    expect(saves).toBe(0);
  });

  // Each change has to restart one timer shared by all saving actions. The loop covers 20 × 790 =
  // 15,800 ms, so a timer that was not restarted would have fired at 800. After the loop 790 ms
  // have passed since the last change: 9 more make 799 and still no save, 1 more makes 800.
  it('folds twenty changes within 800 ms of each other into one save after the last', () => {
    for (let i = 0; i < 20; i += 1) {
      // The table has 15 entries, so the remainder wraps and i = 15 runs addMessage again.
      SAVING_ACTIONS[i % SAVING_ACTIONS.length][1](state());
      vi.advanceTimersByTime(790);
    }
    expect(saves).toBe(0);
    vi.advanceTimersByTime(9);
    expect(saves).toBe(0);
    vi.advanceTimersByTime(1);
    expect(saves).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(saves).toBe(1);
  });

  // The save is held open by hand to show that both flushes wait for its end, not merely for its
  // start.
  it('flushes a pending save at once and waits for it; a second flush waits for the same save', async () => {
    // The promise executor replaces this placeholder once saveSession is called, so finish has an
    // effect only after the save has begun.
    let finish: () => void = () => undefined;
    const saveSession = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    store.setState({ saveSession });
    state().addOpenFile('/w/a.ts');

    let firstDone = false;
    let secondDone = false;
    const first = state()
      .flushSessionSave()
      .then(() => (firstDone = true));
    // Nothing has been awaited yet, so the flush must start the save synchronously within the
    // call.
    expect(saveSession).toHaveBeenCalledTimes(1);
    const second = state()
      .flushSessionSave()
      .then(() => (secondDone = true));
    // Going 2000 ms ahead passes the 800 ms delay, so a timer the flush had left running would
    // cause a second save. The async form also runs promise callbacks, which would expose a flush
    // that resolved too early.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saveSession).toHaveBeenCalledTimes(1);
    expect([firstDone, secondDone]).toEqual([false, false]);
    finish();
    await Promise.all([first, second]);
    expect([firstDone, secondDone]).toEqual([true, true]);
  });

  // Covers the two states without a waiting timer: nothing to save, and a save already running. In
  // the second the flush has no timer to bring forward and must wait on the running promise
  // instead.
  it('returns at once with nothing pending and waits for a save the timer started', async () => {
    await state().flushSessionSave();
    expect(saves).toBe(0);

    let finish: () => void = () => undefined;
    store.setState({ saveSession: () => new Promise<void>((resolve) => (finish = resolve)) });
    state().setProjectMemory('m');
    vi.advanceTimersByTime(800);
    let done = false;
    const flushed = state()
      .flushSessionSave()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    finish();
    await flushed;
    expect(done).toBe(true);
  });

  // Two saves overlap here because the second timer fires while the first save is still open. When
  // the older one settles, it must not clear the record of the newer, or the flush would return
  // with that save unfinished.
  it('keeps waiting for the newer save when an older one settles first', async () => {
    const finishers: Array<() => void> = [];
    store.setState({ saveSession: () => new Promise<void>((resolve) => finishers.push(resolve)) });
    state().setProjectMemory('a');
    vi.advanceTimersByTime(800);
    state().setProjectMemory('b');
    vi.advanceTimersByTime(800);
    expect(finishers).toHaveLength(2);
    finishers[0]();
    let done = false;
    const flushed = state()
      .flushSessionSave()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    finishers[1]();
    await flushed;
    expect(done).toBe(true);
  });

  // The flush resolves even though the save rejects, so a caller waiting on it is not stopped by a
  // disk error. The warning is where the failure shows.
  it('a failing save settles the flush and only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.setState({ saveSession: () => Promise.reject(new Error('disk full')) });
    state().addOpenFile('/x');
    await expect(state().flushSessionSave()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed to save chat history: disk full');
  });

  // Calls createAppStore directly because newStore swaps saveSession for the counter, and the real
  // one is what has to clear the timer. Otherwise the same change would be saved again when the
  // delay ran out.
  it('saveSession cancels a waiting timer', async () => {
    const fresh = createAppStore(fakeBridge() as unknown as BridgeApi);
    fresh.getState().addOpenFile('/a');
    expect(vi.getTimerCount()).toBe(1);
    await fresh.getState().saveSession();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('actions and caps', () => {
  // One more than each cap is added, numbered from 0. Number 0 falls off the front, so the first
  // record left is number 1.
  it('keeps the last 100 tool executions and 200 terminal entries', () => {
    for (let i = 0; i < 101; i += 1) state().recordToolExecution(tool(i));
    expect(state().toolExecutions).toHaveLength(100);
    expect(state().toolExecutions[0].timestamp).toBe(1);
    for (let i = 0; i < 201; i += 1)
      state().addTerminalEntry({ id: `${i}`, type: 'output', content: '', timestamp: i });
    expect(state().terminalEntries).toHaveLength(200);
    expect(state().terminalEntries[0].id).toBe('1');
  });

  // The list can hold 21: the 20 newest earlier edits plus the one being added. f0 to f20 fill it,
  // then 'new' pushes out f0, leaving f1 at index 0 and 'new' at index 20. The store stamps each
  // edit from the clock, hence the set system times.
  it('keeps the 20 newest file edits and appends the new one', () => {
    vi.useFakeTimers();
    for (let i = 0; i < 21; i += 1) {
      vi.setSystemTime(1000 + i);
      state().addFileEdit({ path: `f${i}`, before: '', after: 'x' });
    }
    expect(state().fileEditHistory).toHaveLength(21);
    vi.setSystemTime(5000);
    state().addFileEdit({ path: 'new', before: 'a', after: 'b' });
    const history = state().fileEditHistory;
    expect(history).toHaveLength(21);
    expect(history[0].path).toBe('f1');
    expect(history[20]).toEqual({ path: 'new', before: 'a', after: 'b', timestamp: 5000 });
  });

  // The timestamp is the key for removal, so edits stamped in the same millisecond go together:
  // removing 42 takes both a and b and leaves c.
  it('removes every edit that shares a timestamp', () => {
    vi.useFakeTimers();
    vi.setSystemTime(42);
    state().addFileEdit({ path: 'a', before: '', after: '1' });
    state().addFileEdit({ path: 'b', before: '', after: '2' });
    vi.setSystemTime(43);
    state().addFileEdit({ path: 'c', before: '', after: '3' });
    state().removeFileEdit(42);
    expect(state().fileEditHistory.map((edit) => edit.path)).toEqual(['c']);
  });

  it.each([
    ['rules', (s: AppState, text: string) => s.setWorkspaceRules(text), 'workspaceRules'],
    ['notes', (s: AppState, text: string) => s.setProjectNotes(text), 'projectNotes'],
  ] as const)('cuts workspace %s to 12000 characters', (_label, setText, member) => {
    setText(state(), 'r'.repeat(12_001));
    expect(state()[member]).toHaveLength(12_000);
  });

  // The columns are the label, the tabs, the active tab, the removed tab, the tabs left and the
  // tab active afterwards. The last row shows that closing the sole tab leaves null as the active
  // id.
  it.each([
    [
      'the active tab goes: the first remaining becomes active',
      ['term-1', 'term-2', 'term-3'],
      'term-2',
      'term-2',
      ['term-1', 'term-3'],
      'term-1',
    ],
    ['another tab goes: the active one stays', ['term-1', 'term-2'], 'term-2', 'term-1', ['term-2'], 'term-2'],
    ['the only tab goes', ['term-1'], 'term-1', 'term-1', [], null],
  ])('removeTerminalTab when %s', (_label, ids, active, removed, remaining, nextActive) => {
    store.setState({ terminalTabs: ids.map((id) => ({ id, name: id, cwd: '' })), activeTerminalTab: active });
    state().removeTerminalTab(removed);
    expect(state().terminalTabs.map((tab) => tab.id)).toEqual(remaining);
    expect(state().activeTerminalTab).toBe(nextActive);
  });

  // The id is null until the first message arrives. Giving the second message a new id would split
  // one chat into two sessions.
  it('gives a chat its session id with the first message and keeps it', () => {
    state().addMessage(message('a'));
    const id = state().currentSessionId;
    expect(id).toMatch(/^session-\d+-[0-9a-z]{6}$/);
    state().addMessage(message('b'));
    expect(state().currentSessionId).toBe(id);
  });

  // toBe compares references: adding an open file again must return the very same array, so code
  // that compares by reference sees no change.
  it('leaves the open files unchanged for a file that is open already', () => {
    state().addOpenFile('/a');
    const before = state().openFiles;
    state().addOpenFile('/a');
    expect(state().openFiles).toBe(before);
    state().closeOpenFile('/a');
    expect(state().openFiles).toEqual([]);
  });

  it('toggles the palette on the current value', () => {
    state().toggleCommandPalette();
    state().toggleCommandPalette();
    expect(state().showCommandPalette).toBe(false);
  });

  // The memory, rules and notes are emptied with the path, so texts of the previous workspace do
  // not remain under the new one. The file list is not reset by this action.
  it('setWorkspacePath empties the workspace texts and leaves the files', () => {
    store.setState({
      projectMemory: 'm',
      workspaceRules: 'r',
      projectNotes: 'n',
      files: [{ name: 'a', path: '/a', isDirectory: false }],
    });
    state().setWorkspacePath('/w');
    expect(state()).toMatchObject({
      workspacePath: '/w',
      currentDirectory: '/w',
      projectMemory: '',
      workspaceRules: '',
      projectNotes: '',
    });
    expect(state().files).toHaveLength(1);
  });

  // Updates are partial: changing the status must leave the step added just before it in place,
  // and changing message b must leave a alone.
  it('merges message and task fields into the one with that id', () => {
    state().addMessage(message('a'));
    state().addMessage(message('b'));
    state().updateMessage('b', { content: 'changed' });
    expect(state().messages.map((m) => m.content)).toEqual(['a', 'changed']);
    state().addTask(task('t1'));
    state().addStepToTask('t1', { id: 's', type: 'action', content: 'x', timestamp: 2 });
    state().updateTask('t1', { status: 'done' });
    expect(state().tasks[0]).toMatchObject({ status: 'done', steps: [{ id: 's' }] });
  });
});

describe('usage counters', () => {
  // Overrides the named settings and keeps the rest, writing straight to the state rather than
  // through setSettings.
  const withProviders = (settings: Partial<AppSettings>) =>
    store.setState({ settings: { ...state().settings, ...settings } });

  // With no provider entry there is neither a model nor a display name, so the id serves for both
  // the price and providerUsed. A million tokens each way makes the cost the sum of the two
  // per-million rates; toBeCloseTo absorbs floating-point error.
  it('prices by the provider id alone when the active provider has no entry', () => {
    withProviders({ activeProvider: 'groq', providers: [] });
    state().addTokens(1_000_000, 1_000_000);
    expect(state().sessionStats.estimatedCost).toBeCloseTo(0.13, 10);
    expect(state().sessionStats).toMatchObject({
      inputTokens: 1_000_000,
      outputTokens: 1_000_000,
      providerUsed: 'groq',
    });
  });

  // The price key is provider id, colon, model. Each call costs 0.5 × 1 + 0.25 × 2 = 1, and the
  // counters add up over calls, giving 2.
  it('prices the entry model from the price table and names the provider', () => {
    withProviders({
      activeProvider: 'openai',
      providers: [{ id: 'openai', name: 'OpenAI', apiKey: '', baseUrl: '', model: 'gpt-x', notes: '' }],
      pricingTable: { 'openai:gpt-x': { inputPerMillion: 1, outputPerMillion: 2 } },
    });
    state().addTokens(500_000, 250_000);
    state().addTokens(500_000, 250_000);
    expect(state().sessionStats).toMatchObject({
      inputTokens: 1_000_000,
      outputTokens: 500_000,
      estimatedCost: 2,
      providerUsed: 'OpenAI',
    });
    // addToolExecution stores its argument as given, so providerUsed changes from the display name
    // to the id.
    state().addToolExecution('openai');
    expect(state().sessionStats).toMatchObject({ toolsExecuted: 1, providerUsed: 'openai' });
    expect(state().getActiveProvider()?.name).toBe('OpenAI');
  });
});

describe('stopGeneration', () => {
  // The state is reset and the agent cancel sent within the call itself; the chat cancel follows
  // once the event loop turns.
  it('sends both cancellations, the chat cancel on a later turn, also when nothing runs', async () => {
    vi.useFakeTimers();
    store.setState({ chatLoading: true, streamingContent: 'partial' });
    state().stopGeneration();
    expect(state()).toMatchObject({ cancelRequested: true, chatLoading: false, streamingContent: '' });
    expect(bridge.cancelAgentActivity).toHaveBeenCalledWith();
    expect(bridge.aiCancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.aiCancel).toHaveBeenCalledTimes(1);

    // The second stop runs with chatLoading already false and still sends both calls. The
    // rejection must be caught inside the store, since an unhandled one would make the test run
    // fail.
    bridge.aiCancel.mockRejectedValueOnce(new Error('IPC timeout'));
    state().stopGeneration();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.cancelAgentActivity).toHaveBeenCalledTimes(2);
    expect(bridge.aiCancel).toHaveBeenCalledTimes(2);
  });
});

describe('sessions list', () => {
  const session = (id: string) => ({
    id,
    title: 'Old',
    createdAt: 1,
    updatedAt: 1,
    messages: [message('m')],
    earlierMessages: [],
    pinned: false,
    recovered: false,
  });

  // Trimming has to come before cutting. Cutting first would keep the two leading blanks and leave
  // 78 letters instead of 80.
  it('renames with a trimmed title of at most 80 characters', async () => {
    store.setState({ sessions: [session('s1'), session('s2')] });
    await state().renameSession('s1', `  ${'t'.repeat(100)}  `);
    expect(state().sessions.map((s) => s.title)).toEqual(['t'.repeat(80), 'Old']);
    expect(bridge.updateConversation).toHaveBeenCalledWith('s1', { title: 't'.repeat(80) });
  });

  it('ignores a title of blanks', async () => {
    store.setState({ sessions: [session('s1')] });
    const before = state().sessions;
    await state().renameSession('s1', '   ');
    expect(state().sessions).toBe(before);
    expect(bridge.updateConversation).not.toHaveBeenCalled();
  });

  // The bridge reports this failure as a resolved record, not a rejection, so the answer itself
  // has to be inspected. The title changed in the list is not rolled back.
  it('keeps the new title and warns when the update answers an error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.updateConversation.mockResolvedValueOnce({ error: 'Conversation not found' });
    store.setState({ sessions: [session('s1')] });
    await state().renameSession('s1', 'New');
    expect(state().sessions[0].title).toBe('New');
    expect(warn).toHaveBeenCalledWith('Failed to rename chat: Conversation not found');
  });

  // An error record is not a list, so it must not reach hydrateSessions; the sessions already in
  // the store then stay as they are.
  it.each([
    ['a list', [{ id: 'a' }], 1],
    ['an error record', { error: 'unreadable' }, 0],
  ])('reloadSessions with %s', async (_label, answer, calls) => {
    const hydrateSessions = vi.fn();
    store.setState({ hydrateSessions });
    bridge.listConversations.mockResolvedValueOnce(answer);
    await state().reloadSessions();
    expect(hydrateSessions).toHaveBeenCalledTimes(calls);
    if (calls) expect(hydrateSessions).toHaveBeenCalledWith(answer);
  });
});

describe('settings saves wait for a successful load', () => {
  // Before a load the store holds the defaults, and sending those would replace the user's stored
  // settings. The refusal comes back as an error record, so callers must look at the result rather
  // than rely on a throw.
  it('refuses to save before any load, without sending', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(state().saveSettings()).resolves.toEqual({ error: SETTINGS_NOT_LOADED_ERROR });
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(SETTINGS_NOT_LOADED_ERROR);
  });

  // A load can fail by rejecting, by answering an error record or by answering something that is
  // no record at all. Each must make loadSettings reject and leave saving locked, even when the
  // caller passes complete settings to saveSettings.
  it.each([
    [
      'the request fails',
      () => Promise.reject(new Error('IPC timeout: settings:load did not respond in 30s')),
      'IPC timeout',
    ],
    ['the answer is an error record', () => Promise.resolve({ error: 'broken' }), 'broken'],
    ['the answer is not a record', () => Promise.resolve(null), 'could not be read'],
  ])('keeps refusing when %s', async (_label, answer, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridge.loadSettings.mockImplementationOnce(answer);
    await expect(state().loadSettings()).rejects.toThrow(message);
    await state().saveSettings({ ...state().settings, providers: [] });
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });

  // The argument of saveSettings does not decide what is sent. After the theme is set to 'dark',
  // passing the older loaded object still sends the changed settings, so a stale caller cannot
  // undo a newer change.
  it("saves the store's latest settings after a load, whatever older snapshot a caller hands in", async () => {
    const loaded = await state().loadSettings();
    expect(loaded.providers[0].id).toBe('groq');
    state().setSettings(loaded);
    await expect(state().saveSettings()).resolves.toEqual({ success: true });
    expect(bridge.saveSettings).toHaveBeenLastCalledWith(loaded);
    const changed = { ...loaded, theme: 'dark' };
    state().setSettings(changed);
    await state().saveSettings(loaded);
    expect(bridge.saveSettings).toHaveBeenLastCalledWith(changed);
  });

  // The unlocking belongs to one store. A flag shared at module level would let the second store
  // save its defaults over the stored settings.
  it('a load in one window does not unlock another window', async () => {
    await state().loadSettings();
    const other = createAppStore(fakeBridge() as unknown as BridgeApi);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(other.getState().saveSettings()).resolves.toEqual({ error: SETTINGS_NOT_LOADED_ERROR });
  });
});

describe('actions never change a member in place', () => {
  // Limits the comparison to data members. The state also holds actions, and structuredClone
  // throws on functions.
  const DATA_KEYS = Object.keys(initialAppData()) as Array<keyof AppData>;
  const dataOf = (s: AppState) => structuredClone(Object.fromEntries(DATA_KEYS.map((key) => [key, s[key]])));

  // Fills the capped lists to their limits of 100, 200 and 21, so adding has to drop an old entry
  // as well, where an in-place removal would otherwise go unnoticed. The fake clock keeps
  // debounced saves from firing during the test.
  function seed() {
    vi.useFakeTimers();
    store.setState({
      messages: [message('a'), message('b', 'assistant')],
      tasks: [{ ...task('t1'), steps: [{ id: 's', type: 'thought', content: 'x', timestamp: 1 }] }],
      openFiles: ['/a', '/b'],
      expandedDirs: new Set(['/src']),
      toolExecutions: Array.from({ length: 100 }, (_, i) => tool(i)),
      terminalEntries: Array.from({ length: 200 }, (_, i) => ({
        id: `${i}`,
        type: 'output' as const,
        content: '',
        timestamp: i,
      })),
      terminalTabs: [
        { id: 'term-1', name: 'Terminal 1', cwd: '' },
        { id: 'term-2', name: 'Terminal 2', cwd: '' },
      ],
      fileEditHistory: Array.from({ length: 21 }, (_, i) => ({ path: `f${i}`, before: '', after: '', timestamp: i })),
      sessions: [
        {
          id: 's1',
          title: 'Old',
          createdAt: 1,
          updatedAt: 1,
          messages: [message('a')],
          earlierMessages: [],
          pinned: false,
          recovered: false,
        },
      ],
      settings: {
        ...state().settings,
        providers: [{ id: 'groq', name: 'Groq', apiKey: '', baseUrl: '', model: 'm', notes: '' }],
      },
    });
  }

  // The last column names the member the action must replace. toggleDir appears twice because
  // adding to the set and removing from it are separate changes.
  const CHANGES: Array<[string, (s: AppState) => unknown, keyof AppData]> = [
    ['addMessage', (s) => s.addMessage(message('c')), 'messages'],
    ['updateMessage', (s) => s.updateMessage('a', { content: 'new' }), 'messages'],
    ['addTask', (s) => s.addTask(task('t2')), 'tasks'],
    ['updateTask', (s) => s.updateTask('t1', { status: 'done' }), 'tasks'],
    [
      'addStepToTask',
      (s) => s.addStepToTask('t1', { id: 's2', type: 'observation', content: 'y', timestamp: 2 }),
      'tasks',
    ],
    ['addOpenFile', (s) => s.addOpenFile('/c'), 'openFiles'],
    ['closeOpenFile', (s) => s.closeOpenFile('/a'), 'openFiles'],
    ['toggleDir (remove)', (s) => s.toggleDir('/src'), 'expandedDirs'],
    ['toggleDir (add)', (s) => s.toggleDir('/lib'), 'expandedDirs'],
    ['recordToolExecution', (s) => s.recordToolExecution(tool(500)), 'toolExecutions'],
    [
      'addTerminalEntry',
      (s) => s.addTerminalEntry({ id: 'x', type: 'command', content: 'ls', timestamp: 9 }),
      'terminalEntries',
    ],
    ['addTerminalTab', (s) => s.addTerminalTab({ id: 'term-3', name: 'Terminal 3', cwd: '' }), 'terminalTabs'],
    ['removeTerminalTab', (s) => s.removeTerminalTab('term-1'), 'terminalTabs'],
    ['addFileEdit', (s) => s.addFileEdit({ path: 'n', before: '', after: '' }), 'fileEditHistory'],
    ['removeFileEdit', (s) => s.removeFileEdit(3), 'fileEditHistory'],
    ['addTokens', (s) => s.addTokens(5, 5), 'sessionStats'],
    ['addToolExecution', (s) => s.addToolExecution('groq'), 'sessionStats'],
    ['renameSession', (s) => s.renameSession('s1', 'New'), 'sessions'],
  ];

  // The deep copy is taken first, so a mutation of the old state shows up as a difference from it.
  // The member must then have a new reference and also new content, which rules out an action that
  // copies without changing anything. Awaiting covers renameSession, which is asynchronous.
  it.each(CHANGES)('%s puts a new value in the member', async (_name, run, member) => {
    seed();
    const before = state();
    const snapshot = dataOf(before);
    await run(before);
    expect(dataOf(before)).toEqual(snapshot);
    expect(state()[member]).not.toBe(before[member]);
    expect(state()[member]).not.toEqual(before[member]);
  });
});
