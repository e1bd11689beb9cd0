// Pure parts of the terminal view: the texts it writes into the emulator, the colours it reads from
// the theme, the new-tab record and the terminal id of a tab.
import { Fifo } from '../../shared/fifo';
import type { TerminalTab } from '../../shared/records';

const ESC = '\x1b';
const INNER_WIDTH = 39;
const TITLE = 'Halvo Agent Terminal';

const cyan = (text: string) => `${ESC}[36m${text}${ESC}[0m`;

/** Three cyan lines and an empty one. */
export function terminalBanner(): string {
  const middle = `${' '.repeat(9)}${TITLE}`.padEnd(INNER_WIDTH, ' ');
  return (
    [cyan(`╔${'═'.repeat(INNER_WIDTH)}╗`), cyan(`║${middle}║`), cyan(`╚${'═'.repeat(INNER_WIDTH)}╝`), ''].join('\r\n') +
    '\r\n'
  );
}

export function exitLine(code: unknown): string {
  return `\r\n${ESC}[33m[Process exited with code ${String(code)}]${ESC}[0m\r\n`;
}

export function terminalIdOf(tabId: string): string {
  return `term-${tabId}`;
}

export function newTerminalTab(count: number, workspacePath: string, now = Date.now()): TerminalTab {
  return { id: `term-tab-${now}`, name: `Terminal ${count}`, cwd: workspacePath || '' };
}

/** Emulator colour, theme variable and fallback. */
const COLOUR_VARIABLES: ReadonlyArray<[string, string, string]> = [
  ['background', '--bg-primary', 'transparent'],
  ['foreground', '--text-primary', 'currentColor'],
  ['cursor', '--accent', 'currentColor'],
  ['selectionBackground', '--bg-tertiary', 'transparent'],
  ['black', '--bg-secondary', 'currentColor'],
  ['red', '--error', 'currentColor'],
  ['green', '--success', 'currentColor'],
  ['yellow', '--warning', 'currentColor'],
  ['blue', '--accent', 'currentColor'],
  ['magenta', '--category-community', 'currentColor'],
  ['cyan', '--category-local', 'currentColor'],
  ['white', '--text-primary', 'currentColor'],
];

/** The emulator's colours from a reader of theme variables. */
export function terminalColours(read: (variable: string) => string): Record<string, string> {
  const colours: Record<string, string> = {};
  for (const [name, variable, fallback] of COLOUR_VARIABLES) colours[name] = read(variable).trim() || fallback;
  return colours;
}

export interface OutputPacer {
  push(data: string): void;
  /** Drops what has not been handed on yet. */
  clear(): void;
}

/**
 * Hands output on in order, at most `highWater` characters at a time waiting for `write` to call back;
 * queued pieces are joined up to `chunk` characters per write.
 */
export function createOutputPacer(
  write: (data: string, done: () => void) => void,
  highWater: number,
  chunk: number,
): OutputPacer {
  const queue = new Fifo<string>();
  let inFlight = 0;
  const pump = () => {
    while (queue.length > 0 && inFlight < highWater) {
      let piece = queue.shift()!;
      while (queue.length > 0 && piece.length + queue.peek()!.length <= chunk) piece += queue.shift()!;
      inFlight += piece.length;
      const size = piece.length;
      write(piece, () => {
        inFlight -= size;
        pump();
      });
    }
  };
  return {
    push(data) {
      queue.push(data);
      pump();
    },
    clear() {
      queue.clear();
    },
  };
}
