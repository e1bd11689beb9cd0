// Diagnostics, definition, references and rename through an external language server started for one
// request and spoken to over its standard streams with Content-Length framing.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { basename, delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LspDiagnostic, LspLocation, LspRenameResult } from '../shared/workspaceRecords';
import { errorMessage } from '../shared/errors';
import {
  INVALID_IDENTIFIER,
  RENAME_IDENTIFIER,
  assertRenameTargetsInside,
  isStrictlyInside,
  linePreview,
} from './languageCommon';

/**
 * One row of the server table. `extensions` must be in lower case with the dot, because the lookup
 * lowers the file's extension before comparing. `candidates` are command lines, program first,
 * tried in order.
 */
export interface LanguageServerConfig {
  id: 'python' | 'go' | 'rust' | 'clangd' | 'csharp';
  name: string;
  extensions: readonly string[];
  envVar: string;
  languageId: string;
  candidates: ReadonlyArray<readonly [string, ...string[]]>;
}

export const LANGUAGE_SERVERS: readonly LanguageServerConfig[] = [
  {
    id: 'python',
    name: 'Python',
    extensions: ['.py', '.pyw'],
    envVar: 'TQ_AGENT_LSP_PYTHON',
    languageId: 'python',
    candidates: [['pyright-langserver', '--stdio'], ['pylsp']],
  },
  {
    id: 'go',
    name: 'Go',
    extensions: ['.go'],
    envVar: 'TQ_AGENT_LSP_GO',
    languageId: 'go',
    candidates: [['gopls', 'serve']],
  },
  {
    id: 'rust',
    name: 'Rust',
    extensions: ['.rs'],
    envVar: 'TQ_AGENT_LSP_RUST',
    languageId: 'rust',
    candidates: [['rust-analyzer']],
  },
  {
    id: 'clangd',
    name: 'C/C++',
    extensions: ['.c', '.cc', '.cpp', '.cxx', '.h', '.hpp', '.hxx'],
    envVar: 'TQ_AGENT_LSP_CLANGD',
    languageId: 'cpp',
    candidates: [['clangd', '--background-index']],
  },
  {
    id: 'csharp',
    name: 'C#',
    extensions: ['.cs'],
    envVar: 'TQ_AGENT_LSP_CSHARP',
    languageId: 'csharp',
    candidates: [['csharp-ls'], ['omnisharp', '--languageserver']],
  },
];

/**
 * These limits apply separately. One operation may spend up to 8 s on `initialize`, then up to 8 s
 * on its request, and then the time `close` takes.
 */
export const INITIALIZE_TIMEOUT_MS = 8000;
export const REQUEST_TIMEOUT_MS = 8000;
export const DIAGNOSTICS_WAIT_MS = 900;
/**
 * Used twice by `close`, once after SIGTERM and once after SIGKILL, so ending a stubborn server
 * may take about two seconds.
 */
export const CLOSE_WAIT_MS = 1000;
export const MAX_SERVER_DIAGNOSTICS = 80;
export const MAX_SERVER_REFERENCES = 250;
export const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';
/** Largest message body a server may announce; a larger one ends the session. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Bytes kept while no complete header has arrived. */
const MAX_PENDING_BYTES = MAX_MESSAGE_BYTES + 64 * 1024;
const HEADER_END = Buffer.from('\r\n\r\n');
export const NO_SERVER_FOR_FILE = 'No language server is configured for this file type.';

/** Rows whose commands were not found on the search path; not searched again while the process runs. */
const missingServerCache = new Set<string>();

/** Forgets the missing servers (tests). */
export function resetMissingServerCache(): void {
  missingServerCache.clear();
}

export function findServerForFile(file: string): LanguageServerConfig | undefined {
  // A file without an extension gives an empty string, which no row contains, so the answer is
  // undefined.
  const extension = extname(String(file)).toLowerCase();
  return LANGUAGE_SERVERS.find((row) => row.extensions.includes(extension));
}

export function hasLanguageServer(file: string): boolean {
  return findServerForFile(file) !== undefined;
}

/** Words of a command line: a double-quoted run, a single-quoted run or a run of non-space characters. */
export function splitCommandLine(text: string): string[] {
  const words: string[] = [];
  // The `??` keeps an empty quoted run as an empty word, where `||` would fall through to
  // undefined. Quotes count only at the start of a word and there are no escapes: `a"b c"` gives
  // the two words `a"b` and `c"`.
  for (const match of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) words.push(match[1] ?? match[2] ?? match[3]);
  return words;
}

/**
 * The command line from the row's environment variable, or null when it is unset or blank, so that
 * the caller goes on to search PATH. The program named here is not checked for existence; a wrong
 * one shows up when it is spawned.
 */
export function readServerOverride(
  config: LanguageServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): string[] | null {
  const words = splitCommandLine((env[config.envVar] ?? '').trim());
  return words.length > 0 ? words : null;
}

export function isCommandOnPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const windows = process.platform === 'win32';
  // A command holding a path separator is taken as a path and only tested for existence. A
  // relative one is resolved against this process's working directory.
  if (command.includes(sep) || (windows && command.includes('/'))) return existsSync(command);
  // On Windows a command is tried with each PATHEXT suffix; elsewhere the single empty suffix
  // leaves the name as it is.
  const extensions = windows ? (env.PATHEXT ?? DEFAULT_PATHEXT).split(';') : [''];
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) if (existsSync(join(folder, command + extension))) return true;
  }
  return false;
}

/**
 * Answers the first candidate that is on PATH, as a copy so that the table's row is not shared.
 * Only failures are remembered: a found server is looked up again next time, while a missing one
 * installed later is not noticed until the cache is cleared.
 */
export function findServerOnPath(config: LanguageServerConfig): string[] | null {
  if (missingServerCache.has(config.id)) return null;
  const found = config.candidates.find(([command]) => isCommandOnPath(command));
  if (!found) {
    missingServerCache.add(config.id);
    return null;
  }
  return [...found];
}

export interface LspPosition {
  line: number;
  character: number;
}

/**
 * Turns an editor position counted from 1 into a protocol position counted from 0, so 3:7 becomes
 * 2:6. Zero, negative and non-numeric input all end at 0.
 */
export function toLspPosition(line: number, column: number): LspPosition {
  return {
    line: Math.max(0, Math.floor(Number(line)) - 1 || 0),
    character: Math.max(0, Math.floor(Number(column)) - 1 || 0),
  };
}

/** The local path of a file URI, or null for any other URI. */
export function fileUriToPath(uri: unknown): string | null {
  // The scheme is compared without regard to case. `fileURLToPath` throws for a URI it cannot turn
  // into a path, such as one with an encoded slash, and that counts as no path.
  if (typeof uri !== 'string' || !uri.toLowerCase().startsWith('file:')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

function toFileUri(path: string): string {
  return pathToFileURL(resolve(path)).href;
}

export function mapServerDiagnostics(uri: unknown, diagnostics: unknown): LspDiagnostic[] {
  const path = fileUriToPath(uri);
  if (!path || !Array.isArray(diagnostics)) return [];
  const text = readFileText(path);
  return diagnostics.map((raw: any) => {
    const line = Number(raw?.range?.start?.line ?? 0) || 0;
    const character = Number(raw?.range?.start?.character ?? 0) || 0;
    // 1 is an error and 2 a warning; other values and a missing severity become `info`.
    const severity = raw?.severity === 1 ? 'error' : raw?.severity === 2 ? 'warning' : 'info';
    return {
      path: resolve(path),
      line: line + 1,
      column: character + 1,
      preview: linePreview(text, line),
      message: raw?.message === undefined || raw?.message === null ? '' : String(raw.message),
      severity,
    } as LspDiagnostic;
  });
}

/** A file's text on disk as it is now (previews), or undefined when it cannot be read. */
function readFileText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Reads the file again for each location, synchronously, so a long reference list costs as many
 * reads.
 */
function toLocationFromRange(path: string, range: any): LspLocation {
  const line = Number(range?.start?.line ?? 0) || 0;
  const character = Number(range?.start?.character ?? 0) || 0;
  return { path: resolve(path), line: line + 1, column: character + 1, preview: linePreview(readFileText(path), line) };
}

/**
 * A request waiting for its answer. Whoever takes an entry out of the map must also clear its
 * timer, or the timer keeps running after the request is over.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One server process for one file. */
export class LanguageServerSession {
  /**
   * Null before `start` and after `close`. It stays set after the server has exited, so `running`
   * is what tells whether a process is left to stop.
   */
  child: ChildProcessWithoutNullStreams | null = null;
  nextId = 1;
  /**
   * Output bytes not yet consumed as whole messages.
   */
  buffer: Buffer = Buffer.alloc(0);
  pending = new Map<number, Pending>();
  /**
   * The latest list for each URI, under the URI exactly as the server wrote it.
   */
  diagnostics = new Map<string, LspDiagnostic[]>();
  fileText = '';
  fileUri = '';
  /**
   * Set once the output can no longer be read as messages; `onData` then ignores what follows.
   */
  private stopped = false;
  private exited: Promise<void> = Promise.resolve();
  private running = false;

  constructor(
    readonly config: LanguageServerConfig,
    readonly command: readonly string[],
    readonly root: string,
    readonly file: string,
  ) {}

  async start(): Promise<void> {
    // Read before the spawn, so a file that cannot be read fails the start without leaving a
    // process behind.
    this.fileText = await fsp.readFile(this.file, 'utf8');
    this.fileUri = toFileUri(this.file);
    const [program, ...args] = this.command;
    const child = spawn(program, args, {
      cwd: this.root,
      env: process.env,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so that helpers the server starts end with it.
      detached: process.platform !== 'win32',
    });
    this.child = child;
    this.running = true;
    // Resolves on `error` as well as on `close`, because a program that could not be spawned may
    // not report an exit. `close` waits on this promise.
    this.exited = new Promise<void>((done) => {
      child.once('close', () => done());
      child.once('error', () => done());
    });
    child.stdout.on('data', (chunk: Buffer) => this.onData(chunk));
    // The error output has to be drained even though it is not used. Otherwise the pipe could fill
    // up and the server would block while writing to it.
    child.stderr.on('data', () => undefined);
    // Writing to a server that has just exited raises an error event on the stream, and without a
    // listener that would bring down this process.
    child.stdin.on('error', () => undefined);
    child.once('exit', () => {
      this.running = false;
      this.rejectAll(new Error(`${this.config.name} language server exited`));
    });
    child.once('error', (error) => {
      this.running = false;
      this.rejectAll(error);
    });
    // The protocol requires the answer to `initialize` before other messages are sent, so
    // `initialized` and `didOpen` follow only after this await. A time-out or an early exit
    // rejects `start` here.
    await this.request(
      'initialize',
      {
        processId: process.pid,
        rootUri: toFileUri(this.root),
        workspaceFolders: [{ uri: toFileUri(this.root), name: basename(resolve(this.root)) }],
        capabilities: {
          textDocument: {
            synchronization: { didOpen: true },
            definition: { linkSupport: true },
            references: {},
            rename: { prepareSupport: false },
            publishDiagnostics: { relatedInformation: true },
          },
          workspace: { applyEdit: false, workspaceEdit: { documentChanges: true } },
        },
        initializationOptions: {},
      },
      INITIALIZE_TIMEOUT_MS,
    );
    this.notify('initialized', {});
    this.notify('textDocument/didOpen', {
      textDocument: { uri: this.fileUri, languageId: this.config.languageId, version: 1, text: this.fileText },
    });
  }

  /**
   * Sends a request and settles with its answer. It rejects when the server reports an error,
   * exits, sends unreadable output, or does not answer in time. Closing the session first leaves
   * the promise unsettled.
   */
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (!this.child) return Promise.reject(new Error('Language server is not running'));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolvePromise, rejectPromise) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes too late finds nothing to settle and is
        // ignored.
        this.pending.delete(id);
        rejectPromise(new Error(`${method} timed out`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolvePromise, reject: rejectPromise, timer });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  /**
   * Waits the full time even when diagnostics arrive early, and answers the last list published by
   * then. The list is found only under the same URI string that was sent in `didOpen`; without one
   * the answer is empty.
   */
  waitForDiagnostics(ms: number): Promise<LspDiagnostic[]> {
    return new Promise((done) => setTimeout(() => done(this.diagnostics.get(this.fileUri) ?? []), ms));
  }

  firstLocation(result: unknown): LspLocation | null {
    return this.locations(result)[0] ?? null;
  }

  /**
   * Accepts null, a single location or an array, and both plain locations and links. Entries
   * without a URI or range, with a URI that is not a file, or outside the workspace are left out,
   * so the result may be shorter than the server's list.
   */
  locations(result: unknown): LspLocation[] {
    const items = result === null || result === undefined ? [] : Array.isArray(result) ? result : [result];
    const found: LspLocation[] = [];
    for (const item of items as any[]) {
      const uri = item?.uri ?? item?.targetUri;
      // For a link the selection range, which is the name itself, is preferred to `targetRange`,
      // which covers the whole declaration.
      const range = item?.range ?? item?.targetSelectionRange ?? item?.targetRange;
      if (!uri || !range) continue;
      const path = fileUriToPath(uri);
      if (!path || !isStrictlyInside(this.root, path)) continue;
      found.push(toLocationFromRange(path, range));
    }
    return found;
  }

  /**
   * Pending requests are dropped without being settled, so this belongs after the work is done.
   * Calling it before `start` or a second time after it has finished does nothing.
   */
  async close(): Promise<void> {
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
    const child = this.child;
    if (!child) return;
    try {
      this.notify('textDocument/didClose', { textDocument: { uri: this.fileUri } });
    } catch {
      // The server may be gone already.
    }
    child.stdin.end();
    if (this.running) {
      this.signal(child, 'SIGTERM');
      if (!(await this.exitedWithin(CLOSE_WAIT_MS))) {
        // A server that ignores the request to end is killed, so that none outlives its request.
        this.signal(child, 'SIGKILL');
        await this.exitedWithin(CLOSE_WAIT_MS);
      }
    }
    this.child = null;
  }

  write(message: unknown): void {
    const child = this.child;
    if (!child || child.stdin.destroyed || !child.stdin.writable) return;
    // The header counts bytes, not characters, so the body is encoded before it is measured: "é"
    // is one character but two bytes.
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    try {
      child.stdin.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]));
    } catch {
      // A failed write to the server's input is ignored.
    }
  }

  /**
   * Collects output and takes out whole messages. A chunk may end in the middle of a message or
   * hold several, so the loop runs until the buffer has no complete one left. For `Content-Length:
   * 2`, the blank line and `{}`, the header ends at 17, the body starts at 21 and 23 bytes are
   * needed.
   */
  onData(chunk: Buffer): void {
    if (this.stopped) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const headerEnd = this.buffer.indexOf(HEADER_END);
      if (headerEnd < 0) {
        if (this.buffer.length > MAX_PENDING_BYTES) this.fail('Language server sent output without a message header');
        return;
      }
      const header = this.buffer.subarray(0, headerEnd).toString('ascii');
      // The pattern is not tied to a line start, so stray output in front of the header does not
      // hide the length.
      const match = /content-length:\s*(\d+)/i.exec(header);
      const length = match ? Number(match[1]) : 0;
      if (!(length > 0)) {
        // Later messages of this session are not read; pending requests end by their time-outs.
        this.stopped = true;
        this.buffer = Buffer.alloc(0);
        return;
      }
      // Checked before the body is waited for, so an oversized message is not collected in memory
      // first.
      if (length > MAX_MESSAGE_BYTES) {
        this.fail(
          `Language server announced a message of ${length} bytes, over the limit of ${MAX_MESSAGE_BYTES} bytes`,
        );
        return;
      }
      const bodyStart = headerEnd + HEADER_END.length;
      if (this.buffer.length < bodyStart + length) return;
      const body = this.buffer.subarray(bodyStart, bodyStart + length).toString('utf8');
      this.buffer = this.buffer.subarray(bodyStart + length);
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        // The body has already been cut from the buffer, so reading goes on at the next header.
        continue;
      }
      this.handleMessage(message);
    }
  }

  handleMessage(message: any): void {
    if (!message || typeof message !== 'object') return;
    if (message.method === 'textDocument/publishDiagnostics') {
      const uri = message.params?.uri;
      // A later publish replaces the earlier list for that URI and is not added to it.
      if (typeof uri === 'string') this.diagnostics.set(uri, mapServerDiagnostics(uri, message.params?.diagnostics));
      return;
    }
    // Only a message without a `method` is an answer. The server's own requests carry ids as well,
    // and one equal to a pending id must not settle it. Such requests get no reply.
    if (typeof message.id === 'number' && message.method === undefined) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(message.error.message || 'Language server request failed'));
      else entry.resolve(message.result);
    }
  }

  rejectAll(error: Error): void {
    // The map is emptied before the promises are rejected, so an entry is settled once even if the
    // exit and an error both lead here.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Ends the session on unreadable output: pending requests fail with the reason and the server is stopped. */
  private fail(reason: string): void {
    this.stopped = true;
    this.buffer = Buffer.alloc(0);
    this.rejectAll(new Error(reason));
    if (this.child && this.running) this.signal(this.child, 'SIGKILL');
  }

  private signal(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): void {
    try {
      // The negative id addresses the whole process group, which exists because the server was
      // spawned detached. If that fails, the signal goes to the child alone.
      if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  }

  private exitedWithin(ms: number): Promise<boolean> {
    // `running` turns false at `exit`, but `exited` resolves at `close`, once the streams are
    // closed too, so there may still be a short wait.
    if (!this.running) return this.exited.then(() => true);
    return new Promise((done) => {
      const timer = setTimeout(() => done(false), ms);
      void this.exited.then(() => {
        clearTimeout(timer);
        done(true);
      });
    });
  }
}

/** A started session for the file, or null when none can serve it. */
export async function startLanguageServer(workspace: string, file: string): Promise<LanguageServerSession | null> {
  if (typeof workspace !== 'string' || typeof file !== 'string' || !isStrictlyInside(workspace, file)) return null;
  const config = findServerForFile(file);
  if (!config) return null;
  // The override wins over both the search and the cache of missing servers, so setting it takes
  // effect at once.
  const command = readServerOverride(config) ?? findServerOnPath(config);
  if (!command) return null;
  const session = new LanguageServerSession(config, command, resolve(workspace), resolve(file));
  try {
    await session.start();
    return session;
  } catch {
    // A failed start may leave a running process, for example after an `initialize` time-out, so
    // the session is closed before null is answered. The reason is lost here: callers see the same
    // result as for a server that is not installed.
    await session.close();
    return null;
  }
}

/**
 * Runs `work` on a fresh session and closes it afterwards, whether the work succeeds or throws.
 * `none` is the answer when no session could be started; errors from `work` itself reach the
 * caller.
 */
async function withSession<T>(
  workspace: string,
  file: string,
  none: T,
  work: (session: LanguageServerSession) => Promise<T>,
): Promise<T> {
  const session = await startLanguageServer(workspace, file);
  if (!session) return none;
  try {
    // The await keeps the session open until the work is finished. Returning the bare promise
    // would run `finally` first and close the server under a pending request.
    return await work(session);
  } finally {
    await session.close();
  }
}

export function getServerDiagnostics(workspace: string, file: string): Promise<LspDiagnostic[]> {
  return withSession(workspace, file, [], async (session) =>
    (await session.waitForDiagnostics(DIAGNOSTICS_WAIT_MS)).slice(0, MAX_SERVER_DIAGNOSTICS),
  );
}

export function getServerDefinition(
  workspace: string,
  file: string,
  line: number,
  column: number,
): Promise<LspLocation | null> {
  return withSession(workspace, file, null, async (session) =>
    session.firstLocation(
      await session.request(
        'textDocument/definition',
        { textDocument: { uri: session.fileUri }, position: toLspPosition(line, column) },
        REQUEST_TIMEOUT_MS,
      ),
    ),
  );
}

export function findLanguageServerReferences(
  workspace: string,
  file: string,
  line: number,
  column: number,
): Promise<LspLocation[]> {
  return withSession(workspace, file, [], async (session) =>
    session
      .locations(
        await session.request(
          'textDocument/references',
          {
            textDocument: { uri: session.fileUri },
            position: toLspPosition(line, column),
            context: { includeDeclaration: true },
          },
          REQUEST_TIMEOUT_MS,
        ),
      )
      .slice(0, MAX_SERVER_REFERENCES),
  );
}

export async function renameWithLanguageServer(
  workspace: string,
  file: string,
  line: number,
  column: number,
  newName: unknown,
): Promise<LspRenameResult | { error: string }> {
  if (typeof newName !== 'string' || !RENAME_IDENTIFIER.test(newName)) return { error: INVALID_IDENTIFIER };
  const config = findServerForFile(file);
  // Prepared for whichever reason leaves no session, so it is also the answer for a file outside
  // the workspace and for a server that failed to start.
  const notInstalled = {
    error: config ? `${config.name} language server is not installed or not on PATH.` : NO_SERVER_FOR_FILE,
  };
  return withSession<LspRenameResult | { error: string }>(workspace, file, notInstalled, async (session) => {
    const edit = await session.request(
      'textDocument/rename',
      { textDocument: { uri: session.fileUri }, position: toLspPosition(line, column), newName },
      REQUEST_TIMEOUT_MS,
    );
    return applyWorkspaceEdit(workspace, edit);
  });
}

export interface TextEdit {
  range: { start: LspPosition; end: LspPosition };
  newText?: string;
}

/** Text edits by local file path: `changes` first, then `documentChanges` without create, rename and delete. */
export function groupWorkspaceEdits(edit: any): Map<string, TextEdit[]> {
  const groups = new Map<string, TextEdit[]>();
  const add = (uri: unknown, edits: unknown) => {
    const path = fileUriToPath(uri);
    if (!path || !Array.isArray(edits)) return;
    // Both parts of an edit may name the same file. Its edits are joined in one list so that the
    // file is read and written once, with the offsets taken from the same text.
    const list = groups.get(path) ?? [];
    list.push(...(edits as TextEdit[]));
    groups.set(path, list);
  };
  if (edit?.changes && typeof edit.changes === 'object') {
    for (const [uri, edits] of Object.entries(edit.changes)) add(uri, edits);
  }
  if (Array.isArray(edit?.documentChanges)) {
    for (const change of edit.documentChanges) {
      // Text edits have no `kind` and pass. File operations are skipped, so a rename here changes
      // contents but does not create, move or delete files.
      if (!change || ['create', 'rename', 'delete'].includes(change.kind)) continue;
      add(change.textDocument?.uri ?? change.uri, change.edits);
    }
  }
  return groups;
}

/** The offset of a position; past a line's end is its end, past the last line is the text's end. */
export function lspPositionToOffset(text: string, position: LspPosition): number {
  const line = Math.max(0, Number(position?.line) || 0);
  const character = Math.max(0, Number(position?.character) || 0);
  let start = 0;
  for (let current = 0; current < line; current += 1) {
    const newline = text.indexOf('\n', start);
    if (newline < 0) return text.length;
    start = newline + 1;
  }
  // The line's end is placed before its CR LF or LF, so a character count that is too large cannot
  // reach into the line break or the next line.
  let end = text.indexOf('\n', start);
  if (end < 0) end = text.length;
  else if (end > start && text[end - 1] === '\r') end -= 1;
  return Math.min(start + character, end);
}

export async function applyWorkspaceEdit(workspace: string, edit: unknown): Promise<LspRenameResult> {
  // Files outside the workspace are left out without an error. What remains is then checked as a
  // whole for links leading outside, before the first write, so a refusal leaves no file changed.
  const groups = [...groupWorkspaceEdits(edit)].filter(([path]) => isStrictlyInside(workspace, path));
  assertRenameTargetsInside(
    workspace,
    groups.map(([path]) => path),
  );
  const result: LspRenameResult = { replacements: 0, updatedFiles: [], errors: [] };
  for (const [path, edits] of groups) {
    try {
      const text = await fsp.readFile(path, 'utf8');
      // Offsets refer to the original text, so the edits are applied from the back. In
      // `greet(greet)` the one at 6 to 11 goes first; replacing 0 to 5 first with a longer name
      // would shift the second.
      const ordered = edits
        .map((entry) => ({
          start: lspPositionToOffset(text, entry?.range?.start),
          end: lspPositionToOffset(text, entry?.range?.end),
          newText: entry?.newText ?? '',
        }))
        .sort((a, b) => b.start - a.start);
      let next = text;
      for (const entry of ordered) {
        // `Math.max` treats a range whose end lies before its start as a plain insertion, where a
        // smaller end would repeat part of the text.
        next = next.slice(0, entry.start) + entry.newText + next.slice(Math.max(entry.start, entry.end));
        result.replacements += 1;
      }
      await fsp.writeFile(path, next, 'utf8');
      result.updatedFiles.push(resolve(path));
    } catch (error) {
      // A file that cannot be read or written is recorded and the loop goes on, so a rename may be
      // applied in part. Edits counted before a failed write stay in `replacements`.
      result.errors.push({ path, error: errorMessage(error) });
    }
  }
  return result;
}
