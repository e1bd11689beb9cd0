// Runs every benchmark section in scripts/bench/ in name order, each in a process of its own (so that no
// section's memory or threads weigh on the next), prints their lines, then the targets met and missed.
// Exits non-zero when a target is missed or a section fails.
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginSection, recordOutcomes, target, targetOutcomes, type TargetOutcome } from './benchTargets';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const SECTION_VARIABLE = 'TQ_AGENT_BENCH_SECTION';

/** One section in this process; its outcomes go to the runner that started it. */
async function runSection(name: string): Promise<void> {
  beginSection(name.replace(/\.ts$/, ''));
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<void> };
    await module.run();
  } catch (error) {
    target('section ran to its end', false, error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
}

/** One section in a child process, with this process's loader; answers its outcomes. */
function runSectionApart(name: string): Promise<TargetOutcome[]> {
  return new Promise((resolve) => {
    let outcomes: TargetOutcome[] | undefined;
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [SECTION_VARIABLE]: name },
      execArgv: process.execArgv,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message) => (outcomes = message as TargetOutcome[]));
    child.on('exit', (code, signal) => {
      if (outcomes) resolve(outcomes);
      else {
        beginSection(name.replace(/\.ts$/, ''));
        target('section ran to its end', false, `its process ended with ${signal ?? code} before reporting`);
        resolve([]);
      }
    });
  });
}

const section = process.env[SECTION_VARIABLE];
if (section) {
  await runSection(section);
  process.send?.(targetOutcomes());
  process.exit(0);
}

const only = process.argv.slice(2);
const sections = readdirSync(folder)
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of sections) {
  console.log(`\n== ${name.replace(/\.ts$/, '')}`);
  recordOutcomes(await runSectionApart(name));
}

const outcomes = targetOutcomes();
const missed = outcomes.filter((outcome) => !outcome.met);
console.log('');
for (const outcome of missed) console.log(`MISSED ${outcome.section}: ${outcome.label}: ${outcome.detail}`);
console.log(`${outcomes.length - missed.length} targets met, ${missed.length} missed`);
process.exit(missed.length > 0 ? 1 : 0);
