/*
 * Runs real Node child processes to check the streaming side of `runProgramAsync`: output goes to
 * the callback while the answer's `stdout` stays empty, and a throwing callback or a non-zero exit
 * rejects with `ProgramError`.
 */
import { describe, expect, it } from 'vitest';
import { ProgramError, runProgramAsync } from './processRunner';

const node = process.execPath;
/** Prints 200 KB in many writes, so it arrives in several pieces. */
const PRINTER = "for (let i = 0; i < 2000; i++) process.stdout.write('line ' + i + ' ' + 'x'.repeat(90) + '\\0');";

describe('streamed standard output', () => {
  it('hands on every piece in order, and the answer gathers nothing', async () => {
    const gathered = await runProgramAsync(node, ['-e', PRINTER]);
    const pieces: string[] = [];
    const streamed = await runProgramAsync(node, ['-e', PRINTER], { onStdout: (chunk) => pieces.push(chunk) });
    expect(pieces.join('')).toBe(gathered.stdout);
    expect(streamed.stdout).toBe('');
  });

  it.each<[string, string[], (chunk: string) => void, RegExp]>([
    [
      'a consumer that throws ends the run with its words',
      ['-e', PRINTER],
      () => {
        throw new Error('bad status line');
      },
      /bad status line/,
    ],
    [
      'a failing program still fails',
      ['-e', "process.stderr.write('nope'); process.exit(3)"],
      () => undefined,
      /exited with 3/,
    ],
  ])('%s', async (_name, args, onStdout, message) => {
    // One run, awaited twice: the first check looks at the type of the error, the second at its
    // message, without starting the program again.
    const run = runProgramAsync(node, args, { onStdout });
    await expect(run).rejects.toBeInstanceOf(ProgramError);
    await expect(run).rejects.toThrow(message);
  });
});
