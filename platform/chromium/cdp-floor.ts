// The bare debugging-protocol round trip the channel is measured against (benchmarks only): a page calls
// a raw `Runtime.addBinding` binding and the main process answers with one `Runtime.evaluate`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser, sandboxAllowed } from './browser';

export interface FloorResult {
  /** Median milliseconds of one sequential round trip with a small payload. */
  smallSequentialMs: number;
  /** Milliseconds per call with many calls in flight at once. */
  smallConcurrentMs: number;
  /** Median milliseconds of one sequential round trip carrying 1 MiB each way. */
  mibSequentialMs: number;
  /** 1 KiB pushes as one evaluate each, all sent at once: MB/s. */
  pushMBps: number;
}

const PAGE = `<!doctype html><title>floor</title><script>
(() => {
  const bind = globalThis.__floorBinding; delete globalThis.__floorBinding;
  const pending = new Map(); let next = 1; let pushed = 0;
  globalThis.__floorReceive = (id, value) => { const done = pending.get(id); pending.delete(id); done(value); };
  globalThis.__floorPush = (text) => { pushed += text.length; };
  globalThis.__floorPushed = () => pushed;
  globalThis.__floorCall = (value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); bind(JSON.stringify([id, value])); });
})();
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function measureCdpFloor(options: { browserPath?: string; rounds?: number } = {}): Promise<FloorResult> {
  const rounds = options.rounds ?? 500;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-floor-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser({
      env: process.env,
      os: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
    }),
    headless: true,
    viewport: null,
    chromiumSandbox: sandboxAllowed(),
    ignoreDefaultArgs: ['about:blank'],
    args: browserArgs({}),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
    const session = await context.newCDPSession(page);
    await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: '__floorBinding' })]);
    session.on('Runtime.bindingCalled', (event) => {
      const [id, value] = JSON.parse(event.payload) as [number, unknown];
      void session
        .send('Runtime.evaluate', {
          expression: `__floorReceive(${id}, ${JSON.stringify(value)})`,
          contextId: event.executionContextId,
        })
        .catch(() => undefined);
    });
    await page.goto('https://floor.invalid/');
    const timings = await page.evaluate(async (count: number) => {
      const call = (globalThis as unknown as { __floorCall: (value: unknown) => Promise<unknown> }).__floorCall;
      for (let i = 0; i < 50; i++) await call('x');
      const small: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await call('small');
        small.push(performance.now() - start);
      }
      const start = performance.now();
      await Promise.all(Array.from({ length: count }, () => call('small')));
      const concurrent = (performance.now() - start) / count;
      const big = 'x'.repeat(1024 * 1024);
      const mib: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t = performance.now();
        await call(big);
        mib.push(performance.now() - t);
      }
      return { small, concurrent, mib };
    }, rounds);
    const chunk = JSON.stringify('y'.repeat(1024));
    const pushes = 10_000;
    const pushStart = performance.now();
    await Promise.all(
      Array.from({ length: pushes }, () => session.send('Runtime.evaluate', { expression: `__floorPush(${chunk})` })),
    );
    const pushSeconds = (performance.now() - pushStart) / 1000;
    return {
      smallSequentialMs: median(timings.small),
      smallConcurrentMs: timings.concurrent,
      mibSequentialMs: median(timings.mib),
      pushMBps: (pushes * 1024) / 1e6 / pushSeconds,
    };
  } finally {
    await context.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
