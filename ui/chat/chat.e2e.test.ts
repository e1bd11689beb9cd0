// The chat window of the built application in real Chromium (headless): the composer's keys, Markdown
// answers, a tool call that edits a workspace file, the working-mode and model pickers, the Markdown
// download and the light and dark themes, against a loopback model server that records every request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ChatBody,
  type ModelServer,
  type RunningApp,
} from '../../app/testing/runningApp';

/**
 * Callbacks given to `page.evaluate` are type-checked here but run in the page, where `window.api`
 * exists. This loose type lets them call the bridge's methods and pass plain objects.
 */
declare global {
  interface Window {
    api: Record<string, any>;
  }
}

const SHOTS = '/tmp/halvo-shots';
/**
 * The picker test relies on these ids: under the cheap tab it expects `loopback-mini` to be listed
 * and `loopback-pro` to be absent.
 */
const MODELS = ['loopback-coder', 'loopback-mini', 'loopback-pro'];

/**
 * One application, server and workspace serve the whole file, so the tests depend on their order:
 * later ones read the answers, the edited file and the saved settings that earlier ones left
 * behind.
 */
let app: RunningApp;
let modelServer: ModelServer;
let userData: string;
let workspace: string;
/**
 * `beforeAll` points this at the server's own `bodies` array. The tests rely on that array growing
 * as requests arrive, so it must not be replaced by a copy.
 */
let chatBodies: ChatBody[] = [];

/**
 * Message content is either a string or a list of parts. Parts without a text, such as images,
 * count as empty, so `[{ text: 'a' }, { image }]` gives `a`; any other content gives an empty
 * string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return Array.isArray(content)
    ? content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('')
    : '';
}

/**
 * Takes the last user message because a request may also carry the earlier conversation, whose
 * markers would otherwise match again. Without a user message the result is empty.
 */
function lastUserText(body: ChatBody): string {
  return textOf(body.messages?.filter((message) => message.role === 'user').at(-1)?.content);
}

function systemText(body: ChatBody): string {
  return textOf(body.messages?.find((message) => message.role === 'system')?.content);
}

/**
 * Builds a tool call the way a model writes it in plain text: a fenced block tagged `tool` that
 * holds the name and arguments as JSON.
 */
const toolBlock = (name: string, args: Record<string, unknown>) =>
  `\`\`\`tool\n${JSON.stringify({ name, args })}\n\`\`\``;

/** The scripted answers, chosen by the marker word of the request being answered. */
function answerFor(body: ChatBody): string {
  // Tested before the markers, so a tool result that happens to quote one still gets the closing
  // answer rather than another tool call, which would keep the loop running.
  const last = lastUserText(body);
  if (last.startsWith('Tool results:')) return 'greeting.txt now reads hello and there.';
  if (last.includes('MARKDOWN')) {
    return [
      '# Loopback heading',
      '',
      'A **bold** word.',
      '',
      '```ts',
      'const answer: Promise<number> = load(42);',
      '```',
    ].join('\n');
  }
  // The two edits build on each other: this one turns `world` into `there`, and PLAN-EDIT looks
  // for `there`, which is in the file only once this edit has run.
  if (last.includes('EDIT-GREETING'))
    return toolBlock('edit_file', { path: 'greeting.txt', old_string: 'world', new_string: 'there' });
  if (last.includes('PLAN-EDIT'))
    return toolBlock('edit_file', { path: 'greeting.txt', old_string: 'there', new_string: 'planned' });
  return 'Plain loopback answer.';
}

/**
 * Both helpers read `app` when called, not when defined, because it is assigned only in
 * `beforeAll`.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) => app.waitFor(what, probe);
const allPages = (): Page[] => app.pages();

/**
 * Looks the page up anew on each call and picks it by URL, since the save dialog is a page of the
 * same application. The error carries the application's output, so a crash shows its cause.
 */
function mainPage(): Page {
  const page = allPages().find((candidate) => !candidate.isClosed() && candidate.url().includes('window=main'));
  if (!page) throw new Error(`The main window is gone. Application output:\n${app.output()}`);
  return page;
}

/** The request the server received for the user text holding a marker (its first model call). */
function requestFor(marker: string): Promise<ChatBody> {
  // `find` returns the earliest recorded match, so a marker must belong to one test only; a reused
  // one would return the old request at once.
  return waitFor(`the request for ${marker}`, () => chatBodies.find((body) => lastUserText(body).includes(marker)));
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByLabel('Chat message input');
  await input.fill(text);
  await input.press('Enter');
}

/** Waits until no request runs any more (the send button reads "➤" again). */
async function waitIdle(page: Page): Promise<void> {
  // Also passes at once when no run has started yet, so it belongs before a send, or after a sign
  // that the run has begun. The `undefined` fills the argument slot of `waitForFunction`, which
  // takes its options third.
  await page.waitForFunction(() => document.querySelector('[data-testid="chat-stop"]') === null, undefined, {
    timeout: 20_000,
  });
}

// The order matters: the settings need the server's port and the workspace path, and they must be
// on disk before the application starts with this `userData` folder.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  userData = mkdtempSync(join(tmpdir(), 'halvo-chat-e2e-'));
  workspace = mkdtempSync(join(tmpdir(), 'halvo-chat-ws-'));
  writeFileSync(join(workspace, 'greeting.txt'), 'hello\nworld\n');
  modelServer = await startModelServer(MODELS, answerFor);
  chatBodies = modelServer.bodies;
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(
      loopbackSettings(modelServer.port, 'loopback-coder', { theme: 'light', workspacePath: workspace }),
      null,
      2,
    ),
  );
  // The edit test clicks no approval and still expects the file to change. The plan test expects
  // its edit to wait even with this variable set.
  app = await launchApp({ userData, env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
  await mainPage().getByLabel('Chat message input').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // If `beforeAll` fails halfway, some of these are still undefined, hence the optional calls and
  // the folder check. The application closes before its folders are deleted.
  await app?.close();
  await modelServer?.close();
  for (const folder of [userData, workspace]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the chat window', () => {
  it('breaks the line on Shift+Enter and sends both lines on Enter', async () => {
    const page = mainPage();
    const input = page.getByLabel('Chat message input');
    await input.click();
    await input.pressSequentially('First line');
    await input.press('Shift+Enter');
    await input.pressSequentially('MARKDOWN second line');
    expect(await input.inputValue()).toBe('First line\nMARKDOWN second line');
    // Shift+Enter must not have sent anything. The count of zero holds only while no earlier test
    // has sent a request, so this test has to stay first.
    expect(chatBodies).toHaveLength(0);

    await input.press('Enter');
    const body = await requestFor('MARKDOWN');
    expect(lastUserText(body)).toContain('First line\nMARKDOWN second line');
    await expect.poll(() => input.inputValue()).toBe('');
  });

  it('renders the answer as Markdown with a highlighted code block', async () => {
    const page = mainPage();
    // Sends nothing itself: this is the answer to the MARKDOWN request of the test before, which
    // only waited for the request to arrive.
    const answer = page
      .locator('[data-testid="chat-message"][data-role="assistant"]')
      .filter({ hasText: 'Loopback heading' });
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.locator('h1').textContent()).toBe('Loopback heading');
    expect(await answer.locator('strong').first().textContent()).toBe('bold');
    const code = answer.locator('[data-testid="code-block"]');
    expect(await code.locator('code, pre').first().textContent()).toContain(
      'const answer: Promise<number> = load(42);',
    );
    // Each highlighted token is compared as a pair of its text and inline style. `arrayContaining`
    // leaves other spans and their order open, and the colours are theme variables, so the check
    // holds in either theme.
    const spans = await code
      .locator('span[style]')
      .evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('style')]));
    expect(spans).toEqual(
      expect.arrayContaining([
        ['const', 'color:var(--syntax-keyword)'],
        ['Promise', 'color:var(--syntax-type)'],
        ['42', 'color:var(--syntax-number)'],
      ]),
    );
    // The code's own characters are text, not markup.
    expect(await code.locator('number').count()).toBe(0);
  });

  it('runs an edit_file call through the real tool and shows its card with the diff', async () => {
    const page = mainPage();
    await waitIdle(page);
    await send(page, 'EDIT-GREETING please change the greeting');
    const card = page.locator('[data-testid="tool-card"][data-tool="edit_file"]');
    await card.first().waitFor({ timeout: 20_000 });
    // Polled because the card can appear before the file has been written.
    await expect.poll(() => readFileSync(join(workspace, 'greeting.txt'), 'utf8')).toBe('hello\nthere\n');

    const diff = card.first().locator('[data-testid="diff-view"][data-path="greeting.txt"]');
    const rows = await diff
      .locator('[data-testid="diff-row"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => [node.getAttribute('data-type'), ...Array.from(node.children, (cell) => cell.textContent)]),
      );
    // Type, old line, new line, sign, text.
    expect(rows).toEqual([
      ['removed', '1', '', '-', 'world'],
      ['added', '', '1', '+', 'there'],
    ]);
    // The loop sent the tool's outcome back and posted the final answer.
    const followUp = await waitFor('the tool results request', () =>
      chatBodies.find((body) => lastUserText(body).startsWith('Tool results:')),
    );
    expect(lastUserText(followUp)).toContain('greeting.txt');
    await page
      .locator('[data-testid="chat-message"]')
      .filter({ hasText: 'greeting.txt now reads hello and there.' })
      .waitFor();
  });

  it('sends the next request with the chosen working mode, model and effort', async () => {
    const page = mainPage();
    await waitIdle(page);
    const chip = page.getByTestId('working-mode-chip');

    // Plan: the system prompt says so and the proposed edit waits for approval instead of running.
    await chip.click();
    await page.getByTestId('working-mode-plan').click();
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('plan');
    await page.getByTestId('status-plan-mode').waitFor();
    await send(page, 'PLAN-EDIT change it again');
    const planned = await requestFor('PLAN-EDIT');
    expect(systemText(planned)).toContain('Plan Mode is ON');
    await page.getByTestId('plan-approval').waitFor({ timeout: 20_000 });
    // Read only after the approval is on screen, when the edit has been proposed. Had it run, the
    // second line would read `planned`.
    expect(readFileSync(join(workspace, 'greeting.txt'), 'utf8')).toBe('hello\nthere\n');
    await page.getByTestId('plan-dismiss').click();
    await waitIdle(page);

    // Build, the efficient tier's small model and high effort.
    await chip.click();
    await page.getByTestId('working-mode-build').click();
    await expect.poll(() => chip.getAttribute('data-mode')).toBe('build');
    const slider = page.getByLabel('Response effort');
    await slider.focus();
    // End moves the slider to its highest step, so the result doesn't depend on the effort it
    // started from.
    await slider.press('End');
    await expect.poll(() => page.locator('.tq-effort-value').textContent()).toBe('High');

    await page.getByTestId('model-chip').click();
    await page.getByTestId('model-tab-cheap').click();
    const option = page.locator('[data-testid="model-option"][data-model="loopback-mini"]');
    await option.waitFor({ timeout: 10_000 });
    // `count` doesn't wait, so it comes after `loopback-mini` has appeared; on a list still empty
    // it would pass without proving anything.
    expect(await page.locator('[data-testid="model-option"][data-model="loopback-pro"]').count()).toBe(0);
    await option.click();
    await expect.poll(() => page.getByTestId('model-chip').textContent()).toBe('✦ loopback-mini ⌃');

    await send(page, 'BUILD-CHECK what changed');
    const built = await requestFor('BUILD-CHECK');
    expect(built.model).toBe('loopback-mini');
    expect(systemText(built)).toContain('Plan Mode is OFF');
    expect(systemText(built)).toContain('Response effort: high');
    await page
      .locator('[data-testid="chat-message"]')
      .filter({ hasText: 'Plain loopback answer.' })
      .waitFor({ timeout: 20_000 });

    // Reads the settings back through the bridge to show that the choices were stored and not just
    // displayed. The last test reloads the page and expects the tier from here.
    const saved = await page.evaluate(() => window.api.loadSettings());
    expect(saved).toMatchObject({
      teamTokenBudget: 'cheap',
      responseEffort: 'high',
      planMode: false,
      layout: { workingMode: 'build' },
    });
  });

  it('downloads the chat as Markdown through the save dialog', async () => {
    const page = mainPage();
    await waitIdle(page);
    const target = join(userData, 'exported-chat.md');
    await page.getByTestId('chat-export').click();
    // The dialog is a separate page that opens some time after the click, so it is polled for by
    // its URL.
    const dialog = await waitFor('the save dialog', () =>
      allPages().find((candidate) => !candidate.isClosed() && candidate.url().includes('__halvo-dialog')),
    );
    const field = dialog.locator('#value');
    await field.waitFor();
    // Cuts the UTC date the same way as `chatMarkdownFileName`; a local date would differ from it
    // for some hours of the day. The pattern below accepts either path separator.
    const today = new Date().toISOString().slice(0, 10);
    expect(await field.inputValue()).toMatch(new RegExp(`[\\\\/]chat-${today}\\.md$`));
    await field.fill(target);
    await dialog.locator('#ok').click();

    // The file can exist before its content is complete, so the probe waits for the answer to the
    // last request sent, which stands near the end of the export.
    const text = await waitFor('the saved Markdown', () =>
      existsSync(target) && readFileSync(target, 'utf8').includes('Plain loopback answer.')
        ? readFileSync(target, 'utf8')
        : undefined,
    );
    // The chat opens with a user message. Only hours and minutes are matched, because the rest of
    // the time depends on the locale.
    expect(text).toMatch(/^\*\*You\*\* \(\d{1,2}:\d{2}/);
    expect(text).toContain('First line\nMARKDOWN second line');
    expect(text).toContain('**Agent** (');
    expect(text).toContain('# Loopback heading');
    expect(text).toContain('BUILD-CHECK what changed');
    expect(text).toContain('\n---\n\n');
  });

  it.each(['light', 'dark'])('draws the chat in the %s theme', async (theme) => {
    let page = mainPage();
    const settings = await page.evaluate(() => window.api.loadSettings());
    // The light pass needs no change, as `beforeAll` stored that theme. The dark pass saves all
    // loaded settings with only the theme replaced, which keeps the tier and effort, and leaves
    // the window dark for the next test's screenshots.
    if (settings.theme !== theme) {
      expect(await page.evaluate((next) => window.api.saveSettings(next), { ...settings, theme })).toMatchObject({
        success: true,
      });
      await page.reload();
      page = mainPage();
    }
    await page.locator('[data-testid="tool-card"]').first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('[data-testid="chat-panel"]')!);
      return { text: style.color, background: getComputedStyle(document.body).backgroundColor };
    });
    expect(colours.text).not.toBe(colours.background);
    // The newest message scrolls into view smoothly; the shot waits for the end of it.
    await page.waitForFunction(() => {
      const area = document.querySelector('[data-testid="message-area"]')!;
      // Scroll positions can be fractional, so the end counts as reached within 2 pixels: 1000
      // high, 600 visible and scrolled to 399.5 leaves 0.5.
      return area.scrollHeight - area.clientHeight - area.scrollTop < 2;
    });
    await page.screenshot({ path: join(SHOTS, `chat-${theme}.png`), fullPage: false });
  });

  it('shows the stored provider source and budget tier once the settings have loaded', async () => {
    let page = mainPage();
    await page.reload();
    page = mainPage();
    await page.locator('[data-testid="tool-card"]').first().waitFor({ timeout: 20_000 });
    // The stored settings: the local loopback provider and the efficient tier chosen earlier.
    await expect.poll(() => page.getByTestId('provider-source-local').getAttribute('aria-pressed')).toBe('true');
    // Needs no polling: the check before it has already waited for the stored provider to show.
    expect(await page.getByTestId('provider-source-cloud').getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('model-chip').click();
    expect(await page.getByTestId('model-tab-cheap').getAttribute('aria-selected')).toBe('true');
    await page.locator('[data-testid="model-option"][data-model="loopback-mini"]').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(SHOTS, 'model-picker-dark.png') });
    await page.getByTestId('model-done').click();
    await page.getByTestId('working-mode-chip').click();
    await page.getByTestId('working-mode-review').waitFor();
    await page.screenshot({ path: join(SHOTS, 'working-modes-dark.png') });
    await page.getByTestId('working-mode-chip').press('Escape');
  });
});
