// Pure rules of the file explorer: the file-type icon, the path line, the names of new entries and
// the target of a rename.

const ICONS: Readonly<Record<string, string>> = {
  ts: '🟦',
  tsx: '🟦',
  js: '🟨',
  jsx: '🟨',
  json: '📦',
  md: '📝',
  css: '🎨',
  html: '🌐',
  py: '🐍',
  rs: '🦀',
  go: '🔵',
  yaml: '⚙\uFE0F',
  yml: '⚙\uFE0F',
  toml: '⚙\uFE0F',
  sh: '⬛',
  dockerfile: '🐳',
  gitignore: '👻',
};

/** The emoji of a file by the part of its name after the last "." (the whole name without one). */
export function pickFileTypeIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  const key = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(ICONS, key) ? ICONS[key] : '📄';
}

/** The current folder with the first occurrence of the workspace path replaced by "~". */
export function displayPath(currentDirectory: string, workspacePath: string): string {
  return workspacePath ? currentDirectory.replace(workspacePath, '~') : currentDirectory;
}

export const NEW_ENTRY_NAME_ERROR =
  'The name must name a path inside the current folder: no absolute path and no ".." segment.';

/**
 * A new entry's path below the current folder, or an error for an answer that is absolute or holds a
 * ".." segment ("/" and "\" count as separators).
 */
export function newEntryPath(currentDirectory: string, answer: string): { path: string } | { error: string } {
  const segments = answer.split(/[\\/]/);
  const absolute = answer.startsWith('/') || answer.startsWith('\\') || /^[A-Za-z]:/.test(answer);
  if (absolute || segments.some((segment) => segment === '..')) return { error: NEW_ENTRY_NAME_ERROR };
  return { path: `${currentDirectory}/${answer}` };
}

/** The old path's folder part (up to its last "/" or "\") followed by the new name. */
export function renameTarget(oldPath: string, name: string): string {
  const cut = Math.max(oldPath.lastIndexOf('/'), oldPath.lastIndexOf('\\'));
  return oldPath.slice(0, cut + 1) + name;
}

export const RENAME_NAME_ERROR = 'A new name cannot hold "/" or "\\". Use a plain name; the entry stays in its folder.';
