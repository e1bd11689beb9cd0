// Project context kept by the main process: workspace rules from AGENTS.md files, pinned project notes
// and the cached project memory, with the redaction applied to everything read from the workspace.
import { createHash } from 'node:crypto';
import { promises as fsp, type Dirent } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { writeFileAtomic } from '../platform/atomicFile';
import { getPlatform } from '../platform/current';
import type { ProjectMemory, ProjectNotes, WorkspaceRule, WorkspaceRules } from '../shared/projectContext';
import { errorMessage } from '../shared/errors';

export const MAX_RULE_FILES = 24;
/**
 * Counted from the workspace root at depth 0, so a folder eight levels down is still read and one
 * nine levels down is not.
 */
export const RULES_MAX_DEPTH = 8;
export const MAX_RULE_FILE_CHARS = 4000;
/**
 * Budget shared by the redacted texts of the active rule files: three files cut to 4,000
 * characters each use it up, and a fourth is left out.
 */
export const MAX_RULES_CHARS = 12_000;
export const MAX_ACTIVE_PATHS = 40;
export const MAX_CONTEXT_CHARS = 12_000;
export const MAX_MANIFEST_CHARS = 20_000;
export const MAX_LISTED_DEPENDENCIES = 30;
export const MAX_EXCERPT_CHARS = 1800;
export const MAX_TOP_LEVEL_ENTRIES = 80;
export const NO_WORKSPACE_MESSAGE = 'Open a workspace first';

/**
 * Compared by exact, case-sensitive name at any depth of the walk in `findAgentsFiles`.
 */
export const RULES_SKIP_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-electron',
  'release',
  'coverage',
  'out',
  'build',
  'target',
]);

/**
 * `computeMemoryFingerprint` hashes these names in this order, so reordering files that a
 * workspace has changes its fingerprint and makes the cached memory be rebuilt.
 */
export const MEMORY_FINGERPRINT_FILES = [
  'package.json',
  'README.md',
  'AGENTS.md',
  'CONTRIBUTING.md',
  'pyproject.toml',
  'Cargo.toml',
  'go.mod',
] as const;

/**
 * Group 1 is the key name, which the replacement keeps. Blanks and tabs rather than `\s` surround
 * the sign, so a key with nothing after it on its line does not swallow the start of the next
 * line.
 */
const ASSIGNED_SECRET = /(api[_-]?key|access[_-]?token|secret|password|private[_-]?key)[ \t]*[:=][ \t]*\S+/gi;
/**
 * Sixteen or more characters must follow the prefix, so a short word such as "sk-learn" stays as
 * it is.
 */
const VENDOR_TOKEN = /\b(?:sk-|pk-|ghp_|github_pat_|AIza)[A-Za-z0-9_-]{16,}/g;

/** Hides assigned secrets ("password: [redacted]") and vendor tokens ("[redacted-token]"). */
export function redactProjectText(text: string): string {
  return text.replace(ASSIGNED_SECRET, '$1: [redacted]').replace(VENDOR_TOKEN, '[redacted-token]');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** First 24 hex digits of the SHA-256 of the absolute workspace path. */
export function workspaceKey(workspace: string): string {
  // Resolving first gives "/w/a" and "/w/b/../a" the same key. The names of the notes and memory
  // files are built on it, so a change of length or hash leaves the files already stored unfound.
  return sha256Hex(resolve(workspace)).slice(0, 24);
}

export function projectNotesFilePath(notesFolder: string, workspace: string): string {
  return join(notesFolder, `${workspaceKey(workspace)}-notes.json`);
}

export function projectMemoryFilePath(memoryFolder: string, workspace: string): string {
  return join(memoryFolder, `${workspaceKey(workspace)}.json`);
}

/** Workspace-relative path with "/" separators. */
export function rulePathLabel(workspace: string, file: string): string {
  return relative(workspace, file).split(sep).join('/');
}

/**
 * Compares whole path segments, not a text prefix: from "/w/src", the path "/w/src/a.ts" gives
 * "a.ts" and is inside, while "/w/srcs" gives "../srcs" and is not. The folder counts as inside
 * itself. The absolute check covers Windows, where a path on another drive has no relative form.
 */
function isInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await fsp.realpath(path);
  } catch {
    return null;
  }
}

/** The AGENTS.md files (any letter case) of the workspace, sorted by their relative path. */
export async function findAgentsFiles(workspace: string): Promise<string[]> {
  const root = resolve(workspace);
  // Found files are compared by their real path, so the root needs its real path too; a workspace
  // opened through a symbolic link would otherwise seem to contain none of its own files.
  const realRoot = (await realPathOrNull(root)) ?? root;
  const found: string[] = [];

  const visit = async (folder: string, depth: number): Promise<void> => {
    if (depth > RULES_MAX_DEPTH || found.length >= MAX_RULE_FILES) return;
    let dirents: Dirent[];
    try {
      dirents = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of dirents) {
      // A nested visit may have filled the list since the last entry. The cap counts files in the
      // order the folders are read, before the sort at the end.
      if (found.length >= MAX_RULE_FILES) return;
      const path = join(folder, dirent.name);
      // A symbolic link is reported as neither a folder nor a file here, so linked folders are not
      // entered and link cycles cannot trap the walk.
      if (dirent.isDirectory()) {
        if (dirent.name.startsWith('.') || RULES_SKIP_FOLDERS.has(dirent.name)) continue;
        await visit(path, depth + 1);
      } else if (dirent.isFile() && dirent.name.toLowerCase() === 'agents.md') {
        const real = await realPathOrNull(path);
        if (real !== null && isInside(real, realRoot)) found.push(path);
      }
    }
  };

  await visit(root, 0);
  const collator = new Intl.Collator();
  // The order matters to `loadWorkspaceRules`: files that come first draw on the character budget
  // first, and a steady order keeps its fingerprint independent of the order in which folders are
  // read.
  return found.sort((a, b) => collator.compare(rulePathLabel(root, a), rulePathLabel(root, b)));
}

/** The root file under its exact name always applies; any other only for an active path in its folder. */
export function isRuleActive(workspace: string, file: string, activePaths: readonly string[]): boolean {
  if (rulePathLabel(workspace, file) === 'AGENTS.md') return true;
  const folder = dirname(file);
  // "src/AGENTS.md" applies for the active path "src/ui/a.ts" but not for "docs/a.md". A root file
  // spelled "agents.md" also ends up here and needs an active path within the workspace.
  return activePaths.some((path) => isInside(resolve(workspace, path), folder));
}

function activePathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The cut comes before the filter, so unusable entries among the first 40 take up places too.
  return value.slice(0, MAX_ACTIVE_PATHS).filter((path): path is string => typeof path === 'string' && path !== '');
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch {
    return '';
  }
}

export async function loadWorkspaceRules(workspace: string, activePaths: unknown = []): Promise<WorkspaceRules> {
  const root = resolve(workspace);
  const active = activePathsOf(activePaths);
  const rules: WorkspaceRule[] = [];
  let budget = MAX_RULES_CHARS;
  for (const file of await findAgentsFiles(root)) {
    if (budget <= 0) break;
    // Tested before reading, so an inactive file costs neither a read nor any of the budget.
    if (!isRuleActive(root, file, active)) continue;
    const text = await readTextOrEmpty(file);
    if (text === '') continue;
    // Redaction runs before the cut: a token split by the limit could become too short for the
    // pattern and leave its beginning in view. With 1,500 characters of budget left, a long file
    // gives 1,500 rather than 4,000.
    const content = redactProjectText(text).slice(0, Math.min(MAX_RULE_FILE_CHARS, budget));
    rules.push({ path: rulePathLabel(root, file), content });
    budget -= content.length;
  }
  // The fingerprint covers the chosen paths and their redacted text, so it changes with the active
  // paths as well as with edits, but not with the load time. Headings are not charged to the
  // budget, so the final slice can trim the last rules in `content` while `rules` keeps them
  // whole.
  return {
    version: 1,
    workspace: root,
    updatedAt: Date.now(),
    fingerprint: sha256Hex(rules.map((rule) => `${rule.path}:${rule.content}`).join('\n')),
    rules,
    content: rules
      .map((rule) => `Rules from ${rule.path}:\n${rule.content}`)
      .join('\n\n')
      .slice(0, MAX_RULES_CHARS),
  };
}

/** Writes the JSON next to the target and renames it over the target; the old file stays on failure. */
async function writeJsonAtomically(target: string, value: unknown): Promise<void> {
  // The temporary file and the target need their folder, which may not exist before the first
  // save.
  await fsp.mkdir(dirname(target), { recursive: true });
  await writeFileAtomic(target, JSON.stringify(value, null, 2));
}

/**
 * A missing file, malformed JSON, an array and a bare value all come back as null, so callers
 * treat a damaged store like an absent one. The fields are still unchecked.
 */
async function readJsonOrNull(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export async function loadProjectNotes(notesFolder: string, workspace: string): Promise<ProjectNotes> {
  const root = resolve(workspace);
  const stored = await readJsonOrNull(projectNotesFilePath(notesFolder, root));
  // The full path is compared because the file name holds just a shortened hash of it. A mismatch
  // in any of these fields yields empty notes with `updatedAt` 0, and the stored file is left
  // alone.
  if (stored && stored.version === 1 && stored.workspace === root && typeof stored.content === 'string') {
    return {
      version: 1,
      workspace: root,
      updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : 0,
      content: stored.content.slice(0, MAX_CONTEXT_CHARS),
    };
  }
  return { version: 1, workspace: root, updatedAt: 0, content: '' };
}

export async function saveProjectNotes(notesFolder: string, workspace: string, text: unknown): Promise<ProjectNotes> {
  const root = resolve(workspace);
  // Anything but a string is saved as empty content, which replaces the earlier notes. The
  // returned object is what was written, so the caller sees the text after the cut.
  const notes: ProjectNotes = {
    version: 1,
    workspace: root,
    updatedAt: Date.now(),
    content: (typeof text === 'string' ? text : '').slice(0, MAX_CONTEXT_CHARS),
  };
  await writeJsonAtomically(projectNotesFilePath(notesFolder, root), notes);
  return notes;
}

/** SHA-256 of the workspace path and the size and time of each fingerprint file present. */
export async function computeMemoryFingerprint(workspace: string): Promise<string> {
  const root = resolve(workspace);
  const parts = [root];
  for (const name of MEMORY_FINGERPRINT_FILES) {
    try {
      const stats = await fsp.stat(join(root, name));
      // A 1,200-byte manifest modified at 5000.7 ms adds "package.json:1200:5000". No file content
      // is read, which keeps the check on each load cheap; changes to files not in the list go
      // unnoticed.
      parts.push(`${name}:${stats.size}:${Math.floor(stats.mtimeMs)}`);
    } catch {
      // Absent files do not count.
    }
  }
  return sha256Hex(parts.join('|'));
}

/** The whole file's first characters, redacted; empty when unreadable. */
export async function readRedactedExcerpt(path: string, maxChars: number): Promise<string> {
  return redactProjectText((await readTextOrEmpty(path)).slice(0, maxChars));
}

function packageLines(manifestText: string): string[] {
  if (manifestText === '') return [];
  let manifest: unknown;
  try {
    // Text that is no longer valid JSON after the caller's length cut or the redaction ends in the
    // catch, and the memory then simply has no package paragraph.
    manifest = JSON.parse(redactProjectText(manifestText));
  } catch {
    return [];
  }
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return [];
  const pkg = manifest as Record<string, unknown>;
  const name = typeof pkg.name === 'string' && pkg.name !== '' ? pkg.name : '(unnamed)';
  const hasVersion = (typeof pkg.version === 'string' && pkg.version !== '') || typeof pkg.version === 'number';
  const lines = [`Package: ${name}${hasVersion ? ` v${String(pkg.version)}` : ''}`];
  const scripts = pkg.scripts;
  if (scripts && typeof scripts === 'object' && !Array.isArray(scripts) && Object.keys(scripts).length > 0) {
    const commands = Object.entries(scripts as Record<string, unknown>).map(
      ([script, command]) => `${script}=${String(command)}`,
    );
    lines.push(`Commands: ${commands.join(', ')}`);
  }
  const names = (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];
  // Runtime dependencies come first, so development ones are dropped first: 25 and 20 of them give
  // all 25 and the first 5.
  const dependencies = [...names(pkg.dependencies), ...names(pkg.devDependencies)].slice(0, MAX_LISTED_DEPENDENCIES);
  if (dependencies.length > 0) lines.push(`Main dependencies: ${dependencies.join(', ')}`);
  return lines;
}

export async function buildProjectMemory(workspace: string): Promise<ProjectMemory> {
  const root = resolve(workspace);
  // Unlike the file reads below, this one is not caught: an unreadable root rejects the whole
  // build, and `loadProjectMemory` then writes nothing to the cache.
  const entries = (await fsp.readdir(root, { withFileTypes: true })).filter(
    (dirent) => !dirent.name.startsWith('.') && dirent.name !== 'node_modules' && dirent.name !== 'dist',
  );
  const paragraphs = [`Project root: ${root}`];

  const manifest = (await readTextOrEmpty(join(root, 'package.json'))).slice(0, MAX_MANIFEST_CHARS);
  const pkg = packageLines(manifest);
  if (pkg.length > 0) paragraphs.push(pkg.join('\n'));

  const instructions: string[] = [];
  for (const name of ['AGENTS.md', 'CONTRIBUTING.md']) {
    const excerpt = await readRedactedExcerpt(join(root, name), MAX_EXCERPT_CHARS);
    if (excerpt !== '') instructions.push(`${name}:\n${excerpt}`);
  }
  if (instructions.length > 0) paragraphs.push(`Repository instructions:\n${instructions.join('\n\n')}`);

  const readme = await readRedactedExcerpt(join(root, 'README.md'), MAX_EXCERPT_CHARS);
  if (readme !== '') paragraphs.push(`README excerpt:\n${readme}`);

  const structure = entries
    .slice(0, MAX_TOP_LEVEL_ENTRIES)
    .map((dirent) => `${dirent.isDirectory() ? '[dir]' : '[file]'} ${dirent.name}`);
  // Added last, so the overall limit on `content` trims this list before it reaches the
  // instructions or the README excerpt.
  paragraphs.push(`Top-level structure: ${structure.join(', ')}`);

  return {
    version: 1,
    workspace: root,
    updatedAt: Date.now(),
    fingerprint: await computeMemoryFingerprint(root),
    content: paragraphs.join('\n\n').slice(0, MAX_CONTEXT_CHARS),
  };
}

/** The cached memory while its fingerprint holds, else a fresh one written to the cache. */
export async function loadProjectMemory(
  memoryFolder: string,
  workspace: string,
  force = false,
): Promise<ProjectMemory> {
  const root = resolve(workspace);
  const file = projectMemoryFilePath(memoryFolder, root);
  // Forcing skips both the fingerprint and the cache read, yet the new memory still replaces the
  // cached file. It is the way to pick up a change the fingerprint does not cover, such as a new
  // top-level folder.
  if (!force) {
    const fingerprint = await computeMemoryFingerprint(root);
    const stored = await readJsonOrNull(file);
    if (
      stored &&
      stored.version === 1 &&
      stored.workspace === root &&
      stored.fingerprint === fingerprint &&
      typeof stored.content === 'string'
    ) {
      return stored as unknown as ProjectMemory;
    }
  }
  const memory = await buildProjectMemory(root);
  await writeJsonAtomically(file, memory);
  return memory;
}

/**
 * Looked up when a handler runs, not when it is registered.
 */
function userDataFolder(name: string): string {
  return join(getPlatform().app.getPath('userData'), name);
}

/**
 * A path of blanks counts as no workspace; a usable one is returned untrimmed. The throw happens
 * inside `answering`, so it reaches the caller as an `{ error }` answer.
 */
function requireWorkspace(workspace: unknown): string {
  if (typeof workspace !== 'string' || workspace.trim() === '') throw new Error(NO_WORKSPACE_MESSAGE);
  return workspace;
}

/**
 * Drops the event argument and turns a failure into a normal answer, so callers must look for
 * `error` instead of expecting a rejection.
 */
function answering<A extends unknown[], R>(work: (...args: A) => Promise<R>) {
  return async (_event: unknown, ...args: A): Promise<R | { error: string }> => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass this
      // catch.
      return await work(...args);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}

/** `workspaceRules:load`, `projectNotes:load`, `projectNotes:save` and `projectMemory:load`. */
export function registerProjectContextHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle(
      'workspaceRules:load',
      answering(async (workspace: unknown, activePaths?: unknown) =>
        loadWorkspaceRules(requireWorkspace(workspace), activePaths),
      ),
    );
    ipcMain.handle(
      'projectNotes:load',
      answering(async (workspace: unknown) =>
        loadProjectNotes(userDataFolder('project-notes'), requireWorkspace(workspace)),
      ),
    );
    ipcMain.handle(
      'projectNotes:save',
      answering(async (workspace: unknown, text?: unknown) =>
        saveProjectNotes(userDataFolder('project-notes'), requireWorkspace(workspace), text),
      ),
    );
    // Just the boolean true forces a rebuild; 1 or "true" still uses the cache.
    ipcMain.handle(
      'projectMemory:load',
      answering(async (workspace: unknown, force?: unknown) =>
        loadProjectMemory(userDataFolder('project-memory'), requireWorkspace(workspace), force === true),
      ),
    );
  });
}
