// Hunk patches checked against real git: each patch cut from a real diff must apply alone to the
// index (`git apply --cached --check`), and the view helpers class lines as the views show them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { classifyDiffLine, splitDiffIntoHunkPatches, splitDiffRow } from './gitDiff';

/**
 * One repository shared by the tests that run git; set in `beforeAll`, so `git` and `diffOf` work
 * only inside tests.
 */
let repo: string;
/**
 * Shuts out the user's and the system's git configuration and supplies an identity, so commits
 * work on a machine without one.
 */
const env = {
  ...process.env,
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
};
/**
 * Throws when git exits with a non-zero code, so a bare `git([...])` call acts as an assertion.
 * `input` goes to standard input, where `git apply` reads its patch when no file is named.
 */
const git = (args: string[], input?: string) => execFileSync('git', args, { cwd: repo, env, input, encoding: 'utf8' });

const numbered = (count: number, eol = '\n') =>
  Array.from({ length: count }, (_, i) => `line ${i + 1}`).join(eol) + eol;

beforeAll(() => {
  repo = mkdtempSync(join(tmpdir(), 'halvo-hunks-'));
  git(['init', '-q']);
  // Keeps git from converting line ends, which the CRLF case depends on.
  git(['config', 'core.autocrlf', 'false']);
});

afterAll(() => rmSync(repo, { recursive: true, force: true }));

/** Commits `before`, writes `after` and answers the working-tree diff of the file. */
function diffOf(name: string, before: string, after: string): string {
  writeFileSync(join(repo, name), before);
  // Committing `before` leaves the index equal to it, and only then is `after` written, so the
  // diff runs from `before` to `after`. The file stays modified; callers restore it.
  git(['add', '--', name]);
  git(['commit', '-q', '-m', `base ${name}`]);
  writeFileSync(join(repo, name), after);
  return git(['diff', '--no-color', '--no-ext-diff', '--', name]);
}

const cases: Array<{ name: string; file: string; before: string; after: (before: string) => string; hunks: number }> = [
  {
    name: 'first and last hunk of a file',
    file: 'two.txt',
    before: numbered(40),
    after: (text) => text.replace('line 2\n', 'line two\n').replace('line 39\n', 'line thirty-nine\n'),
    hunks: 2,
  },
  {
    name: 'a last line without a final line feed',
    file: 'nonl.txt',
    before: numbered(30).replace(/\n$/, ''),
    // The last line has no line feed to match, so it is found by the end of the text.
    after: (text) => text.replace('line 1\n', 'line one\n').replace(/line 30$/, 'line thirty'),
    hunks: 2,
  },
  {
    name: 'CRLF line ends',
    file: 'crlf.txt',
    before: numbered(30, '\r\n'),
    // Covers one replaced line and one purely added line.
    after: (text) => text.replace('line 3\r\n', 'line three\r\n').replace('line 28\r\n', 'line 28\r\nadded\r\n'),
    hunks: 2,
  },
];

describe('hunk patches of a real diff', () => {
  it.each(cases)('$name: every hunk applies alone to the index', ({ file, before, after, hunks }) => {
    const diff = diffOf(file, before, after(before));
    const patches = splitDiffIntoHunkPatches(diff);
    expect(patches.size).toBe(hunks);
    for (const patch of patches.values()) {
      expect(patch.startsWith(`diff --git a/${file} b/${file}\n`)).toBe(true);
      expect(patch.endsWith('\n')).toBe(true);
      // The index still holds `before`, and `--check` changes nothing, so each hunk is tried
      // against the same base and not on top of the previous one.
      git(['apply', '--cached', '--check'], patch);
      // Without `--cached` the check runs against the working tree, which holds `after`: each hunk
      // must also be removable alone.
      git(['apply', '--check', '-R'], patch);
    }
    // Restores the file from the index, leaving the shared repository unmodified for the next
    // case.
    git(['checkout', '--', file]);
  });

  it('keeps the missing-newline marker with the last hunk', () => {
    const before = numbered(30).replace(/\n$/, '');
    const diff = diffOf('marker.txt', before, before.replace(/line 30$/, 'line thirty'));
    // Only the last line changes, so the diff has a single hunk.
    const [patch] = [...splitDiffIntoHunkPatches(diff).values()];
    expect(patch).toContain('\\ No newline at end of file');
    git(['apply', '--cached', '--check'], patch);
    git(['checkout', '--', 'marker.txt']);
  });
});

describe('splitDiffIntoHunkPatches', () => {
  const twoFiles = [
    'diff --git a/a.txt b/a.txt',
    'index 1..2 100644',
    '--- a/a.txt',
    '+++ b/a.txt',
    '@@ -1 +1 @@',
    '-a',
    '+A',
    '@@ -9 +9 @@',
    '-b',
    '+B',
    'diff --git a/b.txt b/b.txt',
    '--- a/b.txt',
    '+++ b/b.txt',
    '@@ -1 +1 @@',
    '-c',
    '+C',
    '@@ -5 +5 @@',
    '-d',
    '+D',
    '',
  ].join('\n');

  it('gives one patch per hunk, each with its own file header, keyed by the "@@" line', () => {
    const patches = splitDiffIntoHunkPatches(twoFiles);
    // Keys are zero-based line indexes in the whole diff: the first header fills 0–3, its hunks
    // start at 4 and 7, the second header fills 10–12, its hunks start at 13 and 16.
    expect([...patches.keys()]).toEqual([4, 7, 13, 16]);
    expect(patches.get(4)).toBe(
      'diff --git a/a.txt b/a.txt\nindex 1..2 100644\n--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+A\n',
    );
    // The second "diff --git" line replaces the remembered header, so nothing of a.txt leaks into
    // this patch.
    expect(patches.get(13)!.startsWith('diff --git a/b.txt b/b.txt\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n')).toBe(
      true,
    );
    // The diff ends with a line feed: the last hunk holds the empty line before the added one.
    expect(patches.get(16)).toBe('diff --git a/b.txt b/b.txt\n--- a/b.txt\n+++ b/b.txt\n@@ -5 +5 @@\n-d\n+D\n\n');
  });

  it('gives no patch to a hunk before every file header', () => {
    // The three stray lines come while no header is known, so index 0 gets no entry; the four real
    // hunks remain, their keys shifted by 3.
    const patches = splitDiffIntoHunkPatches('@@ -1 +1 @@\n-x\n+y\n' + twoFiles);
    expect(patches.has(0)).toBe(false);
    expect(patches.size).toBe(4);
    expect(splitDiffIntoHunkPatches('')).toEqual(new Map());
  });
});

describe('line classes', () => {
  // The "---" and "+++" rows guard the order of tests: checked after the single "+" and "-", they
  // would come out as added and removed.
  it.each([
    ['--- a/x', 'header'],
    ['+++ b/x', 'header'],
    ['--- git status ---', 'header'],
    ['index abc..def', 'header'],
    ['+added', 'added'],
    ['-removed', 'removed'],
    ['@@ -1 +1 @@', 'hunk'],
    [' context', 'other'],
  ])('unified %s is %s', (line, expected) => expect(classifyDiffLine(line)).toBe(expected));

  it('split rows mark by the line kind, not the shown text', () => {
    expect(splitDiffRow('-foo')).toEqual({
      old: { text: 'foo', mark: 'removed', filler: false },
      new: { text: '', mark: 'plain', filler: true },
    });
    expect(splitDiffRow('+bar').new).toEqual({ text: 'bar', mark: 'added', filler: false });
    expect(splitDiffRow('+bar').old.filler).toBe(true);
    // Only the leading space is cut. The remaining "-foo" looks like a removal but is context, so
    // both sides stay plain.
    expect(splitDiffRow(' -foo')).toEqual({
      old: { text: '-foo', mark: 'plain', filler: false },
      new: { text: '-foo', mark: 'plain', filler: false },
    });
    // A hunk line has no leading space to cut, so it is shown whole.
    expect(splitDiffRow('@@ -1 +1 @@').old.text).toBe('@@ -1 +1 @@');
    expect(splitDiffRow('--- a/x')).toEqual({
      old: { text: '--- a/x', mark: 'plain', filler: false },
      new: { text: '--- a/x', mark: 'plain', filler: false },
    });
    expect(splitDiffRow('+++ b/x').new.mark).toBe('plain');
  });
});
