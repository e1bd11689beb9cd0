/*
 * Checks that a queue keeps its order when it is only filled first and when it is drained in part
 * while filling.
 */
import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo';

describe('first in, first out', () => {
  it.each([
    ['a few items', 5, 0],
    ['a long run taken while more arrive (the taken part is dropped on the way)', 5000, 3],
  ])('hands items on in order: %s', (_name, count, every) => {
    const fifo = new Fifo<number>();
    const taken: number[] = [];
    for (let i = 0; i < count; i += 1) {
      fifo.push(i);
      if (every > 0 && i % every === 0) taken.push(fifo.shift()!);
    }
    expect(fifo.peek()).toBe(taken.length);
    // In the long case the slice happens here, once the 2501st take leaves over half consumed.
    while (fifo.length > 0) taken.push(fifo.shift()!);
    expect(taken).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(fifo.shift()).toBeUndefined();
  });
});
