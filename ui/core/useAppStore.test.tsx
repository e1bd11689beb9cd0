// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../bridge/window/api';
import { createAppStore } from './store';
import { getAppStore, installAppStore, useAppStore } from './useAppStore';

// Tells React that this environment supports act; without it React warns about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds just the two members that stopGeneration calls; the cast stands in for the rest.
 */
function fakeApi(): BridgeApi {
  return { cancelAgentActivity: vi.fn(), aiCancel: vi.fn(async () => undefined) } as unknown as BridgeApi;
}

let root: Root | undefined;

afterEach(() => {
  // Unmounts while the store is still installed. Tests that draw nothing leave root undefined,
  // which the optional call allows.
  act(() => root?.unmount());
  root = undefined;
  installAppStore(undefined);
  delete (globalThis as { api?: BridgeApi }).api;
});

/**
 * Uses both forms of the hook: one selected value, and the whole state.
 */
function MessageCount() {
  const count = useAppStore((state) => state.messages.length);
  const panel = useAppStore().activePanel;
  return (
    <p>
      {count} {panel}
    </p>
  );
}

describe('useAppStore', () => {
  it('redraws a component when a selected member changes', () => {
    installAppStore(createAppStore(fakeApi()));
    const container = document.createElement('div');
    root = createRoot(container);
    act(() => root!.render(<MessageCount />));
    expect(container.textContent).toBe('0 chat');
    act(() => useAppStore.getState().addMessage({ id: 'm', role: 'user', content: 'hi', timestamp: 1 }));
    act(() => useAppStore.setState({ activePanel: 'git' }));
    expect(container.textContent).toBe('1 git');
  });

  it('creates the window store from window.api once', () => {
    const api = fakeApi();
    (globalThis as { api?: BridgeApi }).api = api;
    const first = getAppStore();
    expect(getAppStore()).toBe(first);
    // Stopping reaches the bridge, which shows that the store was built over the object placed on
    // the global.
    first.getState().stopGeneration();
    expect(api.cancelAgentActivity).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    const stop = useAppStore.subscribe((state) => seen.push(state.activePanel));
    useAppStore.getState().setActivePanel('files');
    stop();
    expect(seen).toEqual(['files']);
  });

  it('explains a missing bridge object', () => {
    // The cleanup has removed both the store and the bridge object, so getAppStore must try to
    // build a store. The given text needs to match only part of the message.
    expect(() => getAppStore()).toThrow('The bridge object window.api is missing');
  });
});
