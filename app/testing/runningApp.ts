// Test support: the built application started headless and driven from outside over its debugging
// port, and an OpenAI-compatible model endpoint of the test's own on the loopback interface.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_PROGRAM = join(PROJECT_ROOT, 'dist', 'main', 'main.mjs');

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Polls `probe` until it answers something other than undefined. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
  context: () => string = () => '',
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.${context()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningApp {
  readonly browser: Browser;
  readonly userData: string;
  /** The application's debugging port (another automation client can attach to it). */
  readonly debuggingPort: number;
  /** What the application wrote to its standard and error output so far. */
  output(): string;
  pages(): Page[];
  /** The open window page of a role, if any. */
  page(role: 'main' | 'ide'): Page | undefined;
  waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** User-data folder prepared by the test; a fresh one (removed at close) otherwise. */
  userData?: string;
  env?: Record<string, string>;
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(MAIN_PROGRAM) || !existsSync(join(PROJECT_ROOT, 'dist', 'ui', 'index.html'))) {
    throw new Error('Build the application first (node scripts/build.mjs).');
  }
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'halvo-e2e-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [MAIN_PROGRAM, '--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${userData}`],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, TQ_AGENT_DISABLE_ENV_IMPORT: '1', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const context = () => ` Application output:\n${output}`;
  const wait = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs?: number) =>
    waitFor(what, probe, timeoutMs, context);

  const browser = await wait('the debugging port', async () => {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch {
      return undefined;
    }
  });
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const page = (role: 'main' | 'ide') => pages().find((p) => !p.isClosed() && p.url().includes(`window=${role}`));
  await wait('the main window', () => page('main'));
  // The window shows before the channels are registered (they wait for the TypeScript library): one
  // answered request means every channel is there, and the page's own first requests were answered first.
  await wait("the main window's channels", async () => {
    try {
      const status = await page('main')?.evaluate<unknown>('globalThis.api?.updateStatus()');
      return status === undefined ? undefined : true;
    } catch {
      return undefined;
    }
  });

  return {
    browser,
    userData,
    debuggingPort: port,
    output: () => output,
    pages,
    page,
    waitFor: wait,
    async close() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      if (ownFolder) rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface ChatBody {
  model?: string;
  messages?: Array<{ role: string; content: unknown }>;
}

export interface ModelServer {
  readonly port: number;
  /** Every chat request received, in order. */
  readonly bodies: ChatBody[];
  /** The Authorization header of every request received, in order ("" when absent). */
  readonly authorizations: string[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => done(body));
  });
}

/** An OpenAI-compatible endpoint (`/v1/models`, `/v1/chat/completions`) whose replies `answer` writes. */
export function startModelServer(models: readonly string[], answer: (body: ChatBody) => string): Promise<ModelServer> {
  const bodies: ChatBody[] = [];
  const authorizations: string[] = [];
  const server = createHttpServer(async (request, response) => {
    authorizations.push(request.headers.authorization ?? '');
    const body = await readBody(request);
    response.setHeader('content-type', 'application/json');
    if (request.method === 'GET' && request.url?.endsWith('/models')) {
      response.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (request.method === 'POST' && request.url?.endsWith('/chat/completions')) {
      const parsed = JSON.parse(body || '{}') as ChatBody;
      bodies.push(parsed);
      response.end(
        JSON.stringify({
          id: `chatcmpl-${bodies.length}`,
          object: 'chat.completion',
          model: parsed.model ?? models[0],
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: answer(parsed) } }],
          usage: { prompt_tokens: 10, completion_tokens: 7, total_tokens: 17 },
        }),
      );
      return;
    }
    response.statusCode = 404;
    response.end(JSON.stringify({ error: { message: 'not found' } }));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        port: (server.address() as AddressInfo).port,
        bodies,
        authorizations,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      }),
    ),
  );
}

/** Settings that make the loopback server the active (local) provider. */
export function loopbackSettings(
  port: number,
  model: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    providers: [
      {
        id: 'ollama',
        name: 'Loopback model',
        apiKey: 'ollama',
        baseUrl: `http://127.0.0.1:${port}/v1`,
        model,
        freeTier: true,
        notes: '',
      },
    ],
    activeProvider: 'ollama',
    teamMode: 'off',
    setupChecklistDismissed: true,
    ...extra,
  };
}
