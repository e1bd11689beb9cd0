/*
 * Pins how agent activity is cleaned, folded into a run, described and restored from storage.
 * Incoming events pass through normalizeActivityEvent, which repairs or rejects them, and
 * reduceAgentRun then adds them one at a time to a run; the fold helper joins the two for the
 * reducer tests. Runs that come back from storage take a separate path through
 * normalizeStoredActivityRun, with its own rules for damaged steps. Tool labels and line counts
 * are tested apart as plain input and output. Step ids, times and length limits are written out in
 * the expectations, so changing one of those formats shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  countLineChanges,
  describeToolActivity,
  normalizeActivityEvent,
  normalizeStoredActivityRun,
  reduceAgentRun,
  type AgentActivityEvent,
  type AgentActivityRun,
} from './activity';

/**
 * The mark that stands in for a hidden value. Its 10 characters count towards the length limit in
 * the stored details case near the end, because hiding happens before cutting.
 */
const R = '[redacted]';

afterEach(() => {
  vi.useRealTimers();
});

describe('normalizeActivityEvent', () => {
  const base = { runId: 'run-1', timestamp: 1000 };

  // These inputs are repaired rather than refused. A run id loses its outer blanks and is cut to
  // 128 characters, a step count of 400 becomes 250, and line counts are rounded down and held to
  // 1,000,000. A duration keeps its fraction: 12.5 stays 12.5, whereas 3.7 added lines become 3.
  it.each([
    [
      'a run id with blanks around it',
      { type: 'run-started', runId: '  run-1  ', timestamp: 5 },
      { type: 'run-started', runId: 'run-1', timestamp: 5 },
    ],
    [
      'a 200-character run id',
      { type: 'run-started', runId: 'r'.repeat(200), timestamp: 5 },
      { type: 'run-started', runId: 'r'.repeat(128), timestamp: 5 },
    ],
    [
      'a numeric text timestamp',
      { type: 'run-started', runId: 'a', timestamp: ' 1700000000000 ' },
      { type: 'run-started', runId: 'a', timestamp: 1700000000000 },
    ],
    [
      'fields of another shape are dropped',
      { type: 'model-thinking', ...base, label: 'Waiting', toolName: 'x', extra: 1 },
      { type: 'model-thinking', runId: 'run-1', label: 'Waiting', timestamp: 1000 },
    ],
    [
      'a finished tool call without summary',
      { type: 'tool-call-finished', ...base, toolName: 'read_file', success: true },
      {
        type: 'tool-call-finished',
        runId: 'run-1',
        toolName: 'read_file',
        success: true,
        summary: '',
        durationMs: 0,
        timestamp: 1000,
      },
    ],
    [
      'a finished tool call with a record summary',
      {
        type: 'tool-call-finished',
        ...base,
        toolName: 'git_status',
        success: false,
        summary: { code: 1 },
        durationMs: 12.5,
      },
      {
        type: 'tool-call-finished',
        runId: 'run-1',
        toolName: 'git_status',
        success: false,
        summary: '{"code":1}',
        durationMs: 12.5,
        timestamp: 1000,
      },
    ],
    [
      'line counts are rounded down and clamped',
      { type: 'file-edited', ...base, path: 'src/a.ts', addedLines: 3.7, removedLines: 2_000_000 },
      {
        type: 'file-edited',
        runId: 'run-1',
        path: 'src/a.ts',
        addedLines: 3,
        removedLines: 1_000_000,
        timestamp: 1000,
      },
    ],
    [
      'a run-finished step count above 250',
      { type: 'run-finished', ...base, status: 'cancelled', durationMs: '90', steps: 400 },
      { type: 'run-finished', runId: 'run-1', status: 'cancelled', durationMs: 90, steps: 250, timestamp: 1000 },
    ],
  ])('%s', (_label, input, expected) => {
    const result = normalizeActivityEvent(input);
    expect(result).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well;
    // a leftover field or a changed order fails here.
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  // One bad field of these kinds drops the whole event. Compare the repairs above: an 81-character
  // tool name is refused while a 200-character run id is cut, and a missing error message drops
  // the event while a missing tool summary becomes ''. Edits of env and secrets files leave no
  // event at all, so their paths do not reach a run this way.
  it.each([
    ['not an object', 'run-started'],
    ['null', null],
    ['a list', [{ type: 'run-started', runId: 'a' }]],
    ['an unknown type', { type: 'progress', ...base }],
    ['no type', { ...base }],
    ['a run id with a line break', { type: 'run-started', runId: 'a\nb' }],
    ['an empty run id', { type: 'run-started', runId: '   ' }],
    ['a numeric run id', { type: 'run-started', runId: 42 }],
    ['a label that is not a text', { type: 'model-thinking', ...base, label: 5 }],
    ['a tool name with a blank', { type: 'tool-call-started', ...base, toolName: 'read file', label: 'x' }],
    ['a tool name with a dot', { type: 'tool-call-started', ...base, toolName: 'read.file', label: 'x' }],
    ['an 81-character tool name', { type: 'tool-call-started', ...base, toolName: 'a'.repeat(81), label: 'x' }],
    ['success given as a text', { type: 'tool-call-finished', ...base, toolName: 'read_file', success: 'true' }],
    ['an env file edit', { type: 'file-edited', ...base, path: '.env.local' }],
    ['a secrets file edit', { type: 'file-edited', ...base, path: 'config/secrets.json' }],
    ['a path that is not a text', { type: 'file-edited', ...base, path: ['a'] }],
    ['output that is not a text', { type: 'command-output', ...base, output: 7 }],
    ['an error without message', { type: 'error', ...base }],
    ['a run-finished status of running', { type: 'run-finished', ...base, status: 'running' }],
  ])('drops an event with %s', (_label, input) => {
    expect(normalizeActivityEvent(input)).toBeNull();
  });

  // Unusable values become 0, and the upper limit is one day: 24 * 60 * 60 * 1000 = 86,400,000 ms,
  // so 90,000,000 is cut to that. The '0x10' row rules out a bare Number() conversion, which would
  // give 16.
  it.each([
    ['a non-numeric text', 'soon', 0],
    ['a negative number', -5, 0],
    ['more than a day', 90_000_000, 86_400_000],
    ['a fraction', 12.5, 12.5],
    ['true', true, 1],
    ['a hexadecimal text', '0x10', 0],
    ['not a number', Number.NaN, 0],
  ])('durationMs of %s', (_label, durationMs, expected) => {
    const event = normalizeActivityEvent({ type: 'run-finished', ...base, status: 'done', durationMs, steps: 1 });
    expect(event).toMatchObject({ durationMs: expected });
  });

  it('gives a missing or unusable timestamp the current time', () => {
    vi.useFakeTimers();
    // Freezing the clock lets the fallback to the current time be compared exactly.
    vi.setSystemTime(1_234_567);
    expect(normalizeActivityEvent({ type: 'run-started', runId: 'a' })?.timestamp).toBe(1_234_567);
    expect(normalizeActivityEvent({ type: 'run-started', runId: 'a', timestamp: 'later' })?.timestamp).toBe(1_234_567);
    // Infinity has the type number but is no usable time, so it is treated like the text 'later'.
    expect(normalizeActivityEvent({ type: 'run-started', runId: 'a', timestamp: Infinity })?.timestamp).toBe(1_234_567);
  });

  // The inputs exceed their limit and finish with END, so cutting at the front keeps the marker
  // and cutting at the back loses it. For the label, 503 characters shrink to the last 180.
  it.each([
    ['label', { type: 'model-thinking', label: 'x'.repeat(500) + 'END' }, 'label', 180],
    [
      'summary',
      { type: 'tool-call-finished', toolName: 't', success: true, summary: 'x'.repeat(5000) + 'END' },
      'summary',
      1500,
    ],
    ['path', { type: 'file-edited', path: `src/${'p'.repeat(300)}END` }, 'path', 240],
    ['output', { type: 'command-output', output: 'x'.repeat(9000) + 'END' }, 'output', 3000],
    ['message', { type: 'error', message: 'x'.repeat(900) + 'END' }, 'message', 500],
  ])('keeps the end of an oversized %s', (_label, fields, key, max) => {
    const event = normalizeActivityEvent({ ...base, ...fields }) as unknown as Record<string, string>;
    expect(event[key]).toHaveLength(max);
    expect(event[key].endsWith('END')).toBe(true);
  });

  it('redacts every text field with patterns and known values', () => {
    // Length decides here: 'short' with 5 characters is replaced, while 'abc' with 3 stays in the
    // output. Replacing such tiny values would blank out parts of ordinary words.
    const known = ['/home/alice', 'short', 'abc'];
    // No known values are passed, so the assignment pattern alone hides the text. It takes the
    // word after the blank as well: 'abc def' disappears as a whole.
    expect(normalizeActivityEvent({ type: 'model-thinking', ...base, label: 'export MY_TOKEN=abc def' })).toMatchObject(
      {
        label: `export MY_TOKEN=${R}`,
      },
    );
    expect(
      normalizeActivityEvent({ type: 'command-output', ...base, output: 'cd /home/alice && ls abc short' }, known),
    ).toMatchObject({ output: `cd ${R} && ls abc ${R}` });
    expect(
      normalizeActivityEvent({ type: 'file-edited', ...base, path: '/home/alice/app/main.ts' }, known),
    ).toMatchObject({ path: `${R}/app/main.ts` });
  });
});

/**
 * Feeds partial events through the normaliser and the reducer. The clock starts at 1000 and moves
 * on by 10 before each event, so the first is stamped 1010 and the second 1020; the ids and
 * durations expected below follow from that. It starts over on every call, even when a run is
 * passed in. The partial is spread last and can therefore override runId or timestamp.
 */
function fold(
  events: Array<Partial<AgentActivityEvent> & { type: AgentActivityEvent['type'] }>,
  start: AgentActivityRun | null = null,
) {
  let run = start;
  let time = 1000;
  for (const partial of events) {
    time += 10;
    const event = normalizeActivityEvent({ runId: 'r1', timestamp: time, ...partial });
    // A mistyped test event would normalise to null; throwing stops the test instead of letting it
    // pass without that event.
    if (!event) throw new Error(`invalid test event ${JSON.stringify(partial)}`);
    run = reduceAgentRun(run, event);
  }
  return run;
}

describe('reduceAgentRun', () => {
  it('starts a run with its start step', () => {
    expect(fold([{ type: 'run-started' }])).toEqual({
      id: 'r1',
      startedAt: 1010,
      updatedAt: 1010,
      status: 'running',
      steps: [
        {
          id: 'r1:start',
          kind: 'status',
          label: 'Request started',
          status: 'done',
          startedAt: 1010,
          finishedAt: 1010,
          durationMs: 0,
        },
      ],
    });
  });

  it.each([
    ['no run', null, 'r1'],
    ['another run id', 'other', 'r1'],
  ])('leaves %s unchanged', (_label, startId, eventRun) => {
    const start = startId ? fold([{ type: 'run-started', runId: startId }]) : null;
    const event = normalizeActivityEvent({ type: 'model-thinking', runId: eventRun, label: 'x' })!;
    // toBe compares references: an ignored event hands back the same run, or the same null, and
    // not an equal copy. A caller can therefore tell that nothing changed.
    expect(reduceAgentRun(start, event)).toBe(start);
  });

  it('ignores events after the run finished, until a new start', () => {
    const finished = fold([{ type: 'run-started' }, { type: 'run-finished', status: 'done', durationMs: 5 }]);
    const after = fold([{ type: 'model-thinking', label: 'x' }], finished);
    expect(after).toBe(finished);
    const restarted = fold([{ type: 'run-started' }], finished);
    expect(restarted?.status).toBe('running');
    // The new start has the same id r1 as the finished run, yet it replaces that run instead of
    // continuing it, so the new start step stands alone.
    expect(restarted?.steps).toHaveLength(1);
  });

  it('closes the previous step when the next tool starts and finishes the newest match', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'model-thinking', label: 'Waiting for the model response' },
      { type: 'tool-call-started', toolName: 'read_file', label: 'Reading a.ts' },
      { type: 'tool-call-started', toolName: 'read_file', label: 'Reading b.ts' },
      { type: 'tool-call-finished', toolName: 'read_file', success: true, summary: 'File read.', durationMs: 7 },
    ])!;
    // The model step opens at 1020 and is closed by the tool start at 1030, which gives 10 ms; the
    // start at 1040 closes 'Reading a.ts' in the same way. The finish at 1050 goes to the newest
    // read_file step and records the reported 7 ms, not the 10 ms between its times. An id ends
    // with the event time and the number of steps already present, as in r1:tool:1040:3.
    expect(run.steps.map((s) => [s.id, s.kind, s.label, s.status, s.durationMs])).toEqual([
      ['r1:start', 'status', 'Request started', 'done', 0],
      ['r1:model:1020:1', 'model', 'Waiting for the model response', 'done', 10],
      ['r1:tool:1030:2', 'tool', 'Reading a.ts', 'done', 10],
      ['r1:tool:1040:3', 'tool', 'Reading b.ts', 'done', 7],
    ]);
    expect(run.steps[3]).toMatchObject({ finishedAt: 1050, details: 'File read.', toolName: 'read_file' });
    expect(run.updatedAt).toBe(1050);
  });

  it('records a finish without a matching start as a finished step', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'tool-call-started', toolName: 'read_file', label: 'Reading a.ts' },
      { type: 'tool-call-finished', toolName: 'git_status', success: false, summary: 'not a repo', durationMs: 3 },
    ])!;
    // The finish names another tool, so the open read_file step stays running; closing it would
    // attach the result to the wrong call.
    expect(run.steps[1]).toMatchObject({ toolName: 'read_file', status: 'running' });
    // The start time is unknown, so both times are the 1030 of the finish event, and the reported
    // 3 ms does not match their difference. The tool name takes the place of the missing label.
    expect(run.steps[2]).toEqual({
      id: 'r1:tool:1030:2',
      kind: 'tool',
      label: 'git_status',
      status: 'error',
      startedAt: 1030,
      finishedAt: 1030,
      durationMs: 3,
      toolName: 'git_status',
      details: 'not a repo',
    });
  });

  it('keeps the latest command output and adds the summary after a blank line', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'command-output', output: 'ignored: no command runs yet' },
      { type: 'tool-call-started', toolName: 'run_command', label: 'Running npm test' },
      { type: 'command-output', output: 'line 1' },
      { type: 'command-output', output: 'line 1\nline 2' },
      { type: 'command-output', output: 'line 1\nline 2\nAPP_SECRET=xyz' },
      {
        type: 'tool-call-finished',
        toolName: 'run_command',
        success: true,
        summary: 'Command finished.',
        durationMs: 40,
      },
    ])!;
    // The output sent before the command started adds no step, which leaves the start step and the
    // command step.
    expect(run.steps).toHaveLength(2);
    expect(run.steps[1].details).toBe(`line 1\nline 2\nAPP_SECRET=${R}\n\nCommand finished.`);
  });

  it('keeps the end of long output together with the summary within 3000 characters', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'tool-call-started', toolName: 'run_command', label: 'Running make' },
      { type: 'command-output', output: 'o'.repeat(2999) + 'E' },
      { type: 'tool-call-finished', toolName: 'run_command', success: false, summary: 'Exit code 2.', durationMs: 1 },
    ])!;
    const details = run.steps[1].details!;
    // The output has 3000 characters, the blank line adds 2 and the summary 12, which makes 3014;
    // the first 14 are cut so that the summary survives.
    expect(details).toHaveLength(3000);
    expect(details.endsWith('E\n\nExit code 2.')).toBe(true);
  });

  it('adds file and error steps without closing running steps', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'tool-call-started', toolName: 'edit_file', label: 'Editing a.ts' },
      { type: 'file-edited', path: 'src/a.ts', addedLines: 2, removedLines: 1 },
      { type: 'error', message: 'token: abc failed' },
    ])!;
    // The edit tool is still running after both events: file and error steps are appended as
    // already closed entries, and the open step waits for its own finish event.
    expect(run.steps.map((s) => [s.kind, s.label, s.status])).toEqual([
      ['status', 'Request started', 'done'],
      ['tool', 'Editing a.ts', 'running'],
      ['file', 'File edited', 'done'],
      ['error', 'Could not complete this step', 'error'],
    ]);
    expect(run.steps[2]).toMatchObject({
      id: 'r1:file:1030:2',
      filePath: 'src/a.ts',
      addedLines: 2,
      removedLines: 1,
      finishedAt: 1030,
    });
    // The label is a fixed sentence and the message goes to the details. Here just the word after
    // 'token:' is hidden and 'failed' stays, unlike the assignment form, which hides the following
    // words too.
    expect(run.steps[3]).toMatchObject({ id: 'r1:error:1040:3', details: `token: ${R} failed` });
  });

  it('cancels running steps and appends the cancellation step', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'tool-call-started', toolName: 'run_command', label: 'Running sleep 10' },
      { type: 'run-finished', status: 'cancelled', durationMs: 25, steps: 1 },
    ])!;
    expect(run.status).toBe('cancelled');
    expect(run.durationMs).toBe(25);
    expect(run.updatedAt).toBe(1030);
    // The step's 10 ms come from its own times, 1030 - 1020, while the 25 ms of the run are the
    // value reported by the event.
    expect(run.steps[1]).toMatchObject({ status: 'cancelled', finishedAt: 1030, durationMs: 10 });
    // Unlike tool and file steps, this id has no step number at its end.
    expect(run.steps[2]).toEqual({
      id: 'r1:cancelled:1030',
      kind: 'cancelled',
      label: 'Remaining steps cancelled',
      status: 'cancelled',
      startedAt: 1030,
      finishedAt: 1030,
      durationMs: 0,
    });
  });

  it('keeps 250 steps, dropping the start step first', () => {
    const events: Array<Partial<AgentActivityEvent> & { type: AgentActivityEvent['type'] }> = [{ type: 'run-started' }];
    for (let i = 0; i < 250; i += 1) events.push({ type: 'file-edited', path: `f${i}.ts` });
    const run = fold(events)!;
    // The start step and 250 edits make 251 steps, one over the limit. The oldest goes, so f0.ts
    // moves to index 0.
    expect(run.steps).toHaveLength(250);
    expect(run.steps[0].filePath).toBe('f0.ts');
    expect(run.steps[249].filePath).toBe('f249.ts');
  });

  it('never changes the run it is given', () => {
    const run = fold([
      { type: 'run-started' },
      { type: 'tool-call-started', toolName: 'run_command', label: 'Running x' },
    ])!;
    // The copy is taken before the reducer runs again, so the final comparison would reveal a
    // change.
    const before = structuredClone(run);
    Object.freeze(run);
    // Object.freeze is shallow, so the steps and their list need calls of their own. Module code
    // runs in strict mode, where writing to a frozen object throws.
    run.steps.forEach((step) => Object.freeze(step));
    Object.freeze(run.steps);
    // These events would alter an existing step if the reducer worked in place: one adds output,
    // one finishes the tool and one ends the run.
    fold(
      [
        { type: 'command-output', output: 'x' },
        { type: 'tool-call-finished', toolName: 'run_command', success: true, summary: 's', durationMs: 1 },
        { type: 'run-finished', status: 'cancelled', durationMs: 1, steps: 1 },
      ],
      run,
    );
    expect(run).toEqual(before);
  });
});

describe('describeToolActivity', () => {
  // A path inside the workspace is shown relative to it, with forward slashes and without regard
  // to letter case; outside it, just the last part remains, so /tmp/other/notes.md reads notes.md.
  // A command gives its first two words, stopping before a quoted one. Tools without wording of
  // their own show their name with blanks for underscores, followed by the path if there is one.
  // Sensitive or missing paths fall back to a general label.
  it.each([
    [
      'read_file inside a Windows workspace',
      'read_file',
      { path: 'C:\\work\\app\\src\\main.c' },
      'C:\\work\\app\\',
      'Reading src/main.c',
    ],
    [
      'read_file outside the workspace',
      'read_file',
      { path: '/tmp/other/notes.md' },
      '/home/u/app',
      'Reading notes.md',
    ],
    [
      'read_file with letter case differing',
      'read_file',
      { path: '/Home/U/App/lib/x.ts' },
      '/home/u/app',
      'Reading lib/x.ts',
    ],
    ['read_file of an env file', 'read_file', { path: '/home/u/.env' }, '', 'Reading a file'],
    ['read_file without path', 'read_file', {}, '', 'Reading a file'],
    ['edit_file', 'edit_file', { path: 'src/a.ts' }, '', 'Editing a.ts'],
    ['multi_file_edit', 'multi_file_edit', { edits: [] }, '', 'Editing files'],
    ['run_command with two words', 'run_command', { command: '  make build --watch' }, '', 'Running make build'],
    ['run_command with one word', 'run_command', { command: 'ls' }, '', 'Running ls'],
    ['run_command starting with a quote', 'run_command', { command: '"my tool" run' }, '', 'Running a command'],
    ['run_command whose second word is quoted', 'run_command', { command: 'echo "hi"' }, '', 'Running echo'],
    ['browser search', 'browser', { operation: 'WebSearch' }, '', 'Searching the web'],
    ['browser navigation', 'browser', { operation: 'navigate' }, '', 'Using the browser'],
    ['web_search', 'web_search', { query: 'x' }, '', 'Searching the workspace'],
    ['git_commit without path', 'git_commit', {}, '', 'git commit'],
    ['delete_file', 'delete_file', { path: 'notes.txt' }, '', 'delete file notes.txt'],
    ['a path with a trailing separator', 'list_directory', { path: 'src/lib/' }, '', 'list directory src/lib/'],
    ['a path holding a token', 'read_file', { path: 'logs/sk-abcdEFGH1234.log' }, '', `Reading ${R}.log`],
    ['arguments that are not a record', 'read_file', 'oops', '', 'Reading a file'],
  ])('%s', (_label, tool, args, workspace, expected) => {
    expect(describeToolActivity(tool, args, workspace)).toBe(expected);
  });

  it('cuts long labels', () => {
    // The path is cut to 150 characters before the label is put together: 14 for 'list directory',
    // 1 for the blank and 150 make 165, below the limit for the whole label.
    expect(describeToolActivity('list_directory', { path: 'd'.repeat(400) })).toHaveLength(
      ' '.length + 'list directory'.length + 150,
    );
    // With no path involved, the limit of 180 for the whole label applies.
    expect(describeToolActivity('x'.repeat(300), {})).toHaveLength(180);
  });
});

describe('countLineChanges', () => {
  // An empty text counts as one empty line. Against 'a\nb' it has no match, which gives 2 added
  // and 1 removed; 'a\n' ends in an empty line that matches it, so 1 is added and none removed.
  // Line endings are ignored, as 'a\r\nb' equals 'a\nb'. In the last row b, c and d keep their
  // order, so moving a costs one removal and one addition.
  it.each([
    ['one changed line', 'a\nb\nc', 'a\nx\nc', 1, 1],
    ['empty text against two lines', '', 'a\nb', 2, 1],
    ['empty text against one line with a break', '', 'a\n', 1, 0],
    ['identical texts', 'a\r\nb', 'a\nb', 0, 0],
    ['inserted lines in the middle', 'a\nz', 'a\nb\nc\nz', 2, 0],
    ['moved line', 'a\nb\nc\nd', 'b\nc\na\nd', 1, 1],
  ])('%s', (_label, before, after, added, removed) => {
    expect(countLineChanges(before, after)).toEqual({ addedLines: added, removedLines: removed });
  });

  it('does not compare huge changes', () => {
    // The texts share 1998 lines, so a full comparison would give 1002 added and 2 removed. The
    // result counts the complete 3000 and 2000 lines instead. Differing first and last lines
    // matter here, because they leave no common start or end that could be set aside to make the
    // texts smaller.
    const old = ['first', ...Array.from({ length: 1998 }, (_, i) => `same ${i}`), 'old last'].join('\n');
    const next = ['other first', ...Array.from({ length: 2998 }, (_, i) => `same ${i}`), 'new last'].join('\n');
    expect(countLineChanges(old, next)).toEqual({ addedLines: 3000, removedLines: 2000 });
  });
});

describe('normalizeStoredActivityRun', () => {
  const goodStep = { id: 's1', kind: 'tool', label: 'Reading a.ts', status: 'done', startedAt: 10 };
  // The blanks around the id let the clean case cover trimming too. Other cases spread this run
  // and replace single fields, so it has to stay valid.
  const goodRun = { id: ' run-9 ', startedAt: 5, updatedAt: 50, status: 'done', durationMs: 45, steps: [goodStep] };

  it('keeps a clean run in field order', () => {
    const run = normalizeStoredActivityRun(goodRun);
    expect(run).toEqual({ ...goodRun, id: 'run-9' });
    expect(Object.keys(run!)).toEqual(['id', 'startedAt', 'updatedAt', 'status', 'durationMs', 'steps']);
  });

  it.each([
    ['a status of paused', { ...goodRun, status: 'paused' }],
    ['a blank id', { ...goodRun, id: '  ' }],
    ['no steps list', { ...goodRun, steps: 'none' }],
    ['a list', [goodRun]],
    ['a text', 'run'],
    [
      'a throwing getter',
      Object.defineProperty({ ...goodRun }, 'steps', {
        // Reading steps runs this and throws, so the expected undefined shows that the failure is
        // caught inside the function. The getter is placed on a copy, which keeps goodRun usable
        // elsewhere.
        get: () => {
          throw new Error('boom');
        },
        enumerable: true,
      }),
    ],
  ])('drops %s', (_label, value) => {
    expect(normalizeStoredActivityRun(value)).toBeUndefined();
  });

  it('checks steps one by one', () => {
    // With 260 entries, indexes 0 to 9 fall outside the last 250. The damaged entries start at
    // index 10 so that they lie in the part that is kept.
    const steps: unknown[] = Array.from({ length: 260 }, (_, i) => ({ ...goodStep, id: `old-${i}` }));
    steps[10] = { ...goodStep, kind: 'thinking' };
    steps[11] = 'not a step';
    steps[12] = { ...goodStep, status: 'paused' };
    // The kind and status are valid, so this step is repaired with a made-up id, a general label
    // and a start time of 0 instead of being dropped.
    steps[13] = { kind: 'model', status: 'running' };
    const run = normalizeStoredActivityRun({ ...goodRun, steps })!;
    // The last 250 entries are indexes 10..259: three are dropped, index 13 (entry 3 of the slice) has no id.
    expect(run.steps).toHaveLength(247);
    // The 3 is the position among the 250 kept entries, 13 - 10, counted before the bad ones are
    // removed; counting afterwards would give restored:0.
    expect(run.steps[0]).toEqual({
      id: 'restored:3',
      kind: 'model',
      label: 'Agent activity',
      status: 'running',
      startedAt: 0,
    });
    expect(run.steps[1].id).toBe('old-14');
  });

  // Stored steps are treated more gently than live events: a bad tool name or an env file path
  // costs just that field, and the step remains. A label that names a secrets file is replaced as
  // a whole. Among the numbers, '-4' becomes 0 and 5.9 becomes 5, but the unusable removedLines is
  // left undefined instead of being set to 0.
  it.each([
    ['a label naming a secrets file', { label: 'Editing config/secrets.yaml' }, { label: 'Sensitive file operation' }],
    ['a label holding a known key', { label: 'Using key-123456789012' }, { label: `Using ${R}` }],
    ['an env file path is left out', { filePath: '.env' }, { filePath: undefined }],
    ['a path holding a known key', { filePath: 'out/key-123456789012.txt' }, { filePath: `out/${R}.txt` }],
    ['an invalid tool name is left out', { toolName: 'bad name' }, { toolName: undefined }],
    [
      'numbers from texts and clamps',
      { startedAt: '-4', finishedAt: '12', durationMs: 1e12, addedLines: 5.9, removedLines: 'x' },
      { startedAt: 0, finishedAt: 12, durationMs: 86_400_000, addedLines: 5, removedLines: undefined },
    ],
    ['a long id is cut to 160', { id: 'i'.repeat(200) }, { id: 'i'.repeat(160) }],
    [
      'details keep their end and lose secrets',
      { details: 'x'.repeat(4000) + 'password=hunter2' },
      { details: ('x'.repeat(4000) + `password=${R}`).slice(-3000) },
    ],
  ])('step with %s', (_label, fields, expected) => {
    const run = normalizeStoredActivityRun({ ...goodRun, steps: [{ ...goodStep, ...fields }] }, ['key-123456789012'])!;
    const step = run.steps[0] as unknown as Record<string, unknown>;
    // A row names just the fields it is about. An expected undefined passes whether the key is
    // missing or present without a value.
    for (const [key, value] of Object.entries(expected)) expect(step[key]).toEqual(value);
  });

  it('fills run times and drops an unusable duration', () => {
    // The unusable start time becomes 0, and the missing updatedAt takes over that value. The
    // duration 'soon' is left out, whereas a live event would turn it into 0.
    expect(
      normalizeStoredActivityRun({ id: 'r', status: 'running', steps: [], startedAt: 'x', durationMs: 'soon' }),
    ).toEqual({
      id: 'r',
      startedAt: 0,
      updatedAt: 0,
      status: 'running',
      steps: [],
    });
    // Here the start time is usable, so the 7 shows that updatedAt falls back to startedAt and not
    // to a fixed 0.
    expect(normalizeStoredActivityRun({ id: 'r', status: 'error', steps: [], startedAt: 7 })?.updatedAt).toBe(7);
  });
});
