// Main-process memory once the first window is up and idle, next to a bare Node process that launches the
// same browser through playwright-core with one page, both read the same way in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../platform/chromium/browser';
import { buildMain, buildPage, buildPreload } from '../build.mjs';
import { ratioTarget } from '../benchTargets';
import { bareLaunchScript, freePort } from './support/chromiumBench';

const RUNS = 3;
/** Quiet time after the window is up before memory is read. */
const IDLE_MS = 3000;
const SAMPLES = 3;
const root = resolve(import.meta.dirname, '..', '..');
const probe = pathToFileURL(join(import.meta.dirname, 'support', 'memoryProbe.mjs')).href;

interface Memory {
  rss: number;
  heapUsed: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function askMemory(child: ChildProcess): Promise<Memory> {
  return new Promise((done, reject) => {
    const timer = setTimeout(() => reject(new Error('the process did not report its memory')), 5000);
    child.once('message', (message) => {
      clearTimeout(timer);
      done(message as Memory);
    });
    child.send('memory');
  });
}

/** Median of a few readings after the idle time. */
async function idleMemory(child: ChildProcess): Promise<Memory> {
  await sleep(IDLE_MS);
  const readings: Memory[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    readings.push(await askMemory(child));
    await sleep(250);
  }
  return {
    rss: median(readings.map((reading) => reading.rss)),
    heapUsed: median(readings.map((reading) => reading.heapUsed)),
  };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    // The whole group: the browser goes with its parent.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  });
}

/** The application until its main window's page has answered a bridge request. */
async function appMemory(): Promise<Memory> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-memory-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      probe,
      join(root, 'dist/main/main.mjs'),
      '--headless',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${userData}`,
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      detached: true,
      env: { ...process.env, TQ_AGENT_DISABLE_ENV_IMPORT: '1' },
    },
  );
  try {
    const deadline = Date.now() + 60_000;
    let up = false;
    while (!up) {
      if (Date.now() > deadline) throw new Error('the application window did not come up');
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
        try {
          for (let i = 0; i < 2000 && !up; i += 1) {
            const page = browser
              .contexts()
              .flatMap((context) => context.pages())
              .find((candidate) => candidate.url().includes('window=main'));
            if (page)
              up = Boolean(
                await page
                  .evaluate('globalThis.api ? globalThis.api.focusMainWindow() : undefined')
                  .catch(() => undefined),
              );
            if (!up) await sleep(10);
          }
        } finally {
          // Only the bench's own connection closes; the application keeps its browser.
          await browser.close().catch(() => undefined);
        }
      } catch {
        await sleep(20);
      }
    }
    return await idleMemory(child);
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** A bare process: playwright-core launches the browser and loads one routed page, then waits. */
const BARE_SCRIPT = bareLaunchScript("process.send('ready');");

async function bareMemory(executablePath: string): Promise<Memory> {
  const child = spawn(process.execPath, ['--import', probe, '--input-type=module', '-e', BARE_SCRIPT, executablePath], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    detached: true,
  });
  try {
    await new Promise<void>((done, reject) => {
      child.once('message', () => done());
      child.once('exit', (code) => reject(new Error(`the bare process ended with ${code}`)));
    });
    return await idleMemory(child);
  } finally {
    await stop(child);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain()]);
  const executablePath = findBrowser({
    env: process.env,
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
  });
  const app: Memory[] = [];
  const bare: Memory[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    app.push(await appMemory());
    bare.push(await bareMemory(executablePath));
  }
  const appRss = median(app.map((reading) => reading.rss));
  const bareRss = median(bare.map((reading) => reading.rss));
  const appHeap = median(app.map((reading) => reading.heapUsed));
  const bareHeap = median(bare.map((reading) => reading.heapUsed));
  console.log(
    `main process, idle after start: RSS ${mb(appRss)}, heap used ${mb(appHeap)} (runs: ${app.map((r) => mb(r.rss)).join(', ')})`,
  );
  console.log(
    `bare playwright-core process with one page: RSS ${mb(bareRss)}, heap used ${mb(bareHeap)} (runs: ${bare.map((r) => mb(r.rss)).join(', ')})`,
  );
  // Bounds: the main process must also hold the TypeScript library (about 47 MiB of RSS and 17 MiB of heap
  // on its own, loaded before any channel group registers), the bridge, settings and stores; 1.6x RSS and
  // 2x heap were measured, and each bound leaves about that library's share again as headroom.
  ratioTarget(
    'main-process RSS after start against a bare playwright-core process',
    bareRss / 1048576,
    appRss / 1048576,
    2,
    'MiB',
  );
  ratioTarget(
    'main-process heap used after start against a bare playwright-core process',
    bareHeap / 1048576,
    appHeap / 1048576,
    2.5,
    'MiB',
  );
}
