// The IDE window of the built application in real Chromium beside the main window: its explorer, editor,
// agent column and terminal strip on the shared workspace, the command palette, and the close guard.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

const SHOTS = process.env.TQ_AGENT_SCREENSHOTS;
// Large enough that the editor hands its draft on only once typing pauses.
const LARGE_TEXT = `top line\n${'a line of the large file\n'.repeat(20_000)}`;
/**
 * One application, one model server and one folder serve the whole run, so the tests build on each
 * other in order: the edit of notes.md stays unsaved until a later test closes the window with
 * "Save".
 */
let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;

/**
 * Hands back the IDE window that is already open, or has the main window open one and waits until
 * its workspace panel has rendered. Each test calls it first, so the test that runs after a close
 * gets a new window without special setup.
 */
async function ideWindow(): Promise<Page> {
  const open = app.page('ide');
  if (open) return open;
  await app.page('main')!.evaluate(() => window.api.openIdeWindow());
  const ide = await app.waitFor('the IDE window', () => app.page('ide'));
  await ide.getByTestId('panel-code-workspace').waitFor({ timeout: 20_000 });
  return ide;
}

/**
 * Both lookups use exact names, so an entry whose label merely contains the wanted text does not
 * match.
 */
async function menu(ide: Page, name: string, entry: string): Promise<void> {
  await ide.getByLabel('Code mode menu').getByRole('button', { name, exact: true }).click();
  await ide.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Reads the lines Monaco has rendered, not its model. Line breaks are missing from the result, and
 * text far outside the viewport may be too, so callers look for short pieces near the top of a
 * file. Monaco draws spaces as non-breaking ones, hence the replacement; a page without an editor
 * gives an empty string.
 */
const editorText = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('[data-testid="panel-editor"] .view-lines')?.textContent ?? '').replace(/\u00a0/g, ' '),
  );
/**
 * Waits until the main window's editor, which shows the selected file under its chat, has read it too: its
 * own read finishing after the IDE window's first keystrokes would race them in the shared state.
 */
async function mainWindowShows(text: string): Promise<void> {
  // The callback answers undefined as long as the text is missing, which keeps the wait going.
  await app.waitFor('the file in the main window too', async () =>
    (await editorText(app.page('main')!)).includes(text) ? true : undefined,
  );
}

/** Puts the cursor of the window's live editor (the newest instance; a switched tab may leave an old one). */
async function placeCursor(page: Page, lineNumber: number, column: number): Promise<void> {
  await page.evaluate(
    ([line, col]) => {
      // Runs inside the page, where Monaco is a global that the test's own types do not know; the
      // cast declares just the calls used here.
      const editors = (
        window as unknown as {
          monaco: { editor: { getEditors(): Array<{ setPosition(p: object): void; focus(): void }> } };
        }
      ).monaco.editor.getEditors();
      const editor = editors[editors.length - 1];
      editor.setPosition({ lineNumber: line, column: col });
      // Without the focus, the keystrokes the tests send next would go to whatever element had it
      // before.
      editor.focus();
    },
    [lineNumber, column],
  );
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'halvo-ide-e2e-'));
  // The workspace lies inside the user data folder, so the single removal at the end takes both
  // away.
  workspace = join(userData, 'project');
  mkdirSync(join(workspace, 'src', 'deep'), { recursive: true });
  writeFileSync(join(workspace, 'notes.md'), '# Notes\nfirst line\n');
  writeFileSync(join(workspace, 'large.txt'), LARGE_TEXT);
  writeFileSync(
    join(workspace, 'src', 'deep', 'helperUtility.ts'),
    'export function helper(): number {\n  return 1;\n}\n',
  );
  // The server has to be up before the settings are written, because they carry its port; the
  // settings in turn have to be on disk before the application starts.
  modelServer = await startModelServer(['loopback-coder'], () => 'Answer from the agent column.');
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace })),
  );
  app = await launchApp({ userData, env: { TQ_AGENT_QA_DIALOGS: '1' } });
  await app.page('main')!.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the application or the server was
  // assigned. The application closes before its folder is deleted.
  await app?.close();
  await modelServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the IDE window', () => {
  it('opens a file from its explorer, and the main window shows it selected', async () => {
    const ide = await ideWindow();
    const tree = ide.locator('.tq-code-tree');
    await tree.getByRole('button', { name: /notes\.md/ }).click();
    await app.waitFor('the file in the IDE editor', async () =>
      (await editorText(ide)).includes('first line') ? true : undefined,
    );
    const main = app.page('main')!;
    await main.locator('.tq-editor-path').filter({ hasText: 'notes.md' }).waitFor({ timeout: 10_000 });
    expect(await ide.getByLabel('Status bar').textContent()).toContain('Markdown · UTF-8');
  });

  it('edits in its editor, and both windows show the file as unsaved', async () => {
    const ide = await ideWindow();
    await placeCursor(ide, 2, 11);
    await ide.keyboard.type(' edited in the IDE');
    await ide.locator('.tq-editor-dirty').waitFor();
    // Nothing was typed in the main window, so its unsaved mark can only come from the state both
    // windows share.
    await app.page('main')!.locator('.tq-editor-dirty').waitFor({ timeout: 10_000 });
    expect(await editorText(ide)).toContain('first line edited in the IDE');
  });

  it('answers a chat sent from its agent column', async () => {
    const ide = await ideWindow();
    await menu(ide, 'View', 'Toggle agent panel');
    const column = ide.locator('.tq-code-agent');
    // The lookup is confined to the column, so the message cannot go into another chat input of
    // the window.
    const input = column.getByLabel('Chat message input');
    await input.fill('Hello from the IDE');
    await input.press('Enter');
    await column.getByText('Answer from the agent column.').waitFor({ timeout: 20_000 });
  });

  it('runs a command in its terminal strip', async () => {
    const ide = await ideWindow();
    const strip = ide.locator('.tq-code-terminal');
    await strip.locator('.xterm').first().waitFor({ timeout: 20_000 });
    // The click puts the focus into the terminal; the keystrokes below are sent to the page, not
    // to an element.
    await strip.locator('.xterm').first().click();
    // The typed line holds the sum and not its result, so "strip-42" can appear only after a shell
    // has evaluated 20+22. Waiting for text that is part of the command itself would succeed on
    // the echo of the typing.
    await ide.keyboard.type('echo strip-$((20+22))\n');
    await strip.getByText('strip-42').first().waitFor({ timeout: 20_000 });
  });

  it('finds a file by part of its name with Ctrl+P and opens it', async () => {
    const ide = await ideWindow();
    if (SHOTS) await ide.screenshot({ path: join(SHOTS, 'ide-window.png') });
    // The previous test left the focus in the terminal, where Ctrl+P would go to the shell;
    // clicking the toolbar takes it away first.
    await ide.locator('.tq-code-toolbar').click();
    await ide.keyboard.press('Control+p');
    const field = ide.getByLabel('Command palette query');
    await field.waitFor();
    await field.press('Tab');
    // The query is lower case and only part of helperUtility.ts, which lies two folders down, so
    // the match has to ignore case and accept a fragment.
    await field.fill('helperutil');
    await ide.locator('.tq-palette-row').filter({ hasText: 'helperUtility.ts' }).waitFor();
    await field.press('Enter');
    await ide.locator('.tq-editor-path').filter({ hasText: 'helperUtility.ts' }).waitFor({ timeout: 10_000 });
    // Opening the file must also close the palette.
    expect(await ide.locator('.tq-palette-backdrop').count()).toBe(0);
  });

  it('closing it with a dirty file and "Save" keeps the edits on disk', async () => {
    const ide = await ideWindow();
    // The tab is still there from the first test, and the file still carries the unsaved edit of
    // its second line.
    await ide.locator('.tq-editor-tab-name').filter({ hasText: 'notes.md' }).click();
    await app.waitFor('notes.md in the editor', async () =>
      (await editorText(ide)).includes('# Notes') ? true : undefined,
    );
    await mainWindowShows('# Notes');
    // "# Notes" has 7 characters, so column 8 is its end and the first line becomes "# Notes
    // kept".
    await placeCursor(ide, 1, 8);
    await ide.keyboard.type(' kept');
    // The line break in the expected start proves that the last typed character has arrived too;
    // "# Notes kep" would not pass. Closing before that would test a different case, the one
    // covered by the next test.
    await app.waitFor('the draft in the shared state', async () =>
      ((await ide.evaluate(() => window.api.getSharedState()))?.fileDraft ?? '').startsWith('# Notes kept\n')
        ? true
        : undefined,
    );
    // The answer has to be queued before the close, since the close is what raises the question.
    expect(await ide.evaluate(() => window.api.qaSetDialogSequence!(['save']))).toEqual({ success: true });
    await ide.evaluate(() => window.api.qaCloseWindow!());
    await app.waitFor('the IDE window to close', () => (app.page('ide') ? undefined : true));
    // Only the first line is compared, because the second one also holds the text typed by an
    // earlier test.
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toMatch(/^# Notes kept\n/);
  });

  it('closed by the user right after typing in a large file, "Save" writes every keystroke', async () => {
    // The previous test closed the window, so this call opens a new one.
    const ide = await ideWindow();
    await ide
      .locator('.tq-code-tree')
      .getByRole('button', { name: /large\.txt/ })
      .click();
    await app.waitFor('large.txt in the editor', async () =>
      (await editorText(ide)).includes('top line') ? true : undefined,
    );
    await mainWindowShows('top line');
    // Column 4 is right behind "top", which turns the first line into "top typed line".
    await placeCursor(ide, 1, 4);
    await ide.keyboard.type(' typed');
    // The unsaved mark is the only thing waited for. It shows that typing has begun to count as an
    // edit, not that the draft has left the editor.
    await ide.locator('.tq-editor-dirty').waitFor();
    expect(await ide.evaluate(() => window.api.qaSetDialogSequence!(['save']))).toEqual({ success: true });
    // The close button: the page's leave prompt, with no wait for the draft to reach the shared state.
    ide.on('dialog', () => undefined);
    // With a dialog listener registered, Playwright no longer dismisses the leave prompt by
    // itself. With this option close() also returns without waiting for the page to go, so the
    // wait below is needed.
    await ide.close({ runBeforeUnload: true });
    await app.waitFor('the IDE window to close', () => (app.page('ide') ? undefined : true));
    expect(readFileSync(join(workspace, 'large.txt'), 'utf8')).toBe(LARGE_TEXT.replace('top', 'top typed'));
  });
});
