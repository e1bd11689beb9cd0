/*
 * Exercises the file tools against real files in a temporary workspace that is started before each
 * test and closed after it. Most cases write a fixture, send a named tool call through the test
 * kit's `execute`, then compare both the answer and what is left on disk, because a refused call
 * must also leave the files alone. Expected messages carry absolute paths although the calls pass
 * relative ones, so the path handling ahead of the tools is covered too. The report builder is
 * also called directly, where plain text in and text out is enough.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { buildCodeReview } from './fileTools';

/**
 * Reassigned before each test, so `inWs`, `put` and `run` must only be called inside a test or
 * hook; while the `it.each` tables are being built it is still undefined.
 */
let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
  registerBuiltinToolFamilies();
  // delete_file is dangerous: it would ask.
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
});
// Returns the result of `close`, so vitest waits for it if it is a promise before the next test
// starts its own workspace.
afterEach(() => main.close());

const inWs = (...names: string[]) => path.join(main.ws, ...names);
/**
 * Creates missing parent folders itself, since `write_file` refuses to; a fixture such as
 * `src/index.ts` therefore needs no setup of its own.
 */
const put = (name: string, content: string | Buffer) => {
  mkdirSync(path.dirname(inWs(name)), { recursive: true });
  writeFileSync(inWs(name), content);
};
/**
 * Passes no workspace or approval with the call, so both come from the test kit and the
 * environment variable set above.
 */
const run = (name: string, args: Record<string, unknown>) => main.execute({ name, args });

describe('read, write, create and delete', () => {
  it('reads a file whole and unchanged, large ones too', async () => {
    // Each line is 29 UTF-16 units, so the text has 3,480,000 of them; the non-ASCII letters, the
    // tab and the CRLF would reveal a wrong decoding or a normalised line ending.
    const big = 'line with ünïcode and tabs\t\r\n'.repeat(120_000);
    put('big.txt', big);
    const answer = await run('read_file', { path: 'big.txt' });
    expect(answer.result?.length).toBe(big.length);
    // Compares to a boolean so that a failure prints true or false instead of a diff of several
    // million characters.
    expect(answer.result === big).toBe(true);
  });

  it('writes, replaces, and refuses to create missing parent folders', async () => {
    await expect(run('write_file', { path: 'a.txt', content: 'one' })).resolves.toEqual({
      result: `File written: ${inWs('a.txt')}`,
    });
    await run('write_file', { path: 'a.txt', content: 'two' });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('two');
    // The parent folders must stay missing: the error comes from the file system, and the check on
    // `no` proves that not even the first level was created.
    const missing = await run('write_file', { path: 'no/such/dir/a.txt', content: 'x' });
    expect(missing.error).toMatch(/^ENOENT: no such file or directory/);
    expect(existsSync(inWs('no'))).toBe(false);
  });

  it('creates empty files and replaces existing ones', async () => {
    await expect(run('create_file', { path: 'new.txt' })).resolves.toEqual({ result: `Created: ${inWs('new.txt')}` });
    expect(readFileSync(inWs('new.txt'), 'utf8')).toBe('');
    put('old.txt', 'old content');
    // Creating over an existing file is not an error; the old content is replaced as a whole.
    await run('create_file', { path: 'old.txt', content: 'fresh' });
    expect(readFileSync(inWs('old.txt'), 'utf8')).toBe('fresh');
  });

  it('deletes files and answers the file-system error for folders and missing files', async () => {
    put('gone.txt', 'x');
    await expect(run('delete_file', { path: 'gone.txt' })).resolves.toEqual({ result: `Deleted: ${inWs('gone.txt')}` });
    expect(existsSync(inWs('gone.txt'))).toBe(false);
    // A folder is refused with a different code depending on the platform, hence the two
    // alternatives in the pattern.
    mkdirSync(inWs('folder'));
    expect((await run('delete_file', { path: 'folder' })).error).toMatch(/^(EISDIR|EPERM)/);
    expect(existsSync(inWs('folder'))).toBe(true);
    expect((await run('delete_file', { path: 'gone.txt' })).error).toMatch(/^ENOENT/);
  });
});

describe('edit_file', () => {
  // The last column is the number in the answer, which is the length of the old text and not of
  // the new one: the emoji counts 2, the empty text 0. The `$&` row would come out differently if
  // the replacement went through `String.replace` with a string, which expands such patterns.
  it.each([
    ['the first occurrence only', 'a b a', 'a', 'X', 'X b a', 1],
    ['replacement patterns literally', 'price: N', 'N', '$& $1 $$ $`', 'price: $& $1 $$ $`', 1],
    ['an empty old text at the start', 'body', '', 'head\n', 'head\nbody', 0],
    ['old text length in UTF-16 code units', 'smile 😀 here', '😀', ':)', 'smile :) here', 2],
    ['a byte-order mark kept', '\uFEFFfirst\r\nsecond\r\n', 'second', 'third', '\uFEFFfirst\r\nthird\r\n', 6],
  ])('replaces %s', async (_label, before, oldText, newText, after, chars) => {
    put('f.txt', before);
    await expect(run('edit_file', { path: 'f.txt', old_string: oldText, new_string: newText })).resolves.toEqual({
      result: `Edited ${inWs('f.txt')}: replaced ${chars} chars`,
    });
    // Node keeps a byte-order mark when it reads as utf8, so the last row really checks that the
    // mark survived the edit.
    expect(readFileSync(inWs('f.txt'), 'utf8')).toBe(after);
  });

  it('edits a large file at its end', async () => {
    const body = 'x'.repeat(3_000_000);
    put('large.txt', `${body}END`);
    await run('edit_file', { path: 'large.txt', old_string: 'END', new_string: 'FIN' });
    expect(readFileSync(inWs('large.txt'), 'utf8')).toBe(`${body}FIN`);
  });

  // The expected error is a function because the table is built before any workspace exists;
  // calling `inWs` right there would fail. In the second row a byte such as 0xff can never occur
  // in UTF-8, so decoding refuses before the old text is even searched for.
  it.each([
    ['missing old text', Buffer.from('hello'), 'absent', () => `old_string not found in ${inWs('f.bin')}`],
    [
      'a file that is not UTF-8 text',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x41, 0x42]),
      'AB',
      () => `Cannot edit ${inWs('f.bin')}: the file is not UTF-8 text and was left unchanged`,
    ],
  ])('refuses %s and leaves the bytes as they were', async (_label, bytes, oldText, error) => {
    put('f.bin', bytes);
    await expect(run('edit_file', { path: 'f.bin', old_string: oldText, new_string: 'Z' })).resolves.toEqual({
      error: error(),
    });
    // Compares bytes, not text, because a lossy decode could make a damaged file look equal.
    expect(readFileSync(inWs('f.bin')).equals(bytes)).toBe(true);
  });
});

describe('multi_file_edit', () => {
  // The third edit looks for `uno two`, which exists only once the first edit has been written, so
  // it proves that the file is read again for each edit. The missing file, the absent text and the
  // binary file each cost one line of the answer, and the call as a whole still returns a result.
  it('applies edits in order, the second edit of a file on the first one, and goes on after failures', async () => {
    put('a.txt', 'one two');
    put('b.bin', Buffer.from([0xff, 0x00, 0x41]));
    const answer = await run('multi_file_edit', {
      edits: [
        { path: 'a.txt', old_string: 'one', new_string: 'uno' },
        { path: 'missing.txt', old_string: 'x', new_string: 'y' },
        { path: 'a.txt', old_string: 'uno two', new_string: 'uno dos' },
        { path: 'a.txt', old_string: 'three', new_string: 'tres' },
        { path: 'b.bin', old_string: 'A', new_string: 'B' },
      ],
    });
    const lines = answer.result?.split('\n') ?? [];
    expect(lines[0]).toBe(`${inWs('a.txt')}: ✓ edited`);
    // Only the start is matched, since the rest of the message is the file system's own wording.
    expect(lines[1]).toMatch(new RegExp(`^${inWs('missing.txt')}: ✕ ENOENT`));
    expect(lines.slice(2)).toEqual([
      `${inWs('a.txt')}: ✓ edited`,
      `${inWs('a.txt')}: old_string not found`,
      `${inWs('b.bin')}: ✕ the file is not UTF-8 text and was left unchanged`,
    ]);
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('uno dos');
    expect(existsSync(inWs('missing.txt'))).toBe(false);
  });

  // In the last row the first edit is valid and would turn `a` into `b`; the untouched file shows
  // that the whole list is checked before the first write.
  it.each([
    ['missing edits', {}],
    ['edits that are not a list', { edits: 'a.txt' }],
    [
      'an element without new text',
      {
        edits: [
          { path: 'a.txt', old_string: 'a', new_string: 'b' },
          { path: 'a.txt', old_string: 'b' },
        ],
      },
    ],
  ])('refuses %s before changing anything', async (_label, args) => {
    put('a.txt', 'a');
    await expect(run('multi_file_edit', args)).resolves.toEqual({
      error: 'edits must be an array of {path, old_string, new_string}',
    });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('a');
  });
});

describe('listing, search and tree', () => {
  it('lists one level without dot entries and node_modules, folders marked', async () => {
    put('src/index.ts', '');
    put('README.md', '');
    put('.env', 'KEY=1');
    put('node_modules/x/index.js', '');
    mkdirSync(inWs('dist'));
    // Takes the order from a listing of the same folder, because the order of directory entries is
    // up to the platform. The length check below keeps the filter honest: README.md, dist and src
    // remain, so `dist` is listed here although the tree hides it.
    const expected = readdirSync(main.ws, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith('.') && entry.name !== 'node_modules')
      .map((entry) => (entry.isDirectory() ? `[DIR] ${entry.name}` : `      ${entry.name}`));
    expect(expected).toHaveLength(3);
    await expect(run('list_files', {})).resolves.toEqual({ result: expected.join('\n') });
  });

  it('answers "Directory is empty" when only hidden entries are left, and the error for a file', async () => {
    // Both entries are skipped by name, so the folder counts as empty for the answer although it
    // is not empty on disk.
    put('only/.hidden', '');
    put('only/node_modules/a.js', '');
    await expect(run('list_files', { path: 'only' })).resolves.toEqual({ result: 'Directory is empty' });
    put('plain.txt', '');
    expect((await run('list_files', { path: 'plain.txt' })).error).toMatch(/^ENOTDIR/);
  });

  // The start folder is depth 0, so `l5` is depth 5 and still read, while `l6` is depth 6 and is
  // not. `button.ts` matches through its folder's name, and `Widget.ts` fails on the capital
  // letter.
  it('searches names and folder paths, case-sensitively, five levels deep', async () => {
    put('widgets/button.ts', '');
    put('src/Widget.ts', '');
    put('src/widget.test.ts', '');
    put('node_modules/widget/index.js', '');
    put('.cache/widget.txt', '');
    put('l1/l2/l3/l4/l5/widget-deep.ts', '');
    put('l1/l2/l3/l4/l5/l6/widget-too-deep.ts', '');
    const answer = await run('search_files', { pattern: 'widget' });
    // Both sides are sorted because the walk follows the platform's listing order.
    expect(answer.result?.split('\n').sort()).toEqual(
      [inWs('widgets/button.ts'), inWs('src/widget.test.ts'), inWs('l1/l2/l3/l4/l5/widget-deep.ts')].sort(),
    );
    await expect(run('search_files', { pattern: 'nothing-like-this' })).resolves.toEqual({
      result: 'No matches found',
    });
  });

  // Folder `c` is at depth 3 and its entries are shown; `d` would be depth 4, so it appears by
  // name but its `e.txt` does not. It also stands before `d-file.txt` because folders come first.
  it('shows the tree with folders first, without hidden, node_modules and dist entries, three levels deep', async () => {
    put('z-file.txt', '');
    put('a/b/c/d/e.txt', '');
    put('a/b/c/d-file.txt', '');
    put('dist/out.js', '');
    put('.git/HEAD', '');
    put('node_modules/m/index.js', '');
    await expect(run('read_directory_tree', {})).resolves.toEqual({
      result: [
        main.ws,
        '├── 📁 a',
        '│   └── 📁 b',
        '│       └── 📁 c',
        '│           ├── 📁 d',
        '│           └── 📄 d-file.txt',
        '└── 📄 z-file.txt',
      ].join('\n'),
    });
  });

  // Root reads every folder.
  it.skipIf(process.getuid?.() === 0)('fails the whole walk on an unreadable folder', async () => {
    put('locked/inner/a.txt', '');
    const { chmodSync } = await import('node:fs');
    // Takes away all permissions, so reading this folder fails partway through a walk that began
    // in a readable one; the error must reach the answer instead of a partial list.
    chmodSync(inWs('locked'), 0o000);
    try {
      expect((await run('search_files', { pattern: 'a' })).error).toMatch(/^EACCES/);
      expect((await run('read_directory_tree', {})).error).toMatch(/^EACCES/);
    } finally {
      // Runs even when an expectation fails, so the folder does not stay unreadable for whatever
      // touches it next.
      chmodSync(inWs('locked'), 0o755);
    }
  });
});

describe('code_review', () => {
  it('reports the counts, the code and the review request', async () => {
    // The empty last element adds a final newline, and splitting on newlines then gives 7 lines,
    // not 6. None of the branch keywords occurs in the text, so the score is 0.
    const code = [
      'import a from "a";',
      'function f(x: any) {',
      '  // TODO: fix',
      '  console.log(x);',
      '  try { g(); } catch (e) {}',
      '}',
      '',
    ].join('\n');
    put('src/f.ts', code);
    await expect(run('code_review', { path: 'src/f.ts' })).resolves.toEqual({
      result: [
        `Code Review: ${inWs('src/f.ts')}`,
        'Language: .ts | Lines: 7 | Chars: ' + code.length,
        'Complexity score: 0',
        '',
        'Issues found (4):',
        '  1. Unresolved TODOs/FIXMEs: 1 found',
        '  2. console.log statements: 1 (remove before production)',
        '  3. any types: 1 (use specific types)',
        '  4. Empty catch blocks: 1 (handle errors properly)',
        '',
        '```ts',
        code,
        '```',
        '',
        'Please provide a detailed review focusing on: bugs, security, performance, style, error handling, and test coverage',
      ].join('\n'),
    });
  });

  // Here the builder is called directly with a focus that is already valid. The `.py` row has one
  // line of 7000 characters, which is over the 120 limit for lines and over the 6000 limit for
  // quoted code, so it checks both.
  it.each([
    ['a TSX file does not count loose types', 'view.tsx', 'const a: any = 1;\n', 'all', [], false],
    [
      'security findings for "all"',
      'x.js',
      'el.innerHTML = eval(input); const password = "p";',
      'all',
      [
        'Security: eval() detected — potential code injection',
        'Security: innerHTML without sanitization',
        'Security: Hardcoded secrets detected',
      ],
      false,
    ],
    ['no security findings for "style"', 'x.js', 'eval(input);', 'style', [], false],
    ['secrets read from the environment are fine', 'x.js', 'const token = process.env.TOKEN;', 'security', [], false],
    [
      'a long line and truncated code',
      'long.py',
      `${'y'.repeat(7000)}\n`,
      'performance',
      ['Lines >120 chars: 1 (consider breaking up)'],
      true,
    ],
  ])('%s', (_label, file, text, focus, issues, truncated) => {
    const report = buildCodeReview(file, text, focus);
    // Picks out the numbered issue lines and strips the numbers, so each row can state its
    // findings without the rest of the report.
    const found = report
      .split('\n')
      .filter((line) => /^ {2}\d+\. /.test(line))
      .map((line) => line.replace(/^ {2}\d+\. /, ''));
    expect(found).toEqual(issues);
    if (issues.length === 0) expect(report).toContain('\nNo issues detected! Code looks clean.\n');
    expect(report.includes('\n... (truncated)\n```')).toBe(truncated);
    expect(report.endsWith(focus === 'all' ? 'test coverage' : `focusing on: ${focus} issues`)).toBe(true);
  });

  it('counts complexity, imports and long functions only above their thresholds', () => {
    const imports = Array.from({ length: 16 }, (_, i) => `import m${i} from "m${i}";`).join('\n');
    // Each line scores 2, one for `if` and one for `&&`, so 26 lines give 52. The last check uses
    // 25 lines, which is exactly 50 and must not be reported. The 16 imports are likewise one
    // above their limit.
    const branches = 'if (a && b) {}\n'.repeat(26);
    const longFunction = `function big() {\n${' '.repeat(1000)}\n}`;
    const report = buildCodeReview('m.js', `${imports}\n${branches}${longFunction}`);
    expect(report).toContain('Complexity score: 52');
    expect(report).toContain('Long functions (1): Consider splitting into smaller functions');
    expect(report).toContain('Many imports (16): check for unused');
    expect(report).toContain('High cyclomatic complexity (52): consider refactoring');
    expect(buildCodeReview('m.js', 'if (a && b) {}\n'.repeat(25))).not.toContain('High cyclomatic');
  });

  // The message lists the accepted values, and the empty file plays no part in the refusal.
  it('refuses an unknown focus', async () => {
    put('a.js', '');
    await expect(run('code_review', { path: 'a.js', focus: 'vibes' })).resolves.toEqual({
      error: 'code_review: focus must be "security", "performance", "style" or "all".',
    });
  });
});

describe('bad input', () => {
  // The last row ends in "a string path", which is not the wording of the file tools' own argument
  // check, so that answer is given before the tool runs.
  it.each([
    ['read_file', {}, 'read_file: path is required.'],
    ['write_file', { path: 'a.txt' }, 'write_file: content is required.'],
    ['edit_file', { path: 'a.txt', new_string: 'x' }, 'edit_file: old_string is required.'],
    ['edit_file', { path: 'a.txt', old_string: 'x' }, 'edit_file: new_string is required.'],
    ['delete_file', {}, 'delete_file: path is required.'],
    ['search_files', {}, 'search_files: pattern is required.'],
    ['search_files', { pattern: 7 }, 'search_files: pattern must be a string.'],
    ['create_file', { path: 'a.txt', content: 5 }, 'create_file: content must be a string.'],
    ['read_file', { path: 5 }, 'read_file: path must be a string path.'],
  ])('%s %j answers a clear error and changes nothing', async (name, args, error) => {
    put('a.txt', 'x');
    await expect(run(name, args)).resolves.toEqual({ error });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('x');
    // Also catches a stray file created under some other name.
    expect(readdirSync(main.ws)).toEqual(['a.txt']);
  });

  // Automatic approval is switched on for these tests, so the refusal holds even for approved
  // calls. The old text `o` does occur in the file, which means an edit that got through would
  // change it. `multi_file_edit` answers one error for the whole call instead of a line per edit.
  it.each([
    ['write_file', { path: '../outside/a.txt', content: 'x' }],
    ['create_file', { path: '../outside/a.txt' }],
    ['edit_file', { path: '../outside/a.txt', old_string: 'o', new_string: 'x' }],
    ['delete_file', { path: '../outside/a.txt' }],
    ['multi_file_edit', { edits: [{ path: '../outside/a.txt', old_string: 'o', new_string: 'x' }] }],
  ])('%s outside the workspace is refused and the file stays', async (name, args) => {
    writeFileSync(path.join(main.outside, 'a.txt'), 'out');
    const answer = await run(name, args);
    expect(answer).toEqual({
      error: `Blocked ${name}: writes must stay inside the open workspace. Outside path: ${path.join(main.outside, 'a.txt')}`,
    });
    expect(readFileSync(path.join(main.outside, 'a.txt'), 'utf8')).toBe('out');
  });
});
