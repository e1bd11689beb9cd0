// The command palette: an overlay with one field and a list of commands or workspace files. Its window
// keys (Ctrl+P, Ctrl+Shift+P, Ctrl+G) are the root's shortcuts, so one key press acts once.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createLayoutActions } from '../core/App';
import { getAppStore, useAppStore, windowApi } from '../core/useAppStore';
import type { FileEntry } from '../../shared/records';
import { pickFileTypeIcon } from './fileExplorer';
import {
  buildPaletteCommands,
  filterPaletteCommands,
  filterPaletteFiles,
  type PaletteCommand,
} from './paletteCommands';

const FOCUS_DELAY_MS = 50;

/**
 * Decides which of the two lists is filled, which row click and Enter act on, and which empty text
 * is shown.
 */
type Mode = 'files' | 'commands';

/**
 * The component keeps its state while hidden, because it returns null instead of being unmounted
 * by itself. The query, mode and selection live here; whether it is shown, the files and the
 * settings come from the store.
 */
export function CommandPalette() {
  const shown = useAppStore((state) => state.showCommandPalette);
  const settings = useAppStore((state) => state.settings);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const allFiles = useAppStore((state) => state.allFiles);
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<Mode>('commands');
  const [selected, setSelected] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // This is the getter itself, not a snapshot. Calling app() inside a callback reads the store at
  // that moment, so memoized commands don't act on old state.
  const app = useAppStore.getState;

  const commands = useMemo(() => {
    const close = () => app().setShowCommandPalette(false);
    // Shared by the panel commands and by newChat, so going to a panel and closing the palette
    // stay together.
    const showPanel = (panel: string) => {
      app().setActivePanel(panel);
      close();
    };
    return buildPaletteCommands(settings, {
      openFolder: () => {
        // Starting from a resolved promise means that an error thrown directly by windowApi() or
        // openDirectory() also reaches the catch below, not just a rejected promise.
        Promise.resolve()
          .then(() => windowApi().openDirectory())
          .then((folder: unknown) => {
            // Any result but a non-empty string leaves the workspace unchanged and the palette
            // open.
            if (typeof folder !== 'string' || folder === '') return;
            app().setWorkspacePath(folder);
            close();
          })
          .catch((error: unknown) => console.error(error));
      },
      revealTerminal: () => {
        createLayoutActions(getAppStore()).showTerminalPanel();
        close();
      },
      showPanel,
      // The chat panel is shown only after clearMessages has resolved; showPanel then closes the
      // palette too.
      newChat: () => {
        void app()
          .clearMessages()
          .then(() => showPanel('chat'));
      },
    });
    // Built again when the settings or the workspace path change, so the last label follows the provider.
  }, [settings, workspacePath]);

  // Only the list of the current mode is filtered; the other is empty, so typing in commands mode
  // does not search the files.
  const files = useMemo(() => (mode === 'files' ? filterPaletteFiles(allFiles, query) : []), [mode, allFiles, query]);
  const shownCommands = useMemo(
    () => (mode === 'commands' ? filterPaletteCommands(commands, query) : []),
    [mode, commands, query],
  );
  // Row count of the visible list, used to stop ArrowDown at the end and to ignore Enter on an
  // empty list.
  const rows = mode === 'files' ? files.length : shownCommands.length;

  // Each opening starts in commands mode with an empty field, which takes the focus a moment later.
  useEffect(() => {
    if (!shown) return;
    setQuery('');
    setMode('commands');
    // The cleanup cancels the timer, so a palette closed within 50 ms does not try to take the
    // focus afterwards.
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  // The selection is a position, not an item. Without the reset, index 11 from the commands would
  // point at an unrelated file, or past the end of a list that has just become shorter.
  useEffect(() => setSelected(0), [query, mode]);

  useEffect(() => {
    // 'nearest' scrolls only when the selected row is out of view, and then by as little as
    // possible. Query and mode are dependencies because the rows can change while the index stays
    // 0.
    list.current?.querySelector('[data-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [selected, mode, query]);

  // Must stay below every hook: React needs the same hooks in the same order on each render, shown
  // or hidden.
  if (!shown) return null;

  const close = () => app().setShowCommandPalette(false);
  const openEntry = (entry: FileEntry) => {
    app().setSelectedFile(entry.path);
    app().addOpenFile(entry.path);
    close();
  };
  // Does not close the palette. That is left to the callbacks given to buildPaletteCommands, since
  // opening a folder has to wait for the answer first.
  const run = (command: PaletteCommand) => command.action();
  // The checks cover an index with no row behind it, such as 11 while the list has three rows;
  // nothing happens then.
  const choose = (index: number) => {
    if (mode === 'files') {
      if (files[index]) openEntry(files[index]);
    } else if (shownCommands[index]) {
      run(shownCommands[index]);
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 12 rows, index 11 gives min(12, 11) = 11 and stays. With no rows, min(1, -1) = -1,
      // and the outer max lifts it to 0.
      setSelected((index) => Math.max(0, Math.min(index + 1, rows - 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((index) => Math.max(0, index - 1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (rows > 0) choose(selected);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // Keeps the focus in the field. Otherwise the browser would move it to the Files button, and
      // the arrow keys and Enter would no longer reach this handler.
      event.preventDefault();
      // The query is kept, so the same text filters the other list at once.
      setMode((current) => (current === 'files' ? 'commands' : 'files'));
    }
  };

  // Starts undefined on every render and is carried from row to row by the map below, so the first
  // command gets a heading.
  let previousCategory: string | undefined;
  return (
    <div
      className="tq-palette-backdrop"
      data-testid="panel-command-palette"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with an inner element as target; only a click
        // on the backdrop itself closes.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="tq-palette" role="dialog" aria-label="Command palette">
        <div className="tq-palette-top">
          <span aria-hidden="true">{mode === 'files' ? '📁' : '⚡'}</span>
          <input
            ref={field}
            className="tq-palette-field"
            aria-label="Command palette query"
            placeholder={mode === 'files' ? 'Search files...' : 'Type a command...'}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className={`tq-small-button${mode === 'files' ? ' tq-active' : ''}`}
            onClick={() => setMode('files')}
          >
            Files
          </button>
          <button
            type="button"
            className={`tq-small-button${mode === 'commands' ? ' tq-active' : ''}`}
            onClick={() => setMode('commands')}
          >
            Commands
          </button>
          <span className="tq-key-hint">Tab to switch</span>
        </div>
        <div ref={list} className="tq-palette-list" role="listbox">
          {mode === 'files' ? (
            files.length === 0 ? (
              <div className="tq-palette-empty">
                {workspacePath ? 'No files match your search' : 'Open a folder first (Ctrl+Shift+P → Open Folder)'}
              </div>
            ) : (
              files.map((entry, index) => (
                <div
                  key={entry.path}
                  role="option"
                  aria-selected={index === selected}
                  data-selected={index === selected}
                  className="tq-palette-row"
                  onClick={() => openEntry(entry)}
                >
                  <span aria-hidden="true">{entry.isDirectory ? '📁' : pickFileTypeIcon(entry.name)}</span>
                  <span className="tq-palette-text">
                    <span>{entry.name}</span>
                    <span className="tq-text-muted tq-ellipsis">{entry.path}</span>
                  </span>
                </div>
              ))
            )
          ) : shownCommands.length === 0 ? (
            <div className="tq-palette-empty">No commands match</div>
          ) : (
            shownCommands.map((command, index) => {
              // Compared with the row just before, so a category that returns later gets a second
              // heading. The variable may be updated only after this comparison. Headings sit
              // outside the option elements and don't count towards the selected index.
              const heading = command.category !== previousCategory;
              previousCategory = command.category;
              return (
                <div key={command.id}>
                  {heading && <div className="tq-palette-category">{command.category.toUpperCase()}</div>}
                  <div
                    role="option"
                    aria-selected={index === selected}
                    data-selected={index === selected}
                    className="tq-palette-row"
                    onClick={() => run(command)}
                  >
                    <span aria-hidden="true">{command.icon}</span>
                    <span className="tq-palette-text">
                      <span>{command.label}</span>
                      {command.description && <span className="tq-text-muted">{command.description}</span>}
                    </span>
                    {command.shortcut && <span className="tq-key-hint">{command.shortcut}</span>}
                  </div>
                </div>
              );
            })
          )}
        </div>
        <div className="tq-palette-footer tq-text-muted">
          <span>↑↓ Navigate</span>
          <span>Enter Select</span>
          <span>Tab Switch</span>
          <span>Esc Close</span>
        </div>
      </div>
    </div>
  );
}
