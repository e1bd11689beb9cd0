// The window's application store: the interface's whole working state and the actions that change it.
// Every action puts a new list, set or record into the member it changes, never edits one in place.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BridgeApi } from '../../bridge/window/api';
import { estimateCost } from '../../shared/pricing';
import type {
  ChatMessage,
  CheckpointInfo,
  FileEditRecord,
  FileEntry,
  GitBranchList,
  GitLogEntry,
  GitStatus,
  RepoIndexStatus,
  SessionRecord,
  SessionStats,
  TaskRecord,
  TaskStep,
  TerminalEntry,
  TerminalTab,
  ToolExecutionRecord,
  VerificationRecord,
} from '../../shared/records';
import { DATA_TOOL_TOGGLES, defaultTaskRouting, type AppSettings, type ProviderConfig } from '../../shared/settings';
import { createSettingsSaveQueue, type SettingsPatch } from './settingsSaves';
import { createSessionActions, type SessionActions, type SessionSaveControl } from './sessionActions';
import { randomBase36 } from '../../shared/ids';
import { errorMessage, resultError } from '../../shared/errors';

/**
 * Every scheduleSessionSave call restarts this wait, so changes at 0, 500 and 1000 ms lead to one
 * save at about 1800 ms.
 */
export const SESSION_SAVE_DEBOUNCE_MS = 800;
export const MAX_SESSIONS_IN_LIST = 100;
/**
 * Only the newest records are kept: with 100 in the list, the next one pushes out the oldest.
 */
export const MAX_TOOL_EXECUTIONS = 100;
export const MAX_TERMINAL_ENTRIES = 200;
/** Older edits kept when one is added, so the history holds at most 21. */
export const MAX_OLDER_FILE_EDITS = 20;
/**
 * Counted in UTF-16 code units, as slice does. It applies to the workspace rules and the project
 * notes; project memory is stored at its full length.
 */
export const MAX_CONTEXT_TEXT = 12_000;

/**
 * Logged and also returned as the error of a refused save, so callers get an ordinary failed
 * answer, not a rejection.
 */
export const SETTINGS_NOT_LOADED_ERROR =
  'Settings have not been loaded in this window, so nothing was saved. Reload the window and try again.';

export type PanelId =
  | 'chat'
  | 'files'
  | 'git'
  | 'branches'
  | 'tasks'
  | 'sessions'
  | 'vscode'
  | 'agents'
  | 'terminal'
  | 'settings'
  | 'search'
  | 'help';

/** A bridge answer that may carry an error. */
export interface BridgeResult {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

/**
 * The data half of the state. The save timer, the running save and the settings-loaded flag are
 * deliberately absent: they live in the closure of createAppStore, so changing them notifies no
 * subscriber.
 */
export interface AppData {
  workspacePath: string;
  /**
   * A plain string because setActivePanel also takes ids outside PanelId.
   */
  activePanel: string;
  advancedSettingsRequested: boolean;
  showCommandPalette: boolean;
  currentDirectory: string;
  files: FileEntry[];
  selectedFile: string | null;
  openFiles: string[];
  fileContent: string;
  /**
   * setFileContent resets this to false, so code that marks a file as changed must do so after
   * setting the content.
   */
  fileDirty: boolean;
  /** The selected file's unsaved text in the editor; empty until the editor sets it. */
  fileDraft: string;
  /**
   * Compared by reference like the other members, so toggleDir has to replace the set for a
   * selector to see a change.
   */
  expandedDirs: Set<string>;
  allFiles: FileEntry[];
  searchResults: string | null;
  gitStatus: GitStatus | null;
  gitLog: GitLogEntry[];
  gitDiff: string;
  isRepo: boolean;
  gitBranches: GitBranchList | null;
  messages: ChatMessage[];
  chatLoading: boolean;
  streamingContent: string;
  toolExecutions: ToolExecutionRecord[];
  latestCheckpoint?: CheckpointInfo;
  lastVerification?: VerificationRecord;
  projectMemory: string;
  workspaceRules: string;
  projectNotes: string;
  earlierMessages: ChatMessage[];
  pinnedSummary: string;
  parentSessionId?: string;
  forkedFromMessageId?: string;
  tasks: TaskRecord[];
  terminalTabs: TerminalTab[];
  activeTerminalTab: string | null;
  terminalEntries: TerminalEntry[];
  planMode: boolean;
  cancelRequested: boolean;
  sessions: SessionRecord[];
  /**
   * Null until the first message of a chat arrives; addMessage then creates the id, and later
   * messages keep it.
   */
  currentSessionId: string | null;
  settings: AppSettings;
  sessionStats: SessionStats;
  /**
   * Oldest first. An entry has no id of its own; removeFileEdit finds it by its timestamp.
   */
  fileEditHistory: FileEditRecord[];
  repoIndexStatus: RepoIndexStatus;
}

/**
 * The action half. The functions are made once with the store, and set merges partial records into
 * the state, so their identities stay the same across data changes.
 */
export interface AppActions extends SessionActions {
  setWorkspacePath: (path: string) => void;
  setActivePanel: (panel: PanelId | string) => void;
  requestAdvancedSettings: (requested: boolean) => void;
  toggleCommandPalette: () => void;
  setShowCommandPalette: (show: boolean) => void;
  setCurrentDirectory: (path: string) => void;
  setFiles: (files: FileEntry[]) => void;
  setSelectedFile: (path: string | null) => void;
  addOpenFile: (path: string) => void;
  closeOpenFile: (path: string) => void;
  setFileContent: (content: string) => void;
  setFileDirty: (dirty: boolean) => void;
  setFileDraft: (text: string) => void;
  toggleDir: (path: string) => void;
  setAllFiles: (files: FileEntry[]) => void;
  setSearchResults: (results: string | null) => void;
  setGitStatus: (status: GitStatus | null) => void;
  setGitLog: (log: GitLogEntry[]) => void;
  setGitDiff: (diff: string) => void;
  setIsRepo: (isRepo: boolean) => void;
  setGitBranches: (branches: GitBranchList | null) => void;
  addMessage: (message: ChatMessage) => void;
  updateMessage: (id: string, fields: Partial<ChatMessage>) => void;
  clearMessages: () => Promise<void>;
  setChatLoading: (loading: boolean) => void;
  setStreamingContent: (content: string) => void;
  appendStreamingContent: (chunk: string) => void;
  recordToolExecution: (record: ToolExecutionRecord) => void;
  setLatestCheckpoint: (checkpoint: CheckpointInfo) => void;
  setLastVerification: (record: VerificationRecord) => void;
  setProjectMemory: (text: string) => void;
  setWorkspaceRules: (text: string) => void;
  setProjectNotes: (text: string) => void;
  addTask: (task: TaskRecord) => void;
  updateTask: (id: string, fields: Partial<TaskRecord>) => void;
  addStepToTask: (taskId: string, step: TaskStep) => void;
  addTerminalTab: (tab: TerminalTab) => void;
  removeTerminalTab: (id: string) => void;
  setActiveTerminalTab: (id: string | null) => void;
  addTerminalEntry: (entry: TerminalEntry) => void;
  setPlanMode: (on: boolean) => void;
  setCancelRequested: (requested: boolean) => void;
  stopGeneration: () => void;
  scheduleSessionSave: () => void;
  flushSessionSave: () => Promise<void>;
  renameSession: (id: string, title: string) => Promise<void>;
  reloadSessions: () => Promise<void>;
  setSettings: (settings: AppSettings) => void;
  getActiveProvider: () => ProviderConfig | undefined;
  addTokens: (inputTokens: number, outputTokens: number) => void;
  addToolExecution: (provider: string) => void;
  addFileEdit: (edit: Omit<FileEditRecord, 'timestamp'>) => void;
  removeFileEdit: (timestamp: number) => void;
  /** `settings:load` through the bridge; a success allows `saveSettings` in this window. Rejects on failure. */
  loadSettings: () => Promise<AppSettings>;
  /** `settings:save` of the store's latest settings (put a change into the store first; an argument is
   * accepted for older callers and not sent), through the window's one save queue; refused until a load has
   * succeeded. */
  saveSettings: (settings?: AppSettings) => Promise<BridgeResult>;
  /** Save-then-set: saves the store's settings with the patch, which reaches the store only when the save
   * succeeded. Rejects when the request fails. */
  saveSettingsPatch: (patch: SettingsPatch) => Promise<BridgeResult>;
}

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;

/** The store's settings until the settings file has been loaded; other keys are absent until then. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = deepFreeze(buildDefaultSettings());

/**
 * Being a function declaration, it is hoisted, which lets the DEFAULT_SETTINGS constant above call
 * it while the module is still loading.
 */
function buildDefaultSettings(): AppSettings {
  const dataTools: Record<string, boolean> = {};
  // Each data tool starts switched off. These keys are spread first below, so a named default of
  // the same key would win over them.
  for (const toggle of DATA_TOOL_TOGGLES) dataTools[toggle.key] = false;
  return {
    ...dataTools,
    providers: [],
    activeProvider: 'groq',
    workspacePath: '',
    taskRouting: defaultTaskRouting(),
    restrictedCommandMode: false,
    browserToolEnabled: false,
    setupChecklistDismissed: false,
    autocompleteEnabled: false,
    indexingEnabled: false,
    responseEffort: 'medium',
    strictGrounding: false,
    theme: 'halvo-brand',
    telemetryEnabled: false,
    updateChannel: 'stable',
  } as unknown as AppSettings;
}

/**
 * Freezes the object before going into its values, so a value that refers back to itself ends the
 * recursion at the isFrozen check. An object that is already frozen is skipped together with its
 * contents.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Frozen because it is shared by the whole module; initialAppData puts a copy into the state, not
 * this object.
 */
export const DEFAULT_TERMINAL_TAB: Readonly<TerminalTab> = Object.freeze({ id: 'term-1', name: 'Terminal 1', cwd: '' });

export function emptySessionStats(): SessionStats {
  return { inputTokens: 0, outputTokens: 0, estimatedCost: 0, providerUsed: '', toolsExecuted: 0 };
}

/** The store's members with their initial values (fresh lists and records each call). */
export function initialAppData(): AppData {
  // The default settings are deeply frozen, so they are cloned here: structuredClone gives an
  // unfrozen copy, and no two stores share a nested record.
  return {
    workspacePath: '',
    activePanel: 'chat',
    advancedSettingsRequested: false,
    showCommandPalette: false,
    currentDirectory: '',
    files: [],
    selectedFile: null,
    openFiles: [],
    fileContent: '',
    fileDirty: false,
    fileDraft: '',
    expandedDirs: new Set(),
    allFiles: [],
    searchResults: null,
    gitStatus: null,
    gitLog: [],
    gitDiff: '',
    isRepo: false,
    gitBranches: null,
    messages: [],
    chatLoading: false,
    streamingContent: '',
    toolExecutions: [],
    latestCheckpoint: undefined,
    lastVerification: undefined,
    projectMemory: '',
    workspaceRules: '',
    projectNotes: '',
    earlierMessages: [],
    pinnedSummary: '',
    parentSessionId: undefined,
    forkedFromMessageId: undefined,
    tasks: [],
    terminalTabs: [{ ...DEFAULT_TERMINAL_TAB }],
    activeTerminalTab: DEFAULT_TERMINAL_TAB.id,
    terminalEntries: [],
    planMode: false,
    cancelRequested: false,
    sessions: [],
    currentSessionId: null,
    settings: structuredClone(DEFAULT_SETTINGS) as AppSettings,
    sessionStats: emptySessionStats(),
    fileEditHistory: [],
    repoIndexStatus: { state: 'idle', root: '', files: 0 },
  };
}

/** "session-<epoch ms>-<six base-36 characters>". */
export function createSessionId(now: number = Date.now()): string {
  // With now = 1000 the id begins "session-1000-"; the random end tells apart ids made in the same
  // millisecond.
  return `session-${now}-${randomBase36(6)}`;
}

/**
 * Anything that is not a string becomes empty text, so the members filled through it hold a string
 * whatever the caller passed.
 */
function cut(text: unknown, max: number): string {
  return typeof text === 'string' ? text.slice(0, max) : '';
}

/** Creates one window's store over its bridge object. */
export function createAppStore(api: BridgeApi): AppStore {
  // Session-save state of this window, outside the members.
  let sessionSaveTimer: ReturnType<typeof setTimeout> | undefined;
  // The most recently started save that has not settled, or undefined when none is running;
  // flushSessionSave waits on it.
  let pendingSave: Promise<void> | undefined;
  // Set once a `settings:load` of this window has answered settings.
  let settingsLoaded = false;

  // Everything inside runs once per store, so the queue and the helpers below share the three
  // variables above.
  return createStore<AppState>()((set, get) => {
    // The queue reaches the store only through these callbacks: it reads the current settings,
    // writes new ones, and sends them over the bridge.
    const settingsSaves = createSettingsSaveQueue({
      read: () => get().settings,
      write: (settings) => set({ settings }),
      send: async (settings) => {
        // Before a successful load the store may still hold DEFAULT_SETTINGS. Refusing here keeps
        // those defaults from being sent in place of the user's saved settings.
        if (!settingsLoaded) {
          console.warn(SETTINGS_NOT_LOADED_ERROR);
          return { error: SETTINGS_NOT_LOADED_ERROR };
        }
        return api.saveSettings(settings);
      },
    });

    // Resetting the variable matters as much as clearing the timer: flushSessionSave takes a
    // defined value to mean that a save is still waiting.
    const cancelSessionSaveTimer = () => {
      if (sessionSaveTimer !== undefined) clearTimeout(sessionSaveTimer);
      sessionSaveTimer = undefined;
    };

    // Turns any save into a promise that never rejects: a failure is logged and then counts as
    // settled. Waiting on the result therefore tells a caller that the save has ended, not that it
    // succeeded.
    const trackPendingSave = (save: Promise<unknown>): Promise<void> => {
      const settled = save.then(
        () => undefined,
        (error: unknown) => {
          console.warn(`Failed to save chat history: ${errorMessage(error)}`);
        },
      );
      pendingSave = settled;
      void settled.then(() => {
        // A newer save may have taken the place by now. If A starts, then B, and A settles first,
        // the variable still holds B and must not be cleared.
        if (pendingSave === settled) pendingSave = undefined;
      });
      return settled;
    };

    // saveSession is looked up in the state at call time. If it throws before returning a promise,
    // the error is turned into a rejection, so it takes the same logging path as an asynchronous
    // failure.
    const startTrackedSave = (): Promise<void> => {
      let save: Promise<unknown>;
      try {
        save = Promise.resolve(get().saveSession());
      } catch (error) {
        save = Promise.reject(error);
      }
      return trackPendingSave(save);
    };

    // Handed to the session actions, so that they can stop a waiting save and register their own
    // saves where flushSessionSave will find them.
    const saveControl: SessionSaveControl = { cancelSessionSaveTimer, trackPendingSave };

    /** Applies a change, then schedules the debounced session save. */
    const setAndSave = (change: (state: AppState) => Partial<AppData>) => {
      // When the change returns the very state it was given, the store keeps it and notifies no
      // listener; the save is scheduled all the same.
      set(change);
      get().scheduleSessionSave();
    };

    // The order of the parts counts: initial data, then the actions written here, then the session
    // actions, whose members would win over earlier ones of the same name.
    return {
      ...initialAppData(),

      // Memory, rules and notes belong to the previous workspace, so they are emptied in the same
      // update as the path; no subscriber sees the new path with the old texts.
      setWorkspacePath: (path) =>
        set({ workspacePath: path, currentDirectory: path, projectMemory: '', workspaceRules: '', projectNotes: '' }),
      setActivePanel: (panel) => set({ activePanel: panel }),
      requestAdvancedSettings: (requested) => set({ advancedSettingsRequested: requested }),
      toggleCommandPalette: () => set((state) => ({ showCommandPalette: !state.showCommandPalette })),
      setShowCommandPalette: (show) => set({ showCommandPalette: show }),
      setCurrentDirectory: (path) => set({ currentDirectory: path }),
      setFiles: (files) => set({ files }),
      setSelectedFile: (path) => setAndSave(() => ({ selectedFile: path })),
      // A path that is already open returns the state itself, which keeps the list free of
      // duplicates and its order unchanged.
      addOpenFile: (path) =>
        setAndSave((state) => (state.openFiles.includes(path) ? state : { openFiles: [...state.openFiles, path] })),
      // Changes only the list of open files; the selected file, its content and its draft stay as
      // they are.
      closeOpenFile: (path) => setAndSave((state) => ({ openFiles: state.openFiles.filter((open) => open !== path) })),
      // New content counts as unchanged, so both members are set in one update.
      setFileContent: (content) => set({ fileContent: content, fileDirty: false }),
      setFileDirty: (dirty) => set({ fileDirty: dirty }),
      setFileDraft: (text) => set({ fileDraft: text }),
      toggleDir: (path) =>
        set((state) => {
          // The copy is edited, not the set in the state: an edited original would keep its
          // reference, and selectors would report no change.
          const expandedDirs = new Set(state.expandedDirs);
          if (expandedDirs.has(path)) expandedDirs.delete(path);
          else expandedDirs.add(path);
          return { expandedDirs };
        }),
      setAllFiles: (files) => set({ allFiles: files }),
      setSearchResults: (results) => set({ searchResults: results }),
      setGitStatus: (status) => set({ gitStatus: status }),
      setGitLog: (log) => set({ gitLog: log }),
      setGitDiff: (diff) => set({ gitDiff: diff }),
      setIsRepo: (isRepo) => set({ isRepo }),
      setGitBranches: (branches) => set({ gitBranches: branches }),

      // The first message of a chat also gives it a session id, in the same update. With the id
      // null, message one creates it; message two finds it set and leaves it.
      addMessage: (message) =>
        setAndSave((state) => ({
          messages: [...state.messages, message],
          currentSessionId: state.currentSessionId ?? createSessionId(),
        })),
      // The check for the id comes first because map builds a new list even when nothing matches,
      // which would redraw every reader of the messages. Fields that are not passed keep their
      // values.
      updateMessage: (id, fields) =>
        setAndSave((state) =>
          state.messages.some((message) => message.id === id)
            ? { messages: state.messages.map((message) => (message.id === id ? { ...message, ...fields } : message)) }
            : state,
        ),
      // Delegates to newChat, one of the session actions spread in at the end.
      clearMessages: () => get().newChat(),
      setChatLoading: (loading) => set({ chatLoading: loading }),
      setStreamingContent: (content) => set({ streamingContent: content }),
      // Works from the latest state, so chunks arriving in quick succession are all joined in
      // order. It uses plain set, so streaming does not keep restarting the save timer.
      appendStreamingContent: (chunk) => set((state) => ({ streamingContent: state.streamingContent + chunk })),
      // Appends first and trims after: 100 records plus one make 101, and slice(-100) drops the
      // first.
      recordToolExecution: (record) =>
        setAndSave((state) => ({ toolExecutions: [...state.toolExecutions, record].slice(-MAX_TOOL_EXECUTIONS) })),
      setLatestCheckpoint: (checkpoint) => setAndSave(() => ({ latestCheckpoint: checkpoint })),
      setLastVerification: (record) => setAndSave(() => ({ lastVerification: record })),
      setProjectMemory: (text) => setAndSave(() => ({ projectMemory: text })),
      // Stored with plain set, so a change to the rules schedules no session save; the same holds
      // for the notes below.
      setWorkspaceRules: (text) => set({ workspaceRules: cut(text, MAX_CONTEXT_TEXT) }),
      setProjectNotes: (text) => set({ projectNotes: cut(text, MAX_CONTEXT_TEXT) }),

      addTask: (task) => setAndSave((state) => ({ tasks: [...state.tasks, task] })),
      updateTask: (id, fields) =>
        setAndSave((state) =>
          state.tasks.some((task) => task.id === id)
            ? { tasks: state.tasks.map((task) => (task.id === id ? { ...task, ...fields } : task)) }
            : state,
        ),
      // Copies the list of tasks, the matching task and its steps, while the other tasks keep
      // their references. An unknown task id leaves the state as it is.
      addStepToTask: (taskId, step) =>
        setAndSave((state) =>
          state.tasks.some((task) => task.id === taskId)
            ? {
                tasks: state.tasks.map((task) =>
                  task.id === taskId ? { ...task, steps: [...task.steps, step] } : task,
                ),
              }
            : state,
        ),

      // The new tab becomes the active one in the same update.
      addTerminalTab: (tab) =>
        setAndSave((state) => ({ terminalTabs: [...state.terminalTabs, tab], activeTerminalTab: tab.id })),
      removeTerminalTab: (id) =>
        setAndSave((state) => {
          // With tabs a, b, c and b active, removing b activates a, the first one left; removing c
          // instead leaves b active. Removing the last tab sets the active id to null.
          const terminalTabs = state.terminalTabs.filter((tab) => tab.id !== id);
          let activeTerminalTab = state.activeTerminalTab;
          if (terminalTabs.length === 0) activeTerminalTab = null;
          else if (state.activeTerminalTab === id) activeTerminalTab = terminalTabs[0].id;
          return { terminalTabs, activeTerminalTab };
        }),
      setActiveTerminalTab: (id) => set({ activeTerminalTab: id }),
      addTerminalEntry: (entry) =>
        setAndSave((state) => ({ terminalEntries: [...state.terminalEntries, entry].slice(-MAX_TERMINAL_ENTRIES) })),
      setPlanMode: (on) => set({ planMode: on }),
      setCancelRequested: (requested) => set({ cancelRequested: requested }),

      // Clears the loading flag and the partial text before calling the bridge, so the interface
      // stops at once and does not wait for an answer. The cancel flag stays set until
      // setCancelRequested resets it.
      stopGeneration: () => {
        set({ cancelRequested: true, chatLoading: false, streamingContent: '' });
        api.cancelAgentActivity();
        // Runs in a later task, after the caller and the state update above have finished.
        setTimeout(() => {
          try {
            // Two kinds of failure are absorbed: the surrounding try takes a call that throws at
            // once, and the catch on the promise takes a later rejection.
            Promise.resolve(api.aiCancel()).catch(() => undefined);
          } catch {
            // A failing cancel changes nothing.
          }
        }, 0);
      },

      // Restarts the wait on each call, so a run of changes ends in one save, which reads the
      // state as it is when the timer fires.
      scheduleSessionSave: () => {
        cancelSessionSaveTimer();
        sessionSaveTimer = setTimeout(() => {
          // Cleared before the save starts; otherwise a flush during the save would take the fired
          // timer for a waiting one and start a second save.
          sessionSaveTimer = undefined;
          void startTrackedSave();
        }, SESSION_SAVE_DEBOUNCE_MS);
      },
      // Starts a waiting save now instead of at the end of its delay. startTrackedSave sets
      // pendingSave before it returns, so the check below already sees it.
      flushSessionSave: async () => {
        if (sessionSaveTimer !== undefined) {
          cancelSessionSaveTimer();
          void startTrackedSave();
        }
        // Also covers a save that began earlier and is still running with no timer waiting. A
        // failed save does not reject here, because the tracked promise has already logged it.
        if (pendingSave) await pendingSave;
      },

      renameSession: async (id, title) => {
        // Trims first and cuts after, so surrounding spaces do not use up the 80 characters. A
        // blank title ends the action with no change.
        const trimmed = typeof title === 'string' ? title.trim().slice(0, 80) : '';
        if (trimmed === '') return;
        // The list shows the new title before the bridge answers. An id that is not in the list
        // leaves it untouched, yet the request below is still sent.
        set((state) =>
          state.sessions.some((session) => session.id === id)
            ? {
                sessions: state.sessions.map((session) =>
                  session.id === id ? { ...session, title: trimmed } : session,
                ),
              }
            : state,
        );
        const answer = await api.updateConversation(id, { title: trimmed });
        // An error answer is only logged; the title set above stays in the list.
        const error = resultError(answer);
        if (error !== undefined) console.warn(`Failed to rename chat: ${error}`);
      },
      reloadSessions: async () => {
        const answer = await api.listConversations();
        // An answer that is not a list leaves the present sessions in place.
        if (Array.isArray(answer)) get().hydrateSessions(answer);
      },

      // Changes the store only; saveSettings is what sends the result over the bridge.
      setSettings: (settings) => set({ settings }),
      // Gives undefined when no configured provider has the active id, as with the default
      // settings, whose provider list is empty.
      getActiveProvider: () => {
        const { settings } = get();
        return settings.providers?.find((provider) => provider.id === settings.activeProvider);
      },
      // Each call is priced with the provider and model active at that moment and added to the
      // sum, so a later switch does not reprice earlier tokens. Totals of 100 in and 20 out become
      // 150 and 30 after adding 50 and 10.
      addTokens: (inputTokens, outputTokens) =>
        set((state) => {
          const providerId = state.settings.activeProvider;
          // May be undefined when the active id is not configured. The estimate then gets no
          // model, and providerUsed falls back to the id, as it also does for an empty name.
          const entry = state.settings.providers?.find((provider) => provider.id === providerId);
          const cost = estimateCost(state.settings.pricingTable, providerId, entry?.model, inputTokens, outputTokens);
          const stats = state.sessionStats;
          return {
            sessionStats: {
              ...stats,
              inputTokens: stats.inputTokens + inputTokens,
              outputTokens: stats.outputTokens + outputTokens,
              estimatedCost: stats.estimatedCost + cost,
              providerUsed: entry?.name ? entry.name : providerId,
            },
          };
        }),
      // Raises the counter in the statistics only; the record of what a tool did goes through
      // recordToolExecution.
      addToolExecution: (provider) =>
        set((state) => ({
          sessionStats: {
            ...state.sessionStats,
            toolsExecuted: state.sessionStats.toolsExecuted + 1,
            providerUsed: provider,
          },
        })),
      // Trims the old entries before appending, and stamps the time here, which is why callers
      // pass an edit without a timestamp. The beforeUnknown key is present only when it is true.
      addFileEdit: ({ path, before, after, beforeUnknown }) =>
        set((state) => ({
          fileEditHistory: [
            ...state.fileEditHistory.slice(-MAX_OLDER_FILE_EDITS),
            { path, before, after, timestamp: Date.now(), ...(beforeUnknown ? { beforeUnknown: true } : {}) },
          ],
        })),
      removeFileEdit: (timestamp) =>
        set((state) => ({ fileEditHistory: state.fileEditHistory.filter((edit) => edit.timestamp !== timestamp) })),

      // Returns the settings without putting them into the store; that is left to the caller,
      // through setSettings.
      loadSettings: async () => {
        const answer: unknown = await api.loadSettings();
        const error = resultError(answer);
        if (error !== undefined) throw new Error(error);
        // Null, a plain value or a list is no settings record. Such an answer rejects before the
        // flag below is set, so it does not unlock saving.
        if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
          throw new Error('The settings could not be read.');
        }
        // Set only after both checks have passed, and never reset: a later failed load does not
        // block saving again.
        settingsLoaded = true;
        return answer as AppSettings;
      },
      saveSettings: () => settingsSaves.saveLatest(),
      saveSettingsPatch: (patch) => settingsSaves.savePatch(patch),

      ...createSessionActions({ set, get, api, save: saveControl }),
    };
  });
}
