// Test helper: the main-process side on the in-memory platform, with the real router and bridge object,
// and application windows. The one set-up the main-process tests start from.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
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

/** `appPath` is the application folder the platform reports (default: the sandbox folder). */
export function createBridgeSandbox(prefix = 'halvo-bridge-', options: { appPath?: string } = {}): BridgeSandbox {
  resetIpcRouter();
  // The real path: links in the temporary folder's own path would otherwise differ from what tools resolve.
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const platform = createMemoryPlatform({ appDataDir: root, appPath: options.appPath ?? root });
  setPlatform(platform);
  const appWindows: MemoryWindow[] = [];
  attachIpcRouter(platform, (window) => appWindows.includes(window as MemoryWindow));
  return {
    root,
    platform,
    appWindows,
    async openWindow(role = 'main') {
      const win = (await platform.createWindow({
        kind: 'app',
        width: 800,
        height: 600,
        preload: 'bridge.js',
      })) as MemoryWindow;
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
