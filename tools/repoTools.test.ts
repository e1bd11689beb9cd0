/*
 * Runs the repository and editor-bridge tools through the dispatcher of a test main process and
 * compares their answers, mostly word for word. One workspace, one index store and one fake editor
 * extension are set up once and shared by the tests. The order of the tests therefore matters:
 * file counts and byte sums rely on the first five fixture files, and the missing bridge state is
 * checked before a state is exported. The store and the extension are held here so that tests can
 * look behind the answers, at cached roots, watcher mode and received commands.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EditorBridge } from '../workspace/editorBridge';
import { RepoIndexStore } from '../workspace/repoIndex/repoIndex';
import { startFakeEditorExtension, type FakeEditorExtension } from '../workspace/testing/fakeEditorExtension';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { createEditorBridgeToolFamily, EDITOR_BRIDGE_TOOL_NAMES } from './editorBridgeTools';
import { createRepoToolFamily, REPO_TOOL_NAMES } from './repoTools';
import { registerToolFamily, unregisterToolFamily } from './toolFamilies';

let main: TestMain;
let store: RepoIndexStore;
let extension: FakeEditorExtension;

function put(relative: string, content: string): void {
  const file = path.join(main.ws, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(async () => {
  // Comes first because the fixture files and the fake extension both need the workspace folder it
  // provides.
  main = await startTestMain();
  main.writeSettings({ permissionMode: 'auto' });
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
  store = new RepoIndexStore();
  registerToolFamily(REPO_TOOL_NAMES, createRepoToolFamily(store));
  // The empty PATH keeps the bridge from depending on programs of the machine, and the short
  // timeout keeps the test with the unanswered command quick.
  registerToolFamily(
    EDITOR_BRIDGE_TOOL_NAMES,
    createEditorBridgeToolFamily(new EditorBridge({ env: { PATH: '' } }), { resultTimeoutMs: 600 }),
  );
  // The five fixture files hold 29 + 46 + 63 + 59 + 12 = 209 bytes, the sum that the repo_index
  // test expects.
  put('package.json', JSON.stringify({ scripts: { test: 'vitest' } }));
  put('src/util.ts', 'export function add(a, b) {\n  return a + b;\n}\n');
  put('src/app.ts', "import { add } from './util';\n\nexport const total = add(1, 2);\n");
  put('src/app.test.ts', "import { total } from './app';\ntest('total', () => total);\n");
  put('notes.md', 'plain words\n');
  // Three kinds of answer: silence for one special command, a failure for each apply_edit, and
  // success with the action name for the rest.
  extension = startFakeEditorExtension(main.ws, {
    answer: (command) => {
      if (command.action === 'run_command' && command.args.command === 'never.answer') return 'never';
      if (command.action === 'apply_edit') return { ok: false, message: 'old_string not found in the editor' };
      return { ok: true, message: `${command.action} done` };
    },
  });
});
afterAll(() => {
  extension.stop();
  store.dispose();
  unregisterToolFamily([...REPO_TOOL_NAMES, ...EDITOR_BRIDGE_TOOL_NAMES]);
  main.close();
});

const run = (name: string, args: Record<string, unknown> = {}) =>
  main.execute({ name, args, sessionId: 'repo-tools', workingMode: 'build' });

describe('repository tools through tool:execute', () => {
  it('search_code prints absolute hits, or the short no-match text', async () => {
    // "add(" is not a valid regular expression because its group never closes, yet it must find
    // the literal text. The columns count from 1: add starts at 22 in app.ts and at 17 in util.ts.
    expect(await run('search_code', { pattern: 'add(' })).toEqual({
      result: [
        `${main.ws}/src/app.ts:3:22: export const total = add(1, 2);`,
        `${main.ws}/src/util.ts:1:17: export function add(a, b) {`,
      ].join('\n'),
    });
    expect(await run('search_code', { pattern: 'nothing-like-this' })).toEqual({ result: 'No matches found' });
  });

  it('repo_map prints one line per file with test marker, symbols and imports', async () => {
    expect(await run('repo_map', {})).toEqual({
      result: [
        'Repo map (5 files):',
        'notes.md (md, 12 bytes)',
        'package.json (json, 29 bytes)',
        'src/app.test.ts (ts test, 59 bytes) imports=./app',
        'src/app.ts (ts, 63 bytes) — total imports=./util',
        'src/util.ts (ts, 46 bytes) — add',
      ].join('\n'),
    });
    // The limit counts files, not lines: two files plus the heading make three.
    expect((await run('repo_map', { limit: 2 })).result?.split('\n')).toHaveLength(3);
  });

  it('repo_index builds, reuses, rebuilds without a watcher and starts one by default', async () => {
    const lines = async (args: Record<string, unknown>) => ((await run('repo_index', args)).result ?? '').split('\n');
    // Earlier tests have already used the index, so force has to show that nothing is taken over:
    // reused 0, updated 5.
    const forced = await lines({ force: true });
    expect(forced[0]).toBe('Repo index built: 5 files, 209 bytes.');
    expect(forced[1]).toBe('Background watcher: off');
    expect(forced[2]).toMatch(/^Updated: \d{4}-\d\d-\d\dT/);
    expect(forced[3]).toMatch(/^Duration: \d+ ms \(reused 0, updated 5\)$/);
    expect(forced[4]).toMatch(/^Fingerprint: [0-9a-f]{12}$/);
    expect(forced[5]).toBe(`Root: ${main.ws}`);
    // With once the existing index is reused and the watcher stays off.
    expect((await lines({ once: true })).slice(0, 2)).toEqual([
      'Repo index reused: 5 files, 209 bytes.',
      'Background watcher: off',
    ]);
    // The call without arguments comes last because it turns the watcher on, while the checks
    // above expect it to be off.
    expect((await lines({})).slice(0, 2)).toEqual(['Repo index reused: 5 files, 209 bytes.', 'Background watcher: on']);
    expect(store.watcherMode(main.ws)).toBe('watching');
  });

  it('repo_plan and repo_search need a query and answer their texts', async () => {
    // A query of blanks only counts as missing, just like the empty one.
    expect(await run('repo_plan', { query: '  ' })).toEqual({ error: 'repo_plan requires query' });
    expect(await run('repo_search', { query: '' })).toEqual({ error: 'repo_search requires query' });
    expect((await run('repo_plan', { query: 'total add' })).result?.startsWith('Repo plan for: total add\n')).toBe(
      true,
    );
    // The limit also shows in the heading, which says 1 hits. The pattern is anchored at both
    // ends, so a second hit would fail it.
    const search = (await run('repo_search', { query: 'add', limit: 1 })).result ?? '';
    expect(search).toMatch(
      /^Repo search for "add" \(1 hits\):\n\n1\. src\/util\.ts:1 score=[\d.]+ reason=.+\nexport function add\(a, b\) \{$/,
    );
    expect(await run('repo_search', { query: 'zebra quokka' })).toEqual({ result: 'No matches found.' });
  });

  it('go_to_definition and find_usages look up the source file in the workspace index', async () => {
    // Column 23 is the middle letter of add, which covers columns 22 to 24, so the position need
    // not be the start of the name.
    expect(await run('go_to_definition', { path: 'src/app.ts', line: 3, column: 23 })).toEqual({
      result: `add: ${main.ws}/src/util.ts:1`,
    });
    // Without a path there is no source file to start from, so even a symbol that the workspace
    // defines is not found.
    expect(await run('go_to_definition', { symbol: 'add' })).toEqual({ result: 'No definition found.' });
    expect(await run('find_usages', { path: 'src/app.ts', symbol: 'add' })).toEqual({
      result: [
        `${main.ws}/src/app.ts:1: add (definition: src/util.ts)`,
        `${main.ws}/src/app.ts:3: add (definition: src/util.ts)`,
        `${main.ws}/src/util.ts:1: add (definition: src/util.ts)`,
      ].join('\n'),
    });
    // The text "words" stands in notes.md, but no fixture file defines such a symbol, so the
    // mention does not count as a usage.
    expect(await run('find_usages', { path: 'src/app.ts', symbol: 'words' })).toEqual({ result: 'No usages found.' });
  });

  it('refuses an index root that leaves the workspace through a link, before touching the index', async () => {
    // The link's own path lies inside the workspace; only following it shows that it leads
    // outside.
    symlinkSync(main.outside, path.join(main.ws, 'escape'));
    writeFileSync(path.join(main.outside, 'secret.ts'), 'export const secret = 1;');
    expect(await run('search_code', { pattern: 'secret', path: 'escape' })).toEqual({
      error: `Blocked index query: the index root must stay inside the open workspace: ${main.ws}/escape`,
    });
    // The error alone would not tell whether the folder had been indexed before the refusal, so
    // the store is asked as well.
    expect(store.cachedRoots()).not.toContain(path.join(main.ws, 'escape'));
  });
});

describe('editor-bridge tools through tool:execute', () => {
  it('vscode_context reports the exported state, or the install lines', async () => {
    // Must run before the export below, since the install text appears only while no state exists.
    expect((await run('vscode_context')).result).toMatch(/^No VS Code bridge state found\./);
    extension.exportDefaultState({ activeFile: path.join(main.ws, 'src', 'app.ts') });
    const report = (await run('vscode_context')).result ?? '';
    expect(report.split('\n').slice(0, 1)).toEqual(['VS Code bridge context']);
    expect(report).toContain('Active file: src/app.ts');
  });

  it('queues open, diff and command actions with their arguments and answers the extension message', async () => {
    // The command list grows over all tests, so only the entries added from here on are compared.
    const before = extension.commands.length;
    expect(await run('vscode_open', { path: 'src/app.ts', line: 3, column: 2 })).toEqual({ result: 'open_file done' });
    expect(await run('vscode_show_diff', { path: 'src/app.ts', old_string: 'a', new_string: 'b', title: 'T' })).toEqual(
      { result: 'show_diff done' },
    );
    expect(await run('vscode_command', { command: 'workbench.action.files.save', args: [1] })).toEqual({
      result: 'run_command done',
    });
    // Each entry is reduced to action and arguments, leaving out any other fields a command
    // carries. Relative paths must have become absolute, and optional arguments such as title and
    // args must arrive unchanged.
    expect(extension.commands.slice(before).map(({ action, args }) => ({ action, args }))).toEqual([
      { action: 'open_file', args: { path: `${main.ws}/src/app.ts`, line: 3, column: 2 } },
      { action: 'show_diff', args: { path: `${main.ws}/src/app.ts`, old_string: 'a', new_string: 'b', title: 'T' } },
      { action: 'run_command', args: { command: 'workbench.action.files.save', args: [1] } },
    ]);
  });

  it('answers the extension failure as the error, and the queued text when no answer comes', async () => {
    // The fake extension answers this action with ok false, and its message must come back as the
    // error, not as a result.
    expect(await run('vscode_apply_edit', { path: 'src/app.ts', old_string: 'zzz', new_string: 'y' })).toEqual({
      error: 'old_string not found in the editor',
    });
    // Silence is no error: the command stays queued and the text comes as a result. The 600 ms
    // timeout from the set-up is shown as 1s.
    expect((await run('vscode_command', { command: 'never.answer' })).result).toMatch(
      /^VS Code bridge command queued but no result arrived within 1s\./,
    );
    expect(await run('vscode_command', { command: ' ' })).toEqual({ error: 'vscode_command requires command' });
    expect(await run('vscode_open', {})).toEqual({ error: 'vscode_open requires path' });
  });

  it('refuses vscode_apply_edit outside the workspace and in read-only modes', async () => {
    expect(
      (await run('vscode_apply_edit', { path: path.join(main.outside, 'x.ts'), old_string: 'a', new_string: 'b' }))
        .error,
    ).toMatch(/^Blocked vscode_apply_edit: writes must stay inside the open workspace/);
    // Calls main.execute directly because the run helper fixes the working mode to build.
    expect(await main.execute({ name: 'vscode_command', args: { command: 'x' }, workingMode: 'ask' })).toEqual({
      error: 'Ask mode is read-only and cannot run dangerous-risk tools.',
    });
    // The source file must still hold its original text after both refusals.
    expect(readFileSync(path.join(main.ws, 'src', 'app.ts'), 'utf8')).toContain('export const total');
  });
});
