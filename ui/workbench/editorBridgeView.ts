// What the editor-bridge panel reads of a `vscode:status` answer, and its pure texts and outcomes.

export interface VscodeSelectionView {
  text?: string;
  startLine?: number;
  startColumn?: number;
}

export interface VscodeIndexView {
  files?: number;
  symbols?: number;
  imports?: number;
  dependencies?: number;
  snippets?: number;
  semanticFiles?: number;
  updatedAt?: number;
}

export interface VscodeAiView {
  ok?: boolean;
  provider?: string;
  model?: string;
  message?: string;
  inline?: { ai?: number; local?: number; failed?: number; lastLatencyMs?: number };
}

export interface VscodePreviewView {
  file?: string;
  hunks?: number;
  additions?: number;
  deletions?: number;
}

export interface VscodeStateView {
  updatedAt?: number;
  activeFile?: string;
  activeLanguage?: string;
  visibleFiles?: string[];
  openFiles?: string[];
  selection?: VscodeSelectionView;
  index?: VscodeIndexView;
  ai?: VscodeAiView;
  preview?: VscodePreviewView;
}

export interface VscodeLastResultView {
  ok?: boolean;
  action?: string;
  updatedAt?: number;
  message?: string;
}

export interface VscodeSetupView {
  vscodeAvailable?: boolean;
  vscodeCommand?: string;
  vscodeVersion?: string;
  vsixPath?: string;
  installReady?: boolean;
  installCommand?: string;
  downloadUrl?: string;
  message?: string;
}

export interface VscodeStatusView {
  connected?: boolean;
  bridgeFile?: string;
  commandsPending?: number;
  ageSeconds?: number;
  message?: string;
  /**
   * Can be null as well as absent, so a reader has to rule out both before using it.
   */
  state?: VscodeStateView | null;
  lastResult?: VscodeLastResultView;
  setup?: VscodeSetupView;
}

export const VSCODE_COMMANDS: ReadonlyArray<{ label: string; command: string }> = [
  { label: 'Dashboard', command: 'tqAgent.openDashboard' },
  { label: 'Rebuild Index', command: 'tqAgent.rebuildIndex' },
  { label: 'Process Commands', command: 'tqAgent.processCommands' },
  { label: 'AI Status', command: 'tqAgent.checkAiStatus' },
  { label: 'Select Model', command: 'tqAgent.selectAiModel' },
  { label: 'Test Autocomplete', command: 'tqAgent.runAutocompleteSmoke' },
  { label: 'Review Hunks', command: 'tqAgent.reviewLastPreview' },
  { label: 'Accept Preview', command: 'tqAgent.acceptLastPreview' },
  { label: 'Reject Preview', command: 'tqAgent.rejectLastPreview' },
];

export const VSCODE_STATUS_POLL_MS = 2500;
export const FILE_BADGE_LIMIT = 18;

/**
 * Takes milliseconds, as `Date` does. Any falsy time, 0 included, reads "Never" rather than a date
 * in 1970.
 */
export function formatBridgeTime(time: number | undefined | null): string {
  return !time ? 'Never' : new Date(time).toLocaleString();
}

/**
 * Turns a missing, null, NaN, infinite or non-number count into 0, so the texts below never show
 * "undefined" or "NaN". A numeric string such as "5" also becomes 0.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Missing counts read as 0: `{ files: 3 }` gives "3 files, 0 symbols, …, 0 semantic files, Never".
 */
export function indexText(index: VscodeIndexView): string {
  return `${num(index.files)} files, ${num(index.symbols)} symbols, ${num(index.imports)} imports, ${num(index.dependencies)} links, ${num(index.snippets)} snippets, ${num(index.semanticFiles)} semantic files, ${formatBridgeTime(index.updatedAt)}`;
}

/**
 * An absent `ok` counts as not ready. A missing provider or model leaves its place empty between
 * the dots, while an empty message, like a missing one, becomes "No message".
 */
export function aiText(ai: VscodeAiView): string {
  return `${ai.ok ? 'Ready' : 'Needs attention'} · ${ai.provider ?? ''} · ${ai.model ?? ''} · ${ai.message || 'No message'}`;
}

/**
 * The latency part appears only for a non-zero value: `{ ai: 4, failed: 1, lastLatencyMs: 120 }`
 * gives "4 AI, 0 local fallback, 1 failed, 120ms last AI".
 */
export function inlineText(inline: NonNullable<VscodeAiView['inline']>): string {
  const base = `${num(inline.ai)} AI, ${num(inline.local)} local fallback, ${num(inline.failed)} failed`;
  return inline.lastLatencyMs ? `${base}, ${inline.lastLatencyMs}ms last AI` : base;
}

export function previewText(preview: VscodePreviewView): string {
  return `${preview.file ?? ''} · ${num(preview.hunks)} hunks · +${num(preview.additions)}/-${num(preview.deletions)}`;
}

/** The outcome of a setup action's answer, and whether it is logged as an error. */
export function setupOutcome(label: string, answer: unknown): { text: string; failed: boolean } {
  // The mere presence of an `error` key decides here, whatever its value: `{ error: '' }` is a
  // failure with the text "<label> failed.". It also wins over a `result` in the same answer.
  if (answer && typeof answer === 'object' && 'error' in answer) {
    const error = (answer as { error?: unknown }).error;
    return { text: error ? String(error) : `${label} failed.`, failed: true };
  }
  let text: string;
  if (answer && typeof answer === 'object' && 'result' in answer) {
    const result = (answer as { result?: unknown }).result;
    text = result ? String(result) : `${label} finished.`;
  } else {
    // Reached by null, by plain values and by objects with neither key: the action has been
    // started and nothing is known of its end.
    text = `${label} started.`;
  }
  // A result without an `error` key is still marked as failed when its text holds "failed" in
  // lower case.
  return { text, failed: text.includes('failed') };
}

/** The outcome of a tool request's answer. */
export function toolOutcome(answer: unknown): { text: string; failed: boolean } {
  // Null and non-object answers are read as an empty record, so they end as "Command finished.".
  const record = answer && typeof answer === 'object' ? (answer as { error?: unknown; result?: unknown }) : {};
  // Unlike in `setupOutcome`, the value counts and not the key: an empty or null `error` falls
  // through to the result.
  if (record.error) return { text: String(record.error), failed: true };
  return { text: record.result ? String(record.result) : 'Command finished.', failed: false };
}
