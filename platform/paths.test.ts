/*
 * Checks how the application's folders are derived from an operating system name and a set of
 * environment variables, and how a stored set of them may then change. Both inputs are passed as
 * plain arguments, so the Windows, macOS and Linux rows give the same results on whatever system
 * runs the tests. The tables set folders named by a variable beside the fallbacks below the home
 * folder, and the last group does the same for the cache folder.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths, defaultAppPaths, defaultCacheDir } from './paths';

describe('defaultAppPaths', () => {
  // A relative XDG_CONFIG_HOME counts as unset: `cfg` fails the absolute check, so the result is
  // built from HOME as `/home/ann/.config`.
  it.each([
    ['linux with XDG_CONFIG_HOME', 'linux', { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, '/cfg', '/cfg/Halvo Agent'],
    [
      'linux with a relative XDG_CONFIG_HOME',
      'linux',
      { HOME: '/home/ann', XDG_CONFIG_HOME: 'cfg' },
      '/home/ann/.config',
      '/home/ann/.config/Halvo Agent',
    ],
    [
      'linux without XDG_CONFIG_HOME',
      'linux',
      { HOME: '/home/ann' },
      '/home/ann/.config',
      '/home/ann/.config/Halvo Agent',
    ],
    [
      'macOS',
      'darwin',
      { HOME: '/Users/ann' },
      '/Users/ann/Library/Application Support',
      '/Users/ann/Library/Application Support/Halvo Agent',
    ],
    [
      'Windows with APPDATA',
      'win32',
      { USERPROFILE: 'C:\\Users\\ann', APPDATA: 'D:\\Roaming' },
      'D:\\Roaming',
      'D:\\Roaming\\Halvo Agent',
    ],
    [
      'Windows without APPDATA',
      'win32',
      { USERPROFILE: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Roaming',
      'C:\\Users\\ann\\AppData\\Roaming\\Halvo Agent',
    ],
  ] as const)('%s', (_name, os, env, appData, userData) => {
    const paths = defaultAppPaths('Halvo Agent', env, os);
    expect(paths.appData).toBe(appData);
    expect(paths.userData).toBe(userData);
  });

  it('keeps userData once set and refuses relative folders', () => {
    const paths = new AppPaths(defaultAppPaths('Halvo Agent', { HOME: '/home/ann' }, 'linux'), 'linux');
    paths.set('userData', '/data/halvo/');
    // Normalizing keeps a trailing slash, so the value comes back exactly as given.
    expect(paths.get('userData')).toBe('/data/halvo/');
    // Folders are stored separately: moving userData leaves appData, from which it was first
    // derived, unchanged.
    expect(paths.get('appData')).toBe('/home/ann/.config');
    expect(() => paths.set('userData', 'data')).toThrow('must be an absolute path');
    // The cast gets an invalid name past the type checker, so the runtime check is reached.
    expect(() => paths.get('nope' as never)).toThrow('Unknown application folder');
  });
});

describe('defaultCacheDir', () => {
  it.each([
    ['linux with XDG_CACHE_HOME', 'linux', { HOME: '/home/ann', XDG_CACHE_HOME: '/cache' }, '/cache/Halvo Agent'],
    [
      'linux with a relative XDG_CACHE_HOME',
      'linux',
      { HOME: '/home/ann', XDG_CACHE_HOME: 'c' },
      '/home/ann/.cache/Halvo Agent',
    ],
    ['macOS', 'darwin', { HOME: '/Users/ann' }, '/Users/ann/Library/Caches/Halvo Agent'],
    [
      'Windows with LOCALAPPDATA',
      'win32',
      { USERPROFILE: 'C:\\Users\\ann', LOCALAPPDATA: 'D:\\Local' },
      'D:\\Local\\Halvo Agent\\Cache',
    ],
    [
      'Windows without LOCALAPPDATA',
      'win32',
      { USERPROFILE: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Local\\Halvo Agent\\Cache',
    ],
  ] as const)('%s', (_name, os, env, expected) => {
    expect(defaultCacheDir('Halvo Agent', env, os)).toBe(expected);
  });
});
