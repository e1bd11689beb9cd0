// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyThemeToElement, normalizeThemeId, resolveThemeAppearance, THEME_IDS, THEME_LABELS } from './themes';

/**
 * Read once while the module loads, relative to this test file, so a missing stylesheet fails the
 * whole file before a test runs.
 */
const CSS = readFileSync(resolve(dirname(new URL(import.meta.url).pathname), '../../resources/styles.css'), 'utf8');

/**
 * Variables that each listed theme block has to declare itself, written without the leading `--`
 * that the tests add. The state names expand to four entries apiece, for example `success`,
 * `text-on-success`, `success-soft` and `success-border`; the category names expand to three.
 */
const FAMILIES = [
  'bg-primary',
  'bg-secondary',
  'bg-tertiary',
  'bg-hover',
  'text-primary',
  'text-secondary',
  'text-muted',
  'text-placeholder',
  'text-disabled',
  'border',
  'accent',
  'accent-hover',
  'text-on-accent',
  'accent-soft',
  'accent-border',
  ...['success', 'warning', 'error'].flatMap((state) => [
    state,
    `text-on-${state}`,
    `${state}-soft`,
    `${state}-border`,
  ]),
  ...['free', 'local', 'community', 'media', 'paid'].flatMap((name) => [
    `category-${name}`,
    `category-${name}-soft`,
    `category-${name}-border`,
  ]),
  'code-bg',
  'code-text',
  'syntax-string',
  'syntax-comment',
  'syntax-number',
  'syntax-keyword',
  'syntax-type',
  'statusbar-bg',
  'statusbar-text',
  'terminal-bg',
  'terminal-fg',
  'terminal-cursor',
  'terminal-selection',
];
/**
 * Variables required in the base block. The light, pink and system blocks must not declare them,
 * so they inherit the base value.
 */
const BASE_ONLY = ['focus-ring', 'tab-active', 'overlay-scrim'];

/** Declarations of every rule with exactly this selector text, media queries included. */
function declarationsOf(selector: string, media?: string): Map<string, string> {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  // A later rule overwrites an earlier one for the same name, as the cascade does between rules of
  // equal specificity.
  const found = new Map<string, string>();
  const visit = (rules: CSSRuleList, inMedia?: string) => {
    for (const rule of Array.from(rules)) {
      // Descends into media blocks and hands their condition down, so a style rule can be compared
      // with the media text it sits in.
      if (rule instanceof CSSMediaRule) visit(rule.cssRules, rule.conditionText);
      else if (rule instanceof CSSStyleRule && rule.selectorText.replace(/"/g, "'") === selector && inMedia === media) {
        for (const name of Array.from(rule.style)) found.set(name, rule.style.getPropertyValue(name).trim());
      }
    }
  };
  visit(sheet.cssRules);
  return found;
}

/**
 * Test name, selector and media condition. The brand and system themes have further rows because
 * their media blocks must hold the full set of variables as well.
 */
const themeBlocks: Array<[string, string, string | undefined]> = [
  ['light', ":root[data-theme='light']", undefined],
  ['pink-light', ":root[data-theme='pink-light']", undefined],
  ['pink-dark', ":root[data-theme='pink-dark']", undefined],
  ['halvo-brand', ":root[data-theme='halvo-brand']", undefined],
  ['halvo-brand dark', ":root[data-theme='halvo-brand']", '(prefers-color-scheme: dark)'],
  ['system', ":root[data-theme='system']", undefined],
  ['system light', ":root[data-theme='system']", '(prefers-color-scheme: light)'],
];

describe('theme ids', () => {
  it('lists the six themes in display order with their labels', () => {
    expect([...THEME_IDS]).toEqual(['halvo-brand', 'system', 'light', 'dark', 'pink-light', 'pink-dark']);
    expect(THEME_LABELS['halvo-brand']).toBe('Halvo Brand (default)');
  });

  // Covers the old brand ids, a misspelling, the empty string, values that are not strings and a
  // wrong case: ids are compared case-sensitively, so `Light` is unknown.
  it.each([
    ['halvo-brand-dark', 'halvo-brand'],
    ['halvo-brand-light', 'halvo-brand'],
    ['pink-dark', 'pink-dark'],
    ['system', 'system'],
    ['dakr', 'halvo-brand'],
    ['', 'halvo-brand'],
    [undefined, 'halvo-brand'],
    [3, 'halvo-brand'],
    ['Light', 'halvo-brand'],
  ])('normalizeThemeId(%j) is %s', (stored, id) => {
    expect(normalizeThemeId(stored)).toBe(id);
  });

  // The fixed themes are paired with the opposite system setting, so returning the system value by
  // mistake would fail. `halvo-brand-dark` gives light on a light system because the id is
  // normalised before its appearance is looked up. `as const` keeps the system column typed as
  // light or dark, as the function requires.
  it.each([
    ['pink-dark', 'light', 'dark'],
    ['pink-light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['halvo-brand', 'dark', 'dark'],
    ['halvo-brand', 'light', 'light'],
    ['halvo-brand-dark', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['nonsense', 'light', 'light'],
  ] as const)('resolveThemeAppearance(%s, system %s) is %s', (stored, system, appearance) => {
    expect(resolveThemeAppearance(stored, system)).toBe(appearance);
  });
});

describe('applyThemeToElement', () => {
  // An empty scheme in the last column means that the element carries no `color-scheme` of its
  // own.
  it.each([
    ['light', 'light', 'light'],
    ['pink-light', 'pink-light', 'light'],
    ['dark', 'dark', 'dark'],
    ['pink-dark', 'pink-dark', 'dark'],
    ['system', 'system', ''],
    ['halvo-brand-dark', 'halvo-brand', ''],
    [null, 'halvo-brand', ''],
  ])('marks the element for %j', (stored, id, scheme) => {
    const element = document.createElement('div');
    expect(applyThemeToElement(element, stored)).toBe(id);
    expect(element.getAttribute('data-theme')).toBe(id);
    expect(element.style.getPropertyValue('color-scheme')).toBe(scheme);
  });

  // The light theme writes an inline `color-scheme`. If it stayed after the switch, it would
  // override what the stylesheet decides for the system theme.
  it('clears its own colour scheme when switching from light to system', () => {
    const element = document.createElement('div');
    applyThemeToElement(element, 'light');
    applyThemeToElement(element, 'system');
    expect(element.style.getPropertyValue('color-scheme')).toBe('');
    expect(element.getAttribute('data-theme')).toBe('system');
  });
});

describe('stylesheet theme blocks', () => {
  it('sets every variable in the base block, the scrim at 62 % black', () => {
    const base = declarationsOf(':root');
    // The second argument of `expect` is the failure message, so a failing run names the missing
    // variable.
    for (const name of [...FAMILIES, ...BASE_ONLY]) expect(base.has(`--${name}`), `--${name}`).toBe(true);
    // The pattern allows optional spaces and a missing leading zero, so the stylesheet's
    // formatting does not matter.
    expect(base.get('--overlay-scrim')).toMatch(/rgba\(0,\s*0,\s*0,\s*0?\.62\)/);
    // Since the ring refers to the accent, a theme that sets its own accent changes the ring
    // without declaring it.
    expect(base.get('--focus-ring')).toBe('var(--accent)');
  });

  it.each(themeBlocks)('the %s block sets every theme variable', (_name, selector, media) => {
    const block = declarationsOf(selector, media);
    for (const name of FAMILIES) expect(block.has(`--${name}`), `--${name}`).toBe(true);
  });

  // Both brand rows are filtered out. The page tests below expect a brand focus colour that
  // differs from its accent, which the base value `var(--accent)` could not give.
  it.each(themeBlocks.filter(([name]) => !name.startsWith('halvo-brand')))(
    'the %s block leaves focus ring, active tab and scrim to the base',
    (_name, selector, media) => {
      const block = declarationsOf(selector, media);
      for (const name of BASE_ONLY) expect(block.has(`--${name}`), `--${name}`).toBe(false);
    },
  );

  it('sets the root values that do not change with the theme', () => {
    const root = new Map<string, string>();
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    // Walks the top-level rules alone, so a `:root` inside a media block is not counted here.
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSStyleRule && rule.selectorText === ':root') {
        for (const name of Array.from(rule.style)) root.set(name, rule.style.getPropertyValue(name).trim());
      }
    }
    expect(root.get('--radius')).toBe('8px');
    const previews = [...root.keys()].filter((name) => name.startsWith('--preview-'));
    // An exact count: adding or removing a `--preview-` variable means changing this number.
    expect(previews).toHaveLength(18);
  });
});

describe('theme values on the page', () => {
  // The theme selectors start with `:root`, so the palettes take effect on the document element
  // and not on a detached one.
  const html = document.documentElement;
  // Reaches happy-dom's own settings, which decide how `prefers-color-scheme` queries match. The
  // cast is needed because the window type does not know `happyDOM`.
  const device = () =>
    (window as unknown as { happyDOM: { settings: { device: { prefersColorScheme: string } } } }).happyDOM.settings
      .device;

  // The stylesheet is attached once and shared by all rows of this group; computed values would
  // lack the theme variables without it.
  beforeAll(() => {
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.appendChild(style);
  });
  // The setting belongs to the shared window, so a dark row would otherwise carry over into later
  // tests.
  afterEach(() => {
    device().prefersColorScheme = 'light';
  });

  function valuesFor(theme: string, system: 'light' | 'dark') {
    // The system setting and the theme must both be in place before the computed style is read.
    // Removing the attribute first means that no row can pass on the theme left by the previous
    // one.
    device().prefersColorScheme = system;
    html.removeAttribute('data-theme');
    applyThemeToElement(html, theme);
    const style = getComputedStyle(html);
    // Lower case makes the comparison independent of how the stylesheet writes its hex digits.
    const read = (name: string) => style.getPropertyValue(name).trim().toLowerCase();
    return {
      bg: read('--bg-primary'),
      accent: read('--accent'),
      focus: read('--focus-ring'),
      cursor: read('--terminal-cursor'),
    };
  }

  // Fixed themes run against the opposite system setting, while brand and system run against both.
  // The alias `halvo-brand-dark` follows the system too, so on a light one it gives the light
  // background `#ffffff`.
  it.each([
    ['dark', 'light', '#0f172a', '#93c5fd', '#93c5fd'],
    ['light', 'dark', '#ffffff', '#1d4ed8', '#1d4ed8'],
    ['pink-light', 'dark', '#fff8fb', '#bd155b', '#bd155b'],
    ['pink-dark', 'light', '#170b14', '#ff8bc3', '#ff8bc3'],
    ['halvo-brand', 'light', '#ffffff', '#465493', '#4d7126'],
    ['halvo-brand-dark', 'light', '#ffffff', '#465493', '#4d7126'],
    ['halvo-brand-dark', 'dark', '#08111f', '#84b340', '#a9d978'],
    ['system', 'light', '#ffffff', '#1d4ed8', '#1d4ed8'],
    ['system', 'dark', '#0f172a', '#93c5fd', '#93c5fd'],
  ] as const)('%s with the system %s: background %s, accent %s, focus %s', (theme, system, bg, accent, focus) => {
    const values = valuesFor(theme, system);
    // The terminal cursor equals the focus colour in the brand theme and the accent elsewhere. The
    // prefix test also catches the alias row.
    expect(values).toEqual({ bg, accent, focus, cursor: theme.startsWith('halvo-brand') ? focus : accent });
  });
});
