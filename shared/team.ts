// The multi-role team: budget limits, presets, when the team runs, the choice of specialists, every role
// message, and the reading of the Reviewer's verdict. Pure: the agent loop runs the phases.
import type { ModelMessage } from './chat';
import type { ModelBudget, TaskKind, TeamPreset, TeamProfile } from './settings';
import type { ToolOutcome } from './toolCall';
import { isRecord } from './values';

/**
 * The limits from request to evidenceItem are string lengths applied by truncateForTeam. The word
 * limits are only stated in prompts; no code here counts words.
 */
export interface TeamBudgetLimits {
  request: number;
  /**
   * Also caps the analyst brief wherever a later role is given it, and is the amount that
   * specialist briefs divide among themselves.
   */
  context: number;
  candidate: number;
  /**
   * Caps the joined evidence text, after each outcome's summary has already been cut to
   * evidenceItem.
   */
  evidence: number;
  customRole: number;
  issue: number;
  repair: number;
  evidenceItem: number;
  analystWords: number;
  /**
   * Length in characters from which a quick request starts the team in auto mode.
   */
  smartThreshold: number;
  reviewPasses: number;
  specialistWords: number;
  /**
   * Zero means no specialist is ever chosen, whatever the request or preset says.
   */
  specialistLimit: number;
}

/**
 * Rows are frozen as well as the table because teamBudgetLimits hands out the row itself, so a
 * write by one caller would change the limits for all. smartThreshold falls as the budget grows
 * (520, 360, 220), so a larger budget starts the team on shorter requests.
 */
export const TEAM_BUDGETS: Readonly<Record<ModelBudget, Readonly<TeamBudgetLimits>>> = Object.freeze({
  cheap: Object.freeze({
    request: 6000,
    context: 2500,
    candidate: 6000,
    evidence: 2500,
    customRole: 500,
    issue: 280,
    repair: 900,
    evidenceItem: 420,
    analystWords: 220,
    smartThreshold: 520,
    reviewPasses: 1,
    specialistWords: 160,
    specialistLimit: 0,
  }),
  balanced: Object.freeze({
    request: 10000,
    context: 4000,
    candidate: 10000,
    evidence: 5000,
    customRole: 800,
    issue: 450,
    repair: 1500,
    evidenceItem: 700,
    analystWords: 350,
    smartThreshold: 360,
    reviewPasses: 2,
    specialistWords: 220,
    specialistLimit: 1,
  }),
  strong: Object.freeze({
    request: 14000,
    context: 6000,
    candidate: 14000,
    evidence: 8000,
    customRole: 1200,
    issue: 600,
    repair: 2000,
    evidenceItem: 1000,
    analystWords: 500,
    smartThreshold: 220,
    reviewPasses: 2,
    specialistWords: 300,
    specialistLimit: 2,
  }),
});

export type TeamRole = 'analyst' | 'executor' | 'reviewer' | 'verifier';

/**
 * The default preset is empty on purpose of the lookup: a role without text adds no instruction
 * sentence to its prompt. The texts here are the fallback for roles the user's profile does not
 * mention.
 */
export const TEAM_PRESETS: Readonly<Record<TeamPreset, Readonly<TeamProfile>>> = Object.freeze({
  default: Object.freeze({}),
  coding: Object.freeze({
    analyst: 'Frame the work as an implementation task with files to inspect, risks, and verification commands.',
    executor: 'Prefer minimal code changes, existing project patterns, and focused tests before broad refactors.',
    reviewer: 'Check for regressions, missing tests, unsupported claims, and unnecessary rewrites.',
    verifier: 'Summarize changed behavior, exact verification, and any remaining risk.',
  }),
  research: Object.freeze({
    analyst: 'Separate known facts, unknowns, source needs, and decision criteria before execution.',
    executor: 'Prefer primary sources and make uncertainty explicit when evidence is incomplete.',
    reviewer: 'Challenge stale facts, weak sourcing, missing comparisons, and overconfident conclusions.',
    verifier: 'Lead with the answer and include concise source-grounded caveats.',
  }),
  csv: Object.freeze({
    analyst:
      'Identify source files, common fields, provenance needs, normalization rules, and CSV acceptance criteria.',
    executor:
      'Inspect every source before deriving fields. Preserve source provenance and verify row/column consistency.',
    reviewer:
      'Check schema consistency, missing common fields, unsafe archive handling, and unverifiable transformations.',
    verifier: 'Report output path, row/column counts, fields included, and validation performed.',
  }),
  security: Object.freeze({
    analyst: 'Map assets, trust boundaries, risky operations, and concrete security checks before execution.',
    executor: 'Use defensive analysis only. Verify findings with code or command evidence before reporting.',
    reviewer: 'Prioritize exploitability, false positives, secret exposure, unsafe commands, and missing mitigations.',
    verifier: 'State confirmed risks, evidence, severity, and practical fixes without exaggeration.',
  }),
});

/** The names the settings screen lists, in this order. */
export const TEAM_PRESET_LABELS: ReadonlyArray<{ id: TeamPreset; label: string }> = Object.freeze([
  { id: 'default', label: 'Default Team' },
  { id: 'coding', label: 'Coding Team' },
  { id: 'research', label: 'Research Team' },
  { id: 'csv', label: 'CSV/Data Team' },
  { id: 'security', label: 'Security Review Team' },
]);

export interface TeamSpecialist {
  id: 'security' | 'data' | 'research' | 'test';
  label: string;
  focus: string;
  /**
   * Belongs to the specialist and may differ from the kind of the request that brought it in.
   */
  taskKind: TaskKind;
}

interface SpecialistRule extends TeamSpecialist {
  /**
   * Choosing this preset takes the specialist even when the request holds none of its words.
   */
  preset: TeamPreset;
  taskKind: TaskKind;
  /** Whole words or phrases of the request that take the specialist. */
  words: readonly string[];
  /** A task kind that takes the specialist. */
  whenTaskKind?: TaskKind;
}

/**
 * Order is priority: selectSpecialists collects matches in this order and keeps the first ones up
 * to the budget's limit. Words match whole, which is why "column" and "columns" are both listed.
 */
const SPECIALISTS: readonly SpecialistRule[] = [
  {
    id: 'security',
    label: 'Security Specialist',
    focus: 'Identify concrete security risks, unsafe assumptions, and verification steps. Defensive review only.',
    taskKind: 'analysis',
    preset: 'security',
    words: ['security', 'secret', 'auth', 'permission', 'threat', 'xss', 'sql injection', 'csrf', 'vulnerab'],
  },
  {
    id: 'data',
    label: 'Data Specialist',
    focus: 'Identify data sources, common fields, normalization rules, provenance, and validation checks.',
    taskKind: 'analysis',
    preset: 'csv',
    words: ['csv', 'excel', 'spreadsheet', 'zip', 'archive', 'schema', 'column', 'columns', 'row', 'rows', 'data'],
  },
  {
    id: 'research',
    label: 'Research Specialist',
    focus: 'Identify source needs, uncertainty, freshness risks, and primary evidence to verify.',
    taskKind: 'analysis',
    preset: 'research',
    words: ['research', 'latest', 'current', 'source', 'compare', 'documentation', 'docs', 'web'],
  },
  {
    id: 'test',
    label: 'Test Planner',
    focus: 'Identify focused verification commands, regression risks, and the smallest useful test scope.',
    taskKind: 'coding',
    preset: 'coding',
    whenTaskKind: 'coding',
    // The interface component framework and the browser the windows run in.
    words: ['test', 'bug', 'refactor', 'implement', 'build', 'typescript', 'react', 'chromium'],
  },
];

/**
 * Consulted only in auto mode for a quick task that is shorter than the budget's threshold. The
 * entries with spaces must appear in the request with exactly those spaces, so "end-to-end" does
 * not match.
 */
const TEAM_WORDS = [
  'analyze',
  'analyse',
  'compare',
  'investigate',
  'review',
  'architecture',
  'security',
  'root cause',
  'multiple files',
  'end to end',
];

/**
 * Built by parseReviewVerdict from a model's reply, or by initialReviewVerdict when there is
 * nothing to read.
 */
export interface ReviewVerdict {
  verdict: 'approve' | 'revise';
  /**
   * A whole number from 0 to 100 after parsing; 0 also stands for a score that was absent or
   * unreadable.
   */
  score: number;
  issues: string[];
  repairInstructions: string;
  /**
   * False when the reply gave no recognised verdict; verdict then holds only the default "approve"
   * and must not be taken as an approval.
   */
  usable: boolean;
}

/**
 * Each call makes a new object with its own issues array, so changing one result does not affect
 * another.
 */
export function initialReviewVerdict(): ReviewVerdict {
  return { verdict: 'approve', score: 0, issues: [], repairInstructions: '', usable: false };
}

export function teamBudgetLimits(budget: unknown): TeamBudgetLimits {
  // The own-property check keeps inherited names such as "toString" from being taken for a budget.
  // Anything that is not a known name, including undefined and numbers, gets the balanced row, so
  // callers can rely on a full set of limits.
  return typeof budget === 'string' && Object.prototype.hasOwnProperty.call(TEAM_BUDGETS, budget)
    ? TEAM_BUDGETS[budget as ModelBudget]
    : TEAM_BUDGETS.balanced;
}

export function reviewPassLimit(budget: unknown): number {
  return teamBudgetLimits(budget).reviewPasses;
}

/**
 * Only these four keys are read from a user's profile; other members are ignored.
 */
const ROLES: readonly TeamRole[] = ['analyst', 'executor', 'reviewer', 'verifier'];

/** The preset's role texts with every member of the user's profile laid over them. */
export function resolveTeamProfile(preset: unknown, profile: unknown): TeamProfile {
  const base =
    typeof preset === 'string' && Object.prototype.hasOwnProperty.call(TEAM_PRESETS, preset)
      ? TEAM_PRESETS[preset as TeamPreset]
      : {};
  // The copy is required: preset objects are frozen, and assigning a role to one would throw in a
  // module.
  const resolved: TeamProfile = { ...base };
  if (isRecord(profile)) {
    for (const role of ROLES) {
      // Presence of the key decides, not its value. This is how an empty text clears a preset
      // line: with coding and { reviewer: '' } the reviewer has no instruction while the other
      // three keep theirs.
      if (role in profile) {
        const value = profile[role];
        // A member that is present but not text also clears the role instead of falling back to
        // the preset.
        resolved[role] = typeof value === 'string' ? value : '';
      }
    }
  }
  return resolved;
}

/**
 * Blank texts do not count here, although resolveTeamProfile does let them override a preset. A
 * profile of { reviewer: '' } therefore answers false and still removes the reviewer line.
 */
export function hasCustomTeamProfile(profile: unknown): boolean {
  return (
    isRecord(profile) &&
    ROLES.some((role) => typeof profile[role] === 'string' && (profile[role] as string).trim() !== '')
  );
}

/**
 * Puts a backslash before each character with a meaning in patterns, so that a listed word such as
 * "a.b" would match only itself and not "axb".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole words or phrases, any letter case. */
function holdsWord(text: string, words: readonly string[]): boolean {
  // A match needs the start or end of the text, or a character other than a letter a to z, digit
  // or underscore, on both sides. "Review, please" holds "review", but "reviewing" and "review_1"
  // do not. The i flag covers capitals in the word and in the boundary classes alike.
  return words.some((word) => new RegExp(`(^|[^a-z0-9_])${escapeRegExp(word)}($|[^a-z0-9_])`, 'i').test(text));
}

/**
 * The tests run from strongest to weakest: "off" beats everything, then "always" or a task kind
 * other than quick starts the team, and only then is the request's text looked at.
 */
export function shouldRunTeam(mode: unknown, request: string, taskKind: TaskKind, budget: unknown): boolean {
  // A missing mode means auto. An unknown mode is not rejected: it matches neither "off" nor
  // "always" and so follows the same path as auto.
  const chosen = mode === undefined || mode === null ? 'auto' : mode;
  if (chosen === 'off') return false;
  if (chosen === 'always' || taskKind !== 'quick') return true;
  // Length is taken from the request as given, without trimming, and reaching the threshold
  // exactly is enough: 360 characters run under balanced, 359 need a trigger word.
  return request.length >= teamBudgetLimits(budget).smartThreshold || holdsWord(request, TEAM_WORDS);
}

export interface SpecialistChoice {
  request: string;
  taskKind: TaskKind;
  preset: unknown;
  budget: unknown;
  enabled: unknown;
}

export function selectSpecialists(choice: SpecialistChoice): TeamSpecialist[] {
  // Only the literal false switches specialists off; undefined or any other value leaves them on.
  if (choice.enabled === false) return [];
  const limit = teamBudgetLimits(choice.budget).specialistLimit;
  if (limit <= 0) return [];
  const presetName = typeof choice.preset === 'string' ? choice.preset : '';
  // With the preset name added to the text, a name that equals no rule's preset can still take a
  // specialist by its words: "security-lite" would bring in the Security Specialist, as the hyphen
  // ends the word.
  const text = `${choice.request} ${presetName}`.toLowerCase();
  const taken: TeamSpecialist[] = [];
  for (const rule of SPECIALISTS) {
    // One reason is enough: the preset, the task kind, or a word. The undefined check keeps rules
    // without whenTaskKind from being taken by kind.
    const holds =
      presetName === rule.preset ||
      (rule.whenTaskKind !== undefined && choice.taskKind === rule.whenTaskKind) ||
      holdsWord(text, rule.words);
    // Copies only the public fields, so the matching rules do not travel with the result.
    if (holds) taken.push({ id: rule.id, label: rule.label, focus: rule.focus, taskKind: rule.taskKind });
  }
  // Cutting after collection makes table order decide who stays: a request holding "security",
  // "csv" and "bug" matches three rules, and under strong the Test Planner is dropped.
  return taken.slice(0, limit);
}

/**
 * Trims first, so outer white space never uses up the limit. The limit counts kept text only; a
 * cut result is twelve characters longer because of the line break and marker.
 */
export function truncateForTeam(text: string, limit: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  return `${trimmed.slice(0, limit)}\n[truncated]`;
}

export function customRoleInstruction(role: TeamRole, profile: TeamProfile, budget: unknown): string {
  const value = profile[role];
  const text = typeof value === 'string' ? value.trim() : '';
  // Returning the empty text lets the prompt builders leave the sentence out, since they drop
  // empty parts before joining.
  if (text === '') return '';
  return `User-configured ${role} instructions: ${truncateForTeam(text, teamBudgetLimits(budget).customRole)}`;
}

/**
 * Dropping empty parts before joining prevents doubled spaces where an optional sentence is
 * missing; blocks does the same for paragraphs and blank lines.
 */
const sentences = (parts: string[]) => parts.filter((part) => part !== '').join(' ');
const blocks = (parts: string[]) => parts.filter((part) => part !== '').join('\n\n');

function contextBlock(label: string, context: string, limit: number): string {
  const cut = truncateForTeam(context, limit);
  // The heading stays when there is no context, so the prompt says outright that none was
  // available.
  return `${label}\n${cut === '' ? '(none)' : cut}`;
}

export function buildAnalystMessages(
  request: string,
  context: string,
  profile: TeamProfile,
  budget: unknown,
): ModelMessage[] {
  // The word limit placed in the prompt is a request to the model. The length is enforced later,
  // when the returned brief is cut to the context limit for the next role.
  const limits = teamBudgetLimits(budget);
  return [
    {
      role: 'system',
      content: sentences([
        'You are the Analyst in a bounded engineering team.',
        'First clarify the user intent, then regenerate the request as a compact optimized prompt for the Executor.',
        'Include intent, optimized executor prompt, acceptance criteria, constraints, risks, and facts that must be verified.',
        customRoleInstruction('analyst', profile, budget),
        'Challenge unclear or unsafe assumptions. Do not answer the user, call tools, write code, or claim anything was tested.',
        `Return plain text under ${limits.analystWords} words for the Executor. Prefer concise bullets over long prose.`,
      ]),
    },
    {
      role: 'user',
      content: `Request:\n${truncateForTeam(request, limits.request)}\n\n${contextBlock('Available context:', context, limits.context)}`,
    },
  ];
}

export interface SpecialistMessageInput {
  specialist: TeamSpecialist;
  request: string;
  context: string;
  /**
   * May be empty, in which case the message leaves out the brief's block and heading.
   */
  analystBrief: string;
  budget: unknown;
}

export function buildSpecialistMessages(input: SpecialistMessageInput): ModelMessage[] {
  const limits = teamBudgetLimits(input.budget);
  // Cut before the blank test, so a brief of white space alone counts as no brief.
  const brief = truncateForTeam(input.analystBrief, limits.context);
  return [
    {
      role: 'system',
      content: sentences([
        `You are the ${input.specialist.label} in a bounded engineering team.`,
        input.specialist.focus,
        'Advise the Executor only. Do not call tools, write code, claim tests ran, or answer the user directly.',
        `Return concise bullets under ${limits.specialistWords} words.`,
      ]),
    },
    {
      role: 'user',
      content: blocks([
        `Original request:\n${truncateForTeam(input.request, limits.request)}`,
        brief === '' ? '' : `Analyst brief:\n${brief}`,
        contextBlock('Available context:', input.context, limits.context),
      ]),
    },
  ];
}

export function buildExecutorBrief(
  brief: string,
  profile: TeamProfile,
  specialistBriefs: string[],
  budget: unknown,
): string {
  const limits = teamBudgetLimits(budget);
  const cut = truncateForTeam(brief, limits.context);
  // Without usable analyst text a fallback sentence takes its place, so the section is never left
  // with only its heading. The filter removes an absent executor instruction.
  const lines = [
    '## Independent analyst brief',
    'Treat this as advisory. Verify it against the workspace and the user request before acting.',
    customRoleInstruction('executor', profile, budget),
    cut === '' ? 'The analyst returned no usable brief; proceed from the user request.' : cut,
  ].filter((line) => line !== '');
  if (specialistBriefs.length > 0) {
    // The context limit is shared equally, but as if there were at least two briefs, so a single
    // one gets half. Under balanced that is 2000 characters each for one or two briefs and 1333
    // for three.
    const each = Math.floor(limits.context / Math.max(2, specialistBriefs.length));
    // The separating empty line is added after the filter above; added earlier, it would be
    // filtered out and the two sections would run together.
    lines.push('', '## Specialist briefs', ...specialistBriefs.map((entry) => `- ${truncateForTeam(entry, each)}`));
  }
  return lines.join('\n');
}

export function formatToolEvidence(outcomes: readonly ToolOutcome[], budget: unknown): string {
  // This limit applies to each summary separately. The joined text can still exceed the budget's
  // evidence limit and is cut again from the end in evidenceBlock, so the latest outcomes go
  // first.
  const limit = teamBudgetLimits(budget).evidenceItem;
  return outcomes
    .map((outcome, index) => {
      const head = `${index + 1}. ${outcome.ok ? 'SUCCEEDED' : 'FAILED'} ${outcome.name}`;
      // A blank summary leaves just the number, result and tool name, without a dangling colon.
      return outcome.summary.trim() === '' ? head : `${head}: ${truncateForTeam(outcome.summary, limit)}`;
    })
    .join('\n');
}

/**
 * The keys are a contract with parseReviewVerdict, which reads these same four names; rename one
 * here and it must be renamed there. A reply that echoes "approve|revise" unchanged matches
 * neither verdict and is marked unusable.
 */
const REVIEW_SCHEMA = JSON.stringify({
  verdict: 'approve|revise',
  score: 0,
  issues: ['specific issue'],
  repairInstructions: 'specific bounded repair',
});

export interface ReviewerMessageInput {
  request: string;
  candidate: string;
  evidence: string;
  pass: number;
  brief: string;
  profile: TeamProfile;
  budget: unknown;
}

/**
 * Used for both the Reviewer and the Verifier, so the two see the same evidence text under the
 * same budget.
 */
function evidenceBlock(evidence: string, limit: number): string {
  const cut = truncateForTeam(evidence, limit);
  return `Observed tool evidence:\n${cut === '' ? '(no tools ran)' : cut}`;
}

/**
 * The schema sits between the sentence announcing it and the approval rule, and all are joined by
 * spaces into one paragraph. The user message keeps a fixed order of request, brief, candidate and
 * evidence, each cut to its own limit.
 */
export function buildReviewerMessages(input: ReviewerMessageInput): ModelMessage[] {
  const limits = teamBudgetLimits(input.budget);
  const brief = truncateForTeam(input.brief, limits.context);
  return [
    {
      role: 'system',
      content: sentences([
        'You are the independent Reviewer in a bounded engineering team.',
        'Be skeptical and evidence-based. Check whether every part of the original request and optimized analyst prompt was handled, whether claims match tool evidence, and whether risks or regressions remain.',
        customRoleInstruction('reviewer', input.profile, input.budget),
        'Do not call tools, propose unrelated work, or reward verbosity.',
        'Return only one JSON object with this schema:',
        REVIEW_SCHEMA,
        'Approve only when no material repair is needed. A high score is not proof and must not be shown to the user as an objective product rating.',
      ]),
    },
    {
      role: 'user',
      content: blocks([
        `Review pass: ${input.pass}`,
        `Original request:\n${truncateForTeam(input.request, limits.request)}`,
        brief === '' ? '' : `Optimized analyst brief:\n${brief}`,
        `Executor candidate:\n${truncateForTeam(input.candidate, limits.candidate)}`,
        evidenceBlock(input.evidence, limits.evidence),
      ]),
    },
  ];
}

export function extractJsonObject(reply: string): Record<string, unknown> | undefined {
  // The first fenced block is preferred, with or without a json tag, so prose around it is
  // ignored. Without a fence the whole reply is searched.
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(reply);
  const body = (fenced ? fenced[1] : reply).trim();
  const start = body.indexOf('{');
  if (start === -1) return undefined;
  // Taking the last brace keeps nested objects whole: for {"a":{"b":1}} the first closing brace
  // would cut the text too early. The check after it rejects a reply whose last closing brace
  // comes before the first opening one.
  const end = body.lastIndexOf('}');
  if (end < start) return undefined;
  try {
    const parsed: unknown = JSON.parse(body.slice(start, end + 1));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    // Broken JSON is answered like a reply without any braces, so callers have one failure case to
    // handle and no exception.
    return undefined;
  }
}

export function parseReviewVerdict(reply: string, budget: unknown): ReviewVerdict {
  const object = extractJsonObject(reply);
  // Without an object the result is the default verdict, whose usable flag is false.
  if (!object) return initialReviewVerdict();
  const limits = teamBudgetLimits(budget);
  // Filtering comes before the limit of five, so blank or non-text entries do not take the place
  // of real issues. A value that is not an array counts as no issues.
  const issues = Array.isArray(object.issues)
    ? object.issues
        .filter((issue): issue is string => typeof issue === 'string' && issue.trim() !== '')
        .map((issue) => truncateForTeam(issue, limits.issue))
        .slice(0, 5)
    : [];
  const repairInstructions = truncateForTeam(
    typeof object.repairInstructions === 'string' ? object.repairInstructions : '',
    limits.repair,
  );
  // Numeric text such as "72" is accepted. A missing score becomes NaN here and is turned into 0
  // on the next line.
  const raw = typeof object.score === 'number' ? object.score : Number(object.score);
  // Rounds half up and then clamps: 87.6 + 0.5 = 88.1 gives 88, while 140 is held at 100 and -5 at
  // 0. The finite check must guard this, as NaN would pass through min and max unchanged.
  const score = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.floor(raw + 0.5))) : 0;
  // Only the exact lower-case "revise" asks for a repair; any other value falls to "approve", and
  // usable tells a stated approval from that default.
  return {
    verdict: object.verdict === 'revise' ? 'revise' : 'approve',
    score,
    issues,
    repairInstructions,
    usable: object.verdict === 'approve' || object.verdict === 'revise',
  };
}

/**
 * Reads only the issues and the repair instructions. It does not look at verdict or usable, so
 * whether a repair is due must be decided before the call.
 */
export function buildRepairPrompt(verdict: ReviewVerdict): string {
  const lines = [
    'The independent reviewer found material gaps. Repair the work now.',
    'Convert the remaining gaps into a focused repair prompt for yourself, then execute that prompt.',
    'Use tools for any needed inspection, edits, or verification; do not merely describe what should be done.',
    'Keep correct work already completed and stay within the original request.',
    '',
    'Issues:',
    ...(verdict.issues.length > 0
      ? verdict.issues.map((issue) => `- ${issue}`)
      : ['- The reviewer requested another pass.']),
  ];
  // The empty first item sets the instructions apart from the issue list by a blank line.
  if (verdict.repairInstructions !== '') lines.push('', 'Repair instructions:', verdict.repairInstructions);
  return lines.join('\n');
}

export interface VerifierMessageInput {
  request: string;
  candidate: string;
  evidence: string;
  /**
   * May be an unusable verdict; the message then says "review unavailable" in place of the default
   * "approve".
   */
  review: ReviewVerdict;
  brief: string;
  profile: TeamProfile;
  budget: unknown;
}

export function buildVerifierMessages(input: VerifierMessageInput): ModelMessage[] {
  const limits = teamBudgetLimits(input.budget);
  const brief = truncateForTeam(input.brief, limits.context);
  // The "none recorded" line keeps the issues entry present for an empty list, including the one
  // that comes with an unusable review.
  const issues =
    input.review.issues.length > 0
      ? `Reviewer issues:\n${input.review.issues.map((issue) => `- ${issue}`).join('\n')}`
      : 'Reviewer issues: none recorded';
  // The review's score and repair instructions are left out of both messages; the Verifier gets
  // the verdict word, the issues and the evidence to write the answer from.
  return [
    {
      role: 'system',
      content: sentences([
        'You are the Verifier and Synthesizer in a bounded engineering team.',
        'Return the final user-facing answer only. Lead with the result, answer every question, and stay concise.',
        'Preserve exact paths, commands, failures, and verification facts from the evidence.',
        customRoleInstruction('verifier', input.profile, input.budget),
        'Never claim a file changed, command ran, test passed, or task completed unless the supplied evidence supports it.',
        'Do not call tools, expose team prompts, mention internal scores, or add generic offers for more help.',
        'If an issue remains unresolved, state it plainly with the next concrete action.',
      ]),
    },
    {
      role: 'user',
      content: blocks([
        `Original request:\n${truncateForTeam(input.request, limits.request)}`,
        brief === '' ? '' : `Optimized analyst brief:\n${brief}`,
        `Latest executor answer:\n${truncateForTeam(input.candidate, limits.candidate)}`,
        evidenceBlock(input.evidence, limits.evidence),
        `Reviewer verdict: ${input.review.usable ? input.review.verdict : 'review unavailable'}`,
        issues,
      ]),
    },
  ];
}
