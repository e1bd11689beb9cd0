// Colour themes: ids with their texts, normalisation of stored ids, light/dark resolution and the
// marking of the page's root element. The stylesheet (resources/styles.css) holds the palettes.

export const THEME_IDS = ['halvo-brand', 'system', 'light', 'dark', 'pink-light', 'pink-dark'] as const;

export type ThemeId = (typeof THEME_IDS)[number];
export type ThemeAppearance = 'light' | 'dark';

export const DEFAULT_THEME_ID: ThemeId = 'halvo-brand';

export const THEME_LABELS: Readonly<Record<ThemeId, string>> = Object.freeze({
  'halvo-brand': 'Halvo Brand (default)',
  system: 'System',
  light: 'Light',
  dark: 'Dark',
  'pink-light': 'Pink Light',
  'pink-dark': 'Pink Dark',
});

export const THEME_DESCRIPTIONS: Readonly<Record<ThemeId, string>> = Object.freeze({
  'halvo-brand': 'Brenwick colors that follow your device setting',
  system: 'Follows your device setting',
  light: 'Clean light surfaces with a blue accent',
  dark: 'Dark surfaces with a blue accent',
  'pink-light': 'Soft blush surfaces with a rose-pink accent',
  'pink-dark': 'Deep plum surfaces with a rose-pink accent',
});

/** Older stored ids that mean the brand theme. */
const BRAND_ALIASES: ReadonlySet<string> = new Set(['halvo-brand-light', 'halvo-brand-dark']);
const THEME_ID_SET: ReadonlySet<string> = new Set(THEME_IDS);

/** Any stored value to a theme id; unknown values give the brand theme. */
export function normalizeThemeId(value: unknown): ThemeId {
  if (typeof value !== 'string') return DEFAULT_THEME_ID;
  if (BRAND_ALIASES.has(value)) return DEFAULT_THEME_ID;
  return THEME_ID_SET.has(value) ? (value as ThemeId) : DEFAULT_THEME_ID;
}

/** Fixed appearance of a theme, or undefined for the themes that follow the system. */
function fixedAppearance(id: ThemeId): ThemeAppearance | undefined {
  switch (id) {
    case 'light':
    case 'pink-light':
      return 'light';
    case 'dark':
    case 'pink-dark':
      return 'dark';
    default:
      return undefined;
  }
}

export function resolveThemeAppearance(value: unknown, systemAppearance: ThemeAppearance): ThemeAppearance {
  return fixedAppearance(normalizeThemeId(value)) ?? systemAppearance;
}

/**
 * Marks the element with the normalised id (`data-theme`) and sets its own colour scheme: cleared for
 * the themes that follow the system (the stylesheet decides), fixed for the others.
 */
export function applyThemeToElement(element: HTMLElement, value: unknown): ThemeId {
  const id = normalizeThemeId(value);
  element.setAttribute('data-theme', id);
  const appearance = fixedAppearance(id);
  if (appearance) element.style.setProperty('color-scheme', appearance);
  else element.style.removeProperty('color-scheme');
  return id;
}
