/*
 * Checks the text and search helpers for saved chats: task progress, status lines, the handoff
 * text, chat filtering and the parsing of search result lines. Small builders make records with
 * fixed times, and each test passes them straight to a helper and compares the plain result. No
 * state is shared between the tests except one constant chat list, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord, TaskRecord } from '../../shared/records';
import {
  buildSessionHandoff,
  buildSessionStatusLines,
  filterSessions,
  formatTaskProgress,
  parseSearchResults,
} from './sessionStatus';

/**
 * The id defaults to the status, so a list with two tasks of the same status should name them
 * apart.
 */
function task(status: TaskRecord['status'], id: string = status): TaskRecord {
  return { id, title: id, status, steps: [], createdAt: 1 };
}

/**
 * The given fields are spread last and replace the defaults.
 */
function session(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    title: `Chat ${id}`,
    createdAt: 1,
    updatedAt: 1,
    messages: [],
    earlierMessages: [],
    pinned: false,
    recovered: false,
    ...fields,
  };
}

function message(content: string) {
  return { id: content, role: 'user' as const, content, timestamp: 1 };
}

describe('task progress', () => {
  // Counts of zero are left out of the text, except for done. A status outside the known ones
  // counts only in the total: one pending and one failed task give '0/2 done · 1 failed'.
  it.each([
    [[], 'No tracked tasks'],
    [[task('done')], '1/1 done'],
    [
      [task('done', 'a'), task('done', 'b'), task('done', 'c'), task('running'), task('error')],
      '3/5 done · 1 running · 1 failed',
    ],
    [[task('pending' as TaskRecord['status']), task('error')], '0/2 done · 1 failed'],
  ])('%#: %s', (tasks, text) => {
    expect(formatTaskProgress(tasks as TaskRecord[])).toBe(text);
  });
});

describe('status lines and handoff', () => {
  it('reads "New chat" and takes everything from the store without a current chat', () => {
    const lines = buildSessionStatusLines(undefined, {
      workspacePath: '/ws',
      providerName: 'Groq',
      model: 'llama',
      tasks: [],
      verification: { command: 'npm test', ok: true, timestamp: 1, summary: '' },
    });
    expect(lines).toEqual([
      'Session: New chat',
      'Workspace: /ws',
      'Task progress: No tracked tasks',
      'Provider: Groq (llama)',
      'Verification: passed — npm test',
      'Resume point: Conversation only',
    ]);
  });

  it('counts the store task list even when it is empty, else falls back to the resume', () => {
    const saved = session('s', {
      resume: {
        tasks: [task('done')],
        providerId: 'openrouter',
        model: 'm',
        workspacePath: '/saved',
        selectedFile: null,
        checkpoint: { id: 'c', sessionId: 's', createdAt: 1, label: '', files: ['a'] },
        lastVerification: { ok: false, timestamp: 1, summary: '' } as never,
      } as unknown as SessionRecord['resume'],
    });
    // An empty list from the store is still an answer, so the finished task in the resume must not
    // show up here.
    expect(buildSessionStatusLines(saved, { tasks: [] })[2]).toBe('Task progress: No tracked tasks');
    // With no values from the store, the workspace, tasks, provider and verification all come from
    // the saved resume.
    const lines = buildSessionStatusLines(saved, {});
    expect(lines).toEqual([
      'Session: Chat s',
      'Workspace: /saved',
      'Task progress: 1/1 done',
      'Provider: openrouter (m)',
      // A restored record carries no command: no " — undefined".
      'Verification: failed',
      'Resume point: Files and task state available',
    ]);
  });

  it('redacts a token that a verification command carries from the handoff', () => {
    const token = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8';
    const text = buildSessionHandoff(undefined, {
      verification: {
        command: `curl -H "Authorization: Bearer ${token}" https://x`,
        ok: true,
        timestamp: 1,
        summary: '',
      },
    });
    expect(text.startsWith('# Session handoff\nSession: New chat\n')).toBe(true);
    expect(text.endsWith('\n\nNext step: Review the task state and continue from the current workspace.')).toBe(true);
    // The token must be gone from the whole text, not only from the verification line.
    expect(text).not.toContain(token);
  });
});

describe('saved chat search', () => {
  // Each of the first four chats holds the word in a different place; the fifth holds it nowhere.
  const list = [
    session('1', { title: 'Fix the PARSER' }),
    session('2', { messages: [message('the parser crashes')] }),
    session('3', { earlierMessages: [message('parser in earlier messages only')] }),
    session('4', { resume: { workspacePath: '/home/u/Parser-Project' } as SessionRecord['resume'] }),
    session('5'),
  ];

  it('matches title, message text and workspace in lower case, keeps the list order, skips earlier messages', () => {
    // The query is trimmed and case is ignored. Chat 3 has the word only in its earlier messages
    // and is therefore missing.
    expect(filterSessions(list, '  parser ').map((s) => s.id)).toEqual(['1', '2', '4']);
  });

  it('shows every chat for a blank search and nothing for a text no chat holds', () => {
    // toBe asks for the very same array, not an equal copy.
    expect(filterSessions(list, '   ')).toBe(list);
    expect(filterSessions(list, 'nowhere')).toEqual([]);
  });

  it('finds no hit spanning two messages', () => {
    // Joined without a break, the two texts would read 'abcd' and wrongly contain 'bc'.
    const chat = session('x', { messages: [message('ab'), message('cd')] });
    expect(filterSessions([chat], 'bc')).toEqual([]);
  });
});

describe('search result lines', () => {
  it('splits hits from plain lines and drops blank ones', () => {
    expect(parseSearchResults('/ws/a.ts:12:  const x = 1;\n\nno line number here\nC:\\w\\b.ts:3:y:z\n')).toEqual([
      { kind: 'hit', path: '/ws/a.ts', line: 12, text: 'const x = 1;' },
      { kind: 'plain', text: 'no line number here' },
      { kind: 'hit', path: 'C:\\w\\b.ts', line: 3, text: 'y:z' },
    ]);
  });
});
