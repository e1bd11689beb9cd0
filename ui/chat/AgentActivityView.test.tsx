// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentActivityRun, AgentActivityStep } from '../../shared/activity';
import { AgentActivityView, formatElapsed, pickStepStatusGlyph } from './AgentActivityView';
import { allByTestId, byLabel, cleanup, click, mount } from './testHarness';

/**
 * Checks the run timeline from its pure helpers up to the rendered component. Two builders, step
 * and run, fill in neutral fields, so each case spells out just what it is about. Both date their
 * records from one fixed instant, and the fake clock is set to that same instant before each test,
 * which lets elapsed times be compared as exact strings. Cleanup runs while the fake clock is
 * still installed.
 */
const T0 = 1_700_000_000_000;

/**
 * The given fields are spread last, so they win over the defaults. The label falls back to the id,
 * and the default kind 'tool' makes the step count towards the total.
 */
function step(fields: Partial<AgentActivityStep> & Pick<AgentActivityStep, 'id'>): AgentActivityStep {
  return { kind: 'tool', label: fields.id, status: 'done', startedAt: T0, ...fields };
}

/**
 * The single default step has kind 'status', which countRunSteps leaves out, so a bare run() reads
 * as 0 steps. Passing steps replaces that list as a whole.
 */
function run(fields: Partial<AgentActivityRun> = {}): AgentActivityRun {
  return {
    id: 'run-1',
    status: 'running',
    startedAt: T0,
    updatedAt: T0,
    steps: [step({ id: 'start', kind: 'status', label: 'Request started' })],
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const summary = (container: HTMLElement) => container.querySelector('.tq-activity-summary')!;

describe('activity helpers', () => {
  // Part seconds are dropped, so 59_999 stays at 59s. There is no hour unit: 3_600_000 ms becomes
  // 60 full minutes.
  it.each([
    [125_000, '2m 05s'],
    [59_999, '59s'],
    [0, '0s'],
    [-4_000, '0s'],
    [3_600_000, '60m 00s'],
  ])('formatElapsed(%d) is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    ['running', '◌'],
    ['error', '×'],
    ['cancelled', '–'],
    ['done', '✓'],
  ] as const)('a %s step shows %s', (status, glyph) => {
    expect(pickStepStatusGlyph({ status })).toBe(glyph);
  });
});

describe('AgentActivityView', () => {
  // The second case keeps the opening step and adds one tool step, so the count is 1 and the noun
  // singular. In the third, durationMs of 4_200 must win over the 99 seconds between the
  // timestamps.
  it.each([
    ['a running run with only its opening step', run(), 'Working for 0s · 0 steps'],
    [
      'a finished run with one counted step',
      run({ status: 'done', updatedAt: T0 + 125_000, steps: [...run().steps, step({ id: 'a' })] }),
      'Worked for 2m 05s, 1 step',
    ],
    [
      'a finished run with its own duration',
      run({ status: 'done', durationMs: 4_200, updatedAt: T0 + 99_000, steps: [step({ id: 'a' }), step({ id: 'b' })] }),
      'Worked for 4s, 2 steps',
    ],
  ])('summarises %s', (_name, value, text) => {
    const { container } = mount(<AgentActivityView run={value} />);
    expect(summary(container).getAttribute('aria-label')).toBe(text);
    expect(summary(container).textContent).toContain(text);
  });

  it('labels a failed and a stopped run', () => {
    const failed = mount(<AgentActivityView run={run({ status: 'error' })} />);
    expect(failed.container.querySelector('.tq-text-error')!.textContent).toBe('Failed');
    const stopped = mount(<AgentActivityView run={run({ status: 'cancelled' })} />);
    expect(stopped.container.querySelector('.tq-activity-summary .tq-text-muted')!.textContent).toBe('Stopped');
  });

  it('ticks once a second while running, with a polite live timeline and a spinner', () => {
    const { container } = mount(<AgentActivityView run={run()} />);
    expect(summary(container).getAttribute('aria-expanded')).toBe('true');
    expect(byLabel(container, 'Current step running').textContent).toBe('◌');
    expect(container.querySelector('.tq-activity-steps')!.getAttribute('aria-live')).toBe('polite');
    // Three ticks set state from a timer callback, so act is needed to have React render them
    // before the label is read.
    act(() => vi.advanceTimersByTime(3_000));
    expect(summary(container).getAttribute('aria-label')).toBe('Working for 3s · 0 steps');
  });

  it('ends its clock when the view unmounts', () => {
    const view = mount(<AgentActivityView run={run()} />);
    // The count of pending fake timers stands for the view's interval: one while running, none
    // once the effect has been cleaned up.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends its clock when the run ends and keeps its time from then on', () => {
    const view = mount(<AgentActivityView run={run()} />);
    act(() => vi.advanceTimersByTime(2_000));
    view.rerender(<AgentActivityView run={run({ status: 'done', updatedAt: T0 + 2_500 })} />);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(10_000));
    // The time comes from updatedAt minus startedAt, 2_500 ms floored to 2s. The ten seconds that
    // pass afterwards must not show.
    expect(summary(view.container).getAttribute('aria-label')).toBe('Worked for 2s, 0 steps');
  });

  it('closes when the answer starts streaming, and a finished run starts closed', () => {
    const view = mount(<AgentActivityView run={run()} answerStreaming={false} />);
    expect(view.container.querySelector('.tq-activity-steps')).not.toBeNull();
    // The run stays 'running' in both renders, so the closing can come from answerStreaming alone.
    view.rerender(<AgentActivityView run={run()} answerStreaming />);
    expect(view.container.querySelector('.tq-activity-steps')).toBeNull();
    const finished = mount(<AgentActivityView run={run({ status: 'done' })} />);
    expect(summary(finished.container).getAttribute('aria-expanded')).toBe('false');
    click(summary(finished.container));
    expect(finished.container.querySelector('.tq-activity-steps')!.getAttribute('aria-live')).toBe('off');
  });

  it('shows each step with its glyph, duration, file, line counts and details', () => {
    const onOpenFile = vi.fn();
    const steps = [
      step({ id: 'start', kind: 'status', label: 'Request started' }),
      step({ id: 'edit', kind: 'file', label: 'Edited a.ts', filePath: 'src/a.ts', durationMs: 1_500 }),
      step({ id: 'cmd', label: 'Ran tests', details: 'PASS 3 tests', status: 'running' }),
      step({ id: 'bad', label: 'Broken', status: 'error' }),
    ];
    const { container } = mount(<AgentActivityView run={run({ steps })} onOpenFile={onOpenFile} />);
    const rows = allByTestId(container, 'activity-step');
    // textContent joins glyph, label and duration without gaps, so 1_500 ms appears as "1s" right
    // behind the label.
    expect(rows.map((row) => row.querySelector('summary')!.textContent)).toEqual([
      '✓Request started',
      '✓Edited a.ts1s',
      '◌Ran tests',
      '×Broken',
    ]);
    expect(rows[3].querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('error');
    click(byLabel(rows[1], 'Open src/a.ts in Code'));
    expect(onOpenFile).toHaveBeenCalledWith('src/a.ts');
    // The step gives no line counts, so both read 0. The second sign is the Unicode minus, not a
    // hyphen.
    expect(rows[1].querySelector('.tq-activity-lines')!.textContent).toBe('+0 / \u22120 lines');
    expect(rows[2].querySelector('pre')!.textContent).toBe('PASS 3 tests');
    expect(rows[3].querySelector('.tq-activity-step-body')!.textContent).toBe('The step did not complete.');
    // Four rows are shown but three are counted, because the opening row has kind 'status'.
    expect(summary(container).getAttribute('aria-label')).toBe('Working for 0s · 3 steps');
  });
});
