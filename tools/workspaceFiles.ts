// File access of the file tools that holds against a workspace changing under it. The file that is read
// is the one opened and then checked (its descriptor's real path must be inside the workspace), so a
// folder swapped for a link between the policy's check and the open is refused. Writes go to a temporary
// file in the checked folder and replace the name by a rename, so a hard link's other name keeps its
// content; on Linux every step goes through the opened folder's descriptor.
import { constants, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomicFile';
import { isPathInside } from './containment';

export interface FileAccessOptions {
  /** The open workspace; without one, files are used as named. */
  workspace?: string;
  /** The call passed an approval (or the automatic approval) that covered leaving the workspace. */
  approved?: boolean;
  /** The file may have a second name (the approval covered it); it must still be inside. */
  allowSecondName?: boolean;
}

export interface WriteOptions extends FileAccessOptions {
  /** Fail when the name exists (checked at the last step, so a file created meanwhile is kept). */
  exclusive?: boolean;
}

export class WorkspaceFileError extends Error {}

const THROUGH_DESCRIPTOR = process.platform === 'linux';
const MAX_LINK_FOLLOWS = 8;

export function swappedPathMessage(file: string): string {
  return `The path changed while it was opened and now leads outside the open workspace, so it was not used: ${file}`;
}

export function hardLinkMessage(file: string): string {
  return `${file} has another name (a hard link) that may lie outside the open workspace; it is read only after approval.`;
}

async function realWorkspace(workspace: string): Promise<string> {
  return realpath(path.resolve(workspace));
}

/** The real path of what the handle holds open; `named` is the path it was opened by. */
async function openedPath(handle: FileHandle, named: string): Promise<string> {
  if (THROUGH_DESCRIPTOR) return readlink(`/proc/self/fd/${handle.fd}`);
  // Elsewhere: the named path must still resolve to the very file that is open.
  const real = await realpath(named);
  const [opened, resolved] = await Promise.all([handle.stat(), stat(real)]);
  if (opened.dev !== resolved.dev || opened.ino !== resolved.ino)
    throw new WorkspaceFileError(swappedPathMessage(named));
  return real;
}

/** An open folder that was checked to lie inside the workspace; its entries are reached through it. */
interface CheckedFolder {
  /** Its real path when it was opened. */
  real: string;
  entry(name: string): string;
  close(): Promise<void>;
}

async function openCheckedFolder(folder: string, root: string, shown: string): Promise<CheckedFolder> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const real = await openedPath(handle, folder);
    if (!isPathInside(root, real)) throw new WorkspaceFileError(swappedPathMessage(shown));
    const base = THROUGH_DESCRIPTOR ? `/proc/self/fd/${handle.fd}` : real;
    return { real, entry: (name) => path.join(base, name), close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Reads a file; inside a workspace the opened file must be inside it, and a second name needs approval. */
export async function readWorkspaceFile(file: string, options: FileAccessOptions = {}): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY);
  try {
    if (options.workspace && !options.approved) {
      const real = await openedPath(handle, file);
      if (!isPathInside(await realWorkspace(options.workspace), real))
        throw new WorkspaceFileError(swappedPathMessage(file));
      const info = await handle.stat();
      if (info.isFile() && info.nlink > 1 && !options.allowSecondName)
        throw new WorkspaceFileError(hardLinkMessage(file));
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readWorkspaceText(file: string, options: FileAccessOptions = {}): Promise<string> {
  return (await readWorkspaceFile(file, options)).toString('utf8');
}

async function existing(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch {
    return undefined;
  }
}

/**
 * Writes `data` as the file's new content: a temporary file beside it, synced, then renamed over the name.
 * A link at the name is followed to its target (which must be inside); the file keeps its mode.
 */
export async function writeWorkspaceFile(
  file: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const root = options.workspace ? await realWorkspace(options.workspace) : undefined;
  let target = path.resolve(file);
  for (let follows = 0; ; follows += 1) {
    const folder = root
      ? await openCheckedFolder(path.dirname(target), root, file)
      : {
          real: path.dirname(target),
          entry: (name: string) => path.join(path.dirname(target), name),
          close: async () => undefined,
        };
    try {
      const name = path.basename(target);
      const current = await existing(folder.entry(name));
      if (current && options.exclusive)
        throw Object.assign(new Error(`EEXIST: file already exists, open '${file}'`), { code: 'EEXIST' });
      if (current?.isSymbolicLink()) {
        if (follows >= MAX_LINK_FOLLOWS) throw new WorkspaceFileError(`Too many links on the way to ${file}`);
        // The next round opens and checks the folder the link points into.
        target = path.resolve(folder.real, await readlink(folder.entry(name)));
        continue;
      }
      await replaceEntry(folder, name, data, current, options.exclusive === true);
      return;
    } finally {
      await folder.close();
    }
  }
}

async function replaceEntry(
  folder: CheckedFolder,
  name: string,
  data: string | Uint8Array,
  current: Stats | undefined,
  exclusive: boolean,
): Promise<void> {
  await writeFileAtomic(folder.entry(name), data, {
    exactMode: current?.isFile() ? current.mode & 0o7777 : undefined,
    exclusive,
  });
}

/** Removes the name of a file, reached through its checked folder. */
export async function deleteWorkspaceFile(file: string, options: FileAccessOptions = {}): Promise<void> {
  if (!options.workspace) {
    await unlink(file);
    return;
  }
  const folder = await openCheckedFolder(
    path.dirname(path.resolve(file)),
    await realWorkspace(options.workspace),
    file,
  );
  try {
    await unlink(folder.entry(path.basename(file)));
  } finally {
    await folder.close();
  }
}
