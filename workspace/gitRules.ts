// Rules of the git channels: branch names, the worktrees folder, draft pull requests, and the parsers
// of git's machine-readable output.
import { resolve, sep, join } from 'node:path';
import type { GitStatus } from '../shared/records';
import type { DraftPrRequest, GitCommitSummary, GitWorktreeInfo } from '../shared/workspaceRecords';

/** One letter or digit, then up to 119 letters, digits, ".", "_", "/" and "-". */
export const BRANCH_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,119}$/;
export const WORKTREES_FOLDER = '.halvo-agent-worktrees';
export const INVALID_BRANCH_NAME = 'Invalid branch name';
export const OUTSIDE_WORKTREES_MESSAGE = `Worktrees must stay inside ${WORKTREES_FOLDER}`;
export const DEFAULT_BRANCHES = new Set(['main', 'master', 'trunk']);
export const MAX_PR_TITLE_CHARS = 200;
export const MAX_PR_BODY_CHARS = 50_000;

/** The trimmed name, or "Invalid branch name". */
export function validateBranchName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!BRANCH_NAME_PATTERN.test(trimmed) || trimmed.endsWith('/') || trimmed.includes('..') || trimmed.includes('\\')) {
    throw new Error(INVALID_BRANCH_NAME);
  }
  return trimmed;
}

/**
 * A branch name sent to git as it is: it must be text and must not read as an option; for a push
 * it must not read as a refspec either (a leading "+" forces, a ":" names another target).
 */
export function checkPlainBranchArgument(name: unknown, forPush = false): string {
  if (typeof name !== 'string' || name === '' || name.startsWith('-')) throw new Error(INVALID_BRANCH_NAME);
  if (forPush && (name.startsWith('+') || name.includes(':'))) throw new Error(INVALID_BRANCH_NAME);
  return name;
}

export function worktreesFolderOf(repository: string): string {
  return join(resolve(repository), WORKTREES_FOLDER);
}

/** The worktree folder of a branch: its validated name with "/" turned into "-". */
export function resolveWorktreePath(repository: string, branch: unknown): string {
  return join(worktreesFolderOf(repository), validateBranchName(branch).replace(/\//g, '-'));
}

/** The resolved path, refused unless it is the worktrees folder or lies inside it. */
export function assertInsideWorktreeFolder(repository: string, path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') throw new Error(OUTSIDE_WORKTREES_MESSAGE);
  const folder = worktreesFolderOf(repository);
  const resolved = resolve(path);
  if (resolved !== folder && !resolved.startsWith(folder + sep)) throw new Error(OUTSIDE_WORKTREES_MESSAGE);
  return resolved;
}

/** Records of `git worktree list --porcelain`; the entry of a bare repository is dropped. */
export function parseWorktreeList(text: string): GitWorktreeInfo[] {
  const worktrees: GitWorktreeInfo[] = [];
  let current: { path?: string; head?: string; branch?: string; detached?: boolean } | null = null;
  const close = () => {
    if (current?.path && (current.branch || current.detached)) {
      const entry: GitWorktreeInfo = { path: current.path };
      if (current.head) entry.head = current.head;
      if (current.branch) entry.branch = current.branch;
      if (current.detached) entry.detached = true;
      worktrees.push(entry);
    }
    current = null;
  };
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') {
      close();
      continue;
    }
    const blank = line.indexOf(' ');
    const keyword = blank === -1 ? line : line.slice(0, blank);
    const value = blank === -1 ? '' : line.slice(blank + 1);
    if (keyword === 'worktree') {
      close();
      current = { path: value };
    } else if (current && keyword === 'HEAD') {
      current.head = value;
    } else if (current && keyword === 'branch') {
      current.branch = value.replace(/^refs\/heads\//, '');
    } else if (current && keyword === 'detached') {
      current.detached = true;
      current.branch = undefined;
    }
  }
  close();
  return worktrees;
}

/** Checks a draft pull request; answers the trimmed head and base names. */
export function validateDraftPrRequest(request: unknown): {
  head: string;
  base: string;
  title: string;
  body: string;
  repoPath: string;
} {
  const value = (request !== null && typeof request === 'object' ? request : {}) as Partial<
    Record<keyof DraftPrRequest, unknown>
  >;
  const head = validateBranchName(value.branch);
  const base = validateBranchName(value.base);
  if (head === base) throw new Error('A draft PR cannot use the same branch for head and base');
  if (DEFAULT_BRANCHES.has(head.toLowerCase())) throw new Error('The default branch cannot be used as a PR head');
  const title = typeof value.title === 'string' ? value.title : '';
  const body = typeof value.body === 'string' ? value.body : '';
  if (title.trim() === '') throw new Error('PR title is required');
  if (title.length > MAX_PR_TITLE_CHARS || body.length > MAX_PR_BODY_CHARS)
    throw new Error('PR title or body is too long');
  if (typeof value.repoPath !== 'string' || value.repoPath.trim() === '')
    throw new Error('Open a repository folder first');
  return { head, base, title, body, repoPath: value.repoPath };
}

/**
 * Adds a path to a list once, in time linear in the number of paths. Git names paths in sorted order,
 * where a repeat can only follow its twin; a set is made for a list only once a path arrives out of order.
 */
export function uniqueAdder(): (list: string[], path: string) => void {
  const seen = new Map<string[], Set<string>>();
  // The list of the last call and its set: runs of paths go to one list.
  let lastList: string[] | undefined;
  let lastSet: Set<string> | undefined;
  return (list, path) => {
    if (list !== lastList) {
      lastList = list;
      lastSet = seen.get(list);
    }
    if (lastSet) {
      if (lastSet.has(path)) return;
      lastSet.add(path);
    } else if (list.length > 0 && !(path > list[list.length - 1])) {
      if (path === list[list.length - 1]) return;
      lastSet = new Set(list);
      seen.set(list, lastSet);
      if (lastSet.has(path)) return;
      lastSet.add(path);
    }
    list.push(path);
  };
}

export interface StatusParser {
  /** Takes the next piece of git's output, cut anywhere. */
  feed(chunk: string): void;
  /** The status once the output has ended. */
  end(): GitStatus;
}

/**
 * `git status --porcelain=v2 --branch -z` read piece by piece as git prints it, so parsing overlaps
 * the run; whole records are parsed as they complete and the unfinished tail waits for the next piece.
 */
export function statusParser(): StatusParser {
  const status: GitStatus = {
    branch: null,
    tracking: null,
    ahead: 0,
    behind: 0,
    staged: [],
    modified: [],
    not_added: [],
    deleted: [],
    renamed: [],
    isClean: true,
  };
  const add = uniqueAdder();
  let files = 0;
  let pending = '';

  /** Parses the records of `text` from the start; answers where the first unfinished one begins. */
  const parse = (text: string, final: boolean): number => {
    let at = 0;
    /** The end of the token at `from`: its NUL, the text's end when final, else -1. */
    const tokenEnd = (from: number): number => {
      const end = text.indexOf('\0', from);
      return end !== -1 ? end : final ? text.length : -1;
    };
    while (at < text.length) {
      const end = tokenEnd(at);
      if (end === -1) break;
      // Untracked files, most of a large status: the path taken straight from the text.
      if (text.charCodeAt(at) === 63 /* ? */ && text.charCodeAt(at + 1) === 32) {
        files += 1;
        add(status.not_added, text.slice(at + 2, end));
        at = end + 1;
        continue;
      }
      const token = text.slice(at, end);
      if (token === '') {
        at = end + 1;
        continue;
      }
      if (token.startsWith('# ')) {
        const [, key, ...rest] = token.split(' ');
        const value = rest.join(' ');
        if (key === 'branch.head') status.branch = value === '(detached)' ? null : value;
        else if (key === 'branch.upstream') status.tracking = value;
        else if (key === 'branch.ab') {
          const match = /^\+(\d+) -(\d+)$/.exec(value);
          if (match) {
            status.ahead = Number(match[1]);
            status.behind = Number(match[2]);
          }
        }
        at = end + 1;
        continue;
      }
      const kind = token[0];
      if (kind === '?') {
        files += 1;
        add(status.not_added, token.slice(2));
        at = end + 1;
        continue;
      }
      // "1 XY sub mH mI mW hH hI path", "2 XY sub mH mI mW hH hI Xscore path" then the old path,
      // "u XY sub m1 m2 m3 mW h1 h2 h3 path".
      const fieldCount = kind === '1' ? 8 : kind === '2' ? 9 : kind === 'u' ? 10 : -1;
      let from = '';
      let next = end + 1;
      if (kind === '2') {
        const fromEnd = next <= text.length ? tokenEnd(next) : final ? text.length : -1;
        if (fromEnd === -1) break;
        from = text.slice(next, fromEnd);
        next = fromEnd + 1;
      }
      at = next;
      if (fieldCount < 0) continue;
      const parts = token.split(' ');
      const path = parts.slice(fieldCount).join(' ');
      const [x, y] = parts[1] ?? '..';
      files += 1;
      if (kind === 'u') {
        add(status.modified, path);
        continue;
      }
      if (kind === '2' && x === 'R') status.renamed.push({ from, to: path });
      if (x !== '.') add(status.staged, path);
      if (y === 'M' || y === 'T') add(status.modified, path);
      if (x === 'D' || y === 'D') add(status.deleted, path);
    }
    return Math.min(at, text.length);
  };

  return {
    feed(chunk) {
      const text = pending + chunk;
      pending = text.slice(parse(text, false));
    },
    end() {
      parse(pending, true);
      pending = '';
      status.isClean = files === 0;
      return status;
    },
  };
}

/** `git status --porcelain=v2 --branch -z` as a `GitStatus`. */
export function parseStatusV2(text: string): GitStatus {
  const parser = statusParser();
  parser.feed(text);
  return parser.end();
}

/** Files, inserted and deleted lines of `git diff --numstat` output (binary files count as files). */
export function parseNumstat(text: string): GitCommitSummary {
  const summary: GitCommitSummary = { changes: 0, insertions: 0, deletions: 0 };
  for (const line of text.split('\n')) {
    const match = /^(\d+|-)\t(\d+|-)\t/.exec(line);
    if (!match) continue;
    summary.changes += 1;
    if (match[1] !== '-') summary.insertions += Number(match[1]);
    if (match[2] !== '-') summary.deletions += Number(match[2]);
  }
  return summary;
}
