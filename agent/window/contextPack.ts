// The context pack: what the model is told about the window's state for one request.

import { MAX_OPEN_FILE_CHARS } from './limits';

/**
 * The caps in this group are applied with slice when the pack is built, so longer input is
 * shortened and never rejected. Headings and the blank lines between sections come on top of them.
 */
export const MAX_PINNED_NOTES_CHARS = 6000;
export const MAX_OPEN_TABS = 8;
export const MAX_RECENT_EDITS = 6;
export const MAX_PROJECT_MEMORY_CHARS = 12000;
export const MAX_WORKSPACE_RULES_CHARS = 12000;
export const MAX_CONVERSATION_SUMMARY_CHARS = 8000;
export const MAX_RESUME_NOTE_CHARS = 4000;
/**
 * Applied to extensions and areas separately, so the shape line holds at most 16 counts, while its
 * total still covers each indexed file.
 */
const SHAPE_TOP = 8;

/** Folder names after which the next segment names an area of the workspace. */
const AREA_MARKERS = ['src', 'app', 'electron'];

export interface WorkspaceFileEntry {
  name?: string;
  path: string;
  isDirectory?: boolean;
}

export interface RecentEdit {
  path: string;
  before?: string;
  after?: string;
}

export interface ContextPackInput {
  workspacePath?: string | null;
  selectedFile?: string | null;
  fileContent?: string | null;
  openFiles?: readonly string[];
  workspaceFiles?: readonly WorkspaceFileEntry[];
  recentEdits?: readonly RecentEdit[];
  projectMemory?: string | null;
  projectRules?: string | null;
  pinnedNotes?: string | null;
  conversationSummary?: string | null;
  resumeNote?: string | null;
}

const isBlank = (text: string): boolean => text.trim() === '';

/**
 * Turns null, undefined and non-string values into '', so the sections below need a single test
 * for emptiness.
 */
function textOf(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the text after the last dot, in lower case: "A.TAR.GZ" gives ".gz", ".env" gives ".env"
 * and "Makefile" gives "[no ext]".
 */
function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot === -1 ? '[no ext]' : `.${lower.slice(dot + 1)}`;
}

/**
 * The deepest marker wins. For packages/app/src/ui/x.ts, app is at 1 and src at 2, so the area is
 * "src/ui". The segment after a marker may be the file itself, as in "src/main.ts". With no
 * marker, or one in last place, the parent folder is used: docs/guide/a.md gives "guide".
 */
function fileArea(segments: readonly string[]): string {
  let marker = -1;
  for (const name of AREA_MARKERS) marker = Math.max(marker, segments.lastIndexOf(name));
  if (marker !== -1 && marker + 1 < segments.length) return `${segments[marker]}/${segments[marker + 1]}`;
  return segments.length > 1 ? segments[segments.length - 2] : '(root)';
}

/**
 * Changes the map in place. A key keeps the position of its first insertion, which is what decides
 * ties in topCounts.
 */
function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function topCounts(counts: Map<string, number>): string {
  // Array sort is stable, so equal counts keep the order in which they were first met.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, SHAPE_TOP)
    .map(([key, count]) => `${key}:${count}`)
    .join(', ');
}

/** One line on the workspace's most common extensions and most active areas. */
export function describeWorkspaceShape(files: readonly WorkspaceFileEntry[] = []): string {
  const extensions = new Map<string, number>();
  const areas = new Map<string, number>();
  let total = 0;
  for (const file of files) {
    // Skipped entries are left out before anything is counted, so the total equals the sum of each
    // map.
    if (!file || file.isDirectory === true || typeof file.path !== 'string') continue;
    // Both separators are accepted, and empty segments are dropped so that a leading slash does
    // not pass for a folder: "/a.ts" has one segment and lands in "(root)".
    const segments = file.path.split(/[\\/]/).filter((segment) => segment !== '');
    const name = typeof file.name === 'string' && file.name !== '' ? file.name : (segments[segments.length - 1] ?? '');
    total += 1;
    countInto(extensions, fileExtension(name));
    countInto(areas, fileArea(segments));
  }
  if (total === 0) return '';
  return `Workspace shape: ${total} indexed file(s). Common extensions: ${topCounts(extensions)}. Active areas: ${topCounts(areas)}.`;
}

/** Line positions at which two texts differ, compared up to the longer one. */
export function describeChangedLines(before: string, after: string): number {
  // The optional carriage return keeps a change of line endings alone from counting as an edit.
  const a = before.split(/\r?\n/);
  const b = after.split(/\r?\n/);
  let changed = 0;
  // Lines are compared by position, without alignment. Putting "x" above "a" and "b" gives 3,
  // because each position now differs. Past the end of the shorter text the value is undefined,
  // which equals no string, so extra lines count as changed.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) if (a[i] !== b[i]) changed += 1;
  return changed;
}

/**
 * Sections are joined in the order they are pushed, with a blank line between them. The workspace
 * section is unconditional, so the pack is never empty, even for an empty input.
 */
export function buildContextPack(input: ContextPackInput = {}): string {
  const sections: string[] = [];
  const workspace = textOf(input.workspacePath);
  const hasWorkspace = workspace !== '';

  sections.push(
    hasWorkspace
      ? `Workspace: ${workspace}\nRelative tool paths resolve here, and run_command runs here unless you pass cwd.`
      : 'No workspace folder is open. Tools need absolute paths. If the task is about a project, ask the user to open its folder (Files → Open).',
  );

  const notes = textOf(input.pinnedNotes);
  if (!isBlank(notes)) {
    sections.push(
      `Pinned project notes (user-maintained; verify against files):\n${notes.slice(0, MAX_PINNED_NOTES_CHARS)}`,
    );
  }

  const selectedFile = textOf(input.selectedFile);
  if (selectedFile !== '') {
    // A selected file without content is still announced, with an empty code block under it.
    const content = textOf(input.fileContent);
    // The note appears only past the limit: 6000 characters give none, 7500 give "first 6000 of
    // 7500".
    const note =
      content.length > MAX_OPEN_FILE_CHARS
        ? ` (showing the first ${MAX_OPEN_FILE_CHARS} of ${content.length} characters; use read_file for the rest)`
        : '';
    sections.push(
      `File open in the editor: ${selectedFile}${note}\n\`\`\`\n${content.slice(0, MAX_OPEN_FILE_CHARS)}\n\`\`\``,
    );
  }

  // Filtering comes before the slice, so an entry that is not a string cannot use up one of the
  // eight places.
  const tabs = (input.openFiles ?? []).filter((tab): tab is string => typeof tab === 'string');
  if (tabs.length > 0) {
    sections.push(['Open editor tabs:', ...tabs.slice(-MAX_OPEN_TABS).map((tab) => `- ${tab}`)].join('\n'));
  }

  const shape = describeWorkspaceShape(input.workspaceFiles ?? []);
  if (shape !== '') sections.push(shape);

  const edits = input.recentEdits ?? [];
  if (edits.length > 0) {
    // The slice keeps the end of the list, so the newest edits must come last. A missing before
    // text counts as one empty line: a new file of three non-empty lines reports 3.
    const lines = edits
      .slice(-MAX_RECENT_EDITS)
      .map(
        (edit) => `- ${edit.path}: ${describeChangedLines(textOf(edit.before), textOf(edit.after))} changed line(s)`,
      );
    sections.push(['Recent file edit proposals or applied edits:', ...lines].join('\n'));
  }

  if (hasWorkspace) {
    sections.push(
      [
        'Context strategy:',
        '- Use this packed context as a map, not proof. Read exact files before editing or making file-specific claims.',
        '- For broad code tasks, call repo_plan first, then repo_search/repo_map as needed, then read the smallest relevant files.',
        '- After edits, run the narrowest meaningful verification and report only verified results.',
      ].join('\n'),
    );
  }

  const memory = textOf(input.projectMemory);
  if (!isBlank(memory)) {
    sections.push(`Local project memory (refresh if files disagree):\n${memory.slice(0, MAX_PROJECT_MEMORY_CHARS)}`);
  }

  const rules = textOf(input.projectRules);
  if (!isBlank(rules)) {
    sections.push(
      `Workspace rules (AGENTS.md; follow the most specific applicable rule and verify against files):\n${rules.slice(0, MAX_WORKSPACE_RULES_CHARS)}`,
    );
  }

  const summary = textOf(input.conversationSummary);
  // The summary gets no heading here, unlike the other texts, so it has to introduce itself.
  if (!isBlank(summary)) sections.push(summary.slice(0, MAX_CONVERSATION_SUMMARY_CHARS));

  const resume = textOf(input.resumeNote);
  if (!isBlank(resume)) sections.push(`Recovered session state:\n${resume.slice(0, MAX_RESUME_NOTE_CHARS)}`);

  return sections.join('\n\n');
}
