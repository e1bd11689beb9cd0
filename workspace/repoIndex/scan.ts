// The scan of one index root (which files, without reading their content), its fingerprint, and the
// index entry of one scanned file.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, promises as fsp, readdirSync, readFileSync, readSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import {
  DistinctTermCounts,
  distinctTokens,
  extractImports,
  extractSymbols,
  fileLanguage,
  INDEX_SKIP_DIRS,
  isGitIgnored,
  isIndexablePath,
  isInsideRealRoot,
  isTestLikePath,
  MAX_INDEX_DEPTH,
  MAX_INDEX_FILE_BYTES,
  MAX_INDEX_FILES,
  MAX_INDEX_IMPORTS,
  MAX_INDEX_SYMBOLS,
  MAX_TOKEN_TEXT_CHARS,
  parseGitignore,
  toRootRelativePath,
  type GitignoreRule,
} from './extract';

export interface ScanEntry {
  /** Absolute path under the resolved root (links not resolved). */
  file: string;
  size: number;
  modifiedMs: number;
  /** The scan saw a regular file (false: a folder, pipe or device behind the name; absent: not known). */
  regular?: boolean;
}

export interface IndexedFile {
  path: string;
  absPath: string;
  bytes: number;
  language: string;
  symbols: string[];
  imports: string[];
  testLike: boolean;
  modifiedMs: number;
  sourceBytes: number;
  text: string;
  readonly tokens: string[];
  readonly vector: ReadonlyMap<string, number>;
  referencedBy?: string[];
}

export async function readGitignorePatterns(root: string): Promise<GitignoreRule[]> {
  try {
    return parseGitignore(await fsp.readFile(path.join(path.resolve(root), '.gitignore'), 'utf8'));
  } catch {
    return [];
  }
}

function realPathOrNull(target: string): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    return null;
  }
}

function statOrNull(target: string): Stats | null {
  try {
    return statSync(target, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** Longest stretch of file-system calls before the scan and the build let the event loop run. */
const SLICE_MS = 8;

/**
 * Lets other work of the event loop run once the current stretch of synchronous calls is over its
 * time. Synchronous calls on many small files cost a fifth of their promise forms here; the stretches
 * keep the main process answering meanwhile.
 */
export class TimeSlicer {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

const collator = new Intl.Collator();

/** The indexable files of a root, sorted by root-relative path. */
export async function scanIndexableFiles(rootPath: string): Promise<ScanEntry[]> {
  const root = path.resolve(rootPath);
  const rules = await readGitignorePatterns(root);
  const realRoot = realPathOrNull(root) ?? root;
  const found: Array<{ entry: ScanEntry; key: string }> = [];
  const slicer = new TimeSlicer();

  // `realFolder` is the folder's real path, known without asking: a folder that is not a link has the
  // real path of its parent plus its name, so only links need a realpath call.
  const walk = async (folder: string, relativeFolder: string, realFolder: string, level: number): Promise<void> => {
    if (found.length >= MAX_INDEX_FILES || level > MAX_INDEX_DEPTH) return;
    await slicer.pause();
    let dirents: Dirent[];
    try {
      dirents = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
    const realPrefix = realFolder.endsWith(path.sep) ? realFolder : realFolder + path.sep;
    for (const dirent of dirents) {
      const name = dirent.name;
      if (name.startsWith('.')) continue;
      const entryPath = prefix + name;
      const relative = relativeFolder === '' ? name : `${relativeFolder}/${name}`;
      if (dirent.isDirectory()) {
        // A folder that is not a link lies inside the root's real path as its parent does.
        if (INDEX_SKIP_DIRS.has(name) || isGitIgnored(relative, true, rules)) continue;
        await walk(entryPath, relative, realPrefix + name, level + 1);
        if (found.length >= MAX_INDEX_FILES) return;
        continue;
      }
      if (!isIndexablePath(name) || isGitIgnored(relative, false, rules)) continue;
      const stats = statOrNull(entryPath);
      if (stats === null || stats.size > MAX_INDEX_FILE_BYTES) continue;
      if (dirent.isSymbolicLink()) {
        const real = realPathOrNull(entryPath);
        if (real === null || !isInsideRealRoot(realRoot, real)) continue;
      }
      found.push({ entry: { file: entryPath, size: stats.size, modifiedMs: Math.round(stats.mtimeMs), regular: stats.isFile() }, key: relative });
      if (found.length >= MAX_INDEX_FILES) return;
      if (found.length % 256 === 0) await slicer.pause();
    }
  };

  await walk(root, '', realRoot, 0);
  found.sort((a, b) => collator.compare(a.key, b.key));
  return found.map(({ entry }) => entry);
}

/** SHA-1 over "path:size:mtime" lines of the scan, in scan order. */
export function fingerprintFiles(rootPath: string, scan: readonly ScanEntry[]): string {
  const root = path.resolve(rootPath);
  const hash = createHash('sha1');
  for (const entry of scan) hash.update(`${toRootRelativePath(root, entry.file)}:${entry.size}:${entry.modifiedMs}\n`);
  return hash.digest('hex');
}

/**
 * One index entry. The search tokens and their counts are made on first use: only the ranked search
 * reads them, and an entry taken over by a later build keeps what it computed.
 */
class IndexEntry implements IndexedFile {
  referencedBy?: string[];
  private terms: Set<string> | undefined;

  constructor(
    readonly path: string,
    readonly absPath: string,
    readonly bytes: number,
    readonly language: string,
    readonly symbols: string[],
    readonly imports: string[],
    readonly testLike: boolean,
    readonly modifiedMs: number,
    readonly sourceBytes: number,
    readonly text: string,
  ) {}

  private termSet(): Set<string> {
    this.terms ??= distinctTokens(`${this.path} ${this.symbols.join(' ')} ${this.imports.join(' ')} ${this.text.slice(0, MAX_TOKEN_TEXT_CHARS)}`);
    return this.terms;
  }

  get tokens(): string[] {
    return [...this.termSet()];
  }

  get vector(): ReadonlyMap<string, number> {
    return new DistinctTermCounts(this.termSet());
  }
}

/** The entry of one file made from its bytes. */
export function indexedFileFromBytes(root: string, entry: ScanEntry, bytes: Buffer): IndexedFile | null {
  if (bytes.includes(0)) return null;
  return indexedFileFromText(root, entry, bytes.toString('utf8'), bytes.length);
}

/** The entry of one file made from its decoded text and the number of bytes read. */
function indexedFileFromText(root: string, entry: ScanEntry, text: string, byteCount: number): IndexedFile {
  const relative = toRootRelativePath(root, entry.file);
  return new IndexEntry(
    relative,
    entry.file,
    byteCount,
    fileLanguage(relative),
    extractSymbols(text, MAX_INDEX_SYMBOLS),
    extractImports(text, MAX_INDEX_IMPORTS),
    isTestLikePath(relative),
    entry.modifiedMs,
    entry.size,
    text,
  );
}

/**
 * The bytes of a regular file, or null. Opened without blocking and checked on the open descriptor, so
 * a named pipe or device with an indexable name is never read.
 */
export function readRegularFile(file: string): Buffer | null {
  let descriptor: number;
  try {
    descriptor = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) return null;
    // One read normally takes the whole file: the buffer has room for one byte more than its size.
    const chunks: Buffer[] = [];
    let total = 0;
    let room = stats.size + 1;
    for (;;) {
      const buffer = Buffer.allocUnsafe(room);
      const read = readSync(descriptor, buffer, 0, room, null);
      if (read === 0) break;
      chunks.push(read === room ? buffer : buffer.subarray(0, read));
      total += read;
      // A short read at the recorded size is the end; a file that grew is read on to its end.
      if (read < room && total >= stats.size) break;
      if (total > MAX_INDEX_FILE_BYTES * 4) return null;
      room = 64 * 1024;
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } catch {
    return null;
  } finally {
    closeSync(descriptor);
  }
}

/** The entry of one scanned file, or null when it cannot be read or holds a zero byte. */
export function buildIndexedFile(rootPath: string, entry: ScanEntry): IndexedFile | null {
  if (entry.regular === false) return null;
  if (entry.regular === true) {
    // The common case: one call reads and decodes the file (still without blocking on a swapped-in pipe).
    let text: string;
    try {
      // Node takes numeric open flags here too; its types name only the text forms.
      const flag = (constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)) as unknown as string;
      text = readFileSync(entry.file, { encoding: 'utf8', flag });
    } catch {
      return null;
    }
    // A zero byte decodes to U+0000 and nothing else does; without U+FFFD the text re-encodes to the bytes read.
    if (text.includes('\u0000')) return null;
    if (!text.includes('\uFFFD')) return indexedFileFromText(path.resolve(rootPath), entry, text, Buffer.byteLength(text, 'utf8'));
  }
  const bytes = readRegularFile(entry.file);
  return bytes === null ? null : indexedFileFromBytes(path.resolve(rootPath), entry, bytes);
}
