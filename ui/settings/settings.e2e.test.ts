// The settings screen of the built application in real Chromium, with a real Secret Service holding the
// keys and a loopback OpenAI-compatible server: a custom provider with a typed key, the key masked after a
// reload, live models, a chat through the provider, export, and import on a fresh user-data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startModelServer, type ModelServer, type RunningApp } from '../../app/testing/runningApp';
import { startSecretService, type SecretService } from '../../app/testing/secretService';

declare global {
  interface Window {
    api: Record<string, any>;
  }
}

const SHOTS = '/tmp/halvo-shots';
const KEY = 'sk-loopback-typed-key-5b7e91c2';
const MODELS = ['loopback-coder', 'loopback-mini', 'loopback-pro'];
const NAME = 'Loopback Custom';

let secrets: SecretService;
let server: ModelServer;
let app: RunningApp;
let second: RunningApp | undefined;
let userData: string;
let freshData: string;
let exportFile: string;

function mainPage(running: RunningApp = app): Page {
  const page = running.page('main');
  if (!page) throw new Error(`The main window is gone. Application output:\n${running.output()}`);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('body').press('Control+Comma');
  await page.getByTestId('panel-settings').waitFor({ timeout: 20_000 });
}

const row = (page: Page, name: string) => page.getByTestId('provider-row').filter({ hasText: name });

/** Saves a download through the application's save dialog to the given path. */
async function saveThroughDialog(running: RunningApp, target: string): Promise<void> {
  const dialog = await running.waitFor('the save dialog', () =>
    running.pages().find((candidate) => !candidate.isClosed() && candidate.url().includes('__halvo-dialog')),
  );
  const field = dialog.locator('#value');
  await field.waitFor();
  await field.fill(target);
  await dialog.locator('#ok').click();
}

function grepKey(folder: string): string {
  return spawnSync('grep', ['-rl', KEY, folder], { encoding: 'utf8' }).stdout;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  secrets = await startSecretService();
  server = await startModelServer(MODELS, () => 'Answer from the custom provider.');
  userData = mkdtempSync(join(tmpdir(), 'halvo-settings-e2e-'));
  freshData = mkdtempSync(join(tmpdir(), 'halvo-settings-fresh-'));
  exportFile = join(userData, 'exported-settings.json');
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      theme: 'light',
      teamMode: 'off',
      setupChecklistDismissed: true,
    }),
  );
  app = await launchApp({ userData, env: secrets.env });
  await mainPage().getByLabel('Chat message input').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await second?.close();
  await app?.close();
  await server?.close();
  secrets?.stop();
  for (const folder of [userData, freshData]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the settings screen', () => {
  it('opens with Ctrl+",", refuses a bad base URL and stores a custom provider with its key in the key store', async () => {
    const page = mainPage();
    await openSettings(page);
    expect(await page.getByTestId('panel-settings').locator('h2').first().textContent()).toBe('⚙️ Settings');
    await page.getByRole('button', { name: '+ Add compatible provider' }).click();
    const editor = page.getByTestId('provider-editor');
    await editor.getByPlaceholder('Provider name').fill(NAME);
    await editor.getByLabel('API Key').fill(KEY);
    await editor.getByLabel('Base URL').fill('ftp://127.0.0.1/v1');
    await editor.getByLabel('Model').fill('loopback-coder');
    await editor.getByRole('button', { name: '💾 Save Changes' }).click();
    await expect
      .poll(() => editor.getByTestId('provider-status').textContent())
      .toBe('Base URL must be an http:// or https:// address.');

    await editor.getByLabel('Base URL').fill(`http://127.0.0.1:${server.port}/v1`);
    await editor.getByRole('button', { name: '💾 Save Changes' }).click();
    await row(page, NAME).waitFor();
    await expect.poll(() => row(page, NAME).textContent()).toContain('✓ API key set · loopback-coder');
    const file = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    const stored = file.providers.find((entry: { name: string }) => entry.name === NAME);
    expect(stored.apiKey).toMatch(/^enc:/);
    expect(grepKey(userData)).toBe('');
  });

  it('after a reload shows the key as stored, never in clear, and refreshes live models with the stored key', async () => {
    let page = mainPage();
    await page.reload();
    page = mainPage();
    await openSettings(page);
    await row(page, NAME).click();
    const editor = page.getByTestId('provider-editor');
    const keyField = editor.getByLabel('API Key');
    expect(await keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe('A key is saved. Paste a new one to replace it.');
    expect(await editor.getByRole('button', { name: 'Remove saved key' }).count()).toBe(1);
    expect(await page.evaluate(() => document.body.innerHTML.includes('sk-loopback'))).toBe(false);

    const before = server.authorizations.length;
    await editor.getByRole('button', { name: 'Refresh Live Models' }).click();
    await expect
      .poll(() => editor.getByTestId('provider-status').textContent(), {
        timeout: 15_000,
      })
      .toMatch(/^Synced 3 live chat models\. Using loopback-/);
    expect(server.authorizations.slice(before)).toContain(`Bearer ${KEY}`);
    expect(await editor.getByLabel('Live Models').locator('option').count()).toBe(3);
    // The row click made the custom provider active.
    expect(await row(page, NAME).getAttribute('aria-current')).toBe('true');
    await editor.getByRole('button', { name: 'Cancel' }).click();
  });

  it('sends a chat that reaches the active custom provider', async () => {
    const page = mainPage();
    await page.getByTestId('rail-home').click();
    const input = page.getByLabel('Chat message input');
    await input.fill('CUSTOM-PROVIDER hello');
    await input.press('Enter');
    await page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .filter({ hasText: 'Answer from the custom provider.' })
      .waitFor({ timeout: 20_000 });
    expect(JSON.stringify(server.bodies.at(-1))).toContain('CUSTOM-PROVIDER hello');
    expect(server.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
  });

  it.each(['light', 'dark'])(
    'draws the screen at 1280 x 800 in the %s theme without overlaps or cut text',
    async (theme) => {
      const page = mainPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      await openSettings(page);
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Appearance' }).click();
        await page.getByRole('radiogroup', { name: 'Appearance theme' }).getByText('Dark', { exact: true }).click();
        await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
        await page.screenshot({
          path: join(SHOTS, 'settings-appearance-dark.png'),
        });
        await page.getByRole('button', { name: 'Back to providers' }).click();
      }
      const layout = await page.evaluate(() => {
        const left = document.querySelector('.tq-settings-left')!.getBoundingClientRect();
        const right = document.querySelector('.tq-settings-right')!.getBoundingClientRect();
        const apart = right.left >= left.right - 1 || right.top >= left.bottom - 1;
        const overflow = Array.from(
          document.querySelectorAll<HTMLElement>(
            '.tq-settings, .tq-settings-left, .tq-settings-right, .tq-settings-card, .tq-settings-box',
          ),
        )
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.className);
        return { apart, overflow };
      });
      expect(layout).toEqual({ apart: true, overflow: [] });
      await page.screenshot({ path: join(SHOTS, `settings-${theme}.png`) });
      for (const section of ['Agent Environment', 'Usage estimates']) {
        await page.getByRole('region', { name: section }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `settings-${section.split(' ')[0].toLowerCase()}-${theme}.png`) });
      }
      await page.setViewportSize({ width: 1440, height: 920 });
      await page.screenshot({ path: join(SHOTS, `settings-wide-${theme}.png`) });
      await page.setViewportSize({ width: 1280, height: 800 });
      await row(page, NAME).click();
      await page.screenshot({
        path: join(SHOTS, `settings-editor-${theme}.png`),
      });
      await page.getByTestId('provider-editor').getByRole('button', { name: 'Cancel' }).click();
    },
  );

  it('exports the settings without keys through the save dialog', async () => {
    const page = mainPage();
    await openSettings(page);
    await page.getByRole('button', { name: '📤 Export' }).click();
    await saveThroughDialog(app, exportFile);
    const text = await app.waitFor('the export file', () =>
      existsSync(exportFile) ? readFileSync(exportFile, 'utf8') : undefined,
    );
    const exported = JSON.parse(text);
    const custom = exported.providers.find((entry: { name: string }) => entry.name === NAME);
    expect(custom).toMatchObject({
      apiKey: '',
      hasKey: false,
      baseUrl: `http://127.0.0.1:${server.port}/v1`,
    });
    expect(exported.providers.every((entry: { apiKey: string }) => entry.apiKey === '')).toBe(true);
    expect(text).not.toContain(KEY);
  });

  it('imports the export on a fresh user-data folder; a malformed file changes nothing', async () => {
    writeFileSync(join(freshData, 'settings.json'), JSON.stringify({ theme: 'light', setupChecklistDismissed: true }));
    second = await launchApp({ userData: freshData, env: secrets.env });
    const page = mainPage(second);
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    await openSettings(page);
    const chooser = page.getByTestId('settings-import-file');
    const bad = join(freshData, 'not-settings.json');
    writeFileSync(bad, '{"theme": "dark"}');
    await chooser.setInputFiles(bad);
    await expect.poll(() => page.getByTestId('import-status').textContent()).toMatch(/^Invalid settings file: /);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');

    await chooser.setInputFiles(exportFile);
    await expect.poll(() => page.getByTestId('import-status').textContent()).toBe('Settings imported.');
    await row(page, NAME).waitFor();
    // This machine has no key for it: the row reads as not keyed.
    expect(await row(page, NAME).textContent()).toContain('Model: loopback-');
    const saved = await page.evaluate(() => window.api.loadSettings());
    const custom = saved.providers.find((entry: { name: string }) => entry.name === NAME);
    expect(custom).toMatchObject({
      apiKey: '',
      baseUrl: `http://127.0.0.1:${server.port}/v1`,
    });
    expect(custom.hasKey).not.toBe(true);
    expect(saved.activeProvider).toBe(custom.id);
  });

  it('the typed key is in no file of either user-data folder nor in the export', () => {
    expect(grepKey(userData)).toBe('');
    expect(grepKey(freshData)).toBe('');
    expect(readFileSync(exportFile, 'utf8')).not.toContain(KEY);
  });
});
