// A store change in the main window until it is laid over the IDE window's store, with a 2,000-message
// chat in the snapshot, next to the bare bridge push of the same snapshot in the same run. Both run over
// the in-memory shell with the real relay, router and stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resetIpcRouter } from '../../bridge/main/router';
import { createBridgeApi } from '../../bridge/window/api';
import { startApplication } from '../../app/startup';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory';
import type { ChatMessage } from '../../shared/records';
import { buildSharedState, PUBLISH_DELAY_MS, SnapshotPieces, startSharedStateSync } from '../../ui/core/sharedState';
import { createAppStore, type AppStore } from '../../ui/core/store';
import { limitTarget, target as recordTarget } from '../benchTargets';

const MESSAGES = 2000;
const ROUNDS = 40;
const KEYSTROKES = 2000;

/**
 * With 40 rounds this returns index 20 of the sorted copy, the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each message carries a 50-character sentence four times, so the 2000 messages hold over 400,000
 * characters. Ids, texts and times depend only on the index, which keeps the snapshot the same
 * from run to run.
 */
function chat(): ChatMessage[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `Message ${i}: ${'the agent edited src/module.ts and ran the tests; '.repeat(4)}`,
    timestamp: 1_700_000_000_000 + i,
  }));
}

/**
 * Tests once before subscribing, because the awaited change may already be in the store and no
 * further notice would come. It unsubscribes before resolving, so finished waits leave no
 * listeners behind to slow later rounds. There is no timeout: a condition that never holds leaves
 * the caller waiting.
 */
function until(store: AppStore, test: () => boolean): Promise<void> {
  return new Promise((done) => {
    if (test()) return done();
    const stop = store.subscribe(() => {
      if (test()) {
        stop();
        done();
      }
    });
  });
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-shared-'));
  const projectRoot = resolve(import.meta.dirname, '..', '..');
  resetIpcRouter();
  const platform = createMemoryPlatform({ appPath: projectRoot, appDataDir: folder });
  platform.app.setPath('userData', join(folder, 'user'));
  setPlatform(platform);
  try {
    const app = await startApplication(platform, { programDir: join(projectRoot, 'dist', 'main'), env: {} });
    const mainWindow = app.getMainWindow() as MemoryWindow;
    const mainApi = createBridgeApi(mainWindow.transport, { href: mainWindow.getURL() });
    await mainApi.openIdeWindow();
    const ideWindow = app.ideHolder.get() as MemoryWindow;
    const ideApi = createBridgeApi(ideWindow.transport, { href: ideWindow.getURL() });

    // Two separate stores, each tied to its own window's bridge, so a change can reach the other
    // one only through the sync.
    const main = createAppStore(mainApi);
    const ide = createAppStore(ideApi);
    // The chat is put in place before the sync starts, so it is already part of the state when the
    // sync first looks at the store.
    main.setState({
      workspacePath: folder,
      messages: chat(),
      settings: { ...main.getState().settings, providers: [] },
    });
    const mainSync = startSharedStateSync(main, mainApi);
    const ideSync = startSharedStateSync(ide, ideApi);
    // Waits until the IDE store holds all 2000 messages, which shows that the path between the
    // windows works before anything is timed.
    await until(ide, () => ide.getState().messages.length === MESSAGES);

    // Floors over the same bridge: a bare push of the snapshot to a page, and the bare relay of it from one
    // window's bridge to the other's (one-way send, the main process's forward, push), nothing else.
    const snapshot = buildSharedState(main.getState());
    // Resolves on the next push, whatever it contains, and then removes its listener. It has to be
    // called before the send, as in both loops below, or a push could pass before anyone listens.
    const arrival = (api: typeof mainApi) =>
      new Promise<void>((done) => {
        const stop = api.onSharedState(() => {
          stop();
          done();
        });
      });
    const pushes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const arrived = arrival(mainApi);
      const started = performance.now();
      mainWindow.send('shared-state:changed', snapshot);
      await arrived;
      pushes.push(performance.now() - started);
    }
    // Both syncs are stopped for the relay floor, so that the stores do not publish or apply
    // snapshots while the bare bridge is timed.
    mainSync.stop();
    ideSync.stop();
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const arrived = arrival(ideApi);
      const started = performance.now();
      // The draft differs in each round, so no two relayed snapshots are equal.
      mainApi.publishSharedState({ ...snapshot, fileDraft: `relay ${round}` });
      await arrived;
      floors.push(performance.now() - started);
    }
    const mainRun = startSharedStateSync(main, mainApi);
    const ideRun = startSharedStateSync(ide, ideApi);
    // Gives the traffic set off by restarting both syncs time to settle, so it does not fall into
    // the first timed round.
    await new Promise((done) => setTimeout(done, 200));

    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Must be new in each round: `until` tests at once, and a repeated text would already be in
      // the IDE store and give a latency near zero.
      const text = `draft ${round}`;
      const started = performance.now();
      main.getState().setFileDraft(text);
      await until(ide, () => ide.getState().fileDraft === text);
      latencies.push(performance.now() - started);
    }

    // One keystroke's cost to the publish step: the pieces with one field changed, next to a full serialisation.
    const pieces = new SnapshotPieces();
    // The first call has no earlier pieces to build on, so it is made before the clock starts.
    pieces.of(main.getState());
    let started = performance.now();
    // The loop never awaits, so no timer callback can run inside it. The time covers the store's
    // setter as well as the rebuilt pieces, and each text differs so that there is a change to
    // handle.
    for (let i = 0; i < KEYSTROKES; i += 1) {
      main.getState().setFileDraft(`typed ${i}`);
      pieces.of(main.getState());
    }
    const perKeystroke = (performance.now() - started) / KEYSTROKES;
    started = performance.now();
    // Builds and serialises the whole snapshot 50 times. The divisor on the next line must stay
    // equal to this count.
    for (let i = 0; i < 50; i += 1) JSON.stringify(buildSharedState(main.getState()));
    const fullText = (performance.now() - started) / 50;

    mainRun.stop();
    ideRun.stop();
    const floor = median(floors);
    const result = median(latencies);
    // The latency includes the publish delay, so the delay is added once and only the relay part
    // is doubled: a floor of 3 ms allows 6 ms plus the delay. At exactly that latency the ratio
    // printed below is 2.00x.
    const target = 2 * floor + PUBLISH_DELAY_MS;
    console.log(`bare push of the snapshot (${MESSAGES} messages), median      ${median(pushes).toFixed(2)} ms`);
    console.log(`floor: bare relay window to window, median               ${floor.toFixed(2)} ms`);
    console.log(`store change to the other window's store, median          ${result.toFixed(2)} ms`);
    console.log(
      `ratio to floor + ${PUBLISH_DELAY_MS} ms delay: ${((result - PUBLISH_DELAY_MS) / floor).toFixed(2)}x of the floor beyond the delay`,
    );
    limitTarget(
      `store change to the other window's store (2 x floor + ${PUBLISH_DELAY_MS} ms)`,
      result,
      Number(target.toFixed(2)),
    );
    console.log(
      `snapshot text per keystroke ${perKeystroke.toFixed(3)} ms, full serialisation ${fullText.toFixed(2)} ms`,
    );
    recordTarget('snapshot text per keystroke', perKeystroke < 1, `${perKeystroke.toFixed(3)} ms (target under 1 ms)`);
  } finally {
    // Platform and router are process-wide, so they are cleared even after a failure, before the
    // folder holding the application's data is removed.
    setPlatform(undefined);
    resetIpcRouter();
    rmSync(folder, { recursive: true, force: true });
  }
}
