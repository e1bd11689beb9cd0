// Main-process side of agent activity: checks, redacts and relays the events a window publishes to
// the other application window, pushes the main process's own events, and cancels a run's commands.
import { ipcMain, collectRegistrations, type Undo } from '../../bridge/main/router';
import type { AppWindow, IpcInvokeEvent } from '../../platform/types';
import { MAX_RUN_ID, normalizeActivityEvent } from '../../shared/activity';

export const ACTIVITY_PUBLISH_CHANNEL = 'agent:activity:publish';
export const ACTIVITY_CANCEL_CHANNEL = 'agent:activity:cancel';
export const ACTIVITY_PUSH_CHANNEL = 'agent:activity';

/** The live application windows: the main window first, then the IDE window. */
export type ListAppWindows = () => AppWindow[];
/** Stops the commands of one run, or of every run without a run id. */
export type CancelRunProcesses = (runId?: string) => unknown;
/** Secret values to replace in relayed events; asked again for every event. */
export type KnownSecretsSource = () => Promise<readonly unknown[]> | readonly unknown[];

let registeredWindows: ListAppWindows = () => [];

function isListed(window: AppWindow, listAppWindows: ListAppWindows): boolean {
  return !window.isDestroyed() && listAppWindows().includes(window);
}

/**
 * Registers the listeners of `agent:activity:publish` and `agent:activity:cancel`. Only messages
 * from the listed application windows count; events are handled one at a time in arrival order.
 */
export function registerActivityRelay(
  listAppWindows: ListAppWindows,
  cancelRunProcesses: CancelRunProcesses,
  knownSecrets: KnownSecretsSource,
): Undo {
  return collectRegistrations(() => {
    registeredWindows = listAppWindows;
    let chain: Promise<void> = Promise.resolve();

    ipcMain.on(ACTIVITY_PUBLISH_CHANNEL, (event: IpcInvokeEvent, raw: unknown) => {
      const sender = event.sender.window;
      if (!isListed(sender, listAppWindows)) return;
      chain = chain
        .then(async () => {
          const secrets = await knownSecrets();
          const normalized = normalizeActivityEvent(raw, Array.isArray(secrets) ? secrets : []);
          if (!normalized) return;
          for (const window of listAppWindows()) {
            if (window !== sender && !window.isDestroyed()) window.send(ACTIVITY_PUSH_CHANNEL, normalized);
          }
        })
        .catch(() => undefined);
    });

    ipcMain.on(ACTIVITY_CANCEL_CHANNEL, (event: IpcInvokeEvent, runId?: unknown) => {
      if (!isListed(event.sender.window, listAppWindows)) return;
      const id = typeof runId === 'string' ? runId.slice(0, MAX_RUN_ID) : '';
      // An empty run id stops every run's commands, as no run id does.
      const result = id === '' ? cancelRunProcesses() : cancelRunProcesses(id);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error: unknown) => console.error(error));
      }
    });
  });
}

/**
 * Normalises an event with the known values and pushes it on `agent:activity` to every listed window.
 * `publishActivity(event, knownSecrets?)` uses the windows given to `registerActivityRelay`;
 * `publishActivity(listWindows, event, knownSecrets?)` names them.
 */
export function publishActivity(event: unknown, knownSecrets?: readonly unknown[]): void;
export function publishActivity(listWindows: ListAppWindows, event: unknown, knownSecrets?: readonly unknown[]): void;
export function publishActivity(first: unknown, second?: unknown, third?: unknown): void {
  const named = typeof first === 'function';
  const listWindows = named ? (first as ListAppWindows) : registeredWindows;
  const raw = named ? second : first;
  const secrets = (named ? third : second) ?? [];
  const normalized = normalizeActivityEvent(raw, Array.isArray(secrets) ? secrets : []);
  if (!normalized) return;
  for (const window of listWindows()) {
    if (!window.isDestroyed()) window.send(ACTIVITY_PUSH_CHANNEL, normalized);
  }
}
