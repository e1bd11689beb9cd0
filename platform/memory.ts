// In-process platform for tests: windows without a display, a page-side transport per window,
// scripted dialog answers and recorded desktop calls.
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import type { PageTransport } from '../bridge/transport';
import type {
  AppPathName,
  AppSession,
  AppWindow,
  Bounds,
  CancellableEvent,
  Dialogs,
  HeadersDetails,
  IpcInvokeEvent,
  KeyStore,
  MessageBoxOptions,
  OpenDialogOptions,
  OsPlatform,
  Platform,
  PlatformApp,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  WindowOpenDetails,
  WindowOptions,
} from './types';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so a stray real request to this
 * origin cannot reach a host.
 */
export const MEMORY_APP_ORIGIN = 'https://halvo-agent.invalid';

/**
 * Emitters here read `defaultPrevented` right after `emit` returns. Listeners run synchronously,
 * so a veto counts only when it is given during the event, not after an `await` in the listener.
 */
function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, because a plain property would keep the value it had when the object was built.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Structured cloning imitates a process boundary: the two sides share no objects, and values such
 * as functions throw instead of passing through.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

type InvokeHandler = (event: IpcInvokeEvent, channel: string, args: unknown[]) => unknown;
type MessageHandler = (event: IpcInvokeEvent, channel: string, args: unknown[]) => void;

export interface MemoryWindow extends AppWindow {
  /** The page side of this window's channel (what a preload script would receive). */
  readonly transport: PageTransport;
  /** Every push sent to the page, in order. */
  readonly pushes: Array<{ channel: string; args: unknown[] }>;
  /** The sending frame that page calls report (tests change it to act as an iframe). */
  frame: { url?: string; isMainFrame: boolean };
  /** The user clicks the close button: answers whether the window closed. */
  userClose(): boolean;
  /** The page's process dies. */
  crash(details?: Partial<RenderProcessGoneDetails>): void;
  /** The page navigates by itself: answers whether the navigation went ahead. */
  navigate(url: string): boolean;
  /** The page asks for a new window: answers the handler's decision. */
  requestWindowOpen(url: string): 'allow' | 'deny';
  /** The user moves or resizes the window. */
  userSetBounds(bounds: Partial<Bounds>, state?: 'normal' | 'maximized' | 'minimized'): void;
  /**
   * Grows with each `loadURL`, reloads included; navigation by the page itself is not recorded
   * here.
   */
  readonly loads: string[];
  /**
   * Set by `crash` and cleared by the next load.
   */
  readonly crashed: boolean;
}

export interface MemoryPlatform extends Platform {
  readonly memory: {
    /** Answers used, in order, by the next dialogs; an empty queue cancels. */
    openAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
    saveAnswers: Array<{ canceled: boolean; filePath?: string }>;
    /**
     * Button indexes. With an empty queue the box answers its `cancelId`, or 0 if it has none.
     */
    messageAnswers: number[];
    openCalls: Array<{ parent?: AppWindow; options: OpenDialogOptions }>;
    saveCalls: Array<{ parent?: AppWindow; options: SaveDialogOptions }>;
    messageCalls: Array<{ parent?: AppWindow; options: MessageBoxOptions }>;
    /** Resolves when the next message box is shown. */
    nextMessageBox(): Promise<{ parent?: AppWindow; options: MessageBoxOptions }>;
    opened: Array<{ kind: 'external' | 'path' | 'showItem'; target: string }>;
    clipboard: string[];
    /**
     * This and the two permission fields hold what the main process registered through the
     * session, so that tests can call it themselves. They are unset until then.
     */
    headerHook?: (details: HeadersDetails) => Record<string, string>;
    permissionRequest?: (permission: string, origin: string) => boolean;
    permissionCheck?: (permission: string, origin: string) => boolean;
    /** What a response of the app origin would carry after the header hook. */
    responseHeaders(url: string, headers?: Record<string, string>): Record<string, string>;
    /**
     * Counts each request to quit, including those that a `before-quit` listener cancels.
     */
    quitCalls: number;
    exitCode?: number;
  };
}

export interface MemoryPlatformOptions {
  appName?: string;
  os?: OsPlatform;
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  /** Folder used as the application-data folder (a fresh temporary folder by default). */
  appDataDir?: string;
  keyStore?: KeyStore;
  /** Environment copied into each window's transport. */
  env?: Record<string, string | undefined>;
}

/** A reversible stand-in for the OS key store. */
export function createMemoryKeyStore(available = true): KeyStore & { available: boolean } {
  // The methods read `store.available` at call time, so a test can switch encryption off or on
  // after the store was handed out.
  const store = {
    available,
    async isEncryptionAvailable() {
      return store.available;
    },
    async getSelectedStorageBackend() {
      return store.available ? 'gnome_libsecret' : 'basic_text';
    },
    async encryptString(plain: string) {
      if (!store.available) throw new Error('Encryption is not available.');
      // The text `x` becomes `mem:eA==`. The prefix lets `decryptString` refuse foreign values,
      // and base64 keeps the plain text from appearing literally in saved files.
      return Buffer.from(`mem:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
    },
    async decryptString(encrypted: Buffer) {
      if (!store.available) throw new Error('Encryption is not available.');
      const text = encrypted.toString('utf8');
      if (!text.startsWith('mem:')) throw new Error('Not a value of this key store.');
      return Buffer.from(text.slice(4), 'base64').toString('utf8');
    },
  };
  return store;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const appName = options.appName ?? 'Halvo Agent';
  const os = options.os ?? 'linux';
  // The temporary folder is created only when no folder was passed. Two platforms that should see
  // the same files must therefore be given the same `appDataDir`.
  const appData = options.appDataDir ?? mkdtempSync(join(tmpdir(), 'halvo-memory-'));
  // `userData` is worked out once from the initial values, so a later `setPath('appData', …)` does
  // not move it.
  const paths: Record<AppPathName, string> = {
    home: homedir(),
    appData,
    userData: join(appData, appName),
    temp: tmpdir(),
    desktop: join(homedir(), 'Desktop'),
    documents: join(homedir(), 'Documents'),
    downloads: join(homedir(), 'Downloads'),
  };
  const windowEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.env ?? {})) if (typeof value === 'string') windowEnv[key] = value;

  let invokeHandler: InvokeHandler | undefined;
  let messageHandler: MessageHandler | undefined;
  // Holds open windows only; `finishClose` takes a window out.
  const windows: MemoryWindowImpl[] = [];
  let nextId = 1;
  let ready = false;
  let readyResolve: () => void = () => undefined;
  // The resolver is kept outside the promise so that the first `whenReady` call can settle it
  // later.
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  const appEvents = new EventEmitter();
  const messageWaiters: Array<(call: { parent?: AppWindow; options: MessageBoxOptions }) => void> = [];

  const memory: MemoryPlatform['memory'] = {
    openAnswers: [],
    saveAnswers: [],
    messageAnswers: [],
    openCalls: [],
    saveCalls: [],
    messageCalls: [],
    // Must be called before the box is shown, since earlier boxes are not replayed; those are
    // found in `messageCalls`.
    nextMessageBox: () => new Promise((resolve) => messageWaiters.push(resolve)),
    opened: [],
    clipboard: [],
    responseHeaders(url, headers = { 'content-type': 'text/html' }) {
      // The hook gets a copy of the headers, so adding to or deleting from them leaves the
      // caller's object alone.
      return memory.headerHook ? memory.headerHook({ url, responseHeaders: { ...headers } }) : { ...headers };
    },
    quitCalls: 0,
  };

  // Declared inside the factory so that its windows share this platform's handlers, window list,
  // id counter and app events, while two platforms in one test stay separate.
  class MemoryWindowImpl extends EventEmitter implements MemoryWindow {
    readonly id = nextId++;
    readonly kind: WindowOptions['kind'];
    readonly options: WindowOptions;
    readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
    readonly loads: string[] = [];
    /**
     * Without a `url`, calls report the address the window currently shows, so a test sets one
     * only to act as another frame.
     */
    frame: { url?: string; isMainFrame: boolean } = { isMainFrame: true };
    crashed = false;
    private destroyed = false;
    private url = 'about:blank';
    private title: string;
    private bounds: Bounds;
    private state: 'normal' | 'maximized' | 'minimized' = 'normal';
    private focused = false;
    private visible: boolean;
    /**
     * New windows are denied until a handler is set.
     */
    private openHandler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' } = () => ({ action: 'deny' });
    private pushListener: ((channel: string, args: unknown[]) => void) | undefined;
    readonly transport: PageTransport;

    constructor(windowOptions: WindowOptions) {
      super();
      this.options = { ...windowOptions };
      this.kind = windowOptions.kind;
      this.title = windowOptions.title ?? '';
      this.visible = windowOptions.show !== false;
      // Minimum sizes raise the initial size: a width of 300 with a `minWidth` of 480 starts at
      // 480. Later bounds changes do not apply them again.
      this.bounds = {
        x: windowOptions.x ?? 100,
        y: windowOptions.y ?? 100,
        width: Math.max(windowOptions.width, windowOptions.minWidth ?? 0),
        height: Math.max(windowOptions.height, windowOptions.minHeight ?? 0),
      };
      const self = this;
      // Values from `preloadEnv` win over the platform-wide ones of the same name.
      const env = { ...windowEnv, ...(windowOptions.preloadEnv ?? {}) };
      // Only an app window created with a preload script can call the main process; for others
      // `invoke` rejects and `send` does nothing.
      const hasBridge = windowOptions.kind === 'app' && Boolean(windowOptions.preload);
      this.transport = {
        env,
        invoke(channel, args) {
          if (!hasBridge || self.destroyed) return Promise.reject(new Error('The window has no bridge.'));
          // Looked up at each call, so a handler registered after the window was created still
          // serves it.
          const handler = invokeHandler;
          if (!handler) return Promise.reject(new Error('No handler is registered for the bridge.'));
          let copied: unknown[];
          // Cloning can throw synchronously. Catching it here turns it into a rejection, so
          // callers of `invoke` have one way to handle failure.
          try {
            copied = copy(args);
          } catch (error) {
            return Promise.reject(
              new Error(`The arguments of ${channel} cannot be copied: ${(error as Error).message}`),
            );
          }
          // Starting from a resolved promise delays the handler until the page's current code has
          // finished and makes a synchronous throw in it a rejection too.
          return Promise.resolve()
            .then(() => handler(self.senderEvent(), channel, copied))
            .then(
              (answer) => copy(answer),
              (error: unknown) => {
                // Only the message crosses to the page. The error's class, code and other
                // properties are dropped, so page code cannot depend on them in tests.
                throw new Error(error instanceof Error ? error.message : String(error));
              },
            );
        },
        send(channel, args) {
          if (!hasBridge || self.destroyed) return;
          // Copied before queueing, so changes the page makes to the arguments afterwards do not
          // reach the handler. Arguments that cannot be cloned throw to the caller here.
          const copied = copy(args);
          queueMicrotask(() => messageHandler?.(self.senderEvent(), channel, copied));
        },
        onPush(listener) {
          // One listener per window; a second registration replaces the first.
          self.pushListener = listener;
        },
      };
    }

    private senderEvent(): IpcInvokeEvent {
      return { sender: { window: this, frameUrl: this.frame.url ?? this.url, isMainFrame: this.frame.isMainFrame } };
    }

    isDestroyed() {
      return this.destroyed;
    }
    async loadURL(url: string) {
      if (this.destroyed) throw new Error('The window is destroyed.');
      this.url = url;
      this.crashed = false;
      this.loads.push(url);
      // The event is queued before the returned promise resolves, so it fires before code awaiting
      // `loadURL` goes on. A listener has to be attached before that `await`.
      queueMicrotask(() => this.emit('did-finish-load'));
    }
    async reload() {
      await this.loadURL(this.url);
    }
    getURL() {
      return this.url;
    }
    getTitle() {
      return this.title;
    }
    setTitle(title: string) {
      this.title = title;
    }
    show() {
      this.visible = true;
      if (this.state === 'minimized') this.state = 'normal';
    }
    isVisible() {
      return this.visible;
    }
    focus() {
      if (this.destroyed) return;
      // Clears the flag on the other windows first, so at most one open window is focused. They
      // get no event about it.
      for (const other of windows) if (other !== this) (other as MemoryWindowImpl).focused = false;
      this.focused = true;
      this.emit('focus');
    }
    isFocused() {
      return this.focused;
    }
    /**
     * Asks the `close` listeners first and stays open if one prevents it, whereas `destroy` skips
     * that question.
     */
    close() {
      if (this.destroyed) return;
      const event = cancellable();
      this.emit('close', event);
      if (!event.defaultPrevented) this.finishClose();
    }
    destroy() {
      if (!this.destroyed) this.finishClose();
    }
    /**
     * The window is marked destroyed and leaves the list before `closed` fires, so listeners
     * already see it gone. `window-all-closed` depends on app windows alone: closing another kind
     * never triggers it, and one that is still open does not hold it back.
     */
    private finishClose() {
      this.destroyed = true;
      const index = windows.indexOf(this);
      if (index >= 0) windows.splice(index, 1);
      this.emit('closed');
      if (this.kind === 'app' && !windows.some((w) => w.kind === 'app')) appEvents.emit('window-all-closed');
    }
    getBounds() {
      return { ...this.bounds };
    }
    /**
     * Merges the given fields and emits nothing, unlike `userSetBounds`.
     */
    setBounds(bounds: Partial<Bounds>) {
      this.bounds = { ...this.bounds, ...bounds };
    }
    isMaximized() {
      return this.state === 'maximized';
    }
    isMinimized() {
      return this.state === 'minimized';
    }
    send(channel: string, ...args: unknown[]) {
      if (this.destroyed) return;
      const copied = copy(args);
      // Recorded even when the page has no listener yet. Such a push is not delivered later, so
      // tests can see it here although the page never did.
      this.pushes.push({ channel, args: copied });
      const listener = this.pushListener;
      if (listener) queueMicrotask(() => listener(channel, copied));
    }
    setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'allow' | 'deny' }) {
      this.openHandler = handler;
    }
    openDevTools() {}
    async executeJavaScript<T>(): Promise<T> {
      throw new Error('The in-memory platform cannot run page scripts.');
    }
    async capturePage() {
      return Buffer.alloc(0);
    }
    /**
     * Answers false when a `close` listener kept the window open, and true also for a window that
     * was already destroyed.
     */
    userClose() {
      this.close();
      return this.destroyed;
    }
    /**
     * The window stays open and listed after a crash, which lets the main process answer the event
     * with a reload.
     */
    crash(details: Partial<RenderProcessGoneDetails> = {}) {
      this.crashed = true;
      this.emit('render-process-gone', { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 139 });
    }
    /**
     * Changes the address only if no `will-navigate` listener prevents it. It neither adds to
     * `loads` nor emits `did-finish-load`.
     */
    navigate(url: string) {
      const event = cancellable();
      this.emit('will-navigate', event, url);
      if (event.defaultPrevented) return false;
      this.url = url;
      return true;
    }
    requestWindowOpen(url: string) {
      return this.openHandler({ url }).action;
    }
    userSetBounds(bounds: Partial<Bounds>, state: 'normal' | 'maximized' | 'minimized' = 'normal') {
      const moved = bounds.x !== undefined || bounds.y !== undefined;
      const resized = bounds.width !== undefined || bounds.height !== undefined;
      this.state = state;
      // Bounds are kept only in the normal state, though the events fire regardless: `{ width: 900
      // }` with `maximized` emits `resize` and leaves the old width, while `{ x: 10 }` alone
      // stores 10 and emits just `move`.
      if (state === 'normal') this.bounds = { ...this.bounds, ...bounds };
      if (moved) this.emit('move');
      if (resized || state !== 'normal') this.emit('resize');
    }
  }

  const app: PlatformApp & { emitActivate(): void } = {
    os,
    isPackaged: options.isPackaged ?? false,
    getName: () => appName,
    getVersion: () => options.version ?? '0.0.0',
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value;
    },
    setAppUserModelId: () => undefined,
    removeMenu: () => undefined,
    whenReady: () => {
      // The first call starts the app and later ones share its promise. `isReady` turns true at
      // once, while `ready` listeners run in the following microtask, ahead of code that awaits
      // the promise.
      if (!ready) {
        ready = true;
        queueMicrotask(() => {
          readyResolve();
          appEvents.emit('ready');
        });
      }
      return readyPromise;
    },
    isReady: () => ready,
    quit: () => {
      memory.quitCalls += 1;
      const event = cancellable();
      appEvents.emit('before-quit', event);
      // A cancelled quit leaves the windows open and emits no `quit`.
      if (event.defaultPrevented) return;
      // Loops over a copy because each `destroy` removes its window from the list. No `close`
      // event is sent, so windows cannot veto at this point; losing the last app window still
      // emits `window-all-closed` before `quit`.
      for (const window of [...windows]) window.destroy();
      appEvents.emit('quit');
    },
    // Records the code and destroys the windows without `before-quit` or `quit`; the test process
    // itself keeps running.
    exit: (code = 0) => {
      memory.exitCode = code;
      for (const window of [...windows]) window.destroy();
    },
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
      return this;
    },
    off(event, listener) {
      appEvents.off(event, listener as (...args: unknown[]) => void);
      return this;
    },
    emitActivate: () => appEvents.emit('activate'),
  };

  const session: AppSession = {
    onHeadersReceived(hook) {
      memory.headerHook = hook;
    },
    setPermissionRequestHandler(handler) {
      memory.permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      memory.permissionCheck = handler;
    },
  };

  const dialog: Dialogs = {
    async showOpenDialog(parent, dialogOptions) {
      memory.openCalls.push({ parent, options: dialogOptions });
      // The call is recorded before an answer is taken, so a cancelled dialog shows up in
      // `openCalls` as well.
      return memory.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, dialogOptions) {
      memory.saveCalls.push({ parent, options: dialogOptions });
      return memory.saveAnswers.shift() ?? { canceled: true };
    },
    async showMessageBox(parent, boxOptions) {
      const call = { parent, options: boxOptions };
      memory.messageCalls.push(call);
      // `splice(0)` empties the queue as it hands it over, so every current waiter gets this same
      // box and none is called again for the next one.
      for (const waiter of messageWaiters.splice(0)) waiter(call);
      const answer = memory.messageAnswers.shift();
      // `??` keeps a scripted answer of 0, the first button, which `||` would replace with
      // `cancelId`.
      return { response: answer ?? boxOptions.cancelId ?? 0 };
    },
  };

  const platform: MemoryPlatform = {
    name: 'memory',
    app,
    ipc: {
      setInvokeHandler(handler) {
        invokeHandler = handler;
      },
      setMessageHandler(handler) {
        messageHandler = handler;
      },
    },
    session,
    dialog,
    shell: {
      async openExternal(url) {
        memory.opened.push({ kind: 'external', target: url });
      },
      async openPath(target) {
        memory.opened.push({ kind: 'path', target });
        return '';
      },
      showItemInFolder(target) {
        memory.opened.push({ kind: 'showItem', target });
      },
    },
    clipboard: {
      async writeText(text) {
        memory.clipboard.push(text);
      },
    },
    keyStore: options.keyStore ?? createMemoryKeyStore(),
    appOrigin: MEMORY_APP_ORIGIN,
    appUrl(file, query) {
      // Leading slashes are removed so that the file stays under the app origin; a name starting
      // with two slashes would otherwise be read as a host. `/index.html` with `{ view: 'a' }`
      // ends in `/index.html?view=a`.
      const url = new URL(file.replace(/^\/+/, ''), `${MEMORY_APP_ORIGIN}/`);
      for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
      return url.href;
    },
    async createWindow(windowOptions) {
      const window = new MemoryWindowImpl(windowOptions);
      windows.push(window);
      // A shown window takes focus before the caller receives it, so the caller cannot hear this
      // first `focus` event and has to ask `isFocused`.
      if (windowOptions.show !== false) window.focus();
      return window;
    },
    // A copy, so callers can close windows while looping over it.
    getAllWindows: () => [...windows],
    getVersions: () => ({ shell: 'in-memory shell', engine: `Node.js ${process.versions.node}` }),
    memory,
  };
  return platform;
}
