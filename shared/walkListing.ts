// The folder walk's answer as it crosses the bridge: every entry's name once, in walk order, instead of a
// record with the absolute path for each. The window's bridge expands it back into `FileEntry` records.
import type { FileEntry } from './records';

/**
 * `entries` holds one token per entry, each ended by "/" (no file name contains one): "f" and the name
 * for anything but a folder, "d" and the name for a folder, followed by the folder's own entries and an
 * empty token. `prefix` joined with a name gives the path of an entry of the start folder; a folder's
 * path joined with `separator` is the prefix of its own entries.
 */
export interface WalkListing {
  prefix: string;
  separator: string;
  entries: string;
}

export const WALK_FILE_MARK = 'f';
export const WALK_FOLDER_MARK = 'd';
export const WALK_TOKEN_END = '/';

const FOLDER_CODE = WALK_FOLDER_MARK.charCodeAt(0);

/** The `FileEntry` records of a walk listing, in its order; anything malformed answers what came before it. */
export function expandWalkListing(listing: unknown): FileEntry[] {
  if (listing === null || typeof listing !== 'object') return [];
  const { prefix, separator, entries } = listing as Partial<WalkListing>;
  if (typeof prefix !== 'string' || typeof separator !== 'string' || typeof entries !== 'string') return [];
  const tokens = entries.split(WALK_TOKEN_END);
  const result: FileEntry[] = [];
  const prefixes = [prefix];
  let current = prefix;
  // The text ends with a token end, so the last piece of the split is empty and not a token.
  for (let index = 0; index < tokens.length - 1; index += 1) {
    const token = tokens[index]!;
    if (token === '') {
      prefixes.pop();
      if (prefixes.length === 0) break;
      current = prefixes[prefixes.length - 1]!;
      continue;
    }
    const name = token.slice(1);
    const path = current + name;
    const isDirectory = token.charCodeAt(0) === FOLDER_CODE;
    result.push({ name, path, isDirectory });
    if (isDirectory) {
      current = path + separator;
      prefixes.push(current);
    }
  }
  return result;
}
