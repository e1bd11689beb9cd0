// Builds what is missing or older than its sources, then starts the application with the given switches:
// in this process when nothing needed a build.
// The check reads time stamps only; the bundlers are loaded when something needs a build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_DIRS = [
  'app',
  'bridge',
  'settings',
  'diagnostics',
  'shared',
  'models',
  'agent',
  'tools',
  'workspace',
  'conversations',
  'ui',
  'resources',
  'platform',
];
const PAGE_DIRS = ['ui', 'resources', 'shared', 'agent', 'models', 'bridge'];
const OCR_SOURCE = 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz';
const OCR_TARGET = 'resources/tessdata/eng.traineddata';

/** The newest source time stamp of each top folder, from one walk. */
function newestByFolder() {
  const newest = new Map();
  for (const dir of SOURCE_DIRS) {
    let latest = 0;
    const walk = (folder) => {
      if (!existsSync(folder)) return;
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (!entry.name.includes('.test.')) latest = Math.max(latest, statSync(path).mtimeMs);
      }
    };
    walk(join(root, dir));
    newest.set(dir, latest);
  }
  return newest;
}

const stamp = (file) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : -1);
const newest = newestByFolder();
const newestOf = (dirs) => Math.max(...dirs.map((dir) => newest.get(dir) ?? 0));
const needed = {
  ocr: stamp(OCR_TARGET) < stamp(OCR_SOURCE),
  page: stamp('dist/ui/index.html') < newestOf(PAGE_DIRS),
  preload: stamp('dist/bridge/preload.js') < newestOf(['bridge']),
  main: stamp('dist/main/main.mjs') < newestOf(SOURCE_DIRS),
};
if (Object.values(needed).some(Boolean)) {
  const build = await import('./build.mjs');
  if (needed.ocr) await build.buildOcrData();
  if (needed.page) await build.buildPage();
  if (needed.preload) await build.buildPreload();
  if (needed.main) await build.buildMain();
  // A process of its own, so that the bundlers loaded for the build do not stay in the program's memory.
  const child = spawn(process.execPath, [join(root, 'dist/main/main.mjs'), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // Nothing to build: the program runs in this process (it reads the same switches from process.argv).
  await import(pathToFileURL(join(root, 'dist/main/main.mjs')).href);
}
