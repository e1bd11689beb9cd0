// The updater against a loopback release feed served by a real static server process, with releases
// packaged and signed by the release script under a key made here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetIpcRouter } from '../bridge/main/router';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { AppWindow } from '../platform/types';
import { updateStatuses, type UpdateStatus } from '../shared/updates';
import { packageRelease } from '../scripts/release';
import { AppUpdater, STAGED_FOLDER } from './updater';
import { DEFAULT_UPDATE_FEED_URL, registerUpdateHandlers, updateFeedUrl, type UpdateService } from './updates';

/**
 * Everything the suite writes lives under `root`, so one recursive delete at the end clears it.
 * These six values are set once in `beforeAll` and shared by the tests, while the variables
 * further down are replaced by each `start()`.
 */
let root: string;
let feedRoot: string;
let server: ChildProcess;
let port: number;
let privateKey: KeyObject;
let publicKey: string;

/**
 * Builds a tiny runnable application that serves both as the installed copy and as the content of
 * a release. Its main script writes its own version and working directory to the path given as
 * first argument, which later shows which version was started and where.
 */
function appFolder(version: string, extra: Record<string, string | Buffer> = {}): string {
  const folder = mkdtempSync(join(root, `app-${version}-`));
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'halvo-agent', version }));
  writeFileSync(
    join(folder, 'dist', 'main', 'main.mjs'),
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], 'started ${version} in ' + process.cwd());\n`,
  );
  for (const [name, data] of Object.entries(extra)) writeFileSync(join(folder, 'dist', name), data);
  return folder;
}

/** Packages a release into /<name>/ of the feed; `tamper` changes the served files afterwards. */
function feed(name: string, version: string, tamper?: (folder: string, archive: string) => void): string {
  const folder = join(feedRoot, name);
  // Random bytes hardly compress, so the archive stays near 3 MiB and the download is long enough
  // to report progress several times.
  const release = packageRelease(
    appFolder(version, { 'payload.bin': randomBytes(3 * 1024 * 1024) }),
    folder,
    privateKey,
  );
  // Tampering comes after packaging, so the signature and checksum still describe the original
  // bytes.
  tamper?.(folder, release.archive);
  // The address has no trailing slash; `updateFeedUrl` adds it on the way through `start()`, and
  // the test that builds an `AppUpdater` directly adds it itself.
  return `http://127.0.0.1:${port}/${name}`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvo-updates-'));
  feedRoot = join(root, 'feed');
  mkdirSync(feedRoot);
  const pair = generateKeyPairSync('ed25519');
  privateKey = pair.privateKey;
  publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Port 0 lets the system pick a free port, so the real one must be read from the server's
  // output. Without `-u`, Python would buffer that line because stdout is a pipe, and the wait
  // below would time out.
  server = spawn('python3', ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1', '--directory', feedRoot], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  port = await new Promise<number>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`The static server did not start: ${text}`)), 10_000);
    server.stdout!.on('data', (chunk) => {
      // Output is accumulated so that the timeout error can show whatever the server did print.
      text += chunk;
      const match = /port (\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
  });
});

afterAll(() => {
  // The server is undefined if `beforeAll` failed before the spawn.
  server?.kill();
  rmSync(root, { recursive: true, force: true });
});

let platform: MemoryPlatform;
let service: UpdateService;
let statuses: UpdateStatus[];
let installDir: string;
let userData: string;

/**
 * Sets up a fresh installation, user folder and platform, then registers the service and replaces
 * the variables above. A test that calls it twice disposes the first service beforehand, which
 * clears its timer and quit hook.
 */
function start(
  options: {
    feedUrl?: string;
    version?: string;
    release?: boolean;
    settings?: object;
    autoCheckDelayMs?: number;
    env?: Record<string, string>;
  } = {},
) {
  resetIpcRouter();
  userData = mkdtempSync(join(root, 'user-'));
  installDir = appFolder(options.version ?? '1.0.0');
  writeFileSync(join(installDir, 'build-info.json'), JSON.stringify({ release: true }));
  platform = createMemoryPlatform({
    isPackaged: options.release ?? true,
    version: options.version ?? '1.0.0',
    appPath: installDir,
    appDataDir: root,
  });
  // Must come before `registerUpdateHandlers`, which derives the updates folder from `userData`
  // once, at registration.
  platform.app.setPath('userData', userData);
  setPlatform(platform);
  if (options.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  // Reset before registration because a refused feed address publishes its error while the
  // handlers are still being registered.
  statuses = [];
  // The fake window only records each status in order, so `statuses` is the full history of what
  // was published.
  const window = { send: (_channel: string, status: UpdateStatus) => statuses.push(status) } as unknown as AppWindow;
  // Passing `env` keeps the real process environment out of the test. The spread comes last, so a
  // test can override either variable.
  service = registerUpdateHandlers(() => [window], {
    platform,
    env: { TQ_AGENT_UPDATE_URL: options.feedUrl ?? '', TQ_AGENT_UPDATE_PUBLIC_KEY: publicKey, ...options.env },
    installDir,
    relaunchArgs: [join(userData, 'started.txt')],
    // The test process does not end on quit, so the relaunch runs at once, still inside the
    // `before-quit` handler.
    onProcessExit: (run) => run(),
    autoCheckDelayMs: options.autoCheckDelayMs,
  });
}

/**
 * Both a missing and an empty folder count, since a check may fail before anything has created the
 * folder.
 */
const nothingStaged = () =>
  !existsSync(join(userData, 'updates')) || readdirSync(join(userData, 'updates')).length === 0;

/**
 * `check()` resolves without waiting for the download, so the returned status is the one at that
 * moment, such as "available". Only after `whenDownloaded()` does the last entry of `statuses`
 * tell the outcome.
 */
async function checkAndWait(): Promise<UpdateStatus> {
  const answer = await service.check();
  await service.updater?.whenDownloaded();
  return answer;
}

afterEach(() => {
  service?.dispose();
  setPlatform(undefined);
});

describe('a check against the feed', () => {
  it('downloads a newer signed release with progress, stages it, and installs and starts it on quit', async () => {
    start({ feedUrl: feed('good', '1.1.0') });
    const answer = await checkAndWait();
    expect(answer.state).toBe('available');
    expect(statuses[0]).toEqual(updateStatuses.checking());
    expect(statuses[1]).toEqual({ state: 'available', message: 'Downloading Halvo Agent 1.1.0...', version: '1.1.0' });
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent!);
    expect(percents.length).toBeGreaterThan(3);
    // Compares with a sorted copy, so progress may repeat a value but must not go backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(statuses.at(-1)).toEqual({
      state: 'downloaded',
      message: 'Halvo Agent 1.1.0 is ready. Restart to install.',
      version: '1.1.0',
    });
    expect(
      JSON.parse(readFileSync(join(userData, 'updates', STAGED_FOLDER, 'app', 'package.json'), 'utf8')).version,
    ).toBe('1.1.0');
    // Staging must leave the installed application untouched; it still runs 1.0.0 until the quit.
    expect(readFileSync(join(installDir, 'dist', 'main', 'main.mjs'), 'utf8')).toContain('1.0.0');

    // Quitting fires `before-quit`, which installs synchronously because the status is
    // "downloaded". The files can therefore be checked on the very next line.
    platform.app.quit();
    expect(JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')).version).toBe('1.1.0');
    expect(JSON.parse(readFileSync(join(installDir, 'build-info.json'), 'utf8'))).toEqual({
      release: true,
      version: '1.1.0',
    });
    expect(readdirSync(installDir).filter((name) => name.startsWith('.update-'))).toEqual([]);
    expect(existsSync(join(userData, 'updates', STAGED_FOLDER))).toBe(false);
    const marker = join(userData, 'started.txt');
    // The file exists for a moment before its text is written, so an empty marker does not count
    // as started yet.
    const started = () => existsSync(marker) && readFileSync(marker, 'utf8') !== '';
    // The relaunched application is a separate process, so its marker is polled for: 200 rounds of
    // 25 ms, about 5 seconds at most.
    for (let i = 0; i < 200 && !started(); i += 1) await new Promise((done) => setTimeout(done, 25));
    expect(readFileSync(marker, 'utf8')).toBe(`started 1.1.0 in ${installDir}`);
  });

  // `url` is a function because this table is built while the tests are collected, before
  // `beforeAll` has set the port and the key.
  const refusals: Array<{ name: string; url: () => string; message: string }> = [
    {
      name: 'a tampered artifact',
      url: () =>
        feed('tampered-artifact', '1.1.0', (_folder, archive) => {
          const bytes = readFileSync(archive);
          // Inverts one byte and keeps the length, so the refusal must come from the checksum and
          // not from the size.
          bytes[bytes.length - 100] ^= 0xff;
          writeFileSync(archive, bytes);
        }),
      message: 'Update check failed: The downloaded update does not match its signed SHA-512 checksum.',
    },
    {
      name: 'a manifest changed after signing',
      url: () =>
        feed('tampered-manifest', '1.1.0', (folder) => {
          writeFileSync(
            join(folder, 'latest.yml'),
            readFileSync(join(folder, 'latest.yml'), 'utf8').replace('1.1.0', '1.1.1'),
          );
        }),
      message: 'Update check failed: The release manifest is not signed by the release key.',
    },
    {
      name: 'a signature by another key',
      url: () =>
        feed('other-key', '1.1.0', (folder) => {
          // The signature is well formed and covers the exact manifest bytes; only the key
          // differs.
          const other = generateKeyPairSync('ed25519').privateKey;
          writeFileSync(
            join(folder, 'latest.yml.sig'),
            sign(null, readFileSync(join(folder, 'latest.yml')), other).toString('base64'),
          );
        }),
      message: 'Update check failed: The release manifest is not signed by the release key.',
    },
    {
      name: 'a truncated download',
      url: () =>
        feed('truncated', '1.1.0', (_folder, archive) => {
          // The server announces the size of the shortened file, so the HTTP transfer itself
          // completes. The shortfall of 5000 bytes shows only against the release as it was
          // packaged.
          const bytes = readFileSync(archive);
          writeFileSync(archive, bytes.subarray(0, bytes.length - 5000));
        }),
      message: 'Update check failed: The update download was cut short:',
    },
    {
      name: 'a feed answering garbage, signed',
      url: () => {
        const folder = join(feedRoot, 'garbage');
        mkdirSync(folder, { recursive: true });
        const text = Buffer.from('{{{ not: [yaml');
        writeFileSync(join(folder, 'latest.yml'), text);
        // Signed with the right key so that the signature check passes and the unreadable text
        // reaches the parser.
        writeFileSync(join(folder, 'latest.yml.sig'), sign(null, text, privateKey).toString('base64'));
        return `http://127.0.0.1:${port}/garbage/`;
      },
      message: 'Update check failed: The release feed answered an unreadable manifest.',
    },
    {
      name: 'a feed without a manifest',
      url: () => `http://127.0.0.1:${port}/missing/`,
      message: 'Update check failed: The release feed answered HTTP 404 for the release manifest.',
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}; nothing is staged`, async () => {
      start({ feedUrl: refusal.url() });
      await checkAndWait();
      const last = statuses.at(-1)!;
      expect(last.state).toBe('error');
      // Only the start is compared, because the message for a truncated download goes on after its
      // colon.
      expect(last.message.startsWith(refusal.message)).toBe(true);
      expect(nothingStaged()).toBe(true);
      expect(service.install()).toEqual({ error: 'No downloaded update is ready.' });
      // The quit hook installs only in the "downloaded" state, so after an error it must leave
      // version 1.0.0 in place.
      platform.app.quit();
      expect(JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')).version).toBe('1.0.0');
    });
  }

  it('a full disk while staging reports the failure and leaves nothing behind', async () => {
    const updatesDir = join(mkdtempSync(join(root, 'user-')), 'updates');
    const updater = new AppUpdater({
      feedUrl: `${feed('full-disk', '1.1.0')}/`,
      currentVersion: '1.0.0',
      publicKey,
      updatesDir,
      installDir: root,
      // On Linux, `/dev/full` opens normally but fails each write with ENOSPC, so the error arises
      // while the download is being written.
      openDownload: () => open('/dev/full', 'w'),
    });
    const errors: string[] = [];
    updater.on('error', (error) => errors.push(error.message));
    await updater.checkForUpdates();
    await updater.whenDownloaded();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ENOSPC/);
    expect(readdirSync(updatesDir)).toEqual([]);
  });

  it('reads "current" for the same version and respects the beta channel exactly', async () => {
    start({ feedUrl: feed('same', '1.0.0') });
    expect(await service.check()).toEqual({
      state: 'current',
      message: 'Halvo Agent 1.0.0 is current.',
      version: '1.0.0',
    });
    service.dispose();

    const beta = feed('beta', '1.2.0-beta.1');
    // The channel is compared with exactly `beta`. With `Beta`, prereleases stay off and
    // 1.2.0-beta.1 is not offered, although it is newer than 1.0.0.
    start({ feedUrl: beta, settings: { updateChannel: 'Beta' } });
    expect((await service.check()).state).toBe('current');
    service.dispose();
    start({ feedUrl: beta, settings: { updateChannel: 'beta' } });
    expect((await checkAndWait()).state).toBe('available');
    expect(statuses.at(-1)!.state).toBe('downloaded');
  });
});

describe('the update channels', () => {
  it('answer "unavailable" outside an installed release and run no automatic check', async () => {
    start({ release: false, settings: { autoUpdate: true }, autoCheckDelayMs: 1, feedUrl: feed('dev', '1.1.0') });
    // The delay is 1 ms, so 50 ms would be ample for an automatic check to show up. Outside a
    // release the timer is never set, and the status stays idle until `check()` is called.
    await new Promise((done) => setTimeout(done, 50));
    expect(service.status()).toEqual(updateStatuses.idle());
    expect(await service.check()).toEqual({
      state: 'unavailable',
      message: 'Update checks run only in an installed release build.',
    });
    expect(statuses).toEqual([updateStatuses.unavailable()]);
  });

  it('check automatically only with autoUpdate true', async () => {
    const url = feed('auto', '1.0.0');
    // No settings file is written here, so `autoUpdate` is not `true`: the timer fires, reads the
    // settings and stops without publishing.
    start({ feedUrl: url, autoCheckDelayMs: 1 });
    await new Promise((done) => setTimeout(done, 300));
    expect(statuses).toEqual([]);
    service.dispose();
    start({ feedUrl: url, autoCheckDelayMs: 1, settings: { autoUpdate: true } });
    // Waits up to about 2 seconds for the automatic check, which nothing here can await directly.
    for (let i = 0; i < 100 && statuses.at(-1)?.state !== 'current'; i += 1)
      await new Promise((done) => setTimeout(done, 20));
    expect(statuses.map((s) => s.state)).toEqual(['checking', 'current']);
  });

  it('a refused feed address publishes an error and keeps answering', async () => {
    start({ feedUrl: 'ftp://releases.example/' });
    expect(service.status()).toEqual({
      state: 'error',
      message: 'Update check failed: Update feed must use http or https',
    });
    // No updater exists after the refusal, so `check()` publishes the stored configuration error
    // again instead of throwing.
    expect((await service.check()).state).toBe('error');
    expect(service.install()).toEqual({ error: 'No downloaded update is ready.' });
  });

  it('normalise the feed address and word the progress', () => {
    // Blank text is trimmed to nothing and so falls back to the default feed.
    expect(updateFeedUrl({ TQ_AGENT_UPDATE_URL: '   ' })).toBe(DEFAULT_UPDATE_FEED_URL);
    expect(updateFeedUrl({ TQ_AGENT_UPDATE_URL: ' http://127.0.0.1:9/feed ' })).toBe('http://127.0.0.1:9/feed/');
    expect(() => updateFeedUrl({ TQ_AGENT_UPDATE_URL: 'file:///tmp/feed' })).toThrow(
      'Update feed must use http or https',
    );
    // Here the `URL` constructor itself throws, before the protocol test, so no particular message
    // is expected.
    expect(() => updateFeedUrl({ TQ_AGENT_UPDATE_URL: 'not a url' })).toThrow();
    // Only the message is rounded, 33.333 to 33%; `percent` keeps the exact value.
    expect(updateStatuses.downloading(33.333)).toEqual({
      state: 'downloading',
      message: 'Downloading update: 33%',
      percent: 33.333,
    });
  });
});
