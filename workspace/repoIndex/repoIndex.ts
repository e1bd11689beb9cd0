// One repository index per root, kept fresh: builds that reuse unchanged entries, a watcher per root
// (polling where watching fails), status events, the least recently used roots dropped, and the
// symbol graph on top of the entries.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import type { RepoIndexStatus } from '../../shared/records';
import type { RepoIndexSummary, SymbolDefinition } from '../../shared/repoIndex';
import { errorMessage } from '../../shared/errors';
import { escapeRegExp, INDEX_SKIP_DIRS, isIndexablePath } from './extract';
import {
  fingerprintOf,
  indexedFileOf,
  scanRoot,
  TimeSlicer,
  traceHolds,
  type IndexedFile,
  type RootTrace,
  type ScanEntry,
  type ScanOrder,
  type ScanParallelism,
} from './scan';
import { readAndDescribe, type IndexedFileData } from './scanCore';
import { indexWorkers, type IndexWorkerPool } from './workerPool';

export const WATCH_DEBOUNCE_MS = 750;
export const WATCH_POLL_MS = 30_000;
export const REFERENCED_BY_LIMIT = 50;
/** Longest wait for a new watcher's first scan before the build goes ahead. */
const WATCH_READY_WAIT_MS = 2_000;
const IMPORTED_NAMES_LIMIT = 20;
/** Roots whose index stays cached, and the text they may hold together (the newest root always stays). */
export const MAX_CACHED_ROOTS = 8;
export const MAX_CACHED_BYTES = 256 * 1024 * 1024;

export interface CachedRepoIndex {
  fingerprint: string;
  updatedAt: number;
  files: IndexedFile[];
  reusedFiles: number;
  updatedFiles: number;
}

export interface SymbolEdge {
  from: string;
  to: string;
  kind: 'import';
  symbols: string[];
}

export interface SymbolReference {
  path: string;
  line: number;
  symbol: string;
  definition: string;
}

export interface SymbolGraph {
  definitions: SymbolDefinition[];
  edges: SymbolEdge[];
  references: SymbolReference[];
}

export type IndexStatusListener = (status: RepoIndexStatus) => void;

/** A recursive change watcher of one folder. */
export interface ChangeWatcher {
  close(): void;
}

export interface ChangeWatcherHandlers {
  /** A changed name (absolute or relative to the root). */
  onChange(name: string): void;
  /** The watcher failed after it started. */
  onError(error: unknown): void;
}

/** Starts a watcher, or throws when the folder cannot be watched. */
export type ChangeWatcherFactory = (root: string, handlers: ChangeWatcherHandlers) => Promise<ChangeWatcher>;

export interface RepoIndexOptions {
  debounceMs?: number;
  pollMs?: number;
  watcherFactory?: ChangeWatcherFactory;
  maxCachedRoots?: number;
  maxCachedBytes?: number;
  now?: () => number;
  /** When scans and file reads run on the worker threads ('auto': for large trees). */
  parallel?: ScanParallelism;
  workers?: IndexWorkerPool;
}

/** Files to read before a build hands its reads to the worker threads, and files per worker job. */
const PARALLEL_READ_MIN = 32;
const READ_JOB_MIN = 16;
const READ_JOB_MAX = 128;

interface LastScan {
  fingerprint: string;
  order?: ScanOrder;
  trace?: RootTrace;
}

interface WatcherRecord {
  root: string;
  mode: 'watching' | 'polling';
  close: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** Whether a changed name can change the index (skipped folders, dot names and other extensions cannot). */
export function isWatchIgnored(name: string): boolean {
  const normalized = name.replace(/\\/g, '/');
  const segments = normalized.split('/');
  if (normalized.includes('/') && segments.some((segment) => INDEX_SKIP_DIRS.has(segment))) return true;
  const last = segments[segments.length - 1];
  return last.startsWith('.') || !isIndexablePath(last);
}

/**
 * The default watcher: chokidar, skipping the folders the scan never enters. A root that is not a folder
 * cannot be watched; any error of the watcher, during its first scan or later, is reported to `onError`.
 */
export const chokidarWatcherFactory: ChangeWatcherFactory = async (root, handlers) => {
  if (!(await fsp.stat(root)).isDirectory()) throw new Error(`Not a folder: ${root}`);
  const watcher = chokidarWatch(root, {
    ignoreInitial: true,
    persistent: false,
    depth: 10,
    ignored: (candidate: string) => {
      const relative = path.relative(root, candidate);
      if (relative === '') return false;
      return relative.split(path.sep).some((segment) => segment.startsWith('.') || INDEX_SKIP_DIRS.has(segment));
    },
  });
  watcher.on('all', (_event, changed) => handlers.onChange(path.relative(root, changed)));
  watcher.on('error', (error) => handlers.onError(error));
  // Changes count from the end of the watcher's first scan; a long first scan is not waited for.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, WATCH_READY_WAIT_MS);
    timer.unref?.();
    watcher.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return { close: () => void watcher.close().catch(() => undefined) };
};

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let index = text.indexOf('\n'); index !== -1 && index < offset; index = text.indexOf('\n', index + 1)) line += 1;
  return line;
}

const WORD_ONLY = /^\w+$/;
/** First lines of an entry's symbols, computed once per entry (entries taken over keep theirs). */
const definitionLines = new WeakMap<IndexedFile, number[]>();

function symbolLines(entry: IndexedFile): number[] {
  const cached = definitionLines.get(entry);
  if (cached) return cached;
  const { text, symbols } = entry;
  const firstOffset = new Map<string, number>();
  const words = symbols.filter((symbol) => WORD_ONLY.test(symbol));
  if (words.length > 0) {
    // Whole words cannot overlap, so one pass finds the first occurrence of every word-only symbol.
    const pattern = new RegExp(`\\b(?:${words.map(escapeRegExp).join('|')})\\b`, 'g');
    for (const match of text.matchAll(pattern)) {
      if (!firstOffset.has(match[0])) firstOffset.set(match[0], match.index);
      if (firstOffset.size === words.length) break;
    }
  }
  for (const symbol of symbols) {
    if (WORD_ONLY.test(symbol)) continue;
    const match = new RegExp(`\\b${escapeRegExp(symbol)}\\b`).exec(text);
    if (match) firstOffset.set(symbol, match.index);
  }
  const lines = symbols.map((symbol) => {
    const offset = firstOffset.get(symbol);
    return offset === undefined ? 1 : lineAt(text, offset);
  });
  definitionLines.set(entry, lines);
  return lines;
}

/** The identifiers of the first single-line import clause that imports `specifier`. */
export function extractImportedNames(text: string, specifier: string): string[] {
  const quoted = escapeRegExp(specifier);
  const match = new RegExp(`import\\s+([^\\r\\n]+?)\\s+from\\s+(['"])${quoted}\\2`).exec(text);
  if (!match) return [];
  const names: string[] = [];
  for (const word of match[1].matchAll(/[A-Za-z_$][\w$]*/g)) {
    if (word[0] === 'as' || word[0] === 'type') continue;
    names.push(word[0]);
    if (names.length >= IMPORTED_NAMES_LIMIT) break;
  }
  return names;
}

const IMPORT_SUFFIXES = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
const INDEX_FILES = ['index.ts', 'index.tsx', 'index.js'];

function entryPositions(entries: readonly IndexedFile[]): Map<string, number> {
  const positions = new Map<string, number>();
  entries.forEach((entry, index) => {
    const key = path.normalize(entry.absPath);
    if (!positions.has(key)) positions.set(key, index);
  });
  return positions;
}

/** The indexed file a relative specifier points at; the first in index order among the candidates. */
export function resolveRelativeImport(
  importing: IndexedFile,
  specifier: string,
  entries: readonly IndexedFile[],
  positions: Map<string, number> = entryPositions(entries),
): IndexedFile | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(importing.absPath), specifier);
  const candidates = [
    ...IMPORT_SUFFIXES.map((suffix) => base + suffix),
    ...INDEX_FILES.map((name) => path.join(base, name)),
  ];
  let best: number | undefined;
  for (const candidate of candidates) {
    const position = positions.get(path.normalize(candidate));
    if (position !== undefined && (best === undefined || position < best)) best = position;
  }
  return best === undefined ? undefined : entries[best];
}

/** Symbol graph of a list of entries; writes `referencedBy` on the entries themselves. */
export function symbolGraphOf(entries: readonly IndexedFile[]): SymbolGraph {
  const definitions: SymbolDefinition[] = [];
  const firstDefinition = new Map<string, SymbolDefinition>();
  for (const entry of entries) {
    const lines = symbolLines(entry);
    entry.symbols.forEach((symbol, index) => {
      const definition = { symbol, path: entry.path, line: lines[index] };
      definitions.push(definition);
      if (!firstDefinition.has(symbol)) firstDefinition.set(symbol, definition);
    });
  }
  const positions = entryPositions(entries);
  const edges: SymbolEdge[] = [];
  const references: SymbolReference[] = [];
  for (const entry of entries) {
    for (const specifier of entry.imports) {
      const target = resolveRelativeImport(entry, specifier, entries, positions);
      if (!target) continue;
      const targetSymbols = new Set(target.symbols);
      const names = extractImportedNames(entry.text, specifier).filter((name) => targetSymbols.has(name));
      if (names.length === 0) continue;
      edges.push({ from: entry.path, to: target.path, kind: 'import', symbols: names });
      for (const name of names) {
        if (firstDefinition.get(name)?.path !== target.path) continue;
        const at = entry.text.indexOf(specifier);
        references.push({
          path: entry.path,
          line: at === -1 ? 1 : lineAt(entry.text, at),
          symbol: name,
          definition: target.path,
        });
        const referencedBy = target.referencedBy ?? [];
        if (!referencedBy.includes(entry.path) && referencedBy.length < REFERENCED_BY_LIMIT)
          referencedBy.push(entry.path);
        target.referencedBy = referencedBy;
      }
    }
  }
  return { definitions, edges, references };
}

function sumBytes(files: readonly IndexedFile[]): number {
  let total = 0;
  for (const file of files) total += file.bytes;
  return total;
}

export class RepoIndexStore {
  private readonly cache = new Map<string, CachedRepoIndex>();
  private readonly watchers = new Map<string, WatcherRecord>();
  private readonly listeners = new Set<IndexStatusListener>();
  private readonly debounceMs: number;
  private readonly pollMs: number;
  private readonly watcherFactory: ChangeWatcherFactory;
  private readonly maxCachedRoots: number;
  private readonly maxCachedBytes: number;
  private readonly now: () => number;
  private readonly parallel: ScanParallelism;
  private readonly workers: IndexWorkerPool;
  /** Each cached root's last scan: its fingerprint, sorted order and what it read. */
  private readonly lastScans = new Map<string, LastScan>();

  constructor(options: RepoIndexOptions = {}) {
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.pollMs = options.pollMs ?? WATCH_POLL_MS;
    this.watcherFactory = options.watcherFactory ?? chokidarWatcherFactory;
    this.maxCachedRoots = options.maxCachedRoots ?? MAX_CACHED_ROOTS;
    this.maxCachedBytes = options.maxCachedBytes ?? MAX_CACHED_BYTES;
    this.now = options.now ?? Date.now;
    this.parallel = options.parallel ?? 'auto';
    this.workers = options.workers ?? indexWorkers;
  }

  subscribeIndexStatus(listener: IndexStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emitIndexStatus(status: RepoIndexStatus): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // a failing listener does not stop the build or the others
      }
    }
  }

  summarizeRepoIndex(root: string, index: CachedRepoIndex, cached: boolean): RepoIndexSummary {
    return {
      root,
      files: index.files.length,
      bytes: sumBytes(index.files),
      fingerprint: index.fingerprint,
      updatedAt: index.updatedAt,
      cached,
      watching: this.watchers.has(root),
      reusedFiles: cached ? index.files.length : index.reusedFiles,
      updatedFiles: cached ? 0 : index.updatedFiles,
    };
  }

  async buildRepoIndex(rootPath: string, force = false): Promise<RepoIndexSummary> {
    const root = path.resolve(rootPath);
    const started = this.now();
    this.emitIndexStatus({ state: 'indexing', root, files: 0 });
    try {
      const previous = this.cache.get(root);
      const last = this.lastScans.get(root);
      // What the last scan read still reads the same: a scan now would find the same files.
      if (
        !force &&
        previous &&
        last?.trace &&
        last.fingerprint === previous.fingerprint &&
        (await traceHolds(
          root,
          last.trace,
          this.parallel === 'never' ? null : this.workers,
          this.parallel === 'always' ? 1 : undefined,
        ))
      )
        return this.answerCached(root, previous, started);
      const {
        entries: scan,
        keys,
        order,
        trace,
      } = await scanRoot(root, { parallel: this.parallel, pool: this.workers, order: last?.order, trace: true });
      const fingerprint = fingerprintOf(keys, scan);
      const keepScan = () => this.lastScans.set(root, { fingerprint, order, trace });
      if (!force && previous && previous.fingerprint === fingerprint) {
        keepScan();
        return this.answerCached(root, previous, started);
      }
      const index = await this.indexScan(root, scan, fingerprint, force ? undefined : previous);
      this.store(root, index);
      keepScan();
      const summary = this.summarizeRepoIndex(root, index, false);
      const durationMs = this.now() - started;
      this.emitIndexStatus({ state: 'idle', root, files: summary.files, bytes: summary.bytes, durationMs });
      return { ...summary, durationMs };
    } catch (error) {
      this.emitIndexStatus({
        state: 'failed',
        root,
        files: 0,
        durationMs: this.now() - started,
        error: errorMessage(error),
      });
      throw error;
    }
  }

  /** The cached index of an unchanged tree, as the answer of a build. */
  private answerCached(root: string, previous: CachedRepoIndex, started: number): RepoIndexSummary {
    this.touch(root, previous);
    const summary = this.summarizeRepoIndex(root, previous, true);
    const durationMs = this.now() - started;
    this.emitIndexStatus({ state: 'idle', root, files: summary.files, bytes: summary.bytes, durationMs });
    return { ...summary, durationMs };
  }

  private async indexScan(
    root: string,
    scan: ScanEntry[],
    fingerprint: string,
    previous: CachedRepoIndex | undefined,
  ): Promise<CachedRepoIndex> {
    const before = new Map<string, IndexedFile>();
    for (const entry of previous?.files ?? []) before.set(entry.absPath, entry);
    const total = scan.length;
    const reused: Array<IndexedFile | undefined> = new Array(total);
    const toRead: number[] = [];
    for (let position = 0; position < total; position += 1) {
      const item = scan[position];
      const old = before.get(item.file);
      if (old && old.sourceBytes === item.size && old.modifiedMs === item.modifiedMs) reused[position] = old;
      else toRead.push(position);
    }
    const reads = this.startReads(root, scan, toRead);
    const slicer = new TimeSlicer();
    let reusedFiles = 0;
    let readIndex = 0;
    const files: IndexedFile[] = [];
    for (let position = 0; position < total; position += 1) {
      const item = scan[position];
      const old = reused[position];
      if (old) {
        files.push(old);
        reusedFiles += 1;
        this.emitIndexStatus({ state: 'indexing', root, files: position + 1, total, bytes: item.size });
        continue;
      }
      let data: IndexedFileData | null;
      if (reads) {
        data = await reads(readIndex);
      } else {
        await slicer.pause();
        data = readAndDescribe(root, item);
      }
      readIndex += 1;
      if (!data) continue;
      const entry = indexedFileOf(data);
      files.push(entry);
      this.emitIndexStatus({ state: 'indexing', root, files: position + 1, total, bytes: entry.bytes });
    }
    return { fingerprint, updatedAt: this.now(), files, reusedFiles, updatedFiles: files.length - reusedFiles };
  }

  /**
   * Hands many reads to the worker threads, all queued at once in scan order; answers the content of
   * the n-th file to read, or null when there are too few to be worth it. A job whose worker fails is
   * read here.
   */
  private startReads(
    root: string,
    scan: ScanEntry[],
    positions: number[],
  ): ((n: number) => Promise<IndexedFileData | null>) | null {
    if (this.parallel === 'never' || !this.workers.available) return null;
    if (positions.length < (this.parallel === 'always' ? 1 : PARALLEL_READ_MIN)) return null;
    const perJob = Math.min(
      READ_JOB_MAX,
      Math.max(READ_JOB_MIN, Math.ceil(positions.length / (this.workers.size * 4))),
    );
    const jobs: Array<Promise<Array<IndexedFileData | null>>> = [];
    for (let start = 0; start < positions.length; start += perJob) {
      const files = positions.slice(start, start + perJob).map((position) => scan[position]);
      jobs.push(
        this.workers
          .run<Array<IndexedFileData | null>>({
            kind: 'read',
            root,
            files: files.map(({ file, size, modifiedMs }) => ({ file, size, modifiedMs })),
          })
          .catch(() => files.map((file) => readAndDescribe(root, file))),
      );
    }
    let settled: Array<IndexedFileData | null> | undefined;
    let settledJob = -1;
    return async (n) => {
      const job = Math.floor(n / perJob);
      if (job !== settledJob) {
        settled = await jobs[job];
        settledJob = job;
      }
      return settled![n - job * perJob];
    };
  }

  /** Keeps the root as the most recently used one. */
  private touch(root: string, index: CachedRepoIndex): void {
    this.cache.delete(root);
    this.cache.set(root, index);
  }

  /** Stores a root's index and drops the least recently used others beyond the count and size caps. */
  private store(root: string, index: CachedRepoIndex): void {
    this.touch(root, index);
    let totalBytes = 0;
    for (const cached of this.cache.values()) totalBytes += sumBytes(cached.files);
    for (const [other, cached] of this.cache) {
      if (this.cache.size <= this.maxCachedRoots && totalBytes <= this.maxCachedBytes) break;
      if (other === root) continue;
      totalBytes -= sumBytes(cached.files);
      this.dropRoot(other);
    }
  }

  /** Forgets a root's index and stops its watcher. */
  dropRoot(rootPath: string): void {
    const root = path.resolve(rootPath);
    this.cache.delete(root);
    this.lastScans.delete(root);
    const record = this.watchers.get(root);
    if (record) {
      this.watchers.delete(root);
      if (record.timer) clearTimeout(record.timer);
      record.close();
    }
  }

  async ensureRepoIndex(root: string): Promise<RepoIndexSummary> {
    return this.buildRepoIndex(root);
  }

  async watchRepoIndex(rootPath: string): Promise<RepoIndexSummary> {
    const root = path.resolve(rootPath);
    if (!this.watchers.has(root)) {
      const record: WatcherRecord = { root, mode: 'watching', close: () => undefined };
      this.watchers.set(root, record);
      await this.startWatching(record);
    }
    return { ...(await this.buildRepoIndex(root)), watching: true };
  }

  /** 'watching', 'polling', or undefined when the root has no watcher. */
  watcherMode(rootPath: string): WatcherRecord['mode'] | undefined {
    return this.watchers.get(path.resolve(rootPath))?.mode;
  }

  private schedule(record: WatcherRecord): void {
    if (this.watchers.get(record.root) !== record) return;
    if (record.timer) clearTimeout(record.timer);
    record.timer = setTimeout(() => {
      record.timer = undefined;
      if (this.watchers.get(record.root) !== record) return;
      this.buildRepoIndex(record.root).catch(() => undefined);
    }, this.debounceMs);
    record.timer.unref?.();
  }

  private async startWatching(record: WatcherRecord): Promise<void> {
    try {
      const watcher = await this.watcherFactory(record.root, {
        onChange: (name) => {
          if (name !== '' && !isWatchIgnored(name)) this.schedule(record);
        },
        onError: () => {
          // A watcher that fails later (the inotify limit, a removed folder) gives way to polling.
          if (record.mode === 'polling' || this.watchers.get(record.root) !== record) return;
          record.close();
          this.startPolling(record);
          this.schedule(record);
        },
      });
      if (this.watchers.get(record.root) !== record) {
        watcher.close();
        return;
      }
      record.close = () => watcher.close();
    } catch {
      this.startPolling(record);
    }
  }

  private startPolling(record: WatcherRecord): void {
    record.mode = 'polling';
    const interval = setInterval(() => this.schedule(record), this.pollMs);
    interval.unref?.();
    record.close = () => clearInterval(interval);
  }

  /** The entries of a root after a refresh. */
  async listIndexedFiles(rootPath: string): Promise<IndexedFile[]> {
    const root = path.resolve(rootPath);
    await this.buildRepoIndex(root);
    return this.cache.get(root)?.files ?? [];
  }

  async buildSymbolGraph(rootPath: string): Promise<SymbolGraph> {
    return symbolGraphOf(await this.listIndexedFiles(rootPath));
  }

  /** Roots with a cached index, least recently used first. */
  cachedRoots(): string[] {
    return [...this.cache.keys()];
  }

  /** Stops every watcher and forgets every index. */
  dispose(): void {
    for (const root of [...this.watchers.keys()]) this.dropRoot(root);
    this.cache.clear();
    this.lastScans.clear();
  }
}
