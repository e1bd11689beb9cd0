/*
 * Checks the edit preview and the hunk review against real files in a temporary folder. The first
 * group feeds plain line lists to the diff helpers and needs no files. The second runs
 * previewEdits and compares whole reports, so wording and blank lines count as behaviour. The
 * third follows a hunk from building through filtering to applying, and changes files or hunks
 * between those steps to provoke the stale and rollback results.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyAcceptedHunks,
  buildFileDiff,
  buildPatchHunks,
  filterAcceptedHunks,
  formatHunkReview,
  MAX_LCS_CELLS,
  previewEdits,
  selectDiffContext,
  splitLines,
  walkLineDiff,
} from './editPreview';

let ws: string;
// Each test gets its own folder, so no file of one test can satisfy or disturb another.
beforeEach(() => {
  ws = mkdtempSync(path.join(tmpdir(), 'halvo-preview-'));
});
afterEach(() => {
  rmSync(ws, { recursive: true, force: true });
});

/**
 * Computes the same value as beforeHash, the hex SHA-256 of the UTF-8 text, independently of the
 * code under test.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The index makes every line distinct, so a diff can match a line only with its own counterpart.
 */
const lines = (count: number, prefix = 'line') => Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

describe('line diff', () => {
  // A final newline ends the last line and does not start another, hence 'a\n\n' gives two lines
  // and not three.
  it.each([
    ['', []],
    ['a\r\nb\n', ['a', 'b']],
    ['a\n\n', ['a', '']],
    ['a', ['a']],
  ])('splitLines(%j)', (text, expected) => {
    expect(splitLines(text)).toEqual(expected);
  });

  it('walks the longest common subsequence, preferring deletions on ties', () => {
    // The shared lines a and c anchor the result; between them b is removed before x is added.
    expect(walkLineDiff(['a', 'b', 'c'], ['a', 'x', 'c', 'd'])).toEqual([' a', '-b', '+x', ' c', '+d']);
    expect(walkLineDiff(['x'], ['y'])).toEqual(['-x', '+y']);
  });

  it('separates groups with more than six unchanged lines between them', () => {
    const old = lines(20);
    const near = [...old];
    near[3] = 'changed';
    near[10] = 'changed';
    expect(selectDiffContext(walkLineDiff(old, near))).not.toContain(' ...');
    const far = [...old];
    far[3] = 'changed';
    far[11] = 'changed';
    const selected = selectDiffContext(walkLineDiff(old, far));
    expect(selected.filter((line) => line === ' ...')).toHaveLength(1);
    expect(selected[0]).toBe(' line 0');
  });

  it('falls back to a cheap diff for texts beyond the table bound, with the same ends', () => {
    // 100,000 changed lines on each side would need a table of 10^10 cells.
    const side = 100_000;
    // Guards the premise of the test: if the bound were raised above this size, the cheap path
    // would no longer be the one measured.
    expect((side + 1) ** 2).toBeGreaterThan(MAX_LCS_CELLS);
    const old = ['head', ...lines(side, 'old'), 'tail'];
    const changed = ['head', ...lines(side, 'new'), 'tail'];
    const started = Date.now();
    const diff = walkLineDiff(old, changed);
    // The limit is generous for a linear pass but far too short for filling a table of that size.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(diff[0]).toBe(' head');
    expect(diff[diff.length - 1]).toBe(' tail');
    expect(diff.filter((line) => line.startsWith('-'))).toHaveLength(side);
    expect(diff.filter((line) => line.startsWith('+'))).toHaveLength(side);
    // Within the bound after trimming the common ends, the middle is diffed exactly.
    const big = lines(side * 2);
    const edited = [...big];
    edited[side] = 'edited';
    // Trimming leaves one line on each side of these 200,000-line lists, so the table is tiny and
    // the result is one deletion and one insertion.
    expect(walkLineDiff(big, edited).filter((line) => !line.startsWith(' '))).toEqual([`-line ${side}`, '+edited']);
  });

  it('builds one file block, or nothing when the texts are equal', () => {
    expect(buildFileDiff('a.txt', 'x\n', 'y\n')).toBe(
      'diff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ preview @@\n-x\n+y',
    );
    expect(buildFileDiff('a.txt', 'same', 'same')).toBe('');
  });
});

describe('previewEdits', () => {
  it('applies edits of one file in order, first occurrence only, literally', async () => {
    writeFileSync(path.join(ws, 'a.txt'), 'one\ntwo\none\n');
    // The second edit looks for a word that exists only after the first, which proves that edits
    // build on each other. The $& and $1 must survive as typed, and the second 'one' must stay.
    const report = await previewEdits(ws, [
      { path: path.join(ws, 'a.txt'), old_string: 'one', new_string: 'uno $& $1' },
      { path: path.join(ws, 'a.txt'), old_string: 'uno', new_string: 'eins' },
    ]);
    expect(report).toBe(
      'Patch preview: 1 file would change; no files were written.\n\n\ndiff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ preview @@\n-one\n+eins $& $1\n two\n one',
    );
  });

  it('lists problems and says when nothing changes', async () => {
    writeFileSync(path.join(ws, 'a.txt'), 'same');
    // The first edit is valid but changes nothing, so it adds neither a problem nor a diff. The
    // item with path 'x' is reported under its raw path, because its types are checked before the
    // path is resolved.
    const report = await previewEdits(ws, [
      { path: path.join(ws, 'a.txt'), old_string: 'same', new_string: 'same' },
      { path: path.join(ws, 'missing.txt'), old_string: 'a', new_string: 'b' },
      { path: path.join(ws, 'a.txt'), old_string: 'absent', new_string: 'b' },
      { path: 'x', old_string: 1, new_string: 'b' },
      'junk',
    ]);
    expect(report).toBe(
      [
        'Patch preview: 0 files would change; no files were written.',
        '',
        'Problems:',
        '- missing.txt: file not found',
        '- a.txt: old_string not found in current preview content.',
        '- x: old_string and new_string must be strings.',
        '- Invalid edit: each item needs path, old_string, and new_string.',
        '',
        'No diff generated.',
      ].join('\n'),
    );
    // An empty list resolves to a sentence; the promise does not reject.
    await expect(previewEdits(ws, [])).resolves.toBe('preview_edits requires a non-empty edits array.');
  });

  it('cuts a long report at 20000 characters with a marker', async () => {
    writeFileSync(path.join(ws, 'big.txt'), '');
    // The empty old_string is found at position 0 of the empty file. The 20,000 added lines take
    // three characters each in the diff, about 60,000 in all, well over the limit.
    const report = await previewEdits(ws, [
      { path: path.join(ws, 'big.txt'), old_string: '', new_string: 'x\n'.repeat(20000) },
    ]);
    // The marker comes on top of the limit, so the report is longer than 20000 by exactly its
    // length.
    expect(report).toHaveLength(20000 + '\n[... preview truncated]'.length);
    expect(report.endsWith('\n[... preview truncated]')).toBe(true);
  });
});

describe('hunk review', () => {
  it('numbers hunks per proposed edit with the hash of the text seen', async () => {
    writeFileSync(path.join(ws, 'a.txt'), 'alpha');
    // The edit with a numeric path is dropped before numbering, so the third item becomes hunk-2.
    const hunks = await buildPatchHunks('multi_file_edit', {
      edits: [
        { path: path.join(ws, 'a.txt'), old_string: 'alpha', new_string: 'beta' },
        { path: 1, old_string: 'x', new_string: 'y' },
        { path: path.join(ws, 'new.txt'), old_string: '', new_string: 'fresh' },
      ],
    });
    expect(hunks.map((hunk) => [hunk.id, path.basename(hunk.path), hunk.beforeHash])).toEqual([
      ['hunk-1', 'a.txt', sha('alpha')],
      ['hunk-2', 'new.txt', sha('')],
    ]);
    expect(formatHunkReview(hunks)).toContain(
      `hunk-2: ${path.join(ws, 'new.txt')}\n--- before ---\n(empty)\n--- after ---\nfresh`,
    );
    // No list of ids means that everything is accepted, while an empty list accepts nothing.
    expect(filterAcceptedHunks(hunks, undefined)).toHaveLength(2);
    expect(filterAcceptedHunks(hunks, ['hunk-2']).map((hunk) => hunk.id)).toEqual(['hunk-2']);
    expect(filterAcceptedHunks(hunks, [])).toEqual([]);
    // A tool that does not take part in hunk review yields no hunks, even with a valid path.
    await expect(buildPatchHunks('delete_file', { path: path.join(ws, 'a.txt') })).resolves.toEqual([]);
  });

  it('creates a new file with its parent folders', async () => {
    const file = path.join(ws, 'deep', 'er', 'new.txt');
    const hunks = await buildPatchHunks('write_file', { path: file, content: 'hello $1' });
    // The folders appear only now: building the hunks just reads, and a missing folder counts as a
    // missing file.
    await expect(applyAcceptedHunks(hunks)).resolves.toEqual({ applied: 1, files: [file] });
    expect(readFileSync(file, 'utf8')).toBe('hello $1');
  });

  it("a whole write over an existing file shows and applies the file's text as its old side", async () => {
    const file = path.join(ws, 'five.txt');
    writeFileSync(file, 'one\ntwo\nthree\nfour\nfive\n');
    const hunks = await buildPatchHunks('write_file', { path: file, content: 'one\nTWO\nthree\n' });
    expect(hunks[0].oldString).toBe('one\ntwo\nthree\nfour\nfive\n');
    expect(formatHunkReview(hunks)).toContain(
      '--- before ---\none\ntwo\nthree\nfour\nfive\n\n--- after ---\none\nTWO\nthree\n',
    );
    // Rejected: the old text stays; accepted: the file becomes the new text.
    await expect(applyAcceptedHunks(filterAcceptedHunks(hunks, []))).resolves.toEqual({ applied: 0, files: [] });
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\nfour\nfive\n');
    await expect(applyAcceptedHunks(hunks)).resolves.toEqual({ applied: 1, files: [file] });
    expect(readFileSync(file, 'utf8')).toBe('one\nTWO\nthree\n');
    // A file that is not text keeps the empty old side.
    writeFileSync(file, Buffer.from([0, 1, 2]));
    // The zero byte marks the content as not text.
    expect((await buildPatchHunks('create_file', { path: file, content: 'x' }))[0].oldString).toBe('');
  });

  it('refuses a file changed after the preview and writes nothing', async () => {
    const a = path.join(ws, 'a.txt');
    const b = path.join(ws, 'b.txt');
    writeFileSync(a, 'one');
    writeFileSync(b, 'two');
    const hunks = await buildPatchHunks('multi_file_edit', {
      edits: [
        { path: a, old_string: 'one', new_string: '1' },
        { path: b, old_string: 'two', new_string: '2' },
      ],
    });
    // Only the second file becomes stale. The first would be valid and comes earlier, so finding
    // it unchanged shows that all files are checked before the first write.
    writeFileSync(b, 'two, edited by the user');
    await expect(applyAcceptedHunks(hunks)).resolves.toEqual({
      error: `Stale hunk review: ${b} changed after the preview. Review it again.`,
    });
    expect(readFileSync(a, 'utf8')).toBe('one');
  });

  it('refuses a hunk whose text is gone', async () => {
    const a = path.join(ws, 'a.txt');
    writeFileSync(a, 'one');
    const [hunk] = await buildPatchHunks('edit_file', { path: a, old_string: 'one', new_string: 'two' });
    // The file is untouched and its hash still matches, so the call gets past the hash check and
    // fails on the search for the old text.
    const missing = { ...hunk, oldString: 'zzz' };
    await expect(applyAcceptedHunks([missing])).resolves.toEqual({
      error: `Stale hunk review: ${a} no longer contains the reviewed text.`,
    });
  });

  it('rolls written files back when a later write fails, removing a file that did not exist', async () => {
    const created = path.join(ws, 'created.txt');
    const existing = path.join(ws, 'existing.txt');
    writeFileSync(existing, 'before');
    // A dangling link into a missing folder reads as missing and fails when written, also for root.
    const blocked = path.join(ws, 'blocked.txt');
    // The link's own folder exists, so creating the parent folder succeeds and it is the write
    // itself that fails.
    symlinkSync(path.join(ws, 'nowhere', 'x.txt'), blocked);
    // The blocked file is last, so one created and one overwritten file are already on disk when
    // the failure comes, and both kinds of rollback are exercised.
    const hunks = await buildPatchHunks('multi_file_edit', {
      edits: [
        { path: created, old_string: '', new_string: 'new' },
        { path: existing, old_string: 'before', new_string: 'after' },
        { path: blocked, old_string: '', new_string: 'never' },
      ],
    });
    const outcome = await applyAcceptedHunks(hunks);
    // Only the prefix is fixed; the rest is the message of the system error.
    expect('error' in outcome && outcome.error.startsWith('Hunk application rolled back: ')).toBe(true);
    expect(readFileSync(existing, 'utf8')).toBe('before');
    expect(existsSync(created)).toBe(false);
  });
});
