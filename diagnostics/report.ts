// The privacy-safe diagnostics report: application, settings summary without keys, paths or names,
// and the sizes of the stored data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from '../shared/product';
import { DIAGNOSTIC_READ_LINES } from './log';
import { redactDiagnosticText, redactKeysInText } from './redaction';

/**
 * 8 MiB (8 × 1024 × 1024). A larger conversation still counts as a file with its size but is not
 * loaded, which keeps memory use bounded. A file of exactly this size is still parsed.
 */
export const CONVERSATION_PARSE_LIMIT_BYTES = 8388608;
/**
 * Characters kept of the application version, so that an odd value cannot swell the report.
 */
const VERSION_TEXT_LIMIT = 200;

/**
 * 'unknown' stands for any stored value that reportPermissionMode does not recognise.
 */
export type ReportPermissionMode = 'ask-risky' | 'always' | 'auto' | 'unknown';

/**
 * Identifies a provider by its place in the list. It has no member for the id, name, base URL or
 * model name; keep it that way, because the report claims to be free of such details.
 */
export interface ProviderSummary {
  position: number;
  active: boolean;
  configured: boolean;
  selectedModelConfigured: boolean;
  discoveredModels: number;
  /**
   * Absent when the stored value is missing, not a finite number, or 0.
   */
  modelsUpdatedAt?: number;
  successes: number;
  failures: number;
  consecutiveFailures: number;
  cooldownActive: boolean;
}

export interface SettingsSummary {
  workspaceConfigured: boolean;
  activeProviderConfigured: boolean;
  permissionMode: ReportPermissionMode;
  planMode: boolean;
  autoUpdate: boolean;
  providers: ProviderSummary[];
}

export interface DirectoryMeasure {
  files: number;
  bytes: number;
}

/**
 * `files` equals primaryFiles plus backupFiles, and unreadablePrimaryFiles is a part of
 * primaryFiles. An oversized primary file adds to the file and byte figures only, so
 * storedMessages can be lower than what is on disk.
 */
export interface ConversationStorageStats {
  files: number;
  bytes: number;
  primaryFiles: number;
  backupFiles: number;
  unreadablePrimaryFiles: number;
  storedMessages: number;
  /**
   * Distinct integer versions in ascending order.
   */
  schemaVersions: number[];
}

export interface DiagnosticsReport {
  formatVersion: 1;
  generatedAt: string;
  /**
   * Fixed statements, not the result of a check: the literal type `true` lets no other value
   * compile. Whoever adds a field to the report has to make sure that they still hold.
   */
  privacy: {
    apiKeysExcluded: true;
    chatContentExcluded: true;
    filenamesExcluded: true;
    workspacePathsExcluded: true;
    sourceCodeExcluded: true;
  };
  application: {
    name: string;
    version: string;
    packaged: boolean;
    platform: string;
    architecture: string;
    osRelease: string;
    shellVersion: string;
    engineVersion: string;
    runtimeVersion: string;
  };
  settings: SettingsSummary;
  storage: {
    conversations: ConversationStorageStats;
    checkpoints: DirectoryMeasure;
    projectMemory: DirectoryMeasure;
  };
}

export interface DiagnosticsReadResult {
  report: DiagnosticsReport;
  lines: string[];
  reportText: string;
}

/** Versions of the window shell and its browser engine, when the platform can tell. */
export interface ShellVersions {
  shell?: string;
  engine?: string;
}

type Json = Record<string, unknown>;

/**
 * Lets callers read any member of untrusted JSON without checking first. `typeof null` is
 * 'object', hence the truth test; arrays are refused too, so `[1,2]` becomes an empty object.
 */
function asRecord(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/**
 * NaN and Infinity also give the fallback; JSON.stringify would turn them into null.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function versionText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}

/** The settings file as stored, without normalisation; an unreadable or invalid file is an empty object. */
export async function readRawSettings(userDataDir: string): Promise<Json> {
  // A missing file and broken JSON end in the same catch. Valid JSON that is not an object does
  // not throw; asRecord turns it into an empty object.
  try {
    const text = await fs.promises.readFile(path.join(userDataDir, 'settings.json'), 'utf8');
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * Returns one of four fixed words and not the stored text, so whatever a settings file holds in
 * this field cannot reach the report.
 */
function reportPermissionMode(value: unknown): ReportPermissionMode {
  if (value === 'ask-risky' || value === 'always' || value === 'auto') return value;
  if (value === 'ask-all-writes') return 'always';
  if (value === 'trusted') return 'auto';
  return 'unknown';
}

/**
 * Accepts any value. Each field passes a type check with a default, so a damaged settings file
 * gives a poorer summary and no exception.
 */
export function summarizeSettings(rawSettings: unknown, nowMs: number): SettingsSummary {
  const settings = asRecord(rawSettings);
  const activeProvider = settings.activeProvider;
  const entries = Array.isArray(settings.providers) ? settings.providers : [];
  const providers = entries.map((value, index): ProviderSummary => {
    const entry = asRecord(value);
    const performance = asRecord(entry.performance);
    const updatedAt = entry.modelsUpdatedAt;
    const until = performance.cooldownUntil;
    // `active` first requires a string id; otherwise an entry without an id would match a missing
    // activeProvider, as both are undefined. The conditional spread leaves the modelsUpdatedAt key
    // out altogether instead of setting it to undefined. A cooldown that ends exactly at nowMs no
    // longer counts as active.
    const summary: ProviderSummary = {
      position: index + 1,
      active: typeof entry.id === 'string' && entry.id === activeProvider,
      configured: nonEmptyText(entry.apiKey),
      selectedModelConfigured: nonEmptyText(entry.model),
      discoveredModels: Array.isArray(entry.models) ? entry.models.length : 0,
      ...(typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt !== 0
        ? { modelsUpdatedAt: updatedAt }
        : {}),
      successes: finiteOr(performance.successes, 0),
      failures: finiteOr(performance.failures, 0),
      consecutiveFailures: finiteOr(performance.consecutiveFailures, 0),
      cooldownActive: typeof until === 'number' && Number.isFinite(until) && until > nowMs,
    };
    return summary;
  });
  return {
    workspaceConfigured: nonEmptyText(settings.workspacePath),
    activeProviderConfigured: nonEmptyText(activeProvider),
    permissionMode: reportPermissionMode(settings.permissionMode),
    planMode: settings.planMode === true,
    autoUpdate: settings.autoUpdate === true,
    providers,
  };
}

/** Regular files below a folder and their total size; links are neither followed nor counted. */
export async function measureDirectory(folder: string): Promise<DirectoryMeasure> {
  const result: DirectoryMeasure = { files: 0, bytes: 0 };
  // A work list in place of recursion, so deep nesting does not deepen the call stack. The
  // visiting order has no effect, since only sums are kept.
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(current, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing and the walk goes on. If it is the starting
      // folder, the result is 0 files and 0 bytes.
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      let stats: fs.Stats | undefined;
      try {
        // lstat describes a link itself; stat would describe its target and hide that it is a
        // link.
        stats = await fs.promises.lstat(full);
      } catch {
        stats = undefined;
      }
      // When lstat fails, the type from the folder listing decides. Such a file still counts as
      // one file, with 0 bytes.
      const isLink = stats ? stats.isSymbolicLink() : entry.isSymbolicLink();
      if (isLink) continue;
      if (stats ? stats.isDirectory() : entry.isDirectory()) {
        pending.push(full);
      } else if (stats ? stats.isFile() : entry.isFile()) {
        result.files += 1;
        result.bytes += stats ? stats.size : 0;
      }
    }
  }
  return result;
}

/** Counts the conversation files of a folder (not its sub-folders) and what they hold. */
export async function summarizeConversationStorage(folder: string): Promise<ConversationStorageStats> {
  const stats: ConversationStorageStats = {
    files: 0,
    bytes: 0,
    primaryFiles: 0,
    backupFiles: 0,
    unreadablePrimaryFiles: 0,
    storedMessages: 0,
    schemaVersions: [],
  };
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return stats;
  }
  const versions = new Set<number>();
  for (const entry of entries) {
    // The two endings exclude each other: `a.json.bak` does not end in `.json`.
    const primary = entry.name.endsWith('.json');
    const backup = entry.name.endsWith('.json.bak');
    if ((!primary && !backup) || entry.isDirectory() || entry.isSymbolicLink()) continue;
    const full = path.join(folder, entry.name);
    stats.files += 1;
    if (backup) stats.backupFiles += 1;
    else stats.primaryFiles += 1;
    let size: number | undefined;
    try {
      // The file has already been counted at this point, so a failed stat costs only its bytes. A
      // primary file is then also recorded as unreadable below.
      size = (await fs.promises.stat(full)).size;
      stats.bytes += size;
    } catch {
      size = undefined;
    }
    // Backups are counted and sized but not opened, so a broken one is not reported.
    if (!primary) continue;
    if (size === undefined) {
      stats.unreadablePrimaryFiles += 1;
      continue;
    }
    if (size > CONVERSATION_PARSE_LIMIT_BYTES) continue;
    try {
      const record = JSON.parse(await fs.promises.readFile(full, 'utf8')) as unknown;
      // Valid JSON that is not an object yields no version and no messages, yet it does not count
      // as unreadable.
      const fields = asRecord(record);
      if (Number.isInteger(fields.version)) versions.add(fields.version as number);
      if (Array.isArray(fields.messages)) stats.storedMessages += fields.messages.length;
    } catch {
      stats.unreadablePrimaryFiles += 1;
    }
  }
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 2.
  stats.schemaVersions = [...versions].sort((a, b) => a - b);
  return stats;
}

/**
 * Gathers the three storage figures one after another, then builds the report. Missing folders
 * give zeros, so a new installation works too. `now` has to be a valid date, because toISOString
 * throws on an invalid one.
 */
export async function buildDiagnosticsReport(
  userDataDir: string,
  rawSettings: unknown,
  appVersion: unknown,
  packaged: boolean,
  now: Date | number = new Date(),
  versions: ShellVersions = {},
): Promise<DiagnosticsReport> {
  // Accepts a Date or a number of milliseconds. The same instant gives the generated time and
  // decides which cooldowns are active.
  const time = new Date(now);
  const nowMs = time.getTime();
  const version =
    typeof appVersion === 'string' ? redactKeysInText(appVersion.slice(0, VERSION_TEXT_LIMIT)) : 'unknown';
  const conversations = await summarizeConversationStorage(path.join(userDataDir, 'conversations'));
  const checkpoints = await measureDirectory(path.join(userDataDir, 'checkpoints'));
  const projectMemory = await measureDirectory(path.join(userDataDir, 'project-memory'));
  return {
    formatVersion: 1,
    generatedAt: time.toISOString(),
    privacy: {
      apiKeysExcluded: true,
      chatContentExcluded: true,
      filenamesExcluded: true,
      workspacePathsExcluded: true,
      sourceCodeExcluded: true,
    },
    application: {
      name: PRODUCT_NAME,
      version,
      packaged: packaged === true,
      platform: process.platform,
      architecture: process.arch,
      osRelease: os.release(),
      shellVersion: versionText(versions.shell),
      engineVersion: versionText(versions.engine),
      runtimeVersion: process.versions.node,
    },
    settings: summarizeSettings(rawSettings, nowMs),
    storage: { conversations, checkpoints, projectMemory },
  };
}

/** The plain-text report with the last log lines, redacted as a whole. */
export function formatDiagnosticsReport(
  report: DiagnosticsReport,
  lines: readonly string[],
  knownSecrets: readonly string[] = [],
): string {
  // Keeps the end of the list, so the last lines survive when there are more than the limit. Each
  // line is redacted on its own here.
  const logLines = lines.slice(-DIAGNOSTIC_READ_LINES).map((line) => redactDiagnosticText(line, knownSecrets));
  const app = report.application;
  const text = [
    `${PRODUCT_NAME} diagnostics`,
    `Application: ${app.name} ${app.version}`,
    `OS: ${app.platform} ${app.osRelease} (${app.architecture})`,
    `Window shell ${app.shellVersion} (engine ${app.engineVersion}) · Node.js ${app.runtimeVersion}`,
    `Settings: ${JSON.stringify(report.settings)}`,
    'Logs:',
    ...(logLines.length > 0 ? logLines : ['No diagnostic events recorded.']),
  ].join('\n');
  // This second pass also covers the heading lines, such as the settings and versions, which the
  // pass over the log lines did not see.
  return redactDiagnosticText(text, knownSecrets);
}
