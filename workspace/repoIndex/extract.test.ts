/*
 * Pins down the pure helpers that decide what enters the repository index and what is extracted
 * from it, plus the watcher's ignore rule. Most groups are tables of an input and its expected
 * answer, so a new edge case is usually one more row. The last two groups work differently: they
 * run the optimised tokenizer and extraction passes beside plain, slower versions and require
 * equal results in equal order. The tests share no mutable state and touch no files.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCosineSimilarity,
  countTerms,
  extractImports,
  extractSymbols,
  fileLanguage,
  globToRegExp,
  INDEXABLE_EXTENSIONS,
  isGitIgnored,
  isIndexablePath,
  isInsideRealRoot,
  isTestLikePath,
  parseGitignore,
  splitIdentifierWords,
  tokenizeText,
} from './extract';
import { isWatchIgnored } from './repoIndex';

describe('the .gitignore rules', () => {
  it('keeps usable lines with their flags and drops comments, blanks and "[" lines', () => {
    // The leading slash of "/build" is dropped without a trace in the rule, and the lone "/"
    // disappears because nothing is left of it.
    expect(parseGitignore('# comment\n\n  docs/  \r\n!keep.md\n/build\n[abc]\n/\n*.MD\n')).toEqual([
      { pattern: 'docs', negated: false, directory: true },
      { pattern: 'keep.md', negated: true, directory: false },
      { pattern: 'build', negated: false, directory: false },
      { pattern: '*.MD', negated: false, directory: false },
    ]);
  });

  it.each([
    ['**/', 'a/b/', true],
    ['**/x.ts', 'x.ts', true],
    ['**/x.ts', 'a/b/x.ts', true],
    ['a/**', 'a/b/c', true],
    ['*.ts', 'a/b.ts', false],
    ['*.ts', 'B.TS', true],
    ['?.js', 'a.js', true],
    ['?.js', '/.js', false],
    ['a+b(c).txt', 'a+b(c).txt', true],
    ['[x].txt', '[x].txt', true],
    ['[x].txt', 'x.txt', false],
  ])('glob %s against %s is %s', (glob, text, expected) => {
    expect(globToRegExp(glob).test(text)).toBe(expected);
  });

  // Order matters, since the last matching rule wins: "docs/keep.md" is ignored by the first two
  // rules and brought back by the third.
  const rules = parseGitignore('docs/\n*.MD\n!docs/keep.md\n/outdata\nlogs/*.log\n');
  // A pattern without a slash is tried on the last segment, so "/outdata" also catches
  // "deep/outdata"; one with a slash must fit the whole path, so "other/logs/a.log" stays.
  // "src/docs/a.ts" is not ignored by itself, although the folder "src/docs" is.
  it.each([
    ['docs', true, true],
    ['src/docs', true, true],
    ['docs/keep.md', false, false],
    ['src/docs/a.ts', false, false],
    ['docs', false, false],
    ['deep/outdata', true, true],
    ['README.md', false, true],
    ['logs/a.log', false, true],
    ['other/logs/a.log', false, false],
    ['./README.md', false, true],
    ['src\\main.ts', false, false],
  ])('%s (folder %s) ignored: %s', (relative, isFolder, expected) => {
    expect(isGitIgnored(relative, isFolder, rules)).toBe(expected);
  });
});

describe('path rules', () => {
  it('has the 32 extensions', () => {
    expect(INDEXABLE_EXTENSIONS.size).toBe(32);
  });

  // A name whose only dot comes first has no extension, which is why ".env" is left out while
  // "local.env" is accepted.
  it.each([
    ['src/a.ts', true, 'ts'],
    ['A.PY', true, 'py'],
    ['local.env', true, 'env'],
    ['.env', false, 'text'],
    ['.eslintrc', false, 'text'],
    ['Makefile', false, 'text'],
    ['img.png', false, 'png'],
    ['x.yml', true, 'yml'],
  ])('%s indexable %s, language %s', (name, indexable, language) => {
    expect(isIndexablePath(name)).toBe(indexable);
    expect(fileLanguage(name)).toBe(language);
  });

  // Folder names count in any letter case and with either slash. In a file name, "test" needs a
  // dot before it and an extension after it, so "latest.ts" and "a.test" fail.
  it.each([
    ['src/main.ts', false],
    ['src/__tests__/a.ts', true],
    ['src/a.spec.tsx', true],
    ['tests/a.py', true],
    ['Spec/a.rb', true],
    ['src/latest.ts', false],
    ['src\\test\\x.go', true],
    ['a.test', false],
  ])('%s test-like %s', (name, expected) => {
    expect(isTestLikePath(name)).toBe(expected);
  });

  // "/rx" guards against a plain prefix comparison, which would place it inside "/r".
  it.each([
    ['/r', '/r', true],
    ['/r', '/r/a/b', true],
    ['/r', '/rx', false],
    ['/r', '/', false],
    ['/r/a', '/r', false],
  ])('%s contains %s: %s', (root, target, expected) => {
    expect(isInsideRealRoot(root, target)).toBe(expected);
  });

  // "src" is ignored as a name without an indexable extension, and "Build" is not, because skipped
  // folders are matched by exact case.
  it.each([
    ['src/a.ts', false],
    ['node_modules/x/a.ts', true],
    ['src/build/a.ts', true],
    ['.env', true],
    ['src/.hidden.ts', true],
    ['src', true],
    ['a.png', true],
    ['src\\dist\\a.js', true],
    ['Build/a.ts', false],
  ])('watch change %s ignored: %s', (name, expected) => {
    expect(isWatchIgnored(name)).toBe(expected);
  });
});

describe('symbol extraction', () => {
  // Names come out pattern by pattern, not in text order: functions, types, constants, arrow
  // functions, keys, then defs. So "h" precedes "f" and "g". Keys need two characters, which drops
  // "x", and prose can match too, as "type of" shows.
  it.each([
    ['export const a = 1;\nfunction b() {}', ['b', 'a']],
    ['export async function load() {}\nasync function go(){}', ['load', 'go']],
    ['export class A {}\ninterface B {}\ntype C = 1;\nenum D {}', ['A', 'B', 'C', 'D']],
    ['let f = async (x) => x;\nvar g = (y) => y;\nconst h = 3;', ['h', 'f', 'g']],
    ['x: 1\nfoo-bar: 2\n  name : 3', ['foo-bar', 'name']],
    ['def run(self):\n    pass\nclass Job:', ['Job', 'run']],
    ['This type of thing', ['of']],
    ['const a = 1; const a = 2;', ['a']],
  ])('%j gives %j', (text, expected) => {
    expect(extractSymbols(text)).toEqual(expected);
  });

  it('stops at the limit', () => {
    const text = Array.from({ length: 30 }, (_, i) => `function f${i}() {}`).join('\n');
    expect(extractSymbols(text)).toHaveLength(20);
    expect(extractSymbols(text, 3)).toEqual(['f0', 'f1', 'f2']);
  });
});

describe('import extraction', () => {
  // "Kit" comes last because the line-start pattern for plain imports runs after the quoted ones.
  // A space inside the `require` parentheses or a dynamic `import(` gives no match.
  it.each([
    ["import Kit from 'ui-kit';\nimport { x } from './x';", ['ui-kit', './x', 'Kit']],
    ["import './side-effect';", ['./side-effect']],
    ['const fs = require("fs"); require( "nope" )', ['fs']],
    ['from os.path import join\nimport sys', ['os.path', 'sys']],
    ["const m = import('./lazy');", []],
    ["import {\n  a,\n  b,\n} from '../multi';", ['../multi']],
  ])('%j gives %j', (text, expected) => {
    expect(extractImports(text)).toEqual(expected);
  });
});

describe('tokens', () => {
  it('splits identifiers and keeps distinct pieces of two characters or more', () => {
    // The cut falls only between a lower-case letter or digit and a capital, so "XMLFile" stays
    // one word.
    expect(splitIdentifierWords('loadXMLFile my_value.ts')).toBe('load xmlfile my value ts');
    expect(tokenizeText('loadXMLFile my_value.ts')).toEqual(['load', 'xmlfile', 'my', 'value', 'ts']);
    expect(tokenizeText('a b cc cc getUserId2 x-y')).toEqual(['cc', 'get', 'user', 'id2']);
  });

  it('scores the cosine of two term maps', () => {
    const a = countTerms(['one', 'two']);
    expect(computeCosineSimilarity(a, countTerms(['one', 'two']))).toBeCloseTo(1);
    // One shared term out of two on each side: 1 / (√2 · √2) = 0.5.
    expect(computeCosineSimilarity(a, countTerms(['one', 'three']))).toBeCloseTo(0.5);
    expect(computeCosineSimilarity(a, new Map())).toBe(0);
  });
});

describe('the one-pass tokenizer', () => {
  it('answers as the rule of splitIdentifierWords does', () => {
    const samples = [
      'loadXMLFile my_value.ts',
      'aBCdEf a1B2C3 x__y--z//w$$v..u',
      'ÄrgerÜber straße naïveCafé 東京Tower',
      'İstanbul KELVIN\u212Aunit',
      'HTTPServer2Go getHTTP2 a\tb\nCD ef',
      '',
    ];
    const reference = (text: string) => {
      const seen = new Set<string>();
      for (const piece of splitIdentifierWords(text).split(/[^a-z0-9]+/)) if (piece.length >= 2) seen.add(piece);
      return [...seen];
    };
    for (const sample of samples) expect(tokenizeText(sample)).toEqual(reference(sample));
  });
});

describe('the faster extraction passes', () => {
  // The patterns as plain global expressions, as the rules read.
  const IDENT = '[A-Za-z_$][\\w$]*';
  // `matchAll` works on a copy of each expression, so the shared global patterns carry no position
  // from one sample to the next.
  const reference = (patterns: RegExp[], text: string, limit: number) => {
    const found: string[] = [];
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) {
        if (found.includes(match[1])) continue;
        found.push(match[1]);
        if (found.length >= limit) return found;
      }
    }
    return found;
  };
  // Must keep the order of `SYMBOL_PATTERNS`, since the order of the names, and which of them fit
  // under the limit, depends on it.
  const symbolReference = [
    new RegExp(`\\b(?:export\\s+)?(?:async\\s+)?function\\s+(${IDENT})`, 'g'),
    new RegExp(`\\b(?:export\\s+)?(?:class|interface|type|enum)\\s+(${IDENT})`, 'g'),
    new RegExp(`\\b(?:export\\s+)?const\\s+(${IDENT})\\s*=`, 'g'),
    new RegExp(`\\b(?:const|let|var)\\s+(${IDENT})\\s*=\\s*(?:async\\s*)?\\(`, 'g'),
    /^\s*([A-Za-z_$][\w$-]+)\s*:/gm,
    /^\s*def\s+([A-Za-z_]\w*)/gm,
  ];
  const importReference = [
    /\bimport\s+(?:[^'"]+\s+from\s+)?['"]([^'"]+)['"]/g,
    /\brequire\(['"]([^'"]+)['"]\)/g,
    /^\s*from\s+([\w./-]+)\s+import\b/gm,
    /^\s*import\s+([\w./-]+)/gm,
  ];
  // Covers the line ends that `^` recognises (CRLF, a lone CR, U+2028) and matches that consume
  // the next keyword: "function function g" yields "function", not "g". The last sample has 30
  // keys to reach the limit.
  const samples = [
    'export async function a() {}\nreexport class B {}\nexport  const c = 1;\nconst d = async (x) => x;',
    'key: 1\r\nother-key : 2\r\n\r\n  nested: {a: 1}\rlone: 3\u2028sep: 4\ndef go():\n  def inner(): pass',
    "import x from 'a';\r\nfrom pkg.mod import y\nimport os\nconst z = require('b');\n  import   './c'",
    'functionfunction f\nfunction function g\nclass\nclass C extends D {}\nx:y:z\n::\n',
    Array.from({ length: 30 }, (_, i) => `k${i}: ${i}`).join('\n'),
  ];
  it.each(samples)('gives the names of the plain expressions for %j', (text) => {
    // The limits 20 and 12 repeat the defaults of the two extractors and have to change with them.
    expect(extractSymbols(text)).toEqual(reference(symbolReference, text, 20));
    expect(extractImports(text)).toEqual(reference(importReference, text, 12));
  });
});
