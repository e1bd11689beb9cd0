/*
 * Drives the terminal channels from two sandbox windows, main and ide, against real shells, and
 * checks who keeps a shell alive and what both windows hear. The setup before each test opens the
 * windows, registers the handlers and subscribes both sides to data and exit events. Those
 * listeners fill the shared output and exits records, which the tests poll because shell output
 * arrives some time after a write resolves. The registry returned at registration lets a test look
 * at holders and running ids directly, without going through a channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import { createBridgeSandbox, type BridgeSandbox } from './bridgeTestSupport';
import { registerTerminalHandlers, terminalFolder, type TerminalRegistry } from './terminals';

let sandbox: BridgeSandbox;
let ideWin: { destroy(): void };
let mainApi: LooseBridgeApi;
let ideApi: LooseBridgeApi;
let registry: TerminalRegistry;
/**
 * Output text is joined per side and terminal id; exits keep arrival order, so a duplicate would
 * show. Both outlive a single test and are therefore emptied in the setup.
 */
const output = { main: new Map<string, string>(), ide: new Map<string, string>() };
const exits = { main: [] as Array<[string, number]>, ide: [] as Array<[string, number]> };

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause. Otherwise it is polled about every 20 ms, and the error names what was missing.
 */
async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An id with no output yet reads as empty text, so callers can append to it or search it directly.
 */
const seen = (side: 'main' | 'ide', id: string) => output[side].get(id) ?? '';

beforeEach(async () => {
  sandbox = createBridgeSandbox('halvo-term-');
  const main = await sandbox.openWindow('main');
  const ide = await sandbox.openWindow('ide');
  ideWin = ide.win;
  mainApi = main.api;
  ideApi = ide.api;
  const windows = sandbox.appWindows;
  // The window list is filtered anew on each call, which is how a window destroyed in mid-test
  // drops out of the registry's view.
  registry = registerTerminalHandlers(() => windows.filter((win) => !win.isDestroyed()));
  for (const [side, api] of [
    ['main', mainApi],
    ['ide', ideApi],
  ] as const) {
    output[side].clear();
    exits[side].length = 0;
    // A shell's output may arrive split at any point, so chunks are joined before a test searches
    // them.
    api.onTerminalData((id: string, text: string) => output[side].set(id, seen(side, id) + text));
    api.onTerminalExit((id: string, code: number) => exits[side].push([id, code]));
  }
});

afterEach(() => {
  // Shells stop before the sandbox goes, since their working folders lie inside it.
  registry.killAll();
  sandbox.cleanup();
});

describe('views that share a terminal id', () => {
  it('attaches a second view instead of spawning, and ends the shell only with the last holder', async () => {
    expect(await mainApi.terminalCreate('shared', sandbox.root, 'pane')).toEqual({ success: true });
    await mainApi.terminalWrite('shared', 'export MARK=first-shell\r');
    expect(await mainApi.terminalCreate('shared', sandbox.root, 'right-tools')).toEqual({ success: true });
    expect(await ideApi.terminalCreate('shared', sandbox.root, 'strip')).toEqual({ success: true });
    // A holder is a window id plus a view name: two views in main and one in ide make three.
    expect(registry.holders('shared')).toHaveLength(3);

    // The same shell answers: the variable set before the others attached is still there.
    await ideApi.terminalWrite('shared', 'echo "mark:$MARK"\r');
    // The terminal echoes the typed line with $MARK unexpanded, so this text can come only from
    // the shell's answer.
    await waitFor(() => seen('main', 'shared').includes('mark:first-shell'), 'output of the one shell');

    // These two kills take the holders from three to one, leaving right-tools in the main window.
    await mainApi.terminalKill('shared', 'pane');
    await ideApi.terminalKill('shared', 'strip');
    // A kill from a view that does not hold the id changes nothing.
    await ideApi.terminalKill('shared', 'pane');
    expect(registry.has('shared')).toBe(true);
    await mainApi.terminalKill('shared', 'right-tools');
    // The id leaves the registry before the shell is signalled, so no waiting is needed here.
    expect(registry.has('shared')).toBe(false);
  });

  it('forgets the holders of a closed window, so its shell does not outlive every view', async () => {
    await ideApi.terminalCreate('ide-only', sandbox.root, 'strip');
    await mainApi.terminalCreate('main-too', sandbox.root, 'pane');
    await ideApi.terminalCreate('main-too', sandbox.root, 'strip');
    ideWin.destroy();
    // The next terminal request notices the closed window.
    await mainApi.terminalCreate('other', sandbox.root, 'pane');
    // The create above prunes first: ide-only drops from one holder to none and is stopped, while
    // main-too drops from two to one and stays.
    expect(registry.has('ide-only')).toBe(false);
    expect(registry.has('main-too')).toBe(true);
    expect(registry.holders('main-too')).toEqual([expect.stringMatching(/:pane$/)]);
  });
});

describe('terminals under a real shell', () => {
  it('pushes output of a terminal started in the IDE window to both windows, in its folder', async () => {
    const folder = join(sandbox.root, 'project');
    mkdirSync(folder);
    expect(await ideApi.terminalCreate('term-1', folder)).toEqual({ success: true });
    // The shell computes 40+2, so sum-42 cannot be the echo of the typed command. The carriage
    // return acts as the Enter key.
    expect(await ideApi.terminalWrite('term-1', 'echo "sum-$((40+2))"; pwd\r')).toBeUndefined();
    await waitFor(
      () => seen('main', 'term-1').includes('sum-42') && seen('ide', 'term-1').includes('sum-42'),
      'output',
    );
    // The shell may print its folder with symbolic links resolved, hence the real path.
    await waitFor(() => seen('main', 'term-1').includes(realpathSync(folder)), 'the working folder');
  });

  it('resizes the pseudo-terminal', async () => {
    await mainApi.terminalCreate('term-2', sandbox.root);
    expect(await mainApi.terminalResize('term-2', 100, 40)).toBeUndefined();
    await mainApi.terminalWrite('term-2', 'stty size\r');
    // stty prints rows before columns, so a resize to 100 columns and 40 rows reads back as "40
    // 100".
    await waitFor(() => seen('main', 'term-2').includes('40 100'), 'the new size');
  });

  it('pushes the exit code once when the shell ends, and frees the id', async () => {
    await mainApi.terminalCreate('term-3', sandbox.root);
    await mainApi.terminalWrite('term-3', 'exit 3\r');
    await waitFor(() => exits.main.length > 0 && exits.ide.length > 0, 'the exit');
    // The wait above ends at the first exit; this pause gives a second one time to arrive and fail
    // the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(exits.main).toEqual([['term-3', 3]]);
    expect(exits.ide).toEqual([['term-3', 3]]);
    expect(registry.has('term-3')).toBe(false);
  });

  it('frees the id at once on kill; the old exit does not remove the terminal that took its id', async () => {
    await mainApi.terminalCreate('term-4', sandbox.root);
    // With no view given, create and kill build the same holder key with an empty view part, so
    // this kill removes the last holder.
    expect(await mainApi.terminalKill('term-4')).toBeUndefined();
    expect(registry.has('term-4')).toBe(false);
    // A write to the killed id goes nowhere.
    expect(await mainApi.terminalWrite('term-4', 'echo lost\r')).toBeUndefined();

    expect(await mainApi.terminalCreate('term-4', sandbox.root)).toEqual({ success: true });
    // The old shell's exit can arrive when the id already belongs to the new one. The exit handler
    // removes the entry only if it still holds the same process.
    await waitFor(() => exits.main.length === 1, 'the exit of the killed shell');
    expect(registry.has('term-4')).toBe(true);
    await mainApi.terminalWrite('term-4', 'echo "still-$((1+1))"\r');
    await waitFor(() => seen('main', 'term-4').includes('still-2'), 'output of the new shell');
    // Output of both shells gathers under this id, so even an echo of the lost command would be
    // found.
    expect(seen('main', 'term-4')).not.toContain('lost');
    expect(exits.main).toHaveLength(1);
  });

  it('keeps a live shell when a second view asks for the same id', async () => {
    await mainApi.terminalCreate('term-5', sandbox.root);
    await mainApi.terminalWrite('term-5', 'MARK=kept-shell\r');
    // The folder is not used here: an id that is already running is attached to before any folder
    // check.
    expect(await ideApi.terminalCreate('term-5', '/')).toEqual({ success: true });
    await ideApi.terminalWrite('term-5', 'echo "mark:$MARK"\r');
    await waitFor(() => seen('ide', 'term-5').includes('mark:kept-shell'), 'the first shell answering');
    expect(exits.main).toEqual([]);
  });

  it('ignores write, resize and kill of an id that was never created', async () => {
    expect(await mainApi.terminalWrite('nobody', 'x')).toBeUndefined();
    expect(await mainApi.terminalResize('nobody', 10, 10)).toBeUndefined();
    expect(await mainApi.terminalKill('nobody')).toBeUndefined();
  });

  it('fails a resize the pseudo-terminal refuses as a rejected call', async () => {
    await mainApi.terminalCreate('term-6', sandbox.root);
    // The error thrown by resize travels through the handler as a rejection, whereas create turns
    // its failures into an error object.
    await expect(mainApi.terminalResize('term-6', 0, -1)).rejects.toThrow();
    expect(registry.has('term-6')).toBe(true);
  });
});

describe('refusals before anything starts', () => {
  it('answers a missing working folder with an error and registers nothing', async () => {
    const missing = join(sandbox.root, 'missing');
    expect(await mainApi.terminalCreate('term-x', missing)).toEqual({ error: `Working folder not found: ${missing}` });
    expect(registry.has('term-x')).toBe(false);
  });

  it('answers a missing shell with an error and registers nothing', async () => {
    const savedPath = process.env.PATH;
    // The program search reads PATH at call time, so pointing it at a folder that does not exist
    // hides bash. The finally block restores it for the tests that follow.
    process.env.PATH = join(sandbox.root, 'empty-bin');
    try {
      expect(await mainApi.terminalCreate('term-y', sandbox.root)).toEqual({ error: 'Shell not found: bash' });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(registry.has('term-y')).toBe(false);
  });

  it('refuses an id that is not text', async () => {
    expect(await mainApi.terminalCreate(7, sandbox.root)).toEqual({ error: 'Invalid terminal id' });
  });

  // The environment is passed in, so the machine's own HOME plays no part. Empty folder text
  // counts as no folder.
  it.each([
    ['a given folder', '/srv/x', { HOME: '/home/u' }, '/srv/x'],
    ['HOME without a folder', undefined, { HOME: '/home/u' }, '/home/u'],
    ['an empty folder text', '', { HOME: '/home/u' }, '/home/u'],
    ['neither', undefined, {}, process.cwd()],
  ])('starts in %s', (_label, folder, env, expected) => {
    expect(terminalFolder(folder, env)).toBe(expected);
  });
});
