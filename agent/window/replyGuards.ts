// Text tests applied to replies without tool calls: filler cleanup, unfinished work,
// unusable replies and claims of work that no tool call did. Pure functions.

import type { ToolOutcome } from '../../shared/toolCall';
import { EVIDENCE_TOOLS, FILE_CHANGE_TOOLS, hasTool } from '../../shared/tools';
import { normalizeToolMarkup } from './toolCalls';

/**
 * "empty" is reported alone; the other codes can appear together in one result.
 */
export type ReplyIssue = 'empty' | 'filler-only' | 'repetition' | 'generic-deflection' | 'context-denial';
/**
 * Listed in the order in which detectUnsupportedClaims reports them.
 */
export type ClaimCode = 'edit' | 'command' | 'passing' | 'completion';

/**
 * Each wording has to read well after "Your previous reply was" and also inside the parentheses of
 * the notice shown to the user.
 */
export const REPLY_ISSUE_LABELS: Readonly<Record<ReplyIssue, string>> = Object.freeze({
  empty: 'empty',
  'filler-only': 'only pleasantries with no content',
  repetition: 'stuck repeating the same lines',
  'generic-deflection': 'a generic request for information the user already supplied',
  'context-denial': 'a denial of prior conversation context that was supplied',
});

/**
 * Past-tense phrases, because they follow both "says you" and "says the agent".
 */
export const CLAIM_LABELS: Readonly<Record<ClaimCode, string>> = Object.freeze({
  edit: 'changed files',
  command: 'ran commands',
  passing: 'confirmed that tests or a build pass',
  completion: 'completed the task',
});

export { EVIDENCE_TOOLS, FILE_CHANGE_TOOLS } from '../../shared/tools';

/** A filler pattern: removed at the very start of the text, or from a phrase on its last line to the end. */
export interface FillerPattern {
  at: 'start' | 'end';
  /**
   * Must not carry the g or y flag: such a regex remembers lastIndex between exec calls, and these
   * objects are reused for every reply.
   */
  pattern: RegExp;
}

// Typographic apostrophes count as well.
const AP = "['’]";

/**
 * Order matters within a pass, since a row sees only what the rows before it left at the start.
 * The last row takes the rest of its line and the blank space after it, so a reply that is nothing
 * but such an announcement cleans to an empty string.
 */
export const PREAMBLE_PATTERNS: readonly FillerPattern[] = [
  /^(?:sure|certainly|absolutely|of course|okay|ok|alright|great|awesome|perfect)\s*[!.,]+\s*/i,
  new RegExp(
    `^(?:what a |that${AP}s a |this is a )?(?:great|good|excellent|fantastic|interesting) (?:question|idea|point|request)\\s*[!.]*\\s*`,
    'i',
  ),
  new RegExp(
    `^(?:I${AP}d|I would)(?: be)? (?:happy|glad|delighted) to help(?: you)?(?: with that| with this| with your request)?\\s*[!.]*\\s*`,
    'i',
  ),
  /^(?:thanks|thank you) for (?:asking|your question|sharing)[^.!\r\n]*[.!]\s*/i,
  new RegExp(
    `^(?:(?:first|now|next),?\\s+)?(?:I${AP}ll|I will|let me|I${AP}m going to|I am going to)\\s+(?:start|begin|check|inspect|review|read|look|examine|analyse|analyze|verify|open|search|run)\\b[^\\r\\n]*\\s*`,
    'i',
  ),
].map((pattern) => Object.freeze({ at: 'start' as const, pattern }));

/**
 * Without the m flag, "$" means the end of the text, so a phrase followed by another line does not
 * match.
 */
export const CLOSING_PATTERNS: readonly FillerPattern[] = [
  /I hope (?:this|that|it) helps[^\n]*$/i,
  new RegExp(`Let me know if (?:you have|you need|you${AP}d like|there${AP}s|there is|anything)[^\\n]*$`, 'i'),
  /Feel free to (?:ask|reach out|let me know)[^\n]*$/i,
  new RegExp(`(?:Is there )?anything else (?:I can help|you need|you${AP}d like)[^\\n]*$`, 'i'),
  /Happy coding[!.]*$/i,
  /Good luck(?: with your project)?[!.]*$/i,
  /If you need (?:anything|more|help)[^\n]*$/i,
].map((pattern) => Object.freeze({ at: 'end' as const, pattern }));

/**
 * Bounds the work on stacked filler; openings or closings beyond what six passes reach stay in the
 * text.
 */
const MAX_FILLER_PASSES = 6;

function applyFillerPattern(text: string, { at, pattern }: FillerPattern): string {
  if (at === 'start') {
    const match = pattern.exec(text);
    // The index test keeps a pattern without "^" from cutting text when its match lies further in.
    return match && match.index === 0 ? text.slice(match[0].length) : text;
  }
  // Only the last line is searched, which keeps the search linear in the text's length.
  const lineStart = text.lastIndexOf('\n') + 1;
  // The match index counts from the start of this slice, so lineStart is added back before
  // cutting.
  const match = pattern.exec(text.slice(lineStart));
  if (!match) return text;
  // Trimming drops the line break before a removed closing, which turns the previous line into the
  // last one for the rows and passes that follow.
  return text.slice(0, lineStart + match.index).trimEnd();
}

/** Up to six passes of every pattern in order, each removing its first match; stops when a pass changes nothing. */
export function stripFillerPatterns(text: string, patterns: readonly FillerPattern[]): string {
  let current = text;
  for (let pass = 0; pass < MAX_FILLER_PASSES; pass += 1) {
    const before = current;
    for (const pattern of patterns) current = applyFillerPattern(current, pattern);
    if (current === before) break;
  }
  return current;
}

function countFences(text: string): number {
  let count = 0;
  // Steps over all three backticks, so six in a row count as two fences.
  for (let at = text.indexOf('```'); at !== -1; at = text.indexOf('```', at + 3)) count += 1;
  return count;
}

/** The reply as posted to the chat: tool calls as fenced blocks, filler outside code removed. */
export function cleanAnswer(reply: string): string {
  // Runs before the search for fences, so that a tool call written as markup is already a fenced
  // block and its JSON cannot be taken for filler.
  const text = normalizeToolMarkup(typeof reply === 'string' ? reply : '');
  const first = text.indexOf('```');
  if (first === -1) {
    return stripFillerPatterns(stripFillerPatterns(text.trim(), PREAMBLE_PATTERNS), CLOSING_PATTERNS).trim();
  }
  const last = text.lastIndexOf('```');
  const head = stripFillerPatterns(text.slice(0, first).trimStart(), PREAMBLE_PATTERNS);
  // Spans from the first fence to the last, so prose between two code blocks is kept untouched as
  // well.
  const middle = text.slice(first, last + 3);
  let tail = text.slice(last + 3);
  // With an odd number of fences one is left open, and everything after it is code.
  if (countFences(text) % 2 === 0) tail = stripFillerPatterns(tail.trimEnd(), CLOSING_PATTERNS);
  return `${head}${middle}${tail}`.trim();
}

function phrasePattern(phrases: readonly string[]): RegExp {
  // The word boundaries on both sides keep "next step" from matching inside a longer word such as
  // "nextsteps".
  return new RegExp(`\\b(?:${phrases.join('|')})\\b`, 'i');
}

/**
 * A hit here ends the check as finished only when PENDING_WORDS finds nothing in the same reply.
 */
const DONE_WORDS = phrasePattern(['done', 'completed', 'finished', 'verified', 'passed', 'no further action']);
/**
 * These words do not prove that work is open; they only stop a completion word from settling the
 * question, and UNFINISHED_PHRASES then decides.
 */
const PENDING_WORDS = phrasePattern(['next', 'need', 'still', 'not yet', 'approval', 'run', 'execute', 'verify']);
const UNFINISHED_PHRASES = phrasePattern([
  'next step',
  'next command',
  'next action',
  'needs? your approval',
  'needs? user approval',
  'please approve',
  'waiting for approval',
  'approve the',
  'approve this',
  `I${AP}ll now`,
  'I will now',
  `I${AP}ll next`,
  'I will next',
  'I need to (?:run|execute|read|inspect|verify)',
  'still need(?: to)?',
  'not yet',
  'once you approve',
  `then I${AP}ll`,
  'then I will',
  'continue with (?:a )?tool',
  'continue with (?:a )?command',
]);

/** After tools ran, whether the reply announces work instead of doing it. */
export function detectUnfinishedWork(reply: string, outcomes: readonly ToolOutcome[] = []): boolean {
  // Without a tool run there is no started work to leave unfinished, so a plan or an explanation
  // is not flagged.
  if (outcomes.length === 0) return false;
  const cleaned = cleanAnswer(reply);
  // A reply of pure filler is left to detectReplyIssues, which reports it as "filler-only".
  if (cleaned === '') return false;
  if (DONE_WORDS.test(cleaned) && !PENDING_WORDS.test(cleaned)) return false;
  return UNFINISHED_PHRASES.test(cleaned);
}

function removeFencedBlocks(text: string): string {
  // The lazy match pairs fences from left to right. A fence without a partner matches nothing, so
  // the text after it is still examined.
  return text.replace(/```[\s\S]*?```/g, '');
}

const REPEATED_LINE_MIN_CHARS = 30;
const REPEATED_LINE_MIN_COUNT = 5;

/**
 * Counts identical lines across the whole prose, whether or not they are adjacent; surrounding
 * blanks are ignored.
 */
function hasRepeatedLine(reply: string): boolean {
  const counts = new Map<string, number>();
  for (const raw of removeFencedBlocks(reply).split('\n')) {
    const line = raw.trim();
    // Short lines, such as list markers or brief labels, can recur in a good answer and are not
    // counted.
    if (line.length < REPEATED_LINE_MIN_CHARS) continue;
    const count = (counts.get(line) ?? 0) + 1;
    // Returns at the fifth occurrence; four copies of a line are accepted.
    if (count >= REPEATED_LINE_MIN_COUNT) return true;
    counts.set(line, count);
  }
  return false;
}

/**
 * Tested against the cleaned reply, so an opening such as "Sure!" in front of the question does
 * not hide it.
 */
const DEFLECTION_START =
  /^(?:hello[!.]?\s*)?(?:how can i assist|how can i help|what would you like me to help with|(?:please|could you) (?:provide|share|send) (?:the |more )?(?:task|details|context))/i;
const DEFLECTION_ANYWHERE = /please provide the details of the task and (?:the )?context/i;
const CONTEXT_DENIAL = new RegExp(
  `this (?:is|appears to be) (?:the )?(?:first|start of our|start of the) (?:message|conversation)|I (?:do not|don${AP}t) have (?:the )?(?:prior |previous )?(?:context|turns)`,
  'i',
);

/** Issues that make a reply unusable, in report order. */
export function detectReplyIssues(reply: string, request = '', chatPresent = false): ReplyIssue[] {
  const text = typeof reply === 'string' ? reply : '';
  // Returns at once, because an empty reply would otherwise also count as "filler-only".
  if (text.trim() === '') return ['empty'];
  const issues: ReplyIssue[] = [];
  const cleaned = cleanAnswer(text);
  if (cleaned === '') issues.push('filler-only');
  if (hasRepeatedLine(text)) issues.push('repetition');
  // Splitting an empty string yields one empty word, which the filter drops so that a missing
  // request counts as zero words.
  const requestWords = request
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '').length;
  // After a request of up to three words, asking for more detail is a fair answer; "fix the
  // parser" is therefore exempt and "fix the failing parser test" is not.
  if (requestWords >= 4 && (DEFLECTION_START.test(cleaned) || DEFLECTION_ANYWHERE.test(text))) {
    issues.push('generic-deflection');
  }
  // With no earlier chat supplied, saying that there is no context is true and is not an issue.
  if (chatPresent && CONTEXT_DENIAL.test(text)) issues.push('context-denial');
  return issues;
}

/**
 * The claim verb has to follow the subject directly, separated by blanks only.
 */
const CLAIM_SUBJECT = `\\b(?:I${AP}ve|I have|I|we)\\b`;
const EDIT_WORDS = '(?:edited|modified|updated|changed|fixed|patched|rewrote|replaced|created|deleted)';
/**
 * Uses blanks and tabs instead of \s so that a list marker and its verb must stand on the same
 * line.
 */
const LIST_ITEM = '^[ \\t]*(?:\\d+\\.|[-*])[ \\t]*';

/**
 * The m flag lets list items match at any line start. The backtick required after the verb limits
 * that branch to items naming something in code style.
 */
export const EDIT_CLAIM_PATTERN = new RegExp(
  `${CLAIM_SUBJECT}\\s+${EDIT_WORDS}\\b|${LIST_ITEM}${EDIT_WORDS}\\s+\``,
  'im',
);
export const COMMAND_CLAIM_PATTERN = new RegExp(
  `${CLAIM_SUBJECT}\\s+(?:ran|executed|re-ran)\\b|${LIST_ITEM}(?:ran|executed|re-ran)\\b`,
  'im',
);
export const PASSING_CLAIM_PATTERN =
  /\b(?:tests|test suite|the build|typecheck|lint)\s+(?:passed|now pass|now passes|are passing|are now passing|succeeded)\b/i;
/**
 * Has no m flag, so "^" is the start of the text; the line break in the character class covers
 * later lines. A bare "Done" counts only there or after a sentence end.
 */
export const COMPLETION_CLAIM_PATTERN =
  /(?:^|[.!?\n])\s*(?:done|completed|finished|all set)\b|\b(?:task|request|work|change|fix|implementation)\s+(?:is|was)\s+(?:done|complete|completed|finished|ready)\b|\bsuccessfully\s+(?:completed|implemented|fixed|updated)\b/i;

/** Whitespace runs as one blank, or one line break when they hold one; keeps the patterns linear. */
function collapseWhitespace(text: string): string {
  // A run that holds a line break must stay one, since the list-item and completion patterns
  // depend on line starts.
  return text.replace(/\s+/g, (run) => (run.includes('\n') ? '\n' : ' '));
}

/** Claims of work that the request's tool outcomes do not back, in report order. */
export function detectUnsupportedClaims(reply: string, outcomes: readonly ToolOutcome[] = []): ClaimCode[] {
  const text = collapseWhitespace(removeFencedBlocks(typeof reply === 'string' ? reply : ''));
  const claims: ClaimCode[] = [];
  const changedFiles = outcomes.some((o) => o.ok && hasTool(FILE_CHANGE_TOOLS, o.name));
  const ranCommand = outcomes.some((o) => o.name === 'run_command');
  const commandPassed = outcomes.some((o) => o.ok && o.name === 'run_command');
  // A blank summary is no evidence, because the call returned nothing that could support the
  // claim.
  const hasEvidence = outcomes.some(
    (o) => o.ok && hasTool(EVIDENCE_TOOLS, o.name) && typeof o.summary === 'string' && o.summary.trim() !== '',
  );
  if (!changedFiles && EDIT_CLAIM_PATTERN.test(text)) claims.push('edit');
  if (!ranCommand && COMMAND_CLAIM_PATTERN.test(text)) claims.push('command');
  if (!commandPassed && PASSING_CLAIM_PATTERN.test(text)) claims.push('passing');
  if (!hasEvidence && COMPLETION_CLAIM_PATTERN.test(text)) claims.push('completion');
  return claims;
}

/**
 * The sample call uses the fenced form that cleanAnswer also produces, and DONE gives the model an
 * answer that detectUnfinishedWork accepts as finished.
 */
export function buildRecoveryPrompt(): string {
  return [
    'Continue the unfinished task now.',
    'Use one of the available tools and emit exactly one valid tool call in this schema:',
    '```tool',
    '{"name":"tool_name","args":{}}',
    '```',
    'Do not describe a command, ask for approval in prose, or claim work is complete. If no action remains, say DONE.',
  ].join('\n');
}

function issueWordings(issues: readonly ReplyIssue[]): string[] {
  // A code without a label is shown as itself, so the sentence never contains "undefined".
  return issues.map((issue) => REPLY_ISSUE_LABELS[issue] ?? issue);
}

export function buildIssueRetryPrompt(issues: readonly ReplyIssue[]): string {
  return `Your previous reply was ${issueWordings(issues).join(' and ')}. Answer my last request again: lead with the answer, be specific to this code, and use tools if you need information. No preamble or closing pleasantries.`;
}

export function formatUnusableReplyNotice(issues: readonly ReplyIssue[], providerName: string): string {
  return [
    `${providerName} returned an unusable reply (${issueWordings(issues).join(', ')}), even after one retry.`,
    '',
    'Next steps:',
    '- Send the request again, or rephrase it with the file or error you mean.',
    '- Pin a stronger model in the Agent header, or switch provider in Settings.',
  ].join('\n');
}

/**
 * Three claims read "a and b and c"; an empty list gives an empty string, which leaves a gap in
 * the sentences built from it, so callers should pass at least one claim.
 */
export function joinClaimLabels(claims: readonly ClaimCode[]): string {
  return claims.map((claim) => CLAIM_LABELS[claim] ?? claim).join(' and ');
}

export function buildClaimRetryPrompt(claims: readonly ClaimCode[]): string {
  return `Your reply says you ${joinClaimLabels(claims)}, but no tool call in this request did that. Do not describe work that did not happen. Make the tool calls now to finish every part of my request. If you cannot, state plainly what was not done or verified and give next steps.`;
}

/**
 * Meant for the user, unlike buildClaimRetryPrompt, which speaks to the model and asks for the
 * missing tool calls.
 */
export function formatUnsupportedClaimNotice(claims: readonly ClaimCode[]): string {
  return [
    `Check this reply: it says the agent ${joinClaimLabels(claims)}, but no matching tool call ran in this request.`,
    '',
    'Next steps:',
    '- Ask the agent to make the change and run the check, or run it yourself before relying on the result.',
  ].join('\n');
}
