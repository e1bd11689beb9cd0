/*
 * Runs the TypeScript language service against small workspaces written to a temporary folder,
 * then checks what it reports and what it leaves on disk. Each test asks `project` for a
 * workspace, calls a service function with 1-based line and column, and compares the returned
 * record. Rename tests also read the files back, because a refusal must leave them as they were.
 * The last suite takes the same requests through a bridge window instead of calling the functions
 * directly. The library has to be loaded before the first request, and the tests share one root
 * folder that is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeSandbox } from './bridgeTestSupport';
import { registerLanguageHandlers } from './languageHandlers';
import { loadTypescript } from './typescriptLibrary';
import {
  collectScriptFiles,
  getTypeScriptDefinition,
  getTypeScriptDiagnostics,
  getTypeScriptReferences,
  renameWithTypeScript,
} from './typescriptService';

let root: string;
beforeAll(async () => {
  // Awaited here because the service functions fetch the library through the synchronous
  // `typescript()` call and cannot wait for a load themselves.
  await loadTypescript();
  root = mkdtempSync(join(tmpdir(), 'halvo-ts-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/**
 * Writes the given files into a new numbered folder, p1, p2 and so on. Two projects are therefore
 * siblings, so one can serve as "outside" for the other, and files from an earlier test never
 * enter a later workspace walk.
 */
function project(files: Record<string, string>): string {
  count += 1;
  const folder = join(root, `p${count}`);
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` onto the file name yields its parent folder: `src/util.ts` gives `src`, while
    // `a.ts` gives the project folder itself.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

const UTIL = "export function greet(name: string): string {\n  return 'hi ' + name;\n}\n";
const MAIN =
  "import { greet } from './util';\nconst a: number = greet('a');\nconsole.log(greet('b'), greet('c'), Math.max(1, 2));\nconst x = ;\n";

describe('TypeScript diagnostics', () => {
  it('lists the type error before the syntax error, with positions and previews', () => {
    const workspace = project({ 'src/util.ts': UTIL, 'src/main.ts': MAIN });
    const file = join(workspace, 'src/main.ts');
    // The order is part of the expectation: semantic diagnostics are joined ahead of syntactic
    // ones, not sorted by position.
    expect(getTypeScriptDiagnostics(workspace, file)).toEqual([
      {
        path: file,
        line: 2,
        column: 7,
        preview: "const a: number = greet('a');",
        message: "Type 'string' is not assignable to type 'number'.",
        severity: 'error',
      },
      { path: file, line: 4, column: 11, preview: 'const x = ;', message: 'Expression expected.', severity: 'error' },
    ]);
  });

  it('answers at most 80, and a strict tsconfig adds strict-mode errors', () => {
    // One hundred lines with one type error each, so the answer has to be cut to reach 80.
    const many = Array.from({ length: 100 }, (_, i) => `const v${i}: number = 'text';`).join('\n');
    const workspace = project({ 'many.ts': many, 'loose.ts': 'export function f(a) { return a; }\n' });
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'many.ts'))).toHaveLength(80);
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'loose.ts'))).toEqual([]);
    // Adding the config between two calls is enough, since each call builds its service anew and
    // reads the config again. Without it `strict` is off and the untyped parameter passes.
    writeFileSync(join(workspace, 'tsconfig.json'), '{ "compilerOptions": { "strict": true } }');
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'loose.ts')).map((item) => item.message)).toEqual([
      "Parameter 'a' implicitly has an 'any' type.",
    ]);
    // A config that cannot be parsed is ignored, so the non-strict defaults return and the strict
    // error disappears.
    writeFileSync(join(workspace, 'tsconfig.json'), '{ not json at all');
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'loose.ts'))).toEqual([]);
  });

  it('answers nothing for files outside the workspace or of other kinds', () => {
    const workspace = project({ 'a.ts': 'const n: number = "x";\n', 'notes.md': '# x' });
    const outside = project({ 'b.ts': 'const n: number = "x";\n' });
    expect(getTypeScriptDiagnostics(workspace, join(outside, 'b.ts'))).toEqual([]);
    // The workspace folder itself is refused as well, because a file must lie strictly inside it.
    expect(getTypeScriptDiagnostics(workspace, workspace)).toEqual([]);
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'notes.md'))).toEqual([]);
    // The lower-cased name is just `a.ts`, the positive case: it shows that the empty answers
    // above come from the guard and not from a service that finds nothing.
    expect(getTypeScriptDiagnostics(workspace, join(workspace, 'A.TS'.toLowerCase()))).toHaveLength(1);
  });

  it('walks script files but skips hidden and build folders', () => {
    const workspace = project({
      'a.ts': '',
      'b.MJS': '',
      'c.txt': '',
      'node_modules/x/index.js': '',
      '.hidden/d.ts': '',
      'dist/e.js': '',
      'src/deep/f.tsx': '',
    });
    // Slicing one character past the workspace length also drops the separator. Sorting keeps the
    // test independent of the order in which folders are read.
    expect(
      collectScriptFiles(workspace)
        .map((path) => path.slice(workspace.length + 1))
        .sort(),
    ).toEqual(['a.ts', 'b.MJS', 'src/deep/f.tsx']);
  });
});

describe('TypeScript definition and references', () => {
  it('finds the definition in another file and in the library, and null where there is no symbol', () => {
    const workspace = project({ 'src/util.ts': UTIL, 'src/main.ts': MAIN });
    const file = join(workspace, 'src/main.ts');
    // Column 14 is the second letter of `greet`, so any position within a name will do. The answer
    // points at the name rather than the statement: `export function ` takes 16 characters, hence
    // column 17.
    expect(getTypeScriptDefinition(workspace, file, 3, 14)).toEqual({
      path: join(workspace, 'src/util.ts'),
      line: 1,
      column: 17,
      preview: 'export function greet(name: string): string {',
    });
    // The guard applies to the requested file, not to the answer, so a definition may lie outside
    // the workspace, as the library's declaration of `max` does.
    const library = getTypeScriptDefinition(workspace, file, 3, 42);
    expect(library?.path).toMatch(/node_modules\/typescript\/lib\/lib\.es5\.d\.ts$/);
    expect(library?.preview).toContain('max(');
    expect(getTypeScriptDefinition(workspace, file, 1, 1)).toBeNull();
    // A position past the end of the line or of the file is clamped, not a failure.
    expect(getTypeScriptDefinition(workspace, file, 99, 99)).toBeNull();
    expect(getTypeScriptDefinition(workspace, file, 3, 999)).toBeNull();
  });

  it('lists every reference with its preview', () => {
    const workspace = project({ 'src/util.ts': UTIL, 'src/main.ts': MAIN });
    const refs = getTypeScriptReferences(workspace, join(workspace, 'src/main.ts'), 3, 14);
    // The import and the declaration count as references too, which is why asking from a call
    // returns five places and not just the three calls.
    expect(refs.map((ref) => [ref.path.slice(workspace.length + 1), ref.line, ref.column])).toEqual([
      ['src/main.ts', 1, 10],
      ['src/main.ts', 2, 19],
      ['src/main.ts', 3, 13],
      ['src/main.ts', 3, 25],
      ['src/util.ts', 1, 17],
    ]);
  });
});

describe('TypeScript rename', () => {
  // The number 42 stands for input that ignores the declared types; `newName` is `unknown`, so the
  // function has to check it at run time.
  it.each([['9lives'], ['has-hyphen'], [''], [42]])('refuses the name %j', async (name) => {
    const workspace = project({ 'a.ts': 'const v = 1;\n' });
    expect(await renameWithTypeScript(workspace, join(workspace, 'a.ts'), 1, 7, name)).toEqual({
      error: 'Invalid identifier',
    });
  });

  it('renames across files, two on one line, with a name starting with "$"', async () => {
    const workspace = project({ 'src/util.ts': UTIL, 'src/main.ts': MAIN });
    const result = await renameWithTypeScript(workspace, join(workspace, 'src/main.ts'), 3, 14, '$hello');
    // Five replacements are the four places in main.ts plus the declaration in util.ts.
    expect(result).toEqual({
      replacements: 5,
      updatedFiles: [join(workspace, 'src/main.ts'), join(workspace, 'src/util.ts')],
      errors: [],
    });
    // `$h` is not a special pattern in a JavaScript replacement string, so `replace` inserts
    // `$hello` literally and the expected text is right.
    expect(readFileSync(join(workspace, 'src/main.ts'), 'utf8')).toBe(MAIN.replace(/greet/g, '$hello'));
    expect(readFileSync(join(workspace, 'src/util.ts'), 'utf8')).toBe(UTIL.replace('greet', '$hello'));
  });

  it('refuses what cannot be renamed and files outside the workspace', async () => {
    const workspace = project({ 'a.ts': 'const v = Math.max(1, 2);\n', 'n.md': '' });
    const outside = project({ 'b.ts': 'const v = 1;\n' });
    // Column 16 is the start of `max`, a library symbol; column 9 in the next case is the equals
    // sign. Both messages are TypeScript's own, passed on unchanged.
    expect(await renameWithTypeScript(workspace, join(workspace, 'a.ts'), 1, 16, 'biggest')).toEqual({
      error: 'You cannot rename elements that are defined in the standard TypeScript library.',
    });
    expect(await renameWithTypeScript(workspace, join(workspace, 'a.ts'), 1, 9, 'x')).toEqual({
      error: 'You cannot rename this element.',
    });
    expect(await renameWithTypeScript(workspace, join(outside, 'b.ts'), 1, 7, 'x')).toEqual({
      error: 'TypeScript rename supports only TS/JS files',
    });
    expect(await renameWithTypeScript(workspace, join(workspace, 'n.md'), 1, 1, 'x')).toEqual({
      error: 'TypeScript rename supports only TS/JS files',
    });
    expect(readFileSync(join(outside, 'b.ts'), 'utf8')).toBe('const v = 1;\n');
  });

  it('changes only the file inside when a declaration lies outside', async () => {
    const outside = project({ 'types.d.ts': 'declare function shout(): void;\n' });
    // The config's `files` list pulls the outside declaration into the program, so `shout`
    // resolves and the rename finds three places. Just the two calls in main.ts are rewritten.
    const workspace = project({
      'main.ts': 'shout();\nshout();\n',
      'tsconfig.json': JSON.stringify({ files: [join(outside, 'types.d.ts'), 'main.ts'] }),
    });
    const result = await renameWithTypeScript(workspace, join(workspace, 'main.ts'), 1, 2, 'yell');
    expect(result).toEqual({ replacements: 2, updatedFiles: [join(workspace, 'main.ts')], errors: [] });
    expect(readFileSync(join(outside, 'types.d.ts'), 'utf8')).toBe('declare function shout(): void;\n');
  });

  it('keeps a byte-order mark and CR LF line breaks, and lands on the right characters', async () => {
    const text = '\uFEFFexport const value = 1;\r\nexport const twice = value + value;\r\n';
    const workspace = project({ 'bom.ts': text });
    expect(await renameWithTypeScript(workspace, join(workspace, 'bom.ts'), 2, 22, 'amount')).toMatchObject({
      replacements: 3,
    });
    expect(readFileSync(join(workspace, 'bom.ts'), 'utf8')).toBe(text.replace(/value/g, 'amount'));
  });

  it('writes nothing when a renamed file is a link leading outside the workspace', async () => {
    const outside = project({ 'shared.ts': 'export const value = 1;\n' });
    const workspace = project({ 'main.ts': "import { value } from './shared';\nexport const copy = value;\n" });
    // The link's own path is inside the workspace while its target is not, so comparing path names
    // would not stop the write.
    symlinkSync(join(outside, 'shared.ts'), join(workspace, 'shared.ts'));
    // This refusal arrives as a rejected promise, unlike the returned error records above; the
    // catch turns it into the same shape for comparison.
    const answer = await renameWithTypeScript(workspace, join(workspace, 'main.ts'), 2, 21, 'amount').catch(
      (error: Error) => ({ error: error.message }),
    );
    expect(answer).toEqual({
      error: `Rename refused: ${join(workspace, 'shared.ts')} leads outside the workspace through a link. No file was changed.`,
    });
    expect(readFileSync(join(outside, 'shared.ts'), 'utf8')).toBe('export const value = 1;\n');
    // main.ts is an ordinary file inside the workspace, yet it stays unchanged too: the link check
    // covers the whole set of files before the first write.
    expect(readFileSync(join(workspace, 'main.ts'), 'utf8')).toContain('copy = value');
  });
});

describe('lsp: channels', () => {
  it('route by file kind and answer failures as records', async () => {
    const sandbox = createBridgeSandbox();
    const undo = registerLanguageHandlers();
    // The handlers and the sandbox are released in `finally`, so a failed expectation does not
    // leave them behind.
    try {
      const { api } = await sandbox.openWindow();
      const workspace = project({ 'a.ts': 'const n: number = "x";\n', 'notes.txt': 'x' });
      expect(await api.lspDiagnostics(workspace, join(workspace, 'a.ts'))).toMatchObject([
        { line: 1, column: 7, severity: 'error' },
      ]);
      // For a file kind without a server, each request answers in its own empty shape: a list,
      // null, or for rename an error record.
      expect(await api.lspDiagnostics(workspace, join(workspace, 'notes.txt'))).toEqual([]);
      expect(await api.lspDefinition(workspace, join(workspace, 'notes.txt'), 1, 1)).toBeNull();
      expect(await api.lspReferences(workspace, join(workspace, 'notes.txt'), 1, 1)).toEqual([]);
      expect(await api.lspRename(workspace, join(workspace, 'notes.txt'), 1, 1, 'x')).toEqual({
        error: 'No language server is configured for this file type',
      });
      // A missing script file passes the check by extension and fails later; the failure comes
      // back as a record naming the file, not as a rejected call.
      expect(await api.lspDiagnostics(workspace, join(workspace, 'missing.ts'))).toEqual({
        error: expect.stringContaining('missing.ts'),
      });
      expect(await api.lspDefinition(null, 5, 'x')).toBeNull();
    } finally {
      undo();
      sandbox.cleanup();
    }
  });
});
