/*
 * Feeds sample texts through the two redaction functions and compares the result exactly, so both
 * a leaked value and a lost neighbouring word fail. One group covers token shapes and known keys
 * alone; the next covers the full chain of rules for headers, cookies and assignments, first on
 * plain text and then inside a serialized log line. The last group runs very long inputs to bound
 * the time the patterns take.
 */
import { describe, expect, it } from 'vitest';
import { redactDiagnosticText, redactKeysInText } from './redaction';

/**
 * 24 characters follow the prefix, above the 20 this pattern asks for; the other samples also pass
 * the minimum of their own pattern.
 */
const OPENAI = `sk-proj-${'A1b2'.repeat(6)}`;
const GROQ = `gsk_${'x9'.repeat(12)}`;
const GOOGLE = `AIza${'Qw_-'.repeat(9)}`;
const GITHUB = `ghp_${'Z'.repeat(36)}`;
const FINE_GRAINED = `github_pat_${'a_1'.repeat(12)}`;

describe('redactKeysInText', () => {
  // "sk-short123" has 8 characters after its prefix where 20 are needed. In "ask-" no word
  // boundary stands before the "s", so the pattern cannot start there.
  it.each([
    ['OpenAI-style key', `using ${OPENAI} now`, 'using [redacted-key] now'],
    ['Groq key', `key=${GROQ}`, 'key=[redacted-key]'],
    ['Google key', `(${GOOGLE})`, '([redacted-key])'],
    ['GitHub classic token', GITHUB, '[redacted-key]'],
    ['GitHub fine-grained token', `t ${FINE_GRAINED}`, 't [redacted-key]'],
    ['Hugging Face token', `hf_${'k'.repeat(20)}`, '[redacted-key]'],
    ['too short to be a key', 'sk-short123', 'sk-short123'],
    ['prefix inside a word', `ask-${'a'.repeat(25)}`, `ask-${'a'.repeat(25)}`],
  ])('%s', (_name, input, expected) => {
    expect(redactKeysInText(input)).toBe(expected);
  });

  it('replaces known keys of 12 or more characters only', () => {
    // The first key has 16 characters and is replaced; the second has 6, and replacing so short a
    // text could garble ordinary words.
    expect(redactKeysInText('a my-long-secret-1 b short1', ['my-long-secret-1', 'short1'])).toBe(
      'a [redacted-key] b short1',
    );
  });
});

describe('redactDiagnosticText', () => {
  it.each([
    [
      'bearer token keeps the words after it',
      'Authorization: Bearer abc.DEF-123 then more words',
      'Authorization: [redacted-secret] then more words',
    ],
    [
      'basic scheme, proxy header',
      'proxy-authorization=Basic dXNlcjpwYXNz, next',
      'proxy-authorization=[redacted-secret], next',
    ],
    ['bare authorization value at the start', 'authorization=xyz123 rest', 'authorization=[redacted-secret] rest'],
    ['bare authorization value after a comma', 'a,Authorization:token-1;b', 'a,Authorization:[redacted-secret];b'],
    ['password in any letter case', 'PassWord=hunter2 ok', 'PassWord=[redacted-secret] ok'],
    ['quoted password value', "password: 'hunter2' ok", "password: '[redacted-secret]' ok"],
    ['JSON key member', '{"api_key":"abc","x":1}', '{"api_key":"[redacted-secret]","x":1}'],
    ['JSON cookie member', '{"Cookie": "sid=1; b=2"}', '{"Cookie": "[redacted-secret]"}'],
    ['JSON authorization member', '{"authorization":"Bearer q"}', '{"authorization":"[redacted-secret]"}'],
    ['set-cookie header', 'set-cookie: sid=abc; Path=/', 'set-cookie: [redacted-secret]; Path=/'],
    [
      'joined key names',
      'client-secret=s1 providerKey=s2 access_token=s3',
      'client-secret=[redacted-secret] providerKey=[redacted-secret] access_token=[redacted-secret]',
    ],
    ['name inside a longer word', 'myRefresh_Token=r1', 'myRefresh_Token=[redacted-secret]'],
    ['vendor key is a key, not a secret', `token ${OPENAI}`, 'token [redacted-key]'],
    ['plain text untouched', 'ENOENT: no such file, open x', 'ENOENT: no such file, open x'],
  ])('%s', (_name, input, expected) => {
    // Each text passes through all the rules in turn, so this also shows that a mark set by one
    // rule comes out of the later ones unchanged.
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  // Log lines are JSON, so quotes of a logged message arrive escaped.
  it.each([
    ['JSON member in a message', 'request {"password":"p@ss-1"} failed', 'p@ss-1'],
    ['quoted assignment in a message', 'login password: "p@ss-2" refused', 'p@ss-2'],
    ['quoted bearer header in a message', 'header "Authorization: Bearer tok-3" sent', 'tok-3'],
    ['authorization value at the start of a message', 'authorization=tok-4', 'tok-4'],
    ['cookie member in a message', 'sent {"set-cookie":"sid-5"}', 'sid-5'],
  ])('%s is redacted inside a JSON line', (_name, message, secret) => {
    // Serializing puts a backslash before each quote in the message, so the rules must recognise
    // `\"` as the end of a value.
    const line = redactDiagnosticText(JSON.stringify({ source: 'main', message }));
    expect(line).not.toContain(secret);
    expect(line).toContain('[redacted-secret]');
    // Parsing proves that redaction took no escaping backslash or closing quote with it, which
    // would leave the line unreadable.
    expect(JSON.parse(line).message).toContain('[redacted-secret]');
  });
});

describe('redaction cost', () => {
  // Long runs of backslashes or repeated names tempt a pattern to retry from each position. The
  // quoted-member rule avoids this by starting a backslash run only at its first character.
  it.each([
    ['a key name before a long backslash run', `password=${'\\'.repeat(100_000)}x`],
    ['a long backslash run before a quoted key name', `${'\\'.repeat(100_000)}x"password\\"`],
    ['an escaped backslash run inside a JSON line', JSON.stringify({ message: `${'\\'.repeat(50_000)}x "secret": 1` })],
    ['many key names', 'password:'.repeat(100_000)],
    ['an unclosed JSON member', `"apikey":"${'a'.repeat(400_000)}`],
  ])('stays linear on %s', (_name, text) => {
    const started = performance.now();
    redactDiagnosticText(text);
    // Wide enough for a slow machine, yet work growing with the square of 100,000 characters would
    // mean some ten billion steps.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
