// The window-side cost of the team phases per request: a request with the team (Analyst, Executor,
// Reviewer, Verifier) and the same request without it, through the real loop, with a model that answers at
// once; the team's added time less its three extra bare `ai:chat` round trips (with the settings save that
// follows every model call) is what the phases cost.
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
import type { ChatRequest } from '../../shared/chat';
import { registerToolHandlers } from '../../tools/dispatcher';
import { createAppStore, type AppStore } from '../../ui/core/store';
import { registerFsHandlers } from '../../workspace/fileSystem';
import { target } from '../benchTargets';

const RUNS = 30;
/**
 * Milliseconds the phases may add to a request once the model round trips are taken off.
 */
const TARGET_ADDED_MS = 5;
const REQUEST = 'Explain how the settings file of this project is written and kept safe';

// The loop is window code whose types reach the interface's DOM types; it is loaded at run time.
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
/**
 * Written by hand for a module imported at run time, so the compiler does not compare it with the
 * real function; a change to the loop's parameters has to be repeated here.
 */
type RunAgentJob = (
  job: BenchJob,
  services: object,
  env: { store: AppStore; api: BridgeApi },
  signal: AbortSignal,
) => Promise<void>;

/**
 * Chooses the reply from the opening words of the first system message, so it depends on the
 * wording of the team's prompts. Anything unrecognised, including content that is not a string,
 * gets the plain last answer. The reviewer's reply is JSON that approves with no issues, which
 * leaves nothing to repair and fits the four calls that run expects.
 */
function answerFor(request: ChatRequest): string {
  const system = request.messages.find((message) => message.role === 'system');
  const text = typeof system?.content === 'string' ? system.content : '';
  if (text.startsWith('You are the Analyst')) return '- Intent: explain the atomic settings write';
  if (text.startsWith('You are the independent Reviewer'))
    return '{"verdict":"approve","score":90,"issues":[],"repairInstructions":""}';
  if (text.startsWith('You are the Verifier'))
    return 'Settings are written to a temporary file and renamed into place.';
  return 'The settings are written as pretty JSON through a temporary file.';
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-team-'));
  const ws = path.join(root, 'ws');
  fs.mkdirSync(ws);
  // Remembered so that the finally block can put back the caller's value, or its absence.
  const savedImport = process.env.TQ_AGENT_DISABLE_ENV_IMPORT;
  process.env.TQ_AGENT_DISABLE_ENV_IMPORT = '1';
  resetIpcRouter();
  const platform = createMemoryPlatform({ appDataDir: root });
  setPlatform(platform);
  // Filled only after the window is created. The handlers below receive functions that read this
  // array when called, so they can be registered while it is still empty.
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
  let chatCalls = 0;
  // Answers in this process without any network, so the times hold the cost of the loop and the
  // bridge and not of a model. The counter is how run checks the number of calls.
  ipcMain.handle('ai:chat', (_event, request: ChatRequest) => {
    chatCalls += 1;
    return { content: answerFor(request), model: request.model };
  });

  try {
    const window = (await platform.createWindow({
      kind: 'app',
      width: 800,
      height: 600,
      preload: 'bridge.js',
    })) as MemoryWindow;
    // Must come before the first call through the bridge, because the router was given a check
    // that accepts only windows in this array.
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
      taskRouting: { coding: [], analysis: [], documentation: [], quick: [] },
    });
    const store = createAppStore(api);
    // The store takes the settings just saved, and runLoop later copies them and changes only the
    // team mode.
    store.getState().setSettings(await store.getState().loadSettings());
    store.getState().setWorkspacePath(ws);
    const runs = new Map<string, AgentActivityRun>();
    const services = {
      updateJob: () => undefined,
      setPendingApproval: () => undefined,
      // Values that do not normalise to an event are dropped. The rest are folded into the run
      // with the same id and then sent over the bridge, even when the fold yields no run.
      publishActivity: (value: unknown) => {
        const event = normalizeActivityEvent(value);
        if (!event) return;
        const folded = reduceAgentRun(runs.get(event.runId), event);
        if (folded) runs.set(folded.id, folded);
        api.publishAgentActivity(event);
      },
      getRuns: () => runs,
      activeRuns: new Set<string>(),
      getModelOverride: () => undefined,
    };
    const { runAgentJob } = (await import(new URL('../../agent/window/agentLoop.ts', import.meta.url).href)) as {
      runAgentJob: RunAgentJob;
    };

    // Makes ids differ when two requests start within the same millisecond, since the time alone
    // would repeat.
    let index = 0;
    const runLoop = async (teamMode: 'always' | 'off') => {
      // The job has no field for the team mode, so it is set in the store before the job starts.
      store.setState({ settings: { ...store.getState().settings, teamMode } });
      index += 1;
      const now = Date.now();
      const userMessageId = `${now}-${index}-user`;
      // The message is stored first under the id that the job then names as its user message.
      store.getState().addMessage({ id: userMessageId, role: 'user', content: REQUEST, timestamp: now });
      const job: BenchJob = {
        id: `${now}-bench${index}`,
        text: REQUEST,
        userContent: REQUEST,
        images: [],
        status: 'running',
        createdAt: now,
        userMessageId,
        contextPaths: [],
        planMode: false,
      };
      await runAgentJob(job, services, { store, api }, new AbortController().signal);
    };
    // Three model calls as the team makes them, each followed by the settings save the loop sends.
    const bareCalls = async () => {
      for (let call = 0; call < 3; call += 1) {
        await api.aiChat({
          provider: 'groq',
          apiKey: '',
          baseUrl: '',
          model: 'bench',
          messages: [{ role: 'system', content: 'You are the Analyst' }],
          stream: false,
        });
        // The save is sent but not awaited, so the next chat call may start while it is still
        // under way.
        void api.saveSettings(store.getState().settings);
      }
    };

    // One request is checked before any timing: a team run with more or fewer than four calls
    // would make the subtraction of three bare calls wrong.
    const before = chatCalls;
    await runLoop('always');
    if (chatCalls - before !== 4)
      throw new Error(`The team request made ${chatCalls - before} model calls instead of 4.`);
    // Five rounds of warm-up for the three paths; their times are not kept.
    for (let i = 0; i < 5; i += 1) {
      await runLoop('always');
      await runLoop('off');
      await bareCalls();
    }
    const team: number[] = [];
    const solo: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Emptied before each round so that messages and tasks from earlier rounds do not pile up
      // and slow the later ones.
      store.setState({ messages: [], tasks: [], toolExecutions: [], terminalEntries: [] });
      let started = performance.now();
      await runLoop('always');
      team.push(performance.now() - started);
      started = performance.now();
      await runLoop('off');
      solo.push(performance.now() - started);
      started = performance.now();
      await bareCalls();
      bare.push(performance.now() - started);
    }
    // Waits for the pending session save before the cleanup below removes the folder.
    await store.getState().flushSessionSave();
    const withTeam = median(team);
    const without = median(solo);
    const floor = median(bare);
    // The solo request takes off the one call both have, and the floor takes off the other three.
    // With 12 ms for the team, 4 ms without and a floor of 5 ms, the phases add 3 ms, which
    // passes, and the printed ratio is 8 / 5 = 1.60.
    const added = withTeam - without - floor;
    console.log(
      `request with the team (4 model calls): ${withTeam.toFixed(2)} ms; without (1 call): ${without.toFixed(2)} ms (medians of ${RUNS})`,
    );
    console.log(`floor, three bare ai:chat round trips with their settings saves: ${floor.toFixed(2)} ms`);
    target(
      "team phases' own cost per request",
      added <= TARGET_ADDED_MS,
      `${added.toFixed(2)} ms, ratio ${((withTeam - without) / floor).toFixed(2)} (target at most ${TARGET_ADDED_MS} ms added)`,
    );
  } finally {
    resetIpcRouter();
    setPlatform(undefined);
    // A variable that was unset has to be deleted, because assigning undefined to an environment
    // variable stores the text "undefined".
    if (savedImport === undefined) delete process.env.TQ_AGENT_DISABLE_ENV_IMPORT;
    else process.env.TQ_AGENT_DISABLE_ENV_IMPORT = savedImport;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
