/*
 * Pins the wording and layout of the agent's system prompt. The base text is a constant, so its
 * tests read the string directly, while the tests of the assembled message call the builder with
 * different inputs. Most expected texts are literals, so a change of wording in the prompt needs
 * the same change here; the tool list is the exception, compared with whatever the catalog's
 * formatter returns.
 */
import { describe, expect, it } from 'vitest';
import { BASE_SYSTEM_PROMPT, buildSystemPrompt } from './systemPrompt';
import { formatToolCatalog } from './toolCatalog';
import { hasToolCall } from './toolCalls';

/**
 * The equality check below covers every line that starts with "## ", so a new section must be
 * added here in its place. The heading with 53 comes out of formatToolCatalog, not out of a
 * section call, and the literal has to follow that output.
 */
const HEADINGS = [
  '## How you work',
  '## Answer quality',
  '## Questions',
  '## When a tool fails',
  '## Ending a reply',
  '## Tool calls',
  '## Available tools (53)',
  '## Work method',
  '## Complex tasks',
  '## Archives and tabular data',
  '## @ mentions',
  '## Plan Mode',
  '## Response format',
];

describe('BASE_SYSTEM_PROMPT', () => {
  it('opens with the two identity lines', () => {
    const [first, second] = BASE_SYSTEM_PROMPT.split('\n');
    expect(first).toBe(
      "You are Halvo Agent, a senior software engineer working in the user's repository through tools. You run on the user's machine with filesystem, shell, git, and web access.",
    );
    // Only a non-blank character after "made by" is required, so the maker's details can change
    // without touching this test.
    expect(second).toMatch(/^If asked who made you, answer: Halvo Agent, made by \S/);
  });

  it('has its sections in order, each a heading after a blank line', () => {
    const lines = BASE_SYSTEM_PROMPT.split('\n');
    const found = lines.filter((line) => line.startsWith('## '));
    expect(found).toEqual(HEADINGS);
    // A heading on the first line would look up index -1 and get undefined, which fails the
    // comparison just as a missing blank line does.
    for (const heading of HEADINGS) expect(lines[lines.indexOf(heading) - 1]).toBe('');
  });

  it('states the tool-call format and the round limit', () => {
    // The single-newline join requires these lines to be adjacent. The 10 is written out here but
    // interpolated from MAX_TOOL_ROUNDS in the prompt, so changing that constant fails this test.
    expect(BASE_SYSTEM_PROMPT).toContain(
      [
        '## Tool calls',
        'Use EXACTLY this format, one JSON object per block:',
        '```tool',
        '{"name": "tool_name", "args": {"param1": "value1"}}',
        '```',
        'You may call several tools in one reply. Results arrive in the next message; continue until the task is complete. At most 10 tool rounds run per request.',
        'Relative paths resolve against the open workspace. run_command runs in the workspace unless you pass cwd, and stops after 30 seconds. Long tool output is truncated; narrow the request to see more.',
      ].join('\n'),
    );
  });

  it('holds the generated tool list and the quoted texts', () => {
    expect(BASE_SYSTEM_PROMPT).toContain(`\n\n${formatToolCatalog()}\n\n## Work method`);
    for (const text of [
      'Ask at most two questions at a time, each with your recommended default.',
      'Use web_search for current APIs and docs instead of guessing.',
      '## @ mentions\n- @path: a file or folder the user wants you to look at\n- @web: the user wants a web search',
      '"Next steps:"',
      'Markdown with language-tagged code blocks. For finished work use:\n1. Outcome: one or two sentences on what was done or found.\n2. Details: the changes or findings that matter.\n3. Verification: commands run and their results.\n4. Risks and next steps, only if there are any.',
    ]) {
      expect(BASE_SYSTEM_PROMPT).toContain(text);
    }
  });
});

describe('buildSystemPrompt', () => {
  it('without context and rules holds the base prompt and the session part', () => {
    expect(buildSystemPrompt({ planMode: false, strictGrounding: false })).toBe(
      `${BASE_SYSTEM_PROMPT}\n\n## Session\nPlan Mode is OFF: execute the task.`,
    );
  });

  it('joins every part in order with blank lines', () => {
    const prompt = buildSystemPrompt({
      planMode: true,
      context: 'Workspace: /ws',
      customRules: '  Use tabs.  \n',
      responseEffort: 'high',
      strictGrounding: true,
    });
    // The empty first element makes the expected text start with the blank line that separates the
    // base from the session part.
    expect(prompt.slice(BASE_SYSTEM_PROMPT.length)).toBe(
      [
        '',
        '## Session\nPlan Mode is ON: propose a plan and wait for approval. Do not modify anything.',
        'Response effort: high. Match this depth while remaining concise and evidence-based.',
        '## Strict grounding (enabled)\nClaim files, tests, commands, edits, and outcomes only when a tool result in this chat proves them. Cite exact file paths and say "not checked" when evidence is missing. Never report success without verifying tool output.',
        '## Context\nWorkspace: /ws',
        '## User rules\nUse tabs.',
      ].join('\n\n'),
    );
  });

  it.each([
    ['strict grounding only when exactly true', { strictGrounding: 'true' }, '## Strict grounding'],
    ['blank user rules', { customRules: ' \n ' }, '## User rules'],
    ['an empty context', { context: '' }, '## Context'],
    ['no response effort', { responseEffort: '' }, 'Response effort'],
  ])('leaves out %s', (_label, input, missing) => {
    // Each input holds a value the builder must treat as absent, such as the string 'true' where
    // only the boolean counts.
    expect(buildSystemPrompt(input)).not.toContain(missing);
  });

  it('does not read as a tool reply itself', () => {
    // The prompt contains a sample call. With the fence openers removed, the bare JSON that is
    // left must not count as a call.
    expect(hasToolCall(buildSystemPrompt({}).replace(/```tool/g, ''))).toBe(false);
  });
});
