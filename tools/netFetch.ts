// HTTP for the network tools: every exchange has a time-out that covers the body, and a body is read
// only up to a cap, so no address a model names can make the main process wait or read without end.
import { fetch, type RequestInit, type Response } from 'undici';
import { isAbortError, networkErrorMessage } from '../models/main/providerHttp';

/** Bytes read at most from one answer of a network tool (an image, a page, a service reply). */
export const NETWORK_TOOL_MAX_BYTES = 20 * 1024 * 1024;
/** Time allowed for one whole exchange of a network tool, body included. */
export const NETWORK_TOOL_TIMEOUT_MS = 30_000;

export class NetworkLimitError extends Error {}

export interface LimitedFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** What the failure texts call the thing fetched ("the image", "the search page"). */
  what: string;
  /** Follow redirects (default); provider calls that carry a key pass false. */
  followRedirects?: boolean;
}

export interface LimitedResponse {
  ok: boolean;
  status: number;
  statusText: string;
  contentType: string;
  body: Buffer;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

/**
 * Reads the body until it ends, or until `maxBytes` were read; `stopAt` ends the read early without a
 * failure (the answer is then cut, and `truncated` tells).
 */
export async function readBodyCapped(
  response: Response,
  maxBytes: number,
  overLimit: () => Error,
  stopAt?: (chunks: Buffer[], total: number) => boolean,
): Promise<{ body: Buffer; truncated: boolean }> {
  const stream = response.body;
  if (!stream) return { body: Buffer.alloc(0), truncated: false };
  const reader = stream.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { body: Buffer.concat(chunks, total), truncated: false };
      total += value.byteLength;
      if (total > maxBytes) throw overLimit();
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      if (stopAt?.(chunks, total)) return { body: Buffer.concat(chunks, total), truncated: true };
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** One bounded exchange; fails with a clear text past the time-out or the size cap. */
export async function limitedFetch(
  url: string,
  init: Omit<RequestInit, 'signal' | 'redirect'>,
  options: LimitedFetchOptions,
): Promise<LimitedResponse> {
  const timeoutMs = options.timeoutMs ?? NETWORK_TOOL_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? NETWORK_TOOL_MAX_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      ...init,
      signal: controller.signal,
      redirect: options.followRedirects === false ? 'manual' : 'follow',
    });
    const declared = Number(response.headers.get('content-length'));
    const tooLarge = () =>
      new NetworkLimitError(`${capitalise(options.what)} is larger than the ${megabytes(maxBytes)} limit.`);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const { body } = await readBodyCapped(response, maxBytes, tooLarge);
    return {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type') ?? '',
      body,
    };
  } catch (error) {
    if (error instanceof NetworkLimitError) throw error;
    if (controller.signal.aborted || isAbortError(error)) {
      throw new NetworkLimitError(`Fetching ${options.what} timed out after ${seconds(timeoutMs)}.`);
    }
    throw new Error(networkErrorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
