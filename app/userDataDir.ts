import { isAbsolute, join, resolve } from 'node:path';
import { DEFAULT_USER_DATA_FOLDER } from './constants';

const SWITCH = '--user-data-dir';

/** The value of the first `--user-data-dir` switch, trimmed, or undefined when missing or blank. */
export function userDataDirArgument(argv: readonly string[]): string | undefined {
  const index = argv.findIndex((arg) => arg === SWITCH || arg.startsWith(`${SWITCH}=`));
  if (index < 0) return undefined;
  const arg = argv[index];
  const value = arg === SWITCH ? argv[index + 1] : arg.slice(arg.indexOf('=') + 1);
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The user-data folder: the switch's value resolved against `cwd`, else "DU Dazaz" under `appData`. */
export function resolveUserDataDir(argv: readonly string[], cwd: string, appData: string): string {
  const given = userDataDirArgument(argv);
  if (given) return isAbsolute(given) ? resolve(given) : resolve(cwd, given);
  return join(appData, DEFAULT_USER_DATA_FOLDER);
}
