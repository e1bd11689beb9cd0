// File-system channels: listing, reading, writing, creating, renaming and deleting the paths a window
// names, the workspace walk, and the folder and context pickers.
import { promises as fsp, readdir, type Dirent } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { getPlatform } from '../platform/current';
import type { AppWindow } from '../platform/types';
import type { FileEntry } from '../shared/records';
import { WALK_FILE_MARK, WALK_FOLDER_MARK, WALK_TOKEN_END, type WalkListing } from '../shared/walkListing';
import type { FileReadResult, IpcResult } from '../shared/workspaceRecords';
import { isPathUnder, isProtectedContextPath } from './contextGuards';
import { errorMessage } from '../shared/errors';

export const MAX_READ_FILE_BYTES = 4 * 1024 * 1024;
export const WALK_MAX_DEPTH = 8;
export const UNSAFE_WORKSPACE_MESSAGE = 'Open a safe workspace before attaching context.';

const LISTING_SKIPPED = new Set(['node_modules', 'dist', '__pycache__']);
const WALK_SKIPPED = new Set(['node_modules', 'dist']);

async function answer(work: () => Promise<void>): Promise<IpcResult> {
  try {
    await work();
    return { success: true };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

function toEntry(folder: string, dirent: Dirent): FileEntry {
  // A link is never a folder here, whatever it points to.
  return { name: dirent.name, path: join(folder, dirent.name), isDirectory: dirent.isDirectory() };
}

export async function readDirectory(folder: string): Promise<FileEntry[] | { error: string }> {
  try {
    const dirents = await fsp.readdir(folder, { withFileTypes: true });
    const entries = dirents
      .filter((dirent) => !dirent.name.startsWith('.') && !LISTING_SKIPPED.has(dirent.name))
      .map((dirent) => toEntry(folder, dirent));
    const collator = new Intl.Collator();
    entries.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      return collator.compare(a.name, b.name);
    });
    return entries;
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

export async function readFileText(path: string): Promise<FileReadResult> {
  try {
    const stats = await fsp.stat(path);
    if (stats.size > MAX_READ_FILE_BYTES) return { error: 'File too large (>4MB)' };
    const bytes = await fsp.readFile(path);
    return { content: bytes.toString('utf8'), path };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

export function writeFileText(path: string, text: string): Promise<IpcResult> {
  return answer(async () => {
    if (typeof text !== 'string') throw new Error('File content must be text.');
    await fsp.writeFile(path, text, 'utf8');
  });
}

/** Creates an empty file; anything already at the path is left alone and answered as an error. */
export function createFile(path: string): Promise<IpcResult> {
  return answer(async () => {
    const handle = await fsp.open(path, 'wx');
    await handle.close();
  });
}

export function createDirectory(path: string): Promise<IpcResult> {
  return answer(async () => {
    await fsp.mkdir(path, { recursive: true });
  });
}

/** Removes one file or link; a folder is refused. */
export function deleteFile(path: string): Promise<IpcResult> {
  return answer(async () => {
    const stats = await fsp.lstat(path);
    if (stats.isDirectory()) throw new Error(`Cannot delete a folder: ${path}`);
    await fsp.unlink(path);
  });
}

async function lstatOrNull(path: string) {
  try {
    return await fsp.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Moves an entry, but never over another existing file or folder (a plain rename replaces it). */
export function renameEntry(oldPath: string, newPath: string): Promise<IpcResult> {
  return answer(async () => {
    const source = await fsp.lstat(oldPath);
    const target = await lstatOrNull(newPath);
    // The same entry under another spelling (a change of letter case on a case-insensitive disk) may go ahead.
    const sameEntry = target !== null && target.ino === source.ino && target.dev === source.dev;
    if (target !== null && !sameEntry) throw new Error(`Cannot rename: ${newPath} already exists.`);
    await fsp.rename(oldPath, newPath);
  });
}

/** Lists one folder with entry types; the walk's one access to the disk. */
export type ListFolder = (folder: string, done: (error: Error | null, entries: Dirent[]) => void) => void;

const listFolder: ListFolder = (folder, done) => readdir(folder, { withFileTypes: true }, done);

interface WalkFolder {
  name: string;
  /** Prefix of this folder's entries' paths: its path and the separator. */
  prefix: string;
  /** Runs of file tokens and the subfolders between them, in listing order. */
  pieces: Array<string | WalkFolder>;
}

function walkTokens(folder: WalkFolder): string {
  let text = '';
  for (const piece of folder.pieces) {
    text +=
      typeof piece === 'string'
        ? piece
        : WALK_FOLDER_MARK + piece.name + WALK_TOKEN_END + walkTokens(piece) + WALK_TOKEN_END;
  }
  return text;
}

/** Folder reads of one walk in flight at once: enough to keep the I/O threads busy, few enough that other
 * file requests do not queue behind the whole walk and each turn of the event loop handles a few folders. */
const WALK_READS_IN_FLIGHT = 64;

/**
 * Depth-first walk in the order the disk lists entries; unreadable folders contribute nothing. Folders
 * are read several at a time on the I/O threads, each one's entries become tokens as it arrives, and
 * the answer is put together in walk order at the end.
 */
export function walkListing(start: unknown, list: ListFolder = listFolder): Promise<WalkListing> {
  if (typeof start !== 'string' || start === '') return Promise.resolve({ prefix: '', separator: sep, entries: '' });
  // What `join` makes of the start folder, so that prefix + name is the entry's joined path.
  const prefix = join(start, 'x').slice(0, -1);
  const root: WalkFolder = { name: '', prefix, pieces: [] };
  return new Promise((resolve) => {
    const waiting: Array<{ folder: WalkFolder; path: string; level: number }> = [
      { folder: root, path: start, level: 0 },
    ];
    let inFlight = 0;
    let pumping = false;
    const read = (folder: WalkFolder, path: string, level: number) => {
      let answered = false;
      const done = (error: Error | null, dirents: Dirent[]) => {
        if (answered) return;
        answered = true;
        inFlight -= 1;
        if (!error) {
          let run = '';
          for (const dirent of dirents) {
            const name = dirent.name;
            if (name.startsWith('.') || WALK_SKIPPED.has(name)) continue;
            // A link is never a folder here, whatever it points to.
            if (!dirent.isDirectory()) {
              run += WALK_FILE_MARK + name + WALK_TOKEN_END;
              continue;
            }
            if (run !== '') folder.pieces.push(run);
            run = '';
            const childPath = folder.prefix + name;
            const child: WalkFolder = { name, prefix: childPath + sep, pieces: [] };
            folder.pieces.push(child);
            if (level < WALK_MAX_DEPTH) waiting.push({ folder: child, path: childPath, level: level + 1 });
          }
          if (run !== '') folder.pieces.push(run);
        }
        pump();
      };
      inFlight += 1;
      try {
        list(path, done);
      } catch {
        done(new Error('unreadable'), []);
      }
    };
    const pump = () => {
      // A listing that answers at once calls back into here; the loop below picks up what it added.
      if (pumping) return;
      pumping = true;
      while (inFlight < WALK_READS_IN_FLIGHT && waiting.length > 0) {
        const next = waiting.pop()!;
        read(next.folder, next.path, next.level);
      }
      pumping = false;
      if (inFlight === 0 && waiting.length === 0) resolve({ prefix, separator: sep, entries: walkTokens(root) });
    };
    pump();
  });
}

export async function openDirectory(parent: AppWindow | undefined): Promise<string | null> {
  const result = await getPlatform().dialog.showOpenDialog(parent, {
    title: 'Open workspace folder',
    properties: ['openDirectory'],
  });
  if (result.canceled || result.filePaths.length === 0) return null;
  return result.filePaths[0];
}

/** Files and folders chosen inside the workspace, protected ones left out. */
export async function pickContext(
  parent: AppWindow | undefined,
  workspace: unknown,
): Promise<string[] | { error: string }> {
  if (typeof workspace !== 'string' || workspace === '' || isProtectedContextPath(workspace)) {
    return { error: UNSAFE_WORKSPACE_MESSAGE };
  }
  const result = await getPlatform().dialog.showOpenDialog(parent, {
    title: 'Attach files or folders',
    defaultPath: workspace,
    properties: ['openFile', 'openDirectory', 'multiSelections'],
  });
  if (result.canceled) return [];
  return result.filePaths.filter((path) => isPathUnder(path, workspace) && !isProtectedContextPath(path));
}

/** The eleven `fs:` channels; `getMainWindow` gives the parent of their dialogs. */
export function registerFsHandlers(getMainWindow: () => AppWindow | null | undefined): Undo {
  return collectRegistrations(() => {
    const parent = () => getMainWindow() ?? undefined;
    ipcMain.handle('fs:openDirectory', () => openDirectory(parent()));
    ipcMain.handle('fs:pickContext', (_event, workspace: unknown) => pickContext(parent(), workspace));
    ipcMain.handle('fs:readDirectory', (_event, folder: string) => readDirectory(folder));
    ipcMain.handle('fs:readFile', (_event, path: string) => readFileText(path));
    ipcMain.handle('fs:writeFile', (_event, path: string, text: string) => writeFileText(path, text));
    ipcMain.handle('fs:getParentPath', (_event, path: string) => dirname(path));
    ipcMain.handle('fs:createFile', (_event, path: string) => createFile(path));
    ipcMain.handle('fs:createDirectory', (_event, path: string) => createDirectory(path));
    ipcMain.handle('fs:deleteFile', (_event, path: string) => deleteFile(path));
    ipcMain.handle('fs:rename', (_event, oldPath: string, newPath: string) => renameEntry(oldPath, newPath));
    ipcMain.handle('fs:walkDirectory', (_event, start: string) => walkListing(start));
  });
}
