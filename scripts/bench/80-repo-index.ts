// Repository index on a generated tree of 20,000 files and on this project (node_modules included):
// a cold build next to `git ls-files` plus reading the same files; a warm rebuild of the unchanged tree
// next to the cold build; one changed file re-indexed; and a line search next to ripgrep.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { searchIndexedCode } from '../../workspace/repoIndex/queries';
import { RepoIndexStore } from '../../workspace/repoIndex/repoIndex';
import { target as recordTarget } from '../benchTargets';

const PROJECT = resolve(import.meta.dirname, '..', '..');
const GENERATED_FILES = 20_000;
const COLD_TARGET = 3;
/**
 * Share of the cold build's time, not of the git floor: a cold build of 2000 ms allows a warm
 * rebuild 100 ms.
 */
const WARM_TARGET = 0.05;
const CHANGED_TARGET_MS = 100;
const SEARCH_TARGET = 2;
/** Longest the main process may leave a bridge call waiting while a build runs. */
const PAUSE_TARGET_MS = 50;
const ROUNDS = 3;
/** Every query refreshes its root first, so the refresh a user meets is a repeated one. */
const WARM_ROUNDS = 10;

/**
 * Shared by `report` and `measure` and never reset, so the closing line of `run` counts misses
 * over both trees.
 */
let missed = 0;

/**
 * Sorts a copy. For the ten warm rounds it returns the sixth value, the upper of the two middle
 * ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The longest gap between ticks of a 2 ms timer while the work runs. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // While synchronous work holds the thread no tick can run, so the next tick arrives late and its
  // distance from the previous one shows the length of the block.
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // Counts the stretch after the last tick as well. Work that blocks from start to end leaves no
  // room for a single tick, and only this line would see it.
  return Math.max(longest, performance.now() - last);
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Judges a result by its ratio to a floor, with the limit itself still passing: a floor of 200 ms
 * and a result of 500 ms give 2.5, which meets a target of 3. A miss is recorded and counted, not
 * thrown, so the remaining measurements still run.
 */
function report(label: string, floorLabel: string, floorMs: number, resultMs: number, target: number): void {
  const ratio = resultMs / floorMs;
  const met = ratio <= target;
  if (!met) missed += 1;
  recordTarget(
    label,
    met,
    `floor (${floorLabel}) ${floorMs.toFixed(1)} ms, result ${resultMs.toFixed(1)} ms, ratio ${ratio.toFixed(3)}, target <= ${target}`,
  );
}

function generateTree(folder: string): void {
  for (let i = 0; i < GENERATED_FILES; i += 1) {
    // Spreads the files over 20 * 50 = 1000 folders with 20 files each. File 45 lands in
    // `pkg5/mod2`, and file 12345, the one with the needle line, in `pkg5/mod17`.
    const dir = join(folder, `pkg${i % 20}`, `mod${Math.floor(i / 20) % 50}`);
    // The first 1000 numbers reach each folder pair exactly once, so later files find their folder
    // already there and the call can be skipped.
    if (i < 1000) mkdirSync(dir, { recursive: true });
    const lines = [
      `import { helper${(i + 1) % 500} } from '../mod${(i + 3) % 50}/file${i + 1}';`,
      `import lodash from 'lodash';`,
      '',
      `export interface Record${i} { id: number; name: string }`,
      `export function compute${i}(input: Record${i}): number {`,
      `  const total = input.id * ${i % 97} + helper${i % 500}(input.name.length);`,
      '  return total;',
      '}',
      '',
      ...Array.from(
        { length: 40 },
        (_, line) => `// line ${line} of generated module ${i}: lorem ipsum dolor sit amet consectetur`,
      ),
      `export const value${i} = compute${i}({ id: ${i}, name: 'n${i}' });`,
      i === 12_345 ? 'export const needleMarker = "rareNeedle";' : '',
    ];
    writeFileSync(join(dir, `file${i}.ts`), `${lines.join('\n')}\n`);
  }
}

/**
 * Staging is enough, because `git ls-files` lists the git index. No commit is made, so no user
 * name or mail has to be configured.
 */
function gitInit(folder: string): void {
  execFileSync('git', ['init', '-q'], { cwd: folder });
  execFileSync('git', ['add', '-A'], { cwd: folder });
}

/**
 * Times the listing and the reads together. `-z` separates names with NUL and leaves unusual
 * characters unquoted, so the names can be compared with the indexed paths. The buffer is raised
 * because a long listing would overflow the default and throw.
 */
async function floorListAndRead(folder: string, indexed: Set<string>): Promise<number> {
  return time(async () => {
    const listed = execFileSync('git', ['ls-files', '-z'], { cwd: folder, maxBuffer: 256 * 1024 * 1024 })
      .toString('utf8')
      .split('\0');
    // Only names in both lists are read; the empty piece after the final NUL drops out here too.
    const wanted = listed.filter((name) => indexed.has(name));
    // Plain synchronous reads: several times faster than the promise API on many small files.
    let bytes = 0;
    for (const name of wanted) bytes += readFileSync(join(folder, name)).length;
    if (bytes < 0) console.log('unreachable');
  });
}

/**
 * Throws only when rg could not be started or its output overflowed the buffer. The exit status is
 * not looked at, since rg also exits with a non-zero status when nothing matches.
 */
function ripgrep(folder: string, pattern: string): number {
  const started = performance.now();
  const run = spawnSync('rg', ['-i', '-n', '--column', '--no-messages', pattern, '.'], {
    cwd: folder,
    maxBuffer: 64 * 1024 * 1024,
  });
  const elapsed = performance.now() - started;
  if (run.error) throw run.error;
  return elapsed;
}

/**
 * The steps build on each other: the store of the last cold round is kept and serves the warm
 * rebuilds, the changed file and the searches, so it may be disposed only at the end.
 */
async function measure(label: string, folder: string, pattern: string, regexPattern: string): Promise<void> {
  console.log(`-- ${label}: ${folder}`);
  let indexed = new Set<string>();
  const colds: number[] = [];
  const floors: number[] = [];
  const pauses: number[] = [];
  let store = new RepoIndexStore();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each cold round starts from a new store, so nothing held in memory by the previous one can
    // shorten it.
    store.dispose();
    store = new RepoIndexStore();
    const fresh = store;
    let coldMs = 0;
    // The pause probe wraps the timer, so one build yields both numbers; the build time leaves the
    // closure through `coldMs`.
    pauses.push(await longestPause(async () => (coldMs = await time(() => fresh.buildRepoIndex(folder)))));
    colds.push(coldMs);
    // The floor reads files from the index just built, so this lookup comes after the timed build
    // and before the floor.
    indexed = new Set((await store.listIndexedFiles(folder)).map((file) => file.path));
    floors.push(await floorListAndRead(folder, indexed));
  }
  console.log(`indexed ${indexed.size} files`);
  const cold = median(colds);
  report('cold build', 'git ls-files + read', median(floors), cold, COLD_TARGET);
  const pause = median(pauses);
  const responsive = pause <= PAUSE_TARGET_MS;
  if (!responsive) missed += 1;
  recordTarget(
    'longest main-process pause, cold build',
    responsive,
    `result ${pause.toFixed(1)} ms, target <= ${PAUSE_TARGET_MS} ms`,
  );

  const warms: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round += 1) warms.push(await time(() => store.buildRepoIndex(folder)));
  report('warm rebuild, unchanged tree', 'cold build', cold, median(warms), WARM_TARGET);

  const files = await store.listIndexedFiles(folder);
  const target = files[Math.floor(files.length / 2)].absPath;
  const changed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Moves the file's modification time to about 10, 20 and 30 seconds before now, so each
    // rebuild meets a time different from the last. The content stays as it is.
    const stamp = new Date(Date.now() - (round + 1) * 10_000);
    utimesSync(target, stamp, stamp);
    changed.push(await time(() => store.buildRepoIndex(folder)));
  }
  const changedMs = median(changed);
  const met = changedMs <= CHANGED_TARGET_MS;
  if (!met) missed += 1;
  recordTarget(
    'one changed file re-indexed',
    met,
    `result ${changedMs.toFixed(1)} ms, target <= ${CHANGED_TARGET_MS} ms`,
  );

  // Each pattern goes to the index and to rg in alternation, so both see the same machine load.
  // The store is asked for the folder again in each round, and that time is part of the result.
  for (const [kind, text] of [
    ['plain', pattern],
    ['expression', regexPattern],
  ] as const) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await time(() => searchIndexedCode(store, folder, text)));
      theirs.push(ripgrep(folder, text));
    }
    report(`line search (${kind}, with refresh)`, 'rg -i', median(theirs), median(ours), SEARCH_TARGET);
  }
  store.dispose();
}

export async function run(): Promise<void> {
  const generated = mkdtempSync(join(tmpdir(), 'halvo-bench-index-'));
  try {
    generateTree(generated);
    gitInit(generated);
    await measure(`generated tree of ${GENERATED_FILES} files`, generated, 'rareNeedle', 'rare[Nn]eedle\\b');
    await measure(
      'this project with node_modules',
      PROJECT,
      'catastrophicBacktrackingMarker',
      'catastrophic[A-Z]\\w+Marker',
    );
  } finally {
    // Only the generated tree is removed; the project is measured in place.
    rmSync(generated, { recursive: true, force: true });
  }
  console.log(missed === 0 ? 'all targets met' : `${missed} target(s) MISSED`);
}
