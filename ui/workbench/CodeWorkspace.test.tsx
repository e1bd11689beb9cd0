// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../shared/records';
import type { LayoutSettings } from '../../shared/settings';
import { normalizeLayout } from '../core/layout';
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
  type,
} from '../chat/testHarness';
import { buildOutline, codeLanguageLabel, codePathBaseName, joinCodePath } from './codeWorkspace';
import { CodeWorkspace } from './CodeWorkspace';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Swaps window.confirm or window.prompt for a stub and hands it back, so a test can choose the
 * user's answer. The property stays configurable because a later call defines it again.
 * restoreAllMocks does not undo a defineProperty, so a test that reaches a dialog has to install
 * its own stub first.
 */
function dialog(name: 'confirm' | 'prompt') {
  const stub = vi.fn();
  Object.defineProperty(window, name, { value: stub, configurable: true, writable: true });
  return stub;
}

describe('code workspace rules', () => {
  // The upper-case .TSX row pins that letter case does not matter, Makefile covers a name without
  // an extension, and null is what the status bar passes while no file is selected.
  it.each([
    ['/w/a.ts', 'TypeScript'],
    ['/w/a.TSX', 'TypeScript React'],
    ['/w/a.py', 'Python'],
    ['/w/Makefile', 'Plain text'],
    [null, 'No file'],
  ])('language of %s is %s', (path, label) => expect(codeLanguageLabel(path)).toBe(label));

  // A trailing separator of either kind is dropped and the joint is a forward slash, even after a
  // Windows folder: C:\ws\ with a.txt gives C:\ws/a.txt.
  it.each([
    ['/ws/', 'a.txt', '/ws/a.txt'],
    ['C:\\ws\\', 'a.txt', 'C:\\ws/a.txt'],
    ['/ws', 'b', '/ws/b'],
  ])('joins %s and %s', (folder, name, path) => expect(joinCodePath(folder, name)).toBe(path));

  it('takes the last non-empty segment as the base name', () => {
    expect(codePathBaseName('/a/b/')).toBe('b');
    expect(codePathBaseName('C:\\x\\y.ts')).toBe('y.ts');
  });

  it('finds outline entries in line order', () => {
    const text = [
      'export async function load() {',
      '  const x = 1;',
      'class Box {}',
      'def run():',
      'notfunction x',
      'export type T = 1',
    ].join('\n');
    expect(buildOutline(text)).toEqual([
      { name: 'load', line: 1 },
      { name: 'x', line: 2 },
      { name: 'Box', line: 3 },
      { name: 'run', line: 4 },
      { name: 'T', line: 6 },
    ]);
  });
});

describe('the code workspace', () => {
  // Mounts the workspace over a recording bridge and a filled store. The caller's answers are
  // spread after the defaults and so replace them, which is how a test makes one channel fail.
  // Bridge and store have to be in place before mount, because the component's effects call the
  // bridge straight away.
  async function setup(
    answers: Record<string, (...args: unknown[]) => unknown> = {},
    layout: Partial<LayoutSettings> = {},
  ) {
    const bridge = recordingBridge({
      walkDirectory: async () => [{ name: 'a.ts', path: '/ws/a.ts', isDirectory: false }],
      gitLog: async () => [],
      gitFileLog: async () => [],
      lspDiagnostics: async () => [],
      ...answers,
    });
    const store = await installTestStore(bridge, {
      providers: [{ id: 'groq', name: 'Groq', model: '' }],
      activeProvider: 'groq',
    } as never);
    const files: FileEntry[] = [
      { name: 'src', path: '/ws/src', isDirectory: true } as FileEntry,
      { name: 'a.ts', path: '/ws/a.ts', isDirectory: false } as FileEntry,
    ];
    // Fills the tree directly, so rows are on screen without a directory walk having run.
    store.setState({ workspacePath: '/ws', files, allFiles: files });
    // Patches are recorded but not fed back into the layout prop. The mounted layout therefore
    // stays as given, and toggles are worked out from those starting values.
    const patches: Array<[Partial<LayoutSettings>, boolean | undefined]> = [];
    const props = {
      layout: normalizeLayout({ historyCollapsed: false, ...layout } as LayoutSettings),
      onLayoutChange: (patch: Partial<LayoutSettings>, save?: boolean) => patches.push([patch, save]),
      onOpenFolder: vi.fn(),
      onSettings: vi.fn(),
      onHelp: vi.fn(),
      onToggleCommandPalette: vi.fn(),
    };
    const view = mount(<CodeWorkspace {...props} />);
    // Lets the promises started by the mount effects settle, so their state updates do not land in
    // the middle of a test.
    await flush();
    return { bridge, store, patches, props, ...view };
  }

  const status = (container: HTMLElement) => byLabel(container, 'Status bar').textContent ?? '';
  const menu = (container: HTMLElement, name: string) => click(buttonByText(container, name));
  // Matches the exact label among the rendered menu items. Items exist only while their menu is
  // open, so call menu() first; a wrong label gives undefined and fails where it is used.
  const entry = (container: HTMLElement, label: string) =>
    Array.from(container.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).find(
      (item) => item.textContent === label,
    )!;

  // The provider set up above has an empty model string, which is falsy, so the bar falls back to
  // "Auto model".
  it('shows the status bar defaults: no branch, Auto model, build', async () => {
    const { container } = await setup();
    expect(status(container)).toContain('⑂ no branch');
    expect(status(container)).toContain('0 errors · 0 warnings');
    expect(status(container)).toContain('Ln 1, Col 1');
    expect(status(container)).toContain('No file · UTF-8');
    expect(status(container)).toContain('Auto model');
    expect(status(container)).toContain('build');
    expect(status(container)).toContain('Ready');
  });

  it('follows the cursor event only when both numbers are given', async () => {
    const { container } = await setup();
    // dispatchEvent returns a boolean; void drops it, so the callback returns nothing to act.
    act(() => void window.dispatchEvent(new CustomEvent('tq:cursor-position', { detail: { line: 7, column: 3 } })));
    act(() => void window.dispatchEvent(new CustomEvent('tq:cursor-position', { detail: { line: 'x', column: 9 } })));
    expect(status(container)).toContain('Ln 7, Col 3');
  });

  it('enables Save only for a dirty selected file; Close tab keeps the tab strip', async () => {
    const { container, store } = await setup();
    act(() => store.setState({ selectedFile: '/ws/a.ts', openFiles: ['/ws/a.ts'], fileDirty: false }));
    menu(container, 'File');
    expect(entry(container, 'Save').disabled).toBe(true);
    // This entry looks at the number of open tabs and not at the dirty flag, so one clean tab is
    // enough to enable it.
    expect(entry(container, 'Save all').disabled).toBe(false);
    const saves = vi.fn();
    window.addEventListener('tq:code-save', saves);
    click(entry(container, 'Save all'));
    expect(saves).toHaveBeenCalledTimes(1);
    // Choosing an item closed the menu, so it has to be opened again before the next entry can be
    // found.
    menu(container, 'File');
    click(entry(container, 'Close tab'));
    expect(store.getState().selectedFile).toBeNull();
    expect(store.getState().openFiles).toEqual(['/ws/a.ts']);
    // restoreAllMocks does not touch window listeners, so this one is taken off by hand.
    window.removeEventListener('tq:code-save', saves);
  });

  // %j prints the names as JSON, which keeps the empty and the blank one readable in the test
  // titles.
  it.each(['', '  ', 'a/b', 'a\\b', '.', '..'])('creates nothing for the name %j', async (name) => {
    const { container, bridge } = await setup();
    dialog('prompt').mockReturnValue(name);
    click(buttonByText(container, '＋ File'));
    await flush();
    expect(bridge.callsOf('createFile')).toEqual([]);
  });

  it('reports the channel error for a taken name and reloads the lists', async () => {
    const { container, bridge } = await setup({ createFile: async () => ({ error: 'File already exists: /ws/a.ts' }) });
    dialog('prompt').mockReturnValue(' a.ts ');
    click(buttonByText(container, '＋ File'));
    await flush();
    // The spaces around the typed name are gone before the path is built.
    expect(bridge.callsOf('createFile')).toEqual([['/ws/a.ts']]);
    expect(status(container)).toContain('File already exists: /ws/a.ts');
    // The walk comes from the reload that follows a create, whether the create succeeded or not.
    expect(bridge.callsOf('walkDirectory').length).toBeGreaterThan(0);
  });

  it('renames the selected file and moves its tab; delete clears the selection even on failure', async () => {
    const { container, store } = await setup({ deleteFile: async () => ({ error: 'Permission denied' }) });
    act(() => store.setState({ selectedFile: '/ws/a.ts', openFiles: ['/ws/a.ts', '/ws/b.ts'] }));
    dialog('prompt').mockReturnValue('c.ts');
    click(buttonByText(container, 'Rename'));
    await flush();
    expect(store.getState().selectedFile).toBe('/ws/c.ts');
    // The new path is appended after the old one is removed, so the renamed tab ends up behind
    // b.ts and does not keep its first place.
    expect(store.getState().openFiles).toEqual(['/ws/b.ts', '/ws/c.ts']);
    expect(status(container)).toContain('Renamed to c.ts');
    dialog('confirm').mockReturnValue(true);
    click(buttonByText(container, 'Delete'));
    await flush();
    expect(status(container)).toContain('Permission denied');
    expect(store.getState().selectedFile).toBeNull();
  });

  it('searches with search_code and shows the results', async () => {
    const { container, bridge, store } = await setup({ toolExecute: async () => ({ result: '/ws/a.ts:1: hit' }) });
    click(buttonByText(container, 'Search'));
    const field = byLabel(container, 'Search in files');
    type(field, '  hit ');
    press(field, 'Enter');
    await flush();
    // Comparing the whole call list also proves that Enter started exactly one search, with the
    // pattern trimmed.
    expect(bridge.callsOf('toolExecute')).toEqual([
      [{ name: 'search_code', args: { pattern: 'hit', limit: 100 }, workspace: '/ws' }],
    ]);
    expect(store.getState().searchResults).toBe('/ws/a.ts:1: hit');
    expect(status(container)).toContain('Search complete for hit');
  });

  it('shows the settings view in the body from the Help menu', async () => {
    const { container, props } = await setup();
    menu(container, 'Help');
    click(entry(container, 'Settings'));
    expect(props.onSettings).toHaveBeenCalled();
    expect(container.querySelector('[data-testid="panel-settings"], [aria-label="Settings"]')).toBeTruthy();
    click(buttonByText(container, 'Back to editor'));
    // The button is rendered only while another view replaces the editor, so its absence shows
    // that the editor is back.
    expect(container.textContent).not.toContain('Back to editor');
  });

  it('toggles the columns and the terminal through the layout, saving', async () => {
    const { container, patches } = await setup({}, { sidebarCollapsed: true });
    menu(container, 'View');
    click(entry(container, 'Toggle explorer'));
    menu(container, 'Terminal');
    click(entry(container, 'Toggle terminal'));
    click(byLabel(container, 'Collapse agent panel'));
    // The explorer starts collapsed, so its toggle sends false, while the other two start open and
    // send true. The second value asks for the change to be saved.
    expect(patches).toEqual([
      [{ sidebarCollapsed: false }, true],
      [{ terminalCollapsed: true }, true],
      [{ historyCollapsed: true }, true],
    ]);
    const grid = container.querySelector<HTMLElement>('.tq-code-grid')!;
    // The explorer track is still 0px because the patches were not fed back. The pattern accepts 0
    // or 0px inside minmax, since a DOM may write the zero either way.
    expect(grid.style.gridTemplateColumns).toMatch(/^0px 5px minmax\(0(px)?, 1fr\) 5px \d+px$/);
  });
});
