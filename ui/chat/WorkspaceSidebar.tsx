// The workspace sidebar: new chat, recent chats by project, all chats, a short file list, the tools
// list, the account menu and the version line.
import { useState } from 'react';
import { PRODUCT_NAME } from '../../shared/product';
import { useAppStore } from '../core/useAppStore';
import { AccountMenu } from './AccountMenu';
import { BrandLogo } from './BrandLogo';
import {
  APP_VERSION,
  getBaseName,
  groupSessionsByProject,
  MAX_GROUP_ROWS,
  MAX_SIDEBAR_FILES,
  SIDEBAR_TOOLS,
} from './navigation';

export interface WorkspaceSidebarProps {
  /**
   * Held by the caller; the sidebar does not change it itself.
   */
  collapsed: boolean;
  /**
   * Called by both the collapse and the expand button, so the caller has to flip the value, not
   * set a fixed one.
   */
  onToggle: () => void;
  /**
   * This and the next two callbacks are passed through to the account menu unchanged.
   */
  onSettings: () => void;
  onHelp: () => void;
  onShortcuts: () => void;
}

/**
 * Serves as both the subtitle and its tooltip when the workspace path is empty or null.
 */
const NO_WORKSPACE = 'No workspace open';

/**
 * Reads the store through selectors and acts on it through `store()`; only the collapsed flag and
 * the four callbacks come from the caller. Switching between the narrow and the full form happens
 * within one mounted component, so the open or closed state of the sections survives a collapse.
 */
export function WorkspaceSidebar({ collapsed, onToggle, onSettings, onHelp, onShortcuts }: WorkspaceSidebarProps) {
  // Needed for marking the active row in the Tools list; the other sections mark their rows by
  // file or chat id.
  const activePanel = useAppStore((state) => state.activePanel);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const files = useAppStore((state) => state.files);
  const selectedFile = useAppStore((state) => state.selectedFile);
  const sessions = useAppStore((state) => state.sessions);
  const currentSessionId = useAppStore((state) => state.currentSessionId);
  // Both sections start open. This is component state, so it is lost when the sidebar unmounts.
  const [projectsOpen, setProjectsOpen] = useState(true);
  const [filesOpen, setFilesOpen] = useState(true);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // returning above them would change their number when the sidebar collapses. Placed here, it
  // also spares the collapsed form the grouping below.
  if (collapsed) {
    return (
      <aside className="tq-sidebar tq-sidebar-collapsed" aria-label="Collapsed workspace sidebar">
        <button
          type="button"
          className="tq-icon-button"
          aria-label="Expand workspace sidebar"
          title="Expand sidebar"
          data-testid="sidebar-expand"
          onClick={onToggle}
        >
          ›
        </button>
      </aside>
    );
  }

  // Fetches the state at the moment of the click, so a handler does not act on values from an
  // earlier render.
  const store = () => useAppStore.getState();
  // Computed on each full render from all saved chats. The badge beside "Projects" counts these
  // groups, not the chats in them.
  const groups = groupSessionsByProject(sessions);
  // The header shows the short name, and its tooltip carries the whole path.
  const workspaceName = workspacePath ? getBaseName(workspacePath) : NO_WORKSPACE;

  // Two lists are cut for space. Each project lists its first `MAX_GROUP_ROWS` chats although its
  // badge counts all of them, and the tree shows the first `MAX_SIDEBAR_FILES` entries in the
  // store's order. "All chats" and "Open" lead to the panels for sessions and files. Group names
  // serve as React keys, so `groupSessionsByProject` has to return each name once.
  return (
    <aside className="tq-sidebar" aria-label="Workspace navigation">
      <header className="tq-sidebar-header">
        <BrandLogo />
        <div className="tq-sidebar-title">
          <div className="tq-sidebar-heading">Workspace</div>
          <div className="tq-sidebar-subtitle" title={workspacePath || NO_WORKSPACE}>
            {workspaceName}
          </div>
        </div>
        <button
          type="button"
          className="tq-icon-button"
          aria-label="Collapse workspace sidebar"
          title="Collapse sidebar"
          data-testid="sidebar-collapse"
          onClick={onToggle}
        >
          ‹
        </button>
      </header>

      <button
        type="button"
        className="tq-sidebar-button tq-new-chat"
        data-testid="sidebar-new-chat"
        onClick={() => {
          // The promise is not awaited, so the chat panel is brought up at once, while the new
          // chat may still be in preparation. The button of the same name in the sessions panel
          // waits first.
          void store().newChat();
          store().setActivePanel('chat');
        }}
      >
        <span aria-hidden="true">＋</span>
        <span>New chat</span>
        <kbd className="tq-key-hint">Ctrl+N</kbd>
      </button>

      <section className="tq-sidebar-section">
        <button
          type="button"
          className="tq-sidebar-toggle"
          aria-expanded={projectsOpen}
          data-testid="sidebar-projects-toggle"
          onClick={() => setProjectsOpen((value) => !value)}
        >
          <span>{projectsOpen ? '⌄ Projects' : '› Projects'}</span>
          <span className="tq-count">{groups.length}</span>
        </button>
        {projectsOpen &&
          (groups.length === 0 ? (
            <p className="tq-sidebar-empty">Projects appear after the first saved chat.</p>
          ) : (
            groups.map((group) => (
              <div className="tq-project-group" key={group.name} data-testid="project-group">
                <div className="tq-project-line">
                  <span aria-hidden="true">▸</span>
                  <span className="tq-project-name">{group.name}</span>
                  <span className="tq-count">{group.sessions.length}</span>
                </div>
                {group.sessions.slice(0, MAX_GROUP_ROWS).map((session) => (
                  <button
                    key={session.id}
                    type="button"
                    className={session.id === currentSessionId ? 'tq-sidebar-row tq-active' : 'tq-sidebar-row'}
                    aria-current={session.id === currentSessionId ? 'true' : undefined}
                    title={session.title}
                    data-testid="project-chat"
                    onClick={() => {
                      // As with a new chat, the panel switches without waiting for the load. The
                      // row is highlighted when `currentSessionId` in the store becomes this
                      // chat's id.
                      void store().loadSession(session.id);
                      store().setActivePanel('chat');
                    }}
                  >
                    <span aria-hidden="true">·</span> <span className="tq-ellipsis">{session.title}</span>
                  </button>
                ))}
              </div>
            ))
          ))}
      </section>

      <button
        type="button"
        className="tq-sidebar-button"
        data-testid="sidebar-all-chats"
        onClick={() => store().setActivePanel('sessions')}
      >
        <span>▾ All chats</span>
        <span className="tq-count">{sessions.length}</span>
      </button>

      <section className="tq-sidebar-section">
        <div className="tq-sidebar-toggle-row">
          <button
            type="button"
            className="tq-sidebar-toggle"
            aria-expanded={filesOpen}
            data-testid="sidebar-files-toggle"
            onClick={() => setFilesOpen((value) => !value)}
          >
            {filesOpen ? '⌄ Files' : '› Files'}
          </button>
          <button
            type="button"
            className="tq-small-button"
            aria-label="Open files panel"
            data-testid="sidebar-open-files"
            onClick={() => store().setActivePanel('files')}
          >
            Open
          </button>
        </div>
        {filesOpen && (
          <div className="tq-sidebar-tree" role="tree" aria-label="Workspace files">
            {files.length === 0 ? (
              <p className="tq-sidebar-empty">Open a workspace to browse files.</p>
            ) : (
              files.slice(0, MAX_SIDEBAR_FILES).map((entry) => (
                <button
                  key={entry.path}
                  type="button"
                  role="treeitem"
                  className={entry.path === selectedFile ? 'tq-sidebar-row tq-active' : 'tq-sidebar-row'}
                  aria-selected={entry.path === selectedFile}
                  title={entry.path}
                  onClick={() => {
                    // Folders do not unfold in this short list; a click on one opens the files
                    // panel, without passing the folder's path along.
                    if (entry.isDirectory) {
                      store().setActivePanel('files');
                    } else {
                      // `selectedFile` is what highlights the row and sets `aria-selected`.
                      store().setSelectedFile(entry.path);
                      // Selecting and opening are separate store actions, so a click on a file
                      // needs both. Unlike the folder branch, this one makes no `setActivePanel`
                      // call.
                      store().addOpenFile(entry.path);
                    }
                  }}
                >
                  <span aria-hidden="true">{entry.isDirectory ? '▸' : '·'}</span>{' '}
                  <span className="tq-ellipsis">{entry.name}</span>
                </button>
              ))
            )}
          </div>
        )}
      </section>

      <section className="tq-sidebar-section">
        <div className="tq-sidebar-label">Tools</div>
        {SIDEBAR_TOOLS.map((tool) => (
          <button
            key={tool.id}
            type="button"
            className={activePanel === tool.id ? 'tq-sidebar-row tq-active' : 'tq-sidebar-row'}
            aria-current={activePanel === tool.id ? 'page' : undefined}
            data-testid={`sidebar-tool-${tool.id}`}
            onClick={() => store().setActivePanel(tool.id)}
          >
            <span className="tq-tool-row-icon" aria-hidden="true">
              {tool.icon}
            </span>
            <span>{tool.label}</span>
          </button>
        ))}
      </section>

      <footer className="tq-sidebar-footer">
        <AccountMenu onSettings={onSettings} onHelp={onHelp} onShortcuts={onShortcuts} />
        <span className="tq-version">
          {PRODUCT_NAME} · v{APP_VERSION}
        </span>
      </footer>
    </aside>
  );
}
