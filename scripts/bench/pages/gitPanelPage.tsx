// Bench page: the git panel over a fixed status and diff, and a plain list of the same rows, in one page.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { BridgeApi } from '../../../bridge/window/api';
import type { GitStatus } from '../../../shared/records';
import { createAppStore } from '../../../ui/core/store';
import { installAppStore } from '../../../ui/core/useAppStore';
import { GitPanel } from '../../../ui/workbench/GitPanel';

const FILES = 5000;
const DIFF_LINES = 20000;

/**
 * The index is padded to four digits, so 7 gives src/module-0007/file-7.ts and folder names sort
 * in numeric order up to 4999.
 */
const files = Array.from({ length: FILES }, (_, i) => `src/module-${String(i).padStart(4, '0')}/file-${i}.ts`);
const status: GitStatus = {
  branch: 'feature/bench',
  tracking: null,
  ahead: 0,
  behind: 0,
  staged: [],
  modified: files,
  not_added: [],
  deleted: [],
  renamed: [],
  isClean: false,
};
const diffLines = ['diff --git a/big.txt b/big.txt', 'index 1111111..2222222 100644', '--- a/big.txt', '+++ b/big.txt'];
// The bound is the array length, so the four header lines count towards DIFF_LINES and the loop
// adds the other 19,996.
for (let i = 0; diffLines.length < DIFF_LINES; i += 1) {
  // This test comes first, so a multiple of 20 gives a hunk header and no text line: 60 is also
  // divisible by 3 but yields "@@ -61,20 +61,20 @@".
  if (i % 20 === 0) diffLines.push(`@@ -${i + 1},20 +${i + 1},20 @@`);
  else if (i % 3 === 0) diffLines.push(`-old line ${i} with some text to make it look like code();`);
  else if (i % 3 === 1) diffLines.push(`+new line ${i} with some text to make it look like code();`);
  else diffLines.push(` context line ${i}`);
}
const diff = diffLines.join('\n');

/**
 * Members not named here still answer as async functions resolving to a success object, so a call
 * needs no stub of its own. Reading `then` gives undefined because a promise resolved with this
 * object would otherwise treat it as a thenable and call it.
 */
const api = new Proxy({} as Record<string, unknown>, {
  get(_target, member) {
    if (member === 'windowRole') return 'main';
    if (member === 'then') return undefined;
    return async () => {
      if (member === 'gitIsRepo') return true;
      if (member === 'gitStatus') return status;
      if (member === 'gitLog' || member === 'gitWorktrees') return [];
      if (member === 'gitDiff') return diff;
      return { success: true };
    };
  },
}) as unknown as BridgeApi;
(globalThis as { api?: BridgeApi }).api = api;
const store = createAppStore(api);
installAppStore(store);

const host = document.getElementById('host')!;
let root: Root | undefined;
/**
 * A frame callback runs before that frame is painted, so the second one, a frame later, marks the
 * first as done.
 */
const painted = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

/**
 * Both measurements call this before starting their clock, so tearing down the previous view is
 * not timed. React unmounts first, while its nodes are still in place; replaceChildren then
 * removes the plain list, which React does not own.
 */
function clear(): void {
  root?.unmount();
  root = undefined;
  host.replaceChildren();
  store.setState({ gitStatus: null, gitDiff: '', workspacePath: '', isRepo: false });
}

/** Mounts the panel with the status and the diff in the store; milliseconds until painted. */
async function panel(): Promise<number> {
  clear();
  const started = performance.now();
  // The store is filled before the root exists, so the first render already sees the full status
  // and diff.
  store.setState({ workspacePath: '/bench', isRepo: true, gitStatus: status, gitDiff: diff });
  root = createRoot(host);
  // Without flushSync, React would schedule the render, and the two frames awaited next could pass
  // before the panel is in the document.
  flushSync(() => root!.render(<GitPanel />));
  await painted();
  return performance.now() - started;
}

/** The same rows as plain elements: the change rows and every diff line. */
async function plain(): Promise<number> {
  clear();
  const started = performance.now();
  const list = document.createElement('div');
  list.style.cssText = 'height:100%;overflow:auto';
  for (const file of files) {
    const row = document.createElement('div');
    row.textContent = `M ${file}`;
    list.appendChild(row);
  }
  for (const line of diffLines) {
    const row = document.createElement('div');
    row.textContent = line;
    list.appendChild(row);
  }
  // Attached only once filled, so its 25,000 rows (5,000 files and 20,000 diff lines) enter the
  // document in one step.
  host.appendChild(list);
  await painted();
  return performance.now() - started;
}

/** Scrolls the element one step per frame; answers the frame intervals in milliseconds. */
async function scroll(selector: string, frames: number, step: number): Promise<number[]> {
  const element = document.querySelector<HTMLElement>(selector)!;
  const gaps: number[] = [];
  // The first interval starts here, not at a frame, so it can be shorter than the rest.
  let last = performance.now();
  for (let i = 0; i < frames; i += 1) {
    element.scrollTop += step;
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

Object.assign(globalThis, { bench: { panel, plain, scroll, clear } });
