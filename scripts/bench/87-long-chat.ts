// A chat of 1,000 messages in the running application: restoring it from the sessions list (no frame
// held over 50 ms while it renders) and one keystroke in the composer with the chat shown, timed from
// the key to the laid-out page, next to the same keystroke in a bare textarea of the same page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../app/testing/runningApp';
import { benchText } from './support/benchText';
import { limitTarget } from '../benchTargets';

const MESSAGES = 1000;
const LONG_TASK_MS = 50;
const KEYSTROKE_MS = 8;
export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-chat-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ setupChecklistDismissed: true }));
  const app = await launchApp({ userData });
  try {
    const page = app.page('main')!;
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    const record = {
      id: 'bench-long-chat',
      title: 'Long bench chat',
      messages: Array.from({ length: MESSAGES }, (_, index) => ({
        id: `m${index}`,
        role: index % 2 ? 'assistant' : 'user',
        content: benchText(index, 60),
        timestamp: 1_700_000_000_000 + index,
      })),
      earlierMessages: [],
    };
    await page.evaluate(`window.api.saveConversation(${JSON.stringify(record)})`);
    await page.reload();
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    await page.getByLabel('Expand history').click();
    // The longest gap between two frames: a task that holds the page holds its next frame.
    await page.evaluate(`(() => {
      window.__frameGap = { last: performance.now(), worst: 0, running: true };
      const tick = (now) => {
        const gap = window.__frameGap;
        gap.worst = Math.max(gap.worst, now - gap.last);
        gap.last = now;
        if (gap.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.waitForTimeout(200);
    await page.evaluate('window.__frameGap.worst = 0');
    await page.getByText('Long bench chat').first().click();
    await app.waitFor(
      'the restored chat',
      async () =>
        (await page.evaluate(
          `document.querySelectorAll('[data-testid="chat-message"]').length > 0 && document.body.textContent.includes('${record.messages[MESSAGES - 1].content.slice(0, 40)}')`,
        ))
          ? true
          : undefined,
      30_000,
    );
    await page.waitForTimeout(300);
    const worstGap = (await page.evaluate(
      '(() => { window.__frameGap.running = false; return window.__frameGap.worst; })()',
    )) as number;
    limitTarget(`longest gap between frames while restoring a chat of ${MESSAGES} messages`, worstGap, LONG_TASK_MS);

    // The next character typed into the composer, then the layout the page needs for its next frame.
    const times = (await page.evaluate(`(async () => {
      const measure = async (element) => {
        element.focus();
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
        const times = [];
        for (let i = 0; i < 40; i += 1) {
          const started = performance.now();
          setter.call(element, 'draft text '.repeat(1 + (i % 5)) + i);
          element.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((done) => requestAnimationFrame(() => done()));
          if (i >= 5) times.push(performance.now() - started);
          await new Promise((done) => setTimeout(done, 10));
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      };
      const composer = document.querySelector('textarea[aria-label="Chat message input"]');
      const result = await measure(composer);
      const bare = document.createElement('textarea');
      document.body.append(bare);
      const floor = await measure(bare);
      bare.remove();
      return { result, floor };
    })()`)) as { result: number; floor: number };
    console.log(`keystroke to next frame in a bare textarea of the same page: ${times.floor.toFixed(2)} ms`);
    limitTarget(`keystroke in the composer to the next frame with ${MESSAGES} messages`, times.result, KEYSTROKE_MS);
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
