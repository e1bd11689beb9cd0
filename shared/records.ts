// Records kept by the window store and carried over the bridge, in the shared workspace state and
// in saved chats. Types only.
import type { AgentActivityRun } from './activity';
import type { CheckpointInfo } from './toolExecution';

export type MessageRole = 'user' | 'assistant' | 'system';

export interface ChatMessage {
  id: string;
  role: MessageRole;
  content: string;
  /** Epoch milliseconds. */
  timestamp: number;
  /** The agent run shown with the message. */
  activity?: AgentActivityRun;
}

/** One entry of a directory listing or walk. */
export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface GitStatus {
  branch: string | null;
  tracking: string | null;
  ahead: number;
  behind: number;
  staged: string[];
  modified: string[];
  not_added: string[];
  deleted: string[];
  renamed: Array<{ from: string; to: string }>;
  isClean: boolean;
}

export interface GitLogEntry {
  hash: string;
  /** Author date, ISO 8601. */
  date: string;
  message: string;
  author: string;
}

export interface GitBranchList {
  current: string;
  branches: string[];
}

export interface RepoIndexStatus {
  state: 'indexing' | 'idle' | 'failed';
  root: string;
  files: number;
  total?: number;
  bytes?: number;
  durationMs?: number;
  error?: string;
}

export type TaskStatus = 'running' | 'done' | 'error';
export type TaskStepType = 'thought' | 'action' | 'observation' | 'error';

export interface TaskToolCall {
  name: string;
  /** The call's arguments (for the browser tool only its `operation`). */
  args: Record<string, unknown>;
  id: string;
  status: 'running' | 'done' | 'error';
}

export interface TaskTrace {
  role: string;
  status: 'done' | 'error' | 'blocked';
  input: string;
  output: string;
  evidence?: string;
  /** Provider display name. */
  provider?: string;
}

export interface TaskStep {
  /** Epoch milliseconds as text, often with a suffix naming the step's origin. */
  id: string;
  type: TaskStepType;
  content: string;
  timestamp: number;
  toolCall?: TaskToolCall;
  trace?: TaskTrace;
}

/** One agent task per request. */
export interface TaskRecord {
  /** The request's start time in milliseconds, in decimal. */
  id: string;
  /** First 60 characters of the request. */
  title: string;
  status: TaskStatus;
  steps: TaskStep[];
  createdAt: number;
}

export interface TerminalTab {
  id: string;
  name: string;
  /** Folder the terminal starts in; empty for the terminal's default folder. */
  cwd: string;
}

export interface TerminalEntry {
  id: string;
  type: 'command' | 'output' | 'error' | 'success';
  content: string;
  timestamp: number;
}

/** One file edit of the agent; `timestamp` is set by the store and keys the record. */
export interface FileEditRecord {
  path: string;
  before: string;
  after: string;
  timestamp: number;
  /** The file existed but could not be read before the edit: `before` is not its text. */
  beforeUnknown?: boolean;
}

export interface ToolExecutionRecord {
  name: string;
  ok: boolean;
  timestamp: number;
  /** JSON of the arguments as shown, first 600 characters. */
  argsSummary: string;
  /** Result or error text as shown, first 1200 characters. */
  resultSummary: string;
}

/** Outcome of the agent's last `run_command`. */
export interface VerificationRecord {
  /** First 500 characters. */
  command: string;
  ok: boolean;
  timestamp: number;
  /** First 1200 characters. */
  summary: string;
}

export type { CheckpointInfo };

/** Usage counters of the current chat. */
export interface SessionStats {
  inputTokens: number;
  outputTokens: number;
  /** US dollars. */
  estimatedCost: number;
  /** Provider display name or id. */
  providerUsed: string;
  toolsExecuted: number;
}

/** The working state saved with a chat. */
export interface SessionResume {
  workspacePath?: string;
  selectedFile: string | null;
  openFiles: string[];
  tasks: TaskRecord[];
  terminalTabs: TerminalTab[];
  terminalEntries: TerminalEntry[];
  toolExecutions: ToolExecutionRecord[];
  providerId: string;
  model?: string;
  checklistState: { setupChecklistDismissed: boolean };
  projectMemory: string;
  conversationSummary: string;
  pinnedSummary?: string;
  parentSessionId?: string;
  forkedFromMessageId?: string;
  checkpoint?: CheckpointInfo;
  lastVerification?: VerificationRecord;
  git?: { branch: string; dirty: boolean };
  usage: SessionStats;
}

/** One saved chat in the store's list. */
export interface SessionRecord {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessage[];
  earlierMessages: ChatMessage[];
  pinnedSummary?: string;
  parentSessionId?: string;
  forkedFromMessageId?: string;
  pinned: boolean;
  /** Window only: restored at start or loaded from the list, until its next save. */
  recovered: boolean;
  summary?: string;
  resume?: SessionResume;
}
