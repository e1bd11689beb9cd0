/*
 * Builds one temporary tree and checks that scanning and indexing it with worker threads gives the
 * same answer as the run with `parallel: 'never'`. Each comparison reduces both sides to plain
 * data and drops the timings, which differ from run to run. The tests share the tree, so the one
 * that edits it puts back the file it deletes and removes the one it adds. The expected counts and
 * paths come from the files written in `beforeAll`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepoIndexStatus } from '../../shared/records';
import { RepoIndexStore } from './repoIndex';
import { fingerprintFiles, scanRoot, type ScanParallelism } from './scan';
import type { IndexWorkerPool } from './workerPool';

let root: string;
/**
 * A second folder beside the root, so links in the tree can point at a file and a directory that
 * lie outside it.
 */
let outside: string;

/**
 * Creates missing parent folders and returns the absolute path, which a test can later unlink. It
 * needs `root`, so it can only run once `beforeAll` has set it.
 */
function put(relative: string, content: string | Buffer = 'x'): string {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

// A tree with every kind of file the scan and the build treat specially.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-parallel-'));
  outside = mkdtempSync(join(tmpdir(), 'halvo-parallel-out-'));
  put('.gitignore', 'ignored/\n*.log.ts\n!keep.log.ts\n');
  // `i % 4` spreads the files over mod0 to mod3: file1 lands in mod1 and file2 in mod2, the paths
  // the change test edits and removes.
  for (let i = 0; i < 40; i += 1)
    put(
      `src/mod${i % 4}/file${i}.ts`,
      `import { a${i} } from './dep${i}';\nexport function f${i}() {}\nexport const k${i} = 1;\n`,
    );
  put('src/a.test.ts', 'describe("x", () => {});\n');
  put('src/App.tsx', 'export default function App() { return null; }\n');
  put('py/tool.py', 'from os import path\ndef run():\n  pass\n');
  put('conf/settings.yaml', 'name: x\nversion: 2\n');
  put('ignored/skip.ts', 'export const no = 1;');
  put('src/drop.log.ts', '');
  put('node_modules/pkg/index.js', '');
  put('.hidden/x.ts', '');
  put('notes.txt', 'not indexable');
  put('binary.ts', Buffer.from([0x61, 0x00, 0x62]));
  // This file and the next differ by a single byte, 500,001 against 500,000, so a size limit
  // between them would take one and leave the other.
  put('big.json', Buffer.alloc(500_001, 0x61));
  put('edge.json', Buffer.alloc(500_000, 0x62));
  put('unicode/ünï.md', '# Title\nkey: value\n');
  // The name holds one real backslash, which is an ordinary character in a POSIX file name and
  // must not be turned into a separator.
  put('back\\slash.ts', 'export const slash = 1;\n');
  // Eleven folders here, d0 to d10, against ten on the next line; the first test expects the path
  // with ten among the keys.
  put(`${Array.from({ length: 11 }, (_, i) => `d${i}`).join('/')}/too-deep.ts`, '');
  put(`${Array.from({ length: 10 }, (_, i) => `d${i}`).join('/')}/deep-enough.ts`, '');
  writeFileSync(join(outside, 'secret.ts'), 'export const secret = 1;');
  symlinkSync(join(outside, 'secret.ts'), join(root, 'linked-out.ts'));
  symlinkSync(join(root, 'src', 'App.tsx'), join(root, 'alias.tsx'));
  symlinkSync(join(root, 'missing.ts'), join(root, 'dangling.ts'));
  symlinkSync(outside, join(root, 'outdir'));
  // Opening a named pipe for reading waits for a writer, so a scan that opened this one would
  // hang. The `mkfifo` command must exist on the machine.
  execFileSync('mkfifo', [join(root, 'pipe.ts')]);
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** Everything an entry answers, as plain data. */
function plain(store: RepoIndexStore) {
  // Returns a function, so the entries are listed when that function is called and not when
  // `plain` is; hence the double call `plain(store)()`.
  return async () =>
    (await store.listIndexedFiles(root)).map((entry) => ({
      path: entry.path,
      absPath: entry.absPath,
      bytes: entry.bytes,
      language: entry.language,
      symbols: entry.symbols,
      imports: entry.imports,
      testLike: entry.testLike,
      modifiedMs: entry.modifiedMs,
      sourceBytes: entry.sourceBytes,
      text: entry.text,
      tokens: entry.tokens,
    }));
}

function withoutTimes(status: RepoIndexStatus): RepoIndexStatus {
  const { durationMs: _duration, ...rest } = status;
  return rest;
}

async function buildWith(parallel: ScanParallelism, workers?: IndexWorkerPool) {
  const store = new RepoIndexStore({ parallel, workers });
  const events: RepoIndexStatus[] = [];
  // Subscribed before the build starts, so the events it sends from the beginning are recorded.
  // The caller gets the store back and has to dispose of it.
  store.subscribeIndexStatus((status) => events.push(withoutTimes(status)));
  const { durationMs: _duration, updatedAt: _updated, ...summary } = await store.buildRepoIndex(root);
  return { store, events, summary, files: await plain(store)() };
}

/** A pool whose every job fails, as when a worker dies. */
const failingPool = {
  available: true,
  size: 2,
  run: () => Promise.reject(new Error('worker gone')),
} as unknown as IndexWorkerPool;

describe('worker threads', () => {
  it.each([
    ['all of the tree', undefined],
    ['up to a limit the skipped files straddle', 5],
    ['up to a limit of one', 1],
  ])('scan the same files in the same order as the walk here: %s', async (_name, limit) => {
    const here = await scanRoot(root, { parallel: 'never', limit });
    const there = await scanRoot(root, { parallel: 'always', limit });
    expect(there.entries).toEqual(here.entries);
    expect(there.keys).toEqual(here.keys);
    // Two empty scans would also be equal, so the result is checked for content too: the exact
    // count with a limit, the deepest accepted path without one.
    if (limit) expect(here.entries).toHaveLength(limit);
    else expect(here.keys).toContain('d0/d1/d2/d3/d4/d5/d6/d7/d8/d9/deep-enough.ts');
  });

  it('give the same index, summary and status events as the build here, and when every job fails', async () => {
    const here = await buildWith('never');
    expect(here.files.map((file) => file.path)).toEqual(expect.arrayContaining(['alias.tsx', 'back\\slash.ts']));
    expect(here.summary.fingerprint).toBe(fingerprintFiles(root, (await scanRoot(root)).entries));
    for (const [parallel, workers] of [
      ['always', undefined],
      ['auto', undefined],
      ['always', failingPool],
    ] as const) {
      const there = await buildWith(parallel, workers);
      expect(there.files).toEqual(here.files);
      expect(there.summary).toEqual(here.summary);
      expect(there.events).toEqual(here.events);
      there.store.dispose();
    }
    here.store.dispose();
  });

  it('take over the same entries after a change, an addition and a removal', async () => {
    const here = await buildWith('never');
    const there = await buildWith('always');
    const changed = join(root, 'src', 'mod1', 'file1.ts');
    writeFileSync(changed, 'export function changed() {}\n');
    // Sets the time to 1,000,000 ms after the epoch, so the file's time surely differs from the
    // one the first build saw, however quickly the test runs.
    utimesSync(changed, new Date(1_000_000), new Date(1_000_000));
    const added = put('src/added.ts', 'export class Added {}\n');
    unlinkSync(join(root, 'src', 'mod2', 'file2.ts'));
    try {
      const [a, b] = [await here.store.buildRepoIndex(root), await there.store.buildRepoIndex(root)];
      expect({ ...b, durationMs: 0, updatedAt: 0 }).toEqual({ ...a, durationMs: 0, updatedAt: 0 });
      // The rewritten file and the added one make 2; the removed file is not counted.
      expect(a).toMatchObject({ cached: false, updatedFiles: 2 });
      expect(await plain(there.store)()).toEqual(await plain(here.store)());
      // Unchanged again: both reuse the cache whole, with the order kept from the last scan.
      expect(await there.store.buildRepoIndex(root)).toMatchObject({ cached: true, fingerprint: a.fingerprint });
    } finally {
      // Runs even when an expectation fails. The text put back for file2 is what the loop in
      // `beforeAll` writes for `i = 2`.
      unlinkSync(added);
      put('src/mod2/file2.ts', `import { a2 } from './dep2';\nexport function f2() {}\nexport const k2 = 1;\n`);
      here.store.dispose();
      there.store.dispose();
    }
  });
});
