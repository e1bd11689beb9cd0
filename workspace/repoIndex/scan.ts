// The scan of one index root (which files, without reading their content), its fingerprint, and the
// index entry of one scanned file.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  DistinctTermCounts,
  distinctTokens,
  MAX_INDEX_FILES,
  MAX_TOKEN_TEXT_CHARS,
  parseGitignore,
  toRootRelativePath,
  type GitignoreRule,
} from './extract';
import {
  emptyTrace,
  readAndDescribe,
  readRegularFile,
  realPathOrNull,
  sliceTrace,
  statFiles,
  traceSliceHolds,
  TreeWalk,
  type FoundFile,
  type IndexedFileData,
  type PendingFile,
  type ScanTrace,
  type TraceSlice,
  type WalkSettings,
} from './scanCore';
import { indexWorkers, type IndexWorkerPool } from './workerPool';

export { readRegularFile } from './scanCore';

export interface ScanEntry {
  /** Absolute path under the resolved root (links not resolved). */
  file: string;
  size: number;
  modifiedMs: number;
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
  return parseGitignore((await readGitignore(path.resolve(root))) ?? '');
}

/** The root's `.gitignore` text, or null when it cannot be read. */
async function readGitignore(root: string): Promise<string | null> {
  try {
    return await fsp.readFile(path.join(root, '.gitignore'), 'utf8');
  } catch {
    return null;
  }
}

/** The same, read at once: one small file, for the check of an unchanged tree. */
function readGitignoreNow(root: string): string | null {
  const bytes = readRegularFile(path.join(root, '.gitignore'));
  return bytes === null ? null : bytes.toString('utf8');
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

  get overdue(): boolean {
    return performance.now() - this.started >= SLICE_MS;
  }

  async pause(): Promise<void> {
    if (!this.overdue) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

const collator = new Intl.Collator();

/**
 * The sorted order of a root's last scan, kept when no two of its paths collate equal: a later scan
 * that finds exactly the same paths has exactly this order, without comparing them again.
 */
export interface ScanOrder {
  ranks: Map<string, number>;
}

/** When the walk moves to the worker threads. */
export type ScanParallelism = 'auto' | 'never' | 'always';

export interface ScanOptions {
  parallel?: ScanParallelism;
  pool?: IndexWorkerPool;
  order?: ScanOrder;
  /** Files to take at most (the index's limit unless a test sets a smaller one). */
  limit?: number;
  /** Record what the walk reads, so that a later refresh can check it instead of walking again. */
  trace?: boolean;
}

/** What a scan read, with what it read outside the walk: the root's real path and its `.gitignore`. */
export interface RootTrace {
  realRoot: string;
  gitignore: string | null;
  walk: ScanTrace;
  /** The walk's trace cut for checking, made on first use. */
  slices?: TraceSlice[];
}

export interface ScanResult {
  entries: ScanEntry[];
  /** Root-relative paths of the entries. */
  keys: string[];
  order?: ScanOrder;
  trace?: RootTrace;
}

/** Files whose stats are handed to the workers in one job, and the fewest worth a job. */
const STATS_PER_JOB = 512;
const STATS_JOB_MIN = 64;

/** The indexable files of a root, sorted by root-relative path. */
export async function scanIndexableFiles(rootPath: string): Promise<ScanEntry[]> {
  return (await scanRoot(rootPath)).entries;
}

/**
 * The scan with its root-relative paths. The walk lists folders here in time slices; with workers,
 * the files' stats are read by the worker threads in jobs of consecutive files while the walk goes on,
 * and taken in walk order, so the files taken are the same as with the stats read in the walk.
 */
export async function scanRoot(rootPath: string, options: ScanOptions = {}): Promise<ScanResult> {
  const root = path.resolve(rootPath);
  const gitignore = await readGitignore(root);
  const rules = parseGitignore(gitignore ?? '');
  const realRoot = realPathOrNull(root) ?? root;
  const settings: WalkSettings = { rules, realRoot, limit: options.limit ?? MAX_INDEX_FILES };
  const parallel = options.parallel ?? 'never';
  const pool = options.pool ?? indexWorkers;
  const slicer = new TimeSlicer();
  const trace = options.trace ? { realRoot, gitignore, walk: emptyTrace() } : undefined;
  if (parallel === 'never' || !pool.available) {
    const walk = new TreeWalk(settings, false, trace?.walk);
    walk.enter(root, '', realRoot, 0);
    while (!walk.run(() => slicer.overdue)) await slicer.pause();
    return { ...sortScan(walk.found, options.order), trace };
  }
  const walk = new TreeWalk(settings, true, trace?.walk);
  walk.enter(root, '', realRoot, 0);
  const perJob = parallel === 'always' ? 2 : STATS_PER_JOB;
  const jobMin = parallel === 'always' ? 1 : STATS_JOB_MIN;
  const jobs: Array<{ files: PendingFile[]; stats: Promise<Float64Array> | Float64Array }> = [];
  const handOut = () => {
    const files = walk.pending;
    if (files.length === 0) return;
    walk.pending = [];
    walk.claimed += files.length;
    const paths = files.map((file) => file.file);
    jobs.push({
      files,
      stats:
        files.length < jobMin
          ? statFiles(paths)
          : pool.run<Float64Array>({ kind: 'stat', files: paths }).catch(() => statFiles(paths)),
    });
  };
  for (;;) {
    const done = walk.run(() => slicer.overdue || walk.pending.length >= perJob);
    if (walk.pending.length >= perJob || done || walk.full) handOut();
    if (!done && !walk.full) {
      await slicer.pause();
      continue;
    }
    // Every file handed out is taken or left out, in walk order; the walk goes on while room is left.
    for (const job of jobs.splice(0)) {
      const stats = await job.stats;
      for (let index = 0; index < job.files.length; index += 1)
        walk.take(job.files[index], stats[index * 2], stats[index * 2 + 1]);
    }
    walk.claimed = walk.found.length;
    if (done || walk.found.length >= settings.limit) break;
  }
  walk.end();
  return { ...sortScan(walk.found, options.order), trace };
}

/** Trace items below which checking them on the worker threads is not worth a job. */
const CHECK_ITEMS_PER_JOB = 32;

/**
 * Whether a refresh would read exactly what the traced scan read: the same real root, `.gitignore`,
 * folder listings, file sizes and times and link targets; then it would find exactly the same files.
 * A small trace is checked here; a larger one in slices on the worker threads, or not at all without
 * them (false: the caller scans, in time slices).
 */
export async function traceHolds(
  root: string,
  trace: RootTrace,
  pool: IndexWorkerPool | null,
  perJob = CHECK_ITEMS_PER_JOB,
): Promise<boolean> {
  if ((realPathOrNull(root) ?? root) !== trace.realRoot) return false;
  if (readGitignoreNow(root) !== trace.gitignore) return false;
  if (trace.walk.folders.length + trace.walk.files.length < perJob * 2)
    return traceSliceHolds(sliceTrace(trace.walk, 1, 1)[0]);
  if (!pool?.available) return false;
  // One slice per worker and one checked here meanwhile.
  trace.slices ??= sliceTrace(trace.walk, pool.size + 1, perJob);
  const [own, ...others] = trace.slices;
  const answers = others.map((slice) =>
    pool.run<boolean>({ kind: 'check', slice }).catch(() => traceSliceHolds(slice)),
  );
  const holds = traceSliceHolds(own);
  return (await Promise.all(answers)).every(Boolean) && holds;
}

/** Sorts by root-relative path in the locale's collation; ties keep walk order. */
function sortScan(found: FoundFile[], order: ScanOrder | undefined): ScanResult {
  const ranked = order && found.length === order.ranks.size ? placeByRank(found, order) : null;
  if (ranked) return { entries: ranked.map(toScanEntry), keys: ranked.map((file) => file.key), order };
  const sorted = [...found].sort((a, b) => collator.compare(a.key, b.key));
  let strict = true;
  for (let index = 1; index < sorted.length && strict; index += 1)
    strict = collator.compare(sorted[index - 1].key, sorted[index].key) < 0;
  const keys = sorted.map((file) => file.key);
  return {
    entries: sorted.map(toScanEntry),
    keys,
    order: strict ? { ranks: new Map(keys.map((key, rank) => [key, rank])) } : undefined,
  };
}

function placeByRank(found: FoundFile[], order: ScanOrder): FoundFile[] | null {
  const placed: FoundFile[] = new Array(found.length);
  for (const file of found) {
    const rank = order.ranks.get(file.key);
    if (rank === undefined || placed[rank] !== undefined) return null;
    placed[rank] = file;
  }
  return placed;
}

function toScanEntry(file: FoundFile): ScanEntry {
  return { file: file.file, size: file.size, modifiedMs: file.modifiedMs };
}

/** SHA-1 over "path:size:mtime" lines of the scan, in scan order. */
export function fingerprintFiles(rootPath: string, scan: readonly ScanEntry[]): string {
  const root = path.resolve(rootPath);
  return fingerprintOf(
    scan.map((entry) => toRootRelativePath(root, entry.file)),
    scan,
  );
}

/** `fingerprintFiles` from the scan's root-relative paths. */
export function fingerprintOf(keys: readonly string[], scan: readonly ScanEntry[]): string {
  let lines = '';
  for (let index = 0; index < scan.length; index += 1)
    lines += `${keys[index]}:${scan[index].size}:${scan[index].modifiedMs}\n`;
  return createHash('sha1').update(lines).digest('hex');
}

/**
 * One index entry. The search tokens and their counts are made on first use: only the ranked search
 * reads them, and an entry taken over by a later build keeps what it computed.
 */
class IndexEntry implements IndexedFile {
  readonly path: string;
  readonly absPath: string;
  readonly bytes: number;
  readonly language: string;
  readonly symbols: string[];
  readonly imports: string[];
  readonly testLike: boolean;
  readonly modifiedMs: number;
  readonly sourceBytes: number;
  readonly text: string;
  referencedBy?: string[];
  private terms: Set<string> | undefined;

  constructor(data: IndexedFileData) {
    this.path = data.path;
    this.absPath = data.absPath;
    this.bytes = data.bytes;
    this.language = data.language;
    this.symbols = data.symbols;
    this.imports = data.imports;
    this.testLike = data.testLike;
    this.modifiedMs = data.modifiedMs;
    this.sourceBytes = data.sourceBytes;
    this.text = data.text;
  }

  private termSet(): Set<string> {
    this.terms ??= distinctTokens(
      `${this.path} ${this.symbols.join(' ')} ${this.imports.join(' ')} ${this.text.slice(0, MAX_TOKEN_TEXT_CHARS)}`,
    );
    return this.terms;
  }

  get tokens(): string[] {
    return [...this.termSet()];
  }

  get vector(): ReadonlyMap<string, number> {
    return new DistinctTermCounts(this.termSet());
  }
}

/** The entry of described content (read here or by a worker). */
export function indexedFileOf(data: IndexedFileData): IndexedFile {
  return new IndexEntry(data);
}

/** The entry of one scanned file, or null when it cannot be read or holds a zero byte. */
export function buildIndexedFile(rootPath: string, entry: ScanEntry): IndexedFile | null {
  const data = readAndDescribe(path.resolve(rootPath), entry);
  return data === null ? null : new IndexEntry(data);
}
