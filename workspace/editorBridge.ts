// The editor bridge: JSON files in the workspace's `.tq-agent` folder exchanged with the companion
// VS Code extension (its exported state, queued commands and their results), the context report and the
// status record, and the editor's command-line tool (detection, installing the extension, opening the
// workspace).
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type {
  VscodeAiStatus,
  VscodeBridgeState,
  VscodeIndexStats,
  VscodeLastResult,
  VscodePreview,
  VscodeSelection,
  VscodeSetup,
  VscodeStatus,
} from '../shared/editorBridge';
import { getPlatform } from '../platform/current';
import { runProgramAsync } from './processRunner';
import { isRecord } from '../shared/values';

/**
 * The version is part of the name, and findBridgePackage looks for exactly this name, so a package
 * built under another version counts as missing until this constant is changed with it.
 */
export const BRIDGE_PACKAGE_FILE = 'tq-agent-vscode-bridge-0.4.7.vsix';
export const BRIDGE_DATA_DIR = '.tq-agent';
export const BRIDGE_STATE_FILE = 'vscode-bridge.json';
/**
 * A command and its answer share one id: `commands/<id>.json` is written here and
 * `command-results/<id>.json` is polled for. Both folder names also enter the real-path check in
 * prepareBridgeFolders.
 */
export const BRIDGE_COMMANDS_DIR = 'commands';
export const BRIDGE_RESULTS_DIR = 'command-results';
/**
 * Read for the status record only; the wait for a queued command goes by the per-id result file
 * instead.
 */
export const BRIDGE_LAST_COMMAND_FILE = 'vscode-last-command.json';
export const BRIDGE_RESULT_TIMEOUT_MS = 8_000;
/**
 * Lower bound of a wait, so that even a zero or negative timeout leaves time for a few polls.
 */
export const MIN_RESULT_WAIT_MS = 500;
export const RESULT_POLL_MS = 150;
export const SETUP_CACHE_MS = 10_000;
export const VERSION_TIMEOUT_MS = 5_000;
export const WHERE_TIMEOUT_MS = 3_000;
export const WHERE_MAX_OUTPUT = 100_000;
export const INSTALL_TIMEOUT_MS = 30_000;
export const OPEN_TIMEOUT_MS = 15_000;
export const TOOL_MAX_OUTPUT = 1_000_000;
export const CONTEXT_OPEN_FILES = 40;
/**
 * Tighter than the 20,000 characters kept in the state record: a 12,000-character selection stays
 * whole in the state but is cut to 8,000 in the report.
 */
export const CONTEXT_SELECTION_CHARS = 8_000;
/** Bridge files larger than this are not read: they count as absent (state) or as no answer yet (result). */
export const MAX_BRIDGE_FILE_BYTES = 4 * 1024 * 1024;
export const EDITOR_DOWNLOAD_PAGE = 'https://code.visualstudio.com/download';

const SELECTION_TEXT_CHARS = 20_000;
const AI_MODELS = 80;
const AI_MESSAGE_CHARS = 500;
const LAST_MESSAGE_CHARS = 2_000;
/**
 * Letters, digits and hyphens only, so an id has no dot or separator with which to leave its
 * folder: a 36-character UUID passes, `../x` does not.
 */
const COMMAND_ID = /^[A-Za-z0-9-]{1,100}$/;

const PACKAGING_HINT = `Build the companion extension with its packaging command (vsce package in the extension's folder) and put ${BRIDGE_PACKAGE_FILE} into the vscode-extension folder.`;

export const NO_STATE_LINES = [
  'No VS Code bridge state found.',
  'Install the Halvo Agent Bridge VS Code extension from vscode-extension/ and run "Halvo Agent: Export Workspace Context".',
];

const RESTRICTED_NOTE =
  'Restricted Mode supports active-editor export/autocomplete; trust the workspace for indexing and edit/apply commands.';

export type EditorBridgeAction = 'open_file' | 'apply_edit' | 'show_diff' | 'run_command';

/**
 * The JSON written to a command file. Its `id` equals the file's base name, and `createdAt` is in
 * milliseconds from the bridge's clock.
 */
export interface EditorBridgeCommand {
  id: string;
  action: EditorBridgeAction;
  args: Record<string, unknown>;
  createdAt: number;
}

// ---- normalisers ----

/** A number, numeric text counting; 0 when absent, false or not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Anything but a string becomes an empty string rather than its printed form, so objects or
 * numbers in a bridge file never show up as text. The limit counts UTF-16 units, as `slice` does.
 */
function toText(value: unknown, limit?: number): string {
  if (typeof value !== 'string') return '';
  return limit === undefined ? value : value.slice(0, limit);
}

/**
 * Works on the path text alone. From `/w`, the target `/w/a` gives `a` (inside), `/x` gives `../x`
 * (outside), and `/w` itself gives an empty string, which counts as inside. The absolute check
 * covers Windows, where a target on another drive has no relative form and comes back absolute.
 */
function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** A path of the state file relative to the workspace with "/" separators, or undefined when outside it. */
function workspaceRelative(workspace: string, value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  // Resolving first collapses dot segments and lets relative and absolute input share one test: in
  // `/w`, both `src/../a.ts` and `/w/a.ts` end up as `a.ts`.
  const absolute = path.resolve(workspace, value);
  if (!isInside(workspace, absolute)) return undefined;
  return path.relative(workspace, absolute).replace(/\\/g, '/');
}

function fileList(workspace: string, value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const files: string[] = [];
  for (const item of value) {
    const relative = workspaceRelative(workspace, item);
    // Drops two cases at once: undefined for an entry that is no usable path or lies outside, and
    // the empty string that the workspace folder itself yields. The order of the rest is kept, and
    // duplicates stay.
    if (relative) files.push(relative);
  }
  return files;
}

/**
 * Positions count from 1, so a missing, zero or non-numeric one becomes 1. A record without usable
 * text still gives a selection with empty text, which the context report then leaves out.
 */
export function normalizeEditorSelection(value: unknown): VscodeSelection | undefined {
  if (!isRecord(value)) return undefined;
  return {
    text: toText(value.text, SELECTION_TEXT_CHARS),
    startLine: toNumber(value.startLine) || 1,
    startColumn: toNumber(value.startColumn) || 1,
    endLine: toNumber(value.endLine) || 1,
    endColumn: toNumber(value.endColumn) || 1,
  };
}

export function normalizeEditorBridgeIndexStats(value: unknown): VscodeIndexStats | undefined {
  if (!isRecord(value)) return undefined;
  const stats: VscodeIndexStats = {
    updatedAt: toNumber(value.updatedAt),
    files: toNumber(value.files),
    symbols: toNumber(value.symbols),
    imports: toNumber(value.imports),
    dependencies: toNumber(value.dependencies),
    snippets: toNumber(value.snippets),
    semanticFiles: toNumber(value.semanticFiles),
    bytes: toNumber(value.bytes),
  };
  // Time, files and symbols all zero means that no index was exported; the other counters don't
  // matter here, so a record holding only `imports: 5` is dropped as well.
  return stats.updatedAt === 0 && stats.files === 0 && stats.symbols === 0 ? undefined : stats;
}

/**
 * Any record gives a status, with empty texts and zeros for what is absent. Non-string models are
 * filtered out before the cut, so the 80 places go to real names.
 */
export function normalizeEditorBridgeAiStatus(value: unknown): VscodeAiStatus | undefined {
  if (!isRecord(value)) return undefined;
  const status: VscodeAiStatus = {
    provider: toText(value.provider),
    baseUrl: toText(value.baseUrl),
    model: toText(value.model),
    ok: Boolean(value.ok),
    checkedAt: toNumber(value.checkedAt),
    latencyMs: toNumber(value.latencyMs),
    models: Array.isArray(value.models)
      ? value.models.filter((model): model is string => typeof model === 'string').slice(0, AI_MODELS)
      : [],
    message: toText(value.message, AI_MESSAGE_CHARS),
  };
  // The counters are optional as a group: without a record here `inline` stays unset, which tells
  // "not exported" apart from counters that are all zero.
  if (isRecord(value.inline)) {
    status.inline = {
      ai: toNumber(value.inline.ai),
      local: toNumber(value.inline.local),
      failed: toNumber(value.inline.failed),
      lastLatencyMs: toNumber(value.inline.lastLatencyMs),
      lastAt: toNumber(value.inline.lastAt),
    };
  }
  return status;
}

/** An absolute path inside the workspace becomes relative; any other text stays as it is. */
function previewText(workspace: string, value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!path.isAbsolute(value)) return value;
  const relative = workspaceRelative(workspace, value);
  return relative === undefined ? value : relative;
}

export function normalizeEditorBridgePreview(workspace: string, value: unknown): VscodePreview | undefined {
  if (!isRecord(value)) return undefined;
  const file = previewText(workspace, value.file);
  const preview = previewText(workspace, value.preview);
  // One of the two names is enough to keep a preview; with neither there is nothing to refer to,
  // whatever the counters say.
  if (file === '' && preview === '') return undefined;
  return {
    file,
    preview,
    createdAt: toNumber(value.createdAt),
    updatedAt: toNumber(value.updatedAt),
    hunks: toNumber(value.hunks),
    additions: toNumber(value.additions),
    deletions: toNumber(value.deletions),
  };
}

export function normalizeEditorBridgeLastResult(value: unknown): VscodeLastResult | undefined {
  // Unlike the AI status, `ok` must be a real boolean here: a record without a clear outcome is no
  // result at all, so the status shows none.
  if (!isRecord(value) || typeof value.ok !== 'boolean') return undefined;
  const result: VscodeLastResult = {
    id: toText(value.id),
    updatedAt: toNumber(value.updatedAt),
    ok: value.ok,
    message: toText(value.message, LAST_MESSAGE_CHARS),
  };
  if (typeof value.action === 'string') result.action = value.action;
  return result;
}

/** The state record of a parsed state file for this workspace, or null. */
export function normalizeEditorBridgeState(workspace: string, value: unknown): VscodeBridgeState | null {
  // Another format version is refused outright instead of being read field by field.
  if (!isRecord(value) || value.version !== 1) return null;
  if (typeof value.workspacePath !== 'string' || value.workspacePath === '') return null;
  // The state must belong to this workspace. For `/w/app`, an export from `/w/app/src` is
  // accepted, while one from `/w` or `/other` gives null and so reads as not connected.
  if (!isInside(workspace, path.resolve(workspace, value.workspacePath))) return null;
  // `workspacePath` is the folder that was asked for, not the exported one, so that the relative
  // paths below have one fixed base even when the editor exported from a subfolder. The lists
  // start empty and are filled further down.
  const state: VscodeBridgeState = {
    version: 1,
    mode: value.mode === 'limited' ? 'limited' : 'trusted',
    workspaceTrusted: value.workspaceTrusted !== false,
    workspacePath: workspace,
    updatedAt: toNumber(value.updatedAt),
    visibleFiles: [],
    openFiles: [],
  };
  // Optional fields are set only when they have a value, so an active file outside the workspace
  // leaves the field absent and the report prints "none".
  const activeFile = workspaceRelative(workspace, value.activeFile);
  if (activeFile) state.activeFile = activeFile;
  if (typeof value.activeLanguage === 'string' && value.activeLanguage !== '')
    state.activeLanguage = value.activeLanguage;
  const selection = normalizeEditorSelection(value.selection);
  if (selection) state.selection = selection;
  state.visibleFiles = fileList(workspace, value.visibleFiles);
  state.openFiles = fileList(workspace, value.openFiles);
  const index = normalizeEditorBridgeIndexStats(value.index);
  if (index) state.index = index;
  const ai = normalizeEditorBridgeAiStatus(value.ai);
  if (ai) state.ai = ai;
  const preview = normalizeEditorBridgePreview(workspace, value.preview);
  if (preview) state.preview = preview;
  return state;
}

// ---- files of the bridge folder ----

function bridgeFolder(folder: string): string {
  return path.join(path.resolve(folder), BRIDGE_DATA_DIR);
}

/** A bridge file parsed as JSON, or undefined when missing, empty, unreadable, too large or not JSON. */
async function readBridgeJson(file: string): Promise<unknown> {
  try {
    const stats = await fsp.stat(file);
    // The size is checked before the read, so an oversized file is never loaded into memory. A
    // zero-byte file is treated like a missing one.
    if (!stats.isFile() || stats.size === 0 || stats.size > MAX_BRIDGE_FILE_BYTES) return undefined;
    // A file caught half-written fails to parse and ends in the catch as undefined;
    // waitForEditorBridgeResult relies on that to try again at its next poll.
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Null covers a missing file, broken JSON and a state that normalisation refuses; callers can't
 * tell these apart and treat them all as not connected.
 */
export async function readEditorBridgeState(folder: string): Promise<VscodeBridgeState | null> {
  const workspace = path.resolve(folder);
  return normalizeEditorBridgeState(
    workspace,
    await readBridgeJson(path.join(bridgeFolder(workspace), BRIDGE_STATE_FILE)),
  );
}

async function readLastResult(workspace: string): Promise<VscodeLastResult | undefined> {
  return normalizeEditorBridgeLastResult(
    await readBridgeJson(path.join(bridgeFolder(workspace), BRIDGE_LAST_COMMAND_FILE)),
  );
}

/**
 * Counts by file name without opening anything, so a command stays pending for as long as its file
 * exists. A folder that doesn't exist yet counts as 0.
 */
async function countPendingCommands(workspace: string): Promise<number> {
  try {
    return (await fsp.readdir(path.join(bridgeFolder(workspace), BRIDGE_COMMANDS_DIR))).filter((name) =>
      name.endsWith('.json'),
    ).length;
  } catch {
    return 0;
  }
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  // `toISOString` throws on a time outside the range of Date, and the number comes from a file, so
  // the date is checked first.
  return Number.isNaN(date.getTime()) ? 'unknown' : date.toISOString();
}

/**
 * An `updatedAt` of 0 stands for unknown and gives no age. With 1,000,000 and a clock of 1,012,400
 * the difference of 12.4 s rounds to 12; an export stamped later than the clock is held at 0
 * instead of going negative.
 */
function ageSecondsOf(state: VscodeBridgeState, now: number): number | undefined {
  return state.updatedAt ? Math.max(0, Math.round((now - state.updatedAt) / 1000)) : undefined;
}

/** The context report of a folder's exported editor state. */
export function formatEditorBridgeContext(state: VscodeBridgeState | null, now = Date.now()): string {
  if (!state) return NO_STATE_LINES.join('\n');
  // Undefined exactly when `updatedAt` is 0, the same test that picks "unknown" below, so the text
  // never shows an undefined age.
  const age = ageSecondsOf(state, now);
  const lines = [
    'VS Code bridge context',
    `Updated: ${state.updatedAt ? `${isoTime(state.updatedAt)} (${age}s ago)` : 'unknown'}`,
    !state.workspaceTrusted || state.mode === 'limited'
      ? 'Mode: limited restricted-workspace mode'
      : 'Mode: trusted workspace',
    `Active file: ${state.activeFile ?? 'none'}`,
    `Active language: ${state.activeLanguage ?? 'unknown'}`,
    `Visible files: ${state.visibleFiles.length > 0 ? state.visibleFiles.join(', ') : 'none'}`,
    `Open files: ${state.openFiles.length > 0 ? state.openFiles.slice(0, CONTEXT_OPEN_FILES).join(', ') : 'none'}`,
  ];
  const index = state.index;
  lines.push(
    index
      ? `VS Code local index: ${index.files} files, ${index.symbols} symbols, ${index.imports} imports, ${index.dependencies} dependency links, ${index.snippets} snippets, ${index.semanticFiles} semantic files, updated ${isoTime(index.updatedAt)}`
      : 'VS Code local index: not available',
  );
  const ai = state.ai;
  lines.push(
    ai
      ? `VS Code AI: ${ai.ok ? 'ready' : 'not ready'}, ${ai.provider}, ${ai.model}, ${ai.message}`
      : 'VS Code AI: not exported yet',
  );
  const preview = state.preview;
  lines.push(
    preview
      ? `VS Code preview: ${preview.file}, ${preview.hunks} hunks, +${preview.additions}/-${preview.deletions}`
      : 'VS Code preview: none',
  );
  // A selection record with empty text is skipped, since its positions alone would add only an
  // empty block.
  if (state.selection && state.selection.text !== '') {
    const { startLine, startColumn, endLine, endColumn, text } = state.selection;
    lines.push(
      `Selection ${startLine}:${startColumn}-${endLine}:${endColumn}:`,
      text.slice(0, CONTEXT_SELECTION_CHARS),
    );
  }
  return lines.join('\n');
}

// ---- the editor's command-line tool ----

export type HostPlatform = 'win32' | 'darwin' | 'linux';

/**
 * The characters that get a caret for cmd.exe, the space, comma and semicolon among them because
 * cmd splits on these. The caret is in the set too, so a second pass also escapes the carets of
 * the first.
 */
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** An argument for a program started through cmd.exe: quoted for the program, metacharacters escaped for cmd. */
export function escapeCmdArgument(argument: string, doubleEscape: boolean): string {
  // Backslashes before a quote or at the end are doubled so that the closing quote stays a quote;
  // an inner quote is doubled, which the program's own parser reads as one literal quote.
  let quoted = argument.replace(/(\\*)"/g, '$1$1""').replace(/(\\+)$/, '$1$1');
  // The outer quotes go on after the backslashes were doubled: `C:\my dir\` becomes `"C:\my
  // dir\\"`. In the other order its last backslash would escape the closing quote and the argument
  // would run on into the next one.
  quoted = `"${quoted}"`;
  // The quotes get carets too, so cmd never enters its quoted mode and each metacharacter is
  // escaped by its own caret. For `a b` this gives `^"a^ b^"`, and the second pass below turns it
  // into `^^^"a^^^ b^^^"`; each round of parsing removes one layer.
  quoted = quoted.replace(CMD_META, '^$1');
  // A batch file hands its arguments to a second round of cmd parsing (%*): escape once more.
  if (doubleEscape) quoted = quoted.replace(CMD_META, '^$1');
  return quoted;
}

/** The program path for the cmd.exe line: its metacharacters escaped. */
export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

/**
 * What runExternalTool hands to the process runner. `windowsVerbatimArguments` has to travel with
 * the arguments, because it says whether they are already quoted.
 */
export interface ToolInvocation {
  program: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** How a command runs: a `.cmd` or `.bat` on Windows through cmd.exe with an escaped line, anything else directly. */
export function buildToolInvocation(
  command: string,
  args: readonly string[],
  platform: HostPlatform,
  env: NodeJS.ProcessEnv,
): ToolInvocation {
  // A batch file is a script for cmd.exe, not a program that can be started itself, and Node
  // refuses to spawn one without a shell. Only the extension decides, so a bare `code` goes the
  // direct way.
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(command)) {
    // The program path is escaped once, as only the outer cmd reads it; the arguments are escaped
    // twice, as the batch file passes them on.
    const line = [escapeCmdCommand(command), ...args.map((argument) => escapeCmdArgument(argument, true))].join(' ');
    // `/d` skips AutoRun commands, and `/s` makes cmd strip just the first and last quote of what
    // follows `/c`, which is why the line is wrapped in one extra pair. Verbatim passing is
    // required: Node's own quoting on top would destroy the escapes.
    return { program: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
  }
  return { program: command, args: [...args], windowsVerbatimArguments: false };
}

/**
 * Order is preference, since findEditorCli stops at the first candidate that answers: the names on
 * the PATH come before the fixed install locations.
 */
export function listVscodeCliCandidates(platform: HostPlatform, env: NodeJS.ProcessEnv): string[] {
  const candidates = ['code', 'code-insiders'];
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA ?? '';
    const files = env.ProgramFiles ?? '';
    const files86 = env['ProgramFiles(x86)'] ?? '';
    // `path.win32` rather than `path`, so the result follows the `platform` argument and not the
    // host the code runs on.
    candidates.push(
      path.win32.join(local, 'Programs', 'Microsoft VS Code', 'bin', 'code.cmd'),
      path.win32.join(local, 'Programs', 'Microsoft VS Code Insiders', 'bin', 'code-insiders.cmd'),
      path.win32.join(files, 'Microsoft VS Code', 'bin', 'code.cmd'),
      path.win32.join(files86, 'Microsoft VS Code', 'bin', 'code.cmd'),
    );
  } else if (platform === 'darwin') {
    candidates.push(
      '/Applications/Visual Studio Code.app/Contents/Resources/app/bin/code',
      '/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code-insiders',
    );
  } else {
    candidates.push('/usr/local/bin/code', '/usr/bin/code', '/snap/bin/code');
  }
  // Two variables can name the same folder, which would give the same path twice and cost a second
  // probe. The first occurrence stays, so the order of preference is unchanged.
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    if (candidate === '' || seen.has(candidate)) return false;
    seen.add(candidate);
    return true;
  });
}

/**
 * Each field replaces one thing the bridge would otherwise take from the process, so detection can
 * run against another platform, environment or clock.
 */
export interface EditorBridgeOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  /** The main process's working folder. */
  cwd?: () => string;
  /** The application's resources folder, when it has one. */
  resourcesDir?: () => string | undefined;
  now?: () => number;
}

/**
 * Holds the promise rather than its value, so callers that arrive during a detection join it. The
 * age counts from the start of the run, not from its end.
 */
interface SetupCacheEntry {
  startedAt: number;
  setup: Promise<VscodeSetup>;
}

/**
 * Holds the host settings and the cached detection; workspace data is read from disk on each call.
 * Status, install and open go through getEditorSetup, while queued commands use only the bridge
 * folder and need no command-line tool.
 */
export class EditorBridge {
  private readonly platform: HostPlatform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: () => string;
  private readonly resourcesDir: () => string | undefined;
  private readonly now: () => number;
  /**
   * Set by getEditorSetup; cleared when that detection fails and after each install attempt.
   */
  private editorSetupCache: SetupCacheEntry | undefined;

  constructor(options: EditorBridgeOptions = {}) {
    // Any system other than Windows and macOS is handled as Linux, which decides the candidate
    // locations and the way a path is tested for being absolute.
    this.platform =
      options.platform ?? (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.resourcesDir = options.resourcesDir ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Runs the editor's tool and answers its output; fails with the platform's message. */
  async runExternalTool(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
    const invocation = buildToolInvocation(command, args, this.platform, this.env);
    const { stdout, stderr } = await runProgramAsync(invocation.program, invocation.args, {
      env: this.env,
      timeoutMs,
      maxBuffer: TOOL_MAX_OUTPUT,
      windowsVerbatimArguments: invocation.windowsVerbatimArguments,
    });
    // Standard output comes first and stderr follows on a new line, so the first line that
    // findEditorCli takes as the version comes from stdout whenever the tool printed there.
    return (stderr ? `${stdout}\n${stderr}` : stdout).trim();
  }

  /**
   * Turns a bare name into the first path that `where.exe` lists. Off Windows, or for an absolute
   * path, there is nothing to look up; on a failed or blank answer the name is returned as it was,
   * so the caller can still try it.
   */
  async resolveOnWindowsPath(command: string): Promise<string> {
    if (this.platform !== 'win32' || path.win32.isAbsolute(command)) return command;
    try {
      const { stdout } = await runProgramAsync('where.exe', [command], {
        env: this.env,
        timeoutMs: WHERE_TIMEOUT_MS,
        maxBuffer: WHERE_MAX_OUTPUT,
      });
      const first = stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .find((line) => line !== '');
      return first ?? command;
    } catch {
      return command;
    }
  }

  findBridgePackage(): { vsixPath: string; installReady: boolean } {
    const cwd = this.cwd();
    const candidates = [
      path.join(cwd, 'vscode-extension', BRIDGE_PACKAGE_FILE),
      path.join(cwd, 'release', BRIDGE_PACKAGE_FILE),
    ];
    // Asked for on each call rather than once in the constructor, so the folder may become known
    // after the bridge was created.
    const resources = this.resourcesDir();
    if (resources)
      candidates.push(
        path.join(resources, BRIDGE_PACKAGE_FILE),
        path.join(resources, 'vscode-extension', BRIDGE_PACKAGE_FILE),
      );
    const found = candidates.find((candidate) => existsSync(candidate));
    // With no package found the first candidate is still returned, because the messages need a
    // path to name; `installReady` is what says whether the file exists.
    return { vsixPath: found ?? candidates[0], installReady: found !== undefined };
  }

  /**
   * Tries the candidates one after another and takes the first that prints a version. The cost
   * adds up: each may use up to 3 s for the Windows lookup and 5 s for the version call.
   */
  async findEditorCli(): Promise<{ command: string; version: string } | undefined> {
    const isAbsolute = this.platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
    for (const candidate of listVscodeCliCandidates(this.platform, this.env)) {
      const resolved = await this.resolveOnWindowsPath(candidate);
      // A missing absolute path is skipped without starting a process. A bare name must not be
      // tested this way: `existsSync` would look in the working folder, not on the PATH.
      if (isAbsolute(resolved) && !existsSync(resolved)) continue;
      try {
        // The tool prints its version, commit and architecture on separate lines; only the first
        // is kept.
        const version =
          (await this.runExternalTool(resolved, ['--version'], VERSION_TIMEOUT_MS)).split(/\r?\n/)[0]?.trim() ?? '';
        if (version !== '') return { command: resolved, version };
      } catch {
        // the next candidate
      }
    }
    return undefined;
  }

  /**
   * A missing tool is an ordinary result here, not an error: the record says `vscodeAvailable:
   * false`, and installing or opening turns that into an exception. The package is looked up first
   * because both outcomes report it.
   */
  async detectVscodeSetup(): Promise<VscodeSetup> {
    const { vsixPath, installReady } = this.findBridgePackage();
    const cli = await this.findEditorCli();
    if (!cli) {
      return {
        vscodeAvailable: false,
        vsixPath,
        installReady,
        downloadUrl: EDITOR_DOWNLOAD_PAGE,
        message:
          'Halvo Agent is installed, but VS Code CLI was not found. The Halvo Agent installer does not install VS Code automatically; install VS Code for free, then reopen Halvo Agent or refresh this panel.',
      };
    }
    // `vscodeCommand` is the resolved program that install and open run. `installCommand` is text
    // in the record; installEditorBridgeExtension builds its own argument list instead.
    return {
      vscodeAvailable: true,
      vscodeCommand: cli.command,
      vscodeVersion: cli.version,
      vsixPath,
      installReady,
      installCommand: `code --install-extension "${vsixPath}" --force`,
      downloadUrl: EDITOR_DOWNLOAD_PAGE,
      message: installReady
        ? `VS Code is available. The Halvo Agent installer bundled the bridge package, but does not install it into VS Code automatically. Click Install Bridge, then open this workspace in VS Code. ${RESTRICTED_NOTE}`
        : `VS Code is available, but the bridge package is missing. ${PACKAGING_HINT}`,
    };
  }

  /** The last detection when it started less than 10 s ago (also while it runs), else a new one. */
  getEditorSetup(force = false): Promise<VscodeSetup> {
    const cached = this.editorSetupCache;
    // A run started at 100,000 is reused up to 109,999; at 110,000 a new one starts. `force` skips
    // the test, yet its result still replaces the entry for later callers.
    if (!force && cached && this.now() - cached.startedAt < SETUP_CACHE_MS) return cached.setup;
    const entry: SetupCacheEntry = { startedAt: this.now(), setup: this.detectVscodeSetup() };
    // Stored before the detection settles; stored afterwards, two calls in quick succession would
    // both start the tool.
    this.editorSetupCache = entry;
    // A failed detection is not kept.
    entry.setup.catch(() => {
      // The comparison keeps a late failure of an old run from dropping a newer entry. This
      // handler only tidies the cache: the caller still gets the rejection through the returned
      // promise.
      if (this.editorSetupCache === entry) this.editorSetupCache = undefined;
    });
    return entry.setup;
  }

  async getEditorBridgeStatus(workspacePath: unknown): Promise<VscodeStatus> {
    if (typeof workspacePath !== 'string' || workspacePath.trim() === '') throw new Error('Open a workspace first.');
    const workspace = path.resolve(workspacePath);
    // The four are independent of each other, so they run together, and the wait is that of the
    // slowest, usually a fresh detection.
    const [setup, state, commandsPending, lastResult] = await Promise.all([
      this.getEditorSetup(),
      readEditorBridgeState(workspace),
      countPendingCommands(workspace),
      readLastResult(workspace),
    ]);
    // Undefined both without a state and with a state that carries no time; the latter reads just
    // "Connected."
    const age = state ? ageSecondsOf(state, this.now()) : undefined;
    let message: string;
    if (state) message = age === undefined ? 'Connected.' : `Connected, exported ${age}s ago.`;
    else if (setup.vscodeAvailable) {
      message = `Not connected. Install the Halvo Agent Bridge, open this workspace in VS Code, then run "Halvo Agent: Export Workspace Context". ${RESTRICTED_NOTE}`;
    } else message = 'Not connected. Install VS Code first, then install the free local Halvo Agent Bridge.';
    // `connected` means that an acceptable state file exists, however old it is; `ageSeconds` is
    // what tells a recent export from a stale one.
    const status: VscodeStatus = {
      connected: state !== null,
      bridgeFile: path.join(bridgeFolder(workspace), BRIDGE_STATE_FILE),
      commandsPending,
      state,
      setup,
      message,
    };
    if (lastResult) status.lastResult = lastResult;
    if (age !== undefined) status.ageSeconds = age;
    return status;
  }

  async describeEditorBridgeContext(folder: string): Promise<string> {
    return formatEditorBridgeContext(await readEditorBridgeState(folder), this.now());
  }

  async installEditorBridgeExtension(): Promise<string> {
    // Forced, because a cached answer may be up to 10 s old, and the tool or the package may have
    // appeared in the meantime.
    const setup = await this.getEditorSetup(true);
    if (!setup.vscodeAvailable || !setup.vscodeCommand) {
      throw new Error('VS Code CLI was not found. Install VS Code, then make sure the "code" command is available.');
    }
    if (!setup.installReady)
      throw new Error(`VS Code bridge package was not found at ${setup.vsixPath}. ${PACKAGING_HINT}`);
    try {
      const output = await this.runExternalTool(
        setup.vscodeCommand,
        ['--install-extension', setup.vsixPath, '--force'],
        INSTALL_TIMEOUT_MS,
      );
      return [
        'Halvo Agent Bridge install command finished.',
        output || 'VS Code did not print extra output.',
        `Open this repository in VS Code, then run "Halvo Agent: Export Workspace Context" from the Command Palette. ${RESTRICTED_NOTE}`,
      ].join('\n');
    } finally {
      // Runs after a failed install too, so the next status detects afresh instead of showing what
      // was found before the attempt.
      this.editorSetupCache = undefined;
    }
  }

  async openWorkspaceInVscode(workspacePath: unknown): Promise<string> {
    if (typeof workspacePath !== 'string' || workspacePath.trim() === '') throw new Error('Open a workspace first.');
    const workspace = path.resolve(workspacePath);
    // The cached detection is good enough here: if the tool has gone since, the call below fails
    // and the error reaches the caller.
    const setup = await this.getEditorSetup();
    if (!setup.vscodeAvailable || !setup.vscodeCommand) {
      throw new Error(
        'VS Code CLI was not found. Checked PATH for code/code-insiders and the standard Windows, macOS, and Linux install locations. Install VS Code first, then make the code command available.',
      );
    }
    await this.runExternalTool(setup.vscodeCommand, [workspace], OPEN_TIMEOUT_MS);
    return `Opened workspace in VS Code: ${workspace}`;
  }

  /**
   * Writes one command file and waits for the result file of the same id. There are three
   * outcomes: a successful answer gives its message, an answer with `ok` false throws, and no
   * answer in time gives an explanatory text without throwing. In that last case the command file
   * is left in place, so the command may still run later.
   */
  async queueEditorBridgeCommand(
    folder: string,
    command: { action: EditorBridgeAction; args: Record<string, unknown> },
    timeoutMs = BRIDGE_RESULT_TIMEOUT_MS,
  ): Promise<string> {
    const workspace = path.resolve(folder);
    const id = randomUUID();
    // Must come before the write: it creates the folders and refuses linked ones, so the paths
    // used below lie in the workspace.
    const { commands, results } = await prepareBridgeFolders(workspace);
    const record: EditorBridgeCommand = { id, action: command.action, args: command.args, createdAt: this.now() };
    // Exclusive creation: never through a file or link that is already there.
    await fsp.writeFile(commandFilePath(commands, id), `${JSON.stringify(record, null, 2)}\n`, {
      encoding: 'utf8',
      flag: 'wx',
    });
    const answer = await waitForEditorBridgeResult(commandFilePath(results, id), timeoutMs);
    if (!answer) {
      return [
        `VS Code bridge command queued but no result arrived within ${Math.round(timeoutMs / 1000)}s.`,
        'Make sure the Halvo Agent Bridge extension is installed in the matching VS Code workspace.',
        'You can also run "Halvo Agent: Process Pending Bridge Commands" from the VS Code Command Palette.',
      ].join('\n');
    }
    // An empty message falls through to the default text, so neither the error nor the success is
    // ever blank.
    if (!answer.ok) throw new Error(answer.message || 'VS Code bridge command failed.');
    return answer.message || 'VS Code bridge command completed.';
  }
}

/** `<folder>/<id>.json`, refusing an id that could name another place. */
export function commandFilePath(folder: string, id: string): string {
  // Quoting the id as JSON keeps line breaks and control characters visible in the error text.
  if (!COMMAND_ID.test(id)) throw new Error(`Invalid editor bridge command id: ${JSON.stringify(id)}`);
  return path.join(folder, `${id}.json`);
}

/**
 * Creates `.tq-agent/commands` and `.tq-agent/command-results` when missing and checks that both
 * really lie inside the workspace: a link there that leads elsewhere is refused, so nothing is written
 * outside the workspace's bridge folder.
 */
async function prepareBridgeFolders(workspace: string): Promise<{ commands: string; results: string }> {
  const base = bridgeFolder(workspace);
  const commands = path.join(base, BRIDGE_COMMANDS_DIR);
  const results = path.join(base, BRIDGE_RESULTS_DIR);
  // Level by level, so that a link in place of one of them is never followed to create anything.
  for (const folder of [base, commands, results]) await ensureRealFolder(folder);
  // The workspace may itself be reached through a link, which is allowed. If `/link/app` leads to
  // `/data/app`, both sides of the comparison start with `/data/app`; with the unresolved path
  // every such workspace would be refused.
  const realWorkspace = await fsp.realpath(workspace);
  for (const [folder, name] of [
    [commands, BRIDGE_COMMANDS_DIR],
    [results, BRIDGE_RESULTS_DIR],
  ] as const) {
    // Equality rather than "somewhere inside": a folder that resolves to another place within the
    // same workspace is refused as well.
    if ((await fsp.realpath(folder)) !== path.join(realWorkspace, BRIDGE_DATA_DIR, name)) {
      throw new Error(`The editor bridge folder must be a real folder inside the workspace: ${folder}`);
    }
  }
  return { commands, results };
}

async function ensureRealFolder(folder: string): Promise<void> {
  try {
    // Not recursive, so just this one level is created, and the caller has to pass parents before
    // children.
    await fsp.mkdir(folder);
  } catch (error) {
    // An existing entry is the normal case from the second command on; whether it really is a
    // folder is settled below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // `lstat` looks at the entry itself. With `stat`, a link to a directory would pass as a
  // directory.
  const stats = await fsp.lstat(folder);
  if (!stats.isDirectory())
    throw new Error(`The editor bridge folder must be a real folder inside the workspace: ${folder}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls a result file every 150 ms until the deadline (at least 500 ms); removes it once read. */
export async function waitForEditorBridgeResult(
  file: string,
  timeoutMs: number,
): Promise<{ ok: boolean; message: string } | undefined> {
  // A timeout of 100 is raised to 500, and NaN or Infinity falls back to 8,000, so the loop below
  // always has an end.
  const deadline =
    Date.now() + Math.max(Number.isFinite(timeoutMs) ? timeoutMs : BRIDGE_RESULT_TIMEOUT_MS, MIN_RESULT_WAIT_MS);
  // The read comes before the deadline check, so after the last sleep the file is looked at once
  // more. With 500 ms the reads fall at roughly 0, 150, 300, 450 and 500.
  for (;;) {
    const value = await readBridgeJson(file);
    // Without a boolean `ok` the file counts as not answered yet and is left alone for the next
    // poll.
    if (isRecord(value) && typeof value.ok === 'boolean') {
      // A failed removal is ignored: the answer is already in hand, and no later command looks at
      // this file, since each has its own id.
      await fsp.rm(file, { force: true }).catch(() => undefined);
      return { ok: value.ok, message: typeof value.message === 'string' ? value.message : '' };
    }
    const left = deadline - Date.now();
    if (left <= 0) return undefined;
    // The last sleep is shortened to what is left, say 40 ms instead of 150, so the wait doesn't
    // overshoot the deadline by a whole interval.
    await sleep(Math.min(RESULT_POLL_MS, left));
  }
}

/** The application's resources folder, when it has one. */
function applicationResources(): string | undefined {
  // Runs when the package is looked up, not while the module loads, so the platform need not be
  // ready at import. If asking for it throws, the lookup goes on with the working-folder
  // candidates alone.
  try {
    const folder = path.join(getPlatform().app.getAppPath(), 'resources');
    return existsSync(folder) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** The main process's one editor bridge. */
export const editorBridge = new EditorBridge({ resourcesDir: applicationResources });
