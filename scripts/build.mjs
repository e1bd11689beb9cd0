// Builds the interface page (Vite), the bridge preload script, the main-process bundle (esbuild) and
// the OCR language data in the application's resources.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const part = process.argv[2];

/** The page is always the production build, whoever runs it (the test run's NODE_ENV is "test"). */
export async function buildPage() {
  // Vite and the React plugin choose the development build from NODE_ENV; it is restored afterwards.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await viteBuild({ configFile: `${root}vite.config.ts`, mode: 'production' });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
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
  const result = await esbuild({
    // The index worker threads run their own file next to the main program.
    entryPoints: { main: `${root}app/main.ts`, indexWorker: `${root}workspace/repoIndex/indexWorker.ts` },
    outdir: `${root}dist/main`,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // What the program imports only once the browser is starting lives in chunks of its own, loaded then.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  // Chunks of earlier builds are left out of the program folder.
  const outputs = new Set(Object.keys(result.metafile.outputs).map((file) => basename(file)));
  for (const name of readdirSync(`${root}dist/main`)) {
    if (/\.mjs(\.map)?$/.test(name) && !outputs.has(name)) rmSync(`${root}dist/main/${name}`, { force: true });
  }
}

/** English OCR data, unpacked from the data package into `resources/tessdata` (never downloaded). */
export async function buildOcrData() {
  const source = `${root}node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz`;
  const folder = `${root}resources/tessdata`;
  const target = `${folder}/eng.traineddata`;
  if (!existsSync(source)) throw new Error(`OCR language data package is missing: ${source}. Run npm install.`);
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return;
  mkdirSync(folder, { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await pipeline(createReadStream(source), createGunzip(), createWriteStream(temporary));
  renameSync(temporary, target);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  if (!part || part === 'page') await buildPage();
  if (!part || part === 'preload') await buildPreload();
  if (!part || part === 'main') await buildMain();
  if (!part || part === 'ocr') await buildOcrData();
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}
