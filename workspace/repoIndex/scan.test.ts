/*
 * Exercises the folder scan, the fingerprint and the building of single entries on a real file
 * system instead of mocks. Each test starts with two empty temporary folders: one is the root to
 * scan, the other lies beyond it and serves the link tests. Files are written first, then scanned,
 * and the scan entries are either compared as relative paths or handed on to the fingerprint and
 * entry builders. The cases rely on symbolic links, permission bits, named pipes and file names
 * that differ only in case, so the platform has to support these.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIndexedFile, fingerprintFiles, scanIndexableFiles } from './scan';

let root: string;
let outside: string;

function put(relative: string, content: string | Buffer = 'x'): string {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Cuts the folder and one separator off each path, which works only while the scan returns paths
 * that begin with the folder exactly as it was passed.
 */
async function scanned(folder = root): Promise<string[]> {
  return (await scanIndexableFiles(folder)).map((entry) => entry.file.slice(folder.length + 1));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-scan-'));
  outside = mkdtempSync(join(tmpdir(), 'halvo-outside-'));
});
afterEach(() => {
  // Recursive removal needs write and search permission on the root, so its mode is reset first.
  chmodSync(root, 0o755);
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('scanIndexableFiles', () => {
  it('skips dot names and the skip folders by exact name, and walks Build', async () => {
    // `build` and `Build` must be two separate folders here; where case is ignored they merge and
    // the expected list no longer holds.
    for (const folder of ['.github', 'node_modules', 'build', 'Build', 'dist', 'target', 'src']) put(`${folder}/a.ts`);
    put('.env');
    put('.eslintrc');
    put('local.env');
    put('notes.txt');
    put('img.png');
    expect(await scanned()).toEqual(['Build/a.ts', 'local.env', 'src/a.ts']);
  });

  it('follows the root .gitignore only, as the rules read it', async () => {
    // `docs/` also drops `src/docs`, and `/outdata` drops `deep/outdata` despite its leading
    // slash. `*.MD` matches `README.md` regardless of case, and the unclosed `[bad` does not fail
    // the scan.
    put('.gitignore', 'docs/\n!docs/keep.md\n/outdata\n*.MD\n[bad\n');
    put('docs/keep.md');
    put('src/docs/a.ts');
    put('deep/outdata/a.ts');
    put('README.md');
    // Were nested ignore files read, `src/kept.ts` would be missing from the result.
    put('src/.gitignore', 'kept.ts\n');
    put('src/kept.ts');
    put('src/main.ts');
    expect(await scanned()).toEqual(['src/kept.ts', 'src/main.ts']);
  });

  it.each([
    [500_000, true],
    [500_001, false],
  ])('takes a file of %i bytes: %s', async (size, taken) => {
    put('big.json', Buffer.alloc(size, 0x61));
    expect(await scanned()).toEqual(taken ? ['big.json'] : []);
  });

  it('reads folders down to level 10', async () => {
    const levels = Array.from({ length: 12 }, (_, i) => `d${i + 1}`);
    // Depth 0 writes `f0.ts` in the root and depth 11 writes below `d11`, so 12 files exist and
    // the 11 at depths 0 to 10 are found.
    for (let depth = 0; depth <= 11; depth += 1) put([...levels.slice(0, depth), `f${depth}.ts`].join('/'));
    const files = await scanned();
    expect(files).toHaveLength(11);
    expect(files.some((file) => file.endsWith('f10.ts'))).toBe(true);
    expect(files.some((file) => file.endsWith('f11.ts'))).toBe(false);
  });

  it('stops at 5,000 files', async () => {
    for (let i = 0; i < 5_003; i += 1) put(`many/f${i}.ts`, '');
    expect(await scanned()).toHaveLength(5_000);
  });

  it('never follows a link out of the root, and takes links that stay inside', async () => {
    writeFileSync(join(outside, 'secret.ts'), 'export const secret = 1;');
    mkdirSync(join(outside, 'lib'));
    writeFileSync(join(outside, 'lib', 'x.ts'), '');
    put('src/a.ts');
    symlinkSync(join(outside, 'secret.ts'), join(root, 'linked.ts'));
    symlinkSync(join(outside, 'lib'), join(root, 'lib'));
    // A link inside the root is listed under its own path, next to its target; the dangling one
    // below is skipped without an error.
    symlinkSync(join(root, 'src', 'a.ts'), join(root, 'alias.ts'));
    symlinkSync(join(root, 'missing.ts'), join(root, 'dangling.ts'));
    expect(await scanned()).toEqual(['alias.ts', 'src/a.ts']);
  });

  it('scans a root reached through a link with paths under the link', async () => {
    put('src/a.ts');
    const link = join(outside, 'via');
    symlinkSync(root, link);
    // The paths must start with the link, not with the folder it resolves to.
    expect(await scanned(link)).toEqual(['src/a.ts']);
  });

  it('counts an unreadable folder as empty and a missing root as nothing', async () => {
    put('open/a.ts');
    put('closed/b.ts');
    chmodSync(join(root, 'closed'), 0o000);
    try {
      // root can read anything; the check only holds for other users.
      expect(await scanned()).toEqual(process.getuid?.() === 0 ? ['closed/b.ts', 'open/a.ts'] : ['open/a.ts']);
    } finally {
      // The cleanup after each test resets only the root's mode, so this folder has to be made
      // readable again here or its removal could fail.
      chmodSync(join(root, 'closed'), 0o755);
    }
    await expect(scanIndexableFiles(join(root, 'nope'))).resolves.toEqual([]);
    await expect(scanIndexableFiles(put('file.ts'))).resolves.toEqual([]);
  });

  it('sorts by path with the collation', async () => {
    for (const name of ['b.ts', 'A.ts', 'a.ts', 'src/z.ts', 'src-x.ts']) put(name);
    // Plain code unit order would put `A.ts` before `a.ts`.
    expect(await scanned()).toEqual(['a.ts', 'A.ts', 'b.ts', 'src-x.ts', 'src/z.ts']);
  });
});

describe('fingerprint and entries', () => {
  it('changes with size and time, and counts a file with a zero byte', async () => {
    const file = put('a.ts', 'one');
    const bin = put('bin.ts', Buffer.from([0x61, 0x00, 0x62]));
    const first = fingerprintFiles(root, await scanIndexableFiles(root));
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    expect(fingerprintFiles(root, await scanIndexableFiles(root))).toBe(first);
    // Only the time of the file with the zero byte changes, which proves that it counts in the
    // fingerprint although it yields no entry.
    utimesSync(bin, new Date(1_000_000), new Date(1_000_000));
    const second = fingerprintFiles(root, await scanIndexableFiles(root));
    expect(second).not.toBe(first);
    // The size goes from 3 to 5 bytes, so the result does not depend on the clock's resolution.
    writeFileSync(file, 'three');
    expect(fingerprintFiles(root, await scanIndexableFiles(root))).not.toBe(second);
  });

  it('builds an entry with text, symbols, imports, tokens and the scan figures', async () => {
    put('src/__tests__/util.test.ts', "import { add } from '../util';\nexport function checkAdd() {}\n");
    const [scan] = await scanIndexableFiles(root);
    const entry = buildIndexedFile(root, scan);
    expect(entry).toMatchObject({
      path: 'src/__tests__/util.test.ts',
      absPath: join(root, 'src/__tests__/util.test.ts'),
      bytes: 61,
      language: 'ts',
      symbols: ['checkAdd'],
      imports: ['../util'],
      testLike: true,
      sourceBytes: 61,
      modifiedMs: scan.modifiedMs,
    });
    // Words of the path come first, then `checkAdd` split at its capital.
    expect(entry?.tokens.slice(0, 6)).toEqual(['src', 'tests', 'util', 'test', 'ts', 'check']);
    expect(entry?.vector.get('add')).toBe(1);
    // A single entry cannot know its importers; `symbolGraphOf` fills this in later.
    expect(entry?.referencedBy).toBeUndefined();
  });

  it('counts the bytes read of a file that is not valid UTF-8', async () => {
    // The lone 0xe9 decodes to one replacement character, which takes 3 bytes in UTF-8. Measuring
    // the decoded text would give 7 bytes instead of the 5 read.
    put('latin1.md', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    put('text.md', 'caf\u00e9 \ufffd\n');
    const entries = (await scanIndexableFiles(root)).map((scan) => buildIndexedFile(root, scan));
    expect(entries.map((entry) => [entry?.path, entry?.bytes, entry?.text])).toEqual([
      ['latin1.md', 5, 'caf\ufffd\n'],
      ['text.md', 10, 'caf\u00e9 \ufffd\n'],
    ]);
  });

  it('gives no entry for a binary or vanished file', async () => {
    const bin = put('bin.ts', Buffer.from([0x61, 0x00]));
    const gone = put('gone.ts');
    const scan = await scanIndexableFiles(root);
    // Removed after the scan, so its entry is still there and the failing read must end in null,
    // not an exception.
    rmSync(gone);
    expect(
      buildIndexedFile(
        root,
        scan.find((entry) => entry.file === bin)!,
      ),
    ).toBeNull();
    expect(
      buildIndexedFile(
        root,
        scan.find((entry) => entry.file === gone)!,
      ),
    ).toBeNull();
  });
});

describe('special files', () => {
  it('never reads a named pipe with an indexable name, and reads an empty file', async () => {
    put('a.ts', 'export const a = 1;');
    put('empty.ts', '');
    // Opening a pipe without a writer can block forever. The scan still lists it, so building the
    // entry has to turn it down.
    execFileSync('mkfifo', [join(root, 'pipe.ts')]);
    const scan = await scanIndexableFiles(root);
    expect(scan.map((entry) => entry.file.slice(root.length + 1))).toEqual(['a.ts', 'empty.ts', 'pipe.ts']);
    const entries = scan.map((entry) => buildIndexedFile(root, entry));
    // `??` keeps the empty file's '' apart from the null of the pipe.
    expect(entries.map((entry) => entry?.text ?? null)).toEqual(['export const a = 1;', '', null]);
  });
});
