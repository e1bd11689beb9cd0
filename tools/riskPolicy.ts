// Risk policy of one tool call: risk class, targets, containment, approval need and command verdicts.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { DATA_TOOL_FLAG_BY_TOOL, READ_ONLY_MODES, type WorkingMode } from '../shared/settings';
import type { ToolRisk } from '../shared/toolExecution';
import { CHECKPOINT_TOOLS, DATA_TOOLS, hasTool, TOOL_PATH_KEYS, toolRecordOf } from '../shared/tools';
import { canonicalBrowserOperation, displaySafeUrl } from './browserUrl';
import { checkDestructiveCommand, checkRestrictedCommand, type CommandOs } from './commandRules';
import { isPathInside, isRealPathInside, type PathApi } from './containment';

export { DANGEROUS_TOOLS, DATA_TOOLS, TOOL_PATH_KEYS, WRITE_TOOLS } from '../shared/tools';

/** Path keys that are targets, in target order (`language_path` is not one). */
const TARGET_KEYS = TOOL_PATH_KEYS.filter((key) => key !== 'language_path');

/** The working modes, exactly as written; any other text is refused, never read as build. */
export const WORKING_MODE_NAMES: ReadonlySet<string> = new Set([
  'plan',
  'build',
  'multitask',
  'ask',
  'review',
  'debug',
] satisfies WorkingMode[]);

/**
 * The names are typed out here, separately from WORKING_MODE_NAMES, so a new mode has to be added
 * in both places or the refusal will list the wrong choices.
 */
export function unknownWorkingModeMessage(mode: string): string {
  return `Unknown working mode "${mode}". Use one of plan, build, multitask, ask, review or debug (lower case).`;
}

/**
 * Optional flags that are absent were not evaluated: a call refused by its working mode carries no
 * restrictedCommandBlocked or browserToolBlocked, while an ordinary assessment sets both and
 * leaves workingModeBlocked out.
 */
export interface ToolRiskAssessment {
  risk: ToolRisk;
  needsApproval: boolean;
  reason: string;
  targets: string[];
  outsideWorkspace: string[];
  restrictedCommandBlocked?: boolean;
  restrictedCommandReason?: string;
  destructiveCommandBlocked: boolean;
  destructiveCommandReason?: string;
  browserToolBlocked?: boolean;
  previewRequired: boolean;
  workingModeBlocked?: boolean;
}

/**
 * Missing values fall back inside assessToolRisk: permissionMode to 'ask-risky', workingMode to
 * 'build', pathApi to the rules of the running platform. Without a workspace no target can count
 * as outside.
 */
export interface AssessOptions {
  workspace?: string;
  permissionMode?: string;
  restrictedMode?: boolean;
  browserToolEnabled?: boolean;
  workingMode?: string;
  /** Path rules and shell of the platform (tests pass Windows forms). */
  pathApi?: PathApi;
  os?: CommandOs;
}

/**
 * A name without a tool record is classed as 'read', so a tool that writes needs its risk in the
 * record before the mode and approval rules below apply to it.
 */
export function toolRisk(name: string): ToolRisk {
  return toolRecordOf(name)?.risk ?? 'read';
}

/**
 * Tests only the scheme prefix, in either letter case, and does not parse the rest; `HTTPS:` at
 * the start is enough.
 */
export function isWebAddress(value: string): boolean {
  return /^https?:/i.test(value);
}

/** The text paths a call touches, in argument order, without duplicates. */
export function collectToolTargets(_name: string, args: Record<string, unknown>): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    // Values that are not strings are skipped, not converted. With path 'a' and edits for 'b' and
    // 'a', the result is ['a', 'b']: the first occurrence fixes the position.
    if (typeof value === 'string' && !found.includes(value)) found.push(value);
  };
  for (const key of TARGET_KEYS) add(args[key]);
  // image_url may hold a web address or a local file; only the local form is a path that
  // containment has to judge.
  if (typeof args.image_url === 'string' && !isWebAddress(args.image_url)) add(args.image_url);
  if (Array.isArray(args.edits)) {
    for (const edit of args.edits) {
      // Malformed entries are passed over so that a null or a nested list among the edits cannot
      // throw here.
      if (edit && typeof edit === 'object' && !Array.isArray(edit)) add((edit as Record<string, unknown>).path);
    }
  }
  return found;
}

/** The paths to snapshot before a changing call. */
export function listCheckpointTargets(name: string, args: Record<string, unknown>): string[] {
  // Snapshot paths come from the same collector as the risk targets, so both lists agree in
  // content and order.
  return hasTool(CHECKPOINT_TOOLS, name) ? collectToolTargets(name, args) : [];
}

function capitalized(mode: string): string {
  return mode.charAt(0).toUpperCase() + mode.slice(1);
}

/**
 * The first matching line wins, so the order is the priority: paths outside the workspace outrank
 * the kind of tool, and the browser and MCP texts come before the general data-tool and risk
 * texts.
 */
function reasonFor(name: string, risk: ToolRisk, outside: number): string {
  if (outside > 0) return `Accesses ${outside} ${outside === 1 ? 'path' : 'paths'} outside the open workspace.`;
  if (name === 'browser') return 'This action opens remote web content and may return page text or a screenshot.';
  if (name === 'mcp_call_tool') return 'This action invokes a third-party MCP tool and requires explicit approval.';
  if (hasTool(DATA_TOOLS, name)) return 'This action can expose local or remote data and requires explicit approval.';
  if (risk === 'dangerous') return 'This action can run commands, delete data, or change Git history.';
  if (risk === 'write') return 'This action changes workspace files.';
  return 'Read-only workspace access.';
}

/** The policy's verdict on a call whose arguments are already normalised. Pure. */
export function assessToolRisk(
  name: string,
  args: Record<string, unknown>,
  options: AssessOptions = {},
): ToolRiskAssessment {
  const pathApi = options.pathApi ?? path;
  // `||` turns an empty workspace into undefined, which switches the containment test off.
  // workingMode below uses `??` instead, so an empty mode stays empty and is treated as unknown,
  // not as build.
  const workspace = options.workspace || undefined;
  const permissionMode = options.permissionMode || 'ask-risky';
  const workingMode = options.workingMode ?? 'build';
  const targets = collectToolTargets(name, args);
  // This test is lexical only and never touches the disk; assessToolRiskWithLinks adds the links.
  const outsideWorkspace = workspace ? targets.filter((target) => !isPathInside(workspace, target, pathApi)) : [];
  const risk = toolRisk(name);
  const previewRequired = name === 'run_command' || hasTool(CHECKPOINT_TOOLS, name);
  // An inside write asks only under 'always'; under 'ask-risky' it passes. Dangerous tools and
  // outside paths ask under either setting, and an inside read asks under neither.
  const needsApproval =
    outsideWorkspace.length > 0 || risk === 'dangerous' || (permissionMode === 'always' && risk !== 'read');

  let restrictedCommandBlocked = false;
  let restrictedCommandReason: string | undefined;
  let destructiveCommandBlocked = false;
  let destructiveCommandReason: string | undefined;
  if (name === 'run_command') {
    if (options.restrictedMode === true) {
      const verdict = checkRestrictedCommand(args.command, workspace, args.cwd, options.os);
      restrictedCommandBlocked = verdict.blocked;
      restrictedCommandReason = verdict.reason;
    }
    // Runs whether or not restricted mode is on, so one command can carry both verdicts, each with
    // its own reason.
    const verdict = checkDestructiveCommand(args.command, options.os);
    destructiveCommandBlocked = verdict.blocked;
    destructiveCommandReason = verdict.reason;
  }

  const knownMode = WORKING_MODE_NAMES.has(workingMode);
  // Read tools pass even under an unknown mode; anything stronger is refused there just as in a
  // read-only mode.
  if ((READ_ONLY_MODES.has(workingMode) || !knownMode) && risk !== 'read') {
    // needsApproval is false because the call is refused outright and there is nothing to ask.
    // Targets and the destructive verdict are still reported.
    const assessment: ToolRiskAssessment = {
      risk,
      needsApproval: false,
      workingModeBlocked: true,
      reason: knownMode
        ? `${capitalized(workingMode)} mode is read-only and cannot run ${risk}-risk tools.`
        : unknownWorkingModeMessage(workingMode),
      targets,
      outsideWorkspace,
      previewRequired,
      destructiveCommandBlocked,
    };
    // Added only when there is a text, so the key is absent instead of present with undefined.
    if (destructiveCommandReason) assessment.destructiveCommandReason = destructiveCommandReason;
    return assessment;
  }

  // The browser counts as blocked unless its option is exactly true, so a missing option blocks it
  // as well.
  const assessment: ToolRiskAssessment = {
    risk,
    needsApproval,
    reason: reasonFor(name, risk, outsideWorkspace.length),
    targets,
    outsideWorkspace,
    restrictedCommandBlocked,
    destructiveCommandBlocked,
    browserToolBlocked: name === 'browser' && options.browserToolEnabled !== true,
    previewRequired,
  };
  if (restrictedCommandReason) assessment.restrictedCommandReason = restrictedCommandReason;
  if (destructiveCommandReason) assessment.destructiveCommandReason = destructiveCommandReason;
  return assessment;
}

/**
 * The assessment with the link test for reading calls: a read target that is lexically inside but
 * leaves the workspace through a link counts as outside, so the call asks first.
 */
export async function assessToolRiskWithLinks(
  name: string,
  args: Record<string, unknown>,
  options: AssessOptions = {},
): Promise<ToolRiskAssessment> {
  const assessment = assessToolRisk(name, args, options);
  const workspace = options.workspace;
  // A mode refusal stands whatever the disk holds, and without a workspace there is no root to
  // compare real paths with.
  if (!workspace || assessment.workingModeBlocked) return assessment;
  if (assessment.risk !== 'read') {
    // An edit reads the file first: a second name of an outside file would carry its text in.
    const edit = toolRecordOf(name)?.edit;
    if (edit !== 'replace' && edit !== 'multi') return assessment;
    // hasSecondName gives false for a missing file, so an edit that creates a file adds nothing to
    // the count.
    const linked = (await Promise.all(assessment.targets.map(hasSecondName))).filter(Boolean).length;
    if (linked === 0) return assessment;
    // outsideWorkspace stays as it was: the link count shows that another name exists, not where
    // it lies.
    return { ...assessment, needsApproval: true, reason: secondNameReason(linked) };
  }
  const escaping: string[] = [];
  for (const target of assessment.targets) {
    // Targets already outside by their text need no disk access.
    if (assessment.outsideWorkspace.includes(target)) continue;
    // The hard-link test runs only when the real path is inside, since a real path that escapes
    // has settled the question already.
    if (!(await isRealPathInside(workspace, target)) || (await hasSecondName(target))) escaping.push(target);
  }
  if (escaping.length === 0) return assessment;
  // Filtering the targets, instead of joining the two lists, keeps argument order. Targets a, b, c
  // with c lexically outside and a escaping give [a, c], and the reason then speaks of 2 paths.
  const outsideWorkspace = assessment.targets.filter(
    (target) => assessment.outsideWorkspace.includes(target) || escaping.includes(target),
  );
  return {
    ...assessment,
    outsideWorkspace,
    needsApproval: true,
    reason: reasonFor(name, assessment.risk, outsideWorkspace.length),
  };
}

/** True for a regular file with more than one name: a hard link, maybe to a file outside the workspace. */
export async function hasSecondName(target: string): Promise<boolean> {
  try {
    // stat follows symlinks, so the count belongs to the final file. Folders are excluded because
    // their link count can exceed one without any hard link made by a user.
    const info = await stat(target);
    return info.isFile() && info.nlink > 1;
  } catch {
    // A missing or unreadable path counts as having no second name; the caller's other tests still
    // apply to it.
    return false;
  }
}

function secondNameReason(count: number): string {
  return `Reads ${count} ${count === 1 ? 'file that has' : 'files that have'} another name (a hard link) that may lie outside the open workspace.`;
}

/** The refusal text of a data tool that is switched off, else undefined. */
export function toolDisabledReason(name: string, settings: Record<string, unknown>): string | undefined {
  // Tools without a flag in the table are never switched off here.
  const flag = DATA_TOOL_FLAG_BY_TOOL[name];
  if (!flag) return undefined;
  // Only the value true enables a tool; a missing setting leaves it disabled.
  if (settings[flag] !== true) return `${name} is disabled. Enable it in Settings > Tool permissions.`;
  // Spreadsheet writing needs two switches, its tool flag and this one; the tool flag is reported
  // first when both are off.
  if (name === 'spreadsheet_write' && settings.dataWriteEnabled !== true) {
    return 'Spreadsheet writes are disabled. Enable Allow spreadsheet writes in Settings > Tool permissions.';
  }
  return undefined;
}

/**
 * Goes into replacement strings, where `$` has a special meaning, so the text must not contain
 * one.
 */
const SCRUBBED = '[redacted]';

/** Passwords of Postgres addresses and values of password-like names replaced. */
export function scrubCredentials(text: string): string {
  return text
    .replace(/(postgres(?:ql)?:\/\/[^:/@\s]*:)[^@\s]*(@)/gi, `$1${SCRUBBED}$2`)
    .replace(/((?:password|pass|pwd|token|secret)\s*=\s*)[^\s&;]+/gi, `$1${SCRUBBED}`)
    .replace(/((?:password|pass|pwd|token|secret)["']?\s*:\s*["']?)[^,'"}\s]+/gi, `$1${SCRUBBED}`);
}

/**
 * Counted in characters for one part of the detail. Where scrubbing applies to the same text it
 * runs before the cut, because a cut address could lose the `@` its pattern needs.
 */
const DETAIL_LIMIT = 1200;

/**
 * JSON.stringify returns undefined for values such as functions and throws on cycles or BigInt;
 * both end as an empty text so that building the approval window cannot fail.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * Null and undefined become empty, while other values keep their printed form: 0 gives "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function toolSpecificDetail(name: string, args: Record<string, unknown>, assessment: ToolRiskAssessment): string {
  switch (name) {
    case 'run_command':
      return text(args.command);
    case 'api_request': {
      // A missing or blank method is shown as GET.
      const method = typeof args.method === 'string' && args.method.trim() ? args.method.toUpperCase() : 'GET';
      return `${method} ${text(args.url)}`;
    }
    case 'browser': {
      const operation = canonicalBrowserOperation(args.operation) ?? 'unsupported operation';
      const url = typeof args.url === 'string' && args.url.trim() ? displaySafeUrl(args.url) : '(current session page)';
      return `${operation} ${url}`;
    }
    case 'mcp_call_tool':
      return `${text(args.serverId)}/${text(args.toolName)}\n${scrubCredentials(jsonText(args.arguments ?? {})).slice(0, DETAIL_LIMIT)}`;
    case 'vscode_command':
      return `${text(args.command)}\n${scrubCredentials(jsonText(args.args ?? [])).slice(0, DETAIL_LIMIT)}`;
    case 'postgres_query': {
      // A connection string takes precedence over the separate fields. The fallback names user,
      // host and database and leaves any password argument out.
      const where =
        typeof args.connection_string === 'string'
          ? args.connection_string
          : `${text(args.user)}@${text(args.host)}/${text(args.database)}`;
      return `${scrubCredentials(where)}\n${text(args.query).slice(0, DETAIL_LIMIT)}`;
    }
    case 'sqlite_query':
      return `${text(args.path)}\n${text(args.query).slice(0, DETAIL_LIMIT)}`;
    default:
      // Other tools show their targets, one per line; with no targets the part is empty and
      // describeApprovalDetail drops it.
      return assessment.targets.join('\n').slice(0, DETAIL_LIMIT);
  }
}

/** What the approval window shows for a call without a proposal of its own. */
export function describeApprovalDetail(
  name: string,
  args: Record<string, unknown>,
  assessment: ToolRiskAssessment,
): string {
  return [`Tool: ${name}`, assessment.reason, toolSpecificDetail(name, args, assessment)]
    .filter((part) => part !== '')
    .join('\n\n');
}
