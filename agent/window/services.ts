// What the agent loop needs from the window, as the loop defines it: the job it runs, the services of the
// panel that queued it, the parts of the window's store it reads and changes, and the bridge object.
// The chat panel implements these; the loop never reaches into the interface itself.
import type { BridgeApi } from '../../bridge/window/api';
import type { AgentActivityRun } from '../../shared/activity';
import type {
  ChatMessage,
  FileEditRecord,
  FileEntry,
  GitStatus,
  TaskRecord,
  TaskStep,
  TerminalEntry,
  ToolExecutionRecord,
  VerificationRecord,
} from '../../shared/records';
import type { AppSettings } from '../../shared/settings';
import type { CheckpointInfo } from '../../shared/toolExecution';

/** An image sent with a request: a data URL and its file name. */
export interface ImageAttachment {
  data: string;
  name: string;
}

export type QueuedJobStatus = 'queued' | 'running' | 'done' | 'error';

/** One request of a panel's queue. */
export interface QueuedJob {
  id: string;
  text: string;
  userContent: string;
  images: ImageAttachment[];
  status: QueuedJobStatus;
  createdAt: number;
  userMessageId: string;
  contextPaths: string[];
  planMode: boolean;
}

export interface PendingPlanApproval {
  job: QueuedJob;
}

/** What the panel gives the agent loop for one job. */
export interface AgentJobServices {
  /** Merges fields into a job of the queue. */
  updateJob: (id: string, fields: Partial<QueuedJob>) => void;
  /** Fills (or empties) the plan-approval slot. */
  setPendingApproval: (approval: PendingPlanApproval | null) => void;
  /** Normalises an activity event, folds it into the panel's runs and publishes it. */
  publishActivity: (event: unknown) => void;
  /** The panel's runs by run id, insertion order. */
  getRuns: () => ReadonlyMap<string, AgentActivityRun>;
  /** Run ids started by this panel that have not finished. */
  activeRuns: Set<string>;
  /** The model chosen for the active provider, or undefined for automatic choice. */
  getModelOverride: () => string | undefined;
}

/** Runs one job to its end; by then its status is "done" or "error". Stop aborts `signal`. */
export type RunJob = (job: QueuedJob, services: AgentJobServices, signal: AbortSignal) => Promise<void>;

/** The window state the loop reads and the actions it calls. */
export interface AgentState {
  workspacePath: string;
  selectedFile: string | null;
  openFiles: string[];
  fileContent: string;
  allFiles: FileEntry[];
  messages: ChatMessage[];
  streamingContent: string;
  toolExecutions: ToolExecutionRecord[];
  lastVerification?: VerificationRecord;
  latestCheckpoint?: CheckpointInfo;
  projectMemory: string;
  workspaceRules: string;
  projectNotes: string;
  pinnedSummary: string;
  tasks: TaskRecord[];
  planMode: boolean;
  currentSessionId: string | null;
  settings: AppSettings;
  fileEditHistory: FileEditRecord[];
  setSelectedFile: (path: string | null) => void;
  addOpenFile: (path: string) => void;
  addMessage: (message: ChatMessage) => void;
  updateMessage: (id: string, fields: Partial<ChatMessage>) => void;
  setStreamingContent: (content: string) => void;
  recordToolExecution: (record: ToolExecutionRecord) => void;
  setLastVerification: (record: VerificationRecord) => void;
  addTask: (task: TaskRecord) => void;
  updateTask: (id: string, fields: Partial<TaskRecord>) => void;
  addStepToTask: (taskId: string, step: TaskStep) => void;
  addTerminalEntry: (entry: TerminalEntry) => void;
  setSettings: (settings: AppSettings) => void;
  addTokens: (inputTokens: number, outputTokens: number) => void;
  addToolExecution: (provider: string) => void;
  addFileEdit: (edit: Omit<FileEditRecord, 'timestamp'>) => void;
  /** The file list and git state, reloaded after a round that changed the workspace. */
  setFiles: (files: FileEntry[]) => void;
  setAllFiles: (files: FileEntry[]) => void;
  setIsRepo: (isRepo: boolean) => void;
  setGitStatus: (status: GitStatus | null) => void;
  saveSettings: (settings?: AppSettings) => Promise<unknown>;
}

/** The window's store as the loop uses it. */
export interface AgentStore {
  getState(): AgentState;
}

/** The window's store and bridge object, which the loop acts through. */
export interface AgentEnvironment {
  store: AgentStore;
  api: BridgeApi;
}
