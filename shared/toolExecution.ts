// Records of `tool:execute` and of undo checkpoints, shared by the main process and the windows.

/** One tool call sent to the main process. */
export interface ToolExecuteRequest {
  name: string;
  /** The tool's arguments as the model gave them; missing means an empty record. */
  args?: Record<string, unknown>;
  /** Absolute path of the open workspace folder. */
  workspace?: string;
  /** Chat session id; needed for checkpoints. */
  sessionId?: string;
  /** "plan", "build", "multitask", "ask", "review" or "debug"; missing means "build". */
  workingMode?: string;
  /** Agent task id, used only in the checkpoint label. */
  taskId?: string;
  /** Agent-activity run id (live command output and cancellation). */
  activityRunId?: string;
}

/** Exactly one member: the text for the model, or the refusal or failure. */
export type ToolExecuteResult = { result: string; error?: never } | { error: string; result?: never };

export type ToolRisk = 'read' | 'write' | 'dangerous';

export interface CheckpointFile {
  /** Path relative to the checkpoint's workspace, with the platform's separators. */
  relativePath: string;
  existed: boolean;
  skipped?: 'not a regular file' | 'file exceeds checkpoint size limit';
  contentBase64?: string;
  afterExisted?: boolean;
  afterHash?: string;
}

export interface Checkpoint {
  version: number;
  id: string;
  sessionId: string;
  workspace: string;
  label: string;
  createdAt: number;
  files: CheckpointFile[];
}

/** Payload of the `checkpoint:created` push. */
export interface CheckpointInfo {
  id: string;
  sessionId: string;
  createdAt: number;
  label: string;
  files: string[];
}

/** Answer of `checkpoints:restore`. */
export type CheckpointRestoreResult =
  { success: true; restored: string[]; removed: string[]; skipped: string[]; workspace: string } | { error: string };
