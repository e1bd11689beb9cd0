// The panels the root lays out. Panels that exist are re-exported here; each panel that has not been
// built yet is a plain placeholder with the inputs the root gives it, replaced by the real one later.
import type { PointerEvent as ReactPointerEvent } from 'react';

export { ChatPanel } from '../chat/ChatPanel';
export { LeftRail } from '../chat/LeftRail';
export { QuickLauncherRail } from '../chat/QuickLauncherRail';
export { WorkspaceSidebar } from '../chat/WorkspaceSidebar';
export { HistoryPane } from '../chat/HistoryPane';
export { SessionsPanel } from '../chat/SessionsPanel';
export { SearchResultsPanel } from '../chat/SearchResultsPanel';
export { BackgroundAgentsPanel } from '../workbench/BackgroundAgentsPanel';
export { FileExplorerPanel } from '../workbench/FileExplorerPanel';
export { GitPanel } from '../workbench/GitPanel';
export { BranchManagerPanel } from '../workbench/BranchManagerPanel';
export { CommandPalette } from '../workbench/CommandPalette';
export { CodeWorkspace } from '../workbench/CodeWorkspace';
export { SettingsPanel } from '../settings/SettingsPanel';
export { CodeEditorView } from '../workbench/CodeEditorView';
export { HelpDiagnosticsView } from '../settings/HelpDiagnosticsView';
export { SetupChecklistDialog } from '../settings/SetupChecklistDialog';

export function PanelPlaceholder({ id, title }: { id: string; title: string }) {
  return (
    <section className="tq-panel-placeholder" aria-label={title} data-testid={`panel-${id}`}>
      <h2>{title}</h2>
      <p>This panel is not available yet.</p>
    </section>
  );
}

export const TasksPanel = () => <PanelPlaceholder id="tasks" title="Tasks" />;
export const VscodeBridgePanel = () => <PanelPlaceholder id="vscode" title="VS Code bridge" />;
export const TerminalView = () => <PanelPlaceholder id="terminal" title="Terminal" />;

export interface RightToolsAreaProps {
  tab: string;
  width: number;
  onTab: (tab: string) => void;
  onCollapse: () => void;
  onResizeStart: (event: ReactPointerEvent<HTMLElement>) => void;
}

export function RightToolsArea({ tab, width, onCollapse, onResizeStart }: RightToolsAreaProps) {
  return (
    <aside className="tq-right-tools" aria-label="Right tools" data-testid="panel-right-tools" data-tab={tab} style={{ width }}>
      <div role="separator" aria-orientation="vertical" aria-label="Resize right tools" className="tq-resize-handle" onPointerDown={onResizeStart} />
      <PanelPlaceholder id={`right-${tab}`} title="Tools" />
      <button type="button" className="tq-icon-button" aria-label="Collapse launcher" onClick={onCollapse}>
        ›
      </button>
    </aside>
  );
}


export { AppMenuBar, type AppMenuBarProps } from './AppMenuBar';
export { SurfaceSwitch } from './SurfaceSwitch';
