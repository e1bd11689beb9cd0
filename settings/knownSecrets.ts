// The values no log, saved chat or activity text may show: every provider key (stored and decrypted,
// a custom provider's, or imported from an environment file) and environment values, each when it is a
// text of 8 or more characters.
import { readSettingsFile } from './settingsFile';

const MIN_SECRET_LENGTH = 8;

/** Provider keys as last read; synchronous writers (the logs) use them between reads. */
let lastProviderKeys: string[] = [];

function longTexts(values: readonly unknown[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value.length >= MIN_SECRET_LENGTH);
}

/** Well-known variables that hold no secret (folders, locale, terminal, session plumbing). */
const PLAIN_VARIABLE =
  /^(?:HOME|PWD|OLDPWD|PATH|PATHEXT|SHELL|USER|USERNAME|LOGNAME|HOSTNAME|TMPDIR|TEMP|TMP|LANG|LANGUAGE|LC_\w+|TERM|TERM_\w+|COLORTERM|XDG_\w+|DISPLAY|WAYLAND_DISPLAY|EDITOR|VISUAL|PAGER|SHLVL|INIT_CWD|NODE_ENV|NODE_OPTIONS|npm_\w+|_)$/i;
/** Values that read as folders, files or plain addresses rather than secrets. */
const PLAIN_VALUE = /^(?:~|\.{0,2}\/|[A-Za-z]:[\\/]|\\\\|https?:\/\/[^@\s]*$)/;

/**
 * The environment's values that a stored or shown text must not keep. Paths, plain addresses and
 * well-known variables are left out: replacing them would corrupt the paths a saved chat needs.
 */
export function environmentSecrets(env: NodeJS.ProcessEnv = process.env): string[] {
  return Object.entries(env)
    .filter(([name, value]) => typeof value === 'string' && !PLAIN_VARIABLE.test(name) && !PLAIN_VALUE.test(value))
    .map(([, value]) => value as string)
    .filter((value) => value.length >= MIN_SECRET_LENGTH);
}

/** For activity text: provider keys and every environment value. Read anew at each call. */
export async function readKnownSecrets(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const settings = await readSettingsFile();
  lastProviderKeys = longTexts((settings.providers ?? []).map((provider) => provider.apiKey));
  return [...lastProviderKeys, ...longTexts(Object.values(env))];
}

/** For stored and shown texts (logs, report, saved chats, audit): provider keys and the environment's secrets. */
export async function readStoredTextSecrets(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  await readKnownSecrets(env);
  return knownSecretsNow(env);
}

/** What `readStoredTextSecrets` answered last, with the current environment, without waiting. */
export function knownSecretsNow(env: NodeJS.ProcessEnv = process.env): string[] {
  return [...lastProviderKeys, ...environmentSecrets(env)];
}

/** Reads the keys again in the background (after start-up and every settings save). */
export function refreshKnownSecrets(): void {
  readKnownSecrets().catch(() => undefined);
}
