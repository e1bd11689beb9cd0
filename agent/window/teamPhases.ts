// Seams of the multi-role team (Analyst, Specialists, Reviewer, Verifier) in the agent loop.
// TODO(multi-role team): the team is not built yet. `shouldRunTeam` keeps it out of every run, and
// the phases below do nothing; the team's work fills them in here without changing the loop.
import type { ModelMessage } from '../../shared/chat';
import type { TaskStep } from '../../shared/records';
import type { ModelBudget, TaskKind, TeamProfile } from '../../shared/settings';
import type { ToolOutcome } from '../../shared/toolCall';
import type { ModelCallResult } from './modelCall';

export interface ReviewVerdict {
  verdict: 'approve' | 'revise';
  score: number;
  issues: string[];
  repairInstructions: string;
  usable: boolean;
}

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
  /** Aborted by Stop. */
  signal: AbortSignal;
  /** One role call without tools, asking `stickyProvider` first. */
  callModel: (messages: ModelMessage[], stickyProvider: string | undefined, taskKind: TaskKind) => Promise<ModelCallResult>;
  /** One executor call on `messages`: the reply, or nothing when it failed and ended the run. */
  callExecutor: () => Promise<string | undefined>;
  addStep: (step: TaskStep) => void;
  addTokens: (input: number, output: number) => void;
  /** Posts the final answer as the run's assistant message. */
  postAnswer: (answer: string) => void;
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

export function initialReviewVerdict(): ReviewVerdict {
  return { verdict: 'approve', score: 0, issues: [], repairInstructions: '', usable: false };
}

export function initialTeamState(): TeamState {
  return { analystBrief: '', specialistBriefs: [], reviewPass: 0, reviewerRepairUsed: false, verdict: initialReviewVerdict() };
}

/** The role instructions of the preset merged with the user's own profile. */
export function resolveTeamProfile(_preset: unknown, profile: unknown): TeamProfile {
  return profile && typeof profile === 'object' && !Array.isArray(profile) ? { ...(profile as TeamProfile) } : {};
}

/** Whether the team takes part in a request. */
export function shouldRunTeam(_teamMode: unknown, _request: string, _taskKind: TaskKind, _budget: ModelBudget): boolean {
  return false;
}

/** Analyst and Specialists before the first executor call; 'stopped' when a Stop was seen during it. */
export async function runTeamBriefing(_run: TeamRun): Promise<'continue' | 'stopped'> {
  return 'continue';
}

/** Reviewer and Verifier on a clean final answer. */
export async function runTeamReview(_run: TeamRun, _answer: string, _reply: string): Promise<TeamReviewOutcome> {
  return { kind: 'skipped' };
}
