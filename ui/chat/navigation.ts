// Tables and rules of the window frame: sidebar tools, launchers, project groups of recent chats.
import type { SessionRecord } from '../../shared/records';

/** Version shown in the sidebar's footer. */
export const APP_VERSION = '1.3.0';

export interface SidebarTool {
  id: string;
  label: string;
  icon: string;
}

export const SIDEBAR_TOOLS: readonly SidebarTool[] = Object.freeze([
  { id: 'git', label: 'Git changes', icon: '⑂' },
  { id: 'branches', label: 'Branches', icon: '⑇' },
  { id: 'tasks', label: 'Tasks', icon: '☑' },
  { id: 'agents', label: 'Background agents', icon: '◎' },
  { id: 'vscode', label: 'VS Code bridge', icon: '⌘' },
  { id: 'terminal', label: 'Terminal', icon: '›_' },
  { id: 'help', label: 'Help', icon: '?' },
]);

export interface Launcher {
  id: 'browser' | 'files' | 'terminal' | 'changes';
  label: string;
  icon: string;
}

export const LAUNCHERS: readonly Launcher[] = Object.freeze([
  { id: 'browser', label: 'Browser', icon: '◉' },
  { id: 'files', label: 'Files', icon: '▣' },
  { id: 'terminal', label: 'Terminal', icon: '›_' },
  { id: 'changes', label: 'Changes', icon: '⑂' },
] as Launcher[]);

/** Chats the projects section groups, from the top of the list. */
export const MAX_GROUPED_SESSIONS = 30;
/** Rows shown per project group. */
export const MAX_GROUP_ROWS = 4;
/** Rows of the sidebar's file tree. */
export const MAX_SIDEBAR_FILES = 80;
export const PERSONAL_GROUP = 'Personal';

/** The last non-empty segment of a path (split at "/" and "\"), or the path itself. */
export function getBaseName(path: string): string {
  const segments = String(path)
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : String(path);
}

export interface ProjectGroup {
  name: string;
  sessions: SessionRecord[];
}

/** The first 30 chats grouped by the base name of their workspace, in order of first appearance. */
export function groupSessionsByProject(sessions: readonly SessionRecord[]): ProjectGroup[] {
  const groups = new Map<string, ProjectGroup>();
  for (const session of sessions.slice(0, MAX_GROUPED_SESSIONS)) {
    const workspace = session.resume?.workspacePath;
    const name = typeof workspace === 'string' && workspace.trim() !== '' ? getBaseName(workspace) : PERSONAL_GROUP;
    let group = groups.get(name);
    if (!group) {
      group = { name, sessions: [] };
      groups.set(name, group);
    }
    group.sessions.push(session);
  }
  return [...groups.values()];
}
