// The shared-state relay between the two windows, the unsaved-changes guard that reads the kept snapshot,
// and the automation channels that script the guard's dialog.
import { accessSync, constants, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { ipcMain } from '../bridge/main/router';
import type { AppWindow, IpcInvokeEvent, Platform } from '../platform/types';
import {
  acceptsSharedState,
  isUnsavedChangesAnswer,
  malformedField,
  packSharedTexts,
  parseDialogSequence,
  SHARED_STATE_VERSION,
  textsOf,
  unpackSharedTexts,
  withoutApiKeys,
  type GivenTexts,
  type SharedTexts,
  type SharedWorkspaceState,
  type UnsavedChangesAnswer,
} from '../shared/sharedState';
import { writeFileAtomicSync } from '../platform/atomicFile';
import type { CloseGuard, WindowManager } from './windows';

/** The last accepted snapshot of the main process. */
export class SharedStateStore {
  state: SharedWorkspaceState | undefined;

  get(): SharedWorkspaceState | undefined {
    return this.state;
  }

  set(state: SharedWorkspaceState | undefined): void {
    this.state = state;
  }
}

/** How many given snapshots' texts are kept for each window. */
const GIVEN_KEPT = 4;

export const SAVE_FAILED_LINE = 'Failed to save unsaved file before window close:';

export interface SharedStateRelayOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
}

function isInside(folder: string, path: string): boolean {
  const root = resolve(folder);
  const target = resolve(path);
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The permission bits of an existing file, or undefined when there is none. */
function existingMode(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Replaces the user's file whole (temporary file, original mode, rename). A file without write permission
 * is refused: the rename would replace it even where the user may not write it (root included).
 */
function saveWholeFile(target: string, text: string): void {
  const mode = existingMode(target);
  if (mode !== undefined) {
    if ((mode & 0o222) === 0)
      throw Object.assign(new Error(`EACCES: the file is read-only, ${target}`), { code: 'EACCES' });
    accessSync(target, constants.W_OK);
  }
  writeFileAtomicSync(target, text, mode === undefined ? {} : { exactMode: mode });
}

/** The relay's state and operations; `register` adds its channels once the window manager exists. */
export function createSharedStateRelay(options: SharedStateRelayOptions) {
  const { platform } = options;
  const env = options.env ?? process.env;
  const store = new SharedStateStore();
  const automation = env.TQ_AGENT_QA_DIALOGS === '1';
  let scripted: UnsavedChangesAnswer[] = parseDialogSequence(env.TQ_AGENT_QA_DIALOG_SEQUENCE);
  let injectedDirty = false;
  let windows: WindowManager | undefined;
  /** Windows whose guard is waiting for an answer: a second close meanwhile asks nothing more. */
  const asking = new Set<AppWindow>();

  const roleOf = (window: AppWindow): 'main' | 'ide' => (windows?.ideHolder.get() === window ? 'ide' : 'main');

  // The large texts each window last sent, and those last pushed to it: a text that has not changed since
  // travels as a reference (the file's text can be megabytes, and each copy costs the page's thread).
  const textsFrom = new WeakMap<AppWindow, SharedTexts>();
  const textsTo = new WeakMap<AppWindow, SharedTexts>();
  // The texts of the last snapshots given to each window (pushed or answered), newest last, by number: a
  // window names the one it holds, which may be older than the newest while pushes are on their way.
  const given = new WeakMap<AppWindow, GivenTexts[]>();
  let lastTextsId = 0;

  /** The number under which the window's copy of this snapshot's texts is kept. */
  function give(window: AppWindow, snapshot: SharedWorkspaceState): number {
    const texts = textsOf(snapshot);
    const list = given.get(window) ?? [];
    const newest = list.at(-1);
    if (newest && newest.texts.fileContent === texts.fileContent && newest.texts.fileDraft === texts.fileDraft)
      return newest.id;
    list.push({ id: ++lastTextsId, texts });
    if (list.length > GIVEN_KEPT) list.splice(0, list.length - GIVEN_KEPT);
    given.set(window, list);
    return lastTextsId;
  }

  function pushToWindows(snapshot: SharedWorkspaceState, except?: AppWindow): void {
    for (const window of windows?.listAppWindows() ?? []) {
      if (window === except) continue;
      const { message, texts } = packSharedTexts(snapshot, textsTo.get(window));
      textsTo.set(window, texts);
      window.send('shared-state:changed', { ...message, textsId: give(window, snapshot) });
    }
  }

  /**
   * A published message made whole with the texts its window sent before and was given; undefined when it
   * cannot be, and then the window is asked to send its next snapshot whole.
   */
  function unpackPublished(sender: AppWindow, published: unknown): unknown {
    if (!published || typeof published !== 'object' || Array.isArray(published)) return published;
    const message = published as SharedWorkspaceState;
    const list = given.get(sender) ?? [];
    const named = list.findIndex((entry) => entry.id === message.textsId);
    // The window holds the snapshot it names or a newer one: older ones are of no more use.
    if (named > 0) list.splice(0, named);
    const unpacked = unpackSharedTexts(message, textsFrom.get(sender), named >= 0 ? list[0].texts : undefined);
    if (!unpacked) {
      textsFrom.delete(sender);
      if (!sender.isDestroyed()) sender.send('shared-state:changed', { resendTexts: true });
      return undefined;
    }
    textsFrom.set(sender, unpacked.texts);
    return unpacked.snapshot;
  }

  /** The acceptance test of a published snapshot; a refused one is dropped without a word. */
  function accept(sender: AppWindow, published: unknown): boolean {
    if (!published || typeof published !== 'object' || Array.isArray(published)) return false;
    const snapshot = published as SharedWorkspaceState;
    if (snapshot.version !== SHARED_STATE_VERSION || typeof snapshot.workspacePath !== 'string') return false;
    if (injectedDirty && snapshot.fileDirty !== true) return false;
    // A field of the wrong type would break the receiving window's interface.
    if (malformedField(snapshot as unknown as Record<string, unknown>) !== undefined) return false;
    const stored = store.get();
    if (!acceptsSharedState(roleOf(sender), stored?.workspacePath ?? '', snapshot.workspacePath)) return false;
    const blanked = withoutApiKeys(snapshot);
    if (!blanked) return false;
    store.set(blanked);
    pushToWindows(blanked, sender);
    return true;
  }

  async function askUnsavedChanges(window: AppWindow): Promise<UnsavedChangesAnswer> {
    const next = scripted.shift();
    if (next) return next;
    const { response } = await platform.dialog.showMessageBox(window, {
      type: 'warning',
      title: 'Unsaved changes',
      message: 'This window has unsaved changes.',
      detail: 'Save before closing, discard the changes, or keep the window open?',
      buttons: ['Save', "Don't save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    return response === 0 ? 'save' : response === 1 ? 'dont-save' : 'cancel';
  }

  /** Writes the dirty file of the kept snapshot (the editor's unsaved text); true when it was written. */
  function saveDirtyFileBeforeClose(): boolean {
    const snapshot = store.get();
    if (!snapshot || snapshot.fileDirty !== true || !snapshot.workspacePath || !snapshot.selectedFile) return false;
    if (typeof snapshot.selectedFile !== 'string' || !isInside(snapshot.workspacePath, snapshot.selectedFile))
      return false;
    try {
      if (typeof snapshot.fileDraft !== 'string') throw new Error('The snapshot holds no unsaved text for the file.');
      saveWholeFile(resolve(snapshot.selectedFile), snapshot.fileDraft);
    } catch (error) {
      console.error(SAVE_FAILED_LINE, error);
      return false;
    }
    store.set({ ...snapshot, fileContent: snapshot.fileDraft, fileDirty: false });
    return true;
  }

  /** The unsaved-changes guard of one window close. */
  async function confirmWindowClose(window: AppWindow, approve: () => void): Promise<void> {
    if (asking.has(window)) return;
    asking.add(window);
    let answer: UnsavedChangesAnswer;
    try {
      answer = await askUnsavedChanges(window);
    } catch {
      return;
    } finally {
      asking.delete(window);
    }
    if (answer === 'cancel') return;
    if (answer === 'save' && !saveDirtyFileBeforeClose()) return;
    injectedDirty = false;
    approve();
    if (!window.isDestroyed()) window.close();
  }

  const closeGuard: CloseGuard = {
    isDirty: () => store.get()?.fileDirty === true,
    run: (window, _role, approve) => {
      void confirmWindowClose(window, approve);
    },
  };

  function setDialogSequence(answers: unknown): { success: boolean } {
    if (!automation || !Array.isArray(answers)) return { success: false };
    scripted = answers.filter(isUnsavedChangesAnswer);
    return { success: true };
  }

  function setDirtyState(filePath: unknown, content: unknown): { success: boolean } {
    const stored = store.get();
    if (!automation || !stored || typeof filePath !== 'string' || typeof content !== 'string')
      return { success: false };
    if (!stored.workspacePath || !isInside(stored.workspacePath, filePath)) return { success: false };
    const openFiles = Array.isArray(stored.openFiles) ? stored.openFiles : [];
    const next = withoutApiKeys({
      ...stored,
      selectedFile: filePath,
      openFiles: openFiles.includes(filePath) ? openFiles : [...openFiles, filePath],
      fileContent: content,
      fileDraft: content,
      fileDirty: true,
    });
    if (!next) return { success: false };
    injectedDirty = true;
    store.set(next);
    pushToWindows(next);
    return { success: true };
  }

  function closeCallingWindow(event: IpcInvokeEvent): { success: boolean } {
    const window = event.sender.window;
    if (!automation || window.isDestroyed()) return { success: false };
    // After this answer: the close may destroy the window that is waiting for it.
    setImmediate(() => {
      if (!window.isDestroyed()) window.close();
    });
    return { success: true };
  }

  function register(manager: WindowManager): () => void {
    windows = manager;
    ipcMain.handle('shared-state:get', (event) => {
      // A page that asks starts over (a new or reloaded page): it holds no texts of earlier pushes.
      textsTo.delete(event.sender.window);
      const stored = store.get();
      return stored ? { ...stored, textsId: give(event.sender.window, stored) } : null;
    });
    ipcMain.on('shared-state:publish', (event, snapshot: unknown) => {
      accept(event.sender.window, unpackPublished(event.sender.window, snapshot));
    });
    ipcMain.handle('qa:set-dialog-sequence', (_event, answers: unknown) => setDialogSequence(answers));
    ipcMain.handle('qa:set-dirty-state', (_event, filePath: unknown, content: unknown) =>
      setDirtyState(filePath, content),
    );
    ipcMain.handle('qa:close-window', (event) => closeCallingWindow(event));
    return () => {
      for (const channel of ['shared-state:get', 'qa:set-dialog-sequence', 'qa:set-dirty-state', 'qa:close-window']) {
        ipcMain.removeHandler(channel);
      }
    };
  }

  return {
    store,
    closeGuard,
    register,
    accept,
    askUnsavedChanges,
    saveDirtyFileBeforeClose,
    confirmWindowClose,
    /** Test view of the relay's flags. */
    inspect: () => ({ injectedDirty, scripted: [...scripted] }),
  };
}

export type SharedStateRelay = ReturnType<typeof createSharedStateRelay>;
