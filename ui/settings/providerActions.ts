// The settings screen's provider actions over the window's store and bridge: saving a draft, removing a
// custom provider, refreshing live models and the local runtime calls. Each answers the text for the
// status line it writes, and all saves go through the window's one save queue.
import type { BridgeApi } from '../../bridge/window/api';
import { autoSelectModel, isFreeProvider, providerHasKey } from '../../models/window/providerChain';
import { errorMessage, resultError } from '../../shared/errors';
import { maskProviderKey, SUGGESTED_LOCAL_MODEL } from '../../shared/providers';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import type { AppStore } from '../core/store';
import { isLocalEntry } from './providerRules';

/**
 * The model name comes from the shared constant, while the size below is plain text. Whoever
 * changes the model has to adjust the size by hand.
 */
export const SMALL_LOCAL_MODEL = SUGGESTED_LOCAL_MODEL;
export const SMALL_LOCAL_MODEL_SIZE = 'about 1 GB';

export const TEXT = Object.freeze({
  settingsSaved: 'Settings saved.',
  couldNotSaveSettings: 'Could not save settings.',
  couldNotSaveProvider: 'Could not save provider settings.',
  required: 'Name, base URL, and fallback model are required.',
  badBaseUrl: 'Base URL must be an http:// or https:// address.',
  duplicateId: 'A provider with this id already exists. Cancel and add the provider again.',
  refreshNeedsKey: 'Add an API key and base URL before refreshing.',
  noModels: 'No usable chat models were returned. The saved fallback model was kept.',
  checkingOllama: 'Checking installed Ollama models…',
  noLocalModels: 'No local models found. Nothing was downloaded.',
  ollamaUnreachable: 'Could not reach Ollama on localhost.',
  downloading: 'Downloading the small model from Ollama…',
  downloadFailed: 'Model download failed.',
});

/** Custom entries may be renamed; saved ones other than the catalogue's template may be removed. */
export const isCustomId = (id: string) => id.startsWith('custom_');
/**
 * The id must also be among the saved providers, so a new draft that was never saved is not
 * removable.
 */
export const isRemovableCustom = (id: string, settings: AppSettings) =>
  isCustomId(id) && id !== 'custom_openai' && settings.providers.some((entry) => entry.id === id);

/**
 * Returns new settings and leaves the given ones untouched. A known id is replaced in its place,
 * which keeps the order of the list; an unknown one goes to the end.
 */
export function replaceOrAppend(settings: AppSettings, entry: ProviderConfig): AppSettings {
  const providers = settings.providers ?? [];
  const found = providers.some((current) => current.id === entry.id);
  return {
    ...settings,
    providers: found ? providers.map((current) => (current.id === entry.id ? entry : current)) : [...providers, entry],
  };
}

/**
 * An unparsable text makes the URL constructor throw and counts as false. "localhost:11434" does
 * parse, but with "localhost:" as its protocol, so it is refused as well.
 */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface ProviderSaveOutcome {
  /** The editor closes. */
  closed: boolean;
  /**
   * Missing when there is nothing to report: after a success, or when a removal was declined or
   * not possible.
   */
  status?: string;
}

/** "💾 Save Changes", and with `clearing` "Remove saved key". */
export async function saveProviderDraft(
  store: AppStore,
  draft: ProviderConfig,
  typedKey: string,
  options: { clearing?: boolean; isNew?: boolean } = {},
): Promise<ProviderSaveOutcome> {
  const clearing = options.clearing === true;
  // Blank and missing fields count alike. The check comes before the clearing case is looked at,
  // so removing a key also needs a draft with these three fields filled.
  if ([draft.name, draft.baseUrl, draft.model].some((field) => (field ?? '').trim() === '')) {
    return { closed: false, status: TEXT.required };
  }
  if (!isHttpUrl(draft.baseUrl.trim())) return { closed: false, status: TEXT.badBaseUrl };
  // Only a new draft is compared with the saved ids; an existing one would collide with itself.
  // Without this, replaceOrAppend would overwrite the other entry.
  if (options.isNew && store.getState().settings.providers.some((entry) => entry.id === draft.id)) {
    return { closed: false, status: TEXT.duplicateId };
  }
  const local = isLocalEntry(draft);
  // A local entry keeps the draft's key whatever was typed, clearing sends an empty one, and
  // otherwise the trimmed input is used. An empty input without clearing is told apart from a
  // removal by clearKey being false.
  const apiKey = local ? draft.apiKey : clearing ? '' : typedKey.trim();
  const entry: ProviderConfig = { ...draft, apiKey, clearKey: clearing };
  // The store gets a masked copy while the entry with the typed key goes to the save. The hasKey
  // flag carries what the window needs to know: nothing typed over a saved key leaves it true,
  // clearing makes it false.
  const storeEntry = maskProviderKey({
    ...entry,
    hasKey: !clearing && (typedKey.trim() !== '' || draft.hasKey === true),
  });
  try {
    // Both functions work on the settings handed to them and merge in just this entry, so changes
    // made to other settings in the meantime are not overwritten.
    const answer = await store.getState().saveSettingsPatch({
      send: (settings) => replaceOrAppend(settings, entry),
      apply: (settings) => replaceOrAppend(settings, storeEntry),
    });
    const error = resultError(answer);
    return error !== undefined ? { closed: false, status: error } : { closed: true };
  } catch {
    return { closed: false, status: TEXT.couldNotSaveProvider };
  }
}

/** The settings without the entry; the active provider moves to "groq", else the first entry. */
export function withoutProvider(settings: AppSettings, id: string): AppSettings {
  // Removing the active "custom_a" from a list that also holds "groq" activates "groq"; without
  // "groq" the first remaining entry is taken, and with no entry left the active id becomes an
  // empty string. Removing an inactive entry leaves the active one alone.
  const providers = settings.providers.filter((entry) => entry.id !== id);
  let activeProvider = settings.activeProvider;
  if (activeProvider === id) {
    activeProvider = providers.some((entry) => entry.id === 'groq') ? 'groq' : (providers[0]?.id ?? '');
  }
  return { ...settings, providers, activeProvider };
}

/** "Remove": after the page's confirm; the answer decides whether the store changes. */
export async function removeCustomProvider(
  store: AppStore,
  draft: ProviderConfig,
  confirm: (text: string) => boolean,
): Promise<ProviderSaveOutcome> {
  const settings = store.getState().settings;
  if (!isRemovableCustom(draft.id, settings)) return { closed: false };
  // The lookup cannot miss, because the check above found the same id in the same settings. The
  // question then uses the saved name, not one edited in the draft.
  const stored = settings.providers.find((entry) => entry.id === draft.id)!;
  if (!confirm(`Remove ${stored.name} and its saved key?`)) return { closed: false };
  try {
    // The settings are filtered again from those current at the save, not from the copy read
    // before the user was asked.
    const answer = await store.getState().saveSettingsPatch({ send: (current) => withoutProvider(current, draft.id) });
    const error = resultError(answer);
    return error !== undefined ? { closed: false, status: error } : { closed: true };
  } catch {
    return { closed: false, status: TEXT.couldNotSaveProvider };
  }
}

/**
 * The status is set on success and failure alike; the stored entry comes only after a successful
 * save, so a failed refresh leaves the caller's draft alone.
 */
export interface RefreshOutcome {
  status: string;
  /** The stored entry, which becomes the new draft. */
  stored?: ProviderConfig;
}

/** "Refresh Live Models": lists the endpoint's chat models and saves the draft with the best of them. */
export async function refreshLiveModels(
  store: AppStore,
  api: BridgeApi,
  draft: ProviderConfig,
  typedKey: string,
): Promise<RefreshOutcome> {
  const local = isLocalEntry(draft);
  const typed = typedKey.trim();
  const baseUrl = (draft.baseUrl ?? '').trim();
  // A typed key or one already known for the draft is enough. In the second case the key passed on
  // for a non-local entry is an empty string.
  if ((typed === '' && !providerHasKey(draft)) || baseUrl === '') return { status: TEXT.refreshNeedsKey };
  if (!isHttpUrl(baseUrl)) return { status: TEXT.badBaseUrl };
  const apiKey = local ? draft.apiKey : typed;
  const settings = store.getState().settings;
  try {
    // Free models are preferred only if the provider is a free one and paid models were not
    // expressly allowed; an unset permission counts as not allowed.
    const list: unknown = await api.aiListModels({
      provider: draft.id,
      apiKey,
      baseUrl: draft.baseUrl,
      modelBudget: settings.teamTokenBudget ?? 'balanced',
      preferFreeModels: isFreeProvider(draft) && settings.allowPaidModels !== true,
    });
    // Anything but a non-empty array ends the refresh here, before a save, so the saved model
    // stays.
    if (!Array.isArray(list) || list.length === 0) return { status: TEXT.noModels };
    // Taken once because build may run for both the sending and the store step; a shared time
    // keeps it from giving the two different input.
    const now = Date.now();
    // Built at the save step from the store as it is then: only this entry is merged in.
    const build = (current: AppSettings) => {
      // The draft is merged in first, so the model is chosen for the edited entry. If
      // autoSelectModel yields nothing, the draft is saved with the model it has.
      const base = replaceOrAppend(current, { ...draft, apiKey });
      return autoSelectModel(base, draft.id, list, now) ?? base;
    };
    const answer = await store.getState().saveSettingsPatch({
      send: build,
      // The store step repeats the build and then masks the keys of all providers, so the key
      // typed for this draft is not put into the store as it is.
      apply: (current) => {
        const next = build(current);
        return { ...next, providers: next.providers.map((entry) => maskProviderKey(entry)) };
      },
    });
    const error = resultError(answer);
    if (error !== undefined) return { status: error };
    // Read back after the save, since the chosen model may differ from the draft's; the status
    // falls back to the draft's model if the entry is no longer there.
    const stored = store.getState().settings.providers.find((entry) => entry.id === draft.id);
    return { status: `Synced ${list.length} live chat models. Using ${stored?.model ?? draft.model}.`, stored };
  } catch (error) {
    // Covers a failed listing as well as a save that throws.
    return { status: `Refresh failed: ${errorMessage(error)}` };
  }
}

/**
 * Models are left out when the call failed and are an empty array when it worked but found none,
 * so a caller can tell the two apart.
 */
export async function detectLocalModels(api: BridgeApi): Promise<{ status: string; models?: string[] }> {
  try {
    const answer: unknown = await api.ollamaModels();
    const error = resultError(answer);
    if (error !== undefined) return { status: error };
    const raw = (answer as { models?: unknown } | null)?.models;
    // Entries that are not strings are dropped, and a missing or malformed list counts as empty:
    // ["a", 5] gives one model.
    const models = Array.isArray(raw) ? raw.filter((name): name is string => typeof name === 'string') : [];
    return {
      models,
      status: models.length === 0 ? TEXT.noLocalModels : `${models.length} installed model(s) found.`,
    };
  } catch {
    return { status: TEXT.ollamaUnreachable };
  }
}

/** Answers the error text, or undefined when the pull succeeded. */
export async function pullSmallLocalModel(api: BridgeApi): Promise<string | undefined> {
  try {
    // Consent is stated as a constant and nobody is asked here, so the caller has to have the
    // user's agreement before calling.
    const answer: unknown = await api.ollamaPullSmallModel({ model: SMALL_LOCAL_MODEL, consent: true });
    return resultError(answer);
  } catch {
    // A throw gives this fixed text, whereas an error in the answer is passed on in its own words.
    return TEXT.downloadFailed;
  }
}
