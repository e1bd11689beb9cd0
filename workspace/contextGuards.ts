// Guards of the context picker: which chosen paths may be attached to a chat.
import { basename, resolve } from 'node:path';
import { isProtectedFolderKey, isSecretLookingBaseName } from '../shared/contextPaths';

/** Absolute, "/" separators, one trailing "/" removed, lower-cased: equal keys name the same place. */
export function normalizePathKey(path: string): string {
  let key = resolve(path).replace(/\\/g, '/');
  if (key.endsWith('/')) key = key.slice(0, -1);
  return key.toLocaleLowerCase();
}

/** The protected folder and everything below it, and base names that look like secrets. */
export function isProtectedContextPath(path: string): boolean {
  if (isProtectedFolderKey(normalizePathKey(path))) return true;
  return isSecretLookingBaseName(basename(path).toLocaleLowerCase());
}

/** True when the path is the root itself or lies inside it. */
export function isPathUnder(path: string, root: string): boolean {
  const key = normalizePathKey(path);
  const rootKey = normalizePathKey(root);
  return key === rootKey || key.startsWith(`${rootKey}/`);
}
