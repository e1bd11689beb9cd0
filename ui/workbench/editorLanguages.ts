// Language ids, tab icons and the completion vocabulary of the code editor. Pure.
import type { FileEntry } from '../../shared/records';

const LANGUAGE_BY_EXTENSION: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  json: 'json',
  md: 'markdown',
  css: 'css',
  scss: 'scss',
  html: 'html',
  vue: 'html',
  svelte: 'html',
  py: 'python',
  rs: 'rust',
  go: 'go',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'toml',
  sh: 'shell',
  bash: 'shell',
  sql: 'sql',
  xml: 'xml',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  rb: 'ruby',
  php: 'php',
  swift: 'swift',
  kt: 'kotlin',
  r: 'r',
  dart: 'dart',
  graphql: 'graphql',
};

const LANGUAGE_SERVICE_IDS: ReadonlySet<string> = new Set([
  'typescript',
  'javascript',
  'python',
  'go',
  'rust',
  'c',
  'cpp',
  'csharp',
]);

const TAB_ICONS: Record<string, string> = {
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
  yaml: '⚙️',
  yml: '⚙️',
  sh: '⬛',
};

/** The text after the last "." of the whole path, in lower case ("" without a dot). */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function detectEditorLanguage(path: string): string {
  return LANGUAGE_BY_EXTENSION[extensionOf(path)] ?? 'plaintext';
}

export function supportsLanguageService(languageId: string): boolean {
  return LANGUAGE_SERVICE_IDS.has(languageId);
}

export function pickEditorTabIcon(path: string): string {
  return TAB_ICONS[extensionOf(path)] ?? '📄';
}

/** Last segment of a path by "/" or "\". */
export function baseNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export const COMPLETION_KEYWORDS = [
  'async',
  'await',
  'const',
  'let',
  'function',
  'return',
  'import',
  'export',
  'type',
  'interface',
  'class',
  'extends',
  'implements',
  'try',
  'catch',
  'finally',
  'Promise',
  'Array',
  'Record',
] as const;

export const MAX_VOCABULARY = 500;
export const MAX_SUGGESTIONS = 80;

const IDENTIFIER_PIECE = /^[A-Za-z_$][A-Za-z0-9_$]{2,}$/;
// A buffer word stands at word boundaries (an edge between a word character and any other), so the
// "$" of "$value" after a space is not part of the word.
const BUFFER_WORD = /\b[A-Za-z_$][A-Za-z0-9_$]{2,}\b/g;

export function buildCompletionVocabulary(
  buffer: string,
  allFiles: readonly FileEntry[],
  openFiles: readonly string[],
): string[] {
  const words = new Set<string>(COMPLETION_KEYWORDS);
  const add = (word: string) => {
    if (words.size < MAX_VOCABULARY) words.add(word);
  };
  for (const match of buffer.matchAll(BUFFER_WORD)) {
    if (words.size >= MAX_VOCABULARY) break;
    add(match[0]);
  }
  const paths = [...allFiles.map((entry) => entry.path), ...openFiles];
  for (const raw of paths) {
    if (words.size >= MAX_VOCABULARY) break;
    const path = raw.replace(/\\/g, '/');
    for (const piece of path.split(/[/.\\_-]+/)) if (IDENTIFIER_PIECE.test(piece)) add(piece);
    const name = baseNameOf(path);
    const dot = name.lastIndexOf('.');
    const stem = dot < 0 ? name : name.slice(0, dot);
    if (IDENTIFIER_PIECE.test(stem)) add(stem);
  }
  return [...words].slice(0, MAX_VOCABULARY);
}

/** Words containing the typed text (any case), at most 80; all words when nothing is typed. */
export function filterCompletionWords(words: readonly string[], typed: string): string[] {
  const needle = typed.toLowerCase();
  const kept = needle ? words.filter((word) => word.toLowerCase().includes(needle)) : [...words];
  return kept.slice(0, MAX_SUGGESTIONS);
}

/** Sort text of a suggestion: words that start with the typed text first. */
export function completionSortText(word: string, typed: string): string {
  return (word.toLowerCase().startsWith(typed.toLowerCase()) ? '0' : '1') + word;
}
