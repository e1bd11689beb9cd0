// Rules of the composer's controls: working modes, model budgets, team modes, response effort, model
// candidates, provider source and the menu triggers of the input. Pure.
import { categorizeProvider } from '../../models/window/providerChain';
import type {
  AppSettings,
  LayoutSettings,
  ModelBudget,
  ProviderConfig,
  TeamMode,
  WorkingMode,
} from '../../shared/settings';

export interface WorkingModeEntry {
  id: WorkingMode;
  label: string;
  description: string;
  planMode: boolean;
  /** The team mode the choice sets; undefined leaves it unchanged. */
  teamMode?: TeamMode;
}

export const WORKING_MODES: readonly WorkingModeEntry[] = Object.freeze([
  { id: 'plan', label: 'Plan', description: 'Read-only until approved', planMode: true },
  { id: 'build', label: 'Build', description: 'Write-capable', planMode: false },
  { id: 'multitask', label: 'Multitask', description: 'Parallel team execution', planMode: false, teamMode: 'always' },
  { id: 'ask', label: 'Ask', description: 'Read-only until approved', planMode: true },
  { id: 'review', label: 'Review', description: 'Read-only until approved', planMode: true },
  { id: 'debug', label: 'Debug', description: 'Write-capable', planMode: false },
] as WorkingModeEntry[]);

/** The mode in force: `layout.workingMode`, else "plan" while `planMode` is on, else "build". */
export function currentWorkingMode(settings: Pick<AppSettings, 'layout' | 'planMode'>): string {
  const stored = settings.layout?.workingMode as unknown;
  if (typeof stored === 'string' && stored !== '') return stored;
  return settings.planMode === true ? 'plan' : 'build';
}

/** Label of a mode id; ids outside the table read "Build". */
export function workingModeLabel(mode: string): string {
  return WORKING_MODES.find((entry) => entry.id === mode)?.label ?? 'Build';
}

/** The settings after choosing a mode: the mode in the layout (version 1), plan mode and maybe the team mode. */
export function applyWorkingMode(settings: AppSettings, mode: WorkingMode): AppSettings {
  const entry = WORKING_MODES.find((candidate) => candidate.id === mode);
  if (!entry) return settings;
  const layout = { ...(settings.layout ?? {}), version: 1, workingMode: mode } as LayoutSettings;
  const next: AppSettings = { ...settings, layout, planMode: entry.planMode };
  if (entry.teamMode) next.teamMode = entry.teamMode;
  return next;
}

/** The mode one step away from the current one, wrapping around. */
export function stepWorkingMode(current: string, step: 1 | -1): WorkingMode {
  const index = WORKING_MODES.findIndex((entry) => entry.id === current);
  const from = index < 0 ? WORKING_MODES.findIndex((entry) => entry.id === 'build') : index;
  const count = WORKING_MODES.length;
  return WORKING_MODES[(from + step + count) % count].id;
}

export const MODEL_BUDGETS: ReadonlyArray<{ id: ModelBudget; label: string }> = Object.freeze([
  { id: 'cheap', label: 'Efficient' },
  { id: 'balanced', label: 'Balanced' },
  { id: 'strong', label: 'Powerful' },
] as Array<{ id: ModelBudget; label: string }>);

const CHEAP_MARKS = ['mini', 'small', 'flash', 'haiku', '8b', '1.5b'];
const STRONG_MARKS = ['large', 'opus', '70b', '405b', 'pro'];

export function classifyModelBudget(modelId: string): ModelBudget {
  const id = String(modelId).toLowerCase();
  // "gemini" holds "mini" without being a small model.
  const cheapText = id.replace(/gemini/g, 'gem');
  if (CHEAP_MARKS.some((mark) => cheapText.includes(mark))) return 'cheap';
  if (STRONG_MARKS.some((mark) => id.includes(mark))) return 'strong';
  return 'balanced';
}

export function budgetOf(settings: Pick<AppSettings, 'teamTokenBudget'>): ModelBudget {
  const value = settings.teamTokenBudget as unknown;
  return value === 'cheap' || value === 'strong' || value === 'balanced' ? value : 'balanced';
}

/** The provider's own model followed by the available models, distinct, kept when in the tier. */
export function modelCandidates(
  provider: Pick<ProviderConfig, 'model'> | undefined,
  availableModels: readonly string[],
  tier: ModelBudget,
): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  const own = provider?.model;
  for (const id of [...(typeof own === 'string' && own !== '' ? [own] : []), ...availableModels]) {
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    if (classifyModelBudget(id) === tier) ids.push(id);
  }
  return ids;
}

export const TEAM_MODES: ReadonlyArray<{ id: TeamMode; label: string }> = Object.freeze([
  { id: 'off', label: 'Normal' },
  { id: 'auto', label: 'Smart' },
  { id: 'always', label: 'Agentic' },
] as Array<{ id: TeamMode; label: string }>);

export function teamModeOf(settings: Pick<AppSettings, 'teamMode'>): TeamMode {
  const value = settings.teamMode as unknown;
  return value === 'off' || value === 'always' || value === 'auto' ? value : 'auto';
}

/** True when some role of the team profile holds a non-blank text. */
export { hasCustomTeamProfile } from '../../shared/team';

export type ResponseEffort = 'low' | 'medium' | 'high';
export const EFFORT_STEPS: readonly ResponseEffort[] = Object.freeze(['low', 'medium', 'high'] as ResponseEffort[]);

export function effortStep(effort: unknown): number {
  if (effort === 'low') return 0;
  if (effort === 'high') return 2;
  return 1;
}

export function effortAt(step: number): ResponseEffort {
  return EFFORT_STEPS[Math.min(2, Math.max(0, Math.round(step)))] ?? 'medium';
}

export type ProviderSource = 'local' | 'cloud';

export function providerSourceOf(provider: Pick<ProviderConfig, 'id' | 'freeTier'> | undefined): ProviderSource {
  return provider && categorizeProvider(provider) === 'local' ? 'local' : 'cloud';
}

/** First provider entry of the source, in list order. */
export function firstProviderOf(
  providers: readonly ProviderConfig[] | undefined,
  source: ProviderSource,
): ProviderConfig | undefined {
  return (providers ?? []).find((entry) => (categorizeProvider(entry) === 'local') === (source === 'local'));
}

// ---- Menu triggers of the input ----

export type ComposerMenuKind = 'plus' | 'slash' | 'at';

export type MenuTrigger =
  { action: 'open'; kind: 'slash' | 'at'; query: string } | { action: 'close' } | { action: 'none' };

/** What a new input text does to the composer menu (given the open kind, if any). */
export function menuTriggerFor(text: string, openKind: ComposerMenuKind | undefined): MenuTrigger {
  if (text.startsWith('/') && !/\s/.test(text.slice(1))) return { action: 'open', kind: 'slash', query: text.slice(1) };
  const at = text.lastIndexOf('@');
  if (at >= 0 && !/\s/.test(text.slice(at + 1))) return { action: 'open', kind: 'at', query: text.slice(at + 1) };
  if (openKind !== undefined && openKind !== 'plus') return { action: 'close' };
  return { action: 'none' };
}

/** The draft after the query is edited inside the menu. */
export function draftForMenuQuery(kind: ComposerMenuKind, draft: string, query: string): string {
  if (kind === 'slash') return `/${query}`;
  if (kind === 'at') {
    const at = draft.lastIndexOf('@');
    return at >= 0 ? draft.slice(0, at + 1) + query : draft;
  }
  return draft;
}

/** The draft after a tool item with a hint is chosen. */
export function draftWithHint(draft: string, hint: string): string {
  const base = draft.trim();
  return base === '' ? hint : `${base}\n${hint}`;
}

/** Index one step away in a list of the given length, wrapping; 0 for an empty list. */
export function wrapIndex(index: number, step: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + step) % length) + length) % length;
}

/** One entry of the composer menu. */
export interface ComposerItem {
  id: string;
  section: 'add' | 'tools';
  label: string;
  description: string;
  icon: string;
  /** Text added to the draft when the item is chosen. */
  hint?: string;
  /** Tool names the item stands for. */
  capabilities?: string[];
}
