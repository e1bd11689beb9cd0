// Conversation files: one JSON record per chat in the conversations folder, with a backup of the
// version each save replaced, written one after another per file.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomicFile';
import { redactKeysInText } from '../diagnostics/redaction';
import { normalizeStoredActivityRun } from '../shared/activity';
import {
  deriveSessionTitle,
  MAX_TITLE_CHARS,
  SESSION_ID_PATTERN,
  type ConversationRecord,
} from '../shared/conversation';
import type { ChatMessage, MessageRole } from '../shared/records';

export const CONVERSATION_SCHEMA_VERSION = 2;
export const MAX_STORED_MESSAGE_CHARS = 64_000;
export const MAX_STORED_MESSAGES = 1000;
export const MAX_SUMMARY_CHARS = 12_000;
export const MAX_FORKED_FROM_CHARS = 120;
export const MAX_CONVERSATION_FILE_BYTES = 524_288;
export const FIT_MESSAGE_CHARS = 4000;
export const MAX_RESUME_STATE_CHARS = 300_000;
export const MAX_LISTED_CONVERSATIONS = 100;
export const RESUME_RECOVERY_NOTE = 'Resume state exceeded the local storage limit.';

export const MESSAGE_ROLES: readonly MessageRole[] = ['user', 'assistant', 'system'];

export const RESUME_STATE_KEYS = [
  'workspacePath',
  'selectedFile',
  'openFiles',
  'tasks',
  'terminalTabs',
  'terminalEntries',
  'toolExecutions',
  'providerId',
  'model',
  'projectMemory',
  'conversationSummary',
  'checkpoint',
  'lastVerification',
  'git',
  'checklistState',
  'pinnedSummary',
  'parentSessionId',
  'forkedFromMessageId',
  'usage',
] as const;

const SECRET_FIELD = /^(?:api[_-]?key|providers?|launch(?:command|args)?|command)$/i;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isValidSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_PATTERN.test(id);
}

function assertSessionId(id: unknown): string {
  if (!isValidSessionId(id)) throw new Error('Invalid session id');
  return id;
}

/** A number, or a text holding one, that is finite and above 0. */
export function toTimestamp(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function optionalText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.slice(0, limit);
  return text === '' ? undefined : text;
}

/** Checked messages: known roles with text content, ids filled in, the last 1000 kept. */
export function normalizeStoredMessages(
  value: unknown,
  idPrefix: string,
  fallbackTime: number,
  knownKeys: readonly string[] = [],
): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: ChatMessage[] = [];
  value.forEach((entry: unknown, position: number) => {
    if (!isObject(entry)) return;
    if (typeof entry.content !== 'string') return;
    if (typeof entry.role !== 'string' || !MESSAGE_ROLES.includes(entry.role as MessageRole)) return;
    const message: ChatMessage = {
      id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `${idPrefix}-${position}`,
      role: entry.role as MessageRole,
      content: entry.content.slice(0, MAX_STORED_MESSAGE_CHARS),
      timestamp: toTimestamp(entry.timestamp) ?? fallbackTime,
    };
    if (entry.activity !== undefined) {
      const activity = normalizeStoredActivityRun(entry.activity, knownKeys);
      if (activity) message.activity = activity;
    }
    messages.push(message);
  });
  return messages.slice(-MAX_STORED_MESSAGES);
}

/** A checked record under the given id, or null when it has no usable messages. */
export function normalizeConversation(
  value: unknown,
  id: string,
  fallbackTime: number,
  knownKeys: readonly string[] = [],
): ConversationRecord | null {
  if (!isObject(value) || !isValidSessionId(id) || !Array.isArray(value.messages)) return null;
  const messages = normalizeStoredMessages(value.messages, id, fallbackTime, knownKeys);
  if (messages.length === 0) return null;
  const createdAt = toTimestamp(value.createdAt) ?? messages[0].timestamp;
  const updatedAt = Math.max(toTimestamp(value.updatedAt) ?? messages[messages.length - 1].timestamp, createdAt);
  const title =
    typeof value.title === 'string' && value.title.trim() !== ''
      ? value.title.trim().slice(0, MAX_TITLE_CHARS)
      : deriveSessionTitle(messages);
  const record: ConversationRecord = {
    version: CONVERSATION_SCHEMA_VERSION,
    id,
    title,
    createdAt,
    updatedAt,
    messages,
    earlierMessages: normalizeStoredMessages(value.earlierMessages, `${id}-earlier`, fallbackTime, knownKeys),
    pinned: value.pinned === true,
  };
  const pinnedSummary = optionalText(value.pinnedSummary, MAX_SUMMARY_CHARS);
  const forkedFromMessageId = optionalText(value.forkedFromMessageId, MAX_FORKED_FROM_CHARS);
  const summary = optionalText(value.summary, MAX_SUMMARY_CHARS);
  return orderRecord({
    ...record,
    ...(pinnedSummary !== undefined ? { pinnedSummary } : {}),
    ...(isValidSessionId(value.parentSessionId) ? { parentSessionId: value.parentSessionId } : {}),
    ...(forkedFromMessageId !== undefined ? { forkedFromMessageId } : {}),
    ...(summary !== undefined ? { summary } : {}),
    ...(isObject(value.resume) ? { resume: value.resume } : {}),
  });
}

/** The record's fields in file order; fields without a value are left out. */
function orderRecord(record: ConversationRecord): ConversationRecord {
  const ordered: Json = {};
  const keys: Array<keyof ConversationRecord> = [
    'version',
    'id',
    'title',
    'createdAt',
    'updatedAt',
    'messages',
    'earlierMessages',
    'pinnedSummary',
    'parentSessionId',
    'forkedFromMessageId',
    'pinned',
    'summary',
    'resume',
  ];
  for (const key of keys) if (record[key] !== undefined) ordered[key] = record[key];
  return ordered as unknown as ConversationRecord;
}

/** Removes API-key fields, provider lists, launch settings and `command` fields at every depth. */
export function stripSecretKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripSecretKeys);
  if (!isObject(value)) return value;
  const result: Json = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!SECRET_FIELD.test(key)) result[key] = stripSecretKeys(inner);
  }
  return result;
}

/** The saved working state: known keys only, secrets stripped, size-checked and redacted. */
export function sanitizeResumeState(value: unknown, knownKeys: readonly string[] = []): Json | undefined {
  try {
    if (!isObject(value)) return undefined;
    const kept: Json = {};
    for (const key of RESUME_STATE_KEYS) {
      if (value[key] !== undefined) kept[key] = stripSecretKeys(value[key]);
    }
    const text = JSON.stringify(kept);
    if (typeof text !== 'string') return undefined;
    if (text.length > MAX_RESUME_STATE_CHARS) return { recoveryNote: RESUME_RECOVERY_NOTE };
    const parsed: unknown = JSON.parse(redactKeysInText(text, knownKeys));
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function serializeRecord(record: ConversationRecord): string {
  return JSON.stringify(record, null, 2);
}

function fits(record: ConversationRecord): boolean {
  return Buffer.byteLength(serializeRecord(record), 'utf8') <= MAX_CONVERSATION_FILE_BYTES;
}

/** The longest run of newest messages (at least one) that fits in 512 KiB; a lone message is cut. */
export function fitConversationToFileLimit(record: ConversationRecord): ConversationRecord {
  if (fits(record)) return record;
  const withNewest = (count: number) => ({
    ...record,
    messages: record.messages.slice(record.messages.length - count),
  });
  // Fewer messages never make the record larger, so the longest fitting run can be found by halving.
  let low = 1;
  let high = record.messages.length - 1;
  let best = 0;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    if (fits(withNewest(middle))) {
      best = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  if (best > 0) return withNewest(best);
  const last = record.messages[record.messages.length - 1];
  return { ...record, messages: [{ ...last, content: last.content.slice(0, FIT_MESSAGE_CHARS) }] };
}

const conversationWriteQueues = new Map<string, Promise<unknown>>();

/** Runs the task after every earlier task of the same path has settled. */
export function enqueueConversationWrite<T>(path: string, task: () => Promise<T>): Promise<T> {
  const previous = conversationWriteQueues.get(path) ?? Promise.resolve();
  const run = previous.then(
    () => task(),
    () => task(),
  );
  conversationWriteQueues.set(path, run);
  const forget = () => {
    if (conversationWriteQueues.get(path) === run) conversationWriteQueues.delete(path);
  };
  run.then(forget, forget);
  return run;
}

export function conversationFilePath(folder: string, id: string): string {
  return join(folder, `${id}.json`);
}

async function removeIfPresent(path: string): Promise<boolean> {
  try {
    await fsp.unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Replaces `<id>.json` through a temporary file, keeping the replaced version as `<id>.json.bak`. */
function writeConversationFile(target: string, text: string): Promise<void> {
  return writeFileAtomic(target, text, { backup: `${target}.bak` });
}

/** The record to store for a save request: normalised, redacted, its resume state filtered, fitted. */
export function buildStoredRecord(
  request: unknown,
  knownKeys: readonly string[],
  now = Date.now(),
): ConversationRecord {
  const source = isObject(request) ? request : {};
  const id = assertSessionId(source.id);
  const normalized = normalizeConversation(
    { ...source, updatedAt: now, createdAt: source.createdAt ?? now },
    id,
    now,
    knownKeys,
  );
  if (!normalized) throw new Error('Conversation has no messages to save');
  const redact = (text: string) => redactKeysInText(text, knownKeys);
  const redactMessages = (messages: ChatMessage[]) =>
    messages.map((message) => ({ ...message, content: redact(message.content) }));
  const resume = sanitizeResumeState(source.resume, knownKeys);
  const record = orderRecord({
    ...normalized,
    title: redact(normalized.title),
    messages: redactMessages(normalized.messages),
    earlierMessages: redactMessages(normalized.earlierMessages),
    pinnedSummary: normalized.pinnedSummary !== undefined ? redact(normalized.pinnedSummary) : undefined,
    summary: normalized.summary !== undefined ? redact(normalized.summary) : undefined,
    resume,
  });
  return fitConversationToFileLimit(record);
}

export interface SaveOptions {
  /** False when the caller already runs inside the file's write queue. */
  queued?: boolean;
  now?: number;
}

/** Known keys, or how to get them once the write's turn in the queue has come. */
export type KnownKeySource = readonly string[] | (() => Promise<readonly string[]>);

export async function resolveKnownKeys(keys: KnownKeySource): Promise<readonly string[]> {
  return typeof keys === 'function' ? keys() : keys;
}

/**
 * Normalises, redacts, filters, fits and writes a record; answers the stored record. The write takes
 * its place in the file's queue at the call, so calls land in the order they were made.
 */
export function saveConversationFile(
  folder: string,
  request: unknown,
  keys: KnownKeySource = [],
  options: SaveOptions = {},
): Promise<ConversationRecord> {
  let target: string;
  try {
    target = conversationFilePath(folder, assertSessionId(isObject(request) ? request.id : undefined));
  } catch (error) {
    return Promise.reject(error);
  }
  const work = async () => {
    const record = buildStoredRecord(request, await resolveKnownKeys(keys), options.now);
    await fsp.mkdir(folder, { recursive: true });
    await writeConversationFile(target, serializeRecord(record));
    return record;
  };
  return options.queued === false ? work() : enqueueConversationWrite(target, work);
}

type ReadOutcome = { kind: 'missing' } | { kind: 'parsed'; value: unknown; mtimeMs: number };

/** Reads and parses one file; unreadable or broken JSON counts as missing. */
async function readJsonFile(path: string): Promise<ReadOutcome> {
  try {
    const [text, stats] = await Promise.all([fsp.readFile(path, 'utf8'), fsp.stat(path)]);
    return { kind: 'parsed', value: JSON.parse(text), mtimeMs: stats.mtimeMs };
  } catch {
    return { kind: 'missing' };
  }
}

/** The normalised record of one chat from its file, else its backup; null when neither is usable. */
export async function loadConversationFile(folder: string, id: unknown): Promise<ConversationRecord | null> {
  const sessionId = assertSessionId(id);
  const target = conversationFilePath(folder, sessionId);
  const primary = await readJsonFile(target);
  if (primary.kind === 'parsed') return normalizeConversation(primary.value, sessionId, primary.mtimeMs);
  const backup = await readJsonFile(`${target}.bak`);
  if (backup.kind === 'parsed') return normalizeConversation(backup.value, sessionId, Date.now());
  return null;
}

/** Every chat of the folder, newest first, at most `limit`. */
export async function listConversationFiles(
  folder: string,
  limit = MAX_LISTED_CONVERSATIONS,
): Promise<ConversationRecord[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const name of names) {
    const id = name.endsWith('.json') ? name.slice(0, -5) : name.endsWith('.json.bak') ? name.slice(0, -9) : null;
    if (id !== null && isValidSessionId(id) && !ids.includes(id)) ids.push(id);
  }
  const records: ConversationRecord[] = [];
  for (const id of ids) {
    const target = conversationFilePath(folder, id);
    const primary = await readJsonFile(target);
    let record: ConversationRecord | null;
    if (primary.kind === 'parsed') {
      const fallback = /^\d{12,}$/.test(id) ? Number(id) : primary.mtimeMs;
      record = normalizeConversation(primary.value, id, fallback);
    } else {
      const backup = await readJsonFile(`${target}.bak`);
      if (backup.kind !== 'parsed') {
        console.error(`Skipping unreadable conversation file: ${id}.json`);
        continue;
      }
      record = normalizeConversation(backup.value, id, Date.now());
    }
    if (!record) {
      console.error(`Skipping malformed conversation file: ${id}.json`);
      continue;
    }
    records.push(record);
  }
  // Array sort is stable: equal times keep the folder's order.
  records.sort((a, b) => b.updatedAt - a.updatedAt);
  return records.slice(0, limit);
}

/** Removes `<id>.json` and `<id>.json.bak` in the file's write queue; answers whether anything was removed. */
export async function deleteConversationFile(folder: string, id: unknown): Promise<boolean> {
  const sessionId = assertSessionId(id);
  const target = conversationFilePath(folder, sessionId);
  return enqueueConversationWrite(target, async () => {
    const removedFile = await removeIfPresent(target);
    const removedBackup = await removeIfPresent(`${target}.bak`);
    return removedFile || removedBackup;
  });
}
