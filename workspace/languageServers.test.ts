/*
 * Checks the language-server module from its small helpers up to whole requests. Most request
 * tests put a command line into the Python override variable, build a small project in a temporary
 * folder, call a channel operation and then read the server's JSON log to see what it received and
 * whether its process is gone. Tests that need a session's own error or buffer build the session
 * directly instead. The last group runs the same four operations against servers installed on the
 * machine. The tests share the environment, the cache of missing servers and the temporary root,
 * so the first two are put back after a test and the root is deleted at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  applyWorkspaceEdit,
  findLanguageServerReferences,
  findServerForFile,
  getServerDefinition,
  getServerDiagnostics,
  groupWorkspaceEdits,
  isCommandOnPath,
  LanguageServerSession,
  LANGUAGE_SERVERS,
  lspPositionToOffset,
  renameWithLanguageServer,
  resetMissingServerCache,
  splitCommandLine,
  startLanguageServer,
} from './languageServers';

const FAKE = resolve(__dirname, 'testing/fakeLanguageServer.mjs');
const PYRIGHT = resolve(__dirname, '../node_modules/.bin/pyright-langserver');
const SOURCE = 'def greet(name):\n    return name\nprint(greet(greet("x")))\n';

let root: string;
let savedEnv: NodeJS.ProcessEnv;

beforeAll(() => {
  // A copy, because the tests assign to `process.env` directly and a plain reference would change
  // along with it.
  savedEnv = { ...process.env };
  root = mkdtempSync(join(tmpdir(), 'halvo-lsp-'));
});
afterEach(() => {
  // A fresh copy is installed here too, so that a later test's assignments do not leak into
  // `savedEnv`. The cache has to be cleared as well: a row once marked missing would stay missing
  // for the following tests even with PATH restored.
  process.env = { ...savedEnv };
  resetMissingServerCache();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let projects = 0;
/**
 * Writes the given files into a new numbered folder under the temporary root and answers that
 * folder. Names may hold subfolders, since the parent of each file is created first. The counter
 * also names the folder, which the initialize test uses to predict the workspace name, so that
 * test must not create another project before its check.
 */
function project(files: Record<string, string>): string {
  projects += 1;
  const folder = join(root, `p${projects}`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

/** Points the Python row at the fake server in the given mode; answers the log file. */
function useFake(mode: string): string {
  // The random part keeps two runs in the same mode from appending to one log, which would mix
  // their process ids.
  const log = join(root, `log-${mode}-${projects}-${Math.random().toString(36).slice(2)}.jsonl`);
  // The value goes through `splitCommandLine`, and these paths are not quoted, so a space in one
  // of them would break it into two words.
  process.env.TQ_AGENT_LSP_PYTHON = `${process.execPath} ${FAKE} ${mode} ${log}`;
  return log;
}

/**
 * Reads the log as one JSON value per line. A log that does not exist counts as empty, which is
 * how a test sees that no server was started.
 */
function logged(log: string): any[] {
  return existsSync(log)
    ? readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    : [];
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. An error is taken
 * to mean that the process is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The process ids from the log's `started` entries. A check that none of them is alive also passes
 * on an empty list, so it says something only where the server did start.
 */
function serverPids(log: string): number[] {
  return logged(log)
    .filter((entry) => entry.started)
    .map((entry) => entry.started as number);
}

describe('server table and command lookup', () => {
  it('routes extensions in any letter case', () => {
    expect(findServerForFile('/w/a.PY')?.id).toBe('python');
    expect(findServerForFile('/w/a.hxx')?.id).toBe('clangd');
    expect(findServerForFile('/w/a.cs')?.name).toBe('C#');
    expect(findServerForFile('/w/a.txt')).toBeUndefined();
    // The order is part of the check: the sessions built by hand below take `LANGUAGE_SERVERS[0]`
    // to be the Python row.
    expect(LANGUAGE_SERVERS.map((row) => row.id)).toEqual(['python', 'go', 'rust', 'clangd', 'csharp']);
  });

  it.each([
    ['"/opt/my server/bin" --stdio', ['/opt/my server/bin', '--stdio']],
    ["'single quoted' a  b", ['single quoted', 'a', 'b']],
    ['   ', []],
    ['pylsp', ['pylsp']],
  ])('splits %j', (line, words) => {
    // The line is trimmed first, as `readServerOverride` does, so the blank case reaches the
    // splitter as an empty string and gives no words.
    expect(splitCommandLine(line.trim())).toEqual(words);
  });

  it('finds commands on PATH and by path', () => {
    // Needs `git` on the PATH of the machine that runs the tests.
    expect(isCommandOnPath('git')).toBe(true);
    expect(isCommandOnPath('no-such-language-server-xyz')).toBe(false);
    // `FAKE` is an absolute path, so its existence is checked directly and PATH is not searched.
    expect(isCommandOnPath(FAKE)).toBe(true);
    expect(isCommandOnPath('/no/such/server')).toBe(false);
  });

  it('starts an override with a quoted path holding spaces, with its argument', async () => {
    const folder = join(root, 'with space');
    mkdirSync(folder, { recursive: true });
    const program = join(folder, 'fake server.mjs');
    copyFileSync(FAKE, program);
    // Here the copied script is itself the program, not an argument to `process.execPath`, so it
    // must carry the executable bit.
    chmodSync(program, 0o755);
    const log = join(root, 'quoted.jsonl');
    process.env.TQ_AGENT_LSP_PYTHON = `  "${program}" normal ${log}  `;
    const workspace = project({ 'main.py': SOURCE });
    expect(await getServerDiagnostics(workspace, join(workspace, 'main.py'))).toHaveLength(3);
    // Shows that the outer spaces were trimmed and that the quoted path stayed one word: had it
    // been split at its spaces, parts of the path would appear among the arguments.
    expect(logged(log)[0].argv).toEqual(['normal', log]);
  });

  it('a missing server is searched once, then answered at once; rust and C# are not installed here', async () => {
    // The folder does not exist, so neither Python candidate is found and the row enters the cache
    // of missing servers.
    process.env.PATH = join(root, 'empty-path');
    const workspace = project({ 'main.py': SOURCE, 'lib.rs': 'fn main() {}\n', 'App.cs': 'class A {}\n' });
    expect(await getServerDiagnostics(workspace, join(workspace, 'main.py'))).toEqual([]);
    process.env.PATH = savedEnv.PATH;
    // Still missing for this process, although pylsp is on the restored PATH.
    expect(await startLanguageServer(workspace, join(workspace, 'main.py'))).toBeNull();
    // Neither row has an override here, so both go through the PATH lookup. The test expects a
    // machine without `rust-analyzer`, `csharp-ls` and `omnisharp`.
    for (const [file, name] of [
      ['lib.rs', 'Rust'],
      ['App.cs', 'C#'],
    ]) {
      const path = join(workspace, file);
      expect(await getServerDiagnostics(workspace, path)).toEqual([]);
      expect(await getServerDefinition(workspace, path, 1, 1)).toBeNull();
      expect(await findLanguageServerReferences(workspace, path, 1, 1)).toEqual([]);
      // A rename answers with an error text where the other three operations give an empty list or
      // null.
      expect(await renameWithLanguageServer(workspace, path, 1, 1, 'x')).toEqual({
        error: `${name} language server is not installed or not on PATH.`,
      });
    }
    // The override is read before the cache, so Rust is tried again although it is already marked
    // missing. The spawn fails, `start` rejects, and `startLanguageServer` turns that into null,
    // which gives the same message as a failed search.
    process.env.TQ_AGENT_LSP_RUST = '/no/such/rust-analyzer';
    expect(await renameWithLanguageServer(workspace, join(workspace, 'lib.rs'), 1, 1, 'x')).toEqual({
      error: 'Rust language server is not installed or not on PATH.',
    });
  });

  it('refuses files outside the workspace and unknown extensions without starting anything', async () => {
    const log = useFake('normal');
    const workspace = project({ 'main.py': SOURCE, 'notes.txt': 'x' });
    const outside = project({ 'other.py': SOURCE });
    expect(await getServerDiagnostics(workspace, join(outside, 'other.py'))).toEqual([]);
    // The message speaks of a missing server although the fake one is configured:
    // `renameWithLanguageServer` prepares one text per file type and uses it whenever no session
    // comes back, here because the file lies outside the workspace.
    expect(await renameWithLanguageServer(workspace, join(outside, 'other.py'), 1, 5, 'x')).toEqual({
      error: 'Python language server is not installed or not on PATH.',
    });
    expect(await renameWithLanguageServer(workspace, join(workspace, 'notes.txt'), 1, 1, 'x')).toEqual({
      error: 'No language server is configured for this file type.',
    });
    // The name is checked before a server is looked for, so a bad identifier starts no process
    // either.
    expect(await renameWithLanguageServer(workspace, join(workspace, 'main.py'), 1, 5, '9lives')).toEqual({
      error: 'Invalid identifier',
    });
    expect(serverPids(log)).toEqual([]);
  });
});

describe('sessions against a fake server', () => {
  it('speaks the protocol: initialize, didOpen, positions, and maps diagnostics', async () => {
    const log = useFake('normal');
    const workspace = project({ 'main.py': SOURCE });
    const file = join(workspace, 'main.py');
    const diagnostics = await getServerDiagnostics(workspace, file);
    expect(diagnostics).toEqual([
      { path: file, line: 2, column: 5, preview: 'return name', message: 'first problem', severity: 'error' },
      { path: file, line: 1, column: 1, preview: 'def greet(name):', message: 'a warning', severity: 'warning' },
      { path: file, line: 1, column: 1, preview: 'def greet(name):', message: 'no range', severity: 'info' },
    ]);
    const messages = logged(log).filter((entry) => entry.method);
    // didClose is sent at close; the server may be ended before it reads it.
    expect(messages.map((entry) => entry.method).slice(0, 3)).toEqual([
      'initialize',
      'initialized',
      'textDocument/didOpen',
    ]);
    expect(messages[0].params).toMatchObject({
      processId: process.pid,
      rootUri: `file://${workspace}`,
      workspaceFolders: [{ uri: `file://${workspace}`, name: `p${projects}` }],
      capabilities: { workspace: { applyEdit: false, workspaceEdit: { documentChanges: true } } },
    });
    expect(messages[2].params.textDocument).toEqual({
      uri: `file://${file}`,
      languageId: 'python',
      version: 1,
      text: SOURCE,
    });
    // The session is closed before the operation's promise settles, so the process must already be
    // gone at this point, without a further wait.
    expect(serverPids(log).some(alive)).toBe(false);
  });

  it('definition uses a link target; references drop outside and non-file URIs', async () => {
    useFake('normal');
    const workspace = project({ 'main.py': SOURCE });
    const file = join(workspace, 'main.py');
    expect(await getServerDefinition(workspace, file, 3, 7)).toEqual({
      path: file,
      line: 2,
      column: 3,
      preview: 'return name',
    });
    expect(await findLanguageServerReferences(workspace, file, 3, 7)).toEqual([
      { path: file, line: 1, column: 5, preview: 'def greet(name):' },
      { path: file, line: 3, column: 7, preview: 'print(greet(greet("x")))' },
    ]);
    // The override is read afresh for each request, so a second `useFake` switches the mode within
    // one test. The location now lies outside the workspace and is dropped, which leaves null.
    useFake('outside');
    expect(await getServerDefinition(workspace, file, 3, 7)).toBeNull();
  });

  // Client and server number their requests independently, so the same id can be in use on both
  // sides. A message that has a `method` is a request, not an answer, and the pending definition
  // must wait for the real one.
  it('a server request reusing a pending id does not settle it', async () => {
    useFake('own-request');
    const workspace = project({ 'main.py': SOURCE });
    expect(await getServerDefinition(workspace, join(workspace, 'main.py'), 1, 1)).toMatchObject({
      line: 3,
      column: 4,
    });
  });

  it('publishing after the 900 ms window gives no diagnostics', async () => {
    useFake('late-diagnostics');
    const workspace = project({ 'main.py': SOURCE });
    expect(await getServerDiagnostics(workspace, join(workspace, 'main.py'))).toEqual([]);
  });

  // Errors after a successful start reach the caller, while errors during the start are turned
  // into the empty answer. Both modes here fail at the definition request, so the reason is
  // visible, and the session is still closed.
  it.each([
    ['crash', 'Python language server exited'],
    ['error-answer', 'server blew up'],
  ])('a %s fails the request with its reason and leaves no process', async (mode, message) => {
    const log = useFake(mode);
    const workspace = project({ 'main.py': SOURCE });
    await expect(getServerDefinition(workspace, join(workspace, 'main.py'), 1, 5)).rejects.toThrow(message);
    expect(serverPids(log).some(alive)).toBe(false);
  });

  it('garbage before a header and a body that is not JSON are skipped', async () => {
    useFake('garbage');
    const workspace = project({ 'main.py': SOURCE });
    expect(await getServerDiagnostics(workspace, join(workspace, 'main.py'))).toHaveLength(3);
  });

  it('a header announcing more than 64 MiB ends the session with a clear error', async () => {
    const log = useFake('huge-header');
    const workspace = project({ 'main.py': SOURCE });
    // Built by hand because `startLanguageServer` swallows the reason of a failed start, and the
    // exact message is what is checked here.
    const session = new LanguageServerSession(
      LANGUAGE_SERVERS[0],
      splitCommandLine(process.env.TQ_AGENT_LSP_PYTHON!),
      workspace,
      join(workspace, 'main.py'),
    );
    const started = Date.now();
    // 209715200 is 200 * 1024 * 1024 and 67108864 is 64 * 1024 * 1024. The announced length alone
    // is enough to fail; the body is not waited for.
    await expect(session.start()).rejects.toThrow(
      'announced a message of 209715200 bytes, over the limit of 67108864 bytes',
    );
    // Below the 8000 ms limit of `initialize`, so the failure came from the header and not from
    // the time-out.
    expect(Date.now() - started).toBeLessThan(7000);
    await session.close();
    expect(session.buffer.length).toBe(0);
    expect(serverPids(log).some(alive)).toBe(false);
    // Through the channel operations, a failed start counts as no server.
    expect(await getServerDiagnostics(workspace, join(workspace, 'main.py'))).toEqual([]);
  });

  it('output without any header is not kept without bound', () => {
    const session = new LanguageServerSession(LANGUAGE_SERVERS[0], ['x'], root, join(root, 'x.py'));
    const failures: string[] = [];
    // The session is not started, so a pending entry is placed by hand to catch the rejection. Its
    // timer does nothing and is there because `rejectAll` clears one for each entry.
    session.pending.set(1, {
      resolve: () => undefined,
      reject: (error) => failures.push(error.message),
      timer: setTimeout(() => undefined, 0),
    });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // The limit without a header is 64 MiB plus 64 KiB. After 64 chunks of 1 MiB the buffer is
    // still below it, and the 65th crosses it. The remaining five are dropped because the session
    // has stopped, so there is exactly one failure and the buffer stays empty.
    for (let i = 0; i < 70; i += 1) session.onData(chunk);
    expect(failures).toEqual(['Language server sent output without a message header']);
    expect(session.buffer.length).toBe(0);
  });

  it('a header without a positive length stops reading', async () => {
    const session = new LanguageServerSession(LANGUAGE_SERVERS[0], ['x'], root, join(root, 'x.py'));
    session.onData(Buffer.from('Content-Length: 0\r\n\r\n'));
    // A well-formed message after the bad header is not read any more: the session is stopped and
    // the buffer remains empty.
    session.onData(Buffer.from('Content-Length: 2\r\n\r\n{}'));
    expect(session.buffer.length).toBe(0);
    const log = useFake('zero-length');
    const workspace = project({ 'main.py': SOURCE });
    const early = new LanguageServerSession(
      LANGUAGE_SERVERS[0],
      splitCommandLine(process.env.TQ_AGENT_LSP_PYTHON!),
      workspace,
      join(workspace, 'main.py'),
    );
    const starting = early.start();
    // Gives the server time to start and write its bad header. `initialize` is still pending then,
    // since a zero length stops the reading without rejecting anything.
    await new Promise((done) => setTimeout(done, 300));
    await early.close();
    expect(serverPids(log).some(alive)).toBe(false);
    // `close` drops the pending `initialize` without settling it, so awaiting `starting` here
    // could hang. The catch handles a rejection should one come.
    void starting.catch(() => undefined);
  });
});

describe('slow servers', () => {
  // These three tests spend seconds waiting, so they run side by side. For that reason they pass
  // the command to the session directly and use fixed log names of their own: the override
  // variable is shared by the whole process.
  it.concurrent(
    'a server that never answers references times out after 8 s and is terminated',
    async () => {
      const log = join(root, 'noref.jsonl');
      const workspace = project({ 'main.py': SOURCE });
      const session = new LanguageServerSession(
        LANGUAGE_SERVERS[0],
        [process.execPath, FAKE, 'no-references', log],
        workspace,
        join(workspace, 'main.py'),
      );
      await session.start();
      const asked = Date.now();
      await expect(session.request('textDocument/references', {}, 8000)).rejects.toThrow(
        'textDocument/references timed out',
      );
      // The 100 ms below the limit of 8000 allow for timers and clock readings that do not agree
      // exactly.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(7900);
      // The time-out rejects the request but leaves the process running. It is `close` that ends
      // it.
      await session.close();
      expect(serverPids(log).some(alive)).toBe(false);
    },
    20_000,
  );

  it.concurrent(
    'a server that ignores SIGTERM is killed at close',
    async () => {
      const log = join(root, 'ignore.jsonl');
      const workspace = project({ 'main.py': SOURCE });
      const session = new LanguageServerSession(
        LANGUAGE_SERVERS[0],
        [process.execPath, FAKE, 'ignore-term', log],
        workspace,
        join(workspace, 'main.py'),
      );
      await session.start();
      const [pid] = serverPids(log);
      expect(alive(pid)).toBe(true);
      await session.close();
      // The log shows that SIGTERM did reach the server first. It went on running, so `close`
      // waited `CLOSE_WAIT_MS` and then sent SIGKILL.
      expect(logged(log).some((entry) => entry.sigterm)).toBe(true);
      expect(alive(pid)).toBe(false);
    },
    20_000,
  );

  it.concurrent(
    'an initialize that never comes back counts as no server',
    async () => {
      const log = join(root, 'noinit.jsonl');
      const workspace = project({ 'main.py': SOURCE });
      const session = new LanguageServerSession(
        LANGUAGE_SERVERS[0],
        [process.execPath, FAKE, 'no-initialize', log],
        workspace,
        join(workspace, 'main.py'),
      );
      // `start` rejects when its own 8000 ms limit passes, but the spawned process is still there,
      // so the caller has to close the session after a failed start too.
      await expect(session.start()).rejects.toThrow('initialize timed out');
      await session.close();
      expect(serverPids(log).some(alive)).toBe(false);
    },
    20_000,
  );
});

describe('workspace edits', () => {
  it('offsets count CR LF and clamp past the end', () => {
    expect(lspPositionToOffset('ab\r\ncd\nef', { line: 1, character: 1 })).toBe(5);
    expect(lspPositionToOffset('ab\r\ncd\nef', { line: 0, character: 9 })).toBe(2);
    expect(lspPositionToOffset('ab\r\ncd\nef', { line: 7, character: 0 })).toBe(9);
    expect(lspPositionToOffset('ab\r\ncd\nef', { line: 2, character: 1 })).toBe(8);
  });

  it('groups changes before document changes, skipping file operations and other schemes', () => {
    const groups = groupWorkspaceEdits({
      changes: { 'file:///w/a.py': [{ range: {}, newText: '1' }] },
      documentChanges: [
        { kind: 'create', uri: 'file:///w/new.py' },
        { textDocument: { uri: 'file:///w/b.py' }, edits: [{ newText: '2' }] },
        { uri: 'file:///w/a.py', edits: [{ newText: '3' }] },
        { textDocument: { uri: 'untitled:1' }, edits: [{ newText: '4' }] },
        { textDocument: { uri: 'file:///w/c.py' } },
      ],
    });
    // `a.py` collects '1' from `changes` and then '3' from `documentChanges` in one list. `c.py`
    // has no edits array and gets no entry at all.
    expect([...groups].map(([path, edits]) => [path, edits.map((edit) => edit.newText)])).toEqual([
      ['/w/a.py', ['1', '3']],
      ['/w/b.py', ['2']],
    ]);
  });

  // The CR LF run would fail if offsets were computed as though a line break were one character
  // long. The `$` in the new name also shows that the text is inserted literally.
  it.each([['\n'], ['\r\n']])(
    'a rename lands on the same characters with %j line breaks; file renames and outside files are skipped',
    async (eol) => {
      useFake('normal');
      const text = SOURCE.split('\n').join(eol);
      const workspace = project({ 'main.py': text });
      const file = join(workspace, 'main.py');
      const result = await renameWithLanguageServer(workspace, file, 1, 5, '$salute');
      expect(result).toEqual({ replacements: 3, updatedFiles: [file], errors: [] });
      expect(readFileSync(file, 'utf8')).toBe(text.replace(/greet/g, '$salute'));
      expect(existsSync(`${file}.moved`)).toBe(false);
      expect(existsSync('/tmp/outside-of-any-workspace.py')).toBe(false);
    },
  );

  it('a rename that would write through a link leading outside writes nothing', async () => {
    const outside = project({ 'shared.py': 'greet = 1\n' });
    const workspace = project({ 'main.py': 'greet\n' });
    symlinkSync(join(outside, 'shared.py'), join(workspace, 'linked.py'));
    const edit = {
      changes: {
        [`file://${workspace}/main.py`]: [
          { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 5 } }, newText: 'hello' },
        ],
        [`file://${workspace}/linked.py`]: [
          { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 5 } }, newText: 'hello' },
        ],
      },
    };
    // The refusal comes before the first write, so `main.py` stays as it was too, although its own
    // edit is harmless.
    await expect(applyWorkspaceEdit(workspace, edit)).rejects.toThrow(
      `Rename refused: ${workspace}/linked.py leads outside the workspace through a link`,
    );
    expect(readFileSync(join(workspace, 'main.py'), 'utf8')).toBe('greet\n');
    expect(readFileSync(join(outside, 'shared.py'), 'utf8')).toBe('greet = 1\n');
  });

  it('a file that cannot be written is reported and the others go on', async () => {
    const workspace = project({ 'a.py': 'greet\n', 'b.py': 'greet\n' });
    // One edit that replaces characters 0 to 5 of the first line, the whole word `greet`. The
    // argument is ignored.
    const edit = (_name: string) => [
      { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 5 } }, newText: 'hi' },
    ];
    const result = await applyWorkspaceEdit(workspace, {
      changes: { [`file://${workspace}/missing.py`]: edit('m'), [`file://${workspace}/b.py`]: edit('b') },
    });
    expect(result.updatedFiles).toEqual([join(workspace, 'b.py')]);
    expect(result.errors).toEqual([{ path: join(workspace, 'missing.py'), error: expect.stringContaining('ENOENT') }]);
    expect(readFileSync(join(workspace, 'b.py'), 'utf8')).toBe('hi\n');
  });
});

// Real servers installed on this machine. Each request starts its server afresh.
const PY =
  'def greet(name):\n    return "hi " + name\n\n\nprint(greet("a"))\nprint(greet("b"))\nprint(undefined_name)\n';
const GO =
  'package main\n\nimport "fmt"\n\nfunc greet(name string) string {\n\treturn "hi " + name\n}\n\nfunc main() {\n\tfmt.Println(greet("a"))\n\tfmt.Println(greet("b"))\n\tvar unused int\n}\n';
const C =
  'static int greet(int value) {\n  return value + 1;\n}\n\nint main(void) {\n  int total = greet(1) + greet(2);\n  return missing_symbol + total;\n}\n';

/**
 * One installed server with a small project and the answers expected from it. Lines and columns
 * count from 1, as the channel operations give them.
 */
interface RealCase {
  name: string;
  /**
   * Set for the two Python servers, which share one table row; without it the server is found
   * through the row's candidates.
   */
  override?: string;
  files: Record<string, string>;
  file: string;
  /** Position of a use of the symbol. */
  at: [number, number];
  definition: [number, number, string];
  /**
   * In order of line and then column, because the test sorts the answers that way before
   * comparing.
   */
  references: Array<[number, number]>;
  /** Diagnostics expected within the 900 ms window, or null where the server is too slow for it. */
  diagnostic: { line: number; column: number; message: string } | null;
  /** Diagnostics that may or may not arrive in time (a server close to the window). */
  maybeDiagnostic?: string;
}

/**
 * `at` points one column into the name, not at its start: for the Python cases it is 5:8, while
 * the use begins at 5:7. A server must therefore resolve a position inside a word.
 */
const REAL: RealCase[] = [
  {
    name: 'pyright',
    override: `${PYRIGHT} --stdio`,
    files: { 'main.py': PY },
    file: 'main.py',
    at: [5, 8],
    definition: [1, 5, 'def greet(name):'],
    references: [
      [1, 5],
      [5, 7],
      [6, 7],
    ],
    diagnostic: null, // first diagnostics come about 1.8 s after open
  },
  {
    name: 'pylsp',
    override: 'pylsp',
    files: { 'main.py': PY },
    file: 'main.py',
    at: [5, 8],
    definition: [1, 5, 'def greet(name):'],
    references: [
      [1, 5],
      [5, 7],
      [6, 7],
    ],
    diagnostic: null, // publishes no lint within the window here
  },
  {
    name: 'gopls',
    files: { 'go.mod': 'module example.com/fixture\n\ngo 1.19\n', 'main.go': GO },
    file: 'main.go',
    at: [10, 15],
    definition: [5, 6, 'func greet(name string) string {'],
    references: [
      [5, 6],
      [10, 14],
      [11, 14],
    ],
    diagnostic: null,
    maybeDiagnostic: 'unused declared but not used', // about 0.6 s after open: inside the window only when the machine is idle
  },
  {
    name: 'clangd',
    files: { 'main.c': C },
    file: 'main.c',
    at: [6, 16],
    definition: [1, 12, 'static int greet(int value) {'],
    references: [
      [1, 12],
      [6, 15],
      [6, 26],
    ],
    diagnostic: { line: 7, column: 10, message: "Use of undeclared identifier 'missing_symbol'" },
  },
];

// One at a time: two of them are chosen through the same override variable.
describe('real language servers', () => {
  it.each(REAL)(
    '$name: diagnostics, definition, references and rename',
    async (entry) => {
      const workspace = project(entry.files);
      const file = join(workspace, entry.file);
      if (entry.override) process.env.TQ_AGENT_LSP_PYTHON = entry.override;
      const [line, column] = entry.at;
      const diagnostics = await getServerDiagnostics(workspace, file);
      // With `diagnostic` null and no `maybeDiagnostic`, the list is not checked. With
      // `maybeDiagnostic`, an empty list passes as well, since `every` holds on it.
      if (entry.diagnostic)
        expect(diagnostics).toContainEqual(
          expect.objectContaining({ path: file, ...entry.diagnostic, severity: 'error' }),
        );
      else if (entry.maybeDiagnostic)
        expect(diagnostics.every((item) => item.message === entry.maybeDiagnostic)).toBe(true);
      expect(await getServerDefinition(workspace, file, line, column)).toEqual({
        path: file,
        line: entry.definition[0],
        column: entry.definition[1],
        preview: entry.definition[2],
      });
      const references = await findLanguageServerReferences(workspace, file, line, column);
      expect(references.map((item) => [item.line, item.column]).sort((a, b) => a[0] - b[0] || a[1] - b[1])).toEqual(
        entry.references,
      );
      // The rename comes last because it rewrites the file on disk, and the positions used by the
      // earlier requests belong to the original text.
      const renamed = await renameWithLanguageServer(workspace, file, line, column, 'salute');
      expect(renamed).toMatchObject({ updatedFiles: [file], errors: [] });
      expect(readFileSync(file, 'utf8')).toBe(entry.files[entry.file].replace(/greet/g, 'salute'));
    },
    60_000,
  );
});
