/*
 * Checks that a large CommonJS file loaded through the code cache behaves as under plain
 * `require`, and that its cache entry is reused or rewritten when it should be. Each test gets a
 * temporary folder with a generated package and an empty cache. Tests about reuse start separate
 * Node processes, since one process would keep compiled code in memory, and tell a rewritten entry
 * by its changed inode. The others load the package in the test process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { requireWithCodeCache, saveCodeCaches } from './codeCache';

/**
 * A URL, because the child process passes it to `import()`, which does not take a Windows drive
 * path.
 */
const MODULE = pathToFileURL(path.join(import.meta.dirname, 'codeCache.ts')).href;

let folder: string;
let cacheDir: string;
/**
 * This file is not created; `createRequire` only needs its location to resolve `big`.
 */
let from: string;

/** A package with one large file (cached) that requires a small one (loaded as usual). */
function writePackage(marker: string): void {
  const dir = path.join(folder, 'node_modules', 'big');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'big', main: 'index.js' }));
  fs.writeFileSync(path.join(dir, 'small.js'), 'module.exports = "small";');
  const filler = `/*${'x'.repeat(300 * 1024)}*/`;
  // The filler is 307,200 characters, above the cache's limit of 262,144, while `small.js` stays
  // far below it. The exports expose what the module wrapper must supply: `require`, the two path
  // names, `exports` and dynamic import.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `${filler}\nmodule.exports = { marker: ${JSON.stringify(marker)}, small: require('./small'), dir: __dirname, file: __filename, same: module.exports === exports || typeof exports === 'object', later: () => import('node:path').then((m) => typeof m.join) };`,
  );
}

/**
 * Resolving needs the package on disk, so this has to run before the folder is deleted.
 */
function forget(): void {
  const load = createRequire(from);
  for (const request of ['big', 'big/small.js']) delete load.cache[load.resolve(request)];
}

/** A start of its own (V8 keeps compiled sources in memory for the process): loads the package, saves the
 * cache, answers the package's marker. */
function startOnce(): string {
  const script = `const { requireWithCodeCache, saveCodeCaches } = await import(${JSON.stringify(MODULE)});
const loaded = requireWithCodeCache('big', ${JSON.stringify(from)}, ${JSON.stringify(cacheDir)});
await saveCodeCaches();
process.stdout.write(loaded.marker);`;
  // A child that exits with an error makes this throw, so a failed start fails the test.
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.join(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
}

function entries(): string[] {
  const dir = path.join(cacheDir, 'code-cache');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => path.join(dir, name)) : [];
}

beforeEach(() => {
  // The temporary folder can be a symbolic link, and `require` reports real paths; without this
  // the path comparisons would fail.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-code-cache-')));
  cacheDir = path.join(folder, 'cache');
  from = pathToFileURL(path.join(folder, 'main.mjs')).href;
  writePackage('one');
});

afterEach(() => {
  forget();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('requireWithCodeCache', () => {
  it('loads a large package file as require does and writes its entry, private to the user, once saved', async () => {
    const loaded = requireWithCodeCache<Record<string, unknown>>('big', from, cacheDir);
    const dir = path.join(folder, 'node_modules', 'big');
    expect(loaded).toMatchObject({ marker: 'one', small: 'small', dir, file: path.join(dir, 'index.js'), same: true });
    // Dynamic import inside a `vm.Script` works only if the script was given a loader for it.
    await expect((loaded.later as () => Promise<string>)()).resolves.toBe('function');
    expect(entries()).toEqual([]);
    await saveCodeCaches();
    const [entry, ...others] = entries();
    // One entry only: the small file was not cached.
    expect(others).toEqual([]);
    expect(fs.statSync(entry!).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(entry!)).mode & 0o777).toBe(0o700);
  });

  // Each row holds a name, a change made to the entry between two starts, and whether the second
  // start must replace it.
  it.each([
    ['a fitting entry is used and kept', (entry: string) => entry, false],
    [
      'an entry whose data V8 refuses is written again',
      (entry: string) => {
        const data = fs.readFileSync(entry);
        // The header runs up to and including the first newline, byte 10, and stays valid here, so
        // only the data is wrong.
        const header = data.subarray(0, data.indexOf(10) + 1);
        fs.writeFileSync(entry, Buffer.concat([header, Buffer.from('not code cache data')]));
        return entry;
      },
      true,
    ],
    [
      'an entry of another Node version is written again',
      (entry: string) => {
        const data = fs.readFileSync(entry);
        const end = data.indexOf(10);
        const header = { ...JSON.parse(data.subarray(0, end).toString()), node: 'v0.0.1' };
        fs.writeFileSync(entry, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), data.subarray(end + 1)]));
        return entry;
      },
      true,
    ],
    [
      'an entry without a header is written again',
      (entry: string) => {
        // Contains no newline, so no header can be split off.
        fs.writeFileSync(entry, 'garbage');
        return entry;
      },
      true,
    ],
  ])('%s', (_name, spoil, rewritten) => {
    expect(startOnce()).toBe('one');
    const entry = spoil(entries()[0]!);
    // An entry is written as a new file renamed over the old one.
    const before = fs.statSync(entry).ino;
    expect(startOnce()).toBe('one');
    // The entry's name comes from the source file's path, so rewriting replaces it and adds no
    // second one.
    expect(entries()).toEqual([entry]);
    expect(fs.statSync(entry).ino !== before).toBe(rewritten);
  });

  it('compiles a changed file afresh', () => {
    expect(startOnce()).toBe('one');
    const before = fs.statSync(entries()[0]!).ino;
    // `one` and `two` are equally long, so the file size stays the same and the modification time
    // has to reveal the change.
    writePackage('two');
    expect(startOnce()).toBe('two');
    expect(fs.statSync(entries()[0]!).ino).not.toBe(before);
  });

  it('leaves require as it was afterwards and when the load throws', () => {
    const compile = (createRequire(from)('node:module') as { prototype: { _compile: unknown } }).prototype._compile;
    // Large enough to take the caching path, so the error is thrown while `_compile` is replaced.
    fs.writeFileSync(
      path.join(folder, 'node_modules', 'big', 'index.js'),
      `/*${'x'.repeat(300 * 1024)}*/ throw new Error('broken');`,
    );
    expect(() => requireWithCodeCache('big', from, cacheDir)).toThrow('broken');
    expect((createRequire(from)('node:module') as { prototype: { _compile: unknown } }).prototype._compile).toBe(
      compile,
    );
  });
});
