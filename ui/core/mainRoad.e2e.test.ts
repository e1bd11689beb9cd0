// The main road of a new user in real Chromium: a usable composer from the minimum window size up, icons
// drawn in colour without a system emoji font, a file the agent writes showing in the sidebar at once,
// and a folder dialog that may take longer than the bridge's usual time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ChatBody,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

/**
 * The folder has a fixed name and lies outside the user data folder, so the clean-up at the end
 * leaves the pictures in place. A later run writes over pictures of the same name.
 */
const SHOTS = join(tmpdir(), 'halvo-main-road-shots');
const toolBlock = (name: string, args: Record<string, unknown>) =>
  `\`\`\`tool\n${JSON.stringify({ name, args })}\n\`\`\``;

let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;

/**
 * Looks at the last user message alone, turned into JSON text so that the search works for any
 * shape of content. The first request with CREATE-HELLO gets a write_file call. Once the last user
 * message holds "Tool results" the answer is plain text, without which the same call would be
 * given again and again.
 */
function answerFor(body: ChatBody): string {
  const last = JSON.stringify(body.messages?.filter((message) => message.role === 'user').at(-1)?.content ?? '');
  if (last.includes('CREATE-HELLO') && !last.includes('Tool results'))
    return toolBlock('write_file', { path: 'hello.txt', content: 'hello\n' });
  return 'Done.';
}

// The order matters: the settings need the port of the running model server, and both the settings
// and the project folder must be on disk before the app starts.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  userData = mkdtempSync(join(tmpdir(), 'halvo-main-road-'));
  workspace = join(userData, 'project');
  mkdirSync(workspace);
  writeFileSync(join(workspace, 'README.md'), '# project\n');
  modelServer = await startModelServer(['loopback-coder'], answerFor);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace })),
  );
  app = await launchApp({ userData, env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
}, 60_000);

// If the set-up failed half-way, either variable may still be unset, hence the optional calls. The
// folder goes last because the running app uses it.
afterAll(async () => {
  await app?.close();
  await modelServer?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the main window on the main road', () => {
  it('keeps the composer usable at the minimum size, at 1024 x 700 and at 1440 x 920', async () => {
    const main = app.page('main')!;
    const input = main.getByLabel('Chat message input');
    await input.waitFor();
    for (const [width, height] of [
      [1000, 600],
      [1024, 700],
      [1440, 920],
    ]) {
      await main.setViewportSize({ width, height });
      // Gives the layout time to follow the new size before it is measured.
      await main.waitForTimeout(200);
      const box = await input.boundingBox();
      // Wide enough is not sufficient: the right edge, x plus width, must also lie inside the
      // window. At 1000 wide, a box at x 300 may be at most 700 wide.
      expect(box!.width, `composer at ${width} x ${height}`).toBeGreaterThanOrEqual(320);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      await main.screenshot({ path: join(SHOTS, `main-${width}x${height}.png`) });
    }
  });

  it('draws an icon from the bundled emoji fonts, without a system emoji font', async () => {
    const main = app.page('main')!;
    // The icon in the page's own font stack, next to a character no font has (drawn as an empty box).
    await main.evaluate(async () => {
      await document.fonts.load('48px "Halvo Emoji"', '💥');
      for (const [id, text, left] of [
        ['tq-test-icon', '💥', 0],
        ['tq-test-box', '\u{10FFFD}', 80],
      ] as const) {
        const sign = document.createElement('div');
        sign.id = id;
        sign.textContent = text;
        // Both signs share size, colours and background and stand 80 px apart, so they cannot
        // overlap and a difference between their pictures comes from the character.
        sign.style.cssText = `position:fixed;left:${left}px;top:0;z-index:99999;font-size:48px;line-height:64px;width:64px;height:64px;background:#fff;color:#000`;
        document.body.appendChild(sign);
      }
      await document.fonts.ready;
      // The callback of the first frame runs before that frame is painted; waiting for a second
      // one lets the signs reach the screen before the screenshots.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    const icon = (await main.locator('#tq-test-icon').screenshot({ path: join(SHOTS, 'icon.png') })).toString('base64');
    const box = (await main.locator('#tq-test-box').screenshot({ path: join(SHOTS, 'box.png') })).toString('base64');
    const measured = await main.evaluate(
      async ([first, second]) => {
        // The signs lie above the whole page, so they are taken away before the next test uses the
        // same window.
        document.getElementById('tq-test-icon')?.remove();
        document.getElementById('tq-test-box')?.remove();
        const pixels = async (png: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [a, b] = [await pixels(first!), await pixels(second!)];
        let ink = 0;
        let differing = 0;
        // Four bytes make one pixel: red, green, blue and alpha, of which alpha is not compared.
        for (let index = 0; index < Math.min(a.length, b.length); index += 4) {
          // A pixel counts as ink when its darkest channel is below 160. White (255, 255, 255)
          // does not count; strong red (255, 0, 0) does.
          if (Math.min(a[index]!, a[index + 1]!, a[index + 2]!) < 160) ink += 1;
          // The three channel differences are added up: white against (200, 200, 200) gives 165
          // and counts, white against (220, 220, 220) gives 105 and does not.
          if (
            Math.abs(a[index]! - b[index]!) +
              Math.abs(a[index + 1]! - b[index + 1]!) +
              Math.abs(a[index + 2]! - b[index + 2]!) >
            120
          )
            differing += 1;
        }
        return { ink, differing };
      },
      [icon, box] as const,
    );
    // Ink shows that something was drawn at all; the second check shows that it is not the empty
    // box of a missing character.
    expect(measured.ink).toBeGreaterThan(100);
    expect(measured.differing).toBeGreaterThan(200);
  });

  it('names the window shell and its engine in the diagnostics report', async () => {
    const answer = await app.page('main')!.evaluate(() => window.api.readDiagnostics());
    expect(answer.reportText).toMatch(/Window shell \S+ \d+\.\d+[\d.]* \(engine Chromium \d+\.\d+[\d.]*\)/);
  });

  it('shows a file the agent wrote in the sidebar without a reload', async () => {
    const main = app.page('main')!;
    const input = main.getByLabel('Chat message input');
    await input.fill('CREATE-HELLO please');
    await input.press('Enter');
    // The prompt goes to the model server, comes back as a write_file call, and the name must then
    // turn up in the tree, all within 30 s.
    await main.getByRole('tree', { name: 'Workspace files' }).getByText('hello.txt').waitFor({ timeout: 30_000 });
  });

  it('takes a folder chosen after 35 s', async () => {
    const main = app.page('main')!;
    const other = join(userData, 'other-project');
    mkdirSync(other);
    await main.getByRole('menuitem', { name: 'File' }).click();
    await main.getByRole('menuitem', { name: 'Open folder…' }).click();
    // The dialog is a page of its own, recognised by its address. The search is repeated because
    // the page may not exist yet right after the click.
    const dialog = await app.waitFor('the folder dialog', () =>
      app.pages().find((page) => !page.isClosed() && page.url().includes('__halvo-dialog')),
    );
    expect(await dialog.title()).toBe('Open workspace folder');
    await dialog.waitForTimeout(35_000);
    await dialog.locator('#value').fill(other);
    await dialog.locator('#ok').click();
    // Reads the workspace back from the app's shared state, so the test ends only when the late
    // choice has really taken effect.
    await app.waitFor('the new workspace', async () =>
      (await main.evaluate(() => window.api.getSharedState()))?.workspacePath === other ? true : undefined,
    );
  }, 60_000);
});
