/*
 * Drives the session actions of the app store against a fake bridge, with the clock stopped at a
 * known instant. A test puts state into the store, runs an action, then checks the new state and
 * the calls the bridge recorded. Bridge and store are made as a pair, and a test that needs other
 * answers builds a new pair first, which discards whatever state it had set before. Time moves
 * only by hand: 0 ms lets pending promises finish, 800 ms lets a delayed save run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type Answer } from './testing/fakeBridge';
import type { ConversationSaveRequest } from '../../shared/conversation';
import type { ChatMessage, SessionRecord, SessionResume } from '../../shared/records';
import { buildPinnedSummary } from '../../shared/sessionSummary';
import type { AppSettings } from '../../shared/settings';
import { createAppStore, DEFAULT_SETTINGS, type AppState, type AppStore } from './store';

/**
 * Answers given by a test replace the default of the same name; the other defaults stay, so a test
 * states only what it changes.
 */
function fakeBridge(overrides: Record<string, Answer> = {}) {
  const defaults: Record<string, Answer> = {
    saveConversation: async () => ({ success: true }),
    listConversations: async () => [],
    deleteConversation: async () => ({ success: true }),
    updateConversation: async () => ({ success: true }),
    walkDirectory: async () => [],
    // The content names the workspace that was asked for, so a test can tell whose notes have
    // arrived.
    projectNotesLoad: async (workspace: string) => ({
      version: 1,
      workspace,
      updatedAt: 0,
      content: `notes of ${workspace}`,
    }),
    // A fresh copy for each load keeps a change made through one store out of the shared defaults.
    loadSettings: async () => structuredClone(DEFAULT_SETTINGS),
    saveSettings: async () => ({ success: true }),
    cancelAgentActivity: () => undefined,
    aiCancel: async () => ({ success: true }),
  };
  const answers = { ...defaults, ...overrides };
  return createFakeBridge(answers);
}

let bridge: ReturnType<typeof fakeBridge>;
let store: AppStore;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Loads the settings through the bridge first, then replaces them with a set holding two known
 * providers, over which the caller's own settings are laid. Replaces the shared bridge and store,
 * so state must be set after this call, not before it.
 */
async function setUp(overrides: Record<string, Answer> = {}, settings: Partial<AppSettings> = {}) {
  bridge = fakeBridge(overrides);
  store = createAppStore(bridge.api);
  await store.getState().loadSettings();
  store.setState({
    settings: {
      ...structuredClone(DEFAULT_SETTINGS),
      providers: [
        { id: 'groq', name: 'Groq', apiKey: '', baseUrl: 'https://g', model: 'llama-3', notes: '' },
        { id: 'mistral', name: 'Mistral', apiKey: '', baseUrl: 'https://m', model: 'mistral-small', notes: '' },
      ],
      ...settings,
    } as AppSettings,
  });
  // Forgets the calls made during set-up, so that tests can compare the recorded calls with an
  // exact list, even an empty one.
  bridge.calls.length = 0;
}

/**
 * Reads the store anew at each use. A state object kept from before an action would still show the
 * old values.
 */
const state = (): AppState => store.getState();
const saves = () => bridge.callsOf('saveConversation').map(([request]) => request as ConversationSaveRequest);
/**
 * The content defaults to the id and the time to 1000, so two calls with the same id give equal
 * messages and an expected message can simply be built again.
 */
const msg = (id: string, role: ChatMessage['role'] = 'user', content = id, timestamp = 1000): ChatMessage => ({
  id,
  role,
  content,
  timestamp,
});
/**
 * Lets answered promises and timers already due run without moving the clock, so a save waiting
 * for its 800 ms is not set off.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a record as it would come from disk, without the recovered flag. Tests that put one
 * straight into the store add the flag themselves; those that go through hydrateSessions leave it
 * to the store.
 */
function saved(
  id: string,
  fields: Partial<SessionRecord> & { resume?: Partial<SessionResume> } = {},
): Record<string, unknown> {
  return {
    id,
    title: `Chat ${id}`,
    createdAt: 1,
    updatedAt: 10,
    messages: [msg(`${id}-u`)],
    earlierMessages: [],
    pinned: false,
    ...fields,
  };
}

// The fake clock has to be in place before the store is built and before any timer starts. The
// fixed time also makes ids and update times predictable.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await setUp();
});

// Going back to the real clock discards timers still waiting, so a save scheduled in one test
// cannot run in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saveSession', () => {
  // Assistant and system messages alone do not make a chat worth saving: no request goes out, no
  // list entry appears and not even an id is given.
  it('saves nothing while the chat holds no user message', async () => {
    store.setState({ messages: [msg('a', 'assistant'), msg('s', 'system')] });
    await state().saveSession();
    expect(saves()).toEqual([]);
    expect(state().sessions).toEqual([]);
    expect(state().currentSessionId).toBeNull();
  });

  it('puts the record first in the list before sending, with a new id, title and working state', async () => {
    // The list is copied at the moment the request reaches the bridge. Looking at it only after
    // the save would not show which of the two steps came first.
    let listWhenSent: SessionRecord[] = [];
    await setUp({
      saveConversation: async () => {
        listWhenSent = state().sessions;
        return { success: true };
      },
    });
    const older = { ...(saved('older') as unknown as SessionRecord), recovered: false };
    // Each list is slightly longer than what may be stored: 35 open files against 30, 22 tasks
    // against 20, 61 steps against 60 and 13,000 characters of memory against 12,000. This way the
    // checks below see both the limit and which end is cut.
    store.setState({
      messages: [msg('u1', 'user', '  Fix the parser\nplease', 500), msg('a1', 'assistant', 'done')],
      sessions: [older],
      workspacePath: '/w',
      selectedFile: '/w/f34',
      openFiles: Array.from({ length: 35 }, (_, i) => `/w/f${i}`),
      projectMemory: 'm'.repeat(13_000),
      tasks: Array.from({ length: 22 }, (_, i) => ({
        id: `t${i}`,
        title: 't',
        status: 'done' as const,
        createdAt: i,
        steps: Array.from({ length: 61 }, (_, j) => ({
          id: `s${j}`,
          type: 'thought' as const,
          content: '',
          timestamp: j,
        })),
      })),
      gitStatus: {
        branch: 'main',
        tracking: null,
        ahead: 0,
        behind: 0,
        staged: [],
        modified: ['a'],
        not_added: [],
        deleted: [],
        renamed: [],
        isClean: false,
      },
      sessionStats: { inputTokens: 5, outputTokens: 6, estimatedCost: 0.5, providerUsed: 'Groq', toolsExecuted: 1 },
    });
    await state().saveSession();

    const id = state().currentSessionId!;
    // The id is made of the stopped clock's time and six characters from 0-9 and a-z.
    expect(id).toMatch(/^session-1700000000000-[0-9a-z]{6}$/);
    expect(listWhenSent.map((entry) => entry.id)).toEqual([id, 'older']);
    // The title is the first line of the first user message, trimmed: "  Fix the parser\nplease"
    // becomes "Fix the parser". The creation time is that of the first message, 500, while the
    // update time comes from the clock.
    expect(state().sessions[0]).toMatchObject({
      id,
      title: 'Fix the parser',
      createdAt: 500,
      updatedAt: 1_700_000_000_000,
      pinned: false,
      recovered: false,
      summary: '',
    });

    const [request] = saves();
    // Compares the exact keys in order, so a field added to the request, or an optional one sent
    // without need, fails here.
    expect(Object.keys(request)).toEqual([
      'id',
      'title',
      'createdAt',
      'messages',
      'earlierMessages',
      'pinned',
      'summary',
      'resume',
    ]);
    const resume = request.resume as SessionResume;
    expect(resume.workspacePath).toBe('/w');
    expect(resume.selectedFile).toBe('/w/f34');
    expect(resume.openFiles).toHaveLength(30);
    // The last 30 of 35 files are kept, f5 to f34, so the front of the list is cut. Tasks follow
    // the same rule: of 22, t0 and t1 go and t2 becomes the first.
    expect(resume.openFiles[0]).toBe('/w/f5');
    expect(resume.tasks).toHaveLength(20);
    expect(resume.tasks[0].id).toBe('t2');
    expect(resume.tasks[0].steps).toHaveLength(60);
    expect(resume.projectMemory).toHaveLength(12_000);
    // The git status is reduced to the branch and one flag: isClean false becomes dirty true, and
    // the file lists are not checked as part of it.
    expect(resume).toMatchObject({
      providerId: 'groq',
      model: 'llama-3',
      checklistState: { setupChecklistDismissed: false },
      conversationSummary: '',
      git: { branch: 'main', dirty: true },
      usage: { inputTokens: 5, outputTokens: 6, estimatedCost: 0.5, providerUsed: 'Groq', toolsExecuted: 1 },
    });
    // The keys must be absent altogether; a key present with the value undefined would fail.
    expect('checkpoint' in resume).toBe(false);
    expect('pinnedSummary' in resume).toBe(false);
  });

  // The first message would give another title, yet the entry keeps "My title". Saving also clears
  // its recovered flag. The pinned chat stays on top although its update time, 5, is far older
  // than that of the chat just saved.
  it('keeps the title, creation time and pin of the existing entry and sorts pinned chats first', async () => {
    store.setState({
      sessions: [
        { ...(saved('pinned', { pinned: true, updatedAt: 5 }) as unknown as SessionRecord), recovered: false },
        { ...(saved('mine', { title: 'My title', createdAt: 3 }) as unknown as SessionRecord), recovered: true },
      ],
      currentSessionId: 'mine',
      messages: [msg('u', 'user', 'other first line')],
    });
    await state().saveSession();
    expect(state().sessions.map((entry) => [entry.id, entry.title, entry.createdAt, entry.recovered])).toEqual([
      ['pinned', 'Chat pinned', 1, false],
      ['mine', 'My title', 3, false],
    ]);
  });

  // The bridge can fail in two ways, by an answer with an error field or by a rejected promise.
  // Both must end in a warning and a resolved save, and the entry already put into the list is not
  // taken back.
  it.each([
    ['an error answer', async () => ({ error: 'disk full' }), 'Failed to save chat history: disk full'],
    [
      'a failed request',
      async () => Promise.reject(new Error('IPC timeout: conversations:save did not respond in 30s')),
      'Failed to save chat history: IPC timeout: conversations:save did not respond in 30s',
    ],
  ])('warns about %s and keeps the list change', async (_label, answer, warning) => {
    await setUp({ saveConversation: answer });
    store.setState({ messages: [msg('u')] });
    await expect(state().saveSession()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning);
    expect(state().sessions).toHaveLength(1);
  });

  // The 21 messages are added without time passing, and each change must restart the wait instead
  // of adding a save of its own. Nothing is sent at 799 ms and exactly one request at 800 ms. The
  // digest covers the one message beyond the latest 20, which is m0.
  it('runs 800 ms after the last change and sends the digest of a long chat', async () => {
    for (let i = 0; i < 21; i += 1) state().addMessage(msg(`m${i}`, i % 2 ? 'assistant' : 'user'));
    await vi.advanceTimersByTimeAsync(799);
    expect(saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toHaveLength(1);
    expect(saves()[0].summary).toBe('Earlier conversation (1 messages summarized locally):\nuser: m0');
    expect(saves()[0].id).toBe(state().currentSessionId);
  });
});

describe('hydrateSessions', () => {
  it('restores the newest pinned chat before a newer unpinned one, with its working state and settings', async () => {
    const resume: Partial<SessionResume> = {
      workspacePath: '/proj',
      selectedFile: '/proj/a.ts',
      openFiles: ['/proj/a.ts'],
      terminalTabs: [],
      providerId: 'mistral',
      model: 'mistral-large',
      checklistState: { setupChecklistDismissed: true },
      projectMemory: 'memory',
      pinnedSummary: 'from resume',
      usage: { inputTokens: 1, outputTokens: 2, estimatedCost: 0, providerUsed: 'M', toolsExecuted: 0 },
      checkpoint: { id: 'c1', sessionId: 'pinned-new', createdAt: 1, label: 'l', files: [] },
    };
    await setUp({ walkDirectory: async () => [{ name: 'a.ts', path: '/proj/a.ts', isDirectory: false }] });
    // The last three entries cannot be used: one has no messages, one has a number as id and one
    // is no object. They must be dropped without spoiling the rest of the list.
    state().hydrateSessions(
      [
        saved('today', { updatedAt: 3000 }),
        saved('pinned-old', { pinned: true, updatedAt: 1000 }),
        saved('pinned-new', { pinned: true, updatedAt: 2000, resume: resume as SessionResume }),
        { id: 'no-messages', messages: [] },
        { id: 7, messages: [msg('x')] },
        'junk',
      ],
      { restoreLatest: true },
    );

    // Pinned chats come first, newest first among themselves, so 2000 stands before 1000 and the
    // unpinned chat of 3000 comes last. Only the chat that was restored is marked as recovered.
    expect(state().sessions.map((entry) => [entry.id, entry.recovered])).toEqual([
      ['pinned-new', true],
      ['pinned-old', false],
      ['today', false],
    ]);
    // The stored list of terminal tabs is empty, so one default tab is made, opened in the
    // restored workspace.
    expect(state()).toMatchObject({
      currentSessionId: 'pinned-new',
      messages: [msg('pinned-new-u')],
      pinnedSummary: 'from resume',
      workspacePath: '/proj',
      currentDirectory: '/proj',
      selectedFile: '/proj/a.ts',
      openFiles: ['/proj/a.ts'],
      terminalTabs: [{ id: 'term-1', name: 'Terminal 1', cwd: '/proj' }],
      activeTerminalTab: 'term-1',
      projectMemory: 'memory',
      latestCheckpoint: { id: 'c1' },
      sessionStats: { inputTokens: 1, outputTokens: 2 },
    });
    expect(state().settings).toMatchObject({
      workspacePath: '/proj',
      activeProvider: 'mistral',
      setupChecklistDismissed: true,
    });
    // The stored model is written into the entry of its provider, replacing mistral-small from the
    // set-up.
    expect(state().settings.providers.find((entry) => entry.id === 'mistral')?.model).toBe('mistral-large');
    // The settings, the file walk and the notes go through the bridge, so their answers arrive
    // only after the synchronous restore above.
    await settle();
    // Exactly one save, holding the settings in their final form; several partial saves would fail
    // here.
    expect(bridge.callsOf('saveSettings')).toEqual([[state().settings]]);
    expect(bridge.callsOf('walkDirectory')).toEqual([['/proj']]);
    expect(state().allFiles).toEqual([{ name: 'a.ts', path: '/proj/a.ts', isDirectory: false }]);
    expect(state().projectNotes).toBe('notes of /proj');
  });

  // Values of the wrong type are not carried over: "yes" is no pin, and a number as summary and a
  // list as working state are left out. An empty title is made from the first user message, and
  // missing times are taken from the clock.
  it('normalises entries read from disk', () => {
    state().hydrateSessions([
      { id: 'x', messages: [msg('u', 'user', 'Hello there')], pinned: 'yes', title: '', summary: 3, resume: [] },
    ]);
    expect(state().sessions).toEqual([
      {
        id: 'x',
        title: 'Hello there',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
        messages: [msg('u', 'user', 'Hello there')],
        earlierMessages: [],
        pinnedSummary: '',
        pinned: false,
        recovered: false,
      },
    ]);
  });

  // A window already in use keeps its chat even when a restore is asked for; only the list is
  // filled. An answer that is no list counts as an empty one. Neither case may cause a request.
  it('restores nothing into a window that has messages, and empties the list for a non-list', async () => {
    store.setState({ messages: [msg('mine')] });
    state().hydrateSessions([saved('a')], { restoreLatest: true });
    expect(state().sessions.map((entry) => entry.id)).toEqual(['a']);
    expect(state().messages).toEqual([msg('mine')]);
    state().hydrateSessions({ error: 'unreadable' });
    expect(state().sessions).toEqual([]);
    await settle();
    expect(bridge.calls).toEqual([]);
  });

  it('keeps 100 entries and saves no settings for a chat without working state', async () => {
    // The entries arrive oldest first, with update times 0 to 104. The list must be sorted before
    // it is cut to 100, since cutting first would lose s100 to s104 and s104 could not be
    // restored.
    state().hydrateSessions(
      Array.from({ length: 105 }, (_, i) => saved(`s${i}`, { updatedAt: i })),
      { restoreLatest: true },
    );
    expect(state().sessions).toHaveLength(100);
    expect(state().currentSessionId).toBe('s104');
    expect(state().sessionStats).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      estimatedCost: 0,
      providerUsed: '',
      toolsExecuted: 0,
    });
    // A chat without working state brings no workspace and no provider, so there is nothing to
    // save, walk or load.
    await settle();
    expect(bridge.calls).toEqual([]);
  });
});

describe('loadSession', () => {
  // Runs after the outer set-up, so the chat goes into the store that the test will use. A test
  // that builds a new store has to add the chat again.
  beforeEach(() => {
    store.setState({
      sessions: [
        {
          ...(saved('b', {
            resume: { workspacePath: '/b', terminalTabs: [{ id: 'tb', name: 'T', cwd: '/b' }] } as SessionResume,
          }) as unknown as SessionRecord),
          recovered: false,
        },
      ],
    });
  });

  it('stops the run, writes the pending save under the old id, then restores the chat', async () => {
    store.setState({
      chatLoading: true,
      streamingContent: 'partial',
      workspacePath: '/a',
      projectNotes: 'notes of /a',
    });
    // Adding a message starts the delayed save. Loading has to write it out at once, because a
    // save running later would find the messages of the other chat in the store.
    state().addMessage(msg('old'));
    const oldId = state().currentSessionId;
    const switches: string[] = [];
    // Notes the reason together with the number of messages the listener sees at the moment it is
    // called.
    state().subscribeChatSwitch((reason) => switches.push(`${reason}:${state().messages.length}`));
    await state().loadSession('b');
    expect(switches).toEqual(['load:1']);
    expect(bridge.callsOf('cancelAgentActivity')).toHaveLength(1);
    // One request only, with the old id and the old message, so nothing of chat b has been mixed
    // into it.
    expect(saves().map((request) => [request.id, request.messages.map((m) => m.id)])).toEqual([[oldId, ['old']]]);
    expect(state()).toMatchObject({
      currentSessionId: 'b',
      messages: [msg('b-u')],
      streamingContent: '',
      workspacePath: '/b',
      terminalTabs: [{ id: 'tb', name: 'T', cwd: '/b' }],
      activeTerminalTab: 'tb',
    });
    expect(state().sessions.find((entry) => entry.id === 'b')?.recovered).toBe(true);
  });

  it('never keeps the notes of the previous workspace (they reload for the new one)', async () => {
    // Holds the resolve function of the open request, so the test itself decides when the notes
    // arrive and can look at the state before that.
    let answer: (value: unknown) => void = () => undefined;
    await setUp({ projectNotesLoad: () => new Promise((resolve) => (answer = resolve)) });
    store.setState({
      workspacePath: '/a',
      projectNotes: 'notes of /a',
      workspaceRules: 'rules of /a',
      sessions: [
        {
          ...(saved('b', { resume: { workspacePath: '/b' } as SessionResume }) as unknown as SessionRecord),
          recovered: false,
        },
      ],
    });
    await state().loadSession('b');
    // Notes and rules are emptied together with the change of workspace, not when the new notes
    // arrive. Otherwise the text of /a would stand in /b for as long as the request takes.
    expect(state()).toMatchObject({ workspacePath: '/b', projectNotes: '', workspaceRules: '' });
    await settle();
    expect(bridge.callsOf('projectNotesLoad')).toEqual([['/b']]);
    answer({ version: 1, workspace: '/b', updatedAt: 1, content: 'notes of /b' });
    await settle();
    expect(state().projectNotes).toBe('notes of /b');
  });

  // In the same workspace the notes still hold, so no request is made. In another one they are
  // emptied first, and an error answer leaves them empty rather than bringing the old ones back.
  it('keeps the notes when the chat is of the same workspace, and ignores a notes error', async () => {
    store.setState({ workspacePath: '/b', projectNotes: 'notes of /b' });
    await state().loadSession('b');
    await settle();
    expect(state().projectNotes).toBe('notes of /b');
    expect(bridge.callsOf('projectNotesLoad')).toEqual([]);

    // This replaces the store too, so the chat from the shared set-up is gone and is put in again
    // below.
    await setUp({ projectNotesLoad: async () => ({ error: 'Open a workspace first' }) });
    store.setState({
      workspacePath: '/a',
      projectNotes: 'a',
      sessions: [
        {
          ...(saved('b', { resume: { workspacePath: '/b' } as SessionResume }) as unknown as SessionRecord),
          recovered: false,
        },
      ],
    });
    await state().loadSession('b');
    await settle();
    expect(state().projectNotes).toBe('');
  });

  // The walk of /b is held open while the workspace moves on to /c. Its late answer must be thrown
  // away, or the file list of /c would show files of /b.
  it('drops a walk of the restored workspace that answers after the workspace changed again', async () => {
    let answer: (value: unknown) => void = () => undefined;
    await setUp({ walkDirectory: () => new Promise((resolve) => (answer = resolve)) });
    store.setState({
      sessions: [
        {
          ...(saved('b', { resume: { workspacePath: '/b' } as SessionResume }) as unknown as SessionRecord),
          recovered: false,
        },
      ],
    });
    await state().loadSession('b');
    await settle();
    state().setWorkspacePath('/c');
    answer([{ name: 'x', path: '/b/x', isDirectory: false }]);
    await settle();
    expect(state().allFiles).toEqual([]);
  });

  // The pending save is still written out. The message list must be the very same array, not
  // merely an equal one, and listeners hear nothing because no switch took place.
  it('changes nothing but the stop and the flush for an unknown id', async () => {
    state().addMessage(msg('keep'));
    const switches: string[] = [];
    state().subscribeChatSwitch((reason) => switches.push(reason));
    const before = state().messages;
    await state().loadSession('missing');
    expect(state().messages).toBe(before);
    expect(saves()).toHaveLength(1);
    expect(switches).toEqual([]);
  });
});

describe('newChat and deleteSession', () => {
  // Fills what a new chat must clear, together with the workspace, the project memory and the
  // terminal entries, which must survive. Being a function, it gives each test its own objects.
  const populated = () => ({
    messages: [msg('u')],
    earlierMessages: [msg('earlier')],
    pinnedSummary: 'summary',
    parentSessionId: 'parent',
    forkedFromMessageId: 'm',
    tasks: [{ id: 't', title: 't', status: 'done' as const, steps: [], createdAt: 1 }],
    toolExecutions: [{ name: 'read_file', ok: true, timestamp: 1, argsSummary: '', resultSummary: '' }],
    latestCheckpoint: { id: 'c', sessionId: 's', createdAt: 1, label: 'l', files: [] },
    lastVerification: { command: 'npm test', ok: true, timestamp: 1, summary: '' },
    sessionStats: { inputTokens: 9, outputTokens: 9, estimatedCost: 1, providerUsed: 'g', toolsExecuted: 2 },
    streamingContent: 'x',
    workspacePath: '/w',
    projectMemory: 'memory',
    terminalEntries: [{ id: 'e', type: 'output' as const, content: 'x', timestamp: 1 }],
  });
  // The state expected both after a new chat and after deleting the current one, so the two
  // actions cannot drift apart unnoticed. The undefined entries are part of the check.
  const EMPTY_CHAT = {
    messages: [],
    currentSessionId: null,
    streamingContent: '',
    tasks: [],
    toolExecutions: [],
    latestCheckpoint: undefined,
    lastVerification: undefined,
    sessionStats: { inputTokens: 0, outputTokens: 0, estimatedCost: 0, providerUsed: '', toolsExecuted: 0 },
    earlierMessages: [],
    pinnedSummary: '',
    parentSessionId: undefined,
    forkedFromMessageId: undefined,
  };

  it('a new chat writes the pending save first and keeps workspace, memory and terminal entries', async () => {
    store.setState({ ...populated(), currentSessionId: 'cur' });
    // Leaves a save waiting. The new chat must write it before clearing the state, as afterwards
    // the messages of "cur" are gone.
    state().scheduleSessionSave();
    await state().newChat();
    expect(saves().map((request) => request.id)).toEqual(['cur']);
    expect(state()).toMatchObject({ ...EMPTY_CHAT, workspacePath: '/w', projectMemory: 'memory' });
    expect(state().terminalEntries).toHaveLength(1);
  });

  it('deleting the current chat resets what a new chat resets and never writes it again', async () => {
    store.setState({
      ...populated(),
      currentSessionId: 'cur',
      chatLoading: true,
      sessions: [
        { ...(saved('cur') as unknown as SessionRecord), recovered: false },
        { ...(saved('other') as unknown as SessionRecord), recovered: false },
      ],
    });
    // Here the waiting save must be dropped instead of written: if it ran after the delete, it
    // would store the removed chat again.
    state().scheduleSessionSave();
    await state().deleteSession('cur');
    expect(state()).toMatchObject({ ...EMPTY_CHAT, workspacePath: '/w', projectMemory: 'memory' });
    expect(state().sessions.map((entry) => entry.id)).toEqual(['other']);
    expect(bridge.callsOf('deleteConversation')).toEqual([['cur']]);
    expect(bridge.callsOf('cancelAgentActivity')).toHaveLength(1);
    // Far beyond the 800 ms of a delayed save, so one that was still waiting would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves()).toEqual([]);

    // The next message starts a chat of its own; the deleted text is not in it.
    state().addMessage(msg('next'));
    await vi.advanceTimersByTimeAsync(800);
    expect(saves()).toHaveLength(1);
    expect(saves()[0].id).not.toBe('cur');
    expect(saves()[0].earlierMessages).toEqual([]);
    expect(saves()[0].pinnedSummary).toBeUndefined();
  });

  // Dropping the waiting save is right only for the chat being deleted. Here it belongs to "cur"
  // and must still run at its usual time.
  it('deleting another chat leaves the current one and its pending save', async () => {
    store.setState({
      ...populated(),
      currentSessionId: 'cur',
      sessions: [{ ...(saved('other') as unknown as SessionRecord), recovered: false }],
    });
    state().scheduleSessionSave();
    await state().deleteSession('other');
    expect(state().messages).toEqual([msg('u')]);
    expect(state().sessions).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(saves().map((request) => request.id)).toEqual(['cur']);
  });

  // The id is not in the list, yet the request is sent and its failure reported. As with saving,
  // the action resolves in both cases.
  it.each([
    [
      'an error answer',
      async () => ({ error: 'Invalid session id' }),
      'Failed to delete chat history: Invalid session id',
    ],
    ['a failed request', async () => Promise.reject(new Error('gone')), 'Failed to delete chat history: gone'],
  ])('warns about %s of a delete', async (_label, answer, warning) => {
    await setUp({ deleteConversation: answer });
    await expect(state().deleteSession('x')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning);
  });
});

describe('pinning', () => {
  // The older chat, 10 against 20, moves to the top through its pin alone. An unknown id sends
  // nothing, so the count of requests stays at one.
  it('flips the pin, sorts the list again and stores the flag', async () => {
    store.setState({
      sessions: [
        { ...(saved('new', { updatedAt: 20 }) as unknown as SessionRecord), recovered: false },
        { ...(saved('old', { updatedAt: 10 }) as unknown as SessionRecord), recovered: false },
      ],
    });
    await state().toggleSessionPin('old');
    expect(state().sessions.map((entry) => [entry.id, entry.pinned])).toEqual([
      ['old', true],
      ['new', false],
    ]);
    expect(bridge.callsOf('updateConversation')).toEqual([['old', { pinned: true }]]);
    await state().toggleSessionPin('missing');
    expect(bridge.callsOf('updateConversation')).toHaveLength(1);
  });

  // Pinning differs from saving and deleting: an error answer only gives a warning, but a rejected
  // request is passed on, so a caller has to handle it.
  it('warns about an error answer and lets a failed request reach the caller', async () => {
    await setUp({ updateConversation: async () => ({ error: 'Conversation not found' }) });
    store.setState({ sessions: [{ ...(saved('a') as unknown as SessionRecord), recovered: false }] });
    await state().toggleSessionPin('a');
    expect(warn).toHaveBeenCalledWith('Failed to pin chat: Conversation not found');
    await setUp({ updateConversation: async () => Promise.reject(new Error('IPC timeout')) });
    store.setState({ sessions: [{ ...(saved('a') as unknown as SessionRecord), recovered: false }] });
    await expect(state().toggleSessionPin('a')).rejects.toThrow('IPC timeout');
  });
});

describe('forks and summaries', () => {
  // Even numbers are user messages, odd ones are from the assistant. Each call builds equal
  // messages again, so an expected summary can be computed from a second copy.
  const chat = (count: number) =>
    Array.from({ length: count }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user', `text ${i}`, 1000 + i));

  // Of nine messages the last six, m3 to m8, go on and m0 to m2 become the earlier ones. The
  // parent's own earlier message "older" and its tasks are not taken over.
  it('forkChat continues in a new chat with a summary and the last 6 messages, saved at once', async () => {
    await setUp({}, { goal: 'ship it' });
    store.setState({
      messages: chat(9),
      currentSessionId: 'parent',
      projectNotes: 'notes',
      earlierMessages: [msg('older')],
      tasks: [{ id: 't', title: 't', status: 'done', steps: [], createdAt: 1 }],
    });
    const switches: string[] = [];
    state().subscribeChatSwitch((reason) => switches.push(reason));
    await state().forkChat();
    // The summary is built from all nine messages, including the six that are also kept in full.
    const expectedSummary = buildPinnedSummary(chat(9), 'ship it', 'notes');
    expect(switches).toEqual(['fork']);
    expect(state().currentSessionId).not.toBe('parent');
    expect(state().messages[0]).toEqual({
      id: 'summary-1700000000000',
      role: 'system',
      content: expectedSummary,
      timestamp: 1_700_000_000_000,
    });
    expect(
      state()
        .messages.slice(1)
        .map((m) => m.id),
    ).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    expect(state().earlierMessages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2']);
    expect(state()).toMatchObject({
      pinnedSummary: expectedSummary,
      parentSessionId: 'parent',
      forkedFromMessageId: undefined,
      tasks: [],
    });
    // The fork is stored without waiting for the 800 ms, once and under its new id; the parent is
    // not written because no save was waiting.
    expect(saves().map((request) => [request.id, request.parentSessionId])).toEqual([
      [state().currentSessionId, 'parent'],
    ]);
  });

  // Three messages are fewer than six, so none is moved to the earlier ones. The summary still
  // comes first, as a fourth message.
  it('forkChat of a short chat keeps every message and reuses an existing pinned summary word for word', async () => {
    store.setState({ messages: chat(3), currentSessionId: 'p', pinnedSummary: 'Existing summary' });
    await state().forkChat();
    expect(state().messages.map((m) => m.content)).toEqual(['Existing summary', 'text 0', 'text 1', 'text 2']);
    expect(state().earlierMessages).toEqual([]);
  });

  // Cutting after m7 leaves eight messages: m2 to m7 are kept and m0 and m1 become the earlier
  // ones, while m8 and m9 are not in the fork. Unlike forkChat, this builds a new summary even
  // though a pinned one exists.
  it('forkFromMessage cuts after the message and summarises the whole cut', async () => {
    store.setState({ messages: chat(10), currentSessionId: 'p', pinnedSummary: 'not reused' });
    await state().forkFromMessage('m7');
    expect(state().messages[0].content).toBe(buildPinnedSummary(chat(8), '', ''));
    expect(
      state()
        .messages.slice(1)
        .map((m) => m.id),
    ).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(state().earlierMessages.map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(state()).toMatchObject({ parentSessionId: 'p', forkedFromMessageId: 'm7' });
  });

  it('forkFromMessage with an unknown id does nothing at all', async () => {
    store.setState({ messages: chat(4), currentSessionId: 'p' });
    state().scheduleSessionSave();
    const switches: string[] = [];
    state().subscribeChatSwitch((reason) => switches.push(reason));
    await state().forkFromMessage('nope');
    expect(saves()).toEqual([]);
    expect(switches).toEqual([]);
    // The waiting save is still there, neither written early nor cancelled, so the id is checked
    // before anything is touched.
    expect(vi.getTimerCount()).toBe(1);
    expect(state().currentSessionId).toBe('p');
  });

  // The kept six are all from the assistant, the summary is a system message and the only user
  // message has moved to the earlier ones. The rule that a chat needs a user message therefore
  // stops the save.
  it('a fork whose kept messages hold no user message is not saved', async () => {
    store.setState({
      messages: [msg('u'), ...Array.from({ length: 6 }, (_, i) => msg(`a${i}`, 'assistant'))],
      currentSessionId: 'p',
    });
    await state().forkFromMessage('a5');
    expect(saves()).toEqual([]);
  });

  // Shows the limit from both sides. Six messages fit, so nothing changes. With seven, one moves
  // to the earlier ones and a summary is put before the remaining six, which makes seven again.
  it.each([
    [6, 6, 0],
    [7, 7, 1],
  ])('summarizeAndContinue with %d messages leaves %d with %d earlier', async (count, left, earlier) => {
    store.setState({ messages: chat(count), currentSessionId: 'same' });
    await state().summarizeAndContinue();
    expect(state().messages).toHaveLength(left);
    expect(state().earlierMessages).toHaveLength(earlier);
    expect(state().currentSessionId).toBe('same');
    if (count === 7) {
      expect(state().messages[0].role).toBe('system');
      // The summary covers just the message that was moved out, m0, whereas a fork summarises the
      // kept ones as well.
      expect(state().pinnedSummary).toBe(buildPinnedSummary([chat(7)[0]], '', ''));
      // The chat goes on under its own id, so the save updates the same record instead of starting
      // another.
      expect(saves().map((request) => request.id)).toEqual(['same']);
    } else {
      expect(saves()).toEqual([]);
    }
  });
});
