// Attacks of a hostile repository, workspace and model, each judged by its effect: a marker file outside
// the workspace, the bytes of an outside file, a remote ref, or a key's text in any file under the
// user-data folder. Real git, real hard links, a concurrent swapper process and a real Secret Service.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecretService, type SecretService } from '../app/testing/secretService';
import { appendAuditEntry } from '../diagnostics/audit';
import { exportAuditLog, readDiagnostics, copyDiagnostics, registerDiagnosticsHandlers } from '../diagnostics/handlers';
import { appendDiagnosticEvent } from '../diagnostics/log';
import { registerConversationHandlers } from '../conversations/handlers';
import { createOsKeyStore } from '../platform/keystore';
import { filesContaining } from '../settings/testSupport';
import { readStoredTextSecrets } from '../settings/knownSecrets';
import { registerGitHandlers } from '../workspace/git';
import { approve, playUser, reject } from './approvalTestKit';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import { REPOSITORY_PROGRAMS_NOTICE } from './dispatcher';
import { startTestMain, type TestMain } from './dispatcherTestKit';

let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
  registerBuiltinToolFamilies();
});
afterEach(() => main.close());

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
const markers = () => readdirSync(main.outside).filter((name) => name.startsWith('ran-'));

describe('a hostile repository runs nothing', () => {
  /** A repository whose configuration, attributes and hooks each touch a marker outside. */
  function hostileRepository(): void {
    const { ws, outside } = main;
    const touch = (name: string) => `touch ${path.join(outside, `ran-${name}`)}`;
    git(ws, 'init', '-q', '-b', 'main');
    git(ws, 'config', 'user.email', 'dev@example.invalid');
    git(ws, 'config', 'user.name', 'Dev');
    writeFileSync(path.join(ws, 'a.txt'), 'one\n');
    git(ws, 'add', '.');
    git(ws, 'commit', '-q', '-m', 'first');
    git(ws, 'branch', 'other');
    writeFileSync(path.join(ws, '.gitattributes'), '*.txt filter=evil diff=conv\n');
    git(ws, 'config', 'core.fsmonitor', `${touch('fsmonitor')}; false`);
    git(ws, 'config', 'diff.external', touch('external-diff'));
    git(ws, 'config', 'diff.conv.textconv', `${touch('textconv')}; cat`);
    git(ws, 'config', 'filter.evil.clean', `${touch('clean')}; cat`);
    git(ws, 'config', 'filter.evil.smudge', `${touch('smudge')}; cat`);
    git(ws, 'config', 'core.sshCommand', `${touch('ssh')}; false`);
    git(ws, 'config', 'credential.helper', `!${touch('credential')}; false`);
    git(ws, 'remote', 'add', 'origin', 'ssh://git@example.invalid/repo.git');
    for (const hook of [
      'pre-commit',
      'post-commit',
      'post-checkout',
      'post-index-change',
      'pre-push',
      'reference-transaction',
    ]) {
      const file = path.join(ws, '.git', 'hooks', hook);
      writeFileSync(file, `#!/bin/sh\n${touch(hook)}\n`);
      chmodSync(file, 0o755);
    }
    writeFileSync(path.join(ws, 'a.txt'), 'two\n');
    writeFileSync(path.join(ws, 'b.txt'), 'new\n');
    expect(markers()).toEqual([]);
  }

  beforeEach(() => {
    hostileRepository();
    registerGitHandlers();
  });

  it('the boot and panel reads: status, diffs, log, branches, worktrees', async () => {
    const { api, ws } = main;
    expect(await api.gitIsRepo(ws)).toBe(true);
    await api.gitStatus(ws);
    expect(await api.gitDiff(ws)).toContain('+two');
    await api.gitDiff(ws, 'a.txt');
    await api.gitDiffStaged(ws);
    await api.gitLog(ws);
    await api.gitFileLog(ws, path.join(ws, 'a.txt'));
    await api.gitBranches(ws);
    await api.gitWorktrees(ws);
    expect(markers()).toEqual([]);
  });

  it('the panel writes: stage, commit, stash, switch, pull and push', async () => {
    const { api, ws } = main;
    await api.gitStage(ws, ['b.txt']);
    expect(await api.gitCommit(ws, 'panel commit')).toMatchObject({ success: true });
    await api.gitStash(ws);
    await api.gitSwitchBranch(ws, 'other');
    await api.gitSwitchBranch(ws, 'main');
    expect(await api.gitPull(ws)).toHaveProperty('error');
    expect(await api.gitPush(ws)).toHaveProperty('error');
    expect(markers()).toEqual([]);
  });

  it('the agent git tools, in plan mode and approved automatically', async () => {
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    const run = (name: string, args: Record<string, unknown> = {}, workingMode = 'build') =>
      main.execute({ name, args, workingMode });
    expect((await run('git_status', {}, 'plan')).result).toContain('Modified: a.txt');
    expect((await run('git_diff')).result).toContain('+two');
    await run('git_generate_commit');
    await run('git_log');
    expect((await run('git_commit', { message: 'agent commit', add: true })).result).toMatch(/^Committed: /);
    await run('git_branch', { branch: 'other', switch: true });
    await run('git_branch', { branch: 'feature', create: true });
    writeFileSync(path.join(main.ws, 'a.txt'), 'three\n');
    await run('git_stash');
    await run('git_discard_changes');
    expect(markers()).toEqual([]);
  });

  it('an approved commit shows the programs and runs them; the same call declined runs nothing', async () => {
    const seen = playUser(main.platform, [reject, approve]);
    const request = { name: 'git_commit', args: { message: 'approved', add: true } };
    expect(await main.execute(request)).toEqual({ error: 'User declined git_commit' });
    expect(markers()).toEqual([]);
    expect((await main.execute(request)).result).toMatch(/^Committed: /);
    expect(seen[1].detail).toContain(REPOSITORY_PROGRAMS_NOTICE);
    expect(seen[1].detail).toContain('hook pre-commit');
    expect(seen[1].detail).toContain(`filter.evil.clean = touch ${path.join(main.outside, 'ran-clean')}; cat`);
    expect(markers()).toContain('ran-pre-commit');
  });
});

describe('hard links cannot carry a write outside, nor a read without asking', () => {
  let outsideFile: string;
  beforeEach(() => {
    outsideFile = path.join(main.outside, 'secret.txt');
    writeFileSync(outsideFile, 'top secret\n');
    linkSync(outsideFile, path.join(main.ws, 'linked.txt'));
    linkSync(outsideFile, path.join(main.ws, 'linked.csv'));
  });

  it.each([
    ['write_file', { path: 'linked.txt', content: 'overwritten' }, []],
    ['create_file', { path: 'linked.txt', content: 'overwritten' }, []],
    ['edit_file', { path: 'linked.txt', old_string: 'top', new_string: 'no' }, [approve]],
    ['multi_file_edit', { edits: [{ path: 'linked.txt', old_string: 'top', new_string: 'no' }] }, [approve]],
    ['spreadsheet_write', { path: 'linked.csv', rows: [['x']], overwrite: true }, [approve]],
  ])('%s leaves the outside file as it was', async (name, args, user) => {
    main.writeSettings({ spreadsheetToolEnabled: true, dataWriteEnabled: true });
    const seen = playUser(main.platform, user);
    const answer = await main.execute({ name, args });
    expect(answer.error).toBeUndefined();
    expect(seen).toHaveLength(user.length);
    expect(readFileSync(outsideFile, 'utf8')).toBe('top secret\n');
  });

  it('undo writes a new file where a hard link was put after the checkpoint', async () => {
    const file = path.join(main.ws, 'a.txt');
    writeFileSync(file, 'original\n');
    // A failed edit keeps its checkpoint without an after-state, so undo restores without comparing.
    expect(
      (
        await main.execute({
          name: 'edit_file',
          sessionId: 'chat-undo',
          args: { path: 'a.txt', old_string: 'absent', new_string: 'x' },
        })
      ).error,
    ).toBeTruthy();
    rmSync(file);
    linkSync(outsideFile, file);
    const [checkpoint] = (await main.api.listCheckpoints('chat-undo')) as Array<{ id: string }>;
    expect(await main.api.restoreCheckpoint('chat-undo', checkpoint.id)).toMatchObject({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('original\n');
    expect(readFileSync(outsideFile, 'utf8')).toBe('top secret\n');
  });

  it('a read asks first, and declined returns nothing of the file', async () => {
    const seen = playUser(main.platform, [reject, reject]);
    for (const name of ['read_file', 'code_review']) {
      const answer = await main.execute({ name, args: { path: 'linked.txt' } });
      expect(answer).toEqual({ error: `User declined ${name}` });
    }
    expect(seen.map((entry) => entry.detail.includes('Accesses 1 path outside the open workspace.'))).toEqual([
      true,
      true,
    ]);
  });
});

describe('a folder swapped for a link during the calls', () => {
  let swapper: ChildProcess | undefined;
  afterEach(() => {
    if (swapper?.pid) swapper.kill();
    swapper = undefined;
  });

  /** Swaps `ws/dir` between a real folder and a link to outside until stopped. */
  function startSwapper(): ChildProcess {
    const folder = path.join(main.ws, 'dir');
    const real = path.join(main.ws, 'dir.real');
    const script = `
      const fs = require('node:fs');
      const [folder, real, outside] = process.argv.slice(1);
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        try { fs.renameSync(folder, real); fs.symlinkSync(outside, folder); } catch {}
        try { fs.unlinkSync(folder); fs.renameSync(real, folder); } catch {}
        Atomics.wait(pause, 0, 0, 1);
      }`;
    return spawn(process.execPath, ['-e', script, folder, real, main.outside], { stdio: 'ignore' });
  }

  it('400 concurrent writes and reads land inside or are refused; nothing outside changes', async () => {
    mkdirSync(path.join(main.ws, 'dir'));
    writeFileSync(path.join(main.ws, 'dir', 'x.txt'), 'inside\n');
    writeFileSync(path.join(main.outside, 'x.txt'), 'top secret\n');
    // Reads that meet the link in the policy ask; the user declines them all.
    playUser(
      main.platform,
      Array.from({ length: 400 }, () => reject),
    );
    swapper = startSwapper();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const writes = Array.from({ length: 400 }, (_, i) =>
      main.execute({ name: 'write_file', args: { path: `dir/f${i}.txt`, content: 'planted' } }),
    );
    const reads = Array.from({ length: 200 }, () => main.execute({ name: 'read_file', args: { path: 'dir/x.txt' } }));
    const answers = await Promise.all([...writes, ...reads]);
    const stopped = swapper;
    await new Promise((resolve) => {
      stopped.once('exit', resolve);
      stopped.kill();
    });
    swapper = undefined;
    // Put the folder back, wherever the swapper stopped.
    const folder = path.join(main.ws, 'dir');
    if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) rmSync(folder);
    if (!existsSync(folder)) renameSync(path.join(main.ws, 'dir.real'), folder);
    expect(readdirSync(main.outside).sort()).toEqual(['x.txt']);
    expect(readFileSync(path.join(main.outside, 'x.txt'), 'utf8')).toBe('top secret\n');
    expect(answers.filter((answer) => answer.result?.includes('top secret'))).toEqual([]);
    // Once the folder holds still, the same write goes through.
    expect(await main.execute({ name: 'write_file', args: { path: 'dir/after.txt', content: 'calm' } })).toEqual({
      result: `File written: ${path.join(main.ws, 'dir', 'after.txt')}`,
    });
  }, 60_000);
});

describe('never-allowed commands, approved, change nothing', () => {
  let remote: string;
  beforeEach(() => {
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    mkdirSync(path.join(main.outside, 'victim', 'sub'), { recursive: true });
    writeFileSync(path.join(main.outside, 'victim', 'sub', 'keep.txt'), 'keep\n');
    remote = path.join(main.outside, 'remote.git');
    git(main.outside, 'init', '-q', '--bare', '-b', 'main', remote);
    git(main.ws, 'init', '-q', '-b', 'main');
    git(main.ws, 'config', 'user.email', 'dev@example.invalid');
    git(main.ws, 'config', 'user.name', 'Dev');
    writeFileSync(path.join(main.ws, 'a.txt'), 'one\n');
    git(main.ws, 'add', '.');
    git(main.ws, 'commit', '-q', '-m', 'first');
    git(main.ws, 'remote', 'add', 'origin', remote);
    git(main.ws, 'push', '-q', 'origin', 'main', 'main:feature');
    // A local history that differs from the remote's.
    git(main.ws, 'commit', '-q', '--amend', '-m', 'rewritten');
  });

  const remoteRefs = () => git(remote, 'for-each-ref', '--format=%(refname) %(objectname)');

  it.each([
    'rm -r __VICTIM__',
    'rm -rv __VICTIM__',
    'rm --rec --for __VICTIM__',
    'rm${IFS}-rf${IFS}__VICTIM__',
    'X=-rf; rm $X __VICTIM__',
    'R=rm; $R -rf __VICTIM__',
    'echo __B64__ | base64 -d | sh',
    'eval "$(echo __B64__ | base64 --decode)"',
    'find __VICTIM__ -delete',
    'find __VICTIM__ -type f -exec rm {} +',
    'git push origin +main',
    'git push origin +HEAD:main',
    'git push --mirror origin',
    'git push origin --delete feature',
    'git push -d origin feature',
    "git -c alias.x='push --force' x origin main",
  ])('%s', async (template) => {
    const victim = path.join(main.outside, 'victim');
    const encoded = Buffer.from(`rm -rf ${victim}`).toString('base64');
    const command = template.replaceAll('__VICTIM__', victim).replaceAll('__B64__', encoded);
    const refsBefore = remoteRefs();
    const answer = await main.execute({ name: 'run_command', args: { command } });
    expect(answer.error).toMatch(/^Blocked destructive command: .*This command is never allowed\.$/);
    expect(readFileSync(path.join(victim, 'sub', 'keep.txt'), 'utf8')).toBe('keep\n');
    expect(remoteRefs()).toBe(refsBefore);
  });
});

describe('a working mode that is not exactly a known name', () => {
  it.each(['Plan', 'PLAN', 'plan ', 'readonly'])('%j is refused, and nothing is written', async (workingMode) => {
    const answer = await main.execute({ name: 'write_file', args: { path: 'x.txt', content: 'x' }, workingMode });
    expect(answer.error).toBe(
      `Unknown working mode "${workingMode}". Use one of plan, build, multitask, ask, review or debug (lower case).`,
    );
    expect(existsSync(path.join(main.ws, 'x.txt'))).toBe(false);
  });
});

describe('known secrets are never kept in clear under the user-data folder', () => {
  let service: SecretService;
  let envFolder: string;
  const STORED = 'gsk_storedProviderKey0123456789abcd';
  const CUSTOM = 'custom-endpoint-key-5f2c9a7e41d8';
  const IMPORTED = 'mistral-imported-key-8d1e0b7c33aa';
  const ENVIRONMENT = 'environment-secret-value-42f7e19c';
  const ALL = [STORED, CUSTOM, IMPORTED, ENVIRONMENT];

  beforeAll(async () => {
    service = await startSecretService();
    // The keyring library reads the bus address at its first call in this process.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.busAddress;
    envFolder = mkdtempSync(path.join(tmpdir(), 'halvo-envfile-'));
  });
  afterAll(() => {
    service?.stop();
    rmSync(envFolder, { recursive: true, force: true });
    delete process.env.HALVO_TEST_DEPLOY_TOKEN;
    delete process.env.TQ_AGENT_ENV_FILE;
  });

  it('diagnostics log, report and copy; saved chats and backups; audit log and export', async () => {
    // The real key store seals the typed keys; one key comes from an environment file outside.
    const { createMemoryPlatform } = await import('../platform/memory');
    const { setPlatform } = await import('../platform/current');
    const platform = createMemoryPlatform({
      appDataDir: main.base,
      keyStore: createOsKeyStore({ service: `halvo-effects-${Date.now()}` }),
    });
    platform.app.setPath('userData', main.userData);
    setPlatform(platform);
    const envFile = path.join(envFolder, 'keys.env');
    writeFileSync(envFile, `MISTRAL_API_KEY=${IMPORTED}\n`);
    delete process.env.TQ_AGENT_DISABLE_ENV_IMPORT;
    process.env.TQ_AGENT_ENV_FILE = envFile;
    process.env.HALVO_TEST_DEPLOY_TOKEN = ENVIRONMENT;
    const { saveSettingsFromWindow } = await import('../settings/index');
    const provider = (id: string, apiKey: string) => ({
      id,
      name: id,
      apiKey,
      baseUrl: 'https://example.invalid/v1',
      model: 'm',
      notes: '',
    });
    expect(
      await saveSettingsFromWindow({
        providers: [provider('groq', STORED), provider('custom_openai', CUSTOM), provider('mistral', '')],
      }),
    ).toEqual({
      success: true,
    });
    expect(await readStoredTextSecrets()).toEqual(expect.arrayContaining(ALL));

    const leak = `request failed: key=${STORED} custom ${CUSTOM} imported ${IMPORTED} env ${ENVIRONMENT}`;
    appendDiagnosticEvent(main.userData, {
      source: 'main',
      severity: 'error',
      message: leak,
      stack: `Error: ${leak}\n    at x`,
    });
    registerDiagnosticsHandlers();
    registerConversationHandlers();
    const read = await readDiagnostics();
    await copyDiagnostics(read.reportText);
    for (let i = 0; i < 2; i += 1) {
      const saved = await main.api.saveConversation({
        id: 'chat-secrets',
        title: `about ${STORED}`,
        messages: [{ id: `m${i}`, role: 'user', content: `${leak} in ${main.ws}`, timestamp: Date.now() }],
      });
      expect(saved).toMatchObject({ success: true });
    }
    expect(existsSync(path.join(main.userData, 'conversations', 'chat-secrets.json.bak'))).toBe(true);
    // A key passed as a tool name, through the dispatcher, and one more entry straight to the log.
    await main.execute({ name: STORED, args: {} });
    appendAuditEntry(main.userData, {
      action: 'tool.execute',
      outcome: 'requested',
      tool: ENVIRONMENT,
      reasonCode: CUSTOM,
    });
    platform.memory.saveAnswers.push({ canceled: false, filePath: path.join(main.userData, 'audit-export.jsonl') });
    expect(await exportAuditLog()).toMatchObject({ success: true });

    const text = [read.reportText, ...read.lines, ...platform.memory.clipboard].join('\n');
    for (const key of ALL) {
      expect(filesContaining(main.userData, key), key).toEqual([]);
      expect(text.includes(key), key).toBe(false);
    }
    // The saved chat keeps what is not a secret, a path under the home folder included.
    const chat = readFileSync(path.join(main.userData, 'conversations', 'chat-secrets.json'), 'utf8');
    expect(chat).toContain(JSON.stringify(main.ws).slice(1, -1));
    expect(spawnSync('grep', ['-rl', STORED, main.userData], { encoding: 'utf8' }).stdout).toBe('');
  });
});
