// The launcher rail: one button per tab of the right tools area.
import { LAUNCHERS, type Launcher } from './navigation';

/**
 * The rail holds no selection itself; the parent passes the current tab and updates it on
 * `onSelect`.
 */
export interface QuickLauncherRailProps {
  /** The layout's `rightPanelTab`. */
  activePanel: string;
  onSelect: (id: Launcher['id']) => void;
}

/**
 * Buttons follow the order of LAUNCHERS, so a new entry there appears without a change here. Ids
 * double as React keys and must be unique.
 */
export function QuickLauncherRail({ activePanel, onSelect }: QuickLauncherRailProps) {
  return (
    <nav className="tq-launcher-rail" aria-label="Quick launchers">
      {LAUNCHERS.map((launcher) => {
        // A tab id that matches no launcher leaves all buttons unpressed. The active button still
        // calls `onSelect`, so the parent decides what a second press does.
        const active = launcher.id === activePanel;
        return (
          <button
            key={launcher.id}
            type="button"
            className={active ? 'tq-launcher-button tq-active' : 'tq-launcher-button'}
            aria-label={launcher.label}
            title={launcher.label}
            aria-pressed={active}
            data-testid={`launcher-${launcher.id}`}
            onClick={() => onSelect(launcher.id)}
          >
            <span className="tq-launcher-icon" aria-hidden="true">
              {launcher.icon}
            </span>
            <span className="tq-launcher-label">{launcher.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
