// The agent loop of one chat request: system prompt and history, model calls across the provider chain,
// up to 10 tool rounds, reply guards, automatic verification, team phases, and the end of the run.
import type { BridgeApi } from '../../bridge/window/api';
import { buildProviderChain, classifyTaskKind } from '../../models/window/providerChain';
import { formatFallbackNotice } from '../../models/window/providerFailures';
import type { ActivityFinalStatus } from '../../shared/activity';
import type { MessagePart, ModelMessage } from '../../shared/chat';
import { summarizeEarlierMessages } from '../../shared/sessionSummary';
import type { ChatMessage, MessageRole, TaskStep } from '../../shared/records';
import type { ModelBudget, ProviderConfig, TaskKind } from '../../shared/settings';
import type { ToolOutcome } from '../../shared/toolCall';
import { hasTool, VERIFIED_CHANGE_TOOLS } from '../../shared/tools';
import { buildContextPack } from './contextPack';
import { selectHistoryWindow } from './history';
import type {
  AgentEnvironment,
  AgentJobServices,
  AgentState,
  AgentStore,
  ImageAttachment,
  QueuedJob,
  RunJob,
} from './services';
import { MAX_TOOL_ROUNDS } from './limits';
import { callModelWithFallback, isModelCallFailure, type ModelCallEnv } from './modelCall';
import {
  buildClaimRetryPrompt,
  buildIssueRetryPrompt,
  buildRecoveryPrompt,
  cleanAnswer,
  detectReplyIssues,
  detectUnfinishedWork,
  detectUnsupportedClaims,
  formatUnsupportedClaimNotice,
  formatUnusableReplyNotice,
} from './replyGuards';
import { buildSystemPrompt } from './systemPrompt';
import {
  initialTeamState,
  resolveTeamProfile,
  runTeamBriefing,
  runTeamReview,
  shouldRunTeam,
  type TeamRun,
} from './teamPhases';
import { hasToolCall } from './toolCalls';
import { buildToolResultsPrompt, summarizeToolError } from './toolResults';
import { runReplyToolCalls, type ToolRoundEnv } from './toolRound';
import { runAutomaticVerification, verificationPassedText, verificationStoppedText } from './verification';

export type { AgentEnvironment, AgentJobServices, QueuedJob } from './services';

/**
 * Job ids are cut to this length to form run ids, so two ids that agree in their first 128
 * characters would share one entry in the active runs and one folded activity record.
 */
export const MAX_RUN_ID_CHARS = 128;
export const TASK_TITLE_CHARS = 60;
export const ROLE_CHAIN_LENGTH = 3;
export const STOPPED_NOTICE = 'Generation stopped.';
export const PLAN_READY_NOTICE = 'Plan ready. Approve it below before any tool runs.';
export const UNFINISHED_NOTICE =
  'Agent stopped: needs your input. The model did not provide the next tool call after one recovery prompt.';
export const CHAT_TIMEOUT_NOTICE =
  'Agent stopped: per-turn timeout. The provider did not respond before the turn limit. Retry with a smaller request or a different model.';
export const NO_TOOL_CALL_READ = 'No tool call could be read from your reply.';
export const RUN_FAILED_TEXT = 'The run failed.';
/** Tools whose success makes the run eligible for automatic verification. */
export const WRITING_TOOLS = VERIFIED_CHANGE_TOOLS;

/**
 * Without the global flag, `test` keeps no position between calls, so the shared pattern gives the
 * same answer for the same text each time.
 */
const CHAT_TIMEOUT_PATTERN = /IPC timeout:\s*ai:chat/i;
const LAST_TASKS = 5;
const LAST_TOOL_EXECUTIONS = 8;

export function formatRoundLimitNotice(rounds: number = MAX_TOOL_ROUNDS): string {
  return [
    `Stopped after ${rounds} tool rounds so the agent cannot loop forever.`,
    '',
    'Next steps:',
    '- Reply "continue" to let it keep going.',
    '- Or narrow the request to one file or one failing test.',
  ].join('\n');
}

/** The per-turn time-out notice when a failure text holds the bridge's `ai:chat` time-out. */
export function describeChatTimeout(text: string): string | undefined {
  return CHAT_TIMEOUT_PATTERN.test(text) ? CHAT_TIMEOUT_NOTICE : undefined;
}

/** The messages with the images added, as image parts after the text, to the last user message. */
export function attachImages(messages: ModelMessage[], images: readonly ImageAttachment[] | undefined): ModelMessage[] {
  // A value that is not an array, and entries without string data, count as no image. With none
  // left, the caller gets its own array back unchanged.
  const list = Array.isArray(images) ? images.filter((image) => image && typeof image.data === 'string') : [];
  if (list.length === 0) return messages;
  let last = -1;
  // The search runs backwards because the last message need not come from the user. A list without
  // a user message is returned as it came.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') {
      last = index;
      break;
    }
  }
  if (last < 0) return messages;
  const former = messages[last].content;
  const parts: MessagePart[] = [
    { type: 'text', text: typeof former === 'string' ? former : '' },
    ...list.map((image): MessagePart => ({ type: 'image_url', image_url: { url: image.data } })),
  ];
  // Both the list and the changed message are new objects, so the array passed in keeps its plain
  // text content.
  return messages.map((message, index) => (index === last ? { ...message, content: parts } : message));
}

/** The chat up to and including the job's user message; the whole chat when that message is gone. */
export function historyUpTo(messages: readonly ChatMessage[], userMessageId: string): ChatMessage[] {
  // For a chat u1, a1, u2 and the job message u1, the result is just u1, which keeps messages
  // posted after the job's own out of its prompt. An unknown id gives a copy of all three.
  const index = messages.findIndex((message) => message.id === userMessageId);
  return index < 0 ? [...messages] : messages.slice(0, index + 1);
}

/** The recovered-session part of the context pack. */
export function buildResumeNote(state: AgentState): string {
  const parts: string[] = [];
  const checkpoint = state.latestCheckpoint;
  if (checkpoint) {
    const files = Array.isArray(checkpoint.files) ? checkpoint.files.join(', ') : '';
    parts.push(`Latest recovery checkpoint: ${checkpoint.label} (${files})`);
  }
  const verification = state.lastVerification;
  if (verification) {
    parts.push(
      `Last verification: ${verification.ok ? 'passed' : 'failed'} ${verification.command}\n${verification.summary}`,
    );
  }
  // A negative slice keeps the newest entries in their old order: of 7 tasks, the third to the
  // seventh are listed.
  if (state.tasks.length > 0) {
    parts.push(
      ['Task state:', ...state.tasks.slice(-LAST_TASKS).map((task) => `- ${task.status}: ${task.title}`)].join('\n'),
    );
  }
  if (state.toolExecutions.length > 0) {
    const lines = state.toolExecutions
      .slice(-LAST_TOOL_EXECUTIONS)
      .map((record) => `- ${record.ok ? 'OK' : 'FAILED'} ${record.name}: ${record.resultSummary}`);
    parts.push(['Recent tool outcomes:', ...lines].join('\n'));
  }
  // A state with no checkpoint, verification, tasks or tool records gives an empty string.
  return parts.filter((part) => part !== '').join('\n');
}

function displayName(entry: ProviderConfig | undefined): string {
  if (!entry) return 'The provider';
  return typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : entry.id;
}

/**
 * Counts four characters as one token and rounds up, so 10 characters make 3 tokens and an empty
 * reply makes 0. The result is an estimate, not the provider's own count.
 */
const estimateTokens = (length: number): number => Math.ceil(length / 4);

/** A `RunJob` for the chat panel acting through the given store and bridge. */
export function createAgentRunner(env: AgentEnvironment): RunJob {
  return (job, services, signal) => runAgentJob(job, services, env, signal);
}

/**
 * Runs one queued job to its end. Resolves once the run has ended (the job's status is then "done" or
 * "error"); rejects only when an exception escapes, after the run has still been closed as "error".
 */
export async function runAgentJob(
  job: QueuedJob,
  services: AgentJobServices,
  env: AgentEnvironment,
  signal: AbortSignal,
): Promise<void> {
  // A blank job is closed here before an `AgentRun` exists, so it leaves no task, no activity
  // event and no entry in the active runs.
  const text = typeof job.text === 'string' ? job.text.trim() : '';
  if (text === '') {
    services.updateJob(job.id, { status: 'error' });
    return;
  }
  const run = new AgentRun(job, text, services, env, signal);
  try {
    await run.execute();
  } catch (error) {
    // Closing comes before the rethrow so that the job does not stay running while the caller
    // handles the error. If the run had already finished, this call changes nothing.
    run.closeAfterFailure();
    throw error;
  }
}

interface ExecutorReply {
  content: string;
  provider: ProviderConfig;
}

/**
 * Holds the state of one job, so an instance serves a single `execute` call. That method prepares
 * the prompt, lets the team brief if it is on, makes the first model call and enters `loop`. The
 * loop hands each reply to `toolPass` or `answerPass`, which return the next reply, or undefined
 * when there is nothing more to do. The ways out lead to `finish`, whose guard makes the first
 * ending count. The message list and the outcomes are shared by reference with the team and
 * verification code, so they must be changed in place.
 */
class AgentRun {
  private readonly store: AgentStore;
  private readonly api: BridgeApi;
  private readonly runId: string;
  private readonly startTime: number;
  private readonly toolEnv: ToolRoundEnv;
  private readonly modelEnv: ModelCallEnv;
  /**
   * One array for the whole run: tool rounds, verification and the team receive this same object,
   * and the reply guards compare the model's claims with it.
   */
  private readonly outcomes: ToolOutcome[] = [];
  /**
   * Kept in posting order, because `attachActivity` walks it from the end to find the newest
   * message.
   */
  private readonly postedMessageIds: string[] = [];
  /**
   * Assigned once in `execute` and then extended with `push`. Replacing it later would leave the
   * team holding an outdated list.
   */
  private messages: ModelMessage[] = [];
  private taskId = '';
  private taskKind: TaskKind = 'analysis';
  private planMode = false;
  private request = '';
  private chatPresent = false;
  /**
   * Id of the provider that answered the last executor call, handed to the next call so that a run
   * can stay with the provider that worked.
   */
  private stickyProvider: string | undefined;
  private lastProvider: ProviderConfig | undefined;
  private fallbackShown = false;
  private toolRounds = 0;
  /**
   * This flag and the next are separate one-time allowances and are not reset, so a run can spend
   * one recovery prompt and one quality retry, but not two of either.
   */
  private recoveryUsed = false;
  private qualityRetryUsed = false;
  private verificationDone = false;
  private finished = false;
  private teamOn = false;
  private team: TeamRun | undefined;

  constructor(
    private readonly job: QueuedJob,
    private readonly text: string,
    private readonly services: AgentJobServices,
    env: AgentEnvironment,
    private readonly signal: AbortSignal,
  ) {
    this.store = env.store;
    this.api = env.api;
    this.runId = String(job.id).slice(0, MAX_RUN_ID_CHARS);
    this.startTime = Date.now();
    // Tool rounds and model calls get the guarded `publish`, so an exception in the activity
    // display does not break off their work.
    const publishActivity = (event: unknown) => this.publish(event);
    this.toolEnv = { store: this.store, api: this.api, signal: this.signal, publishActivity };
    this.modelEnv = {
      store: this.store,
      api: this.api,
      signal: this.signal,
      publishActivity,
      // Passed as a function, so the override is looked up when the model code asks for it and not
      // frozen at the start of the run.
      modelOverride: () => services.getModelOverride(),
    };
  }

  /**
   * The store is asked again at each use because messages, tasks and settings can change while the
   * run waits for a model or a tool.
   */
  private state() {
    return this.store.getState();
  }

  private publish(event: unknown): void {
    try {
      this.services.publishActivity(event);
    } catch (error) {
      console.warn('An agent activity event could not be shown:', error);
    }
  }

  /**
   * Counts the millisecond up until the id is free. With "1000-notice" and "1001-notice" taken at
   * time 1000, the result is "1002-notice", so two posts in the same millisecond do not collide.
   */
  private freshId(suffix: string, taken: ReadonlySet<string>): string {
    let ms = Date.now();
    while (taken.has(`${ms}${suffix}`)) ms += 1;
    return `${ms}${suffix}`;
  }

  /** Posts a chat message of this run under "<ms>-<suffix>", unique in the chat. */
  private post(role: MessageRole, suffix: string, content: string): void {
    const id = this.freshId(`-${suffix}`, new Set(this.state().messages.map((message) => message.id)));
    this.state().addMessage({ id, role, content, timestamp: Date.now() });
    this.postedMessageIds.push(id);
  }

  private addStep(step: Omit<TaskStep, 'timestamp'>): void {
    this.state().addStepToTask(this.taskId, { ...step, timestamp: Date.now() });
  }

  async execute(): Promise<void> {
    // Registered before the first event and removed in `finish`, so the set covers the whole span
    // between the start and finish events.
    this.services.activeRuns.add(this.runId);
    this.publish({ type: 'run-started', runId: this.runId, timestamp: this.startTime });

    const state = this.state();
    const settings = state.settings;
    // The task kind comes from the trimmed job text, while the guards and the team work with
    // `request`, which prefers the job's `userContent` when that is a non-empty string.
    this.taskKind = classifyTaskKind(this.text);
    // A boolean on the job wins even when it is false. The panel's current setting applies just to
    // jobs that carry none.
    this.planMode = typeof this.job.planMode === 'boolean' ? this.job.planMode : state.planMode;
    this.request =
      typeof this.job.userContent === 'string' && this.job.userContent !== '' ? this.job.userContent : this.text;
    const history = historyUpTo(state.messages, this.job.userMessageId);
    // System notices alone do not count as a chat; at least one user or assistant message is
    // needed.
    this.chatPresent = history.some((message) => message.role === 'user' || message.role === 'assistant');

    // Blank parts are dropped before joining, so a missing summary or pin leaves no stray blank
    // lines, and two blank parts give an empty string.
    const conversationSummary = [summarizeEarlierMessages(history), state.pinnedSummary ?? '']
      .filter((part) => part.trim() !== '')
      .join('\n\n');
    const contextPack = buildContextPack({
      workspacePath: state.workspacePath,
      selectedFile: state.selectedFile,
      fileContent: state.fileContent,
      openFiles: state.openFiles,
      workspaceFiles: state.allFiles,
      recentEdits: state.fileEditHistory,
      projectMemory: state.projectMemory,
      projectRules: state.workspaceRules,
      pinnedNotes: state.projectNotes,
      conversationSummary,
      resumeNote: buildResumeNote(state),
    });
    const systemPrompt = buildSystemPrompt({
      planMode: this.planMode,
      context: contextPack,
      customRules: settings.customRules,
      responseEffort: settings.responseEffort ?? 'medium',
      strictGrounding: settings.strictGrounding === true,
    });

    const budget: ModelBudget = settings.teamTokenBudget ?? 'balanced';
    const profile = resolveTeamProfile(settings.teamPreset, settings.teamProfile);
    this.teamOn = shouldRunTeam(settings.teamMode, this.request, this.taskKind, budget);

    state.setStreamingContent('');
    // The id must exist before the team or a tool round starts, since their steps are filed under
    // it. The empty suffix makes it a bare millisecond number, unique among the tasks.
    this.taskId = this.freshId('', new Set(this.state().tasks.map((task) => task.id)));
    this.state().addTask({
      id: this.taskId,
      title: this.text.slice(0, TASK_TITLE_CHARS),
      status: 'running',
      steps: [{ id: this.taskId, type: 'thought', content: this.text, timestamp: Date.now() }],
      createdAt: Date.now(),
    });

    // Just the role and content go to the model; the ids and timestamps of the chat records stay
    // behind.
    const recent = selectHistoryWindow(history).map((entry): ModelMessage => ({
      role: entry.role,
      content: entry.content,
    }));
    this.messages = attachImages([{ role: 'system', content: systemPrompt }, ...recent], this.job.images);

    const roleChain = buildProviderChain(
      settings.providers ?? [],
      settings.activeProvider,
      ROLE_CHAIN_LENGTH,
      this.taskKind,
      Date.now(),
      settings.taskRouting,
    ).map((entry) => entry.id);

    if (this.teamOn) {
      // Built after `this.messages` has its final array, because the team run keeps a reference to
      // that array.
      this.team = this.teamRun(contextPack, systemPrompt, budget, profile, roleChain);
      if ((await runTeamBriefing(this.team)) === 'stopped') {
        this.finish('done', STOPPED_NOTICE);
        return;
      }
      // A failed executor call inside the briefing closes the run through its own callback, so a
      // result other than "stopped" does not yet mean that the run is still open.
      if (this.finished) return;
    }

    const first = await this.callExecutor();
    if (!first) return;
    // Input is estimated here from the request and system prompt, without the history: 40 plus
    // 8000 characters count as 2010 tokens. Follow-up calls add output tokens only.
    this.state().addTokens(
      estimateTokens(this.request.length + systemPrompt.length),
      estimateTokens(first.content.length),
    );
    await this.loop(first.content);
  }

  private teamRun(
    contextPack: string,
    systemPrompt: string,
    budget: ModelBudget,
    profile: TeamRun['profile'],
    roleChain: string[],
  ): TeamRun {
    return {
      request: this.request,
      contextPack,
      taskKind: this.taskKind,
      budget,
      profile,
      roleChain,
      chatPresent: this.chatPresent,
      outcomes: this.outcomes,
      messages: this.messages,
      systemPrompt,
      state: initialTeamState(),
      preset: this.state().settings.teamPreset,
      dynamicTeam: this.state().settings.dynamicTeam,
      signal: this.signal,
      // Role calls bypass `callExecutor`: a failure goes back to the team code as a result instead
      // of ending the run, and the sticky provider and fallback notice of the executor are left
      // alone.
      callModel: (messages, stickyProvider, taskKind) =>
        callModelWithFallback(this.modelEnv, { messages, stickyProvider, taskKind, stream: false, runId: this.runId }),
      callExecutor: () => this.followUp(),
      addStep: (step) => this.state().addStepToTask(this.taskId, step),
      addTokens: (input, output) => this.state().addTokens(input, output),
      postAnswer: (answer) => this.post('assistant', `a${this.toolRounds}`, answer),
      publishRole: (label) => this.publish({ type: 'model-thinking', runId: this.runId, label, timestamp: Date.now() }),
      // Read through a function because the answering provider is unknown when this object is
      // built and may change between calls.
      executorProvider: () => (this.lastProvider ? displayName(this.lastProvider) : undefined),
    };
  }

  /** One executor call on the message list; nothing once a failure has ended the run. */
  private async callExecutor(): Promise<ExecutorReply | undefined> {
    const result = await callModelWithFallback(this.modelEnv, {
      messages: this.messages,
      stickyProvider: this.stickyProvider,
      taskKind: this.taskKind,
      stream: false,
      runId: this.runId,
    });
    if (isModelCallFailure(result)) {
      // Cancellation is tested first, then the chat time-out, which swaps the raw error for a
      // readable notice. Other errors are shown with their own text.
      const notice = result.cancelled ? STOPPED_NOTICE : (describeChatTimeout(result.error) ?? result.error);
      this.finish('error', notice);
      return undefined;
    }
    // The flag limits the chat to one fallback notice per run, even if later calls fall back
    // again.
    if (result.failed.length > 0 && !this.fallbackShown) {
      this.post('system', 'fallback', formatFallbackNotice(result.failed, displayName(result.provider)));
      this.fallbackShown = true;
    }
    this.stickyProvider = result.provider.id;
    this.lastProvider = result.provider;
    return { content: result.content, provider: result.provider };
  }

  /** An executor call after the first, with its output counted. */
  private async followUp(): Promise<string | undefined> {
    // Undefined means that `callExecutor` has already closed the run, so callers can pass it on
    // without calling `finish`.
    const reply = await this.callExecutor();
    if (!reply) return undefined;
    this.state().addTokens(0, estimateTokens(reply.content.length));
    return reply.content;
  }

  private appendRawReply(reply: string): void {
    // A blank reply is skipped so that no empty assistant message enters the list; the retry
    // prompt then follows on its own.
    if (reply.trim() !== '') this.messages.push({ role: 'assistant', content: reply });
  }

  /**
   * The round limit and the one-time flags for recovery, quality and verification each close off
   * one way of going round again. Whether a team review asks for a repair is decided in
   * `runTeamReview`.
   */
  private async loop(firstReply: string): Promise<void> {
    let reply = firstReply;
    for (;;) {
      this.state().setStreamingContent('');
      const next = hasToolCall(reply) ? await this.toolPass(reply) : await this.answerPass(reply);
      // Both tests are needed: a callback can end the run while the pass still returns a reply,
      // and that reply must not start more work.
      if (next === undefined || this.finished) return;
      reply = next;
    }
  }

  /** A reply without tool calls: guards, verification, review, or the final answer. */
  private async answerPass(reply: string): Promise<string | undefined> {
    const issues = detectReplyIssues(reply, this.request, this.chatPresent);
    // Claims are examined just when the reply has no other issue, so a retry prompt deals with one
    // sort of problem at a time.
    const claims = issues.length === 0 ? detectUnsupportedClaims(reply, this.outcomes) : [];
    const unfinished = detectUnfinishedWork(reply, this.outcomes);

    // Unfinished work is handled before quality problems. A reply with both gets the recovery
    // prompt first and leaves the quality retry unspent; a second unfinished reply is posted and
    // ends the run as an error.
    if (unfinished && this.recoveryUsed) {
      const cleaned = cleanAnswer(reply);
      if (cleaned !== '') this.post('assistant', `a${this.toolRounds}`, cleaned);
      this.finish('error', UNFINISHED_NOTICE);
      return undefined;
    }
    if (unfinished) {
      this.recoveryUsed = true;
      this.appendRawReply(reply);
      this.messages.push({ role: 'user', content: buildRecoveryPrompt() });
      return this.followUp();
    }
    if ((issues.length > 0 || claims.length > 0) && !this.qualityRetryUsed) {
      this.qualityRetryUsed = true;
      this.appendRawReply(reply);
      this.messages.push({
        role: 'user',
        content: issues.length > 0 ? buildIssueRetryPrompt(issues) : buildClaimRetryPrompt(claims),
      });
      return this.followUp();
    }

    // Issues or claims that are still present here have already used up the retry. They no longer
    // block the answer but keep it from the team review and add a notice at the end.
    const answer = cleanAnswer(reply);
    const workspace = this.state().workspacePath ?? '';
    // Failed writes do not count. The outcomes span the whole run, so a successful change in an
    // early round still makes the final answer eligible.
    const wroteFiles = this.outcomes.some((outcome) => outcome.ok && hasTool(WRITING_TOOLS, outcome.name));
    if (!this.verificationDone && this.state().settings.autoVerifyFix === true && wroteFiles && workspace !== '') {
      // Set before the wait because a reply that comes out of verification passes through
      // `answerPass` again and would otherwise start a second verification.
      this.verificationDone = true;
      const verified = await runAutomaticVerification(
        {
          env: this.toolEnv,
          taskId: this.taskId,
          runId: this.runId,
          workspace,
          messages: this.messages,
          outcomes: this.outcomes,
          // Uses `callExecutor` instead of `followUp`, which would add the output tokens itself;
          // here counting is left to the separate `countOutput` callback.
          callExecutor: async () => (await this.callExecutor())?.content,
          countOutput: (text) => this.state().addTokens(0, estimateTokens(text.length)),
        },
        reply,
      );
      if (verified.kind === 'ended') return undefined;
      if (verified.kind === 'failed') {
        this.finish('error', verificationStoppedText(verified.attempts));
        return undefined;
      }
      if (verified.kind === 'passed') {
        this.addStep({
          id: `${Date.now()}-verification-passed`,
          type: 'observation',
          content: verificationPassedText(verified.attempts),
        });
        // The reply from a passed verification goes back to the loop instead of straight to the
        // chat, so it meets the guards again and can still reach the team review.
        return verified.reply;
      }
    }

    if (this.teamOn && this.team && answer !== '' && issues.length === 0 && claims.length === 0) {
      const review = await runTeamReview(this.team, answer, reply);
      if (review.kind === 'ended') {
        // A failed executor call may have closed the run already. Otherwise the review ended
        // without a failure notice, and the run closes here as stopped.
        if (!this.finished) this.finish('done', STOPPED_NOTICE);
        return undefined;
      }
      // Nothing is posted in this branch; the team has its own `postAnswer` callback for that.
      if (review.kind === 'finished') {
        this.finish('done');
        return undefined;
      }
      if (review.kind === 'repair') return review.reply;
    }

    // An answer that is empty after cleaning is not posted. Leftover problems still end the run as
    // "done", with a notice that tells the user what is wrong with the reply.
    if (answer !== '') this.post('assistant', `a${this.toolRounds}`, answer);
    let notice: string | undefined;
    if (issues.length > 0) notice = formatUnusableReplyNotice(issues, displayName(this.lastProvider));
    else if (claims.length > 0) notice = formatUnsupportedClaimNotice(claims);
    this.finish('done', notice);
    return undefined;
  }

  /** A reply with tool calls: stop, round limit and plan mode, else one tool round. */
  private async toolPass(reply: string): Promise<string | undefined> {
    const cleaned = cleanAnswer(reply);
    // Text around the tool calls is posted before the checks below, so it stays visible even when
    // the run stops here. The counter has not moved yet: text before round 1 gets the suffix a0,
    // text after it a1.
    if (cleaned !== '') this.post('assistant', `a${this.toolRounds}`, cleaned);
    if (this.signal.aborted) {
      this.finish('done', STOPPED_NOTICE);
      return undefined;
    }
    // Tested before the counter goes up. With a limit of 10, ten rounds run and the eleventh reply
    // with tool calls ends the run.
    if (this.toolRounds >= MAX_TOOL_ROUNDS) {
      this.finish('done', formatRoundLimitNotice());
      return undefined;
    }
    // No tool runs in plan mode. The whole job is handed over for approval, and this run ends as
    // "done".
    if (this.planMode) {
      this.services.setPendingApproval({ job: this.job });
      this.finish('done', PLAN_READY_NOTICE);
      return undefined;
    }
    this.toolRounds += 1;
    this.addStep({
      id: `${Date.now()}-t${this.toolRounds}`,
      type: 'thought',
      content: `Tool round ${this.toolRounds}`,
    });
    const results = await runReplyToolCalls(this.toolEnv, reply, this.taskId, this.runId, this.outcomes);
    // A stop during the tools is caught here, before their results would cost another model call.
    if (this.signal.aborted) {
      this.finish('done', STOPPED_NOTICE);
      return undefined;
    }
    // The raw reply goes in with its tool calls, directly before the results, so the model can see
    // which calls the results belong to. If no call could be read, it is told so, and the round
    // still counts.
    this.messages.push({ role: 'assistant', content: reply });
    this.messages.push({ role: 'user', content: buildToolResultsPrompt(results ? results : NO_TOOL_CALL_READ) });
    return this.followUp();
  }

  /** Ends the run once: notice, activity, attachment to this run's message, task and job status. */
  private finish(status: 'done' | 'error', notice?: string): void {
    // Later calls return at once, so the first status and notice stand. The order below matters:
    // the notice is posted first so that it can carry the activity, and the finish event goes out
    // before the record is fetched for storage.
    if (this.finished) return;
    this.finished = true;
    if (notice !== undefined) this.post('system', 'notice', notice);
    // A stopped run that would be "done" is shown as "cancelled" in the activity. The task and job
    // get "done" in that case, while an error stays an error everywhere.
    const final: ActivityFinalStatus = status === 'done' && this.signal.aborted ? 'cancelled' : status;
    if (final === 'error') {
      this.publish({
        type: 'error',
        runId: this.runId,
        message: summarizeToolError(notice ?? RUN_FAILED_TEXT),
        timestamp: Date.now(),
      });
    }
    const before = this.services.getRuns().get(this.runId);
    // Status entries are left out of the count: five steps, two of them of kind "status", are
    // reported as 3. A run without a record reports 0.
    const steps = before ? before.steps.filter((step) => step.kind !== 'status').length : 0;
    this.publish({
      type: 'run-finished',
      runId: this.runId,
      status: final,
      durationMs: Math.max(0, Date.now() - this.startTime),
      steps,
      timestamp: Date.now(),
    });
    this.attachActivity();
    this.services.activeRuns.delete(this.runId);
    const closed = final === 'error' ? 'error' : 'done';
    this.state().updateTask(this.taskId, { status: closed });
    this.services.updateJob(this.job.id, { status: closed });
    this.state().setStreamingContent('');
  }

  /** Stores the folded run on the newest message that this run posted and that is still in the chat. */
  private attachActivity(): void {
    const folded = this.services.getRuns().get(this.runId);
    if (!folded) return;
    const present = new Set(this.state().messages.map((message) => message.id));
    for (let index = this.postedMessageIds.length - 1; index >= 0; index -= 1) {
      const id = this.postedMessageIds[index];
      // Messages may have been removed from the chat since they were posted, so older ones are
      // tried next. If none is left, the record is not attached.
      if (present.has(id)) {
        this.state().updateMessage(id, { activity: folded });
        return;
      }
    }
  }

  /** After an exception escaped the loop: closes the run as "error" so nothing stays running. */
  closeAfterFailure(): void {
    try {
      // An exception thrown while closing is logged and held back, so that `runAgentJob` rethrows
      // the error that broke the run and not this later one.
      this.finish('error');
    } catch (error) {
      console.warn('The failed agent run could not be closed:', error);
    }
  }
}
