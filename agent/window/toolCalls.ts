// Reads tool calls out of model replies. Pure text processing; never throws.

import type { ToolArgs, ToolCall } from '../../shared/toolCall';
import { hasTool } from '../../shared/tools';
import { KNOWN_TOOL_NAMES } from './toolCatalog';
import { errorMessage } from '../../shared/errors';

/** Fenced tool block: the payload is group 1 (a line break before the closing fence is not part of it). */
export const TOOL_FENCE_PATTERN = /```tool[ \t]*\r?\n([\s\S]*?)(?:\r?\n)?```/g;
/** tool_call element: the payload is group 1, to be trimmed. */
export const TOOL_CALL_TAG_PATTERN = /<tool_call>([\s\S]*?)<\/tool_call>/gi;
/** function element as a whole, trimmed payload: NAME is group 1, the body group 2. */
export const FUNCTION_TAG_PATTERN = /^<function=([^>\s]+)>([\s\S]*)<\/function>$/i;
/** tool element as a whole, trimmed payload: the body is group 1. */
export const TOOL_TAG_PATTERN = /^<tool\s*>?([\s\S]*)<\/tool>$/i;

const FENCE_OPENER = '```tool';
const TOOL_CALL_OPENER = /<tool_call>/i;
const PARSE_MESSAGE_LIMIT = 120;
const RESEND_ADVICE = 'Resend it as one JSON object: {"name": "tool_name", "args": {...}}';

export type PayloadResult = { ok: true; call: ToolCall } | { ok: false; message: string };

export interface ToolBlock {
  start: number;
  end: number;
  /** Trimmed for tool_call elements; as written for fenced blocks. */
  payload: string;
}

export interface ExtractedToolCalls {
  calls: ToolCall[];
  errors: string[];
}

export function isPlainObject(value: unknown): value is ToolArgs {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own data property; `__proto__` stays an ordinary key. */
export function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** JSON text of a value, or undefined when it has none (or is too deep to write). */
export function safeJsonStringify(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function findFenceBlocks(reply: string): ToolBlock[] {
  const blocks: ToolBlock[] = [];
  for (const match of reply.matchAll(TOOL_FENCE_PATTERN)) {
    blocks.push({ start: match.index, end: match.index + match[0].length, payload: match[1] });
  }
  return blocks;
}

/**
 * The tool_call elements, each ended by the first closing tag after it. Matches what
 * TOOL_CALL_TAG_PATTERN finds, in one pass even when many openers are never closed.
 */
export function findToolCallTags(reply: string): ToolBlock[] {
  const blocks: ToolBlock[] = [];
  const open = /<tool_call>/gi;
  const close = /<\/tool_call>/gi;
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const opened = open.exec(reply);
    if (!opened) break;
    close.lastIndex = opened.index + opened[0].length;
    const closed = close.exec(reply);
    if (!closed) break;
    const end = closed.index + closed[0].length;
    blocks.push({
      start: opened.index,
      end,
      payload: reply.slice(opened.index + opened[0].length, closed.index).trim(),
    });
    from = end;
  }
  return blocks;
}

function splitTaggedPayload(payload: string): { tagName?: string; json: string } {
  const head = payload.slice(0, 10).toLowerCase();
  // The suffix checks keep the anchored patterns from backtracking over long payloads.
  if (head.startsWith('<function=') && payload.slice(-11).toLowerCase() === '</function>') {
    const match = FUNCTION_TAG_PATTERN.exec(payload);
    if (match) {
      const tagName = match[1].replace(/^functions\./i, '');
      return { tagName, json: match[2] };
    }
  }
  if (head.startsWith('<tool') && payload.slice(-7).toLowerCase() === '</tool>') {
    const match = TOOL_TAG_PATTERN.exec(payload);
    if (match) return { json: match[1] };
  }
  return { json: payload };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One payload (plain JSON, a function element or a tool element) as a tool call. */
export function parseToolPayload(payload: string): PayloadResult {
  const { tagName, json } = splitTaggedPayload(asText(payload).trim());
  let value: unknown;
  try {
    value = JSON.parse(json.trim());
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  if (!isPlainObject(value)) return { ok: false, message: 'tool payload must be an object' };

  let name: string;
  let nameFromObject: boolean;
  if (typeof value.name === 'string' && value.name.trim() !== '') {
    name = value.name.trim();
    nameFromObject = true;
  } else if (tagName !== undefined && tagName !== '' && tagName.toLowerCase() !== 'tool') {
    name = tagName;
    nameFromObject = false;
  } else {
    return { ok: false, message: 'no "name" field' };
  }

  let args: unknown;
  if (value.args !== undefined && value.args !== null) args = value.args;
  else if (value.arguments !== undefined && value.arguments !== null) args = value.arguments;
  else args = nameFromObject ? {} : value;

  return { ok: true, call: { name, args: isPlainObject(args) ? args : {} } };
}

/** A whole reply that is one JSON object naming a catalogue tool. */
export function parseBareToolCall(reply: string): ToolCall | undefined {
  const trimmed = asText(reply).trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return undefined;
  const parsed = parseToolPayload(trimmed);
  if (!parsed.ok || !hasTool(KNOWN_TOOL_NAMES, parsed.call.name)) return undefined;
  return parsed.call;
}

/** Whether the reply asks for a tool, well-formed or not. */
export function hasToolCall(reply: string): boolean {
  if (typeof reply !== 'string') return false;
  return reply.includes(FENCE_OPENER) || TOOL_CALL_OPENER.test(reply) || parseBareToolCall(reply) !== undefined;
}

/** Every tool call of the reply in the order written, and a message for each malformed one. */
export function extractToolCalls(input: string): ExtractedToolCalls {
  const reply = asText(input);
  const calls: ToolCall[] = [];
  const errors: string[] = [];
  const blocks = [...findFenceBlocks(reply), ...findToolCallTags(reply)].sort((a, b) => a.start - b.start);

  if (blocks.length === 0) {
    const bare = parseBareToolCall(reply);
    if (bare) return { calls: [bare], errors };
    if (reply.includes(FENCE_OPENER)) errors.push('A tool block was opened but not closed with ```.');
    if (TOOL_CALL_OPENER.test(reply)) errors.push('A <tool_call> block was opened but not closed with </tool_call>.');
  }

  blocks.forEach((block, index) => {
    const parsed = parseToolPayload(block.payload);
    if (parsed.ok) calls.push(parsed.call);
    else errors.push(`Tool block ${index + 1} is not valid (${parsed.message.slice(0, PARSE_MESSAGE_LIMIT)}).`);
  });

  return { calls, errors: errors.map((error) => `${error} ${RESEND_ADVICE}`) };
}

export function formatToolFence(call: ToolCall): string | undefined {
  const json = safeJsonStringify({ name: call.name, args: call.args });
  return json === undefined ? undefined : `\`\`\`tool\n${json}\n\`\`\``;
}

/** The reply with tool_call elements and a bare JSON call written as fenced tool blocks. */
export function normalizeToolMarkup(input: string): string {
  const reply = asText(input);
  let result = '';
  let from = 0;
  for (const block of findToolCallTags(reply)) {
    const parsed = parseToolPayload(block.payload);
    const fence = parsed.ok ? formatToolFence(parsed.call) : undefined;
    if (fence === undefined) continue;
    result += reply.slice(from, block.start) + fence;
    from = block.end;
  }
  result += reply.slice(from);
  const bare = parseBareToolCall(result);
  if (bare) return formatToolFence(bare) ?? result;
  return result;
}
