/*
 * Checks the containment helpers twice over: by path text alone, then on a real folder tree with
 * symbolic links. The text cases pass path.posix or path.win32 explicitly, so both sets of rules
 * run on whichever platform hosts the tests. The real-path cases share one temporary tree, built
 * once before them and removed afterwards; the lookups only read it, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathInside, isRealPathInside } from './containment';

describe('isPathInside', () => {
  it.each([
    ['/ws', '/ws', true],
    ['/ws', '/ws/a/b.txt', true],
    ['/ws', '/ws/a/../b.txt', true],
    ['/ws', '/ws/../x', false],
    ['/ws', '/wsx/a', false],
    ['/ws', '/', false],
    // A name that begins with two dots reads as a parent step.
    ['/ws', '/ws/..hidden', false],
    ['', '/ws', false],
    ['/ws', '', false],
  ])('posix %s contains %s: %s', (root, target, inside) => {
    expect(isPathInside(root, target, path.posix)).toBe(inside);
  });

  // Between drives, or from a drive to a share, path.win32.relative has no relative answer and
  // returns an absolute path. Those rows therefore exercise the isAbsolute check, while the C:\ws2
  // rows fail on the leading dots.
  it.each([
    ['C:\\ws', 'C:\\ws\\a.txt', true],
    ['C:\\ws', 'c:\\WS\\sub\\a.txt', true],
    ['C:\\ws', 'C:/ws/sub/a.txt', true],
    ['C:\\ws', 'C:\\ws\\a\\..\\..\\x', false],
    ['C:\\ws', 'C:\\ws/sub/../../etc', false],
    ['C:\\ws', 'D:\\ws\\a', false],
    ['C:\\ws', '\\\\server\\share\\a', false],
    ['C:\\ws', '\\\\?\\C:\\Windows\\x', false],
    ['C:\\ws', 'C:\\ws2\\a', false],
    ['C:\\ws', 'C:\\ws\\..\\ws2', false],
  ])('windows %s contains %s: %s', (root, target, inside) => {
    expect(isPathInside(root, target, path.win32)).toBe(inside);
  });
});

describe('isRealPathInside', () => {
  let base: string;
  let ws: string;
  let outside: string;

  beforeAll(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-contain-')));
    ws = path.join(base, 'ws');
    outside = path.join(base, 'outside');
    mkdirSync(path.join(ws, 'src'), { recursive: true });
    mkdirSync(path.join(outside, 'deep'), { recursive: true });
    writeFileSync(path.join(ws, 'src', 'a.txt'), 'a');
    symlinkSync(outside, path.join(ws, 'out'));
    symlinkSync(path.join(ws, 'src'), path.join(ws, 'src-link'));
    // A relative link target counts from the folder that holds the link, so this one leads from ws
    // to its sibling outside.
    symlinkSync('../outside/missing.txt', path.join(ws, 'dangling-out'));
    symlinkSync('src/not-yet.txt', path.join(ws, 'dangling-in'));
    symlinkSync(path.join(outside, 'no-dir'), path.join(ws, 'dangling-dir'));
    // Looking up dangling-hop1 takes two hops: to ws/dangling-hop2, then to outside/x. That file
    // is missing, so its parent outside is resolved and the answer is false.
    symlinkSync('dangling-hop2', path.join(ws, 'dangling-hop1'));
    symlinkSync('../outside/x', path.join(ws, 'dangling-hop2'));
    // realpath reports a loop as ELOOP rather than ENOENT, so the lookup ends at once and the hop
    // limit plays no part.
    symlinkSync('loop-b', path.join(ws, 'loop-a'));
    symlinkSync('loop-a', path.join(ws, 'loop-b'));
    writeFileSync(path.join(ws, 'file.txt'), 'f');
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['an existing file', 'src/a.txt', true],
    ['a missing file under an existing folder', 'src/new/deeper.txt', true],
    ['a link that stays inside', 'src-link/a.txt', true],
    ['a dangling link that stays inside', 'dangling-in', true],
    ['a link to an outside folder', 'out/deep', false],
    ['a missing file below a link to outside', 'out/new.txt', false],
    ['a dangling link to outside', 'dangling-out', false],
    ['a file below a dangling link to an outside folder', 'dangling-dir/x/y.txt', false],
    ['a chain of dangling links ending outside', 'dangling-hop1', false],
    ['a link loop', 'loop-a/x', false],
    ['a path through a regular file', 'file.txt/x', false],
  ])('%s', async (_label, relative, inside) => {
    expect(await isRealPathInside(ws, path.join(ws, relative))).toBe(inside);
  });

  it('judges the lexical form first and needs an existing root', async () => {
    expect(await isRealPathInside(ws, path.join(outside, 'deep'))).toBe(false);
    // The target passes the text check here; the answer is false because realpath fails on the
    // missing root.
    expect(await isRealPathInside(path.join(base, 'nope'), path.join(base, 'nope', 'a'))).toBe(false);
  });
});
