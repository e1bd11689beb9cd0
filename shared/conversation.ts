// Saved chats as the main process stores them and the windows send them, and the title rule
// both sides use.
import type { ChatMessage } from './records';

/** Session ids: 1 to 100 letters, digits, "_" and "-". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const UNTITLED_CHAT = 'Untitled chat';
export const MAX_TITLE_CHARS = 80;

export interface ConversationSaveRequest {
  id: string;
  title: string;
  createdAt?: number;
  messages: ChatMessage[];
  earlierMessages: ChatMessage[];
  pinnedSummary?: string;
  parentSessionId?: string;
  forkedFromMessageId?: string;
  pinned?: boolean;
  summary?: string;
  resume?: unknown;
}

/** One saved chat: `conversations/<id>.json`. */
export interface ConversationRecord {
  version: 2;
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessage[];
  earlierMessages: ChatMessage[];
  pinnedSummary?: string;
  parentSessionId?: string;
  forkedFromMessageId?: string;
  pinned: boolean;
  summary?: string;
  resume?: Record<string, unknown>;
}

export type ConversationExportFormat = 'json' | 'markdown';

/** First line of the first user message, trimmed, at most 80 characters; else "Untitled chat". */
export function deriveSessionTitle(messages: ReadonlyArray<Pick<ChatMessage, 'role' | 'content'>> | unknown): string {
  if (!Array.isArray(messages)) return UNTITLED_CHAT;
  const first = messages.find((message) => message !== null && typeof message === 'object' && message.role === 'user');
  if (!first || typeof first.content !== 'string') return UNTITLED_CHAT;
  const line = first.content.trim().split(/\r?\n/)[0].trim().slice(0, MAX_TITLE_CHARS);
  return line === '' ? UNTITLED_CHAT : line;
}
