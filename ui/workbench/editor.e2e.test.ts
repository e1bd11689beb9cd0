// The code editor in the running application (real Chromium): languages loaded on demand, edit and
// save, the inline review of an agent edit, and definition and rename through the language services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  launchApp,
  loopbackSettings,
  startModelServer,
  type ModelServer,
  type RunningApp,
  type ChatBody,
} from '../../app/testing/runningApp';

/**
 * Drives the launched application with Playwright and checks both what the editor shows and what
 * reaches the disk. The setup writes a temporary workspace, starts a scripted model server and
 * launches the app with settings that point at both. A marker word in a chat message makes the
 * server answer with a write_file call, which is how the tests produce agent edits. The tests
 * share one window and one workspace, so open tabs, edited files and collected errors carry over,
 * and the tab count in the first test depends on it running first. Screenshots are written only
 * when the variable read here names a folder.
 */
const SHOTS = process.env.TQ_AGENT_SCREENSHOTS;

let app: RunningApp;
let modelServer: ModelServer;
let root: string;
let workspace: string;
/**
 * Never reset, so the check at the end of the rename test also covers the tests before it.
 */
const pageErrors: string[] = [];

/**
 * "export function " is 16 characters long, so greet starts at column 17, the position the
 * definition test waits for.
 */
const UTIL = "export function greet(name: string): string {\n  return 'hi ' + name;\n}\n";
/**
 * greet occurs three times here, once in the import and twice in the call, so a rename has to
 * change all three.
 */
const MAIN = "import { greet } from './util';\n\nconsole.log(greet('a'), greet('b'));\n";
/**
 * Uses CRLF endings on purpose: the review test compares whole file contents, so a save that
 * normalised line endings would fail it.
 */
const BEFORE = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\r\n') + '\r\n';
const AFTER = BEFORE.replace('line 3\r\n', 'line three\r\n')
  .replace('line 15\r\n', 'line fifteen\r\n')
  .replace('line 27\r\n', 'line 27\r\nadded line\r\n');

const FILES: Record<string, string> = {
  'util.ts': UTIL,
  'main.ts': MAIN,
  'tool.py': 'def load(path):\n    return open(path).read()\n',
  'server.go': 'package main\n\nfunc main() {\n\tprintln("hi")\n}\n',
  'data.json': '{ "name": "fixture", "count": 3, "ok": true }\n',
  'style.css': 'body { color: red; }\n',
  'notes.md': '# Notes\n\nSome *text*.\n',
  'config.toml': 'title = "plain"\n',
  'review.txt': BEFORE,
  'edit-me.txt': 'first line\n',
  'close-me.txt': 'kept line\n',
  // Over the read limit: the agent's edit of it has no readable text from before.
  'huge.txt': 'x'.repeat(4 * 1024 * 1024 + 10) + '\n',
};

/**
 * Looked up on each call, because app is assigned only in beforeAll. The assertion holds while the
 * main window is open.
 */
const page = (): Page => app.page('main')!;

/**
 * Content that is not a string is serialised, so the caller can search it as text. With no user
 * message the result is a pair of quotes, which matches no marker.
 */
function lastUserText(body: ChatBody): string {
  const users = (body.messages ?? []).filter((message) => message.role === 'user');
  const content = users[users.length - 1]?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
}

/**
 * Scripts the model. A marker yields a fenced tool block with a write_file call, and other text
 * gets a plain reply.
 */
function answerFor(body: ChatBody): string {
  const last = lastUserText(body);
  // Checked before the markers: once the tool has run, its results come back as the last user
  // message, and this reply ends the exchange even if they mention a marker.
  if (last.startsWith('Tool results:')) return 'Done.';
  if (last.includes('REWRITE-HUGE')) {
    return `\`\`\`tool\n${JSON.stringify({ name: 'write_file', args: { path: join(workspace, 'huge.txt'), content: 'small now\n' } })}\n\`\`\``;
  }
  if (last.includes('REWRITE-REVIEW')) {
    return `\`\`\`tool\n${JSON.stringify({ name: 'write_file', args: { path: join(workspace, 'review.txt'), content: AFTER } })}\n\`\`\``;
  }
  return 'Plain answer.';
}

/** Selects a workspace file in the sidebar; the chat shows the editor beside it. */
async function openFile(name: string): Promise<void> {
  // Matching the end of the title with the slash included keeps "main.ts" from also matching a
  // name such as "domain.ts".
  await page().locator(`.tq-sidebar-tree [title$="/${name}"]`).click();
  await editorShowing(name);
}

async function editorShowing(baseName: string): Promise<void> {
  // Waits for both the path label and a painted line, since the label alone does not prove that
  // the text is there. The callback runs in the page, so the name is passed as an argument instead
  // of being captured.
  await page().waitForFunction(
    (name) => {
      const path = document.querySelector('.tq-editor-path')?.textContent ?? '';
      return (
        path.endsWith(name) && document.querySelector('[data-testid="code-editor"] .view-lines .view-line') !== null
      );
    },
    baseName,
    { timeout: 20_000 },
  );
}

/** Distinct token classes on the painted lines: more than one means the text is highlighted. */
function tokenClasses(): Promise<string[]> {
  return page().evaluate(() => {
    const classes = new Set<string>();
    for (const span of document.querySelectorAll('[data-testid="code-editor"] .view-lines span span')) {
      for (const name of span.classList) if (name.startsWith('mtk')) classes.add(name);
    }
    // Returned as an array because the result is serialised on its way out of the page, and a Set
    // would not survive that.
    return [...classes];
  });
}

/**
 * Line and column count from 1, as in Monaco. The focus call matters as much as the position: the
 * keystrokes that follow go to the focused element.
 */
async function setCursor(line: number, column: number): Promise<void> {
  await page().evaluate(
    ([lineNumber, col]) => {
      const monaco = (
        window as unknown as {
          monaco: { editor: { getEditors(): Array<{ setPosition(p: object): void; focus(): void }> } };
        }
      ).monaco;
      const editor = monaco.editor.getEditors()[0];
      editor.setPosition({ lineNumber, column: col });
      editor.focus();
    },
    [line, column],
  );
}

/**
 * Replaces the page's dialogs with one queue that both share, so the values must be in the order
 * the dialogs open. With ['salute', true] the prompt returns "salute" and the confirmation returns
 * true; after that they answer null and false, like a cancelled dialog.
 */
async function answerDialogs(values: Array<string | boolean>): Promise<void> {
  await page().evaluate((answers) => {
    const queue = [...answers];
    window.prompt = () => (queue.shift() as string | undefined) ?? null;
    window.confirm = () => (queue.shift() as boolean | undefined) ?? false;
  }, values);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvo-editor-e2e-'));
  workspace = join(root, 'ws');
  for (const [name, text] of Object.entries(FILES)) {
    // Joining ".." to the file path gives its parent folder. For these flat names that is the
    // workspace itself, which is created here.
    mkdirSync(join(workspace, name, '..'), { recursive: true });
    writeFileSync(join(workspace, name), text);
  }
  // Started before the settings are written, because they contain the server's port.
  modelServer = await startModelServer(['loopback-coder'], answerFor);
  const userData = join(root, 'user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify(loopbackSettings(modelServer.port, 'loopback-coder', { workspacePath: workspace, theme: 'dark' })),
  );
  // No test clicks an approval for the agent's writes, so they depend on tool calls going through
  // without one.
  app = await launchApp({ userData, env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1', TQ_AGENT_QA_DIALOGS: '1' } });
  await page().waitForSelector('[data-testid="app-main"]');
  page().on('pageerror', (error) => pageErrors.push(error.message));
  page().on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
}, 60_000);

// The optional calls cover a setup that failed halfway. The folder goes last because the running
// app keeps its user data inside it.
afterAll(async () => {
  await app?.close();
  await modelServer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the code editor', () => {
  it('opens files of several languages with highlighting and no page errors', async () => {
    // These six and config.toml make the seven tabs counted below, so a name added here raises
    // that count by itself.
    const highlighted = ['main.ts', 'tool.py', 'server.go', 'data.json', 'style.css', 'notes.md'];
    for (const name of highlighted) {
      await openFile(name);
      // Polled because language support loads on demand, so the colours can arrive after the text
      // is painted.
      await expect.poll(async () => (await tokenClasses()).length, { timeout: 10_000 }).toBeGreaterThan(1);
    }
    await openFile('config.toml');
    // A file without highlighting has a single token class, which is the contrast to the check
    // above.
    expect(await tokenClasses()).toEqual(['mtk1']);
    if (SHOTS) await page().screenshot({ path: join(SHOTS, 'editor-languages.png') });
    // Every file opened as a tab.
    expect(await page().locator('.tq-editor-tab').count()).toBe(highlighted.length + 1);
    expect(pageErrors).toEqual([]);
  });

  it('edits and saves: the dirty mark follows, the file changes only on save', async () => {
    await openFile('edit-me.txt');
    // "first line" has 10 characters, so column 11 is just past its end.
    await setCursor(1, 11);
    await page().keyboard.type(' changed');
    await page().locator('.tq-editor-dirty').waitFor();
    // Read after the dirty mark has appeared, so the edit is known to be registered and the
    // unchanged file shows that typing alone writes nothing.
    expect(readFileSync(join(workspace, 'edit-me.txt'), 'utf8')).toBe('first line\n');
    await page().keyboard.press('Control+s');
    await expect
      .poll(() => readFileSync(join(workspace, 'edit-me.txt'), 'utf8'), { timeout: 15_000 })
      .toBe('first line changed\n');
    await page().locator('.tq-editor-dirty').waitFor({ state: 'detached' });
  });

  it('shows the inline review of an agent edit; rejecting one hunk of three leaves the rest byte for byte', async () => {
    await openFile('review.txt');
    const input = page().getByLabel('Chat message input');
    await input.fill('REWRITE-REVIEW please');
    await input.press('Enter');
    const review = page().getByTestId('inline-review');
    await review.waitFor({ timeout: 20_000 });
    expect(await review.locator('.tq-inline-review-summary').textContent()).toContain('across 3 hunk(s)');
    expect(await review.getByTestId('inline-hunk').count()).toBe(3);
    if (SHOTS) await page().screenshot({ path: join(SHOTS, 'editor-review.png') });
    await review.getByTestId('inline-hunk').nth(1).getByRole('button', { name: 'Reject hunk' }).click();
    const expected = AFTER.replace('line fifteen\r\n', 'line 15\r\n');
    await expect.poll(() => readFileSync(join(workspace, 'review.txt'), 'utf8'), { timeout: 15_000 }).toBe(expected);
    await expect.poll(() => review.getByTestId('inline-hunk').count(), { timeout: 10_000 }).toBe(2);
    await review.getByRole('button', { name: 'Accept all' }).click();
    await review.waitFor({ state: 'detached' });
    // Accepting keeps what is already on disk, so the content must equal the one left by the
    // rejection.
    expect(readFileSync(join(workspace, 'review.txt'), 'utf8')).toBe(expected);
  });

  it('offers only Accept, with a note, for an agent edit whose earlier text could not be read', async () => {
    const input = page().getByLabel('Chat message input');
    await input.fill('REWRITE-HUGE please');
    await input.press('Enter');
    // Waits for the agent's write before opening the file, so the editor loads the new, small
    // text.
    await expect.poll(() => readFileSync(join(workspace, 'huge.txt'), 'utf8'), { timeout: 20_000 }).toBe('small now\n');
    await openFile('huge.txt');
    const review = page().getByTestId('inline-review');
    await review.waitFor({ timeout: 20_000 });
    expect(await review.locator('.tq-inline-review-note').first().textContent()).toBe(
      'The text before this edit could not be read, so it cannot be rejected here. Use the checkpoint restore to undo it.',
    );
    expect(await review.getByRole('button', { name: 'Accept all' }).count()).toBe(1);
    // The pattern catches every button whose name starts with "Reject", not only the one for a
    // single hunk.
    expect(await review.getByRole('button', { name: /^Reject/ }).count()).toBe(0);
    expect(await review.getByTestId('inline-hunk').count()).toBeGreaterThan(0);
    expect(await review.getByRole('button', { name: 'Accept hunk' }).count()).toBeGreaterThan(0);
    await review.getByRole('button', { name: 'Accept all' }).click();
    await review.waitFor({ state: 'detached' });
    expect(readFileSync(join(workspace, 'huge.txt'), 'utf8')).toBe('small now\n');
  });

  it('goes to a definition and renames a symbol through the TypeScript service', async () => {
    await openFile('main.ts');
    await setCursor(3, 15);
    await page().keyboard.press('F12');
    await editorShowing('util.ts');
    // The file can be on screen before the cursor has moved, so the position is awaited
    // separately.
    await page().waitForFunction(() => {
      const monaco = (
        window as unknown as {
          monaco: { editor: { getEditors(): Array<{ getPosition(): { lineNumber: number; column: number } }> } };
        }
      ).monaco;
      const position = monaco.editor.getEditors()[0]?.getPosition();
      return position?.lineNumber === 1 && position.column === 17;
    });
    // Must come before the click, since the rename flow asks for the new name and the confirmation
    // as it runs.
    await answerDialogs(['salute', true]);
    await page().getByRole('button', { name: 'Rename', exact: true }).click();
    await expect
      .poll(() => readFileSync(join(workspace, 'main.ts'), 'utf8'), { timeout: 15_000 })
      .toBe(MAIN.replace(/greet/g, 'salute'));
    expect(readFileSync(join(workspace, 'util.ts'), 'utf8')).toBe(UTIL.replace('greet', 'salute'));
    await page().waitForFunction(() =>
      document.querySelector('[data-testid="code-editor"] .view-lines')?.textContent?.includes('salute'),
    );
    if (SHOTS) await page().screenshot({ path: join(SHOTS, 'editor-rename.png') });
    expect(pageErrors).toEqual([]);
  });

  it('closing the IDE window with unsaved edits and "Save" keeps the edits on disk', async () => {
    await openFile('close-me.txt');
    await page().evaluate(() => window.api.openIdeWindow());
    const ide = await app.waitFor('the IDE window', () => app.page('ide'));
    // Monaco paints spaces as non-breaking ones, so they are turned back into plain spaces before
    // the text is compared.
    await ide.waitForFunction(
      () =>
        (document.querySelector('[data-testid="code-editor"] .view-lines')?.textContent ?? '')
          .replace(/\u00a0/g, ' ')
          .includes('kept line'),
      undefined,
      {
        timeout: 20_000,
      },
    );
    await ide.evaluate(() => {
      const editor = (
        window as unknown as {
          monaco: { editor: { getEditors(): Array<{ setPosition(p: object): void; focus(): void }> } };
        }
      ).monaco.editor.getEditors()[0];
      // "kept line" has 9 characters, so column 10 is its end.
      editor.setPosition({ lineNumber: 1, column: 10 });
      editor.focus();
    });
    await ide.keyboard.type(' and typed');
    await ide.locator('.tq-editor-dirty').waitFor();
    // Closing waits until the draft has reached the shared state; undefined means keep waiting and
    // true ends the wait. The file read that follows shows the edit is still only a draft.
    await app.waitFor('the draft in the shared state', async () =>
      (await ide.evaluate(() => window.api.getSharedState()))?.fileDraft === 'kept line and typed\n' ? true : undefined,
    );
    expect(readFileSync(join(workspace, 'close-me.txt'), 'utf8')).toBe('kept line\n');
    // The answer is queued before the close request, so it is ready when the dialog asks.
    expect(await ide.evaluate(() => window.api.qaSetDialogSequence!(['save']))).toEqual({ success: true });
    await ide.evaluate(() => window.api.qaCloseWindow!());
    // The test is inverted: a page that still exists keeps the wait going. The file is then read
    // once without polling, so the save must be finished by the time the window is gone.
    await app.waitFor('the IDE window to close', () => (app.page('ide') ? undefined : true));
    expect(readFileSync(join(workspace, 'close-me.txt'), 'utf8')).toBe('kept line and typed\n');
  });
});
