/*
 * Exercises shell command runs with real processes at two levels: through the dispatcher, with two
 * windows listening, and by direct calls to the runner and its text helpers. Each test gets a
 * fresh main side, workspace and relay, and the relay receives the runner's cancel function, so a
 * cancel sent by a window reaches the live children. Commands that leave background processes
 * write their pids into workspace files; reading those files also books the pids for the kill in
 * the cleanup. The commands need a POSIX shell, and the liveness checks need `/proc`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActivityRelay } from '../agent/main/relay';
import type { MemoryWindow } from '../platform/memory';
import type { ToolExecuteResult } from '../shared/toolExecution';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import {
  cancelRunProcesses,
  formatCommandOutput,
  formatCommandResult,
  listRunsWithProcesses,
  liveOutputText,
  MAX_STREAM_CHARS,
  pickCommandRecoveryHint,
  runShellCommand,
  type CommandRunError,
} from './commandRunner';
import { startTestMain, type TestMain } from './dispatcherTestKit';

const SECRET_ENV = 'HALVO_RUNNER_TEST_SECRET';
const ENV_SECRET = 'env-secret-value-7f3a9c';
const PROVIDER_KEY = 'prov-key-5d21';

let main: TestMain;
let ide: MemoryWindow;
/**
 * Pids gathered by `pidsIn`. Cleanup needs them because some tests start processes that a group
 * signal misses, or run without a run id, which `cancelRunProcesses` cannot reach.
 */
const spawnedPids: number[] = [];

beforeEach(async () => {
  main = await startTestMain();
  registerBuiltinToolFamilies();
  ide = (await main.platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
  })) as MemoryWindow;
  await ide.loadURL(`${main.platform.appOrigin}/index.html?window=ide`);
  // The getter returns both windows, so one published event should show up in the pushes of each.
  // `cancelRunProcesses` is passed as the cancel handler that `cancelAgentActivity` ends up in.
  registerActivityRelay(
    () => [main.window, ide],
    cancelRunProcesses,
    () => [],
  );
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
  // Must be set before a command starts: the runner reads `process.env` at the start of each run,
  // both for the child's environment and for the redaction list. The value is longer than the
  // 8-character minimum, so it counts as a secret.
  process.env[SECRET_ENV] = ENV_SECRET;
});
afterEach(() => {
  delete process.env[SECRET_ENV];
  cancelRunProcesses();
  // `splice(0)` empties the shared array while handing over its contents, so no pid is carried
  // into the next test, where the number might belong to another process.
  for (const pid of spawnedPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  main.close();
});

/**
 * `request` is spread last, at the level of the call and not of `args`; this is how tests add
 * `activityRunId`.
 */
const runCommand = (command: string, request: Record<string, unknown> = {}) =>
  main.execute({ name: 'run_command', args: { command }, ...request });
const outputPushes = (window: MemoryWindow) =>
  window.pushes
    .filter((push) => push.channel === 'agent:activity')
    .map((push) => push.args[0] as { type: string; runId: string; output: string; timestamp: number })
    .filter((event) => event.type === 'command-output');
const DEFAULT_HINT =
  'Recovery: read the stderr/stdout above, adjust the command or code, and retry with a narrower verification command.';

/** Alive and not a zombie waiting for its parent. */
function isAlive(pid: number): boolean {
  try {
    // The process name in `stat` stands in parentheses and may itself hold spaces or `)`, so the
    // search starts from the last one. Skipping `) ` lands on the state letter: `123 (sleep) S 1`
    // gives `S`. A process that is gone has no such file, and the failed read means not alive.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function pidsIn(file: string): number[] {
  const pids = readFileSync(file, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  spawnedPids.push(...pids);
  return pids;
}

describe('run_command through the dispatcher', () => {
  it.each<[string, string, ToolExecuteResult]>([
    [
      'output of both streams and the exit code',
      "printf 'out\\n'; printf 'err  \\n' >&2; exit 3",
      { error: `Command failed with exit code 3: __CMD__\n--- stdout ---\nout\n--- stderr ---\nerr\n${DEFAULT_HINT}` },
    ],
    ['no output', 'true', { result: 'Command completed with exit code 0 and no output.' }],
    [
      'only white space',
      "printf '  \\n\\t'; printf ' ' >&2",
      { result: 'Command completed with exit code 0 and no output.' },
    ],
    ['the workspace as working folder', 'pwd', { result: '--- stdout ---\n__WS__' }],
  ])('answers %s', async (_label, command, expected) => {
    // The table is built before `beforeEach` has run, when `main.ws` does not exist yet, so rows
    // carry placeholders that are filled in here.
    const fill = (text: string) => text.replace('__CMD__', command).replace('__WS__', main.ws);
    const filled: ToolExecuteResult =
      expected.error !== undefined ? { error: fill(expected.error) } : { result: fill(expected.result) };
    await expect(runCommand(command)).resolves.toEqual(filled);
  });

  it("answers a missing program with its exit code and the shell's message", async () => {
    const answer = await runCommand('no-such-program-halvo');
    // The end of the hint is left open because shells word this differently: `command not found`
    // matches the first hint row, while a bare `not found` falls through to the default.
    expect(answer.error).toMatch(
      /^Command failed with exit code 127: no-such-program-halvo\n--- stderr ---\n.*no-such-program-halvo.*not found\nRecovery: /,
    );
  });

  it('runs in the given folder, and answers a missing one as a start failure without running', async () => {
    await expect(main.execute({ name: 'run_command', args: { command: 'pwd', cwd: '.' } })).resolves.toEqual({
      result: `--- stdout ---\n${main.ws}`,
    });
    await expect(main.execute({ name: 'run_command', args: { command: 'touch made', cwd: 'nope' } })).resolves.toEqual({
      error: `Command could not run: touch made\nWorking folder not found: ${path.join(main.ws, 'nope')}\n${DEFAULT_HINT}`,
    });
    // The folder is checked before the spawn, so the command must leave no trace. The message
    // about the folder is not part of the text searched for hints, hence the default hint above.
    expect(existsSync(path.join(main.ws, 'made'))).toBe(false);
  });

  it.each([
    ['a missing command', {}, 'run_command: a non-empty command is required.'],
    ['a blank command', { command: '   ' }, 'run_command: a non-empty command is required.'],
    ['a command that is not text', { command: ['touch', 'x'] }, 'run_command: command must be a string.'],
    [
      'a destructive command',
      { command: 'rm -rf made' },
      'Blocked destructive command: recursive forced deletion is blocked. This command is never allowed.',
    ],
    [
      'a folder outside the workspace',
      { command: 'touch made', cwd: '../outside' },
      'Blocked run_command: writes must stay inside the open workspace. Outside path: __OUTSIDE__',
    ],
  ])('refuses %s and runs nothing', async (_label, args, error) => {
    await expect(main.execute({ name: 'run_command', args })).resolves.toEqual({
      error: error.replace('__OUTSIDE__', main.outside),
    });
    expect(existsSync(path.join(main.ws, 'made'))).toBe(false);
    // One row aims at the outside folder, so both places are checked for the file.
    expect(existsSync(path.join(main.outside, 'made'))).toBe(false);
  });

  it('refuses a command that the restricted mode forbids', async () => {
    main.writeSettings({ restrictedCommandMode: true });
    await expect(runCommand('touch made && echo done')).resolves.toEqual({
      error:
        'Restricted command mode blocked this command: shell chaining, expansion, or redirection is blocked. This is a command policy, not an OS sandbox.',
    });
    expect(existsSync(path.join(main.ws, 'made'))).toBe(false);
  });

  it('streams redacted live output to every window while the result keeps the raw text', async () => {
    main.writeSettings({ providers: [{ id: 'groq', name: 'Groq', apiKey: PROVIDER_KEY }] });
    // The pauses of 0.3 s are longer than the 220 ms publish interval, so each `echo` gets a live
    // text of its own. The environment secret appears here only as a variable name; the shell
    // expands it, so it enters through the output alone.
    const command = `echo "key ${PROVIDER_KEY}"; sleep 0.3; echo "env $${SECRET_ENV}"; sleep 0.3; echo done`;
    const answer = await runCommand(command, { activityRunId: 'run-live' });
    // Redaction applies to the live text only; `formatCommandResult` works on the raw streams.
    expect(answer).toEqual({ result: `--- stdout ---\nkey ${PROVIDER_KEY}\nenv ${ENV_SECRET}\ndone` });
    for (const window of [main.window, ide]) {
      const events = outputPushes(window);
      expect(events.length).toBeGreaterThanOrEqual(3);
      expect(events.every((event) => event.runId === 'run-live')).toBe(true);
      const texts = events.map((event) => event.output);
      expect(texts.join('\n')).not.toContain(PROVIDER_KEY);
      expect(texts.join('\n')).not.toContain(ENV_SECRET);
      // stdout, a line break, then the (empty) stderr
      expect(texts[0]).toBe('key [redacted]\n\n');
      // The forced publish at close carries the complete output. The two final line breaks are the
      // one from `echo` and the one that joins stdout to the empty stderr.
      expect(texts[texts.length - 1]).toBe('key [redacted]\nenv [redacted]\ndone\n\n');
    }
  });

  it('publishes nothing without a run id', async () => {
    await expect(runCommand('echo quiet')).resolves.toEqual({ result: '--- stdout ---\nquiet' });
    expect(outputPushes(main.window)).toEqual([]);
  });

  it('stops the whole process tree of a run on a cancel from the window', async () => {
    const started = Date.now();
    // Starts one sleep directly under the shell and one under a nested shell, so the stop has to
    // reach a grandchild too. The escaped `$!` is left for the inner shell to expand; `wait` keeps
    // both shells running.
    const command =
      'sleep 30 & echo $! > pids; sh -c "sleep 31 & echo \\$! >> pids; wait" & sleep 0.2; echo started; wait';
    const answer = runCommand(command, { activityRunId: 'run-cancel' });
    await vi.waitFor(
      () => expect(outputPushes(main.window).some((event) => event.output.includes('started'))).toBe(true),
      { timeout: 5000 },
    );
    // The nested shell may write its pid after `started` is printed, so both conditions are
    // awaited before the cancel.
    await vi.waitFor(
      () => expect(readFileSync(path.join(main.ws, 'pids'), 'utf8').trim().split('\n')).toHaveLength(2),
      { timeout: 5000 },
    );
    const pids = pidsIn(path.join(main.ws, 'pids'));
    // Without this check, the later one for dead processes would also pass if they had never run.
    expect(pids.every(isAlive)).toBe(true);
    main.api.cancelAgentActivity('run-cancel');
    const result: ToolExecuteResult = await answer;
    // The wording depends on `killed` and the signal, not on the runner's message, so a cancelled
    // run reads the same as a timed-out one, with the configured 30 s.
    expect(result.error).toBe(
      `Command timed out after 30 s and was stopped: ${command}\n--- stdout ---\nstarted\n${DEFAULT_HINT}`,
    );
    expect(Date.now() - started).toBeLessThan(5000);
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]));
    // No waiting is needed: the close handler unregisters the child before it resolves the run.
    expect(listRunsWithProcesses()).not.toContain('run-cancel');
  });

  it('cancels only the named run, every run without a name, and never a command without a run id', async () => {
    const a = runCommand('echo a; sleep 20', { activityRunId: 'run-a' });
    const b = runCommand('echo b; sleep 20', { activityRunId: 'run-b' });
    // Has no run id, so it is never entered in the map that cancelling walks through. Its 2 s
    // sleep is meant to keep it running across both cancels.
    const loose = runCommand('sleep 2; echo finished');
    await vi.waitFor(() => expect(listRunsWithProcesses().sort()).toEqual(['run-a', 'run-b']));
    main.api.cancelAgentActivity('run-a');
    expect((await a).error).toMatch(/^Command timed out after 30 s and was stopped: echo a; sleep 20/);
    expect(listRunsWithProcesses()).toEqual(['run-b']);
    // Without an id, the handler takes every run still in the map, which is only `run-b` by now.
    main.api.cancelAgentActivity();
    expect((await b).error).toMatch(/^Command timed out after 30 s and was stopped: echo b; sleep 20/);
    await expect(loose).resolves.toEqual({ result: '--- stdout ---\nfinished' });
  });
});

describe('runShellCommand', () => {
  // A function, because `main.ws` changes with each test. It sets no run id, so these runs publish
  // nothing unless a test adds one together with `onOutput`.
  const request = (command: string, timeoutMs: number) => ({ command, cwd: main.ws, timeoutMs, knownSecrets: [] });

  it('times out, stopping every process the shell started', async () => {
    const started = Date.now();
    const outcome = await runShellCommand(request('sleep 20 & echo $! > pids; sleep 21', 1000));
    expect(outcome.error).toEqual({ code: null, killed: true, signal: 'SIGTERM', message: 'Command timed out' });
    // Less than the 3000 ms grace time. SIGKILL could come at 4 s at the earliest, so SIGTERM
    // alone must have ended the run.
    expect(Date.now() - started).toBeLessThan(3000);
    const pids = pidsIn(path.join(main.ws, 'pids'));
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]));
  });

  it('ends a run whose processes ignore SIGTERM, and one whose process left the group holding the pipes', async () => {
    // The time-out leaves the shells time to start everything first.
    const stubborn = runShellCommand(request("trap '' TERM; sleep 20 & echo $! > pids-a; wait", 1000));
    // `setsid` moves the sleep out of the shell's process group, so group signals miss it while it
    // still holds the output pipes. The run closes only when the pipes are let go: 1 s time-out, 3
    // s grace, 1 s release, about 5 s in all.
    const escaped = runShellCommand(request('setsid sleep 20 & echo $! > pids-b; wait', 1000));
    const [first, second] = await Promise.all([stubborn, escaped]);
    // The ignored SIGTERM is inherited by the sleep, so shell and sleep both last until the
    // SIGKILL.
    expect(first.error).toMatchObject({ killed: true, signal: 'SIGKILL', message: 'Command timed out' });
    expect(second.error).toMatchObject({ killed: true, message: 'Command timed out' });
    expect(pidsIn(path.join(main.ws, 'pids-a')).filter(isAlive)).toEqual([]);
    // Called for its side effect: the escaped sleep can outlive the run, and booking its pid lets
    // the cleanup kill it.
    pidsIn(path.join(main.ws, 'pids-b'));
  }, 15_000);

  it('keeps the last million characters of a stream', async () => {
    // Produces 1,500,003 characters, of which the last 1,000,000 are kept. The result text then
    // shows 20,000 of these and reports 980,000 as cut, counting from the kept buffer and not from
    // what the command wrote.
    const outcome = await runShellCommand(request("head -c 1500000 /dev/zero | tr '\\0' a; printf END", 10_000));
    expect(outcome.error).toBeNull();
    expect(outcome.stdout.length).toBe(MAX_STREAM_CHARS);
    expect(outcome.stdout.endsWith('aEND')).toBe(true);
    expect(
      formatCommandOutput(outcome.stdout, '').startsWith('--- stdout ---\n[... 980000 earlier characters cut]\n'),
    ).toBe(true);
  });

  it('publishes at most once per 220 ms, the first chunk at once and the last at close', async () => {
    const seen: Array<{ at: number; text: string }> = [];
    const started = Date.now();
    await runShellCommand({
      ...request('for i in $(seq 1 40); do echo "line $i"; sleep 0.02; done', 10_000),
      runId: 'run-throttle',
      onOutput: (text) => seen.push({ at: Date.now() - started, text }),
    });
    expect(seen[0].text).toMatch(/^line 1\n/);
    // Ten lines, not twelve: the text ends in two line breaks, and splitting it yields two empty
    // entries that count towards the 12.
    expect(seen[seen.length - 1].text).toBe(`${Array.from({ length: 10 }, (_, i) => `line ${31 + i}`).join('\n')}\n\n`);
    // Forty lines over about 0.8 s: unthrottled they would be ~40 publishes; at most every 220 ms, a handful.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThan(12);
  });
});

describe('live output window', () => {
  const key = 'sk-live-0123456789abcdef';

  it('shows the last 12 lines of the last 3000 characters', () => {
    // Thirty rows plus `warn` make 31 lines; the last 12 are rows 19 to 29 and `warn`. The `\r\n`
    // breaks come out as `\n`.
    const stdout = Array.from({ length: 30 }, (_, i) => `row ${i}`).join('\r\n');
    expect(liveOutputText(stdout, 'warn', [])).toBe(
      `${Array.from({ length: 11 }, (_, i) => `row ${19 + i}`).join('\n')}\nwarn`,
    );
    // With the joining line break the text has 5001 characters, so the last 3000 are 2999 letters
    // and that break.
    expect(liveOutputText('x'.repeat(5000), '', [])).toBe(`${'x'.repeat(2999)}\n`);
  });

  // In each row the 3000-character window starts inside the secret. In the first, the text has
  // 3025 characters and the window starts at 25, while the key fills 10 to 33. That row is rescued
  // by going back to the line start, the second by the search for cut secrets because its line
  // start is out of reach, and the third needs both.
  it.each([
    ['a short line', `${'a'.repeat(10)}${key}${'b'.repeat(2990)}`],
    ['a line longer than the look-behind', `${'a'.repeat(20_000)}${key}${'b'.repeat(2990)}`],
    [
      'a secret across a line break',
      `intro\n${'c'.repeat(100)}${key.slice(0, 10)}\n${key.slice(10)}${'d'.repeat(2990)}`,
    ],
  ])('never shows part of a known secret cut by the window: %s', (_label, stdout) => {
    const secret = stdout.includes(key) ? key : `${key.slice(0, 10)}\n${key.slice(10)}`;
    const text = liveOutputText(stdout, '', [secret]);
    expect(text.length).toBeLessThanOrEqual(3000);
    // Looks for every 6-character piece of the key, since a partial leak would pass a check for
    // the whole key.
    for (let i = 0; i + 6 <= key.length; i++) expect(text).not.toContain(key.slice(i, i + 6));
  });
});

describe('result text and recovery hints', () => {
  it.each([
    [null, 'ok\n', '', { result: '--- stdout ---\nok' }],
    [{ code: 2 }, '', 'boom', { error: `Command failed with exit code 2: cmd\n--- stderr ---\nboom\n${DEFAULT_HINT}` }],
    [
      { code: null, killed: true, signal: 'SIGKILL', message: 'Command timed out' },
      '',
      '',
      { error: `Command timed out after 30 s and was stopped: cmd\n${DEFAULT_HINT}` },
    ],
    [
      { code: null, killed: true, signal: 'SIGINT' },
      '',
      '',
      { error: `Command could not run: cmd\nunknown error\n${DEFAULT_HINT}` },
    ],
    [{ message: 'spawn EACCES' }, '', '', { error: `Command could not run: cmd\nspawn EACCES\n${DEFAULT_HINT}` }],
  ] as Array<[CommandRunError | null, string, string, ToolExecuteResult]>)(
    'formats %j',
    (error, stdout, stderr, expected) => {
      // The hint is chosen from command and streams only, so `spawn EACCES` in the error message
      // still gets the default. SIGINT is not one of the two stop signals, and with neither code
      // nor message the reason becomes `unknown error`.
      expect(formatCommandResult('cmd', error, stdout, stderr)).toEqual(expected);
    },
  );

  it('rounds the time-out seconds and cuts long streams at 20000 characters', () => {
    expect(formatCommandResult('c', { code: null, killed: true, signal: 'SIGTERM' }, '', '', 1400).error).toMatch(
      /^Command timed out after 1 s/,
    );
    // Trailing white space is trimmed before counting, so 25,000 characters remain and exactly
    // 5000 are reported as cut.
    const long = `${'h'.repeat(5000)}${'t'.repeat(20_000)}   \n`;
    expect(formatCommandOutput(long, undefined)).toBe(
      `--- stdout ---\n[... 5000 earlier characters cut]\n${'t'.repeat(20_000)}`,
    );
  });

  // The number is an index into `hints` below. Rows are tried in order, so `ENOENT` beats the
  // missing module in the second case. A `.` in a pattern does not cross a line break, which is
  // why the split port and expected/received texts get the default.
  it.each([
    ['node x.js', '', 'Error: Cannot find module "y"', 3],
    ['node x.js', '', 'Cannot find module "y"\nspawn ENOENT', 1],
    ['bash: foo: command not found', '', '', 1],
    ['npm run nope', '', 'npm ERR! Missing script: "nope"', 2],
    ['vite', '', 'Error: Port 5173 is already in use', 4],
    ['vite', '', 'port\nalready in use', 0],
    ['cat /root/x', '', 'cat: /root/x: Permission denied', 5],
    ['npm test', 'Expected: 1, Received: 2', '', 6],
    ['npm test', 'Expected: 1\nReceived: 2', '', 0],
    ['npx tsc', "error TS2322: Type 'a' is not assignable", '', 7],
    ['curl http://x', 'Connection timed out', '', 8],
    ['sleep 40', '', '', 0],
  ])('hints for %j / %j / %j', (command, stdout, stderr, row) => {
    // Index 0 is the default; the rest follow the order of the runner's table, so reordering that
    // table means reordering this one.
    const hints = [
      DEFAULT_HINT,
      'Recovery: check the command name, package scripts, or PATH; prefer npm scripts listed in package.json when available.',
      'Recovery: run npm run to list available scripts, then use the closest project-defined script.',
      'Recovery: inspect package.json and the import path; install only if the dependency is intentionally missing.',
      'Recovery: choose another port or stop the existing dev server before retrying.',
      'Recovery: the file may be locked or require different permissions; close the owning app or choose a writable path.',
      'Recovery: fix the first failing assertion, then rerun the narrowest failing test before the full suite.',
      'Recovery: treat this as a type contract failure; inspect the referenced file and update types with the implementation.',
      'Recovery: narrow the command, run a targeted test, or use the interactive terminal for long-running servers.',
    ];
    expect(pickCommandRecoveryHint(command, stdout, stderr)).toBe(hints[row]);
  });
});
