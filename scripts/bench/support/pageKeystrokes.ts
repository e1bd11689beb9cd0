// Typing into the focused field of a page, one character at a time: each keystroke timed from its input
// event to the view rendered and laid out (a key's input event renders at once, a discrete update; reading
// the layout after it makes the style and layout of the new view count too). The first round warms up.
import type { Page } from 'playwright-core';

export async function timeKeystrokes(page: Page, queries: readonly string[], rounds = 3): Promise<number[]> {
  // Page scripts are plain text: this program's compiler would rename helpers inside functions.
  return (await page.evaluate(`(async (queries, rounds) => {
    const element = document.activeElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const type = (value) => { setter.call(element, value); element.dispatchEvent(new Event('input', { bubbles: true })); };
    const idle = () => new Promise((done) => setTimeout(done, 15));
    const times = [];
    for (let round = 0; round <= rounds; round += 1) {
      for (const query of queries) {
        for (let i = 1; i <= query.length; i += 1) {
          const started = performance.now();
          type(query.slice(0, i));
          void document.body.offsetHeight;
          if (round > 0) times.push(performance.now() - started);
          await idle();
        }
        type('');
        await idle();
      }
    }
    return times;
  })(${JSON.stringify(queries)}, ${rounds})`)) as number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
