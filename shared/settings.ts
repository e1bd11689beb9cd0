// Settings records shared by the main process and the windows.

export type PermissionMode = 'ask-risky' | 'always' | 'auto';
export type TaskKind = 'coding' | 'analysis' | 'documentation' | 'quick';
export type ModelBudget = 'cheap' | 'balanced' | 'strong';
export type TeamMode = 'off' | 'auto' | 'always';
export type TeamPreset = 'default' | 'coding' | 'research' | 'csv' | 'security';
export type WorkingMode = 'plan' | 'build' | 'multitask' | 'ask' | 'review' | 'debug';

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

export interface PriceRow {
  inputPerMillion: number;
  outputPerMillion: number;
}

/** USD per million tokens by provider id, or by "<provider id>:<model id>". */
export type PricingTable = Record<string, PriceRow>;

export type TaskRouting = Record<TaskKind, string[]>;

export interface TeamProfile {
  analyst?: string;
  executor?: string;
  reviewer?: string;
  verifier?: string;
}

export interface LayoutSettings {
  version: 1;
  sidebarCollapsed: boolean;
  sidebarWidth: number;
  historyCollapsed: boolean;
  historyWidth: number;
  launcherCollapsed: boolean;
  rightPanelTab: string;
  rightPanelWidth: number;
  terminalCollapsed: boolean;
  terminalHeight: number;
  workingMode: WorkingMode;
  surface?: string;
  [key: string]: unknown;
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
  updateChannel: 'stable' | 'beta';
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
