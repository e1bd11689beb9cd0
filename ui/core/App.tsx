// The application root: boots the window, applies the theme, keeps the workspace rules in step, runs
// the periodic flush, owns the keyboard shortcuts and the panel layout, and picks the frame by role.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import type { CheckpointInfo, RepoIndexStatus } from '../../shared/records';
import type { LayoutSettings } from '../../shared/settings';
import { applyThemeToElement } from '../workbench/themes';
import {
  bootOnce,
  flushAndPublishSharedState,
  openWorkspaceFolder,
  refreshWorkspaceRules,
  setSharedStatePublisher,
  SHARED_STATE_FLUSH_MS,
} from './boot';
import './frame.css';
import { fitLayout, mergeLayout, normalizeLayout } from './layout';
import {
  AppMenuBar,
  BackgroundAgentsPanel,
  BranchManagerPanel,
  ChatPanel,
  CodeEditorView,
  CodeWorkspace,
  CommandPalette,
  FileExplorerPanel,
  GitPanel,
  HelpDiagnosticsView,
  HistoryPane,
  LeftRail,
  QuickLauncherRail,
  RightToolsArea,
  SearchResultsPanel,
  SessionsPanel,
  SettingsPanel,
  SetupChecklistDialog,
  SurfaceSwitch,
  TasksPanel,
  TerminalView,
  VscodeBridgePanel,
  WorkspaceSidebar,
} from './panels';
import { startSharedStateSync } from './sharedState';
import { handleShortcut } from './shortcuts';
import type { AppStore } from './store';
import { getAppStore, useAppStore } from './useAppStore';

/**
 * Numeric style widths are pixels in React. MainFrame gives this width to the sidebar and history
 * slots while they are collapsed; the stored widths are left alone, so expanding a slot brings
 * back its earlier size.
 */
export const COLLAPSED_SLOT_WIDTH = 36;

/**
 * The layout fields a resize handle may change. usePanelResize uses the name both to read the
 * starting width and as the key of the patch, so each member must be a numeric field of the layout
 * settings.
 */
export type ResizeField = 'sidebarWidth' | 'historyWidth' | 'rightPanelWidth';

/**
 * Throws instead of returning undefined, so App fails in its first render and no effect starts
 * against a missing bridge.
 */
function windowApi(): BridgeApi {
  const api = (globalThis as { api?: BridgeApi }).api;
  if (!api) throw new Error('The bridge object window.api is missing; the page was not loaded by the application.');
  return api;
}

/** The last part of a path, split at "/" and "\". */
function lastPathPart(path: string): string {
  // Dropping empty parts makes trailing separators harmless: "C:\work\app\" splits into "C:",
  // "work", "app" and gives "app". A path made only of separators, such as "/", leaves no parts,
  // and the path itself is returned.
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** The layout operations of the root over the window's store. */
export function createLayoutActions(store: AppStore) {
  // The state is read anew on each call. The actions object is memoized for the life of the
  // window, so a state captured here would go stale after the first change.
  const app = () => store.getState();
  const save = () => {
    // Calling saveSettings inside then turns a synchronous throw into a rejection as well, and
    // both are swallowed. A failed save therefore leaves the changed layout in the store and
    // raises nothing to the caller.
    Promise.resolve()
      .then(() => app().saveSettings())
      .catch(() => undefined);
  };
  // Merges the patch into the current layout and puts a new settings object in the store, so
  // subscribers render at once. Saving is opt-in because a drag calls this on every pointer move.
  // The store is updated before save is called, so the write sees the patched layout.
  const patchLayout = (patch: Partial<LayoutSettings>, saveNow = false) => {
    const settings = { ...app().settings, layout: mergeLayout(app().settings.layout, patch) };
    app().setSettings(settings);
    if (saveNow) save();
  };
  // The toggles negate the normalized value, not the raw stored one, so they flip the same form of
  // the settings that App starts from when it computes the layout.
  const layout = () => normalizeLayout(app().settings.layout);
  return {
    patchLayout,
    save,
    // Both fields go into one patch because MainFrame renders the right tools area only while the
    // launcher is expanded; choosing the tab alone would show nothing when it is collapsed.
    showTerminalPanel: () => patchLayout({ rightPanelTab: 'terminal', launcherCollapsed: false }, true),
    toggleSidebar: () => patchLayout({ sidebarCollapsed: !layout().sidebarCollapsed }, true),
    toggleHistory: () => patchLayout({ historyCollapsed: !layout().historyCollapsed }, true),
    setRightPanelTab: (tab: string) => patchLayout({ rightPanelTab: tab as LayoutSettings['rightPanelTab'] }, true),
    collapseLauncher: () => patchLayout({ launcherCollapsed: true }, true),
    expandLauncher: () => patchLayout({ launcherCollapsed: false }, true),
  };
}

type LayoutActions = ReturnType<typeof createLayoutActions>;

/** Drags of the resize handles: at most one at a time; the settings are written once, on release. */
function usePanelResize(actions: LayoutActions, store: AppStore) {
  // Holds the clean-up of the running drag, or undefined when there is none. It is a ref so that
  // starting or ending a drag causes no render of its own.
  const cancelDrag = useRef<(() => void) | undefined>(undefined);
  // The drag listeners sit on the window and would outlive the component, so unmounting in the
  // middle of a drag removes them. This path does not save.
  useEffect(() => () => cancelDrag.current?.(), []);

  return useCallback(
    (field: ResizeField, event: ReactPointerEvent<HTMLElement>) => {
      event.preventDefault();
      // A second press ends the previous drag first; otherwise two sets of move listeners would
      // both patch the layout. The earlier drag's last width stays in the store, unsaved until the
      // next save.
      cancelDrag.current?.();
      const startX = event.clientX;
      // The width is captured once and each move is measured from the press point, so the moves do
      // not add up on top of one another.
      const start = normalizeLayout(store.getState().settings.layout)[field];
      const onMove = (move: PointerEvent) => {
        const dx = move.clientX - startX;
        // The sidebar lies left of its handle and the other two areas lie right of theirs, hence
        // the opposite signs. With a start of 300 and a press at x = 500, moving to x = 540 asks
        // for 340 for the sidebar but 260 for the history or right panel.
        actions.patchLayout({ [field]: field === 'sidebarWidth' ? start + dx : start - dx });
      };
      // Refers to onUp, which is declared below; this works because stop can run only after the
      // whole handler has set up its constants.
      const stop = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        cancelDrag.current = undefined;
      };
      const onUp = () => {
        stop();
        actions.save();
      };
      // Listening on the window, not on the handle, keeps the drag going when the pointer leaves
      // the narrow strip.
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      cancelDrag.current = stop;
    },
    [actions, store],
  );
}

/**
 * Maps a panel id to its component, with chat as the fallback. MainFrame comes here only for ids
 * in KNOWN_PANELS, so the cases and that set must be kept equal: an id added only here is never
 * reached, and one added only to the set shows the chat without the editor beside it.
 */
function PrimaryPanel({ panel }: { panel: string }) {
  switch (panel) {
    case 'files':
      return <FileExplorerPanel />;
    case 'git':
      return <GitPanel />;
    case 'branches':
      return <BranchManagerPanel />;
    case 'tasks':
      return <TasksPanel />;
    case 'sessions':
      return <SessionsPanel />;
    case 'vscode':
      return <VscodeBridgePanel />;
    case 'agents':
      return <BackgroundAgentsPanel />;
    case 'terminal':
      return <TerminalView />;
    case 'settings':
      return <SettingsPanel />;
    case 'search':
      return <SearchResultsPanel />;
    case 'help':
      return <HelpDiagnosticsView />;
    default:
      return <ChatPanel />;
  }
}

interface FrameProps {
  store: AppStore;
  api: BridgeApi;
  actions: LayoutActions;
  layout: LayoutSettings;
  openFolder: () => void;
}

/**
 * Only the active panel and the selected file are subscribed to here; the layout arrives through
 * props, already fitted to the viewport by App. Event handlers read the store at click time
 * through app().
 */
function MainFrame({ store, api, actions, layout, openFolder }: FrameProps) {
  const activePanel = useAppStore((state) => state.activePanel);
  const selectedFile = useAppStore((state) => state.selectedFile);
  const startPanelResize = usePanelResize(actions, store);
  const app = () => store.getState();
  const show = (panel: string) => app().setActivePanel(panel);
  const openIde = () => {
    Promise.resolve()
      .then(() => api.openIdeWindow())
      .catch(() => undefined);
  };
  // An unknown id counts as chat, so a stale or unexpected value still gives a usable view,
  // including the editor when a file is selected.
  const chatShown = activePanel === 'chat' || !KNOWN_PANELS.has(activePanel);

  return (
    <div className="tq-app tq-app-main" data-testid="app-main">
      <CommandPalette />
      <SetupChecklistDialog />
      <LeftRail
        activePanel={activePanel}
        collapsed={layout.sidebarCollapsed}
        onToggle={actions.toggleSidebar}
        onHome={() => show('chat')}
        onSettings={() => show('settings')}
      />
      <div
        className="tq-sidebar-slot"
        style={{ width: layout.sidebarCollapsed ? COLLAPSED_SLOT_WIDTH : layout.sidebarWidth }}
      >
        <WorkspaceSidebar
          collapsed={layout.sidebarCollapsed}
          onToggle={actions.toggleSidebar}
          onSettings={() => show('settings')}
          onHelp={() => show('help')}
          onShortcuts={() => app().toggleCommandPalette()}
        />
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize workspace sidebar"
        className="tq-resize-handle"
        onPointerDown={(event) => startPanelResize('sidebarWidth', event)}
      />
      <main className="tq-main-column">
        <header className="tq-top-bar">
          <AppMenuBar
            onNewChat={() => {
              // The new chat is not awaited, so the chat panel comes to the front at once.
              void app().newChat();
              show('chat');
            }}
            onOpenFolder={openFolder}
            onCommandPalette={() => app().toggleCommandPalette()}
            onToggleSidebar={actions.toggleSidebar}
            onToggleTerminal={actions.showTerminalPanel}
            onSettings={() => show('settings')}
            onHelp={() => show('help')}
            onOpenIde={openIde}
          />
          <div className="tq-surface-tabs" role="tablist" aria-label="Open work surfaces">
            <button
              type="button"
              role="tab"
              aria-selected={activePanel === 'chat'}
              className="tq-surface-tab"
              onClick={() => show('chat')}
            >
              Agent output
            </button>
            {selectedFile && (
              <button
                type="button"
                role="tab"
                aria-selected={activePanel !== 'chat'}
                className="tq-surface-tab"
                title={selectedFile}
                onClick={() => show('files')}
              >
                {lastPathPart(selectedFile)}
              </button>
            )}
          </div>
          <SurfaceSwitch />
        </header>
        <div className="tq-workspace-grid">
          <div className="tq-primary-pane">
            {chatShown ? (
              <>
                <ChatPanel />
                {selectedFile && <CodeEditorView />}
              </>
            ) : (
              <PrimaryPanel panel={activePanel} />
            )}
          </div>
          <div
            role="separator"
            aria-orientation="vertical"
            aria-label="Resize session history"
            className="tq-resize-handle"
            onPointerDown={(event) => startPanelResize('historyWidth', event)}
          />
          <div
            className="tq-history-slot"
            style={{ width: layout.historyCollapsed ? COLLAPSED_SLOT_WIDTH : layout.historyWidth }}
          >
            <HistoryPane
              collapsed={layout.historyCollapsed}
              style={{ width: layout.historyCollapsed ? COLLAPSED_SLOT_WIDTH : layout.historyWidth }}
              onToggle={actions.toggleHistory}
            />
          </div>
          {layout.launcherCollapsed ? (
            <button
              type="button"
              className="tq-icon-button tq-expand-launcher"
              aria-label="Expand launcher"
              title="Expand launcher"
              onClick={actions.expandLauncher}
            >
              ‹
            </button>
          ) : (
            <>
              <QuickLauncherRail activePanel={layout.rightPanelTab} onSelect={actions.setRightPanelTab} />
              <RightToolsArea
                tab={layout.rightPanelTab}
                width={layout.rightPanelWidth}
                onTab={actions.setRightPanelTab}
                onCollapse={actions.collapseLauncher}
                onResizeStart={(event) => startPanelResize('rightPanelWidth', event)}
              />
            </>
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * The ids that replace the chat in the primary pane. 'chat' is left out on purpose of the test in
 * MainFrame, which checks it separately. The constant may stand below its user because it is read
 * only at render time, after the module has loaded.
 */
const KNOWN_PANELS: ReadonlySet<string> = new Set([
  'files',
  'git',
  'branches',
  'tasks',
  'sessions',
  'vscode',
  'agents',
  'terminal',
  'settings',
  'search',
  'help',
]);

/**
 * Passes patchLayout straight to the workspace, so a layout change from there is written to the
 * settings file only if the call also sets the second argument. The layout given here is
 * normalized but not fitted to the viewport.
 */
function IdeFrame({ store, actions, layout, openFolder }: FrameProps) {
  const app = () => store.getState();
  return (
    <div className="tq-app tq-app-ide" data-testid="app-ide">
      <CommandPalette />
      <SetupChecklistDialog />
      <header className="tq-top-bar">
        <SurfaceSwitch />
      </header>
      <CodeWorkspace
        layout={layout}
        onLayoutChange={actions.patchLayout}
        onOpenFolder={openFolder}
        onSettings={() => app().setActivePanel('settings')}
        onHelp={() => app().setActivePanel('help')}
        onToggleCommandPalette={() => app().toggleCommandPalette()}
      />
    </div>
  );
}

/** The page's width, kept current on resize. */
function useViewportWidth(): number {
  // The initializer runs once, on the first render, and yields 0 where there is no window object.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Sets up the objects that live as long as the window, derives the layout, starts the effects and
 * hands one set of props to the frame for the role. Effects run in the order written, so the
 * shared state sync is started before the periodic flush is set up.
 */
export function App() {
  // The store, the bridge and the actions keep their identity across renders. The effects below
  // depend on them, and a new object each time would restart the sync, the timer and the listeners
  // on every render.
  const store = useMemo(() => getAppStore(), []);
  const api = useMemo(() => windowApi(), []);
  const actions = useMemo(() => createLayoutActions(store), [store]);
  const theme = useAppStore((state) => state.settings.theme);
  const storedLayout = useAppStore((state) => state.settings.layout);
  const workspacePath = useAppStore((state) => state.workspacePath);
  // Comparing with true makes an absent setting count as off and gives a plain boolean, so the
  // rules effect reruns only on a real switch.
  const rulesEnabled = useAppStore((state) => state.settings.workspaceRulesEnabled === true);
  const paletteShown = useAppStore((state) => state.showCommandPalette);
  const viewportWidth = useViewportWidth();
  const normalizedLayout = useMemo(() => normalizeLayout(storedLayout), [storedLayout]);
  // The main window's side areas give way at small sizes, so that the chat keeps its width.
  const layout = useMemo(
    () => (api.windowRole === 'ide' ? normalizedLayout : fitLayout(normalizedLayout, viewportWidth)),
    [api, normalizedLayout, viewportWidth],
  );
  // Any role other than 'ide' gets the main frame.
  const role = api.windowRole === 'ide' ? 'ide' : 'main';

  // A layout effect runs before the browser paints, so a theme change does not show a frame in the
  // old colours.
  useLayoutEffect(() => {
    applyThemeToElement(document.documentElement, theme);
  }, [theme]);

  // The shared workspace state: the first snapshot, the change-driven publish and the other window's pushes.
  // The boot follows the first snapshot, so that the settings file, not a kept snapshot, decides the settings
  // of a window that starts or reloads.
  useEffect(() => {
    const sync = startSharedStateSync(store, api);
    void sync.started.then(() => bootOnce(store, api));
    setSharedStatePublisher({
      // The main window may publish at any time; the IDE window must wait until its sync reports
      // ready.
      isReady: () => api.windowRole !== 'ide' || sync.isReady(),
      publish: () => sync.publishNow(),
    });
    // Clearing the publisher along with the sync keeps later flushes from calling publishNow on a
    // stopped sync.
    return () => {
      sync.stop();
      setSharedStatePublisher(undefined);
    };
  }, [store, api]);

  // Pushed checkpoints and index states, the periodic flush and the flush when the page is left.
  useEffect(() => {
    // Collects the unsubscribe functions of the bridge events; a return value that is not a
    // function is ignored, so the clean-up loop can call each entry.
    const ends: Array<() => void> = [];
    const keep = (unsubscribe: unknown) => {
      if (typeof unsubscribe === 'function') ends.push(unsubscribe as () => void);
    };
    keep(api.onCheckpointCreated((checkpoint: CheckpointInfo) => store.getState().setLatestCheckpoint(checkpoint)));
    keep(api.onRepoIndexStatus((status: RepoIndexStatus) => store.setState({ repoIndexStatus: status })));
    // One function serves the timer and both page events, and removeEventListener needs this same
    // reference to take it off again.
    const flush = () => flushAndPublishSharedState(store);
    const timer = setInterval(flush, SHARED_STATE_FLUSH_MS);
    const onVisibility = () => {
      // The event fires both on hiding and on showing; only hiding flushes.
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('beforeunload', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      window.removeEventListener('beforeunload', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      for (const end of ends) end();
    };
  }, [store, api]);

  // The path and the switch are not passed on; they are listed as dependencies so that a change of
  // either triggers a new refresh. It also runs once on mount.
  useEffect(() => {
    refreshWorkspaceRules(store, api);
  }, [store, api, workspacePath, rulesEnabled]);

  // The handler closes over paletteShown, so the listener is replaced whenever the palette opens
  // or closes; without that dependency, shortcuts would act on an outdated value. The other
  // entries read the store when a key is pressed.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      handleShortcut(event, {
        paletteShown,
        toggleCommandPalette: () => store.getState().toggleCommandPalette(),
        hideCommandPalette: () => store.getState().setShowCommandPalette(false),
        showTerminalPanel: actions.showTerminalPanel,
        setActivePanel: (panel) => store.getState().setActivePanel(panel),
        newChat: () => void store.getState().newChat(),
        openIdeWindow: () => {
          Promise.resolve()
            .then(() => api.openIdeWindow())
            .catch(() => undefined);
        },
      });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [store, api, actions, paletteShown]);

  // Both frames receive this callback; the result is not awaited, since the opened folder reaches
  // the interface through the store.
  const openFolder = useCallback(() => {
    void openWorkspaceFolder(store, api);
  }, [store, api]);

  const frame: FrameProps = { store, api, actions, layout, openFolder };
  return role === 'ide' ? <IdeFrame {...frame} /> : <MainFrame {...frame} />;
}
