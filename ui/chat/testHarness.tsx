// Support for the chat views' component tests: mounting with act, typing, key presses, and a
// window store over a recording bridge.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BridgeApi } from '../../bridge/window/api';
import { createAppStore, DEFAULT_SETTINGS, type AppStore } from '../core/store';
import { installAppStore } from '../core/useAppStore';
import type { AppSettings } from '../../shared/settings';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  rerender: (node: ReactNode) => void;
  unmount: () => void;
}

const mounted = new Set<Root>();

export function mount(node: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  mounted.add(root);
  act(() => root.render(node));
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      mounted.delete(root);
      container.remove();
    },
  };
}

/** Unmounts everything mounted and drops the window store and bridge. */
export function cleanup(): void {
  for (const root of mounted) act(() => root.unmount());
  mounted.clear();
  document.body.innerHTML = '';
  installAppStore(undefined);
  delete (globalThis as { api?: unknown }).api;
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('Nothing to click');
  act(() => {
    (element as HTMLElement).click();
  });
}

/** Sets a field's value the way typing does, so React sees the change. */
export function type(element: Element | null | undefined, value: string): void {
  if (!element) throw new Error('Nothing to type into');
  const field = element as HTMLInputElement | HTMLTextAreaElement;
  const prototype = Object.getPrototypeOf(field) as object;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Dispatches a key-down; answers whether the default action was kept. */
export function press(element: Element | null | undefined, key: string, options: KeyboardEventInit = {}): boolean {
  if (!element) throw new Error('Nothing to press keys on');
  let kept = true;
  act(() => {
    kept = element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options }));
  });
  return kept;
}

export function byLabel(container: ParentNode, label: string): HTMLElement {
  const found = Array.from(container.querySelectorAll<HTMLElement>('[aria-label]')).find(
    (element) => element.getAttribute('aria-label') === label,
  );
  if (!found) throw new Error(`No element labelled "${label}"`);
  return found;
}

export function queryByLabel(container: ParentNode, label: string): HTMLElement | undefined {
  return Array.from(container.querySelectorAll<HTMLElement>('[aria-label]')).find(
    (element) => element.getAttribute('aria-label') === label,
  );
}

export function byTestId(container: ParentNode, id: string): HTMLElement {
  const found = container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`No element with test id "${id}"`);
  return found;
}

export function allByTestId(container: ParentNode, id: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`));
}

/** The first button whose text (trimmed) equals the given text. */
export function buttonByText(container: ParentNode, text: string): HTMLButtonElement {
  const found = Array.from(container.querySelectorAll<HTMLButtonElement>('button')).find(
    (button) => (button.textContent ?? '').trim() === text,
  );
  if (!found) throw new Error(`No button reading "${text}"`);
  return found;
}

export interface RecordedCall {
  member: string;
  args: unknown[];
}

export interface TestBridge {
  api: BridgeApi;
  calls: RecordedCall[];
  callsOf: (member: string) => unknown[][];
}

/** A bridge whose members record their calls and answer from `answers` (else `{success: true}`). */
export function recordingBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}): TestBridge {
  const calls: RecordedCall[] = [];
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, member) {
      if (typeof member !== 'string') return undefined;
      if (member === 'windowRole') return 'main';
      if (member === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ member, args });
        const answer = answers[member];
        if (answer) return answer(...args);
        return member.startsWith('publish') || member === 'cancelAgentActivity'
          ? undefined
          : Promise.resolve({ success: true });
      };
    },
  }) as unknown as BridgeApi;
  return { api, calls, callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args) };
}

/** A fresh window store over the bridge, installed as the window's store, with loaded settings. */
export async function installTestStore(bridge: TestBridge, settings: Partial<AppSettings> = {}): Promise<AppStore> {
  const full = { ...structuredClone(DEFAULT_SETTINGS), ...settings } as AppSettings;
  (globalThis as { api?: BridgeApi }).api = bridge.api;
  const store = createAppStore(bridge.api);
  installAppStore(store);
  // A load that answers allows saveSettings in this window; its answer is not used further.
  await store.getState().loadSettings();
  store.setState({ settings: full, saveSession: async () => undefined });
  return store;
}

/** Lets pending promise callbacks run inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
