// The built application in real Chromium (headless): the boot restores the last chat, and a message
// sent from the composer runs through the agent loop against a loopback model server and is saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

const MODEL_ANSWER = 'The loopback model says hello.';
/**
 * Serves as both the file name and the id inside the record, and the second test finds the chat on
 * disk by it.
 */
const SAVED_ID = 'session-1700000000000-e2eabc';

/**
 * These three are assigned in beforeAll and shared by both tests, which use the same running
 * application.
 */
let app: RunningApp;
let modelServer: ModelServer;
let userData: string;

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const mainPage = () => app.page('main');
const waitFor = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) => app.waitFor(what, probe);

/**
 * Reads the folder afresh on each call, so a polling caller sees new saves. A missing folder
 * counts as no chats.
 */
function savedConversations(): Array<{ id: string; messages: Array<{ role: string; content: string }> }> {
  const folder = join(userData, 'conversations');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')));
}

// The order matters: the settings need the port of the running model server, and both the settings
// and the saved chat must be on disk before the launch, since the application reads them while
// starting.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'halvo-ui-e2e-'));
  modelServer = await startModelServer(['loopback-coder'], () => MODEL_ANSWER);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder'), null, 2),
  );
  mkdirSync(join(userData, 'conversations'));
  writeFileSync(
    join(userData, 'conversations', `${SAVED_ID}.json`),
    JSON.stringify({
      version: 2,
      id: SAVED_ID,
      title: 'The saved chat',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
      pinned: false,
      messages: [
        { id: 'saved-u', role: 'user', content: 'A question from yesterday', timestamp: 1_700_000_000_000 },
        { id: 'saved-a', role: 'assistant', content: 'An answer from yesterday', timestamp: 1_700_000_001_000 },
      ],
      earlierMessages: [],
    }),
  );
  app = await launchApp({ userData });
}, 60_000);

// The optional calls cover a beforeAll that failed before the application or the server existed.
// The application closes first, so its server and data folder are still there while it shuts down.
afterAll(async () => {
  await app?.close();
  await modelServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the chat window', () => {
  it('restores the last chat at start', async () => {
    const page = mainPage()!;
    // Messages appear only after the boot has loaded the chat list, so the test waits for the
    // first one before reading the texts.
    await page.waitForSelector('[data-testid="chat-message"]', { timeout: 20_000 });
    const texts = await page.$$eval('[data-testid="chat-message"]', (nodes) =>
      nodes.map((node) => node.textContent ?? ''),
    );
    expect(texts.some((text) => text.includes('A question from yesterday'))).toBe(true);
    expect(texts.some((text) => text.includes('An answer from yesterday'))).toBe(true);
  });

  it('runs a sent message through the agent loop and saves its answer', async () => {
    const page = mainPage()!;
    const input = page.getByLabel('Chat message input');
    await input.fill('Say hello, please');
    await input.press('Enter');

    // The callback runs inside the page and cannot see this module's constants, so the answer is
    // passed in as an argument. Only assistant messages are searched.
    await page.waitForFunction(
      (answer) =>
        Array.from(document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]')).some((node) =>
          node.textContent?.includes(answer),
        ),
      MODEL_ANSWER,
      { timeout: 30_000 },
    );
    expect(modelServer.bodies.length).toBeGreaterThan(0);
    // The restored chat already holds a user message, so the last one in the request is the one
    // just sent.
    const lastUser = modelServer.bodies[0].messages?.filter((message) => message.role === 'user').at(-1);
    // Serialising the content makes the check work for a plain string as well as for structured
    // parts.
    expect(JSON.stringify(lastUser?.content)).toContain('Say hello, please');

    // The answer can be on screen before it is on disk, so the file is polled. Looking for the
    // original id also shows that the message continued the restored chat instead of starting
    // another.
    const saved = await waitFor('the saved answer', () => {
      const chat = savedConversations().find((record) => record.id === SAVED_ID);
      return chat?.messages.some((message) => message.role === 'assistant' && message.content.includes(MODEL_ANSWER))
        ? chat
        : undefined;
    });
    expect(saved.messages.map((message) => message.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    expect(saved.messages.some((message) => message.content === 'Say hello, please')).toBe(true);
  });
});
