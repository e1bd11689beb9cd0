/*
 * Pins down how tool calls are read out of a model reply and how a reply is rewritten with its
 * calls as fenced blocks. Replies go in as plain text; the main groups compare calls and errors
 * together, so a stray error fails a case just as a missing call does. Further groups drive the
 * payload parser, the bare JSON path, the yes/no check and the element scanner on their own. No
 * module is mocked, so the bare JSON cases depend on the real tool catalogue. The cases share only
 * constants and pure helpers and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  extractToolCalls,
  findToolCallTags,
  hasToolCall,
  normalizeToolMarkup,
  parseBareToolCall,
  parseToolPayload,
  TOOL_CALL_TAG_PATTERN,
} from './toolCalls';

const F = '```';
/**
 * The leading space belongs to the value: extractToolCalls joins each error to the advice with one
 * space, so an expected error is simply the sentence followed by this constant.
 */
const RESEND = ' Resend it as one JSON object: {"name": "tool_name", "args": {...}}';
/**
 * Puts the body on a line of its own. The fence pattern leaves the line break before the closing
 * fence out of the payload, so the parser receives the body exactly as passed in.
 */
const fence = (body: string, info = 'tool') => `${F}${info}\n${body}\n${F}`;
/**
 * Fetches the engine's own message for a text that does not parse, because its wording varies
 * between JavaScript engines. The parser cuts such messages to 120 characters and this helper does
 * not, so use it only for texts whose message is shorter.
 */
const jsonError = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the text parses, which means the case itself is set up wrongly. It stands
  // outside the try block, so the catch cannot swallow it.
  throw new Error('expected a parse error');
};

describe('extractToolCalls: accepted forms', () => {
  it.each([
    [
      'fenced block',
      fence('{"name":"read_file","args":{"path":"a.ts"}}'),
      [{ name: 'read_file', args: { path: 'a.ts' } }],
    ],
    [
      'fence with blanks after the info word and CR LF',
      '```tool \t\r\n{"name":"list_files","args":{"path":"."}}\r\n```',
      [{ name: 'list_files', args: { path: '.' } }],
    ],
    [
      'fence without a line break before the closing fence',
      '```tool\n{"name":"git_status","args":{}}```',
      [{ name: 'git_status', args: {} }],
    ],
    [
      'text around a fence',
      `I will look first.\n${fence('{"name":"read_file","args":{"path":"x"}}')}\nThen decide.`,
      [{ name: 'read_file', args: { path: 'x' } }],
    ],
    [
      'tool_call element, any case, blanks around the payload',
      'ok <TOOL_CALL>\n  {"name":"git_log","args":{"count":3}}  \n</Tool_Call> bye',
      [{ name: 'git_log', args: { count: 3 } }],
    ],
    [
      'function element inside tool_call',
      '<tool_call><function=functions.read_file>{"path": "a"}</function></tool_call>',
      [{ name: 'read_file', args: { path: 'a' } }],
    ],
    [
      'function element inside a fence, NAME without prefix',
      fence('<FUNCTION=search_files> {"pattern":"*.md"} </FUNCTION>'),
      [{ name: 'search_files', args: { pattern: '*.md' } }],
    ],
    [
      'function element whose body names the tool',
      fence('<function=other>{"name":"git_diff","args":{"file":"a"}}</function>'),
      [{ name: 'git_diff', args: { file: 'a' } }],
    ],
    [
      'tool element inside a fence',
      fence('<tool>{"name":"git_status","args":{}}</tool>'),
      [{ name: 'git_status', args: {} }],
    ],
    [
      'tool element without ">"',
      '<tool_call><tool {"name":"web_search","args":{"query":"q"}}</TOOL></tool_call>',
      [{ name: 'web_search', args: { query: 'q' } }],
    ],
    [
      'bare JSON call of a catalogue tool',
      '  {"name": "search_files", "args": {"pattern": "*.ts"}}  ',
      [{ name: 'search_files', args: { pattern: '*.ts' } }],
    ],
    [
      'nested braces and backticks inside string values',
      fence(JSON.stringify({ name: 'write_file', args: { path: 'a.md', content: '{"x": {"y": [1, {}]}} and ``' } })),
      [{ name: 'write_file', args: { path: 'a.md', content: '{"x": {"y": [1, {}]}} and ``' } }],
    ],
    [
      'name is trimmed',
      fence('{"name":"  read_file \\n","args":{"path":"p"}}'),
      [{ name: 'read_file', args: { path: 'p' } }],
    ],
  ])('%s', (_label, reply, calls) => {
    // Two name rules meet in these rows. `<function=functions.read_file>` loses its `functions.`
    // prefix and, as its body has no name, the whole body becomes the args. `<function=other>`
    // gives way to the `git_diff` named in its body.
    expect(extractToolCalls(reply)).toEqual({ calls, errors: [] });
  });

  // Fences and elements are collected in two separate passes, and only the sort by start offset
  // restores the written order. Without it the names would come out as b, d, a, c.
  it('reads several calls in the order they were written, whatever their form', () => {
    const reply = [
      '<tool_call>{"name":"a_tool","args":{"n":1}}</tool_call>',
      fence('{"name":"b_tool","args":{"n":2}}'),
      'middle text',
      '<tool_call>{"name":"c_tool","args":{"n":3}}</tool_call>',
      fence('{"name":"d_tool","args":{"n":4}}'),
    ].join('\n');
    expect(extractToolCalls(reply).calls.map((call) => call.name)).toEqual(['a_tool', 'b_tool', 'c_tool', 'd_tool']);
  });

  it('has no limit on the number of calls', () => {
    const reply = Array.from({ length: 60 }, (_, i) => fence(`{"name":"read_file","args":{"path":"f${i}"}}`)).join(
      '\n',
    );
    const { calls } = extractToolCalls(reply);
    expect(calls).toHaveLength(60);
    // The index runs from 0 to 59, so finding f59 in the last place shows that the end of the
    // reply was reached with the order intact.
    expect(calls[59].args).toEqual({ path: 'f59' });
  });

  // The two scanners work independently, so this text yields two overlapping blocks. The fence
  // starts earlier and is block 1; its payload begins with `<tool_call>`, which the payload parser
  // does not unwrap, so JSON parsing fails. The inner element is block 2 and gives the call.
  it('finds a tool_call element written inside a fence twice: the fence fails, the element runs', () => {
    const reply = fence('<tool_call>{"name":"read_file","args":{"path":"a"}}</tool_call>');
    const result = extractToolCalls(reply);
    expect(result.calls).toEqual([{ name: 'read_file', args: { path: 'a' } }]);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Tool block 1 is not valid \(.+\)\. Resend it as one JSON object: /);
  });
});

describe('extractToolCalls: arguments', () => {
  // Only a missing or null `args` lets `arguments` take over; any other value counts as present.
  // So `args: false` blocks `arguments` and then, not being an object, becomes {}. A JSON string
  // is not parsed a second time. When the name comes from the tag and neither field is set, the
  // payload object itself serves as the args.
  it.each([
    ['args', '{"name":"t","args":{"a":1}}', { a: 1 }],
    ['arguments when args is missing', '{"name":"read_file","arguments":{"path":"a"}}', { path: 'a' }],
    ['arguments when args is null', '{"name":"t","args":null,"arguments":{"b":2}}', { b: 2 }],
    ['args wins over arguments', '{"name":"t","args":{"a":1},"arguments":{"b":2}}', { a: 1 }],
    ['no arguments at all', '{"name":"t"}', {}],
    ['arguments holding a JSON string', '{"name":"t","arguments":"{\\"path\\":\\"a\\"}"}', {}],
    ['args that is a list', '{"name":"t","args":[1,2]}', {}],
    ['args that is a number', '{"name":"t","args":5}', {}],
    ['args false does not fall through to arguments', '{"name":"t","args":false,"arguments":{"b":2}}', {}],
    [
      'the whole object when the name comes from the tag',
      '<function=read_file>{"path":"a","line":2}</function>',
      { path: 'a', line: 2 },
    ],
    [
      'a tag name with a blank name field keeps the whole object',
      '<function=read_file>{"name":" ","path":"a"}</function>',
      { name: ' ', path: 'a' },
    ],
  ])('%s', (_label, payload, args) => {
    const parsed = parseToolPayload(payload);
    // The `ok` test narrows the result type and also guards the case: a failed parse yields false,
    // which equals none of the expected objects.
    expect(parsed.ok && parsed.call.args).toEqual(args);
  });

  // JSON.parse creates `__proto__` as an own key, but copying it by plain assignment would set the
  // prototype instead. The two calls cover both sources of args: a nested `args` object and a
  // whole function element body.
  it('keeps an argument named __proto__ as an ordinary own key and leaves prototypes alone', () => {
    const reply = [
      fence('{"name":"write_file","args":{"__proto__":{"polluted":true},"path":"a"}}'),
      '<tool_call><function=edit_file>{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}</function></tool_call>',
    ].join('\n');
    const { calls, errors } = extractToolCalls(reply);
    expect(errors).toEqual([]);
    for (const call of calls) {
      expect(Object.getPrototypeOf(call.args)).toBe(Object.prototype);
      // The method is borrowed from Object.prototype because the args take their keys from the
      // reply, and one of those could be named hasOwnProperty.
      expect(Object.prototype.hasOwnProperty.call(call.args, '__proto__')).toBe(true);
      // This read follows the prototype chain, so it would give true if the `__proto__` value had
      // become the prototype of the args.
      expect((call.args as { polluted?: unknown }).polluted).toBeUndefined();
    }
    expect(Object.keys(calls[0].args)).toEqual(['__proto__', 'path']);
    // A fresh object shows that the prototype shared by all plain objects was left alone as well.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Writing the calls back keeps the key.
    expect(normalizeToolMarkup(reply)).toContain('"args":{"__proto__":{"polluted":true},"constructor"');
  });
});

describe('extractToolCalls: malformed and unclosed blocks', () => {
  it.each([
    ['empty fenced block', '```tool\n```', `Tool block 1 is not valid (${jsonError('')}).${RESEND}`],
    [
      'truncated JSON',
      fence('{"name":"read_file","args":{"path":"a'),
      `Tool block 1 is not valid (${jsonError('{"name":"read_file","args":{"path":"a')}).${RESEND}`,
    ],
    [
      'a list payload',
      fence('[{"name":"read_file"}]'),
      `Tool block 1 is not valid (tool payload must be an object).${RESEND}`,
    ],
    ['a string payload', fence('"read_file"'), `Tool block 1 is not valid (tool payload must be an object).${RESEND}`],
    ['args without a name', fence('{"args":{"path":"a"}}'), `Tool block 1 is not valid (no "name" field).${RESEND}`],
    ['a blank name', fence('{"name":"   ","args":{}}'), `Tool block 1 is not valid (no "name" field).${RESEND}`],
    [
      'a function element named tool without a name field',
      '<tool_call><function=TOOL>{"path":"a"}</function></tool_call>',
      `Tool block 1 is not valid (no "name" field).${RESEND}`,
    ],
    [
      'a function element named functions. only',
      '<tool_call><function=functions.>{"path":"a"}</function></tool_call>',
      `Tool block 1 is not valid (no "name" field).${RESEND}`,
    ],
    [
      'a tool element without a name field',
      '<tool_call><tool>{"path":"a"}</tool></tool_call>',
      `Tool block 1 is not valid (no "name" field).${RESEND}`,
    ],
    [
      'a fence opened as tools',
      '```tools\n{"name":"read_file"}\n```',
      `A tool block was opened but not closed with \`\`\`.${RESEND}`,
    ],
    [
      'a fence opened as tool_call',
      '```tool_call\n{"name":"read_file"}\n```',
      `A tool block was opened but not closed with \`\`\`.${RESEND}`,
    ],
    [
      'a fence never closed',
      'text\n```tool\n{"name":"read_file","args":{}}',
      `A tool block was opened but not closed with \`\`\`.${RESEND}`,
    ],
    [
      'a tool_call never closed',
      'x <Tool_Call>{"name":"read_file","args":{}}',
      `A <tool_call> block was opened but not closed with </tool_call>.${RESEND}`,
    ],
  ])('%s', (_label, reply, error) => {
    // Comparing the whole result proves that there is exactly one error and no call. A fence
    // opened as `tools` or `tool_call` forms no block, since only blanks may stand between `tool`
    // and the line break, yet it contains the opener text and so gets the "not closed" message.
    expect(extractToolCalls(reply)).toEqual({ calls: [], errors: [error] });
  });

  // Here the element opens before the fence, yet the fence error comes first: these messages
  // follow the fixed order of the checks, not the position in the reply.
  it('reports both unclosed forms, fence first', () => {
    expect(extractToolCalls('<tool_call>{} and ```tool\n{}').errors).toEqual([
      `A tool block was opened but not closed with \`\`\`.${RESEND}`,
      `A <tool_call> block was opened but not closed with </tool_call>.${RESEND}`,
    ]);
  });

  // The checks for unclosed openers run only when no block at all was found. Numbering counts good
  // blocks too: the valid fence is 1, `{oops` is 2 and the element is 3, so the one error speaks
  // of block 2.
  it('ignores an unclosed fence when other blocks exist, and counts block positions from 1', () => {
    const reply = `${fence('{"name":"read_file","args":{}}')}\n${fence('{oops')}\n<tool_call>{"name":"git_log"}</tool_call>\n\`\`\`tool\n{"name":"x"`;
    const { calls, errors } = extractToolCalls(reply);
    expect(calls.map((call) => call.name)).toEqual(['read_file', 'git_log']);
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith('Tool block 2 is not valid (')).toBe(true);
  });

  it('treats a reply that is not text as no reply', () => {
    // The double cast lets values through that the signature forbids. Anything but a string is
    // treated as empty text, so even an object that looks like a call yields nothing.
    for (const reply of [undefined, null, 42, { name: 'read_file' }] as unknown as string[]) {
      expect(extractToolCalls(reply)).toEqual({ calls: [], errors: [] });
      expect(hasToolCall(reply)).toBe(false);
      expect(normalizeToolMarkup(reply)).toBe('');
    }
  });

  // Writing JSON back can exhaust the stack at this depth. safeJsonStringify turns that into
  // undefined, and normalizeToolMarkup then leaves the element as it was written. Extraction does
  // not write JSON, so the call must still be found.
  it('never throws on arguments nested too deep to write back', () => {
    const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    const reply = `<tool_call>{"name":"write_file","args":{"rows":${deep}}}</tool_call>`;
    expect(() => normalizeToolMarkup(reply)).not.toThrow();
    expect(extractToolCalls(reply).calls).toHaveLength(1);
  });
});

describe('bare JSON calls', () => {
  it.each([
    ['{"name":"read_file","args":{"path":"a"}}', { name: 'read_file', args: { path: 'a' } }],
    ['\n {"name":"search_files","arguments":{"pattern":"x"}} \n', { name: 'search_files', args: { pattern: 'x' } }],
    ['{"name":"not_a_tool","args":{}}', undefined],
    ['Here: {"name":"read_file","args":{}}', undefined],
    ['{"name":"read_file","args":{}} done', undefined],
    ['{"name":"read_file", oops}', undefined],
    ['{"answer": 42}', undefined],
  ])('%j', (reply, call) => {
    // A bare call must be the entire reply apart from outer blanks. `Here: ` fails the check for a
    // leading brace and ` done` the one for a closing brace, while `not_a_tool` parses but is not
    // in the catalogue. The three functions have to agree on every row.
    expect(parseBareToolCall(reply)).toEqual(call);
    expect(extractToolCalls(reply).calls).toEqual(call ? [call] : []);
    expect(hasToolCall(reply)).toBe(call !== undefined);
  });
});

describe('hasToolCall', () => {
  it.each([
    ['```tool anywhere, even unclosed', 'see ```tooling', true],
    ['a tool_call opener in any case', 'see <TOOL_CALL> here', true],
    ['a plain code fence', '```ts\nconst a = 1;\n```', false],
    ['a function element standing alone', '<function=read_file>{"path":"a"}</function>', false],
    ['plain prose', 'All done.', false],
  ])('%s', (_label, reply, expected) => {
    // The fence opener is searched as a plain substring, so even `tooling` after the backticks
    // counts. A function element standing alone does not: it has neither opener, and a bare call
    // has to start with a brace.
    expect(hasToolCall(reply)).toBe(expected);
  });
});

describe('normalizeToolMarkup', () => {
  it.each([
    [
      'a tool_call element becomes a fence',
      'Reading.\n<tool_call>{"name":"read_file","arguments":{"path":"a"}}</tool_call>\nok',
      'Reading.\n```tool\n{"name":"read_file","args":{"path":"a"}}\n```\nok',
    ],
    [
      'a function element inside tool_call',
      '<tool_call><function=git_status>{}</function></tool_call>',
      '```tool\n{"name":"git_status","args":{}}\n```',
    ],
    ['an element that does not parse stays', 'a <tool_call>{bad}</tool_call> b', 'a <tool_call>{bad}</tool_call> b'],
    [
      'a bare JSON call becomes a fence',
      ' {"name":"git_log","args":{"count":2}} ',
      '```tool\n{"name":"git_log","args":{"count":2}}\n```',
    ],
    ['an unknown bare JSON object stays', '{"name":"nope","args":{}}', '{"name":"nope","args":{}}'],
    ['fences stay as written', fence('{"name":"read_file" , "args":{}}'), fence('{"name":"read_file" , "args":{}}')],
  ])('%s', (_label, reply, expected) => {
    // Converted calls are serialised afresh, so `arguments` turns into `args` and the JSON becomes
    // compact. The blank before the comma in the last row shows that existing fences are not
    // rewritten. A bare call replaces the whole reply, which is why its outer blanks vanish.
    expect(normalizeToolMarkup(reply)).toBe(expected);
  });
});

describe('tool_call scanning', () => {
  it.each([
    'a <tool_call>x</tool_call> b <TOOL_CALL> y </tool_call>',
    '<tool_call><tool_call>x</tool_call></tool_call>',
    '<tool_call>open only',
    '</tool_call><tool_call>a</tool_call><tool_call>',
    '<tool_call>\n\n</tool_call>',
  ])('finds what the documented pattern finds in %j', (reply) => {
    // The pattern acts as the reference for the hand-written scanner. It leaves blanks in its
    // group, hence the trim. For the nested row both must end at the first closing tag, giving one
    // block with the payload `<tool_call>x`. matchAll works on a copy of the pattern, so no search
    // position carries over between rows.
    const expected = [...reply.matchAll(TOOL_CALL_TAG_PATTERN)].map((m) => ({
      start: m.index,
      end: m.index + m[0].length,
      payload: m[1].trim(),
    }));
    expect(findToolCallTags(reply)).toEqual(expected);
  });

  // The first reply has 20000 openers in 220000 characters; searching to the end again from each
  // one would take about 2.2 billion steps. The last two end their payload in `x`, so the suffix
  // checks skip the anchored patterns, which could backtrack over the long blank runs.
  it('stays linear with many unclosed openers and long blank runs', () => {
    const replies = [
      '<tool_call>'.repeat(20000),
      `<tool_call>${' '.repeat(200000)}x`,
      `\`\`\`tool\n${' '.repeat(200000)}`,
      `<tool_call><function=a>${' '.repeat(100000)}x</tool_call>`,
      `<tool_call><tool${' '.repeat(100000)}x</tool_call>`,
    ];
    const started = performance.now();
    for (const reply of replies) {
      extractToolCalls(reply);
      normalizeToolMarkup(reply);
      hasToolCall(reply);
    }
    // The bound is loose on purpose of stability: it has to catch quadratic growth on slow
    // machines too, not measure speed.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
