/*
 * Pins how stored panel layouts are repaired before the window uses them. Table rows feed partial
 * layouts to normalizeLayout and lay the expected fields over DEFAULT_LAYOUT, so a changed default
 * moves both sides except where a row spells the value out. The last case runs mergeLayout, which
 * normalises before and after applying its patch.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LAYOUT, mergeLayout, normalizeLayout } from './layout';

describe('normalizeLayout', () => {
  // Wrong types fall back to the default, while finite numbers outside the range go to the nearest
  // bound: '300' gives 260, but 1000 gives 420. For historyCollapsed only a missing value means
  // true; null counts as false.
  it.each([
    ['a text of digits as sidebar width', { sidebarWidth: '300' }, { sidebarWidth: 260 }],
    ['a too wide sidebar', { sidebarWidth: 1000 }, { sidebarWidth: 420 }],
    ['a negative sidebar width', { sidebarWidth: -5 }, { sidebarWidth: 180 }],
    ['a fraction within the range', { historyWidth: 300.5 }, { historyWidth: 300.5 }],
    [
      'not-a-number and infinity',
      { rightPanelWidth: Number.NaN, terminalHeight: Infinity },
      { rightPanelWidth: 340, terminalHeight: 220 },
    ],
    [
      'clamped launcher and terminal',
      { launcherWidth: 10, terminalHeight: 999 },
      { launcherWidth: 44, terminalHeight: 480 },
    ],
    ['history collapsed as null', { historyCollapsed: null }, { historyCollapsed: false }],
    ['no history flag', {}, { historyCollapsed: true }],
    [
      'a truthy text flag',
      { sidebarCollapsed: 'true', leftRailCollapsed: 1 },
      { sidebarCollapsed: false, leftRailCollapsed: false },
    ],
    [
      'exact flags',
      { sidebarCollapsed: true, launcherCollapsed: true, terminalCollapsed: true },
      { sidebarCollapsed: true, launcherCollapsed: true, terminalCollapsed: true },
    ],
    ['a tab with a capital letter', { rightPanelTab: 'Files' }, { rightPanelTab: 'terminal' }],
    ['a known tab', { rightPanelTab: 'changes' }, { rightPanelTab: 'changes' }],
    ['a mode in capitals', { workingMode: 'PLAN' }, { workingMode: 'build' }],
    ['a known mode', { workingMode: 'review' }, { workingMode: 'review' }],
    ['a surface with a capital letter', { surface: 'Code' }, { surface: 'agent' }],
    ['the code surface', { surface: 'code' }, { surface: 'code' }],
    ['another version', { version: 7 }, { version: 1 }],
  ])('%s', (_label, stored, expected) => {
    expect(normalizeLayout(stored)).toEqual({ ...DEFAULT_LAYOUT, ...expected });
  });

  it.each([null, 'layout', [1, 2], 42])('treats %j as an empty layout and drops unknown fields', (value) => {
    expect(normalizeLayout(value)).toEqual(DEFAULT_LAYOUT);
    // The result is built from named fields rather than spread from the input, so extra has no way
    // through.
    expect(normalizeLayout({ extra: 1 })).not.toHaveProperty('extra');
  });

  it('merges a patch over the normalised layout and clamps it', () => {
    // The stored 'x' first becomes 260, the patch replaces it with 760, and the second pass clamps
    // that to 420.
    expect(
      mergeLayout({ sidebarWidth: 'x', historyCollapsed: false }, { sidebarWidth: 760, rightPanelTab: 'tasks' }),
    ).toEqual({
      ...DEFAULT_LAYOUT,
      sidebarWidth: 420,
      historyCollapsed: false,
      rightPanelTab: 'tasks',
    });
  });
});
