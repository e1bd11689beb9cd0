// The synchronous core of the scan and of reading one file, shared by the main process and the index
// worker threads: a depth-first walk that can stop part way and hand its remaining work out as units,
// and the plain record of one file's content.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  statSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import {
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
  MAX_INDEX_IMPORTS,
  MAX_INDEX_SYMBOLS,
  toRootRelativePath,
  type GitignoreRule,
} from './extract';

/** One file the walk takes, with its root-relative path. */
export interface FoundFile {
  file: string;
  key: string;
  size: number;
  modifiedMs: number;
}

export interface WalkSettings {
  rules: GitignoreRule[];
  realRoot: string;
  /** Files to collect at most. */
  limit: number;
}

/** A file the walk takes once its size and time are known (read elsewhere). */
export interface PendingFile {
  file: string;
  key: string;
  link: boolean;
}

/**
 * What a walk read from the file system: each folder it listed with what the listing held (null when it
 * could not be listed) and each candidate file whose size and time it used (NaN when unreadable), with
 * the real path of each link it checked. A later walk that finds all of these unchanged walks the same
 * way and takes the same files.
 */
export interface ScanTrace {
  folders: string[];
  listings: Array<string | null>;
  files: string[];
  /** Size and modification time of each file, as pairs. */
  stats: number[];
  /** Positions in `files` of the links whose real path was checked, and those real paths. */
  links: number[];
  realPaths: Array<string | null>;
}

export function emptyTrace(): ScanTrace {
  return { folders: [], listings: [], files: [], stats: [], links: [], realPaths: [] };
}

/** A folder's listing as one text: each name with a code of its type (names hold no NUL). */
function listingOf(dirents: readonly Dirent[]): string {
  let text = '';
  for (const dirent of dirents)
    text += `${dirent.name}\0${dirent.isDirectory() ? 'd' : dirent.isSymbolicLink() ? 'l' : 'f'}`;
  return text;
}

function listingAt(folder: string): string | null {
  try {
    return listingOf(readdirSync(folder, { withFileTypes: true }));
  } catch {
    return null;
  }
}

interface Frame {
  prefix: string;
  relative: string;
  realPrefix: string;
  level: number;
  dirents: Dirent[];
  index: number;
}

function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

function statOrNull(target: string): Stats | null {
  try {
    return statSync(target, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export function realPathOrNull(target: string): string | null {
  try {
    return realpathSync.native(target);
  } catch {
    return null;
  }
}

/**
 * The depth-first walk: folders in listing order, dot names and skipped folders left out, files taken
 * when indexable, not ignored, small enough and inside the root's real path. A folder that is not a
 * link lies inside the root's real path as its parent does, so only links need a realpath call.
 */
export class TreeWalk {
  readonly found: FoundFile[] = [];
  /** With stats deferred: files waiting for their size and time, in walk order. */
  pending: PendingFile[] = [];
  /** With stats deferred: files already taken or handed out for their stats. */
  claimed = 0;
  private readonly stack: Frame[] = [];

  /**
   * `deferStats`: files are queued in `pending` instead of being stat-ed here; the walk pauses when
   * the claimed and pending files could fill the limit, so no folder is listed that a walk with the
   * stats would not have listed.
   */
  constructor(
    private readonly settings: WalkSettings,
    private readonly deferStats = false,
    private readonly trace?: ScanTrace,
  ) {}

  get full(): boolean {
    return this.deferStats
      ? this.claimed + this.pending.length >= this.settings.limit
      : this.found.length >= this.settings.limit;
  }

  /** Lists a folder (one that cannot be listed counts as empty) and walks it next. */
  enter(folder: string, relative: string, real: string, level: number): void {
    if (this.full || level > MAX_INDEX_DEPTH) return;
    let dirents: Dirent[];
    try {
      dirents = readdirSync(folder, { withFileTypes: true });
    } catch {
      if (this.trace) {
        this.trace.folders.push(folder);
        this.trace.listings.push(null);
      }
      return;
    }
    if (this.trace) {
      this.trace.folders.push(folder);
      this.trace.listings.push(listingOf(dirents));
    }
    this.stack.push({
      prefix: withSeparator(folder),
      relative,
      realPrefix: withSeparator(real),
      level,
      dirents,
      index: 0,
    });
  }

  /** Stops the walk for good. */
  end(): void {
    this.stack.length = 0;
  }

  /**
   * Walks on until the walk is done (true) or paused (false): by `stop` (checked every few entries),
   * or with stats deferred when the limit could be reached.
   */
  run(stop?: () => boolean): boolean {
    let steps = 0;
    while (this.stack.length > 0) {
      if (this.full) {
        if (this.deferStats) return false;
        this.stack.length = 0;
        break;
      }
      const frame = this.stack[this.stack.length - 1];
      if (frame.index >= frame.dirents.length) {
        this.stack.pop();
        continue;
      }
      const dirent = frame.dirents[frame.index++];
      const name = dirent.name;
      if (name.startsWith('.')) continue;
      const relative = frame.relative === '' ? name : `${frame.relative}/${name}`;
      if (dirent.isDirectory()) {
        if (!INDEX_SKIP_DIRS.has(name) && !isGitIgnored(relative, true, this.settings.rules)) {
          this.enter(frame.prefix + name, relative, frame.realPrefix + name, frame.level + 1);
        }
      } else if (isIndexablePath(name) && !isGitIgnored(relative, false, this.settings.rules)) {
        const file = frame.prefix + name;
        if (this.deferStats) this.pending.push({ file, key: relative, link: dirent.isSymbolicLink() });
        else {
          const stats = statOrNull(file);
          this.take(
            { file, key: relative, link: dirent.isSymbolicLink() },
            stats?.size ?? Number.NaN,
            stats?.mtimeMs ?? Number.NaN,
          );
        }
      }
      steps += 1;
      if (stop && (steps & 7) === 0 && stop()) return this.stack.length === 0;
    }
    return true;
  }

  /**
   * Takes a file given its size and time (NaN when they could not be read): skipped when too large,
   * or when a link whose real path cannot be taken or lies outside the root.
   */
  take(pending: PendingFile, size: number, mtimeMs: number): boolean {
    if (this.found.length >= this.settings.limit) return false;
    const trace = this.trace;
    if (trace) {
      trace.files.push(pending.file);
      trace.stats.push(size, mtimeMs);
    }
    if (Number.isNaN(size) || size > MAX_INDEX_FILE_BYTES) return false;
    if (pending.link) {
      const real = realPathOrNull(pending.file);
      if (trace) {
        trace.links.push(trace.files.length - 1);
        trace.realPaths.push(real);
      }
      if (real === null || !isInsideRealRoot(this.settings.realRoot, real)) return false;
    }
    this.found.push({ file: pending.file, key: pending.key, size, modifiedMs: Math.round(mtimeMs) });
    return true;
  }
}

/** Size and modification time of each file, as pairs; NaN for a file whose stat fails. */
export function statFiles(files: readonly string[]): Float64Array {
  const out = new Float64Array(files.length * 2);
  for (let index = 0; index < files.length; index += 1) {
    const stats = statOrNull(files[index]);
    out[index * 2] = stats ? stats.size : Number.NaN;
    out[index * 2 + 1] = stats ? stats.mtimeMs : Number.NaN;
  }
  return out;
}

/** A part of a trace, checked on its own (by a worker thread or here). */
export interface TraceSlice {
  folders: string[];
  listings: Array<string | null>;
  files: string[];
  stats: Float64Array;
  /** Positions in this slice's `files`, and the real paths. */
  links: number[];
  realPaths: Array<string | null>;
}

/** Cuts a trace into about `parts` slices of at least `least` folders and files each. */
export function sliceTrace(trace: ScanTrace, parts: number, least: number): TraceSlice[] {
  const items = trace.folders.length + trace.files.length;
  const count = Math.max(1, Math.min(parts, Math.floor(items / least)));
  const folderStep = Math.ceil(trace.folders.length / count);
  const fileStep = Math.ceil(trace.files.length / count);
  const slices: TraceSlice[] = [];
  let link = 0;
  for (let part = 0; part < count; part += 1) {
    const from = part * fileStep;
    const to = Math.min(trace.files.length, from + fileStep);
    const links: number[] = [];
    const realPaths: Array<string | null> = [];
    for (; link < trace.links.length && trace.links[link] < to; link += 1) {
      links.push(trace.links[link] - from);
      realPaths.push(trace.realPaths[link]);
    }
    slices.push({
      folders: trace.folders.slice(part * folderStep, (part + 1) * folderStep),
      listings: trace.listings.slice(part * folderStep, (part + 1) * folderStep),
      files: trace.files.slice(from, to),
      stats: Float64Array.from(trace.stats.slice(from * 2, to * 2)),
      links,
      realPaths,
    });
  }
  return slices;
}

/** Whether every listing, size, time and real path of the slice reads as it did. */
export function traceSliceHolds(slice: TraceSlice): boolean {
  for (let index = 0; index < slice.folders.length; index += 1)
    if (listingAt(slice.folders[index]) !== slice.listings[index]) return false;
  const stats = statFiles(slice.files);
  for (let index = 0; index < stats.length; index += 1) if (!Object.is(stats[index], slice.stats[index])) return false;
  for (let index = 0; index < slice.links.length; index += 1)
    if (realPathOrNull(slice.files[slice.links[index]]) !== slice.realPaths[index]) return false;
  return true;
}

/** The plain content of one index entry (everything but what is computed on first use). */
export interface IndexedFileData {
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
}

/** What one scanned file is read for. */
export interface FileToRead {
  file: string;
  size: number;
  modifiedMs: number;
}

/** The entry content of one file made from its bytes, or null when they hold a zero byte. */
export function describeFile(root: string, entry: FileToRead, bytes: Buffer): IndexedFileData | null {
  if (bytes.includes(0)) return null;
  const text = bytes.toString('utf8');
  const relative = toRootRelativePath(root, entry.file);
  return {
    path: relative,
    absPath: entry.file,
    bytes: bytes.length,
    language: fileLanguage(relative),
    symbols: extractSymbols(text, MAX_INDEX_SYMBOLS),
    imports: extractImports(text, MAX_INDEX_IMPORTS),
    testLike: isTestLikePath(relative),
    modifiedMs: entry.modifiedMs,
    sourceBytes: entry.size,
    text,
  };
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

/** Reads and describes one file: null when it cannot be read or holds a zero byte. */
export function readAndDescribe(root: string, entry: FileToRead): IndexedFileData | null {
  const bytes = readRegularFile(entry.file);
  return bytes === null ? null : describeFile(root, entry, bytes);
}
