// Builds what is missing or older than its sources, then starts the application with the given switches.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMain, buildOcrData, buildPage, buildPreload } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_DIRS = ['app', 'bridge', 'settings', 'diagnostics', 'shared', 'models', 'agent', 'tools', 'workspace', 'conversations', 'ui', 'resources', 'platform'];

function newestSource(dirs) {
  let newest = 0;
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of dirs) walk(join(root, dir));
  return newest;
}

function stale(output, dirs) {
  const file = join(root, output);
  return !existsSync(file) || statSync(file).mtimeMs < newestSource(dirs);
}

await buildOcrData();
if (stale('dist/ui/index.html', ['ui', 'resources', 'shared', 'agent', 'models', 'bridge'])) await buildPage();
if (stale('dist/bridge/preload.js', ['bridge'])) await buildPreload();
if (stale('dist/main/main.mjs', SOURCE_DIRS)) await buildMain();

const child = spawn(process.execPath, [join(root, 'dist/main/main.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
