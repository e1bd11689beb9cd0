// TypeScript diagnostics and definition of one file in a 2,000-file project through the lsp: path,
// next to a language service built directly over the same files with the same options.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadTypescript } from '../../workspace/typescriptLibrary';
import { getTypeScriptDefinition, getTypeScriptDiagnostics } from '../../workspace/typescriptService';
import { target as recordTarget } from '../benchTargets';

/**
 * The generated text and the position looked up in run both depend on this number, since it sets
 * how many digits the module names carry.
 */
const FILES = 2000;
/**
 * Highest accepted ratio of the warm medians, the lsp: path over the direct service; exactly 1.2
 * still passes.
 */
const TARGET_RATIO = 1.2;
const WARM_ROUNDS = 3;

/**
 * Each module after the first imports the one before it, so the last one reaches all the others
 * and checking it draws in the whole chain. Neighbours land in different folders because of the
 * remainder by 40, so the import can start one folder up: module 1999 sits in group39 and imports
 * module1998 from group38.
 */
function makeProject(): { root: string; files: string[]; target: string } {
  const root = mkdtempSync(join(tmpdir(), 'halvo-bench-ts-'));
  const files: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const folder = join(root, 'src', `group${i % 40}`);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `module${i}.ts`);
    const previous = i === 0 ? '' : `import { value${i - 1} } from '../group${(i - 1) % 40}/module${i - 1}';\n`;
    const uses = i === 0 ? '1' : `value${i - 1} + 1`;
    writeFileSync(
      file,
      `${previous}export const value${i}: number = ${uses};\nexport function helper${i}(text: string): string {\n  return text.repeat(${i % 5});\n}\n`,
    );
    files.push(file);
  }
  const target = files[FILES - 1];
  return { root, files, target };
}

async function timed(work: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // The subtraction is done on bigints, and only the small difference becomes a number before
  // nanoseconds turn into milliseconds.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const ts = await loadTypescript();
  const { root, files, target } = makeProject();
  const options: import('typescript').CompilerOptions = {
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
  // A new service on each call means no program is carried over between rounds, so the floor
  // builds its program again every time.
  const direct = () => {
    const service = ts.createLanguageService({
      getCompilationSettings: () => options,
      getScriptFileNames: () => files,
      // A fixed version is enough because the files stay as makeProject wrote them and no service
      // outlives one timed call.
      getScriptVersion: () => '1',
      getScriptSnapshot: (name) => {
        const text = ts.sys.readFile(name);
        return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
      },
      getCurrentDirectory: () => root,
      getDefaultLibFileName: (opts) => ts.getDefaultLibFilePath(opts),
      fileExists: ts.sys.fileExists,
      readFile: ts.sys.readFile,
    });
    return service;
  };
  // Both numbers count from 1, so the floor subtracts 1 from each. In the target's second line
  // value1998 takes columns 34 to 42, which puts column 35 on its second letter.
  const line = 2;
  const column = 35; // the use of the previous module's value
  const cases: Array<{ label: string; floor: () => unknown; ours: () => unknown }> = [
    {
      label: 'diagnostics',
      floor: () => {
        const service = direct();
        return [...service.getSemanticDiagnostics(target), ...service.getSyntacticDiagnostics(target)];
      },
      ours: () => getTypeScriptDiagnostics(root, target),
    },
    {
      label: 'definition',
      floor: () => {
        const service = direct();
        const source = service.getProgram()!.getSourceFile(target)!;
        return service.getDefinitionAtPosition(target, ts.getPositionOfLineAndCharacter(source, line - 1, column - 1));
      },
      ours: () => getTypeScriptDefinition(root, target, line, column),
    },
  ];
  try {
    // A wrong or absent definition stops the run before anything is timed; the declaration must be
    // found in module1998.ts.
    const check = getTypeScriptDefinition(root, target, line, column);
    if (!check?.path.endsWith(`module${FILES - 2}.ts`))
      throw new Error(`unexpected definition ${JSON.stringify(check)}`);
    for (const entry of cases) {
      const firstFloor = await timed(entry.floor);
      const firstOurs = await timed(entry.ours);
      const floors: number[] = [];
      const ours: number[] = [];
      // The two sides alternate, so a slow spell of the machine is less likely to fall on one side
      // alone.
      for (let round = 0; round < WARM_ROUNDS; round += 1) {
        floors.push(await timed(entry.floor));
        ours.push(await timed(entry.ours));
      }
      const floor = median(floors);
      const result = median(ours);
      const ratio = result / floor;
      console.log(
        `${entry.label.padEnd(12)} first: direct ${firstFloor.toFixed(0)} ms, lsp ${firstOurs.toFixed(0)} ms`,
      );
      recordTarget(
        `${entry.label} warm through the language server`,
        ratio <= TARGET_RATIO,
        `direct ${floor.toFixed(0)} ms, lsp ${result.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
