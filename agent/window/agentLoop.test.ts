// The agent loop end to end: the real main process (chat transport, dispatcher with the built-in tool
// families, settings, file system, activity relay) on the in-memory platform, a window's bridge object
// and store, and loopback model endpoints (mock-llm, or a scripted server of these tests).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { completionBody, startMockLlm, type MockLlm, type MockLlmRule } from '../../models/main/testPeers';
import { formatAuthRejected } from '../../models/window/providerFailures';
import { listRunsWithProcesses } from '../../tools/commandRunner';
import type { ToolName } from '../../shared/toolNames';
import { registerToolFamily, unregisterToolFamily } from '../../tools/toolFamilies';
import {
  attachImages,
  formatRoundLimitNotice,
  historyUpTo,
  PLAN_READY_NOTICE,
  STOPPED_NOTICE,
  CHAT_TIMEOUT_NOTICE,
  UNFINISHED_NOTICE,
} from './agentLoop';
import { formatUnsupportedClaimNotice, formatUnusableReplyNotice } from './replyGuards';
import {
  lastUserText,
  startLoopHarness,
  startModelServer,
  toolBlock,
  waitFor,
  type HarnessOptions,
  type LoopHarness,
  type ModelServer,
  type ProviderSetup,
} from './testing/loopHarness';

/**
 * One server serves the whole file; tests stay apart by using differently named endpoints on it.
 */
let model: ModelServer;
let harness: LoopHarness | undefined;
let serverCount = 0;

beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});
// Runs after a failed test too. Clearing the variable keeps a test that fails before `start` from
// closing the previous harness a second time.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Remembers one harness for the clean-up, so a test should call this once; a second call would
 * leave the first harness open.
 */
async function start(options: HarnessOptions = {}): Promise<LoopHarness> {
  harness = await startLoopHarness(model, options);
  return harness;
}

/** A provider on a fresh scripted endpoint, so no script leaks between tests. */
function provider(id: string, name: string): ProviderSetup {
  // The counter goes into both the endpoint name and the key: if the first call is for 'groq', it
  // yields the server 'groq1' and a key starting with 'key-groq-1-'.
  serverCount += 1;
  return { id, name, server: `${id}${serverCount}`, key: `key-${id}-${serverCount}-0123456789abcdef` };
}

function messages(h: LoopHarness) {
  return h.store.getState().messages;
}
/**
 * System messages in the chat are the notices shown to the user, not the system prompt, which
 * tests read from the requests the model server received.
 */
function notices(h: LoopHarness): string[] {
  return messages(h)
    .filter((message) => message.role === 'system')
    .map((message) => message.content);
}
/**
 * Includes replies that hold tool calls, so a run with five tool rounds and a closing text gives
 * six entries.
 */
function answers(h: LoopHarness): string[] {
  return messages(h)
    .filter((message) => message.role === 'assistant')
    .map((message) => message.content);
}
/**
 * Runs are looked up by the first 128 characters of the job id, the same length to which the relay
 * cuts the run id of a cancel message.
 */
function runOf(h: LoopHarness, jobId: string) {
  return h.panel.runs.get(jobId.slice(0, 128));
}
/**
 * The newest task is the last in the list; with no tasks the result is undefined.
 */
function taskOf(h: LoopHarness) {
  const tasks = h.store.getState().tasks;
  return tasks[tasks.length - 1];
}
const inWs = (h: LoopHarness, name: string) => path.join(h.ws, name);

describe('a request with tools, against mock-llm', () => {
  let mock: MockLlm;
  beforeAll(async () => {
    mock = await startMockLlm();
  });
  afterAll(async () => {
    // The optional call covers a mock that failed to start, so the clean-up does not add a second
    // error.
    await mock?.stop();
  });

  // Builds the rule for one numbered request, counted from 0. With `after`, the rule also requires
  // the last message sent to contain that text, which proves that the previous tool result went
  // back to the model. `after` is placed inside single quotes, so it must not contain one itself.
  // The reply is JSON-escaped and loses its outer quotes, so a line break arrives as a backslash
  // and an n inside the body.
  const turn = (sequence: number, reply: string, after?: string): MockLlmRule => ({
    path: '/v1/chat/completions',
    method: 'POST',
    sequence,
    ...(after ? { match: `contains(body.messages[-1].content, '${after}')` } : {}),
    response: { status: 200, content: completionBody(JSON.stringify(reply).slice(1, -1)) },
  });

  it('reads every tool-call form, runs the real tools in the workspace and ends with the files and the answer', async () => {
    const h = await start();
    await h.useProviders([{ id: 'groq', name: 'Groq', server: 'unused', key: 'gsk-mock-llm-key-0123456789' }]);
    // Points the provider at the mock after `useProviders` has set it up, and keeps its other
    // settings, including the key.
    h.store.getState().setSettings({
      ...h.store.getState().settings,
      providers: h.store
        .getState()
        .settings.providers.map((entry) => (entry.id === 'groq' ? { ...entry, baseUrl: mock.baseUrl } : entry)),
    });
    const finalAnswer = 'app.txt now reads two, and notes.md starts with a heading.';
    // Each tool turn writes its call in a different form: a fenced block, tagged JSON, a function
    // tag that carries the tool name, bare JSON, and a tool tag nested in a call tag. The fourth
    // rule's command prints both files, which is why the fifth waits for 'two'.
    await mock.setRules([
      turn(0, toolBlock('write_file', { path: 'app.txt', content: 'one\n' })),
      turn(
        1,
        '<tool_call>{"name":"edit_file","args":{"path":"app.txt","old_string":"one","new_string":"two"}}</tool_call>',
        'Tool write_file succeeded',
      ),
      turn(
        2,
        'Adding notes.\n<tool_call><function=create_file>{"path":"notes.md","content":"# Notes\\n"}</function></tool_call>',
        'Tool edit_file succeeded',
      ),
      turn(3, '{"name":"run_command","args":{"command":"cat app.txt notes.md"}}', 'Tool create_file succeeded'),
      turn(4, '<tool_call><tool>{"name":"read_file","args":{"path":"notes.md"}}</tool></tool_call>', 'two'),
      turn(5, finalAnswer, 'Tool read_file succeeded'),
    ]);

    const job = h.job('Create app.txt, change it to two, and add notes.md with a heading');
    await h.run(job);

    // The edit replaced just the word, so the line break of the first write is still there.
    expect(readFileSync(inWs(h, 'app.txt'), 'utf8')).toBe('two\n');
    expect(readFileSync(inWs(h, 'notes.md'), 'utf8')).toBe('# Notes\n');
    expect(h.jobOf(job).status).toBe('done');
    const chat = answers(h);
    expect(chat).toHaveLength(6);
    // Whichever form the model used, the posted message holds the call as a fenced tool block with
    // the name first.
    expect(chat.slice(0, 5).every((text) => text.includes('```tool\n{"name":'))).toBe(true);
    // Text written before a call survives the rewriting and stays in front of the block.
    expect(chat[2]).toMatch(/^Adding notes\.\n```tool/);
    expect(chat[5]).toBe(finalAnswer);
    expect(notices(h)).toEqual([]);

    const state = h.store.getState();
    expect(state.toolExecutions.map((record) => [record.name, record.ok])).toEqual([
      ['write_file', true],
      ['edit_file', true],
      ['create_file', true],
      ['run_command', true],
      ['read_file', true],
    ]);
    // A new file has an empty `before`, and the second edit of app.txt starts from the content the
    // first one left.
    expect(state.fileEditHistory.map((edit) => [edit.path, edit.before, edit.after])).toEqual([
      ['app.txt', '', 'one\n'],
      ['app.txt', 'one\n', 'two\n'],
      ['notes.md', '', '# Notes\n'],
    ]);
    expect(state.selectedFile).toBe(inWs(h, 'notes.md'));
    // The model's command is also recorded as the latest verification, with its output in the
    // summary.
    expect(state.lastVerification).toMatchObject({ command: 'cat app.txt notes.md', ok: true });
    expect(state.lastVerification?.summary).toContain('two');
    expect(state.sessionStats.toolsExecuted).toBe(5);
    expect(state.sessionStats.inputTokens).toBeGreaterThan(1000);

    const task = taskOf(h);
    expect(task.status).toBe('done');
    // The first thought is the request itself, followed by one entry for each of the five tool
    // rounds.
    expect(task.steps.filter((step) => step.type === 'thought').map((step) => step.content)).toEqual([
      job.text,
      'Tool round 1',
      'Tool round 2',
      'Tool round 3',
      'Tool round 4',
      'Tool round 5',
    ]);
    expect(task.steps.filter((step) => step.toolCall).map((step) => step.toolCall?.status)).toEqual(
      Array(5).fill('done'),
    );

    const run = runOf(h, job.id);
    expect(run?.status).toBe('done');
    // File steps come from the three tools that change files; the command and the read add none.
    expect(run?.steps.filter((step) => step.kind === 'file').map((step) => step.filePath)).toEqual([
      'app.txt',
      'app.txt',
      'notes.md',
    ]);
    // The activity record hangs on the last message of the run, here the final answer.
    const last = messages(h)[messages(h).length - 1];
    expect(last.content).toBe(finalAnswer);
    expect(last.activity?.id).toBe(run?.id);
    expect(h.panel.activeRuns.size).toBe(0);
  });
});

describe('provider fallback', () => {
  it.each([
    ['a rate limit', 429, 'Rate limit reached for requests'],
    ['a rejected key', 401, 'Invalid API key provided'],
  ])(
    'after %s of the active provider the next one answers, and it is asked first for the rest of the run',
    async (_label, status, error) => {
      const h = await start();
      const groq = provider('groq', 'Groq');
      const cerebras = provider('cerebras', 'Cerebras');
      await h.useProviders([groq, cerebras]);
      model.script(groq.server, { status, error });
      // Two replies are needed because the run goes back to the model after the tool call.
      model.script(cerebras.server, toolBlock('list_files', { path: '.' }), 'The workspace folder is empty.');

      const job = h.job('List the files of this workspace folder');
      await h.run(job);

      expect(h.jobOf(job).status).toBe('done');
      // One request for the first provider and two for the second show that the tool round did not
      // start again at the provider that had failed.
      expect(model.received(groq.server)).toHaveLength(1);
      expect(model.received(cerebras.server)).toHaveLength(2);
      const fallback = notices(h);
      expect(fallback).toHaveLength(1);
      expect(fallback[0]).toMatch(/^Groq \(.+\) failed, so this answer came from Cerebras\.$/);
      expect(answers(h).at(-1)).toBe('The workspace folder is empty.');
      // Command entries are left out, so the list holds just the failure and the recovery.
      const entries = h.store.getState().terminalEntries.filter((entry) => entry.type !== 'command');
      expect(entries.map((entry) => [entry.type, entry.content])).toEqual([
        ['error', expect.stringMatching(new RegExp(`^Groq failed: .*${status}.*\\. Trying Cerebras\\.\\.\\.$`))],
        ['success', 'Fallback succeeded with Cerebras'],
      ]);
      // Every attempt is counted and saved with the settings.
      await h.settled();
      // Reads the settings back through the bridge, so the counts are checked as saved and not
      // merely as held in the window's store.
      const saved = (await h.api.loadSettings()) as {
        providers: Array<{ id: string; performance?: { successes: number; failures: number } }>;
      };
      const performance = (id: string) => saved.providers.find((entry) => entry.id === id)?.performance;
      expect(performance('groq')).toMatchObject({ successes: 0, failures: 1 });
      // The tool call and the closing answer each count as a success.
      expect(performance('cerebras')).toMatchObject({ successes: 2, failures: 0 });
    },
  );

  it('stops at a rejected key when a model is pinned for the active provider', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    const cerebras = provider('cerebras', 'Cerebras');
    await h.useProviders([groq, cerebras]);
    // The pinned model is what changes the outcome: the same 401 leads to the next provider when
    // no model is pinned.
    h.panel.override = 'pinned-model';
    model.script(groq.server, { status: 401, error: 'Invalid API key provided' });

    const job = h.job('Explain the build setup of this project');
    await h.run(job);

    expect(model.received(groq.server).map((body) => body.model)).toEqual(['pinned-model']);
    expect(model.received(cerebras.server)).toEqual([]);
    const [notice] = notices(h);
    expect(notices(h)).toHaveLength(1);
    // Takes the error text out of the notice and rebuilds the whole notice from it, so the full
    // wording is compared without fixing the error text here. If the pattern does not match, the
    // empty fallback fails the next check.
    const error = /^Groq rejected the API key \((.*)\)\.\n/.exec(notice)?.[1] ?? '';
    expect(error).toContain('Invalid API key provided');
    expect(notice).toBe(formatAuthRejected('Groq', error));
    expect(h.jobOf(job).status).toBe('error');
    expect(taskOf(h).status).toBe('error');
    expect(runOf(h, job.id)?.status).toBe('error');
  });

  it('posts the fallback notice once even when a later call of the run falls back again', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    const cerebras = provider('cerebras', 'Cerebras');
    await h.useProviders([groq, cerebras]);
    // Server errors put no model on a cool-down, so the first provider can answer later in the run.
    model.script(groq.server, { status: 500, error: 'Internal error' }, 'The workspace folder is empty.');
    // The first call fails at Groq and Cerebras returns the tool call; the second call starts at
    // Cerebras, fails, and Groq answers. That makes two fallbacks in one run, yet one notice.
    model.script(cerebras.server, toolBlock('list_files', { path: '.' }), { status: 500, error: 'Internal error' });

    await h.run(h.job('List the files of this workspace folder'));

    expect(notices(h)).toHaveLength(1);
    expect(answers(h).at(-1)).toBe('The workspace folder is empty.');
  });

  it('turns a bridge time-out of ai:chat into the per-turn time-out notice', async () => {
    // The limit of 300 ms lies well below the 1500 ms delay of the scripted reply, so the time-out
    // comes first.
    const h = await start({ windowEnv: { TQ_AGENT_CHAT_TIMEOUT_MS: '300' } });
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    model.script(groq.server, { reply: 'too late', delayMs: 1500 });

    const job = h.job('Explain the build setup of this project');
    await h.run(job);

    expect(notices(h)).toEqual([CHAT_TIMEOUT_NOTICE]);
    expect(h.jobOf(job).status).toBe('error');
  });
});

describe('plan mode', () => {
  it('runs no tool, keeps the job for approval, and the approved copy works from the same user message', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    // The plan contains a real tool call, so the missing file proves that the call was held back
    // and not that there was nothing to run.
    const plan = `I will create plan.txt.\n${toolBlock('write_file', { path: 'plan.txt', content: 'planned' })}`;
    model.script(groq.server, plan);

    const job = h.job('Create plan.txt holding the word planned', { planMode: true });
    await h.run(job);

    expect(existsSync(inWs(h, 'plan.txt'))).toBe(false);
    // The job waits in the approval slot although its own status is already done; approval starts
    // a separate job.
    expect(h.panel.approval?.job.id).toBe(job.id);
    expect(notices(h)).toEqual([PLAN_READY_NOTICE]);
    expect(answers(h)[0]).toContain('I will create plan.txt.');
    expect(h.jobOf(job).status).toBe('done');
    expect(runOf(h, job.id)?.status).toBe('done');
    expect(model.received(groq.server)[0].messages[0].content).toContain('Plan Mode is ON');

    // The copy has its own id but keeps the remaining fields, so it still refers to the user
    // message already in the chat. It is put in the job map by hand so that the panel can find it.
    const approved = { ...job, id: `${Date.now()}-approved`, status: 'queued' as const, planMode: false };
    h.panel.jobs.set(approved.id, approved);
    model.script(
      groq.server,
      toolBlock('write_file', { path: 'plan.txt', content: 'planned' }),
      'plan.txt holds the word planned.',
    );
    await h.run(approved);

    expect(readFileSync(inWs(h, 'plan.txt'), 'utf8')).toBe('planned');
    expect(h.jobOf(approved).status).toBe('done');
    // Index 1 is the first request of the approved run, as planning took exactly one.
    const resent = model.received(groq.server)[1];
    expect(resent.messages[0].content).toContain('Plan Mode is OFF');
    expect(lastUserText(resent)).toBe(job.userContent);
    // The plan was posted after the job's user message, so a history that ends at that message
    // leaves it out.
    expect(JSON.stringify(resent.messages)).not.toContain('I will create plan.txt.');
  });
});

describe('stopping', () => {
  it('a Stop during the first of three calls lets it end, runs none of the others and ends the run cancelled', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    // All three calls come in one reply, so the two writes are already pending when the command is
    // stopped.
    model.script(
      groq.server,
      [
        toolBlock('run_command', { command: 'sleep 20' }),
        toolBlock('write_file', { path: 'a.txt', content: 'a' }),
        toolBlock('write_file', { path: 'b.txt', content: 'b' }),
      ].join('\n'),
    );

    const job = h.job('Wait a moment, then write a.txt and b.txt');
    const running = h.run(job);
    // The Stop must hit a running process; without this wait it could arrive before the tool call
    // and test a different path.
    await waitFor(() => listRunsWithProcesses().includes(job.id), 'the command to start');
    const started = Date.now();
    h.store.getState().stopGeneration();
    await running;

    // The command sleeps for 20 seconds, so ending within 10 shows that it was ended early and not
    // waited for.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(existsSync(inWs(h, 'a.txt'))).toBe(false);
    expect(existsSync(inWs(h, 'b.txt'))).toBe(false);
    expect(h.store.getState().toolExecutions.map((record) => [record.name, record.ok])).toEqual([
      ['run_command', false],
    ]);
    // No second request: the result of the stopped command is not sent back to the model.
    expect(model.received(groq.server)).toHaveLength(1);
    expect(notices(h)).toEqual([STOPPED_NOTICE]);
    // The activity run is marked cancelled, while the task and the job count as done.
    expect(runOf(h, job.id)?.status).toBe('cancelled');
    expect(taskOf(h).status).toBe('done');
    expect(h.jobOf(job).status).toBe('done');
  });

  it('a Stop during the model call ends the run as an error', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    model.script(groq.server, { reply: 'too late', delayMs: 5000 });

    const job = h.job('Explain the build setup of this project');
    const running = h.run(job);
    // Waits until the server has the request, so the Stop falls inside the model call.
    await waitFor(() => model.received(groq.server).length === 1, 'the model request');
    h.store.getState().stopGeneration();
    await running;

    expect(notices(h)).toEqual([STOPPED_NOTICE]);
    expect(answers(h)).toEqual([]);
    // Unlike a Stop during a tool call, this one leaves the run, the task and the job as errors.
    expect(runOf(h, job.id)?.status).toBe('error');
    expect(taskOf(h).status).toBe('error');
    expect(h.jobOf(job).status).toBe('error');
    // The interrupted call counts as one failure of the provider.
    expect(h.store.getState().settings.providers.find((entry) => entry.id === 'groq')?.performance?.failures).toBe(1);
  });

  it('a run started after a Stop is not stopped by it', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    h.store.getState().stopGeneration();
    // A short gap places the Stop clearly before the start of the run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    model.script(groq.server, 'The build uses Vite for the page.');

    const job = h.job('Explain the build setup of this project');
    await h.run(job);

    expect(answers(h)).toEqual(['The build uses Vite for the page.']);
    expect(runOf(h, job.id)?.status).toBe('done');
  });
});

/** A tool of these tests that waits until it is released (a stand-in for a long tool call). */
function gatedTool(name: ToolName) {
  let release: () => void = () => undefined;
  // The promise callback runs at once, so `release` already holds the real resolver when `state`
  // copies it on the next line.
  const released = new Promise<void>((resolve) => (release = resolve));
  const state = { called: false, release };
  registerToolFamily([name], {
    async run() {
      // Tells the test that the loop is inside the tool; the call then hangs until `release` is
      // called.
      state.called = true;
      await released;
      return { result: 'map ready' };
    },
  });
  return state;
}

describe('two runs in flight', () => {
  // The tool registration is not tied to a harness, so it has to be removed after each test.
  afterEach(() => unregisterToolFamily(['repo_map']));

  it('a Stop made while the first run is in a tool call still stops it after a second run has started', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    const gate = gatedTool('repo_map');
    // Both runs use one endpoint, so the reply is chosen by the last user text and not by the
    // order in which requests arrive.
    model.respond(groq.server, (body) =>
      lastUserText(body).startsWith('Map the repository')
        ? toolBlock('repo_map', {})
        : 'Hello there, the second run answered.',
    );

    const first = h.job('Map the repository and describe its layout');
    const firstRun = h.run(first);
    await waitFor(() => gate.called, 'the first run to reach its tool');
    h.store.getState().stopGeneration();
    // Separates the Stop from the start of the second run, which must not be affected by it.
    await new Promise((resolve) => setTimeout(resolve, 30));

    const second = h.job('Say hello to me in one short sentence');
    // Runs to its end while the first run is still held in its tool.
    await h.run(second);
    expect(runOf(h, second.id)?.status).toBe('done');

    gate.release();
    await firstRun;
    // One request for each run: the first run noticed the Stop when its tool returned and did not
    // ask the model again.
    expect(model.received(groq.server)).toHaveLength(2);
    expect(runOf(h, first.id)?.status).toBe('cancelled');
    expect(notices(h)).toEqual([STOPPED_NOTICE]);
    expect(h.jobOf(first).status).toBe('done');
  });

  it("each run's activity goes to a message it posted, also when the first run fails after the second posted", async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    const gate = gatedTool('repo_map');
    model.respond(groq.server, (body) =>
      lastUserText(body).startsWith('Map the repository')
        ? toolBlock('repo_map', {})
        : 'Hello there, the second run answered.',
    );

    const first = h.job('Map the repository and describe its layout');
    const firstRun = h.run(first);
    await waitFor(() => gate.called, 'the first run to reach its tool');
    const second = h.job('Say hello to me in one short sentence');
    await h.run(second);

    const failure = new Error('The tool record could not be kept.');
    // The first run calls this once its tool has returned, so the error appears after the second
    // run has posted its answer.
    h.store.setState({
      recordToolExecution: () => {
        throw failure;
      },
    });
    gate.release();
    // The very same error object leaves the run, neither wrapped nor swallowed.
    await expect(firstRun).rejects.toBe(failure);

    const byContent = (text: string) => messages(h).find((message) => message.content.includes(text));
    expect(byContent('Hello there')?.activity).toMatchObject({ id: second.id, status: 'done' });
    // The first run's activity belongs to its own tool message, although the answer of the second
    // run is by then the later message in the chat.
    expect(byContent('"repo_map"')?.activity).toMatchObject({ id: first.id, status: 'error' });
  });
});

describe('limits and guards', () => {
  it('runs ten tool rounds, posts the eleventh tool reply and ends with the round-limit notice', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    // One reply more than the limit allows, so the eleventh call is received but not carried out.
    for (let round = 0; round < 11; round += 1) model.script(groq.server, toolBlock('list_files', { path: '.' }));

    const job = h.job('Keep listing the files of this folder');
    await h.run(job);

    // Eleven requests and eleven posted replies stand against ten executions, so the limit is
    // applied after the reply is posted and before its tool runs.
    expect(model.received(groq.server)).toHaveLength(11);
    expect(h.store.getState().toolExecutions).toHaveLength(10);
    expect(answers(h)).toHaveLength(11);
    expect(notices(h)).toEqual([formatRoundLimitNotice()]);
    // Spells the text out, because the check above would pass with any wording that the formatter
    // returned.
    expect(formatRoundLimitNotice().split('\n')).toEqual([
      'Stopped after 10 tool rounds so the agent cannot loop forever.',
      '',
      'Next steps:',
      '- Reply "continue" to let it keep going.',
      '- Or narrow the request to one file or one failing test.',
    ]);
    // Reaching the limit is a normal end, not an error.
    expect(runOf(h, job.id)?.status).toBe('done');
    expect(h.jobOf(job).status).toBe('done');
  });

  // `replies` is the full script, and its length is also the expected number of requests. In the
  // last case the model calls a tool, announces more work, gets the recovery prompt and announces
  // it again; just the second announcement is posted.
  it.each([
    {
      label: 'an unusable reply after one retry is reported with its provider',
      replies: ['Sure!', 'Certainly!'],
      status: 'done',
      answered: [],
      notice: formatUnusableReplyNotice(['filler-only'], 'Groq'),
    },
    {
      label: 'an unsupported claim after one retry is posted with a warning',
      replies: ['I ran the test suite and the tests passed.', 'I ran the test suite and the tests passed.'],
      status: 'done',
      answered: ['I ran the test suite and the tests passed.'],
      notice: formatUnsupportedClaimNotice(['command', 'passing']),
    },
    {
      label: 'work left unfinished after the recovery prompt ends the run',
      replies: [
        toolBlock('list_files', { path: '.' }),
        'Next step: I will now run the tests.',
        'I still need to run the tests next.',
      ],
      status: 'error',
      answered: ['I still need to run the tests next.'],
      notice: UNFINISHED_NOTICE,
    },
  ])('$label', async ({ replies, status, answered, notice }) => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    model.script(groq.server, ...replies);

    const job = h.job('Check whether the test suite of this project passes');
    await h.run(job);

    expect(model.received(groq.server)).toHaveLength(replies.length);
    // Tool replies are filtered out, which leaves the texts that were posted as answers.
    expect(answers(h).filter((text) => !text.includes('```tool'))).toEqual(answered);
    expect(notices(h)).toEqual([notice]);
    expect(h.jobOf(job).status).toBe(status);
  });

  it('a blank request starts nothing', async () => {
    const h = await start();
    await h.useProviders([provider('groq', 'Groq')]);
    const job = h.job('   ');
    await h.run(job);
    expect(h.jobOf(job).status).toBe('error');
    expect(h.store.getState().tasks).toEqual([]);
    // The one message is the request itself; neither an answer nor a notice follows it.
    expect(messages(h)).toHaveLength(1);
    expect(h.panel.events).toEqual([]);
  });

  it('an exception that escapes closes the task, the live run and its activity as errors', async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    model.script(groq.server, toolBlock('write_file', { path: 'x.txt', content: 'x' }));
    const failure = new Error('The approval slot is gone.');
    // Replaces the service that stores a plan for approval, so the run fails at its end, after the
    // model has answered.
    h.panel.services.setPendingApproval = () => {
      throw failure;
    };

    const job = h.job('Write x.txt with the letter x', { planMode: true });
    // The caller still receives the original error, and the checks below confirm that the clean-up
    // ran as well.
    await expect(h.run(job)).rejects.toBe(failure);

    expect(taskOf(h).status).toBe('error');
    expect(h.panel.activeRuns.size).toBe(0);
    expect(runOf(h, job.id)?.status).toBe('error');
    expect(h.jobOf(job).status).toBe('error');
  });
});

describe('what the model is sent', () => {
  it("sends the chat up to the job's own message, with its images after the text", async () => {
    const h = await start();
    const groq = provider('groq', 'Groq');
    await h.useProviders([groq]);
    h.store.getState().addMessage({ id: 'older', role: 'assistant', content: 'An earlier answer.', timestamp: 1 });
    const image = { name: 'shot.png', data: 'data:image/png;base64,iVBORw0KGgo=' };
    const job = h.job('Describe the screenshot I attached here', { images: [image] });
    // Added after the job's message but before the run starts, so a history taken from the whole
    // chat would include it.
    h.store
      .getState()
      .addMessage({ id: 'later', role: 'user', content: 'A later request of another job.', timestamp: Date.now() });
    model.script(groq.server, 'It shows an empty editor window.');

    await h.run(job);

    const sent = model.received(groq.server)[0].messages;
    // The older answer is sent and the later request is not.
    expect(sent.map((message) => message.role)).toEqual(['system', 'assistant', 'user']);
    // With an image attached, the plain text content becomes a list of parts, with the text first.
    expect(sent[2].content).toEqual([
      { type: 'text', text: job.userContent },
      { type: 'image_url', image_url: { url: image.data } },
    ]);
  });

  it.each([
    ['no images', [], 'unchanged'],
    ['no user message', [{ name: 'a.png', data: 'data:image/png;base64,AA==' }], 'unchanged'],
  ])('attachImages leaves the list alone with %s', (_label, images, _expected) => {
    // Each row lacks one of the two things needed: a user message without images, or an image
    // without a user message to carry it.
    const list =
      images.length === 0 ? [{ role: 'user' as const, content: 'hi' }] : [{ role: 'system' as const, content: 'sys' }];
    // Compares by identity, so an equal copy would fail.
    expect(attachImages(list, images)).toBe(list);
  });

  it("takes the whole chat when the job's message has left it", () => {
    const chat = [
      { id: 'a', role: 'user' as const, content: 'one', timestamp: 1 },
      { id: 'b', role: 'assistant' as const, content: 'two', timestamp: 2 },
    ];
    // The job's own message is included in the result.
    expect(historyUpTo(chat, 'a')).toEqual([chat[0]]);
    expect(historyUpTo(chat, 'gone')).toEqual(chat);
  });
});
