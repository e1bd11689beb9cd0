// Start-up time: process start until the main window's page has answered its first bridge request,
// next to the floor of a bare playwright-core launch with one routed page and one binding call,
// both measured from process start (the application loads the TypeScript library beside the launch).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../platform/chromium/browser';
import { buildMain, buildPage, buildPreload } from '../build.mjs';
import { ratioTarget } from '../benchTargets';

const RUNS = 5;
const root = resolve(import.meta.dirname, '..', '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function appStart(): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [join(root, 'dist/main/main.mjs'), '--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${userData}`],
    {
      stdio: 'ignore',
      env: { ...process.env, TQ_AGENT_DISABLE_ENV_IMPORT: '1' },
    },
  );
  try {
    for (;;) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('window=main'));
          if (page) {
            const answer = await page
              .evaluate(() =>
                (globalThis as unknown as { api?: { focusMainWindow(): Promise<unknown> } }).api?.focusMainWindow(),
              )
              .catch(() => undefined);
            if (answer) {
              const elapsed = performance.now() - started;
              await browser.close().catch(() => undefined);
              return elapsed;
            }
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  } finally {
    child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  }
}

/** A separate process that imports playwright-core, launches the browser, loads one routed page and
 * answers one binding call: the same work the application's start-up cannot avoid. */
const FLOOR_SCRIPT = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({
  executablePath: process.argv[1],
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const context = await browser.newContext();
await context.route('https://floor.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
await context.exposeBinding('ping', () => 'pong');
const page = await context.newPage();
await page.goto('https://floor.invalid/');
await page.evaluate(() => window.ping());
process.stdout.write('ready');
await browser.close();
`;

function floor(executablePath: string): Promise<number> {
  return new Promise((done, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT, executablePath], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.once('data', () => done(performance.now() - started));
    child.on('exit', (code) => (code ? reject(new Error(`floor process failed with ${code}`)) : undefined));
  });
}

export async function run(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain()]);
  const executablePath = findBrowser({
    env: process.env,
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
  });
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    app.push(await appStart());
    bare.push(await floor(executablePath));
  }
  // The floor is the bare launch alone: the application loads the TypeScript library beside the browser start.
  console.log(`start-up to first bridge answer: median ${median(app).toFixed(0)} ms over ${RUNS} runs`);
  ratioTarget(
    'start-up to first bridge answer against a bare launch with one routed page',
    median(bare),
    median(app),
    1.5,
  );
}
