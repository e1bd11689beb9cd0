// The chat panel's working state and logic outside React: sending, the request queue and its pump
// (at most two runs at once), queued-job edits, plan approval, live activity runs, attachments and
// context, voice input and read-aloud, dropped files and opening files from the activity view.
import { AGENT_TOOLS } from '../../agent/window/toolCatalog';
import type { BridgeApi } from '../../bridge/window/api';
import { providerHasKey } from '../../models/window/providerChain';
import { formatNoKeyMessage } from '../../models/window/providerFailures';
import {
  normalizeActivityEvent,
  reduceAgentRun,
  type AgentActivityEvent,
  type AgentActivityRun,
} from '../../shared/activity';
import { READ_ONLY_MODES, type AppSettings } from '../../shared/settings';
import { mergeLayout } from '../core/layout';
import type { AppStore } from '../core/store';
import {
  buildComposerItems,
  composeUserContent,
  filterComposerItems,
  PASTED_IMAGE_NAME,
  readFileAsDataUrl,
  validateImageAttachments,
} from './attachments';
import type {
  AgentJobServices as ChatPanelServices,
  ImageAttachment,
  PendingPlanApproval,
  QueuedJob,
  RunJob,
} from '../../agent/window/services';
import type { ComposerItem, ComposerMenuKind } from './composer';
import { buildMentionItems, isInsideWorkspace, listContextCandidates } from './mentions';
import { watchStopForRun } from './stopSignal';
import {
  dictatedDraft,
  NO_ANSWER_TO_READ,
  speakableAnswer,
  transcriptOf,
  VOICE_INPUT_FAILED,
  VOICE_INPUT_UNAVAILABLE,
  VOICE_LISTENING,
  VOICE_OUTPUT_FAILED,
  VOICE_OUTPUT_UNAVAILABLE,
  VOICE_READING,
  type SpeechServices,
  type Utterance,
} from './voice';
import { randomBase36 } from '../../shared/ids';
import { resultError } from '../../shared/errors';

/**
 * pumpQueue starts waiting jobs only while fewer jobs than this have the status 'running'.
 */
export const MAX_CONCURRENT_RUNS = 2;
/**
 * recordActivity drops finished runs above this number. Runs still going are kept, so the list can
 * be longer for a while.
 */
export const MAX_PANEL_RUNS = 20;
/**
 * closeEscapedRun cuts a job id to this length to get the run id it looks up.
 */
export const MAX_RUN_ID = 128;
/**
 * Put on a line of its own before the user's text when a waiting job is removed; the chat message
 * itself stays.
 */
export const CANCELLED_QUEUED_PREFIX = '[Cancelled queued query]';
export const QUEUE_FAILURE_PREFIX = 'Queued query failed: ';
export const NO_WORKSPACE_FOR_CONTEXT = 'Open a workspace before attaching file context.';

/** Working modes in which every tool that is not a read is refused. */

export interface ChatPanelState {
  draft: string;
  images: ImageAttachment[];
  contextPaths: string[];
  /**
   * Waiting, running and failed jobs in the order they were added. A job that reached 'done' is
   * taken out when its run settles.
   */
  queue: QueuedJob[];
  runningCount: number;
  pendingApproval: PendingPlanApproval | null;
  runs: AgentActivityRun[];
  modelOverride: string | undefined;
  availableModels: string[];
  statusLine: string;
  listening: boolean;
  speaking: boolean;
}

/** A dropped or chosen local file as the panel reads it. */
export interface PanelFile extends Blob {
  readonly name: string;
  readonly type: string;
  /** The file-system path, where the platform gives one. */
  readonly path?: string;
}

export interface ClipboardLike {
  items?: ArrayLike<{ type: string; getAsFile(): PanelFile | File | null }>;
}

export interface PasteLike {
  clipboardData?: ClipboardLike | null;
  preventDefault(): void;
}

export interface ChatPanelControllerOptions {
  store: AppStore;
  /** The window's bridge object, read at each use. */
  api: () => BridgeApi | undefined;
  /** The agent loop, read at each start. */
  runJob: () => RunJob;
  focusComposer?: () => void;
  speech?: SpeechServices;
  readDataUrl?: (file: Blob) => Promise<string>;
  /** Runs a function on a later turn of the event loop. */
  later?: (task: () => void) => void;
  toolNames?: readonly string[];
}

export interface ChatPanelController {
  getState(): ChatPanelState;
  subscribe(listener: () => void): () => void;
  /** Starts the bridge and store subscriptions; answers the function that ends them and drops queued jobs. */
  connect(): () => void;
  readonly services: ChatPanelServices;
  setDraft(text: string): void;
  sendDraft(): void;
  pumpQueue(): void;
  editQueuedJob(job: QueuedJob, text: string): void;
  removeQueuedJob(job: QueuedJob): void;
  dropQueuedJobs(): void;
  approvePendingPlan(): void;
  dismissPlan(): void;
  togglePlanMode(on?: boolean): void;
  stop(): void;
  recordActivity(event: AgentActivityEvent): void;
  publishActivity(event: unknown): void;
  receivePushedActivity(event: unknown): void;
  setModelOverride(model: string | undefined): void;
  setAvailableModels(models: string[]): void;
  addImageFiles(files: readonly (PanelFile | File)[]): void;
  removeImage(index: number): void;
  handlePaste(event: PasteLike): void;
  attachContextPath(path: string): void;
  pickContextPaths(): void;
  removeContextPath(path: string): void;
  menuItems(kind: ComposerMenuKind, query: string): ComposerItem[];
  startVoiceInput(): void;
  readLatestAnswerAloud(): void;
  dropFiles(files: readonly (PanelFile | File)[]): void;
  openFileFromActivity(path: string): void;
}

/** "<ms>-" and six random base-36 characters. */
export function createJobId(now: number = Date.now()): string {
  return `${now}-${randomBase36(6)}`;
}

/** The path joined to the workspace, unless there is none or the path is absolute. */
export function resolveWorkspacePath(workspace: string, path: string): string {
  // An empty workspace, a drive path such as C:\a or a leading slash leaves the path as it is.
  // Otherwise the workspace's own separator joins the two: 'C:\ws\' and './src/a.ts' give
  // 'C:\ws\src/a.ts'. Only the leading './' goes; separators inside the path are not changed.
  if (!workspace || /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]/.test(path)) return path;
  const separator = workspace.includes('\\') ? '\\' : '/';
  return `${workspace.replace(/[\\/]+$/, '')}${separator}${path.replace(/^\.[\\/]/, '')}`;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // A rejected value need not be an Error, and an Error from another window fails instanceof, so
  // any object with a text message is accepted before falling back to String.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function fileSystemPath(file: PanelFile | File): string {
  const path = (file as PanelFile).path;
  return typeof path === 'string' && path !== '' ? path : file.name;
}

export function createChatPanelController(options: ChatPanelControllerOptions): ChatPanelController {
  const { store } = options;
  // By default the task waits for a timer turn, so a pump asked for during a store update or a
  // settling run starts after that work has finished.
  const later = options.later ?? ((task: () => void) => void setTimeout(task, 0));
  const readDataUrl = options.readDataUrl ?? readFileAsDataUrl;
  const speech = options.speech ?? {};
  // Built once, so the command menu keeps the tool names given when the controller was created.
  const commandItems = buildComposerItems(options.toolNames ?? AGENT_TOOLS.map((tool) => tool.name));

  // Never changed in place: update puts a new object here, so getState returns the same reference
  // until something changes.
  let state: ChatPanelState = {
    draft: '',
    images: [],
    contextPaths: [],
    queue: [],
    runningCount: 0,
    pendingApproval: null,
    runs: [],
    modelOverride: undefined,
    availableModels: [],
    statusLine: '',
    listening: false,
    speaking: false,
  };
  const listeners = new Set<() => void>();
  // Replaced as a whole by recordActivity. Its insertion order is the order of the runs in the
  // state and decides which finished run is dropped first.
  let runMap = new Map<string, AgentActivityRun>();
  // Shared with the run loop through services. receivePushedActivity accepts output only for the
  // run ids in this set.
  const activeRuns = new Set<string>();
  // Start time by job id, from startJob until the run settles; closeEscapedRun uses it to find the
  // task of a failed job.
  const startedAt = new Map<string, number>();
  // Starting a job notifies listeners at once, and a listener may call pumpQueue again; this flag
  // makes such a nested call return.
  let pumping = false;
  let rulesRequest = 0;
  // The utterance being read now. Handlers compare themselves with it, so late events from an
  // earlier one are ignored.
  let utterance: Utterance | undefined;

  const update = (patch: Partial<ChatPanelState>) => {
    state = { ...state, ...patch };
    // Listeners run synchronously over a copy of the set, so one that subscribes or unsubscribes
    // meanwhile does not change this round.
    for (const listener of [...listeners]) listener();
  };

  // Reads the store afresh at each call, which matters in callbacks that run after a wait, when an
  // earlier snapshot may be out of date.
  const app = () => store.getState();
  const countRunning = () => state.queue.filter((job) => job.status === 'running').length;

  /** The one way the queue changes: the whole list is replaced at once. */
  const replaceQueue = (change: (jobs: QueuedJob[]) => QueuedJob[]) => update({ queue: change(state.queue) });

  const updateJob = (id: string, fields: Partial<QueuedJob>) => {
    // An id that is no longer in the queue changes nothing and notifies nobody.
    if (!state.queue.some((job) => job.id === id)) return;
    replaceQueue((jobs) => jobs.map((job) => (job.id === id ? { ...job, ...fields } : job)));
  };

  const schedulePump = () => later(() => controller.pumpQueue());

  const recordActivity = (event: AgentActivityEvent) => {
    // The event is folded into the run with its id, or into a new run when there is none. A null
    // result means there is nothing to record.
    const folded = reduceAgentRun(runMap.get(event.runId) ?? null, event);
    if (!folded) return;
    // The copy keeps a map handed out earlier through getRuns unchanged.
    const next = new Map(runMap);
    next.set(folded.id, folded);
    // A Map is walked in insertion order, so the oldest finished runs go first. With 20 finished
    // runs and a new one the size is 21; one is deleted and the loop stops at 20. The run just
    // updated and runs still going are passed over.
    for (const [id, run] of next) {
      if (next.size <= MAX_PANEL_RUNS) break;
      if (id !== folded.id && run.status !== 'running') next.delete(id);
    }
    runMap = next;
    update({ runs: [...next.values()] });
  };

  const publishActivity = (value: unknown) => {
    const event = normalizeActivityEvent(value);
    if (!event) return;
    // Recorded here before it is relayed, so the panel has the event even when the bridge is
    // absent or throws.
    recordActivity(event);
    try {
      options.api()?.publishAgentActivity(event);
    } catch {
      // The relay is best effort; the panel keeps the run.
    }
  };

  // What a run gets to work with. Runs and the model override are handed over as functions, so a
  // long run reads the current values instead of those at its start.
  const services: ChatPanelServices = {
    updateJob,
    setPendingApproval: (approval) => update({ pendingApproval: approval }),
    publishActivity,
    getRuns: () => runMap,
    activeRuns,
    getModelOverride: () => state.modelOverride,
  };

  /** A run the loop could not end: its activity run and its task are closed as failed. */
  const closeEscapedRun = (job: QueuedJob) => {
    const runId = job.id.slice(0, MAX_RUN_ID);
    const now = Date.now();
    const run = runMap.get(runId);
    // Only a run still marked running gets the closing event; one that has already ended keeps its
    // own result. The duration is held at zero or more in case the clock was set back.
    if (run && run.status === 'running') {
      publishActivity({
        type: 'run-finished',
        runId,
        status: 'error',
        durationMs: Math.max(0, now - run.startedAt),
        steps: run.steps.length,
        timestamp: now,
      });
    }
    // From here on receivePushedActivity ignores command output for this run.
    activeRuns.delete(runId);
    const since = startedAt.get(job.id) ?? job.createdAt;
    // A task is not linked to its job by id, so it is matched by its state, its first step and its
    // time. The time limit keeps an older task with the same text from being closed by mistake.
    const task = app().tasks.find(
      (entry) => entry.status === 'running' && entry.createdAt >= since && entry.steps[0]?.content === job.userContent,
    );
    if (task) app().updateTask(task.id, { status: 'error' });
  };

  const startJob = (job: QueuedJob) => {
    // The job is still 'queued' here, so it is added by hand: with one job running the count
    // becomes 1 + 1 = 2.
    update({ runningCount: countRunning() + 1 });
    app().setChatLoading(true);
    // Must happen before control returns to pumpQueue, whose loop would otherwise find the same
    // waiting job again.
    updateJob(job.id, { status: 'running' });
    startedAt.set(job.id, Date.now());
    // updateJob replaced the record in the queue, while the job passed in still says 'queued'; the
    // loop gets a copy with the right status.
    const running: QueuedJob = { ...job, status: 'running' };
    const stop = watchStopForRun(store);
    let run: Promise<void>;
    // A throw before the loop returns its promise is turned into a rejection, so both kinds of
    // failure take the same path below.
    try {
      run = Promise.resolve(options.runJob()(running, services, stop.signal));
    } catch (error) {
      run = Promise.reject(error);
    }
    run
      .then(
        () => {
          // A loop that ended without a status must not hold a run slot.
          if (state.queue.find((entry) => entry.id === job.id)?.status === 'running')
            updateJob(job.id, { status: 'done' });
        },
        (error: unknown) => {
          // The failed job stays in the queue but no longer counts as running, so its slot is free
          // for the next one.
          updateJob(job.id, { status: 'error' });
          const now = Date.now();
          app().addMessage({
            id: `${now}-queue-error`,
            role: 'system',
            content: `${QUEUE_FAILURE_PREFIX}${failureText(error)}`,
            timestamp: now,
          });
          // Comes after the chat message and before the finally step, which deletes the start time
          // this call needs.
          closeEscapedRun(job);
        },
      )
      .catch((error: unknown) => console.warn(failureText(error)))
      .finally(() => {
        // Runs after success and failure alike, and also when one of the handlers above threw, so
        // the stop watch and the run slot are released either way.
        stop.release();
        startedAt.delete(job.id);
        // Finished jobs are never shown or run again; their images can be large.
        replaceQueue((jobs) => jobs.filter((entry) => entry.id !== job.id || entry.status !== 'done'));
        // Counted again from the queue, because another job may still be running; the chat stops
        // loading only when the count reaches 0.
        const running = countRunning();
        update({ runningCount: running });
        app().setChatLoading(running > 0);
        // The slot that has just become free is offered to the next waiting job.
        schedulePump();
      });
  };

  const removeQueuedJob = (job: QueuedJob) => {
    // The caller may hold an old copy of the job, so the status is read from the queue. A job that
    // has started or is gone is left alone.
    const current = state.queue.find((entry) => entry.id === job.id);
    if (current?.status !== 'queued') return;
    replaceQueue((jobs) => jobs.filter((entry) => entry.id !== job.id));
    // The chat keeps the message and marks it: 'fix it' becomes the cancel prefix, a line break
    // and 'fix it'.
    app().updateMessage(current.userMessageId, { content: `${CANCELLED_QUEUED_PREFIX}\n${current.userContent}` });
  };

  const togglePlanMode = (on?: boolean, approving = false) => {
    const current = app();
    // Without an argument the mode is flipped; with one it is set, whatever it was before.
    const next = on ?? !current.planMode;
    current.setPlanMode(next);
    const settings: AppSettings = { ...current.settings, planMode: next };
    const mode = current.settings.layout?.workingMode as unknown;
    if (approving && typeof mode === 'string' && READ_ONLY_MODES.has(mode)) {
      // An approved plan must be able to act: a read-only working mode would refuse its changes.
      settings.layout = mergeLayout(current.settings.layout, { workingMode: 'build' });
    }
    current.setSettings(settings);
    // Starting inside a promise also catches a synchronous throw. When saving fails, the change
    // still holds in the store for this session.
    Promise.resolve()
      .then(() => app().saveSettings(settings))
      .catch(() => undefined);
  };

  // Reads the list when the file has been read, so several files read at once all stay. They are
  // added in the order their reads finish.
  const appendImage = (image: ImageAttachment) => update({ images: [...state.images, image] });

  // A file that cannot be read adds no image and reports nothing.
  const readImage = (file: PanelFile | File, name: string) => {
    readDataUrl(file).then(
      (data) => appendImage({ data, name }),
      () => undefined,
    );
  };

  const controller: ChatPanelController = {
    getState: () => state,
    // Listeners are held in a Set: a function subscribed twice is called once per change, and the
    // first unsubscribe removes it.
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    connect: () => {
      const ends: Array<() => void> = [];
      // Keeps an unsubscribe only when it is a function, so a source that returns nothing does no
      // harm at the close.
      const keep = (unsubscribe: unknown) => {
        if (typeof unsubscribe === 'function') ends.push(unsubscribe as () => void);
      };
      const api = options.api();
      if (api) {
        // When the second subscription throws, the first has already been kept and is still ended
        // at the close.
        try {
          keep(
            api.onAIStream((chunk: unknown) => {
              if (typeof chunk === 'string') app().appendStreamingContent(chunk);
            }),
          );
          keep(api.onAgentActivity((event: unknown) => controller.receivePushedActivity(event)));
        } catch (error) {
          console.warn(failureText(error));
        }
      }
      // Switching chats cancels waiting jobs and the open plan approval, since both belong to the
      // chat being left. Jobs already running are not stopped here.
      const subscribeChatSwitch = app().subscribeChatSwitch;
      if (typeof subscribeChatSwitch === 'function') {
        keep(
          subscribeChatSwitch(() => {
            controller.dropQueuedJobs();
            update({ pendingApproval: null });
          }),
        );
      }
      return () => {
        // Each end has its own try, so one that throws does not keep the others from running.
        for (const end of ends) {
          try {
            end();
          } catch {
            // Ending a subscription never fails the close.
          }
        }
        controller.dropQueuedJobs();
      };
    },

    services,

    setDraft: (text) => update({ draft: text }),

    sendDraft: () => {
      const text = state.draft.trim();
      if (text === '') return;
      const current = app();
      const now = Date.now();
      const provider = current.getActiveProvider();
      // Without a usable provider the question and a hint go into the chat, but nothing is queued,
      // and the draft and attachments stay for another try.
      if (!provider || !providerHasKey(provider)) {
        current.addMessage({ id: `${now}-user`, role: 'user', content: text, timestamp: now });
        app().addMessage({
          id: String(now),
          role: 'system',
          content: formatNoKeyMessage(provider?.name),
          timestamp: now,
        });
        return;
      }
      // Checked before anything is queued or cleared, so the user can take out the refused image
      // and send again.
      const imageError = validateImageAttachments(state.images);
      if (imageError !== undefined) {
        current.addMessage({ id: `${now}-image-error`, role: 'system', content: imageError, timestamp: now });
        return;
      }
      const userContent = composeUserContent(text, state.images, state.contextPaths);
      // Editing and removing a waiting job use this id to rewrite the chat message that belongs to
      // it.
      const userMessageId = `${now}-user`;
      // A snapshot of the moment of sending: the lists are copied and the plan mode is fixed, so
      // later changes in the composer do not reach a waiting job.
      const job: QueuedJob = {
        id: createJobId(now),
        text,
        userContent,
        images: [...state.images],
        status: 'queued',
        createdAt: now,
        userMessageId,
        contextPaths: [...state.contextPaths],
        planMode: current.planMode,
      };
      current.addMessage({ id: userMessageId, role: 'user', content: userContent, timestamp: now });
      update({ queue: [...state.queue, job], draft: '', images: [], contextPaths: [] });
      schedulePump();
    },

    pumpQueue: () => {
      if (pumping) return;
      pumping = true;
      try {
        // Ends because startJob marks its job as running at once. With three waiting jobs and none
        // running, the first two start, the count is 2 and the third waits until a run settles and
        // schedules another pump.
        while (countRunning() < MAX_CONCURRENT_RUNS) {
          // The first waiting entry is taken, so jobs start in the order they were queued.
          const job = state.queue.find((entry) => entry.status === 'queued');
          if (!job) break;
          startJob(job);
        }
      } finally {
        pumping = false;
      }
    },

    editQueuedJob: (job, text) => {
      const current = state.queue.find((entry) => entry.id === job.id);
      if (current?.status !== 'queued') return;
      // Only leading space is removed, so a space typed at the end survives while the user is
      // still writing.
      const nextText = (typeof text === 'string' ? text : '').trimStart();
      // Composed again from the job's own images and paths, not from those now in the composer, so
      // the job and its chat message stay the same.
      const userContent = composeUserContent(nextText, current.images, current.contextPaths);
      updateJob(current.id, { text: nextText, userContent });
      app().updateMessage(current.userMessageId, { content: userContent });
    },

    removeQueuedJob,

    dropQueuedJobs: () => {
      // The filter makes its own list first, because each removal replaces the queue.
      for (const job of state.queue.filter((entry) => entry.status === 'queued')) removeQueuedJob(job);
    },

    approvePendingPlan: () => {
      const approval = state.pendingApproval;
      if (!approval) return;
      // Cleared before anything else, so a second approval finds nothing and queues no second job.
      update({ pendingApproval: null });
      // Plan mode goes off before the job is queued, and a read-only working mode is switched to
      // 'build' with it.
      togglePlanMode(false, true);
      // Keeps the text, attachments and message id of the planned job but gets its own id, and
      // joins the end of the queue behind jobs already waiting.
      const approved: QueuedJob = { ...approval.job, id: `${Date.now()}-approved`, status: 'queued', planMode: false };
      update({ queue: [...state.queue, approved] });
      schedulePump();
    },

    dismissPlan: () => update({ pendingApproval: null }),

    togglePlanMode: (on) => togglePlanMode(on),

    stop: () => app().stopGeneration(),

    recordActivity,
    publishActivity,

    // Only command output of an active run is taken from the bridge. It is recorded without
    // publishing, which would send it back over the bridge.
    receivePushedActivity: (value) => {
      if (!value || typeof value !== 'object') return;
      const event = value as AgentActivityEvent;
      if (event.type !== 'command-output' || typeof event.runId !== 'string' || !activeRuns.has(event.runId)) return;
      recordActivity(event);
    },

    setModelOverride: (model) => update({ modelOverride: model }),
    setAvailableModels: (models) => update({ availableModels: models }),

    addImageFiles: (files) => {
      for (const file of files) readImage(file, file.name || PASTED_IMAGE_NAME);
    },

    removeImage: (index) => update({ images: state.images.filter((_, at) => at !== index) }),

    handlePaste: (event) => {
      const items = event.clipboardData?.items;
      if (!items) return;
      let handled = false;
      for (const item of Array.from(items)) {
        if (typeof item.type !== 'string' || !item.type.startsWith('image/')) continue;
        // The default paste is prevented once, at the first image; a clipboard with text alone is
        // left to the input field.
        if (!handled) event.preventDefault();
        handled = true;
        const file = item.getAsFile();
        if (file) readImage(file, file.name || PASTED_IMAGE_NAME);
      }
    },

    attachContextPath: (path) => {
      const current = app();
      const workspace = current.workspacePath;
      // A path outside the workspace is ignored without a message.
      if (!isInsideWorkspace(path, workspace)) return;
      // A path already attached is not added twice, but its rules are still loaded again below.
      if (!state.contextPaths.includes(path)) update({ contextPaths: [...state.contextPaths, path] });
      const api = options.api();
      if (!workspace || current.settings.workspaceRulesEnabled !== true || !api) return;
      // Numbers the requests: if path A is 1 and path B is 2, a late answer for A finds 2 here and
      // is dropped.
      const request = (rulesRequest += 1);
      Promise.resolve()
        .then(() => api.workspaceRulesLoad(workspace, [path]))
        .then((answer: unknown) => {
          // Only the rules of the path attached last are kept.
          if (request !== rulesRequest || resultError(answer) !== undefined || !answer || typeof answer !== 'object')
            return;
          // A valid answer without text content clears the rules instead of leaving those of an
          // earlier path.
          const content = (answer as { content?: unknown }).content;
          app().setWorkspaceRules(typeof content === 'string' ? content : '');
        })
        .catch(() => undefined);
    },

    pickContextPaths: () => {
      const workspace = app().workspacePath;
      if (!workspace) {
        update({ statusLine: NO_WORKSPACE_FOR_CONTEXT });
        return;
      }
      const api = options.api();
      if (!api) return;
      Promise.resolve()
        .then(() => api.pickContext(workspace))
        .then(
          (answer: unknown) => {
            // An array holds the picked paths. Any other answer is checked for an error, and
            // without one the state stays as it was.
            if (Array.isArray(answer)) {
              const picked = answer.filter(
                (path): path is string => typeof path === 'string' && isInsideWorkspace(path, workspace),
              );
              // Taken from the state after the dialog closes, so paths attached while it was open
              // are kept.
              const next = [...state.contextPaths];
              for (const path of picked) if (!next.includes(path)) next.push(path);
              update({ contextPaths: next });
              return;
            }
            const error = resultError(answer);
            if (error !== undefined) update({ statusLine: error });
          },
          (error: unknown) => update({ statusLine: failureText(error) }),
        );
    },

    removeContextPath: (path) => update({ contextPaths: state.contextPaths.filter((entry) => entry !== path) }),

    menuItems: (kind, query) => {
      // The 'at' menu is built from the current workspace files at each call; any other kind
      // filters the fixed command items.
      if (kind === 'at') {
        const current = app();
        return buildMentionItems(listContextCandidates(current.allFiles, current.workspacePath, query));
      }
      return filterComposerItems(commandItems, query);
    },

    startVoiceInput: () => {
      if (state.listening) return;
      if (!speech.createRecognizer) {
        update({ statusLine: VOICE_INPUT_UNAVAILABLE });
        return;
      }
      let failed = false;
      try {
        const recognizer = speech.createRecognizer();
        recognizer.lang = 'en-US';
        recognizer.interimResults = true;
        recognizer.continuous = false;
        // Each result is joined to the draft as it was at the start, so a longer interim
        // transcript replaces the shorter one instead of being added to it.
        const base = state.draft;
        recognizer.onresult = (event) => {
          const recognised = transcriptOf(event.results);
          if (recognised !== '') update({ draft: dictatedDraft(base, recognised) });
        };
        recognizer.onerror = () => {
          // An end event follows an error, and this flag tells onend to keep the failure text.
          failed = true;
          update({ listening: false, statusLine: VOICE_INPUT_FAILED });
        };
        recognizer.onend = () => {
          // After a failure the failure stays readable.
          update(failed ? { listening: false } : { listening: false, statusLine: '' });
          options.focusComposer?.();
        };
        // Set before start, so the catch below can undo it if start throws.
        update({ listening: true, statusLine: VOICE_LISTENING });
        recognizer.start();
      } catch {
        update({ listening: false, statusLine: VOICE_INPUT_FAILED });
      }
    },

    readLatestAnswerAloud: () => {
      const { synthesis, createUtterance } = speech;
      if (!synthesis || !createUtterance) {
        update({ statusLine: VOICE_OUTPUT_UNAVAILABLE });
        return;
      }
      if (state.speaking) {
        // Forgotten before the cancel, so the end or error event that the cancel sets off no
        // longer matches and cannot show a failure.
        utterance = undefined;
        synthesis.cancel();
        update({ speaking: false, statusLine: '' });
        return;
      }
      const messages = app().messages;
      let latest: string | undefined;
      // Walks back from the newest message, passing over user and system messages, to the last
      // assistant one.
      for (let index = messages.length - 1; index >= 0; index -= 1) {
        if (messages[index].role === 'assistant') {
          latest = messages[index].content;
          break;
        }
      }
      if (typeof latest !== 'string' || latest.trim() === '') {
        update({ statusLine: NO_ANSWER_TO_READ });
        return;
      }
      try {
        const spoken = createUtterance(speakableAnswer(latest));
        spoken.rate = 1;
        spoken.onend = () => {
          if (utterance !== spoken) return;
          utterance = undefined;
          update({ speaking: false, statusLine: '' });
        };
        spoken.onerror = () => {
          if (utterance !== spoken) return;
          utterance = undefined;
          update({ speaking: false, statusLine: VOICE_OUTPUT_FAILED });
        };
        // Set before speaking, since the handlers act only while their utterance is the current
        // one.
        utterance = spoken;
        update({ speaking: true, statusLine: VOICE_READING });
        synthesis.speak(spoken);
      } catch {
        utterance = undefined;
        update({ speaking: false, statusLine: VOICE_OUTPUT_FAILED });
      }
    },

    dropFiles: (files) => {
      // File lines are collected in a local draft and shown with one update: 'look' and the files
      // /a and /b give 'look', 'File: /a' and 'File: /b' on three lines. Images are read
      // separately and appear later.
      let draft = state.draft;
      for (const file of files) {
        if (typeof file.type === 'string' && file.type.startsWith('image/')) {
          readImage(file, file.name || PASTED_IMAGE_NAME);
        } else {
          const line = `File: ${fileSystemPath(file)}`;
          draft = draft === '' ? line : `${draft}\n${line}`;
        }
      }
      if (draft !== state.draft) update({ draft });
    },

    openFileFromActivity: (path) => {
      const current = app();
      // The same resolved path is used to open and to select the file, so both refer to one entry.
      const resolved = resolveWorkspacePath(current.workspacePath, path);
      current.addOpenFile(resolved);
      app().setSelectedFile(resolved);
      try {
        // The catch on the promise takes a rejected call, the try around it a synchronous throw.
        // Without a bridge nothing is opened, but the file is still selected in the store.
        Promise.resolve(options.api()?.openIdeWindow()).catch(() => undefined);
      } catch {
        // Opening the IDE window may fail without effect.
      }
    },
  };

  return controller;
}
