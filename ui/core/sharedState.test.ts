/*
 * Drives the shared-state sync of one window against a fake bridge and fake timers, and checks
 * what reaches the store and what is sent out. A test builds a bridge and a store through the
 * shared helpers, changes the store or pushes a message as the main process would, moves the clock
 * and reads the recorded messages. Bridge, store, sync and recorded messages live in module
 * variables that each setup replaces, so a test that needs earlier values has to take them before
 * starting again. The groups go from building, comparing and applying a snapshot, through the
 * timing of publishes, to how the file's two texts travel as references.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedWorkspaceState } from '../../shared/sharedState';
import type { AppSettings } from '../../shared/settings';
import {
  applySharedState,
  buildSharedState,
  LARGE_TEXT_CHARS,
  SnapshotPieces,
  snapshotText,
  startSharedStateSync,
  type SharedStateSync,
} from './sharedState';
import { createAppStore, DEFAULT_SETTINGS, type AppStore } from './store';
import { createFakeBridge, type Answer } from './testing/fakeBridge';

/**
 * The entry is spread last, so its id and key stand beside the filler fields. The defaults are
 * cloned so that a test cannot change them for the next one.
 */
const settingsWith = (providers: Array<{ id: string; apiKey: string }>): AppSettings =>
  ({
    ...structuredClone(DEFAULT_SETTINGS),
    providers: providers.map((p) => ({ name: p.id, baseUrl: '', model: '', notes: '', ...p })),
  }) as AppSettings;

/**
 * buildSharedState hands out the store's own lists and records; the clone cuts that tie, as a
 * message between processes would. Keys are already blank here, and the patch replaces whole
 * top-level fields.
 */
function snapshotOf(store: AppStore, patch: Partial<SharedWorkspaceState> = {}): SharedWorkspaceState {
  return { ...structuredClone(buildSharedState(store.getState())), ...patch };
}

let bridge: ReturnType<typeof createFakeBridge>;
let store: AppStore;
let sync: SharedStateSync | undefined;
let published: SharedWorkspaceState[];

/**
 * The default answer null stands for a main process that holds no snapshot yet. Nothing is
 * synchronised until a sync is started on the store made here.
 */
function setUp(role: 'main' | 'ide', getSharedState: Answer = async () => null) {
  published = [];
  bridge = createFakeBridge(
    {
      getSharedState,
      // Cloned at the moment of the call, so a later change to the store's objects cannot alter
      // what was recorded as sent.
      publishSharedState: (snapshot: SharedWorkspaceState) => void published.push(structuredClone(snapshot)),
      saveConversation: async () => ({ success: true }),
    },
    role,
  );
  store = createAppStore(bridge.api);
}

/**
 * Makes a new bridge and store, so state set before this call is gone. Advancing by 0 ms lets the
 * promise chain of the first request settle: with a null answer the main window has then only
 * started its 40 ms timer and has sent nothing.
 */
async function start(role: 'main' | 'ide', getSharedState?: Answer) {
  setUp(role, getSharedState);
  sync = startSharedStateSync(store, bridge.api);
  await vi.advanceTimersByTimeAsync(0);
}

// The fake clock has to be in place before a sync starts, since the sync takes its timers from the
// global functions.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so that pending timers are cleared by the
  // same clock that made them.
  sync?.stop();
  sync = undefined;
  vi.useRealTimers();
});

describe('the snapshot', () => {
  it('takes its fields in order from the store, files from allFiles when empty, keys blanked', () => {
    setUp('main');
    const allFiles = [{ name: 'a.ts', path: '/w/a.ts', isDirectory: false }];
    const settings = settingsWith([{ id: 'groq', apiKey: 'gsk-secret' }]);
    store.setState({ workspacePath: '/w', allFiles, settings, fileDirty: true, fileDraft: 'draft' });
    const snapshot = buildSharedState(store.getState());
    // The order is part of the contract: SnapshotPieces and snapshotText match pieces to fields by
    // position, and the tests below rely on 5 for fileContent, 7 for fileDraft and 11 for
    // messages.
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'workspacePath',
      'files',
      'selectedFile',
      'openFiles',
      'fileContent',
      'fileDirty',
      'fileDraft',
      'gitStatus',
      'gitLog',
      'settings',
      'messages',
      'projectNotes',
      'currentSessionId',
      'planMode',
      'terminalTabs',
      'activeTerminalTab',
      'terminalEntries',
    ]);
    expect(snapshot.version).toBe(1);
    expect(snapshot.files).toBe(allFiles);
    expect(snapshot.fileDraft).toBe('draft');
    expect(snapshot.settings.providers[0].apiKey).toBe('');
    // Blanking works on a copy; if it touched the store's record, publishing would erase the
    // window's own keys.
    expect(store.getState().settings.providers[0].apiKey).toBe('gsk-secret');
    expect(snapshot.messages).toBe(store.getState().messages);
  });

  it('serialises piece by piece to the standard JSON text, reusing unchanged pieces', () => {
    setUp('main');
    store.setState({ messages: [{ id: 'm', role: 'user', content: 'hello', timestamp: 1 }], workspacePath: '/w' });
    const pieces = new SnapshotPieces();
    const first = pieces.of(store.getState());
    expect(snapshotText(first)).toBe(JSON.stringify(buildSharedState(store.getState())));
    store.setState({ fileDraft: 'typed' });
    const second = pieces.of(store.getState());
    // Only fileDraft was replaced, so messages still has the same source array and its cached
    // piece comes back.
    expect(second[11]).toBe(first[11]);
    // The file's texts are compared as they are, never serialised.
    expect(second[7]).toBe('typed');
    expect(snapshotText(second)).toBe(JSON.stringify(buildSharedState(store.getState())));
  });

  // Each pair would be confused if text pieces carried no mark or the mark were not escaped. The
  // plain text null is kept as it is, while a NUL followed by null becomes the mark plus its JSON
  // text; kept raw, it would be read back as the JSON value null.
  it.each([
    ['a text that starts with a NUL', '\u0000null', 'null'],
    ['a text that looks like JSON', '"quoted"', '\u0000"quoted"'],
    ['an empty text', '', '\u0000'],
  ])('tells %s from the other texts of a file field', (_case, text, other) => {
    setUp('main');
    const pieces = new SnapshotPieces();
    store.setState({ fileContent: text, fileDraft: other });
    const of = pieces.of(store.getState());
    expect(of[5]).not.toBe(of[7]);
    expect(snapshotText(of)).toBe(JSON.stringify(buildSharedState(store.getState())));
  });

  it("is laid over the store without a session save; blank keys keep this window's own keys", async () => {
    setUp('main');
    store.setState({
      settings: settingsWith([
        { id: 'groq', apiKey: 'own-key' },
        { id: 'openai', apiKey: 'own-openai' },
      ]),
    });
    const files = [{ name: 'b.ts', path: '/w/b.ts', isDirectory: false }];
    const incoming = snapshotOf(store, {
      workspacePath: '/w',
      files,
      settings: settingsWith([
        { id: 'groq', apiKey: '' },
        { id: 'mistral', apiKey: '' },
        { id: 'openai', apiKey: 'given' },
      ]),
    });
    // An absent field must clear the store's value instead of leaving the old notes of another
    // workspace in place.
    delete (incoming as Partial<SharedWorkspaceState>).projectNotes;
    store.setState({ projectNotes: 'old notes' });
    applySharedState(store, incoming);
    const state = store.getState();
    expect(state.currentDirectory).toBe('/w');
    expect(state.allFiles).toEqual(files);
    expect(state.files).toEqual(files);
    expect(state.projectNotes).toBe('');
    // The blank groq key is filled from this window, mistral is unknown here and stays blank, and
    // the non-blank openai key wins over the window's own.
    expect(state.settings.providers.map((p) => [p.id, p.apiKey])).toEqual([
      ['groq', 'own-key'],
      ['mistral', ''],
      ['openai', 'given'],
    ]);
    // Gives a scheduled save time to run. None is expected because the snapshot is laid down with
    // setState and not through store actions.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('saveConversation')).toHaveLength(0);
  });
});

describe('the change-driven publish', () => {
  it('sends one snapshot for a burst, nothing for a change outside the shared part', async () => {
    await start('main');
    await vi.advanceTimersByTimeAsync(50);
    expect(published).toHaveLength(1);
    // A store change starts the timer whatever it touched; the comparison at its end finds equal
    // pieces and sends nothing.
    store.getState().setActivePanel('git');
    await vi.advanceTimersByTimeAsync(50);
    expect(published).toHaveLength(1);
    // The first change starts the timer and the other nine leave it running, so the delay counts
    // from the start of the burst: nothing at 39 ms, one message at 40 ms with the state of that
    // moment.
    for (let i = 0; i < 10; i += 1) store.getState().setFileDraft(`text ${i}`);
    await vi.advanceTimersByTimeAsync(39);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(2);
    expect(published[1].fileDraft).toBe('text 9');
  });

  it('never publishes a received snapshot back; the next local change is sent', async () => {
    await start('main');
    await vi.advanceTimersByTimeAsync(50);
    const incoming = snapshotOf(store, { workspacePath: '/other', planMode: true });
    // While the snapshot is being applied the store subscription is ignored, and the resulting
    // state becomes the base of the next comparison.
    bridge.push('shared-state:changed', incoming);
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toHaveLength(1);
    expect(store.getState().workspacePath).toBe('/other');
    store.getState().setPlanMode(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(published).toHaveLength(2);
    expect(published[1]).toMatchObject({ workspacePath: '/other', planMode: false });
  });

  it('applies a stored snapshot at start instead of publishing', async () => {
    setUp('ide');
    // This first store only serves to build the stored snapshot; start replaces it together with
    // the bridge.
    const stored = snapshotOf(createAppStore(bridge.api), { workspacePath: '/stored' });
    await start('ide', async () => stored);
    // Longer than the 750 ms wait plus the 40 ms delay, so a publish wrongly scheduled by either
    // path would show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().workspacePath).toBe('/stored');
    expect(published).toHaveLength(0);
    expect(sync!.isReady()).toBe(true);
  });

  it("IDE window without a stored snapshot publishes after 750 ms, unless the main window's arrives first", async () => {
    await start('ide');
    await vi.advanceTimersByTimeAsync(700);
    expect(published).toHaveLength(0);
    sync!.publishNow();
    expect(published).toHaveLength(0);
    // The clock reaches 800 ms: at 750 the window declares itself ready, and the scheduled publish
    // leaves 40 ms later, at 790.
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toHaveLength(1);
    sync!.stop();

    await start('ide');
    await vi.advanceTimersByTimeAsync(300);
    // The push makes the window ready at 300 ms, so the wait ending at 750 finds nothing left to
    // do.
    bridge.push('shared-state:changed', snapshotOf(store, { workspacePath: '/from-main' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(published).toHaveLength(0);
    expect(store.getState().workspacePath).toBe('/from-main');
  });

  // The failure path schedules a publish without marking the window ready. The change-driven
  // publish does not ask for readiness, but publishNow in the IDE window does.
  it('a failing first request still publishes; the IDE window stays not ready', async () => {
    await start('ide', async () => {
      throw new Error('IPC timeout: shared-state:get did not respond in 30s');
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(published).toHaveLength(1);
    expect(sync!.isReady()).toBe(false);
  });

  it('the periodic flush sends the snapshot without comparing; stop ends everything', async () => {
    await start('main');
    await vi.advanceTimersByTimeAsync(50);
    sync!.publishNow();
    sync!.publishNow();
    // One message from the start and one for each direct call, although nothing changed in
    // between.
    expect(published).toHaveLength(3);
    sync!.stop();
    store.getState().setPlanMode(true);
    bridge.push('shared-state:changed', snapshotOf(store, { workspacePath: '/late' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(published).toHaveLength(3);
    expect(store.getState().workspacePath).toBe('');
  });
});

describe("the file's texts", () => {
  it('are sent whole when they change and by reference when they do not; a draft like the saved text refers to it', async () => {
    await start('main');
    store.setState({ fileContent: 'saved', fileDraft: 'saved' });
    await vi.advanceTimersByTimeAsync(50);
    expect(published.at(-1)).toMatchObject({ fileContent: 'saved', textRefs: { fileDraft: 'fileContent' } });
    expect(published.at(-1)).not.toHaveProperty('fileDraft');
    store.setState({ fileDirty: true, fileDraft: 'typed' });
    await vi.advanceTimersByTimeAsync(50);
    expect(published.at(-1)).toMatchObject({ fileDraft: 'typed', fileDirty: true, textRefs: { fileContent: 'same' } });
    expect(published.at(-1)).not.toHaveProperty('fileContent');
    // Skipping the comparison does not skip the packing: both texts equal those last sent, so only
    // references travel.
    sync!.publishNow();
    expect(published.at(-1)).toMatchObject({ textRefs: { fileContent: 'same', fileDraft: 'same' } });
  });

  it('of a push are filled from the texts pushed before; an unknown reference fetches the whole snapshot', async () => {
    // A holder object, so that the answer can change after the sync has started.
    const stored = { current: null as SharedWorkspaceState | null };
    await start('main', async () => stored.current);
    const base = snapshotOf(store, { workspacePath: '/w', fileContent: 'pushed text', fileDraft: 'pushed draft' });
    bridge.push('shared-state:changed', base);
    const { fileContent: _content, fileDraft: _draft, ...rest } = base;
    bridge.push('shared-state:changed', {
      ...rest,
      planMode: true,
      textRefs: { fileContent: 'same', fileDraft: 'same' },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ fileContent: 'pushed text', fileDraft: 'pushed draft', planMode: true });

    // A push made for the page before this one (after a reload) names texts this page never got.
    sync!.stop();
    // The same store and bridge with a new sync, which remembers no pushed texts.
    sync = startSharedStateSync(store, bridge.api);
    await vi.advanceTimersByTimeAsync(0);
    // Set after the restart's own request was answered with null, so these texts can only arrive
    // through the fetch that the push below causes.
    stored.current = { ...base, fileContent: 'stored text', fileDraft: 'stored text' };
    const asked = bridge.callsOf('getSharedState').length;
    // The unresolved fileContent discards the whole push, including its literal draft x; both
    // texts then come from the stored snapshot.
    bridge.push('shared-state:changed', { ...rest, textRefs: { fileContent: 'same' }, fileDraft: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('getSharedState')).toHaveLength(asked + 1);
    expect(store.getState()).toMatchObject({ fileContent: 'stored text', fileDraft: 'stored text' });
  });

  it('a text the main process gave goes back as a reference to the given snapshot; a resend request sends all whole', async () => {
    await start('ide');
    bridge.push('shared-state:changed', {
      ...snapshotOf(store, { workspacePath: '/w', fileContent: 'from main', fileDraft: 'main draft' }),
      textsId: 7,
    });
    await vi.advanceTimersByTimeAsync(0);
    // This window has sent nothing yet, so the references can only point to the texts given under
    // number 7.
    sync!.publishNow();
    expect(published.at(-1)).toMatchObject({ textsId: 7, textRefs: { fileContent: 'stored', fileDraft: 'stored' } });
    expect(published.at(-1)).not.toHaveProperty('fileContent');
    // Its own new text goes whole.
    store.setState({ fileDraft: 'own draft' });
    await vi.advanceTimersByTimeAsync(50);
    expect(published.at(-1)).toMatchObject({ fileDraft: 'own draft', textsId: 7, textRefs: { fileContent: 'stored' } });
    // The main process could not make a message whole: the snapshot goes again at once, every text in it.
    const sent = published.length;
    // Answered synchronously, with no timer: what was sent and what was given are both forgotten
    // first, which leaves nothing to refer to.
    bridge.push('shared-state:changed', { resendTexts: true });
    expect(published).toHaveLength(sent + 1);
    expect(published.at(-1)).toMatchObject({ fileContent: 'from main', fileDraft: 'own draft' });
    expect(published.at(-1)).not.toHaveProperty('textRefs');
    expect(published.at(-1)).not.toHaveProperty('textsId');
    expect(store.getState().fileDraft).toBe('own draft');
  });

  it('a snapshot given without a number is never referred to', async () => {
    // The callback reads the store variable when it is called, by which time start has put the new
    // store there.
    await start('ide', async () => snapshotOf(store, { workspacePath: '/w', fileContent: 'answered' }));
    sync!.publishNow();
    expect(published.at(-1)).toMatchObject({ fileContent: 'answered' });
    expect(published.at(-1)).not.toHaveProperty('textsId');
  });

  it('a large new text waits for an idle moment after the paint; small ones go at once', async () => {
    const idle: Array<() => void> = [];
    const scope = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    // The array's new length serves as the handle. The sync looks for this function at publish
    // time and sends directly where it does not exist.
    scope.requestIdleCallback = (run: () => void) => idle.push(run);
    scope.cancelIdleCallback = () => undefined;
    try {
      await start('main');
      await vi.advanceTimersByTimeAsync(50);
      const sent = published.length;
      store.setState({ fileDraft: 'small' });
      await vi.advanceTimersByTimeAsync(50);
      expect(published).toHaveLength(sent + 1);
      // Exactly the threshold, which already counts as large.
      const big = 'x'.repeat(LARGE_TEXT_CHARS);
      store.setState({ fileContent: big, fileDraft: big });
      await vi.advanceTimersByTimeAsync(50);
      expect(published).toHaveLength(sent + 1);
      // While the idle wait is pending no new timer starts, so this change asks for no second
      // callback. The waiting one reads the store when it runs and carries planMode along.
      store.setState({ planMode: true });
      await vi.advanceTimersByTimeAsync(50);
      expect(published).toHaveLength(sent + 1);
      expect(idle).toHaveLength(1);
      idle[0]();
      expect(published).toHaveLength(sent + 2);
      expect(published.at(-1)).toMatchObject({
        fileContent: big,
        planMode: true,
        textRefs: { fileDraft: 'fileContent' },
      });
      // Sent once, the same text costs nothing more.
      store.setState({ planMode: false });
      // The large text equals the one last sent, so the publish goes out on the normal delay
      // without another idle wait.
      await vi.advanceTimersByTimeAsync(50);
      expect(published).toHaveLength(sent + 3);
    } finally {
      // Removed even when an expectation fails, so that other tests do not inherit the idle path.
      delete scope.requestIdleCallback;
      delete scope.cancelIdleCallback;
    }
  });
});
