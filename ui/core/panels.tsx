// The panels the root lays out. Panels that exist are re-exported here; each panel that has not been
// built yet is a plain placeholder with the inputs the root gives it, replaced by the real one later.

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
export { TerminalView } from '../workbench/TerminalView';
export { TasksPanel } from '../workbench/TasksPanel';
export { VscodeBridgePanel } from '../workbench/VscodeBridgePanel';
export { RightToolsArea, type RightToolsAreaProps } from '../workbench/RightToolsArea';

export function PanelPlaceholder({ id, title }: { id: string; title: string }) {
  return (
    <section className="tq-panel-placeholder" aria-label={title} data-testid={`panel-${id}`}>
      <h2>{title}</h2>
      <p>This panel is not available yet.</p>
    </section>
  );
}

export const HelpDiagnosticsView = () => <PanelPlaceholder id="help" title="Help" />;
export const CodeEditorView = () => <PanelPlaceholder id="editor" title="Editor" />;

export function SetupChecklistDialog() {
  return null;
}

export { AppMenuBar, type AppMenuBarProps } from './AppMenuBar';
export { SurfaceSwitch } from './SurfaceSwitch';
