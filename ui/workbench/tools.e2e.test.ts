// The terminal view, the tasks panel and the right tools area in the running application (real
// Chromium) with real pseudo-terminals, and a run against a loopback model server that edits two files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startFakeEditorExtension } from '../../workspace/testing/fakeEditorExtension';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ChatBody,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

/**
 * The screenshot blocks run just when this variable names a folder. Unset or empty, they are
 * skipped, and the tests check the same things without them.
 */
const SHOTS = process.env.TQ_AGENT_SCREENSHOTS;

/**
 * These are filled once in beforeAll and shared by the tests, which run in order on one
 * application. State carries over: the exit test counts two tabs because the first test opened the
 * second one.
 */
let app: RunningApp;
let modelServer: ModelServer;
let root: string;
let workspace: string;
let openedLog: string;

/**
 * Looked up on each call, since app has no value until beforeAll has run.
 */
const page = (): Page => app.page('main')!;
const rightTools = () => page().getByLabel('Right tools area');

/**
 * Takes content as a plain string or as a list of parts and joins the text of the parts. A part
 * without a string text adds nothing, and other shapes, undefined included, give an empty string,
 * so answerFor can call string methods on the result.
 */
function text(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content)
    ? content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('')
    : '';
}

/**
 * Scripts the model by the last user message. The prompt with WRITE-TWO gets two tool calls; their
 * results come back as a user message starting with "Tool results:", which gets plain text and so
 * ends the run. Results are tested first, so that text in them cannot start the writes again.
 */
function answerFor(body: ChatBody): string {
  const last = text(body.messages?.filter((message) => message.role === 'user').at(-1)?.content);
  if (last.startsWith('Tool results:')) return 'Both files are written.';
  if (last.includes('WRITE-TWO')) {
    return ['one.txt', 'two.txt']
      .map(
        (path) =>
          '```tool\n' +
          JSON.stringify({ name: 'write_file', args: { path, content: `content of ${path}\n` } }) +
          '\n```',
      )
      .join('\n');
  }
  return 'Nothing to do.';
}

/** The text a terminal view shows, row by row. */
async function screenText(view: Locator): Promise<string> {
  // Only the visible tab's emulator is read. Non-breaking spaces become plain ones so that
  // patterns with ordinary spaces match. A line that wraps is split over two rows here, so keep
  // the expected output short.
  return (await view.locator('.tq-terminal-instance:visible .xterm-rows').allInnerTexts())
    .join('\n')
    .replace(/\u00a0/g, ' ');
}

/**
 * Polls the screen until the pattern matches and returns the match, so that callers can read its
 * groups, such as a pid or a size. On a timeout the error is extended with what the terminal
 * shows.
 */
async function waitForText(view: Locator, pattern: RegExp, what: string): Promise<RegExpMatchArray> {
  try {
    return await app.waitFor(what, async () => {
      const match = (await screenText(view)).match(pattern);
      return match ?? undefined;
    });
  } catch (error) {
    // The inner catch keeps a failed screen read, for example after the view has gone, from
    // replacing the error of the wait itself.
    throw new Error(
      `${(error as Error).message.split('\n')[0]}\nThe terminal shows:\n${await screenText(view).catch(() => '')}`,
    );
  }
}

async function typeInto(view: Locator, keys: string): Promise<void> {
  // The click gives the emulator the focus; the keyboard calls below go to whatever element has
  // it. The selector must match one element, so a single terminal instance may be visible in the
  // view.
  await view.locator('.tq-terminal-instance:visible .xterm-screen').click();
  await page().keyboard.type(keys);
  await page().keyboard.press('Enter');
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled. A pid that no
    // longer exists throws, which reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvo-tools-e2e-'));
  workspace = join(root, 'workspace');
  mkdirSync(workspace);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  openedLog = join(root, 'opened.txt');
  // The system browser: the desktop's opener, which records what it was asked to open.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`);
  // A newly written file has no execute permission, and without it the stub could not be run as a
  // program.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The server starts before the settings are written because its port goes into them, and the
  // settings must be on disk before the application is launched.
  modelServer = await startModelServer(['loopback-coder'], answerFor);
  const userData = join(root, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(
      loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace, permissionMode: 'auto' }),
    ),
  );
  // A home folder of the test's own: the shells read no start-up files of this machine's user.
  const home = join(root, 'home');
  mkdirSync(home);
  // The stub folder comes first in PATH, so a lookup of xdg-open finds the recording script before
  // the machine's own.
  app = await launchApp({
    userData,
    env: { HOME: home, PATH: `${bin}:${process.env.PATH ?? ''}`, TQ_AGENT_AUTO_APPROVE_TOOLS: '1' },
  });
  await page().getByLabel('Chat message input').waitFor({ timeout: 20_000 });
  // Wide enough for the right tools area beside the chat.
  await page().setViewportSize({ width: 1440, height: 920 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The application closes before its
  // folders are removed from under it.
  await app?.close();
  await modelServer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('terminal view', () => {
  it('runs a typed command in the right tools terminal, follows a resize, and opens a link in the system browser', async () => {
    const view = rightTools().getByTestId('panel-terminal');
    await waitForText(view, /Halvo Agent Terminal/, 'the banner');
    // The first tab's shell may have started before the workspace was loaded; a new tab starts in it.
    await view.getByRole('button', { name: 'New Terminal' }).click();
    await view.getByRole('tab', { name: /Terminal 2/ }).waitFor();
    // The new tab's own emulator is the one shown, with its banner.
    const second = view.locator('.tq-terminal-instance[data-tab^="term-tab-"]');
    await second.locator('.xterm-rows').filter({ hasText: 'Halvo Agent Terminal' }).waitFor({ timeout: 20_000 });
    // Waits until the tab switch is complete. Until then the helpers' visible selector could match
    // the first tab's emulator or both.
    await app.waitFor('the second tab shown alone', async () =>
      (await view.locator('.tq-terminal-instance:visible').count()) === 1 && (await second.isVisible())
        ? true
        : undefined,
    );
    // The typed line is echoed on the screen too, so the command is written to differ from its
    // output: the echo shows the sum unevaluated, and "sum-42" can come just from the shell.
    await typeInto(view, 'echo "sum-$((40+2))"');
    await waitForText(view, /sum-42/, 'the output');
    // Both paths are resolved with pwd -P, since the temporary folder may be reached through a
    // symbolic link. The split quotes keep the echoed command from matching: only the shell joins
    // them to "in-workspace".
    await typeInto(view, `[ "$(pwd -P)" = "$(cd '${workspace}' && pwd -P)" ] && echo "in-work""space"`);
    await waitForText(view, /in-workspace/, 'the shell in the workspace folder');

    // stty prints rows and columns, such as "24 80", which tr turns into "24x80". The line then
    // reads "size-24x80-end", while the echoed command has no digits after "size-".
    await typeInto(view, 'echo "size-$(stty size | tr " " x)-end"');
    const before = (await waitForText(view, /size-(\d+)x(\d+)-end/, 'the size'))[0];
    // A lower window: the pane loses rows, and the shell's size follows.
    await page().setViewportSize({ width: 1440, height: 700 });
    await page().waitForTimeout(300);
    await typeInto(view, 'clear; echo "size-$(stty size | tr " " x)-end"');
    // The old line may still be on the screen until clear has run, so a match equal to the earlier
    // size counts as not there yet.
    const after = await app.waitFor('a new size', async () => {
      const match = (await screenText(view)).match(/size-(\d+)x(\d+)-end/);
      return match && match[0] !== before ? match : undefined;
    });
    // Group 1 is rows and group 2 columns. The lower bounds rule out a pane that collapsed instead
    // of shrinking.
    expect(Number(after[1])).toBeGreaterThan(5);
    expect(Number(after[2])).toBeGreaterThan(10);

    await typeInto(view, 'clear; echo https://example.invalid/docs?x=1');
    const link = view
      .locator('.tq-terminal-instance:visible .xterm-rows span', { hasText: 'https://example.invalid/docs' })
      .last();
    await link.waitFor();
    const box = (await link.boundingBox())!;
    // xterm.js finds links as the pointer moves over them, so the mouse travels within the link
    // before the click at the same spot.
    await page().mouse.move(box.x + 5, box.y + box.height / 2);
    await page().mouse.move(box.x + 20, box.y + box.height / 2);
    await page().mouse.click(box.x + 20, box.y + box.height / 2);
    // The log file does not exist until the stub first runs, hence the check before the read. The
    // query string is part of the expected text, to show that the whole address arrived.
    await app.waitFor('the system browser', () =>
      existsSync(openedLog) && readFileSync(openedLog, 'utf8').includes('https://example.invalid/docs?x=1')
        ? true
        : undefined,
    );
    if (SHOTS) {
      for (const scheme of ['light', 'dark'] as const) {
        await page().emulateMedia({ colorScheme: scheme });
        await page().waitForTimeout(200);
        await page().screenshot({ path: join(SHOTS, `terminal-1440x700-${scheme}.png`) });
      }
    }
  }, 60_000);

  it('shows one shell in two views, keeps it when one closes and ends it with the last', async () => {
    const right = rightTools().getByTestId('panel-terminal');
    // The shell replaces $$ with its own process id. The later checks use that number to tell
    // whether two views talk to the same shell.
    await typeInto(right, 'clear; echo "pid-$$-end"');
    const pid = Number((await waitForText(right, /pid-(\d+)-end/, 'the shell pid'))[1]);
    expect(alive(pid)).toBe(true);

    // The exact name keeps out buttons that merely contain the word, such as "New Terminal".
    await page().getByRole('button', { name: 'Terminal', exact: true }).first().click();
    const primary = page().locator('.tq-primary-pane').getByTestId('panel-terminal');
    await primary.waitFor();
    await waitForText(primary, /Halvo Agent Terminal/, 'the second view');
    await typeInto(primary, 'echo "from-$$-second"');
    await waitForText(primary, new RegExp(`from-${pid}-second`), 'the same shell in the second view');
    await waitForText(right, new RegExp(`from-${pid}-second`), 'the output in the first view');

    // Leaving the primary pane closes that view; the shell stays for the right tools view.
    await page().getByRole('button', { name: 'Home' }).click();
    await primary.waitFor({ state: 'detached' });
    // Gives a shell that was wrongly ended with the view time to disappear; checked at once, it
    // could still look alive.
    await page().waitForTimeout(300);
    expect(alive(pid)).toBe(true);
    await typeInto(right, 'echo "still-$$"');
    await waitForText(right, new RegExp(`still-${pid}`), 'the shell after one view closed');

    // Another right tools tab closes the last view: the shell ends.
    await rightTools().getByRole('tab', { name: 'Files' }).click();
    await app.waitFor('the shell to end', () => (alive(pid) ? undefined : true));
    await rightTools().getByRole('tab', { name: 'Terminal' }).click();
    const reopened = rightTools().getByTestId('panel-terminal');
    await waitForText(reopened, /Halvo Agent Terminal/, 'a new banner');
    await typeInto(reopened, 'echo "new-$$-shell"');
    const newPid = Number((await waitForText(reopened, /new-(\d+)-shell/, 'a new shell'))[1]);
    expect(newPid).not.toBe(pid);
  }, 60_000);

  it('shows the exit line of a shell that exits and keeps the tab', async () => {
    const view = rightTools().getByTestId('panel-terminal');
    // A code other than 0 shows that the shell's real exit status reaches the line.
    await typeInto(view, 'exit 3');
    await waitForText(view, /\[Process exited with code 3\]/, 'the exit line');
    expect(await view.getByRole('tab').count()).toBe(2);
  }, 30_000);
});

describe('editor-bridge tab', () => {
  it("shows the companion extension's state, runs its commands through the queue, and survives a malformed state file", async () => {
    const extension = startFakeEditorExtension(workspace);
    try {
      // The values return in the tiles below: model "qwen-coder", 12 files and 3 hunks.
      extension.exportDefaultState({
        index: { updatedAt: Date.now(), files: 12, symbols: 40 },
        ai: { ok: true, provider: 'ollama', model: 'qwen-coder', message: 'Ready to complete' },
        preview: { file: 'src/index.ts', preview: 'diff', hunks: 3, additions: 5, deletions: 1 },
      });
      await rightTools().getByRole('tab', { name: 'VS Code bridge' }).click();
      const panel = rightTools().getByTestId('panel-vscode');
      expect(await rightTools().locator('.tq-right-header h2').textContent()).toBe('VS Code bridge');
      // The pattern is anchored because a plain text filter ignores case and matches parts, so
      // "Connected" would also accept "Not connected".
      await panel
        .getByTestId('vscode-connection')
        .filter({ hasText: /^Connected$/ })
        .waitFor({ timeout: 10_000 });
      const tiles = await panel.getByTestId('stat-tile').allInnerTexts();
      expect(tiles.map((tile) => tile.replace(/\s+/g, ' ').trim())).toEqual([
        'Bridge Connected',
        'AI Model qwen-coder',
        'Index 12 files',
        'Patch Preview 3 hunks',
      ]);

      await panel.getByRole('button', { name: 'Dashboard' }).click();
      const [command] = await extension.waitForCommands(1);
      expect(command).toMatchObject({ action: 'run_command', args: { command: 'tqAgent.openDashboard' } });
      await panel.getByTestId('vscode-message').filter({ hasText: 'Done: run_command' }).waitFor({ timeout: 15_000 });
      await panel.getByTestId('vscode-last-command').filter({ hasText: 'OK' }).waitFor({ timeout: 10_000 });

      await panel.getByRole('button', { name: 'Open Active File' }).click();
      // The list still holds the dashboard command at its head, so the new one is the second
      // entry.
      const [, open] = await extension.waitForCommands(2);
      expect(open).toMatchObject({ action: 'open_file' });

      // A malformed state file: the panel reads as not connected and stays usable.
      extension.exportState('{"version": 1, broken');
      await panel.getByTestId('vscode-connection').filter({ hasText: 'Not connected' }).waitFor({ timeout: 10_000 });
      expect(await panel.getByRole('button', { name: 'Dashboard' }).isDisabled()).toBe(true);
      expect(await panel.getByRole('button', { name: 'Refresh' }).count()).toBe(1);
      if (SHOTS) {
        await page().waitForTimeout(200);
        await page().screenshot({ path: join(SHOTS, 'vscode-1440x920.png') });
      }
    } finally {
      extension.stop();
    }
  }, 60_000);
});

describe('tasks panel', () => {
  it('reviews a run that wrote two files', async () => {
    const input = page().getByLabel('Chat message input');
    await input.fill('WRITE-TWO files please');
    await input.press('Enter');
    await app.waitFor(
      'the two files',
      () => (existsSync(join(workspace, 'one.txt')) && existsSync(join(workspace, 'two.txt')) ? true : undefined),
      30_000,
    );
    // The files exist before the run is over, since the model is still to be sent the tool
    // results. The stop button's absence marks the end, which the "0 active" below depends on.
    await page().waitForFunction(() => document.querySelector('[data-testid="chat-stop"]') === null, undefined, {
      timeout: 20_000,
    });

    await rightTools().getByRole('tab', { name: 'Tasks' }).click();
    const panel = rightTools().getByTestId('panel-tasks');
    await panel.getByTestId('task-card').first().waitFor();
    expect(await panel.getByTestId('task-count').textContent()).toBe('1 task · 0 active');
    const files = panel.getByTestId('review-files').locator('li');
    await app.waitFor('the reviewed files', async () => ((await files.count()) === 2 ? true : undefined));
    expect(await files.allTextContents()).toEqual(['one.txt', 'two.txt']);
    expect(await panel.getByText(/^Available · \d+ files? · restore from Sessions$/).count()).toBe(1);
    // One step for each of the two tool blocks that answerFor sent.
    expect(await panel.getByTestId('task-step').filter({ hasText: 'write_file' }).count()).toBe(2);
    expect(await rightTools().getByRole('heading', { name: 'Tasks', exact: true }).count()).toBe(1);
    if (SHOTS) {
      for (const scheme of ['light', 'dark'] as const) {
        await page().emulateMedia({ colorScheme: scheme });
        // Sets the height again because the terminal test lowered the window to 700.
        await page().setViewportSize({ width: 1440, height: 920 });
        await page().waitForTimeout(200);
        await page().screenshot({ path: join(SHOTS, `tasks-1440x920-${scheme}.png`) });
      }
    }
  }, 60_000);
});
