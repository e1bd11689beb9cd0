// The account menu of the sidebar's footer: settings, docs, shortcuts and a disabled log-out.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { BrandLogo } from './BrandLogo';

/**
 * Each callback runs after the menu was told to close, and takes no arguments.
 */
export interface AccountMenuProps {
  onSettings: () => void;
  onHelp: () => void;
  onShortcuts: () => void;
}

/**
 * The open flag decides whether the backdrop and menu are rendered at all, so the menu ref is null
 * while closed. Focus moves into the menu on opening and by arrow keys inside it.
 */
export function AccountMenu({ onSettings, onHelp, onShortcuts }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const avatar = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  // Queried afresh on each call, in document order. The disabled log-out is left out, and a closed
  // menu gives an empty array.
  const enabledItems = () =>
    Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? []);

  // An effect runs after the menu is in the DOM; focusing in the click handler would find no items
  // yet.
  useEffect(() => {
    if (open) enabledItems()[0]?.focus();
  }, [open]);

  // Escape passes true, so keyboard users return to the avatar button; a click on the backdrop
  // passes false.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) avatar.current?.focus();
  };

  // Leaves focus alone, so the chosen action can place it.
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
      return;
    }
    // Other keys, such as Tab and Enter, keep their browser behaviour.
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Stops the arrow keys from scrolling the page.
    event.preventDefault();
    const items = enabledItems();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. With three items, Up from 0 gives (0 - 1 + 3) % 3 = 2 and Down from 2
    // gives 0. Adding the length avoids a negative remainder. When no item has focus, either arrow
    // goes to the first.
    const next = at < 0 ? 0 : (at + step + items.length) % items.length;
    items[next].focus();
  };

  return (
    <div className="tq-account">
      <button
        ref={avatar}
        type="button"
        className="tq-account-avatar"
        aria-label="Open account menu"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="account-avatar"
        onClick={() => setOpen((value) => !value)}
      >
        <BrandLogo variant="mark" alt="Brenwick mark" />
      </button>
      {open && (
        <>
          <button type="button" className="tq-backdrop" aria-label="Close account menu" onClick={() => close(false)} />
          <div ref={menu} className="tq-account-menu" role="menu" aria-label="Account menu" onKeyDown={onMenuKeyDown}>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              data-testid="account-settings"
              onClick={() => choose(onSettings)}
            >
              <span>⚙ Settings</span>
              <kbd className="tq-key-hint">Ctrl+,</kbd>
            </button>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              data-testid="account-docs"
              onClick={() => choose(onHelp)}
            >
              <span>▣ Docs</span>
            </button>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              data-testid="account-shortcuts"
              onClick={() => choose(onShortcuts)}
            >
              <span>⌨ Shortcuts</span>
            </button>
            <button
              type="button"
              role="menuitem"
              className="tq-menu-item"
              disabled
              title="No account yet"
              data-testid="account-logout"
            >
              <span>⇥ Log Out</span>
              <span className="tq-menu-note">no account yet</span>
            </button>
          </div>
        </>
      )}
    </div>
  );
}
