/*
 * Runs small programs that use the worker threads, each in its own Node process, and expects that
 * process to exit unaided. A separate process is needed because a leftover worker would keep its
 * own event loop alive.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Gives a quoted absolute path, ready to paste into program text that runs from another folder,
 * where a relative import would not resolve.
 */
const here = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));

// A program that used the worker threads must still end by itself once its work is done.
describe('worker threads let the process end', () => {
  it.each([
    [
      'an expression search',
      `const { searchLines } = await import(${here('./lineSearch.ts')}); const answer = await searchLines([{ path: 'a', text: 'rareNeedle' }], 'rare[Nn]eedle', 5); console.log(answer.hits.length);`,
    ],
    [
      'a build on the index workers',
      `const { RepoIndexStore } = await import(${here('./repoIndex.ts')}); const store = new RepoIndexStore({ parallel: 'always' }); const summary = await store.buildRepoIndex(${here('.')}); store.dispose(); console.log(summary.files > 0 ? 1 : 0);`,
    ],
  ])('after %s', (_name, program) => {
    const folder = mkdtempSync(join(tmpdir(), 'halvo-exit-'));
    // The `.mts` ending makes it an ES module, which top-level `await` needs.
    const script = join(folder, 'program.mts');
    writeFileSync(script, program);
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    // A child still running after 20 seconds is killed, which sets `error` and leaves `status`
    // null.
    const run = spawnSync(process.execPath, [tsx, script], { encoding: 'utf8', timeout: 20_000 });
    rmSync(folder, { recursive: true, force: true });
    expect(run.stderr).toBe('');
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('1');
  });
});
