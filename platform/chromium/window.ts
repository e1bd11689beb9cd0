// One application window: a browser page in application mode with its own debugging session.
import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type {
  AppWindow,
  Bounds,
  CancellableEvent,
  RenderProcessGoneDetails,
  WindowEvents,
  WindowOpenDetails,
  WindowOptions,
} from '../types';
import { PageChannel } from './channel';

/**
 * Last state the browser reported, or the one `applyBounds` set; it can lag behind the user until
 * the next `poll`.
 */
type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';
type OpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

/** Far outside every screen: where hidden windows and windows not shown yet sit. */
const OFFSCREEN = { left: -32000, top: -32000 };

/**
 * The answer is read as soon as the listeners have returned, so only a `preventDefault` called
 * synchronously counts. It cannot be taken back.
 */
export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so the emitter reads the flag as it stands after the listeners ran, not as it was
    // when the event was made.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a window needs from the platform that owns it. */
export interface WindowHost {
  readonly appOrigin: string;
  readonly headless: boolean;
  browserSession(): CDPSession;
  /** A fresh page for the window (first page, or the replacement of a crashed one). */
  openPage(window: ChromiumWindow): Promise<Page>;
  /** Scripts run before every document of the window's pages. */
  pageScripts(window: ChromiumWindow): string[];
  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown>;
  message(window: ChromiumWindow, channel: string, args: unknown[]): void;
  openRequest(window: ChromiumWindow, url: string): void;
  /** A download the page handed over: its suggested name and its content as a data URL (null: unreadable). */
  pageDownload(window: ChromiumWindow, name: string, dataUrl: string | null): void;
  pageDialog(window: ChromiumWindow, dialog: Dialog): void;
  pageAttached(window: ChromiumWindow, page: Page): void;
  /**
   * Reached from the page's own focus messages and after `bringToFront`. The window keeps no focus
   * flag itself; `isFocused` asks the host.
   */
  setFocused(window: ChromiumWindow, focused: boolean): void;
  isFocused(window: ChromiumWindow): boolean;
  crashDetails(targetId: string): Promise<RenderProcessGoneDetails>;
  /**
   * Called once per window, after it counts as destroyed and before its `closed` listeners run.
   */
  closed(window: ChromiumWindow): void;
  openDevTools(window: ChromiumWindow): void;
}

/**
 * Turns away NaN, infinities and non-numbers, so a bad coordinate falls back to a default or to
 * the value already held.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Takes `#rrggbb` or `#rrggbbaa`: `#ff800080` gives r 255, g 128, b 0 and a 128/255, about 0.5.
 * Anything else, `#fff` included, gives undefined and leaves the page's background alone.
 */
function parseColor(value: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value?.trim() ?? '');
  if (!match) return undefined;
  const hex = match[1]!;
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: match[2] ? parseInt(match[2], 16) / 255 : 1,
  };
}

export class ChromiumWindow implements AppWindow {
  readonly options: Readonly<WindowOptions>;
  /**
   * Unset until `attach` runs, which is why `getURL` and `destroy` test for it; loading needs an
   * attached page.
   */
  page!: Page;
  targetId = '';
  browserContextId = '';
  /** Navigations started by `loadURL`/`reload` in progress (they emit no `will-navigate`). */
  programmaticLoads = 0;
  openHandler: OpenHandler | undefined;

  private readonly events = new EventEmitter();
  private session: CDPSession | undefined;
  private channel: PageChannel | undefined;
  /**
   * 0 until `attach` has learnt the browser's id; `applyBounds` and `poll` do nothing before that.
   */
  private windowId = 0;
  /**
   * The bounds the window has or will have once shown. The off-screen position is not stored here,
   * so `show` can restore the wanted place.
   */
  private bounds: Bounds;
  private state: WindowState = 'normal';
  private shown: boolean;
  /**
   * Set as soon as `destroy` starts, whereas `closedEmitted` marks that the `closed` event went
   * out, which may happen a turn later.
   */
  private destroyed = false;
  private closedEmitted = false;
  private crashed = false;
  private title: string;
  private polling = false;
  /** A crashed page is being replaced: the new page has not been placed yet. */
  private replacing = false;
  /** Bumped by every `setBounds`; a poll that started before one is stale. */
  private boundsVersion = 0;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    /** Shell-internal windows answer their page's requests themselves. */
    readonly internalInvoke?: (channel: string, args: unknown[]) => Promise<unknown>,
    /** Source of the preload script, read when the window was made. */
    readonly preloadSource?: string,
  ) {
    // Must come before `clampBounds`, which reads the minimum size from here. The copy keeps later
    // changes to the caller's object out.
    this.options = Object.freeze({ ...options });
    this.events.setMaxListeners(0);
    this.title = options.title ?? '';
    // Leaving `show` out counts as shown; only an explicit false or the hidden kind keeps the
    // window off screen.
    this.shown = options.kind !== 'hidden' && options.show !== false;
    // With `minWidth` 400, a width of 300.4 is rounded to 300 and then raised to 400; with no
    // usable size the window starts from 800 by 600.
    this.bounds = this.clampBounds({
      x: finite(options.x) ? Math.round(options.x) : 0,
      y: finite(options.y) ? Math.round(options.y) : 0,
      width: finite(options.width) ? Math.round(options.width) : 800,
      height: finite(options.height) ? Math.round(options.height) : 600,
    });
  }

  get kind(): WindowOptions['kind'] {
    return this.options.kind;
  }

  /** Windows with the bridge or the shell's page scripts. */
  get scripted(): boolean {
    return this.kind !== 'hidden';
  }

  get hasBridge(): boolean {
    return this.kind === 'app' || this.internalInvoke !== undefined;
  }

  /** Takes a page as this window's page: session, channel, scripts, listeners, bounds. */
  async attach(page: Page, placeByPage: boolean): Promise<void> {
    // Assigned first: the listeners of an earlier page compare themselves with this field, so from
    // here on its close, crash and load events are ignored.
    this.page = page;
    this.host.pageAttached(this, page);
    const session = await page.context().newCDPSession(page);
    this.session = session;
    // The id must be known before the rest: the channel takes it as main frame id, and the browser
    // finds the window by it.
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    this.browserContextId = targetInfo.browserContextId ?? '';
    // The commands below go out without waiting for one another and are awaited together.
    const setups: Promise<unknown>[] = [];
    if (this.scripted) {
      const channel = new PageChannel(
        session,
        { appOrigin: this.host.appOrigin, mainFrameId: this.targetId, bridge: this.hasBridge },
        {
          invoke: (name, args) => this.host.invoke(this, name, args),
          message: (name, args) => this.host.message(this, name, args),
          // `o` carries a URL to open, `f` is focus with 1 for gained, and `d` is a pair of name
          // and data URL. A value of the wrong type is dropped, except inside the pair, where it
          // becomes an empty name or null content.
          internal: (kind, value) => {
            if (kind === 'o' && typeof value === 'string') this.host.openRequest(this, value);
            else if (kind === 'f') this.host.setFocused(this, value === 1);
            else if (kind === 'd' && Array.isArray(value)) {
              this.host.pageDownload(
                this,
                typeof value[0] === 'string' ? value[0] : '',
                typeof value[1] === 'string' ? value[1] : null,
              );
            }
          },
        },
      );
      this.channel = channel;
      setups.push(channel.start(this.host.pageScripts(this)));
      const color = parseColor(this.options.backgroundColor);
      if (color)
        setups.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined));
    }
    // Under focus emulation a page believes it has focus whatever its real window does, which
    // would falsify the focus messages.
    if (!this.host.headless)
      setups.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined));
    const browser = this.host.browserSession();
    const windowInfo = browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
    // Also awaited by itself below for its result; being in the list, its rejection is handled
    // even when another setup fails first.
    setups.push(windowInfo);
    await Promise.all(setups);
    const { windowId, bounds } = await windowInfo;
    this.windowId = windowId;
    // Adopts the place the browser chose, but only if the options named neither coordinate.
    // Replacing a crashed page passes false, so the window stays where it was.
    if (
      placeByPage &&
      finite(bounds.left) &&
      finite(bounds.top) &&
      this.options.x === undefined &&
      this.options.y === undefined
    ) {
      this.bounds = { ...this.bounds, x: bounds.left, y: bounds.top };
    }
    // After a crash the old page is closed once the new one is attached; without this check that
    // would end the window.
    page.on('close', () => {
      if (page !== this.page) return;
      this.finishClosed();
    });
    // The flag is set at once, so `send` and `executeJavaScript` refuse straight away. The details
    // come later and are dropped if the page has been replaced or the window destroyed by then.
    page.on('crash', () => {
      if (page !== this.page || this.destroyed) return;
      this.crashed = true;
      void this.host.crashDetails(this.targetId).then((details) => {
        if (page === this.page && !this.destroyed) this.emit('render-process-gone', details);
      });
    });
    page.on('load', () => {
      if (page !== this.page || this.destroyed) return;
      // Gives the window's title to a document that has none and keeps a title the document set
      // itself. The trailing `, 0` makes the result a plain number.
      if (this.title && this.scripted) {
        void this.evaluate(`document.title || (document.title = ${JSON.stringify(this.title)}), 0`).catch(
          () => undefined,
        );
      }
      this.emit('did-finish-load');
    });
    // Once a `dialog` listener exists, Playwright leaves the answer to it and the page hangs until
    // one comes, so dialogs of a replaced page are dismissed here.
    page.on('dialog', (dialog) => {
      if (page !== this.page) {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      this.host.pageDialog(this, dialog);
    });
    // Comes last because it needs the window id and the position settled above.
    await this.applyBounds();
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // `rawListeners` returns a copy, so listeners may come and go during the loop, and it holds
    // the `once` wrappers, which remove themselves when called. A listener that throws is logged
    // and the next still runs.
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Real position for shown windows, off screen for hidden ones and those not shown yet. */
  private async applyBounds(): Promise<void> {
    if (!this.windowId) return;
    const browser = this.host.browserSession();
    const visible = this.shown && this.kind !== 'hidden';
    // Position and size apply to a window in its normal state, so a maximized, minimized or
    // fullscreen one is restored first. `setBounds` therefore also ends maximizing.
    if (this.state !== 'normal') {
      await browser
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .catch(() => undefined);
      this.state = 'normal';
    }
    const position = visible ? { left: this.bounds.x, top: this.bounds.y } : OFFSCREEN;
    await browser
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { ...position, width: this.bounds.width, height: this.bounds.height },
      })
      .catch(() => undefined);
  }

  /**
   * Raises the size to the configured minimum and to at least 1; position passes through. With
   * `minWidth` 400, width 250 becomes 400.
   */
  private clampBounds(bounds: Bounds): Bounds {
    const minWidth = finite(this.options.minWidth) ? this.options.minWidth : 0;
    const minHeight = finite(this.options.minHeight) ? this.options.minHeight : 0;
    return { ...bounds, width: Math.max(bounds.width, minWidth, 1), height: Math.max(bounds.height, minHeight, 1) };
  }

  /** Reads the window's bounds and state; emits `move`/`resize`, keeps the minimum size. */
  async poll(): Promise<void> {
    // One poll at a time, and only for shown windows: reading an unshown one would store the
    // off-screen position as its bounds.
    if (this.polling || this.replacing || this.destroyed || !this.windowId || !this.shown || this.kind === 'hidden')
      return;
    this.polling = true;
    const version = this.boundsVersion;
    try {
      const { bounds } = await this.host
        .browserSession()
        .send('Browser.getWindowForTarget', { targetId: this.targetId });
      // A `setBounds` made while the answer was on its way is newer than the answer, which would
      // otherwise undo it.
      if (this.destroyed || version !== this.boundsVersion) return;
      this.state = (bounds.windowState ?? 'normal') as WindowState;
      // Leaves the stored bounds as they were before minimizing.
      if (this.state === 'minimized') return;
      const next: Bounds = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
      // The minimum is enforced only in the normal state. The corrected size goes into `next` as
      // well, so listeners hear of the final size and not of the too small one.
      if (this.state === 'normal') {
        const clamped = this.clampBounds(next);
        if (clamped.width !== next.width || clamped.height !== next.height) {
          await this.host
            .browserSession()
            .send('Browser.setWindowBounds', {
              windowId: this.windowId,
              bounds: { width: clamped.width, height: clamped.height },
            })
            .catch(() => undefined);
          next.width = clamped.width;
          next.height = clamped.height;
        }
      }
      this.updateBounds(next);
    } catch {
      // The window is going away; its close event follows.
    } finally {
      // Runs on the early returns too; a flag left set would stop polling for good.
      this.polling = false;
    }
  }

  /**
   * Both comparisons precede the assignment, and the assignment precedes the events, so a listener
   * calling `getBounds` sees the new values. Going from 800 by 600 to 900 by 600 at the same place
   * emits only `resize`.
   */
  private updateBounds(next: Bounds): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** The page's user-close path: a leave prompt that becomes the cancellable `close` event. */
  async beforeUnload(dialog: Dialog): Promise<void> {
    // A load the program started, or a window already destroyed, leaves the page without asking
    // the `close` listeners.
    if (this.destroyed || this.programmaticLoads > 0) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // Accepting does not mark the window destroyed; the page's close event does that through
    // `finishClosed`.
    const event = cancellableEvent();
    this.emit('close', event);
    // Chromium may show its own leave prompt at the same moment; whichever answer comes first counts.
    if (event.defaultPrevented) await dialog.dismiss().catch(() => undefined);
    else await dialog.accept().catch(() => undefined);
  }

  /** Emits `will-navigate` for a navigation the page started; true when a listener refused it. */
  willNavigate(url: string): boolean {
    // A destroyed window refuses the navigation without asking listeners.
    if (this.destroyed) return true;
    const event = cancellableEvent();
    this.emit('will-navigate', event, url);
    return event.defaultPrevented;
  }

  /** Whether this window's page can open another application-mode window. */
  canOpenWindows(): boolean {
    // The session check comes before the page check because `page` is unset until `attach`.
    return !this.destroyed && !this.crashed && this.session !== undefined && !this.page.isClosed();
  }

  /** Opens a popup from a separate script world, where the page's own `window.open` is not in the way. */
  async openPopup(name: string, features: string, timeoutMs: number): Promise<void> {
    // Needs an attached page; `canOpenWindows` tells whether there is one.
    const session = this.session!;
    const { executionContextId } = await session.send(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: 'halvo-shell' },
      { timeout: timeoutMs },
    );
    const result = await session.send(
      'Runtime.evaluate',
      {
        // With noopener the call answers null; the opener's `popup` event tells whether a window came.
        expression: `(window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}), 1)`,
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      },
      { timeout: timeoutMs },
    );
    // The value 1 shows only that the call ran, not that a popup appeared.
    if (result.exceptionDetails || result.result.value !== 1) throw new Error('The window could not be opened.');
  }

  titleChanged(title: string, url: string): void {
    // Browsers show the address as title for a document without one. A title `index.html` for an
    // address ending in `index.html` is therefore ignored, as is an empty one.
    if (title && title !== url && !url.endsWith(title)) this.title = title;
  }

  /**
   * Can be reached more than once, from the page's close event, `destroy` and `browserGone`; the
   * flag keeps the notifications to one. Listeners are removed last, so that `closed` still
   * reaches them and a pending `navigate`.
   */
  private finishClosed(): void {
    this.destroyed = true;
    this.channel?.dispose();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.host.closed(this);
    this.emit('closed');
    this.events.removeAllListeners();
  }

  /** The browser went away: the window is gone without its page's close event. */
  browserGone(): void {
    this.finishClosed();
  }

  /**
   * Rejects instead of throwing when there is no session, so the callers' `catch` covers that case
   * too.
   */
  private evaluate(expression: string): Promise<unknown> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('The window has no page yet.'));
    return session.send('Runtime.evaluate', { expression, silent: true });
  }

  private async replaceCrashedPage(): Promise<string> {
    const old = this.page;
    // Returned so that `reload` can load the same address in the new page.
    const url = old.url();
    this.channel?.dispose();
    this.channel = undefined;
    // Until the new page has the window's bounds, a poll would read the new window's default size as
    // the user's; a poll already in flight drops its answer.
    this.replacing = true;
    this.boundsVersion++;
    try {
      const page = await this.host.openPage(this);
      await this.attach(page, false);
    } finally {
      this.replacing = false;
      this.boundsVersion++;
    }
    // Cleared only once the new page is attached: after a failure the next `loadURL` or `reload`
    // tries again. The old page is closed last, when its close event no longer counts.
    this.crashed = false;
    void old.close({ runBeforeUnload: false }).catch(() => undefined);
    return url;
  }

  private async navigate(run: () => Promise<unknown>): Promise<void> {
    // A counter, not a flag, because loads can overlap. It rises before the load starts, so that a
    // leave prompt raised by it is accepted.
    this.programmaticLoads++;
    let onClosed: (() => void) | undefined;
    // The loads run without a timeout, so closing the window has to end the wait. If it is already
    // destroyed the promise rejects at once, as `closed` may have been emitted before.
    const closed = new Promise<never>((_resolve, reject) => {
      onClosed = (): void => reject(new Error('The window was closed while its page was loading.'));
      if (this.destroyed) onClosed();
      else this.events.once('closed', onClosed);
    });
    // Keeps a rejection nobody awaits from being reported as unhandled.
    closed.catch(() => undefined);
    try {
      await Promise.race([run(), closed]);
    } finally {
      this.programmaticLoads--;
      if (onClosed) this.events.off('closed', onClosed);
    }
  }

  // AppWindow

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    if (this.crashed) await this.replaceCrashedPage();
    // Read before the load changes it: only a page still on its blank document gets the second try
    // below.
    const first = this.page.url() === 'about:blank';
    try {
      await this.navigate(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }));
    } catch (error) {
      // A new window's own first blank document can still be settling and abort the load: try once more.
      if (!first || this.destroyed || !/ERR_ABORTED/.test(String((error as Error).message))) throw error;
      await this.navigate(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }));
    }
  }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    if (this.crashed) {
      const url = await this.replaceCrashedPage();
      // A blank address leaves nothing to load; the fresh page is enough.
      if (url && url !== 'about:blank')
        await this.navigate(() => this.page.goto(url, { waitUntil: 'load', timeout: 0 }));
      return;
    }
    await this.navigate(() => this.page.reload({ waitUntil: 'load', timeout: 0 }));
  }

  getURL(): string {
    if (!this.page || this.page.isClosed()) return '';
    return this.page.url();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    // With a crashed page the title is only stored; the `load` listener gives it to the next
    // document that lacks one.
    if (this.scripted && !this.crashed && !this.destroyed) {
      void this.evaluate(`document.title = ${JSON.stringify(this.title)}, 0`).catch(() => undefined);
    }
  }

  show(): void {
    if (this.destroyed || this.kind === 'hidden') return;
    // Read before the flag changes, since only a window coming from off screen has to be placed.
    // `applyBounds` in turn needs the flag already set.
    const wasShown = this.shown;
    this.shown = true;
    void (async () => {
      if (!wasShown) await this.applyBounds();
      await this.page.bringToFront().catch(() => undefined);
      this.host.setFocused(this, true);
    })();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.kind === 'hidden') return;
    if (!this.shown) {
      this.show();
      return;
    }
    void this.page
      .bringToFront()
      .catch(() => undefined)
      .then(() => this.host.setFocused(this, true));
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.isFocused(this);
  }

  /** Focus changed (from the page or from `focus`). */
  focusChanged(focused: boolean): void {
    // Losing focus emits nothing.
    if (focused) this.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    // A listener may have destroyed the window itself. `destroy` closes the page without its leave
    // prompt, so `close` is not emitted a second time.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.channel?.dispose();
    const page = this.page;
    if (!page || page.isClosed()) {
      this.finishClosed();
      return;
    }
    // The browser may take its time to drop a page that is still loading; the window is gone for us now.
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
    // `closed` follows on a later turn, after the caller's code has finished, unless the page's
    // close event gets there first.
    setImmediate(() => this.finishClosed());
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      // Missing or unusable values keep the current ones: `{ x: 10.6, width: NaN }` moves to 11
      // and leaves the width.
      if (finite(value)) next[key] = Math.round(value);
    }
    const clamped = this.clampBounds(next);
    this.boundsVersion++;
    this.updateBounds(clamped);
    const version = this.boundsVersion;
    // If the call raised the version to 5, a poll starting during the move also notes 5 and may
    // read the old place; raising it to 6 here makes that answer stale. A later `setBounds` has
    // already raised it itself.
    void this.applyBounds().finally(() => {
      // Polls that overlapped the change are stale until it has been applied.
      if (version === this.boundsVersion) this.boundsVersion++;
    });
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  send(channel: string, ...args: unknown[]): void {
    // Messages to a destroyed or crashed window are dropped, not queued.
    if (this.destroyed || this.crashed || !this.hasBridge) return;
    this.channel?.push(channel, args);
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  openDevTools(): void {
    if (!this.destroyed) this.host.openDevTools(this);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.destroyed) throw new Error('The window is closed.');
    if (this.crashed) throw new Error("The window's page has crashed; reload it first.");
    const session = this.session!;
    // Promises are awaited and the result is copied by value, so it has to be serializable.
    const result = await session.send('Runtime.evaluate', {
      expression: String(code),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'The script failed.');
    }
    return result.result.value as T;
  }

  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error('The window is closed.');
    if (this.crashed) throw new Error("The window's page has crashed; reload it first.");
    const { data } = await this.session!.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    // Takes the original function for listeners added with `once` too; `navigate` relies on that.
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }
}
