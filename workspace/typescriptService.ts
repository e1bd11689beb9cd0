// Diagnostics, definition, references and rename of TypeScript and JavaScript files through an
// in-process TypeScript language service built for each request over the workspace's script files.
import { readdirSync, type Dirent } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import type TypeScript from 'typescript';
import type { LspDiagnostic, LspLocation, LspRenameResult } from '../shared/workspaceRecords';
import { errorMessage } from '../shared/errors';
import {
  INVALID_IDENTIFIER,
  RENAME_IDENTIFIER,
  assertRenameTargetsInside,
  isStrictlyInside,
  makeLocation,
  readSourceText,
  writeSourceText,
} from './languageCommon';
import { typescript } from './typescriptLibrary';

/**
 * Entries are lower case with their dot, because `isScriptFile` lower-cases the extension before
 * the lookup.
 */
export const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mts',
  '.cts',
  '.mjs',
  '.cjs',
]);
/**
 * Compared with the bare folder name at every depth, so `src/build` is skipped just like a
 * top-level `build`.
 */
export const SCRIPT_SKIP_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-electron',
  'release',
  'coverage',
  'build',
  '.vite',
]);
export const SCRIPT_WALK_DEPTH = 10;
/**
 * A soft limit, tested when a folder is entered and not per file: a folder already being read is
 * finished, so the list can grow past this number.
 */
export const SCRIPT_WALK_FILES = 2500;
/**
 * Applied after semantic and syntactic diagnostics are joined, so syntax errors are the first to
 * be cut.
 */
export const MAX_TS_DIAGNOSTICS = 80;
export const MAX_TS_REFERENCES = 250;
export const TS_RENAME_ONLY_SCRIPTS = 'TypeScript rename supports only TS/JS files';

/**
 * Only the last extension counts: `types.d.ts` yields `.ts` and `b.MJS` yields `.mjs`, so both
 * pass.
 */
export function isScriptFile(path: string): boolean {
  return SCRIPT_EXTENSIONS.has(extname(path).toLowerCase());
}

/** Script files below the workspace: depth at most 10, no new folder once more than 2500 are collected. */
export function collectScriptFiles(workspace: string): string[] {
  const files: string[] = [];
  const walk = (folder: string, depth: number) => {
    if (depth > SCRIPT_WALK_DEPTH || files.length > SCRIPT_WALK_FILES) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read contributes nothing, and the walk goes on with its siblings.
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // Directory entries describe a link itself, not its target, so linked folders are not
      // entered and cannot cause endless loops. A link with a script extension is collected like a
      // file.
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.') && !SCRIPT_SKIP_FOLDERS.has(entry.name)) walk(path, depth + 1);
      } else if (isScriptFile(entry.name)) {
        files.push(path);
      }
    }
  };
  walk(resolve(workspace), 0);
  return files;
}

/**
 * Settings for a workspace without a usable tsconfig.json. `allowJs` with `checkJs` gives
 * JavaScript files type diagnostics as well. The library comes in as a parameter because this
 * module imports its types only.
 */
function defaultCompilerOptions(ts: typeof TypeScript): TypeScript.CompilerOptions {
  return {
    allowJs: true,
    checkJs: true,
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2020,
    strict: false,
    skipLibCheck: true,
    noEmit: true,
  };
}

/**
 * What one request needs. `file` is the resolved absolute path under which the target was added to
 * the program, so later lookups should use it and not the caller's spelling.
 */
export interface TypeScriptService {
  service: TypeScript.LanguageService;
  program: TypeScript.Program;
  file: string;
}

/** A fresh service over the workspace's script files, the requested file and the nearest tsconfig.json. */
export function createTypeScriptService(workspace: string, file: string): TypeScriptService {
  const ts = typescript();
  const root = resolve(workspace);
  const target = resolve(file);
  const names = collectScriptFiles(root);
  // Added explicitly, since the walk may have passed over it, for instance a file in `dist`, and
  // the service can only answer for files in its program.
  names.push(target);
  let options = defaultCompilerOptions(ts);
  // The search starts at the workspace root and climbs through its parents, so a config above the
  // workspace can apply while one in a subfolder is not considered.
  const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
  if (configPath) {
    const read = ts.readConfigFile(configPath, ts.sys.readFile);
    if (!read.error) {
      const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(configPath));
      // Later spreads win: a config with `strict: true` overrides the default, and options it
      // leaves out keep theirs.
      options = { ...options, ...parsed.options };
      // These names may lie outside the workspace. They help to resolve symbols; rename filters
      // them out again before it writes.
      for (const name of parsed.fileNames) if (isScriptFile(name)) names.push(resolve(name));
    }
  }
  // The target and the config's files have usually been collected by the walk already, so
  // duplicates are dropped.
  const rootNames = [...new Set(names)];
  const host: TypeScript.LanguageServiceHost = {
    getCompilationSettings: () => options,
    getScriptFileNames: () => rootNames,
    // A constant version tells the service that no file ever changes. That holds because the
    // service lives for one request; keeping it longer would need real versions, or edits would go
    // unseen.
    getScriptVersion: () => '1',
    getScriptSnapshot: (name) => {
      const text = ts.sys.readFile(name);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getDefaultLibFileName: (opts) => ts.getDefaultLibFilePath(opts),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
    realpath: ts.sys.realpath,
    useCaseSensitiveFileNames: () => ts.sys.useCaseSensitiveFileNames,
  };
  const service = ts.createLanguageService(host);
  const program = service.getProgram();
  if (!program) throw new Error('The TypeScript service built no program.');
  return { service, program, file: target };
}

/**
 * Offset of a 1-based line and column in the program's source file (0 when it is not part of it).
 * A column past its line's end stands for the line's end, a line past the last for the text's end.
 */
export function toServiceOffset(program: TypeScript.Program, file: string, line: number, column: number): number {
  const source = program.getSourceFile(file);
  if (!source) return 0;
  const starts = source.getLineStarts();
  // `|| 0` turns NaN into 0 and `Math.max` lifts negatives, so a line of 0 or NaN means the first
  // line.
  const line0 = Math.max(0, Math.floor(line) - 1 || 0);
  const char0 = Math.max(0, Math.floor(column) - 1 || 0);
  const text = source.text;
  if (line0 >= starts.length) return text.length;
  const start = starts[line0];
  let end = line0 + 1 < starts.length ? starts[line0 + 1] : text.length;
  while (end > start && (text[end - 1] === '\n' || text[end - 1] === '\r')) end -= 1;
  return Math.min(start + char0, end);
}

/** The location of an offset in a file of the program. */
export function toSourceLocation(program: TypeScript.Program, file: string, offset: number): LspLocation {
  const ts = typescript();
  const source = program.getSourceFile(file);
  // A file the program does not hold still gets a location, at its first character, with the text
  // read from disk for the preview.
  if (!source) return makeLocation(file, 0, 0, ts.sys.readFile(file));
  const { line, character } = ts.getLineAndCharacterOfPosition(
    source,
    Math.min(Math.max(0, offset), source.text.length),
  );
  // `makeLocation` receives the zero-based line and character from TypeScript, whereas
  // `toServiceOffset` takes 1-based ones.
  return makeLocation(file, line, character, source.text);
}

/**
 * The gate in front of each request. The `typeof` tests come first because callers can pass values
 * that break the declared types, and the path checks expect strings.
 */
function usable(workspace: string, file: string): boolean {
  return (
    typeof workspace === 'string' && typeof file === 'string' && isStrictlyInside(workspace, file) && isScriptFile(file)
  );
}

export function getTypeScriptDiagnostics(workspace: string, file: string): LspDiagnostic[] {
  if (!usable(workspace, file)) return [];
  const ts = typescript();
  const { service, program, file: target } = createTypeScriptService(workspace, file);
  const found = [...service.getSemanticDiagnostics(target), ...service.getSyntacticDiagnostics(target)];
  return found.slice(0, MAX_TS_DIAGNOSTICS).map((diagnostic) => {
    // A diagnostic can lack a file or a start, as one about the compiler options does; it is then
    // placed at the top of the requested file.
    const location = toSourceLocation(program, diagnostic.file?.fileName ?? target, diagnostic.start ?? 0);
    const severity =
      diagnostic.category === ts.DiagnosticCategory.Error
        ? 'error'
        : diagnostic.category === ts.DiagnosticCategory.Warning
          ? 'warning'
          : 'info';
    // A message may be a chain of nested explanations; flattening joins them into one text with
    // line breaks.
    return { ...location, message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'), severity };
  });
}

export function getTypeScriptDefinition(
  workspace: string,
  file: string,
  line: number,
  column: number,
): LspLocation | null {
  if (!usable(workspace, file)) return null;
  const { service, program, file: target } = createTypeScriptService(workspace, file);
  // Takes the first definition when there are several; both a missing and an empty list end as
  // null.
  const first = service.getDefinitionAtPosition(target, toServiceOffset(program, target, line, column))?.[0];
  return first ? toSourceLocation(program, first.fileName, first.textSpan.start) : null;
}

export function getTypeScriptReferences(workspace: string, file: string, line: number, column: number): LspLocation[] {
  if (!usable(workspace, file)) return [];
  const { service, program, file: target } = createTypeScriptService(workspace, file);
  const found = service.getReferencesAtPosition(target, toServiceOffset(program, target, line, column)) ?? [];
  return found
    .slice(0, MAX_TS_REFERENCES)
    .map((entry) => toSourceLocation(program, entry.fileName, entry.textSpan.start));
}

export async function renameWithTypeScript(
  workspace: string,
  file: string,
  line: number,
  column: number,
  newName: unknown,
): Promise<LspRenameResult | { error: string }> {
  // Both checks run before the service is built, so a request that cannot succeed costs no
  // workspace walk.
  if (!usable(workspace, file)) return { error: TS_RENAME_ONLY_SCRIPTS };
  if (typeof newName !== 'string' || !RENAME_IDENTIFIER.test(newName)) return { error: INVALID_IDENTIFIER };
  const { service, program, file: target } = createTypeScriptService(workspace, file);
  const offset = toServiceOffset(program, target, line, column);
  const info = service.getRenameInfo(target, offset, {});
  if (!info.canRename) return { error: info.localizedErrorMessage || 'Symbol cannot be renamed' };
  const spans = new Map<string, number[]>();
  // The two `false` arguments leave matches inside strings and comments alone.
  for (const location of service.findRenameLocations(target, offset, false, false, {}) ?? []) {
    if (!isStrictlyInside(workspace, location.fileName)) continue;
    const starts = spans.get(location.fileName) ?? [];
    // Starts and lengths alternate in one flat list, which the loop below reads back two at a
    // time.
    starts.push(location.textSpan.start, location.textSpan.length);
    spans.set(location.fileName, starts);
  }
  // Runs before any write and throws if a target leads out through a link, so a refused rename
  // leaves every file untouched.
  assertRenameTargetsInside(workspace, [...spans.keys()]);
  const result: LspRenameResult = { replacements: 0, updatedFiles: [], errors: [] };
  for (const [name, flat] of spans) {
    const pairs: Array<[number, number]> = [];
    for (let i = 0; i < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
    // Edits run from the end of the file to its start so that pending offsets stay valid. Renaming
    // `value` to `amount` adds one character, which would shift each later position if the first
    // were replaced first.
    pairs.sort((a, b) => b[0] - a[0]);
    try {
      const { text, bom } = await readSourceText(name);
      let next = text;
      for (const [start, length] of pairs) {
        // Splicing by offset inserts the name literally, so a `$` in it carries no special
        // meaning.
        next = next.slice(0, start) + newName + next.slice(start + length);
        result.replacements += 1;
      }
      await writeSourceText(name, next, bom);
      result.updatedFiles.push(resolve(name));
    } catch (error) {
      // A file that fails is recorded and the loop continues; files already written keep the new
      // name, so callers have to look at `errors` as well as `updatedFiles`.
      result.errors.push({ path: name, error: errorMessage(error) });
    }
  }
  return result;
}
