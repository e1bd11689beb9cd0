// Settings channels (`settings:load`, `settings:save`) and the local model runtime channels.
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { maskProviderKey } from '../shared/providers';
import {
  PULL_FAILED_MESSAGE,
  RUNTIME_UNAVAILABLE_MESSAGE,
  listOllamaModels,
  loopbackHttpClient,
  pullSmallOllamaModel,
  LOCAL_RUNTIME_API,
  type LocalHttpClient,
} from './localRuntime';
import { saveSettingsFile } from './saveSettings';
import { readSettingsFile } from './settingsFile';
import { errorMessage } from '../shared/errors';

export { getSettingsFilePath, readRawSettingsFile, readSettingsFile } from './settingsFile';
export { listStoredProviderKeys, lookupProviderKey } from './providerKeys';

type BrowserSessionsCloser = () => void | Promise<void>;
let closeBrowserSessions: BrowserSessionsCloser | undefined;

/** The browser tool hands over its "close every browser-tool window" here; a save that stores
 * `browserToolEnabled` other than true calls it. */
export function setBrowserSessionsCloser(closer: BrowserSessionsCloser | undefined): void {
  closeBrowserSessions = closer;
}

/** The message of a thrown error or text; nothing for other values (the caller's fallback text applies). */
function messageOf(error: unknown): string {
  return error instanceof Error || typeof error === 'string' ? errorMessage(error) : '';
}

/** What `settings:load` answers: the settings with every provider key masked. */
export async function loadSettingsForWindow(): Promise<Record<string, unknown>> {
  const settings = await readSettingsFile();
  const providers = Array.isArray(settings.providers) ? settings.providers.map((entry) => maskProviderKey(entry)) : [];
  return { ...settings, providers };
}

/** What `settings:save` answers. */
export async function saveSettingsFromWindow(given: unknown): Promise<{ success: true } | { error: string }> {
  let stored: Record<string, unknown>;
  try {
    stored = await saveSettingsFile(given);
  } catch (error) {
    return { error: messageOf(error) || 'The settings could not be saved.' };
  }
  if (stored.browserToolEnabled !== true && closeBrowserSessions) {
    try {
      await closeBrowserSessions();
    } catch (error) {
      console.error('Closing browser-tool windows after a settings save failed:', messageOf(error));
    }
  }
  return { success: true };
}

export interface SettingsHandlerOptions {
  /** Transport and address of the local runtime's interface (tests point these at their own server). */
  localRuntimeClient?: LocalHttpClient;
  localRuntimeApi?: string;
}

export function registerSettingsHandlers(options: SettingsHandlerOptions = {}): Undo {
  return collectRegistrations(() => {
    const client = options.localRuntimeClient ?? loopbackHttpClient;
    const api = options.localRuntimeApi ?? LOCAL_RUNTIME_API;
    ipcMain.handle('settings:load', () => loadSettingsForWindow());
    ipcMain.handle('settings:save', (_event, settings: unknown) => saveSettingsFromWindow(settings));
    ipcMain.handle('ollama:models', async () => {
      try {
        return { models: await listOllamaModels(client, api) };
      } catch {
        return { error: RUNTIME_UNAVAILABLE_MESSAGE };
      }
    });
    ipcMain.handle('ollama:pullSmallModel', async (_event, request: unknown) => {
      try {
        await pullSmallOllamaModel(request, client, api);
        return { success: true };
      } catch (error) {
        return { error: messageOf(error) || PULL_FAILED_MESSAGE };
      }
    });
  });
}
