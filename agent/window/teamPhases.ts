// The team phases of the agent loop: Analyst and Specialists before the first executor call, Reviewer,
// one repair and Verifier on a clean final answer. Every role is one model call without tools.
import type { ModelMessage } from '../../shared/chat';
import type { TaskStep } from '../../shared/records';
import type { ModelBudget, TaskKind, TeamProfile } from '../../shared/settings';
import {
  buildAnalystMessages,
  buildExecutorBrief,
  buildRepairPrompt,
  buildReviewerMessages,
  buildSpecialistMessages,
  buildVerifierMessages,
  formatToolEvidence,
  initialReviewVerdict,
  parseReviewVerdict,
  reviewPassLimit,
  selectSpecialists,
  type ReviewVerdict,
} from '../../shared/team';
import type { ToolOutcome } from '../../shared/toolCall';
import { isModelCallFailure, type ModelCallResult } from './modelCall';
import { cleanAnswer, detectReplyIssues, detectUnsupportedClaims } from './replyGuards';
import { hasToolCall } from './toolCalls';

export { initialReviewVerdict, resolveTeamProfile, shouldRunTeam, type ReviewVerdict } from '../../shared/team';

export const TRACE_LIMIT = 6000;

/** Team values carried through one run. */
export interface TeamState {
  analystBrief: string;
  specialistBriefs: string[];
  reviewPass: number;
  reviewerRepairUsed: boolean;
  verdict: ReviewVerdict;
}

/** What the team phases may use of the run that calls them. */
export interface TeamRun {
  request: string;
  contextPack: string;
  taskKind: TaskKind;
  budget: ModelBudget;
  profile: TeamProfile;
  /** Ids of up to three providers; entry 1 is the active provider. */
  roleChain: string[];
  chatPresent: boolean;
  outcomes: ToolOutcome[];
  /** The executor's message list; the brief may replace its system message before the first executor call. */
  messages: ModelMessage[];
  systemPrompt: string;
  state: TeamState;
  /** The team setting `teamPreset` and whether specialists are allowed (`dynamicTeam` not false). */
  preset?: unknown;
  dynamicTeam?: unknown;
  /** Aborted by Stop. */
  signal: AbortSignal;
  /** One role call without tools, asking `stickyProvider` first. */
  callModel: (
    messages: ModelMessage[],
    stickyProvider: string | undefined,
    taskKind: TaskKind,
  ) => Promise<ModelCallResult>;
  /** One executor call on `messages`: the reply, or nothing when it failed and ended the run. */
  callExecutor: () => Promise<string | undefined>;
  addStep: (step: TaskStep) => void;
  addTokens: (input: number, output: number) => void;
  /** Posts the final answer as the run's assistant message. */
  postAnswer: (answer: string) => void;
  /** Shows a role's work in the run's activity timeline. */
  publishRole?: (label: string) => void;
  /** Display name of the provider that gave the executor's answer. */
  executorProvider?: () => string | undefined;
}

export type TeamReviewOutcome =
  /** The Reviewer asked one repair; the reply is the executor's answer to it. */
  | { kind: 'repair'; reply: string }
  /** The final answer was posted; the run ends "done" without a notice. */
  | { kind: 'finished' }
  /** The run ended inside the phase (a stop, or a failed executor call). */
  | { kind: 'ended' }
  /** The phase had nothing to do; the loop posts its own answer. */
  | { kind: 'skipped' };

export function initialTeamState(): TeamState {
  return {
    analystBrief: '',
    specialistBriefs: [],
    reviewPass: 0,
    reviewerRepairUsed: false,
    verdict: initialReviewVerdict(),
  };
}

/** Trimmed, and past 6000 characters the first 6000 and a "[truncated]" line. */
export function truncateTrace(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > TRACE_LIMIT ? `${trimmed.slice(0, TRACE_LIMIT)}\n[truncated]` : trimmed;
}

function traceInput(messages: ModelMessage[]): string {
  return messages.map((message) => `${message.role.toUpperCase()}:\n${contentText(message.content)}`).join('\n\n');
}

function contentText(content: ModelMessage['content']): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content)
    ? content.map((part) => ('text' in part && typeof part.text === 'string' ? part.text : '')).join('')
    : '';
}

function providerName(result: ModelCallResult): string {
  if (isModelCallFailure(result)) return '';
  const name = result.provider.name;
  return typeof name === 'string' && name.trim() !== '' ? name : result.provider.id;
}

/** Provider asked first: entry 2 of the role chain (else 1), or for the Reviewer entry 3 (else 2, else 1). */
export function roleProvider(roleChain: readonly string[], role: 'advisor' | 'reviewer'): string | undefined {
  if (role === 'reviewer') return roleChain[2] ?? roleChain[1] ?? roleChain[0];
  return roleChain[1] ?? roleChain[0];
}

/** One role call: the cleaned reply, or nothing when the call failed, asked for a tool or came back empty. */
export async function runTeamRole(
  run: TeamRun,
  label: string,
  messages: ModelMessage[],
  stickyProvider: string | undefined,
  taskKind: TaskKind = 'analysis',
): Promise<string | undefined> {
  const input = truncateTrace(traceInput(messages));
  const ms = () => Date.now();
  run.addStep({ id: `${ms()}-${label}`, type: 'thought', content: `${label}: working`, timestamp: ms() });
  run.publishRole?.(`${label}: working`);
  const result = await run.callModel(messages, stickyProvider, taskKind);
  if (isModelCallFailure(result)) {
    run.addStep({ id: `${ms()}-${label}-error`, type: 'error', content: `${label}: ${result.error}`, timestamp: ms() });
    run.addStep({
      id: `${ms()}-${label}-trace-error`,
      type: 'error',
      content: `${label} trace: failed`,
      timestamp: ms(),
      trace: { role: label, status: 'error', input, output: truncateTrace(result.error) },
    });
    return undefined;
  }
  const provider = providerName(result);
  if (hasToolCall(result.content)) {
    run.addStep({
      id: `${ms()}-${label}-blocked`,
      type: 'error',
      content: `${label}: ignored an unauthorized tool request`,
      timestamp: ms(),
    });
    run.addStep({
      id: `${ms()}-${label}-trace-blocked`,
      type: 'error',
      content: `${label} trace: unauthorized tool request blocked`,
      timestamp: ms(),
      trace: { role: label, status: 'blocked', input, output: truncateTrace(result.content), provider },
    });
    return undefined;
  }
  const total = messages.reduce((sum, message) => sum + contentText(message.content).length, 0);
  run.addTokens(Math.ceil(total / 4), Math.ceil(result.content.length / 4));
  run.addStep({
    id: `${ms()}-${label}-done`,
    type: 'observation',
    content: `${label}: complete via ${provider}`,
    timestamp: ms(),
  });
  const cleaned = cleanAnswer(result.content);
  run.addStep({
    id: `${ms()}-${label}-trace`,
    type: 'observation',
    content: `${label} trace: complete`,
    timestamp: ms(),
    trace: { role: label, status: 'done', input, output: truncateTrace(cleaned), provider },
  });
  return cleaned === '' ? undefined : cleaned;
}

function joinedBriefs(state: TeamState): string {
  return [state.analystBrief, ...state.specialistBriefs].filter((brief) => brief.trim() !== '').join('\n\n');
}

/** Analyst and Specialists before the first executor call; 'stopped' when a Stop was seen during it. */
export async function runTeamBriefing(run: TeamRun): Promise<'continue' | 'stopped'> {
  const { state } = run;
  const advisor = roleProvider(run.roleChain, 'advisor');
  state.analystBrief =
    (await runTeamRole(
      run,
      'Analyst',
      buildAnalystMessages(run.request, run.contextPack, run.profile, run.budget),
      advisor,
      'analysis',
    )) ?? '';
  if (run.signal.aborted) return 'stopped';

  const specialists = selectSpecialists({
    request: run.request,
    taskKind: run.taskKind,
    preset: run.preset,
    budget: run.budget,
    enabled: run.dynamicTeam !== false,
  });
  if (specialists.length > 0) {
    run.addStep({
      id: `${Date.now()}-specialists`,
      type: 'thought',
      content: `Dynamic specialists: ${specialists.map((specialist) => specialist.label).join(', ')}`,
      timestamp: Date.now(),
    });
  }
  for (const specialist of specialists) {
    if (run.signal.aborted) break;
    const messages = buildSpecialistMessages({
      specialist,
      request: run.request,
      context: run.contextPack,
      analystBrief: state.analystBrief,
      budget: run.budget,
    });
    const reply = await runTeamRole(run, specialist.label, messages, advisor, specialist.taskKind);
    if (reply) state.specialistBriefs.push(`${specialist.label}: ${reply}`);
  }
  if (run.signal.aborted) return 'stopped';

  if (state.analystBrief !== '' || state.specialistBriefs.length > 0) {
    const system = `${run.systemPrompt}\n\n${buildExecutorBrief(state.analystBrief, run.profile, state.specialistBriefs, run.budget)}`;
    const index = run.messages.findIndex((message) => message.role === 'system');
    if (index >= 0) run.messages[index] = { ...run.messages[index], content: system };
    else run.messages.unshift({ role: 'system', content: system });
  }
  run.addStep({
    id: `${Date.now()}-executor`,
    type: 'thought',
    content: 'Executor: acting on the request',
    timestamp: Date.now(),
  });
  return 'continue';
}

/** Reviewer, one repair and Verifier on a clean final answer. */
export async function runTeamReview(run: TeamRun, answer: string, reply: string): Promise<TeamReviewOutcome> {
  const { state } = run;
  const evidence = formatToolEvidence(run.outcomes, run.budget);
  const executorBrief =
    state.analystBrief !== '' || state.specialistBriefs.length > 0
      ? buildExecutorBrief(state.analystBrief, run.profile, state.specialistBriefs, run.budget)
      : '';
  run.addStep({
    id: `${Date.now()}-executor-trace`,
    type: 'observation',
    content: 'Executor trace: candidate ready for review',
    timestamp: Date.now(),
    trace: {
      role: 'Executor',
      status: 'done',
      input: truncateTrace(executorBrief),
      output: truncateTrace(answer),
      evidence: truncateTrace(evidence),
      provider: run.executorProvider?.(),
    },
  });
  state.reviewPass += 1;
  const briefs = joinedBriefs(state);
  const review = await runTeamRole(
    run,
    'Reviewer',
    buildReviewerMessages({
      request: run.request,
      candidate: answer,
      evidence,
      pass: state.reviewPass,
      brief: briefs,
      profile: run.profile,
      budget: run.budget,
    }),
    roleProvider(run.roleChain, 'reviewer'),
    'analysis',
  );
  if (run.signal.aborted) return { kind: 'ended' };
  if (review) {
    const parsed = parseReviewVerdict(review, run.budget);
    if (parsed.usable || !state.verdict.usable) state.verdict = parsed;
  }

  if (
    state.verdict.usable &&
    state.verdict.verdict === 'revise' &&
    !state.reviewerRepairUsed &&
    state.reviewPass < reviewPassLimit(run.budget)
  ) {
    state.reviewerRepairUsed = true;
    run.addStep({
      id: `${Date.now()}-repair`,
      type: 'thought',
      content: 'Executor: applying reviewer findings',
      timestamp: Date.now(),
    });
    if (reply.trim() !== '') run.messages.push({ role: 'assistant', content: reply });
    run.messages.push({ role: 'user', content: buildRepairPrompt(state.verdict) });
    const repaired = await run.callExecutor();
    if (repaired === undefined) return { kind: 'ended' };
    return { kind: 'repair', reply: repaired };
  }

  const synthesis = await runTeamRole(
    run,
    'Verifier',
    buildVerifierMessages({
      request: run.request,
      candidate: answer,
      evidence,
      review: state.verdict,
      brief: briefs,
      profile: run.profile,
      budget: run.budget,
    }),
    roleProvider(run.roleChain, 'advisor'),
    'quick',
  );
  if (run.signal.aborted) return { kind: 'ended' };
  let final = answer;
  if (synthesis) {
    const issues = detectReplyIssues(synthesis, run.request, run.chatPresent);
    const claims = issues.length === 0 ? detectUnsupportedClaims(synthesis, run.outcomes) : [];
    if (issues.length === 0 && claims.length === 0) final = synthesis;
    else
      run.addStep({
        id: `${Date.now()}-verifier-fallback`,
        type: 'error',
        content: 'Verifier: unusable synthesis discarded; kept the executor answer',
        timestamp: Date.now(),
      });
  }
  run.postAnswer(final);
  return { kind: 'finished' };
}
