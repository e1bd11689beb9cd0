// The lower settings sections, the setup checklist and the help view of the built application in real
// Chromium: tool permissions that the next tool:execute follows, an MCP server from npm added through the
// form, the audit log and its export, the diagnostics export, and a fresh user-data folder walked from the
// checklist to a working chat.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  loopbackSettings,
  PROJECT_ROOT,
  startModelServer,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

declare global {
  interface Window {
    api: Record<string, any>;
  }
}

const SHOTS = '/tmp/halvo-shots';
const EVERYTHING = join(PROJECT_ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const SECRET = 'ghp_0123456789abcdefghijklmnopqrstuvwxyzAB';

let server: ModelServer;
let app: RunningApp;
let fresh: RunningApp | undefined;
let userData: string;
let freshData: string;
let workspace: string;

function mainPage(running: RunningApp = app): Page {
  const page = running.page('main');
  if (!page) throw new Error(`The main window is gone. Application output:\n${running.output()}`);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('body').press('Control+Comma');
  await page.getByTestId('panel-settings').waitFor({ timeout: 20_000 });
}

/** Leaves the settings screen and comes back, so that it reads the audit log afresh. */
async function reopenSettings(page: Page): Promise<void> {
  await page.getByTestId('rail-home').click();
  await openSettings(page);
}

const tool = (page: Page, name: string, args: Record<string, unknown>) =>
  page.evaluate(([name, args, workspace]) => window.api.toolExecute({ name, args, workspace }), [
    name,
    args,
    workspace,
  ] as const);

const savedSettings = (page: Page) => page.evaluate(() => window.api.loadSettings());

async function saveThroughDialog(running: RunningApp, target: string): Promise<void> {
  const dialog = await running.waitFor('the save dialog', () =>
    running.pages().find((candidate) => !candidate.isClosed() && candidate.url().includes('__halvo-dialog')),
  );
  const field = dialog.locator('#value');
  await field.waitFor();
  await field.fill(target);
  await dialog.locator('#ok').click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startModelServer(['loopback-coder'], () => 'Loopback answer after setup.');
  userData = mkdtempSync(join(tmpdir(), 'halvo-tools-e2e-'));
  freshData = mkdtempSync(join(tmpdir(), 'halvo-checklist-e2e-'));
  workspace = mkdtempSync(join(tmpdir(), 'halvo-tools-ws-'));
  writeFileSync(join(workspace, 'data.csv'), 'name,count\napples,3\n');
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(server.port, 'loopback-coder', { theme: 'light', workspacePath: workspace })),
  );
  app = await launchApp({ userData, env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
  await mainPage().getByLabel('Chat message input').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await fresh?.close();
  await app?.close();
  await server?.close();
  for (const folder of [userData, freshData, workspace]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('tool permissions, MCP, audit and diagnostics', () => {
  it('the next tool:execute follows the data-tool switch and restricted command mode', async () => {
    const page = mainPage();
    expect(await tool(page, 'spreadsheet_read', { path: 'data.csv' })).toEqual({
      error: 'spreadsheet_read is disabled. Enable it in Settings > Tool permissions.',
    });
    expect((await tool(page, 'run_command', { command: 'echo one && echo two' })).result).toContain('two');

    await openSettings(page);
    const data = page.getByRole('region', { name: 'Data tools' });
    await data.getByRole('checkbox', { name: /CSV \/ Excel tools/ }).check();
    await page
      .getByRole('region', { name: 'Tool permissions' })
      .getByRole('checkbox', { name: /Restricted command mode/ })
      .check();
    await expect.poll(async () => (await savedSettings(page)).restrictedCommandMode).toBe(true);
    expect((await savedSettings(page)).spreadsheetToolEnabled).toBe(true);

    expect((await tool(page, 'spreadsheet_read', { path: 'data.csv' })).result).toContain('apples');
    const refused = await tool(page, 'run_command', { command: 'echo one && echo two' });
    expect(refused.error).toBeTruthy();
    expect(refused.result).toBeUndefined();
  });

  it('adds server-everything through the form and lists its tools; the 21st server is refused', async () => {
    const page = mainPage();
    await openSettings(page);
    const box = page.getByTestId('mcp-servers');
    // Save-then-set: the box ticks once the save has answered.
    await box.getByRole('checkbox', { name: /Enable MCP servers/ }).click();
    await expect.poll(() => box.getByRole('checkbox', { name: /Enable MCP servers/ }).isChecked()).toBe(true);
    await expect.poll(async () => (await savedSettings(page)).mcp.enabled).toBe(true);
    await box.getByLabel('MCP server name').fill('Everything');
    await box.getByLabel('MCP command').fill(process.execPath);
    await box.getByLabel('MCP arguments').fill(`${EVERYTHING} stdio`);
    await box.getByRole('button', { name: 'Add MCP server' }).click();
    await expect.poll(() => box.getByTestId('mcp-status').textContent()).toBe('MCP settings saved.');
    const listing = await tool(page, 'mcp_list_tools', { serverId: 'everything' });
    expect(listing.result).toContain('echo');

    // A command that does not exist is stored, and the tool call says clearly that it cannot start.
    await box.getByLabel('MCP server name').fill('Missing');
    await box.getByLabel('MCP command').fill('/no/such/mcp-server');
    await box.getByRole('button', { name: 'Add MCP server' }).click();
    await expect.poll(async () => (await savedSettings(page)).mcp.servers.length).toBe(2);
    const missing = await tool(page, 'mcp_list_tools', { serverId: 'missing' });
    expect(missing.error).toContain('ENOENT');

    for (let i = 3; i <= 20; i += 1) {
      await box.getByLabel('MCP server name').fill(`Filler ${i}`);
      await box.getByLabel('MCP command').fill('node');
      await box.getByRole('button', { name: 'Add MCP server' }).click();
      await expect.poll(() => box.getByTestId('mcp-server').count()).toBe(i);
    }
    await box.getByLabel('MCP server name').fill('Twenty one');
    await box.getByLabel('MCP command').fill('node');
    await box.getByRole('button', { name: 'Add MCP server' }).click();
    await expect
      .poll(() => box.getByTestId('mcp-status').textContent())
      .toBe('At most 20 MCP servers can be configured. Remove one first.');
    expect(await box.getByLabel('MCP server name').inputValue()).toBe('Twenty one');
    expect((await savedSettings(page)).mcp.servers).toHaveLength(20);
    await box.getByTestId('mcp-server').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'settings-mcp-light.png') });
  });

  it('lists the last tool calls in the audit log and exports it to a file', async () => {
    const page = mainPage();
    await reopenSettings(page);
    const region = page.getByRole('region', { name: 'Recent action audit events' });
    await expect.poll(() => region.getByTestId('audit-line').count()).toBeGreaterThan(3);
    expect(await region.getByTestId('audit-line').first().textContent()).toContain('mcp_list_tools');
    expect(await region.textContent()).toContain('spreadsheet_read');
    await page.getByRole('region', { name: 'Action audit log' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'settings-audit-light.png') });

    const target = join(userData, 'audit-export.jsonl');
    await page.getByRole('button', { name: 'Export audit' }).click();
    await saveThroughDialog(app, target);
    await expect.poll(() => page.getByTestId('export-status').textContent()).toBe('Audit log exported.');
    const lines = readFileSync(target, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.some((entry) => entry.tool === 'run_command')).toBe(true);
  });

  it('exports a diagnostics report without secrets; a folder that cannot be written gives "Export failed"', async () => {
    const page = mainPage();
    await page.evaluate(
      (secret) => window.api.recordDiagnostics({ source: 'renderer', severity: 'error', message: `token=${secret}` }),
      SECRET,
    );
    await openSettings(page);
    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await saveThroughDialog(app, '/proc/halvo-report.json');
    await expect.poll(() => page.getByTestId('export-status').textContent()).toMatch(/^Export failed: /);

    const target = join(userData, 'diagnostics-report.json');
    await page.getByRole('button', { name: 'Export diagnostics' }).click();
    await saveThroughDialog(app, target);
    await expect.poll(() => page.getByTestId('export-status').textContent()).toBe('Diagnostics report saved.');
    const text = await app.waitFor('the report', () => (existsSync(target) ? readFileSync(target, 'utf8') : undefined));
    expect(JSON.parse(text)).toBeTruthy();
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(workspace);
  });

  it('shows the update status and the check as this build answers them, and the About card', async () => {
    const page = mainPage();
    await openSettings(page);
    const updates = page.getByRole('region', { name: 'Application updates' });
    await updates.scrollIntoViewIfNeeded();
    expect(await updates.getByTestId('update-status').textContent()).toBe('Updates have not been checked.');
    // This build is not an installed release: the main process answers so, and the view shows it.
    await updates.getByRole('button', { name: 'Check now' }).click();
    await expect
      .poll(() => updates.getByTestId('update-status').textContent())
      .toBe('Update checks run only in an installed release build.');
    expect(await updates.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(false);
    expect(await page.getByRole('region', { name: 'About Halvo Agent' }).textContent()).toBe(
      'ℹ️ About Halvo Agent v1.3.0Build commit: local',
    );
  });

  it.each(['light', 'dark'])('draws the lower sections and the help view in the %s theme', async (theme) => {
    const page = mainPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const settings = await savedSettings(page);
    if (settings.theme !== theme) {
      await page.evaluate((next) => window.api.saveSettings(next), { ...settings, theme });
      await page.reload();
    }
    const current = mainPage();
    await current.getByTestId('app-main').waitFor({ timeout: 20_000 });
    await openSettings(current);
    for (const name of ['Tool permissions', 'Data tools', 'Private diagnostics']) {
      await current.getByRole('region', { name }).scrollIntoViewIfNeeded();
      await current.screenshot({ path: join(SHOTS, `settings-${name.split(' ')[0].toLowerCase()}-${theme}.png`) });
    }
    const overflow = await current.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.tq-settings-card, .tq-settings-box'))
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.getAttribute('aria-label') ?? element.className),
    );
    expect(overflow).toEqual([]);
    await current.getByRole('button', { name: 'Advanced', exact: true }).click();
    await current.getByTestId('settings-advanced').scrollIntoViewIfNeeded();
    await current.screenshot({ path: join(SHOTS, `settings-advanced-${theme}.png`) });
    await current.getByRole('button', { name: 'Back to Settings' }).click();
    await current.getByRole('button', { name: 'Appearance', exact: true }).click();
    await current.screenshot({ path: join(SHOTS, `settings-appearance-${theme}.png`) });
    await current.getByRole('button', { name: 'Back to providers' }).click();
    const menu = current.getByRole('menubar', { name: 'Application menu' });
    await menu.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await current
      .getByRole('menu', { name: 'Help menu' })
      .getByRole('menuitem', { name: 'Documentation & diagnostics' })
      .click();
    const help = current.getByRole('region', { name: 'Help > Diagnostics' });
    await help.waitFor();
    await expect.poll(() => help.getByLabel('Diagnostics log').textContent()).toContain('[redacted');
    expect(await help.textContent()).not.toContain(SECRET);
    await current.screenshot({ path: join(SHOTS, `help-${theme}.png`) });
  });
});

describe('setup checklist on a fresh user-data folder', () => {
  it('walks from the checklist to a working chat through the advanced settings and a local provider', async () => {
    fresh = await launchApp({ userData: freshData });
    const page = mainPage(fresh);
    const dialog = page.getByRole('dialog', { name: 'Customize Halvo Agent' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole('button', { name: 'Download, verify & launch' }).first().isDisabled()).toBe(true);
    await dialog.getByLabel('Consent to set up Ollama + small model').check();
    await dialog.getByLabel('Expected SHA-256 for Ollama + small model').fill('abc');
    // This machine's list from the main process: no installer is configured for Linux, so its reason
    // stands in place of the hash hint and no download can start.
    const ollama = dialog.getByTestId('prerequisite-ollama');
    await expect
      .poll(() => ollama.textContent())
      .toContain('A verified installer artifact is not configured for this operating system.');
    expect(await ollama.getByRole('button', { name: 'Download, verify & launch' }).isDisabled()).toBe(true);
    expect(await ollama.getByRole('button', { name: 'Open official source' }).isDisabled()).toBe(false);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(SHOTS, 'setup-checklist-light.png') });

    await dialog.getByRole('button', { name: 'Customize settings and models' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('settings-advanced').waitFor();
    expect((await savedSettings(page)).setupChecklistDismissed).toBe(true);

    await page.locator('[data-testid="provider-row"][data-provider="ollama"]').click();
    const editor = page.getByTestId('provider-editor');
    await editor.getByLabel('Base URL').fill(`http://127.0.0.1:${server.port}/v1`);
    await editor.getByLabel('Model').fill('loopback-coder');
    await editor.getByRole('button', { name: '💾 Save Changes' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('rail-home').click();
    const input = page.getByLabel('Chat message input');
    await input.fill('CHECKLIST-CHAT hello');
    await input.press('Enter');
    await page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .filter({ hasText: 'Loopback answer after setup.' })
      .waitFor({ timeout: 20_000 });

    // Dismissed for good: a reload shows no checklist.
    await page.reload();
    await mainPage(fresh).getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    expect(await mainPage(fresh).getByRole('dialog', { name: 'Customize Halvo Agent' }).count()).toBe(0);
  });
});
