// The MCP client against the real servers from npm over standard input and output, small stdio servers
// that misbehave, and a loopback HTTP endpoint of our own.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { MCP_TOOL_NAMES, callMcpTool, listMcpTools, mcpToolFamily } from './mcpClient';
import { registerToolFamily, unregisterToolFamily } from './toolFamilies';

/**
 * The servers are started from the installed packages' built files, so the tests need those
 * packages in `node_modules`.
 */
const MODULES = path.resolve(__dirname, '..', 'node_modules', '@modelcontextprotocol');
const EVERYTHING = path.join(MODULES, 'server-everything', 'dist', 'index.js');
const FILESYSTEM = path.join(MODULES, 'server-filesystem', 'dist', 'index.js');

/**
 * These are filled in by `beforeAll`. Settings that contain the folder or the address are
 * therefore built inside functions or hooks and not while the tests are collected.
 */
let dir: string;
let httpServer: http.Server;
let httpUrl: string;
/**
 * The body of the latest request with its headers added. The next request overwrites it, so a test
 * has to look at it before making another call.
 */
let lastHttpBody: Record<string, unknown> | undefined;

/** A stdio server script: reads lines, answers by the given body of JS (`msg` is the parsed line). */
function script(name: string, body: string): string {
  // The `.cjs` ending makes Node load the script as CommonJS, so `require` works whatever the
  // nearest package.json says. The body runs once per line received, so a script that exits does
  // so after the first message and not at startup.
  const file = path.join(dir, `${name}.cjs`);
  writeFileSync(
    file,
    `const rl = require('node:readline').createInterface({ input: process.stdin });\nrl.on('line', (line) => { const msg = JSON.parse(line); ${body} });\n`,
  );
  return file;
}

function stdio(id: string, file: string, extra: Record<string, unknown> = {}) {
  // Uses the same Node program that runs the tests. `extra` is spread last and can therefore
  // replace the defaults, as the servers from npm do with `args`.
  return { id, transport: 'stdio', command: process.execPath, args: [file], ...extra };
}

/**
 * Keyed by request path. The hanging route sends nothing back and leaves the connection open,
 * which gives the client's timeout something to end.
 */
const HTTP_ANSWERS: Record<string, (body: Record<string, unknown>, response: http.ServerResponse) => void> = {
  '/ok': (body, response) => {
    const params = body.params as Record<string, unknown>;
    // 150 tools are offered, more than the 100 the client keeps. The first has an empty
    // description, to show how a listing treats a tool without one.
    const result =
      body.method === 'tools/list'
        ? {
            tools: Array.from({ length: 150 }, (_, i) => ({
              name: `t${i}`,
              description: i === 0 ? '' : `tool ${i}`,
              inputSchema: { type: 'object' },
            })),
          }
        : {
            content: [{ type: 'text', text: `called ${String(params.name)} with ${JSON.stringify(params.arguments)}` }],
          };
    // The id is fixed and not copied from the request. Tests on this route still expect the
    // result, so over HTTP the client has to accept an answer without matching ids.
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ jsonrpc: '2.0', id: 999, result }));
  },
  '/empty': (_body, response) => response.writeHead(200).end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} })),
  '/500': (_body, response) => response.writeHead(500).end('boom'),
  '/error': (_body, response) =>
    response
      .writeHead(200)
      .end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'No such tool here' } })),
  '/bare-error': (_body, response) => response.writeHead(200).end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: {} })),
  '/sse': (_body, response) =>
    response.writeHead(200, { 'Content-Type': 'text/event-stream' }).end('event: message\ndata: {}\n\n'),
  '/hang': () => undefined,
};

beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link. Resolving it gives the file
  // server and the tests the same real path.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-mcp-')));
  writeFileSync(path.join(dir, 'note.txt'), 'hello from the workspace');
  httpServer = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      // The body is parsed once it has arrived completely, since it may come in several chunks.
      // Adding the headers lets a test inspect both through one variable.
      lastHttpBody = { ...(JSON.parse(text) as Record<string, unknown>), headers: request.headers };
      // A path without an entry is answered like `/500`, so a mistyped route shows up as a failure
      // and not as a hanging request.
      (HTTP_ANSWERS[request.url ?? ''] ?? HTTP_ANSWERS['/500'])(lastHttpBody, response);
    });
  });
  // Port 0 asks the system for a free port, which is known once the server is listening. The
  // address can therefore be built no earlier than after this wait.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  httpUrl = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging route may leave a connection open, and `close` calls back after open connections
  // have ended. Closing them first keeps the cleanup from waiting.
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('MCP over stdio with the servers from npm', () => {
  // A function and not a constant, because `dir` has no value yet when this block is read.
  const mcp = () => ({
    enabled: true,
    servers: [
      stdio('everything', EVERYTHING, { args: [EVERYTHING, 'stdio'] }),
      stdio('files', FILESYSTEM, { args: [FILESYSTEM, dir] }),
    ],
  });

  it('lists and calls the tools of server-everything', async () => {
    const tools = await listMcpTools(mcp(), 'everything');
    expect(tools.find((tool) => tool.name === 'echo')).toMatchObject({ description: 'Echoes back the input string' });
    // The spaces around the name are deliberate: the server knows just "echo", so success shows
    // that the client trims the name before sending it.
    expect(JSON.parse(await callMcpTool(mcp(), 'everything', '  echo ', { message: 'hi there' }))).toEqual({
      content: [{ type: 'text', text: 'Echo: hi there' }],
    });
  });

  it('reads a file through server-filesystem and refuses one outside its folder', async () => {
    const answer = await callMcpTool(mcp(), 'files', 'read_text_file', { path: path.join(dir, 'note.txt') });
    expect(answer).toContain('hello from the workspace');
    // A refusal by the tool is an ordinary result marked `isError`, so the call resolves and the
    // caller has to read the text. Rejections are for failures of the server or the protocol.
    const outside = await callMcpTool(mcp(), 'files', 'read_text_file', { path: '/etc/hostname' });
    expect(outside).toContain('"isError":true');
  });
});

describe('MCP over stdio with misbehaving servers', () => {
  let servers: Record<string, Record<string, unknown>>;
  // Writing the scripts needs `dir`, which the outer `beforeAll` has created by the time this one
  // runs.
  beforeAll(() => {
    // "chatty" mixes log text and a notification with its answers and ends lines with CRLF,
    // sending two messages in one write. "errors" and "bare" leave `initialize` unanswered, yet
    // their errors are expected, so the client must send its request without waiting for that
    // answer. "silent" gets a timeout of 1000 ms to keep the test short.
    servers = {
      chatty: stdio(
        'chatty',
        script(
          'chatty',
          `if (msg.method === 'initialize') { console.log('log line before anything'); console.log('not json {'); console.log(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { serverInfo: {} } })); }
           if (msg.method === 'tools/call') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/message', params: {} }) + '\\r\\n' + JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: { got: msg.params } }) + '\\r\\n');`,
        ),
      ),
      silent: stdio('silent', script('silent', ''), { timeoutMs: 1000 }),
      crash: stdio(
        'crash',
        script('crash', `process.stderr.write('bad config: ' + 'e'.repeat(3000)); process.exit(1);`),
      ),
      quiet: stdio('quiet', script('quiet', `process.exit(3);`)),
      errors: stdio(
        'errors',
        script(
          'errors',
          `if (msg.id !== undefined && msg.method !== 'initialize') console.log(JSON.stringify({ jsonrpc: '2.0', id: msg.id, error: { message: 'Tool exploded' } }));`,
        ),
      ),
      bare: stdio(
        'bare',
        script(
          'bare',
          `if (msg.method === 'tools/list') console.log(JSON.stringify({ jsonrpc: '2.0', id: msg.id, error: {} }));`,
        ),
      ),
      missing: { id: 'missing', transport: 'stdio', command: path.join(dir, 'no-such-program'), args: [] },
      off: stdio('off', script('off', ''), { enabled: false }),
    };
  });
  const mcp = (enabled = true) => ({ enabled, servers: Object.values(servers) });

  it('skips log lines, other answers and notifications, and sends names cut and arguments as an object', async () => {
    // "x" and 199 times "y" make a name of 200 characters, of which 160 arrive. The server sends
    // the received parameters back as `got`, so the test sees what was really transmitted.
    const answer = JSON.parse(await callMcpTool(mcp(), 'chatty', `x${'y'.repeat(199)}`, 'not an object')) as {
      got: { name: string; arguments: unknown };
    };
    expect(answer.got.name).toHaveLength(160);
    expect(answer.got.arguments).toEqual({});
    // An array passes unchanged, whereas the plain text in the call above was replaced by an empty
    // object.
    const listed = JSON.parse(await callMcpTool(mcp(), 'chatty', 'list', [1, 2])) as { got: { arguments: unknown } };
    expect(listed.got.arguments).toEqual([1, 2]);
  });

  // "off" is configured but disabled and "nobody" is not configured, and both give the same
  // message. For "missing" just the error code is compared, since the rest of the text contains a
  // path that differs between runs.
  it.each([
    ['silent', 'MCP stdio server timed out after 1000 ms.'],
    ['quiet', 'MCP stdio server exited with code 3.'],
    ['errors', 'Tool exploded'],
    ['missing', 'ENOENT'],
    ['off', 'The selected MCP server is not configured or enabled.'],
    ['nobody', 'The selected MCP server is not configured or enabled.'],
  ])('a call to %s fails with "%s"', async (id, message) => {
    await expect(callMcpTool(mcp(), id, 'echo', {})).rejects.toThrow(message);
  });

  it('shows the first 2000 characters of standard error when the server exits with a failure', async () => {
    // Turns the rejection into its message so that the whole text can be compared. Should the call
    // succeed, its answer would land here and fail the comparison.
    const error = await callMcpTool(mcp(), 'crash', 'echo', {}).catch((failure: Error) => failure.message);
    // The prefix "bad config: " has 12 characters, so 1988 of the 3000 letters fit within the
    // limit of 2000. The final full stop belongs to the client's sentence and is not counted.
    expect(error).toBe(`MCP stdio server exited with code 1: bad config: ${'e'.repeat(2000 - 'bad config: '.length)}.`);
  });

  it('checks the settings first and the tool name before starting anything', async () => {
    // "chatty" works in the test above, so the rejection here comes from the switch for MCP as a
    // whole and not from the server.
    await expect(listMcpTools(mcp(false), 'chatty')).rejects.toThrow(
      'MCP is disabled. Enable it in Settings > Tool permissions.',
    );
    // Blank text and a number are treated alike: after trimming, or for lack of a text, no name is
    // left to send.
    await expect(callMcpTool(mcp(), 'chatty', '   ', {})).rejects.toThrow('MCP tool name is required.');
    await expect(callMcpTool(mcp(), 'chatty', 42, {})).rejects.toThrow('MCP tool name is required.');
    // This server's error object has no message, so there is nothing of its own to show and the
    // general wording takes its place.
    await expect(listMcpTools(mcp(), 'bare')).rejects.toThrow('MCP server returned an invalid response.');
  });
});

describe('MCP over HTTP', () => {
  const server = (route: string, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    servers: [{ id: 'web', transport: 'http', url: `${httpUrl}${route}`, ...extra }],
  });

  it('posts one JSON-RPC request and keeps the first 100 tools', async () => {
    const tools = await listMcpTools(server('/ok'), 'web');
    // The server offers 150, so the client drops the last 50 without an error.
    expect(tools).toHaveLength(100);
    expect(tools[0]).toEqual({ name: 't0', description: '', inputSchema: { type: 'object' } });
    expect(lastHttpBody).toMatchObject({ jsonrpc: '2.0', method: 'tools/list', params: {} });
    expect((lastHttpBody!.headers as Record<string, string>)['content-type']).toBe('application/json');
    expect((lastHttpBody!.headers as Record<string, string>).accept).toBe('application/json');
    // The answer is the result object as compact JSON. Quotes inside the text are escaped once by
    // that JSON and once more by this string literal.
    expect(await callMcpTool(server('/ok'), 'web', 'sum', { a: 1 })).toBe(
      '{"content":[{"type":"text","text":"called sum with {\\"a\\":1}"}]}',
    );
    // A result without a `tools` field counts as an empty list and not as an invalid response.
    expect(await listMcpTools(server('/empty'), 'web')).toEqual([]);
  });

  it.each([
    ['/500', 'MCP HTTP server returned 500.'],
    ['/error', 'No such tool here'],
    ['/bare-error', 'MCP server returned an invalid response.'],
    ['/sse', 'is not valid JSON'],
    ['/hang', 'MCP HTTP server timed out after 1000 ms.'],
  ])('%s fails with "%s"', async (route, message) => {
    // The short timeout is given to all routes but matters for the hanging one. `toThrow` with a
    // text looks for a part of the message, so for `/sse` the ending of the JSON parse error is
    // enough.
    await expect(callMcpTool(server(route, { timeoutMs: 1000 }), 'web', 'sum', {})).rejects.toThrow(message);
  });
});

describe('MCP tools through tool:execute', () => {
  let main: TestMain;
  beforeAll(async () => {
    main = await startTestMain();
    // The registry is shared and outlives this block, so the names registered here are taken out
    // again in `afterAll`.
    registerToolFamily(MCP_TOOL_NAMES, mcpToolFamily);
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
  });
  afterAll(() => {
    unregisterToolFamily(MCP_TOOL_NAMES);
    main.close();
  });

  it('answers the listing lines, the call text, and the refusals', async () => {
    // The settings are rewritten between calls on the same `main`, and the answers must follow, so
    // they have to be read at call time and not once at startup.
    main.writeSettings({ mcp: { enabled: true, servers: [{ id: 'web', transport: 'http', url: `${httpUrl}/ok` }] } });
    const listing = await main.execute({ name: 'mcp_list_tools', args: { serverId: 'web' } });
    // A tool with an empty description is listed by its name alone, without the dash.
    expect(listing.result?.split('\n').slice(0, 3)).toEqual(['t0', 't1 — tool 1', 't2 — tool 2']);
    expect(
      await main.execute({ name: 'mcp_call_tool', args: { serverId: 'web', toolName: 'sum', arguments: { a: 2 } } }),
    ).toEqual({
      result: '{"content":[{"type":"text","text":"called sum with {\\"a\\":2}"}]}',
    });
    expect(await main.execute({ name: 'mcp_list_tools', args: { serverId: 'other' } })).toEqual({
      error: 'The selected MCP server is not configured or enabled.',
    });
    // The server entry is unchanged and just the outer switch is off, which is enough to refuse
    // the call.
    main.writeSettings({ mcp: { enabled: false, servers: [{ id: 'web', transport: 'http', url: `${httpUrl}/ok` }] } });
    expect(await main.execute({ name: 'mcp_call_tool', args: { serverId: 'web', toolName: 'sum' } })).toEqual({
      error: 'MCP is disabled. Enable it in Settings > Tool permissions.',
    });
    main.writeSettings({
      mcp: { enabled: true, servers: [{ id: 'web', transport: 'http', url: `${httpUrl}/empty` }] },
    });
    // An empty list becomes a sentence, so that the agent does not receive an empty text it could
    // take for a failure.
    expect(await main.execute({ name: 'mcp_list_tools', args: { serverId: 'web' } })).toEqual({
      result: 'The MCP server exposed no tools.',
    });
  });
});
