// HTTP client of the provider calls: never follows redirects, and waits as long as a chat may take.
import { Agent, fetch, type Response } from 'undici';
import { CHAT_TIMEOUT_MS, channelTimeoutMs } from '../../bridge/channels';

export type ProviderResponse = Response;

/** Extra time past the bridge's chat time-out before the HTTP client gives up by itself. */
const HTTP_TIMEOUT_MARGIN_MS = 60_000;
/** Bytes of an error body read at most; the rest is dropped unread. */
export const ERROR_BODY_READ_LIMIT = 64 * 1024;

/** Header and body-idle time-out of provider calls: longer than any chat wait the bridge allows. */
export function providerHttpTimeoutMs(env: Readonly<Record<string, string | undefined>> = process.env): number {
  return Math.max(channelTimeoutMs('ai:chat', env), CHAT_TIMEOUT_MS) + HTTP_TIMEOUT_MARGIN_MS;
}

let agent: Agent | undefined;

function providerAgent(): Agent {
  if (!agent) {
    const timeout = providerHttpTimeoutMs();
    agent = new Agent({ headersTimeout: timeout, bodyTimeout: timeout });
  }
  return agent;
}

export interface ProviderRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** A 3xx comes back as the response itself, so a key is never sent on to another address. */
export function providerFetch(url: string, init: ProviderRequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual', dispatcher: providerAgent() });
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Why a base URL cannot be used, or undefined when it is a usable http(s) address. */
export function baseUrlProblem(baseUrl: unknown): string | undefined {
  if (typeof baseUrl !== 'string' || baseUrl.trim() === '') return 'No base URL is set for this provider.';
  let parsed: URL;
  try {
    parsed = new URL(trimTrailingSlashes(baseUrl.trim()));
  } catch {
    return 'The base URL of this provider is not a valid address.';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `The base URL of this provider must start with http:// or https:// (found ${parsed.protocol}).`;
  }
  return undefined;
}

/** "<base URL without trailing slashes><path>"; throws on an unusable base URL. */
export function providerUrl(baseUrl: string, path: string): string {
  const problem = baseUrlProblem(baseUrl);
  if (problem) throw new Error(problem);
  return `${trimTrailingSlashes(baseUrl.trim())}${path}`;
}

/** The body as text, at most `limit` bytes; empty when it cannot be read. */
export async function readBodyText(response: Response, limit = ERROR_BODY_READ_LIMIT): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    while (read < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = value.subarray(0, limit - read);
      read += piece.length;
      text += decoder.decode(piece, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // whatever arrived before the failure is kept
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text;
}

/** An error's message, with the low-level cause of a network failure when there is one. */
export function networkErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    const code = (cause as { code?: unknown }).code;
    const detail =
      typeof code === 'string' && !cause.message.includes(code) ? `${code}: ${cause.message}` : cause.message;
    return `${error.message} (${detail})`;
  }
  return error.message || error.name;
}

export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'AbortError' || (error as { code?: unknown }).code === 'ABORT_ERR')
  );
}
