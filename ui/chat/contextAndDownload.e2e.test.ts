// The running application in real Chromium: the composer's context chooser takes files and folders in one
// dialog, and the chat's Markdown download is saved where the save dialog says while a second automation
// client is attached to the debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

/**
 * One application, model server and folder serve the whole suite. The tests run in order and build
 * on each other: the last one downloads the chat that the second one created.
 */
let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;
/**
 * Stays undefined until the download test connects, which is why the cleanup uses optional
 * chaining.
 */
let second: Browser | undefined;

/**
 * Dialogs are recognised by a mark in their URL. Closed pages are skipped so that a dialog
 * answered earlier is not taken for the new one.
 */
const dialogPage = () =>
  app.waitFor('the dialog window', () =>
    app.pages().find((page) => !page.isClosed() && page.url().includes('__halvo-dialog')),
  );

/**
 * Waits for the field first, since the window can be listed before its content is ready.
 */
async function answerDialog(dialog: Page, text: string): Promise<void> {
  const field = dialog.locator('#value');
  await field.waitFor();
  await field.fill(text);
  await dialog.locator('#ok').click();
}

beforeAll(async () => {
  // Settings, workspace and exported file all live below this one temporary folder, so a single
  // removal clears them.
  userData = mkdtempSync(join(tmpdir(), 'halvo-context-e2e-'));
  workspace = join(userData, 'project');
  mkdirSync(join(workspace, 'src'), { recursive: true });
  writeFileSync(join(workspace, 'README.md'), '# project\n');
  writeFileSync(join(workspace, 'src', 'main.ts'), 'export const x = 1;\n');
  // The fixed reply gives the download test a known text to look for, on screen and in the saved
  // file.
  modelServer = await startModelServer(['loopback-coder'], () => 'Loopback answer for the export.');
  // Has to come after the server start, which yields the port, and before the launch, so that the
  // settings are in place when the application starts.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace })),
  );
  app = await launchApp({ userData });
}, 60_000);

// Clients close before the server and the folder goes last, when the application no longer uses
// it. A failed close of the second client is ignored so that the remaining steps still run.
afterAll(async () => {
  await second?.close().catch(() => undefined);
  await app?.close();
  await modelServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the composer and the chat download', () => {
  it('attaches two files and a folder chosen in one dialog, in dialog order', async () => {
    const main = app.page('main')!;
    await main.getByLabel('Chat message input').waitFor();
    await main.getByRole('button', { name: 'Add to chat' }).click();
    await main.getByRole('option', { name: /Files and folders/ }).click();
    const dialog = await dialogPage();
    expect(await dialog.locator('label[for="value"]').textContent()).toBe('File or folder paths, one per line:');
    // This order is not alphabetical, so a sorted list of chips would fail the comparison below.
    const chosen = [join(workspace, 'src', 'main.ts'), join(workspace, 'README.md'), join(workspace, 'src')];
    await answerDialog(dialog, chosen.join('\n'));
    const chips = main.getByRole('group', { name: 'Attached context' }).locator('.tq-context-chip');
    // Returning undefined keeps the wait going until the third chip is there. The titles are then
    // read once.
    await app.waitFor('three attached paths', async () => ((await chips.count()) === 3 ? true : undefined));
    expect(await chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')))).toEqual(chosen);
  });

  it('saves the Markdown download where the save dialog says with a second automation client attached', async () => {
    const main = app.page('main')!;
    const input = main.getByLabel('Chat message input');
    await input.fill('Something to export');
    await input.press('Enter');
    // The reply must have arrived before the export, or the file would lack the text awaited
    // below.
    await main.getByText('Loopback answer for the export.').first().waitFor({ timeout: 30_000 });

    // Another client on the debugging port takes over the browser's download settings.
    second = await chromium.connectOverCDP(`http://127.0.0.1:${app.debuggingPort}`, { timeout: 10_000 });
    // Proves that the second client is really attached before the download starts.
    expect(second.contexts().length).toBeGreaterThan(0);

    const target = join(userData, 'exported', 'chat.md');
    // Creates the target's folder but not the file, so the file's existence shows that the
    // download was saved.
    mkdirSync(join(userData, 'exported'));
    await main.getByTestId('chat-export').click();
    const dialog = await dialogPage();
    await answerDialog(dialog, target);
    // Checks the content as well as the existence, because a file can appear before its text is
    // fully written.
    const text = await app.waitFor('the saved Markdown', () =>
      existsSync(target) && readFileSync(target, 'utf8').includes('Loopback answer for the export.')
        ? readFileSync(target, 'utf8')
        : undefined,
    );
    expect(text).toContain('Something to export');
    expect(app.output()).not.toContain('A download could not be saved');
  });

  it('tells the user when the download cannot be written', async () => {
    const main = app.page('main')!;
    await main.getByTestId('chat-export').click();
    // On Linux, /proc is a kernel file system that refuses new files even to root, so the write
    // fails whatever the user's rights.
    await answerDialog(await dialogPage(), '/proc/halvo-export.md');
    // The failure box carries the same URL mark as other dialogs, so it is found by a non-empty
    // message. A page that closes during the read yields null and is skipped.
    const box = await app.waitFor('the failure box', async () => {
      for (const page of app.pages()) {
        if (page.isClosed() || !page.url().includes('__halvo-dialog')) continue;
        const message = await page
          .locator('#message')
          .textContent()
          .catch(() => null);
        // The page is returned with its message so that the button of this same box can be clicked
        // afterwards.
        if (message) return { page, message };
      }
      return undefined;
    });
    expect(box.message).toBe('The download could not be saved.');
    await box.page.locator('button[data-index="0"]').click();
  });
});
