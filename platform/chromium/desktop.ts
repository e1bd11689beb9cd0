// Desktop integration: the system browser, default applications, the file manager and the clipboard,
// through the operating system's own programs, started without a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clipboard, OsPlatform, Shell } from '../types';

export interface ProgramCall {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Text written to the program's input. */
  input?: string;
  /** Arguments are passed to the Windows program exactly as given (already quoted). */
  verbatim?: boolean;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** 'close' waits for the output streams too; 'exit' only for the process (programs that fork and stay). */
  until?: 'close' | 'exit';
  /** After this long the program is left running and counts as started. */
  detachAfterMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program with an argument list (never through a shell). Rejects when it cannot be started. */
export function runProgram(call: ProgramCall, options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(call.command, call.args, {
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: call.verbatim === true,
        env: { ...(options.env ?? process.env), ...call.env },
        // Programs that fork and stay (clipboard owners) must not hold our pipes open.
        stdio: [
          call.input === undefined ? 'ignore' : 'pipe',
          options.until === 'exit' ? 'ignore' : 'pipe',
          options.until === 'exit' ? 'ignore' : 'pipe',
        ],
      });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    let done = false;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < 1_000_000) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 100_000) stderr += chunk;
    });
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    child.once('error', (error) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once(options.until === 'exit' ? 'exit' : 'close', (code: number | null) => finish(code));
    const timer =
      options.detachAfterMs !== undefined
        ? setTimeout(() => {
            child.unref();
            child.stdout?.destroy();
            child.stderr?.destroy();
            finish(0);
          }, options.detachAfterMs)
        : undefined;
    if (call.input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(call.input, 'utf8');
    }
  });
}

/** The first program of that name on PATH (with .exe on Windows). */
export function findInPath(
  name: string,
  env: NodeJS.ProcessEnv,
  os: OsPlatform,
  exists: (file: string) => boolean = isFile,
): string | undefined {
  const p = os === 'win32' ? nodePath.win32 : nodePath.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : ':').filter((dir) => dir && p.isAbsolute(dir));
  const names = os === 'win32' && !/\.exe$/i.test(name) ? [`${name}.exe`] : [name];
  for (const dir of dirs) for (const file of names) if (exists(p.join(dir, file))) return p.join(dir, file);
  return undefined;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  return nodePath.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A PowerShell call whose script is fixed and whose data comes only through environment variables. */
export function powershellCall(
  env: NodeJS.ProcessEnv,
  script: string,
  data: Record<string, string>,
  input?: string,
): ProgramCall {
  const encoded = Buffer.from(`$ErrorActionPreference = 'Stop'\n${script}`, 'utf16le').toString('base64');
  return {
    command: powershellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    env: data,
    ...(input === undefined ? {} : { input }),
  };
}

/** Only http and https addresses reach the system browser. */
export function checkWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`Not a web address: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(
      `Only http and https addresses open in the system browser, not ${parsed.protocol.replace(/:$/, '')}.`,
    );
  }
  return parsed.href;
}

/** The program that opens an address or a path with its default application. */
export function openerCall(os: OsPlatform, target: string, env: NodeJS.ProcessEnv): ProgramCall {
  if (os === 'darwin') return { command: 'open', args: [target] };
  if (os === 'win32')
    return powershellCall(env, 'Start-Process -FilePath $env:TQ_OPEN_TARGET', { TQ_OPEN_TARGET: target });
  return { command: 'xdg-open', args: [target] };
}

/** Calls that show an item selected in the file manager, in order of preference. */
export function showItemCalls(os: OsPlatform, file: string): ProgramCall[] {
  if (os === 'darwin') return [{ command: 'open', args: ['-R', file] }];
  if (os === 'win32') {
    // Windows paths cannot hold double quotes, so quoting the path is enough.
    return [{ command: 'explorer.exe', args: [`/select,"${file}"`], verbatim: true }];
  }
  const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
  return [
    {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [nodePath.dirname(file)] },
  ];
}

function failure(result: ProgramResult, what: string): string {
  const detail = result.stderr.trim().split('\n').slice(-3).join(' ').trim();
  return `${what} failed (exit code ${String(result.code)})${detail ? `: ${detail}` : '.'}`;
}

export interface DesktopOptions {
  os: OsPlatform;
  env: NodeJS.ProcessEnv;
  /** Writes through the browser (used only where no clipboard program exists and a display does). */
  browserClipboard?: (text: string) => Promise<void>;
  run?: typeof runProgram;
}

export function createShell(options: DesktopOptions): Shell {
  const run = options.run ?? runProgram;
  const { os, env } = options;
  return {
    async openExternal(url: string): Promise<void> {
      const href = checkWebAddress(url);
      const result = await run(openerCall(os, href, env), { env, detachAfterMs: 15_000 });
      if (result.code !== 0) throw new Error(failure(result, `Opening ${href} in the system browser`));
    },
    async openPath(target: string): Promise<string> {
      if (typeof target !== 'string' || target.trim() === '') return 'No path was given.';
      const file = nodePath.resolve(target);
      if (!fs.existsSync(file)) return `The path does not exist: ${file}`;
      try {
        const result = await run(openerCall(os, file, env), { env, detachAfterMs: 15_000 });
        return result.code === 0 ? '' : failure(result, `Opening ${file}`);
      } catch (error) {
        return `Opening ${file} failed: ${(error as Error).message}`;
      }
    },
    showItemInFolder(target: string): void {
      const file = nodePath.resolve(String(target));
      void (async () => {
        let last = '';
        for (const call of showItemCalls(os, file)) {
          try {
            const result = await run(call, { env, detachAfterMs: 15_000 });
            // explorer.exe answers 1 even when it worked.
            if (result.code === 0 || os === 'win32') return;
            last = failure(result, `Showing ${file} in the file manager`);
          } catch (error) {
            last = `Showing ${file} in the file manager failed: ${(error as Error).message}`;
          }
        }
        if (last) console.error(last);
      })();
    },
  };
}

/** The clipboard program for this system, or undefined when none is installed. */
export function clipboardCall(
  os: OsPlatform,
  env: NodeJS.ProcessEnv,
  text: string,
  find = findInPath,
): ProgramCall | undefined {
  if (os === 'darwin') return { command: 'pbcopy', args: [], input: text };
  if (os === 'win32') {
    const script =
      '[Console]::InputEncoding = [Text.Encoding]::UTF8\n' +
      'Add-Type -AssemblyName System.Windows.Forms\n' +
      '$t = [Console]::In.ReadToEnd()\n' +
      'if ($t.Length -eq 0) { [Windows.Forms.Clipboard]::Clear() } else { [Windows.Forms.Clipboard]::SetText($t) }';
    return powershellCall(env, script, {}, text);
  }
  if (env.WAYLAND_DISPLAY) {
    const wl = find('wl-copy', env, os);
    if (wl) return { command: wl, args: [], input: text };
  }
  if (env.DISPLAY) {
    const xclip = find('xclip', env, os);
    if (xclip) return { command: xclip, args: ['-selection', 'clipboard'], input: text };
    const xsel = find('xsel', env, os);
    if (xsel) return { command: xsel, args: ['--clipboard', '--input'], input: text };
  }
  return undefined;
}

export function createClipboard(options: DesktopOptions): Clipboard {
  const run = options.run ?? runProgram;
  return {
    async writeText(text: string): Promise<void> {
      const value = String(text ?? '');
      const call = clipboardCall(options.os, options.env, value);
      if (call) {
        const result = await run(call, { env: options.env, until: 'exit' });
        if (result.code !== 0) throw new Error(failure(result, 'Writing to the clipboard'));
        return;
      }
      const hasDisplay = Boolean(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
      if (options.browserClipboard && hasDisplay) {
        await options.browserClipboard(value);
        return;
      }
      throw new Error(
        'No clipboard is available: install wl-clipboard (Wayland), xclip or xsel (X11), and run with a display.',
      );
    },
  };
}
