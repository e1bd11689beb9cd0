// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../bridge/window/api';
import { createFakeBridge, type Answer } from './testing/fakeBridge';
import type { AppSettings } from '../../shared/settings';
import { App } from './App';
import { bootstrapApp, openWorkspaceFolder, refreshWorkspaceRules } from './boot';
import { DEFAULT_LAYOUT } from './layout';
import { buildSharedState } from './sharedState';
import { handleShortcut, type ShortcutActions } from './shortcuts';
import { createAppStore, DEFAULT_SETTINGS, type AppStore } from './store';
import { installAppStore } from './useAppStore';

// Exercises the boot sequence, the root effects, folder opening, the shortcuts and the main frame
// with a real store over a fake bridge. Before each test a default bridge and store are installed;
// a test that needs other answers installs its own pair before it boots or renders, and then
// checks the store's state, the page or the recorded bridge calls. The teardown unmounts the root
// and clears the page and the globals. The flag set here tells React that updates are wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Answers for a workspace repeat the path they were asked for, so an assertion such as 'memory of
 * /proj' also shows which folder was loaded. Overrides are spread last and replace the default of
 * the same name.
 */
function fakeBridge(overrides: Record<string, Answer> = {}, role: 'main' | 'ide' = 'main') {
  const answers: Record<string, Answer> = {
    loadSettings: async () => ({ ...structuredClone(DEFAULT_SETTINGS), providers: [] }),
    saveSettings: async () => ({ success: true }),
    listConversations: async () => [],
    saveConversation: async () => ({ success: true }),
    projectMemoryLoad: async (ws: string) => ({ content: `memory of ${ws}` }),
    projectNotesLoad: async (ws: string) => ({ content: `notes of ${ws}` }),
    workspaceRulesLoad: async (ws: string) => ({ content: `rules of ${ws}` }),
    gitIsRepo: async () => true,
    gitStatus: async () => ({ branch: 'main', isClean: true }),
    walkDirectory: async (ws: string) => [{ name: 'a.ts', path: `${ws}/a.ts`, isDirectory: false }],
    toolExecute: async () => ({ result: 'indexed' }),
    openDirectory: async () => '/picked',
    openIdeWindow: async () => ({ opened: true }),
    aiListModels: async () => [],
    cancelAgentActivity: () => undefined,
    aiCancel: async () => ({ success: true }),
    publishAgentActivity: () => undefined,
    getSharedState: async () => null,
    publishSharedState: () => undefined,
    ...overrides,
  };
  return createFakeBridge(answers, role);
}

let bridge: ReturnType<typeof fakeBridge>;
let store: AppStore;
let root: Root | undefined;
let container: HTMLElement;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * The global bridge, the store and the installed store must belong together, since components and
 * the boot functions reach them by different ways. A second call within a test starts over: the
 * state of the previous store and its recorded calls are no longer seen through these variables.
 */
function install(overrides: Record<string, Answer> = {}, role: 'main' | 'ide' = 'main') {
  bridge = fakeBridge(overrides, role);
  (globalThis as { api?: BridgeApi }).api = bridge.api;
  store = createAppStore(bridge.api);
  installAppStore(store);
}

/**
 * Runs five rounds of promise callbacks and uses no timer. That lets chained answers settle and
 * also works under fake timers, where waiting for a setTimeout would hang until the clock is
 * advanced.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function render(node = <App />) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(node));
  await flush();
}

/**
 * Gives a loader, not the settings themselves, so each load gets a fresh clone and a change made
 * by one test cannot reach the shared defaults. The given fields come last and win, even over the
 * empty provider list.
 */
const settingsWith = (fields: Partial<AppSettings>) => async () => ({
  ...structuredClone(DEFAULT_SETTINGS),
  providers: [],
  ...fields,
});
const byLabel = (label: string) => container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Sends the key to the window, as a press bubbling up from the page would arrive, and hands the
 * event back so that a test can read defaultPrevented.
 */
const key = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};

beforeEach(() => {
  // Silences the warnings that the failure tests provoke and records them for the assertions;
  // restoreAllMocks in the teardown brings the console back.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  install();
});

afterEach(() => {
  // Unmounting comes first, while the store and the bridge are still there for the effects'
  // cleanup. Tests that do not render have no root, hence the optional call, and resetting the
  // variable keeps the next teardown from unmounting this root again.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  installAppStore(undefined);
  delete (globalThis as { api?: BridgeApi }).api;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('boot', () => {
  // Its workspace, /proj, differs from the /settings-ws used in the tests' settings, so the
  // resulting path tells which source was taken.
  const savedChat = {
    id: 'chat-1',
    title: 'Saved',
    createdAt: 1,
    updatedAt: 2,
    pinned: false,
    messages: [{ id: 'u', role: 'user', content: 'earlier question', timestamp: 1 }],
    earlierMessages: [],
    resume: { workspacePath: '/proj', providerId: 'groq', checklistState: { setupChecklistDismissed: true } },
  };

  it('loads settings, restores the latest chat and loads its workspace', async () => {
    install({
      loadSettings: settingsWith({
        theme: 'halvo-brand-dark',
        layout: { sidebarWidth: 9999 } as never,
        workspacePath: '/settings-ws',
        indexingEnabled: true,
      }),
      listConversations: async () => [savedChat],
    });
    await bootstrapApp(store, bridge.api);
    // Loads may still be under way when the boot promise resolves, so they are given time to
    // settle before the state is read.
    await flush();
    const state = store.getState();
    expect(state.settings.theme).toBe('halvo-brand');
    // The stored width of 9999 is cut to 420, and the layout fields that the file lacks are filled
    // from the defaults.
    expect(state.settings.layout).toEqual({ ...DEFAULT_LAYOUT, sidebarWidth: 420 });
    expect(state.messages.map((m) => m.content)).toEqual(['earlier question']);
    // The restored chat's workspace wins over the one in the settings, and the memory, notes and
    // file list all belong to it.
    expect(state).toMatchObject({
      workspacePath: '/proj',
      projectMemory: 'memory of /proj',
      projectNotes: 'notes of /proj',
      isRepo: true,
    });
    expect(state.gitStatus).toMatchObject({ branch: 'main' });
    expect(state.files).toEqual([{ name: 'a.ts', path: '/proj/a.ts', isDirectory: false }]);
    expect(state.allFiles).toEqual(state.files);
    // Exactly one index request goes out, for the workspace that was finally opened and not for
    // /settings-ws.
    expect(bridge.callsOf('toolExecute')).toEqual([[{ name: 'repo_index', args: {}, workspace: '/proj' }]]);
  });

  it('the mounted root boots after the kept snapshot: the chat comes from it, the settings from the file', async () => {
    // The snapshot's shape comes from a throwaway store, so it stays complete when the shared
    // state gains fields. Theme, workspace and message are then set to values that differ from
    // both the settings file and the saved chat, which makes the source of each result visible.
    const kept = {
      ...structuredClone(buildSharedState(createAppStore(createFakeBridge({}).api).getState())),
      workspacePath: '/kept',
      messages: [{ id: 'k', role: 'user', content: 'kept message', timestamp: 1 }],
      settings: { ...structuredClone(DEFAULT_SETTINGS), providers: [], theme: 'dark' },
    };
    install({
      getSharedState: async () => kept,
      loadSettings: settingsWith({ theme: 'light' }),
      listConversations: async () => [savedChat],
    });
    await render();
    await flush();
    const state = store.getState();
    expect(state.settings.theme).toBe('light');
    expect(state.messages.map((m) => m.content)).toEqual(['kept message']);
    expect(state.workspacePath).toBe('/kept');
  });

  it('opens the settings workspace when no chat is saved, and indexes only for exactly true', async () => {
    // The text 'true' would pass a loose truth test. It must not start indexing, while planMode, a
    // real boolean, is taken over.
    install({
      loadSettings: settingsWith({ workspacePath: '/settings-ws', indexingEnabled: 'true' as never, planMode: true }),
    });
    await bootstrapApp(store, bridge.api);
    await flush();
    // The chat's plan-mode flag starts as the saved setting that the settings screen shows.
    expect(store.getState()).toMatchObject({
      workspacePath: '/settings-ws',
      currentDirectory: '/settings-ws',
      planMode: true,
    });
    expect(bridge.callsOf('toolExecute')).toEqual([]);
    // The workspace is still loaded as usual; indexing alone is left out.
    expect(bridge.callsOf('gitStatus')).toEqual([['/settings-ws']]);
  });

  it('loads nothing of a workspace without a saved chat or a workspace setting', async () => {
    await bootstrapApp(store, bridge.api);
    await flush();
    // Comparing the whole list of calls also rules out any request for memory, notes, rules, git
    // or files when there is no folder to ask about.
    expect(bridge.calls.map(([member]) => member)).toEqual(['loadSettings', 'listConversations']);
  });

  // A bridge request can fail in two ways, by answering an object with an error or by rejecting.
  // Both must end in the same kind of warning, and the boot must still open the workspace from the
  // settings.
  it.each([
    ['an error answer', async () => ({ error: 'unreadable folder' }), 'Failed to load chat history: unreadable folder'],
    [
      'a failed request',
      async () => Promise.reject(new Error('IPC timeout: conversations:list did not respond in 30s')),
      'Failed to load chat history: IPC timeout: conversations:list did not respond in 30s',
    ],
  ])('warns about %s of the chat list and goes on', async (_label, answer, warning) => {
    install({ loadSettings: settingsWith({ workspacePath: '/ws' }), listConversations: answer });
    await bootstrapApp(store, bridge.api);
    await flush();
    expect(warn).toHaveBeenCalledWith(warning);
    expect(store.getState().workspacePath).toBe('/ws');
  });

  it('stops with the initialisation warning when the settings cannot be loaded', async () => {
    install({
      loadSettings: async () => Promise.reject(new Error('IPC timeout: settings:load did not respond in 30s')),
    });
    await bootstrapApp(store, bridge.api);
    expect(warn).toHaveBeenCalledWith(
      'Failed to initialize Halvo Agent: IPC timeout: settings:load did not respond in 30s',
    );
    // Unlike a failed chat list, failed settings end the boot: the list is not requested and the
    // store keeps its defaults.
    expect(bridge.calls.map(([member]) => member)).toEqual(['loadSettings']);
    expect(store.getState().settings).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps a member when its load answers an error', async () => {
    install({
      loadSettings: settingsWith({ workspacePath: '/ws' }),
      // One load answers an error object and the other rejects. In both cases the member keeps the
      // empty text it had, and the error text must not end up as content.
      projectMemoryLoad: async () => ({ error: 'ENOENT' }),
      projectNotesLoad: async () => Promise.reject(new Error('gone')),
    });
    store.setState({ projectMemory: '' });
    await bootstrapApp(store, bridge.api);
    await flush();
    expect(store.getState()).toMatchObject({ projectMemory: '', projectNotes: '' });
  });

  // StrictMode runs effects twice on mount in development, and the test then adds a whole second
  // root. One load in total means that the guard outlives the component, since unmounting discards
  // the component's own state.
  it('runs once per page load, also when the root mounts twice in development', async () => {
    await render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    act(() => root!.unmount());
    // React refuses to render into a root that has been unmounted, so a new one is created on the
    // same container.
    root = createRoot(container);
    await act(async () => root!.render(<App />));
    await flush();
    expect(bridge.callsOf('loadSettings')).toHaveLength(1);
    expect(bridge.callsOf('listConversations')).toHaveLength(1);
  });
});

describe('root effects', () => {
  it('applies the theme to the page root before paint and on every change', async () => {
    await render();
    expect(document.documentElement.getAttribute('data-theme')).toBe('halvo-brand');
    act(() => store.getState().setSettings({ ...store.getState().settings, theme: 'pink-dark' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('pink-dark');
    // The theme name is not the only thing applied: for 'pink-dark' the page's color-scheme has to
    // become dark as well.
    expect(document.documentElement.style.getPropertyValue('color-scheme')).toBe('dark');
  });

  it('stores pushed checkpoints and index states, and flushes the session save every 5 s', async () => {
    // The fake clock must be in place before rendering, or the interval set up on mount would run
    // on the real one and the advance below would not reach it.
    vi.useFakeTimers();
    await render();
    const flushSessionSave = vi.fn(async () => undefined);
    // The function is swapped after the mount, so the calls below are counted only if the effect
    // takes it from the store when it fires and not once at the start.
    store.setState({ flushSessionSave });
    act(() => bridge.push('onCheckpointCreated', { id: 'cp', sessionId: 's', createdAt: 1, label: 'l', files: ['a'] }));
    act(() => bridge.push('onRepoIndexStatus', { state: 'indexing', root: '/w', files: 3 }));
    expect(store.getState().latestCheckpoint).toMatchObject({ id: 'cp' });
    expect(store.getState().repoIndexStatus).toEqual({ state: 'indexing', root: '/w', files: 3 });
    // 5000 ms brings the first tick and no second one. The beforeunload event then adds a save of
    // its own, which makes two.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(flushSessionSave).toHaveBeenCalledTimes(1);
    act(() => {
      window.dispatchEvent(new Event('beforeunload'));
    });
    expect(flushSessionSave).toHaveBeenCalledTimes(2);
  });

  it('keeps the workspace rules in step with the workspace and the switch, dropping a stale answer', async () => {
    // Each request is held open together with its workspace, so the test decides in which order
    // the answers arrive.
    const answers: Array<{ ws: string; resolve: (value: unknown) => void }> = [];
    install({ workspaceRulesLoad: (ws: string) => new Promise((resolve) => answers.push({ ws, resolve })) });
    store.setState({ workspaceRules: 'stale', workspacePath: '/a' });
    // The rules switch is still off here, so this first refresh just clears the stale text. The
    // two refreshes after the switch is turned on are the ones that compete, first for /a and then
    // for /b.
    refreshWorkspaceRules(store, bridge.api);
    expect(store.getState().workspaceRules).toBe('');
    store.getState().setSettings({ ...store.getState().settings, workspaceRulesEnabled: true });
    refreshWorkspaceRules(store, bridge.api);
    store.getState().setWorkspacePath('/b');
    refreshWorkspaceRules(store, bridge.api);
    await flush();
    answers.find((entry) => entry.ws === '/b')!.resolve({ content: 'rules of b' });
    await flush();
    // The answer for /a arrives last although it was asked for first. By then the workspace is /b,
    // so it must be dropped and not overwrite the newer rules.
    answers.find((entry) => entry.ws === '/a')!.resolve({ content: 'rules of a' });
    await flush();
    expect(store.getState().workspaceRules).toBe('rules of b');
  });
});

describe('open folder', () => {
  it('opens the chosen folder, loads its files and notes, and no rules while they are off', async () => {
    // Starts on another panel and with leftover rules, so that the return to the chat and the
    // clearing of the rules both show as changes.
    store.setState({ activePanel: 'git', workspaceRules: 'old' });
    await openWorkspaceFolder(store, bridge.api);
    expect(store.getState()).toMatchObject({
      workspacePath: '/picked',
      projectNotes: 'notes of /picked',
      workspaceRules: '',
      activePanel: 'chat',
    });
    expect(store.getState().allFiles).toEqual([{ name: 'a.ts', path: '/picked/a.ts', isDirectory: false }]);
    expect(bridge.callsOf('workspaceRulesLoad')).toEqual([]);
    // Choosing a folder changes the window's state but is not expected to write the settings file.
    expect(bridge.callsOf('saveSettings')).toEqual([]);
  });

  it('loads the rules when they are on, and changes nothing for a cancelled dialog', async () => {
    store.getState().setSettings({ ...store.getState().settings, workspaceRulesEnabled: true });
    await openWorkspaceFolder(store, bridge.api);
    expect(store.getState().workspaceRules).toBe('rules of /picked');
    // A new store is installed for the cancelled dialog, whose answer is null. The empty path
    // checked below is therefore the start value left untouched, not the earlier /picked.
    install({ openDirectory: async () => null });
    await openWorkspaceFolder(store, bridge.api);
    expect(store.getState().workspacePath).toBe('');
    expect(bridge.callsOf('walkDirectory')).toEqual([]);
  });
});

describe('shortcuts', () => {
  // Each action adds one word to a shared list, so a test sees which actions ran, how often and in
  // what order. The paletteShown value is fixed at creation and does not follow the recorded
  // calls.
  const actions = (paletteShown = false) => {
    const seen: string[] = [];
    const recorder: ShortcutActions = {
      paletteShown,
      toggleCommandPalette: () => seen.push('palette'),
      hideCommandPalette: () => seen.push('hide'),
      showTerminalPanel: () => seen.push('terminal'),
      setActivePanel: (panel) => seen.push(`panel:${panel}`),
      newChat: () => seen.push('new chat'),
      openIdeWindow: () => seen.push('ide'),
    };
    return { seen, recorder };
  };

  // Ctrl and Meta are used interchangeably in the table, and a bare letter does nothing. Shift
  // matters: Ctrl+N starts a chat but Ctrl+Shift+N does not, and the IDE window needs Shift with
  // either case of the letter. Rows with undefined guard combinations that must stay free.
  it.each([
    [{ key: 'p', ctrlKey: true }, 'palette'],
    [{ key: 'P', metaKey: true, shiftKey: true }, 'palette'],
    [{ key: 'p', ctrlKey: true, shiftKey: true }, undefined],
    [{ key: '`', ctrlKey: true }, 'terminal'],
    [{ key: 'g', ctrlKey: true }, 'panel:git'],
    [{ key: 'b', metaKey: true }, 'panel:files'],
    [{ key: 'A', ctrlKey: true, shiftKey: true }, 'panel:chat'],
    [{ key: 'n', ctrlKey: true }, 'new chat'],
    [{ key: 'N', ctrlKey: true, shiftKey: true }, undefined],
    [{ key: ',', ctrlKey: true }, 'panel:settings'],
    [{ key: 'E', ctrlKey: true, shiftKey: true }, 'ide'],
    [{ key: 'e', ctrlKey: true, shiftKey: true }, 'ide'],
    [{ key: 'e', ctrlKey: true }, undefined],
    [{ key: 'g' }, undefined],
  ])('%j gives %s', (init, expected) => {
    const { seen, recorder } = actions();
    const preventDefault = vi.fn();
    // The row's fields are spread last, so each row names just the modifiers that are held down.
    const matched = handleShortcut(
      { ctrlKey: false, metaKey: false, shiftKey: false, preventDefault, ...init },
      recorder,
    );
    // Three things have to agree: the one action that ran, the returned match and a single
    // preventDefault. An unmatched key must leave the default alone so that the page still
    // receives it.
    expect(seen).toEqual(expected ? [expected] : []);
    expect(matched).toBe(expected !== undefined);
    expect(preventDefault).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('Escape hides a shown palette without preventing the default, and does nothing otherwise', () => {
    const hidden = actions(false);
    const preventDefault = vi.fn();
    expect(
      handleShortcut(
        { key: 'Escape', ctrlKey: false, metaKey: false, shiftKey: false, preventDefault },
        hidden.recorder,
      ),
    ).toBe(false);
    const shown = actions(true);
    expect(
      handleShortcut(
        { key: 'Escape', ctrlKey: false, metaKey: false, shiftKey: false, preventDefault },
        shown.recorder,
      ),
    ).toBe(true);
    // Escape counts as handled when it hides the palette, yet its default action is kept. That
    // makes it an exception to the table above, where a match goes with preventDefault.
    expect(shown.seen).toEqual(['hide']);
    expect(preventDefault).not.toHaveBeenCalled();
  });

  it('toggles the palette once per press, closes it with Escape and keeps the terminal shown on a second press', async () => {
    await render();
    key({ key: 'p', ctrlKey: true });
    expect(store.getState().showCommandPalette).toBe(true);
    const escape = key({ key: 'Escape' });
    expect(escape.defaultPrevented).toBe(false);
    expect(store.getState().showCommandPalette).toBe(false);
    // Puts the terminal out of sight in both ways, by another tab and by a collapsed launcher, so
    // that the shortcut has to change both.
    store.getState().setSettings({
      ...store.getState().settings,
      layout: { ...DEFAULT_LAYOUT, rightPanelTab: 'files', launcherCollapsed: true },
    });
    key({ key: '`', ctrlKey: true });
    // The second press would hide the terminal again if the shortcut were a toggle; the
    // expectation below requires it to stay shown.
    key({ key: '`', ctrlKey: true });
    await flush();
    expect(store.getState().settings.layout).toMatchObject({ rightPanelTab: 'terminal', launcherCollapsed: false });
    expect(bridge.callsOf('saveSettings').length).toBeGreaterThan(0);
  });
});

describe('main frame', () => {
  it('shows the chat, the panel of the active id, the surface tabs and the launcher button', async () => {
    await render();
    expect(container.querySelector('[data-testid="chat-panel"]')).not.toBeNull();
    expect(byLabel('Open work surfaces')!.textContent).toBe('Agent output');
    act(() => {
      // A path with backslashes checks that the tab's label is cut to the file name for Windows
      // paths too, while the title keeps the full path.
      store.getState().setSelectedFile('C:\\work\\src\\main.ts');
      store.getState().setActivePanel('git');
    });
    const tabs = Array.from(byLabel('Open work surfaces')!.querySelectorAll('[role="tab"]'));
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.getAttribute('title')])).toEqual([
      ['Agent output', 'false', null],
      ['main.ts', 'true', 'C:\\work\\src\\main.ts'],
    ]);
    expect(container.querySelector('[data-testid="panel-git"]')).not.toBeNull();
    // The second tab is the selected file's, so clicking it leads from the git panel to the files
    // panel.
    act(() => (tabs[1] as HTMLElement).click());
    expect(store.getState().activePanel).toBe('files');
    // An unknown panel id must not leave the frame empty: the chat and the editor panel are shown.
    act(() => store.getState().setActivePanel('no-such-panel'));
    expect(container.querySelector('[data-testid="chat-panel"]')).not.toBeNull();
    expect(container.querySelector('[data-testid="panel-editor"]')).not.toBeNull();

    act(() =>
      store
        .getState()
        .setSettings({ ...store.getState().settings, layout: { ...DEFAULT_LAYOUT, launcherCollapsed: true } }),
    );
    const expand = byLabel('Expand launcher')!;
    expect([expand.textContent, expand.getAttribute('title')]).toEqual(['‹', 'Expand launcher']);
    act(() => expand.click());
    expect(store.getState().settings.layout?.launcherCollapsed).toBe(false);
  });

  it('drags the sidebar within its clamp and writes the settings once, on release', async () => {
    await render();
    // A load that has answered allows this window to save settings, so one is made before the
    // drag. The count taken next is the baseline, which keeps any earlier saves out of the
    // comparison.
    await act(async () => store.getState().loadSettings());
    const before = bridge.callsOf('saveSettings').length;
    const handle = byLabel('Resize workspace sidebar')!;
    act(() => {
      handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 100 }));
    });
    act(() => {
      // The pointer moves 300 pixels to the right of where the drag began, which runs into the
      // upper limit of 420. Moving on to 600 must not change the width any further.
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 400 }));
    });
    expect(store.getState().settings.layout?.sidebarWidth).toBe(420);
    act(() => {
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 600 }));
    });
    expect(store.getState().settings.layout?.sidebarWidth).toBe(420);
    // Moves change the store alone. Saving on each of them would write the file many times in one
    // drag, so the single write waits for the release.
    expect(bridge.callsOf('saveSettings')).toHaveLength(before);
    act(() => {
      window.dispatchEvent(new PointerEvent('pointerup', { clientX: 600 }));
    });
    await flush();
    expect(bridge.callsOf('saveSettings')).toHaveLength(before + 1);
    act(() => {
      // A move after the release must have no effect; a listener left on the window would shrink
      // the sidebar here.
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 0 }));
    });
    expect(store.getState().settings.layout?.sidebarWidth).toBe(420);

    const history = byLabel('Resize session history')!;
    act(() => {
      history.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 500 }));
    });
    act(() => {
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 450 }));
    });
    // The second handle is dragged 50 pixels to the left, and the width is read while the drag is
    // still under way. No release follows, so unmounting in the teardown ends it.
    expect(store.getState().settings.layout?.historyWidth).toBe(290);
  });

  it('the IDE window shows the code workspace without rails, menu or history', async () => {
    // The role has to be set before rendering, so this replaces the main-window bridge that was
    // installed before the test.
    install({}, 'ide');
    await render();
    expect(container.querySelector('[data-testid="app-ide"]')).not.toBeNull();
    expect(container.querySelector('[data-testid="panel-code-workspace"]')).not.toBeNull();
    expect(byLabel('Primary navigation')).toBeNull();
    expect(byLabel('Open work surfaces')).toBeNull();
    expect(byLabel('Application menu')).toBeNull();
  });
});
