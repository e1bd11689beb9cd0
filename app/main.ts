// Entry point of the main process. Only what starts the browser loads first: the rest of the program loads
// while the browser process starts, and the TypeScript library once the main window has loaded.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, lazyOsKeyStore } from '../platform/chromium';
import { saveCodeCaches } from '../platform/codeCache';
import { setPlatform } from '../platform/current';
import { defaultAppPaths } from '../platform/paths';
import { loadTypescript } from '../workspace/typescriptLibrary';
import type { Platform } from '../platform/types';
import { isInstalledRelease } from './buildInfo';
import { PRODUCT_NAME, WINDOWS_APP_USER_MODEL_ID } from './constants';
import { parseLaunchOptions } from './launchOptions';
import { resolveUserDataDir } from './userDataDir';

const programDir = dirname(fileURLToPath(import.meta.url));
const appPath = join(programDir, '..', '..');
const argv = process.argv.slice(2);
const os = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

async function fail(error: unknown, platform?: Platform): Promise<never> {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`${PRODUCT_NAME} could not start:`, error);
  try {
    await platform?.dialog.showMessageBox(undefined, {
      type: 'error',
      title: PRODUCT_NAME,
      message: `${PRODUCT_NAME} could not start.`,
      detail: message,
      buttons: ['Close'],
    });
  } catch {
    // No way to show a box: the error output and the log hold the reason.
  }
  process.exit(1);
}

/** The language-service library must load before any channel group is registered, or nothing starts. */
async function loadLanguageService(): Promise<void> {
  try {
    await loadTypescript();
  } catch (error) {
    console.error(`${PRODUCT_NAME} cannot start: the TypeScript language service could not be loaded.`, error);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  let launch: ReturnType<typeof parseLaunchOptions>;
  try {
    launch = parseLaunchOptions(argv);
  } catch (error) {
    return fail(error);
  }
  const platformStarting = createChromiumPlatform({
    appName: PRODUCT_NAME,
    appRoot: join(programDir, '..', 'ui'),
    headless: launch.headless,
    remoteDebuggingPort: launch.remoteDebuggingPort,
    env: process.env,
    appPath,
    isPackaged: isInstalledRelease(appPath),
    version: packageVersion(),
    keyStore: lazyOsKeyStore({
      service: process.env.TQ_AGENT_KEYRING_SERVICE,
      account: process.env.TQ_AGENT_KEYRING_ACCOUNT,
    }),
  });
  platformStarting.catch(() => undefined);
  // The rest of the program (but the TypeScript library) loads while the browser process starts.
  const programLoading = Promise.all([
    import('./startup'),
    import('../diagnostics/log'),
    import('./errorCapture'),
    import('../platform/keystore'),
  ]);
  programLoading.catch(() => undefined);

  const userDataDir = resolveUserDataDir(argv, process.cwd(), defaultAppPaths(PRODUCT_NAME, process.env, os).appData);
  let platform: Platform | undefined;
  try {
    const [{ startApplication }, { appendDiagnosticEvent }, { installErrorCapture }] = await programLoading;
    installErrorCapture((event) => appendDiagnosticEvent(userDataDir, event));
    const ready = await platformStarting;
    platform = ready;
    ready.app.setPath('userData', userDataDir);
    if (os === 'win32') ready.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
    setPlatform(ready);
    ready.app.on('window-all-closed', () => {
      if (ready.app.os !== 'darwin') ready.app.quit();
    });
    ready.app.on('quit', () => process.exit(0));
    await ready.app.whenReady();
    await startApplication(ready, { programDir, env: process.env, beforeChannelGroups: loadLanguageService });
    // Once the window runs: the libraries compiled without a cache entry get one for the next start.
    setTimeout(() => void saveCodeCaches(), 1000).unref();
  } catch (error) {
    await fail(error, platform);
  }
}

void main();
