// The build-info file that the release packaging writes into the application folder: it marks an
// installed release build (development and test runs have none).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_INFO_FILE = 'build-info.json';

/** True when the application folder holds a build-info file with `release` true. */
export function isInstalledRelease(appPath: string): boolean {
  try {
    const info: unknown = JSON.parse(readFileSync(join(appPath, BUILD_INFO_FILE), 'utf8'));
    return Boolean(info && typeof info === 'object' && (info as { release?: unknown }).release === true);
  } catch {
    return false;
  }
}
