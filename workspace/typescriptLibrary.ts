// The TypeScript language-service library, loaded when the main process starts.
import { createRequire } from 'node:module';
import type TypeScript from 'typescript';

let loaded: typeof TypeScript | undefined;

/** Loads the library once; fails when it cannot be loaded or lacks the language service. Loaded as the
 * CommonJS module it is: an `import()` of it first scans its 9 MB for export names, which triples the time. */
export async function loadTypescript(): Promise<typeof TypeScript> {
  if (!loaded) {
    const module = createRequire(import.meta.url)('typescript') as { default?: typeof TypeScript } & typeof TypeScript;
    const ts = module.default ?? module;
    if (typeof ts.createLanguageService !== 'function')
      throw new Error('The TypeScript library has no language service.');
    loaded = ts;
  }
  return loaded;
}

/** The loaded library (after start-up). */
export function typescript(): typeof TypeScript {
  if (!loaded) throw new Error('The TypeScript library has not been loaded.');
  return loaded;
}
