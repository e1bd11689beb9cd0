// Texts that report tool outcomes back to the model, and short error summaries.

import type { ToolCall } from '../../shared/toolCall';
import { defineOwn, isPlainObject, safeJsonStringify } from './toolCalls';

/**
 * The limits count characters of the original text. The note that truncateWithNote appends comes
 * on top, so a shortened text ends up a little longer than its limit.
 */
export const MAX_TOOL_RESULT_CHARS = 12000;
export const MAX_TOOL_ERROR_CHARS = 4000;
export const TOOL_ARG_VALUE_LIMIT = 80;
/** Prefix of a parse error when it is reported among a round's results. */
export const TOOL_PARSE_FAILURE_PREFIX = 'Tool call FAILED before running. ';

/** The answer of `tool:execute`: a `result` text or an `error` text. */
export interface ToolResultAnswer {
  /**
   * formatToolResult reads `result` unless `error` holds a string.
   */
  result?: unknown;
  error?: unknown;
}

export interface ToolErrorHint {
  texts: readonly string[];
  hint: string;
}

/**
 * Order matters, because the first row with a matching text wins: "timed out with exit code 1"
 * gets the time limit hint, as that row stands above the "exit code" one. The closing map
 * lower-cases the texts, since pickToolErrorHint compares them with a lower-cased error; without
 * it "ENOENT" would never match.
 */
export const TOOL_ERROR_HINTS: readonly ToolErrorHint[] = [
  {
    texts: ['ENOENT', 'no such file', 'cannot find the file', 'cannot find the path'],
    hint: 'The path does not exist. Check it with list_files or search_files; relative paths resolve against the workspace.',
  },
  {
    texts: ['EACCES', 'EPERM', 'permission denied', 'access is denied'],
    hint: 'Permission denied. The file may be read-only, locked by another program, or need elevated rights.',
  },
  { texts: ['EISDIR'], hint: 'The path is a directory. Use list_files or read_directory_tree instead.' },
  { texts: ['ENOTDIR'], hint: 'Part of the path is a file, not a folder.' },
  {
    texts: ['old_string not found'],
    hint: 'The exact text was not found. Re-read the file and copy old_string exactly, including whitespace and indentation.',
  },
  {
    texts: ['timed out'],
    hint: 'The command hit the time limit. Run a narrower command, or ask the user to run long tasks in the terminal.',
  },
  {
    texts: ['not a git repository'],
    hint: 'This folder is not a git repository. Check the path, or run git init only if the user wants one.',
  },
  { texts: ['Unknown tool'], hint: 'That tool does not exist. Use only tools from the Available tools list.' },
  { texts: ['exit code'], hint: 'The command ran and reported failure. Read its output above for the cause.' },
  {
    texts: ['ENOTFOUND', 'ECONNREFUSED', 'ECONNRESET', 'fetch failed', 'network'],
    hint: 'The network request failed. The service may be down, blocked, or offline.',
  },
  { texts: ['IPC timeout'], hint: 'The tool did not respond in time. Try a smaller request.' },
  {
    texts: ['must be of type', 'Received undefined', 'is not iterable', 'Cannot read propert'],
    hint: "A required argument is missing or has the wrong type. Check the tool's Params.",
  },
].map((row) => Object.freeze({ texts: Object.freeze(row.texts.map((text) => text.toLowerCase())), hint: row.hint }));

/**
 * Matches plain substrings anywhere in the error, so a short text added to the table can also hit
 * inside longer words. Gives undefined when no row fits, and the report then has no hint line.
 */
export function pickToolErrorHint(errorText: string): string | undefined {
  const lower = errorText.toLowerCase();
  return TOOL_ERROR_HINTS.find((row) => row.texts.some((text) => lower.includes(text)))?.hint;
}

/**
 * A text of exactly `limit` characters passes unchanged. With a limit of 4000, a text of 4100
 * keeps its first 4000 characters and the note reports 100 more.
 */
export function truncateWithNote(text: string, limit: number, advice: string): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n[... ${text.length - limit} more characters truncated. ${advice}]`;
}

/** The arguments as JSON, every value whose text form passes the limit cut with its length. */
export function summarizeToolArgs(args: unknown, limit = TOOL_ARG_VALUE_LIMIT): string {
  // Stays empty for anything but a plain object, so such arguments read as "{}".
  const summary: Record<string, unknown> = {};
  if (isPlainObject(args)) {
    for (const key of Object.keys(args)) {
      const value = args[key];
      // The limit is tested on the text form, but a value within it is stored as it was, so a
      // short number stays a number in the JSON. A long object becomes a string with the start of
      // its JSON: at the default limit, a form of 100 characters turns into its first 80 and "…
      // (100 chars)".
      const form = typeof value === 'string' ? value : safeJsonStringify(value);
      if (form === undefined) continue;
      defineOwn(summary, key, form.length > limit ? `${form.slice(0, limit)}… (${form.length} chars)` : value);
    }
  }
  return safeJsonStringify(summary) ?? '{}';
}

/** One tool outcome as the model reads it. */
export function formatToolResult(call: ToolCall, answer: ToolResultAnswer | null | undefined): string {
  // A null, undefined or non-object answer is turned into an error here, so it takes the failure
  // path below.
  const outcome: ToolResultAnswer = isPlainObject(answer) ? answer : { error: 'The tool returned nothing.' };
  if (typeof outcome.error === 'string') {
    const lines = [
      `Tool ${call.name} FAILED.`,
      `Args: ${summarizeToolArgs(call.args)}`,
      `Error: ${truncateWithNote(outcome.error, MAX_TOOL_ERROR_CHARS, 'See the start of the error.')}`,
    ];
    // The hint is chosen from the uncut error, so a telling text beyond the first 4000 characters
    // still counts.
    const hint = pickToolErrorHint(outcome.error);
    if (hint) lines.push(`Hint: ${hint}`);
    return lines.join('\n');
  }
  const output = resultText(outcome.result);
  return `Tool ${call.name} succeeded.\n${truncateWithNote(
    output,
    MAX_TOOL_RESULT_CHARS,
    'Narrow the request (a smaller file, a search, or fewer lines) to see the rest.',
  )}`;
}

/**
 * Empty, null and undefined results become "(no output)", so the model doesn't face a blank after
 * "succeeded". False and zero are not treated as empty.
 */
function resultText(result: unknown): string {
  if (typeof result === 'string') return result === '' ? '(no output)' : result;
  if (result === undefined || result === null) return '(no output)';
  return safeJsonStringify(result) ?? String(result);
}

/** The user message that carries one round's results back to the model. */
export function buildToolResultsPrompt(resultTexts: string): string {
  return [
    `Tool results:\n\n${resultTexts}`,
    'Continue the agent loop:',
    '- If a tool failed, say so in one line and adapt instead of repeating the same call.',
    '- If files were edited, inspect or verify the changed behavior before claiming completion.',
    '- If more context is needed, use repo_plan/repo_search/repo_map/read_file instead of guessing.',
    '- Otherwise give the final answer and state exactly what was verified.',
  ].join('\n\n');
}

/**
 * Strips both kinds of slash, whatever the platform. A path made of slashes alone becomes empty,
 * so workspace "/" joined with "a.txt" gives "/a.txt" and not "//a.txt".
 */
function trimTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || path[end - 1] === '\\')) end -= 1;
  return path.slice(0, end);
}

/** A tool path joined to the workspace unless it is absolute. */
export function resolveWorkspacePath(workspace: string | null | undefined, path: string): string {
  if (!workspace) return path;
  // Absolute means a drive letter followed by a slash, or a leading slash of either kind, which
  // also covers network shares.
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('/') || path.startsWith('\\')) return path;
  // One backslash anywhere in the workspace selects the backslash for the joint; slashes inside
  // the tool path stay as they are. Workspace "C:\work\" with "./src/a.ts" gives
  // "C:\work\src/a.ts".
  const separator = workspace.includes('\\') ? '\\' : '/';
  const relative = path.startsWith('./') || path.startsWith('.\\') ? path.slice(2) : path;
  return `${trimTrailingSeparators(workspace)}${separator}${relative}`;
}

/**
 * These texts must be written in lower case, as nothing converts them and they are searched in a
 * lower-cased error. The first matching row wins, so an error with both "permission" and "not
 * found" is summed up as denied.
 */
const ERROR_SUMMARIES: readonly { texts: readonly string[]; sentence: string }[] = [
  { texts: ['permission', 'access is denied', 'eacces', 'eperm'], sentence: 'Permission was denied.' },
  { texts: ['not found', 'enoent', 'no such file'], sentence: 'The requested file or path was not found.' },
  { texts: ['timeout', 'time out', 'timedout', 'timed out'], sentence: 'The operation timed out.' },
  { texts: ['declined', 'cancelled by user'], sentence: 'The action was declined.' },
  { texts: ['blocked'], sentence: 'The operation was blocked by policy.' },
];

/** A fixed sentence for an error, so raw details stay out of the activity view. */
export function summarizeToolError(errorText: string): string {
  // The fallback covers null and undefined at run time despite the declared type; an empty error
  // matches no row and gets the general sentence.
  const lower = String(errorText ?? '').toLowerCase();
  return (
    ERROR_SUMMARIES.find((row) => row.texts.some((text) => lower.includes(text)))?.sentence ??
    'The tool returned an error.'
  );
}
