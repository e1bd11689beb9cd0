// Conversation channels: save, update, list, delete, export and import of saved chats.
import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { redactKeysInText } from '../diagnostics/redaction';
import { getPlatform } from '../platform/current';
import type { AppWindow } from '../platform/types';
import { readStoredTextSecrets } from '../settings/knownSecrets';
import { SESSION_ID_PATTERN, type ConversationRecord } from '../shared/conversation';
import { PRODUCT_NAME } from '../shared/product';
import {
  conversationFilePath,
  deleteConversationFile,
  enqueueConversationWrite,
  isValidSessionId,
  listConversationFiles,
  loadConversationFile,
  normalizeConversation,
  resolveKnownKeys,
  saveConversationFile,
  type KnownKeySource,
} from './conversationFiles';
import { errorMessage } from '../shared/errors';

/** Largest chat file an import reads; larger ones are refused before they are read. */
export const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;

export type ExportResult = { success: true; path: string } | { cancelled: true } | { error: string };

const ROLE_HEADINGS: Record<string, string> = { user: '## User', assistant: `## ${PRODUCT_NAME}`, system: '## System' };

export function getConversationsDir(): string {
  return join(getPlatform().app.getPath('userData'), 'conversations');
}

function checkpointsDir(): string {
  return join(getPlatform().app.getPath('userData'), 'checkpoints');
}

/** Provider keys (stored, custom, imported) and environment values: none of them is kept in a chat file. */
async function knownSecrets(): Promise<readonly string[]> {
  try {
    return await readStoredTextSecrets();
  } catch {
    return [];
  }
}

function assertSessionId(id: unknown): string {
  if (!isValidSessionId(id)) throw new Error('Invalid session id');
  return id;
}

/** Loads the chat, lays the patch over it and saves it, all in one task of the file's write queue. */
export async function updateConversationFile(
  folder: string,
  id: unknown,
  patch: unknown,
  keys: KnownKeySource,
): Promise<ConversationRecord> {
  const sessionId = assertSessionId(id);
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch))
    throw new Error('Invalid conversation update');
  // The channel's id names the chat; an id or version in the patch cannot move or relabel it.
  const { id: _ignoredId, version: _ignoredVersion, ...fields } = patch as Record<string, unknown>;
  return enqueueConversationWrite(conversationFilePath(folder, sessionId), async () => {
    const loaded = await loadConversationFile(folder, sessionId);
    if (!loaded) throw new Error('Conversation not found');
    const merged = { ...loaded, ...fields, id: sessionId, createdAt: loaded.createdAt };
    return saveConversationFile(folder, merged, await resolveKnownKeys(keys), { queued: false });
  });
}

/** The proposed export name: ASCII letters, digits, blanks, "_" and "-" of the title, at most 50. */
export function exportFileStem(title: string): string {
  const stem = title
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .slice(0, 50)
    .trim();
  return stem === '' ? 'tq-chat' : stem;
}

export function conversationToMarkdown(
  record: ConversationRecord,
  now = new Date(),
  keys: readonly string[] = [],
): string {
  const lines = [`# ${redactKeysInText(record.title, keys)}`, '', `Exported locally on ${now.toISOString()}.`, ''];
  for (const message of record.messages) {
    lines.push(ROLE_HEADINGS[message.role] ?? '## System', '', redactKeysInText(message.content, keys), '');
  }
  return lines.join('\n');
}

export async function exportConversation(
  parent: AppWindow | undefined,
  id: unknown,
  format: unknown,
): Promise<ExportResult> {
  const record = await loadConversationFile(getConversationsDir(), id);
  if (!record) throw new Error('Conversation not found');
  const markdown = format === 'markdown';
  const extension = markdown ? 'md' : 'json';
  const choice = await getPlatform().dialog.showSaveDialog(parent, {
    title: `Export ${PRODUCT_NAME} chat`,
    defaultPath: `${exportFileStem(record.title)}.${extension}`,
    filters: [markdown ? { name: 'Markdown', extensions: ['md'] } : { name: 'JSON', extensions: ['json'] }],
  });
  if (choice.canceled || !choice.filePath) return { cancelled: true };
  const keys = await knownSecrets();
  const text = markdown
    ? conversationToMarkdown(record, new Date(), keys)
    : redactKeysInText(JSON.stringify(record, null, 2), keys);
  await fsp.writeFile(choice.filePath, text, 'utf8');
  return { success: true, path: choice.filePath };
}

function randomSuffix(): string {
  let text = '';
  for (let i = 0; i < 4; i++) text += randomInt(36).toString(36);
  return text;
}

/** "<old id>-import-<epoch ms>-<four base-36 characters>", at most 100 characters. */
export function importedSessionId(oldId: unknown, now = Date.now()): string {
  const base = typeof oldId === 'string' && SESSION_ID_PATTERN.test(oldId) ? oldId : 'imported';
  return `${base}-import-${now}-${randomSuffix()}`.slice(0, 100);
}

async function readImportFile(path: string): Promise<unknown> {
  const stats = await fsp.stat(path);
  if (stats.size > MAX_IMPORT_FILE_BYTES) throw new Error(`${path} is too large to import (over 50 MiB).`);
  return JSON.parse(await fsp.readFile(path, 'utf8'));
}

/** Stores every valid chosen chat under a new id; a file that cannot be read or parsed ends the import. */
export async function importConversations(
  parent: AppWindow | undefined,
  knownKeys: readonly string[],
): Promise<ConversationRecord[]> {
  const choice = await getPlatform().dialog.showOpenDialog(parent, {
    title: `Import ${PRODUCT_NAME} chats`,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (choice.canceled) return [];
  const folder = getConversationsDir();
  const stored: ConversationRecord[] = [];
  for (const path of choice.filePaths) {
    const value = await readImportFile(path);
    const now = Date.now();
    const id = importedSessionId((value as { id?: unknown } | null)?.id, now);
    const record = normalizeConversation(value, id, now);
    if (!record) continue;
    stored.push(await saveConversationFile(folder, record, knownKeys));
  }
  return stored;
}

/** Removes the chat's files (after any save still queued for it) and its checkpoint folder. */
export async function deleteConversation(id: unknown): Promise<{ success: true }> {
  const sessionId = assertSessionId(id);
  await deleteConversationFile(getConversationsDir(), sessionId);
  await fsp.rm(join(checkpointsDir(), sessionId), { recursive: true, force: true });
  return { success: true };
}

function guarded<A extends unknown[], R>(work: (window: AppWindow | undefined, ...args: A) => Promise<R>) {
  return async (event: { sender?: { window?: AppWindow } }, ...args: A): Promise<R | { error: string }> => {
    try {
      return await work(event?.sender?.window, ...args);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  };
}

/** The six `conversations:` channels. */
export function registerConversationHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle(
      'conversations:save',
      guarded(async (_window, request: unknown) => {
        // The keys are read when the write's turn comes, so a later delete cannot overtake this save.
        const record = await saveConversationFile(getConversationsDir(), request, knownSecrets);
        return { success: true as const, id: record.id, updatedAt: record.updatedAt };
      }),
    );
    ipcMain.handle(
      'conversations:update',
      guarded((_window, id: unknown, patch: unknown) =>
        updateConversationFile(getConversationsDir(), id, patch, knownSecrets),
      ),
    );
    ipcMain.handle(
      'conversations:export',
      guarded((window, id: unknown, format: unknown) => exportConversation(window, id, format)),
    );
    ipcMain.handle(
      'conversations:import',
      guarded(async (window) => importConversations(window, await knownSecrets())),
    );
    ipcMain.handle(
      'conversations:list',
      guarded(() => listConversationFiles(getConversationsDir())),
    );
    ipcMain.handle(
      'conversations:delete',
      guarded((_window, id: unknown) => deleteConversation(id)),
    );
  });
}
