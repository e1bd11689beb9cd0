/*
 * Pins down how raw error texts become a failure class and how classes and names become the
 * messages a user reads. The classification table comes first because the later messages rest on
 * it: a label or a next step is right only if the class is. Message tests compare whole strings or
 * split them into lines, so wording, blank lines and order are part of what is checked. The
 * functions are called directly with literal inputs and share no state between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyProviderError,
  formatAuthRejected,
  formatFallbackNotice,
  formatNoKeyMessage,
  formatNoProviderMessage,
  formatProviderFailure,
  shortenErrorText,
  type ProviderErrorClass,
} from './providerFailures';

describe('classifyProviderError', () => {
  // Several rows match more than one rule and so fix the order of the rules. "429 and context
  // together" must be 'rate', since the rate rule comes before the context rule. "max_tokens must
  // be less than or equal to 4096" must be 'model', though "token" wording sits close to the
  // context rule. The long cooling-down texts take their class from the last error quoted inside
  // them. "error 4290" stays 'other' because 429 must stand as a whole number.
  it.each<[string, ProviderErrorClass]>([
    ['gpt-4o: API error (401): {"error":"bad"}', 'auth'],
    ['API error (403): nope', 'auth'],
    ['Invalid API key', 'auth'],
    ['Your key has EXPIRED KEY status', 'auth'],
    ['Forbidden', 'auth'],
    ['API error (429): slow down', 'rate'],
    ['Rate_limit exceeded', 'rate'],
    ['RESOURCE_EXHAUSTED', 'rate'],
    ['monthly quota used', 'rate'],
    ['429 and context together', 'rate'],
    ['max_tokens must be less than or equal to 4096', 'model'],
    ['max_tokens: 8192 exceeds the limit', 'model'],
    ["API error (400): This model's maximum context length is 8192 tokens", 'context'],
    ['prompt is too long', 'context'],
    ['the maximum number of\ninput tokens was passed', 'context'],
    ['token limit reached', 'context'],
    ['please reduce the length of the messages', 'context'],
    ['IPC timeout: ai:chat did not respond in 600s', 'network'],
    ['fetch failed (ECONNREFUSED)', 'network'],
    ['getaddrinfo ENOTFOUND api.example', 'network'],
    ['request timed out', 'network'],
    ['time out while waiting', 'network'],
    ['socket hang up', 'network'],
    ['API error (500): internal server error', 'server'],
    ['API error (503): try later', 'server'],
    ['the service is overloaded', 'server'],
    ['Bad Gateway', 'server'],
    ['API error (404): model not found', 'model'],
    ['unsupported input', 'model'],
    ['404', 'model'],
    ['x: Model returned no choices', 'model'],
    ['All available models are cooling down. Last error: API error (429): x. Retry in about 120s.', 'rate'],
    ['All available models are cooling down. Last error: Model returned an empty answer. Retry in about 12s.', 'model'],
    ['Cancelled', 'other'],
    ['something odd', 'other'],
    ['error 4290', 'other'],
  ])('%j -> %s', (text, expected) => {
    expect(classifyProviderError(text)).toBe(expected);
  });
});

describe('shortenErrorText', () => {
  // The limit does not count the ellipsis: 250 characters become 200 plus "…", while exactly 200
  // stay untouched. In the last row the line break becomes a space before the cut, so the 8
  // characters kept are "line one".
  it.each([
    ['  a \n\t b  ', 200, 'a b'],
    ['x'.repeat(250), 200, `${'x'.repeat(200)}…`],
    ['x'.repeat(200), 200, 'x'.repeat(200)],
    ['line one\nline two', 8, 'line one…'],
  ])('%j (%d)', (text, limit, expected) => {
    expect(shortenErrorText(text, limit)).toBe(expected);
  });
});

describe('formatProviderFailure', () => {
  it('names the one failed provider', () => {
    expect(formatProviderFailure([{ name: 'Groq ⚡', error: 'API error (429): slow' }])).toBe(
      [
        'The request to Groq ⚡ failed.',
        '- Groq ⚡: rate limited (API error (429): slow)',
        '',
        'Next steps:',
        '- Wait a minute and retry, or add a key for another free provider in Settings so Halvo Agent can fall back.',
      ].join('\n'),
    );
  });

  // The second error contains a line break and two spaces; the expected line shows them as one
  // space, which keeps each provider on a single line. The steps follow the order of the failures:
  // auth first, then rate.
  it('lists every provider and the steps of the classes in order of first appearance', () => {
    expect(
      formatProviderFailure([
        { name: 'OpenAI 💰', error: 'gpt-4o: API error (401): bad key' },
        { name: 'Groq ⚡', error: 'API error (429):\n  slow' },
      ]),
    ).toBe(
      [
        'The request failed on all 2 providers tried.',
        '- OpenAI 💰: API key rejected (gpt-4o: API error (401): bad key)',
        '- Groq ⚡: rate limited (API error (429): slow)',
        '',
        'Next steps:',
        '- Update or remove the rejected API key in Settings; Auto can still use another configured provider.',
        '- Wait a minute and retry, or add a key for another free provider in Settings so Halvo Agent can fall back.',
      ].join('\n'),
    );
  });

  // The number is the count of steps expected after repeats are dropped and the cut is made. In
  // the first row rate, network, rate and server leave three distinct classes; in the last, auth,
  // rate, network, server and other are five, of which three remain.
  it.each([
    [
      'four failures of three classes give three steps',
      ['API error (429): a', 'fetch failed', 'API error (429): b', 'API error (500): internal server error'],
      3,
    ],
    ['four failures of one class give one step', ['fetch failed', 'socket hang up', 'ETIMEDOUT', 'network down'], 1],
    ['five classes are cut to three steps', ['401', '429', 'fetch failed', 'API error (500): x', 'something'], 3],
  ])('%s', (_label, errors, steps) => {
    const text = formatProviderFailure(errors.map((error, index) => ({ name: `P${index}`, error })));
    // The steps end the message, so the lines after the heading are exactly the steps. If the
    // heading were missing, the split would give one part and this line would throw.
    const tail = text.split('\nNext steps:\n')[1].split('\n');
    expect(tail).toHaveLength(steps);
    expect(text.split('\n')[0]).toBe(`The request failed on all ${errors.length} providers tried.`);
  });

  it('shortens long errors', () => {
    const text = formatProviderFailure([{ name: 'X', error: `boom ${'y'.repeat(300)}` }]);
    // "boom " takes 5 of the 200 characters, which leaves room for 195 of the 300 y's before the
    // ellipsis.
    expect(text.split('\n')[1]).toBe(`- X: request failed (boom ${'y'.repeat(195)}…)`);
  });

  // An empty list has no first failure to name, so it must not reach the headline code.
  it('falls back to the no-provider message for no failures', () => {
    expect(formatProviderFailure([])).toBe(formatNoProviderMessage());
  });
});

describe('fixed messages', () => {
  // The messages are built while this table is being set up, before a case runs, so a formatter
  // that throws here stops the file from loading instead of failing one row.
  it.each([
    [
      'fallback notice',
      formatFallbackNotice(
        [
          { name: 'Groq ⚡', error: 'API error (429): x' },
          { name: 'Google Gemini ✨', error: 'fetch failed' },
        ],
        'Mistral AI 🌊',
      ),
      'Groq ⚡ (rate limited), Google Gemini ✨ (network error) failed, so this answer came from Mistral AI 🌊.',
    ],
    [
      'rejected key',
      formatAuthRejected('OpenAI 💰', 'gpt-4o: API error (401):\n bad key'),
      [
        'OpenAI 💰 rejected the API key (gpt-4o: API error (401): bad key).',
        'Other providers were not tried, so a bad key is not hidden behind a fallback.',
        '',
        'Next steps:',
        '- Open Settings, select OpenAI 💰, paste a valid key, and click Save.',
      ].join('\n'),
    ],
    [
      'no provider',
      formatNoProviderMessage(),
      'No AI provider is set up.\n\nNext steps:\n- Open Settings, select a provider, add its API key, and click Save.',
    ],
    [
      'no key with a name',
      formatNoKeyMessage('Groq ⚡'),
      [
        'No API key is configured for Groq ⚡.',
        '',
        'Next steps:',
        '- Open Settings, select a provider, add its API key, and click Save.',
        '- Or pick a local provider such as Ollama, which needs no key.',
      ].join('\n'),
    ],
    ['no key without a name', formatNoKeyMessage().split('\n')[0], 'No API key is configured.'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The escape spells out the code point, because the full-width sign is easily confused with an
  // ordinary plus in an editor. The error text is classed as 'context' by its first word, which
  // selects this step.
  it('shows the context step with the full-width plus sign', () => {
    expect(formatProviderFailure([{ name: 'X', error: 'context length exceeded' }])).toContain(
      '- Start a new chat (\uFF0B New chat) or ask about a smaller part of the code.',
    );
  });
});
