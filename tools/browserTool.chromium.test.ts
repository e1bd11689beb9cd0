// The browser tool in real Chromium against loopback pages: reading, clicking, filling, waiting,
// screenshots into the workspace, and every refusal of what a page may try.
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  mkdirSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_GENERIC_ERROR, BrowserTool, validateBrowserRequest, browserSessionKey } from './browserTool';

/**
 * Passed as executablePath, so the tool skips its own browser discovery and the suite needs
 * Chromium at this path.
 */
const BROWSER = '/usr/bin/chromium';

/**
 * Replies by path name, without the query. Status defaults to 200, and a page's own headers
 * override the default HTML content type. Several pages misbehave on purpose: they replace DOM
 * methods, open dialogs, ask for permissions or redirect to a local file.
 */
const PAGES: Record<string, { status?: number; headers?: Record<string, string>; body: string }> = {
  '/hello': {
    body: '<title>Hello</title><body><h1 id="h">Hello page</h1><p>Some text</p><script>var hidden = "in script";</script></body>',
  },
  '/form': {
    body: `<body><input id="name"><a id="link" href="/hello">link</a><button id="go" onclick="document.getElementById('out').textContent='clicked '+document.getElementById('name').value">Go</button>
      <div id="out"></div><div id="events"></div>
      <script>document.getElementById('name').addEventListener('change', e => document.getElementById('events').textContent = 'change:' + e.target.value);
      setTimeout(() => { const d = document.createElement('p'); d.id = 'late'; d.textContent = 'arrived late'; document.body.appendChild(d); }, 300);</script></body>`,
  },
  '/hostile': {
    body: `<body><p id="p">real text</p><script>Document.prototype.querySelector = () => null; Element.prototype.click = () => { throw new Error('x'); };
      document.getElementById('p').onclick = () => { document.title = 'clicked'; };</script></body>`,
  },
  '/long': { body: `<body>${'x'.repeat(100001)}</body>` },
  '/popup': { body: '<body><a id="pop" href="/hello" target="_blank">new window</a></body>' },
  '/dialog': {
    body: '<body><script>window.__alerted = "before"; alert("hi"); window.__alerted = "after"; window.__confirm = confirm("sure?");</script><p id="p">dialog page</p></body>',
  },
  '/permission': {
    body: `<body><p id="state">waiting</p><script>
      Promise.all(['notifications', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))
        .then((states) => { document.title = states.join(','); });
      navigator.geolocation.getCurrentPosition(() => { state.textContent = 'geo:granted'; }, () => { state.textContent = 'geo:denied'; });
    </script></body>`,
  },
  '/download': { body: '<body><a id="dl" href="/file.bin" download>get</a></body>' },
  '/file.bin': {
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="file.bin"' },
    body: 'secret-bytes',
  },
  '/to-file': { status: 302, headers: { Location: 'file:///etc/passwd' }, body: '' },
  '/to-hello': { status: 302, headers: { Location: '/hello' }, body: '' },
  '/auth': { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="x"' }, body: '<body>no entry</body>' },
  '/nav-file': { body: '<body><a id="f" href="file:///etc/passwd">local</a></body>' },
};

/**
 * One server, one workspace and one tool serve all the Chromium tests. Tests keep their pages
 * apart by session id, and the sessions are closed after each test.
 */
let server: http.Server;
let origin: string;
let workspace: string;
let tool: BrowserTool;
/** Paths the server was asked for, in order. */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // request.url holds just a path and query, and URL needs a base to parse that; the host is not
    // used.
    const url = new URL(request.url ?? '/', 'http://x');
    hits.push(url.pathname);
    if (url.pathname === '/never') return; // never answers: the load never finishes
    const page = PAGES[url.pathname];
    if (!page) {
      response.writeHead(404).end('missing');
      return;
    }
    // The page's headers come last, so /file.bin can replace the HTML content type with its own.
    response.writeHead(page.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...page.headers });
    response.end(page.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The temporary folder can itself be a symbolic link on some systems, so its real path is taken.
  workspace = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-browser-')));
  // Shorter than the defaults of 15000 and 5000 ms, so the time-out tests end soon. The 4000 also
  // appears in an expected message below.
  tool = new BrowserTool({ executablePath: BROWSER, navigationTimeoutMs: 4000, operationTimeoutMs: 2000 });
});

afterAll(async () => {
  // The browser goes first, then the leftover connections: a request to /never is never answered,
  // and server.close would wait for its connection to end.
  await tool.closeAllBrowserSessions();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * The workspace is the same for each call, so the session id alone decides which page is used.
 */
const run = (args: Record<string, unknown>, session = 's1') => tool.runBrowserOperation(args, workspace, session);

describe('browser tool in Chromium', () => {
  // This closes the browser as well as the pages, so each test launches a new one.
  afterEach(() => tool.closeAllBrowserSessions());

  it('opens, reads, fills, clicks and waits on a loopback page', async () => {
    // The query and the fragment must not show up in the message, as a query may carry a token.
    expect(await run({ operation: 'open', url: `${origin}/hello?token=abc#frag` })).toBe(
      `Browser opened ${origin}/hello in the current session.`,
    );
    const text = await run({ operation: 'read' });
    expect(text).toContain('Hello page');
    // The text comes from textContent, which includes the source of script elements, unlike the
    // text a reader sees.
    expect(text).toContain('in script');

    await run({ operation: 'open_url', url: `${origin}/form` });
    expect(await run({ operation: 'fill', selector: '#name', value: 'Ada' })).toBe('{"ok":true,"operation":"fill"}');
    // Setting a value from script fires no events by itself. The page's change listener writes
    // this line, so it proves that fill dispatched the event.
    expect(await run({ operation: 'read' })).toContain('change:Ada');
    expect(await run({ operation: 'click', selector: '#go' })).toBe('{"ok":true,"operation":"click"}');
    // The operation name is accepted with surrounding spaces, in upper case and in its short form;
    // the answer names the canonical operation.
    expect(await run({ operation: ' WAIT ', selector: '#out', text: 'clicked Ada' })).toBe(
      '{"ok":true,"operation":"wait_for_text"}',
    );
    // The page adds #late 300 ms after its script runs. A missing element counts as not there yet,
    // not as an error, so the wait may start before it exists.
    expect(await run({ operation: 'wait', selector: '#late', text: 'arrived', timeoutMs: 1500 })).toContain(
      'wait_for_text',
    );
    // The selector matches, but a link is neither an input, a textarea nor a select, so fill
    // refuses it.
    await expect(run({ operation: 'fill', selector: '#link', value: 'x' })).rejects.toThrow(
      'Element is not a fillable control',
    );
    await expect(run({ operation: 'click', selector: '#absent' })).rejects.toThrow('No matching element');
    await expect(run({ operation: 'wait', selector: '#out', text: 'never', timeoutMs: 300 })).rejects.toThrow(
      'Timed out waiting for page text',
    );
    // Our scripts run in a world of their own: the page's replaced DOM methods do not reach them.
    await run({ operation: 'open', url: `${origin}/hostile` });
    expect(await run({ operation: 'click', selector: '#p' })).toContain('"click"');
    // Both worlds share one DOM, so the page's own onclick handler still runs on our click and
    // changes the title.
    expect(await tool.sessions.get(browserSessionKey('s1', workspace))!.page.title()).toBe('clicked');
    // An invalid selector makes the script fail: the generic text, nothing of the page.
    await expect(run({ operation: 'click', selector: '[[[' })).rejects.toThrow(BROWSER_GENERIC_ERROR);
  });

  it('follows an http redirect and cuts long page text to exactly 100000 characters', async () => {
    expect(await run({ operation: 'open', url: `${origin}/to-hello` }, 's2')).toBe(
      `Browser opened ${origin}/hello in the current session.`,
    );
    // The page holds 100001 characters, one more than the limit and so the shortest text that gets
    // cut.
    await run({ operation: 'open', url: `${origin}/long` }, 's2');
    const text = await run({ operation: 'read' }, 's2');
    expect(text).toHaveLength(100000);
    expect(text.slice(0, 99955)).toBe('x'.repeat(99955));
    expect(text.endsWith('\n\n[Page text truncated at 100000 characters.]')).toBe(true);
  });

  it('saves screenshots inside the workspace with unique names, never overwriting', async () => {
    await run({ operation: 'open', url: `${origin}/hello` }, 's3');
    const first = JSON.parse(await run({ operation: 'screenshot', width: 400, height: 300 }, 's3')) as Record<
      string,
      unknown
    >;
    // Both sizes lie outside the permitted range: the width comes down to 1600 and the height goes
    // up to 240, as checked below.
    const second = JSON.parse(await run({ operation: 'screenshot', width: 99999, height: 1 }, 's3')) as Record<
      string,
      unknown
    >;
    expect(first).toMatchObject({ operation: 'screenshot', width: 400, height: 300, mimeType: 'image/png' });
    expect(second).toMatchObject({ width: 1600, height: 240 });
    expect(first.path).toMatch(/^\.tq-agent\/browser-screenshots\/browser-\d+-[0-9a-f-]{36}\.png$/);
    expect(first.path).not.toBe(second.path);
    const file = path.join(workspace, first.path as string);
    const png = readFileSync(file);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
    // both big-endian. This measures the image itself, not the reported size.
    expect(png.readUInt32BE(16)).toBe(400);
    expect(png.readUInt32BE(20)).toBe(300);
    expect(png.length).toBe(first.bytes);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('refuses a screenshot folder that leads out of the workspace through a link', async () => {
    // A workspace of its own, because the link has to be in place before a screenshot creates the
    // real folder.
    const other = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-browser-ws-')));
    const away = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-browser-away-')));
    try {
      mkdirSync(path.join(other, '.tq-agent'));
      // By name the folder lies inside the workspace; only resolving the link shows that it leads
      // elsewhere. A check on the path text alone would pass it.
      symlinkSync(away, path.join(other, '.tq-agent', 'browser-screenshots'));
      await tool.runBrowserOperation({ operation: 'open', url: `${origin}/hello` }, other, 's4');
      await expect(tool.runBrowserOperation({ operation: 'screenshot' }, other, 's4')).rejects.toThrow(
        'The browser screenshot destination must resolve inside the workspace.',
      );
      // The refusal has to come before the write, so nothing may have landed behind the link.
      expect(readdirSync(away)).toEqual([]);
    } finally {
      rmSync(other, { recursive: true, force: true });
      rmSync(away, { recursive: true, force: true });
    }
  });

  it('refuses pop-ups, dialogs, permissions, downloads and credentials', async () => {
    await run({ operation: 'open', url: `${origin}/popup` }, 'r1');
    const session = tool.sessions.get(browserSessionKey('r1', workspace))!;
    let popups = 0;
    // Attached after the session's own page exists, so it counts new pages only.
    session.context.on('page', () => (popups += 1));
    // Taken after the page has loaded, so whatever the server sees beyond this index was caused by
    // the click.
    const served = hits.length;
    // A real click (a user gesture, which the browser's own pop-up blocker lets through): the new
    // window's request is answered empty, so no window and no request to the server.
    await session.page.click('#pop');
    // Nothing happening cannot be awaited, so the test gives a pop-up half a second to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(hits.slice(served)).toEqual([]);
    expect(popups).toBe(0);
    expect(session.context.pages()).toEqual([session.page]);

    await run({ operation: 'open', url: `${origin}/dialog` }, 'r1');
    // "after" shows that the alert was dismissed and did not block the script, and false is what a
    // dismissed confirm returns. page.evaluate runs in the page's own world, so it can see these
    // variables.
    expect(await session.page.evaluate('[window.__alerted, window.__confirm]')).toEqual(['after', false]);

    await run({ operation: 'open', url: `${origin}/permission` }, 'r1');
    await run({ operation: 'wait', selector: '#state', text: 'geo:denied' }, 'r1');
    // The title is set by a different promise chain from the geolocation text above, so it may
    // arrive later and is polled.
    await expect.poll(() => session.page.title(), { timeout: 3000 }).toBe('denied,denied,denied');

    await run({ operation: 'open', url: `${origin}/download` }, 'r1');
    // The listener has to be attached before the click, or the event could pass unseen.
    const outcome = new Promise<string | null>((resolve) =>
      session.page.once('download', (download) => void download.failure().then(resolve)),
    );
    await run({ operation: 'click', selector: '#dl' }, 'r1');
    // The download is refused by the context: it fails instead of being saved anywhere.
    expect(await outcome).toMatch(/acceptDownloads/);
    expect(readdirSync(workspace).filter((name) => name.includes('file.bin'))).toEqual([]);

    // No credentials are given: the challenge fails the navigation and closes the page.
    await expect(run({ operation: 'open', url: `${origin}/auth` }, 'r1')).rejects.toThrow(
      'Browser navigation failed; the page was closed.',
    );

    // Credentials within the address are refused by validation alone, before a page is involved.
    expect(validateBrowserRequest({ operation: 'open', url: 'http://user:pw@127.0.0.1/' })).toEqual({
      ok: false,
      error: 'browser URLs cannot contain embedded credentials',
    });
  });

  it('keeps navigation to http and https', async () => {
    await expect(run({ operation: 'open', url: 'file:///etc/passwd' }, 'n1')).rejects.toThrow(
      'browser only permits http and https URLs',
    );
    // A redirect to a local file: the navigation fails and the page is closed.
    await expect(run({ operation: 'open', url: `${origin}/to-file` }, 'n1')).rejects.toThrow(
      'Browser navigation failed; the page was closed. Check the URL, connection, and certificate, then open it again.',
    );
    // A failed navigation destroys its session, so the key is free and the next read has to ask
    // for a new open.
    expect(tool.getLiveBrowserSession(browserSessionKey('n1', workspace))).toBeUndefined();
    await expect(run({ operation: 'read' }, 'n1')).rejects.toThrow(
      'No browser page is open for this session. Use browser open_url first.',
    );
    // A link to a local file leaves the page where it was.
    await run({ operation: 'open', url: `${origin}/nav-file` }, 'n1');
    await run({ operation: 'click', selector: '#f' }, 'n1');
    // The click itself reports success, so the test waits for a possible navigation before it
    // reads which page is there.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await run({ operation: 'read' }, 'n1')).toContain('local');
  });

  it('closes the page of a load that never finishes, and refuses a busy session and a fifth one', async () => {
    const started = Date.now();
    await expect(run({ operation: 'open', url: `${origin}/never` }, 'b1')).rejects.toThrow(
      'Browser operation timed out after 4000 ms; the page was closed. Open the URL again to retry.',
    );
    // The 4000 ms limit starts once the session exists, so launching the browser comes on top of
    // it. The margin leaves room for that.
    expect(Date.now() - started).toBeLessThan(7000);
    expect(tool.getLiveBrowserSession(browserSessionKey('b1', workspace))).toBeUndefined();

    await run({ operation: 'open', url: `${origin}/form` }, 'b1');
    // Not awaited: without a URL the call marks the session busy before it returns its promise, so
    // the read below is certain to find it busy. The catch is attached at once so that the later
    // time-out does not become an unhandled rejection.
    const waiting = run({ operation: 'wait', selector: '#out', text: 'never', timeoutMs: 1000 }, 'b1').catch(
      (error: Error) => error.message,
    );
    await expect(run({ operation: 'read' }, 'b1')).rejects.toThrow(
      'A browser operation is already running for this session. Wait for it to finish.',
    );
    expect(await waiting).toBe('Timed out waiting for page text');

    // Session b1 would count towards the limit, so everything is closed before exactly four
    // sessions are opened.
    await tool.closeAllBrowserSessions();
    for (const id of ['q1', 'q2', 'q3', 'q4']) await run({ operation: 'open', url: `${origin}/hello` }, id);
    await expect(run({ operation: 'open', url: `${origin}/hello` }, 'q5')).rejects.toThrow(
      'The browser has four active sessions. Turn the browser tool off and on in Settings to close them before opening another.',
    );
    await tool.closeAllBrowserSessions();
    expect(tool.sessions.size).toBe(0);
    // After a full close the same tool must be able to launch a new browser, and the refused fifth
    // session now fits.
    expect(await run({ operation: 'open', url: `${origin}/hello` }, 'q5')).toContain('Browser opened');
    await tool.closeAllBrowserSessions();
  });
});

describe('validateBrowserRequest', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'browser operation must be open_url, read_page_text, screenshot, click, fill, or wait_for_text',
      { operation: 'jump' },
    ],
    ['browser open_url requires a URL', { operation: 'open' }],
    ['browser requires a URL', { operation: 'open', url: ' ' }],
    ['browser URL must be 4096 characters or fewer', { operation: 'open', url: `http://a/${'x'.repeat(4100)}` }],
    ['browser URL is invalid', { operation: 'open', url: 'not a url' }],
    ['browser click requires a CSS selector', { operation: 'click', selector: 'a'.repeat(513) }],
    ['browser fill requires a value', { operation: 'fill', selector: '#a' }],
    ['browser wait_for_text requires text', { operation: 'wait', selector: '#a', text: 5 }],
  ])('refuses with "%s"', (error, args) => {
    expect(validateBrowserRequest(args)).toEqual({ ok: false, error });
  });

  it('clamps the viewport and the wait, and keeps an empty text', () => {
    // 10.4 rounds to 10 and rises to 320, 5000 falls to 1200, and 99999 falls to 15000. The empty
    // text stays, because only an absent text is refused.
    const checked = validateBrowserRequest({
      operation: 'wait',
      selector: ' #a ',
      text: '',
      width: 10.4,
      height: 5000,
      timeoutMs: 99999,
    });
    expect(checked).toMatchObject({
      ok: true,
      value: { operation: 'wait_for_text', selector: '#a', text: '', width: 320, height: 1200, timeoutMs: 15000 },
    });
    // A value of the wrong type gets the default of 1280, not the nearest bound.
    expect(validateBrowserRequest({ operation: 'screenshot', width: 'wide' })).toMatchObject({
      value: { width: 1280, height: 900, timeoutMs: 5000 },
    });
  });
});
