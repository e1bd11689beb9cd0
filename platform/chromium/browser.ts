// Finding a Chromium-family browser on this machine and the flags it is launched with.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { OsPlatform } from '../types';

export const BROWSER_ENV = 'TQ_AGENT_BROWSER';

/**
 * The order is the order of preference: the first name is tried in the PATH folders before the
 * second name is tried at all.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'google-chrome-beta',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave-browser',
];
/**
 * Full paths tried after PATH, for installs whose folder is not listed there.
 */
const LINUX_FOLDERS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/opt/google/chrome/chrome',
  '/opt/google/chrome-beta/chrome',
  '/opt/microsoft/msedge/msedge',
  '/opt/brave.com/brave/brave',
];
/**
 * Paths inside application bundles, relative to an Applications folder; the list is used for the
 * system-wide folder and for the one in the user's home.
 */
const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];
const MAC_NAMES = ['chromium', 'google-chrome'];
/**
 * Names without an extension; browserCandidates adds it.
 */
const WINDOWS_NAMES = ['chrome', 'msedge', 'chromium', 'brave'];
/**
 * Relative to the Program Files folders and to the local application data folder, where per-user
 * installs live.
 */
const WINDOWS_SUFFIXES = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

export interface BrowserSearch {
  /**
   * Both the variables and the platform come from the caller, so the candidate list does not
   * depend on the host the code runs on.
   */
  env: NodeJS.ProcessEnv;
  os: OsPlatform;
  /** A path the caller chose (used when the environment names none). */
  browserPath?: string;
  /** Tells whether a file exists and can be run (replaceable in tests). */
  isExecutable?: (file: string) => boolean;
}

/**
 * Carries the searched paths as data, so a caller can tell this failure from others and show the
 * paths without parsing the message.
 */
export class BrowserNotFoundError extends Error {
  constructor(
    message: string,
    readonly searched: string[],
  ) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

function defaultIsExecutable(file: string): boolean {
  try {
    // statSync follows symbolic links, so a link to a program is accepted, and it throws for a
    // missing file, which the catch turns into false. Folders are ruled out explicitly, since they
    // can carry the execute bit as well.
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute bit, and the X_OK check would tell nothing beyond existence there.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Candidate program files in search order (explicit choices are not part of this list). */
export function browserCandidates(env: NodeJS.ProcessEnv, os: OsPlatform): string[] {
  // The path rules follow the os argument, not the host, so Windows paths are joined with
  // backslashes even when this runs on Linux.
  const p = os === 'win32' ? nodePath.win32 : nodePath.posix;
  // A plain copy of the Windows environment is case-sensitive and may hold the variable as Path.
  // Quotes around a folder are removed before the check for an absolute path, as a leading quote
  // would make it look relative. Empty and relative entries are dropped, so the result does not
  // depend on the current folder.
  const pathDirs = (env.PATH ?? env.Path ?? '')
    .split(os === 'win32' ? ';' : ':')
    .map((dir) => dir.trim().replace(/^"(.*)"$/, '$1'))
    .filter((dir) => dir && p.isAbsolute(dir));
  const out: string[] = [];
  if (os === 'win32') {
    // Whatever PATHEXT lists, just .exe is kept, so batch files named like a browser are not
    // candidates. If it does not list .exe, the fallback in the loop below puts it back.
    const exts = (env.PATHEXT ?? '.EXE')
      .split(';')
      .map((ext) => ext.toLowerCase())
      .filter((ext) => ext === '.exe');
    // Names form the outer loop: with folders A and B, chrome.exe is tried in A and B before
    // msedge.exe is tried in A.
    for (const name of WINDOWS_NAMES)
      for (const dir of pathDirs) for (const ext of exts.length ? exts : ['.exe']) out.push(p.join(dir, name + ext));
    // A base folder that is unset or relative is skipped. Here the folder is the outer loop, so
    // the first base is gone through for the four programs before the next base.
    for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (base && p.isAbsolute(base)) for (const suffix of WINDOWS_SUFFIXES) out.push(p.join(base, suffix));
    }
  } else if (os === 'darwin') {
    for (const name of MAC_NAMES) for (const dir of pathDirs) out.push(p.join(dir, name));
    const home = env.HOME && p.isAbsolute(env.HOME) ? env.HOME : undefined;
    for (const bundle of MAC_BUNDLES) {
      // For one browser the system-wide install comes before the user's own, and both come before
      // the next browser.
      out.push(p.join('/Applications', bundle));
      if (home) out.push(p.join(home, 'Applications', bundle));
    }
  } else {
    // Platforms other than Windows and macOS take the Linux names and folders.
    for (const name of LINUX_NAMES) for (const dir of pathDirs) out.push(p.join(dir, name));
    out.push(...LINUX_FOLDERS);
  }
  // Repeats are dropped and the first position is kept. With /usr/bin in PATH, /usr/bin/chromium
  // comes from the names and again from the install folders, but is checked once.
  return [...new Set(out)];
}

/** Finds the browser program: `TQ_AGENT_BROWSER`, then the caller's path, then PATH and the usual install folders. */
export function findBrowser(search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  // A variable holding nothing but blanks counts as unset, and the search goes on to the caller's
  // path.
  const chosen = search.env[BROWSER_ENV]?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    // An explicit choice that fails ends the search; falling through would start a different
    // browser than the one asked for, without a word.
    throw new BrowserNotFoundError(
      `The browser named by ${BROWSER_ENV} was not found or cannot be run: ${chosen}. Point ${BROWSER_ENV} at a Chromium, Chrome or Edge program file, or unset it.`,
      [chosen],
    );
  }
  // Reached only when the environment names no browser. An empty string counts as no choice, and a
  // path that cannot be run ends the search as above.
  if (search.browserPath) {
    if (isExecutable(search.browserPath)) return search.browserPath;
    throw new BrowserNotFoundError(
      `The browser program was not found or cannot be run: ${search.browserPath}. Install Chromium or pass the path of an installed Chromium-family browser.`,
      [search.browserPath],
    );
  }
  const candidates = browserCandidates(search.env, search.os);
  // The candidates are in order of preference, so the first runnable one is the answer and the
  // rest are not touched.
  for (const file of candidates) if (isExecutable(file)) return file;
  // The list can be empty, for example on Windows with no absolute PATH folder and no base folder
  // set; the message then says so instead of ending in a bare colon.
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found. Searched: ${candidates.join(', ') || '(no candidates)'}. ` +
      `Install Chromium, Google Chrome or Microsoft Edge, or set ${BROWSER_ENV} to the browser's program file.`,
    candidates,
  );
}

export interface LaunchFlagsInput {
  remoteDebuggingPort?: number;
}

/** Browser flags: quiet on a closed network, no sandbox warning bar, first window in application mode. */
export function browserArgs(input: LaunchFlagsInput): string[] {
  const args = [
    '--app=data:text/html,',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--test-type=',
  ];
  // Compared with undefined, not tested for truth, because 0 is a valid value: it lets Chromium
  // pick a free port itself.
  if (input.remoteDebuggingPort !== undefined) {
    const port = input.remoteDebuggingPort;
    // isInteger also turns away NaN, infinities and fractions such as 9222.5, as well as strings
    // that got past the type check.
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`The remote debugging port must be a whole number from 0 to 65535, got ${String(port)}.`);
    }
    // The two flags are added together: the port gives control over the browser, so it is bound to
    // loopback, where other machines cannot reach it.
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** The sandbox cannot start as root; every other user keeps it. */
export function sandboxAllowed(): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which differs from
  // 0, so the sandbox stays on.
  return process.getuid?.() !== 0;
}

/** Every permission name the browser knows, with its descriptor, for denying them all in a context. */
export const PERMISSIONS: Array<{ name: string; descriptor: Record<string, unknown> }> = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'persistent-storage',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'system-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'background-fetch',
  'periodic-background-sync',
  'web-app-installation',
  'local-network-access',
  'local-network',
  'loopback-network',
]
  .map((name) => ({ name, descriptor: { name } as Record<string, unknown> }))
  .concat([
    { name: 'midi-sysex', descriptor: { name: 'midi', sysex: true } },
    { name: 'push', descriptor: { name: 'push', userVisibleOnly: true } },
    { name: 'camera-pan-tilt-zoom', descriptor: { name: 'camera', panTiltZoom: true } },
  ]);
