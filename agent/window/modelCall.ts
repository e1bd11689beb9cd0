// The agent's one way to ask a model for a reply: the provider chain tried in order through `ai:chat`,
// with the provider statistics, model lists and chosen models of the settings kept current.
import type { BridgeApi } from '../../bridge/window/api';
import {
  autoSelectModel,
  buildProviderChain,
  isFreeProvider,
  MAX_CHAIN_PROVIDERS,
  recordProviderOutcome,
  rememberWorkingModel,
} from '../../models/window/providerChain';
import {
  formatAuthRejected,
  formatNoProviderMessage,
  formatProviderFailure,
  type ProviderFailure,
} from '../../models/window/providerFailures';
import type { ChatRequest, ModelMessage } from '../../shared/chat';
import type { TerminalEntry } from '../../shared/records';
import type { AppSettings, ProviderConfig, TaskKind } from '../../shared/settings';
import type { AgentStore } from './services';
import { errorMessage } from '../../shared/errors';

export const CANCELLED_ERROR = 'Cancelled';
/**
 * Stands in both for an answer that is not a plain object and for an exception whose message is
 * empty.
 */
export const NO_ANSWER_ERROR = 'The provider sent no answer.';
export const FIRST_ATTEMPT_LABEL = 'Waiting for the model response';
export const NEXT_ATTEMPT_LABEL = 'Trying the next available model';

/**
 * A success also carries the providers that failed before it, in the order tried. The two shapes
 * are told apart by the presence of error.
 */
export type ModelCallResult =
  { content: string; provider: ProviderConfig; failed: ProviderFailure[] } | { error: string; cancelled: boolean };

export interface ModelCallEnv {
  store: AgentStore;
  api: BridgeApi;
  /** Whether this run has been asked to stop. */
  /** Aborted by Stop. */
  signal: AbortSignal;
  /** Publishes an activity event of the run (the chat panel's `publishActivity`). */
  publishActivity?: (event: unknown) => void;
  /** The model pinned for the active provider, if any. */
  modelOverride?: () => string | undefined;
}

export interface ModelCallRequest {
  messages: ModelMessage[];
  /**
   * Id of a provider to try first. It only reorders the chain and never adds a provider to it.
   */
  stickyProvider?: string;
  taskKind?: TaskKind;
  stream?: boolean;
  runId?: string;
}

/**
 * The fields are unknown because the answer comes over the bridge unchecked; each is tested for
 * its type before use.
 */
interface ChatAnswer {
  content?: unknown;
  model?: unknown;
  error?: unknown;
  kind?: unknown;
  models?: unknown;
}

/**
 * Tests for the key and not its value, so a failure with an empty message is still a failure.
 */
export function isModelCallFailure(result: ModelCallResult): result is { error: string; cancelled: boolean } {
  return 'error' in result;
}

function displayName(entry: ProviderConfig): string {
  return typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : entry.id;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the current settings, applies a change and, when it gives new settings, stores and saves them. */
function updateSettings(store: AgentStore, change: (settings: AppSettings) => AppSettings | undefined): boolean {
  // Reading, changing and storing happen without an await between them. Calls in flight at once
  // therefore build on each other's updates instead of overwriting them.
  const state = store.getState();
  const next = change(state.settings);
  if (!next) return false;
  state.setSettings(next);
  // The try catches a save that throws at once, the catch on the promise one that rejects later.
  // The save is not awaited, so it does not hold up the reply.
  try {
    void Promise.resolve(store.getState().saveSettings()).catch(() => undefined);
  } catch {
    // A failing save leaves the settings in the store; the next save carries them.
  }
  return true;
}

function addTerminalEntry(store: AgentStore, type: TerminalEntry['type'], content: string): void {
  const now = Date.now();
  store.getState().addTerminalEntry({ id: String(now), type, content, timestamp: now });
}

/**
 * Turns a rejection, null, an array or a primitive into an ordinary error answer, so the loop can
 * record it and go on to the next provider.
 */
async function askProvider(api: BridgeApi, request: ChatRequest): Promise<ChatAnswer> {
  try {
    const answer: unknown = await api.aiChat(request);
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer as ChatAnswer;
    return { error: NO_ANSWER_ERROR, kind: 'other' };
  } catch (error) {
    return { error: errorMessage(error), kind: 'other' };
  }
}

/** Tries the provider chain in order until one answers; never rejects. */
export async function callModelWithFallback(env: ModelCallEnv, request: ModelCallRequest): Promise<ModelCallResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection escape this try.
    return await callChain(env, request);
  } catch (error) {
    return { error: errorMessage(error) || NO_ANSWER_ERROR, cancelled: false };
  }
}

async function callChain(env: ModelCallEnv, request: ModelCallRequest): Promise<ModelCallResult> {
  const { store, api } = env;
  const taskKind: TaskKind = request.taskKind ?? 'analysis';
  // This snapshot fixes which providers are tried and in what order. Settings changed during the
  // call affect later requests, but not the chain.
  const settings = store.getState().settings;
  const providers = Array.isArray(settings.providers) ? settings.providers : [];
  let chain = buildProviderChain(
    providers,
    settings.activeProvider,
    MAX_CHAIN_PROVIDERS,
    taskKind,
    Date.now(),
    settings.taskRouting,
  );
  const sticky = request.stickyProvider;
  const stickyIndex = sticky ? chain.findIndex((entry) => entry.id === sticky) : -1;
  // Index 0 needs no move and -1 means the id is not in the chain. With a, b, c and sticky c, the
  // index is 2 and the order becomes c, a, b.
  if (stickyIndex > 0) chain = [chain[stickyIndex], ...chain.slice(0, stickyIndex), ...chain.slice(stickyIndex + 1)];
  if (chain.length === 0) return { error: formatNoProviderMessage(), cancelled: false };

  // Read once, so each attempt of this call works with the same override.
  const override = text(env.modelOverride?.()).trim();
  const failed: ProviderFailure[] = [];

  for (let index = 0; index < chain.length; index += 1) {
    const entry = chain[index];
    const name = displayName(entry);
    if (env.signal.aborted) return { error: CANCELLED_ERROR, cancelled: true };
    if (request.runId) {
      env.publishActivity?.({
        type: 'model-thinking',
        runId: request.runId,
        label: index === 0 ? FIRST_ATTEMPT_LABEL : NEXT_ATTEMPT_LABEL,
        timestamp: Date.now(),
      });
    }
    // Clears text streamed by an earlier attempt, which could otherwise be returned as this
    // provider's answer by the fallback on streamingContent below.
    store.getState().setStreamingContent('');

    // Read again for each attempt, since the previous one may have stored new settings while it
    // ran.
    const current = store.getState().settings;
    // The override belongs to the active provider, so fallbacks use their own model with automatic
    // selection on.
    const pinned = override !== '' && entry.id === current.activeProvider ? override : '';
    const chatRequest: ChatRequest = {
      provider: entry.id,
      apiKey: text(entry.apiKey),
      baseUrl: text(entry.baseUrl),
      model: pinned || text(entry.model),
      messages: request.messages,
      stream: request.stream === true,
      autoSelect: pinned === '',
      knownModels: Array.isArray(entry.models) ? entry.models : [],
      modelPerformance: entry.performance?.models ?? {},
      taskKind,
      modelBudget: current.teamTokenBudget ?? 'balanced',
      preferFreeModels: isFreeProvider(entry) && current.allowPaidModels !== true,
    };

    const started = Date.now();
    const answer = await askProvider(api, chatRequest);
    const elapsed = Date.now() - started;

    // Comes before the failure check, so a list that arrives with an error is adopted too.
    if (Array.isArray(answer.models) && answer.models.length > 0) {
      const models = answer.models;
      updateSettings(store, (latest) => autoSelectModel(latest, entry.id, models));
    }

    const failedAttempt = typeof answer.error === 'string';
    const answeredModel = text(answer.model);
    // A failure is charged to the model that was asked for, a success to the one that answered. If
    // m1 was asked and m2 replied, m2 gets the credit.
    const modelUsed = failedAttempt ? pinned || text(entry.model) : answeredModel || pinned || text(entry.model);
    // Must stay ahead of the returns below, otherwise cancelled attempts and a rejected pinned
    // model would go unrecorded.
    updateSettings(store, (latest) =>
      recordProviderOutcome(latest, entry.id, modelUsed, !failedAttempt, elapsed, taskKind),
    );

    if (failedAttempt) {
      const error = String(answer.error);
      // The signal is checked as well as the kind, so an attempt that fails after Stop ends the
      // call whatever error it reports.
      if (answer.kind === 'cancelled' || env.signal.aborted) return { error: CANCELLED_ERROR, cancelled: true };
      // With a pinned model, a rejected key ends the call at once instead of moving on. Without a
      // pin it is handled like other failures.
      if (answer.kind === 'auth' && pinned !== '') return { error: formatAuthRejected(name, error), cancelled: false };
      failed.push({ name, error });
      const next = chain[index + 1];
      if (next) addTerminalEntry(store, 'error', `${name} failed: ${error}. Trying ${displayName(next)}...`);
      continue;
    }

    if (index > 0) addTerminalEntry(store, 'success', `Fallback succeeded with ${name}`);
    // True only when the change gave new settings, so the message below does not appear when
    // nothing was updated.
    const remembered = updateSettings(store, (latest) =>
      rememberWorkingModel(latest, entry.id, answeredModel, pinned !== ''),
    );
    if (remembered)
      addTerminalEntry(store, 'success', `${name}: now using ${answeredModel} (best available model on this key)`);
    // An answer without content falls back to the text streamed into the store during this
    // attempt. If both are empty, the reply is an empty string and still a success.
    const content = text(answer.content) || store.getState().streamingContent;
    return { content, provider: entry, failed };
  }

  // Reached only when each provider in the chain has failed without being cancelled, so failed has
  // one entry per provider.
  return { error: formatProviderFailure(failed), cancelled: false };
}
