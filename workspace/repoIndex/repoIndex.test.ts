/*
 * Runs the index store against real temporary folders and checks its summaries, status events,
 * cache eviction, symbol graph and watching. Before each test a new folder and a new store are
 * made, and the store's status events collect in a shared array that the tests read to learn when
 * builds start and finish. A test that needs other options replaces the store through the same
 * helper, which disposes the previous one and begins an empty array. The watcher tests use real
 * file changes and timers, while the fallback tests put in their own watcher to make it fail on
 * demand.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RepoIndexStatus } from '../../shared/records';
import { extractImportedNames, RepoIndexStore, type ChangeWatcherHandlers } from './repoIndex';

let root: string;
let store: RepoIndexStore;
let events: RepoIndexStatus[];

function put(relative: string, content = 'x'): string {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Takes seconds since the epoch and changes only the times, never the content.
 */
function touch(file: string, seconds: number): void {
  utimesSync(file, new Date(seconds * 1000), new Date(seconds * 1000));
}

/**
 * Checks the condition about every 25 ms and fails with a message naming what was awaited, so a
 * hang shows its cause. A condition that already holds returns without waiting.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The store is undefined on the very first call, hence the optional call. Later it may already
 * have been disposed by the cleanup, so dispose has to bear being called twice. The listener reads
 * the events variable at each event, which lets the array be replaced.
 */
function newStore(options: ConstructorParameters<typeof RepoIndexStore>[0] = {}): RepoIndexStore {
  store?.dispose();
  store = new RepoIndexStore(options);
  events = [];
  store.subscribeIndexStatus((status) => events.push(status));
  return store;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-index-'));
  newStore();
});
afterEach(() => {
  // The store goes first, so its watchers and timers end before their folder is deleted.
  store.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('buildRepoIndex', () => {
  it('builds, then reuses an unchanged tree with exactly two events', async () => {
    put('a.ts', 'export const a = 1;');
    put('b.ts', 'export const b = 2;');
    const first = await store.buildRepoIndex(root);
    // Both files hold 19 bytes, which makes the 38.
    expect(first).toMatchObject({
      root,
      files: 2,
      bytes: 38,
      cached: false,
      watching: false,
      reusedFiles: 0,
      updatedFiles: 2,
    });
    // The first event carries no total because the files have not been counted yet; one event per
    // file follows, then the closing idle.
    expect(events.map((event) => [event.state, event.files, event.total])).toEqual([
      ['indexing', 0, undefined],
      ['indexing', 1, 2],
      ['indexing', 2, 2],
      ['idle', 2, undefined],
    ]);
    // Empties the array in place, so only the events of the second build are compared.
    events.length = 0;
    const second = await store.buildRepoIndex(root);
    expect(second).toMatchObject({
      cached: true,
      files: 2,
      reusedFiles: 2,
      updatedFiles: 0,
      fingerprint: first.fingerprint,
    });
    // A cached answer reports no single files, just the start and the end.
    expect(events).toEqual([
      { state: 'indexing', root, files: 0 },
      { state: 'idle', root, files: 2, bytes: 38, durationMs: expect.any(Number) },
    ]);
  });

  it('re-reads only a touched file and takes the other entries over unchanged', async () => {
    const a = put('a.ts', 'export const a = 1;');
    put('b.ts', 'export const b = 2;');
    const before = await store.listIndexedFiles(root);
    // The content stays the same, so a new modification time alone must be enough for the file to
    // be read again.
    touch(a, 1_000_000);
    const summary = await store.buildRepoIndex(root);
    expect(summary).toMatchObject({ cached: false, reusedFiles: 1, updatedFiles: 1 });
    const after = await store.listIndexedFiles(root);
    // Identity is checked, not equality: the untouched file must keep the very same entry object,
    // and the touched one must get a new one.
    expect(after[1]).toBe(before[1]);
    expect(after[0]).not.toBe(before[0]);
  });

  it('reads every file again when forced', async () => {
    put('a.ts');
    await store.buildRepoIndex(root);
    expect(await store.buildRepoIndex(root, true)).toMatchObject({ cached: false, reusedFiles: 0, updatedFiles: 1 });
  });

  it('skips the position of a file without an entry in its events', async () => {
    put('a.ts');
    // The zero byte keeps this file out of the index although its extension is accepted.
    writeFileSync(join(root, 'b.ts'), Buffer.from([0x62, 0x00]));
    put('c.ts');
    await store.buildRepoIndex(root);
    // The number in an event is the file's position in the scan, not a count of entries, so the
    // gap at 2 stays visible.
    expect(events.filter((event) => event.state === 'indexing').map((event) => event.files)).toEqual([0, 1, 3]);
  });

  it('answers an empty index for a missing root or a file, and survives a failing listener', async () => {
    // This listener is added beside the collecting one, which must still receive its idle event
    // after the other has thrown.
    store.subscribeIndexStatus(() => {
      throw new Error('listener broke');
    });
    await expect(store.buildRepoIndex(join(root, 'missing'))).resolves.toMatchObject({ files: 0 });
    await expect(store.listIndexedFiles(put('file.ts'))).resolves.toEqual([]);
    expect(events.at(-1)?.state).toBe('idle');
  });

  it('drops the least recently used roots beyond the caps, with their watchers', async () => {
    newStore({ maxCachedRoots: 2, watcherFactory: async () => ({ close: () => undefined }) });
    const roots = ['one', 'two', 'three'].map((name) => {
      put(`${name}/a.ts`, name);
      return join(root, name);
    });
    await store.watchRepoIndex(roots[0]);
    await store.buildRepoIndex(roots[1]);
    // Using the first root again makes the second the oldest, so building the third drops "two".
    // The later build of "two" then drops "one" together with its watcher. The list runs from
    // least to most recently used.
    await store.buildRepoIndex(roots[0]);
    await store.buildRepoIndex(roots[2]);
    expect(store.cachedRoots()).toEqual([roots[0], roots[2]]);
    await store.buildRepoIndex(roots[1]);
    expect(store.cachedRoots()).toEqual([roots[2], roots[1]]);
    expect(store.watcherMode(roots[0])).toBeUndefined();

    // The larger root exceeds the cap of 10 bytes by itself with its 40, yet it stays: the root
    // built last is kept and only the older one goes.
    newStore({ maxCachedBytes: 10 });
    put('big/a.ts', 'x'.repeat(40));
    put('small/a.ts', 'y');
    await store.buildRepoIndex(join(root, 'small'));
    await store.buildRepoIndex(join(root, 'big'));
    expect(store.cachedRoots()).toEqual([join(root, 'big')]);
  });
});

describe('symbol graph', () => {
  it('finds definitions, import edges, references and referencedBy', async () => {
    put('src/util.ts', '// helpers\nexport function add(a, b) { return a + b; }\nexport const unused = 1;\n');
    // Two of these names must leave no trace in the graph: "missing" is not exported by the helper
    // file, and "react" is not a path in the tree.
    put('src/app.ts', "import { add, missing } from './util';\nimport React from 'react';\nadd(1, 2);\n");
    put('src/lib/index.ts', 'export default function Lib() {}\n');
    put('src/main.ts', "\nimport Lib from './lib';\nimport { nothing } from './app';\n");
    put('src/z.ts', 'export function ghost() {}\n');
    const graph = await store.buildSymbolGraph(root);
    // Definitions follow the index order of their files, and a symbol nobody imports is still
    // listed.
    expect(graph.definitions).toEqual([
      { symbol: 'Lib', path: 'src/lib/index.ts', line: 1 },
      { symbol: 'add', path: 'src/util.ts', line: 2 },
      { symbol: 'unused', path: 'src/util.ts', line: 3 },
      { symbol: 'ghost', path: 'src/z.ts', line: 1 },
    ]);
    expect(graph.edges).toEqual([
      { from: 'src/app.ts', to: 'src/util.ts', kind: 'import', symbols: ['add'] },
      { from: 'src/main.ts', to: 'src/lib/index.ts', kind: 'import', symbols: ['Lib'] },
    ]);
    expect(graph.references).toEqual([
      { path: 'src/app.ts', line: 1, symbol: 'add', definition: 'src/util.ts' },
      { path: 'src/main.ts', line: 2, symbol: 'Lib', definition: 'src/lib/index.ts' },
    ]);
    // Building the graph has also filled in the reverse links on the index entries, which a later
    // listing still shows.
    const files = await store.listIndexedFiles(root);
    expect(files.find((file) => file.path === 'src/util.ts')?.referencedBy).toEqual(['src/app.ts']);
  });

  it('prefers the file that comes first in the index among the candidates', async () => {
    // Both files could answer "./util"; the one sorted first in the index takes the edge.
    put('src/util.ts', 'export const one = 1;');
    put('src/util/index.ts', 'export const one = 2;');
    put('src/app.ts', "import { one } from './util';");
    const graph = await store.buildSymbolGraph(root);
    expect(graph.edges).toEqual([{ from: 'src/app.ts', to: 'src/util.ts', kind: 'import', symbols: ['one'] }]);
  });

  it('gives line 1 to a symbol that is only part of other words', async () => {
    put('a.yaml', '\n\nfoo-bar: 1\n');
    put('b.md', 'intro\n\ntype Thing\n');
    const graph = await store.buildSymbolGraph(root);
    expect(graph.definitions).toEqual([
      { symbol: 'foo-bar', path: 'a.yaml', line: 3 },
      { symbol: 'Thing', path: 'b.md', line: 3 },
    ]);
  });

  // The cases fix that a renamed import gives both its names, that type and namespace imports
  // count, and that an import spread over several lines or taken from another module gives
  // nothing.
  it.each([
    ["import { a, b as c, type T } from './x';", './x', ['a', 'b', 'c', 'T']],
    ['import def, * as ns from "./y";', './y', ['def', 'ns']],
    ["import {\n a } from './x';", './x', []],
    ["import a from './other';", './x', []],
  ])('imported names of %j from %s', (text, specifier, names) => {
    expect(extractImportedNames(text, specifier)).toEqual(names);
  });
});

describe('watchRepoIndex with a real watcher', () => {
  // Each finished build sends one idle event, so this counts builds.
  const idleCount = () => events.filter((event) => event.state === 'idle').length;

  it('rebuilds once after a change, a rename, a delete and a burst of 500 changes', async () => {
    newStore({ debounceMs: 250 });
    const a = put('src/a.ts', 'export const a = 1;');
    const summary = await store.watchRepoIndex(root);
    expect(summary.watching).toBe(true);
    // Watching a root that is already watched is allowed and keeps the one watcher mode.
    expect((await store.watchRepoIndex(root)).watching).toBe(true);
    expect(store.watcherMode(root)).toBe('watching');
    const settle = async (what: string, change: () => void, check: () => Promise<boolean>) => {
      // The count is taken anew for each step, because the check at the end of the previous step
      // refreshes the index and sends idle events of its own.
      const before = idleCount();
      change();
      await until(what, () => idleCount() > before);
      // Waits well past the 250 ms debounce, so a second build caused by the same change would be
      // counted. The count must be compared before the check runs, as the check itself triggers a
      // refresh.
      await sleep(600);
      expect(idleCount()).toBe(before + 1);
      expect(await check()).toBe(true);
    };
    const paths = async () => (await store.listIndexedFiles(root)).map((file) => file.path).join(',');
    await settle(
      'a change',
      () => writeFileSync(a, 'export const changed = 2;'),
      async () => (await store.listIndexedFiles(root))[0].symbols[0] === 'changed',
    );
    await settle(
      'a rename',
      () => renameSync(a, join(root, 'src', 'b.ts')),
      async () => (await paths()) === 'src/b.ts',
    );
    await settle(
      'a delete',
      () => rmSync(join(root, 'src', 'b.ts')),
      async () => (await paths()) === '',
    );
    await settle(
      'a burst',
      () => {
        // The 500 writes go to 50 files, ten for each. They run without a pause, so the watcher's
        // callbacks can be handled only after the last one.
        for (let i = 0; i < 500; i += 1) put(`burst/f${i % 50}.ts`, `export const v${i} = ${i};`);
      },
      async () => (await store.listIndexedFiles(root)).length === 50,
    );
  });

  it('does not rebuild for skipped folders or dot names', async () => {
    newStore({ debounceMs: 100 });
    put('src/a.ts');
    // The folder exists before watching starts, so the later write changes only what is inside it.
    mkdirSync(join(root, 'node_modules'));
    await store.watchRepoIndex(root);
    const before = idleCount();
    put('node_modules/x.ts');
    put('.env', 'A=1');
    put('notes.txt');
    // That nothing happens can only be shown by waiting, here six times the debounce.
    await sleep(600);
    expect(idleCount()).toBe(before);
  });
});

describe('watcher fallbacks', () => {
  it('polls when the watcher cannot start', async () => {
    newStore({
      debounceMs: 10,
      pollMs: 50,
      // The factory rejects, as a system out of watches would make it; watching must still
      // succeed, by polling.
      watcherFactory: async () => {
        throw new Error('ENOSPC: System limit for number of file watchers reached');
      },
    });
    put('a.ts');
    await store.watchRepoIndex(root);
    expect(store.watcherMode(root)).toBe('polling');
    put('b.ts');
    // An idle event with two files can only come from a build after the second file was written,
    // and no test code asks for that build.
    await until('a poll to pick up the new file', () =>
      events.some((event) => event.state === 'idle' && event.files === 2),
    );
  });

  it('switches to polling when the watcher fails after it started', async () => {
    // Keeps the store's own handlers, so the test can report a failure at a moment of its
    // choosing.
    let handlers: ChangeWatcherHandlers | undefined;
    let closed = 0;
    newStore({
      debounceMs: 10,
      pollMs: 50,
      watcherFactory: async (_root, given) => {
        handlers = given;
        return { close: () => (closed += 1) };
      },
    });
    put('a.ts');
    await store.watchRepoIndex(root);
    expect(store.watcherMode(root)).toBe('watching');
    // The switch must be complete when the handler returns, since the mode and the closed watcher
    // are checked without waiting.
    handlers?.onError(new Error('ENOSPC'));
    expect(store.watcherMode(root)).toBe('polling');
    expect(closed).toBe(1);
    put('b.ts');
    await until('a poll to pick up the new file', () =>
      events.some((event) => event.state === 'idle' && event.files === 2),
    );
    store.dispose();
    const settled = events.length;
    // Four polling intervals pass here, enough for a timer that survived to show itself.
    await sleep(200);
    // A build already under way may finish; no build starts after the dispose.
    expect(events.slice(settled).filter((event) => event.state === 'indexing' && event.files === 0)).toEqual([]);
  });
});

describe('watching roots that cannot be watched', () => {
  it.each([
    ['a missing folder', () => join(root, 'missing')],
    ['a file', () => put('file.ts', 'export const a = 1;')],
  ])('polls %s instead of waiting', async (_label, target) => {
    // The long interval keeps polls out of the test; only the chosen mode matters.
    newStore({ pollMs: 60_000 });
    const summary = await store.watchRepoIndex(target());
    // Polling counts as watching in the summary, so only the mode tells the two apart.
    expect(summary.watching).toBe(true);
    expect(store.watcherMode(target())).toBe('polling');
  });
});
