// Services of other parts of the main process that the tool channels call: the editor bridge and the
// repository index's status changes. Their owners hand them over here at start-up.

import type { VscodeStatus } from '../shared/editorBridge';

export interface EditorBridgeService {
  getEditorBridgeStatus(workspacePath: unknown): Promise<VscodeStatus> | VscodeStatus;
  installEditorBridgeExtension(): Promise<string> | string;
  openWorkspaceInVscode(workspacePath: unknown): Promise<string> | string;
}

export const EDITOR_BRIDGE_UNAVAILABLE = 'The editor bridge is not available in this build.';

let editorBridge: EditorBridgeService | undefined;

export function setEditorBridgeService(service: EditorBridgeService | undefined): void {
  editorBridge = service;
}

/** The editor bridge, or an error with a clear message while none is installed. */
export function requireEditorBridge(): EditorBridgeService {
  if (!editorBridge) throw new Error(EDITOR_BRIDGE_UNAVAILABLE);
  return editorBridge;
}

export type IndexStatusListener = (status: unknown) => void;
export type SubscribeIndexStatus = (listener: IndexStatusListener) => () => void;

const indexListeners = new Set<IndexStatusListener>();
let indexSource: { unsubscribe: () => void } | undefined;

function relayIndexStatus(status: unknown): void {
  for (const listener of [...indexListeners]) {
    try {
      listener(status);
    } catch {
      // a failing listener does not stop the others
    }
  }
}

/** Connects the repository index's own `subscribeIndexStatus` (or disconnects it). */
export function setIndexStatusSource(subscribe: SubscribeIndexStatus | undefined): void {
  indexSource?.unsubscribe();
  indexSource = subscribe ? { unsubscribe: subscribe(relayIndexStatus) } : undefined;
}

/** Listens to every status change of the repository index, also of a source connected later. */
export function subscribeIndexStatus(listener: IndexStatusListener): () => void {
  indexListeners.add(listener);
  return () => {
    indexListeners.delete(listener);
  };
}
