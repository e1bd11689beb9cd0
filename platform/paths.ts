// Standard folders of the application per operating system, shared by every platform implementation.
import nodePath from 'node:path';
import type { AppPathName, OsPlatform } from './types';

export const APP_PATH_NAMES: readonly AppPathName[] = [
  'home',
  'appData',
  'userData',
  'temp',
  'desktop',
  'documents',
  'downloads',
];

export interface AppPathDirs {
  /** The user's home folder (default: HOME, or USERPROFILE on Windows). */
  home?: string;
  /** The temporary folder (default: TMPDIR/TEMP/TMP, else the system's usual one). */
  temp?: string;
}

function pathApi(os: OsPlatform): typeof nodePath.posix {
  return os === 'win32' ? nodePath.win32 : nodePath.posix;
}

function absoluteOrUndefined(value: string | undefined, os: OsPlatform): string | undefined {
  const text = value?.trim();
  return text && pathApi(os).isAbsolute(text) ? text : undefined;
}

function homeDir(env: NodeJS.ProcessEnv, os: OsPlatform): string {
  const p = pathApi(os);
  return (
    (os === 'win32'
      ? (absoluteOrUndefined(env.USERPROFILE, os) ??
        (env.HOMEDRIVE && env.HOMEPATH ? p.join(env.HOMEDRIVE, env.HOMEPATH) : undefined))
      : absoluteOrUndefined(env.HOME, os)) ?? (os === 'win32' ? 'C:\\Users\\Default' : '/')
  );
}

/** The user's own cache folder of an application named `appName` (data that may be lost at any time). */
export function defaultCacheDir(appName: string, env: NodeJS.ProcessEnv, os: OsPlatform): string {
  const p = pathApi(os);
  const home = homeDir(env, os);
  if (os === 'win32')
    return p.join(absoluteOrUndefined(env.LOCALAPPDATA, os) ?? p.join(home, 'AppData', 'Local'), appName, 'Cache');
  if (os === 'darwin') return p.join(home, 'Library', 'Caches', appName);
  return p.join(absoluteOrUndefined(env.XDG_CACHE_HOME, os) ?? p.join(home, '.cache'), appName);
}

/** The folders an application named `appName` uses on `os`, from the environment and the home folder. */
export function defaultAppPaths(
  appName: string,
  env: NodeJS.ProcessEnv,
  os: OsPlatform,
  dirs: AppPathDirs = {},
): Record<AppPathName, string> {
  const p = pathApi(os);
  const home = dirs.home ?? homeDir(env, os);
  let appData: string;
  let temp: string;
  if (os === 'win32') {
    appData = absoluteOrUndefined(env.APPDATA, os) ?? p.join(home, 'AppData', 'Roaming');
    temp =
      dirs.temp ??
      absoluteOrUndefined(env.TEMP, os) ??
      absoluteOrUndefined(env.TMP, os) ??
      p.join(home, 'AppData', 'Local', 'Temp');
  } else if (os === 'darwin') {
    appData = p.join(home, 'Library', 'Application Support');
    temp = dirs.temp ?? absoluteOrUndefined(env.TMPDIR, os) ?? '/tmp';
  } else {
    appData = absoluteOrUndefined(env.XDG_CONFIG_HOME, os) ?? p.join(home, '.config');
    temp = dirs.temp ?? absoluteOrUndefined(env.TMPDIR, os) ?? '/tmp';
  }
  return {
    home,
    appData,
    userData: p.join(appData, appName),
    temp,
    desktop: p.join(home, 'Desktop'),
    documents: p.join(home, 'Documents'),
    downloads: p.join(home, 'Downloads'),
  };
}

/** A mutable set of application folders, as `PlatformApp.getPath`/`setPath` use it. */
export class AppPaths {
  private readonly paths: Record<AppPathName, string>;

  constructor(
    initial: Record<AppPathName, string>,
    private readonly os: OsPlatform,
  ) {
    this.paths = { ...initial };
  }

  get(name: AppPathName): string {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Unknown application folder name: ${String(name)}`);
    return this.paths[name];
  }

  set(name: AppPathName, value: string): void {
    if (!APP_PATH_NAMES.includes(name)) throw new Error(`Unknown application folder name: ${String(name)}`);
    if (typeof value !== 'string' || !pathApi(this.os).isAbsolute(value)) {
      throw new Error(`The ${name} folder must be an absolute path, got ${JSON.stringify(value)}.`);
    }
    this.paths[name] = pathApi(this.os).normalize(value);
  }
}
