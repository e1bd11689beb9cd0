// The built application in real Chromium (headless): the boot restores the last chat, and a message
// sent from the composer runs through the agent loop against a loopback model server and is saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const projectRoot = resolve(__dirname, '../..');
const MODEL_ANSWER = 'The loopback model says hello.';
const SAVED_ID = 'session-1700000000000-e2eabc';

let app: ChildProcess;
let browser: Browser;
let modelServer: Server;
let userData: string;
let output = '';
const chatBodies: Array<{ model?: string; messages?: Array<{ role: string; content: unknown }> }> = [];

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}. Application output:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolveBody) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => resolveBody(body));
  });
}

/** An OpenAI-compatible model endpoint of the test's own, on the loopback interface. */
function startModelServer(): Promise<number> {
  modelServer = createHttpServer(async (request, response) => {
    const body = await readBody(request);
    response.setHeader('content-type', 'application/json');
    if (request.method === 'GET' && request.url?.endsWith('/models')) {
      response.end(JSON.stringify({ object: 'list', data: [{ id: 'loopback-coder', object: 'model' }] }));
      return;
    }
    if (request.method === 'POST' && request.url?.endsWith('/chat/completions')) {
      const parsed = JSON.parse(body || '{}');
      chatBodies.push(parsed);
      response.end(
        JSON.stringify({
          id: 'chatcmpl-1',
          object: 'chat.completion',
          model: parsed.model ?? 'loopback-coder',
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: MODEL_ANSWER } }],
          usage: { prompt_tokens: 10, completion_tokens: 7, total_tokens: 17 },
        }),
      );
      return;
    }
    response.statusCode = 404;
    response.end(JSON.stringify({ error: { message: 'not found' } }));
  });
  return new Promise((resolvePort) => modelServer.listen(0, '127.0.0.1', () => resolvePort((modelServer.address() as AddressInfo).port)));
}

function mainPage(): Page | undefined {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => !page.isClosed() && page.url().includes('window=main'));
}

function savedConversations(): Array<{ id: string; messages: Array<{ role: string; content: string }> }> {
  const folder = join(userData, 'conversations');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')));
}

beforeAll(async () => {
  if (!existsSync(join(projectRoot, 'dist/main/main.mjs')) || !existsSync(join(projectRoot, 'dist/ui/index.html'))) {
    throw new Error('Build the application first (node scripts/build.mjs).');
  }
  userData = mkdtempSync(join(tmpdir(), 'halvo-ui-e2e-'));
  const modelPort = await startModelServer();
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(
      {
        providers: [
          {
            id: 'ollama',
            name: 'Loopback model',
            apiKey: 'ollama',
            baseUrl: `http://127.0.0.1:${modelPort}/v1`,
            model: 'loopback-coder',
            freeTier: true,
            notes: '',
          },
        ],
        activeProvider: 'ollama',
        teamMode: 'off',
        setupChecklistDismissed: true,
      },
      null,
      2,
    ),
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

  const port = await freePort();
  app = spawn(process.execPath, [join(projectRoot, 'dist/main/main.mjs'), '--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${userData}`], {
    cwd: projectRoot,
    env: { ...process.env, TQ_AGENT_DISABLE_ENV_IMPORT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout?.on('data', (chunk) => (output += chunk));
  app.stderr?.on('data', (chunk) => (output += chunk));
  browser = await waitFor('the debugging port', async () => {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch {
      return undefined;
    }
  });
  await waitFor('the main window', () => mainPage());
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  app?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  if (app && app.exitCode === null) app.kill('SIGKILL');
  await new Promise<void>((r) => (modelServer ? modelServer.close(() => r()) : r()));
  rmSync(userData, { recursive: true, force: true });
});

describe('the chat window', () => {
  it('restores the last chat at start', async () => {
    const page = mainPage()!;
    await page.waitForSelector('[data-testid="chat-message"]', { timeout: 20_000 });
    const texts = await page.$$eval('[data-testid="chat-message"]', (nodes) => nodes.map((node) => node.textContent ?? ''));
    expect(texts.some((text) => text.includes('A question from yesterday'))).toBe(true);
    expect(texts.some((text) => text.includes('An answer from yesterday'))).toBe(true);
  });

  it('runs a sent message through the agent loop and saves its answer', async () => {
    const page = mainPage()!;
    const input = page.getByLabel('Chat message input');
    await input.fill('Say hello, please');
    await input.press('Enter');

    await page.waitForFunction(
      (answer) => Array.from(document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]')).some((node) => node.textContent?.includes(answer)),
      MODEL_ANSWER,
      { timeout: 30_000 },
    );
    expect(chatBodies.length).toBeGreaterThan(0);
    const lastUser = chatBodies[0].messages?.filter((message) => message.role === 'user').at(-1);
    expect(JSON.stringify(lastUser?.content)).toContain('Say hello, please');

    const saved = await waitFor('the saved answer', () => {
      const chat = savedConversations().find((record) => record.id === SAVED_ID);
      return chat?.messages.some((message) => message.role === 'assistant' && message.content.includes(MODEL_ANSWER)) ? chat : undefined;
    });
    expect(saved.messages.map((message) => message.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    expect(saved.messages.some((message) => message.content === 'Say hello, please')).toBe(true);
  });
});
