// Start-up time: process start until the main window's first paint, through `npm start` (the target: the
// way a user starts the application) against the floor of a bare playwright-core launch of the same browser
// with one routed page, both measured from process start in the same run. The built program started
// directly and npm's own start time are shown beside it, as is a first start without the libraries' code
// cache. The paint times are read afterwards from the pages' own paint timing entries, so watching the page
// does not delay it; first contentful paint and the first bridge answer (the page's channels are registered
// once the TypeScript library has loaded) are printed too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'undici';
import { findBrowser } from '../../platform/chromium/browser';
import { buildMain, buildOcrData, buildPage, buildPreload } from '../build.mjs';
import { ratioTarget } from '../benchTargets';
import { bareLaunchScript, freePort } from './support/chromiumBench';

const RUNS = 7;
const RUN_TIMEOUT_MS = 60_000;
const root = resolve(import.meta.dirname, '..', '..');

/** First paint, first contentful paint and first bridge answer, in milliseconds from process start. */
interface StartTimes {
  paint: number;
  contentful: number;
  answer: number;
}

/** What a page reports: its time origin (epoch ms) and the times of its paint entries and bridge answer. */
interface PageTimes {
  origin: number;
  paint: Record<string, number>;
  answered: number;
}

const now = () => performance.timeOrigin + performance.now();

/** Temporary folders of stopped programs, removed at the end (their browsers take a moment to exit). */
const leftovers: string[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the page's first contentful paint and, started at once, one bridge call's answer. */
const PAGE_TIMES = `(async () => {
  const asked = globalThis.__benchCall();
  const paint = await new Promise((resolve) => {
    const read = () => performance.getEntriesByType('paint');
    const done = () => read().some((entry) => entry.name === 'first-contentful-paint');
    if (done()) return resolve(read());
    new PerformanceObserver(() => { if (done()) resolve(read()); }).observe({ type: 'paint', buffered: true });
  });
  const answered = await asked;
  return { origin: performance.timeOrigin, paint: Object.fromEntries(paint.map((e) => [e.name, e.startTime])), answered };
})()`;

function toStartTimes(page: PageTimes, started: number): StartTimes {
  const at = (ms: number | undefined) => (ms === undefined ? NaN : page.origin + ms - started);
  return {
    paint: at(page.paint['first-paint'] ?? page.paint['first-contentful-paint']),
    contentful: at(page.paint['first-contentful-paint']),
    answer: at(page.answered),
  };
}

/** One raw debugging-protocol evaluation in a page target: no domain is enabled, nothing else is sent. */
function evaluateInTarget(webSocketUrl: string, expression: string): Promise<PageTimes> {
  return new Promise((done, reject) => {
    const socket = new WebSocket(webSocketUrl);
    socket.onerror = () => reject(new Error('the page target could not be reached'));
    socket.onopen = () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        result?: { result?: { value?: PageTimes }; exceptionDetails?: { text?: string } };
        error?: { message: string };
      };
      if (message.id !== 1) return;
      socket.close();
      const value = message.result?.result?.value;
      if (value) done(value);
      else reject(new Error(message.error?.message ?? message.result?.exceptionDetails?.text ?? 'no answer'));
    };
  });
}

function stop(child: ChildProcess): void {
  // The whole group: `npm start` runs the wrapper, which runs the program.
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Starts the application (`npm start` or the built program) and reads its main window's start times. */
async function appStart(
  through: 'npm' | 'program',
  options: { env?: Record<string, string>; holdMs?: number } = {},
): Promise<StartTimes> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
  // The stopped program cannot remove its browser profile: it goes to a temporary folder of the run's own.
  const temp = mkdtempSync(join(tmpdir(), 'halvo-bench-tmp-'));
  leftovers.push(temp);
  const env = { ...process.env, TQ_AGENT_DISABLE_ENV_IMPORT: '1', TMPDIR: temp, ...options.env };
  const port = await freePort();
  const switches = ['--headless', `--remote-debugging-port=${port}`, `--user-data-dir=${userData}`];
  const started = now();
  const child =
    through === 'npm'
      ? spawn('npm', ['start', '--silent', '--', ...switches], {
          cwd: root,
          stdio: 'ignore',
          detached: true,
          env,
        })
      : spawn(process.execPath, [join(root, 'dist/main/main.mjs'), ...switches], {
          stdio: 'ignore',
          detached: true,
          env,
        });
  try {
    const deadline = started + RUN_TIMEOUT_MS;
    while (now() < deadline) {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((response) => response.json())
        .catch(() => [])) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      const main = targets.find((target) => target.type === 'page' && target.url.includes('window=main'));
      if (main) {
        const page = await evaluateInTarget(
          main.webSocketDebuggerUrl,
          `globalThis.__benchCall = () => api.focusMainWindow().then(() => performance.now()); ${PAGE_TIMES}`,
        ).catch(() => undefined);
        if (page) {
          if (options.holdMs) await sleep(options.holdMs);
          return toStartTimes(page, started);
        }
      }
      await sleep(20);
    }
    throw new Error(`the application's main window did not paint within ${RUN_TIMEOUT_MS} ms`);
  } finally {
    stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** A separate process that loads playwright-core (required, the faster way, as the application does),
 * launches the browser, loads one routed page with one line of text and answers one binding call: the
 * same work the application's start-up cannot avoid. */
const FLOOR_SCRIPT = bareLaunchScript(`
const times = await page.evaluate(${JSON.stringify(`globalThis.__benchCall = () => window.ping().then(() => performance.now()); ${PAGE_TIMES}`)});
process.stdout.write(JSON.stringify(times));
await browser.close();
`);

function floorStart(executablePath: string): Promise<StartTimes> {
  return new Promise((done, reject) => {
    const started = now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT, executablePath], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => {
      if (code) reject(new Error(`floor process failed with ${code}`));
      else done(toStartTimes(JSON.parse(output) as PageTimes, started));
    });
  });
}

function line(label: string, runs: StartTimes[]): void {
  const figure = (key: keyof StartTimes) => `${median(runs.map((run) => run[key])).toFixed(0)} ms`;
  console.log(
    `${label}: first paint ${figure('paint')}, first contentful paint ${figure('contentful')}, first bridge answer ${figure('answer')} (medians of ${runs.length} runs; contentful paints ${runs.map((run) => run.contentful.toFixed(0)).join(', ')} ms)`,
  );
}

/** Milliseconds until a spawned command has exited. */
function timeToExit(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((done, reject) => {
    const started = now();
    const child = spawn(command, args, { cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => done(now() - started));
  });
}

/** What `npm start` itself costs before the start script runs: an empty start script against the bare
 * command it runs. */
async function npmOwnStart(): Promise<{ npm: number; node: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-npm-'));
  try {
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'empty', scripts: { start: 'node -e 0' } }));
    const npm: number[] = [];
    const node: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      npm.push(await timeToExit('npm', ['start', '--silent'], folder));
      node.push(await timeToExit(process.execPath, ['-e', '0'], folder));
    }
    return { npm: median(npm), node: median(node) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain(), buildOcrData()]);
  const executablePath = findBrowser({
    env: process.env,
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
  });
  // One start that runs long enough to write the libraries' code cache, as any earlier start has.
  await appStart('program', { holdMs: 3000 });
  const floor: StartTimes[] = [];
  const program: StartTimes[] = [];
  const npm: StartTimes[] = [];
  const firstStart: StartTimes[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floor.push(await floorStart(executablePath));
    npm.push(await appStart('npm'));
    program.push(await appStart('program'));
    if (process.platform === 'linux') {
      const cache = mkdtempSync(join(tmpdir(), 'halvo-bench-cache-'));
      try {
        firstStart.push(await appStart('npm', { env: { XDG_CACHE_HOME: cache } }));
      } finally {
        rmSync(cache, { recursive: true, force: true });
      }
    }
  }
  const own = await npmOwnStart();
  for (const folder of leftovers.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  console.log(
    `load average after the runs: ${loadavg()
      .map((value) => value.toFixed(2))
      .join(', ')}`,
  );
  line('bare launch with one routed page', floor);
  line('npm start', npm);
  line('built program (dist/main/main.mjs) alone', program);
  if (firstStart.length > 0) line('npm start without the code cache (a first start)', firstStart);
  const paint = (runs: StartTimes[]) => median(runs.map((run) => run.paint));
  console.log(
    `npm's own start ${(own.npm - own.node).toFixed(0)} ms (npm start of an empty script ${own.npm.toFixed(0)} ms, node -e 0 ${own.node.toFixed(0)} ms); first paint of the program alone against a bare launch ${(paint(program) / paint(floor)).toFixed(2)}x`,
  );
  ratioTarget('first paint through npm start against a bare launch', paint(floor), paint(npm), 1.5);
}
