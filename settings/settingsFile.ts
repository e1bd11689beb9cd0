// The settings file "settings.json" in the user-data folder: read with defaults, migrations, decrypted
// keys and keys from environment files; replaced whole through a temporary file.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/atomicFile';
import { getPlatform } from '../platform/current';
import { normalizeMcpConfig } from '../shared/mcp';
import { sanitizePricingTable } from '../shared/pricing';
import { catalogProviders } from '../shared/providers';
import {
  defaultTaskRouting,
  migratePermissionMode,
  normalizeDataToolFlags,
  normalizeGeneralFlags,
  type AppSettings,
  type ProviderConfig,
} from '../shared/settings';
import { decryptApiKey } from './apiKeyCrypto';
import { fillKeysFromEnvFiles } from './envImport';
import { chooseActiveProvider, mergeProviderList } from './providerList';

/**
 * Worked out on each call, so it follows the platform that is current at that moment; the tests
 * install a different one per sandbox.
 */
export function getSettingsFilePath(): string {
  return join(getPlatform().app.getPath('userData'), 'settings.json');
}

/**
 * typeof gives 'object' for null and for lists too, so both have to be ruled out explicitly.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored object without any normalisation; a missing or unreadable file gives {}. */
export async function readRawSettingsFile(): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readFile(getSettingsFilePath(), 'utf8'));
    return isPlainObject(value) ? value : {};
  } catch {
    // A missing file and broken JSON both end here, so a caller cannot tell them from a stored {}.
    return {};
  }
}

/** The full default settings (no window-only keys). */
export function defaultSettings(providers: ProviderConfig[] = fillKeysFromEnvFiles(catalogProviders())): AppSettings {
  // These values repeat the fallbacks in normalizeStoredSettings, so change both together, or a
  // missing key will load differently from a missing file. workspacePath is an exception: it is
  // given '' here but not filled in there.
  return {
    providers,
    activeProvider: 'groq',
    workspacePath: '',
    permissionMode: 'ask-risky',
    restrictedCommandMode: false,
    browserToolEnabled: false,
    ...normalizeDataToolFlags(),
    ...normalizeGeneralFlags(),
    setupChecklistDismissed: false,
    autoUpdate: false,
    autoVerifyFix: false,
    hunkReviewEnabled: false,
    workspaceRulesEnabled: false,
    mcp: { enabled: false, servers: [] },
    pricingTable: sanitizePricingTable(undefined),
    teamMode: 'auto',
    teamPreset: 'default',
    teamTokenBudget: 'balanced',
    allowPaidModels: false,
    taskRouting: defaultTaskRouting(),
    dynamicTeam: true,
    teamProfile: {},
  };
}

/**
 * Replaces null and undefined but keeps other falsy values: filled(false, true) is false, so a
 * stored dynamicTeam of false survives. The result is unknown because a stored value is passed on
 * unchecked.
 */
function filled<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null ? fallback : value;
}

async function readProviders(stored: unknown): Promise<ProviderConfig[]> {
  // A missing or wrongly typed list is not a failure: it gives the catalogue, and the other stored
  // keys are still used.
  if (!Array.isArray(stored)) return fillKeysFromEnvFiles(catalogProviders());
  const decrypted: ProviderConfig[] = [];
  for (const entry of stored) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new Error('A provider entry is not an object.');
    }
    const record = entry as ProviderConfig;
    // Works on a copy, so the parsed input stays unchanged. A missing or null key becomes ''
    // before decryption, and rows keep their stored order for the merge.
    decrypted.push({ ...record, apiKey: await decryptApiKey(record.apiKey ?? '') });
  }
  // The merge runs first so that the catalogue rows it adds can get keys from environment files
  // too. Decryption must already be done, because a key that cannot be decrypted reads as empty
  // and can then be filled.
  return fillKeysFromEnvFiles(mergeProviderList(decrypted));
}

/** The "on read" rules over a parsed file; throws when a stored value cannot be normalised. */
export async function normalizeStoredSettings(stored: unknown): Promise<AppSettings> {
  if (!isPlainObject(stored)) throw new Error('The settings file does not hold an object.');
  const providers = await readProviders(stored.providers);
  const teamProfile = stored.teamProfile;
  // The stored object is spread first so that the entries after it override it, while keys without
  // a rule here, such as theme or goal, pass through. Spreading defines own properties, so a
  // stored "__proto__" key does not replace the prototype.
  const normalized: Record<string, unknown> = {
    ...stored,
    providers,
    permissionMode: migratePermissionMode(filled(stored.permissionMode, 'ask-risky')),
    restrictedCommandMode: filled(stored.restrictedCommandMode, false),
    browserToolEnabled: stored.browserToolEnabled === true,
    ...normalizeDataToolFlags(stored),
    ...normalizeGeneralFlags(stored),
    setupChecklistDismissed: stored.setupChecklistDismissed === true,
    autoUpdate: filled(stored.autoUpdate, false),
    autoVerifyFix: stored.autoVerifyFix === true,
    hunkReviewEnabled: stored.hunkReviewEnabled === true,
    workspaceRulesEnabled: stored.workspaceRulesEnabled === true,
    mcp: normalizeMcpConfig(stored.mcp),
    pricingTable: sanitizePricingTable(stored.pricingTable),
    teamMode: filled(stored.teamMode, 'auto'),
    teamPreset: filled(stored.teamPreset, 'default'),
    teamTokenBudget: filled(stored.teamTokenBudget, 'balanced'),
    allowPaidModels: filled(stored.allowPaidModels, false),
    taskRouting: filled(stored.taskRouting, defaultTaskRouting()),
    dynamicTeam: filled(stored.dynamicTeam, true),
    teamProfile: teamProfile && isPlainObject(teamProfile) ? teamProfile : {},
  };
  // Uses the merged list, not the stored one, so an id the merge removed cannot stay active: 'g4f'
  // becomes 'groq'.
  normalized.activeProvider = chooseActiveProvider(stored.activeProvider, providers);
  return normalized as AppSettings;
}

/** The normalised settings with keys in clear (main process only); never fails. */
export async function readSettingsFile(): Promise<AppSettings> {
  try {
    const text = await readFile(getSettingsFilePath(), 'utf8');
    // The await keeps a rejection inside this try; returning the bare promise would send it past
    // the catch to the caller.
    return await normalizeStoredSettings(JSON.parse(text));
  } catch {
    try {
      return defaultSettings();
    } catch {
      // Passing a list skips the default argument, which reads environment files, so a failure in
      // that step still leaves usable defaults.
      return defaultSettings(catalogProviders());
    }
  }
}

/** Replaces the settings file by a rename of a fully written temporary file; a failed step removes the
 * temporary file and leaves the settings file as it was. */
export async function writeSettingsText(text: string): Promise<void> {
  const target = getSettingsFilePath();
  // The folder may not exist before the first save; with recursive, an existing folder is not an
  // error.
  await mkdir(dirname(target), { recursive: true });
  await writeFileAtomic(target, text);
}
