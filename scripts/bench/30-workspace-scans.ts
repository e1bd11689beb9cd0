// git:status of a repository with many untracked files and fs:walkDirectory of a large tree, through
// the bridge, next to the same git command run directly and `find` over the same tree; and a trivial
// bridge call from the other window while each runs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LooseBridgeApi } from '../../bridge/channels';
import { registerFsHandlers } from '../../workspace/fileSystem';
import { registerGitHandlers } from '../../workspace/git';
import { createBridgeSandbox } from '../../workspace/bridgeTestSupport';
import { gitEnvironment } from '../../workspace/processRunner';
import { limitTarget, ratioTarget } from '../benchTargets';

const exec = promisify(execFile);
const UNTRACKED = 44_000;
const WALK_ENTRIES = 49_000;
const RUNS = 5;
const STATUS_ARGS = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Files spread over folders of 100, ten folders to a parent. */
function makeTree(root: string, files: number): void {
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(root, `d${Math.floor(i / 1000)}`, `e${Math.floor(i / 100) % 10}`);
    if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `f${i}.txt`), '');
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The slowest answer to a trivial request made every few milliseconds while `work` runs. */
async function worstAnswerDuring(other: LooseBridgeApi, work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let worst = 0;
  const probe = (async () => {
    while (running) {
      worst = Math.max(worst, await timed(() => other.getParentPath('/a/b')));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await work();
  running = false;
  await probe;
  return worst;
}

export async function run(): Promise<void> {
  const sandbox = createBridgeSandbox('halvo-bench-scan-');
  try {
    registerFsHandlers(() => sandbox.appWindows[0]);
    registerGitHandlers();
    const main = (await sandbox.openWindow('main')).api;
    const ide = (await sandbox.openWindow('ide')).api;

    const repo = path.join(sandbox.root, 'repo');
    makeTree(repo, UNTRACKED);
    await exec('git', ['init', '-q'], { cwd: repo });
    const rawStatus: number[] = [];
    const bridgeStatus: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      rawStatus.push(
        await timed(() => exec('git', STATUS_ARGS, { cwd: repo, env: gitEnvironment(), maxBuffer: 256 * 1024 * 1024 })),
      );
      bridgeStatus.push(await timed(() => main.gitStatus(repo)));
    }
    const answer = await main.gitStatus(repo);
    if (answer.not_added?.length !== UNTRACKED)
      throw new Error(`git:status listed ${answer.not_added?.length} untracked files`);
    ratioTarget(
      `git:status with ${UNTRACKED} untracked files against the git command`,
      median(rawStatus),
      median(bridgeStatus),
      1.3,
    );
    limitTarget(
      'slowest bridge answer from the other window during git:status',
      await worstAnswerDuring(ide, () => main.gitStatus(repo)),
      50,
    );

    const tree = path.join(sandbox.root, 'tree');
    makeTree(tree, WALK_ENTRIES - Math.ceil(WALK_ENTRIES / 100) - Math.ceil(WALK_ENTRIES / 1000));
    const found: number[] = [];
    const walked: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      found.push(await timed(() => exec('find', [tree, '-mindepth', '1'], { maxBuffer: 256 * 1024 * 1024 })));
      walked.push(await timed(() => main.walkDirectory(tree)));
    }
    const entries = (await main.walkDirectory(tree)) as unknown[];
    const bytes = Buffer.byteLength(JSON.stringify(entries));
    console.log(`fs:walkDirectory: ${entries.length} entries, ${(bytes / 1e6).toFixed(1)} MB of JSON`);
    ratioTarget(`fs:walkDirectory of ${entries.length} entries against find`, median(found), median(walked), 1.5);
    limitTarget(
      'slowest bridge answer from the other window during fs:walkDirectory',
      await worstAnswerDuring(ide, () => main.walkDirectory(tree)),
      50,
    );
  } finally {
    sandbox.cleanup();
  }
}
