/*
 * Checks redaction, workspace rules, project notes and project memory, mostly through the bridge
 * API of a sandboxed window and with real files on disk. Before each test a new sandbox, window
 * and empty workspace are made and the handlers registered; afterwards the sandbox is cleaned up.
 * Tests write files into the workspace, call the API, and compare the answers with hashes, limits
 * and file paths worked out here independently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import { getPlatform } from '../platform/current';
import { createBridgeSandbox, type BridgeSandbox } from './bridgeTestSupport';
import {
  findAgentsFiles,
  NO_WORKSPACE_MESSAGE,
  projectMemoryFilePath,
  projectNotesFilePath,
  redactProjectText,
  registerProjectContextHandlers,
} from './projectContext';

let sandbox: BridgeSandbox;
let api: LooseBridgeApi;
let ws: string;

/**
 * Creates missing parent folders and overwrites an existing file, so a test can call it again to
 * change a file's content.
 */
function write(relativePath: string, text: string): string {
  const path = join(ws, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const userData = () => getPlatform().app.getPath('userData');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

beforeEach(async () => {
  sandbox = createBridgeSandbox('halvo-context-');
  api = (await sandbox.openWindow('main')).api;
  registerProjectContextHandlers();
  // The workspace is a subfolder of the sandbox, which leaves room beside it for things that must
  // lie outside, such as link targets and a second workspace.
  ws = join(sandbox.root, 'project');
  mkdirSync(ws);
});

afterEach(() => sandbox.cleanup());

describe('redactProjectText', () => {
  // A named secret is rewritten as `name: [redacted]` whatever its separator was, with the name's
  // spelling kept. Without a separator, as in 'the secret lies within', the text stays. Bare
  // tokens are recognised by prefix and length, so `sk-abc` is too short to be replaced.
  it.each([
    ['password=hunter2 and more', 'password: [redacted] and more'],
    ['DB_PASSWORD : s3cret rest', 'DB_PASSWORD: [redacted] rest'],
    ['my Api-Key: abc123', 'my Api-Key: [redacted]'],
    ['ACCESSTOKEN=xyz', 'ACCESSTOKEN: [redacted]'],
    ['private_key = "-----BEGIN"', 'private_key: [redacted]'],
    ['client_secret: value', 'client_secret: [redacted]'],
    ['the secret lies within', 'the secret lies within'],
    ['token ghp_abcdefghijklmnop1234 end', 'token [redacted-token] end'],
    ['keys sk-abcdefghijklmnopqrst and pk-1234567890abcdefgh', 'keys [redacted-token] and [redacted-token]'],
    ['github_pat_0123456789abcdef_x and AIzaSyA1234567890abcdefg', '[redacted-token] and [redacted-token]'],
    ['short sk-abc stays', 'short sk-abc stays'],
  ])('%s', (input, expected) => {
    expect(redactProjectText(input)).toBe(expected);
  });
});

describe('workspace rules', () => {
  it('applies the root file always and a nested one only for an active path in its folder', async () => {
    write('AGENTS.md', 'root rules');
    write('packages/api/AGENTS.md', 'api rules');
    const plain = await api.workspaceRulesLoad(ws);
    expect(plain.rules).toEqual([{ path: 'AGENTS.md', content: 'root rules' }]);
    expect(plain).toMatchObject({ version: 1, workspace: ws, content: 'Rules from AGENTS.md:\nroot rules' });
    // The fingerprint is the SHA-256 of `path:content` for each applied rule, joined by line
    // breaks, so it changes with the set of rules as well as with their text.
    expect(plain.fingerprint).toBe(sha256('AGENTS.md:root rules'));

    // The active file need not exist; its path alone brings in the rules of `packages/api`, which
    // come after the root ones.
    const active = await api.workspaceRulesLoad(ws, ['packages/api/src/index.ts']);
    expect(active.rules.map((rule: { path: string }) => rule.path)).toEqual(['AGENTS.md', 'packages/api/AGENTS.md']);
    expect(active.content).toBe('Rules from AGENTS.md:\nroot rules\n\nRules from packages/api/AGENTS.md:\napi rules');
    expect(active.fingerprint).toBe(sha256('AGENTS.md:root rules\npackages/api/AGENTS.md:api rules'));
  });

  it('applies a root file in another letter case only with an active path', async () => {
    write('agents.md', 'lower');
    expect((await api.workspaceRulesLoad(ws)).rules).toEqual([]);
    // A second argument that is not a list is treated like no active paths rather than as an
    // error.
    expect((await api.workspaceRulesLoad(ws, 'not a list')).fingerprint).toBe(sha256(''));
    // Active paths may be absolute too, not just relative to the workspace.
    expect((await api.workspaceRulesLoad(ws, [join(ws, 'src/a.ts')])).rules).toEqual([
      { path: 'agents.md', content: 'lower' },
    ]);
  });

  it('cuts each file to 4000 characters and stops when the 12000 budget is used up', async () => {
    // Each file holds 5000 characters and is cut to 4000; three of them use up 3 × 4000 = 12,000,
    // so the file in `d` is left out.
    for (const folder of ['a', 'b', 'c', 'd']) write(`${folder}/AGENTS.md`, folder.repeat(5000));
    const answer = await api.workspaceRulesLoad(ws, ['a/x', 'b/x', 'c/x', 'd/x']);
    expect(answer.rules.map((rule: { path: string; content: string }) => [rule.path, rule.content.length])).toEqual([
      ['a/AGENTS.md', 4000],
      ['b/AGENTS.md', 4000],
      ['c/AGENTS.md', 4000],
    ]);
    // The joined text has its own cut. Three headings of 24 characters and two blank-line
    // separators would bring it to 12,076, yet it ends at exactly 12,000.
    expect(answer.content.length).toBe(12_000);
  });

  it('redacts rules files', async () => {
    write('AGENTS.md', 'Use password=letmein for the staging box.');
    expect((await api.workspaceRulesLoad(ws)).rules[0].content).toBe('Use password: [redacted] for the staging box.');
  });

  it('skips build, hidden and too deep folders, links, and every file after the 24th', async () => {
    write('node_modules/pkg/AGENTS.md', 'x');
    write('.github/AGENTS.md', 'x');
    write('build/AGENTS.md', 'x');
    // Eight folders deep is the last level searched; the file one level further down must not
    // appear.
    write('1/2/3/4/5/6/7/8/AGENTS.md', 'depth 8');
    write('1/2/3/4/5/6/7/8/9/AGENTS.md', 'depth 9');
    const outside = join(sandbox.root, 'outside.md');
    writeFileSync(outside, 'outside');
    mkdirSync(join(ws, 'linked'));
    // The link has the right name but leads out of the workspace, so finding it would pull in
    // outside text.
    symlinkSync(outside, join(ws, 'linked', 'AGENTS.md'));
    expect((await findAgentsFiles(ws)).map((file) => file.slice(ws.length + 1))).toEqual(['1/2/3/4/5/6/7/8/AGENTS.md']);

    // With the file at depth 8 there are now 31 candidates, of which 24 are returned.
    for (let i = 0; i < 30; i += 1) write(`many/m${String(i).padStart(2, '0')}/AGENTS.md`, 'x');
    expect(await findAgentsFiles(ws)).toHaveLength(24);
  });

  // Links are skipped inside the workspace, but the workspace path itself may be one; the rule
  // paths remain relative to it.
  it('finds the rules of a workspace opened through a linked path', async () => {
    write('AGENTS.md', 'through the link');
    const link = join(sandbox.root, 'project-link');
    symlinkSync(ws, link);
    expect((await api.workspaceRulesLoad(link)).rules).toEqual([{ path: 'AGENTS.md', content: 'through the link' }]);
  });
});

describe('project notes', () => {
  it('saves and loads the first 12000 characters under the workspace key, atomically', async () => {
    const saved = await api.projectNotesSave(ws, 'n'.repeat(13_000));
    expect(saved).toMatchObject({ version: 1, workspace: ws, content: 'n'.repeat(12_000) });
    expect(saved.updatedAt).toBeGreaterThan(0);
    const file = projectNotesFilePath(join(userData(), 'project-notes'), ws);
    // The file name is the first 24 hex digits of the SHA-256 of the workspace path, so each
    // workspace has its own notes file in the shared folder.
    expect(file).toBe(join(userData(), 'project-notes', `${sha256(ws).slice(0, 24)}-notes.json`));
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(saved, null, 2));
    // The saved file is alone in its folder, which shows that no temporary file was left over.
    expect(readdirSync(dirname(file))).toEqual([file.slice(dirname(file).length + 1)]);
    expect(await api.projectNotesLoad(ws)).toEqual(saved);
  });

  it.each([
    ['missing', undefined],
    ['damaged', '{not json'],
    [
      'written for another workspace',
      JSON.stringify({ version: 1, workspace: '/elsewhere', updatedAt: 5, content: 'x' }),
    ],
    ['of another version', JSON.stringify({ version: 2, workspace: '<ws>', updatedAt: 5, content: 'x' })],
  ])('loads a %s notes file as empty notes', async (_label, text) => {
    const file = projectNotesFilePath(join(userData(), 'project-notes'), ws);
    if (text !== undefined) {
      mkdirSync(dirname(file), { recursive: true });
      // The table is built before `beforeEach` has set `ws`, so the row holds a marker that is
      // filled in here. That row then differs from a valid file in its version alone.
      writeFileSync(file, text.replace('<ws>', ws));
    }
    expect(await api.projectNotesLoad(ws)).toEqual({ version: 1, workspace: ws, updatedAt: 0, content: '' });
  });

  it('saves anything but text as empty notes and answers a write failure, keeping the old file', async () => {
    // An object is not turned into a string; its content is stored as ''.
    expect((await api.projectNotesSave(ws, { text: 'x' })).content).toBe('');
    await api.projectNotesSave(ws, 'kept');
    const folder = join(userData(), 'project-notes');
    const file = projectNotesFilePath(folder, ws);
    // A folder where the temporary file's rename target is makes the rename fail.
    const other = join(sandbox.root, 'other');
    // The target name is taken by a folder with a file in it, which a rename cannot replace, so
    // the save gets as far as its last step and fails there.
    mkdirSync(projectNotesFilePath(folder, other), { recursive: true });
    writeFileSync(join(projectNotesFilePath(folder, other), 'blocker'), '');
    const failed = await api.projectNotesSave(other, 'new');
    expect(failed.error).toEqual(expect.any(String));
    // The temporary file must be removed after the failed rename, while the notes of `ws` in the
    // same folder stay as they were.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8')).content).toBe('kept');
  });
});

describe('project memory', () => {
  it('describes the package, instructions, README and top-level entries', async () => {
    write(
      'package.json',
      JSON.stringify({
        name: 'demo',
        version: '1.2.0',
        scripts: { test: 'vitest', lint: 'eslint .' },
        dependencies: { react: '1' },
        devDependencies: { vitest: '1' },
      }),
    );
    write('AGENTS.md', 'Run the tests. api_key=abc');
    write('README.md', 'Demo readme');
    mkdirSync(join(ws, 'src'));
    // This folder and `.git` exist only to show that they are missing from the structure paragraph
    // below.
    mkdirSync(join(ws, 'node_modules'));
    mkdirSync(join(ws, '.git'));
    const memory = await api.projectMemoryLoad(ws);
    expect(memory).toMatchObject({ version: 1, workspace: ws });
    expect(memory.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const paragraphs = memory.content.split('\n\n');
    expect(paragraphs.slice(0, 4)).toEqual([
      `Project root: ${ws}`,
      'Package: demo v1.2.0\nCommands: test=vitest, lint=eslint .\nMain dependencies: react, vitest',
      'Repository instructions:\nAGENTS.md:\nRun the tests. api_key: [redacted]',
      'README excerpt:\nDemo readme',
    ]);
    expect(paragraphs[4]).toMatch(/^Top-level structure: /);
    // Sorted before comparing, so the test does not depend on the order in which the file system
    // lists entries.
    expect(paragraphs[4].slice('Top-level structure: '.length).split(', ').sort()).toEqual([
      '[dir] src',
      '[file] AGENTS.md',
      '[file] README.md',
      '[file] package.json',
    ]);
    expect(existsSync(projectMemoryFilePath(join(userData(), 'project-memory'), ws))).toBe(true);
  });

  it('gives no package lines for a manifest over 20000 characters', async () => {
    // The description alone has 25,000 characters, which pushes the manifest over the limit; the
    // memory is still built, only without its package paragraph.
    write('package.json', JSON.stringify({ name: 'big', description: 'x'.repeat(25_000) }));
    const memory = await api.projectMemoryLoad(ws);
    expect(memory.content).not.toContain('Package:');
  });

  it('keeps the cached memory until a fingerprint file changes or the load is forced', async () => {
    write('README.md', 'first');
    const first = await api.projectMemoryLoad(ws);
    // A new folder does not alter the fingerprint, so the next load answers the stored memory,
    // which does not mention it.
    mkdirSync(join(ws, 'newdir'));
    const cached = await api.projectMemoryLoad(ws);
    expect(cached).toEqual(first);
    expect(cached.content).not.toContain('newdir');

    const forced = await api.projectMemoryLoad(ws, true);
    expect(forced.content).toContain('[dir] newdir');

    write('README.md', 'second text');
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within one tick of the file clock.
    utimesSync(join(ws, 'README.md'), new Date(), new Date(Date.now() + 5000));
    const rebuilt = await api.projectMemoryLoad(ws);
    expect(rebuilt.content).toContain('README excerpt:\nsecond text');
    expect(rebuilt.fingerprint).not.toBe(first.fingerprint);
  });

  it('answers the listing failure of a missing workspace', async () => {
    // The failure comes back as an `error` answer instead of a rejected call.
    expect(await api.projectMemoryLoad(join(ws, 'missing'))).toEqual({ error: expect.stringContaining('ENOENT') });
  });
});

describe('missing workspace', () => {
  // The memory row passes no argument at all, so a missing workspace is covered as well as an
  // empty one.
  it.each([
    ['workspaceRulesLoad', ['']],
    ['projectNotesLoad', ['']],
    ['projectNotesSave', ['', 'notes']],
    ['projectMemoryLoad', []],
  ] as const)('%s answers "Open a workspace first"', async (member, args) => {
    expect(await (api[member] as (...values: unknown[]) => Promise<unknown>)(...args)).toEqual({
      error: NO_WORKSPACE_MESSAGE,
    });
  });
});
