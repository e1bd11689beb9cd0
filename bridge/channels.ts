// The bridge contract: every member of the window-side `api` object, the channel it uses and its kind.
// Pure module: used by the window-side bridge, the main-side router and the tests.

export type MemberKind = 'request' | 'oneWay' | 'subscription';

export interface BridgeMember {
  /** Property name on `api`. */
  member: string;
  /** Inter-process channel name (push channel for subscriptions). */
  channel: string;
  kind: MemberKind;
  /** Present on `api` only when TQ_AGENT_QA_DIALOGS is "1". */
  automation?: boolean;
}

/** The members of `api` in the order of the object (`windowRole` comes first and is not a channel). */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { member: 'openIdeWindow', channel: 'window:openIde', kind: 'request' },
  { member: 'focusMainWindow', channel: 'window:focusMain', kind: 'request' },
  { member: 'getSharedState', channel: 'shared-state:get', kind: 'request' },
  { member: 'publishSharedState', channel: 'shared-state:publish', kind: 'oneWay' },
  { member: 'onSharedState', channel: 'shared-state:changed', kind: 'subscription' },
  { member: 'qaSetDialogSequence', channel: 'qa:set-dialog-sequence', kind: 'request', automation: true },
  { member: 'qaSetDirtyState', channel: 'qa:set-dirty-state', kind: 'request', automation: true },
  { member: 'qaCloseWindow', channel: 'qa:close-window', kind: 'request', automation: true },
  { member: 'openDirectory', channel: 'fs:openDirectory', kind: 'request' },
  { member: 'pickContext', channel: 'fs:pickContext', kind: 'request' },
  { member: 'readDirectory', channel: 'fs:readDirectory', kind: 'request' },
  { member: 'readFile', channel: 'fs:readFile', kind: 'request' },
  { member: 'writeFile', channel: 'fs:writeFile', kind: 'request' },
  { member: 'getParentPath', channel: 'fs:getParentPath', kind: 'request' },
  { member: 'createFile', channel: 'fs:createFile', kind: 'request' },
  { member: 'createDirectory', channel: 'fs:createDirectory', kind: 'request' },
  { member: 'deleteFile', channel: 'fs:deleteFile', kind: 'request' },
  { member: 'rename', channel: 'fs:rename', kind: 'request' },
  { member: 'walkDirectory', channel: 'fs:walkDirectory', kind: 'request' },
  { member: 'gitStatus', channel: 'git:status', kind: 'request' },
  { member: 'gitDiff', channel: 'git:diff', kind: 'request' },
  { member: 'gitDiffStaged', channel: 'git:diffStaged', kind: 'request' },
  { member: 'gitApplyPatch', channel: 'git:applyPatch', kind: 'request' },
  { member: 'gitCommit', channel: 'git:commit', kind: 'request' },
  { member: 'gitCommitStaged', channel: 'git:commitStaged', kind: 'request' },
  { member: 'gitPush', channel: 'git:push', kind: 'request' },
  { member: 'gitPull', channel: 'git:pull', kind: 'request' },
  { member: 'gitInit', channel: 'git:init', kind: 'request' },
  { member: 'gitLog', channel: 'git:log', kind: 'request' },
  { member: 'gitFileLog', channel: 'git:fileLog', kind: 'request' },
  { member: 'gitIsRepo', channel: 'git:isRepo', kind: 'request' },
  { member: 'gitBranches', channel: 'git:branches', kind: 'request' },
  { member: 'gitCreateBranch', channel: 'git:createBranch', kind: 'request' },
  { member: 'gitSwitchBranch', channel: 'git:switchBranch', kind: 'request' },
  { member: 'gitDeleteBranch', channel: 'git:deleteBranch', kind: 'request' },
  { member: 'gitStash', channel: 'git:stash', kind: 'request' },
  { member: 'gitStashPop', channel: 'git:stashPop', kind: 'request' },
  { member: 'gitStage', channel: 'git:stage', kind: 'request' },
  { member: 'gitUnstage', channel: 'git:unstage', kind: 'request' },
  { member: 'gitWorktrees', channel: 'git:worktrees', kind: 'request' },
  { member: 'gitCreateWorktree', channel: 'git:createWorktree', kind: 'request' },
  { member: 'gitRemoveWorktree', channel: 'git:removeWorktree', kind: 'request' },
  { member: 'gitCreateDraftPr', channel: 'git:createDraftPr', kind: 'request' },
  { member: 'terminalCreate', channel: 'terminal:create', kind: 'request' },
  { member: 'terminalWrite', channel: 'terminal:write', kind: 'request' },
  { member: 'terminalResize', channel: 'terminal:resize', kind: 'request' },
  { member: 'terminalKill', channel: 'terminal:kill', kind: 'request' },
  { member: 'onTerminalData', channel: 'terminal:data', kind: 'subscription' },
  { member: 'onTerminalExit', channel: 'terminal:exit', kind: 'subscription' },
  { member: 'toolExecute', channel: 'tool:execute', kind: 'request' },
  { member: 'publishAgentActivity', channel: 'agent:activity:publish', kind: 'oneWay' },
  { member: 'onAgentActivity', channel: 'agent:activity', kind: 'subscription' },
  { member: 'cancelAgentActivity', channel: 'agent:activity:cancel', kind: 'oneWay' },
  { member: 'onRepoIndexStatus', channel: 'repo-index:status', kind: 'subscription' },
  { member: 'vscodeStatus', channel: 'vscode:status', kind: 'request' },
  { member: 'vscodeInstallBridge', channel: 'vscode:installBridge', kind: 'request' },
  { member: 'vscodeOpenWorkspace', channel: 'vscode:openWorkspace', kind: 'request' },
  { member: 'onCheckpointCreated', channel: 'checkpoint:created', kind: 'subscription' },
  { member: 'loadSettings', channel: 'settings:load', kind: 'request' },
  { member: 'saveSettings', channel: 'settings:save', kind: 'request' },
  { member: 'ollamaModels', channel: 'ollama:models', kind: 'request' },
  { member: 'ollamaPullSmallModel', channel: 'ollama:pullSmallModel', kind: 'request' },
  { member: 'aiChat', channel: 'ai:chat', kind: 'request' },
  { member: 'aiCancel', channel: 'ai:cancel', kind: 'request' },
  { member: 'aiListModels', channel: 'ai:listModels', kind: 'request' },
  { member: 'onAIStream', channel: 'ai:stream', kind: 'subscription' },
  { member: 'openPath', channel: 'shell:openPath', kind: 'request' },
  { member: 'showItemInFolder', channel: 'shell:showItemInFolder', kind: 'request' },
  { member: 'listPrerequisites', channel: 'prerequisites:list', kind: 'request' },
  { member: 'openOfficialPrerequisite', channel: 'prerequisites:openOfficial', kind: 'request' },
  { member: 'downloadPrerequisite', channel: 'prerequisites:download', kind: 'request' },
  { member: 'cancelPrerequisite', channel: 'prerequisites:cancel', kind: 'request' },
  { member: 'onPrerequisiteProgress', channel: 'prerequisites:progress', kind: 'subscription' },
  { member: 'saveConversation', channel: 'conversations:save', kind: 'request' },
  { member: 'listConversations', channel: 'conversations:list', kind: 'request' },
  { member: 'deleteConversation', channel: 'conversations:delete', kind: 'request' },
  { member: 'updateConversation', channel: 'conversations:update', kind: 'request' },
  { member: 'exportConversation', channel: 'conversations:export', kind: 'request' },
  { member: 'importConversations', channel: 'conversations:import', kind: 'request' },
  { member: 'exportDiagnostics', channel: 'diagnostics:export', kind: 'request' },
  { member: 'readDiagnostics', channel: 'diagnostics:read', kind: 'request' },
  { member: 'copyDiagnostics', channel: 'diagnostics:copy', kind: 'request' },
  { member: 'recordDiagnostics', channel: 'diagnostics:record', kind: 'request' },
  { member: 'readAuditLog', channel: 'audit:read', kind: 'request' },
  { member: 'exportAuditLog', channel: 'audit:export', kind: 'request' },
  { member: 'lspDiagnostics', channel: 'lsp:diagnostics', kind: 'request' },
  { member: 'lspDefinition', channel: 'lsp:definition', kind: 'request' },
  { member: 'lspReferences', channel: 'lsp:references', kind: 'request' },
  { member: 'lspRename', channel: 'lsp:rename', kind: 'request' },
  { member: 'projectMemoryLoad', channel: 'projectMemory:load', kind: 'request' },
  { member: 'projectNotesLoad', channel: 'projectNotes:load', kind: 'request' },
  { member: 'projectNotesSave', channel: 'projectNotes:save', kind: 'request' },
  { member: 'workspaceRulesLoad', channel: 'workspaceRules:load', kind: 'request' },
  { member: 'listCheckpoints', channel: 'checkpoints:list', kind: 'request' },
  { member: 'restoreCheckpoint', channel: 'checkpoints:restore', kind: 'request' },
  { member: 'updateStatus', channel: 'updates:status', kind: 'request' },
  { member: 'checkForUpdates', channel: 'updates:check', kind: 'request' },
  { member: 'installUpdate', channel: 'updates:install', kind: 'request' },
  { member: 'onUpdateStatus', channel: 'updates:status', kind: 'subscription' },
];

/** Pushes the main process sends to windows. */
export const PUSH_CHANNELS = [
  'shared-state:changed',
  'terminal:data',
  'terminal:exit',
  'agent:activity',
  'repo-index:status',
  'checkpoint:created',
  'ai:stream',
  'prerequisites:progress',
  'updates:status',
] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel),
);
export const ONE_WAY_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'oneWay').map((m) => m.channel),
);

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const CHAT_TIMEOUT_MS = 600_000;
export const TOOL_TIMEOUT_MS = 60_000;
export const PULL_MODEL_TIMEOUT_MS = 900_000;

/** Time-out of a request channel; `ai:chat` reads TQ_AGENT_CHAT_TIMEOUT_MS from `env` at every call. */
export function channelTimeoutMs(channel: string, env: Readonly<Record<string, string | undefined>>): number {
  switch (channel) {
    case 'ai:chat': {
      const raw = env.TQ_AGENT_CHAT_TIMEOUT_MS;
      const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
      return Number.isFinite(value) && value > 0 ? value : CHAT_TIMEOUT_MS;
    }
    case 'tool:execute':
      return TOOL_TIMEOUT_MS;
    case 'ollama:pullSmallModel':
      return PULL_MODEL_TIMEOUT_MS;
    default:
      return DEFAULT_REQUEST_TIMEOUT_MS;
  }
}

/** "IPC timeout: <channel> did not respond in <n>s", n the shortest decimal form of the seconds. */
export function timeoutMessage(channel: string, timeoutMs: number): string {
  return `IPC timeout: ${channel} did not respond in ${String(timeoutMs / 1000)}s`;
}

/** "ide" when the page address has `window=ide`, else "main". */
export function windowRoleFromUrl(href: string): 'main' | 'ide' {
  try {
    return new URL(href).searchParams.get('window') === 'ide' ? 'ide' : 'main';
  } catch {
    return 'main';
  }
}
