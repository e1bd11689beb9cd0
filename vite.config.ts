/*
 * Builds the window's page from `resources` into `dist/ui`, with relative asset paths, and stops
 * the build when window code imports a Node built-in module.
 */
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Holds both spellings, such as `fs` and `node:fs`.
 */
const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The window build fails on any Node import. */
function refuseNodeImports(): Plugin {
  return {
    name: 'halvo-refuse-node-imports',
    enforce: 'pre',
    // `this.error` throws, so null is returned only for other imports and hands them on to the
    // next resolver.
    resolveId(source, importer) {
      if (source.startsWith('node:') || NODE_MODULES.has(source)) {
        this.error(`Window code cannot import the Node module "${source}" (imported by ${importer ?? 'the page'}).`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./resources', import.meta.url)),
  base: './',
  plugins: [refuseNodeImports(), react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
