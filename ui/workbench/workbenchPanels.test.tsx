// @vitest-environment happy-dom
// The explorer, git panel and branch manager over a recording bridge: the rules that decide what is
// sent, what is refused and what moves in the store.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry, GitStatus } from '../../shared/records';
import {
  buttonByText,
  byLabel,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  press,
  queryByLabel,
  recordingBridge,
  type,
} from '../chat/testHarness';
import { BranchManagerPanel } from './BranchManagerPanel';
import { displayPath, newEntryPath, pickFileTypeIcon, renameTarget } from './fileExplorer';
import { FileExplorerPanel } from './FileExplorerPanel';
import { GitChangeRow } from './GitDiffViews';
import { GitPanel } from './GitPanel';
import { buildReviewBundle, summaryText, worktreeCountText } from './gitPanelLogic';

// Unmounts what the test mounted and puts spies back, so no panel, handler or mock from one test
// can answer a query in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const WS = '/work/repo';
/**
 * The path is always built from `WS`, so the expected bridge calls and the `data-path` lookup
 * below can be written out by hand.
 */
const entry = (name: string, isDirectory = false): FileEntry => ({ name, isDirectory, path: `${WS}/${name}` });

/**
 * A clean repository on a feature branch unless told otherwise. `fields` is spread last and so
 * wins, but nothing is derived from it: `isClean` stays true even when a test passes changed
 * files.
 */
function status(fields: Partial<GitStatus> = {}): GitStatus {
  return {
    branch: 'feature/x',
    tracking: null,
    ahead: 0,
    behind: 0,
    staged: [],
    modified: [],
    not_added: [],
    deleted: [],
    renamed: [],
    isClean: true,
    ...fields,
  };
}

describe('explorer rules', () => {
  // The rows cover whole names and extensions. `Dockerfile` and `.gitignore` are known by name,
  // `notes.MD` shows that case does not matter, and `Makefile` and `archive.tar.gz` fall back to
  // the plain page icon.
  it.each([
    ['Dockerfile', '🐳'],
    ['notes.MD', '📝'],
    ['archive.tar.gz', '📄'],
    ['.gitignore', '👻'],
    ['Makefile', '📄'],
    ['config.yml', '⚙\uFE0F'],
  ])('icon of %s is %s', (name, icon) => expect(pickFileTypeIcon(name)).toBe(icon));

  it('names new entries further down only, and renames inside the folder', () => {
    expect(newEntryPath(WS, 'src/a.ts')).toEqual({ path: `${WS}/src/a.ts` });
    // Each entry leaves the folder in its own way. `src/../../x` looks harmless at its start:
    // `src/..` is back at the workspace and the next `..` climbs above it. Drive letters and
    // backslashes are refused even though `WS` is a POSIX path.
    for (const bad of ['/etc/passwd', '../outside.txt', 'src/../../x', 'C:\\x', '..\\x'])
      expect(newEntryPath(WS, bad)).toHaveProperty('error');
    // Only the last segment is swapped and the separator style of the old path is kept, so a
    // Windows path comes back with backslashes.
    expect(renameTarget('C:\\w\\src\\a.ts', 'b.ts')).toBe('C:\\w\\src\\b.ts');
    expect(renameTarget('/w/a.ts', 'b.ts')).toBe('/w/b.ts');
    expect(displayPath(WS, WS)).toBe('~');
    expect(displayPath(`${WS}/src`, WS)).toBe('~/src');
  });
});

/**
 * Mounts the explorer on a store whose workspace is set beforehand, so that the first render
 * already has a folder to list. The flush lets the `readDirectory` promise settle, otherwise no
 * rows would exist yet. `answers` is spread last, so a test can replace any reply.
 */
async function explorer(files: FileEntry[], answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const bridge = recordingBridge({ readDirectory: async () => files, ...answers });
  const store = await installTestStore(bridge);
  store.getState().setWorkspacePath(WS);
  const view = mount(<FileExplorerPanel />);
  await flush();
  return { bridge, store, view };
}

describe('FileExplorerPanel', () => {
  it('refuses a new-file answer that leaves the folder and creates one further down', async () => {
    const { bridge, view } = await explorer([entry('a.txt')]);
    // The answers are consumed in order: the first click gets the climbing path, the second the
    // valid one.
    const prompt = vi.fn().mockReturnValueOnce('../evil.txt').mockReturnValueOnce('src/new.ts');
    window.prompt = prompt;
    click(byLabel(view.container, 'New File'));
    await flush();
    // The refusal happens in the window, before any bridge call; the user sees the reason in the
    // panel instead.
    expect(bridge.callsOf('createFile')).toEqual([]);
    expect(view.container.textContent).toContain('no ".." segment');
    click(byLabel(view.container, 'New File'));
    await flush();
    // `callsOf` yields one argument list per call, hence the nested array: one call with one
    // argument.
    expect(bridge.callsOf('createFile')).toEqual([[`${WS}/src/new.ts`]]);
    expect(prompt).toHaveBeenCalledWith('New file name:');
  });

  it('moves the selection and the tab only when the rename succeeds', async () => {
    // Read when the bridge is called, not when it is built, so flipping it later turns the same
    // bridge from refusing to accepting.
    let fail = true;
    const { bridge, store, view } = await explorer([entry('a.txt')], {
      rename: async () => (fail ? { error: 'Cannot rename: b.txt already exists.' } : { success: true }),
    });
    store.getState().setSelectedFile(`${WS}/a.txt`);
    store.getState().addOpenFile(`${WS}/a.txt`);
    // Goes the user's way: context menu, Rename, type, Enter. The label stays `Rename a.txt` in
    // every round because `readDirectory` keeps returning the same single entry, whatever was
    // renamed.
    const renameTo = async (name: string) => {
      const row = view.container.querySelector('[data-testid="file-row"]')!;
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
      await flush();
      click(buttonByText(view.container, '\u270F\uFE0F Rename'));
      type(byLabel(view.container, 'Rename a.txt'), name);
      press(byLabel(view.container, 'Rename a.txt'), 'Enter');
      await flush();
    };
    // The request is sent and refused, so the selection and the open tab must still name the old
    // file. Moving them before the answer would leave both pointing at a path that was never
    // created.
    await renameTo('b.txt');
    expect(bridge.callsOf('rename')).toEqual([[`${WS}/a.txt`, `${WS}/b.txt`]]);
    expect(store.getState().selectedFile).toBe(`${WS}/a.txt`);
    expect(store.getState().openFiles).toEqual([`${WS}/a.txt`]);
    expect(view.container.textContent).toContain('already exists');

    // A name with a separator would move the file to another folder. It is stopped before the
    // bridge, so the count stays at the one call made above.
    await renameTo('sub/b.txt');
    expect(bridge.callsOf('rename')).toHaveLength(1);

    fail = false;
    await renameTo('c.txt');
    expect(store.getState().selectedFile).toBe(`${WS}/c.txt`);
    expect(store.getState().openFiles).toEqual([`${WS}/c.txt`]);
  });

  it('offers Delete for files only, and the filter from six entries on', async () => {
    // One folder and four files make five entries, one below the point where the filter appears.
    const five = ['src', 'a.ts', 'b.ts', 'c.ts', 'readme.md'];
    const { view, store } = await explorer([entry('src', true), ...five.slice(1).map((name) => entry(name))]);
    expect(queryByLabel(view.container, 'Filter files')).toBeUndefined();
    const folderRow = view.container.querySelector('[data-path="/work/repo/src"]')!;
    folderRow.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await flush();
    expect(view.container.textContent).not.toContain('Delete');
    click(view.container.querySelector('[data-testid="context-menu-layer"]'));

    // Puts the sixth entry straight into the store, without another directory read, which is
    // enough to bring up the filter.
    store.getState().setFiles([...store.getState().files, entry('z.txt')]);
    await flush();
    // Upper-case input finds `readme.md`, so matching ignores case. The row text starts with the
    // icon because both are part of the same row.
    type(byLabel(view.container, 'Filter files'), 'READ');
    expect([...view.container.querySelectorAll('[data-testid="file-row"]')].map((row) => row.textContent)).toEqual([
      '📝readme.md',
    ]);
  });
});

describe('GitPanel', () => {
  it('keeps Push disabled until the status names a branch, and on a default branch', async () => {
    // Holds the status request open. The promise hands its resolver to this variable once the
    // panel asks, so the test decides when the branch becomes known.
    let resolveStatus: (value: GitStatus) => void = () => undefined;
    const bridge = recordingBridge({
      gitIsRepo: async () => true,
      gitStatus: () => new Promise((resolve) => (resolveStatus = resolve)),
      gitLog: async () => [],
      gitWorktrees: async () => [],
    });
    const store = await installTestStore(bridge);
    store.getState().setWorkspacePath(WS);
    const view = mount(<GitPanel />);
    await flush();
    // Looks the button up afresh on each use, since a render may have replaced the element.
    const pushButton = () => buttonByText(view.container, '⬆ Push');
    expect(pushButton().disabled).toBe(true);
    click(pushButton());
    expect(bridge.callsOf('gitPush')).toEqual([]);

    // Resolved inside `act` so that React has applied the update before the next check. The
    // upper-case name shows that default branches are recognised regardless of case.
    await act(async () => resolveStatus(status({ branch: 'MASTER' })));
    expect(pushButton().disabled).toBe(true);
    expect(pushButton().title).toBe('Push is disabled on the default branch');

    store.getState().setGitStatus(status({ branch: 'feature/x' }));
    await flush();
    expect(pushButton().disabled).toBe(false);
    expect(pushButton().title).toBe('Push current feature branch');
  });

  it('builds the review bundle of a clean repository without hunk buttons', () => {
    // Empty input still yields every section, each with its own "none" or "No ..." text. The
    // tracking line names only the side that differs: 2 ahead is written, 0 behind is left out.
    const bundle = buildReviewBundle(status({ branch: 'main', tracking: 'origin/main', ahead: 2 }), '', '');
    expect(bundle.split('\n')).toEqual([
      'Halvo Agent Review Bundle',
      '',
      '--- git status ---',
      'Branch: main',
      'Tracking: origin/main, 2 ahead',
      'Staged: none',
      'Modified: none',
      'Untracked: none',
      'Deleted: none',
      '',
      '--- unstaged diff ---',
      'No unstaged changes',
      '',
      '--- staged diff ---',
      'No staged changes',
    ]);
    // Only a count of exactly 1 takes the singular, so 0 reads "0 deletions", and "0 registered
    // worktrees" below.
    expect(summaryText({ changes: 1, insertions: 2, deletions: 0 })).toBe(
      '1 file changed, 2 insertions(+), 0 deletions(-)',
    );
    expect([worktreeCountText(1), worktreeCountText(0)]).toEqual(['1 registered worktree', '0 registered worktrees']);
  });

  it("activates a change row with Space without the key's default action", () => {
    const onClick = vi.fn();
    const onStage = vi.fn();
    const view = mount(<GitChangeRow file="a.txt" label="M" color="yellow" onClick={onClick} onStage={onStage} />);
    const row = byLabel(view.container, 'a.txt (M)');
    // The false result means the default action was cancelled; for Space that would be scrolling
    // the page.
    expect(press(row, ' ')).toBe(false);
    // The stage button sits inside the row. `onClick` must stay at the one call made by Space, so
    // this click may not reach the row's own handler.
    click(byLabel(view.container, 'Stage a.txt'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onStage).toHaveBeenCalledTimes(1);
  });
});

describe('BranchManagerPanel', () => {
  it('ignores Enter while an operation runs, like the button', async () => {
    // Keeps the branch switch unfinished until the test calls it, which leaves the panel busy in
    // between.
    let finish: (value: unknown) => void = () => undefined;
    const bridge = recordingBridge({
      gitBranches: async () => ({ current: 'main', branches: ['main', 'old'] }),
      gitSwitchBranch: () => new Promise((resolve) => (finish = resolve)),
    });
    const store = await installTestStore(bridge);
    store.getState().setWorkspacePath(WS);
    const view = mount(<BranchManagerPanel />);
    await flush();
    click(byLabel(view.container, 'Switch to old'));
    const input = byLabel(view.container, 'New branch name');
    type(input, 'feat/new');
    // Enter goes round the button's disabled state, so the panel has to check for a running
    // operation on this path too.
    press(input, 'Enter');
    await flush();
    expect(bridge.callsOf('gitCreateBranch')).toEqual([]);
    await act(async () => finish({ success: true }));
    await flush();
    expect(store.getState().terminalEntries.map((e) => e.content)).toEqual(['Switched to: old']);
    // The name is not typed again: the ignored Enter left it in the field, and this one sends it.
    // The field is emptied only after the branch was requested.
    press(byLabel(view.container, 'New branch name'), 'Enter');
    await flush();
    expect(bridge.callsOf('gitCreateBranch')).toEqual([[WS, 'feat/new']]);
    expect((byLabel(view.container, 'New branch name') as HTMLInputElement).value).toBe('');
  });

  it('shows the stash note, or "Stashed" for an empty message', async () => {
    const bridge = recordingBridge({
      // A failed branch query must not break the panel: it shows "N/A" and a total of 0, and
      // leaves out the ahead line.
      gitBranches: async () => ({ error: 'not a repo' }),
      gitStash: async () => ({ success: true, message: '' }),
    });
    const store = await installTestStore(bridge);
    store.getState().setWorkspacePath(WS);
    const view = mount(<BranchManagerPanel />);
    await flush();
    expect(view.container.textContent).toContain('Current: N/A');
    expect(view.container.textContent).toContain('Total branches: 0');
    expect(view.container.textContent).not.toContain('Ahead:');
    click(buttonByText(view.container, '📦 Stash Changes'));
    await flush();
    expect(view.container.querySelector('[data-testid="stash-note"]')?.textContent).toBe('📦 Stashed');
    // Pop Stash is usable again, so the finished stash has released the panel's busy state.
    expect(buttonByText(view.container, '📤 Pop Stash').disabled).toBe(false);
  });
});
