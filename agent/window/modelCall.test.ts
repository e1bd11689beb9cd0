// The model call across the provider chain, through the real chat transport and settings channels.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../bridge/window/api';
import type { ChatRequest, ModelMessage } from '../../shared/chat';
import { callModelWithFallback, type ModelCallEnv, type ModelCallResult } from './modelCall';
import {
  startLoopHarness,
  startModelServer,
  waitFor,
  type LoopHarness,
  type ModelServer,
  type ProviderSetup,
} from './testing/loopHarness';

/**
 * One server serves the whole file. Tests stay apart by the server names that setup derives from
 * the counter below.
 */
let model: ModelServer;
let h: LoopHarness | undefined;
/**
 * Never reset, so the first setup uses g1 and c1 and the next g2 and c2. Replies scripted and
 * requests received under one name do not mix with those of another test.
 */
let count = 0;

beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});
// Closes the harness after a failed test too. Clearing the variable keeps a later test that starts
// no harness from closing this one again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const MESSAGES: ModelMessage[] = [
  { role: 'system', content: 'You are a test.' },
  { role: 'user', content: 'Say hi.' },
];

interface Setup {
  h: LoopHarness;
  groq: ProviderSetup;
  cerebras: ProviderSetup;
  sent: ChatRequest[];
  env: ModelCallEnv & { stop: () => void };
}

/**
 * Builds a fresh harness with two providers; extra holds further settings for the test. The tests
 * below count on groq being active and first in the chain, with cerebras as its fallback.
 */
async function setup(extra: Record<string, unknown> = {}): Promise<Setup> {
  h = await startLoopHarness(model);
  count += 1;
  const groq: ProviderSetup = { id: 'groq', name: 'Groq', server: `g${count}`, key: `gsk-call-${count}-0123456789` };
  const cerebras: ProviderSetup = {
    id: 'cerebras',
    name: 'Cerebras',
    server: `c${count}`,
    key: `csk-call-${count}-0123456789`,
  };
  await h.useProviders([groq, cerebras], extra);
  const sent: ChatRequest[] = [];
  const bridge = h.api;
  const api = {
    ...bridge,
    // The request is recorded before it is passed on, so sent also holds attempts that fail. The
    // comma expression returns the bridge's own promise, so the transport still does the real
    // work.
    aiChat: (request: ChatRequest) => (sent.push(request), bridge.aiChat(request)),
  } as BridgeApi;
  const stopper = new AbortController();
  // A constant for the closures below: the outer h is typed as possibly undefined and is cleared
  // after the test.
  const harness = h;
  const env = {
    store: h.store,
    api,
    signal: stopper.signal,
    // Only aborts the signal. A request already in flight has to be ended separately with
    // aiCancel.
    stop: () => stopper.abort(),
    publishActivity: harness.panel.services.publishActivity,
    // Read when the call is made, so a test can set the override after setup has returned.
    modelOverride: () => harness.panel.override,
  };
  return { h, groq, cerebras, sent, env };
}

const entries = (harness: LoopHarness) => harness.store.getState().terminalEntries.map((entry) => entry.content);
const performance = (harness: LoopHarness, id: string) =>
  harness.store.getState().settings.providers.find((entry) => entry.id === id)?.performance;

describe('callModelWithFallback', () => {
  it('answers from the active provider at once, with the request built from its entry', async () => {
    const { h, groq, sent, env } = await setup({ teamTokenBudget: 'strong' });
    model.script(groq.server, 'hi');

    const result = await callModelWithFallback(env, { messages: MESSAGES, taskKind: 'quick', runId: 'run-a' });

    expect(result).toMatchObject({ content: 'hi', failed: [], provider: { id: 'groq' } });
    // Compares the whole request, so a field added to it has to be added here as well. The apiKey
    // is empty because the stored entry provides none, although setup gave the harness a key.
    expect(sent).toEqual([
      {
        provider: 'groq',
        apiKey: '',
        baseUrl: model.baseUrl(groq.server),
        model: `${groq.server}-model`,
        messages: MESSAGES,
        stream: false,
        autoSelect: true,
        knownModels: [],
        modelPerformance: {},
        taskKind: 'quick',
        modelBudget: 'strong',
        preferFreeModels: true,
      },
    ]);
    // A first attempt that succeeds writes no terminal line; only a fallback or a newly remembered
    // model does.
    expect(entries(h)).toEqual([]);
    expect(performance(h, 'groq')).toMatchObject({ successes: 1, failures: 0, taskSuccesses: { quick: 1 } });
    expect(h.panel.events).toEqual([
      expect.objectContaining({ type: 'model-thinking', runId: 'run-a', label: 'Waiting for the model response' }),
    ]);
  });

  // The failure of groq is needed to reach the second provider. There the override no longer
  // applies, so the entry's own model is asked for and automatic selection is on again. Without a
  // taskKind both requests carry "analysis".
  it('pins the override for the active provider only, and offers paid models when they are allowed', async () => {
    const { h, groq, cerebras, sent, env } = await setup({ allowPaidModels: true });
    h.panel.override = 'pinned-model';
    model.script(groq.server, { status: 500, error: 'Internal error' });
    model.script(cerebras.server, 'from cerebras');

    await callModelWithFallback(env, { messages: MESSAGES });

    expect(
      sent.map(({ provider, model: asked, autoSelect, preferFreeModels, taskKind }) => ({
        provider,
        asked,
        autoSelect,
        preferFreeModels,
        taskKind,
      })),
    ).toEqual([
      { provider: 'groq', asked: 'pinned-model', autoSelect: false, preferFreeModels: false, taskKind: 'analysis' },
      {
        provider: 'cerebras',
        asked: `${cerebras.server}-model`,
        autoSelect: true,
        preferFreeModels: false,
        taskKind: 'analysis',
      },
    ]);
  });

  // Each row expects a single request, since the first provider asked answers. An id outside the
  // chain is not found, so the order stays and groq is asked.
  it.each([
    ['a sticky provider of the chain goes first', 'cerebras', ['cerebras']],
    ['a sticky provider outside the chain changes nothing', 'mistral', ['groq']],
  ])('%s', async (_label, sticky, asked) => {
    const { groq, cerebras, sent, env } = await setup();
    model.script(groq.server, 'from groq');
    model.script(cerebras.server, 'from cerebras');
    await callModelWithFallback(env, { messages: MESSAGES, stickyProvider: sticky });
    expect(sent.map((request) => request.provider)).toEqual(asked);
  });

  it('announces each attempt for a run and reports every failure when all providers fail', async () => {
    const { h, groq, cerebras, env } = await setup();
    model.script(groq.server, { status: 500, error: 'Internal error' });
    model.script(cerebras.server, { status: 500, error: 'Internal error' });

    const result = await callModelWithFallback(env, { messages: MESSAGES, runId: 'run-b' });

    // The pattern also fixes the order of the lines, which is the order in which the providers
    // were tried.
    expect(result).toEqual({
      error: expect.stringMatching(/^The request failed on all 2 providers tried\.\n- Groq: .*\n- Cerebras: /),
      cancelled: false,
    });
    expect(h.panel.events.map((event) => (event.type === 'model-thinking' ? event.label : event.type))).toEqual([
      'Waiting for the model response',
      'Trying the next available model',
    ]);
    // Two failures give one terminal line, because the line names the provider tried next and the
    // last one has no successor.
    expect(entries(h)).toEqual([expect.stringMatching(/^Groq failed: .*\. Trying Cerebras\.\.\.$/)]);
    expect(performance(h, 'groq')?.failures).toBe(1);
    expect(performance(h, 'cerebras')?.failures).toBe(1);
  });

  it('counts a stopped attempt as a failure of its provider and tries no other', async () => {
    const { h, groq, cerebras, env } = await setup();
    // The delay is far longer than the test needs, so the stop arrives while the request is open.
    model.script(groq.server, { reply: 'late', delayMs: 5000 });

    const call = callModelWithFallback(env, { messages: MESSAGES });
    // Waits until the server holds the request, so that the cancel meets an attempt in flight.
    await waitFor(() => model.received(groq.server).length === 1, 'the request');
    env.stop();
    // Both steps matter: the signal marks the run as stopped, but the call is waiting for the chat
    // answer and goes on only once that request ends.
    await env.api.aiCancel();

    expect(await call).toEqual({ error: 'Cancelled', cancelled: true });
    expect(model.received(cerebras.server)).toEqual([]);
    // The outcome is recorded before the cancellation is looked at, hence the failure.
    expect(performance(h, 'groq')).toMatchObject({ successes: 0, failures: 1 });
  });

  // The signal is checked at the top of each attempt, ahead of the request, so nothing is sent or
  // recorded.
  it('asks nothing once the run is stopped', async () => {
    const { sent, env } = await setup();
    env.stop();
    expect(await callModelWithFallback(env, { messages: MESSAGES })).toEqual({ error: 'Cancelled', cancelled: true });
    expect(sent).toEqual([]);
  });

  it('gives an empty reply for an empty answer', async () => {
    const { groq, env } = await setup();
    // Below the transport's empty-answer retry: a single blank still counts as an answer.
    model.script(groq.server, ' ');
    // The cast only tells the compiler which side of the union to expect; a failure result would
    // have no content and make the next line throw.
    const result = (await callModelWithFallback(env, { messages: MESSAGES })) as Extract<
      ModelCallResult,
      { content: string }
    >;
    expect(result.content.trim()).toBe('');
  });

  it('says no provider is set up when the chain is empty', async () => {
    const { h, sent, env } = await setup();
    // Empties the provider list after setup, so the chain has no entries and the call returns
    // before its loop.
    h.store.getState().setSettings({ ...h.store.getState().settings, providers: [], activeProvider: 'missing' });
    const result = await callModelWithFallback(env, { messages: MESSAGES });
    expect(result).toEqual({ error: expect.stringMatching(/^No AI provider is set up\./), cancelled: false });
    expect(sent).toEqual([]);
  });

  it('adopts the ranked model list of the answer and saves it with the settings', async () => {
    const { h, groq, env } = await setup();
    model.listModels(groq.server, ['llama-3.1-8b-instant', 'llama-3.3-70b-versatile']);
    model.script(groq.server, 'hi');

    await callModelWithFallback(env, { messages: MESSAGES });
    // The call does not wait for the save it starts, so the test has to before it reads the
    // settings back.
    await h.settled();

    const entry = h.store.getState().settings.providers.find((provider) => provider.id === 'groq');
    // The main process ranks the listed models for the budget; the provider follows the best of them.
    expect(entry?.models).toContain('llama-3.3-70b-versatile');
    expect(entry?.model).toBe(entry?.models?.[0]);
    expect(entry?.modelsUpdatedAt).toBeGreaterThan(0);
    // Loads the settings through the bridge, which shows that the new model was saved and not
    // merely set in the store.
    const saved = (await h.api.loadSettings()) as {
      providers: Array<{ id: string; model: string; models?: string[] }>;
    };
    expect(saved.providers.find((provider) => provider.id === 'groq')).toMatchObject({
      model: entry?.model,
      models: entry?.models,
    });
  });

  // With delays of 150 and 10 ms, cerebras finishes while groq is still waiting. Had the groq call
  // written back the settings it read at its start, the success of cerebras would be lost. The
  // sticky ids make each call lead with a different provider.
  it('keeps the statistics of two calls in flight at once', async () => {
    const { h, groq, cerebras, env } = await setup();
    model.script(groq.server, { reply: 'slow groq', delayMs: 150 });
    model.script(cerebras.server, { reply: 'quick cerebras', delayMs: 10 });

    await Promise.all([
      callModelWithFallback(env, { messages: MESSAGES, stickyProvider: 'groq' }),
      callModelWithFallback(env, { messages: MESSAGES, stickyProvider: 'cerebras' }),
    ]);
    await h.settled();

    expect(performance(h, 'groq')?.successes).toBe(1);
    expect(performance(h, 'cerebras')?.successes).toBe(1);
    const saved = (await h.api.loadSettings()) as {
      providers: Array<{ id: string; performance?: { successes: number } }>;
    };
    // Entries without statistics are filtered out, and the pairs follow the order of the saved
    // providers.
    expect(
      saved.providers.filter((entry) => entry.performance).map((entry) => [entry.id, entry.performance?.successes]),
    ).toEqual([
      ['groq', 1],
      ['cerebras', 1],
    ]);
  });
});
