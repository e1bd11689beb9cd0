// Builds the interface page (Vite), the bridge preload script and the main-process bundle (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const part = process.argv[2];

export async function buildPage() {
  await viteBuild({ configFile: `${root}vite.config.ts` });
}

export async function buildPreload() {
  await esbuild({
    entryPoints: [`${root}bridge/window/preload.ts`],
    outfile: `${root}dist/bridge/preload.js`,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

export async function buildMain() {
  await esbuild({
    entryPoints: [`${root}app/main.ts`],
    outfile: `${root}dist/main/main.mjs`,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  if (!part || part === 'page') await buildPage();
  if (!part || part === 'preload') await buildPreload();
  if (!part || part === 'main') await buildMain();
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
