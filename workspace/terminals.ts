// Terminal channels: one pseudo-terminal per caller-chosen id, its output and end pushed to every
// application window.
import { constants, promises as fsp } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { ipcMain } from '../bridge/main/router';
import type { AppWindow } from '../platform/types';

export const TERMINAL_NAME = 'xterm-256color';
export const TERMINAL_COLUMNS = 120;
export const TERMINAL_ROWS = 30;

/** What the registry needs of a running pseudo-terminal. */
export interface PtyProcess {
  write(data: string): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawner = (program: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export function shellProgram(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'powershell.exe' : 'bash';
}

/** The folder given, else HOME, else the main process's current folder. */
export function terminalFolder(folder: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (typeof folder === 'string' && folder !== '') return folder;
  if (env.HOME) return env.HOME;
  return process.cwd();
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    const stats = await fsp.stat(path);
    if (!stats.isFile()) return false;
    if (process.platform !== 'win32') await fsp.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's full path on PATH, or null (the pseudo-terminal does not report a missing shell). */
export async function findProgram(program: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (isAbsolute(program)) return (await isExecutable(program)) ? program : null;
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter((folder) => folder !== '');
  const extensions =
    process.platform === 'win32' && !/\.[^\\/]+$/.test(program)
      ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter((ext) => ext !== '')
      : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = join(folder, program + extension);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

async function loadNodePty(): Promise<PtySpawner> {
  const module = (await import('node-pty')) as unknown as { spawn?: PtySpawner; default?: { spawn: PtySpawner } };
  const spawn = module.spawn ?? module.default?.spawn;
  if (!spawn) throw new Error('The pseudo-terminal library is not available.');
  return spawn;
}

function processEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  return env;
}

export interface TerminalRegistry {
  create(id: unknown, folder?: unknown): Promise<{ success: true } | { error: string }>;
  write(id: unknown, data: unknown): void;
  resize(id: unknown, columns: number, rows: number): void;
  kill(id: unknown): void;
  has(id: string): boolean;
  /** Stops every shell (shutdown and tests). */
  killAll(): void;
}

export function createTerminalRegistry(
  listAppWindows: () => AppWindow[],
  spawner: () => Promise<PtySpawner> = loadNodePty,
): TerminalRegistry {
  const terminals = new Map<string, PtyProcess>();
  const push = (channel: string, ...args: unknown[]) => {
    for (const window of listAppWindows()) if (!window.isDestroyed()) window.send(channel, ...args);
  };
  const lookup = (id: unknown) => (typeof id === 'string' ? terminals.get(id) : undefined);

  return {
    async create(id, folder) {
      try {
        if (typeof id !== 'string' || id === '') return { error: 'Invalid terminal id' };
        // A second view of the same terminal attaches to the running shell.
        if (terminals.has(id)) return { success: true };
        const cwd = terminalFolder(folder);
        let isFolder = false;
        try {
          isFolder = (await fsp.stat(cwd)).isDirectory();
        } catch {
          isFolder = false;
        }
        if (!isFolder) return { error: `Working folder not found: ${cwd}` };
        const program = shellProgram();
        const found = await findProgram(program);
        if (!found) return { error: `Shell not found: ${program}` };
        const spawn = await spawner();
        if (terminals.has(id)) return { success: true };
        const pty = spawn(found, [], {
          name: TERMINAL_NAME,
          cols: TERMINAL_COLUMNS,
          rows: TERMINAL_ROWS,
          cwd,
          env: processEnvironment(),
        });
        terminals.set(id, pty);
        let ended = false;
        pty.onData((data) => push('terminal:data', id, data));
        pty.onExit(({ exitCode }) => {
          if (ended) return;
          ended = true;
          push('terminal:exit', id, exitCode);
          if (terminals.get(id) === pty) terminals.delete(id);
        });
        return { success: true };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    write(id, data) {
      const pty = lookup(id);
      if (pty && typeof data === 'string') pty.write(data);
    },
    resize(id, columns, rows) {
      lookup(id)?.resize(columns, rows);
    },
    kill(id) {
      const pty = lookup(id);
      if (!pty) return;
      terminals.delete(id as string);
      pty.kill();
    },
    has(id) {
      return terminals.has(id);
    },
    killAll() {
      for (const [id, pty] of [...terminals]) {
        terminals.delete(id);
        try {
          pty.kill();
        } catch {
          // already gone
        }
      }
    },
  };
}

/** The four `terminal:` channels; output and exits go to every window that `listAppWindows` answers. */
export function registerTerminalHandlers(listAppWindows: () => AppWindow[]): TerminalRegistry {
  const registry = createTerminalRegistry(listAppWindows);
  ipcMain.handle('terminal:create', (_event, id: unknown, folder?: unknown) => registry.create(id, folder));
  ipcMain.handle('terminal:write', (_event, id: unknown, data: unknown) => {
    registry.write(id, data);
  });
  ipcMain.handle('terminal:resize', (_event, id: unknown, columns: number, rows: number) => {
    registry.resize(id, columns, rows);
  });
  ipcMain.handle('terminal:kill', (_event, id: unknown) => {
    registry.kill(id);
  });
  return registry;
}
