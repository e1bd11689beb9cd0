// A process that keeps saving settings is killed with SIGKILL at random moments; after every kill the
// settings file must parse and hold one whole save, never a part of one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * Two levels up from this test. The imports in `CHILD` are resolved from here.
 */
const REPO = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Shared among the lanes: 200 / 8 gives 25 kills in each.
 */
const KILLS = 200;
const LANES = 8;

/**
 * Carries on from the generation found in the file, so numbers grow across restarts. The other
 * fields follow from that number, and the rules text runs from 0 to 78,000 characters so that
 * writes differ in length: generation 41 gives 2,000, generation 40 gives none.
 */
const CHILD = `
import { setPlatform } from './platform/current';
import { createMemoryPlatform } from './platform/memory';
import { catalogProviders } from './shared/providers';
import { saveSettingsFile } from './settings/saveSettings';
import { readRawSettingsFile } from './settings/settingsFile';

const appData = process.argv[2];
setPlatform(createMemoryPlatform({ appDataDir: appData, appPath: appData }));
const raw = await readRawSettingsFile();
let generation = typeof raw.generation === 'number' ? raw.generation : 0;
process.stdout.write('ready\\n');
for (;;) {
  generation += 1;
  await saveSettingsFile({
    generation,
    goal: 'gen-' + generation,
    customRules: 'r'.repeat((generation % 40) * 2000),
    providers: catalogProviders(),
    theme: 'crash-test',
  });
}
`;

let root: string;
let childFile: string;
const running = new Set<ReturnType<typeof spawn>>();
/**
 * Shared by the lanes; once true, no lane starts another round.
 */
let stopped = false;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvo-settings-crash-'));
  childFile = join(root, 'child.mjs');
  // Bundled once, so each of the many child starts runs plain JavaScript with nothing left to
  // compile.
  await build({
    stdin: { contents: CHILD, resolveDir: REPO, sourcefile: 'crash-child.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childFile,
    logLevel: 'silent',
  });
});

afterAll(async () => {
  stopped = true;
  // The exit listener is attached before the kill so that the event cannot be missed. Waiting for
  // it keeps a child from writing into the folder while it is removed.
  await Promise.all([...running].map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL'))));
  rmSync(root, { recursive: true, force: true });
});

function killAtRandom(appData: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childFile, appData], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += chunk));
    // The first output is "ready", written just before the save loop. Counting the 0 to 25 ms from
    // there aims the kill at the saves, not at process start.
    child.stdout!.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 25);
    });
    // The child's loop has no end, so an exit without SIGKILL means it crashed, and its error
    // output goes into the message.
    child.on('exit', (_code, signal) => {
      running.delete(child);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended early: ${errors}`));
    });
  });
}

/**
 * `previous` is the generation seen after the lane's last kill. The file may be missing just while
 * that is 0, and a lower number would mean a finished save was lost. Goal and rules length must
 * fit the same generation, so a mix of two saves fails.
 */
function checkFile(settingsPath: string, previous: number): number {
  if (!existsSync(settingsPath)) {
    expect(previous).toBe(0);
    return 0;
  }
  const stored = JSON.parse(readFileSync(settingsPath, 'utf8'));
  const generation = stored.generation as number;
  expect(generation).toBeGreaterThanOrEqual(previous);
  expect(stored.goal).toBe(`gen-${generation}`);
  expect(stored.customRules).toHaveLength((generation % 40) * 2000);
  expect(stored.providers).toHaveLength(30);
  expect(stored.theme).toBe('crash-test');
  return generation;
}

it(`the settings file survives ${KILLS} kills mid-save whole`, async () => {
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    // Each lane has its own folder, so one child at a time writes to a settings file.
    const appData = join(root, `lane-${lane}`);
    const settingsPath = join(appData, 'Halvo Agent', 'settings.json');
    let generation = 0;
    for (let i = 0; i < KILLS / LANES && !stopped; i += 1) {
      await killAtRandom(appData);
      try {
        generation = checkFile(settingsPath, generation);
      } catch (error) {
        // Ends the other lanes after their current round instead of letting them run all their
        // kills.
        stopped = true;
        throw error;
      }
    }
    return generation;
  });
  const generations = await Promise.all(lanes);
  // Saves did complete between the kills in every lane (the kills did not all land before the first one).
  expect(generations.every((generation) => generation > 0)).toBe(true);
}, 60_000);
