// The IDE window's body: menu bar, toolbar, explorer / search / source-control column, the code editor,
// the agent column, the terminal strip and the status bar. It drives the editor through window events.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { FileEntry, GitLogEntry } from '../../shared/records';
import type { LayoutSettings } from '../../shared/settings';
import { normalizeLayout } from '../core/layout';
import {
  ChatPanel,
  CodeEditorView,
  GitPanel,
  HelpDiagnosticsView,
  SearchResultsPanel,
  SettingsPanel,
  TerminalView,
} from '../core/panels';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  acceptableEntryName,
  buildOutline,
  codeLanguageLabel,
  codePathBaseName,
  codePathFolder,
  COMMIT_LOG_LIMIT,
  FILE_LOG_LIMIT,
  joinCodePath,
  MAX_OUTLINE_ENTRIES,
  MAX_TIMELINE_ENTRIES,
  MAX_TREE_ENTRIES,
  SEARCH_LIMIT,
} from './codeWorkspace';

/**
 * The layout is controlled by the parent: this component reads it from the prop and sends changes
 * out as patches. Toggles and the end of a drag pass save as true, while the moves during a drag
 * leave it out.
 */
export interface CodeWorkspaceProps {
  layout: LayoutSettings;
  onLayoutChange: (patch: Partial<LayoutSettings>, save?: boolean) => void;
  onOpenFolder: () => void;
  onSettings: () => void;
  onHelp: () => void;
  onToggleCommandPalette: () => void;
}

/**
 * The label also serves as the React key, so it must be unique within its menu. Leaving out
 * disabled means the entry can be clicked.
 */
export interface CodeMenuEntry {
  label: string;
  action: () => void;
  disabled?: boolean;
}

/**
 * Width of the two handle tracks in the grid. They keep this width even when the column beside
 * them is collapsed and the handle itself is not rendered.
 */
const HANDLE_PX = 5;

/**
 * Commands travel as plain window events without a payload, so the sender gets no answer. Dispatch
 * is synchronous: listeners have run by the time this returns, and with no listener nothing
 * happens.
 */
function sendEditorEvent(name: string): void {
  window.dispatchEvent(new Event(name));
}

/**
 * Both fields are optional because bridge answers are cast to this shape without a check. Test the
 * type of a field before relying on it.
 */
interface Answer {
  error?: string;
  result?: string;
}

/**
 * Accepts whatever the bridge returned, including null or undefined. A missing or non-string error
 * gives undefined, so callers can write errorOf(answer) ?? successText.
 */
function errorOf(answer: unknown): string | undefined {
  const error = (answer as Answer | null)?.error;
  return typeof error === 'string' ? error : undefined;
}

/**
 * Holds the name of the open menu in a single state value, so opening one menu closes the other.
 * Menu names therefore have to be unique in the bar; they are the React keys as well.
 */
export function CodeMenuBar({ menus }: { menus: ReadonlyArray<[string, readonly CodeMenuEntry[]]> }) {
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLElement>(null);
  // The window listener exists only while a menu is open and is replaced when a different one
  // opens.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // Presses inside the bar are left alone. Otherwise pressing the open menu's name would close
      // it here, and the click that follows would open it again.
      if (bar.current && !bar.current.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('pointerdown', onPointer);
    return () => window.removeEventListener('pointerdown', onPointer);
  }, [open]);
  return (
    <nav ref={bar} className="tq-code-menu-bar" aria-label="Code mode menu">
      {menus.map(([name, entries]) => (
        <div key={name} className="tq-code-menu">
          <button
            type="button"
            className="tq-code-menu-name"
            aria-expanded={open === name}
            onClick={() => setOpen(open === name ? null : name)}
          >
            {name}
          </button>
          {open === name && (
            <div role="menu" className="tq-code-menu-list">
              {entries.map((entry) => (
                <button
                  key={entry.label}
                  type="button"
                  role="menuitem"
                  className="tq-menu-item"
                  disabled={entry.disabled}
                  onClick={() => {
                    // The close is queued before the action runs, so an action that throws does
                    // not leave the menu open.
                    setOpen(null);
                    entry.action();
                  }}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
    </nav>
  );
}

/**
 * onRename and onDelete take no entry: they act on the selected file held in the store, not on a
 * row. Only onOpen receives the row that was clicked.
 */
export interface CodeExplorerTreeProps {
  entries: readonly FileEntry[];
  selectedFile: string | null;
  onOpen: (entry: FileEntry) => void;
  onRename: () => void;
  onDelete: () => void;
  onOpenFolder: () => void;
}

/**
 * Shows the entries as one flat list in the order given; folders get a different mark but no
 * children of their own. The Rename and Delete buttons appear below the list once a file is
 * selected.
 */
export function CodeExplorerTree({
  entries,
  selectedFile,
  onOpen,
  onRename,
  onDelete,
  onOpenFolder,
}: CodeExplorerTreeProps) {
  // This early return also leaves out the Rename and Delete row, so with an empty list neither is
  // offered.
  if (entries.length === 0) {
    return (
      <div className="tq-code-tree-empty">
        <p>Open a folder to browse files.</p>
        <button type="button" className="tq-small-button" onClick={onOpenFolder}>
          Open Folder
        </button>
      </div>
    );
  }
  // The cap limits how many rows are rendered. Entries past it stay in the store's list and are
  // merely not drawn here.
  return (
    <div className="tq-code-tree">
      <ul>
        {entries.slice(0, MAX_TREE_ENTRIES).map((entry) => (
          <li key={entry.path}>
            <button
              type="button"
              className={`tq-code-tree-row${entry.path === selectedFile ? ' tq-active' : ''}`}
              title={entry.path}
              aria-current={entry.path === selectedFile ? 'true' : undefined}
              onClick={() => onOpen(entry)}
            >
              <span aria-hidden="true">{entry.isDirectory ? '▸' : '·'}</span> {entry.name}
            </button>
          </li>
        ))}
      </ul>
      {selectedFile && (
        <div className="tq-row">
          <button type="button" className="tq-small-button" onClick={onRename}>
            Rename
          </button>
          <button type="button" className="tq-small-button tq-button-danger" onClick={onDelete}>
            Delete
          </button>
        </div>
      )}
    </div>
  );
}

type LeftTab = 'explorer' | 'search' | 'source-control';

/**
 * Rendering reads the store through the selectors below, while the handlers fetch fresh state with
 * app(). The outcome of a handler goes to the one status string in the footer, where a later
 * message replaces the earlier one. The tab, the query and the section switches live here and not
 * inside the left column, so they survive collapsing it.
 */
export function CodeWorkspace({
  layout: given,
  onLayoutChange,
  onOpenFolder,
  onSettings,
  onHelp,
  onToggleCommandPalette,
}: CodeWorkspaceProps) {
  // Normalized on each render, so the code below works with this copy and not with the raw prop.
  const layout = normalizeLayout(given);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const files = useAppStore((state) => state.files);
  const selectedFile = useAppStore((state) => state.selectedFile);
  const openFiles = useAppStore((state) => state.openFiles);
  const fileContent = useAppStore((state) => state.fileContent);
  const fileDirty = useAppStore((state) => state.fileDirty);
  // gitStatus may be absent, so the branch can be undefined; the status bar then shows "no
  // branch".
  const branch = useAppStore((state) => state.gitStatus?.branch);
  const providers = useAppStore((state) => state.settings.providers);
  const activeProvider = useAppStore((state) => state.settings.activeProvider);
  // The getter itself, not a snapshot. Handlers call it when they run and again after an await, so
  // they see the present state and not that of the render that created them. Its identity is
  // stable, which makes it harmless as an effect dependency.
  const app = useAppStore.getState;

  const [tab, setTab] = useState<LeftTab>('explorer');
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState('Ready');
  const [diagnostics, setDiagnostics] = useState<Array<{ severity?: string }>>([]);
  const [outlineOpen, setOutlineOpen] = useState(true);
  const [timelineOpen, setTimelineOpen] = useState(false);
  const [history, setHistory] = useState<GitLogEntry[]>([]);
  const [cursor, setCursor] = useState({ line: 1, column: 1 });
  // What the middle column shows in place of the editor: the Help menu's settings or help view.
  const [body, setBody] = useState<'editor' | 'settings' | 'help'>('editor');
  // Holds the function that detaches the running drag's window listeners, and is undefined when no
  // drag is under way.
  const endDrag = useRef<(() => void) | undefined>(undefined);
  // Unmounting in the middle of a drag would otherwise leave the listeners on window. The ref is
  // read at unmount, so it finds the drag that is active then; no save is requested on this path.
  useEffect(() => () => endDrag.current?.(), []);

  useEffect(() => {
    const onCursor = (event: Event) => {
      const detail = (event as CustomEvent<{ line?: unknown; column?: unknown }>).detail;
      // Both values must be numbers or the event is ignored as a whole. With the cursor at 7:3, an
      // event with line "x" and column 9 leaves it at 7:3.
      if (typeof detail?.line === 'number' && typeof detail?.column === 'number')
        setCursor({ line: detail.line, column: detail.column });
    };
    window.addEventListener('tq:cursor-position', onCursor);
    return () => window.removeEventListener('tq:cursor-position', onCursor);
  }, []);

  // Diagnostics for the counts, whenever the file, the workspace or the saved text changes.
  useEffect(() => {
    // Without a file there is nothing to ask about, and clearing the list brings both counts back
    // to 0.
    if (!workspacePath || !selectedFile) {
      setDiagnostics([]);
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for the
    // previous file cannot overwrite the counts of the one selected since.
    let current = true;
    // Starting from a resolved promise moves the bridge call inside the chain. If windowApi() or
    // the call throws synchronously, that becomes a rejection and ends in the catch instead of
    // breaking the effect.
    Promise.resolve()
      .then(() => windowApi().lspDiagnostics(workspacePath, selectedFile))
      .then((answer: unknown) => {
        // An answer that is not an array is dropped, so the counts stay as they were and the
        // filters below can rely on a list.
        if (current && Array.isArray(answer)) setDiagnostics(answer);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [workspacePath, selectedFile, fileContent]);

  // Loads the selected file's commits for the Timeline section, with the same guard against late
  // answers as the diagnostics. The file's text is not a dependency, so editing or saving does not
  // ask again; choosing another file or workspace does.
  useEffect(() => {
    if (!workspacePath || !selectedFile) {
      setHistory([]);
      return;
    }
    let current = true;
    Promise.resolve()
      .then(() => windowApi().gitFileLog(workspacePath, selectedFile, FILE_LOG_LIMIT))
      .then((answer: unknown) => {
        if (current && Array.isArray(answer)) setHistory(answer);
      })
      .catch(() => {
        // A failed request empties the list, so the timeline says there is no history instead of
        // showing another file's commits. The guard matters here too: a late failure must not wipe
        // the list of the file selected since.
        if (current) setHistory([]);
      });
    return () => {
      current = false;
    };
  }, [workspacePath, selectedFile]);

  // Unlike the file history, the workspace's commits go into the store and not into local state,
  // so components outside this one can read them. The request depends on the workspace alone, so
  // switching files does not repeat it.
  useEffect(() => {
    if (!workspacePath) {
      // Closing the workspace must not leave the previous one's commits in the shared store.
      app().setGitLog([]);
      return;
    }
    let current = true;
    Promise.resolve()
      .then(() => windowApi().gitLog(workspacePath, COMMIT_LOG_LIMIT))
      .then((answer: unknown) => {
        if (current && Array.isArray(answer)) app().setGitLog(answer);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [workspacePath, app]);

  // Walks the workspace again and replaces both file lists in the store. It runs after a create,
  // rename or delete and from the refresh button. Without a workspace it does nothing.
  const reload = async () => {
    const workspace = app().workspacePath;
    if (!workspace) return;
    const answer: unknown = await windowApi().walkDirectory(workspace);
    // If the walk answers with something other than an array, both lists keep their old content.
    if (Array.isArray(answer)) {
      app().setFiles(answer);
      app().setAllFiles(answer);
    }
  };

  // Asks for a name and creates the entry directly under the workspace root, whatever file is
  // selected: with workspace /ws, the name a.ts becomes /ws/a.ts. A refused name ends the method
  // quietly, before the bridge is called.
  const createEntry = async (kind: 'file' | 'folder') => {
    const workspace = app().workspacePath;
    if (!workspace) {
      setStatus('Open a folder first.');
      return;
    }
    // The prompt gives null when cancelled; that goes through the same check as a typed name.
    const name = acceptableEntryName(window.prompt(kind === 'file' ? 'New file name' : 'New folder name'));
    if (!name) return;
    const path = joinCodePath(workspace, name);
    const answer = kind === 'file' ? await windowApi().createFile(path) : await windowApi().createDirectory(path);
    // Failure arrives as an error field in the answer, and its text takes the place of the success
    // message.
    setStatus(errorOf(answer) ?? (kind === 'file' ? `Created file ${name}` : `Created folder ${name}`));
    // Runs after a failure as well: a name that is already taken may belong to a file the tree
    // does not show yet. The status is set first, so the message does not wait for the walk.
    await reload();
  };

  // Renames within the same folder. For /ws/a.ts and the name c.ts the folder part is /ws, so the
  // target is /ws/c.ts. The path is read once at the start and used throughout, even if the
  // selection changes while the bridge works.
  const renameSelected = async () => {
    const selected = app().selectedFile;
    if (!selected) return;
    const name = acceptableEntryName(window.prompt('Rename selected file', codePathBaseName(selected)), true);
    if (!name) return;
    const target = joinCodePath(codePathFolder(selected), name);
    const answer = await windowApi().rename(selected, target);
    const error = errorOf(answer);
    // Selection and tabs move only after the bridge reports no error; on failure they keep
    // pointing at the old path, which still exists. Selecting the target comes first, so the
    // selection is already off the old path when its tab closes. The new tab is appended: [a.ts,
    // b.ts] becomes [b.ts, c.ts].
    if (!error) {
      app().setSelectedFile(target);
      app().closeOpenFile(selected);
      app().addOpenFile(target);
    }
    setStatus(error ?? `Renamed to ${name}`);
    await reload();
  };

  const deleteSelected = async () => {
    const selected = app().selectedFile;
    if (!selected) return;
    const base = codePathBaseName(selected);
    // Declining ends here, with no bridge call and with selection and status unchanged.
    if (!window.confirm(`Delete ${base}?`)) return;
    const answer = await windowApi().deleteFile(selected);
    setStatus(errorOf(answer) ?? `Deleted ${base}`);
    app().setSelectedFile(null);
    await reload();
  };

  // Runs the search tool over the workspace and puts its text into the store instead of returning
  // it. The trimmed query is both what is sent and what the status names; an empty query or a
  // missing workspace is ignored without a message.
  const search = async () => {
    const workspace = app().workspacePath;
    const pattern = query.trim();
    if (!workspace || pattern === '') return;
    const answer = (await windowApi().toolExecute({
      name: 'search_code',
      args: { pattern, limit: SEARCH_LIMIT },
      workspace,
    })) as Answer;
    // Tests the type and not the truth of the error, so an empty error string still counts as a
    // failure and gets the fallback text. Returning here leaves the earlier results in the store.
    if (typeof answer?.error === 'string') {
      setStatus(answer.error || 'Search failed.');
      return;
    }
    // An answer without a text result stores an empty string, so hits from an earlier search do
    // not stay on screen under the new pattern's message.
    app().setSearchResults(typeof answer?.result === 'string' ? answer.result : '');
    setStatus(`Search complete for ${pattern}`);
  };

  const openInVsCode = async () => {
    const workspace = app().workspacePath;
    if (!workspace) {
      setStatus('Open a folder first to use VS Code.');
      return;
    }
    const answer = (await windowApi().vscodeOpenWorkspace(workspace)) as Answer;
    const error = errorOf(answer);
    // The comparison with undefined makes even an empty error string count as a failure. On
    // success the bridge's own text is shown if there is any, otherwise the fixed sentence.
    setStatus(error !== undefined ? `${error} Install VS Code if needed.` : answer?.result || 'Opened in VS Code.');
  };

  // Drags one of the two side columns. Width changes go to the parent as patches while the pointer
  // moves, and a save is requested once, on release. The listeners it adds are removed by stop,
  // which is reached from a release, a new drag or an unmount.
  const startColumnResize = (column: 'explorer' | 'agent', event: ReactPointerEvent<HTMLElement>) => {
    // Keeps the browser from starting its own action for the press, such as selecting text while
    // dragging.
    event.preventDefault();
    // Ends a drag whose release was not seen, so two sets of move listeners do not send widths at
    // once.
    endDrag.current?.();
    const startX = event.clientX;
    const field = column === 'explorer' ? 'sidebarWidth' : 'historyWidth';
    // The width is fixed at the moment of the press and each move adds the full distance to it.
    // Adding to the latest width instead would count the same distance repeatedly as the layout
    // re-renders during the drag.
    const start = layout[field];
    const onMove = (move: PointerEvent) => {
      const dx = move.clientX - startX;
      // The agent column lies to the right of its handle, so its sign is reversed. If both columns
      // start at 300 and the pointer moves 40 to the right, the explorer becomes 340 and the agent
      // column 260.
      onLayoutChange({ [field]: column === 'explorer' ? start + dx : start - dx });
    };
    // Detaches without saving, which is why unmount and a new drag can use it. It names onUp
    // before that constant is declared; this works because stop is not called until both exist.
    const stop = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      endDrag.current = undefined;
    };
    const onUp = () => {
      stop();
      // The widths were already sent by the moves, so the patch is empty and only the save flag
      // matters. A press without movement ends here too.
      onLayoutChange({}, true);
    };
    // Listening on window and not on the handle keeps the drag going once the pointer leaves the
    // narrow strip.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    endDrag.current = stop;
  };

  // Negates the value from the current render. The parent has to pass the changed layout back
  // before a second toggle can go the other way.
  const toggle = (field: 'sidebarCollapsed' | 'terminalCollapsed' | 'historyCollapsed') =>
    onLayoutChange({ [field]: !layout[field] }, true);
  // Rebuilt on each render, so the disabled flags follow the selection, the dirty flag and the
  // open tabs. The array order is the order on screen.
  const menus: Array<[string, CodeMenuEntry[]]> = [
    [
      'File',
      [
        { label: 'Open folder…', action: onOpenFolder },
        { label: 'New file', action: () => void createEntry('file') },
        { label: 'New folder', action: () => void createEntry('folder') },
        { label: 'Save', action: () => sendEditorEvent('tq:code-save'), disabled: !selectedFile || !fileDirty },
        { label: 'Save all', action: () => sendEditorEvent('tq:code-save'), disabled: openFiles.length === 0 },
        { label: 'Close tab', action: () => app().setSelectedFile(null), disabled: !selectedFile },
      ],
    ],
    [
      'Edit',
      [
        { label: 'Find', action: () => sendEditorEvent('tq:code-find') },
        { label: 'Replace', action: () => sendEditorEvent('tq:code-replace') },
      ],
    ],
    ['Selection', [{ label: 'Select all', action: () => sendEditorEvent('tq:code-select-all') }]],
    [
      'View',
      [
        { label: 'Toggle explorer', action: () => toggle('sidebarCollapsed') },
        { label: 'Toggle terminal', action: () => toggle('terminalCollapsed') },
        { label: 'Toggle agent panel', action: () => toggle('historyCollapsed') },
      ],
    ],
    [
      'Go',
      [
        { label: 'Go to file (Ctrl+P)', action: onToggleCommandPalette },
        {
          label: 'Go to definition (F12)',
          action: () => sendEditorEvent('tq:code-definition'),
          disabled: !selectedFile,
        },
      ],
    ],
    ['Run', [{ label: 'Open terminal', action: () => onLayoutChange({ terminalCollapsed: false }, true) }]],
    ['Terminal', [{ label: 'Toggle terminal', action: () => toggle('terminalCollapsed') }]],
    [
      'Help',
      [
        {
          label: 'Settings',
          // Two things happen: the parent is told through the callback, and the middle column
          // switches to the settings view by itself. The view therefore appears even if the parent
          // does nothing.
          action: () => {
            onSettings();
            setBody('settings');
          },
        },
        {
          label: 'Documentation and diagnostics',
          action: () => {
            onHelp();
            setBody('help');
          },
        },
      ],
    ],
  ];

  // Computed from the current text at render time, so there is no outline state to keep in step.
  // Without a selected file the text is not scanned, and whatever is still in fileContent yields
  // no entries.
  const outline = selectedFile ? buildOutline(fileContent).slice(0, MAX_OUTLINE_ENTRIES) : [];
  // Entries with another severity, or with none, count neither here nor among the warnings.
  const errors = diagnostics.filter((entry) => entry.severity === 'error').length;
  const warnings = diagnostics.filter((entry) => entry.severity === 'warning').length;
  // Undefined when the list is missing or the active provider is not in it. That and an empty
  // model string both end as "Auto model" in the status bar.
  const model = providers?.find((entry) => entry.id === activeProvider)?.model;
  // Collapsing sets the width to 0 but keeps the track, so the five grid columns and their fixed
  // gridColumn numbers still match. With the explorer collapsed and an agent width of 320, the
  // template is 0px 5px minmax(0, 1fr) 5px 320px.
  const explorerWidth = layout.sidebarCollapsed ? 0 : layout.sidebarWidth;
  const agentWidth = layout.historyCollapsed ? 0 : layout.historyWidth;

  const openEntry = (entry: FileEntry) => {
    // Folders cannot be opened: the list is flat, so a click on one changes nothing.
    if (entry.isDirectory) return;
    app().setSelectedFile(entry.path);
    app().addOpenFile(entry.path);
    // Without this a file chosen while settings or help is showing would be selected but stay out
    // of sight.
    setBody('editor');
  };

  // The settings or help view replaces the editor and does not cover it. The editor is unmounted
  // meanwhile, so whatever it keeps only in component state is gone when it is shown again.
  let middle: ReactNode = <CodeEditorView />;
  if (body !== 'editor') {
    middle = (
      <div className="tq-code-body-panel">
        <button type="button" className="tq-small-button" onClick={() => setBody('editor')}>
          Back to editor
        </button>
        {body === 'settings' ? <SettingsPanel /> : <HelpDiagnosticsView />}
      </div>
    );
  }

  // Collapsed parts are left out of the tree and not just hidden: the left tabs, the chat panel
  // and the terminal view unmount when collapsed and mount anew when opened. The handles go with
  // their columns, so a collapsed column cannot be dragged.
  return (
    <div className="tq-code-workspace" data-testid="panel-code-workspace">
      <CodeMenuBar menus={menus} />
      <div className="tq-code-toolbar">
        <strong>Code</strong>
        <span className="tq-text-muted tq-ellipsis">
          {workspacePath ? codePathBaseName(workspacePath) : 'No folder open'}
        </span>
        <button type="button" className="tq-small-button" onClick={onOpenFolder}>
          Open folder
        </button>
        <button type="button" className="tq-small-button" onClick={() => void openInVsCode()}>
          Open in VS Code
        </button>
      </div>
      <div
        className="tq-code-grid"
        style={{
          gridTemplateColumns: `${explorerWidth}px ${HANDLE_PX}px minmax(0, 1fr) ${HANDLE_PX}px ${agentWidth}px`,
        }}
      >
        <div className="tq-code-left" style={{ gridColumn: 1 }}>
          {!layout.sidebarCollapsed && (
            <>
              <div role="tablist" className="tq-code-tabs">
                {(
                  [
                    ['explorer', 'Explorer'],
                    ['search', 'Search'],
                    ['source-control', 'Source Control'],
                  ] as const
                ).map(([id, label]) => (
                  <button
                    key={id}
                    type="button"
                    role="tab"
                    className="tq-tab"
                    aria-selected={tab === id}
                    onClick={() => setTab(id)}
                  >
                    {label}
                  </button>
                ))}
              </div>
              {tab === 'explorer' && (
                <div className="tq-code-explorer">
                  <div className="tq-row">
                    <button
                      type="button"
                      className="tq-small-button"
                      title="New file"
                      onClick={() => void createEntry('file')}
                    >
                      ＋ File
                    </button>
                    <button
                      type="button"
                      className="tq-small-button"
                      title="New folder"
                      onClick={() => void createEntry('folder')}
                    >
                      ＋ Folder
                    </button>
                    <button
                      type="button"
                      className="tq-small-button"
                      title="Refresh files"
                      onClick={() => void reload()}
                    >
                      ↻
                    </button>
                  </div>
                  <CodeExplorerTree
                    entries={files}
                    selectedFile={selectedFile}
                    onOpen={openEntry}
                    onRename={() => void renameSelected()}
                    onDelete={() => void deleteSelected()}
                    onOpenFolder={onOpenFolder}
                  />
                  {selectedFile && (
                    <section className="tq-code-section">
                      <button
                        type="button"
                        className="tq-code-section-head"
                        onClick={() => setOutlineOpen(!outlineOpen)}
                      >
                        {outlineOpen ? '⌄ Outline' : '› Outline'}
                      </button>
                      {outlineOpen &&
                        (outline.length === 0 ? (
                          <div className="tq-text-muted">No symbols detected.</div>
                        ) : (
                          outline.map((entry) => (
                            <button
                              key={`${entry.name}:${entry.line}`}
                              type="button"
                              className="tq-code-outline-row"
                              onClick={() => setStatus(`Outline: ${entry.name} at line ${entry.line}`)}
                            >
                              ƒ {entry.name} :{entry.line}
                            </button>
                          ))
                        ))}
                    </section>
                  )}
                  <section className="tq-code-section">
                    <button
                      type="button"
                      className="tq-code-section-head"
                      onClick={() => setTimelineOpen(!timelineOpen)}
                    >
                      {timelineOpen ? '⌄ Timeline' : '› Timeline'}
                    </button>
                    {timelineOpen &&
                      (!selectedFile ? (
                        <div className="tq-text-muted">Open a file to view its timeline.</div>
                      ) : history.length === 0 ? (
                        <div className="tq-text-muted">No git history for this file.</div>
                      ) : (
                        history.slice(0, MAX_TIMELINE_ENTRIES).map((entry) => (
                          <div key={entry.hash} className="tq-code-timeline-row" title={entry.message}>
                            <strong>{entry.hash.slice(0, 7)}</strong>{' '}
                            <span className="tq-ellipsis">{entry.message}</span>
                          </div>
                        ))
                      ))}
                  </section>
                </div>
              )}
              {tab === 'search' && (
                <div className="tq-code-search">
                  <div className="tq-row">
                    <input
                      className="tq-input"
                      aria-label="Search in files"
                      placeholder="Search in files"
                      value={query}
                      onChange={(event) => setQuery(event.target.value)}
                      onKeyDown={(event) => {
                        // The field is not inside a form, so Enter has to be handled here. The
                        // search reads the query state, which the change handler has already
                        // updated by then.
                        if (event.key === 'Enter') void search();
                      }}
                    />
                    <button type="button" className="tq-small-button" aria-label="Search" onClick={() => void search()}>
                      ⌕
                    </button>
                  </div>
                  <SearchResultsPanel />
                </div>
              )}
              {tab === 'source-control' && (
                <div className="tq-code-scm">
                  <GitPanel />
                </div>
              )}
            </>
          )}
        </div>
        <div className="tq-code-handle" style={{ gridColumn: 2 }}>
          {!layout.sidebarCollapsed && (
            <div
              role="separator"
              aria-orientation="vertical"
              aria-label="Resize explorer"
              className="tq-resize-handle"
              onPointerDown={(event) => startColumnResize('explorer', event)}
            />
          )}
        </div>
        <div className="tq-code-editor-column" style={{ gridColumn: 3 }}>
          {middle}
        </div>
        <div className="tq-code-handle" style={{ gridColumn: 4 }}>
          {!layout.historyCollapsed && (
            <div
              role="separator"
              aria-orientation="vertical"
              aria-label="Resize agent panel"
              className="tq-resize-handle"
              onPointerDown={(event) => startColumnResize('agent', event)}
            />
          )}
        </div>
        <div className="tq-code-agent" style={{ gridColumn: 5 }}>
          {!layout.historyCollapsed && (
            <>
              <div className="tq-code-column-head">
                <strong>Agent</strong>
                <button
                  type="button"
                  className="tq-icon-button"
                  aria-label="Collapse agent panel"
                  onClick={() => onLayoutChange({ historyCollapsed: true }, true)}
                >
                  ›
                </button>
              </div>
              <ChatPanel />
            </>
          )}
        </div>
      </div>
      {!layout.terminalCollapsed && (
        <div className="tq-code-terminal" style={{ height: layout.terminalHeight }}>
          <div className="tq-code-column-head">
            <strong>Terminal</strong>
            <button
              type="button"
              className="tq-small-button"
              onClick={() => onLayoutChange({ terminalCollapsed: true }, true)}
            >
              Collapse
            </button>
          </div>
          <TerminalView />
        </div>
      )}
      <footer className="tq-code-status" aria-label="Status bar">
        <span>⑂ {branch || 'no branch'}</span>
        <span>
          {errors} errors · {warnings} warnings
        </span>
        <span>
          Ln {cursor.line}, Col {cursor.column}
        </span>
        <span>{codeLanguageLabel(selectedFile)} · UTF-8</span>
        <span>{model || 'Auto model'}</span>
        <span>{layout.workingMode || 'build'}</span>
        <span className="tq-ellipsis">{status}</span>
      </footer>
    </div>
  );
}
