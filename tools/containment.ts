// Workspace containment: lexical, and through symbolic links and junctions.
import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

export type PathApi = typeof path.posix;

/** Dangling links followed in one lookup before the path counts as escaping. */
const MAX_LINK_HOPS = 40;

/** True when `target` is `root` or lies below it, by the path rules of `pathApi` (case ignored on Windows). */
export function isPathInside(root: unknown, target: unknown, pathApi: PathApi = path): boolean {
  if (typeof root !== 'string' || typeof target !== 'string' || root === '' || target === '') return false;
  const relative = pathApi.relative(pathApi.resolve(root), pathApi.resolve(target));
  if (relative === '') return true;
  return !relative.startsWith('..') && !pathApi.isAbsolute(relative);
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/**
 * True when `target` is lexically inside `root` and stays inside once every link on the way is resolved.
 * A path that does not exist yet is judged by its nearest existing ancestor; a dangling link is followed
 * to where it points, so one that points outside counts as outside.
 */
export async function isRealPathInside(root: unknown, target: unknown): Promise<boolean> {
  if (!isPathInside(root, target)) return false;
  let realRoot: string;
  try {
    realRoot = await realpath(path.resolve(root as string));
  } catch {
    return false;
  }
  let candidate = path.resolve(target as string);
  let missing: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      const real = await realpath(candidate);
      return isPathInside(realRoot, path.join(real, ...missing));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return false;
    }
    // The candidate does not resolve: it is either missing or a link whose target is missing.
    let linkText: string | undefined;
    try {
      const info = await lstat(candidate);
      if (!info.isSymbolicLink()) return false;
      linkText = await readlink(candidate);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return false;
    }
    if (linkText !== undefined) {
      hops += 1;
      if (hops > MAX_LINK_HOPS) return false;
      candidate = path.resolve(path.dirname(candidate), linkText);
      continue;
    }
    const parent = path.dirname(candidate);
    if (parent === candidate) return false;
    missing = [path.basename(candidate), ...missing];
    candidate = parent;
  }
}
