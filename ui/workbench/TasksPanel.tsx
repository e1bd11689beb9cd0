// The tasks panel: the agent tasks of the chat, newest first, with the expanded task's post-run review,
// its role trace and every step. It only reads the store.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { TaskRecord, TaskStep } from '../../shared/records';
import { useAppStore } from '../core/useAppStore';
import { buildPostRunReview } from './postRunReview';
import './workbench.css';

/**
 * Turns the stored tasks into a list of cards in which one card at a time is open. TasksPanel owns
 * the state for both levels of expansion, the open task and the open trace entry, and passes the
 * latter down to Trace with a toggle callback. The open card hands its task to Review, which joins
 * it with store data on edits, tool runs, verification and checkpoint, then to Trace for the steps
 * that carry a trace, and finally renders each step through Step. The lookup tables and small text
 * helpers supply icons, badges and wording, with fallbacks for values they don't list.
 */
const STATUS_BADGES: Record<string, { text: string; tone: string }> = {
  done: { text: '✓ done', tone: 'green' },
  running: { text: '⟳ running', tone: 'yellow' },
  error: { text: '✕ error', tone: 'red' },
};

/**
 * A step type missing here gets the eye icon in Step.
 */
const STEP_ICONS: Record<string, string> = { thought: '💭', action: '⚡', error: '✕' };
const CALL_MARKS: Record<string, string> = { running: '⟳', done: '✓', error: '✕' };

/**
 * Only exactly 1 takes the singular: 1 gives '1 task', while 0 gives '0 tasks'.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * An empty text stays empty, since charAt(0) then yields an empty string.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Mounted only inside the open card, so the review is built for one task at a time. The file and
 * command lists use their own text as React key, so buildPostRunReview has to deliver each list
 * without duplicates.
 */
function Review({ task }: { task: TaskRecord }) {
  const fileEditHistory = useAppStore((state) => state.fileEditHistory);
  const toolExecutions = useAppStore((state) => state.toolExecutions);
  const lastVerification = useAppStore((state) => state.lastVerification);
  const latestCheckpoint = useAppStore((state) => state.latestCheckpoint);
  // Recomputed on every render and not stored, so it follows both the task and the four store
  // values read above.
  const review = buildPostRunReview(task, fileEditHistory, toolExecutions, lastVerification, latestCheckpoint);
  return (
    <div className="tq-review" data-testid="post-run-review">
      <h4 className="tq-card-title">Post-run review</h4>
      <div className="tq-review-section">
        <h5>FILES</h5>
        {review.changedFiles.length > 0 ? (
          <ul data-testid="review-files">
            {review.changedFiles.map((file) => (
              <li key={file}>{file}</li>
            ))}
          </ul>
        ) : (
          <p className="tq-text-muted">No file changes recorded</p>
        )}
      </div>
      <div className="tq-review-section">
        <h5>COMMANDS</h5>
        {review.commands.length > 0 ? (
          <ul data-testid="review-commands">
            {review.commands.map((command) => (
              <li key={command}>
                <code>{command}</code>
              </li>
            ))}
          </ul>
        ) : (
          <p className="tq-text-muted">No commands recorded</p>
        )}
      </div>
      <div className="tq-review-section">
        <h5>VERIFICATION</h5>
        {review.verification ? (
          <p className={review.verification.ok ? 'tq-text-success' : 'tq-text-error'}>
            {review.verification.ok ? '✓ Passed · ' : '✕ Failed · '}
            {review.verification.command}
          </p>
        ) : (
          <p className="tq-text-muted">Not run yet</p>
        )}
      </div>
      <div className="tq-review-section">
        <h5>RESTORE</h5>
        <p className={review.checkpoint ? undefined : 'tq-text-muted'}>
          {review.checkpoint
            ? `Available · ${plural(review.checkpoint.files.length, 'file', 'files')} · restore from Sessions`
            : 'No checkpoint available'}
        </p>
      </div>
    </div>
  );
}

/**
 * Any status other than these three, 'running' included, takes the warning colour.
 */
function traceTone(status: string): string {
  if (status === 'done') return 'tq-text-success';
  if (status === 'error' || status === 'blocked') return 'tq-text-error';
  return 'tq-text-warning';
}

/**
 * Renders nothing for a task without traced steps. Which entry is open is decided by the parent,
 * so the choice outlives this component when its card closes and is back when the card opens
 * again.
 */
function Trace({
  task,
  expandedTrace,
  onToggle,
}: {
  task: TaskRecord;
  expandedTrace: string | null;
  onToggle: (key: string) => void;
}) {
  const traced = task.steps.filter((step) => step.trace);
  if (traced.length === 0) return null;
  return (
    <div className="tq-trace" data-testid="agent-trace">
      <div className="tq-trace-header">
        <h4 className="tq-card-title">Agent trace</h4>
        <span className="tq-text-muted">{traced.length} role events</span>
      </div>
      {traced.map((step) => {
        // The filter above kept only steps with a trace, but the type checker doesn't carry that
        // over to the property, hence the assertion.
        const trace = step.trace!;
        // The parent holds a single open key for all tasks, so the task id is part of it: step
        // 's1' of task 't1' gives 't1:s1' and can't open an 's1' of another task.
        const key = `${task.id}:${step.id}`;
        const open = expandedTrace === key;
        // The order here is the display order. Parts that are missing or only whitespace are
        // filtered out when the entry opens, so no bare label appears.
        const parts: Array<[string, string | undefined]> = [
          ['Input', trace.input],
          ['Output', trace.output],
          ['Evidence', trace.evidence],
        ];
        return (
          <div key={key} className="tq-trace-entry">
            <button type="button" className="tq-trace-row" aria-expanded={open} onClick={() => onToggle(key)}>
              <span className={`tq-marker${open ? ' tq-marker-open' : ''}`}>▶</span>
              <span>{trace.role}</span>
              {trace.provider && <span className="tq-text-muted">{trace.provider}</span>}
              <span className={traceTone(String(trace.status))}>{String(trace.status).toUpperCase()}</span>
            </button>
            {open &&
              parts
                .filter(([, text]) => typeof text === 'string' && text.trim() !== '')
                .map(([label, text]) => (
                  <div key={label} className="tq-trace-part">
                    <div className="tq-text-muted">{label}</div>
                    <pre className="tq-trace-text">{text}</pre>
                  </div>
                ))}
          </div>
        );
      })}
    </div>
  );
}

function Step({ step }: { step: TaskStep }) {
  // Steps without a tool call skip the call row. Missing args print as {}, because
  // JSON.stringify(undefined) returns undefined and the slice would throw; the slice caps the
  // printed arguments at 100 characters.
  const call = step.toolCall;
  return (
    <div className="tq-task-step" data-testid="task-step">
      <span aria-hidden="true">{STEP_ICONS[step.type] ?? '👁'}</span>
      <div className="tq-task-step-body">
        <div className="tq-task-step-head">
          <strong>{capitalised(String(step.type))}</strong>
          <span className="tq-text-muted">{new Date(step.timestamp).toLocaleTimeString()}</span>
        </div>
        <div className="tq-task-step-content">{step.content}</div>
        {call && (
          <div className="tq-task-call">
            <code>
              {call.name}({JSON.stringify(call.args ?? {}).slice(0, 100)})
            </code>{' '}
            {CALL_MARKS[call.status] ?? ''}
          </div>
        )}
      </div>
    </div>
  );
}

export function TasksPanel() {
  const tasks = useAppStore((state) => state.tasks);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [expandedTrace, setExpandedTrace] = useState<string | null>(null);
  // Header buttons by position in the shown list, used to move focus from the keyboard.
  const headers = useRef<Array<HTMLButtonElement | null>>([]);
  // Copied first because reverse works in place and would reorder the store's own array.
  const shown = [...tasks].reverse();
  const newest = shown[0]?.id ?? null;
  // The stored id counts only while its task still exists; otherwise the newest task takes over.
  // With tasks a, b, c the list shows c, b, a: collapsing a sets null, and c opens. An empty list
  // gives null.
  const expandedId = expanded !== null && shown.some((task) => task.id === expanded) ? expanded : newest;

  // With nothing expanded while tasks exist, the newest is the expanded one.
  useEffect(() => {
    // Writing the fallback into state pins it by id, so a task that arrives later doesn't take the
    // expansion away. Afterwards both values are equal and the effect comes to rest.
    if (expanded !== expandedId) setExpanded(expandedId);
  }, [expanded, expandedId]);

  const active = tasks.filter((task) => task.status === 'running').length;

  const onHeaderKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const count = shown.length;
    let target: number | null = null;
    // The modulo wraps at both ends. With 3 tasks, down from index 2 gives 3 % 3 = 0, and up from
    // 0 gives (0 - 1 + 3) % 3 = 2; without the added count the remainder would be -1.
    if (event.key === 'ArrowDown') target = (index + 1) % count;
    else if (event.key === 'ArrowUp') target = (index - 1 + count) % count;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = count - 1;
    // Other keys leave here untouched, so Enter and Space still press the button and Tab still
    // moves on.
    if (target === null) return;
    // Keeps the arrow, Home and End keys from scrolling as well. Only focus moves; the open task
    // stays as it is.
    event.preventDefault();
    headers.current[target]?.focus();
  };

  return (
    <section className="tq-workbench-panel tq-tasks-panel" aria-label="Tasks" data-testid="panel-tasks">
      <header className="tq-panel-header">
        <h2 className="tq-panel-title">📋 Tasks</h2>
        <span className="tq-text-muted" data-testid="task-count">
          {plural(tasks.length, 'task', 'tasks')} · {active} active
        </span>
      </header>
      {shown.length === 0 ? (
        <div className="tq-empty-state">
          <div className="tq-empty-logo">📋</div>
          <p>No tasks yet</p>
          <p className="tq-text-muted">Agent tasks appear here when the AI takes actions</p>
        </div>
      ) : (
        <div className="tq-task-list">
          {shown.map((task, index) => {
            const open = task.id === expandedId;
            const actions = task.steps.filter((step) => step.type === 'action').length;
            const errors = task.steps.filter((step) => step.type === 'error').length;
            // An unlisted status still gets a badge with its raw text: 'queued' would show as '○
            // queued' in blue.
            const badge = STATUS_BADGES[task.status] ?? { text: `○ ${String(task.status)}`, tone: 'blue' };
            return (
              <article key={task.id} className="tq-card tq-task-card" data-testid="task-card">
                <button
                  type="button"
                  ref={(element) => {
                    // React passes null when the button goes away, which is why the focus call
                    // uses optional chaining. The inline callback runs again on each render, so
                    // the slots follow when a new task shifts the indexes.
                    headers.current[index] = element;
                  }}
                  className="tq-task-header"
                  aria-expanded={open}
                  aria-label={`${open ? 'Collapse task ' : 'Expand task '}${task.title}`}
                  onClick={() => setExpanded(open ? null : task.id)}
                  onKeyDown={(event) => onHeaderKey(event, index)}
                >
                  <span className={`tq-marker${open ? ' tq-marker-open' : ''}`}>▶</span>
                  <span className="tq-task-title">{task.title}</span>
                  {actions > 0 && <span className="tq-text-muted">⚡{actions}</span>}
                  {errors > 0 && <span className="tq-text-error">✕{errors}</span>}
                  <span className={`tq-badge tq-tone-${badge.tone}`}>{badge.text}</span>
                </button>
                {open && (
                  <div role="region" aria-label={`${task.title} details`} className="tq-task-details">
                    <Review task={task} />
                    <Trace
                      task={task}
                      expandedTrace={expandedTrace}
                      onToggle={(key) => setExpandedTrace((current) => (current === key ? null : key))}
                    />
                    {task.steps.map((step, stepIndex) => (
                      <Step key={`${step.id}:${stepIndex}`} step={step} />
                    ))}
                  </div>
                )}
              </article>
            );
          })}
        </div>
      )}
    </section>
  );
}
