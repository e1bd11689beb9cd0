// The twelve repository and editor-bridge tools through tool:execute in the built application, on a
// fixture repository, with the test playing the companion editor extension; and the index status push.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../app/testing/runningApp';
import { startFakeEditorExtension, type FakeEditorExtension } from '../workspace/testing/fakeEditorExtension';

/**
 * The callbacks given to evaluate run in the page but are type-checked here, so the page's api
 * object has to be declared.
 */
declare global {
  interface Window {
    api: Record<string, any>;
  }
}

let app: RunningApp;
let workspace: string;
let extension: FakeEditorExtension;

function put(relative: string, content: string): void {
  const file = join(workspace, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(async () => {
  // The temporary folder may itself lie behind a link. The real path is taken because the
  // expectations below compare whole path texts that begin with the workspace.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'halvo-e2e-repo-')));
  put('package.json', JSON.stringify({ name: 'fixture', scripts: { lint: 'eslint .', test: 'vitest' } }));
  put('src/math.ts', 'export function square(x: number) {\n  return x * x;\n}\n');
  put('src/area.ts', "import { square } from './math';\n\nexport const area = (r: number) => 3.14 * square(r);\n");
  put('src/area.test.ts', "import { area } from './area';\ntest('area', () => area(2));\n");
  put('README.md', '# Fixture\nComputes the area of a circle.\n');
  // The answers repeat the action name, so a result such as "open_file: ok" also shows which
  // action a tool was turned into.
  extension = startFakeEditorExtension(workspace, {
    answer: (command) =>
      command.action === 'apply_edit'
        ? { ok: true, message: 'Edit applied and saved.' }
        : { ok: true, message: `${command.action}: ok` },
  });
  extension.exportDefaultState({ activeFile: join(workspace, 'src', 'area.ts'), activeLanguage: 'typescript' });
  app = await launchApp({ env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
});

// Set-up may fail before the extension or the app exists; the optional calls keep that first error
// from being followed by a second one here.
afterAll(async () => {
  extension?.stop();
  await app?.close();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * The callback runs in the page and cannot see variables of this module, so the request is handed
 * over as an argument and has to be serialisable.
 */
const call = (name: string, args: Record<string, unknown> = {}) =>
  app.page('main')!.evaluate((request) => window.api.toolExecute(request), {
    name,
    args,
    workspace,
    sessionId: 'e2e-repo',
    workingMode: 'build',
  });

describe('repository and editor-bridge tools in the running application', () => {
  it('indexes with status pushes and answers the seven repository tools', async () => {
    const page = app.page('main')!;
    // Subscribed before repo_index is called, or the first "indexing" push could be missed. The
    // list hangs on the page's window so that later evaluate calls can read it.
    await page.evaluate(() => {
      (window as any).__indexStatus = [];
      window.api.onRepoIndexStatus((status: unknown) => (window as any).__indexStatus.push(status));
    });
    const indexed = await call('repo_index');
    // The sizes are those of the fixture files: 64 + 54 + 87 + 60 + 41 = 306 bytes. Any change to
    // a fixture text changes this line.
    expect(indexed.result?.split('\n').slice(0, 2)).toEqual([
      'Repo index built: 5 files, 306 bytes.',
      'Background watcher: on',
    ]);
    // The pushes travel apart from the tool's answer, so the idle one may arrive later. Returning
    // undefined means not yet; the whole list is returned once an idle entry is in it.
    const statuses = await app.waitFor('the idle status push', async () => {
      const seen = (await page.evaluate(() => (window as any).__indexStatus)) as Array<{
        state: string;
        root: string;
        files: number;
      }>;
      return seen.some((status) => status.state === 'idle') ? seen : undefined;
    });
    expect(statuses[0]).toEqual({ state: 'indexing', root: workspace, files: 0 });
    expect(statuses.find((status) => status.state === 'idle')).toMatchObject({ root: workspace, files: 5 });

    // The pattern is a regular expression with an escaped bracket. It fits square(r) in area.ts
    // but not square(x in math.ts, and column 43 is where the match starts, counted from 1.
    expect(await call('search_code', { pattern: 'square\\(r' })).toEqual({
      result: `${workspace}/src/area.ts:3:43: export const area = (r: number) => 3.14 * square(r);`,
    });
    expect((await call('repo_map')).result?.split('\n')[0]).toBe('Repo map (5 files):');
    expect((await call('repo_plan', { query: 'circle area' })).result).toMatch(
      /^Repo plan for: circle area\n\nLikely areas: /,
    );
    expect((await call('repo_search', { query: 'square' })).result).toMatch(
      /^Repo search for "square" \(\d+ hits\):\n\n1\. src\/math\.ts:1 /,
    );
    // The name square covers columns 43 to 48 of that line, so the position on its last letter
    // must still find it.
    expect(await call('go_to_definition', { path: 'src/area.ts', line: 3, column: 48 })).toEqual({
      result: `square: ${workspace}/src/math.ts:1`,
    });
    // The path names math.ts although area is defined in area.ts, so the symbol is looked up
    // beyond the given file. Plain words in the README count as usages, the defining line is
    // listed too, and a line naming area twice appears once.
    expect(await call('find_usages', { path: 'src/math.ts', symbol: 'area' })).toEqual({
      result: [
        `${workspace}/README.md:2: area (definition: src/area.ts)`,
        `${workspace}/src/area.test.ts:1: area (definition: src/area.ts)`,
        `${workspace}/src/area.test.ts:2: area (definition: src/area.ts)`,
        `${workspace}/src/area.ts:3: area (definition: src/area.ts)`,
      ].join('\n'),
    });

    // The watcher picks up a new file within a second or so.
    put('src/volume.ts', 'export function volume() {}\n');
    // Each try repeats the search, and undefined asks for another one, so the test does not depend
    // on a fixed delay.
    await app.waitFor('the watcher rebuild', async () => {
      const found = await call('search_code', { pattern: 'function volume' });
      return found.result?.includes('volume.ts') ? true : undefined;
    });
  });

  it('answers the five editor-bridge tools through the file protocol', async () => {
    const context = await call('vscode_context');
    expect(context.result?.split('\n').slice(0, 1)).toEqual(['VS Code bridge context']);
    // The state was exported with an absolute path; the report shows it relative to the workspace.
    expect(context.result).toContain('Active file: src/area.ts');
    expect(await call('vscode_open', { path: 'src/math.ts', line: 2 })).toEqual({ result: 'open_file: ok' });
    expect(await call('vscode_show_diff', { path: 'src/math.ts', old_string: 'x * x', new_string: 'x ** 2' })).toEqual({
      result: 'show_diff: ok',
    });
    expect(await call('vscode_apply_edit', { path: 'src/math.ts', old_string: 'x * x', new_string: 'x ** 2' })).toEqual(
      { result: 'Edit applied and saved.' },
    );
    expect(await call('vscode_command', { command: 'editor.action.formatDocument' })).toEqual({
      result: 'run_command: ok',
    });
    // The whole list is compared, so vscode_context must not have queued a command, and no earlier
    // test may queue one either. The order also makes index 2 below the apply_edit command.
    expect(extension.commands.map((command) => command.action)).toEqual([
      'open_file',
      'show_diff',
      'apply_edit',
      'run_command',
    ]);
    // The tool was given a relative path, but the extension must receive the absolute one.
    expect(extension.commands[2].args).toEqual({
      path: join(workspace, 'src', 'math.ts'),
      old_string: 'x * x',
      new_string: 'x ** 2',
    });
    // The editor applies edits itself; the workspace file is untouched by the tool.
    expect(readFileSync(join(workspace, 'src', 'math.ts'), 'utf8')).toContain('x * x');
  });

  it('answers the editor-bridge channels', async () => {
    const page = app.page('main')!;
    const status = await page.evaluate((ws) => window.api.vscodeStatus(ws), workspace);
    // Whether an editor is installed depends on the machine, so only the type of that field is
    // checked.
    expect(status).toMatchObject({
      connected: true,
      state: { activeFile: 'src/area.ts' },
      setup: { vscodeAvailable: expect.any(Boolean) },
    });
    const listed = await page.evaluate(() => window.api.listPrerequisites());
    expect(listed.map((entry: { id: string }) => entry.id)).toEqual(['vscode', 'bridge', 'ollama']);
  });
});
