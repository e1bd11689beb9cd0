// The git panel with a status of 5,000 changed files and a 20,000-line diff, rendered until painted,
// next to a plain list of the same rows in the same page, and the diff scrolled one step per frame.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser, sandboxAllowed } from '../../platform/chromium/browser';
import { limitTarget, ratioTarget } from '../benchTargets';

/**
 * An odd count, so the median is a measured middle value: index 3 of the 7 sorted times.
 */
const RUNS = 7;
const TARGET_RATIO = 2;
/**
 * Used for the printed label alone. The scroll calls in run carry their own literal 120, so the
 * three have to be changed together.
 */
const SCROLL_FRAMES = 120;
/** Frame budget while scrolling: a frame at 60 Hz plus room for a loaded machine. */
const FRAME_BUDGET_MS = 34;
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
const root = resolve(import.meta.dirname, '..', '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes a measured value without interpolation: for 240 values and p 95 the index is 228, the
 * 229th smallest. The cap at the last index matters for p 100, which would otherwise point past
 * the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Nothing is written to disk: the output stays in memory, and outdir serves only to give the
 * script and any stylesheet their paths, from which they are told apart by extension.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'pages', 'gitPanelPage.tsx')],
    bundle: true,
    write: false,
    outdir: '/bench-out',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const text = (ext: string) =>
    result.outputFiles
      .filter((file) => file.path.endsWith(ext))
      .map((file) => file.text)
      .join('\n');
  // The bundle's own styles follow the application's stylesheet, so they win where two rules are
  // equally specific.
  return { js: text('.js'), css: readFileSync(resolve(root, 'resources', 'styles.css'), 'utf8') + text('.css') };
}

export async function run(): Promise<void> {
  const { js, css } = await bundle();
  const executablePath = findBrowser({
    env: process.env,
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: QUIET_FLAGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    const html = `<!doctype html><html><head><style>${css}</style><style>html,body,#host{height:100%;margin:0}</style></head><body><div id="host"></div></body></html>`;
    // The route answers these requests itself, and names under .invalid never resolve, so no
    // server is needed. A path ending in .js gets the bundle and any other gets the page, whose
    // script tag stands after the host element so that the element exists when the bundle runs.
    await page.route('https://bench.invalid/**', (route) =>
      route.request().url().endsWith('.js')
        ? route.fulfill({ status: 200, contentType: 'text/javascript', body: js })
        : route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: html.replace('</body>', '<script src="/page.js"></script></body>'),
          }),
    );
    await page.goto('https://bench.invalid/');
    // The calls below use this global, so they must wait until the bundle has set it.
    await page.waitForFunction(() => 'bench' in globalThis);
    type Bench = {
      panel(): Promise<number>;
      plain(): Promise<number>;
      scroll(selector: string, frames: number, step: number): Promise<number[]>;
    };
    // The function travels as source text and is evaluated in the page, so it can use its bench
    // argument but no variable of this module. That is why the callers write their numbers as
    // literals.
    const call = <T>(fn: (bench: Bench) => Promise<T>) =>
      page.evaluate(`(${fn.toString()})(globalThis.bench)`) as Promise<T>;

    const panelTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // The plain list and the panel take turns in one page, and the panel comes last, just before
      // the scrolling that looks for its elements.
      plainTimes.push(await call((bench) => bench.plain()));
      panelTimes.push(await call((bench) => bench.panel()));
    }
    const gaps = await call((bench) => bench.scroll('[data-testid="unified-diff"]', 120, 400));
    const changeGaps = await call((bench) => bench.scroll('[data-testid="git-changes"]', 120, 300));

    const floorMs = median(plainTimes);
    const resultMs = median(panelTimes);
    // Both scrolls are pooled, so one limit covers the diff and the list of changes together.
    const p95 = percentile([...gaps, ...changeGaps], 95);
    console.log(
      `floor (plain list of 5,000 change rows and 20,000 diff lines, painted): median ${floorMs.toFixed(1)} ms over ${RUNS} runs`,
    );
    console.log(`git panel with the same status and diff, painted: median ${resultMs.toFixed(1)} ms`);
    ratioTarget('git panel painted against a plain list', floorMs, resultMs, TARGET_RATIO);
    limitTarget(`p95 frame scrolling the diff and the changes, ${SCROLL_FRAMES} frames each`, p95, FRAME_BUDGET_MS);
  } finally {
    await browser.close();
  }
}
