// One round of a reply's tool calls through `tool:execute`, with the user's view kept current: activity
// events, task steps, the terminal log, tool records, and before/after copies of the files a call edits.
import type { BridgeApi } from '../../bridge/window/api';
import { countLineChanges, describeToolActivity } from '../../shared/activity';
import { safeActivityPath } from '../../shared/redact';
import type { TaskStep } from '../../shared/records';
import type { ToolCall, ToolOutcome } from '../../shared/toolCall';
import type { ToolExecuteRequest } from '../../shared/toolExecution';
import { CHECKPOINT_TOOLS, DIRECT_EDIT_TOOLS, hasTool, PAYLOAD_TOOLS } from '../../shared/tools';
import type { AgentStore } from './services';
import { extractToolCalls, hasToolCall, isPlainObject, safeJsonStringify } from './toolCalls';
import {
  formatToolResult,
  resolveWorkspacePath,
  summarizeToolError,
  TOOL_PARSE_FAILURE_PREFIX,
  type ToolResultAnswer,
} from './toolResults';
import { errorMessage } from '../../shared/errors';

export const BROWSER_DONE = 'Browser operation completed. Page details omitted from activity logs.';
export const BROWSER_FAILED = 'Browser operation failed. Page details omitted from activity logs.';
/**
 * Same wording as the fallback in formatToolResult, so the model reads one sentence for a missing
 * answer whichever place supplies it.
 */
export const NO_TOOL_ANSWER = 'The tool returned nothing.';
/**
 * Operations that may be named in logs. redactBrowserArgs turns any other value into "invalid", so
 * text the model makes up can't reach the log through this field.
 */
const BROWSER_LOG_OPERATIONS: ReadonlySet<string> = new Set([
  'open_url',
  'open',
  'read_page_text',
  'read',
  'screenshot',
]);

/**
 * These limits shorten what goes to the terminal, steps, outcomes and records. They cut without a
 * note and don't touch the model's text, which formatToolResult limits by itself.
 */
const TERMINAL_ARGS_CHARS = 120;
const ACTION_ARGS_CHARS = 100;
const STEP_RESULT_CHARS = 800;
const OUTCOME_SUMMARY_CHARS = 1000;
const RECORD_ARGS_CHARS = 600;
const RECORD_RESULT_CHARS = 1200;
const VERIFICATION_COMMAND_CHARS = 500;
const VERIFICATION_SUMMARY_CHARS = 1200;

/**
 * What a round needs from its surroundings. The signal is read between calls and isn't passed on
 * to the tool, so a stop lets a running call finish.
 */
export interface ToolRoundEnv {
  store: AgentStore;
  api: BridgeApi;
  /** Aborted by Stop. */
  signal: AbortSignal;
  publishActivity: (event: unknown) => void;
}

/**
 * Undefined stands for an answer that wasn't a plain object; runOneCall counts it as not ok.
 */
export type ToolAnswer = { result?: unknown; error?: unknown } | undefined;

/** The browser tool's arguments reduced to its operation; other tools' arguments unchanged. */
export function redactBrowserArgs(name: string, args: Record<string, unknown>): Record<string, unknown> {
  // Returns the same object for other tools, so callers must not change the result. For the
  // browser it builds a new one with the single key `operation`.
  if (name !== 'browser') return args;
  const operation =
    typeof args.operation === 'string' && BROWSER_LOG_OPERATIONS.has(args.operation) ? args.operation : 'invalid';
  return { operation };
}

/** The browser tool's result as a fixed sentence; other tools' texts unchanged. */
export function redactBrowserResult(name: string, resultText: string, ok: boolean): string {
  if (name !== 'browser') return resultText;
  return ok ? BROWSER_DONE : BROWSER_FAILED;
}

function jsonText(value: unknown): string {
  return safeJsonStringify(value) ?? '{}';
}

/**
 * An empty string means that no workspace is open; callers test for it before sending or reloading
 * anything.
 */
function workspaceOf(store: AgentStore): string {
  const path = store.getState().workspacePath;
  return typeof path === 'string' ? path : '';
}

/** The paths whose text is copied before and after a call, as the call names them. */
export function trackedPaths(name: string, args: Record<string, unknown>): string[] {
  // Tools in this set name one file in `path`. A missing or non-string path gives an empty list:
  // the call still runs, but without copies.
  if (hasTool(PAYLOAD_TOOLS, name)) return typeof args.path === 'string' ? [args.path] : [];
  if (name === 'multi_file_edit' && Array.isArray(args.edits)) {
    // Malformed entries are skipped one by one, so the valid paths are still tracked, in the order
    // of the edits.
    return args.edits.flatMap((edit) => (isPlainObject(edit) && typeof edit.path === 'string' ? [edit.path] : []));
  }
  return [];
}

/**
 * Three outcomes are kept apart: `content` for a file that was read, an empty object for one that
 * doesn't exist, and `unreadable` for any other failure. A rejected read ends in the last of
 * these, so tracking doesn't stop the tool call.
 */
async function readText(
  api: BridgeApi,
  path: string,
): Promise<{ content?: string; path?: string; unreadable?: boolean }> {
  try {
    const answer: unknown = await api.readFile(path);
    if (!isPlainObject(answer) || typeof answer.content !== 'string') {
      // A missing file is a new one; any other failure leaves its text unknown.
      const error = isPlainObject(answer) && typeof answer.error === 'string' ? answer.error : '';
      return /ENOENT|no such file/i.test(error) ? {} : { unreadable: true };
    }
    return { content: answer.content, path: typeof answer.path === 'string' ? answer.path : undefined };
  } catch {
    return { unreadable: true };
  }
}

function trimTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** A path shown relative to the workspace when it lies inside it (compared in lower case). */
export function workspaceRelativePath(path: string, workspace: string): string {
  // The root must be followed by a slash of either kind, so "/work" isn't taken as the parent of
  // "/workspace/a.ts". Only the comparison is in lower case; the cut is made on the original path:
  // "C:\Work\src\a.ts" in workspace "c:\work\" gives "src\a.ts".
  const root = trimTrailingSeparators(workspace);
  if (root === '') return path;
  const lower = path.toLowerCase();
  const rootLower = root.toLowerCase();
  if (lower.startsWith(`${rootLower}/`) || lower.startsWith(`${rootLower}\\`)) return path.slice(root.length + 1);
  return path;
}

export function workingModeOf(store: AgentStore): string {
  const state = store.getState();
  // A mode set in the layout wins over the plan switch, which counts only when the layout has none
  // or an empty one.
  const mode: unknown = state.settings.layout?.workingMode;
  if (typeof mode === 'string' && mode !== '') return mode;
  return state.planMode ? 'plan' : 'build';
}

function addTerminalCommand(store: AgentStore, content: string): void {
  const now = Date.now();
  store.getState().addTerminalEntry({ id: String(now), type: 'command', content, timestamp: now });
}

/**
 * One tool call through `tool:execute`, with before/after copies of the files it edits. Gives the
 * answer (possibly nothing); never rejects.
 */
export async function executeToolTracked(
  env: ToolRoundEnv,
  name: string,
  args: Record<string, unknown>,
  taskId: string,
  runId: string,
): Promise<ToolAnswer> {
  const { store, api } = env;
  // The try spans the copies, the call and the history updates, so a throw in any of them becomes
  // an error answer. This is why runOneCall can await it without a catch of its own.
  try {
    addTerminalCommand(
      store,
      `agent:tool ${name} ${jsonText(redactBrowserArgs(name, args)).slice(0, TERMINAL_ARGS_CHARS)}`,
    );
    const workspace = workspaceOf(store);
    // Keeps both forms of a path: the resolved one is used for reading, the one from the call goes
    // into the edit history.
    const tracked = trackedPaths(name, args).map((path) => ({ path, resolved: resolveWorkspacePath(workspace, path) }));
    // Both arrays run parallel to `tracked`: index i in each belongs to the same file.
    const before: string[] = [];
    const unknownBefore: boolean[] = [];
    // Must finish before toolExecute, or the "before" text would already contain the change.
    for (const file of tracked) {
      const read = await readText(api, file.resolved);
      // A new file and an unreadable one both start from empty text here; the flag in
      // `unknownBefore` tells them apart later.
      before.push(read.content ?? '');
      unknownBefore.push(read.unreadable === true);
    }

    const state = store.getState();
    // Workspace and session are left out when empty instead of being sent as blanks. The arguments
    // go out in full, as the reduced browser form is for display.
    const request: ToolExecuteRequest = {
      name,
      args,
      ...(workspace !== '' ? { workspace } : {}),
      ...(state.currentSessionId ? { sessionId: state.currentSessionId } : {}),
      workingMode: workingModeOf(store),
      taskId,
      activityRunId: runId,
    };
    const raw: unknown = await api.toolExecute(request);
    const answer: ToolAnswer = isPlainObject(raw) ? raw : undefined;

    // Files are read again only when the answer carries no error value at all.
    if (answer && answer.error === undefined) {
      for (let index = 0; index < tracked.length; index += 1) {
        const file = tracked[index];
        const after = await readText(api, file.resolved);
        // Skips files that can't be read now, including deleted ones, and files whose text is the
        // same as before, so a call that changed nothing leaves no history entry.
        if (after.content === undefined || after.content === before[index]) continue;
        store.getState().addFileEdit({
          path: file.path,
          before: before[index],
          after: after.content,
          ...(unknownBefore[index] ? { beforeUnknown: true } : {}),
        });
        // Prefers the path the file reader answered with over the one resolved here, then makes it
        // relative. A null from safeActivityPath holds back the event, but the edit is already in
        // the history.
        const shown = safeActivityPath(workspaceRelativePath(after.path ?? file.resolved, workspace));
        if (shown === null) continue;
        const { addedLines, removedLines } = countLineChanges(before[index], after.content);
        env.publishActivity({
          type: 'file-edited',
          runId,
          path: shown,
          addedLines,
          removedLines,
          timestamp: Date.now(),
        });
      }
    }
    return answer;
  } catch (error) {
    // Returned as a string error, so it is handled like a failure reported by the tool itself.
    return { error: `Tool execution failed: ${errorMessage(error)}` };
  }
}

/**
 * Fixed sentences, so the activity view doesn't show file contents or command output.
 */
function successSummary(name: string): string {
  if (name === 'read_file') return 'File read.';
  if (name === 'run_command') return 'Command finished.';
  if (hasTool(DIRECT_EDIT_TOOLS, name)) return 'Change applied.';
  return 'Tool completed.';
}

/**
 * Text for steps, records and outcomes, without the heading and hints of formatToolResult. An
 * empty success reads "Done" here, while the model sees "(no output)".
 */
function resultTextOf(answer: ToolAnswer, ok: boolean): string {
  if (!answer) return 'No result';
  if (ok) {
    const result = answer.result;
    if (result === undefined || result === null || result === '') return 'Done';
    return typeof result === 'string' ? result : jsonText(result);
  }
  return typeof answer.error === 'string' ? answer.error : 'No result';
}

function step(id: string, type: TaskStep['type'], content: string, extra: Partial<TaskStep> = {}): TaskStep {
  return { id, type, content, timestamp: Date.now(), ...extra };
}

/** Marks the tool card of an action step with the call's outcome. */
function settleActionStep(store: AgentStore, taskId: string, stepId: string, status: 'done' | 'error'): void {
  // Works on the task as it is now, since steps may have been added while the tool ran. A vanished
  // task, or a step without a tool card, leaves the store untouched. Changed steps are copied and
  // not modified in place.
  const state = store.getState();
  const task = state.tasks.find((entry) => entry.id === taskId);
  if (!task || !task.steps.some((entry) => entry.id === stepId && entry.toolCall)) return;
  state.updateTask(taskId, {
    steps: task.steps.map((entry) =>
      entry.id === stepId && entry.toolCall ? { ...entry, toolCall: { ...entry.toolCall, status } } : entry,
    ),
  });
}

async function runOneCall(
  env: ToolRoundEnv,
  call: ToolCall,
  taskId: string,
  runId: string,
  outcomes: ToolOutcome[],
): Promise<string> {
  const { store } = env;
  const { name, args } = call;
  const workspace = workspaceOf(store);
  const started = Date.now();
  // Published before the tool runs, so the activity shows the call while it is in progress.
  // `started` also serves as the base of the duration below.
  env.publishActivity({
    type: 'tool-call-started',
    runId,
    toolName: name,
    label: describeToolActivity(name, args, workspace),
    timestamp: started,
  });

  // From here on the display uses `logArgs` and the tool gets `args`; mixing them up would either
  // log page addresses or run the browser without its target.
  const logArgs = redactBrowserArgs(name, args);
  const argsJson = jsonText(logArgs);
  // Serves as the id of both the step and its tool card, and settleActionStep finds the step by it
  // once the call is over.
  const actionId = String(Date.now());
  store.getState().addStepToTask(
    taskId,
    step(actionId, 'action', `Executing: ${name}(${argsJson.slice(0, ACTION_ARGS_CHARS)})`, {
      toolCall: { name, args: logArgs, id: actionId, status: 'running' },
    }),
  );

  const answer = await executeToolTracked(env, name, args, taskId, runId);
  store.getState().addToolExecution(store.getState().settings.activeProvider);

  // The same test as in formatToolResult: a string error means failure, even an empty one. A
  // missing answer also counts as failed.
  const ok = answer !== undefined && typeof answer.error !== 'string';
  const resultText = resultTextOf(answer, ok);
  const logResult = redactBrowserResult(name, resultText, ok);
  env.publishActivity({
    type: 'tool-call-finished',
    runId,
    toolName: name,
    success: ok,
    summary: ok ? successSummary(name) : summarizeToolError(resultText),
    durationMs: Math.max(0, Date.now() - started),
    timestamp: Date.now(),
  });

  // Appended for failed calls as well; runReplyToolCalls relies on `ok` to tell which ones count
  // as changes.
  outcomes.push({ name, ok, summary: logResult.slice(0, OUTCOME_SUMMARY_CHARS) });
  const state = store.getState();
  state.recordToolExecution({
    name,
    ok,
    timestamp: Date.now(),
    argsSummary: argsJson.slice(0, RECORD_ARGS_CHARS),
    resultSummary: logResult.slice(0, RECORD_RESULT_CHARS),
  });
  // The latest command is kept as the verification, whether it passed or failed, so a later
  // command replaces it.
  if (name === 'run_command' && typeof args.command === 'string') {
    state.setLastVerification({
      command: args.command.slice(0, VERIFICATION_COMMAND_CHARS),
      ok,
      timestamp: Date.now(),
      summary: resultText.slice(0, VERIFICATION_SUMMARY_CHARS),
    });
  }

  // One above the clock, because a fast call can end in the millisecond in which the action step
  // got its id, and the two ids would then be equal.
  const resultId = String(Date.now() + 1);
  // Settles the card before the result step is added, so that step doesn't appear while the card
  // still shows "running".
  settleActionStep(store, taskId, actionId, ok ? 'done' : 'error');
  if (answer && typeof answer.error === 'string') {
    state.addStepToTask(taskId, step(resultId, 'error', `${name} failed: ${logResult.slice(0, STEP_RESULT_CHARS)}`));
  } else {
    state.addStepToTask(taskId, step(resultId, 'observation', logResult.slice(0, STEP_RESULT_CHARS)));
    if (name === 'read_file' && typeof args.path === 'string') {
      // Uses the workspace read at the start of the call, so the file opens where the call was
      // aimed even if the user has switched folders since.
      const opened = resolveWorkspacePath(workspace, args.path);
      store.getState().addOpenFile(opened);
      store.getState().setSelectedFile(opened);
    }
  }

  // For the browser, the arguments repeated to the model are the reduced ones, but the answer is
  // passed in full, as the model needs the page text to go on.
  const shownCall: ToolCall = name === 'browser' ? { name, args: logArgs } : call;
  const modelAnswer: ToolResultAnswer = answer ?? { error: NO_TOOL_ANSWER };
  return formatToolResult(shownCall, modelAnswer);
}

/**
 * Runs the reply's tool calls one after another. Gives nothing for a reply without tool calls, else
 * the result texts (parse errors first) joined by a blank line. Appends to `outcomes`.
 */
export async function runReplyToolCalls(
  env: ToolRoundEnv,
  reply: string,
  taskId: string,
  runId: string,
  outcomes: ToolOutcome[],
): Promise<string | undefined> {
  // Undefined tells the caller that there was nothing to run. An empty string is different: calls
  // were found, but a stop came before the first.
  if (!hasToolCall(reply)) return undefined;
  const { calls, errors } = extractToolCalls(reply);
  const results: string[] = [];
  // Parse errors are reported before any call runs, so they lead the results wherever the bad
  // block stood in the reply.
  for (const error of errors) {
    results.push(`${TOOL_PARSE_FAILURE_PREFIX}${error}`);
    env.store.getState().addStepToTask(taskId, step(`${Date.now()}-parse`, 'error', error));
  }
  // `outcomes` may already hold entries from earlier rounds; remembering its length limits the
  // reload check to this round.
  const first = outcomes.length;
  for (const call of calls) {
    // Checked before each call, so a stop during one call keeps the next from starting, and the
    // results gathered so far are still returned.
    if (env.signal.aborted) break;
    results.push(await runOneCall(env, call, taskId, runId, outcomes));
  }
  if (outcomes.slice(first).some((outcome) => outcome.ok && changesWorkspace(outcome.name))) refreshWorkspaceView(env);
  return results.join('\n\n');
}

/** Calls after which the file list and the git state may be out of date. */
function changesWorkspace(name: string): boolean {
  // Goes by name alone, so a git tool that only reads also causes a reload, and so does a command
  // that changed nothing.
  return hasTool(CHECKPOINT_TOOLS, name) || name === 'run_command' || name.startsWith('git_');
}

/** Reloads the window's file list and git state after a round that changed the workspace (not awaited). */
export function refreshWorkspaceView(env: Pick<ToolRoundEnv, 'store' | 'api'>): void {
  const { store, api } = env;
  const workspace = workspaceOf(store);
  if (workspace === '') return;
  // Starting from a resolved promise turns even a synchronous throw of the api into a rejection
  // that the catch absorbs. The file list and the git state load in separate chains, so one
  // failing doesn't stop the other.
  Promise.resolve()
    .then(() => api.walkDirectory(workspace))
    .then((files: unknown) => {
      // The user may open another workspace while the listing runs; a late answer for the old one
      // is dropped and doesn't overwrite the new list.
      if (!Array.isArray(files) || workspaceOf(store) !== workspace) return;
      store.getState().setFiles(files);
      store.getState().setAllFiles(files);
    })
    .catch(() => undefined);
  Promise.resolve()
    .then(() => api.gitIsRepo(workspace))
    .then(async (isRepo: unknown) => {
      // Compared again after each wait, here and once the status has arrived, for the same reason.
      if (workspaceOf(store) !== workspace) return;
      store.getState().setIsRepo(isRepo === true);
      if (isRepo !== true) return;
      const status: unknown = await api.gitStatus(workspace);
      // A status with an error is ignored, and the git status shown so far stays in place.
      if (isPlainObject(status) && status.error === undefined && workspaceOf(store) === workspace)
        store.getState().setGitStatus(status as never);
    })
    .catch(() => undefined);
}
