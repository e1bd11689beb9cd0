// One settings-save queue per window. Saves run one at a time and each sends the store's latest settings,
// so a save never carries an older snapshot over a newer one. Two kinds of save:
// - latest: the store already holds the change (set-then-save); such saves coalesce, so keystrokes made
//   while a save is in flight become one save after it;
// - patch: the store changes only after the save succeeded (save-then-set); the patch is laid over the
//   store's settings when its save is sent, and laid over the store as it is when the answer comes.
import type { AppSettings } from '../../shared/settings';
import { resultError } from '../../shared/errors';

export interface SaveAnswer {
  success?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface SettingsPatch {
  /** The settings to send, built from the store's settings at the moment the save is sent. */
  send: (settings: AppSettings) => AppSettings;
  /** The store's settings after a successful save, built from the store at the moment of the answer
   * (default: `send`). */
  apply?: (settings: AppSettings) => AppSettings;
}

export interface SettingsSaveQueue {
  /** Saves the store's latest settings; answers the outcome of the save that carried them. */
  saveLatest(): Promise<SaveAnswer>;
  /** Saves the store's settings with the patch; on success the patch reaches the store. Rejects when the
   * request fails. */
  savePatch(patch: SettingsPatch): Promise<SaveAnswer>;
  /** Resolves once no save is queued or running. */
  idle(): Promise<void>;
}

export interface SettingsSaveDeps {
  read: () => AppSettings;
  write: (settings: AppSettings) => void;
  send: (settings: AppSettings) => Promise<unknown>;
}

interface Waiter {
  resolve: (answer: SaveAnswer) => void;
  reject: (error: unknown) => void;
}

interface QueuedPatch extends Waiter {
  patch: SettingsPatch;
}

function asAnswer(value: unknown): SaveAnswer {
  const error = resultError(value);
  if (error !== undefined) return { error };
  return value && typeof value === 'object' ? (value as SaveAnswer) : { success: true };
}

export function createSettingsSaveQueue(deps: SettingsSaveDeps): SettingsSaveQueue {
  const patches: QueuedPatch[] = [];
  let latestWaiters: Waiter[] = [];
  let latestWanted = false;
  let running: Promise<void> | undefined;
  let active = false;

  const sendOnce = async (settings: AppSettings): Promise<SaveAnswer> => asAnswer(await deps.send(settings));

  const run = async () => {
    while (patches.length > 0 || latestWanted) {
      // Every send carries the store's latest settings, so waiting latest saves are answered by it.
      const waiters = latestWaiters;
      latestWaiters = [];
      latestWanted = false;
      const next = patches.shift();
      if (!next) {
        try {
          const answer = await sendOnce(deps.read());
          for (const waiter of waiters) waiter.resolve(answer);
        } catch (error) {
          for (const waiter of waiters) waiter.reject(error);
        }
        continue;
      }
      try {
        const answer = await sendOnce(next.patch.send(deps.read()));
        if (answer.error === undefined) deps.write((next.patch.apply ?? next.patch.send)(deps.read()));
        // A refused patch took the store's other changes down with it: send them again on their own.
        else latestWanted = true;
        for (const waiter of waiters) waiter.resolve(answer);
        next.resolve(answer);
      } catch (error) {
        latestWanted = true;
        for (const waiter of waiters) waiter.reject(error);
        next.reject(error);
      }
    }
  };

  const start = () => {
    if (active) return;
    active = true;
    // The first send leaves at once; what comes while it is in flight waits for its answer.
    running = run().finally(() => {
      active = false;
      running = undefined;
      // A save queued during the last answer's callbacks starts its own run.
      if (patches.length > 0 || latestWanted) start();
    });
  };

  return {
    saveLatest: () =>
      new Promise<SaveAnswer>((resolve, reject) => {
        latestWaiters.push({ resolve, reject });
        latestWanted = true;
        start();
      }),
    savePatch: (patch) =>
      new Promise<SaveAnswer>((resolve, reject) => {
        patches.push({ patch, resolve, reject });
        start();
      }),
    idle: async () => {
      while (running) await running;
    },
  };
}
