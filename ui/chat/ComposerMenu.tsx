// The composer's pop-up list of items (add menu, slash commands, mentions), driven from the keyboard.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { ComposerItem } from './chatPanelLogic';

/**
 * Draws a filterable list and translates keys and pointer events into callbacks, while the caller
 * owns the items, the query and the active index. The list element itself takes the focus when it
 * appears, so typed characters reach its key handler and build the query without a text field. The
 * caller is expected to pass back a new query, index or item list, which the next drawing shows.
 */
export interface ComposerMenuProps {
  items: readonly ComposerItem[];
  query: string;
  /**
   * May lie outside the list, for instance after filtering has shortened it; it is clamped before
   * use.
   */
  activeIndex: number;
  onQueryChange: (query: string) => void;
  /** Moves the active item by a step (+1 or -1), wrapping. */
  onMove: (step: 1 | -1) => void;
  onSelect: (item: ComposerItem) => void;
  onClose: () => void;
  /** Makes the item at an index active (pointer over a row). */
  onActivate?: (index: number) => void;
}

const SECTION_TITLES: Record<ComposerItem['section'], string> = { add: 'Add', tools: 'Tools' };

/**
 * Keeps an index within 0 to length - 1: with 3 items, 7 becomes 2 and -1 becomes 0. An empty list
 * gives 0, which points at no item, so callers must still check the entry.
 */
export function clampActiveIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(0, index), length - 1);
}

export function ComposerMenu({
  items,
  query,
  activeIndex,
  onQueryChange,
  onMove,
  onSelect,
  onClose,
  onActivate,
}: ComposerMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const active = clampActiveIndex(activeIndex, items.length);

  // Runs once on mounting. Without focus on the list, the key handler would receive nothing.
  useEffect(() => {
    menu.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const { key } = event;
    if (key === 'ArrowDown' || (key === 'Tab' && !event.shiftKey)) {
      // Stops Tab from moving the focus out of the list and the arrow from scrolling.
      event.preventDefault();
      onMove(1);
    } else if (key === 'ArrowUp' || (key === 'Tab' && event.shiftKey)) {
      event.preventDefault();
      onMove(-1);
    } else if (key === 'Enter') {
      event.preventDefault();
      // The check covers an empty list, where Enter does nothing.
      if (items[active]) onSelect(items[active]);
    } else if (key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (key === 'Backspace') {
      event.preventDefault();
      // On an empty query the slice is empty too, so Backspace is harmless there.
      onQueryChange(query.slice(0, -1));
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Named keys such as "Shift" or "F1" are longer than one character and never get here, and
      // neither do Ctrl, Meta or Alt shortcuts.
      event.preventDefault();
      onQueryChange(query + key);
    }
  };

  // A section title appears wherever the section differs from the previous item's, so items must
  // arrive grouped by section or titles repeat. Preventing the default on mouse down keeps a click
  // from shifting the focus.
  return (
    <div
      ref={menu}
      className="tq-composer-menu"
      role="listbox"
      aria-label="Add to chat"
      tabIndex={-1}
      aria-activedescendant={items[active] ? `composer-menu-${items[active].id}` : undefined}
      data-testid="composer-menu"
      onKeyDown={onKeyDown}
    >
      <div className="tq-composer-menu-heading">{query !== '' ? `Filter: ${query}` : 'Add to this request'}</div>
      {items.length === 0 && <div className="tq-composer-menu-empty">No matching capabilities.</div>}
      {items.map((item, index) => (
        <div key={item.id} role="presentation">
          {(index === 0 || items[index - 1].section !== item.section) && (
            <div className="tq-composer-menu-section" role="presentation">
              {SECTION_TITLES[item.section] ?? item.section}
            </div>
          )}
          <div
            id={`composer-menu-${item.id}`}
            role="option"
            aria-selected={index === active}
            className={index === active ? 'tq-composer-menu-row tq-active' : 'tq-composer-menu-row'}
            onPointerEnter={() => onActivate?.(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(item)}
          >
            <span className="tq-composer-menu-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="tq-composer-menu-text">
              <span className="tq-composer-menu-label">{item.label}</span>
              <span className="tq-composer-menu-description">{item.description}</span>
            </span>
            {item.section === 'tools' && (
              <span className="tq-composer-menu-enter" aria-hidden="true">
                ↵
              </span>
            )}
          </div>
        </div>
      ))}
    </div>
  );
}
