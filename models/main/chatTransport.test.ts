/*
 * Checks how an endpoint and its key become one identifier, how message content is converted for
 * Anthropic, and how a list of models is tried until one settles the result. The fallback cases
 * share one helper that replaces the model call with a table of outcomes, so a case states little
 * more than its table and the expected end. Nothing carries over from one case to the next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ChatFailure, ModelMessage } from '../../shared/chat';
import { endpointKey, toAnthropicContent, tryModelsInTurn } from './chatTransport';

describe('endpointKey', () => {
  it('joins the trimmed base URL with 16 hex digits of the key digest', () => {
    // Recomputed here, so a change of hash, input or length fails the test; 16 hex digits are the
    // first 8 of the digest's 32 bytes.
    const digest = createHash('sha256').update('sk-abc').digest('hex').slice(0, 16);
    expect(endpointKey('https://api.example/v1///', 'sk-abc')).toBe(`https://api.example/v1::${digest}`);
    expect(endpointKey('https://api.example/v1', 'other')).not.toBe(endpointKey('https://api.example/v1', 'sk-abc'));
  });
});

describe('toAnthropicContent', () => {
  const image = (url: string) => ({ type: 'image_url' as const, image_url: { url } });
  // The upper-case IMAGE/JPEG must come out in lower case. Images that cannot be converted are
  // expected back as the original part, neither dropped nor thrown on: `$` in `ab$c` is outside
  // the base64 alphabet.
  it.each<[string, ModelMessage['content'], unknown]>([
    ['text passes unchanged', 'hello', 'hello'],
    [
      'a JPEG data URL becomes a base64 image block',
      [image('data:IMAGE/JPEG;base64,/9j/4AAQ')],
      [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/4AAQ' } }],
    ],
    [
      'WebP and text parts side by side',
      [{ type: 'text', text: 'see' }, image('data:image/webp;base64,UklGRg==')],
      [
        { type: 'text', text: 'see' },
        { type: 'image', source: { type: 'base64', media_type: 'image/webp', data: 'UklGRg==' } },
      ],
    ],
    [
      'an http image URL passes unchanged',
      [image('https://example.invalid/a.png')],
      [image('https://example.invalid/a.png')],
    ],
    [
      'an SVG data URL passes unchanged',
      [image('data:image/svg+xml;base64,PHN2Zz4=')],
      [image('data:image/svg+xml;base64,PHN2Zz4=')],
    ],
    [
      'a broken base64 text passes unchanged',
      [image('data:image/png;base64,ab$c')],
      [image('data:image/png;base64,ab$c')],
    ],
  ])('%s', (_label, content, expected) => {
    expect(toAnthropicContent(content)).toEqual(expected);
  });
});

describe('tryModelsInTurn', () => {
  type Outcome = { content: string } | ChatFailure;
  // Key order of `outcomes` is the order of the candidates. Keep names non-numeric, since
  // integer-like keys are enumerated first, in ascending order. The default `Infinity` is never
  // reached, so such a run is never cancelled.
  const run = async (outcomes: Record<string, Outcome>, cancelAfter = Infinity) => {
    const failures: Array<[string, string]> = [];
    let calls = 0;
    const result = await tryModelsInTurn(
      Object.keys(outcomes),
      async (model) => {
        calls += 1;
        return outcomes[model];
      },
      () => calls >= cancelAfter,
      (model, failure) => failures.push([model, failure.error]),
    );
    return { result, failures, calls };
  };

  // The last column counts model calls: 1 with two candidates proves that the second was never
  // asked.
  it.each<[string, Record<string, Outcome>, unknown, number]>([
    ['the first good answer wins', { a: { content: 'x' }, b: { content: 'y' } }, { content: 'x', model: 'a' }, 1],
    ['a blank answer moves on', { a: { content: '  \n' }, b: { content: 'y' } }, { content: 'y', model: 'b' }, 2],
    [
      'an auth failure stops at once, prefixed with the model',
      { a: { error: 'API error (401): no', kind: 'auth', status: 401 }, b: { content: 'y' } },
      { error: 'a: API error (401): no', kind: 'auth', status: 401 },
      1,
    ],
    [
      'an other failure after a retry failure is returned as it is',
      { a: { error: 'slow', kind: 'retry-model' }, b: { error: 'boom', kind: 'other' } },
      { error: 'b: boom', kind: 'other' },
      2,
    ],
    [
      'a single retry failure has no count',
      { a: { error: 'API error (429): x', kind: 'retry-model', status: 429 } },
      { error: 'a: API error (429): x', kind: 'retry-model', status: 429 },
      1,
    ],
    [
      'retry failures then an empty answer: the empty last answer wins',
      { a: { error: 'slow', kind: 'retry-model' }, b: { content: '' } },
      { content: '', model: 'b' },
      2,
    ],
  ])('%s', async (_label, outcomes, expected, calls) => {
    const outcome = await run(outcomes);
    expect(outcome.result).toEqual(expected);
    expect(outcome.calls).toBe(calls);
  });

  it('records retry failures unprefixed and empty answers as such', async () => {
    // The callback gets `a`'s error without the `a: ` prefix that a returned failure carries.
    const { failures } = await run({
      a: { error: 'API error (429): x', kind: 'retry-model' },
      b: { content: '' },
      c: { content: 'ok' },
    });
    expect(failures).toEqual([
      ['a', 'API error (429): x'],
      ['b', 'Model returned an empty answer'],
    ]);
  });

  it('stops between candidates once cancelled', async () => {
    // With a limit of 1 the check is false before `a` (0 calls) and true after it (1 >= 1), so `b`
    // is not asked although it would have answered.
    const { result, calls } = await run({ a: { error: 'slow', kind: 'retry-model' }, b: { content: 'y' } }, 1);
    expect(result).toEqual({ error: 'Cancelled', kind: 'cancelled' });
    expect(calls).toBe(1);
  });

  it('answers no model for no candidates', async () => {
    // An empty list resolves to a failure value instead of rejecting.
    expect((await run({})).result).toEqual({ error: 'No model available for this provider', kind: 'retry-model' });
  });
});
