// The TypeScript language-service library, loaded when the main process starts.
import type TypeScript from 'typescript';
import { requireWithCodeCache } from '../platform/codeCache';

let loaded: typeof TypeScript | undefined;

/** Loads the library once; fails when it cannot be loaded or lacks the language service. Required as the
 * CommonJS module it is (an `import()` of it first scans its 9 MB for export names, which triples the time),
 * with the code cache. */
export async function loadTypescript(): Promise<typeof TypeScript> {
  if (!loaded) {
    const module = requireWithCodeCache<{ default?: typeof TypeScript } & typeof TypeScript>(
      'typescript',
      import.meta.url,
    );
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
