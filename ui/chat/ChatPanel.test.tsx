// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentActivityRun } from '../../shared/activity';
import type { ChatMessage } from '../../shared/records';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import type { AppStore } from '../core/store';
import { ChatPanel, ChatPanelView } from './ChatPanel';
import type { ChatPanelLogic, ChatPanelServices, QueuedJob, RunJob } from './chatPanelLogic';
import {
  allByTestId,
  buttonByText,
  byLabel,
  byTestId,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  press,
  queryByLabel,
  recordingBridge,
  type TestBridge,
  type as typeInto,
} from './testHarness';

/**
 * Drives the chat panel at two levels. The first groups mount the whole panel over a test store
 * and a recording bridge, with the agent loop replaced by a callback, and follow a choice in the
 * interface through to the settings, the saved copy and the job. The last group renders the view
 * alone on a hand-made logic object, so queue, drafts and callbacks are set directly while
 * messages and settings still come from the store. Each setUp call builds a new bridge and store,
 * which the tests then read through shared variables.
 */
const GROQ: ProviderConfig = {
  id: 'groq',
  name: 'Groq',
  apiKey: '',
  hasKey: true,
  baseUrl: 'https://api.groq.example/openai/v1',
  model: 'llama-3.3-70b-versatile',
  freeTier: true,
  notes: '',
};
/**
 * The entry that the source switch must find as local. Its address is the loopback one, and it has
 * no hasKey flag.
 */
const OLLAMA: ProviderConfig = {
  id: 'ollama',
  name: 'Ollama',
  apiKey: '',
  baseUrl: 'http://127.0.0.1:11434/v1',
  model: 'qwen2.5-coder:1.5b',
  notes: '',
};

/**
 * Both are replaced by setUp before each test, so helpers must read them when called and not keep
 * an earlier value.
 */
let bridge: TestBridge;
let store: AppStore;

/**
 * The default list has one model for each budget tab, which lets a test tell the tabs apart:
 * gpt-4o-mini shows under cheap, mistral-medium under balanced and claude-3-opus under strong.
 */
async function setUp(
  settings: Partial<AppSettings> = {},
  models: string[] = ['gpt-4o-mini', 'claude-3-opus', 'mistral-medium'],
) {
  bridge = recordingBridge({ aiListModels: async () => models });
  // The settings passed in are spread last and win over these defaults. The budget starts at
  // 'balanced', so picking another tab is a real change.
  store = await installTestStore(bridge, {
    providers: [GROQ, OLLAMA],
    activeProvider: 'groq',
    teamTokenBudget: 'balanced',
    teamMode: 'auto',
    allowPaidModels: false,
    ...settings,
  });
  // These actions become stubs, so a click can be checked by its call alone. saveSettings is not
  // among them: its calls must reach the bridge, where lastSavedSettings looks for them.
  store.setState({
    forkFromMessage: vi.fn(async () => undefined),
    loadSession: vi.fn(async () => undefined),
    newChat: vi.fn(async () => undefined),
    summarizeAndContinue: vi.fn(async () => undefined),
    forkChat: vi.fn(async () => undefined),
  });
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const input = (container: HTMLElement) => byLabel(container, 'Chat message input') as HTMLTextAreaElement;
/**
 * Reads the newest save, so earlier saves in the same test don't matter. With no save yet the
 * value is undefined in spite of the cast.
 */
const lastSavedSettings = () => bridge.callsOf('saveSettings').at(-1)?.[0] as AppSettings;
const message = (
  id: string,
  role: ChatMessage['role'],
  content: string,
  timestamp = 1_700_000_000_000,
): ChatMessage => ({ id, role, content, timestamp });

/** Records each job with the settings and model override in force when the agent loop starts it. */
function recordingRun() {
  const runs: Array<{
    job: QueuedJob;
    settings: AppSettings;
    override: string | undefined;
    services: ChatPanelServices;
  }> = [];
  const runJob: RunJob = async (job, services) => {
    // Settings and override are read inside the callback, at the moment the job starts. Reading
    // them after the send would miss a choice that arrived too late for the request.
    runs.push({ job, settings: store.getState().settings, override: services.getModelOverride(), services });
  };
  return { runs, runJob };
}

describe('sending from the composer', () => {
  beforeEach(() => setUp());

  it('sends with Enter, breaks the line with Shift+Enter and ignores a blank draft', async () => {
    const { runs, runJob } = recordingRun();
    const { container } = mount(<ChatPanel runJob={runJob} />);
    await flush();
    expect(byTestId(container, 'chat-send').hasAttribute('disabled')).toBe(true);
    typeInto(input(container), '   ');
    // Enter gives the same false for a blank draft as for a real send, so the empty list of runs
    // is what shows that nothing was sent.
    expect(press(input(container), 'Enter')).toBe(false);
    expect(runs).toHaveLength(0);

    typeInto(input(container), 'first line');
    expect(press(input(container), 'Enter', { shiftKey: true })).toBe(true);
    // A dispatched key event does not insert text, so the line break that Shift+Enter would make
    // is typed in by hand.
    typeInto(input(container), 'first line\nsecond line');
    expect(press(input(container), 'Enter')).toBe(false);
    await flush();
    expect(runs.map((run) => run.job.text)).toEqual(['first line\nsecond line']);
    expect(input(container).value).toBe('');
    // Exactly one message is expected: the sent text is stored once, and the recording callback
    // adds no answer.
    expect(store.getState().messages.map((entry) => [entry.role, entry.content])).toEqual([
      ['user', 'first line\nsecond line'],
    ]);
    expect(allByTestId(container, 'chat-message')[0].querySelector('.tq-message-role')!.textContent).toBe('You');
  });

  it('gives the next request the working mode, budget, model, effort and team mode chosen in the pickers', async () => {
    const { runs, runJob } = recordingRun();
    const { container } = mount(<ChatPanel runJob={runJob} />);
    await flush();

    click(byTestId(container, 'working-mode-chip'));
    click(byTestId(container, 'working-mode-multitask'));
    expect(byTestId(container, 'working-mode-chip').textContent).toBe('◈ Multitask ⌃');

    click(byTestId(container, 'model-chip'));
    click(byTestId(container, 'model-tab-strong'));
    await flush();
    // Choosing the tab changes the budget setting, and the model list is fetched again with it.
    // The newest call is checked because the panel already fetched once on mount.
    expect(bridge.callsOf('aiListModels').at(-1)?.[0]).toMatchObject({
      provider: 'groq',
      modelBudget: 'strong',
      preferFreeModels: true,
    });
    // The bridge returns the same three names for any budget, so the missing gpt-4o-mini shows
    // that the panel filters the list by tab itself.
    const options = allByTestId(container, 'model-option').map((option) => option.dataset.model);
    expect(options).toContain('claude-3-opus');
    expect(options).not.toContain('gpt-4o-mini');
    click(allByTestId(container, 'model-option').find((option) => option.dataset.model === 'claude-3-opus'));
    expect(queryByLabel(container, 'Choose response model')).toBeUndefined();
    expect(byTestId(container, 'model-chip').textContent).toBe('✦ claude-3-opus ⌃');

    const slider = byLabel(container, 'Response effort') as HTMLInputElement;
    // The slider works with positions, the settings with names: position 2 is labelled High and
    // saved as 'high'.
    typeInto(slider, '2');
    expect(slider.parentElement!.textContent).toContain('High');
    const environment = byLabel(container, 'Agent environment') as HTMLSelectElement;
    // React listens for the event at its root, so the change event has to bubble. act makes the
    // resulting render finish before the test goes on.
    act(() => {
      environment.value = 'off';
      environment.dispatchEvent(new Event('change', { bubbles: true }));
    });

    typeInto(input(container), 'refactor the parser');
    press(input(container), 'Enter');
    await flush();

    expect(runs).toHaveLength(1);
    const { settings, override, job } = runs[0];
    expect(settings.layout?.workingMode).toBe('multitask');
    expect(settings).toMatchObject({
      teamTokenBudget: 'strong',
      responseEffort: 'high',
      teamMode: 'off',
      planMode: false,
    });
    // The chosen model travels as an override through the services, next to the settings, while
    // budget, effort and team mode are read from the settings themselves.
    expect(override).toBe('claude-3-opus');
    expect(job.planMode).toBe(false);
    // The same choices must also have gone to the bridge. Checking the store alone would pass even
    // if they were lost on the next start.
    expect(lastSavedSettings()).toMatchObject({ teamTokenBudget: 'strong', responseEffort: 'high', teamMode: 'off' });
    expect(lastSavedSettings().layout?.workingMode).toBe('multitask');
  });

  it('sends a plan-mode request after choosing Plan, and Approve runs it again with plan mode off', async () => {
    const seen: QueuedJob[] = [];
    const runJob: RunJob = async (job, services) => {
      seen.push(job);
      // Stands in for the agent loop: a plan job ends by asking for approval. The approved job has
      // planMode false and so asks for nothing, which lets the bar go away.
      if (job.planMode) services.setPendingApproval({ job });
    };
    const { container } = mount(<ChatPanel runJob={runJob} />);
    await flush();
    click(byTestId(container, 'working-mode-chip'));
    click(byTestId(container, 'working-mode-plan'));
    expect(store.getState().planMode).toBe(true);
    expect(byTestId(container, 'status-plan-mode').textContent).toBe('📋 Plan Mode');

    typeInto(input(container), 'plan the change');
    press(input(container), 'Enter');
    await flush();
    const bar = byLabel(container, 'Plan approval');
    expect(bar.textContent).toContain('Plan ready. No tools ran.');
    click(buttonByText(bar, 'Approve and run'));
    await flush();

    expect(seen.map((job) => job.planMode)).toEqual([true, false]);
    // The approved run gets an id of its own but keeps the user message id of the plan job, so
    // both runs belong to one message in the chat.
    expect(seen[1].id).toMatch(/^\d+-approved$/);
    expect(seen[1].userMessageId).toBe(seen[0].userMessageId);
    // Approval also turns the mode off in the store and in the saved settings, so later requests
    // are not planned again.
    expect(store.getState().planMode).toBe(false);
    expect(lastSavedSettings().planMode).toBe(false);
    expect(queryByLabel(container, 'Plan approval')).toBeUndefined();
  });

  it('shows the model list of the tab and refetches, dropping the chosen model, when the budget changes', async () => {
    const { container } = mount(<ChatPanel />);
    await flush();
    // toEqual fixes the whole request, not just some fields. The key is empty even though the
    // provider is marked as having one.
    expect(bridge.callsOf('aiListModels')[0][0]).toEqual({
      provider: 'groq',
      apiKey: '',
      baseUrl: GROQ.baseUrl,
      modelBudget: 'balanced',
      preferFreeModels: true,
    });
    click(byTestId(container, 'model-chip'));
    const dialog = byLabel(container, 'Choose response model');
    expect(
      Array.from(dialog.querySelectorAll('[role="tab"]')).map((tab) => [
        tab.textContent,
        tab.getAttribute('aria-selected'),
      ]),
    ).toEqual([
      ['Efficient', 'false'],
      ['Balanced', 'true'],
      ['Powerful', 'false'],
    ]);
    expect(byTestId(dialog, 'model-auto').textContent).toBe('Auto-selectGroq');
    // Of the three names returned, one belongs to the balanced tab.
    expect(allByTestId(dialog, 'model-option').map((option) => option.dataset.model)).toEqual(['mistral-medium']);
    click(allByTestId(dialog, 'model-option')[0]);
    expect(byTestId(container, 'model-chip').textContent).toBe('✦ mistral-medium ⌃');

    click(byTestId(container, 'model-chip'));
    click(byTestId(container, 'model-tab-cheap'));
    await flush();
    // One fetch on mount and one for the new budget. Opening the dialog and choosing a model must
    // not add another.
    expect(bridge.callsOf('aiListModels')).toHaveLength(2);
    // The earlier choice of mistral-medium is gone after the budget change, so Auto-select is
    // marked again.
    expect(byTestId(container, 'model-auto').getAttribute('aria-selected')).toBe('true');
    expect(allByTestId(container, 'model-option').map((option) => option.dataset.model)).toEqual(['gpt-4o-mini']);
    click(byTestId(container, 'model-tab-strong'));
    await flush();
    expect(allByTestId(container, 'model-option').map((option) => option.dataset.model)).toEqual(['claude-3-opus']);
  });

  // Checks the store after each click and the saved copy after the first one. The local button
  // must land on the second provider in the list, the cloud button on the first.
  it('switches to the first local provider and back to the first cloud one', async () => {
    const { container } = mount(<ChatPanel />);
    await flush();
    const group = byLabel(container, 'Provider source');
    expect(byTestId(group, 'provider-source-cloud').getAttribute('aria-pressed')).toBe('true');
    click(byTestId(group, 'provider-source-local'));
    expect(store.getState().settings.activeProvider).toBe('ollama');
    expect(lastSavedSettings().activeProvider).toBe('ollama');
    click(byTestId(group, 'provider-source-cloud'));
    expect(store.getState().settings.activeProvider).toBe('groq');
    await flush();
  });
});

describe('composer menu', () => {
  beforeEach(() => setUp());

  // Gives the option ids in the order shown, so one comparison covers both filtering and order.
  const menuRows = (container: HTMLElement) =>
    Array.from(byTestId(container, 'composer-menu').querySelectorAll('[role="option"]')).map((row) => row.id);

  it('opens from "+", adds a tool hint to the draft and gives the input its focus back', async () => {
    // Only the timeout functions are faked, because the focus returns to the input on a timer.
    // Other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = mount(<ChatPanel />);
    // An empty async act lets the promises started on mount settle without a timer having to fire.
    await act(async () => undefined);
    typeInto(input(container), 'find docs');
    click(byLabel(container, 'Add to chat'));
    const menu = byTestId(container, 'composer-menu');
    expect(document.activeElement).toBe(menu);
    expect(menu.querySelector('.tq-composer-menu-heading')!.textContent).toBe('Add to this request');
    expect(
      Array.from(menu.querySelectorAll('.tq-composer-menu-section')).map((heading) => heading.textContent),
    ).toEqual(['Add', 'Tools']);
    expect(menuRows(container)).toHaveLength(8);
    click(menu.querySelector('#composer-menu-web'));
    // The hint goes on a line of its own below the draft; what was typed before stays.
    expect(input(container).value).toBe('find docs\nUse web search for this request.');
    expect(queryByLabel(container, 'Add to chat')?.getAttribute('role')).not.toBe('listbox');
    // The input has the focus only after the pending timer has run, so the check has to come after
    // this line.
    act(() => vi.runOnlyPendingTimers());
    expect(document.activeElement).toBe(input(container));
  });

  it('filters from a leading "/" and closes after a blank, keys in the menu extending the query', async () => {
    const { container } = mount(<ChatPanel />);
    await flush();
    typeInto(input(container), '/');
    expect(menuRows(container)).toHaveLength(8);
    // This same element is read again after each key, so the menu has to stay mounted while its
    // rows are filtered.
    const menu = byTestId(container, 'composer-menu');
    press(menu, 'p');
    press(menu, 'd');
    press(menu, 'f');
    expect(menuRows(container)).toEqual(['composer-menu-pdf']);
    expect(menu.querySelector('.tq-composer-menu-heading')!.textContent).toBe('Filter: pdf');
    // Keys pressed in the menu end up in the draft: three letters after "/" make "/pdf", and
    // Backspace takes one off again. The draft is thus the source of the filter.
    expect(input(container).value).toBe('/pdf');
    press(menu, 'Backspace');
    expect(input(container).value).toBe('/pd');
    // A blank after the word ends the query, so the text counts as an ordinary draft and the menu
    // closes.
    typeInto(input(container), '/pdf more');
    expect(container.querySelector('[data-testid="composer-menu"]')).toBeNull();
  });

  it('moves the active item with the keys of the input, wrapping, and picks it with Enter instead of sending', async () => {
    const { runs, runJob } = recordingRun();
    const { container } = mount(<ChatPanel runJob={runJob} />);
    await flush();
    typeInto(input(container), '/');
    const active = () => byTestId(container, 'composer-menu').getAttribute('aria-activedescendant');
    expect(active()).toBe('composer-menu-context');
    // From the first item, up wraps to the last. Tab moves forward like ArrowDown and wraps back
    // to the first, so two more steps down reach the third item, Plan.
    press(input(container), 'ArrowUp');
    expect(active()).toBe('composer-menu-code');
    press(input(container), 'Tab');
    expect(active()).toBe('composer-menu-context');
    press(input(container), 'ArrowDown');
    press(input(container), 'ArrowDown');
    expect(active()).toBe('composer-menu-plan');
    // With the menu open, Enter picks the active item. The empty list of runs below shows that the
    // draft was not sent as well.
    expect(press(input(container), 'Enter')).toBe(false);
    await flush();
    expect(runs).toHaveLength(0);
    expect(store.getState().planMode).toBe(true);
    expect(lastSavedSettings().planMode).toBe(true);
    expect(container.querySelector('[data-testid="composer-menu"]')).toBeNull();
    expect(input(container).value).toBe('/');
  });

  it('sets and clears the task goal from the Goal item', async () => {
    const { container } = mount(<ChatPanel />);
    await flush();
    click(byLabel(container, 'Add to chat'));
    click(byTestId(container, 'composer-menu').querySelector('#composer-menu-goal'));
    const goal = byLabel(container, 'Task goal') as HTMLInputElement;
    expect(document.activeElement).toBe(goal);
    // The blanks around the goal must be gone in the store and in the saved settings.
    typeInto(goal, '  keep the API stable  ');
    press(goal, 'Enter');
    await flush();
    expect(store.getState().settings.composerGoal).toBe('keep the API stable');
    expect(lastSavedSettings().composerGoal).toBe('keep the API stable');
    expect(queryByLabel(container, 'Task goal')).toBeUndefined();
    // The text ends in "Clear" because textContent includes the label of the button beside the
    // goal.
    expect(byTestId(container, 'task-goal').textContent).toBe('🎯 Goal: keep the API stableClear');
    click(byLabel(container, 'Clear task goal'));
    await flush();
    // Clearing removes the key itself. A comparison with undefined would also pass for a key that
    // is still there without a value.
    expect('composerGoal' in store.getState().settings).toBe(false);
    expect(container.querySelector('[data-testid="task-goal"]')).toBeNull();
  });

  it('keeps the goal editor open when saving the goal is refused', async () => {
    // Replaces the store's action with one that rejects, so the refusal reaches the panel the way
    // a failed save would.
    store.setState({ saveSettings: async () => Promise.reject(new Error('IPC timeout')) });
    const { container } = mount(<ChatPanel />);
    await flush();
    click(byLabel(container, 'Add to chat'));
    click(byTestId(container, 'composer-menu').querySelector('#composer-menu-goal'));
    typeInto(byLabel(container, 'Task goal'), 'ship it');
    click(buttonByText(container, 'Set'));
    await flush();
    // The editor closes only after a successful save; here it has to stay, so the goal can be
    // tried again.
    expect(queryByLabel(container, 'Task goal')).toBeDefined();
  });
});

/**
 * Builds a complete logic object whose callbacks do nothing, so the view can be rendered without
 * the panel's own logic. Fields given by a test are spread last. Since nothing reacts to a
 * callback, a click on the view changes neither draft nor queue; tests check the call or render
 * again with other fields.
 */
function fakeLogic(fields: Partial<ChatPanelLogic> = {}): ChatPanelLogic {
  const noop = () => undefined;
  return {
    draft: '',
    setDraft: noop,
    images: [],
    addImageFiles: noop,
    removeImage: noop,
    contextPaths: [],
    attachContextPath: noop,
    pickContextPaths: noop,
    removeContextPath: noop,
    menuItems: () => [],
    queue: [],
    runningCount: 0,
    pendingApproval: null,
    runs: [],
    modelOverride: undefined,
    setModelOverride: noop,
    availableModels: [],
    setAvailableModels: noop,
    statusLine: '',
    listening: false,
    speaking: false,
    send: noop,
    stop: noop,
    editJob: noop,
    removeJob: noop,
    approvePlan: noop,
    dismissPlan: noop,
    togglePlanMode: noop,
    startVoiceInput: noop,
    readLatestAnswerAloud: noop,
    dropFiles: noop,
    openFileFromActivity: noop,
    ...fields,
  };
}

/**
 * The texts and the user message id are derived from the job id, so a row in the queue can be
 * traced back to its job.
 */
function job(id: string, status: QueuedJob['status']): QueuedJob {
  return {
    id,
    text: `query ${id}`,
    userContent: `query ${id}`,
    images: [],
    status,
    createdAt: 1,
    userMessageId: `${id}-user`,
    contextPaths: [],
    planMode: false,
  };
}

describe('chat panel view', () => {
  // No model list: these tests look at the view alone.
  beforeEach(() => setUp({}, []));

  it('shows the workspace starters and puts a starter into the draft without sending', () => {
    store.setState({ workspacePath: '/w/app' });
    const setDraft = vi.fn();
    const send = vi.fn();
    const { container } = mount(<ChatPanelView logic={fakeLogic({ setDraft, send })} />);
    const starters = allByTestId(container, 'starter');
    expect(starters).toHaveLength(10);
    expect(starters[0].textContent).toBe('🔍 Show git status');
    // The third starter's prompt is a full sentence, passed on through setDraft. The fake logic
    // leaves the draft empty, so the call is checked and not the input's value.
    click(starters[2]);
    expect(setDraft).toHaveBeenCalledWith('Show me the directory tree structure of this project');
    expect(send).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(input(container));
    expect(container.querySelector('.tq-credit')!.textContent).toBe('by Brenwick');
    expect(container.textContent).not.toContain('Add an API key in Settings');
  });

  it('shows the starters without a workspace and the key note while no provider has a key', () => {
    // Leaves a single provider whose hasKey is false, which is what brings up the note about the
    // key. The other starters appear because no workspace path is set.
    store.setState({ settings: { ...store.getState().settings, providers: [{ ...GROQ, hasKey: false }] } });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    expect(allByTestId(container, 'starter').map((starter) => starter.textContent)).toEqual([
      '📂 Open workspace',
      '🔑 Configure API',
      '💡 What can you do?',
      '🚀 Quick start',
    ]);
    expect(container.textContent).toContain(
      'Add an API key in Settings to use cloud models, or choose Ollama for local work without a key.',
    );
  });

  it('lists at most six open jobs with their fields, counting every waiting one', () => {
    const editJob = vi.fn();
    const removeJob = vi.fn();
    // Eight jobs, one of them done: seven are open and six get a row. Job 8 has no row but still
    // counts as waiting, so jobs 4 to 8 give 5. The failed job has a row but is not counted as
    // waiting.
    const queue = [
      job('1', 'done'),
      job('2', 'running'),
      job('3', 'error'),
      ...['4', '5', '6', '7', '8'].map((id) => job(id, 'queued')),
    ];
    const { container } = mount(<ChatPanelView logic={fakeLogic({ queue, runningCount: 1, editJob, removeJob })} />);
    const panel = byTestId(container, 'query-queue');
    expect(panel.querySelector('.tq-queue-header')!.textContent).toBe('Query queue1/2 running · 5 waiting');
    const rows = allByTestId(panel, 'queue-row');
    expect(rows.map((row) => row.dataset.status)).toEqual(['running', 'error', 'queued', 'queued', 'queued', 'queued']);
    expect((byLabel(rows[0], 'Running query') as HTMLInputElement).readOnly).toBe(true);
    expect(rows[1].querySelector('.tq-queue-text')!.textContent).toBe('query 3');
    expect(rows[1].querySelector('.tq-text-error')!.textContent).toBe('error');
    typeInto(byLabel(rows[2], 'Edit queued query'), '  new text');
    // The third row is job 4, the fourth entry of the queue, because the finished job is skipped.
    // The leading blanks must be passed on as typed.
    expect(editJob).toHaveBeenCalledWith(queue[3], '  new text');
    click(buttonByText(rows[2], 'Remove'));
    expect(removeJob).toHaveBeenCalledWith(queue[3]);
    expect(byTestId(container, 'status-queue').textContent).toBe('1 running · 5 queued');
  });

  // A failed job alone is enough to keep the panel, since its error would otherwise vanish from
  // view. A finished job is not.
  it('keeps the queue panel for a failed job and hides it when all are done', () => {
    const view = mount(<ChatPanelView logic={fakeLogic({ queue: [job('1', 'error')] })} />);
    expect(byTestId(view.container, 'query-queue')).toBeDefined();
    view.rerender(<ChatPanelView logic={fakeLogic({ queue: [job('1', 'done')] })} />);
    expect(view.container.querySelector('[data-testid="query-queue"]')).toBeNull();
  });

  // Four characters count as one token: 89_600 make 22,400, which is exactly 70% of 32,000 and the
  // start of amber, and 108_800 make 27,200, or 85% and red. The same 27,200 is about 21% of
  // 128,000 and stays normal. An unknown model has no limit to compare with, so even 100,000
  // tokens give no level.
  it.each([
    ['llama-3.1-8b', 89_600, 'amber', '70%', '~22,400 / 32,000 tokens (estimate)'],
    ['llama-3.1-8b', 108_800, 'red', '85%', '~27,200 / 32,000 tokens (estimate)'],
    ['gpt-4o', 108_800, 'normal', undefined, '~27,200 / 128,000 tokens (estimate)'],
    ['unknown-model', 400_000, 'normal', undefined, '~100,000 tokens (estimate)'],
  ])('meters %s with %d characters as %s', (model, characters, level, percent, meter) => {
    store.setState({ messages: [message('m', 'user', 'x'.repeat(characters))] });
    const { container } = mount(<ChatPanelView logic={fakeLogic({ modelOverride: model })} />);
    const element = byTestId(container, 'context-meter');
    expect(element.textContent).toBe(meter);
    expect(element.dataset.level).toBe(level);
    const warning = container.querySelector('[data-testid="context-warning"]');
    if (percent) expect(warning!.textContent).toContain(`Context is getting full (${percent}).`);
    else expect(warning).toBeNull();
  });

  it('counts the draft in the estimate and keeps a dismissed warning hidden while the level changes', () => {
    // The message alone is four characters short of 89,600. With the draft "abcd" the estimate
    // reaches 22,400 and the amber warning, so a view that ignored the draft would show no warning
    // to dismiss.
    store.setState({ messages: [message('m', 'user', 'x'.repeat(89_596))] });
    const view = mount(<ChatPanelView logic={fakeLogic({ modelOverride: 'mixtral-8x7b', draft: 'abcd' })} />);
    expect(byTestId(view.container, 'context-meter').textContent).toBe('~22,400 / 32,000 tokens (estimate)');
    click(byLabel(view.container, 'Dismiss context warning'));
    expect(view.container.querySelector('[data-testid="context-warning"]')).toBeNull();
    // Moves the level on from amber to red, at about 30,000 of 32,000 tokens. The dismissal must
    // outlast that change.
    act(() => store.setState({ messages: [message('m', 'user', 'x'.repeat(120_000))] }));
    expect(byTestId(view.container, 'context-meter').dataset.level).toBe('red');
    expect(view.container.querySelector('[data-testid="context-warning"]')).toBeNull();
  });

  it('shows the usage, tools and cost of the chat', () => {
    store.setState({
      sessionStats: {
        inputTokens: 1234,
        outputTokens: 66,
        estimatedCost: 0.00123,
        providerUsed: 'Groq',
        toolsExecuted: 3,
      },
    });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    // Input and output are added, 1234 + 66 = 1300, and shown as 1.3K. The cost is rounded to four
    // decimals.
    expect(byTestId(container, 'status-usage').textContent).toBe('1.3K tokens (estimate) · $0.0012 estimated');
    expect(container.querySelector('.tq-status-left')!.textContent).toContain('⚡ 3 tools');
  });

  it('downloads the chat as Markdown named by the UTC date', async () => {
    // Only Date is faked, so reading the blob later can still complete in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Late evening in UTC on a leap day: in zones two or more hours ahead the local date is
    // already 1 March, so a file name built from local time would differ there.
    vi.setSystemTime(new Date('2024-02-29T22:30:00Z'));
    const blobs: Blob[] = [];
    // Catches the blob that would be downloaded, so its type and text can be read below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:chat';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const downloads: string[] = [];
    // A regular function is needed here, as an arrow function would not receive the clicked link
    // as this. Replacing click also keeps the test from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const messages = [
      message('a', 'user', 'hello **there**', 1_700_000_000_000),
      message('b', 'assistant', 'hi\n\n```js\nx\n```', 1_700_000_060_000),
    ];
    store.setState({ messages });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    click(byLabel(container, 'Export chat'));
    expect(downloads).toEqual(['chat-2024-02-29.md']);
    expect(blobs[0].type).toBe('text/markdown');
    // Uses the machine's own locale and time zone, as the expected headers must, so the test does
    // not depend on where it runs.
    const time = (ms: number) => new Date(ms).toLocaleTimeString();
    // Compares the whole file: a rule stands between messages, not after the last one, and the
    // text ends in a single line break. Message content is copied without escaping its Markdown.
    expect(await blobs[0].text()).toBe(
      `**You** (${time(1_700_000_000_000)})\n\nhello **there**\n\n---\n\n**Agent** (${time(1_700_000_060_000)})\n\nhi\n\n\`\`\`js\nx\n\`\`\`\n`,
    );
  });

  it('disables the export without messages', () => {
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    expect(byLabel(container, 'Export chat').hasAttribute('disabled')).toBe(true);
  });

  it('renders assistant text as Markdown, user text plainly, with the run and a fork button', () => {
    // A finished run without steps is enough for the timeline to appear in the assistant's
    // message.
    const activity: AgentActivityRun = { id: 'r', status: 'done', startedAt: 1, updatedAt: 2001, steps: [] };
    store.setState({
      messages: [
        message('u', 'user', '**not bold**'),
        { ...message('a', 'assistant', '**bold**'), activity },
        message('s', 'system', 'note'),
      ],
    });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    const [user, assistant, system] = allByTestId(container, 'chat-message');
    // The same asterisks must stay literal for the user and become bold for the assistant, so the
    // two roles take different paths through the view.
    expect(user.querySelector('strong')).toBeNull();
    expect(user.querySelector('.tq-plain-text')!.textContent).toBe('**not bold**');
    expect(assistant.querySelector('strong')!.textContent).toBe('bold');
    expect(assistant.querySelector('[data-testid="agent-activity"]')).not.toBeNull();
    expect(system.querySelector('.tq-message-header')!.textContent).toContain('⚙️System');
    click(buttonByText(assistant, 'Fork from here'));
    // The stub from setUp records the call, which must carry the id of the message whose button
    // was clicked.
    expect(store.getState().forkFromMessage).toHaveBeenCalledWith('a');
  });

  it('shows live activity, the streaming answer and the thinking line while loading', () => {
    const running: AgentActivityRun = {
      id: 'live',
      status: 'running',
      startedAt: Date.now(),
      updatedAt: Date.now(),
      steps: [],
    };
    // Nothing is mounted yet, so this change needs no act. The one further down does, because the
    // view is already listening to the store.
    store.setState({ chatLoading: true, streamingContent: '' });
    const view = mount(<ChatPanelView logic={fakeLogic()} />);
    expect(byTestId(view.container, 'thinking').textContent).toBe('🤔 Thinking...');
    // Goes through the stages of a request: with no run and no text there is the thinking line,
    // then the live run takes its place, then the answer appears beside it.
    view.rerender(<ChatPanelView logic={fakeLogic({ runs: [running] })} />);
    expect(view.container.querySelector('[data-testid="thinking"]')).toBeNull();
    expect(byTestId(view.container, 'agent-activity').dataset.status).toBe('running');
    act(() => store.setState({ streamingContent: 'Partial **answer**' }));
    const bubble = byTestId(view.container, 'streaming-answer');
    expect(bubble.textContent).toContain('streaming...');
    expect(bubble.querySelector('strong')!.textContent).toBe('answer');
    // The run is still running, so its steps are hidden because answer text has begun to stream.
    expect(byTestId(view.container, 'agent-activity').querySelector('.tq-activity-steps')).toBeNull();
  });

  it('shows Stop while loading and the active provider badge', () => {
    const stop = vi.fn();
    store.setState({ chatLoading: true });
    // Loading does not block sending: with a draft present the send button stays and reads Queue,
    // next to Stop.
    const { container } = mount(<ChatPanelView logic={fakeLogic({ stop, draft: 'more' })} />);
    click(byTestId(container, 'chat-stop'));
    expect(stop).toHaveBeenCalled();
    expect(byTestId(container, 'chat-send').textContent).toBe('Queue');
    expect(byTestId(container, 'active-provider').textContent).toBe('Groq');
    expect(byTestId(container, 'active-provider').title).toBe('Active provider');
  });

  it('saves pinned notes for the open workspace and clears them', async () => {
    store.setState({ workspacePath: '/w/app', projectNotes: 'old notes' });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    click(byLabel(container, 'Edit pinned project notes'));
    const area = container.querySelector('#tq-pinned-notes') as HTMLTextAreaElement;
    expect(area.value).toBe('old notes');
    // Ten characters over the limit, so the value has to be cut to 12,000 and not refused as a
    // whole.
    typeInto(area, 'x'.repeat(12_010));
    expect(area.value).toHaveLength(12_000);
    typeInto(area, 'use tabs');
    click(buttonByText(container, 'Save notes'));
    await flush();
    expect(store.getState().projectNotes).toBe('use tabs');
    // The full list of calls is compared, so typing alone must not have saved anything. The
    // workspace path goes along to say whose notes these are.
    expect(bridge.callsOf('projectNotesSave')).toEqual([['/w/app', 'use tabs']]);
    expect(container.querySelector('#tq-pinned-notes')).toBeNull();
    click(byLabel(container, 'Edit pinned project notes'));
    click(buttonByText(container, 'Clear notes'));
    await flush();
    expect(store.getState().projectNotes).toBe('');
    // Clearing saves an empty text for the same workspace, so the bridge is told of it too.
    expect(bridge.callsOf('projectNotesSave').at(-1)).toEqual(['/w/app', '']);
  });

  it('shows and clears the workspace goal, and links the parent of a forked chat', () => {
    store.setState({
      settings: { ...store.getState().settings, goal: 'Ship 2.0' },
      parentSessionId: 'session-1',
      sessions: [{ id: 'session-1', title: 'Parent chat' } as never],
    });
    const { container } = mount(<ChatPanelView logic={fakeLogic()} />);
    expect(byTestId(container, 'workspace-goal').textContent).toBe('◎ Goal Ship 2.0×');
    click(byLabel(container, 'Clear workspace goal'));
    // The workspace goal is set to an empty string and keeps its key, unlike composerGoal, which
    // is removed from the settings.
    expect(store.getState().settings.goal).toBe('');
    expect(lastSavedSettings().goal).toBe('');
    click(buttonByText(byTestId(container, 'fork-breadcrumb'), 'Parent chat'));
    expect(store.getState().loadSession).toHaveBeenCalledWith('session-1');
  });

  it('covers the panel while files are dragged over it and hands dropped files over', () => {
    const dropFiles = vi.fn();
    const { container } = mount(<ChatPanelView logic={fakeLogic({ dropFiles })} />);
    const panel = byTestId(container, 'chat-panel');
    act(() => {
      // React's handlers sit at the root, so the event has to bubble, and it is cancelable because
      // a drop target must be able to cancel dragover.
      panel.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    });
    expect(byTestId(container, 'drop-overlay').textContent).toBe('📎 Drop files here');
    const file = new File(['x'], 'notes.pdf', { type: 'application/pdf' });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one with just the files is attached before the event
    // is sent.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [file] } });
    act(() => {
      panel.dispatchEvent(drop);
    });
    // The drop itself must take the overlay away, as no dragleave follows it.
    expect(container.querySelector('[data-testid="drop-overlay"]')).toBeNull();
    expect(dropFiles).toHaveBeenCalledWith([file]);
  });

  it('shows attached images and context paths with their remove buttons', () => {
    const removeImage = vi.fn();
    const removeContextPath = vi.fn();
    const logic = fakeLogic({
      images: [{ name: 'shot.png', data: 'data:image/png;base64,AAAA' }],
      contextPaths: ['/w/app/src/main.ts'],
      removeImage,
      removeContextPath,
    });
    const { container } = mount(<ChatPanelView logic={logic} />);
    expect(byTestId(container, 'image-strip').querySelector('img')!.getAttribute('alt')).toBe('shot.png');
    click(byLabel(container, 'Remove image shot.png'));
    // Images are removed by their position in the list, whereas a context path is removed by the
    // path itself.
    expect(removeImage).toHaveBeenCalledWith(0);
    const chips = byLabel(container, 'Attached context');
    // The chip shows the last part of the path, and the full path stands in the button's label,
    // which keeps files of the same name apart.
    expect(chips.textContent).toBe('main.ts×');
    click(byLabel(chips, 'Remove attached context /w/app/src/main.ts'));
    expect(removeContextPath).toHaveBeenCalledWith('/w/app/src/main.ts');
  });
});
