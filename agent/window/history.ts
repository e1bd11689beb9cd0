// The window of earlier conversation sent after the system message.

import { findToolCallTags, isPlainObject, parseBareToolCall, parseToolPayload, TOOL_FENCE_PATTERN } from './toolCalls';
import { summarizeToolArgs } from './toolResults';
import { MAX_HISTORY_CHARS, MAX_HISTORY_MESSAGE_CHARS, MAX_HISTORY_MESSAGES } from './limits';

export interface HistoryMessage {
  role: string;
  content: unknown;
}

export interface HistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

const TRUNCATION_MARKER = '[... earlier message truncated]';
const MALFORMED_MARKER = '[malformed tool call]';

function calledMarker(name: string, args: unknown): string {
  return `[called ${name} ${summarizeToolArgs(args)}]`;
}

function fenceMarker(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body.trim());
  } catch {
    return MALFORMED_MARKER;
  }
  if (!isPlainObject(value) || typeof value.name !== 'string' || value.name.trim() === '') return MALFORMED_MARKER;
  return calledMarker(value.name.trim(), isPlainObject(value.args) ? value.args : {});
}

/** An assistant message with its tool calls replaced by short markers. */
export function compactToolCalls(text: string): string {
  const bare = parseBareToolCall(text);
  if (bare) return calledMarker(bare.name, bare.args);

  const fenced = text.replace(TOOL_FENCE_PATTERN, (_match, body: string) => fenceMarker(body));
  let result = '';
  let from = 0;
  for (const block of findToolCallTags(fenced)) {
    const parsed = parseToolPayload(block.payload);
    result +=
      fenced.slice(from, block.start) +
      (parsed.ok ? calledMarker(parsed.call.name, parsed.call.args) : MALFORMED_MARKER);
    from = block.end;
  }
  return (result + fenced.slice(from)).trim();
}

/** The conversation messages to send, oldest first, within the message and character limits. */
export function selectHistoryWindow(
  messages: readonly HistoryMessage[],
  maxMessages = MAX_HISTORY_MESSAGES,
  maxChars = MAX_HISTORY_CHARS,
): HistoryEntry[] {
  // Walk from the newest so that only the messages that can still be sent get compacted.
  const newestFirst: HistoryEntry[] = [];
  for (let i = messages.length - 1; i >= 0 && newestFirst.length < maxMessages; i -= 1) {
    const message = messages[i];
    if (!message || (message.role !== 'user' && message.role !== 'assistant')) continue;
    const raw = typeof message.content === 'string' ? message.content : '';
    let content = message.role === 'assistant' ? compactToolCalls(raw) : raw;
    if (content.length > MAX_HISTORY_MESSAGE_CHARS) {
      content = `${content.slice(0, MAX_HISTORY_MESSAGE_CHARS)}\n${TRUNCATION_MARKER}`;
    }
    if (content.trim() === '') continue;
    newestFirst.push({ role: message.role, content });
  }

  // The newest message always goes out, even when it alone passes the character limit.
  const taken: HistoryEntry[] = [];
  let total = 0;
  for (const entry of newestFirst) {
    total += entry.content.length;
    if (taken.length > 0 && total > maxChars) break;
    taken.push(entry);
  }
  return taken.reverse();
}
