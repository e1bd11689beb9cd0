// The explorer, git panel and branch manager in the running application (real Chromium) on a real git
// repository in a temporary folder with a bare repository on disk as its remote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../app/testing/runningApp';

const SHOTS = process.env.TQ_AGENT_SCREENSHOTS;

let app: RunningApp;
let root: string;
let repo: string;
let remote: string;
let slowFlag: string;
/**
 * Used both by the git helper and by the launched application. beforeAll adds the global
 * configuration path and PATH, so it is complete only just before the launch.
 */
const gitEnv: Record<string, string> = {
  GIT_AUTHOR_NAME: 'E2E Author',
  GIT_AUTHOR_EMAIL: 'e2e@example.invalid',
  GIT_COMMITTER_NAME: 'E2E Author',
  GIT_COMMITTER_EMAIL: 'e2e@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
};

/**
 * Returns standard output, with its final newline, and throws when git exits with an error. The
 * push test relies on the throw to tell that a branch does not exist.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    env: { ...process.env, ...gitEnv },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
const page = (): Page => app.page('main')!;

/** Answers the page's next prompt and confirm boxes with the given values. */
async function answerDialogs(values: Array<string | boolean>): Promise<void> {
  // Both boxes draw from one queue in the order they are opened, and an empty queue answers like a
  // cancelled box. Each call replaces the functions and drops answers left over. It must run
  // before the click that opens the box, because the page waits for the answer at that moment.
  await page().evaluate((answers) => {
    const queue = [...answers];
    window.prompt = () => (queue.shift() as string | undefined) ?? null;
    window.confirm = () => (queue.shift() as boolean | undefined) ?? false;
  }, values);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvo-workbench-e2e-'));
  repo = join(root, 'repo');
  remote = join(root, 'remote.git');
  slowFlag = join(root, 'slow');
  writeFileSync(join(root, 'gitconfig'), '');
  // Set before the first git call, so the empty file stands in for the user's own configuration,
  // with its aliases, hooks or signing.
  gitEnv.GIT_CONFIG_GLOBAL = join(root, 'gitconfig');
  git(root, 'init', '-q', '--bare', '-b', 'main', remote);
  git(root, 'init', '-q', '-b', 'main', repo);
  writeFileSync(join(repo, 'a.txt'), numbered(40));
  writeFileSync(join(repo, 'keep.md'), '# keep\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'base');
  git(repo, 'remote', 'add', 'origin', remote);
  // Only main is pushed. feature/one is created afterwards, so the remote does not have it until
  // the first test pushes it.
  git(repo, 'push', '-q', 'origin', 'main');
  git(repo, 'checkout', '-q', '-b', 'feature/one');
  // While the flag file exists every status waits: the panel is seen before its status arrives. The
  // application turns off programs named by a repository's configuration, so a git on its PATH waits.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // The path is resolved before the shim's folder is put in front of PATH and is written into the
  // script in full. Looked up by name, the shim would call itself.
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const shim = join(bin, 'git');
  // The spaces around the arguments make "status" match as a whole word at any position, so "git
  // -c x=y status" waits while "git log" does not. Each call then ends in the real git with its
  // arguments unchanged.
  writeFileSync(
    shim,
    `#!/bin/sh\ncase " $* " in *" status "*) [ -f '${slowFlag}' ] && sleep 3;; esac\nexec '${realGit}' "$@"\n`,
  );
  chmodSync(shim, 0o755);
  gitEnv.PATH = `${bin}:${process.env.PATH ?? ''}`;
  // Created before the launch, so that the application's first status is already a slow one.
  writeFileSync(slowFlag, '');

  const userData = join(root, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ workspacePath: repo, setupChecklistDismissed: true }),
  );
  app = await launchApp({ userData, env: gitEnv });
}, 60_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('git panel before its status', () => {
  it('keeps Push disabled until the status names the branch, then pushes the feature branch', async () => {
    await page().waitForSelector('[data-testid="app-main"]');
    await page().keyboard.press('Control+g');
    const push = page().getByRole('button', { name: '⬆ Push' });
    await push.waitFor({ timeout: 20_000 });
    // count() does not wait, so this holds for the moment before the delayed status has arrived.
    expect(await page().getByTestId('git-branch-badge').count()).toBe(0);
    expect(await push.isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, so the click really is tried on the
    // disabled one. The remote is checked for its effect further down.
    await push.click({ force: true });

    // Later status calls run at full speed; one already sleeping still finishes its three seconds,
    // which the timeout below allows for.
    rmSync(slowFlag);
    await page().getByTestId('git-branch-badge').waitFor({ timeout: 20_000 });
    expect(await page().getByTestId('git-branch-badge').textContent()).toBe('feature/one');
    expect(await push.isDisabled()).toBe(false);
    // rev-parse fails for a missing ref, so the throw shows that the forced click pushed nothing.
    expect(() => git(remote, 'rev-parse', '--verify', '-q', 'refs/heads/feature/one')).toThrow();

    await push.click();
    // Until the push has landed, git throws here. That is turned into undefined, which keeps the
    // wait going.
    await app.waitFor('the pushed branch', () => {
      try {
        return git(remote, 'rev-parse', 'feature/one').trim() || undefined;
      } catch {
        return undefined;
      }
    });
  });
});

describe('file explorer', () => {
  it('creates, renames and deletes a file', async () => {
    await page().keyboard.press('Control+b');
    const panel = page().getByTestId('panel-files');
    await panel.waitFor();
    await panel.locator('[data-testid="file-row"]', { hasText: 'keep.md' }).waitFor();

    // A name that climbs out of the folder is refused with a message.
    await answerDialogs(['../outside.txt']);
    await panel.getByRole('button', { name: 'New File' }).click();
    await panel.getByRole('alert').filter({ hasText: 'no ".." segment' }).waitFor();
    // Seen from the repository, "../outside.txt" would land in root, so that is where the file
    // must be missing.
    expect(existsSync(join(root, 'outside.txt'))).toBe(false);

    await answerDialogs(['new.txt']);
    await panel.getByRole('button', { name: 'New File' }).click();
    const created = panel.locator('[data-testid="file-row"]', { hasText: 'new.txt' });
    await created.waitFor();
    expect(existsSync(join(repo, 'new.txt'))).toBe(true);

    await created.click({ button: 'right' });
    await page().getByRole('menuitem', { name: '\u270F\uFE0F Rename' }).click();
    const box = panel.getByLabel('Rename new.txt');
    await box.fill('renamed.txt');
    await box.press('Enter');
    await panel.locator('[data-testid="file-row"]', { hasText: 'renamed.txt' }).waitFor();
    expect(existsSync(join(repo, 'renamed.txt'))).toBe(true);
    expect(existsSync(join(repo, 'new.txt'))).toBe(false);

    // Renaming onto an existing name is refused and both files stay.
    await panel.locator('[data-testid="file-row"]', { hasText: 'renamed.txt' }).click({ button: 'right' });
    await page().getByRole('menuitem', { name: '\u270F\uFE0F Rename' }).click();
    await panel.getByLabel('Rename renamed.txt').fill('keep.md');
    await panel.getByLabel('Rename renamed.txt').press('Enter');
    await panel.getByRole('alert').filter({ hasText: 'already exists' }).waitFor();
    // The unchanged content shows that the rename did not overwrite the file.
    expect(readFileSync(join(repo, 'keep.md'), 'utf8')).toBe('# keep\n');

    await answerDialogs([true]);
    await panel.locator('[data-testid="file-row"]', { hasText: 'renamed.txt' }).click({ button: 'right' });
    await page().getByRole('menuitem', { name: '\u{1F5D1}\uFE0F Delete' }).click();
    await app.waitFor('the deleted file', () => (existsSync(join(repo, 'renamed.txt')) ? undefined : true));
    await panel.locator('[data-testid="file-row"]', { hasText: 'renamed.txt' }).waitFor({ state: 'detached' });
  }, 60_000);
});

describe('hunks', () => {
  it('stages one hunk of two and commits only that hunk, then discards the other', async () => {
    const base = numbered(40);
    writeFileSync(
      join(repo, 'a.txt'),
      base.replace('line 2\n', 'line TWO\n').replace('line 39\n', 'line THIRTY-NINE\n'),
    );
    await page().keyboard.press('Control+g');
    const panel = page().getByTestId('panel-git');
    // The file was changed outside the application, so the panel is told to read the status again.
    await panel.getByRole('button', { name: '🔄 Refresh' }).click();
    await panel.getByRole('button', { name: 'a.txt (M)' }).click();
    // Waiting for the second button makes sure that both hunks are shown.
    await panel.getByRole('button', { name: 'Stage hunk' }).nth(1).waitFor();

    await panel.getByRole('button', { name: 'Split' }).click();
    await panel.getByTestId('split-diff').waitFor();
    if (SHOTS) {
      for (const [width, height] of [
        [1000, 600],
        [1440, 920],
      ]) {
        for (const scheme of ['light', 'dark'] as const) {
          await page().emulateMedia({ colorScheme: scheme });
          await page().setViewportSize({ width, height });
          await page().waitForTimeout(200);
          await page().screenshot({ path: join(SHOTS, `git-split-${width}x${height}-${scheme}.png`) });
        }
      }
    }
    await panel.getByRole('button', { name: 'Unified' }).click();

    await panel.getByRole('button', { name: 'Stage hunk' }).first().click();
    await panel.getByRole('button', { name: 'a.txt (S)' }).waitFor();
    await panel.getByLabel('Commit message').fill('only the first hunk');
    await panel.getByRole('button', { name: '✓ Commit' }).click();
    // The click returns before git is done. Until the commit exists, the last subject is still
    // "base".
    await app.waitFor('the commit', () =>
      git(repo, 'log', '-1', '--format=%s').trim() === 'only the first hunk' ? true : undefined,
    );

    // The empty format leaves out the commit header, so the checks see just the diff.
    const shown = git(repo, 'show', '--format=', 'HEAD');
    expect(shown).toContain('+line TWO');
    expect(shown).not.toContain('THIRTY-NINE');
    // The unstaged edit must still be in the working copy, since the next steps discard it.
    expect(readFileSync(join(repo, 'a.txt'), 'utf8')).toContain('line THIRTY-NINE');

    await panel.getByRole('button', { name: 'a.txt (M)' }).click();
    const discard = panel.getByRole('button', { name: 'Discard hunk' });
    await app.waitFor('one hunk left', async () => ((await discard.count()) === 1 ? true : undefined));
    await discard.click();
    // git writes the file anew: between its removal and the new file a read finds nothing.
    const current = () => (existsSync(join(repo, 'a.txt')) ? readFileSync(join(repo, 'a.txt'), 'utf8') : 'THIRTY-NINE');
    // A missing file is read as "THIRTY-NINE", so the moment between removal and rewrite counts as
    // not yet discarded instead of passing too early.
    await app.waitFor('the discarded hunk', () => (current().includes('THIRTY-NINE') ? undefined : true));
    expect(readFileSync(join(repo, 'a.txt'), 'utf8')).toBe(base.replace('line 2\n', 'line TWO\n'));
  }, 60_000);

  it('answers a commit with an empty message with nothing', async () => {
    const panel = page().getByTestId('panel-git');
    // Spaces alone count as an empty message.
    await panel.getByLabel('Commit message').fill('   ');
    expect(await panel.getByRole('button', { name: '✓ Commit' }).isDisabled()).toBe(true);
  });
});

describe('branch manager', () => {
  it('creates a branch, switches back and deletes it', async () => {
    await page().getByRole('button', { name: 'Branches' }).first().click();
    const panel = page().getByTestId('panel-branches');
    await panel.getByLabel('New branch name').fill('feat/two');
    await panel.getByLabel('New branch name').press('Enter');
    await panel.locator('[data-branch="feat/two"]', { hasText: 'Current branch' }).waitFor();
    // Asks git itself, so the panel's label and the real checkout are both checked.
    expect(git(repo, 'branch', '--show-current').trim()).toBe('feat/two');

    // git refuses to delete the branch that is checked out, so the switch has to come before the
    // deletion.
    await panel.getByRole('button', { name: 'Switch to feature/one' }).click();
    await panel.locator('[data-branch="feature/one"]', { hasText: 'Current branch' }).waitFor();
    expect(git(repo, 'branch', '--show-current').trim()).toBe('feature/one');

    await answerDialogs([true]);
    // The branch started at feature/one and got no commits of its own, so deleting it loses no
    // work.
    await panel.getByRole('button', { name: 'Delete feat/two' }).click();
    await panel.locator('[data-branch="feat/two"]').waitFor({ state: 'detached' });
    expect(git(repo, 'branch', '--list', 'feat/two').trim()).toBe('');
  }, 30_000);
});
