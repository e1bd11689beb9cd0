// The multi-role team in the built application in real Chromium: with team mode on, one request shows the
// roles in the activity view and the Verifier's answer in the chat.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
 * Runs one chat request with team mode on and follows it through the model server, the chat and
 * the activity view. The scripted server tells the roles apart by their system prompts and gives
 * each a fixed reply, so the test can check both the order of the requests and whose text reaches
 * the user. The app is launched once against temporary folders; the screenshot folder stays after
 * the run.
 */
const SHOTS = '/tmp/halvo-shots';
const VERIFIED = 'The settings file is written through a temporary file and renamed into place.';

let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;

function systemOf(body: ChatBody): string {
  const content = body.messages?.find((message) => message.role === 'system')?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * A request whose system prompt matches none of the three roles gets the draft answer. The
 * Reviewer approves with no issues, so the expected run stays at four requests: Analyst, draft,
 * Reviewer, Verifier.
 */
function answerFor(body: ChatBody): string {
  const system = systemOf(body);
  if (system.startsWith('You are the Analyst')) return '- Intent: explain how settings are saved';
  if (system.startsWith('You are the independent Reviewer'))
    return '{"verdict":"approve","score":91,"issues":[],"repairInstructions":""}';
  if (system.startsWith('You are the Verifier')) return VERIFIED;
  return 'Settings are saved as pretty JSON.';
}

/**
 * Looks the window up on each call and adds the application's output to the error, so that a crash
 * at startup can be read from the test report.
 */
function mainPage(): Page {
  const page = app.pages().find((candidate) => !candidate.isClosed() && candidate.url().includes('window=main'));
  if (!page) throw new Error(`The main window is gone. Application output:\n${app.output()}`);
  return page;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  userData = mkdtempSync(join(tmpdir(), 'halvo-team-e2e-'));
  workspace = mkdtempSync(join(tmpdir(), 'halvo-team-ws-'));
  modelServer = await startModelServer(['loopback-coder'], answerFor);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(
      loopbackSettings(modelServer.port, 'loopback-coder', {
        teamMode: 'always',
        theme: 'light',
        workspacePath: workspace,
      }),
      null,
      2,
    ),
  );
  app = await launchApp({ userData });
  await mainPage().getByLabel('Chat message input').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await modelServer?.close();
  // A folder variable is still undefined if the setup failed before creating it, hence the check.
  for (const folder of [userData, workspace]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('team mode in the chat window', () => {
  it('shows the roles in the activity view and posts the Verifier answer', async () => {
    const page = mainPage();
    const input = page.getByLabel('Chat message input');
    await input.fill('Explain how the settings file of this project is written and kept safe');
    await input.press('Enter');

    const answer = page.locator('[data-testid="chat-message"][data-role="assistant"]').filter({ hasText: VERIFIED });
    await answer.waitFor({ timeout: 20_000 });
    // The list must match in length and order. Each prompt is cut to 30 characters, which is why
    // the names end mid-word, and the second entry just has to be a prompt that does not open like
    // a role's.
    expect(modelServer.bodies.map((body) => systemOf(body).slice(0, 30))).toEqual([
      'You are the Analyst in a bound',
      expect.not.stringMatching(/^You are the/),
      'You are the independent Review',
      'You are the Verifier and Synth',
    ]);
    const assistantTexts = await page.locator('[data-testid="chat-message"][data-role="assistant"]').allTextContents();
    // The draft is the fallback reply of answerFor; it feeds the later roles and must not appear
    // as a chat message of its own.
    expect(assistantTexts.some((text) => text.includes('Settings are saved as pretty JSON.'))).toBe(false);

    const activity = page.locator('[data-testid="agent-activity"]').last();
    await activity.waitFor({ timeout: 10_000 });
    // The toggle is clicked when no step is shown. Clicking it with the steps already open would
    // fold them away and leave no labels to read.
    if ((await activity.locator('[data-testid="activity-step"]').count()) === 0)
      await activity.getByTestId('activity-toggle').click();
    const labels = await activity.locator('.tq-activity-step-label').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['Analyst: working', 'Reviewer: working', 'Verifier: working']));
    await page.screenshot({ path: join(SHOTS, 'team-activity-light.png') });
  });
});
