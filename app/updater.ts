// The application's own updater for a generic release feed: a signed manifest (`latest.yml` with its
// detached Ed25519 signature `latest.yml.sig`), a ZIP archive of the built application checked against
// the manifest's SHA-512, staged under the user-data folder and installed over the application folder
// when the application quits.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import yauzl from 'yauzl';
import { errorMessage } from '../shared/errors';
import { randomBase36 } from '../shared/ids';

/**
 * Takes a release from feed to installed application in two stages that meet only in the staged
 * folder on disk. While the application runs, `AppUpdater` verifies the manifest, downloads and
 * checks the archive, unpacks it in a temporary folder and renames that to the staged folder.
 * Later `installStagedUpdate` reads the staged record and swaps the files in, after which
 * `relaunchApplication` can start the result. Each step relies on the one before: nothing is
 * parsed before its signature holds, and nothing is unpacked before its checksum matches.
 */
export const MANIFEST_FILE = 'latest.yml';
export const SIGNATURE_FILE = 'latest.yml.sig';
export const STAGED_FOLDER = 'staged';
export const STAGED_RECORD = 'update.json';
const MAX_MANIFEST_BYTES = 64 * 1024;
const MAX_SIGNATURE_BYTES = 4 * 1024;
const MAX_ARTIFACT_BYTES = 1024 * 1024 * 1024;
const MAX_EXTRACTED_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 200_000;
/**
 * This limit covers a whole manifest or signature request including its body, while the idle limit
 * below covers only the gap between two download chunks.
 */
const MANIFEST_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_MS = 60_000;

/** The signed release record of the feed. */
export interface ReleaseManifest {
  version: string;
  /** Artifact address relative to the feed (or absolute http/https). */
  path: string;
  /** Base64 SHA-512 of the artifact. */
  sha512: string;
  size: number;
  releaseDate?: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [{ version: string }];
  'update-not-available': [{ version: string }];
  'download-progress': [{ percent: number; transferred: number; total: number }];
  'update-downloaded': [{ version: string }];
  error: [Error];
}

export interface UpdaterOptions {
  /** Normalised feed address, ending in "/". */
  feedUrl: string;
  currentVersion: string;
  /** The release key's public half (PEM, or base64 of the DER SubjectPublicKeyInfo). */
  publicKey: string;
  /** Folder for downloads and the staged release (below the user-data folder). */
  updatesDir: string;
  /** The installed application's folder. */
  installDir: string;
  /** Opens the download file for writing (tests: a full disk). */
  openDownload?: (path: string) => Promise<FileHandle>;
}

/**
 * Marks failures whose message is already fit to report: `fail` and the archive's `stop` pass them
 * on unchanged and wrap everything else.
 */
export class UpdateError extends Error {}

/** The key object of a PEM or base64-DER Ed25519 public key. */
export function releaseKey(text: string): KeyObject {
  const trimmed = text.trim();
  // PEM text starts with five dashes; anything else is taken as base64 of the DER form.
  const key = trimmed.startsWith('-----')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateError('The release key is not an Ed25519 key.');
  return key;
}

/** The manifest text checked against its detached signature, then read; throws with a clear reason. */
export function readSignedManifest(text: Buffer, signature: Buffer, key: KeyObject): ReleaseManifest {
  const decoded = Buffer.from(signature.toString('utf8').trim(), 'base64');
  // Base64 decoding skips invalid characters instead of throwing, so the length is checked first:
  // an Ed25519 signature has exactly 64 bytes. The algorithm is null because the key type fixes
  // it. The signature covers the raw bytes, so even a changed line ending in the manifest breaks
  // it.
  if (decoded.length !== 64 || !verify(null, text, key, decoded)) {
    throw new UpdateError('The release manifest is not signed by the release key.');
  }
  let value: unknown;
  try {
    value = parseYaml(text.toString('utf8'));
  } catch {
    throw new UpdateError('The release feed answered an unreadable manifest.');
  }
  // YAML may hold a bare string, a number or nothing at all; an empty record then fails the field
  // checks below with a clear message.
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // `semver.valid` also normalises: "v1.2.3" becomes "1.2.3". The normalised form is what
  // `checkUnpacked` later compares with the archive's package.json.
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  const path = record.path;
  const sha512 = record.sha512;
  const size = record.size;
  if (!version || typeof path !== 'string' || path === '' || typeof sha512 !== 'string') {
    throw new UpdateError('The release manifest lacks a version, an artifact path or a checksum.');
  }
  if (Buffer.from(sha512, 'base64').length !== 64)
    throw new UpdateError('The release manifest holds no SHA-512 checksum.');
  // The download relies on this range: the size is the divisor for the percentage and the cap on
  // bytes written, so zero, fractions and anything above 1 GiB are refused.
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_ARTIFACT_BYTES) {
    throw new UpdateError('The release manifest holds no valid artifact size.');
  }
  return {
    version,
    path,
    sha512,
    size,
    ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}),
  };
}

/** Reads a response body up to `limit` bytes. */
async function boundedBody(response: Response, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  // A response without a body counts as empty, which then fails the signature check.
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the collected chunks never exceed the limit, whatever
    // length the server announced.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateError(`The ${what} is larger than ${limit} bytes.`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * The timeout signal stays active while the body is read. An abort at that point comes out of
 * `boundedBody` as a plain error, which `fail` wraps.
 */
async function fetchFeedFile(url: URL, limit: number, what: string): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, {
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
      headers: { 'cache-control': 'no-cache' },
    });
  } catch (error) {
    throw new UpdateError(`The release feed could not be reached (${errorMessage(error)}).`);
  }
  if (!response.ok) {
    // Cancelling the unread body releases the connection; a failure to cancel must not hide the
    // HTTP status.
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateError(`The release feed answered HTTP ${response.status} for the ${what}.`);
  }
  return boundedBody(response, limit, what);
}

function webUrl(address: string, base: string): URL {
  let url: URL;
  try {
    // A relative address is resolved against the base, an absolute one replaces it. The base needs
    // its final slash: "latest.yml" against a path "/feed/" gives "/feed/latest.yml", but against
    // "/feed" it gives "/latest.yml".
    url = new URL(address, base);
  } catch {
    throw new UpdateError(`The release manifest names an invalid artifact address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UpdateError('The release artifact must be served over http or https.');
  return url;
}

/** Unpacks a ZIP archive into `target`: files and folders only, every name inside it, sizes bounded. */
export function extractArchive(archive: string, target: string): Promise<void> {
  const root = resolve(target);
  return new Promise((done, fail) => {
    yauzl.open(
      archive,
      { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: true },
      (openError, zip) => {
        if (openError || !zip) {
          fail(new UpdateError(`The update archive cannot be read: ${errorMessage(openError)}`));
          return;
        }
        let entries = 0;
        let written = 0;
        // Ends the unpacking: no further entry is requested after it. Files already written stay
        // in the target, and `downloadAndStage` removes them with its incoming folder.
        const stop = (error: unknown) => {
          zip.close();
          fail(
            error instanceof UpdateError
              ? error
              : new UpdateError(`The update archive cannot be unpacked: ${errorMessage(error)}`),
          );
        };
        zip.on('error', stop);
        // The end is reached only by the `readEntry` call after the last entry, so by then every
        // file has been written and closed.
        zip.on('end', () => done());
        zip.on('entry', (entry: yauzl.Entry) => {
          entries += 1;
          if (entries > MAX_ENTRIES) return stop(new UpdateError('The update archive holds too many entries.'));
          const destination = resolve(root, entry.fileName);
          // The separator matters: with root "/u/app", the path "/u/app-other/x" starts with the
          // root text but lies outside it, while "/u/app/x" passes.
          if (destination !== root && !destination.startsWith(root + sep))
            return stop(new UpdateError(`The update archive holds an outside path: ${entry.fileName}`));
          // The upper 16 bits hold the Unix mode, and the mask keeps its file type. Zero means the
          // archive records no type; otherwise only a regular file (0o100000) or a folder
          // (0o040000) passes, so a symbolic link (0o120000) is refused.
          const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000)
            return stop(new UpdateError(`The update archive holds a link or special file: ${entry.fileName}`));
          if (entry.fileName.endsWith('/')) {
            mkdir(destination, { recursive: true }).then(() => zip.readEntry(), stop);
            return;
          }
          // Declared sizes are summed before the entry is written, so an archive over the limit
          // stops before the entry that crosses it takes up disk space.
          written += entry.uncompressedSize;
          if (written > MAX_EXTRACTED_BYTES)
            return stop(new UpdateError('The update archive unpacks to too many bytes.'));
          const permissions = (entry.externalFileAttributes >>> 16) & 0o777;
          zip.openReadStream(entry, (streamError, stream) => {
            if (streamError || !stream) return stop(streamError);
            mkdir(dirname(destination), { recursive: true })
              .then(() => open(destination, 'wx', permissions & 0o111 ? 0o755 : 0o644))
              .then(async (handle) => {
                try {
                  for await (const chunk of stream) await handle.write(chunk as Buffer);
                } finally {
                  await handle.close();
                }
              })
              .then(() => zip.readEntry(), stop);
          });
        });
        // Requests the first entry; each finished entry requests the next.
        zip.readEntry();
      },
    );
  });
}

export interface StagedUpdate {
  version: string;
  sha512: string;
  /** Folder holding the unpacked application. */
  appDir: string;
}

/** The release staged under `updatesDir`, if any. */
export function readStagedUpdate(updatesDir: string): StagedUpdate | undefined {
  const folder = join(updatesDir, STAGED_FOLDER);
  // A missing folder, broken JSON or a record that is null all end in the catch and count as
  // nothing staged. The record alone is not enough: the unpacked folder must exist too.
  try {
    const record = JSON.parse(readFileSync(join(folder, STAGED_RECORD), 'utf8')) as Record<string, unknown>;
    if (typeof record.version !== 'string' || typeof record.sha512 !== 'string') return undefined;
    const appDir = join(folder, 'app');
    return existsSync(appDir) ? { version: record.version, sha512: record.sha512, appDir } : undefined;
  } catch {
    return undefined;
  }
}

export class AppUpdater extends EventEmitter<UpdaterEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /**
   * When false, a version such as "1.2.0-beta.1" is reported as no update.
   */
  allowPrerelease = false;
  private readonly key: KeyObject;
  /**
   * The running download, shared by overlapping checks so that only one runs at a time; undefined
   * when idle.
   */
  private downloading: Promise<void> | undefined;

  constructor(readonly options: UpdaterOptions) {
    super();
    // An unreadable key or one of another type throws here, before any check can run.
    this.key = releaseKey(options.publicKey);
  }

  /**
   * Reports the error as an event and returns it for the caller to throw. A listener for "error"
   * must be attached, since Node's `emit` throws when that event has none.
   */
  private fail(error: unknown): UpdateError {
    const failure = error instanceof UpdateError ? error : new UpdateError(errorMessage(error));
    this.emit('error', failure);
    return failure;
  }

  /** Runs one check; a newer release starts downloading at once. Rejects with the reported error. */
  async checkForUpdates(): Promise<{ version: string; available: boolean }> {
    this.emit('checking-for-update');
    let manifest: ReleaseManifest;
    try {
      const base = this.options.feedUrl;
      const text = await fetchFeedFile(webUrl(MANIFEST_FILE, base), MAX_MANIFEST_BYTES, 'release manifest');
      const signature = await fetchFeedFile(webUrl(SIGNATURE_FILE, base), MAX_SIGNATURE_BYTES, 'manifest signature');
      manifest = readSignedManifest(text, signature, this.key);
    } catch (error) {
      throw this.fail(error);
    }
    const current = this.options.currentVersion;
    const allowed = this.allowPrerelease || semver.prerelease(manifest.version) === null;
    // Only a strictly newer version counts, so the same or an older release is never downloaded.
    // With 1.1.0 installed, an offered 1.0.0 is reported as 1.0.0, but a disallowed 1.2.0-beta.1
    // is reported as 1.1.0, which keeps the hidden prerelease out of the event.
    if (!allowed || !semver.valid(current) || !semver.gt(manifest.version, current)) {
      const version = allowed ? manifest.version : current;
      this.emit('update-not-available', { version });
      return { version, available: false };
    }
    this.emit('update-available', { version: manifest.version });
    if (this.autoDownload) {
      // The check does not wait for the download, so a download failure reaches callers only as an
      // "error" event. Clearing the field afterwards lets a later check try again.
      this.downloading ??= this.downloadAndStage(manifest)
        .then(
          () => undefined,
          (error: unknown) => {
            this.fail(error);
          },
        )
        .finally(() => {
          this.downloading = undefined;
        });
    }
    return { version: manifest.version, available: true };
  }

  /** Waits for a running download (tests). */
  async whenDownloaded(): Promise<void> {
    await this.downloading;
  }

  private async downloadAndStage(manifest: ReleaseManifest): Promise<void> {
    const { updatesDir } = this.options;
    const staged = readStagedUpdate(updatesDir);
    // The same release is already staged, so it is announced again without a download. Comparing
    // the checksum as well means a rebuilt archive under the same version is fetched anew.
    if (staged && staged.version === manifest.version && staged.sha512 === manifest.sha512) {
      this.emit('update-downloaded', { version: manifest.version });
      return;
    }
    // Lies in the same parent folder as the staged release, so the final rename stays on one file
    // system. The time and random part keep attempts apart.
    const incoming = join(updatesDir, `incoming-${Date.now()}-${randomBase36(6)}`);
    try {
      await mkdir(incoming, { recursive: true });
      const archive = join(incoming, 'update.zip');
      // The order matters: `download` returns only after size and checksum match, so unverified
      // bytes are never unpacked.
      await this.download(webUrl(manifest.path, this.options.feedUrl), archive, manifest);
      await extractArchive(archive, join(incoming, 'app'));
      await this.checkUnpacked(join(incoming, 'app'), manifest.version);
      await rm(archive, { force: true });
      await writeFile(
        join(incoming, STAGED_RECORD),
        JSON.stringify({ version: manifest.version, sha512: manifest.sha512 }),
        'utf8',
      );
      const target = join(updatesDir, STAGED_FOLDER);
      // A folder cannot be renamed onto one that has content, so the previous release goes first.
      // The new one is complete with its record by now, so a half-unpacked release never appears
      // under the staged name.
      await rm(target, { recursive: true, force: true });
      await rename(incoming, target);
    } catch (error) {
      await rm(incoming, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.emit('update-downloaded', { version: manifest.version });
  }

  /**
   * Expects package.json at the top of the archive. A missing or unreadable file leaves `found`
   * undefined, which matches no version and is reported like a wrong one.
   */
  private async checkUnpacked(appDir: string, version: string): Promise<void> {
    let found: unknown;
    try {
      found = JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8')).version;
    } catch {
      found = undefined;
    }
    if (found !== version) throw new UpdateError(`The update archive does not hold ${version} of the application.`);
  }

  private async download(url: URL, file: string, manifest: ReleaseManifest): Promise<void> {
    const controller = new AbortController();
    // Also covers the wait for the response. Each chunk restarts the timer, so a slow download may
    // take any length of time as long as no gap reaches 60 seconds.
    let idle = setTimeout(() => controller.abort(new Error('the download stalled')), DOWNLOAD_IDLE_MS);
    const hash = createHash('sha512');
    let handle: FileHandle | undefined;
    let received = 0;
    let lastWhole = -1;
    try {
      let response: Response;
      try {
        response = await fetch(url, { signal: controller.signal });
      } catch (error) {
        throw new UpdateError(`The update could not be downloaded (${errorMessage(error)}).`);
      }
      if (!response.ok || !response.body)
        throw new UpdateError(`The update download answered HTTP ${response.status}.`);
      handle = await (this.options.openDownload ?? ((path: string) => open(path, 'wx', 0o600)))(file);
      const reader = response.body.getReader();
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new UpdateError(`The update download broke off (${errorMessage(error)}).`);
        }
        if (chunk.done) break;
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(new Error('the download stalled')), DOWNLOAD_IDLE_MS);
        received += chunk.value.byteLength;
        // Checked before writing, so the file never grows past the signed size even if the server
        // keeps sending.
        if (received > manifest.size) {
          await reader.cancel().catch(() => undefined);
          throw new UpdateError('The update download is larger than its signed size.');
        }
        hash.update(chunk.value);
        await handle.write(chunk.value);
        const percent = (received / manifest.size) * 100;
        // Reports only when the whole percent changes. For 1000 bytes in chunks of 4, 0.4 % is
        // reported because the start value is -1, 0.8 % is skipped and 1.2 % is reported.
        if (Math.floor(percent) !== lastWhole) {
          lastWhole = Math.floor(percent);
          this.emit('download-progress', { percent, transferred: received, total: manifest.size });
        }
      }
      await handle.sync();
      if (received !== manifest.size)
        throw new UpdateError(`The update download was cut short: ${received} of ${manifest.size} bytes.`);
      // Compared as text, so the manifest must carry the standard padded base64 form of 88
      // characters.
      if (hash.digest('base64') !== manifest.sha512)
        throw new UpdateError('The downloaded update does not match its signed SHA-512 checksum.');
    } finally {
      // Runs on success and failure alike: a leftover timer would keep the process awake for up to
      // a minute. The caller deletes the partial file.
      clearTimeout(idle);
      await handle?.close().catch(() => undefined);
    }
  }
}

/**
 * Installs the staged release over `installDir`: the new tree is copied beside the application, each
 * top-level entry is swapped in by renames (the old ones kept until all are in), and a failure puts the
 * old entries back. Answers the installed version, or undefined when nothing is staged. Synchronous, so
 * that it can run while the application quits.
 */
export function installStagedUpdate(updatesDir: string, installDir: string): string | undefined {
  const staged = readStagedUpdate(updatesDir);
  if (!staged) return undefined;
  const suffix = `${Date.now()}-${randomBase36(6)}`;
  // Both working folders lie inside the application folder so that the swaps are plain renames on
  // one file system. The slow copy happens before any installed entry is touched.
  const fresh = join(installDir, `.update-new-${suffix}`);
  const old = join(installDir, `.update-old-${suffix}`);
  const swapped: string[] = [];
  try {
    cpSync(staged.appDir, fresh, { recursive: true, preserveTimestamps: true });
    mkdirSync(old);
    // Only names in the new release are swapped; other entries in the application folder stay as
    // they are.
    for (const name of readdirSync(fresh)) {
      const current = join(installDir, name);
      if (existsSync(current)) renameSync(current, join(old, name));
      // Recorded between the two renames on purpose. If moving the old entry fails, the name is
      // not listed and the rollback leaves the untouched entry alone; if moving the new one fails,
      // it is listed and the old entry is put back.
      swapped.push(name);
      renameSync(join(fresh, name), current);
    }
  } catch (error) {
    for (const name of swapped.reverse()) {
      try {
        rmSync(join(installDir, name), { recursive: true, force: true });
        // An entry that is new in this release has no old copy, so the rollback only removes it.
        if (existsSync(join(old, name))) renameSync(join(old, name), join(installDir, name));
      } catch {
        // Best effort: the error below names the failure.
      }
    }
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
    throw error;
  }
  rmSync(fresh, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
  // Reached only after a full swap; after a failure the staged release remains, so a later call
  // can try again.
  rmSync(join(updatesDir, STAGED_FOLDER), { recursive: true, force: true });
  return staged.version;
}

/** Starts the installed application again, detached from this process. */
export function relaunchApplication(installDir: string, args: readonly string[]): void {
  // The same runtime starts the installed main program. Detaching it, ignoring its streams and
  // calling `unref` let this process exit without waiting for it or taking it down.
  const child = spawn(process.execPath, [join(installDir, 'dist', 'main', 'main.mjs'), ...args], {
    cwd: installDir,
    detached: true,
    stdio: 'ignore',
  });
  // A failed start arrives as an event rather than an exception, and without a listener it would
  // be thrown as an uncaught error.
  child.on('error', (error) => console.error('The updated application could not be started:', error));
  child.unref();
}
