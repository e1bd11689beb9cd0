// Browser-tool operation names and the address form that is safe to show.

export type BrowserOperation = 'open_url' | 'read_page_text' | 'screenshot' | 'click' | 'fill' | 'wait_for_text';

/** Trimmed, lower-cased input → operation. */
export const BROWSER_OPERATION_ALIASES: Readonly<Record<string, BrowserOperation>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, BrowserOperation>, {
    open: 'open_url',
    open_url: 'open_url',
    read: 'read_page_text',
    read_page_text: 'read_page_text',
    screenshot: 'screenshot',
    click: 'click',
    fill: 'fill',
    wait: 'wait_for_text',
    wait_for_text: 'wait_for_text',
  }),
);

export function canonicalBrowserOperation(value: unknown): BrowserOperation | undefined {
  return typeof value === 'string' ? BROWSER_OPERATION_ALIASES[value.trim().toLowerCase()] : undefined;
}

/** The address without user name, password, query and fragment; "[invalid URL]" when it does not parse. */
export function displaySafeUrl(value: unknown): string {
  try {
    const url = new URL(typeof value === 'string' ? value.trim() : String(value));
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return '[invalid URL]';
  }
}
