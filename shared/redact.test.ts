import { describe, expect, it } from 'vitest';
import { MAX_ACTIVITY_TEXT, redactSecrets, safeActivityPath, SECRET_PATH_PATTERN } from './redact';

const R = '[redacted]';

describe('redactSecrets patterns', () => {
  it.each([
    // Assignment lines (pattern 1): the rest of the line goes, name and separator stay.
    ['value with a blank after a prefixed keyword', 'MY_TOKEN=abc def', `MY_TOKEN=${R}`],
    ['bare keyword name is left to the key/value rule', 'TOKEN=abc def', `TOKEN=${R} def`],
    ['shell export of a provider key', 'export GROQ_API_KEY=gsk_live_123', `export GROQ_API_KEY=${R}`],
    ['empty value at the end of a line', 'DB_PASSWORD=\nnext', `DB_PASSWORD=${R}\nnext`],
    ['blanks around the separator stay', '  MY_SECRET = a b c', `  MY_SECRET = ${R}`],
    ['colon separator', 'X-ACCESS-TOKEN: abc', `X-ACCESS-TOKEN: ${R}`],
    ['OLDPWD is redacted', 'OLDPWD=/home/me', `OLDPWD=${R}`],
    ['lower-case pwd at line start stays', 'pwd=/home/me', 'pwd=/home/me'],
    ['coauthor is redacted', 'coauthor=jane doe', `coauthor=${R}`],
    ['author stays', 'author=jane doe', 'author=jane doe'],
    ['every line of a file', 'A=1\nMY_TOKEN=x y\r\nAPP_SECRET=z\nB=2', `A=1\nMY_TOKEN=${R}\r\nAPP_SECRET=${R}\nB=2`],
    ['unicode line separator ends the line', 'MY_TOKEN=a\u2028NEXT=b', `MY_TOKEN=${R}\u2028NEXT=b`],
    // Bearer credentials (pattern 2).
    ['bearer in lower case', 'curl -H bearer abc.def-123==', `curl -H Bearer ${R}`],
    ['authorization header gets both markers', 'Authorization: Bearer abc.def', `Authorization: ${R} ${R}`],
    // Key and value in running text (pattern 3).
    ['quoted password with blanks', 'login password: "a b c", then more', `login password: ${R}, then more`],
    ['single-quoted secret', "secret='x y'; rest", `secret=${R}; rest`],
    ['token value ends at the comma', 'got Token : abc,def', `got Token : ${R},def`],
    ['api key with a blank between the words', 'use api key=abc123 now', `use api key=${R} now`],
    ['refresh-token', 'refresh-token=zzz', `refresh-token=${R}`],
    ['keyword inside a word is not a key', 'see mytoken=abc tokens=abc', 'see mytoken=abc tokens=abc'],
    // Vendor token shapes (pattern 4) and web tokens (pattern 5).
    ['OpenAI-style key', 'key sk-abcdEFGH1234 used', `key ${R} used`],
    ['too short OpenAI-style key stays', 'sk-abc', 'sk-abc'],
    ['GitHub classic token', 'ghp_abcdefghijklmnop1234', R],
    ['GitHub refresh token', 'x ghr_ABCDEFGHIJKLMNOP y', `x ${R} y`],
    ['GitHub fine-grained token', 'github_pat_11ABCDEFG0123456789_abc', R],
    ['Google key', 'AIzaSyA1234567890abcdefghij', R],
    ['Slack token', 'xoxb-1234567890-abc', R],
    [
      'vendor shapes are case-sensitive',
      'SK-abcdEFGH1234 GHP_abcdefghijklmnop1234',
      'SK-abcdEFGH1234 GHP_abcdefghijklmnop1234',
    ],
    ['JSON web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature-1 ok', `jwt ${R} ok`],
    ['plain text stays', 'npm test passed in 3.2s', 'npm test passed in 3.2s'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ['a value on the following line', 'MY_TOKEN=\nNEXT=value', `MY_TOKEN=${R}\nNEXT=value`],
    ['an empty bare-key assignment', 'TOKEN=\nNEXT=value', 'TOKEN=\nNEXT=value'],
    ['a key with a colon at the end of its line', 'password:\n  hunter2 is my cat', 'password:\n  hunter2 is my cat'],
    ['CRLF line ends', 'MY_TOKEN=\r\nNEXT=value', `MY_TOKEN=${R}\r\nNEXT=value`],
    ['a bearer word at the end of a line', 'token type: bearer\nDone in 2s', 'token type: bearer\nDone in 2s'],
    [
      'a quote that closes on a later line',
      'const m = "password: " + x;\nconst y = "abc";',
      `const m = "password: ${R} + x;\nconst y = "abc";`,
    ],
    ['key words split by a line break', 'api\nkey=abc', 'api\nkey=abc'],
  ])('no rule reaches across a line break: %s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('redactSecrets known values and limits', () => {
  it.each([
    ['a 4-character value, also inside words', 'abcd xabcdx', ['abcd'], `${R} x${R}x`],
    ['a 3-character value is ignored', 'abc abc', ['abc'], 'abc abc'],
    ['non-text values are ignored', 'value 12345678', [12345678, null, undefined, { a: 1 }], 'value 12345678'],
    [
      'values apply in order, case-sensitively',
      'HOME=/home/jo path /home/jo/x /HOME/JO',
      ['/home/jo'],
      `HOME=${R} path ${R}/x /HOME/JO`,
    ],
    ['a dozen values at once', 'k1-aaaa k2-bbbb k3-cccc', ['k1-aaaa', 'k2-bbbb', 'k3-cccc'], `${R} ${R} ${R}`],
  ])('%s', (_label, input, known, expected) => {
    expect(redactSecrets(input, known)).toBe(expected);
  });

  it.each([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['an object as JSON', { a: 1, b: 'MY_TOKEN=x' }, '{"a":1,"b":"MY_TOKEN=x"}'],
    ['a list as JSON', ['a', 1], '["a",1]'],
    [
      'a circular object',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      '[object Object]',
    ],
    ['an object without prototype', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
    ['a bigint', 10n, '10'],
  ])('text form of %s', (_label, value, expected) => {
    expect(redactSecrets(value)).toBe(expected);
  });

  it('keeps the last 3000 characters, cut after every replacement', () => {
    const plain = 'x'.repeat(4999) + 'y';
    expect(redactSecrets(plain)).toBe(plain.slice(-3000));
    expect(redactSecrets(plain)).toHaveLength(MAX_ACTIVITY_TEXT);
    // The secret near the start shrinks to the marker before the tail is taken.
    const withSecret = `MY_TOKEN=${'s'.repeat(4000)}\n${'z'.repeat(2990)}`;
    expect(redactSecrets(withSecret)).toBe(`${R}\n${'z'.repeat(2990)}`.slice(-3000));
  });

  it('handles a long line of name characters without slowing down', () => {
    const started = Date.now();
    redactSecrets('A' + 'b'.repeat(200_000) + 'TOKEN'.repeat(2000) + ' no separator');
    redactSecrets('password' + ' '.repeat(200_000) + 'x');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('safeActivityPath', () => {
  it.each([
    ['the empty text', ''],
    ['blanks', '   '],
    ['.env', 'project/.env'],
    ['.env.local', 'C:\\work\\.env.local'],
    ['a path below a folder named secrets', 'deploy/secrets/db.yaml'],
    ['a .pem file', 'certs/server.PEM'],
    ['a Windows file name with api_key', 'C:\\work\\my_api_key.txt'],
    ['a credentials file', '/home/u/.aws/credentials'],
    ['not a text', 42],
  ])('hides %s', (_label, path) => {
    expect(safeActivityPath(path)).toBeNull();
  });

  it.each([
    ['an ordinary path', 'src/main.ts', 'src/main.ts'],
    ['.envrc is no env file', 'project/.envrc', 'project/.envrc'],
    ['a folder .env with more path', 'project/.env/readme.md', 'project/.env/readme.md'],
    ['pem in a folder name only', 'pem.d/readme.md', 'pem.d/readme.md'],
  ])('keeps %s', (_label, path, expected) => {
    expect(safeActivityPath(path)).toBe(expected);
  });

  it('cuts a long path to its first 240 characters and redacts it', () => {
    const long = `src/${'a'.repeat(300)}.ts`;
    expect(safeActivityPath(long)).toBe(long.slice(0, 240));
    expect(safeActivityPath('logs/sk-abcdEFGH1234.txt')).toBe(`logs/${R}.txt`);
  });

  it('is a plain test without state between calls', () => {
    expect(SECRET_PATH_PATTERN.test('a/.env')).toBe(true);
    expect(SECRET_PATH_PATTERN.test('a/.env')).toBe(true);
    expect(SECRET_PATH_PATTERN.test('a/env')).toBe(false);
  });
});
