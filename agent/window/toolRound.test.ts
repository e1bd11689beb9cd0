// One tool round through the real `tool:execute` dispatcher and file tools: result texts, steps,
// records, file tracking and the log-safe forms of the browser tool.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolOutcome } from '../../shared/toolCall';
import {
  startLoopHarness,
  startModelServer,
  toolBlock,
  type LoopHarness,
  type ModelServer,
} from './testing/loopHarness';
import { TOOL_PARSE_FAILURE_PREFIX } from './toolResults';
import { BROWSER_FAILED, redactBrowserArgs, runReplyToolCalls, type ToolRoundEnv } from './toolRound';

/**
 * The model server is started once and shared by the tests, while the harness and `env` are
 * rebuilt before each one, so store contents and recorded events don't carry over.
 */
let model: ModelServer;
let h: LoopHarness;
let env: ToolRoundEnv;
/**
 * Replaced before each test, because an aborted controller can't be reset and the stop test would
 * otherwise end the rounds that follow it.
 */
let stopper = new AbortController();
const TASK = 'task-1';
const RUN = 'run-1';

beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});
beforeEach(async () => {
  h = await startLoopHarness(model);
  await h.useProviders([{ id: 'groq', name: 'Groq', server: 'unused', key: 'gsk-tool-round-0123456789' }]);
  // The task has to be in the store before a round starts, as the round appends its steps to the
  // task with this id.
  h.store.getState().addTask({ id: TASK, title: 'test', status: 'running', steps: [], createdAt: Date.now() });
  h.panel.services.publishActivity({ type: 'run-started', runId: RUN, timestamp: Date.now() });
  stopper = new AbortController();
  // Built last, since it takes the store and api of the new harness and the signal of the new
  // controller.
  env = { store: h.store, api: h.api, signal: stopper.signal, publishActivity: h.panel.services.publishActivity };
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads the store again at each call, so it shows the steps as they are after the round and not an
 * earlier snapshot. Index 0 is the task added in beforeEach.
 */
const steps = () => h.store.getState().tasks[0].steps;
const inWs = (name: string) => path.join(h.ws, name);

describe('runReplyToolCalls', () => {
  it('gives nothing for a reply without tool calls', async () => {
    // Undefined means the reply held no tool call at all; the stop test below gets an empty
    // string, because there a call was found but not run.
    await expect(runReplyToolCalls(env, 'Just an answer.', TASK, RUN, [])).resolves.toBeUndefined();
    expect(steps()).toEqual([]);
  });

  it('reports a malformed block first and still runs the call that parsed', async () => {
    writeFileSync(inWs('a.txt'), 'alpha');
    const outcomes: ToolOutcome[] = [];
    // The first block breaks off inside its JSON and the second is complete, so one reply yields
    // both a parse error and a call.
    const reply = `\`\`\`tool\n{"name": "read_file", "args": {\n\`\`\`\n${toolBlock('read_file', { path: 'a.txt' })}`;

    const results = (await runReplyToolCalls(env, reply, TASK, RUN, outcomes)) ?? '';

    // Results are joined by a blank line. Splitting on it works here because neither the parse
    // error nor the text "alpha" contains one.
    const [first, second] = results.split('\n\n');
    expect(first.startsWith(`${TOOL_PARSE_FAILURE_PREFIX}Tool block 1 is not valid (`)).toBe(true);
    expect(second).toBe('Tool read_file succeeded.\nalpha');
    expect(steps().map((step) => [step.type, step.id.endsWith('-parse')])).toEqual([
      ['error', true],
      ['action', false],
      ['observation', false],
    ]);
    // The parse failure appears in the results and steps but not in the outcomes, which list calls
    // that were really run.
    expect(outcomes).toEqual([{ name: 'read_file', ok: true, summary: 'alpha' }]);
    // A read opens the file in the editor at its workspace path.
    expect(h.store.getState().openFiles).toEqual([inWs('a.txt')]);
    expect(h.store.getState().selectedFile).toBe(inWs('a.txt'));
  });

  it('records an edit with the text before and after and publishes it with a workspace path', async () => {
    writeFileSync(inWs('notes.md'), 'one\ntwo\n');
    await runReplyToolCalls(
      env,
      toolBlock('edit_file', { path: 'notes.md', old_string: 'two', new_string: 'three\nfour' }),
      TASK,
      RUN,
      [],
    );

    expect(readFileSync(inWs('notes.md'), 'utf8')).toBe('one\nthree\nfour\n');
    // The history keeps the path as the call named it, together with the whole text of the file on
    // both sides of the edit.
    expect(
      h.store.getState().fileEditHistory.map(({ path: file, before, after }) => ({ file, before, after })),
    ).toEqual([{ file: 'notes.md', before: 'one\ntwo\n', after: 'one\nthree\nfour\n' }]);
    const edited = h.panel.events.filter((event) => event.type === 'file-edited');
    // Line "two" is replaced by "three" and "four", which counts as two lines added and one
    // removed.
    expect(edited).toEqual([expect.objectContaining({ path: 'notes.md', addedLines: 2, removedLines: 1 })]);
    const finished = h.panel.events.find((event) => event.type === 'tool-call-finished');
    expect(finished).toMatchObject({ toolName: 'edit_file', success: true, summary: 'Change applied.' });
  });

  it('reloads the file list after a round that created a file, not after a read', async () => {
    // Starts from an empty list, so any entry found later must come from a reload.
    h.store.getState().setFiles([]);
    await runReplyToolCalls(env, toolBlock('list_files', { path: '.' }), TASK, RUN, []);
    // The reload isn't awaited by the round, so the test waits a moment before concluding that
    // listing files started none.
    await new Promise((done) => setTimeout(done, 200));
    expect(h.store.getState().files).toEqual([]);
    await runReplyToolCalls(env, toolBlock('write_file', { path: 'hello.txt', content: 'hi' }), TASK, RUN, []);
    // Polls for the same reason: up to 100 tries of 20 ms, about two seconds, and ends as soon as
    // the new file shows up.
    for (let i = 0; i < 100 && !h.store.getState().files.some((entry) => entry.name === 'hello.txt'); i += 1) {
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(h.store.getState().files.map((entry) => entry.name)).toContain('hello.txt');
    expect(h.store.getState().allFiles).toEqual(h.store.getState().files);
  });

  it('records a write to a secret-looking file without publishing its path', async () => {
    await runReplyToolCalls(env, toolBlock('write_file', { path: '.env', content: 'TOKEN=abc' }), TASK, RUN, []);
    // The local history records the edit although no event is published: the path check comes
    // after the history entry and stops the event alone.
    expect(h.store.getState().fileEditHistory.map((edit) => edit.path)).toEqual(['.env']);
    expect(h.panel.events.filter((event) => event.type === 'file-edited')).toEqual([]);
  });

  it('marks a failed call as an error in its step, its tool card and the activity', async () => {
    writeFileSync(inWs('notes.md'), 'one\n');
    const outcomes: ToolOutcome[] = [];
    const results = await runReplyToolCalls(
      env,
      toolBlock('edit_file', { path: 'notes.md', old_string: 'zzz', new_string: 'y' }),
      TASK,
      RUN,
      outcomes,
    );

    // The dot doesn't match a line break, so this also requires the arguments to fit on one line,
    // directly followed by the error line.
    expect(results).toMatch(/^Tool edit_file FAILED\.\nArgs: .*\nError: /);
    expect(outcomes[0].ok).toBe(false);
    const [action, error] = steps();
    expect(action.toolCall).toMatchObject({ name: 'edit_file', status: 'error' });
    expect(error.type).toBe('error');
    expect(error.content.startsWith('edit_file failed: ')).toBe(true);
    // The result step takes its id from the clock plus one, which keeps it above the action's id
    // even when both fall in the same millisecond.
    expect(Number(error.id)).toBeGreaterThan(Number(action.id));
    // A call that answers with an error skips the second reading of the file, so no edit is
    // recorded.
    expect(h.store.getState().fileEditHistory).toEqual([]);
    const finished = h.panel.events.find((event) => event.type === 'tool-call-finished');
    expect(finished).toMatchObject({ success: false });
  });

  it("keeps the browser tool's page data out of logs, steps and records but gives the model the full text", async () => {
    const args = { operation: 'open_url', url: 'https://example.invalid/private/page?token=abc' };
    const outcomes: ToolOutcome[] = [];
    const results = (await runReplyToolCalls(env, toolBlock('browser', args), TASK, RUN, outcomes)) ?? '';

    // The model gets the reduced arguments too, but the error text itself isn't replaced by the
    // fixed sentence.
    expect(results).toMatch(
      /^Tool browser FAILED\.\nArgs: \{"operation":"open_url"\}\nError: The browser tool is disabled/,
    );
    const state = h.store.getState();
    expect(state.terminalEntries.map((entry) => entry.content)).toEqual([
      'agent:tool browser {"operation":"open_url"}',
    ]);
    // The record holds the fixed sentence where the model's text has the real error.
    expect(state.toolExecutions).toEqual([
      expect.objectContaining({ argsSummary: '{"operation":"open_url"}', resultSummary: BROWSER_FAILED }),
    ]);
    expect(outcomes).toEqual([{ name: 'browser', ok: false, summary: BROWSER_FAILED }]);
    // Searches the steps as one JSON text, so the address would be found in any field, not just in
    // the arguments.
    expect(JSON.stringify(steps())).not.toContain('example.invalid');
    expect(steps()[0].toolCall?.args).toEqual({ operation: 'open_url' });
  });

  // An operation outside the loggable set is replaced by "invalid" and not echoed, and the
  // selector or address is dropped in all three cases.
  it.each([
    ['a known operation', { operation: 'screenshot', selector: '#x' }, { operation: 'screenshot' }],
    ['an unknown operation', { operation: 'click', selector: '#x' }, { operation: 'invalid' }],
    ['no operation', { url: 'https://example.invalid' }, { operation: 'invalid' }],
  ])('reduces browser arguments with %s', (_label, args, expected) => {
    expect(redactBrowserArgs('browser', args)).toEqual(expected);
    // Checks identity: other tools get the very same object back, not a copy.
    expect(redactBrowserArgs('read_file', args)).toBe(args);
  });

  it('runs no call once a stop is requested', async () => {
    // Aborted before the round begins, so the check ahead of the first call already ends the loop.
    stopper.abort();
    const results = await runReplyToolCalls(
      env,
      toolBlock('write_file', { path: 'x.txt', content: 'x' }),
      TASK,
      RUN,
      [],
    );
    expect(results).toBe('');
    expect(h.store.getState().toolExecutions).toEqual([]);
  });

  it('sends the working mode of the layout, else plan while plan mode is on', async () => {
    // The layout names no working mode yet at this point, so plan mode decides and the write is
    // refused.
    h.store.getState().setPlanMode(true);
    const planned = await runReplyToolCalls(
      env,
      toolBlock('write_file', { path: 'p.txt', content: 'x' }),
      TASK,
      RUN,
      [],
    );
    expect(planned).toContain('Tool write_file FAILED.');
    const settings = h.store.getState().settings;
    // Plan mode stays on while the layout now says "build". The same write succeeding therefore
    // shows that the layout's mode takes precedence.
    h.store.getState().setSettings({
      ...settings,
      layout: { ...(settings.layout ?? {}), workingMode: 'build' } as typeof settings.layout,
    });
    const built = await runReplyToolCalls(env, toolBlock('write_file', { path: 'p.txt', content: 'x' }), TASK, RUN, []);
    expect(built).toMatch(/^Tool write_file succeeded\./);
  });
});
