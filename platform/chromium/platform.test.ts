/*
 * Runs a real headless browser through `createChromiumPlatform` and checks pages, windows, dialogs
 * and the page-to-process channel from both ends. The outer `beforeAll` writes a small application
 * into a temporary folder, starts one platform and installs its header hook and IPC handlers. Most
 * tests then open a window with `appWindow`, run script in its page, and compare the outcome with
 * what the handlers recorded in `calls`, `messages` and `hookUrls`. Those arrays and the platform
 * are shared by the whole run, so tests select records by channel or compare counts taken before
 * and after. State that changes asynchronously is polled through `until` or `pageValue`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, IpcInvokeEvent, KeyStore, Platform } from '../types';
import { createChromiumPlatform } from './index';

/**
 * Both platforms started here use this executable, so the tests need a Chromium at exactly this
 * path.
 */
const BROWSER = '/usr/bin/chromium';

/**
 * Reports encryption as unavailable; because the methods are async, encrypting or decrypting gives
 * a rejected promise rather than a synchronous throw.
 */
const stubKeyStore: KeyStore = {
  isEncryptionAvailable: async () => false,
  getSelectedStorageBackend: async () => 'unknown',
  encryptString: async () => {
    throw new Error('unavailable');
  },
  decryptString: async () => {
    throw new Error('unavailable');
  },
};

// A tiny preload: takes the transport and leaves a test handle on the page.
const PRELOAD = `
const t = globalThis.__tqTransport;
delete globalThis.__tqTransport;
const pushes = [];
t.onPush((channel, args) => pushes.push([channel, args]));
globalThis.bridge = { invoke: (c, ...a) => t.invoke(c, a), send: (c, ...a) => t.send(c, a), pushes, env: t.env, raw: t };
`;

/**
 * Temporary folder of the run. The application lives one level down in `appRoot`, so files written
 * directly in `root` are outside what may be served.
 */
let root: string;
let appRoot: string;
let preload: string;
let platform: Platform;
/**
 * Grows for the whole run and is never emptied, so a test must filter by channel or remember the
 * length before it acts.
 */
const calls: Array<{ event: IpcInvokeEvent; channel: string; args: unknown[] }> = [];
const messages: Array<{ event: IpcInvokeEvent; channel: string; args: unknown[] }> = [];
const hookUrls: string[] = [];

/**
 * Creates the parent folders first, so files can be written in whatever order the setup lists
 * them.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Polls every 20 ms and answers the first truthy value, so 0, an empty string or null counts as
 * "not yet". The value is read before the clock is checked, which gives at least one read even
 * with a tiny limit. Running out of time throws.
 */
async function until<T>(read: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Reads a page value until it passes the check (or time runs out) and answers the last one read. */
async function pageValue<T>(window: AppWindow, expression: string, done: (value: T) => boolean, ms = 5000): Promise<T> {
  // Unlike `until`, running out of time does not throw here: the last value goes back to the
  // caller, whose `expect` then shows what the page really held.
  const end = Date.now() + ms;
  for (;;) {
    const value = await window.executeJavaScript<T>(expression);
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/**
 * Opens an application window and returns only once its page has loaded. `extra` is spread last,
 * so a test can override any default, such as adding a minimum size. The `ROLE` entry comes back
 * to the page as `bridge.env`.
 */
async function appWindow(
  file = 'index.html',
  extra: Partial<Parameters<Platform['createWindow']>[0]> = {},
): Promise<AppWindow> {
  const window = await platform.createWindow({
    kind: 'app',
    width: 1000,
    height: 700,
    preload,
    preloadEnv: { ROLE: 'test' },
    ...extra,
  });
  await window.loadURL(platform.appUrl(file, { window: 'main' }));
  return window;
}

// The files must exist before the platform starts on `appRoot`, and the hook and handlers are
// installed before any test opens a window, so the first page already gets them.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-chromium-test-'));
  appRoot = path.join(root, 'app');
  preload = path.join(root, 'preload.js');
  write(preload, PRELOAD);
  write(
    path.join(appRoot, 'index.html'),
    '<!doctype html><title>Halvo Agent</title><p>app</p><a id="away" href="/other.html">away</a><a id="blank" href="https://example.com/x" target="_blank">blank</a>',
  );
  write(path.join(appRoot, 'other.html'), '<!doctype html><title>Other</title>');
  write(path.join(appRoot, 'assets', 'app.js'), 'globalThis.loaded = 1;');
  write(
    path.join(appRoot, 'frames.html'),
    '<!doctype html><title>Frames</title><iframe id="same" srcdoc="<p>inner</p>"></iframe>',
  );
  write(path.join(root, 'secret.txt'), 'secret');
  // A link inside the application folder to a file outside it: its path looks harmless and only
  // resolving the link reveals where it leads.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(appRoot, 'link.txt'));
  // The process environment is spread first, so the two display variables given here win over
  // those of the machine running the tests.
  platform = await createChromiumPlatform({
    appName: 'Halvo Agent',
    appRoot,
    headless: true,
    browserPath: BROWSER,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    keyStore: stubKeyStore,
  });
  // Keeps the headers it is given and adds a policy, which the serving test reads back through
  // `fetch` to prove that the hook's result reaches the page.
  platform.session.onHeadersReceived(({ url, responseHeaders }) => {
    hookUrls.push(url);
    return { ...responseHeaders, 'Content-Security-Policy': "default-src 'self'; script-src 'self' 'unsafe-inline'" };
  });
  platform.ipc.setInvokeHandler(async (event, channel, args) => {
    // Recorded before any branch, so requests that fail or wait are in `calls` too, and a missing
    // entry means the handler never ran.
    calls.push({ event, channel, args });
    if (channel === 'test:fail') throw new Error('The handler failed on purpose.');
    if (channel === 'test:slow') await new Promise((resolve) => setTimeout(resolve, Number(args[0])));
    if (channel === 'test:cycle') {
      // An object that contains itself cannot be written as JSON, which makes the answer, not the
      // request, the part that fails to cross.
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    }
    // Echoes the request, so `bridge.invoke('test:who', 'first')` resolves to `{ channel:
    // 'test:who', args: ['first'] }`.
    return { channel, args };
  });
  platform.ipc.setMessageHandler((event, channel, args) => {
    messages.push({ event, channel, args });
  });
}, 60_000);

// `platform` is still undefined if the setup failed, hence the check. The folder is deleted only
// after the quit event, while nothing of this platform should still be using it.
afterAll(async () => {
  if (platform)
    await new Promise<void>((resolve) => {
      // Subscribed before `quit()` is called, so the event cannot slip past and leave the promise
      // pending.
      platform.app.on('quit', () => resolve());
      platform.app.quit();
    });
  fs.rmSync(root, { recursive: true, force: true });
});

describe('serving the interface', () => {
  it('serves files from the app folder through the header hook, with 404 and no escapes', async () => {
    const window = await appWindow();
    expect(window.getURL()).toBe(`${platform.appOrigin}/index.html?window=main`);
    // The addresses reach the server differently. URL parsing treats `%2e%2e` as a parent step, so
    // `/%2e%2e/secret.txt` is requested as `/secret.txt`, which does not exist. `/..%2fsecret.txt`
    // keeps its encoded slash until the server decodes it. `/link.txt` is an ordinary name whose
    // target lies outside, and `/assets/` is a folder without an index page.
    const results = await window.executeJavaScript<Array<[string, number, string | null, string]>>(`Promise.all(
      ['/index.html', '/assets/app.js?v=3', '/missing.js', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt', '/assets/'].map(async (p) => {
        const r = await fetch(p);
        return [p, r.status, r.headers.get('content-type'), (await r.text()).slice(0, 20)];
      }))`);
    // Turns each row into an entry keyed by its path, holding status, content type and the first
    // 20 characters of the body.
    const byPath = Object.fromEntries(results.map(([p, ...rest]) => [p, rest]));
    expect(byPath['/index.html']).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><titl']);
    expect(byPath['/assets/app.js?v=3']).toEqual([200, 'text/javascript; charset=utf-8', 'globalThis.loaded = ']);
    expect(byPath['/missing.js']![0]).toBe(404);
    expect(byPath['/assets/']![0]).toBe(404);
    // Only "400 or above" is required because the refusals differ: a folded path is simply not
    // found, while the others are forbidden. The body check makes sure the file's text does not
    // leak through an error answer.
    for (const escape of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt']) {
      expect(byPath[escape]![0]).toBeGreaterThanOrEqual(400);
      expect(byPath[escape]![2]).not.toContain('secret');
    }
    const csp = await window.executeJavaScript<string | null>(
      `fetch('/index.html').then((r) => r.headers.get('content-security-policy'))`,
    );
    expect(csp).toBe("default-src 'self'; script-src 'self' 'unsafe-inline'");
    // The hook is given the full address, query included.
    expect(hookUrls).toContain(`${platform.appOrigin}/assets/app.js?v=3`);
    window.destroy();
  });
});

describe('sessions', () => {
  it("applies the permission handlers' refusals to the app's pages", async () => {
    const asked: string[] = [];
    // Grants the clipboard and refuses everything else, while the check handler below agrees to
    // all. The expected `denied` states therefore show that a refusal here is enough. Both
    // handlers stay installed for the tests that follow.
    platform.session.setPermissionRequestHandler((permission) => {
      asked.push(permission);
      return permission === 'clipboard-read';
    });
    platform.session.setPermissionCheckHandler(() => true);
    const window = await appWindow();
    // The page has no script that asks for geolocation, so this question comes from the platform
    // itself. Waiting for it keeps the states from being read before the handler was consulted.
    await until(() => asked.includes('geolocation'));
    // The refusal may reach the browser a little after the handler has answered, so the states are
    // polled until the first one turns to `denied`.
    const states = await pageValue(
      window,
      `Promise.all(['geolocation', 'notifications', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      (list: string[]) => list[0] === 'denied',
    );
    expect(states).toEqual(['denied', 'denied', 'granted']);
    expect(await window.executeJavaScript('Notification.requestPermission()')).toBe('denied');
    window.destroy();
  });

  // The preload is passed on purpose: even so, none of the transport, the bridge or the raw
  // channel may be visible in the page.
  it('gives a partitioned hidden window no bridge, and captures it', async () => {
    const hidden = await platform.createWindow({
      kind: 'hidden',
      width: 640,
      height: 480,
      partition: 'tool-1',
      preload,
    });
    await hidden.loadURL('data:text/html,<title>tool</title><p>page</p>');
    expect(hidden.kind).toBe('hidden');
    // Three `typeof` results joined together, so a single leaked name changes the string.
    expect(await hidden.executeJavaScript('typeof __tqTransport + typeof bridge + typeof __tqChannel')).toBe(
      'undefinedundefinedundefined',
    );
    const png = await hidden.capturePage();
    // Bytes 1 to 3 of the PNG signature are the letters `PNG`; byte 0 is not a printable character
    // and is skipped.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(platform.getAllWindows()).toContain(hidden);
    hidden.destroy();
    await until(() => !platform.getAllWindows().includes(hidden));
  });
});

describe('the channel', () => {
  // One window serves all tests of this block, so its `bridge.pushes` carries over from test to
  // test and is emptied wherever a count matters.
  let window: AppWindow;
  beforeAll(async () => {
    window = await appWindow();
  });

  it('answers a request, delivers one-way messages and pushes, and knows the sender', async () => {
    const answer = await window.executeJavaScript(
      `bridge.invoke('test:echo', 'a', { n: 1, list: [1, undefined, 'x'] }, undefined)`,
    );
    // The undefined values have become null by the time the echo is back in the test, while the
    // checks below show that the handler itself still received undefined.
    expect(answer).toEqual({ channel: 'test:echo', args: ['a', { n: 1, list: [1, null, 'x'] }, null] });
    const call = calls.find((entry) => entry.channel === 'test:echo')!;
    // The trailing undefined argument is not dropped: the handler sees three arguments, not two.
    expect(call.args).toHaveLength(3);
    expect((call.args[1] as { list: unknown[] }).list[1]).toBeUndefined();
    expect(call.event.sender.window).toBe(window);
    expect(call.event.sender.isMainFrame).toBe(true);
    expect(call.event.sender.frameUrl).toBe(`${platform.appOrigin}/index.html?window=main`);

    await window.executeJavaScript(`bridge.send('test:note', { text: 'hi' })`);
    // A one-way message gives the page nothing to await, so its arrival has to be polled on this
    // side.
    await until(() => messages.find((entry) => entry.channel === 'test:note'));
    expect(messages.find((entry) => entry.channel === 'test:note')!.event.sender.window).toBe(window);

    window.send('test:push', { value: 42 }, 'second');
    // The preload stores each push as `[channel, args]`. The exact match relies on this being the
    // first push sent to the shared window.
    expect(await pageValue(window, 'bridge.pushes', (list: unknown[]) => list.length > 0)).toEqual([
      ['test:push', [{ value: 42 }, 'second']],
    ]);
    expect(await window.executeJavaScript('bridge.env')).toEqual({ ROLE: 'test' });
    // The preload deletes `__tqTransport` once it has taken it. `Object.keys` lists enumerable
    // names only, so the last part checks that `__tqReceive` does not show up when a page
    // enumerates its window.
    expect(
      await window.executeJavaScript(
        `typeof __tqTransport + ' ' + typeof __tqChannel + ' ' + Object.keys(window).includes('__tqReceive')`,
      ),
    ).toBe('undefined undefined false');
  });

  // Each row gives a title, a page expression and the exact message. The expression gets `.then`
  // appended, so `invoke` must return a rejected promise even for arguments it cannot copy; a
  // synchronous throw would skip the error branch and fail the row.
  it.each([
    ['a handler error', `bridge.invoke('test:fail')`, 'The handler failed on purpose.'],
    [
      'a function argument',
      `bridge.invoke('test:echo', { run() {} })`,
      'Cannot send test:echo: its arguments hold a function, which cannot be copied to the main process.',
    ],
    [
      'a circular argument',
      `(() => { const o = {}; o.o = o; return bridge.invoke('test:echo', o); })()`,
      'Cannot send test:echo: its arguments hold a circular reference, which cannot be copied to the main process.',
    ],
    [
      'a Map argument',
      `bridge.invoke('test:echo', new Map([[1, 2]]))`,
      'Cannot send test:echo: its arguments hold a Map, which cannot be copied to the main process.',
    ],
    [
      'an answer that cannot be copied',
      `bridge.invoke('test:cycle')`,
      'The answer of test:cycle could not be copied: it holds a circular reference, which cannot be copied to the window.',
    ],
  ])('rejects in the page with a clear error for %s', async (_name, expression, message) => {
    // Counts only `test:echo`, the channel used by the rows whose arguments are refused.
    const before = calls.filter((entry) => entry.channel === 'test:echo').length;
    const error = await window.executeJavaScript<string>(
      `${expression}.then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an Error')`,
    );
    expect(error).toBe(message);
    // A message that starts with "Cannot send" means the request was stopped in the page, so the
    // handler must not have seen it. The other two rows do run the handler and fail afterwards.
    if (message.startsWith('Cannot send'))
      expect(calls.filter((entry) => entry.channel === 'test:echo').length).toBe(before);
  });

  // `send` returns no promise that could carry a failure, so the caller learns of it only if the
  // error is thrown during the call.
  it('throws at once for a one-way message that cannot be copied', async () => {
    const error = await window.executeJavaScript<string>(
      `(() => { try { bridge.send('test:note', () => 1); return 'sent'; } catch (e) { return e.message; } })()`,
    );
    expect(error).toContain('hold a function');
  });

  it('does not serialise concurrent requests', async () => {
    // The 300 ms request is sent first and the 10 ms one second. If requests waited for each
    // other, `slow` would finish first.
    const order = await window.executeJavaScript<string[]>(`(async () => {
      const done = [];
      await Promise.all([
        bridge.invoke('test:slow', 300).then(() => done.push('slow')),
        bridge.invoke('test:slow', 10).then(() => done.push('fast')),
      ]);
      return done;
    })()`);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('pushes many messages in order without loss, in more batches than go at once', async () => {
    // The array is emptied in place because the preload's push callback holds this same array;
    // assigning a new one would leave the callback filling the old one.
    await window.executeJavaScript('bridge.pushes.length = 0');
    // 24 MB: six batches of at most 4 MB, four of them in flight at a time.
    const chunk = 'x'.repeat(8 * 1024);
    // The index travels as the first argument, so the page's list shows loss, repetition and
    // reordering alike.
    for (let i = 0; i < 3000; i++) window.send('test:data', i, chunk);
    // Stops at 3000 or more, so surplus messages do not keep it waiting; they fail the comparison
    // below instead.
    await pageValue(window, 'bridge.pushes.length', (count: number) => count >= 3000, 10_000);
    // Each entry is `[channel, args]`, so `p[1][0]` is the index that was sent, and the list must
    // be exactly 0 to 2999.
    expect(await window.executeJavaScript('bridge.pushes.map((p) => p[1][0])')).toEqual(
      Array.from({ length: 3000 }, (_, i) => i),
    );
  });

  it('does not stall on a page that is busy: pushes queue up, other windows keep answering', async () => {
    const other = await appWindow();
    // The loop starts from a timer so that this call can return first; run directly, it would hold
    // the test itself for the full 1.5 s.
    await window.executeJavaScript(
      'bridge.pushes.length = 0; setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0)',
    );
    // Gives the page time to enter its loop, so that the pushes below meet a thread that is
    // already blocked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    for (let i = 0; i < 100; i++) window.send('test:busy', i);
    // Sending must only queue the message. Waiting for the page even once would take over a second
    // and break the 300 ms limit.
    expect(Date.now() - started).toBeLessThan(300);
    expect(await other.executeJavaScript(`bridge.invoke('test:echo', 'meanwhile').then((r) => r.args[0])`)).toBe(
      'meanwhile',
    );
    // The busy page holds its thread for 1.5 s: an answer before that shows nothing waited for it.
    expect(Date.now() - started).toBeLessThan(1400);
    // The default limit of 5 s outlasts the remainder of the loop, after which the queued pushes
    // must all arrive, with none lost or doubled.
    expect(await pageValue(window, 'bridge.pushes.length', (count: number) => count === 100)).toBe(100);
    other.destroy();
  });

  it("refuses calls from a frame that is not the page's main frame and never delivers them", async () => {
    const framed = await appWindow('frames.html');
    // The total over all channels, so a call from the frame would be noticed whatever its channel.
    const before = calls.length;
    // The sub-frame reaches the raw binding directly, as a hostile frame would.
    const answer = await framed.executeJavaScript<string>(`new Promise((resolve) => {
      const frame = document.getElementById('same');
      const go = () => {
        const w = frame.contentWindow;
        w.__tqReceive = (text) => resolve(JSON.parse(text)[0][3]);
        w.__tqChannel(JSON.stringify(['i', 7, 'test:echo', ['from frame']]));
        setTimeout(() => resolve('no answer'), 2000);
      };
      if (frame.contentDocument && frame.contentDocument.readyState === 'complete') go(); else frame.onload = go;
    })`);
    expect(answer).toBe('Refused: bridge calls are accepted only from the application page itself.');
    expect(calls.length).toBe(before);
    // The refusal concerns the frame alone: the main page of the same window must still be
    // answered.
    expect(await framed.executeJavaScript(`bridge.invoke('test:echo', 'main').then((r) => r.args[0])`)).toBe('main');
    framed.destroy();
  });

  it('keeps each window its own channel', async () => {
    const second = await appWindow();
    // Both requests are under way together, so a mix-up of answers or senders between the windows
    // could show.
    const [a, b] = await Promise.all([
      window.executeJavaScript(`bridge.invoke('test:who', 'first')`),
      second.executeJavaScript(`bridge.invoke('test:who', 'second')`),
    ]);
    expect([a, b]).toEqual([
      { channel: 'test:who', args: ['first'] },
      { channel: 'test:who', args: ['second'] },
    ]);
    const who = calls.filter((entry) => entry.channel === 'test:who');
    expect(who.find((entry) => entry.args[0] === 'first')!.event.sender.window).toBe(window);
    expect(who.find((entry) => entry.args[0] === 'second')!.event.sender.window).toBe(second);
    await second.executeJavaScript('bridge.pushes.length = 0');
    await window.executeJavaScript('bridge.pushes.length = 0');
    second.send('test:only-second', 1);
    // That a message did not arrive cannot be polled for, so a fixed pause gives a misdirected
    // push time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await second.executeJavaScript('bridge.pushes.length')).toBe(1);
    expect(await window.executeJavaScript('bridge.pushes.length')).toBe(0);
    expect(platform.getAllWindows()).toContain(second);
    second.destroy();
    await until(() => second.isDestroyed() && !platform.getAllWindows().includes(second));
  });
});

describe('navigation and new windows', () => {
  it('answers a refused navigation with an empty response and keeps the page', async () => {
    const window = await appWindow();
    const seen: string[] = [];
    // The listener refuses every navigation it is asked about and stays attached for the
    // programmatic load further down.
    window.on('will-navigate', (event, url) => {
      seen.push(url);
      event.preventDefault();
    });
    // The marker lives in the document's global scope and would vanish if the page were replaced,
    // even by the same address.
    await window.executeJavaScript(`globalThis.marker = 'kept'; document.getElementById('away').click()`);
    await until(() => seen.length > 0);
    // Leaves time for a navigation that was wrongly let through to take effect before the page is
    // examined.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([`${platform.appOrigin}/other.html`]);
    expect(window.getURL()).toBe(`${platform.appOrigin}/index.html?window=main`);
    expect(await window.executeJavaScript('globalThis.marker')).toBe('kept');
    // Programmatic loads do not ask.
    await window.loadURL(platform.appUrl('other.html'));
    // The refusing listener is still attached, so an unchanged count together with the new title
    // shows that `loadURL` did not pass through it.
    expect(seen).toHaveLength(1);
    expect(await window.executeJavaScript('document.title')).toBe('Other');
    window.destroy();
  });

  it('asks the window-open handler and opens nothing on deny', async () => {
    const window = await appWindow();
    const asked: string[] = [];
    // Receives both ways of opening a window: the script call and the link with `target="_blank"`.
    // They run one after the other, which fixes the order expected in `asked`.
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    const before = platform.getAllWindows().length;
    const opened = await window.executeJavaScript(`window.open('https://example.com/a', '_blank')`);
    await window.executeJavaScript(`document.getElementById('blank').click()`);
    await until(() => asked.length === 2);
    // Both questions have been answered by now; the pause lets a window that opened despite the
    // refusal appear in the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toBeNull();
    expect(asked).toEqual(['https://example.com/a', 'https://example.com/x']);
    expect(platform.getAllWindows()).toHaveLength(before);
    window.destroy();
  });
});

describe('window lifecycle', () => {
  it('holds a close until the listener allows it', async () => {
    const window = await appWindow();
    // Read at the time of each close event, so one listener first refuses and, once the flag is
    // cleared, allows.
    let hold = true;
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      if (hold) event.preventDefault();
    });
    // Subscribed before the first `close()`, so the event is caught whenever it comes.
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(false);
    // A page that still runs script shows that the refused close left it intact, not merely that
    // the window object is alive.
    expect(await window.executeJavaScript('1 + 1')).toBe(2);
    hold = false;
    window.close();
    await closed;
    // One question per `close()` call: the refused one and the allowed one.
    expect(asked).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.getAllWindows()).not.toContain(window);
  });

  it('reports a crashed page and reload brings back a working channel with the same listeners', async () => {
    const window = await appWindow();
    // These bounds differ from the 1000 by 700 the window opened with, so finding them after the
    // crash shows they were carried over.
    window.setBounds({ x: 30, y: 40, width: 1100, height: 760 });
    const gone: unknown[] = [];
    let loads = 0;
    window.on('render-process-gone', (details) => gone.push(details));
    // Attached after the first load has finished, so it counts later loads only.
    window.on('did-finish-load', () => loads++);
    // This address makes Chromium crash the page's renderer, so the load itself may fail; the
    // crash is judged by the event instead.
    await window.loadURL('chrome://crash').catch(() => undefined);
    await until(() => gone.length > 0);
    expect(gone[0]).toMatchObject({ reason: 'crashed' });
    // Script sent to a crashed page must reject promptly rather than wait for an answer that
    // cannot come.
    await expect(window.executeJavaScript('1')).rejects.toThrow(/crashed/);
    await window.reload();
    expect(window.isDestroyed()).toBe(false);
    // The count can rise only if the listener attached before the crash is still served.
    expect(loads).toBeGreaterThan(0);
    // The replacement page takes the window's bounds once the browser has placed it.
    const placed = { x: 30, y: 40, width: 1100, height: 760 };
    // A timeout is swallowed so that the `expect` below reports the actual bounds. The text
    // comparison also depends on key order, but it only decides how long to wait; `toEqual`
    // ignores the order.
    await until(() => JSON.stringify(window.getBounds()) === JSON.stringify(placed), 10_000).catch(() => undefined);
    expect(window.getBounds()).toEqual(placed);
    expect(await window.executeJavaScript(`bridge.invoke('test:echo', 'after').then((r) => r.args[0])`)).toBe('after');
    expect(calls.at(-1)!.event.sender.window).toBe(window);
    window.send('test:push', 'again');
    // The reloaded page ran the preload afresh and started with an empty list, so exactly one push
    // is expected.
    expect(await pageValue(window, 'bridge.pushes', (list: unknown[]) => list.length > 0)).toEqual([
      ['test:push', ['again']],
    ]);
    window.destroy();
  });

  it('reads and sets bounds, keeping the minimum size', async () => {
    const window = await appWindow('index.html', { minWidth: 600, minHeight: 400 });
    const resized: number[] = [];
    // Reads the bounds inside the event, so it also checks that they are already up to date when
    // listeners run.
    window.on('resize', () => resized.push(window.getBounds().width));
    window.setBounds({ x: 120, y: 80, width: 900, height: 650 });
    expect(window.getBounds()).toEqual({ x: 120, y: 80, width: 900, height: 650 });
    // Without x and y the position stays at 120, 80. The size is raised to the minimum: 300
    // becomes 600 and 200 becomes 400.
    window.setBounds({ width: 300, height: 200 });
    expect(window.getBounds()).toEqual({ x: 120, y: 80, width: 600, height: 400 });
    // The polled bounds agree with what was set.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(window.getBounds()).toEqual({ x: 120, y: 80, width: 600, height: 400 });
    expect(window.isMaximized()).toBe(false);
    expect(window.isMinimized()).toBe(false);
    // One event for each of the two changes; an extra entry would mean that polling reported an
    // unchanged size as a resize.
    expect(resized).toEqual([900, 600]);
    window.destroy();
  });
});

describe('dialogs without a display', () => {
  // A dialog is found by its kind and title, so dialogs that may overlap in time need different
  // titles.
  async function dialogWindow(title: string): Promise<AppWindow> {
    return until(() =>
      platform.getAllWindows().find((window) => window.kind === 'modal' && window.getTitle() === title),
    );
  }

  it('answers a message box through the dialog window, and cancelId when it is closed', async () => {
    // Not awaited here: the promise settles only after the dialog has been answered, which the
    // test does itself below.
    const answered = platform.dialog.showMessageBox(undefined, {
      title: 'Pick one',
      message: 'Save <changes>?',
      buttons: ['Save', "Don't save", 'Cancel'],
      cancelId: 2,
    });
    const box = await dialogWindow('Pick one');
    // The optional access covers a document that has not been built yet. Seeing the angle brackets
    // in the text shows that the message was not parsed as markup, which would have swallowed
    // `<changes>`.
    expect(
      await pageValue(box, `document.getElementById('message')?.textContent ?? ''`, (text: string) => text !== ''),
    ).toBe('Save <changes>?');
    // Index 1 is "Don't save", and the response is that same index.
    await box.executeJavaScript(`document.querySelector('button[data-index="1"]').click()`);
    expect(await answered).toEqual({ response: 1 });
    await until(() => box.isDestroyed());

    const closedBox = platform.dialog.showMessageBox(undefined, {
      title: 'Closed one',
      message: 'Close me',
      buttons: ['A', 'B'],
      cancelId: 1,
    });
    // No button is pressed, so the response 1 has to come from `cancelId`.
    (await dialogWindow('Closed one')).close();
    expect(await closedBox).toEqual({ response: 1 });
  });

  it('checks a typed path in the open dialog window before answering', async () => {
    const chosen = platform.dialog.showOpenDialog(undefined, { title: 'Open a folder', properties: ['openDirectory'] });
    const box = await dialogWindow('Open a folder');
    // The field and the button must exist, and the dialog's scripts must have run, before a value
    // is typed and confirmed.
    await pageValue(box, `document.readyState`, (state: string) => state === 'complete');
    // `JSON.stringify` turns the path into a quoted script literal, so backslashes or quotes in it
    // cannot break the expression.
    await box.executeJavaScript(
      `document.getElementById('value').value = ${JSON.stringify(path.join(root, 'nope'))}; document.getElementById('ok').click()`,
    );
    expect(await pageValue(box, `document.getElementById('error').textContent`, (text: string) => text !== '')).toBe(
      `No such folder: ${path.join(root, 'nope')}`,
    );
    // The same window is used again, which shows that the rejected path left the dialog open and
    // usable.
    await box.executeJavaScript(
      `document.getElementById('value').value = ${JSON.stringify(appRoot)}; document.getElementById('ok').click()`,
    );
    expect(await chosen).toEqual({ canceled: false, filePaths: [appRoot] });
  });

  it("does not hang on the page's own alert, confirm and prompt", async () => {
    const window = await appWindow();
    // These calls block the page's script until they are answered. The expected values are those
    // of dismissed dialogs: `alert` returns nothing, which arrives as null, `confirm` gives false,
    // and `prompt` gives null rather than its default `x`.
    const answers = await window.executeJavaScript(`[alert('hello'), confirm('sure?'), prompt('name?', 'x')]`);
    expect(answers).toEqual([null, false, null]);
    window.destroy();
  });
});

describe('application', () => {
  it('reports folders, and refuses relative folders', () => {
    expect(platform.app.getPath('userData')).toBe(path.join(platform.app.getPath('appData'), 'Halvo Agent'));
    // Changes the shared platform for the rest of the run, after the default location has been
    // checked.
    platform.app.setPath('userData', path.join(root, 'data'));
    expect(platform.app.getPath('userData')).toBe(path.join(root, 'data'));
    expect(() => platform.app.setPath('userData', 'relative/dir')).toThrow(/absolute/);
    // The host comes from the application name, "Halvo Agent" becoming `halvo-agent`. The
    // `.invalid` ending is reserved, so it never names a real site.
    expect(platform.appUrl('index.html', { window: 'ide' })).toBe('https://halvo-agent.invalid/index.html?window=ide');
    expect(platform.app.isReady()).toBe(true);
  });

  it("lets outside automation attach on the loopback debugging port, and turns the user's close into the cancellable close event", async () => {
    // Listening on port 0 lets the system pick a free port; the server is closed before the number
    // is handed on, so that the browser can bind it.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    // A platform of its own, because the debugging port is given at creation and the shared one
    // was started without it.
    const second = await createChromiumPlatform({
      appName: 'Halvo Agent',
      appRoot,
      headless: true,
      browserPath: BROWSER,
      remoteDebuggingPort: port,
      keyStore: stubKeyStore,
    });
    try {
      const info = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      expect(info.webSocketDebuggerUrl).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
      // Answers with the channel name itself, which is why `still:works` comes back as the result.
      second.ipc.setInvokeHandler((_event, channel) => channel);
      const window = await second.createWindow({ kind: 'app', width: 800, height: 600, preload });
      await window.loadURL(second.appUrl('index.html'));
      expect(await window.executeJavaScript(`bridge.invoke('still:works')`)).toBe('still:works');

      // The attached automation closes the window the way the user's close button does (leave prompt first).
      const automation = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        // The attached client sees the browser's pages across its contexts, so the application's
        // page is picked out by its origin.
        const page = automation
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(second.appOrigin))!;
        // Playwright dismisses dialogs by itself when nobody listens for them. This empty listener
        // turns that off, so the leave prompt is left for the platform to handle.
        page.on('dialog', () => undefined);
        const cdp = await page.context().newCDPSession(page);
        let hold = true;
        let asked = 0;
        window.on('close', (event) => {
          asked++;
          if (hold) event.preventDefault();
        });
        // `Page.close` runs the page's leave handlers, unlike tearing the window down directly,
        // and so gives the platform a chance to ask.
        await cdp.send('Page.close');
        await until(() => asked === 1);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(window.isDestroyed()).toBe(false);
        expect(await window.executeJavaScript('document.title')).toBe('Halvo Agent');
        hold = false;
        const closed = new Promise<void>((resolve) => window.once('closed', resolve));
        // The page may be gone before the command is acknowledged, so a failed reply is ignored
        // and the `closed` event decides.
        await cdp.send('Page.close').catch(() => undefined);
        await closed;
        expect(asked).toBe(2);
      } finally {
        // The client disconnects before the outer block quits the platform, also when an assertion
        // has failed.
        await automation.close();
      }
    } finally {
      // Runs on failure too, so that the second browser does not outlive the test.
      await new Promise<void>((resolve) => {
        second.app.on('quit', () => resolve());
        second.app.quit();
      });
    }
  });
});
