// The dispatch table: tool name → the family that runs it. Families plug in with `registerToolFamily`;
// a tool of the catalogue whose family is not installed answers the dispatcher's own error.
import type { AppSettings } from '../shared/settings';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { ToolName } from '../shared/toolNames';
import type { AppWindow } from '../platform/types';

/** What a family receives: the call after every check, approval and checkpoint. */
export interface ToolCall {
  name: string;
  /** Normalised arguments (edited by the user where the approval allowed it). */
  args: Record<string, unknown>;
  workspace?: string;
  sessionId?: string;
  taskId?: string;
  activityRunId?: string;
  /** The settings read for this call. */
  settings: AppSettings;
  /** The text the user put in place of the proposed payload (write, create and edit tools). */
  editedPayload?: string;
  /** The window that sent the call, while it exists. */
  sender?: AppWindow;
  /** What `prepareCheckpointTargets` handed over (the inspected archive of `archive_extract`). */
  prepared?: unknown;
  /** The call needed approval and got it (from the user, or from the automatic approval setting). */
  approved?: boolean;
  /** The repository programs an approval window showed before the user approved this git call. */
  approvedRepositoryPrograms?: string[];
}

export interface ToolFamily {
  /** Runs the tool; a thrown error becomes the call's `error`. */
  run(call: ToolCall): Promise<ToolExecuteResult> | ToolExecuteResult;
  /** A check of the arguments made before the approval window (the browser tool's request check). */
  validate?(args: Record<string, unknown>): { ok: true } | { ok: false; error: string };
  /** Checkpoint targets that need more than the arguments (the entries of an archive to extract). */
  prepareCheckpointTargets?(call: ToolCall): Promise<{ targets: string[]; prepared?: unknown }>;
  /** Ends every session the family keeps (the browser tool's windows). */
  closeAllSessions?(): Promise<void> | void;
}

const families = new Map<string, ToolFamily>();

/** Installs a family for the given tool names (a later registration replaces an earlier one). The answer
 * removes it again from the names it still holds. */
export function registerToolFamily(names: readonly ToolName[], family: ToolFamily): () => void {
  for (const name of names) families.set(name, family);
  return () => {
    for (const name of names) if (families.get(name) === family) families.delete(name);
  };
}

export function unregisterToolFamily(names: readonly ToolName[]): void {
  for (const name of names) families.delete(name);
}

export function toolFamilyOf(name: string): ToolFamily | undefined {
  return families.get(name);
}

export function toolUnavailableMessage(name: string): string {
  return `Tool not available yet: ${name}`;
}
