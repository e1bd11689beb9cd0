// Git tools of the agent: status, diff, log, commit, branches, stash, undo and discard, through the
// `git` command line with argument lists. Names given by the model never reach git as options.
import { stat } from 'node:fs/promises';
import { describeRepositoryPrograms, SAFE_DIFF_FLAGS } from '../workspace/gitSafety';
import { GitRunError, runGit } from '../workspace/processRunner';
import { parseNumstat, uniqueAdder } from '../workspace/gitRules';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { ToolCall, ToolFamily } from './toolFamilies';
import { errorMessage } from '../shared/errors';

/**
 * `as const` keeps the names as literal types. `RUNNERS` is keyed by them, so a name added here
 * without a runner does not pass the type check.
 */
export const GIT_TOOL_NAMES = [
  'git_status',
  'git_diff',
  'git_log',
  'git_generate_commit',
  'git_commit',
  'git_branch',
  'git_stash',
  'git_undo_last',
  'git_discard_changes',
] as const;

export const DEFAULT_GIT_LOG_COUNT = 10;
/**
 * Counts UTF-16 units of the diff alone; the heading line comes on top. The cut can fall in the
 * middle of a line.
 */
export const COMMIT_DIFF_CHARS = 2000;
/**
 * Shared by the status parser and `currentBranch`, so both tools describe a detached HEAD in the
 * same words.
 */
export const DETACHED_HEAD = 'HEAD (detached)';

/**
 * Thrown while the arguments are checked, before the runner starts git, so a call refused this way
 * has changed nothing.
 */
class GitToolInputError extends Error {}

/** A failed git run: git's own words and its exit code. */
export class GitToolError extends Error {
  /**
   * `exitCode` is null when git was not started, as for a missing folder. Callers that treat exit
   * code 1 as a normal answer therefore still pass that case on as a failure.
   */
  constructor(
    message: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'GitToolError';
  }
}

export interface ToolGitClient {
  readonly folder: string;
  /**
   * Runs git in the folder and answers its standard output. The repository's own programs stay off
   * unless `trusted` (an approved call whose approval showed them).
   */
  run(args: readonly string[], trusted?: boolean): Promise<string>;
}

async function assertFolder(folder: string): Promise<void> {
  let isFolder = false;
  try {
    // `stat` follows symbolic links, so a link to a folder counts as a folder. Whatever makes it
    // fail, a missing path or a lack of permission, leads to the same "Folder not found" answer.
    isFolder = (await stat(folder)).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new GitToolError(`Folder not found: ${folder}`, null);
}

function createToolGitClient(folder: string): ToolGitClient {
  return {
    folder,
    async run(args, trusted = false) {
      // Checked on each run and not when the client is made, because clients are kept and the
      // folder can disappear between two calls.
      await assertFolder(folder);
      try {
        return await runGit(folder, args, undefined, { trusted });
      } catch (error) {
        // Keeps the exit code, which `gitLogTool` and `currentBranch` need to recognise expected
        // failures. Errors of another kind pass through unchanged.
        throw error instanceof GitRunError ? new GitToolError(error.message, error.exitCode) : error;
      }
    },
  };
}

/**
 * Keyed by the folder text without normalising it, so `/w` and `/w/` get separate clients. A
 * client holds just that text and no repository state, so reusing one cannot give outdated
 * answers.
 */
const toolGitClients = new Map<string, ToolGitClient>();

/** The client of one folder text, made on first use and kept for the life of the process. */
export function getToolGitClient(folder: string): ToolGitClient {
  let client = toolGitClients.get(folder);
  if (!client) {
    client = createToolGitClient(folder);
    toolGitClients.set(folder, client);
  }
  return client;
}

/**
 * True when the user approved this call with the repository's programs shown, and they are still the
 * same: only then may git run them.
 */
async function trustedCall(call: ToolCall): Promise<boolean> {
  const approved = call.approvedRepositoryPrograms;
  // A missing list means untrusted. An empty list is truthy and goes on to the comparison, so an
  // approval that showed no programs holds as long as there are still none.
  if (!approved) return false;
  // Read again at run time because the repository can change between approval and execution. The
  // comparison covers length and order: with ["a"] approved and ["a", "b"] found now, the answer
  // is false.
  const now = await describeRepositoryPrograms(folderOf(call));
  return now.length === approved.length && now.every((line, index) => line === approved[index]);
}

function folderOf(call: ToolCall): string {
  const value = call.args.path;
  // Without a usable text the folder is ".", the current directory. A value of another type is
  // treated as absent here, unlike the other arguments, which raise an error.
  return typeof value === 'string' && value !== '' ? value : '.';
}

/** A file or branch name given to git: text that cannot read as an option. */
function plainName(call: ToolCall, key: string, kind: 'branch' | 'file'): string | undefined {
  const value = call.args[key];
  // An empty text counts as not given. For a branch this leads to "branch is required", and for a
  // file to the diff of the whole tree.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new GitToolInputError(`${call.name}: ${key} must be a string.`);
  // Needed above all for `checkout -b`, where the name follows the option directly and no `--`
  // stands before it. Refusing the name also gives a clearer message than git's complaint about an
  // unknown option.
  if (value.startsWith('-'))
    throw new GitToolInputError(`${call.name}: the ${kind} name "${value}" begins with "-" and is refused.`);
  return value;
}

function flag(call: ToolCall, key: string): boolean {
  const value = call.args[key];
  if (value === undefined || value === null) return false;
  // Texts are refused and not converted, since the text "false" is truthy in JavaScript and would
  // switch the option on.
  if (typeof value !== 'boolean') throw new GitToolInputError(`${call.name}: ${key} must be true or false.`);
  return value;
}

function logCount(call: ToolCall): number {
  const value = call.args.count;
  if (value === undefined || value === null || value === '') return DEFAULT_GIT_LOG_COUNT;
  // Digits in a text are accepted: " 12 " becomes 12. "-3" and "1e3" do not match, stay texts and
  // fail the type check below, while "0" becomes 0 and fails the range check. Numbers beyond the
  // safe integer range are refused as well.
  const count = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
    throw new GitToolInputError('git_log: count must be a whole number of at least 1.');
  }
  return count;
}

function listOrNone(items: readonly string[]): string {
  return items.length > 0 ? items.join(', ') : 'none';
}

/**
 * A path can stand in both `staged` and `modified`, when it was staged and then changed again.
 */
interface StatusLists {
  branch: string;
  staged: string[];
  modified: string[];
  untracked: string[];
}

/** `git status --porcelain=v2 --branch -z`: staged are index changes, modified are working-tree changes. */
export function parseToolStatus(text: string): StatusLists {
  const status: StatusLists = { branch: DETACHED_HEAD, staged: [], modified: [], untracked: [] };
  const add = uniqueAdder();
  // With `-z` entries end in NUL and paths are not quoted, so spaces and line breaks in names
  // arrive as they are. The empty piece after the last NUL has no kind and is skipped.
  const tokens = text.split('\0');
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.startsWith('# branch.head ')) {
      const head = token.slice('# branch.head '.length);
      status.branch = head === '(detached)' ? DETACHED_HEAD : head;
      continue;
    }
    const kind = token[0];
    if (kind === '?') {
      add(status.untracked, token.slice(2));
      continue;
    }
    // The number of space-separated fields before the path: 8 for an ordinary change, 9 for a
    // rename or copy with its score, 10 for an unmerged file. For "b file.txt" in an ordinary
    // entry, the pieces from index 8 on are "b" and "file.txt", and joining them restores the
    // name.
    const fieldCount = kind === '1' ? 8 : kind === '2' ? 9 : kind === 'u' ? 10 : -1;
    if (fieldCount < 0) continue;
    const parts = token.split(' ');
    const file = parts.slice(fieldCount).join(' ');
    // With `-z` the old path is a token of its own. If it were not skipped, an old name such as "?
    // x" would be read as an untracked file.
    if (kind === '2') i += 1; // the old path of a rename or copy
    // Unmerged files are listed as modified and their two state letters are not interpreted.
    if (kind === 'u') {
      add(status.modified, file);
      continue;
    }
    // The first letter is the index state and the second the working-tree state, with "." for
    // unchanged. "A." is staged only, ".M" modified only, and "MM" lands in both lists.
    const [x, y] = parts[1] ?? '..';
    if (x !== '.') add(status.staged, file);
    if (y !== '.') add(status.modified, file);
  }
  return status;
}

async function gitStatusTool(call: ToolCall): Promise<string> {
  // Like the other reading tools, this passes no `trusted`, so the repository's own programs stay
  // off.
  const status = parseToolStatus(
    await getToolGitClient(folderOf(call)).run(['status', '--porcelain=v2', '--branch', '-z']),
  );
  return [
    `Branch: ${status.branch}`,
    `Staged: ${listOrNone(status.staged)}`,
    `Modified: ${listOrNone(status.modified)}`,
    `Untracked: ${listOrNone(status.untracked)}`,
  ].join('\n');
}

/** The unstaged diff of the working tree, or of one file. */
async function workingTreeDiff(call: ToolCall): Promise<string> {
  const file = plainName(call, 'file', 'file');
  // The `--` marks what follows as a path, which settles the case of a file that shares its name
  // with a branch.
  const args = file === undefined ? ['diff', ...SAFE_DIFF_FLAGS] : ['diff', ...SAFE_DIFF_FLAGS, '--', file];
  return getToolGitClient(folderOf(call)).run(args);
}

async function gitDiffTool(call: ToolCall): Promise<string> {
  const diff = await workingTreeDiff(call);
  // Trimming serves the emptiness test alone; the diff itself is answered untouched, since its
  // leading and trailing blanks carry meaning.
  return diff.trim() === '' ? 'No changes' : diff;
}

async function gitGenerateCommitTool(call: ToolCall): Promise<string> {
  const diff = await workingTreeDiff(call);
  if (diff.trim() === '') return 'No changes to generate commit message for';
  return `Git diff for commit message generation:\n\n${diff.slice(0, COMMIT_DIFF_CHARS)}`;
}

async function gitLogTool(call: ToolCall): Promise<string> {
  const count = logCount(call);
  const client = getToolGitClient(folderOf(call));
  try {
    // Asks first whether HEAD leads to a commit, because `git log` fails on a branch without one
    // and its failure would be hard to tell from others. Outside a repository git exits with a
    // code other than 1, so that error is thrown on with git's message.
    await client.run(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']);
  } catch (error) {
    // Exit code 1 without a message: a repository whose branch has no commits yet.
    if (error instanceof GitToolError && error.exitCode === 1) return '';
    throw error;
  }
  // A NUL separates hash and subject and the character 0x1e ends a record, so spaces or
  // punctuation in a subject cannot break the split.
  const text = await client.run(['log', `--max-count=${count}`, '--format=%H%x00%s%x1e']);
  // git puts a line break after each record, so two commits split into three pieces: the second
  // starts with a line break and the third is nothing else. Stripping it and dropping empty pieces
  // leaves two.
  return text
    .split('\x1e')
    .map((record) => record.replace(/^\r?\n/, ''))
    .filter((record) => record !== '')
    .map((record) => {
      const [hash = '', subject = ''] = record.split('\0');
      return `${hash.slice(0, 7)} ${subject}`;
    })
    .join('\n');
}

function plural(count: number, word: string, many = `${word}s`): string {
  return `${count} ${count === 1 ? word : many}`;
}

async function gitCommitTool(call: ToolCall): Promise<string> {
  // A missing message and one of the wrong type get different errors. An empty text passes both
  // checks and is left to git to judge.
  const message = call.args.message;
  if (message === undefined || message === null) throw new GitToolInputError('git_commit: message is required.');
  if (typeof message !== 'string') throw new GitToolInputError('git_commit: message must be a string.');
  const add = flag(call, 'add');
  const client = getToolGitClient(folderOf(call));
  // Settled once, before anything is staged, so that `add` and `commit` run under the same
  // decision.
  const trusted = await trustedCall(call);
  // The path "." covers the call's folder and what lies below it. In a subfolder of a repository,
  // changes elsewhere are not staged.
  if (add) await client.run(['add', '--', '.'], trusted);
  // One argument, so a message that begins with "-" is still only the message.
  await client.run(['commit', `--message=${message}`], trusted);
  // `%h` puts the short hash on the first line and the numstat rows follow. Rows of "1 0 a.txt"
  // and "1 0 b.txt" give 2 files, 2 insertions and 0 deletions. `parseNumstat` receives the whole
  // text, hash line included.
  const shown = await client.run(['show', '--numstat', ...SAFE_DIFF_FLAGS, '--format=%h', 'HEAD']);
  const [hash = ''] = shown.split('\n');
  const summary = parseNumstat(shown);
  return `Committed: ${hash.trim()} (${plural(summary.changes, 'file')} changed, ${plural(summary.insertions, 'insertion')}, ${plural(summary.deletions, 'deletion')})`;
}

async function currentBranch(client: ToolGitClient): Promise<string> {
  try {
    // `symbolic-ref` reads the name HEAD points to, so it also works on a branch without commits.
    // With `--quiet` a detached HEAD gives exit code 1 and no message, which is caught below.
    return (await client.run(['symbolic-ref', '--quiet', '--short', 'HEAD'])).trim() || DETACHED_HEAD;
  } catch (error) {
    if (error instanceof GitToolError && error.exitCode === 1) return DETACHED_HEAD;
    throw error;
  }
}

async function gitBranchTool(call: ToolCall): Promise<string> {
  // Both flags are checked even if one would do, so a wrong type in either is reported. When both
  // are true, create decides. When neither is, the branch name is ignored and the branches are
  // listed.
  const create = flag(call, 'create');
  const switchTo = flag(call, 'switch');
  const client = getToolGitClient(folderOf(call));
  if (create || switchTo) {
    const branch = plainName(call, 'branch', 'branch');
    if (branch === undefined)
      throw new GitToolInputError(`git_branch: branch is required to ${create ? 'create' : 'switch'} a branch.`);
    const trusted = await trustedCall(call);
    if (create) {
      await client.run(['checkout', '-b', branch], trusted);
      return `Created and switched to branch: ${branch}`;
    }
    // The trailing `--` tells git that the name is not a path. Without it, a name that matches a
    // file and no branch would restore that file over unsaved work.
    await client.run(['checkout', branch, '--'], trusted);
    return `Switched to branch: ${branch}`;
  }
  const current = await currentBranch(client);
  // Full names are requested and the prefix removed here, because git's short form becomes longer
  // when a tag has the same name. A name such as "feature/x" keeps its slash.
  const refs = await client.run(['for-each-ref', '--format=%(refname)', 'refs/heads/']);
  const branches = refs
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(/^refs\/heads\//, ''));
  return `Current: ${current}\nBranches: ${branches.join(', ')}`;
}

async function gitStashTool(call: ToolCall): Promise<string> {
  const pop = flag(call, 'pop');
  const client = getToolGitClient(folderOf(call));
  const trusted = await trustedCall(call);
  if (pop) {
    await client.run(['stash', 'pop'], trusted);
    return 'Stash popped';
  }
  // A plain `git stash` leaves untracked files in place. The answer carries git's own line, which
  // names the branch and commit the work was based on.
  return `Stashed: ${(await client.run(['stash'], trusted)).trim()}`;
}

async function gitUndoLastTool(call: ToolCall): Promise<string> {
  // `--soft` moves the branch and leaves index and files alone, which is why the undone changes
  // appear as staged. The trust check is awaited before git starts.
  await getToolGitClient(folderOf(call)).run(['reset', '--soft', 'HEAD~1'], await trustedCall(call));
  return 'Last commit undone (changes kept in staging)';
}

async function gitDiscardChangesTool(call: ToolCall): Promise<string> {
  const client = getToolGitClient(folderOf(call));
  const trusted = await trustedCall(call);
  // Restores files from the index, not from the last commit, so staged content survives. If this
  // step fails, the clean below is not reached.
  await client.run(['checkout', '--', '.'], trusted);
  // `-d` includes untracked folders. Without `-x` ignored files are kept, and files in the index
  // do not count as untracked. What is removed here cannot be brought back through git.
  await client.run(['clean', '-f', '-d'], trusted);
  return 'All uncommitted changes discarded';
}

const RUNNERS: Record<(typeof GIT_TOOL_NAMES)[number], (call: ToolCall) => Promise<string>> = {
  git_status: gitStatusTool,
  git_diff: gitDiffTool,
  git_log: gitLogTool,
  git_generate_commit: gitGenerateCommitTool,
  git_commit: gitCommitTool,
  git_branch: gitBranchTool,
  git_stash: gitStashTool,
  git_undo_last: gitUndoLastTool,
  git_discard_changes: gitDiscardChangesTool,
};

export const gitToolFamily: ToolFamily = {
  async run(call): Promise<ToolExecuteResult> {
    const runner = RUNNERS[call.name as keyof typeof RUNNERS];
    if (!runner) return { error: `Unknown tool: ${call.name}` };
    try {
      // The `await` has to be inside the `try`: returning the bare promise would let a rejection
      // bypass the `catch` and reach the caller as an exception in place of an `error` answer.
      return { result: await runner(call) };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  },
};
