/*
 * Pins down the exact output of the reply guards: which filler is cut from a reply, and which
 * replies are flagged as unfinished, unusable or claiming work without evidence. Tables of literal
 * replies run through one function each, and small builders supply the tool outcomes that count as
 * evidence. Pattern cases are labelled by row number because rows are applied in array order, so
 * moving a row can change results here. Prompts and notices are compared word for word, and the
 * last test puts a time limit on very long replies.
 */
import { describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../../shared/toolCall';
import {
  buildClaimRetryPrompt,
  buildIssueRetryPrompt,
  buildRecoveryPrompt,
  cleanAnswer,
  CLOSING_PATTERNS,
  detectReplyIssues,
  detectUnfinishedWork,
  detectUnsupportedClaims,
  formatUnsupportedClaimNotice,
  formatUnusableReplyNotice,
  joinClaimLabels,
  PREAMBLE_PATTERNS,
  stripFillerPatterns,
} from './replyGuards';

/**
 * Holds the three-backtick fence so that the template literals below can build code blocks without
 * escaping backticks.
 */
const F = '```';
/**
 * The default summary is not blank because an evidence tool with a blank summary does not back a
 * completion claim. A case that needs the blank summary passes its own text.
 */
const ok = (name: string, summary = 'output'): ToolOutcome => ({ name, ok: true, summary });
const failed = (name: string): ToolOutcome => ({ name, ok: false, summary: 'Command failed with exit code 1' });

// The cases where the text stays mark the limits of each row. Row 1 needs at least one of "!", "."
// or "," after the word, so "Okay so" and "Perfectly fine" survive, while "Of course...," loses
// its whole run of punctuation.
describe('preamble patterns, in row order', () => {
  it.each([
    ['row 1: sure!', 'Sure! The bug is in a.ts.', 'The bug is in a.ts.'],
    ['row 1: of course, with commas and dots', 'Of course..., The answer is 4.', 'The answer is 4.'],
    ['row 1: okay without punctuation stays', 'Okay so the answer is 4.', 'Okay so the answer is 4.'],
    ['row 1: perfectly is not perfect', 'Perfectly fine code.', 'Perfectly fine code.'],
    ['row 2: great question', 'Great question! It is 4.', 'It is 4.'],
    ["row 2: that's a good point", "That's a good point. Use a map.", 'Use a map.'],
    ['row 2: what an interesting idea', 'What a interesting idea!! Yes.', 'Yes.'],
    ['row 3: happy to help', "I'd be happy to help with that! Here it is.", 'Here it is.'],
    ['row 3: glad to help you', 'I would glad to help you. Answer.', 'Answer.'],
    ['row 4: thanks for asking', 'Thanks for asking about the parser! It is recursive.', 'It is recursive.'],
    [
      'row 4: needs a sentence end on the same line',
      'Thank you for sharing\nthe log.',
      'Thank you for sharing\nthe log.',
    ],
    ['row 5: announcement line', 'Let me check the configuration first.\nThe port is 8080.', 'The port is 8080.'],
    [
      'row 5: first, I will read',
      'First, I will read the file.\n\nIt exports two functions.',
      'It exports two functions.',
    ],
    [
      'row 5: a word that only starts with a listed one stays',
      "I'll readme later.\nText.",
      "I'll readme later.\nText.",
    ],
    ['only at the very start', 'The answer. Sure! More.', 'The answer. Sure! More.'],
  ])('%s', (_label, reply, expected) => {
    // Going through cleanAnswer also applies the closing patterns and the final trim, so each
    // expected text has to hold after those steps too.
    expect(cleanAnswer(reply)).toBe(expected);
  });

  // A pass visits each row once, so an opening uncovered by a later row is out of reach of an
  // earlier row until the next pass.
  it('removes two openings in one pass in row order, and in two passes the other way round', () => {
    const oneWay = "Great question! I'd be happy to help. The content.";
    const otherWay = "I'd be happy to help. Great question! The content.";
    // Imitates one pass by replacing with each row once, without the repeat loop of
    // stripFillerPatterns.
    const single = (text: string) => PREAMBLE_PATTERNS.reduce((acc, { pattern }) => acc.replace(pattern, ''), text);
    expect(single(oneWay)).toBe('The content.');
    expect(single(otherWay)).toBe('Great question! The content.');
    expect(stripFillerPatterns(otherWay, PREAMBLE_PATTERNS)).toBe('The content.');
  });

  it('stops after six passes', () => {
    // Seven openings stand before "Body", five "Sure!" and two "Okay!", and row 1 matches them
    // all. Six passes take six of them, so one "Okay!" is left.
    const text = `${'Sure! '.repeat(5)}Okay! Okay! Body`;
    // One pass removes one opening per matching row; row 1 matches once per pass.
    expect(stripFillerPatterns(text, PREAMBLE_PATTERNS)).toBe('Okay! Body');
  });
});

// A closing is removed only from the last line and must reach the end of the text. Row 5 allows
// nothing but "!" and "." after "Happy coding", which is why the line about Rust stays.
describe('closing patterns, in row order', () => {
  it.each([
    [
      'row 1: hope phrase after a short result on the last line',
      'Fixed the typo. I hope this helps!',
      'Fixed the typo.',
    ],
    [
      'row 2: let me know on its own last line',
      'The port is 8080.\n\nLet me know if you need anything else.',
      'The port is 8080.',
    ],
    [
      'row 2: the same sentence in the middle stays',
      'Let me know if you need more.\nThe port is 8080.',
      'Let me know if you need more.\nThe port is 8080.',
    ],
    ['row 3: feel free to ask', 'Done with a.ts.\nFeel free to ask more questions.', 'Done with a.ts.'],
    ['row 4: is there anything else', 'Answer.\nIs there anything else I can help with?', 'Answer.'],
    ['row 4: anything else you need', 'Answer. Anything else you need, just ask.', 'Answer.'],
    ['row 5: happy coding', 'Answer.\nHappy coding!!', 'Answer.'],
    [
      'row 5: happy coding followed by more text stays',
      'Answer.\nHappy coding with Rust',
      'Answer.\nHappy coding with Rust',
    ],
    ['row 6: good luck with your project', 'Answer.\nGood luck with your project.', 'Answer.'],
    ['row 7: if you need help', 'Answer.\nIf you need help, ping me', 'Answer.'],
    ['several closings over several passes', 'Answer.\nLet me know if you have questions.\nHappy coding!', 'Answer.'],
  ])('%s', (_label, reply, expected) => {
    // In the case with several closings, row 5 cuts "Happy coding!" in the first pass and the trim
    // makes "Let me know if you have questions." the last line. Row 2 has already run by then, so
    // the second pass removes it.
    expect(cleanAnswer(reply)).toBe(expected);
  });

  it('exposes the closing rows for the pattern helper', () => {
    // Calls the helper directly, so this result depends on the closing rows alone and not on fence
    // handling or the preamble rows.
    expect(stripFillerPatterns('Result.\nGood luck!', CLOSING_PATTERNS)).toBe('Result.');
  });
});

describe('cleanAnswer', () => {
  it.each([
    [
      'filler is kept inside and between code blocks',
      `Sure! Here:\n${F}ts\nSure! code\n${F}\nI hope this helps\n${F}\nx\n${F}\nI hope this helps!`,
      `Here:\n${F}ts\nSure! code\n${F}\nI hope this helps\n${F}\nx\n${F}`,
    ],
    [
      'an unclosed fence keeps everything after it',
      `Sure! Code:\n${F}ts\nconst a = 1;\nLet me know if you need more.`,
      `Code:\n${F}ts\nconst a = 1;\nLet me know if you need more.`,
    ],
    [
      'tool_call markup becomes a fenced block',
      'Sure! Reading.\n<tool_call>{"name":"read_file","args":{"path":"a"}}</tool_call>',
      `Reading.\n${F}tool\n{"name":"read_file","args":{"path":"a"}}\n${F}`,
    ],
    [
      'a bare JSON call becomes a fenced block',
      '{"name":"git_status","args":{}}',
      `${F}tool\n{"name":"git_status","args":{}}\n${F}`,
    ],
    ['only pleasantries clean to nothing', 'Sure! I hope this helps.', ''],
  ])('%s', (_label, reply, expected) => {
    // The two tool call cases show that markup is turned into a fenced block before the split, so
    // the JSON lands in the protected middle. An empty result is a valid outcome, which the other
    // guards test for.
    expect(cleanAnswer(reply)).toBe(expected);
  });
});

describe('detectUnfinishedWork', () => {
  // One outcome is enough to pass the early exit for requests in which no tool ran. Neither its
  // name nor its success affects this guard.
  const outcomes = [ok('read_file')];
  it.each([
    ['no tool ran in the request', 'The next step is to run tests.', [], false],
    ['an empty cleaned reply', 'Sure!', outcomes, false],
    ['a next step after tools ran', 'I read the file. The next step is to update the parser.', outcomes, true],
    ['all tests passed and it is done', 'All tests passed and the work is done.', outcomes, false],
    ['done but lint still needs to run', 'It is done, but I still need to run lint.', outcomes, true],
    ['the recovery answer DONE', 'DONE', outcomes, false],
    ['approval asked in prose', 'Please approve the change so I can write it.', outcomes, true],
    ['needs your approval', 'This edit needs your approval.', outcomes, true],
    ['I will now', 'I will now edit the config.', outcomes, true],
    ['then I will', 'Read it; then I will patch it.', outcomes, true],
    ['not yet', 'The fix is not yet applied.', outcomes, true],
    ['once you approve', 'Once you approve I can go on.', outcomes, true],
    ['continue with a tool', 'I can continue with a tool call.', outcomes, true],
    ['I need to verify', 'I need to verify the output.', outcomes, true],
    ['plain final answer', 'The function returns the sum of both lists.', outcomes, false],
    ['a phrase inside a longer word is no match', 'We saw nextsteps.md in the tree.', outcomes, false],
  ])('%s', (_label, reply, given, expected) => {
    expect(detectUnfinishedWork(reply, given)).toBe(expected);
  });
});

// The columns after the label are the reply, the user's request, whether a chat was supplied, and
// the expected issues. The request matters only through its word count, with four words as the
// lowest that allows a deflection.
describe('detectReplyIssues', () => {
  // At 40 characters the line clears the 30-character minimum. "same short line" has 15 and is
  // ignored even when it appears nine times.
  const line = 'This exact line is forty characters long';
  it.each([
    ['an empty reply gives empty only', '   \n', 'fix the parser please now', true, ['empty']],
    ['only a pleasantry', 'Sure! I hope this helps!', 'explain the code', false, ['filler-only']],
    ['a 40-character line printed 5 times', Array(5).fill(line).join('\n'), 'x', false, ['repetition']],
    ['4 times is not repetition', Array(4).fill(line).join('\n'), 'x', false, []],
    ['short lines repeated are not repetition', Array(9).fill('same short line').join('\n'), 'x', false, []],
    ['the same lines inside a code block', `${F}\n${Array(5).fill(line).join('\n')}\n${F}`, 'x', false, []],
    [
      'how can I help for a long request',
      'Hello! How can I help you today?',
      'fix the failing parser test',
      false,
      ['generic-deflection'],
    ],
    ['how can I help for a three-word request', 'How can I help you today?', 'fix the parser', false, []],
    [
      'please share more details',
      'Could you share more details about the bug?',
      'why does this crash here',
      false,
      ['generic-deflection'],
    ],
    [
      'the fixed phrase anywhere',
      'Right. Please provide the details of the task and the context.',
      'why does this crash here',
      false,
      ['generic-deflection'],
    ],
    [
      'denial of prior context with a chat',
      'This appears to be the start of our conversation, so I lack details.',
      'x',
      true,
      ['context-denial'],
    ],
    ["I don't have the previous context", "I don't have the previous context for that.", 'x', true, ['context-denial']],
    ['the same without a chat', "I don't have the previous context for that.", 'x', false, []],
    [
      'several issues in report order',
      `${Array(5).fill('How can I help with this repeated line?').join('\n')}\nThis is the first message.`,
      'a b c d',
      true,
      ['repetition', 'generic-deflection', 'context-denial'],
    ],
    ['a usable answer', 'The crash comes from a null map in parser.ts:42.', 'why does this crash here', true, []],
  ])('%s', (_label, reply, request, chat, expected) => {
    // Compares the whole array, so the order of the issues is checked along with their presence.
    // An empty reply must give "empty" alone, even with a chat and a long request.
    expect(detectReplyIssues(reply, request, chat)).toEqual(expected);
  });
});

// Each claim is cleared by its own kind of evidence: a successful file-change tool for edits, any
// run_command for commands, a successful run_command for passing checks, and a successful evidence
// tool with a non-blank summary for completion.
describe('detectUnsupportedClaims', () => {
  it.each([
    ['I have updated a file with no file tool', 'I have updated `src/a.ts` to fix it.', [], ['edit']],
    ['the same after a successful edit_file', 'I have updated `src/a.ts` to fix it.', [ok('edit_file')], []],
    [
      'a failed edit is no evidence',
      'We fixed the parser.',
      [{ name: 'write_file', ok: false, summary: 'EACCES' }],
      ['edit'],
    ],
    ['archive_extract counts as a file change', "I've created the folder out/.", [ok('archive_extract')], []],
    ['a bullet that starts with an edit word and a backtick', '- Modified `a.ts`\n- Kept b.ts', [], ['edit']],
    ['a numbered item', '2. created `b.ts`', [], ['edit']],
    ['a bullet without a backtick', '- Modified the docs', [], []],
    ['ran a command with no run_command', 'I ran npm test locally.', [], ['command']],
    ['a re-ran bullet', '* Re-ran the suite', [], ['command']],
    [
      'tests passed after a failed run_command',
      'I ran the tests and the tests passed.',
      [failed('run_command')],
      ['passing'],
    ],
    ['tests passed after a passing run_command', 'The tests passed.', [ok('run_command')], []],
    ['the build succeeded with no command', 'The build succeeded on the first try.', [], ['passing']],
    ['a one-word completion with a read_file result', 'Done.', [ok('read_file', 'file text')], []],
    ['a completion with a blank evidence summary', 'Done.', [ok('read_file', '  ')], ['completion']],
    ['the recovery answer DONE without evidence', 'DONE', [], ['completion']],
    ['done after a sentence end and blank lines', 'I looked.\n\n\n   Done', [], ['completion']],
    ['the task is complete', 'The task is complete.', [], ['completion']],
    ['successfully implemented', 'Successfully implemented the cache.', [], ['completion']],
    [
      'claims inside code blocks do not count',
      `${F}\nI have updated everything. Tests passed. Done.\n${F}\nHere is the log.`,
      [],
      [],
    ],
    [
      'every claim in report order',
      'Done. I fixed it, we ran the tests and the tests passed.',
      [],
      ['edit', 'command', 'passing', 'completion'],
    ],
    ['no claims', 'The parser uses a Pratt loop.', [], []],
  ])('%s', (_label, reply, outcomes, expected) => {
    expect(detectUnsupportedClaims(reply, outcomes)).toEqual(expected);
  });
});

// These texts are fixed in full because the labels are inserted into sentences: a changed label
// has to stay grammatical in each prompt and notice that uses it.
describe('guard texts', () => {
  it('builds the recovery prompt', () => {
    // The closing word DONE ties in with detectUnfinishedWork, which treats that answer as
    // finished; the table above covers it.
    expect(buildRecoveryPrompt()).toBe(
      'Continue the unfinished task now.\nUse one of the available tools and emit exactly one valid tool call in this schema:\n```tool\n{"name":"tool_name","args":{}}\n```\nDo not describe a command, ask for approval in prose, or claim work is complete. If no action remains, say DONE.',
    );
  });

  it('builds the issue retry prompt and the unusable-reply notice', () => {
    // The retry prompt joins issues with " and " after "Your previous reply was".
    expect(buildIssueRetryPrompt(['filler-only', 'repetition'])).toBe(
      'Your previous reply was only pleasantries with no content and stuck repeating the same lines. Answer my last request again: lead with the answer, be specific to this code, and use tools if you need information. No preamble or closing pleasantries.',
    );
    // The notice joins the same labels with commas inside parentheses and starts with the
    // provider's name as given.
    expect(formatUnusableReplyNotice(['empty', 'generic-deflection'], 'Groq')).toBe(
      'Groq returned an unusable reply (empty, a generic request for information the user already supplied), even after one retry.\n\nNext steps:\n- Send the request again, or rephrase it with the file or error you mean.\n- Pin a stronger model in the Agent header, or switch provider in Settings.',
    );
  });

  it('builds the claim texts', () => {
    // Labels keep the order of the given codes and are not sorted.
    expect(joinClaimLabels(['edit', 'passing'])).toBe('changed files and confirmed that tests or a build pass');
    // The prompt addresses the model as "you", while the notice below speaks to the user about
    // "the agent", so one label has to fit both subjects.
    expect(buildClaimRetryPrompt(['command'])).toBe(
      'Your reply says you ran commands, but no tool call in this request did that. Do not describe work that did not happen. Make the tool calls now to finish every part of my request. If you cannot, state plainly what was not done or verified and give next steps.',
    );
    expect(formatUnsupportedClaimNotice(['completion'])).toBe(
      'Check this reply: it says the agent completed the task, but no matching tool call ran in this request.\n\nNext steps:\n- Ask the agent to make the change and run the check, or run it yourself before relying on the result.',
    );
  });
});

// Each reply is built to make a careless pattern rescan the same long run from many starting
// points, which would grow with the square of the length.
describe('guards on degenerate replies', () => {
  it('stay fast on long blank runs and long repeated lines', () => {
    // The blank runs lean on whitespace collapsing, the repeated closing phrase on searching the
    // last line only, and the 60,000 adjacent fences on the counting and removal of code blocks.
    const replies = [
      `Done.${'\n'.repeat(200000)}x`,
      `.${' '.repeat(200000)}x`,
      `${'I hope this helps '.repeat(10000)}\nend`,
      `Sure!${' '.repeat(200000)}`,
      `I ${' '.repeat(200000)}x`,
      `tests${'\t'.repeat(200000)}y`,
      '```'.repeat(60000),
    ];
    const started = performance.now();
    // Every guard sees every reply, with a four-word request, a chat and one outcome where needed,
    // so that no early exit on those arguments skips the patterns.
    for (const reply of replies) {
      cleanAnswer(reply);
      detectReplyIssues(reply, 'a b c d', true);
      detectUnsupportedClaims(reply, []);
      detectUnfinishedWork(reply, [ok('read_file')]);
    }
    // The limit covers all seven replies together. It is loose enough for a slow machine, yet
    // quadratic scanning of 200,000 characters would be expected to exceed it.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
