// The application's own menu bar in the main window's top bar (the windows have no native menu).
import { useEffect, useRef, useState } from 'react';

/**
 * Each callback is called without arguments and its result is ignored, so an asynchronous handler
 * has to deal with its own failures.
 */
export interface AppMenuBarProps {
  onNewChat: () => void;
  onOpenFolder: () => void;
  onCommandPalette: () => void;
  onToggleSidebar: () => void;
  onToggleTerminal: () => void;
  onSettings: () => void;
  onHelp: () => void;
  onOpenIde: () => void;
}

/**
 * The name is at once the button text, the React key and the value that marks a menu as open, so
 * no two menus may share one.
 */
type MenuName = 'File' | 'Edit' | 'View' | 'Help';

/**
 * The table is rebuilt on every render, so an item calls the callback of the current props. Labels
 * are React keys within their menu and must differ there; two items may share a callback, as
 * onHelp does.
 */
function menus(props: AppMenuBarProps): Array<[MenuName, Array<[string, () => void]>]> {
  return [
    [
      'File',
      [
        ['New chat', props.onNewChat],
        ['Open folder…', props.onOpenFolder],
      ],
    ],
    [
      'Edit',
      [
        ['Command palette', props.onCommandPalette],
        ['Keyboard shortcuts', props.onHelp],
      ],
    ],
    [
      'View',
      [
        ['Open IDE window', props.onOpenIde],
        ['Toggle sidebar', props.onToggleSidebar],
        ['Toggle terminal', props.onToggleTerminal],
      ],
    ],
    [
      'Help',
      [
        ['Documentation & diagnostics', props.onHelp],
        ['Settings', props.onSettings],
      ],
    ],
  ];
}

export function AppMenuBar(props: AppMenuBarProps) {
  // One name instead of a flag per menu keeps at most one menu open.
  const [open, setOpen] = useState<MenuName | null>(null);
  const bar = useRef<HTMLElement>(null);

  // A press outside the bar closes the open menu; the listener exists only while a menu is open.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the bar are left to the click handlers. Closing here on the open menu's own
      // button would let the click that follows find null and open the menu again.
      if (bar.current && event.target instanceof Node && bar.current.contains(event.target)) return;
      setOpen(null);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  return (
    <nav ref={bar} className="tq-menu-bar" role="menubar" aria-label="Application menu">
      {menus(props).map(([name, items]) => (
        <div key={name} className="tq-menu">
          <button
            type="button"
            role="menuitem"
            className="tq-menu-button"
            aria-haspopup="menu"
            aria-expanded={open === name}
            onClick={() => setOpen((current) => (current === name ? null : name))}
          >
            {name}
          </button>
          {open === name && (
            <div role="menu" aria-label={`${name} menu`} className="tq-menu-popup">
              {items.map(([label, action]) => (
                <button
                  key={label}
                  type="button"
                  role="menuitem"
                  className="tq-menu-item"
                  onClick={() => {
                    // The close is queued before the callback runs, so a callback that throws
                    // still leaves the menu closed.
                    setOpen(null);
                    action();
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
    </nav>
  );
}
