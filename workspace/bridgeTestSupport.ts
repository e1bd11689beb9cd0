// Test helper: the in-memory platform with the real router and bridge object, and app windows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachIpcRouter, resetIpcRouter } from '../bridge/main/router';
import type { LooseBridgeApi } from '../bridge/channels';
import { createBridgeApi } from '../bridge/window/api';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';

export interface BridgeSandbox {
  root: string;
  platform: MemoryPlatform;
  appWindows: MemoryWindow[];
  openWindow(role?: 'main' | 'ide'): Promise<{ win: MemoryWindow; api: LooseBridgeApi }>;
  cleanup(): void;
}

export function createBridgeSandbox(prefix = 'halvo-bridge-'): BridgeSandbox {
  resetIpcRouter();
  const root = mkdtempSync(join(tmpdir(), prefix));
  const platform = createMemoryPlatform({ appDataDir: root, appPath: root });
  setPlatform(platform);
  const appWindows: MemoryWindow[] = [];
  attachIpcRouter(platform, (window) => appWindows.includes(window as MemoryWindow));
  return {
    root,
    platform,
    appWindows,
    async openWindow(role = 'main') {
      const win = (await platform.createWindow({ kind: 'app', width: 800, height: 600, preload: 'bridge.js' })) as MemoryWindow;
      appWindows.push(win);
      await win.loadURL(platform.appUrl('index.html', { window: role }));
      return { win, api: createBridgeApi(win.transport, { href: win.getURL() }) as LooseBridgeApi };
    },
    cleanup() {
      for (const win of appWindows) win.destroy();
      resetIpcRouter();
      setPlatform(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
