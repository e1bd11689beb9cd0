// The bare debugging-protocol transport the channel is measured against (benchmarks only). A page calls a
// raw `Runtime.addBinding` binding once per message, as the channel's page end does. Sequential round trips
// are answered with one `Runtime.evaluate` each; many calls at once and pushes are batched the way the
// channel batches: messages queued in one turn of the event loop go in one `Runtime.evaluate` (up to a size
// cap), their JSON read by the page's parser as a literal. Nothing else runs on either side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs, findBrowser, sandboxAllowed } from './browser';
import { BATCH_CHARS } from './channel';
import { chromium } from './playwright';

export interface FloorResult {
  /** Median milliseconds of one sequential round trip with a small payload. */
  smallSequentialMs: number;
  /** Median over rounds of the milliseconds per call with `rounds` calls in flight at once (batched answers). */
  smallConcurrentMs: number;
  /** Median milliseconds of one sequential round trip carrying 1 MiB each way. */
  mibSequentialMs: number;
  /** Median over rounds of the milliseconds until the page has taken `pushes` 1 KiB pushes (batched). */
  pushMs: number;
  /** The same pushes as MB/s. */
  pushMBps: number;
}

export interface FloorOptions {
  browserPath?: string;
  /** Sequential round trips, and calls in flight at once. */
  rounds?: number;
  /** Rounds of the concurrent calls and of the pushes. */
  repeats?: number;
  /** Pushes of 1 KiB per round. */
  pushes?: number;
}

/** Batches in flight at once. Four measured fastest here for both batched figures: one in flight serialises
 * the push batches (1.08 s against 0.76 s for 20,000 pushes), no limit sends one evaluate per answer
 * (0.51 ms against 0.03 ms per call with 500 at once). */
const IN_FLIGHT = 4;

const PAGE = `<!doctype html><title>floor</title><script>
(() => {
  const bind = globalThis.__floorBinding; delete globalThis.__floorBinding;
  const pending = new Map(); let next = 1;
  let pushBytes = 0; let pushCount = 0; let pushTarget = 0;
  globalThis.__floorReceive = (id, value) => { const done = pending.get(id); pending.delete(id); done(value); };
  globalThis.__floorBatch = (batch) => {
    for (let i = 0; i < batch.length; i++) {
      const m = batch[i];
      if (m[0] === 'r') { const done = pending.get(m[1]); pending.delete(m[1]); done(m[3]); }
      else if (m[0] === 'p') { pushBytes += m[2][1].length; if (++pushCount === pushTarget) bind(JSON.stringify(['pushed', pushBytes])); }
    }
  };
  globalThis.__floorPushReset = (target) => { pushBytes = 0; pushCount = 0; pushTarget = target; };
  globalThis.__floorCall = (value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); bind(JSON.stringify([id, value])); });
  globalThis.__floorBatchedCall = (value) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); bind(JSON.stringify(['i', id, value])); });
})();
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function measureCdpFloor(options: FloorOptions = {}): Promise<FloorResult> {
  const rounds = options.rounds ?? 500;
  const repeats = options.repeats ?? 5;
  const pushes = options.pushes ?? 20_000;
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

    // Batched sends: a few evaluates in flight; whatever is queued meanwhile goes out together next.
    let queue: string[] = [];
    let inFlight = 0;
    const flush = (): void => {
      while (queue.length > 0 && inFlight < IN_FLIGHT) {
        let end = 0;
        let chars = 0;
        while (end < queue.length && (end === 0 || chars + queue[end]!.length <= BATCH_CHARS))
          chars += queue[end++]!.length;
        const text = `[${queue.slice(0, end).join(',')}]`;
        queue = queue.slice(end);
        inFlight++;
        void session
          .send('Runtime.evaluate', { expression: `__floorBatch(${text})` })
          .catch(() => undefined)
          .then(() => {
            inFlight--;
            flush();
          });
      }
    };
    const enqueue = (text: string): void => {
      queue.push(text);
      if (queue.length === 1) queueMicrotask(flush);
    };
    let pushed: ((bytes: number) => void) | undefined;

    session.on('Runtime.bindingCalled', (event) => {
      const message = JSON.parse(event.payload) as [number, unknown] | ['i', number, unknown] | ['pushed', number];
      if (message[0] === 'i') {
        enqueue(JSON.stringify(['r', message[1], 1, message[2]]));
      } else if (message[0] === 'pushed') {
        pushed?.(message[1]);
      } else {
        void session
          .send('Runtime.evaluate', {
            expression: `__floorReceive(${message[0]}, ${JSON.stringify(message[1])})`,
            contextId: event.executionContextId,
          })
          .catch(() => undefined);
      }
    });
    await page.goto('https://floor.invalid/');
    const timings = await page.evaluate(
      async ([count, repeatCount]: [number, number]) => {
        const floor = globalThis as unknown as {
          __floorCall: (value: unknown) => Promise<unknown>;
          __floorBatchedCall: (value: unknown) => Promise<unknown>;
        };
        for (let i = 0; i < 50; i++) await floor.__floorCall('x');
        const small: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          await floor.__floorCall('small');
          small.push(performance.now() - start);
        }
        const concurrent: number[] = [];
        for (let r = 0; r < repeatCount; r++) {
          const start = performance.now();
          await Promise.all(Array.from({ length: count }, () => floor.__floorBatchedCall('small')));
          concurrent.push((performance.now() - start) / count);
        }
        const big = 'x'.repeat(1024 * 1024);
        const mib: number[] = [];
        for (let i = 0; i < 15; i++) {
          const t = performance.now();
          await floor.__floorCall(big);
          mib.push(performance.now() - t);
        }
        return { small, concurrent, mib };
      },
      [rounds, repeats] as [number, number],
    );

    const chunk = 'y'.repeat(1024);
    const pushTimes: number[] = [];
    let bytes = 0;
    for (let r = 0; r < repeats; r++) {
      await page.evaluate(`__floorPushReset(${pushes})`);
      const delivered = new Promise<number>((resolve) => (pushed = resolve));
      const start = performance.now();
      for (let i = 0; i < pushes; i++) enqueue(JSON.stringify(['p', 'terminal:data', ['term-1', chunk]]));
      bytes = await delivered;
      pushTimes.push(performance.now() - start);
    }
    const pushMs = median(pushTimes);
    return {
      smallSequentialMs: median(timings.small),
      smallConcurrentMs: median(timings.concurrent),
      mibSequentialMs: median(timings.mib),
      pushMs,
      pushMBps: bytes / 1e6 / (pushMs / 1000),
    };
  } finally {
    await context.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
