/*
 * Checks how earlier conversation is shortened before it is sent again. The first suite passes raw
 * text to compactToolCalls and expects each tool call to become a one-line marker. The second
 * passes whole conversations to selectHistoryWindow, which runs the same compaction on assistant
 * messages, so a change in the marker wording shows up in both. Cases that pass no limits of their
 * own depend on the values in limits.ts. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { compactToolCalls, selectHistoryWindow } from './history';

const F = '```';
const fence = (body: string) => `${F}tool\n${body}\n${F}`;

describe('compactToolCalls', () => {
  // Each row is a label, the input and the exact output. In the long-argument row the 500
  // characters are cut to 80 and followed by the full length, while the short path stays whole.
  it.each([
    [
      'a fenced read_file call',
      fence('{"name":"read_file","args":{"path":"src/a.ts"}}'),
      '[called read_file {"path":"src/a.ts"}]',
    ],
    ['a fenced call without args', fence('{"name":"git_status"}'), '[called git_status {}]'],
    ['a fence holding invalid JSON', fence('{"name": "read_file", '), '[malformed tool call]'],
    ['a fence without a name', fence('{"args":{"path":"a"}}'), '[malformed tool call]'],
    [
      'a long content argument',
      fence(JSON.stringify({ name: 'write_file', args: { path: 'a', content: 'c'.repeat(500) } })),
      `[called write_file {"path":"a","content":"${'c'.repeat(80)}… (500 chars)"}]`,
    ],
    [
      'a tool_call element',
      'x <tool_call><function=read_file>{"path":"b"}</function></tool_call> y',
      'x [called read_file {"path":"b"}] y',
    ],
    ['a malformed tool_call element', '<tool_call>{nope}</tool_call>', '[malformed tool call]'],
    [
      'a bare JSON call',
      ' {"name":"search_files","args":{"pattern":"*.ts"}} ',
      '[called search_files {"pattern":"*.ts"}]',
    ],
    ['a bare object of an unknown tool stays', '{"name":"nope","args":{}}', '{"name":"nope","args":{}}'],
    [
      'text with several calls',
      `Look:\n${fence('{"name":"read_file","args":{"path":"a"}}')}\nand\n<tool_call>{"name":"git_log","args":{"count":1}}</tool_call>\n`,
      'Look:\n[called read_file {"path":"a"}]\nand\n[called git_log {"count":1}]',
    ],
    ['plain text is only trimmed', '  Answer.  ', 'Answer.'],
  ])('%s', (_label, text, expected) => {
    expect(compactToolCalls(text)).toBe(expected);
  });

  // Fences are replaced before tool_call elements are searched for. The body starts with "<", so
  // it fails to parse as JSON and the whole fence becomes the malformed marker, leaving no element
  // for the second pass.
  it('replaces a tool_call written inside a fence once, with the fence', () => {
    expect(compactToolCalls(fence('<tool_call>{"name":"read_file","args":{}}</tool_call>'))).toBe(
      '[malformed tool call]',
    );
  });
});

const message = (role: string, content: string) => ({ role, content });

describe('selectHistoryWindow', () => {
  // Thirteen messages make 39000 characters, within the 40000 allowed, and a fourteenth would make
  // 42000. Indexes 17 to 29 therefore remain.
  it('sends only the last 13 of 30 messages of 3000 characters', () => {
    const messages = Array.from({ length: 30 }, (_, i) =>
      message(i % 2 ? 'assistant' : 'user', `${i}`.padEnd(3000, '.')),
    );
    const window = selectHistoryWindow(messages);
    expect(window).toHaveLength(13);
    expect(window[0].content.startsWith('17')).toBe(true);
    expect(window[12].content.startsWith('29')).toBe(true);
  });

  it('cuts a newest message of 50000 characters and still sends it', () => {
    const window = selectHistoryWindow([message('user', 'older'), message('user', 'n'.repeat(50000))]);
    // The marker and its line break are added after the cut, so the entry is slightly longer than
    // 8000 characters. It is this shortened length that counts toward the total, which leaves room
    // for the older message.
    expect(window.at(-1)).toEqual({ role: 'user', content: `${'n'.repeat(8000)}\n[... earlier message truncated]` });
    expect(window).toHaveLength(2);
  });

  // The limit of 10 is not applied to the first entry taken. The 50 characters go out, and the
  // next message would make 51, so it stays behind.
  it('always sends the newest message, even when it alone passes the character limit', () => {
    const window = selectHistoryWindow([message('user', 'a'), message('user', 'b'.repeat(50))], 20, 10);
    expect(window).toEqual([{ role: 'user', content: 'b'.repeat(50) }]);
  });

  // Counting from the newest, "cc" makes 2 and the next message 13, over the limit of 12. The walk
  // ends there although "a" would fit, so the window never has a gap in the middle.
  it('stops at the first message that would pass the limit, even when an older one would fit', () => {
    const window = selectHistoryWindow(
      [message('user', 'a'), message('user', 'b'.repeat(11)), message('user', 'cc')],
      20,
      12,
    );
    expect(window.map((m) => m.content)).toEqual(['cc']);
  });

  it('keeps the last 20 messages', () => {
    const window = selectHistoryWindow(Array.from({ length: 25 }, (_, i) => message('user', `m${i}`)));
    expect(window.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 5}`));
  });

  // The user's fence and leading spaces survive because only assistant text is compacted.
  it('drops system messages and blank messages, compacts assistant tool calls, keeps user text as written', () => {
    const notice = { id: '1', role: 'system', content: 'Plan ready.', timestamp: 1 };
    const window = selectHistoryWindow([
      notice,
      message('user', `  read ${fence('{"name":"read_file","args":{"path":"u"}}')}`),
      message('assistant', fence('{"name":"read_file","args":{"path":"a"}}')),
      message('assistant', '   '),
      message('user', ''),
      message('assistant', 'Done.'),
    ]);
    expect(window).toEqual([
      { role: 'user', content: `  read ${fence('{"name":"read_file","args":{"path":"u"}}')}` },
      { role: 'assistant', content: '[called read_file {"path":"a"}]' },
      { role: 'assistant', content: 'Done.' },
    ]);
  });

  // Of the 31 messages, 11 are never sent. Taking the last 20 before dropping those would leave
  // only 9 user messages.
  it('counts the last 20 among the messages that are sent', () => {
    const messages = [
      ...Array.from({ length: 20 }, (_, i) => message('user', `m${i}`)),
      ...Array.from({ length: 10 }, () => message('system', 'notice')),
      message('assistant', '  '),
    ];
    expect(selectHistoryWindow(messages)).toHaveLength(20);
  });
});
