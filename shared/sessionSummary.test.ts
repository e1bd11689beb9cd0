import { describe, expect, it } from 'vitest';
import type { AgentActivityRun } from './activity';
import type { ChatMessage } from './records';
import {
  buildPinnedSummary,
  hasUserMessage,
  makeSummaryMessage,
  serializeMessagesForSave,
  splitForSummary,
  summarizeEarlierMessages,
} from './sessionSummary';

const msg = (
  i: number,
  role: ChatMessage['role'] = i % 2 === 0 ? 'user' : 'assistant',
  content = `m${i}`,
): ChatMessage => ({
  id: `id${i}`,
  role,
  content,
  timestamp: i,
});
const chat = (count: number) => Array.from({ length: count }, (_, i) => msg(i));

describe('summarizeEarlierMessages', () => {
  it.each([
    ['20 messages', chat(20), ''],
    ['21 messages', chat(21), 'Earlier conversation (1 messages summarized locally):\nuser: m0'],
    [
      '25 messages, 5 of them system messages',
      [...Array.from({ length: 5 }, (_, i) => msg(100 + i, 'system')), ...chat(20)],
      'Earlier conversation (5 messages summarized locally):\nuser: m0\nassistant: m1\nuser: m2\nassistant: m3\nuser: m4',
    ],
    [
      'a tool block and white space in an older message',
      [msg(0, 'assistant', 'Reading.\n```tool\n{"name":"read_file"}\n```\n  then   done'), ...chat(20)],
      'Earlier conversation (1 messages summarized locally):\nassistant: Reading. [tool call] then done',
    ],
  ])('%s', (_label, messages, expected) => {
    expect(summarizeEarlierMessages(messages)).toBe(expected);
  });

  it('lists the last 24 of the earlier messages, each cut to 320 characters, within 8000 characters', () => {
    const messages = Array.from({ length: 60 }, (_, i) => msg(i, 'user', `${i} ${'x'.repeat(400)}`));
    const digest = summarizeEarlierMessages(messages);
    const lines = digest.split('\n');
    expect(lines[0]).toBe('Earlier conversation (40 messages summarized locally):');
    expect(lines).toHaveLength(25);
    expect(lines[1].startsWith('user: 16 ')).toBe(true);
    expect(lines[1]).toHaveLength('user: '.length + 320);
    expect(digest.length).toBeLessThanOrEqual(8000);
  });
});

describe('buildPinnedSummary', () => {
  it('writes goal, notes, counts, files and recent outcomes in order', () => {
    const messages: ChatMessage[] = [
      { ...msg(0, 'user', 'fix the bug'), fileContext: 'src/a.ts\n\nsrc/b.ts' } as ChatMessage,
      msg(1, 'assistant', '  Fixed   the\nparser.  '),
      { ...msg(2, 'user', 'and tests'), fileContext: 'src/a.ts\ntest/a.test.ts' } as ChatMessage,
      msg(3, 'assistant', '   '),
      msg(4, 'assistant', 'y'.repeat(300)),
    ];
    expect(buildPinnedSummary(messages, `  ${'g'.repeat(600)} `, ' keep the API ')).toBe(
      [
        'Pinned conversation summary',
        `Goal: ${'g'.repeat(500)}`,
        'Pinned project notes: keep the API',
        'User requests covered: 2',
        'Files mentioned: src/a.ts, src/b.ts, test/a.test.ts',
        'Recent decisions and outcomes:',
        '- Fixed the parser.',
        `- ${'y'.repeat(240)}`,
        'Open tasks: continue from the latest messages and verify every file, command, or test claim with a tool result.',
      ].join('\n'),
    );
  });

  it('says "none recorded" and leaves out a blank goal and notes', () => {
    expect(buildPinnedSummary([msg(0, 'user', 'hi')], '   ', '')).toBe(
      [
        'Pinned conversation summary',
        'User requests covered: 1',
        'Files mentioned: none recorded',
        'Recent decisions and outcomes: none recorded',
        'Open tasks: continue from the latest messages and verify every file, command, or test claim with a tool result.',
      ].join('\n'),
    );
  });

  it('reads only the last 8 assistant replies', () => {
    const replies = Array.from({ length: 10 }, (_, i) => msg(i, 'assistant', `reply ${i}`));
    const summary = buildPinnedSummary(replies);
    expect(summary).not.toContain('- reply 1\n');
    expect(summary).toContain('- reply 2\n');
    expect(summary).toContain('- reply 9\n');
  });
});

describe('small helpers', () => {
  it('splits all but the last 6 into the summary', () => {
    const split = splitForSummary(chat(7), 'goal', '');
    expect(split.earlier.map((m) => m.id)).toEqual(['id0']);
    expect(split.recent.map((m) => m.id)).toEqual(['id1', 'id2', 'id3', 'id4', 'id5', 'id6']);
    expect(split.summary).toBe(buildPinnedSummary([msg(0)], 'goal', ''));
    expect(splitForSummary(chat(3)).earlier).toEqual([]);
  });

  it('makes a system summary message and tells whether a user spoke', () => {
    expect(makeSummaryMessage('text', 42)).toEqual({
      id: 'summary-42',
      role: 'system',
      content: 'text',
      timestamp: 42,
    });
    expect(hasUserMessage([msg(1, 'assistant'), msg(2, 'system')])).toBe(false);
    expect(hasUserMessage([msg(1, 'assistant'), msg(2, 'user')])).toBe(true);
  });

  it('saves messages with their five fields and runs cut to 250 steps of 3000-character details', () => {
    const activity: AgentActivityRun = {
      id: 'run',
      status: 'done',
      startedAt: 1,
      updatedAt: 2,
      steps: Array.from({ length: 260 }, (_, i) => ({
        id: `s${i}`,
        kind: 'tool' as const,
        label: 'x',
        status: 'done' as const,
        startedAt: i,
        details: i === 259 ? `head${'d'.repeat(3000)}` : 'short',
      })),
    };
    const extra = { ...msg(1, 'assistant'), activity, streaming: true } as ChatMessage;
    const [saved, plain] = serializeMessagesForSave([extra, msg(2)]);
    expect(Object.keys(saved)).toEqual(['id', 'role', 'content', 'timestamp', 'activity']);
    expect(saved.activity!.steps).toHaveLength(250);
    expect(saved.activity!.steps[0].id).toBe('s10');
    expect(saved.activity!.steps[249].details).toBe('d'.repeat(3000));
    expect(plain).toEqual(msg(2));
    expect(activity.steps).toHaveLength(260);
  });
});
