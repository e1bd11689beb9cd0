// Runs every benchmark section in scripts/bench/ in name order and prints their lines, then the targets
// met and missed. Exits non-zero when a target is missed or a section fails.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginSection, target, targetOutcomes } from './benchTargets';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const sections = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of sections) {
  const section = name.replace(/\.ts$/, '');
  beginSection(section);
  console.log(`\n== ${section}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<void> };
    await module.run();
  } catch (error) {
    target('section ran to its end', false, error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
}

const outcomes = targetOutcomes();
const missed = outcomes.filter((outcome) => !outcome.met);
console.log('');
for (const outcome of missed) console.log(`MISSED ${outcome.section}: ${outcome.label}: ${outcome.detail}`);
console.log(`${outcomes.length - missed.length} targets met, ${missed.length} missed`);
process.exit(missed.length > 0 ? 1 : 0);
