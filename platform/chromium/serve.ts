// Answers requests to the application's origin from the files of the built interface.
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import type { HeadersDetails } from '../types';

/**
 * Keys are lower case and include the dot, as `contentTypeFor` looks them up.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
};

/**
 * Only the last extension counts, in any letter case: `A.JS` is script and `x.tar.gz` is gzip.
 * Unknown or absent extensions fall back to plain bytes.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function textResponse(status: number, text: string): AppResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

/**
 * Compares by relative path rather than by text prefix: from `/r/app`, the target `/r/app-evil/x`
 * gives `../app-evil/x` and is outside. An empty result is the folder itself, and an absolute one
 * occurs on Windows between drives.
 */
function isInside(root: string, target: string): boolean {
  const rel = nodePath.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !nodePath.isAbsolute(rel));
}

/**
 * The file under `appRoot` that an address names, or the status to answer instead. The query and fragment
 * are ignored; encoded separators, `..` segments and links that lead outside the folder are refused.
 */
export async function resolveAppFile(
  appRoot: string,
  url: string,
): Promise<{ file: string } | { status: number; reason: string }> {
  let pathname: string;
  try {
    // URL parsing drops the query and folds plain parent steps; decoding then reveals encoded
    // separators, so the split below must come after it. `/..%2fsecret.txt` becomes the segments
    // `..` and `secret.txt`. A malformed escape throws and ends as 400.
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { status: 400, reason: 'The address is not valid.' };
  }
  // Node's file calls reject a path with a NUL, which the later catch would report as 404 instead
  // of 400.
  if (pathname.includes('\0')) return { status: 400, reason: 'The address is not valid.' };
  const segments = pathname.split(/[\\/]+/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..' || /^[a-zA-Z]:$/.test(segment))) {
    return { status: 403, reason: 'The address leads outside the application folder.' };
  }
  const root = nodePath.resolve(appRoot);
  let file = nodePath.join(root, ...segments);
  if (!isInside(root, file)) return { status: 403, reason: 'The address leads outside the application folder.' };
  try {
    let stat = await fs.stat(file);
    // `/` leaves no segments and so names the root folder itself, which is answered with its index
    // page. A folder without one makes the second `stat` throw and ends as 404.
    if (stat.isDirectory()) {
      file = nodePath.join(file, 'index.html');
      stat = await fs.stat(file);
    }
    if (!stat.isFile()) return { status: 404, reason: 'Not found.' };
    // Both sides are resolved: if the application folder is itself reached through a link,
    // comparing its unresolved path with a resolved file would refuse everything.
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!isInside(realRoot, realFile))
      return { status: 403, reason: 'The address leads outside the application folder.' };
    return { file: realFile };
  } catch {
    // Any file system failure ends here, not just a missing file.
    return { status: 404, reason: 'Not found.' };
  }
}

export type HeadersHook = (details: HeadersDetails) => Record<string, string>;

/** Builds the response for one request to the application origin, passing its headers through the hook. */
export async function answerAppRequest(
  appRoot: string,
  url: string,
  method: string,
  hook: HeadersHook | undefined,
): Promise<AppResponse> {
  let response: AppResponse;
  if (method !== 'GET' && method !== 'HEAD') {
    response = textResponse(405, 'Only GET and HEAD requests are answered.');
    response.headers.allow = 'GET, HEAD';
  } else {
    const found = await resolveAppFile(appRoot, url);
    if ('file' in found) {
      try {
        // The file is read for HEAD as well, so an unreadable file gives 404 to both methods.
        const body = await fs.readFile(found.file);
        response = {
          status: 200,
          headers: {
            'content-type': contentTypeFor(found.file),
            'cache-control': 'no-cache',
            'x-content-type-options': 'nosniff',
          },
          body: method === 'HEAD' ? Buffer.alloc(0) : body,
        };
      } catch {
        response = textResponse(404, 'Not found.');
      }
    } else {
      response = textResponse(found.status, found.reason);
    }
  }
  // Error answers pass through the hook too, so its headers apply to them as well.
  return applyHeadersHook(url, response, hook);
}

export function applyHeadersHook(url: string, response: AppResponse, hook: HeadersHook | undefined): AppResponse {
  if (!hook) return response;
  // The hook gets a copy, so editing its argument leaves the response alone. What it returns
  // replaces the whole set: a header it omits is gone.
  const headers = hook({ url, responseHeaders: { ...response.headers } });
  if (!headers || typeof headers !== 'object') return response;
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Keeps string values under valid header names; a value with a line break is dropped whole,
    // not trimmed.
    if (typeof value === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && !/[\r\n]/.test(value))
      clean[name] = value;
  }
  return { ...response, headers: clean };
}
