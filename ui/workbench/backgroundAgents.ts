// Background agent records: one named role per isolated git worktree, started by the user.

export type BackgroundAgentStatus = 'queued' | 'ready' | 'running' | 'completed' | 'failed' | 'stopped';

export interface BackgroundAgentRecord {
  id: string;
  role: string;
  branch: string;
  worktreePath: string;
  status: BackgroundAgentStatus;
  createdAt: number;
  error?: string;
}

export const MAX_ROLE_LENGTH = 60;
export const DEFAULT_ROLE = 'Reviewer';
export const WORKTREE_FOLDER = '.halvo-agent-worktrees';

/** "agent-" and the time in milliseconds in base 36. */
export function backgroundAgentId(now: number): string {
  return `agent-${now.toString(36)}`;
}

/** Trimmed, only ASCII letters, digits, space, underscore and hyphen, first 60; empty becomes "specialist". */
export function cleanRole(role: string): string {
  const cleaned = role
    .trim()
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .slice(0, MAX_ROLE_LENGTH);
  return cleaned === '' ? 'specialist' : cleaned;
}

export function createBackgroundAgent(
  role: string,
  worktreePath: string,
  now: number,
  id: string,
): BackgroundAgentRecord {
  return { id, role: cleanRole(role), branch: `agent/${id}`, worktreePath, status: 'queued', createdAt: now };
}

/** The worktree path shown until git answers the real one (backslashes on every platform). */
export function provisionalWorktreePath(workspacePath: string, id: string): string {
  return `${workspacePath}\\${WORKTREE_FOLDER}\\${id}`;
}

export function agentSystemPrompt(record: BackgroundAgentRecord): string {
  return (
    `You are the ${record.role} specialist working in the isolated workspace ${record.worktreePath}. ` +
    'Analyze the task and report a concise plan. Do not claim files changed unless a tool result proves it.'
  );
}
