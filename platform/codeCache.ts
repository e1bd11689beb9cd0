// V8 code cache for the large CommonJS libraries the main process requires at start-up (playwright-core,
// TypeScript): on later starts their files are not compiled again. The cache lives in the user's own cache
// folder (code read from it runs in this process); an entry holds the file's size and time, Node's version
// and the architecture, and V8 itself refuses data that does not fit the source.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import nodePath from 'node:path';
import vm from 'node:vm';
import { PRODUCT_NAME } from '../shared/product';
import { writeFileAtomic } from './atomicFile';
import { defaultCacheDir } from './paths';

/** Files smaller than this compile faster than their cache entry is read. */
const MIN_SOURCE_CHARS = 256 * 1024;

interface EntryHeader {
  size: number;
  mtimeMs: number;
  node: string;
  arch: string;
}

interface ModuleInternals {
  /** Newer Node versions pass the format too ('module' for an ES module loaded by `require`). */
  _compile(this: NodeJS.Module, content: string, filename: string, format?: string): unknown;
}

/** Compiled scripts whose cache entry is missing or outdated: written by `saveCodeCaches`. */
const pending = new Map<string, { script: vm.Script; header: EntryHeader }>();

const defaultDir = () =>
  defaultCacheDir(
    PRODUCT_NAME,
    process.env,
    process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
  );

function entryFile(dir: string, filename: string): string {
  return nodePath.join(dir, 'code-cache', `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}.bin`);
}

function headerOf(filename: string): EntryHeader | undefined {
  try {
    const stat = fs.statSync(filename);
    return { size: stat.size, mtimeMs: stat.mtimeMs, node: process.version, arch: process.arch };
  } catch {
    return undefined;
  }
}

function readEntry(file: string, header: EntryHeader): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const end = data.indexOf(10);
  if (end < 0) return undefined;
  try {
    const stored = JSON.parse(data.subarray(0, end).toString('utf8')) as Partial<EntryHeader>;
    if (
      stored.size !== header.size ||
      stored.mtimeMs !== header.mtimeMs ||
      stored.node !== header.node ||
      stored.arch !== header.arch
    )
      return undefined;
  } catch {
    return undefined;
  }
  return data.subarray(end + 1);
}

/**
 * `require(request)` resolved from `from`, with the code cache for the large files under the package's own
 * folder (others, and everything outside the package, load as usual).
 */
export function requireWithCodeCache<T>(request: string, from: string, cacheDir: string = defaultDir()): T {
  const load = createRequire(from);
  const resolved = load.resolve(request);
  const packageDir = packageFolder(resolved);
  const internals = Module.prototype as unknown as ModuleInternals;
  const original = internals._compile;
  internals._compile = function (this: NodeJS.Module, content: string, filename: string, format?: string) {
    const header =
      content.length >= MIN_SOURCE_CHARS &&
      (format === undefined || format === 'commonjs') &&
      filename.startsWith(packageDir + nodePath.sep)
        ? headerOf(filename)
        : undefined;
    if (!header) return original.call(this, content, filename, format);
    const file = entryFile(cacheDir, filename);
    const cachedData = readEntry(file, header);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.set(file, { script, header });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      nodePath.dirname(filename),
    );
  };
  try {
    return load(request) as T;
  } finally {
    internals._compile = original;
  }
}

/** The folder of the package a resolved file belongs to: the nearest one with a package.json. */
function packageFolder(file: string): string {
  let dir = nodePath.dirname(file);
  while (!fs.existsSync(nodePath.join(dir, 'package.json'))) {
    const parent = nodePath.dirname(dir);
    if (parent === dir) return nodePath.dirname(file);
    dir = parent;
  }
  return dir;
}

/** Writes the cache entries of the files compiled without one (after start-up: it costs a few milliseconds
 * per megabyte of source, and the functions compiled by then are in the entry too). */
export async function saveCodeCaches(): Promise<void> {
  const entries = [...pending];
  pending.clear();
  for (const [file, { script, header }] of entries) {
    try {
      await fs.promises.mkdir(nodePath.dirname(file), { recursive: true, mode: 0o700 });
      const data = script.createCachedData();
      await writeFileAtomic(file, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), data]), { mode: 0o600 });
    } catch {
      // Without an entry the next start compiles the file as this one did.
    }
  }
}
