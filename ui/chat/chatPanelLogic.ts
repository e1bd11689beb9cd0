// The chat panel's logic behind one hook.
//
// `ChatPanelView` draws only what a `ChatPanelLogic` gives it and calls only its operations:
// - state: `draft`, `images`, `contextPaths`, `queue` (oldest first), `runningCount`, `pendingApproval`
//   (the one plan-approval slot), `runs` (the panel's activity runs, insertion order), `modelOverride`,
//   `availableModels`, `statusLine`, `listening`, `speaking`;
// - operations: `send`, `stop`, `editJob`, `removeJob`, `approvePlan`, `dismissPlan`, `togglePlanMode`,
//   `setDraft`, `addImageFiles`, `removeImage`, `attachContextPath`, `pickContextPaths`,
//   `removeContextPath`, `menuItems`, `setModelOverride`, `setAvailableModels`, `startVoiceInput`,
//   `readLatestAnswerAloud`, `dropFiles`, `openFileFromActivity`.
// A job is run by the injected `RunJob` (by default the agent loop), which gets the panel's
// `ChatPanelServices`. The logic itself lives in `requestQueue.ts`; the hook holds one controller per
// shown panel, so a panel shown again starts empty.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ImageAttachment, PendingPlanApproval, QueuedJob, RunJob } from '../../agent/window/services';
import type { BridgeApi } from '../../bridge/window/api';
import type { AgentActivityRun } from '../../shared/activity';
import { getAppStore } from '../core/useAppStore';
import { agentLoopRunner } from './agentRunner';
import { COMPOSER_ADD_ITEMS, COMPOSER_TOOL_ITEMS } from './attachments';
import type { ComposerItem, ComposerMenuKind } from './composer';
import { createChatPanelController, type ChatPanelController } from './requestQueue';
import { pageSpeechServices } from './voice';

export type { ComposerMenuKind } from './composer';

export type {
  AgentJobServices as ChatPanelServices,
  ImageAttachment,
  PendingPlanApproval,
  QueuedJob,
  QueuedJobStatus,
  RunJob,
} from '../../agent/window/services';
export type { ComposerItem } from './composer';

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
  ...COMPOSER_ADD_ITEMS,
  ...COMPOSER_TOOL_ITEMS,
]);

function windowApi(): BridgeApi | undefined {
  return (globalThis as { api?: BridgeApi }).api;
}

function focusComposerInput(): void {
  const input = globalThis.document?.querySelector<HTMLTextAreaElement>('textarea[aria-label="Chat message input"]');
  input?.focus();
}

/** The panel's logic: one controller for as long as the panel is shown. */
export function useChatPanelLogic(options: ChatPanelLogicOptions = {}): ChatPanelLogic {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const runnerRef = useRef<RunJob | undefined>(undefined);

  const [controller] = useState<ChatPanelController>(() =>
    createChatPanelController({
      store: getAppStore(),
      api: windowApi,
      runJob: () => {
        const injected = optionsRef.current.runJob;
        if (injected) return injected;
        if (!runnerRef.current) runnerRef.current = agentLoopRunner(getAppStore(), windowApi());
        return runnerRef.current;
      },
      focusComposer: () => (optionsRef.current.focusComposer ?? focusComposerInput)(),
      speech: pageSpeechServices(),
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => controller.connect(), [controller]);

  // Images pasted anywhere in the window while the panel is shown.
  useEffect(() => {
    const target = globalThis.window;
    if (!target?.addEventListener) return undefined;
    const onPaste = (event: ClipboardEvent) => controller.handlePaste(event);
    target.addEventListener('paste', onPaste);
    return () => target.removeEventListener('paste', onPaste);
  }, [controller]);

  return useMemo<ChatPanelLogic>(
    () => ({
      ...state,
      setDraft: controller.setDraft,
      addImageFiles: controller.addImageFiles,
      removeImage: controller.removeImage,
      attachContextPath: controller.attachContextPath,
      pickContextPaths: controller.pickContextPaths,
      removeContextPath: controller.removeContextPath,
      menuItems: controller.menuItems,
      setModelOverride: controller.setModelOverride,
      setAvailableModels: controller.setAvailableModels,
      send: controller.sendDraft,
      stop: controller.stop,
      editJob: controller.editQueuedJob,
      removeJob: controller.removeQueuedJob,
      approvePlan: controller.approvePendingPlan,
      dismissPlan: controller.dismissPlan,
      togglePlanMode: controller.togglePlanMode,
      startVoiceInput: controller.startVoiceInput,
      readLatestAnswerAloud: controller.readLatestAnswerAloud,
      dropFiles: controller.dropFiles,
      openFileFromActivity: controller.openFileFromActivity,
    }),
    [state, controller],
  );
}
