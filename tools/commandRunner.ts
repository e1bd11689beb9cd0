// The command runner of `run_command`: one shell child per call, bounded output, a redacted live tail
// for the windows, a time-out, cancellation by run, and the result text with a recovery hint.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { publishActivity } from '../agent/main/relay';
import { MAX_ACTIVITY_TEXT, redactSecrets } from '../shared/redact';
import type { AppSettings } from '../shared/settings';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { ToolFamily } from './toolFamilies';
import { errorMessage } from '../shared/errors';

export const COMMAND_TIMEOUT_MS = 30_000;
export const MAX_STREAM_CHARS = 1_000_000;
export const LIVE_OUTPUT_INTERVAL_MS = 220;
export const LIVE_OUTPUT_LINES = 12;
export const MAX_RESULT_TAIL_CHARS = 20_000;
/** Known provider keys shorter than this are not redacted. */
export const MIN_REDACTED_KEY_LENGTH = 4;
/** Environment values shorter than this are not redacted. */
export const MIN_ENV_SECRET_LENGTH = 8;
/** Time a stopped process group gets after SIGTERM before it is killed outright. */
export const KILL_GRACE_MS = 3000;
/** Time after SIGKILL before the output pipes are let go. */
const PIPE_RELEASE_MS = 1000;
/** Characters before the live window searched for the start of its first line. */
const LIVE_LOOKBEHIND_CHARS = 4096;

export interface CommandRunRequest {
  command: string;
  cwd: string;
  runId?: string;
  timeoutMs: number;
  knownSecrets: readonly string[];
  onOutput?: (text: string) => void;
}

export interface CommandRunError {
  message?: string;
  code?: number | null;
  killed?: boolean;
  signal?: string;
}

export interface CommandRunResult {
  error: CommandRunError | null;
  stdout: string;
  stderr: string;
}

const runProcesses = new Map<string, Set<ChildProcess>>();
const cancelledProcesses = new WeakSet<ChildProcess>();
const closedProcesses = new WeakSet<ChildProcess>();

export function registerRunProcess(runId: string | undefined, child: ChildProcess): void {
  if (!runId) return;
  let set = runProcesses.get(runId);
  if (!set) {
    set = new Set();
    runProcesses.set(runId, set);
  }
  set.add(child);
}

export function unregisterRunProcess(runId: string | undefined, child: ChildProcess): void {
  if (!runId) return;
  const set = runProcesses.get(runId);
  if (!set) return;
  set.delete(child);
  if (set.size === 0) runProcesses.delete(runId);
}

/** The run ids that have live commands (for tests and diagnostics). */
export function listRunsWithProcesses(): string[] {
  return [...runProcesses.keys()];
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops a child and everything it started. On Windows through `taskkill /T /F`; elsewhere the child
 * leads its own process group, which gets SIGTERM and, if it has not closed after a grace time, SIGKILL.
 * Never fails.
 */
export function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  cancelledProcesses.add(child);
  try {
    if (process.platform === 'win32') {
      const fallback = () => {
        try {
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
      };
      try {
        const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', fallback);
        killer.on('exit', (code) => {
          if (code !== 0) fallback();
        });
        killer.unref();
      } catch {
        fallback();
      }
      return;
    }
    if (!signalGroup(pid, 'SIGTERM')) child.kill('SIGTERM');
    let release: NodeJS.Timeout | undefined;
    const escalate = setTimeout(() => {
      if (closedProcesses.has(child)) return;
      signalGroup(pid, 'SIGKILL');
      // A process that left the group may still hold the pipes: let go of them so the run can end.
      release = setTimeout(() => {
        if (closedProcesses.has(child)) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PIPE_RELEASE_MS);
      release.unref();
    }, KILL_GRACE_MS);
    escalate.unref();
    child.once('close', () => {
      clearTimeout(escalate);
      if (release) clearTimeout(release);
    });
  } catch {
    // failures to stop are ignored
  }
}

/** Stops the commands of one run, or of every run without a run id. */
export function cancelRunProcesses(runId?: string): void {
  const ids = runId ? [runId] : [...runProcesses.keys()];
  for (const id of ids) {
    for (const child of [...(runProcesses.get(id) ?? [])]) killProcessTree(child);
  }
  for (const id of ids) {
    if ((runProcesses.get(id)?.size ?? 0) === 0) runProcesses.delete(id);
  }
}

function appendCapped(buffer: string, chunk: string): string {
  const text = buffer + chunk;
  return text.length > MAX_STREAM_CHARS ? text.slice(-MAX_STREAM_CHARS) : text;
}

/** The last `count` characters of stdout, a line break and stderr, without joining the whole buffers. */
function tailOfOutput(stdout: string, stderr: string, count: number): { text: string; cut: boolean } {
  const total = stdout.length + 1 + stderr.length;
  if (total <= count) return { text: `${stdout}\n${stderr}`, cut: false };
  if (stderr.length >= count) return { text: stderr.slice(-count), cut: true };
  const fromStdout = count - stderr.length - 1;
  return { text: `${fromStdout > 0 ? stdout.slice(-fromStdout) : ''}\n${stderr}`, cut: true };
}

/** Where the last `LIVE_OUTPUT_LINES` lines of `text` begin, not earlier than `floor`. */
function startOfLastLines(text: string, floor: number): number {
  let end = text.length;
  for (let count = 0; count < LIVE_OUTPUT_LINES; count++) {
    const lineBreak = end > 0 ? text.lastIndexOf('\n', end - 1) : -1;
    if (lineBreak < floor) return floor;
    end = lineBreak;
  }
  return end + 1;
}

/**
 * The live text: the last 12 lines of the last 3000 characters of stdout, a line break and stderr,
 * redacted. The window is widened first to whole lines and to whole known secrets, so a cut never
 * leaves a visible part of a secret that redaction could no longer recognise.
 */
export function liveOutputText(stdout: string, stderr: string, redactionList: readonly string[]): string {
  const longest = redactionList.reduce((max, value) => Math.max(max, value.length), 0);
  const { text, cut } = tailOfOutput(stdout, stderr, MAX_ACTIVITY_TEXT + LIVE_LOOKBEHIND_CHARS + longest);
  let start = startOfLastLines(text, Math.max(0, text.length - MAX_ACTIVITY_TEXT));
  // Begin at the start of the first line when it is in reach.
  if (start > 0 && text[start - 1] !== '\n') {
    const lineStart = text.lastIndexOf('\n', start - 1) + 1;
    if (lineStart > 0 || !cut) start = lineStart;
  }
  // Take in every known secret that the start would cut.
  for (let moved = true; moved;) {
    moved = false;
    for (const secret of redactionList) {
      const index = text.indexOf(secret, Math.max(0, start - secret.length + 1));
      if (index !== -1 && index < start) {
        start = index;
        moved = true;
      }
    }
  }
  const redacted = redactSecrets(text.slice(start), redactionList);
  const shown = redacted.split(/\r?\n/).slice(-LIVE_OUTPUT_LINES).join('\n');
  return shown.length > MAX_ACTIVITY_TEXT ? shown.slice(-MAX_ACTIVITY_TEXT) : shown;
}

function redactionListOf(knownSecrets: readonly string[]): string[] {
  const env = Object.values(process.env).filter(
    (value): value is string => typeof value === 'string' && value.length >= MIN_ENV_SECRET_LENGTH,
  );
  return [
    ...knownSecrets.filter((value) => typeof value === 'string' && value.length >= MIN_REDACTED_KEY_LENGTH),
    ...env,
  ];
}

function folderError(cwd: string): string | undefined {
  try {
    return statSync(cwd).isDirectory() ? undefined : `Working folder is not a folder: ${cwd}`;
  } catch {
    return `Working folder not found: ${cwd}`;
  }
}

/** Runs one shell command; resolves with its outcome and output, never rejects. */
export function runShellCommand(request: CommandRunRequest): Promise<CommandRunResult> {
  const { command, cwd, runId, timeoutMs, onOutput } = request;
  const redactionList = redactionListOf(request.knownSecrets);
  const badFolder = folderError(cwd);
  if (badFolder) return Promise.resolve({ error: { message: badFolder }, stdout: '', stderr: '' });

  let child: ChildProcess;
  try {
    child = spawn(command, {
      shell: true,
      cwd,
      env: process.env,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a stop reaches everything the shell started.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    return Promise.resolve({ error: { message: errorMessage(error) }, stdout: '', stderr: '' });
  }

  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let childError: Error | undefined;
    let timedOut = false;
    let settled = false;
    let lastPublished = 0;
    let liveTimer: NodeJS.Timeout | undefined;
    const live = Boolean(runId && onOutput);

    const publish = (force: boolean) => {
      if (!live || (stdout === '' && stderr === '')) return;
      const now = Date.now();
      if (!force && now - lastPublished < LIVE_OUTPUT_INTERVAL_MS) {
        liveTimer ??= setTimeout(
          () => {
            liveTimer = undefined;
            publish(true);
          },
          LIVE_OUTPUT_INTERVAL_MS - (now - lastPublished),
        );
        return;
      }
      lastPublished = now;
      const text = liveOutputText(stdout, stderr, redactionList);
      if (text === '') return;
      try {
        onOutput?.(text);
      } catch {
        // a failing listener does not stop the command
      }
    };

    registerRunProcess(runId, child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout = appendCapped(stdout, chunk);
      publish(false);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = appendCapped(stderr, chunk);
      publish(false);
    });
    child.on('error', (error) => {
      childError ??= error;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessTree(child);
    }, timeoutMs);

    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      closedProcesses.add(child);
      clearTimeout(timer);
      if (liveTimer) clearTimeout(liveTimer);
      liveTimer = undefined;
      publish(true);
      unregisterRunProcess(runId, child);
      let error: CommandRunError | null = null;
      if (childError) error = { message: childError.message };
      else if (timedOut)
        error = { code: null, killed: true, signal: signal ?? 'SIGTERM', message: 'Command timed out' };
      else if (cancelledProcesses.has(child))
        error = { code: null, killed: true, signal: signal ?? 'SIGTERM', message: 'Command cancelled' };
      else if (signal) error = { code: null, killed: true, signal };
      else if (code !== null && code !== 0) error = { code };
      resolve({ error, stdout, stderr });
    });
  });
}

function tailSection(label: string, text: string): string | undefined {
  const trimmed = text.trimEnd();
  if (trimmed.trim() === '') return undefined;
  const body =
    trimmed.length > MAX_RESULT_TAIL_CHARS
      ? `[... ${trimmed.length - MAX_RESULT_TAIL_CHARS} earlier characters cut]\n${trimmed.slice(-MAX_RESULT_TAIL_CHARS)}`
      : trimmed;
  return `--- ${label} ---\n${body}`;
}

/** The output sections of the tool result: stdout, then stderr, each cut to its last 20000 characters. */
export function formatCommandOutput(stdout: string | undefined, stderr: string | undefined): string {
  return [tailSection('stdout', stdout ?? ''), tailSection('stderr', stderr ?? '')]
    .filter((part) => part !== undefined)
    .join('\n');
}

const RECOVERY_HINTS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /enoent|not recognized|command not found|is not recognized/,
    'Recovery: check the command name, package scripts, or PATH; prefer npm scripts listed in package.json when available.',
  ],
  [
    /npm err! missing script|missing script:/,
    'Recovery: run npm run to list available scripts, then use the closest project-defined script.',
  ],
  [
    /module not found|cannot find module|failed to resolve import/,
    'Recovery: inspect package.json and the import path; install only if the dependency is intentionally missing.',
  ],
  [
    /eaddrinuse|address already in use|port.*already in use/,
    'Recovery: choose another port or stop the existing dev server before retrying.',
  ],
  [
    /permission denied|access is denied|eperm|eacces/,
    'Recovery: the file may be locked or require different permissions; close the owning app or choose a writable path.',
  ],
  [
    /test failed|tests failed|failed test|failed tests|assertionerror|expected.*received/,
    'Recovery: fix the first failing assertion, then rerun the narrowest failing test before the full suite.',
  ],
  [
    /typescript|tsc|type error|does not exist on type|is not assignable/,
    'Recovery: treat this as a type contract failure; inspect the referenced file and update types with the implementation.',
  ],
  [
    /timed out|timeout/,
    'Recovery: narrow the command, run a targeted test, or use the interactive terminal for long-running servers.',
  ],
];
const DEFAULT_HINT =
  'Recovery: read the stderr/stdout above, adjust the command or code, and retry with a narrower verification command.';

/** The recovery hint of the first matching row, from the command and the full output. */
export function pickCommandRecoveryHint(command: string, stdout: string, stderr: string): string {
  const text = [command, stdout, stderr].join('\n').toLowerCase();
  for (const [pattern, hint] of RECOVERY_HINTS) if (pattern.test(text)) return hint;
  return DEFAULT_HINT;
}

/** The `run_command` answer for a finished run. */
export function formatCommandResult(
  command: string,
  error: CommandRunError | null,
  stdout: string | undefined,
  stderr: string | undefined,
  timeoutMs = COMMAND_TIMEOUT_MS,
): ToolExecuteResult {
  const out = stdout ?? '';
  const err = stderr ?? '';
  const output = formatCommandOutput(out, err);
  if (!error) return { result: output || 'Command completed with exit code 0 and no output.' };
  const hint = pickCommandRecoveryHint(command, out, err);
  const join = (...parts: string[]) => parts.filter((part) => part !== '').join('\n');
  if (error.killed && (error.signal === 'SIGTERM' || error.signal === 'SIGKILL')) {
    return {
      error: join(
        `Command timed out after ${Math.round(timeoutMs / 1000)} s and was stopped: ${command}`,
        output,
        hint,
      ),
    };
  }
  if (typeof error.code === 'number')
    return { error: join(`Command failed with exit code ${error.code}: ${command}`, output, hint) };
  const reason =
    error.message || (error.code !== undefined && error.code !== null ? String(error.code) : '') || 'unknown error';
  return { error: join(`Command could not run: ${command}`, reason, output, hint) };
}

/** Provider keys of the settings that are texts of at least 4 characters. */
export function knownProviderKeys(settings: Pick<AppSettings, 'providers'> | undefined): string[] {
  const providers = Array.isArray(settings?.providers) ? settings.providers : [];
  return providers
    .map((provider) => (provider && typeof provider === 'object' ? provider.apiKey : undefined))
    .filter((key): key is string => typeof key === 'string' && key.length >= MIN_REDACTED_KEY_LENGTH);
}

export const COMMAND_TOOL_NAMES = ['run_command'] as const;

export const commandToolFamily: ToolFamily = {
  async run(call) {
    const command = call.args.command;
    if (typeof command !== 'string' || command.trim() === '')
      return { error: 'run_command: a non-empty command is required.' };
    const cwd = typeof call.args.cwd === 'string' && call.args.cwd !== '' ? call.args.cwd : process.cwd();
    const knownSecrets = knownProviderKeys(call.settings);
    const runId = call.activityRunId;
    const outcome = await runShellCommand({
      command,
      cwd,
      runId,
      timeoutMs: COMMAND_TIMEOUT_MS,
      knownSecrets,
      onOutput: runId
        ? (output) => publishActivity({ type: 'command-output', runId, output, timestamp: Date.now() }, knownSecrets)
        : undefined,
    });
    return formatCommandResult(command, outcome.error, outcome.stdout, outcome.stderr, COMMAND_TIMEOUT_MS);
  },
};
