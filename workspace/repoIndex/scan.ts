// The scan of one index root (which files, without reading their content), its fingerprint, and the
// index entry of one scanned file.
import { createHash } from 'node:crypto';
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import {
  countTerms,
  extractImports,
  extractSymbols,
  fileLanguage,
  INDEX_SKIP_DIRS,
  isGitIgnored,
  isIndexablePath,
  isInsideRealRoot,
  isTestLikePath,
  MAX_INDEX_DEPTH,
  MAX_INDEX_FILE_BYTES,
  MAX_INDEX_FILES,
  MAX_INDEX_IMPORTS,
  MAX_INDEX_SYMBOLS,
  MAX_TOKEN_TEXT_CHARS,
  parseGitignore,
  tokenizeText,
  toRootRelativePath,
  type GitignoreRule,
} from './extract';

export interface ScanEntry {
  /** Absolute path under the resolved root (links not resolved). */
  file: string;
  size: number;
  modifiedMs: number;
}

export interface IndexedFile {
  path: string;
  absPath: string;
  bytes: number;
  language: string;
  symbols: string[];
  imports: string[];
  testLike: boolean;
  modifiedMs: number;
  sourceBytes: number;
  text: string;
  tokens: string[];
  vector: Map<string, number>;
  referencedBy?: string[];
}

export async function readGitignorePatterns(root: string): Promise<GitignoreRule[]> {
  try {
    return parseGitignore(await fsp.readFile(path.join(path.resolve(root), '.gitignore'), 'utf8'));
  } catch {
    return [];
  }
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch {
    return null;
  }
}

async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await fsp.stat(target);
  } catch {
    return null;
  }
}

const collator = new Intl.Collator();

/** The indexable files of a root, sorted by root-relative path. */
export async function scanIndexableFiles(rootPath: string): Promise<ScanEntry[]> {
  const root = path.resolve(rootPath);
  const rules = await readGitignorePatterns(root);
  const realRoot = (await realPathOrNull(root)) ?? root;
  const found: ScanEntry[] = [];

  // `realFolder` is the folder's real path, known without asking: a folder that is not a link has the
  // real path of its parent plus its name, so only links need a realpath call.
  const walk = async (folder: string, realFolder: string | null, level: number): Promise<void> => {
    if (found.length >= MAX_INDEX_FILES || level > MAX_INDEX_DEPTH) return;
    let dirents: Dirent[];
    try {
      dirents = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    // Candidate files are looked at side by side; the walk still takes them in listing order.
    const checks = new Map<Dirent, Promise<ScanEntry | null>>();
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.') || dirent.isDirectory()) continue;
      const file = path.join(folder, dirent.name);
      if (!isIndexablePath(dirent.name) || isGitIgnored(toRootRelativePath(root, file), false, rules)) continue;
      checks.set(dirent, checkFile(file, dirent, realFolder));
    }
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.')) continue;
      const entryPath = path.join(folder, dirent.name);
      if (dirent.isDirectory()) {
        if (INDEX_SKIP_DIRS.has(dirent.name)) continue;
        if (isGitIgnored(toRootRelativePath(root, entryPath), true, rules)) continue;
        const realChild = realFolder !== null ? path.join(realFolder, dirent.name) : await realPathOrNull(entryPath);
        if (realChild === null || !isInsideRealRoot(realRoot, realChild)) continue;
        await walk(entryPath, realChild, level + 1);
        if (found.length >= MAX_INDEX_FILES) return;
        continue;
      }
      const check = checks.get(dirent);
      if (!check) continue;
      const entry = await check;
      if (entry === null) continue;
      found.push(entry);
      if (found.length >= MAX_INDEX_FILES) return;
    }
  };

  const checkFile = async (file: string, dirent: Dirent, realFolder: string | null): Promise<ScanEntry | null> => {
    const stats = await statOrNull(file);
    if (stats === null || stats.size > MAX_INDEX_FILE_BYTES) return null;
    const real = !dirent.isSymbolicLink() && realFolder !== null ? path.join(realFolder, dirent.name) : await realPathOrNull(file);
    if (real === null || !isInsideRealRoot(realRoot, real)) return null;
    return { file, size: stats.size, modifiedMs: Math.round(stats.mtimeMs) };
  };

  await walk(root, realRoot, 0);
  const keyed = found.map((entry) => ({ entry, key: toRootRelativePath(root, entry.file) }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map(({ entry }) => entry);
}

/** SHA-1 over "path:size:mtime" lines of the scan, in scan order. */
export function fingerprintFiles(rootPath: string, scan: readonly ScanEntry[]): string {
  const root = path.resolve(rootPath);
  const hash = createHash('sha1');
  for (const entry of scan) hash.update(`${toRootRelativePath(root, entry.file)}:${entry.size}:${entry.modifiedMs}\n`);
  return hash.digest('hex');
}

/** The entry of one file made from its bytes. */
export function indexedFileFromBytes(root: string, entry: ScanEntry, bytes: Buffer): IndexedFile | null {
  if (bytes.includes(0)) return null;
  const text = bytes.toString('utf8');
  const relative = toRootRelativePath(root, entry.file);
  const symbols = extractSymbols(text, MAX_INDEX_SYMBOLS);
  const imports = extractImports(text, MAX_INDEX_IMPORTS);
  const tokens = tokenizeText(`${relative} ${symbols.join(' ')} ${imports.join(' ')} ${text.slice(0, MAX_TOKEN_TEXT_CHARS)}`);
  return {
    path: relative,
    absPath: entry.file,
    bytes: bytes.length,
    language: fileLanguage(relative),
    symbols,
    imports,
    testLike: isTestLikePath(relative),
    modifiedMs: entry.modifiedMs,
    sourceBytes: entry.size,
    text,
    tokens,
    vector: countTerms(tokens),
  };
}

/** The entry of one scanned file, or null when it cannot be read or holds a zero byte. */
export async function buildIndexedFile(rootPath: string, entry: ScanEntry): Promise<IndexedFile | null> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(entry.file);
  } catch {
    return null;
  }
  return indexedFileFromBytes(path.resolve(rootPath), entry, bytes);
}
