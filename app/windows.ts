// The main and IDE windows: creation, page address, IDE bounds, crash recovery and close wiring.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcMain } from '../bridge/main/router';
import type { AppWindow, Platform, WindowOptions } from '../platform/types';
import { PRODUCT_NAME } from './constants';
import { guardWindowNavigation } from './navigationGuard';

/**
 * The role travels in the page address as `window=main` or `window=ide`, which `windowRoleFromUrl`
 * reads back. It also keys the close approvals below, so a new role needs an entry in
 * `closeApproved` too.
 */
export type WindowRole = 'main' | 'ide';

export const IDE_BOUNDS_FILE = 'ide-window.json';
const DEFAULT_WIDTH = 1440;
const DEFAULT_HEIGHT = 920;
/** Environment values a window's bridge reads as its own environment. */
const WINDOW_ENV_KEYS = ['TQ_AGENT_QA_DIALOGS', 'TQ_AGENT_CHAT_TIMEOUT_MS'] as const;

/** Holds at most one window made by a factory. */
export class SingleWindowHolder {
  /**
   * May still point at a destroyed window, so readers go through `get()` or test `isDestroyed()`
   * themselves, as `openOrFocus` does.
   */
  current: AppWindow | undefined;

  constructor(readonly create: () => Promise<AppWindow>) {}

  async openOrFocus(): Promise<{ window: AppWindow; created: boolean }> {
    if (this.current && !this.current.isDestroyed()) {
      this.current.show();
      this.current.focus();
      return { window: this.current, created: false };
    }
    const window = await this.create();
    // Stored only once the factory has resolved: when it rejects, the caller gets the error,
    // `current` keeps its old value and the next call tries again.
    this.current = window;
    window.show();
    window.focus();
    return { window, created: true };
  }

  setClosed(window: AppWindow): void {
    // The identity check keeps a late `closed` event of an earlier window from clearing a newer
    // one.
    if (this.current === window) this.current = undefined;
  }

  get(): AppWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }
}

export interface IdeBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

function isNumber(value: unknown): value is number {
  // `NaN` and the infinities are refused too: JSON text such as `1e999` parses to `Infinity`,
  // which would otherwise reach the window options.
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Each size falls back on its own, so a file with width 700.4 and height "tall" gives 900 (700
 * raised to the minimum) by 920. `x` and `y` stay absent unless both are usable, which leaves the
 * placement to the platform.
 */
export function loadIdeWindowBounds(userDataDir: string): IdeBounds {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, IDE_BOUNDS_FILE), 'utf8'));
    // Valid JSON can still be `null`, a number or a string; those become an empty object, so the
    // sizes take their defaults.
    const value = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    const bounds: IdeBounds = {
      width: isNumber(value.width) ? Math.max(900, Math.round(value.width)) : DEFAULT_WIDTH,
      height: isNumber(value.height) ? Math.max(600, Math.round(value.height)) : DEFAULT_HEIGHT,
    };
    // A position is used only when both coordinates are numbers.
    if (isNumber(value.x) && isNumber(value.y)) {
      bounds.x = value.x;
      bounds.y = value.y;
    }
    return bounds;
  } catch {
    // Reached when the file does not exist yet as well as when it cannot be read or parsed.
    return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }
}

export function saveIdeWindowBounds(window: AppWindow, userDataDir: string): void {
  try {
    // Skipping these states keeps the last normal size in the file, so the next IDE window does
    // not open with the dimensions of a maximized one.
    if (window.isDestroyed() || window.isMaximized() || window.isMinimized()) return;
    const { x, y, width, height } = window.getBounds();
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, IDE_BOUNDS_FILE), JSON.stringify({ x, y, width, height }), 'utf8');
  } catch {
    // Bounds are a convenience: a failed write is ignored.
  }
}

export interface CloseGuard {
  /** True when the last shared workspace state holds unsaved file content. */
  isDirty(): boolean;
  /** Asks about unsaved changes; calls `approve` and closes the window again when the user agrees. */
  run(window: AppWindow, role: WindowRole, approve: () => void): void;
}

export interface WindowManagerOptions {
  platform: Platform;
  /** Folder of the main program (the bridge script and the "build" icon folder are found from it). */
  programDir: string;
  env?: NodeJS.ProcessEnv;
  /** Development page address (development builds only). */
  devPageUrl?: string;
  closeGuard?: CloseGuard;
  /** Closes every browser-tool window. */
  closeBrowserSessions?: () => void;
}

export function resolveWindowIcon(platform: Platform, programDir: string): string {
  const file = platform.app.os === 'win32' ? 'icon.ico' : 'icon.png';
  // The first existing file wins: the application's `resources` folder before the `build` folder
  // beside `programDir`. With neither, the error lists both paths, and because the icon is
  // resolved first, no window is created.
  const candidates = [join(platform.app.getAppPath(), 'resources', file), join(programDir, '..', 'build', file)];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`Required ${PRODUCT_NAME} window icon not found: ${candidates.join(', ')}`);
  return found;
}

export function pageAddress(platform: Platform, role: WindowRole, devPageUrl?: string): string {
  // An address that already has a query gets `&`: `page?x=1` becomes `page?x=1&window=ide`, while
  // plain `page` becomes `page?window=ide`.
  if (devPageUrl) return `${devPageUrl}${devPageUrl.includes('?') ? '&' : '?'}window=${role}`;
  return platform.appUrl('index.html', { window: role });
}

export const CRASH_TITLE = `${PRODUCT_NAME} recovered from a crash`;
export const CRASH_MESSAGE =
  'The interface process stopped unexpectedly. Your saved chats and pre-edit checkpoints are still on disk.';
const RELOAD_BUTTON = `Reload ${PRODUCT_NAME}`;

export function createWindowManager(options: WindowManagerOptions) {
  const { platform, programDir } = options;
  const env = options.env ?? process.env;
  const userDataDir = () => platform.app.getPath('userData');
  const state = {
    mainWindow: undefined as AppWindow | undefined,
    crashCount: 0,
    closeApproved: { main: false, ide: false } as Record<WindowRole, boolean>,
  };

  function windowEnv(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const key of WINDOW_ENV_KEYS) {
      const value = env[key];
      if (typeof value === 'string') values[key] = value;
    }
    return values;
  }

  function baseOptions(icon: string): WindowOptions {
    return {
      kind: 'app',
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      minWidth: 1000,
      minHeight: 600,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0f172a',
      icon,
      preload: join(programDir, '..', 'bridge', 'preload.js'),
      preloadEnv: windowEnv(),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
    };
  }

  async function loadAppPage(window: AppWindow, role: WindowRole): Promise<void> {
    await window.loadURL(pageAddress(platform, role, options.devPageUrl));
  }

  // A close with unsaved content is cancelled first and the question asked afterwards. Once the
  // guard calls `approve`, the flag lets the following close of that role through. The `closed`
  // handlers reset it, since otherwise the next window of the role would close without asking.
  function wireClose(window: AppWindow, role: WindowRole): void {
    window.on('close', (event) => {
      const guard = options.closeGuard;
      if (state.closeApproved[role] || !guard || !guard.isDirty()) return;
      event.preventDefault();
      guard.run(window, role, () => {
        state.closeApproved[role] = true;
      });
    });
  }

  async function createMainWindow(): Promise<AppWindow> {
    const icon = resolveWindowIcon(platform, programDir);
    const window = await platform.createWindow(baseOptions(icon));
    // Set before the page loads, so that `getMainWindow()` already finds the window if its page
    // process dies during the load.
    state.mainWindow = window;
    guardWindowNavigation(window, platform.shell);
    window.on('render-process-gone', (details) => {
      if (details.reason === 'clean-exit' || !getMainWindow()) return;
      state.crashCount += 1;
      void showCrashDialog(window, details.reason, details.exitCode);
    });
    wireClose(window, 'main');
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
      state.closeApproved.main = false;
      options.closeBrowserSessions?.();
    });
    // Loading comes after the wiring, so navigation, crash and close events during the load
    // already have their handlers.
    await loadAppPage(window, 'main');
    if (options.devPageUrl) window.openDevTools();
    return window;
  }

  async function showCrashDialog(window: AppWindow, reason: string, exitCode: number): Promise<void> {
    // The count includes the crash being shown: the first and second offer a reload, and from the
    // third on only Close remains, which stops an endless cycle of crash and reload.
    const canReload = state.crashCount <= 2;
    const buttons = canReload ? ['Close', RELOAD_BUTTON] : ['Close'];
    const { response } = await platform.dialog.showMessageBox(window, {
      type: 'error',
      title: CRASH_TITLE,
      message: CRASH_MESSAGE,
      detail: `Reason: ${reason}. Exit code: ${exitCode}.`,
      buttons,
      defaultId: canReload ? 1 : 0,
      cancelId: 0,
    });
    // Looked up again because the main window may have closed while the dialog was open. Answer 1
    // is the position of the reload button in `buttons`.
    const current = getMainWindow();
    if (canReload && response === 1 && current) await current.reload();
  }

  async function createIdeWindow(): Promise<AppWindow> {
    const icon = resolveWindowIcon(platform, programDir);
    const bounds = loadIdeWindowBounds(userDataDir());
    // The spread order matters: the stored bounds replace the default width and height of the
    // shared options.
    const window = await platform.createWindow({ ...baseOptions(icon), ...bounds, title: `${PRODUCT_NAME} — Code` });
    guardWindowNavigation(window, platform.shell);
    const save = () => saveIdeWindowBounds(window, userDataDir());
    window.on('move', save);
    window.on('resize', save);
    wireClose(window, 'ide');
    window.on('closed', () => {
      if (!window.isDestroyed()) save();
      state.closeApproved.ide = false;
      ideHolder.setClosed(window);
    });
    await loadAppPage(window, 'ide');
    return window;
  }

  // Declared after `createIdeWindow`, whose `closed` handler uses it; that works because the
  // handler runs only after this line has initialised the constant.
  const ideHolder = new SingleWindowHolder(createIdeWindow);

  function getMainWindow(): AppWindow | undefined {
    return state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  }

  function listAppWindows(): AppWindow[] {
    return [getMainWindow(), ideHolder.get()].filter((window): window is AppWindow => window !== undefined);
  }

  function registerWindowHandlers(): void {
    ipcMain.handle('window:openIde', async () => {
      const { created } = await ideHolder.openOrFocus();
      return { opened: true, created };
    });
    // Unlike `window:openIde`, this creates no window: without a live main window the caller gets
    // a failure answer, not a rejected promise.
    ipcMain.handle('window:focusMain', () => {
      const window = getMainWindow();
      if (!window) return { success: false, error: 'Main Agent window is not available.' };
      window.show();
      window.focus();
      return { success: true };
    });
  }

  return {
    state,
    ideHolder,
    createMainWindow,
    createIdeWindow,
    getMainWindow,
    listAppWindows,
    loadAppPage,
    registerWindowHandlers,
    isAppWindow: (window: AppWindow) => listAppWindows().includes(window),
  };
}

export type WindowManager = ReturnType<typeof createWindowManager>;

/** Folder of a module file given by `import.meta.url`. */
export function moduleDir(url: string): string {
  return dirname(fileURLToPath(url));
}
