// The store's session actions: saving, restoring, listing, forking and summarising chats.
// The debounce around `saveSession` (scheduleSessionSave, flushSessionSave) lives in the store.
import type { StoreApi } from 'zustand/vanilla';
import type { BridgeApi } from '../../bridge/window/api';
import { deriveSessionTitle } from '../../shared/conversation';
import type {
  ChatMessage,
  CheckpointInfo,
  SessionRecord,
  SessionResume,
  SessionStats,
  TaskRecord,
  TerminalEntry,
  TerminalTab,
  ToolExecutionRecord,
  VerificationRecord,
} from '../../shared/records';
import {
  buildPinnedSummary,
  hasUserMessage,
  makeSummaryMessage,
  serializeMessagesForSave,
  splitForSummary,
  summarizeEarlierMessages,
  SUMMARY_KEEP_RECENT,
} from '../../shared/sessionSummary';
import type { AppSettings } from '../../shared/settings';
import { createSessionId, emptySessionStats, MAX_SESSIONS_IN_LIST, type AppData, type AppState } from './store';
import { errorMessage, resultError } from '../../shared/errors';
import { isRecord } from '../../shared/values';

export interface HydrateOptions {
  /** Restore the first listed chat when the window has no messages yet. */
  restoreLatest?: boolean;
}

/** Why the current chat is about to be replaced. */
export type ChatSwitchReason = 'load' | 'new' | 'fork' | 'delete';

/**
 * Load, new and fork share one order: listeners hear of the switch, the pending save is written
 * while the store still holds the old chat, and then the members are replaced. Deleting the
 * current chat differs, because its pending save is cancelled instead. Pinning, deleting and
 * saving change the list in memory before the bridge is called, and an error answer is logged
 * while the list stays as changed.
 */
export interface SessionActions {
  /** Saves the current chat (`conversations:save`); cancels a pending debounced save first. Never rejects. */
  saveSession: () => Promise<void>;
  /**
   * An id that is not in `sessions` leaves the chat as it is, though a running generation is still
   * stopped and the pending save is still written.
   */
  loadSession: (id: string) => Promise<void>;
  /**
   * Deleting a chat that is not the current one only takes it out of the list and the saved
   * records; the open conversation goes on undisturbed.
   */
  deleteSession: (id: string) => Promise<void>;
  /**
   * Empties the conversation only: workspace, open files, terminals and project memory stay as
   * they are.
   */
  newChat: () => Promise<void>;
  /** Rebuilds `sessions` from saved records; synchronous. */
  hydrateSessions: (records: unknown, options?: HydrateOptions) => void;
  /**
   * Sends only the `pinned` field over the bridge, so the messages are not written again. An
   * unknown id is ignored.
   */
  toggleSessionPin: (id: string) => Promise<void>;
  /**
   * The old chat stays in the list under its own id, and the fork points back to it through
   * `parentSessionId`.
   */
  forkChat: () => Promise<void>;
  /**
   * The named message is the last one the fork takes over. An unknown id does nothing and
   * announces no switch.
   */
  forkFromMessage: (messageId: string) => Promise<void>;
  /**
   * Shortens the current chat in place. The session id stays the same, so no switch is announced
   * and the save updates the same record.
   */
  summarizeAndContinue: () => Promise<void>;
  /**
   * Calls the listener just before the current chat is replaced (load of another chat, new chat,
   * fork, delete of the current chat), before its pending save is written. Answers the unsubscribe.
   */
  subscribeChatSwitch: (listener: (reason: ChatSwitchReason) => void) => () => void;
}

/** The store's hold on its debounced save, for `saveSession` and the actions that save at once. */
export interface SessionSaveControl {
  /** Cancels a waiting debounced save. */
  cancelSessionSaveTimer: () => void;
  /** Makes the save the one `flushSessionSave` waits for; answers a promise that never rejects. */
  trackPendingSave: (save: Promise<unknown>) => Promise<void>;
}

/**
 * `get` must be called again after every await, because the user or a running generation can
 * change the store meanwhile. The actions also reach `saveSession` and `flushSessionSave` through
 * it.
 */
export interface SessionActionContext {
  set: StoreApi<AppState>['setState'];
  get: () => AppState;
  api: BridgeApi;
  save: SessionSaveControl;
}

/**
 * The list limits below keep the last entries of each list, while the project memory limit keeps
 * the start of the text. With 35 open files, `slice(-30)` drops the first 5.
 */
export const MAX_RESUME_OPEN_FILES = 30;
export const MAX_RESUME_TASKS = 20;
/**
 * Counted for each task separately, so a full resume can hold 20 times 60 steps.
 */
export const MAX_RESUME_TASK_STEPS = 60;
export const MAX_RESUME_TERMINAL_TABS = 10;
export const MAX_RESUME_TERMINAL_ENTRIES = 100;
export const MAX_RESUME_TOOL_EXECUTIONS = 100;
export const MAX_RESUME_PROJECT_MEMORY = 12_000;
export const MAX_RENAMED_TITLE = 80;

/** Drops the keys whose value is undefined, so optional fields are absent on the wire. */
function compact<T extends object>(value: T): T {
  // Works on the top level only: an undefined inside a nested object stays. Null, false, 0 and the
  // empty string are values and are kept.
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** Pinned first, then newest first; equal entries keep their order. */
export function sortSessions(sessions: readonly SessionRecord[]): SessionRecord[] {
  // Sorts a copy, since the input may be the array held in the store. A pinned entry updated at
  // 100 and unpinned ones at 300 and 200 come out as 100, 300, 200.
  return [...sessions].sort((a, b) => {
    // Needs real booleans: undefined against false would count as a difference.
    // `normalizeSessionEntry` and `saveSession` both write true or false.
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.updatedAt - a.updatedAt;
  });
}

/**
 * An empty string counts as text here and is returned as it is; `nonEmptyText` is the variant that
 * treats it as absent.
 */
function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Checks only that the value is an array. The elements are cast, not checked, and the same array
 * is returned rather than a copy.
 */
function listOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function goalOf(settings: AppSettings): string {
  return typeof settings.goal === 'string' ? settings.goal : '';
}

/** The working state saved with the chat. */
export function buildSessionResume(state: AppState, conversationSummary: string): SessionResume {
  const { settings } = state;
  // Undefined when no provider has the active id. The resume then carries `providerId` without a
  // model, and restoring leaves the provider entries untouched.
  const provider = settings.providers?.find((entry) => entry.id === settings.activeProvider);
  // Fields set to undefined here disappear through `compact`, so the restore functions see a
  // missing key and use their own fallback.
  return compact<SessionResume>({
    workspacePath: state.workspacePath !== '' ? state.workspacePath : undefined,
    selectedFile: state.selectedFile,
    openFiles: state.openFiles.slice(-MAX_RESUME_OPEN_FILES),
    tasks: state.tasks
      .slice(-MAX_RESUME_TASKS)
      .map((task) => ({ ...task, steps: task.steps.slice(-MAX_RESUME_TASK_STEPS) })),
    terminalTabs: state.terminalTabs.slice(-MAX_RESUME_TERMINAL_TABS),
    terminalEntries: state.terminalEntries.slice(-MAX_RESUME_TERMINAL_ENTRIES),
    toolExecutions: state.toolExecutions.slice(-MAX_RESUME_TOOL_EXECUTIONS),
    providerId: settings.activeProvider,
    model: typeof provider?.model === 'string' ? provider.model : undefined,
    checklistState: { setupChecklistDismissed: settings.setupChecklistDismissed === true },
    projectMemory: state.projectMemory.slice(0, MAX_RESUME_PROJECT_MEMORY),
    conversationSummary,
    pinnedSummary: state.pinnedSummary !== '' ? state.pinnedSummary : undefined,
    parentSessionId: state.parentSessionId,
    forkedFromMessageId: state.forkedFromMessageId,
    checkpoint: state.latestCheckpoint,
    lastVerification: state.lastVerification,
    git: state.gitStatus ? { branch: state.gitStatus.branch ?? '', dirty: !state.gitStatus.isClean } : undefined,
    usage: state.sessionStats,
  });
}

/** The members of an empty chat, as a new chat (and a deleted current chat) leaves them. */
export function emptyChatMembers(): Partial<AppData> {
  // `set` merges these into the store, so a member left out would survive from the old chat.
  // Undefined is therefore written out for the optional ones, which overwrites the old value.
  return {
    messages: [],
    currentSessionId: null,
    streamingContent: '',
    tasks: [],
    toolExecutions: [],
    latestCheckpoint: undefined,
    lastVerification: undefined,
    sessionStats: emptySessionStats(),
    earlierMessages: [],
    pinnedSummary: '',
    parentSessionId: undefined,
    forkedFromMessageId: undefined,
  };
}

/** The store members of a restored chat, from its record and its saved working state. */
export function restoredMembers(record: SessionRecord, state: AppState): Partial<AppData> {
  // The resume comes from disk and may be missing or of another shape, so it is read as unknown
  // fields and each one is checked or given a default.
  const resume: Record<string, unknown> = isRecord(record.resume)
    ? (record.resume as unknown as Record<string, unknown>)
    : {};
  const workspace = nonEmptyText(resume.workspacePath);
  // With no saved tabs, one tab with id `term-1` is made, and the active tab must name that same
  // id. Otherwise the first saved tab becomes the active one.
  const tabs = listOr<TerminalTab>(resume.terminalTabs);
  // The record's own summary and fork links win over the copies in its resume. A record with an
  // empty `pinnedSummary` and a resume holding "goal: x" restores "goal: x". Saved usage is laid
  // over fresh stats, so counters it lacks start from their defaults.
  const members: Partial<AppData> = {
    messages: record.messages,
    earlierMessages: listOr<ChatMessage>(record.earlierMessages),
    pinnedSummary: nonEmptyText(record.pinnedSummary) ?? nonEmptyText(resume.pinnedSummary) ?? '',
    parentSessionId: nonEmptyText(record.parentSessionId) ?? nonEmptyText(resume.parentSessionId),
    forkedFromMessageId: nonEmptyText(record.forkedFromMessageId) ?? nonEmptyText(resume.forkedFromMessageId),
    currentSessionId: record.id,
    selectedFile: textOr(resume.selectedFile, null),
    openFiles: listOr<string>(resume.openFiles),
    tasks: listOr<TaskRecord>(resume.tasks),
    terminalEntries: listOr<TerminalEntry>(resume.terminalEntries),
    toolExecutions: listOr<ToolExecutionRecord>(resume.toolExecutions),
    terminalTabs: tabs.length > 0 ? tabs : [{ id: 'term-1', name: 'Terminal 1', cwd: workspace ?? '' }],
    activeTerminalTab: tabs.length > 0 && typeof tabs[0]?.id === 'string' ? tabs[0].id : 'term-1',
    projectMemory: textOr(resume.projectMemory, ''),
    latestCheckpoint: isRecord(resume.checkpoint) ? (resume.checkpoint as unknown as CheckpointInfo) : undefined,
    lastVerification: isRecord(resume.lastVerification)
      ? (resume.lastVerification as unknown as VerificationRecord)
      : undefined,
    sessionStats: isRecord(resume.usage)
      ? { ...emptySessionStats(), ...(resume.usage as Partial<SessionStats>) }
      : emptySessionStats(),
  };
  // Without a saved workspace both keys are left out, and the merge keeps the workspace the window
  // already has.
  if (workspace !== undefined) {
    members.workspacePath = workspace;
    members.currentDirectory = workspace;
    // Notes and rules belong to a workspace: a chat of another workspace must not keep this one's.
    if (workspace !== state.workspacePath) {
      // Cleared in the same update that changes the workspace; `afterRestore` then loads the notes
      // of the new one.
      members.projectNotes = '';
      members.workspaceRules = '';
    }
  }
  return members;
}

/** The settings after restoring a chat, or undefined when its working state names none of them. */
export function restoredSettings(record: SessionRecord, settings: AppSettings): AppSettings | undefined {
  const resume: Record<string, unknown> = isRecord(record.resume)
    ? (record.resume as unknown as Record<string, unknown>)
    : {};
  const workspace = nonEmptyText(resume.workspacePath);
  const providerId = nonEmptyText(resume.providerId);
  const checklist = isRecord(resume.checklistState) ? resume.checklistState : undefined;
  // A model alone does not count, because it can only be applied to the provider named beside it.
  if (workspace === undefined && providerId === undefined && checklist === undefined) return undefined;
  // Builds a copy and leaves the given settings unchanged, so the caller decides when the store
  // takes it.
  const next: AppSettings = { ...settings, workspacePath: workspace ?? settings.workspacePath };
  if (providerId !== undefined) next.activeProvider = providerId;
  if (checklist && typeof checklist.setupChecklistDismissed === 'boolean')
    next.setupChecklistDismissed = checklist.setupChecklistDismissed;
  const model = nonEmptyText(resume.model);
  // Only the entry of the restored provider changes. With providers `a` and `b`, `providerId` "b"
  // and model "m2", `a` stays the same object and `b` is copied with "m2".
  if (providerId !== undefined && model !== undefined && Array.isArray(settings.providers)) {
    next.providers = settings.providers.map((entry) => (entry.id === providerId ? { ...entry, model } : entry));
  }
  return next;
}

/** A saved record read from disk as a list entry, or undefined when it is unusable. */
export function normalizeSessionEntry(value: unknown, now: number = Date.now()): SessionRecord | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  // A chat without messages is not worth a list entry, and the first message is needed when a
  // title has to be derived.
  if (!Array.isArray(value.messages) || value.messages.length === 0) return undefined;
  const messages = value.messages as ChatMessage[];
  // A missing update time becomes `now`, and a missing creation time becomes the update time. With
  // only `updatedAt` 500 saved, both are 500.
  const updatedAt = typeof value.updatedAt === 'number' ? value.updatedAt : now;
  // Optional fields are spread in only when their type fits, so they are absent instead of
  // undefined. `recovered` starts false whatever was saved, because it marks a restore in this
  // window.
  return {
    id: value.id,
    title: nonEmptyText(value.title) ?? deriveSessionTitle(messages),
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : updatedAt,
    updatedAt,
    messages,
    earlierMessages: listOr<ChatMessage>(value.earlierMessages),
    pinnedSummary: textOr(value.pinnedSummary, ''),
    ...(typeof value.parentSessionId === 'string' ? { parentSessionId: value.parentSessionId } : {}),
    ...(typeof value.forkedFromMessageId === 'string' ? { forkedFromMessageId: value.forkedFromMessageId } : {}),
    pinned: value.pinned === true,
    recovered: false,
    ...(typeof value.summary === 'string' ? { summary: value.summary } : {}),
    ...(isRecord(value.resume) ? { resume: value.resume as unknown as SessionResume } : {}),
  };
}

export function createSessionActions({ set, get, api, save }: SessionActionContext): SessionActions {
  const switchListeners = new Set<(reason: ChatSwitchReason) => void>();

  const announceChatSwitch = (reason: ChatSwitchReason) => {
    // Goes over a copy, so a listener that subscribes another during the call does not extend this
    // round. An exception is logged and the rest still run, which keeps a faulty listener from
    // stopping the chat switch.
    for (const listener of [...switchListeners]) {
      try {
        listener(reason);
      } catch (error) {
        console.warn(errorMessage(error));
      }
    }
  };

  const stopIfLoading = () => {
    if (get().chatLoading) get().stopGeneration();
  };

  // The mark lasts until the chat is next saved, since `saveSession` writes `recovered: false`.
  const markRecovered = (id: string) =>
    set((state) => ({
      sessions: state.sessions.map((entry) => (entry.id === id ? { ...entry, recovered: true } : entry)),
    }));

  /** Saves restored settings without waiting and walks the restored workspace into `allFiles`. */
  const afterRestore = (record: SessionRecord, settings: AppSettings | undefined, previousWorkspace: string) => {
    // Must run after the restored members are in the store: this reads the new workspace, while
    // `previousWorkspace` was taken before the change.
    const workspace = get().workspacePath;
    if (settings) {
      // Starting the call inside `then` turns a synchronous throw into a rejection too, so neither
      // kind of failure reaches the restore.
      Promise.resolve()
        .then(() => get().saveSettings(settings))
        .catch(() => undefined);
      const resumeWorkspace = isRecord(record.resume)
        ? nonEmptyText((record.resume as unknown as Record<string, unknown>).workspacePath)
        : undefined;
      if (resumeWorkspace !== undefined) {
        Promise.resolve()
          .then(() => api.walkDirectory(resumeWorkspace))
          .then((files: unknown) => {
            // The walk can finish after the user has moved on; its files are used only while that
            // workspace is still open.
            if (Array.isArray(files) && get().workspacePath === resumeWorkspace) set({ allFiles: files });
          })
          .catch(() => undefined);
      }
    }
    // Notes are loaded only when the workspace really changed. For the same workspace the notes in
    // the store were kept and may hold newer text.
    if (workspace !== '' && workspace !== previousWorkspace) {
      Promise.resolve()
        .then(() => api.projectNotesLoad(workspace))
        .then((answer: unknown) => {
          // An error answer or one that arrives for a workspace no longer open is dropped, so it
          // cannot overwrite the notes now shown.
          if (resultError(answer) !== undefined || !isRecord(answer) || get().workspacePath !== workspace) return;
          get().setProjectNotes(typeof answer.content === 'string' ? answer.content : '');
        })
        .catch(() => undefined);
    }
  };

  const saveSession = async (): Promise<void> => {
    // This save covers what the waiting one would have written, so leaving the timer would write
    // the same chat twice.
    save.cancelSessionSaveTimer();
    const state = get();
    // A chat in which the user has said nothing gets neither an id nor a list entry.
    if (!hasUserMessage(state.messages)) return;
    const id = state.currentSessionId ?? createSessionId();
    // The title, creation time and pin come from the list entry when there is one, so a later save
    // does not undo a rename or a pin. A first save takes the time of the first message, or `now`
    // if it has none.
    const existing = state.sessions.find((entry) => entry.id === id);
    const summary = summarizeEarlierMessages(state.messages);
    const now = Date.now();
    const record: SessionRecord = compact<SessionRecord>({
      id,
      title: existing?.title ?? deriveSessionTitle(state.messages),
      createdAt: existing?.createdAt ?? state.messages[0]?.timestamp ?? now,
      updatedAt: now,
      messages: state.messages,
      earlierMessages: state.earlierMessages,
      pinnedSummary: state.pinnedSummary !== '' ? state.pinnedSummary : undefined,
      parentSessionId: state.parentSessionId,
      forkedFromMessageId: state.forkedFromMessageId,
      pinned: existing?.pinned ?? false,
      recovered: false,
      summary,
      resume: buildSessionResume(state, summary),
    });
    // Done before the bridge call: once `currentSessionId` is set, a second save started during
    // the wait finds this id and updates the same record instead of creating another chat. The
    // list is read from `current`, and the old entry is removed before the new one is added.
    set((current) => ({
      sessions: sortSessions([record, ...current.sessions.filter((entry) => entry.id !== id)]).slice(
        0,
        MAX_SESSIONS_IN_LIST,
      ),
      currentSessionId: id,
    }));
    try {
      const answer = await api.saveConversation(
        compact({
          id,
          title: record.title,
          createdAt: record.createdAt,
          messages: serializeMessagesForSave(record.messages),
          earlierMessages: serializeMessagesForSave(record.earlierMessages),
          pinnedSummary: record.pinnedSummary,
          parentSessionId: record.parentSessionId,
          forkedFromMessageId: record.forkedFromMessageId,
          pinned: record.pinned,
          summary: record.summary,
          resume: record.resume,
        }),
      );
      // The bridge can report failure in its answer or by rejecting. Both end in a warning, which
      // is what lets callers await the save without a catch.
      const error = resultError(answer);
      if (error !== undefined) console.warn(`Failed to save chat history: ${error}`);
    } catch (error) {
      console.warn(`Failed to save chat history: ${errorMessage(error)}`);
    }
  };

  const startFork = (messages: readonly ChatMessage[], summary: string, forkedFromMessageId: string | undefined) => {
    // Splits the messages into an archived part and a recent part. If the keep count were 10, 25
    // messages would give a cut of 15: indexes 0 to 14 are archived and 15 to 24 follow the
    // summary message. A shorter chat gives 0 and archives nothing.
    const cut = Math.max(0, messages.length - SUMMARY_KEEP_RECENT);
    // `state` is still the old chat here, so its id can become the parent in the same update that
    // assigns the new one. A chat that was never saved has a null id, and the fork then has no
    // parent.
    set((state) => ({
      currentSessionId: createSessionId(),
      messages: [makeSummaryMessage(summary), ...messages.slice(cut)],
      earlierMessages: messages.slice(0, cut),
      pinnedSummary: summary,
      parentSessionId: state.currentSessionId ?? undefined,
      forkedFromMessageId,
      tasks: [],
      toolExecutions: [],
      latestCheckpoint: undefined,
      lastVerification: undefined,
    }));
  };

  return {
    saveSession,

    loadSession: async (id) => {
      stopIfLoading();
      const before = get();
      // Opening the chat that is already current, or an unknown id, is not a switch, so listeners
      // are not called.
      if (id !== before.currentSessionId && before.sessions.some((entry) => entry.id === id))
        announceChatSwitch('load');
      // The flush can replace list entries and, for a new chat, set its id. State and record are
      // therefore read only afterwards, or a reload of the current chat could bring back older
      // messages.
      await get().flushSessionSave();
      const state = get();
      const record = state.sessions.find((entry) => entry.id === id);
      if (!record) return;
      const previousWorkspace = state.workspacePath;
      set({ ...restoredMembers(record, state), streamingContent: '' });
      markRecovered(id);
      const settings = restoredSettings(record, get().settings);
      if (settings) get().setSettings(settings);
      afterRestore(record, settings, previousWorkspace);
    },

    deleteSession: async (id) => {
      const current = id === get().currentSessionId;
      // Decided once, before any change, so the announcement and the clearing of the chat rest on
      // the same answer.
      if (current) {
        announceChatSwitch('delete');
        stopIfLoading();
        // A debounced save left running would write the deleted chat back.
        save.cancelSessionSaveTimer();
      }
      set((state) => ({
        sessions: state.sessions.filter((entry) => entry.id !== id),
        ...(current ? emptyChatMembers() : {}),
      }));
      try {
        const answer = await api.deleteConversation(id);
        const error = resultError(answer);
        if (error !== undefined) console.warn(`Failed to delete chat history: ${error}`);
      } catch (error) {
        console.warn(`Failed to delete chat history: ${errorMessage(error)}`);
      }
    },

    newChat: async () => {
      stopIfLoading();
      announceChatSwitch('new');
      await get().flushSessionSave();
      set(emptyChatMembers());
    },

    hydrateSessions: (records, options) => {
      // One time for the whole list: records without a date get equal values and keep their order
      // in the sort.
      const now = Date.now();
      const entries = (Array.isArray(records) ? records : [])
        .map((value) => normalizeSessionEntry(value, now))
        .filter((entry): entry is SessionRecord => entry !== undefined);
      const sorted = sortSessions(entries);
      const state = get();
      // The first of the sorted list is a pinned chat if there is one, even when an unpinned chat
      // is newer. A window that already has messages keeps them.
      const restore = options?.restoreLatest === true && state.messages.length === 0 ? sorted[0] : undefined;
      const sessions = sorted
        .slice(0, MAX_SESSIONS_IN_LIST)
        .map((entry) => (restore && entry === restore ? { ...entry, recovered: true } : entry));
      if (!restore) {
        set({ sessions });
        return;
      }
      const settings = restoredSettings(restore, state.settings);
      // List, chat and settings go in with a single update, so subscribers never see the restored
      // chat beside the old settings.
      set({ sessions, ...restoredMembers(restore, state), ...(settings ? { settings } : {}) });
      afterRestore(restore, settings, state.workspacePath);
    },

    toggleSessionPin: async (id) => {
      const entry = get().sessions.find((session) => session.id === id);
      if (!entry) return;
      const pinned = !entry.pinned;
      set((state) => ({
        sessions: sortSessions(state.sessions.map((session) => (session.id === id ? { ...session, pinned } : session))),
      }));
      const answer = await api.updateConversation(id, { pinned });
      const error = resultError(answer);
      if (error !== undefined) console.warn(`Failed to pin chat: ${error}`);
    },

    forkChat: async () => {
      announceChatSwitch('fork');
      // Writes the old chat under its own id; after `startFork` the store holds the fork, and a
      // save would go to the new id.
      await get().flushSessionSave();
      const state = get();
      const summary =
        state.pinnedSummary !== ''
          ? state.pinnedSummary
          : buildPinnedSummary(state.messages, goalOf(state.settings), state.projectNotes);
      startFork(state.messages, summary, undefined);
      await get().saveSession();
    },

    forkFromMessage: async (messageId) => {
      if (!get().messages.some((message) => message.id === messageId)) return;
      announceChatSwitch('fork');
      await get().flushSessionSave();
      const state = get();
      // Searched again because the messages may have changed during the flush; the message can
      // have moved or be gone.
      const index = state.messages.findIndex((message) => message.id === messageId);
      if (index < 0) return;
      // The end of `slice` is exclusive, hence the 1: index 3 gives messages 0 to 3. The summary
      // is built from this cut and not taken from `pinnedSummary`, which may describe later
      // messages.
      const cut = state.messages.slice(0, index + 1);
      startFork(cut, buildPinnedSummary(cut, goalOf(state.settings), state.projectNotes), messageId);
      await get().saveSession();
    },

    summarizeAndContinue: async () => {
      const state = get();
      // With no more messages than are kept anyway, there is nothing to move into the summary.
      if (state.messages.length <= SUMMARY_KEEP_RECENT) return;
      const { summary, recent, earlier } = splitForSummary(
        state.messages,
        goalOf(state.settings),
        state.projectNotes,
        SUMMARY_KEEP_RECENT,
      );
      set({ messages: [makeSummaryMessage(summary), ...recent], earlierMessages: earlier, pinnedSummary: summary });
      await get().saveSession();
    },

    subscribeChatSwitch: (listener) => {
      // A set holds a function once, so subscribing the same listener twice gives one call per
      // switch, and either unsubscribe removes it.
      switchListeners.add(listener);
      return () => {
        switchListeners.delete(listener);
      };
    },
  };
}
