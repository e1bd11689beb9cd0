// The sessions panel's texts: task progress, the current chat's status lines and handoff, the search
// over saved chats and the parsing of workspace search results.
import { redactSecrets } from '../../shared/redact';
import type { SessionRecord, TaskRecord, VerificationRecord } from '../../shared/records';

export interface SessionStatusContext {
  workspacePath?: string;
  providerName?: string;
  model?: string;
  tasks?: readonly TaskRecord[];
  verification?: VerificationRecord;
  selectedFile?: string | null;
  /** Files of the latest checkpoint. */
  checkpointFiles?: number;
}

export function formatTaskProgress(tasks: readonly TaskRecord[]): string {
  if (tasks.length === 0) return 'No tracked tasks';
  let done = 0;
  let running = 0;
  let failed = 0;
  for (const task of tasks) {
    if (task.status === 'done') done += 1;
    else if (task.status === 'running') running += 1;
    else if (task.status === 'error') failed += 1;
  }
  let text = `${done}/${tasks.length} done`;
  if (running > 0) text += ` · ${running} running`;
  if (failed > 0) text += ` · ${failed} failed`;
  return text;
}

function verificationLine(record: VerificationRecord | undefined): string {
  if (!record) return 'Verification: Not run';
  const outcome = record.ok ? 'passed' : 'failed';
  // A restored chat's record has no command (it is stripped on save).
  return typeof record.command === 'string' && record.command !== ''
    ? `Verification: ${outcome} — ${record.command}`
    : `Verification: ${outcome}`;
}

export function buildSessionStatusLines(session: SessionRecord | undefined, context: SessionStatusContext): string[] {
  const resume = session?.resume;
  const tasks = context.tasks ?? resume?.tasks ?? [];
  const provider = context.providerName || resume?.providerId || 'Not selected';
  const model = context.model || resume?.model;
  const hasResumePoint =
    Boolean(context.selectedFile) ||
    Boolean(resume?.selectedFile) ||
    (context.checkpointFiles ?? 0) > 0 ||
    (resume?.checkpoint?.files.length ?? 0) > 0 ||
    tasks.length > 0;
  return [
    `Session: ${session ? session.title : 'New chat'}`,
    `Workspace: ${context.workspacePath || resume?.workspacePath || 'Not open'}`,
    `Task progress: ${formatTaskProgress(tasks)}`,
    `Provider: ${provider}${model ? ` (${model})` : ''}`,
    verificationLine(context.verification ?? resume?.lastVerification),
    hasResumePoint ? 'Resume point: Files and task state available' : 'Resume point: Conversation only',
  ];
}

/** The handoff note; passed through the secret redaction since a verification command can carry a token. */
export function buildSessionHandoff(session: SessionRecord | undefined, context: SessionStatusContext): string {
  const text = [
    '# Session handoff',
    ...buildSessionStatusLines(session, context),
    '',
    'Next step: Review the task state and continue from the current workspace.',
  ].join('\n');
  return redactSecrets(text);
}

// Lower-cased search text of each saved record; records are replaced, never changed in place.
const haystacks = new WeakMap<SessionRecord, string>();

function haystackOf(session: SessionRecord): string {
  let text = haystacks.get(session);
  if (text === undefined) {
    const parts = [session.title, session.resume?.workspacePath ?? ''];
    for (const message of session.messages) if (typeof message.content === 'string') parts.push(message.content);
    // The separator cannot be typed into the search field, so no hit spans two texts.
    text = parts.join('\u0000').toLowerCase();
    haystacks.set(session, text);
  }
  return text;
}

const PREPARE_SLICE_MS = 4;

/** Builds the search texts of the list in small slices between tasks; answers a function that stops it. */
export function prepareSessionSearch(sessions: readonly SessionRecord[]): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    const started = Date.now();
    while (next < sessions.length && Date.now() - started < PREPARE_SLICE_MS) haystackOf(sessions[next++]);
    timer = next < sessions.length ? setTimeout(slice, 0) : undefined;
  };
  timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
}

/** The chats a search shows, in the list's order: title, message texts or resume workspace contain it. */
export function filterSessions(sessions: readonly SessionRecord[], search: string): readonly SessionRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return sessions;
  return sessions.filter((session) => haystackOf(session).includes(needle));
}

export type SearchResultLine =
  { kind: 'hit'; path: string; line: number; text: string } | { kind: 'plain'; text: string };

const HIT_LINE = /^(.+?):(\d+):\s*(.*)$/;

/** Splits the result text into lines (blank ones dropped); "path:line: text" is a hit, anything else plain. */
export function parseSearchResults(results: string): SearchResultLine[] {
  const lines: SearchResultLine[] = [];
  for (const raw of results.split('\n')) {
    if (raw.trim() === '') continue;
    const match = HIT_LINE.exec(raw);
    lines.push(
      match ? { kind: 'hit', path: match[1], line: Number(match[2]), text: match[3] } : { kind: 'plain', text: raw },
    );
  }
  return lines;
}
