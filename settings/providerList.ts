// Bringing a stored provider list up to date with the catalogue, and the active provider choice.
import { COMMUNITY_PROVIDER_IDS, PROVIDER_CATALOG, REMOVED_PROVIDER_IDS } from '../shared/providers';
import type { ProviderConfig } from '../shared/settings';

const DROPPED_IDS: ReadonlySet<string> = new Set([...REMOVED_PROVIDER_IDS, ...COMMUNITY_PROVIDER_IDS]);
const COMMUNITY_IDS: ReadonlySet<string> = new Set(COMMUNITY_PROVIDER_IDS);

/** The list without removed and community entries, then every missing catalogue row in catalogue order.
 * Stored entries keep all their own fields. */
export function mergeProviderList(list: ProviderConfig[]): ProviderConfig[] {
  const kept = list.filter((entry) => !(typeof entry?.id === 'string' && DROPPED_IDS.has(entry.id)));
  const present = new Set(kept.map((entry) => entry?.id));
  const missing = PROVIDER_CATALOG.filter((row) => !present.has(row.id)).map((row) => ({ ...row }));
  return [...kept, ...missing];
}

/** The stored id when it is a known, non-community entry of the list; else "groq" when listed; else the
 * first entry's id; else "groq". */
export function chooseActiveProvider(storedId: unknown, providers: ProviderConfig[]): string {
  const ids = new Set(providers.map((entry) => entry?.id).filter((id): id is string => typeof id === 'string'));
  if (typeof storedId === 'string' && storedId !== '' && !COMMUNITY_IDS.has(storedId) && ids.has(storedId)) {
    return storedId;
  }
  if (ids.has('groq')) return 'groq';
  const first = providers[0]?.id;
  return typeof first === 'string' && first !== '' ? first : 'groq';
}
