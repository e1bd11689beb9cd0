// The panels the root lays out, gathered in one place.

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
export { TerminalView } from '../workbench/TerminalView';
export { TasksPanel } from '../workbench/TasksPanel';
export { VscodeBridgePanel } from '../workbench/VscodeBridgePanel';
export { RightToolsArea, type RightToolsAreaProps } from '../workbench/RightToolsArea';

export { AppMenuBar, type AppMenuBarProps } from './AppMenuBar';
export { SurfaceSwitch } from './SurfaceSwitch';
