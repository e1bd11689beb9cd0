/*
 * Checks the text-based rename, reference search and definition pick, and the language detection
 * and completion words of the editor. The rename and the search run against an in-memory store
 * that stands in for the disk through the same read and write callbacks. That store can also
 * refuse a read or a write, so the tests see how failures are reported beside the files that
 * succeeded. The remaining tests call pure functions with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../shared/records';
import {
  buildIdentifierRegExp,
  findReferencesByText,
  isCodeFile,
  isIdentifier,
  pickDefinitionCandidate,
  renameIdentifierByText,
} from './languageActions';
import { buildCompletionVocabulary, detectEditorLanguage, filterCompletionWords } from './editorLanguages';

const file = (name: string): FileEntry => ({ name, path: `/w/${name}`, isDirectory: false });

/**
 * `entries` is the listing and `stored` the contents, kept apart so that a test can list a file
 * that has no content. Reading such a file answers with an error, and writing a path that ends in
 * "locked.ts" is refused.
 */
function memoryFiles(texts: Record<string, string>) {
  const stored = new Map(Object.entries(texts).map(([name, text]) => [`/w/${name}`, text]));
  return {
    entries: Object.keys(texts).map(file),
    stored,
    read: async (path: string) =>
      stored.has(path) ? { content: stored.get(path)! } : { error: 'File too large (>4MB)' },
    write: async (path: string, text: string) => {
      if (path.endsWith('locked.ts')) return { error: 'EACCES: permission denied' };
      stored.set(path, text);
      return { success: true };
    },
  };
}

describe('text rename', () => {
  // In a replacement string "$&" would insert the matched text and "$'" the text behind the match.
  // These names come out unchanged only if the rename does not pass them as such a string.
  it.each([
    ['$total', 'const $total = 1; use($total);'],
    ['$&', 'const $& = 1; use($&);'],
    ["$'x", "const $'x = 1; use($'x);"],
  ])('writes %j literally', async (newName, expected) => {
    const files = memoryFiles({ 'a.ts': 'const total = 1; use(total);' });
    const result = await renameIdentifierByText(files.entries, files.read, files.write, 'total', newName);
    expect(result).toEqual({ replacements: 2, updatedFiles: ['/w/a.ts'], errors: [] });
    expect(files.stored.get('/w/a.ts')).toBe(expected);
  });

  it('matches whole identifiers only and reports unreadable and unwritable files', async () => {
    const files = memoryFiles({
      'a.ts': 'value valueOf $value _value "value" // value',
      'locked.ts': 'value',
      'notes.bin': 'value',
    });
    // Listed but not stored, so its read fails.
    files.entries.push(file('big.ts'));
    const result = await renameIdentifierByText(files.entries, files.read, files.write, 'value', 'amount');
    // Three places change: the first word, the one in quotes and the one in the comment. `valueOf`
    // goes on with a letter, and `$value` and `_value` have an identifier character in front, so
    // they stay.
    expect(files.stored.get('/w/a.ts')).toBe('amount valueOf $value _value "amount" // amount');
    // The match in locked.ts is not counted, since its write failed. notes.bin appears nowhere
    // because its extension is not that of a code file, so it is never read.
    expect(result).toEqual({
      replacements: 3,
      updatedFiles: ['/w/a.ts'],
      errors: [
        { path: '/w/locked.ts', error: 'EACCES: permission denied' },
        { path: '/w/big.ts', error: 'File too large (>4MB)' },
      ],
    });
  });
});

describe('text references', () => {
  it('stops at 200 hits, possibly inside a line', async () => {
    const files = memoryFiles({ 'a.ts': Array.from({ length: 150 }, () => 'x x').join('\n') });
    const hits = await findReferencesByText(files.entries, files.read, 'x');
    expect(hits).toHaveLength(200);
    expect(hits[199]).toEqual({ path: '/w/a.ts', line: 100, column: 3, preview: 'x x' });
  });

  // A name without a dot is compared as a whole, which admits "env"; in ".env" the part behind the
  // dot is the same word.
  it.each([
    ['Dockerfile', true],
    ['Makefile', true],
    ['.env', true],
    ['env', true],
    ['package.lock', false],
    ['x.TS', true],
  ])('isCodeFile(%s) is %s', (name, code) => {
    expect(isCodeFile(file(name))).toBe(code);
  });

  it('identifier rules', () => {
    expect(['a', '_x', '$y1'].every(isIdentifier)).toBe(true);
    expect(['', '1a', 'a-b', 'ä'].some(isIdentifier)).toBe(false);
    // The dot in the name has to be taken literally; as a wildcard it would match "a+b" too.
    expect('a.b a+b'.match(buildIdentifierRegExp('a.b'))).toEqual(['a.b']);
  });

  it('picks the first hit that reads like a declaration', () => {
    const at = (preview: string) => ({ path: '/w/x', line: 1, column: 1, preview });
    expect(pickDefinitionCandidate([at('load()'), at('def load(path):')], 'load')?.preview).toBe('def load(path):');
    // In `x = load()` the name is followed by a parenthesis, not by "=" or ":", so it does not
    // pass as a declaration. `load = 1` would, but it comes after the hit with `func`.
    expect(pickDefinitionCandidate([at('x = load()'), at('func load() {'), at('load = 1')], 'load')?.preview).toBe(
      'func load() {',
    );
    expect(pickDefinitionCandidate([at('call(load)'), at('load: 1')], 'load')?.preview).toBe('load: 1');
    // Neither hit reads like a declaration, so the first one is returned instead of nothing.
    expect(pickDefinitionCandidate([at('call(load)'), at('loader()')], 'load')?.preview).toBe('call(load)');
    expect(pickDefinitionCandidate([], 'load')).toBeUndefined();
  });
});

describe('languages and completion', () => {
  // The row "/w.d/file" has its only dot in the folder name, which must not be taken for an
  // extension.
  it.each([
    ['/w/Makefile', 'plaintext'],
    ['/w/README', 'plaintext'],
    ['/w/x.TSX', 'typescript'],
    ['/w/x.vue', 'html'],
    ['/w/x.toml', 'toml'],
    ['/w.d/file', 'plaintext'],
    ['/w/x.h', 'c'],
  ])('%s opens as %s', (path, id) => {
    expect(detectEditorLanguage(path)).toBe(id);
  });

  it('builds the vocabulary from keywords, buffer words and path pieces', () => {
    const words = buildCompletionVocabulary(
      'ab useState $value',
      [{ name: 'user_list.ts', path: '/src/$value/user_list.ts', isDirectory: false }],
      ['C:\\work\\my-util.py'],
    );
    expect(words.slice(0, 3)).toEqual(['async', 'await', 'const']);
    expect(words).toContain('useState');
    expect(words).toContain('value');
    expect(words).toContain('$value');
    expect(words).toContain('user_list');
    // Two characters are too short for a buffer word.
    expect(words).not.toContain('ab');
    expect(words).toContain('work');
    // 600 different words go in and 500 entries come out: the limit holds for the whole list,
    // keywords included.
    expect(buildCompletionVocabulary(Array.from({ length: 600 }, (_, i) => `word${i}`).join(' '), [], [])).toHaveLength(
      500,
    );
    // The typed part may stand anywhere in a word and in either case, and the order of the list is
    // kept.
    expect(filterCompletionWords(['reuse', 'User', 'other'], 'us')).toEqual(['reuse', 'User']);
  });
});
