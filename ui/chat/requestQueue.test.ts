/*
 * Drives the chat panel controller through its public methods, with a real store on top of a fake
 * bridge, and checks the resulting messages, queue, runs, settings and bridge calls. A test puts
 * text in the draft, sends it, then steps the fake clock so that the controller passes the job to
 * a replaceable loop. The usual loop records each start and stays pending until the test settles
 * it, which lets a test hold jobs in flight. Bridge, store, panel and recorded starts are shared
 * variables that setUp replaces before each test, and again in tests needing other options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type Answer } from '../core/testing/fakeBridge';
import type { AgentActivityEvent } from '../../shared/activity';
import type { AppSettings, LayoutSettings } from '../../shared/settings';
import { normalizeLayout } from '../core/layout';
import { createAppStore, DEFAULT_SETTINGS, type AppState, type AppStore } from '../core/store';
import type { ChatPanelServices, QueuedJob, RunJob } from './chatPanelLogic';
import {
  createChatPanelController,
  resolveWorkspacePath,
  type ChatPanelController,
  type PanelFile,
} from './requestQueue';
import type { Recognizer, SpeechServices, Utterance } from './voice';

/**
 * Builds a bridge whose calls have harmless answers by default. Overrides are spread last, so a
 * test replaces one answer by naming its key and keeps the others.
 */
function fakeBridge(overrides: Record<string, Answer> = {}) {
  const answers: Record<string, Answer> = {
    saveConversation: async () => ({ success: true }),
    loadSettings: async () => structuredClone(DEFAULT_SETTINGS),
    saveSettings: async () => ({ success: true }),
    cancelAgentActivity: () => undefined,
    publishAgentActivity: () => undefined,
    aiCancel: async () => ({ success: true }),
    openIdeWindow: async () => ({ opened: true }),
    // The answer repeats the requested paths, so an assertion on the rules text also shows which
    // request produced it.
    workspaceRulesLoad: async (_workspace: string, paths: string[]) => ({ content: `rules for ${paths.join(',')}` }),
    pickContext: async () => [],
    ...overrides,
  };
  return createFakeBridge(answers);
}

/**
 * One start of the loop as the test sees it: the job and services handed over, plus the two ways
 * to settle the promise the controller is waiting on.
 */
interface Deferred {
  job: QueuedJob;
  services: ChatPanelServices;
  resolve: () => void;
  reject: (error: unknown) => void;
}

let bridge: ReturnType<typeof fakeBridge>;
let store: AppStore;
let panel: ChatPanelController;
/**
 * Kept in order of start, so started[1] is the second job to run, whatever its place in the queue
 * is by then.
 */
let started: Deferred[];
let runJob: RunJob;
let disconnect: () => void;

/** A loop that ends each job when the test says so, setting its status as the real loop does. */
const deferredLoop: RunJob = (job, services) =>
  new Promise<void>((resolve, reject) => {
    // A promise executor runs synchronously, so the entry exists as soon as the loop is called and
    // before anything can settle.
    started.push({
      job,
      services,
      // The status is set before the promise settles, so the job already reads as done when the
      // controller continues. Rejecting leaves the status untouched.
      resolve: () => {
        services.updateJob(job.id, { status: 'done' });
        resolve();
      },
      reject,
    });
  });

/**
 * Creates a fresh bridge, store and panel and assigns them to the shared variables. Helpers read
 * those variables when called, so a test may call this again with options and go on using the same
 * helpers.
 */
async function setUp(
  options: {
    overrides?: Record<string, Answer>;
    settings?: Partial<AppSettings>;
    speech?: SpeechServices;
    focus?: () => void;
  } = {},
) {
  bridge = fakeBridge(options.overrides);
  store = createAppStore(bridge.api);
  await store.getState().loadSettings();
  // Replaces the settings after loadSettings has finished; in the other order the loaded defaults
  // would overwrite them. One provider is marked as having a key and the other is not, which the
  // no-key test relies on. The test's own settings come last and win over both.
  store.setState({
    settings: {
      ...structuredClone(DEFAULT_SETTINGS),
      providers: [
        { id: 'groq', name: 'Groq', apiKey: '', hasKey: true, baseUrl: 'https://g', model: 'llama-3', notes: '' },
        { id: 'bare', name: 'Bare', apiKey: '', baseUrl: 'https://b', model: 'm', notes: '' },
      ],
      ...options.settings,
    } as AppSettings,
  });
  started = [];
  runJob = deferredLoop;
  panel = createChatPanelController({
    store,
    api: () => bridge.api,
    // Passed as a getter, so a test can assign another loop to runJob after setUp and the panel
    // picks it up at its next start.
    runJob: () => runJob,
    speech: options.speech ?? {},
    focusComposer: options.focus,
    // Gives every image the same payload, so the expected data URL depends on the file type alone,
    // for example data:image/png;base64,QUJD.
    readDataUrl: async (file) => `data:${file.type};base64,QUJD`,
  });
  // Connecting returns the function that closes the panel. Tests of closing call it and then check
  // that queued jobs and pushed stream chunks no longer have an effect.
  disconnect = panel.connect();
}

const app = (): AppState => store.getState();
const queue = () => panel.getState().queue;
const statuses = () => queue().map((job) => job.status);
/**
 * Runs the timers that are due now, and the promise callbacks around them, without moving the
 * clock. Tests await it twice or more where one step leads to another, such as a job settling and
 * the next one starting.
 */
const turn = () => vi.advanceTimersByTimeAsync(0);
/**
 * A Blob with a name attached stands for a file; passing an empty name imitates a clipboard image
 * without one.
 */
const png = (name = 'shot.png'): PanelFile => Object.assign(new Blob(['x'], { type: 'image/png' }), { name });

/**
 * Both calls are synchronous: on return the job is queued but has not started, so a test can
 * inspect it or change the loop's surroundings before the next turn.
 */
function send(text: string) {
  panel.setDraft(text);
  panel.sendDraft();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Message ids and timestamps come from the clock, so fixing it makes ids such as
  // 1700000000000-user predictable. The fake timers have to be installed first, since the set time
  // applies to them.
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await setUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sending', () => {
  it('does nothing for a draft of blanks', async () => {
    send('   ');
    await turn();
    expect(app().messages).toEqual([]);
    expect(queue()).toEqual([]);
  });

  // The first row names a provider that exists but has no key, so the notice carries its name. The
  // second names an id with no entry, so there is no name to show.
  it.each([
    ['a provider without a key', 'bare', 'No API key is configured for Bare.'],
    ['no provider entry', 'missing', 'No API key is configured.'],
  ])('with %s posts the text and the no-key notice and keeps the draft', async (_label, activeProvider, firstLine) => {
    store.setState({ settings: { ...app().settings, activeProvider } });
    panel.addImageFiles([png()]);
    await turn();
    send('  hello  ');
    // Only the first line of each message is compared, because the user message also lists the
    // attached image and the notice goes on with next steps.
    expect(app().messages.map((m) => [m.id, m.role, m.content.split('\n')[0]])).toEqual([
      ['1700000000000-user', 'user', 'hello'],
      ['1700000000000', 'system', firstLine],
    ]);
    expect(app().messages[1].content).toContain(
      'Next steps:\n- Open Settings, select a provider, add its API key, and click Save.\n- Or pick a local provider such as Ollama, which needs no key.',
    );
    // The posted text is trimmed to "hello" while the draft keeps its blanks: a refused send
    // leaves the composer exactly as the user typed it, image included, ready for another try.
    expect(panel.getState()).toMatchObject({ draft: '  hello  ', queue: [] });
    expect(panel.getState().images).toHaveLength(1);
  });

  // Adding a fifth image is accepted; the limit of 4 is checked at send time. The check comes
  // before the user message is posted, so the error is the sole entry in the chat.
  it('posts the image error and sends nothing, keeping draft and images', async () => {
    for (let i = 0; i < 5; i += 1) panel.addImageFiles([png(`p${i}.png`)]);
    await turn();
    send('look');
    expect(app().messages).toEqual([
      {
        id: '1700000000000-image-error',
        role: 'system',
        content: 'Attach no more than 4 images per request.',
        timestamp: 1_700_000_000_000,
      },
    ]);
    expect(panel.getState().draft).toBe('look');
    expect(panel.getState().images).toHaveLength(5);
    expect(queue()).toEqual([]);
  });

  it('queues the job with its user message and starts it on a later turn', async () => {
    store.setState({ workspacePath: '/w', planMode: true });
    panel.addImageFiles([png('a.png')]);
    await turn();
    panel.attachContextPath('/w/src/a.ts');
    send('  fix it  ');
    // The message is the trimmed text followed by the image names and then the context paths, each
    // block set off by an empty line. The job keeps the bare text separately, so the content can
    // be composed again after an edit.
    const content = 'fix it\n\n[Attached images: a.png]\n\nAttached context:\n- /w/src/a.ts';
    expect(app().messages).toEqual([{ id: '1700000000000-user', role: 'user', content, timestamp: 1_700_000_000_000 }]);
    expect(queue()).toEqual([
      {
        id: expect.stringMatching(/^1700000000000-[0-9a-z]{6}$/),
        text: 'fix it',
        userContent: content,
        images: [{ data: 'data:image/png;base64,QUJD', name: 'a.png' }],
        status: 'queued',
        createdAt: 1_700_000_000_000,
        userMessageId: '1700000000000-user',
        contextPaths: ['/w/src/a.ts'],
        planMode: true,
      },
    ]);
    // An accepted send empties the composer, so the job must carry its own images, paths and plan
    // mode. Later changes in the composer then belong to the next request.
    expect(panel.getState()).toMatchObject({ draft: '', images: [], contextPaths: [] });
    // Sending must not call the loop synchronously; the start happens one turn later, when the job
    // is already marked as running.
    expect(started).toHaveLength(0);
    await turn();
    expect(started.map((run) => run.job.status)).toEqual(['running']);
    expect(app().chatLoading).toBe(true);
  });
});

describe('the pump', () => {
  it('runs two jobs at once and starts the third the moment one settles', async () => {
    send('one');
    send('two');
    send('three');
    await turn();
    expect(statuses()).toEqual(['running', 'running', 'queued']);
    expect(panel.getState().runningCount).toBe(2);
    // The second run is settled first, showing that a free slot goes to the next queued job even
    // while an older run is still busy. The done job leaves the queue, so the two running entries
    // are then "one" and "three".
    started[1].resolve();
    await turn();
    await turn();
    expect(started.map((run) => run.job.text)).toEqual(['one', 'two', 'three']);
    expect(statuses()).toEqual(['running', 'running']);
    started[0].resolve();
    started[2].resolve();
    await turn();
    await turn();
    expect(queue()).toEqual([]);
    expect(panel.getState().runningCount).toBe(0);
    expect(app().chatLoading).toBe(false);
  });

  // The loop resolves without ever setting a status. With two slots and three jobs, the third
  // could not run if such a job stayed counted as running, and the queue would not empty.
  it('does not hold a run slot for a loop that ended without a status', async () => {
    runJob = async () => undefined;
    send('one');
    send('two');
    send('three');
    await turn();
    await turn();
    await turn();
    expect(queue()).toEqual([]);
    expect(app().chatLoading).toBe(false);
  });

  it('closes the run and the task of a failure that escapes the loop, posts the notice and goes on', async () => {
    let first = true;
    runJob = (job, services, signal) => {
      // Only the first call fails. Later calls go to the deferred loop, which records them, so the
      // recorded starts contain just "second".
      if (!first) return deferredLoop(job, services, signal);
      first = false;
      // Leaves things as a loop would that breaks off halfway: the run is marked active, its start
      // is published and its task is open. Nothing here closes them, so the controller has to do
      // it when the promise rejects.
      services.activeRuns.add(job.id);
      services.publishActivity({ type: 'run-started', runId: job.id, timestamp: 1_700_000_000_000 });
      const now = Date.now();
      app().addTask({
        id: 't1',
        title: job.userContent,
        status: 'running',
        createdAt: now,
        steps: [{ id: 't1', type: 'thought', content: job.userContent, timestamp: now }],
      });
      return Promise.reject(new Error('boom'));
    };
    send('first');
    const failing = queue()[0];
    send('second');
    await turn();
    await turn();
    expect(app().messages.filter((m) => m.role === 'system')).toEqual([
      {
        id: '1700000000000-queue-error',
        role: 'system',
        content: 'Queued query failed: boom',
        timestamp: 1_700_000_000_000,
      },
    ]);
    // Unlike a done job, a failed one stays in the queue with status error, but it holds no slot,
    // as the start of the second job shows.
    expect(queue().find((job) => job.id === failing.id)?.status).toBe('error');
    expect(panel.getState().runs.find((run) => run.id === failing.id)?.status).toBe('error');
    expect(panel.services.activeRuns.has(failing.id)).toBe(false);
    expect(app().tasks[0].status).toBe('error');
    // The loop published the start itself; the finish comes from the controller, so observers of
    // the activity see the run end as well.
    expect(bridge.callsOf('publishAgentActivity').map(([event]) => (event as AgentActivityEvent).type)).toEqual([
      'run-started',
      'run-finished',
    ]);
    expect(started.map((run) => run.job.text)).toEqual(['second']);
  });

  // A rejection need not be an Error. A string is shown as it is, and a plain object contributes
  // its message field.
  it.each([
    ['a failure without a message', 'plain text', 'Queued query failed: plain text'],
    ['a record with a message', { message: 'from a record' }, 'Queued query failed: from a record'],
  ])('names %s', async (_label, failure, notice) => {
    runJob = () => Promise.reject(failure);
    send('x');
    await turn();
    await turn();
    expect(app().messages.at(-1)?.content).toBe(notice);
  });

  it('Stop cancels the runs in flight; the queued job starts as they end', async () => {
    send('one');
    send('two');
    send('three');
    await turn();
    // Stopping asks for cancellation and clears the loading flag at once, but the jobs keep status
    // running until their loops end. They therefore still hold both slots, and the third job
    // waits.
    panel.stop();
    expect(app()).toMatchObject({ cancelRequested: true, chatLoading: false });
    expect(bridge.callsOf('cancelAgentActivity')).toEqual([[]]);
    expect(statuses()).toEqual(['running', 'running', 'queued']);
    // One finished run frees one slot, so "three" starts although "two" is still going, and
    // loading is switched on again. Stop does not clear the queue.
    started[0].resolve();
    await turn();
    await turn();
    expect(started.map((run) => run.job.text)).toEqual(['one', 'two', 'three']);
    expect(app().chatLoading).toBe(true);
  });
});

describe('queued jobs', () => {
  // Runs after the outer setup and leaves two running jobs at indexes 0 and 1 and a queued one at
  // index 2. The path is attached after the first two have been sent, so it belongs to the third
  // alone.
  beforeEach(async () => {
    store.setState({ workspacePath: '/w' });
    send('one');
    send('two');
    await turn();
    panel.attachContextPath('/w/notes.md');
    send('third request');
  });

  it('edits only a queued job: text trimmed at its start, content composed again, message updated', () => {
    const [running, , queued] = queue();
    // Only the start is trimmed, so a blank typed at the end survives while the user is still
    // editing. The attached path comes from the job, since the composer was emptied when it was
    // sent.
    panel.editQueuedJob(queued, '  changed text ');
    expect(queue()[2]).toMatchObject({
      text: 'changed text ',
      userContent: 'changed text \n\nAttached context:\n- /w/notes.md',
    });
    expect(app().messages.find((m) => m.id === queued.userMessageId)?.content).toBe(
      'changed text \n\nAttached context:\n- /w/notes.md',
    );
    // A running job was already handed to the loop, so the edit is ignored rather than making the
    // chat differ from what was sent.
    panel.editQueuedJob(running, 'no');
    expect(queue()[0].text).toBe('one');
  });

  it('removes only a queued job and marks its user message cancelled', () => {
    const [running, , queued] = queue();
    // Removing takes the job out of the queue but keeps its user message, with a cancelled mark
    // put before the text. The same call on a running job changes nothing.
    panel.removeQueuedJob(queued);
    panel.removeQueuedJob(running);
    expect(queue().map((job) => job.text)).toEqual(['one', 'two']);
    expect(app().messages.find((m) => m.id === queued.userMessageId)?.content).toBe(
      '[Cancelled queued query]\nthird request\n\nAttached context:\n- /w/notes.md',
    );
  });

  it.each(['new', 'load', 'fork', 'delete'] as const)(
    'drops queued jobs when the chat changes (%s)',
    async (reason) => {
      const queued = queue()[2];
      const sessionId = app().currentSessionId!;
      // Puts a plan in the approval slot by hand, so the test can see that a chat change empties
      // it without running a plan first.
      panel.services.setPendingApproval({ job: queue()[0] });
      // Gives the load case a second chat to switch to; the other reasons do not need it.
      store.setState({
        sessions: [
          {
            id: 'other',
            title: 'o',
            createdAt: 1,
            updatedAt: 1,
            messages: [{ id: 'x', role: 'user', content: 'x', timestamp: 1 }],
            earlierMessages: [],
            pinned: false,
            recovered: false,
          },
        ],
      });
      if (reason === 'new') await app().newChat();
      if (reason === 'load') await app().loadSession('other');
      if (reason === 'fork') await app().forkChat();
      if (reason === 'delete') await app().deleteSession(sessionId);
      expect(queue().map((job) => job.status)).toEqual(['running', 'running']);
      // A plan of the previous chat can no longer be approved into this one.
      expect(panel.getState().pendingApproval).toBeNull();
      // For delete, no save of the old chat is expected, so the check covers the three reasons
      // that keep it.
      if (reason !== 'delete') {
        // The cancelled mark is written with the old chat before it is replaced.
        const firstSave = bridge.callsOf('saveConversation')[0][0] as {
          id: string;
          messages: Array<{ id: string; content: string }>;
        };
        expect(firstSave.id).toBe(sessionId);
        expect(
          firstSave.messages
            .find((m) => m.id === queued.userMessageId)
            ?.content.startsWith('[Cancelled queued query]\n'),
        ).toBe(true);
      }
      // One more turn gives a dropped job the chance to start. The count stays at the two starts
      // made in the setup.
      await turn();
      expect(started).toHaveLength(2);
    },
  );

  it('drops queued jobs when the panel closes; running jobs go on', async () => {
    // Closing drops the queued job but does not interrupt the running ones. Settling one of them
    // afterwards frees a slot, and still nothing new starts.
    disconnect();
    expect(statuses()).toEqual(['running', 'running']);
    started[0].resolve();
    await turn();
    await turn();
    expect(started).toHaveLength(2);
  });
});

describe('plan approval', () => {
  // Finishes by itself, so the recorded resolve and reject do nothing. A plan-mode job offers
  // itself for approval before it is marked done, and the approved rerun, with plan mode off,
  // offers nothing.
  const planLoop: RunJob = async (job, services) => {
    started.push({ job, services, resolve: () => undefined, reject: () => undefined });
    if (job.planMode) services.setPendingApproval({ job });
    services.updateJob(job.id, { status: 'done' });
  };

  // Plan, ask and review switch to build on approval, while debug is kept. In the last row there
  // is no layout at all, and approving must not create one.
  it.each([
    ['plan', 'build'],
    ['ask', 'build'],
    ['review', 'build'],
    ['debug', 'debug'],
    [undefined, undefined],
  ])('approving in working mode %s turns plan mode off and leaves the mode %s, in one save', async (mode, after) => {
    const layout = mode ? ({ ...normalizeLayout({}), workingMode: mode } as LayoutSettings) : undefined;
    await setUp({ settings: { layout, planMode: true } });
    runJob = planLoop;
    // Plan mode is held both in the store and in the settings. Both are set here, so the test can
    // see approval turn off each of them.
    store.setState({ planMode: true });
    send('plan the change');
    await turn();
    expect(panel.getState().pendingApproval?.job.planMode).toBe(true);
    // Counts the saves made so far, so the slice below holds just those caused by approval. Mode
    // and plan flag must go out together in a single save.
    const before = bridge.callsOf('saveSettings').length;
    panel.approvePendingPlan();
    expect(panel.getState().pendingApproval).toBeNull();
    expect(app().planMode).toBe(false);
    await turn();
    const saved = bridge
      .callsOf('saveSettings')
      .slice(before)
      .map(([settings]) => settings as AppSettings);
    expect(saved).toHaveLength(1);
    expect(saved[0].planMode).toBe(false);
    expect(saved[0].layout?.workingMode).toBe(after);
    expect(app().settings.layout?.workingMode).toBe(after);
    await turn();
    // The approved job is a new job with plan mode off, but it points to the same user message, so
    // the request is not posted a second time.
    expect(started.map((run) => [run.job.planMode, run.job.userMessageId])).toEqual([
      [true, '1700000000000-user'],
      [false, '1700000000000-user'],
    ]);
    expect(started[1].job.id).toMatch(/^\d+-approved$/);
    // The slot was emptied by the first approval, so a second press starts nothing.
    panel.approvePendingPlan();
    await turn();
    expect(started).toHaveLength(2);
  });

  it('keeps only the later of two plans; Dismiss empties the slot', async () => {
    runJob = planLoop;
    store.setState({ planMode: true });
    send('first plan');
    await turn();
    // Moves the clock on by half a second, so that the ids built from the time differ between the
    // two requests.
    vi.setSystemTime(1_700_000_000_500);
    send('second plan');
    await turn();
    expect(panel.getState().pendingApproval?.job.text).toBe('second plan');
    panel.dismissPlan();
    expect(panel.getState().pendingApproval).toBeNull();
    panel.approvePendingPlan();
    await turn();
    expect(started).toHaveLength(2);
  });

  it('togglePlanMode flips plan mode in the store and the saved settings', async () => {
    panel.togglePlanMode();
    await turn();
    expect(app().planMode).toBe(true);
    expect((bridge.callsOf('saveSettings').at(-1)![0] as AppSettings).planMode).toBe(true);
    // An explicit value sets the mode instead of flipping it: plan mode is already on here and
    // stays on.
    panel.togglePlanMode(true);
    expect(app().planMode).toBe(true);
  });
});

describe('activity', () => {
  const started_ = (runId: string, timestamp = 1) => ({ type: 'run-started', runId, timestamp });
  const finished = (runId: string) => ({
    type: 'run-finished',
    runId,
    status: 'done',
    durationMs: 1,
    steps: 1,
    timestamp: 2,
  });

  it('publishes normalised events and drops invalid ones', () => {
    // The run id is trimmed and the timestamp "5" becomes the number 5. An unknown type is dropped
    // before it reaches either the bridge or the run list, and a secret in a label is masked
    // before publishing.
    panel.publishActivity({ type: 'run-started', runId: ' r1 ', timestamp: '5' });
    panel.publishActivity({ type: 'nonsense', runId: 'r1' });
    panel.publishActivity({ type: 'model-thinking', runId: 'r1', label: 'token=abc123', timestamp: 6 });
    expect(bridge.callsOf('publishAgentActivity').map(([event]) => event)).toEqual([
      { type: 'run-started', runId: 'r1', timestamp: 5 },
      { type: 'model-thinking', runId: 'r1', label: 'token=[redacted]', timestamp: 6 },
    ]);
    expect(panel.getState().runs.map((run) => [run.id, run.steps.length])).toEqual([['r1', 2]]);
  });

  it('keeps at most 20 runs, dropping the oldest finished ones and never a running one', () => {
    panel.publishActivity(started_('running-1'));
    // Together with the running one this makes 23 runs, three over the limit of 20. The oldest
    // finished ones, r0 to r2, go, leaving running-1 followed by r3 to r21.
    for (let i = 0; i < 22; i += 1) {
      panel.publishActivity(started_(`r${i}`));
      panel.publishActivity(finished(`r${i}`));
    }
    const ids = panel.getState().runs.map((run) => run.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('running-1');
    expect(ids.slice(1, 3)).toEqual(['r3', 'r4']);
    expect(ids.at(-1)).toBe('r21');
  });

  it('folds pushed command output only for runs this panel started', () => {
    panel.publishActivity(started_('mine'));
    panel.publishActivity(started_('foreign'));
    // Both runs get the same kind of command call, so the only difference between them is this
    // entry in the active set, which decides whose pushed output is accepted.
    panel.services.activeRuns.add('mine');
    panel.publishActivity({
      type: 'tool-call-started',
      runId: 'mine',
      toolName: 'run_command',
      label: 'npm test',
      timestamp: 3,
    });
    panel.publishActivity({
      type: 'tool-call-started',
      runId: 'foreign',
      toolName: 'run_command',
      label: 'ls',
      timestamp: 3,
    });
    const before = panel.getState().runs.find((run) => run.id === 'foreign');
    bridge.push('agent:activity', { type: 'command-output', runId: 'mine', output: 'ok 1', timestamp: 4 });
    bridge.push('agent:activity', { type: 'command-output', runId: 'foreign', output: 'x', timestamp: 4 });
    bridge.push('agent:activity', { type: 'model-thinking', runId: 'mine', label: 'other window', timestamp: 4 });
    const mine = panel.getState().runs.find((run) => run.id === 'mine')!;
    expect(JSON.stringify(mine)).toContain('ok 1');
    expect(JSON.stringify(mine)).not.toContain('other window');
    // Compares by identity: output for a foreign run must leave its record untouched, not rebuild
    // an equal one.
    expect(panel.getState().runs.find((run) => run.id === 'foreign')).toBe(before);
  });

  it('appends streamed chunks to the live answer until the panel closes', () => {
    bridge.push('ai:stream', 'Hel');
    bridge.push('ai:stream', 'lo');
    bridge.push('ai:stream', { not: 'text' });
    expect(app().streamingContent).toBe('Hello');
    disconnect();
    bridge.push('ai:stream', '!');
    expect(app().streamingContent).toBe('Hello');
  });
});

describe('attached context', () => {
  it('attaches a path inside the workspace once and loads the rules of that path', async () => {
    await setUp({ settings: { workspaceRulesEnabled: true } });
    store.setState({ workspacePath: '/w' });
    // Attaching the same path twice keeps one entry but requests the rules again, hence two
    // identical calls. The path outside the workspace and the .env file are refused before any
    // request is made.
    panel.attachContextPath('/w/src/a.ts');
    panel.attachContextPath('/w/src/a.ts');
    panel.attachContextPath('/elsewhere/b.ts');
    panel.attachContextPath('/w/.env.local');
    await turn();
    expect(panel.getState().contextPaths).toEqual(['/w/src/a.ts']);
    expect(bridge.callsOf('workspaceRulesLoad')).toEqual([
      ['/w', ['/w/src/a.ts']],
      ['/w', ['/w/src/a.ts']],
    ]);
    expect(app().workspaceRules).toBe('rules for /w/src/a.ts');
  });

  it('keeps the rules of the path attached last, whatever order the answers come in', async () => {
    const answers: Array<(value: unknown) => void> = [];
    await setUp({
      settings: { workspaceRulesEnabled: true },
      overrides: { workspaceRulesLoad: () => new Promise((resolve) => answers.push(resolve)) },
    });
    store.setState({ workspacePath: '/w' });
    panel.attachContextPath('/w/a');
    panel.attachContextPath('/w/b');
    await turn();
    // The second request is answered first and its rules are stored. The late answer to the first
    // must then be discarded, or the chat would carry the rules of /w/a although /w/b was attached
    // last.
    answers[1]({ content: 'rules of b' });
    await turn();
    answers[0]({ content: 'rules of a' });
    await turn();
    expect(app().workspaceRules).toBe('rules of b');
  });

  it('loads no rules while they are off and keeps them on an error answer', async () => {
    store.setState({ workspacePath: '/w', workspaceRules: 'old' });
    panel.attachContextPath('/w/a');
    await turn();
    expect(bridge.callsOf('workspaceRulesLoad')).toEqual([]);
    await setUp({
      settings: { workspaceRulesEnabled: true },
      overrides: { workspaceRulesLoad: async () => ({ error: 'Open a workspace first' }) },
    });
    store.setState({ workspacePath: '/w', workspaceRules: 'old' });
    panel.attachContextPath('/w/a');
    await turn();
    // An error answer leaves the former rules in place, and the path stays attached: loading rules
    // is separate from attaching.
    expect(app().workspaceRules).toBe('old');
    expect(panel.getState().contextPaths).toEqual(['/w/a']);
  });

  it.each([
    ['no workspace', '', async () => [], [], 'Open a workspace before attaching file context.'],
    [
      'a list answer',
      '/w',
      async () => ['/w/a.ts', '/w/a.ts', '/w/id_key.txt', '/other/x', '/w/docs'],
      ['/w/a.ts', '/w/docs'],
      '',
    ],
    [
      'an error answer',
      '/w',
      async () => ({ error: 'Open a safe workspace before attaching context.' }),
      [],
      'Open a safe workspace before attaching context.',
    ],
    [
      'a failed request',
      '/w',
      async () => Promise.reject(new Error('IPC timeout: fs:pickContext did not respond in 30s')),
      [],
      'IPC timeout: fs:pickContext did not respond in 30s',
    ],
  ])('the chooser with %s', async (_label, workspace, answer, paths, status) => {
    // Rules are off in these settings, so even accepted paths request none. In the list row the
    // duplicate, the key file and the path outside the workspace are dropped, while the folder is
    // kept.
    await setUp({ overrides: { pickContext: answer } });
    store.setState({ workspacePath: workspace });
    panel.pickContextPaths();
    await turn();
    expect(panel.getState().contextPaths).toEqual(paths);
    expect(panel.getState().statusLine).toBe(status);
    expect(bridge.callsOf('workspaceRulesLoad')).toEqual([]);
  });

  it('offers mention items for "@" and the eight composer items otherwise', () => {
    store.setState({
      workspacePath: '/w',
      allFiles: [
        { name: 'src', path: '/w/src', isDirectory: true },
        { name: 'AGENTS.md', path: '/w/AGENTS.md', isDirectory: false },
      ],
    });
    // AGENTS.md comes before the folder although the file list has them the other way round, so
    // the menu applies an order of its own.
    expect(panel.menuItems('at', '').map((item) => item.id)).toEqual(['context:/w/AGENTS.md', 'context:/w/src']);
    expect(panel.menuItems('plus', '')).toHaveLength(8);
    expect(panel.menuItems('slash', 'pdf').map((item) => item.id)).toEqual(['pdf']);
  });
});

describe('files and images', () => {
  it('adds a dropped image and writes other dropped files into the draft', async () => {
    panel.setDraft('look at');
    const pdf = Object.assign(new Blob(['%PDF'], { type: 'application/pdf' }), {
      name: 'design.pdf',
      path: '/home/me/design.pdf',
    });
    const text = Object.assign(new Blob(['t'], { type: 'text/plain' }), { name: 'notes.txt' });
    // The image becomes an attachment. Each other file adds a line to the draft after the text
    // already there, using its full path when it has one and its bare name otherwise.
    panel.dropFiles([pdf, png('diagram.png'), text]);
    await turn();
    expect(panel.getState().draft).toBe('look at\nFile: /home/me/design.pdf\nFile: notes.txt');
    expect(panel.getState().images).toEqual([{ data: 'data:image/png;base64,QUJD', name: 'diagram.png' }]);
  });

  it('takes pasted images, named when the clipboard gives no name, and leaves other pastes alone', async () => {
    const prevent = vi.fn();
    panel.handlePaste({
      preventDefault: prevent,
      clipboardData: {
        items: [
          { type: 'text/plain', getAsFile: () => null },
          { type: 'image/png', getAsFile: () => png('') },
        ],
      },
    });
    await turn();
    // The default paste is suppressed once, because an image was taken. A paste without images is
    // left to the text field, so its text still arrives there.
    expect(prevent).toHaveBeenCalledTimes(1);
    expect(panel.getState().images).toEqual([{ data: 'data:image/png;base64,QUJD', name: 'pasted-image.png' }]);
    const textOnly = vi.fn();
    panel.handlePaste({
      preventDefault: textOnly,
      clipboardData: { items: [{ type: 'text/plain', getAsFile: () => null }] },
    });
    expect(textOnly).not.toHaveBeenCalled();
    panel.removeImage(0);
    expect(panel.getState().images).toEqual([]);
  });

  // A relative path is joined to the workspace with the separator the workspace uses, after a
  // leading "./" or ".\" and a doubled separator are removed. Absolute paths, including those with
  // a drive letter, and paths without a workspace come back unchanged.
  it.each([
    ['/w', 'src/a.ts', '/w/src/a.ts'],
    ['/w/', './src/a.ts', '/w/src/a.ts'],
    ['C:\\work\\', '.\\src\\a.ts', 'C:\\work\\src\\a.ts'],
    ['/w', '/abs/a.ts', '/abs/a.ts'],
    ['C:\\work', 'D:/x.ts', 'D:/x.ts'],
    ['', 'src/a.ts', 'src/a.ts'],
  ])('resolveWorkspacePath(%s, %s)', (workspace, path, expected) => {
    expect(resolveWorkspacePath(workspace, path)).toBe(expected);
  });

  it('opens a file of the activity view in the editor and the IDE window; a failed open is ignored', async () => {
    await setUp({ overrides: { openIdeWindow: async () => Promise.reject(new Error('no window')) } });
    store.setState({ workspacePath: '/w' });
    panel.openFileFromActivity('src/a.ts');
    await turn();
    expect(app().openFiles).toEqual(['/w/src/a.ts']);
    expect(app().selectedFile).toBe('/w/src/a.ts');
    // The single call shows that the window was requested, so the rejection did occur; the file is
    // open in the editor regardless.
    expect(bridge.callsOf('openIdeWindow')).toHaveLength(1);
  });
});

describe('voice', () => {
  function fakeRecognizer() {
    // Language and interim results begin at values other than those the test expects later, so a
    // match proves that the controller set them. The counter reveals a second start.
    const recognizer: Recognizer & { started: number } = {
      lang: '',
      interimResults: false,
      continuous: true,
      onresult: null,
      onerror: null,
      onend: null,
      started: 0,
      start() {
        this.started += 1;
      },
    };
    return recognizer;
  }
  // Copies the nesting of speech recognition results: a list of results, each a list of
  // alternatives, here with one alternative apiece.
  const results = (...texts: string[]) => ({ results: texts.map((transcript) => [{ transcript }]) });

  it('says when the runtime has no speech', () => {
    panel.startVoiceInput();
    expect(panel.getState().statusLine).toBe('Voice input is not available in this runtime.');
    panel.readLatestAnswerAloud();
    expect(panel.getState().statusLine).toBe('Voice output is not available in this runtime.');
  });

  it('dictates after the draft, replacing its own interim text, and focuses the composer at the end', async () => {
    const recognizer = fakeRecognizer();
    const focus = vi.fn();
    await setUp({ speech: { createRecognizer: () => recognizer }, focus });
    panel.setDraft('Please');
    panel.startVoiceInput();
    // A second press while listening must not start the recognizer again; the count stays at 1.
    panel.startVoiceInput();
    expect(recognizer).toMatchObject({ lang: 'en-US', interimResults: true, started: 1 });
    expect(panel.getState()).toMatchObject({ listening: true, statusLine: 'Listening...' });
    recognizer.onresult!(results('fix'));
    expect(panel.getState().draft).toBe('Please fix');
    // Each event carries the whole dictation so far, so it replaces the earlier text instead of
    // being appended to it. "fix the" and "parser " are joined and trimmed after "Please";
    // appending would have given "Please fix fix the parser".
    recognizer.onresult!(results('fix the', 'parser '));
    expect(panel.getState().draft).toBe('Please fix the parser');
    recognizer.onend!();
    expect(panel.getState()).toMatchObject({ listening: false, statusLine: '' });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('reports a dictation failure and keeps the report after the end', async () => {
    const recognizer = fakeRecognizer();
    await setUp({ speech: { createRecognizer: () => recognizer } });
    panel.startVoiceInput();
    recognizer.onerror!({ error: 'not-allowed' });
    // The end event follows the error. It turns listening off but must not clear the status line,
    // or the user would not see the failure.
    recognizer.onend!();
    expect(panel.getState()).toMatchObject({ listening: false, statusLine: 'Voice input failed.' });
  });

  it('reads the latest answer without its code blocks and stops when pressed again', async () => {
    const spoken: Array<Utterance & { text: string }> = [];
    const synthesis = { speak: vi.fn(), cancel: vi.fn() };
    await setUp({
      speech: {
        synthesis,
        createUtterance: (text) => {
          // The rate begins at 0, so the 1 expected below has to come from the controller.
          const utterance = { text, rate: 0, onend: null, onerror: null } as Utterance & { text: string };
          spoken.push(utterance);
          return utterance;
        },
      },
    });
    panel.readLatestAnswerAloud();
    expect(panel.getState().statusLine).toBe('No answer to read yet.');
    store.setState({
      messages: [
        { id: 'a', role: 'assistant', content: 'Old answer', timestamp: 1 },
        { id: 'b', role: 'assistant', content: 'Run this:\n```sh\nnpm test\n```\nDone.', timestamp: 2 },
        { id: 'c', role: 'user', content: 'thanks', timestamp: 3 },
      ],
    });
    // The user's thanks and the older answer are skipped in favour of the last assistant message.
    // Its fenced block is replaced by the words "code block omitted", so the commands are not read
    // out.
    panel.readLatestAnswerAloud();
    expect(spoken[0]).toMatchObject({ text: 'Run this:\ncode block omitted\nDone.', rate: 1 });
    expect(panel.getState()).toMatchObject({ speaking: true, statusLine: 'Reading latest answer...' });
    panel.readLatestAnswerAloud();
    expect(synthesis.cancel).toHaveBeenCalledTimes(1);
    // The fake cancel fires no event, so the test delivers the one that follows an interruption.
    // It counts as a normal stop and leaves no failure message, unlike the synthesis error further
    // down.
    spoken[0].onerror!({ error: 'interrupted' });
    expect(panel.getState()).toMatchObject({ speaking: false, statusLine: '' });

    panel.readLatestAnswerAloud();
    spoken[1].onerror!({ error: 'synthesis-failed' });
    expect(panel.getState()).toMatchObject({ speaking: false, statusLine: 'Voice output failed.' });
    panel.readLatestAnswerAloud();
    spoken[2].onend!();
    expect(panel.getState()).toMatchObject({ speaking: false, statusLine: '' });
  });
});
