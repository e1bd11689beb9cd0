/*
 * Checks the path from the text of environment files to filled provider keys: parsing one text,
 * choosing which files to read, merging them, and filling empty keys. The first two groups call
 * pure functions with literal input. The last group writes real files into a fresh sandbox for
 * each test and steers the import through `process.env`, which is read again at every load.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderConfig } from '../shared/settings';
import { fillKeysFromEnvFiles, listEnvFiles, loadEnvImports, parseEnvFile } from './envImport';
import { createSettingsSandbox, type SettingsSandbox } from './testSupport';

describe('parseEnvFile', () => {
  // Quotes are stripped only when the same mark starts and ends the value. A lone double quote
  // does both, so cutting one character from each end leaves nothing, while "abc' keeps both
  // marks. Escapes are replaced only inside quotes, of either kind.
  it.each([
    ['plain assignment', 'GROQ_API_KEY=gsk_1', 'GROQ_API_KEY', 'gsk_1'],
    ['blanks around "=" and the value', '  GROQ_API_KEY  =   gsk_1  ', 'GROQ_API_KEY', 'gsk_1'],
    ['double quotes removed and unescaped', 'A="say \\"hi\\"\\nnext \\\\ end"', 'A', 'say "hi"\nnext \\ end'],
    ['single-quoted backslash-n is a line break', "A='one\\ntwo'", 'A', 'one\ntwo'],
    ['unquoted backslash-n kept as is', 'A=one\\ntwo', 'A', 'one\\ntwo'],
    ['"#" inside an unquoted value is part of it', 'A=abc#def # note', 'A', 'abc#def # note'],
    ['a single double quote becomes empty', 'A="', 'A', ''],
    ['mismatched quotes kept', 'A="abc\'', 'A', '"abc\''],
    ['an empty value', 'A=', 'A', ''],
    ['"=" inside the value', 'A=b=c', 'A', 'b=c'],
    ['underscore-led name', '_A1=x', '_A1', 'x'],
  ])('%s', (_label, text, name, value) => {
    expect(parseEnvFile(text).get(name)).toBe(value);
  });

  // The name must start the line and be followed by "=", with only spaces or tabs between. After
  // "export" comes another word instead, so the line is no assignment.
  it.each([
    ['a leading export word', 'export GROQ_API_KEY=gsk_1'],
    ['a comment line', '# GROQ_API_KEY=gsk_1'],
    ['a name starting with a digit', '1A=x'],
    ['a name with a dash', 'A-B=x'],
    ['no "="', 'GROQ_API_KEY gsk_1'],
  ])('skips %s', (_label, text) => {
    expect([...parseEnvFile(text).keys()]).toEqual([]);
  });

  it('reads CRLF lines and a byte-order mark; a later line wins', () => {
    const values = parseEnvFile('\uFEFFA=1\r\n\r\nB=2\r\nA=3\n');
    // A Map keeps a name at its first position when it is set again, so A stays ahead of B
    // although its value comes from the last line.
    expect([...values]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
  });

  // Holds because the values live in a Map; on a plain object this name would reach the prototype
  // instead.
  it('a name "__proto__" is an ordinary entry', () => {
    expect(parseEnvFile('__proto__=x').get('__proto__')).toBe('x');
  });
});

describe('listEnvFiles', () => {
  // The extra path is trimmed, then resolved against the working directory, and comes last so that
  // it wins. Disabling overrides even an explicitly named file.
  it.each([
    [
      'development build with an extra file',
      false,
      ' extra.env ',
      false,
      ['/u/.env.local', '/a/.env.local', join(process.cwd(), 'extra.env')],
    ],
    ['packaged build skips the application folder', true, '', false, ['/u/.env.local']],
    ['disabled import lists nothing', false, '/x.env', true, []],
  ])('%s', (_label, packaged, envFile, disabled, expected) => {
    expect(listEnvFiles('/u', '/a', packaged, envFile, disabled)).toEqual(expected);
  });
});

describe('environment files on disk', () => {
  let box: SettingsSandbox;
  // The key is empty by default, which is what makes an entry eligible for filling.
  const provider = (id: string, apiKey = ''): ProviderConfig => ({
    id,
    name: id,
    apiKey,
    baseUrl: '',
    model: '',
    notes: '',
  });

  beforeEach(() => {
    box = createSettingsSandbox();
  });
  afterEach(() => box.cleanup());

  // GROQ is set in one file, MISTRAL in two and LLM7 in all three, so each expected value names
  // the last file that sets it.
  it('reads the three files in order, a later value winning', () => {
    writeFileSync(
      join(box.userData, '.env.local'),
      'GROQ_API_KEY=from-user-data\nMISTRAL_API_KEY=m-user\nLLM7_API_KEY=l-user',
    );
    writeFileSync(join(box.appDir, '.env.local'), 'MISTRAL_API_KEY=m-app\nLLM7_API_KEY=l-app');
    const extra = join(box.root, 'extra.env');
    writeFileSync(extra, 'LLM7_API_KEY=l-extra');
    process.env.TQ_AGENT_ENV_FILE = extra;
    expect(Object.fromEntries(loadEnvImports())).toEqual({
      GROQ_API_KEY: 'from-user-data',
      MISTRAL_API_KEY: 'm-app',
      LLM7_API_KEY: 'l-extra',
    });
  });

  // Only the exact text "1" counts; any other value leaves the import on.
  it.each([
    ['"1" disables the import', '1', {}],
    ['"true" does not', 'true', { GROQ_API_KEY: 'g' }],
  ])('TQ_AGENT_DISABLE_ENV_IMPORT %s', (_label, value, expected) => {
    writeFileSync(join(box.userData, '.env.local'), 'GROQ_API_KEY=g');
    process.env.TQ_AGENT_DISABLE_ENV_IMPORT = value;
    expect(Object.fromEntries(loadEnvImports())).toEqual(expected);
  });

  it('a missing extra file or one that is a folder contributes nothing', () => {
    writeFileSync(join(box.userData, '.env.local'), 'GROQ_API_KEY=g');
    // A folder passes `statSync` but is not a file; the missing path further down makes `statSync`
    // throw. Both end as an empty map, so the key from the user-data file survives.
    process.env.TQ_AGENT_ENV_FILE = box.root;
    expect(Object.fromEntries(loadEnvImports())).toEqual({ GROQ_API_KEY: 'g' });
    process.env.TQ_AGENT_ENV_FILE = join(box.root, 'missing.env');
    expect(Object.fromEntries(loadEnvImports())).toEqual({ GROQ_API_KEY: 'g' });
  });

  // Gemini's first name holds only blanks, so the second is used; its quotes protect the inner
  // blanks, because trimming happens before unquoting. Nvidia takes nv-1 as the earlier name. Groq
  // already has a key, and openai has no entry in `PROVIDER_ENV_KEYS`, so its variable is ignored.
  it('fills only empty keys of providers that have names, first non-blank name winning, untrimmed', () => {
    writeFileSync(
      join(box.userData, '.env.local'),
      [
        'GEMINI_API_KEY=  ',
        'GOOGLE_API_KEY=" google-key "',
        'NVIDIA_API_KEY=nv-1',
        'NVIDIA_NIM_API_KEY=nv-2',
        'GROQ_API_KEY=gsk-env',
        'OPENAI_API_KEY=never',
        'OLLAMA_API_KEY_OR_URL=http://127.0.0.1:11434',
      ].join('\n'),
    );
    const filled = fillKeysFromEnvFiles([
      provider('gemini'),
      provider('nvidia'),
      provider('groq', 'stored-groq'),
      provider('openai'),
      provider('ollama'),
    ]);
    expect(filled.map((entry) => entry.apiKey)).toEqual([
      ' google-key ',
      'nv-1',
      'stored-groq',
      '',
      'http://127.0.0.1:11434',
    ]);
  });

  it('without any import the list itself comes back', () => {
    const list = [provider('groq')];
    // Compares identity, not content: with nothing imported the very same array is returned, not a
    // copy.
    expect(fillKeysFromEnvFiles(list)).toBe(list);
  });
});
