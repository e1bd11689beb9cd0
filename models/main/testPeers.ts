// Loopback model endpoints for tests: mock-llm (OpenAI-compatible), claude-code-router (Anthropic
// Messages, forwarding to mock-llm), and a small scripted server for what those cannot do.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { attachIpcRouter, resetIpcRouter } from '../../bridge/main/router';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory';
import { registerChatHandlers, type ChatTransport, type ChatTransportOptions, type Clock } from './chatTransport';

/**
 * ES modules have no built-in require; this one is used only to resolve the script paths of the
 * installed packages.
 */
const require = createRequire(import.meta.url);

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, since a child process could not bind the port before that.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 50 ms until the check gives true. The log is a function so that the error shows the
 * output collected up to the time-out and not that of the start.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, what: string, log: () => string) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A rejected check counts as "not ready yet": a fetch is refused until the child listens, and
    // that must not end the wait.
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start in ${timeoutMs} ms:\n${log()}`);
}

interface Child {
  process: ChildProcess;
  output: string[];
}

/**
 * Runs the script with the same Node binary as the tests. Both output pipes are read all the time,
 * because a child can block once an unread pipe is full.
 */
function startChild(script: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Child {
  const child = spawn(process.execPath, [script, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString('utf8'));
    // Keeps the last 200 chunks, not lines, so a talkative child cannot grow the list without end.
    if (output.length > 200) output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { process: child, output };
}

async function stopChild(child: Child): Promise<void> {
  // A child that has already ended emits no further 'exit', so waiting for one would hang. An exit
  // code is set after a normal end, a signal code after a kill.
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    // Asks politely with SIGTERM below and forces the end after 3 seconds. The promise resolves on
    // 'exit' in both cases, so the process is gone when stopChild returns.
    const timer = setTimeout(() => {
      child.process.kill('SIGKILL');
    }, 3000);
    child.process.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.process.kill('SIGTERM');
  });
}

/**
 * Sent to the mock server as plain JSON by setRules, so the field names are part of that server's
 * configuration format.
 */
export interface MockLlmRule {
  path: string;
  method?: string;
  match?: string;
  sequence?: number;
  response: { status: number; content: string };
}

export interface MockLlm {
  /** "http://127.0.0.1:<port>/v1" */
  baseUrl: string;
  origin: string;
  /** Replaces the rules (and resets the sequence counters). */
  setRules(rules: MockLlmRule[], streaming?: { chunkSize: number; chunkIntervalMs: number }): Promise<void>;
  stop(): Promise<void>;
}

/** A chat-completion body answering `content` (a JSON string literal's inside, templates allowed). */
export function completionBody(content: string): string {
  // The content is inserted without escaping, so quotes and line breaks in it must already be
  // written as JSON escapes. The model field is a template that echoes the model named in the
  // request.
  return `{"id":"chatcmpl-1","object":"chat.completion","model":"{{jmes request body.model}}","choices":[{"index":0,"message":{"role":"assistant","content":"${content}"},"finish_reason":"stop"}]}`;
}

export async function startMockLlm(): Promise<MockLlm> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-mock-llm-'));
  const configPath = path.join(folder, 'mock-llm.yaml');
  // The server starts with no rules; tests add theirs through setRules once it is up.
  fs.writeFileSync(configPath, 'rules: []\n');
  const port = await freePort();
  const script = require.resolve('@dwmkerr/mock-llm/dist/main.js');
  const child = startChild(
    script,
    ['--config', configPath],
    { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
    folder,
  );
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(
      async () => (await fetch(`${origin}/health`)).ok,
      20_000,
      'mock-llm',
      () => child.output.join(''),
    );
  } catch (error) {
    // Without this the child would outlive the failed start.
    await stopChild(child);
    throw error;
  }
  return {
    baseUrl: `${origin}/v1`,
    origin,
    async setRules(rules, streaming = { chunkSize: 8, chunkIntervalMs: 1 }) {
      // Clears the earlier configuration first, so that rules of a previous test cannot answer the
      // next one.
      await fetch(`${origin}/config`, { method: 'DELETE' });
      const response = await fetch(`${origin}/config`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ streaming, rules }),
      });
      if (!response.ok) throw new Error(`mock-llm refused the rules: ${response.status}`);
    },
    async stop() {
      // The child must have ended before its folder goes, since the folder is its working
      // directory and holds its configuration.
      await stopChild(child);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Router {
  /** Base address of its Anthropic Messages API (the transport appends "/v1/messages"). */
  baseUrl: string;
  stop(): Promise<void>;
}

/** claude-code-router in a temporary home, accepting `apiKey` and forwarding every request to `backendUrl`. */
export async function startClaudeCodeRouter(backendUrl: string, apiKey: string, backendModel: string): Promise<Router> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-ccr-'));
  const configFolder = path.join(home, '.claude-code-router');
  fs.mkdirSync(configFolder, { recursive: true });
  const port = await freePort();
  // Written before the child is started, because the port, the accepted key and the single backend
  // model reach it only through this file.
  fs.writeFileSync(
    path.join(configFolder, 'config.json'),
    JSON.stringify({
      LOG: false,
      HOST: '127.0.0.1',
      PORT: port,
      APIKEY: apiKey,
      Providers: [
        {
          name: 'mock',
          api_base_url: `${backendUrl}/chat/completions`,
          api_key: 'backend-key',
          models: [backendModel],
        },
      ],
      Router: { default: `mock,${backendModel}` },
    }),
  );
  const script = require.resolve('@musistudio/claude-code-router/dist/cli.js');
  // Points the home and temporary folders at the throwaway home, so the router reads the
  // configuration written above and leaves the developer's own one alone.
  const child = startChild(script, ['start'], { ...process.env, HOME: home, TMPDIR: home, USERPROFILE: home }, home);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(
      () =>
        new Promise<boolean>((resolve) => {
          // An accepted TCP connection is enough to count as started; no request is sent, so
          // nothing is forwarded to the backend.
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.destroy();
            resolve(true);
          });
          // A refused connection resolves to false, and waitUntil tries again with a new socket.
          socket.on('error', () => resolve(false));
        }),
      20_000,
      'claude-code-router',
      () => child.output.join(''),
    );
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return {
    baseUrl: origin,
    async stop() {
      await stopChild(child);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedServer {
  origin: string;
  /**
   * The live list in order of arrival, not a copy: it keeps growing while the server runs.
   */
  requests: RecordedRequest[];
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * Called after the request is recorded and its body fully read. The handler has to end the
 * response itself, or deliberately leave it open to imitate a stalled provider.
 */
export type ScriptedHandler = (request: RecordedRequest, response: http.ServerResponse) => void;

/** A loopback server that records every request and answers it with `handler`. */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const waiters: Array<(request: RecordedRequest) => void> = [];
  // Open connections, kept so that close can cut them.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      // Taking the whole list out with splice serves each waiter once. All that wait at this
      // moment get the same request, and they are resolved before the handler answers.
      for (const waiter of waiters.splice(0)) waiter(recorded);
      handler(recorded, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // Earlier requests do not count: call this before triggering the request, or read `requests`
    // for one that has already arrived.
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so an unfinished stream or a keep-alive
        // socket would hold it up. Destroying the sockets first lets it finish.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: {"a":"é"} has 9 characters but 10 bytes.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export interface FakeClock extends Clock {
  advance(ms: number): void;
  /** Timers set and not yet fired or cancelled. */
  pending(): number;
}

/** A clock that moves only when told; due timers fire inside `advance`. */
export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  const timers: Array<{ at: number; callback: () => void; done: boolean }> = [];
  return {
    now: () => now,
    // Returns the function that cancels the timer. Cancelling only marks the entry as done, so it
    // is harmless after the timer has fired.
    setTimer(callback, ms) {
      const timer = { at: now + ms, callback, done: false };
      timers.push(timer);
      return () => {
        timer.done = true;
      };
    },
    advance(ms) {
      // The time jumps to its end before any callback runs, so callbacks see the final time. Due
      // timers fire in the order they were set: with timers of 300 and 100 ms, advance(500) fires
      // the 300 ms one first. A timer added by a callback and already due fires in the same pass.
      now += ms;
      for (const timer of timers) {
        if (!timer.done && timer.at <= now) {
          // Marked before the call, so a callback that itself calls `advance` cannot fire the same
          // timer twice.
          timer.done = true;
          timer.callback();
        }
      }
    },
    pending: () => timers.filter((timer) => !timer.done).length,
  };
}

export interface TestBridge {
  platform: MemoryPlatform;
  main: MemoryWindow;
  ide: MemoryWindow;
  transport: ChatTransport;
  /** A request from the main window through the real router. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Text pieces pushed on `ai:stream` to a window. */
  streamed(window: MemoryWindow): string[];
  close(): void;
}

/** A memory platform with the main and IDE windows, the router attached and the chat handlers registered. */
export async function startTestBridge(options: ChatTransportOptions = {}): Promise<TestBridge> {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  // The router and the current platform are shared by the whole module graph, so state left by an
  // earlier bridge is dropped before the new platform is attached. Only one bridge can be in use
  // at a time.
  resetIpcRouter();
  attachIpcRouter(platform, (window) => window.kind === 'app');
  const windowOptions = { kind: 'app' as const, width: 800, height: 600, preload: 'preload.js' };
  const main = (await platform.createWindow(windowOptions)) as MemoryWindow;
  const ide = (await platform.createWindow(windowOptions)) as MemoryWindow;
  // The windows are passed as a function, so each call sees those open at that moment and not a
  // list fixed here.
  const transport = registerChatHandlers(
    () => platform.getAllWindows().filter((window) => window.kind === 'app'),
    options,
  );
  return {
    platform,
    main,
    ide,
    transport,
    // Requests come from the main window only; the arguments travel as one array.
    invoke: (channel, ...args) => main.transport.invoke(channel, args) as Promise<never>,
    streamed: (window) =>
      window.pushes.filter((push) => push.channel === 'ai:stream').map((push) => String(push.args[0])),
    close() {
      // Undoes the shared state set up at the start and removes the platform's data folder, so the
      // next test begins afresh.
      resetIpcRouter();
      setPlatform(undefined);
      fs.rmSync(platform.app.getPath('appData'), { recursive: true, force: true });
    },
  };
}
