/*
 * Pins the texts that tool outcomes are turned into: hints for known errors, shortened arguments,
 * the result block for a call, the follow-up prompt around the results and one-sentence error
 * summaries. Joining a path to the workspace is covered as well. Expected texts are mostly spelt
 * out in full, so a change of wording or line breaks shows up here. Hints are the exception: they
 * are looked up by their position in the hint table, which ties those cases to its order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildToolResultsPrompt,
  formatToolResult,
  pickToolErrorHint,
  resolveWorkspacePath,
  summarizeToolArgs,
  summarizeToolError,
  TOOL_ERROR_HINTS,
  truncateWithNote,
} from './toolResults';

/**
 * Keeps the hints in table order so that a case can name its row. Rows are counted from 1, hence
 * the `row - 1` below; inserting or moving a table row shifts the numbers in the cases.
 */
const HINTS = TOOL_ERROR_HINTS.map((row) => row.hint);

describe('pickToolErrorHint', () => {
  it.each([
    [1, 'ENOENT: no such file or directory, open a.ts'],
    [1, 'The system cannot find the path specified.'],
    [2, "EACCES: permission denied, open '/etc/shadow'"],
    [2, 'Access is denied.'],
    [3, 'EISDIR: illegal operation on a directory, read'],
    [4, 'ENOTDIR: not a directory'],
    [5, 'old_string not found in src/a.ts'],
    [6, 'Command timed out after 30000 ms'],
    [7, 'fatal: not a git repository (or any of the parent directories): .git'],
    [8, 'Unknown tool: frobnicate'],
    [9, 'Command failed with exit code 1'],
    [10, 'getaddrinfo ENOTFOUND example.invalid'],
    [10, 'TypeError: fetch failed'],
    [11, 'IPC timeout: tool:execute did not respond in 60s'],
    [12, 'The "path" argument must be of type string. Received undefined'],
    [12, "Cannot read properties of undefined (reading 'length')"],
  ])('row %i matches %j', (row, error) => {
    expect(pickToolErrorHint(error)).toBe(HINTS[row - 1]);
  });

  it.each([
    ['the search ignores letter case', 'enoent', 1],
    ['the first matching row wins', 'Command timed out; exit code 124', 6],
    ['a missing file beats the network row', 'network share: no such file', 1],
  ])('%s', (_label, error, row) => {
    // Order decides when several rows could match. `Command timed out; exit code 124` has the
    // wording of row 6 and of row 9, and row 6 wins; `network share: no such file` goes to row 1
    // ahead of the network row 10.
    expect(pickToolErrorHint(error)).toBe(HINTS[row - 1]);
  });

  // The result is undefined rather than a general hint, which fits the formatted failure further
  // down that has no Hint line at all.
  it('gives nothing for an error no row knows', () => {
    expect(pickToolErrorHint('Something odd happened')).toBeUndefined();
  });
});

describe('truncateWithNote', () => {
  it.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['longer than the limit', 'abcdefgh', 5, 'abcde\n[... 3 more characters truncated. Read less.]'],
  ])('%s', (_label, text, limit, expected) => {
    // The limit is inclusive and applies to the kept text only. With 8 characters and a limit of
    // 5, five stay and the note reports 3, so the returned text ends up longer than the limit.
    expect(truncateWithNote(text, limit, 'Read less.')).toBe(expected);
  });
});

describe('summarizeToolArgs', () => {
  it.each([
    [
      'short values keep their type',
      { path: 'a', line: 3, force: true, list: [1, 2] },
      '{"path":"a","line":3,"force":true,"list":[1,2]}',
    ],
    ['a text of exactly 80 characters stays', { content: 'x'.repeat(80) }, JSON.stringify({ content: 'x'.repeat(80) })],
    [
      'a long text is cut with its length',
      { content: 'y'.repeat(500) },
      JSON.stringify({ content: `${'y'.repeat(80)}… (500 chars)` }),
    ],
    [
      'a long non-text value is cut from its JSON form',
      { edits: Array.from({ length: 30 }, (_, i) => i) },
      JSON.stringify({
        edits: `${JSON.stringify(Array.from({ length: 30 }, (_, i) => i)).slice(0, 80)}… (${JSON.stringify(Array.from({ length: 30 }, (_, i) => i)).length} chars)`,
      }),
    ],
    ['values without a JSON form drop out', { a: undefined, b: () => 1, c: 1 }, '{"c":1}'],
    ['no arguments', {}, '{}'],
    ['not an object', 'oops', '{}'],
  ])('%s', (_label, args, expected) => {
    // The limit of 80 applies to each value, not to the whole summary. The numbers 0 to 29 take 50
    // digits, 29 commas and 2 brackets, 81 characters in all, so that list is just one over and
    // turns into a text ending in `… (81 chars)`. Functions and undefined have no JSON form, so
    // their keys disappear.
    expect(summarizeToolArgs(args)).toBe(expected);
  });

  it('keeps an argument named __proto__ as a key', () => {
    // JSON.parse is needed here: in an object literal, `"__proto__": {...}` would set the
    // prototype and create no key to test.
    const args = JSON.parse('{"__proto__":{"polluted":true},"path":"a"}') as Record<string, unknown>;
    expect(summarizeToolArgs(args)).toBe('{"__proto__":{"polluted":true},"path":"a"}');
    // A value of 100 characters has to be shortened, so the key is checked on that route too and
    // not only for a value kept as it is.
    const long = JSON.parse(`{"__proto__":"${'p'.repeat(100)}"}`) as Record<string, unknown>;
    expect(summarizeToolArgs(long)).toBe(`{"__proto__":"${'p'.repeat(80)}… (100 chars)"}`);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('drops a value nested too deep to write instead of throwing', () => {
    let deep: unknown = 1;
    // Each pass wraps the value in one more array. Building it in a loop avoids recursion here, so
    // running out of stack can only happen when the value is written as JSON.
    for (let i = 0; i < 20000; i += 1) deep = [deep];
    // Only the argument that cannot be written is lost; the others still appear.
    expect(summarizeToolArgs({ deep, ok: 1 })).toBe('{"ok":1}');
  });
});

describe('formatToolResult', () => {
  // Each argument is well below 80 characters, so the Args line in the expected texts shows them
  // uncut.
  const call = { name: 'edit_file', args: { path: 'src/a.ts', old_string: 'a', new_string: 'b' } };

  it.each([
    [
      'an error with a hint',
      { error: 'old_string not found in src/a.ts' },
      'Tool edit_file FAILED.\nArgs: {"path":"src/a.ts","old_string":"a","new_string":"b"}\nError: old_string not found in src/a.ts\nHint: The exact text was not found. Re-read the file and copy old_string exactly, including whitespace and indentation.',
    ],
    [
      'an error without a hint',
      { error: 'Odd failure' },
      'Tool edit_file FAILED.\nArgs: {"path":"src/a.ts","old_string":"a","new_string":"b"}\nError: Odd failure',
    ],
    ['a success', { result: 'Edited src/a.ts' }, 'Tool edit_file succeeded.\nEdited src/a.ts'],
    ['an empty result', { result: '' }, 'Tool edit_file succeeded.\n(no output)'],
    ['a missing result', {}, 'Tool edit_file succeeded.\n(no output)'],
    [
      'a missing answer',
      undefined,
      'Tool edit_file FAILED.\nArgs: {"path":"src/a.ts","old_string":"a","new_string":"b"}\nError: The tool returned nothing.',
    ],
  ])('%s', (_label, answer, expected) => {
    // Failures repeat the arguments and successes leave them out. No answer at all counts as a
    // failure, whereas an answer without a result, or with an empty one, is a success marked `(no
    // output)`.
    expect(formatToolResult(call, answer)).toBe(expected);
  });

  it('cuts an error of 5000 characters to 4000 with the note', () => {
    const text = formatToolResult(call, { error: 'e'.repeat(5000) });
    expect(text).toContain(
      `Error: ${'e'.repeat(4000)}\n[... 1000 more characters truncated. See the start of the error.]`,
    );
    // The check above would still pass if the full error also appeared elsewhere in the text; a
    // run of 4001 would reveal that.
    expect(text).not.toContain('e'.repeat(4001));
  });

  it('cuts a result over 12000 characters with the narrowing advice', () => {
    // One character over the limit is the smallest input that gets cut, so the note has to report
    // exactly 1.
    const text = formatToolResult({ name: 'read_file', args: {} }, { result: 'r'.repeat(12001) });
    expect(text).toBe(
      `Tool read_file succeeded.\n${'r'.repeat(12000)}\n[... 1 more characters truncated. Narrow the request (a smaller file, a search, or fewer lines) to see the rest.]`,
    );
  });
});

describe('buildToolResultsPrompt', () => {
  it('wraps the result texts in the six paragraphs', () => {
    // The sample holds a blank line of its own, which shows that the results are inserted
    // unchanged. The empty strings in the expected list become the blank lines between paragraphs,
    // and no line break follows the last one.
    expect(buildToolResultsPrompt('Tool a succeeded.\nok\n\nTool b FAILED.')).toBe(
      [
        'Tool results:',
        '',
        'Tool a succeeded.\nok\n\nTool b FAILED.',
        '',
        'Continue the agent loop:',
        '',
        '- If a tool failed, say so in one line and adapt instead of repeating the same call.',
        '',
        '- If files were edited, inspect or verify the changed behavior before claiming completion.',
        '',
        '- If more context is needed, use repo_plan/repo_search/repo_map/read_file instead of guessing.',
        '',
        '- Otherwise give the final answer and state exactly what was verified.',
      ].join('\n'),
    );
  });
});

describe('resolveWorkspacePath', () => {
  it.each([
    ['no workspace', undefined, 'src/a.ts', 'src/a.ts'],
    ['an empty workspace', '', 'a.ts', 'a.ts'],
    ['a relative path', '/home/u/ws', 'src/a.ts', '/home/u/ws/src/a.ts'],
    ['trailing separators of the workspace', '/home/u/ws//', 'a.ts', '/home/u/ws/a.ts'],
    ['one leading ./ is dropped', '/ws', './a.ts', '/ws/a.ts'],
    ['only one leading ./ is dropped', '/ws', '././a.ts', '/ws/./a.ts'],
    ['a POSIX absolute path', '/ws', '/etc/hosts', '/etc/hosts'],
    ['a Windows drive path', 'C:\\ws', 'D:/x.txt', 'D:/x.txt'],
    ['a leading backslash', 'C:\\ws', '\\x.txt', '\\x.txt'],
    ['a Windows workspace uses backslashes', 'C:\\Users\\me\\ws\\', '.\\src\\a.ts', 'C:\\Users\\me\\ws\\src\\a.ts'],
    ['a drive letter without a separator is relative', '/ws', 'C:x', '/ws/C:x'],
  ])('%s', (_label, workspace, path, expected) => {
    // A leading slash, a leading backslash or a drive letter followed by a separator makes a path
    // absolute, and it comes back unchanged. `C:x` has no separator after the colon, so it is
    // joined like any relative path. Just one `./` is removed: `././a.ts` under `/ws` gives
    // `/ws/./a.ts`.
    expect(resolveWorkspacePath(workspace, path)).toBe(expected);
  });
});

describe('summarizeToolError', () => {
  it.each([
    ['EPERM: operation not permitted', 'Permission was denied.'],
    ['Access is denied', 'Permission was denied.'],
    ['File not found: a.ts', 'The requested file or path was not found.'],
    ['ENOENT', 'The requested file or path was not found.'],
    ['IPC timeout: tool:execute did not respond in 60s', 'The operation timed out.'],
    ['ETIMEDOUT', 'The operation timed out.'],
    ['The user declined the command.', 'The action was declined.'],
    ['Cancelled by user', 'The action was declined.'],
    ['Blocked command: rm -rf /', 'The operation was blocked by policy.'],
    ['Something else', 'The tool returned an error.'],
    ['Permission check timed out', 'Permission was denied.'],
  ])('%j', (error, sentence) => {
    // The sentences are fixed and repeat nothing from the error, so the file name and the command
    // in these samples do not show up. The last row contains both permission and time-out wording,
    // and permission takes precedence.
    expect(summarizeToolError(error)).toBe(sentence);
  });
});
