// Line search over index entries: a pattern is a case-insensitive regular expression and a plain text at
// once. Plain texts are matched here; expressions run in a worker thread with a time budget, so a
// pattern with catastrophic backtracking cannot hold up the main process: when the budget runs out the
// worker is stopped and the answer is the plain-text search.
import { Worker } from 'node:worker_threads';
import type { CodeSearchHit } from '../../shared/repoIndex';
import { escapeRegExp } from './extract';

export const SEARCH_SNIPPET_CHARS = 500;
export const SEARCH_BUDGET_MS = 2_000;
/** Characters of text handed to the search thread at once. */
const SEARCH_BATCH_CHARS = 4 * 1024 * 1024;

export interface SearchableFile {
  path: string;
  text: string;
}

/** Characters that make a pattern more than its plain text as an expression. */
const EXPRESSION_CHARS = /[\\^$.|?*+()[\]{}]/;

function snippetOf(line: string): string {
  return line.trim().slice(0, SEARCH_SNIPPET_CHARS);
}

/** The line that holds `offset`: its 1-based number is counted by the caller. */
function lineBounds(text: string, offset: number): { start: number; end: number } {
  const start = text.lastIndexOf('\n', offset - 1) + 1;
  let end = text.indexOf('\n', offset);
  if (end === -1) end = text.length;
  return { start, end };
}

function withoutCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * Lines that contain the text, ignoring letter case: one hit per line, in file and line order.
 * Linear in the size of the texts.
 */
export function plainTextSearch(files: readonly SearchableFile[], pattern: string, limit: number): CodeSearchHit[] {
  const hits: CodeSearchHit[] = [];
  if (pattern === '' || limit < 1) return hits;
  const needle = pattern.toLowerCase();
  const crossesLines = needle.includes('\n');
  for (const file of files) {
    if (crossesLines) continue;
    const haystack = file.text.toLowerCase();
    // Lower-casing can change the length of a few characters; such texts are searched line by line.
    if (haystack.length !== file.text.length) {
      searchLinesPlain(file, pattern, limit, hits);
      if (hits.length >= limit) return hits;
      continue;
    }
    let line = 1;
    let counted = 0;
    let at = haystack.indexOf(needle);
    while (at !== -1) {
      const { start, end } = lineBounds(haystack, at);
      for (
        let index = haystack.indexOf('\n', counted);
        index !== -1 && index < start;
        index = haystack.indexOf('\n', index + 1)
      )
        line += 1;
      counted = start;
      const text = withoutCarriageReturn(file.text.slice(start, end));
      // A needle ending in "\r" can only match the line break itself, which is not part of the line.
      if (at - start + needle.length <= text.length) {
        hits.push({ path: file.path, line, column: at - start + 1, snippet: snippetOf(text) });
        if (hits.length >= limit) return hits;
      }
      at = end >= haystack.length ? -1 : haystack.indexOf(needle, end + 1);
    }
  }
  return hits;
}

/** Line by line with the text as a case-insensitive expression, whose columns count the original text. */
function searchLinesPlain(file: SearchableFile, pattern: string, limit: number, hits: CodeSearchHit[]): void {
  const literal = new RegExp(escapeRegExp(pattern), 'i');
  const lines = file.text.split(/\r?\n/);
  for (let index = 0; index < lines.length && hits.length < limit; index += 1) {
    const match = literal.exec(lines[index]);
    if (match)
      hits.push({ path: file.path, line: index + 1, column: match.index + 1, snippet: snippetOf(lines[index]) });
  }
}

/** The search itself, as the worker runs it (also the reference for the tests). */
function expressionSearch(files: readonly SearchableFile[], source: string, limit: number): CodeSearchHit[] {
  const hits: CodeSearchHit[] = [];
  let expression: RegExp | null = null;
  try {
    expression = new RegExp(source, 'i');
  } catch {
    expression = null;
  }
  const needle = source.toLowerCase();
  // Without lookarounds, a match inside a line is also a match of the whole text with ^ and $ at line
  // ends, so a file the whole-text test misses holds no hit and is not split into lines.
  let wholeText = null;
  if (expression && !/\(\?<?[=!]/.test(source)) {
    try {
      wholeText = new RegExp(source, 'im');
    } catch {
      wholeText = null;
    }
  }
  for (const file of files) {
    if (wholeText && !wholeText.test(file.text)) continue;
    const lines = file.text.split(/\r?\n/);
    for (let index = 0; index < lines.length; index += 1) {
      const line = lines[index];
      const match = expression ? expression.exec(line) : null;
      const column = match ? match.index : line.toLowerCase().indexOf(needle);
      if (column === -1) continue;
      hits.push({ path: file.path, line: index + 1, column: column + 1, snippet: line.trim().slice(0, 500) });
      if (hits.length >= limit) return hits;
    }
  }
  return hits;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const search = ${expressionSearch.toString()};
parentPort.on('message', (request) => {
  let hits;
  try {
    hits = search(request.files, request.pattern, request.limit);
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: String(error && error.message || error) });
    return;
  }
  parentPort.postMessage({ id: request.id, hits });
});
`;

interface Pending {
  resolve: (hits: CodeSearchHit[] | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Slot {
  worker: Worker;
  pending?: Pending & { id: number };
}

/**
 * Worker threads, one per search in flight: a search that runs over its budget stops only its own
 * thread. One idle thread is kept for the next search.
 */
class SearchWorkers {
  private idle: Slot | undefined;
  private nextId = 1;

  private take(): Slot {
    const reused = this.idle;
    if (reused) {
      this.idle = undefined;
      return reused;
    }
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; hits?: CodeSearchHit[] }) => {
      const pending = slot.pending;
      if (!pending || pending.id !== message.id) return;
      slot.pending = undefined;
      clearTimeout(pending.timer);
      pending.resolve(message.hits ?? null);
    });
    const fail = () => {
      if (this.idle === slot) this.idle = undefined;
      const pending = slot.pending;
      slot.pending = undefined;
      if (pending) {
        clearTimeout(pending.timer);
        pending.resolve(null);
      }
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    // Unref'd after the listeners are on: adding a message listener refs the worker's port again.
    worker.unref();
    return slot;
  }

  private release(slot: Slot): void {
    if (this.idle) void slot.worker.terminate();
    else this.idle = slot;
  }

  /** One batch in the slot's thread: its hits, or null when the time ran out or the thread failed. */
  private runBatch(
    slot: Slot,
    files: readonly SearchableFile[],
    pattern: string,
    limit: number,
    timeMs: number,
  ): Promise<CodeSearchHit[] | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(
        () => {
          if (slot.pending?.id !== id) return;
          slot.pending = undefined;
          // The expression may never end: stop its thread.
          void slot.worker.terminate();
          resolve(null);
        },
        Math.max(0, timeMs),
      );
      slot.pending = { id, resolve, timer };
      slot.worker.postMessage({
        id,
        files: files.map((file) => ({ path: file.path, text: file.text })),
        pattern,
        limit,
      });
    });
  }

  /**
   * The hits, or null when the budget ran out or the worker failed. The texts go to the thread in
   * batches, so a search that reaches its limit early copies only what it read, and no more than one
   * batch is copied at a time.
   */
  async run(
    files: readonly SearchableFile[],
    pattern: string,
    limit: number,
    budgetMs: number,
  ): Promise<CodeSearchHit[] | null> {
    const deadline = Date.now() + budgetMs;
    const slot = this.take();
    const hits: CodeSearchHit[] = [];
    for (let start = 0; start < files.length && hits.length < limit;) {
      let end = start;
      let chars = 0;
      while (end < files.length && (end === start || chars + files[end].text.length <= SEARCH_BATCH_CHARS)) {
        chars += files[end].text.length;
        end += 1;
      }
      const found = await this.runBatch(
        slot,
        files.slice(start, end),
        pattern,
        limit - hits.length,
        deadline - Date.now(),
      );
      if (found === null) return null;
      hits.push(...found);
      start = end;
    }
    this.release(slot);
    return hits;
  }
}

const searchWorker = new SearchWorkers();

export interface LineSearchOptions {
  /** Time the expression may take before the plain-text answer is given (default 2 s). */
  budgetMs?: number;
}

export interface LineSearchAnswer {
  hits: CodeSearchHit[];
  /** The expression ran out of its budget and the answer is the plain-text search. */
  timedOut: boolean;
}

/** Searches the files for a pattern; see the module comment. */
export async function searchLines(
  files: readonly SearchableFile[],
  pattern: string,
  limit: number,
  options: LineSearchOptions = {},
): Promise<LineSearchAnswer> {
  if (pattern === '') return { hits: [], timedOut: false };
  const bounded = Math.max(1, Math.floor(limit));
  if (!EXPRESSION_CHARS.test(pattern)) return { hits: plainTextSearch(files, pattern, bounded), timedOut: false };
  let compiles = true;
  try {
    new RegExp(pattern, 'i');
  } catch {
    compiles = false;
  }
  if (!compiles) return { hits: plainTextSearch(files, pattern, bounded), timedOut: false };
  const hits = await searchWorker.run(files, pattern, bounded, options.budgetMs ?? SEARCH_BUDGET_MS);
  if (hits) return { hits, timedOut: false };
  return { hits: plainTextSearch(files, pattern, bounded), timedOut: true };
}

export { expressionSearch };
