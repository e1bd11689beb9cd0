// Automatic verification: the script choice, the attempt rules, and whole runs whose workspace has
// real lint and test scripts run by npm through `run_command`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TaskStep } from '../../shared/records';
import {
  lastUserText,
  startLoopHarness,
  startModelServer,
  toolBlock,
  type LoopHarness,
  type ModelServer,
  type ProviderSetup,
} from './testing/loopHarness';
import {
  pickVerificationScripts,
  runVerificationWithRepair,
  verificationStoppedText,
  type CheckResult,
} from './verification';

describe('pickVerificationScripts', () => {
  // The first row lists test before lint in the object, yet lint comes out first, because the
  // fixed script list sets the order and not package.json. The last row is valid JSON: the text
  // "null" parses without an error, so the plain-object check has to turn it into an empty list,
  // not the catch.
  it.each([
    [
      'lint and test, in that order',
      { scripts: { test: 'vitest', lint: 'eslint .' } },
      ['npm run lint', 'npm run test'],
    ],
    ['only a test script', { scripts: { test: 'vitest' } }, ['npm run test']],
    ['a lint script that is a number', { scripts: { lint: 1, test: 'x' } }, ['npm run test']],
    ['a lint script that is null', { scripts: { lint: null } }, []],
    ['no scripts', { name: 'demo' }, []],
    ['scripts that are a list', { scripts: ['lint'] }, []],
    ['JSON null', null, []],
  ])('%s', (_label, value, commands) => {
    expect(pickVerificationScripts(JSON.stringify(value))).toEqual(commands);
  });

  // Cut-off text makes JSON.parse throw, and the catch turns that into an empty list, so a broken
  // package.json leads to no verification instead of a failed run.
  it('gives nothing for text that is not JSON', () => {
    expect(pickVerificationScripts('{ "scripts": ')).toEqual([]);
  });
});

describe('runVerificationWithRepair', () => {
  it('stops an attempt at the first failing check and runs every check again after a repair', async () => {
    const ran: string[] = [];
    // One entry is taken per check. Attempt 1 takes false at lint and stops there; attempt 2 takes
    // true for lint and true for test.
    const outcomes = [false, true, true];
    const repairs: Array<{ attempt: number; checks: CheckResult[] }> = [];
    const result = await runVerificationWithRepair(
      ['npm run lint', 'npm run test'],
      async (command) => {
        ran.push(command);
        // Once the queue is empty a check fails, so an unexpected fourth check could not pass
        // unnoticed.
        const ok = outcomes.shift() ?? false;
        return { ok, output: `${command} ${ok ? 'ok' : 'failed'}` };
      },
      async (failed) => {
        repairs.push(failed);
        return true;
      },
    );
    // Test is missing from attempt 1, because lint failed before it, and lint runs again in
    // attempt 2 although the repair may not have touched what it checks.
    expect(ran).toEqual(['npm run lint', 'npm run lint', 'npm run test']);
    expect(repairs).toEqual([
      { attempt: 1, checks: [{ command: 'npm run lint', ok: false, output: 'npm run lint failed' }] },
    ]);
    // The checks are those of the last attempt only, since the list is emptied when an attempt
    // starts. The failed lint of attempt 1 is seen by the repair callback alone.
    expect(result).toEqual({
      ok: true,
      attempts: 2,
      checks: [
        { command: 'npm run lint', ok: true, output: 'npm run lint ok' },
        { command: 'npm run test', ok: true, output: 'npm run test ok' },
      ],
    });
  });

  // The limit is rounded down and then held between 1 and 3: 0 rises to 1, 2.7 becomes 2 and 9
  // falls to 3. NaN is not finite, so it is replaced by the maximum of 3 before the rounding.
  it.each([
    [0, 1],
    [2.7, 2],
    [9, 3],
    [Number.NaN, 3],
  ])('holds %s attempts to %s', async (given, made) => {
    let repairs = 0;
    const result = await runVerificationWithRepair(
      ['npm run test'],
      async () => ({ ok: false, output: 'failed' }),
      async () => {
        repairs += 1;
        return true;
      },
      given,
    );
    expect(result.attempts).toBe(made);
    // The limit is tested before the repair is asked for, so the last failed attempt gets no
    // repair: 3 attempts make 2 repairs, and 1 attempt makes none.
    expect(repairs).toBe(made - 1);
  });

  // No limit is passed, so three attempts would be allowed; the false answer alone ends it after
  // the first.
  it('ends at once when the repair gives up', async () => {
    const result = await runVerificationWithRepair(
      ['npm run test'],
      async () => ({ ok: false, output: 'x' }),
      async () => false,
    );
    expect(result).toMatchObject({ ok: false, attempts: 1 });
  });
});

describe('verification of a run', () => {
  // One model server serves the whole block, while each test starts its own harness, which is
  // closed after it.
  let model: ModelServer;
  let harness: LoopHarness | undefined;
  let count = 0;
  beforeAll(async () => {
    model = await startModelServer();
  });
  afterAll(async () => {
    await model.close();
  });
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  const PACKAGE_JSON = JSON.stringify({
    name: 'demo',
    version: '1.0.0',
    scripts: { lint: 'node lint.js', test: 'node test.js' },
  });
  // The comparison is exact, so even a trailing newline in greeting.txt would fail it. The
  // relative path works because npm runs a script in the folder of its package.json, here the
  // workspace.
  const TEST_JS =
    "const text = require('fs').readFileSync('greeting.txt', 'utf8'); if (text !== 'hello') { console.error('expected hello, received ' + text); process.exit(1); } console.log('greeting ok');";

  // Prepares a harness with one provider and writes the project files into the workspace before
  // any job runs. The counter gives each call its own server name and key, so the replies scripted
  // and the requests recorded under one name stay apart on the shared model server.
  async function start(
    settings: { autoVerifyFix: boolean },
    files: Record<string, string> = {},
  ): Promise<{ h: LoopHarness; groq: ProviderSetup }> {
    const h = await startLoopHarness(model);
    // Stored before the providers are set up, so that afterEach can still close the harness if a
    // later line here throws.
    harness = h;
    count += 1;
    const groq: ProviderSetup = {
      id: 'groq',
      name: 'Groq',
      server: `verify${count}`,
      key: `gsk-verify-${count}-0123456789`,
    };
    await h.useProviders([groq], settings);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(h.ws, name), text);
    return { h, groq };
  }

  const project = { 'package.json': PACKAGE_JSON, 'lint.js': "console.log('lint ok');", 'test.js': TEST_JS };
  // Reads the store anew on each call, so the helpers built on it show the steps as they stand at
  // the moment of the assertion.
  const steps = (h: LoopHarness): TaskStep[] => h.store.getState().tasks[0].steps;
  const stepTexts = (h: LoopHarness, part: string) =>
    steps(h)
      .filter((step) => step.id.includes(part))
      .map((step) => step.content);
  const notices = (h: LoopHarness) =>
    h.store
      .getState()
      .messages.filter((m) => m.role === 'system')
      .map((m) => m.content);
  const lastAnswer = (h: LoopHarness) =>
    h.store
      .getState()
      .messages.filter((m) => m.role === 'assistant')
      .at(-1)?.content;

  it('runs lint and test once when both pass, and posts the answer', async () => {
    const { h, groq } = await start({ autoVerifyFix: true }, project);
    model.script(
      groq.server,
      toolBlock('write_file', { path: 'greeting.txt', content: 'hello' }),
      'greeting.txt holds hello.',
    );

    const job = h.job('Write hello into greeting.txt');
    await h.run(job);

    expect(stepTexts(h, 'verification-plan')).toEqual([
      'Verification plan: npm run lint, npm run test (up to 3 attempts)',
    ]);
    // A check's step id ends in its command, so this pattern picks the check steps and leaves out
    // the plan and the result. Only the first line is compared, because the command's output
    // follows it.
    expect(
      steps(h)
        .filter((step) => /-verification-npm/.test(step.id))
        .map((step) => [step.type, step.content.split('\n')[0]]),
    ).toEqual([
      ['observation', 'npm run lint: passed'],
      ['observation', 'npm run test: passed'],
    ]);
    expect(stepTexts(h, 'verification-repair')).toEqual([]);
    expect(stepTexts(h, 'verification-passed')).toEqual(['Verification passed after 1 attempt.']);
    expect(lastAnswer(h)).toBe('greeting.txt holds hello.');
    expect(h.jobOf(job).status).toBe('done');
    // One request brought the tool call and one the final answer; checks that pass ask the model
    // nothing.
    expect(model.received(groq.server)).toHaveLength(2);
    // Checks are not tool calls of the model.
    expect(h.store.getState().toolExecutions.map((record) => record.name)).toEqual(['write_file']);
    expect(h.panel.events.filter((event) => event.type === 'tool-call-started')).toHaveLength(1);
    expect(h.store.getState().terminalEntries.map((entry) => entry.content)).toContain(
      'agent:tool run_command {"command":"npm run test","cwd":"' + h.ws + '"}',
    );
  });

  it('shows a failing test to the model, which repairs it, and passes on the second attempt', async () => {
    const { h, groq } = await start({ autoVerifyFix: true }, project);
    // The misspelled helo makes test.js exit with 1. The first two replies belong to the run, the
    // third is the repair's tool call, and the fourth answers the results of that call.
    model.script(
      groq.server,
      toolBlock('write_file', { path: 'greeting.txt', content: 'helo' }),
      'greeting.txt holds the greeting.',
      toolBlock('edit_file', { path: 'greeting.txt', old_string: 'helo', new_string: 'hello' }),
      'greeting.txt now holds hello, spelled right.',
    );

    const job = h.job('Write hello into greeting.txt');
    await h.run(job);

    expect(readFileSync(path.join(h.ws, 'greeting.txt'), 'utf8')).toBe('hello');
    // Requests 0 and 1 are the run's own, so index 2 is the first one made by the repair, and its
    // last user message carries the evidence.
    const repairPrompt = lastUserText(model.received(groq.server)[2]);
    // Lint passed but is still quoted, since the evidence covers each check the attempt ran. The
    // loose middle part lets through what npm prints around the script's own output.
    expect(repairPrompt).toMatch(
      /^Automatic verification attempt 1 failed\. Fix the first failure using tools, then let me rerun verification\. Evidence:\nnpm run lint: [\s\S]*lint ok\nnpm run test: Command failed with exit code 1: npm run test\n/,
    );
    expect(repairPrompt).toContain('expected hello, received helo');
    expect(stepTexts(h, 'verification-repair')[0]).toMatch(
      /^Verification attempt 1 failed; asking the agent to repair\.\nnpm run lint: /,
    );
    expect(stepTexts(h, 'verification-passed')).toEqual(['Verification passed after 2 attempts.']);
    expect(steps(h).filter((step) => step.content === 'Tool round 2')).toEqual([]);
    // The repair's last reply replaces the one that triggered verification, so the posted answer
    // describes the repaired file.
    expect(lastAnswer(h)).toBe('greeting.txt now holds hello, spelled right.');
    expect(notices(h)).toEqual([]);
    expect(h.jobOf(job).status).toBe('done');
  });

  it('gives up after three failed attempts with an error notice', async () => {
    const { h, groq } = await start({ autoVerifyFix: true }, project);
    // Neither of the last two replies holds a tool call. Such a reply still counts as a repair, so
    // the checks run again on the unchanged file and fail again.
    model.script(
      groq.server,
      toolBlock('write_file', { path: 'greeting.txt', content: 'helo' }),
      'greeting.txt holds the greeting.',
      'The spelling looks intended to me.',
      'The spelling still looks intended to me.',
    );

    const job = h.job('Write hello into greeting.txt');
    await h.run(job);

    // Two requests for the run and one for each of the two repairs; without a tool call there are
    // no results to send back, so no follow-up request is made.
    expect(model.received(groq.server)).toHaveLength(4);
    expect(stepTexts(h, 'verification-repair')).toHaveLength(2);
    expect(notices(h)).toEqual([verificationStoppedText(3)]);
    expect(verificationStoppedText(3)).toBe(
      'Automatic verification stopped after 3 attempts. The last failure is shown in Tasks.',
    );
    expect(h.jobOf(job).status).toBe('error');
    expect(h.store.getState().tasks[0].status).toBe('error');
  });

  // In each row greeting.txt holds helo, so in the first two, where the project's test script is
  // present, a verification started by mistake would fail and the job could not end as done.
  it.each([
    [
      'the setting is off',
      { autoVerifyFix: false },
      project,
      toolBlock('write_file', { path: 'greeting.txt', content: 'helo' }),
    ],
    [
      'only a read succeeded',
      { autoVerifyFix: true },
      { ...project, 'greeting.txt': 'helo' },
      toolBlock('read_file', { path: 'greeting.txt' }),
    ],
    [
      'the workspace has no package.json',
      { autoVerifyFix: true },
      { 'test.js': TEST_JS },
      toolBlock('write_file', { path: 'greeting.txt', content: 'helo' }),
    ],
  ])('runs nothing when %s', async (_label, settings, files, toolReply) => {
    const { h, groq } = await start(settings, files);
    model.script(groq.server, toolReply, 'greeting.txt holds the greeting.');

    const job = h.job('Look at greeting.txt and the greeting in it');
    await h.run(job);

    // The plain word matches the ids of plan, check, repair and result steps alike, so an empty
    // list rules out all of them.
    expect(stepTexts(h, 'verification')).toEqual([]);
    expect(lastAnswer(h)).toBe('greeting.txt holds the greeting.');
    expect(h.jobOf(job).status).toBe('done');
  });
});
