// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleShortcut } from '../core/shortcuts';
import type { FileEntry } from '../../shared/records';
import {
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
import { CommandPalette } from './CommandPalette';
import { buildPaletteCommands, filterPaletteCommands, filterPaletteFiles } from './paletteCommands';

afterEach(cleanup);

const noop = {
  openFolder: () => undefined,
  revealTerminal: () => undefined,
  showPanel: () => undefined,
  newChat: () => undefined,
};

/**
 * The name is the last path segment, so '/w/f3.ts' gives 'f3.ts'. The cast lets a test leave out
 * the other fields of FileEntry.
 */
function entry(path: string, isDirectory = false): FileEntry {
  return { name: path.split('/').pop()!, path, isDirectory } as FileEntry;
}

/**
 * Returns one head per run of equal neighbours, not per distinct category: A, A, B, A gives A, B,
 * A. This is the rule the palette uses to draw its headings, so the result shows which headings a
 * user would see.
 */
function categories(list: readonly { category: string }[]): string[] {
  const heads: string[] = [];
  list.forEach((command, index) => {
    if (index === 0 || list[index - 1].category !== command.category) heads.push(command.category);
  });
  return heads;
}

describe('palette lists', () => {
  const settings = { providers: [{ id: 'groq', name: 'Groq' }], activeProvider: 'groq' } as never;

  it('lists the twelve commands with the navigation group twice, and one group for "nav"', () => {
    const commands = buildPaletteCommands(settings, noop);
    expect(commands.map((command) => command.id)).toEqual([
      'open-folder',
      'toggle-terminal',
      'panel-chat',
      'panel-files',
      'panel-git',
      'panel-branches',
      'panel-tasks',
      'panel-settings',
      'new-chat',
      'panel-sessions',
      'git-status',
      'active-provider',
    ]);
    // Twelve commands fall into seven runs. Navigation and Agent both appear twice because
    // 'new-chat' stands between the panel commands and 'panel-sessions', and 'active-provider'
    // comes last.
    expect(categories(commands)).toEqual(['Workspace', 'View', 'Navigation', 'Agent', 'Navigation', 'Git', 'Agent']);
    // Filtering drops the rows that split Navigation, so its two runs become neighbours and share
    // one head. The seven rows are the seven 'panel-' commands.
    const nav = filterPaletteCommands(commands, 'nav');
    expect(nav).toHaveLength(7);
    expect(categories(nav)).toEqual(['Navigation']);
    expect(commands[1].shortcut).toBe('Ctrl+`');
    // The escape is the variation selector that asks for the emoji form. The comparison is exact,
    // so an icon without it fails here.
    expect(commands[7].icon).toBe('⚙\uFE0F');
    // This is the full-width plus sign, a different character from the ASCII '+'.
    expect(commands[8].icon).toBe('＋');
  });

  // In the first case the active id matches a provider, so the label shows its name, 'Groq'. In
  // the second the provider list is empty and the label falls back to the raw id, 'mystery'.
  it.each([
    [{ providers: [{ id: 'groq', name: 'Groq' }], activeProvider: 'groq' }, 'Active Model: Groq'],
    [{ providers: [], activeProvider: 'mystery' }, 'Active Model: mystery'],
  ])('names the active model (%#)', (given, label) => {
    expect(buildPaletteCommands(given as never, noop).at(-1)?.label).toBe(label);
  });

  it('takes the first 30 entries whose name or path holds the query, folders too', () => {
    // 42 entries, more than the cap of 30. The first two hold 'src' only in their path, so they
    // show that the path is searched as well as the name.
    const files = [
      entry('/home/src-user/ws/README.md'),
      entry('/home/src-user/ws/lib', true),
      ...Array.from({ length: 40 }, (_, i) => entry(`/w/f${i}.ts`)),
    ];
    expect(filterPaletteFiles(files, '')).toHaveLength(30);
    expect(filterPaletteFiles(files, 'SRC').map((file) => file.name)).toEqual(['README.md', 'lib']);
    // 'f3' matches f3.ts and f30.ts to f39.ts, 1 + 10 = 11, which stays under the cap.
    expect(filterPaletteFiles(files, 'f3')).toHaveLength(11);
  });
});

describe('the palette', () => {
  // Mounts the palette hidden and then shows it inside act, so the opening effect has run before a
  // test goes on. The field is looked up last because the component renders nothing while hidden.
  async function open(files: FileEntry[] = [], workspacePath = '/ws') {
    const bridge = recordingBridge({ openDirectory: async () => '/chosen' });
    const store = await installTestStore(bridge, { providers: [], activeProvider: 'groq' } as never);
    store.setState({ allFiles: files, workspacePath, activePanel: 'chat' });
    const view = mount(<CommandPalette />);
    act(() => store.getState().setShowCommandPalette(true));
    const field = byLabel(view.container, 'Command palette query') as HTMLInputElement;
    return { store, bridge, field, ...view };
  }

  // Gives an empty string when no row is selected, so a toContain check fails with a readable
  // message instead of throwing.
  const selectedText = (container: HTMLElement) => container.querySelector('[data-selected="true"]')?.textContent ?? '';

  it('opens in commands mode; Tab shows the first files; arrows stop at the ends', async () => {
    const { container, field } = await open(Array.from({ length: 40 }, (_, i) => entry(`/ws/f${i}.ts`)));
    expect(field.placeholder).toBe('Type a command...');
    press(field, 'ArrowUp');
    expect(selectedText(container)).toContain('Open Folder');
    // Twenty presses are more than the twelve commands need: the index stops at 11, the last row,
    // and does not wrap round to the first.
    for (let i = 0; i < 20; i += 1) press(field, 'ArrowDown');
    expect(selectedText(container)).toContain('Active Model: groq');
    // The selection was on row 11. Changing mode puts it back to 0, which is why f0.ts is selected
    // below.
    press(field, 'Tab');
    expect(field.placeholder).toBe('Search files...');
    expect(container.querySelectorAll('[role="option"]')).toHaveLength(30);
    expect(selectedText(container)).toContain('f0.ts');
  });

  it('opens a file with Enter and closes', async () => {
    const { store, field } = await open([entry('/ws/a.ts'), entry('/ws/Dockerfile')]);
    press(field, 'Tab');
    // The lower-case query still matches 'Dockerfile' and leaves it as the only row, so Enter
    // takes index 0.
    type(field, 'docker');
    press(field, 'Enter');
    expect(store.getState().selectedFile).toBe('/ws/Dockerfile');
    expect(store.getState().openFiles).toEqual(['/ws/Dockerfile']);
    expect(store.getState().showCommandPalette).toBe(false);
  });

  it('shows the empty texts and runs nothing on Enter with no rows', async () => {
    // The empty workspace path picks the 'Open a folder first' text; with a path set, an empty
    // list would read 'No files match your search'.
    const { container, field, store } = await open([], '');
    press(field, 'Tab');
    expect(container.textContent).toContain('Open a folder first (Ctrl+Shift+P → Open Folder)');
    press(field, 'Tab');
    type(field, 'zzzz');
    expect(container.textContent).toContain('No commands match');
    press(field, 'Enter');
    expect(store.getState().showCommandPalette).toBe(true);
  });

  it('shows file icons by type', async () => {
    const { container, field } = await open([
      entry('/ws/Dockerfile'),
      entry('/ws/.gitignore'),
      entry('/ws/notes.TXT'),
      entry('/ws/src', true),
    ]);
    press(field, 'Tab');
    // Takes the first direct child span of each row, which holds the icon, and so leaves out the
    // spans with the name and path.
    const icons = Array.from(container.querySelectorAll('[role="option"] > span:first-child')).map(
      (icon) => icon.textContent,
    );
    expect(icons).toEqual(['🐳', '👻', '📄', '📁']);
  });

  it('opens a folder and closes', async () => {
    const { store, container, bridge } = await open();
    click(
      Array.from(container.querySelectorAll('[role="option"]')).find((row) => row.textContent?.includes('Open Folder')),
    );
    // The folder command finishes through a promise chain, so the path and the closed palette can
    // only be checked after the pending work has settled.
    await flush();
    expect(bridge.callsOf('openDirectory')).toHaveLength(1);
    expect(store.getState().workspacePath).toBe('/chosen');
    expect(store.getState().showCommandPalette).toBe(false);
  });

  it('goes to a panel and closes on a command, and on a backdrop click', async () => {
    const { store, container, field } = await open();
    type(field, 'branch');
    press(field, 'Enter');
    expect(store.getState().activePanel).toBe('branches');
    expect(store.getState().showCommandPalette).toBe(false);
    // Enter closed the palette, so it must be shown again before the backdrop exists to be
    // clicked.
    act(() => store.getState().setShowCommandPalette(true));
    click(container.querySelector('.tq-palette-backdrop'));
    expect(store.getState().showCommandPalette).toBe(false);
  });

  it('toggles once per Ctrl+P through the one shortcut handler, and Ctrl+G leaves it open', async () => {
    const { store } = await open();
    // A function rather than one object, so that paletteShown is read from the store again at each
    // key press. A single object would keep the value from the first press.
    const actions = () => ({
      paletteShown: store.getState().showCommandPalette,
      toggleCommandPalette: () => store.getState().toggleCommandPalette(),
      hideCommandPalette: () => store.getState().setShowCommandPalette(false),
      showTerminalPanel: vi.fn(),
      setActivePanel: (panel: string) => store.getState().setActivePanel(panel),
      newChat: vi.fn(),
      openIdeWindow: vi.fn(),
    });
    const key = (k: string, shiftKey = false) => ({
      key: k,
      ctrlKey: true,
      metaKey: false,
      shiftKey,
      preventDefault: () => undefined,
    });
    // The void drops the handler's return value, so act sees a callback that returns nothing.
    act(() => void handleShortcut(key('g'), actions()));
    expect(store.getState().activePanel).toBe('git');
    expect(store.getState().showCommandPalette).toBe(true);
    // Shift makes the key arrive as 'P', while the plain shortcut below sends 'p'. Both must
    // toggle: this press closes the open palette and the next opens it again.
    act(() => void handleShortcut(key('P', true), actions()));
    expect(store.getState().showCommandPalette).toBe(false);
    act(() => void handleShortcut(key('p'), actions()));
    expect(store.getState().showCommandPalette).toBe(true);
  });
});
