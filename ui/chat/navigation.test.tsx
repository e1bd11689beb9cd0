// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry, SessionRecord } from '../../shared/records';
import type { AppStore } from '../core/store';
import { AccountMenu } from './AccountMenu';
import { LeftRail } from './LeftRail';
import { getBaseName, groupSessionsByProject } from './navigation';
import { QuickLauncherRail } from './QuickLauncherRail';
import { WorkspaceSidebar } from './WorkspaceSidebar';
import {
  allByTestId,
  byLabel,
  byTestId,
  cleanup,
  click,
  installTestStore,
  mount,
  press,
  queryByLabel,
  recordingBridge,
} from './testHarness';

/**
 * Without a path the resume field is left out entirely, which stands for a chat that has no
 * workspace. The cast is needed because only workspacePath is filled in.
 */
function session(id: string, workspacePath?: string): SessionRecord {
  return {
    id,
    title: `Chat ${id}`,
    createdAt: 1,
    updatedAt: 1,
    messages: [],
    earlierMessages: [],
    pinned: false,
    recovered: false,
    ...(workspacePath === undefined ? {} : { resume: { workspacePath } as SessionRecord['resume'] }),
  };
}

describe('project groups', () => {
  // Both separators count and a trailing one is ignored, but a bare "/" must come back as itself
  // and not as an empty name.
  it.each([
    ['/home/u/proj', 'proj'],
    ['C:\\Work\\app\\', 'app'],
    ['relative', 'relative'],
    ['/', '/'],
  ])('getBaseName(%j) is %j', (path, name) => {
    expect(getBaseName(path)).toBe(name);
  });

  it('groups the first 30 chats by workspace name, in order of first appearance', () => {
    // The counts are chosen around the limit: 6 + 1 + 1 + 1 + 21 makes 30, so "late" is the 31st
    // chat and its group "other" must not appear. "/one/app" and "/two/app/" differ as paths but
    // share the name "app", giving 7. The chat without a workspace and the one with a blank path
    // both land in "Personal".
    const sessions = [
      ...Array.from({ length: 6 }, (_, i) => session(`a${i}`, '/one/app')),
      session('b', '/two/app/'),
      session('c'),
      session('d', '  '),
      ...Array.from({ length: 21 }, (_, i) => session(`e${i}`, '/x/lib')),
      session('late', '/x/other'),
    ];
    expect(sessions).toHaveLength(31);
    const groups = groupSessionsByProject(sessions);
    expect(groups.map((group) => [group.name, group.sessions.length])).toEqual([
      ['app', 7],
      ['Personal', 2],
      ['lib', 21],
    ]);
  });
});

describe('WorkspaceSidebar', () => {
  let store: AppStore;
  // These spies are shared by the tests of this block and are not reset here, so a test that
  // counts calls should pass its own, as the collapse test does with onToggle.
  const props = { collapsed: false, onToggle: vi.fn(), onSettings: vi.fn(), onHelp: vi.fn(), onShortcuts: vi.fn() };

  // Every test gets a newly installed store. The two chat actions are replaced after the install,
  // so clicks are recorded without running the real loading or creating of chats.
  beforeEach(async () => {
    store = await installTestStore(recordingBridge());
    store.setState({ loadSession: vi.fn(async () => undefined), newChat: vi.fn(async () => undefined) });
  });
  afterEach(cleanup);

  // Nothing is set on the store before mounting, so this covers the sidebar's empty state,
  // including the hint texts that stand in for the lists.
  it('reads "No workspace open" without a workspace and shows empty sections', () => {
    const { container } = mount(<WorkspaceSidebar {...props} />);
    const subtitle = container.querySelector('.tq-sidebar-subtitle')!;
    expect(subtitle.textContent).toBe('No workspace open');
    expect(subtitle.getAttribute('title')).toBe('No workspace open');
    expect(container.textContent).toContain('Projects appear after the first saved chat.');
    expect(container.textContent).toContain('Open a workspace to browse files.');
    expect(container.querySelector('.tq-version')!.textContent).toBe('Halvo Agent · v1.3.0');
  });

  it('lists a group of six with its count and four rows, and loads a chat from its row', () => {
    // Six chats are one way to tell the count from the rows: the header says 6 while only four
    // rows are drawn. The active panel starts as "git" so that the later change to "chat" can only
    // come from the click.
    store.setState({
      workspacePath: '/home/u/app',
      sessions: Array.from({ length: 6 }, (_, i) => session(`s${i}`, '/home/u/app')),
      currentSessionId: 's1',
      activePanel: 'git',
    });
    const { container } = mount(<WorkspaceSidebar {...props} />);
    expect(container.querySelector('.tq-sidebar-subtitle')!.getAttribute('title')).toBe('/home/u/app');
    const group = byTestId(container, 'project-group');
    // textContent joins the arrow, the name and the count without spaces, hence "▸app6".
    expect(group.querySelector('.tq-project-line')!.textContent).toBe('▸app6');
    const rows = allByTestId(group, 'project-chat');
    expect(rows.map((row) => row.textContent)).toEqual(['· Chat s0', '· Chat s1', '· Chat s2', '· Chat s3']);
    // Row 1 is marked because its id equals currentSessionId, "s1".
    expect(rows[1].classList.contains('tq-active')).toBe(true);
    click(rows[2]);
    expect(store.getState().loadSession).toHaveBeenCalledWith('s2');
    expect(store.getState().activePanel).toBe('chat');
    expect(byTestId(container, 'sidebar-all-chats').textContent).toBe('▾ All chats6');
  });

  it('shows 80 of 100 files; a folder opens the files panel, a file opens in the editor', () => {
    // Only the entry at index 0 is a directory, so rows 0 and 3 exercise the two different click
    // results. With 100 entries the cut at 80 rows is visible.
    const files: FileEntry[] = Array.from({ length: 100 }, (_, i) => ({
      name: `f${i}`,
      path: `/w/f${i}`,
      isDirectory: i === 0,
    }));
    store.setState({ files, workspacePath: '/w' });
    const { container } = mount(<WorkspaceSidebar {...props} />);
    const tree = byLabel(container, 'Workspace files');
    const rows = tree.querySelectorAll('[role="treeitem"]');
    expect(rows).toHaveLength(80);
    expect(rows[0].textContent).toBe('▸ f0');
    click(rows[0]);
    expect(store.getState().activePanel).toBe('files');
    // The row list is a static snapshot taken before the first click, so this also relies on the
    // tree keeping its row elements while the active panel changes.
    click(rows[3]);
    expect(store.getState().selectedFile).toBe('/w/f3');
    expect(store.getState().openFiles).toEqual(['/w/f3']);
    // Opening a file must mark its own row and no other.
    expect(tree.querySelectorAll('.tq-active')).toHaveLength(1);
  });

  it('toggles its sections and switches panels from the tools list, new chat and the files button', () => {
    const { container } = mount(<WorkspaceSidebar {...props} />);
    click(byTestId(container, 'sidebar-files-toggle'));
    expect(queryByLabel(container, 'Workspace files')).toBeUndefined();
    expect(byTestId(container, 'sidebar-files-toggle').textContent).toBe('› Files');
    // Switching to the files panel must not unfold the sidebar's own Files section; the label
    // checked two lines further on still shows the closed arrow.
    click(byLabel(container, 'Open files panel'));
    expect(store.getState().activePanel).toBe('files');
    expect(byTestId(container, 'sidebar-files-toggle').textContent).toBe('› Files');
    click(byTestId(container, 'sidebar-tool-branches'));
    expect(store.getState().activePanel).toBe('branches');
    expect(byTestId(container, 'sidebar-tool-branches').classList.contains('tq-active')).toBe(true);
    click(byTestId(container, 'sidebar-new-chat'));
    // newChat is a spy here, so the switch to the chat panel seen next comes from the sidebar and
    // not from the store's action.
    expect(store.getState().newChat).toHaveBeenCalled();
    expect(store.getState().activePanel).toBe('chat');
    click(byTestId(container, 'sidebar-projects-toggle'));
    expect(byTestId(container, 'sidebar-projects-toggle').textContent).toBe('› Projects0');
  });

  it('collapses to the expand button alone', () => {
    const onToggle = vi.fn();
    // The later `collapsed` and `onToggle` override the values spread from props. The sidebar is
    // told its state from outside, so the click is expected to report once and nothing more is
    // checked.
    const { container } = mount(<WorkspaceSidebar {...props} collapsed onToggle={onToggle} />);
    expect(byLabel(container, 'Collapsed workspace sidebar').textContent).toBe('›');
    click(byLabel(container, 'Expand workspace sidebar'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe('LeftRail and launchers', () => {
  afterEach(cleanup);

  // LeftRail receives `collapsed` as a prop, so something has to hold the state. Without this
  // wrapper a click would call onToggle, but the button label could never flip.
  function Frame() {
    const [collapsed, setCollapsed] = useState(false);
    return (
      <LeftRail
        activePanel="chat"
        collapsed={collapsed}
        onToggle={() => setCollapsed((value) => !value)}
        onHome={() => undefined}
        onSettings={() => undefined}
      />
    );
  }

  it('flips the layout button label with the sidebar state and marks the active panel', () => {
    const { container } = mount(<Frame />);
    expect(byLabel(container, 'Primary navigation').querySelector('img')!.getAttribute('alt')).toBe('Brenwick mark');
    // The active panel "chat" corresponds to the Home button, so that one is pressed and Settings
    // is not.
    expect(byLabel(container, 'Home').getAttribute('aria-pressed')).toBe('true');
    expect(byLabel(container, 'Settings').getAttribute('aria-pressed')).toBe('false');
    // The button is looked up again by its new label after each click: finding "Expand layout" is
    // itself the proof that the state changed, and the second click must bring "Collapse layout"
    // back.
    click(byLabel(container, 'Collapse layout'));
    expect(byLabel(container, 'Expand layout').title).toBe('Expand layout');
    click(byLabel(container, 'Expand layout'));
    expect(queryByLabel(container, 'Collapse layout')).toBeDefined();
  });

  it('presses the current launcher and reports the chosen one', () => {
    const onSelect = vi.fn();
    const { container } = mount(<QuickLauncherRail activePanel="terminal" onSelect={onSelect} />);
    const rail = byLabel(container, 'Quick launchers');
    // Checks names, order and pressed state together. aria-pressed is an attribute, so its values
    // are the strings "true" and "false", and exactly one launcher may carry "true".
    expect(
      Array.from(rail.querySelectorAll('button')).map((button) => [
        button.getAttribute('aria-label'),
        button.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      ['Browser', 'false'],
      ['Files', 'false'],
      ['Terminal', 'true'],
      ['Changes', 'false'],
    ]);
    click(byLabel(rail, 'Changes'));
    // The callback receives the panel id "changes", not the visible label "Changes".
    expect(onSelect).toHaveBeenCalledWith('changes');
  });
});

describe('AccountMenu', () => {
  afterEach(cleanup);

  // Reads the menu from the DOM on each call, so the menu must be open, and elements from before a
  // close should not be reused after reopening.
  const items = (container: HTMLElement) =>
    Array.from(byLabel(container, 'Account menu').querySelectorAll<HTMLButtonElement>('[role="menuitem"]'));

  it('focuses the first item, wraps Up and Down over the enabled items and closes on Escape', () => {
    const { container } = mount(<AccountMenu onSettings={vi.fn()} onHelp={vi.fn()} onShortcuts={vi.fn()} />);
    const avatar = byLabel(container, 'Open account menu');
    click(avatar);
    expect(avatar.getAttribute('aria-expanded')).toBe('true');
    // The order of the destructured names is the order of the items on screen, and the key presses
    // below depend on it.
    const [settings, docs, shortcuts, logout] = items(container);
    // The disabled item is last, so wrapping has to skip it: Down from shortcuts goes to settings,
    // and Up from settings goes to shortcuts.
    expect(logout.disabled).toBe(true);
    expect(logout.title).toBe('No account yet');
    expect(document.activeElement).toBe(settings);
    press(settings, 'ArrowDown');
    expect(document.activeElement).toBe(docs);
    press(docs, 'ArrowDown');
    press(shortcuts, 'ArrowDown');
    expect(document.activeElement).toBe(settings);
    press(settings, 'ArrowUp');
    expect(document.activeElement).toBe(shortcuts);
    // Escape must also hand focus back to the avatar button; otherwise keyboard users would lose
    // their place once the focused item is removed.
    press(shortcuts, 'Escape');
    expect(queryByLabel(container, 'Account menu')).toBeUndefined();
    expect(document.activeElement).toBe(avatar);
  });

  it('closes and calls the chosen action, and closes from its backdrop', () => {
    const onHelp = vi.fn();
    const { container } = mount(<AccountMenu onSettings={vi.fn()} onHelp={onHelp} onShortcuts={vi.fn()} />);
    click(byLabel(container, 'Open account menu'));
    // Index 1 is the docs item, which is wired to onHelp.
    click(items(container)[1]);
    expect(onHelp).toHaveBeenCalledTimes(1);
    expect(queryByLabel(container, 'Account menu')).toBeUndefined();
    // Choosing an item has already closed the menu, so it is opened again to test the backdrop as
    // a separate way out.
    click(byLabel(container, 'Open account menu'));
    click(byLabel(container, 'Close account menu'));
    expect(queryByLabel(container, 'Account menu')).toBeUndefined();
  });
});
