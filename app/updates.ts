// The update channels: one status record pushed to the windows on every change, the check, the install
// on request or at quit, and one automatic check shortly after start.
import { join } from 'node:path';
import { ipcMain } from '../bridge/main/router';
import type { AppWindow, Platform } from '../platform/types';
import { readRawSettingsFile } from '../settings';
import { errorMessage } from '../shared/errors';
import { NO_DOWNLOADED_UPDATE, updateStatuses, type UpdateStatus } from '../shared/updates';
import { AppUpdater, installStagedUpdate, readStagedUpdate, relaunchApplication } from './updater';

/** The maker's release feed (a setting of the build; TQ_AGENT_UPDATE_URL overrides it). */
export const DEFAULT_UPDATE_FEED_URL = 'https://releases.brenwick.example/halvo-agent/';

/**
 * The public half of the release signing key (a setting of the build; TQ_AGENT_UPDATE_PUBLIC_KEY
 * overrides it). Its private half never enters the repository.
 */
export const RELEASE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAPKSnmgaf7bjR30uxHtilQR5ho5xBWtYr7Z2HZ2b7G5o=';

export const AUTO_CHECK_DELAY_MS = 15_000;
export const UPDATES_FOLDER = 'updates';

/** The feed address, normalised to end in "/"; throws for a value that is not an http or https URL. */
export function updateFeedUrl(env: NodeJS.ProcessEnv): string {
  const given = (env.TQ_AGENT_UPDATE_URL ?? '').trim();
  const url = new URL(given || DEFAULT_UPDATE_FEED_URL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Update feed must use http or https');
  const text = url.href;
  return text.endsWith('/') ? text : `${text}/`;
}

export interface UpdateHandlerOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Folder of the installed application (default: the platform's application path). */
  installDir?: string;
  /** Arguments the relaunched application gets (default: this process's). */
  relaunchArgs?: readonly string[];
  /** Runs the relaunch once this process is ending (tests: at once). */
  onProcessExit?: (run: () => void) => void;
  relaunch?: (installDir: string, args: readonly string[]) => void;
  autoCheckDelayMs?: number;
}

export interface UpdateService {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  install(): { success: true } | { error: string };
  updater: AppUpdater | undefined;
  /** Undoes the registration: channels, timer and quit hook. */
  dispose(): void;
}

/** Registers the update channels; a refused feed address leaves an "error" status and the channels answering. */
export function registerUpdateHandlers(
  listAppWindows: () => AppWindow[],
  options: UpdateHandlerOptions,
): UpdateService {
  const { platform } = options;
  const env = options.env ?? process.env;
  const installDir = options.installDir ?? platform.app.getAppPath();
  const updatesDir = join(platform.app.getPath('userData'), UPDATES_FOLDER);
  const release = platform.app.isPackaged;
  let current: UpdateStatus = updateStatuses.idle();
  let installing = false;

  const publish = (status: UpdateStatus) => {
    current = status;
    for (const window of listAppWindows()) window.send('updates:status', status);
  };

  let updater: AppUpdater | undefined;
  let configurationError: string | undefined;
  try {
    updater = new AppUpdater({
      feedUrl: updateFeedUrl(env),
      currentVersion: platform.app.getVersion(),
      publicKey: (env.TQ_AGENT_UPDATE_PUBLIC_KEY ?? '').trim() || RELEASE_PUBLIC_KEY,
      updatesDir,
      installDir,
    });
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on('checking-for-update', () => publish(updateStatuses.checking()));
    updater.on('update-available', ({ version }) => publish(updateStatuses.available(version)));
    updater.on('update-not-available', ({ version }) => publish(updateStatuses.current(version)));
    updater.on('download-progress', ({ percent }) => publish(updateStatuses.downloading(percent)));
    updater.on('update-downloaded', ({ version }) => publish(updateStatuses.downloaded(version)));
    updater.on('error', (error) => publish(updateStatuses.error(errorMessage(error))));
  } catch (error) {
    configurationError = errorMessage(error);
    publish(updateStatuses.error(configurationError));
  }

  const allowPrereleaseFromSettings = async () => {
    const stored = await readRawSettingsFile();
    if (updater) updater.allowPrerelease = stored.updateChannel === 'beta';
    return stored;
  };

  async function check(): Promise<UpdateStatus> {
    if (!release) {
      publish(updateStatuses.unavailable());
      return current;
    }
    if (!updater) {
      publish(updateStatuses.error(configurationError ?? 'The updater is not configured.'));
      return current;
    }
    try {
      await allowPrereleaseFromSettings();
      await updater.checkForUpdates();
    } catch (error) {
      // The updater's own error event has published already unless the failure came before it.
      if (current.state !== 'error') publish(updateStatuses.error(errorMessage(error)));
    }
    return current;
  }

  const relaunch = options.relaunch ?? relaunchApplication;
  const onProcessExit = options.onProcessExit ?? ((run: () => void) => process.once('exit', run));

  /** Installs a staged release and starts it once this process ends. */
  function installNow(): boolean {
    if (installing) return false;
    installing = true;
    try {
      const version = installStagedUpdate(updatesDir, installDir);
      if (!version) return false;
      onProcessExit(() => relaunch(installDir, options.relaunchArgs ?? process.argv.slice(2)));
      return true;
    } catch (error) {
      console.error('Installing the downloaded update failed:', error);
      return false;
    } finally {
      installing = false;
    }
  }

  function install(): { success: true } | { error: string } {
    if (current.state !== 'downloaded' || !readStagedUpdate(updatesDir)) return { error: NO_DOWNLOADED_UPDATE };
    if (!installNow()) return { error: 'The downloaded update could not be installed. See the diagnostics log.' };
    setImmediate(() => platform.app.quit());
    return { success: true };
  }

  // Install on quit: a release downloaded in this run is installed while the application quits.
  const onBeforeQuit = () => {
    if (updater?.autoInstallOnAppQuit && current.state === 'downloaded') installNow();
  };
  platform.app.on('before-quit', onBeforeQuit);

  ipcMain.handle('updates:status', () => current);
  ipcMain.handle('updates:check', () => check());
  ipcMain.handle('updates:install', () => install());

  let timer: ReturnType<typeof setTimeout> | undefined;
  if (release && updater) {
    timer = setTimeout(() => {
      timer = undefined;
      allowPrereleaseFromSettings()
        .then((stored) => {
          if (stored.autoUpdate !== true) return;
          updater!.checkForUpdates().catch(() => undefined);
        })
        .catch(() => undefined);
    }, options.autoCheckDelayMs ?? AUTO_CHECK_DELAY_MS);
    timer.unref?.();
  }

  return {
    status: () => current,
    check,
    install,
    updater,
    dispose() {
      if (timer) clearTimeout(timer);
      platform.app.off('before-quit', onBeforeQuit);
      for (const channel of ['updates:status', 'updates:check', 'updates:install']) ipcMain.removeHandler(channel);
    },
  };
}
