// The real shell: a Chromium-family browser driven through playwright-core. Windows are pages in
// application mode, the interface is served by request routing, the channel runs on each page's
// debugging session.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import nodeOs from 'node:os';
import nodePath from 'node:path';
import type { Browser, BrowserContext, CDPSession, Dialog, Download, Page, Request, Route } from 'playwright-core';
import { writeFileAtomic } from '../atomicFile';
import type { OsKeyStoreOptions } from '../keystore';
import { AppPaths, defaultAppPaths } from '../paths';
import type {
  AppEvents,
  AppPathName,
  AppSession,
  AppWindow,
  Clipboard,
  IpcInvokeEvent,
  IpcMain,
  KeyStore,
  OsPlatform,
  Platform,
  PlatformApp,
  RenderProcessGoneDetails,
  Shell,
  WindowOptions,
} from '../types';
import { PERMISSIONS, browserArgs, findBrowser, sandboxAllowed } from './browser';
import { createClipboard, createShell } from './desktop';
import { ChromiumDialogs, DIALOG_PAGE_CSP, DIALOG_PATH_PREFIX, type DialogHost } from './dialogs';
import { findNativeHelper, type NativeHelper } from './native-dialogs';
import { pageScript, preloadScript } from './page-script';
import { chromium } from './playwright';
import { answerAppRequest, type HeadersHook } from './serve';
import { cancellableEvent, ChromiumWindow, type WindowHost } from './window';

export { BrowserNotFoundError, findBrowser, browserCandidates } from './browser';

/**
 * appName and appRoot are required and checked by createChromiumPlatform. The others have
 * defaults, applied in the constructor or at the point of use.
 */
export interface ChromiumPlatformOptions {
  appName: string;
  /** Folder of the built page, served at `appOrigin`. */
  appRoot: string;
  /**
   * Turns off native helpers for the application's own dialogs, and makes pageDialog answer page
   * boxes itself, as there is no visible browser to show them.
   */
  headless?: boolean;
  /** Lets outside automation attach to the browser on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  browserPath?: string;
  /**
   * Replaces process.env throughout: for finding the browser and the helpers, for the default
   * paths and as the environment of the browser process.
   */
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  /**
   * Used in place of the system key store, whose module is then not loaded by this class.
   */
  keyStore?: KeyStore;
}

/** How often window bounds are read (there is no event for moves and minimising). */
const BOUNDS_POLL_MS = 250;
/** Waiting for an opener page to open a new window. */
const POPUP_TIMEOUT_MS = 5_000;

/** Permission names the browser knows, as the Permissions API spells them. */

const CRASH_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

/**
 * Platforms other than Windows and macOS are treated as Linux, so a BSD system gets the Linux
 * paths and helpers.
 */
function currentOs(): OsPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** A readable origin for the interface: "Halvo Agent" gives https://halvo-agent.invalid. */
export function originFor(appName: string): string {
  // Compatibility decomposition splits accented letters into a base letter and a mark, and each
  // run of other characters then becomes one hyphen: "Café 2!" gives cafe-2.
  const slug = appName
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  // A name without a Latin letter or digit leaves nothing of the slug, and app stands in. The
  // invalid top-level domain is reserved and does not resolve, so this origin cannot clash with a
  // real site.
  return `https://${slug || 'app'}.invalid`;
}

/** The system key store, its native module loaded on first use. */
export function lazyOsKeyStore(options: OsKeyStoreOptions = {}): KeyStore {
  let store: Promise<KeyStore> | undefined;
  // The promise is stored, not its result, so calls that arrive while the module is still loading
  // share one import and one store.
  const get = (): Promise<KeyStore> =>
    (store ??= import('../keystore').then((module) => module.createOsKeyStore(options)));
  return {
    isEncryptionAvailable: async () => (await get()).isEncryptionAvailable(),
    getSelectedStorageBackend: async () => (await get()).getSelectedStorageBackend(),
    encryptString: async (plain) => (await get()).encryptString(plain),
    decryptString: async (encrypted) => (await get()).decryptString(encrypted),
  };
}

/**
 * Everything tied to one run of the browser. After the browser goes away, ensureBrowser builds a
 * new one of these, so code that awaits should hold on to the object it started with instead of
 * reading this.launched again.
 */
interface Launched {
  context: BrowserContext;
  browser: Browser;
  session: CDPSession;
  /**
   * A temporary folder made for this run. It is removed when the browser goes, at shutdown or when
   * the process exits.
   */
  profileDir: string;
  /** The first application-mode window, waiting for the first window to take it. */
  spare: Page | undefined;
  /**
   * Set once, either by the close events or by shutdown. It keeps the cleanup from running twice
   * and tells ensureBrowser that this browser can no longer be used.
   */
  gone: boolean;
  devToolsPort?: number;
}

/**
 * One object plays three parts: the platform for the application, the host for its windows and the
 * host for the dialogs. A window is made by createWindow, gets its page from openPage, and leaves
 * the map through closed.
 */
class ChromiumPlatform implements Platform, WindowHost, DialogHost {
  readonly name = 'chromium' as const;
  readonly appOrigin: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly app: PlatformApp;
  readonly ipc: IpcMain;
  readonly session: AppSession;
  readonly dialog: ChromiumDialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly keyStore: KeyStore;

  private readonly os = currentOs();
  private readonly paths: AppPaths;
  private readonly appEvents = new EventEmitter();
  private readonly executablePath: string;
  private launched: Launched | undefined;
  /**
   * Set while a launch is under way, so that callers arriving together wait for the same browser.
   */
  private launching: Promise<Launched> | undefined;
  /**
   * Holds promises, so two windows opened at once in the same partition share one context instead
   * of each making its own.
   */
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  /**
   * Windows enter after their page is attached and leave in closed. Loops that may close windows
   * go over a copy of the values.
   */
  private readonly windows = new Map<number, ChromiumWindow>();
  /**
   * Leads from a page back to its window. The routing uses it to tell our pages from those a page
   * opened by itself.
   */
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  /**
   * Pages that openPage has taken for a window. The claim covers the time until pageAttached
   * records the page in byPage; without it newPage would close the page as a stray one.
   */
  private readonly claimed = new WeakSet<Page>();
  /**
   * The address a stray page tried to load, kept because the 204 answer means that the page itself
   * does not show it.
   */
  private readonly blockedPopupUrls = new WeakMap<Page, string>();
  /**
   * Addresses whose page was unknown at the time, or known but without a window. newPage falls
   * back to these when it has no better source for the address.
   */
  private recentBlocked: Array<{ url: string; at: number }> = [];
  /**
   * Dialog pages by token, filled and emptied through servePage and read by serve.
   */
  private readonly dialogPages = new Map<string, string>();
  /**
   * Crash reports by target id, written by the browser event and taken out by crashDetails.
   */
  private readonly crashes = new Map<string, { status: string; errorCode: number }>();
  private nextWindowId = 1;
  private popupSeq = 0;
  /**
   * At most one window has the focus, so a single id is enough; undefined means none of ours has
   * it.
   */
  private focusedId: number | undefined;
  private invokeHandler:
    ((event: IpcInvokeEvent, channel: string, args: unknown[]) => Promise<unknown> | unknown) | undefined;
  private messageHandler: ((event: IpcInvokeEvent, channel: string, args: unknown[]) => void) | undefined;
  private headersHook: HeadersHook | undefined;
  private permissionRequest: ((permission: string, origin: string) => boolean) | undefined;
  private permissionCheck: ((permission: string, origin: string) => boolean) | undefined;
  /**
   * Looked up once in the constructor. nativeHelper decides on each call whether it may be used.
   */
  private readonly helper: NativeHelper | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private ready = false;
  private quitting = false;
  private appUserModelId = '';

  /**
   * The order matters: env, the origin and the paths are set first because later lines read them.
   * No browser is started here, but findBrowser runs, so a missing browser shows up before start
   * is called.
   */
  constructor(private readonly options: ChromiumPlatformOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless === true;
    this.appOrigin = originFor(options.appName);
    this.paths = new AppPaths(
      defaultAppPaths(options.appName, this.env, this.os, { home: nodeOs.homedir(), temp: nodeOs.tmpdir() }),
      this.os,
    );
    this.executablePath = findBrowser({
      env: this.env,
      os: this.os,
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
    });
    this.helper = findNativeHelper(this.os, this.env);
    // Zero lifts Node's warning about many listeners on one event.
    this.appEvents.setMaxListeners(0);
    this.keyStore = options.keyStore ?? lazyOsKeyStore();
    // The dialogs keep a reference to this object and call back into it later, so it can be passed
    // before construction has finished.
    this.dialog = new ChromiumDialogs(this);
    this.shell = createShell({ os: this.os, env: this.env });
    this.clipboard = createClipboard({
      os: this.os,
      env: this.env,
      browserClipboard: (text) => this.browserClipboard(text),
    });
    // Each setter replaces the previous handler; there is one slot for invoke and one for
    // messages.
    this.ipc = {
      setInvokeHandler: (handler) => {
        this.invokeHandler = handler;
      },
      setMessageHandler: (handler) => {
        this.messageHandler = handler;
      },
    };
    this.session = {
      onHeadersReceived: (hook) => {
        this.headersHook = hook;
      },
      setPermissionRequestHandler: (handler) => {
        this.permissionRequest = handler;
        // With no browser running this has no effect. launch applies the permissions itself, so
        // handlers set early still count, and handlers set later take effect at once.
        void this.applyPermissions();
      },
      setPermissionCheckHandler: (handler) => {
        this.permissionCheck = handler;
        void this.applyPermissions();
      },
    };
    this.app = this.createApp();
  }

  get appName(): string {
    return this.options.appName;
  }

  // Browser

  async start(): Promise<void> {
    // A launch error leaves through here, before ready is set and before the timer exists.
    await this.ensureBrowser();
    this.ready = true;
    this.pollTimer = setInterval(() => {
      // Goes over the registered windows, so one that is still being attached is not polled.
      for (const window of this.windows.values()) void window.poll();
    }, BOUNDS_POLL_MS);
    // The timer must not keep the process alive by itself.
    this.pollTimer.unref();
    // The event is put off by a turn, so a caller who awaits createChromiumPlatform and adds a
    // ready listener straight away still receives it.
    setImmediate(() => this.emitApp('ready'));
  }

  /**
   * Gives the running browser if there is one and starts a new one if it has gone, so opening a
   * window after a browser crash brings the browser back. Once quitting has begun it refuses, or
   * shutdown could leave a new browser behind.
   */
  private ensureBrowser(): Promise<Launched> {
    if (this.launched && !this.launched.gone) return Promise.resolve(this.launched);
    if (this.quitting) return Promise.reject(new Error('The application is quitting.'));
    // The slot is cleared after success and failure alike, so a failed launch can be tried again
    // by the next caller.
    this.launching ??= this.launch().finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async launch(): Promise<Launched> {
    const slug = new URL(this.appOrigin).hostname.replace(/\.invalid$/, '');
    const profileDir = fs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), `${slug}-profile-`));
    let context: BrowserContext;
    try {
      // Two options are needed by the rest of the class. A null viewport lets pages follow the
      // real window size, and blocking service workers keeps requests from being answered by a
      // worker instead of reaching the route handler.
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: this.executablePath,
        headless: this.headless,
        viewport: null,
        chromiumSandbox: sandboxAllowed(),
        ignoreDefaultArgs: ['about:blank'],
        args: browserArgs(
          this.options.remoteDebuggingPort === undefined
            ? {}
            : { remoteDebuggingPort: this.options.remoteDebuggingPort },
        ),
        env: this.env,
        serviceWorkers: 'block',
        acceptDownloads: true,
      });
    } catch (error) {
      // No exit hook is registered yet at this point, so the new folder has to be removed here.
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw new Error(
        `The browser ${this.executablePath} could not be started: ${(error as Error).message.split('\n')[0]}`,
      );
    }
    const browser = context.browser()!;
    const session = await browser.newBrowserCDPSession();
    // The page the browser opened at startup becomes the spare, which openPage hands to the first
    // window without a partition.
    const launched: Launched = { context, browser, session, profileDir, spare: context.pages()[0], gone: false };
    // The listeners are added before discovery is switched on, so the events it triggers find them
    // in place.
    session.on('Target.targetCrashed', (event) => {
      this.crashes.set(event.targetId, { status: event.status, errorCode: event.errorCode });
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      for (const window of this.windows.values()) {
        if (window.targetId === targetInfo.targetId) window.titleChanged(targetInfo.title, targetInfo.url);
      }
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    // Routing covers the whole context and is set before any window is opened. The last argument
    // permits serving the application's own origin, which partition contexts do not get.
    await context.route('**/*', (route, request) => this.route(route, request, true));
    context.on('page', (page) => this.newPage(page));
    const removeProfile = (): void => {
      try {
        fs.rmSync(profileDir, { recursive: true, force: true });
      } catch {
        // Still in use: the system's temporary folder cleanup takes it.
      }
    };
    // Covers a process that ends without shutdown, for instance through app.exit. Exit handlers
    // cannot wait for asynchronous work, so the removal is synchronous.
    process.once('exit', removeProfile);
    // Both the context and the browser report the end, so this can be called twice; the flag lets
    // the first call through. The half second gives the browser process time to release its files
    // before the folder is deleted.
    const gone = (): void => {
      if (launched.gone) return;
      launched.gone = true;
      process.off('exit', removeProfile);
      this.browserGone(launched);
      setTimeout(removeProfile, 500).unref();
    };
    context.on('close', gone);
    browser.on('disconnected', gone);
    // Must come before applyPermissions, which reads this.launched and would otherwise return
    // without doing anything.
    this.launched = launched;
    // Contexts from an earlier browser are useless in the new one, so partitions are created anew
    // on demand.
    this.partitions.clear();
    await this.applyPermissions();
    return launched;
  }

  private browserGone(launched: Launched): void {
    // Compared first, so a late report from an old browser does not clear the entry of a newer
    // one. The windows are walked over a copy, as they may leave the map meanwhile.
    if (this.launched === launched) this.launched = undefined;
    for (const window of [...this.windows.values()]) window.browserGone();
  }

  browserSession(): CDPSession {
    if (!this.launched) throw new Error('The browser is not running.');
    return this.launched.session;
  }

  /**
   * Expects the browser to be running; openPage awaits ensureBrowser before it calls this. The
   * context has its own storage, separate from the application's, and lasts until its last window
   * closes.
   */
  private partitionContext(name: string): Promise<BrowserContext> {
    let context = this.partitions.get(name);
    if (!context) {
      const launched = this.launched!;
      context = (async () => {
        const created = await launched.browser.newContext({
          viewport: null,
          acceptDownloads: false,
          serviceWorkers: 'block',
        });
        // Passing false means that application and dialog pages are not served to partitioned
        // windows, while the navigation checks still apply to them.
        await created.route('**/*', (route, request) => this.route(route, request, false));
        created.on('page', (page) => this.newPage(page));
        return created;
      })();
      this.partitions.set(name, context);
      // A failed creation is forgotten, so the next window in this partition tries again instead
      // of getting the same error.
      context.catch(() => this.partitions.delete(name));
    }
    return context;
  }

  // Serving and navigation

  private isAppUrl(url: string): boolean {
    // An address that cannot be parsed counts as foreign, so callers need no check of their own.
    try {
      return new URL(url).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  /**
   * The address is kept by page when the page is known, and in the recent list in either case.
   * That list drops entries older than five seconds and holds the newest 20, so an old address is
   * not matched to a later window.
   */
  private noteBlockedPopup(page: Page | undefined, url: string): void {
    if (page) this.blockedPopupUrls.set(page, url);
    const now = Date.now();
    this.recentBlocked = [...this.recentBlocked.filter((entry) => now - entry.at < 5_000), { url, at: now }].slice(-20);
  }

  /**
   * Handles each request in a fixed order: navigations of unknown pages are stopped, then those
   * the window refuses, then the application origin is served, and the remainder goes on to the
   * network. Serving first would let an unapproved window load the interface.
   */
  private async route(route: Route, request: Request, serveApp: boolean): Promise<void> {
    try {
      const url = request.url();
      if (request.isNavigationRequest()) {
        let frame;
        try {
          // Playwright throws here for a navigation whose page does not exist yet. That is how the
          // first request of a window opened by a page is recognised.
          frame = request.frame();
        } catch {
          frame = undefined;
        }
        if (!frame) {
          // First request of a window the page opened: nothing loads until the window is allowed.
          this.noteBlockedPopup(undefined, url);
          await route.fulfill({ status: 204 });
          return;
        }
        // Only navigations of the main frame are decided on; frames inside the page go on to the
        // steps below.
        if (!frame.parentFrame()) {
          let page: Page | undefined;
          try {
            page = frame.page();
          } catch {
            page = undefined;
          }
          const window = page ? this.byPage.get(page) : undefined;
          // The page exists but belongs to none of our windows. The 204 answer leaves it without
          // content until newPage has closed it and asked the opener.
          if (!window) {
            this.noteBlockedPopup(page, url);
            await route.fulfill({ status: 204 });
            return;
          }
          // Loads started by the shell itself raise programmaticLoads and skip the question. For
          // those begun by the page, a true result from willNavigate means refused.
          if (window.programmaticLoads === 0 && window.willNavigate(url)) {
            // Refused: an empty answer keeps the page (an aborted request would show an error page).
            await route.fulfill({ status: 204 });
            return;
          }
        }
      }
      if (serveApp && this.isAppUrl(url)) {
        await this.serve(route, request);
        return;
      }
      // Passes the request on unchanged, so foreign addresses go to the network as usual.
      await route.fallback();
    } catch {
      // An unexpected error ends the request instead of leaving it hanging. Aborting can fail as
      // well, for example when the route was already answered, and that is ignored.
      await route.abort().catch(() => undefined);
    }
  }

  private async serve(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const pathname = new URL(url).pathname;
    if (pathname.startsWith(DIALOG_PATH_PREFIX)) {
      // What follows the prefix is the token. A token that was withdrawn or never issued finds
      // nothing and gets the 404.
      const html = this.dialogPages.get(pathname.slice(DIALOG_PATH_PREFIX.length));
      await route.fulfill(
        html === undefined
          ? { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found.' }
          : {
              status: 200,
              headers: {
                'content-type': 'text/html; charset=utf-8',
                'content-security-policy': DIALOG_PAGE_CSP,
                'cache-control': 'no-store',
              },
              body: html,
            },
      );
      return;
    }
    let response;
    try {
      // The headers hook is passed in here, so it shapes the application's own responses; dialog
      // pages were answered above with their fixed headers.
      response = await answerAppRequest(this.options.appRoot, url, request.method(), this.headersHook);
    } catch (error) {
      // A failure while preparing the answer, including one thrown by the hook, becomes a readable
      // 500 page instead of an aborted request.
      response = {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: Buffer.from(`The response could not be prepared: ${(error as Error).message}`),
      };
    }
    await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
  }

  servePage(token: string, html: string | undefined): void {
    if (html === undefined) this.dialogPages.delete(token);
    else this.dialogPages.set(token, html);
  }

  /** A page that appeared on its own: a new window the page asked for. */
  private newPage(page: Page): void {
    // Waits one turn so that a page we opened ourselves can be claimed first. Without the delay,
    // such a page could be closed as a stray one.
    setImmediate(() => {
      if (this.claimed.has(page) || this.byPage.has(page) || page === this.launched?.spare) return;
      void (async () => {
        // The opener has to be read before the page is closed. It is null when the page has none
        // or the opener is already gone, and the request then ends with the closing.
        const openerPage = await page.opener().catch(() => null);
        const opener = openerPage ? this.byPage.get(openerPage) : undefined;
        // The sources go from exact to approximate: the blocked address of this very page, then
        // the page's own address, then the newest blocked address from the last few seconds.
        let url = this.blockedPopupUrls.get(page) ?? (page.url() && page.url() !== 'about:blank' ? page.url() : '');
        if (!url) url = this.recentBlocked.pop()?.url ?? 'about:blank';
        // The page opened by the browser is closed in every case. An allowed request gets a new
        // window of ours in its place, with our scripts and checks.
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        if (opener) this.openRequest(opener, url);
      })();
    });
  }

  /** Decides on a new window the page asked for: only an allowing handler opens one (without the bridge). */
  openRequest(opener: ChromiumWindow, url: string): void {
    // With no handler registered the request is refused without further notice.
    if (opener.isDestroyed() || !opener.openHandler) return;
    let allowed = false;
    try {
      // A handler that throws or returns nothing leaves allowed false.
      allowed = opener.openHandler({ url })?.action === 'allow';
    } catch (error) {
      console.error(error);
    }
    if (!allowed) return;
    void (async () => {
      // The new window inherits two things: it stays hidden if the opener is hidden, and it stays
      // in the opener's partition, so an outside page cannot reach the application's storage by
      // opening a window.
      const window = await this.createWindow({
        kind: opener.kind === 'hidden' ? 'hidden' : 'modal',
        width: 900,
        height: 700,
        ...(opener.options.partition ? { partition: opener.options.partition } : {}),
      });
      // The address is loaded by the shell, in a window that already has its checks in place.
      // Errors are logged, since the page that asked has no call waiting for a result.
      await window.loadURL(url);
    })().catch((error: unknown) => console.error(`The new window for ${url} could not open:`, error));
  }

  // Windows

  async openPage(window: ChromiumWindow): Promise<Page> {
    // Restarts the browser if it has gone, which also provides a new spare page.
    const launched = await this.ensureBrowser();
    // Partitioned windows are handled first, so they can use neither the spare page nor a popup;
    // both would put them in the application's own context.
    if (window.options.partition) {
      const context = await this.partitionContext(window.options.partition);
      const page = await context.newPage();
      this.claimed.add(page);
      return page;
    }
    if (launched.spare && !launched.spare.isClosed()) {
      const page = launched.spare;
      // Cleared at once so a second window cannot receive the same page. The claim below takes
      // over protecting it from newPage, whose check on the spare no longer matches.
      launched.spare = undefined;
      this.claimed.add(page);
      return page;
    }
    const bounds = window.getBounds();
    // Windows that should not be seen are opened far outside the screen: a hidden one of 900 by
    // 700 gets "popup,noopener,width=900,height=700,left=-32000,top=-32000".
    const hidden = window.kind === 'hidden' || window.options.show === false;
    const features =
      // noopener: the new window gets its own browsing context group, so its own renderer process.
      `popup,noopener,width=${bounds.width},height=${bounds.height}` +
      (hidden
        ? ',left=-32000,top=-32000'
        : window.options.x !== undefined && window.options.y !== undefined
          ? `,left=${bounds.x},top=${bounds.y}`
          : '');
    // Partitioned windows are left out because a popup opens in its opener's context, and the
    // window wanted here belongs to the main one.
    const openers = [...this.windows.values()].filter(
      (candidate) => candidate.canOpenWindows() && !candidate.options.partition,
    );
    // The focused window is tried first. Subtracting the two comparisons gives -1 when a has the
    // focus and 0 when neither has, which keeps the other windows in their order.
    openers.sort((a, b) => Number(b.id === this.focusedId) - Number(a.id === this.focusedId));
    for (const opener of openers) {
      // The counter makes each name new, because opening a name already in use would navigate the
      // existing window instead of creating one.
      const name = `tq-window-${++this.popupSeq}`;
      try {
        // Claimed as soon as it appears, before the stray-page check of `newPage` can close it.
        const popupPromise = opener.page.waitForEvent('popup', {
          timeout: POPUP_TIMEOUT_MS,
          predicate: (page) => {
            // The predicate accepts any popup of this opener; its real purpose is the claim, which
            // has to happen while the event is being handled.
            this.claimed.add(page);
            return true;
          },
        });
        // If openPopup throws, nobody awaits this promise any more and its later timeout would be
        // an unhandled rejection. The await below still sees the error.
        popupPromise.catch(() => undefined);
        await opener.openPopup(name, features, POPUP_TIMEOUT_MS);
        const page = await popupPromise;
        this.claimed.add(page);
        await page.evaluate('window.opener = null');
        return page;
      } catch {
        // That window could not open one (busy in a dialog, going away): try another.
      }
    }
    // Last resort when no window could open a popup. The size and position in features are not
    // passed on here.
    const page = await launched.context.newPage();
    this.claimed.add(page);
    return page;
  }

  /**
   * Builds the scripts for a window, in the order they are meant to run: ours first, then the
   * preload script, which is there only if createWindow read one.
   */
  pageScripts(window: ChromiumWindow): string[] {
    const scripts = [
      pageScript({
        appOrigin: this.appOrigin,
        transport: window.hasBridge,
        env: window.kind === 'app' ? { ...(window.options.preloadEnv ?? {}) } : {},
        closeGuard: true,
        interceptOpen: true,
        focusEvents: !this.headless,
        saveDownloads: window.kind === 'app',
      }),
    ];
    if (window.preloadSource !== undefined) {
      scripts.push(
        preloadScript(window.preloadSource, this.appOrigin, nodePath.basename(window.options.preload ?? 'preload.js')),
      );
    }
    return scripts;
  }

  pageAttached(window: ChromiumWindow, page: Page): void {
    // From here on the routing recognises the page's navigations as belonging to this window, so
    // this must happen before the window loads anything.
    this.byPage.set(page, window);
    // Partition contexts are created with downloads turned off, so there is nothing to listen for
    // on their pages.
    if (!window.options.partition) page.on('download', (download) => void this.download(window, download));
  }

  private async download(window: ChromiumWindow, download: Download): Promise<void> {
    try {
      // The name is proposed by the page or server, so any folder part is cut off before it is
      // joined to the downloads folder.
      const suggested = nodePath.basename(download.suggestedFilename() || 'download');
      const { canceled, filePath } = await this.dialog.showSaveDialog(window.isDestroyed() ? undefined : window, {
        defaultPath: nodePath.join(this.paths.get('downloads'), suggested),
      });
      // The browser has already begun fetching while the dialog is open, so a cancelled dialog has
      // to cancel the download too.
      if (canceled || !filePath) await download.cancel();
      else await download.saveAs(filePath);
    } catch (error) {
      // After a failed save the download may still be running or may be over already, so an error
      // from cancelling is ignored.
      await download.cancel().catch(() => undefined);
      await this.downloadFailed(window, error);
    }
  }

  /** Saves a download the page handed over: the save dialog, then the file written by the shell itself. */
  pageDownload(window: ChromiumWindow, name: string, dataUrl: string | null): void {
    void (async () => {
      try {
        // A null dataUrl means the page could not deliver the content. An empty file still passes,
        // since an empty Buffer is truthy.
        const content = dataUrl === null ? undefined : decodeDataUrl(dataUrl);
        if (!content) throw new Error('The page could not hand over the file (it is unreadable or larger than 64 MB).');
        // Backslashes are turned into slashes first, because basename outside Windows does not
        // split on them: C:\tmp\a.txt gives a.txt. A name with nothing left becomes download.
        const suggested = nodePath.basename(name.replace(/\\/g, '/')) || 'download';
        const { canceled, filePath } = await this.dialog.showSaveDialog(window.isDestroyed() ? undefined : window, {
          defaultPath: nodePath.join(this.paths.get('downloads'), suggested),
        });
        if (canceled || !filePath) return;
        await writeFileAtomic(filePath, content);
      } catch (error) {
        await this.downloadFailed(window, error);
      }
    })();
  }

  /** A failed download is logged and told to the user. */
  private async downloadFailed(window: ChromiumWindow, error: unknown): Promise<void> {
    console.error('A download could not be saved:', error);
    try {
      await this.dialog.showMessageBox(window.isDestroyed() ? undefined : window, {
        type: 'error',
        title: this.appName,
        message: 'The download could not be saved.',
        detail: error instanceof Error ? error.message : String(error),
        buttons: ['OK'],
      });
    } catch {
      // The log holds the reason.
    }
  }

  async createWindow(
    options: WindowOptions,
    internalInvoke?: (channel: string, args: unknown[]) => Promise<unknown>,
  ): Promise<AppWindow> {
    // The check is made at run time because a caller in plain JavaScript can pass any value for
    // the kind.
    if (!options || !['app', 'modal', 'hidden'].includes(options.kind)) {
      throw new Error(`Unknown window kind: ${String(options?.kind)}. Use "app", "modal" or "hidden".`);
    }
    if (this.quitting) throw new Error('The application is quitting.');
    let preloadSource: string | undefined;
    // Only application windows get a preload script. It is read before a page is opened, so an
    // unreadable file leaves no empty window behind.
    if (options.kind === 'app' && options.preload) {
      try {
        preloadSource = fs.readFileSync(options.preload, 'utf8');
      } catch (error) {
        throw new Error(
          `The window's preload script could not be read: ${options.preload} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`,
        );
      }
    }
    // The id is used up even if the window then fails to open, so ids can have gaps but do not
    // repeat.
    const window = new ChromiumWindow(this.nextWindowId++, options, this, internalInvoke, preloadSource);
    const page = await this.openPage(window);
    try {
      await window.attach(page, true);
    } catch (error) {
      // The page was opened but has no working window, so it is closed here before the error goes
      // to the caller.
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw error;
    }
    // Done before the window is registered, shown and returned, so the caller cannot load an
    // outside page before the denial has been sent.
    if (options.partition) await this.denyAllPermissions(window.browserContextId);
    this.windows.set(window.id, window);
    // Windows created with show set to false, and hidden ones, stay out of sight when they are
    // returned.
    if (window.kind !== 'hidden' && options.show !== false) window.show();
    return window;
  }

  async openDialogWindow(
    options: { title: string; width: number; height: number; parent?: AppWindow },
    answer: (channel: string, args: unknown[]) => Promise<unknown>,
  ): Promise<AppWindow> {
    let position = {};
    // A parent destroyed in the meantime is dropped, and the dialog opens as an independent window
    // without a set position.
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : undefined;
    if (parent) {
      const bounds = parent.getBounds();
      // Centred across the parent and placed a third of the way down the free height. For a parent
      // at 100, 90 sized 1000 by 800 and a dialog of 460 by 200, x is 100 + 540 / 2 = 370 and y is
      // 90 + 600 / 3 = 290.
      position = {
        x: Math.round(bounds.x + (bounds.width - options.width) / 2),
        y: Math.round(bounds.y + (bounds.height - options.height) / 3),
      };
    }
    return this.createWindow(
      {
        kind: 'modal',
        title: options.title,
        width: options.width,
        height: options.height,
        ...position,
        ...(parent ? { parent, modal: true } : {}),
      },
      answer,
    );
  }

  async invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    // Windows made by openDialogWindow carry their own handler. Their requests end here and do not
    // reach the application's handler, which keeps the dialog channel out of its sight.
    if (window.internalInvoke) return window.internalInvoke(channel, args);
    const handler = this.invokeHandler;
    // The error is thrown from an async method, so the caller sees a rejected promise, as it would
    // for an error in a handler.
    if (!handler) throw new Error(`No handler is registered for ${channel}.`);
    return handler({ sender: { window, frameUrl: window.getURL(), isMainFrame: true } }, channel, args);
  }

  message(window: ChromiumWindow, channel: string, args: unknown[]): void {
    // Messages have no reply, so those from dialog windows, or sent before a handler is set, are
    // dropped without an error.
    if (window.internalInvoke || !this.messageHandler) return;
    try {
      this.messageHandler({ sender: { window, frameUrl: window.getURL(), isMainFrame: true } }, channel, args);
    } catch (error) {
      console.error(error);
    }
  }

  pageDialog(window: ChromiumWindow, dialog: Dialog): void {
    const type = dialog.type();
    // This comes before the other cases because the window itself decides whether it may be left,
    // in visible, hidden and headless mode alike.
    if (type === 'beforeunload') {
      void window.beforeUnload(dialog);
      return;
    }
    if (window.kind === 'hidden') {
      // Nobody can see a hidden window, so its boxes are dismissed at once: confirm gives the page
      // false and prompt gives it null. Left open, they would block the page.
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // With a visible browser the page's own boxes reach the user as they are.
    if (!this.headless) return;
    if (type === 'alert') {
      // An alert carries no choice, so accepting it simply lets the page go on.
      void dialog.accept().catch(() => undefined);
      return;
    }
    // The title names the host of the page that asks, so the user can tell who is asking. An
    // address that cannot be parsed, or has no host, gives the application name.
    const title = (() => {
      try {
        return new URL(window.getURL()).host || this.appName;
      } catch {
        return this.appName;
      }
    })();
    void this.dialog
      .pagePrompt(type === 'prompt' ? 'prompt' : 'confirm', dialog.message(), dialog.defaultValue(), title)
      .then((answer) => (answer.accept ? dialog.accept(answer.text) : dialog.dismiss()))
      .catch(() => undefined);
  }

  /**
   * The blur of one window can arrive after the focus of the next. If window 2 has already taken
   * the focus, a late blur from window 1 does not match focusedId and is ignored, so window 2
   * keeps it.
   */
  setFocused(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      // Repeated focus reports for the same window stop here, so focusChanged runs once per gain.
      if (this.focusedId === window.id) return;
      this.focusedId = window.id;
      window.focusChanged(true);
    } else if (this.focusedId === window.id) {
      this.focusedId = undefined;
    }
  }

  isFocused(window: ChromiumWindow): boolean {
    return this.focusedId === window.id;
  }

  async crashDetails(targetId: string): Promise<RenderProcessGoneDetails> {
    // The crash may be noticed on the page before the browser reports its cause, so this waits for
    // the report in 20 steps of 10 ms, about 200 ms at most.
    for (let i = 0; i < 20 && !this.crashes.has(targetId); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const info = this.crashes.get(targetId);
    this.crashes.delete(targetId);
    // Without a report, or with a status missing from the table, the reason is crashed; the exit
    // code is -1 when there was no report.
    return { reason: (info && CRASH_REASONS[info.status]) ?? 'crashed', exitCode: info?.errorCode ?? -1 };
  }

  closed(window: ChromiumWindow): void {
    // Leaves early for a window that is not registered, so the steps below run once per window
    // even if closing is reported twice.
    if (!this.windows.delete(window.id)) return;
    if (this.focusedId === window.id) this.focusedId = undefined;
    const partition = window.options.partition;
    // Checked after the window was taken out of the map, so it finds just the others. When none
    // shares the partition, its context is closed along with the cookies and storage in it.
    if (partition && ![...this.windows.values()].some((other) => other.options.partition === partition)) {
      const context = this.partitions.get(partition);
      this.partitions.delete(partition);
      void context?.then((created) => created.close()).catch(() => undefined);
    }
    if (window.kind === 'app') {
      // The windows are counted a turn later, so those closed together are all gone by then. Modal
      // and hidden windows do not count: the event fires even while one of them is open.
      setImmediate(() => {
        if (!this.quitting && ![...this.windows.values()].some((other) => other.kind === 'app'))
          this.emitApp('window-all-closed');
      });
    }
  }

  openDevTools(window: ChromiumWindow): void {
    if (this.headless || !this.launched) return;
    const launched = this.launched;
    void (async () => {
      const portFile = nodePath.join(launched.profileDir, 'DevToolsActivePort');
      // With remote debugging on, the browser writes this file into its profile, and its first
      // line is the port. Without the file the read throws and ends in the message below.
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      if (!Number.isInteger(port) || port <= 0) throw new Error('no debugging port');
      // A separate context without our route handler is needed. In the main context this page
      // belongs to no window, so its navigation would get the empty 204 answer.
      const context = await launched.browser.newContext({ viewport: null });
      const page = await context.newPage();
      await page.goto(
        `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${window.targetId}`,
      );
    })().catch(() =>
      console.error('Developer tools open only when the browser was started with a remote debugging port.'),
    );
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()];
  }

  /** The browser that serves as the window shell, by its program name, and its engine version. */
  getVersions(): { shell?: string; engine?: string } {
    // The version is known only while a browser runs. Without one, the result has the program name
    // alone and no engine.
    const version = this.launched?.browser.version();
    const program = nodePath.basename(this.executablePath).replace(/\.exe$/i, '');
    return version ? { shell: `${program} ${version}`, engine: `Chromium ${version}` } : { shell: program };
  }

  appUrl(file: string, query?: Record<string, string>): string {
    // Empty, single-dot and double-dot segments are removed, so the path stays below the origin,
    // and each part is encoded: "..\my pages/index.html" becomes my%20pages/index.html.
    const clean = String(file)
      .split(/[\\/]+/)
      .filter((segment) => segment && segment !== '.' && segment !== '..')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    const url = new URL(`${this.appOrigin}/${clean}`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    return url.href;
  }

  // Permissions

  private async applyPermissions(): Promise<void> {
    const launched = this.launched;
    // With neither handler set the browser's own defaults stay in force.
    if (!launched || (!this.permissionRequest && !this.permissionCheck)) return;
    const decide = (name: string): boolean => {
      try {
        // Both handlers have to agree. One that is not set counts as a yes, and one that throws
        // counts as a no.
        return (
          (this.permissionRequest?.(name, this.appOrigin) ?? true) &&
          (this.permissionCheck?.(name, this.appOrigin) ?? true)
        );
      } catch {
        return false;
      }
    };
    await Promise.all(
      PERMISSIONS.map(({ name, descriptor }) => {
        const granted = decide(name);
        // A grant names the application's origin and so does not extend to other sites, whereas a
        // denial carries no origin and covers them all.
        return launched.session
          .send('Browser.setPermission', {
            permission: descriptor as { name: string },
            setting: granted ? 'granted' : 'denied',
            ...(granted ? { origin: this.appOrigin } : {}),
          })
          .catch(() => undefined);
      }),
    );
  }

  /** Partitioned windows (outside pages) get no permission at all. */
  private async denyAllPermissions(browserContextId: string): Promise<void> {
    const session = this.launched?.session;
    if (!session || !browserContextId) return;
    // Each denial is limited to this one browser context, so the application's own grants stay as
    // they are.
    await Promise.all(
      PERMISSIONS.map(({ descriptor }) =>
        session
          .send('Browser.setPermission', {
            permission: descriptor as { name: string },
            setting: 'denied',
            browserContextId,
          })
          .catch(() => undefined),
      ),
    );
  }

  private async browserClipboard(text: string): Promise<void> {
    // The text is written from inside a page, so it takes an application window that currently
    // shows the application origin, the one the permission is granted to.
    const window = [...this.windows.values()].find(
      (candidate) =>
        candidate.kind === 'app' &&
        !candidate.options.partition &&
        !candidate.isDestroyed() &&
        this.isAppUrl(candidate.getURL()),
    );
    const session = this.launched?.session;
    if (!window || !session)
      throw new Error('No clipboard program is installed and no application window is open to write through.');
    const descriptor = { name: 'clipboard-write' };
    // The write can happen without a user gesture in the page, so the permission is granted first,
    // without asking the handlers.
    await session.send('Browser.setPermission', { permission: descriptor, setting: 'granted', origin: this.appOrigin });
    try {
      // JSON.stringify turns the text into a quoted literal, so quotes and line breaks in it
      // cannot break the script.
      await window.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    } finally {
      await this.applyPermissions();
    }
  }

  // Dialog host

  homeDir(): string {
    return this.paths.get('home');
  }

  nativeHelper(forPage = false): NativeHelper | undefined {
    // In headless mode this gives undefined unless the call is for a page's own box, and the
    // dialogs then use their own window.
    return this.headless && !forPage ? undefined : this.helper;
  }

  // Application

  private emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    // Calls the listeners one by one instead of using emit, so an error in one is logged and the
    // rest still run. The raw list includes the wrappers for one-time listeners, which remove
    // themselves when called.
    for (const listener of this.appEvents.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private async shutdown(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    // Windows are destroyed while the browser still runs. The copy is needed because closed
    // removes entries from the map during the loop.
    for (const window of [...this.windows.values()]) window.destroy();
    const launched = this.launched;
    this.launched = undefined;
    if (launched) {
      // Marks this browser as finished before closing it, so the close events do not go through
      // the path for an unexpected loss.
      launched.gone = true;
      await launched.context.close().catch(() => undefined);
      await launched.browser.close().catch(() => undefined);
      // The browser may hold files for a moment after closing, hence the retries.
      fs.rmSync(launched.profileDir, { recursive: true, force: true, maxRetries: 3 });
    }
  }

  private createApp(): PlatformApp {
    // The on and off methods below use this for the app object they return, so the platform needs
    // another name.
    const self = this;
    const app: PlatformApp = {
      os: this.os,
      isPackaged: this.options.isPackaged === true,
      getName: () => this.options.appName,
      getVersion: () => this.options.version ?? '0.0.0',
      getAppPath: () => this.options.appPath ?? process.cwd(),
      getPath: (name: AppPathName) => this.paths.get(name),
      setPath: (name: AppPathName, value: string) => this.paths.set(name, value),
      setAppUserModelId: (id: string) => {
        this.appUserModelId = String(id);
      },
      removeMenu: () => undefined,
      // Before start has finished this waits for the browser, sharing a launch under way, and
      // passes its failure on to the caller.
      whenReady: () => (this.ready ? Promise.resolve() : this.ensureBrowser().then(() => undefined)),
      isReady: () => this.ready,
      // The before-quit listeners may refuse, and quitting is set only after they have not, so a
      // refused quit can be tried again. Once set, it blocks new windows and browser launches and
      // turns further calls into no-ops. The quit event follows even when closing the browser
      // failed.
      quit: () => {
        if (this.quitting) return;
        const event = cancellableEvent();
        this.emitApp('before-quit', event);
        if (event.defaultPrevented) return;
        this.quitting = true;
        void this.shutdown()
          .catch((error: unknown) => console.error('The browser did not close cleanly:', error))
          .finally(() => this.emitApp('quit'));
      },
      exit: (code?: number) => {
        // Ends the process at once, with neither the before-quit question nor shutdown. The exit
        // hook set in launch still removes the profile folder.
        process.exit(code ?? 0);
      },
      on(event, listener) {
        self.appEvents.on(event, listener as (...args: unknown[]) => void);
        return this;
      },
      off(event, listener) {
        self.appEvents.off(event, listener as (...args: unknown[]) => void);
        return this;
      },
    };
    return app;
  }

  /** The id set by `setAppUserModelId` (Windows taskbar grouping). */
  get userModelId(): string {
    return this.appUserModelId;
  }
}

/** Starts the browser and answers the platform once it is ready. */
/** The bytes of a data URL (base64 or percent-encoded), or undefined when it is not one. */
export function decodeDataUrl(url: string): Buffer | undefined {
  // The header must not contain a comma, so the first comma separates it from the content and
  // later ones belong to the content. The s flag lets the content include line breaks.
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (!match) return undefined;
  const meta = match[1]!;
  const body = match[2]!;
  // The mark counts only at the end of the header: "data:text/plain;base64,SGk=" gives the two
  // bytes of Hi, and "data:,a%20b" is percent-decoded to "a b".
  if (/;base64$/i.test(meta)) return Buffer.from(body, 'base64');
  try {
    return Buffer.from(decodeURIComponent(body), 'utf8');
  } catch {
    // Reached when the percent encoding is malformed or does not form valid UTF-8. pageDownload
    // reports this to the user as a failed download.
    return undefined;
  }
}

/**
 * Checks its input at run time, for callers without type checking, before anything is created. The
 * promise settles after the browser has started, so a failed launch rejects here and no platform
 * is handed out.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<Platform> {
  if (!options || typeof options.appName !== 'string' || !options.appName.trim())
    throw new Error('createChromiumPlatform needs an appName.');
  if (typeof options.appRoot !== 'string' || !options.appRoot)
    throw new Error('createChromiumPlatform needs the appRoot folder of the built page.');
  const platform = new ChromiumPlatform(options);
  await platform.start();
  return platform;
}
