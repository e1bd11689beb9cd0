/*
 * Runs the git channels against real repositories: before each test a work repository with one
 * pushed commit and a bare origin beside it are built, and results are checked with the git
 * command itself. Environment variables are changed once for the whole run, so that identity, git
 * settings and gh sign-in do not come from the machine, and are put back at the end. The
 * synchronous `git` helper throws when a command fails, while the api answers failures as `error`
 * values. The last two groups pass names and prepared text straight to the validation and parsing
 * functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import { createBridgeSandbox, type BridgeSandbox } from './bridgeTestSupport';
import { registerGitHandlers } from './git';
import {
  assertInsideWorktreeFolder,
  parseStatusV2,
  statusParser,
  uniqueAdder,
  parseWorktreeList,
  validateBranchName,
  validateDraftPrRequest,
  OUTSIDE_WORKTREES_MESSAGE,
} from './gitRules';

/**
 * Each variable this file sets or deletes must be listed here, because the restore at the end
 * covers just these keys.
 */
const ENV_KEYS = [
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
  'GIT_CONFIG_GLOBAL',
  'GIT_CONFIG_NOSYSTEM',
  'GH_CONFIG_DIR',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'PATH',
] as const;
/**
 * An unset variable is recorded as undefined, which tells the restore to delete it instead of
 * assigning it.
 */
const savedEnv = new Map<string, string | undefined>();
let isolation: string;

beforeAll(() => {
  for (const key of ENV_KEYS) savedEnv.set(key, process.env[key]);
  isolation = mkdtempSync(join(tmpdir(), 'halvo-git-env-'));
  // An empty file takes the place of the user's global settings, so signing, aliases or hooks
  // configured there cannot change a result. The identity for commits then has to come from the
  // variables below.
  writeFileSync(join(isolation, 'gitconfig'), '');
  // Set on the process itself, since the handlers start git on their own and do not go through the
  // helper's options.
  Object.assign(process.env, {
    GIT_AUTHOR_NAME: 'Test Author',
    GIT_AUTHOR_EMAIL: 'author@example.invalid',
    GIT_COMMITTER_NAME: 'Test Author',
    GIT_COMMITTER_EMAIL: 'author@example.invalid',
    GIT_CONFIG_GLOBAL: join(isolation, 'gitconfig'),
    GIT_CONFIG_NOSYSTEM: '1',
    GH_CONFIG_DIR: join(isolation, 'gh'),
  });
  // gh stays signed out.
  for (const key of ['GH_TOKEN', 'GITHUB_TOKEN', 'GH_ENTERPRISE_TOKEN']) delete process.env[key];
});

afterAll(() => {
  for (const [key, value] of savedEnv) {
    // Assigning undefined to an environment key would store the text "undefined", so a key that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(isolation, { recursive: true, force: true });
});

/**
 * Assigned anew before each test, so tables built while the file loads must reach these through
 * functions.
 */
let sandbox: BridgeSandbox;
let api: LooseBridgeApi;
let origin: string;
let repo: string;

/**
 * Arguments go to git as a list, without a shell. A non-zero exit throws, so a broken set-up step
 * stops the test at once, and piping stderr keeps git's chatter out of the test output.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: process.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Takes a path relative to the current work repository; its parent folder must exist.
 */
function write(path: string, text: string): void {
  writeFileSync(join(repo, path), text);
}

function read(path: string): string {
  return readFileSync(join(repo, path), 'utf8');
}

beforeEach(async () => {
  sandbox = createBridgeSandbox('halvo-git-');
  api = (await sandbox.openWindow()).api;
  registerGitHandlers();
  origin = join(sandbox.root, 'origin.git');
  repo = join(sandbox.root, 'work');
  // Naming the first branch keeps the tests independent of git's default, both here and in the
  // work repository.
  git(sandbox.root, 'init', '-q', '--bare', '-b', 'main', origin);
  git(sandbox.root, 'init', '-q', '-b', 'main', repo);
  git(repo, 'remote', 'add', 'origin', origin);
  write('a.txt', 'one\ntwo\nthree\n');
  write('b.txt', 'bee\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'first');
  // The -u flag records origin/main as upstream; without it status would have no tracking branch
  // and no ahead or behind counts.
  git(repo, 'push', '-q', '-u', 'origin', 'main');
});

afterEach(() => sandbox.cleanup());

describe('status and diffs', () => {
  it('reports branch, tracking, counts and every kind of change', async () => {
    expect(await api.gitStatus(repo)).toMatchObject({
      branch: 'main',
      tracking: 'origin/main',
      ahead: 0,
      behind: 0,
      isClean: true,
    });

    // c.txt is committed before it is removed so that its deletion can be staged. That unpushed
    // commit is also what makes the branch one ahead.
    write('c.txt', 'c\n');
    git(repo, 'add', 'c.txt');
    git(repo, 'commit', '-q', '-m', 'local');
    git(repo, 'rm', '-q', 'c.txt');
    write('a.txt', 'one\nTWO\nthree\n');
    mkdirSync(join(repo, 'new', 'deep'), { recursive: true });
    // Git can fold an untracked folder into the single entry new/, but the answer has to name the
    // file inside it.
    write('new/deep/n.txt', 'n\n');
    write('staged.txt', 's\n');
    git(repo, 'add', 'staged.txt');
    git(repo, 'mv', 'b.txt', 'bee.txt');

    const status = await api.gitStatus(repo);
    // A path may appear in more than one list: the staged removal puts c.txt in both `staged` and
    // `deleted`, and the rename puts bee.txt in both `staged` and `renamed`.
    expect(status).toEqual({
      branch: 'main',
      tracking: 'origin/main',
      ahead: 1,
      behind: 0,
      staged: expect.arrayContaining(['staged.txt', 'bee.txt', 'c.txt']),
      modified: ['a.txt'],
      not_added: ['new/deep/n.txt'],
      deleted: ['c.txt'],
      renamed: [{ from: 'b.txt', to: 'bee.txt' }],
      isClean: false,
    });
    // arrayContaining accepts extra items, so the length check rules out a fourth staged path.
    expect(status.staged).toHaveLength(3);
  });

  it('answers unstaged, single-file and staged diffs', async () => {
    write('a.txt', 'one\nTWO\nthree\n');
    write('b.txt', 'BEE\n');
    const all = await api.gitDiff(repo);
    expect(all).toContain('+TWO');
    expect(all).toContain('+BEE');
    const one = await api.gitDiff(repo, 'b.txt');
    expect(one).toContain('+BEE');
    expect(one).not.toContain('TWO');
    // Staging one of the two edits splits them, so the staged diff must show a.txt and leave b.txt
    // out.
    git(repo, 'add', 'a.txt');
    const staged = await api.gitDiffStaged(repo);
    expect(staged).toContain('+TWO');
    expect(staged).not.toContain('BEE');
  });

  it('answers isRepo for a subfolder, a plain folder and a missing folder', async () => {
    mkdirSync(join(repo, 'sub'));
    const plain = join(sandbox.root, 'plain');
    mkdirSync(plain);
    expect(await api.gitIsRepo(join(repo, 'sub'))).toBe(true);
    expect(await api.gitIsRepo(plain)).toBe(false);
    // For a missing folder the yes-or-no question answers false, while status answers an error
    // that says the folder was not found.
    expect(await api.gitIsRepo(join(sandbox.root, 'missing'))).toBe(false);
    expect(await api.gitStatus(join(sandbox.root, 'missing'))).toEqual({
      error: expect.stringContaining('Folder not found'),
    });
  });
});

describe('patches', () => {
  it('stages a patch with cached and discards it with reverse', async () => {
    write('a.txt', 'one\nTWO\nthree\n');
    // Taken while the edit is unstaged, so the same text can be applied forward to the index and
    // in reverse to the file.
    const patch = await api.gitDiff(repo, 'a.txt');
    expect(await api.gitApplyPatch(repo, patch, { cached: true })).toEqual({ success: true });
    expect(await api.gitDiffStaged(repo)).toContain('+TWO');
    // The reset empties the index of the change but leaves the edit in the file, which the reverse
    // patch needs to find there.
    git(repo, 'reset', '-q');
    expect(await api.gitApplyPatch(repo, patch, { reverse: true })).toEqual({ success: true });
    expect(read('a.txt')).toBe('one\ntwo\nthree\n');
  });

  it('answers "Patch is empty" for blanks and git\'s message for a patch that does not apply', async () => {
    expect(await api.gitApplyPatch(repo, '  \n\t', {})).toEqual({ error: 'Patch is empty' });
    write('a.txt', 'one\nTWO\nthree\n');
    const patch = await api.gitDiff(repo, 'a.txt');
    // The file changes after the diff was taken, so the lines the patch looks for are gone.
    write('a.txt', 'completely different\n');
    const answer = await api.gitApplyPatch(repo, patch, { reverse: true });
    // Git's own message comes first, and the last line names the command and its exit code.
    expect(answer.error).toMatch(/patch does not apply[\s\S]*\ngit apply exited with 1$/);
    expect(read('a.txt')).toBe('completely different\n');
  });
});

describe('commits, push and pull', () => {
  it('commits everything with a summary, or only what is staged', async () => {
    // Replacing two by TWO counts as one insertion and one deletion, and four adds another
    // insertion. With the two lines of new.txt that makes 4 insertions and 1 deletion in 2 files.
    write('a.txt', 'one\nTWO\nthree\nfour\n');
    write('new.txt', 'x\ny\n');
    expect(await api.gitCommit(repo, 'all of it')).toEqual({
      success: true,
      summary: { changes: 2, insertions: 4, deletions: 1 },
    });
    expect(await api.gitStatus(repo)).toMatchObject({ isClean: true, ahead: 1 });

    write('a.txt', 'changed\n');
    write('b.txt', 'changed\n');
    git(repo, 'add', 'b.txt');
    expect(await api.gitCommitStaged(repo, 'only b')).toMatchObject({ success: true, summary: { changes: 1 } });
    expect((await api.gitStatus(repo)).modified).toEqual(['a.txt']);
    // a.txt is still modified but not staged, which is why git says that no changes were added
    // rather than that the tree is clean.
    expect(await api.gitCommitStaged(repo, 'nothing staged')).toEqual({
      error: expect.stringContaining('no changes added to commit'),
    });
  });

  it('commits the index as it is when something is staged, leaving unstaged changes out', async () => {
    write('a.txt', 'one\nTWO\nthree\n');
    write('b.txt', 'BEE\n');
    write('untracked.txt', 'u\n');
    git(repo, 'add', 'b.txt');
    // With nothing staged gitCommit takes everything, untracked files included; one staged file is
    // enough to make it commit the index alone.
    expect(await api.gitCommit(repo, 'only the staged file')).toMatchObject({ success: true, summary: { changes: 1 } });
    // The empty format suppresses the commit header, so the output is just the names of the files
    // in the commit.
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('b.txt');
    expect(await api.gitStatus(repo)).toMatchObject({ modified: ['a.txt'], not_added: ['untracked.txt'], staged: [] });

    // In a repository without commits the staged file alone goes in as well.
    const fresh = join(sandbox.root, 'fresh');
    // Before the first commit there is no HEAD to compare the index with, so detecting a staged
    // file has to work without one.
    git(sandbox.root, 'init', '-q', '-b', 'main', fresh);
    writeFileSync(join(fresh, 'one.txt'), '1\n');
    writeFileSync(join(fresh, 'two.txt'), '2\n');
    git(fresh, 'add', 'one.txt');
    expect(await api.gitCommit(fresh, 'first')).toMatchObject({ success: true, summary: { changes: 1 } });
    expect(git(fresh, 'status', '--porcelain').trim()).toBe('?? two.txt');
  });

  it('pushes the current branch to origin and pulls it into another clone', async () => {
    const other = join(sandbox.root, 'other');
    // Cloned before the new commit is pushed, so that the first pull has something to fetch.
    git(sandbox.root, 'clone', '-q', origin, other);
    write('a.txt', 'pushed\n');
    await api.gitCommit(repo, 'to push');
    expect(await api.gitPush(repo)).toEqual({ success: true });
    expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('to push');

    // The three lines of a.txt are replaced by one, hence 1 insertion and 3 deletions. The second
    // pull finds nothing new and answers zeros instead of an error.
    expect(await api.gitPull(other)).toEqual({ success: true, summary: { changes: 1, insertions: 1, deletions: 3 } });
    expect(readFileSync(join(other, 'a.txt'), 'utf8')).toBe('pushed\n');
    expect(await api.gitPull(other)).toEqual({ success: true, summary: { changes: 0, insertions: 0, deletions: 0 } });
  });

  it("pushes a named branch and answers git's refusal of a missing one", async () => {
    // The branch is created without switching to it, so the push must go by the given name and not
    // by the current branch, main.
    git(repo, 'branch', 'side');
    expect(await api.gitPush(repo, 'side')).toEqual({ success: true });
    expect(git(origin, 'branch', '--list', 'side').trim()).toBe('side');
    expect(await api.gitPush(repo, 'nope')).toEqual({ error: expect.stringContaining('nope') });
  });

  it("logs 20 commits by default, a given count, and one file's history", async () => {
    // Rounds 0 to 20 plus the first commit make 22 commits, more than the default of 20, and the
    // newest is round 20.
    for (let i = 0; i < 21; i++) {
      write('b.txt', `round ${i}\n`);
      git(repo, 'commit', '-q', '-am', `round ${i}`);
    }
    const log = await api.gitLog(repo);
    expect(log).toHaveLength(20);
    // The date may end in a numeric offset or in Z, so both spellings are accepted.
    expect(log[0]).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{40}$/),
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$|Z$/),
      message: 'round 20',
      author: 'Test Author',
    });
    expect(await api.gitLog(repo, 3)).toHaveLength(3);
    // The rounds touched b.txt alone, so the history of a.txt holds just the first commit. The
    // file is given as an absolute path here.
    const history = await api.gitFileLog(repo, join(repo, 'a.txt'));
    expect(history.map((entry: { message: string }) => entry.message)).toEqual(['first']);
  });

  // The rows hold functions because the table is built while the file loads, before `repo` and
  // `sandbox` have values.
  it.each([
    ['the repository itself', () => repo],
    ['a file beside it', () => join(sandbox.root, 'elsewhere.txt')],
  ])('refuses the file log of %s', async (_label, file) => {
    expect(await api.gitFileLog(repo, file())).toEqual({ error: 'File is outside the repository' });
  });

  it('answers an error for the log of a repository without commits and inits a folder', async () => {
    const fresh = join(sandbox.root, 'fresh');
    mkdirSync(fresh);
    expect(await api.gitInit(fresh)).toEqual({ success: true });
    expect(await api.gitIsRepo(fresh)).toBe(true);
    // The folder is a repository by now, but without a commit there is no history to read.
    expect(await api.gitLog(fresh)).toHaveProperty('error');
  });
});

describe('branches, stash and staging', () => {
  it('creates, lists, switches and deletes branches; git refuses an unmerged delete', async () => {
    // Creating a branch also switches to it, as the `current` field of the next answer shows.
    expect(await api.gitCreateBranch(repo, 'feature/x-1.2')).toEqual({ success: true });
    expect(await api.gitBranches(repo)).toEqual({ current: 'feature/x-1.2', branches: ['feature/x-1.2', 'main'] });
    write('b.txt', 'on feature\n');
    // This commit exists on the feature branch alone, which is what makes git refuse to delete it
    // from main.
    git(repo, 'commit', '-q', '-am', 'feature work');
    // Git does not delete the branch that is checked out, so main has to be current before the
    // delete is tried.
    expect(await api.gitSwitchBranch(repo, 'main')).toEqual({ success: true });
    expect(read('b.txt')).toBe('bee\n');
    expect(await api.gitDeleteBranch(repo, 'feature/x-1.2')).toEqual({
      error: expect.stringContaining('not fully merged'),
    });
    // Points at the same commit as main, so nothing would be lost and the delete goes through.
    git(repo, 'branch', 'merged');
    expect(await api.gitDeleteBranch(repo, 'merged')).toEqual({ success: true });
  });

  it('switches to a branch that only origin has', async () => {
    // Pushes main to origin under another name. No local branch of that name exists, so the switch
    // has to create one from origin's.
    git(repo, 'push', '-q', 'origin', 'main:remote-only');
    git(repo, 'fetch', '-q', 'origin');
    expect(await api.gitSwitchBranch(repo, 'remote-only')).toEqual({ success: true });
    expect((await api.gitBranches(repo)).current).toBe('remote-only');
  });

  it('stashes and pops local changes', async () => {
    write('a.txt', 'wip\n');
    const stash = await api.gitStash(repo);
    expect(stash).toEqual({ success: true, message: expect.stringContaining('Saved working directory') });
    expect(read('a.txt')).toBe('one\ntwo\nthree\n');
    expect(await api.gitStashPop(repo)).toEqual({ success: true });
    expect(read('a.txt')).toBe('wip\n');
    // Discards the edit that the pop brought back. The stash is empty by now, so the second pop
    // fails.
    git(repo, 'checkout', '--', 'a.txt');
    expect(await api.gitStashPop(repo)).toHaveProperty('error');
  });

  it('stages and unstages the given paths only, and nothing for an empty list', async () => {
    write('a.txt', 'A\n');
    write('b.txt', 'B\n');
    expect(await api.gitStage(repo, ['a.txt', 'b.txt'])).toEqual({ success: true });
    expect((await api.gitStatus(repo)).staged.sort()).toEqual(['a.txt', 'b.txt']);
    expect(await api.gitUnstage(repo, ['a.txt'])).toEqual({ success: true });
    expect((await api.gitStatus(repo)).staged).toEqual(['b.txt']);
    // With no paths, git reset would unstage everything, so an empty list has to end before git
    // runs.
    expect(await api.gitUnstage(repo, [])).toEqual({ success: true });
    expect((await api.gitStatus(repo)).staged).toEqual(['b.txt']);
    // A bare string is refused as a whole and is not taken as a list of one path.
    expect(await api.gitStage(repo, 'a.txt')).toEqual({ error: 'Paths must be a list of file paths.' });
  });
});

describe('option injection', () => {
  // A function, because the sandbox root differs for each test.
  const marker = () => join(sandbox.root, 'written-by-git');

  // Runs after the set-up above it. One unstaged and one staged edit are left in place, so a
  // discard, a reset or an unwanted stage would each show up in the checks.
  beforeEach(() => {
    write('a.txt', 'local edit\n');
    write('b.txt', 'staged edit\n');
    git(repo, 'add', 'b.txt');
  });

  // Paths reach git after "--", where an option is only a name that matches nothing.
  it.each([
    ['a diff path', () => api.gitDiff(repo, `--output=${marker()}`), undefined],
    ['a file-log path', () => api.gitFileLog(repo, join(repo, `--output=${marker()}`)), undefined],
    ['a staged path', () => api.gitStage(repo, ['--all']), /did not match any files/],
    ['an unstaged path', () => api.gitUnstage(repo, ['--hard']), undefined],
    ['a branch to create', () => api.gitCreateBranch(repo, '--orphan=evil'), /^Invalid branch name$/],
    ['a branch to switch to', () => api.gitSwitchBranch(repo, '-f'), /^Invalid branch name$/],
    ['a branch to delete', () => api.gitDeleteBranch(repo, '-D'), /^Invalid branch name$/],
    ['a branch to push', () => api.gitPush(repo, '--force'), /^Invalid branch name$/],
    ['a forced refspec', () => api.gitPush(repo, '+main'), /^Invalid branch name$/],
    ['a refspec to another branch', () => api.gitPush(repo, 'main:elsewhere'), /^Invalid branch name$/],
    ['a worktree base', () => api.gitCreateWorktree(repo, 'agent/one', '--detach'), /^Invalid branch name$/],
    ['a file name as a branch', () => api.gitSwitchBranch(repo, 'a.txt'), /a\.txt/],
  ])('through %s writes and discards nothing', async (_label, attempt, refusal) => {
    // A snapshot of origin's refs, compared after the attempt to show that no push got through.
    const before = git(origin, 'for-each-ref');
    const answer = await attempt();
    // Rows without a pattern make no claim about the answer; for them just the absence of side
    // effects counts.
    if (refusal) expect(answer.error).toMatch(refusal);
    // If git read the path as its --output option, the diff would be written to this file.
    expect(existsSync(marker())).toBe(false);
    expect(read('a.txt')).toBe('local edit\n');
    const status = await api.gitStatus(repo);
    expect(status).toMatchObject({ branch: 'main', staged: ['b.txt'], modified: ['a.txt'] });
    expect(git(origin, 'for-each-ref')).toBe(before);
    expect(git(repo, 'branch', '--list').trim()).toBe('* main');
  });

  // The exact message shows that the name is turned down by the validation and not by git.
  it.each(['-f', '--force', '-D'])('refuses the branch name %s as invalid', async (name) => {
    expect(await api.gitCreateBranch(repo, name)).toEqual({ error: 'Invalid branch name' });
  });
});

describe('worktrees', () => {
  it('creates an agent worktree, keeps it out of commits, lists and removes it', async () => {
    const created = await api.gitCreateWorktree(repo, 'feat/login');
    // The slash in the branch name becomes a hyphen, so each worktree is a direct child of the
    // worktrees folder.
    const folder = join(repo, '.halvo-agent-worktrees', 'feat-login');
    expect(created).toEqual({ success: true, path: folder, branch: 'feat/login' });
    expect(existsSync(join(folder, 'a.txt'))).toBe(false);
    // The exclude file belongs to this repository and is never committed, so worktrees are ignored
    // without touching a tracked file. The leading slash ties the pattern to the repository root.
    expect(read('.git/info/exclude')).toContain('/.halvo-agent-worktrees/\n');

    // A second worktree adds no second exclude line; a commit of everything leaves worktrees out.
    await api.gitCreateWorktree(repo, 'feat/other', 'main');
    expect(read('.git/info/exclude').match(/halvo-agent-worktrees/g)).toHaveLength(1);
    write('a.txt', 'edited\n');
    // One change means a.txt alone; without the exclude line the worktree folders could have been
    // picked up by a commit of everything.
    expect(await api.gitCommit(repo, 'edit')).toMatchObject({ success: true, summary: { changes: 1 } });
    expect(git(repo, 'ls-files')).not.toContain('halvo-agent-worktrees');

    const list = await api.gitWorktrees(repo);
    // The main repository comes first, and each branch is given by its short name, without
    // refs/heads/.
    expect(list).toEqual([
      { path: repo, head: expect.any(String), branch: 'main' },
      { path: folder, head: expect.any(String), branch: 'feat/login' },
      { path: join(repo, '.halvo-agent-worktrees', 'feat-other'), head: expect.any(String), branch: 'feat/other' },
    ]);
    expect(await api.gitRemoveWorktree(repo, folder)).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
  });

  it("answers git's error when two branch names map to one folder", async () => {
    await api.gitCreateWorktree(repo, 'feat/login');
    // feat/login and feat-login are different branches, but both lead to the folder feat-login,
    // which is already in use.
    expect(await api.gitCreateWorktree(repo, 'feat-login')).toHaveProperty('error');
  });

  // The second path shares its leading text with the worktrees folder without being inside it. The
  // third is collapsed by `join` before it is sent: it names the sandbox root, the parent of the
  // repository.
  it.each([
    ['the repository itself', () => repo],
    ['a folder beside the worktrees folder', () => join(repo, '.halvo-agent-worktrees-x')],
    ['a path that climbs out', () => join(repo, '.halvo-agent-worktrees', '..', '..')],
  ])('refuses to remove %s', async (_label, path) => {
    expect(await api.gitRemoveWorktree(repo, path())).toEqual({ error: OUTSIDE_WORKTREES_MESSAGE });
    // A refusal must come before anything is deleted, so the repository's files have to be intact.
    expect(existsSync(join(repo, 'a.txt'))).toBe(true);
  });
});

describe('draft pull requests', () => {
  // Built on each call because `repo` is assigned per test; each row then overrides the fields it
  // wants to break.
  const base = () => ({ repoPath: repo, branch: 'feature/pr', base: 'main', title: 'Add things', body: 'Body' });

  // Main is refused in any letter case, and its base is develop so that the same-branch rule
  // cannot be what answers. The padded base shows that names are trimmed before they are compared.
  // 201 and 50001 characters are each one over the limit.
  it.each([
    ['a default-branch head', { branch: 'Main', base: 'develop' }, 'The default branch cannot be used as a PR head'],
    [
      'the same head and base',
      { branch: 'feature/pr', base: ' feature/pr ' },
      'A draft PR cannot use the same branch for head and base',
    ],
    ['a blank title', { title: '   ' }, 'PR title is required'],
    ['a 201-character title', { title: 'x'.repeat(201) }, 'PR title or body is too long'],
    ['a body over 50000 characters', { body: 'x'.repeat(50_001) }, 'PR title or body is too long'],
    ['an invalid head', { branch: '-x' }, 'Invalid branch name'],
  ])('refuses %s', async (_label, change, message) => {
    expect(await api.gitCreateDraftPr({ ...base(), ...change })).toEqual({ error: message });
  });

  it('answers the signed-out gh failure as an error', async () => {
    // Relies on the set-up above: the token variables are removed and the gh settings folder
    // starts out without a login.
    const answer = await api.gitCreateDraftPr(base());
    // gh asks to sign in, or in automation (CI set) for a token.
    expect(answer.error).toMatch(/gh auth login|GH_TOKEN/);
    // The output of gh is passed on in the error, but capped at 4000 characters.
    expect(answer.error.length).toBeLessThanOrEqual(4000);
  });

  it('runs gh with trimmed branch names and the title and body as values', async () => {
    const bin = join(isolation, 'bin');
    mkdirSync(bin, { recursive: true });
    const record = join(isolation, 'gh-args');
    // A small script takes the place of gh: it records its working folder and arguments and prints
    // an address for the api to return. Arguments are separated by NUL, so a body with a line
    // break stays one argument.
    writeFileSync(
      join(bin, 'gh'),
      `#!/bin/sh\npwd > "${record}.cwd"\nprintf '%s\\0' "$@" > "${record}"\necho https://forge.invalid/pr/7\n`,
    );
    // Without the executable bit the script would not be run as a command.
    chmodSync(join(bin, 'gh'), 0o755);
    // Placed in front, so this gh is found first while git and the other tools stay reachable.
    process.env.PATH = `${bin}${delimiter}${savedEnv.get('PATH') ?? ''}`;
    try {
      const answer = await api.gitCreateDraftPr({
        ...base(),
        branch: '  feature/pr ',
        title: '-t "quoted"; $(x)',
        body: 'line 1\nline 2',
      });
      expect(answer).toEqual({ success: true, url: 'https://forge.invalid/pr/7' });
      // Each argument ends with NUL, so splitting leaves one empty piece at the end, which slice
      // drops. Joining name and value with an equals sign keeps a title that starts with -t from
      // being read as an option.
      expect(readFileSync(record, 'utf8').split('\0').slice(0, -1)).toEqual([
        'pr',
        'create',
        '--draft',
        '--head=feature/pr',
        '--base=main',
        '--title=-t "quoted"; $(x)',
        '--body=line 1\nline 2',
      ]);
      expect(readFileSync(`${record}.cwd`, 'utf8').trim()).toBe(repo);
    } finally {
      // Done in a finally block, so a failed expectation does not leave the script in front of the
      // real gh for later tests.
      process.env.PATH = savedEnv.get('PATH');
    }
  });
});

describe('rules', () => {
  // 120 characters is the longest name accepted, and 121 is refused below. Surrounding blanks are
  // removed, whereas a blank inside a name is an error.
  it.each([
    ['feature/x-1.2', 'feature/x-1.2'],
    ['  padded  ', 'padded'],
    ['a'.repeat(120), 'a'.repeat(120)],
  ])('accepts the branch name %s', (name, expected) => {
    expect(validateBranchName(name)).toBe(expected);
  });

  it.each(['a'.repeat(121), '-x', '.x', 'a..b', 'a\\b', 'a b', 'a/', '', 42])('refuses the branch name %s', (name) => {
    expect(() => validateBranchName(name)).toThrow('Invalid branch name');
  });

  // The request's `branch` comes back as `head`, the name it has in the gh call.
  it('keeps draft PR checks in order and trims the names', () => {
    expect(
      validateDraftPrRequest({ repoPath: '/r', branch: ' topic ', base: ' main ', title: 't', body: '' }),
    ).toMatchObject({
      head: 'topic',
      base: 'main',
    });
    // The branch check comes before the title check.
    expect(() => validateDraftPrRequest({ repoPath: '/r', branch: 'bad..name', base: 'main', title: '' })).toThrow(
      'Invalid branch name',
    );
  });

  // Records are split by blank lines, and the last one ends with the text. The bare entry is
  // dropped, the detached one has no branch, the path with a space stays whole, and the locked
  // line adds nothing. The CRLF line ends must not stick to the values.
  it('parses a listing with a bare repository and a detached worktree', () => {
    const text = [
      'worktree /srv/bare.git',
      'bare',
      '',
      'worktree /srv/main',
      'HEAD 1111',
      'branch refs/heads/main',
      '',
      'worktree /srv/with space',
      'HEAD 2222',
      'detached',
      '',
      'worktree /srv/locked',
      'HEAD 3333',
      'branch refs/heads/feat/x',
      'locked reason here',
    ].join('\r\n');
    expect(parseWorktreeList(text)).toEqual([
      { path: '/srv/main', head: '1111', branch: 'main' },
      { path: '/srv/with space', head: '2222', detached: true },
      { path: '/srv/locked', head: '3333', branch: 'feat/x' },
    ]);
  });

  it('allows the worktrees folder itself and paths inside it', () => {
    expect(assertInsideWorktreeFolder('/r', '/r/.halvo-agent-worktrees')).toBe('/r/.halvo-agent-worktrees');
    // The path is answered in normalised form, without its trailing slash.
    expect(assertInsideWorktreeFolder('/r', '/r/.halvo-agent-worktrees/a/')).toBe('/r/.halvo-agent-worktrees/a');
  });
});

describe('status parsing', () => {
  // In the second row a follows c and breaks the ascending order. From then on a repeat need not
  // sit next to its twin, so b and c must still be recognised while d is added.
  it.each([
    ['sorted, with a repeat next to its twin', ['a', 'b', 'b', 'c'], ['a', 'b', 'c']],
    ['a repeat after the order broke', ['b', 'c', 'a', 'b', 'c', 'd'], ['b', 'c', 'a', 'd']],
    ['one path', ['x', 'x'], ['x']],
  ])('adds each path once: %s', (_name, paths, expected) => {
    const add = uniqueAdder();
    const list: string[] = [];
    for (const path of paths) add(list, path);
    expect(list).toEqual(expected);
  });

  it('reads renames, changes and untracked files in one status', () => {
    // Fields are separated by NUL, and a rename record takes the next field as its old path. So `?
    // old.ts` is a file name here, not an untracked file, and appears under `renamed`. The code .D
    // means deleted on disk but unchanged in the index, so gone.ts is not staged.
    const text = [
      '# branch.oid abc',
      '# branch.head feat x',
      '# branch.upstream origin/feat',
      '# branch.ab +2 -1',
      '2 R. N... 100644 100644 100644 aa bb R100 new name.ts',
      '? old.ts',
      '1 .D N... 100644 100644 000000 aa aa gone.ts',
      '? a b.txt',
      '? z.txt',
      '',
    ].join('\0');
    expect(parseStatusV2(text)).toEqual({
      branch: 'feat x',
      tracking: 'origin/feat',
      ahead: 2,
      behind: 1,
      staged: ['new name.ts'],
      modified: [],
      not_added: ['a b.txt', 'z.txt'],
      deleted: ['gone.ts'],
      renamed: [{ from: '? old.ts', to: 'new name.ts' }],
      isClean: false,
    });
  });

  it('reads the same status from output cut anywhere, both paths of a rename included', () => {
    // There is no NUL at the end, so the old path of the last rename is complete only once `end`
    // is called.
    const text = [
      '# branch.head main',
      '2 R. N... 100644 100644 100644 aa bb R100 to.ts',
      'from.ts',
      '? é.txt',
      '1 M. N... 100644 100644 100644 aa bb m.ts',
      '2 R. N... 100644 100644 100644 aa bb R090 last.ts',
      'before-last.ts',
    ].join('\0');
    const whole = parseStatusV2(text);
    expect(whole.renamed).toEqual([
      { from: 'from.ts', to: 'to.ts' },
      { from: 'before-last.ts', to: 'last.ts' },
    ]);
    // Runs from 0 up to the full length, so either piece may be empty. A cut can also fall between
    // a rename record and its old path, which the parser must remember from one feed to the next.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const parser = statusParser();
      parser.feed(text.slice(0, cut));
      parser.feed(text.slice(cut));
      expect(parser.end(), `cut at ${cut}`).toEqual(whole);
    }
    // One character at a time means that each field is put together from many feeds.
    const byChar = statusParser();
    for (const char of text) byChar.feed(char);
    expect(byChar.end()).toEqual(whole);
  });

  it('lists each path once in time linear in the number of files', () => {
    // The folder number cycles through 0 to 96, so the paths are not in sorted order: d10 sorts
    // before d9. The parser therefore cannot rely on repeats being neighbours.
    const files = Array.from({ length: 200_000 }, (_, i) => `d${i % 97}/f${i}.txt`);
    // Appends a repeat of the first path, far from its twin, and a change to the second path,
    // which is also listed as untracked.
    const text = [
      '# branch.head main',
      ...files.map((file) => `? ${file}`),
      '? d0/f0.txt',
      `1 .M N... 100644 100644 100644 aa bb ${files[1]}`,
      '',
    ].join('\0');
    const started = performance.now();
    const status = parseStatusV2(text);
    // A generous bound for a linear pass; comparing each of 200000 paths with all earlier ones
    // would take about 20 billion steps.
    expect(performance.now() - started).toBeLessThan(5000);
    // The repeated d0/f0.txt adds nothing, while files[1] counts here and in `modified`: a path is
    // unique within a list, not across lists.
    expect(status.not_added).toHaveLength(files.length);
    expect(status.modified).toEqual([files[1]]);
    expect(status.branch).toBe('main');
  });
});
