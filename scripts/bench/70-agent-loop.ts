// The agent loop's own cost per tool round, next to the bare bridge round trips the same run makes.
// The model answers at once (an `ai:chat` handler with a fixed script) and the tool does nothing; the
// settings, file-system and tool channels are the real ones on the in-memory platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerActivityRelay } from '../../agent/main/relay';
import { attachIpcRouter, ipcMain, resetIpcRouter } from '../../bridge/main/router';
import { createBridgeApi, type BridgeApi } from '../../bridge/window/api';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory';
import type { AppWindow } from '../../platform/types';
import { registerConversationHandlers } from '../../conversations/handlers';
import { registerSettingsHandlers } from '../../settings';
import { normalizeActivityEvent, reduceAgentRun, type AgentActivityRun } from '../../shared/activity';
import { registerToolHandlers } from '../../tools/dispatcher';
import { registerToolFamily } from '../../tools/toolFamilies';
import { createAppStore, type AppStore } from '../../ui/core/store';
import { registerFsHandlers } from '../../workspace/fileSystem';
import { limitTarget } from '../benchTargets';

const ROUNDS = 10;
const RUNS = 20;
const TOOL_REPLY = '```tool\n{"name":"repo_map","args":{}}\n```';
const FINAL_REPLY = 'The repository map is ready for review.';

// The loop is window code whose types reach the interface's DOM types, which this Node program does not
// load; it is imported at run time and used through the part of its signature the benchmark needs.
interface BenchJob {
  id: string;
  text: string;
  userContent: string;
  images: [];
  status: 'running';
  createdAt: number;
  userMessageId: string;
  contextPaths: string[];
  planMode: boolean;
}
interface BenchServices {
  updateJob: (id: string, fields: object) => void;
  setPendingApproval: (approval: object | null) => void;
  publishActivity: (event: unknown) => void;
  getRuns: () => ReadonlyMap<string, AgentActivityRun>;
  activeRuns: Set<string>;
  getModelOverride: () => string | undefined;
}
type RunAgentJob = (
  job: BenchJob,
  services: BenchServices,
  env: { store: AppStore; api: BridgeApi },
  signal: AbortSignal,
) => Promise<void>;

async function loadLoop(): Promise<RunAgentJob> {
  const loop = (await import(new URL('../../agent/window/agentLoop.ts', import.meta.url).href)) as {
    runAgentJob: RunAgentJob;
  };
  return loop.runAgentJob;
}

function panelServices(api: BridgeApi): BenchServices {
  const runs = new Map<string, AgentActivityRun>();
  return {
    updateJob: () => undefined,
    setPendingApproval: () => undefined,
    publishActivity: (value) => {
      const event = normalizeActivityEvent(value);
      if (!event) return;
      const folded = reduceAgentRun(runs.get(event.runId), event);
      if (folded) runs.set(folded.id, folded);
      api.publishAgentActivity(event);
    },
    getRuns: () => runs,
    activeRuns: new Set(),
    getModelOverride: () => undefined,
  };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-loop-'));
  const ws = path.join(root, 'ws');
  fs.mkdirSync(ws);
  const savedEnv = {
    import: process.env.TQ_AGENT_DISABLE_ENV_IMPORT,
    approve: process.env.TQ_AGENT_AUTO_APPROVE_TOOLS,
  };
  process.env.TQ_AGENT_DISABLE_ENV_IMPORT = '1';
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
  resetIpcRouter();
  const platform = createMemoryPlatform({ appDataDir: root });
  setPlatform(platform);
  const windows: AppWindow[] = [];
  attachIpcRouter(platform, (window) => windows.includes(window));
  registerFsHandlers(() => windows[0]);
  registerToolHandlers({ listAppWindows: () => windows });
  registerActivityRelay(
    () => windows,
    () => undefined,
    () => [],
  );
  registerSettingsHandlers();
  registerConversationHandlers();
  registerToolFamily(['repo_map'], { run: () => ({ result: 'map' }) });
  // Each run asks the model ROUNDS + 1 times: tool replies, then the final answer.
  let calls = 0;
  ipcMain.handle('ai:chat', (_event, request: { model: string }) => {
    calls += 1;
    return { content: calls % (ROUNDS + 1) === 0 ? FINAL_REPLY : TOOL_REPLY, model: request.model };
  });

  try {
    const window = (await platform.createWindow({
      kind: 'app',
      width: 800,
      height: 600,
      preload: 'bridge.js',
    })) as MemoryWindow;
    windows.push(window);
    await window.loadURL(platform.appUrl('index.html', { window: 'main' }));
    const api = createBridgeApi(window.transport, { href: window.getURL() });
    await api.saveSettings({
      providers: [
        {
          id: 'groq',
          name: 'Groq',
          apiKey: 'gsk-bench-key-0123456789',
          baseUrl: 'http://127.0.0.1:9/v1',
          model: 'bench',
          freeTier: true,
          notes: '',
        },
      ],
      activeProvider: 'groq',
    });
    const store = createAppStore(api);
    store.getState().setSettings(await store.getState().loadSettings());
    store.getState().setWorkspacePath(ws);
    const services = panelServices(api);
    const runAgentJob = await loadLoop();

    const runLoop = async (index: number) => {
      const now = Date.now();
      const userMessageId = `${now}-${index}-user`;
      store
        .getState()
        .addMessage({ id: userMessageId, role: 'user', content: 'Map the repository layout', timestamp: now });
      const job: BenchJob = {
        id: `${now}-bench${index}`,
        text: 'Map the repository layout',
        userContent: 'Map the repository layout',
        images: [],
        status: 'running',
        createdAt: now,
        userMessageId,
        contextPaths: [],
        planMode: false,
      };
      await runAgentJob(job, services, { store, api }, new AbortController().signal);
    };
    // The same requests without the loop: every model call with its settings save, every tool call.
    const runBare = async () => {
      for (let round = 0; round <= ROUNDS; round += 1) {
        await api.aiChat({ provider: 'groq', apiKey: '', baseUrl: '', model: 'bench', messages: [], stream: false });
        void api.saveSettings(store.getState().settings);
        if (round < ROUNDS)
          await api.toolExecute({
            name: 'repo_map',
            args: {},
            workspace: ws,
            workingMode: 'build',
            activityRunId: 'bare',
          });
      }
    };

    for (let i = 0; i < 3; i += 1) {
      await runLoop(-i - 1);
      await runBare();
    }
    const loopTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Short chats keep the history window of every run alike.
      store.setState({ messages: [], tasks: [], toolExecutions: [], terminalEntries: [] });
      let started = performance.now();
      await runLoop(i);
      loopTimes.push(performance.now() - started);
      started = performance.now();
      await runBare();
      bareTimes.push(performance.now() - started);
    }
    await store.getState().flushSessionSave();
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const loopPerRound = median(loopTimes) / ROUNDS;
    const barePerRound = median(bareTimes) / ROUNDS;
    const overhead = loopPerRound - barePerRound;
    console.log(
      `tool round through the loop: ${loopPerRound.toFixed(2)} ms (median of ${RUNS} runs of ${ROUNDS} rounds)`,
    );
    console.log(
      `bare bridge round trips of a round (ai:chat, settings:save, tool:execute): ${barePerRound.toFixed(2)} ms`,
    );
    limitTarget('loop overhead per tool round', overhead, 5);
  } finally {
    resetIpcRouter();
    setPlatform(undefined);
    if (savedEnv.import === undefined) delete process.env.TQ_AGENT_DISABLE_ENV_IMPORT;
    else process.env.TQ_AGENT_DISABLE_ENV_IMPORT = savedEnv.import;
    if (savedEnv.approve === undefined) delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;
    else process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = savedEnv.approve;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
