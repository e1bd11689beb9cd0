// Records of the editor bridge that both sides of the bridge read. Types only.

export interface VscodeSelection {
  /**
   * Each member here is required, so a record without a selection leaves out `selection` as a
   * whole rather than parts of it.
   */
  text: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
}

export interface VscodeIndexStats {
  updatedAt: number;
  files: number;
  symbols: number;
  imports: number;
  dependencies: number;
  snippets: number;
  semanticFiles: number;
  bytes: number;
}

export interface VscodeInlineStats {
  ai: number;
  local: number;
  failed: number;
  lastLatencyMs: number;
  lastAt: number;
}

export interface VscodeAiStatus {
  provider: string;
  baseUrl: string;
  model: string;
  ok: boolean;
  checkedAt: number;
  latencyMs: number;
  models: string[];
  message: string;
  /**
   * Optional, so an `ai` record without it is complete and readers have to handle its absence.
   */
  inline?: VscodeInlineStats;
}

export interface VscodePreview {
  file: string;
  preview: string;
  createdAt: number;
  updatedAt: number;
  hunks: number;
  additions: number;
  deletions: number;
}

export interface VscodeBridgeState {
  /**
   * The literal type means a record with another number does not compile.
   */
  version: 1;
  /**
   * Nothing in the type ties this to `workspaceTrusted`: 'limited' together with true compiles, so
   * neither can be derived from the other.
   */
  mode: 'trusted' | 'limited';
  workspaceTrusted: boolean;
  workspacePath: string;
  updatedAt: number;
  activeFile?: string;
  activeLanguage?: string;
  selection?: VscodeSelection;
  /**
   * Required, unlike `activeFile`: without files the list is empty, not left out.
   */
  visibleFiles: string[];
  openFiles: string[];
  index?: VscodeIndexStats;
  ai?: VscodeAiStatus;
  preview?: VscodePreview;
}

export interface VscodeLastResult {
  id: string;
  updatedAt: number;
  ok: boolean;
  message: string;
  action?: string;
}

export interface VscodeSetup {
  vscodeAvailable: boolean;
  vscodeCommand?: string;
  vscodeVersion?: string;
  vsixPath: string;
  installReady: boolean;
  installCommand?: string;
  downloadUrl: string;
  message: string;
}

export interface VscodeStatus {
  connected: boolean;
  bridgeFile: string;
  commandsPending: number;
  /**
   * The key must be present even without a state, and null has to be ruled out before a field is
   * read.
   */
  state: VscodeBridgeState | null;
  lastResult?: VscodeLastResult;
  ageSeconds?: number;
  setup: VscodeSetup;
  message: string;
}
