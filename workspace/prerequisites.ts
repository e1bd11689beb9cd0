// Optional prerequisites: the four `prerequisites:` channels with their progress pushes, the
// redirect-checked download streamed to a file with a running SHA-256, and one download per window.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../bridge/main/router';
import { getPlatform } from '../platform/current';
import type { AppWindow, IpcInvokeEvent } from '../platform/types';
import { errorMessage } from '../shared/errors';
import {
  buildPrerequisiteCatalog,
  hasAllowedOfficialUrl,
  isAllowedArtifactUrl,
  isSha256Hex,
  PREREQUISITE_IDS,
  type PrerequisiteDownloadResult,
  type PrerequisiteEntry,
  type PrerequisiteId,
  type PrerequisiteProgress,
} from '../shared/prerequisites';
import { PRODUCT_NAME } from '../shared/product';
import { isRecord } from '../shared/values';

/**
 * Counts redirects followed, not requests sent: the loop in `fetchWithCheckedRedirects` runs
 * attempts 0 to 5, so up to six requests go out, and a redirect in answer to the sixth is an
 * error.
 */
export const MAX_REDIRECTS = 5;

export type PrerequisiteErrorCode =
  'INVALID_URL' | 'INVALID_HASH' | 'HTTP_ERROR' | 'REDIRECT_LIMIT' | 'NO_BODY' | 'CHECKSUM_MISMATCH' | 'CANCELLED';

/**
 * Carries a `code` so callers can tell outcomes apart without reading the message. The download
 * handler singles out `CANCELLED`; the other codes reach the window as a plain failure with their
 * message.
 */
export class PrerequisiteDownloadError extends Error {
  constructor(
    readonly code: PrerequisiteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PrerequisiteDownloadError';
  }
}

export function makeCancelledError(): PrerequisiteDownloadError {
  return new PrerequisiteDownloadError('CANCELLED', 'Download cancelled.');
}

const invalidUrl = () =>
  new PrerequisiteDownloadError('INVALID_URL', 'The artifact URL is not an allowlisted official HTTPS URL.');

export type HttpFetch = (url: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

/**
 * The signal is asked first because an aborted fetch or read may fail with some other error, which
 * must still count as a cancellation.
 */
function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

/** The first answer that is not a redirect; every address on the way must pass the address rule. */
export async function fetchWithCheckedRedirects(
  url: string,
  signal: AbortSignal,
  fetchImpl: HttpFetch = fetch,
): Promise<Response> {
  let current = url;
  for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt += 1) {
    if (signal.aborted) throw makeCancelledError();
    // Checked inside the loop, before the request, so a redirect target meets the same rule as the
    // first address and is not contacted when it fails.
    if (!isAllowedArtifactUrl(current)) throw invalidUrl();
    let response: Response;
    try {
      // With `manual` the redirect answer comes back here; otherwise fetch would follow it by
      // itself and the addresses in between would go unchecked.
      response = await fetchImpl(current, { redirect: 'manual', signal });
    } catch (error) {
      if (isAbort(error, signal)) throw makeCancelledError();
      throw error;
    }
    if (response.status < 300 || response.status > 399) return response;
    // The body of a redirect is not needed. Cancelling it frees the connection, and a failed
    // cancel must not hide the redirect itself.
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location)
      throw new PrerequisiteDownloadError('HTTP_ERROR', 'The official download redirected without a location.');
    if (attempt === MAX_REDIRECTS)
      throw new PrerequisiteDownloadError('REDIRECT_LIMIT', 'Too many redirects from the official download.');
    try {
      // `Location` may be relative, so it is resolved against the address that sent it: `/b/file`
      // answered by `/a/start` becomes `/b/file` on the same host. The result is tested at the top
      // of the next round.
      current = new URL(location, current).href;
    } catch {
      throw invalidUrl();
    }
  }
  throw new PrerequisiteDownloadError('REDIRECT_LIMIT', 'Too many redirects from the official download.');
}

export interface DownloadRequest {
  url: string;
  destination: string;
  expectedSha256: string;
  signal: AbortSignal;
  /**
   * Progress comes without an `id`, since the download does not know which prerequisite it serves;
   * the handler's `push` adds it.
   */
  onProgress?: (progress: Omit<PrerequisiteProgress, 'id'>) => void;
  /**
   * Left undefined, the default parameter of `fetchWithCheckedRedirects` takes over and the global
   * fetch is used.
   */
  fetch?: HttpFetch;
}

/**
 * Streams the file to a new destination (created exclusively, mode 0600) while hashing it; fails
 * unless the SHA-256 equals the expected one. A file that fails stays where it is and is never opened.
 */
export async function downloadVerifiedArtifact(
  request: DownloadRequest,
): Promise<{ path: string; sha256: string; bytes: number }> {
  const { url, destination, expectedSha256, signal, onProgress } = request;
  // The checks from here to the opening of the file throw before anything is written, so a refused
  // request or a bad HTTP status leaves no file behind.
  if (!isAllowedArtifactUrl(url)) throw invalidUrl();
  if (!isSha256Hex(expectedSha256))
    throw new PrerequisiteDownloadError('INVALID_HASH', 'A 64-character SHA-256 hash is required before download.');
  if (signal.aborted) throw makeCancelledError();
  const response = await fetchWithCheckedRedirects(url, signal, request.fetch);
  // Redirects have been dealt with by now, so this catches answers such as 404 or 500.
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new PrerequisiteDownloadError('HTTP_ERROR', `The official download failed with HTTP ${response.status}.`);
  }
  if (!response.body) throw new PrerequisiteDownloadError('NO_BODY', 'The official download returned no body.');
  const lengthHeader = response.headers.get('content-length');
  // Only a header made of digits counts. Without one `totalBytes` stays undefined, and the
  // progress reports during the download carry neither a total nor a percentage.
  const totalBytes =
    lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : undefined;

  // `wx` fails when the destination already exists, so an earlier file is not overwritten; the
  // caller must supply a fresh name.
  const file = await fsp.open(destination, 'wx', 0o600);
  const hash = createHash('sha256');
  let bytes = 0;
  const reader = response.body.getReader();
  try {
    // The mode given to `open` is narrowed by the process umask; this sets exactly 0600 whatever
    // the umask is.
    await file.chmod(0o600);
    for (;;) {
      if (signal.aborted) throw makeCancelledError();
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (isAbort(error, signal)) throw makeCancelledError();
        throw error;
      }
      if (chunk.done) break;
      await file.write(chunk.value);
      // The hash is fed the same chunks in the same order as the file, so the file need not be
      // read again to verify it.
      hash.update(chunk.value);
      bytes += chunk.value.byteLength;
      const progress: Omit<PrerequisiteProgress, 'id'> = { state: 'downloading', bytesReceived: bytes };
      if (totalBytes !== undefined) progress.totalBytes = totalBytes;
      // 512 of 2048 bytes gives 25. A total of 0 is left out to avoid dividing by zero, and the
      // cap at 100 covers a body longer than announced, as when fetch unpacks a compressed answer
      // whose length was given packed.
      if (totalBytes !== undefined && totalBytes > 0) progress.percent = Math.min(100, (bytes / totalBytes) * 100);
      onProgress?.(progress);
    }
  } finally {
    // The lock must go first, because cancelling a stream that is still locked to a reader is
    // rejected. The file is closed last, on success and failure alike.
    reader.releaseLock();
    await response.body.cancel().catch(() => undefined);
    await file.close();
  }
  // Catches an abort that arrived after the loop's last check, before the file is reported as
  // verified.
  if (signal.aborted) throw makeCancelledError();
  const verifying: Omit<PrerequisiteProgress, 'id'> = { state: 'verifying', bytesReceived: bytes, percent: 100 };
  if (totalBytes !== undefined) verifying.totalBytes = totalBytes;
  onProgress?.(verifying);
  const sha256 = hash.digest('hex');
  // `digest('hex')` gives lower-case letters, so the expected value is trimmed and lowered to keep
  // blanks or capitals from causing a mismatch.
  if (sha256 !== expectedSha256.trim().toLowerCase()) {
    throw new PrerequisiteDownloadError('CHECKSUM_MISMATCH', 'The downloaded file failed SHA-256 verification.');
  }
  return { path: destination, sha256, bytes };
}

/**
 * Worked out on each call, so the platform has to be in place only when a download starts, not
 * when the handlers are registered.
 */
export function getPrerequisiteDownloadDir(): string {
  return path.join(getPlatform().app.getPath('userData'), '.work', 'prerequisites');
}

export function currentPrerequisiteCatalog(platform: string = process.platform): PrerequisiteEntry[] {
  return buildPrerequisiteCatalog(platform);
}

export interface PrerequisiteHandlerOptions {
  /** The operating system whose catalogue is offered (default: the running one). */
  platform?: string;
  /**
   * Replaces the global fetch; the address rule, the redirect limit and the checksum apply to its
   * answers just the same.
   */
  fetch?: HttpFetch;
  /** Download folder (default: `.work/prerequisites` in the user-data folder). */
  downloadDir?: () => string;
}

interface RunningDownload {
  id: PrerequisiteId;
  controller: AbortController;
}

/**
 * Narrows a value sent by a window to a known id. Anything that is not a string, or not in the
 * list, gives undefined, which the handlers turn into an error answer.
 */
function knownId(value: unknown): PrerequisiteId | undefined {
  return typeof value === 'string' && (PREREQUISITE_IDS as readonly string[]).includes(value)
    ? (value as PrerequisiteId)
    : undefined;
}

/** Registers the four channels; answers a function that removes them and cancels running downloads. */
export function registerPrerequisiteHandlers(
  getMainWindow: () => AppWindow | undefined,
  options: PrerequisiteHandlerOptions = {},
): () => void {
  // Keyed by window id. An entry exists from just before the `queued` push until the download's
  // `finally`, and its presence is what refuses a second download in that window.
  const prerequisiteDownloads = new Map<number, RunningDownload>();
  const catalog = () => currentPrerequisiteCatalog(options.platform);
  const downloadDir = options.downloadDir ?? getPrerequisiteDownloadDir;

  const sendPrerequisiteProgress = (sender: AppWindow, progress: PrerequisiteProgress) => {
    // If the window that asked has been closed, progress goes to the main window instead; if that
    // is gone too, the message is dropped.
    const target = !sender.isDestroyed() ? sender : getMainWindow();
    if (target && !target.isDestroyed()) target.send('prerequisites:progress', progress);
  };

  ipcMain.handle('prerequisites:list', () => catalog());

  ipcMain.handle('prerequisites:openOfficial', async (_event: IpcInvokeEvent, raw: unknown) => {
    const request = isRecord(raw) ? raw : {};
    const id = knownId(request.id);
    // Consent must be exactly `true`; values such as 1 or 'yes' are refused. An unknown id gets
    // the same answer.
    if (!id || request.consent !== true)
      return { success: false, error: 'Explicit consent is required for this prerequisite.' };
    const entry = catalog().find((item) => item.id === id);
    if (!entry || !hasAllowedOfficialUrl(entry))
      return { success: false, error: 'Official prerequisite source is unavailable.' };
    try {
      await getPlatform().shell.openExternal(entry.officialUrl);
      return { success: true };
    } catch (error) {
      return { success: false, error: `The official source could not be opened: ${errorMessage(error)}` };
    }
  });

  ipcMain.handle(
    'prerequisites:download',
    async (event: IpcInvokeEvent, raw: unknown): Promise<PrerequisiteDownloadResult> => {
      const request = isRecord(raw) ? raw : {};
      const id = knownId(request.id);
      if (!id) return { success: false, error: 'Unknown prerequisite.' };
      if (request.consent !== true)
        return { success: false, error: 'Explicit consent is required before downloading.' };
      if (!isSha256Hex(request.expectedSha256))
        return { success: false, error: 'A valid expected SHA-256 hash is required before downloading.' };
      const sender = event.sender.window;
      // No await lies between this lookup and the `set` below, so two calls from one window cannot
      // both find it free.
      const running = prerequisiteDownloads.get(sender.id);
      if (running) return { success: false, error: `A prerequisite download is already running for ${running.id}.` };
      const entry = catalog().find((item) => item.id === id);
      if (!entry?.downloadUrl || !entry.artifactFileName) {
        return {
          success: false,
          error: entry?.unavailableReason ?? 'No verified installer artifact is available for this operating system.',
        };
      }
      const expectedSha256 = request.expectedSha256 as string;
      const controller = new AbortController();
      const registration: RunningDownload = { id, controller };
      prerequisiteDownloads.set(sender.id, registration);
      // States that carry no byte count, such as `queued` or `failed`, are sent with 0, so
      // `bytesReceived` is present in each message.
      const push = (progress: Omit<PrerequisiteProgress, 'id' | 'bytesReceived'> & { bytesReceived?: number }) =>
        sendPrerequisiteProgress(sender, { id, ...progress, bytesReceived: progress.bytesReceived ?? 0 });
      try {
        push({ state: 'queued', message: `Preparing a download in ${PRODUCT_NAME} user data.` });
        const folder = downloadDir();
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
        // Failed files stay in the folder and the file is opened with `wx`, so the time and the
        // random UUID keep a repeated download from meeting an old name. `basename` drops any
        // folder part of the catalogue's file name.
        const destination = path.join(
          folder,
          `${id}-${Date.now()}-${randomUUID()}-${path.basename(entry.artifactFileName)}`,
        );
        const downloaded = await downloadVerifiedArtifact({
          url: entry.downloadUrl,
          destination,
          expectedSha256,
          signal: controller.signal,
          onProgress: (progress) => push(progress),
          fetch: options.fetch,
        });
        // Last look at the signal before the installer is opened: a cancelled download is not
        // launched even though its checksum matched.
        if (controller.signal.aborted) {
          push({ state: 'cancelled', message: 'Download cancelled before launch.' });
          return { success: false, cancelled: true, error: 'Download cancelled.' };
        }
        push({ state: 'launching', message: 'Verified SHA-256. Opening the official installer.' });
        // The answer is an error text; an empty one means the file was opened.
        const openError = await getPlatform().shell.openPath(downloaded.path);
        if (openError) {
          push({ state: 'failed', message: openError });
          return { success: false, error: `The verified installer could not be opened: ${openError}` };
        }
        push({
          state: 'ready',
          bytesReceived: downloaded.bytes,
          percent: 100,
          message: 'Verified installer launched. Any OS permission prompt comes from the official installer.',
        });
        return { success: true, path: downloaded.path, sha256: downloaded.sha256, bytes: downloaded.bytes };
      } catch (error) {
        if (error instanceof PrerequisiteDownloadError && error.code === 'CANCELLED') {
          push({ state: 'cancelled', message: 'Download cancelled.' });
          return { success: false, cancelled: true, error: 'Download cancelled.' };
        }
        const message = errorMessage(error);
        push({ state: 'failed', message });
        return { success: false, error: message };
      } finally {
        // Removes only the entry this run put in. After the disposer has cleared the map nothing
        // matches and nothing is deleted.
        if (prerequisiteDownloads.get(sender.id) === registration) prerequisiteDownloads.delete(sender.id);
      }
    },
  );

  ipcMain.handle('prerequisites:cancel', (event: IpcInvokeEvent, id?: unknown) => {
    const running = prerequisiteDownloads.get(event.sender.window.id);
    // An id of undefined, null or '' cancels whatever this window is downloading; any other value
    // must equal the running id.
    if (!running || (id !== undefined && id !== null && id !== '' && id !== running.id)) {
      return { success: false, error: 'No matching prerequisite download is running.' };
    }
    // Only signals the abort. The entry stays until the download has unwound through its
    // `finally`, so a new download in this window is refused until then.
    running.controller.abort();
    return { success: true };
  });

  return () => {
    for (const channel of [
      'prerequisites:list',
      'prerequisites:openOfficial',
      'prerequisites:download',
      'prerequisites:cancel',
    ]) {
      ipcMain.removeHandler(channel);
    }
    // Runs after the channels are gone, so no new download can join while the running ones are
    // being told to stop.
    for (const running of prerequisiteDownloads.values()) running.controller.abort();
    prerequisiteDownloads.clear();
  };
}
