// What the settings screen derives from the provider list: categories with their display, setup states,
// fallbacks, the list filter and the provider setup status box.
import { categorizeProvider, providerHasKey, type ProviderCategory } from '../../models/window/providerChain';
import type { ProviderConfig } from '../../shared/settings';

export type CategoryFilter = 'all' | 'free' | 'local' | 'image_video' | 'paid';

export const CATEGORY_FILTERS: readonly CategoryFilter[] = ['all', 'free', 'local', 'image_video', 'paid'];

export interface CategoryStyle {
  icon: string;
  label: string;
  /** Badge in a list row; empty for none. */
  rowBadge: string;
  /** Badge in the editor; empty for none. */
  editorBadge: string;
  /** Suffix of the colour variables (`--category-<tone>`). */
  tone: string;
}

export const PROVIDER_CATEGORY_STYLES: Readonly<Record<CategoryFilter | 'community', CategoryStyle>> = Object.freeze({
  all: { icon: '📋', label: 'All', rowBadge: '', editorBadge: '', tone: 'free' },
  free: { icon: '🆓', label: 'Free Official', rowBadge: 'FREE', editorBadge: '🆓 FREE TIER', tone: 'free' },
  local: { icon: '🏠', label: 'Local', rowBadge: 'LOCAL', editorBadge: '🏠 LOCAL', tone: 'local' },
  image_video: { icon: '🎨', label: 'Image/Video', rowBadge: 'MEDIA', editorBadge: '🎨 MEDIA', tone: 'media' },
  paid: { icon: '💰', label: 'Paid', rowBadge: '', editorBadge: '', tone: 'paid' },
  community: { icon: '', label: '', rowBadge: 'FREE', editorBadge: '🆓 FREE TIER', tone: 'community' },
});

export function isLocalEntry(entry: ProviderConfig): boolean {
  return categorizeProvider(entry) === 'local';
}

/** A local entry through which at least one request was answered. */
export function isVerifiedLocalProvider(entry: ProviderConfig): boolean {
  return isLocalEntry(entry) && (entry.performance?.successes ?? 0) > 0;
}

export function describeProviderSetup(entry: ProviderConfig): string {
  if (!isLocalEntry(entry)) return 'API key set';
  return isVerifiedLocalProvider(entry) ? 'Local provider verified' : 'Configured · not verified';
}

/** Letters, digits, white space and "().&-" kept, then trimmed. */
export function cleanProviderName(name: unknown): string {
  return (typeof name === 'string' ? name : '').replace(/[^\p{L}\p{N}\s().&-]/gu, '').trim();
}

export function activeEntry(providers: readonly ProviderConfig[], activeProvider: string): ProviderConfig | undefined {
  return providers.find((entry) => entry.id === activeProvider);
}

/** Keyed entries other than the active one that can serve chat. */
export function fallbackEntries(providers: readonly ProviderConfig[], activeProvider: string): ProviderConfig[] {
  return providers.filter(
    (entry) => entry.id !== activeProvider && providerHasKey(entry) && categorizeProvider(entry) !== 'image_video',
  );
}

export type CategoryCounts = Record<CategoryFilter | 'community', number>;

export function categoryCounts(providers: readonly ProviderConfig[]): CategoryCounts {
  const counts: CategoryCounts = { all: providers.length, free: 0, local: 0, image_video: 0, paid: 0, community: 0 };
  for (const entry of providers) counts[categorizeProvider(entry)] += 1;
  return counts;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entries of the category (any for "all") whose name, model or notes hold the search text, any case. */
export function filterProviders(
  providers: readonly ProviderConfig[],
  filter: CategoryFilter,
  search: string,
): ProviderConfig[] {
  const needle = search.toLowerCase();
  return providers.filter((entry) => {
    if (filter !== 'all' && categorizeProvider(entry) !== filter) return false;
    if (needle === '') return true;
    return [entry.name, entry.model, entry.notes].some((field) => textOf(field).toLowerCase().includes(needle));
  });
}

/** The badge of a list row or of the editor: only for entries with `freeTier`. */
export function categoryBadge(
  entry: ProviderConfig,
  place: 'row' | 'editor',
): { text: string; tone: string } | undefined {
  if (!entry.freeTier) return undefined;
  const style = PROVIDER_CATEGORY_STYLES[categorizeProvider(entry) as ProviderCategory];
  const text = place === 'row' ? style.rowBadge : style.editorBadge;
  return text ? { text, tone: style.tone } : undefined;
}

export interface SetupStatus {
  ok: boolean;
  title: string;
  /** Absent without an active entry. */
  active?: { name: string; state: string; fallbacks: string };
}

export function providerSetupStatus(providers: readonly ProviderConfig[], activeProvider: string): SetupStatus {
  const active = activeEntry(providers, activeProvider);
  if (!active) return { ok: false, title: 'Finish provider setup' };
  const keyed = providerHasKey(active);
  const local = isLocalEntry(active);
  const verified = isVerifiedLocalProvider(active);
  let title: string;
  let state: string;
  if (!keyed) {
    title = 'Finish provider setup';
    state = 'needs setup';
  } else if (verified) {
    title = '✓ Local provider verified';
    state = 'verified by a successful request';
  } else if (local) {
    title = 'Configured · not verified';
    state = 'configured, not verified';
  } else {
    title = '✓ API key configured';
    state = 'configured';
  }
  const count = fallbackEntries(providers, activeProvider).length;
  const fallbacks =
    count === 0
      ? 'Add another configured provider for automatic fallback.'
      : `${count} ${count === 1 ? 'fallback' : 'fallbacks'} available.`;
  return {
    ok: keyed && (!local || verified),
    title,
    active: { name: cleanProviderName(active.name), state, fallbacks },
  };
}

/** "https://host/..." to "host". */
export function linkHost(url: string): string {
  const rest = url.replace(/^https:\/\//, '');
  const slash = rest.indexOf('/');
  return slash === -1 ? rest : rest.slice(0, slash);
}
