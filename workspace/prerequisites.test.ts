/*
 * Exercises the prerequisite download code end to end against a loopback HTTP server, from the
 * address and hash rules up to the bridge calls a window makes. Tests put canned responses in a
 * shared route map, and the injected fetch turns each official address into a key of that map, so
 * redirects, hashing and file writes run for real without leaving the machine. The server also
 * logs each path it is asked for, which lets a test prove that a refused address was never
 * contacted. Routes, log and sandbox are renewed before each test, while the server lives for the
 * whole run.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../bridge/window/api';
import type { MemoryWindow } from '../platform/memory';
import {
  buildPrerequisiteCatalog,
  canDownloadPrerequisite,
  isAllowedArtifactUrl,
  isSha256Hex,
  type PrerequisiteProgress,
  type PrerequisiteRequest,
} from '../shared/prerequisites';
import { createBridgeSandbox, type BridgeSandbox } from './bridgeTestSupport';
import {
  downloadVerifiedArtifact,
  PrerequisiteDownloadError,
  registerPrerequisiteHandlers,
  type HttpFetch,
} from './prerequisites';

// A loopback server stands in for the official hosts: the test fetch sends https://<host>/<path> to
// http://127.0.0.1:<port>/<host>/<path>, and the server's redirects name https addresses again.
type Route = (response: ServerResponse) => void;
/**
 * Keys have the form /<host>/<path>. A path with no entry is answered with 404, which the 404 case
 * relies on by registering nothing.
 */
const routes = new Map<string, Route>();
let server: Server;
let port: number;
const requested: string[] = [];

/**
 * The text is 28 bytes long, so the payload is 28 * 4096 = 114688 bytes. That is large enough to
 * be sent as 28 separate chunks when a test needs a download to stay in flight.
 */
const PAYLOAD = Buffer.from('MZ official installer bytes '.repeat(4096));
const PAYLOAD_SHA = createHash('sha256').update(PAYLOAD).digest('hex');

/**
 * Only the host name and path survive the rewrite, so a query string or port would be lost and
 * can't be used to tell routes apart. The init options go through unchanged to the real fetch.
 */
const loopbackFetch: HttpFetch = (url, init) => {
  const target = new URL(url);
  return fetch(`http://127.0.0.1:${port}/${target.hostname}${target.pathname}`, init);
};

/**
 * An empty location sends the redirect status with no location header at all, which is how the
 * test for a missing location is built.
 */
function redirect(location: string, status = 302): Route {
  return (response) => {
    response.writeHead(status, location ? { location } : {});
    response.end();
  };
}

/**
 * With length set to false no content-length is sent, so the client can't know the total in
 * advance. With chunkDelayMs the body goes out 4096 bytes per tick, which keeps the response open
 * long enough to interrupt it.
 */
function file(body: Buffer, options: { length?: boolean; chunkDelayMs?: number } = {}): Route {
  return (response) => {
    response.writeHead(200, options.length === false ? {} : { 'content-length': String(body.length) });
    if (!options.chunkDelayMs) {
      response.end(body);
      return;
    }
    let offset = 0;
    const timer = setInterval(() => {
      // The destroyed check stops the timer when the client drops the connection mid-body; without
      // it the interval would keep writing to a dead response until the payload ran out.
      if (response.destroyed || offset >= body.length) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(body.subarray(offset, offset + 4096));
      offset += 4096;
    }, options.chunkDelayMs);
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const key = request.url ?? '';
    requested.push(key);
    const route = routes.get(key);
    if (route) route(response);
    else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // server.close waits for open connections to finish, so connections that fetch keeps alive are
  // cut first to stop the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let sandbox: BridgeSandbox;
let downloads: string;
beforeEach(() => {
  routes.clear();
  // The array is emptied in place because the server callback and the tests share this one
  // constant.
  requested.length = 0;
  sandbox = createBridgeSandbox('halvo-prereq-');
  downloads = join(sandbox.root, 'user', '.work', 'prerequisites');
});
afterEach(() => sandbox.cleanup());

describe('address and hash rules', () => {
  it.each([
    ['https://code.visualstudio.com/download', true],
    ['https://CODE.visualstudio.com/download', true],
    ['https://code.visualstudio.com:443/download', true],
    ['https://code.visualstudio.com:8443/download', false],
    ['http://code.visualstudio.com/download', false],
    ['https://user@code.visualstudio.com/download', false],
    ['https://u:p@ollama.com/', false],
    ['https://github.com/ollama/ollama/releases/x', true],
    ['https://github.com/evil/ollama/releases/x', false],
    ['https://github.com/ollama/ollamax/x', false],
    ['https://example.com/', false],
    ['https://code.visualstudio.com.evil.example/', false],
    ['/relative/path', false],
    ['', false],
  ])('%s passes: %s', (url, expected) => {
    // An explicit port 443 passes because the URL parser drops the default https port, while 8443
    // stays and is refused. The ollamax row shares a text prefix with the permitted repository
    // path, and the row ending in evil.example starts with a permitted host, so a bare prefix
    // comparison would let both through.
    expect(isAllowedArtifactUrl(url)).toBe(expected);
  });

  it.each([
    [` ${PAYLOAD_SHA.toUpperCase()}  `, true],
    [PAYLOAD_SHA.slice(1), false],
    [`${PAYLOAD_SHA}0`, false],
    ['g'.repeat(64), false],
    [undefined, false],
  ])('hash %j passes: %s', (hash, expected) => {
    // Surrounding spaces and upper case are tolerated, but the trimmed text must be exactly 64 hex
    // digits: the rows try 63 digits, 65 digits, and 64 letters outside the hex range.
    expect(isSha256Hex(hash)).toBe(expected);
  });

  it('offers installers on Windows only, never for the bridge', () => {
    const windows = buildPrerequisiteCatalog('win32');
    // The order matters too, since the checks below pick entries by index: 0 has an installer and
    // 1 has none.
    expect(windows.map((entry) => [entry.id, entry.downloadUrl, entry.artifactFileName])).toEqual([
      ['vscode', 'https://update.code.visualstudio.com/latest/win32-x64-user/stable', 'VSCodeSetup.exe'],
      ['bridge', undefined, undefined],
      ['ollama', 'https://ollama.com/download/OllamaSetup.exe', 'OllamaSetup.exe'],
    ]);
    for (const entry of buildPrerequisiteCatalog('linux')) expect(entry.downloadUrl).toBeUndefined();
    expect(buildPrerequisiteCatalog('darwin')[0].unavailableReason).toBe(
      'A verified installer artifact is not configured for this operating system.',
    );
    // Both halves are needed: an entry with a download address and a well-formed hash. Each of the
    // next two lines breaks one half.
    expect(canDownloadPrerequisite(windows[0], PAYLOAD_SHA)).toBe(true);
    expect(canDownloadPrerequisite(windows[1], PAYLOAD_SHA)).toBe(false);
    expect(canDownloadPrerequisite(windows[0], 'abc')).toBe(false);
  });
});

describe('downloadVerifiedArtifact', () => {
  // Starts a download without awaiting it, so the caller decides whether to expect success or
  // failure. The progress array fills while the download runs and is complete only after done
  // settles. The default signal never aborts, because nothing else holds its controller.
  const start = (url: string, expectedSha256 = PAYLOAD_SHA, signal = new AbortController().signal) => {
    const progress: Array<Omit<PrerequisiteProgress, 'id'>> = [];
    // The random part keeps two downloads within one test from sharing a file.
    const destination = join(sandbox.root, `artifact-${Math.random().toString(36).slice(2)}.exe`);
    const done = downloadVerifiedArtifact({
      url,
      destination,
      expectedSha256,
      signal,
      fetch: loopbackFetch,
      onProgress: (p) => progress.push(p),
    });
    return { done, progress, destination };
  };

  it('follows allowed redirects, streams to a 0600 file and verifies a hash typed in upper case', async () => {
    routes.set(
      '/update.code.visualstudio.com/latest',
      redirect('https://vscode.download.prss.microsoft.com/dbazure/setup.exe'),
    );
    routes.set('/vscode.download.prss.microsoft.com/dbazure/setup.exe', file(PAYLOAD));
    const { done, progress, destination } = start(
      'https://update.code.visualstudio.com/latest',
      `  ${PAYLOAD_SHA.toUpperCase()} `,
    );
    // The result carries the hash in lower case without spaces, even though the expected one was
    // passed in upper case with padding.
    await expect(done).resolves.toEqual({ path: destination, sha256: PAYLOAD_SHA, bytes: PAYLOAD.length });
    expect(readFileSync(destination).equals(PAYLOAD)).toBe(true);
    // The mask removes the file type bits that stat puts in mode, leaving only the permissions.
    expect(statSync(destination).mode & 0o777).toBe(0o600);
    const downloading = progress.filter((p) => p.state === 'downloading');
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.at(-1)).toEqual({
      state: 'downloading',
      bytesReceived: PAYLOAD.length,
      totalBytes: PAYLOAD.length,
      percent: 100,
    });
    // Verification is reported after the last downloading event and repeats its final byte count.
    expect(progress.at(-1)).toEqual({
      state: 'verifying',
      bytesReceived: PAYLOAD.length,
      totalBytes: PAYLOAD.length,
      percent: 100,
    });
  });

  it('reports progress without a total when there is no content-length', async () => {
    routes.set('/ollama.com/x.exe', file(PAYLOAD, { length: false }));
    const { done, progress } = start('https://ollama.com/x.exe');
    await done;
    expect(
      progress
        .filter((p) => p.state === 'downloading')
        .every((p) => p.totalBytes === undefined && p.percent === undefined),
    ).toBe(true);
  });

  it('keeps a file with a wrong hash and fails with CHECKSUM_MISMATCH', async () => {
    routes.set('/ollama.com/x.exe', file(PAYLOAD));
    // Sixty-four a's form a valid hash, so the request gets past the format check and fails only
    // when the finished file is compared.
    const { done, destination } = start('https://ollama.com/x.exe', 'a'.repeat(64));
    await expect(done).rejects.toMatchObject({
      name: 'PrerequisiteDownloadError',
      code: 'CHECKSUM_MISMATCH',
      message: 'The downloaded file failed SHA-256 verification.',
    });
    // The mismatching file stays on disk, unlike the failures below, which happen before any file
    // is created.
    expect(existsSync(destination)).toBe(true);
  });

  it.each([
    [
      'a second redirect off the allowlist',
      [redirect('https://github.com/ollama/ollama/releases/a'), redirect('https://evil.example.com/a')],
      'INVALID_URL',
      'The artifact URL is not an allowlisted official HTTPS URL.',
    ],
    [
      'a redirect to plain http',
      [redirect('http://ollama.com/a')],
      'INVALID_URL',
      'The artifact URL is not an allowlisted official HTTPS URL.',
    ],
    [
      'a redirect without a location',
      [redirect('')],
      'HTTP_ERROR',
      'The official download redirected without a location.',
    ],
    ['a 404', [], 'HTTP_ERROR', 'The official download failed with HTTP 404.'],
  ])('fails on %s and creates no file', async (_label, hops, code, message) => {
    // Each hop i answers /ollama.com/h<i>; redirects inside the chain are rewritten to the next hop.
    const chain = ['/ollama.com/h0', '/github.com/ollama/ollama/releases/a'];
    // Route i is stored under chain[i]. In the first case h0 redirects to the permitted repository
    // path, and that path redirects to the forbidden host, so the address check has to run on each
    // hop and not just on the first address.
    hops.forEach((route, index) => routes.set(chain[index], route));
    const { done, destination } = start('https://ollama.com/h0');
    await expect(done).rejects.toMatchObject({ code, message });
    expect(existsSync(destination)).toBe(false);
    // The loopback fetch puts the host into the path, so a request to the forbidden host would
    // show up in this log.
    expect(requested.some((url) => url.includes('evil'))).toBe(false);
  });

  it('follows five redirects and refuses a sixth', async () => {
    // Registers r0 to r5, each pointing to the next number. Replacing r5 with the file leaves r0
    // to r4 as redirects, which makes exactly five.
    for (let hop = 0; hop < 6; hop += 1) routes.set(`/ollama.com/r${hop}`, redirect(`https://ollama.com/r${hop + 1}`));
    routes.set('/ollama.com/r5', file(PAYLOAD));
    await expect(start('https://ollama.com/r0').done).resolves.toMatchObject({ bytes: PAYLOAD.length });
    routes.set('/ollama.com/r5', redirect('https://ollama.com/r6'));
    // r6 serves a good file, so the second run can fail only because of the sixth redirect and not
    // because of a 404.
    routes.set('/ollama.com/r6', file(PAYLOAD));
    await expect(start('https://ollama.com/r0').done).rejects.toMatchObject({
      code: 'REDIRECT_LIMIT',
      message: 'Too many redirects from the official download.',
    });
  });

  it('refuses a bad address or hash before any request', async () => {
    await expect(start('https://example.com/x').done).rejects.toBeInstanceOf(PrerequisiteDownloadError);
    await expect(start('https://ollama.com/x', 'nope').done).rejects.toMatchObject({
      code: 'INVALID_HASH',
      message: 'A 64-character SHA-256 hash is required before download.',
    });
    // The log was emptied before this test, so an empty list shows that both refusals came before
    // any network traffic.
    expect(requested).toEqual([]);
  });
});

describe('the prerequisites channels', () => {
  let main: { win: MemoryWindow; api: BridgeApi };
  let ide: { win: MemoryWindow; api: BridgeApi };
  let unregister: () => void;

  // Runs after the outer beforeEach, which has to create the sandbox before windows can be opened
  // in it.
  beforeEach(async () => {
    main = await sandbox.openWindow('main');
    ide = await sandbox.openWindow('ide');
    // The platform is injected, so the Windows catalogue is tested whatever system runs the tests.
    // The main window is passed as a getter and looked up when needed.
    unregister = registerPrerequisiteHandlers(() => main.win, {
      platform: 'win32',
      fetch: loopbackFetch,
      downloadDir: () => downloads,
    });
  });
  afterEach(() => unregister());

  // Reads the pushes recorded on one window, in order, so a test can tell which window was
  // informed.
  const progressOf = (win: MemoryWindow) =>
    win.pushes
      .filter((push) => push.channel === 'prerequisites:progress')
      .map((push) => push.args[0] as PrerequisiteProgress);
  const vscodeRoute = (route: Route) => routes.set('/update.code.visualstudio.com/latest/win32-x64-user/stable', route);

  it('lists the running platform catalogue and opens an official page only with consent', async () => {
    await expect(main.api.listPrerequisites()).resolves.toEqual(buildPrerequisiteCatalog('win32'));
    // A truthy string is not consent; the cast gets it past the type checker. An unknown id yields
    // the same error text.
    await expect(
      main.api.openOfficialPrerequisite({ id: 'vscode', consent: 'yes' } as unknown as PrerequisiteRequest),
    ).resolves.toEqual({ success: false, error: 'Explicit consent is required for this prerequisite.' });
    await expect(main.api.openOfficialPrerequisite({ id: 'nope', consent: true })).resolves.toEqual({
      success: false,
      error: 'Explicit consent is required for this prerequisite.',
    });
    await expect(main.api.openOfficialPrerequisite({ id: 'ollama', consent: true })).resolves.toEqual({
      success: true,
    });
    // Exactly one entry also proves that the two refused calls opened nothing.
    expect(sandbox.platform.memory.opened).toEqual([{ kind: 'external', target: 'https://ollama.com/download' }]);
  });

  // Each row has a single defect while its other fields are valid, so the error text shows which
  // check refused it. The bridge row has proper consent and hash and fails only because that entry
  // has no download.
  it.each([
    [{ id: 'nope', consent: true, expectedSha256: PAYLOAD_SHA }, 'Unknown prerequisite.'],
    [{ id: 'vscode', consent: 1, expectedSha256: PAYLOAD_SHA }, 'Explicit consent is required before downloading.'],
    [
      { id: 'vscode', consent: true, expectedSha256: 'abc' },
      'A valid expected SHA-256 hash is required before downloading.',
    ],
    [
      { id: 'bridge', consent: true, expectedSha256: PAYLOAD_SHA },
      'The signed bridge package is bundled with Halvo Agent; no external download is configured.',
    ],
  ])('refuses %j without a push', async (request, error) => {
    await expect(main.api.downloadPrerequisite(request as unknown as PrerequisiteRequest)).resolves.toEqual({
      success: false,
      error,
    });
    expect(progressOf(main.win)).toEqual([]);
  });

  it('downloads, verifies and opens the installer, pushing each state', async () => {
    vscodeRoute(file(PAYLOAD));
    const answer = await main.api.downloadPrerequisite({ id: 'vscode', consent: true, expectedSha256: PAYLOAD_SHA });
    expect(answer).toMatchObject({ success: true, sha256: PAYLOAD_SHA, bytes: PAYLOAD.length });
    const stored = (answer as { path: string }).path;
    expect(stored.startsWith(`${downloads}/vscode-`)).toBe(true);
    // The stored name joins the id, a run of digits, a 36-character UUID and the catalogue file
    // name, so repeated downloads don't overwrite one another.
    expect(stored).toMatch(/vscode-\d+-[0-9a-f-]{36}-VSCodeSetup\.exe$/);
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(sandbox.platform.memory.opened).toEqual([{ kind: 'path', target: stored }]);
    // The number of downloading events depends on how the body arrives, so only the first state
    // and the last three are pinned.
    const states = progressOf(main.win).map((p) => p.state);
    expect(states[0]).toBe('queued');
    expect(states.slice(-3)).toEqual(['verifying', 'launching', 'ready']);
    expect(progressOf(main.win)[0]).toEqual({
      id: 'vscode',
      state: 'queued',
      bytesReceived: 0,
      message: 'Preparing a download in Halvo Agent user data.',
    });
    expect(progressOf(main.win).at(-1)).toEqual({
      id: 'vscode',
      state: 'ready',
      bytesReceived: PAYLOAD.length,
      percent: 100,
      message: 'Verified installer launched. Any OS permission prompt comes from the official installer.',
    });
    // Progress goes to the window that asked and not to the other open one.
    expect(progressOf(ide.win)).toEqual([]);
  });

  it('never opens a file whose hash does not match', async () => {
    vscodeRoute(file(PAYLOAD));
    // The failure comes back as a resolved answer with success false, not as a rejection, and the
    // same text is pushed with the failed state.
    await expect(
      main.api.downloadPrerequisite({ id: 'vscode', consent: true, expectedSha256: 'b'.repeat(64) }),
    ).resolves.toEqual({
      success: false,
      error: 'The downloaded file failed SHA-256 verification.',
    });
    expect(sandbox.platform.memory.opened).toEqual([]);
    expect(progressOf(main.win).at(-1)).toMatchObject({
      state: 'failed',
      message: 'The downloaded file failed SHA-256 verification.',
    });
    // The rejected file is kept in the download folder, as in the direct test above, but it is
    // never opened.
    expect(readdirSync(downloads)).toHaveLength(1);
  });

  it('allows one download per window, cancels by id mid-way, and lets the other window download meanwhile', async () => {
    // 28 chunks at 20 ms each take at least 560 ms, so the download is still running after the 200
    // ms wait below.
    vscodeRoute(file(PAYLOAD, { chunkDelayMs: 20 }));
    routes.set('/ollama.com/download/OllamaSetup.exe', file(PAYLOAD));
    const slow = main.api.downloadPrerequisite({ id: 'vscode', consent: true, expectedSha256: PAYLOAD_SHA });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The refusal names the download that is running, not the one being asked for.
    await expect(
      main.api.downloadPrerequisite({ id: 'ollama', consent: true, expectedSha256: PAYLOAD_SHA }),
    ).resolves.toEqual({
      success: false,
      error: 'A prerequisite download is already running for vscode.',
    });
    // The limit is counted per window, so the second window can finish a download while the first
    // is still busy.
    await expect(
      ide.api.downloadPrerequisite({ id: 'ollama', consent: true, expectedSha256: PAYLOAD_SHA }),
    ).resolves.toMatchObject({ success: true });
    // Cancelling with another id must leave the running download alone; only the matching id stops
    // it.
    await expect(main.api.cancelPrerequisite('ollama')).resolves.toEqual({
      success: false,
      error: 'No matching prerequisite download is running.',
    });
    await expect(main.api.cancelPrerequisite('vscode')).resolves.toEqual({ success: true });
    await expect(slow).resolves.toEqual({ success: false, cancelled: true, error: 'Download cancelled.' });
    // The cancelled push reports zero bytes although part of the body had already arrived.
    expect(progressOf(main.win).at(-1)).toEqual({
      id: 'vscode',
      state: 'cancelled',
      bytesReceived: 0,
      message: 'Download cancelled.',
    });
    expect(sandbox.platform.memory.opened.map((item) => item.target)).toEqual([expect.stringContaining('ollama-')]);
    // Calling without an id is allowed, but it also fails when nothing is running.
    await expect(main.api.cancelPrerequisite()).resolves.toEqual({
      success: false,
      error: 'No matching prerequisite download is running.',
    });
  });

  it('pushes to the main window once the asking window is gone', async () => {
    // At 10 ms per chunk the body takes at least 280 ms, so the window is destroyed at about 100
    // ms, in mid-transfer.
    vscodeRoute(file(PAYLOAD, { chunkDelayMs: 10 }));
    const pending = ide.api.downloadPrerequisite({ id: 'vscode', consent: true, expectedSha256: PAYLOAD_SHA });
    await new Promise((resolve) => setTimeout(resolve, 100));
    ide.win.destroy();
    // The asking window is gone, so its call may reject; the empty handler keeps that from
    // surfacing as an unhandled rejection.
    void pending.catch(() => undefined);
    const started = Date.now();
    // Completion is watched through the main window's pushes, since the reply itself may never
    // reach the destroyed window. The loop gives up after 15 seconds and leaves the verdict to the
    // assertion.
    while (!progressOf(main.win).some((p) => p.state === 'ready') && Date.now() - started < 15_000)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(progressOf(main.win).at(-1)).toMatchObject({ id: 'vscode', state: 'ready' });
  });

  it('offers no download on Linux', async () => {
    // The Windows handlers must go before the Linux ones are registered. Reassigning the variable
    // makes afterEach remove the new set.
    unregister();
    unregister = registerPrerequisiteHandlers(() => main.win, {
      platform: 'linux',
      fetch: loopbackFetch,
      downloadDir: () => downloads,
    });
    // Consent and hash are both valid here, so the refusal comes from the platform having no
    // installer.
    await expect(
      main.api.downloadPrerequisite({ id: 'vscode', consent: true, expectedSha256: PAYLOAD_SHA }),
    ).resolves.toEqual({
      success: false,
      error: 'A verified installer artifact is not configured for this operating system.',
    });
  });
});
