// Settings records shared by the main process and the windows, with the flag rules both sides apply.
import { isRecord } from './values';

export type PermissionMode = 'ask-risky' | 'always' | 'auto';
export type TaskKind = 'coding' | 'analysis' | 'documentation' | 'quick';
export type ModelBudget = 'cheap' | 'balanced' | 'strong';
export type TeamMode = 'off' | 'auto' | 'always';
export type TeamPreset = 'default' | 'coding' | 'research' | 'csv' | 'security';
export type WorkingMode = 'plan' | 'build' | 'multitask' | 'ask' | 'review' | 'debug';
/** Working modes in which no tool may change anything. */
export const READ_ONLY_MODES: ReadonlySet<string> = new Set<WorkingMode>(['plan', 'ask', 'review']);
export type UpdateChannel = 'stable' | 'beta';
export type RightPanelTab = 'browser' | 'terminal' | 'files' | 'changes' | 'vscode' | 'tasks';
export type LayoutSurface = 'agent' | 'code';

export interface ModelPerformance {
  successes: number;
  failures: number;
  avgLatencyMs: number;
  lastUsedAt: number;
  taskSuccesses?: Partial<Record<TaskKind, number>>;
}

export interface ProviderPerformance {
  successes: number;
  failures: number;
  avgLatencyMs: number;
  lastUsedAt: number;
  consecutiveFailures: number;
  cooldownUntil?: number;
  taskSuccesses?: Partial<Record<TaskKind, number>>;
  models?: Record<string, ModelPerformance>;
}

export interface ProviderConfig {
  id: string;
  name: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  freeTier?: boolean;
  signupUrl?: string;
  notes: string;
  /** Ranked live model ids, at most 40. */
  models?: string[];
  modelsUpdatedAt?: number;
  performance?: ProviderPerformance;
  /** Main to window only: a key is stored and `apiKey` is blanked. */
  hasKey?: boolean;
  /** Window to main only: forget the stored key. */
  clearKey?: boolean;
}

export interface McpStdioServerConfig {
  id: string;
  name: string;
  transport: 'stdio';
  command: string;
  args: string[];
  enabled: boolean;
  timeoutMs: number;
}

export interface McpHttpServerConfig {
  id: string;
  name: string;
  transport: 'http';
  url: string;
  enabled: boolean;
  timeoutMs: number;
}

export type McpServerConfig = McpStdioServerConfig | McpHttpServerConfig;

export interface McpSettings {
  enabled: boolean;
  servers: McpServerConfig[];
}

/** USD per million tokens. */
export interface PriceEntry {
  inputPerMillion: number;
  outputPerMillion: number;
}
export type PriceRow = PriceEntry;

/** USD per million tokens by provider id, or by "<provider id>:<model id>". */
export type PricingTable = Record<string, PriceEntry>;

export type TaskRouting = Record<TaskKind, string[]>;

export interface TeamProfile {
  analyst?: string;
  executor?: string;
  reviewer?: string;
  verifier?: string;
}

export interface LayoutSettings {
  version: 1;
  leftRailCollapsed: boolean;
  sidebarCollapsed: boolean;
  sidebarWidth: number;
  historyCollapsed: boolean;
  historyWidth: number;
  launcherCollapsed: boolean;
  launcherWidth: number;
  rightPanelTab: RightPanelTab;
  rightPanelWidth: number;
  terminalCollapsed: boolean;
  terminalHeight: number;
  workingMode: WorkingMode;
  surface: LayoutSurface;
}

/** The argument of `ollama:pullSmallModel`. */
export interface OllamaPullRequest {
  model: string;
  consent: boolean;
}

export type DataToolFlag =
  | 'sqliteToolEnabled'
  | 'postgresToolEnabled'
  | 'spreadsheetToolEnabled'
  | 'dataWriteEnabled'
  | 'pdfToolEnabled'
  | 'ocrToolEnabled';

export type DataToolFlags = Record<DataToolFlag, boolean>;

export interface GeneralFlags {
  autocompleteEnabled: boolean;
  indexingEnabled: boolean;
  telemetryEnabled: boolean;
  updateChannel: UpdateChannel;
}

export interface AppSettings {
  providers: ProviderConfig[];
  activeProvider: string;
  workspacePath: string;
  permissionMode: PermissionMode;
  restrictedCommandMode: boolean;
  browserToolEnabled: boolean;
  sqliteToolEnabled: boolean;
  postgresToolEnabled: boolean;
  spreadsheetToolEnabled: boolean;
  dataWriteEnabled: boolean;
  pdfToolEnabled: boolean;
  ocrToolEnabled: boolean;
  autocompleteEnabled: boolean;
  indexingEnabled: boolean;
  telemetryEnabled: boolean;
  updateChannel: UpdateChannel;
  autoUpdate: boolean;
  setupChecklistDismissed?: boolean;
  autoVerifyFix: boolean;
  hunkReviewEnabled: boolean;
  workspaceRulesEnabled: boolean;
  mcp: McpSettings;
  pricingTable: PricingTable;
  teamMode: TeamMode;
  teamPreset: TeamPreset;
  teamTokenBudget: ModelBudget;
  dynamicTeam: boolean;
  teamProfile: TeamProfile;
  allowPaidModels: boolean;
  taskRouting: TaskRouting;
  // Keys kept by the windows; the main process passes them through.
  theme?: string;
  layout?: LayoutSettings;
  responseEffort?: 'low' | 'medium' | 'high';
  strictGrounding?: boolean;
  planMode?: boolean;
  customRules?: string;
  goal?: string;
  composerGoal?: string;
  [key: string]: unknown;
}

/** Default provider order per task kind, most preferred first. */
export const DEFAULT_TASK_ROUTING: Readonly<Record<TaskKind, readonly string[]>> = Object.freeze({
  coding: Object.freeze(['nvidia', 'mistral', 'gemini', 'groq', 'ollama']),
  analysis: Object.freeze(['gemini', 'mistral', 'nvidia', 'groq', 'ollama']),
  documentation: Object.freeze(['mistral', 'gemini', 'groq', 'ollama', 'nvidia']),
  quick: Object.freeze(['groq', 'gemini', 'ollama', 'mistral', 'nvidia']),
});

/** A fresh, mutable copy of `DEFAULT_TASK_ROUTING`. */
export function defaultTaskRouting(): TaskRouting {
  return {
    coding: [...DEFAULT_TASK_ROUTING.coding],
    analysis: [...DEFAULT_TASK_ROUTING.analysis],
    documentation: [...DEFAULT_TASK_ROUTING.documentation],
    quick: [...DEFAULT_TASK_ROUTING.quick],
  };
}

export interface DataToolToggle {
  key: DataToolFlag;
  label: string;
  detail: string;
}

/** The optional data tools, each off by default, in the order the settings screen shows them. */
export const DATA_TOOL_TOGGLES: readonly DataToolToggle[] = Object.freeze([
  Object.freeze({
    key: 'sqliteToolEnabled',
    label: 'SQLite read-only queries',
    detail:
      'Reads workspace databases with the SQLite engine that comes with the application runtime. Database writes are unsupported.',
  }),
  Object.freeze({
    key: 'postgresToolEnabled',
    label: 'Postgres read-only queries',
    detail:
      'Needs the optional PostgreSQL client to be installed. Uses read-only transactions; no passwords or connection URLs accepted in tool arguments.',
  }),
  Object.freeze({
    key: 'spreadsheetToolEnabled',
    label: 'CSV / Excel tools',
    detail:
      'CSV is built in. Excel workbooks need the optional spreadsheet reader and writer. File contents may be sent to your AI provider.',
  }),
  Object.freeze({
    key: 'dataWriteEnabled',
    label: 'Allow spreadsheet writes',
    detail:
      'Separate opt-in for bounded CSV / Excel writes inside the workspace. Existing files require overwrite: true; dangerous-tool approval still applies.',
  }),
  Object.freeze({
    key: 'pdfToolEnabled',
    label: 'PDF text extraction',
    detail: 'Extract bounded text from local PDFs. Scanned pages need OCR; layout is not preserved.',
  }),
  Object.freeze({
    key: 'ocrToolEnabled',
    label: 'Offline OCR',
    detail:
      "Uses the English language data shipped with the application's resources, or local uncompressed language data in the workspace. No model downloads or cache writes.",
  }),
] as DataToolToggle[]);

/** The flag that enables each data tool (`spreadsheet_write` needs `dataWriteEnabled` as well). */
export { DATA_TOOL_FLAG_BY_TOOL } from './tools';

/** The six data-tool flags, each true only when the given value is exactly true. */
export function normalizeDataToolFlags(settings?: unknown): DataToolFlags {
  const source = isRecord(settings) ? settings : {};
  const flags = {} as DataToolFlags;
  for (const toggle of DATA_TOOL_TOGGLES) flags[toggle.key] = source[toggle.key] === true;
  return flags;
}

/** Editor, index and telemetry switches (only true counts) and the update channel ("beta" only when exact). */
export function normalizeGeneralFlags(settings?: unknown): GeneralFlags {
  const source = isRecord(settings) ? settings : {};
  return {
    autocompleteEnabled: source.autocompleteEnabled === true,
    indexingEnabled: source.indexingEnabled === true,
    telemetryEnabled: source.telemetryEnabled === true,
    updateChannel: source.updateChannel === 'beta' ? 'beta' : 'stable',
  };
}

/** Maps the two legacy permission names; any other value passes unchanged. */
export function migratePermissionMode(value: unknown): unknown {
  if (value === 'ask-all-writes') return 'always';
  if (value === 'trusted') return 'auto';
  return value;
}
