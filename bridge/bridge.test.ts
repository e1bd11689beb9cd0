/*
 * Exercises the bridge from the window's `api` through the channel and router to a handler and
 * back, on an in-memory platform, along with the pure helpers of the channel table. `beforeEach`
 * gives each test an empty router and a new platform. `openWindow` then enters a window in
 * `appWindows`, loads its page and builds an `api` over that window's transport. The router
 * accepts a sender only while its id is in `appWindows`, so a test withdraws access by deleting
 * the id. Handlers belong to the single test and must be registered before the call that needs
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, channelTimeoutMs, timeoutMessage, windowRoleFromUrl } from './channels';
import type { LooseBridgeApi } from './channels';
import { createBridgeApi, installErrorHooks } from './window/api';
import { attachIpcRouter, collectRegistrations, ipcMain, resetIpcRouter, type RequestHandler } from './main/router';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';

let platform: MemoryPlatform;
/**
 * Ids of the windows the router accepts. Its callback reads this variable at each message, so a
 * change made in the middle of a test counts from the next message on.
 */
let appWindows: Set<number>;

/** A handler whose answer the test makes up, whatever the table says the channel answers. */
function handleLoosely(channel: string, handler: RequestHandler): void {
  // The cast drops the table's types, so a test may answer `git:log` with a count where the
  // contract asks for log entries.
  (ipcMain.handle as (channel: string, handler: RequestHandler) => void)(channel, handler);
}

async function openWindow(
  query = '?window=main',
  env: Record<string, string> = {},
): Promise<{ win: MemoryWindow; api: LooseBridgeApi }> {
  const win = (await platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
    preloadEnv: env,
  })) as MemoryWindow;
  // Without this entry the calls of the new window would be refused as coming from a sender that
  // is not an application window.
  appWindows.add(win.id);
  await win.loadURL(`${platform.appOrigin}/index.html${query}`);
  // Built after the load, because the window role is taken from the address the window has by
  // then; with an empty query it is `main`.
  return { win, api: createBridgeApi(win.transport, { href: win.getURL() }) as LooseBridgeApi };
}

beforeEach(() => {
  // Registrations outlive a test unless they are removed, and the test that expects "No handler is
  // registered" depends on starting with none.
  resetIpcRouter();
  platform = createMemoryPlatform();
  appWindows = new Set();
  attachIpcRouter(platform, (w) => appWindows.has(w.id));
});

afterEach(() => {
  // Many tests wait on a real `setTimeout`; with fake timers left on by an earlier test those
  // waits would not end.
  vi.useRealTimers();
});

describe('channel time-outs', () => {
  it.each([
    ['unset', undefined, 600_000],
    ['empty', '', 600_000],
    ['zero', '0', 600_000],
    ['negative', '-5', 600_000],
    ['not a number', 'soon', 600_000],
    ['infinite', 'Infinity', 600_000],
    ['positive', '1500', 1500],
  ])('ai:chat with TQ_AGENT_CHAT_TIMEOUT_MS %s', (_label, value, expected) => {
    expect(channelTimeoutMs('ai:chat', { TQ_AGENT_CHAT_TIMEOUT_MS: value })).toBe(expected);
  });

  it.each([
    ['tool:execute', 60_000, 'IPC timeout: tool:execute did not respond in 60s'],
    ['ollama:pullSmallModel', 900_000, 'IPC timeout: ollama:pullSmallModel did not respond in 900s'],
    ['fs:readFile', 30_000, 'IPC timeout: fs:readFile did not respond in 30s'],
  ])('%s waits %i ms', (channel, ms, text) => {
    expect(channelTimeoutMs(channel, {})).toBe(ms);
    expect(timeoutMessage(channel, ms)).toBe(text);
  });

  it('rejects with the exact text after 1.5 s and drops the late answer', async () => {
    // Holds the resolver of the handler's promise, so the test can answer after the caller has
    // already been rejected.
    let answerLate: (value: unknown) => void = () => undefined;
    handleLoosely('ai:chat', () => new Promise((resolve) => (answerLate = resolve)));
    const { api, win } = await openWindow('?window=main', { TQ_AGENT_CHAT_TIMEOUT_MS: '1500' });
    const started = Date.now();
    await expect(api.aiChat({})).rejects.toThrow('IPC timeout: ai:chat did not respond in 1.5s');
    // Measured on the real clock; the lower bound is 100 ms under the 1500 ms limit to allow for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    answerLate({ content: 'late' });
    // The environment is read at every call.
    win.transport.env.TQ_AGENT_CHAT_TIMEOUT_MS = '20';
    await expect(api.aiChat({})).rejects.toThrow('IPC timeout: ai:chat did not respond in 0.02s');
  });

  it('never times out the channels that wait for the user in a dialog', async () => {
    for (const channel of [
      'fs:openDirectory',
      'fs:pickContext',
      'conversations:export',
      'conversations:import',
      'diagnostics:export',
      'audit:export',
    ]) {
      expect(channelTimeoutMs(channel, {})).toBe(Number.POSITIVE_INFINITY);
    }
    // Switched on before the call, so that a time-out timer set by the call would be a fake one
    // and would fire in the advance below.
    vi.useFakeTimers();
    let choose: (value: unknown) => void = () => undefined;
    ipcMain.handle('fs:openDirectory', () => new Promise<unknown>((resolve) => (choose = resolve)) as never);
    const { api } = await openWindow();
    let answer: unknown = 'pending';
    void api.openDirectory().then((value: unknown) => (answer = value));
    // Ten minutes is twenty times the 30-second default, so a channel that had wrongly kept the
    // default would have been rejected by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(answer).toBe('pending');
    choose('/picked/after/ten/minutes');
    // Advancing by zero moves no time but lets the pending promise steps run, which carry the
    // choice back to the caller.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe('/picked/after/ten/minutes');
  });

  it('times out other channels with their own length', async () => {
    vi.useFakeTimers();
    ipcMain.handle('tool:execute', () => new Promise(() => undefined));
    const { api } = await openWindow();
    const pending = api.toolExecute({ name: 'read_file', args: {} });
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(pending).rejects.toThrow('IPC timeout: tool:execute did not respond in 60s');
    await vi.advanceTimersByTimeAsync(59_999);
    // The two advances add up to 60000 ms, the limit of `tool:execute`.
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe('members', () => {
  it('has windowRole and 96 methods, 99 with the automation switch', async () => {
    const plain = (await openWindow()).api;
    // 97 keys are `windowRole` plus the 96 members without the automation mark; with the three
    // marked ones there are 100.
    expect(Object.keys(plain)).toHaveLength(97);
    expect(Object.keys(plain)[0]).toBe('windowRole');
    expect('qaCloseWindow' in plain).toBe(false);
    // Only the exact text `1` switches the automation members on, so values such as `true` leave
    // them out.
    for (const value of ['0', 'true', '']) {
      expect('qaSetDialogSequence' in (await openWindow('', { TQ_AGENT_QA_DIALOGS: value })).api).toBe(false);
    }
    const qa = (await openWindow('', { TQ_AGENT_QA_DIALOGS: '1' })).api;
    expect(Object.keys(qa)).toHaveLength(100);
    // Compares order as well as names: after `windowRole`, the keys follow the rows of the table.
    expect(Object.keys(qa).slice(1)).toEqual(BRIDGE_MEMBERS.map((m) => m.member));
  });

  it.each([
    ['https://halvo-agent.invalid/index.html?window=ide', 'ide'],
    ['https://halvo-agent.invalid/index.html?window=main', 'main'],
    ['https://halvo-agent.invalid/index.html', 'main'],
    ['https://halvo-agent.invalid/index.html?window=IDE', 'main'],
    ['https://halvo-agent.invalid/index.html?window=other', 'main'],
    ['not a url', 'main'],
  ])('windowRole of %s is %s', (href, role) => {
    expect(windowRoleFromUrl(href)).toBe(role);
  });

  it('passes arguments unchanged and answers the handler result', async () => {
    ipcMain.handle('fs:rename', (_event, from: string, to: string) => ({ success: true, from, to }));
    handleLoosely('git:log', (_event, ...args: unknown[]) => ({ count: args.length }));
    const { api } = await openWindow();
    await expect(api.rename('/a', '/b')).resolves.toEqual({ success: true, from: '/a', to: '/b' });
    // An omitted optional argument arrives absent.
    await expect(api.gitLog('/repo', undefined)).resolves.toEqual({ count: 1 });
  });

  it('rejects with the message of a handler that fails', async () => {
    ipcMain.handle('settings:load', () => {
      throw new Error('disk on fire');
    });
    const { api } = await openWindow();
    await expect(api.loadSettings()).rejects.toThrow('disk on fire');
  });

  it('sends one-way messages without an answer', async () => {
    const received: unknown[] = [];
    ipcMain.on('agent:activity:cancel', (event, runId) => received.push([event.sender.window.id, runId]));
    const { api, win } = await openWindow();
    expect(api.cancelAgentActivity('run-1')).toBeUndefined();
    api.cancelAgentActivity();
    // One-way calls return nothing to await, so a turn of the timer queue gives the messages time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([
      [win.id, 'run-1'],
      [win.id, undefined],
    ]);
  });

  it('keeps the process running when a one-way listener throws', async () => {
    const errors: unknown[] = [];
    // The router from `beforeEach` was attached without an error callback, so it is reset and
    // attached again with one that collects what listeners throw.
    resetIpcRouter();
    attachIpcRouter(
      platform,
      (w) => appWindows.has(w.id),
      (error) => errors.push(error),
    );
    ipcMain.on('shared-state:publish', () => {
      throw new Error('listener broke');
    });
    const { api } = await openWindow();
    api.publishSharedState({ version: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
  });
});

describe('subscriptions', () => {
  it('delivers payloads, removes exactly one registration, and counts duplicates', async () => {
    const { api, win } = await openWindow();
    const seen: unknown[] = [];
    const callback = (event: unknown) => seen.push(event);
    const first = api.onAgentActivity(callback);
    // The same function registered twice counts as two registrations: the first event is seen
    // twice. Calling `first` twice removes only its own one, so the next event adds one more and
    // the total is 3.
    api.onAgentActivity(callback);
    win.send('agent:activity', { type: 'run-started' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(2);
    first();
    first();
    win.send('agent:activity', { type: 'run-finished' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toHaveLength(3);
  });

  it('passes every argument of a terminal push and ends terminal subscriptions too', async () => {
    const { api, win } = await openWindow();
    const data: unknown[] = [];
    const stop = api.onTerminalData((id: string, text: string) => data.push([id, text]));
    expect(typeof stop).toBe('function');
    win.send('terminal:data', 'term-1', 'hello');
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    win.send('terminal:data', 'term-1', 'ignored');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data).toEqual([['term-1', 'hello']]);
  });
});

describe('refusals', () => {
  it('refuses unknown channels, missing handlers, and senders that are not application windows', async () => {
    const { win, api } = await openWindow();
    // Goes to the transport directly, since `api` has no member for a channel outside the table.
    await expect(win.transport.invoke('fs:formatDisk', [])).rejects.toThrow('Unknown bridge channel: fs:formatDisk');
    await expect(api.gitStatus('/repo')).rejects.toThrow('No handler is registered for git:status.');

    handleLoosely('git:status', () => ({ branch: 'main' }));
    // The window is still an accepted one here; the refusal comes from the frame, which is not the
    // main frame and has a foreign address.
    win.frame = { url: 'https://elsewhere.example/', isMainFrame: false };
    await expect(api.gitStatus('/repo')).rejects.toThrow(
      'Refused: only the application page itself may use the bridge.',
    );

    // The main frame is restored first, so that the next refusal can only come from the missing
    // window id.
    win.frame = { isMainFrame: true };
    appWindows.delete(win.id);
    await expect(api.gitStatus('/repo')).rejects.toThrow('Refused: the sender is not an application window.');
  });

  it('drops one-way messages from a sender that is not an application window', async () => {
    const received: unknown[] = [];
    ipcMain.on('agent:activity:publish', (_event, payload) => received.push(payload));
    const { win, api } = await openWindow();
    appWindows.delete(win.id);
    api.publishAgentActivity({ type: 'run-started' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([]);
  });

  it.each([
    ['a function', () => undefined],
    [
      'a circular reference',
      (() => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      })(),
    ],
    ['an object of type Map', new Map()],
    ['a bigint', 10n],
  ])('rejects arguments that contain %s with a clear error', async (reason, value) => {
    // A working handler is registered, so the rejection can come only from the check of the
    // arguments and not from a missing handler.
    ipcMain.handle('fs:writeFile', () => ({ success: true }));
    const { api } = await openWindow();
    await expect(api.writeFile('/tmp/x', value)).rejects.toThrow(
      `Cannot send the arguments of fs:writeFile: they contain ${reason}.`,
    );
  });
});

describe('window error hooks', () => {
  it('records uncaught errors and rejections once, ignoring failures', async () => {
    const { win } = await openWindow();
    const recorded: unknown[] = [];
    ipcMain.handle('diagnostics:record', (_event, record) => {
      recorded.push(record);
      // Recording itself fails each time. That failure must not surface as a new rejection, or the
      // hooks would go on recording their own errors.
      throw new Error('log is full');
    });
    const target = new EventTarget();
    installErrorHooks(target as never, win.transport);
    const withStack = new Error('boom');
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'Uncaught Error: boom', error: withStack }));
    // With neither a message nor an error object, the record falls back to the text "Unhandled
    // renderer error".
    target.dispatchEvent(Object.assign(new Event('error'), { message: '', error: undefined }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text reason' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('rejected') }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Four events give four records although the handler threw on each, so a failed record is
    // neither repeated nor recorded in turn.
    expect(recorded).toHaveLength(4);
    expect(recorded[0]).toMatchObject({
      source: 'renderer',
      severity: 'error',
      message: 'Uncaught Error: boom',
      stack: withStack.stack,
    });
    expect(recorded[1]).toEqual({ source: 'renderer', severity: 'error', message: 'Unhandled renderer error' });
    expect(recorded[2]).toEqual({ source: 'unhandled', severity: 'error', message: 'plain text reason' });
    expect(recorded[3]).toMatchObject({ source: 'unhandled', message: 'rejected' });
    expect((recorded[3] as { stack?: string }).stack).toContain('rejected');
  });
});

describe('registrations', () => {
  it('answer a function that undoes them, one at a time or as a group', async () => {
    const undoOne = ipcMain.handle('git:isRepo', () => true);
    const group = collectRegistrations(() => {
      ipcMain.handle('git:status', () => ({ error: 'x' }));
      ipcMain.on('agent:activity:cancel', () => undefined);
    });
    expect(['git:isRepo', 'git:status'].map((channel) => ipcMain.hasHandler(channel))).toEqual([true, true]);
    undoOne();
    // The second call has nothing left to undo and must pass without an error.
    undoOne();
    expect(ipcMain.hasHandler('git:isRepo')).toBe(false);
    group();
    expect(ipcMain.hasHandler('git:status')).toBe(false);
    // A channel freed by its undo takes a new handler.
    expect(() => ipcMain.handle('git:status', () => ({ error: 'y' }))).not.toThrow();
  });
});
