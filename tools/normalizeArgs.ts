// Argument normalisation of a tool call: paths resolved against the workspace, defaults filled in,
// and a check that every path argument is text before anything looks at it.
import path from 'node:path';
import type { PathApi } from './containment';
import { hasTool, TOOL_PATH_KEYS, WORKSPACE_DEFAULT_PATH_TOOLS } from '../shared/tools';
import { isWebAddress } from './riskPolicy';
import { isRecord } from '../shared/values';

export { WORKSPACE_DEFAULT_PATH_TOOLS } from '../shared/tools';

/**
 * The first path argument that is present but not text, as "<key>" or "edits[<i>].path"; null and
 * undefined count as absent.
 */
export function findNonTextPathArgument(name: string, args: Record<string, unknown>): string | undefined {
  for (const key of TOOL_PATH_KEYS) {
    const value = args[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return key;
  }
  if (
    name === 'image_analysis' &&
    args.image_url !== undefined &&
    args.image_url !== null &&
    typeof args.image_url !== 'string'
  ) {
    return 'image_url';
  }
  if (Array.isArray(args.edits)) {
    for (const [index, edit] of args.edits.entries()) {
      if (isRecord(edit) && edit.path !== undefined && edit.path !== null && typeof edit.path !== 'string')
        return `edits[${index}].path`;
    }
  }
  return undefined;
}

/**
 * A copy of the arguments with every non-empty text path resolved against the workspace and
 * normalised (absolute ones too, so `..` after a link cannot reach elsewhere than what was checked),
 * and the workspace filled in where a tool defaults to it. Without a workspace the copy is unchanged.
 */
export function normalizeToolArgs(
  name: string,
  args: unknown,
  workspace: string | undefined,
  pathApi: PathApi = path,
): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(args) ? { ...args } : {};
  // A null path argument is the same as a missing one.
  for (const key of TOOL_PATH_KEYS) if (copy[key] === null) delete copy[key];
  if (!workspace) return copy;
  const resolve = (value: string) => pathApi.resolve(workspace, value);
  for (const key of TOOL_PATH_KEYS) {
    const value = copy[key];
    if (typeof value === 'string' && value !== '') copy[key] = resolve(value);
  }
  if (
    name === 'image_analysis' &&
    typeof copy.image_url === 'string' &&
    copy.image_url !== '' &&
    !isWebAddress(copy.image_url)
  ) {
    copy.image_url = resolve(copy.image_url);
  }
  if (Array.isArray(copy.edits)) {
    copy.edits = copy.edits.map((edit) =>
      isRecord(edit) && typeof edit.path === 'string' && edit.path !== ''
        ? { ...edit, path: resolve(edit.path) }
        : edit,
    );
  }
  if (hasTool(WORKSPACE_DEFAULT_PATH_TOOLS, name) && (copy.path === undefined || copy.path === ''))
    copy.path = workspace;
  if (name === 'run_command' && (copy.cwd === undefined || copy.cwd === '')) copy.cwd = workspace;
  return copy;
}
