// Git channels: status, diffs, patches, commits, push and pull, branches, stashes, worktrees and
// draft pull requests, all through the `git` and `gh` command lines with argument lists.
import { promises as fsp } from 'node:fs';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import type { GitBranchList, GitLogEntry, GitStatus } from '../shared/records';
import type {
  GitApplyPatchOptions,
  GitCommitResult,
  GitCommitSummary,
  GitWorktreeInfo,
  IpcResult,
  WorktreeCreateResult,
} from '../shared/workspaceRecords';
import {
  assertInsideWorktreeFolder,
  checkPlainBranchArgument,
  INVALID_BRANCH_NAME,
  parseNumstat,
  statusParser,
  parseWorktreeList,
  resolveWorktreePath,
  validateBranchName,
  validateDraftPrRequest,
  worktreesFolderOf,
  WORKTREES_FOLDER,
} from './gitRules';
import { gitSafetyArgs, SAFE_DIFF_FLAGS } from './gitSafety';
import { gitEnvironment, GitRunError, ProgramError, runGit, runProgramAsync } from './processRunner';
import { errorMessage } from '../shared/errors';

/**
 * Used whenever a caller gives no usable count; see logCount for what is usable.
 */
export const DEFAULT_LOG_COUNT = 20;
export const DRAFT_PR_TIMEOUT_MS = 60_000;
export const DRAFT_PR_MAX_BUFFER = 256 * 1024;
/**
 * Limit on the joined error text of a failed draft pull request, counted in string characters
 * after trimming.
 */
export const DRAFT_PR_ERROR_CHARS = 4000;

// One record per commit: fields split by NUL, records by the record separator.
const LOG_FORMAT = '--format=%H%x00%aI%x00%s%x00%an%x1e';

/**
 * Answers the folder text exactly as given, neither resolved nor normalised. Every stat failure, a
 * missing path or a denied one alike, ends in the same "Folder not found" error, and so does a
 * path that names a file.
 */
async function assertFolder(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || folder === '') throw new Error('Folder not found: no folder was given.');
  let isFolder = false;
  try {
    isFolder = (await fsp.stat(folder)).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error(`Folder not found: ${folder}`);
  return folder;
}

export interface GitClient {
  readonly folder: string;
  /** Runs git in the folder and answers its standard output. */
  run(args: readonly string[], input?: string): Promise<string>;
}

/**
 * The folder is checked again on each run, because a client stays in the map and its folder can be
 * deleted or renamed between two calls.
 */
function createGitClient(folder: string): GitClient {
  return {
    folder,
    async run(args, input) {
      await assertFolder(folder);
      return runGit(folder, args, input);
    },
  };
}

/**
 * Keyed by the folder text, so "/work/app" and "/work/app/" get separate clients. That does no
 * harm as long as a client holds no state besides its folder.
 */
const gitClients = new Map<string, GitClient>();

/** The client of a folder text, made on first use; a folder that does not exist is refused. */
export async function getGitClient(folder: unknown): Promise<GitClient> {
  // Checked before the lookup, so a folder that has vanished is refused even when its client is
  // already in the map.
  const path = await assertFolder(folder);
  let client = gitClients.get(path);
  if (!client) {
    client = createGitClient(path);
    gitClients.set(path, client);
  }
  return client;
}

/**
 * An empty list passes; gitStage and gitUnstage each handle it by not running git.
 */
function pathList(paths: unknown): string[] {
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string' || path === '')) {
    throw new Error('Paths must be a list of file paths.');
  }
  return paths as string[];
}

/**
 * Rounds down, then falls back to the default: 7.9 gives 7, while 0.5 becomes 0 and so gives 20. A
 * numeric string such as "5", NaN, Infinity and negative numbers also give 20. There is no upper
 * limit.
 */
function logCount(count: unknown): number {
  const value = typeof count === 'number' ? Math.floor(count) : NaN;
  return Number.isFinite(value) && value >= 1 ? value : DEFAULT_LOG_COUNT;
}

/**
 * Git ends each record with a newline after the separator, so splitting two commits yields
 * "first", "\nsecond" and "\n". Removing the leading newline cleans the second piece and empties
 * the last, which the filter then drops. The field order here must match LOG_FORMAT.
 */
function parseLog(text: string): GitLogEntry[] {
  return text
    .split('\x1e')
    .map((record) => record.replace(/^\r?\n/, ''))
    .filter((record) => record !== '')
    .map((record) => {
      const [hash = '', date = '', message = '', author = ''] = record.split('\0');
      return { hash, date, message, author };
    });
}

/**
 * Answers null when HEAD names no commit yet, as in a fresh repository, and equally when git fails
 * for another reason. changeSummary reads null as "no commit".
 */
async function headCommit(client: GitClient): Promise<string | null> {
  try {
    return (await client.run(['rev-parse', '--verify', '-q', 'HEAD'])).trim() || null;
  } catch {
    return null;
  }
}

/** Files and lines changed between two commits (from the empty tree when there was no commit). */
async function changeSummary(
  client: GitClient,
  before: string | null,
  after: string | null,
): Promise<GitCommitSummary> {
  // Equal ids mean that nothing moved, for example a pull that was already up to date, so no diff
  // is run.
  if (!after || before === after) return { changes: 0, insertions: 0, deletions: 0 };
  // Hashing empty input as a tree prints the id of the empty tree in the repository's own hash
  // format. Diffing from it counts each line of a first commit as an insertion.
  const from = before ?? (await client.run(['hash-object', '-t', 'tree', '--stdin'], '')).trim();
  return parseNumstat(await client.run(['diff', '--numstat', '--no-color', ...SAFE_DIFF_FLAGS, from, after]));
}

/** Parsed while git prints, so a large status costs little more than git's own run. */
export async function gitStatus(folder: unknown): Promise<GitStatus> {
  // Calls runGit directly instead of going through a client, because GitClient.run has no way to
  // pass the onStdout callback.
  const cwd = await assertFolder(folder);
  const parser = statusParser();
  // The parser depends on these flags: -z separates entries by NUL and leaves paths unquoted,
  // --branch adds the header lines about the branch, and --untracked-files=all lists the files
  // inside an untracked folder one by one.
  const args = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];
  // The parser is closed only after git has finished. A failed run throws here, so a partial
  // status is not returned.
  await runGit(cwd, args, undefined, { onStdout: (chunk) => parser.feed(chunk) });
  return parser.end();
}

export async function gitDiff(folder: unknown, file?: unknown): Promise<string> {
  const client = await getGitClient(folder);
  // --literal-pathspecs is an option of git itself and must stand before the subcommand. With it,
  // a file named "a[1].ts" is matched by its exact name and not as a pattern.
  const args = ['--literal-pathspecs', 'diff', '--no-color', ...SAFE_DIFF_FLAGS];
  // Without a usable file name the diff covers all unstaged changes. The "--" keeps a name from
  // being read as a revision or an option.
  if (typeof file === 'string' && file !== '') args.push('--', file);
  return client.run(args);
}

export async function gitDiffStaged(folder: unknown): Promise<string> {
  const client = await getGitClient(folder);
  return client.run(['diff', '--cached', '--no-color', ...SAFE_DIFF_FLAGS]);
}

/** `git apply` with the patch on standard input; `cached` stages, `reverse` discards. */
export async function gitApplyPatch(
  folder: unknown,
  patch: unknown,
  options?: GitApplyPatchOptions,
): Promise<IpcResult> {
  // Reported as an `{error}` value before the folder is looked at; a bad folder on the next line
  // throws instead.
  if (typeof patch !== 'string' || patch.trim() === '') return { error: 'Patch is empty' };
  const cwd = await assertFolder(folder);
  const args = ['apply', '--whitespace=nowarn'];
  if (options?.cached) args.push('--cached');
  if (options?.reverse) args.push('-R');
  try {
    // The safety arguments go ahead of "apply", where git reads its global options. Running the
    // program directly gives the catch block the exit code and both output streams.
    await runProgramAsync('git', [...(await gitSafetyArgs(cwd)), ...args], {
      cwd,
      env: gitEnvironment(),
      input: patch,
    });
    return { success: true };
  } catch (error) {
    // With no exit code there is no git verdict to quote, so only the error's own message is
    // returned.
    if (!(error instanceof ProgramError) || error.exitCode === null) return { error: errorMessage(error) };
    // Blank parts are dropped: stderr "error: patch failed: a.txt:3", empty stdout and exit code 1
    // give two lines, the second being "git apply exited with 1".
    const parts = [error.stderr.trim(), error.stdout.trim(), `git apply exited with ${error.exitCode}`];
    return { error: parts.filter((part) => part !== '').join('\n') };
  }
}

async function commitWith(client: GitClient, message: unknown): Promise<GitCommitResult> {
  // HEAD must be read before the commit moves it; the summary is the diff between this id and the
  // one read afterwards.
  const before = await headCommit(client);
  // A message that is not a string becomes empty, which git refuses by default, so the call
  // rejects.
  await client.run(['commit', '-m', typeof message === 'string' ? message : '']);
  return { success: true, summary: await changeSummary(client, before, await headCommit(client)) };
}

/** True when the index differs from HEAD (from the empty tree before the first commit). */
async function hasStagedChanges(client: GitClient): Promise<boolean> {
  try {
    await client.run(['diff', '--cached', '--quiet', ...SAFE_DIFF_FLAGS]);
    return false;
  } catch (error) {
    // Exit code 1 means "differs"; anything else is a real failure.
    if (error instanceof GitRunError && error.exitCode === 1) return true;
    throw error;
  }
}

/** Commits the index as it is when anything is staged; with nothing staged, stages every change first. */
export async function gitCommit(folder: unknown, message: unknown): Promise<GitCommitResult> {
  const client = await getGitClient(folder);
  // The "." is the client's folder, so for a subfolder of a repository only changes below it are
  // staged. If there is still nothing to commit, git commit fails and the call rejects.
  if (!(await hasStagedChanges(client))) await client.run(['add', '.']);
  return commitWith(client, message);
}

/**
 * Leaves the index untouched; with nothing staged git commit fails and the call rejects.
 */
export async function gitCommitStaged(folder: unknown, message: unknown): Promise<GitCommitResult> {
  return commitWith(await getGitClient(folder), message);
}

/** Pushes the given branch, else the current one, to "origin". */
export async function gitPush(folder: unknown, branch?: unknown): Promise<IpcResult> {
  // Read even when a branch is given, so a folder whose status fails is refused before any push.
  const status = await gitStatus(folder);
  const client = await getGitClient(folder);
  const given =
    branch === undefined || branch === null || branch === '' ? null : checkPlainBranchArgument(branch, true);
  const target = given ?? status.branch;
  if (!target) throw new Error('No branch to push. Check out a branch first.');
  // A plain push: no force and no upstream setting, so git rejects a push that would not
  // fast-forward the remote branch.
  await client.run(['push', 'origin', target]);
  return { success: true };
}

export async function gitPull(folder: unknown): Promise<GitCommitResult> {
  const client = await getGitClient(folder);
  // The summary compares the two end states, not each commit: a line added and removed again
  // within the pulled commits is not counted.
  const before = await headCommit(client);
  await client.run(['pull']);
  return { success: true, summary: await changeSummary(client, before, await headCommit(client)) };
}

export async function gitInit(folder: unknown): Promise<IpcResult> {
  await (await getGitClient(folder)).run(['init']);
  return { success: true };
}

export async function gitLog(folder: unknown, count?: unknown): Promise<GitLogEntry[]> {
  const client = await getGitClient(folder);
  // In a repository without commits git log fails, so this rejects and does not answer an empty
  // list.
  return parseLog(await client.run(['log', `--max-count=${logCount(count)}`, LOG_FORMAT]));
}

/** The log of one file, refused for a file outside the repository. */
export async function gitFileLog(repository: unknown, file: unknown, count?: unknown): Promise<GitLogEntry[]> {
  if (typeof repository !== 'string' || typeof file !== 'string') throw new Error('File is outside the repository');
  const root = resolve(repository);
  // With root "/repo", "/repo/src/a.ts" gives "src/a.ts" and "/other/x" gives "../other/x", which
  // is refused. An empty result is the root itself, and an absolute one means another drive on
  // Windows. A relative file is resolved against the process's working directory, not the
  // repository.
  const path = relative(root, resolve(file));
  if (path === '' || path.startsWith('..') || isAbsolute(path)) throw new Error('File is outside the repository');
  const client = await getGitClient(root);
  const args = [
    '--literal-pathspecs',
    'log',
    `--max-count=${logCount(count)}`,
    LOG_FORMAT,
    '--',
    path.split(sep).join('/'),
  ];
  return parseLog(await client.run(args));
}

/**
 * Every failure counts as "no", a missing folder included. A subfolder of a repository counts as
 * "yes", because git searches upwards.
 */
export async function gitIsRepo(folder: unknown): Promise<boolean> {
  try {
    await gitStatus(folder);
    return true;
  } catch {
    return false;
  }
}

export async function gitBranches(folder: unknown): Promise<GitBranchList> {
  const client = await getGitClient(folder);
  // Empty when HEAD is detached. In a repository without commits it names a branch that the list
  // below does not contain yet.
  const current = (await client.run(['branch', '--show-current'])).trim();
  const refs = await client.run(['for-each-ref', '--format=%(refname)', 'refs/heads']);
  const branches = refs
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((ref) => ref.replace(/^refs\/heads\//, ''));
  return { current, branches };
}

export async function gitCreateBranch(folder: unknown, name: unknown): Promise<IpcResult> {
  const branch = checkPlainBranchArgument(name);
  // Starts the branch at the current HEAD and switches to it at once.
  await (await getGitClient(folder)).run(['checkout', '-b', branch]);
  return { success: true };
}

/** Switches branch; the "--" keeps git from reading the name as a file to restore. */
export async function gitSwitchBranch(folder: unknown, name: unknown): Promise<IpcResult> {
  const branch = checkPlainBranchArgument(name);
  await (await getGitClient(folder)).run(['checkout', branch, '--']);
  return { success: true };
}

export async function gitDeleteBranch(folder: unknown, name: unknown): Promise<IpcResult> {
  const branch = checkPlainBranchArgument(name);
  // The lowercase -d makes git refuse a branch that is not fully merged, or one that is checked
  // out.
  await (await getGitClient(folder)).run(['branch', '-d', branch]);
  return { success: true };
}

export async function gitStash(folder: unknown): Promise<{ success: true; message: string }> {
  // With nothing to stash git still exits normally, so the call succeeds and the message is the
  // only sign that no stash was made. Untracked files stay where they are.
  const output = await (await getGitClient(folder)).run(['stash']);
  return { success: true, message: output.trim() };
}

export async function gitStashPop(folder: unknown): Promise<IpcResult> {
  // When applying conflicts, git exits with an error and keeps the stash entry, so a rejection
  // here does not mean the stash is lost.
  await (await getGitClient(folder)).run(['stash', 'pop']);
  return { success: true };
}

export async function gitStage(folder: unknown, paths: unknown): Promise<IpcResult> {
  const list = pathList(paths);
  const client = await getGitClient(folder);
  // Naming a deleted file stages its deletion. An empty list skips git and still succeeds.
  if (list.length > 0) await client.run(['--literal-pathspecs', 'add', '--', ...list]);
  return { success: true };
}

export async function gitUnstage(folder: unknown, paths: unknown): Promise<IpcResult> {
  const list = pathList(paths);
  const client = await getGitClient(folder);
  // Without paths a reset would unstage everything.
  if (list.length > 0) await client.run(['--literal-pathspecs', 'reset', '-q', 'HEAD', '--', ...list]);
  return { success: true };
}

export async function gitWorktrees(folder: unknown): Promise<GitWorktreeInfo[]> {
  const client = await getGitClient(folder);
  return parseWorktreeList(await client.run(['worktree', 'list', '--porcelain']));
}

/** Adds the worktrees folder to the repository's local exclude file, once. */
async function excludeWorktreesFolder(client: GitClient, repository: string): Promise<void> {
  // Both sides of the comparison below are real paths; otherwise a repository opened through a
  // symbolic link would seem to lie outside its own top folder.
  const top = await fsp.realpath((await client.run(['rev-parse', '--show-toplevel'])).trim());
  // Git may answer relative to the folder it ran in, hence the resolve. Asking git also finds the
  // right file in a linked worktree, where ".git" is not a folder.
  const excludeFile = resolve(repository, (await client.run(['rev-parse', '--git-path', 'info/exclude'])).trim());
  // Only the repository is resolved to its real path, since the worktrees folder may not exist yet
  // and realpath would fail on it.
  const folder = join(await fsp.realpath(resolve(repository)), WORKTREES_FOLDER);
  const inside = relative(top, folder);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return;
  // The leading slash ties the pattern to the top folder and the trailing one limits it to
  // folders. A repository path of "/repo/app" under top "/repo" gives a line that starts with
  // "/app/".
  const line = `/${inside.split(sep).join('/')}/`;
  let existing = '';
  try {
    existing = await fsp.readFile(excludeFile, 'utf8');
  } catch (error) {
    // A missing exclude file counts as empty; any other read error stops here, before anything is
    // written.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing.split(/\r?\n/).some((entry) => entry.trim() === line)) return;
  await fsp.mkdir(dirname(excludeFile), { recursive: true });
  // Without this newline an existing last line "*.log" would merge with the new entry, and both
  // patterns would be lost.
  const gap = existing === '' || existing.endsWith('\n') ? '' : '\n';
  await fsp.appendFile(excludeFile, `${gap}${line}\n`, 'utf8');
}

/** A new branch from the base in its own folder inside the worktrees folder, without working files. */
export async function gitCreateWorktree(
  repository: unknown,
  branch: unknown,
  base?: unknown,
): Promise<WorktreeCreateResult> {
  // The name, the target path and the base are all checked before anything on disk changes.
  const name = validateBranchName(branch);
  const client = await getGitClient(repository);
  const folder = resolveWorktreePath(client.folder, name);
  const start = base === undefined || base === null || base === '' ? 'HEAD' : base;
  // A base that begins with "-" would be read by git as an option.
  if (typeof start !== 'string' || start.startsWith('-')) throw new Error(INVALID_BRANCH_NAME);
  // Done before the worktree exists, so that its folder does not appear among the untracked files
  // of the main repository. If a later step fails, the exclude line stays.
  await excludeWorktreesFolder(client, client.folder);
  await fsp.mkdir(worktreesFolderOf(client.folder), { recursive: true });
  // An existing branch of this name makes -b fail. With --no-checkout the files appear only once
  // something checks them out in the new folder.
  await client.run(['worktree', 'add', '--no-checkout', '-b', name, folder, start]);
  return { success: true, path: folder, branch: name };
}

/** Removes a worktree, only inside the worktrees folder (so never the main worktree). */
export async function gitRemoveWorktree(repository: unknown, worktreePath: unknown): Promise<IpcResult> {
  if (typeof repository !== 'string') throw new Error('Folder not found: no folder was given.');
  const path = assertInsideWorktreeFolder(repository, worktreePath);
  // --force discards modified and untracked files in the worktree. Its branch is kept.
  await (await getGitClient(repository)).run(['worktree', 'remove', '--force', path]);
  return { success: true };
}

/** Opens a draft pull request with `gh`; every failure, a refused check included, becomes `{error}`. */
export async function gitCreateDraftPr(request: unknown): Promise<{ success: true; url: string } | { error: string }> {
  try {
    // Validation runs inside the try, so a refused request comes back as `{error}` like a failed
    // run.
    const { head, base, title, body, repoPath } = validateDraftPrRequest(request);
    const cwd = await assertFolder(repoPath);
    // "--name=value" keeps a title or body that begins with "-" a value.
    const args = ['pr', 'create', '--draft', `--head=${head}`, `--base=${base}`, `--title=${title}`, `--body=${body}`];
    const { stdout } = await runProgramAsync('gh', args, {
      cwd,
      env: process.env,
      timeoutMs: DRAFT_PR_TIMEOUT_MS,
      maxBuffer: DRAFT_PR_MAX_BUFFER,
    });
    // On success gh prints the address of the new pull request, here freed of its line end.
    return { success: true, url: stdout.trim() };
  } catch (error) {
    // The order matters because the text is cut from the end: long output pushes out the general
    // message first.
    const parts = error instanceof ProgramError ? [error.stdout, error.stderr, error.message] : [errorMessage(error)];
    const text = parts
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join('\n')
      .slice(0, DRAFT_PR_ERROR_CHARS);
    return { error: text || 'Draft PR creation failed' };
  }
}

/**
 * Drops the event argument and turns a rejection into an `{error}` value. The await inside the try
 * is needed: returning the bare promise would let its rejection slip past the catch.
 */
function guarded<A extends unknown[], R>(work: (...args: A) => Promise<R>) {
  return async (_event: unknown, ...args: A): Promise<R | { error: string }> => {
    try {
      return await work(...args);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}

/** The 24 `git:` channels. */
export function registerGitHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle('git:status', guarded(gitStatus));
    ipcMain.handle('git:diff', guarded(gitDiff));
    ipcMain.handle('git:diffStaged', guarded(gitDiffStaged));
    ipcMain.handle('git:applyPatch', guarded(gitApplyPatch));
    ipcMain.handle('git:commit', guarded(gitCommit));
    ipcMain.handle('git:commitStaged', guarded(gitCommitStaged));
    ipcMain.handle('git:push', guarded(gitPush));
    ipcMain.handle('git:pull', guarded(gitPull));
    ipcMain.handle('git:init', guarded(gitInit));
    ipcMain.handle('git:log', guarded(gitLog));
    ipcMain.handle('git:fileLog', guarded(gitFileLog));
    // Registered without the wrapper because gitIsRepo catches its own failures and answers a
    // plain boolean.
    ipcMain.handle('git:isRepo', (_event, folder: unknown) => gitIsRepo(folder));
    ipcMain.handle('git:branches', guarded(gitBranches));
    ipcMain.handle('git:createBranch', guarded(gitCreateBranch));
    ipcMain.handle('git:switchBranch', guarded(gitSwitchBranch));
    ipcMain.handle('git:deleteBranch', guarded(gitDeleteBranch));
    ipcMain.handle('git:stash', guarded(gitStash));
    ipcMain.handle('git:stashPop', guarded(gitStashPop));
    ipcMain.handle('git:stage', guarded(gitStage));
    ipcMain.handle('git:unstage', guarded(gitUnstage));
    ipcMain.handle('git:worktrees', guarded(gitWorktrees));
    ipcMain.handle('git:createWorktree', guarded(gitCreateWorktree));
    ipcMain.handle('git:removeWorktree', guarded(gitRemoveWorktree));
    // Also unwrapped, since gitCreateDraftPr already turns its failures into `{error}`.
    ipcMain.handle('git:createDraftPr', (_event, request: unknown) => gitCreateDraftPr(request));
  });
}
