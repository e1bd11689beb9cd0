// The chat panel's logic behind one hook, and a minimal default of it.
//
// `ChatPanelView` draws only what a `ChatPanelLogic` gives it and calls only its operations:
// - state: `draft`, `images`, `contextPaths`, `queue` (oldest first), `runningCount`, `pendingApproval`
//   (the one plan-approval slot), `runs` (the panel's activity runs, insertion order), `modelOverride`,
//   `availableModels`, `statusLine`, `listening`, `speaking`;
// - operations: `send`, `stop`, `editJob`, `removeJob`, `approvePlan`, `dismissPlan`, `togglePlanMode`,
//   `setDraft`, `addImageFiles`, `removeImage`, `attachContextPath`, `pickContextPaths`,
//   `removeContextPath`, `menuItems`, `setModelOverride`, `setAvailableModels`, `startVoiceInput`,
//   `readLatestAnswerAloud`, `dropFiles`, `openFileFromActivity`.
// A job is run by the injected `RunJob` (the agent loop), which gets the panel's `ChatPanelServices`.
//
// The default below keeps the queue in local state and hands every sent job straight to `runJob`
// (by default a no-op). The request queue with its pump, the no-key notice, image validation,
// context mentions, voice input and read-aloud replace it.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { normalizeActivityEvent, reduceAgentRun, type AgentActivityEvent, type AgentActivityRun } from '../../shared/activity';
import { getAppStore } from '../core/useAppStore';
import type { ComposerMenuKind } from './composer';

export type { ComposerMenuKind } from './composer';

/** An image sent with a request: a data URL and its file name. */
export interface ImageAttachment {
  data: string;
  name: string;
}

/** One entry of the composer menu. */
export interface ComposerItem {
  id: string;
  section: 'add' | 'tools';
  label: string;
  description: string;
  icon: string;
  /** Text added to the draft when the item is chosen. */
  hint?: string;
  /** Tool names the item stands for. */
  capabilities?: string[];
}

export type QueuedJobStatus = 'queued' | 'running' | 'done' | 'error';

/** One request of the panel's queue. */
export interface QueuedJob {
  id: string;
  text: string;
  userContent: string;
  images: ImageAttachment[];
  status: QueuedJobStatus;
  createdAt: number;
  userMessageId: string;
  contextPaths: string[];
  planMode: boolean;
}

export interface PendingPlanApproval {
  job: QueuedJob;
}

/** What the panel gives the agent loop for one job. */
export interface ChatPanelServices {
  /** Merges fields into a job of the queue. */
  updateJob: (id: string, fields: Partial<QueuedJob>) => void;
  /** Fills (or empties) the plan-approval slot. */
  setPendingApproval: (approval: PendingPlanApproval | null) => void;
  /** Normalises an activity event, folds it into the panel's runs and publishes it. */
  publishActivity: (event: unknown) => void;
  /** The panel's runs by run id, insertion order. */
  getRuns: () => ReadonlyMap<string, AgentActivityRun>;
  /** Run ids started by this panel that have not finished. */
  activeRuns: Set<string>;
  /** The model chosen for the active provider, or undefined for automatic choice. */
  getModelOverride: () => string | undefined;
}

/** Runs one job to its end; by then its status is "done" or "error". */
export type RunJob = (job: QueuedJob, services: ChatPanelServices) => Promise<void>;

export interface ChatPanelLogic {
  draft: string;
  setDraft: (text: string) => void;
  images: ImageAttachment[];
  addImageFiles: (files: readonly File[]) => void;
  removeImage: (index: number) => void;
  contextPaths: string[];
  attachContextPath: (path: string) => void;
  pickContextPaths: () => void;
  removeContextPath: (path: string) => void;
  /** Items of the composer menu of a kind for its query. */
  menuItems: (kind: ComposerMenuKind, query: string) => ComposerItem[];
  queue: QueuedJob[];
  runningCount: number;
  pendingApproval: PendingPlanApproval | null;
  runs: AgentActivityRun[];
  modelOverride: string | undefined;
  setModelOverride: (model: string | undefined) => void;
  availableModels: string[];
  setAvailableModels: (models: string[]) => void;
  statusLine: string;
  listening: boolean;
  speaking: boolean;
  send: () => void;
  stop: () => void;
  editJob: (job: QueuedJob, text: string) => void;
  removeJob: (job: QueuedJob) => void;
  approvePlan: () => void;
  dismissPlan: () => void;
  togglePlanMode: (on?: boolean) => void;
  startVoiceInput: () => void;
  readLatestAnswerAloud: () => void;
  dropFiles: (files: readonly File[]) => void;
  openFileFromActivity: (path: string) => void;
}

export interface ChatPanelLogicOptions {
  runJob?: RunJob;
  /** Gives the composer input the focus. */
  focusComposer?: () => void;
}

/** The composer menu's fixed items, add items first. */
export const DEFAULT_COMPOSER_ITEMS: readonly ComposerItem[] = Object.freeze([
  { id: 'context', section: 'add', icon: '📎', label: 'Files and folders', description: 'Attach safe workspace paths as context' },
  { id: 'goal', section: 'add', icon: '🎯', label: 'Goal', description: 'Keep a task goal visible for this workspace' },
  { id: 'plan', section: 'add', icon: '📋', label: 'Plan mode', description: 'Propose a plan and wait before running tools' },
  {
    id: 'documents',
    section: 'tools',
    icon: '🗂️',
    label: 'Documents and archives',
    description: 'Inspect ZIP and other supported document archives',
    hint: 'Use the document and archive tools for this request.',
    capabilities: ['archive_list', 'archive_extract'],
  },
  {
    id: 'pdf',
    section: 'tools',
    icon: '📄',
    label: 'PDF',
    description: 'Extract text from a supported PDF',
    hint: 'Use the PDF text extraction tool for this request.',
    capabilities: ['pdf_extract_text'],
  },
  {
    id: 'spreadsheets',
    section: 'tools',
    icon: '📊',
    label: 'Spreadsheets',
    description: 'Read or write bounded CSV and XLSX data',
    hint: 'Use the spreadsheet tools for this request.',
    capabilities: ['spreadsheet_read', 'spreadsheet_write'],
  },
  {
    id: 'web',
    section: 'tools',
    icon: '🌐',
    label: 'Web search',
    description: 'Search the web for current references',
    hint: 'Use web search for this request.',
    capabilities: ['web_search'],
  },
  {
    id: 'code',
    section: 'tools',
    icon: '🔎',
    label: 'Code search',
    description: 'Search and map the open workspace',
    hint: 'Search the workspace and inspect the relevant files first.',
    capabilities: ['search_code', 'repo_search', 'repo_map'],
  },
] as ComposerItem[]);

function filterItems(items: readonly ComposerItem[], query: string): ComposerItem[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...items];
  return items.filter((item) =>
    [item.label, item.description, item.id, item.hint ?? ''].some((field) => field.toLowerCase().includes(needle)),
  );
}

function windowApi(): BridgeApi | undefined {
  return (globalThis as { api?: BridgeApi }).api;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function jobId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += BASE36[Math.floor(Math.random() * 36)];
  return `${now}-${suffix}`;
}

function composeUserContent(text: string, images: readonly ImageAttachment[], contextPaths: readonly string[]): string {
  const parts = [text];
  if (images.length > 0) parts.push(`[Attached images: ${images.map((image) => image.name).join(', ')}]`);
  const paths = [...new Set(contextPaths.filter((path) => path.trim() !== ''))];
  if (paths.length > 0) parts.push(['Attached context:', ...paths.map((path) => `- ${path}`)].join('\n'));
  return parts.filter((part) => part !== '').join('\n\n');
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

const noRun: RunJob = async () => undefined;

/** The default panel logic: local queue, jobs handed straight to `runJob`. */
export function useChatPanelLogic(options: ChatPanelLogicOptions = {}): ChatPanelLogic {
  const runJobRef = useRef<RunJob>(noRun);
  runJobRef.current = options.runJob ?? noRun;

  const [draft, setDraft] = useState('');
  const [images, setImages] = useState<ImageAttachment[]>([]);
  const [contextPaths, setContextPaths] = useState<string[]>([]);
  const [queue, setQueueState] = useState<QueuedJob[]>([]);
  const queueRef = useRef<QueuedJob[]>([]);
  const [pendingApproval, setPendingApproval] = useState<PendingPlanApproval | null>(null);
  const runsRef = useRef<Map<string, AgentActivityRun>>(new Map());
  const [runs, setRuns] = useState<AgentActivityRun[]>([]);
  const activeRuns = useRef<Set<string>>(new Set()).current;
  const [modelOverride, setModelOverrideState] = useState<string | undefined>(undefined);
  const overrideRef = useRef<string | undefined>(undefined);
  const [availableModels, setAvailableModels] = useState<string[]>([]);

  const replaceQueue = useCallback((change: (jobs: QueuedJob[]) => QueuedJob[]) => {
    queueRef.current = change(queueRef.current);
    setQueueState(queueRef.current);
  }, []);

  const updateJob = useCallback(
    (id: string, fields: Partial<QueuedJob>) =>
      replaceQueue((jobs) => jobs.map((job) => (job.id === id ? { ...job, ...fields } : job))),
    [replaceQueue],
  );

  const setModelOverride = useCallback((model: string | undefined) => {
    overrideRef.current = model;
    setModelOverrideState(model);
  }, []);

  const publishActivity = useCallback((value: unknown) => {
    const event: AgentActivityEvent | null = normalizeActivityEvent(value);
    if (!event) return;
    const folded = reduceAgentRun(runsRef.current.get(event.runId), event);
    if (folded) {
      const next = new Map(runsRef.current);
      next.set(folded.id, folded);
      runsRef.current = next;
      setRuns([...next.values()]);
    }
    windowApi()?.publishAgentActivity(event);
  }, []);

  const services = useMemo<ChatPanelServices>(
    () => ({
      updateJob,
      setPendingApproval,
      publishActivity,
      getRuns: () => runsRef.current,
      activeRuns,
      getModelOverride: () => overrideRef.current,
    }),
    [updateJob, publishActivity, activeRuns],
  );

  const settleLoading = useCallback(() => {
    const running = queueRef.current.filter((job) => job.status === 'running').length;
    getAppStore().getState().setChatLoading(running > 0);
  }, []);

  const start = useCallback(
    (job: QueuedJob) => {
      const running = { ...job, status: 'running' as const };
      updateJob(job.id, { status: 'running' });
      getAppStore().getState().setChatLoading(true);
      let run: Promise<void>;
      try {
        run = Promise.resolve(runJobRef.current(running, services));
      } catch (error) {
        run = Promise.reject(error);
      }
      run.then(
        () => {
          const current = queueRef.current.find((entry) => entry.id === job.id);
          if (current?.status === 'running') updateJob(job.id, { status: 'done' });
          settleLoading();
        },
        () => {
          updateJob(job.id, { status: 'error' });
          settleLoading();
        },
      );
    },
    [services, settleLoading, updateJob],
  );

  const togglePlanMode = useCallback((on?: boolean) => {
    const store = getAppStore().getState();
    const next = on ?? !store.planMode;
    store.setPlanMode(next);
    const settings = { ...store.settings, planMode: next };
    store.setSettings(settings);
    void store.saveSettings(settings).catch(() => undefined);
  }, []);

  const send = useCallback(() => {
    const text = draft.trim();
    if (text === '') return;
    const store = getAppStore().getState();
    const now = Date.now();
    const userContent = composeUserContent(text, images, contextPaths);
    const userMessageId = `${now}-user`;
    store.addMessage({ id: userMessageId, role: 'user', content: userContent, timestamp: now });
    const job: QueuedJob = {
      id: jobId(now),
      text,
      userContent,
      images: [...images],
      status: 'queued',
      createdAt: now,
      userMessageId,
      contextPaths: [...contextPaths],
      planMode: store.planMode,
    };
    replaceQueue((jobs) => [...jobs, job]);
    setDraft('');
    setImages([]);
    setContextPaths([]);
    start(job);
  }, [contextPaths, draft, images, replaceQueue, start]);

  const approvePlan = useCallback(() => {
    if (!pendingApproval) return;
    const { job } = pendingApproval;
    setPendingApproval(null);
    togglePlanMode(false);
    const approved: QueuedJob = { ...job, id: `${Date.now()}-approved`, status: 'queued', planMode: false };
    replaceQueue((jobs) => [...jobs, approved]);
    start(approved);
  }, [pendingApproval, replaceQueue, start, togglePlanMode]);

  const addImageFiles = useCallback((files: readonly File[]) => {
    for (const file of files) {
      readAsDataUrl(file).then(
        (data) => setImages((list) => [...list, { data, name: file.name || 'pasted-image.png' }]),
        () => undefined,
      );
    }
  }, []);

  return {
    draft,
    setDraft,
    images,
    addImageFiles,
    removeImage: (index) => setImages((list) => list.filter((_, at) => at !== index)),
    contextPaths,
    attachContextPath: (path) => setContextPaths((list) => (list.includes(path) ? list : [...list, path])),
    pickContextPaths: () => undefined,
    removeContextPath: (path) => setContextPaths((list) => list.filter((entry) => entry !== path)),
    menuItems: (kind, query) => (kind === 'at' ? [] : filterItems(DEFAULT_COMPOSER_ITEMS, query)),
    queue,
    runningCount: queue.filter((job) => job.status === 'running').length,
    pendingApproval,
    runs,
    modelOverride,
    setModelOverride,
    availableModels,
    setAvailableModels,
    statusLine: '',
    listening: false,
    speaking: false,
    send,
    stop: () => getAppStore().getState().stopGeneration(),
    editJob: (job, text) => {
      if (queueRef.current.find((entry) => entry.id === job.id)?.status !== 'queued') return;
      updateJob(job.id, { text: text.trimStart() });
    },
    removeJob: (job) => {
      if (queueRef.current.find((entry) => entry.id === job.id)?.status !== 'queued') return;
      replaceQueue((jobs) => jobs.filter((entry) => entry.id !== job.id));
    },
    approvePlan,
    dismissPlan: () => setPendingApproval(null),
    togglePlanMode,
    startVoiceInput: () => undefined,
    readLatestAnswerAloud: () => undefined,
    dropFiles: (files) => addImageFiles(files.filter((file) => file.type.startsWith('image/'))),
    openFileFromActivity: (path) => {
      const store = getAppStore().getState();
      store.addOpenFile(path);
      store.setSelectedFile(path);
    },
  };
}
