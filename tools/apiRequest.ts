// `api_request`: one bounded HTTP request to an http(s) URL, answered as status plus parsed body.
import { fetch } from 'undici';
import { networkErrorMessage } from '../models/main/providerHttp';
import type { ToolFamily } from './toolFamilies';
import { readBodyCapped } from './netFetch';

/**
 * Covers the whole exchange, reading the body included, not just the wait for the headers.
 */
export const API_REQUEST_TIMEOUT_MS = 15000;
export const API_RESPONSE_TEXT_LIMIT = 100000;
/**
 * Names are upper case, so a method must be upper-cased before the lookup.
 */
const API_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
/** Bytes read at most: enough for the kept characters in any encoding. */
const API_RESPONSE_BYTE_LIMIT = API_RESPONSE_TEXT_LIMIT * 4;

export type ApiRequestValidation = { ok: true; url: URL; method: string } | { ok: false; error: string };

/**
 * Reports a problem as a value instead of throwing; `performApiRequest` turns it into an error
 * before anything is sent.
 */
export function validateApiRequest(args: Record<string, unknown>): ApiRequestValidation {
  const raw = args.url;
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false, error: 'api_request requires a URL' };
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { ok: false, error: 'api_request URL is invalid' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, error: 'api_request only permits http and https URLs' };
  // A missing, empty or non-string method means GET. The text is not trimmed, so " get" is
  // refused.
  const method = (typeof args.method === 'string' && args.method !== '' ? args.method : 'GET').toUpperCase();
  if (!API_METHODS.has(method)) return { ok: false, error: `HTTP method ${method} is not permitted` };
  if (args.body !== undefined && args.body !== null && method === 'GET')
    return { ok: false, error: 'GET requests cannot include a body' };
  return { ok: true, url, method };
}

/** The value at a dotted path; undefined when a step is missing. */
export function readJsonPath(value: unknown, dotted: string): unknown {
  let current: unknown = value;
  // For `{ a: [{ b: 1 }] }` the path "a.0.b" steps through the array, its element 0 and then 1. An
  // empty path returns the value itself.
  for (const part of dotted.split('.').filter((piece) => piece !== '')) {
    // Asking for own properties keeps inherited names such as "constructor" from being found,
    // while array indexes still count.
    if (current === null || typeof current !== 'object' || !Object.prototype.hasOwnProperty.call(current, part))
      return undefined;
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/**
 * Without an expectation every status passes; a list passes when one of its numbers matches.
 */
function statusPasses(status: number, expected: unknown): boolean {
  if (expected === undefined || expected === null) return true;
  if (Array.isArray(expected)) return expected.some((entry) => typeof entry === 'number' && entry === status);
  return typeof expected === 'number' && expected === status;
}

/** Decodes the read bytes and keeps the first characters up to the limit. */
function keptText(bytes: Buffer): string {
  // A character split by the byte cut decodes to a replacement mark instead of throwing. The limit
  // counts UTF-16 code units, so 400000 ASCII bytes are cut to 100000 characters.
  return new TextDecoder().decode(bytes).slice(0, API_RESPONSE_TEXT_LIMIT);
}

export interface ApiRequestOptions {
  timeoutMs?: number;
}

/**
 * Rejects on invalid arguments, a time-out or a network failure; any HTTP status received in full
 * resolves to JSON text.
 */
export async function performApiRequest(
  args: Record<string, unknown>,
  options: ApiRequestOptions = {},
): Promise<string> {
  const validation = validateApiRequest(args);
  if (!validation.ok) throw new Error(validation.error);
  const timeoutMs = options.timeoutMs ?? API_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = {};
    if (args.headers !== null && typeof args.headers === 'object' && !Array.isArray(args.headers)) {
      for (const [name, value] of Object.entries(args.headers as Record<string, unknown>))
        headers[name] = String(value);
    }
    let body: string | undefined;
    if (args.body !== undefined && args.body !== null) {
      // Strings are sent unchanged and other values as JSON, so `{ a: 1 }` becomes `{"a":1}`.
      body = typeof args.body === 'string' ? args.body : JSON.stringify(args.body);
      // Header names ignore case, but the record's keys do not; an exact lookup would miss
      // "content-type" and add a second one.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
        headers['Content-Type'] = 'application/json';
    }
    let text: string;
    let status: number;
    let statusText: string;
    try {
      const response = await fetch(validation.url, {
        method: validation.method,
        headers,
        body,
        signal: controller.signal,
      });
      status = response.status;
      statusText = response.statusText;
      // The read stops once the kept characters are in; the rest of a huge answer is never taken in.
      const { body: bytes } = await readBodyCapped(
        response,
        Number.POSITIVE_INFINITY,
        () => new Error('unreachable'),
        (_chunks, total) => total >= API_RESPONSE_BYTE_LIMIT,
      );
      text = keptText(bytes);
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out,
      // whatever error surfaced.
      if (controller.signal.aborted) throw new Error(`API request timed out after ${timeoutMs} ms`);
      throw new Error(networkErrorMessage(error));
    }
    // Stays null for an empty body, such as that of a 204.
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // Text that is not JSON, or was cut short by the limit, is answered as a plain string.
        parsed = text;
      }
    }
    // The expectation only narrows the 2xx range: 200 with 201 expected is not ok, and neither is
    // 404 with 404 expected.
    const ok = status >= 200 && status <= 299 && statusPasses(status, args.expectedStatus);
    const result: Record<string, unknown> = { ok, status, statusText };
    const jsonPath = args.jsonPath;
    if (jsonPath !== undefined) result.jsonPath = jsonPath;
    if (typeof jsonPath === 'string' && jsonPath !== '') {
      const value = readJsonPath(parsed, jsonPath);
      // A null found at the path is kept; only a missing step leaves `value` out.
      if (value !== undefined) result.value = value;
    } else {
      result.value = parsed;
      result.body = parsed;
    }
    return JSON.stringify(result, null, 2);
  } finally {
    // Runs on every way out, as a pending timer would keep the process alive until it fired.
    clearTimeout(timer);
  }
}

export const API_REQUEST_TOOL_NAMES = ['api_request'] as const;

/**
 * The options are fixed here and apply to each call the family runs.
 */
export function createApiRequestFamily(options: ApiRequestOptions = {}): ToolFamily {
  return { run: async (call) => ({ result: await performApiRequest(call.args, options) }) };
}
