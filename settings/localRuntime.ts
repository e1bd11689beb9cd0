// The local model runtime's management interface on the loopback address: list installed models, and
// pull the one suggested small model after explicit consent. Uses node:http, which has no header
// time-out of its own, so a pull may wait the full 15 minutes for its answer.
import { request as httpRequest } from 'node:http';
import { SUGGESTED_LOCAL_MODEL } from '../shared/providers';

export { SUGGESTED_LOCAL_MODEL };

export const LOCAL_RUNTIME_API = 'http://127.0.0.1:11434/api';
export const LIST_TIMEOUT_MS = 5000;
export const PULL_TIMEOUT_MS = 900_000;
/**
 * The cut to 100 is made on the raw items, before unusable names are filtered out, so the result
 * can be shorter than 100 even when more items follow.
 */
const MAX_LISTED_ITEMS = 100;
const MAX_MODEL_NAME = 200;
/** Answers larger than this are refused (a model list is a few kilobytes). */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export const RUNTIME_LIST_FAILED_MESSAGE = 'Ollama is not available on localhost.';
export const RUNTIME_UNAVAILABLE_MESSAGE = 'Ollama is unavailable on localhost. Start Ollama and try again.';
export const CONSENT_REQUIRED_MESSAGE = 'Explicit download consent is required.';
export const ONLY_SUGGESTED_MODEL_MESSAGE = 'Only the suggested small model may be downloaded.';
export const PULL_REFUSED_MESSAGE = 'Ollama could not download the model.';
export const PULL_FAILED_MESSAGE = 'Model download failed.';

export interface LocalHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface LocalHttpResponse {
  status: number;
  body: string;
}

export type LocalHttpClient = (request: LocalHttpRequest) => Promise<LocalHttpResponse>;

/**
 * Compared with `URL.hostname`, which leaves out the port and keeps the brackets of an IPv6
 * address, hence "[::1]" rather than "::1".
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Plain HTTP to a loopback address only, with one time-out over the whole exchange. */
export const loopbackHttpClient: LocalHttpClient = (options) =>
  new Promise<LocalHttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new Error(`Invalid local runtime address: ${options.url}`));
      return;
    }
    if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
      reject(new Error('The local runtime is reached on the loopback address only.'));
      return;
    }
    // Encoded first because Content-Length counts bytes, not characters: "é" is one character but
    // two bytes. An empty text still gives a Buffer, so it is sent with length 0; an undefined
    // body sets no length.
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const headers: Record<string, string | number> = { ...options.headers };
    if (body) headers['Content-Length'] = body.length;
    // `agent: false` gives this request a connection of its own instead of one from the shared
    // pool.
    const req = httpRequest(url, { method: options.method, headers, agent: false });
    // The timer starts before anything is sent and runs until the answer has ended, so connecting,
    // waiting and reading the body share one limit. Destroying the request with an error leads to
    // `fail` through the 'error' handler.
    const timer = setTimeout(() => {
      req.destroy(new Error(`The local runtime did not answer within ${options.timeoutMs / 1000} s.`));
    }, options.timeoutMs);
    // More than one failure event may arrive for one request. The promise keeps the first outcome,
    // so later calls change nothing.
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // An answer of exactly 16 MiB still passes; the chunk that goes over the limit is not
        // kept.
        if (size > MAX_BODY_BYTES) {
          req.destroy(new Error('The local runtime sent an answer that is too large.'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', fail);
      // 'close' also follows a normal end, when `complete` is true and nothing happens. After a
      // cut connection it is false, and the caller gets an error instead of half a body.
      res.on('close', () => {
        if (!res.complete) fail(new Error('The local runtime closed the connection.'));
      });
      res.on('end', () => {
        clearTimeout(timer);
        // The chunks are joined before decoding, so a character split across two of them stays
        // intact. A missing status becomes 0, which `isSuccess` counts as a failure.
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(body);
  });

function isSuccess(status: number): boolean {
  // Redirects count as failures, since node:http does not follow them.
  return status >= 200 && status < 300;
}

/** Names of the installed models, in the runtime's order. */
export async function listOllamaModels(
  client: LocalHttpClient = loopbackHttpClient,
  apiBase: string = LOCAL_RUNTIME_API,
): Promise<string[]> {
  const response = await client({ method: 'GET', url: `${apiBase}/tags`, timeoutMs: LIST_TIMEOUT_MS });
  if (!isSuccess(response.status)) throw new Error(RUNTIME_LIST_FAILED_MESSAGE);
  // Text that is not JSON throws here, and the parse error reaches the caller as it is.
  const answer: unknown = JSON.parse(response.body);
  const models = answer !== null && typeof answer === 'object' ? (answer as { models?: unknown }).models : undefined;
  if (!Array.isArray(models)) return [];
  // Items without a usable name are dropped, not reported: [{name: "a"}, {name: ""}, 5] gives
  // ["a"].
  return models
    .slice(0, MAX_LISTED_ITEMS)
    .map((item: unknown) => (item !== null && typeof item === 'object' ? (item as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string' && name.length >= 1 && name.length <= MAX_MODEL_NAME);
}

/** Downloads the suggested small model; resolves once the runtime reports success. */
export async function pullSmallOllamaModel(
  pull: unknown,
  client: LocalHttpClient = loopbackHttpClient,
  apiBase: string = LOCAL_RUNTIME_API,
): Promise<void> {
  // A value that is not an object becomes an empty request, which then fails the consent check.
  const request = pull !== null && typeof pull === 'object' ? (pull as Record<string, unknown>) : {};
  // Just the boolean true counts as consent; "true" or 1 is refused before the model is looked at.
  if (request.consent !== true) throw new Error(CONSENT_REQUIRED_MESSAGE);
  if (request.model !== SUGGESTED_LOCAL_MODEL) throw new Error(ONLY_SUGGESTED_MODEL_MESSAGE);
  // The model name comes from the constant, and `stream: false` asks for one answer at the end
  // instead of progress lines, hence the long time-out.
  const response = await client({
    method: 'POST',
    url: `${apiBase}/pull`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: SUGGESTED_LOCAL_MODEL, stream: false }),
    timeoutMs: PULL_TIMEOUT_MS,
  });
  if (!isSuccess(response.status)) throw new Error(PULL_REFUSED_MESSAGE);
}
