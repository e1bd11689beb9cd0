// Test helpers: a memory platform whose user-data and application folders are fresh temporary folders.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../platform/current';
import { createMemoryKeyStore, createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { KeyStore } from '../platform/types';

export interface SettingsSandbox {
  root: string;
  userData: string;
  appDir: string;
  platform: MemoryPlatform;
  keyStore: KeyStore;
  settingsPath: string;
  writeSettings(value: unknown): void;
  readSettingsText(): string;
  cleanup(): void;
}

/**
 * These variables belong to the whole process. They are cleared while a sandbox exists, so values
 * set on the machine running the tests do not reach them.
 */
const ENV_NAMES = ['TQ_AGENT_ENV_FILE', 'TQ_AGENT_DISABLE_ENV_IMPORT'] as const;

export function createSettingsSandbox(options: { keyStore?: KeyStore; isPackaged?: boolean } = {}): SettingsSandbox {
  const root = mkdtempSync(join(tmpdir(), 'halvo-settings-'));
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  const keyStore = options.keyStore ?? createMemoryKeyStore();
  const platform = createMemoryPlatform({
    appDataDir: root,
    appPath: appDir,
    keyStore,
    isPackaged: options.isPackaged,
  });
  // Asked from the platform rather than joined by hand, so settingsPath below names the same file
  // as getSettingsFilePath.
  const userData = platform.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  // Must run before the deletion on the next line; undefined records that a variable was not set.
  const savedEnv = ENV_NAMES.map((name) => [name, process.env[name]] as const);
  for (const name of ENV_NAMES) delete process.env[name];
  setPlatform(platform);
  const settingsPath = join(userData, 'settings.json');
  return {
    root,
    userData,
    appDir,
    platform,
    keyStore,
    settingsPath,
    writeSettings(value) {
      // A text is written as it is, which lets a test store broken JSON; other values are
      // serialised first.
      writeFileSync(settingsPath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    },
    readSettingsText() {
      return readFileSync(settingsPath, 'utf8');
    },
    cleanup() {
      setPlatform(undefined);
      for (const [name, value] of savedEnv) {
        // Assigning undefined to a process.env entry would store the text 'undefined', so a
        // variable that was not set is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder whose bytes contain the text. */
export function filesContaining(folder: string, text: string): string[] {
  // The search compares bytes, so files that are not valid UTF-8 can be searched as well.
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (readFileSync(path).includes(needle)) found.push(path);
    }
  };
  walk(folder);
  return found;
}
