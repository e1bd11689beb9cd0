// Queries over the repository index: line search, usages and definitions of a symbol, the repository
// map, the ranked repository search and the repository plan. Each refreshes the root's index first.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CodeSearchHit, RepoMapEntry, RepoSearchHit, SymbolDefinition, SymbolUsage } from '../../shared/repoIndex';
import { computeCosineSimilarity, countTerms, escapeRegExp, splitIdentifierWords, tokenizeText } from './extract';
import { searchLines, type LineSearchOptions } from './lineSearch';
import type { RepoIndexStore } from './repoIndex';
import type { IndexedFile } from './scan';

/**
 * This default and the two after it also stand in when a caller passes a limit that is not a
 * finite number, because atLeastOne receives them as its fallback.
 */
export const CODE_SEARCH_LIMIT = 100;
export const USAGES_LIMIT = 250;
export const REPO_MAP_SIZE = 200;
export const PLAN_LIMIT = 12;
/**
 * The plan reads a larger map than callers get by default. A search hit beyond these rows still
 * enters the plan, but its role then comes from the path alone and its note lists no imports.
 */
const PLAN_MAP_SIZE = 600;
const MAP_SYMBOLS = 12;
const MAP_IMPORTS = 8;
const MAP_REFERENCED_BY = 50;
const PLAN_AREAS = 8;
const MATCH_SYMBOLS_SHOWN = 6;
const NOTE_IMPORTS = 4;
const VERIFICATION_COMMANDS = 4;
const REPO_SEARCH_SNIPPET = 240;

export type FileRole = 'primary' | 'test' | 'doc' | 'config';

export interface PlanCandidate {
  path: string;
  why: string;
  score: number;
  role: FileRole;
}

const collator = new Intl.Collator();

/**
 * Rounds a limit down and keeps it at 1 or more: 7.9 gives 7, while 0, -3 and 0.5 give 1.
 * Undefined, NaN and Infinity take the fallback. There is no upper bound.
 */
function atLeastOne(limit: number | undefined, fallback: number): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return Math.max(1, value);
}

export async function searchIndexedCode(
  store: RepoIndexStore,
  root: string,
  pattern: unknown,
  limit = CODE_SEARCH_LIMIT,
  options: LineSearchOptions = {},
): Promise<CodeSearchHit[]> {
  // Null and undefined count as an empty pattern, and other non-strings are searched by their
  // string form, so 42 looks for "42". An empty pattern returns before the index is refreshed.
  const text = typeof pattern === 'string' ? pattern : pattern === undefined || pattern === null ? '' : String(pattern);
  if (text === '') return [];
  const files = await store.listIndexedFiles(root);
  return (await searchLines(files, text, atLeastOne(limit, CODE_SEARCH_LIMIT), options)).hits;
}

const IDENTIFIER_CHAR = /[A-Za-z0-9_$]/;
const IDENTIFIER_START = /[A-Za-z_$]/;

/** The identifier at a 1-based line and column, or "". */
export function findIdentifierAt(text: string, line: number, column: number): string {
  const lines = text.split(/\r?\n/);
  // Lines below 1 or not finite mean the first line, whereas a line past the end gives "" just
  // below instead of being clamped.
  const lineIndex = Math.max(1, Math.floor(Number.isFinite(line) ? line : 1)) - 1;
  if (lineIndex >= lines.length) return '';
  const current = lines[lineIndex];
  // The cut is a 0-based offset between two characters, clamped to the line. In "foo.bar", column
  // 6 gives cut 5: the left part is "b", the right part "ar", and the result "bar".
  const cut = Math.min(Math.max(Math.floor((Number.isFinite(column) ? column : 1) - 1), 0), current.length);
  let start = cut;
  // Walking back accepts digits too, so the start may land on one and has to move forward again:
  // in "12px" with cut 3 it goes back to 0, then on to "p" at 2.
  while (start > 0 && IDENTIFIER_CHAR.test(current[start - 1])) start -= 1;
  // The left part begins at its first letter, "_" or "$".
  while (start < cut && !IDENTIFIER_START.test(current[start])) start += 1;
  const left = current.slice(start, cut);
  let right = '';
  if (cut < current.length && IDENTIFIER_START.test(current[cut])) {
    let end = cut + 1;
    while (end < current.length && IDENTIFIER_CHAR.test(current[end])) end += 1;
    right = current.slice(cut, end);
  }
  return left + right;
}

/**
 * Common first step of goToDefinition and findSymbolUsages. The file must be in the index even
 * when the symbol is given by name, otherwise the result is null. The file list is handed back so
 * that a caller can search the same entries the name was taken from.
 */
async function sourceSymbol(
  store: RepoIndexStore,
  root: string,
  file: unknown,
  line: number,
  column: number,
  symbol: unknown,
): Promise<{ files: IndexedFile[]; name: string } | null> {
  const files = await store.listIndexedFiles(root);
  if (typeof file !== 'string' || file === '') return null;
  // Resolving against the root lets callers pass either a relative or an absolute path; both sides
  // are normalized before they are compared.
  const wanted = path.normalize(path.resolve(root, file));
  const source = files.find((entry) => path.normalize(entry.absPath) === wanted);
  if (!source) return null;
  // A non-empty symbol wins over the position, so line and column matter only without one.
  const name = typeof symbol === 'string' && symbol !== '' ? symbol : findIdentifierAt(source.text, line, column);
  return name === '' ? null : { files, name };
}

export async function goToDefinition(
  store: RepoIndexStore,
  root: string,
  file: unknown,
  line: number,
  column: number,
  symbol?: unknown,
): Promise<SymbolDefinition | null> {
  const source = await sourceSymbol(store, root, file, line, column, symbol);
  if (!source) return null;
  const graph = await store.buildSymbolGraph(root);
  // The lookup goes by name alone. When several files declare the same name, the first in the
  // graph's order is taken, whichever file the question came from.
  return graph.definitions.find((definition) => definition.symbol === source.name) ?? null;
}

/**
 * Usages are whole-word text matches in every indexed file, not resolved references, so comments,
 * strings and the declaring line count as well. A name without a definition in the graph gives an
 * empty list, and each usage carries the path of the first definition found.
 */
export async function findSymbolUsages(
  store: RepoIndexStore,
  root: string,
  file: unknown,
  line: number,
  column: number,
  symbol?: unknown,
  limit = USAGES_LIMIT,
): Promise<SymbolUsage[]> {
  const source = await sourceSymbol(store, root, file, line, column, symbol);
  if (!source) return [];
  const graph = await store.buildSymbolGraph(root);
  const definition = graph.definitions.find((item) => item.symbol === source.name);
  if (!definition) return [];
  const bounded = atLeastOne(limit, USAGES_LIMIT);
  // Escaping is needed because a name may hold characters with a meaning in patterns, such as "$".
  // The "g" flag is required: matchAll throws without it.
  const word = new RegExp(`\\b${escapeRegExp(source.name)}\\b`, 'g');
  const usages: SymbolUsage[] = [];
  for (const entry of source.files) {
    let lineNumber = 1;
    let counted = 0;
    let lastLine = 0;
    // matchAll works on a copy that starts at this lastIndex, so 0 makes each file searched from
    // its first character.
    word.lastIndex = 0;
    for (const match of entry.text.matchAll(word)) {
      for (
        let at = entry.text.indexOf('\n', counted);
        at !== -1 && at < match.index;
        at = entry.text.indexOf('\n', at + 1)
      ) {
        lineNumber += 1;
        // Points just past the last counted newline, where the scan for the next match resumes.
        counted = at + 1;
      }
      if (lineNumber === lastLine) continue;
      lastLine = lineNumber;
      usages.push({ path: entry.path, line: lineNumber, symbol: source.name, definition: definition.path });
      // The limit spans all files together: once it is reached, later files in index order are not
      // searched.
      if (usages.length >= bounded) return usages;
    }
  }
  return usages;
}

export async function buildRepoMap(store: RepoIndexStore, root: string, size = REPO_MAP_SIZE): Promise<RepoMapEntry[]> {
  const files = await store.listIndexedFiles(root);
  // The graph writes `referencedBy` on the entries.
  await store.buildSymbolGraph(root);
  // Rows keep the index order, and the slices are new arrays, so a caller that changes a row's
  // lists leaves the index entries alone.
  return files.slice(0, atLeastOne(size, REPO_MAP_SIZE)).map((entry) => {
    const row: RepoMapEntry = {
      path: entry.path,
      bytes: entry.bytes,
      language: entry.language,
      symbols: entry.symbols.slice(0, MAP_SYMBOLS),
      imports: entry.imports.slice(0, MAP_IMPORTS),
      testLike: entry.testLike,
    };
    // The field is left out, not set to an empty array, when no file refers to this one.
    if (entry.referencedBy && entry.referencedBy.length > 0)
      row.referencedBy = entry.referencedBy.slice(0, MAP_REFERENCED_BY);
    return row;
  });
}

/**
 * Matches only lower-case names, so it must be tested against the lowered path. "a.test.ts"
 * matches, "a.test.d.ts" does not, since just one extension may follow.
 */
const ROLE_TEST_NAME = /\.(?:test|spec)\.[a-z0-9]+$/;
const ROLE_TEST_FOLDERS = new Set(['__tests__', 'test', 'tests']);
/**
 * Compared with the start of every path segment, folders included: "tsconfig" covers
 * "tsconfig.node.json", and ".github" covers everything below that folder.
 */
const CONFIG_PREFIXES = ['package.json', 'tsconfig', 'vite.config', 'electron-builder', '.github', 'eslint', 'vitest'];

/**
 * The first matching rule wins, so the order decides mixed cases: "tests/package.json" is a test,
 * and ".github/readme.md" is a doc although its folder is a config prefix.
 */
export function classifyFileRole(filePath: string, row?: { testLike?: boolean }): FileRole {
  const lower = filePath.toLowerCase();
  const segments = lower.split('/');
  // The last segment is left out of the folder check, so a file merely called "test" does not
  // count as lying in a test folder.
  if (
    row?.testLike === true ||
    ROLE_TEST_NAME.test(lower) ||
    segments.slice(0, -1).some((segment) => ROLE_TEST_FOLDERS.has(segment))
  ) {
    return 'test';
  }
  if (lower.endsWith('.md') || lower.includes('/docs/')) return 'doc';
  if (segments.some((segment) => CONFIG_PREFIXES.some((prefix) => segment.startsWith(prefix)))) return 'config';
  return 'primary';
}

/**
 * An empty script string counts as missing, just like an absent one.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function suggestVerificationCommands(
  scripts: Record<string, unknown>,
  ranked: readonly PlanCandidate[],
): string[] {
  const commands: string[] = [];
  if (present(scripts.lint)) commands.push('npm run lint');
  if (present(scripts.test)) {
    // The candidates arrive best first, so this picks the highest-ranked test file and narrows the
    // command to it. Without one, the whole test script is suggested.
    const test = ranked.find((candidate) => candidate.role === 'test');
    commands.push(test ? `npx vitest run ${test.path}` : 'npm test');
  }
  if (present(scripts.build)) commands.push('npm run build');
  // The smoke script is suggested only when a ranked path contains "electron" or "src/".
  if (
    present(scripts.smoke) &&
    ranked.some((candidate) => candidate.path.includes('electron') || candidate.path.includes('src/'))
  ) {
    commands.push('npm run smoke');
  }
  return [...new Set(commands)].slice(0, VERIFICATION_COMMANDS);
}

/**
 * Never rejects: a missing or unreadable package.json, invalid JSON, or scripts that are not a
 * plain object all give {}, so a plan can still be built without npm scripts.
 */
export async function readPackageScripts(root: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(path.resolve(root), 'package.json'), 'utf8'));
    const scripts = parsed && typeof parsed === 'object' ? (parsed as { scripts?: unknown }).scripts : undefined;
    return scripts && typeof scripts === 'object' && !Array.isArray(scripts)
      ? (scripts as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The line with most query tokens (earliest on ties), as 1-based number and trimmed text. */
function bestLine(text: string, tokens: readonly string[]): { line: number; snippet: string } {
  const lines = text.split(/\r?\n/);
  // Starting with the first line at count 0 gives a usable hit even when no single line holds a
  // token. The strict comparison below keeps the earliest of equal lines.
  let best = { line: 1, snippet: (lines[0] ?? '').trim(), count: 0 };
  for (let index = 0; index < lines.length; index += 1) {
    const words = splitIdentifierWords(lines[index]);
    let count = 0;
    for (const token of tokens) if (words.includes(token)) count += 1;
    if (count > best.count) {
      best = { line: index + 1, snippet: lines[index].trim(), count };
      // No later line can beat one that holds all the tokens, so the rest of the file is skipped.
      if (count === tokens.length) break;
    }
  }
  return { line: best.line, snippet: best.snippet.slice(0, REPO_SEARCH_SNIPPET) };
}

/**
 * Ranked search: files scored by their matched query tokens, weighted by how rare each token is in the
 * index, plus bonuses for tokens in the path and in declared symbols and the cosine of the token sets;
 * each hit points at the line holding most query tokens.
 */
export async function searchRepo(
  store: RepoIndexStore,
  root: string,
  query: string,
  limit: number,
): Promise<RepoSearchHit[]> {
  const tokens = tokenizeText(query.trim());
  if (tokens.length === 0) return [];
  const files = await store.listIndexedFiles(root);
  const queryVector = countTerms(tokens);
  const documentFrequency = new Map<string, number>();
  for (const token of tokens) {
    // Counts the files that contain the token, not its occurrences.
    let count = 0;
    for (const file of files) if (file.vector.has(token)) count += 1;
    documentFrequency.set(token, count);
  }
  const scored: Array<{ file: IndexedFile; score: number; reason: string }> = [];
  for (const file of files) {
    const matched = tokens.filter((token) => file.vector.has(token));
    if (matched.length === 0) continue;
    let score = 0;
    // A rare token weighs more: among 100 files, one found in a single file adds ln(101), about
    // 4.62, and one found in all of them ln(2), about 0.69.
    for (const token of matched) score += Math.log(1 + files.length / (documentFrequency.get(token) ?? 1));
    const pathTokens = new Set(tokenizeText(file.path));
    const symbolTokens = new Set(tokenizeText(file.symbols.join(' ')));
    const inPath = matched.filter((token) => pathTokens.has(token));
    const inSymbols = matched.filter((token) => symbolTokens.has(token));
    // With one matched token in the path, one in the symbols and a cosine of 0.4, this adds 2 + 3
    // + 2 = 7.
    score += 2 * inPath.length + 3 * inSymbols.length + 5 * computeCosineSimilarity(queryVector, file.vector);
    const reasons = [`${matched.length}/${tokens.length} tokens`];
    if (inSymbols.length > 0) reasons.push(`symbols: ${inSymbols.join(', ')}`);
    if (inPath.length > 0) reasons.push(`path: ${inPath.join(', ')}`);
    scored.push({ file, score, reason: reasons.join('; ') });
  }
  // Equal scores fall back to path order, which keeps the result the same from run to run.
  scored.sort((a, b) => b.score - a.score || collator.compare(a.file.path, b.file.path));
  // Best lines are looked up only for the hits that remain after the cut. Scores are rounded after
  // sorting, so two hits may show the same score while their order comes from the unrounded
  // values.
  return scored.slice(0, Math.max(1, Math.floor(limit))).map(({ file, score, reason }) => {
    const { line, snippet } = bestLine(file.text, tokens);
    return { path: file.path, line, score: Math.round(score * 100) / 100, reason, snippet };
  });
}

/**
 * The leading space lets the note be appended straight to a reason. The dots show that the row
 * holds more than four imports; the row's own list is already cut to eight.
 */
function formatImportsNote(row: RepoMapEntry | undefined): string {
  if (!row || row.imports.length === 0) return '';
  return ` imports: ${row.imports.slice(0, NOTE_IMPORTS).join(', ')}${row.imports.length > NOTE_IMPORTS ? ', ...' : ''}`;
}

/**
 * Numbering starts at 1 in each list, so each section of the plan counts for itself.
 */
function numbered(candidates: readonly PlanCandidate[]): string[] {
  return candidates.map((candidate, index) => `${index + 1}. ${candidate.path} - ${candidate.why}`);
}

/**
 * Candidates come first from the ranked search and are then filled up from the repository map by
 * plain substring matches. Both kinds are sorted together, cut to the limit and split by role into
 * the text. An empty query gives a sentence instead of an error.
 */
export async function buildRepoPlan(
  store: RepoIndexStore,
  root: string,
  query: string,
  limit = PLAN_LIMIT,
): Promise<string> {
  const trimmed = query.trim();
  if (trimmed === '') return 'repo_plan requires a query.';
  const planLimit = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : PLAN_LIMIT));
  // The search is asked for more hits than the plan will show: with the default limit of 12 it may
  // return 36.
  const [map, hits, scripts] = await Promise.all([
    buildRepoMap(store, root, PLAN_MAP_SIZE),
    searchRepo(store, root, trimmed, Math.max(20, 3 * planLimit)),
    readPackageScripts(root),
  ]);
  const rows = new Map(map.map((row) => [row.path, row]));
  const candidates = new Map<string, PlanCandidate>();
  for (const hit of hits) {
    const row = rows.get(hit.path);
    const existing = candidates.get(hit.path);
    if (existing && existing.score >= hit.score) continue;
    candidates.set(hit.path, {
      path: hit.path,
      score: hit.score,
      role: classifyFileRole(hit.path, row),
      why: `${hit.path}:${hit.line} score=${hit.score} (${hit.reason})${formatImportsNote(row)}`,
    });
  }
  // Short tokens are dropped because the match below is by substring, where "io" would hit almost
  // anything: "Fix the IO bug" leaves "fix", "the" and "bug".
  const queryTokens = trimmed
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token.length >= 3);
  for (const row of map) {
    // With the default limit, filling stops at 24 candidates, so 24 or more search hits leave
    // nothing for this loop to add.
    if (candidates.size >= 2 * planLimit) break;
    if (candidates.has(row.path)) continue;
    // A row carries at most 12 symbols and 8 imports, so names beyond those cannot match here.
    const haystack = `${row.path} ${row.symbols.join(' ')} ${row.imports.join(' ')}`.toLowerCase();
    const count = queryTokens.filter((token) => haystack.includes(token)).length;
    if (count < 1) continue;
    const symbols =
      row.symbols.length > 0 ? row.symbols.slice(0, MATCH_SYMBOLS_SHOWN).join(', ') : 'no exported symbols';
    // Two matching tokens score 20. This value is compared directly with the search scores in the
    // sort below.
    candidates.set(row.path, {
      path: row.path,
      score: 10 * count,
      role: classifyFileRole(row.path, row),
      why: `symbol/path/import match (${count} ${count === 1 ? 'token' : 'tokens'}): ${symbols}${formatImportsNote(row)}`,
    });
  }
  const ranked = [...candidates.values()]
    .sort((a, b) => b.score - a.score || collator.compare(a.path, b.path))
    .slice(0, planLimit);
  // An area is the first path segment, in order of rank; for a file directly in the root it is the
  // file name itself.
  const areas = [...new Set(ranked.map((candidate) => candidate.path.split('/')[0]))].slice(0, PLAN_AREAS);
  const commands = suggestVerificationCommands(scripts, ranked);
  const primary = ranked.filter((candidate) => candidate.role === 'primary');
  const tests = ranked.filter((candidate) => candidate.role === 'test');
  // Docs come before config whatever their scores; within each group the rank order stays.
  const docsAndConfig = [
    ...ranked.filter((candidate) => candidate.role === 'doc'),
    ...ranked.filter((candidate) => candidate.role === 'config'),
  ];
  return [
    `Repo plan for: ${trimmed}`,
    '',
    `Likely areas: ${areas.length > 0 ? areas.join(', ') : 'No strong area found'}`,
    '',
    'Primary files to inspect/change:',
    ...(primary.length > 0
      ? numbered(primary)
      : ['- No primary implementation files ranked. Use repo_search with a narrower query.']),
    '',
    'Tests and verification files:',
    ...(tests.length > 0
      ? numbered(tests)
      : ['- No direct test file found yet. Add or update one near the changed module when behavior changes.']),
    '',
    'Docs/config likely affected:',
    ...(docsAndConfig.length > 0 ? numbered(docsAndConfig) : ['- No obvious docs/config files ranked.']),
    '',
    'Suggested workflow:',
    '1. Read the top primary files and any matching tests before editing.',
    '2. Use preview_edits for multi-file or risky replacements, then apply exact edits only after the preview matches intent.',
    '3. Run the narrowest test first, then the broader commands below.',
    '',
    'Verification commands:',
    ...(commands.length > 0
      ? commands.map((command) => `- ${command}`)
      : ['- No npm verification scripts found. Inspect project docs for the right checks.']),
  ].join('\n');
}
