// What one index entry is made of: the file rules (extensions, skipped folders, the root .gitignore),
// symbol and import extraction, search tokens and the path helpers. Pure functions.
import path from 'node:path';

export const INDEXABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.json',
  '.md',
  '.css',
  '.scss',
  '.html',
  '.py',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.cpp',
  '.h',
  '.hpp',
  '.cs',
  '.rb',
  '.php',
  '.sh',
  '.ps1',
  '.sql',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.env',
]);
export const INDEX_SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-electron',
  'release',
  'coverage',
  '.vite',
  '.next',
  'out',
  'build',
  'target',
]);
export const MAX_INDEX_FILE_BYTES = 500_000;
export const MAX_INDEX_FILES = 5_000;
export const MAX_INDEX_DEPTH = 10;
export const MAX_INDEX_SYMBOLS = 20;
export const MAX_INDEX_IMPORTS = 12;
export const MAX_TOKEN_TEXT_CHARS = 80_000;

export interface GitignoreRule {
  pattern: string;
  negated: boolean;
  directory: boolean;
}

/** The usable rules of a .gitignore text, in file order. */
export function parseGitignore(text: string): GitignoreRule[] {
  const rules: GitignoreRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const negated = line.startsWith('!');
    const body = negated ? line.slice(1) : line;
    const directory = body.endsWith('/');
    let pattern = body.startsWith('/') ? body.slice(1) : body;
    if (pattern.endsWith('/')) pattern = pattern.slice(0, -1);
    if (pattern === '' || pattern.startsWith('[')) continue;
    rules.push({ pattern, negated, directory });
  }
  return rules;
}

const GLOB_LITERALS = new Set(['\\', '^', '$', '+', '.', '(', ')', '|', '[', ']', '{', '}']);

/** A whole-string, case-insensitive matcher of a .gitignore glob (no character classes). */
export function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === '*') {
      if (pattern[i + 1] === '*') {
        if (pattern[i + 2] === '/') {
          source += '(?:.*/)?';
          i += 2;
        } else {
          source += '.*';
          i += 1;
        }
      } else {
        source += '[^/]*';
      }
    } else if (char === '?') {
      source += '[^/]';
    } else if (GLOB_LITERALS.has(char)) {
      source += `\\${char}`;
    } else {
      source += char;
    }
  }
  return new RegExp(`^${source}$`, 'i');
}

const globCache = new Map<string, RegExp>();

function cachedGlob(pattern: string): RegExp {
  let matcher = globCache.get(pattern);
  if (!matcher) {
    if (globCache.size > 2000) globCache.clear();
    matcher = globToRegExp(pattern);
    globCache.set(pattern, matcher);
  }
  return matcher;
}

/** Whether the root's .gitignore rules leave this root-relative path out; the last matching rule decides. */
export function isGitIgnored(relativePath: string, isFolder: boolean, rules: readonly GitignoreRule[]): boolean {
  let candidatePath = relativePath.replace(/\\/g, '/');
  if (candidatePath.startsWith('./')) candidatePath = candidatePath.slice(2);
  const lastSegment = candidatePath.slice(candidatePath.lastIndexOf('/') + 1);
  const lowerPath = candidatePath.toLowerCase();
  let ignored = false;
  for (const rule of rules) {
    const under = lowerPath.startsWith(`${rule.pattern.toLowerCase()}/`);
    if (rule.directory && !isFolder && !under) continue;
    const candidate = rule.pattern.includes('/') ? candidatePath : lastSegment;
    if (cachedGlob(rule.pattern).test(candidate) || (rule.directory && under)) ignored = !rule.negated;
  }
  return ignored;
}

const IDENT = '[A-Za-z_$][\\w$]*';

/**
 * One extraction pattern: the names it captures, in text order. `needles` are texts of which the text
 * must hold one for any match, so the pass is skipped without them. A leading `(?:export\s+)?` or
 * `(?:async\s+)?` never changes which names a pattern captures, so the patterns leave it out; patterns
 * anchored at line starts are tried at each line start only. Both give the same names, faster.
 */
interface ExtractionPattern {
  needles: readonly string[];
  /** Hands each captured name to `add` in text order until `add` answers false. */
  names(text: string, add: (name: string) => boolean): void;
}

/**
 * A pattern that begins with a word boundary and then one of `needles` literally: only the places
 * where a needle occurs are tried, in text order, which finds the same matches as a global search.
 */
function anywhere(needles: readonly string[], source: string): ExtractionPattern {
  const expression = new RegExp(source, 'y');
  return {
    needles,
    names(text, add) {
      const next = needles.map((needle) => text.indexOf(needle));
      let from = 0;
      for (;;) {
        let candidate = -1;
        for (let index = 0; index < needles.length; index += 1) {
          if (next[index] !== -1 && next[index] < from) next[index] = text.indexOf(needles[index], from);
          if (next[index] !== -1 && (candidate === -1 || next[index] < candidate)) candidate = next[index];
        }
        if (candidate === -1) return;
        expression.lastIndex = candidate;
        const match = expression.exec(text);
        if (match) {
          if (!add(match[1])) return;
          from = expression.lastIndex;
        } else {
          from = candidate + 1;
        }
      }
    },
  };
}

/** Whether line feeds are the text's only line terminators (three substring checks beat a class scan). */
function onlyLineFeeds(text: string): boolean {
  return !text.includes('\r') && !text.includes('\u2028') && !text.includes('\u2029');
}
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;

/** The position after the first line terminator at or after `from`, or -1. */
function nextLineStart(text: string, from: number, onlyFeeds: boolean): number {
  if (onlyFeeds) {
    const feed = text.indexOf('\n', from);
    return feed === -1 ? -1 : feed + 1;
  }
  LINE_TERMINATOR.lastIndex = from;
  return LINE_TERMINATOR.exec(text) ? LINE_TERMINATOR.lastIndex : -1;
}

/** ASCII white space as `\s` reads it. */
const ASCII_SPACE = new Set([9, 10, 11, 12, 13, 32]);

/**
 * A `^`-anchored multi-line pattern, tried at the start of the text and after each line terminator.
 * `firstChars` are the ASCII characters other than white space a match can begin with: a line that
 * begins with another ASCII character is passed over without trying the pattern.
 */
function atLineStarts(needles: readonly string[], firstChars: string, source: string): ExtractionPattern {
  const expression = new RegExp(source, 'y');
  const possible = new Uint8Array(128);
  for (const code of ASCII_SPACE) possible[code] = 1;
  for (const char of firstChars) possible[char.charCodeAt(0)] = 1;
  return {
    needles,
    names(text, add) {
      const onlyFeeds = onlyLineFeeds(text);
      let start = 0;
      while (start !== -1) {
        const code = text.charCodeAt(start);
        let match: RegExpExecArray | null = null;
        if (!(code < 128 && possible[code] === 0)) {
          expression.lastIndex = start;
          match = expression.exec(text);
          if (match && !add(match[1])) return;
        }
        // As a global search does, the next try is the first line start after the match.
        start = nextLineStart(text, match ? expression.lastIndex : start, onlyFeeds);
      }
    },
  };
}

const KEY_FIRST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_$';

const SYMBOL_PATTERNS: readonly ExtractionPattern[] = [
  anywhere(['function'], `\\bfunction\\s+(${IDENT})`),
  anywhere(['class', 'interface', 'type', 'enum'], `\\b(?:class|interface|type|enum)\\s+(${IDENT})`),
  anywhere(['const'], `\\bconst\\s+(${IDENT})\\s*=`),
  anywhere(['const', 'let', 'var'], `\\b(?:const|let|var)\\s+(${IDENT})\\s*=\\s*(?:async\\s*)?\\(`),
  atLineStarts([':'], KEY_FIRST, '\\s*([A-Za-z_$][\\w$-]+)\\s*:'),
  atLineStarts(['def'], 'd', '\\s*def\\s+([A-Za-z_]\\w*)'),
];

const IMPORT_PATTERNS: readonly ExtractionPattern[] = [
  anywhere(['import'], `\\bimport\\s+(?:[^'"]+\\s+from\\s+)?['"]([^'"]+)['"]`),
  anywhere(['require('], `\\brequire\\(['"]([^'"]+)['"]\\)`),
  atLineStarts(['from'], 'f', '\\s*from\\s+([\\w./-]+)\\s+import\\b'),
  atLineStarts(['import'], 'i', '\\s*import\\s+([\\w./-]+)'),
];

function collect(text: string, patterns: readonly ExtractionPattern[], limit: number): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  if (limit <= 0) return found;
  const add = (name: string) => {
    if (!seen.has(name)) {
      seen.add(name);
      found.push(name);
    }
    return found.length < limit;
  };
  for (const pattern of patterns) {
    if (!pattern.needles.some((needle) => text.includes(needle))) continue;
    pattern.names(text, add);
    if (found.length >= limit) break;
  }
  return found;
}

/** Declared names in order of first addition: functions, types, constants, arrow functions, keys, defs. */
export function extractSymbols(text: string, limit = MAX_INDEX_SYMBOLS): string[] {
  return collect(text, SYMBOL_PATTERNS, limit);
}

/** Module specifiers: ES imports, require calls, Python from-imports and plain imports. */
export function extractImports(text: string, limit = MAX_INDEX_IMPORTS): string[] {
  return collect(text, IMPORT_PATTERNS, limit);
}

export function splitIdentifierWords(text: string): string {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_.$/-]+/g, ' ')
    .toLowerCase();
}

/** The only characters outside ASCII whose lower case holds ASCII letters ("İ" and the Kelvin sign). */
const LOWERS_TO_ASCII = /[\u0130\u212a]/;

/** Distinct lower-case pieces of two characters or more, in order of first occurrence. */
export function tokenizeText(text: string): string[] {
  return [...distinctTokens(text)];
}

/**
 * `tokenizeText` as a set. One pass over the text: a piece is a run of ASCII letters and digits, cut
 * where a capital follows a lower-case letter or digit; everything else separates.
 */
export function distinctTokens(text: string): Set<string> {
  const seen = new Set<string>();
  if (LOWERS_TO_ASCII.test(text)) {
    for (const piece of splitIdentifierWords(text).split(/[^a-z0-9]+/)) if (piece.length >= 2) seen.add(piece);
    return seen;
  }
  let start = -1;
  let previousLowerOrDigit = false;
  const length = text.length;
  for (let index = 0; index <= length; index += 1) {
    const code = index < length ? text.charCodeAt(index) : 0;
    const upper = code >= 65 && code <= 90;
    const lowerOrDigit = (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
    if (upper || lowerOrDigit) {
      if (start === -1) start = index;
      else if (upper && previousLowerOrDigit) {
        if (index - start >= 2) seen.add(text.slice(start, index).toLowerCase());
        start = index;
      }
    } else if (start !== -1) {
      if (index - start >= 2) seen.add(text.slice(start, index).toLowerCase());
      start = -1;
    }
    previousLowerOrDigit = lowerOrDigit;
  }
  return seen;
}

export function countTerms(tokens: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

/**
 * `countTerms` of a list without repeats, as a read-only map over the set itself: every count is 1, so
 * no second map is built per file.
 */
export class DistinctTermCounts implements ReadonlyMap<string, number> {
  constructor(private readonly terms: ReadonlySet<string>) {}
  get size(): number {
    return this.terms.size;
  }
  get(term: string): number | undefined {
    return this.terms.has(term) ? 1 : undefined;
  }
  has(term: string): boolean {
    return this.terms.has(term);
  }
  forEach(callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void): void {
    for (const term of this.terms) callback(1, term, this);
  }
  *entries(): MapIterator<[string, number]> {
    for (const term of this.terms) yield [term, 1];
  }
  keys(): MapIterator<string> {
    return this.terms.values() as MapIterator<string>;
  }
  *values(): MapIterator<number> {
    for (let i = 0; i < this.terms.size; i += 1) yield 1;
  }
  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

export function computeCosineSimilarity(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): number {
  let dot = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (const [term, count] of a) {
    dot += count * (b.get(term) ?? 0);
    squaresA += count * count;
  }
  for (const count of b.values()) squaresB += count * count;
  if (squaresA === 0 || squaresB === 0) return 0;
  return dot / (Math.sqrt(squaresA) * Math.sqrt(squaresB));
}

const TEST_FOLDERS = new Set(['__tests__', 'test', 'tests', 'spec', 'specs']);
const TEST_NAME = /\.(?:test|spec)\.[a-z0-9]+$/;

export function isTestLikePath(filePath: string): boolean {
  const lower = filePath.replace(/\\/g, '/').toLowerCase();
  const segments = lower.split('/');
  for (let i = 0; i < segments.length - 1; i += 1) if (TEST_FOLDERS.has(segments[i])) return true;
  return TEST_NAME.test(lower);
}

/** The lower-cased extension with its dot; "" when the name has none or only begins with a dot. */
function extensionOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function fileLanguage(filePath: string): string {
  const extension = extensionOf(filePath);
  return extension ? extension.slice(1) : 'text';
}

export function isIndexablePath(filePath: string): boolean {
  return INDEXABLE_EXTENSIONS.has(extensionOf(filePath));
}

export function toRootRelativePath(root: string, filePath: string): string {
  // Paths that the scan built under the root need no resolving.
  if (
    filePath.length > root.length + 1 &&
    filePath.startsWith(root) &&
    filePath[root.length] === path.sep &&
    !root.endsWith(path.sep)
  ) {
    const relative = filePath.slice(root.length + 1);
    if (
      !relative.includes(`${path.sep}..`) &&
      !relative.startsWith('..') &&
      !relative.includes(`${path.sep}.${path.sep}`)
    ) {
      return path.sep === '/' ? relative : relative.replace(/\\/g, '/');
    }
  }
  return path.relative(root, filePath).replace(/\\/g, '/');
}

export function isInsideRealRoot(realRoot: string, realPath: string): boolean {
  const relative = path.relative(realRoot, realPath);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** `escapeRegExp`: every regular-expression special character escaped. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
