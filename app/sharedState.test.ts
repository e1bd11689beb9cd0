// The shared-state relay and the unsaved-changes guard on the in-memory shell, with real files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBridgeApi, type BridgeApi } from '../bridge/window/api';
import { resetIpcRouter } from '../bridge/main/router';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import { parseDialogSequence, unpackSharedTexts, type SharedTexts } from '../shared/sharedState';
import { startSharedStateSync } from '../ui/core/sharedState';
import { createAppStore, type AppStore } from '../ui/core/store';
import { SAVE_FAILED_LINE } from './sharedState';
import { startApplication, type StartedApplication } from './startup';

const projectRoot = resolve(__dirname, '..');
const programDir = join(projectRoot, 'dist', 'main');
/**
 * `start` fills these for a test and the helpers below read them when called, so `snapshot` and
 * `openIde` work only after it.
 */
let folder: string;
let workspace: string;
let platform: MemoryPlatform;
let app: StartedApplication;
let main: MemoryWindow;
// Loose on purpose: the tests send what a faulty or hostile window could send.
type LooseApi = { [K in keyof BridgeApi]: any };
let mainApi: LooseApi;

/**
 * Publishing and closing are not awaited, so tests pause 5 ms for the relay and the guard to
 * finish before they look at the result.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

/**
 * Starts the real application on an in-memory platform in a new folder. The router is reset first
 * because it is shared by the whole module and would keep the previous test's registrations; the
 * platform is set and given its user-data path before `startApplication`, as in the main entry
 * point.
 */
async function start(env: Record<string, string> = {}) {
  resetIpcRouter();
  folder = mkdtempSync(join(tmpdir(), 'halvo-shared-'));
  workspace = join(folder, 'ws');
  mkdirSync(workspace);
  platform = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder, env });
  platform.app.setPath('userData', join(folder, 'user'));
  setPlatform(platform);
  app = await startApplication(platform, { programDir, env });
  main = app.getMainWindow() as MemoryWindow;
  // The bridge is built on the window's own transport, so a call through `mainApi` reaches the
  // application as sent by the main window.
  mainApi = createBridgeApi(main.transport, { href: main.getURL() });
}

async function openIde(): Promise<{ ide: MemoryWindow; ideApi: LooseApi }> {
  await mainApi.openIdeWindow();
  const ide = app.ideHolder.get() as MemoryWindow;
  return { ide, ideApi: createBridgeApi(ide.transport, { href: ide.getURL() }) };
}

/**
 * A complete snapshot that the relay accepts. The patch is spread last, so a test can change or
 * spoil one field and leave the others valid; the provider key is filled in so that tests can see
 * it blanked.
 */
function snapshot(patch: Record<string, unknown> = {}): any {
  return {
    version: 1,
    workspacePath: workspace,
    files: [],
    selectedFile: null,
    openFiles: [],
    fileContent: '',
    fileDirty: false,
    fileDraft: '',
    gitStatus: null,
    gitLog: [],
    settings: { providers: [{ id: 'groq', name: 'Groq', apiKey: 'gsk-live-secret' }], theme: 'dark' },
    messages: [],
    projectNotes: '',
    currentSessionId: null,
    planMode: false,
    terminalTabs: [],
    activeTerminalTab: null,
    terminalEntries: [],
    ...patch,
  };
}

/** The snapshots pushed to a window, made whole as the window makes them (unchanged texts come as references). */
const sharedPushes = (window: MemoryWindow) => {
  // A push can refer to the texts of the one before, so they are unpacked in order from the first,
  // and `held` carries the last texts forward.
  let held: SharedTexts | undefined;
  return window.pushes
    .filter((p) => p.channel === 'shared-state:changed')
    .map((p) => {
      const unpacked = unpackSharedTexts(p.args[0] as any, held);
      held = unpacked?.texts;
      return unpacked?.snapshot as any;
    });
};

afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
  // `force` accepts a folder that is gone already, as after the parser test, which starts no
  // application.
  rmSync(folder, { recursive: true, force: true });
});

describe('accepting a published snapshot', () => {
  // In steps: empty from the IDE window is dropped and the state stays null; empty from the main
  // window is accepted and makes the first push; a real workspace makes the second; then empty
  // from both windows is dropped, so the count stays at 2.
  it('follows the workspace rule: an empty workspace only from the main window before one is shared', async () => {
    await start();
    const { ide, ideApi } = await openIde();
    ideApi.publishSharedState(snapshot({ workspacePath: '' }));
    await tick();
    expect(await mainApi.getSharedState()).toBeNull();
    mainApi.publishSharedState(snapshot({ workspacePath: '' }));
    await tick();
    expect((await mainApi.getSharedState()).workspacePath).toBe('');
    expect(sharedPushes(ide)).toHaveLength(1);
    mainApi.publishSharedState(snapshot());
    await tick();
    for (const api of [mainApi, ideApi]) api.publishSharedState(snapshot({ workspacePath: '', planMode: true }));
    await tick();
    expect((await ideApi.getSharedState()).workspacePath).toBe(workspace);
    expect(sharedPushes(ide)).toHaveLength(2);
  });

  it('drops bad snapshots and senders, blanks every key, and pushes only to the other window', async () => {
    await start();
    const { ide, ideApi } = await openIde();
    // Each entry breaks a rule of the snapshot's shape; the state still being null afterwards
    // shows that none got through.
    const bad: unknown[] = [
      snapshot({ version: 2 }),
      { ...snapshot(), workspacePath: undefined },
      snapshot({ workspacePath: 42 }),
      snapshot({ settings: { theme: 'dark' } }),
      null,
      'text',
      [snapshot()],
      snapshot({ messages: 'garbage' }),
      snapshot({ messages: [{ id: 'm', role: 'user', content: 7 }] }),
      snapshot({ files: null }),
      snapshot({ openFiles: [1] }),
      snapshot({ fileDirty: 'yes' }),
      snapshot({ settings: null }),
    ];
    for (const item of bad) mainApi.publishSharedState(item);
    // This snapshot is valid, so it is dropped for its sender alone: a frame that is not the main
    // frame.
    main.frame = { url: 'https://evil.example/frame', isMainFrame: false };
    mainApi.publishSharedState(snapshot({ planMode: true }));
    await tick();
    expect(await ideApi.getSharedState()).toBeNull();
    expect(sharedPushes(ide)).toHaveLength(0);

    main.frame = { isMainFrame: true };
    mainApi.publishSharedState(snapshot());
    await tick();
    const stored = await ideApi.getSharedState();
    // The key is blanked before storing, and `hasKey` keeps the fact that one was set.
    expect(stored.settings.providers).toEqual([{ id: 'groq', name: 'Groq', apiKey: '', hasKey: true }]);
    expect(sharedPushes(ide).map((s) => s.settings.providers[0].apiKey)).toEqual(['']);
    // The sender gets no push of its own snapshot; the publish from the IDE window below reverses
    // the roles and leaves the IDE count at 1.
    expect(sharedPushes(main)).toHaveLength(0);
    ideApi.publishSharedState(snapshot({ planMode: true }));
    await tick();
    expect(sharedPushes(main)).toHaveLength(1);
    expect(sharedPushes(ide)).toHaveLength(1);
  });

  // Words are split at commas and not trimmed: in the last row ` cancel` and `dont-save ` carry a
  // blank, `Save` has a capital, `maybe` and the empty piece are unknown, so `save` and the final
  // `cancel` remain.
  it('reads the scripted answers as exact words only', () => {
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['save,dont-save,cancel', ['save', 'dont-save', 'cancel']],
      ['save, cancel,Save,dont-save ,maybe,,cancel', ['save', 'cancel']],
    ];
    for (const [text, answers] of cases) expect(parseDialogSequence(text)).toEqual(answers);
  });
});

describe("the file's texts between the windows", () => {
  it("fills a text sent by reference from the same window's last one, never from the other window", async () => {
    await start();
    const { ide, ideApi } = await openIde();
    mainApi.publishSharedState(snapshot({ fileContent: 'main text', fileDraft: 'main draft' }));
    // The IDE window publishes last, so the stored texts are `ide text`; `same` from the main
    // window must still give `main text` and `main draft`.
    ideApi.publishSharedState(snapshot({ fileContent: 'ide text', fileDraft: 'ide text' }));
    await tick();
    // Takes both texts out of the snapshot, so that the message holds only references to them.
    const { fileContent: _content, fileDraft: _draft, ...rest } = snapshot({ planMode: true });
    mainApi.publishSharedState({ ...rest, textRefs: { fileContent: 'same', fileDraft: 'same' } });
    await tick();
    expect(await ideApi.getSharedState()).toMatchObject({
      fileContent: 'main text',
      fileDraft: 'main draft',
      planMode: true,
    });
    // A draft equal to the saved text travels as a reference to it.
    mainApi.publishSharedState({ ...rest, fileContent: 'saved', textRefs: { fileDraft: 'fileContent' } });
    await tick();
    expect(await ideApi.getSharedState()).toMatchObject({ fileContent: 'saved', fileDraft: 'saved' });
    expect(sharedPushes(ide).at(-1)).toMatchObject({ fileContent: 'saved', fileDraft: 'saved' });
  });

  // The first push has its own `textsId`. After the main window publishes `other file`, the IDE
  // window names that first number with `stored` and gets `saved` and `main draft`, not the newer
  // texts.
  it('fills a "stored" text from the snapshot given to that window under the number it names', async () => {
    await start();
    const { ide, ideApi } = await openIde();
    const pushedId = () =>
      (ide.pushes.filter((p) => p.channel === 'shared-state:changed').at(-1)!.args[0] as { textsId: number }).textsId;
    mainApi.publishSharedState(snapshot({ fileContent: 'saved', fileDraft: 'main draft', fileDirty: true }));
    await tick();
    const first = pushedId();
    // The main window moves on while the IDE window still holds the first snapshot.
    mainApi.publishSharedState(snapshot({ fileContent: 'other file', fileDraft: 'other file' }));
    await tick();
    expect(pushedId()).not.toBe(first);
    const { fileContent: _content, fileDraft: _draft, ...rest } = snapshot({ fileDirty: true, planMode: true });
    ideApi.publishSharedState({ ...rest, textsId: first, textRefs: { fileContent: 'stored', fileDraft: 'stored' } });
    await tick();
    const stored = await mainApi.getSharedState();
    expect(stored).toMatchObject({ fileContent: 'saved', fileDraft: 'main draft', planMode: true });
    expect(stored).not.toHaveProperty('textRefs');
    // A "stored" text is not one the window sent: its "same" still needs a text it sent itself.
    const asked = ide.pushes.length;
    ideApi.publishSharedState({ ...rest, planMode: false, textRefs: { fileContent: 'same' }, fileDraft: 'x' });
    await tick();
    // The message would set `planMode` to false; it staying true shows the drop, and the relay
    // asks the sender for whole texts with `resendTexts`.
    expect((await mainApi.getSharedState()).planMode).toBe(true);
    expect(ide.pushes.slice(asked).map((p) => p.args[0])).toEqual([{ resendTexts: true }]);
  });

  // Runs the real stores and sync code of both windows against the relay, with the IDE window's
  // messages recorded on their way out.
  it('the other window sees the text of a file opened again after another one', async () => {
    await start();
    const { ideApi } = await openIde();
    const sent: any[] = [];
    const publish = (message: unknown) => {
      sent.push(message);
      ideApi.publishSharedState(message);
    };
    const ideSending = new Proxy({} as LooseApi, {
      get: (_target, key) => (key === 'publishSharedState' ? publish : ideApi[key as keyof LooseApi]),
    });
    const mainStore = createAppStore(mainApi);
    const ideStore = createAppStore(ideSending);
    const text = (name: string) => `${name}\n`.repeat(20_000);
    const open = (store: AppStore, name: string) =>
      store.setState({
        selectedFile: join(workspace, name),
        openFiles: [join(workspace, 'a.txt'), join(workspace, 'b.txt')],
        fileContent: text(name),
        fileDraft: text(name),
        fileDirty: false,
      });
    // The main store has a workspace and an open file before either sync starts; the IDE store is
    // given neither and must get them by a push.
    mainStore.setState({ workspacePath: workspace, settings: { ...mainStore.getState().settings, providers: [] } });
    open(mainStore, 'a.txt');
    const syncs = [startSharedStateSync(mainStore, mainApi), startSharedStateSync(ideStore, ideSending)];
    try {
      await vi.waitFor(() => expect(ideStore.getState().fileContent).toBe(text('a.txt')));
      open(ideStore, 'b.txt');
      await vi.waitFor(() => expect(mainStore.getState().fileContent).toBe(text('b.txt')));
      open(ideStore, 'a.txt');
      // Waits for the path alone and then compares the text at once: a push that brought the path
      // of `a.txt` with the text of `b.txt` would fail on the next line.
      await vi.waitFor(() => expect(mainStore.getState().selectedFile).toBe(join(workspace, 'a.txt')));
      expect(mainStore.getState()).toMatchObject({ fileContent: text('a.txt'), fileDraft: text('a.txt') });
      expect(await mainApi.getSharedState()).toMatchObject({ fileContent: text('a.txt'), fileDraft: text('a.txt') });
      // The IDE window sent the first file's text whole only once: back, it went as a reference.
      expect(sent.filter((m) => m.fileContent === text('a.txt'))).toHaveLength(0);
    } finally {
      // Stops both syncs even when an expectation fails, so they do not run on into the next test.
      for (const sync of syncs) sync.stop();
    }
  });

  // A reference that cannot be resolved drops the whole snapshot: the state stays null and never
  // holds a gap in place of a text.
  it.each([
    ['a text this window never sent', { fileContent: 'same' }],
    ['an unknown kind of reference', { fileDraft: 'elsewhere' }],
    ['references that are no record', 'same'],
  ])('drops a snapshot naming %s', async (_case, textRefs) => {
    await start();
    const { ideApi } = await openIde();
    const { fileContent: _content, fileDraft: _draft, ...rest } = snapshot();
    ideApi.publishSharedState({ ...rest, fileDraft: 'draft', textRefs });
    await tick();
    expect(await ideApi.getSharedState()).toBeNull();
  });

  it('pushes an unchanged text by reference; a window that asks for the snapshot gets the next push whole', async () => {
    await start();
    const { ide, ideApi } = await openIde();
    const big = 'text of the file\n'.repeat(1000);
    // The draft equals the saved text, so the first push carries the 17,000 characters once and
    // names `fileContent` for the draft; in the second both texts are unchanged and go as `same`.
    mainApi.publishSharedState(snapshot({ fileContent: big, fileDraft: big }));
    mainApi.publishSharedState(snapshot({ fileContent: big, fileDraft: big, planMode: true }));
    await tick();
    const raw = ide.pushes.filter((p) => p.channel === 'shared-state:changed').map((p) => p.args[0] as any);
    expect(raw[0]).toMatchObject({ fileContent: big, textRefs: { fileDraft: 'fileContent' } });
    expect(raw[1].fileContent).toBeUndefined();
    expect(raw[1].textRefs).toEqual({ fileContent: 'same', fileDraft: 'same' });
    expect(sharedPushes(ide)[1]).toMatchObject({ fileContent: big, fileDraft: big, planMode: true });
    // Asking for the snapshot makes the relay send the next push with whole texts, although they
    // did not change since the last one.
    await ideApi.getSharedState();
    mainApi.publishSharedState(snapshot({ fileContent: big, fileDraft: big, planMode: false }));
    await tick();
    expect(ide.pushes.at(-1)!.args[0]).toMatchObject({ fileContent: big, planMode: false });
  });

  it('"Save" at close writes a draft that came by reference', async () => {
    await start();
    const file = join(workspace, 'notes.txt');
    writeFileSync(file, 'old');
    mainApi.publishSharedState(
      snapshot({
        selectedFile: file,
        openFiles: [file],
        fileContent: 'saved',
        fileDraft: 'typed text',
        fileDirty: true,
      }),
    );
    const {
      fileContent: _content,
      fileDraft: _draft,
      ...rest
    } = snapshot({
      selectedFile: file,
      openFiles: [file],
      fileDirty: true,
    });
    // This message replaces the snapshot and carries no text, so the save depends on the relay
    // having filled in `typed text` from the first one.
    mainApi.publishSharedState({ ...rest, textRefs: { fileContent: 'same', fileDraft: 'same' } });
    await tick();
    // The answer is the button's index, so 0 is `Save`.
    platform.memory.messageAnswers.push(0);
    expect(main.userClose()).toBe(false);
    await tick();
    expect(readFileSync(file, 'utf8')).toBe('typed text');
  });
});

describe('the unsaved-changes guard', () => {
  // Publishes a dirty file from the main window without creating it on disk; the returned path is
  // `notes.txt` even when the patch selects another file.
  function dirty(patch: Record<string, unknown> = {}) {
    const file = join(workspace, 'notes.txt');
    mainApi.publishSharedState(
      snapshot({
        selectedFile: file,
        openFiles: [file],
        fileContent: 'saved text',
        fileDraft: 'edited text',
        fileDirty: true,
        ...patch,
      }),
    );
    return file;
  }

  it('closes without a dialog while nothing was published or the file is clean', async () => {
    await start();
    const { ide } = await openIde();
    expect(ide.userClose()).toBe(true);
    mainApi.publishSharedState(snapshot());
    await tick();
    expect(main.userClose()).toBe(true);
    expect(platform.memory.messageCalls).toHaveLength(0);
  });

  it('"Save" writes the editor\'s unsaved text whole, keeps the file mode and closes', async () => {
    await start();
    const file = join(workspace, 'notes.txt');
    writeFileSync(file, 'saved text');
    chmodSync(file, 0o640);
    dirty();
    await tick();
    platform.memory.messageAnswers.push(0);
    // The close is held back at once because the dialog's answer comes later; after the save the
    // guard closes the window itself.
    expect(main.userClose()).toBe(false);
    await tick();
    expect(platform.memory.messageCalls[0].options).toMatchObject({
      type: 'warning',
      title: 'Unsaved changes',
      message: 'This window has unsaved changes.',
      detail: 'Save before closing, discard the changes, or keep the window open?',
      buttons: ['Save', "Don't save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(platform.memory.messageCalls[0].parent).toBe(main);
    expect(main.isDestroyed()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('edited text');
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // The save goes through a temporary file, and none may be left beside the target.
    expect(readdirSync(workspace)).toEqual(['notes.txt']);
    // A successful save also clears the dirty flag in the shared state, so the other window is not
    // asked about the same edits.
    expect(app.sharedState.store.get()?.fileDirty).toBe(false);
  });

  it('a failed save keeps the window open and the file whole, and logs the failure', async () => {
    await start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = join(workspace, 'notes.txt');
    writeFileSync(file, 'saved text');
    chmodSync(file, 0o444);
    dirty();
    await tick();
    platform.memory.messageAnswers.push(0);
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('saved text');
    expect(readdirSync(workspace)).toEqual(['notes.txt']);
    expect(error.mock.calls.some((call) => call[0] === SAVE_FAILED_LINE)).toBe(true);

    // A target inside a missing folder: the temporary file cannot be made either.
    dirty({ selectedFile: join(workspace, 'gone', 'x.txt') });
    await tick();
    platform.memory.messageAnswers.push(0);
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(false);
  });

  it('"Save" of a file outside the workspace writes nothing; "Cancel" and a failing dialog keep the window', async () => {
    await start();
    const outside = join(folder, 'outside.txt');
    dirty({ selectedFile: outside });
    await tick();
    // Two answers are queued: 0 makes the first close a `Save`, which is refused because the
    // target lies outside the workspace; 2 makes the second a `Cancel`.
    platform.memory.messageAnswers.push(0, 2);
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(false);
    expect(() => statSync(outside)).toThrow();
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(false);
    // The third close gets no answer at all: a dialog that fails counts as keeping the window, so
    // the edits are not lost.
    vi.spyOn(platform.dialog, 'showMessageBox').mockRejectedValueOnce(new Error('no display'));
    main.userClose();
    await tick();
    expect(main.isDestroyed()).toBe(false);
  });

  it('"Don\'t save" closes and leaves the snapshot dirty, so the other window is asked again', async () => {
    await start();
    const { ide } = await openIde();
    const file = dirty();
    await tick();
    // Answer 1 lets the IDE window close without saving; answer 2 is for the main window, which
    // asks because the stored snapshot is still dirty.
    platform.memory.messageAnswers.push(1, 2);
    ide.userClose();
    await tick();
    expect(ide.isDestroyed()).toBe(true);
    // The file was never on disk, so a throwing `statSync` means that nothing was written.
    expect(() => statSync(file)).toThrow();
    main.userClose();
    await tick();
    expect(platform.memory.messageCalls).toHaveLength(2);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('the automation channels', () => {
  it('answer nothing useful without TQ_AGENT_QA_DIALOGS=1', async () => {
    // A sequence is given but not the switch: scripted answers alone must not open the channels.
    await start({ TQ_AGENT_QA_DIALOG_SEQUENCE: 'save' });
    // The bridge offers them only under the switch; a raw call still reaches the handler.
    for (const [channel, args] of [
      ['qa:set-dialog-sequence', [['save']]],
      ['qa:set-dirty-state', [join(workspace, 'a'), 'x']],
      ['qa:close-window', []],
    ] as const) {
      expect(await main.transport.invoke(channel, [...args])).toEqual({ success: false });
    }
    expect(main.isDestroyed()).toBe(false);
  });

  it('script the answers, inject a dirty file and close the calling window through the guard', async () => {
    await start({ TQ_AGENT_QA_DIALOGS: '1', TQ_AGENT_QA_DIALOG_SEQUENCE: 'cancel,bogus,cancel' });
    const { ide, ideApi } = await openIde();
    // The unknown word `bogus` is left out and the two cancels stay in order.
    expect(app.sharedState.inspect().scripted).toEqual(['cancel', 'cancel']);
    const file = join(workspace, 'injected.txt');
    expect(await mainApi.qaSetDirtyState!(file, 'x')).toEqual({ success: false });
    mainApi.publishSharedState(snapshot({ openFiles: [file] }));
    await tick();
    expect(await mainApi.qaSetDirtyState!(join(folder, 'outside.txt'), 'x')).toEqual({ success: false });
    expect(await mainApi.qaSetDirtyState!(file, 42)).toEqual({ success: false });
    expect(await mainApi.qaSetDirtyState!(file, 'injected text')).toEqual({ success: true });
    // Unlike a published snapshot, an injected one is pushed to both windows, the caller included.
    expect(sharedPushes(main).at(-1)).toMatchObject({
      selectedFile: file,
      openFiles: [file],
      fileDirty: true,
      fileDraft: 'injected text',
    });
    expect(sharedPushes(ide).at(-1).settings.providers[0].apiKey).toBe('');

    // While injected, clean snapshots cannot clear it.
    ideApi.publishSharedState(snapshot());
    await tick();
    expect((await mainApi.getSharedState()).fileDirty).toBe(true);

    // Two scripted cancels, then the real dialog answers "Save".
    for (let i = 0; i < 2; i += 1) {
      // `success` reports that the close was started; the scripted `cancel` then keeps the window
      // open.
      expect(await ideApi.qaCloseWindow!()).toEqual({ success: true });
      await tick();
      expect(ide.isDestroyed()).toBe(false);
    }
    // Scripted answers take the place of the dialog; once both are used, the next close shows it
    // and raises the count to 1.
    expect(platform.memory.messageCalls).toHaveLength(0);
    // The sequence must be a list, so a bare word is refused.
    expect(await mainApi.qaSetDialogSequence!('save')).toEqual({ success: false });
    platform.memory.messageAnswers.push(0);
    await ideApi.qaCloseWindow!();
    await tick();
    expect(platform.memory.messageCalls).toHaveLength(1);
    expect(ide.isDestroyed()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('injected text');
    expect(app.sharedState.inspect().injectedDirty).toBe(false);

    // Unknown words in a list are dropped without failing the call: `later` goes and `dont-save`
    // stays.
    expect(await mainApi.qaSetDialogSequence!(['dont-save', 'later'])).toEqual({ success: true });
    expect(app.sharedState.inspect().scripted).toEqual(['dont-save']);
  });
});
