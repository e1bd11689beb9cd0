// The `browser` tool: public pages in a headless browser of its own (never the application's browser or
// session), one non-persistent context per chat session and workspace. Pages cannot open pop-ups, get a
// permission, download, authenticate or show dialogs, and navigate only to http and https; our page
// scripts run in an isolated world.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { PERMISSIONS, findBrowser, sandboxAllowed } from '../platform/chromium/browser';
import { chromium } from '../platform/chromium/playwright';
import type { OsPlatform } from '../platform/types';
import { PRODUCT_NAME } from '../shared/product';
import type { ToolFamily } from './toolFamilies';
import { canonicalBrowserOperation, displaySafeUrl, type BrowserOperation } from './browserUrl';
import { isRealPathInside } from './containment';

/**
 * Counts the live sessions of one BrowserTool across all chat sessions and workspaces together.
 */
export const MAX_BROWSER_SESSIONS = 4;
/**
 * Limits a whole call that carries a URL: the navigation and the operation that follows it.
 */
export const BROWSER_NAVIGATION_TIMEOUT_MS = 15000;
/**
 * Limits a whole call without a URL, and also each single page script and each screenshot.
 */
export const BROWSER_OPERATION_TIMEOUT_MS = 5000;
export const MAX_BROWSER_URL_CHARS = 4096;
export const MAX_PAGE_TEXT_CHARS = 100000;
export const MAX_SCREENSHOT_BYTES = 10 * 1024 * 1024;
/**
 * Serves both as the viewport of a new context and as the fallback size for a request that gives
 * none.
 */
const DEFAULT_VIEWPORT = { width: 1280, height: 900 };
const MAX_SELECTOR_CHARS = 512;
const MAX_VALUE_CHARS = 20000;
const WAIT_POLL_MS = 100;
/**
 * Its length is subtracted when text is cut, so the result including this mark stays within the
 * limit. The number is written out here and has to match MAX_PAGE_TEXT_CHARS.
 */
const TRUNCATION_MARK = '[Page text truncated at 100000 characters.]';
export const BROWSER_WINDOW_TITLE = `${PRODUCT_NAME} Browser Tool`;

/**
 * Stands in for unexpected errors, whose own messages could carry page content or local paths.
 */
export const BROWSER_GENERIC_ERROR =
  'Browser operation failed. The page or screenshot destination may be unavailable; no page details were logged.';
const NAVIGATION_FAILED =
  'Browser navigation failed; the page was closed. Check the URL, connection, and certificate, then open it again.';
const PAGE_CLOSED = 'The browser page was closed. Use browser open_url again.';

/** A failure whose message is safe to show as it is. */
export class BrowserToolError extends Error {}

/**
 * A checked request. The URL is required for open_url only; on another operation it means navigate
 * there first, then act. Width, height and timeoutMs are filled in and within range.
 */
export interface BrowserRequest {
  operation: BrowserOperation;
  url?: URL;
  width: number;
  height: number;
  selector?: string;
  value?: string;
  text?: string;
  timeoutMs: number;
}

/**
 * Failures are returned and not thrown, so the same check can serve a validation step and the run
 * itself.
 */
export type Validation<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Checks the caller's address and also the addresses a page reaches later: navigation requests,
 * the final address after redirects and the current page before each reuse. A fresh about:blank
 * page therefore fails it.
 */
export function validateBrowserUrl(value: unknown): { ok: true; url: URL } | { ok: false; error: string } {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, error: 'browser requires a URL' };
  const text = value.trim();
  // Measured after trimming, so surrounding spaces do not count towards the limit.
  if (text.length > MAX_BROWSER_URL_CHARS) return { ok: false, error: 'browser URL must be 4096 characters or fewer' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: 'browser URL is invalid' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, error: 'browser only permits http and https URLs' };
  if (url.username !== '' || url.password !== '')
    return { ok: false, error: 'browser URLs cannot contain embedded credentials' };
  return { ok: true, url };
}

/**
 * Rounds before clamping: 899.6 within 240 to 1200 gives 900. NaN, infinities and values that are
 * not numbers give the fallback, which is returned without clamping.
 */
function clampRound(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * Turns loose arguments into a request. Optional values of the wrong type or length are left out
 * without complaint, and the call is refused only if its operation needs them. The first broken
 * rule decides the message.
 */
export function validateBrowserRequest(args: Record<string, unknown>): Validation<BrowserRequest> {
  const operation = canonicalBrowserOperation(args.operation);
  if (!operation)
    return {
      ok: false,
      error: 'browser operation must be open_url, read_page_text, screenshot, click, fill, or wait_for_text',
    };
  let url: URL | undefined;
  // Null counts as absent. A URL that is present must be valid even for operations that could do
  // without one, because it would be navigated to.
  if (args.url !== undefined && args.url !== null) {
    const checked = validateBrowserUrl(args.url);
    if (!checked.ok) return checked;
    url = checked.url;
  }
  if (operation === 'open_url' && !url) return { ok: false, error: 'browser open_url requires a URL' };
  const request: BrowserRequest = {
    operation,
    url,
    width: clampRound(args.width, 320, 1600, DEFAULT_VIEWPORT.width),
    height: clampRound(args.height, 240, 1200, DEFAULT_VIEWPORT.height),
    timeoutMs: Math.min(
      15000,
      Math.max(
        250,
        typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs) ? Math.round(args.timeoutMs) : 5000,
      ),
    ),
  };
  // A selector that is too long is dropped, not shortened, since a cut selector could match a
  // different element.
  if (
    typeof args.selector === 'string' &&
    args.selector.trim().length <= MAX_SELECTOR_CHARS &&
    args.selector.trim() !== ''
  ) {
    request.selector = args.selector.trim();
  }
  if ((operation === 'click' || operation === 'fill' || operation === 'wait_for_text') && !request.selector) {
    return { ok: false, error: `browser ${operation} requires a CSS selector` };
  }
  // Value and text are kept untrimmed, because spaces matter in both and an empty value clears a
  // field. Over 20000 characters they count as missing.
  if (typeof args.value === 'string' && args.value.length <= MAX_VALUE_CHARS) request.value = args.value;
  if (typeof args.text === 'string' && args.text.length <= MAX_VALUE_CHARS) request.text = args.text;
  if (operation === 'fill' && request.value === undefined) return { ok: false, error: 'browser fill requires a value' };
  if (operation === 'wait_for_text' && request.text === undefined)
    return { ok: false, error: 'browser wait_for_text requires text' };
  return { ok: true, value: request };
}

/**
 * State of one open page, held in the sessions map under its key. It is usable while destroyed is
 * false and the page is open; destroy() ends it for good, and a later open builds a new session.
 */
export interface BrowserSession {
  /** The hidden page and its context ("window"). */
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  partition: string;
  /**
   * True while an operation runs. It keeps two operations from acting on the same page at once.
   */
  busy: boolean;
  /**
   * The address reached by the last successful navigation. It is undefined before the first one
   * and while one is under way.
   */
  url?: string;
  destroyed: boolean;
  /** Pending screenshot write, cancelled by a time-out. */
  pendingWrite?: AbortController;
  destroy(): void;
}

/**
 * An id that is missing or has other characters becomes "default", so such calls within a
 * workspace share one page. The path is resolved, so "/ws/" and "/ws" give the same key, and the
 * JSON array keeps id and path from running together.
 */
export function browserSessionKey(sessionId: unknown, workspace: string): string {
  const trimmed = typeof sessionId === 'string' ? sessionId.trim() : '';
  const id = /^[A-Za-z0-9_-]{1,128}$/.test(trimmed) ? trimmed : 'default';
  return JSON.stringify([id, path.resolve(workspace)]);
}

export interface BrowserToolOptions {
  navigationTimeoutMs?: number;
  operationTimeoutMs?: number;
  /** The browser program (default: the same discovery as the application's windows). */
  executablePath?: string;
  /**
   * Used for browser discovery only, so it has no effect when executablePath is given.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Systems other than Windows and macOS are treated as Linux.
 */
function currentOs(): OsPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** Quiet on a closed network; no application-mode window. */
const TOOL_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter',
];

/**
 * Cuts the text inside the page, so a huge page does not send all of it across; the flag tells
 * whether something was left behind. textContent also includes hidden elements and script source.
 */
const READ_TEXT_SCRIPT = `(() => {
  const root = document.body || document.documentElement;
  const text = root ? root.textContent || '' : '';
  return { text: text.slice(0, ${MAX_PAGE_TEXT_CHARS}), truncated: text.length > ${MAX_PAGE_TEXT_CHARS} };
})()`;

/**
 * Selector and value are embedded as JSON literals, so quotes in them stay data and cannot end the
 * string. Expected failures come back as an error field whose text may be shown, while a thrown
 * error, such as for an invalid selector, ends as the generic message. After the prototype's
 * setter has run, input and change are dispatched because setting a value from script fires
 * neither.
 */
function interactScript(operation: 'click' | 'fill', selector: string, value: string | undefined): string {
  return `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (!element) return { error: 'No matching element' };
  if (${JSON.stringify(operation)} === 'click') { element.click(); return { ok: true }; }
  const kinds = [HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement];
  const kind = kinds.find((type) => element instanceof type);
  if (!kind) return { error: 'Element is not a fillable control' };
  const setter = Object.getOwnPropertyDescriptor(kind.prototype, 'value').set;
  setter.call(element, ${JSON.stringify(value ?? '')});
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
})()`;
}

/**
 * A missing element gives false, so waiting can begin before it exists. Each string contains the
 * empty one, so an empty text waits just for the element.
 */
function waitScript(selector: string, text: string): string {
  return `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  return !!element && (element.textContent || '').includes(${JSON.stringify(text)});
})()`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Owns one lazily launched browser and the sessions in it. runBrowserOperation is the way in: it
 * validates, finds or creates the session, and runs one operation under a time limit. On a
 * time-out or failed navigation the session is destroyed, not reused, so the next open starts from
 * a clean context.
 */
export class BrowserTool {
  readonly sessions = new Map<string, BrowserSession>();
  /**
   * The promise is kept, not the browser, so calls that arrive during a launch share it.
   */
  private browser: Promise<Browser> | undefined;
  /**
   * Held weakly, so an entry does not keep a closed browser in memory.
   */
  private readonly browserSessions = new WeakMap<Browser, Promise<CDPSession>>();
  private readonly navigationTimeoutMs: number;
  private readonly operationTimeoutMs: number;

  constructor(private readonly options: BrowserToolOptions = {}) {
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? BROWSER_NAVIGATION_TIMEOUT_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? BROWSER_OPERATION_TIMEOUT_MS;
  }

  /**
   * Launches on first use and returns the same promise until the browser disconnects, the launch
   * fails or everything is closed.
   */
  private launchBrowser(): Promise<Browser> {
    if (!this.browser) {
      const executablePath =
        this.options.executablePath ?? findBrowser({ env: this.options.env ?? process.env, os: currentOs() });
      const launching = chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: sandboxAllowed(),
        args: TOOL_BROWSER_ARGS,
      });
      this.browser = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            // Compared first, so a late disconnect of an earlier browser does not drop the promise
            // of a newer one.
            if (this.browser === launching) this.browser = undefined;
            for (const session of this.sessions.values()) session.destroyed = true;
            this.sessions.clear();
          }),
        () => {
          // A failed launch is forgotten so that the next call tries again; the caller still
          // receives the error through the returned promise.
          if (this.browser === launching) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  /**
   * Keeps one protocol session per browser, stored as a promise so that parallel callers share it.
   */
  private browserSession(browser: Browser): Promise<CDPSession> {
    let session = this.browserSessions.get(browser);
    if (!session) {
      session = browser.newBrowserCDPSession();
      this.browserSessions.set(browser, session);
    }
    return session;
  }

  /** The session of the key while its page lives; a dead entry is forgotten. */
  getLiveBrowserSession(key: string): BrowserSession | undefined {
    const session = this.sessions.get(key);
    if (!session) return undefined;
    // A page can close without destroy() having run, so the flag alone is not enough.
    if (session.destroyed || session.page.isClosed()) {
      this.sessions.delete(key);
      return undefined;
    }
    return session;
  }

  /**
   * Makes a context and page, registers the session and installs the refusals. It returns only
   * when these are in place, so no address is loaded before them.
   */
  async createBrowserSession(key: string): Promise<BrowserSession> {
    // Looking up each key drops the dead entries, so that only live pages count towards the limit.
    // The keys are copied first because the lookup can delete from the map.
    for (const existing of [...this.sessions.keys()]) this.getLiveBrowserSession(existing);
    if (this.sessions.size >= MAX_BROWSER_SESSIONS) {
      throw new BrowserToolError(
        'The browser has four active sessions. Turn the browser tool off and on in Settings to close them before opening another.',
      );
    }
    const browser = await this.launchBrowser();
    // A context of its own keeps cookies and storage apart from the other sessions. Service
    // workers are blocked because their requests would bypass the route handler that guard
    // installs.
    const context = await browser.newContext({
      viewport: { ...DEFAULT_VIEWPORT },
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const session: BrowserSession = {
        page,
        context,
        cdp,
        partition: `tq-agent-browser-${randomUUID()}`,
        busy: false,
        destroyed: false,
        // May be called more than once and from a timer: the flag is set first, and closing the
        // context is neither awaited nor allowed to fail. A pending screenshot write is aborted,
        // and the map entry goes only if it is still this session, not a successor under the same
        // key.
        destroy: () => {
          if (session.destroyed) return;
          session.destroyed = true;
          session.pendingWrite?.abort();
          if (this.sessions.get(key) === session) this.sessions.delete(key);
          context.close().catch(() => undefined);
        },
      };
      // A count taken before the awaits above may be stale: check again before registering.
      for (const existing of [...this.sessions.keys()]) this.getLiveBrowserSession(existing);
      if (this.sessions.size >= MAX_BROWSER_SESSIONS) {
        throw new BrowserToolError(
          'The browser has four active sessions. Turn the browser tool off and on in Settings to close them before opening another.',
        );
      }
      // No await lies between the count above and this line, so parallel creations cannot both
      // take the last place.
      this.sessions.set(key, session);
      await this.guard(browser, session);
      page.on('close', () => {
        if (this.sessions.get(key) === session) this.sessions.delete(key);
      });
      // A crashed page is not necessarily reported as closed, so the session is ended explicitly.
      page.on('crash', () => session.destroy());
      return session;
    } catch (error) {
      // Covers the second limit check as well as real failures, so a context that was opened is
      // not left running.
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Refusals of everything a page can do beyond showing content. */
  private async guard(browser: Browser, session: BrowserSession): Promise<void> {
    const { context, page, cdp } = session;
    // Pop-ups: every page but our own is closed as it appears, and its requests are answered empty.
    context.on('page', (other) => {
      if (other !== page) other.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    // An unanswered dialog would block the page's scripts. Dismissing it makes confirm return
    // false and prompt return null.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on('download', (download) => void download.cancel().catch(() => undefined));
    await context.route('**/*', (route: Route) => {
      const request = route.request();
      let ownPage = false;
      try {
        // request.frame() can throw when no frame is available yet for the request; such a request
        // is treated as foreign and refused.
        ownPage = request.frame().page() === page;
      } catch {
        ownPage = false;
      }
      // Navigation requests include those of frames inside the page, so an embedded frame is held
      // to http and https too. Status 204 has no document to show, which leaves the current page
      // where it is.
      if (!ownPage || (request.isNavigationRequest() && !validateBrowserUrl(request.url()).ok)) {
        return route.fulfill({ status: 204, body: '' }).catch(() => undefined);
      }
      return route.continue().catch(() => undefined);
    });
    // The browser-wide permission call below needs this id to limit the denials to this one
    // context.
    const target = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    const browserContextId = target.targetInfo.browserContextId;
    if (browserContextId) {
      // Overrides live as long as the session that set them: the browser-wide session stays open.
      const browserCdp = await this.browserSession(browser);
      // Each denial catches its own failure, so a permission the browser does not know cannot stop
      // the others.
      await Promise.all(
        PERMISSIONS.map(({ descriptor }) =>
          browserCdp
            .send('Browser.setPermission', {
              permission: descriptor as { name: string },
              setting: 'denied',
              browserContextId,
            })
            .catch(() => undefined),
        ),
      );
    }
    // HTTP authentication: the context has no credentials, so a challenge is cancelled and the
    // navigation fails.
  }

  /**
   * For operations without a URL. An existing session is not enough: its last navigation must have
   * succeeded, and the page must still be at an http or https address, because it may have moved
   * by itself since.
   */
  requireOpenBrowserPage(key: string): BrowserSession {
    const session = this.getLiveBrowserSession(key);
    if (!session || session.url === undefined)
      throw new BrowserToolError('No browser page is open for this session. Use browser open_url first.');
    if (!validateBrowserUrl(session.page.url()).ok)
      throw new BrowserToolError('The current page is not an http/https page. Use browser open_url first.');
    return session;
  }

  /**
   * Called again after waits, since a time-out, a crash or closeAllBrowserSessions can end the
   * page in the meantime.
   */
  assertBrowserPageOpen(session: BrowserSession): void {
    if (session.destroyed || session.page.isClosed()) throw new BrowserToolError(PAGE_CLOSED);
  }

  /** The operation's result, or the time-out text after `onTimeout` ran. */
  withBrowserTimeout<T>(pending: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
    // The pending work is not cancelled. Its later result is ignored because a promise settles
    // once, and its late failure is handled here, so it does not surface as an unhandled
    // rejection.
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Runs before the rejection, so the session is already out of the map when the caller sees
        // the error.
        onTimeout();
        reject(
          new BrowserToolError(
            `Browser operation timed out after ${ms} ms; the page was closed. Open the URL again to retry.`,
          ),
        );
      }, ms);
      pending.then(
        (value) => {
          // Without this, onTimeout would later destroy the session of an operation that
          // succeeded.
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Any failure ends the session and gives one fixed message, so details of the address or the
   * network error do not reach the caller.
   */
  async navigateBrowserSession(session: BrowserSession, url: URL): Promise<void> {
    session.url = undefined;
    try {
      // Timeout 0 turns off Playwright's own limit, leaving the caller's withBrowserTimeout as the
      // only one.
      await session.page.goto(url.toString(), { waitUntil: 'load', timeout: 0 });
      this.assertBrowserPageOpen(session);
      // Redirects can lead elsewhere, so the address reached is checked and stored, not the one
      // requested.
      const final = session.page.url();
      if (!validateBrowserUrl(final).ok) throw new Error('refused final address');
      session.url = final;
    } catch {
      session.destroy();
      throw new BrowserToolError(NAVIGATION_FAILED);
    }
  }

  /** Runs a script of ours in an isolated world of the page's main frame. */
  private async evaluate(session: BrowserSession, expression: string): Promise<unknown> {
    // An isolated world shares the DOM with the page but has JavaScript globals of its own. Frame
    // and world are looked up on each call, because a navigation discards the earlier execution
    // contexts.
    const run = async () => {
      const tree = (await session.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // The spelling grantUniveralAccess is the protocol's own; correcting it would send a
      // parameter the browser does not know.
      const world = (await session.cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'halvo-browser-tool',
        grantUniveralAccess: false,
      })) as { executionContextId: number };
      const answer = (await session.cdp.send('Runtime.evaluate', {
        expression,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
      })) as { result: { value?: unknown }; exceptionDetails?: unknown };
      // A plain error, so runBrowserOperation replaces it with the generic text and nothing of the
      // page's exception is shown.
      if (answer.exceptionDetails) throw new Error('page script failed');
      return answer.result.value;
    };
    return this.withBrowserTimeout(run(), this.operationTimeoutMs, () => session.destroy());
  }

  async readBrowserPageText(session: BrowserSession): Promise<string> {
    const value = (await this.evaluate(session, READ_TEXT_SCRIPT)) as
      { text?: unknown; truncated?: unknown } | undefined;
    this.assertBrowserPageOpen(session);
    if (!value || typeof value.text !== 'string') throw new Error('no page text');
    // A text of exactly 100000 characters is returned whole; only a longer one is cut.
    if (value.truncated === true || value.text.length > MAX_PAGE_TEXT_CHARS) {
      // Room is kept for the mark and two line breaks: 100000 - 43 - 2 = 99955 characters of page
      // text, and 100000 in total.
      return `${value.text.slice(0, MAX_PAGE_TEXT_CHARS - TRUNCATION_MARK.length - 2)}\n\n${TRUNCATION_MARK}`;
    }
    return value.text;
  }

  async clickOrFillElement(
    session: BrowserSession,
    operation: 'click' | 'fill',
    selector: string,
    value?: string,
  ): Promise<string> {
    const answer = (await this.evaluate(session, interactScript(operation, selector, value))) as
      { ok?: unknown; error?: unknown } | undefined;
    if (!answer || answer.ok !== true) {
      // Only the texts written in interactScript arrive here, because page exceptions have already
      // been turned into a thrown error.
      const text = answer && typeof answer.error === 'string' ? answer.error : '';
      throw new BrowserToolError(text || 'Browser interaction failed');
    }
    return JSON.stringify({ ok: true, operation });
  }

  async waitForPageText(session: BrowserSession, selector: string, text: string, timeoutMs: number): Promise<string> {
    const start = Date.now();
    // The time is checked between polls, so a running check is not interrupted by it. With 300 ms
    // and quick scripts the page is checked at about 0, 100 and 200 ms, and then the wait gives
    // up.
    while (Date.now() - start < timeoutMs) {
      this.assertBrowserPageOpen(session);
      if ((await this.evaluate(session, waitScript(selector, text))) === true)
        return JSON.stringify({ ok: true, operation: 'wait_for_text' });
      await sleep(WAIT_POLL_MS);
    }
    throw new BrowserToolError('Timed out waiting for page text');
  }

  async captureBrowserScreenshot(
    session: BrowserSession,
    workspace: string,
    width: number,
    height: number,
  ): Promise<string> {
    const capture = async () => {
      const folder = path.join(workspace, '.tq-agent', 'browser-screenshots');
      // Time and random id make the name unique, and the wx flag below refuses to overwrite a file
      // should it exist after all.
      const target = path.join(folder, `browser-${Date.now()}-${randomUUID()}.png`);
      // Given with forward slashes on Windows too, so the reported path looks the same everywhere.
      const relative = path.relative(workspace, target).split(path.sep).join('/');
      if (relative === '' || relative.startsWith('../') || path.isAbsolute(relative)) {
        throw new BrowserToolError('The browser screenshot path escaped the workspace.');
      }
      // Run before the capture and again after mkdir, because a link in the path could have been
      // put there while the screenshot was taken.
      const inside = async () => {
        if (!(await isRealPathInside(workspace, target)))
          throw new BrowserToolError('The browser screenshot destination must resolve inside the workspace.');
      };
      await inside();
      this.assertBrowserPageOpen(session);
      // The new size stays with the page, so later operations of the session see it in this
      // viewport.
      await session.page.setViewportSize({ width, height });
      // The clip and CSS scale make the image exactly width by height pixels. The surrounding
      // withBrowserTimeout sets the time limit here too.
      const image = await session.page.screenshot({
        type: 'png',
        clip: { x: 0, y: 0, width, height },
        scale: 'css',
        timeout: 0,
      });
      this.assertBrowserPageOpen(session);
      if (image.length === 0)
        throw new BrowserToolError('The browser returned an empty screenshot. Wait for the page to render and retry.');
      if (image.length > MAX_SCREENSHOT_BYTES)
        throw new BrowserToolError('The browser screenshot exceeded the 10 MB limit.');
      // The mode applies to folders created now; those that already exist keep theirs.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await inside();
      this.assertBrowserPageOpen(session);
      const controller = new AbortController();
      // Stored on the session so that destroy(), called by a time-out, can stop a write in
      // progress.
      session.pendingWrite = controller;
      try {
        await writeFile(target, image, { flag: 'wx', mode: 0o600, signal: controller.signal });
      } finally {
        if (session.pendingWrite === controller) session.pendingWrite = undefined;
      }
      return JSON.stringify({
        operation: 'screenshot',
        path: relative,
        width,
        height,
        mimeType: 'image/png',
        bytes: image.length,
      });
    };
    return this.withBrowserTimeout(capture(), this.operationTimeoutMs, () => session.destroy());
  }

  /**
   * Validation errors are thrown outside the try blocks and keep their own text. After that, only
   * a BrowserToolError keeps its message, and anything else becomes the generic one.
   */
  async runBrowserOperation(
    args: Record<string, unknown>,
    workspace: string | undefined,
    sessionId: unknown,
  ): Promise<string> {
    const checked = validateBrowserRequest(args);
    if (!checked.ok) throw new Error(checked.error);
    if (!workspace) throw new Error('browser requires an open workspace');
    const request = checked.value;
    const key = browserSessionKey(sessionId, workspace);
    let session: BrowserSession;
    try {
      // With a URL a live page is reused and a missing one is created; without a URL the page must
      // already be open.
      session = request.url
        ? (this.getLiveBrowserSession(key) ?? (await this.createBrowserSession(key)))
        : this.requireOpenBrowserPage(key);
    } catch (error) {
      if (error instanceof BrowserToolError) throw error;
      throw new BrowserToolError(BROWSER_GENERIC_ERROR);
    }
    if (session.busy)
      throw new BrowserToolError('A browser operation is already running for this session. Wait for it to finish.');
    // Set with no await since the check above, so two calls cannot both pass it.
    session.busy = true;
    const run = async (): Promise<string> => {
      // Runs for any operation that carries a URL, so a read with a URL reads the page it has just
      // opened.
      if (request.url) await this.navigateBrowserSession(session, request.url);
      this.assertBrowserPageOpen(session);
      switch (request.operation) {
        case 'open_url':
          return `Browser opened ${displaySafeUrl(session.url)} in the current session.`;
        case 'read_page_text':
          return this.readBrowserPageText(session);
        case 'click':
          return this.clickOrFillElement(session, 'click', request.selector!);
        case 'fill':
          return this.clickOrFillElement(session, 'fill', request.selector!, request.value);
        case 'wait_for_text':
          return this.waitForPageText(session, request.selector!, request.text!, request.timeoutMs);
        case 'screenshot':
          return this.captureBrowserScreenshot(session, workspace, request.width, request.height);
      }
    };
    try {
      // A call that navigates gets the longer limit, which also covers the operation after the
      // load.
      const limit = request.url ? this.navigationTimeoutMs : this.operationTimeoutMs;
      return await this.withBrowserTimeout(run(), limit, () => session.destroy());
    } catch (error) {
      if (error instanceof BrowserToolError) throw error;
      throw new BrowserToolError(BROWSER_GENERIC_ERROR);
    } finally {
      // After a time-out the inner work may still be finishing, but its session is already
      // destroyed, so clearing the flag does not let a new operation onto that page.
      session.busy = false;
    }
  }

  /** Closes every session's page and context, and the browser with them. */
  async closeAllBrowserSessions(): Promise<void> {
    // Copied before clearing, since the map would otherwise have nothing left to destroy.
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.destroy();
    const browser = this.browser;
    // Forgotten before the close is awaited, so a call arriving meanwhile launches a new browser
    // and does not get the closing one. A launch still under way is waited for and then closed.
    this.browser = undefined;
    if (browser) await browser.then((running) => running.close()).catch(() => undefined);
  }
}

export const BROWSER_TOOL_NAMES = ['browser'] as const;

/**
 * Adapts the tool to the family interface. validate reports just the verdict, and run checks the
 * same arguments again, so it does not depend on validate having been called.
 */
export function createBrowserToolFamily(tool: BrowserTool): ToolFamily {
  return {
    validate(args) {
      const checked = validateBrowserRequest(args);
      return checked.ok ? { ok: true } : { ok: false, error: checked.error };
    },
    run: async (call) => ({ result: await tool.runBrowserOperation(call.args, call.workspace, call.sessionId) }),
    closeAllSessions: () => tool.closeAllBrowserSessions(),
  };
}

/** The application's one browser tool. */
export const browserTool = new BrowserTool();

/**
 * Acts on the shared instance only; a BrowserTool created elsewhere has to be closed by its owner.
 */
export function closeAllBrowserSessions(): Promise<void> {
  return browserTool.closeAllBrowserSessions();
}
