/*
 * Fuzzes the tool-call parser with 120,000 generated replies, cycling through random fragments,
 * damaged valid replies and intact valid ones. Each reply must parse without throwing and yield
 * only well-formed calls, while an intact one must also give exactly the number of calls written
 * into it. The helpers share one seeded generator, so adding, removing or reordering a draw
 * changes every later reply.
 */
import { describe, expect, it } from 'vitest';
import { extractToolCalls, hasToolCall, normalizeToolMarkup, parseBareToolCall } from './toolCalls';
import { TOOL_NAMES } from '../../shared/toolNames';

// Small seeded generator so that a failure can be replayed.
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so equal seeds give equal sequences.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, which `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes real markers with near misses, such as a `tools` fence, odd casing, prototype key names
 * and a lone surrogate.
 */
const PIECES = [
  '```tool\n',
  '```tool \r\n',
  '```',
  '```tools\n',
  '\n```',
  '<tool_call>',
  '</tool_call>',
  '<TOOL_CALL>',
  '</Tool_Call>',
  '<function=',
  'functions.',
  '</function>',
  '<tool>',
  '<tool ',
  '</tool>',
  '>',
  '{',
  '}',
  '[',
  ']',
  '"',
  ':',
  ',',
  '"name"',
  '"args"',
  '"arguments"',
  '"__proto__"',
  '"constructor"',
  'null',
  'true',
  '0',
  '-1e9',
  '""',
  '" "',
  '"read_file"',
  '"tool"',
  ' ',
  '\n',
  '\t',
  '\\',
  '\\"',
  'text',
  'é',
  '\u2028',
  '\ud83d',
  '{"name":"read_file","args":{}}',
];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

function validCall(next: () => number): string {
  const name = pick(next, TOOL_NAMES);
  const args = JSON.stringify({
    path: `f${Math.floor(next() * 100)}.ts`,
    content: 'x'.repeat(Math.floor(next() * 20)),
  });
  // The arguments hold only plain letters, digits and a dot, so they cannot close a fence or tag
  // early.
  const body = pick(next, [
    `{"name":"${name}","args":${args}}`,
    `{"name":"${name}","arguments":${args}}`,
    `<function=functions.${name}>${args}</function>`,
    `<tool>{"name":"${name}","args":${args}}</tool>`,
  ]);
  return next() < 0.5 ? `\`\`\`tool\n${body}\n\`\`\`` : `<tool_call>${body}</tool_call>`;
}

function validReply(next: () => number): { reply: string; count: number } {
  const parts: string[] = [];
  const count = 1 + Math.floor(next() * 4);
  for (let i = 0; i < count; i += 1) parts.push(pick(next, ['Reading.', 'ok', '', 'Then:\n']), validCall(next));
  return { reply: parts.join('\n'), count };
}

function randomReply(next: () => number): string {
  let text = '';
  const length = Math.floor(next() * 24);
  for (let i = 0; i < length; i += 1) text += pick(next, PIECES);
  return text;
}

function mutate(next: () => number, text: string): string {
  let out = text;
  const edits = 1 + Math.floor(next() * 4);
  for (let i = 0; i < edits; i += 1) {
    // The position may equal the length, so an insert can also land at the end.
    const at = Math.floor(next() * (out.length + 1));
    const span = Math.floor(next() * 8);
    switch (Math.floor(next() * 4)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + span);
        break; // delete
      case 1:
        out = out.slice(0, at) + pick(next, PIECES) + out.slice(at);
        break; // insert
      case 2:
        out = out.slice(0, at);
        break; // truncate
      default:
        // With "abcdef", position 2 and span 3, this gives "abcdecdef"; a span of 0 changes
        // nothing.
        out = out.slice(0, at) + out.slice(at, at + span).repeat(2) + out.slice(at + span); // duplicate
    }
  }
  return out;
}

describe('tool-call parsing on random and mutated replies', () => {
  it('never throws and returns only well-formed calls', () => {
    const next = random(0x5eed);
    const runs = 120_000;
    let callsSeen = 0;
    for (let i = 0; i < runs; i += 1) {
      const kind = i % 3;
      const valid = validReply(next);
      const reply = kind === 0 ? randomReply(next) : kind === 1 ? mutate(next, valid.reply) : valid.reply;
      let result: ReturnType<typeof extractToolCalls>;
      try {
        result = extractToolCalls(reply);
        hasToolCall(reply);
        parseBareToolCall(reply);
        // As 3 and 4 share no factor, every fourth run still reaches all three kinds of reply.
        if (i % 4 === 0) normalizeToolMarkup(reply);
      } catch (error) {
        throw new Error(`run ${i} threw on ${JSON.stringify(reply)}: ${String(error)}`);
      }
      for (const call of result.calls) {
        callsSeen += 1;
        // The prototype check also rejects arguments whose prototype was replaced through a
        // `__proto__` key.
        const ok =
          typeof call.name === 'string' &&
          call.name !== '' &&
          call.name === call.name.trim() &&
          typeof call.args === 'object' &&
          call.args !== null &&
          !Array.isArray(call.args) &&
          Object.getPrototypeOf(call.args) === Object.prototype;
        if (!ok) throw new Error(`run ${i} gave a bad call ${JSON.stringify(call)} from ${JSON.stringify(reply)}`);
      }
      if (kind === 2 && (result.errors.length > 0 || result.calls.length !== valid.count)) {
        throw new Error(`valid reply misread: ${JSON.stringify(reply)}`);
      }
    }
    // The 40,000 intact replies hold one to four calls each, so a parser that finds nothing cannot
    // pass.
    expect(callsSeen).toBeGreaterThan(runs / 3);
    // Parsing must not have leaked properties onto the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
