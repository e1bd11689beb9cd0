// The bridge object `api` (over the window channel) against the bare debugging-protocol floor, side by side in
// one run: sequential round trips, many calls at once and pushes (the floor batches the latter two as the channel does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureCdpFloor } from '../../platform/chromium/cdp-floor';
import { limitTarget, ratioTarget } from '../benchTargets';
import { benchBrowserPath, startBenchPlatform } from './support/chromiumBench';

/**
 * Both the number of sequential calls and the size of one concurrent batch; the floor gets the
 * same value, so the two sides do equal work.
 */
const ROUNDS = 500;
const PUSHES = 20_000;
/** Rounds of the concurrent calls and of the pushes; their medians are compared. */
const REPEATS = 5;

// The page's own script: counts pushes that reach `api.onTerminalData` and reports through a one-way member.
const PAGE = `<!doctype html><title>bench</title><script>
let bytes = 0; let count = 0; globalThis.benchTarget = 0;
api.onTerminalData((id, data) => { bytes += data.length; count++; if (count === globalThis.benchTarget) api.publishSharedState({ bytes }); });
globalThis.benchReset = (target) => { bytes = 0; count = 0; globalThis.benchTarget = target; };
</script>`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives. With an even count this takes the upper middle
  // value, and an empty list would give undefined in spite of the assertion.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ratio(value: number, floor: number): string {
  return `${(value / floor).toFixed(2)}x`;
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-transport-'));
  fs.mkdirSync(path.join(root, 'app'));
  fs.writeFileSync(path.join(root, 'app', 'index.html'), PAGE);
  // Awaited before the bench platform starts, so the two measurements do not overlap.
  const floor = await measureCdpFloor({
    ...(benchBrowserPath ? { browserPath: benchBrowserPath } : {}),
    rounds: ROUNDS,
    repeats: REPEATS,
    pushes: PUSHES,
  });

  const { platform, preload } = await startBenchPlatform(path.join(root, 'app'));
  // Resolver of the current push round, replaced in each round and unset until the first one,
  // hence the optional call below.
  let pushedAt: ((bytes: number) => void) | undefined;
  // Every request answers its last argument: a small text, or the 1 MiB content it was sent.
  platform.ipc.setInvokeHandler((_event, _channel, args) => args[args.length - 1]);
  platform.ipc.setMessageHandler((_event, channel, args) => {
    if (channel === 'shared-state:publish') pushedAt?.((args[0] as { bytes: number }).bytes);
  });
  try {
    const window = await platform.createWindow({ kind: 'app', width: 800, height: 600, preload });
    await window.loadURL(platform.appUrl('index.html'));
    // The first 50 calls are an untimed warm-up. A concurrent batch is divided by its size: 500
    // calls finished in 100 ms count as 0.2 ms each. The 1 MiB text travels both ways because the
    // invoke handler echoes the last argument of `writeFile`.
    const timings = await window.executeJavaScript<{ small: number; concurrent: number; mib: number }>(`(async () => {
      const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      for (let i = 0; i < 50; i++) await api.readFile('x');
      const small = [];
      for (let i = 0; i < ${ROUNDS}; i++) { const s = performance.now(); await api.readFile('small'); small.push(performance.now() - s); }
      const concurrent = [];
      for (let r = 0; r < ${REPEATS}; r++) {
        const start = performance.now();
        await Promise.all(Array.from({ length: ${ROUNDS} }, () => api.readFile('small')));
        concurrent.push((performance.now() - start) / ${ROUNDS});
      }
      const big = 'x'.repeat(1024 * 1024);
      const mib = [];
      for (let i = 0; i < 15; i++) { const s = performance.now(); await api.writeFile('big.txt', big); mib.push(performance.now() - s); }
      return { small: median(small), concurrent: median(concurrent), mib: median(mib) };
    })()`);

    // ASCII only, so the string length that the page adds up equals the byte count.
    const chunk = 'y'.repeat(1024);
    const pushTimes: number[] = [];
    let bytes = 0;
    for (let r = 0; r < REPEATS; r++) {
      // Awaited so that the page's counters are zero and its target is set before the first push
      // can arrive.
      await window.executeJavaScript(`benchReset(${PUSHES})`);
      // The promise callback runs at once, so `pushedAt` is in place before anything is sent.
      const delivered = new Promise<number>((resolve) => (pushedAt = resolve));
      const start = performance.now();
      // `send` returns nothing to wait for, so the loop hands over all pushes back to back. The
      // clock stops only when the page reports having counted exactly this many.
      for (let i = 0; i < PUSHES; i++) window.send('terminal:data', 'term-1', chunk);
      bytes = await delivered;
      pushTimes.push(performance.now() - start);
    }
    const pushMs = median(pushTimes);
    // Every complete round carries the same amount, so the last round's bytes fit the median time:
    // 20,000 pushes of 1024 bytes are 20.48 MB, which in 200 ms would be 102.4 MB/s.
    const pushMBps = bytes / 1e6 / (pushMs / 1000);

    console.log(
      `bridge request round trip, small payload, sequential median: ${timings.small.toFixed(3)} ms (CDP floor ${floor.smallSequentialMs.toFixed(3)} ms, ${ratio(timings.small, floor.smallSequentialMs)})`,
    );
    console.log(
      `bridge request round trip, small payload, ${ROUNDS} at once: ${timings.concurrent.toFixed(3)} ms per call (CDP floor ${floor.smallConcurrentMs.toFixed(3)} ms, ${ratio(timings.concurrent, floor.smallConcurrentMs)})`,
    );
    console.log(
      `bridge request round trip, 1 MiB each way, sequential median: ${timings.mib.toFixed(1)} ms (CDP floor ${floor.mibSequentialMs.toFixed(1)} ms, ${ratio(timings.mib, floor.mibSequentialMs)})`,
    );
    console.log(
      `bridge pushes of 1 KiB chunks (onTerminalData): ${pushMBps.toFixed(1)} MB/s, ${PUSHES} pushes in ${pushMs.toFixed(0)} ms (CDP floor, batched: ${floor.pushMBps.toFixed(1)} MB/s, ${floor.pushMs.toFixed(0)} ms)`,
    );
    ratioTarget('bridge round trip, small payload, sequential', floor.smallSequentialMs, timings.small, 1.5);
    limitTarget('bridge call, small payload, sequential median', timings.small, 50);
    ratioTarget(
      `bridge round trip, small payload, ${ROUNDS} at once (per call)`,
      floor.smallConcurrentMs,
      timings.concurrent,
      1.5,
    );
    ratioTarget('bridge round trip, 1 MiB each way, sequential', floor.mibSequentialMs, timings.mib, 1.5);
    // Compares times rather than MB/s, in line with the other ratios, where a larger figure means
    // a slower bridge.
    ratioTarget(`bridge pushes, ${PUSHES} of 1 KiB until the page has them all`, floor.pushMs, pushMs, 1.5);
  } finally {
    // The listener is added before `quit` is called, so the event cannot be missed even if it is
    // emitted synchronously. The folder goes last because the platform was started on its `app`
    // subfolder.
    await new Promise<void>((resolve) => {
      platform.app.on('quit', () => resolve());
      platform.app.quit();
    });
    fs.rmSync(root, { recursive: true, force: true });
  }
}
