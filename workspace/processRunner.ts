// Runs a program directly (never through a shell) and gathers its output.
import { gitSafetyArgs } from './gitSafety';
import { execFile, spawn } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Bytes of standard output and of standard error each. */
  maxBuffer?: number;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Windows: pass the argument list to the program as written (a command line built for cmd.exe). */
  windowsVerbatimArguments?: boolean;
  /** Standard output handed on as it arrives instead of gathered; the answer's `stdout` is then empty. */
  onStdout?: (chunk: string) => void;
}

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/** A failed run: its message, exit code and the output gathered so far. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

const DEFAULT_MAX_BUFFER = 64 * 1024 * 1024;

/** Fails with a `ProgramError` when the program cannot start, times out or exits with a non-zero code. */
export function runProgramAsync(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunOutput> {
  if (options.input !== undefined || options.onStdout) return runSpawned(program, args, options);
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        cwd: options.cwd,
        env: options.env,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const rawCode: unknown = error.code;
        const code = typeof rawCode === 'number' ? rawCode : null;
        let message = error.message;
        if (rawCode === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') message = `${program} printed more output than allowed`;
        else if (code !== null) message = `${program} exited with ${code}`;
        else if (error.killed && options.timeoutMs) message = `${program} timed out after ${options.timeoutMs} ms`;
        reject(new ProgramError(message, String(stdout ?? ''), String(stderr ?? ''), code));
      },
    );
  });
}

function runSpawned(program: string, args: readonly string[], options: RunOptions): Promise<RunOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { cwd: options.cwd, env: options.env, windowsHide: true });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill();
          finish(new ProgramError(`${program} timed out after ${options.timeoutMs} ms`, stdout, stderr, null));
        }, options.timeoutMs)
      : undefined;
    const finish = (error: ProgramError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout, stderr });
    };
    const { onStdout } = options;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (!onStdout) stdout += chunk;
      else if (!settled) {
        try {
          onStdout(chunk);
        } catch (error) {
          child.kill();
          finish(new ProgramError(error instanceof Error ? error.message : String(error), '', stderr, null));
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish(new ProgramError(error.message, stdout, stderr, null)));
    child.on('close', (code) => {
      if (code === 0) finish(null);
      else finish(new ProgramError(`${program} exited with ${code}`, stdout, stderr, code));
    });
    // A program that exits before reading everything closes the pipe; its exit code tells the story.
    child.stdin.on('error', () => undefined);
    if (options.input === undefined) child.stdin.end();
    else child.stdin.end(options.input, 'utf8');
  });
}

/** A failed git run: git's own words (its error output, else its output, else the failure) and exit code. */
export class GitRunError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'GitRunError';
  }
}

/** Git without prompts: an operation that needs credentials or an editor fails instead of waiting. */
export function gitEnvironment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GIT_TERMINAL_PROMPT: '0',
    GIT_MERGE_AUTOEDIT: 'no',
    GIT_EDITOR: 'true',
    GIT_SEQUENCE_EDITOR: 'true',
  };
}

export interface GitRunOptions {
  /**
   * Let git run what the repository's configuration and hooks name. Only for a call the user approved
   * with those programs shown; every other call turns them off (`gitSafetyArgs`).
   */
  trusted?: boolean;
  /** Standard output handed on as it arrives; `runGit` then answers ''. */
  onStdout?: (chunk: string) => void;
}

/** The one way to run git: an argument list in a folder; answers standard output or throws `GitRunError`. */
export async function runGit(
  folder: string,
  args: readonly string[],
  input?: string,
  options: GitRunOptions = {},
): Promise<string> {
  try {
    const safety = options.trusted === true ? [] : await gitSafetyArgs(folder);
    const run = { cwd: folder, env: gitEnvironment(), input, onStdout: options.onStdout };
    return (await runProgramAsync('git', [...safety, ...args], run)).stdout;
  } catch (error) {
    if (error instanceof ProgramError) {
      throw new GitRunError(error.stderr.trim() || error.stdout.trim() || error.message, error.exitCode);
    }
    throw new GitRunError(error instanceof Error ? error.message : String(error), null);
  }
}
