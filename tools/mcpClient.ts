// MCP client: lists and calls the tools of the servers saved in the settings, one server process (stdio)
// or one HTTP request per call. Nothing is kept between calls.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fetch } from 'undici';
import { networkErrorMessage } from '../models/main/providerHttp';
import { DEFAULT_MCP_TIMEOUT_MS, findMcpServer } from '../shared/mcp';
import type { McpServerConfig } from '../shared/settings';
import type { ToolFamily } from './toolFamilies';
import { readBodyCapped } from './netFetch';
import { isRecord } from '../shared/values';

/**
 * Turns a model's request to list or call MCP tools into one JSON-RPC 2.0 exchange and hands the
 * answer back as text. A call enters through the tool family, passes the settings checks before a
 * process is started or a request is sent, and then goes out over the transport the server's
 * configuration names. Both transports yield the same answer shape, but an error member is treated
 * differently: the HTTP path throws it, while the stdio path resolves with it and leaves the
 * throwing to the function that asked.
 */
export const MCP_PROTOCOL_VERSION = '2025-03-26';
export const MCP_TOOL_LIMIT = 100;
/**
 * Applies to each clipped value by itself: in a listing, a name and a description may each have
 * this many characters.
 */
export const MCP_TEXT_LIMIT = 40000;
export const MCP_TOOL_NAME_LIMIT = 160;
export const MCP_CLIENT_INFO = { name: 'Halvo Agent', version: '1.2.0' } as const;
/** Characters of standard error shown in an exit message. */
const MCP_STDERR_SHOWN = 2000;
/** Standard error and pending output kept from a server process; the rest is dropped as it comes. */
const MCP_STREAM_KEEP = 1024 * 1024;
/** Bytes of an HTTP answer read at most. */
const MCP_HTTP_MAX_BYTES = 16 * 1024 * 1024;

export const MCP_DISABLED = 'MCP is disabled. Enable it in Settings > Tool permissions.';
export const MCP_SERVER_UNAVAILABLE = 'The selected MCP server is not configured or enabled.';
export const MCP_INVALID_RESPONSE = 'MCP server returned an invalid response.';
export const MCP_EMPTY_LISTING = 'The MCP server exposed no tools.';

export interface McpToolEntry {
  name: string;
  description: string;
  inputSchema: unknown;
}

export interface JsonRpcAnswer {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown } | unknown;
}

export function newJsonRpcId(): number {
  return randomInt(0, 1_000_000_000);
}

/**
 * Text passes as it is, null and undefined become '', and anything else becomes JSON.
 * JSON.stringify yields undefined for a function or symbol, hence the second fallback. The cut
 * ignores structure, so clipped JSON may no longer parse.
 */
export function clipMcpText(value: unknown): string {
  const text =
    typeof value === 'string' ? value : value === undefined || value === null ? '' : (JSON.stringify(value) ?? '');
  return text.slice(0, MCP_TEXT_LIMIT);
}

/**
 * An answer of { error: { message: 'no such tool' } } gives 'no such tool'; an error that is plain
 * text, or whose message is empty, gives the general text.
 */
function answerErrorMessage(answer: JsonRpcAnswer): string {
  const error = answer.error;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return MCP_INVALID_RESPONSE;
}

/** Checks 1 and 2 of both tools: MCP on, and the server saved and enabled. */
function requireServer(mcp: unknown, serverId: unknown): McpServerConfig {
  // Only the boolean true enables MCP; a missing section or the text 'true' counts as off.
  if (!isRecord(mcp) || mcp.enabled !== true) throw new Error(MCP_DISABLED);
  const server = findMcpServer(mcp, serverId);
  if (!server || !server.enabled) throw new Error(MCP_SERVER_UNAVAILABLE);
  return server;
}

/**
 * Zero, negative, NaN and non-numeric values fall back to the default.
 */
function timeoutOf(server: McpServerConfig): number {
  return typeof server.timeoutMs === 'number' && server.timeoutMs > 0 ? server.timeoutMs : DEFAULT_MCP_TIMEOUT_MS;
}

/**
 * Without an id the message is a notification, which JSON-RPC leaves unanswered. The newline ends
 * the message on stdio; JSON.stringify escapes line breaks inside strings, so one message stays on
 * one line.
 */
function rpcLine(id: number | undefined, method: string, params: unknown): string {
  const message: Record<string, unknown> = { jsonrpc: '2.0' };
  if (id !== undefined) message.id = id;
  message.method = method;
  message.params = params;
  return `${JSON.stringify(message)}\n`;
}

/** One request over a fresh server process: handshake and request written at once, first matching answer wins. */
export function callMcpStdio(
  server: McpServerConfig & { transport: 'stdio' },
  method: string,
  params: unknown,
): Promise<JsonRpcAnswer> {
  const timeoutMs = timeoutOf(server);
  return new Promise((resolve, reject) => {
    let finished = false;
    let stdout = '';
    let stderr = '';
    const child = spawn(server.command, server.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    const requestId = newJsonRpcId();
    // Several events can end the exchange, and the first one wins. The timer is declared further
    // down, which works because finish runs only from callbacks that fire after this setup is
    // done.
    const finish = (outcome: { answer: JsonRpcAnswer } | { error: Error }) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      if (child.exitCode === null && child.signalCode === null) child.kill();
      child.stdin?.destroy();
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const timer = setTimeout(
      () => finish({ error: new Error(`MCP stdio server timed out after ${timeoutMs} ms.`) }),
      timeoutMs,
    );
    child.on('error', (error) => finish({ error: new Error(networkErrorMessage(error)) }));
    // Writing to a process that has already gone raises an error on stdin, and without a listener
    // that would be an uncaught exception. The outcome is left to the other handlers.
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // The length is tested before appending, so the text may pass the cap by one chunk. Later
      // chunks are still consumed, so a full pipe cannot block the server.
      if (stderr.length < MCP_STREAM_KEEP) stderr += chunk;
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      const lines = stdout.split(/\r?\n/);
      // The last piece has no line end yet and waits for the next chunk: 'A\nB' handles 'A' now
      // and keeps 'B'.
      stdout = lines.pop() ?? '';
      // A server that writes one endless line is cut off rather than held in memory.
      if (stdout.length > MCP_STREAM_KEEP) stdout = '';
      for (const line of lines) {
        if (line.trim() === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          // Lines that are not JSON, such as log output, are skipped.
          continue;
        }
        // The initialize answer carries another id and notifications have neither member, so both
        // are passed over. The comparison is strict: id "7" does not answer request 7.
        if (isRecord(message) && ('result' in message || 'error' in message) && message.id === requestId) {
          finish({ answer: message as JsonRpcAnswer });
          return;
        }
      }
    });
    // 'close' comes after the last output was read, so an answer written just before the exit still counts.
    child.on('close', (code) => {
      if (code === null || code === 0) return;
      const detail = stderr.trim() === '' ? '' : `: ${stderr.slice(0, MCP_STDERR_SHOWN)}`;
      finish({ error: new Error(`MCP stdio server exited with code ${code}${detail}.`) });
    });
    const initialize = rpcLine(newJsonRpcId(), 'initialize', {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { ...MCP_CLIENT_INFO },
    });
    // The order matters: initialize, the initialized notification, then the request. stdin stays
    // open until finish, since a server may take its end as a signal to quit.
    child.stdin?.write(
      initialize + rpcLine(undefined, 'notifications/initialized', {}) + rpcLine(requestId, method, params),
    );
  });
}

/** One POST of the request, without handshake. */
export async function callMcpHttp(
  server: McpServerConfig & { transport: 'http' },
  method: string,
  params: unknown,
): Promise<JsonRpcAnswer> {
  const timeoutMs = timeoutOf(server);
  const controller = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: rpcLine(newJsonRpcId(), method, params).trimEnd(),
      signal: controller.signal,
    });
    const { body } = await readBodyCapped(
      response,
      MCP_HTTP_MAX_BYTES,
      () => new Error(`MCP HTTP server answer is larger than ${MCP_HTTP_MAX_BYTES} bytes.`),
    );
    // Tested before parsing, so an HTML error page is reported by its status and not as bad JSON.
    if (response.status < 200 || response.status > 299) throw new Error(`MCP HTTP server returned ${response.status}.`);
    const message = JSON.parse(body.toString('utf8')) as unknown;
    if (!isRecord(message)) throw new Error(MCP_INVALID_RESPONSE);
    if ('error' in message && message.error !== undefined) throw new Error(answerErrorMessage(message));
    return message as JsonRpcAnswer;
  } catch (error) {
    // Comes first because an abort can surface as different errors from the fetch or the body
    // read; the signal tells for certain.
    if (controller.signal.aborted) throw new Error(`MCP HTTP server timed out after ${timeoutMs} ms.`);
    // undici reports network failures as TypeError, which go on to networkErrorMessage; the errors
    // thrown above keep their own text.
    if (error instanceof Error && !(error instanceof TypeError)) throw error;
    throw new Error(networkErrorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

export function sendMcpRequest(server: McpServerConfig, method: string, params: unknown): Promise<JsonRpcAnswer> {
  return server.transport === 'stdio' ? callMcpStdio(server, method, params) : callMcpHttp(server, method, params);
}

export async function listMcpTools(mcp: unknown, serverId: unknown): Promise<McpToolEntry[]> {
  const server = requireServer(mcp, serverId);
  const answer = await sendMcpRequest(server, 'tools/list', {});
  if (!('result' in answer) || answer.result === undefined) throw new Error(answerErrorMessage(answer));
  const result = answer.result;
  // A result without a tools array counts as an empty listing, not a failure.
  const tools = isRecord(result) && Array.isArray(result.tools) ? result.tools : [];
  return tools.slice(0, MCP_TOOL_LIMIT).map((tool: unknown) => {
    const entry = isRecord(tool) ? tool : {};
    return {
      name: clipMcpText(entry.name),
      description: clipMcpText(entry.description),
      inputSchema: entry.inputSchema,
    };
  });
}

export async function callMcpTool(mcp: unknown, serverId: unknown, toolName: unknown, args: unknown): Promise<string> {
  const server = requireServer(mcp, serverId);
  // Trimmed before the cut, so leading blanks do not use up the limit; a name that is not text
  // ends as '' and is refused before anything is sent.
  const name = typeof toolName === 'string' ? toolName.trim().slice(0, MCP_TOOL_NAME_LIMIT) : '';
  if (!name) throw new Error('MCP tool name is required.');
  const answer = await sendMcpRequest(server, 'tools/call', {
    name,
    arguments: args !== null && typeof args === 'object' ? args : {},
  });
  if (!('result' in answer) || answer.result === undefined) throw new Error(answerErrorMessage(answer));
  // The whole result is returned as JSON, so a failure the tool reports inside its result reaches
  // the model as text and is not thrown.
  return clipMcpText(answer.result);
}

/** The listing as the model reads it. */
export function formatMcpListing(tools: McpToolEntry[]): string {
  if (tools.length === 0) return MCP_EMPTY_LISTING;
  return tools.map((tool) => (tool.description ? `${tool.name} — ${tool.description}` : tool.name)).join('\n');
}

export const MCP_TOOL_NAMES = ['mcp_list_tools', 'mcp_call_tool'] as const;

export const mcpToolFamily: ToolFamily = {
  async run(call) {
    const mcp = call.settings.mcp;
    // Any name other than this one is handled as a tool call.
    if (call.name === 'mcp_list_tools')
      return { result: formatMcpListing(await listMcpTools(mcp, call.args.serverId)) };
    return { result: await callMcpTool(mcp, call.args.serverId, call.args.toolName, call.args.arguments) };
  },
};
