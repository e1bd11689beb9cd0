// File tools of the agent: read, write, edit, create, delete, list, search, tree, several edits at once,
// and a code-review report. They run after the dispatcher's checks; failures answer the file system's
// own message.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { ToolCall, ToolFamily } from './toolFamilies';
import {
  deleteWorkspaceFile,
  readWorkspaceFile,
  readWorkspaceText,
  writeWorkspaceFile,
  type FileAccessOptions,
} from './workspaceFiles';
import { errorMessage } from '../shared/errors';
import { isRecord } from '../shared/values';

/**
 * The literal tuple is also the key type of `RUNNERS`, so a name added here without a runner there
 * fails to compile.
 */
export const FILE_TOOL_NAMES = [
  'read_file',
  'write_file',
  'edit_file',
  'create_file',
  'delete_file',
  'list_files',
  'search_files',
  'read_directory_tree',
  'multi_file_edit',
  'code_review',
] as const;

/**
 * The folder a walk starts in is depth 0 and the limit is inclusive, so files inside the fifth
 * nested folder are still found.
 */
export const SEARCH_MAX_DEPTH = 5;
/**
 * Also inclusive: entries of a folder at depth 3 are shown, and a folder among them appears by
 * name only.
 */
export const TREE_MAX_DEPTH = 3;
/**
 * Limits only the code quoted in the report; the counts are taken from the full text.
 */
export const REVIEW_CODE_CHARS = 6000;
export const REVIEW_LONG_LINE_CHARS = 120;
export const REVIEW_MAX_IMPORTS = 15;
export const REVIEW_MAX_COMPLEXITY = 50;
export const EDITS_SHAPE_ERROR = 'edits must be an array of {path, old_string, new_string}';
const REVIEW_FOCUSES = new Set(['security', 'performance', 'style', 'all']);

/**
 * Carries a bad-argument message up to the catch in `run`, so the helpers below can return plain
 * values instead of error objects.
 */
class FileToolInputError extends Error {}

/**
 * Accepts the empty string, which is a valid content, replacement or old text; only undefined and
 * null count as missing.
 */
function requiredText(call: ToolCall, key: string): string {
  const value = call.args[key];
  if (value === undefined || value === null) throw new FileToolInputError(`${call.name}: ${key} is required.`);
  if (typeof value !== 'string') throw new FileToolInputError(`${call.name}: ${key} must be a string.`);
  return value;
}

/**
 * Unlike other texts, an empty path is treated as missing.
 */
function requiredPath(call: ToolCall): string {
  const value = requiredText(call, 'path');
  if (value === '') throw new FileToolInputError(`${call.name}: path is required.`);
  return value;
}

/** The folder of a listing tool: its path, else "." (the workspace default is filled in before). */
function folderPath(call: ToolCall): string {
  const value = call.args.path;
  return typeof value === 'string' && value !== '' ? value : '.';
}

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters. `ignoreBOM:
 * true` means, despite its name, that the byte-order mark stays in the decoded text, so it is
 * written back with an edit.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export const NOT_UTF8_TEXT = 'the file is not UTF-8 text and was left unchanged';

/**
 * Lets `editFileTool` tell a decoding failure from a file-system error and add the file name to
 * the message.
 */
class NotUtf8Error extends Error {
  constructor() {
    super(NOT_UTF8_TEXT);
  }
}

/**
 * Only a literal `true` counts as approval; an absent flag becomes false.
 */
function access(call: ToolCall): FileAccessOptions {
  return { workspace: call.workspace, approved: call.approved === true };
}

/**
 * The text of a file that is about to be rewritten; bytes that are not UTF-8 would be lost, so they
 * refuse. An edit never reaches outside, approved or not: only a second name may have been approved.
 */
async function readEditableText(file: string, options: FileAccessOptions): Promise<string> {
  // The approval is passed on as `allowSecondName` and deliberately not as `approved`, which keeps
  // an approved edit from gaining the wider access that flag could give.
  const bytes = await readWorkspaceFile(file, { workspace: options.workspace, allowSecondName: options.approved });
  try {
    return utf8.decode(bytes);
  } catch {
    throw new NotUtf8Error();
  }
}

/** Replaces the first occurrence, literally; undefined when `oldText` is absent. */
export function replaceFirst(text: string, oldText: string, newText: string): string | undefined {
  // An empty `oldText` is found at index 0, so the new text is inserted at the start. Joining
  // slices keeps sequences such as `$&` literal, which `String.replace` would expand.
  const index = text.indexOf(oldText);
  if (index === -1) return undefined;
  return text.slice(0, index) + newText + text.slice(index + oldText.length);
}

/**
 * Shared by the listing and the name search. The tree has its own rule, which also hides `dist`.
 */
function isSkippedName(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules';
}

async function readFileTool(call: ToolCall): Promise<ToolExecuteResult> {
  return { result: await readWorkspaceText(requiredPath(call), access(call)) };
}

async function writeFileTool(call: ToolCall): Promise<ToolExecuteResult> {
  const file = requiredPath(call);
  // Text edited during approval wins over the argument. Because of `??`, an edited text that is
  // empty wins too, and `content` is then not required at all.
  const content = call.editedPayload ?? requiredText(call, 'content');
  await writeWorkspaceFile(file, content, access(call));
  return { result: `File written: ${file}` };
}

async function createFileTool(call: ToolCall): Promise<ToolExecuteResult> {
  const file = requiredPath(call);
  const given = call.args.content;
  // Content may be absent here, unlike in `write_file`, but a wrong type is refused even when an
  // edited payload would replace it.
  if (given !== undefined && given !== null && typeof given !== 'string')
    throw new FileToolInputError('create_file: content must be a string.');
  await writeWorkspaceFile(file, call.editedPayload ?? given ?? '', access(call));
  return { result: `Created: ${file}` };
}

async function editFileTool(call: ToolCall): Promise<ToolExecuteResult> {
  const file = requiredPath(call);
  const oldText = requiredText(call, 'old_string');
  // The payload stands for the new text only; `old_string` is still required and still searched
  // for in the file.
  const newText = call.editedPayload ?? requiredText(call, 'new_string');
  let text: string;
  try {
    text = await readEditableText(file, access(call));
  } catch (error) {
    // Everything else, such as a missing file, is rethrown and becomes the file system's message
    // in `run`.
    if (error instanceof NotUtf8Error) return { error: `Cannot edit ${file}: ${NOT_UTF8_TEXT}` };
    throw error;
  }
  const edited = replaceFirst(text, oldText, newText);
  // Returns before the write, so a failed search leaves the file untouched.
  if (edited === undefined) return { error: `old_string not found in ${file}` };
  await writeWorkspaceFile(file, edited, access(call));
  // Reports the length of the old text in UTF-16 units, so replacing one emoji can say 2 chars.
  return { result: `Edited ${file}: replaced ${oldText.length} chars` };
}

async function deleteFileTool(call: ToolCall): Promise<ToolExecuteResult> {
  const file = requiredPath(call);
  await deleteWorkspaceFile(file, access(call));
  return { result: `Deleted: ${file}` };
}

interface FileEdit {
  path: string;
  old_string: string;
  new_string: string;
}

/**
 * Checks the complete list before anything is written, so one malformed element stops the whole
 * call. An empty list passes and leads to an empty result.
 */
function parseEdits(value: unknown): FileEdit[] {
  const valid =
    Array.isArray(value) &&
    value.every(
      (edit) =>
        isRecord(edit) &&
        typeof edit.path === 'string' &&
        typeof edit.old_string === 'string' &&
        typeof edit.new_string === 'string',
    );
  if (!valid) throw new FileToolInputError(EDITS_SHAPE_ERROR);
  return value as FileEdit[];
}

/**
 * Edits run strictly one after another, and there is no rollback: if the third fails, the first
 * two stay written and the fourth is still tried. Callers must read the lines to learn of
 * failures, because the answer is a `result` either way.
 */
async function multiFileEditTool(call: ToolCall): Promise<ToolExecuteResult> {
  const edits = parseEdits(call.args.edits);
  const lines: string[] = [];
  for (const edit of edits) {
    try {
      // Read afresh, so a later edit of the same file sees the earlier ones.
      const text = await readEditableText(edit.path, access(call));
      const edited = replaceFirst(text, edit.old_string, edit.new_string);
      if (edited === undefined) {
        lines.push(`${edit.path}: old_string not found`);
        continue;
      }
      await writeWorkspaceFile(edit.path, edited, access(call));
      lines.push(`${edit.path}: ✓ edited`);
    } catch (error) {
      // Catches read, decoding and write failures of this one edit, so the loop goes on with the
      // next.
      lines.push(`${edit.path}: ✕ ${errorMessage(error)}`);
    }
  }
  return { result: lines.join('\n') };
}

async function listFilesTool(call: ToolCall): Promise<ToolExecuteResult> {
  const entries = await readdir(folderPath(call), { withFileTypes: true });
  // The six spaces are as wide as `[DIR] `, which keeps the names aligned. A link to a folder is
  // not a directory entry, so it is listed like a file.
  const lines = entries
    .filter((entry) => !isSkippedName(entry.name))
    .map((entry) => (entry.isDirectory() ? `[DIR] ${entry.name}` : `      ${entry.name}`));
  return { result: lines.length > 0 ? lines.join('\n') : 'Directory is empty' };
}

/** Files (and links, never followed) whose name or full path contains `pattern`, depth first. */
export async function walkForFileNameMatches(
  folder: string,
  pattern: string,
  depth = 0,
  matches: string[] = [],
): Promise<string[]> {
  // Stops before the folder is read, so a folder beyond the limit costs no file-system call and
  // cannot fail the walk.
  if (depth > SEARCH_MAX_DEPTH) return matches;
  const entries = await readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    if (isSkippedName(entry.name)) continue;
    // Built on the folder as it was passed in, so a pattern that occurs in the start folder's own
    // path matches every file the walk reaches.
    const full = path.join(folder, entry.name);
    // Folders are entered but never reported themselves. The recursion is awaited and appends to
    // the same `matches` array, which keeps the order depth first; a folder that cannot be read
    // rejects the whole search.
    if (entry.isDirectory()) await walkForFileNameMatches(full, pattern, depth + 1, matches);
    else if (entry.name.includes(pattern) || full.includes(pattern)) matches.push(full);
  }
  return matches;
}

async function searchFilesTool(call: ToolCall): Promise<ToolExecuteResult> {
  const pattern = requiredText(call, 'pattern');
  const matches = await walkForFileNameMatches(folderPath(call), pattern);
  return { result: matches.length > 0 ? matches.join('\n') : 'No matches found' };
}

function isHiddenInTree(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules' || name === 'dist';
}

/** Lines of the tree below `folder`: folders first, each group in listing order. */
export async function renderDirectoryTree(
  folder: string,
  depth = 0,
  prefix = '',
  lines: string[] = [],
): Promise<string[]> {
  // The folder's own line has already been pushed by the caller, so at the limit it remains
  // visible without its entries.
  if (depth > TREE_MAX_DEPTH) return lines;
  const entries = (await readdir(folder, { withFileTypes: true })).filter((entry) => !isHiddenInTree(entry.name));
  // Filtering and ordering must come before the loop, because the last visible entry gets the
  // closing corner.
  const ordered: Dirent[] = [
    ...entries.filter((entry) => entry.isDirectory()),
    ...entries.filter((entry) => !entry.isDirectory()),
  ];
  for (const [index, entry] of ordered.entries()) {
    const last = index === ordered.length - 1;
    const isFolder = entry.isDirectory();
    lines.push(`${prefix}${last ? '└── ' : '├── '}${isFolder ? '📁' : '📄'} ${entry.name}`);
    // Children inherit a prefix four columns wider: blank below a last entry, with a vertical bar
    // when siblings still follow. Below a non-last `a`, an only child `b` is therefore drawn as `│
    // └── 📁 b`.
    if (isFolder)
      await renderDirectoryTree(path.join(folder, entry.name), depth + 1, prefix + (last ? '    ' : '│   '), lines);
  }
  return lines;
}

async function readDirectoryTreeTool(call: ToolCall): Promise<ToolExecuteResult> {
  const folder = folderPath(call);
  const lines = await renderDirectoryTree(folder);
  // The renderer covers only what lies below the folder, so the folder itself is added as the
  // first line.
  return { result: [folder, ...lines].join('\n') };
}

/**
 * Patterns need the `g` flag; without it `match` returns the first match with its groups, and the
 * length would not be a count.
 */
function countMatches(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** The review report of a file's text: simple counts, then the code and the request for a review. */
export function buildCodeReview(file: string, text: string, focus = 'all'): string {
  const extension = path.extname(file).toLowerCase();
  const lines = text.split('\n');
  // A plain keyword count, not a parse: `if (a && b)` scores 2, and so does `else if`.
  const complexity = countMatches(text, /if|else|for|while|switch|case|&&|\|\|/g);
  const issues: string[] = [];
  // Takes the count separately from the finished message, so zero counts leave no line in the
  // report.
  const add = (count: number, issue: string) => {
    if (count > 0) issues.push(issue);
  };
  // Needs at least 1000 characters between the function's name and a closing brace; the lazy
  // quantifier ends the match at the first brace after that.
  const longFunctions = countMatches(text, /function\s+\w+[\s\S]{1000,}?\}/g);
  add(longFunctions, `Long functions (${longFunctions}): Consider splitting into smaller functions`);
  const markers = countMatches(text, /TODO|FIXME|HACK|XXX/gi);
  add(markers, `Unresolved TODOs/FIXMEs: ${markers} found`);
  const consoleCalls = countMatches(text, /console\.(?:log|debug|info)\(/g);
  add(consoleCalls, `console.log statements: ${consoleCalls} (remove before production)`);
  // Matches `.ts` as well as `.mts` and `.cts`, but not `.tsx`. The pattern wants a delimiter
  // after `any`, so `: anything` is not counted.
  if (extension.endsWith('ts')) {
    const looseTypes = countMatches(text, /:\s*any[\s;)/,]/g);
    add(looseTypes, `any types: ${looseTypes} (use specific types)`);
  }
  // Only whitespace may stand between the braces, so a catch block holding just a comment is not
  // counted.
  const emptyCatches = countMatches(text, /catch\s*\([^)]*\)\s*\{\s*\}/g);
  add(emptyCatches, `Empty catch blocks: ${emptyCatches} (handle errors properly)`);
  const longLines = lines.filter((line) => line.length > REVIEW_LONG_LINE_CHARS).length;
  add(longLines, `Lines >${REVIEW_LONG_LINE_CHARS} chars: ${longLines} (consider breaking up)`);
  // Counts imports written on one line with a closing semicolon; an import spread over several
  // lines is not included.
  const imports = lines.filter(
    (line) => line.startsWith('import') && line.includes('from') && line.endsWith(';'),
  ).length;
  if (imports > REVIEW_MAX_IMPORTS) issues.push(`Many imports (${imports}): check for unused`);
  if (complexity > REVIEW_MAX_COMPLEXITY)
    issues.push(`High cyclomatic complexity (${complexity}): consider refactoring`);

  // Each check adds at most one issue, however often its text occurs. For the other two focuses
  // this block is skipped and only the closing request differs.
  if (focus === 'security' || focus === 'all') {
    if (text.includes('eval(')) issues.push('Security: eval() detected — potential code injection');
    if (text.includes('innerHTML') && !text.includes('DOMPurify'))
      issues.push('Security: innerHTML without sanitization');
    if (/password|secret|token/i.test(text) && !text.includes('process.env'))
      issues.push('Security: Hardcoded secrets detected');
    if (text.includes('dangerouslySetInnerHTML')) issues.push('Security: dangerouslySetInnerHTML used — XSS risk');
  }

  const parts = [
    `Code Review: ${file}`,
    `Language: ${extension} | Lines: ${lines.length} | Chars: ${text.length}`,
    `Complexity score: ${complexity}`,
  ];
  if (issues.length > 0)
    parts.push('', `Issues found (${issues.length}):`, ...issues.map((issue, index) => `  ${index + 1}. ${issue}`));
  else parts.push('', 'No issues detected! Code looks clean.');
  // Exactly 6000 characters are still quoted whole; the marker line appears from 6001 on.
  const code = text.length > REVIEW_CODE_CHARS ? `${text.slice(0, REVIEW_CODE_CHARS)}\n... (truncated)` : text;
  const request =
    focus === 'all' ? 'bugs, security, performance, style, error handling, and test coverage' : `${focus} issues`;
  parts.push(
    '',
    '```' + extension.slice(1),
    code,
    '```',
    '',
    `Please provide a detailed review focusing on: ${request}`,
  );
  return parts.join('\n');
}

/**
 * Trims and lowercases, so ` Security ` is accepted as `security`. Missing or empty means `all`,
 * while a string of blanks is refused, because the empty check comes before the trim.
 */
function reviewFocus(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'all';
  const focus = typeof value === 'string' ? value.trim().toLowerCase() : undefined;
  if (focus === undefined || !REVIEW_FOCUSES.has(focus)) {
    throw new FileToolInputError('code_review: focus must be "security", "performance", "style" or "all".');
  }
  return focus;
}

async function codeReviewTool(call: ToolCall): Promise<ToolExecuteResult> {
  const file = requiredPath(call);
  // Checked before the file is read, so a bad focus is reported even when the file does not exist.
  const focus = reviewFocus(call.args.focus);
  return { result: buildCodeReview(file, await readWorkspaceText(file, access(call)), focus) };
}

const RUNNERS: Record<(typeof FILE_TOOL_NAMES)[number], (call: ToolCall) => Promise<ToolExecuteResult>> = {
  read_file: readFileTool,
  write_file: writeFileTool,
  edit_file: editFileTool,
  create_file: createFileTool,
  delete_file: deleteFileTool,
  list_files: listFilesTool,
  search_files: searchFilesTool,
  read_directory_tree: readDirectoryTreeTool,
  multi_file_edit: multiFileEditTool,
  code_review: codeReviewTool,
};

export const fileToolFamily: ToolFamily = {
  async run(call) {
    // The cast only satisfies the compiler; a name outside the table gives undefined, which the
    // next line answers.
    const runner = RUNNERS[call.name as keyof typeof RUNNERS];
    if (!runner) return { error: `Unknown tool: ${call.name}` };
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass this catch
      // and reach the caller as an exception instead of an `error` answer.
      return await runner(call);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  },
};
