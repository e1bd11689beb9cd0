/*
 * Checks how values are turned into text for the page and back, without a browser or a session.
 * The first group sends values through `encodeForPage` and `decodeFromPage`, and checks the error
 * for those that cannot be copied. The second evaluates what `pageLiteral` returns, as the page
 * would, and compares it with decoding the same JSON directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeFromPage, encodeForPage, pageLiteral } from './channel';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Each level adds an object and a list, so 100 levels pass `PLAIN_DEPTH` (64) and encoding
 * switches to the replacer before it reaches the `undefined`.
 */
function nested(depth: number): unknown {
  let value: unknown = ['leaf', undefined];
  for (let level = 0; level < depth; level += 1) value = { level, value: [value] };
  return value;
}

describe('values for the page', () => {
  it.each<[string, unknown, unknown]>([
    ['texts, numbers and flags', { a: 'x', b: [1, 2.5, true, null] }, { a: 'x', b: [1, 2.5, true, null] }],
    ['an undefined list item', [1, undefined, 'x'], [1, undefined, 'x']],
    ['a hole in a list', [, 1], [undefined, 1]], // eslint-disable-line no-sparse-arrays
    ['an undefined member, left out', { a: undefined, b: 1 }, { b: 1 }],
    ['a date, as its text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['an object without prototype', Object.assign(Object.create(null), { k: 1 }), { k: 1 }],
    ['a class instance, as its members', new Point(1, 2), { x: 1, y: 2 }],
    ['numbers JSON has no text for', [Number.NaN, Infinity], [null, null]],
    ['undefined itself', undefined, null],
    ['a deep value with an undefined item at the bottom', nested(100), nested(100)],
  ])('carries %s', (_name, value, expected) => {
    // The reviver leaves a hole where the `undefined` item was; `toEqual` treats both alike,
    // `toStrictEqual` would not.
    expect(decodeFromPage(encodeForPage(value))).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['a function member', { run() {} }, 'a function'],
    ['a function in a list', [() => 1], 'a function'],
    ['a Map', { m: new Map() }, 'a Map'],
    ['a BigInt', [1n], 'a BigInt'],
    [
      'a circle',
      (() => {
        const o: Record<string, unknown> = {};
        // The plain check has no circle detection: it stops at its depth limit, then
        // `JSON.stringify` throws the TypeError that gets reworded.
        o.o = o;
        return o;
      })(),
      'a circular reference',
    ],
  ])('refuses %s with a clear error', (_name, value, what) => {
    expect(() => encodeForPage(value)).toThrow(`it holds ${what}, which cannot be copied to the window`);
  });
});

describe('batches as the page receives them', () => {
  /** What the page's receiver ends up with: the literal evaluated, a text parsed as JSON. */
  const received = (json: string): unknown => {
    const value: unknown = new Function(`return ${pageLiteral(json)}`)();
    // A batch is a list, so a string here means `pageLiteral` chose the `JSON.parse` route.
    return typeof value === 'string' ? decodeFromPage(value) : value;
  };

  it.each<[string, unknown]>([
    ['plain values', [['r', 1, 1, { a: 'x', list: [1, 2.5, null, true] }]]],
    ['line and paragraph separators and a closing tag', [['p', 'c', ['a\u2028b\u2029c</script>']]]],
    ['an undefined list item', [['r', 2, 1, [1, undefined]]]],
    ['quotes and backslashes', [['r', 3, 1, '"\\"\n']]],
  ])('carries %s', (_name, batch) => {
    const json = encodeForPage(batch);
    expect(received(json)).toEqual(decodeFromPage(json));
  });

  it('keeps a __proto__ key as an own member, not the prototype', () => {
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype,
    // leaving only `x` in the keys.
    const value = JSON.parse('{"__proto__": {"polluted": 1}, "x": 1}') as object;
    const result = received(encodeForPage([['r', 1, 1, value]])) as [[string, number, number, object]];
    const member = result[0][3];
    expect(Object.getPrototypeOf(member)).toBe(Object.prototype);
    expect(Object.keys(member)).toEqual(['__proto__', 'x']);
  });
});
