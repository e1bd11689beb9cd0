// What one index entry is made of: the file rules (extensions, skipped folders, the root .gitignore),
// symbol and import extraction, search tokens and the path helpers. Pure functions.
import path from 'node:path';

export const INDEXABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json', '.md', '.css', '.scss', '.html', '.py', '.go', '.rs', '.java',
  '.kt', '.swift', '.c', '.cpp', '.h', '.hpp', '.cs', '.rb', '.php', '.sh', '.ps1', '.sql', '.yaml', '.yml', '.toml',
  '.ini', '.env',
]);
export const INDEX_SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git', 'node_modules', 'dist', 'dist-electron', 'release', 'coverage', '.vite', '.next', 'out', 'build', 'target',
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

const SYMBOL_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b(?:export\\s+)?(?:async\\s+)?function\\s+(${IDENT})`, 'g'),
  new RegExp(`\\b(?:export\\s+)?(?:class|interface|type|enum)\\s+(${IDENT})`, 'g'),
  new RegExp(`\\b(?:export\\s+)?const\\s+(${IDENT})\\s*=`, 'g'),
  new RegExp(`\\b(?:const|let|var)\\s+(${IDENT})\\s*=\\s*(?:async\\s*)?\\(`, 'g'),
  /^\s*([A-Za-z_$][\w$-]+)\s*:/gm,
  /^\s*def\s+([A-Za-z_]\w*)/gm,
];

const IMPORT_PATTERNS: readonly RegExp[] = [
  /\bimport\s+(?:[^'"]+\s+from\s+)?['"]([^'"]+)['"]/g,
  /\brequire\(['"]([^'"]+)['"]\)/g,
  /^\s*from\s+([\w./-]+)\s+import\b/gm,
  /^\s*import\s+([\w./-]+)/gm,
];

function collect(text: string, patterns: readonly RegExp[], limit: number): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  if (limit <= 0) return found;
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    for (const match of text.matchAll(pattern)) {
      const name = match[1];
      if (seen.has(name)) continue;
      seen.add(name);
      found.push(name);
      if (found.length >= limit) return found;
    }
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

/** Distinct lower-case pieces of two characters or more, in order of first occurrence. */
export function tokenizeText(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of splitIdentifierWords(text).split(/[^a-z0-9]+/)) {
    if (piece.length >= 2) seen.add(piece);
  }
  return [...seen];
}

export function countTerms(tokens: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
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
