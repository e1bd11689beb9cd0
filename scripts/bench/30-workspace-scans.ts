// git:status of a repository with many untracked files and fs:walkDirectory of a large tree, through
// the bridge, next to the same git command run directly and `find` over the same tree; and a trivial
// bridge call from the other window while each runs. Both also run through the real window channel
// (Chromium), since their answers are large enough for the transport to matter: the walk timed in the
// page against `find`, the status against git's output handed to the page as one text.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LooseBridgeApi } from '../../bridge/channels';
import { attachIpcRouter, resetIpcRouter } from '../../bridge/main/router';
import { setPlatform } from '../../platform/current';
import type { AppWindow } from '../../platform/types';
import { registerFsHandlers, walkListing } from '../../workspace/fileSystem';
import { registerGitHandlers } from '../../workspace/git';
import { createBridgeSandbox } from '../../workspace/bridgeTestSupport';
import { gitEnvironment } from '../../workspace/processRunner';
import { limitTarget, ratioTarget } from '../benchTargets';
import { startBenchPlatform } from './support/chromiumBench';

const exec = promisify(execFile);
/**
 * Exact number of untracked files written into the repository. Both status checks compare the
 * listed count with it, so a short answer cannot pass as a fast one.
 */
const UNTRACKED = 44_000;
/**
 * Approximate total of files and folders together. The exact count is taken from the first part's
 * walk.
 */
const WALK_ENTRIES = 49_000;
const RUNS = 9;
/**
 * Both the floor and the direct git command use these arguments. Without --untracked-files=all git
 * would name only the topmost untracked folders, and there would be far less output to compare
 * against.
 */
const STATUS_ARGS = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];

function median(values: number[]): number {
  // Sorts a copy, so the caller's runs keep their order. With 9 runs the answer is the element at
  // index 4; an even count gives the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Files spread over folders of 100, ten folders to a parent. */
function makeTree(root: string, files: number): void {
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(root, `d${Math.floor(i / 1000)}`, `e${Math.floor(i / 100) % 10}`);
    // A folder is made only at its first file, so the loop must count upwards from 0. File 12345
    // goes to d12/e3/f12345.txt, and its folder was made at 12300.
    if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `f${i}.txt`), '');
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  // A rejection from the work passes straight to the caller, so a failed run never adds a time.
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The slowest answer to a trivial request made every few milliseconds while `work` runs. */
async function worstAnswerDuring(other: LooseBridgeApi, work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let worst = 0;
  // Starts at once, so the first request is already out when the work begins. Requests go one at a
  // time, so a blocked main process shows up as one long answer.
  const probe = (async () => {
    while (running) {
      worst = Math.max(worst, await timed(() => other.getParentPath('/a/b')));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await work();
  running = false;
  // The request still in flight when the work ends is counted too, since it may have waited
  // longest.
  await probe;
  return worst;
}

function timeFind(tree: string): Promise<number> {
  // -mindepth 1 leaves out the tree's own folder. The large maxBuffer is needed because execFile
  // stops a child whose output passes 1 MiB, and tens of thousands of absolute paths do.
  return timed(() => exec('find', [tree, '-mindepth', '1'], { maxBuffer: 256 * 1024 * 1024 }));
}

function timeStatus(repo: string): Promise<number> {
  return timed(() => exec('git', STATUS_ARGS, { cwd: repo, env: gitEnvironment(), maxBuffer: 256 * 1024 * 1024 }));
}

/** Status and walk as a user meets them: two application windows of the real browser on the real channel. */
async function throughChromium(repo: string, tree: string, expected: number): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-walk-'));
  fs.mkdirSync(path.join(root, 'app'));
  fs.writeFileSync(path.join(root, 'app', 'index.html'), '<!doctype html><title>bench</title>');
  // The in-memory part registered the same handlers in this process, so the router is emptied
  // before it is attached to the browser's platform.
  resetIpcRouter();
  const { platform, preload } = await startBenchPlatform(path.join(root, 'app'));
  setPlatform(platform);
  // Empty while the handlers are registered; the callbacks below read it at each call, so they see
  // windows added later.
  const windows: AppWindow[] = [];
  attachIpcRouter(platform, (window) => windows.includes(window));
  registerFsHandlers(() => windows[0]);
  registerGitHandlers();
  try {
    // The order matters: the first window is the one the file handlers get and the one that runs
    // the measured work, the second only probes.
    for (const role of ['main', 'ide']) {
      const window = await platform.createWindow({ kind: 'app', width: 800, height: 600, preload });
      // Added before loading, so the router already accepts the window when its page makes its
      // first request.
      windows.push(window);
      await window.loadURL(platform.appUrl('index.html', { window: role }));
    }
    const [main, ide] = windows as [AppWindow, AppWindow];
    // Both timed from here: the floor runs git and hands its output to the page as one text through the
    // debugging protocol, the simplest way to get it there; the application asks git:status from the page.
    const statusInPage = `api.gitStatus(${JSON.stringify(repo)}).then((status) => status.not_added.length)`;
    const rawToPage = async () => {
      const { stdout } = await exec('git', STATUS_ARGS, {
        cwd: repo,
        env: gitEnvironment(),
        maxBuffer: 256 * 1024 * 1024,
      });
      // JSON.stringify turns the output into a string literal, escaping the NUL separators that -z
      // writes. Only the length comes back, so the return trip costs almost nothing.
      return main.executeJavaScript<number>(`(${JSON.stringify(stdout)}).length`);
    };
    // One untimed pass of each side first, so that first-use costs stay out of the medians.
    await rawToPage();
    if ((await main.executeJavaScript<number>(statusInPage)) !== UNTRACKED)
      throw new Error('git:status listed too few');
    const rawStatus: number[] = [];
    const pageStatus: number[] = [];
    // The two sides alternate, so a change in machine load falls on both.
    for (let i = 0; i < RUNS; i += 1) {
      rawStatus.push(await timed(rawToPage));
      pageStatus.push(await timed(() => main.executeJavaScript<number>(statusInPage)));
    }
    ratioTarget(
      `git:status with ${UNTRACKED} untracked files through the Chromium channel, against git's output handed to the page`,
      median(rawStatus),
      median(pageStatus),
      1.3,
    );
    // The clock runs inside the page, so the evaluation's own round trip is left out. A wrong
    // entry count rejects the evaluation and ends the section.
    const walkInPage = `(async () => {
      const started = performance.now();
      const entries = await api.walkDirectory(${JSON.stringify(tree)});
      if (entries.length !== ${expected}) throw new Error('the walk listed ' + entries.length + ' entries');
      return performance.now() - started;
    })()`;
    await main.executeJavaScript(walkInPage);
    const found: number[] = [];
    const walked: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      found.push(await timeFind(tree));
      walked.push(await main.executeJavaScript<number>(walkInPage));
    }
    ratioTarget(
      `fs:walkDirectory of ${expected} entries through the Chromium channel, timed in the page, against find`,
      median(found),
      median(walked),
      1.5,
    );
    // The other window asks every few milliseconds while the main window runs each three times.
    for (const [name, work] of [
      ['git:status', statusInPage],
      ['fs:walkDirectory', walkInPage],
    ] as const) {
      // Deliberately not awaited here: the loop runs in the other page until the flag is cleared,
      // and its promise then gives the worst time. Each pass sets the flag again.
      const probe = ide.executeJavaScript<number>(`(async () => {
        globalThis.probing = true;
        let worst = 0;
        while (globalThis.probing) {
          const started = performance.now();
          await api.getParentPath('/a/b');
          worst = Math.max(worst, performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return worst;
      })()`);
      for (let i = 0; i < 3; i += 1) await main.executeJavaScript(work);
      await ide.executeJavaScript('globalThis.probing = false');
      limitTarget(`slowest bridge answer from the other Chromium window during ${name}`, await probe, 50);
    }
  } finally {
    // The listener is added before quitting so the event cannot be missed. The handlers and the
    // app folder stay until the browser has quit.
    await new Promise<void>((resolve) => {
      platform.app.on('quit', () => resolve());
      platform.app.quit();
    });
    resetIpcRouter();
    setPlatform(undefined);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sandbox = createBridgeSandbox('halvo-bench-scan-');
  // Kept apart from the sandbox, because the Chromium part still needs both trees after the
  // sandbox is cleaned up.
  const trees = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-tree-'));
  const tree = path.join(trees, 'tree');
  const repo = path.join(trees, 'repo');
  let entryCount = 0;
  try {
    registerFsHandlers(() => sandbox.appWindows[0]);
    registerGitHandlers();
    const main = (await sandbox.openWindow('main')).api;
    const ide = (await sandbox.openWindow('ide')).api;

    makeTree(repo, UNTRACKED);
    // Nothing is ever added to the index, so every file written above counts as untracked.
    await exec('git', ['init', '-q'], { cwd: repo });
    const rawStatus: number[] = [];
    const bridgeStatus: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      rawStatus.push(await timeStatus(repo));
      bridgeStatus.push(await timed(() => main.gitStatus(repo)));
    }
    const answer = await main.gitStatus(repo);
    if (answer.not_added?.length !== UNTRACKED)
      throw new Error(`git:status listed ${answer.not_added?.length} untracked files`);
    ratioTarget(
      `git:status with ${UNTRACKED} untracked files through the in-memory channel against the git command`,
      median(rawStatus),
      median(bridgeStatus),
      1.3,
    );
    limitTarget(
      'slowest bridge answer from the other window during git:status',
      await worstAnswerDuring(ide, () => main.gitStatus(repo)),
      50,
    );

    // Takes off the expected folders, one per hundred files and one per thousand: 49000 - 490 - 49
    // = 48461 files. These need 485 and 49 folders, so the walk meets 48995 entries, slightly
    // under the constant.
    makeTree(tree, WALK_ENTRIES - Math.ceil(WALK_ENTRIES / 100) - Math.ceil(WALK_ENTRIES / 1000));
    const found: number[] = [];
    const walked: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      found.push(await timeFind(tree));
      walked.push(await timed(() => main.walkDirectory(tree)));
    }
    const entries = (await main.walkDirectory(tree)) as unknown[];
    entryCount = entries.length;
    const recordBytes = Buffer.byteLength(JSON.stringify(entries));
    // Measures the listing in the form it crosses the channel, against the records the caller ends
    // up with.
    const wireBytes = Buffer.byteLength(JSON.stringify(await walkListing(tree)));
    console.log(
      `fs:walkDirectory: ${entries.length} entries, ${(wireBytes / 1e6).toFixed(2)} MB of JSON on the channel (${(recordBytes / 1e6).toFixed(1)} MB as records)`,
    );
    ratioTarget(
      `fs:walkDirectory of ${entries.length} entries through the in-memory channel against find`,
      median(found),
      median(walked),
      1.5,
    );
    limitTarget(
      'slowest bridge answer from the other window during fs:walkDirectory',
      await worstAnswerDuring(ide, () => main.walkDirectory(tree)),
      50,
    );
  } finally {
    // Must come before the Chromium part, which sets up the same router and handlers again.
    sandbox.cleanup();
  }
  try {
    await throughChromium(repo, tree, entryCount);
  } finally {
    fs.rmSync(trees, { recursive: true, force: true });
  }
}
