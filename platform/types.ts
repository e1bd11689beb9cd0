// The desktop shell the main process stands on: application lifecycle, windows, the inter-process
// channel, the web session, dialogs, desktop integration, clipboard and key store.
// Two implementations: `createChromiumPlatform` (a real Chromium-family browser through playwright-core)
// and `createMemoryPlatform` (in-process, for tests without a display).

export type PlatformName = 'chromium' | 'memory';
export type OsPlatform = 'win32' | 'darwin' | 'linux';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A listener event that the listener may cancel (window close, navigation). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed" or "abnormal-exit". */
  reason: string;
  exitCode: number;
}

export interface WindowOpenDetails {
  url: string;
}

export interface WindowOptions {
  /** "app": a window that loads the interface page and gets the bridge; "modal": a dialog-like window
   * without a bridge (approval window); "hidden": an off-screen window (browser tool). */
  kind: 'app' | 'modal' | 'hidden';
  title?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  icon?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Shown at creation unless false. */
  show?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  /** Path of a script run in every page load of the window before the page's own code (the bridge). */
  preload?: string;
  /** Values the preload script can read as its environment (the window process's environment). */
  preloadEnv?: Record<string, string>;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  spellcheck?: boolean;
  /** Separate non-persistent storage partition (browser-tool sessions). */
  partition?: string;
}

export interface WindowEvents {
  /** The window is about to close; `preventDefault` keeps it open. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  /** The page's renderer process went away (crash or kill). */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** A navigation of the main frame started by the page; `preventDefault` stops it. */
  'will-navigate': (event: CancellableEvent, url: string) => void;
  /** The page finished loading. */
  'did-finish-load': () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowOptions['kind'];
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** Loads an address (an app-page address from `Platform.appUrl`, or any other). */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  /** Asks to close: emits `close`, which a listener may cancel; then closes and emits `closed`. */
  close(): void;
  /** Closes at once without `close`. */
  destroy(): void;
  /** Last known outer bounds in screen pixels (kept current by the platform). */
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Pushes a message to the page's bridge. Never throws; dropped when the window is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides on every `window.open` and target=_blank request of the page. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' }): void;
  openDevTools(): void;
  /** Runs a script in the page and answers its JSON-copyable result (browser tool, tests). */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Captures the visible page as PNG. */
  capturePage(): Promise<Buffer>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
}

/** Who sent a bridge message. */
export interface IpcSender {
  window: AppWindow;
  /** Address of the sending frame. */
  frameUrl: string;
  isMainFrame: boolean;
}

export interface IpcInvokeEvent {
  sender: IpcSender;
}

/** Raw channel: the platform delivers every message of a window's bridge to these two callbacks. */
export interface IpcMain {
  /** Requests; the answer (or a thrown error's message) goes back to the page. */
  setInvokeHandler(
    handler: (event: IpcInvokeEvent, channel: string, args: unknown[]) => Promise<unknown> | unknown,
  ): void;
  /** One-way messages. */
  setMessageHandler(handler: (event: IpcInvokeEvent, channel: string, args: unknown[]) => void): void;
}

export interface HeadersDetails {
  url: string;
  responseHeaders: Record<string, string>;
}

export interface AppSession {
  /** Rewrites the headers of every response of the application's own pages. */
  onHeadersReceived(hook: (details: HeadersDetails) => Record<string, string>): void;
  /** Permission requests of the application's own pages; answer false to refuse. */
  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenDialog(
    parent: AppWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: AppWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** `response` is the index of the chosen button; a closed box answers `cancelId` (else 0). */
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Shell {
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The operating system's key store (encrypt and decrypt short strings). */
export interface KeyStore {
  isEncryptionAvailable(): Promise<boolean>;
  /** On Linux the selected storage backend ("gnome_libsecret", "kwallet", "basic_text", "unknown"). */
  getSelectedStorageBackend(): Promise<string>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'desktop' | 'documents' | 'downloads';

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: CancellableEvent) => void;
  activate: () => void;
  quit: () => void;
}

export interface PlatformApp {
  readonly os: OsPlatform;
  /** True for an installed release build. */
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  /** Folder of the application's files (the project root in development). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  setAppUserModelId(id: string): void;
  /** Removes the application menu (no window has a menu bar). */
  removeMenu(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Emits `before-quit`, closes every window and ends the platform. */
  quit(): void;
  /** Ends at once with the code. */
  exit(code?: number): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
}

export interface Platform {
  readonly name: PlatformName;
  readonly app: PlatformApp;
  readonly ipc: IpcMain;
  readonly session: AppSession;
  readonly dialog: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly keyStore: KeyStore;
  /** The origin the interface page is served from (no network port is opened). */
  readonly appOrigin: string;
  /** Address of a file of the built interface, with an optional query. */
  appUrl(file: string, query?: Record<string, string>): string;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every live window, in creation order. */
  getAllWindows(): AppWindow[];
  /** Versions of the shell layer and of its browser engine, when known (diagnostics report). */
  getVersions?(): { shell?: string; engine?: string };
}
