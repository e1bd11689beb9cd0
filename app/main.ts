// Entry point of the main process.
import { join } from 'node:path';
import { appendDiagnosticEvent } from '../diagnostics/log';
import { createChromiumPlatform } from '../platform/chromium';
import { setPlatform } from '../platform/current';
import { defaultAppPaths } from '../platform/paths';
import type { Platform } from '../platform/types';
import { typescript } from '../workspace/typescriptLibrary';
import { PRODUCT_NAME, WINDOWS_APP_USER_MODEL_ID } from './constants';
import { installErrorCapture } from './errorCapture';
import { parseLaunchOptions } from './launchOptions';
import { startApplication } from './startup';
import { resolveUserDataDir } from './userDataDir';
import { moduleDir } from './windows';

const programDir = moduleDir(import.meta.url);
const appPath = join(programDir, '..', '..');
const argv = process.argv.slice(2);
const os = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

// The language-service library must load, or nothing starts.
if (typeof typescript.createLanguageService !== 'function') {
  throw new Error('The TypeScript language service could not be loaded.');
}

const userDataDir = resolveUserDataDir(argv, process.cwd(), defaultAppPaths(PRODUCT_NAME, process.env, os).appData);
installErrorCapture((event) => appendDiagnosticEvent(userDataDir, event));

async function fail(error: unknown, platform?: Platform): Promise<never> {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`${PRODUCT_NAME} could not start:`, error);
  try {
    await platform?.dialog.showMessageBox(undefined, { type: 'error', title: PRODUCT_NAME, message: `${PRODUCT_NAME} could not start.`, detail: message, buttons: ['Close'] });
  } catch {
    // No way to show a box: the error output and the log hold the reason.
  }
  process.exit(1);
}

async function main(): Promise<void> {
  let platform: Platform | undefined;
  try {
    const launch = parseLaunchOptions(argv);
    platform = await createChromiumPlatform({
      appName: PRODUCT_NAME,
      appRoot: join(programDir, '..', 'ui'),
      headless: launch.headless,
      remoteDebuggingPort: launch.remoteDebuggingPort,
      env: process.env,
      appPath,
      version: process.env.npm_package_version,
    });
    platform.app.setPath('userData', userDataDir);
    if (os === 'win32') platform.app.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
    setPlatform(platform);
    const ready = platform;
    ready.app.on('window-all-closed', () => {
      if (ready.app.os !== 'darwin') ready.app.quit();
    });
    ready.app.on('quit', () => process.exit(0));
    await ready.app.whenReady();
    await startApplication(ready, { programDir, env: process.env });
  } catch (error) {
    await fail(error, platform);
  }
}

void main();
