// The window's one store, created from `window.api` at first use, and the hook that reads it.
import { useStore } from 'zustand';
import type { BridgeApi } from '../../bridge/window/api';
import { createAppStore, type AppState, type AppStore } from './store';

let windowStore: AppStore | undefined;

/** The window's bridge object; throws when the page was not loaded by the application. */
export function windowApi(): BridgeApi {
  const api = (globalThis as { api?: BridgeApi }).api;
  if (!api) throw new Error('The bridge object window.api is missing; the page was not loaded by the application.');
  return api;
}

/** The window's store, created over `window.api` the first time it is needed. */
export function getAppStore(): AppStore {
  if (!windowStore) windowStore = createAppStore(windowApi());
  return windowStore;
}

/** The window's store when it exists or can be made (a bridge is present), else undefined. */
export function peekAppStore(): AppStore | undefined {
  if (!windowStore && (globalThis as { api?: BridgeApi }).api) return getAppStore();
  return windowStore;
}

/** Replaces the window's store (tests: a fresh store over a fake bridge); undefined drops it. */
export function installAppStore(store: AppStore | undefined): AppStore | undefined {
  windowStore = store;
  return store;
}

function useAppStoreHook(): AppState;
function useAppStoreHook<T>(selector: (state: AppState) => T): T;
function useAppStoreHook<T>(selector?: (state: AppState) => T): T | AppState {
  const store = getAppStore();
  return selector ? useStore(store, selector) : useStore(store);
}

/**
 * Reads the store in components (`useAppStore((s) => s.messages)`); outside components
 * `useAppStore.getState()`, `useAppStore.setState(...)` and `useAppStore.subscribe(...)`.
 */
export const useAppStore = Object.assign(useAppStoreHook, {
  getState: (): AppState => getAppStore().getState(),
  setState: ((...args: Parameters<AppStore['setState']>) => getAppStore().setState(...args)) as AppStore['setState'],
  subscribe: ((listener) => getAppStore().subscribe(listener)) as AppStore['subscribe'],
});
