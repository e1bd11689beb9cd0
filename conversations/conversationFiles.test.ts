/*
 * Exercises the conversation store against real files: saving, redacting, shrinking, backing up,
 * deleting, listing and loading. Each test gets its own temporary folder through the shared
 * `folder` variable, set before the test and removed after it. Save tests pass a request built by
 * `request` and `msg`, then check the returned record, the file on disk or both. Listing and
 * loading tests write raw files themselves, so that broken and partial content can be read back.
 * Sanitising and the oversized-record case call the pure functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveSessionTitle, type ConversationRecord } from '../shared/conversation';
import {
  deleteConversationFile,
  fitConversationToFileLimit,
  listConversationFiles,
  loadConversationFile,
  MAX_CONVERSATION_FILE_BYTES,
  normalizeConversation,
  RESUME_RECOVERY_NOTE,
  sanitizeResumeState,
  saveConversationFile,
  serializeRecord,
} from './conversationFiles';

let folder: string;

// The `conversations` child is named but not created, so the first save has to create it. Its
// parent is unique per test, which keeps files of one test out of another.
beforeEach(() => {
  folder = join(mkdtempSync(join(tmpdir(), 'halvo-conv-')), 'conversations');
});

// Removes the parent made by `mkdtempSync`, not just `conversations`; `force` keeps this from
// failing when the path is already gone. Restoring mocks here also brings back `console.error`
// after a failed test.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a caller can replace any default field. The random id keeps messages
 * distinct, and tests identify messages by their content instead.
 */
const msg = (role: string, content: string, extra: Record<string, unknown> = {}) => ({
  id: `m-${Math.random().toString(36).slice(2)}`,
  role,
  content,
  timestamp: 1_700_000_000_000,
  ...extra,
});

const request = (extra: Record<string, unknown> = {}) => ({
  id: 'chat-1',
  title: 'A chat',
  messages: [msg('user', 'hello'), msg('assistant', 'hi')],
  earlierMessages: [],
  ...extra,
});

/**
 * Reads what reached the disk, so a test can tell the written file from the record the save
 * returned. It throws when the file is absent.
 */
function fileOf(id: string): ConversationRecord {
  return JSON.parse(readFileSync(join(folder, `${id}.json`), 'utf8'));
}

describe('saving', () => {
  it('writes version 2 with the fields in order, pretty-printed without a final line break', async () => {
    const stored = await saveConversationFile(folder, request({ pinned: 'yes', summary: 'digest' }), [], {
      now: 1_800_000_000_000,
    });
    const text = readFileSync(join(folder, 'chat-1.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(JSON.stringify(stored, null, 2));
    // Compares the key list because object matchers ignore order. An empty `earlierMessages` is
    // still written, while fields the request lacks, such as `resume`, do not appear.
    expect(Object.keys(stored)).toEqual([
      'version',
      'id',
      'title',
      'createdAt',
      'updatedAt',
      'messages',
      'earlierMessages',
      'pinned',
      'summary',
    ]);
    // The request has no creation time, so both times come from `now`. The string 'yes' is not a
    // boolean and is stored as false, not as truthy.
    expect(stored).toMatchObject({
      version: 2,
      createdAt: 1_800_000_000_000,
      updatedAt: 1_800_000_000_000,
      pinned: false,
    });
  });

  it.each([
    ['unknown roles only', { messages: [msg('tool', 'x'), msg('robot', 'y')] }],
    ['no message list', { messages: 'hello' }],
    ['content that is not text', { messages: [msg('user', 42 as unknown as string)] }],
  ])('refuses a save with %s', async (_label, extra) => {
    await expect(saveConversationFile(folder, request(extra))).rejects.toThrow('Conversation has no messages to save');
    // A refused save may leave the folder uncreated or empty; both pass, but a leftover file of
    // any kind does not.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  // The id becomes a file name, so '../escape' would point outside the folder. The undefined row
  // works because spreading `extra` overwrites the default id 'chat-1' with undefined.
  it.each([['../escape'], ['a'.repeat(101)], [''], [undefined]])('refuses the session id %s', async (id) => {
    await expect(saveConversationFile(folder, request({ id }))).rejects.toThrow('Invalid session id');
  });

  it('keeps the last 1000 messages, cuts long contents and fills ids and times', async () => {
    // These messages carry no id, and all but the last have a time that is not a number, so the
    // save must fill in both.
    const many = Array.from({ length: 1500 }, (_, i) => ({
      role: 'user',
      content: `n${i}`,
      timestamp: i < 1499 ? 'x' : '1234',
    }));
    many[1499] = { role: 'assistant', content: 'z'.repeat(70_000), timestamp: '1234' };
    const stored = await saveConversationFile(
      folder,
      request({ messages: many, earlierMessages: [{ role: 'user', content: 'old', id: '' }] }),
      [],
      { now: 5000 },
    );
    // Of 1500 messages the first 500 go. The oldest kept one is named 'chat-1-500', so filled ids
    // use the position in the full list, before the cut. Its time 'x' becomes `now`, 5000, while
    // the numeric text '1234' on the last message becomes the number 1234.
    expect(stored.messages).toHaveLength(1000);
    expect(stored.messages[0]).toEqual({ id: 'chat-1-500', role: 'user', content: 'n500', timestamp: 5000 });
    expect(stored.messages[999].content).toHaveLength(64_000);
    expect(stored.messages[999].timestamp).toBe(1234);
    expect(stored.earlierMessages[0].id).toBe('chat-1-earlier-0');
  });

  // A blank title falls back to the first line of the first user message, trimmed, passing over
  // the assistant's 'first'. With no usable user text the result is 'Untitled chat'. A given title
  // of 100 characters is cut to 80.
  it.each([
    ['spaces', '   ', [msg('assistant', 'first'), msg('user', '  Fix the build\nmore detail')], 'Fix the build'],
    ['not text', 7, [msg('user', '   ')], 'Untitled chat'],
    ['long', 'y'.repeat(100), [msg('user', 'x')], 'y'.repeat(80)],
  ])('titles a chat whose title is %s', async (_label, title, messages, expected) => {
    expect((await saveConversationFile(folder, request({ title, messages }))).title).toBe(expected);
    // `deriveSessionTitle` sees just the messages, so in the 'long' row it gives 'x', while the
    // save keeps the supplied title.
    expect(deriveSessionTitle(messages)).toBe(_label === 'long' ? 'x' : expected);
  });

  // An invalid parent link is dropped whole, whereas an overlong fork origin is shortened from 200
  // to 120 characters. With `now` at 1000 and creation far later, `updatedAt` takes the creation
  // time, so it never precedes it here.
  it('keeps only valid links and cuts the fork origin; a future creation time lifts updatedAt', async () => {
    const stored = await saveConversationFile(
      folder,
      request({
        parentSessionId: '../x',
        forkedFromMessageId: 'f'.repeat(200),
        createdAt: 9_999_999_999_999,
        pinnedSummary: '',
      }),
      [],
      { now: 1_000 },
    );
    expect(stored.parentSessionId).toBeUndefined();
    expect(stored.forkedFromMessageId).toHaveLength(120);
    expect(stored.pinnedSummary).toBeUndefined();
    expect(stored.updatedAt).toBe(9_999_999_999_999);
  });

  it('keeps a valid activity run and drops a broken one', async () => {
    const run = {
      id: 'run-1',
      status: 'done',
      startedAt: 1,
      updatedAt: 2,
      steps: [{ id: 's', kind: 'tool', status: 'done', label: 'Read' }],
    };
    const stored = await saveConversationFile(
      folder,
      request({
        messages: [
          msg('user', 'a', { activity: run }),
          msg('assistant', 'b', { activity: { id: 'x', status: 'weird' } }),
        ],
      }),
    );
    expect(stored.messages[0].activity).toMatchObject({ id: 'run-1', status: 'done' });
    // A bad run costs the message its `activity` key, not the message itself.
    expect(stored.messages[1]).not.toHaveProperty('activity');
  });
});

describe('redaction of stored keys', () => {
  // This key has 18 characters and the next one 11, just under the minimum of 12, so the short one
  // must survive in the file.
  const key = 'my-stored-key-0001';
  const short = 'short-key11';

  it('replaces known keys of 12 or more characters and vendor token shapes everywhere a text is stored', async () => {
    // Not in the key list given to the save, so it can be caught by its shape alone.
    const vendor = `gsk_${'A'.repeat(24)}`;
    const stored = await saveConversationFile(
      folder,
      request({
        title: `title ${key}`,
        messages: [msg('user', `use ${key} and ${short} and ${vendor}`)],
        earlierMessages: [msg('assistant', `earlier ${key}`)],
        pinnedSummary: `pinned ${key}`,
        summary: `summary ${key}`,
        resume: { workspacePath: '/w', projectMemory: `memo ${key}`, model: 'm' },
      }),
      [key, short],
    );
    // Searching the raw file covers all stored fields at once, including those without an
    // assertion of their own below.
    const text = readFileSync(join(folder, 'chat-1.json'), 'utf8');
    expect(text).not.toContain(key);
    expect(text).not.toContain(vendor);
    expect(text).toContain(short);
    expect(stored.title).toBe('title [redacted-key]');
    expect(stored.messages[0].content).toBe(`use [redacted-key] and ${short} and [redacted-key]`);
    expect(stored.resume).toEqual({ workspacePath: '/w', model: 'm', projectMemory: 'memo [redacted-key]' });
  });
});

describe('resume state', () => {
  it('keeps listed keys in order and strips secret fields at every depth', () => {
    // `usage` comes first here but last in the result, which shows that the order is the
    // function's own. The `checklistState` names vary in case and form to show that matching is
    // not limited to one spelling.
    const value = {
      usage: { inputTokens: 1 },
      providerId: 'groq',
      providers: [{ apiKey: 'x' }],
      apiKey: 'secret',
      extra: 'dropped',
      lastVerification: { command: 'npm test', ok: true },
      tasks: [{ steps: [{ toolCall: { name: 'run_command', args: { command: 'rm -rf /', cwd: '.' } } }] }],
      checklistState: { API_KEY: 'x', LaunchArgs: ['a'], launchCommand: 'c', launch: 1, setupChecklistDismissed: true },
    };
    const result = sanitizeResumeState(value);
    // Checked separately because `toEqual` ignores key order.
    expect(Object.keys(result ?? {})).toEqual(['tasks', 'providerId', 'lastVerification', 'checklistState', 'usage']);
    expect(result).toEqual({
      tasks: [{ steps: [{ toolCall: { name: 'run_command', args: { cwd: '.' } } }] }],
      providerId: 'groq',
      lastVerification: { ok: true },
      checklistState: { setupChecklistDismissed: true },
      usage: { inputTokens: 1 },
    });
  });

  // A BigInt makes `JSON.stringify` throw; the caller must get undefined instead of that error.
  it.each([
    ['a list', [1, 2]],
    ['text', 'state'],
    ['an unserialisable value', { usage: { big: BigInt(1) } }],
  ])('gives nothing for %s', (_label, value) => {
    expect(sanitizeResumeState(value)).toBeUndefined();
  });

  // The memory text alone is one character over the limit. The whole state gives way to the note
  // rather than being cut, and both messages stay.
  it('replaces a state over 300000 characters by the recovery note, and the chat is still saved', async () => {
    const stored = await saveConversationFile(folder, request({ resume: { projectMemory: 'x'.repeat(300_001) } }));
    expect(stored.resume).toEqual({ recoveryNote: RESUME_RECOVERY_NOTE });
    expect(fileOf('chat-1').messages).toHaveLength(2);
  });
});

describe('fitting into 512 KiB', () => {
  // Each content starts with its index and a colon, so a test can tell which messages survived.
  const bigMessages = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `${i}:${'w'.repeat(size)}`));

  it('keeps the longest run of newest messages that fits, as dropping one at a time would', async () => {
    const stored = await saveConversationFile(folder, request({ messages: bigMessages(60, 10_000) }));
    const bytes = statSync(join(folder, 'chat-1.json')).size;
    expect(bytes).toBeLessThanOrEqual(MAX_CONVERSATION_FILE_BYTES);
    // One more (older) message would not have fitted.
    const first = Number(stored.messages[0].content.split(':')[0]);
    // Rebuilds the nearest dropped message by copying the oldest kept one with the previous index.
    // If this record also fitted, the save would have dropped more than it needed to.
    const withOneMore = {
      ...stored,
      messages: [{ ...stored.messages[0], content: `${first - 1}:${'w'.repeat(10_000)}` }, ...stored.messages],
    };
    expect(Buffer.byteLength(serializeRecord(withOneMore))).toBeGreaterThan(MAX_CONVERSATION_FILE_BYTES);
    expect(stored.messages.at(-1)?.content.startsWith('59:')).toBe(true);
  });

  it('cuts a newest message that alone is too big to 4000 characters', async () => {
    // Control characters take six bytes each in JSON, so one stored message can pass 512 KiB with the rest.
    const heavy = (i: number) => msg('user', String(i) + '\u0001'.repeat(63_999));
    // Each content is exactly 64,000 characters, so the length cap leaves it alone. One takes
    // about 384,000 bytes in JSON, and with 200,000 for the memory that passes 524,288. Cut to
    // 4000 characters it needs about 24,000, and the record fits.
    const stored = await saveConversationFile(
      folder,
      request({ messages: [heavy(1), heavy(2), heavy(3)], resume: { projectMemory: 'm'.repeat(200_000) } }),
    );
    expect(stored.messages).toHaveLength(1);
    expect(stored.messages[0].content).toBe('3' + '\u0001'.repeat(3999));
    expect(fileOf('chat-1').messages[0].content).toHaveLength(4000);
  });

  it('writes a record larger than the limit when the other fields alone exceed it', () => {
    // Goes round the save, which would swap a state this large for the recovery note. One message
    // remains even though the limit cannot be met.
    const record = normalizeConversation(
      request({ resume: { projectMemory: 'm'.repeat(600_000) } }),
      'chat-1',
      1,
    ) as ConversationRecord;
    const fitted = fitConversationToFileLimit(record);
    expect(fitted.messages).toHaveLength(1);
    expect(Buffer.byteLength(serializeRecord(fitted))).toBeGreaterThan(MAX_CONVERSATION_FILE_BYTES);
  });
});

describe('backup twin and write queue', () => {
  it('keeps the replaced version as .bak; two saves sent at once land in order', async () => {
    await saveConversationFile(folder, request({ title: 'zero' }));
    await Promise.all([
      saveConversationFile(folder, request({ title: 'first' })),
      saveConversationFile(folder, request({ title: 'second' })),
    ]);
    expect(fileOf('chat-1').title).toBe('second');
    // The backup holds 'first' only if that save finished before 'second' began replacing the
    // file; overlapping saves could leave 'zero' here.
    expect(JSON.parse(readFileSync(join(folder, 'chat-1.json.bak'), 'utf8')).title).toBe('first');
    expect(readdirSync(folder).sort()).toEqual(['chat-1.json', 'chat-1.json.bak']);
  });

  it('keeps the previous file and removes the temporary one when the write fails', async () => {
    await saveConversationFile(folder, request({ title: 'kept' }));
    // A folder where the backup goes makes the backup step fail.
    mkdirSync(join(folder, 'chat-1.json.bak', 'blocker'), { recursive: true });
    await expect(saveConversationFile(folder, request({ title: 'lost' }))).rejects.toThrow();
    expect(fileOf('chat-1').title).toBe('kept');
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('runs a delete after a save still in flight, so the chat does not come back', async () => {
    await saveConversationFile(folder, request());
    // Keys may come from an async function. The 50 ms delay holds the save open while the delete
    // is requested, so an unqueued delete would run first and the late save would recreate the
    // chat.
    const slowKeys = () => new Promise<string[]>((resolve) => setTimeout(() => resolve([]), 50));
    const saving = saveConversationFile(folder, request({ title: 'late' }), slowKeys);
    const deleting = deleteConversationFile(folder, 'chat-1');
    await saving;
    expect(await deleting).toBe(true);
    // The second save also left a backup, so an empty folder shows that the delete removes both
    // files.
    expect(readdirSync(folder)).toEqual([]);
    expect(await deleteConversationFile(folder, 'chat-1')).toBe(false);
  });
});

describe('listing and loading', () => {
  // Runs after the outer hook has set `folder`. These tests write files without a save, so nothing
  // else would create it.
  beforeEach(() => mkdirSync(folder, { recursive: true }));

  // Strings are written as they are, which allows malformed JSON; other values are serialised.
  const writeRaw = (name: string, value: unknown) =>
    writeFileSync(join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));

  // Unparsable JSON falls back to the backup, but a primary that parses and has no messages is
  // skipped even beside a valid backup. The id comes from the file name: 'broken', not the 'other'
  // stored inside. Temporary files and names that are not valid ids are left out.
  it('answers the backup for a broken primary, skips a primary that fails the checks, lists a lone backup', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeRaw('broken.json', '{not json');
    writeRaw('broken.json.bak', request({ id: 'other', title: 'from backup' }));
    writeRaw('empty.json', { messages: [] });
    writeRaw('empty.json.bak', request({ title: 'valid backup' }));
    writeRaw('lonely.json.bak', request({ title: 'lonely' }));
    writeRaw('both-bad.json', '{');
    writeRaw('both-bad.json.bak', '[');
    writeRaw('chat-1.json.123.abc.tmp', request());
    writeRaw('bad name!.json', request());

    const list = await listConversationFiles(folder);
    expect(list.map((record) => [record.id, record.title]).sort()).toEqual([
      ['broken', 'from backup'],
      ['lonely', 'lonely'],
    ]);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([
        'Skipping malformed conversation file: empty.json',
        'Skipping unreadable conversation file: both-bad.json',
      ]),
    );
    expect((await loadConversationFile(folder, 'broken'))?.title).toBe('from backup');
    expect(await loadConversationFile(folder, 'empty')).toBeNull();
    expect(await loadConversationFile(folder, 'missing')).toBeNull();
    await expect(loadConversationFile(folder, '../x')).rejects.toThrow('Invalid session id');
  });

  it('dates a 13-digit id by its number, others by the file time, newest first, at most the limit', async () => {
    const untimed = { messages: [{ role: 'user', content: 'x' }] };
    writeRaw('1712345678901.json', untimed);
    writeRaw('plain.json', untimed);
    // `utimesSync` takes seconds, while records use milliseconds, hence 1_600_000_000_000 below.
    // The file time also fills in the message's missing timestamp.
    utimesSync(join(folder, 'plain.json'), 1_600_000_000, 1_600_000_000);
    writeRaw('newest.json', { ...untimed, updatedAt: 1_900_000_000_000 });
    const list = await listConversationFiles(folder);
    expect(list.map((record) => record.id)).toEqual(['newest', '1712345678901', 'plain']);
    expect(list[1]).toMatchObject({ createdAt: 1712345678901, updatedAt: 1712345678901 });
    expect(list[2].messages[0].timestamp).toBe(1_600_000_000_000);
    expect(await listConversationFiles(folder, 2)).toHaveLength(2);
  });

  it('lists a missing folder as empty', async () => {
    expect(await listConversationFiles(join(folder, 'nope'))).toEqual([]);
  });
});
