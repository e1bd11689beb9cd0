// Automatic verification: after the agent's edits, the workspace's own lint and test scripts run through
// `run_command`; a failing check is shown to the model, which may repair it, for at most three attempts.
import type { ModelMessage } from '../../shared/chat';
import type { TaskStep } from '../../shared/records';
import type { ToolOutcome } from '../../shared/toolCall';
import { hasToolCall, isPlainObject, safeJsonStringify } from './toolCalls';
import { buildToolResultsPrompt, resolveWorkspacePath } from './toolResults';
import { executeToolTracked, runReplyToolCalls, type ToolRoundEnv } from './toolRound';

export const MAX_VERIFY_ATTEMPTS = 3;
export const VERIFY_OUTPUT_TAIL_CHARS = 1200;
export const NO_VERIFICATION_OUTPUT = 'No verification output';
export const NO_REPAIR_CALL = 'No repair tool call could be read from the response.';
const CHECK_SCRIPTS = ['lint', 'test'] as const;

export interface CheckResult {
  command: string;
  ok: boolean;
  output: string;
}

export interface VerificationResult {
  ok: boolean;
  attempts: number;
  checks: CheckResult[];
}

export type RunCheck = (command: string) => Promise<{ ok: boolean; output: string }>;
export type RepairAttempt = (failed: { attempt: number; checks: CheckResult[] }) => Promise<boolean>;

/** "npm run lint" and then "npm run test", each when `package.json` defines that script as text. */
export function pickVerificationScripts(packageJson: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(packageJson);
  } catch {
    return [];
  }
  const scripts = isPlainObject(parsed) && isPlainObject(parsed.scripts) ? parsed.scripts : {};
  return CHECK_SCRIPTS.filter((name) => typeof scripts[name] === 'string').map((name) => `npm run ${name}`);
}

export function outputTail(output: string): string {
  return output.length > VERIFY_OUTPUT_TAIL_CHARS ? output.slice(-VERIFY_OUTPUT_TAIL_CHARS) : output;
}

/** "<command>: <output tail>" for each check, one per line. */
export function verificationEvidence(checks: readonly CheckResult[]): string {
  return checks.map((check) => `${check.command}: ${outputTail(check.output)}`).join('\n');
}

/** "1 attempt", "2 attempts". */
export function countAttempts(attempts: number): string {
  return `${attempts} attempt${attempts === 1 ? '' : 's'}`;
}

export function verificationPassedText(attempts: number): string {
  return `Verification passed after ${countAttempts(attempts)}.`;
}

export function verificationStoppedText(attempts: number): string {
  return `Automatic verification stopped after ${countAttempts(attempts)}. The last failure is shown in Tasks.`;
}

/**
 * Runs the commands in order per attempt, stopping an attempt at its first failing check; between
 * attempts `repair` is asked, and a false answer ends verification.
 */
export async function runVerificationWithRepair(
  commands: readonly string[],
  runCheck: RunCheck,
  repair: RepairAttempt,
  attempts: number = MAX_VERIFY_ATTEMPTS,
): Promise<VerificationResult> {
  const limit = Math.min(
    MAX_VERIFY_ATTEMPTS,
    Math.max(1, Math.floor(Number.isFinite(attempts) ? attempts : MAX_VERIFY_ATTEMPTS)),
  );
  let checks: CheckResult[] = [];
  for (let attempt = 1; ; attempt += 1) {
    checks = [];
    let passed = true;
    for (const command of commands) {
      const { ok, output } = await runCheck(command);
      checks.push({ command, ok, output });
      if (!ok) {
        passed = false;
        break;
      }
    }
    if (passed) return { ok: true, attempts: attempt, checks };
    if (attempt >= limit || !(await repair({ attempt, checks }))) return { ok: false, attempts: attempt, checks };
  }
}

/** What the verification needs of the run that starts it. */
export interface VerificationRun {
  env: ToolRoundEnv;
  taskId: string;
  runId: string;
  workspace: string;
  /** The run's model messages; repairs append to it. */
  messages: ModelMessage[];
  outcomes: ToolOutcome[];
  /** One executor call: the reply, or nothing when the call failed and has ended the run. */
  callExecutor: () => Promise<string | undefined>;
  /** Counts a reply's output tokens. */
  countOutput: (reply: string) => void;
}

export type VerificationOutcome =
  | { kind: 'none' }
  | { kind: 'passed'; attempts: number; reply: string }
  | { kind: 'failed'; attempts: number }
  /** An executor call of a repair failed; the run has already ended. */
  | { kind: 'ended' };

function addStep(run: VerificationRun, id: string, type: TaskStep['type'], content: string): void {
  run.env.store.getState().addStepToTask(run.taskId, { id, type, content, timestamp: Date.now() });
}

async function readPackageJson(run: VerificationRun): Promise<string | undefined> {
  try {
    const answer: unknown = await run.env.api.readFile(
      resolveWorkspacePath(run.workspace.replace(/[\\/]+$/, ''), 'package.json'),
    );
    return isPlainObject(answer) && typeof answer.content === 'string' ? answer.content : undefined;
  } catch {
    return undefined;
  }
}

function checkOutput(answer: { result?: unknown; error?: unknown } | undefined): string {
  if (answer && answer.result !== undefined && answer.result !== null && answer.result !== '') {
    return typeof answer.result === 'string'
      ? answer.result
      : (safeJsonStringify(answer.result) ?? String(answer.result));
  }
  if (answer && typeof answer.error === 'string' && answer.error !== '') return answer.error;
  return NO_VERIFICATION_OUTPUT;
}

/** The verification of one run, from the final reply that triggered it. */
export async function runAutomaticVerification(run: VerificationRun, reply: string): Promise<VerificationOutcome> {
  const text = await readPackageJson(run);
  const commands = text === undefined ? [] : pickVerificationScripts(text);
  if (commands.length === 0) return { kind: 'none' };

  addStep(
    run,
    `${Date.now()}-verification-plan`,
    'thought',
    `Verification plan: ${commands.join(', ')} (up to ${MAX_VERIFY_ATTEMPTS} attempts)`,
  );
  let current = reply;
  let ended = false;

  const runCheck: RunCheck = async (command) => {
    const answer = await executeToolTracked(
      run.env,
      'run_command',
      { command, cwd: run.workspace },
      run.taskId,
      run.runId,
    );
    const ok = answer !== undefined && typeof answer.error !== 'string';
    const output = checkOutput(answer);
    addStep(
      run,
      `${Date.now()}-verification-${command}`,
      ok ? 'observation' : 'error',
      `${command}: ${ok ? 'passed' : 'failed'}\n${outputTail(output)}`,
    );
    return { ok, output };
  };

  const repair: RepairAttempt = async ({ attempt, checks }) => {
    const evidence = verificationEvidence(checks);
    addStep(
      run,
      `${Date.now()}-verification-repair-${attempt}`,
      'error',
      `Verification attempt ${attempt} failed; asking the agent to repair.\n${evidence}`,
    );
    if (current.trim() !== '') run.messages.push({ role: 'assistant', content: current });
    run.messages.push({
      role: 'user',
      content: `Automatic verification attempt ${attempt} failed. Fix the first failure using tools, then let me rerun verification. Evidence:\n${evidence}`,
    });
    const fix = await run.callExecutor();
    if (fix === undefined) {
      ended = true;
      return false;
    }
    run.countOutput(fix);
    current = fix;
    if (!hasToolCall(fix)) return true;
    const results = await runReplyToolCalls(run.env, fix, run.taskId, run.runId, run.outcomes);
    if (run.env.signal.aborted) return false;
    run.messages.push({ role: 'assistant', content: fix });
    run.messages.push({ role: 'user', content: buildToolResultsPrompt(results ? results : NO_REPAIR_CALL) });
    const followUp = await run.callExecutor();
    if (followUp === undefined) {
      ended = true;
      return false;
    }
    run.countOutput(followUp);
    current = followUp;
    return true;
  };

  const result = await runVerificationWithRepair(commands, runCheck, repair, MAX_VERIFY_ATTEMPTS);
  if (ended) return { kind: 'ended' };
  if (!result.ok) return { kind: 'failed', attempts: result.attempts };
  return { kind: 'passed', attempts: result.attempts, reply: current };
}
