import { readSettingsFile } from '../settings/settingsFile';

const MIN_SECRET_LENGTH = 8;

/** Values that activity text must never show: every provider key (decrypted or imported) and every
 * environment value, each when it is a text of 8 or more characters. Read anew at each call. */
export async function readKnownSecrets(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const settings = await readSettingsFile();
  const keys = (settings.providers ?? []).map((provider) => provider.apiKey);
  return [...keys, ...Object.values(env)].filter(
    (value): value is string => typeof value === 'string' && value.length >= MIN_SECRET_LENGTH,
  );
}
