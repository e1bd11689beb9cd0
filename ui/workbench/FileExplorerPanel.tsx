// The file explorer: a flat browser of one folder at a time, with open, filter, new file and folder,
// rename, delete and reveal, over the file-system channels.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import type { FileEntry, GitStatus } from '../../shared/records';
import { useAppStore, windowApi } from '../core/useAppStore';
import { displayPath, newEntryPath, pickFileTypeIcon, RENAME_NAME_ERROR, renameTarget } from './fileExplorer';
import { WindowedRows } from './WindowedRows';
import './workbench.css';

/** The filter box shows from this many listed entries on. */
export const FILTER_MIN_ENTRIES = 6;

/**
 * Position and target of the open context menu. The coordinates come from the pointer event and
 * place the menu through its inline left and top styles. The entry object itself is kept, so the
 * menu items act on the row that was clicked even if the listing is replaced meanwhile.
 */
interface MenuState {
  x: number;
  y: number;
  entry: FileEntry;
}

/**
 * Navigation runs through the store: a handler changes currentDirectory, the effect below notices
 * and loads the listing, and the new files array re-renders the rows. Handlers therefore don't
 * load a folder themselves unless its content changed while currentDirectory stayed the same.
 */
export function FileExplorerPanel() {
  const workspacePath = useAppStore((state) => state.workspacePath);
  const currentDirectory = useAppStore((state) => state.currentDirectory);
  const files = useAppStore((state) => state.files);
  const selectedFile = useAppStore((state) => state.selectedFile);
  const expandedDirs = useAppStore((state) => state.expandedDirs);

  // Null means the list may be shown. Any text takes the place of the whole list until a later
  // load succeeds.
  const [listingError, setListingError] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Path of the row whose name is drawn as an input. A path rather than an index keeps the input
  // on the right entry when filtering or reloading moves the rows.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const [filter, setFilter] = useState('');
  // Message from create and rename. It is separate from listingError so that a rejected name is
  // reported above the list without hiding it.
  const [notice, setNotice] = useState('');
  // The entry being renamed, read by the commit so that Escape and a second commit find it gone.
  const renamingRef = useRef<string | null>(null);

  const app = () => useAppStore.getState();
  const api = windowApi();

  // The folder is read from the store at call time, so the callback needs no dependencies and
  // keeps one identity. The effect below then reruns for a folder change only, and create, rename
  // and delete can call this to reload the folder in place.
  const loadListing = useCallback(async () => {
    const folder = useAppStore.getState().currentDirectory;
    if (!folder) return;
    try {
      const answer: unknown = await windowApi().readDirectory(folder);
      const error = resultError(answer);
      // An answer is accepted only when it is an array without an error. An error record shows its
      // own text, and any other shape shows the fallback text. Both leave the store's files
      // untouched.
      if (error !== undefined || !Array.isArray(answer)) {
        setListingError(error ?? 'Failed to load directory');
        return;
      }
      useAppStore.getState().setFiles(answer as FileEntry[]);
      setListingError(null);
    } catch (error) {
      // A thrown value that is not an Error gives false and an Error with an empty message gives
      // '', so both fall through to the fixed text and the error line is not blank.
      setListingError((error instanceof Error && error.message) || 'Failed to load directory');
    }
  }, []);

  useEffect(() => {
    if (currentDirectory) void loadListing();
  }, [currentDirectory, loadListing]);

  // Sets the workspace and folder first, then asks about git, so the listing can start loading
  // before the repository check answers. If a git call throws, the folder stays open and the
  // failure is only logged.
  const openFolder = async () => {
    try {
      const folder: unknown = await api.openDirectory();
      if (typeof folder !== 'string' || folder === '') return;
      // Both paths start out equal, which is also the condition that hides the Up button: it
      // appears only once currentDirectory differs from the workspace root.
      app().setWorkspacePath(folder);
      app().setCurrentDirectory(folder);
      // The strict comparison matters because an error record is truthy and would otherwise count
      // as a repository.
      const repo = (await api.gitIsRepo(folder)) === true;
      app().setIsRepo(repo);
      if (repo) {
        const status: unknown = await api.gitStatus(folder);
        if (status && resultError(status) === undefined) app().setGitStatus(status as GitStatus);
      }
    } catch (error) {
      console.error('Failed to open folder:', error);
    }
  };

  // Shared by click, Enter and the menu's Open item. A folder is toggled in the expanded set,
  // which here affects only its icon, and becomes the current folder, which triggers the listing
  // effect. A file becomes the selection and joins the open files.
  const activate = (entry: FileEntry) => {
    if (entry.isDirectory) {
      app().toggleDir(entry.path);
      app().setCurrentDirectory(entry.path);
    } else {
      app().setSelectedFile(entry.path);
      app().addOpenFile(entry.path);
    }
  };

  const goUp = async () => {
    try {
      const parent: unknown = await api.getParentPath(currentDirectory);
      // Anything but a string, such as an error record, leaves the current folder as it is.
      if (typeof parent === 'string') app().setCurrentDirectory(parent);
    } catch (error) {
      console.error('Failed to navigate up:', error);
    }
  };

  const create = async (kind: 'file' | 'folder') => {
    if (!workspacePath) return;
    const answer = window.prompt(kind === 'file' ? 'New file name:' : 'New folder name:');
    // Cancel gives null and confirming an empty box gives ''. Both end quietly, with no notice and
    // no call.
    if (answer === null || answer === '') return;
    const target = newEntryPath(useAppStore.getState().currentDirectory, answer);
    // newEntryPath returns either an error or a path, and this test narrows the union so that
    // target.path can be used below.
    if ('error' in target) {
      setNotice(target.error);
      return;
    }
    setNotice('');
    try {
      if (kind === 'file') await api.createFile(target.path);
      else await api.createDirectory(target.path);
      // The new entry leaves currentDirectory unchanged, so the effect doesn't fire and the
      // listing has to be reloaded here.
      await loadListing();
    } catch (error) {
      console.error(kind === 'file' ? 'Failed to create file:' : 'Failed to create folder:', error);
    }
  };

  const startRename = (entry: FileEntry) => {
    renamingRef.current = entry.path;
    setRenaming(entry.path);
    setRenameText(entry.name);
    setMenu(null);
  };

  // Reached from Enter and from blur, possibly both for one edit. Whichever comes first takes the
  // path out of the ref, and the other returns at the null check.
  const commitRename = async () => {
    const oldPath = renamingRef.current;
    if (oldPath === null) return;
    // This must happen before the first await. Otherwise a blur arriving while the rename call is
    // pending would still find the path and send the rename again.
    renamingRef.current = null;
    try {
      // Either slash is refused, so typing "sub/a.ts" or "sub\a.ts" gives a notice instead of a
      // path into another folder. The return still passes through the finally block, which closes
      // the input.
      if (/[\\/]/.test(renameText)) {
        setNotice(RENAME_NAME_ERROR);
        return;
      }
      const newPath = renameTarget(oldPath, renameText);
      // An empty or unchanged name makes no call. The edit simply closes and the listing reloads.
      if (renameText !== '' && newPath !== oldPath) {
        try {
          const answer: unknown = await api.rename(oldPath, newPath);
          const error = resultError(answer);
          if (error !== undefined) {
            setNotice(error);
          } else {
            setNotice('');
            // The selection is read after the await because another file may have been picked
            // during the call. When the renamed entry is still selected, the selection and its
            // open-file entry both move to the new path.
            if (useAppStore.getState().selectedFile === oldPath) {
              app().setSelectedFile(newPath);
              app().closeOpenFile(oldPath);
              app().addOpenFile(newPath);
            }
          }
        } catch (error) {
          setNotice(`Rename failed: ${errorMessage(error)}`);
        }
      }
    } finally {
      setRenaming(null);
      await loadListing();
    }
  };

  const deleteEntry = async (entry: FileEntry) => {
    if (!window.confirm(`Delete ${entry.name}?`)) return;
    try {
      await api.deleteFile(entry.path);
      await loadListing();
    } catch (error) {
      console.error('Failed to delete:', error);
    }
    // The catch above absorbs a failure, so the menu closes whether or not the delete worked.
    setMenu(null);
  };

  const openMenu = (event: MouseEvent, entry: FileEntry) => {
    // Suppresses the browser's own context menu, which would otherwise open over this one.
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, entry });
  };

  // Both sides are lowercased, so the filter "ts" matches "App.TSX". The match is a plain
  // substring test, without wildcards.
  const needle = filter.toLowerCase();
  const shown = filter === '' ? files : files.filter((entry) => entry.name.toLowerCase().includes(needle));

  // The index refers to the filtered array, so the count handed to WindowedRows has to be
  // shown.length, not files.length.
  const renderRow = (index: number) => {
    const entry = shown[index];
    const icon = entry.isDirectory ? (expandedDirs.has(entry.path) ? '📂' : '📁') : pickFileTypeIcon(entry.name);
    const selected = !entry.isDirectory && entry.path === selectedFile;
    return (
      <div
        key={entry.path}
        role="button"
        tabIndex={0}
        className={`tq-file-row${selected ? ' tq-file-row-selected' : ''}`}
        aria-current={selected ? 'true' : undefined}
        data-testid="file-row"
        data-path={entry.path}
        onClick={() => activate(entry)}
        onKeyDown={(event) => {
          // Enter counts only when the row itself has focus, not when the key event bubbles up
          // from an element inside it.
          if (event.target === event.currentTarget && event.key === 'Enter') activate(entry);
        }}
        onContextMenu={(event) => openMenu(event, entry)}
      >
        <span className="tq-file-icon" aria-hidden="true">
          {icon}
        </span>
        {renaming === entry.path ? (
          <input
            className="tq-input tq-rename-input"
            aria-label={`Rename ${entry.name}`}
            autoFocus
            value={renameText}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => setRenameText(event.target.value)}
            onKeyDown={(event) => {
              // Keeps typing in the rename input from reaching key handlers further up.
              event.stopPropagation();
              if (event.key === 'Enter') void commitRename();
              else if (event.key === 'Escape') {
                // The ref is cleared before the input goes away, so a blur caused by its removal
                // finds nothing to commit and the old name stays.
                renamingRef.current = null;
                setRenaming(null);
              }
            }}
            onBlur={() => void commitRename()}
          />
        ) : (
          <span className="tq-file-name">{entry.name}</span>
        )}
      </div>
    );
  };

  return (
    <section className="tq-workbench-panel tq-file-explorer" aria-label="Files" data-testid="panel-files">
      <header className="tq-panel-header">
        <h2 className="tq-panel-title">📂 Files</h2>
        <div className="tq-push-right tq-button-row">
          <button
            type="button"
            className="tq-icon-button"
            title="New File"
            aria-label="New File"
            onClick={() => void create('file')}
          >
            +
          </button>
          <button
            type="button"
            className="tq-icon-button"
            title="New Folder"
            aria-label="New Folder"
            onClick={() => void create('folder')}
          >
            📁+
          </button>
          <button type="button" className="tq-small-button" onClick={() => void openFolder()}>
            Open
          </button>
          {workspacePath && currentDirectory !== workspacePath && (
            <button
              type="button"
              className="tq-icon-button"
              title="Up"
              aria-label="Up one folder"
              onClick={() => void goUp()}
            >
              ⬆
            </button>
          )}
        </div>
      </header>
      {workspacePath && (
        <div className="tq-path-line" title={currentDirectory} data-testid="explorer-path">
          {displayPath(currentDirectory, workspacePath)}
        </div>
      )}
      {workspacePath && files.length >= FILTER_MIN_ENTRIES && (
        <input
          className="tq-input tq-filter"
          placeholder="Filter files..."
          aria-label="Filter files"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      )}
      {notice && (
        <p className="tq-panel-notice tq-text-error" role="alert">
          {notice}
        </p>
      )}
      {!workspacePath ? (
        <div className="tq-empty-state">
          <div className="tq-empty-logo">📂</div>
          <p>Open a folder to start</p>
          <button type="button" className="tq-button tq-button-primary" onClick={() => void openFolder()}>
            Open Folder
          </button>
        </div>
      ) : listingError !== null ? (
        <p className="tq-panel-notice tq-text-error" data-testid="explorer-error">
          {listingError}
        </p>
      ) : (
        <WindowedRows
          count={shown.length}
          estimateSize={26}
          renderRow={renderRow}
          className="tq-file-list"
          label="Files in folder"
          testId="file-list"
        />
      )}
      {menu && (
        <>
          <div
            className="tq-menu-layer"
            data-testid="context-menu-layer"
            onClick={() => setMenu(null)}
            onContextMenu={(event) => event.preventDefault()}
          />
          <div className="tq-context-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              onClick={() => {
                activate(menu.entry);
                setMenu(null);
              }}
            >
              📄 Open
            </button>
            <button type="button" role="menuitem" className="tq-menu-item" onClick={() => startRename(menu.entry)}>
              {'\u270F\uFE0F Rename'}
            </button>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              onClick={() => void Promise.resolve(api.showItemInFolder(menu.entry.path)).catch(() => undefined)}
            >
              📁 Show in Explorer
            </button>
            {!menu.entry.isDirectory && (
              <>
                <hr className="tq-menu-separator" />
                <button
                  type="button"
                  role="menuitem"
                  className="tq-menu-item tq-text-error"
                  onClick={() => void deleteEntry(menu.entry)}
                >
                  {'\u{1F5D1}\uFE0F Delete'}
                </button>
              </>
            )}
          </div>
        </>
      )}
    </section>
  );
}
