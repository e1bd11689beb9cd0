// A refresh of a cached root checks what its last scan read instead of walking again: every change a
// walk would see must still lead to the walk's answer.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RepoIndexStore } from './repoIndex';
import { fingerprintFiles, scanIndexableFiles, type ScanParallelism } from './scan';

let base: string;
let root: string;
let outside: string;
/**
 * A fixed time for all files written here, so a rewrite leaves the modification time as it was and
 * only the size or the content can give it away.
 */
const STAMP = new Date('2026-01-02T03:04:05Z');

/**
 * The time is set last, because writing the file would replace it.
 */
function put(folder: string, relative: string, content = 'export const x = 1;\n'): string {
  const file = join(folder, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, STAMP, STAMP);
  return file;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvo-refresh-'));
  root = join(base, 'root');
  outside = join(base, 'outside');
  put(root, '.gitignore', 'skipped/\n');
  for (let i = 0; i < 12; i += 1) put(root, `src/m${i % 3}/f${i}.ts`, `export const v${i} = ${i};\n`);
  put(root, 'src/target.ts', 'export const same = 1;\n');
  put(outside, 'target.ts', 'export const same = 1;\n');
  // The link's target has a twin outside the root with the same content, size and time, so
  // repointing the link changes nothing but where it leads.
  symlinkSync(join(root, 'src', 'target.ts'), join(root, 'link.ts'));
  put(root, 'notes.txt', 'not indexable');
  put(root, 'skipped/hidden.ts');
  mkdirSync(join(root, 'locked'));
  put(root, 'locked/inside.ts');
});
afterEach(() => {
  // Without its permissions back, the folder could not be listed and the recursive removal would
  // fail for an ordinary user.
  chmodSync(join(root, 'locked'), 0o755);
  rmSync(base, { recursive: true, force: true });
});

/**
 * Each change runs on a fresh tree, after the index has been built and answered from the cache
 * once.
 */
const CHANGES: Array<[string, () => void]> = [
  ['a file with a new time', () => utimesSync(join(root, 'src/m1/f4.ts'), new Date(), new Date())],
  ['a file of another size with the same time', () => put(root, 'src/m1/f4.ts', 'export const v4 = 44444;\n')],
  ['a new file in a listed folder', () => put(root, 'src/m2/new.ts')],
  ['a removed file', () => unlinkSync(join(root, 'src/m0/f0.ts'))],
  ['a renamed folder', () => renameSync(join(root, 'src/m2'), join(root, 'src/m9'))],
  [
    'a file that became a folder of the same name',
    () => {
      // The file has to go first, since a folder cannot be created under a name that is taken.
      unlinkSync(join(root, 'notes.txt'));
      put(root, 'notes.txt/inner.ts');
    },
  ],
  [
    'a link pointed at a twin outside the root',
    () => {
      unlinkSync(join(root, 'link.ts'));
      symlinkSync(join(outside, 'target.ts'), join(root, 'link.ts'));
    },
  ],
  ['a changed .gitignore', () => put(root, '.gitignore', 'src/m0/\n')],
  ['a folder that can be listed again', () => chmodSync(join(root, 'locked'), 0o755)],
];

const MODES: ScanParallelism[] = ['auto', 'always'];
/**
 * On platforms without getuid this is false.
 */
const asRoot = process.getuid?.() === 0;

describe.each(MODES)('a refresh with parallel "%s"', (parallel) => {
  it('of an unchanged tree answers the cache, as often as asked', async () => {
    chmodSync(join(root, 'locked'), 0o000);
    const store = new RepoIndexStore({ parallel });
    const first = await store.buildRepoIndex(root);
    // Several rounds show that a cached answer does not use up what the next check relies on.
    for (let round = 0; round < 3; round += 1) {
      const again = await store.buildRepoIndex(root);
      expect(again).toMatchObject({ cached: true, fingerprint: first.fingerprint, updatedFiles: 0 });
    }
    store.dispose();
  });

  it.each(CHANGES)('sees %s as a new scan would', async (name, change) => {
    // For this user, mode 000 hides nothing, so restoring it would change no result and the
    // fingerprint would stay the same.
    if (name.includes('listed again') && asRoot) return; // root lists every folder
    chmodSync(join(root, 'locked'), 0o000);
    const store = new RepoIndexStore({ parallel });
    const before = await store.buildRepoIndex(root);
    // Makes sure the change meets a cached index; otherwise the next build would be a plain first
    // scan.
    expect((await store.buildRepoIndex(root)).cached).toBe(true);
    change();
    const after = await store.buildRepoIndex(root);
    // The expected value comes from a scan made apart from the store and with default options, so
    // both modes are held to the same answer.
    const expected = fingerprintFiles(root, await scanIndexableFiles(root));
    expect(after.cached).toBe(false);
    expect(after.fingerprint).toBe(expected);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    // The order is compared along with the paths; the slice removes the root and its separator.
    expect((await store.listIndexedFiles(root)).map((entry) => entry.path)).toEqual(
      (await scanIndexableFiles(root)).map((entry) => entry.file.slice(root.length + 1)),
    );
    store.dispose();
  });
});
