// Pure rules of the git panel: the default-branch test, the texts of summaries and counts, the
// review bundle and the terminal-log entries.
import type { GitStatus, TerminalEntry } from '../../shared/records';
import { PRODUCT_NAME } from '../../shared/product';
import { resultError } from '../../shared/errors';

export const REVIEW_BUNDLE_TITLE = `${PRODUCT_NAME} Review Bundle`;
export const REVIEW_BUNDLE_FILE = 'review bundle';
export const PUSH_BLOCKED_TEXT = 'Push blocked on the default branch. Create or switch to a feature branch first.';

export function isDefaultBranch(branch: string | null | undefined): boolean {
  return /^(main|master|trunk)$/i.test(branch ?? '');
}

/** A commit or pull summary record as text, git's way: "2 files changed, 3 insertions(+), 1 deletion(-)". */
export function summaryText(summary: unknown): string {
  if (!summary || typeof summary !== 'object') return '';
  const { changes, insertions, deletions } = summary as Record<string, unknown>;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return [
    plural(count(changes), 'file changed', 'files changed'),
    `${plural(count(insertions), 'insertion', 'insertions')}(+)`,
    `${plural(count(deletions), 'deletion', 'deletions')}(-)`,
  ].join(', ');
}

export function worktreeCountText(count: number): string {
  return `${count} registered ${count === 1 ? 'worktree' : 'worktrees'}`;
}

const fileList = (files: readonly string[] | undefined) => (files && files.length > 0 ? files.join(', ') : 'none');

function statusBlock(status: unknown): string[] {
  const error = resultError(status);
  if (error !== undefined) return [error];
  const s = status as GitStatus;
  let tracking = `Tracking: ${s.tracking || 'none'}`;
  if (s.ahead) tracking += `, ${s.ahead} ahead`;
  if (s.behind) tracking += `, ${s.behind} behind`;
  return [
    `Branch: ${s.branch ?? ''}`,
    tracking,
    `Staged: ${fileList(s.staged)}`,
    `Modified: ${fileList(s.modified)}`,
    `Untracked: ${fileList(s.not_added)}`,
    `Deleted: ${fileList(s.deleted)}`,
  ];
}

function diffBlock(answer: unknown, none: string): string {
  const text = typeof answer === 'string' ? answer : (resultError(answer) ?? '');
  return text === '' ? none : text;
}

/** Status, unstaged diff and staged diff in one text. */
export function buildReviewBundle(status: unknown, unstaged: unknown, staged: unknown): string {
  return [
    REVIEW_BUNDLE_TITLE,
    '',
    '--- git status ---',
    ...statusBlock(status),
    '',
    '--- unstaged diff ---',
    diffBlock(unstaged, 'No unstaged changes'),
    '',
    '--- staged diff ---',
    diffBlock(staged, 'No staged changes'),
  ].join('\n');
}

export function isReviewBundle(diff: string, shownFile: string | null): boolean {
  return shownFile === REVIEW_BUNDLE_FILE || diff.startsWith(REVIEW_BUNDLE_TITLE);
}

/** A terminal-log entry written now (or `offset` milliseconds later, for the outcome after a command). */
export function terminalEntry(type: TerminalEntry['type'], content: string, offset = 0): TerminalEntry {
  const now = Date.now();
  return { id: String(now + offset), type, content, timestamp: now };
}
