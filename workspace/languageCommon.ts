// Helpers shared by the TypeScript service and the external language servers: containment, previews,
// the rename identifier rule and the guarded write of renamed files.
import { promises as fsp, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { LspLocation } from '../shared/workspaceRecords';

export const RENAME_IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
export const INVALID_IDENTIFIER = 'Invalid identifier';

/** The path lies below the folder (not the folder itself), both made absolute. */
export function isStrictlyInside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

/** Lines of a text split at LF or CR LF. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The 0-based line of the text, trimmed; "" when it does not exist. */
export function linePreview(text: string | undefined, line: number): string {
  if (text === undefined || line < 0) return '';
  return splitLines(text)[line]?.trim() ?? '';
}

export function makeLocation(path: string, line0: number, character0: number, text: string | undefined): LspLocation {
  return { path: resolve(path), line: line0 + 1, column: character0 + 1, preview: linePreview(text, line0) };
}

/**
 * Files a rename may write: every path must still lie inside the workspace once links are resolved
 * (the file, or its folder when it is missing). Fails naming the first file that does not.
 */
export function assertRenameTargetsInside(workspace: string, paths: readonly string[]): void {
  const realRoot = realOrSelf(resolve(workspace));
  for (const path of paths) {
    const target = resolve(path);
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      real = resolve(realOrSelf(dirname(target)), relative(dirname(target), target));
    }
    if (!isStrictlyInside(realRoot, real)) {
      throw new Error(`Rename refused: ${target} leads outside the workspace through a link. No file was changed.`);
    }
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

const BOM = '\uFEFF';

/** A file's UTF-8 text without a leading byte-order mark, and whether it had one. */
export async function readSourceText(path: string): Promise<{ text: string; bom: boolean }> {
  const raw = await fsp.readFile(path, 'utf8');
  return raw.startsWith(BOM) ? { text: raw.slice(1), bom: true } : { text: raw, bom: false };
}

export async function writeSourceText(path: string, text: string, bom: boolean): Promise<void> {
  await fsp.writeFile(path, bom ? BOM + text : text, 'utf8');
}
