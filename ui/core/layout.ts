// The panel layout kept in the settings (`layout`): defaults, clamps and normalisation.
import type { LayoutSettings, RightPanelTab, WorkingMode } from '../../shared/settings';

export const DEFAULT_LAYOUT: Readonly<LayoutSettings> = Object.freeze({
  version: 1,
  leftRailCollapsed: false,
  sidebarCollapsed: false,
  sidebarWidth: 260,
  historyCollapsed: true,
  historyWidth: 240,
  launcherCollapsed: false,
  launcherWidth: 52,
  rightPanelTab: 'terminal',
  rightPanelWidth: 340,
  terminalCollapsed: false,
  terminalHeight: 220,
  workingMode: 'build',
  surface: 'agent',
});

export type LayoutSizeField = 'sidebarWidth' | 'historyWidth' | 'launcherWidth' | 'rightPanelWidth' | 'terminalHeight';

export const LAYOUT_CLAMPS: Readonly<Record<LayoutSizeField, readonly [number, number]>> = Object.freeze({
  sidebarWidth: [180, 420],
  historyWidth: [220, 460],
  launcherWidth: [44, 180],
  rightPanelWidth: [260, 560],
  terminalHeight: [120, 480],
});

const RIGHT_PANEL_TABS: readonly RightPanelTab[] = ['browser', 'terminal', 'files', 'changes', 'vscode', 'tasks'];
const WORKING_MODES: readonly WorkingMode[] = ['plan', 'build', 'multitask', 'ask', 'review', 'debug'];

/** A finite number brought into the field's range; anything else gives the default. */
export function clampLayoutSize(field: LayoutSizeField, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_LAYOUT[field];
  const [min, max] = LAYOUT_CLAMPS[field];
  return Math.min(max, Math.max(min, value));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A complete layout from any stored value; unknown fields are dropped. */
export function normalizeLayout(value: unknown): LayoutSettings {
  const raw: Record<string, unknown> =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    version: 1,
    leftRailCollapsed: raw.leftRailCollapsed === true,
    sidebarCollapsed: raw.sidebarCollapsed === true,
    sidebarWidth: clampLayoutSize('sidebarWidth', raw.sidebarWidth),
    historyCollapsed: raw.historyCollapsed === undefined ? true : raw.historyCollapsed === true,
    historyWidth: clampLayoutSize('historyWidth', raw.historyWidth),
    launcherCollapsed: raw.launcherCollapsed === true,
    launcherWidth: clampLayoutSize('launcherWidth', raw.launcherWidth),
    rightPanelTab: oneOf(raw.rightPanelTab, RIGHT_PANEL_TABS, 'terminal'),
    rightPanelWidth: clampLayoutSize('rightPanelWidth', raw.rightPanelWidth),
    terminalCollapsed: raw.terminalCollapsed === true,
    terminalHeight: clampLayoutSize('terminalHeight', raw.terminalHeight),
    workingMode: oneOf(raw.workingMode, WORKING_MODES, 'build'),
    surface: raw.surface === 'code' ? 'code' : 'agent',
  };
}

/** The normalised layout with the patch's fields laid over it, normalised again. */
export function mergeLayout(layout: unknown, patch: Partial<LayoutSettings> | Record<string, unknown>): LayoutSettings {
  return normalizeLayout({ ...normalizeLayout(layout), ...patch });
}

/** The narrowest the chat column (messages and composer) may become. */
export const MIN_CHAT_WIDTH = 440;
/** Fixed parts of the main window's row: navigation rail, quick-launcher rail, resize handles, collapsed slots. */
const NAVIGATION_RAIL_WIDTH = 64;
const LAUNCHER_RAIL_WIDTH = 64;
const HANDLES_WIDTH = 12;
const COLLAPSED_WIDTH = 36;

/**
 * The layout as drawn in a window `width` pixels wide: the side areas give way before the chat does, the
 * right tools first, then the history pane, then the sidebar narrows and finally collapses. The stored
 * layout is not changed; a wider window shows it again.
 */
export function fitLayout(layout: LayoutSettings, width: number): LayoutSettings {
  let fitted: LayoutSettings = { ...layout };
  const used = () =>
    NAVIGATION_RAIL_WIDTH +
    HANDLES_WIDTH +
    (fitted.sidebarCollapsed ? COLLAPSED_WIDTH : fitted.sidebarWidth) +
    (fitted.historyCollapsed ? COLLAPSED_WIDTH : fitted.historyWidth) +
    (fitted.launcherCollapsed ? COLLAPSED_WIDTH : LAUNCHER_RAIL_WIDTH + fitted.rightPanelWidth);
  const fits = () => width - used() >= MIN_CHAT_WIDTH;
  if (!Number.isFinite(width) || width <= 0 || fits()) return fitted;
  if (!fitted.launcherCollapsed) fitted = { ...fitted, launcherCollapsed: true };
  if (fits()) return fitted;
  if (!fitted.historyCollapsed) fitted = { ...fitted, historyCollapsed: true };
  if (fits()) return fitted;
  if (!fitted.sidebarCollapsed) {
    const room = width - (used() - fitted.sidebarWidth) - MIN_CHAT_WIDTH;
    fitted =
      room >= LAYOUT_CLAMPS.sidebarWidth[0]
        ? { ...fitted, sidebarWidth: Math.min(fitted.sidebarWidth, room) }
        : { ...fitted, sidebarCollapsed: true };
  }
  return fitted;
}
