// The one atomic file write: the text goes to a temporary file with a unique name in the target's folder,
// is synced to disk, and the temporary file is renamed over the target. A failed step removes the
// temporary file and leaves the target as it was.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { link, open, rename, unlink } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** File mode of a newly written file (default 0o666 before the umask). */
  mode?: number;
  /** Mode set on the new file whatever the umask (a replaced file keeps its mode this way). */
  exactMode?: number;
  /** Fail when the target exists by the last step (a second name is made instead of a rename). */
  exclusive?: boolean;
  /** Where the replaced version is kept (moved there just before the rename; put back on failure). */
  backup?: string;
}

function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export async function writeFileAtomic(
  target: string,
  text: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = temporaryName(target);
  let movedToBackup = false;
  try {
    const handle = await open(temporary, 'wx', options.mode);
    try {
      await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
      if (options.exactMode !== undefined) await handle.chmod(options.exactMode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.backup !== undefined) {
      await unlink(options.backup).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      try {
        await rename(target, options.backup);
        movedToBackup = true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    if (options.exclusive) {
      await link(temporary, target);
      await unlink(temporary);
    } else {
      await rename(temporary, target);
    }
  } catch (error) {
    if (movedToBackup && options.backup !== undefined) await rename(options.backup, target).catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The same write, synchronously (for writers that must finish before they return). */
export function writeFileAtomicSync(
  target: string,
  text: string,
  options: Omit<AtomicWriteOptions, 'backup'> = {},
): void {
  const temporary = temporaryName(target);
  try {
    const descriptor = fs.openSync(temporary, 'wx', options.mode);
    try {
      fs.writeFileSync(descriptor, text, 'utf8');
      if (options.exactMode !== undefined) fs.fchmodSync(descriptor, options.exactMode);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Never created, or already gone.
    }
    throw error;
  }
}
