// Main-process chat transport: `ai:chat`, `ai:cancel`, `ai:listModels` and the `ai:stream` push.
// Speaks the OpenAI-compatible chat-completion API and, for the provider "anthropic", the Messages API.
import { createHash } from 'node:crypto';
import { ipcMain } from '../../bridge/main/router';
import type { AppWindow } from '../../platform/types';
import { lookupProviderKey } from '../../settings/providerKeys';
import type {
  ChatFailure,
  ChatRequest,
  ChatResult,
  MessagePart,
  ModelListRequest,
  ModelMessage,
} from '../../shared/chat';
import { rankModels, type ModelRankOptions } from '../../shared/modelScoring';
import type { ModelBudget, TaskKind } from '../../shared/settings';
import { MAX_CANDIDATE_MODELS, pickCandidateModels, type ModelHistory } from './historyRanking';
import { classifyModelError, EMPTY_ANSWER_ERROR, modelCooldownMs, NO_CHOICES_ERROR, scrubApiKey } from './modelErrors';
import {
  baseUrlProblem,
  networkErrorMessage,
  isAbortError,
  providerFetch,
  providerUrl,
  readBodyText,
  trimTrailingSlashes,
  type ProviderResponse,
} from './providerHttp';
import { isRecord } from '../../shared/values';

/**
 * A time-out in milliseconds; `fetchProviderModelIds` divides it by 1000 for its message, which
 * therefore reads "timed out after 8s".
 */
export const MODEL_LIST_TIMEOUT_MS = 8000;
/**
 * Ten minutes. A list exactly this old counts as stale, because the age test uses "less than".
 */
export const MODEL_LIST_CACHE_MS = 600_000;
export const MAX_TOKENS = 8192;
export const MAX_ANSWER_MODELS = 40;
export const ERROR_BODY_CHARS = 300;
export const ANTHROPIC_VERSION = '2023-06-01';
export const NO_MODEL_ERROR = 'No model available for this provider';

const TASK_KINDS: readonly TaskKind[] = ['coding', 'analysis', 'documentation', 'quick'];
/**
 * Matches inline base64 images of four types, ignoring case. Group 1 is the media type and group 2
 * the data; an ordinary web URL does not match.
 */
const IMAGE_DATA_URL_PATTERN = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]+={0,2})$/i;

/** Time source of cache ages, cool-downs and the model-list time-out. */
export interface Clock {
  now(): number;
  /** Calls back after `ms`; the answer cancels the timer. */
  setTimer(callback: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** The request's own key when not blank, else the provider's stored key; empty when none. */
export type ProviderKeyLookup = (providerId: string, requestKey: string) => Promise<string>;

export interface ChatTransportOptions {
  lookupProviderKey?: ProviderKeyLookup;
  clock?: Clock;
}

/**
 * `until` is a time on the transport's clock in milliseconds, and `reason` is the error text that
 * `describeModelCooldown` shows to the user.
 */
export interface ModelCooldown {
  until: number;
  reason: string;
}

export interface ChatTransport {
  chat(request: unknown): Promise<ChatResult>;
  cancel(): { success: true };
  listModels(request: unknown): Promise<string[]>;
  fetchProviderModelIds(baseUrl: string, key: string): Promise<string[]>;
  recordModelCooldown(baseUrl: string, key: string, model: string, text: string, status?: number): void;
  filterCoolingModels(endpoint: string, ids: readonly string[]): string[];
  describeModelCooldown(baseUrl: string, key: string, ids: readonly string[]): string | undefined;
  readonly modelListCache: Map<string, { ids: string[]; at: number }>;
  readonly modelCooldowns: Map<string, ModelCooldown>;
  readonly activeChatControllers: Set<AbortController>;
}

/**
 * The outcome of one request to one model. `isFailure` tells the two shapes apart by a string
 * `error`, so a success must not carry such a member.
 */
type Attempt = { content: string } | ChatFailure;

/**
 * Returned as a spread copy, so a caller that changes its result does not change this shared
 * object.
 */
const CANCELLED: ChatFailure = { error: 'Cancelled', kind: 'cancelled' };

function isFailure(value: Attempt | ChatResult): value is ChatFailure {
  return typeof (value as ChatFailure).error === 'string';
}

/** Base URL without trailing slashes, "::", and 16 hex digits of the key's SHA-256. */
export function endpointKey(baseUrl: string, key: string): string {
  const digest = createHash('sha256')
    .update(String(key ?? ''), 'utf8')
    .digest('hex')
    .slice(0, 16);
  return `${trimTrailingSlashes(String(baseUrl ?? '').trim())}::${digest}`;
}

/**
 * Rewrites inline images from the chat-completion shape to the Messages shape. The URL
 * "data:image/PNG;base64,iVBO" becomes media type "image/png" with data "iVBO". Plain strings,
 * text parts and images given by another kind of URL pass through unchanged.
 */
export function toAnthropicContent(content: ModelMessage['content']): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((part: MessagePart | unknown) => {
    if (!isRecord(part) || part.type !== 'image_url') return part;
    const url = isRecord(part.image_url) ? part.image_url.url : undefined;
    const match = typeof url === 'string' ? IMAGE_DATA_URL_PATTERN.exec(url) : null;
    if (!match) return part;
    return { type: 'image', source: { type: 'base64', media_type: match[1].toLowerCase(), data: match[2] } };
  });
}

/**
 * Parts are joined without a separator, and a part without text adds nothing. Null or another
 * unexpected value gives an empty string, which `tryModelsInTurn` later treats as an empty answer.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/** Reads "data: " lines of a server-sent-event body, passes each piece the picker finds to `onPiece`. */
export async function readServerSentDeltas(
  body: ReadableStream<Uint8Array>,
  onPiece: (piece: string) => void,
  picker: (event: unknown) => unknown,
): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let answer = '';
  const handleLine = (line: string) => {
    // Blank lines, comments and "event:" lines of the protocol carry no text and are dropped here.
    if (!line.startsWith('data: ')) return;
    const payload = line.slice(6).trim();
    // The end marker is not JSON. It does not stop the loop, which runs until the body itself
    // ends.
    if (payload === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      // One malformed event is skipped, so the rest of the answer still arrives.
      return;
    }
    const piece = picker(event);
    // Events without text, such as a first delta holding just a role, make the picker answer
    // undefined or null and are ignored.
    if (typeof piece === 'string' && piece !== '') {
      answer += piece;
      onPiece(piece);
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stream mode holds back the bytes of a character that is split between two chunks; decoding
      // each chunk separately would yield replacement characters.
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      // The last element is a line whose end has not arrived yet, so it waits for the next chunk.
      // With chunks `data: {"a"` and `:1}\n`, the first handles no line and the second completes
      // one.
      buffer = lines.pop() ?? '';
      for (const line of lines) handleLine(line);
    }
  } finally {
    // Runs as well when a read rejects, for example after an abort; the error itself goes on to
    // the caller.
    reader.releaseLock();
  }
  return answer;
}

/** "API error (<status>): <first 300 characters of the scrubbed body>". */
export async function readApiError(response: ProviderResponse, key: string): Promise<ChatFailure> {
  // The key is removed before the text is cut. Cutting first could leave part of a key at the
  // limit, which would no longer match the full key.
  const body = scrubApiKey(await readBodyText(response), key);
  const error = `API error (${response.status}): ${body.slice(0, ERROR_BODY_CHARS)}`;
  return { error, status: response.status, kind: classifyModelError(error, response.status) };
}

async function readJsonBody(response: ProviderResponse): Promise<unknown> {
  // Read as text first, so that a body that fails to parse can still be quoted in the error, with
  // white space collapsed and at most 200 characters shown.
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    const shown = text.replace(/\s+/g, ' ').trim().slice(0, 200);
    throw new Error(`The provider's answer is not valid JSON${shown ? `: ${shown}` : ' (empty body)'}`);
  }
}

function errorMemberFailure(error: unknown, key: string): ChatFailure {
  // An error without a string message is shown as JSON, so `{ code: 5 }` becomes `{"code":5}`.
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
  const text = scrubApiKey(message, key);
  // No status is passed because this error came inside a successful HTTP response; the text alone
  // decides the kind.
  return { error: text, kind: classifyModelError(text) };
}

/**
 * Tries candidates one after another. Moves on after a retry-model failure or an empty answer of an
 * earlier candidate; any other failure ends at once.
 */
export async function tryModelsInTurn(
  candidates: readonly string[],
  attempt: (model: string) => Promise<Attempt>,
  isCancelled: () => boolean,
  onFailure: (model: string, failure: ChatFailure) => void,
): Promise<ChatResult> {
  // Keeps the first failure, since that belongs to the best-ranked candidate that failed; later
  // ones are passed to `onFailure` but not returned.
  let firstRetryFailure: ChatFailure | undefined;
  let attempts = 0;
  for (let index = 0; index < candidates.length; index += 1) {
    const candidate = candidates[index];
    // Checked before each attempt, so a cancel that arrives between two requests, or while the
    // model list was loading, starts no further request.
    if (isCancelled()) return { ...CANCELLED };
    const result = await attempt(candidate);
    attempts += 1;
    if (isFailure(result)) {
      const prefixed: ChatFailure = { ...result, error: `${candidate}: ${result.error}` };
      if (result.kind !== 'retry-model') return prefixed;
      // Receives the failure without the model prefix, because its text is stored as the cool-down
      // reason under that model.
      onFailure(candidate, result);
      firstRetryFailure ??= prefixed;
      continue;
    }
    const isLast = index === candidates.length - 1;
    // An empty answer from the last candidate is returned as a success with empty content, as
    // there is nothing left to try. For candidates a, b and c, where a fails with 429 and b
    // answers blank, both go to `onFailure` and the result of c is returned.
    if (result.content.trim() !== '' || isLast) return { content: result.content, model: candidate };
    onFailure(candidate, { error: EMPTY_ANSWER_ERROR, kind: 'retry-model' });
  }
  // With no failure stored here, the candidate list was empty: the last candidate either returns
  // inside the loop or leaves a retry failure behind.
  if (!firstRetryFailure) return { error: NO_MODEL_ERROR, kind: 'retry-model' };
  // Blank answers count as attempts too. After three tries the text reads like "a: API error
  // (429): slow down (3 models tried)".
  return attempts > 1
    ? { ...firstRetryFailure, error: `${firstRetryFailure.error} (${attempts} models tried)` }
    : firstRetryFailure;
}

interface ChatCall {
  request: ChatRequest;
  key: string;
  stream: boolean;
  push: (piece: string) => void;
}

/** The request as the transport uses it, or the reason it cannot be used. */
function readChatRequest(raw: unknown): ChatRequest | string {
  // Just these checks reject a request. Other fields of the wrong type fall back to a default
  // below, so the rest of the transport can rely on strings and booleans there.
  if (!isRecord(raw)) return 'Invalid chat request: expected an object.';
  if (typeof raw.provider !== 'string' || raw.provider.trim() === '')
    return 'Invalid chat request: the provider id is missing.';
  if (!Array.isArray(raw.messages)) return 'Invalid chat request: messages must be a list.';
  // An unknown or missing kind becomes "analysis", so ranking has a valid kind to look up.
  const taskKind = TASK_KINDS.includes(raw.taskKind as TaskKind) ? (raw.taskKind as TaskKind) : 'analysis';
  // Streaming needs an exact `true`, while automatic choice and the preference for free models
  // stay on unless they are exactly `false`. The entries of `messages` are not checked here, which
  // is why `sendAnthropicMessages` tests each one.
  return {
    provider: raw.provider,
    apiKey: typeof raw.apiKey === 'string' ? raw.apiKey : '',
    baseUrl: typeof raw.baseUrl === 'string' ? raw.baseUrl : '',
    model: typeof raw.model === 'string' ? raw.model : '',
    messages: raw.messages as ModelMessage[],
    stream: raw.stream === true,
    autoSelect: raw.autoSelect === false ? false : true,
    knownModels: Array.isArray(raw.knownModels)
      ? raw.knownModels.filter((id): id is string => typeof id === 'string')
      : undefined,
    modelPerformance: isRecord(raw.modelPerformance)
      ? (raw.modelPerformance as ChatRequest['modelPerformance'])
      : undefined,
    taskKind,
    modelBudget: raw.modelBudget as ModelBudget | undefined,
    preferFreeModels: raw.preferFreeModels !== false,
  };
}

function rankOptions(budget: unknown, preferFree: unknown): ModelRankOptions {
  return { budget: budget as ModelBudget | undefined, preferFree: preferFree !== false };
}

/**
 * Model ids are scrubbed as well as the text, since they also come from outside the transport.
 */
function scrubResult(result: ChatResult, key: string): ChatResult {
  const models = result.models?.map((id) => scrubApiKey(id, key));
  if (isFailure(result)) {
    return { ...result, error: scrubApiKey(result.error, key), ...(models ? { models } : {}) };
  }
  return {
    ...result,
    content: scrubApiKey(result.content, key),
    model: scrubApiKey(result.model, key),
    ...(models ? { models } : {}),
  };
}

export function createChatTransport(
  listAppWindows: () => AppWindow[],
  options: ChatTransportOptions = {},
): ChatTransport {
  const clock = options.clock ?? systemClock;
  const lookupKey = options.lookupProviderKey ?? lookupProviderKey;
  // These three collections are the state of one transport. The functions below share them by
  // closure and the returned object exposes the same instances, so a change made through it takes
  // effect here.
  const modelListCache = new Map<string, { ids: string[]; at: number }>();
  const modelCooldowns = new Map<string, ModelCooldown>();
  const activeChatControllers = new Set<AbortController>();

  async function resolveKey(provider: string, requestKey: string): Promise<string> {
    // Typed as unknown because the lookup can be injected; an answer that is not a string counts
    // as no key.
    const key: unknown = await lookupKey(provider, requestKey);
    return typeof key === 'string' ? key : '';
  }

  function pushToWindows(piece: string): void {
    let windows: AppWindow[];
    try {
      windows = listAppWindows();
    } catch {
      // A failure to list windows drops this piece but does not break the chat, whose complete
      // answer is still returned by `chat`.
      return;
    }
    for (const window of windows) {
      if (!window.isDestroyed()) window.send('ai:stream', piece);
    }
  }

  // Answers from the cache while the entry is fresh, else asks the provider. An HTTP error gives
  // an empty list, while network errors, time-outs and invalid JSON throw, so callers need to
  // handle both.
  async function fetchProviderModelIds(baseUrl: string, key: string): Promise<string[]> {
    const endpoint = endpointKey(baseUrl, key);
    const cached = modelListCache.get(endpoint);
    // A copy, as on the way out below, so a caller that sorts or edits its list leaves the cache
    // intact.
    if (cached && clock.now() - cached.at < MODEL_LIST_CACHE_MS) return [...cached.ids];
    const url = providerUrl(baseUrl, '/models');
    // This controller is not among the active chat controllers, so `cancel` does not stop the list
    // request. A cancelled chat notices it once the list has arrived or failed.
    const controller = new AbortController();
    // The timer covers reading the body as well as waiting for the headers; the `finally` block
    // stops it on every path.
    const cancelTimer = clock.setTimer(() => controller.abort(), MODEL_LIST_TIMEOUT_MS);
    let body: unknown;
    try {
      const response = await providerFetch(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${key}` },
        signal: controller.signal,
      });
      if (!response.ok) {
        // Discards the unread body to free the connection and ignores a failure to do so. The
        // empty list returned next is not cached, so the next call asks again.
        await response.body?.cancel().catch(() => undefined);
        return [];
      }
      body = await readJsonBody(response);
    } catch (error) {
      // The timer is the one thing that aborts this controller, so an error seen after an abort is
      // reported as a time-out whatever its own text says.
      if (controller.signal.aborted) {
        throw new Error(`The model list request timed out after ${MODEL_LIST_TIMEOUT_MS / 1000}s`);
      }
      throw new Error(scrubApiKey(networkErrorMessage(error), key));
    } finally {
      cancelTimer();
    }
    // Accepts a bare array, `{ data: [...] }` or `{ models: [...] }`; another shape counts as an
    // empty list.
    const items = Array.isArray(body)
      ? body
      : isRecord(body) && Array.isArray(body.data)
        ? body.data
        : isRecord(body) && Array.isArray(body.models)
          ? body.models
          : [];
    const ids: string[] = [];
    for (const item of items) {
      // An item may be a plain string or an object. `{ id: '', name: 'm' }` gives "m", because an
      // empty id falls back to the name.
      const id =
        typeof item === 'string'
          ? item
          : isRecord(item)
            ? typeof item.id === 'string' && item.id !== ''
              ? item.id
              : item.name
            : undefined;
      if (typeof id === 'string' && id !== '') ids.push(id);
    }
    // An empty list from a successful response is cached too, and so stands for the full ten
    // minutes.
    modelListCache.set(endpoint, { ids, at: clock.now() });
    return [...ids];
  }

  function recordModelCooldown(baseUrl: string, key: string, model: string, text: string, status?: number): void {
    const period = modelCooldownMs(text, status);
    // Failures that say nothing about the model, such as a rejected key, have a period of 0 and
    // leave no entry.
    if (period <= 0) return;
    // A new failure replaces the old entry, so the period restarts now. With a period of 120000 ms
    // recorded at 5000, the model is free again at 125000.
    modelCooldowns.set(`${endpointKey(baseUrl, key)}::${model}`, { until: clock.now() + period, reason: text });
  }

  // Takes a finished `endpointKey` value, not a base URL and key. It first drops expired entries
  // of all endpoints, which keeps the map from growing, then keeps the order of the ids that are
  // left.
  function filterCoolingModels(endpoint: string, ids: readonly string[]): string[] {
    const now = clock.now();
    for (const [entryKey, entry] of modelCooldowns) {
      if (entry.until <= now) modelCooldowns.delete(entryKey);
    }
    return ids.filter((id) => {
      const entry = modelCooldowns.get(`${endpoint}::${id}`);
      return !entry || entry.until <= now;
    });
  }

  function describeModelCooldown(baseUrl: string, key: string, ids: readonly string[]): string | undefined {
    const endpoint = endpointKey(baseUrl, key);
    const now = clock.now();
    const active: ModelCooldown[] = [];
    for (const id of ids) {
      const entry = modelCooldowns.get(`${endpoint}::${id}`);
      if (entry && entry.until > now) active.push(entry);
    }
    if (active.length === 0) return undefined;
    // The wait ends when the first of the models becomes free. With 1500 ms left until then, the
    // text says about 2s.
    const earliest = Math.min(...active.map((entry) => entry.until));
    const seconds = Math.max(1, Math.ceil((earliest - now) / 1000));
    return `All available models are cooling down. Last error: ${active[0].reason}. Retry in about ${seconds}s.`;
  }

  // Turns errors into failures instead of throwing, so that `tryModelsInTurn` can judge them and
  // move on to the next candidate.
  async function sendChatCompletion(call: ChatCall, model: string, signal: AbortSignal): Promise<Attempt> {
    const { request, key } = call;
    try {
      const response = await providerFetch(providerUrl(request.baseUrl, '/chat/completions'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model, messages: request.messages, max_tokens: MAX_TOKENS, stream: call.stream }),
        signal,
      });
      // The `await` matters: without it a rejection while reading the error body would bypass the
      // `catch` below.
      if (!response.ok) return await readApiError(response, key);
      // A streaming request whose response has no body falls through to the JSON path.
      if (call.stream && response.body) {
        const content = await readServerSentDeltas(response.body as ReadableStream<Uint8Array>, call.push, (event) => {
          if (!isRecord(event) || !Array.isArray(event.choices)) return undefined;
          const first = event.choices[0];
          return isRecord(first) && isRecord(first.delta) ? first.delta.content : undefined;
        });
        return { content };
      }
      const body = await readJsonBody(response);
      // Some providers report an error inside a successful response; it must be found before the
      // choices are read, or it would be reported as missing choices.
      if (isRecord(body) && body.error !== undefined && body.error !== null) return errorMemberFailure(body.error, key);
      const choices = isRecord(body) ? body.choices : undefined;
      if (!Array.isArray(choices) || choices.length === 0) return { error: NO_CHOICES_ERROR, kind: 'retry-model' };
      const first = choices[0];
      const message = isRecord(first) && isRecord(first.message) ? first.message : undefined;
      return { content: textOf(message?.content) };
    } catch (error) {
      // The signal is checked as well because an abort can surface as a different error, for
      // example while the body is being read.
      if (isAbortError(error) || signal.aborted) return { ...CANCELLED };
      const text = scrubApiKey(networkErrorMessage(error), key);
      return { error: text, kind: classifyModelError(text) };
    }
  }

  /** Network errors and aborts escape to the caller. */
  async function sendAnthropicMessages(call: ChatCall, signal: AbortSignal): Promise<Attempt> {
    const { request, key } = call;
    // The Messages API takes system text as a top-level field, not as a message, so system
    // messages are taken out here and joined with a blank line between them.
    const system = request.messages
      .filter((message) => isRecord(message) && message.role === 'system')
      .map((message) => textOf(message.content))
      .join('\n\n');
    // Every role other than "assistant" is sent as "user", and an entry that is not an object
    // becomes a user message with empty content.
    const messages = request.messages
      .filter((message) => !(isRecord(message) && message.role === 'system'))
      .map((message) => ({
        role: isRecord(message) && message.role === 'assistant' ? 'assistant' : 'user',
        content: toAnthropicContent(isRecord(message) ? message.content : ''),
      }));
    const response = await providerFetch(providerUrl(request.baseUrl, '/v1/messages'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify({
        model: request.model,
        max_tokens: MAX_TOKENS,
        stream: call.stream,
        ...(system ? { system } : {}),
        messages,
      }),
      signal,
    });
    if (!response.ok) return readApiError(response, key);
    if (call.stream && response.body) {
      const content = await readServerSentDeltas(response.body as ReadableStream<Uint8Array>, call.push, (event) =>
        isRecord(event) && event.type === 'content_block_delta' && isRecord(event.delta) ? event.delta.text : undefined,
      );
      return { content };
    }
    const body = await readJsonBody(response);
    if (isRecord(body) && body.error !== undefined && body.error !== null) return errorMemberFailure(body.error, key);
    const blocks = isRecord(body) && Array.isArray(body.content) ? body.content : [];
    const first = blocks[0];
    return { content: isRecord(first) && typeof first.text === 'string' ? first.text : '' };
  }

  async function chatWithProvider(call: ChatCall, controller: AbortController): Promise<ChatResult> {
    const { request, key } = call;
    // This provider gets one attempt with the configured model: no model list, no candidates and
    // no cool-down entry.
    if (request.provider === 'anthropic') {
      const result = await sendAnthropicMessages(call, controller.signal);
      return isFailure(result) ? result : { content: result.content, model: request.model };
    }
    const endpoint = endpointKey(request.baseUrl, key);
    const options = rankOptions(request.modelBudget, request.preferFreeModels);
    let discovered: string[] = [];
    // Without automatic choice the configured model is tried even while it is cooling down,
    // because the filters below are skipped.
    let candidates = [request.model];
    const autoSelect = request.autoSelect !== false;
    if (autoSelect) {
      try {
        discovered = await fetchProviderModelIds(request.baseUrl, key);
        // The models the caller already knows stand in when the provider lists none, and in the
        // `catch` below when the list request fails.
        if (discovered.length === 0 && request.knownModels) discovered = request.knownModels;
      } catch {
        discovered = request.knownModels ?? [];
      }
      // Cooling models are removed before ranking, so that they do not take up any of the six
      // candidate places.
      candidates = pickCandidateModels(
        request.model,
        filterCoolingModels(endpoint, discovered),
        MAX_CANDIDATE_MODELS,
        request.modelPerformance as ModelHistory | undefined,
        request.taskKind,
        options,
      );
      // Filtered a second time because `pickCandidateModels` falls back to the configured model
      // when nothing ranks, and that model may itself be cooling down.
      candidates = filterCoolingModels(endpoint, candidates);
    }
    if (candidates.length === 0) {
      // The configured model is added because it may be the one cooling model when the list is
      // empty.
      const error = describeModelCooldown(request.baseUrl, key, [...discovered, request.model]) ?? NO_MODEL_ERROR;
      return { error, kind: 'retry-model' };
    }
    const outcome = await tryModelsInTurn(
      candidates,
      (model) => sendChatCompletion(call, model, controller.signal),
      () => controller.signal.aborted,
      (model, failure) => recordModelCooldown(request.baseUrl, key, model, failure.error, failure.status),
    );
    // Computed after the attempts, so models that have just failed and started a cool-down are
    // left out of the list sent back.
    const ranked = autoSelect
      ? rankModels(filterCoolingModels(endpoint, discovered), options).slice(0, MAX_ANSWER_MODELS)
      : [];
    // The list accompanies failures too, so the caller can still offer other models.
    return ranked.length > 0 ? { ...outcome, models: ranked } : outcome;
  }

  async function chat(raw: unknown): Promise<ChatResult> {
    const request = readChatRequest(raw);
    if (typeof request === 'string') return { error: request, kind: 'other' };
    const controller = new AbortController();
    // Registered before the first `await`, so a cancel during the key lookup already reaches this
    // chat.
    activeChatControllers.add(controller);
    // Declared outside the `try` so that the `catch` can scrub it; it stays empty until the lookup
    // has finished.
    let key = '';
    try {
      key = await resolveKey(request.provider, request.apiKey);
      const problem = baseUrlProblem(request.baseUrl);
      if (problem) return { error: problem, kind: 'other' };
      const call: ChatCall = {
        request,
        key,
        stream: request.stream,
        push: (piece) => pushToWindows(scrubApiKey(piece, key)),
      };
      // Awaited here so that errors reach the `catch` and the controller stays registered until
      // the chat has ended.
      return scrubResult(await chatWithProvider(call, controller), key);
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted) return { ...CANCELLED };
      const text = scrubApiKey(networkErrorMessage(error), key);
      return { error: text, kind: classifyModelError(text) };
    } finally {
      activeChatControllers.delete(controller);
    }
  }

  function cancel(): { success: true } {
    // Stops all running chats of this transport, as requests carry no id to choose one by. Calling
    // it with none running is harmless.
    for (const controller of activeChatControllers) controller.abort();
    activeChatControllers.clear();
    return { success: true };
  }

  // Answers an empty list for every problem, so the caller cannot tell a failure from a provider
  // without models.
  async function listModels(raw: unknown): Promise<string[]> {
    try {
      if (!isRecord(raw) || typeof raw.provider !== 'string') return [];
      const request = raw as Partial<ModelListRequest>;
      const key = await resolveKey(raw.provider, typeof request.apiKey === 'string' ? request.apiKey : '');
      const baseUrl = typeof request.baseUrl === 'string' ? request.baseUrl : '';
      // These cases end before a request is made; a missing key alone is enough, even for an
      // endpoint that would need none.
      if (request.provider === 'anthropic' || key === '' || baseUrl.trim() === '') return [];
      const ids = await fetchProviderModelIds(baseUrl, key);
      const ranked = rankModels(
        filterCoolingModels(endpointKey(baseUrl, key), ids),
        rankOptions(request.modelBudget, request.preferFreeModels),
      );
      return ranked.map((id) => scrubApiKey(id, key));
    } catch {
      return [];
    }
  }

  return {
    chat,
    cancel,
    listModels,
    fetchProviderModelIds,
    recordModelCooldown,
    filterCoolingModels,
    describeModelCooldown,
    modelListCache,
    modelCooldowns,
    activeChatControllers,
  };
}

/** Registers `ai:chat`, `ai:cancel` and `ai:listModels`; stream pieces go to every window of the list. */
export function registerChatHandlers(
  listAppWindows: () => AppWindow[],
  options: ChatTransportOptions = {},
): ChatTransport {
  // One transport serves all three channels; with separate ones, `ai:cancel` would find no chats
  // and listing would not see the cool-downs.
  const transport = createChatTransport(listAppWindows, options);
  ipcMain.handle('ai:chat', (_event, request: unknown) => transport.chat(request));
  ipcMain.handle('ai:cancel', () => transport.cancel());
  ipcMain.handle('ai:listModels', (_event, request: unknown) => transport.listModels(request));
  return transport;
}
