/*
 * Exercises the editor bridge against real files and small shell scripts instead of a real editor.
 * The bridge and the editor extension talk only through files in the workspace's `.tq-agent`
 * folder: an exported state, queued commands and their results. A fake extension plays the other
 * side there, while fake programs on a private PATH stand in for the `code` command and log how
 * they were called. The groups go from reading the state and reporting it, through the command
 * queue, to finding and running the command line. Every test gets two fresh temporary folders,
 * which are removed afterwards.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PACKAGE_FILE,
  buildToolInvocation,
  commandFilePath,
  EditorBridge,
  formatEditorBridgeContext,
  listVscodeCliCandidates,
  NO_STATE_LINES,
  normalizeEditorBridgeState,
  readEditorBridgeState,
} from './editorBridge';
import { startFakeEditorExtension, type FakeEditorExtension } from './testing/fakeEditorExtension';

/**
 * `workspace` is the folder the bridge serves; `scratch` holds the fake programs and their call
 * log, apart from it so that neither shows up in the workspace.
 */
let workspace: string;
let scratch: string;
let extension: FakeEditorExtension | undefined;

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), 'halvo-bridge-ws-'));
  scratch = mkdtempSync(join(tmpdir(), 'halvo-bridge-bin-'));
});
// The fake extension is stopped before its folder is deleted, so it does not go on working in a
// folder that is gone. Many tests never start one, hence the optional call and the reset.
afterEach(() => {
  extension?.stop();
  extension = undefined;
  rmSync(workspace, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** A fake program on the scratch PATH that logs its arguments and prints `output`. */
function fakeProgram(name: string, output: string, exitCode = 0): string {
  const file = join(scratch, name);
  // `$0 $*` logs the program's full path and its arguments on one line, for example
  // `<scratch>/code --version`. `output` sits between single quotes in the script, so it must not
  // contain one itself. The script needs only shell built-ins, as PATH holds nothing but the
  // scratch folder.
  writeFileSync(
    file,
    `#!/bin/sh\necho "$0 $*" >> "${join(scratch, 'calls.log')}"\nprintf '%s\\n' '${output}'\nexit ${exitCode}\n`,
  );
  // Without the execute bit the script could not be started and would look like a missing program.
  chmodSync(file, 0o755);
  return file;
}

/**
 * No log means that no program ran. The trim removes the last line break, which would otherwise
 * add an empty entry and spoil the counts.
 */
function calls(): string[] {
  const log = join(scratch, 'calls.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
}

/**
 * Pins the platform and PATH, so a `code` on the PATH of the machine running the tests is not
 * picked up. `cwd` and `now` are functions, which lets a test change the time after the bridge was
 * built.
 */
function bridgeFor(options: { cwd?: string; now?: () => number } = {}): EditorBridge {
  return new EditorBridge({
    platform: 'linux',
    env: { PATH: scratch },
    cwd: () => options.cwd ?? workspace,
    now: options.now,
  });
}

describe('the exported state', () => {
  const ws = '/home/u/project';
  it.each([
    ['version 2', { version: 2, workspacePath: ws }],
    ['another folder', { version: 1, workspacePath: '/home/u/other' }],
    ['no workspace path', { version: 1 }],
    ['not an object', [1, 2]],
  ])('counts as absent with %s', (_label, value) => {
    // Each of these gives null instead of an error, so a foreign or outdated export is treated the
    // same as no export.
    expect(normalizeEditorBridgeState(ws, value)).toBeNull();
  });

  it('normalises paths, numbers, lists and the nested records', () => {
    // The input mixes good values with wrong types, outside paths and oversized texts. The state
    // claims a subfolder, `packages/app`, which is accepted for this workspace, and the result
    // carries the workspace itself.
    const state = normalizeEditorBridgeState(ws, {
      version: 1,
      mode: 'limited',
      workspaceTrusted: false,
      workspacePath: `${ws}/packages/app`,
      updatedAt: '1700000000000',
      activeFile: `${ws}/src/a.ts`,
      activeLanguage: 'typescript',
      selection: { text: 'x'.repeat(30_000), startLine: 0, startColumn: '3', endLine: 4 },
      visibleFiles: [`${ws}/src/a.ts`, '/etc/passwd', ws, 7],
      openFiles: [`${ws}/src/a.ts`, `${ws}/../other/b.ts`, `${ws}/docs/c.md`],
      index: { updatedAt: 0, files: 0, symbols: 0, imports: 5 },
      ai: {
        provider: 'p',
        model: 'm',
        ok: 1,
        models: [...Array.from({ length: 100 }, (_, i) => `m${i}`), 3],
        message: 'y'.repeat(900),
        inline: { ai: '2' },
      },
      preview: { file: '/outside/x.ts', preview: `${ws}/src/a.ts`, hunks: 2, additions: '3', deletions: false },
    });
    // Paths inside the workspace become relative. From the lists, outside paths, the workspace
    // folder itself and the number 7 are dropped, whereas the preview's outside `file` is kept as
    // written. Numeric strings turn into numbers; `false` and missing counters become 0.
    expect(state).toMatchObject({
      version: 1,
      mode: 'limited',
      workspaceTrusted: false,
      workspacePath: ws,
      updatedAt: 1_700_000_000_000,
      activeFile: 'src/a.ts',
      visibleFiles: ['src/a.ts'],
      openFiles: ['src/a.ts', 'docs/c.md'],
      preview: {
        file: '/outside/x.ts',
        preview: 'src/a.ts',
        hunks: 2,
        additions: 3,
        deletions: 0,
        createdAt: 0,
        updatedAt: 0,
      },
    });
    expect(state?.selection).toEqual({
      text: 'x'.repeat(20_000),
      startLine: 1,
      startColumn: 3,
      endLine: 4,
      endColumn: 1,
    });
    // An index whose time, file and symbol counts are all 0 is dropped whole, even though it lists
    // 5 imports.
    expect(state?.index).toBeUndefined();
    // Of 101 entries 80 remain, and the message shrinks from 900 to 500 characters. `ok: 1` is
    // read as true, and an inline record with one counter is filled up with zeros.
    expect(state?.ai?.models).toHaveLength(80);
    expect(state?.ai?.message).toHaveLength(500);
    expect(state?.ai?.ok).toBe(true);
    expect(state?.ai?.inline).toEqual({ ai: 2, local: 0, failed: 0, lastLatencyMs: 0, lastAt: 0 });
  });

  it('reads a state file that is not JSON, empty or huge as absent', async () => {
    mkdirSync(join(workspace, '.tq-agent'));
    const file = join(workspace, '.tq-agent', 'vscode-bridge.json');
    // The third text is valid JSON for the right workspace, so only its size, just over 5 MiB, can
    // make it count as absent.
    for (const text of [
      '{ "version": 1, "workspacePath": ',
      '',
      `{"version":1,"workspacePath":${JSON.stringify(workspace)},"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`,
    ]) {
      writeFileSync(file, text);
      await expect(readEditorBridgeState(workspace)).resolves.toBeNull();
    }
    // The same path with a small valid state is read, which shows that the nulls above came from
    // the contents and not from a wrong location.
    writeFileSync(file, JSON.stringify({ version: 1, workspacePath: workspace }));
    await expect(readEditorBridgeState(workspace)).resolves.toMatchObject({ workspacePath: workspace });
  });
});

describe('the context report', () => {
  it('has two install lines without a state', () => {
    expect(formatEditorBridgeContext(null)).toBe(NO_STATE_LINES.join('\n'));
    expect(NO_STATE_LINES[1]).toBe(
      'Install the Halvo Agent Bridge VS Code extension from vscode-extension/ and run "Halvo Agent: Export Workspace Context".',
    );
  });

  it('reports every line of a full state', () => {
    const ws = '/w';
    // Fills every section so that the report has no placeholder. The 50 open files are more than
    // it prints: the expected line stops at 40.
    const state = normalizeEditorBridgeState(ws, {
      version: 1,
      workspacePath: ws,
      updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      activeFile: '/w/src/a.ts',
      activeLanguage: 'typescript',
      visibleFiles: ['/w/src/a.ts', '/w/src/b.ts'],
      openFiles: Array.from({ length: 50 }, (_, i) => `/w/f${i}.ts`),
      index: {
        updatedAt: Date.UTC(2026, 0, 2),
        files: 3,
        symbols: 4,
        imports: 5,
        dependencies: 6,
        snippets: 7,
        semanticFiles: 8,
      },
      ai: { provider: 'ollama', model: 'qwen', ok: false, message: 'offline' },
      preview: { file: '/w/src/a.ts', hunks: 2, additions: 5, deletions: 1 },
      selection: { text: 'sel', startLine: 2, startColumn: 1, endLine: 2, endColumn: 4 },
    });
    // The second argument is the current time, ten seconds after `updatedAt`, which gives "10s
    // ago" without depending on the real clock.
    const lines = formatEditorBridgeContext(state, Date.UTC(2026, 0, 2, 3, 4, 15)).split('\n');
    expect(lines).toEqual([
      'VS Code bridge context',
      'Updated: 2026-01-02T03:04:05.000Z (10s ago)',
      'Mode: trusted workspace',
      'Active file: src/a.ts',
      'Active language: typescript',
      'Visible files: src/a.ts, src/b.ts',
      `Open files: ${Array.from({ length: 40 }, (_, i) => `f${i}.ts`).join(', ')}`,
      'VS Code local index: 3 files, 4 symbols, 5 imports, 6 dependency links, 7 snippets, 8 semantic files, updated 2026-01-02T00:00:00.000Z',
      'VS Code AI: not ready, ollama, qwen, offline',
      'VS Code preview: src/a.ts, 2 hunks, +5/-1',
      'Selection 2:1-2:4:',
      'sel',
    ]);
    // With only the required fields, each line still appears with its own placeholder, and the
    // selection lines are left out altogether.
    const bare = formatEditorBridgeContext(
      normalizeEditorBridgeState(ws, { version: 1, workspacePath: ws, mode: 'limited' }),
    );
    expect(bare.split('\n').slice(1)).toEqual([
      'Updated: unknown',
      'Mode: limited restricted-workspace mode',
      'Active file: none',
      'Active language: unknown',
      'Visible files: none',
      'Open files: none',
      'VS Code local index: not available',
      'VS Code AI: not exported yet',
      'VS Code preview: none',
    ]);
  });
});

describe('the command queue against the extension', () => {
  it('answers the message of an answer that comes late, and removes the result file', async () => {
    // At 700 ms the answer comes after the shortest wait of 500 ms but well within the 5,000 ms
    // allowed, so the bridge must keep looking for the result until it appears.
    extension = startFakeEditorExtension(workspace, {
      answer: () => ({ ok: true, message: 'Opened src/a.ts', delayMs: 700 }),
    });
    const bridge = bridgeFor();
    const answer = await bridge.queueEditorBridgeCommand(
      workspace,
      { action: 'open_file', args: { path: 'src/a.ts', line: 3, column: 1 } },
      5_000,
    );
    expect(answer).toBe('Opened src/a.ts');
    const [command] = extension.commands;
    expect(command).toMatchObject({
      action: 'open_file',
      args: { path: 'src/a.ts', line: 3, column: 1 },
      createdAt: expect.any(Number),
    });
    expect(command.id).toMatch(/^[0-9a-f-]{36}$/);
    // The folder stays but the result is gone, so answers that were read do not pile up.
    expect(readdirSync(join(workspace, '.tq-agent', 'command-results'))).toEqual([]);
  });

  it('writes the command file as two-space JSON with a line break, in field order', async () => {
    const bridge = bridgeFor();
    // No extension is running, so nobody takes the command: the call gives up after its short wait
    // and the file is left for reading.
    await bridge.queueEditorBridgeCommand(
      workspace,
      { action: 'run_command', args: { command: 'editor.action.formatDocument', args: [] } },
      100,
    );
    const [name] = readdirSync(join(workspace, '.tq-agent', 'commands'));
    const text = readFileSync(join(workspace, '.tq-agent', 'commands', name), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['id', 'action', 'args', 'createdAt']);
    expect(text).toContain('\n  "action": "run_command",\n');
  });

  it.each([
    ['never answers', 'never' as const],
    ['answers without a boolean ok', { raw: '{"message":"done"}' }],
    ['answers with text that is not JSON', { raw: 'ok: true' }],
  ])('gives the queued text when the extension %s, and keeps waiting at least 500 ms', async (_label, reply) => {
    extension = startFakeEditorExtension(workspace, { answer: () => reply });
    const started = Date.now();
    // The 100 ms asked for are raised to the minimum of 500. The check above the result allows
    // 480, as timers and the clock may differ by a few milliseconds. An unusable answer ends like
    // none at all: the promise resolves with the queued text and does not reject.
    const answer = await bridgeFor().queueEditorBridgeCommand(workspace, { action: 'show_diff', args: {} }, 100);
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
    expect(answer).toBe(
      [
        'VS Code bridge command queued but no result arrived within 0s.',
        'Make sure the Halvo Agent Bridge extension is installed in the matching VS Code workspace.',
        'You can also run "Halvo Agent: Process Pending Bridge Commands" from the VS Code Command Palette.',
      ].join('\n'),
    );
  });

  // An answer with `ok: false` rejects, unlike a missing one. The second row has no message and
  // gets the general text.
  it.each([
    [{ ok: false, message: 'No such file' }, 'No such file'],
    [{ ok: false }, 'VS Code bridge command failed.'],
  ])('fails with the message of an answer with ok false', async (reply, message) => {
    extension = startFakeEditorExtension(workspace, { answer: () => reply });
    await expect(
      bridgeFor().queueEditorBridgeCommand(workspace, { action: 'apply_edit', args: {} }, 3_000),
    ).rejects.toThrow(message);
  });

  it('answers the completed text for ok without a message', async () => {
    extension = startFakeEditorExtension(workspace, { answer: () => ({ ok: true }) });
    await expect(
      bridgeFor().queueEditorBridgeCommand(workspace, { action: 'apply_edit', args: {} }, 3_000),
    ).resolves.toBe('VS Code bridge command completed.');
  });

  it('refuses a bridge folder that is a link out of the workspace and writes nothing there', async () => {
    const elsewhere = join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    // First the bridge folder itself is a link, then, further down, the `commands` folder inside a
    // real one. Both levels have to be checked, since either would carry the write out of the
    // workspace.
    symlinkSync(elsewhere, join(workspace, '.tq-agent'));
    await expect(
      bridgeFor().queueEditorBridgeCommand(workspace, { action: 'open_file', args: {} }, 100),
    ).rejects.toThrow('The editor bridge folder must be a real folder inside the workspace');
    expect(readdirSync(elsewhere)).toEqual([]);
    // Removes only the link; its target is still needed for the second half.
    rmSync(join(workspace, '.tq-agent'));
    mkdirSync(join(workspace, '.tq-agent'));
    symlinkSync(elsewhere, join(workspace, '.tq-agent', 'commands'));
    await expect(
      bridgeFor().queueEditorBridgeCommand(workspace, { action: 'open_file', args: {} }, 100),
    ).rejects.toThrow('must be a real folder');
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // The id becomes part of a file name, so separators of both platforms, an empty id and one of
  // 101 characters are all refused.
  it.each(['../escape', 'a/b', 'a\\b', '', 'x'.repeat(101)])('refuses the command id %j', (id) => {
    expect(() => commandFilePath(join(workspace, '.tq-agent', 'commands'), id)).toThrow(
      'Invalid editor bridge command id',
    );
  });

  it('fails with the file system message for a workspace that does not exist', async () => {
    // The bridge does not create a missing workspace; the file system's own error reaches the
    // caller.
    await expect(
      bridgeFor().queueEditorBridgeCommand(join(workspace, 'missing'), { action: 'open_file', args: {} }, 100),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('the editor command line', () => {
  it('lists the candidates of each platform, without empty or repeated entries', () => {
    expect(listVscodeCliCandidates('linux', {})).toEqual([
      'code',
      'code-insiders',
      '/usr/local/bin/code',
      '/usr/bin/code',
      '/snap/bin/code',
    ]);
    expect(listVscodeCliCandidates('darwin', {})).toHaveLength(4);
    // Both program folders point to `C:\P`, so their candidates coincide and only one is listed.
    expect(
      listVscodeCliCandidates('win32', { LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P', 'ProgramFiles(x86)': 'C:\\P' }),
    ).toEqual([
      'code',
      'code-insiders',
      'C:\\L\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\L\\Programs\\Microsoft VS Code Insiders\\bin\\code-insiders.cmd',
      'C:\\P\\Microsoft VS Code\\bin\\code.cmd',
    ]);
  });

  it('runs a .cmd through cmd.exe with every argument quoted and escaped, so a folder name cannot add a command', () => {
    // Each argument tests a different danger: a command separator, quotes with a pipe, a trailing
    // backslash, and a variable reference with an exclamation mark.
    const invocation = buildToolInvocation(
      'C:\\Program Files\\Microsoft VS Code\\bin\\code.cmd',
      ['C:\\work\\a&calc.exe', 'say "hi" | more', 'C:\\trail\\', '%PATH%!'],
      'win32',
      { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
    );
    expect(invocation.program).toBe('C:\\Windows\\system32\\cmd.exe');
    // The command line is already quoted in full; if Node quoted it again, cmd.exe would see
    // different text.
    expect(invocation.windowsVerbatimArguments).toBe(true);
    // `/d` skips AutoRun commands, `/s` makes cmd.exe strip just the outer quotes, and `/c` runs
    // the rest and exits.
    expect(invocation.args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    // Arguments pass through cmd.exe's parser twice, once for the line and once inside the .cmd
    // file. `^^^&` becomes `^&` and then a plain `&`, while the program path is escaped once. The
    // backslash at the end of `C:\trail\` is doubled so that it does not escape the closing quote.
    expect(invocation.args[3]).toBe(
      '"C:\\Program^ Files\\Microsoft^ VS^ Code\\bin\\code.cmd ' +
        '^^^"C:\\work\\a^^^&calc.exe^^^" ' +
        '^^^"say^^^ ^^^"^^^"hi^^^"^^^"^^^ ^^^|^^^ more^^^" ' +
        '^^^"C:\\trail\\\\^^^" ' +
        '^^^"^^^%PATH^^^%^^^!^^^""',
    );
    // Every metacharacter of the arguments is preceded by a caret: none reaches cmd.exe bare.
    const line = invocation.args[3].slice(1, -1);
    // Deletes every caret together with the character it protects, then the program path. In
    // `^^^&` the pairs `^^` and `^&` both vanish, so any metacharacter left over was unprotected.
    const bare = line.replace(/\^./g, '').replace(/^[^ ]+/, '');
    expect(bare).not.toMatch(/[&|<>%!"^()]/);
    expect(buildToolInvocation('code', ['--version'], 'win32', {})).toEqual({
      program: 'code',
      args: ['--version'],
      windowsVerbatimArguments: false,
    });
    // Without `ComSpec` the plain name `cmd.exe` is used. The detour belongs to Windows only: on
    // Linux the same extension is started directly.
    expect(buildToolInvocation('x.cmd', [], 'win32', {}).program).toBe('cmd.exe');
    expect(buildToolInvocation('/usr/bin/code.cmd', ['a'], 'linux', {}).program).toBe('/usr/bin/code.cmd');
  });

  it('finds the first candidate that prints a version, skipping one that fails', async () => {
    // The first candidate starts but exits with 3, so being present is not enough to be chosen.
    fakeProgram('code', '', 3);
    fakeProgram('code-insiders', '1.99.0-insider');
    const setup = await bridgeFor().detectVscodeSetup();
    expect(setup).toMatchObject({
      vscodeAvailable: true,
      vscodeCommand: 'code-insiders',
      vscodeVersion: '1.99.0-insider',
      installReady: false,
      vsixPath: join(workspace, 'vscode-extension', BRIDGE_PACKAGE_FILE),
      installCommand: `code --install-extension "${join(workspace, 'vscode-extension', BRIDGE_PACKAGE_FILE)}" --force`,
    });
    expect(setup.message.startsWith('VS Code is available, but the bridge package is missing.')).toBe(true);
  });

  it('reports the editor missing without a candidate', async () => {
    const setup = await bridgeFor().detectVscodeSetup();
    expect(setup).toMatchObject({
      vscodeAvailable: false,
      installReady: false,
      downloadUrl: 'https://code.visualstudio.com/download',
    });
    expect(setup.vscodeCommand).toBeUndefined();
    expect(setup.message).toBe(
      'Halvo Agent is installed, but VS Code CLI was not found. The Halvo Agent installer does not install VS Code automatically; install VS Code for free, then reopen Halvo Agent or refresh this panel.',
    );
    const bridge = bridgeFor();
    await expect(bridge.installEditorBridgeExtension()).rejects.toThrow(
      'VS Code CLI was not found. Install VS Code, then make sure the "code" command is available.',
    );
    await expect(bridge.openWorkspaceInVscode(workspace)).rejects.toThrow(
      /^VS Code CLI was not found\. Checked PATH for code\/code-insiders/,
    );
    // Unlike installing and opening, which reject, asking for the status resolves without an
    // editor and explains the next step in its message.
    const status = await bridge.getEditorBridgeStatus(workspace);
    expect(status).toMatchObject({
      connected: false,
      state: null,
      commandsPending: 0,
      message: 'Not connected. Install VS Code first, then install the free local Halvo Agent Bridge.',
    });
  });

  it('runs one detection for two status requests within 10 s', async () => {
    fakeProgram('code', '1.96.0');
    let now = 1_000_000;
    const bridge = bridgeFor({ now: () => now });
    // Both requests start before either has finished, so they must share the detection already
    // under way; a cache filled only at the end would run it twice.
    await Promise.all([bridge.getEditorBridgeStatus(workspace), bridge.getEditorBridgeStatus(workspace)]);
    now += 5_000;
    await bridge.getEditorBridgeStatus(workspace);
    expect(calls().filter((line) => line.endsWith('--version'))).toHaveLength(1);
    // The clock now stands 11 seconds after the first detection, past the 10 second limit, so the
    // program is asked again.
    now += 6_000;
    await bridge.getEditorBridgeStatus(workspace);
    expect(calls().filter((line) => line.endsWith('--version'))).toHaveLength(2);
  });

  it('installs the package found in vscode-extension/, then forgets the detection', async () => {
    fakeProgram('code', '1.96.0');
    const bridge = bridgeFor();
    // The editor is found but the package is not, so this fails before any install command. The
    // same bridge succeeds below, which shows that the missing package is not remembered.
    await expect(bridge.installEditorBridgeExtension()).rejects.toThrow(
      `VS Code bridge package was not found at ${join(workspace, 'vscode-extension', BRIDGE_PACKAGE_FILE)}.`,
    );
    // The package is placed in `release`, a second place that is searched, although the error
    // above names only the path in `vscode-extension`.
    mkdirSync(join(workspace, 'release'));
    writeFileSync(join(workspace, 'release', BRIDGE_PACKAGE_FILE), 'vsix');
    const answer = await bridge.installEditorBridgeExtension();
    expect(answer.split('\n')).toEqual([
      'Halvo Agent Bridge install command finished.',
      '1.96.0',
      'Open this repository in VS Code, then run "Halvo Agent: Export Workspace Context" from the Command Palette. Restricted Mode supports active-editor export/autocomplete; trust the workspace for indexing and edit/apply commands.',
    ]);
    expect(calls().at(-1)).toBe(
      `${join(scratch, 'code')} --install-extension ${join(workspace, 'release', BRIDGE_PACKAGE_FILE)} --force`,
    );
    await expect(bridge.openWorkspaceInVscode(workspace)).resolves.toBe(`Opened workspace in VS Code: ${workspace}`);
    expect(calls().at(-1)).toBe(`${join(scratch, 'code')} ${workspace}`);
  });

  it('reports a connected state with its age, pending commands and the last result', async () => {
    fakeProgram('code', '1.96.0');
    extension = startFakeEditorExtension(workspace, { answer: () => 'never' });
    extension.exportDefaultState({ updatedAt: 1_000_000 });
    mkdirSync(join(workspace, '.tq-agent', 'commands'), { recursive: true });
    // A command still being written carries the extra `.tmp` ending and must not be counted as
    // pending.
    writeFileSync(join(workspace, '.tq-agent', 'commands', 'waiting.json.tmp'), '{}');
    writeFileSync(
      join(workspace, '.tq-agent', 'vscode-last-command.json'),
      JSON.stringify({ id: 'c1', ok: true, message: 'fine', action: 'open_file', updatedAt: 5 }),
    );
    // Stopped before `a.json` is written, so that the fake extension cannot pick up the command
    // that should be counted.
    extension.stop();
    writeFileSync(join(workspace, '.tq-agent', 'commands', 'a.json'), '{}');
    // 1,042,400 minus the exported 1,000,000 is 42,400 ms, which is reported as 42 whole seconds.
    const status = await bridgeFor({ now: () => 1_042_400 }).getEditorBridgeStatus(workspace);
    expect(status).toMatchObject({
      connected: true,
      bridgeFile: join(workspace, '.tq-agent', 'vscode-bridge.json'),
      commandsPending: 1,
      ageSeconds: 42,
      message: 'Connected, exported 42s ago.',
      lastResult: { id: 'c1', ok: true, message: 'fine', action: 'open_file', updatedAt: 5 },
      state: { activeFile: 'src/index.ts' },
    });
  });
});
