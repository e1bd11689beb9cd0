/*
 * Drives the tool dispatcher through the API of a test main process and checks answers, audit
 * entries, windows and files on disk. Each test starts with a fresh `main`, which holds a
 * workspace, an outside folder and a user-data folder, and closes it at the end. The groups follow
 * a call on its way: request checks, policy refusals, approval and editing, hunk review and
 * checkpoints, then built-in tools and channels. `playUser` must be set up before the call whose
 * window it answers. Tool families and services are registered outside `main`, so a test that adds
 * some removes them in a `finally` block.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../platform/memory';
import type { VscodeStatus } from '../shared/editorBridge';
import type { CheckpointInfo } from '../shared/toolExecution';
import { approve, closeWindow, editTo, playUser, reject, selectHunks } from './approvalTestKit';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import {
  EDITOR_BRIDGE_UNAVAILABLE,
  setEditorBridgeService,
  setIndexStatusSource,
  type IndexStatusListener,
} from './services';
import { registerToolFamily, unregisterToolFamily } from './toolFamilies';

/**
 * Some tests close this instance and start another halfway. The helpers and the `afterEach`
 * callback read the variable when they run, so they follow the current one.
 */
let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
});
afterEach(() => main.close());

const inWs = (name: string) => path.join(main.ws, name);
/**
 * The audit entry of a request that has passed its shape checks. It carries no target count,
 * unlike the `allowed` entries further down.
 */
const requested = (tool: string) => ({ action: 'tool.execute', outcome: 'requested', tool });

describe('bad requests', () => {
  // These requests fail on their outer shape: the request itself, the name, the argument object,
  // the workspace or the session id.
  it.each([
    ['not an object', 'read_file', 'Invalid tool request: expected an object with a tool name.'],
    ['no name', { args: {} }, 'Invalid tool request: name must be a non-empty string.'],
    ['a blank name', { name: '  ' }, 'Invalid tool request: name must be a non-empty string.'],
    [
      'list arguments',
      { name: 'read_file', args: ['a'] },
      'Invalid tool request: the arguments of read_file must be an object.',
    ],
    [
      'a workspace that is not text',
      { name: 'read_file', args: {}, workspace: 5 },
      'Invalid tool request: workspace must be a string.',
    ],
    [
      'a session id that is not text',
      { name: 'write_file', args: {}, sessionId: {} },
      'Invalid tool request: sessionId must be a string.',
    ],
  ])('refuses %s before anything runs', async (_label, request, error) => {
    // Goes through `main.api` because some rows are not even objects or carry a bad workspace, and
    // must arrive exactly as written.
    await expect(main.api.toolExecute(request)).resolves.toEqual({ error });
    expect(main.calls).toEqual([]);
    // Not even a `requested` entry is written, so the shape check comes before the first audit
    // write.
    expect(main.audit()).toEqual([]);
  });

  // The outer request is sound here, but one argument has the wrong type. List items are checked
  // too and named by their index, as in `edits[0].path`.
  it.each([
    ['a numeric path', 'read_file', { path: 42 }, 'read_file: path must be a string path.'],
    [
      'an object path',
      'write_file',
      { path: { href: 'file:///etc/passwd' }, content: 'x' },
      'write_file: path must be a string path.',
    ],
    ['a list cwd', 'run_command', { command: 'ls', cwd: ['/'] }, 'run_command: cwd must be a string path.'],
    [
      'an edit path that is not text',
      'multi_file_edit',
      { edits: [{ path: 7, old_string: '', new_string: '' }] },
      'multi_file_edit: edits[0].path must be a string path.',
    ],
    ['a command list', 'run_command', { command: ['rm', '-rf', '/'] }, 'run_command: command must be a string.'],
    [
      'content that is not text',
      'write_file',
      { path: 'a.txt', content: { a: 1 } },
      'write_file: content must be a string.',
    ],
  ])('refuses %s after the requested entry, before assessment', async (_label, name, args, error) => {
    await expect(main.execute({ name, args })).resolves.toEqual({ error });
    expect(main.calls).toEqual([]);
    // Neither `allowed` nor `blocked` follows, which places the argument check between the first
    // audit entry and the policy. For the command list this means that `rm -rf /` is refused for
    // its type, not as destructive.
    expect(main.audit()).toEqual([requested(name)]);
  });

  it('answers unknown names after the allowed entry, and tools whose family is missing with its own error', async () => {
    await expect(main.execute({ name: 'no_such_tool', args: {} })).resolves.toEqual({
      error: 'Unknown tool: no_such_tool',
    });
    // Plain objects inherit a `__proto__` property, so a lookup by name that accepted inherited
    // properties would find something here and take it for a tool.
    await expect(main.execute({ name: '__proto__', args: {} })).resolves.toEqual({ error: 'Unknown tool: __proto__' });
    // A known name without a registered family gets a different message from an unknown one.
    await expect(main.execute({ name: 'git_status', args: {} })).resolves.toEqual({
      error: 'Tool not available yet: git_status',
    });
    // All three calls reach `allowed` before they fail, so an unknown tool is found out only after
    // the policy has passed it. Unknown names count no targets, whereas `git_status` counts one
    // although its arguments are empty.
    expect(main.audit()).toEqual([
      requested('no_such_tool'),
      { action: 'tool.execute', outcome: 'allowed', tool: 'no_such_tool', targetCount: 0 },
      requested('__proto__'),
      { action: 'tool.execute', outcome: 'allowed', tool: '__proto__', targetCount: 0 },
      requested('git_status'),
      { action: 'tool.execute', outcome: 'allowed', tool: 'git_status', targetCount: 1 },
    ]);
  });
});

describe('refusals', () => {
  // The last column lists the reason codes of the `blocked` audit entries. In this table only the
  // command policy leaves one; disabled tools and paths outside the workspace are refused with an
  // empty list.
  it.each([
    [
      'a data tool switched off',
      {},
      'sqlite_query',
      { path: 'a.db' },
      'sqlite_query is disabled. Enable it in Settings > Tool permissions.',
      [],
    ],
    [
      'spreadsheet writes off',
      { spreadsheetToolEnabled: true },
      'spreadsheet_write',
      { path: 'a.csv' },
      'Spreadsheet writes are disabled. Enable Allow spreadsheet writes in Settings > Tool permissions.',
      [],
    ],
    [
      'MCP off',
      {},
      'mcp_call_tool',
      { serverId: 's' },
      'MCP is disabled. Enable it in Settings > Tool permissions.',
      [],
    ],
    [
      'a destructive command',
      {},
      'run_command',
      { command: 'rm -rf /' },
      'Blocked destructive command: recursive forced deletion is blocked. This command is never allowed.',
      ['recursive forced deletion is blocked'],
    ],
    [
      'a restricted command',
      { restrictedCommandMode: true },
      'run_command',
      { command: 'npm test && npm run lint' },
      'Restricted command mode blocked this command: shell chaining, expansion, or redirection is blocked. This is a command policy, not an OS sandbox.',
      ['shell chaining, expansion, or redirection is blocked'],
    ],
    [
      'a restricted cwd before row 9',
      { restrictedCommandMode: true },
      'run_command',
      { command: 'ls', cwd: '/tmp' },
      'Restricted command mode blocked this command: the command cwd must stay inside the open workspace. This is a command policy, not an OS sandbox.',
      ['the command cwd must stay inside the open workspace'],
    ],
    [
      'a write outside',
      {},
      'write_file',
      { path: '../escape.txt', content: 'x' },
      `Blocked write_file: writes must stay inside the open workspace. Outside path: __BASE__/escape.txt`,
      [],
    ],
    [
      'a command cwd outside',
      {},
      'run_command',
      { command: 'ls', cwd: '/' },
      'Blocked run_command: writes must stay inside the open workspace. Outside path: /',
      [],
    ],
  ])('refuses %s', async (_label, settings, name, args, error, blockedReasons) => {
    main.writeSettings(settings);
    const answer = await main.execute({ name, args });
    // The rows are built before any `main` exists, so they cannot contain its folder.
    // `__BASE__/escape.txt` becomes the real path here, which is where `../escape.txt` leads from
    // the workspace.
    expect(answer).toEqual({ error: error.replace('__BASE__', main.base) });
    expect(main.calls).toEqual([]);
    // No approval window may have been created: the user is not asked about a call that cannot run
    // anyway.
    expect(main.platform.getAllWindows().filter((window) => window.kind === 'modal')).toEqual([]);
    const blocked = main.audit().filter((entry) => entry.outcome === 'blocked');
    expect(blocked.map((entry) => entry.reasonCode)).toEqual(blockedReasons);
  });

  it('refuses a write without a workspace, but not a command', async () => {
    // Approval is switched off so that the answers below depend on the workspace rules alone.
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    // Uses `main.api` so that the request carries no workspace.
    await expect(main.api.toolExecute({ name: 'write_file', args: { path: '/tmp/x', content: '' } })).resolves.toEqual({
      error: 'Blocked write_file: open a workspace before allowing agent mutations.',
    });
    // The text `in undefined` shows that the command got no working directory at all, rather than
    // some default folder.
    await expect(main.api.toolExecute({ name: 'run_command', args: { command: 'pwd' } })).resolves.toEqual({
      result: 'ran pwd in undefined',
    });
    // The settings of the running instance change between two calls and already count for the next
    // one; the restricted mode then demands a workspace that the same command did not need before.
    main.writeSettings({ restrictedCommandMode: true });
    await expect(main.api.toolExecute({ name: 'run_command', args: { command: 'pwd' } })).resolves.toEqual({
      error:
        'Restricted command mode blocked this command: an open workspace is required. This is a command policy, not an OS sandbox.',
    });
  });

  it('refuses a write whose real destination leaves through a link', async () => {
    // By its text `out/x.txt` lies inside the workspace. The file does not exist yet, so the link
    // shows up only when the nearest existing ancestor, `out`, is resolved.
    symlinkSync(main.outside, inWs('out'));
    await expect(main.execute({ name: 'write_file', args: { path: 'out/x.txt', content: 'x' } })).resolves.toEqual({
      error: `Blocked write_file: the real destination escapes the open workspace through a symlink or junction. Path: ${inWs('out/x.txt')}`,
    });
    // Looks on the far side of the link, because that is where a write through `out` would have
    // landed.
    expect(existsSync(path.join(main.outside, 'x.txt'))).toBe(false);
  });

  it('refuses tools that are not reads in the read-only modes, with the working-mode entry', async () => {
    await expect(main.execute({ name: 'edit_file', args: { path: 'a' }, workingMode: 'plan' })).resolves.toEqual({
      error: 'Plan mode is read-only and cannot run write-risk tools.',
    });
    // In plan mode a destructive command is refused as destructive.
    await expect(
      main.execute({ name: 'run_command', args: { command: 'rm -rf .' }, workingMode: 'plan' }),
    ).resolves.toEqual({
      error: 'Blocked destructive command: recursive forced deletion is blocked. This command is never allowed.',
    });
    // The reason codes tell which check stopped the call: the working mode for `edit_file`, the
    // command policy for `run_command`, although both calls ran in plan mode.
    expect(main.audit().filter((entry) => entry.outcome === 'blocked')).toEqual([
      {
        action: 'tool.execute',
        outcome: 'blocked',
        tool: 'edit_file',
        reasonCode: 'working-mode-read-only',
        targetCount: 1,
      },
      {
        action: 'tool.execute',
        outcome: 'blocked',
        tool: 'run_command',
        reasonCode: 'recursive forced deletion is blocked',
        targetCount: 1,
      },
    ]);
  });

  it('closes the browser sessions when the browser tool is off, and validates browser requests first in plan mode', async () => {
    // Counts the calls of `closeAllSessions`, which the dispatcher is expected to make only when
    // it refuses the browser tool as disabled.
    let closed = 0;
    // `validate` accepts the operation `open` alone, so `dance` fails there while `open` gets
    // through to the later checks.
    registerToolFamily(['browser'], {
      run: () => ({ result: 'ran' }),
      validate: (args) =>
        args.operation === 'open'
          ? { ok: true }
          : {
              ok: false,
              error: 'browser operation must be open_url, read_page_text, screenshot, click, fill, or wait_for_text',
            },
      closeAllSessions: () => {
        closed += 1;
      },
    });
    try {
      await expect(main.execute({ name: 'browser', args: { operation: 'open' } })).resolves.toEqual({
        error:
          'The browser tool is disabled. Enable it in Settings > Tool permissions before using browser operations.',
      });
      expect(closed).toBe(1);
      // Both plan-mode calls would be refused for the mode. That the bad operation gets the
      // validation message and the good one the mode message shows that validation comes first.
      await expect(
        main.execute({ name: 'browser', args: { operation: 'dance' }, workingMode: 'plan' }),
      ).resolves.toEqual({
        error: 'browser operation must be open_url, read_page_text, screenshot, click, fill, or wait_for_text',
      });
      await expect(
        main.execute({ name: 'browser', args: { operation: 'open' }, workingMode: 'plan' }),
      ).resolves.toEqual({
        error: 'Plan mode is read-only and cannot run dangerous-risk tools.',
      });
      // Still 1: the two plan-mode calls ended before the check for the disabled tool, so they
      // closed nothing.
      expect(closed).toBe(1);
    } finally {
      // The registration would otherwise stay in place for the tests that follow, where a new
      // `main` would find it.
      unregisterToolFamily(['browser']);
    }
  });
});

describe('approval', () => {
  it('runs a write inside the workspace without a window, and asks in "always" mode', async () => {
    // The queued `reject` is not used up by the first write, since that opens no window. It
    // answers the second write, after the permission mode has changed.
    const seen = playUser(main.platform, [reject]);
    await expect(main.execute({ name: 'write_file', args: { path: 'a.txt', content: 'one' } })).resolves.toEqual({
      result: `File written: ${inWs('a.txt')}`,
    });
    expect(seen).toHaveLength(0);
    main.writeSettings({ permissionMode: 'ask-all-writes' });
    await expect(main.execute({ name: 'write_file', args: { path: 'a.txt', content: 'two' } })).resolves.toEqual({
      error: 'User declined write_file',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].document.querySelector('h1')?.textContent).toBe('Review Halvo Agent write_file');
    // The payload is the part the user may edit; for `write_file` it is the proposed content.
    expect(seen[0].payload).toBe('two');
    // The window belongs to the one that made the call.
    expect(seen[0].options.parent).toBe(main.window);
    // The file still holds the text of the first write, so declining the second changed nothing.
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('one');
  });

  it.each([
    ['the close button', closeWindow],
    ['Reject', reject],
  ])('declines a dangerous call on %s', async (_label, action) => {
    // Closing the window without a choice counts as a refusal, with the same answer as the Reject
    // button. The file does not exist, so an `ENOENT` error here would mean that the tool ran
    // anyway.
    playUser(main.platform, [action]);
    await expect(main.execute({ name: 'delete_file', args: { path: 'a.txt' } })).resolves.toEqual({
      error: 'User declined delete_file',
    });
  });

  it('shows the policy detail for a call without a proposal', async () => {
    const seen = playUser(main.platform, [reject]);
    await main.execute({ name: 'delete_file', args: { path: 'gone.txt' } });
    // Without a proposal to show, the detail consists of the tool name, the text on its risk and
    // the target as an absolute path, although the call gave a relative one.
    expect(seen[0].detail).toBe(
      `Tool: delete_file\n\nThis action can run commands, delete data, or change Git history.\n\n${inWs('gone.txt')}`,
    );
    // There is nothing to edit in a deletion, so the page gets no payload.
    expect(seen[0].payload).toBeUndefined();
  });

  it('runs a read outside the workspace once approved', async () => {
    writeFileSync(path.join(main.outside, 'notes.txt'), 'outside notes');
    // Reads outside the workspace are a matter for the user, whereas a write outside is refused
    // without a window. The detail has to mention the outside path so that the user knows what is
    // being approved.
    const seen = playUser(main.platform, [approve]);
    await expect(
      main.execute({ name: 'read_file', args: { path: path.join(main.outside, 'notes.txt') } }),
    ).resolves.toEqual({ result: 'outside notes' });
    expect(seen[0].detail).toContain('Accesses 1 path outside the open workspace.');
  });

  it('skips the window with TQ_AGENT_AUTO_APPROVE_TOOLS=1', async () => {
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    // The `reject` is there as a trap: if a window did open, the call would be declined and the
    // file would stay.
    const seen = playUser(main.platform, [reject]);
    writeFileSync(inWs('a.txt'), 'x');
    await expect(main.execute({ name: 'delete_file', args: { path: 'a.txt' } })).resolves.toEqual({
      result: `Deleted: ${inWs('a.txt')}`,
    });
    expect(seen).toHaveLength(0);
  });

  it('edits a command: refuses a destructive edit, shows an allowed one again and runs it', async () => {
    // The original `ls` passes the policy, so the window opens; the replacement must then go
    // through the command policy again, or an edit could bring in what a direct call may not do.
    let seen = playUser(main.platform, [() => editTo('rm -rf /')]);
    await expect(main.execute({ name: 'run_command', args: { command: 'ls' } })).resolves.toEqual({
      error: 'Blocked destructive command: recursive forced deletion is blocked. This command is never allowed.',
    });
    // A refusal after editing gives the same error as a direct call with that command, but writes
    // no `blocked` entry.
    expect(main.audit().some((entry) => entry.outcome === 'blocked')).toBe(false);
    // A new instance gives the second half its own platform, so nothing of the first window script
    // is left to answer its windows.
    main.close();
    main = await startTestMain();
    // Editing does not approve. The edited command is shown once more, so the script needs a
    // second action before anything runs.
    seen = playUser(main.platform, [() => editTo('npm test'), approve]);
    await expect(main.execute({ name: 'run_command', args: { command: 'ls' } })).resolves.toEqual({
      result: `ran npm test in ${main.ws}`,
    });
    // Two windows, one per version of the command: the second shows the edited text and not the
    // original, which makes the approval apply to what actually runs.
    expect(seen.map((page) => page.detail)).toEqual(['Exact command:\nls', 'Exact command:\nnpm test']);
    expect(seen[1].payload).toBe('npm test');
  });

  it('refuses an edited command under the restricted mode with its own text', async () => {
    main.writeSettings({ restrictedCommandMode: true });
    // `npm test` alone passes the restricted mode, so the window opens; the semicolon in the
    // edited text is the chaining that gets refused. The message says "this edited command" and
    // omits the sentence about the OS sandbox.
    playUser(main.platform, [() => editTo('npm test; ls')]);
    await expect(main.execute({ name: 'run_command', args: { command: 'npm test' } })).resolves.toEqual({
      error:
        'Restricted command mode blocked this edited command: shell chaining, expansion, or redirection is blocked',
    });
  });

  it('writes an edited payload', async () => {
    // The instance from `beforeEach` has to be closed first, because the families are chosen when
    // `main` starts.
    main.close();
    main = await startTestMain({ families: 'production' });
    // Makes a write inside the workspace open a window, which it would not do by default.
    main.writeSettings({ permissionMode: 'always' });
    // The angle brackets and the ampersand must come back from the page unchanged, neither escaped
    // nor read as markup.
    const seen = playUser(main.platform, [() => editTo('edited <content> & more'), approve]);
    await expect(main.execute({ name: 'write_file', args: { path: 'a.txt', content: 'proposed' } })).resolves.toEqual({
      result: `File written: ${inWs('a.txt')}`,
    });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('edited <content> & more');
    // The second window appends the edited text to its detail, so the user sees what will be
    // written before approving it.
    expect(seen[1].detail.endsWith('\n\n--- edited proposal ---\nedited <content> & more')).toBe(true);
  });

  it('re-checks an edited file list and refuses one that now leaves the workspace', async () => {
    main.writeSettings({ permissionMode: 'always' });
    const outsideFile = path.join(main.outside, 'x.txt');
    // The proposed `a.txt` lies inside the workspace, so the first check has nothing against it.
    // Only the edited list names an outside file, and a check of the original arguments alone
    // would miss it.
    playUser(main.platform, [
      () => editTo(JSON.stringify([{ path: outsideFile, old_string: '', new_string: 'evil' }])),
      approve,
    ]);
    await expect(
      main.execute({ name: 'multi_file_edit', args: { edits: [{ path: 'a.txt', old_string: '', new_string: 'ok' }] } }),
    ).resolves.toEqual({
      error: `Blocked multi_file_edit: writes must stay inside the open workspace. Outside path: ${outsideFile}`,
    });
    expect(existsSync(outsideFile)).toBe(false);
    // This refusal leaves a `blocked` entry with the code `outside-workspace`, whereas a direct
    // write outside, in the table of refusals above, leaves none.
    expect(main.audit().find((entry) => entry.outcome === 'blocked')).toEqual({
      action: 'tool.execute',
      outcome: 'blocked',
      tool: 'multi_file_edit',
      reasonCode: 'outside-workspace',
      targetCount: 1,
    });
  });

  it('re-checks an edited file list through links after ".."', async () => {
    main.writeSettings({ permissionMode: 'always' });
    mkdirSync(path.join(main.outside, 'deep'));
    symlinkSync(path.join(main.outside, 'deep'), inWs('link'));
    const sneaky = path.join(main.ws, 'link', '..', 'x.txt');
    playUser(main.platform, [
      () => editTo(JSON.stringify([{ path: sneaky, old_string: '', new_string: 'data' }])),
      approve,
    ]);
    await expect(
      main.execute({ name: 'multi_file_edit', args: { edits: [{ path: 'a.txt', old_string: '', new_string: 'ok' }] } }),
    ).resolves.toEqual({
      result: 'edited',
    });
    // The tool writes the checked path, never the one the link leads to.
    expect(readFileSync(inWs('x.txt'), 'utf8')).toBe('data');
    expect(existsSync(path.join(main.outside, 'x.txt'))).toBe(false);
  });

  // Covers valid JSON of the wrong form, elements with the wrong types and text that does not
  // parse. The last row takes its expected message from JSON.parse itself, because the wording
  // depends on the JavaScript engine.
  it.each([
    ['not a list', '{"path": "a"}', 'Edited file proposal is invalid: expected an array of file edits'],
    [
      'an element without strings',
      '[{"path": "a", "old_string": 1, "new_string": ""}]',
      'Edited file proposal is invalid: expected an array of file edits',
    ],
    [
      'not JSON',
      '[oops',
      `Edited file proposal is invalid: ${(() => {
        try {
          JSON.parse('[oops');
        } catch (e) {
          return (e as Error).message;
        }
        return '';
      })()}`,
    ],
  ])('refuses an edited file list that is %s', async (_label, text, error) => {
    main.writeSettings({ permissionMode: 'always' });
    // One action is enough: an invalid list ends the call at once, with no second window to
    // approve.
    playUser(main.platform, [() => editTo(text)]);
    await expect(main.execute({ name: 'multi_file_edit', args: { edits: [] } })).resolves.toEqual({ error });
  });

  it('refuses an edit for a tool without a payload', async () => {
    // The page of a tool without a payload has nothing to edit, so the test moves the window to
    // the edit address itself. The replaced method belongs to this platform object alone, which is
    // dropped with `main`.
    const create = main.platform.createWindow.bind(main.platform);
    main.platform.createWindow = async (options) => {
      const window = (await create(options)) as MemoryWindow;
      // The zero timeout lets the other handlers of the load event finish before the window
      // navigates.
      window.once('did-finish-load', () =>
        setTimeout(() => window.navigate('https://approval.halvo-agent.invalid/edit?payload=x'), 0),
      );
      return window;
    };
    await expect(main.execute({ name: 'delete_file', args: { path: 'a' } })).resolves.toEqual({
      error: 'Editing is not supported for delete_file',
    });
  });
});

describe('per-hunk review', () => {
  // Runs after the outer `beforeEach`, so `main` already exists.
  beforeEach(() => main.writeSettings({ hunkReviewEnabled: true }));

  it('opens the review even with auto-approval and applies only the chosen hunks', async () => {
    // This variable skips the ordinary approval window, but the hunk review must still open,
    // because the user chooses there what gets applied.
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    writeFileSync(inWs('a.txt'), 'alpha');
    writeFileSync(inWs('b.txt'), 'beta');
    // The ids number the hunks across all files in the order of the edits, so `hunk-2` is the
    // change to `b.txt`.
    const seen = playUser(main.platform, [() => selectHunks(['hunk-2'])]);
    const answer = await main.execute({
      name: 'multi_file_edit',
      sessionId: 'chat-1',
      args: {
        edits: [
          { path: 'a.txt', old_string: 'alpha', new_string: 'ALPHA' },
          { path: 'b.txt', old_string: 'beta', new_string: 'BETA' },
        ],
      },
    });
    expect(answer).toEqual({ result: 'Applied 1 accepted patch hunk in 1 file.' });
    expect(seen[0].hunkIds).toEqual(['hunk-1', 'hunk-2']);
    expect(seen[0].payload).toBeUndefined();
    expect(seen[0].document.getElementById('approve')?.textContent).toBe('Approve selected');
    // The rejected hunk leaves `a.txt` untouched, so one call can be applied in part.
    expect([readFileSync(inWs('a.txt'), 'utf8'), readFileSync(inWs('b.txt'), 'utf8')]).toEqual(['alpha', 'BETA']);
    // No tool family ran: the review applies the accepted hunks itself instead of handing the call
    // on with its original arguments.
    expect(main.calls).toEqual([]);
  });

  it('answers that nothing changed when no hunk is accepted, without checkpoint or allowed entry', async () => {
    const seen = playUser(main.platform, [() => selectHunks([])]);
    // Accepting nothing is not the same as declining: the answer is a `result`, not an `error`.
    await expect(
      main.execute({ name: 'write_file', sessionId: 'chat-1', args: { path: 'new.txt', content: 'x' } }),
    ).resolves.toEqual({
      result: 'No patch hunks accepted; no files were changed.',
    });
    expect(seen).toHaveLength(1);
    expect(existsSync(inWs('new.txt'))).toBe(false);
    // The session id would allow a checkpoint, so its absence shows that none is taken before at
    // least one hunk has been accepted.
    expect(existsSync(path.join(main.userData, 'checkpoints'))).toBe(false);
    expect(main.audit().map((entry) => entry.outcome)).toEqual(['requested']);
  });

  it('refuses a stale review and writes nothing', async () => {
    writeFileSync(inWs('a.txt'), 'one');
    // The file changes while the window is open, after the preview was computed. Applying the hunk
    // anyway would overwrite that change, so the content has to be compared again after approval.
    playUser(main.platform, [
      () => {
        writeFileSync(inWs('a.txt'), 'changed meanwhile');
        return approve();
      },
    ]);
    await expect(
      main.execute({ name: 'edit_file', args: { path: 'a.txt', old_string: 'one', new_string: 'two' } }),
    ).resolves.toEqual({
      error: `Stale hunk review: ${inWs('a.txt')} changed after the preview. Review it again.`,
    });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('changed meanwhile');
  });
});

describe('checkpoints of a session', () => {
  // Reads the checkpoint announcements that one window received; the first argument of such a push
  // is the checkpoint itself.
  const pushes = (window: MemoryWindow) =>
    window.pushes.filter((push) => push.channel === 'checkpoint:created').map((push) => push.args[0] as CheckpointInfo);

  it('takes one before the first changing call, pushes it to the caller, and undoes it unless a file went stale', async () => {
    writeFileSync(inWs('a.txt'), 'original');
    await expect(
      main.execute({
        name: 'write_file',
        sessionId: 'chat-1',
        taskId: 't9',
        args: { path: 'a.txt', content: 'agent' },
      }),
    ).resolves.toEqual({
      result: `File written: ${inWs('a.txt')}`,
    });
    // The second changing call of the session takes no new checkpoint, and `b.txt` is not added to
    // the existing one.
    await main.execute({ name: 'write_file', sessionId: 'chat-1', args: { path: 'b.txt', content: 'agent b' } });
    const [info, ...others] = pushes(main.window);
    expect(others).toEqual([]);
    expect(info).toMatchObject({ sessionId: 'chat-1', label: 'write_file for task t9', files: ['a.txt'] });

    const listed = await main.api.listCheckpoints('chat-1');
    expect(listed.map((checkpoint: { id: string }) => checkpoint.id)).toEqual([info.id]);
    // `afterExisted` can be known only after the tool has run, so this entry was completed
    // following the write.
    expect(listed[0].files[0]).toMatchObject({ relativePath: 'a.txt', existed: true, afterExisted: true });

    // Undo compares the file with what the tool left behind. "user edit" differs from "agent", so
    // restoring would destroy work that the checkpoint does not know.
    writeFileSync(inWs('a.txt'), 'user edit');
    await expect(main.api.restoreCheckpoint('chat-1', info.id)).resolves.toEqual({
      error: 'Cannot undo: a.txt changed after checkpoint',
    });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('user edit');
    // Putting back the exact text the tool wrote makes the undo possible again, so a later write
    // to the file does not by itself make it stale.
    writeFileSync(inWs('a.txt'), 'agent');
    // `b.txt` appears in no list although the same session created it, since the checkpoint
    // recorded only `a.txt`.
    await expect(main.api.restoreCheckpoint('chat-1', info.id)).resolves.toEqual({
      success: true,
      restored: ['a.txt'],
      removed: [],
      skipped: [],
      workspace: main.ws,
    });
    expect(readFileSync(inWs('a.txt'), 'utf8')).toBe('original');
  });

  it('creates at most one checkpoint for two calls of one session at once', async () => {
    // The three calls start before any of them has finished, so each could find that the session
    // has no checkpoint yet. They must share one decision, or the folder would hold several.
    const answers = await Promise.all([
      main.execute({ name: 'write_file', sessionId: 'chat-2', args: { path: 'a.txt', content: 'a' } }),
      main.execute({ name: 'write_file', sessionId: 'chat-2', args: { path: 'b.txt', content: 'b' } }),
      main.execute({ name: 'create_file', sessionId: 'chat-2', args: { path: 'c.txt', content: 'c' } }),
    ]);
    expect(answers.every((answer) => 'result' in answer)).toBe(true);
    expect(readdirSync(path.join(main.userData, 'checkpoints', 'chat-2'))).toHaveLength(1);
    expect(pushes(main.window)).toHaveLength(1);
  });

  it('keeps the checkpoint without after-state when the tool fails, and takes none without targets inside', async () => {
    // The checkpoint is taken before the tool runs, so it exists by the time `edit_file` fails on
    // the missing file.
    await expect(
      main.execute({
        name: 'edit_file',
        sessionId: 'chat-3',
        args: { path: 'missing.txt', old_string: 'a', new_string: 'b' },
      }),
    ).resolves.toMatchObject({
      error: expect.stringContaining('ENOENT'),
    });
    const [checkpoint] = await main.api.listCheckpoints('chat-3');
    // There is no `afterExisted` field, because the state afterwards is recorded only when the
    // tool succeeds.
    expect(checkpoint.files).toEqual([{ relativePath: 'missing.txt', existed: false }]);
    // Without this, `run_command` would wait for an approval window that no script answers.
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    // The command names no target file inside the workspace, so there is nothing to save and the
    // session stays without a checkpoint.
    await expect(main.execute({ name: 'run_command', sessionId: 'chat-4', args: { command: 'ls' } })).resolves.toEqual({
      result: `ran ls in ${main.ws}`,
    });
    await expect(main.api.listCheckpoints('chat-4')).resolves.toEqual([]);
  });

  it('fails a changing call with an invalid session id after the allowed entry', async () => {
    // The session id serves as a folder name below `checkpoints`, and `../x` would lead out of it.
    await expect(
      main.execute({ name: 'write_file', sessionId: '../x', args: { path: 'a.txt', content: 'a' } }),
    ).resolves.toEqual({
      error: 'Invalid session id',
    });
    expect(existsSync(inWs('a.txt'))).toBe(false);
    // The id is looked at only when the checkpoint is due, after the `allowed` entry but before
    // the tool, which is why `a.txt` is not written.
    expect(main.audit().map((entry) => entry.outcome)).toEqual(['requested', 'allowed']);
  });

  it('asks the archive family for the extraction targets', async () => {
    await expect(main.execute({ name: 'archive_extract', args: { archive_path: 'a.zip' } })).resolves.toEqual({
      error: 'archive_extract requires archive_path and output_path',
    });
    // The arguments name only an archive and a folder, not the files that will be written. The
    // family supplies these itself, together with a `prepared` value that the dispatcher hands
    // back to `run`.
    registerToolFamily(['archive_extract'], {
      prepareCheckpointTargets: async (call) => ({
        targets: [path.join(call.args.output_path as string, 'inner.txt')],
        prepared: 'inspection',
      }),
      run: async (call) => {
        // Writing `prepared` into the file ties the two steps together: the value comes from
        // `prepareCheckpointTargets` and reaches `run` in the same call.
        writeFileSync(path.join(call.args.output_path as string, 'inner.txt'), String(call.prepared));
        return { result: 'extracted' };
      },
    });
    try {
      // The folder must exist beforehand, since `writeFileSync` does not create parent folders.
      mkdirSync(inWs('out'));
      await expect(
        main.execute({
          name: 'archive_extract',
          sessionId: 'chat-5',
          args: { archive_path: 'a.zip', output_path: 'out' },
        }),
      ).resolves.toEqual({
        result: 'extracted',
      });
      const [checkpoint] = await main.api.listCheckpoints('chat-5');
      // `existed: false` with `afterExisted: true` shows that the targets were recorded before the
      // extraction and looked at again after it.
      expect(checkpoint.files).toMatchObject([
        { relativePath: path.join('out', 'inner.txt'), existed: false, afterExisted: true },
      ]);
    } finally {
      unregisterToolFamily(['archive_extract']);
    }
  });
});

describe('built-in tools and channels', () => {
  it('previews edits from the workspace root', async () => {
    writeFileSync(inWs('a.txt'), 'one\n');
    // The relative path is resolved against the workspace for reading and stays relative in the
    // diff headers. No window is scripted, because a preview writes nothing.
    await expect(
      main.execute({
        name: 'preview_edits',
        args: { edits: [{ path: 'a.txt', old_string: 'one', new_string: 'two' }] },
      }),
    ).resolves.toEqual({
      result:
        'Patch preview: 1 file would change; no files were written.\n\n\ndiff --git a/a.txt b/a.txt\n--- a/a.txt\n+++ b/a.txt\n@@ preview @@\n-one\n+two',
    });
  });

  it('answers the editor-bridge channels through the installed service, and a clear error without one', async () => {
    await expect(main.api.vscodeStatus(main.ws)).resolves.toEqual({ error: EDITOR_BRIDGE_UNAVAILABLE });
    await expect(main.api.vscodeInstallBridge()).resolves.toEqual({ error: EDITOR_BRIDGE_UNAVAILABLE });
    await expect(main.api.vscodeOpenWorkspace(main.ws)).resolves.toEqual({ error: EDITOR_BRIDGE_UNAVAILABLE });
    // The three methods cover three kinds of answer: the status object is passed on as it is, a
    // thrown error becomes an `error` answer, and the text for opening the workspace is wrapped in
    // `result`.
    setEditorBridgeService({
      getEditorBridgeStatus: (workspace) => ({ connected: false, workspace }) as unknown as VscodeStatus,
      installEditorBridgeExtension: async () => {
        throw new Error('VS Code CLI was not found.');
      },
      openWorkspaceInVscode: async (workspace) => `Opened workspace in VS Code: ${String(workspace)}`,
    });
    try {
      await expect(main.api.vscodeStatus(main.ws)).resolves.toEqual({ connected: false, workspace: main.ws });
      await expect(main.api.vscodeInstallBridge()).resolves.toEqual({ error: 'VS Code CLI was not found.' });
      await expect(main.api.vscodeOpenWorkspace(main.ws)).resolves.toEqual({
        result: `Opened workspace in VS Code: ${main.ws}`,
      });
    } finally {
      // Takes the service away again, so that later tests meet the state without one.
      setEditorBridgeService(undefined);
    }
  });

  it('relays index status to the application windows only', async () => {
    // Does nothing until the source is subscribed to and the real listener takes its place; if
    // that did not happen, the expectation on the pushes would fail.
    let emit: IndexStatusListener = () => undefined;
    setIndexStatusSource((listener) => {
      emit = listener;
      return () => undefined;
    });
    try {
      // A modal window is open at the moment of the push, which shows that the status is not
      // simply sent to every window.
      const modal = (await main.platform.createWindow({ kind: 'modal', width: 1, height: 1 })) as MemoryWindow;
      const status = { state: 'idle', root: main.ws, files: 3 };
      emit(status);
      expect(main.window.pushes).toContainEqual({ channel: 'repo-index:status', args: [status] });
      expect(modal.pushes).toEqual([]);
    } finally {
      setIndexStatusSource(undefined);
    }
  });
});
