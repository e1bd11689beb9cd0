// One agent run as a collapsible timeline with its elapsed time, step count and steps.
import { useEffect, useState } from 'react';
import type { AgentActivityRun, AgentActivityStep } from '../../shared/activity';

/**
 * Turns a run record into a summary line on a toggle button and, when open, one row per step. The
 * clock value lives in component state and is refreshed by an interval while the run is running;
 * afterwards the run's own timestamps supply the time. Whether the list is open is separate state:
 * seeded from the status, flipped by the button and forced shut when answer text starts to stream.
 * Rows are native details elements, so their own opening needs no state here.
 */
export const ACTIVITY_TICK_MS = 1000;

/** "2m 05s" or "59s"; negative times read 0s. */
export function formatElapsed(ms: number): string {
  // NaN and infinite values count as 0, and the lower bound catches a clock that reads earlier
  // than the start: -4_000 gives -4, then 0.
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(seconds / 60);
  // Seconds are padded only behind minutes: 125 seconds give 2 and 5, shown as "2m 05s". Minutes
  // run on past 59.
  if (minutes > 0) return `${minutes}m ${String(seconds % 60).padStart(2, '0')}s`;
  return `${seconds}s`;
}

export function pickStepStatusGlyph(step: Pick<AgentActivityStep, 'status'>): string {
  switch (step.status) {
    case 'running':
      return '◌';
    case 'error':
      return '×';
    case 'cancelled':
      return '–';
    // Takes 'done' and also any status without a case of its own.
    default:
      return '✓';
  }
}

/**
 * Steps of kind 'status' still get a row in the timeline; they are just left out of the number.
 */
export function countRunSteps(run: Pick<AgentActivityRun, 'steps'>): number {
  return run.steps.filter((step) => step.kind !== 'status').length;
}

/** The summary line of a run at the given clock time. */
export function summarizeRun(run: AgentActivityRun, now: number): string {
  const running = run.status === 'running';
  // A recorded duration wins whatever the status. Without one, a running run is measured up to now
  // and an ended one up to its last update, so its time no longer moves.
  const elapsed = typeof run.durationMs === 'number' ? run.durationMs : (running ? now : run.updatedAt) - run.startedAt;
  const count = countRunSteps(run);
  const noun = count === 1 ? 'step' : 'steps';
  return running
    ? `Working for ${formatElapsed(elapsed)} · ${count} ${noun}`
    : `Worked for ${formatElapsed(elapsed)}, ${count} ${noun}`;
}

/**
 * The row's status picks glyph, colour and accessible name together. A file path adds the open
 * button and the line counts, with missing counts shown as 0.
 */
function StepRow({ step, onOpenFile }: { step: AgentActivityStep; onOpenFile?: (path: string) => void }) {
  const isError = step.status === 'error';
  const glyphClass = isError
    ? 'tq-activity-glyph tq-text-error'
    : step.status === 'running'
      ? 'tq-activity-glyph tq-text-accent'
      : 'tq-activity-glyph';
  // Empty details count as none, so a failed step with an empty string still gets the fallback
  // sentence instead of a blank body.
  const hasDetails = typeof step.details === 'string' && step.details !== '';
  return (
    <details className="tq-activity-step" data-testid="activity-step" data-status={step.status}>
      <summary className="tq-activity-step-summary">
        <span className={glyphClass} role="img" aria-label={step.status}>
          {pickStepStatusGlyph(step)}
        </span>
        <span className="tq-activity-step-label">{step.label}</span>
        {typeof step.durationMs === 'number' && (
          <span className="tq-activity-step-duration">{formatElapsed(step.durationMs)}</span>
        )}
      </summary>
      <div className={isError ? 'tq-activity-step-body tq-text-error' : 'tq-activity-step-body'}>
        {step.filePath && (
          <>
            <button
              type="button"
              className="tq-link-button"
              aria-label={`Open ${step.filePath} in Code`}
              title={`Open ${step.filePath} in Code`}
              onClick={() => onOpenFile?.(step.filePath as string)}
            >
              {step.filePath}
            </button>
            <div className="tq-activity-lines">
              +{step.addedLines ?? 0} / {'\u2212'}
              {step.removedLines ?? 0} lines
            </div>
          </>
        )}
        {hasDetails && <pre className="tq-activity-details">{step.details}</pre>}
        {isError && !hasDetails && <div>The step did not complete.</div>}
      </div>
    </details>
  );
}

export interface AgentActivityViewProps {
  run: AgentActivityRun;
  /** Live answer text is showing; the timeline closes when this turns true. */
  answerStreaming?: boolean;
  onOpenFile?: (path: string) => void;
}

export function AgentActivityView({ run, answerStreaming = false, onOpenFile }: AgentActivityViewProps) {
  const running = run.status === 'running';
  // The status is used for the first render only. A run that ends while mounted leaves the list as
  // it was.
  const [open, setOpen] = useState(running);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // The effect runs again only when the flag changes, so a user can reopen the list while the
    // answer is still streaming. A change back to false opens nothing.
    if (answerStreaming) setOpen(false);
  }, [answerStreaming]);

  // The clock ticks only while the run lasts and stops when it ends or the view goes.
  useEffect(() => {
    if (!running) return undefined;
    // Brings the time up to date at once; otherwise a run that becomes running after mount would
    // show the old clock value until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ACTIVITY_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);

  const summary = summarizeRun(run, now);
  return (
    <section className="tq-activity" aria-label="Agent activity" data-testid="agent-activity" data-status={run.status}>
      <button
        type="button"
        className="tq-activity-summary"
        aria-expanded={open}
        aria-label={summary}
        data-testid="activity-toggle"
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tq-activity-chevron" aria-hidden="true">
          {open ? '▾' : '▸'}
        </span>
        <span>{summary}</span>
        {running && (
          <span className="tq-spinner" role="img" aria-label="Current step running">
            ◌
          </span>
        )}
        {run.status === 'error' && <span className="tq-text-error">Failed</span>}
        {run.status === 'cancelled' && <span className="tq-text-muted">Stopped</span>}
      </button>
      {open && (
        <div
          className={running ? 'tq-activity-steps tq-activity-steps-running' : 'tq-activity-steps'}
          aria-live={running ? 'polite' : 'off'}
        >
          {run.steps.map((step) => (
            <StepRow key={step.id} step={step} onOpenFile={onOpenFile} />
          ))}
        </div>
      )}
    </section>
  );
}
