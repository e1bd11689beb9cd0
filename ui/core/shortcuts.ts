// The window's global keyboard shortcuts. "Mod" is Ctrl or Cmd on every platform; keys are compared
// as the event reports them.

export interface ShortcutActions {
  paletteShown: boolean;
  toggleCommandPalette(): void;
  hideCommandPalette(): void;
  showTerminalPanel(): void;
  setActivePanel(panel: string): void;
  newChat(): void;
  openIdeWindow(): void;
}

export interface ShortcutEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}

/** Acts on one key press; answers whether a shortcut matched. */
export function handleShortcut(event: ShortcutEvent, actions: ShortcutActions): boolean {
  const { key } = event;
  if (key === 'Escape') {
    if (!actions.paletteShown) return false;
    actions.hideCommandPalette();
    return true;
  }
  if (!event.ctrlKey && !event.metaKey) return false;
  let act: (() => void) | undefined;
  if ((key === 'p' && !event.shiftKey) || key === 'P') act = actions.toggleCommandPalette;
  else if (key === '`') act = actions.showTerminalPanel;
  else if (key === 'g') act = () => actions.setActivePanel('git');
  else if (key === 'b') act = () => actions.setActivePanel('files');
  else if (key === 'A') act = () => actions.setActivePanel('chat');
  else if (key === 'n') act = actions.newChat;
  else if (key === ',') act = () => actions.setActivePanel('settings');
  else if ((key === 'e' || key === 'E') && event.shiftKey) act = actions.openIdeWindow;
  if (!act) return false;
  event.preventDefault();
  act();
  return true;
}
