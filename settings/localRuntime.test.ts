/*
 * Drives the local model runtime channels from a window's transport, through the IPC router, to a
 * real HTTP server on the loopback address that plays the runtime. One server serves the whole
 * file; a test sets `route` to decide the answer and reads `requests` to see what was sent. Before
 * each test the request log is emptied and a new sandbox, router and window are set up. The last
 * group, and the test of the long wait, call the client or the download function directly, without
 * the window.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachIpcRouter, resetIpcRouter } from '../bridge/main/router';
import type { MemoryWindow } from '../platform/memory';
import { registerSettingsHandlers } from './index';
import {
  LIST_TIMEOUT_MS,
  PULL_TIMEOUT_MS,
  SUGGESTED_LOCAL_MODEL,
  loopbackHttpClient,
  pullSmallOllamaModel,
  type LocalHttpRequest,
} from './localRuntime';
import { createSettingsSandbox, type SettingsSandbox } from './testSupport';

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let api: string;
/**
 * The setup hook does not reset this, so a route stays in force until another test replaces it; a
 * test that reaches the server should set its own.
 */
let route: Route = (_req, _body, res) => res.end();
const requests: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded once the body is complete and before the route runs, so a request is logged even
      // when the route drops the connection or never answers.
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      route(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, and one test leaves a request unanswered;
  // cutting the connections first lets the close finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let box: SettingsSandbox;
let win: MemoryWindow;
/**
 * May run twice in one test: the setup hook opens a window on the shared server, and the test with
 * the dead port opens another. The router is therefore reset before the handlers are registered
 * with the new address.
 */
async function openWindow(localRuntimeApi: string): Promise<void> {
  resetIpcRouter();
  attachIpcRouter(box.platform, (w) => w.kind === 'app');
  registerSettingsHandlers({ localRuntimeApi });
  win = (await box.platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
  })) as MemoryWindow;
}
/**
 * Looks up `win` at call time, so it speaks to the window opened last.
 */
const invoke = (channel: string, ...args: unknown[]) => win.transport.invoke(channel, args);

beforeEach(async () => {
  // Emptied in place, because the server's callback keeps pushing to this same array.
  requests.length = 0;
  box = createSettingsSandbox();
  await openWindow(api);
});
afterEach(() => {
  resetIpcRouter();
  box.cleanup();
});

const json =
  (status: number, value: unknown): Route =>
  (_req, _body, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

describe('ollama:models', () => {
  // A valid JSON answer without a usable list counts as "no models", not as a failure.
  it.each([
    [
      'names in the runtime order',
      json(200, { models: [{ name: 'a:1' }, { name: 'b:2' }] }),
      { models: ['a:1', 'b:2'] },
    ],
    ['no models list', json(200, { other: [] }), { models: [] }],
    ['models not a list', json(200, { models: 'a' }), { models: [] }],
  ])('%s', async (_label, handler, expected) => {
    route = handler;
    expect(await invoke('ollama:models')).toEqual(expected);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/api/tags' });
  });

  // Of 150 items the first 100 are looked at, indices 0 to 99. Items 0 to 3 are dropped as too
  // long, empty, not text and null, which leaves 96. Ending at m99 shows that the cut comes before
  // the filter; the other way round, the list would hold 100 names and end at m103.
  it('keeps names of 1 to 200 characters among the first 100 items', async () => {
    const items: unknown[] = Array.from({ length: 150 }, (_, i) => ({ name: `m${i}` }));
    items[0] = { name: 'x'.repeat(201) };
    items[1] = { name: '' };
    items[2] = { name: 7 };
    items[3] = null;
    items[4] = { name: 'y'.repeat(200) };
    route = json(200, { models: items });
    const answer = (await invoke('ollama:models')) as { models: string[] };
    expect(answer.models).toHaveLength(96);
    expect(answer.models[0]).toBe('y'.repeat(200));
    expect(answer.models.at(-1)).toBe('m99');
  });

  // The status, the parsing and the connection fail in turn; the handler turns each into the same
  // text, so the cause does not reach the window.
  it.each([
    ['a failure status', json(503, { error: 'loading' })],
    ['a body that is not JSON', (_req: IncomingMessage, _b: string, res: ServerResponse) => res.end('<html>')],
    ['a dropped connection', (req: IncomingMessage) => req.socket.destroy()],
  ])('answers the fixed message on %s', async (_label, handler) => {
    route = handler as Route;
    expect(await invoke('ollama:models')).toEqual({
      error: 'Ollama is unavailable on localhost. Start Ollama and try again.',
    });
  });

  it('answers the fixed message at once when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was just free, so connecting there
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await openWindow(`http://127.0.0.1:${port}/api`);
    const started = Date.now();
    expect(await invoke('ollama:models')).toEqual({
      error: 'Ollama is unavailable on localhost. Start Ollama and try again.',
    });
    // Staying below the time-out shows that the refusal itself ended the call, not the waiting
    // limit.
    expect(Date.now() - started).toBeLessThan(LIST_TIMEOUT_MS);
  });
});

describe('ollama:pullSmallModel', () => {
  it('posts the fixed body without streaming and answers success', async () => {
    route = json(200, { status: 'success' });
    expect(await invoke('ollama:pullSmallModel', { model: SUGGESTED_LOCAL_MODEL, consent: true })).toEqual({
      success: true,
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api/pull' });
    expect(requests[0]?.headers['content-type']).toBe('application/json');
    // With `stream` false the runtime sends one answer when the download is over instead of
    // progress lines, which is why this request needs such a long time-out.
    expect(JSON.parse(requests[0]!.body)).toEqual({ model: 'qwen2.5-coder:1.5b', stream: false });
  });

  // Consent must be the boolean true, so the text "true" is refused, and a missing request counts
  // as missing consent. The model name is compared exactly, so a leading blank is enough to refuse
  // it.
  it.each([
    [
      'consent as the text "true"',
      { model: SUGGESTED_LOCAL_MODEL, consent: 'true' },
      'Explicit download consent is required.',
    ],
    ['no request at all', undefined, 'Explicit download consent is required.'],
    [
      'the default chat model',
      { model: 'qwen2.5-coder:7b', consent: true },
      'Only the suggested small model may be downloaded.',
    ],
    [
      'the name with blanks',
      { model: ` ${SUGGESTED_LOCAL_MODEL}`, consent: true },
      'Only the suggested small model may be downloaded.',
    ],
  ])('refuses %s before any network access', async (_label, request, message) => {
    expect(await invoke('ollama:pullSmallModel', request)).toEqual({ error: message });
    // An empty log proves that the refusal came before anything was sent to the server.
    expect(requests).toHaveLength(0);
  });

  // A failure status gives the fixed text and keeps "disk full" from the window. A dropped
  // connection makes the client itself throw, and the handler passes on that message, falling back
  // to the fixed text only when there is none.
  it('a refused download answers the fixed message; a lost connection the client message', async () => {
    route = json(500, { error: 'disk full' });
    expect(await invoke('ollama:pullSmallModel', { model: SUGGESTED_LOCAL_MODEL, consent: true })).toEqual({
      error: 'Ollama could not download the model.',
    });
    route = (req) => req.socket.destroy();
    const answer = (await invoke('ollama:pullSmallModel', { model: SUGGESTED_LOCAL_MODEL, consent: true })) as {
      error: string;
    };
    expect(answer.error).toBeTruthy();
    expect(answer.error).not.toBe('Ollama could not download the model.');
  });

  it('waits up to 15 minutes on one request', async () => {
    const seen: LocalHttpRequest[] = [];
    await pullSmallOllamaModel({ model: SUGGESTED_LOCAL_MODEL, consent: true }, async (request) => {
      seen.push(request);
      return { status: 200, body: '' };
    });
    expect(seen).toEqual([
      expect.objectContaining({ method: 'POST', url: 'http://127.0.0.1:11434/api/pull', timeoutMs: PULL_TIMEOUT_MS }),
    ]);
    // 15 minutes × 60 seconds × 1000 = 900,000 ms.
    expect(PULL_TIMEOUT_MS).toBe(900_000);
  });
});

describe('loopbackHttpClient', () => {
  it('gives up after its time-out on an answer whose headers never come', async () => {
    // Never ends the response, so only the client's own limit can finish the call; 300 ms appears
    // in the message as 0.3 s.
    route = () => undefined;
    const started = Date.now();
    await expect(loopbackHttpClient({ method: 'GET', url: `${api}/tags`, timeoutMs: 300 })).rejects.toThrow(
      'The local runtime did not answer within 0.3 s.',
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('waits for slow headers as long as its time-out allows', async () => {
    // The answer comes after 700 ms, well inside the 5000 ms allowed, so slow headers alone must
    // not count as a failure.
    route = (_req, _body, res) => setTimeout(() => res.end('late'), 700);
    expect(await loopbackHttpClient({ method: 'GET', url: `${api}/slow`, timeoutMs: 5000 })).toEqual({
      status: 200,
      body: 'late',
    });
  });

  it.each([['https://127.0.0.1:11434/api/tags'], ['http://example.com/api/tags'], ['http://10.0.0.1:11434/api/tags']])(
    'refuses %s: loopback over plain HTTP only',
    async (url) => {
      await expect(loopbackHttpClient({ method: 'GET', url, timeoutMs: 1000 })).rejects.toThrow(
        'The local runtime is reached on the loopback address only.',
      );
    },
  );
});
