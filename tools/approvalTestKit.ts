// Test support: plays the user in approval windows of the in-memory platform. The page's HTML is
// loaded into a DOM with its scripts running, the user's clicks are made there, and the address the
// page navigates to is handed to the window as its own navigation.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import type { MemoryPlatform, MemoryWindow } from '../platform/memory';
import type { WindowOptions } from '../platform/types';

export type PageDocument = InstanceType<typeof Window>['document'];

export interface SeenApproval {
  window: MemoryWindow;
  options: WindowOptions;
  html: string;
  document: PageDocument;
  detail: string;
  payload?: string;
  hunkIds: string[];
}

/** What the user does: clicks in the page (by id), closes the window, or leaves it open. */
export type UserAction =
  { click: string; before?: (document: PageDocument) => void } | { close: true } | { wait: true };

/** The HTML a window loaded (data address or file). */
export function loadedHtml(window: MemoryWindow): string {
  const url = window.loads[window.loads.length - 1] ?? '';
  const prefix = 'data:text/html;charset=utf-8,';
  if (url.startsWith(prefix)) return decodeURIComponent(url.slice(prefix.length));
  if (url.startsWith('file:')) return readFileSync(fileURLToPath(url), 'utf8');
  throw new Error(`Unexpected approval page address: ${url.slice(0, 80)}`);
}

function openPage(html: string): InstanceType<typeof Window> {
  const page = new Window({
    url: 'about:blank',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  page.document.write(html);
  return page;
}

/**
 * Answers every approval window the platform opens from now on, in order, with the next action of
 * `script` (the last action repeats). Answers the windows seen.
 */
export function playUser(platform: MemoryPlatform, script: Array<(seen: SeenApproval) => UserAction>): SeenApproval[] {
  const seen: SeenApproval[] = [];
  const create = platform.createWindow.bind(platform);
  platform.createWindow = async (options) => {
    const window = (await create(options)) as MemoryWindow;
    if (options.kind !== 'modal') return window;
    window.once('did-finish-load', () => {
      setTimeout(async () => {
        const html = loadedHtml(window);
        const page = openPage(html);
        await page.happyDOM.waitUntilComplete();
        const document = page.document;
        const approval: SeenApproval = {
          window,
          options,
          html,
          document,
          detail: document.getElementById('detail')?.textContent ?? '',
          payload: (document.getElementById('payload') as unknown as { value?: string } | null)?.value,
          hunkIds: [...document.querySelectorAll('input.hunk')].map((box) => box.getAttribute('data-hunk-id') ?? ''),
        };
        seen.push(approval);
        const step = script[Math.min(seen.length - 1, script.length - 1)];
        const action = step(approval);
        // The page's pending answers are read through the window's script channel.
        (window as { executeJavaScript: (code: string) => Promise<unknown> }).executeJavaScript = async (code) =>
          (page as unknown as { eval: (code: string) => unknown }).eval(code);
        if ('close' in action) {
          window.userClose();
        } else if ('click' in action) {
          action.before?.(document);
          const before = page.location.href;
          (document.getElementById(action.click) as unknown as { click(): void }).click();
          await page.happyDOM.waitUntilComplete();
          const after = page.location.href;
          // A plain link is followed by the browser; a script may have navigated itself.
          const target = after !== before ? after : document.getElementById(action.click)?.getAttribute('href');
          if (target) window.navigate(target);
        }
      }, 0);
    });
    return window;
  };
  return seen;
}

export const approve = (): UserAction => ({ click: 'approve' });
export const reject = (): UserAction => ({ click: 'reject' });
export const closeWindow = (): UserAction => ({ close: true });
export function editTo(text: string): UserAction {
  return {
    click: 'edit',
    before: (document) => {
      (document.getElementById('payload') as unknown as { value: string }).value = text;
    },
  };
}
export function selectHunks(ids: string[]): UserAction {
  return {
    click: 'approve',
    before: (document) => {
      for (const box of document.querySelectorAll('input.hunk')) {
        (box as unknown as { checked: boolean }).checked = ids.includes(box.getAttribute('data-hunk-id') ?? '');
      }
    },
  };
}
