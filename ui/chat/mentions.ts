// Workspace paths offered after "@": candidates with their kinds and scores, the menu items made of
// them, and the window's path guards (compared as written, never resolved).
import { contextPathKey, isProtectedContextPath as isProtectedKeyPath } from '../../shared/contextPaths';
import type { FileEntry } from '../../shared/records';
import type { ComposerItem } from './chatPanelLogic';

export type ContextCandidateKind = 'rules' | 'folder' | 'document' | 'file';

export interface ContextCandidate {
  path: string;
  relativePath: string;
  name: string;
  isDirectory: boolean;
  kind: ContextCandidateKind;
  score: number;
}

export const DEFAULT_MENTION_LIMIT = 80;
const MAX_MENTION_LIMIT = 200;

/**
 * Entries are lower-case and include the dot, since contextCandidateKind looks up the lower-cased
 * end of the name from its last dot.
 */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.mdx',
  '.txt',
  '.rst',
  '.adoc',
  '.pdf',
  '.csv',
  '.xlsx',
  '.json',
  '.yaml',
  '.yml',
  '.toml',
]);

/**
 * Used only when the query is empty. Folders and files share 60, so they are sorted together by
 * path instead of folders coming first.
 */
const KIND_SCORES: Readonly<Record<ContextCandidateKind, number>> = { rules: 100, document: 80, folder: 60, file: 60 };

/** Trimmed, "/" separators, runs of "/" collapsed, one trailing "/" removed, lower-cased. */
export function normalizeContextPath(path: unknown): string {
  return contextPathKey(path);
}

/** The protected-path rule on the normalised path and on its last segment. */
export function isProtectedContextPath(path: unknown): boolean {
  return isProtectedKeyPath(path);
}

export function isInsideWorkspace(path: unknown, workspace: unknown): boolean {
  const key = normalizeContextPath(path);
  const root = normalizeContextPath(workspace);
  // An empty root has to be refused here: the prefix below would become "/" and match every
  // absolute path. Protected paths are refused even inside the workspace, which also keeps them
  // out of the "@" list.
  if (key === '' || root === '' || isProtectedContextPath(path)) return false;
  return key === root || key.startsWith(`${root}/`);
}

/**
 * Unlike normalizeContextPath this keeps the letter case, because its result is shown to the user.
 */
function slashed(path: string): string {
  return path.trim().replace(/\\/g, '/').replace(/\/+$/, '');
}

/** The entry's path below the workspace ("." for the workspace itself), else the path as given. */
export function relativeContextPath(path: string, workspace: string): string {
  const entry = slashed(path);
  const root = slashed(workspace);
  if (entry.toLowerCase() === root.toLowerCase()) return '.';
  // Compares in lower case but cuts the original: for "/W/Src/A.ts" and root "/w" the slice starts
  // at 3 and gives "Src/A.ts".
  if (entry.toLowerCase().startsWith(`${root.toLowerCase()}/`)) return entry.slice(root.length + 1);
  return entry;
}

/**
 * The order matters. A directory named agents.md is still a folder, and the agents.md test must
 * precede the extension lookup, where ".md" would make it a document.
 */
export function contextCandidateKind(name: string, isDirectory: boolean): ContextCandidateKind {
  if (isDirectory) return 'folder';
  if (name.toLowerCase() === 'agents.md') return 'rules';
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && DOCUMENT_EXTENSIONS.has(name.slice(dot).toLowerCase())) return 'document';
  return 'file';
}

export function scoreContextCandidate(
  candidate: Pick<ContextCandidate, 'relativePath' | 'name' | 'kind'>,
  query: string,
): number {
  let needle = normalizeContextPath(query);
  if (needle.startsWith('@')) needle = needle.slice(1);
  if (needle === '') return KIND_SCORES[candidate.kind];
  const relative = candidate.relativePath.toLowerCase();
  const name = candidate.name.toLowerCase();
  // Tiers run from best to weakest and the first hit returns. The 400 tier matters when the name
  // is not part of the relative path, as for the workspace itself, whose relative path is ".".
  if (relative === needle || name === needle) return 1000;
  if (relative.startsWith(needle)) return 800;
  if (name.startsWith(needle)) return 700;
  if (relative.includes(needle)) return 500;
  if (name.includes(needle)) return 400;
  return 0;
}

/** Workspace entries offered for a query, best first, at most `limit` (1..200). */
export function listContextCandidates(
  entries: readonly FileEntry[],
  workspace: string,
  query: string,
  limit: number = DEFAULT_MENTION_LIMIT,
): ContextCandidate[] {
  if (!workspace) return [];
  const blank = (typeof query === 'string' ? query : '').trim() === '';
  const candidates: ContextCandidate[] = [];
  for (const entry of entries) {
    // Malformed entries are skipped one by one, so a bad entry does not cost the user the rest of
    // the list.
    if (!entry || typeof entry.path !== 'string' || !isInsideWorkspace(entry.path, workspace)) continue;
    const name =
      typeof entry.name === 'string' ? entry.name : entry.path.slice(slashed(entry.path).lastIndexOf('/') + 1);
    const isDirectory = entry.isDirectory === true;
    const kind = contextCandidateKind(name, isDirectory);
    const relativePath = relativeContextPath(entry.path, workspace);
    const score = scoreContextCandidate({ relativePath, name, kind }, query);
    if (!blank && score === 0) continue;
    candidates.push({ path: entry.path, relativePath, name, isDirectory, kind, score });
  }
  const collator = new Intl.Collator();
  // Equal scores fall back to the relative path, and sorting must come before the cut so that the
  // best candidates survive it.
  candidates.sort((a, b) => b.score - a.score || collator.compare(a.relativePath, b.relativePath));
  // NaN and infinite limits become 80, fractions are rounded down, and the result is held within 1
  // to 200: 2.7 gives 2, 0 gives 1 and 1000 gives 200.
  const cap = Math.min(
    MAX_MENTION_LIMIT,
    Math.max(1, Math.floor(Number.isFinite(limit) ? limit : DEFAULT_MENTION_LIMIT)),
  );
  return candidates.slice(0, cap);
}

export function buildMentionItems(candidates: readonly ContextCandidate[]): ComposerItem[] {
  // The id carries the full path and the label the relative one. Rules are tested before the other
  // kinds, and a plain file shows its full path as the description.
  return candidates.map((candidate) => ({
    id: `context:${candidate.path}`,
    section: 'add',
    label: candidate.relativePath,
    description:
      candidate.kind === 'rules'
        ? 'Workspace rules (AGENTS.md)'
        : candidate.isDirectory
          ? 'Workspace folder'
          : candidate.kind === 'document'
            ? 'Workspace document'
            : candidate.path,
    icon: candidate.kind === 'rules' ? '🛡️' : candidate.isDirectory ? '📂' : '📄',
  }));
}
