// The navigation rail: the logo's mark and the Home, layout and Settings buttons.
import { BrandLogo } from './BrandLogo';

export interface LeftRailProps {
  /**
   * 'chat' marks Home as active and 'settings' marks Settings; with another value no button is
   * marked.
   */
  activePanel: string;
  /** The workspace sidebar is collapsed. */
  collapsed: boolean;
  onToggle: () => void;
  onHome: () => void;
  onSettings: () => void;
}

/**
 * One label serves as accessible name, tooltip and visible text, so the three cannot drift apart.
 * The `id` is used for the test id alone and does not affect which button is active.
 */
function RailButton(props: { id: string; icon: string; label: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={props.active ? 'tq-rail-button tq-active' : 'tq-rail-button'}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.active}
      data-testid={`rail-${props.id}`}
      onClick={props.onClick}
    >
      <span className="tq-rail-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="tq-rail-label">{props.label}</span>
    </button>
  );
}

/**
 * Layout is an action rather than a panel, so it is never shown as active. Its label names what
 * the next press does: `collapsed` true gives "Expand layout", false gives "Collapse layout".
 */
export function LeftRail({ activePanel, collapsed, onToggle, onHome, onSettings }: LeftRailProps) {
  return (
    <nav className="tq-left-rail" aria-label="Primary navigation">
      <BrandLogo variant="mark" alt="Brenwick mark" className="tq-rail-mark" />
      <RailButton id="home" icon="⌂" label="Home" active={activePanel === 'chat'} onClick={onHome} />
      <RailButton
        id="layout"
        icon="◫"
        label={collapsed ? 'Expand layout' : 'Collapse layout'}
        active={false}
        onClick={onToggle}
      />
      <RailButton id="settings" icon="⚙" label="Settings" active={activePanel === 'settings'} onClick={onSettings} />
    </nav>
  );
}
