import type { AppWindow, Shell } from '../platform/types';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isWebUrl(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

/** A navigation stays inside the window only to the same page ("file:") or the same origin. */
export function isNavigationAllowed(current: string, target: string): boolean {
  const from = parse(current);
  const to = parse(target);
  if (!from || !to || from.protocol !== to.protocol) return false;
  if (to.protocol === 'file:') return from.pathname === to.pathname;
  return from.origin !== 'null' && from.origin === to.origin;
}

/** Refuses new windows and foreign navigations; web addresses go to the system browser instead. */
export function guardWindowNavigation(window: AppWindow, shell: Shell): void {
  const openOutside = (url: string) => {
    if (isWebUrl(url)) shell.openExternal(url).catch((error) => console.error(error));
  };
  window.setWindowOpenHandler(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
  window.on('will-navigate', (event, url) => {
    if (isNavigationAllowed(window.getURL(), url)) return;
    event.preventDefault();
    openOutside(url);
  });
}
