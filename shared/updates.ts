// The update state pushed to the windows, and its texts. Pure module.
import { PRODUCT_NAME } from './product';

/**
 * Each state has a builder of the same name in `updateStatuses`, so a new state needs an entry in
 * both.
 */
export type UpdateState =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'current' | 'error' | 'unavailable';

/**
 * `version` is filled by `available`, `downloaded` and `current`, and `percent` by `downloading`
 * alone, so a reader must cope with either being absent.
 */
export interface UpdateStatus {
  state: UpdateState;
  message: string;
  version?: string;
  /** Download progress, 0 to 100, not rounded. */
  percent?: number;
}

export const NO_DOWNLOADED_UPDATE = 'No downloaded update is ready.';

export const updateStatuses = {
  idle: (): UpdateStatus => ({ state: 'idle', message: 'Updates have not been checked.' }),
  checking: (): UpdateStatus => ({ state: 'checking', message: 'Checking for a verified release update...' }),
  // The text already says "Downloading", but no `percent` is set yet; that comes with
  // `downloading`.
  available: (version: string): UpdateStatus => ({
    state: 'available',
    message: `Downloading ${PRODUCT_NAME} ${version}...`,
    version,
  }),
  // Only the text is rounded: 41.6 reads "42%" while `percent` stays 41.6.
  downloading: (percent: number): UpdateStatus => ({
    state: 'downloading',
    message: `Downloading update: ${Math.round(percent)}%`,
    percent,
  }),
  downloaded: (version: string): UpdateStatus => ({
    state: 'downloaded',
    message: `${PRODUCT_NAME} ${version} is ready. Restart to install.`,
    version,
  }),
  current: (version: string): UpdateStatus => ({
    state: 'current',
    message: `${PRODUCT_NAME} ${version} is current.`,
    version,
  }),
  // Pass the bare cause, since the prefix is added here.
  error: (message: string): UpdateStatus => ({ state: 'error', message: `Update check failed: ${message}` }),
  unavailable: (): UpdateStatus => ({
    state: 'unavailable',
    message: 'Update checks run only in an installed release build.',
  }),
};
