// Text fallbacks of the editor's language-service actions: references, rename and the definition pick.
import type { FileEntry } from '../../shared/records';
import type { LspLocation, LspRenameResult } from '../../shared/workspaceRecords';

/**
 * Entries are lower case and without the dot; `isCodeFile` lower-cases a name before it looks
 * here, so "x.TS" counts.
 */
export const CODE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  'ts',
  'tsx',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'json',
  'md',
  'css',
  'scss',
  'html',
  'py',
  'go',
  'rs',
  'java',
  'kt',
  'swift',
  'c',
  'cpp',
  'h',
  'hpp',
  'cs',
  'rb',
  'php',
  'sh',
  'ps1',
  'sql',
  'yaml',
  'yml',
  'toml',
  'ini',
  'env',
]);

export const TEXT_REFERENCE_LIMIT = 200;

/**
 * Decides by name alone, without reading the file. A name without a dot is looked up whole, and
 * otherwise the part behind the last dot counts, so "package.lock" is tested as "lock" and fails.
 */
export function isCodeFile(entry: FileEntry): boolean {
  if (entry.isDirectory) return false;
  const name = entry.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? name : name.slice(dot + 1);
  return CODE_FILE_EXTENSIONS.has(extension) || name === 'dockerfile' || name === 'makefile';
}

/**
 * ASCII letters, digits, "_" and "$" only, with no digit in front; an empty text fails as well.
 */
export function isIdentifier(text: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Lookarounds stand in for `\b`, because "$" is no word character to a regular expression:
 * `\bvalue\b` would also match inside `$value`. The name is escaped, so any text can be passed.
 */
export function buildIdentifierRegExp(name: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_$])${escapeRegExp(name)}(?![A-Za-z0-9_$])`, 'g');
}

/**
 * A reader reports failure either through `error` or by rejecting; the functions below handle
 * both.
 */
export type TextReader = (path: string) => Promise<{ content?: string; error?: string }>;
export type TextWriter = (path: string, text: string) => Promise<{ success?: boolean; error?: string }>;

/**
 * Reads the files one after the other in the given order and collects hits until the limit is
 * reached. A file that cannot be read is skipped without a trace in the result.
 */
export async function findReferencesByText(
  files: readonly FileEntry[],
  read: TextReader,
  name: string,
  limit = TEXT_REFERENCE_LIMIT,
): Promise<LspLocation[]> {
  const hits: LspLocation[] = [];
  for (const entry of files.filter(isCodeFile)) {
    // Once the limit is reached, no further file is read.
    if (hits.length >= limit) break;
    let text: string | undefined;
    try {
      text = (await read(entry.path)).content;
    } catch {
      text = undefined;
    }
    // Tests the type and not the truth of the value, so an empty file counts as read.
    if (typeof text !== 'string') continue;
    const lines = text.split(/\r?\n/);
    for (let index = 0; index < lines.length && hits.length < limit; index += 1) {
      for (const match of lines[index].matchAll(buildIdentifierRegExp(name))) {
        if (hits.length >= limit) break;
        // Line and column are 1-based, and the column refers to the full line. The preview is
        // trimmed, so the column of an indented line does not point into it.
        hits.push({ path: entry.path, line: index + 1, column: (match.index ?? 0) + 1, preview: lines[index].trim() });
      }
    }
  }
  return hits;
}

/**
 * Replaces every whole-identifier match, in comments and strings too. Each file is written on its
 * own: an error is recorded and the loop goes on, and files already written stay changed.
 */
export async function renameIdentifierByText(
  files: readonly FileEntry[],
  read: TextReader,
  write: TextWriter,
  oldName: string,
  newName: string,
): Promise<LspRenameResult> {
  const result: LspRenameResult = { replacements: 0, updatedFiles: [], errors: [] };
  for (const entry of files.filter(isCodeFile)) {
    let answer: { content?: string; error?: string };
    try {
      answer = await read(entry.path);
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    if (typeof answer.content !== 'string') {
      result.errors.push({ path: entry.path, error: answer.error ?? 'File could not be read' });
      continue;
    }
    let count = 0;
    // A function replacer: "$" in the new name is written literally.
    const next = answer.content.replace(buildIdentifierRegExp(oldName), () => {
      count += 1;
      return newName;
    });
    // A file without a match is not written at all.
    if (count === 0) continue;
    let written: { success?: boolean; error?: string };
    try {
      written = await write(entry.path, next);
    } catch (error) {
      written = { error: error instanceof Error ? error.message : String(error) };
    }
    // A write counts only with `success` true and no `error`. The totals are added after this
    // test, so they cover just the files that were really changed.
    if (written.error !== undefined || written.success !== true) {
      result.errors.push({ path: entry.path, error: written.error ?? 'File could not be written' });
      continue;
    }
    result.replacements += count;
    result.updatedFiles.push(entry.path);
  }
  return result;
}

/**
 * Declaration keywords in groups; all groups are tried on every hit, whatever the language of its
 * file.
 */
const DECLARATION_KEYWORDS = [
  ['function', 'class', 'interface', 'type', 'enum', 'const', 'let', 'var'],
  ['def', 'class'],
  ['func', 'type', 'var', 'const'],
  ['fn', 'struct', 'enum', 'trait', 'type', 'const', 'let'],
  ['class', 'interface', 'record', 'enum', 'fun', 'val', 'var'],
  ['function'],
];

export function pickDefinitionCandidate(locations: readonly LspLocation[], name: string): LspLocation | undefined {
  if (locations.length === 0) return undefined;
  // The same pattern as in `buildIdentifierRegExp`, but used without the "g" flag: a global
  // expression remembers its position between `test` calls and could miss a match in the next
  // preview.
  const word = `(?<![A-Za-z0-9_$])${escapeRegExp(name)}(?![A-Za-z0-9_$])`;
  const tests = [
    ...DECLARATION_KEYWORDS.map((keywords) => new RegExp(`\\b(?:${keywords.join('|')})\\s+${word}`)),
    new RegExp(`${word}\\s*[:=]`),
  ];
  // The order of the locations decides, not that of the patterns: an early `load = 1` wins over a
  // later `function load`.
  const found = locations.find((location) => tests.some((test) => test.test(location.preview)));
  if (found) return found;
  return locations[0];
}
