// Texts that stand in for the older part of a chat: the pinned summary that heads a fork or a
// summarised chat, and the digest of earlier messages saved with a chat and read by the agent.
// Pure: used by the window's store and the agent loop.
import { MAX_ACTIVITY_STEPS } from './activity';
import type { ChatMessage } from './records';

export const SUMMARY_KEEP_RECENT = 6;
export const DIGEST_LEAVE_OUT = 20;
const DIGEST_MAX_LINES = 24;
const DIGEST_LINE_CHARS = 320;
const DIGEST_MAX_CHARS = 8000;
const GOAL_CHARS = 500;
const NOTES_CHARS = 800;
const MAX_FILES_MENTIONED = 20;
const RECENT_REPLIES = 8;
const REPLY_CHARS = 240;
const STEP_DETAILS_CHARS = 3000;

const TOOL_BLOCK = /```tool[\s\S]*?```/g;

function oneLine(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
}

export function hasUserMessage(messages: readonly Pick<ChatMessage, 'role'>[]): boolean {
  return messages.some((message) => message.role === 'user');
}

/** Each message as saved: id, role, content, timestamp and its run with at most 250 steps. */
export function serializeMessagesForSave(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    const saved: ChatMessage = {
      id: message.id,
      role: message.role,
      content: message.content,
      timestamp: message.timestamp,
    };
    if (message.activity) {
      saved.activity = {
        ...message.activity,
        steps: message.activity.steps
          .slice(-MAX_ACTIVITY_STEPS)
          .map((step) =>
            typeof step.details === 'string' && step.details.length > STEP_DETAILS_CHARS
              ? { ...step, details: step.details.slice(-STEP_DETAILS_CHARS) }
              : step,
          ),
      };
    }
    return saved;
  });
}

export function makeSummaryMessage(text: string, now: number = Date.now()): ChatMessage {
  return { id: `summary-${now}`, role: 'system', content: text, timestamp: now };
}

/** Paths of the messages' recorded file lists (`fileContext`, one per line), distinct, first 20. */
function filesMentioned(messages: readonly ChatMessage[]): string[] {
  const files: string[] = [];
  for (const message of messages) {
    const list = (message as { fileContext?: unknown }).fileContext;
    if (typeof list !== 'string') continue;
    for (const line of list.split(/\r?\n/)) {
      const path = line.trim();
      if (path === '' || files.includes(path)) continue;
      files.push(path);
      if (files.length >= MAX_FILES_MENTIONED) return files;
    }
  }
  return files;
}

export function buildPinnedSummary(messages: readonly ChatMessage[], goal = '', notes = ''): string {
  const lines = ['Pinned conversation summary'];
  const trimmedGoal = (typeof goal === 'string' ? goal : '').trim();
  if (trimmedGoal !== '') lines.push(`Goal: ${trimmedGoal.slice(0, GOAL_CHARS)}`);
  const trimmedNotes = (typeof notes === 'string' ? notes : '').trim();
  if (trimmedNotes !== '') lines.push(`Pinned project notes: ${trimmedNotes.slice(0, NOTES_CHARS)}`);
  lines.push(`User requests covered: ${messages.filter((message) => message.role === 'user').length}`);
  const files = filesMentioned(messages);
  lines.push(files.length > 0 ? `Files mentioned: ${files.join(', ')}` : 'Files mentioned: none recorded');
  const replies = messages
    .filter((message) => message.role === 'assistant')
    .slice(-RECENT_REPLIES)
    .map((message) => oneLine(message.content).slice(0, REPLY_CHARS))
    .filter((reply) => reply !== '');
  if (replies.length > 0) {
    lines.push('Recent decisions and outcomes:', ...replies.map((reply) => `- ${reply}`));
  } else {
    lines.push('Recent decisions and outcomes: none recorded');
  }
  lines.push(
    'Open tasks: continue from the latest messages and verify every file, command, or test claim with a tool result.',
  );
  return lines.join('\n');
}

export interface SummarySplit {
  summary: string;
  recent: ChatMessage[];
  earlier: ChatMessage[];
}

export function splitForSummary(
  messages: readonly ChatMessage[],
  goal = '',
  notes = '',
  keep: number = SUMMARY_KEEP_RECENT,
): SummarySplit {
  const cut = Math.max(0, messages.length - keep);
  const earlier = messages.slice(0, cut);
  return { summary: buildPinnedSummary(earlier, goal, notes), recent: messages.slice(cut), earlier };
}

/** The digest of the messages before the recent ones, or the empty text. */
export function summarizeEarlierMessages(
  messages: readonly Pick<ChatMessage, 'role' | 'content'>[],
  leaveOut: number = DIGEST_LEAVE_OUT,
): string {
  const list = Array.isArray(messages) ? messages : [];
  const count = Math.max(0, list.length - Math.max(0, Math.floor(leaveOut)));
  const earlier = list.filter((message) => message && message.role !== 'system').slice(0, count);
  if (earlier.length === 0) return '';
  const lines = earlier.slice(-DIGEST_MAX_LINES).map((message) => {
    const text = oneLine(
      (typeof message.content === 'string' ? message.content : '').replace(TOOL_BLOCK, '[tool call]'),
    );
    return `${message.role}: ${text.slice(0, DIGEST_LINE_CHARS)}`;
  });
  return `Earlier conversation (${earlier.length} messages summarized locally):\n${lines.join('\n')}`.slice(
    0,
    DIGEST_MAX_CHARS,
  );
}
