// The command palette's lists: the twelve commands and the workspace entries, filtered by the query.
import type { FileEntry } from '../../shared/records';
import type { AppSettings } from '../../shared/settings';

export interface PaletteCommand {
  id: string;
  label: string;
  description?: string;
  category: string;
  icon: string;
  shortcut?: string;
  action: () => void;
}

/** What the commands act on. */
export interface PaletteCommandActions {
  openFolder: () => void;
  revealTerminal: () => void;
  showPanel: (panel: string) => void;
  newChat: () => void;
}

/**
 * Bounds both the result and the scan in filterPaletteFiles; commands are not capped.
 */
export const MAX_PALETTE_FILES = 30;

/** The active provider's name, or its id when no entry has that id. */
function activeProviderName(settings: AppSettings): string {
  // A missing provider list takes the same path as an unknown id, so the id itself is shown. An
  // entry with an empty name still yields that empty name, because the test is on the entry.
  const provider = settings.providers?.find((entry) => entry.id === settings.activeProvider);
  return provider ? provider.name : settings.activeProvider;
}

/**
 * The active provider's label is computed while the list is built, so the list has to be built
 * again after the settings change. The array order is also the order that filterPaletteCommands
 * keeps.
 */
export function buildPaletteCommands(settings: AppSettings, actions: PaletteCommandActions): PaletteCommand[] {
  // Binds the panel id, since `action` takes no arguments. `showPanel` is looked up on `actions`
  // when the command runs, whereas the other three callbacks are read once, while the list is
  // built.
  const go = (panel: string) => () => actions.showPanel(panel);
  return [
    {
      id: 'open-folder',
      label: 'Open Folder',
      description: 'Open a workspace folder',
      category: 'Workspace',
      icon: '📂',
      action: actions.openFolder,
    },
    {
      id: 'toggle-terminal',
      label: 'Toggle Terminal',
      description: 'Show/hide the terminal panel',
      category: 'View',
      icon: '⬛',
      shortcut: 'Ctrl+`',
      action: actions.revealTerminal,
    },
    { id: 'panel-chat', label: 'Go to Agent Chat', category: 'Navigation', icon: '🤖', action: go('chat') },
    { id: 'panel-files', label: 'Go to File Browser', category: 'Navigation', icon: '📁', action: go('files') },
    { id: 'panel-git', label: 'Go to Git', category: 'Navigation', icon: '🔀', action: go('git') },
    { id: 'panel-branches', label: 'Go to Branch Manager', category: 'Navigation', icon: '🌿', action: go('branches') },
    { id: 'panel-tasks', label: 'Go to Tasks', category: 'Navigation', icon: '📋', action: go('tasks') },
    { id: 'panel-settings', label: 'Go to Settings', category: 'Navigation', icon: '⚙\uFE0F', action: go('settings') },
    {
      id: 'new-chat',
      label: 'New Chat',
      description: 'Start a new chat; the current one stays in history',
      category: 'Agent',
      icon: '＋',
      action: actions.newChat,
    },
    { id: 'panel-sessions', label: 'Go to Chat History', category: 'Navigation', icon: '💾', action: go('sessions') },
    {
      id: 'git-status',
      label: 'Show Git Status',
      category: 'Git',
      icon: '📊',
      shortcut: 'Ctrl+Shift+G',
      action: go('git'),
    },
    {
      id: 'active-provider',
      label: `Active Model: ${activeProviderName(settings)}`,
      category: 'Agent',
      icon: '🤖',
      action: go('settings'),
    },
  ];
}

/** Commands whose label, description or category holds the query, in lower case, in their order. */
export function filterPaletteCommands(commands: readonly PaletteCommand[], query: string): readonly PaletteCommand[] {
  const needle = query.toLowerCase();
  // Returns the caller's own array, not a copy, which is why the result is readonly. The query is
  // not trimmed, so a single space is a real search text.
  if (needle === '') return commands;
  // The three texts are tested one by one, so a match cannot span two of them: "chat agent" does
  // not find New Chat in category Agent.
  return commands.filter((command) =>
    [command.label, command.description ?? '', command.category].some((text) => text.toLowerCase().includes(needle)),
  );
}

/** The first 30 entries whose name or path holds the query, in lower case (all entries for an empty one). */
export function filterPaletteFiles(files: readonly FileEntry[], query: string): FileEntry[] {
  const needle = query.toLowerCase();
  const found: FileEntry[] = [];
  for (const entry of files) {
    // Tested before the next entry is looked at, so the scan ends once 30 are found. Input order
    // decides which ones those are, and the cap holds for an empty query too: 100 entries give the
    // first 30.
    if (found.length >= MAX_PALETTE_FILES) break;
    if (needle === '' || entry.name.toLowerCase().includes(needle) || entry.path.toLowerCase().includes(needle))
      found.push(entry);
  }
  return found;
}
