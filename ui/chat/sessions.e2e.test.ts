// Saved chats in the history pane and the background agents panel of the built application in real
// Chromium, on a real git repository, against a loopback model server.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ChatBody,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

/**
 * Drives saved chats and background agents through a running application whose model replies are
 * scripted here. The app, the git workspace, the model server and the export path are set up once
 * and shared, so the order of the tests matters: the import test reads the file that the first
 * test exported. Folders made by scratch are collected in this list, and the teardown removes them
 * once the app and the server have closed.
 */
const folders: string[] = [];
let modelServer: ModelServer;
let app: RunningApp;
let workspace: string;
let exported: string;

function scratch(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Accepts a plain string or an array of parts. A part without a text string counts as empty, and
 * undefined gives '', so callers can pass the result of an optional chain straight in.
 */
function text(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content)
    ? content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('')
    : '';
}

/**
 * Picks the reply from the last user message alone. A message with EDIT-A gets a fenced edit_file
 * call, and the message starting with "Tool results:" that follows gets the closing sentence. That
 * check comes first: results that quote the marker would otherwise ask for the same edit again.
 */
function answerFor(body: ChatBody): string {
  const last = text(body.messages?.filter((message) => message.role === 'user').at(-1)?.content);
  if (last.startsWith('Tool results:')) return 'a.txt edited.';
  if (last.includes('EDIT-A'))
    return (
      '```tool\n' +
      JSON.stringify({ name: 'edit_file', args: { path: 'a.txt', old_string: 'two', new_string: 'TWO' } }) +
      '\n```'
    );
  return `Answer to ${last.slice(0, 20)}`;
}

/**
 * The identity is passed on the command line so that a commit works on a machine without a
 * configured git user. A non-zero exit throws, which fails the calling setup or test.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

/**
 * The settings file has to be in place before the launch, because it carries the model server's
 * port and the workspace. Whoever calls this owns the returned app and must close it.
 */
async function start(userData: string): Promise<RunningApp> {
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace })),
  );
  const running = await launchApp({ userData, env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
  const page = running.page('main')!;
  await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
  // Wide enough that the layout keeps the history pane beside the chat.
  await page.setViewportSize({ width: 1440, height: 920 });
  // The page's confirm and rename prompt answer as a user would.
  await page.evaluate(() => {
    window.confirm = () => true;
    window.prompt = () => 'Renamed BRAVO';
  });
  return running;
}

const pane = (page: Page) => page.getByLabel('Session and chat history');
/**
 * A string given as hasText matches any part of the card's text, ignoring case, so 'BRAVO' still
 * finds the card after it has become 'Renamed BRAVO'.
 */
const card = (page: Page, hasText: string) => pane(page).getByTestId('session-card').filter({ hasText });

/**
 * Meant for a chat without an answer yet: in a longer chat the wait for the last assistant message
 * would be met at once by an older one. Waiting for the message before the missing Stop button
 * matters too, since the button is also absent before the run begins.
 */
async function send(page: Page, message: string): Promise<void> {
  const input = page.getByLabel('Chat message input');
  await input.fill(message);
  await input.press('Enter');
  await page.locator('[data-testid="chat-message"][data-role="assistant"]').last().waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="chat-stop"]') === null, undefined, {
    timeout: 20_000,
  });
}

/** Answers our own file dialog window with a path. */
async function answerFileDialog(running: RunningApp, path: string): Promise<void> {
  // The dialog is a page of its own that opens some time after the click, so the lookup is
  // repeated; undefined from the callback means "not yet".
  const dialog = await running.waitFor('the file dialog', () =>
    running.pages().find((p) => !p.isClosed() && p.url().includes('__halvo-dialog')),
  );
  await dialog.locator('#value').fill(path);
  await dialog.locator('#ok').click();
}

/**
 * Reads the disk, not the window, so tests can tell a stored change from a displayed one. Before
 * the first save the folder may not exist, which counts as no chats. The text field is the whole
 * raw JSON, so it can be searched for message contents.
 */
function savedChats(userData: string): Array<{ id: string; title: string; text: string }> {
  const folder = join(userData, 'conversations');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => {
      const raw = readFileSync(join(folder, name), 'utf8');
      const record = JSON.parse(raw) as { id: string; title: string };
      return { id: record.id, title: record.title, text: raw };
    });
}

beforeAll(async () => {
  modelServer = await startModelServer(['loopback-coder'], answerFor);
  workspace = scratch('halvo-sessions-ws-');
  writeFileSync(join(workspace, 'a.txt'), 'one\ntwo\n');
  git(workspace, 'init', '-q', '-b', 'main');
  git(workspace, 'add', 'a.txt');
  // The background agents test needs this commit later: a worktree made from HEAD has nothing to
  // check out in a repository without one.
  git(workspace, 'commit', '-q', '-m', 'first');
  exported = join(scratch('halvo-sessions-export-'), 'bravo.json');
  app = await start(scratch('halvo-sessions-ud-'));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before a handle was assigned. Closing comes
  // before the removal so that the app no longer writes into the folders.
  await app?.close();
  await modelServer?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('saved chats in the history pane', () => {
  it('saves, searches, pins, renames, exports, undoes an agent edit and deletes', async () => {
    const page = app.page('main')!;
    await page.getByLabel('Expand history').click();
    await send(page, 'ALPHA first chat');
    await pane(page).getByRole('button', { name: 'New chat', exact: true }).click();
    await send(page, 'BRAVO second chat');
    await pane(page).getByRole('button', { name: 'New chat', exact: true }).click();
    await send(page, 'EDIT-A third chat');
    // Read without polling, because send returns after the run has ended and the edit belongs to
    // that run.
    expect(readFileSync(join(workspace, 'a.txt'), 'utf8')).toBe('one\nTWO\n');
    await app.waitFor('three saved chats', () => (savedChats(app.userData).length === 3 ? true : undefined));
    await expect.poll(() => pane(page).getByTestId('session-card').count()).toBe(3);

    const search = pane(page).getByLabel('Search saved chats');
    await search.fill('bravo');
    await expect.poll(() => pane(page).getByTestId('session-card').count()).toBe(1);
    await search.fill('');

    await card(page, 'ALPHA').getByRole('button', { name: 'Pin', exact: true }).click();
    // Looking at the first card checks both the mark and the place: the pinned chat has to come
    // ahead of the others.
    await expect.poll(() => pane(page).getByTestId('session-card').first().textContent()).toContain('Pinned');

    await card(page, 'BRAVO').getByRole('button', { name: 'Rename', exact: true }).click();
    await app.waitFor('the renamed file', () =>
      savedChats(app.userData).find((chat) => chat.title === 'Renamed BRAVO'),
    );

    await card(page, 'Renamed BRAVO').getByRole('button', { name: 'Export JSON', exact: true }).click();
    await answerFileDialog(app, exported);
    // The file can exist before its content is complete, so the text is awaited as well. It is the
    // message's wording and not the new title, so the messages must have been exported too.
    await app.waitFor('the export', () =>
      existsSync(exported) && readFileSync(exported, 'utf8').includes('BRAVO second chat') ? true : undefined,
    );

    const edited = card(page, 'EDIT-A');
    await edited.getByText('1 recoverable files').waitFor();
    await edited.getByRole('button', { name: 'Undo last agent change', exact: true }).click();
    await app.waitFor('the restored file', () =>
      readFileSync(join(workspace, 'a.txt'), 'utf8') === 'one\ntwo\n' ? true : undefined,
    );
    // One restored and none removed, because a.txt was in the workspace before the agent changed
    // it.
    await page.getByText(/Restored checkpoint .+: 1 file\(s\) restored, 0 newly created file\(s\) removed\./).waitFor();

    // The id has to be read before the deletion, since it names the checkpoint folder and the
    // chat's file is about to go. The folder is first shown to exist; otherwise its absence
    // afterwards would prove nothing.
    const editChat = savedChats(app.userData).find((chat) => chat.text.includes('EDIT-A'))!;
    const checkpoints = join(app.userData, 'checkpoints', editChat.id);
    expect(existsSync(checkpoints)).toBe(true);
    await card(page, 'EDIT-A')
      .getByRole('button', { name: /^Delete chat / })
      .click();
    await app.waitFor('the deleted chat and its checkpoints', () =>
      !savedChats(app.userData).some((chat) => chat.id === editChat.id) && !existsSync(checkpoints) ? true : undefined,
    );
    await expect.poll(() => pane(page).getByTestId('session-card').count()).toBe(2);
  }, 90_000);

  it('imports the exported chat on a fresh user-data folder', async () => {
    const fresh = await start(scratch('halvo-sessions-fresh-'));
    try {
      const page = fresh.page('main')!;
      await page.getByLabel('Expand history').click();
      await pane(page).getByRole('button', { name: 'Import', exact: true }).click();
      await answerFileDialog(fresh, exported);
      await card(page, 'Renamed BRAVO').waitFor({ timeout: 20_000 });
      expect(savedChats(fresh.userData).map((chat) => chat.title)).toContain('Renamed BRAVO');
    } finally {
      // The shared teardown closes just the app of the first test, so this second one is closed
      // here even when an expectation fails.
      await fresh.close();
    }
  }, 60_000);
});

describe('background agents', () => {
  it('prepares two worktrees, runs one agent and stops the other', async () => {
    const page = app.page('main')!;
    await page.getByRole('button', { name: 'Background agents' }).first().click();
    const panel = page.getByLabel('Background agents', { exact: true });
    const role = panel.getByLabel('Agent role');
    await role.fill('Reviewer');
    await panel.getByRole('button', { name: 'Prepare worktree' }).click();
    // Waiting for each worktree before preparing the next fixes the card order used below: 0 is
    // the Reviewer and 1 the Tester.
    await panel.getByText('Reviewer worktree is ready. Agent execution is opt-in.').waitFor();
    await role.fill('Tester');
    await panel.getByRole('button', { name: 'Prepare worktree' }).click();
    await panel.getByText('Tester worktree is ready. Agent execution is opt-in.').waitFor();

    const worktrees = git(workspace, 'worktree', 'list', '--porcelain');
    expect(worktrees.match(/\.halvo-agent-worktrees/g)).toHaveLength(2);
    const cards = panel.getByTestId('agent-card');
    const testerPath = (await cards.nth(1).locator('.tq-ellipsis').textContent())!;
    expect(existsSync(testerPath)).toBe(true);

    // The server keeps the requests of the earlier chats too. Slicing from this count leaves those
    // made since the start of the agent.
    const before = modelServer.bodies.length;
    await cards.nth(0).getByRole('button', { name: 'Start agent' }).click();
    await cards.nth(0).getByText('completed', { exact: true }).waitFor();
    const system = text(modelServer.bodies.slice(before).at(-1)?.messages?.[0]?.content);
    expect(system).toMatch(
      /^You are the Reviewer specialist working in the isolated workspace .+\.halvo-agent-worktrees/,
    );

    await cards.nth(1).getByRole('button', { name: 'Stop and remove worktree' }).click();
    await cards.nth(1).getByText('stopped', { exact: true }).waitFor();
    // Checked right after the status appears, so the folder must already be gone when the card
    // reads "stopped".
    expect(existsSync(testerPath)).toBe(false);
  }, 60_000);
});
