// The window's side of the shared workspace state: the snapshot built from the store, laid over it when
// the other window's arrives, and the change-driven publish (40 ms after the first change of a burst,
// only when the shared part changed).
import type { BridgeApi } from '../../bridge/window/api';
import type { ProviderConfig } from '../../shared/settings';
import {
  packSharedTexts,
  SHARED_STATE_FIELDS,
  SHARED_STATE_VERSION,
  SHARED_TEXT_FIELDS,
  settingsWithoutKeys,
  textsOf,
  unpackSharedTexts,
  type GivenTexts,
  type SharedTexts,
  type SharedWorkspaceState,
} from '../../shared/sharedState';
import type { AppState, AppStore } from './store';

export const PUBLISH_DELAY_MS = 40;
export const IDE_FIRST_PUBLISH_WAIT_MS = 750;
/** A file text this long costs the page's thread a noticeable time to send... */
export const LARGE_TEXT_CHARS = 256 * 1024;
/** ...so a publish that carries a new one waits for an idle moment after the next paint, at most this long. */
export const LARGE_TEXT_WAIT_MS = 1000;
/** Longest wait of the boot for the first snapshot. */
export const FIRST_SNAPSHOT_WAIT_MS = 2000;

type Field = (typeof SHARED_STATE_FIELDS)[number];

/** The store member (or computed value) each snapshot field is taken from. */
function fieldSource(state: AppState, field: Field): unknown {
  switch (field) {
    case 'version':
      return SHARED_STATE_VERSION;
    case 'files':
      return state.files.length > 0 ? state.files : state.allFiles;
    default:
      return state[field];
  }
}

/** Blanked settings, copied once per settings record of the store. */
const blankedSettings = new WeakMap<object, AppState['settings']>();
function sharedSettings(settings: AppState['settings']): AppState['settings'] {
  let blanked = blankedSettings.get(settings);
  if (!blanked) {
    blanked = settingsWithoutKeys(settings);
    blankedSettings.set(settings, blanked);
  }
  return blanked;
}

/** The snapshot of the store's shared part; lists and records are the store's own, settings are a blanked copy. */
export function buildSharedState(state: AppState): SharedWorkspaceState {
  const snapshot: Record<string, unknown> = {};
  for (const field of SHARED_STATE_FIELDS) {
    snapshot[field] = field === 'settings' ? sharedSettings(state.settings) : fieldSource(state, field);
  }
  return snapshot as unknown as SharedWorkspaceState;
}

const TEXT_FIELDS: ReadonlySet<Field> = new Set(SHARED_TEXT_FIELDS);
// Marks a JSON piece of a text field: its value is not a text, or a text that starts with the mark itself
// (any other text piece is the text itself).
const JSON_PIECE = '\u0000';

/**
 * The snapshot's pieces in field order, for comparing: one JSON piece per field, and for the file's texts
 * the text itself (comparing two texts answers what comparing their JSON would, without serialising
 * megabytes). Each piece is cached by the identity of its source value: store actions replace a member
 * instead of editing it, so an unchanged member costs nothing.
 */
export class SnapshotPieces {
  private readonly cache = new Map<Field, { source: unknown; piece: string }>();

  of(state: AppState): string[] {
    return SHARED_STATE_FIELDS.map((field) => {
      const source = fieldSource(state, field);
      const cached = this.cache.get(field);
      if (cached && cached.source === source) return cached.piece;
      const value = field === 'settings' ? sharedSettings(state.settings) : source;
      let piece: string;
      if (TEXT_FIELDS.has(field))
        piece =
          typeof value === 'string' && !value.startsWith(JSON_PIECE)
            ? value
            : JSON_PIECE + (JSON.stringify(value) ?? 'null');
      else piece = JSON.stringify(value) ?? 'null';
      this.cache.set(field, { source, piece });
      return piece;
    });
  }
}

/** Two snapshots are equal when their texts are: the same field pieces in the same order. */
export function samePieces(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let index = 0; index < b.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The whole JSON text of a snapshot built from these pieces. */
export function snapshotText(pieces: readonly string[]): string {
  return `{${SHARED_STATE_FIELDS.map((field, index) => {
    let piece = pieces[index];
    if (TEXT_FIELDS.has(field)) piece = piece.startsWith(JSON_PIECE) ? piece.slice(1) : JSON.stringify(piece);
    return `${JSON.stringify(field)}:${piece}`;
  }).join(',')}}`;
}

function providerKeys(providers: unknown): Map<string, string> {
  const keys = new Map<string, string>();
  if (!Array.isArray(providers)) return keys;
  for (const entry of providers as ProviderConfig[]) {
    if (entry && typeof entry.id === 'string' && typeof entry.apiKey === 'string') keys.set(entry.id, entry.apiKey);
  }
  return keys;
}

/** Lays a received snapshot over the store, without actions (no session save is scheduled). */
export function applySharedState(store: AppStore, snapshot: SharedWorkspaceState): void {
  const own = providerKeys(store.getState().settings.providers);
  const settings = snapshot.settings as unknown as Record<string, unknown> | undefined;
  const mergedSettings =
    settings && Array.isArray(settings.providers)
      ? {
          ...settings,
          providers: (settings.providers as ProviderConfig[]).map((entry) => {
            if (!entry || typeof entry !== 'object') return entry;
            const given = typeof entry.apiKey === 'string' ? entry.apiKey : '';
            return { ...entry, apiKey: given !== '' ? given : (own.get(entry.id) ?? '') };
          }),
        }
      : settings;
  store.setState({
    workspacePath: snapshot.workspacePath,
    currentDirectory: snapshot.workspacePath,
    files: snapshot.files,
    allFiles: snapshot.files,
    selectedFile: snapshot.selectedFile,
    openFiles: snapshot.openFiles,
    fileContent: snapshot.fileContent,
    fileDirty: snapshot.fileDirty,
    fileDraft: typeof snapshot.fileDraft === 'string' ? snapshot.fileDraft : '',
    gitStatus: snapshot.gitStatus,
    gitLog: snapshot.gitLog,
    ...(mergedSettings ? { settings: mergedSettings as unknown as AppState['settings'] } : {}),
    messages: snapshot.messages,
    projectNotes: typeof snapshot.projectNotes === 'string' ? snapshot.projectNotes : '',
    currentSessionId: snapshot.currentSessionId,
    planMode: snapshot.planMode,
    terminalTabs: snapshot.terminalTabs,
    activeTerminalTab: snapshot.activeTerminalTab,
    terminalEntries: snapshot.terminalEntries,
  });
}

export interface SharedStateSync {
  /** The window has applied a first snapshot, or decided that there is none. */
  isReady(): boolean;
  /** The periodic publish: sends the snapshot without comparing and leaves the last text alone; the IDE
   * window stays silent until it is ready. */
  publishNow(): void;
  schedulePublish(): void;
  publishIfChanged(): void;
  /** Settles once the first `getSharedState` has answered (or failed) and its snapshot is applied. */
  started: Promise<void>;
  /** Removes the subscription and the push listener and cancels pending timers. */
  stop(): void;
}

export interface SharedStateSyncOptions {
  publishDelayMs?: number;
  ideWaitMs?: number;
}

/** Starts the synchronisation of one window's store (the root calls it once at mount). */
export function startSharedStateSync(
  store: AppStore,
  api: BridgeApi,
  options: SharedStateSyncOptions = {},
): SharedStateSync {
  const delay = options.publishDelayMs ?? PUBLISH_DELAY_MS;
  const ideWait = options.ideWaitMs ?? IDE_FIRST_PUBLISH_WAIT_MS;
  const role = api.windowRole === 'ide' ? 'ide' : 'main';
  const pieces = new SnapshotPieces();
  let applying = false;
  let ready = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ideTimer: ReturnType<typeof setTimeout> | undefined;
  let lastPieces: string[] | undefined;
  // The store as a received snapshot left it; its text is made when the next publish compares with it.
  let appliedState: AppState | undefined;
  // The file's texts last sent to the main process and last pushed by it: unchanged ones travel as references
  // (a text the main process gave goes back as a reference to the given snapshot's, never whole).
  let sentTexts: SharedTexts | undefined;
  let receivedTexts: SharedTexts | undefined;
  // The texts of the last snapshot the main process gave (pushed or answered), with the number it keeps them by.
  let fromMain: GivenTexts | undefined;

  const publish = (state: AppState) => {
    const { message, texts } = packSharedTexts(buildSharedState(state), sentTexts, fromMain);
    api.publishSharedState(message);
    // Only a message that went counts as sent.
    sentTexts = texts;
  };

  // A large new file text (a file just opened, a draft) is sent once the window has painted what the user
  // waits for: copying megabytes to the main process holds the page's thread for a while.
  const idle = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  let idleWait: number | undefined;
  const carriesLargeText = (state: AppState) =>
    SHARED_TEXT_FIELDS.some((field) => {
      const text = state[field];
      return (
        typeof text === 'string' &&
        text.length >= LARGE_TEXT_CHARS &&
        text !== sentTexts?.[field] &&
        !(field === 'fileDraft' && text === state.fileContent)
      );
    });

  const publishIfChanged = (waited = false) => {
    timer = undefined;
    if (applying || stopped) return;
    if (appliedState) {
      lastPieces = pieces.of(appliedState);
      appliedState = undefined;
    }
    const state = store.getState();
    const current = pieces.of(state);
    if (samePieces(lastPieces, current)) return;
    if (!waited && idle.requestIdleCallback && carriesLargeText(state)) {
      idleWait = idle.requestIdleCallback(
        () => {
          idleWait = undefined;
          publishIfChanged(true);
        },
        { timeout: LARGE_TEXT_WAIT_MS },
      );
      return;
    }
    lastPieces = current;
    publish(state);
  };

  const schedulePublish = () => {
    if (applying || timer !== undefined || idleWait !== undefined || stopped) return;
    timer = setTimeout(() => publishIfChanged(), delay);
  };

  const apply = (snapshot: unknown, textsId: unknown) => {
    if (stopped || !snapshot || typeof snapshot !== 'object') return;
    ready = true;
    applying = true;
    try {
      applySharedState(store, snapshot as SharedWorkspaceState);
      fromMain =
        typeof textsId === 'number' ? { id: textsId, texts: textsOf(snapshot as SharedWorkspaceState) } : undefined;
      appliedState = store.getState();
    } finally {
      applying = false;
    }
  };
  const applyAnswer = (snapshot: unknown) =>
    apply(snapshot, snapshot && typeof snapshot === 'object' ? (snapshot as SharedWorkspaceState).textsId : undefined);

  // A push names texts by reference to the ones pushed before; one that names a text this page never got
  // (pushed before it loaded) is replaced by the whole stored snapshot. A push that asks for the texts again
  // (the main process could not make a message of this page whole) has the next publish send them whole.
  const receive = (pushed: unknown) => {
    if (stopped || !pushed || typeof pushed !== 'object') return;
    const message = pushed as SharedWorkspaceState;
    if (message.resendTexts === true) {
      sentTexts = undefined;
      fromMain = undefined;
      lastPieces = undefined;
      if (role === 'main' || ready) publish(store.getState());
      return;
    }
    const unpacked = unpackSharedTexts(message, receivedTexts);
    if (unpacked) {
      receivedTexts = unpacked.texts;
      apply(unpacked.snapshot, message.textsId);
      return;
    }
    receivedTexts = undefined;
    void Promise.resolve()
      .then(() => api.getSharedState())
      .then(applyAnswer, () => undefined);
  };

  const unsubscribeStore = store.subscribe(schedulePublish);
  const unsubscribePush = api.onSharedState(receive);

  const answered = Promise.resolve()
    .then(() => api.getSharedState())
    .then(
      (snapshot: unknown) => {
        if (stopped) return;
        if (snapshot && typeof snapshot === 'object') {
          applyAnswer(snapshot);
        } else if (role === 'main') {
          ready = true;
          schedulePublish();
        } else {
          ideTimer = setTimeout(() => {
            ideTimer = undefined;
            if (ready || stopped) return;
            ready = true;
            schedulePublish();
          }, ideWait);
        }
      },
      () => schedulePublish(),
    );
  // A main process that does not answer holds nobody up for long.
  const started = Promise.race([answered, new Promise<void>((done) => setTimeout(done, FIRST_SNAPSHOT_WAIT_MS))]);

  const sync: SharedStateSync = {
    started,
    isReady: () => ready,
    publishNow() {
      if (!stopped && (role === 'main' || ready)) publish(store.getState());
    },
    schedulePublish,
    publishIfChanged: () => publishIfChanged(),
    stop() {
      stopped = true;
      unsubscribeStore();
      if (typeof unsubscribePush === 'function') unsubscribePush();
      if (timer !== undefined) clearTimeout(timer);
      if (ideTimer !== undefined) clearTimeout(ideTimer);
      if (idleWait !== undefined) idle.cancelIdleCallback?.(idleWait);
      idleWait = undefined;
      timer = undefined;
      ideTimer = undefined;
    },
  };

  return sync;
}
