// Test support for the agent loop: the real main process on the in-memory platform (router, chat
// transport, tool dispatcher with the built-in tool families, settings, conversations, file system,
// activity relay) with one application window whose bridge object and store the loop acts through, a
// stand-in for the chat panel's services, and a loopback OpenAI-compatible server scripted per provider.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registerActivityRelay } from '../../main/relay';
import { attachIpcRouter, resetIpcRouter } from '../../../bridge/main/router';
import { createBridgeApi, type BridgeApi } from '../../../bridge/window/api';
import { registerChatHandlers } from '../../../models/main/chatTransport';
import {
  sendJson,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../../../models/main/testPeers';
import { setPlatform } from '../../../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../platform/memory';
import type { AppWindow } from '../../../platform/types';
import { registerSettingsHandlers } from '../../../settings';
import {
  normalizeActivityEvent,
  reduceAgentRun,
  type AgentActivityEvent,
  type AgentActivityRun,
} from '../../../shared/activity';
import type { ChatRequest } from '../../../shared/chat';
import type { AppSettings } from '../../../shared/settings';
import { registerToolHandlers } from '../../../tools/dispatcher';
import { registerConversationHandlers } from '../../../conversations/handlers';
import { registerBuiltinToolFamilies } from '../../../tools/builtinFamilies';
import { cancelRunProcesses } from '../../../tools/commandRunner';
import { watchStopForRun } from '../../../ui/chat/stopSignal';
import { createAppStore, type AppStore } from '../../../ui/core/store';
import { registerFsHandlers } from '../../../workspace/fileSystem';
import { runAgentJob } from '../agentLoop';
import type { AgentJobServices as ChatPanelServices, PendingPlanApproval, QueuedJob } from '../services';

// ---- Chat panel stand-in ----

/** The panel services the loop is given, with what the loop left in them. */
export interface PanelStandIn {
  services: ChatPanelServices;
  jobs: Map<string, QueuedJob>;
  approval: PendingPlanApproval | null;
  runs: Map<string, AgentActivityRun>;
  activeRuns: Set<string>;
  /** Every event published, in order. */
  events: AgentActivityEvent[];
  override: string | undefined;
}

export function createPanelStandIn(api: BridgeApi): PanelStandIn {
  const panel: PanelStandIn = {
    jobs: new Map(),
    approval: null,
    runs: new Map(),
    activeRuns: new Set(),
    events: [],
    override: undefined,
    services: undefined as unknown as ChatPanelServices,
  };
  panel.services = {
    updateJob: (id, fields) => {
      const job = panel.jobs.get(id);
      if (job) panel.jobs.set(id, { ...job, ...fields });
    },
    setPendingApproval: (approval) => {
      panel.approval = approval;
    },
    publishActivity: (value) => {
      const event = normalizeActivityEvent(value);
      if (!event) return;
      panel.events.push(event);
      const folded = reduceAgentRun(panel.runs.get(event.runId), event);
      if (folded) panel.runs.set(folded.id, folded);
      api.publishAgentActivity(event);
    },
    getRuns: () => panel.runs,
    activeRuns: panel.activeRuns,
    getModelOverride: () => panel.override,
  };
  return panel;
}

// ---- Loopback model server ----

export type ModelStep =
  | string
  | { reply: string; delayMs?: number }
  | { status: number; error: string; delayMs?: number }
  | ((body: ChatRequestBody) => ModelStep | Promise<ModelStep>);

export interface ChatRequestBody {
  model: string;
  messages: Array<{ role: string; content: unknown }>;
  stream?: boolean;
}

export interface ModelServer {
  origin: string;
  /** Base URL of one scripted provider ("<origin>/<name>/v1"). */
  baseUrl(name: string): string;
  /** Queues the answers of a provider's next chat requests. */
  script(name: string, ...steps: ModelStep[]): void;
  /** Chat request bodies a provider received, in order. */
  received(name: string): ChatRequestBody[];
  /** Answers a provider's chat requests whenever its queued script is empty. */
  respond(name: string, step: ModelStep): void;
  /** Makes a provider list these models on `/models` (404 otherwise). */
  listModels(name: string, ids: string[]): void;
  close(): Promise<void>;
}

function completion(model: string, content: string): Record<string, unknown> {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

export async function startModelServer(): Promise<ModelServer> {
  const scripts = new Map<string, ModelStep[]>();
  const modelLists = new Map<string, string[]>();
  const responders = new Map<string, ModelStep>();
  const bodies = new Map<string, ChatRequestBody[]>();
  const answer = async (name: string, body: ChatRequestBody, response: http.ServerResponse) => {
    let step: ModelStep | undefined = scripts.get(name)?.shift() ?? responders.get(name);
    while (typeof step === 'function') step = await step(body);
    if (step === undefined) {
      sendJson(response, 500, { error: { message: `The test script of ${name} has no answer left.` } });
      return;
    }
    const resolved = typeof step === 'string' ? { reply: step } : step;
    if (resolved.delayMs) await new Promise((resolve) => setTimeout(resolve, resolved.delayMs));
    if (response.destroyed || response.writableEnded) return;
    if ('status' in resolved) sendJson(response, resolved.status, { error: { message: resolved.error } });
    else sendJson(response, 200, completion(body.model, resolved.reply));
  };
  const server: ScriptedServer = await startScriptedServer((request: RecordedRequest, response) => {
    const match = /^\/([^/]+)\/v1\/(chat\/completions|models)$/.exec(request.url);
    const listed = match ? modelLists.get(match[1]) : undefined;
    if (match && match[2] === 'models' && listed) {
      sendJson(response, 200, { object: 'list', data: listed.map((id) => ({ id, object: 'model' })) });
      return;
    }
    if (!match || match[2] === 'models') {
      sendJson(response, 404, { error: { message: 'not found' } });
      return;
    }
    const body = JSON.parse(request.body) as ChatRequestBody;
    const list = bodies.get(match[1]) ?? [];
    list.push(body);
    bodies.set(match[1], list);
    void answer(match[1], body, response).catch(() => response.destroy());
  });
  return {
    origin: server.origin,
    baseUrl: (name) => `${server.origin}/${name}/v1`,
    script(name, ...steps) {
      scripts.set(name, [...(scripts.get(name) ?? []), ...steps]);
    },
    received: (name) => bodies.get(name) ?? [],
    respond: (name, step) => {
      responders.set(name, step);
    },
    listModels: (name, ids) => {
      modelLists.set(name, ids);
    },
    close: () => server.close(),
  };
}

/** A fenced tool block as models write it. */
export function toolBlock(name: string, args: Record<string, unknown>): string {
  return `\`\`\`tool\n${JSON.stringify({ name, args })}\n\`\`\``;
}

/** The text of the newest user message of a chat request. */
export function lastUserText(body: ChatRequestBody): string {
  for (let index = body.messages.length - 1; index >= 0; index -= 1) {
    const message = body.messages[index];
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') return message.content;
    if (Array.isArray(message.content)) {
      return message.content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('');
    }
  }
  return '';
}

// ---- The whole harness ----

export interface ProviderSetup {
  id: string;
  name: string;
  /** Name of the scripted provider on the model server. */
  server: string;
  key: string;
  model?: string;
  freeTier?: boolean;
}

export interface LoopHarness {
  base: string;
  ws: string;
  userData: string;
  platform: MemoryPlatform;
  window: MemoryWindow;
  api: BridgeApi;
  store: AppStore;
  panel: PanelStandIn;
  model: ModelServer;
  /** Stores the providers (keys encrypted by the main process) and loads the settings into the store;
   * the team is off unless `extra` sets `teamMode`. */
  useProviders(providers: ProviderSetup[], extra?: Partial<AppSettings>): Promise<void>;
  /** Posts the user message and makes the job, as the panel's send does. */
  job(text: string, fields?: Partial<QueuedJob>): QueuedJob;
  /** Runs a job as the panel's pump does (status "running"). */
  run(job: QueuedJob): Promise<void>;
  /** The job as the panel holds it now. */
  jobOf(job: QueuedJob): QueuedJob;
  /** Waits for the requests the loop did not wait for (settings saves). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

let sequence = 0;

export interface HarnessOptions {
  /** Environment of the window's bridge (TQ_AGENT_CHAT_TIMEOUT_MS). */
  windowEnv?: Record<string, string>;
}

export async function startLoopHarness(model: ModelServer, options: HarnessOptions = {}): Promise<LoopHarness> {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-loop-')));
  const ws = path.join(base, 'ws');
  const userData = path.join(base, 'user');
  mkdirSync(ws);
  mkdirSync(userData);
  process.env.TQ_AGENT_DISABLE_ENV_IMPORT = '1';
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';

  resetIpcRouter();
  const platform = createMemoryPlatform({ appDataDir: base, env: options.windowEnv });
  platform.app.setPath('userData', userData);
  setPlatform(platform);
  const appWindows: AppWindow[] = [];
  const listAppWindows = () => appWindows.filter((window) => !window.isDestroyed());
  attachIpcRouter(platform, (window) => appWindows.includes(window));
  registerFsHandlers(() => appWindows[0]);
  registerBuiltinToolFamilies();
  registerToolHandlers({ listAppWindows });
  registerActivityRelay(listAppWindows, cancelRunProcesses, () => []);
  registerSettingsHandlers();
  registerConversationHandlers();
  registerChatHandlers(listAppWindows);

  const window = (await platform.createWindow({
    kind: 'app',
    width: 900,
    height: 700,
    preload: 'bridge.js',
  })) as MemoryWindow;
  appWindows.push(window);
  await window.loadURL(platform.appUrl('index.html', { window: 'main' }));
  const bridge = createBridgeApi(window.transport, { href: window.getURL() });

  // Requests of the loop that it does not wait for (settings saves) are awaited before clean-up.
  const inFlight = new Set<Promise<unknown>>();
  const tracked: Record<string, unknown> = { ...bridge };
  for (const [member, value] of Object.entries(bridge)) {
    if (typeof value !== 'function' || member.startsWith('on')) continue;
    tracked[member] = (...args: unknown[]) => {
      const result = (value as (...inner: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        inFlight.add(result);
        void result.then(
          () => inFlight.delete(result),
          () => inFlight.delete(result),
        );
      }
      return result;
    };
  }
  const api = Object.freeze(tracked) as unknown as BridgeApi;
  const store = createAppStore(api);
  store.getState().setWorkspacePath(ws);
  const panel = createPanelStandIn(api);

  const harness: LoopHarness = {
    base,
    ws,
    userData,
    platform,
    window,
    api,
    store,
    panel,
    model,
    async useProviders(providers, extra = {}) {
      const entries = providers.map((entry) => ({
        id: entry.id,
        name: entry.name,
        apiKey: entry.key,
        baseUrl: model.baseUrl(entry.server),
        model: entry.model ?? `${entry.server}-model`,
        freeTier: entry.freeTier ?? true,
        notes: '',
      }));
      const saved = await bridge.saveSettings({
        providers: entries,
        activeProvider: providers[0]?.id,
        taskRouting: { coding: [], analysis: [], documentation: [], quick: [] },
        // The loop's own tests run without the team; team tests turn it on.
        teamMode: 'off',
        ...extra,
      });
      if (!saved || !('success' in saved))
        throw new Error(`The test settings were not saved: ${JSON.stringify(saved)}`);
      store.getState().setSettings(await store.getState().loadSettings());
    },
    job(text, fields = {}) {
      const now = Date.now();
      sequence += 1;
      const userMessageId = `${now}-${sequence}-user`;
      store.getState().addMessage({ id: userMessageId, role: 'user', content: text, timestamp: now });
      const job: QueuedJob = {
        id: `${now}-job${sequence}`,
        text,
        userContent: text,
        images: [],
        status: 'queued',
        createdAt: now,
        userMessageId,
        contextPaths: [],
        planMode: store.getState().planMode,
        ...fields,
      };
      panel.jobs.set(job.id, job);
      return job;
    },
    run(job) {
      const running = { ...job, status: 'running' as const };
      panel.jobs.set(job.id, running);
      const stop = watchStopForRun(store);
      return runAgentJob(running, panel.services, { store, api }, stop.signal).finally(stop.release);
    },
    jobOf: (job) => panel.jobs.get(job.id) ?? job,
    async settled() {
      // The window's settings saves go one at a time: the next leaves only after the last answer.
      for (;;) {
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (inFlight.size === 0) return;
      }
    },
    async close() {
      await store.getState().flushSessionSave();
      await harness.settled();
      cancelRunProcesses();
      window.destroy();
      resetIpcRouter();
      setPlatform(undefined);
      delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;
      rmSync(base, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Resolves once `check` holds, polling every few milliseconds. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type { ChatRequest };
