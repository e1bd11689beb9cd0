// The sessions panel's search in the running application: 100 saved chats of 500 messages each, one
// keystroke at a time in the search field, timed from the key to the next painted frame. The floor is a
// plain lower-case substring scan of the same texts in the same page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../app/testing/runningApp';
import { benchText } from './support/benchText';
import { median, timeKeystrokes } from './support/pageKeystrokes';
import { target } from '../benchTargets';

const CHATS = 100;
const MESSAGES = 500;
const FRAME_MS = 16;
const QUERY = 'deploy pipeline';

export async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-bench-search-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ setupChecklistDismissed: true }));
  const app = await launchApp({ userData });
  try {
    const page = app.page('main')!;
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    const chats = Array.from({ length: CHATS }, (_, chat) => ({
      id: `bench-${chat}`,
      title: `Bench chat ${chat}`,
      messages: Array.from({ length: MESSAGES }, (_, index) => ({
        id: `m${index}`,
        role: index % 2 ? 'assistant' : 'user',
        content: benchText(chat * MESSAGES + index, 30),
        timestamp: 1_700_000_000_000 + index,
      })),
      earlierMessages: [],
    }));
    // Page scripts are plain text: this program's compiler would rename helpers inside functions.
    await page.evaluate(
      `(async (records) => { for (const record of records) await window.api.saveConversation(record); })(${JSON.stringify(chats)})`,
    );
    await page.reload();
    await page.getByLabel('Chat message input').waitFor({ timeout: 20_000 });
    // Wide enough that the layout keeps the history pane beside the chat.
    await page.setViewportSize({ width: 1440, height: 920 });
    await page.getByLabel('Expand history').click();
    const field = page.getByLabel('Search saved chats');
    await app.waitFor(
      'the list',
      async () =>
        (await page.evaluate(`document.body.textContent.includes('${CHATS} saved locally')`)) ? true : undefined,
      30_000,
    );

    await field.focus();
    const keystrokes = await timeKeystrokes(page, [QUERY]);

    const floor = (await page.evaluate(`((records, query) => {
      const texts = records.map((record) => [record.title, ...record.messages.map((message) => message.content)]);
      const times = [];
      let hits = 0;
      for (let round = 0; round < 3; round += 1) {
        for (let i = 1; i <= query.length; i += 1) {
          const needle = query.slice(0, i);
          const started = performance.now();
          for (const chat of texts) if (chat.some((one) => one.toLowerCase().includes(needle))) hits += 1;
          times.push(performance.now() - started);
        }
      }
      window.__benchHits = hits;
      return times;
    })(${JSON.stringify(chats)}, ${JSON.stringify(QUERY)})`)) as number[];

    const keystroke = median(keystrokes);
    const scan = median(floor);
    console.log(
      `keystroke to rendered and laid-out list: median ${keystroke.toFixed(2)} ms, worst ${Math.max(...keystrokes).toFixed(2)} ms`,
    );
    console.log(`floor (plain substring scan of the same texts): median ${scan.toFixed(2)} ms`);
    target(
      'session search keystroke',
      keystroke < FRAME_MS,
      `${keystroke.toFixed(2)} ms, ratio ${(keystroke / scan).toFixed(2)}x the floor (target under ${FRAME_MS} ms)`,
    );
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
