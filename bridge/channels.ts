// The bridge contract: every member of the window-side `api` object, the channel it uses, its kind, and the
// types of its arguments and answer. The window's `api`, the member list and the main-process `handle` are
// all derived from this one table. Pure module: used by the window-side bridge, the main-side router and
// the tests.
import type { AgentActivityEvent } from '../shared/activity';
import type { ChatRequest, ChatResult, ChatStreamChunk, ModelListRequest } from '../shared/chat';
import type { ConversationExportFormat, ConversationRecord, ConversationSaveRequest } from '../shared/conversation';
import type { VscodeStatus } from '../shared/editorBridge';
import type {
  PrerequisiteDownloadResult,
  PrerequisiteEntry,
  PrerequisiteProgress,
  PrerequisiteRequest,
} from '../shared/prerequisites';
import type { ProjectMemory, ProjectNotes, WorkspaceRules } from '../shared/projectContext';
import type { FileEntry, GitBranchList, GitLogEntry, GitStatus, RepoIndexStatus } from '../shared/records';
import type { OllamaPullRequest } from '../shared/settings';
import type { SharedWorkspaceState, UnsavedChangesAnswer } from '../shared/sharedState';
import type {
  Checkpoint,
  CheckpointInfo,
  CheckpointRestoreResult,
  ToolExecuteRequest,
  ToolExecuteResult,
} from '../shared/toolExecution';
import type { UpdateStatus } from '../shared/updates';
import type { WalkListing } from '../shared/walkListing';
import type {
  DraftPrRequest,
  ExportResult,
  FileReadResult,
  GitApplyPatchOptions,
  GitCommitResult,
  GitWorktreeInfo,
  IpcResult,
  LspDiagnostic,
  LspLocation,
  LspRenameResult,
  WorktreeCreateResult,
} from '../shared/workspaceRecords';

/**
 * `request` goes from the window to the main process and is answered through a promise, `oneWay`
 * goes the same way with no answer, and `subscription` is a push from the main process to
 * callbacks in the window. The kind decides the shape of the `api` member and, for the first two,
 * which channel set below the row enters.
 */
export type MemberKind = 'request' | 'oneWay' | 'subscription';

/** A failed answer that carries only its message. */
export type Failure = { error: string };

interface RowOptions {
  /** Present on `api` only when TQ_AGENT_QA_DIALOGS is "1". */
  automation?: true;
}

/** One row of the table. The argument and answer types exist for the type check only. */
export interface BridgeRow<
  C extends string = string,
  K extends MemberKind = MemberKind,
  A extends unknown[] = any[],
  R = any,
> extends RowOptions {
  /** Inter-process channel name (push channel for subscriptions). */
  readonly channel: C;
  /**
   * Kept as a literal type, which lets `RowOfKind` and `MemberFunction` choose by kind at compile
   * time.
   */
  readonly kind: K;
  /**
   * `on` does not set this at run time. It gives `ArgsOf` and `ResultOf` a property to infer the
   * two type parameters from; without one that uses them, they would leave no trace in the row's
   * structural type.
   */
  readonly types?: { args: A; result: R };
}

/** A row's channel; then its kind with argument (payload) and answer types. Rows without types are loose. */
function on<C extends string>(channel: C) {
  // Split into two calls because TypeScript cannot infer one type argument while others are
  // written out. The first call infers `C` as the literal channel name and the second takes the
  // argument and answer types, so the name need not be repeated as a type.
  return {
    // A channel without arguments has to say `[]`: leaving the type out means any arguments, not
    // none, and the compiler then accepts every call.
    request: <A extends unknown[] = any[], R = any>(options: RowOptions = {}): BridgeRow<C, 'request', A, R> => ({
      channel,
      kind: 'request',
      ...options,
    }),
    // The answer type is fixed to `void`, so the caller has nothing to wait for and does not learn
    // whether the listener failed.
    oneWay: <A extends unknown[] = any[]>(options: RowOptions = {}): BridgeRow<C, 'oneWay', A, void> => ({
      channel,
      kind: 'oneWay',
      ...options,
    }),
    // `A` is the payload handed to the callback, not what the window passes when it subscribes.
    subscription: <A extends unknown[] = any[]>(options: RowOptions = {}): BridgeRow<C, 'subscription', A, void> => ({
      channel,
      kind: 'subscription',
      ...options,
    }),
  };
}

/** The members of `api` in the order of the object (`windowRole` comes first and is not a channel). */
export const BRIDGE_TABLE = {
  openIdeWindow: on('window:openIde').request<[], { opened: true; created: boolean }>(),
  focusMainWindow: on('window:focusMain').request<[], { success: true } | { success: false; error: string }>(),
  getSharedState: on('shared-state:get').request<[], SharedWorkspaceState | null>(),
  publishSharedState: on('shared-state:publish').oneWay<[SharedWorkspaceState]>(),
  onSharedState: on('shared-state:changed').subscription<[SharedWorkspaceState]>(),
  qaSetDialogSequence: on('qa:set-dialog-sequence').request<[UnsavedChangesAnswer[]], { success: boolean }>({
    automation: true,
  }),
  qaSetDirtyState: on('qa:set-dirty-state').request<[filePath: string, content: string], { success: boolean }>({
    automation: true,
  }),
  qaCloseWindow: on('qa:close-window').request<[], { success: boolean }>({ automation: true }),
  openDirectory: on('fs:openDirectory').request<[], string | null>(),
  pickContext: on('fs:pickContext').request<[workspace: string], string[] | Failure>(),
  readDirectory: on('fs:readDirectory').request<[folder: string], FileEntry[] | Failure>(),
  readFile: on('fs:readFile').request<[path: string], FileReadResult>(),
  writeFile: on('fs:writeFile').request<[path: string, text: string], IpcResult>(),
  getParentPath: on('fs:getParentPath').request<[path: string], string>(),
  createFile: on('fs:createFile').request<[path: string], IpcResult>(),
  createDirectory: on('fs:createDirectory').request<[path: string], IpcResult>(),
  deleteFile: on('fs:deleteFile').request<[path: string], IpcResult>(),
  rename: on('fs:rename').request<[oldPath: string, newPath: string], IpcResult>(),
  walkDirectory: on('fs:walkDirectory').request<[start: string], FileEntry[]>(),
  gitStatus: on('git:status').request<[folder: string], GitStatus | Failure>(),
  gitDiff: on('git:diff').request<[folder: string, file?: string], string | Failure>(),
  gitDiffStaged: on('git:diffStaged').request<[folder: string], string | Failure>(),
  gitApplyPatch: on('git:applyPatch').request<
    [folder: string, patch: string, options?: GitApplyPatchOptions],
    IpcResult
  >(),
  gitCommit: on('git:commit').request<[folder: string, message: string], GitCommitResult>(),
  gitCommitStaged: on('git:commitStaged').request<[folder: string, message: string], GitCommitResult>(),
  gitPush: on('git:push').request<[folder: string, branch?: string], IpcResult>(),
  gitPull: on('git:pull').request<[folder: string], GitCommitResult>(),
  gitInit: on('git:init').request<[folder: string], IpcResult>(),
  gitLog: on('git:log').request<[folder: string, count?: number], GitLogEntry[] | Failure>(),
  gitFileLog: on('git:fileLog').request<[repository: string, file: string, count?: number], GitLogEntry[] | Failure>(),
  gitIsRepo: on('git:isRepo').request<[folder: string], boolean>(),
  gitBranches: on('git:branches').request<[folder: string], GitBranchList | Failure>(),
  gitCreateBranch: on('git:createBranch').request<[folder: string, name: string], IpcResult>(),
  gitSwitchBranch: on('git:switchBranch').request<[folder: string, name: string], IpcResult>(),
  gitDeleteBranch: on('git:deleteBranch').request<[folder: string, name: string], IpcResult>(),
  gitStash: on('git:stash').request<[folder: string], { success: true; message: string } | Failure>(),
  gitStashPop: on('git:stashPop').request<[folder: string], IpcResult>(),
  gitStage: on('git:stage').request<[folder: string, paths: string[]], IpcResult>(),
  gitUnstage: on('git:unstage').request<[folder: string, paths: string[]], IpcResult>(),
  gitWorktrees: on('git:worktrees').request<[folder: string], GitWorktreeInfo[] | Failure>(),
  gitCreateWorktree: on('git:createWorktree').request<
    [repository: string, branch: string, base?: string],
    WorktreeCreateResult
  >(),
  gitRemoveWorktree: on('git:removeWorktree').request<[repository: string, worktreePath: string], IpcResult>(),
  gitCreateDraftPr: on('git:createDraftPr').request<
    [request: DraftPrRequest],
    { success: true; url: string } | Failure
  >(),
  terminalCreate: on('terminal:create').request<[id: string, folder?: string, view?: string], IpcResult>(),
  terminalWrite: on('terminal:write').request<[id: string, data: string], void>(),
  terminalResize: on('terminal:resize').request<[id: string, columns: number, rows: number], void>(),
  terminalKill: on('terminal:kill').request<[id: string, view?: string], void>(),
  onTerminalData: on('terminal:data').subscription<[id: string, data: string]>(),
  onTerminalExit: on('terminal:exit').subscription<[id: string, exitCode: number]>(),
  toolExecute: on('tool:execute').request<[request: ToolExecuteRequest], ToolExecuteResult>(),
  publishAgentActivity: on('agent:activity:publish').oneWay<[event: AgentActivityEvent]>(),
  onAgentActivity: on('agent:activity').subscription<[event: AgentActivityEvent]>(),
  cancelAgentActivity: on('agent:activity:cancel').oneWay<[runId?: string]>(),
  onRepoIndexStatus: on('repo-index:status').subscription<[status: RepoIndexStatus]>(),
  vscodeStatus: on('vscode:status').request<[workspacePath?: string], VscodeStatus | Failure>(),
  vscodeInstallBridge: on('vscode:installBridge').request<[], { result: string } | Failure>(),
  vscodeOpenWorkspace: on('vscode:openWorkspace').request<[workspacePath?: string], { result: string } | Failure>(),
  onCheckpointCreated: on('checkpoint:created').subscription<[checkpoint: CheckpointInfo]>(),
  loadSettings: on('settings:load').request<[], Record<string, unknown>>(),
  saveSettings: on('settings:save').request<[settings: unknown], IpcResult>(),
  ollamaModels: on('ollama:models').request<[], { models: string[] } | Failure>(),
  ollamaPullSmallModel: on('ollama:pullSmallModel').request<[request?: OllamaPullRequest], IpcResult>(),
  aiChat: on('ai:chat').request<[request: ChatRequest], ChatResult>(),
  aiCancel: on('ai:cancel').request<[], { success: true }>(),
  aiListModels: on('ai:listModels').request<[request: ModelListRequest], string[]>(),
  onAIStream: on('ai:stream').subscription<[chunk: ChatStreamChunk]>(),
  openPath: on('shell:openPath').request<[pathOrUrl: string], undefined>(),
  showItemInFolder: on('shell:showItemInFolder').request<[path: string], undefined>(),
  listPrerequisites: on('prerequisites:list').request<[], PrerequisiteEntry[]>(),
  openOfficialPrerequisite: on('prerequisites:openOfficial').request<
    [request: PrerequisiteRequest],
    { success: true } | { success: false; error: string }
  >(),
  downloadPrerequisite: on('prerequisites:download').request<
    [request: PrerequisiteRequest],
    PrerequisiteDownloadResult
  >(),
  cancelPrerequisite: on('prerequisites:cancel').request<
    [id?: string],
    { success: true } | { success: false; error: string }
  >(),
  onPrerequisiteProgress: on('prerequisites:progress').subscription<[progress: PrerequisiteProgress]>(),
  saveConversation: on('conversations:save').request<
    [request: ConversationSaveRequest],
    { success: true; id: string; updatedAt: ConversationRecord['updatedAt'] } | Failure
  >(),
  listConversations: on('conversations:list').request<[], ConversationRecord[] | Failure>(),
  deleteConversation: on('conversations:delete').request<[id: string], { success: true } | Failure>(),
  updateConversation: on('conversations:update').request<
    [id: string, patch: Partial<ConversationRecord>],
    ConversationRecord | Failure
  >(),
  exportConversation: on('conversations:export').request<
    [id: string, format: ConversationExportFormat],
    ExportResult
  >(),
  importConversations: on('conversations:import').request<[], ConversationRecord[] | Failure>(),
  exportDiagnostics: on('diagnostics:export').request<[], ExportResult>(),
  readDiagnostics: on('diagnostics:read').request<[], { report: object; lines: string[]; reportText: string }>(),
  copyDiagnostics: on('diagnostics:copy').request<
    [text: string],
    { success: true } | { success: false; error: string }
  >(),
  recordDiagnostics: on('diagnostics:record').request<
    [event: Record<string, string>],
    { success: true } | { success: false; error: string }
  >(),
  readAuditLog: on('audit:read').request<[], Record<string, unknown>[]>(),
  exportAuditLog: on('audit:export').request<[], ExportResult>(),
  lspDiagnostics: on('lsp:diagnostics').request<[workspace: string, file: string], LspDiagnostic[] | Failure>(),
  lspDefinition: on('lsp:definition').request<
    [workspace: string, file: string, line: number, column: number],
    LspLocation | null | Failure
  >(),
  lspReferences: on('lsp:references').request<
    [workspace: string, file: string, line: number, column: number],
    LspLocation[] | Failure
  >(),
  lspRename: on('lsp:rename').request<
    [workspace: string, file: string, line: number, column: number, newName: string],
    LspRenameResult | Failure
  >(),
  projectMemoryLoad: on('projectMemory:load').request<[workspace: string, force?: boolean], ProjectMemory | Failure>(),
  projectNotesLoad: on('projectNotes:load').request<[workspace: string], ProjectNotes | Failure>(),
  projectNotesSave: on('projectNotes:save').request<[workspace: string, text?: string], ProjectNotes | Failure>(),
  workspaceRulesLoad: on('workspaceRules:load').request<
    [workspace: string, activePaths?: readonly string[]],
    WorkspaceRules | Failure
  >(),
  listCheckpoints: on('checkpoints:list').request<[sessionId: string], Checkpoint[] | Failure>(),
  restoreCheckpoint: on('checkpoints:restore').request<
    [sessionId: string, checkpointId: string],
    CheckpointRestoreResult
  >(),
  updateStatus: on('updates:status').request<[], UpdateStatus>(),
  checkForUpdates: on('updates:check').request<[], UpdateStatus>(),
  installUpdate: on('updates:install').request<[], { success: true } | Failure>(),
  onUpdateStatus: on('updates:status').subscription<[UpdateStatus]>(),
};

/**
 * Taken from the value, which carries no annotation of its own: annotating the table with a
 * general row type would lose the literal channels and argument types that the types below depend
 * on.
 */
export type BridgeTable = typeof BRIDGE_TABLE;
export type BridgeMemberName = keyof BridgeTable;

/**
 * The run-time view of a row, for code that loops over the members; argument and answer types are
 * not carried along, as they exist only for the compiler.
 */
export interface BridgeMember {
  /** Property name on `api`. */
  member: BridgeMemberName;
  /**
   * Not unique across the list: `updates:status` serves both the request `updateStatus` and the
   * subscription `onUpdateStatus`, so a lookup by channel needs the kind as well.
   */
  channel: string;
  kind: MemberKind;
  automation?: boolean;
}

/**
 * `Object.entries` keeps the order in which the table writes its keys, and the tests compare the
 * keys of `api` with this list, so moving a row moves the member. The cast is needed because the
 * keys come back typed as plain `string`. `automation` is added only when set, so ordinary entries
 * lack the property instead of holding false.
 */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.entries(BRIDGE_TABLE).map(([member, row]) => ({
  member: member as BridgeMemberName,
  channel: row.channel,
  kind: row.kind,
  ...(row.automation ? { automation: true } : {}),
}));

/**
 * Ends only the registration made by the subscribe call that returned it; the tests require that a
 * second call does nothing.
 */
type Unsubscribe = () => void;
/**
 * Infers the argument tuple from the row's `types` property and keeps optional marks, so `gitLog`
 * yields a folder and an optional count. A type that is not a row gives `never`.
 */
type ArgsOf<Row> = Row extends BridgeRow<string, MemberKind, infer A, unknown> ? A : never;
/**
 * The counterpart for the answer: `gitIsRepo` gives `boolean`, while one-way and subscription rows
 * give `void`.
 */
type ResultOf<Row> = Row extends BridgeRow<string, MemberKind, unknown[], infer R> ? R : never;

/** The `api` member a row gives the window. */
export type MemberFunction<Row> = Row extends { kind: 'request' }
  ? (...args: ArgsOf<Row>) => Promise<ResultOf<Row>>
  : Row extends { kind: 'oneWay' }
    ? (...args: ArgsOf<Row>) => void
    : (callback: (...payload: ArgsOf<Row>) => void) => Unsubscribe;

type AutomationMember = {
  [M in BridgeMemberName]: BridgeTable[M] extends { automation: true } ? M : never;
}[BridgeMemberName];

/** The bridge object as a window sees it (`window.api`). */
export type BridgeApi = { readonly windowRole: 'main' | 'ide' } & {
  readonly [M in Exclude<BridgeMemberName, AutomationMember>]: MemberFunction<BridgeTable[M]>;
} & { readonly [M in AutomationMember]?: MemberFunction<BridgeTable[M]> };

/** The same object without the table's types: for tests that send what a typed caller cannot. */
export type LooseBridgeApi = { readonly windowRole: 'main' | 'ide' } & {
  /**
   * Automation members are typed as present here even for a window opened without the switch, so a
   * test has to look for them with `in`; the compiler will not point out that they are missing.
   */
  readonly [M in BridgeMemberName]: (...args: any[]) => any;
};

/**
 * Choosing by kind first matters for `updates:status`, the channel of both a request row and a
 * subscription row: a lookup by channel alone would mix the types of the two.
 */
type RowOfKind<K extends MemberKind> = Extract<BridgeTable[BridgeMemberName], { kind: K }>;
/**
 * A misspelt channel in typed code fails to compile against this union. It does not cover names
 * that arrive at run time; `REQUEST_CHANNELS` holds the same names as values.
 */
export type RequestChannel = RowOfKind<'request'>['channel'];
export type OneWayChannel = RowOfKind<'oneWay'>['channel'];
/**
 * Finds the row by its channel and gives its argument tuple: for `fs:rename` that is two strings,
 * the old path and the new one.
 */
export type RequestArgs<C extends RequestChannel> = ArgsOf<Extract<RowOfKind<'request'>, { channel: C }>>;
/**
 * The answer as the window sees it, for `fs:walkDirectory` an array of `FileEntry`. What a handler
 * answers is typed by `WireResult`, which gives a `WalkListing` for that channel.
 */
export type RequestResult<C extends RequestChannel> = ResultOf<Extract<RowOfKind<'request'>, { channel: C }>>;
/** Answers that cross the channel in a compact form, which the window's bridge expands into the table's type. */
export interface WireAnswers {
  'fs:walkDirectory': WalkListing;
}
/** What a request channel's handler answers: the compact form where there is one, else the table's type. */
export type WireResult<C extends RequestChannel> = C extends keyof WireAnswers ? WireAnswers[C] : RequestResult<C>;
/**
 * For `agent:activity:cancel` this is a tuple with one optional run id, so a listener on that
 * channel has to cope with `undefined`.
 */
export type OneWayArgs<C extends OneWayChannel> = ArgsOf<Extract<RowOfKind<'oneWay'>, { channel: C }>>;

/** Request channels whose handler is still to be built; the start-up test checks every other one has one. */
export const NOT_BUILT_YET: readonly RequestChannel[] = [];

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
/**
 * `as const` keeps the entries above as literals for this union. The list is written by hand and
 * names the same nine channels as the subscription rows; a new subscription row does not extend
 * it, so the channel has to be added in both places.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/**
 * Typed as a set of plain strings, so that any name can be tested at run time. It holds the
 * automation channels too, whether or not a window has the switch, because the environment is not
 * consulted here.
 */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel),
);
/**
 * Separate from the request set, so that a name is accepted only for the way its row is sent:
 * `agent:activity:cancel` is in this set and not in the other.
 */
export const ONE_WAY_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'oneWay').map((m) => m.channel),
);

/**
 * Covers each request channel that has neither a case in `channelTimeoutMs` nor an entry in
 * `USER_CHOICE_CHANNELS`, so a new slow request gets 30 seconds until it is given a length of its
 * own.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Ten minutes, used unless the environment supplies a usable positive number.
 */
export const CHAT_TIMEOUT_MS = 600_000;
export const TOOL_TIMEOUT_MS = 60_000;
/**
 * Fifteen minutes, the longest of the fixed limits.
 */
export const PULL_MODEL_TIMEOUT_MS = 900_000;

/** Channels that wait for the user's choice in a dialog: their answer comes when the user decides. */
export const USER_CHOICE_CHANNELS: ReadonlySet<string> = new Set([
  'fs:openDirectory',
  'fs:pickContext',
  'conversations:export',
  'conversations:import',
  'diagnostics:export',
  'audit:export',
]);

/**
 * Time-out of a request channel (infinite for the channels that wait for the user); `ai:chat` reads
 * TQ_AGENT_CHAT_TIMEOUT_MS from `env` at every call.
 */
export function channelTimeoutMs(channel: string, env: Readonly<Record<string, string | undefined>>): number {
  // Tested first, since these channels would otherwise get the 30-second default and a slow choice
  // would be reported as a time-out while the dialog is still open. The caller must handle
  // `Infinity` itself, because `setTimeout` does not treat it as an endless wait.
  if (USER_CHOICE_CHANNELS.has(channel)) return Number.POSITIVE_INFINITY;
  switch (channel) {
    case 'ai:chat': {
      const raw = env.TQ_AGENT_CHAT_TIMEOUT_MS;
      // `Number` needs the whole text to be numeric: `1500` passes, while `1500ms` gives `NaN`
      // just as a missing or blank value does.
      const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
      // Zero, negative, non-numeric and infinite values all fall back, so the variable cannot
      // switch the limit off: `-5` and `Infinity` both give 600000, and `1500` gives 1500.
      return Number.isFinite(value) && value > 0 ? value : CHAT_TIMEOUT_MS;
    }
    case 'tool:execute':
      return TOOL_TIMEOUT_MS;
    case 'ollama:pullSmallModel':
      return PULL_MODEL_TIMEOUT_MS;
    // Names outside the table land here as well; this function does not check that a channel
    // exists.
    default:
      return DEFAULT_REQUEST_TIMEOUT_MS;
  }
}

/** "IPC timeout: <channel> did not respond in <n>s", n the shortest decimal form of the seconds. */
export function timeoutMessage(channel: string, timeoutMs: number): string {
  // The plain division leaves no trailing zeros: 60000 ms reads `60s`, 1500 ms `1.5s` and 20 ms
  // `0.02s`. The tests compare this text, so a change of wording has to be made there too.
  return `IPC timeout: ${channel} did not respond in ${String(timeoutMs / 1000)}s`;
}

/** "ide" when the page address has `window=ide`, else "main". */
export function windowRoleFromUrl(href: string): 'main' | 'ide' {
  try {
    // The comparison is exact, so `window=IDE`, another role or no parameter at all means main.
    // When the parameter is repeated, `get` returns the first value.
    return new URL(href).searchParams.get('window') === 'ide' ? 'ide' : 'main';
  } catch {
    // `new URL` throws on text that is not an absolute address; such a window counts as main
    // instead of failing while its bridge is built.
    return 'main';
  }
}
