// 50 MB of random bytes as base64 through a pseudo-terminal into the terminal view of the running
// application, timed until the end marker is painted, next to reading the same output from a
// pseudo-terminal in Node alone; and the chat composer's key echo while the output runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { launchApp } from '../../app/testing/runningApp';
import { buildMain, buildPage, buildPreload } from '../build.mjs';
import { limitTarget, ratioTarget } from '../benchTargets';

const BYTES = Number(process.env.TQ_AGENT_BENCH_TERMINAL_BYTES) || 50_000_000;
const TARGET_RATIO = 3;
const ECHO_TARGET_MS = 50;
const MARK = 'BENCH-END';
// The marker is printed by the shell from two pieces, so the echoed command line never holds it whole.
const COMMAND = `head -c ${BYTES} /dev/urandom | base64; echo "BENCH""-END"`;

// Page script: a probe input, and for each key-down in an input the time to the next painted frame.
const ECHO_PROBE = `(() => {
  const gaps = [];
  globalThis.echoGaps = gaps;
  document.addEventListener('keydown', (event) => {
    if (!(event.target instanceof HTMLInputElement)) return;
    const pressed = event.timeStamp;
    requestAnimationFrame(() => gaps.push(performance.now() - pressed));
  });
  const probe = document.createElement('input');
  probe.id = 'bench-echo';
  probe.style.cssText = 'position:fixed;left:0;bottom:0;width:40px;height:20px;z-index:99';
  document.body.appendChild(probe);
})()`;

/** Node alone: a shell in a pseudo-terminal, the same command once its prompt is shown, read until the marker. */
function nodeFloor(folder: string, env: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const pty = spawnPty('bash', [], { name: 'xterm-256color', cols: 120, rows: 30, cwd: folder, env });
    let tail = '';
    let started = 0;
    let quiet: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => {
      pty.kill();
      fail(new Error(`the floor shell did not print the marker: ${JSON.stringify(tail)}`));
    }, 120_000);
    // The command goes once the shell has printed its prompt and then stayed quiet for 200 ms.
    const start = () => {
      started = performance.now();
      pty.write(`${COMMAND}\r`);
    };
    pty.onData((data) => {
      // The marker is looked for before the tail is cut: the prompt after it can be longer than the tail.
      const seen = tail + data;
      tail = seen.slice(-64);
      if (!started) {
        clearTimeout(quiet);
        quiet = setTimeout(start, 200);
        return;
      }
      if (seen.includes(MARK)) {
        const elapsed = performance.now() - started;
        clearTimeout(limit);
        pty.kill();
        done(elapsed);
      }
    });
  });
}

export async function run(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain()]);
  const root = mkdtempSync(join(tmpdir(), 'halvo-bench-term-'));
  const workspace = join(root, 'workspace');
  const userData = join(root, 'user-data');
  mkdirSync(workspace);
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ workspacePath: workspace, setupChecklistDismissed: true }),
  );
  // Both shells start with a home folder of their own, so no start-up file of this machine's user slows either.
  const home = join(root, 'home');
  mkdirSync(home);
  const env = { ...(process.env as Record<string, string>), HOME: home };
  const floorMs = await nodeFloor(workspace, env);
  const app = await launchApp({ userData, env: { HOME: home } });
  try {
    const page = app.page('main')!;
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    // One view of the terminal: the right tools area is collapsed, the terminal fills the primary pane.
    await page.getByRole('button', { name: 'Collapse right tools' }).click();
    await page.getByRole('button', { name: 'Terminal', exact: true }).first().click();
    const view = page.locator('.tq-primary-pane [data-testid="panel-terminal"]');
    await view.locator('.xterm-rows').filter({ hasText: 'Halvo Agent Terminal' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);

    // Key echo: time from each key-down to the next painted frame, in the page itself.
    await page.evaluate(ECHO_PROBE);

    await view.locator('.xterm-screen').click();
    const started = performance.now();
    await page.keyboard.type(COMMAND);
    await page.keyboard.press('Enter');
    const typedAt = performance.now();
    let finished = false;
    const echo = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      while (!finished) {
        await page
          .locator('#bench-echo')
          .press('x')
          .catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await page.waitForFunction(
      // The page's own globals, typed loosely: this program does not load the DOM types.
      (mark: string) => {
        const page = globalThis as unknown as {
          document: { querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> };
        };
        return Array.from(page.document.querySelectorAll('.tq-primary-pane .xterm-rows')).some((rows) =>
          (rows.textContent ?? '').includes(mark),
        );
      },
      MARK,
      { timeout: 600_000, polling: 'raf' },
    );
    const resultMs = performance.now() - typedAt;
    finished = true;
    await echo;
    const gaps = (await page.evaluate('globalThis.echoGaps')) as number[];
    const sorted = [...gaps].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
    console.log(
      `floor (Node reads the same ${BYTES / 1e6} MB as base64 from a pseudo-terminal): ${floorMs.toFixed(0)} ms`,
    );
    console.log(
      `terminal view, Enter to the end marker painted: ${resultMs.toFixed(0)} ms (typing took ${(typedAt - started).toFixed(0)} ms before)`,
    );
    console.log(
      `key echo while it ran: ${gaps.length} keys, median ${(sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
    );
    ratioTarget('terminal output to the last byte painted', floorMs, resultMs, TARGET_RATIO);
    limitTarget('key echo p95 while the output runs', p95, ECHO_TARGET_MS);
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
