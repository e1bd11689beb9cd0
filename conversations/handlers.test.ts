/*
 * Drives the conversation handlers through the bridge API and then checks the answers and the
 * files left on disk. Setup builds a new sandbox, window and settings file before each test, and
 * the module-level variables carry them into the test bodies. Dialog tests push an answer into the
 * in-memory platform before making the call, then read the recorded dialog options back. Failures
 * come back as `{ error }` values rather than rejections, so the tests compare results instead of
 * catching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import type { MemoryWindow } from '../platform/memory';
import { encryptApiKey } from '../settings/apiKeyCrypto';
import { createBridgeSandbox, type BridgeSandbox } from '../workspace/bridgeTestSupport';
import { exportFileStem, MAX_IMPORT_FILE_BYTES, registerConversationHandlers } from './handlers';

/**
 * Goes encrypted into settings.json and in plain text into the first chat message, so a save has a
 * key to redact.
 */
const STORED_KEY = 'groq-stored-secret-42';

let sandbox: BridgeSandbox;
let api: LooseBridgeApi;
let win: MemoryWindow;
let userData: string;
let conversations: string;

/**
 * `extra` is spread last and replaces whole fields: passing `messages` drops both default messages
 * instead of merging with them.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Build fixes',
  createdAt: 1_700_000_000_000,
  messages: [
    { id: 'u1', role: 'user', content: `please use ${STORED_KEY}`, timestamp: 1_700_000_000_000 },
    { id: 'a1', role: 'assistant', content: 'Done.', timestamp: 1_700_000_000_500 },
  ],
  earlierMessages: [{ id: 'e1', role: 'user', content: 'older', timestamp: 1_600_000_000_000 }],
  ...extra,
});

/**
 * Reads the raw file rather than going through the API, because loading normalises a record again
 * and could hide what was really written.
 */
const stored = (id: string) => JSON.parse(readFileSync(join(conversations, `${id}.json`), 'utf8'));

// The user data folder must exist before settings.json is written into it. The conversations
// folder is not made here, since saving creates it.
beforeEach(async () => {
  sandbox = createBridgeSandbox('halvo-conv-bridge-');
  ({ api, win } = await sandbox.openWindow());
  registerConversationHandlers();
  userData = sandbox.platform.app.getPath('userData');
  conversations = join(userData, 'conversations');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ providers: [{ id: 'groq', apiKey: await encryptApiKey(STORED_KEY) }] }),
  );
});

afterEach(() => sandbox.cleanup());

describe('save, list and update', () => {
  it('saves with the stored keys redacted and lists the chat', async () => {
    const answer = await api.saveConversation(chat('chat-a'));
    expect(answer).toEqual({ success: true, id: 'chat-a', updatedAt: expect.any(Number) });
    const text = readFileSync(join(conversations, 'chat-a.json'), 'utf8');
    expect(text).not.toContain(STORED_KEY);
    expect(stored('chat-a').messages[0].content).toBe('please use [redacted-key]');
    const list = await api.listConversations();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'chat-a', title: 'Build fixes', version: 2 });
  });

  // The three cases fail at different points. A null request has no id, so it ends in the same id
  // check as `../up`. The `robot` message is dropped for its unknown role, which leaves an empty
  // list and therefore no record to save.
  it.each([
    ['an invalid id', chat('../up'), 'Invalid session id'],
    [
      'no valid message',
      chat('chat-b', { messages: [{ role: 'robot', content: 'x' }] }),
      'Conversation has no messages to save',
    ],
    ['no request at all', null, 'Invalid session id'],
  ])('answers %s with its message', async (_label, request, message) => {
    expect(await api.saveConversation(request)).toEqual({ error: message });
  });

  it('renames and pins; the channel id wins over an id or version in the patch', async () => {
    await api.saveConversation(chat('chat-a'));
    // The title loses its outer spaces in normalisation. A `createdAt` of 5 would count as a valid
    // timestamp, so the unchanged creation time shows that the patch's value was not applied.
    const renamed = await api.updateConversation('chat-a', {
      title: '  New name ',
      id: 'hijack',
      version: 9,
      createdAt: 5,
    });
    expect(renamed).toMatchObject({ id: 'chat-a', version: 2, title: 'New name', createdAt: 1_700_000_000_000 });
    expect(existsSync(join(conversations, 'hijack.json'))).toBe(false);
    expect(stored('chat-a')).toMatchObject({ id: 'chat-a', version: 2, title: 'New name' });
    expect(await api.updateConversation('chat-a', { pinned: true })).toMatchObject({ pinned: true, title: 'New name' });
    // The backup holds the version replaced by the last write. After save, rename and pin, that is
    // the renamed record, still unpinned.
    expect(JSON.parse(readFileSync(join(conversations, 'chat-a.json.bak'), 'utf8')).pinned).toBe(false);
  });

  it.each([
    ['a missing chat', 'nobody', { title: 'x' }, 'Conversation not found'],
    ['an invalid id', 'a/b', { title: 'x' }, 'Invalid session id'],
    ['a patch that is not a record', 'chat-a', 'rename', 'Invalid conversation update'],
  ])('answers an update of %s with its message', async (_label, id, patch, message) => {
    // Saved first so that the `rename` case fails because of its patch and not because the chat is
    // missing.
    await api.saveConversation(chat('chat-a'));
    expect(await api.updateConversation(id, patch)).toEqual({ error: message });
  });
});

describe('delete', () => {
  it('removes the files and the checkpoint folder, also when no file exists', async () => {
    await api.saveConversation(chat('chat-a'));
    // The second save replaces the first and so leaves a `.bak` file, which the delete must remove
    // as well for the folder to end up empty.
    await api.saveConversation(chat('chat-a', { title: 'again' }));
    const checkpoints = join(userData, 'checkpoints', 'chat-a');
    mkdirSync(checkpoints, { recursive: true });
    writeFileSync(join(checkpoints, 'cp.json'), '{}');
    expect(await api.deleteConversation('chat-a')).toEqual({ success: true });
    expect(readdirSync(conversations)).toEqual([]);
    expect(existsSync(checkpoints)).toBe(false);

    // With no chat file to unlink, the checkpoint folder must still go, so its removal cannot
    // depend on a file having been deleted.
    mkdirSync(join(userData, 'checkpoints', 'never-saved'), { recursive: true });
    expect(await api.deleteConversation('never-saved')).toEqual({ success: true });
    expect(existsSync(join(userData, 'checkpoints', 'never-saved'))).toBe(false);
    // Joined to the checkpoints folder, `../..` would point at the parent of the user data folder,
    // so the id has to be refused before a path is removed.
    expect(await api.deleteConversation('../..')).toEqual({ error: 'Invalid session id' });
    expect(existsSync(userData)).toBe(true);
  });

  it('wins over a save sent just before it', async () => {
    await api.saveConversation(chat('chat-a'));
    // Both calls start without waiting for each other. Writes to one path run in call order, so
    // the save finishes first and the delete then clears its file and backup. In the other order
    // the chat would reappear.
    const [saved, deleted] = await Promise.all([
      api.saveConversation(chat('chat-a', { title: 'late save' })),
      api.deleteConversation('chat-a'),
    ]);
    expect(saved).toMatchObject({ success: true });
    expect(deleted).toEqual({ success: true });
    expect(readdirSync(conversations)).toEqual([]);
    expect(await api.listConversations()).toEqual([]);
  });
});

describe('export', () => {
  it('writes Markdown of the visible messages under a cleaned name', async () => {
    // The long token is not in settings.json, yet it is redacted too. The file name then loses the
    // colon, asterisks, exclamation mark and brackets, while the heading keeps them.
    await api.saveConversation(chat('chat-a', { title: 'Fix: the *build*! ghp_' + 'a'.repeat(36) }));
    const target = join(sandbox.root, 'out.md');
    sandbox.platform.memory.saveAnswers.push({ canceled: false, filePath: target });
    expect(await api.exportConversation('chat-a', 'markdown')).toEqual({ success: true, path: target });
    const call = sandbox.platform.memory.saveCalls[0];
    expect(call.parent).toBe(win);
    expect(call.options).toEqual({
      title: 'Export Halvo Agent chat',
      defaultPath: 'Fix the build redacted-key.md',
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    const lines = readFileSync(target, 'utf8').split('\n');
    expect(lines[0]).toBe('# Fix: the *build*! [redacted-key]');
    expect(lines[2]).toMatch(/^Exported locally on \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\.$/);
    // The text `older` from `earlierMessages` is absent, and the last empty entry means the file
    // ends with a newline.
    expect(lines.slice(3)).toEqual([
      '',
      '## User',
      '',
      'please use [redacted-key]',
      '',
      '## Halvo Agent',
      '',
      'Done.',
      '',
    ]);
  });

  it('writes the stored record as JSON by default and answers a cancelled dialog', async () => {
    await api.saveConversation(chat('chat-a'));
    const target = join(sandbox.root, 'out.json');
    sandbox.platform.memory.saveAnswers.push({ canceled: false, filePath: target });
    // `pdf` is not a known format and falls back to JSON.
    expect(await api.exportConversation('chat-a', 'pdf')).toEqual({ success: true, path: target });
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(join(conversations, 'chat-a.json'), 'utf8'));
    expect(sandbox.platform.memory.saveCalls[0].options.filters).toEqual([{ name: 'JSON', extensions: ['json'] }]);
    // The single queued answer is used up by now, and a dialog without one counts as cancelled.
    expect(await api.exportConversation('chat-a')).toEqual({ cancelled: true });
    expect(await api.exportConversation('nobody')).toEqual({ error: 'Conversation not found' });
  });

  // A title with nothing left after cleaning gets the fixed stem, 60 letters are cut to 50, and
  // underscores, hyphens and inner spaces survive.
  it.each([
    ['!!!', 'tq-chat'],
    ['a'.repeat(60), 'a'.repeat(50)],
    ['plan_v2 - draft', 'plan_v2 - draft'],
  ])('names the export of "%s" %s', (title, stem) => {
    expect(exportFileStem(title)).toBe(stem);
  });
});

describe('import', () => {
  // Strings are written as they are, which allows broken JSON and empty files; other values are
  // serialised.
  const file = (name: string, value: unknown) => {
    const path = join(sandbox.root, name);
    writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
    return path;
  };

  it('stores each valid file under a new id, skips invalid ones, and imports the same file twice as two chats', async () => {
    const good = file('good.json', { ...chat('orig-1'), version: 1 });
    const invalid = file('invalid.json', { id: 'x', messages: [] });
    const strange = file('strange.json', { ...chat('bad id!'), title: 'Strange' });
    // Four paths give three records: the file without messages is skipped, and the unusable id is
    // replaced by `imported`. Both copies of `good` may get the same 13 digits, leaving the
    // four-character suffix to tell them apart.
    sandbox.platform.memory.openAnswers.push({ canceled: false, filePaths: [good, invalid, strange, good] });
    const records = await api.importConversations();
    expect(records.map((record: { id: string }) => record.id)).toEqual([
      expect.stringMatching(/^orig-1-import-\d{13}-[0-9a-z]{4}$/),
      expect.stringMatching(/^imported-import-\d{13}-[0-9a-z]{4}$/),
      expect.stringMatching(/^orig-1-import-\d{13}-[0-9a-z]{4}$/),
    ]);
    expect(new Set(records.map((record: { id: string }) => record.id)).size).toBe(3);
    expect(records[0]).toMatchObject({ version: 2, title: 'Build fixes' });
    expect(records[0].messages[0].content).toBe('please use [redacted-key]');
    expect(readdirSync(conversations)).toHaveLength(3);
    expect(sandbox.platform.memory.openCalls[0].options).toEqual({
      title: 'Import Halvo Agent chats',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
  });

  it('stops at a file that is not JSON and keeps the chats stored before it', async () => {
    const good = file('good.json', chat('orig-1'));
    const broken = file('broken.json', '{"id": "x", "messages": [');
    // Files are handled in order, so the first is stored, the second fails to parse and the third
    // is not reached. The count of one also shows that nothing is rolled back.
    sandbox.platform.memory.openAnswers.push({ canceled: false, filePaths: [good, broken, good] });
    const answer = await api.importConversations();
    expect(answer).toEqual({ error: expect.stringMatching(/JSON/) });
    expect(readdirSync(conversations)).toHaveLength(1);
  });

  it('refuses a file over 50 MiB before reading it', async () => {
    const huge = file('huge.json', '');
    // Extends the empty file to one byte over the limit without writing content. Reading it would
    // end in a parse error, so the size message shows which check came first.
    truncateSync(huge, MAX_IMPORT_FILE_BYTES + 1);
    sandbox.platform.memory.openAnswers.push({ canceled: false, filePaths: [huge] });
    expect(await api.importConversations()).toEqual({ error: `${huge} is too large to import (over 50 MiB).` });
  });

  it('answers an empty list when the dialog is cancelled', async () => {
    expect(await api.importConversations()).toEqual([]);
  });
});
