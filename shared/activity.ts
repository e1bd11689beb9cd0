// Agent-activity events, their normaliser, and the folding of events into the run timeline.
// Pure: the same rules run in the main process (relay, stored runs) and in every window.
import { MAX_ACTIVITY_TEXT, redactSecrets, safeActivityPath, SECRET_PATH_PATTERN } from './redact';
import { DIRECT_EDIT_TOOLS, hasTool } from './tools';
import { countLineEdits } from './lineDiff';
import { isRecord } from './values';

/**
 * The cap serves three places: the live step list, the slice taken from a stored run, and the step
 * count carried by a run-finished event.
 */
export const MAX_ACTIVITY_STEPS = 250;
export const MAX_RUN_ID = 128;
export const MAX_TOOL_NAME = 80;
export const MAX_LABEL = 180;
export const MAX_SUMMARY = 1500;
export const MAX_ERROR_MESSAGE = 500;
export const MAX_ACTIVITY_PATH = 240;
/**
 * 24 hours in milliseconds.
 */
export const MAX_DURATION_MS = 86_400_000;
export const MAX_LINE_COUNT = 1_000_000;
/**
 * Leaves room for a full run id plus its suffix: 128 characters, ":cancelled:" and a 13-digit
 * timestamp make 152, so such ids are not cut when a run is stored.
 */
const MAX_STORED_STEP_ID = 160;
/**
 * Keeps a path label below MAX_LABEL: "Reading " plus 150 characters is 158. The normaliser keeps
 * the end of an over-long label, so exceeding 180 would cost the leading verb.
 */
const MAX_PATH_IN_LABEL = 150;

export type ActivityRunStatus = 'running' | 'done' | 'error' | 'cancelled';
export type ActivityFinalStatus = 'done' | 'error' | 'cancelled';
export type ActivityStepKind = 'status' | 'model' | 'tool' | 'file' | 'output' | 'error' | 'cancelled';

export type AgentActivityEvent =
  | { type: 'run-started'; runId: string; timestamp: number }
  | { type: 'model-thinking'; runId: string; label: string; timestamp: number }
  | { type: 'tool-call-started'; runId: string; toolName: string; label: string; timestamp: number }
  | {
      type: 'tool-call-finished';
      runId: string;
      toolName: string;
      success: boolean;
      summary: string;
      durationMs: number;
      timestamp: number;
    }
  | { type: 'file-edited'; runId: string; path: string; addedLines: number; removedLines: number; timestamp: number }
  | { type: 'command-output'; runId: string; output: string; timestamp: number }
  | { type: 'error'; runId: string; message: string; timestamp: number }
  | {
      type: 'run-finished';
      runId: string;
      status: ActivityFinalStatus;
      durationMs: number;
      steps: number;
      timestamp: number;
    };

export type AgentActivityEventType = AgentActivityEvent['type'];

export interface AgentActivityStep {
  id: string;
  kind: ActivityStepKind;
  label: string;
  status: ActivityRunStatus;
  startedAt: number;
  /**
   * Absent while a step runs, and also on error steps, which the reducer adds without a finish
   * time.
   */
  finishedAt?: number;
  /**
   * For a finished tool step this is the duration reported by the event; for steps closed by
   * closeRunningSteps it is the difference of the two timestamps.
   */
  durationMs?: number;
  toolName?: string;
  filePath?: string;
  addedLines?: number;
  removedLines?: number;
  details?: string;
}

export interface AgentActivityRun {
  id: string;
  startedAt: number;
  /**
   * Taken from event timestamps, not from the clock at the moment of folding.
   */
  updatedAt: number;
  status: ActivityRunStatus;
  durationMs?: number;
  steps: AgentActivityStep[];
}

/**
 * These sets repeat the unions above at run time. The casts after each `has` check are only right
 * while set and union list the same values, so change both together.
 */
const RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'done', 'error', 'cancelled']);
const FINAL_STATUSES: ReadonlySet<string> = new Set(['done', 'error', 'cancelled']);
const STEP_KINDS: ReadonlySet<string> = new Set(['status', 'model', 'tool', 'file', 'output', 'error', 'cancelled']);
const TOOL_NAME_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Narrower than Number(): "0x10" and "Infinity" do not match, while "1.", ".5" and "1e3" do. A
 * match can still overflow, as "1e999" becomes Infinity, so callers check or clamp the result.
 */
const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Number conversion of activity fields: numbers stay; a decimal text (blanks around allowed)
 * gives its number; blank text, null and false give 0, true 1; anything else gives no number.
 */
export function toActivityNumber(value: unknown): number | undefined {
  // NaN and Infinity pass through unchanged.
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_PATTERN.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/**
 * The fallback covers missing, unreadable and non-finite values, but not null or blank text: those
 * convert to 0 first, so finiteOr(null, 50) is 0 and finiteOr(undefined, 50) is 50.
 */
function finiteOr(value: unknown, fallback: number): number {
  const number = toActivityNumber(value);
  return number !== undefined && Number.isFinite(number) ? number : fallback;
}

function clamp(value: number, min: number, max: number): number {
  // Math.min and Math.max would pass NaN on, so it is caught first. Infinity needs no such case
  // and ends at max.
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

function clampDuration(value: unknown): number {
  return clamp(toActivityNumber(value) ?? 0, 0, MAX_DURATION_MS);
}

function clampCount(value: unknown, max: number): number {
  // Rounds down before clamping: "12.9" gives 12, -3 gives 0 and a missing count gives 0.
  return clamp(Math.floor(toActivityNumber(value) ?? 0), 0, max);
}

export function isValidToolName(value: unknown): value is string {
  return typeof value === 'string' && TOOL_NAME_PATTERN.test(value);
}

/**
 * Keeps the end of the text, so long output shows its latest lines. `max` must be above 0, because
 * slice(-0) returns the whole text.
 */
function tail(text: string, max: number): string {
  return text.length > max ? text.slice(-max) : text;
}

function normalizeRunId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes first, so "run-1\n" is accepted as "run-1", while a line break inside the kept
  // part is refused. An over-long id is cut the same way for each event, so the events of one run
  // still match in the reducer.
  const id = value.trim().slice(0, MAX_RUN_ID);
  if (id === '' || /[\r\n]/.test(id)) return null;
  return id;
}

/** Validates, clamps and redacts an activity event; null when it is not a valid event. */
export function normalizeActivityEvent(
  value: unknown,
  knownSecrets: readonly unknown[] = [],
): AgentActivityEvent | null {
  // Reading a property of an unknown object can throw, for instance from a getter; such input also
  // ends as null.
  try {
    if (!isRecord(value)) return null;
    const runId = normalizeRunId(value.runId);
    if (runId === null) return null;
    // A missing timestamp takes the current time, but null converts to 0.
    const timestamp = finiteOr(value.timestamp, Date.now());
    // A bad tool name becomes empty here and is refused only by the two tool events, so a stray
    // `toolName` does not spoil the other types.
    const toolName = isValidToolName(value.toolName) ? value.toolName : '';
    // Redaction sees the full text before the cut. Cutting first could leave part of a secret that
    // no longer matches as a whole.
    const text = (field: unknown, max: number) => tail(redactSecrets(field, knownSecrets), max);

    switch (value.type) {
      case 'run-started':
        return { type: 'run-started', runId, timestamp };
      case 'model-thinking':
        if (typeof value.label !== 'string') return null;
        return { type: 'model-thinking', runId, label: text(value.label, MAX_LABEL), timestamp };
      case 'tool-call-started':
        if (!toolName || typeof value.label !== 'string') return null;
        return { type: 'tool-call-started', runId, toolName, label: text(value.label, MAX_LABEL), timestamp };
      case 'tool-call-finished':
        // Only a real boolean counts, because the reducer turns it into "done" or "error"; the
        // text "false" would be truthy.
        if (!toolName || typeof value.success !== 'boolean') return null;
        return {
          type: 'tool-call-finished',
          runId,
          toolName,
          success: value.success,
          summary: text(value.summary, MAX_SUMMARY),
          durationMs: clampDuration(value.durationMs),
          timestamp,
        };
      case 'file-edited':
        // A path that safeActivityPath answers with null drops the whole event, so no file step
        // appears for it.
        if (typeof value.path !== 'string' || safeActivityPath(value.path) === null) return null;
        return {
          type: 'file-edited',
          runId,
          path: text(value.path, MAX_ACTIVITY_PATH),
          addedLines: clampCount(value.addedLines, MAX_LINE_COUNT),
          removedLines: clampCount(value.removedLines, MAX_LINE_COUNT),
          timestamp,
        };
      case 'command-output':
        if (typeof value.output !== 'string') return null;
        return { type: 'command-output', runId, output: text(value.output, MAX_ACTIVITY_TEXT), timestamp };
      case 'error':
        if (typeof value.message !== 'string') return null;
        return { type: 'error', runId, message: text(value.message, MAX_ERROR_MESSAGE), timestamp };
      case 'run-finished':
        // "running" is refused here, since a finished run needs a final status.
        if (typeof value.status !== 'string' || !FINAL_STATUSES.has(value.status)) return null;
        return {
          type: 'run-finished',
          runId,
          status: value.status as ActivityFinalStatus,
          durationMs: clampDuration(value.durationMs),
          steps: clampCount(value.steps, MAX_ACTIVITY_STEPS),
          timestamp,
        };
      default:
        return null;
    }
  } catch {
    return null;
  }
}

// ---- Step rules shared by the reducer ----

/** Keeps the newest 250 steps. */
export function capRunSteps(steps: readonly AgentActivityStep[]): AgentActivityStep[] {
  // Copies even below the cap, so the result is a new array in both cases.
  return steps.length > MAX_ACTIVITY_STEPS ? steps.slice(-MAX_ACTIVITY_STEPS) : [...steps];
}

/** Adds a step, stamps `updatedAt` with its finish (else start) time and caps the list. */
export function appendRunStep(run: AgentActivityRun, step: AgentActivityStep): AgentActivityRun {
  return { ...run, updatedAt: step.finishedAt ?? step.startedAt, steps: capRunSteps([...run.steps, step]) };
}

/** Gives every running step a final status, finish time and duration. */
export function closeRunningSteps(
  steps: readonly AgentActivityStep[],
  status: ActivityFinalStatus,
  at: number,
): AgentActivityStep[] {
  // Steps already finished are kept as the same objects. An `at` before the start, such as 4000
  // against 5000, gives duration 0 rather than -1000.
  return steps.map((step) =>
    step.status === 'running'
      ? { ...step, status, finishedAt: at, durationMs: Math.max(0, at - step.startedAt) }
      : step,
  );
}

function findLastIndex(steps: readonly AgentActivityStep[], test: (step: AgentActivityStep) => boolean): number {
  for (let index = steps.length - 1; index >= 0; index -= 1) if (test(steps[index])) return index;
  return -1;
}

function replaceStep(run: AgentActivityRun, index: number, step: AgentActivityStep, at: number): AgentActivityRun {
  // The array is copied before the write so the run passed in keeps its old step.
  const steps = [...run.steps];
  steps[index] = step;
  return { ...run, steps, updatedAt: at };
}

function firstChars(text: string, max: number): string {
  return text.slice(0, max);
}

/** Folds one normalised event into a run. Never changes the run it is given. */
export function reduceAgentRun(
  run: AgentActivityRun | null | undefined,
  event: AgentActivityEvent,
): AgentActivityRun | null {
  const current = run ?? null;
  const at = event.timestamp;
  // Handled before the id check below, so a start event replaces whatever run is held, even one
  // still running. Its first step is born "done" and is therefore never touched by
  // closeRunningSteps.
  if (event.type === 'run-started') {
    return {
      id: event.runId,
      startedAt: at,
      updatedAt: at,
      status: 'running',
      steps: [
        {
          id: `${event.runId}:start`,
          kind: 'status',
          label: 'Request started',
          status: 'done',
          startedAt: at,
          finishedAt: at,
          durationMs: 0,
        },
      ],
    };
  }
  // Events for another run, or arriving after the run has ended, change nothing. The same object
  // comes back, so a caller can detect this by identity.
  if (!current || current.id !== event.runId || current.status !== 'running') return current;
  // The length before appending is part of new step ids, which keeps steps with the same timestamp
  // apart while the list is below its cap.
  const n = current.steps.length;

  switch (event.type) {
    case 'model-thinking':
    case 'tool-call-started': {
      const isTool = event.type === 'tool-call-started';
      const step: AgentActivityStep = {
        id: `${current.id}:${isTool ? 'tool' : 'model'}:${at}:${n}`,
        kind: isTool ? 'tool' : 'model',
        label: firstChars(redactSecrets(event.label), MAX_LABEL),
        status: 'running',
        startedAt: at,
        ...(isTool ? { toolName: firstChars(event.toolName, MAX_TOOL_NAME) } : {}),
      };
      // Starting a model or tool step ends whatever was running as "done", so the new step is the
      // only running one. A step begun at 1000 and followed by one at 1500 gets a duration of 500.
      return appendRunStep({ ...current, steps: closeRunningSteps(current.steps, 'done', at) }, step);
    }
    case 'tool-call-finished': {
      const status = event.success ? 'done' : 'error';
      // No list of known secrets reaches the reducer, so values known only to the caller must
      // already have been removed by normalizeActivityEvent.
      const summary = redactSecrets(event.summary);
      const durationMs = Math.max(0, event.durationMs);
      // Searches backwards because file and error steps may have been appended after the tool step
      // that is still running.
      const index = findLastIndex(
        current.steps,
        (step) => step.kind === 'tool' && step.toolName === event.toolName && step.status === 'running',
      );
      if (index >= 0) {
        const found = current.steps[index];
        // A command keeps the output gathered by command-output and adds the summary after a blank
        // line: "ok" and "exit 0" become "ok\n\nexit 0". Other tools, and commands without output,
        // show the summary alone.
        const details =
          event.toolName === 'run_command' && found.details ? redactSecrets(`${found.details}\n\n${summary}`) : summary;
        return replaceStep(current, index, { ...found, status, finishedAt: at, durationMs, details }, at);
      }
      // With no running step to finish, for example because a later step already closed it, the
      // result gets its own step. Start and finish are both the event time, while the duration is
      // still the reported one.
      return appendRunStep(current, {
        id: `${current.id}:tool:${at}:${n}`,
        kind: 'tool',
        label: event.toolName,
        status,
        startedAt: at,
        finishedAt: at,
        durationMs,
        toolName: event.toolName,
        details: summary,
      });
    }
    case 'file-edited':
      // The step is complete on arrival and leaves the running tool step open, so that step can
      // still receive its own finish event.
      return appendRunStep(current, {
        id: `${current.id}:file:${at}:${n}`,
        kind: 'file',
        label: 'File edited',
        status: 'done',
        startedAt: at,
        finishedAt: at,
        filePath: firstChars(event.path, MAX_ACTIVITY_PATH),
        addedLines: Math.max(0, Math.floor(event.addedLines)),
        removedLines: Math.max(0, Math.floor(event.removedLines)),
      });
    case 'command-output': {
      const index = findLastIndex(
        current.steps,
        (step) => step.kind === 'tool' && step.toolName === 'run_command' && step.status === 'running',
      );
      if (index < 0) return current;
      // Replaces the earlier details instead of adding to them, so the step shows the text of the
      // latest output event.
      return replaceStep(current, index, { ...current.steps[index], details: redactSecrets(event.output) }, at);
    }
    case 'error':
      // Records the error without ending the run; later events are still folded in until
      // run-finished arrives.
      return appendRunStep(current, {
        id: `${current.id}:error:${at}:${n}`,
        kind: 'error',
        label: 'Could not complete this step',
        status: 'error',
        startedAt: at,
        details: redactSecrets(event.message),
      });
    case 'run-finished': {
      // Steps still running take the final status of the run, so a failed run marks its open step
      // as "error" too.
      let finished: AgentActivityRun = { ...current, steps: closeRunningSteps(current.steps, event.status, at) };
      if (event.status === 'cancelled') {
        finished = appendRunStep(finished, {
          id: `${current.id}:cancelled:${at}`,
          kind: 'cancelled',
          label: 'Remaining steps cancelled',
          status: 'cancelled',
          startedAt: at,
          finishedAt: at,
          durationMs: 0,
        });
      }
      // Once the status is final, the check at the top ignores further events for this run.
      return { ...finished, status: event.status, updatedAt: at, durationMs: Math.max(0, event.durationMs) };
    }
    default:
      return current;
  }
}

// ---- Labels and line counts fed into the events ----

const COMMAND_WORD = /^[A-Za-z0-9_./-]+/;
const NEXT_COMMAND_WORD = /^\s+([A-Za-z0-9_./-]+)/;

function displayPath(path: string, workspacePath: string): string {
  const slashed = path.replace(/\\/g, '/');
  const root = workspacePath.replace(/[\\/]+$/, '').replace(/\\/g, '/');
  // Compares without regard to case but slices the original, so root "C:\work\" and path
  // "c:\Work\src\a.ts" give "src/a.ts". The added "/" keeps "/work2/a.ts" from counting as inside
  // "/work".
  if (root !== '' && slashed.toLowerCase().startsWith(`${root.toLowerCase()}/`)) return slashed.slice(root.length + 1);
  // Outside the workspace only the last name is shown; a path ending in "/" has none and is shown
  // whole.
  const last = slashed.slice(slashed.lastIndexOf('/') + 1);
  return last === '' ? slashed : last;
}

/** The label of a tool step, in plain words, without secret file names. */
export function describeToolActivity(toolName: string, args: unknown, workspacePath = ''): string {
  const name = typeof toolName === 'string' ? toolName : '';
  const record = isRecord(args) ? args : {};
  const path = typeof record.path === 'string' ? record.path : '';
  const root = typeof workspacePath === 'string' ? workspacePath : '';
  // The secret test runs on the full path before shortening. A match leaves this part empty, and
  // the label falls back to wording such as "Reading a file".
  const pathPart =
    path === '' || SECRET_PATH_PATTERN.test(path)
      ? ''
      : ` ${firstChars(redactSecrets(displayPath(path, root)), MAX_PATH_IN_LABEL)}`;

  if (name === 'read_file') return pathPart ? `Reading${pathPart}` : 'Reading a file';
  if (hasTool(DIRECT_EDIT_TOOLS, name)) return pathPart ? `Editing${pathPart}` : 'Editing files';
  if (name === 'run_command') {
    const command = typeof record.command === 'string' ? record.command.trim() : '';
    // At most two plain words are shown, so later arguments stay out of the label: "npm run build"
    // gives "Running npm run", and a quoted second word is left out.
    const first = COMMAND_WORD.exec(command)?.[0];
    if (!first) return 'Running a command';
    const second = NEXT_COMMAND_WORD.exec(command.slice(first.length))?.[1];
    return second ? `Running ${first} ${second}` : `Running ${first}`;
  }
  if (name === 'browser') {
    const operation = typeof record.operation === 'string' ? record.operation.toLowerCase() : '';
    return operation.includes('search') ? 'Searching the web' : 'Using the browser';
  }
  if (name.includes('search')) return 'Searching the workspace';
  return firstChars(`${name.replace(/_/g, ' ')}${pathPart}`, MAX_LABEL);
}

function splitLines(text: string): string[] {
  // Both line endings split alike, so a change of line endings alone yields equal lines. An empty
  // text gives one empty line, not none.
  return text.split(/\r?\n/);
}

/** Added and removed lines between two texts (longest common subsequence of the changed middle). */
export function countLineChanges(before: string, after: string): { addedLines: number; removedLines: number } {
  const { added, removed } = countLineEdits(
    splitLines(typeof before === 'string' ? before : ''),
    splitLines(typeof after === 'string' ? after : ''),
  );
  return { addedLines: added, removedLines: removed };
}

// ---- Stored runs ----

function storedStep(
  entry: Record<string, unknown>,
  index: number,
  knownSecrets: readonly unknown[],
): AgentActivityStep {
  let label = firstChars(redactSecrets(entry.label, knownSecrets), MAX_LABEL);
  if (SECRET_PATH_PATTERN.test(label)) label = 'Sensitive file operation';
  if (label === '') label = 'Agent activity';
  // The casts of kind and status rely on the checks normalizeStoredActivityRun makes before
  // calling. The fallback id uses the entry's position, counting skipped entries, so two restored
  // ids cannot collide.
  const step: AgentActivityStep = {
    id: typeof entry.id === 'string' ? entry.id.slice(0, MAX_STORED_STEP_ID) : `restored:${index}`,
    kind: entry.kind as ActivityStepKind,
    label,
    status: entry.status as ActivityRunStatus,
    startedAt: Math.max(0, finiteOr(entry.startedAt, 0)),
  };
  const finishedAt = toActivityNumber(entry.finishedAt);
  // Optional numbers that cannot be read are left off rather than set to 0. Infinity is dropped as
  // well, unlike in clampDuration, which turns it into the maximum.
  if (finishedAt !== undefined && Number.isFinite(finishedAt)) step.finishedAt = Math.max(0, finishedAt);
  const durationMs = toActivityNumber(entry.durationMs);
  if (durationMs !== undefined && Number.isFinite(durationMs)) step.durationMs = clamp(durationMs, 0, MAX_DURATION_MS);
  if (isValidToolName(entry.toolName)) step.toolName = entry.toolName;
  // An unsuitable path costs the step only its path, whereas a live file-edited event is dropped
  // entirely.
  const safePath = safeActivityPath(entry.filePath);
  if (safePath !== null) step.filePath = firstChars(redactSecrets(safePath, knownSecrets), MAX_ACTIVITY_PATH);
  for (const key of ['addedLines', 'removedLines'] as const) {
    const count = toActivityNumber(entry[key]);
    if (count !== undefined && Number.isFinite(count)) step[key] = clamp(Math.floor(count), 0, MAX_LINE_COUNT);
  }
  if (typeof entry.details === 'string') step.details = redactSecrets(entry.details, knownSecrets);
  return step;
}

/** Checks a run read from or written to a conversation file; undefined when it is not a usable run. */
export function normalizeStoredActivityRun(
  value: unknown,
  knownSecrets: readonly unknown[] = [],
): AgentActivityRun | undefined {
  try {
    if (!isRecord(value)) return undefined;
    if (typeof value.id !== 'string' || value.id.trim() === '') return undefined;
    if (typeof value.status !== 'string' || !RUN_STATUSES.has(value.status)) return undefined;
    if (!Array.isArray(value.steps)) return undefined;
    const steps: AgentActivityStep[] = [];
    // The newest 250 entries are taken before checking, and older ones do not fill gaps: 5 bad
    // entries among them leave 245 steps. A bad entry is skipped without rejecting the run.
    value.steps.slice(-MAX_ACTIVITY_STEPS).forEach((entry: unknown, index: number) => {
      if (!isRecord(entry)) return;
      if (typeof entry.kind !== 'string' || !STEP_KINDS.has(entry.kind)) return;
      if (typeof entry.status !== 'string' || !RUN_STATUSES.has(entry.status)) return;
      steps.push(storedStep(entry, index, knownSecrets));
    });
    // Worked out first because it also stands in for a missing `updatedAt`.
    const startedAt = Math.max(0, finiteOr(value.startedAt, 0));
    const durationMs = toActivityNumber(value.durationMs);
    // The status is kept as stored, so a run saved while "running" comes back as "running".
    return {
      id: value.id.trim().slice(0, MAX_RUN_ID),
      startedAt,
      updatedAt: Math.max(0, finiteOr(value.updatedAt, startedAt)),
      status: value.status as ActivityRunStatus,
      ...(durationMs !== undefined && Number.isFinite(durationMs)
        ? { durationMs: clamp(durationMs, 0, MAX_DURATION_MS) }
        : {}),
      steps,
    };
  } catch {
    return undefined;
  }
}
