// The store's session actions: saving, restoring, listing, forking and summarising chats.
// TODO(chat history): these are safe placeholders that change nothing; the chat-history work fills
// them in here. The debounce around `saveSession` (scheduleSessionSave, flushSessionSave) lives in
// the store and is complete.
import type { StoreApi } from 'zustand/vanilla';
import type { BridgeApi } from '../../bridge/window/api';
import type { AppState } from './store';

export interface HydrateOptions {
  /** Restore the first listed chat when the window has no messages yet. */
  restoreLatest?: boolean;
}

export interface SessionActions {
  /** Saves the current chat (`conversations:save`); cancels a pending debounced save first. Never rejects. */
  saveSession: () => Promise<void>;
  loadSession: (id: string) => Promise<void>;
  deleteSession: (id: string) => Promise<void>;
  newChat: () => Promise<void>;
  /** Rebuilds `sessions` from saved records; synchronous. */
  hydrateSessions: (records: unknown, options?: HydrateOptions) => void;
  toggleSessionPin: (id: string) => Promise<void>;
  forkChat: () => Promise<void>;
  forkFromMessage: (messageId: string) => Promise<void>;
  summarizeAndContinue: () => Promise<void>;
}

/** The store's hold on its debounced save, for `saveSession` and the actions that save at once. */
export interface SessionSaveControl {
  /** Cancels a waiting debounced save. */
  cancelSessionSaveTimer: () => void;
  /** Makes the save the one `flushSessionSave` waits for; answers a promise that never rejects. */
  trackPendingSave: (save: Promise<unknown>) => Promise<void>;
}

export interface SessionActionContext {
  set: StoreApi<AppState>['setState'];
  get: () => AppState;
  api: BridgeApi;
  save: SessionSaveControl;
}

export function createSessionActions({ save }: SessionActionContext): SessionActions {
  return {
    saveSession: async () => {
      save.cancelSessionSaveTimer();
    },
    loadSession: async () => undefined,
    deleteSession: async () => undefined,
    newChat: async () => undefined,
    hydrateSessions: () => undefined,
    toggleSessionPin: async () => undefined,
    forkChat: async () => undefined,
    forkFromMessage: async () => undefined,
    summarizeAndContinue: async () => undefined,
  };
}
