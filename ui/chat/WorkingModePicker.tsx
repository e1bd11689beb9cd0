// The working-mode chip and its menu.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AppSettings, WorkingMode } from '../../shared/settings';
import { applyWorkingMode, currentWorkingMode, stepWorkingMode, WORKING_MODES, workingModeLabel } from './composer';

export interface WorkingModePickerProps {
  /**
   * The mode is read from here on each render, so the chip shows a new choice once the caller
   * passes the changed settings back.
   */
  settings: AppSettings;
  /** Given the settings after the choice; the caller applies, saves and sets the store's plan mode. */
  onChange: (settings: AppSettings) => void;
}

/**
 * Keeps just the open state itself. A choice from the menu and an arrow key on the chip both go
 * through `choose`, which hands complete settings to the caller.
 */
export function WorkingModePicker({ settings, onChange }: WorkingModePickerProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const current = currentWorkingMode(settings);

  // The document listener exists while the menu is open and goes when it closes or the picker
  // unmounts.
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: Event) => {
      // `root` encloses the chip as well as the menu. If a press on the chip counted as outside,
      // it would close the menu and the click that follows would open it again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  // Choosing the mode already in force still closes the menu and calls `onChange`.
  const choose = (mode: WorkingMode) => {
    setOpen(false);
    onChange(applyWorkingMode(settings, mode));
  };

  const onChipKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Escape') {
      // Escape is consumed only when there is a menu to close; otherwise its default stays
      // available.
      if (open) event.preventDefault();
      setOpen(false);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from scrolling the page.
      event.preventDefault();
      // Down steps by 1 and Up by -1 from the current mode. The new mode applies at once, without
      // opening the menu, and an open menu closes.
      choose(stepWorkingMode(current, event.key === 'ArrowDown' ? 1 : -1));
    }
  };

  return (
    <div className="tq-picker" ref={root}>
      <button
        type="button"
        className="tq-chip"
        aria-label="Working mode"
        title="Working mode; Plan, Ask, and Review are read-only"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="working-mode-chip"
        data-mode={current}
        onClick={() => setOpen((value) => !value)}
        onKeyDown={onChipKeyDown}
      >
        ◈ {workingModeLabel(current)} ⌃
      </button>
      {open && (
        <div className="tq-popover tq-mode-menu" role="menu" aria-label="Working modes">
          {WORKING_MODES.map((mode) => (
            <button
              key={mode.id}
              type="button"
              role="menuitemradio"
              aria-checked={mode.id === current}
              className={mode.id === current ? 'tq-menu-item tq-active' : 'tq-menu-item'}
              data-testid={`working-mode-${mode.id}`}
              onClick={() => choose(mode.id)}
            >
              <span className="tq-menu-label">{mode.label}</span>
              <span className="tq-menu-note">{mode.description}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
