// Runs every benchmark section in scripts/bench/ in name order and prints their lines.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const sections = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of sections) {
  const section = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<void> };
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  await section.run();
}
