/*
 * Runs real git in a throwaway repository and checks which configured programs get to run. The
 * filters and hooks under test touch a marker file, so whether one ran is read from the file's
 * existence. Other cases look at the override arguments themselves, or count how often the
 * configuration is read. Hooks around each test point git's global configuration at a temporary
 * file and restore it afterwards.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeRepositoryPrograms, gitSafetyArgs } from './gitSafety';
import { runGit } from './processRunner';

let root: string;
let repo: string;
/**
 * Read while the module loads, before any test setup replaces the variable.
 */
const savedGlobal = process.env.GIT_CONFIG_GLOBAL;
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'halvo-gitsafety-'));
  repo = path.join(root, 'repo');
  process.env.GIT_CONFIG_GLOBAL = path.join(root, 'global.gitconfig');
  // An empty global file keeps the developer's own filters and settings out of the results.
  writeFileSync(process.env.GIT_CONFIG_GLOBAL, '');
  // Called directly because the `git` helper uses the repository as its working folder, which does
  // not exist until this has run.
  execFileSync('git', ['init', '-q', repo]);
  git('config', 'user.email', 'dev@example.invalid');
  git('config', 'user.name', 'Dev');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedGlobal === undefined) delete process.env.GIT_CONFIG_GLOBAL;
  else process.env.GIT_CONFIG_GLOBAL = savedGlobal;
  rmSync(root, { recursive: true, force: true });
});

describe('repository programs', () => {
  it("turns off the repository's own filter but keeps one from the user's global configuration", async () => {
    const mark = (name: string) => path.join(root, name);
    // `cat` passes the content through unchanged, so the filter still works while `touch` records
    // that it ran.
    execFileSync('git', ['config', '--global', 'filter.mine.clean', `touch ${mark('global-ran')}; cat`]);
    git('config', 'filter.theirs.clean', `touch ${mark('local-ran')}; cat`);
    writeFileSync(path.join(repo, '.gitattributes'), 'a.txt filter=mine\nb.txt filter=theirs\n');
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    writeFileSync(path.join(repo, 'b.txt'), 'b\n');
    await runGit(repo, ['add', '.']);
    expect(existsSync(mark('global-ran'))).toBe(true);
    expect(existsSync(mark('local-ran'))).toBe(false);
    const args = await gitSafetyArgs(repo);
    expect(args).toContain('filter.theirs.clean=');
    expect(args.some((arg) => arg.startsWith('filter.mine.'))).toBe(false);
  });

  it('lists what an approval must show, and an approved run keeps it', async () => {
    // A program key by name, but the value "false" names no program, so the expected list below
    // leaves it out.
    git('config', 'core.fsmonitor', 'false');
    git('config', 'diff.tool.textconv', 'cat');
    writeFileSync(
      path.join(repo, '.git', 'hooks', 'pre-commit'),
      `#!/bin/sh\ntouch '${path.join(root, 'hook-ran')}'\n`,
      { mode: 0o755 },
    );
    expect(await describeRepositoryPrograms(repo)).toEqual(['diff.tool.textconv = cat', 'hook pre-commit']);
    writeFileSync(path.join(repo, 'x.txt'), 'x\n');
    await runGit(repo, ['add', '.']);
    await runGit(repo, ['commit', '-q', '-m', 'one']);
    expect(existsSync(path.join(root, 'hook-ran'))).toBe(false);
    writeFileSync(path.join(repo, 'x.txt'), 'y\n');
    // `-a` stages the edit to x.txt; without a change the commit would fail whether or not the
    // hook ran.
    await runGit(repo, ['commit', '-q', '-am', 'two'], undefined, { trusted: true });
    expect(existsSync(path.join(root, 'hook-ran'))).toBe(true);
  });

  // The overrides of a repository without programs are kept between calls; every way its configuration
  // can gain one must end that.
  const filterText = (command: string) => `[filter "late"]\n\tclean = ${command}\n`;
  it.each([
    ['git config', (command: string) => git('config', 'filter.late.clean', command)],
    [
      'an edit of .git/config in place',
      (command: string) => appendFileSync(path.join(repo, '.git', 'config'), filterText(command)),
    ],
    [
      'a worktree configuration file',
      (command: string) => {
        // Git reads `config.worktree` only when this extension is on.
        git('config', 'extensions.worktreeConfig', 'true');
        writeFileSync(path.join(repo, '.git', 'config.worktree'), filterText(command));
      },
    ],
  ])('sees a filter that arrives through %s after a call', async (_way, arrive) => {
    const mark = path.join(root, 'filter-ran');
    writeFileSync(path.join(repo, '.gitattributes'), '*.txt filter=late\n');
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    // This call finds no program and keeps the repository's stamp, so the later one passes only if
    // the arriving filter changes that stamp. An append in place keeps the file's identity but
    // changes its size.
    expect(await gitSafetyArgs(repo)).not.toContain('filter.late.clean=');
    await runGit(repo, ['status']);
    arrive(`touch ${mark}; cat`);
    expect(await gitSafetyArgs(repo)).toContain('filter.late.clean=');
    await runGit(repo, ['add', 'a.txt']);
    expect(existsSync(mark)).toBe(false);
  });

  it('reads the configuration once while only the index and other repository files change', async () => {
    // A git on PATH that notes each configuration read, then runs the real one.
    const bin = path.join(root, 'bin');
    const reads = path.join(root, 'config-reads');
    mkdirSync(bin);
    // Resolved before PATH changes; looked up later, it would find the wrapper, which would then
    // run itself endlessly.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    writeFileSync(
      path.join(bin, 'git'),
      `#!/bin/sh\n[ "$1" = config ] && echo read >> '${reads}'\nexec '${realGit}' "$@"\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      writeFileSync(path.join(repo, 'a.txt'), 'a\n');
      // Adding and committing rewrite the index and so change the times of `.git`, but the stamp
      // takes only that folder's device and inode. Three runs therefore leave one "read" line.
      for (const args of [['add', 'a.txt'], ['commit', '-q', '-m', 'one'], ['status']]) await runGit(repo, args);
      expect(readFileSync(reads, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('reads an included configuration file on every call', async () => {
    const included = path.join(root, 'extra.gitconfig');
    writeFileSync(included, '');
    git('config', 'include.path', included);
    expect(await gitSafetyArgs(repo)).not.toContain('filter.late.clean=');
    // Only the included file changes here. `.git/config` and its stamp stay the same, so a
    // repository with an include must never be kept as plain.
    writeFileSync(included, '[filter "late"]\n\tclean = cat\n');
    expect(await gitSafetyArgs(repo)).toContain('filter.late.clean=');
  });
});
