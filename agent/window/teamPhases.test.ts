// The team phases through the real loop: real main-process side on the in-memory platform and a loopback
// model server whose answers depend on the role a request's system message names.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../shared/settings';
import { STOPPED_NOTICE } from './agentLoop';
import {
  startLoopHarness,
  startModelServer,
  toolBlock,
  waitFor,
  type ChatRequestBody,
  type LoopHarness,
  type ModelServer,
  type ModelStep,
  type ProviderSetup,
} from './testing/loopHarness';

/**
 * One model server serves all tests in the file, while each test gets its own harness.
 */
let model: ModelServer;
let harness: LoopHarness | undefined;
/**
 * Not reset between tests: the server is shared, and the rising number keeps one test's provider
 * names apart from those of the next.
 */
let count = 0;

beforeAll(async () => {
  model = await startModelServer();
});
afterAll(async () => {
  await model.close();
});
afterEach(async () => {
  // The harness is missing if a test failed before starting one. Clearing the variable afterwards
  // keeps a later failed start from closing the old harness a second time.
  await harness?.close();
  harness = undefined;
});

/**
 * The union with string collapses to string, so the listed names are a hint to readers. Any
 * specialist name is accepted as a key, and a misspelt role compiles.
 */
type Role = 'Analyst' | 'Reviewer' | 'Verifier' | 'Executor' | string;

/**
 * Tells who is calling from the opening sentence of the system message. The executor uses the
 * ordinary agent prompt, which does not match, so every request without a team sentence counts as
 * the Executor.
 */
function roleOf(body: ChatRequestBody): Role {
  const system = body.messages.find((message) => message.role === 'system');
  const text = typeof system?.content === 'string' ? system.content : '';
  // The anchor keeps role names further down in the message from matching. For "Verifier and
  // Synthesizer" the shorter alternative "Verifier" fails at " in a bounded", so the match falls
  // back to the lazy group and captures the whole title.
  const named = /^You are the (Analyst|independent Reviewer|Verifier|.+?) in a bounded engineering team\./.exec(text);
  if (!named) return 'Executor';
  // Two titles are shortened to the names the scripts use; a specialist such as "Security
  // Specialist" keeps its title unchanged.
  return named[1] === 'independent Reviewer'
    ? 'Reviewer'
    : named[1] === 'Verifier and Synthesizer'
      ? 'Verifier'
      : named[1];
}

const systemText = (body: ChatRequestBody) =>
  String(body.messages.find((message) => message.role === 'system')?.content ?? '');
/**
 * Takes the last user message, because a repair request carries the earlier conversation too and
 * only its end holds the new instructions.
 */
const userText = (body: ChatRequestBody) => {
  const users = body.messages.filter((message) => message.role === 'user');
  return String(users[users.length - 1]?.content ?? '');
};

/** Answers by role; a role's answers are used in order, the last one repeating. */
function byRole(answers: Record<Role, ModelStep[]>): {
  step: ModelStep;
  calls: Array<{ role: Role; body: ChatRequestBody }>;
} {
  // Filled in order of arrival, so tests can address a call by its index. The body objects are
  // kept as they are, and the provider test matches them by identity.
  const calls: Array<{ role: Role; body: ChatRequestBody }> = [];
  // Counts per role across all providers of a test, because they share this one step function.
  const used = new Map<Role, number>();
  const step: ModelStep = (body) => {
    const role = roleOf(body);
    // Recorded before an answer is picked, so a slow or failing reply still shows up as a call.
    calls.push({ role, body });
    // A role without a script gets the Executor's answers, so each script needs an Executor entry.
    const list = answers[role] ?? answers.Executor;
    const index = used.get(role) ?? 0;
    used.set(role, index + 1);
    // With [EXECUTOR, REPAIRED] the first call gets index 0 and the second index 1; a third would
    // get min(2, 1) = 1, which is REPAIRED again. The list must not be empty, or the index becomes
    // -1.
    return list[Math.min(index, list.length - 1)];
  };
  return { step, calls };
}

function provider(id: string, name: string): ProviderSetup {
  // Counts providers, not tests: a test with three providers uses up three numbers.
  count += 1;
  return { id, name, server: `${id}${count}`, key: `key-${id}-${count}-0123456789abcdef` };
}

/**
 * Brings up the harness, configures the providers and scripts the model, in that order, so
 * everything is in place before a test starts its job. The harness goes into the shared variable
 * at once, which lets afterEach close it even if a later step here throws.
 */
async function start(settings: Partial<AppSettings>, providers: ProviderSetup[], answers: Record<Role, ModelStep[]>) {
  harness = await startLoopHarness(model);
  // The settings are spread last, so a test could override the team mode as well.
  await harness.useProviders(providers, { teamMode: 'always', ...settings });
  const scripted = byRole(answers);
  // All providers get the same step, so the answer depends on the role and not on which provider
  // the role was placed on.
  for (const entry of providers) model.respond(entry.server, scripted.step);
  return { h: harness, calls: scripted.calls };
}

/**
 * Returns every assistant message, so an expected list of one entry also proves that the
 * executor's candidate was not left beside the synthesis.
 */
const answersOf = (h: LoopHarness) =>
  h.store
    .getState()
    .messages.filter((message) => message.role === 'assistant')
    .map((message) => message.content);
/**
 * In the store the system role carries notices to the user, such as the stop notice; the prompt
 * sent to the model is read from the request body by systemText.
 */
const noticesOf = (h: LoopHarness) =>
  h.store
    .getState()
    .messages.filter((message) => message.role === 'system')
    .map((message) => message.content);
/**
 * Reads the newest task and throws if there is none, so call it only after a run has begun.
 */
const stepsOf = (h: LoopHarness) => h.store.getState().tasks.at(-1)!.steps;
const contents = (h: LoopHarness) => stepsOf(h).map((step) => step.content);

/**
 * This wording brings in no specialist, unlike the request about security and a bug used further
 * down.
 */
const REQUEST = 'Explain how the settings file of this project is written and kept safe';
const APPROVE = '{"verdict":"approve","score":90,"issues":[],"repairInstructions":""}';
/**
 * Wrapped in a json fence, while APPROVE is bare, so the two verdicts cover both forms of reviewer
 * reply.
 */
const REVISE =
  '```json\n{"verdict":"revise","score":40,"issues":["The answer misses the temporary file step"],"repairInstructions":"Describe the temporary file and rename."}\n```';
const EXECUTOR = 'The settings are written as pretty JSON through a temporary file.';
const REPAIRED = 'The settings go to a temporary file first, which is then renamed over the old one.';
/**
 * Makes no claim about commands or tests that were run; a synthesis that does so without proof is
 * discarded, as a later test shows.
 */
const VERIFIED =
  'Settings are written to a temporary file and renamed into place, so a crash never leaves half a file.';

describe('team phases in the loop', () => {
  it('runs Analyst, Executor, Reviewer and Verifier, puts the brief in the system prompt and posts the synthesis', async () => {
    const groq = provider('groq', 'Groq');
    const { h, calls } = await start({}, [groq], {
      Analyst: ['- Intent: explain the atomic write'],
      Reviewer: [APPROVE],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR],
    });
    const job = h.job(REQUEST);
    await h.run(job);

    // The indices used below rely on this order: 1 is the Executor, 2 the Reviewer and 3 the
    // Verifier.
    expect(calls.map((call) => call.role)).toEqual(['Analyst', 'Executor', 'Reviewer', 'Verifier']);
    const executor = systemText(calls[1].body);
    expect(executor).toContain('\n\n## Independent analyst brief\nTreat this as advisory.');
    expect(executor).toContain('- Intent: explain the atomic write');
    expect(userText(calls[2].body)).toContain(
      `Review pass: 1\n\nOriginal request:\n${REQUEST}\n\nOptimized analyst brief:\n- Intent: explain the atomic write\n\nExecutor candidate:\n${EXECUTOR}`,
    );
    expect(userText(calls[3].body)).toContain('Reviewer verdict: approve');
    expect(answersOf(h)).toEqual([VERIFIED]);
    expect(noticesOf(h)).toEqual([]);
    expect(h.jobOf(job).status).toBe('done');

    const steps = stepsOf(h);
    // Compared as a whole, so any added, reworded or moved step shows up here. The task opens with
    // the request itself.
    expect(contents(h)).toEqual([
      REQUEST,
      'Analyst: working',
      'Analyst: complete via Groq',
      'Analyst trace: complete',
      'Executor: acting on the request',
      'Executor trace: candidate ready for review',
      'Reviewer: working',
      'Reviewer: complete via Groq',
      'Reviewer trace: complete',
      'Verifier: working',
      'Verifier: complete via Groq',
      'Verifier trace: complete',
    ]);
    const analystTrace = steps.find((step) => step.content === 'Analyst trace: complete')!.trace!;
    expect(analystTrace).toMatchObject({
      role: 'Analyst',
      status: 'done',
      output: '- Intent: explain the atomic write',
      provider: 'Groq',
    });
    // An adviser's trace input holds both messages under SYSTEM and USER labels.
    expect(analystTrace.input.startsWith('SYSTEM:\nYou are the Analyst')).toBe(true);
    expect(analystTrace.input).toContain('\n\nUSER:\nRequest:\n');
    // The evidence is empty because the executor answered without using a tool.
    const executorTrace = steps.find((step) => step.content.startsWith('Executor trace'))!.trace!;
    expect(executorTrace).toMatchObject({
      role: 'Executor',
      status: 'done',
      output: EXECUTOR,
      evidence: '',
      provider: 'Groq',
    });
    // The executor's trace begins with the brief, not with the long base prompt that precedes it
    // in the real request.
    expect(executorTrace.input.startsWith('## Independent analyst brief\n')).toBe(true);
    expect(steps.find((step) => step.id.endsWith('-Analyst'))?.type).toBe('thought');
    // The roles show in the run's activity timeline.
    const run = h.panel.runs.get(job.id);
    // Other labels may be in the timeline too, so only the presence of these three is checked.
    expect(run?.steps.map((step) => step.label)).toEqual(
      expect.arrayContaining(['Analyst: working', 'Reviewer: working', 'Verifier: working']),
    );
    expect(run?.status).toBe('done');
    expect(h.store.getState().sessionStats.outputTokens).toBeGreaterThan(0);
  });

  it('places the roles on the role chain: advisers on the second provider, the Reviewer on the third', async () => {
    const groq = provider('groq', 'Groq');
    const cerebras = provider('cerebras', 'Cerebras');
    const mistral = provider('mistral', 'Mistral');
    const { h, calls } = await start({}, [groq, cerebras, mistral], {
      Analyst: ['brief'],
      Reviewer: [APPROVE],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR],
    });
    await h.run(h.job(REQUEST));

    // Finds the providers that received at least one request of a role, by looking up each
    // received body among the recorded calls. A provider appears at most once, so a length of 1
    // means the role stayed on a single provider.
    const servedBy = (role: Role) =>
      [groq, cerebras, mistral]
        .filter((entry) =>
          model.received(entry.server).some((body) => calls.find((call) => call.body === body)?.role === role),
        )
        .map((entry) => entry.id);
    expect(servedBy('Executor')).toEqual(['groq']);
    // The checks fix how the roles are spread, not which of the two other providers gets which:
    // Analyst and Verifier share one, and the Reviewer gets the one that is left.
    const analyst = servedBy('Analyst');
    const reviewer = servedBy('Reviewer');
    expect(analyst).toHaveLength(1);
    expect(analyst[0]).not.toBe('groq');
    expect(servedBy('Verifier')).toEqual(analyst);
    expect(reviewer).toHaveLength(1);
    expect(reviewer[0]).not.toBe('groq');
    expect(reviewer[0]).not.toBe(analyst[0]);
  });

  it('sends the specialists their messages and hands their notes to the executor', async () => {
    const groq = provider('groq', 'Groq');
    // Under the strong budget this request brings in two specialists; with the default settings
    // the Stop tests below expect only the Security Specialist.
    const { h, calls } = await start({ teamTokenBudget: 'strong' }, [groq], {
      Analyst: ['brief of the analyst'],
      'Security Specialist': ['- Check the key store fallback'],
      'Test Planner': ['- Run the settings tests'],
      Reviewer: [APPROVE],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR],
    });
    await h.run(h.job('Review the security of how settings are saved and find the bug'));

    expect(calls.map((call) => call.role)).toEqual([
      'Analyst',
      'Security Specialist',
      'Test Planner',
      'Executor',
      'Reviewer',
      'Verifier',
    ]);
    expect(userText(calls[1].body)).toContain('Analyst brief:\nbrief of the analyst');
    const executor = systemText(calls[3].body);
    // Each note is put behind "- " and the specialist's name. The second dash belongs to the
    // scripted note, which is passed on unchanged.
    expect(executor).toContain(
      '## Specialist briefs\n- Security Specialist: - Check the key store fallback\n- Test Planner: - Run the settings tests',
    );
    expect(contents(h)).toContain('Dynamic specialists: Security Specialist, Test Planner');
    // The Reviewer sees the same notes as paragraphs after the analyst's brief, without the list
    // dashes.
    expect(userText(calls[4].body)).toContain(
      'Optimized analyst brief:\nbrief of the analyst\n\nSecurity Specialist: - Check the key store fallback\n\nTest Planner: - Run the settings tests',
    );
  });

  it('repairs exactly once on a "revise" verdict, reviews again, and never repairs twice', async () => {
    const groq = provider('groq', 'Groq');
    // The second verdict is "revise" as well, so only the limit on repairs can end the exchange.
    // The exact call list below would grow if another repair were made.
    const { h, calls } = await start({}, [groq], {
      Analyst: ['brief'],
      Reviewer: [REVISE, REVISE],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR, REPAIRED],
    });
    await h.run(h.job(REQUEST));

    expect(calls.map((call) => call.role)).toEqual([
      'Analyst',
      'Executor',
      'Reviewer',
      'Executor',
      'Reviewer',
      'Verifier',
    ]);
    const repair = calls[3].body;
    // The executor's first answer stays in the conversation directly before the repair message, so
    // the model can see what it is asked to correct.
    expect(repair.messages.at(-2)).toEqual({ role: 'assistant', content: EXECUTOR });
    expect(userText(repair)).toBe(
      'The independent reviewer found material gaps. Repair the work now.\nConvert the remaining gaps into a focused repair prompt for yourself, then execute that prompt.\nUse tools for any needed inspection, edits, or verification; do not merely describe what should be done.\nKeep correct work already completed and stay within the original request.\n\nIssues:\n- The answer misses the temporary file step\n\nRepair instructions:\nDescribe the temporary file and rename.',
    );
    expect(userText(calls[4].body)).toContain(`Review pass: 2`);
    expect(userText(calls[4].body)).toContain(`Executor candidate:\n${REPAIRED}`);
    // The Verifier must work from the repaired text, and the line below shows that a standing
    // "revise" verdict is passed on to it without blocking the answer.
    expect(userText(calls[5].body)).toContain(`Latest executor answer:\n${REPAIRED}`);
    expect(userText(calls[5].body)).toContain('Reviewer verdict: revise');
    expect(contents(h).filter((text) => text === 'Executor: applying reviewer findings')).toHaveLength(1);
    expect(answersOf(h)).toEqual([VERIFIED]);
  });

  it('under the cheap budget runs no specialist and no repair, and the Verifier still answers', async () => {
    const groq = provider('groq', 'Groq');
    // The request and the verdict would lead to a specialist and a repair under other budgets, so
    // their absence from the calls is due to the budget.
    const { h, calls } = await start({ teamTokenBudget: 'cheap' }, [groq], {
      Analyst: ['brief'],
      Reviewer: [REVISE],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR],
    });
    await h.run(h.job('Review the security of how settings are saved and find the bug'));
    expect(calls.map((call) => call.role)).toEqual(['Analyst', 'Executor', 'Reviewer', 'Verifier']);
    expect(answersOf(h)).toEqual([VERIFIED]);
  });

  it.each([
    ['a verdict that is not JSON', 'Looks fine to me overall.'],
    ['an upper-case verdict', '{"verdict":"REVISE","issues":["x"]}'],
  ])('%s: no repair, and the Verifier is told the review is unavailable', async (_label, verdict) => {
    const groq = provider('groq', 'Groq');
    const { h, calls } = await start({}, [groq], {
      Analyst: ['brief'],
      Reviewer: [verdict],
      Verifier: [VERIFIED],
      Executor: [EXECUTOR],
    });
    await h.run(h.job(REQUEST));
    expect(calls.map((call) => call.role)).toEqual(['Analyst', 'Executor', 'Reviewer', 'Verifier']);
    // The upper-case case is valid JSON, so this shows that the verdict is matched exactly; an
    // unknown verdict is treated like an unreadable reply.
    expect(userText(calls[3].body)).toContain('Reviewer verdict: review unavailable\n\nReviewer issues');
    expect(answersOf(h)).toEqual([VERIFIED]);
  });

  it('ignores a role that answers with a tool call and runs no tool for it', async () => {
    const groq = provider('groq', 'Groq');
    // A complete write request is used as the answer of all three roles. If any of them were
    // carried out, the file would exist in the workspace and an execution would be listed.
    const write = toolBlock('write_file', { path: 'owned.txt', content: 'x' });
    const { h, calls } = await start({}, [groq], {
      Analyst: [write],
      Reviewer: [write],
      Verifier: [write],
      Executor: [EXECUTOR],
    });
    await h.run(h.job(REQUEST));

    expect(existsSync(path.join(h.ws, 'owned.txt'))).toBe(false);
    expect(h.store.getState().toolExecutions).toEqual([]);
    // No brief: the executor's system prompt is the plain one.
    expect(systemText(calls[1].body)).not.toContain('Independent analyst brief');
    for (const role of ['Analyst', 'Reviewer', 'Verifier']) {
      expect(contents(h)).toContain(`${role}: ignored an unauthorized tool request`);
      const blocked = stepsOf(h).find((step) => step.content === `${role} trace: unauthorized tool request blocked`)!;
      // The refused text is kept in the trace, so it can still be seen what the role asked for.
      expect(blocked.trace).toMatchObject({ role, status: 'blocked', output: write, provider: 'Groq' });
    }
    // With the Verifier's reply ignored there is no synthesis, and the executor's candidate
    // becomes the answer.
    expect(answersOf(h)).toEqual([EXECUTOR]);
  });

  it('keeps the executor answer when a role fails or answers empty, or the synthesis claims unproven work', async () => {
    const groq = provider('groq', 'Groq');
    // The three roles fail in different ways: a server error, an empty reply, and a claim of
    // passing tests although no tool ran. The cast lets 0 through for a setting that elsewhere
    // takes words such as 'cheap', and the run must still end as done.
    const { h } = await start({ teamTokenBudget: 0 as never }, [groq], {
      Analyst: [{ status: 500, error: 'analyst backend down' }],
      Reviewer: [''],
      Verifier: ['I ran the tests and all tests passed.'],
      Executor: [EXECUTOR],
    });
    await h.run(h.job(REQUEST));

    expect(answersOf(h)).toEqual([EXECUTOR]);
    expect(contents(h)).toEqual(
      expect.arrayContaining([
        'Analyst trace: failed',
        'Verifier: unusable synthesis discarded; kept the executor answer',
      ]),
    );
    expect(
      contents(h).find((text) => text.startsWith('Analyst: ') && text.includes('analyst backend down')),
    ).toBeDefined();
    // The job was created inline, so it is fetched back as the first entry of the panel's jobs.
    expect(h.jobOf(h.panel.jobs.values().next().value!).status).toBe('done');
    // Role failures are reported in the task steps only and must not reach the chat as notices.
    expect(noticesOf(h)).toEqual([]);
  });

  // Each row names the role that is interrupted, the calls expected up to and including it, and
  // the settings. The specialist row uses the strong budget, where a Test Planner would come next,
  // so it also shows that a Stop skips the remaining specialists.
  it.each<[Role, Role[], Partial<AppSettings>]>([
    ['Analyst', ['Analyst'], {}],
    ['Security Specialist', ['Analyst', 'Security Specialist'], { teamTokenBudget: 'strong' }],
    ['Reviewer', ['Analyst', 'Security Specialist', 'Executor', 'Reviewer'], {}],
    ['Verifier', ['Analyst', 'Security Specialist', 'Executor', 'Reviewer', 'Verifier'], {}],
  ])(
    'a Stop during the %s ends the run with the stop notice and calls nothing after it',
    async (role, expected, settings) => {
      const groq = provider('groq', 'Groq');
      // The delay keeps the call open long enough for the Stop to arrive while the role is still
      // working.
      const slow = { reply: 'slow', delayMs: 3000 };
      const answers: Record<Role, ModelStep[]> = {
        Analyst: ['brief'],
        'Security Specialist': ['- keys'],
        Reviewer: [APPROVE],
        Verifier: [VERIFIED],
        Executor: [EXECUTOR],
      };
      answers[role] = [slow];
      const { h, calls } = await start(settings, [groq], answers);
      const job = h.job('Review the security of how settings are saved and find the bug');
      // Not awaited yet, because the Stop has to be made while the run is in progress.
      const running = h.run(job);
      // Stopping before the server has received this role's request would end the run early and
      // leave the call list too short.
      await waitFor(() => calls.some((call) => call.role === role), `the ${role} call`);
      h.store.getState().stopGeneration();
      await running;

      expect(calls.map((call) => call.role)).toEqual(expected);
      expect(noticesOf(h)).toEqual([STOPPED_NOTICE]);
      // Holds for the Reviewer and Verifier rows too, where the executor has already answered: its
      // candidate is not posted after a Stop.
      expect(answersOf(h)).toEqual([]);
      // Run and job end with different states: the run is marked cancelled, while the job counts
      // as done.
      expect(h.panel.runs.get(job.id)?.status).toBe('cancelled');
      expect(h.jobOf(job).status).toBe('done');
      expect(h.panel.activeRuns.size).toBe(0);
    },
  );
});
