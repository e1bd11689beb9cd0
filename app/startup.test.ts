/*
 * Runs the application's start against an in-memory platform and checks the results: windows,
 * session rules, channel handlers, shell calls, stored bounds and crash dialogs. A fresh start on
 * a temporary data folder precedes each test, and the shared `platform` and `windows` variables
 * hand it to the test bodies. Tests call the main side as a page would, through a bridge built on
 * a window's transport, then read what the memory platform recorded. A test that needs a different
 * start resets the router first and builds its own platform, because channel handlers sit in one
 * module-wide router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBridgeApi } from '../bridge/window/api';
import { NOT_BUILT_YET, REQUEST_CHANNELS } from '../bridge/channels';
import { ipcMain, resetIpcRouter } from '../bridge/main/router';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import { browserTool } from '../tools/browserTool';
import { repoIndex } from '../workspace/repoIndex/service';
import { productionPolicy } from './contentSecurityPolicy';
import { startApplication } from './startup';
import { IDE_BOUNDS_FILE, loadIdeWindowBounds, type WindowManager } from './windows';

/**
 * The real project root serves as the app path, because the start rejects when it finds no icon
 * under it.
 */
const projectRoot = resolve(__dirname, '..');
const programDir = join(projectRoot, 'dist', 'main');
let folder: string;
let platform: MemoryPlatform;
let windows: WindowManager;

/**
 * Calls made through this API travel over the given window's transport, so the handlers see that
 * window as the sender. Its address is passed along because the role depends on it: `?window=main`
 * reads back as `main`, `?window=ide` as `ide`.
 */
function apiOf(window: MemoryWindow) {
  return createBridgeApi(window.transport, { href: window.getURL() });
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so handling that needs
 * nothing but settled promises is finished by then. It does not wait for file or network work.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Handlers of the previous test's start would otherwise still be registered.
  resetIpcRouter();
  folder = mkdtempSync(join(tmpdir(), 'halvo-start-'));
  platform = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder });
  platform.app.setPath('userData', join(folder, 'user'));
  // The shell handlers look the platform up at each call instead of receiving it from the start,
  // so this must be the same object that is passed to `startApplication`.
  setPlatform(platform);
  // The empty `env` keeps the developer's own variables, such as an update address, out of the
  // run.
  windows = await startApplication(platform, { programDir, env: {} });
});

afterEach(() => {
  setPlatform(undefined);
  rmSync(folder, { recursive: true, force: true });
});

describe('ready step', () => {
  it('secures the session and opens the main window at ?window=main', () => {
    expect(platform.memory.responseHeaders('https://halvo-agent.invalid/index.html')['Content-Security-Policy']).toBe(
      productionPolicy(),
    );
    // Even the application's own origin is refused the camera and notifications. The sanitized
    // clipboard write passes, but for that origin only.
    expect(platform.memory.permissionRequest?.('camera', platform.appOrigin)).toBe(false);
    expect(platform.memory.permissionCheck?.('notifications', platform.appOrigin)).toBe(false);
    expect(platform.memory.permissionRequest?.('clipboard-sanitized-write', platform.appOrigin)).toBe(true);
    expect(platform.memory.permissionRequest?.('clipboard-sanitized-write', 'https://elsewhere.example')).toBe(false);

    const main = windows.getMainWindow() as MemoryWindow;
    expect(main.getURL()).toBe('https://halvo-agent.invalid/index.html?window=main');
    expect(main.options).toMatchObject({
      kind: 'app',
      width: 1440,
      height: 920,
      minWidth: 1000,
      minHeight: 600,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0f172a',
      preload: join(projectRoot, 'dist', 'bridge', 'preload.js'),
      icon: join(projectRoot, 'resources', 'icon.png'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(apiOf(main).windowRole).toBe('main');
  });

  it('refuses new windows and sends web addresses to the system browser', () => {
    const main = windows.getMainWindow() as MemoryWindow;
    // Both requests get the same `deny`; the difference shows in the `opened` list below, where
    // the web address appears and the file address does not.
    expect(main.requestWindowOpen('https://example.com/docs')).toBe('deny');
    expect(main.requestWindowOpen('file:///etc/passwd')).toBe('deny');
    expect(main.navigate('https://example.com/elsewhere')).toBe(false);
    // Only the fragment differs from the loaded address, so the window may follow it and nothing
    // goes to the system browser.
    expect(main.navigate('https://halvo-agent.invalid/index.html?window=main#top')).toBe(true);
    expect(platform.memory.opened).toEqual([
      { kind: 'external', target: 'https://example.com/docs' },
      { kind: 'external', target: 'https://example.com/elsewhere' },
    ]);
  });

  it('fails with the icon message when no icon exists', async () => {
    resetIpcRouter();
    // This app path is never created, so both icon candidates named in the message are absent.
    const bare = createMemoryPlatform({ appPath: join(folder, 'nowhere'), appDataDir: folder });
    await expect(startApplication(bare, { programDir: join(folder, 'nowhere', 'main'), env: {} })).rejects.toThrow(
      /^Required Halvo Agent window icon not found: .*nowhere\/resources\/icon\.png, .*nowhere\/build\/icon\.png$/,
    );
  });

  it('goes on with the later channel groups when the update feed address is refused', async () => {
    resetIpcRouter();
    const other = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder });
    other.app.setPath('userData', join(folder, 'user2'));
    setPlatform(other);
    const started = await startApplication(other, {
      programDir,
      env: { TQ_AGENT_UPDATE_URL: 'ftp://releases.example/' },
    });
    const api = apiOf(started.getMainWindow() as MemoryWindow);
    // The refused address becomes a status the page can read; neither the start nor this request
    // rejects.
    expect(await api.updateStatus()).toEqual({
      state: 'error',
      message: 'Update check failed: Update feed must use http or https',
    });
    // These two calls are probes: an answer shows that their handlers were registered despite the
    // refused feed. The second answers `undefined` by design, so the check is that it resolves at
    // all.
    expect(await api.aiCancel()).toBeDefined();
    expect(await api.showItemInFolder('/tmp')).toBeUndefined();
  });
});

describe('library load before the channel groups', () => {
  it('opens the main window first, registers no channel group until the load ends, and holds the page meanwhile', async () => {
    resetIpcRouter();
    const other = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder });
    other.app.setPath('userData', join(folder, 'user3'));
    setPlatform(other);
    // The placeholder is replaced as soon as the hook runs, because a promise executor runs
    // synchronously.
    let finish: () => void = () => undefined;
    // Filled inside the hook, so it proves the window had its address when the load began, not
    // merely some time later.
    let windowAtLoad: unknown;
    // Not awaited here: the start cannot settle until `finish` is called further down.
    const starting = startApplication(other, {
      programDir,
      env: {},
      beforeChannelGroups: () => {
        windowAtLoad = other.getAllWindows()[0]?.getURL();
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await tick();
    expect(windowAtLoad).toBe('https://halvo-agent.invalid/index.html?window=main');
    expect(ipcMain.hasHandler('settings:load')).toBe(false);
    expect(ipcMain.hasHandler('window:focusMain')).toBe(false);
    const main = other.getAllWindows()[0] as MemoryWindow;
    let answered = false;
    // Sent while `window:focusMain` has no handler. The request has to wait, not fail, and
    // `answered` turns true only once a value comes back.
    const answer = apiOf(main)
      .focusMainWindow()
      .then((value: unknown) => ((answered = true), value));
    // Gives a premature answer the chance to arrive, so that the `false` below means something.
    await tick();
    expect(answered).toBe(false);
    finish();
    await starting;
    await expect(answer).resolves.toEqual({ success: true });
    expect(ipcMain.hasHandler('settings:load')).toBe(true);
  });

  it('fails the start without registering a channel group when the load fails', async () => {
    resetIpcRouter();
    const other = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder });
    other.app.setPath('userData', join(folder, 'user4'));
    setPlatform(other);
    await expect(
      startApplication(other, {
        programDir,
        env: {},
        beforeChannelGroups: () => Promise.reject(new Error('no library')),
      }),
    ).rejects.toThrow('no library');
    expect(ipcMain.hasHandler('settings:load')).toBe(false);
    expect(ipcMain.hasHandler('window:focusMain')).toBe(false);
  });
});

describe('channel handlers', () => {
  it('registers a handler for every request channel but those not built yet', () => {
    // The comparison fails in both directions: for a channel that lacks a handler without being
    // listed, and for a listed channel that has gained one. Sorting a copy leaves the shared list
    // in its own order.
    const unhandled = [...REQUEST_CHANNELS].filter((channel) => !ipcMain.hasHandler(channel));
    expect(unhandled.sort()).toEqual([...NOT_BUILT_YET].sort());
  });
});

describe('repository index status', () => {
  it('reaches the application windows on repo-index:status', async () => {
    const main = windows.getMainWindow() as MemoryWindow;
    const root = join(folder, 'repo');
    mkdirSync(root);
    writeFileSync(join(root, 'a.ts'), 'export const a = 1;');
    await repoIndex.buildRepoIndex(root);
    repoIndex.dropRoot(root);
    const statuses = main.pushes.filter((push) => push.channel === 'repo-index:status').map((push) => push.args[0]);
    // Only the last status counts, so the number of earlier ones may vary. `files: 1` is the
    // single `a.ts` written above.
    expect(statuses.at(-1)).toMatchObject({ state: 'idle', root, files: 1 });
  });
});

describe('browser-tool windows', () => {
  it('close on a settings save with the tool off, when the main window closes, and before quitting', async () => {
    // The spy keeps real sessions out of the test, and its count is cumulative: 0 after enabling,
    // then one more for each of the three closing events.
    const closeAll = vi.spyOn(browserTool, 'closeAllBrowserSessions').mockResolvedValue(undefined);
    try {
      const api = apiOf(windows.getMainWindow() as MemoryWindow);
      expect(await api.saveSettings({ browserToolEnabled: true })).toEqual({ success: true });
      expect(closeAll).toHaveBeenCalledTimes(0);
      expect(await api.saveSettings({ browserToolEnabled: false })).toEqual({ success: true });
      expect(closeAll).toHaveBeenCalledTimes(1);
      windows.getMainWindow()!.destroy();
      expect(closeAll).toHaveBeenCalledTimes(2);
      platform.app.quit();
      expect(closeAll).toHaveBeenCalledTimes(3);
    } finally {
      // `browserTool` is shared by the whole module, so a spy left behind by a failed expectation
      // would reach later tests.
      closeAll.mockRestore();
    }
  });
});

describe('shell integration', () => {
  it.each([
    ['HTTPS://Example.com/A', { kind: 'external', target: 'HTTPS://Example.com/A' }],
    ['http://localhost:3000', { kind: 'external', target: 'http://localhost:3000' }],
    ['/tmp/report.txt', { kind: 'path', target: '/tmp/report.txt' }],
    ['--help', { kind: 'path', target: resolve('--help') }],
    ['file:///etc/hosts', { kind: 'path', target: resolve('file:///etc/hosts') }],
  ])('openPath(%s)', async (value, expected) => {
    const api = apiOf(windows.getMainWindow() as MemoryWindow);
    await expect(api.openPath(value)).resolves.toBeUndefined();
    expect(platform.memory.opened).toEqual([expected]);
  });

  it('shows an item in its folder', async () => {
    await apiOf(windows.getMainWindow() as MemoryWindow).showItemInFolder('/tmp/a.txt');
    expect(platform.memory.opened).toEqual([{ kind: 'showItem', target: '/tmp/a.txt' }]);
  });
});

describe('IDE window', () => {
  it('opens once, then only focuses; focusMain fails once the main window is gone', async () => {
    const main = windows.getMainWindow() as MemoryWindow;
    const api = apiOf(main);
    await expect(api.openIdeWindow()).resolves.toEqual({ opened: true, created: true });
    await expect(api.openIdeWindow()).resolves.toEqual({ opened: true, created: false });
    const ide = windows.ideHolder.get() as MemoryWindow;
    expect(ide.getTitle()).toBe('Halvo Agent — Code');
    expect(ide.getURL()).toBe('https://halvo-agent.invalid/index.html?window=ide');
    expect(apiOf(ide).windowRole).toBe('ide');
    expect(windows.listAppWindows()).toEqual([main, ide]);

    main.userClose();
    expect(ide.isDestroyed()).toBe(false);
    // A missing main window is reported as an ordinary answer, so the page has no rejection to
    // catch.
    await expect(apiOf(ide).focusMainWindow()).resolves.toEqual({
      success: false,
      error: 'Main Agent window is not available.',
    });

    ide.userClose();
    await expect(apiOf(main).openIdeWindow()).rejects.toThrow();
  });

  it('saves its bounds on move and resize, not while maximised, and reopens with them', async () => {
    const api = apiOf(windows.getMainWindow() as MemoryWindow);
    await api.openIdeWindow();
    const ide = windows.ideHolder.get() as MemoryWindow;
    const file = join(platform.app.getPath('userData'), IDE_BOUNDS_FILE);
    ide.userSetBounds({ x: 40, y: 50, width: 1200, height: 800 });
    // Read straight after the move with nothing awaited, so the bounds must be written before the
    // event handling returns. The text is compared exactly, key order included.
    expect(readFileSync(file, 'utf8')).toBe('{"x":40,"y":50,"width":1200,"height":800}');
    // The maximised size must not replace the stored one, or the next window would open at 2000 by
    // 1200 as its normal size.
    ide.userSetBounds({ x: 0, y: 0, width: 2000, height: 1200 }, 'maximized');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ x: 40, y: 50, width: 1200, height: 800 });
    ide.userClose();
    await api.openIdeWindow();
    expect((windows.ideHolder.get() as MemoryWindow).options).toMatchObject({ x: 40, y: 50, width: 1200, height: 800 });
  });

  // Sizes below 900 by 600 are raised to it, and fractions are rounded (1200.6 gives 1201). A
  // position counts only when both coordinates are present, so a lone `x` is dropped. Numbers held
  // as text are not converted; the default size applies.
  it.each([
    ['a small window', { width: 500, height: 300, x: 1, y: 2 }, { width: 900, height: 600, x: 1, y: 2 }],
    ['no position', { width: 1200.6, height: 700 }, { width: 1201, height: 700 }],
    ['only x', { x: 10, width: 1000, height: 700 }, { width: 1000, height: 700 }],
    ['texts instead of numbers', { x: '1', y: '2', width: '1000', height: null }, { width: 1440, height: 920 }],
  ])('bounds file with %s', (_label, stored, expected) => {
    const dir = join(folder, 'bounds');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, IDE_BOUNDS_FILE), JSON.stringify(stored));
    expect(loadIdeWindowBounds(dir)).toEqual(expected);
  });

  // `[1,2]` parses as JSON but holds no sizes, so it has to end at the same default as a missing
  // or unreadable file.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('a %s bounds file gives the default size', (_label, text) => {
    const dir = join(folder, 'corrupt');
    mkdirSync(dir, { recursive: true });
    if (text !== undefined) writeFileSync(join(dir, IDE_BOUNDS_FILE), text);
    expect(loadIdeWindowBounds(dir)).toEqual({ width: 1440, height: 920 });
  });
});

describe('crash recovery', () => {
  it('offers a reload for the first two crashes, then only Close', async () => {
    const main = windows.getMainWindow() as MemoryWindow;
    // Each answer is a button index, used up in order: 1 picks the reload after the first crash, 0
    // picks Close after the second and third.
    platform.memory.messageAnswers.push(1, 0, 0);
    main.crash({ reason: 'crashed', exitCode: 133 });
    await tick();
    expect(platform.memory.messageCalls[0].options).toEqual({
      type: 'error',
      title: 'Halvo Agent recovered from a crash',
      message:
        'The interface process stopped unexpectedly. Your saved chats and pre-edit checkpoints are still on disk.',
      detail: 'Reason: crashed. Exit code: 133.',
      buttons: ['Close', 'Reload Halvo Agent'],
      defaultId: 1,
      cancelId: 0,
    });
    await tick();
    // One load from the start plus one from the chosen reload.
    expect(main.loads).toHaveLength(2);
    expect(main.crashed).toBe(false);

    main.crash({ reason: 'killed', exitCode: 9 });
    await tick();
    expect(platform.memory.messageCalls[1].options.buttons).toEqual(['Close', 'Reload Halvo Agent']);
    main.crash({ reason: 'oom', exitCode: 1 });
    await tick();
    // Crashes are what is counted, not reloads: the second was answered with Close, so only one
    // reload has happened, yet the third crash no longer offers one. With a single button left,
    // the default moves to index 0.
    expect(platform.memory.messageCalls[2].options).toMatchObject({ buttons: ['Close'], defaultId: 0 });
    expect(main.loads).toHaveLength(2);
  });

  it('shows nothing for a clean exit', async () => {
    (windows.getMainWindow() as MemoryWindow).crash({ reason: 'clean-exit', exitCode: 0 });
    // Without this wait the list could be empty merely because a dialog had not been shown yet.
    await tick();
    expect(platform.memory.messageCalls).toHaveLength(0);
  });
});
