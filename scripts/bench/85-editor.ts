// Code editor on a file just under the read limit: selection to first painted lines, and keystroke to
// paint, next to a bare editor made in the same page from the same text read over the same bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../app/testing/runningApp';
import { ratioTarget } from '../benchTargets';
import { buildMain, buildPage, buildPreload } from '../build.mjs';

// The page's globals, as the functions below see them when they run inside the page.
declare const window: any;
declare const document: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;
/**
 * Lets the casts inside the page functions compile without the DOM types. Being any, it checks
 * nothing, and it is gone at run time.
 */
type HTMLElement = any;

const TARGET_RATIO = 1.5;
// The file channel refuses files over 4 MiB ("File too large (>4MB)"): the largest file it opens.
const FILE_BYTES = 4 * 1024 * 1024 - 4096;
const KEYSTROKES = 30;
/**
 * Limits the wait for the file tree and each paint loop in the page; those loops ask for frame
 * after frame and would otherwise never end if nothing were painted.
 */
const GUARD_MS = 30_000;

/**
 * The lines are plain ASCII, so characters count as bytes, and the 1 added per line is its
 * newline. The loop stops once size reaches 200 below FILE_BYTES; as a line is well under 200
 * characters, the last one cannot carry the text past the limit.
 */
function bigText(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < FILE_BYTES - 200; i += 1) {
    const line = `export const value${i}: number = compute(${i}, "text ${i % 97}") + ${i % 13}; // line ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain()]);
  const root = mkdtempSync(join(tmpdir(), 'halvo-bench-editor-'));
  const workspace = join(root, 'ws');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'big.txt'), bigText());
  writeFileSync(join(workspace, 'small.txt'), 'small\n');
  const userData = join(root, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ workspacePath: workspace, setupChecklistDismissed: true }),
  );
  const app = await launchApp({ userData });
  try {
    const page = app.page('main')!;
    await page.waitForSelector('.tq-sidebar-tree [title$="/big.txt"]', { timeout: GUARD_MS });
    // Clicks the file's row in the tree and takes the time inside the page, so the trip between
    // this process and the page is not counted. It ends only when the shown path ends with the
    // file's name and a line has text; the path test keeps the previously selected file from
    // ending the wait.
    const select = (file: string) =>
      page.evaluate(
        async ({ name, guard }) => {
          const started = performance.now();
          (document.querySelector(`.tq-sidebar-tree [title$="/${name}"]`) as HTMLElement).click();
          for (;;) {
            if (performance.now() - started > guard) throw new Error(`no painted line for ${name}`);
            // The check comes after a frame callback, so a result is at least one frame away from
            // the click. The loops for typing and for the bare editor wait in the same way, which
            // keeps the sides comparable.
            await new Promise((done) => requestAnimationFrame(done));
            const path = document.querySelector('.tq-editor-path')?.textContent ?? '';
            if (
              path.endsWith(name) &&
              document.querySelector('[data-testid="code-editor"] .view-lines .view-line')?.textContent
            ) {
              return performance.now() - started;
            }
          }
        },
        { name: file, guard: GUARD_MS },
      );
    // Kept apart from the warm runs because this selection also pays for loading the editor.
    const first = await select('big.txt');
    const warmRuns: number[] = [];
    // Selecting the small file in between makes each timed selection a real change of file.
    for (let i = 0; i < 3; i += 1) {
      await select('small.txt');
      warmRuns.push(await select('big.txt'));
    }
    const warm = median(warmRuns);
    // The same typing path in either editor: the keyboard "type" command, until the marker is painted.
    const typing = (bare: boolean) =>
      page.evaluate(
        async ({ useBare, count, guard }) => {
          const monaco = (window as any).monaco;
          const editors = monaco.editor.getEditors();
          // Before the bare editor exists, the global is undefined and the first editor found is
          // the view's. Afterwards the comparison skips the bare one.
          const editor = useBare
            ? (window as any).__bareEditor
            : editors.find((e: any) => e !== (window as any).__bareEditor);
          const host: HTMLElement = editor.getDomNode();
          editor.setPosition({ lineNumber: 1, column: 1 });
          editor.focus();
          const times: number[] = [];
          for (let i = 0; i < count; i += 1) {
            // The closing letter keeps one marker from being the start of another: without it k1
            // would also match a line that starts with k10. Each marker goes in front of the
            // earlier ones, so only the newest can start the line.
            const marker = `k${i}z`;
            // At the start of the line, so a wrap never splits the marker.
            editor.setPosition({ lineNumber: 1, column: 1 });
            const started = performance.now();
            editor.trigger('keyboard', 'type', { text: marker });
            for (;;) {
              if (performance.now() - started > guard)
                throw new Error(`typed text never painted (${useBare ? 'bare' : 'view'})`);
              await new Promise((done) => requestAnimationFrame(done));
              if (
                [...host.querySelectorAll('.view-lines .view-line')].some((line) =>
                  line.textContent?.startsWith(marker),
                )
              )
                break;
            }
            times.push(performance.now() - started);
          }
          // With 30 times the median is the one at index 15, the upper of the two middle values;
          // the last one is the slowest.
          times.sort((a, b) => a - b);
          return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
        },
        { useBare: bare, count: KEYSTROKES, guard: GUARD_MS },
      );
    // The view is timed before any bare editor is made, while the big file from the last warm run
    // is still selected.
    const { median: viewKey, worst: viewWorst } = await typing(false);
    await select('small.txt');
    const bareRuns: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      bareRuns.push(
        await page.evaluate(
          async ({ path, guard, keep }) => {
            const monaco = (window as any).monaco;
            // The view's own editor (showing the small file) gives the settings, the language and the size.
            const view = monaco.editor.getEditors().find((e: any) => e !== (window as any).__bareEditor);
            const options = view.getRawOptions();
            const language = view.getModel().getLanguageId();
            const box = view.getDomNode().getBoundingClientRect();
            // The clock starts after the settings and size are collected but before the file is
            // read, because the view's time from click to paint includes its reading too.
            const started = performance.now();
            const { content } = await (window as any).api.readFile(path);
            const host = document.createElement('div');
            // The same width and height as the view's editor give both about the same number of
            // lines to paint, and the fixed position lays this one over the page.
            host.style.cssText = `position:fixed;left:0;top:0;width:${box.width}px;height:${box.height}px;z-index:9999;background:#fff`;
            document.body.append(host);
            const model = monaco.editor.createModel(content, language);
            // The model comes after the spread so that it wins over any model among the copied
            // options.
            const editor = monaco.editor.create(host, { ...options, model });
            for (;;) {
              if (performance.now() - started > guard) throw new Error('the bare editor painted nothing');
              await new Promise((done) => requestAnimationFrame(done));
              if (host.querySelector('.view-lines .view-line')?.textContent) break;
            }
            const elapsed = performance.now() - started;
            // Only the third editor stays, for the typing run that follows. The others are removed
            // with their model and element; the model was made separately, so disposing of the
            // editor does not dispose of it.
            if (keep) (window as any).__bareEditor = editor;
            else {
              editor.dispose();
              model.dispose();
              host.remove();
            }
            return elapsed;
          },
          { path: join(workspace, 'big.txt'), guard: GUARD_MS, keep: i === 2 },
        ),
      );
    }
    const bare = median(bareRuns);
    // Needs the editor left behind by the last round above, which typing looks up through the page
    // global.
    const { median: bareKey, worst: bareWorst } = await typing(true);
    // Printed with the results so that figures taken on a busy machine can be recognised.
    const load = loadavg()
      .map((value) => value.toFixed(2))
      .join(', ');
    console.log(
      `file ${(FILE_BYTES / 1024 / 1024).toFixed(2)} MiB; first selection (editor loaded on demand): ${first.toFixed(0)} ms; load average ${load}`,
    );
    console.log(
      `select to first paint, runs: bare ${bareRuns.map((v) => v.toFixed(0)).join(' ')} ms, view ${warmRuns.map((v) => v.toFixed(0)).join(' ')} ms`,
    );
    ratioTarget(
      'select to first paint of the file, warm (median of 3), against a bare editor',
      bare,
      warm,
      TARGET_RATIO,
    );
    console.log(`slowest keystroke to paint: bare ${bareWorst.toFixed(1)} ms, view ${viewWorst.toFixed(1)} ms`);
    ratioTarget(`keystroke to paint (median of ${KEYSTROKES}), against a bare editor`, bareKey, viewKey, TARGET_RATIO);
  } finally {
    // The application is closed first because its workspace and user data lie in the folder
    // removed next.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}
