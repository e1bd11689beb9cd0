// Whole-file replacement of a user's file: a temporary file in the same folder with the original's mode,
// synced, then renamed over the target. A failure removes the temporary file and leaves the target as it was.
import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The permission bits of an existing file, or undefined when there is none. */
function existingMode(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Replaces `target` with `text` (UTF-8), synchronously. A file without write permission is refused. */
export function writeTextFileAtomicSync(target: string, text: string): void {
  const mode = existingMode(target);
  if (mode !== undefined) {
    // The rename would replace a read-only file; honour its mode as an editor does (root included).
    if ((mode & 0o222) === 0) throw Object.assign(new Error(`EACCES: the file is read-only, ${target}`), { code: 'EACCES' });
    accessSync(target, constants.W_OK);
  }
  const temporary = join(dirname(target), `.${basename(target)}.${process.pid}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temporary, 'wx', mode ?? 0o666);
    writeFileSync(fd, text, 'utf8');
    if (mode !== undefined) fchmodSync(fd, mode);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already failing: the write error is the one to report.
      }
    }
    try {
      unlinkSync(temporary);
    } catch {
      // Not created, or already gone.
    }
    throw error;
  }
}
