// The settings export file and its import: keys never leave the machine, and a stored key stays with
// the address it was stored for.
import { isLocalKeyPlaceholder, maskProviderKey } from '../../shared/providers';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import { isRecord } from '../../shared/values';

export const SETTINGS_FILE_NAME = 'tq-settings.json';
export const INVALID_SETTINGS_FILE = 'Invalid settings file';

/** The export copy: every provider key blanked, `hasKey` false, `clearKey` absent. */
export function stripProviderKeys(settings: AppSettings): AppSettings {
  const providers = (settings.providers ?? []).map((entry) => {
    const { clearKey: _clearKey, ...rest } = entry;
    return { ...rest, apiKey: '', hasKey: false };
  });
  return { ...settings, providers };
}

export function exportSettingsText(settings: AppSettings): string {
  return JSON.stringify(stripProviderKeys(settings), null, 2);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One entry of a file's provider list as the screen can show it, or undefined without a text id. */
function importedEntry(value: unknown): ProviderConfig | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id.trim() === '') return undefined;
  const entry = { ...value } as Record<string, unknown>;
  for (const field of ['name', 'baseUrl', 'model', 'notes']) entry[field] = asText(value[field]);
  entry.apiKey = typeof value.apiKey === 'string' ? value.apiKey : '';
  if (value.models !== undefined) {
    if (Array.isArray(value.models)) entry.models = value.models.filter((id): id is string => typeof id === 'string');
    else delete entry.models;
  }
  if (value.performance !== undefined && !isRecord(value.performance)) delete entry.performance;
  delete entry.hasKey;
  delete entry.clearKey;
  return entry as unknown as ProviderConfig;
}

const trimmedUrl = (entry: Pick<ProviderConfig, 'baseUrl'>) =>
  typeof entry.baseUrl === 'string' ? entry.baseUrl.trim() : '';

/**
 * The current settings with every key of the file laid over them; the provider list becomes the file's
 * (first entry of each id). An entry without a key of its own keeps this machine's key only while its
 * base URL is the one the key was stored for; otherwise the stored key is forgotten (`clearKey`).
 */
export function mergeImportedSettings(current: AppSettings, imported: Record<string, unknown>): AppSettings {
  const known = new Map((current.providers ?? []).map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  const providers: ProviderConfig[] = [];
  for (const value of Array.isArray(imported.providers) ? imported.providers : []) {
    const entry = importedEntry(value);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const matched = known.get(entry.id);
    if (entry.apiKey !== '') {
      providers.push({ ...entry, hasKey: entry.apiKey.trim() !== '' && !isLocalKeyPlaceholder(entry.apiKey) });
      continue;
    }
    if (matched && isLocalKeyPlaceholder(matched.apiKey)) {
      providers.push({ ...entry, apiKey: matched.apiKey, hasKey: false });
    } else if (matched && trimmedUrl(matched) === trimmedUrl(entry)) {
      providers.push({ ...entry, apiKey: matched.apiKey ?? '', hasKey: matched.hasKey === true });
    } else {
      providers.push({ ...entry, apiKey: '', hasKey: false, clearKey: true });
    }
  }
  return { ...current, ...imported, providers } as AppSettings;
}

export type ParsedSettingsFile = { value: Record<string, unknown> } | { error: string };

/** A file's text as an import: a JSON object holding a `providers` list. */
export function parseSettingsFile(text: string): ParsedSettingsFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: `${INVALID_SETTINGS_FILE}: the file is not valid JSON. Nothing was changed.` };
  }
  if (!isRecord(value) || !Array.isArray(value.providers)) {
    return {
      error: `${INVALID_SETTINGS_FILE}: it holds no "providers" list, so it is not a settings export. Nothing was changed.`,
    };
  }
  return { value };
}

/** The store's copy of imported settings: keys masked, `clearKey` dropped. */
export function maskedSettings(settings: AppSettings): AppSettings {
  return { ...settings, providers: settings.providers.map((entry) => maskProviderKey(entry)) };
}
