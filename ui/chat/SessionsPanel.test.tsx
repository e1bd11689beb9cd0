// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../shared/records';
import { HistoryPane } from './HistoryPane';
import { SearchResultsPanel } from './SearchResultsPanel';
import { SessionsPanel } from './SessionsPanel';
import {
  buttonByText,
  byLabel,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  recordingBridge,
  type,
} from './testHarness';

/**
 * The two files give the "2 file(s)" in the confirm text, and the two ids are what the restore
 * call must receive.
 */
const checkpoint = {
  id: 'cp-1',
  sessionId: 's1',
  createdAt: Date.UTC(2026, 0, 2),
  label: 'before',
  files: ['/ws/a.ts', '/ws/b.ts'],
};

/**
 * `fields` is spread last, so a test overrides just what it cares about; the title and message
 * otherwise carry the id, which keeps chats distinguishable.
 */
function saved(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    title: `Chat ${id}`,
    createdAt: 1,
    updatedAt: 1,
    messages: [{ id: 'm', role: 'user', content: `hello from ${id}`, timestamp: 1 }],
    earlierMessages: [],
    pinned: false,
    recovered: false,
    ...fields,
  };
}

/**
 * Installs the store before anything is mounted. State is set after the install has finished, so
 * these values win over what it loaded. `loadSession` is a stub, so reloading a chat is recorded
 * without running, and the panel starts as 'sessions' so that a move to 'chat' can be seen.
 */
async function setup(answers: Record<string, (...args: unknown[]) => unknown> = {}, sessions: SessionRecord[] = []) {
  const bridge = recordingBridge(answers);
  const store = await installTestStore(bridge);
  const loadSession = vi.fn(async () => undefined);
  store.setState({ sessions, loadSession, activePanel: 'sessions', workspacePath: '/ws' });
  return { bridge, store, loadSession };
}

/** A page dialog stub; the test page has none of its own. */
function dialog(name: 'confirm' | 'alert' | 'prompt') {
  const stub = vi.fn();
  // `configurable` allows the same dialog to be defined again by a later test.
  Object.defineProperty(window, name, { value: stub, configurable: true, writable: true });
  return stub;
}

// The test page lays nothing out: give the windowed list's scroller a size so it shows its cards.
beforeEach(() => {
  for (const [name, size] of [
    ['clientHeight', 800],
    ['clientWidth', 320],
  ] as const) {
    // The real getter has to be looked up before the spy replaces it; looked up inside the mock,
    // it would find the spy itself.
    const own =
      Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ??
      Object.getOwnPropertyDescriptor(Element.prototype, name);
    // A plain function is used because `this` must be the element being measured. The session list
    // gets the fixed size; other elements keep their own value, or 0 where there is none.
    vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tq-session-list') ? size : ((own?.get?.call(this) as number | undefined) ?? 0);
    });
  }
});

// Restoring the spied size getters here also matters for the next setup, which reads them again
// and should find the real ones.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('undo last agent change', () => {
  // The cast allows a resume state with nothing but the checkpoint, the part these tests rely on.
  const withCheckpoint = saved('s1', { resume: { checkpoint } as unknown as SessionRecord['resume'] });

  it('asks first and changes nothing when the user declines', async () => {
    const { bridge } = await setup({}, [withCheckpoint]);
    const confirm = dialog('confirm').mockReturnValue(false);
    const { container } = mount(<SessionsPanel />);
    click(buttonByText(container, 'Undo last agent change'));
    // Lets pending promises finish, so an empty call list means no restore was sent rather than
    // one still on its way.
    await flush();
    // The part after "from" is matched loosely, so the test fixes the file count and the warning
    // but not how the time is written.
    expect(confirm.mock.calls[0][0]).toMatch(
      /^Undo the last agent change for 2 file\(s\) from .+\? User edits made afterward/,
    );
    expect(bridge.callsOf('restoreCheckpoint')).toEqual([]);
  });

  it('restores, reloads the chat and the file list, and posts the outcome', async () => {
    const { bridge, store, loadSession } = await setup(
      {
        restoreCheckpoint: async () => ({
          success: true,
          restored: ['/ws/a.ts'],
          removed: ['/ws/new.ts'],
          skipped: [],
          workspace: '/ws',
        }),
        // This single entry is what the file-list check below counts.
        walkDirectory: async () => [{ name: 'a.ts', path: '/ws/a.ts', isDirectory: false }],
      },
      [withCheckpoint],
    );
    dialog('confirm').mockReturnValue(true);
    const { container } = mount(<SessionsPanel />);
    click(buttonByText(container, 'Undo last agent change'));
    // Two rounds are needed because the restore, the chat reload and the file walk wait on one
    // another.
    await flush();
    await flush();
    expect(bridge.callsOf('restoreCheckpoint')).toEqual([['s1', 'cp-1']]);
    expect(loadSession).toHaveBeenCalledWith('s1');
    const state = store.getState();
    expect(state.allFiles).toHaveLength(1);
    // Both counts come from the restore's answer, one restored and one removed, not from the two
    // files listed in the checkpoint.
    expect(state.messages.at(-1)?.content).toBe(
      'Restored checkpoint cp-1: 1 file(s) restored, 1 newly created file(s) removed.',
    );
    expect(state.activePanel).toBe('chat');
    // The button has to be usable again once the work is done.
    expect(buttonByText(container, 'Undo last agent change').disabled).toBe(false);
  });

  it('shows the error and leaves chat and files alone when the restore is refused', async () => {
    // The refusal arrives as a normal answer with an `error` field, not as a rejected promise, so
    // it has to be checked for explicitly.
    const { store, loadSession } = await setup({ restoreCheckpoint: async () => ({ error: 'Checkpoint not found' }) }, [
      withCheckpoint,
    ]);
    dialog('confirm').mockReturnValue(true);
    const alert = dialog('alert').mockImplementation(() => undefined);
    const { container } = mount(<SessionsPanel />);
    click(buttonByText(container, 'Undo last agent change'));
    await flush();
    expect(alert).toHaveBeenCalledWith('Restore failed: Checkpoint not found');
    // A failed restore must stop before the reload and the panel switch, leaving the user where
    // they were.
    expect(loadSession).not.toHaveBeenCalled();
    expect(store.getState().activePanel).toBe('sessions');
  });
});

describe('the sessions list', () => {
  it('filters as the user types, each panel with its own search', async () => {
    await setup({}, [saved('a', { title: 'Refactor PARSER' }), saved('b')]);
    const first = mount(<SessionsPanel />);
    const second = mount(<SessionsPanel />);
    // The lower-case query finds "PARSER", so matching ignores case. The second panel still shows
    // both chats because the query is not shared through the store.
    type(byLabel(first.container, 'Search saved chats'), 'parser');
    expect(first.container.querySelectorAll('[data-testid="session-card"]')).toHaveLength(1);
    expect(second.container.querySelectorAll('[data-testid="session-card"]')).toHaveLength(2);
    type(byLabel(first.container, 'Search saved chats'), 'zzz');
    expect(first.container.textContent).toContain('No chats match this search');
  });

  it('lays out only the cards in view of a long list', async () => {
    await setup(
      {},
      Array.from({ length: 300 }, (_, index) => saved(`c${index}`)),
    );
    // Cards need a height before the list is mounted and measures them. At 120 each, about seven
    // fit into the 800 of the scroller; the limit of 30 leaves room for extra cards drawn beyond
    // the view.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('tq-session-list-item') ? 120 : 0;
    });
    const { container } = mount(<SessionsPanel />);
    const cards = container.querySelectorAll('[data-testid="session-card"]').length;
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(30);
    // The total counts the whole list, not the cards drawn.
    expect(container.textContent).toContain('300 saved locally');
  });

  it('shows the empty texts without chats', async () => {
    await setup();
    const { container } = mount(<SessionsPanel />);
    expect(container.textContent).toContain('0 saved locally');
    expect(container.textContent).toContain('No saved chats');
    expect(container.textContent).toContain('Chats and their working state are saved automatically on this machine.');
  });

  it('keeps "Pin" on a pinned chat, renames only with a non-blank answer, deletes only after confirm', async () => {
    const { store } = await setup({}, [saved('p', { pinned: true })]);
    const renameSession = vi.fn(async () => undefined);
    const deleteSession = vi.fn(async () => undefined);
    store.setState({ renameSession, deleteSession });
    const { container } = mount(<SessionsPanel />);
    // The visible label stays "Pin" in both states; the title is what tells that a press will
    // unpin.
    expect(buttonByText(container, 'Pin').title).toBe('Unpin');
    // The answers are used in order: the blank one must cause no rename and the second exactly
    // one. The prompt is offered the current title as its default.
    const prompt = dialog('prompt').mockReturnValueOnce('   ').mockReturnValueOnce('New name');
    click(buttonByText(container, 'Rename'));
    click(buttonByText(container, 'Rename'));
    expect(prompt.mock.calls[0]).toEqual(['Rename chat', 'Chat p']);
    expect(renameSession.mock.calls).toEqual([['p', 'New name']]);
    // Declined first, accepted second, so two presses must lead to a single deletion.
    const confirm = dialog('confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click(byLabel(container, 'Delete chat Chat p'));
    click(byLabel(container, 'Delete chat Chat p'));
    expect(confirm).toHaveBeenCalledWith('Delete this chat from disk? This cannot be undone.');
    expect(deleteSession.mock.calls).toEqual([['p']]);
  });

  it('reports a failed import and does not reload the list', async () => {
    const { store } = await setup({ importConversations: async () => ({ error: 'Not a chat export' }) });
    const reloadSessions = vi.fn(async () => undefined);
    store.setState({ reloadSessions });
    const alert = dialog('alert').mockImplementation(() => undefined);
    const { container } = mount(<SessionsPanel />);
    click(buttonByText(container, 'Import'));
    await flush();
    expect(alert).toHaveBeenCalledWith('Import failed: Not a chat export');
    expect(reloadSessions).not.toHaveBeenCalled();
    // A failure must also release the button, or the user could not try another import.
    expect(buttonByText(container, 'Import').disabled).toBe(false);
  });

  it('copies the handoff and confirms for a moment', async () => {
    await setup();
    const writeText = vi.fn(async (_text: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Switched on after the setup has finished, since waiting on a real timer would stall under a
    // fake clock.
    vi.useFakeTimers();
    try {
      const { container } = mount(<SessionsPanel />);
      click(buttonByText(container, 'Copy handoff'));
      // With no chat loaded the handoff falls back to the title "New chat"; the workspace comes
      // from the setup.
      expect(writeText.mock.calls[0][0]).toContain('# Session handoff\nSession: New chat\nWorkspace: /ws');
      expect(buttonByText(container, 'Copied')).toBeTruthy();
      // The async form also lets promises settle between timers, so the label is read after the
      // confirmation has ended.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1800);
      });
      expect(buttonByText(container, 'Copy handoff')).toBeTruthy();
    } finally {
      // This suite's shared cleanup does not reset timers, so they are put back here even when an
      // assertion fails.
      vi.useRealTimers();
    }
  });
});

describe('search results and the history pane', () => {
  it('opens a hit, shows plain lines unpressable and replaces the workspace path by "~"', async () => {
    const { store } = await setup();
    // One hit inside the workspace, one line without a path and line number, and one hit outside
    // it.
    store.setState({ searchResults: '/ws/src/a.ts:4: let a = 1\nsummary line\n/other/b.ts:9:x' });
    const { container } = mount(<SearchResultsPanel />);
    // The count covers all three lines, including the plain one, although just two can be pressed.
    expect(container.textContent).toContain('3 matches');
    const hits = container.querySelectorAll('.tq-search-hit');
    expect(hits).toHaveLength(2);
    expect(hits[0].textContent).toContain('~/src/a.ts:4');
    expect(hits[1].textContent).toContain('/other/b.ts:9');
    click(hits[0]);
    // The store must receive the full path; the "~" form is for display and would not name a file.
    expect(store.getState().selectedFile).toBe('/ws/src/a.ts');
    expect(store.getState().openFiles).toContain('/ws/src/a.ts');
    click(buttonByText(container, '✕ Close'));
    expect(store.getState().searchResults).toBeNull();
    expect(container.textContent).toContain('No workspace search results yet');
  });

  it('collapses to one button and keeps its tab while shown', async () => {
    await setup({}, [saved('a'), saved('b')]);
    const onToggle = vi.fn();
    // Collapsed state comes from the prop, so the press is reported but this pane stays collapsed.
    // The open form is therefore mounted separately below.
    const collapsed = mount(<HistoryPane collapsed onToggle={onToggle} />);
    click(byLabel(collapsed.container, 'Expand history'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    collapsed.unmount();
    const { container } = mount(<HistoryPane collapsed={false} onToggle={onToggle} />);
    // The number is that of the saved chats in the store, here two.
    expect(byLabel(container, 'History tabs').textContent).toContain('History 2');
    click(buttonByText(container, 'Search'));
    expect(container.textContent).toContain('No workspace search results yet');
  });
});
