// Pure rules of the IDE window's code workspace: paths, the language label and the outline.

export const MAX_TREE_ENTRIES = 200;
export const MAX_OUTLINE_ENTRIES = 80;
export const MAX_TIMELINE_ENTRIES = 8;
export const FILE_LOG_LIMIT = 20;
export const COMMIT_LOG_LIMIT = 30;
export const SEARCH_LIMIT = 100;

const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  ts: 'TypeScript',
  tsx: 'TypeScript React',
  js: 'JavaScript',
  jsx: 'JavaScript React',
  py: 'Python',
  css: 'CSS',
  html: 'HTML',
  json: 'JSON',
  md: 'Markdown',
  rs: 'Rust',
  go: 'Go',
  sql: 'SQL',
};

export function codeLanguageLabel(path: string | null): string {
  if (!path) return 'No file';
  const dot = path.lastIndexOf('.');
  const extension = dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(LANGUAGE_LABELS, extension) ? LANGUAGE_LABELS[extension] : 'Plain text';
}

/** The last non-empty segment of a path split at "/" and "\" (the whole path when it has none). */
export function codePathBaseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

/** The folder (one trailing "/" or "\" removed) and the name, joined with "/". */
export function joinCodePath(folder: string, name: string): string {
  return `${folder.replace(/[\\/]$/, '')}/${name}`;
}

/** The folder part of a path: everything before its last "/" or "\". */
export function codePathFolder(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));
}

/** A name typed for a new entry or a rename: trimmed; undefined when it cannot name an entry here. */
export function acceptableEntryName(answer: string | null, allowDots = false): string | undefined {
  const name = (answer ?? '').trim();
  if (name === '' || /[\\/]/.test(name)) return undefined;
  if (!allowDots && (name === '.' || name === '..')) return undefined;
  return name;
}

export interface OutlineEntry {
  name: string;
  line: number;
}

const OUTLINE_LINE =
  /^\s*(?:export\s+)?(?:async\s+)?(?:function|class|interface|type|const|let|def)\s+([A-Za-z_$][A-Za-z0-9_$]*)/;

export function buildOutline(text: string): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const match = OUTLINE_LINE.exec(lines[index]);
    if (match) entries.push({ name: match[1], line: index + 1 });
  }
  return entries;
}
