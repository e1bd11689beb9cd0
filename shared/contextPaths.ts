// The protected-context rule as the window applies it: paths are compared by a key built from the
// text alone (no resolving), so the composer can filter picked and mentioned paths without the disk.

/** The one fixed protected folder, in key form (lower case, "/" separators, no trailing "/"). */
export const PROTECTED_CONTEXT_FOLDER_KEY = '/etc';

/** True for a base name (already lower-cased) that looks like a secret file. */
export function isSecretLookingBaseName(baseName: string): boolean {
  return baseName.startsWith('.env') || baseName.includes('key') || baseName.endsWith('.pem');
}

/** True when a key is the protected folder or lies below it. */
export function isProtectedFolderKey(key: string): boolean {
  return key === PROTECTED_CONTEXT_FOLDER_KEY || key.startsWith(`${PROTECTED_CONTEXT_FOLDER_KEY}/`);
}

/** Trimmed, "/" separators, runs of "/" collapsed, one trailing "/" removed, lower-cased. */
export function contextPathKey(path: unknown): string {
  if (typeof path !== 'string') return '';
  let key = path
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
  if (key.endsWith('/')) key = key.slice(0, -1);
  return key.toLocaleLowerCase();
}

export function isProtectedContextPath(path: unknown): boolean {
  const key = contextPathKey(path);
  if (isProtectedFolderKey(key)) return true;
  const baseName = key.slice(key.lastIndexOf('/') + 1);
  return isSecretLookingBaseName(baseName);
}

/** True when the path is the root or lies inside it; never for a protected path or an empty key. */
export function isPathUnder(path: unknown, root: unknown): boolean {
  const key = contextPathKey(path);
  const rootKey = contextPathKey(root);
  if (key === '' || rootKey === '' || isProtectedContextPath(path)) return false;
  return key === rootKey || key.startsWith(`${rootKey}/`);
}
