// The command palette's file search in the running application over a workspace of 20,000 files, one
// keystroke at a time (input event to the list rendered and laid out), next to a plain lower-case
// substring filter of the same paths in the same page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../app/testing/runningApp';
import { median, timeKeystrokes } from './support/pageKeystrokes';
import { target } from '../benchTargets';

/**
 * Should stay a multiple of 100: the folder loop makes 100 files at a time, so 250 would give
 * three folders and 300 files.
 */
const FILES = 20_000;
const FRAME_MS = 16;
/**
 * They range from text found in the generated paths to text found in none. The plain filter also
 * finds nothing for the full index.ts, because those names carry a number, as in index10.ts.
 */
const QUERIES = ['src/mod', 'component', 'zzz-none', 'index.ts'];

export async function run(): Promise<void> {
  const workspace = mkdtempSync(join(tmpdir(), 'halvo-bench-palette-ws-'));
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-palette-ud-'));
  const paths: string[] = [];
  for (let folder = 0; folder < FILES / 100; folder += 1) {
    const dir = join(workspace, 'src', `mod${folder}`, folder % 2 ? 'components' : 'lib');
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100; file += 1) {
      // Every tenth file is an index file, so a folder holds 10 of them and 90 components.
      const path = join(dir, file % 10 === 0 ? `index${file}.ts` : `component${file}.tsx`);
      writeFileSync(path, '');
      paths.push(path);
    }
  }
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ workspacePath: workspace, setupChecklistDismissed: true }),
  );
  const app = await launchApp({ userData });
  try {
    const page = app.page('main')!;
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    // The boot walks the workspace into the file list; wait until the palette can see it.
    await page.keyboard.press('Control+p');
    const field = page.getByLabel('Command palette query');
    await field.waitFor();
    await page.waitForTimeout(100);
    await field.press('Tab');
    // The wait needs exactly 30 rows, so a change to how many rows the palette shows makes it time
    // out.
    await app.waitFor(
      'the list',
      async () =>
        (await page.evaluate(`document.querySelectorAll('.tq-palette-row').length === 30`)) ? true : undefined,
      30_000,
    );
    // Focus goes back to the query field after the Tab, before the keystrokes are timed.
    await field.focus();

    const keystrokes = await timeKeystrokes(page, QUERIES);

    // Scans the paths once for each prefix, as if the query were typed: the four queries have 7,
    // 9, 8 and 8 characters, so three rounds give 96 times. The match count is stored on the
    // window so that the filtering has a used result.
    const floor = (await page.evaluate(`((paths, queries) => {
      const times = [];
      let kept = 0;
      for (let round = 0; round < 3; round += 1) {
        for (const query of queries) {
          for (let i = 1; i <= query.length; i += 1) {
            const needle = query.slice(0, i).toLowerCase();
            const started = performance.now();
            kept += paths.filter((path) => path.toLowerCase().includes(needle)).length;
            times.push(performance.now() - started);
          }
        }
      }
      window.__benchKept = kept;
      return times;
    })(${JSON.stringify(paths)}, ${JSON.stringify(QUERIES)})`)) as number[];

    const keystroke = median(keystrokes);
    const scan = median(floor);
    console.log(
      `keystroke to rendered and laid-out list: median ${keystroke.toFixed(2)} ms, worst ${Math.max(...keystrokes).toFixed(2)} ms`,
    );
    console.log(`floor (plain substring filter of the same ${FILES} paths): median ${scan.toFixed(2)} ms`);
    // Only the frame limit decides, and exactly 16 ms fails; the ratio to the floor is printed for
    // information.
    target(
      'palette search keystroke',
      keystroke < FRAME_MS,
      `${keystroke.toFixed(2)} ms, ratio ${(keystroke / scan).toFixed(2)}x the floor (target under ${FRAME_MS} ms)`,
    );
  } finally {
    // The application is closed before its user data and workspace are deleted.
    await app.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
