// The single entry of every agent tool: `tool:execute`. Normalises, audits, assesses, refuses or asks,
// re-checks, checkpoints and dispatches each call; every outcome is an answer record.
import path from 'node:path';
import { collectRegistrations, ipcMain, type Undo } from '../bridge/main/router';
import { appendAuditEntry } from '../diagnostics/audit';
import { getPlatform } from '../platform/current';
import type { AppWindow, IpcInvokeEvent } from '../platform/types';
import { readSettingsFile } from '../settings/settingsFile';
import { PRODUCT_NAME } from '../shared/product';
import type { AppSettings } from '../shared/settings';
import { isToolName } from '../shared/toolNames';
import { AFTER_STATE_TOOLS, hasTool, PAYLOAD_TOOLS, toolRecordOf } from '../shared/tools';
import type { Checkpoint, ToolExecuteResult } from '../shared/toolExecution';
import {
  buildApprovalProposal,
  showApprovalWindow,
  type ApprovalDecision,
  type ApprovalProposal,
} from './approvalWindow';
import {
  checkpointInfo,
  checkpointStorageRoot,
  createCheckpoint,
  listSessionCheckpoints,
  recordCheckpointAfterState,
} from './checkpoints';
import { isRealPathInside } from './containment';
import { applyAcceptedHunks, filterAcceptedHunks, previewEdits, type PatchHunk } from './editPreview';
import { findNonTextPathArgument, normalizeToolArgs } from './normalizeArgs';
import {
  assessToolRisk,
  assessToolRiskWithLinks,
  describeApprovalDetail,
  listCheckpointTargets,
  toolDisabledReason,
  unknownWorkingModeMessage,
  WORKING_MODE_NAMES,
  type AssessOptions,
  type ToolRiskAssessment,
} from './riskPolicy';
import { requireEditorBridge, subscribeIndexStatus } from './services';
import { registerToolFamily, toolFamilyOf, toolUnavailableMessage, type ToolCall } from './toolFamilies';
import { errorMessage } from '../shared/errors';
import { isRecord } from '../shared/values';
import { describeRepositoryPrograms } from '../workspace/gitSafety';

/**
 * These optional keys share the same checks in parseRequest. The `as const` keeps their literal
 * types, so `request[field] = value` is checked against the fields of ParsedRequest.
 */
const REQUEST_TEXT_FIELDS = ['workspace', 'sessionId', 'workingMode', 'taskId', 'activityRunId'] as const;

/** Git tools that may run the repository's own programs (hooks, filters, signing) once approved. */
const REPOSITORY_PROGRAM_TOOLS = new Set([
  'git_commit',
  'git_branch',
  'git_stash',
  'git_undo_last',
  'git_discard_changes',
]);
/**
 * approvalLoop puts this heading in the approval text, followed by one "- " line per program, and
 * leaves it out when no programs were found.
 */
export const REPOSITORY_PROGRAMS_NOTICE =
  "This repository's own configuration makes git run these programs. Approving lets this call run them; without approval they are turned off:";

/**
 * Returned as a result and not as an error: reviewing hunks and accepting none of them is a
 * completed call.
 */
export const NO_HUNKS_ACCEPTED = 'No patch hunks accepted; no files were changed.';
/**
 * Only the exact value "1" switches the approval window off; "true" or "yes" leave it on. A hunk
 * review still opens the window.
 */
export const AUTO_APPROVE_ENV = 'TQ_AGENT_AUTO_APPROVE_TOOLS';

export interface ToolExecuteContext {
  /** The window that sent the request. */
  sender?: AppWindow;
}

/**
 * A request after parseRequest: `args` is an object, and an optional field is either a non-empty
 * string or absent, so later code can test the fields by truthiness.
 */
interface ParsedRequest {
  name: string;
  args: Record<string, unknown>;
  workspace?: string;
  sessionId?: string;
  workingMode?: string;
  taskId?: string;
  activityRunId?: string;
}

/**
 * Thrown for a malformed request. executeToolRequest catches it and turns its message into the
 * error answer.
 */
class ToolRequestError extends Error {}

function parseRequest(raw: unknown): ParsedRequest {
  if (!isRecord(raw)) throw new ToolRequestError('Invalid tool request: expected an object with a tool name.');
  // `trim` serves the test only. A name with surrounding spaces passes and keeps them, so it has
  // to match a tool name exactly later on.
  if (typeof raw.name !== 'string' || raw.name.trim() === '') {
    throw new ToolRequestError('Invalid tool request: name must be a non-empty string.');
  }
  if (raw.args !== undefined && raw.args !== null && !isRecord(raw.args)) {
    throw new ToolRequestError(`Invalid tool request: the arguments of ${raw.name} must be an object.`);
  }
  // Missing or null arguments become an empty object, so a tool without parameters can be called
  // with just its name.
  const request: ParsedRequest = { name: raw.name, args: isRecord(raw.args) ? raw.args : {} };
  for (const field of REQUEST_TEXT_FIELDS) {
    const value = raw[field];
    // Empty counts as absent here. A `workingMode` of "" therefore skips the name check below and
    // is treated as if no mode had been sent.
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new ToolRequestError(`Invalid tool request: ${field} must be a string.`);
    if (field === 'workingMode' && !WORKING_MODE_NAMES.has(value))
      throw new ToolRequestError(unknownWorkingModeMessage(value));
    request[field] = value;
  }
  return request;
}

/** The first argument of a wrong type, as the refusal text. */
function argumentTypeError(name: string, args: Record<string, unknown>): string | undefined {
  const pathKey = findNonTextPathArgument(name, args);
  if (pathKey) return `${name}: ${pathKey} must be a string path.`;
  // An unknown tool has no record and so no payload keys; it passes here and is refused in
  // dispatch. Null or missing payloads pass too, because this tests the type and not the presence
  // of a value.
  for (const key of toolRecordOf(name)?.payloadKeys ?? []) {
    const value = args[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return `${name}: ${key} must be a string.`;
  }
  return undefined;
}

/** The normalised settings, read again for every call. */
export async function loadToolSettings(): Promise<AppSettings> {
  return readSettingsFile();
}

function userDataDir(): string {
  return getPlatform().app.getPath('userData');
}

/**
 * `outcome` follows the stage of the call: "requested" is written before any check, "allowed"
 * after the re-check and before the checkpoint and the tool run. An "allowed" entry therefore
 * doesn't say that the tool succeeded.
 */
function audit(
  outcome: 'requested' | 'blocked' | 'allowed',
  tool: string,
  reasonCode?: string,
  targetCount?: number,
): void {
  appendAuditEntry(userDataDir(), { action: 'tool.execute', outcome, tool, reasonCode, targetCount });
}

/**
 * Holds the tail of the queue for each session. The last task in line removes its entry, so idle
 * sessions don't pile up.
 */
const sessionQueues = new Map<string, Promise<void>>();

/** Runs `task` after every earlier task of the same session has finished. */
async function serializedBySession<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
  const previous = sessionQueues.get(sessionId) ?? Promise.resolve();
  let release: () => void = () => undefined;
  const current = new Promise<void>((resolve) => (release = resolve));
  // The new tail settles once all earlier tasks and this one are done. It is stored before the
  // first await, so two calls started together still line up: with A running, B waits for A's tail
  // and C for B's. The tails cannot reject, since `current` is only ever resolved.
  const tail = previous.then(() => current);
  sessionQueues.set(sessionId, tail);
  await previous;
  try {
    return await task();
  } finally {
    // Releasing in `finally` lets the next task start even when this one throws; otherwise the
    // session's queue would hang.
    release();
    // A later task may have replaced the tail in the meantime. Deleting its entry would let a
    // newcomer start beside it.
    if (sessionQueues.get(sessionId) === tail) sessionQueues.delete(sessionId);
  }
}

/**
 * Gives "1 file" and "3 files"; zero takes the plural, "0 files".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Callers tell the two cases apart with `'error' in`. In the success case, `detail` and `payload`
 * fill the next round of the approval window.
 */
type EditOutcome = { error: string } | { detail: string; payload: string };

/** Validates an edited `multi_file_edit` list. */
function parseEditedEdits(text: string): Array<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Edited file proposal is invalid: ${errorMessage(error)}`);
  }
  // An empty array is valid, since `every` holds for no items. Extra keys on an item are neither
  // checked nor removed.
  const valid =
    Array.isArray(parsed) &&
    parsed.every(
      (item) =>
        isRecord(item) &&
        typeof item.path === 'string' &&
        typeof item.old_string === 'string' &&
        typeof item.new_string === 'string',
    );
  if (!valid) throw new Error('Edited file proposal is invalid: expected an array of file edits');
  return parsed as Array<Record<string, string>>;
}

/** Everything one call decides, local to it. */
class ToolCallRun {
  /**
   * Normalised in the constructor. applyEdit replaces the whole object instead of changing it, so
   * the request's own arguments are not altered by an edit.
   */
  args: Record<string, unknown>;
  /**
   * Set at the start of execute, as is `assessOptions` shortly after; the other methods rely on
   * both and must not run earlier.
   */
  settings!: AppSettings;
  assessOptions!: AssessOptions;
  proposal: ApprovalProposal | undefined;
  /**
   * Text the user edited for a payload tool. It travels beside `args` in the ToolCall and is not
   * merged into them.
   */
  editedPayload: string | undefined;
  /**
   * Undefined means no hunk review was approved; an empty array means the review accepted nothing.
   * execute treats the two differently.
   */
  acceptedHunks: PatchHunk[] | undefined;
  /**
   * Stays null unless this very call created the session's checkpoint, which makes
   * recordAfterState do nothing for the others.
   */
  checkpoint: Checkpoint | null = null;
  /** What the approval window showed of the repository's own programs, once the user approved it. */
  approvedRepositoryPrograms: string[] | undefined;

  constructor(
    readonly request: ParsedRequest,
    readonly context: ToolExecuteContext,
  ) {
    this.args = normalizeToolArgs(request.name, request.args, request.workspace);
  }

  get sender(): AppWindow | undefined {
    // Checked on every access, because the window can be closed while the call waits for an
    // approval or a file operation.
    const window = this.context.sender;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /**
   * The order matters: checks that need no user come first, then the approval, then the re-check
   * of the possibly edited arguments, then the checkpoint, and only then the change itself. A
   * throw at any step stops the ones after it and is answered by executeToolRequest.
   */
  async execute(): Promise<ToolExecuteResult> {
    const { name, workspace } = this.request;
    this.settings = await loadToolSettings();
    const permissionMode =
      typeof this.settings.permissionMode === 'string' && this.settings.permissionMode
        ? this.settings.permissionMode
        : 'ask-risky';
    audit('requested', name);

    // Runs before the risk assessment, so a wrongly typed path or payload is refused by name
    // instead of reaching code that expects strings.
    const typeError = argumentTypeError(name, this.args);
    if (typeError) return { error: typeError };

    this.assessOptions = {
      workspace,
      permissionMode,
      restrictedMode: this.settings.restrictedCommandMode === true,
      browserToolEnabled: this.settings.browserToolEnabled === true,
      workingMode: this.request.workingMode,
    };
    const assessment = await assessToolRiskWithLinks(name, this.args, this.assessOptions);
    const refusal = await this.firstRefusal(assessment);
    if (refusal) return refusal;

    if (assessment.previewRequired) this.proposal = await buildApprovalProposal(name, this.args);
    // Without a proposal the hunk count falls back to 0, so a review takes both the setting and at
    // least one hunk to pick from.
    const review = this.settings.hunkReviewEnabled === true && (this.proposal?.hunks?.length ?? 0) > 0;
    const autoApprove = process.env[AUTO_APPROVE_ENV] === '1';
    const approved = assessment.needsApproval || review;
    // A review opens the window in every case; a plain approval does so unless auto-approve is
    // set. With needsApproval true, review false and the variable at "1", the window is skipped,
    // yet `approved` is still true.
    if ((assessment.needsApproval || review) && (review || !autoApprove)) {
      const declined = await this.approvalLoop(assessment, review);
      if (declined) return declined;
      if (review && this.acceptedHunks && this.acceptedHunks.length === 0) return { result: NO_HUNKS_ACCEPTED };
    }

    // Reads `this.args` again, since applyEdit may have replaced them: the first assessment covers
    // the proposed arguments, this one those that will run. Files and links may also have changed
    // while the window was open.
    const recheck = assessToolRisk(name, this.args, this.assessOptions);
    const blocked = await this.recheckRefusal(recheck);
    if (blocked) return blocked;
    audit('allowed', name, undefined, recheck.targets.length);

    // Built only now, so that it carries the edited arguments, the edited payload and the approved
    // program list instead of their earlier values.
    const call: ToolCall = {
      name,
      args: this.args,
      workspace,
      sessionId: this.request.sessionId,
      taskId: this.request.taskId,
      activityRunId: this.request.activityRunId,
      settings: this.settings,
      editedPayload: this.editedPayload,
      sender: this.sender,
      approved,
      approvedRepositoryPrograms: this.approvedRepositoryPrograms,
    };
    let targets = listCheckpointTargets(name, this.args);
    // An archive's targets come from the tool family and not from the arguments alone. The
    // prepared value is put on the call, so `run` receives what the targets were worked out from.
    if (name === 'archive_extract') {
      if (typeof this.args.archive_path !== 'string' || typeof this.args.output_path !== 'string') {
        return { error: 'archive_extract requires archive_path and output_path' };
      }
      const family = toolFamilyOf(name);
      if (!family?.prepareCheckpointTargets) return { error: toolUnavailableMessage(name) };
      const prepared = await family.prepareCheckpointTargets(call);
      targets = prepared.targets;
      call.prepared = prepared.prepared;
    }
    // Awaited before anything is written, so that the checkpoint holds the earlier state. If
    // creating it fails, the error leaves execute and the tool doesn't run.
    await this.takeCheckpoint(targets);

    // After a hunk review the accepted hunks are applied here and the tool family is not run, as
    // running it would apply the whole proposal. Three hunks in one file give "Applied 3 accepted
    // patch hunks in 1 file."
    if (this.acceptedHunks && this.acceptedHunks.length > 0) {
      const applied = await applyAcceptedHunks(this.acceptedHunks);
      if ('error' in applied) return { error: applied.error };
      await this.recordAfterState();
      return {
        result: `Applied ${plural(applied.applied, 'accepted patch hunk')} in ${plural(applied.files.length, 'file')}.`,
      };
    }
    const answer = await this.dispatch(call);
    // The after state is recorded only for a text result of a listed tool; an error answer leaves
    // the checkpoint without one.
    if ('result' in answer && typeof answer.result === 'string' && hasTool(AFTER_STATE_TOOLS, name))
      await this.recordAfterState();
    return answer;
  }

  /** The first refusal of a call before any approval, in order: a disabled tool, the browser and MCP
   * switches, destructive and restricted commands, a read-only working mode, then for changing tools a
   * missing workspace and targets outside it (by path, then through links). */
  private async firstRefusal(assessment: ToolRiskAssessment): Promise<ToolExecuteResult | undefined> {
    const { name, workspace } = this.request;
    const disabled = toolDisabledReason(name, this.settings);
    if (disabled) return { error: disabled };
    // Finding the browser switched off also closes sessions left over from when it was on.
    if (assessment.browserToolBlocked) {
      await toolFamilyOf('browser')?.closeAllSessions?.();
      return {
        error:
          'The browser tool is disabled. Enable it in Settings > Tool permissions before using browser operations.',
      };
    }
    if (name === 'browser') {
      const verdict = toolFamilyOf('browser')?.validate?.(this.args);
      if (verdict && !verdict.ok) return { error: verdict.error };
    }
    if ((name === 'mcp_list_tools' || name === 'mcp_call_tool') && this.settings.mcp?.enabled !== true) {
      return { error: 'MCP is disabled. Enable it in Settings > Tool permissions.' };
    }
    const count = assessment.targets.length;
    // Tested before restricted mode, so a command that matches both gets the message that no
    // setting can lift.
    if (assessment.destructiveCommandBlocked) {
      audit('blocked', name, assessment.destructiveCommandReason, count);
      return {
        error: `Blocked destructive command: ${assessment.destructiveCommandReason}. This command is never allowed.`,
      };
    }
    if (assessment.restrictedCommandBlocked) {
      audit('blocked', name, assessment.restrictedCommandReason, count);
      return {
        error: `Restricted command mode blocked this command: ${assessment.restrictedCommandReason}. This is a command policy, not an OS sandbox.`,
      };
    }
    if (assessment.workingModeBlocked) {
      audit('blocked', name, 'working-mode-read-only', count);
      return { error: assessment.reason };
    }
    // Reads leave here, so the workspace rules below apply to changing tools only. The working
    // mode has already been tested by this point.
    if (assessment.risk === 'read') return undefined;
    // A command may run without a workspace; other changing tools need one, because the
    // containment checks have nothing to compare with otherwise.
    if (!workspace && name !== 'run_command')
      return { error: `Blocked ${name}: open a workspace before allowing agent mutations.` };
    if (assessment.outsideWorkspace.length > 0) {
      return {
        error: `Blocked ${name}: writes must stay inside the open workspace. Outside path: ${assessment.outsideWorkspace[0]}`,
      };
    }
    if (workspace) {
      for (const target of assessment.targets) {
        // The path test above looks at the assessed location. This one follows links: a folder
        // inside the workspace that links elsewhere passes the first and fails here.
        if (!(await isRealPathInside(workspace, target))) {
          return {
            error: `Blocked ${name}: the real destination escapes the open workspace through a symlink or junction. Path: ${target}`,
          };
        }
      }
    }
    return undefined;
  }

  /** The same checks again after the user edited the proposal, each refusal with a "blocked" audit entry. */
  private async recheckRefusal(assessment: ToolRiskAssessment): Promise<ToolExecuteResult | undefined> {
    const { name, workspace } = this.request;
    const count = assessment.targets.length;
    if (assessment.destructiveCommandBlocked) {
      audit('blocked', name, assessment.destructiveCommandReason, count);
      return {
        error: `Blocked destructive command: ${assessment.destructiveCommandReason}. This command is never allowed.`,
      };
    }
    if (assessment.restrictedCommandBlocked) {
      audit('blocked', name, assessment.restrictedCommandReason, count);
      return { error: `Restricted command mode blocked this edited proposal: ${assessment.restrictedCommandReason}` };
    }
    if (assessment.workingModeBlocked) {
      audit('blocked', name, 'working-mode-read-only', count);
      return { error: assessment.reason };
    }
    if (assessment.risk === 'read') return undefined;
    if (assessment.outsideWorkspace.length > 0) {
      audit('blocked', name, 'outside-workspace', count);
      return {
        error: `Blocked ${name}: writes must stay inside the open workspace. Outside path: ${assessment.outsideWorkspace[0]}`,
      };
    }
    if (workspace) {
      for (const target of assessment.targets) {
        if (!(await isRealPathInside(workspace, target))) {
          audit('blocked', name, 'symlink-or-junction-escape', count);
          return {
            error: `Blocked ${name}: the real destination escapes the open workspace through a symlink or junction. Path: ${target}`,
          };
        }
      }
    }
    return undefined;
  }

  /** Shows the approval window until the user approves; answers the refusal when they do not. */
  private async approvalLoop(assessment: ToolRiskAssessment, review: boolean): Promise<ToolExecuteResult | undefined> {
    const { name } = this.request;
    const heading = `Review ${PRODUCT_NAME} ${name}`;
    let detail = this.proposal?.detail ?? describeApprovalDetail(name, this.args, assessment);
    // Read once, before the window opens; the array added to the text here is the same one stored
    // on approval.
    const programs = REPOSITORY_PROGRAM_TOOLS.has(name) ? await describeRepositoryPrograms(this.gitFolder()) : [];
    if (programs.length > 0)
      detail += `\n\n${REPOSITORY_PROGRAMS_NOTICE}\n${programs.map((line) => `- ${line}`).join('\n')}`;
    // Text editing and hunk selection exclude each other: during a review no editable payload is
    // offered, otherwise no hunks are passed.
    let payload = review ? undefined : this.proposal?.editable;
    const hunks = review ? this.proposal?.hunks : undefined;
    // An edit is not an approval. It goes round again with the new detail and payload, and the
    // user has to approve what is then shown.
    for (;;) {
      const decision: ApprovalDecision = await showApprovalWindow(this.sender, heading, detail, payload, hunks);
      if (decision.action === 'reject') return { error: `User declined ${name}` };
      if (decision.action === 'approve') {
        if (hunks) this.acceptedHunks = filterAcceptedHunks(hunks, decision.hunkIds);
        // An empty array is stored too, so the tool can tell "approved, no programs found" from
        // undefined, which means no approval was given in the window.
        if (REPOSITORY_PROGRAM_TOOLS.has(name)) this.approvedRepositoryPrograms = programs;
        return undefined;
      }
      const edited = await this.applyEdit(decision.payload);
      // An invalid or refused edit ends the whole call; the window doesn't open again for a
      // correction.
      if ('error' in edited) return { error: edited.error };
      detail = edited.detail;
      payload = edited.payload;
    }
  }

  /** The repository folder of a git tool (its `path`, else the workspace). */
  private gitFolder(): string {
    const folder = this.args.path;
    return typeof folder === 'string' && folder !== '' ? folder : (this.request.workspace ?? '.');
  }

  private async applyEdit(text: string): Promise<EditOutcome> {
    const { name } = this.request;
    if (name === 'run_command') {
      const args = { ...this.args, command: text };
      // Assessed on a copy, so a refused command never gets into `this.args`.
      const assessment = assessToolRisk(name, args, this.assessOptions);
      if (assessment.destructiveCommandBlocked) {
        return {
          error: `Blocked destructive command: ${assessment.destructiveCommandReason}. This command is never allowed.`,
        };
      }
      if (assessment.restrictedCommandBlocked) {
        return { error: `Restricted command mode blocked this edited command: ${assessment.restrictedCommandReason}` };
      }
      this.args = args;
      return { detail: `Exact command:\n${text}`, payload: text };
    }
    // The arguments stay as they were; only `editedPayload` changes, and a second edit overwrites
    // the first.
    if (hasTool(PAYLOAD_TOOLS, name)) {
      this.editedPayload = text;
      return { detail: `${this.proposal?.detail ?? ''}\n\n--- edited proposal ---\n${text}`, payload: text };
    }
    if (name === 'multi_file_edit') {
      let edits: Array<Record<string, string>>;
      try {
        edits = parseEditedEdits(text);
      } catch (error) {
        return { error: errorMessage(error) };
      }
      // Paths are not resolved against the workspace; they are made canonical so that the re-check
      // tests exactly the file the tool opens.
      const canonical = edits.map((edit) => (edit.path === '' ? edit : { ...edit, path: path.resolve(edit.path) }));
      // An empty path was left alone above, because `path.resolve('')` would turn it into the
      // current directory and hide that no file was named.
      this.args = { ...this.args, edits: canonical };
      const root = typeof this.args.path === 'string' && this.args.path ? this.args.path : '.';
      // The canonical list is also the next editable payload, so the user sees and approves the
      // absolute paths.
      return { detail: await previewEdits(root, canonical), payload: JSON.stringify(canonical, null, 2) };
    }
    return { error: `Editing is not supported for ${name}` };
  }

  private async takeCheckpoint(targets: string[]): Promise<void> {
    const { workspace, sessionId, taskId, name } = this.request;
    // A checkpoint belongs to a session and a workspace and covers named paths; lacking one of
    // these, the call goes on without it.
    if (!workspace || !sessionId || targets.length === 0) return;
    const root = checkpointStorageRoot();
    // Listing and creating must happen as one step. Two calls running side by side could otherwise
    // both find an empty list and create two checkpoints, the second perhaps after the first
    // call's changes.
    const created = await serializedBySession(sessionId, async () => {
      // A session that already has a checkpoint keeps it. Of three edits in a new session, the
      // first creates it and the other two get null.
      if ((await listSessionCheckpoints(root, sessionId)).length > 0) return null;
      return createCheckpoint(root, {
        sessionId,
        workspace,
        label: taskId ? `${name} for task ${taskId}` : name,
        paths: targets,
      });
    });
    if (!created) return;
    this.checkpoint = created;
    this.sender?.send('checkpoint:created', checkpointInfo(created));
  }

  private async recordAfterState(): Promise<void> {
    if (this.checkpoint) await recordCheckpointAfterState(checkpointStorageRoot(), this.checkpoint);
  }

  private async dispatch(call: ToolCall): Promise<ToolExecuteResult> {
    const { name } = call;
    const family = toolFamilyOf(name);
    // Separates a known tool name without a registered family from a name that doesn't exist at
    // all.
    if (!family) return { error: isToolName(name) ? toolUnavailableMessage(name) : `Unknown tool: ${name}` };
    if (name === 'browser') {
      // The settings in `this.settings` may be as old as the approval took. Reading them again
      // catches a browser switch turned off while the window was open.
      const current = await loadToolSettings();
      if (current.browserToolEnabled !== true) {
        await family.closeAllSessions?.();
        return { error: 'The browser tool was disabled before the operation started.' };
      }
    }
    return family.run(call);
  }
}

/** Handles one `tool:execute` request; never throws. */
export async function executeToolRequest(
  request: unknown,
  context: ToolExecuteContext = {},
): Promise<ToolExecuteResult> {
  try {
    const parsed = parseRequest(request);
    // The `await` is needed: returning the bare promise would let a rejection pass this `catch`.
    // The constructor sits inside the `try` as well, because normalising the arguments can throw.
    return await new ToolCallRun(parsed, context).execute();
  } catch (error) {
    return { error: errorMessage(error) || 'The tool call failed.' };
  }
}

// Registered when the module loads, so dispatch finds this tool by the same lookup as the others.
// The root is the `path` argument, then the workspace, then the current directory.
registerToolFamily(['preview_edits'], {
  run: async (call) => ({
    result: await previewEdits(
      typeof call.args.path === 'string' && call.args.path ? call.args.path : (call.workspace ?? '.'),
      call.args.edits,
    ),
  }),
});

export interface ToolHandlerOptions {
  /** The application windows (main first, then IDE); default: the platform's windows of kind "app". */
  listAppWindows?: () => AppWindow[];
}

/**
 * Kept at module level so that a second registerToolHandlers call can stop the relay of the first.
 */
let stopIndexRelay: (() => void) | undefined;

/** Registers the tool channels: index status pushes, the three editor-bridge channels and `tool:execute`. */
export function registerToolHandlers(options: ToolHandlerOptions = {}): Undo {
  const listWindows =
    options.listAppWindows ??
    (() =>
      getPlatform()
        .getAllWindows()
        .filter((window) => window.kind === 'app'));
  // Without this, registering twice would leave two subscriptions and send each index status to
  // the windows twice.
  stopIndexRelay?.();
  const stopRelay = subscribeIndexStatus((status) => {
    // The windows are listed anew for each status, so those opened after registration get it too.
    for (const window of listWindows()) if (!window.isDestroyed()) window.send('repo-index:status', status);
  });
  stopIndexRelay = stopRelay;
  const undoHandlers = collectRegistrations(() => {
    ipcMain.handle('vscode:status', async (_event, workspacePath: unknown) => {
      try {
        // The status object is the answer itself, while the next two channels wrap theirs in
        // `result`. All three turn a failure, including a missing bridge, into an `error` field
        // instead of rejecting.
        return await requireEditorBridge().getEditorBridgeStatus(workspacePath);
      } catch (error) {
        return { error: errorMessage(error) };
      }
    });
    ipcMain.handle('vscode:installBridge', async () => {
      try {
        return { result: await requireEditorBridge().installEditorBridgeExtension() };
      } catch (error) {
        return { error: errorMessage(error) };
      }
    });
    ipcMain.handle('vscode:openWorkspace', async (_event, workspacePath: unknown) => {
      try {
        return { result: await requireEditorBridge().openWorkspaceInVscode(workspacePath) };
      } catch (error) {
        return { error: errorMessage(error) };
      }
    });
    ipcMain.handle('tool:execute', (event: IpcInvokeEvent, request: unknown) =>
      executeToolRequest(request, { sender: event.sender.window }),
    );
  });
  return () => {
    undoHandlers();
    stopRelay();
    // Cleared only if it still belongs to this registration; a late undo must not drop the stop
    // function of a newer one.
    if (stopIndexRelay === stopRelay) stopIndexRelay = undefined;
  };
}
