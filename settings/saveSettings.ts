// `settings:save`: the whole settings object from a window, normalised, keys resolved and encrypted, and
// written through one queue so that saves apply one at a time in arrival order.
import { refreshKnownSecrets } from './knownSecrets';
import { normalizeMcpConfig } from '../shared/mcp';
import { sanitizePricingTable } from '../shared/pricing';
import {
  migratePermissionMode,
  normalizeDataToolFlags,
  normalizeGeneralFlags,
  type ProviderConfig,
} from '../shared/settings';
import { encryptApiKey } from './apiKeyCrypto';
import { resolveKeyForSave } from './providerKeys';
import { readRawSettingsFile, writeSettingsText } from './settingsFile';

export const SETTINGS_NOT_OBJECT_MESSAGE = 'Settings must be an object. Nothing was saved.';
export const PROVIDER_NOT_OBJECT_MESSAGE = 'Every provider entry must be an object. Nothing was saved.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Provider id → raw stored `apiKey` text of the file before the save. */
export function storedKeyMap(raw: Record<string, unknown>): Map<string, string> {
  const keys = new Map<string, string>();
  if (!Array.isArray(raw.providers)) return keys;
  for (const entry of raw.providers) {
    if (!isPlainObject(entry) || typeof entry.id !== 'string' || keys.has(entry.id)) continue;
    keys.set(entry.id, typeof entry.apiKey === 'string' ? entry.apiKey : '');
  }
  return keys;
}

/** The object to store for a save: every given key, the normalised switches, and providers with their
 * transit fields dropped and keys resolved. */
export async function buildSettingsToStore(
  given: unknown,
  storedKeys: Map<string, string>,
  encrypt: (key: string) => Promise<string> = encryptApiKey,
): Promise<Record<string, unknown>> {
  if (!isPlainObject(given)) throw new Error(SETTINGS_NOT_OBJECT_MESSAGE);
  const out: Record<string, unknown> = {
    ...given,
    ...normalizeDataToolFlags(given),
    ...normalizeGeneralFlags(given),
    browserToolEnabled: given.browserToolEnabled === true,
    setupChecklistDismissed: given.setupChecklistDismissed === true,
    workspaceRulesEnabled: given.workspaceRulesEnabled === true,
    mcp: normalizeMcpConfig(given.mcp),
    pricingTable: sanitizePricingTable(given.pricingTable),
  };
  if ('permissionMode' in given) out.permissionMode = migratePermissionMode(given.permissionMode);
  if (Array.isArray(given.providers)) {
    const providers: Record<string, unknown>[] = [];
    for (const entry of given.providers as unknown[]) {
      if (!isPlainObject(entry)) throw new Error(PROVIDER_NOT_OBJECT_MESSAGE);
      const { hasKey: _hasKey, clearKey: _clearKey, ...rest } = entry;
      const storedKey = typeof entry.id === 'string' ? (storedKeys.get(entry.id) ?? '') : '';
      rest.apiKey = await resolveKeyForSave(entry as Partial<ProviderConfig>, storedKey, encrypt);
      providers.push(rest);
    }
    out.providers = providers;
  } else {
    delete out.providers;
  }
  return out;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs saves one after another in the order they arrive. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** Stores the settings; answers what was written. Fails as a whole, leaving the file unchanged. */
export function saveSettingsFile(given: unknown): Promise<Record<string, unknown>> {
  return enqueue(async () => {
    const stored = await buildSettingsToStore(given, storedKeyMap(await readRawSettingsFile()));
    await writeSettingsText(JSON.stringify(stored, null, 2));
    refreshKnownSecrets();
    return stored;
  });
}
