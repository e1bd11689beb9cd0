/*
 * Runs the git tools through the dispatcher of a test main and compares their answers, and the
 * repository they leave behind, with what the real `git` command line reports. Variables set once
 * for the whole run give git a fixed identity and keep the machine's own git settings out. A fresh
 * `main` is started before each test, and the helpers read it when they are called, so they act on
 * the workspace of the test that is running. That workspace starts without a repository, so a test
 * that needs one has to create it before calling a tool. Tests of refusals also check that nothing
 * changed on disk or in the history.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { playUser, reject } from './approvalTestKit';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { getToolGitClient } from './gitTools';

/**
 * With author and committer given here, `git commit` works without a configured user. Pointing the
 * global configuration at /dev/null and skipping the system one keeps settings such as signing or
 * a different default branch from changing results between machines.
 */
const GIT_ENV: Record<string, string> = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.invalid',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.invalid',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
};
/**
 * Holds the values from before the run. An entry of undefined records that the variable was not
 * set, which is different from being set to an empty text.
 */
const saved: Record<string, string | undefined> = {};
beforeAll(() => {
  for (const [key, value] of Object.entries(GIT_ENV)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that did not exist before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Replaced before each test. The helpers below take `main.ws` at call time, so they must not be
 * called while the tests are still being collected.
 */
let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
  registerBuiltinToolFamilies();
  // Lets changing tools run without a prompt. The refusal test deletes this variable, and setting
  // it here again restores it for the test that follows.
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
});
afterEach(() => main.close());

const inWs = (name: string) => path.join(main.ws, name);
/**
 * Creates missing parent folders first, so a nested name such as `untracked/deep.txt` works, and
 * overwrites a file that is already there.
 */
const put = (name: string, content: string) => {
  mkdirSync(path.dirname(inWs(name)), { recursive: true });
  writeFileSync(inWs(name), content);
};
/**
 * Throws when git exits with a failure, so a broken setup step stops the test at once. The
 * arguments go to git without a shell, so names with spaces need no quoting.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: main.ws, encoding: 'utf8' });
const tool = (name: string, args: Record<string, unknown> = {}) => main.execute({ name, args });

/** A repository on "main" with one commit of a.txt. */
function initRepo(): void {
  // The branch is named explicitly because the expected answers contain "main", while git's own
  // default depends on its version and settings.
  git('init', '-q', '-b', 'main');
  put('a.txt', 'one\n');
  git('add', 'a.txt');
  git('commit', '-q', '-m', 'first');
}

/**
 * Stages the one named file but commits the whole index, so anything a test staged earlier would
 * end up in the same commit.
 */
function commitFile(name: string, content: string, message: string): void {
  put(name, content);
  git('add', '--', name);
  git('commit', '-q', '-m', message);
}

describe('reading tools', () => {
  it('answers the status lists, "none" when empty', async () => {
    initRepo();
    await expect(tool('git_status')).resolves.toEqual({
      result: 'Branch: main\nStaged: none\nModified: none\nUntracked: none',
    });
    // The space in the name matters: status entries separate their fields by spaces, so a parser
    // that took one field as the path would answer just "b".
    put('b file.txt', 'b');
    git('add', 'b file.txt');
    put('a.txt', 'changed\n');
    put('new.txt', 'n');
    await expect(tool('git_status')).resolves.toEqual({
      result: 'Branch: main\nStaged: b file.txt\nModified: a.txt\nUntracked: new.txt',
    });
  });

  // Both files differ from the index at first. After `git add .` the index equals the working
  // tree, so a diff of the two is empty although nothing was committed.
  it('answers the unstaged diff, of one file when asked, and "No changes" for staged-only changes', async () => {
    initRepo();
    commitFile('b.txt', 'bee\n', 'second');
    put('a.txt', 'two\n');
    put('b.txt', 'bee bee\n');
    const whole = await tool('git_diff');
    expect(whole.result).toContain('+two');
    expect(whole.result).toContain('+bee bee');
    const one = await tool('git_diff', { file: 'b.txt' });
    expect(one.result).toContain('+bee bee');
    expect(one.result).not.toContain('+two');
    git('add', '.');
    await expect(tool('git_diff')).resolves.toEqual({ result: 'No changes' });
  });

  it('gives the first 2000 characters of the diff for a commit message', async () => {
    initRepo();
    await expect(tool('git_generate_commit')).resolves.toEqual({ result: 'No changes to generate commit message for' });
    // 400 lines of 20 characters make 8000 characters, well over the limit of 2000, so the cut is
    // certain to take effect.
    put('a.txt', `${'long line of change\n'.repeat(400)}`);
    // The expected text comes from a plain `git diff`, so the extra flags the tool passes must not
    // alter an ordinary text diff.
    const diff = git('diff');
    expect(diff.length).toBeGreaterThan(2000);
    await expect(tool('git_generate_commit')).resolves.toEqual({
      result: `Git diff for commit message generation:\n\n${diff.slice(0, 2000)}`,
    });
  });

  it('answers the log newest first, at most count commits, ten by default', async () => {
    initRepo();
    // Eleven commits on top of "first" make twelve, two more than the default of ten, so the last
    // check can tell a limit from a complete log.
    for (let i = 2; i <= 12; i++) commitFile('a.txt', `${i}\n`, `commit ${i}`);
    // Full hashes, newest first, so `hashes[0]` belongs to "commit 12". The tool cuts them to
    // seven characters itself, and the test does the same because git's own short form may be
    // longer.
    const hashes = git('log', '--format=%H').trim().split('\n');
    const three = await tool('git_log', { count: 3 });
    expect(three.result).toBe(
      [
        `${hashes[0].slice(0, 7)} commit 12`,
        `${hashes[1].slice(0, 7)} commit 11`,
        `${hashes[2].slice(0, 7)} commit 10`,
      ].join('\n'),
    );
    expect((await tool('git_log')).result?.split('\n')).toHaveLength(10);
  });

  // Here the branch exists in name but has no commit, a state in which a plain `git log` fails.
  // The tool has to tell it from a real failure.
  it('answers the empty text for the log of a repository without commits', async () => {
    git('init', '-q', '-b', 'main');
    await expect(tool('git_log')).resolves.toEqual({ result: '' });
  });

  // git searches the parent folders for a repository too, so these rows depend on the workspace
  // not lying inside one.
  it.each([
    ['git_status', {}],
    ['git_log', {}],
    ['git_diff', {}],
  ])("%s outside a repository answers git's message", async (name, args) => {
    const answer = await tool(name, args);
    expect(answer.error).toMatch(/not a git repository/i);
  });

  // The relative path comes back as a path inside the workspace, which shows that it is resolved
  // against the workspace before the tool checks it.
  it('answers a folder that does not exist', async () => {
    await expect(tool('git_status', { path: 'missing' })).resolves.toEqual({
      error: `Folder not found: ${inWs('missing')}`,
    });
  });

  // The key is the text as given. A trailing slash names the same folder yet yields a second
  // client.
  it('keeps one client per folder text', () => {
    expect(getToolGitClient(main.ws)).toBe(getToolGitClient(main.ws));
    expect(getToolGitClient(main.ws)).not.toBe(getToolGitClient(`${main.ws}/`));
  });
});

describe('changing tools', () => {
  // a.txt gains the line "two" and b.txt is new with one line, hence 2 files, 2 insertions and 0
  // deletions. The empty porcelain status proves that the untracked b.txt was staged as well.
  it('commits, staging everything first when asked', async () => {
    initRepo();
    put('a.txt', 'one\ntwo\n');
    put('b.txt', 'bee\n');
    const answer = await tool('git_commit', { message: 'add b', add: true });
    const hash = git('rev-parse', '--short', 'HEAD').trim();
    expect(answer).toEqual({ result: `Committed: ${hash} (2 files changed, 2 insertions, 0 deletions)` });
    expect(git('log', '-1', '--format=%s').trim()).toBe('add b');
    expect(git('status', '--porcelain')).toBe('');
  });

  // The change to a.txt is left unstaged and `add` is not given, so git declines the commit. The
  // pattern accepts either of two wordings git may use.
  it("answers git's message when there is nothing to commit", async () => {
    initRepo();
    put('a.txt', 'changed\n');
    const answer = await tool('git_commit', { message: 'nothing staged' });
    expect(answer.error).toMatch(/no changes added to commit|nothing to commit/);
    expect(git('log', '--format=%s').trim()).toBe('first');
  });

  it('lists, creates and switches branches; create wins over switch', async () => {
    initRepo();
    git('branch', 'feature');
    await expect(tool('git_branch')).resolves.toEqual({ result: 'Current: main\nBranches: feature, main' });
    // "topic" does not exist yet, so a plain switch would fail. Success with both flags set shows
    // that create is looked at first.
    await expect(tool('git_branch', { branch: 'topic', create: true, switch: true })).resolves.toEqual({
      result: 'Created and switched to branch: topic',
    });
    expect(git('branch', '--show-current').trim()).toBe('topic');
    await expect(tool('git_branch', { branch: 'feature', switch: true })).resolves.toEqual({
      result: 'Switched to branch: feature',
    });
    expect(git('branch', '--show-current').trim()).toBe('feature');
  });

  // The name belongs to a file and to no branch. A bare `git checkout notes` would restore that
  // file from the index and lose the unsaved text, so the test checks the content as well as the
  // error.
  it('treats a switch target as a branch only, never as a file to restore', async () => {
    initRepo();
    commitFile('notes', 'kept\n', 'notes');
    put('notes', 'unsaved work\n');
    const answer = await tool('git_branch', { branch: 'notes', switch: true });
    expect(answer.error).toMatch(/notes/);
    expect(readFileSync(inWs('notes'), 'utf8')).toBe('unsaved work\n');
  });

  it('stashes and pops', async () => {
    initRepo();
    put('a.txt', 'work\n');
    const stashed = await tool('git_stash');
    expect(stashed.result).toMatch(/^Stashed: Saved working directory and index state WIP on main/);
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('one\n');
    await expect(tool('git_stash', { pop: true })).resolves.toEqual({ result: 'Stash popped' });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('work\n');
  });

  // With a single commit, `HEAD~1` names nothing and git's complaint quotes it. After the second
  // commit the undo takes back the commit, while b.txt stays in the index.
  it('undoes the last commit keeping its changes staged, and fails on the only commit', async () => {
    initRepo();
    const only = await tool('git_undo_last');
    expect(only.error).toMatch(/HEAD~1/);
    commitFile('b.txt', 'b\n', 'second');
    await expect(tool('git_undo_last')).resolves.toEqual({ result: 'Last commit undone (changes kept in staging)' });
    expect(git('log', '--format=%s').trim()).toBe('first');
    expect(git('diff', '--cached', '--name-only').trim()).toBe('b.txt');
  });

  // Four states are set up at once: a changed tracked file, an untracked folder, an ignored file
  // and a newly staged file. The first two must go and the last two must stay.
  it('discards working-tree changes and untracked files, keeping ignored files and the index', async () => {
    initRepo();
    commitFile('.gitignore', 'ignored.log\n', 'ignore');
    put('a.txt', 'changed\n');
    put('untracked/deep.txt', 'u');
    put('ignored.log', 'keep');
    put('staged.txt', 'staged');
    git('add', 'staged.txt');
    await expect(tool('git_discard_changes')).resolves.toEqual({ result: 'All uncommitted changes discarded' });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('one\n');
    expect(existsSync(inWs('untracked'))).toBe(false);
    expect(readFileSync(inWs('ignored.log'), 'utf8')).toBe('keep');
    expect(git('diff', '--cached', '--name-only').trim()).toBe('staged.txt');
  });

  it('is refused without a workspace and asks before it runs', async () => {
    initRepo();
    // This call goes to `main.api` directly, not through the `tool` helper. The answer shows that
    // naming a folder in `path` does not stand in for an open workspace.
    await expect(
      main.api.toolExecute({ name: 'git_branch', args: { path: main.ws, branch: 'x', create: true } }),
    ).resolves.toEqual({
      error: 'Blocked git_branch: open a workspace before allowing agent mutations.',
    });
    delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;
    // One scripted refusal is supplied, and exactly one request must be seen. The empty branch
    // list afterwards shows that git did not create the branch.
    const seen = playUser(main.platform, [reject]);
    await expect(tool('git_branch', { branch: 'x', create: true })).resolves.toEqual({
      error: 'User declined git_branch',
    });
    expect(seen).toHaveLength(1);
    expect(git('branch', '--list', 'x')).toBe('');
  });
});

describe('bad input and option injection', () => {
  it.each([
    ['git_commit', {}, 'git_commit: message is required.'],
    ['git_commit', { message: 7 }, 'git_commit: message must be a string.'],
    ['git_commit', { message: 'm', add: 'yes' }, 'git_commit: add must be true or false.'],
    ['git_log', { count: 0 }, 'git_log: count must be a whole number of at least 1.'],
    ['git_log', { count: 'many' }, 'git_log: count must be a whole number of at least 1.'],
    ['git_branch', { create: true }, 'git_branch: branch is required to create a branch.'],
    ['git_branch', { branch: ['a'], switch: true }, 'git_branch: branch must be a string.'],
    ['git_diff', { file: 3 }, 'git_diff: file must be a string.'],
    ['git_diff', { file: '-p' }, 'git_diff: the file name "-p" begins with "-" and is refused.'],
    ['git_branch', { branch: '-D', switch: true }, 'git_branch: the branch name "-D" begins with "-" and is refused.'],
  ])('%s %j answers a clear error', async (name, args, error) => {
    initRepo();
    // The commit and the branch list are compared before and after, so a call that reports the
    // right error but still changes the repository fails the test.
    const before = git('rev-parse', 'HEAD');
    await expect(tool(name, args)).resolves.toEqual({ error });
    expect(git('rev-parse', 'HEAD')).toBe(before);
    expect(git('branch', '--format=%(refname:short)').trim()).toBe('main');
  });

  it('accepts a count given as digits', async () => {
    initRepo();
    commitFile('a.txt', '2\n', 'second');
    expect((await tool('git_log', { count: '1' })).result?.split('\n')).toHaveLength(1);
  });

  it('writes nothing for option-shaped names in any git tool', async () => {
    initRepo();
    put('a.txt', 'changed\n');
    const target = path.join(main.outside, 'x');
    const option = `--output=${target}`;
    // A string is the exact error expected, while a pattern is matched against the error or the
    // result. The commit row needs the change to a.txt still present, which holds because the
    // stash and discard rows stop at the missing folder.
    const calls: Array<[string, Record<string, unknown>, RegExp | string]> = [
      ['git_status', { path: option }, /^Folder not found/],
      ['git_diff', { file: option }, `git_diff: the file name "${option}" begins with "-" and is refused.`],
      [
        'git_generate_commit',
        { file: option },
        `git_generate_commit: the file name "${option}" begins with "-" and is refused.`,
      ],
      ['git_log', { count: option }, 'git_log: count must be a whole number of at least 1.'],
      [
        'git_branch',
        { branch: option, create: true },
        `git_branch: the branch name "${option}" begins with "-" and is refused.`,
      ],
      [
        'git_branch',
        { branch: option, switch: true },
        `git_branch: the branch name "${option}" begins with "-" and is refused.`,
      ],
      ['git_stash', { path: option }, /^Folder not found/],
      ['git_undo_last', { path: option }, /^Folder not found/],
      ['git_discard_changes', { path: option }, /^Folder not found/],
      ['git_commit', { message: option, add: true }, /^Committed: /],
    ];
    for (const [name, args, expected] of calls) {
      const answer = await tool(name, args);
      const text = answer.error ?? answer.result ?? '';
      if (typeof expected === 'string') expect(answer).toEqual({ error: expected });
      else expect(text).toMatch(expected);
      expect(existsSync(target)).toBe(false);
    }
    // The message stayed a message.
    expect(git('log', '-1', '--format=%s').trim()).toBe(option);
    // Checks the whole outside folder, so a file written under a name other than the target would
    // be noticed too.
    expect(readdirSync(main.outside)).toEqual([]);
  });
});
