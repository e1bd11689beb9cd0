// Both windows of the built application in real Chromium: the shared workspace state travels from one
// window to the other and is not published back; the close guard saves a dirty file, or keeps the window
// open when the file cannot be written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, loopbackSettings, startModelServer, type ModelServer, type RunningApp } from './testing/runningApp';

/**
 * Set up once: the tests share one running application and run in order, so windows, shared state
 * and files left by one are there for the next.
 */
let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;

/** Starts recording the shared-state pushes a page receives. */
async function recordPushes(page: Page): Promise<void> {
  // The callback runs inside the page and cannot use variables of this module, so the list is kept
  // on the page's global object, where `pushesOf` reads it later.
  await page.evaluate(() => {
    const target = globalThis as unknown as {
      __pushes: Array<{ messages: string[]; fileDirty: boolean }>;
      api: { onSharedState(cb: (s: any) => void): void };
    };
    target.__pushes = [];
    target.api.onSharedState((snapshot) =>
      target.__pushes.push({
        messages: snapshot.messages.map((m: { content: string }) => m.content),
        fileDirty: snapshot.fileDirty,
      }),
    );
  });
}

const pushesOf = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __pushes: Array<{ messages: string[]; fileDirty: boolean }> }).__pushes,
  );

async function openIde(): Promise<Page> {
  await app.page('main')!.evaluate(() => window.api.openIdeWindow());
  // The page can be listed before its bridge is ready, so `window.api` is awaited as well before a
  // test calls it.
  const ide = await app.waitFor('the IDE window', () => app.page('ide'));
  await ide.waitForFunction(() => Boolean(window.api));
  return ide;
}

// Order matters: the model server's port goes into the settings, and the settings must be on disk
// before the application starts with this user-data folder.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'halvo-shared-e2e-'));
  workspace = join(userData, 'project');
  mkdirSync(workspace);
  modelServer = await startModelServer(['loopback-coder'], () => 'Hello from the loopback model.');
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace })),
  );
  // The switch turns on the `qa` calls that the close tests use to script answers and mark files
  // dirty.
  app = await launchApp({ userData, env: { TQ_AGENT_QA_DIALOGS: '1' } });
}, 60_000);

afterAll(async () => {
  // The application closes before its folder is removed; `?.` covers a set-up that failed before
  // either was started.
  await app?.close();
  await modelServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('two windows, one workspace', () => {
  it('a chat in the main window arrives in the IDE window, which does not publish it back', async () => {
    const main = app.page('main')!;
    await main.getByLabel('Chat message input').waitFor();
    const ide = await openIde();
    // The IDE window's own start-up changes settle first.
    await ide.waitForTimeout(1500);
    // Recording starts after the settling wait, so start-up pushes are not counted.
    await recordPushes(main);
    await recordPushes(ide);

    for (const text of ['First note from the main window', 'Second note from the main window']) {
      const input = main.getByLabel('Chat message input');
      await input.fill(text);
      await input.press('Enter');
      // Each text must arrive before the next is sent, so the two cannot merge into one push and
      // the IDE count reaches at least 2.
      await app.waitFor('the message in the IDE window', async () =>
        (await pushesOf(ide)).some((push) => push.messages.includes(text)) ? true : undefined,
      );
    }
    // Leaves time for an echo to show up before the pushes are counted.
    await main.waitForTimeout(600);
    const toIde = await pushesOf(ide);
    const toMain = await pushesOf(main);
    expect(toIde.length).toBeGreaterThanOrEqual(2);
    // Only the IDE window's periodic 5 s publish may reach the main window meanwhile, never one echo per change.
    expect(toMain.length).toBeLessThanOrEqual(1);
    expect(toMain.length).toBeLessThan(toIde.length);
    expect(
      (await main.evaluate(() => window.api.getSharedState())).settings.providers.every(
        (p: { apiKey: string }) => p.apiKey === '',
      ),
    ).toBe(true);
  });

  it('closing the IDE window with a dirty file and "Save" writes the edits to disk', async () => {
    const file = join(workspace, 'notes.md');
    writeFileSync(file, 'saved text\n');
    // Uses the IDE window left by the previous test, or opens one when this test runs alone.
    const ide = app.page('ide') ?? (await openIde());
    expect(await ide.evaluate(() => window.api.qaSetDialogSequence!(['save']))).toEqual({ success: true });
    expect(await ide.evaluate((path) => window.api.qaSetDirtyState!(path, 'edited text\n'), file)).toEqual({
      success: true,
    });
    await ide.evaluate(() => window.api.qaCloseWindow!());
    await app.waitFor('the IDE window to close', () => (app.page('ide') ? undefined : true));
    // The disk held `saved text` and the edits existed only in the shared state, so this text
    // proves that the guard wrote the draft.
    expect(readFileSync(file, 'utf8')).toBe('edited text\n');
    expect(app.page('main')).toBeDefined();
  });

  it('a read-only target keeps the window open and the file as it was', async () => {
    const file = join(workspace, 'locked.md');
    writeFileSync(file, 'locked text\n');
    // Mode 0o444 takes the write permission from everyone, so the save is expected to fail.
    chmodSync(file, 0o444);
    const ide = await openIde();
    expect(await ide.evaluate(() => window.api.qaSetDialogSequence!(['save']))).toEqual({ success: true });
    expect(await ide.evaluate((path) => window.api.qaSetDirtyState!(path, 'lost edits\n'), file)).toEqual({
      success: true,
    });
    expect(await ide.evaluate(() => window.api.getSharedState())).toMatchObject({
      fileDirty: true,
      selectedFile: file,
      fileDraft: 'lost edits\n',
    });
    // Success here only says that the close was requested: the window is still open afterwards.
    expect(await ide.evaluate(() => window.api.qaCloseWindow!())).toEqual({ success: true });
    await app.waitFor('the failure line', () =>
      app.output().includes('Failed to save unsaved file before window close:') ? true : undefined,
    );
    // Gives a late close time to happen, so a window that closes after the failure is noticed.
    await ide.waitForTimeout(300);
    expect(app.page('ide')).toBeDefined();
    expect(readFileSync(file, 'utf8')).toBe('locked text\n');
    // An answer from the page shows that it is still running, not only listed.
    expect(await ide.evaluate(() => window.api.windowRole)).toBe('ide');
  });

  it('a malformed snapshot from one window is dropped and the other window keeps working', async () => {
    const ide = app.page('ide') ?? (await openIde());
    const main = app.page('main')!;
    // Starts from the stored snapshot, so `messages` is the one faulty field.
    await ide.evaluate(async () => {
      const stored = await window.api.getSharedState();
      window.api.publishSharedState({ ...stored, messages: 'garbage' });
    });
    await main.waitForTimeout(500);
    expect(await main.getByText('Something went wrong').count()).toBe(0);
    expect(Array.isArray((await main.evaluate(() => window.api.getSharedState())).messages)).toBe(true);
    await main.getByLabel('Chat message input').waitFor();
  });
});
