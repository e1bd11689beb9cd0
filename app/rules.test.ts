/*
 * Pins down the start-up rules with tables of inputs and results: where user data goes, which
 * navigations stay in the window, the policy text, error logging and the command-line switches.
 * The rules take their inputs as arguments, so no window is opened here. Error capture gets a
 * recording output and a listener table in place of the console and the process, which leaves the
 * test run's own error handling as it is.
 */
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { developmentPolicy, productionPolicy, withPolicyHeader } from './contentSecurityPolicy';
import { describeErrorArgument, installErrorCapture, type CapturedEvent } from './errorCapture';
import { parseLaunchOptions } from './launchOptions';
import { isNavigationAllowed } from './navigationGuard';
import { resolveUserDataDir } from './userDataDir';

describe('user-data folder', () => {
  const cwd = '/work/here';
  const appData = '/home/u/.config';
  const fallback = join(appData, 'DU Dazaz');
  // A blank or missing value counts as no switch: `--user-data-dir=   ` gives the fallback, while
  // a value with blanks around it loses only those.
  it.each([
    ['no switch', ['--headless'], fallback],
    ['value after "="', ['--user-data-dir=/data/one'], '/data/one'],
    ['value as next argument', ['--user-data-dir', '/data/two'], '/data/two'],
    ['nothing after "="', ['--user-data-dir='], fallback],
    ['blank after "="', ['--user-data-dir=   '], fallback],
    ['switch as last argument', ['--headless', '--user-data-dir'], fallback],
    ['blank next argument', ['--user-data-dir', '  '], fallback],
    ['value holding "="', ['--user-data-dir=/data/a=b'], '/data/a=b'],
    ['first switch wins', ['--user-data-dir=/first', '--user-data-dir=/second'], '/first'],
    ['relative value against the working folder', ['--user-data-dir=rel/dir'], resolve(cwd, 'rel/dir')],
    ['value trimmed', ['--user-data-dir=  /data/trim  '], '/data/trim'],
  ])('%s', (_label, argv, expected) => {
    expect(resolveUserDataDir(argv, cwd, appData)).toBe(expected);
  });
});

describe('navigation guard', () => {
  const page = 'https://halvo-agent.invalid/index.html?window=main';
  // For https the origin decides, so another path is allowed; for `file:` the path decides, with
  // query and fragment ignored. `about:blank` does parse and is refused because its scheme differs
  // from `https:`.
  it.each([
    ['query change on the same page', page, 'https://halvo-agent.invalid/index.html?window=ide', true],
    ['fragment change', page, 'https://halvo-agent.invalid/index.html#x', true],
    ['another path of the same origin', page, 'https://halvo-agent.invalid/other.html', true],
    ['another origin', page, 'https://example.com/', false],
    ['another scheme', page, 'http://halvo-agent.invalid/index.html', false],
    ['same file page with a new query', 'file:///app/index.html?window=main', 'file:///app/index.html?x=1#top', true],
    ['another file path', 'file:///app/index.html', 'file:///etc/passwd', false],
    ['target that does not parse', page, 'not a url', false],
    ['current page that does not parse', 'about:blank', 'https://halvo-agent.invalid/', false],
  ])('%s', (_label, current, target, allowed) => {
    expect(isNavigationAllowed(current, target)).toBe(allowed);
  });
});

describe('content security policy', () => {
  // Compares the whole string, so an added, dropped or reordered directive fails here.
  it('has the production directives in order', () => {
    expect(productionPolicy()).toBe(
      "default-src 'self' 'unsafe-inline' https:; script-src 'self' 'unsafe-inline'; " +
        "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; font-src 'self' https://fonts.gstatic.com; " +
        "img-src 'self' data: blob: https: http:; connect-src 'self' https: ws:",
    );
  });

  // The last check looks at the whole production string, so eval in a directive other than
  // script-src fails too.
  it('adds eval and the loopback server only in development', () => {
    const dev = developmentPolicy();
    expect(dev).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' http://localhost:*");
    expect(dev).toContain("connect-src 'self' http://localhost:* https: ws://localhost:*");
    expect(productionPolicy()).not.toContain('unsafe-eval');
  });

  // The received header is in lower case and the set one is not: overwriting by exact name would
  // leave both in the result.
  it('keeps received headers and sets one policy value', () => {
    expect(withPolicyHeader({ 'content-type': 'text/html', 'content-security-policy': 'old' }, 'new')).toEqual({
      'content-type': 'text/html',
      'Content-Security-Policy': 'new',
    });
  });
});

describe('error capture', () => {
  // Installs a fresh capture on recording fakes: `events` is the log, `written` what reached the
  // earlier output, `listeners` the process handlers by event name. The install replaces
  // `output.error`, so tests must call it through the returned object.
  function capture() {
    const events: CapturedEvent[] = [];
    const written: unknown[][] = [];
    const listeners: Record<string, (value: unknown) => void> = {};
    const output = { error: (...args: unknown[]) => written.push(args) };
    installErrorCapture(
      (event) => events.push(event),
      { on: (name: string, fn: (value: unknown) => void) => (listeners[name] = fn) } as never,
      output,
    );
    return { events, written, listeners, output };
  }

  it('logs error output joined by blanks, then writes it unchanged', () => {
    const { events, written, output } = capture();
    // JSON.stringify throws on this cycle, so its text comes from `String`: `[object Object]`.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const error = new Error('bad');
    output.error('Skipping file', { a: 1 }, cyclic, error);
    expect(events).toEqual([
      { source: 'main', severity: 'error', message: `Skipping file {"a":1} [object Object] ${error.stack}` },
    ]);
    expect(written).toEqual([['Skipping file', { a: 1 }, cyclic, error]]);
  });

  // An empty stack is falsy, so the message is used; JSON.stringify(undefined) returns undefined
  // and not a text, so `String` supplies the word.
  it.each([
    ['an error without a stack', Object.assign(new Error('only message'), { stack: '' }), 'only message'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('describes %s', (_label, value, text) => {
    expect(describeErrorArgument(value)).toBe(text);
  });

  it('logs uncaught exceptions and rejections with their prefixed lines, once each', () => {
    const { events, written, listeners } = capture();
    const error = new Error('kaput');
    listeners.uncaughtException(error);
    // A reason that is no Error is wrapped for the log only: `{ code: 7 }` is logged as
    // `{"code":7}` but written as the object itself.
    listeners.unhandledRejection('just text');
    listeners.unhandledRejection({ code: 7 });
    // Three failures give three events because the handlers write through the earlier output;
    // going through the replaced `output.error` would log each a second time as `main`.
    expect(events.map((e) => [e.source, e.message])).toEqual([
      ['unhandled', 'kaput'],
      ['unhandled', 'just text'],
      ['unhandled', '{"code":7}'],
    ]);
    expect(events[0].stack).toBe(error.stack);
    expect(written).toEqual([
      ['Halvo Agent uncaught exception:', error],
      ['Halvo Agent unhandled rejection:', 'just text'],
      ['Halvo Agent unhandled rejection:', { code: 7 }],
    ]);
  });

  it('ignores a failing diagnostics write', () => {
    const written: unknown[][] = [];
    const output = { error: (...args: unknown[]) => written.push(args) };
    installErrorCapture(
      () => {
        throw new Error('disk full');
      },
      { on: () => undefined } as never,
      output,
    );
    // The append above throws before the line is written, so the line arrives only because that
    // failure is caught.
    expect(() => output.error('still written')).not.toThrow();
    expect(written).toEqual([['still written']]);
  });
});

describe('launch switches', () => {
  // Port 0 is kept as a given port and not taken for none, and `--headless` is found after the
  // port value too.
  it.each([
    [['--headless'], { headless: true }],
    [['--remote-debugging-port=9333'], { headless: false, remoteDebuggingPort: 9333 }],
    [['--remote-debugging-port', '0', '--headless'], { headless: true, remoteDebuggingPort: 0 }],
  ])('%j', (argv, expected) => {
    expect(parseLaunchOptions(argv)).toEqual(expected);
  });

  // `Number('abc')` is NaN, which fails the integer test.
  it('refuses a port that is not a number', () => {
    expect(() => parseLaunchOptions(['--remote-debugging-port=abc'])).toThrow(
      '--remote-debugging-port needs a port number',
    );
  });
});
