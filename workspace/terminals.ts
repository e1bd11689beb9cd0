// Terminal channels: one pseudo-terminal per caller-chosen id, its output and end pushed to every
// application window. Several views (in one window or both) may hold the same id; the shell ends when
// the last of them lets go.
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

/** Who holds a terminal open: a window and a view inside it. */
export interface TerminalHolder {
  windowId: number;
  view?: unknown;
}

export interface TerminalRegistry {
  /** Starts the shell of an id, or, while it runs, adds the holder to it. */
  create(id: unknown, folder?: unknown, holder?: TerminalHolder): Promise<{ success: true } | { error: string }>;
  write(id: unknown, data: unknown): void;
  resize(id: unknown, columns: number, rows: number): void;
  /** Drops the holder; the shell ends when its last holder is gone. */
  kill(id: unknown, holder?: TerminalHolder): void;
  /** The holders of a running id (tests). */
  holders(id: string): string[];
  has(id: string): boolean;
  /** Stops every shell (shutdown and tests). */
  killAll(): void;
}

export function createTerminalRegistry(
  listAppWindows: () => AppWindow[],
  spawner: () => Promise<PtySpawner> = loadNodePty,
): TerminalRegistry {
  const terminals = new Map<string, PtyProcess>();
  // Holder keys per terminal id: "<window id>:<view>".
  const holders = new Map<string, Set<string>>();
  const holderKey = (holder?: TerminalHolder) =>
    holder ? `${holder.windowId}:${typeof holder.view === 'string' ? holder.view.slice(0, 200) : ''}` : 'main-process:';
  const stop = (id: string) => {
    const pty = terminals.get(id);
    terminals.delete(id);
    holders.delete(id);
    try {
      pty?.kill();
    } catch {
      // already gone
    }
  };
  /** Holders in windows that have closed hold nothing: their shells end. */
  const prune = () => {
    const live = new Set(
      listAppWindows()
        .filter((window) => !window.isDestroyed())
        .map((window) => String(window.id)),
    );
    for (const [id, keys] of [...holders]) {
      for (const key of [...keys]) {
        const windowPart = key.slice(0, key.indexOf(':'));
        if (windowPart !== 'main-process' && !live.has(windowPart)) keys.delete(key);
      }
      if (keys.size === 0) stop(id);
    }
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const window of listAppWindows()) if (!window.isDestroyed()) window.send(channel, ...args);
  };
  const lookup = (id: unknown) => (typeof id === 'string' ? terminals.get(id) : undefined);

  return {
    async create(id, folder, holder) {
      try {
        if (typeof id !== 'string' || id === '') return { error: 'Invalid terminal id' };
        prune();
        // A second view of the same terminal attaches to the running shell.
        const attach = () => {
          holders.get(id)?.add(holderKey(holder));
          return { success: true } as const;
        };
        if (terminals.has(id)) return attach();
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
        if (terminals.has(id)) return attach();
        const pty = spawn(found, [], {
          name: TERMINAL_NAME,
          cols: TERMINAL_COLUMNS,
          rows: TERMINAL_ROWS,
          cwd,
          env: processEnvironment(),
        });
        terminals.set(id, pty);
        holders.set(id, new Set([holderKey(holder)]));
        let ended = false;
        pty.onData((data) => push('terminal:data', id, data));
        pty.onExit(({ exitCode }) => {
          if (ended) return;
          ended = true;
          push('terminal:exit', id, exitCode);
          if (terminals.get(id) === pty) {
            terminals.delete(id);
            holders.delete(id);
          }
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
    kill(id, holder) {
      if (!lookup(id)) return;
      const keys = holders.get(id as string);
      keys?.delete(holderKey(holder));
      if (!keys || keys.size === 0) stop(id as string);
      prune();
    },
    holders(id) {
      return [...(holders.get(id) ?? [])];
    },
    has(id) {
      return terminals.has(id);
    },
    killAll() {
      holders.clear();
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
  // A view names itself with a third argument; the holder is that view in the sending window.
  ipcMain.handle('terminal:create', (event, id: unknown, folder?: unknown, view?: unknown) =>
    registry.create(id, folder, { windowId: event.sender.window.id, view }),
  );
  ipcMain.handle('terminal:write', (_event, id: unknown, data: unknown) => {
    registry.write(id, data);
  });
  ipcMain.handle('terminal:resize', (_event, id: unknown, columns: number, rows: number) => {
    registry.resize(id, columns, rows);
  });
  ipcMain.handle('terminal:kill', (event, id: unknown, view?: unknown) => {
    registry.kill(id, { windowId: event.sender.window.id, view });
  });
  return registry;
}
