/*
 * Checks the search order for a browser program and the flags it is started with, without needing
 * a browser on the machine. The environment, the platform and the test for a runnable file are
 * passed in, so Linux, Windows and macOS cases run on one host. A case describes a machine by the
 * few files that exist on it and then expects one path or an error.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, BrowserNotFoundError, findBrowser } from './browser';

describe('findBrowser', () => {
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  // In the first three rows later choices exist as well, so a wrong order would give another path.
  // In the PATH row /a comes before /b, yet /b/chromium wins because names are compared before
  // folders.
  it.each([
    [
      'TQ_AGENT_BROWSER first',
      { TQ_AGENT_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      '/other',
      only('/opt/b/chrome', '/usr/bin/chromium', '/other'),
      '/opt/b/chrome',
    ],
    ['then the given path', { PATH: '/usr/bin' }, '/other', only('/usr/bin/chromium', '/other'), '/other'],
    ['then PATH in name order', { PATH: '/a:/b' }, undefined, only('/b/chromium', '/a/google-chrome'), '/b/chromium'],
    [
      'then the install folders',
      { PATH: '/a' },
      undefined,
      only('/opt/google/chrome/chrome'),
      '/opt/google/chrome/chrome',
    ],
  ])('%s', (_name, env, browserPath, exists, expected) => {
    expect(findBrowser({ env, os: 'linux', isExecutable: exists, ...(browserPath ? { browserPath } : {}) })).toBe(
      expected,
    );
  });

  it('finds Windows and macOS installs', () => {
    expect(
      findBrowser({
        env: { PATH: 'C:\\bin', ProgramFiles: 'C:\\Program Files' },
        os: 'win32',
        // Chrome is looked for first in the same base folder, so this also shows that a missing
        // program does not end the search.
        isExecutable: (f) => f === 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      }),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(
      findBrowser({
        env: { PATH: '/usr/bin', HOME: '/Users/a' },
        os: 'darwin',
        isExecutable: (f) => f === '/Applications/Chromium.app/Contents/MacOS/Chromium',
      }),
    ).toBe('/Applications/Chromium.app/Contents/MacOS/Chromium');
  });

  it('names what was searched when nothing is found, and does not search past a wrong explicit choice', () => {
    let error: unknown;
    try {
      // The error is caught by hand because several parts of its message are checked; if nothing
      // were thrown, error would stay undefined and the first check would fail.
      findBrowser({ env: { PATH: '/a' }, os: 'linux', isExecutable: () => false });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).message).toContain('/a/chromium');
    expect((error as Error).message).toContain('/usr/bin/chromium');
    expect((error as Error).message).toContain('TQ_AGENT_BROWSER');
    // A runnable browser does exist in /usr/bin here, so the throw proves that the explicit choice
    // is not silently replaced.
    expect(() =>
      findBrowser({
        env: { TQ_AGENT_BROWSER: '/gone', PATH: '/usr/bin' },
        os: 'linux',
        isExecutable: only('/usr/bin/chromium'),
      }),
    ).toThrow('/gone');
  });
});

describe('browserArgs', () => {
  it('binds the debugging port to loopback and refuses bad ports', () => {
    expect(browserArgs({ remoteDebuggingPort: 9222 })).toEqual(
      expect.arrayContaining([
        '--remote-debugging-port=9222',
        '--remote-debugging-address=127.0.0.1',
        '--app=data:text/html,',
        '--test-type=',
      ]),
    );
    // Without a port, neither the port flag nor the address flag may appear.
    expect(browserArgs({}).some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(() => browserArgs({ remoteDebuggingPort: 70000 })).toThrow('0 to 65535');
  });
});
