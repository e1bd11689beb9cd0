// The window's start-up and the root's background work: the boot sequence, the open-folder flow,
// the workspace-rules refresh and the periodic session flush with the shared-state publish.
import type { BridgeApi } from '../../bridge/window/api';
import { PRODUCT_NAME } from '../../shared/product';
import type { AppSettings } from '../../shared/settings';
import { normalizeThemeId } from '../workbench/themes';
import { normalizeLayout } from './layout';
import type { AppStore } from './store';
import { errorMessage, resultError } from '../../shared/errors';

export const SHARED_STATE_FLUSH_MS = 5000;

/** The text field of an answer without an error, or undefined. */
function contentOf(answer: unknown): string | undefined {
  if (resultError(answer) !== undefined || !answer || typeof answer !== 'object') return undefined;
  const content = (answer as { content?: unknown }).content;
  return typeof content === 'string' ? content : undefined;
}

/** Settings as the window keeps them: theme id and layout normalised. */
export function windowSettings(loaded: AppSettings): AppSettings {
  return { ...loaded, theme: normalizeThemeId(loaded.theme), layout: normalizeLayout(loaded.layout) };
}

/** Loads settings, restores the latest chat and opens its workspace; the workspace loads follow unordered. */
export async function bootstrapApp(store: AppStore, api: BridgeApi): Promise<void> {
  const app = () => store.getState();
  let loaded: AppSettings;
  try {
    loaded = windowSettings(await app().loadSettings());
    app().setSettings(loaded);
    // The chat's plan-mode flag starts as the saved setting, so the settings control and the next
    // request agree.
    app().setPlanMode(loaded.planMode === true);
  } catch (error) {
    console.warn(`Failed to initialize ${PRODUCT_NAME}: ${errorMessage(error)}`);
    return;
  }

  try {
    const list: unknown = await api.listConversations();
    if (Array.isArray(list)) app().hydrateSessions(list, { restoreLatest: true });
    else console.warn(`Failed to load chat history: ${resultError(list) ?? String(list)}`);
  } catch (error) {
    console.warn(`Failed to load chat history: ${errorMessage(error)}`);
  }

  let workspace: string;
  try {
    workspace = app().workspacePath || loaded.workspacePath;
    if (!workspace) return;
    if (!app().workspacePath) app().setWorkspacePath(workspace);
  } catch (error) {
    console.warn(`Failed to initialize ${PRODUCT_NAME}: ${errorMessage(error)}`);
    return;
  }

  Promise.resolve()
    .then(() => api.projectMemoryLoad(workspace))
    .then((answer: unknown) => {
      const content = contentOf(answer);
      if (content !== undefined) app().setProjectMemory(content);
    })
    .catch(() => undefined);
  Promise.resolve()
    .then(() => api.projectNotesLoad(workspace))
    .then((answer: unknown) => {
      const content = contentOf(answer);
      if (content !== undefined) app().setProjectNotes(content);
    })
    .catch(() => undefined);
  // Failures of the git and file requests reach the window's unhandled-rejection capture.
  void Promise.resolve()
    .then(() => api.gitIsRepo(workspace))
    .then(async (isRepo: unknown) => {
      app().setIsRepo(isRepo === true);
      if (isRepo !== true) return;
      const status: unknown = await api.gitStatus(workspace);
      if (status && typeof status === 'object' && resultError(status) === undefined)
        app().setGitStatus(status as never);
    });
  void Promise.resolve()
    .then(() => api.walkDirectory(workspace))
    .then((files: unknown) => {
      if (!Array.isArray(files)) return;
      app().setFiles(files);
      app().setAllFiles(files);
    });
  if (loaded.indexingEnabled === true) {
    Promise.resolve()
      .then(() => api.toolExecute({ name: 'repo_index', args: {}, workspace }))
      .catch(() => undefined);
  }
}

const boots = new WeakMap<AppStore, Promise<void>>();

/** The boot of this window's store, started at most once (a remounted root finds it running). */
export function bootOnce(store: AppStore, api: BridgeApi): Promise<void> {
  let boot = boots.get(store);
  if (!boot) {
    boot = bootstrapApp(store, api);
    boots.set(store, boot);
  }
  return boot;
}

/** The folder dialog, then the workspace with its files, notes and rules; a failing request ends it. */
export async function openWorkspaceFolder(store: AppStore, api: BridgeApi): Promise<void> {
  const app = () => store.getState();
  const folder: unknown = await api.openDirectory();
  if (typeof folder !== 'string' || folder === '') return;
  app().setWorkspacePath(folder);
  const files: unknown = await api.walkDirectory(folder);
  if (Array.isArray(files)) {
    app().setFiles(files);
    app().setAllFiles(files);
  }
  const notes = contentOf(await api.projectNotesLoad(folder));
  if (notes !== undefined) app().setProjectNotes(notes);
  if (app().settings.workspaceRulesEnabled === true) {
    const rules = contentOf(await api.workspaceRulesLoad(folder));
    if (rules !== undefined) app().setWorkspaceRules(rules);
  }
  app().setActivePanel('chat');
}

/**
 * Keeps `workspaceRules` in step with the workspace and the rules switch: empty without either, else
 * loaded; an answer that arrives after either changed again is dropped.
 */
export function refreshWorkspaceRules(store: AppStore, api: BridgeApi): void {
  const { workspacePath, settings } = store.getState();
  const enabled = settings.workspaceRulesEnabled === true;
  if (!workspacePath || !enabled) {
    store.getState().setWorkspaceRules('');
    return;
  }
  Promise.resolve()
    .then(() => api.workspaceRulesLoad(workspacePath))
    .then((answer: unknown) => {
      const now = store.getState();
      if (now.workspacePath !== workspacePath || now.settings.workspaceRulesEnabled !== true) return;
      const content = contentOf(answer);
      if (content !== undefined) now.setWorkspaceRules(content);
    })
    .catch(() => undefined);
}

/** The shared workspace state's side of the periodic publish. */
export interface SharedStatePublisher {
  /** False in the IDE window until the first snapshot was applied or its wait has ended. */
  isReady(): boolean;
  /** Sends the current snapshot. */
  publish(): void;
}

let sharedStatePublisher: SharedStatePublisher | undefined;

/** Installs (or removes) the shared-state publisher the periodic flush calls. */
export function setSharedStatePublisher(publisher: SharedStatePublisher | undefined): void {
  sharedStatePublisher = publisher;
}

/** Starts the pending session save without waiting and publishes the shared state. */
export function flushAndPublishSharedState(store: AppStore): void {
  const publisher = sharedStatePublisher;
  if (publisher && !publisher.isReady()) return;
  store
    .getState()
    .flushSessionSave()
    .catch(() => undefined);
  try {
    publisher?.publish();
  } catch (error) {
    console.warn(errorMessage(error));
  }
}
