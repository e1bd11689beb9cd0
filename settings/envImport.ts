// Provider keys from environment files: they fill empty keys at every settings read and are never stored.
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getPlatform } from '../platform/current';
import type { ProviderConfig } from '../shared/settings';

/** Names that may fill a provider's empty key, tried in this order. */
export const PROVIDER_ENV_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ['groq', ['GROQ_API_KEY']],
  ['openrouter', ['OPENROUTER_API_KEY']],
  ['gemini', ['GEMINI_API_KEY', 'GOOGLE_API_KEY']],
  ['mistral', ['MISTRAL_API_KEY']],
  ['nvidia', ['NVIDIA_API_KEY', 'NVIDIA_NIM_API_KEY']],
  ['llm7', ['LLM7_API_KEY']],
  ['custom_openai', ['TQ_AGENT_CUSTOM_API_KEY', 'CUSTOM_OPENAI_API_KEY']],
  ['ollama', ['OLLAMA_API_KEY_OR_URL']],
]);

/** Larger files are ignored: environment files are a few lines. */
const MAX_ENV_FILE_BYTES = 1024 * 1024;
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*)$/s;

/** Name → value of every well-formed assignment line; a later line for a name wins. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = ASSIGNMENT.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    const quoted = (value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"));
    if (quoted) {
      value = value.slice(1, -1).replaceAll('\\"', '"').replaceAll('\\n', '\n').replaceAll('\\\\', '\\');
    }
    values.set(match[1]!, value);
  }
  return values;
}

/** The environment files in reading order (a later file wins). */
export function listEnvFiles(
  userDataDir: string,
  appDir: string | undefined,
  isPackaged: boolean,
  envFile: string | undefined,
  disabled: boolean,
): string[] {
  if (disabled) return [];
  const files = [join(userDataDir, '.env.local')];
  if (!isPackaged && appDir) files.push(join(appDir, '.env.local'));
  const extra = typeof envFile === 'string' ? envFile.trim() : '';
  if (extra) files.push(resolve(extra));
  return files;
}

function readEnvFile(path: string): Map<string, string> {
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > MAX_ENV_FILE_BYTES) return new Map();
    return parseEnvFile(readFileSync(path, 'utf8'));
  } catch {
    return new Map();
  }
}

/** One merged map of every environment file, read afresh. */
export function loadEnvImports(): Map<string, string> {
  const app = getPlatform().app;
  let appDir: string | undefined;
  try {
    appDir = app.getAppPath();
  } catch {
    appDir = undefined;
  }
  const files = listEnvFiles(
    app.getPath('userData'),
    appDir,
    app.isPackaged,
    process.env.TQ_AGENT_ENV_FILE,
    process.env.TQ_AGENT_DISABLE_ENV_IMPORT === '1',
  );
  const merged = new Map<string, string>();
  for (const file of files) for (const [name, value] of readEnvFile(file)) merged.set(name, value);
  return merged;
}

function isBlankKey(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Fills empty provider keys from the environment files; entries with a key are left alone. */
export function fillKeysFromEnvFiles<T extends ProviderConfig>(providers: T[]): T[] {
  const imports = loadEnvImports();
  if (imports.size === 0) return providers;
  return providers.map((entry) => {
    if (entry === null || typeof entry !== 'object' || !isBlankKey(entry.apiKey)) return entry;
    const names = typeof entry.id === 'string' ? PROVIDER_ENV_KEYS.get(entry.id) : undefined;
    if (!names) return entry;
    for (const name of names) {
      const value = imports.get(name);
      if (typeof value === 'string' && value.trim() !== '') return { ...entry, apiKey: value };
    }
    return entry;
  });
}
