// The right tools area: a resizable column beside the chat that shows one of six tool views. The root
// keeps the chosen tab and the width in the layout settings.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { SearchResultsPanel } from '../chat/SearchResultsPanel';
import { FileExplorerPanel } from './FileExplorerPanel';
import { GitPanel } from './GitPanel';
import { TasksPanel } from './TasksPanel';
import { TerminalView } from './TerminalView';
import { VscodeBridgePanel } from './VscodeBridgePanel';
import './workbench.css';

/**
 * Frames whichever tool view the parent names and keeps no state of its own. The tab id picks the
 * header title, marks the selected button and chooses the content view. A click only hands the new
 * id to the parent, so the switch shows once that id comes back as the tab prop. The content
 * element is keyed by the id, so a switch unmounts the old view and drops its local state.
 */
export interface RightToolTab {
  id: 'browser' | 'terminal' | 'files' | 'changes' | 'vscode' | 'tasks';
  label: string;
  shortLabel: string;
}

/**
 * Array order is button order, and the first entry doubles as the title fallback. An id added here
 * needs its own case in renderRightToolContent too, or its button opens the tasks panel. The
 * freeze covers the array, not the entry objects.
 */
export const RIGHT_TOOL_TABS: readonly RightToolTab[] = Object.freeze([
  { id: 'browser', label: 'Search results', shortLabel: 'Search' },
  { id: 'terminal', label: 'Terminal', shortLabel: 'Term' },
  { id: 'files', label: 'Files', shortLabel: 'Files' },
  { id: 'changes', label: 'Changes', shortLabel: 'Git' },
  { id: 'vscode', label: 'VS Code bridge', shortLabel: 'VS' },
  { id: 'tasks', label: 'Tasks', shortLabel: 'Tasks' },
]);

/** The content view of a tab; an id outside the table gives the tasks panel. */
export function renderRightToolContent(tab: string): ReactNode {
  switch (tab) {
    case 'browser':
      return <SearchResultsPanel />;
    case 'terminal':
      return <TerminalView />;
    case 'files':
      return <FileExplorerPanel />;
    case 'changes':
      return <GitPanel />;
    case 'vscode':
      return <VscodeBridgePanel />;
    // 'tasks' has no case of its own and lands here, so this branch serves a regular tab as well
    // as unknown ids.
    default:
      return <TasksPanel />;
  }
}

export interface RightToolsAreaProps {
  tab: string;
  width: number;
  onTab: (tab: string) => void;
  onCollapse: () => void;
  /**
   * Gets the pointer-down on the separator and nothing more; following the drag and passing a new
   * width is up to the parent.
   */
  onResizeStart: (event: ReactPointerEvent<HTMLElement>) => void;
}

export function RightToolsArea({ tab, width, onTab, onCollapse, onResizeStart }: RightToolsAreaProps) {
  // The prop is a plain string, so the lookup can miss; the fallback keeps chosen.label readable.
  const chosen = RIGHT_TOOL_TABS.find((entry) => entry.id === tab) ?? RIGHT_TOOL_TABS[0];
  return (
    <aside
      className="tq-right-tools"
      aria-label="Right tools area"
      data-testid="panel-right-tools"
      data-tab={tab}
      style={{ width }}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize right tools"
        className="tq-resize-handle"
        onPointerDown={onResizeStart}
      />
      <div className="tq-right-panel" aria-label="Right tool panel" role="region">
        <header className="tq-right-header">
          <h2 className="tq-panel-title">{chosen.label}</h2>
          <button
            type="button"
            className="tq-icon-button tq-push-right"
            aria-label="Collapse right tools"
            title="Collapse right tools"
            onClick={onCollapse}
          >
            ›
          </button>
        </header>
        <div className="tq-right-tabs" role="tablist" aria-label="Right tools">
          {RIGHT_TOOL_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              className={`tq-right-tab${entry.id === tab ? ' tq-active' : ''}`}
              aria-selected={entry.id === tab}
              aria-label={entry.label}
              title={entry.label}
              onClick={() => onTab(entry.id)}
            >
              {entry.shortLabel}
            </button>
          ))}
        </div>
        <div key={tab} className="tq-right-content" data-testid="right-tool-content">
          {renderRightToolContent(tab)}
        </div>
      </div>
    </aside>
  );
}
