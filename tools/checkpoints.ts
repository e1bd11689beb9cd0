// Undo checkpoints: the files a session's first changing call touches, saved just before it runs,
// with their state after the call, restored on request.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { writeFileAtomic } from '../platform/atomicFile';
import { getPlatform } from '../platform/current';
import type { Checkpoint, CheckpointFile, CheckpointInfo, CheckpointRestoreResult } from '../shared/toolExecution';
import { writeWorkspaceFile } from './workspaceFiles';
import { isPathInside, isRealPathInside } from './containment';
import { errorMessage } from '../shared/errors';

/**
 * Written into each new checkpoint and compared with `===` on reading. Raising it makes existing
 * files invalid: the list leaves them out and a restore refuses them.
 */
export const CHECKPOINT_VERSION = 1;
/**
 * Ids become a folder name and a file name, so dots and slashes are excluded: `..` and `a/b` both
 * fail. An id from newCheckpointId, such as `cp-1700000000000-k3x9ab`, has 23 characters and fits.
 */
export const CHECKPOINT_ID_PATTERN = /^[A-Za-z0-9_-]{1,120}$/;
/**
 * A file of exactly 2,097,152 bytes is still saved, because the size test uses `>`.
 */
export const MAX_CHECKPOINT_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Counts the raw bytes of the saved files. Base64 adds a third, so a full checkpoint takes about
 * 16 MiB on disk.
 */
export const MAX_CHECKPOINT_TOTAL_BYTES = 12 * 1024 * 1024;
export const MAX_CHECKPOINTS_PER_SESSION = 20;
const MAX_LABEL_CHARS = 160;
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/**
 * `paths` may be relative to `workspace` or absolute. Empty entries, duplicates and paths outside
 * the workspace are dropped, not reported.
 */
export interface CreateCheckpointRequest {
  sessionId: string;
  workspace: string;
  label: string;
  paths: string[];
}

/**
 * The three lists hold paths relative to the workspace. A file that undo should delete but that is
 * already gone appears in none of them.
 */
export interface RestoredCheckpoint {
  checkpoint: Checkpoint;
  restored: string[];
  removed: string[];
  skipped: string[];
}

/** The folder "checkpoints" of the user-data folder, read at each use. */
export function checkpointStorageRoot(): string {
  return path.join(getPlatform().app.getPath('userData'), 'checkpoints');
}

/**
 * The code is turned into a string so that callers can compare it with names such as 'ENOENT'. A
 * thrown primitive or an error without a code gives undefined.
 */
function codeOf(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function checkSessionId(sessionId: unknown): asserts sessionId is string {
  if (typeof sessionId !== 'string' || !CHECKPOINT_ID_PATTERN.test(sessionId)) throw new Error('Invalid session id');
}

/**
 * Takes unknown values because the ids can come straight from an IPC call. Both are tested before
 * the join, so the result is `<root>/<session>/<id>.json` and neither id can add a path step of
 * its own.
 */
export function checkpointFilePath(root: string, sessionId: unknown, checkpointId: unknown): string {
  if (
    typeof sessionId !== 'string' ||
    typeof checkpointId !== 'string' ||
    !CHECKPOINT_ID_PATTERN.test(sessionId) ||
    !CHECKPOINT_ID_PATTERN.test(checkpointId)
  ) {
    throw new Error('Invalid checkpoint id');
  }
  return path.join(root, sessionId, `${checkpointId}.json`);
}

/** Creates `folder` and its missing parents up to `root` as private folders. */
async function ensurePrivateFolder(root: string, folder: string): Promise<void> {
  // The mode given to mkdir applies to folders it creates, not to existing ones, which is why the
  // loop below sets it again.
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // Folders that existed before keep working; those of this store are made private again.
  for (let current = folder; isPathInside(root, current); current = path.dirname(current)) {
    // A failed chmod is ignored, so a folder whose mode cannot be changed does not stop the
    // checkpoint from being saved.
    await chmod(current, PRIVATE_FOLDER_MODE).catch(() => undefined);
    if (current === root) break;
  }
}

/** Writes the whole text through a temporary file renamed onto the target (file mode 0600). */
export async function writeCheckpointFile(
  target: string,
  text: string,
  root = path.dirname(path.dirname(target)),
): Promise<void> {
  // With the default `root`, a target `/d/checkpoints/s1/cp-1.json` gives `/d/checkpoints`. The
  // folder has to exist before the write.
  await ensurePrivateFolder(root, path.dirname(target));
  await writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE });
}

/**
 * Three cases: missing (`existed` false), a regular file (`existed` true with a hash), and
 * anything else, such as a folder (`existed` true without a hash).
 */
export interface FileState {
  existed: boolean;
  hash?: string;
}

export async function readFileState(file: string): Promise<FileState> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    // Just ENOENT counts as missing. Other errors are passed on, since reading an inaccessible
    // file as missing would give undo a wrong state to compare.
    if (codeOf(error) === 'ENOENT') return { existed: false };
    throw error;
  }
  if (!info.isFile()) return { existed: true };
  return {
    existed: true,
    hash: createHash('sha256')
      .update(await readFile(file))
      .digest('hex'),
  };
}

/**
 * Checks the outer record: the id and session must match the place the file was read from, so a
 * file copied into another session's folder is rejected. The workspace and the entries of `files`
 * are not looked at here; restoreCheckpointFiles checks them before using them.
 */
function isValidCheckpoint(value: unknown, sessionId: string, checkpointId: string): value is Checkpoint {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === CHECKPOINT_VERSION &&
    record.id === checkpointId &&
    record.sessionId === sessionId &&
    Array.isArray(record.files)
  );
}

export async function readCheckpoint(root: string, sessionId: unknown, checkpointId: unknown): Promise<Checkpoint> {
  // Stays outside the try block so that a malformed id keeps its own message, while a missing file
  // and broken JSON share the one below.
  const file = checkpointFilePath(root, sessionId, checkpointId);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error('Checkpoint is invalid or unsupported');
  }
  if (!isValidCheckpoint(parsed, sessionId as string, checkpointId as string))
    throw new Error('Checkpoint is invalid or unsupported');
  return parsed;
}

/** The session's valid checkpoints, newest first; a missing folder gives none. */
export async function listSessionCheckpoints(root: string, sessionId: unknown): Promise<Checkpoint[]> {
  checkSessionId(sessionId);
  let names: string[];
  try {
    names = await readdir(path.join(root, sessionId));
  } catch {
    return [];
  }
  const found: Checkpoint[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      // The name goes through the same id test as a caller's id, so a stray JSON file with other
      // characters in its name throws here and is passed over.
      found.push(await readCheckpoint(root, sessionId, name.slice(0, -'.json'.length)));
    } catch {
      // invalid or unreadable: not listed
    }
  }
  // `createdAt` is not validated on reading. A value that is not a number counts as 0 and sorts
  // last, which also makes it the first to go when createCheckpoint prunes.
  return found.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

function newCheckpointId(now: number): string {
  // Each byte gives one base-36 digit: 200 % 36 is 20, written `k`. The six digits keep apart two
  // ids made in the same millisecond.
  const random = [...randomBytes(6)].map((byte) => (byte % 36).toString(36)).join('');
  return `cp-${now}-${random}`;
}

/** Saves the paths inside the workspace as they are now; null when no path qualifies. */
export async function createCheckpoint(root: string, request: CreateCheckpointRequest): Promise<Checkpoint | null> {
  checkSessionId(request.sessionId);
  const workspace = path.resolve(request.workspace);
  const candidates: string[] = [];
  for (const given of request.paths) {
    if (typeof given !== 'string' || given === '') continue;
    // An absolute path replaces the workspace in path.resolve, hence the containment test on the
    // result. `a.ts` and `./a.ts` resolve to the same path and are kept once.
    const resolved = path.resolve(workspace, given);
    if (isPathInside(workspace, resolved) && !candidates.includes(resolved)) candidates.push(resolved);
  }
  const inside: string[] = [];
  for (const candidate of candidates) if (await isRealPathInside(workspace, candidate)) inside.push(candidate);
  if (inside.length === 0) return null;

  const files: CheckpointFile[] = [];
  let total = 0;
  for (const file of inside) {
    const relativePath = path.relative(workspace, file);
    let info;
    try {
      info = await stat(file);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      // `existed: false` is an instruction for undo: a file the call creates here is deleted on
      // restore.
      files.push({ relativePath, existed: false });
      continue;
    }
    if (!info.isFile()) {
      // Entries with `skipped` carry no content. They stay in the record so that a restore can
      // report them as not undone.
      files.push({ relativePath, existed: true, skipped: 'not a regular file' });
    } else if (info.size > MAX_CHECKPOINT_FILE_BYTES || total + info.size > MAX_CHECKPOINT_TOTAL_BYTES) {
      // With 11 MiB saved, a 1.5 MiB file is skipped because 12.5 exceeds 12, but a later 0.5 MiB
      // file still fits, as skipped files add nothing to the total.
      files.push({ relativePath, existed: true, skipped: 'file exceeds checkpoint size limit' });
    } else {
      const bytes = await readFile(file);
      total += bytes.length;
      files.push({ relativePath, existed: true, contentBase64: bytes.toString('base64') });
    }
  }

  // One reading of the clock serves both the id and `createdAt`, so the two agree.
  const createdAt = Date.now();
  const checkpoint: Checkpoint = {
    version: CHECKPOINT_VERSION,
    id: newCheckpointId(createdAt),
    sessionId: request.sessionId,
    workspace,
    label: String(request.label ?? '').slice(0, MAX_LABEL_CHARS),
    createdAt,
    files,
  };
  await writeCheckpointFile(
    checkpointFilePath(root, checkpoint.sessionId, checkpoint.id),
    `${JSON.stringify(checkpoint, null, 2)}\n`,
    root,
  );

  // Pruning follows the write, so the new checkpoint is counted: with 21 valid ones, the last in
  // the list is removed. A failed removal is ignored because the new checkpoint is already on
  // disk.
  const all = await listSessionCheckpoints(root, checkpoint.sessionId);
  for (const old of all.slice(MAX_CHECKPOINTS_PER_SESSION)) {
    await rm(checkpointFilePath(root, old.sessionId, old.id), { force: true }).catch(() => undefined);
  }
  return checkpoint;
}

/** Records each kept file's state after the call and rewrites the checkpoint. */
export async function recordCheckpointAfterState(root: string, checkpoint: Checkpoint): Promise<Checkpoint> {
  // Changes the entries of the checkpoint passed in, then writes it under the same id, replacing
  // the earlier file instead of adding one. Until this has run, `afterExisted` is undefined and
  // restore has no state to compare.
  for (const file of checkpoint.files) {
    if (file.skipped) continue;
    const state = await readFileState(path.resolve(checkpoint.workspace, file.relativePath));
    file.afterExisted = state.existed;
    if (state.hash) file.afterHash = state.hash;
    else delete file.afterHash;
  }
  await writeCheckpointFile(
    checkpointFilePath(root, checkpoint.sessionId, checkpoint.id),
    `${JSON.stringify(checkpoint, null, 2)}\n`,
    root,
  );
  return checkpoint;
}

/**
 * Leaves out the base64 contents and the recorded states, keeping the summary small.
 */
export function checkpointInfo(checkpoint: Checkpoint): CheckpointInfo {
  return {
    id: checkpoint.id,
    sessionId: checkpoint.sessionId,
    createdAt: checkpoint.createdAt,
    label: checkpoint.label,
    files: checkpoint.files.map((file) => file.relativePath),
  };
}

/** Undo: refuses before writing anything when a file changed after the agent or leaves the workspace. */
export async function restoreCheckpointFiles(
  root: string,
  sessionId: unknown,
  checkpointId: unknown,
): Promise<RestoredCheckpoint> {
  const checkpoint = await readCheckpoint(root, sessionId, checkpointId);
  if (typeof checkpoint.workspace !== 'string' || checkpoint.workspace === '')
    throw new Error('Checkpoint is invalid or unsupported');
  const workspace = checkpoint.workspace;
  const files = checkpoint.files;
  // readCheckpoint guarantees an array but not what it holds, so each entry is checked before its
  // path is used.
  for (const file of files) {
    if (!file || typeof file !== 'object' || typeof file.relativePath !== 'string')
      throw new Error('Checkpoint is invalid or unsupported');
  }
  // Every path is checked before any file is written.
  for (const file of files) {
    const target = path.resolve(workspace, file.relativePath);
    if (!isPathInside(workspace, target) || !(await isRealPathInside(workspace, target))) {
      throw new Error('Checkpoint path escaped the workspace');
    }
  }
  for (const file of files) {
    if (file.skipped || file.afterExisted === undefined) continue;
    if (file.afterExisted === true && !file.afterHash)
      throw new Error(`Cannot undo: ${file.relativePath} has no post-agent snapshot`);
    const state = await readFileState(path.resolve(workspace, file.relativePath));
    // If the call created `new.txt` and the user then edited it, the hashes differ; if the user
    // deleted it, `existed` differs. Either one refuses the whole undo. The `?? undefined` makes a
    // null read from JSON equal to a missing hash.
    if (state.existed !== file.afterExisted || (state.hash ?? undefined) !== (file.afterHash ?? undefined)) {
      throw new Error(`Cannot undo: ${file.relativePath} changed after checkpoint`);
    }
  }
  const restored: string[] = [];
  const removed: string[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    const target = path.resolve(workspace, file.relativePath);
    if (file.skipped) {
      skipped.push(file.relativePath);
    } else if (file.existed) {
      // Tests the type, not truthiness: an empty file is saved as an empty string and must be
      // restored as an empty file.
      if (typeof file.contentBase64 !== 'string') {
        skipped.push(file.relativePath);
        continue;
      }
      // The call may have removed the parent folder along with the file.
      await mkdir(path.dirname(target), { recursive: true });
      // A new file under the name: a hard link put there meanwhile keeps its other file as it is.
      await writeWorkspaceFile(target, Buffer.from(file.contentBase64, 'base64'), { workspace });
      restored.push(file.relativePath);
    } else {
      try {
        await unlink(target);
        removed.push(file.relativePath);
      } catch (error) {
        // A file already gone is the state undo wants, so ENOENT is accepted but not listed as
        // removed.
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    }
  }
  return { checkpoint, restored, removed, skipped };
}

/** `checkpoints:list` and `checkpoints:restore`. */
export function registerCheckpointHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle('checkpoints:list', async (_event, sessionId: unknown) => {
      // Failures come back as a value with `error`, so the caller has to tell that object from the
      // array returned on success.
      try {
        return await listSessionCheckpoints(checkpointStorageRoot(), sessionId);
      } catch (error) {
        return { error: errorMessage(error) };
      }
    });
    ipcMain.handle(
      'checkpoints:restore',
      async (_event, sessionId: unknown, checkpointId: unknown): Promise<CheckpointRestoreResult> => {
        try {
          const outcome = await restoreCheckpointFiles(checkpointStorageRoot(), sessionId, checkpointId);
          // The checkpoint itself, with its file contents, is not sent back; the workspace is the
          // one field taken from it.
          return {
            success: true,
            restored: outcome.restored,
            removed: outcome.removed,
            skipped: outcome.skipped,
            workspace: outcome.checkpoint.workspace,
          };
        } catch (error) {
          return { error: errorMessage(error) };
        }
      },
    );
  });
}
